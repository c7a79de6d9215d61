// The desktop shell's interfaces, apart from the facade so that the modules behind it never import it.

/* ------------------------------------------------------------------ events */

/** A handler may call `preventDefault()` to cancel what the event announces. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Minimal typed emitter: `on` returns the emitter, like Node's. */
export interface Emitter<E extends Record<string, unknown[]>> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  off<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  removeListener<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this;
  listenerCount<K extends keyof E & string>(event: K): number;
}

/* --------------------------------------------------------------------- app */

export type PathName = 'home' | 'appData' | 'userData' | 'documents' | 'temp' | 'logs' | 'exe' | 'desktop' | 'downloads';

export interface RenderProcessGoneDetails {
  /** 'crashed', 'killed', 'oom', 'abnormal-exit', 'launch-failed', 'clean-exit' */
  reason: string;
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  /** 'Browser' for the engine itself, 'GPU', 'Utility', ... */
  type: string;
  reason: string;
  exitCode: number;
  /** service name when the process has one */
  name?: string;
  serviceName?: string;
}

export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  /** A second start of the program signalled this one; it quits by itself afterwards. */
  'second-instance': [event: PreventableEvent, argv: string[], workingDirectory: string];
  activate: [event: PreventableEvent, hasVisibleWindows: boolean];
  /** First step of every quit; cancellable. */
  /** `bySignal`: the quit came from SIGINT or SIGTERM (the system's end of session), not from the program */
  'before-quit': [event: PreventableEvent, details: { bySignal: boolean }];
  /** All windows are closed and the program will quit; cancellable. */
  'will-quit': [event: PreventableEvent];
  quit: [event: PreventableEvent, exitCode: number];
  /** The last window closed outside a quit. With no listener the app quits (Electron's default). */
  'window-all-closed': [];
  'browser-window-created': [event: PreventableEvent, window: BrowserWindow];
  'render-process-gone': [event: PreventableEvent, webContents: WebContents, details: RenderProcessGoneDetails];
  'child-process-gone': [event: PreventableEvent, details: ChildProcessGoneDetails];
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface EngineOptions {
  /** the browser program; else HARROWMEDE_BROWSER, else chromium, google-chrome, chromium-browser, microsoft-edge on PATH */
  browserPath?: string;
  /** force headless; else headless when HARROWMEDE_HEADLESS=1 or no DISPLAY */
  headless?: boolean;
  /** extra engine flags (tests) */
  extraArgs?: string[];
}

export interface App extends Emitter<AppEvents> {
  /** Resolves when the shell is ready (right after start-up on the next turn of the event loop). */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /**
   * Takes the single-instance lock (a lock file and a local socket in the user-data folder).
   * False when another live instance holds it; that instance then receives 'second-instance'
   * and this one should `app.quit()`. A relaunched process waits here for its parent to let go.
   */
  requestSingleInstanceLock(): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /**
   * Starts the windows' engine ahead of the first window (the user-data folder must be set); the
   * first window then comes sooner. `firstWindow` is the size that window will ask for: the engine
   * opens it at that size.
   */
  startEngine(firstWindow?: { width: number; height: number }): void;

  /** Runs the quit sequence: before-quit, close every window (a cancelled close cancels the quit), will-quit, quit, exit. SIGINT and SIGTERM do the same. */
  quit(): void;
  /** Ends at once: no events, windows and engine torn down. */
  exit(exitCode?: number): void;
  /** Starts a new instance once this one has exited (it waits for the single-instance lock). */
  relaunch(options?: RelaunchOptions): void;
  /** True once a quit has begun. */
  isQuitting(): boolean;

  getPath(name: PathName): string;
  /** Points a standard folder elsewhere (development builds move userData and documents). */
  setPath(name: PathName, path: string): void;
  /** The program's own folder (the one holding package.json). */
  getAppPath(): string;
  getName(): string;
  getVersion(): string;
  /** System locale such as "ru-RU" or "en-US" (from LC_ALL, LC_MESSAGES, LANG). */
  getLocale(): string;
  getSystemLocale(): string;
  /** False when started from a working tree (a development build). */
  readonly isPackaged: boolean;
  /** Windows only; does nothing elsewhere. */
  setAppUserModelId(id: string): void;

  /** Folder whose files windows load from PAGE_ORIGIN (the built window bundle). */
  setPageRoot(dir: string): void;
  getPageRoot(): string | null;
  /** Development builds: pages are fetched from this server instead (still shown on PAGE_ORIGIN). */
  setDevPageServer(url: string | null): void;
  /** Engine choice; call before the first window. */
  configureEngine(options: EngineOptions): void;
  /** Whether windows run headless in this run. */
  isHeadless(): boolean;
  /** Engine name and version once it runs, e.g. "Chromium/156.0.8078.159"; null before. */
  engineVersion(): string | null;
}

/* ------------------------------------------------------------------ windows */

export interface Rectangle { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }

export interface BrowserWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** default true */
  show?: boolean;
  title?: string;
  backgroundColor?: string;
  /** default true; false asks the window manager for no decorations */
  frame?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** PNG path for the window icon (X11 _NET_WM_ICON) */
  icon?: string;
  /** accepted for shape; the engine's app windows have no menu bar */
  autoHideMenuBar?: boolean;
  /**
   * The window's injected world: source text of a JavaScript function expression, called once
   * in every top-level document of the window before the page's own scripts, with the
   * transport `PageTransport` (see below) as its only argument. Frames never get it.
   */
  preload?: string;
  /**
   * CSS `font` values (weight, size and family list) the window's pages draw text with. A new
   * window's blank page lays a line out in each while its first page is on its way, so that page's
   * first layout finds the fonts loaded.
   */
  warmFonts?: readonly string[];
  /**
   * 'app' (default): pages from PAGE_ORIGIN only. 'none': a hidden page of a headless engine of
   * its own (separate profile) that refuses every request but inline data; for printing HTML to PDF
   * and drawing pages. Such a window never shows.
   */
  network?: 'app' | 'none';
  /**
   * For a 'none' window only: a folder of its own served on PAGE_ORIGIN (a hidden page with its
   * scripts, such as one that draws PDF pages); without it such a window loads inline HTML only.
   */
  pageRoot?: string;
  /** false turns the page's scripts off (print pages) */
  javascript?: boolean;
}

/**
 * What a window's `preload` function receives. Not a page global: the transport lives only in the
 * preload function's closure, so page scripts and frames cannot reach it.
 *
 *   invoke(name, ...args): Promise — sends one request; resolves with the answer; on failure
 *     rejects with Error("Error invoking remote method '<name>': Error: <message>").
 *   on(event, listener): () => void — listener(payload) for each event sent to this window;
 *     the returned function removes exactly that listener.
 *
 * Arguments and answers travel as JSON. Binary values travel as marker records
 * `{ $hmBinary: "<base64>" }` (BINARY_MARK): the transport turns raw ArrayBuffers, typed arrays and
 * Buffers into such records on the way out; decoding them on arrival is the receiver's job.
 */
export interface PageTransport {
  invoke(name: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, listener: (payload: unknown) => void): () => void;
}

export interface BrowserWindowEvents extends Record<string, unknown[]> {
  /** The user or `close()` asks to close; preventDefault keeps the window. */
  close: [event: PreventableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  'ready-to-show': [];
  /** The page changed its title; preventDefault keeps the window's own title. */
  'page-title-updated': [event: PreventableEvent, title: string];
}

export interface BrowserWindow extends Emitter<BrowserWindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  /** Loads an address on PAGE_ORIGIN (or the dev page server's address). */
  loadURL(url: string): Promise<void>;
  /** Loads the page root's index.html with an optional hash route ("/code?project=…"). */
  loadPage(hashRoute?: string): Promise<void>;
  /** Shows inline HTML (print pages). */
  loadHTML(html: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** Asks to close: emits 'close' (cancellable), then destroys. */
  close(): void;
  /** Closes at once without 'close'. */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getPosition(): [number, number];
  getSize(): [number, number];
  setSize(width: number, height: number): void;
  setPosition(x: number, y: number): void;
  center(): void;
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setAlwaysOnTop(flag: boolean): void;
  isAlwaysOnTop(): boolean;
  setSkipTaskbar(flag: boolean): void;
  /** Asks the taskbar to draw attention (X11 _NET_WM_STATE_DEMANDS_ATTENTION). */
  flashFrame(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  /** Settles when the window's page target exists (the engine may still be starting). */
  whenReady(): Promise<void>;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  /** Every live window; hidden pages (network 'none') are not among them. */
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
  fromId(id: number): BrowserWindow | null;
}

export interface WindowOpenDetails { url: string; frameName: string; disposition: string }

export interface JavaScriptDialogDetails {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  defaultPrompt: string;
  url: string;
}

export interface WebContentsEvents extends Record<string, unknown[]> {
  /** A navigation away from the current document (link, script, dropped file); preventDefault cancels it and the page stays. Hash changes never come here. */
  'will-navigate': [event: PreventableEvent, url: string];
  'did-finish-load': [];
  /** A new document committed in the main frame: a load, a reload, a navigation. */
  'did-navigate': [url: string];
  'did-fail-load': [event: PreventableEvent, errorCode: number, errorDescription: string, url: string];
  'dom-ready': [];
  'page-title-updated': [event: PreventableEvent, title: string];
  'render-process-gone': [event: PreventableEvent, details: RenderProcessGoneDetails];
  /** The engine's own alert/confirm/prompt; a listener that calls preventDefault answers it with `answerDialog`. Otherwise the shell shows a native box (or the development answer file answers). */
  'javascript-dialog': [event: PreventableEvent, details: JavaScriptDialogDetails];
  /** A console message from the page (development diagnostics). */
  'console-message': [event: PreventableEvent, level: string, message: string];
  destroyed: [];
}

export interface PrintToPDFOptions {
  landscape?: boolean;
  displayHeaderFooter?: boolean;
  printBackground?: boolean;
  scale?: number;
  /** 'A4' (default), 'A3', 'A5', 'Letter', 'Legal' or inches */
  pageSize?: 'A3' | 'A4' | 'A5' | 'Letter' | 'Legal' | { width: number; height: number };
  /** inches */
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
  pageRanges?: string;
  headerTemplate?: string;
  footerTemplate?: string;
  preferCSSPageSize?: boolean;
}

export interface WebContents extends Emitter<WebContentsEvents> {
  /** Stable numeric id for the life of the page; handlers compare senders by it. */
  readonly id: number;
  readonly session: Session;
  isDestroyed(): boolean;
  /** Sends one event to this page; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /** Every request to open a new window asks this handler; windows never open. */
  setWindowOpenHandler(handler: ((details: WindowOpenDetails) => { action: 'deny' }) | null): void;
  executeJavaScript(code: string): Promise<unknown>;
  /**
   * The engine's own confirmation box in this window, opened from a world of its own: the page's
   * scripts can neither replace it nor answer it. True for OK; false for Cancel or a page that went.
   */
  confirmInWindow(message: string): Promise<boolean>;
  printToPDF(options?: PrintToPDFOptions): Promise<Buffer>;
  answerDialog(accept: boolean, promptText?: string): Promise<void>;
  getURL(): string;
  getTitle(): string;
  reload(): void;
  focus(): void;
  isFocused(): boolean;
  isLoading(): boolean;
  /** The owning window's id. */
  getOwnerWindowId(): number;
}

/* --------------------------------------------------------------- transport */

export interface IpcMainInvokeEvent {
  /** the page that asked, learnt from the binding's own session, never from the request */
  sender: WebContents;
  senderFrameUrl: string;
}

export type IpcHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
export type IpcFallbackHandler = (event: IpcMainInvokeEvent, name: string, args: unknown[]) => unknown;

export interface IpcMain {
  /** Registers the request `name`; one handler per name. */
  handle(name: string, handler: IpcHandler): void;
  removeHandler(name: string): void;
  /** Answers requests no handler is registered for (null: they fail with "No handler registered for '<name>'"). */
  setFallbackHandler(handler: IpcFallbackHandler | null): void;
  /**
   * Hears of every message over the transport's caps: a request too large to send (its promise
   * fails), an answer too large to deliver (the request fails instead) or an event too large to
   * deliver (dropped). The text it answers is the failure's message.
   */
  setOversizeHandler(handler: OversizeHandler | null): void;
}

export interface OversizeDetails {
  /** the request's or the event's name */
  name: string;
  direction: 'request' | 'answer' | 'event';
  /** the message's length in characters of its JSON */
  size: number;
  limit: number;
}
export type OversizeHandler = (details: OversizeDetails) => string | void;

/* ----------------------------------------------------------------- session */

export interface PermissionRequestDetails {
  requestingUrl: string;
  /** for 'media': the requested types */
  mediaTypes?: Array<'audio' | 'video'>;
}
export interface PermissionCheckDetails {
  requestingUrl: string;
  /** for 'media' */
  mediaType?: 'audio' | 'video' | 'unknown';
}

/**
 * The windows' shared session. The engine decides permissions per origin up front, so the shell
 * asks the handlers for every known permission of PAGE_ORIGIN when they are set and again when the
 * engine starts, and applies the answers; a request the handlers refused is refused by the engine.
 */
export interface Session {
  setPermissionRequestHandler(
    handler: ((webContents: WebContents | null, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean) | null,
  ): void;
  /** The permission names the shell asks about. */
  readonly knownPermissions: readonly string[];
}

/* ----------------------------------------------------------------- dialogs */

export interface FileFilter { name: string; extensions: string[] }

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'>;
}
export interface OpenDialogReturnValue { canceled: boolean; filePaths: string[] }

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}
export interface SaveDialogReturnValue { canceled: boolean; filePath?: string }

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}
export interface MessageBoxReturnValue { response: number }

/**
 * Native dialogs through zenity or kdialog. Without either (or without a display) they fail with
 * an Error whose `code` is 'DIALOG_UNAVAILABLE', so the caller can word it for the user.
 * Development builds: HARROWMEDE_TEST_DIALOGS names a JSON answer file (see dialogs.ts).
 */
export interface Dialog {
  isAvailable(): boolean;
  showOpenDialog(window: BrowserWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
  showSaveDialog(window: BrowserWindow | null, options: SaveDialogOptions): Promise<SaveDialogReturnValue>;
  showMessageBox(window: BrowserWindow | null, options: MessageBoxOptions): Promise<MessageBoxReturnValue>;
  showErrorBox(title: string, content: string): void;
}

/* ------------------------------------------------------------ shell, clipboard */

export interface Shell {
  /** The system browser or mail program (xdg-open). */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder in its default program; resolves with '' or the failure's text. */
  openPath(path: string): Promise<string>;
  /** Reveals the item in the file manager (FileManager1 over D-Bus, else its folder). */
  showItemInFolder(path: string): void;
  /** Moves to the recycle bin (the freedesktop trash). */
  trashItem(path: string): Promise<void>;
}

export interface Clipboard {
  /** Whether a clipboard program (wl-copy/xclip/xsel) serves this desktop. */
  isAvailable(): boolean;
  readText(): string;
  writeText(text: string): void;
}

/* ------------------------------------------------------------ screen, power */

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getCursorScreenPoint(): Point;
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** Re-reads the displays and the pointer; the getters above answer from what was read last. */
  refresh(): Promise<void>;
}

export interface PowerMonitorEvents extends Record<string, unknown[]> {
  'lock-screen': [];
  'unlock-screen': [];
  suspend: [];
  resume: [];
}
export interface PowerMonitor extends Emitter<PowerMonitorEvents> {
  /** Whether screen-lock and suspend events can arrive (logind / screensaver on D-Bus). */
  isAvailable(): boolean;
}

/* -------------------------------------- tray, shortcuts, notifications (later) */

export interface MenuItemOptions {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}
export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: MenuItemOptions[]): void;
  on(event: 'click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}
export interface TrayConstructor {
  /** False where no tray host is reachable: then `new Tray` throws. */
  isAvailable(): boolean;
  new (iconPath: string): TrayIcon;
}

export interface GlobalShortcut {
  isAvailable(): boolean;
  /** false when the shortcut could not be registered */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface NotificationOptions { title: string; body?: string; silent?: boolean; icon?: string }
export interface NotificationInstance {
  show(): void;
  close(): void;
  on(event: 'click' | 'close' | 'show' | 'failed', listener: (...args: unknown[]) => void): this;
}
export interface NotificationConstructor {
  isSupported(): boolean;
  new (options: NotificationOptions): NotificationInstance;
}

/* ------------------------------------------------------------------ values */

