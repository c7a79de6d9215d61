// The sandbox section of the chat settings panel in the real program, over real podman with the
// test's own storage: a command writes into the chat's folder, cannot reach a server on the host,
// and one that outlives the limit is ended with its container. With neither runtime answering, the
// panel says so and nothing but the probes was started.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, waitFor, type App } from './harness.js';
import { openPodmanPeer, podmanReady, type PodmanPeer } from '../main/testkit/podmanPeer.js';

const THEMES = ['black', 'grey', 'light'] as const;

async function open(env: Record<string, string>): Promise<{ app: App; main: Page; chatId: string; folder: string }> {
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en', HARROWMEDE_NOTIFY_DRY: '1', ...env } });
  const main = await app.mainPage();
  const world = <T = any>(src: string): Promise<T> => main.evaluate((s) => (0, eval)(s), src) as Promise<T>;
  await world(`harrowmede.settings.set('onboardingDone', '1')`);
  const chatId = await world<string>(`harrowmede.chats.create({ title: 'Sandbox' })`);
  const folder = (await world<{ folder: string }>(`harrowmede.chatFiles.folder(${JSON.stringify(chatId)})`)).folder;
  await showPanel(main);
  return { app, main, chatId, folder };
}

/** The main window afresh, with the chat open and its settings panel beside it. */
async function showPanel(main: Page): Promise<void> {
  await main.reload();
  await main.waitForSelector('[data-screen="main"][data-ready="1"]');
  await main.click('.hm-chat-row:has(.hm-sb-title:text-is("Sandbox")) .hm-chat-main');
  await main.click('role=button[name="Chat settings"]');
  await main.waitForSelector('.hm-chat-panel .hm-folder-files');
}

/** Types the command in the panel, runs it with the question answered yes, and answers the alert that follows. */
async function run(app: App, main: Page, command: string, ms = 30_000): Promise<{ message: string; took: number }> {
  const field = main.locator('.hm-chat-panel input[placeholder="command only in Docker or Podman"]');
  await field.fill(command);
  const before = app.dialogs.length;
  app.answerNextDialog({ accept: true });
  app.answerNextDialog({ accept: true });
  const started = Date.now();
  await main.click('role=button[name="Run in the sandbox"]');
  const box = await waitFor('the answer', () => app.dialogs.slice(before).find((d) => d.type === 'alert'), ms);
  expect(app.dialogs[before]).toMatchObject({ type: 'confirm', message: 'The command will run in a container without a network. Continue?' });
  return { message: box.message, took: Date.now() - started };
}

describe.skipIf(!podmanReady)('the sandbox in the chat panel (packages podman, runc, busybox-static; as root)', () => {
  let peer: PodmanPeer;
  let host: Server;
  let port = 0;
  let s: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    peer = openPodmanPeer();
    host = createServer((_q, r) => r.end('from the host'));
    await new Promise<void>((done) => host.listen(0, '127.0.0.1', done));
    port = (host.address() as AddressInfo).port;
    s = await open(peer.env);
  }, 120_000);
  afterAll(async () => {
    await s?.app.quit().catch(() => s?.app.kill());
    if (s) await removeDataRoot(s.app.dataRoot);
    await new Promise((done) => host?.close(done));
  });

  it('writes into the chat folder and cannot reach a server on the host', async () => {
    const r = await run(s.app, s.main, `echo made > out.txt; cat out.txt; wget -q -T 2 -O - http://127.0.0.1:${port}/ || echo unreachable`);
    // busybox's wget may add a note of its own on its error stream when it finds no network at
    // all, and that stream's lines may come before or after the command's own
    const lines = r.message.split('\n');
    expect(lines.indexOf('made')).toBeGreaterThanOrEqual(0);
    expect(lines.indexOf('unreachable')).toBeGreaterThan(lines.indexOf('made'));
    expect(r.message).not.toContain('from the host');
    expect(readFileSync(join(s.folder, 'out.txt'), 'utf8')).toBe('made\n');
    for (const theme of THEMES) {
      await s.main.evaluate((t) => (window as any).harrowmede.settings.set('theme', t), theme);
      await showPanel(s.main);
      await waitFor(`theme ${theme}`, () => s.main.evaluate((t) => document.documentElement.dataset.theme === t, theme));
      const field = s.main.locator('.hm-chat-panel input[placeholder="command only in Docker or Podman"]');
      await field.fill('ls -la');
      await field.focus();
      await field.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await s.app.screenshot(s.main, `chat-panel-sandbox-${theme}`);
    }
  }, 120_000);

  it('ends a command that outlives the limit together with its container', async () => {
    const r = await run(s.app, s.main, 'echo started; sleep 60', 60_000);
    expect(r.took).toBeGreaterThanOrEqual(20_000);
    expect(r.took).toBeLessThan(40_000);
    expect(r.message.startsWith('started\n')).toBe(true);
    expect(peer.podman('ps', '-a', '--format', '{{.Names}}').stdout.trim()).toBe('');
  }, 90_000);
});

describe('the sandbox with neither runtime', () => {
  let s: Awaited<ReturnType<typeof open>>;
  const bin = mkdtempSync(join(tmpdir(), 'hm-e2e-box-bin-'));
  const log = join(bin, 'calls.log');
  beforeAll(async () => {
    // stand-ins that shadow any real docker and podman and whose engines never answer
    for (const name of ['docker', 'podman']) {
      writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${log}"\nexit 1\n`);
      chmodSync(join(bin, name), 0o755);
    }
    s = await open({ PATH: `${bin}:${process.env.PATH ?? ''}` });
  }, 120_000);
  afterAll(async () => {
    await s?.app.quit().catch(() => s?.app.kill());
    if (s) await removeDataRoot(s.app.dataRoot);
    rmSync(bin, { recursive: true, force: true });
  });

  it('says the command is not run on the computer and starts nothing but the probes', async () => {
    const r = await run(s.app, s.main, 'echo made > out.txt');
    // the panel shows the refusal as it arrives
    expect(r.message).toMatch(/Docker and Podman were not found\. The command is not run on the computer\.$/);
    expect(readFileSync(log, 'utf8').trim().split('\n').sort()).toEqual(['docker info', 'podman info']);
    expect(existsSync(join(s.folder, 'out.txt'))).toBe(false);
  }, 60_000);
});
