// Chat answer figures: 20,000 pieces from the scripted model server through the send pipeline to a
// real Chromium page, beside the same number of bare answer events sent to that page; three
// 2,000-piece comparison columns at once, beside one 6,000-piece answer; and the message list of a
// chat of 5,000 messages with 10,000 usage rows, beside a plain select of the rows.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { BenchRow } from './run.js';
import { startScriptedModelServer, openaiStream, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';
import { tempDir } from '../main/testkit/tempDirs.js';

/**
 * The run boots a headless desktop page, a test database and a scripted model server, then times
 * three workloads on them in turn, taking each baseline in the same loop as its figure. Text
 * travels from the server through sendMessage or compare to the page, where a script counts
 * characters by stream id and resolves a waiting promise. A timed streaming pass ends only when
 * both the send call and that promise have settled. The sections share one database and one page,
 * and the streaming ones share one route, whose reply is registered again whenever the wanted
 * length changes.
 */
const PIECES = 20_000;
const COLUMN_PIECES = 2_000;
const MESSAGES = 5_000;
const USAGE_ROWS = 10_000;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares as numbers because the default
 * sort would put 10 before 9. Five runs answer index 2; an even count answers the upper of the two
 * middle values, so 20 runs answer index 10.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };

/** An OpenAI-compatible stream of `count` pieces, written in writes of about 64 KiB. */
function streamReply(count: number) {
  // The digit is i % 10, so a piece never grows beyond three characters; the page's waiting counts
  // rest on that fixed length.
  const body = openaiStream({ text: Array.from({ length: count }, (_, i) => `w${i % 10} `), usage: { prompt_tokens: 10, completion_tokens: count } });
  const steps = [];
  // The last slice simply stops at the end: a body of length 150,000 is cut at 0, 65,536 and
  // 131,072, and the third write holds 18,928.
  for (let at = 0; at < body.length; at += 65_536) steps.push({ write: body.slice(at, at + 65_536) });
  return { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps };
}

export async function run(): Promise<BenchRow[]> {
  const root = tempDir('hm-bench-messages-');
  mkdirSync(join(root, 'pages'));
  writeFileSync(join(root, 'pages', 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><body></body>');
  // Set before the desktop modules are loaded, which is why they are imported dynamically: a
  // static import would be evaluated before this assignment.
  process.env.HARROWMEDE_HEADLESS = '1';
  const desktop = await import('../platform/desktop/index.js');
  desktop.app.setPath('userData', join(root, 'userData'));
  desktop.app.setPageRoot(join(root, 'pages'));
  desktop.app.on('window-all-closed', () => {});
  await desktop.app.whenReady();
  const { stopEngines } = await import('../platform/desktop/windows.js');
  const { ctx } = await import('../main/core/context.js');
  const { openTestDb, insertKey } = await import('../main/testkit/testDb.js');
  const { createFolders } = await import('../main/chats/folders.js');
  const { createFileIndex } = await import('../main/knowledge/fileIndex.js');
  const windows = await import('../main/shell/windows.js');
  const { invoke } = await import('../main/ipc/handle.js');
  await import('../main/ipc/chats.js');
  await import('../main/ipc/messages.js');
  const { compare } = await import('../main/chats/compare.js');
  const { sendMessage } = await import('../main/chats/streaming.js');
  const { createChat } = await import('../main/chats/chats.js');
  const { listMessages } = await import('../main/chats/streaming.js');

  // Has to come before the folders and the file index, because both are built on ctx.db.
  const db = openTestDb();
  ctx.folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => join(root, 'ws') });
  ctx.fileIndex = createFileIndex(ctx.db!);
  ctx.booted = true;
  windows.installRequestTransport(invoke);
  const srv: ScriptedModelServer = await startScriptedModelServer();
  const rows: BenchRow[] = [];
  try {
    const keyId = insertKey({ provider: 'local', label: 'Bench', base_url: `${srv.url}/v1`, default_model: 'm' });
    const win = new desktop.BrowserWindow({ show: false, width: 800, height: 600, ...windows.secureWebPreferences(windows.worldScript('main')) });
    await windows.loadRenderer(win, '');
    // The script goes in after the page has loaded, since its counters live on that page's window.
    // A wait may reach the page before or after its pieces: __wait answers at once when the count
    // is already there, and otherwise parks in __want until bump reaches it.
    const page = win.webContents;
    // the page counts the characters of each stream and answers when the wanted number has arrived
    await page.executeJavaScript(`(() => {
      window.__got = new Map(); window.__want = new Map();
      const bump = (p) => {
        const n = (window.__got.get(p.streamId) ?? 0) + p.piece.length; window.__got.set(p.streamId, n);
        const w = window.__want.get(p.streamId); if (w && n >= w.count) { window.__want.delete(p.streamId); w.resolve(n); }
      };
      window.harrowmede.messages.onChunk(bump);
      window.__wait = (id, count) => new Promise((resolve) => {
        if ((window.__got.get(id) ?? 0) >= count) resolve(count); else window.__want.set(id, { count, resolve });
      });
      return true;
    })()`);
    // every piece is "wN ": three characters
    const arrived = (streamId: string, pieces: number) => page.executeJavaScript(`window.__wait(${JSON.stringify(streamId)}, ${pieces * 3})`);

    // ---- one long answer against the bare events
    srv.on('POST', '/v1/chat/completions', streamReply(PIECES));
    const piped: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      const chatId = createChat({ title: `Bench ${r}`, keyId });
      const sid = randomUUID();
      let t0 = performance.now();
      // Started but not awaited, so the wait and the send overlap. It asks for 20,000 × 3 = 60,000
      // characters, not for a number of events, so the figure still holds if pieces reach the page
      // joined together. Too few characters would leave it pending for good.
      const seen = arrived(sid, PIECES);
      await sendMessage(page, { chatId, content: 'Go', streamId: sid });
      await seen;
      piped.push(performance.now() - t0);

      // A fresh id is needed for each stream because the page never clears its counts; a reused id
      // would already be at 60,000 and resolve at once.
      const bid = randomUUID();
      t0 = performance.now();
      const seenBare = arrived(bid, PIECES);
      // Sends the same texts as the scripted reply but bypasses sendMessage, so the difference
      // between the two figures is what the pipeline adds to plain delivery.
      for (let i = 0; i < PIECES; i++) windows.sendToContents(page.id, 'messages.onChunk', { streamId: bid, piece: `w${i % 10} ` });
      await seenBare;
      bare.push(performance.now() - t0);
    }
    // The medians are milliseconds for a whole pass; 400 ms over 20,000 pieces becomes 400 × 1000
    // / 20,000 = 20 µs per piece.
    rows.push({
      name: `${PIECES} pieces from the model server to a Chromium page`, value: (median(piped) * 1000) / PIECES, baseline: (median(bare) * 1000) / PIECES,
      unit: 'µs/piece', note: `median of ${RUNS}; baseline: the same number of bare answer events to the page`,
    });

    // ---- three comparison columns against one answer of the same total
    srv.on('POST', '/v1/chat/completions', streamReply(COLUMN_PIECES));
    const keys = [keyId, insertKey({ provider: 'local', label: 'B2', base_url: `${srv.url}/v1`, default_model: 'm2' }), insertKey({ provider: 'local', label: 'B3', base_url: `${srv.url}/v1`, default_model: 'm3' })];
    const columns: number[] = [];
    const single: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Registered again on each pass because the second half of the loop leaves the 6,000-piece
      // reply on the same route.
      srv.on('POST', '/v1/chat/completions', streamReply(COLUMN_PIECES));
      const chatId = createChat({ title: `Compare ${r}`, keyId });
      const ids = keys.map(() => randomUUID());
      let t0 = performance.now();
      // Each column waits for its own 6,000 characters, and Promise.all makes the slowest column
      // end the measurement.
      const seen = Promise.all(ids.map((id) => arrived(id, COLUMN_PIECES)));
      await compare(page, { chatId, content: 'Go', targets: keys.map((k) => ({ keyId: k })), streamIds: ids });
      await seen;
      columns.push(performance.now() - t0);

      srv.on('POST', '/v1/chat/completions', streamReply(COLUMN_PIECES * 3));
      const one = createChat({ title: `One ${r}`, keyId });
      const sid = randomUUID();
      t0 = performance.now();
      const seenOne = arrived(sid, COLUMN_PIECES * 3);
      await sendMessage(page, { chatId: one, content: 'Go', streamId: sid });
      await seenOne;
      single.push(performance.now() - t0);
    }
    rows.push({
      name: `three ${COLUMN_PIECES}-piece comparison columns to a Chromium page`, value: median(columns), baseline: median(single),
      unit: 'ms', note: `median of ${RUNS}; baseline: one answer of ${COLUMN_PIECES * 3} pieces`,
    });

    // ---- the message list with its usage sums
    const chatId = createChat({ title: 'Long chat', keyId });
    const insertMsg = ctx.db!.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
    const insertUse = ctx.db!.prepare(`INSERT INTO usage (id, created_at, key_id, provider, model, purpose, chat_id, message_id, input_tokens, output_tokens, cost)
      VALUES (?, ?, ?, 'local', 'm', 'chat', ?, ?, ?, ?, ?)`);
    // One transaction for all 15,000 inserts; committing each one by itself would make the setup
    // far slower.
    ctx.db!.transaction(() => {
      for (let i = 0; i < MESSAGES; i++) {
        const id = randomUUID();
        // Odd positions are answers, so index 1 holds the first message with usage, which the
        // check on the list relies on.
        const answer = i % 2 === 1;
        insertMsg.run(id, chatId, answer ? 'assistant' : 'user', `message ${i} `.repeat(20), 1_000_000 + i);
        // every answer has four usage rows: 2,500 answers, 10,000 rows
        if (answer) for (let u = 0; u < (USAGE_ROWS / (MESSAGES / 2)); u++) insertUse.run(randomUUID(), 1_000_000 + i, keyId, chatId, id, 10, 5, 0.001);
      }
    })();
    // Filters by chat like the measured list but reads no usage; rowid settles the order of
    // messages with equal times.
    const plain = ctx.db!.prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at, rowid');
    const listed: number[] = [];
    const selected: number[] = [];
    for (let r = 0; r < RUNS * 4; r++) {
      let t0 = performance.now();
      const l = listMessages(chatId);
      listed.push(performance.now() - t0);
      // Kept outside both timed spans. It stops the run if the list is short or its first answer
      // lacks usage, so a fast but partial list cannot pass as a result.
      if (l.length !== MESSAGES || !l[1]!.usage) throw new Error('the list is incomplete');
      t0 = performance.now();
      plain.all(chatId);
      selected.push(performance.now() - t0);
    }
    rows.push({
      name: `messages.list of ${MESSAGES} messages with ${USAGE_ROWS} usage rows`, value: median(listed), baseline: median(selected),
      unit: 'ms', note: 'baseline: a plain select of the rows',
    });
    win.destroy();
  } finally {
    await srv.close();
    ctx.booted = false;
    db.close();
    // A rejection is swallowed because, thrown from finally, it would replace an earlier error or
    // discard the finished rows.
    await stopEngines().catch(() => {});
  }
  return rows;
}
