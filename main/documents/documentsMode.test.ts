// The documents mode against real peers: Word files made by LibreOffice and read back by it, the
// scripted model server behind a local key (and as an Ollama server with a tiny window), the
// learning loop on, and a stand-in for the file manager.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { setPrivateFlag } from '../core/privacy.js';
import { setSetting } from '../core/settings.js';
import { grantFolder } from '../core/folderGrants.js';
import { convert, HTML_WRITER } from '../__fixtures__/docs/office.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { installFileManagerStandIn, type FileManagerStandIn } from '../testkit/fileManagerStandIn.js';
import {
  ollamaChatReply, ollamaShow, ollamaTags, openaiStreamReply, startScriptedModelServer, type RecordedRequest, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { unzipEntries } from '../files/fileEditor.js';
import { listHistory, setBeforeWrite } from '../files/workspace.js';
import { ensureSchema } from '../knowledge/learning.js';
import { addFact } from '../knowledge/memory.js';
import { createProject, enableMode, setProjectPrivate } from '../chats/projects.js';
import { clearProbeCache } from '../providers/ollama.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/documents.js';
import '../ipc/files.js';
import '../ipc/agents.js';
import '../ipc/docdiff.js';
import '../ipc/exporter.js';
import { wireSlots } from '../boot.js';

let t: TestDb;
/**
 * Both servers are started once for all tests and reset before each one; the database, folder,
 * project and keys are made anew every time.
 */
let srv: ScriptedModelServer;
/** an Ollama server whose model has a tiny window */
let olla: ScriptedModelServer;
let fm: FileManagerStandIn;
let fixtures: string;
let docx: string;
/**
 * Key ids by role. The local and the cloud key both point at the same scripted server, so a
 * document that wrongly went out through the cloud key would show up in its recorded requests.
 */
let keys: { local: string; cloud: string; ollama: string };
/**
 * The chat handler reads these two when a request arrives, so a test can change the answer or the
 * finish reason between two calls without installing a new handler.
 */
let answerText = '';
let finish: string | null = 'stop';

/**
 * Goes through the registered IPC handlers rather than the functions behind them, with an empty
 * object in the sender's place.
 */
const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
/**
 * Turns a rejection into its message and a success into an empty string. Comparing with ''
 * therefore asserts success, and comparing with a message asserts both the failure and its reason.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);
const sha = (p: string) => createHash('sha256').update(readFileSync(p)).digest('hex');
const chats = () => srv.requestsTo('/v1/chat/completions');
/**
 * The edits handed to the learning loop. Refused or stopped edits must leave this empty.
 */
const feedbackRows = () => ensureSchema().prepare("SELECT ref, proposed, source FROM feedback WHERE kind = 'edit'").all() as Array<{ ref: string; proposed: string; source: string }>;
/** What LibreOffice reads as the text of a Word file. */
function wordText(path: string): string {
  const out = tempDir('hm-doc-txt-');
  const [txt] = convert([path], 'txt:Text (encoded):UTF8', out);
  return readFileSync(txt, 'utf8');
}
/**
 * The raw markup, for checking styles that a conversion to text would lose.
 */
const documentXml = (path: string) => unzipEntries(readFileSync(path)).entries.get('word/document.xml')!.toString('utf8');

// The conversion through LibreOffice is slow, so the Word fixture is made once and copied into
// each test's folder; this is also why the time limit is four minutes.
beforeAll(async () => {
  srv = await startScriptedModelServer();
  olla = await startScriptedModelServer();
  fm = installFileManagerStandIn();
  fixtures = tempDir('hm-docs-fx-');
  // The bold word in the price sentence matters: it splits the sentence into several runs in the
  // Word file, which the split-fragment test relies on. The delivery sentence has no formatting
  // inside it.
  writeFileSync(join(fixtures, 'a.html'), `<html><body><h1>Договор поставки</h1>
<p>Срок поставки составляет 10 дней с даты оплаты.</p>
<p>Цена <b>фиксирована</b> на весь срок действия договора.</p>
</body></html>`);
  [docx] = convert([join(fixtures, 'a.html')], 'docx:MS Word 2007 XML', fixtures, HTML_WRITER);
  wireSlots();
}, 240_000);
afterAll(async () => {
  fm.restore();
  await Promise.all([srv.close(), olla.close()]);
});

/** A project on a folder the user chose. */
function projectOn(dir: string): string {
  mkdirSync(dir, { recursive: true });
  grantFolder(dir);
  return createProject({ folderPath: dir });
}

let folder = '';
let projectId = '';
let sessionId = '';
beforeEach(() => {
  // A new database for each test, opened before the settings, keys and project below are written
  // to it.
  t = openChatTestDb();
  ctx.paths = createPathGuard(allowedRoots);
  srv.reset();
  // Passed as a function so that answerText and finish are looked up for each request; a
  // ready-made reply would freeze the defaults.
  srv.on('POST', '/v1/chat/completions', () => openaiStreamReply({ text: [answerText], finishReason: finish }));
  olla.reset();
  // Without this, what was learned about the Ollama server in one test could carry over into the
  // next.
  clearProbeCache();
  olla.on('GET', '/api/tags', ollamaTags([{ name: 'tiny' }]));
  // The window of 1024 tokens is what lets a long document overflow in the trimmed-input test.
  olla.on('POST', '/api/show', ollamaShow({ contextLength: 1024 }));
  olla.on('POST', '/api/chat', ollamaChatReply({ text: ['ответ'] }));
  fm.clear();
  answerText = 'ответ';
  finish = 'stop';
  // With learning on, an empty feedback table after a refused edit means that nothing was
  // proposed, not that learning was off.
  setSetting('learningEnabled', '1');
  keys = {
    local: insertKey({ provider: 'local', label: 'Local', enc_value: plainStored('local'), base_url: `${srv.url}/v1`, default_model: 'qwen' }),
    cloud: insertKey({ provider: 'openai', label: 'Cloud', enc_value: plainStored('sk-cloud-key-0000000000000'), base_url: `${srv.url}/v1`, default_model: 'gpt' }),
    ollama: insertKey({ provider: 'local', label: 'Ollama', enc_value: plainStored('local'), base_url: `${olla.url}/v1`, default_model: 'tiny' }),
  };
  // The folder has a Cyrillic name and a subfolder, so paths with non-ASCII letters are exercised
  // in each test and the listing has something nested to leave out.
  folder = join(tempDir('hm-docs-'), 'Договоры');
  mkdirSync(join(folder, 'sub'), { recursive: true });
  copyFileSync(docx, join(folder, 'a.docx'));
  projectId = projectOn(folder);
  sessionId = enableMode(projectId, 'documents').editorSessionId!;
});

type Row = { id: string; filename: string; status: string; full_path: string; excluded: number };
/**
 * The flag asks for excluded rows as well; the default gives what remains after exclusions.
 */
const list = async (all = false) => (await call('editor.listFiles', sessionId, all)) as Row[];
/**
 * Looks among excluded rows too. Tests call it right after writing a file, relying on the listing
 * to pick up what is in the folder at that moment.
 */
const named = async (name: string) => (await list(true)).find((r) => r.filename === name)!;
/**
 * The test's fields are spread last, so they can override the session, the key or the instruction.
 */
const fix = (fields: Record<string, unknown>) => call('editor.aiFix', { sessionId, keyId: keys.local, instruction: 'Исправь', ...fields });

describe('the documents list', () => {
  it('lists the folder\'s documents by kind and nothing else; the package list takes its own extensions', async () => {
    // Of these seven files the editor should take three, beside the a.docx already there. The rest
    // are an Office lock file, a hidden file, a PDF and a file in a subfolder.
    for (const n of ['a_ИСПРАВЛЕНО.docx', 'a_ИСПРАВЛЕНО_2.md', '~$a.docx', '.x.md', 'b.pdf', 'sub/c.md', 'notes.txt']) writeFileSync(join(folder, n), 'x');
    const rows = await list();
    expect(rows.map((r) => [r.filename, r.status]).sort()).toEqual([
      ['a.docx', 'source'], ['a_ИСПРАВЛЕНО.docx', 'fixed'], ['a_ИСПРАВЛЕНО_2.md', 'fixed'], ['notes.txt', 'source'],
    ]);
    expect(rows.every((r) => r.full_path === join(folder, r.filename))).toBe(true);
    // The package mode is switched on only after the files exist, and its rows are read straight
    // from the table. It takes the PDF that the editor leaves out, but likewise skips the lock
    // file, the hidden one and the nested one.
    const pkg = enableMode(projectId, 'package').docdeploySessionId!;
    const kinds = ctx.db!.prepare('SELECT filename, kind FROM docdeploy_files WHERE session_id = ? ORDER BY filename').all(pkg);
    expect(kinds).toEqual([
      { filename: 'a.docx', kind: 'uploaded' }, { filename: 'a_ИСПРАВЛЕНО.docx', kind: 'corrected' },
      { filename: 'a_ИСПРАВЛЕНО_2.md', kind: 'corrected' }, { filename: 'b.pdf', kind: 'uploaded' }, { filename: 'notes.txt', kind: 'uploaded' },
    ]);
  });

  it('keeps an excluded file out and once only; a rename brings it back as new; a deleted file leaves; a missing folder changes nothing', async () => {
    writeFileSync(join(folder, 'b.md'), 'b');
    const b = await named('b.md');
    expect(await call('editor.excludeFile', b.id, true)).toBe(true);
    expect((await list()).map((r) => r.filename)).toEqual(['a.docx']);
    // After the exclusion the full listing must still hold one row with the same id, which shows
    // that rescanning the folder does not add the file again as new.
    expect((await list(true)).filter((r) => r.filename === 'b.md')).toMatchObject([{ id: b.id, excluded: 1 }]);
    renameSync(join(folder, 'b.md'), join(folder, 'c.md'));
    const c = await named('c.md');
    // A rename is seen as one file gone and another arrived: the new name has a new id and is not
    // excluded, and the old row has disappeared.
    expect([c.id === b.id, c.excluded, (await list(true)).some((r) => r.filename === 'b.md')]).toEqual([false, 0, false]);
    rmSync(join(folder, 'c.md'));
    expect((await list(true)).map((r) => r.filename)).toEqual(['a.docx']);
    const before = await list(true);
    // With the whole folder gone, the rows must stay as they were. An unmounted or moved folder is
    // not the same as a folder whose files were deleted.
    renameSync(folder, `${folder}-moved`);
    expect(await list(true)).toEqual(before);
    // Unknown ids are tolerated here: excluding one reports true, and listing an unknown session
    // gives an empty list.
    expect(await call('editor.excludeFile', 'no-such-id', true)).toBe(true);
    expect(await call('editor.listFiles', 'no-such-session', true)).toEqual([]);
  });

  it('lists the sessions newest first', async () => {
    const other = projectOn(join(tempDir('hm-docs-2-'), 'Второй'));
    const second = enableMode(other, 'documents').editorSessionId!;
    // Both sessions can be created within the same clock tick, so the second is pushed forward to
    // make the expected order certain.
    ctx.db!.prepare('UPDATE editor_sessions SET created_at = created_at + 1000 WHERE id = ?').run(second);
    expect(((await call('editor.listSessions')) as Array<{ id: string }>).map((s) => s.id)).toEqual([second, sessionId]);
  });

  it('reads the current edition: the working copy once there is one', async () => {
    const a = await named('a.docx');
    expect(await call('editor.readFile', a.id)).toContain('Срок поставки составляет 10 дней');
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО.docx'), readFileSync(docx));
    writeFileSync(join(folder, 'n.md'), 'первое');
    writeFileSync(join(folder, 'n_ИСПРАВЛЕНО.md'), 'второе');
    const n = await named('n.md');
    // The source row and the row of its copy both lead to the copy's text, so a reader sees the
    // latest edition whichever of the two was opened.
    expect([await call('editor.readFile', n.id), await call('editor.readFile', (await named('n_ИСПРАВЛЕНО.md')).id)]).toEqual(['второе', 'второе']);
    expect(await failure(call('editor.readFile', 'missing'))).toBe(tr('documents_fileNotFound'));
  });

  it('deletes only copies the program made; a file already gone is fine, one the system keeps stays listed', async () => {
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО_2.md'), 'old');
    writeFileSync(join(folder, 'a_ИСПРАВЛЕНО_3.md'), 'old');
    // A folder that bears the name of a working copy; deleting it as a file will fail, which the
    // last part of this test needs.
    mkdirSync(join(folder, 'a_ИСПРАВЛЕНО_4.md'));
    const a = await named('a.docx');
    // The row of an original is refused and the file stays on disk; only files with the status of
    // a copy may be deleted.
    expect(await failure(call('editor.deleteFile', a.id))).toBe(tr('documents_sourceDocumentCannotDeletedDisk'));
    expect(existsSync(join(folder, 'a.docx'))).toBe(true);
    expect(await call('editor.deleteFile', 'no-such-id')).toBe(false);
    const two = await named('a_ИСПРАВЛЕНО_2.md');
    expect(await call('editor.deleteFile', two.id)).toBe(true);
    expect(existsSync(two.full_path)).toBe(false);
    // The row is fetched before the file is removed, because a listing made afterwards would drop
    // it and leave no id to delete.
    const three = await named('a_ИСПРАВЛЕНО_3.md');
    rmSync(three.full_path);
    expect(await call('editor.deleteFile', three.id)).toBe(true);
    // a row whose path the system will not delete as a file (a folder took its name)
    const id = 'dir-row';
    ctx.db!.prepare("INSERT INTO editor_files (id, session_id, filename, full_path, status, created_at) VALUES (?, ?, 'a_ИСПРАВЛЕНО_4.md', ?, 'fixed', 1)")
      .run(id, sessionId, join(folder, 'a_ИСПРАВЛЕНО_4.md'));
    // Only the beginning is compared, as the rest of the message comes from the operating system.
    // The row must survive so that the user still sees a file that is still there.
    expect(await failure(call('editor.deleteFile', id))).toMatch(/^The file could not be deleted: /);
    expect(ctx.db!.prepare('SELECT COUNT(*) FROM editor_files WHERE id = ?').pluck().get(id)).toBe(1);
  });

  it.each([
    ['/etc/passwd'],
    ['<folder>/../../etc/hosts'],
  ])('refuses to show %s in the file manager', async (target) => {
    // The folder does not exist yet when the table of cases is built, so a placeholder is swapped
    // in here. Plain text replacement keeps the .. parts, which path joining would have resolved.
    const path = target.replace('<folder>', folder);
    expect(await failure(call('editor.openInExplorer', path))).toBe(tr('pathGuard_pathOutsideProjectFolders'));
    // The refusal must come before the file manager is launched, not merely be reported after it.
    expect(fm.recorded()).toBe('');
  });

  it('shows a listed file in the file manager', async () => {
    expect(await call('editor.openInExplorer', join(folder, 'a.docx'))).toBe(true);
    // The file manager gets a URI in which the Cyrillic folder name is percent-encoded, so it is
    // decoded before comparing.
    expect(decodeURIComponent(await fm.firstLine())).toContain(`file://${join(folder, 'a.docx')}`);
  });
});

describe('model edits', () => {
  // Lies within one unformatted stretch of the fixture, so it can be replaced inside the existing
  // markup.
  const fragment = 'Срок поставки составляет 10 дней';

  it('replaces a Word fragment in place: styles kept, the answer taken literally, the original untouched', async () => {
    const a = await named('a.docx');
    const before = sha(a.full_path);
    // The outer spaces should be trimmed, while $& and $1 should survive: a plain string
    // replacement would expand them as patterns and corrupt the text.
    answerText = '  Срок поставки составляет 30 дней $& $1  ';
    const result = await fix({ fileId: a.id, selection: fragment });
    const wc = join(folder, 'a_ИСПРАВЛЕНО.docx');
    expect(result).toEqual({ filename: 'a_ИСПРАВЛЕНО.docx', full_path: wc, original: 'a.docx' });
    // The hash proves that the original is byte for byte unchanged, since the edit belongs in the
    // copy.
    expect(sha(a.full_path)).toBe(before);
    expect(wordText(wc)).toContain('Срок поставки составляет 30 дней $& $1 с даты оплаты.');
    expect(documentXml(wc)).toMatch(/w:pStyle w:val="Heading1"/);
    const sent = chats()[0].json;
    // A fragment edit asks for at most 8000 tokens; a whole-document edit, checked further down,
    // asks for 32000.
    expect([sent.temperature, sent.max_tokens]).toEqual([0.3, 8000]);
    // The expected tail fixes the order of fragment, instruction and discussion, with a dash where
    // there has been no discussion.
    expect(sent.messages.at(-1).content).toContain(`Фрагмент, который нужно заменить:\n${fragment}\n\nИнструкция: Исправь\n\nОбсуждение:\n—`);
    // What is recorded for learning is the trimmed answer, filed under the path of the copy rather
    // than the original.
    expect(feedbackRows()).toEqual([{ ref: wc, proposed: 'Срок поставки составляет 30 дней $& $1', source: 'documents' }]);
    expect((await list()).find((r) => r.filename === 'a_ИСПРАВЛЕНО.docx')?.status).toBe('fixed');

    // a second edit keeps the first copy in the history
    answerText = 'Срок поставки составляет 40 дней';
    // This fragment exists only in the working copy, so the edit succeeds only if it builds on the
    // first one, even though the request names the original's id.
    await fix({ fileId: a.id, selection: 'Срок поставки составляет 30 дней $& $1' });
    expect(wordText(wc)).toContain('40 дней');
    // One history entry, and it holds the 30-day text: the state that the second write replaced.
    expect(listHistory(wc).map((h) => wordText(h.fullPath).includes('30 дней $& $1'))).toEqual([true]);
  }, 120_000);

  it('a Word fragment edit runs the before-write hook on the folder before each write of the copy', async () => {
    const a = await named('a.docx');
    const wc = join(folder, 'a_ИСПРАВЛЕНО.docx');
    // what the hook saw: its folder and the copy as it stood then
    const seen: Array<[string, string | null]> = [];
    // The hook is shared by the whole module, so it is set inside this test and removed in the
    // finally block; otherwise later tests would keep calling it.
    setBeforeWrite((dir) => { seen.push([dir, existsSync(wc) ? sha(wc) : null]); });
    try {
      answerText = 'Срок поставки составляет 30 дней';
      await fix({ fileId: a.id, selection: fragment });
      const first = sha(wc);
      answerText = 'Срок поставки составляет 40 дней';
      await fix({ fileId: a.id, selection: 'Срок поставки составляет 30 дней' });
      // The first call sees no copy yet and the second sees the copy as the first edit left it.
      // Had the hook run after the write, each entry would hold the newer hash instead.
      expect(seen).toEqual([[folder, null], [folder, first]]);
      expect(sha(wc)).not.toBe(first);
    } finally {
      setBeforeWrite(null);
    }
  }, 120_000);

  it('a Word fragment split across runs gives a copy built from the text', async () => {
    const a = await named('a.docx');
    answerText = 'Цена меняется раз в год';
    // The selection runs across the bold word, so no single run of the file contains it and an
    // in-place replacement cannot find it. The copy is then rebuilt from the text: the sentence is
    // changed and the other paragraph is still present.
    await fix({ fileId: a.id, selection: 'Цена фиксирована на весь срок' });
    const wc = join(folder, 'a_ИСПРАВЛЕНО.docx');
    expect(wordText(wc)).toContain('Цена меняется раз в год действия договора.');
    expect(wordText(wc)).toContain('Срок поставки составляет 10 дней');
  }, 120_000);

  it('a text document: a fragment replaced literally, a blank selection edits the whole, and a cut answer writes nothing', async () => {
    writeFileSync(join(folder, 'n.md'), 'Оплата за 10 дней.\nВторая строка.');
    const n = await named('n.md');
    // Two dollar signs are included as well, because a pattern-aware replacement would shrink them
    // to one.
    answerText = '30 дней $& $1 $$';
    await fix({ fileId: n.id, selection: '10 дней' });
    const wc = join(folder, 'n_ИСПРАВЛЕНО.md');
    expect(readFileSync(wc, 'utf8')).toBe('Оплата за 30 дней $& $1 $$.\nВторая строка.');
    answerText = '# Новый текст';
    // A selection of nothing but whitespace counts as no selection, so the answer replaces the
    // whole document.
    await fix({ fileId: n.id, selection: '  \n ' });
    expect(readFileSync(wc, 'utf8')).toBe('# Новый текст');
    // Index 1 is the second request. Its prompt must contain the text from the first edit, which
    // shows that the whole-document edit also starts from the working copy.
    const whole = chats()[1].json;
    expect(whole.max_tokens).toBe(32000);
    expect(whole.messages.at(-1).content).toContain('Документ:\n\nОплата за 30 дней $& $1 $$.');
    expect(whole.messages[0].content).toContain('Markdown');
  });

  it.each([
    ['the answer is cut at the length limit', () => { finish = 'length'; return keys.local; }, 'documents_modelSAnswerCutOff'],
    ['the server trimmed the input to its window', () => keys.ollama, 'documents_documentDidNotFitInto'],
  ])('when %s nothing is written and nothing is proposed', async (_case, key, message) => {
    // Eighteen characters repeated 2000 times make 36,000, far more than a window of 1024 tokens
    // can hold.
    writeFileSync(join(folder, 'n.md'), 'Длинный документ. '.repeat(2000));
    const n = await named('n.md');
    // The key is chosen by calling the case's function here, inside the test, because beforeEach
    // has reset finish and the key ids have just been created.
    expect(await failure(fix({ fileId: n.id, keyId: key() }))).toBe(tr(message));
    expect(existsSync(join(folder, 'n_ИСПРАВЛЕНО.md'))).toBe(false);
    expect(feedbackRows()).toEqual([]);
  });

  it('a stopped whole-document edit aborts the model call and writes nothing', async () => {
    writeFileSync(join(folder, 'n.md'), 'Документ.');
    const n = await named('n.md');
    // The reply starts and then hangs, which keeps the edit running until it is stopped.
    srv.on('POST', '/v1/chat/completions', () => ({ status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ stall: true }] }));
    // Left without await on purpose: the edit has to be in progress while the next lines stop it.
    const running = failure(fix({ fileId: n.id }));
    // Waiting for the request to arrive ensures that the stop hits a running model call and not
    // the preparation before it.
    const req = await srv.waitForRequest('/v1/chat/completions');
    // Stopping under another file's id reports false and leaves this edit alone.
    expect(await call('editor.stopFix', 'another-file')).toBe(false);
    expect(await call('editor.stopFix', n.id)).toBe(true);
    expect(await running).toBe(tr('documents_editStopped'));
    await req.closed;
    // The connection itself must be cut, so that the model does not go on generating an answer
    // nobody will read.
    expect(req.aborted()).toBe(true);
    expect(existsSync(join(folder, 'n_ИСПРАВЛЕНО.md'))).toBe(false);
    expect(feedbackRows()).toEqual([]);
    // The finished edit is no longer registered, so a second stop finds nothing.
    expect(await call('editor.stopFix', n.id)).toBe(false);
  });

  it.each([
    ['a fragment found twice', async () => { writeFileSync(join(folder, 'n.md'), 'да и да'); return { fileId: (await named('n.md')).id, selection: 'да' }; },
      'documents_selectedFragmentMustOccurDocument'],
    ['a fragment not found', async () => ({ fileId: (await named('a.docx')).id, selection: 'нет такого' }), 'documents_selectedFragmentMustOccurDocument'],
    ['an unknown file', async () => ({ fileId: 'missing' }), 'documents_fileNotFound'],
    ['an unknown session\'s id', async () => ({ fileId: (await named('a.docx')).id, sessionId: 'someone-else' }), 'documents_fileNotFound'],
    ['another existing session\'s id', async () => ({
      fileId: (await named('a.docx')).id, sessionId: enableMode(projectOn(join(tempDir('hm-docs-other-'), 'Другой')), 'documents').editorSessionId,
    }), 'documents_fileNotFound'],
  ])('%s is refused before any model is asked', async (_case, fields, message) => {
    // The case's fields come from a function because they need file ids and sessions that exist
    // only once the test is running.
    expect(await failure(fix(await fields()))).toBe(tr(message));
    // Checks all requests and not just chats, so even a probe of the server would fail the test.
    expect(srv.requests).toEqual([]);
  });

  it('a file flagged private, itself or through its copy, goes to a local key only', async () => {
    writeFileSync(join(folder, 'n.md'), 'тайна');
    writeFileSync(join(folder, 'n_ИСПРАВЛЕНО.md'), 'тайна 2');
    // Only the original is flagged; the copy has to inherit the restriction through its name.
    setPrivateFlag(folder, 'n.md', true);
    for (const name of ['n.md', 'n_ИСПРАВЛЕНО.md']) {
      const row = await named(name);
      // The message names the flagged original in both cases, even when the copy was the file
      // asked for.
      expect(await failure(fix({ fileId: row.id, keyId: keys.cloud }))).toBe(tr('chatFolders_privateFileLocalModelOnly', { filename: 'n.md' }));
    }
    expect(srv.requests).toEqual([]);
    await fix({ fileId: (await named('n.md')).id, keyId: keys.local });
    // The only request carries the local key's default model, so neither cloud attempt reached the
    // server.
    expect(chats().map((r: RecordedRequest) => r.json.model)).toEqual(['qwen']);
  });

  it('a private project\'s document stays private whatever session the request names', async () => {
    setProjectPrivate(projectId, true);
    const a = await named('a.docx');
    const other = enableMode(projectOn(join(tempDir('hm-docs-pub-'), 'Открытый')), 'documents').editorSessionId!;
    // The document is tried through its own session and through that of a public project. Only the
    // fact of a refusal is checked, not its wording; the empty request list below confirms that
    // nothing was sent.
    for (const s of [sessionId, other]) expect(await failure(fix({ fileId: a.id, keyId: keys.cloud, sessionId: s, selection: fragment }))).not.toBe('');
    expect(srv.requests).toEqual([]);
  });
});

describe('the discussion', () => {
  // The key, prompt and project are defaults that each test can override or add to.
  const ask = (fields: Record<string, unknown>) => call('ai.ask', { keyId: keys.local, prompt: 'Что с ценой?', projectId, ...fields });

  it.each([
    ['no temperature asks with 0.4', {}, 0.4],
    ['temperature 0 stays 0', { temperature: 0 }, 0],
  ])('%s', async (_case, fields, temperature) => {
    expect(await ask(fields)).toBe('ответ');
    // Zero is a valid temperature and must not be mistaken for a missing one, which would turn it
    // into 0.4.
    expect(chats()[0].json.temperature).toBe(temperature);
  });

  it('answers with the project\'s memory, and a failure passes through', async () => {
    addFact({ content: 'Цена согласована с юристом', scope: 'project', scopeId: projectId });
    await ask({ system: 'Ты помощник.' });
    // The caller's system text has to come first, with the remembered fact somewhere after it in
    // the same message.
    expect(chats()[0].json.messages[0].content).toMatch(/^Ты помощник\.[\s\S]*Цена согласована с юристом/);
    finish = 'length';
    // The cut answer becomes an error because the request asks for that; the test expects the
    // model layer's message to come through unchanged.
    expect(await failure(ask({ failOnTruncate: true }))).toBe(tr('models_modelSAnswerCutOff'));
  });
});

describe('links are refused on reads', () => {
  it('a working copy that is a link to a file outside: not shown, not sent to a model, not compared, not exported', async () => {
    const outside = join(tempDir('hm-docs-outside-'), 'secret.txt');
    writeFileSync(outside, 'СЕКРЕТ вне проекта');
    writeFileSync(join(folder, 'notes.txt'), 'заметки');
    // The link takes the name of the working copy of notes.txt, so each feature that opens the
    // current edition of that file would follow it out of the project.
    symlinkSync(outside, join(folder, 'notes_ИСПРАВЛЕНО.txt'));
    const notesRow = await named('notes.txt');
    const refusal = tr('workspace_symbolicLinkReadRefused', { name: 'notes_ИСПРАВЛЕНО.txt' });
    expect(await failure(call('editor.readFile', notesRow.id))).toBe(refusal);
    // The local key is tried as well, to show that the refusal concerns the link and not where the
    // text would be sent.
    for (const keyId of [keys.local, keys.cloud]) expect(await failure(fix({ fileId: notesRow.id, keyId }))).toBe(refusal);
    expect(chats()).toHaveLength(0);
    // The left side asks for the original, an ordinary file, so the refusal can come only from the
    // right side, which resolves to the linked copy.
    expect(await failure(call('docdiff.run', { left: { mode: 'editor', fileId: notesRow.id, edition: 'original' }, right: { mode: 'editor', fileId: notesRow.id } })))
      .toBe(refusal);
    expect(await failure(call('exporter.file', { mode: 'editor', fileId: notesRow.id, format: 'docx', templateId: 'business' }))).toBe(refusal);
    // No exported file may appear beside the documents; hidden names are left out of the
    // comparison.
    expect(readdirSync(folder).filter((n) => !n.startsWith('.')).sort()).toEqual(['a.docx', 'notes.txt', 'notes_ИСПРАВЛЕНО.txt', 'sub']);
    expect(readFileSync(outside, 'utf8')).toBe('СЕКРЕТ вне проекта');
  });
});

describe('the model fix guards what it writes', () => {
  it('a long Cyrillic name whose working copy the disk could not take is refused whole before the paid call', async () => {
    // 114 letters: the original fits (231 bytes), the copy with its temporary name does not
    const base = 'Д'.repeat(114);
    writeFileSync(join(folder, `${base}.md`), 'текст');
    const row = await named(`${base}.md`);
    // The copy's name adds 21 bytes and comes to 252, which would still fit the usual limit of
    // 255. It is the temporary name used while writing that goes over, so the check has to allow
    // for it.
    expect(await failure(fix({ fileId: row.id }))).toBe(tr('workspace_workingCopyNameTooLong', { name: `${base}_ИСПРАВЛЕНО.md` }));
    // The refusal comes before the model is asked, so nobody pays for an answer that cannot be
    // saved.
    expect(chats()).toHaveLength(0);
    expect(readdirSync(folder).filter((n) => n.startsWith('Д'))).toEqual([`${base}.md`]);
    // a name that fits, temporary name included, is edited as usual
    const fits = 'Д'.repeat(100);
    // Here the original takes 203 bytes and the copy 224, which leaves room for the temporary
    // name.
    writeFileSync(join(folder, `${fits}.md`), 'текст');
    expect(await failure(fix({ fileId: (await named(`${fits}.md`)).id }))).toBe('');
    expect(existsSync(join(folder, `${fits}_ИСПРАВЛЕНО.md`))).toBe(true);
  });

  it('a line the user saved into the original during the call is not lost: the fix is refused and nothing written', async () => {
    const file = join(folder, 'n.md');
    writeFileSync(file, 'первая строка');
    const row = await named('n.md');
    // The handler rewrites the original while the model call is in flight, which puts the user's
    // save between the moment the edit read the file and the moment it would write.
    srv.on('POST', '/v1/chat/completions', () => {
      writeFileSync(file, 'первая строка\n\nстрока, сохранённая во время правки');
      return openaiStreamReply({ text: ['исправлено'] });
    });
    // The answer was made from text that is no longer current, so it is dropped rather than saved
    // as a copy lacking the new line.
    expect(await failure(fix({ fileId: row.id }))).toBe(tr('documents_changedDuringEdit'));
    expect(existsSync(join(folder, 'n_ИСПРАВЛЕНО.md'))).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('первая строка\n\nстрока, сохранённая во время правки');
  });
});
