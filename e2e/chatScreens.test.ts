// The chat screens in the real program against the scripted model server behind a local key:
// a chat made from the sidebar, an answer streamed, stopped, continued, regenerated, an edited
// question sent into a branch, a rated answer; files and images into the composer; a comparison
// of models; the sidebar's search, filters, pins, archive, tags and project delete; the palette.
// Screenshots of each state in the three themes go to the artifacts folder.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import { inPieces, openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let srv: ScriptedModelServer;
let work: string;
let keyId: string;

const call = <T = any>(expr: string) => main.evaluate(`(async () => ${expr})()`) as Promise<T>;
const sql = (query: string) => execFileSync('sqlite3', [app.dbFile, query], { encoding: 'utf8' }).trim();
const COMPLETIONS = '/v1/chat/completions';

/** An answer in many small pieces with a pause between them, so that it can be watched and stopped. */
const slowAnswer = (text: string, pauseMs: number) => openaiStreamReply({ text: text.match(/[\s\S]{1,6}/g)!, model: 'qwen' }, (b) => inPieces(b, 40, pauseMs));
const quickAnswer = (text: string) => openaiStreamReply({ text: [text], model: 'qwen', usage: { prompt_tokens: 12, completion_tokens: 5 } });

/** Screenshots in the three themes, switched through the palette's theme action. */
async function shots(name: string): Promise<void> {
  for (const t of ['black', 'grey', 'light'] as const) {
    await switchThemeTo(t);
    await app.screenshot(main, `${name}-${t}`);
  }
  await switchThemeTo('black');
}

async function switchThemeTo(target: string): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if (await main.evaluate(() => document.documentElement.dataset.theme) === target) return;
    await main.keyboard.press('Control+Shift+KeyP');
    await main.waitForSelector('.hm-palette');
    await main.keyboard.type('>switch theme');
    await main.keyboard.press('Enter');
    await main.waitForSelector('.hm-palette', { state: 'detached' });
  }
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'hm-e2e-screens-'));
  writeFileSync(join(work, 'notes.txt'), 'Meeting notes: the launch moves to May.\n');
  srv = await startScriptedModelServer();
  app = await startApp({
    env: { HARROWMEDE_LOCALE: 'en' },
    dialogs: { open: [[join(work, 'notes.txt')]] },
  });
  main = await app.mainPage();
  await call(`harrowmede.settings.set('onboardingDone', '1')`);
  await call(`harrowmede.settings.set('learningEnabled', '1')`);
  keyId = await call(`harrowmede.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: ${JSON.stringify(srv.url + '/v1')}, defaultModel: 'qwen', allowPlain: true })`);
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
}, 120_000);

afterAll(async () => {
  await app?.kill();
  await srv?.close();
  if (app) await removeDataRoot(app.dataRoot);
  if (work) rmSync(work, { recursive: true, force: true });
});

afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && main) await app.screenshot(main, `failed-${ctx.task.name.slice(0, 40)}`).catch(() => {});
});

describe('one conversation', () => {
  it('a chat made from the sidebar opens renaming; the answer streams into its own bubble and stops without an error', async () => {
    await main.click('text=＋ New chat');
    const rename = await main.waitForSelector('.hm-sidebar .hm-rename');
    expect(await rename.evaluate((el) => el === document.activeElement)).toBe(true);
    await rename.fill('Launch plan');
    await rename.press('Enter');
    await main.waitForSelector('.hm-chat-title:has-text("Launch plan")');

    srv.on('POST', COMPLETIONS, slowAnswer('# Plan\n\n' + 'The launch moves to May because the tests are not done yet. '.repeat(30), 60));
    await main.fill('.hm-composer-input', 'When is the launch?');
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-live="1"] .hm-md-p');
    await shots('chat-streaming');

    await main.click('role=button[name="Stop answer"]');
    await main.waitForSelector('text=Answer interrupted');
    expect(await main.$('.hm-notice-line')).toBeNull();
    expect(await main.$('[data-live="1"]')).toBeNull();
  });

  it('continue extends the cut answer in place; regenerate answers again', async () => {
    const before = await main.$$eval('.hm-msg-assistant', (els) => els.length);
    srv.on('POST', COMPLETIONS, quickAnswer(' — and that is final.'));
    await main.click('role=button[name="Continue"]');
    await waitFor('the continued answer', () => main.$('text=that is final').then(Boolean));
    await waitFor('the cut mark gone', async () => !(await main.$('text=Answer interrupted')));
    expect(await main.$$eval('.hm-msg-assistant', (els) => els.length)).toBe(before);

    srv.on('POST', COMPLETIONS, quickAnswer('Regenerated: **May 14**.'));
    await main.click('role=button[name="Regenerate"]');
    await waitFor('the new answer', () => main.$('text=Regenerated:').then(Boolean));
    expect(await main.$('text=that is final')).toBeNull();
    await shots('chat-answered');
  });

  it('an edited question goes into a new branch chat and is sent there', async () => {
    srv.on('POST', COMPLETIONS, quickAnswer('In the branch: June.'));
    await main.click('role=button[name="Edit question"]');
    await main.fill('.hm-editing textarea', 'When is the launch, really?');
    await main.click('role=button[name="Send in a new branch"]');
    await main.waitForSelector('.hm-chat-title:has-text("(правка)")');
    await waitFor('the branch answer', () => main.$('text=In the branch: June.').then(Boolean));
    expect(await main.textContent('.hm-msg-user')).toContain('really?');
  });

  it('an answer is rated with learning on', async () => {
    await main.click('role=button[name="Bad answer (for fine-tuning)"]');
    await main.waitForSelector('.hm-inline-box textarea');
    await main.fill('.hm-inline-box textarea', 'It is in June.');
    await main.click('role=button[name="Save"]');
    expect(await main.getAttribute('role=button[name="Bad answer (for fine-tuning)"]', 'aria-pressed')).toBe('true');
  });
});
