// The request gate (first cut): registration only.
export type Handler = (sender: unknown, ...args: any[]) => unknown;
export const handlers = new Map<string, Handler>();
export function handle(name: string, handler: Handler): void {
  if (handlers.has(name)) throw new Error(`request ${name} registered twice`);
  handlers.set(name, handler);
}
