// The application lifecycle, run as real processes: single instance and the second-start signal,
// a stale lock, the quit sequence from a command and from SIGTERM, a quit a window refuses,
// quitting when the last window closes, and relaunch.
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { localeFromEnv } from './app.js';
import { lockPaths, processAlive } from './singleInstance.js';
import { ENGINE_LOST_EXIT } from './app.js';
import { app } from './index.js';
import { until } from './testkit/desktop.js';

const here = dirname(fileURLToPath(import.meta.url));
const FIXTURE = join(here, '__fixtures__', 'lifecycle.ts');
const PAGES = join(here, '__fixtures__', 'pages');

/**
 * `lines` holds every event reported so far, in order, and `exit` settles with the exit code, or
 * null when a signal ended the process.
 */
interface Run { proc: ChildProcess; lines: Array<Record<string, any>>; exit: Promise<number | null>; next(ev: string, ms?: number): Promise<Record<string, any>>; send(cmd: string): void }
/**
 * Each start and each temporary folder is recorded here, so the cleanup reaches them even when a
 * test fails halfway.
 */
const runs: Run[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'hm-app-'));
  dirs.push(d);
  return d;
}

/**
 * The extra arguments follow the fixture's path and so end its argv. `env` is spread last, so a
 * test can override any variable, TMPDIR for one. The fixture looks for words inside `mode`:
 * "window-refuse" asks for a window and for one refused close.
 */
function start(userData: string, mode = '', extraArgs: string[] = [], env: Record<string, string> = {}): Run {
  const proc = spawn(process.execPath, ['--import', 'tsx', FIXTURE, ...extraArgs], {
    cwd: join(here, '..', '..'),
    env: { ...process.env, HM_USERDATA: userData, HM_PAGES: PAGES, HM_MODE: mode, HARROWMEDE_HEADLESS: '1', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: Array<Record<string, any>> = [];
  const waiters: Array<() => void> = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    // Output that is not JSON is skipped. Each parsed line wakes all waiters, and splice empties
    // the list so that none is called again for a later line.
    try { lines.push(JSON.parse(l)); } catch { return; }
    for (const w of waiters.splice(0)) w();
  });
  let stderr = '';
  // Reading stderr also keeps its pipe from filling up, which would block the child; the text is
  // shown only when an awaited event fails to come.
  proc.stderr!.on('data', (d) => { stderr += d; });
  // Waiters are woken on exit too, so `next` fails soon after the process dies instead of sitting
  // out its time limit.
  const exit = new Promise<number | null>((r) => proc.on('exit', (code) => { for (const w of waiters.splice(0)) w(); r(code); }));
  const run: Run = {
    proc, lines, exit,
    // Searches from the first line on, so an event that came before the call is found as well, and
    // a repeated event gives its first occurrence. To see a second "close", a test has to compare
    // the whole list.
    async next(ev, ms = 20000) {
      const end = Date.now() + ms;
      for (;;) {
        const hit = lines.find((l) => l.ev === ev);
        if (hit) return hit;
        // Reached only when the event is not in `lines`, so an event already recorded is still
        // answered after the process has ended.
        if (Date.now() > end || proc.exitCode !== null) throw new Error(`no ${ev} event; saw ${JSON.stringify(lines)}; stderr ${stderr.slice(-800)}`);
        // Wakes on the next line or after 100 ms, whichever comes first; the timer keeps the
        // deadline checked while the child is silent.
        await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 100); });
      }
    },
    send(cmd) { proc.stdin!.write(cmd + '\n'); },
  };
  runs.push(run);
  return run;
}

// A run killed here leaves its engine behind, still writing its profile into the run's folder: the
// engines a run reported go too, and the folders are removed once nothing writes into them.
afterEach(async () => {
  const left = runs.splice(0);
  // "ready" reports the engine and the children, "early" only the children. Lines without these
  // fields yield undefined, which the filter drops. Zero and negative numbers must go too, because
  // kill would take them as process groups.
  const engines = left.flatMap((r) => r.lines.flatMap((l) => [l.engine, ...(Array.isArray(l.children) ? l.children : [])]))
    .filter((pid): pid is number => Number.isInteger(pid) && pid > 0);
  for (const r of left) if (r.proc.exitCode === null) r.proc.kill('SIGKILL');
  for (const pid of engines) { try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ } }
  await Promise.all(left.map((r) => r.exit));
  // The folders may be removed only after this: a living engine could still write into them.
  await until('the engines gone', () => engines.every((pid) => !processAlive(pid)), 15000);
  // the engine's helper processes end a moment after it
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

const events = (r: Run) => r.lines.map((l) => l.ev);

describe('single instance', () => {
  it('a second start signals the first with its command line and quits', async () => {
    const ud = tempDir();
    const first = start(ud);
    await first.next('ready');
    const second = start(ud, '', ['--from-second', 'файл.txt']);
    await second.next('not-held');
    expect(await second.exit).toBe(0);
    const sig = await first.next('second-instance');
    // Only the tail is compared, since the interpreter and the script come before the extra
    // arguments. The Cyrillic name shows that the text survives the trip between the processes.
    expect(sig.argv.slice(-2)).toEqual(['--from-second', 'файл.txt']);
    expect(sig.cwd).toBe(join(here, '..', '..'));
    // the second start ran the quit sequence and never became ready
    expect(events(second)).toEqual(['not-held', 'before-quit', 'will-quit', 'quit']);
    expect(first.proc.exitCode).toBeNull();
  });

  it('a lock left by a dead process is taken over', async () => {
    const ud = tempDir();
    const dead = spawn(process.execPath, ['-e', '0']);
    // Waiting for the exit makes sure the pid written into the lock names a process that has
    // really ended.
    await new Promise((r) => dead.on('exit', r));
    expect(processAlive(dead.pid!)).toBe(false);
    writeFileSync(lockPaths(ud).lock, JSON.stringify({ pid: dead.pid, socket: lockPaths(ud).socket }));
    const r = start(ud);
    await r.next('ready');
    expect(JSON.parse(readFileSync(lockPaths(ud).lock, 'utf8')).pid).toBe(r.proc.pid);
    r.send('quit');
    expect(await r.exit).toBe(0);
    expect(existsSync(lockPaths(ud).lock)).toBe(false);
  });

  it('a lock naming a live process of another program, with no socket answering, is taken over', async () => {
    const ud = tempDir();
    // This pid is alive, so a check for life alone would take it for the holder. Only the socket
    // that nobody answers shows the lock to be stale.
    const other = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
    try {
      expect(processAlive(other.pid!)).toBe(true);
      writeFileSync(lockPaths(ud).lock, JSON.stringify({ pid: other.pid, socket: lockPaths(ud).socket }));
      const r = start(ud);
      await r.next('ready');
      expect(JSON.parse(readFileSync(lockPaths(ud).lock, 'utf8')).pid).toBe(r.proc.pid);
      // and it is the holder now: the next start knocks on its socket and quits
      const second = start(ud);
      await second.next('not-held');
      expect(await second.exit).toBe(0);
      await r.next('second-instance');
      r.send('quit');
      expect(await r.exit).toBe(0);
    } finally {
      other.kill('SIGKILL');
    }
  });

  it('a user-data folder with a long path still gets a socket', () => {
    // The lock stays in the user-data folder however long its path is, but the system limits a
    // Unix socket's path to roughly a hundred bytes, so the socket may have to live elsewhere.
    const long = join(tmpdir(), 'x'.repeat(120));
    const p = lockPaths(long);
    expect(p.lock.startsWith(long)).toBe(true);
    expect(Buffer.byteLength(p.socket)).toBeLessThanOrEqual(100);
    const saved = process.env.TMPDIR;
    // os.tmpdir() follows TMPDIR, so now the temporary folder is too long for a socket as well.
    process.env.TMPDIR = join('/tmp', 'y'.repeat(100));
    try {
      expect(Buffer.byteLength(lockPaths(long).socket)).toBeLessThanOrEqual(100);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.TMPDIR; else process.env.TMPDIR = saved;
    }
  });

  it('starts the engine and its window under a temporary folder too long for a socket', async () => {
    const longTmp = join(tempDir(), 'y'.repeat(90));
    // The fixture gets this folder as its TMPDIR, so it has to exist before the start.
    mkdirSync(longTmp);
    const r = start(tempDir(), 'window', [], { TMPDIR: longTmp });
    const ready = await r.next('ready');
    expect(events(r)).not.toContain('load-failed');
    r.send('quit');
    expect(await r.exit).toBe(0);
    await until('the engine gone', () => !processAlive(ready.engine), 15000);
  });
});

describe('the start before the shell loads', () => {
  it('the shell takes over the lock and the engine the entry started, and hears a second start that knocked meanwhile', async () => {
    const ud = tempDir();
    // In this mode the fixture takes the lock and starts the engine, then waits for "go" before it
    // loads the shell. The second start therefore knocks while nobody listens for second-instance
    // yet.
    const first = start(ud, 'early-hold window');
    const early = await first.next('early');
    expect(early.held).toBe(true);
    // the engine runs before the shell has even loaded
    expect(early.children).toHaveLength(1);
    const second = start(ud, 'early', ['--from-second']);
    // The second start is refused twice, by the early step here and by the shell's own lock
    // request as "not-held", yet the first may hear only one knock.
    expect((await second.next('early')).held).toBe(false);
    await second.next('not-held');
    expect(await second.exit).toBe(0);
    first.send('go');
    // The knock came before "go", so it must have been kept until the shell had a listener.
    expect((await first.next('second-instance')).argv.slice(-1)).toEqual(['--from-second']);
    const ready = await first.next('ready');
    // the window opened on the early engine, and no other engine runs
    expect(ready.engine).toBe(early.children[0]);
    expect(events(first)).not.toContain('load-failed');
    // the second start knocked once
    expect(events(first).filter((e) => e === 'second-instance')).toHaveLength(1);
  });

  it('an engine that ends before the shell takes it leaves the window to start one of its own', async () => {
    const ud = tempDir();
    const first = start(ud, 'early-hold window');
    const early = await first.next('early');
    process.kill(early.children[0], 'SIGKILL');
    // The shell is let go only once the engine is certainly dead, so it meets an ended engine and
    // not one still dying.
    await until('the early engine gone', () => !processAlive(early.children[0]));
    first.send('go');
    const ready = await first.next('ready');
    expect(ready.engine).toBeGreaterThan(0);
    expect(ready.engine).not.toBe(early.children[0]);
    expect(events(first)).not.toContain('load-failed');
  });
});

describe('quitting', () => {
  it.each([
    ['the quit command', (r: Run) => r.send('quit')],
    ['SIGTERM', (r: Run) => r.proc.kill('SIGTERM')],
    ['SIGINT', (r: Run) => r.proc.kill('SIGINT')],
  ])('%s runs before-quit, closes the windows, will-quit, quit, and ends the engine', async (_name, trigger) => {
    const ud = tempDir();
    const r = start(ud, 'window');
    const ready = await r.next('ready');
    expect(processAlive(ready.engine)).toBe(true);
    trigger(r);
    expect(await r.exit).toBe(0);
    // The exact list fixes the order: will-quit comes only after the window has closed. The
    // fixture listens for window-all-closed in this mode, so the list also shows that a quit does
    // not report it.
    expect(events(r)).toEqual(['ready', 'before-quit', 'close', 'closed', 'will-quit', 'quit']);
    await until('the engine gone', () => !processAlive(ready.engine), 15000);
    expect(existsSync(lockPaths(ud).lock)).toBe(false);
  });

  it('a window that refuses to close calls the quit off; the next quit goes through', async () => {
    // The fixture refuses only its first close: the flag starts true and is cleared by the
    // refusal, so the second quit meets a willing window.
    const r = start(tempDir(), 'window-refuse');
    await r.next('ready');
    r.send('quit');
    await r.next('close');
    // Gives a quit that wrongly went on time to show its further events before the list is
    // compared.
    await new Promise((res) => setTimeout(res, 300));
    expect(events(r)).toEqual(['ready', 'before-quit', 'close']);
    expect(r.proc.exitCode).toBeNull();
    r.send('quit');
    expect(await r.exit).toBe(0);
    expect(events(r)).toEqual(['ready', 'before-quit', 'close', 'before-quit', 'close', 'closed', 'will-quit', 'quit']);
  });

  it('a second SIGTERM while a window holds the quit up ends the program at once', async () => {
    const r = start(tempDir(), 'window-refuse');
    const ready = await r.next('ready');
    r.proc.kill('SIGTERM');
    await r.next('close');
    r.proc.kill('SIGTERM');
    // Code 130 tells this forced end from an ordinary quit, which ends with 0.
    expect(await r.exit).toBe(130);
    await until('the engine gone', () => !processAlive(ready.engine), 15000);
  });

  it('closing the last window quits when nobody listens for window-all-closed, and only reports it otherwise', async () => {
    // "lastwindow" makes the fixture leave out its window-all-closed listener, so closing the
    // window leads to the quit sequence. The second run has the listener and stays alive.
    const quits = start(tempDir(), 'window lastwindow');
    await quits.next('ready');
    quits.send('close');
    expect(await quits.exit).toBe(0);
    expect(events(quits)).toEqual(['ready', 'close', 'closed', 'before-quit', 'will-quit', 'quit']);
    const stays = start(tempDir(), 'window');
    await stays.next('ready');
    stays.send('close');
    await stays.next('window-all-closed');
    await new Promise((res) => setTimeout(res, 300));
    expect(stays.proc.exitCode).toBeNull();
    stays.send('exit');
    expect(await stays.exit).toBe(3);
    // The program was ended by app.exit(3), which passes the code through and fires none of the
    // quit events.
    expect(events(stays)).toEqual(['ready', 'close', 'closed', 'window-all-closed']);
  });

  // The second row matters because the engine exits with code 0 there: nobody asked it to end, so
  // the reason must still be abnormal-exit.
  it.each([
    ['killed', 'SIGKILL', 'killed'],
    ['ended by a signal it handles, with exit code 0', 'SIGTERM', 'abnormal-exit'],
  ])('an engine %s is reported gone and the program ends in failure', async (_name, signal, reason) => {
    const r = start(tempDir(), 'window lastwindow');
    const ready = await r.next('ready');
    process.kill(ready.engine, signal as NodeJS.Signals);
    const gone = await r.next('child-process-gone');
    expect(gone).toMatchObject({ type: 'Browser', name: 'window engine', reason });
    // The ordinary quit sequence runs, but the code must be this one and not 0, so whoever started
    // the program can tell a lost engine from a normal quit.
    expect(await r.exit).toBe(ENGINE_LOST_EXIT);
    // told before the windows went, so the program's log has the line before its quit
    expect(events(r)).toEqual(['ready', 'child-process-gone', 'closed', 'before-quit', 'will-quit', 'quit']);
  });

  // One path does not exist and the other program exits at once with a failure code, so launching
  // fails once before and once after a process was started.
  it.each([
    ['a browser that does not exist', '/nonexistent/chromium', /No Chromium-family browser/],
    ['a browser that fails at start', '/bin/false', /ended at start|could not start/],
  ])('%s is reported as the engine gone at launch', async (_name, browser, text) => {
    const r = start(tempDir(), 'window', [], { HARROWMEDE_BROWSER: browser });
    const gone = await r.next('child-process-gone');
    expect(gone).toMatchObject({ type: 'Browser', reason: 'launch-failed' });
    // For a failed launch the event's name carries the description of the failure.
    expect(gone.name).toMatch(text);
    r.send('exit');
    await r.exit;
  });

  it('relaunch starts a new instance once this one has let the lock go', async () => {
    const ud = tempDir();
    // The relaunched instance writes this file only after it has been granted the lock, so the
    // file's existence proves that the old instance had let go.
    const mark = join(ud, 'relaunched.json');
    const r = start(ud, '', [], { HM_MARK: mark });
    const ready = await r.next('ready');
    r.send('relaunch');
    expect(await r.exit).toBe(0);
    const end = Date.now() + 20000;
    // The new instance was started by the old one and not by this test, so there is no exit to
    // await and the file has to be polled for.
    while (!existsSync(mark) && Date.now() < end) await new Promise((res) => setTimeout(res, 100));
    const got = JSON.parse(readFileSync(mark, 'utf8'));
    expect(got.pid).not.toBe(ready.pid);
    // The fixture drops the interpreter and the script from argv, which leaves just the argument
    // passed to relaunch.
    expect(got.argv).toEqual(['again']);
  });
});

describe('the development DevTools port', () => {
  async function freePort(): Promise<number> {
    const { createServer } = await import('node:net');
    // Listening on port 0 lets the system pick a free port; the server is closed before the number
    // is handed on, so that the engine can bind it.
    return new Promise((r) => { const s = createServer(); s.listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => r(p)); }); });
  }

  it('lets a test driver attach to the real windows in a development build only', async () => {
    const { chromium } = await import('playwright-core');
    const port = await freePort();
    const dev = start(tempDir(), 'window', [], { HARROWMEDE_DEVTOOLS_PORT: String(port) });
    await dev.next('ready');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const urls = browser.contexts().flatMap((c) => c.pages()).map((p) => p.url());
    expect(urls).toContain('https://app.harrowmede.local/index.html');
    await browser.close();
    dev.send('quit');
    expect(await dev.exit).toBe(0);

    const port2 = await freePort();
    const packaged = start(tempDir(), 'window', [], { HARROWMEDE_DEVTOOLS_PORT: String(port2), HARROWMEDE_PACKAGED: '1' });
    // Waiting for "ready" first means that the refused connection below cannot be put down to a
    // program that has not started yet.
    await packaged.next('ready');
    await expect(chromium.connectOverCDP(`http://127.0.0.1:${port2}`, { timeout: 3000 })).rejects.toThrow();
    packaged.send('quit');
    expect(await packaged.exit).toBe(0);
  });
});

describe('standard folders and the locale', () => {
  it('moves folders with setPath and reads the program from its package', () => {
    const d = tempDir();
    // This group uses the app object inside the test process itself, so the old folder is
    // remembered and put back for later tests.
    const before = app.getPath('documents');
    app.setPath('documents', join(d, 'docs'));
    expect(app.getPath('documents')).toBe(join(d, 'docs'));
    app.setPath('documents', before);
    expect(app.getName()).toBe('Harrowmede');
    expect(app.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(existsSync(join(app.getAppPath(), 'package.json'))).toBe(true);
    // started from the working tree
    expect(app.isPackaged).toBe(false);
  });

  it('reads the documents folder the desktop names', async () => {
    const home = tempDir();
    mkdirSync(join(home, '.config'), { recursive: true });
    // The file names two folders and writes them with $HOME, so the right key must be chosen and
    // the variable replaced by the home folder for the path to match.
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Рабочий стол"\nXDG_DOCUMENTS_DIR="$HOME/Документы"\n');
    // A process of its own gets the changed HOME, which leaves the environment of the test run
    // alone.
    const r = spawn(process.execPath, ['--import', 'tsx', '-e', `import('./platform/desktop/index.ts').then(m => { console.log(m.app.getPath('documents')); process.exit(0); })`], {
      cwd: join(here, '..', '..'), env: { ...process.env, HOME: home, XDG_CONFIG_HOME: '' },
    });
    let outText = '';
    r.stdout.on('data', (x) => { outText += x; });
    await new Promise((res) => r.on('exit', res));
    expect(outText.trim()).toBe(join(home, 'Документы'));
  });

  it.each([
    [{ LANG: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LC_ALL: 'en_GB.utf8', LANG: 'ru_RU.UTF-8' }, 'en-GB'],
    [{ LC_MESSAGES: 'de_DE@euro' }, 'de-DE'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LANG: 'POSIX' }, 'en-US'],
    [{}, 'en-US'],
    [{ LANGUAGE: 'uk:ru' }, 'uk'],
  ])('locale of %o is %s', (env, want) => {
    expect(localeFromEnv(env as NodeJS.ProcessEnv)).toBe(want);
  });
});
