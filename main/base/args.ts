// Helpers for reading values loosely where the reader defines how (files, stored JSON, records a
// service normalises itself). The arguments of window requests are checked by their schemas in
// the window contract before they reach a handler.

/** The value itself when it is a plain record, else an empty record: for readers that read loosely. */
export function recordOf(v: unknown): Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** A plain record: an object that is not a list. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The value as text; nothing (undefined or null) is the empty text. */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
