// The comparison requests end to end: list files and their editions, files picked in the open
// dialog (answered through the dialog seam), the worker thread, and reports read back by
// LibreOffice and poppler.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { app } from '../../platform/desktop/index.js';
import { stopEngines } from '../../platform/desktop/windows.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { grantFolder } from '../core/folderGrants.js';
import { convert } from '../__fixtures__/docs/office.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { tempDir } from '../testkit/tempDirs.js';
import { createProject, enableMode } from '../chats/projects.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/docdiff.js';
import '../ipc/documents.js';
import { syncDocDeployFiles } from './folderSync.js';
import { diffParagraphs } from './docDiff.js';
import type { ComparisonResult } from '../../common/world/docRecords.js';

/**
 * The second argument is the page that asks. An empty object is enough for requests that report no
 * progress and are not cancelled; the job tests pass a page with an id and a send function
 * instead.
 */
const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
/**
 * Turns a rejection into its message. A request that unexpectedly succeeds gives '', which cannot
 * equal an expected message, so the assertion fails instead of passing silently.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);

/**
 * The seam lives for the whole run, while the folder and both sessions are replaced before each
 * test. Row ids must therefore be looked up inside a test and not kept between tests.
 */
let seam: DialogSeam;
let folder = '';
let editorSession = '';
let packageSession = '';

beforeAll(() => {
  seam = openDialogSeam();
  app.setPath('userData', join(tempDir('hm-cmp-ud-'), 'userData'));
  app.configureEngine({ headless: true });
  app.on('window-all-closed', () => {});
});
afterAll(async () => {
  seam.close();
  await stopEngines();
});

// Each test gets its own database, path guard and folder. The folder is granted before the project
// is created on it, and the two sessions come from enabling two modes of that one project, so both
// lists cover the same files.
beforeEach(() => {
  openChatTestDb();
  ctx.paths = createPathGuard(allowedRoots);
  folder = join(tempDir('hm-cmp-'), 'Пакет');
  mkdirSync(folder, { recursive: true });
  // The two files form a pair: the suffix in the second name makes it the working copy of A.md.
  // The copy differs by extra spaces in the first paragraph, by letter case in the second and by a
  // fourth paragraph, which gives one case for each rule tested below.
  writeFileSync(join(folder, 'A.md'), 'Первый абзац.\n\nВторой абзац текста.\n\nТретий.');
  writeFileSync(join(folder, 'A_ИСПРАВЛЕНО.md'), 'Первый   абзац.\n\nвторой абзац текста.\n\nТретий.\n\nНовый.');
  grantFolder(folder);
  const projectId = createProject({ folderPath: folder });
  editorSession = enableMode(projectId, 'documents').editorSessionId!;
  packageSession = enableMode(projectId, 'package').docdeploySessionId!;
  syncDocDeployFiles(packageSession, folder);
});

type Row = { id: string; filename: string };
/**
 * Asks for the list afresh on each call, so a file written just before is found. The exclamation
 * mark only quiets the type checker: a file that is not listed still comes back as undefined, and
 * the PDF report test relies on that.
 */
const editorRow = async (name: string) => ((await call('editor.listFiles', editorSession, true)) as Row[]).find((r) => r.filename === name)!;
/**
 * The comma expression syncs the folder into the table before the row is read, so a report written
 * a moment ago already has its row and kind. An unlisted name gives undefined.
 */
const packageRow = (name: string) => (syncDocDeployFiles(packageSession, folder),
  ctx.db!.prepare('SELECT id, filename, kind FROM docdeploy_files WHERE session_id = ? AND filename = ?').get(packageSession, name) as (Row & { kind: string }) | undefined);
/**
 * The dialog's answer has to be queued before the request that opens the dialog. The inner array
 * is the list of paths chosen in one dialog.
 */
const pick = async (path: string) => {
  seam.answer({ open: [[path]] });
  return (await call('docdiff.browse')) as { token: string; name: string };
};

describe('docdiff.run', () => {
  it('compares a working copy\'s original with the copy: white space alone same, case alone changed', async () => {
    const wc = await editorRow('A_ИСПРАВЛЕНО.md');
    const r = (await call('docdiff.run', {
      left: { mode: 'editor', fileId: wc.id, edition: 'original' }, right: { mode: 'editor', fileId: wc.id, edition: 'current' },
    })) as ComparisonResult;
    expect([r.leftName, r.rightName]).toEqual(['A.md', 'A_ИСПРАВЛЕНО.md']);
    expect(r.entries.map((e) => e.k)).toEqual(['same', 'changed', 'same', 'added']);
    // A change of case alone counts as a deleted and an inserted word; the unchanged rest, with
    // its leading space, stays one piece.
    expect(r.entries[1]!.words).toEqual([{ k: 'del', text: 'Второй' }, { k: 'ins', text: 'второй' }, { k: 'eq', text: ' абзац текста.' }]);
    // the original's own row compares the same files; the worker answers what the functions do
    const orig = await editorRow('A.md');
    // The right side names no edition here, and the equal result shows that this means the current
    // one, which for A.md is its working copy.
    const again = (await call('docdiff.run', { left: { mode: 'editor', fileId: orig.id, edition: 'original' }, right: { mode: 'editor', fileId: orig.id } })) as ComparisonResult;
    expect(again).toEqual(r);
    expect(again).toEqual({ leftName: 'A.md', rightName: 'A_ИСПРАВЛЕНО.md',
      ...diffParagraphs(['Первый абзац.', 'Второй абзац текста.', 'Третий.'], ['Первый   абзац.', 'второй абзац текста.', 'Третий.', 'Новый.']) });
  });

  it('compares a package file with a file picked from disk', async () => {
    const outside = join(tempDir('hm-cmp-disk-'), 'старый.txt');
    writeFileSync(outside, 'Первый абзац.');
    const picked = await pick(outside);
    expect(picked.name).toBe('старый.txt');
    // The reply may carry the token and the bare file name, but not the path on disk.
    expect(JSON.stringify(picked)).not.toContain(outside);
    // The edition matters: the original A.md has three paragraphs and its copy four. Against the
    // single paragraph on disk the original gives 1 same and 2 added.
    const r = (await call('docdiff.run', { left: { token: picked.token }, right: { mode: 'docdeploy', fileId: packageRow('A.md')!.id, edition: 'original' } })) as ComparisonResult;
    expect(r.summary).toEqual({ same: 1, added: 2, removed: 0, changed: 0 });
  });

  it('a cancelled dialog answers null', async () => {
    seam.answer({ open: [{ canceled: true }] });
    expect(await call('docdiff.browse')).toBeNull();
  });

  // Each case is a function, so its files and picks are made inside the test, after the fresh
  // setup. The pick itself succeeds in the file cases; the refusal is expected only when the
  // comparison runs. Reading a pipe that nobody writes to would block, so that case also guards
  // against a hang.
  it.each([
    ['a picked file deleted after the pick', async () => { const p = join(tempDir('hm-cmp-gone-'), 'x.txt'); writeFileSync(p, 'x'); const t = await pick(p); rmSync(p); return { token: t.token }; }],
    ['a picked pipe', async () => { const p = join(tempDir('hm-cmp-fifo-'), 'pipe.txt'); execFileSync('mkfifo', [p]); return { token: (await pick(p)).token }; }],
    ['an unknown token', async () => ({ token: 'nope' })],
    ['an unknown row', async () => ({ mode: 'editor', fileId: 'nope' })],
    ['the first of 51 picks', async () => {
      const p = join(tempDir('hm-cmp-51-'), 'x.txt');
      writeFileSync(p, 'x');
      // One pick and then fifty more make 51. The file still exists, so the refusal can come only
      // from the first token having been dropped.
      const first = await pick(p);
      seam.answer({ open: Array.from({ length: 50 }, () => [p]) });
      for (let i = 0; i < 50; i++) await call('docdiff.browse');
      return { token: first.token };
    }],
  ])('%s gives "The file to compare was not found"', async (_case, side) => {
    // The right side is a valid row, so the failure must come from the left one. The left side is
    // awaited while the arguments are built, outside the catch, so an error in a case's own setup
    // fails the test under its own message.
    const right = { mode: 'editor', fileId: (await editorRow('A.md')).id };
    expect(await failure(call('docdiff.run', { left: await side(), right }))).toBe(tr('docdiff_fileNotFound'));
  }, 30_000);
});

describe('docdiff.report', () => {
  // each changed paragraph between two unchanged ones, so every stretch pairs
  const many = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `Общий абзац ${i}\n\nАбзац ${tag} ${i}`).join('\n\n');

  it('a DOCX report of 600 changes: 500 rows and the note, named after both sides, then "_2"; LibreOffice opens it', async () => {
    // Each text has 1,200 paragraphs, 600 shared and 600 differing only in the tag, in turn. The
    // shared ones keep the differing ones apart, so the count is 600 changed and not 600 removed
    // plus 600 added.
    writeFileSync(join(folder, 'Старый вариант.md'), many(600, 'old'));
    writeFileSync(join(folder, 'Новый.md'), `${many(600, 'new')}`);
    const left = { mode: 'editor', fileId: (await editorRow('Старый вариант.md')).id };
    const right = { mode: 'editor', fileId: (await editorRow('Новый.md')).id };
    const out = (await call('docdiff.report', { left, right, format: 'docx', templateId: 'business' })) as { filename: string; full_path: string };
    // Spaces in the side's name become underscores and its extension is dropped.
    expect(out.filename).toBe('Comparison_Старый_вариант_—_Новый.docx');
    const [txt] = convert([out.full_path], 'txt:Text (encoded):UTF8', tempDir('hm-cmp-lo-'));
    const text = readFileSync(txt!, 'utf8');
    expect(text).toContain('Showing 500 of 600 differences.');
    expect(text).toContain('Paragraphs changed: 600');
    // The buffer is raised to 64 MiB because the unpacked XML of a long table can exceed Node's
    // default limit for child output.
    const xml = execFileSync('unzip', ['-p', out.full_path, 'word/document.xml'], { encoding: 'utf8', maxBuffer: 64 << 20 });
    // 501 is the 500 listed differences plus one more row. The pattern asks for a closing bracket
    // or a space after the tag name, so row property elements are not counted.
    expect(xml.match(/<w:tr>|<w:tr /g)).toHaveLength(501);
    expect((await editorRow(out.filename))).toBeDefined();
    // The other template does not change the name, so the second report meets the first one's file
    // and takes the next free number.
    const again = (await call('docdiff.report', { left, right, format: 'docx', templateId: 'strict' })) as { filename: string };
    expect(again.filename).toBe('Comparison_Старый_вариант_—_Новый_2.docx');
  }, 180_000);

  it('a package report: DOCX generated, PDF uploaded; a Documents PDF report is not listed', async () => {
    writeFileSync(join(folder, 'B.md'), 'Другой текст.');
    // The left side goes through the copy's row but asks for the original, which is why the report
    // is named after A and not after the copy.
    const wc = packageRow('A_ИСПРАВЛЕНО.md')!;
    const sides = { left: { mode: 'docdeploy', fileId: wc.id, edition: 'original' }, right: { mode: 'docdeploy', fileId: packageRow('B.md')!.id } };
    const docx = (await call('docdiff.report', { ...sides, format: 'docx', templateId: 'business' })) as { filename: string };
    expect(packageRow(docx.filename)!.kind).toBe('generated');
    const pdf = (await call('docdiff.report', { ...sides, format: 'pdf', templateId: 'business' })) as { filename: string; full_path: string };
    // No number is added although the DOCX report has the same stem: a name is taken only together
    // with its extension.
    expect(pdf.filename).toBe('Comparison_A_—_B.pdf');
    expect(packageRow(pdf.filename)!.kind).toBe('uploaded');
    const text = execFileSync('pdftotext', ['-layout', pdf.full_path, '-'], { encoding: 'utf8' });
    expect(text).toContain('Edition comparison report');
    const e = await editorRow('A.md');
    const epdf = (await call('docdiff.report', { left: { mode: 'editor', fileId: e.id, edition: 'original' }, right: { mode: 'editor', fileId: e.id }, format: 'pdf', templateId: 'strict' })) as { filename: string };
    // The request has succeeded and returned a file name by now, so a missing row means the PDF is
    // left out of the list, not that it was not written.
    expect(await editorRow(epdf.filename)).toBeUndefined();
  }, 120_000);

  // The extra fields are spread last and override the defaults. The template case also compares
  // two disk files, yet expects the template message, so the template is checked before the need
  // for a listed file.
  it.each([
    ['two disk files', 'docdiff_needSessionFile', {}],
    ['an unknown template', 'export_templateNotFound', { templateId: 'nope' }],
  ])('%s: refused, nothing written', async (_case, message, fields) => {
    const dir = tempDir('hm-cmp-two-');
    writeFileSync(join(dir, 'a.txt'), 'a');
    writeFileSync(join(dir, 'b.txt'), 'b');
    const [a, b] = [await pick(join(dir, 'a.txt')), await pick(join(dir, 'b.txt'))];
    // Taken after the picks and before the request, and sorted because the order of a directory
    // listing is not guaranteed. The disk files' own folder is watched too, since a report could
    // land beside its source.
    const before = [readdirSync(folder).sort(), readdirSync(dir).sort()];
    expect(await failure(call('docdiff.report', { left: { token: a.token }, right: { token: b.token }, format: 'docx', templateId: 'business', ...fields }))).toBe(tr(message));
    expect([readdirSync(folder).sort(), readdirSync(dir).sort()]).toEqual(before);
  });
});

describe('progress and stop', () => {
  type Progress = { jobId: string; stage: string; done: number; total: number };
  const windowOf = (id: number, onReport: (p: Progress) => void = () => {}) => {
    const seen: Progress[] = [];
    return { seen, page: { id, send: (channel: string, p: Progress) => { if (channel === 'docdiff.onProgress') { seen.push(p); onReport(p); } } } };
  };
  // two editions of 3,999 wholly different paragraphs: the largest table the alignment fills
  const lines = (tag: string) => Array.from({ length: 3999 }, (_, i) => `Абзац ${tag} номер ${i}`).join('\n\n');
  // Writes both files into the project folder, so it has to run before a test takes its listing of
  // that folder.
  const sides = async () => {
    writeFileSync(join(folder, 'Старый.md'), lines('старый'));
    writeFileSync(join(folder, 'Новый.md'), lines('новый'));
    return { left: { mode: 'editor', fileId: (await editorRow('Старый.md')).id }, right: { mode: 'editor', fileId: (await editorRow('Новый.md')).id } };
  };

  it('a comparison reports reading, then its percentage up to 100, and the answer is the same as without a job', async () => {
    const both = await sides();
    const w = windowOf(21);
    const r = (await invoke('docdiff.run', w.page, [{ ...both, jobId: 'c1' }])) as ComparisonResult;
    // With no shared paragraph to anchor them, the differing ones are not paired as changed: all
    // 3,999 count as removed and all 3,999 as added.
    expect(r.summary).toEqual({ same: 0, added: 3999, removed: 3999, changed: 0 });
    expect(w.seen[0]).toEqual({ jobId: 'c1', stage: 'read', done: 0, total: 2 });
    expect(w.seen.filter((p) => p.stage === 'read').at(-1)).toMatchObject({ done: 2, total: 2 });
    const percents = w.seen.filter((p) => p.stage === 'compare').map((p) => p.done);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy leaves the recorded order intact for the comparison. Equality means the
    // percentage does not go back, though a value may repeat.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Keeps the first appearance of each stage, which checks both their order and that no other
    // stage is reported.
    expect(w.seen.map((p) => p.stage).filter((s, i, all) => all.indexOf(s) === i)).toEqual(['read', 'compare']);
    expect(await call('docdiff.run', both)).toEqual(r);
  }, 60_000);

  it.each([
    ['a comparison stopped in its worker', 'docdiff.run', 'compare', {}],
    ['a DOCX report stopped while it is laid out', 'docdiff.report', 'layout', { format: 'docx', templateId: 'business' }],
    ['a PDF report stopped while it prints', 'docdiff.report', 'print', { format: 'pdf', templateId: 'business' }],
  ])('%s: "Comparison stopped", nothing written, and the next one runs', async (_case, request, stage, fields) => {
    const both = await sides();
    const before = readdirSync(folder).sort();
    // another window's cancel, asked as the job starts, leaves it running
    const other = windowOf(23);
    // The counter lets the other window's cancel through once, on the first reading report. It
    // uses the same job id, so only the page it comes from sets it apart.
    let others = 0;
    const w = windowOf(22, (p) => {
      if (p.stage === 'read' && !others++) void invoke('docdiff.cancel', other.page, ['c2']);
      // Sent at every report of the stage, so repeated cancels of one job must do no harm.
      if (p.stage === stage) void invoke('docdiff.cancel', w.page, ['c2']);
    });
    expect(await failure(invoke(request, w.page, [{ ...both, ...fields, jobId: 'c2' }]))).toBe(tr('docdiff_stopped'));
    expect(readdirSync(folder).sort()).toEqual(before);
    // Reaching the stage proves that the other window's earlier cancel did not end the job.
    expect(w.seen.map((p) => p.stage)).toContain(stage);
    // The same window id and job id are used again, so a stopped job must leave behind neither its
    // cancelled state nor a claim on the id.
    const next = await invoke(request, windowOf(22).page, [{ ...both, ...fields, jobId: 'c2' }]);
    // The pattern allows no "_2", so the stopped report has not left a file that occupies the
    // name.
    if (request === 'docdiff.report') expect((next as { filename: string }).filename).toMatch(/^Comparison_Старый_—_Новый\.(docx|pdf)$/);
    else expect((next as ComparisonResult).summary.added).toBe(3999);
  }, 120_000);
});

describe('a job belongs to its window\'s page', () => {
  it('a reload of the page that started a report stops it: the stop message, nothing written, and the reloaded page runs the next', async () => {
    const { BrowserWindow } = await import('../../platform/desktop/index.js');
    const win = new BrowserWindow({ show: false, network: 'none' });
    try {
      await win.loadHTML('<p>страница</p>');
      const page = win.webContents as unknown as Parameters<typeof invoke>[1];
      // a report whose comparison takes long enough for the reload to land in it
      const lines = (tag: string) => Array.from({ length: 3999 }, (_, i) => `Абзац ${tag} номер ${i}`).join('\n\n');
      writeFileSync(join(folder, 'Старый.md'), lines('старый'));
      writeFileSync(join(folder, 'Новый.md'), lines('новый'));
      const req = {
        left: { mode: 'editor', fileId: (await editorRow('Старый.md')).id }, right: { mode: 'editor', fileId: (await editorRow('Новый.md')).id },
        format: 'docx', templateId: 'business',
      };
      const before = readdirSync(folder).sort();
      // Not awaited, so the reload can happen while the job runs. The failure handler is attached
      // at once, which keeps the rejection from going unhandled during the wait.
      const running = failure(invoke('docdiff.report', page, [{ ...req, jobId: 'reload-1' }]) as Promise<unknown>);
      // The delay must be shorter than the comparison: a report that finished first would give ''
      // and fail the check below.
      await new Promise((r) => setTimeout(r, 150));
      win.webContents.reload();
      expect(await running).toBe(tr('docdiff_stopped'));
      expect(readdirSync(folder).sort()).toEqual(before);
      // the reload itself may have ended already: the next job simply waits for it to settle
      await new Promise((r) => setTimeout(r, 1000));
      const done = (await invoke('docdiff.report', page, [{ ...req, jobId: 'reload-2' }])) as { filename: string };
      expect(readdirSync(folder)).toContain(done.filename);
    } finally {
      // Runs after a failed assertion too, so the window does not outlive its test.
      win.destroy();
    }
  }, 120_000);
});
