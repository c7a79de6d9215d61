// Package files, the card requests, the discussion threads and the package context, through the
// package requests, against real peers: Word files made by LibreOffice, the scripted model server
// behind a local and a cloud key recording what left the program, the dialog seam choosing files.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { setPrivateFlag } from '../core/privacy.js';
import { setSetting } from '../core/settings.js';
import { grantFolder } from '../core/folderGrants.js';
import { convert, HTML_WRITER, pngImage } from '../__fixtures__/docs/office.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { tempDir } from '../testkit/tempDirs.js';
import { insertKey, plainStored } from '../testkit/testDb.js';
import { openaiError, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { writeWorking } from '../files/workspace.js';
import { createProject, enableMode, setProjectPrivate } from '../chats/projects.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/docdeploy.js';
import { wireSlots } from '../boot.js';
import { gatherDocDeployContext } from './packageContext.js';
import { addPackageFiles, packageSession } from './packageFiles.js';
import { registerDocDeployFile } from './folderSync.js';

/**
 * Drives the package requests end to end and checks what they leave in the rows, on disk and in
 * the requests the model server recorded. The server, the dialog seam and the converted documents
 * are made once for the whole suite; the database, keys, folder, project and session are made anew
 * before each test, so the tests share these variables but no rows. A typical test writes files
 * into `folder`, lists them so that the scan gives them rows, and then makes the request it is
 * about. Both keys lead to the same server, which lets one record show what either key was sent.
 */
let srv: ScriptedModelServer;
let seam: DialogSeam;
let docx = '';
let pdf = '';
let xlsx = '';
let keys: { local: string; cloud: string };
let folder = '';
let projectId = '';
let sessionId = '';

const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
/**
 * Turns a rejection into its message and a success into the empty string. A call that wrongly
 * succeeds therefore fails the comparison with the expected message, and `not.toBe('')` means that
 * the call did fail.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);
/**
 * The first user message of each completion request, in the order the requests arrived, so a test
 * can take them apart by position.
 */
const userTexts = () => srv.requestsTo('/v1/chat/completions').map((r) => r.json.messages.find((m: { role: string }) => m.role === 'user').content as string);
type Row = { id: string; filename: string; kind: string; full_path: string; excluded: number };
/**
 * Listing also scans the folder, so a file a test has just written gets its row here. Excluded
 * rows are left out unless `all` is true.
 */
const list = async (all = false) => (await call('docdeploy.listFiles', sessionId, all)) as Row[];
/**
 * Searches excluded rows too. A name that has no row gives undefined despite the type, and the
 * test then fails where it first reads a field.
 */
const named = async (name: string) => (await list(true)).find((r) => r.filename === name)!;

// The office conversions are slow, so they run once, under a limit of four minutes, and the tests
// copy their results instead of converting again.
beforeAll(async () => {
  srv = await startScriptedModelServer();
  seam = openDialogSeam();
  const fx = tempDir('hm-pkg-fx-');
  writeFileSync(join(fx, 'a.html'), '<html><body><h1>Договор</h1><p>Оригинал договора.</p></body></html>');
  [docx] = convert([join(fx, 'a.html')], 'docx:MS Word 2007 XML', fx, HTML_WRITER);
  writeFileSync(join(fx, 'act.html'), '<html><body><h1>Акт</h1><p>Работы приняты без замечаний.</p></body></html>');
  [pdf] = convert([join(fx, 'act.html')], 'pdf', fx, HTML_WRITER);
  writeFileSync(join(fx, 'prices.csv'), 'Работа,Цена\nМонтаж,12500\n');
  [xlsx] = convert([join(fx, 'prices.csv')], 'xlsx:Calc MS Excel 2007 XML', fx, 'CSV:44,34,76');
  wireSlots();
}, 240_000);
afterAll(async () => {
  seam.close();
  await srv.close();
});

// The order matters: the database must be open before the keys and the project are stored in it,
// and the default reply is set after the reset, because a test may have replaced it with an error.
beforeEach(() => {
  openChatTestDb();
  // The guard gets the function itself and not a list of roots, so it can be made before the
  // folder below exists or is granted.
  ctx.paths = createPathGuard(allowedRoots);
  srv.reset();
  srv.on('POST', '/v1/chat/completions', () => openaiStreamReply({ text: ['ответ модели'] }));
  // Only the provider, the stored value and the model differ. As the address is the same, the
  // model name in a recorded request, `qwen` or `gpt`, tells which key answered.
  keys = {
    local: insertKey({ provider: 'local', label: 'Local', enc_value: plainStored('local'), base_url: `${srv.url}/v1`, default_model: 'qwen' }),
    cloud: insertKey({ provider: 'openai', label: 'Cloud', enc_value: plainStored('sk-cloud-key-0000000000000'), base_url: `${srv.url}/v1`, default_model: 'gpt' }),
  };
  folder = join(tempDir('hm-pkg-'), 'Пакет');
  mkdirSync(folder, { recursive: true });
  grantFolder(folder);
  projectId = createProject({ folderPath: folder });
  sessionId = enableMode(projectId, 'package').docdeploySessionId!;
});

describe('package files', () => {
  it('adds chosen files beside the others, never over one, one row each, and reports each file', async () => {
    // Plain text under a .docx name: if the chosen document were written over it, the text would
    // no longer match.
    writeFileSync(join(folder, 'Договор.docx'), 'старые байты');
    const src = tempDir('hm-pkg-src-');
    copyFileSync(docx, join(src, 'Договор.docx'));
    writeFileSync(join(src, 'b.txt'), 'б');
    // The outer array holds one answer for each open dialog, the inner one the paths chosen in it;
    // a null answer is a cancelled dialog.
    seam.answer({ open: [[join(src, 'Договор.docx'), join(src, 'b.txt')]] });
    // Gives the file already in the folder its row first, which fixes its place ahead of the two
    // added ones in the expected order.
    await list();
    const rows = (await call('docdeploy.addFiles', sessionId)) as Row[];
    expect(readFileSync(join(folder, 'Договор.docx'), 'utf8')).toBe('старые байты');
    expect(readFileSync(join(folder, 'Договор (2).docx'))).toEqual(readFileSync(docx));
    // The request answers with the whole list, three rows for two chosen files. The listing after
    // it must give the same three, so the scan may not add a second row for a copy the request has
    // already registered.
    expect(rows.map((r) => [r.filename, r.kind])).toEqual([['Договор.docx', 'uploaded'], ['Договор (2).docx', 'uploaded'], ['b.txt', 'uploaded']]);
    expect((await list()).map((r) => r.filename)).toEqual(['Договор.docx', 'Договор (2).docx', 'b.txt']);
    expect(rows.every((r) => r.full_path === join(folder, r.filename))).toBe(true);
  });

  // Each function spells the same folder as a different string: for a folder `/t/p` they give
  // `/t/p/`, `/t/p/../p` and the path of a link. Rows matched by the bare string would list the
  // file twice.
  it.each([
    ['a trailing slash', (f: string) => `${f}/`],
    ['a step out and back in', (f: string) => `${f}/../${basename(f)}`],
    ['a link to it', (f: string) => {
      // The link is made in a temporary folder of its own, so the scan of the package folder does
      // not meet it.
      const link = join(tempDir('hm-pkg-link-'), 'ссылка');
      symlinkSync(f, link);
      return link;
    }],
  ])('a file the program registers through its folder spelled with %s is listed once', async (_case, spell) => {
    writeFileSync(join(folder, 'Акт.docx'), 'акт');
    await list(); // the scan lists this one first, the other is registered before any scan
    writeFileSync(join(folder, 'Новый.md'), 'н');
    // Covers both orders. The first name already has a row from the scan, whose kind must become
    // `generated`; the second gets its row here, and the scan that follows must recognise it. Both
    // rows must hold the plain folder path, not the spelling passed in.
    for (const name of ['Акт.docx', 'Новый.md']) registerDocDeployFile(sessionId, spell(folder), name, 'generated');
    expect((await list()).map((r) => [r.filename, r.kind, r.full_path])).toEqual([
      ['Акт.docx', 'generated', join(folder, 'Акт.docx')], ['Новый.md', 'generated', join(folder, 'Новый.md')],
    ]);
  });

  it('reports each copied file; a copy that fails keeps the rows of those before it', async () => {
    const src = tempDir('hm-pkg-src-');
    writeFileSync(join(src, 'one.md'), '1');
    const session = packageSession(sessionId);
    const seen: unknown[] = [];
    // Calls the function directly, because the paths and the progress callback can then be given
    // without a dialog. The missing file stands in the middle: the first is copied and reported as
    // 1 of 3, the second throws, and the third is never reached, or a second copy of `one.md`
    // would be listed.
    const message = await failure(addPackageFiles(session, [join(src, 'one.md'), join(src, 'gone.md'), join(src, 'one.md')], (p) => seen.push(p)));
    expect(message).toMatch(/ENOENT/);
    expect(seen).toEqual([{ done: 1, total: 3, name: 'one.md' }]);
    expect((await list()).map((r) => r.filename)).toEqual(['one.md']);
  });

  it('answers the list when the dialog is cancelled, and refuses an unknown package before asking', async () => {
    writeFileSync(join(folder, 'x.md'), 'x');
    await list();
    seam.answer({ open: [null] });
    expect(((await call('docdeploy.addFiles', sessionId)) as Row[]).map((r) => r.filename)).toEqual(['x.md']);
    // The count is taken after the cancelled dialog, so an equal count below proves that the
    // unknown package was refused before another dialog opened.
    const asked = seam.asked().length;
    expect(await failure(call('docdeploy.addFiles', 'nope'))).toBe(tr('docdeploy_sessionNotFound'));
    expect(seam.asked()).toHaveLength(asked);
  });

  it('excludes reversibly; deletes generated files only; refuses an uploaded one and changes nothing', async () => {
    writeFileSync(join(folder, 'a.md'), 'a');
    // The suffix marks a working copy, which the scan lists as `corrected`. Such a file may be
    // deleted from disk, while `a.md`, listed as uploaded, may only be excluded.
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО.md'), 'b');
    const a = await named('a.md');
    expect(await call('docdeploy.excludeFile', a.id, true)).toBe(true);
    expect((await list()).map((r) => r.filename)).toEqual(['a_ИСПРАВЛЕНО.md']);
    expect((await list(true)).find((r) => r.id === a.id)!.excluded).toBe(1);
    expect(await failure(call('docdeploy.deleteFile', a.id))).toBe(tr('docdeploy_documentUploadedCannotDeletedDisk'));
    expect(existsSync(a.full_path)).toBe(true);
    // An id without a row answers false and does not throw, unlike the refusal for an uploaded
    // file.
    expect(await call('docdeploy.deleteFile', 'no-such')).toBe(false);
    const wc = await named('a_ИСПРАВЛЕНО.md');
    expect(await call('docdeploy.deleteFile', wc.id)).toBe(true);
    // The one row left is `a.md`, still excluded, which is why the count has to ask for all rows.
    expect([existsSync(wc.full_path), (await list(true)).length]).toEqual([false, 1]);
  });

  it('refuses to delete a row whose path leads outside the allowed roots', async () => {
    const outside = join(tempDir('hm-pkg-out-'), 'x.md');
    writeFileSync(outside, 'keep');
    // Written straight into the table, since the scan lists what is in the package folder and
    // would not produce this path. The kind is `generated` so that the refusal for uploaded files
    // does not answer first and the path check is what gets tested.
    ctx.db!.prepare("INSERT INTO docdeploy_files (id, session_id, filename, full_path, kind, created_at) VALUES ('r', ?, 'x.md', ?, 'generated', 1)").run(sessionId, outside);
    expect(await failure(call('docdeploy.deleteFile', 'r'))).toBe(tr('pathGuard_pathOutsideProjectFolders'));
    expect(existsSync(outside)).toBe(true);
  });
});

describe('card requests', () => {
  it('reads, saves and templates the card of the package; refuses an unknown package', async () => {
    const card = (await call('docdeploy.card', sessionId)) as { title: string };
    // No card has been written yet, so the title can only be the fallback, and that must be the
    // session's name.
    expect(card.title).toBe(ctx.db!.prepare('SELECT name FROM docdeploy_sessions WHERE id = ?').pluck().get(sessionId));
    const twice = async () => call('docdeploy.applyTemplate', sessionId, 'charter');
    const first = (await twice()) as { documents: unknown[]; legal: boolean };
    // The template is applied a second time here. Its document names are already on the card and
    // are skipped, so the count stays at 4 instead of growing to 8.
    expect([(await twice() as { documents: unknown[] }).documents.length, first.legal]).toEqual([4, true]);
    const saved = (await call('docdeploy.saveCard', sessionId, { ...first, purpose: 'своё' })) as { purpose: string };
    expect(saved.purpose).toBe('своё');
    for (const [name, args] of [['docdeploy.card', ['x']], ['docdeploy.saveCard', ['x', first]], ['docdeploy.applyTemplate', ['x', 'tz']]] as const) {
      expect(await failure(call(name, ...args))).toBe(tr('docdeploy_packageNotFound'));
    }
  });
});

describe('the package context', () => {
  it('carries one block per document, the working copy\'s text under the original\'s label, 18,000 characters of each, nothing excluded or unreadable', async () => {
    copyFileSync(docx, join(folder, 'a.docx'));
    await writeWorking(join(folder, 'a.docx'), '# Договор\n\nИсправленный текст договора.');
    // Two different letters make the cut visible: the limit falls exactly after the 18,000th
    // character, so a single `Х` in the block would mean that too much was read.
    writeFileSync(join(folder, 'b.txt'), 'б'.repeat(18_000) + 'Х'.repeat(2000));
    writeFileSync(join(folder, 'c.md'), 'исключённое');
    writeFileSync(join(folder, 'scan.png'), pngImage());
    copyFileSync(pdf, join(folder, 'act.pdf'));
    copyFileSync(xlsx, join(folder, 'prices.xlsx'));
    // A working copy with no original beside it. It is not folded into another document's block,
    // so it must appear under its own name.
    writeFileSync(join(folder, 'orphan_ИСПРАВЛЕНО.md'), 'сирота');
    await call('docdeploy.excludeFile', (await named('c.md')).id, true);
    const c = await gatherDocDeployContext(sessionId);
    const labels = [...c.text.matchAll(/=== Файл: [^\n]+ ===/g)].map((m) => m[0]);
    // Eight files give five labels: the working copy of `a.docx` goes in under the original,
    // `c.md` is excluded and the picture has no readable text. Sorting keeps the check independent
    // of the order in which the scan found the files.
    expect(labels.sort()).toEqual(['=== Файл: a.docx (uploaded, рабочая копия a_ИСПРАВЛЕНО.docx) ===', '=== Файл: act.pdf (uploaded) ===',
      '=== Файл: b.txt (uploaded) ===', '=== Файл: orphan_ИСПРАВЛЕНО.md (corrected) ===', '=== Файл: prices.xlsx (uploaded) ===']);
    expect(c.text).toContain('Работы приняты без замечаний.');
    expect(c.text).toMatch(/\| Монтаж \| 12500 \|/);
    expect(c.text).toContain('Исправленный текст договора.');
    expect(c.text).not.toContain('Оригинал договора');
    // The `===` at the end is the start of the next label, which shows that the block stops right
    // after the 18,000 characters. It needs another block to follow `b.txt`.
    expect(c.text).toContain(`=== Файл: b.txt (uploaded) ===\n${'б'.repeat(18_000)}\n\n===`);
    expect(c.text).not.toContain('исключённое');
    expect(c.files.map((f) => f.filename)).not.toContain('c.md');
    // a new edition is read anew, not taken from what the last context remembered
    await writeWorking(join(folder, 'a.docx'), '# Договор\n\nВторая редакция.');
    expect((await gatherDocDeployContext(sessionId)).text).toContain('Вторая редакция.');
  });

  it('gives a private file\'s text only to a local-class key, judged by the key that answers', async () => {
    writeFileSync(join(folder, 'open.md'), 'открытый текст');
    writeFileSync(join(folder, 'secret.md'), 'тайный текст');
    setPrivateFlag(folder, 'secret.md', true);
    await list();
    const thread = ((await call('docdeploy.listThreads', sessionId)) as Array<{ id: string }>)[0].id;
    // The cloud question goes first and the local one second, and the two texts are told apart
    // below by that order alone.
    await call('docdeploy.discuss', { sessionId, threadId: thread, keyId: keys.cloud, content: 'вопрос' });
    await call('docdeploy.discuss', { sessionId, threadId: thread, keyId: keys.local, content: 'вопрос 2' });
    const [cloud, local] = userTexts();
    expect(cloud).toContain('открытый текст');
    expect(cloud).not.toContain('тайный текст');
    // The private file is still named to the cloud key, with the note where its text would be. The
    // note is in Russian whatever the interface language, like the labels around it.
    expect(cloud).toContain(`=== Файл: secret.md (uploaded) ===\n${tr('chatContext_privateFileLocalModelOnly', { name: 'secret.md' }, 'ru')}`);
    expect(local).toContain('тайный текст');
  });

  it.each([
    ['a cloud key routed to a local one: the local key that answers gets the private text', 'cloud', 'local', true],
  ] as const)('%s', async (_what, asked, routed, seen) => {
    writeFileSync(join(folder, 'secret.md'), 'тайный текст');
    setPrivateFlag(folder, 'secret.md', true);
    await list();
    // The rule sends the `package` task to the other key, so the key named in the request is not
    // the one that answers. Choosing the text by the requested key would withhold the private text
    // here.
    setSetting('modelRouter', JSON.stringify({ enabled: true, applyToOthers: true, rules: [{ name: 'r', tasks: ['package'], use: { keyId: keys[routed] } }] }));
    const thread = ((await call('docdeploy.listThreads', sessionId)) as Array<{ id: string }>)[0].id;
    await call('docdeploy.discuss', { sessionId, threadId: thread, keyId: keys[asked], content: 'вопрос' });
    const [sent] = srv.requestsTo('/v1/chat/completions');
    expect(sent.json.model).toBe(routed === 'local' ? 'qwen' : 'gpt');
    expect(userTexts()[0].includes('тайный текст')).toBe(seen);
  });
});

describe('threads and discussions', () => {
  // The default is read at each call, so it is the session of the running test and not the one
  // that existed when the suite was defined.
  const threads = async (id = sessionId) => (await call('docdeploy.listThreads', id)) as Array<{ id: string; title: string }>;
  const messages = async (threadId: string) => (await call('docdeploy.messages', threadId)) as Array<{ role: string; content: string }>;

  it('a package without threads gets exactly one "Discussion"; deleting a thread removes its messages', async () => {
    expect((await threads()).map((t) => t.title)).toEqual([tr('docdeploy_discussion')]);
    // The first listing creates the thread and the second must find it, so reading the list twice
    // does not add another.
    expect(await threads()).toHaveLength(1);
    const id = (await call('docdeploy.createThread', sessionId, '')) as string;
    expect((await threads()).map((t) => t.title)).toEqual([tr('docdeploy_discussion'), tr('docdeploy_newDiscussion')]);
    await call('docdeploy.renameThread', id, 'Сроки');
    await call('docdeploy.discuss', { sessionId, threadId: id, keyId: keys.local, content: 'q' });
    await call('docdeploy.deleteThread', id);
    // Counted in the table itself, because messages left behind by a deleted thread would not show
    // in the thread list.
    expect(ctx.db!.prepare('SELECT COUNT(*) FROM docdeploy_messages WHERE thread_id = ?').pluck().get(id)).toBe(0);
    expect((await threads()).map((t) => t.title)).toEqual([tr('docdeploy_discussion')]);
  });

  it('sends the thread\'s earlier lines with the next question; a failed call keeps the question', async () => {
    const [t] = await threads();
    await call('docdeploy.discuss', { sessionId, threadId: t.id, keyId: keys.local, content: 'первый вопрос' });
    // Replaces the default reply until the next `on`, so only the second question meets the error.
    srv.on('POST', '/v1/chat/completions', openaiError(500, 'boom', 'server_error'));
    expect(await failure(call('docdeploy.discuss', { sessionId, threadId: t.id, keyId: keys.local, content: 'второй вопрос' }))).not.toBe('');
    srv.on('POST', '/v1/chat/completions', () => openaiStreamReply({ text: ['третий ответ'] }));
    expect(await call('docdeploy.discuss', { sessionId, threadId: t.id, keyId: keys.local, content: 'третий' })).toBe('третий ответ');
    const sent = userTexts();
    expect(sent[0]).not.toContain('Предыдущее обсуждение');
    expect(sent[0].endsWith('\n\nВопрос/комментарий пользователя: первый вопрос')).toBe(true);
    // The failed question stays in the history with no answer after it, and the new question comes
    // last, outside the history. The text is taken from the end of the record, so it does not
    // matter how many requests the failed call made.
    expect(sent.at(-1)).toContain('Предыдущее обсуждение в этой ветке:\nПользователь: первый вопрос\n\nИИ: ответ модели\n\nПользователь: второй вопрос\n\nВопрос/комментарий пользователя: третий');
    // Two answered questions give two messages each and the failed one gives only its own, five in
    // all, with two user messages in a row.
    expect((await messages(t.id)).map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'user', 'assistant']);
  });

  it('takes the package from the thread: another package\'s id is refused, so a private package\'s thread stays private', async () => {
    setProjectPrivate(projectId, true);
    const [t] = await threads();
    const otherFolder = join(tempDir('hm-pkg-2-'), 'Другой');
    mkdirSync(otherFolder, { recursive: true });
    grantFolder(otherFolder);
    const other = enableMode(createProject({ folderPath: otherFolder }), 'package').docdeploySessionId!;
    // Both ids exist, but the thread belongs to the private package and the session to an open
    // one. If the session given here decided about privacy, the private thread could go out
    // through the cloud key.
    const payload = { sessionId: other, threadId: t.id, keyId: keys.cloud, content: 'тайна' };
    expect(await failure(call('docdeploy.discuss', payload))).toBe(tr('docdeploy_discussionNotFound'));
    // With the matching session the thread is found, and the refusal now comes from the project
    // being private. Neither attempt may reach the server, which the empty record confirms.
    expect(await failure(call('docdeploy.discuss', { ...payload, sessionId }))).toBe(tr('models_privateProjectLocalOnly', { name: 'Пакет' }));
    expect(srv.requestsTo('/v1/chat/completions')).toHaveLength(0);
    expect(await failure(call('docdeploy.discuss', { ...payload, threadId: 'nope' }))).toBe(tr('docdeploy_discussionNotFound'));
  });
});
