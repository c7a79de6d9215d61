// Rows read on every model call and written seldom (settings, keys, prices), kept in memory until their
// table changes. Whatever statement of this connection writes the table, TEMP triggers on it
// call back into the program and drop what is held; TEMP triggers belong to the connection and
// never reach the file.
//
// Why: on a virtual machine, the file locks a read takes cost tens of microseconds after the
// process waited for the network, which is most of what a model call spends besides the call.
//
// The program is the only writer of its database while it runs (the instance lock keeps a
// second start out; moves, restores and backups write copies). A commit of another process is
// therefore not looked for; the values held are those of this connection.
import type { Db } from './db.js';

const CALLBACK = 'hm_table_written';
/** Values held per table at most; a key read once and never again does not stay for ever. */
const MAX_HELD = 1000;

/** How often each watched table was written through the connection. */
const watches = new WeakMap<Db, Map<string, number>>();

function writesOf(db: Db): Map<string, number> {
  let w = watches.get(db);
  if (!w) {
    const writes = new Map<string, number>();
    db.function(CALLBACK, { deterministic: false }, (table: unknown) => {
      const name = String(table);
      writes.set(name, (writes.get(name) ?? 0) + 1);
      return null;
    });
    watches.set(db, (w = writes));
  }
  return w;
}

/** Arms the triggers of the table once (never inside a transaction, whose rollback would take them). */
function watch(db: Db, writes: Map<string, number>, table: string): void {
  if (writes.has(table)) return;
  for (const op of ['INSERT', 'UPDATE', 'DELETE']) {
    db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS "hm_watch_${table}_${op.toLowerCase()}" AFTER ${op} ON main."${table}"
      BEGIN SELECT ${CALLBACK}('${table}'); END`);
  }
  writes.set(table, 0);
}

export interface ReadCache<K, V> {
  /** The value for the key: held, or read through `read` when the table changed since. */
  get(db: Db, key: K): V;
}

/** A cache of values that `read` takes from one table alone. */
export function createReadCache<K, V>(table: string, read: (db: Db, key: K) => V): ReadCache<K, V> {
  const held = new WeakMap<Db, { writes: number; values: Map<K, V> }>();
  return {
    get(db, key) {
      let writes: Map<string, number> | undefined;
      try {
        // the triggers are armed outside a transaction only; until then every read goes through
        if (!db.inTransaction) {
          writes = writesOf(db);
          watch(db, writes, table);
        } else {
          writes = watches.get(db);
        }
      } catch {
        return read(db, key);
      }
      const now = writes?.get(table);
      if (now === undefined) return read(db, key);
      let h = held.get(db);
      // Whether the table is unwritten since the values held were read, which was outside a
      // transaction: then they are what is committed, and so is whatever is read now.
      const current = h !== undefined && h.writes === now;
      if (current && h!.values.has(key)) return h!.values.get(key)!;
      // A transaction that wrote the table may still roll back: what it reads is not kept.
      if (!current && db.inTransaction) return read(db, key);
      if (!current) held.set(db, (h = { writes: now, values: new Map() }));
      const v = read(db, key);
      if (h!.values.size >= MAX_HELD) h!.values.clear();
      h!.values.set(key, v);
      return v;
    },
  };
}
