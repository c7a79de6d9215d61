// The program's windows and the events that go to more than the asking window: the main window,
// one CODE window per project, the common safety rules of every window (the injected world, the
// navigation guard, no new windows), and the CODE windows' shared file service and terminals.
import {
  app, BrowserWindow, ipcMain, shell, PAGE_ORIGIN,
  type BrowserWindowOptions, type WebContents,
} from '../../platform/desktop/index.js';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ctx, databaseOpen } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { getSetting } from '../core/settings.js';
import * as log from '../core/log.js';
import { decodeBinary, mayRequest, worldFactorySource, type WorldKind } from './worlds.js';
import { slots } from '../core/slots.js';
import type { CodeFilesHandle, TerminalsHandle } from '../core/services.js';
import { onPageGone, pageGone, type PageLike } from './pageLifetime.js';
import type { EventName, EventPayload } from '../../common/world/requests.js';
import type { CodeBridgeState } from '../../common/world/codeRecords.js';
import { changesOf } from '../../common/world/changes.js';
import { MAIN_WINDOW_SIZE } from './mainWindowSize.js';

/* ------------------------------------------------------------------ support links */

// The support contacts. They must answer before the database opens, so they live in the program,
// not in the settings.
export const supportEmail = 'support@harrowmede.app';
export const supportSiteUrl = 'https://harrowmede.app';
export const supportChatUrl = 'https://t.me/harrowmede_support';

/** Whether the address is one of the support links that may open in the system browser. */
export function allowedExternal(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const mailPrefix = `mailto:${supportEmail}`;
  if (address.startsWith(mailPrefix)) {
    const rest = address.slice(mailPrefix.length);
    // the address must end here: a subject and a body may follow, another address may not
    return rest === '' || rest.startsWith('?');
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:') return false;
  const site = new URL(supportSiteUrl);
  if (url.hostname === site.hostname || url.hostname === `www.${site.hostname}`) return true;
  const chat = new URL(supportChatUrl);
  return url.hostname === chat.hostname && url.pathname === chat.pathname;
}

/* ------------------------------------------------------------------ build kind */

/** A development build: started from its working tree. */
export function isDev(): boolean {
  return !app.isPackaged;
}

/**
 * The development page server, when the development set-up names one (`HARROWMEDE_DEV_SERVER`:
 * an address, or "1" for Vite's own 127.0.0.1:5173). Without it a development build shows the
 * built bundle like a packaged one, so `npm start` needs no second process.
 */
export function devPageServer(): string | null {
  if (!isDev()) return null;
  const v = process.env.HARROWMEDE_DEV_SERVER;
  if (!v) return null;
  if (v === '1') return 'http://127.0.0.1:5173';
  try {
    return new URL(v).origin;
  } catch {
    return null;
  }
}

/** Navigation stays on the program's own origin (and the development server's, matched exactly). */
export function navigationAllowed(address: string, devServer: string | null = devPageServer()): boolean {
  let origin: string;
  try {
    origin = new URL(address).origin;
  } catch {
    return false;
  }
  if (origin === 'null') return false; // file:, data:, blob: and other opaque origins
  if (origin === PAGE_ORIGIN) return true;
  return devServer !== null && origin === devServer;
}

/* ------------------------------------------------------------------ window safety */

const scripts: Partial<Record<WorldKind, string>> = {};

/** The injected script that puts the world of `kind` on a page, keeping the transport to itself. */
export function worldScript(kind: WorldKind = 'main'): string {
  let s = scripts[kind];
  if (!s) {
    const global = kind === 'quick' ? 'harrowmedeQuick' : 'harrowmede';
    s = `(function (transport) {
  'use strict';
  const apply = Reflect.apply, invoke = transport.invoke, listen = transport.on;
  const world = ${worldFactorySource(kind)}(
    function (name, args) {
      const list = [name];
      for (let i = 0; i < args.length; i++) list[i + 1] = args[i];
      return apply(invoke, null, list);
    },
    function (name, fn) { return listen(name, fn); });
  Object.defineProperty(window, ${JSON.stringify(global)}, { value: world, enumerable: true, writable: false, configurable: false });
})`;
    scripts[kind] = s;
  }
  return s;
}

/** The options every program window uses: the world script before the page, app pages only, the page's fonts loaded while it comes. */
export function secureWebPreferences(script: string = worldScript('main')): Pick<BrowserWindowOptions, 'preload' | 'network' | 'warmFonts'> {
  return { preload: script, network: 'app', warmFonts: PAGE_FONTS };
}

// The page's two font lists (ui/styles.css, --font and --mono), at the weights its styles draw with:
// a new window loads them while its page is on its way.
export const PAGE_FONT = "'Inter', 'Segoe UI', system-ui, -apple-system, 'Noto Sans', 'DejaVu Sans', sans-serif";
export const PAGE_MONO = "'JetBrains Mono', 'Cascadia Code', 'DejaVu Sans Mono', ui-monospace, monospace";
const PAGE_FONTS: readonly string[] = [`400 14px ${PAGE_FONT}`, `600 14px ${PAGE_FONT}`, `700 14px ${PAGE_FONT}`, `400 13px ${PAGE_MONO}`];

/** Refuses every new window (support links go to the system browser) and every navigation off our page. */
export function guardNavigation(window: BrowserWindow): void {
  const wc = window.webContents;
  wc.setWindowOpenHandler((details) => {
    if (allowedExternal(details.url)) {
      shell.openExternal(details.url).catch((e: unknown) => log.warn('window', `could not open link: ${log.errorText(e)}`));
    }
    return { action: 'deny' };
  });
  wc.on('will-navigate', (event, url) => {
    if (!navigationAllowed(url)) event.preventDefault();
  });
}

// The world each page was given; the request transport lets a page send only its own world's
// requests, and a page we did not load sends none.
const pageKinds = new Map<number, WorldKind>();

/** The world kind of a page that asked, or null when it is not one of ours. */
export function worldKindOf(sender: WebContents | null | undefined): WorldKind | null {
  if (!sender || typeof sender.id !== 'number') return null;
  return pageKinds.get(sender.id) ?? null;
}

/** Loads our page with a hash route; the route fixes which world's requests the page may send. */
export function loadRenderer(window: BrowserWindow, hashRoute = ''): Promise<void> {
  const kind: WorldKind = hashRoute.split('?')[0] === '/quick' ? 'quick' : 'main';
  const id = window.webContents.id;
  pageKinds.set(id, kind);
  window.webContents.once('destroyed', () => pageKinds.delete(id));
  return window.loadPage(hashRoute || undefined).catch((e: unknown) => {
    log.error('window', `could not load the page: ${log.errorText(e)}`);
  });
}

/** The background colour for the theme; the dark one whenever the setting cannot be read. */
export function themeBackground(): string {
  try {
    if (!databaseOpen()) return '#0c0c0d';
    const theme = getSetting('theme');
    if (theme === 'light') return '#f3f4f7';
    if (theme === 'grey') return '#29292b';
  } catch {
    // unreadable settings give the dark background
  }
  return '#0c0c0d';
}

const here = dirname(fileURLToPath(import.meta.url));

/** The program's window icon among the built resources, when the build carries one. */
function windowIcon(): string | undefined {
  const icon = join(here, '..', '..', 'resources', 'icon.png');
  return existsSync(icon) ? icon : undefined;
}

/* ------------------------------------------------------------------ state */

/** project id → that project's CODE window */
export const codeWindows = new Map<string, BrowserWindow>();
/** stream id → a code agent run: its abort control and the numeric id of the page that started it */
export const codeAgentRuns = new Map<string, { controller: AbortController; owner: number }>();

/** Starts an agent run of a page: it ends with the page, and leaves the table when it ends. */
export function registerAgentRun(streamId: string, controller: AbortController, page: PageLike): () => void {
  codeAgentRuns.set(streamId, { controller, owner: page.id });
  const remove = onPageGone(page, () => {
    codeAgentRuns.delete(streamId);
    controller.abort();
  });
  return () => {
    remove();
    codeAgentRuns.delete(streamId);
  };
}

function alive(w: BrowserWindow | null | undefined): w is BrowserWindow {
  return !!w && !w.isDestroyed() && !w.webContents.isDestroyed();
}

/** The main window and the CODE windows whose window and page are both alive. */
export function liveWindows(): BrowserWindow[] {
  const out: BrowserWindow[] = [];
  if (alive(ctx.mainWindow)) out.push(ctx.mainWindow);
  for (const w of codeWindows.values()) if (alive(w) && !out.includes(w)) out.push(w);
  return out;
}

/** Sends an event of the window contract to a window, if it and its page are still alive. */
export function sendTo<E extends EventName>(window: BrowserWindow | null | undefined, name: E, payload: EventPayload<E>): void {
  if (!alive(window)) return;
  try {
    window.webContents.send(name, payload);
  } catch {
    // a window that went away while sending gets nothing
  }
}

/** Sends an event to the page with that numeric id, if it is still alive. */
export function sendToContents<E extends EventName>(pageId: number, name: E, payload: EventPayload<E>): void {
  for (const w of BrowserWindow.getAllWindows()) {
    if (w.isDestroyed() || w.webContents.isDestroyed() || w.webContents.id !== pageId) continue;
    try {
      w.webContents.send(name, payload);
    } catch {
      // gone meanwhile
    }
    return;
  }
}

function appLocked(): boolean {
  const lock = ctx.lock as { isLocked?: () => boolean } | null;
  try {
    return !!lock && typeof lock.isLocked === 'function' && lock.isLocked() === true;
  } catch {
    return false;
  }
}

/** Sends an event to the page that sent a request (its sender), if that page is still alive. */
export function sendToSender<E extends EventName>(sender: unknown, name: E, payload: EventPayload<E>): void {
  const page = sender as { isDestroyed?: () => boolean; send?: (channel: string, payload?: unknown) => void } | null;
  if (!page || typeof page.send !== 'function') return;
  if (typeof page.isDestroyed === 'function' && page.isDestroyed()) return;
  try {
    page.send(name, payload);
  } catch {
    // the window went away meanwhile
  }
}

/** The changes a request that answered names, to the main window and every CODE window. */
export function announceChanges(request: string, args: readonly unknown[], answer: unknown): void {
  const changes = changesOf(request, args, answer);
  if (!changes.length) return;
  try {
    const windows = liveWindows();
    for (const change of changes) {
      for (const w of windows) sendTo(w, change.event, change.payload);
    }
  } catch {
    // a window that cannot be told must not change the answer of the request
  }
}

/** The VS Code bridge state to the main window and every CODE window; nothing while locked. */
export function sendCodeUpdate(state: CodeBridgeState): void {
  if (appLocked()) return;
  for (const w of liveWindows()) sendTo(w, 'code.onUpdate', state);
}

/* ------------------------------------------------------------------ CODE services */

const NOT_AVAILABLE = (name: string) => new Error(tr('ipc_requestNotAvailable', { name }));

/** The CODE file service, made on first use. */
export function getCodeFiles(): CodeFilesHandle {
  if (ctx.codeFiles) return ctx.codeFiles;
  const create = slots.createCodeWorkspace;
  if (!create) throw NOT_AVAILABLE('codefs');
  ctx.codeFiles = create({
    dataDir: () => ctx.dataDir,
    trash: (path: string) => shell.trashItem(path),
    onChanged: (projectId: string, paths: string[]) => {
      if (appLocked()) return;
      sendTo(codeWindows.get(projectId), 'codefs.onChanged', { paths });
    },
  });
  return ctx.codeFiles;
}

/** The terminal manager of the CODE windows, made on first use. */
export function getTerminals(): TerminalsHandle {
  if (ctx.terminals) return ctx.terminals;
  const create = slots.createTerminals;
  if (!create) throw NOT_AVAILABLE('term');
  ctx.terminals = create({
    packaged: app.isPackaged,
    send: (owner, name, payload) => sendToContents(owner, name, payload),
  });
  return ctx.terminals;
}

/** The shell of CODE terminals and agent commands. */
export function codeShellName(): string {
  if (process.platform === 'win32') return 'powershell.exe';
  return process.env.SHELL || '/bin/bash';
}

export function stopCodeWatcher(projectId: string): void {
  try {
    ctx.codeFiles?.unwatch?.(projectId);
  } catch {
    // a watch that cannot be stopped is gone with its window anyway
  }
}

/* ------------------------------------------------------------------ the main window */

/** Makes the main window, sets `ctx.mainWindow` and loads the page without a hash route. */
export function createWindow(): BrowserWindow {
  const window = new BrowserWindow({
    ...MAIN_WINDOW_SIZE,
    minWidth: 980,
    minHeight: 600,
    backgroundColor: '#0c0c0d',
    title: 'Harrowmede',
    icon: windowIcon(),
    show: true,
    ...secureWebPreferences(worldScript('main')),
  });
  ctx.mainWindow = window;
  guardNavigation(window);
  window.on('close', (event) => {
    if (holdForUnsavedTabs(ctx.quitting ? 'quit' : 'main')) {
      event.preventDefault();
      return;
    }
    const onMainClose = slots.onMainClose;
    if (!onMainClose) return;
    try {
      onMainClose(event);
    } catch (e) {
      log.warn('window', `close handler failed: ${log.errorText(e)}`);
    }
  });
  window.on('closed', () => {
    closeCodeWindows();
    try {
      slots.onMainClosed?.();
    } catch (e) {
      log.warn('window', `could not close the quick window: ${log.errorText(e)}`);
    }
  });
  void loadRenderer(window);
  return window;
}

/** Brings the main window forward, or makes a new one when it is gone. */
export function showMain(): void {
  const fromTray = slots.showMain;
  if (fromTray) {
    fromTray();
    return;
  }
  const w = ctx.mainWindow as BrowserWindow | null;
  if (!w || w.isDestroyed()) {
    createWindow();
    return;
  }
  if (!w.isVisible()) w.show();
  if (w.isMinimized()) w.restore();
  w.focus();
}

/* ------------------------------------------------------------------ CODE windows */

export interface CodeProject { id: string; name: string; folder_path?: string | null; folderPath?: string | null }

/** The project's CODE window: the live one focused, or a new one. */
export function createCodeWindow(project: CodeProject): BrowserWindow {
  const existing = codeWindows.get(project.id);
  if (alive(existing)) {
    if (existing.isMinimized()) existing.restore();
    existing.focus();
    return existing;
  }
  const folder = project.folder_path ?? project.folderPath ?? '';
  const title = `CODE — ${project.name}`;
  const window = new BrowserWindow({
    width: 1440,
    height: 900,
    minWidth: 900,
    minHeight: 560,
    backgroundColor: themeBackground(),
    title,
    icon: windowIcon(),
    autoHideMenuBar: true,
    ...secureWebPreferences(worldScript('main')),
  });
  guardNavigation(window);
  window.on('page-title-updated', (event) => event.preventDefault());
  const page = window.webContents;
  const pageId = page.id;
  codeWindows.set(project.id, window);
  try {
    if (folder) {
      getCodeFiles().watch(project.id, folder);
      onPageGone(page, () => stopCodeWatcher(project.id));
    }
  } catch {
    // without the file service the window simply gets no change events
  }
  // terminals that cannot be stopped end with the program
  onPageGone(page, () => ctx.terminals?.killOwner(pageId));
  // a page that crashed can no longer answer: its tabs are gone with it, and the frame closes
  page.on('render-process-gone', () => unsavedTabs.delete(project.id));
  window.on('close', (event) => {
    if (closeAnswered.has(window) || !(unsavedTabs.get(project.id) ?? 0)) return;
    event.preventDefault();
    afterAnswers = null;
    askToClose(window, false);
  });
  window.on('closed', () => {
    if (codeWindows.get(project.id) === window) {
      codeWindows.delete(project.id);
      unsavedTabs.delete(project.id);
    }
    pageGone(pageId);
  });
  void loadRenderer(window, `/code?project=${encodeURIComponent(project.id)}`);
  return window;
}

/* ------------------------------------------------------------------ closing with unsaved tabs */

/** project id → how many tabs of its CODE window hold unsaved changes, as the window last said */
const unsavedTabs = new Map<string, number>();
/** CODE windows whose close question was answered with saving or discarding: their close goes through */
const closeAnswered = new WeakSet<BrowserWindow>();
/** what waits for the CODE windows' questions: the program's quit, or the main window's close */
let afterAnswers: 'quit' | 'main' | null = null;

/** What a CODE window says of its tabs: how many hold changes not yet saved. */
export function setUnsavedTabs(projectId: string, count: number): void {
  if (count > 0) unsavedTabs.set(projectId, count);
  else unsavedTabs.delete(projectId);
}

function askToClose(window: BrowserWindow, quit: boolean): void {
  if (!window.isVisible()) window.show();
  if (window.isMinimized()) window.restore();
  window.focus();
  sendTo(window, 'codeWindow.onCloseAsked', { quit });
}

/**
 * Whether closing everything (the quit, the main window) must first wait for a CODE window whose
 * tabs hold unsaved changes; that window is brought forward and asked.
 */
export function holdForUnsavedTabs(after: 'quit' | 'main'): boolean {
  for (const [projectId, window] of codeWindows) {
    if (!alive(window) || closeAnswered.has(window) || !(unsavedTabs.get(projectId) ?? 0)) continue;
    afterAnswers = after;
    askToClose(window, true);
    return true;
  }
  return false;
}

/** The window's question was answered with saving or discarding: it closes, and what waited on it goes on. */
export function closeAfterAnswer(projectId: string): void {
  const window = codeWindows.get(projectId);
  unsavedTabs.delete(projectId);
  if (alive(window)) {
    closeAnswered.add(window);
    window.close();
  }
  const next = afterAnswers;
  if (!next || holdForUnsavedTabs(next)) return;
  afterAnswers = null;
  if (next === 'quit') app.quit();
  else (ctx.mainWindow as BrowserWindow | null)?.close();
}

/** Closes every CODE window at once and stops every watch and terminal. */
export function closeCodeWindows(): void {
  for (const w of [...codeWindows.values()]) {
    try {
      if (!w.isDestroyed()) w.destroy();
    } catch {
      // already gone
    }
  }
  codeWindows.clear();
  try {
    ctx.codeFiles?.unwatchAll?.();
  } catch {
    // nothing more to stop
  }
  try {
    ctx.terminals?.killAll?.();
  } catch {
    // the processes end with the program
  }
}

/* ------------------------------------------------------------------ the request transport */

/** Fails unless the page that asked is one of ours and its world holds the request. */
export function assertSenderMay(sender: WebContents | null | undefined, name: string): void {
  const kind = worldKindOf(sender);
  if (!kind || !mayRequest(kind, name)) throw new Error(tr('ipc_requestNotAllowed', { name }));
}

/**
 * Connects the window requests to the gate. The sender is the page the transport names from its
 * own session; a quick-question page may send only its world's requests, and a page that is not
 * one of ours sends none.
 */
/** Answers the windows' requests through the gate's `invoke`, each window only within its world. */
export function installRequestTransport(invoke: (name: string, sender: unknown, args: unknown[]) => unknown): void {
  ipcMain.setFallbackHandler((event, name, args) => {
    assertSenderMay(event.sender, name);
    return invoke(name, event.sender, (decodeBinary(args) as unknown[]) ?? []);
  });
  // a message over the transport's caps fails its request (or, an event, is dropped), with a line here
  ipcMain.setOversizeHandler((d) => {
    log.warn('ipc', `${d.name || 'a request'}: ${d.direction} of ${d.size} characters is over the limit of ${d.limit}`);
    return tr('ipc_messageTooLarge');
  });
}

/**
 * Registers a request directly on the transport, outside the gate (the lock screen's), under the
 * same rule of the sender's world as every other request.
 */
export function handleDirect(name: string, handler: (sender: WebContents, ...args: any[]) => unknown): void {
  ipcMain.handle(name, (event, ...args) => {
    assertSenderMay(event.sender, name);
    return handler(event.sender, ...((decodeBinary(args) as unknown[]) ?? []));
  });
}
