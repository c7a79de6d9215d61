// Native dialogs through the dialog program's command line: what is asked (arguments) and how its
// answer (output and exit status) becomes the result, for zenity and kdialog; and an engine
// confirm box shown through it. The programs are stand-ins that keep zenity's and kdialog's
// command-line contract: they record their arguments and answer as told.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { mkdtempSync, writeFileSync, readFileSync, chmodSync, rmSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dialog } from './dialogs.js';
import { app } from '../index.js';
import { TestableBrowserWindow, stopEngines } from '../windows.js';

let dir = '';
let bin = '';
/**
 * The PATH and DISPLAY that afterAll puts back, read before any hook changes them.
 */
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

/**
 * Writes an executable shell script under the given name. It reads the FAKE_ variables when it
 * runs, so one script can give a different answer to each question. It appends to the log, so runs
 * pile up there until answer() empties it.
 */
function tool(name: string): void {
  const p = join(bin, name);
  // prints FAKE_OUT, exits with FAKE_CODE, each argument NUL-terminated in FAKE_LOG
  writeFileSync(p, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> "$FAKE_LOG"; done\nprintf '%s' "$FAKE_OUT"\nexit "\${FAKE_CODE:-0}"\n`);
  chmodSync(p, 0o755);
}
/**
 * Call this before each dialog whose arguments are checked: it sets the reply and also clears the
 * previous run's arguments. The variables reach the script because run() spawns it with this
 * process's environment.
 */
function answer(out: string, code = 0): void {
  process.env.FAKE_OUT = out;
  process.env.FAKE_CODE = String(code);
  writeFileSync(process.env.FAKE_LOG!, '');
}
/**
 * Every argument ends in NUL, so the split leaves one empty piece at the end, which slice drops.
 * Empty arguments and newlines inside an argument survive.
 */
const asked = () => readFileSync(process.env.FAKE_LOG!, 'utf8').split('\0').slice(0, -1);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'hm-dialogs-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
  process.env.FAKE_LOG = join(dir, 'args.log');
  // dialogTool() returns null before searching PATH when neither DISPLAY nor WAYLAND_DISPLAY is
  // set, so some value is needed here.
  process.env.DISPLAY = ':99';
});
afterAll(async () => {
  await stopEngines();
  process.env.PATH = saved.PATH;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // DISPLAY has to be deleted.
  if (saved.DISPLAY) process.env.DISPLAY = saved.DISPLAY; else delete process.env.DISPLAY;
  rmSync(dir, { recursive: true, force: true });
});

describe('zenity', () => {
  beforeEach(() => {
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    tool('zenity');
    // With both programs present, the zenity arguments expected below also prove that zenity is
    // preferred.
    tool('kdialog');
    process.env.PATH = `${bin}:/usr/bin:/bin`;
  });

  it('opens files with title, start path, filters and several picks', async () => {
    // run() strips one final newline and the rest is split on newlines, so this output yields two
    // paths.
    answer('/home/u/a.docx\n/home/u/b.pdf\n');
    const r = await dialog.showOpenDialog(null, {
      title: 'Прикрепить файлы', defaultPath: '/home/u/', properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Документы', extensions: ['docx', 'pdf'] }, { name: 'Все', extensions: ['*'] }],
    });
    expect(r).toEqual({ canceled: false, filePaths: ['/home/u/a.docx', '/home/u/b.pdf'] });
    expect(asked()).toEqual(['--file-selection', '--title=Прикрепить файлы', '--multiple', '--separator=\n', '--filename=/home/u/',
      '--file-filter=Документы | *.docx *.pdf', '--file-filter=Все | *']);
  });

  it.each([
    ['a cancelled pick', '', 1, { canceled: true, filePaths: [] }],
    ['a folder', '/home/u/Проект', 0, { canceled: false, filePaths: ['/home/u/Проект'] }],
  ])('%s', async (_n, out, code, want) => {
    answer(out, code);
    expect(await dialog.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual(want);
    expect(asked()).toContain('--directory');
  });

  it('saves with overwrite confirmation and the suggested name', async () => {
    answer('/home/u/export.hmove');
    expect(await dialog.showSaveDialog(null, { title: 'Перенос', defaultPath: '/home/u/harrowmede.hmove' })).toEqual({ canceled: false, filePath: '/home/u/export.hmove' });
    expect(asked()).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--title=Перенос', '--filename=/home/u/harrowmede.hmove']);
    answer('', 1);
    expect(await dialog.showSaveDialog(null, {})).toEqual({ canceled: true });
  });

  // Zenity's exit status 1 covers both an extra button and a cancel; only the printed label tells
  // them apart. With buttons 0, 1 and 2 and cancelId 2, the printed label matches index 1, while
  // empty output matches no extra button and falls back to 2.
  it.each([
    ['the OK button', '', 0, 0],
    ['an extra button', 'Не сохранять', 1, 1],
    ['closing the box', '', 1, 2],
    ['the cancel button', '', 1, 2],
  ])('a question answered with %s gives its index', async (_n, out, code, response) => {
    answer(out, code);
    const r = await dialog.showMessageBox(null, { type: 'question', title: 'Harrowmede', message: 'Сохранить изменения?', detail: 'Файл изменён.', buttons: ['Сохранить', 'Не сохранять', 'Отмена'], defaultId: 0, cancelId: 2 });
    expect(r).toEqual({ response });
    expect(asked()).toEqual(['--question', '--title=Harrowmede', '--text=Сохранить изменения?\n\nФайл изменён.', '--no-markup', '--ok-label=Сохранить', '--cancel-label=Отмена', '--extra-button=Не сохранять']);
  });

  it('keeps the box above the window it belongs to', async () => {
    answer('/home/u/x.txt');
    // parentArgs() reads only x11Window, so a bare object can stand for the window. The id is
    // passed in decimal, here 6291474.
    const parent = { x11Window: 0x600012 } as unknown as Parameters<typeof dialog.showSaveDialog>[0];
    await dialog.showSaveDialog(parent, {});
    expect(asked().slice(-2)).toEqual(['--modal', `--attach=${0x600012}`]);
    answer('');
    await dialog.showSaveDialog(null, {});
    expect(asked()).not.toContain('--modal');
  });

  it('shows an error with one button', async () => {
    answer('');
    // A box with a single button gives 0 whatever the exit status; the type only selects the
    // option, such as --error.
    expect(await dialog.showMessageBox(null, { type: 'error', message: 'Сбой', buttons: ['Закрыть'] })).toEqual({ response: 0 });
    expect(asked()[0]).toBe('--error');
  });

  it("shows a page's confirm box and passes the user's answer back to the page", async () => {
    app.setPath('userData', join(dir, 'userData'));
    mkdirSync(join(dir, 'pages'), { recursive: true });
    writeFileSync(join(dir, 'pages', 'index.html'), '<!doctype html><title>p</title>');
    app.setPageRoot(join(dir, 'pages'));
    // A windowed engine draws the box itself, and answerEngineDialog() then returns null without
    // running zenity.
    app.configureEngine({ headless: true });
    app.on('window-all-closed', () => {});
    const w = new TestableBrowserWindow({ show: false });
    await w.loadPage();
    // The reply must be in place before the script runs, since confirm() holds the page until the
    // box is answered. Status 1 with no output becomes response 1, the cancel button, so the page
    // gets false.
    answer('', 1);
    expect(await w.webContents.executeJavaScript('confirm("Удалить чат?")')).toBe(false);
    expect(asked()).toContain('--text=Удалить чат?');
    answer('', 0);
    expect(await w.webContents.executeJavaScript('confirm("Точно?")')).toBe(true);
    // A prompt bypasses nativeMessage(): status 0 makes the printed text the page's value.
    answer('новое имя', 0);
    expect(await w.webContents.executeJavaScript('prompt("Имя", "старое")')).toBe('новое имя');
    expect(asked()).toEqual(['--entry', '--title=', '--text=Имя', '--entry-text=старое']);
    w.destroy();
  });
});

describe('kdialog, when zenity is missing', () => {
  beforeEach(() => {
    rmSync(bin, { recursive: true, force: true });
    mkdirSync(bin);
    tool('kdialog');
    process.env.PATH = `${bin}:/usr/bin:/bin`;
  });

  it('opens, saves and asks with its own options', async () => {
    answer('/home/u/a.txt');
    expect(await dialog.showOpenDialog(null, { defaultPath: '/home/u', filters: [{ name: 'Text', extensions: ['txt', 'md'] }] })).toEqual({ canceled: false, filePaths: ['/home/u/a.txt'] });
    // The start folder and filter are positional here, and the filter puts patterns before the
    // name, the reverse of zenity's order.
    expect(asked()).toEqual(['--getopenfilename', '/home/u', '*.txt *.md|Text']);
    answer('', 0);
    expect(await dialog.showMessageBox(null, { message: 'Да?', buttons: ['Да', 'Нет'], cancelId: 1 })).toEqual({ response: 0 });
    expect(asked()).toEqual(['--yesno', 'Да?', '--title', '', '--yes-label', 'Да', '--no-label', 'Нет']);
    // With two buttons, --no-label carries the cancel button, so status 1 gives cancelId. With two
    // or more buttons besides cancel, status 1 would mean the second of those.
    answer('', 1);
    expect(await dialog.showMessageBox(null, { message: 'Да?', buttons: ['Да', 'Нет'], cancelId: 1 })).toEqual({ response: 1 });
  });
});
