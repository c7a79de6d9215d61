// Checks of values that come from a window, a file or a peer, before anything trusts their shape.

/** A plain record: an object that is not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The value as text; nothing (undefined or null) is the empty text. */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
