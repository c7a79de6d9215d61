/*
 * Checks the prompt-template store, its rendering and its import and export file against a test
 * database, partly by direct calls and partly through the `templates.*` requests, with file
 * dialogs answered by a seam. The database and the seam are opened once and shared, while the
 * tables are emptied before each test. Starter templates therefore come from the code under test
 * and not from a fixture, and many tests list the templates first so that this set-up has run
 * before they compare anything.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { getSetting, setSetting } from '../core/settings.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/templates.js';
import {
  FORMAT, MAX_IMPORT_BYTES, STARTERS, freeCommand, importTemplates, listTemplates, mentionOf, parseImport, render,
  renderTemplate, saveTemplate, variablesOf,
} from './templates.js';

let t: TestDb;
let seam: DialogSeam;
beforeAll(() => {
  t = openTestDb();
  ctx.booted = true;
  seam = openDialogSeam();
});
// Taken down in the reverse order of set-up, with the database last.
afterAll(() => {
  seam.close();
  ctx.booted = false;
  t.close();
});
// Settings are emptied along with the templates because `templatesReady` is kept there. Left at
// '1' from an earlier test, it would sit beside an empty template table as if the starters had
// been deleted by the user.
beforeEach(() => {
  ctx.db!.exec("DELETE FROM prompt_templates; DELETE FROM settings; DELETE FROM chats; DELETE FROM projects; DELETE FROM audit_events");
});

/**
 * Goes through the request layer, so a refusal comes back as a rejected promise. Direct calls such
 * as `parseImport` throw at once, which is why the two are asserted differently.
 */
const call = (name: string, ...args: unknown[]) => invoke(`templates.${name}`, {}, args);
/**
 * Reads the table itself and not `listTemplates`, so looking at the commands cannot run the set-up
 * or change what is being compared. System templates are left out.
 */
const commands = () => (ctx.db!.prepare("SELECT command FROM prompt_templates WHERE kind = 'prompt' ORDER BY command").all() as Array<{ command: string }>).map((r) => r.command);

function project(id: string, name: string, inbox = 0): void {
  ctx.db!.prepare('INSERT INTO projects (id, name, created_at, is_inbox) VALUES (?, ?, ?, ?)').run(id, name, Date.now(), inbox);
}

describe('variables and rendering', () => {
  // Months count from zero, so this is 5 March 2026, 09:07 local time. Passing it in keeps the
  // date and time rows independent of the clock.
  const now = new Date(2026, 2, 5, 9, 7);
  const long = 'a'.repeat(41);

  // Each row is a case name, a body, the given values and the expected text. Names match whatever
  // their case and blanks, so ' ЯЗЫК ' overwrites язык. In the path row backslashes become slashes
  // and the inner quotes go; the blank in "My Docs" then makes the mention a quoted one. The
  // 41-character name stays literal although a value is given under exactly that name.
  it.each([
    ['an alias in capitals with blanks inside the braces', '{{ Date }} / {{дата}}', {}, '05.03.2026 / 05.03.2026'],
    ['the time', '{{time}}', {}, '09:07'],
    ['a two-word name written with two blanks', '{{кому  именно}}', { 'Кому именно': 'Ивану' }, 'Ивану'],
    ['a 41-character name, which is no variable', `{{${long}}}`, { [long]: 'x' }, `{{${long}}}`],
    ['a variable without a value', 'до {{суть}} после', {}, 'до  после'],
    ['a value that holds a variable, never scanned again', '{{суть}}', { суть: '{{дата}}' }, '{{дата}}'],
    ['the later of two names that become the same', '{{язык}}', { язык: 'русский', ' ЯЗЫК ': 'английский' }, 'английский'],
    ['a file with a blank in its path', '{{file}}', { файл: 'C:\\My Docs\\"a".md' }, '@"C:/My Docs/a.md"'],
    ['a file without blanks', '{{файл}}', { file: ' src\\app.ts ' }, '@src/app.ts'],
    ['automatic names whatever the window gave', '{{чат}}|{{проект}}', { чат: 'X', project: 'Y' }, 'Chat|Proj'],
  ])('%s', (_case, body, values, expected) => {
    expect(render(body, values, { chat: 'Chat', project: 'Proj', now })).toBe(expected);
  });

  // One letter too many is dropped silently, not refused. The letter takes two bytes in UTF-8, so
  // the result also shows that the limit counts characters and not bytes.
  it('cuts a value to 20,000 characters', () => {
    expect(render('{{текст}}', { текст: 'я'.repeat(20_001) })).toBe('я'.repeat(20_000));
  });

  // Six placeholders give four entries: selection and выделение are one variable, as are Дата and
  // date. Each keeps the place of its first appearance, under its Russian name.
  it('lists each canonical variable once, in order, with its kind', () => {
    expect(variablesOf('{{selection}} {{ Дата }} {{файл}} {{кому}} {{выделение}} {{date}}')).toEqual([
      { name: 'выделение', kind: 'selection' }, { name: 'дата', kind: 'auto' }, { name: 'файл', kind: 'file' }, { name: 'кому', kind: 'text' },
    ]);
  });

  // A value of blanks only must not leave a lone "@" in the prompt.
  it('gives no mention for an empty file value', () => {
    expect(mentionOf('  ')).toBe('');
  });
});

describe('set-up and the store', () => {
  it('turns the older system prompts into system templates once and brings the starters', () => {
    // Three old entries make two templates: the one without a title gets the default title, and
    // the one whose prompt is blank is dropped.
    setSetting('chatTemplates', JSON.stringify([{ title: 'Юрист', systemPrompt: 'Ты юрист.' }, { systemPrompt: 'Без названия' }, { title: 'Пустой', systemPrompt: '  ' }]));
    const list = listTemplates();
    expect(list.filter((x) => x.kind === 'system').map((x) => x.title).sort()).toEqual([tr('templates_template'), 'Юрист'].sort());
    expect(commands()).toEqual(STARTERS.map((s) => s.command).sort());
    // The old setting is cleared once converted, so there is nothing left to convert a second
    // time.
    expect(getSetting('chatTemplates')).toBeNull();
    expect(getSetting('templatesReady')).toBe('1');
    expect(list.find((x) => x.command === 'письмо')!.variables.map((v) => v.name)).toEqual(['кому', 'суть', 'дата']);
  });

  it('never brings back a starter the user deleted', async () => {
    // This first listing brings the starters in; the listing after the delete must not fill the
    // gap again.
    const letter = listTemplates().find((x) => x.command === 'письмо')!;
    expect(await call('delete', letter.id)).toBe(true);
    expect(listTemplates().some((x) => x.command === 'письмо')).toBe(false);
  });

  // An empty title falls back to "/" plus the command, and CRLF in the body becomes LF. A record
  // without a kind is saved as a prompt, so it runs into the duplicate check.
  it('stores a command without its "/" in lower case, refuses a second one and drops a system template\'s command', async () => {
    const tid = (await call('save', { kind: 'prompt', command: '/Сводка', title: '', body: 'a\r\nb' })) as string;
    const saved = listTemplates().find((x) => x.id === tid)!;
    expect(saved).toMatchObject({ command: 'сводка', title: '/сводка', body: 'a\nb' });
    await expect(call('save', { command: 'сводка', body: 'x' })).rejects.toThrow(tr('templates_commandAlreadyExists', { command: 'сводка' }));
    // the template being changed does not count against itself
    expect(await call('save', { id: tid, command: 'сводка', title: 'New', body: 'y' })).toBe(tid);
    // With its command dropped, a system template has nothing to build a title from and takes the
    // default title.
    const sys = (await call('save', { kind: 'system', command: 'ignored', body: 'Ты редактор.' })) as string;
    expect(listTemplates({ kind: 'system' }).find((x) => x.id === sys)).toMatchObject({ command: null, title: tr('templates_template') });
  });

  it.each([
    ['not a record', 'text', 'templates_templateProvidedIncorrectly'],
    ['a blank body', { command: 'x', body: ' \n ' }, 'templates_templateTextEmpty'],
    ['a body of 8001 characters', { command: 'x', body: 'b'.repeat(8001) }, 'templates_templateTextLongerThanCharacters'],
    ['no command', { command: ' / ', body: 'b' }, 'templates_enterCommandExampleSummary'],
    ['a command with a blank', { command: 'two words', body: 'b' }, 'templates_commandLettersDigitsWithoutSpaces'],
    ['a command of 33 characters', { command: 'c'.repeat(33), body: 'b' }, 'templates_commandLettersDigitsWithoutSpaces'],
    ['an unknown id', { id: 'nope', command: 'x', body: 'b' }, 'templates_templateNotFound'],
    ['an unknown project', { command: 'x', body: 'b', projectId: 'nope' }, 'projects_projectNotFound'],
  ])('refuses %s and writes nothing', async (_case, record, key) => {
    // Listing first puts the starters into `before`; otherwise a set-up run during the refused
    // save could look like a write.
    listTemplates();
    const before = commands();
    await expect(call('save', record)).rejects.toThrow(tr(key, { MAX_BODY: 8000 }));
    expect(commands()).toEqual(before);
  });

  it('lists by use, then command (none first), then title, within the asked kind and project', async () => {
    project('p1', 'One');
    project('p2', 'Two');
    const a = saveTemplate({ command: 'aaa', body: 'x', projectId: 'p1' });
    const b = saveTemplate({ command: 'bbb', body: 'x', projectId: 'p2' });
    const s = saveTemplate({ kind: 'system', title: 'Sys', body: 'x' });
    // One render gives b a use, which puts it first. The other two have none, so s, having no
    // command, comes before a with 'aaa'.
    renderTemplate(b, {});
    // Narrows the result to this test's own templates, since the starters are listed as well.
    const ids = (filter: unknown) => (listTemplates(filter as never)).map((x) => x.id).filter((i) => [a, b, s].includes(i));
    expect(ids({})).toEqual([b, s, a]);
    expect(((await call('list', { projectId: 'p1' })) as Array<{ id: string }>).map((x) => x.id)).toContain(a);
    expect(((await call('list', { projectId: 'p1' })) as Array<{ id: string }>).map((x) => x.id)).not.toContain(b);
    // A null project asks for templates tied to no project, which leaves only s of the three.
    // Below, a project id that is not a string neither fails nor hides the system template.
    expect(((await call('list', { projectId: null })) as Array<{ id: string }>).map((x) => x.id).filter((i) => [a, b, s].includes(i))).toEqual([s]);
    expect(((await call('list', { kind: 'system', projectId: 7 })) as Array<{ id: string }>).map((x) => x.id)).toEqual([s]);
  });

  // The chat's own project has `is_inbox` set, so its name renders as nothing: 'Мой чат//я'. An
  // explicit project id then wins over the chat's project, and values that are not a record count
  // as none given, which leaves {{кто}} empty.
  it('renders for a chat of the service project with the chat title, no project name, and counts each use', async () => {
    project('inbox', 'Чаты', 1);
    ctx.db!.prepare("INSERT INTO chats (id, project_id, title, created_at) VALUES ('c1', 'inbox', 'Мой чат', 1)").run();
    const tid = saveTemplate({ command: 'где', body: '{{чат}}/{{проект}}/{{кто}}' });
    expect(await call('render', tid, { кто: 'я' }, { chatId: 'c1' })).toBe('Мой чат//я');
    project('p9', 'Девять');
    expect(await call('render', tid, 'not a record', { chatId: 'c1', projectId: 'p9' })).toBe('Мой чат/Девять/');
    expect(listTemplates().find((x) => x.id === tid)!.uses).toBe(2);
    await expect(call('render', 'gone', {}, {})).rejects.toThrow(tr('templates_templateNotFound'));
  });
});

describe('the template file', () => {
  const file = (templates: unknown[]) => JSON.stringify({ format: FORMAT, version: 1, templates });

  // The starter already holds письмо, so the first entry becomes письмо-2. The second is
  // lower-cased to the same command and finds -2 taken by its neighbour in the file, so it becomes
  // письмо-3. Places count from one, hence "3:" for the entry without a body, and a project id in
  // the file is ignored.
  it('renames taken commands with -2 and -3 and skips a broken entry by its place', () => {
    listTemplates();
    const r = importTemplates(file([
      { kind: 'prompt', command: 'письмо', title: 'A', body: 'one' },
      { kind: 'prompt', command: 'Письмо', title: 'B', body: 'two' },
      { kind: 'prompt', command: 'новая', title: 'C' },
      { kind: 'system', title: 'S', body: 'sys', projectId: 'ignored' },
    ]));
    expect(r).toEqual({ added: 3, renamed: ['/письмо → /письмо-2', '/письмо → /письмо-3'], skipped: [`3: ${tr('templates_templateTextEmpty')}`] });
    expect(commands()).toEqual(expect.arrayContaining(['письмо', 'письмо-2', 'письмо-3']));
    expect(listTemplates({ kind: 'system' }).find((x) => x.title === 'S')!.projectId).toBeNull();
  });

  // Adding "-2" to 32 characters would give 34, so the base is cut to 30 first. The second call
  // shows that the number goes up until a free command is found.
  it('keeps a renamed 32-character command within 32 characters', () => {
    const c = 'к'.repeat(32);
    expect(freeCommand(c, new Set([c]))).toBe('к'.repeat(30) + '-2');
    expect(freeCommand('x', new Set(['x', 'x-2']))).toBe('x-3');
  });

  // In the size row, MAX_IMPORT_BYTES - 1 blanks plus "[]" make one byte too many. The text is
  // otherwise valid JSON, so only its size can cause the refusal.
  it.each([
    ['201 templates', file(Array.from({ length: 201 }, (_, i) => ({ command: `c${i}`, body: 'b' }))), 'templates_fileMoreThanTemplates'],
    ['text that is not JSON', '{"format":', 'templates_templatesFileDamagedNotJson'],
    ['another format', JSON.stringify({ format: 'other', templates: [] }), 'templates_notHarrowmedeTemplatesFile'],
    ['one byte over 1 MiB', ' '.repeat(MAX_IMPORT_BYTES - 1) + '[]', 'templates_templatesFileLargerThan1'],
  ])('refuses %s as a whole', (_case, text, key) => {
    expect(() => parseImport(text, new Set())).toThrow(tr(key, { MAX_IMPORT: 200 }));
  });

  it('reads a bare list of exactly 1 MiB', () => {
    const entry = JSON.stringify([{ command: 'край', body: 'b' }]);
    // The padding is worked out from the byte length because each Cyrillic letter takes two bytes.
    // Blanks after the list are valid JSON, so the text lands exactly on the limit.
    const text = entry + ' '.repeat(MAX_IMPORT_BYTES - Buffer.byteLength(entry));
    expect(Buffer.byteLength(text)).toBe(MAX_IMPORT_BYTES);
    expect(parseImport(text, new Set()).templates.map((x) => x.command)).toEqual(['край']);
  });

  it('exports through the save dialog and imports the file back into an empty store', async () => {
    saveTemplate({ command: 'мой', title: 'Мой', body: 'Текст {{суть}}' });
    saveTemplate({ kind: 'system', title: 'Система', body: 'Ты помощник.', projectId: null });
    const out = join(t.dir, 'out.json');
    // The seam's answer has to be set before the call that opens the dialog.
    seam.answer({ save: out });
    const r = (await call('export')) as { count: number; path: string };
    expect(r).toEqual({ count: STARTERS.length + 2, path: out });
    const written = JSON.parse(readFileSync(out, 'utf8'));
    expect(written.format).toBe(FORMAT);
    expect(written.version).toBe(1);
    // Project ids are left out of the export.
    expect(written.templates[0]).not.toHaveProperty('projectId');
    expect(written.templates.at(-1)).toEqual({ kind: 'system', title: 'Система', body: 'Ты помощник.' });
    expect(seam.asked().at(-1)).toMatchObject({ kind: 'save', title: tr('templates_saveTemplates'), defaultPath: tr('templates_harrowmedeTemplatesJson') });

    // Only the templates are deleted; the settings stay, so the starters are not set up again and
    // no command in the file is taken. That is why nothing is renamed.
    ctx.db!.exec('DELETE FROM prompt_templates');
    seam.answer({ open: out });
    expect(await call('import')).toEqual({ added: STARTERS.length + 2, renamed: [], skipped: [] });
    // Both events can fall within the same millisecond, so rowid settles their order.
    const audits = (ctx.db!.prepare("SELECT message FROM audit_events WHERE kind = 'templates' ORDER BY created_at, rowid").all() as Array<{ message: string }>).map((a) => a.message);
    expect(audits).toEqual([
      tr('templates_templatesExport', { count: STARTERS.length + 2 }),
      tr('templates_templatesImportAddedRenamedSkipped', { added: STARTERS.length + 2, length: 0, length2: 0 }),
    ]);
  });

  // The file holds nothing but blanks, which is not JSON, so getting the size message shows that
  // the size is checked before parsing. A cancelled dialog is no failure: both requests answer
  // null.
  it('refuses a file over 1 MiB before reading it and answers null when the dialog is cancelled', async () => {
    const big = join(t.dir, 'big.json');
    writeFileSync(big, ' '.repeat(MAX_IMPORT_BYTES + 1));
    seam.answer({ open: big });
    await expect(call('import')).rejects.toThrow(tr('templates_templatesFileLargerThan1'));
    seam.answer({ open: { canceled: true }, save: { canceled: true } });
    expect(await call('import')).toBeNull();
    expect(await call('export')).toBeNull();
  });
});
