// The shell's small rules: which file a page path names, how the engine is found and started,
// the development dialog answers, the power events of the bus, and the trash.
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, existsSync, mkdirSync, rmSync, chmodSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveUnder, contentType, missingForTest } from './pages.js';
import { engineArgs, findBrowser } from './engine.js';
import { windowToken } from './engineLaunch.js';
import { parseMonitorLine } from './linux/power.js';
import { dialog, DialogUnavailableError } from './linux/dialogs.js';
import { moveToHomeTrash } from './linux/shellOps.js';

/**
 * Folders made by temp() wait in this list until the hook below empties it after each test, so a
 * test that fails half-way still leaves nothing on disk.
 */
const dirs: string[] = [];
const temp = () => { const d = mkdtempSync(join(tmpdir(), 'hm-units-')); dirs.push(d); return d; };
// splice(0) empties the list while handing over its contents, so no folder is removed twice. The
// variable goes too, because dialogs in this process would otherwise still be pointed at an answer
// file that has just been deleted, and the test without answers needs it unset.
afterEach(() => { for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true }); delete process.env.HARROWMEDE_TEST_DIALOGS; });

describe('page paths', () => {
  it.each([
    ['/', '/r/index.html'],
    ['/index.html', '/r/index.html'],
    ['/assets/app-1.js', '/r/assets/app-1.js'],
    ['/sub/', '/r/sub/index.html'],
    ['/%D1%84%D0%B0%D0%B9%D0%BB.txt', '/r/файл.txt'],
    ['/a/../b.js', '/r/b.js'],
    ['/..%2f..%2fetc/passwd', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (path, want) => {
    // What counts is where the decoded path ends up: /a/../b.js stays inside the root and gives
    // /r/b.js, while ..%2f..%2f climbs out once decoded and gives null. An encoded NUL and a
    // broken escape such as %E0%A4%A also give null instead of throwing.
    expect(resolveUnder('/r', path)).toBe(want);
  });

  it.each([['a.js', 'text/javascript; charset=utf-8'], ['A.WASM', 'application/wasm'], ['x.unknown', 'application/octet-stream'], ['f.woff2', 'font/woff2']])('%s is served as %s', (f, t) => {
    // The A.WASM row holds the extension match to ignoring case; an unknown extension falls back
    // to plain bytes.
    expect(contentType(f)).toBe(t);
  });

  it.each<[string, string | undefined, boolean, boolean]>([
    ['/assets/ts.worker-B60S.js', 'ts.worker-', false, true],
    ['/assets/ts.worker-B60S.js', 'css.worker-, ts.worker-', false, true],
    ['/assets/ts.worker-B60S.js', 'ts.worker-', true, false],
    ['/assets/ts.worker-B60S.js', undefined, false, false],
    ['/assets/ts.worker-B60S.js', ',', false, false],
    ['/assets/editor.worker-X.js', 'ts.worker-', false, false],
    ['/ts.worker-/index.html', 'ts.worker-', false, false],
  ])('%s with the test switch %j in a packaged build %s: missing %s', (path, setting, packaged, want) => {
    // The setting is a comma-separated list of file-name prefixes, with spaces around entries
    // ignored. A lone comma must match nothing, although every name starts with an empty prefix.
    // Only the last path segment is compared, so a folder called ts.worker- does not count, and a
    // packaged build ignores the setting.
    expect(missingForTest(path, setting, packaged)).toBe(want);
  });
});

describe('the engine', () => {
  it('is found by HARROWMEDE_BROWSER, else by the first known name on PATH', () => {
    const d = temp();
    const fake = join(d, 'chromium-browser');
    writeFileSync(fake, '#!/bin/sh\n');
    chmodSync(fake, 0o755);
    expect(findBrowser(null, { PATH: d })).toBe(fake);
    expect(findBrowser(null, { PATH: d, HARROWMEDE_BROWSER: 'chromium-browser' })).toBe(fake);
    expect(findBrowser(null, { PATH: d, HARROWMEDE_BROWSER: fake })).toBe(fake);
    // A named browser that cannot be found gives null even though chromium-browser sits on this
    // PATH: an explicit choice never falls back to the search.
    expect(findBrowser(null, { PATH: d, HARROWMEDE_BROWSER: 'no-such-browser' })).toBeNull();
    expect(findBrowser(null, { PATH: join(d, 'empty') })).toBeNull();
  });

  it('names each window by a fresh token of 24 hexadecimal digits, the form its page is found by', () => {
    const tokens = new Set(Array.from({ length: 50 }, () => windowToken()));
    // The set drops duplicates, so a single repeated token would bring the size below 50.
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[0-9a-f]{24}$/);
  });

  it('starts quiet, with its own profile, and sandboxed unless run as root', () => {
    const args = engineArgs({ browser: 'x', profileDir: '/p', headless: true });
    for (const flag of ['--user-data-dir=/p', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--disable-default-apps', '--password-store=basic', '--headless', '--disable-gpu']) expect(args).toContain(flag);
    // The pattern wants these three names in this order inside one flag, so reordering the list
    // fails here.
    expect(args.find((a) => a.startsWith('--disable-features='))).toMatch(/Translate.*OptimizationHints.*MediaRouter/);
    // Chromium refuses to start as root with its sandbox on, so the flag must appear for uid 0 and
    // only then. Where getuid does not exist the comparison is false and the flag must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    const saved = process.env.DISPLAY;
    // A fixed display keeps the result independent of the machine, and lets the last check show
    // that headless leaves the X11 flag out even when a display is set.
    process.env.DISPLAY = ':5';
    try {
      const windowed = engineArgs({ browser: 'x', profileDir: '/p', headless: false });
      expect(windowed).not.toContain('--headless');
      // through XWayland on a Wayland session, so the X11 layer reaches the windows
      expect(windowed).toContain('--ozone-platform=x11');
      expect(engineArgs({ browser: 'x', profileDir: '/p', headless: true })).not.toContain('--ozone-platform=x11');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", hence the
      // delete.
      if (saved == null) delete process.env.DISPLAY; else process.env.DISPLAY = saved;
    }
  });
});

describe('development dialog answers', () => {
  it('take queued answers by kind, record each question, and leave other kinds alone', async () => {
    const d = temp();
    const file = join(d, 'answers.json');
    // A list is a queue used up from the front; a plain value is a standing answer that is never
    // consumed.
    writeFileSync(file, JSON.stringify({
      open: [{ filePaths: ['/tmp/a.hmove'] }, { canceled: true }],
      folder: '/home/u/Проекты',
      save: [join(d, 'out') + '/'],
      message: [1, 'Удалить'],
    }));
    process.env.HARROWMEDE_TEST_DIALOGS = file;
    expect(await dialog.showOpenDialog(null, { title: 'Файл переноса', filters: [{ name: 'Move', extensions: ['hmove'] }] })).toEqual({ canceled: false, filePaths: ['/tmp/a.hmove'] });
    expect(await dialog.showOpenDialog(null, { title: 'again' })).toEqual({ canceled: true, filePaths: [] });
    for (let i = 0; i < 2; i++) {
      // The openDirectory property turns the question into the folder kind, so it does not touch
      // the open queue.
      expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/home/u/Проекты'] });
    }
    // The answer ends in a slash, so it names a folder and the file name comes from defaultPath:
    // out/ plus report.txt.
    expect(await dialog.showSaveDialog(null, { defaultPath: '/x/report.txt' })).toEqual({ canceled: false, filePath: join(d, 'out', 'report.txt') });
    expect(await dialog.showMessageBox(null, { message: 'Q', buttons: ['Да', 'Нет'] })).toEqual({ response: 1 });
    // A text answer is looked up among the button labels: 'Удалить' stands at index 1. The number
    // before it was used as the index directly.
    expect(await dialog.showMessageBox(null, { message: 'Q2', buttons: ['Отмена', 'Удалить'] })).toEqual({ response: 1 });
    const left = JSON.parse(readFileSync(file, 'utf8'));
    // Taken answers are written back to the file: drained queues stay as empty lists.
    expect(left).toEqual({ open: [], folder: '/home/u/Проекты', save: [], message: [] });
    const log = readFileSync(file + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(log.map((l) => l.kind)).toEqual(['open', 'open', 'folder', 'folder', 'save', 'message', 'message']);
    expect(log[0]).toMatchObject({ title: 'Файл переноса', filters: [{ name: 'Move', extensions: ['hmove'] }] });
  });

  it('a packaged build never reads the answer file', async () => {
    const d = temp();
    const file = join(d, 'answers.json');
    // A plain string survives the first run, so the second finds the same answer waiting and only
    // the packaged switch can explain its failure.
    writeFileSync(file, JSON.stringify({ save: '/tmp/taken.txt' }));
    const run = (packaged: boolean) => new Promise<string>((resolve) => {
      const env: NodeJS.ProcessEnv = { ...process.env, HARROWMEDE_TEST_DIALOGS: file, DISPLAY: '', WAYLAND_DISPLAY: '' };
      if (packaged) env.HARROWMEDE_PACKAGED = '1'; else delete env.HARROWMEDE_PACKAGED;
      // A process of its own has the switch set before the module loads. The working directory is
      // two levels above this folder because the inline import path is relative to it, and the
      // explicit exit keeps open handles from holding the child.
      const p = spawn(process.execPath, ['--import', 'tsx', '-e',
        "import('./platform/desktop/index.ts').then(m => m.dialog.showSaveDialog(null, {})).then(r => console.log(JSON.stringify(r)), e => console.log(e.code)).then(() => process.exit(0))"],
      { cwd: join(dirname(fileURLToPath(import.meta.url)), '..', '..'), env });
      let out = '';
      p.stdout.on('data', (x) => { out += x; });
      p.on('exit', () => resolve(out.trim()));
    });
    expect(await run(false)).toBe('{"canceled":false,"filePath":"/tmp/taken.txt"}');
    expect(await run(true)).toBe('DIALOG_UNAVAILABLE');
  });

  it('without answers, a dialog program or a display, a dialog fails honestly', async () => {
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      expect(dialog.isAvailable()).toBe(false);
      // The catch turns the rejection into a value so class and code can both be checked; a dialog
      // that resolved would fail the class check.
      const e = await dialog.showSaveDialog(null, { defaultPath: 'a.txt' }).catch((x) => x);
      expect(e).toBeInstanceOf(DialogUnavailableError);
      expect(e.code).toBe('DIALOG_UNAVAILABLE');
      await expect(dialog.showMessageBox(null, { message: 'm' })).rejects.toThrow(/zenity or kdialog/);
    } finally {
      // Variables that were unset before are filtered out, or they would come back as the text
      // "undefined".
      Object.assign(process.env, Object.fromEntries(Object.entries(saved).filter(([, v]) => v != null)));
    }
  });
});

describe('power events from the bus', () => {
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', 'suspend'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', 'lock-screen'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock-screen'],
    ['/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (true,)', 'lock-screen'],
    ['/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (false,)', 'unlock-screen'],
    ['/org/freedesktop/login1: org.freedesktop.DBus.Properties.PropertiesChanged (...)', null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
  ])('%s → %s', (line, want) => {
    // The same boolean reads differently by signal: true means going to sleep for PrepareForSleep
    // but locked for ActiveChanged. Other signals and the monitor's own banner give null.
    expect(parseMonitorLine(line)).toBe(want);
  });
});

describe('the trash', () => {
  it('moves an item into files/ with its origin in info/, never over an earlier one', () => {
    const d = temp();
    const trash = join(d, 'Trash');
    const src = join(d, 'Мой отчёт.docx');
    // Two files of the same name go in turn, and the trash folder does not exist before the first
    // move, which has to create it.
    for (const body of ['first', 'second']) {
      writeFileSync(src, body);
      moveToHomeTrash(src, trash);
      expect(existsSync(src)).toBe(false);
    }
    // The number goes before the extension, and the earlier item keeps its name and content.
    // Sorting is needed because directory order is not guaranteed.
    expect(readdirSync(join(trash, 'files')).sort()).toEqual(['Мой отчёт.2.docx', 'Мой отчёт.docx']);
    expect(readFileSync(join(trash, 'files', 'Мой отчёт.docx'), 'utf8')).toBe('first');
    const info = readFileSync(join(trash, 'info', 'Мой отчёт.2.docx.trashinfo'), 'utf8');
    // The record is named after the stored file, with its .2, but Path keeps the original name,
    // percent-encoded as UTF-8, so the item can be put back where it was.
    expect(info).toMatch(/^\[Trash Info\]\nPath=.*%D0%9C%D0%BE%D0%B9%20%D0%BE%D1%82%D1%87%D1%91%D1%82\.docx\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
    mkdirSync(join(d, 'folder'));
    moveToHomeTrash(join(d, 'folder'), trash);
    expect(existsSync(join(trash, 'files', 'folder'))).toBe(true);
    expect(() => moveToHomeTrash(join(d, 'missing'), trash)).toThrow();
  });
});
