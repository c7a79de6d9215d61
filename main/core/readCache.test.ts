import { describe, it, expect, afterEach } from 'vitest';
import Database from 'better-sqlite3';
import { createReadCache } from './readCache.js';

const open: Database.Database[] = [];
afterEach(() => { for (const db of open.splice(0)) db.close(); });

function fresh(): Database.Database {
  const db = new Database(':memory:');
  open.push(db);
  db.exec("CREATE TABLE t (k TEXT PRIMARY KEY, v TEXT); INSERT INTO t VALUES ('a', '1')");
  return db;
}

function counted() {
  let reads = 0;
  const cache = createReadCache('t', (db: Database.Database, k: string) => {
    reads++;
    return (db.prepare('SELECT v FROM t WHERE k = ?').get(k) as { v: string } | undefined)?.v ?? null;
  });
  return { cache, reads: () => reads };
}

describe('values held until their table is written', () => {
  it('reads once, then holds; any write of the connection, by any statement, is seen at once', () => {
    const db = fresh();
    const { cache, reads } = counted();
    expect(cache.get(db, 'a')).toBe('1');
    expect(cache.get(db, 'a')).toBe('1');
    expect(reads()).toBe(1);
    const writes: Array<[string, string | null]> = [
      ["UPDATE t SET v = '2' WHERE k = 'a'", '2'],
      ["INSERT INTO t VALUES ('a2', 'x') ON CONFLICT(k) DO UPDATE SET v = excluded.v", '2'],
      ["INSERT INTO t VALUES ('a', '3') ON CONFLICT(k) DO UPDATE SET v = excluded.v", '3'],
      ["DELETE FROM t WHERE k = 'a'", null],
      ["INSERT INTO t VALUES ('a', '4')", '4'],
    ];
    for (const [sql, want] of writes) {
      db.exec(sql);
      expect(cache.get(db, 'a'), sql).toBe(want);
    }
  });

  it('a rollback leaves no value of the undone write, and nothing read inside a transaction is kept', () => {
    const db = fresh();
    const { cache, reads } = counted();
    expect(cache.get(db, 'a')).toBe('1');
    db.exec('BEGIN');
    db.exec("UPDATE t SET v = 'undone' WHERE k = 'a'");
    expect(cache.get(db, 'a')).toBe('undone');
    db.exec('ROLLBACK');
    expect(cache.get(db, 'a')).toBe('1');
    // the first use inside a transaction arms nothing that the rollback could take away
    const other = fresh();
    other.exec('BEGIN');
    expect(cache.get(other, 'a')).toBe('1');
    other.exec('ROLLBACK');
    expect(cache.get(other, 'a')).toBe('1');
    other.exec("UPDATE t SET v = '5'");
    expect(cache.get(other, 'a')).toBe('5');
    expect(reads()).toBeGreaterThanOrEqual(6);
  });

  it('inside a transaction, values are held and kept until the transaction writes the table', () => {
    const db = fresh();
    const { cache, reads } = counted();
    expect(cache.get(db, 'a')).toBe('1');
    db.exec('BEGIN');
    expect(cache.get(db, 'a')).toBe('1');
    // the table is unwritten so far: a key first asked now reads what is committed, and is kept
    expect(cache.get(db, 'b')).toBe(null);
    expect(cache.get(db, 'b')).toBe(null);
    expect(reads()).toBe(2);
    db.exec("INSERT INTO t VALUES ('b', 'in')");
    expect(cache.get(db, 'b')).toBe('in');
    expect(cache.get(db, 'a')).toBe('1');
    expect(reads()).toBe(4);
    db.exec('ROLLBACK');
    expect(cache.get(db, 'b')).toBe(null);
    expect(cache.get(db, 'b')).toBe(null);
    expect(reads()).toBe(5);
  });

  it('each connection holds its own values, and a write of one table leaves another table\'s values held', () => {
    const one = fresh();
    const two = fresh();
    two.exec("UPDATE t SET v = 'two'");
    for (const db of [one, two]) db.exec('CREATE TABLE u (x)');
    const { cache, reads } = counted();
    expect([cache.get(one, 'a'), cache.get(two, 'a')]).toEqual(['1', 'two']);
    one.exec('INSERT INTO u VALUES (1)');
    two.exec('INSERT INTO u VALUES (1)');
    expect([cache.get(one, 'a'), cache.get(two, 'a')]).toEqual(['1', 'two']);
    expect(reads()).toBe(2);
  });
});
