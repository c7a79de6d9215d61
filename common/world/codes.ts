// Stable codes of the failures a screen must recognise, carried beside the translated message
// (the message may change with the language; the code never does).

export const FAILURE_CODES = {
  /** the database is closed or the app is locked: the screen shows the lock screen */
  LOCKED: 'LOCKED',
  /** an argument of the request is missing or of the wrong kind; the message names it, and nothing ran */
  BAD_ARGUMENT: 'BAD_ARGUMENT',
  /** the user's own Stop ended the work: the screen shows the message as a note, not as a failure */
  STOPPED: 'STOPPED',
} as const;

export type FailureCode = (typeof FAILURE_CODES)[keyof typeof FAILURE_CODES];

/** The code of the gate's refusal; its message is the same text, which older callers compare. */
export const LOCKED: FailureCode = FAILURE_CODES.LOCKED;
/** The code of a refusal by the argument check: the message names the request and the argument. */
export const BAD_ARGUMENT: FailureCode = FAILURE_CODES.BAD_ARGUMENT;
/** The code of work the user stopped: its message says what was kept. */
export const STOPPED: FailureCode = FAILURE_CODES.STOPPED;
