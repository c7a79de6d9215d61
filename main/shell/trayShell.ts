// The thin desktop shell around the windows: the optional tray icon and its menu, closing the main
// window to the tray, and the quick-question window that a global shortcut calls up. It also owns
// bringing the main window forward and sending it open requests. All synchronous; the desktop's
// own answers (a refused shortcut, the display under the pointer) arrive a moment later.
import { join } from 'node:path';
import {
  app, BrowserWindow, Tray, globalShortcut, PAGE_ORIGIN,
  type BrowserWindowOptions, type GlobalShortcut, type MenuItemOptions, type PreventableEvent, type TrayIcon,
} from '../../platform/desktop/index.js';
import { displayAtPointer, type ShortcutExtras } from '../../platform/desktop/index.js';
import { ctx, databaseOpen } from '../core/context.js';
import { getSetting } from '../core/settings.js';
import * as log from '../core/log.js';
import { tr } from '../core/i18n.js';
import { normalizeAccelerator } from './hotkey.js';
import {
  closeCodeWindows, createWindow, guardNavigation, loadRenderer, secureWebPreferences, sendTo, themeBackground, worldScript,
} from './windows.js';
import { slots } from '../core/slots.js';
import { lockApp } from './appLock.js';
import type { LockStatus, ShellOpen, ShellStatus } from '../../common/world/records.js';

export const DEFAULT_HOTKEY = 'Ctrl+Alt+Space';
export const QUICK_SIZE = { width: 680, height: 460 } as const;
const SETTLE_LIMIT_MS = 2000;

export interface ShellSettings { tray: boolean; closeToTray: boolean; quickAsk: boolean; hotkey: string }

export type { ShellStatus } from '../../common/world/records.js';
export type OpenPayload = ShellOpen;

const shortcuts = globalShortcut as GlobalShortcut & Partial<ShortcutExtras>;

let tray: TrayIcon | null = null;
let quick: BrowserWindow | null = null;
let quickLoaded: Promise<void> | null = null;
let hotkey: string | null = null;
let hotkeyError = '';
let menuLabels: string[] = [];

/* ------------------------------------------------------------------ reading state */

function dbOpen(): boolean {
  return databaseOpen();
}

function setting(key: string): string | null {
  try {
    return dbOpen() ? getSetting(key) : null;
  } catch {
    return null;
  }
}

export function settings(): ShellSettings {
  if (!dbOpen()) return { tray: false, closeToTray: false, quickAsk: false, hotkey: DEFAULT_HOTKEY };
  const trayOn = setting('trayEnabled') === '1';
  return {
    tray: trayOn,
    closeToTray: trayOn && setting('closeToTray') === '1',
    quickAsk: setting('quickAskEnabled') === '1',
    hotkey: setting('quickAskHotkey') || DEFAULT_HOTKEY,
  };
}

/** The tray's texts: English when the setting says so, else Russian, also while the database is closed. */
function texts() {
  const lang = setting('locale') === 'en' ? 'en' : 'ru';
  return {
    open: tr('trayShell_open', null, lang), quick: tr('trayShell_quick', null, lang), newChat: tr('trayShell_newChat', null, lang),
    lock: tr('trayShell_lock', null, lang), quit: tr('trayShell_quit', null, lang), locked: tr('trayShell_locked', null, lang),
  };
}

type LockLike = { isLocked(): boolean; lock(): boolean; status(): LockStatus };
const lockObject = (): LockLike | null => (ctx.lock as LockLike | null) ?? null;

export function isLocked(): boolean {
  if (!dbOpen()) return true;
  try {
    return lockObject()?.isLocked() === true;
  } catch {
    return true;
  }
}

function hasPin(): boolean {
  try {
    return !!lockObject()?.status().hasPin;
  } catch {
    return false;
  }
}

function alive(w: BrowserWindow | null | undefined): w is BrowserWindow {
  return !!w && !w.isDestroyed();
}

function liveMain(): BrowserWindow | null {
  const w = ctx.mainWindow;
  return alive(w) ? w : null;
}

/** The tray icon exists and a tray host shows it; without a host the icon reaches nobody. */
function trayReachable(): boolean {
  if (!tray || tray.isDestroyed()) return false;
  try {
    return Tray.isAvailable();
  } catch {
    return false;
  }
}

/* ------------------------------------------------------------------ the main window */

// Open requests for a main window whose page is still loading; delivered once it has loaded.
const pendingOpens = new WeakMap<BrowserWindow, OpenPayload[]>();

export function showMain(): void {
  const w = liveMain();
  if (!w) {
    createWindow();
    return;
  }
  if (!w.isVisible()) w.show();
  if (w.isMinimized()) w.restore();
  w.focus();
}

// the engine shows a blank stub before our page; only our page listens
function pageLoaded(w: BrowserWindow): boolean {
  return w.webContents.getURL().startsWith(PAGE_ORIGIN) && !w.webContents.isLoading();
}

export function sendOpen(payload: OpenPayload): void {
  const before = liveMain();
  showMain();
  const w = liveMain();
  if (!w) return;
  if (w === before && !pendingOpens.has(w) && pageLoaded(w)) {
    sendTo(w, 'shell.onOpen', payload);
    return;
  }
  // a window made just now, or still loading: an event sent before its page runs would be lost
  const queue = pendingOpens.get(w);
  if (queue) {
    queue.push(payload);
    return;
  }
  pendingOpens.set(w, [payload]);
  const deliver = () => {
    if (!pageLoaded(w)) return;
    w.webContents.off('did-finish-load', deliver);
    const list = pendingOpens.get(w) ?? [];
    pendingOpens.delete(w);
    for (const p of list) sendTo(w, 'shell.onOpen', p);
  };
  w.webContents.on('did-finish-load', deliver);
  w.once('closed', () => pendingOpens.delete(w));
}

function lockAndNotify(): boolean {
  if (!lockObject() || !hasPin()) return false;
  return lockApp();
}

export function onMainClose(event: PreventableEvent): void {
  if (ctx.quitting || app.isQuitting() || !trayReachable() || !settings().closeToTray) return;
  event.preventDefault();
  closeCodeWindows();
  lockAndNotify();
  liveMain()?.hide();
}

/* ------------------------------------------------------------------ the tray */

function trayIconPath(): string {
  return join(app.getAppPath(), 'resources', 'tray.png');
}

function applyTray(want: boolean): void {
  if (want && !tray) {
    // made even while no tray host runs: a panel that starts later still gets the icon, and
    // closing to the tray waits until one shows it
    try {
      tray = new Tray(trayIconPath());
      tray.on('click', () => showMain());
    } catch (e) {
      tray = null;
      log.info('tray', `no tray on this desktop: ${log.errorText(e)}`);
    }
  } else if (!want && tray) {
    try {
      tray.destroy();
    } catch {
      // gone already
    }
    tray = null;
  }
  refreshTray();
}

function trayMenu(): MenuItemOptions[] {
  const t = texts();
  const items: MenuItemOptions[] = [
    { label: t.open, click: () => showMain() },
    { label: t.quick, click: () => { openQuick(); } },
    { label: t.newChat, click: () => (isLocked() ? showMain() : sendOpen({ newChat: true })) },
  ];
  if (hasPin()) items.push({ label: t.lock, click: () => { if (lockAndNotify()) showMain(); } });
  items.push({ type: 'separator' });
  items.push({ label: t.quit, click: () => app.quit() });
  return items;
}

function refreshTray(): void {
  if (!tray || tray.isDestroyed()) {
    menuLabels = [];
    return;
  }
  const t = texts();
  tray.setToolTip(isLocked() && hasPin() ? `Harrowmede — ${t.locked}` : 'Harrowmede');
  const items = trayMenu();
  menuLabels = items.filter((i) => i.type !== 'separator').map((i) => i.label ?? '');
  tray.setContextMenu(items);
}

/* ------------------------------------------------------------------ the quick window */

function quickTheme(): 'black' | 'grey' | 'light' {
  const t = setting('theme');
  return t === 'grey' || t === 'light' ? t : 'black';
}

function ensureQuick(): BrowserWindow {
  if (alive(quick)) return quick;
  const options: BrowserWindowOptions = {
    width: QUICK_SIZE.width,
    height: QUICK_SIZE.height,
    show: false,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    backgroundColor: themeBackground(),
    title: 'Harrowmede',
    ...secureWebPreferences(worldScript('quick')),
  };
  const w = new BrowserWindow(options);
  quick = w;
  guardNavigation(w);
  quickLoaded = loadRenderer(w, '/quick');
  w.on('closed', () => {
    if (quick === w) {
      quick = null;
      quickLoaded = null;
    }
  });
  return w;
}

async function placeAndShow(w: BrowserWindow, loaded: Promise<void> | null): Promise<void> {
  if (loaded) await loaded;
  const area = (await displayAtPointer()).workArea;
  if (!alive(w)) return;
  const bounds = {
    x: Math.round(area.x + (area.width - QUICK_SIZE.width) / 2),
    y: Math.round(area.y + 0.18 * area.height),
    width: QUICK_SIZE.width,
    height: QUICK_SIZE.height,
  };
  w.setBounds(bounds);
  w.show();
  // a window manager may place and size a window anew when it maps it: ours has the last word
  w.setBounds(bounds);
  w.focus();
  sendTo(w, 'quick.onReset', undefined);
}

export function openQuick(): boolean {
  if (isLocked()) {
    showMain();
    return false;
  }
  const w = ensureQuick();
  void placeAndShow(w, quickLoaded).catch((e: unknown) => log.warn('tray', `quick window: ${log.errorText(e)}`));
  return true;
}

export function hideQuick(): void {
  if (alive(quick)) quick.hide();
}


export function destroyQuick(): void {
  const w = quick;
  if (!alive(w)) return;
  try {
    slots.abortStreamsOf?.(w.webContents.id);
  } catch (e) {
    log.warn('tray', `could not stop the quick window's answers: ${log.errorText(e)}`);
  }
  quick = null;
  quickLoaded = null;
  w.destroy();
}

/** The asking page is the live quick window's own. */
export function isQuickSender(sender: unknown): boolean {
  const s = (sender && typeof sender === 'object' && 'sender' in (sender as object) ? (sender as { sender: unknown }).sender : sender) as
    { id?: unknown } | null;
  return alive(quick) && !quick.webContents.isDestroyed() && !!s && s.id === quick.webContents.id;
}

// The chats the quick window made: the only ones it may send into, so that a script there can
// never replay a main chat's question and read its answer.
const quickChats = new Set<string>();

/** Records a chat that the quick window created. */
export function rememberQuickChat(chatId: string): void {
  quickChats.add(chatId);
}

/** Whether the quick window created this chat. */
export function isQuickChat(chatId: unknown): boolean {
  return typeof chatId === 'string' && quickChats.has(chatId);
}

/* ------------------------------------------------------------------ the shortcut */

function shortcutsAvailable(): boolean {
  try {
    return shortcuts.isAvailable();
  } catch {
    return false;
  }
}

function applyHotkey(s: ShellSettings): void {
  if (hotkey) {
    try {
      shortcuts.unregister(hotkey);
    } catch {
      // released anyway
    }
    hotkey = null;
  }
  hotkeyError = '';
  if (!s.quickAsk) return;
  let accelerator: string;
  try {
    accelerator = normalizeAccelerator(s.hotkey);
  } catch (e) {
    hotkeyError = e instanceof Error ? e.message : String(e);
    return;
  }
  if (!shortcutsAvailable()) {
    hotkeyError = tr('trayShell_shortcutsNotAvailable');
    return;
  }
  const taken = () => tr('trayShell_couldNotTakeShortcutAnother', { accelerator });
  let ok: boolean;
  try {
    ok = shortcuts.register(accelerator, () => { openQuick(); }, (reason) => {
      // the desktop refused the grab after all: another program holds it, or it failed
      if (hotkey !== accelerator) return;
      hotkey = null;
      hotkeyError = reason === 'taken' ? taken() : reason;
    });
  } catch (e) {
    hotkeyError = e instanceof Error ? e.message : String(e);
    return;
  }
  if (!ok) {
    hotkeyError = taken();
    return;
  }
  hotkey = accelerator;
}

/** Settles once the desktop has answered every shortcut request sent so far. */
export async function settled(): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    // a display that stopped answering must not hold the settings screen
    await Promise.race([
      shortcuts.whenSettled?.(),
      new Promise<void>((resolve) => { timer = setTimeout(resolve, SETTLE_LIMIT_MS); }),
    ]);
  } catch {
    // an answer that never comes leaves the state as it is
  } finally {
    clearTimeout(timer);
  }
}

/* ------------------------------------------------------------------ applying */

export function applyAll(): void {
  const s = settings();
  applyTray(s.tray);
  applyHotkey(s);
  if (!s.quickAsk) destroyQuick();
}

export function onLocked(): void {
  destroyQuick();
  refreshTray();
}

export function onUnlocked(): void {
  refreshTray();
}

export function status(): ShellStatus {
  let registered = false;
  try {
    registered = !!hotkey && shortcuts.isRegistered(hotkey);
  } catch {
    registered = false;
  }
  const main = liveMain();
  return {
    trayVisible: trayReachable(),
    hotkey,
    hotkeyRegistered: registered,
    hotkeyError,
    quickOpen: alive(quick) && quick.isVisible(),
    mainVisible: !!main && main.isVisible(),
    trayMenu: [...menuLabels],
    defaultHotkey: DEFAULT_HOTKEY,
  };
}

export function shutdown(): void {
  ctx.quitting = true;
  try {
    shortcuts.unregisterAll();
  } catch {
    // the grabs end with the connection
  }
  hotkey = null;
  if (tray) {
    try {
      tray.destroy();
    } catch {
      // gone already
    }
    tray = null;
  }
  menuLabels = [];
}

/** Tests only: the quick window, when one exists. */
export function quickWindowForTests(): BrowserWindow | null {
  return alive(quick) ? quick : null;
}

