// One chat request as a send builds it: a chat of 2,000 messages in a project whose folder holds
// 400 files, a question with 8 mentions, and 5 knowledge PDFs of 80 pages each, beside the same
// chat with none of them (no project folder, mentions or knowledge). The PDFs are parsed on the
// first send only; later sends find their text by path, size and time.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { createFileIndex } from '../main/knowledge/fileIndex.js';
import { chatById, createChat } from '../main/chats/chats.js';
import { buildRequest, type SendTarget } from '../main/chats/chatContext.js';
import { createFolders } from '../main/chats/folders.js';
import { addKnowledge } from '../main/chats/knowledge.js';
import { createProject, projectById } from '../main/chats/projects.js';
import { HTML_WRITER, convert } from '../main/__fixtures__/docs/office.js';
import type { BenchRow } from './run.js';

const MESSAGES = 2000;
const FILES = 400;
const MENTIONS = 8;
const PDFS = 5;
const RUNS = 7;

const words = 'смета договор поставка объём работ срок оплаты гарантия качество приёмка акт report value model'.split(' ');
/**
 * The text is the same on every run. With 14 words, i * 7 starts at word 0 for even i and word 7
 * for odd i, and steps of 3 then visit all 14 words once. sentence(1) therefore begins with words
 * 7, 10 and 13.
 */
const sentence = (i: number, k = 14) => Array.from({ length: k }, (_, j) => words[(i * 7 + j * 3) % words.length]).join(' ') + '.';

async function median(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  // The numeric comparator matters, since the default sort compares as text and would put 10
  // before 9. With seven runs the middle index is 3, a real sample with three on either side, so
  // one slow run does not move the result.
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-request-'));
  const db = initDatabase(dir);
  // The project, chat and knowledge calls below are handed no database or folders, so the shared
  // context is filled before them and emptied again in the finally block.
  ctx.db = db;
  ctx.dataDir = dir;
  ctx.folders = createFolders({ db, getWorkspaceRoot: () => join(dir, 'ws') });
  ctx.fileIndex = createFileIndex(db);
  try {
    const projectId = createProject({ name: 'Bench', instructions: 'Отвечай кратко.' });
    const full = createChat({ title: 'Full', projectId });
    const plain = createChat({ title: 'Plain' });
    const project = projectById(projectId)!;
    const projectFolder = project.folder_path!;
    for (let f = 0; f < FILES; f++) {
      // The first eight files go to docs, where the question's mentions look for them; file 8
      // lands in part8 and file 20 in part0. Raising MENTIONS above 8 needs this literal raised
      // too, or the extra mentions would name files that are not there.
      const sub = f < 8 ? join(projectFolder, 'docs') : join(projectFolder, `part${f % 20}`);
      mkdirSync(sub, { recursive: true });
      writeFileSync(join(sub, `file${f}.md`), Array.from({ length: 20 }, (_, i) => sentence(f + i)).join('\n\n'));
    }

    const msg = db.prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)');
    // transaction returns a function, which the trailing call runs. The 4,000 inserts share one
    // commit instead of paying for one each.
    db.transaction(() => {
      for (const chatId of [full, plain]) {
        // Even numbers are the user's and odd ones the assistant's, so the history ends with an
        // answer at 1999 and the new question follows it. m also serves as the creation time and
        // keeps the order.
        for (let m = 0; m < MESSAGES; m++) msg.run(`${chatId}-${m}`, chatId, m % 2 ? 'assistant' : 'user', Array.from({ length: 8 }, (_, i) => sentence(m + i)).join(' '), m);
      }
    })();

    const pdfDir = join(dir, 'pdf');
    mkdirSync(pdfDir);
    writeFileSync(join(pdfDir, 'eighty.html'), '<html><body>' + Array.from({ length: 80 }, (_, p) => `<p style="page-break-before: always">${Array.from({ length: 20 }, (_, i) => sentence(p + i)).join(' ')}</p>`).join('') + '</body></html>');
    const [pdf] = convert([join(pdfDir, 'eighty.html')], 'pdf', pdfDir, HTML_WRITER);
    // The page is converted once and copied, which spares four conversions. The copies have
    // different paths, so text found by path is not shared between them.
    const pdfs = Array.from({ length: PDFS }, (_, i) => {
      const p = join(pdfDir, `knowledge${i}.pdf`);
      copyFileSync(pdf!, p);
      return p;
    });
    await addKnowledge('chat', full, async () => pdfs);

    const key = { id: 'k', provider: 'anthropic', base_url: null, trusted: 0 };
    const target: SendTarget = { keyId: 'k', key, provider: 'anthropic', model: null, vision: true };
    const question = 'Что в договоре про сроки? ' + Array.from({ length: MENTIONS }, (_, i) => `@docs/file${i}.md`).join(' ');
    // The chat and its project are looked up again on each send, so both lookups count in the
    // figures of both chats.
    const send = (chatId: string, content: string) => buildRequest(chatById(chatId), projectById(chatById(chatId).project_id) as never, target, { content, messageFiles: [], continued: null });

    // This send must come before the medians: it is the one that parses the PDFs, and its time is
    // reported in the note alone. The untimed plain send after it gives the baseline a first run
    // as well.
    const t0 = performance.now();
    const first = await send(full, question);
    const cold = performance.now() - t0;
    await send(plain, 'Что в договоре про сроки?');

    return [{
      name: `buildRequest: ${MESSAGES} messages, ${FILES}-file project folder, ${MENTIONS} mentions, ${PDFS} knowledge PDFs of 80 pages`,
      value: await median(() => send(full, question)),
      baseline: await median(() => send(plain, 'Что в договоре про сроки?')),
      unit: 'ms',
      note: `first send ${cold.toFixed(0)} ms with the PDFs parsed; ${first.system.length} characters of system text, ${first.history.length} history messages`,
    }];
  } finally {
    // The context lets go of the database before it is closed, and the folder is removed last
    // because the open database lives in it.
    ctx.db = null;
    ctx.folders = null;
    ctx.fileIndex = null;
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
