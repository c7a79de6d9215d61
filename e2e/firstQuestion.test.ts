// A new user's first question, the way a user goes and with no reload anywhere: on a fresh data
// folder the first-run wizard connects a model (the scripted server found as a local Ollama, or a
// cloud key checked against the development Anthropic address) and makes a project, and the
// question asked in the chat the wizard opened streams its answer; and a key added in the settings
// over a chat that was opened with no key answers that chat's next question. Each road runs with
// gnome-keyring's Secret Service on a session bus of the test's own, and with no key store at all.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, type App } from './harness.js';
import {
  anthropicModels, anthropicStreamReply, ollamaChatLines, ollamaTags, ollamaVersion, openaiModels, startScriptedModelServer,
  type ScriptedModelServer,
} from '../main/testkit/scriptedModelServer.js';
import { UNLOCKED_KEYRING_SH, keyringHome, type KeyringHome } from '../main/testkit/secretService.js';
import { en } from '../ui/locales/en.js';

const NDJSON = { 'Content-Type': 'application/x-ndjson' };
const hasKeyring = ['dbus-run-session', 'gnome-keyring-daemon', 'gdbus', 'secret-tool']
  .every((p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0);

let ollama: ScriptedModelServer;
let cloud: ScriptedModelServer;
let bus: ChildProcess | null = null;
let busAddress = '';
let keyring: KeyringHome | null = null;
const apps: App[] = [];
const roots: string[] = [];

beforeAll(async () => {
  ollama = await startScriptedModelServer();
  ollama.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b', size: 5_000_000_000 }]));
  ollama.on('GET', '/api/version', ollamaVersion('0.6.2'));
  ollama.on('GET', '/v1/models', openaiModels(['qwen3:8b']));
  ollama.on('POST', '/api/chat', { status: 200, headers: NDJSON, body: ollamaChatLines({ text: ['The launch ', 'moves to May.'], promptEvalCount: 20, evalCount: 6 }) });
  cloud = await startScriptedModelServer();
  cloud.on('GET', '/v1/models', anthropicModels(['claude-sonnet-5']));
  cloud.on('POST', '/v1/messages', anthropicStreamReply({ text: ['The launch ', 'moves to May.'], model: 'claude-sonnet-5' }));
  if (hasKeyring) {
    keyring = keyringHome('hm-e2e-first-');
    bus = spawn('dbus-run-session', ['--', 'sh', '-c', `${UNLOCKED_KEYRING_SH}; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 86400`], {
      env: keyring.env(), stdio: ['ignore', 'pipe', 'ignore'], detached: true,
    });
    busAddress = await new Promise<string>((res, rej) => {
      let out = '';
      bus!.stdout!.on('data', (d) => { out += String(d); if (out.includes('\n')) res(out.split('\n')[0]!.trim()); });
      bus!.once('exit', () => rej(new Error('the session bus did not start')));
    });
  }
}, 120_000);

afterAll(async () => {
  for (const a of apps) await a.quit().catch(() => a.kill());
  for (const r of roots) await removeDataRoot(r);
  await ollama?.close();
  await cloud?.close();
  if (bus && bus.exitCode === null) {
    const gone = new Promise((r) => bus!.once('exit', r));
    try { process.kill(-bus.pid!, 'SIGTERM'); } catch { bus.kill(); }
    await gone;
  }
  keyring?.dispose();
});

type Store = 'no key store' | 'gnome-keyring';
const STORES: Store[] = ['no key store', 'gnome-keyring'];

async function launch(store: Store): Promise<{ app: App; main: Page }> {
  const root = newDataRoot();
  roots.push(root);
  const bus = store === 'gnome-keyring' ? busAddress : 'unix:path=/nonexistent/harrowmede-no-bus';
  const app = await startApp({
    dataRoot: root,
    env: {
      HARROWMEDE_LOCALE: 'en', DBUS_SESSION_BUS_ADDRESS: bus,
      HARROWMEDE_DETECT_OLLAMA: ollama.url, HARROWMEDE_DETECT_LMSTUDIO: 'http://127.0.0.1:9', HARROWMEDE_DETECT_QUARN: 'http://127.0.0.1:9',
      HARROWMEDE_DEV_ANTHROPIC: cloud.url,
    },
  });
  apps.push(app);
  const main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  await main.waitForSelector('[data-screen="onboarding"]');
  return { app, main };
}

/** The wizard's project step: a new project, whose first chat the wizard opens; then Start working. */
async function finishWithProject(main: Page): Promise<void> {
  await main.waitForSelector('[data-screen="onboarding"][data-step="project"]');
  await main.click(`role=radio[name="${en.obNewProject}"]`);
  await main.click(`role=button[name="${en.obCreate}"]`);
  await main.waitForSelector('[data-screen="onboarding"][data-step="done"]');
  await main.click(`role=button[name="${en.obStart}"]`);
  await main.waitForSelector('[data-screen="onboarding"]', { state: 'detached' });
  await main.waitForSelector(`.hm-chat-title:has-text("${en.obFirstChat}")`);
}

/** Asks in the open chat by typing and Enter; the answer streams into an answer bubble. */
async function askAndSeeAnswer(app: App, main: Page, server: ScriptedModelServer, path: string, shot: string): Promise<void> {
  await waitFor('the key in the top bar', async () => !(await main.textContent('.hm-key-pill'))?.includes(en.chat_noKeys));
  const before = server.requestsTo(path).length;
  await main.click('.hm-composer-input');
  await main.keyboard.type('When is the launch?');
  await main.keyboard.press('Enter');
  await main.waitForSelector('.hm-msg-assistant:has-text("The launch moves to May.")');
  expect(server.requestsTo(path).length).toBe(before + 1);
  expect(server.requestsTo(path).at(-1)!.body).toContain('When is the launch?');
  // nothing refused the question: no alert, no notice
  expect(app.dialogs.filter((d) => d.type === 'alert')).toEqual([]);
  expect(await main.$('.hm-notice-line')).toBeNull();
  await app.screenshot(main, shot);
}

describe.each(STORES)('a first question with %s', (store) => {
  const skip = store === 'gnome-keyring' && !hasKeyring;
  const slug = store.replace(/\W+/g, '-');

  it.skipIf(skip)('the wizard connects the scripted server as a local model; the chat it opened answers', async () => {
    const { app, main } = await launch(store);
    await main.click('[data-server="ollama"] input[type="radio"] >> nth=0');
    if (store === 'no key store') app.answerNextDialog({ accept: true });
    await main.click(`role=button[name="${en.obConnect}"]`);
    await finishWithProject(main);
    await askAndSeeAnswer(app, main, ollama, '/api/chat', `first-question-local-${slug}`);
    await app.quit();
  });

  it.skipIf(skip)('the wizard checks a cloud key; the chat it opened answers', async () => {
    const { app, main } = await launch(store);
    await main.selectOption(`select[aria-label="${en.obCloud}"]`, 'anthropic');
    await main.fill(`input[aria-label="${en.obKeyPlaceholder}"]`, 'sk-ant-api03-first-question-0000');
    if (store === 'no key store') await main.click(`text=${en.obPlain}`);
    await main.click(`role=button[name="${en.obCheck}"]`);
    await finishWithProject(main);
    await askAndSeeAnswer(app, main, cloud, '/v1/messages', `first-question-cloud-${slug}`);
    await app.quit();
  });

  it.skipIf(skip)('a key added in the settings over a chat opened with none answers that chat', async () => {
    const { app, main } = await launch(store);
    await main.click(`role=button[name="${en.obSkipAll}"]`);
    await main.waitForSelector('[data-screen="onboarding"]', { state: 'detached' });
    await main.click('text=＋ New chat');
    await main.keyboard.press('Escape');
    await main.waitForSelector(`.hm-key-pill:has-text("${en.chat_noKeys}")`);
    await main.click(`role=button[name="${en.settings}"s]`);
    await main.waitForSelector('[data-screen="settings"] [data-testid="keys-tab"]');
    await main.click(`role=button[name="${en.set_addKey}"]`);
    await main.fill('#hm-add-label', 'work');
    await main.fill('#hm-add-value', 'sk-ant-api03-settings-key-0000');
    if (store === 'no key store') app.answerNextDialog({ accept: true });
    await main.click('[data-testid="add-key-form"] >> role=button[name="Save"]');
    await main.locator('.hm-key-row', { hasText: 'work' }).waitFor();
    await main.click(`[data-screen="settings"] >> role=button[name="${en.close}"]`);
    await main.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    await askAndSeeAnswer(app, main, cloud, '/v1/messages', `first-question-settings-${slug}`);
    await app.quit();
  });
});
