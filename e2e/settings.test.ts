// First run and the model settings in the real app: the wizard against a scripted Ollama with 20
// models, keys with and without the OS key store (gnome-keyring on a session bus of the test's
// own, and no bus at all), own servers over http and over https with a self-signed certificate
// made by openssl, the server panel's polling by the page clock, Ollama downloads, the fit
// dialog, the router editor, the quick window and the settings frame, with screenshots in the
// three themes.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, newDataRoot, removeDataRoot, waitFor, sleep, type App } from './harness.js';
import {
  startScriptedModelServer, ollamaTags, ollamaVersion, ollamaPs, ollamaPullLines, ollamaChatLines, openaiModels,
  type ScriptedModelServer,
} from '../main/testkit/scriptedModelServer.js';
import { makeSelfSignedCert } from '../main/testkit/certs.js';
import { writeGguf, llamaHeader } from '../main/__fixtures__/gguf/writeGguf.js';
import { ru } from '../ui/locales/ru.js';
import { en } from '../ui/locales/en.js';
import { UNLOCKED_KEYRING_SH, keyringHome, type KeyringHome } from '../main/testkit/secretService.js';

type World = Record<string, Record<string, (...a: unknown[]) => Promise<any>>>;
const call = (page: Page, group: string, name: string, ...args: unknown[]) =>
  page.evaluate(([g, n, a]) => (window.harrowmede as unknown as World)[g as string]![n as string]!(...(a as unknown[])), [group, name, args] as const);

const THEMES = ['black', 'grey', 'light'] as const;
const NDJSON = { 'Content-Type': 'application/x-ndjson' };
const MODELS = Array.from({ length: 20 }, (_, i) => `model-${String(i + 1).padStart(2, '0')}:7b`);

const apps: App[] = [];
const roots: string[] = [];
const servers: ScriptedModelServer[] = [];
let ollama: ScriptedModelServer;
let plainServer: ScriptedModelServer;
let tlsServer: ScriptedModelServer;
let gate: (() => void) | null = null;
/** Lets the waiting answer go on, once it waits. */
async function release(): Promise<void> {
  const go = await waitFor('the answer waiting', () => gate);
  gate = null;
  go();
}

// A session bus of the test's own with an unlocked gnome-keyring on it: the OS key store.
let bus: ChildProcess | null = null;
let busAddress = '';
let keyring: KeyringHome | null = null;
let ggufFile = '';

beforeAll(async () => {
  ollama = await startScriptedModelServer();
  ollama.on('GET', '/api/tags', ollamaTags(MODELS.map((name, i) => ({ name, size: 4_700_000_000 + i }))));
  ollama.on('GET', '/api/version', ollamaVersion('0.6.2'));
  ollama.on('GET', '/api/ps', ollamaPs([{ name: MODELS[0]!, size: 6e9, size_vram: 5 * 2 ** 30 }]));
  ollama.on('GET', '/v1/models', openaiModels(MODELS));
  ollama.on('POST', '/api/pull', {
    status: 200, headers: NDJSON,
    steps: [
      { write: ollamaPullLines([{ status: 'pulling manifest' }]) }, { wait: 700 },
      { write: ollamaPullLines([{ status: 'downloading', completed: 50, total: 100 }]) }, { wait: 900 },
      { write: ollamaPullLines([{ status: 'success' }]) },
    ],
  });
  // the answer waits after its first piece until the test lets it go on
  ollama.on('POST', '/api/chat', () => ({
    status: 200, headers: NDJSON,
    steps: [
      { write: ollamaChatLines({ text: ['The first part of the answer.'], done: false }) },
      { until: new Promise<void>((res) => { gate = res; }) },
      { write: ollamaChatLines({ text: [' And the rest.'], promptEvalCount: 60, evalCount: 25 }) },
    ],
  }));
  plainServer = await startScriptedModelServer();
  plainServer.on('GET', '/v1/models', openaiModels(['served-model']));
  const cert = makeSelfSignedCert('own-box');
  tlsServer = await startScriptedModelServer({ tls: { key: cert.key, cert: cert.cert } });
  tlsServer.on('GET', '/v1/models', openaiModels(['secure-model']));
  servers.push(ollama, plainServer, tlsServer);

  keyring = keyringHome('hm-e2e-keyring-');
  ggufFile = join(keyring.dir, 'Meta-Llama-8B-Q4_K_M.gguf');
  writeFileSync(ggufFile, writeGguf(llamaHeader({ vocab: 1000 })));
  bus = spawn('dbus-run-session', ['--', 'sh', '-c',
    `${UNLOCKED_KEYRING_SH}; echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 86400`], {
    env: keyring.env(),
    stdio: ['ignore', 'pipe', 'ignore'], detached: true,
  });
  busAddress = await new Promise<string>((res, rej) => {
    let out = '';
    bus!.stdout!.on('data', (d) => { out += String(d); if (out.includes('\n')) res(out.split('\n')[0]!.trim()); });
    bus!.once('exit', () => rej(new Error('the session bus did not start')));
  });
});

afterAll(async () => {
  for (const a of apps) await a.quit().catch(() => a.kill());
  for (const r of roots) await removeDataRoot(r);
  for (const s of servers) await s.close();
  if (bus && bus.exitCode === null) {
    const gone = new Promise((r) => bus!.once('exit', r));
    try { process.kill(-bus.pid!, 'SIGTERM'); } catch { bus.kill(); }
    await gone;
  }
  keyring?.dispose();
});

async function launch(env: Record<string, string>, dataRoot?: string, dialogs?: Record<string, unknown>): Promise<{ app: App; main: Page; root: string }> {
  const root = dataRoot ?? newDataRoot();
  if (!dataRoot) roots.push(root);
  const app = await startApp({ dataRoot: root, ...(dialogs ? { dialogs } : {}), env: { HARROWMEDE_DETECT_OLLAMA: ollama.url, HARROWMEDE_DETECT_LMSTUDIO: 'http://127.0.0.1:9', HARROWMEDE_DETECT_QUARN: 'http://127.0.0.1:9', ...env } });
  apps.push(app);
  const main = await app.mainPage();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  return { app, main, root };
}
const noKeyStore = { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/harrowmede-no-bus' };
const withKeyStore = () => ({ DBUS_SESSION_BUS_ADDRESS: busAddress });

/** Sets the stored theme and reloads, so the shell applies it from its start. */
async function useTheme(main: Page, theme: string): Promise<void> {
  await call(main, 'settings', 'set', 'theme', theme);
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  await waitFor(`theme ${theme}`, () => main.evaluate((t) => document.documentElement.dataset.theme === t, theme));
}
async function openKeys(main: Page, texts: Record<string, string>): Promise<void> {
  await main.click(`role=button[name="${texts.settings}"s]`);
  await main.waitForSelector('[data-screen="settings"] [data-testid="keys-tab"]');
}
const keyRowOf = (main: Page, label: string) => main.locator('.hm-key-row', { hasText: label });

describe('a first start without an OS key store', () => {
  let app: App;
  let main: Page;

  it('opens the wizard in the system language; Ollama offers 12 of its 20 models; the quick window says there is no key', async () => {
    ({ app, main } = await launch({ ...noKeyStore, LANG: 'ru_RU.UTF-8', LC_ALL: 'ru_RU.UTF-8', HARROWMEDE_LOCALE: '' }));
    await main.waitForSelector('[data-screen="onboarding"]');
    expect(await main.textContent('[data-screen="onboarding"]')).toContain(ru.obModelTitle);
    const block = main.locator('[data-server="ollama"]');
    await block.locator(`text=${ru.obFound.replace('{n}', '20')}`).waitFor();
    expect(await block.locator('input[type="radio"]').count()).toBe(12);
    for (const theme of THEMES) {
      await useTheme(main, theme);
      await main.waitForSelector('[data-server="ollama"] input[type="radio"]');
      await app.screenshot(main, `wizard-model-ru-${theme}`);
    }
    await call(main, 'shell', 'configure', { quickAskEnabled: true });
    expect(await call(main, 'shell', 'openQuick')).toBe(true);
    const quick = await app.page('/quick');
    await waitFor('the no-key placeholder', () => quick.evaluate((t) => document.querySelector('textarea')?.placeholder === t, ru.quickNoKeys));
    await app.screenshot(quick, 'quick-no-keys-ru-light');
    await quick.keyboard.press('Escape');
  });

  it('Connect asks to store without encryption, then moves to the project step; Set a PIN opens the Security tab', async () => {
    await main.click('[data-server="ollama"] input[type="radio"] >> nth=2');
    app.answerNextDialog({ accept: true });
    await main.click(`role=button[name="${ru.obConnect}"]`);
    await main.waitForSelector('[data-screen="onboarding"][data-step="project"]');
    expect(app.dialogs.at(-1)).toMatchObject({ type: 'confirm', message: ru.set_osKeyEncryptionNot, answered: true });
    const keys = await call(main, 'keys', 'list');
    expect(keys).toMatchObject([{ provider: 'local', label: 'Ollama', default_model: MODELS[2], plainStorage: true, isDefault: true }]);
    await app.screenshot(main, 'wizard-project-ru-light');
    await main.click(`role=radio[name="${ru.obNoProject}"]`);
    await main.click(`role=button[name="${ru.obNext}"]`);
    await main.waitForSelector('[data-screen="onboarding"][data-step="done"]');
    await app.screenshot(main, 'wizard-done-ru-light');
    await main.click(`role=button[name="${ru.obPin}"]`);
    await main.waitForSelector('[data-screen="settings"]');
    expect(await main.textContent('role=tab[selected]')).toBe(ru.tabSecurity);
    expect(await call(main, 'settings', 'get', 'onboardingDone')).toBe('1');
  });

  it('English switches every text at once; "No" adds no key, "Yes" adds one marked unencrypted', async () => {
    await main.click(`role=tab[name="${ru.tabAppearance}"]`);
    await main.selectOption('#hm-lang', 'en');
    await main.waitForSelector(`role=tab[name="${en.tabAppearance}"]`);
    const shown = await main.textContent('[data-screen="main"]');
    for (const word of [ru.settings, ru.tabKeys, ru.set_theme, ru.sb_settingsLink]) expect(shown).not.toContain(word);
    await main.click(`role=tab[name="${en.tabKeys}"]`);
    await main.waitForSelector(`text=${en.set_osKeyEncryptionNot2}`);
    await main.click(`role=button[name="${en.set_addKey}"]`);
    await main.fill('#hm-add-label', 'home');
    await main.fill('#hm-add-value', 'sk-ant-api03-NOPE-1234567890');
    app.answerNextDialog({ accept: false });
    await main.click('[data-testid="add-key-form"] >> role=button[name="Save"]');
    await waitFor('the question', () => app.dialogs.some((d) => d.message === en.set_osKeyEncryptionNot && d.answered));
    await sleep(300);
    expect((await call(main, 'keys', 'list')).length).toBe(1);
    app.answerNextDialog({ accept: true });
    await main.click('[data-testid="add-key-form"] >> role=button[name="Save"]');
    await keyRowOf(main, 'Claude — home').waitFor();
    expect(await keyRowOf(main, 'Claude — home').textContent()).toContain(en.set_unencrypted);
    expect(await main.textContent('[data-testid="keys-tab"]')).toContain(en.set_thereKeysWithoutEncryption);
    expect(await main.content()).not.toContain('NOPE-1234567890');
    await app.screenshot(main, 'keys-unencrypted-en-light');
    await app.quit();
  });
});

describe('with the OS key store', () => {
  let app: App;
  let main: Page;
  let root: string;

  it('Skip, No project and Start working store onboardingDone, and the wizard stays away after a restart', async () => {
    ({ app, main, root } = await launch({ ...withKeyStore(), HARROWMEDE_LOCALE: 'en' }));
    await main.waitForSelector('[data-screen="onboarding"]');
    await main.click(`role=button[name="${en.obSkip}"]`);
    await main.click(`role=radio[name="${en.obNoProject}"]`);
    await main.click(`role=button[name="${en.obNext}"]`);
    await main.click(`role=button[name="${en.obStart}"]`);
    await main.waitForSelector('[data-screen="onboarding"]', { state: 'detached' });
    expect(await call(main, 'settings', 'get', 'onboardingDone')).toBe('1');
    expect(await call(main, 'keys', 'list')).toEqual([]);
    await app.quit();
    ({ app, main } = await launch({ ...withKeyStore(), HARROWMEDE_LOCALE: 'en' }, root, { open: [ggufFile] }));
    await sleep(500);
    expect(await main.$('[data-screen="onboarding"]')).toBeNull();
    expect((await call(main, 'keys', 'encryptionStatus')).available).toBe(true);
  });

  it('an OpenAI key "work" is listed masked, its value never reaches the page; an empty name alerts and keeps the form', async () => {
    await openKeys(main, en);
    await main.click(`role=button[name="${en.set_addKey}"]`);
    await main.selectOption('#hm-add-provider', 'openai');
    await main.fill('#hm-add-value', 'sk-proj-WORKSECRET-abcdef-9876');
    app.answerNextDialog({ accept: true });
    await main.click('[data-testid="add-key-form"] >> role=button[name="Save"]');
    await waitFor('the alert', () => app.dialogs.some((d) => d.type === 'alert' && d.message === en.set_fillKeyName));
    expect(await main.inputValue('#hm-add-value')).toBe('sk-proj-WORKSECRET-abcdef-9876');
    expect(await main.getAttribute('#hm-add-value', 'autocomplete')).toBe('new-password');
    await main.fill('#hm-add-label', 'work');
    await main.click('[data-testid="add-key-form"] >> role=button[name="Save"]');
    await keyRowOf(main, 'OpenAI — work').waitFor();
    const row = await keyRowOf(main, 'OpenAI — work').textContent();
    expect(row).toMatch(/sk-p\w*••••9876/);
    expect(row).not.toContain(en.set_unencrypted);
    expect(await main.content()).not.toContain('WORKSECRET');
    expect(JSON.stringify(await call(main, 'keys', 'list'))).not.toContain('WORKSECRET');
  });

  it('a monthly limit of 100 tokens at 85 spent shows "limit 85%"', async () => {
    const local = await call(main, 'keys', 'add', { provider: 'local', label: 'Ollama', value: '', baseUrl: `${ollama.url}/v1`, defaultModel: MODELS[0] });
    await call(main, 'keys', 'setLimit', local, { monthLimit: 100, unit: 'tokens', mode: 'block' });
    const chatId = await call(main, 'chats', 'create', { title: 'limit', keyId: local });
    const sent = call(main, 'messages', 'send', { chatId, content: 'count me', streamId: 'limitstream1' });
    await release();
    await sent;
    await main.click(`role=tab[name="${en.tabAppearance}"]`);
    await main.click(`role=tab[name="${en.tabKeys}"]`);
    await keyRowOf(main, 'Local model — Ollama').locator('text=limit 85%').waitFor();
    await app.screenshot(main, 'keys-limit-en-black');
  });

  it('an own server: Add stays disabled until the check; a new address disables it again', async () => {
    await main.click(`role=button[name="${en.set_addKey}"]`);
    await main.selectOption('#hm-add-provider', 'server');
    await main.fill('#hm-add-label', 'box');
    const add = main.locator(`role=button[name="${en.srv_add}"]`);
    await main.fill('#hm-srv-address', plainServer.url);
    await sleep(300);
    expect(plainServer.requests.length).toBe(0);
    expect(await add.isDisabled()).toBe(true);
    await main.click(`role=button[name="${en.srv_check}"]`);
    await main.waitForSelector('text=/Connected: OpenAI-compatible server, answered in \\d+ ms, models: 1\\./');
    expect(await add.isDisabled()).toBe(false);
    await main.fill('#hm-srv-address', `${plainServer.url}/`);
    expect(await add.isDisabled()).toBe(true);
  });

  it('a self-signed server: Show certificate, Trust only this certificate, connected with the pin; then added', async () => {
    const address = tlsServer.url.replace('http:', 'https:');
    await main.fill('#hm-srv-address', address);
    await main.click(`role=button[name="${en.srv_check}"]`);
    await main.waitForSelector(`role=button[name="${en.srv_showCert}"]`);
    expect(tlsServer.requests.length).toBe(0);
    await main.click(`role=button[name="${en.srv_showCert}"]`);
    await main.waitForSelector('text=/Issued to: own-box; issuer: own-box/');
    await app.screenshot(main, 'server-certificate-en-black');
    await main.click(`role=button[name="${en.srv_pinCert}"]`);
    await main.waitForSelector('text=/Connected: OpenAI-compatible server, answered in/');
    expect(await main.textContent('[data-testid="add-server-form"]')).toContain(en.srv_pinned);
    await app.screenshot(main, 'server-pinned-en-black');
    await main.click(`role=button[name="${en.srv_add}"]`);
    await keyRowOf(main, 'Own server — box').waitFor();
    const keys = await call(main, 'keys', 'list');
    expect(keys.find((k: any) => k.label === 'box')).toMatchObject({ provider: 'server', server_kind: 'openai', tls_pin: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  it('the server panel asks every 5 s from the end of one answer, by the page clock, and stops when closed', async () => {
    await main.clock.install();
    await main.clock.pauseAt(new Date(Date.now() + 1000));
    const ps = () => ollama.requestsTo('/api/ps').length;
    const before = ps();
    const panel = keyRowOf(main, 'Local model — Ollama').locator('[data-testid="server-panel"]');
    await panel.locator(`text=${en.srv_state}`).click();
    await panel.locator('text=/● online · Ollama 0\\.6\\.2/').waitFor();
    expect(ps()).toBe(before + 1);
    expect(await panel.textContent()).toContain(`In memory: ${MODELS[0]} (VRAM 5.0 GB)`);
    await main.clock.runFor(4800);
    await sleep(300);
    expect(ps()).toBe(before + 1);
    await main.clock.runFor(300);
    await waitFor('the second ask', () => ps() === before + 2);
    await sleep(300);
    await panel.locator(`text=${en.srv_state}`).click();
    await main.clock.runFor(20_000);
    await sleep(500);
    expect(ps()).toBe(before + 2);
    await main.clock.resume();
  });

  it('an Ollama download shows its progress and ends done', async () => {
    const manager = keyRowOf(main, 'Local model — Ollama').locator('[data-testid="ollama-manager"]');
    await manager.locator(`text=${en.set_ollamaStatus}`).click();
    await manager.locator('text=The server responds, version 0.6.2.').waitFor();
    expect(await manager.textContent()).toContain(`${MODELS[0]} · 4.7 GB`);
    await manager.locator('input').fill('qwen3:0.6b');
    await manager.locator(`role=button[name="${en.set_download}"]`).click();
    await manager.locator('text=downloading 50%').waitFor();
    await manager.locator(`[data-testid="pull-progress"]:text-is("${en.set_done}")`).waitFor({ timeout: 15_000 });
    expect(ollama.requestsTo('/api/pull').at(-1)!.json).toMatchObject({ name: 'qwen3:0.6b' });
  });

  it('the fit dialog: "qwen3:32b" and Enter show 32 and Q4_K_M; an empty video memory says "Does not fit" in red', async () => {
    await keyRowOf(main, 'Own server — box').locator(`role=button[name="${en.fit_button}"]`).click();
    const dialog = main.locator('[data-screen="fit"]');
    await dialog.waitFor();
    await dialog.locator('#hm-fit-model').fill('qwen3:32b');
    await dialog.locator('#hm-fit-model').press('Enter');
    await dialog.locator(`text=${en.fit_srcName}`).waitFor();
    // the key's own model, looked up on opening, may show first: wait for the name typed
    await waitFor('the typed model', async () => (await dialog.locator('#hm-fit-params').inputValue()) === '32').catch(() => {});
    expect(await dialog.locator('#hm-fit-params').inputValue()).toBe('32');
    expect(await dialog.locator('#hm-fit-quant option:checked').textContent()).toBe('Q4_K_M');
    await dialog.locator('#hm-fit-vram').fill('');
    const verdict = dialog.locator('[data-testid="fit-verdict"]');
    await verdict.locator(`text=${en.fit_verdict_no}`).waitFor();
    expect(await verdict.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(196, 100, 100)');
    await app.screenshot(main, 'fit-dialog-en-black');
    await dialog.locator(`role=button[name="${en.fit_gguf}"]`).click();
    await dialog.locator(`text=${en.fit_srcGguf}`).waitFor();
    expect(await dialog.locator('#hm-fit-model').inputValue()).toBe('Test Llama 8B');
    expect(await dialog.textContent()).toContain(en.fit_quantFixed.replace('{quant}', 'Q4_K_M'));
    expect(await dialog.locator('#hm-fit-params').count()).toBe(0);
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await main.$('[data-screen="settings"]')).not.toBeNull();
  });

  it('the router: the standard rules add four once; the test of unsaved rules names the rule and its target', async () => {
    const router = main.locator('[data-testid="router"]');
    await router.locator(`role=button[name="${en.router_addStarter}"]`).click();
    await waitFor('four rules', async () => (await router.locator('[data-rule-id]').count()) === 4);
    await router.locator(`role=button[name="${en.router_addStarter}"]`).click();
    await sleep(500);
    expect(await router.locator('[data-rule-id]').count()).toBe(4);
    const localId = (await call(main, 'keys', 'list')).find((k: any) => k.label === 'Ollama').id;
    await main.selectOption('[data-testid="profiles"] [data-role="fast"] select', localId);
    await main.waitForSelector(`[data-testid="profiles"] >> text=${en.set_saved}`);
    await router.locator(`role=button[name="${en.router_test}"]`).click();
    await router.locator(`text=Rule “Short question” will choose: Ollama · ${MODELS[0]}`).waitFor();
    expect(JSON.parse(await call(main, 'settings', 'get', 'modelRouter') ?? '{"rules":[]}').rules ?? []).toEqual([]);
    await app.screenshot(main, 'router-test-en-black');
    await router.locator(`role=button[name="${en.tplSave}"]`).click();
    await router.locator(`text=${en.set_saved}`).waitFor();
  });

  it('the settings dialog opens on its last tab from the palette; Escape and clicks beside it do not close it; "Large" survives a restart', async () => {
    await main.click(`role=button[name="${en.close}"] >> nth=0`);
    await main.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    await main.keyboard.press('Control+Shift+P');
    await main.fill('.hm-pal-input', `${en.settings}: ${en.tabInfo}`);
    await main.keyboard.press('Enter');
    await main.waitForSelector('[data-screen="settings"]');
    expect(await main.textContent('role=tab[selected]')).toBe(en.tabInfo);
    await app.screenshot(main, 'settings-info-from-palette-en-black');
    await main.keyboard.press('Escape');
    await main.mouse.click(5, 5);
    expect(await main.$('[data-screen="settings"]')).not.toBeNull();
    await main.click(`role=tab[name="${en.tabAppearance}"]`);
    await main.selectOption('#hm-font-size', 'large');
    expect(await main.evaluate(() => document.documentElement.dataset.fontsize)).toBe('large');
    await waitFor('stored', async () => (await call(main, 'settings', 'get', 'fontSize')) === 'large');
    await app.screenshot(main, 'settings-appearance-large-en-black');
    await app.quit();
    ({ app, main } = await launch({ ...withKeyStore(), HARROWMEDE_LOCALE: 'en' }, root));
    await waitFor('large again', () => main.evaluate(() => document.documentElement.dataset.fontsize === 'large'));
  });

  it('the quick window: a 61-character question streams; Esc mid-answer hides it and the inbox keeps the cut answer; shown again it is empty and focused', async () => {
    const localId = (await call(main, 'keys', 'list')).find((k: any) => k.label === 'Ollama').id;
    await call(main, 'keys', 'setDefault', localId);
    await call(main, 'shell', 'configure', { quickAskEnabled: true });
    expect(await call(main, 'shell', 'openQuick')).toBe(true);
    const quick = await app.page('/quick');
    await quick.waitForSelector('[data-screen="quick"] textarea');
    const question = 'How many moons does Jupiter have, and which is the largest one?'.slice(0, 61);
    expect(question).toHaveLength(61);
    await quick.fill('textarea', question);
    await quick.keyboard.press('Enter');
    await quick.waitForSelector('text=The first part of the answer.');
    await app.screenshot(quick, 'quick-streaming-en-black');
    await quick.keyboard.press('Escape');
    await waitFor('hidden', async () => !(await call(main, 'shell', 'status')).quickOpen);
    await release();
    const chat = await waitFor('the inbox chat', async () => (await call(main, 'chats', 'listAll')).find((c: any) => c.title === question.slice(0, 57) + '…'));
    const messages = await waitFor('the cut answer', async () => {
      const m = await call(main, 'messages', 'list', chat.id);
      return m.length === 2 ? m : null;
    });
    expect(messages[1]).toMatchObject({ role: 'assistant', status: 'partial', content: 'The first part of the answer.' });
    const projects = await call(main, 'projects', 'list');
    expect(projects.find((p: any) => p.id === chat.project_id)?.is_inbox).toBeTruthy();
    await call(main, 'shell', 'openQuick');
    await waitFor('empty and focused', () => quick.evaluate(() => {
      const f = document.querySelector('textarea')!;
      return f.value === '' && document.activeElement === f && !document.body.textContent!.includes('The first part');
    }));
  });

  it('the new-project dialog makes a project in a new managed folder', async () => {
    await main.click(`role=button[name="${en.np_newProject}"]`);
    const dialog = main.locator('[data-screen="new-project"]');
    await dialog.waitFor();
    await dialog.locator('#hm-np-name').fill('Novel');
    await dialog.locator('text=/The folder “Novel” will appear in .*\\/Проекты\\./').waitFor();
    await app.screenshot(main, 'new-project-en-black');
    await dialog.locator(`role=button[name="${en.np_createProject}"]`).click();
    await dialog.waitFor({ state: 'detached' });
    const project = (await call(main, 'projects', 'list')).find((p: any) => p.name === 'Novel');
    expect(project.folder_path).toMatch(/Проекты[\\/]Novel$/);
  });

  it('screens in the three themes', async () => {
    for (const theme of THEMES) {
      await useTheme(main, theme);
      await openKeys(main, en);
      await keyRowOf(main, 'Own server — box').waitFor();
      await keyRowOf(main, 'Own server — box').locator(`text=${en.srv_state}`).click();
      await keyRowOf(main, 'Own server — box').locator('text=/● online/').waitFor();
      await app.screenshot(main, `keys-tab-en-${theme}`);
      await main.locator('[data-testid="router"]').scrollIntoViewIfNeeded();
      await main.locator('[data-testid="router"]').locator(`role=button[name="${en.router_test}"]`).click();
      await main.locator('[data-testid="router-result"]').waitFor();
      await main.locator('[data-testid="router-result"]').scrollIntoViewIfNeeded();
      await app.screenshot(main, `router-en-${theme}`);
      await keyRowOf(main, 'Own server — box').locator(`role=button[name="${en.fit_button}"]`).click();
      await main.fill('#hm-fit-model', 'qwen3:8b');
      await main.press('#hm-fit-model', 'Enter');
      await main.fill('#hm-fit-vram', '12');
      await main.locator('[data-screen="fit"] .hm-fit-verdict').waitFor();
      await app.screenshot(main, `fit-dialog-en-${theme}`);
      await main.keyboard.press('Escape');
      await main.click(`role=tab[name="${en.tabInfo}"]`);
      await app.screenshot(main, `settings-info-en-${theme}`);
      await main.click(`role=button[name="${en.obAgain}"]`);
      await main.waitForSelector('[data-server="ollama"] input[type="radio"]');
      await app.screenshot(main, `wizard-again-en-${theme}`);
      await main.click(`role=button[name="${en.obSkipAll}"]`);
      const quick = await app.page('/quick');
      await quick.reload();
      await quick.waitForSelector('[data-screen="quick"] textarea');
      await waitFor(`quick ${theme}`, () => quick.evaluate((t) => document.documentElement.dataset.theme === t, theme));
      await app.screenshot(quick, `quick-en-${theme}`);
    }
  });
});
