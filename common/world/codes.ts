// Stable codes of the failures a screen must recognise, carried beside the translated message
// (the message may change with the language; the code never does).

export const FAILURE_CODES = {
  /** the database is closed or the app is locked: the screen shows the lock screen */
  LOCKED: 'LOCKED',
} as const;

export type FailureCode = (typeof FAILURE_CODES)[keyof typeof FAILURE_CODES];

/** The code of the gate's refusal; its message is the same text, which older callers compare. */
export const LOCKED: FailureCode = FAILURE_CODES.LOCKED;
