// A failure that a screen must recognise: its translated message plus a stable code, which the
// transport hands to the page beside the message.
import type { FailureCode } from '../../common/world/codes.js';
import { LOCKED } from '../../common/world/codes.js';

export class CodedFailure extends Error {
  constructor(readonly code: FailureCode, message: string) {
    super(message);
  }
}

/** The refusal while the database is closed or the app is locked; its message is its code. */
export function lockedFailure(): CodedFailure {
  return new CodedFailure(LOCKED, LOCKED);
}

/**
 * A failure whose message quotes text of the user's documents (a contradiction on a package card):
 * the window gets the whole message, the program log only `logText`, since the log is never
 * encrypted.
 */
export class QuotingFailure extends Error {
  constructor(message: string, readonly logText: string) {
    super(message);
  }
}
