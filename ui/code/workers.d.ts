// Vite's worker imports: the module's default export starts the bundled worker script.
declare module '*?worker' {
  const WorkerStart: new () => Worker;
  export default WorkerStart;
}
