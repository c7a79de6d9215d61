// The problem report and the window-error log, through their requests, with recording stand-ins
// for the desktop's opener and clipboard programs.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { createLock } from '../core/lock.js';
import * as log from '../core/log.js';
import { getSetting, setSetting, deleteSetting } from '../core/settings.js';
import { tr } from '../core/i18n.js';
import { tempDir } from '../testkit/tempDirs.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { insertKey } from '../testkit/testDb.js';
import { until } from '../../platform/desktop/testkit/desktop.js';
import { invoke, LOCKED } from '../ipc/handle.js';
import '../ipc/report.js';
import { composeReport, mailBody, type ReportInputs } from './report.js';

const base: ReportInputs = {
  version: '1.2.3', buildDate: '2026-01-01', packaged: true, components: [['Shell', '1'], ['Chromium', '2'], ['Node', '20']],
  platform: 'linux', release: '6.1', arch: 'x64', settings: {}, pin: false, counts: { projects: 1, chats: 2, messages: 3, mcp: 0 },
  keys: [], log: [], now: new Date('2026-03-05T09:41:07.123Z'), home: '/home/ann',
};

describe('composing the report', () => {
  it('has its sections, with the counts and the flags', () => {
    const text = composeReport({ ...base, packaged: false, pin: true, keys: [['anthropic', 2], ['openai', 1]], counts: { projects: 4, chats: 5, messages: 6, mcp: 2 } });
    expect(text.split('\n')).toEqual([
      tr('report_title', { date: '2026-03-05T09:41:07.123Z' }), '', `== ${tr('report_sectionApp')} ==`,
      'Harrowmede 1.2.3 (dev), build 2026-01-01', 'Shell 1, Chromium 2, Node 20', 'OS linux 6.1 x64', '',
      `== ${tr('report_sectionSettings')} ==`,
      'proxyUrl: none', 'globalSystemPrompt: none', 'workspaceRoot: none', 'updateManifestUrl: none', 'updatePublicKey: none',
      'pin: set', 'keys: anthropic 2, openai 1', 'projects 4, chats 5, messages 6, mcp 2', '', `== ${tr('report_sectionLog', { n: 0 })} ==`,
    ]);
  });

  it.each([
    ['an empty safe setting is left out', { theme: '' }, (t: string) => !t.includes('theme=')],
    ['a long value shows its first 60 characters', { quickAskHotkey: 'x'.repeat(80) }, (t: string) => t.includes(`quickAskHotkey=${'x'.repeat(60)}\n`)],
    ['the home folder shows as "~"', { locale: '/home/ann/x' }, (t: string) => t.includes('locale=~/x')],
    ['a private setting shows only as set', { proxyUrl: 'http://user:hunter2@proxy:3128', globalSystemPrompt: 'secret prompt' }, (t: string) => t.includes('proxyUrl: set') && !t.includes('hunter2') && !t.includes('secret prompt')],
    ['a setting outside both lists is not there', { pinHash: 'abcdef' }, (t: string) => !t.includes('abcdef')],
  ])('%s', (_name, settings, check) => {
    expect(check(composeReport({ ...base, settings }))).toBe(true);
  });

  it('scrubs the log lines and counts them', () => {
    const key = 'sk-ant-api03-' + 'A'.repeat(40);
    const text = composeReport({ ...base, log: [`request failed with ${key}`, 'opened /home/ann/Documents/x'] });
    expect(text).toContain(`== ${tr('report_sectionLog', { n: 2 })} ==`);
    expect(text).not.toContain(key);
    expect(text).toContain('opened ~/Documents/x');
  });
});

describe('the mail body', () => {
  const note = (f: string) => `\n\n${tr('report_mailNote', { file: f })}`;
  it('carries a short report whole', () => {
    expect(mailBody('short report', 'r.txt')).toBe(`short report${note('r.txt')}`);
  });
  it.each([['Latin', 'a'], ['Cyrillic', 'ж'], ['emoji', '😀']])('shrinks a long %s report until the link is short', (_n, ch) => {
    const text = ch.repeat(5000);
    const body = mailBody(text, 'r.txt');
    expect(body.endsWith(`\n…${note('r.txt')}`)).toBe(true);
    expect(encodeURIComponent(body).length).toBeLessThan(1700 + 40);
    expect(text.startsWith(body.split('\n…')[0])).toBe(true);
  });
});

describe('report requests', () => {
  let dir: string;
  let seam: DialogSeam;
  let bin: string;
  const savedPath = process.env.PATH;
  const savedDisplay = process.env.DISPLAY;
  const savedWayland = process.env.WAYLAND_DISPLAY;
  const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  beforeAll(() => { seam = openDialogSeam(); });
  afterAll(() => seam.close());
  beforeEach(() => {
    dir = tempDir('hm-report-');
    Object.assign(ctx, { dataDir: dir, db: initDatabase(dir), booted: true });
    ctx.lock = createLock(getSetting, setSetting, deleteSetting);
    ctx.lock.init();
    log.init(join(dir, 'logs'));
    bin = join(dir, 'bin');
    mkdirSync(bin);
    // recording stand-ins for the opener and the clipboard
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(dir, 'opened')}"\n`);
    writeFileSync(join(bin, 'xclip'), `#!/bin/sh\ncat > "${join(dir, 'clip.tmp')}"; mv "${join(dir, 'clip.tmp')}" "${join(dir, 'clip')}"\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    chmodSync(join(bin, 'xclip'), 0o755);
    process.env.PATH = `${bin}:/usr/bin:/bin`;
    process.env.DISPLAY = ':99';
    delete process.env.WAYLAND_DISPLAY;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
  });
  afterEach(() => {
    process.env.PATH = savedPath;
    for (const [k, v] of [['DISPLAY', savedDisplay], ['WAYLAND_DISPLAY', savedWayland], ['DBUS_SESSION_BUS_ADDRESS', savedBus]] as const) {
      if (v === undefined) delete process.env[k]; else process.env[k] = v;
    }
    vi.useRealTimers();
    ctx.db?.close();
    Object.assign(ctx, { db: null, lock: null, booted: false, dataDir: null });
  });
  const opened = () => (existsSync(join(dir, 'opened')) ? readFileSync(join(dir, 'opened'), 'utf8').split('\n').filter(Boolean) : []);

  it('builds a report without keys, prompts, answers or the proxy password', async () => {
    insertKey({ provider: 'anthropic', label: 'Mine', enc_value: 'enc:VALUE-OF-THE-KEY' });
    ctx.db!.prepare("INSERT INTO chats(id, title, created_at) VALUES ('c', 'Chat title', 1)").run();
    ctx.db!.prepare("INSERT INTO messages(id, chat_id, role, content, created_at) VALUES ('m', 'c', 'user', 'my private question', 1)").run();
    setSetting('proxyUrl', 'http://bob:hunter2@proxy.local:3128');
    setSetting('globalSystemPrompt', 'always answer in verse');
    setSetting('theme', 'grey');
    setSetting('workspaceRoot', join(homedir(), 'Work'));
    log.warn('test', 'key sk-proj-' + 'Z'.repeat(40) + ' refused');
    const { text, logDir } = await invoke('report.build', null, []) as { text: string; logDir: string };
    expect(logDir).toBe(join(dir, 'logs'));
    for (const secret of ['VALUE-OF-THE-KEY', 'my private question', 'hunter2', 'always answer in verse', 'Z'.repeat(40), 'Chat title']) expect(text).not.toContain(secret);
    expect(text).toContain('keys: anthropic 1');
    expect(text).toContain('theme=grey');
    expect(text).toContain('workspaceRoot: set');
    expect(text).toContain('projects 1, chats 1, messages 1, mcp 0');
  });

  it('saves the text cut to 200,000 characters, and refuses what is not text', async () => {
    const out = join(dir, 'r.txt');
    seam.answer({ save: out });
    expect(await invoke('report.save', null, ['x'.repeat(250_000)])).toBe(out);
    expect(readFileSync(out, 'utf8')).toHaveLength(200_000);
    await expect(invoke('report.save', null, [42])).rejects.toThrow(tr('report_noText'));
    seam.answer({ save: { canceled: true } });
    expect(await invoke('report.save', null, ['x'])).toBeNull();
  });

  it('mails the head of the report and shows the saved copy; copies it for the support chat', async () => {
    const text = `What happened: it broke\n\n${'line of the report\n'.repeat(400)}`;
    const { file } = await invoke('report.mail', null, [text]) as { file: string };
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(file.startsWith(join(dir, 'logs', 'report-'))).toBe(true);
    const mail = await until('the mail link opened', () => opened().find((l) => l.startsWith('mailto:')));
    expect(mail.startsWith('mailto:support@harrowmede.app?subject=')).toBe(true);
    expect(mail.length).toBeLessThan(1700 + 200);
    const body = decodeURIComponent(mail.split('&body=')[1]);
    expect(body.startsWith('What happened: it broke')).toBe(true);
    expect(body).toContain(file.split('/').pop());

    const chat = await invoke('report.telegram', null, [text]) as { file: string };
    expect(existsSync(chat.file)).toBe(true);
    await until('the chat link opened', () => opened().includes('https://t.me/harrowmede_support'));
    expect(await until('the clipboard got it', () => existsSync(join(dir, 'clip')) && readFileSync(join(dir, 'clip'), 'utf8'))).toBe(text);
  });

  it('survives a clipboard program that ends before it reads the report', async () => {
    writeFileSync(join(bin, 'xclip'), '#!/bin/sh\nexec 0<&-\nsleep 0.2\n');
    const big = 'report line\n'.repeat(16_000);
    await invoke('report.telegram', null, [big]);
    await until('the chat link opened', () => opened().includes('https://t.me/harrowmede_support'));
    await new Promise((r) => setTimeout(r, 300));
  });

  it('writes twenty window errors a minute, then starts a new minute', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2031, 0, 1) });
    const answers: unknown[] = [];
    for (let i = 0; i < 21; i++) answers.push(await invoke('report.logError', null, [{ kind: 'error', message: `boom ${i}`, source: 'app://h/assets/index-abc.js?v=2', line: 7 }]));
    expect(answers.filter((a) => a === true)).toHaveLength(20);
    expect(answers[20]).toBe(false);
    vi.setSystemTime(Date.UTC(2031, 0, 1, 0, 1, 1));
    expect(await invoke('report.logError', null, [{ kind: 'rejection'.repeat(5), message: 'm'.repeat(600) }])).toBe(true);
    const lines = log.tail(50).filter((l) => l.includes('renderer'));
    expect(lines).toHaveLength(21);
    expect(lines[0]).toContain('window error: boom 0 @ index-abc.js:7');
    expect(lines[20]).toContain(`window ${'rejection'.repeat(5).slice(0, 20)}: ${'m'.repeat(500)}`);
    expect(lines[20]).not.toContain('m'.repeat(501));
  });

  it('refuses window errors with LOCKED while the app is locked, writing nothing', async () => {
    await ctx.lock!.setPin(null, '1234');
    ctx.lock!.lock();
    const before = log.tail(50).length;
    await expect(invoke('report.logError', null, [{ kind: 'error', message: 'x' }])).rejects.toThrow(LOCKED);
    expect(log.tail(50).length).toBe(before);
    expect(readdirSync(dir)).not.toContain('opened');
  });
});
