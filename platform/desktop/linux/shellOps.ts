// The system browser, default programs, the file manager, the recycle bin and the clipboard, each
// through the freedesktop programs and interfaces a Linux desktop has.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, renameSync, writeFileSync, cpSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { homedir } from 'node:os';
import { findOnPath } from '../engine.js';
import type { Clipboard, Shell } from '../types.js';

/**
 * Resolves as soon as the program has started and rejects if it cannot be started; its exit status
 * is not looked at. Being detached and unreferenced, the program can outlive this process and does
 * not keep it running.
 */
function launch(cmd: string, args: string[]): Promise<void> {
  return new Promise((res, rej) => {
    const p = spawn(cmd, args, { stdio: 'ignore', detached: true });
    p.on('error', rej);
    p.on('spawn', () => { p.unref(); res(); });
  });
}

function opener(): string | null {
  return findOnPath('xdg-open') ?? findOnPath('gio');
}

async function openWith(target: string): Promise<void> {
  const o = opener();
  if (!o) throw new Error('No program to open files and addresses (xdg-open) is available');
  // gio needs its subcommand, so /usr/bin/gio is run as "gio open target", while xdg-open takes
  // the target alone.
  await launch(o, o.endsWith('gio') ? ['open', target] : [target]);
}

/** The freedesktop trash of the home volume: the file moves to files/, its origin goes to info/. */
export function moveToHomeTrash(path: string, trashDir = join(process.env.XDG_DATA_HOME || join(homedir(), '.local/share'), 'Trash')): string {
  const full = resolve(path);
  lstatSync(full); // fails for a missing item, as the caller should learn
  const files = join(trashDir, 'files');
  const info = join(trashDir, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const ext = extname(full);
  const stem = basename(full, ext);
  let name = basename(full);
  // A name must be free in both folders, as the two entries belong together by name. If report.txt
  // is taken, report.2.txt is tried, then report.3.txt.
  for (let i = 2; existsSync(join(files, name)) || existsSync(join(info, name + '.trashinfo')); i++) name = `${stem}.${i}${ext}`;
  const stamp = new Date().toISOString().slice(0, 19);
  // Encoding each part keeps the slashes, and a line break in a file name cannot start a new line
  // in the info file.
  const encoded = full.split('/').map((s) => encodeURIComponent(s)).join('/');
  // The info file is written before the move and claims the name: with "wx" the write fails if
  // another process has created the same file since the loop looked.
  writeFileSync(join(info, name + '.trashinfo'), `[Trash Info]\nPath=${encoded}\nDeletionDate=${stamp}\n`, { flag: 'wx' });
  try {
    renameSync(full, join(files, name));
  } catch (e) {
    // EXDEV means the trash is on another volume, where a rename cannot work. After any other
    // error the item has not moved, so its info file is taken back and the error passed on.
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') { rmSync(join(info, name + '.trashinfo'), { force: true }); throw e; }
    // another volume: copy in, then remove the original
    cpSync(full, join(files, name), { recursive: true, preserveTimestamps: true });
    // Reached only when the copy has returned without an error, so a failed copy leaves the
    // original in place.
    rmSync(full, { recursive: true, force: true });
  }
  return join(files, name);
}

export const shell: Shell = {
  async openExternal(url: string) {
    let u: URL;
    try { u = new URL(url); } catch { throw new Error(`Not an address: ${url}`); }
    if (!['http:', 'https:', 'mailto:'].includes(u.protocol)) throw new Error(`Addresses of this kind are not opened: ${u.protocol}`);
    await openWith(u.toString());
  },

  // Does not reject: an empty string means the opener was started, any other text is the error
  // message. statSync is what reports a missing path, because launch is content once the opener
  // runs.
  async openPath(path: string) {
    try {
      statSync(path);
      await openWith(resolve(path));
      return '';
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
  },

  showItemInFolder(path: string) {
    const full = resolve(path);
    const gdbus = findOnPath('gdbus');
    // Opens the containing folder without pointing out the item. Errors end here, since the caller
    // gets no promise that could carry them.
    const fallback = () => { void openWith(dirname(full)).catch(() => {}); };
    if (!gdbus || !process.env.DBUS_SESSION_BUS_ADDRESS) { fallback(); return; }
    const uri = 'file://' + full.split('/').map((s) => encodeURIComponent(s)).join('/');
    // encodeURIComponent leaves a single quote as it is, and it would end the quoted string in the
    // argument gdbus parses, so it is escaped with a backslash.
    const p = spawn(gdbus, ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri.replace(/'/g, "\\'")}']`, ''], { stdio: 'ignore' });
    p.on('error', fallback);
    // A gdbus ended by a signal reports null as its code, which also leads to the fallback.
    p.on('exit', (code) => { if (code !== 0) fallback(); });
  },

  async trashItem(path: string) {
    const gio = findOnPath('gio');
    if (gio) {
      // This blocks until gio has finished, because its status decides whether the item still has
      // to be moved here.
      const r = spawnSync(gio, ['trash', '--', resolve(path)], { encoding: 'utf8' });
      if (r.status === 0) return;
    }
    moveToHomeTrash(path);
  },
};

type ClipTool = { read: [string, string[]]; write: [string, string[]] };
/**
 * Looks at the environment anew on each call. Wayland counts only if both its programs are found;
 * otherwise the X11 programs are tried, provided DISPLAY is set.
 */
function clipTool(): ClipTool | null {
  if (process.env.WAYLAND_DISPLAY) {
    const c = findOnPath('wl-copy'); const p = findOnPath('wl-paste');
    if (c && p) return { read: [p, ['--no-newline']], write: [c, []] };
  }
  if (process.env.DISPLAY) {
    const x = findOnPath('xclip');
    if (x) return { read: [x, ['-selection', 'clipboard', '-o']], write: [x, ['-selection', 'clipboard', '-i']] };
    const s = findOnPath('xsel');
    if (s) return { read: [s, ['--clipboard', '--output']], write: [s, ['--clipboard', '--input']] };
  }
  return null;
}

export const clipboard: Clipboard = {
  isAvailable() { return clipTool() !== null; },
  readText() {
    const t = clipTool();
    if (!t) throw new Error('No clipboard program (wl-clipboard, xclip or xsel) is available');
    // The call is synchronous, so the timeout limits how long a program that does not answer can
    // hold up the process. A timeout or failure reads as an empty string, just like an empty
    // clipboard.
    const r = spawnSync(t.read[0], t.read[1], { encoding: 'utf8', timeout: 3000 });
    return r.status === 0 ? r.stdout : '';
  },
  writeText(text: string) {
    const t = clipTool();
    if (!t) throw new Error('No clipboard program (wl-clipboard, xclip or xsel) is available');
    // xclip stays up to serve the selection, so it is started detached with the text on stdin
    const p = spawn(t.write[0], t.write[1], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    p.on('error', () => {});
    // a program that ends before it has read the text closes the pipe: that must not end the process
    p.stdin.on('error', () => {});
    // Ending the input matters as much as writing it: the program reads until the end of the
    // stream before it has the whole text.
    p.stdin.end(String(text));
    p.unref();
  },
};
