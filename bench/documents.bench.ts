// The documents mode at scale. The file list of a folder of 3,000 documents, read as the window
// reads it (the rows brought in step with the folder, then listed) with 100 files renamed on
// disk before each read, beside listing and stating the same folder with readdirSync and
// statSync. Then a 2 MB document opened in the documents view of the real app window, from the
// click on its row to its text painted, beside the same text put into a plain <textarea>.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './run.js';
import { ctx } from '../main/core/context.js';
import { initDatabase } from '../main/core/db.js';
import { createPathGuard } from '../main/core/pathGuard.js';
import { allowedRoots } from '../main/core/projects.js';
import { grantFolder } from '../main/core/folderGrants.js';
import { createFolders } from '../main/chats/folders.js';
import { createProject, enableMode } from '../main/chats/projects.js';
import { invoke } from '../main/ipc/handle.js';
import '../main/ipc/documents.js';
import { wireSlots } from '../main/boot.js';
import { ensureBuilt, startApp, removeDataRoot, waitFor } from '../e2e/harness.js';

/**
 * ROUNDS × RENAMED is 900, under FILES, so within one bench no file is renamed twice.
 */
const FILES = 3_000;
const RENAMED = 100;
const ROUNDS = 9;
const DOC_BYTES = 2 * 1024 * 1024;
const DOCS = 5;

/**
 * Takes the upper middle for an even count: of the 4 document openings it gives the third
 * smallest, of the 9 listing rounds the fifth.
 */
const median = (xs: number[]) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]!; };
const line = (i: number) => `Пункт ${i}. Поставщик передаёт товар в срок, покупатель принимает и оплачивает его по акту.\n`;

/**
 * Fills the shared ctx by hand, in this process and without a window, before the folder is granted
 * and the project made. The documents go into a subfolder of dir, which keeps the database's own
 * files out of both listings.
 */
async function listRows(dir: string): Promise<BenchRow> {
  ctx.db = initDatabase(dir);
  ctx.dataDir = dir;
  ctx.folders = createFolders({ db: ctx.db, getWorkspaceRoot: () => join(dir, 'ws') });
  ctx.paths = createPathGuard(allowedRoots);
  ctx.booted = true;
  wireSlots();
  const folder = join(dir, 'Договоры');
  mkdirSync(folder);
  for (let i = 0; i < FILES; i++) writeFileSync(join(folder, `d${i}.md`), line(i));
  grantFolder(folder);
  const sessionId = enableMode(createProject({ folderPath: folder }), 'documents').editorSessionId!;
  const list = () => invoke('editor.listFiles', {}, [sessionId, false]) as Promise<unknown[]>;
  const plain = () => readdirSync(folder).map((n) => statSync(join(folder, n)).mtimeMs);

  // each round renames the next hundred files, then reads; the two reads see the same folder
  const names = Array.from({ length: FILES }, (_, i) => `d${i}.md`);
  let round = 0;
  // Takes the next block of files: round 0 turns d0.md into d0-0.md, round 1 turns d100.md into
  // d100-1.md. names holds the current name of each file, so the block could wrap past FILES and
  // still find its files on disk.
  const renameSome = () => {
    for (let k = 0; k < RENAMED; k++) {
      const i = (round * RENAMED + k) % FILES;
      const next = `d${i}-${round}.md`;
      renameSync(join(folder, names[i]!), join(folder, next));
      names[i] = next;
    }
    round++;
  };
  // An untimed first read, so that the timed ones meet a folder already listed once and differ
  // from it by the 100 renames, not by 3,000 new files.
  await list();
  const ours: number[] = [];
  const base: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    renameSome();
    // The clock starts after the renames, which keeps their cost out of both figures.
    let t = performance.now();
    const rows = await list();
    ours.push(performance.now() - t);
    // A renamed file must replace its old row: a stale row left behind or a new one missed changes
    // the count and stops the bench, so a wrong listing is never reported as a time.
    if (rows.length !== FILES) throw new Error(`listed ${rows.length} of ${FILES}`);
    t = performance.now();
    plain();
    base.push(performance.now() - t);
  }
  ctx.db.close();
  return {
    name: `editor.listFiles over ${FILES.toLocaleString('en')} files and rows, ${RENAMED} renamed between calls`,
    value: median(ours), baseline: median(base), unit: 'ms',
    note: `median of ${ROUNDS}; baseline: readdirSync + statSync of the same folder`,
  };
}

async function openInView(dir: string): Promise<BenchRow> {
  const folder = join(dir, 'Большие');
  mkdirSync(folder);
  let text = '';
  // The limit is in UTF-8 bytes, not characters: Cyrillic letters take two bytes each, so the
  // string's length is well under 2 MiB. The last line may pass the limit by less than its own
  // size.
  for (let i = 0; Buffer.byteLength(text) < DOC_BYTES; i++) text += line(i);
  // The bodies are identical; the number in the heading is what lets the page code tell that the
  // new document has replaced the one before it.
  for (let d = 0; d < DOCS; d++) writeFileSync(join(folder, `big${d}.md`), `# Документ ${d}\n${text}`);
  ensureBuilt();
  // The locale is fixed because the Documents button is looked up below by its English name. The
  // dialogs entry supplies the folder for the pickFolder call.
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [folder] } });
  try {
    const page = await app.mainPage();
    const world = (src: string) => page.evaluate(src);
    await page.waitForSelector('[data-screen="main"][data-ready="1"]');
    await world(`harrowmede.settings.set('onboardingDone', '1')`);
    const picked = await world(`harrowmede.workspace.pickFolder('Project folder')`) as { folderPath: string };
    await world(`harrowmede.projects.create({ folderPath: ${JSON.stringify(picked.folderPath)} })`);
    // The setting and the project were written through the page's API, so the page is loaded
    // afresh and must report ready again before the project is clicked.
    await page.reload();
    await page.waitForSelector('[data-screen="main"][data-ready="1"]');
    await page.locator('.hm-project-main', { hasText: 'Большие' }).click();
    await page.locator('.hm-sb-chips').getByRole('button', { name: 'Documents', exact: true }).click();
    await page.waitForSelector('[data-screen="editor"] .hm-file-row');
    // the first document opens by itself; the others are each opened once, by a click on their row
    await waitFor('the first text', () => page.evaluate(`document.querySelector('textarea.hm-docs-text')?.value.length`));
    // in-page code as text: the program's bundler names nothing in it
    const OPEN = `async (name, head) => {
      const box = () => document.querySelector('textarea.hm-docs-text');
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const t0 = performance.now();
      document.querySelector('.hm-file-row[data-file="' + name + '"] .hm-file-main').click();
      while (!box().value.startsWith(head)) await frame();
      await frame(); await frame();
      return performance.now() - t0;
    }`;
    // The box is added and given a frame before the clock starts, so its creation isn't timed. The
    // two frames after the value is set are the same ending as in OPEN: a frame callback runs
    // before that frame is painted, so the second one shows that the first has passed. Both
    // figures carry this wait, and it doesn't favour either side.
    const PLAIN = `async (value) => {
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const box = document.createElement('textarea');
      box.readOnly = true;
      box.style.cssText = 'position:fixed;inset:60px 300px 300px 560px;z-index:100';
      document.body.appendChild(box);
      await frame();
      const t0 = performance.now();
      box.value = value;
      await frame(); await frame();
      const ms = performance.now() - t0;
      box.remove();
      return ms;
    }`;
    const view: number[] = [];
    const plain: number[] = [];
    // Starts at 1 because big0.md is already open and would not count as a first opening; that
    // leaves 4 pairs of samples.
    for (let d = 1; d < DOCS; d++) {
      // JSON.stringify turns the name and heading into quoted literals, newline escaped, that can
      // stand inside the evaluated source. OPEN checks the text once a frame, so its time is
      // counted in whole frames.
      view.push(await page.evaluate(`(${OPEN})(${JSON.stringify(`big${d}.md`)}, ${JSON.stringify(`# Документ ${d}\n`)})`) as number);
      plain.push(await page.evaluate(`(${PLAIN})(${JSON.stringify(`# Документ ${d}\n${text}`)})`) as number);
    }
    return {
      name: 'a 2 MB document opened in the documents view (click to text painted)',
      value: median(view), baseline: median(plain), unit: 'ms',
      note: `median of ${DOCS - 1} first opens; baseline: the same text set into a plain <textarea> already in the page`,
    };
  } finally {
    // A quit that fails falls back to kill. The data folder goes last, once the app that was using
    // it has been told to end.
    await app.quit().catch(() => app.kill());
    await removeDataRoot(app.dataRoot);
  }
}

export async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'hm-bench-documents-'));
  try {
    // One after the other: the listing closes its database before the app starts, and the two
    // don't compete for the disk.
    return [await listRows(dir), await openInView(dir)];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
