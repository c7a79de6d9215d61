// The workbench of a project's CODE window: activity bar, side panel, tabs with the conflict and
// proposal bars over the editor, the bottom panel, the agent panel, the status bar, and the
// floating notice, quick-open picker and tab menu. Its view state lives in `createWorkbench`.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useT } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { changed, useSetting } from '../runtime/requests.js';
import { applyTheme, codeEditorThemeFor, normalizeTheme } from '../runtime/theme.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import { usePanelWidth } from '../runtime/usePanelWidth.js';
import { Splitter } from '../widgets/Splitter.js';
import type { CodeWindowInfo } from '../../common/world/codeRecords.js';
import { createWorkbench } from './workbench.js';
import type { LoadedEditor } from './CodeWorkbench.js';
import { CodeEditorPane, type CursorState, type RevealRequest, type WorkbenchCommands } from './CodeEditorPane.js';
import type { CompletionState } from './completion.js';
import { CodeTabs } from './CodeTabs.js';
import { CodeTabMenu } from './CodeTabMenu.js';
import { ConflictBar, ProposalBar } from './CodeBars.js';
import { CodeStatusBar } from './CodeStatusBar.js';
import { BOTTOM_DEFAULT, CodeBottomPanel } from './CodeBottomPanel.js';
import { CodeActivityBar, CodeSidePanel, type SideTab } from './CodeSidePanel.js';
import { CodeQuickOpen } from './CodeQuickOpen.js';
import { CodeAgentPanel } from './CodeAgentPanel.js';
import { CodeTerminalPanel } from './CodeTerminalPanel.js';
import { createXtermWidget } from './xtermWidget.js';
import { useWindowChords } from './useWindowChords.js';
import { CodeCloseQuestion, useCloseQuestion } from './CodeCloseQuestion.js';

const BRANCH_POLL_MS = 8000;

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The git branch of the project folder, asked now and every 8 s. */
function useBranch(projectId: string): string {
  const [branch, setBranch] = useState('');
  useEffect(() => {
    let live = true;
    const ask = () => api().codeWindow.branch(projectId).then((b) => { if (live) setBranch(typeof b === 'string' ? b : ''); }, () => {});
    ask();
    const timer = setInterval(ask, BRANCH_POLL_MS);
    return () => { live = false; clearInterval(timer); };
  }, [projectId]);
  return branch;
}

function useBridgeConnected(): boolean {
  const [on, setOn] = useState(false);
  useEffect(() => {
    let live = true;
    api().code.getState().then((s) => { if (live) setOn(!!s?.connected); }, () => {});
    return () => { live = false; };
  }, []);
  useEvent(() => api().code.onUpdate, (s) => setOn(!!s?.connected));
  return on;
}

export function Workbench({ projectId, info, editor }: { projectId: string; info: CodeWindowInfo; editor: LoadedEditor }) {
  const t = useT();
  const wb = useMemo(() => createWorkbench({
    projectId, world: () => api(), kit: () => editor.kit, text: (k, p) => t.tx(k, p), ask: askYesNo, failureText: cleanIpcError, sha256,
  }), [projectId, editor.kit]);
  useEffect(() => () => wb.dispose(), [wb]);
  useSyncExternalStore(wb.subscribe, wb.version);
  const s = wb.state;

  // The theme of the main window, followed while the window is open.
  const [themeSetting] = useSetting('theme');
  const theme = normalizeTheme(themeSetting);
  useEffect(() => { applyTheme(theme); }, [theme]);
  const editorTheme = codeEditorThemeFor(theme);

  const branch = useBranch(projectId);
  const closing = useCloseQuestion(projectId, s.dirty);
  const bridge = useBridgeConnected();
  useEvent(() => api().codefs.onChanged, (e) => {
    changed('codefs.files');
    void wb.onDiskChanged(Array.isArray(e?.paths) ? e.paths : []);
  });

  const side = usePanelWidth('code.side', 248);
  const agent = usePanelWidth('code.agent', 360);
  const [sideTab, setSideTab] = useState<SideTab>('files');
  const [bottom, setBottom] = useState({ shown: true, tab: 'term' as 'term' | 'out', height: BOTTOM_DEFAULT });
  const [quickOpen, setQuickOpen] = useState(false);
  const [menu, setMenu] = useState<{ path: string; x: number; y: number } | null>(null);
  const [cursor, setCursor] = useState<CursorState>({ line: 1, column: 1, selection: null });
  const [completion, setCompletion] = useState<CompletionState>({ busy: false, reason: '', message: '' });
  const [reveal, setReveal] = useState<RevealRequest | null>(null);
  const [searchFocus, setSearchFocus] = useState(0);
  const [agentKey, setAgentKey] = useState('');
  const [agentFocus, setAgentFocus] = useState(0);
  const dismissMenu = useCallback(() => setMenu(null), []);
  const cursorNow = useRef(cursor);
  cursorNow.current = cursor;
  const collectEditorContext = useCallback((withActive: boolean) => wb.collectEditorContext(withActive, cursorNow.current.selection), [wb]);
  const recent = useRef<string[]>([]);
  if (s.active && recent.current[0] !== s.active) recent.current = [s.active, ...recent.current.filter((p) => p !== s.active)].slice(0, 50);

  const notice = (e: unknown, fallback: string) => wb.showNotice(cleanIpcError(e, fallback));
  const open = useCallback((path: string) => { wb.openCodeFile(path).catch((e) => notice(e, t('cw_noFileOpen'))); }, [wb]);
  const save = () => { wb.saveActiveFile().catch((e) => notice(e, s.active && s.proposals.has(s.active) ? t('cw_notApplied') : t('cw_notSaved'))); };
  const apply = (paths: string[]) => { wb.applyProposals(paths).catch((e) => notice(e, t('cw_notApplied'))); };
  const showQuickOpen = () => { changed('codefs.files'); setQuickOpen(true); };
  const searchAll = () => { setSideTab('search'); setSearchFocus((n) => n + 1); };
  const openAt = (path: string, line: number, column: number) => {
    wb.openCodeFile(path).then(() => setReveal({ path: wb.state.active ?? path, line, column, nonce: Date.now() }), (e) => notice(e, t('cw_noFileOpen')));
  };
  const toggleTerminal = () => setBottom((b) => ({ ...b, shown: !b.shown, tab: 'term' }));
  const focusAgent = () => setAgentFocus((n) => n + 1);

  const commands: WorkbenchCommands = {
    save, quickOpen: showQuickOpen, searchAll, toggleTerminal, focusAgent,
    inline: (path, instruction, selection, before, after) => wb.requestInlineEdit(agentKey, path, instruction, selection, before, after),
    stopInline: () => wb.stopInlineEdit(),
  };
  useWindowChords({ save, quickOpen: showQuickOpen, searchAll, toggleTerminal, focusAgent });

  const activeProposal = s.active ? s.proposals.get(s.active) ?? null : null;
  const proposalInput = useMemo(
    () => (activeProposal ? { path: activeProposal.path, original: activeProposal.original, proposed: activeProposal.proposed } : null),
    [activeProposal?.path, activeProposal?.original, activeProposal?.proposed],
  );
  const proposalPaths = useMemo(() => new Set(s.proposals.keys()), [wb.version()]);

  return (
    <div className="hm-window cw-window" data-screen="code">
      <div className="cw-main">
        <CodeActivityBar tab={sideTab} choose={setSideTab} />
        <div className="cw-side-col" style={{ width: side.width }}>
          <CodeSidePanel
            tab={sideTab} projectId={projectId}
            inputs={{
              projectName: info.name, activePath: s.active, dirty: s.dirty, treeRefresh: s.treeRefresh, snapshotRefresh: s.snapshotRefresh,
              searchFocus, open, openAt, rollBack: (id) => wb.rollbackToCheckpoint(id),
              renamed: (from, to) => wb.renameOpenFiles(from, to), removed: (path) => wb.closeRemovedFiles(path), error: (text) => wb.showNotice(text),
            }}
          />
        </div>
        <Splitter width={side.width} change={side.setWidth} commit={side.commit} side="left" min={180} max={480} />
        <section className="cw-centre">
          <CodeTabs
            tabs={s.tabs} active={s.active} dirty={s.dirty} proposals={proposalPaths}
            activate={(p) => wb.activate(p)} close={(p) => wb.closeTab(p)} menu={(path, x, y) => setMenu({ path, x, y })}
          />
          {s.conflict && <ConflictBar path={s.conflict.path} keepMine={() => wb.keepMyVersion()} takeDisk={() => wb.takeDiskVersion()} />}
          {s.proposals.size > 0 && (
            <ProposalBar
              proposals={[...s.proposals.values()]} active={s.active} activeDirty={!!s.active && s.dirty.has(s.active)}
              open={(p) => { wb.captureProposalText(); wb.openCodeFile(p).catch(() => wb.activate(p)); }}
              apply={apply} reject={(paths) => wb.rejectProposals(paths)}
            />
          )}
          <div className="cw-pane-slot">
            {editor.env ? (
              <CodeEditorPane
                env={editor.env} projectId={projectId} path={s.active} theme={editorTheme} proposal={proposalInput} reveal={reveal}
                commands={commands} setReviewGetter={(fn) => wb.setReviewGetter(fn)} onCursor={setCursor} onCompleteState={setCompletion}
                propose={(p, text) => wb.propose(p, text)}
              />
            ) : (
              <div className="cw-editor-failed" role="alert">{t('cw_editorFailed', { message: editor.failure })}</div>
            )}
          </div>
          <CodeBottomPanel
            shown={bottom.shown} tab={bottom.tab} height={bottom.height} output={s.output}
            terminal={(
              <CodeTerminalPanel
                projectId={projectId} visible={bottom.shown && bottom.tab === 'term'} ready={info.terminalReady} shell={info.shell} theme={theme}
                reveal={() => setBottom((b) => ({ ...b, shown: true, tab: 'term' }))} hide={() => setBottom((b) => ({ ...b, shown: false }))}
                makeWidget={createXtermWidget}
              />
            )}
            select={(tab) => setBottom((b) => ({ ...b, tab, shown: true }))} toggle={() => setBottom((b) => ({ ...b, shown: !b.shown }))}
            resize={(height) => setBottom((b) => ({ ...b, height }))}
          />
        </section>
        <Splitter width={agent.width} change={agent.setWidth} commit={agent.commit} side="right" min={260} max={640} />
        <div className="cw-agent-col" style={{ width: agent.width }}>
          <CodeAgentPanel
            projectId={projectId} focus={agentFocus} collectEditorContext={collectEditorContext} activePath={s.active} selection={cursor.selection}
            lastBatch={s.lastBatch} agentKey={agentKey} onKeyChange={setAgentKey} onEdit={(edit) => { setSideTab('files'); void wb.openAgentEdit(edit); }}
            rollBack={(id) => { void wb.rollbackToCheckpoint(id); }} onActivity={(line) => wb.logOutput(line)}
          />
        </div>
      </div>
      <CodeStatusBar
        branch={branch} bridgeConnected={bridge} isPrivate={info.isPrivate} completion={completion} activePath={s.active}
        line={cursor.line} column={cursor.column} language={s.active ? editor.kit.languageOf(s.active) : ''} shell={info.shell}
      />
      {s.notice && <div className="cw-notice" role="status">{s.notice}</div>}
      {closing.asked && <CodeCloseQuestion projectId={projectId} wb={wb} dismiss={closing.dismiss} />}
      {quickOpen && <CodeQuickOpen projectId={projectId} recent={recent.current} open={open} close={() => setQuickOpen(false)} />}
      {menu && (
        <CodeTabMenu
          x={menu.x} y={menu.y} dismiss={dismissMenu}
          openInVsCode={() => api().codeWindow.openInVSCode(projectId, menu.path).then((r) => { if (r && !r.ok) wb.showNotice(r.error); }, (e) => notice(e, ''))}
          showInFolder={() => { api().codeWindow.showItem(projectId, menu.path).catch(() => {}); }}
          close={() => wb.closeTab(menu.path)} closeOthers={() => wb.closeOthers(menu.path)}
        />
      )}
    </div>
  );
}
