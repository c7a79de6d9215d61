// The terminal tabs of a CODE window: which terminals there are and which one is shown, the widget
// of each, and the output that came before its widget existed. Output goes straight from the event
// into the widget; the tab records that screens draw change only when a tab comes, goes or ends.
import type { TerminalInfo } from '../../common/world/codeRecords.js';
import type { MainWorld } from '../../common/world/groups.js';
import type { Theme } from '../runtime/theme.js';

/** Characters kept per terminal until its widget exists; older output goes first. */
export const EARLY_OUTPUT_MAX = 1_000_000;
export const START_COLS = 100;
export const START_ROWS = 20;

export interface TerminalTab {
  id: string;
  title: string;
  mode: 'pty' | 'pipe';
  agent: boolean;
  shell: string;
  exited: boolean;
  exitCode?: number;
}

export interface TerminalWidget {
  write(data: string): void;
  fit(): void;
  focus(): void;
  setTheme(theme: Theme): void;
  dispose(): void;
}

export interface WidgetHooks {
  input(data: string): void;
  resize(cols: number, rows: number): void;
  toggle(): void;
  copy(text: string): void;
  readClipboard(): Promise<string>;
}

export interface TerminalTabsDeps {
  projectId: string;
  world: () => Pick<MainWorld, 'term'>;
  makeWidget(host: HTMLElement, theme: Theme, hooks: WidgetHooks): TerminalWidget;
  theme(): Theme;
  /** A window text by key with its placeholders. */
  text(key: string, params?: Record<string, string | number>): string;
  /** The failure's text as it arrives, else the fallback. */
  failureText(e: unknown, fallback: string): string;
  reveal(): void;
  toggle(): void;
  copy(text: string): void;
  readClipboard(): Promise<string>;
}

export interface TerminalTabsState {
  tabs: TerminalTab[];
  active: string | null;
  /** why the last start failed, shown in the panel until the next start */
  failure: string;
  starting: boolean;
  /** the panel started its first shell by itself */
  started: boolean;
}

interface Early { pieces: string[]; size: number }

export type TerminalTabs = ReturnType<typeof createTerminalTabs>;

export function createTerminalTabs(deps: TerminalTabsDeps) {
  const state: TerminalTabsState = { tabs: [], active: null, failure: '', starting: false, started: false };
  const hosts = new Map<string, HTMLElement>();
  const widgets = new Map<string, TerminalWidget>();
  const early = new Map<string, Early>();
  const listeners = new Set<() => void>();
  let version = 0;
  let disposed = false;
  // The shell that starts by itself with the window is not asked for: it leaves the focus where
  // the window put it. Every later tab, switch or showing of the panel takes the focus.
  let quiet = false;

  const changed = () => {
    version += 1;
    for (const l of [...listeners]) l();
  };
  const term = () => deps.world().term;

  function keep(id: string, data: string): void {
    const e = early.get(id) ?? { pieces: [], size: 0 };
    early.set(id, e);
    e.pieces.push(data);
    e.size += data.length;
    while (e.size > EARLY_OUTPUT_MAX && e.pieces.length > 1) e.size -= e.pieces.shift()!.length;
    if (e.size > EARLY_OUTPUT_MAX) {
      e.pieces[0] = e.pieces[0]!.slice(-EARLY_OUTPUT_MAX);
      e.size = e.pieces[0].length;
    }
  }

  function write(id: string, data: string): void {
    const w = widgets.get(id);
    if (w) w.write(data);
    else keep(id, data);
  }

  function addTab(info: TerminalInfo): void {
    if (state.tabs.some((t) => t.id === info.id)) return;
    state.tabs = [...state.tabs, {
      id: info.id, title: String(info.title ?? ''), mode: info.mode === 'pipe' ? 'pipe' : 'pty', agent: !!info.agent,
      shell: String(info.shell ?? ''), exited: false,
    }];
    state.active = info.id;
  }

  function makeWidget(id: string, host: HTMLElement): void {
    const w = deps.makeWidget(host, deps.theme(), {
      input: (data) => { term().write(id, data).catch(() => {}); },
      resize: (cols, rows) => { term().resize(id, cols, rows).catch(() => {}); },
      toggle: () => deps.toggle(),
      copy: (text) => deps.copy(text),
      readClipboard: () => deps.readClipboard(),
    });
    widgets.set(id, w);
    const kept = early.get(id);
    early.delete(id);
    for (const piece of kept?.pieces ?? []) w.write(piece);
    requestAnimationFrame(() => { if (widgets.get(id) === w) w.fit(); });
  }

  async function start(ready: boolean, ownAccord = false): Promise<void> {
    if (state.starting || !ready || disposed) return;
    state.starting = true;
    state.failure = '';
    changed();
    try {
      const info = await term().create(deps.projectId, { cols: START_COLS, rows: START_ROWS });
      if (!disposed && info) {
        addTab(info);
        quiet = ownAccord;
      }
    } catch (e) {
      state.failure = deps.failureText(e, deps.text('tp_terminalDidNotStart'));
    } finally {
      state.starting = false;
      if (!disposed) changed();
    }
  }

  return {
    get state(): Readonly<TerminalTabsState> { return state; },
    version: () => version,
    subscribe(l: () => void): () => void {
      listeners.add(l);
      return () => { listeners.delete(l); };
    },

    onData(e: { id?: unknown; data?: unknown } | null | undefined): void {
      if (disposed || typeof e?.id !== 'string' || typeof e.data !== 'string' || !e.data) return;
      write(e.id, e.data);
    },
    onExit(e: { id?: unknown; code?: unknown } | null | undefined): void {
      if (disposed || typeof e?.id !== 'string') return;
      const id = e.id;
      const code = typeof e.code === 'number' ? e.code : undefined;
      state.tabs = state.tabs.map((t) => (t.id === id ? { ...t, exited: true, exitCode: code } : t));
      write(id, `\r\n\x1b[90m${deps.text('term_exited', { status: code ?? '' })}\x1b[0m\r\n`);
      changed();
    },
    onCreated(info: TerminalInfo | null | undefined): void {
      if (disposed || typeof info?.id !== 'string') return;
      quiet = false;
      addTab(info);
      changed();
      deps.reveal();
    },

    /** The first shell, once per panel: when the panel is first shown with no tab. */
    startFirst(ready: boolean): void {
      if (state.started || !ready || state.tabs.length) return;
      state.started = true;
      void start(ready, true);
    },
    start: (ready: boolean) => start(ready),

    close(id: string): void {
      term().kill(id).catch(() => {});
      widgets.get(id)?.dispose();
      widgets.delete(id);
      hosts.delete(id);
      early.delete(id);
      const at = state.tabs.findIndex((t) => t.id === id);
      if (at < 0) return;
      state.tabs = state.tabs.filter((t) => t.id !== id);
      if (state.active === id) state.active = state.tabs.at(-1)?.id ?? null;
      changed();
    },
    activate(id: string): void {
      if (state.active === id || !state.tabs.some((t) => t.id === id)) return;
      state.active = id;
      changed();
    },

    /** The host element of a tab, from its ref: the widget is made once the host exists. */
    host(id: string, el: HTMLElement | null): void {
      if (!el) { hosts.delete(id); return; }
      hosts.set(id, el);
      if (!widgets.has(id) && state.tabs.some((t) => t.id === id) && !disposed) makeWidget(id, el);
    },
    fitActive(): void {
      if (state.active) widgets.get(state.active)?.fit();
    },
    /** The shown tab fitted to its host and, unless it started by itself, given the focus. */
    showActive(): void {
      if (!state.active) return;
      const w = widgets.get(state.active);
      w?.fit();
      if (!quiet) w?.focus();
      quiet = false;
    },
    setTheme(theme: Theme): void {
      for (const w of widgets.values()) w.setTheme(theme);
    },
    dispose(): void {
      disposed = true;
      for (const w of widgets.values()) w.dispose();
      widgets.clear();
      hosts.clear();
      early.clear();
      listeners.clear();
    },
  };
}
