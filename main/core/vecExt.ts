// The sqlite-vec loader. Every connection to a database of the program calls `loadVec` right
// after opening it: the main connection, and the short-lived ones to backup and move copies.
// A failed load never fails the caller; it is remembered, and the semantic search then works
// by words alone.
//
// Each connection keeps its own load state, so that a copy's connection failing to load cannot
// switch vector search off for the main connection that did load it.
import * as sqliteVec from 'sqlite-vec';
import type Database from 'better-sqlite3';
import { ctx } from './context.js';
import { warn, errorText } from './log.js';

export interface VecLoadState {
  /** A load was attempted. */
  tried: boolean;
  /** The last load succeeded. */
  ok: boolean;
  /** The last failure's message, at most 300 characters; empty after a success. */
  error: string;
}

const MAX_ERROR = 300;
const NOT_TRIED: VecLoadState = { tried: false, ok: false, error: '' };

const states = new WeakMap<Database.Database, VecLoadState>();
let last: VecLoadState = NOT_TRIED;

/** Path of the extension library built for this system and processor (vec0.so, .dylib or .dll). */
export function libraryPath(): string {
  return sqliteVec.getLoadablePath();
}

/**
 * Loads the extension into the connection; true when it is now loaded there. Never throws.
 * `path` names another library file (tests of a broken installation); by default the one
 * built for this system.
 */
export function loadVec(db: Database.Database, path?: string): boolean {
  const before = states.get(db);
  if (before?.ok) {
    // Loading twice into one connection would register the same functions again.
    last = before;
    return true;
  }
  let state: VecLoadState;
  try {
    db.loadExtension(path ?? libraryPath());
    state = { tried: true, ok: true, error: '' };
  } catch (e) {
    state = { tried: true, ok: false, error: errorText(e).slice(0, MAX_ERROR) };
    warn('vec', `sqlite-vec not loaded, vector search is off: ${state.error}`);
  }
  states.set(db, state);
  last = state;
  return state.ok;
}

/**
 * A copy of the load state: of the given connection, or without one of the main connection
 * (`ctx.db`) when it has been through here, else of the last attempt on any connection.
 */
export function status(db?: Database.Database | null): VecLoadState {
  const target = db ?? ctx.db;
  const own = target ? states.get(target) : undefined;
  if (db) return { ...(own ?? NOT_TRIED) };
  return { ...(own ?? last) };
}

/** Whether vector search can be used on the connection (the main one when none is given). */
export function available(db?: Database.Database | null): boolean {
  return status(db).ok;
}
