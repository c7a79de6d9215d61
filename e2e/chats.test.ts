// Chats in the real program: the quick-question window's new chat lands in the inbox project with
// a folder of its own and no model of its own (read back with the sqlite3 program), the main
// window finds, tags and branches it, and the prompt templates go out through the save dialog
// and come back through the open dialog.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, type App } from './harness.js';

let app: App;
let main: Page;
/**
 * One path serves as the scripted answer of both dialogs, so the import reads back exactly the
 * file that the export wrote.
 */
let exported: string;

beforeAll(async () => {
  // The path is fixed before the app starts because the dialog answers are handed over at launch.
  // The process id and the time keep two runs from sharing a file.
  exported = join(tmpdir(), `hm-e2e-templates-${process.pid}-${Date.now()}.json`);
  app = await startApp({
    env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_TEST_QUICK_WINDOW: '1' },
    dialogs: { save: [exported], open: [exported] },
  });
  main = await app.mainPage();
});

afterAll(async () => {
  // If the start failed, app is still undefined, so both steps that need it are skipped and the
  // file is still removed.
  await app?.kill();
  if (app) await removeDataRoot(app.dataRoot);
  rmSync(exported, { force: true });
});

/**
 * The expression travels as source text and runs in the main window, so values from the test must
 * be written into it with JSON.stringify.
 */
const call = (expr: string) => main.evaluate(`(async () => ${expr})()`) as Promise<any>;
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();

describe('chats', () => {
  // The first test fills this and the later ones use it, so the tests depend on running in order.
  let chatId: string;

  it('the quick window\'s new chat goes into the inbox project, with a folder and no model of its own', async () => {
    const quick = await app.page('/quick');
    chatId = await quick.evaluate(() => (window as any).harrowmedeQuick.createChat('Question from the tray'));
    expect(chatId).toMatch(/^[0-9a-f-]{36}$/);
    const chat = await call(`harrowmede.chats.get(${JSON.stringify(chatId)})`);
    const projects = await call('harrowmede.projects.list()');
    const inbox = projects.find((p: any) => p.is_inbox === 1);
    expect(chat).toMatchObject({ title: 'Question from the tray', project_id: inbox.id, profile: 'inherit', resolved_key_id: null });
    expect(existsSync(chat.folder_path)).toBe(true);
    expect(chat.folder_path.startsWith(inbox.folder_path)).toBe(true);
    // quote() prints NULL for a missing value and '' for an empty string. Without it, joining with
    // a NULL would give NULL, which prints as nothing.
    expect(sql(`SELECT quote(provider) || ',' || quote(model) FROM chats WHERE id = '${chatId}'`)).toBe('NULL,NULL');
  });

  it('the main window lists, tags, finds and branches it', async () => {
    expect((await call('harrowmede.chats.listAll()')).map((c: any) => c.id)).toContain(chatId);
    // Three entries become two tags: "#Work" loses its sign and capital, "work" is then a
    // duplicate, and the run of spaces in "Big   Idea" shrinks to one.
    expect(await call(`harrowmede.chats.setTags(${JSON.stringify(chatId)}, '#Work, work ,  Big   Idea')`)).toEqual(['work', 'big idea']);
    expect(await call('harrowmede.chats.tags()')).toEqual([{ tag: 'big idea', count: 1 }, { tag: 'work', count: 1 }]);
    // The letters "he" do occur in the title, inside "the", yet a query this short must return
    // nothing.
    expect(await call('harrowmede.chats.search("he", 5)')).toEqual([]);
    const branch = await call(`harrowmede.chats.branch(${JSON.stringify(chatId)})`);
    expect(await call(`harrowmede.chats.get(${JSON.stringify(branch)})`)).toMatchObject({ title: 'Question from the tray (ветка)', parent_id: chatId });
    expect(await call(`harrowmede.files.mentions(${JSON.stringify(chatId)}, "")`)).toEqual([]);
    expect(await call(`harrowmede.knowledge.list("chat", ${JSON.stringify(chatId)})`)).toEqual([]);
  });

  it('prompt templates go out through the save dialog and come back renamed through the open dialog', async () => {
    const starters = await call('harrowmede.templates.list({ kind: "prompt" })');
    expect(starters.map((t: any) => t.command).sort()).toEqual(['кратко', 'объясни', 'перевод', 'письмо', 'проверь']);
    expect(await call('harrowmede.templates.export()')).toEqual({ count: 5, path: exported });
    const file = JSON.parse(readFileSync(exported, 'utf8'));
    expect(file).toMatchObject({ format: 'harrowmede-templates', version: 1 });
    // The five starters are still in place, so all five imported commands clash and are added
    // under new names instead of replacing them.
    const result = await call('harrowmede.templates.import()');
    expect(result.added).toBe(5);
    expect(result.renamed).toContain('/письмо → /письмо-2');
    expect(app.dialogQuestions().map((q) => [q.kind, q.title])).toEqual([['save', 'Save templates'], ['open', 'Load templates']]);
    const letter = (await call('harrowmede.templates.list({ kind: "prompt" })')).find((t: any) => t.command === 'письмо-2');
    const text = await call(`harrowmede.templates.render(${JSON.stringify(letter.id)}, { кому: 'Ивану', суть: 'сроки' }, { chatId: ${JSON.stringify(chatId)} })`);
    expect(text).toContain('Адресат: Ивану');
    // No date is passed among the values, so rendering supplies it; the pattern checks only its
    // shape and holds on any day.
    expect(text).toMatch(/Дата: \d\d\.\d\d\.\d{4}/);
  });
});
