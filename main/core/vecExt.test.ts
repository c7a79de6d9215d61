/*
 * Checks the sqlite-vec loader against real better-sqlite3 connections: the load state kept for
 * each connection, the answer given without a connection, and a database that opens with or
 * without the extension. Most cases share the statically imported module, so its record of the
 * last attempt carries over from case to case. The two cases that mock sqlite-vec reset the module
 * registry and import again, which gives them states of their own. ctx.db is shared too, and is
 * cleared after each case.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { ctx } from './context.js';
import { loadVec, libraryPath, status, available } from './vecExt.js';
import { initDatabase } from './db.js';
import { tempDir } from '../testkit/tempDirs.js';

let root: string;
beforeEach(() => { root = tempDir('hm-vec-'); });
// A call to status() without a connection asks ctx.db first, so a connection left here would
// answer for the next case.
afterEach(() => { ctx.db = null; });

/**
 * Packs the numbers as 32-bit floats, four bytes each: vector(1, 0, 0) is 12 bytes, which fits a
 * float[3] column.
 */
const vector = (...v: number[]) => Buffer.from(new Float32Array(v).buffer);

describe('loadVec', () => {
  it('names the library of this platform', () => {
    const suffix = process.platform === 'win32' ? 'dll' : process.platform === 'darwin' ? 'dylib' : 'so';
    expect(basename(libraryPath())).toBe(`vec0.${suffix}`);
  });

  it('loads into a connection: cosine nearest neighbours work, and a second load is harmless', () => {
    const db = new Database(':memory:');
    // An untried connection that is passed in gets the blank state, not the last attempt made
    // elsewhere.
    expect(status(db)).toEqual({ tried: false, ok: false, error: '' });
    expect(loadVec(db)).toBe(true);
    // The second call returns early on the remembered success and does not reach loadExtension
    // again.
    expect(loadVec(db)).toBe(true);
    expect(status(db)).toEqual({ tried: true, ok: true, error: '' });
    db.exec('CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[3] distance_metric=cosine)');
    const put = db.prepare('INSERT INTO vec_chunks(rowid, embedding) VALUES (?, ?)');
    // Rowids are bound as bigint because better-sqlite3 binds a plain number as a float, which
    // vec0 does not take for a rowid.
    put.run(1n, vector(1, 0, 0));
    put.run(2n, vector(0, 1, 0));
    put.run(3n, vector(0.9, 0.1, 0));
    // The query points about 2.9 degrees off the first axis. Row 1 is 2.9 degrees away, row 3 (at
    // 6.3 degrees) 3.5 away and row 2 about 87, so the two nearest are 1, then 3.
    const near = db.prepare('SELECT rowid FROM vec_chunks WHERE embedding MATCH ? AND k = 2 ORDER BY distance').pluck().all(vector(1, 0.05, 0));
    expect(near).toEqual([1, 3]);
    db.close();
  });

  it('keeps one state per connection: a failure on one leaves the other usable', () => {
    const main = new Database(':memory:');
    ctx.db = main;
    expect(loadVec(main)).toBe(true);

    const copy = new Database(':memory:');
    // loadExtension throws on a closed connection, which gives a failure without needing a broken
    // library.
    copy.close();
    expect(loadVec(copy)).toBe(false);
    const failed = status(copy);
    expect(failed.tried).toBe(true);
    expect(failed.ok).toBe(false);
    expect(failed.error).toMatch(/not open/);

    // Without a connection the answer is the main connection's.
    expect(available()).toBe(true);
    // The failure on copy is the most recent attempt, yet the state stored for ctx.db wins over
    // it.
    expect(status()).toEqual({ tried: true, ok: true, error: '' });
    expect(available(main)).toBe(true);
    // Before the main connection exists, the last attempt is what there is to tell.
    ctx.db = null;
    // The state of main is still stored, but with ctx.db null nothing looks it up, and the last
    // loadVec call was the one on copy.
    expect(status()).toEqual(failed);
    main.close();
  });
});

describe('the main database and the extension', () => {
  it('a file that holds vector tables opens whole and searches', () => {
    const db = initDatabase(root);
    db.exec('CREATE VIRTUAL TABLE vec_chunks USING vec0(embedding float[2] distance_metric=cosine)');
    db.prepare('INSERT INTO vec_chunks(rowid, embedding) VALUES (?, ?)').run(7n, vector(0, 1));
    db.close();

    const again = initDatabase(root);
    // The vec0 table in the file can be read only by a connection that has the module, so
    // reopening must load the extension again.
    expect(status(again).ok).toBe(true);
    expect(again.prepare('SELECT rowid FROM vec_chunks WHERE embedding MATCH ? AND k = 1').pluck().all(vector(0.1, 1))).toEqual([7]);
    again.close();
  });

  it('without a loadable library, the database still opens and the failure is remembered', async () => {
    // The order matters: reset, then mock, then import. Modules already loaded keep the real
    // library, and vecExt.js and db.js must come from the same fresh registry for vec.status to
    // find the state recorded while opening.
    vi.resetModules();
    vi.doMock('sqlite-vec', () => ({ getLoadablePath: () => join(root, 'missing', 'vec0.so'), load: () => {} }));
    try {
      const vec = await import('./vecExt.js');
      const { initDatabase: open } = await import('./db.js');
      const db = open(join(root, 'data'));
      const state = vec.status(db);
      expect(state.ok).toBe(false);
      expect(state.error).toContain('missing');
      expect(state.error.length).toBeLessThanOrEqual(300);
      expect(db.prepare("SELECT count(*) FROM projects WHERE is_inbox = 1").pluck().get()).toBe(1);
      db.close();
      // Counted by the separate sqlite3 program after the close, so it shows what reached the
      // file. Adding or dropping a table in the schema changes this number.
      expect(execFileSync('sqlite3', [join(root, 'data', 'harrowmede.db'), 'SELECT count(*) FROM sqlite_master WHERE type = \'table\''], { encoding: 'utf8' }).trim())
        .toBe('29');
    } finally {
      vi.doUnmock('sqlite-vec');
      vi.resetModules();
    }
  });

  it('cuts a long failure message to 300 characters', async () => {
    vi.resetModules();
    // The 400-letter folder name makes the failure message longer than the limit, so an exact
    // length of 300 shows the cut.
    vi.doMock('sqlite-vec', () => ({ getLoadablePath: () => join(root, 'x'.repeat(400), 'vec0.so'), load: () => {} }));
    try {
      const vec = await import('./vecExt.js');
      const db = new Database(':memory:');
      expect(vec.loadVec(db)).toBe(false);
      expect(vec.status(db).error).toHaveLength(300);
      db.close();
    } finally {
      vi.doUnmock('sqlite-vec');
      vi.resetModules();
    }
  });
});

describe('a library file that is not there', () => {
  it('leaves that connection without vectors, names the path, and a later good load still works', () => {
    const db = new Database(':memory:');
    const wrong = join(root, 'nowhere', 'vec0.so');
    expect(loadVec(db, wrong)).toBe(false);
    expect(status(db)).toMatchObject({ tried: true, ok: false });
    expect(status(db).error).toContain('nowhere');
    // A failed load registers no module, so only vec0 tables fail here; the connection itself
    // stays open.
    expect(() => db.exec('CREATE VIRTUAL TABLE v USING vec0(embedding float[2])')).toThrow(/no such module/);
    // Only a success is final for a connection. After a failure loadVec tries again, and the new
    // state replaces the old one along with its error text.
    expect(loadVec(db)).toBe(true);
    expect(status(db)).toEqual({ tried: true, ok: true, error: '' });
    db.close();
  });
});
