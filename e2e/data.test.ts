// The data tab as a user works it in the real window: backups with a damaged copy, the move
// export behind a PIN, a restore that restarts, the problem report saved to a file; then a fresh
// install that loads the move file, restarts and shows the move-complete dialog once.
import { describe, it, expect, afterAll } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, textShown, type App } from './harness.js';

type World = Record<string, Record<string, (...a: unknown[]) => Promise<any>>>;
const call = (page: Page, group: string, name: string, ...args: unknown[]) =>
  page.evaluate(([g, n, a]) => (window.harrowmede as unknown as World)[g as string]![n as string]!(...(a as unknown[])), [group, name, args] as const);
const sqlite = (file: string, sql: string) => execFileSync('sqlite3', [file, sql], { encoding: 'utf8' }).trim();
const sha = (f: string) => createHash('sha256').update(readFileSync(f)).digest('hex');
const plain = (v: string) => `plain:${Buffer.from(v).toString('base64')}`;

const oldRoot = newDataRoot();
const newRoot = newDataRoot();
const out = join(oldRoot, 'out');
const oldWs = join(oldRoot, 'ws');
const linked = join(oldRoot, 'elsewhere');
const apps: App[] = [];
afterAll(async () => {
  for (const a of apps) await a.kill();
  await removeDataRoot(oldRoot);
  await removeDataRoot(newRoot);
});
const env = { HARROWMEDE_NO_RELAUNCH: '1', HARROWMEDE_LOCALE: 'en' };

async function launch(root: string, extra: Record<string, string> = {}, dialogs?: Record<string, unknown>) {
  const app = await startApp({ dataRoot: root, env: { ...env, ...extra }, dialogs });
  apps.push(app);
  const main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  return { app, main };
}
async function closeWizard(main: Page) {
  await main.click('role=button[name="Close the wizard"]');
  await call(main, 'settings', 'set', 'onboardingDone', '1');
}
async function openTab(main: Page, tab: string) {
  if (!(await main.$('.hm-settings'))) await main.click('role=button[name="Settings"s]');
  await main.click(`role=tab[name="${tab}"]`);
}
const files: Record<string, string> = { 'Проекты/P/a.txt': 'project file', 'Чаты/T/note.md': '# note' };

describe('the data tab', () => {
  let moveFile = '';

  it('copies, lists a damaged copy as such, packs the move behind a PIN, saves a report and restores with a restart', async () => {
    mkdirSync(out, { recursive: true });
    const { app, main } = await launch(oldRoot, { HARROWMEDE_TEST_SAVE_DIR: out }, { save: join(oldRoot, 'report.txt') });
    await closeWizard(main);
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(join(oldWs, rel, '..'), { recursive: true });
      writeFileSync(join(oldWs, rel), text);
    }
    mkdirSync(linked, { recursive: true });
    const kfile = join(app.dataDir, 'knowledge', 'doc.txt');
    mkdirSync(join(kfile, '..'), { recursive: true });
    writeFileSync(kfile, 'knowledge');
    sqlite(app.dbFile, `
      INSERT INTO settings(key, value) VALUES ('workspaceRoot', '${oldWs}') ON CONFLICT(key) DO UPDATE SET value = excluded.value;
      INSERT INTO projects(id, name, created_at, folder_path) VALUES ('p1', 'P', 1, '${join(oldWs, 'Проекты', 'P')}'), ('p2', 'Linked', 2, '${linked}');
      INSERT INTO chats(id, project_id, title, created_at, folder_path) VALUES ('c1', 'p1', 'T', 1, '${join(oldWs, 'Чаты', 'T')}');
      INSERT INTO messages(id, chat_id, role, content, created_at) VALUES ('m1', 'c1', 'user', 'hello', 1), ('m2', 'c1', 'assistant', 'hi', 2);
      INSERT INTO knowledge_files(id, scope, scope_id, filename, stored_path, created_at) VALUES ('k1', 'project', 'p1', 'doc.txt', '${kfile}', 1);
      INSERT INTO api_keys(id, provider, label, enc_value, base_url, created_at) VALUES ('key1', 'anthropic', 'Cloud', '${plain('sk-ant-not-a-real-one')}', NULL, 1),
        ('key2', 'local', 'Ollama', '${plain('local')}', 'http://127.0.0.1:11434', 2);`);
    expect(await call(main, 'lock', 'setPin', '', '2468')).toMatchObject({ ok: true });

    await openTab(main, 'Data');
    await main.click('role=button[name="Copy the database now"]');
    await main.waitForSelector('text=Backup made:');
    // a copy that failed its check, as the rotation keeps it
    writeFileSync(join(app.dataDir, 'backups', 'harrowmede-2026-01-01T00-00-00-000Z-damaged.hbak'), 'x');
    await openTab(main, 'Security');
    await openTab(main, 'Data');
    const rows = await waitFor('two rows', async () => {
      const r = await main.$$eval('.hm-backup', (els) => els.map((e) => ({ text: e.textContent ?? '', disabled: (e.querySelector('button') as HTMLButtonElement).disabled })));
      return r.length === 2 ? r : null;
    });
    expect(rows.find((r) => r.text.includes('damaged'))!.disabled).toBe(true);
    expect(rows.find((r) => !r.text.includes('damaged'))).toMatchObject({ disabled: false });
    expect(rows.every((r) => r.text.includes('encrypted'))).toBe(true);

    await main.click('role=button[name="Prepare the move"]');
    await main.waitForSelector('text=A PIN is set: a file password of at least 8 characters is required.');
    await main.fill('input[placeholder="File password (required: a PIN is set)"]', 'password1');
    await main.fill('input[placeholder="Repeat the password"]', 'password1');
    await main.click('role=button[name="Prepare the move"]');
    const done = await main.waitForSelector('text=/Done, the file is encrypted: /', { timeout: 60_000 });
    moveFile = (await done.textContent())!.replace('Done, the file is encrypted: ', '');
    expect(moveFile).toBe(join(out, `harrowmede-${new Date().toISOString().slice(0, 10)}.hmove`));
    expect(await main.textContent('.hm-move-result')).toContain(linked);
    for (const theme of ['black', 'grey', 'light']) {
      await call(main, 'settings', 'set', 'theme', theme);
      await main.evaluate((t) => { document.documentElement.dataset.theme = t; }, theme);
      await openTab(main, 'Appearance');
      await main.click(`role=radio[name="${{ black: 'Black (default)', grey: 'Grey', light: 'Light' }[theme]}"]`);
      await openTab(main, 'Data');
      await app.screenshot(main, `data-tab-${theme}`);
      await main.evaluate(() => document.querySelector('[data-section="move"]')!.scrollIntoView());
      await app.screenshot(main, `data-tab-move-${theme}`);
    }

    await openTab(main, 'Info');
    await main.click('role=button[name="Report a problem"]');
    await main.waitForSelector('[data-screen="report"] .hm-report-text:not([readonly])');
    await main.fill('#hm-report-what', 'the answer stopped');
    await app.screenshot(main, 'report-dialog');
    await main.click('role=button[name="Save to file"]');
    await main.waitForSelector(`text=Saved: ${join(oldRoot, 'report.txt')}`);
    const report = readFileSync(join(oldRoot, 'report.txt'), 'utf8');
    expect(report.startsWith('What happened: the answer stopped\n\nHarrowmede — problem report')).toBe(true);
    expect(report).not.toContain('sk-ant-not-a-real-one');
    expect(report).not.toContain('hello');
    await main.click('role=button[name="Close"]');
    expect(await call(main, 'report', 'logError', { kind: 'error', message: 'boom', source: 'app://x/assets/index.js?v=1', line: 3 })).toBe(true);
    await waitFor('the window error in the log', () => app.logLines().some((l) => l.includes('[renderer]') && l.includes('main error: boom @ index.js:3')));

    await openTab(main, 'Data');
    app.answerNextDialog({ accept: true });
    // the notice shows for the 300 ms before the restart
    const restarting = textShown(main, 'The app is restarting…');
    await main.click('.hm-backup:not(.hm-damaged) button');
    await restarting;
    expect((await app.exited).code).toBe(0);
    expect(readdirSync(app.dataDir)).toContain('restore-pending.hbak');
    expect(app.dialogs.some((d) => d.type === 'confirm' && d.message.startsWith('Return the database to the backup from'))).toBe(true);
  });

  it('loads the move file into a fresh install, restarts, and shows the move-complete dialog once', async () => {
    const newWs = join(newRoot, 'ws');
    let { app, main } = await launch(newRoot, { HARROWMEDE_TEST_OPEN_FILE: moveFile });
    await call(main, 'settings', 'set', 'locale', 'en');
    sqlite(app.dbFile, `INSERT INTO settings(key, value) VALUES ('workspaceRoot', '${newWs}') ON CONFLICT(key) DO UPDATE SET value = excluded.value;`);
    // the first-run wizard offers the same control as the data tab
    await main.click('.hm-restore.hm-compact >> role=button[name="Choose a file…"]');
    await main.waitForSelector(`text=Move file: ${moveFile.split('/').pop()}`);
    const load = main.locator('role=button[name="Load and restart"]');
    expect(await load.isDisabled()).toBe(true);
    await main.fill('input[placeholder="File password"]', 'wrong password');
    await load.click();
    await main.waitForSelector('text=The password did not fit (or the file is damaged)');
    await main.fill('input[placeholder="File password"]', 'password1');
    const restarting = textShown(main, 'The app is restarting…');
    await main.press('input[placeholder="File password"]', 'Enter');
    await restarting;
    // the page may be gone already: the program restarts 300 ms after the notice
    await app.screenshot(main, 'wizard-restore').catch(() => {});
    expect((await app.exited).code).toBe(0);
    const pending = join(app.dataDir, 'restore-pending.db');
    expect(sqlite(pending, "SELECT folder_path FROM projects WHERE id IN ('p1', 'p2') ORDER BY id").split('\n')).toEqual([join(newWs, 'Проекты', 'P'), linked]);
    expect(sqlite(pending, "SELECT stored_path FROM knowledge_files")).toBe(join(app.dataDir, 'knowledge', 'doc.txt'));
    for (const rel of Object.keys(files)) expect(sha(join(newWs, rel))).toBe(sha(join(oldWs, rel)));
    expect(readdirSync(join(app.dataDir, 'backups')).some((n) => n.includes('-before-move'))).toBe(true);

    ({ app, main } = await launch(newRoot));
    await main.waitForSelector('[data-screen="move-complete"]');
    expect(await main.textContent('[data-screen="move-complete"]')).toContain('anthropic — Cloud');
    expect(await main.textContent('[data-screen="move-complete"]')).toContain(linked);
    await app.screenshot(main, 'move-complete');
    const keys = await call(main, 'keys', 'list') as Array<{ provider: string; needsSecret: boolean }>;
    expect(keys.find((k) => k.provider === 'local')!.needsSecret).toBe(false);
    expect(keys.find((k) => k.provider === 'anthropic')!.needsSecret).toBe(true);
    await main.click('role=button[name="Done"]');
    await waitFor('the dialog gone', async () => !(await main.$('[data-screen="move-complete"]')));
    expect(await call(main, 'settings', 'get', 'moveReport')).toBe('');
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await new Promise((r) => setTimeout(r, 500));
    expect(await main.$('[data-screen="move-complete"]')).toBeNull();
    expect(existsSync(join(newWs, 'Проекты', 'P', 'a.txt'))).toBe(true);
  });
});
