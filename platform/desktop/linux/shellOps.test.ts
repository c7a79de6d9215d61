// The system browser, default programs and the file manager through xdg-open and gio, and the
// clipboard through xclip: what each is asked (arguments) and what a refusal looks like. The
// programs are stand-ins that keep those programs' command-line contract and record their calls.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, chmodSync, rmSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { shell, clipboard } from './shellOps.js';

let dir = '';
let bin = '';
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
/**
 * A function, because dir is still empty when this line runs and gets its value in beforeAll.
 */
const log = () => join(dir, 'calls.log');

/**
 * Writes a shell script that logs its own name and each argument in brackets, one line per call:
 * xdg-open with the single argument "a b" logs "xdg-open [a b]", so a split argument would show.
 * The body runs after the logging and sets the exit status, so a call that is made to fail is
 * recorded too.
 */
function tool(name: string, body = ''): void {
  const p = join(bin, name);
  writeFileSync(p, `#!/bin/sh\nprintf '%s' "${name}" >> "${log()}"\nfor a in "$@"; do printf ' [%s]' "$a" >> "${log()}"; done\necho >> "${log()}"\n${body}\n`);
  chmodSync(p, 0o755);
}
/**
 * Waits for n logged calls, since the code under test returns once a program has started, not once
 * it has written its line. After 3 seconds it returns whatever is there, and the caller's
 * comparison shows what is lacking.
 */
const calls = async (n: number) => {
  const end = Date.now() + 3000;
  while (Date.now() < end) {
    const lines = existsSync(log()) ? readFileSync(log(), 'utf8').trim().split('\n').filter(Boolean) : [];
    if (lines.length >= n) return lines;
    await new Promise((r) => setTimeout(r, 30));
  }
  return existsSync(log()) ? readFileSync(log(), 'utf8').trim().split('\n').filter(Boolean) : [];
};

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'hm-shell-'));
  bin = join(dir, 'bin');
});
afterAll(() => {
  for (const [k, v] of Object.entries({ PATH: saved.PATH, DISPLAY: saved.DISPLAY, WAYLAND_DISPLAY: saved.WAYLAND_DISPLAY, DBUS_SESSION_BUS_ADDRESS: saved.DBUS })) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was not set before is deleted.
    if (v == null) delete process.env[k]; else process.env[k] = v;
  }
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  rmSync(bin, { recursive: true, force: true });
  mkdirSync(bin, { recursive: true });
  rmSync(log(), { force: true });
  process.env.PATH = `${bin}:/usr/bin:/bin`;
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
});

describe('the system browser', () => {
  it.each([
    ['https://example.com/help?q=1', 'https://example.com/help?q=1'],
    ['mailto:help@example.com?subject=Hi', 'mailto:help@example.com?subject=Hi'],
  ])('opens %s with xdg-open', async (url, want) => {
    tool('xdg-open');
    await shell.openExternal(url);
    expect(await calls(1)).toEqual([`xdg-open [${want}]`]);
  });

  // The first two parse as addresses and are refused for their protocol, the third already fails
  // in the URL constructor.
  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['not an address']])('refuses %s', async (url) => {
    tool('xdg-open');
    await expect(shell.openExternal(url)).rejects.toThrow();
    // Gives a program started by mistake the time to write its log line, otherwise the check below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 200));
    expect(existsSync(log())).toBe(false);
  });

  it('says so when no opener exists', async () => {
    // bin is empty in this test, and without the system directories an installed xdg-open or gio
    // is not found either.
    process.env.PATH = bin;
    await expect(shell.openExternal('https://example.com/')).rejects.toThrow(/xdg-open/);
  });
});

describe('files and folders', () => {
  it('opens an existing path in its program and answers the failure for a missing one', async () => {
    tool('xdg-open');
    const f = join(dir, 'отчёт.docx');
    writeFileSync(f, 'x');
    expect(await shell.openPath(f)).toBe('');
    expect(await calls(1)).toEqual([`xdg-open [${f}]`]);
    expect(await shell.openPath(join(dir, 'missing.docx'))).toMatch(/ENOENT|no such file/i);
  });

  it('reveals an item through the file manager on the bus, else opens its folder', async () => {
    tool('gdbus', 'exit 0');
    tool('xdg-open');
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent';
    shell.showItemInFolder('/home/u/Проект/a b.txt');
    const viaBus = await calls(1);
    // The slashes stay while each part of the path is percent-encoded as UTF-8, so the space
    // becomes %20. The closing [] is the empty last argument of the call.
    expect(viaBus[0]).toBe("gdbus [call] [--session] [--dest] [org.freedesktop.FileManager1] [--object-path] [/org/freedesktop/FileManager1] [--method] [org.freedesktop.FileManager1.ShowItems] [['file:///home/u/%D0%9F%D1%80%D0%BE%D0%B5%D0%BA%D1%82/a%20b.txt']] []");
    rmSync(log(), { force: true });
    tool('gdbus', 'exit 1');
    shell.showItemInFolder('/home/u/Проект/a b.txt');
    // Two calls are expected, the gdbus that fails and then the opener, which gets the folder and
    // not the file.
    const fallback = await calls(2);
    expect(fallback[1]).toBe('xdg-open [/home/u/Проект]');
  });

  it('moves to the trash with gio, and by itself when gio refuses', async () => {
    tool('gio', 'exit 0');
    const f = join(dir, 'trash-me.txt');
    writeFileSync(f, 'x');
    await shell.trashItem(f);
    expect(await calls(1)).toEqual([`gio [trash] [--] [${f}]`]);
    expect(existsSync(f)).toBe(true); // the stand-in moved nothing
    tool('gio', 'exit 1');
    // moveToHomeTrash reads this variable at each call, so setting it here is early enough and
    // keeps the test out of the user's own trash.
    process.env.XDG_DATA_HOME = join(dir, 'data');
    try {
      await shell.trashItem(f);
      expect(existsSync(f)).toBe(false);
      expect(existsSync(join(dir, 'data', 'Trash', 'files', 'trash-me.txt'))).toBe(true);
    } finally {
      delete process.env.XDG_DATA_HOME;
    }
  });
});

describe('the clipboard', () => {
  it('writes and reads text through xclip on X11, and is unavailable without a program or display', async () => {
    const store = join(dir, 'clip.txt');
    tool('xclip', `case "$*" in *-i*) cat > "${store}";; *-o*) cat "${store}";; esac`);
    process.env.DISPLAY = ':9';
    // clipTool tries the Wayland programs first when this is set, so it must go for xclip to be
    // chosen.
    delete process.env.WAYLAND_DISPLAY;
    expect(clipboard.isAvailable()).toBe(true);
    clipboard.writeText('ключ sk-… и ещё');
    await calls(1);
    const end = Date.now() + 2000;
    while (!existsSync(store) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The shell creates the file before cat has filled it, so its existence alone does not mean
    // the text is complete.
    await new Promise((r) => setTimeout(r, 100));
    expect(clipboard.readText()).toBe('ключ sk-… и ещё');
    expect((await calls(2)).slice(0, 2)).toEqual(['xclip [-selection] [clipboard] [-i]', 'xclip [-selection] [clipboard] [-o]']);
    delete process.env.DISPLAY;
    expect(clipboard.isAvailable()).toBe(false);
    expect(() => clipboard.readText()).toThrow(/clipboard/);
  });
});
