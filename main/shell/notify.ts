// Desktop notifications about work that ended or waits for the user while they look elsewhere.
// Raising one never fails the action that raised it.
import { projectById } from '../core/projects.js';
import { app, Notification, type BrowserWindow, type NotificationInstance } from '../../platform/desktop/index.js';
import { ctx, databaseOpen } from '../core/context.js';
import { getSetting, setSetting } from '../core/settings.js';
import { maskSecrets } from '../core/secrets.js';
import * as log from '../core/log.js';
import { codeWindows, createCodeWindow } from './windows.js';
import { isLocked, sendOpen, showMain } from './trayShell.js';
import { decide, readFlags, KINDS, type AnyKind, type Flags, type Kind, type Lang, type Note, type Target } from './notifyRules.js';

export interface RecentNote { kind: AnyKind; title: string; body: string; target: Target; at: number }

const RECENT_MAX = 30;
const recent: RecentNote[] = [];
// notifications on screen, held until clicked or closed so that a click still arrives
const onScreen = new Set<NotificationInstance>();

/** Development dry mode: notes are recorded, never shown, and nothing counts as focused. */
const DRY = (): boolean => !app.isPackaged && process.env.HARROWMEDE_NOTIFY_DRY === '1';

function dbOpen(): boolean {
  return databaseOpen();
}

function lang(): Lang {
  try {
    return getSetting('locale') === 'en' ? 'en' : 'ru';
  } catch {
    return 'ru';
  }
}

function hasPin(): boolean {
  try {
    const lock = ctx.lock as { status?: () => { hasPin: boolean } } | null;
    if (lock && typeof lock.status === 'function') return !!lock.status().hasPin;
    return !!getSetting('pinHash');
  } catch {
    // unknown counts as set: naming nothing is the safe side
    return true;
  }
}

function supported(): boolean {
  try {
    return Notification.isSupported();
  } catch {
    return false;
  }
}

function alive(w: BrowserWindow | null | undefined): w is BrowserWindow {
  return !!w && !w.isDestroyed();
}

function isFocusedFor(kind: AnyKind, info: Record<string, unknown>): boolean {
  if (DRY()) return false;
  if (kind === 'agent' || kind === 'command') {
    const w = codeWindows.get(String(info.projectId ?? ''));
    return alive(w) && w.isFocused();
  }
  if (kind === 'package' || kind === 'chat') {
    const w = ctx.mainWindow;
    return alive(w) && w.isVisible() && w.isFocused();
  }
  return false;
}

const mask = (text: string) => maskSecrets(text).text;

function readProject(id: string): { id: string; name: string; folder_path: string | null } | null {
  try {
    return projectById(id);
  } catch {
    return null;
  }
}

/** What a click on a notification opens; while locked only the main window with its lock screen. */
export function open(target: Target): void {
  if (isLocked()) {
    showMain();
    return;
  }
  switch (target?.type) {
    case 'code': {
      const project = readProject(target.projectId);
      if (project && project.folder_path) createCodeWindow(project);
      else showMain();
      return;
    }
    case 'package':
      sendOpen({ docdeploy: target.sessionId, projectId: target.projectId });
      return;
    case 'chat':
      sendOpen({ chatId: target.chatId });
      return;
    default:
      showMain();
  }
}

function show(kind: AnyKind, note: Note): void {
  recent.push({ kind, title: note.title, body: note.body, target: note.target, at: Date.now() });
  while (recent.length > RECENT_MAX) recent.shift();
  if (note.flash && !DRY() && note.target.type === 'code') {
    // the taskbar button asks for attention even when the desktop shows no notification
    const w = codeWindows.get(note.target.projectId);
    if (alive(w) && !w.isFocused()) w.flashFrame(true);
  }
  if (DRY() || !supported()) return;
  const n = new Notification({ title: note.title, body: note.body });
  onScreen.add(n);
  n.on('click', () => {
    onScreen.delete(n);
    try {
      open(note.target);
    } catch (e) {
      log.warn('notify', `could not open the target: ${log.errorText(e)}`);
    }
  });
  n.on('close', () => onScreen.delete(n));
  n.on('failed', () => onScreen.delete(n));
  n.show();
}

/** Raises a notification of `kind`; the note shown, or null. Never fails. */
export function notify(kind: AnyKind, info?: Record<string, unknown> | null): Note | null {
  try {
    if (!dbOpen()) return null;
    const i = info && typeof info === 'object' ? info : {};
    const switches = readFlags(getSetting);
    const note = decide(kind, i, { ...switches, lang: lang(), hasPin: hasPin(), focused: isFocusedFor(kind, i), mask });
    if (!note) return null;
    show(kind, note);
    return note;
  } catch (e) {
    try {
      log.warn('notify', `notification failed: ${log.errorText(e)}`);
    } catch {
      // nothing more to do
    }
    return null;
  }
}

/** The test notification: shown whatever the switches say. */
export function test(): { shown: true; supported: boolean } {
  const allOn: Flags = { enabled: true, flags: { agent: true, command: true, package: true, chat: true } };
  const note = decide('test', {}, { ...allOn, lang: lang(), hasPin: hasPin(), focused: false, mask });
  if (note) show('test', note);
  return { shown: true, supported: supported() };
}

export interface NotifyStatus {
  supported: boolean;
  enabled: boolean;
  flags: Record<Kind, boolean>;
  dry?: boolean;
  recent?: RecentNote[];
}

export function status(): NotifyStatus {
  const { enabled, flags } = readFlags(getSetting);
  const out: NotifyStatus = { supported: supported(), enabled, flags };
  if (!app.isPackaged) {
    out.dry = DRY();
    out.recent = recent.map((r) => ({ ...r, target: { ...r.target } }));
  }
  return out;
}

export function configure(patch: unknown): NotifyStatus {
  const p = patch && typeof patch === 'object' && !Array.isArray(patch) ? (patch as Record<string, unknown>) : {};
  if (p.enabled !== undefined) setSetting('notifyEnabled', p.enabled ? '1' : '0');
  const flags = p.flags && typeof p.flags === 'object' && !Array.isArray(p.flags) ? (p.flags as Record<string, unknown>) : {};
  for (const k of KINDS) {
    if (flags[k] !== undefined) setSetting(`notify_${k}`, flags[k] ? '1' : '0');
  }
  return status();
}

/** Tests only: forget what was shown. */
export function resetForTests(): void {
  recent.length = 0;
  onScreen.clear();
}
