// Program log (first cut; the scrubbing, rotation and queue follow).
export function info(scope: string, message: unknown): void { void scope; void message; }
export function warn(scope: string, message: unknown): void { void scope; void message; }
export function error(scope: string, message: unknown): void { void scope; void message; }
export function errorText(failure: unknown): string {
  if (failure == null) return 'unknown error';
  return failure instanceof Error ? failure.message : String(failure);
}
