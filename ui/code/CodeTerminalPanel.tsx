// The terminal tab of the bottom panel: one tab per terminal of this window (the user's shells
// and the agent's commands), each drawn by its own widget that lives as long as its tab, shown or
// not. The first shell starts by itself the first time the panel is shown with no tab.
import { useEffect, useLayoutEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useT } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { copyText } from '../runtime/helpers.js';
import type { Theme } from '../runtime/theme.js';
import { createTerminalTabs, type TerminalWidget, type WidgetHooks } from './terminalTabs.js';
import { Glyph } from '../widgets/Glyph.js';
import { paletteFor, tabTitle } from './terminalLook.js';

export interface CodeTerminalPanelProps {
  projectId: string;
  /** the bottom panel is shown on its terminal tab */
  visible: boolean;
  ready: boolean;
  shell: string;
  theme: Theme;
  /** show the bottom panel on its terminal tab */
  reveal(): void;
  hide(): void;
  /** the widget of one terminal; the window's own unless a test gives another */
  makeWidget(host: HTMLElement, theme: Theme, hooks: WidgetHooks): TerminalWidget;
}

const readClipboard = () => navigator.clipboard.readText();

export function CodeTerminalPanel({ projectId, visible, ready, shell, theme, reveal, hide, makeWidget }: CodeTerminalPanelProps) {
  const t = useT();
  const latest = useRef({ reveal, hide, theme, makeWidget, t });
  latest.current = { reveal, hide, theme, makeWidget, t };
  const tabs = useMemo(() => createTerminalTabs({
    projectId,
    world: () => api(),
    makeWidget: (host, th, hooks) => latest.current.makeWidget(host, th, hooks),
    theme: () => latest.current.theme,
    text: (k, p) => latest.current.t.tx(k, p),
    failureText: (e, fallback) => (e instanceof Error && cleanIpcError(e)) || fallback,
    reveal: () => latest.current.reveal(),
    toggle: () => latest.current.hide(),
    copy: (text) => { void copyText(text); },
    readClipboard,
  }), [projectId]);
  useEffect(() => () => tabs.dispose(), [tabs]);
  useSyncExternalStore(tabs.subscribe, tabs.version);
  const s = tabs.state;

  useEvent(() => api().term.onData, (e) => tabs.onData(e));
  useEvent(() => api().term.onExit, (e) => tabs.onExit(e));
  useEvent(() => api().term.onCreated, (e) => tabs.onCreated(e));

  useEffect(() => { if (visible) tabs.startFirst(ready); }, [visible, ready, s.tabs.length, tabs]);
  useEffect(() => { tabs.setTheme(theme); }, [theme, tabs]);
  const body = useRef<HTMLDivElement>(null);
  // in the commit that shows the panel, so that keys typed right after it reach the terminal
  useLayoutEffect(() => {
    if (visible) { tabs.showActive(); return; }
    // a hidden terminal keeps no focus: the engine would only drop it at its next frame, and keys
    // typed before then would go to a shell the user no longer sees
    const at = document.activeElement;
    if (at instanceof HTMLElement && body.current?.contains(at)) at.blur();
  }, [visible, s.active, tabs]);

  useEffect(() => {
    const el = body.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(() => tabs.fitActive());
    watch.observe(el);
    return () => watch.disconnect();
  }, [tabs]);

  return (
    <div className="cw-term" data-testid="terminal-panel">
      <div className="cw-term-bar" role="tablist" aria-label={t('tp_terminal')}>
        <span className="cw-term-label">{t('tp_terminal')}</span>
        {s.tabs.map((tab) => (
          <div key={tab.id} className={`cw-term-tab${tab.id === s.active ? ' cw-term-tab-on' : ''}${tab.exited ? ' cw-term-tab-exited' : ''}`}>
            <button
              type="button" role="tab" aria-selected={tab.id === s.active} className="cw-term-tab-name" title={tab.title}
              onClick={() => tabs.activate(tab.id)}
            >
              {tab.agent && <Glyph name="settings" size={12} />}<span className="cw-term-tab-text">{tabTitle(tab.title)}</span>
            </button>
            <button type="button" className="cw-term-tab-close" aria-label={`✕ ${tabTitle(tab.title)}`} onClick={() => tabs.close(tab.id)}>✕</button>
          </div>
        ))}
        <button
          type="button" className="hm-icon-btn cw-term-btn" title={t('tp_newTerminal', { shell })} aria-label={t('tp_newTerminal', { shell })}
          disabled={!ready} onClick={() => { void tabs.start(ready); }}
        >＋</button>
        <span className="hm-spacer" />
        <button type="button" className="hm-icon-btn cw-term-btn" title={t('tp_hidePanelCtrl')} aria-label={t('tp_hidePanelCtrl')} onClick={hide}>⌄</button>
      </div>
      {s.failure && <p className="cw-term-failure" role="alert">{s.failure}</p>}
      <div className="cw-term-body" ref={body} style={{ background: paletteFor(theme).background }}>
        {s.tabs.map((tab) => (
          <div
            key={tab.id} className="cw-term-host" data-terminal={tab.id} hidden={tab.id !== s.active}
            ref={(el) => tabs.host(tab.id, el)}
          />
        ))}
      </div>
    </div>
  );
}
