// The main window's size. The process entry starts the windows' engine with it before anything
// else loads, so the first window opens at its size instead of being resized once it exists.
export const MAIN_WINDOW_SIZE = { width: 1360, height: 860 } as const;
