// The package's model steps against the scripted model server, which records every request:
// the gates that refuse before any call, the synchronisation into working copies (whole and in
// parts, stopped between calls), the generation of the marked documents read back by
// LibreOffice, the technical specification, diagrams and reports.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { grantFolder } from '../core/folderGrants.js';
import { documentHeadings } from '../__fixtures__/docs/office.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { insertKey, plainStored } from '../testkit/testDb.js';
import {
  openaiError, openaiStreamReply, startScriptedModelServer, type RecordedRequest, type Reply, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { createProject, enableMode } from '../chats/projects.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/docdeploy.js';
import { wireSlots } from '../boot.js';
import * as notes from '../shell/notify.js';
import { CARD_FILE, readCard, writeCard } from './packageCard.js';
import { ensureProjectLayout } from '../files/workspace.js';
import { generatedName, splitDocumentParts, stopPackageStep, syncPackage } from './packageSteps.js';

// A document named here is written where a plain file stands in the way of its folder, so the
// file system refuses that one write and no other.
const blocked = vi.hoisted(() => ({ name: '' }));
vi.mock('../files/fileEditor.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../files/fileEditor.js')>();
  return {
    ...real,
    writeNewDocument: (folderPath: string, name: string, text: string) =>
      real.writeNewDocument(name === blocked.name ? join(folderPath, '.harrowmede', 'package-card.json', 'x') : folderPath, name, text),
  };
});

let srv: ScriptedModelServer;
let key = '';
let folder = '';
let sessionId = '';
/** What the model answers to a request. */
let answer: (req: RecordedRequest, user: string) => string | Reply = () => 'ответ';

const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);
const userOf = (r: RecordedRequest) => r.json.messages.find((m: { role: string }) => m.role === 'user').content as string;
const requests = () => srv.requestsTo('/v1/chat/completions');
const ask = { get sessionId() { return sessionId; }, get keyId() { return key; } };
const payload = () => ({ sessionId, keyId: key });
const rows = () => ctx.db!.prepare('SELECT filename, kind FROM docdeploy_files WHERE session_id = ? ORDER BY created_at, rowid').all(sessionId) as Array<{ filename: string; kind: string }>;

beforeAll(async () => {
  srv = await startScriptedModelServer();
  process.env.HARROWMEDE_NOTIFY_DRY = '1';
  wireSlots();
});
afterAll(async () => {
  delete process.env.HARROWMEDE_NOTIFY_DRY;
  await srv.close();
});

beforeEach(() => {
  openChatTestDb();
  ctx.paths = createPathGuard(allowedRoots);
  notes.resetForTests();
  srv.reset();
  answer = () => 'ответ';
  blocked.name = '';
  srv.on('POST', '/v1/chat/completions', (req) => {
    const a = answer(req, userOf(req));
    return typeof a === 'string' ? openaiStreamReply({ text: [a] }) : a;
  });
  key = insertKey({ provider: 'local', label: 'Local', enc_value: plainStored('local'), base_url: `${srv.url}/v1`, default_model: 'qwen' });
  folder = join(tempDir('hm-steps-'), 'Пакет');
  mkdirSync(folder, { recursive: true });
  grantFolder(folder);
  sessionId = enableMode(createProject({ folderPath: folder }), 'package').docdeploySessionId!;
});

const listed = () => call('docdeploy.listFiles', sessionId, true);

describe('gates before any call', () => {
  it.each([
    'docdeploy.analyze', 'docdeploy.proposeCard', 'docdeploy.scenario', 'docdeploy.sync', 'docdeploy.generateApproved',
    'docdeploy.tz', 'docdeploy.buildReport',
  ])('%s refuses an unknown package', async (name) => {
    expect(await failure(call(name, { sessionId: 'nope', keyId: key }))).toBe(tr('docdeploy_packageNotFound'));
    expect(requests()).toHaveLength(0);
  });

  it('buildDiagram refuses an unknown package and stores no row', async () => {
    expect(await failure(call('docdeploy.buildDiagram', { sessionId: 'nope', keyId: key, type: 'timeline' }))).toBe(tr('docdeploy_packageNotFound'));
    expect([requests().length, ctx.db!.prepare('SELECT COUNT(*) FROM docdeploy_diagrams').pluck().get()]).toEqual([0, 0]);
  });

  it('an open conflict refuses sync and create with its whole text and no request; resolving it lets them run', async () => {
    writeCard(folder, { conflicts: ['Сроки: 10 дней в договоре и 20 в акте'], documents: [{ name: 'Акт.docx', status: 'approved' }] });
    const message = tr('docdeploy_firstMarkContradictionAsResolved', { text: 'Сроки: 10 дней в договоре и 20 в акте' });
    expect(await failure(call('docdeploy.sync', payload()))).toBe(message);
    expect(await failure(call('docdeploy.generateApproved', payload()))).toBe(message);
    expect(requests()).toHaveLength(0);
    const card = readCard(folder);
    writeCard(folder, { ...card, conflicts: [{ text: card.conflicts[0].text, resolved: true }] });
    expect(await call('docdeploy.sync', payload())).toEqual({ updated: [], notices: [] });
    expect(requests()).toHaveLength(1);
  });

  it('generation refuses without a marked document', async () => {
    expect(await failure(call('docdeploy.generateApproved', payload()))).toBe(tr('docdeploy_markDocumentsCreate'));
    expect(requests()).toHaveLength(0);
  });
});

describe('card steps', () => {
  it('an answer that is not JSON fails with the card message and leaves the card', async () => {
    const before = readFileSync(join(folder, '.harrowmede', 'package-card.json'), 'utf8');
    answer = () => 'Договор поставки {№ 17 от 1 марта}';
    expect(await failure(call('docdeploy.proposeCard', payload()))).toBe(tr('packageCard_modelDidNotReturnPackage'));
    expect(readFileSync(join(folder, '.harrowmede', 'package-card.json'), 'utf8')).toBe(before);
  });

  it('the scenario asks for the analysis, then the card, merges it and writes no document', async () => {
    writeFileSync(join(folder, 'a.md'), 'Договор на 10 дней');
    await listed();
    writeCard(folder, { scenario: '1. Шаг', documents: [{ name: 'Акт.docx', status: 'approved' }] });
    answer = (_r, user) => (user.startsWith('Анализ:') ? '```json\n{"title": "Поставка", "documents": [{"name": "Акт.docx"}], "conflicts": ["Сроки"]}\n```' : 'Противоречие: сроки');
    const r = (await call('docdeploy.scenario', payload())) as { analysis: string; card: { title: string; scenario: string; documents: unknown[] }; stopped: boolean };
    expect(r.analysis).toBe('Противоречие: сроки');
    expect(r.stopped).toBe(true);
    expect(r.card).toMatchObject({ title: 'Поставка', scenario: '1. Шаг', documents: [{ name: 'a.md', status: 'present' }, { name: 'Акт.docx', status: 'approved' }] });
    expect(userOf(requests()[1])).toMatch(/^Анализ:\nПротиворечие: сроки\n\nФайлы:/);
    expect(readdirSync(folder).sort()).toEqual(['.harrowmede', 'a.md']);
  });
});

describe('synchronisation', () => {
  const lines = (n: number, width: number) => Array.from({ length: n }, (_, i) => String(i + 1).padStart(4, '0') + 'ж'.repeat(width - 4)).join('\n');

  it('cuts 600 lines of 100 characters into eight parts and sends six; the rest stands unchanged', () => {
    const parts = splitDocumentParts(lines(600, 100));
    expect(parts.map((p) => p.split('\n').length)).toEqual([79, 79, 79, 79, 79, 79, 79, 47]);
    expect(splitDocumentParts('\n\nа\n' + 'б'.repeat(9000) + '\nв')).toEqual(['а', 'б'.repeat(9000), 'в']);
  });

  it('syncs a long document in six calls after the brief, always writes its copy and says it stopped at the limit', async () => {
    const text = lines(600, 100);
    writeFileSync(join(folder, 'long.md'), text);
    await listed();
    answer = (_r, user) => {
      const m = /часть (\d) из 6:/.exec(user);
      return m ? `ИЗМЕНЕНО ${m[1]}` : 'Справка';
    };
    const r = (await call('docdeploy.sync', payload())) as { updated: string[]; notices: string[] };
    expect(requests()).toHaveLength(7);
    expect(r).toEqual({ updated: ['long_ИСПРАВЛЕНО.md'], notices: [tr('docdeploy_processedParts', { filename: 'long.md', length: 6, p3: ', дальше лимит' })] });
    const copy = readFileSync(join(folder, 'long_ИСПРАВЛЕНО.md'), 'utf8').split('\n');
    expect(copy.slice(0, 6)).toEqual(['ИЗМЕНЕНО 1', 'ИЗМЕНЕНО 2', 'ИЗМЕНЕНО 3', 'ИЗМЕНЕНО 4', 'ИЗМЕНЕНО 5', 'ИЗМЕНЕНО 6']);
    expect(copy.slice(6)).toEqual(text.split('\n').slice(474));
    expect(rows()).toContainEqual({ filename: 'long_ИСПРАВЛЕНО.md', kind: 'corrected' });
  });

  it.each([
    ['"БЕЗ_ИЗМЕНЕНИЙ" amid blank lines', '\n\n  БЕЗ_ИЗМЕНЕНИЙ \n\n', 12_000, false, 2],
    ['an empty answer', '   ', 500, false, 2],
    ['an edit of 12,000 characters sent whole', '# Новый текст', 12_000, true, 2],
    ['12,001 characters sent in parts, kept as they were', 'БЕЗ_ИЗМЕНЕНИЙ', 12_001, true, 3],
  ])('%s', async (_what, reply, size, copied, calls) => {
    writeFileSync(join(folder, 'doc.txt'), ('абвгд'.repeat(1999) + '\n').repeat(2).slice(0, size).padEnd(size, 'е'));
    await listed();
    answer = (_r, user) => (user.startsWith('Файлы пакета:') ? 'Справка' : reply);
    await call('docdeploy.sync', payload());
    expect(requests()).toHaveLength(calls);
    expect(existsSync(join(folder, 'doc_ИСПРАВЛЕНО.txt'))).toBe(copied);
  });

  it('a cut answer writes nothing for that document; a failure after a written copy names it', async () => {
    writeFileSync(join(folder, 'a.md'), 'первый');
    writeFileSync(join(folder, 'b.md'), 'второй');
    await listed();
    answer = (_r, user) => (user.includes('Документ "b.md"') ? openaiError(500, 'down', 'server_error') : user.startsWith('Файлы') ? 'Справка' : 'новый текст');
    const message = await failure(call('docdeploy.sync', payload()));
    expect(message.endsWith(tr('docdeploy_failedAfterWriting', { message: '', files: 'a_ИСПРАВЛЕНО.md' }).trim())).toBe(true);
    answer = (_r, user) => (user.startsWith('Файлы') ? 'Справка' : openaiStreamReply({ text: ['обрезано'], finishReason: 'length' }));
    writeFileSync(join(folder, 'b_ИСПРАВЛЕНО.md'), 'прежняя копия');
    expect(await failure(call('docdeploy.sync', payload()))).toBe(tr('models_modelSAnswerCutOff'));
    expect(readFileSync(join(folder, 'b_ИСПРАВЛЕНО.md'), 'utf8')).toBe('прежняя копия');
  });

  it('stops after the current call, keeping what it wrote, and tells each document it starts', async () => {
    for (const n of ['a.md', 'b.md', 'c.md']) writeFileSync(join(folder, n), n);
    await listed();
    answer = (_r, user) => {
      if (user.includes('Документ "a.md"')) stopPackageStep(sessionId);
      return user.startsWith('Файлы') ? 'Справка' : 'правка';
    };
    const progress: unknown[] = [];
    const r = await syncPackage(sessionId, key, (p) => progress.push([p.done, p.total, p.name]));
    expect(r).toEqual({ updated: ['a_ИСПРАВЛЕНО.md'], notices: [], stopped: true });
    expect(progress).toEqual([[0, 3, 'a.md']]);
    expect(requests()).toHaveLength(2);
    expect(stopPackageStep(sessionId)).toBe(false);
    expect(rows()).toContainEqual({ filename: 'a_ИСПРАВЛЕНО.md', kind: 'corrected' });
  });
});

describe('generation and the technical specification', () => {

  it('writes only the marked documents beside a taken name, registers them, marks the card and notifies once', async () => {
    writeFileSync(join(folder, 'Договор.docx'), 'старый');
    await listed();
    writeCard(folder, { documents: [{ name: 'Договор.docx', role: 'Условия', status: 'approved' }, { name: 'Акт.docx', status: 'proposed' }] });
    answer = () => 'Вот:\n---DOC: папка/Договор.docx---\n# Договор поставки\n\n## Предмет\n\nТекст.\n---END---\n---DOC: Акт.docx---\nне отмечен\n---END---';
    expect(await call('docdeploy.generateApproved', payload())).toEqual(['Договор_2.docx']);
    expect(readFileSync(join(folder, 'Договор.docx'), 'utf8')).toBe('старый');
    expect(existsSync(join(folder, 'Акт.docx'))).toBe(false);
    expect(rows()).toContainEqual({ filename: 'Договор_2.docx', kind: 'generated' });
    expect(readCard(folder).documents).toEqual([{ name: 'Договор_2.docx', role: 'Условия', status: 'created' }, { name: 'Акт.docx', role: '', status: 'proposed' }]);
    // LibreOffice reads the Markdown headings as headings of their levels, not as plain paragraphs
    expect(documentHeadings(join(folder, 'Договор_2.docx'))).toEqual([[1, 'Договор поставки'], [2, 'Предмет']]);
    const sent = notes.status().recent!.filter((n) => n.kind === 'package');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toContain(tr('notify_docs', { n: 1 }, 'ru'));
    expect(userOf(requests()[0])).toMatch(/\n\nСоздать только:\nДоговор\.docx — Условия$/);
  }, 120_000);

  it('a document that cannot be written keeps the statuses reached and names what was written; a rerun writes no "_2"', async () => {
    writeCard(folder, { documents: ['А.docx', 'Б.docx', 'В.docx'].map((name) => ({ name, status: 'approved' as const })) });
    answer = (_r, user) => ['А.docx', 'Б.docx', 'В.docx'].filter((n) => user.includes(`${n} — `)).map((n) => `---DOC: ${n}---\n# ${n}\n---END---`).join('\n');
    blocked.name = 'Б.docx';
    const message = await failure(call('docdeploy.generateApproved', payload()));
    expect(message).toMatch(/^ENOTDIR/);
    expect(message.endsWith(tr('docdeploy_failedAfterWriting', { message: '', files: 'А.docx' }).trim())).toBe(true);
    expect(readCard(folder).documents.map((d) => [d.name, d.status])).toEqual([['А.docx', 'created'], ['Б.docx', 'approved'], ['В.docx', 'approved']]);
    expect(readdirSync(folder).sort()).toEqual(['.harrowmede', 'А.docx']);
    expect(rows()).toEqual([{ filename: 'А.docx', kind: 'generated' }]);
    blocked.name = '';
    expect(await call('docdeploy.generateApproved', payload())).toEqual(['Б.docx', 'В.docx']);
    expect(userOf(requests()[1])).toMatch(/\n\nСоздать только:\nБ\.docx — \nВ\.docx — $/);
    expect(readdirSync(folder).sort()).toEqual(['.harrowmede', 'А.docx', 'Б.docx', 'В.docx']);
    expect(readCard(folder).documents.map((d) => d.status)).toEqual(['created', 'created', 'created']);
  });

  it.each([
    ['a:b.docx', 'a b.docx'], ['CON.docx', '_CON.docx'], ['x?.docx', 'x.docx'], ['План.docx...', 'План.docx'], ['Без_расширения', 'Без_расширения.docx'],
  ])('cleans the model\'s name %s to %s', (raw, clean) => {
    expect(generatedName(raw)).toBe(clean);
  });

  it('keeps edits made to the card during the call; a cut answer writes nothing and leaves the card', async () => {
    writeCard(folder, { purpose: 'до', documents: [{ name: 'a:b.docx', status: 'approved' }] });
    answer = () => {
      writeCard(folder, { ...readCard(folder), purpose: 'во время', documents: [...readCard(folder).documents, { name: 'Новый.docx', status: 'proposed' }] });
      return '---DOC: a:b.docx---\nтекст\n---END---';
    };
    expect(await call('docdeploy.generateApproved', payload())).toEqual(['a b.docx']);
    expect(readCard(folder)).toMatchObject({ purpose: 'во время', documents: [{ name: 'a b.docx', status: 'created' }, { name: 'Новый.docx', status: 'proposed' }] });
    writeCard(folder, { documents: [{ name: 'Акт.docx', status: 'approved' }] });
    const before = readFileSync(join(folder, '.harrowmede', 'package-card.json'), 'utf8');
    answer = () => openaiStreamReply({ text: ['---DOC: Акт.docx---\nтекст\n---END---'], finishReason: 'length' });
    expect(await failure(call('docdeploy.generateApproved', payload()))).toBe(tr('models_modelSAnswerCutOff'));
    expect([existsSync(join(folder, 'Акт.docx')), readFileSync(join(folder, '.harrowmede', 'package-card.json'), 'utf8')]).toEqual([false, before]);
  });

  it('an answer without a marked block writes the card and fails', async () => {
    writeCard(folder, { documents: [{ name: 'Акт.docx', status: 'approved' }] });
    const stamp = readCard(folder).updatedAt;
    answer = () => 'Не могу.';
    expect(await failure(call('docdeploy.generateApproved', payload()))).toBe(tr('docdeploy_modelDidNotReturnMarked'));
    expect(readCard(folder).updatedAt).not.toBe(stamp);
  });

  it('two specifications in a row take the next free name', async () => {
    answer = () => '# ТЗ\n\n- пункт';
    expect([await call('docdeploy.tz', payload()), await call('docdeploy.tz', payload())]).toEqual(['Техническое_задание.docx', 'Техническое_задание_2.docx']);
    expect(rows().filter((r) => r.kind === 'generated').map((r) => r.filename)).toEqual(['Техническое_задание.docx', 'Техническое_задание_2.docx']);
  });
});

describe('diagrams and reports', () => {
  it('stores a fenced mermaid answer bare and replaces only the rebuilt type', async () => {
    answer = () => '```mermaid\nflowchart TD\n  A-->B\n```';
    expect(await call('docdeploy.buildDiagram', { ...ask, type: 'structure' })).toBe('flowchart TD\n  A-->B');
    answer = () => 'gantt\n  title План';
    await call('docdeploy.buildDiagram', { ...ask, type: 'timeline' });
    answer = () => 'gantt\n  title Новый';
    await call('docdeploy.buildDiagram', { ...ask, type: 'timeline' });
    const stored = (await call('docdeploy.diagrams', sessionId)) as Array<{ type: string; mermaid_code: string }>;
    expect(stored.map((d) => [d.type, d.mermaid_code])).toEqual([['structure', 'flowchart TD\n  A-->B'], ['timeline', 'gantt\n  title Новый']]);
  });

  it('the report request answers the newer of two', async () => {
    expect(await call('docdeploy.report', sessionId)).toBeNull();
    answer = () => 'первый';
    await call('docdeploy.buildReport', payload());
    answer = () => 'второй';
    await call('docdeploy.buildReport', payload());
    expect(((await call('docdeploy.report', sessionId)) as { content: string }).content).toBe('второй');
  });
});

describe('links are refused on reads', () => {
  it('a working copy or a package card that is a link to a file outside never reaches the model', async () => {
    const outside = tempDir('hm-steps-outside-');
    writeFileSync(join(outside, 'secret.txt'), 'СЕКРЕТ-ФАЙЛ вне проекта');
    writeFileSync(join(outside, 'card.json'), JSON.stringify({ purpose: 'СЕКРЕТ-КАРТОЧКА вне проекта' }));
    writeFileSync(join(folder, 'notes.txt'), 'заметки пакета');
    symlinkSync(join(outside, 'secret.txt'), join(folder, 'notes_ИСПРАВЛЕНО.txt'));
    const meta = ensureProjectLayout(folder)!;
    rmSync(join(meta, CARD_FILE), { force: true });
    symlinkSync(join(outside, 'card.json'), join(meta, CARD_FILE));
    expect(readCard(folder).purpose).toBe('');
    await listed();
    await call('docdeploy.analyze', payload());
    expect(requests()).toHaveLength(1);
    const sent = JSON.stringify(requests()[0]!.json);
    expect(sent).not.toContain('СЕКРЕТ');
    expect(await failure(call('docdeploy.sync', payload()))).toBe(tr('workspace_symbolicLinkReadRefused', { name: 'notes_ИСПРАВЛЕНО.txt' }));
    expect(requests()).toHaveLength(1);
  });
});
