// Native open, save, folder and question dialogs through zenity or kdialog, and the engine's own
// alert/confirm/prompt shown the same way. Without either program (or without a display) the
// dialogs fail honestly with code DIALOG_UNAVAILABLE; an engine box then stays open for a
// 'javascript-dialog' listener, it is never answered "no" on the user's behalf.
//
// Development builds: HARROWMEDE_TEST_DIALOGS names a JSON file of answers by kind, `open`,
// `folder`, `save`, `message` and `engine`. A value is used for every question of its kind; a list
// is a queue whose first answer is taken and removed. Every question asked is appended to the same
// path with ".log" (one JSON line each), so a test can check what the user would have seen.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { findOnPath } from '../engine.js';
import { runtime } from '../runtime.js';
import type {
  BrowserWindow, Dialog, FileFilter, JavaScriptDialogDetails, MessageBoxOptions, MessageBoxReturnValue,
  OpenDialogOptions, OpenDialogReturnValue, SaveDialogOptions, SaveDialogReturnValue,
} from '../types.js';

export type DialogKind = 'open' | 'folder' | 'save' | 'message' | 'engine';

export class DialogUnavailableError extends Error {
  readonly code = 'DIALOG_UNAVAILABLE';
  constructor() { super('No dialog program (zenity or kdialog) is available on this desktop'); }
}

/* ------------------------------------------------------------ test seam */

function seamFile(): string | null {
  if (runtime.isPackaged()) return null;
  const f = process.env.HARROWMEDE_TEST_DIALOGS;
  return f ? f : null;
}

/** The development answer for one question, or undefined when the file has none of this kind. */
export function seamAnswer(kind: DialogKind, question: Record<string, unknown>): unknown {
  const file = seamFile();
  if (!file) return undefined;
  try { appendFileSync(file + '.log', JSON.stringify({ kind, ...question }) + '\n'); } catch { /* the log is a convenience */ }
  let data: Record<string, unknown>;
  try { data = JSON.parse(readFileSync(file, 'utf8')); } catch { return undefined; }
  if (!data || typeof data !== 'object' || !(kind in data)) return undefined;
  const v = data[kind];
  if (!Array.isArray(v)) return v;
  if (!v.length) return undefined;
  const first = v.shift();
  try { writeFileSync(file, JSON.stringify(data, null, 2)); } catch { /* read-only answer file: reuse */ }
  return first;
}

function asOpen(v: unknown): OpenDialogReturnValue {
  if (typeof v === 'string') return { canceled: false, filePaths: [v] };
  if (Array.isArray(v)) return { canceled: v.length === 0, filePaths: v.map(String) };
  const r = (v ?? {}) as { canceled?: boolean; filePaths?: unknown[] };
  const paths = Array.isArray(r.filePaths) ? r.filePaths.map(String) : [];
  return { canceled: !!r.canceled || paths.length === 0, filePaths: r.canceled ? [] : paths };
}
function asSave(v: unknown): SaveDialogReturnValue {
  if (typeof v === 'string') return { canceled: false, filePath: v };
  const r = (v ?? {}) as { canceled?: boolean; filePath?: unknown };
  if (r.canceled || typeof r.filePath !== 'string') return { canceled: true };
  return { canceled: false, filePath: r.filePath };
}
function asMessage(v: unknown, o: MessageBoxOptions): MessageBoxReturnValue {
  if (typeof v === 'number') return { response: v };
  if (typeof v === 'string') {
    const i = (o.buttons ?? []).indexOf(v);
    return { response: i >= 0 ? i : o.cancelId ?? 0 };
  }
  const r = (v ?? {}) as { response?: unknown };
  return { response: typeof r.response === 'number' ? r.response : o.cancelId ?? 0 };
}

/* -------------------------------------------------------- native programs */

type Tool = { kind: 'zenity' | 'kdialog'; path: string };

export function dialogTool(env: NodeJS.ProcessEnv = process.env): Tool | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const z = findOnPath('zenity', env);
  if (z) return { kind: 'zenity', path: z };
  const k = findOnPath('kdialog', env);
  if (k) return { kind: 'kdialog', path: k };
  return null;
}

function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => { out += d.toString('utf8'); });
    p.on('error', reject);
    p.on('close', (code) => resolve({ code: code ?? 1, out: out.replace(/\n$/, '') }));
  });
}

/** Keeps the box above its window: the window's X id for the dialog program, when it has one. */
function parentArgs(t: Tool, w: BrowserWindow | null | undefined): string[] {
  const xid = (w as unknown as { x11Window?: number } | null)?.x11Window;
  if (!xid) return [];
  return t.kind === 'zenity' ? ['--modal', `--attach=${xid}`] : ['--attach', String(xid)];
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
}
function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}|${f.name}`).join('\n');
}

async function nativeOpen(t: Tool, o: OpenDialogOptions, folder: boolean, w?: BrowserWindow | null): Promise<OpenDialogReturnValue> {
  const multi = !!o.properties?.includes('multiSelections');
  if (t.kind === 'zenity') {
    const args = ['--file-selection', `--title=${o.title ?? ''}`];
    if (folder) args.push('--directory');
    if (multi) args.push('--multiple', '--separator=\n');
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...zenityFilters(o.filters));
    const r = await run(t.path, [...args, ...parentArgs(t, w)]);
    if (r.code !== 0 || !r.out) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: r.out.split('\n').filter(Boolean) };
  }
  const start = o.defaultPath ?? process.env.HOME ?? '/';
  const args = folder ? ['--getexistingdirectory', start] : ['--getopenfilename', start, kdialogFilter(o.filters)];
  if (multi && !folder) args.push('--multiple', '--separate-output');
  if (o.title) args.push('--title', o.title);
  const r = await run(t.path, [...args, ...parentArgs(t, w)]);
  if (r.code !== 0 || !r.out) return { canceled: true, filePaths: [] };
  return { canceled: false, filePaths: r.out.split('\n').filter(Boolean) };
}

async function nativeSave(t: Tool, o: SaveDialogOptions, w?: BrowserWindow | null): Promise<SaveDialogReturnValue> {
  if (t.kind === 'zenity') {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? ''}`];
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...zenityFilters(o.filters));
    const r = await run(t.path, [...args, ...parentArgs(t, w)]);
    return r.code === 0 && r.out ? { canceled: false, filePath: r.out } : { canceled: true };
  }
  const args = ['--getsavefilename', o.defaultPath ?? join(process.env.HOME ?? '/', ''), kdialogFilter(o.filters)];
  if (o.title) args.push('--title', o.title);
  const r = await run(t.path, [...args, ...parentArgs(t, w)]);
  return r.code === 0 && r.out ? { canceled: false, filePath: r.out } : { canceled: true };
}

async function nativeMessage(t: Tool, o: MessageBoxOptions, w?: BrowserWindow | null): Promise<MessageBoxReturnValue> {
  const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
  const text = o.detail ? `${o.message}\n\n${o.detail}` : o.message;
  const cancelId = o.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  if (t.kind === 'zenity') {
    if (buttons.length === 1) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      await run(t.path, [kind, `--title=${o.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[0]}`, ...parentArgs(t, w)]);
      return { response: 0 };
    }
    // OK is the first button, cancel the one given as cancel, the rest extra buttons
    const okId = o.defaultId != null && o.defaultId !== cancelId ? o.defaultId : buttons.findIndex((_, i) => i !== cancelId);
    const args = ['--question', `--title=${o.title ?? ''}`, `--text=${text}`, '--no-markup', `--ok-label=${buttons[okId]}`, `--cancel-label=${buttons[cancelId]}`];
    buttons.forEach((b, i) => { if (i !== okId && i !== cancelId) args.push(`--extra-button=${b}`); });
    const r = await run(t.path, [...args, ...parentArgs(t, w)]);
    if (r.code === 0) return { response: okId };
    const extra = buttons.findIndex((b, i) => i !== okId && i !== cancelId && b === r.out);
    return { response: extra >= 0 ? extra : cancelId };
  }
  if (buttons.length === 1) {
    await run(t.path, [o.type === 'error' ? '--error' : '--msgbox', text, '--title', o.title ?? '', ...parentArgs(t, w)]);
    return { response: 0 };
  }
  const others = buttons.map((_, i) => i).filter((i) => i !== cancelId);
  const args = [others.length >= 2 ? '--yesnocancel' : '--yesno', text, '--title', o.title ?? '', '--yes-label', buttons[others[0]!]!];
  if (others.length >= 2) args.push('--no-label', buttons[others[1]!]!, '--cancel-label', buttons[cancelId]!);
  else args.push('--no-label', buttons[cancelId]!);
  const r = await run(t.path, [...args, ...parentArgs(t, w)]);
  if (r.code === 0) return { response: others[0]! };
  if (r.code === 1 && others.length >= 2) return { response: others[1]! };
  return { response: cancelId };
}

/* --------------------------------------------------------------- the API */

export const dialog: Dialog = {
  isAvailable() { return dialogTool() !== null || seamFile() !== null; },

  async showOpenDialog(w: BrowserWindow | null, o: OpenDialogOptions) {
    const folder = !!o.properties?.includes('openDirectory');
    const kind: DialogKind = folder ? 'folder' : 'open';
    const seam = seamAnswer(kind, { title: o.title ?? '', defaultPath: o.defaultPath ?? '', filters: o.filters ?? [] });
    if (seam !== undefined) return asOpen(seam);
    const t = dialogTool();
    if (!t) throw new DialogUnavailableError();
    return nativeOpen(t, o, folder, w);
  },

  async showSaveDialog(w: BrowserWindow | null, o: SaveDialogOptions) {
    const seam = seamAnswer('save', { title: o.title ?? '', defaultPath: o.defaultPath ?? '', filters: o.filters ?? [] });
    if (seam !== undefined) {
      const r = asSave(seam);
      // an answer naming a folder saves under the suggested name there
      if (r.filePath && r.filePath.endsWith('/')) r.filePath = join(r.filePath, basename(o.defaultPath ?? 'file'));
      return r;
    }
    const t = dialogTool();
    if (!t) throw new DialogUnavailableError();
    return nativeSave(t, o, w);
  },

  async showMessageBox(w: BrowserWindow | null, o: MessageBoxOptions) {
    const seam = seamAnswer('message', { title: o.title ?? '', message: o.message, detail: o.detail ?? '', buttons: o.buttons ?? [] });
    if (seam !== undefined) return asMessage(seam, o);
    const t = dialogTool();
    if (!t) throw new DialogUnavailableError();
    return nativeMessage(t, o, w);
  },

  showErrorBox(title: string, content: string) {
    const seam = seamAnswer('message', { title, message: content, buttons: [] });
    if (seam !== undefined) return;
    const t = dialogTool();
    if (!t) { process.stderr.write(`${title}: ${content}\n`); return; }
    void nativeMessage(t, { type: 'error', title, message: content }).catch(() => {});
  },
};

/**
 * The engine's alert, confirm and prompt: the development answer; else, for a headless engine,
 * a native box; null when the windowed engine shows the box itself or nothing can show it (the
 * box then waits for the user, a listener, or the page to go).
 */
export async function answerEngineDialog(d: JavaScriptDialogDetails, w?: BrowserWindow | null, engineShowsIt = false): Promise<{ accept: boolean; promptText?: string } | null> {
  const seam = seamAnswer('engine', { type: d.type, message: d.message, defaultPrompt: d.defaultPrompt });
  if (seam !== undefined) {
    if (typeof seam === 'boolean') return { accept: seam, promptText: d.type === 'prompt' ? d.defaultPrompt : undefined };
    if (typeof seam === 'string') return { accept: true, promptText: seam };
    const r = (seam ?? {}) as { accept?: unknown; promptText?: unknown };
    return { accept: r.accept === true, promptText: typeof r.promptText === 'string' ? r.promptText : undefined };
  }
  // a windowed engine draws the box in the page's own window, where the user answers it
  if (engineShowsIt) return null;
  const t = dialogTool();
  if (!t) {
    process.emitWarning(`a page's ${d.type} box is waiting: no dialog program can show it`);
    return null;
  }
  if (d.type === 'alert') {
    await nativeMessage(t, { type: 'info', message: d.message, buttons: ['OK'] }, w);
    return { accept: true };
  }
  if (d.type === 'prompt') {
    const r = t.kind === 'zenity'
      ? await run(t.path, ['--entry', '--title=', `--text=${d.message}`, `--entry-text=${d.defaultPrompt}`, ...parentArgs(t, w)])
      : await run(t.path, ['--inputbox', d.message, d.defaultPrompt, ...parentArgs(t, w)]);
    return r.code === 0 ? { accept: true, promptText: r.out } : { accept: false };
  }
  const r = await nativeMessage(t, { type: 'question', message: d.message, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 }, w);
  return { accept: r.response === 0 };
}

