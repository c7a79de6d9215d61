// The word index of message texts: an FTS5 table over `messages.content` with the trigram
// tokenizer, which answers `LIKE '%…%'` for patterns of three or more characters from the index
// with the very matching of LIKE itself. It keeps no copy of the texts (they are read from
// `messages` by rowid) and is kept by triggers.
//
// A file that held messages before the index existed is indexed in the background, in steps
// short enough that windows are answered between them. `messages_fts_state.built_to` is the
// frontier: exactly the messages whose rowid is at most it are in the index, and the triggers
// act only below it, so a message written or deleted during the build is neither lost nor
// counted twice. When the build is through, the frontier is the largest rowid there can be.
import { prepared, stepInBackground, transact, type Db } from './db.js';
import { MESSAGE_INDEX_BUILT as BUILT } from './schema.js';

const BELOW = 'SELECT built_to FROM messages_fts_state WHERE id = 1';

/** True when every message is in the index. */
export function messageIndexBuilt(db: Db): boolean {
  const to = prepared(db, BELOW).pluck().safeIntegers(true).get() as bigint | undefined;
  return to === BUILT;
}

/**
 * Indexes the next messages past the frontier, for about `budgetMs`, as one transaction. Answers
 * true while messages are left.
 */
export function buildMessageIndexStep(db: Db, budgetMs = 12, batch = 200): boolean {
  return transact(db, () => {
    const from = prepared(db, BELOW).pluck().safeIntegers(true).get() as bigint | undefined;
    if (from === undefined || from === BUILT) return false;
    const next = prepared(db, 'SELECT rowid AS r, content FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?').safeIntegers(true);
    const put = prepared(db, 'INSERT INTO messages_fts (rowid, content) VALUES (?, ?)');
    const start = performance.now();
    let last = from;
    for (;;) {
      const rows = next.all(last, batch) as Array<{ r: bigint; content: string | null }>;
      for (const row of rows) put.run(row.r, row.content);
      if (rows.length) last = rows[rows.length - 1]!.r;
      if (rows.length < batch) {
        prepared(db, 'UPDATE messages_fts_state SET built_to = ? WHERE id = 1').run(BUILT);
        return false;
      }
      if (performance.now() - start >= budgetMs) break;
    }
    prepared(db, 'UPDATE messages_fts_state SET built_to = ? WHERE id = 1').run(last);
    return true;
  });
}

/** Builds what is missing of the index in the background, one short step per turn of the event loop. */
export function buildMessageIndexInBackground(db: Db): void {
  if (!messageIndexBuilt(db)) stepInBackground(db, 'building the message index', () => buildMessageIndexStep(db));
}
