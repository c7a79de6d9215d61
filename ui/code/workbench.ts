// The view state of one CODE window and its operations: open files in tabs with their saved
// texts, disk-change conflicts, proposals waiting for review, the last applied batch, the output
// log and the notice. The state lives in one plain record that every asynchronous step reads
// again when it ends, so a late answer acts on the tabs and proposals of that moment. Nothing is
// kept that the project folder does not hold: files are read and written through the main process.
import type { MainWorld } from '../../common/world/groups.js';
import type { AgentContext, CodeEdit, CodeProposal } from '../../common/world/codeRecords.js';
import type { EditorKit } from './editorKit.js';
import { isAtOrBelow, remapPath, slashPath } from './codePaths.js';
import { restoreMaskedValues, SECRET_MARKER } from './maskedSecrets.js';

export const OUTPUT_MAX = 300;
export const NOTICE_MS = 6000;
/** Files written in one batch, each batch with one snapshot. */
export const BATCH_MAX = 50;
/** Characters of the active file that go with an agent task. */
export const ACTIVE_TEXT_MAX = 30_000;

export interface DiskConflict { path: string; text: string; mtime: number }
/** A written batch: the snapshot to roll back to, each further snapshot when it took several, and how many files. */
export interface AppliedEdits { checkpointId: string; checkpointIds: string[]; count: number }
export interface InlineEditContext { feedbackId: string; before: string; after: string }

export interface WorkbenchState {
  tabs: string[];
  active: string | null;
  saved: Map<string, string>;
  dirty: Set<string>;
  conflict: DiskConflict | null;
  queue: DiskConflict[];
  ignored: Map<string, number>;
  proposals: Map<string, CodeProposal>;
  /** path → the disk text its proposal was made over: the text the write expects to replace */
  bases: Map<string, string>;
  inline: Map<string, InlineEditContext>;
  lastBatch: AppliedEdits | null;
  output: string[];
  notice: string;
  treeRefresh: number;
  snapshotRefresh: number;
}

export type WorkbenchWorld = Pick<MainWorld, 'codefs' | 'codeAgent' | 'learning'>;

export interface WorkbenchDeps {
  projectId: string;
  world: () => WorkbenchWorld;
  kit: () => EditorKit;
  /** A window text by key with its placeholders. */
  text(key: string, params?: Record<string, string | number>): string;
  /** The window's yes/no box: only an explicit yes is true. */
  ask(question: string): boolean | null;
  /** The failure's text as it arrives, else the fallback. */
  failureText(e: unknown, fallback: string): string;
  /** The time of day for the output log. */
  clock?: () => string;
  /** The SHA-256 of a text, in hex. */
  sha256(text: string): Promise<string>;
}

export type Workbench = ReturnType<typeof createWorkbench>;

const localTime = () => new Date().toLocaleTimeString();

export function createWorkbench(deps: WorkbenchDeps) {
  const s: WorkbenchState = {
    tabs: [], active: null, saved: new Map(), dirty: new Set(), conflict: null, queue: [], ignored: new Map(),
    proposals: new Map(), bases: new Map(), inline: new Map(), lastBatch: null, output: [], notice: '', treeRefresh: 0, snapshotRefresh: 0,
  };
  const listeners = new Set<() => void>();
  const unwatch = new Map<string, () => void>();
  let version = 0;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The getter of the review's right side, put there by the editor pane while a review shows. */
  let reviewText: (() => string) | null = null;

  const changed = () => {
    version++;
    for (const fn of [...listeners]) fn();
  };
  const t = deps.text;
  const kit = () => deps.kit();
  const world = () => deps.world();
  const pid = deps.projectId;

  function recomputeDirty(): void {
    const next = new Set<string>();
    for (const p of s.tabs) {
      const m = kit().get(p);
      if (m && m.text() !== (s.saved.get(p) ?? '')) next.add(p);
    }
    const same = next.size === s.dirty.size && [...next].every((p) => s.dirty.has(p));
    s.dirty = next;
    if (!same) changed();
  }

  function watchModel(path: string): void {
    unwatch.get(path)?.();
    const m = kit().get(path);
    if (m) unwatch.set(path, m.onChange(recomputeDirty));
  }

  function dropModel(path: string): void {
    unwatch.get(path)?.();
    unwatch.delete(path);
    kit().dispose(path);
    s.saved.delete(path);
  }

  /** Puts a text into a path's model (made when missing) and its saved text. */
  function setDiskText(path: string, text: string): void {
    s.saved.set(path, text);
    const m = kit().get(path);
    if (m) m.setText(text);
    else {
      kit().ensure(path, text);
      watchModel(path);
    }
  }

  function logOutput(line: string): void {
    s.output = [...s.output, `${(deps.clock ?? localTime)()}  ${line}`].slice(-OUTPUT_MAX);
    changed();
  }

  function showNotice(text: string): void {
    s.notice = text;
    if (noticeTimer) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      if (s.notice === text) {
        s.notice = '';
        changed();
      }
    }, NOTICE_MS);
    changed();
  }

  function refreshPanels(): void {
    s.treeRefresh++;
    s.snapshotRefresh++;
  }

  function captureProposalText(): void {
    const p = s.active ? s.proposals.get(s.active) : undefined;
    if (!p || !reviewText) return;
    const text = reviewText();
    if (text !== p.proposed) s.proposals.set(p.path, { ...p, proposed: text });
  }

  function activate(path: string | null): void {
    if (s.active === path) return;
    captureProposalText();
    s.active = path;
    changed();
  }

  async function openCodeFile(rawPath: string): Promise<void> {
    const path = slashPath(rawPath);
    if (!s.tabs.includes(path)) {
      const r = await world().codefs.read(pid, path);
      if (!s.tabs.includes(path)) {
        if (!kit().get(path)) kit().ensure(path, r.text);
        watchModel(path);
        s.saved.set(path, r.text);
        s.tabs = [...s.tabs, path];
      }
    }
    captureProposalText();
    s.active = path;
    recomputeDirty();
    changed();
  }

  function closeTab(path: string): boolean {
    if (!s.tabs.includes(path)) return true;
    if (s.dirty.has(path) && deps.ask(t('cw_hasBeenModifiedClose', { p1: path.slice(path.lastIndexOf('/') + 1) })) !== true) return false;
    if (s.active === path) captureProposalText();
    dropModel(path);
    s.tabs = s.tabs.filter((p) => p !== path);
    s.proposals.delete(path);
    s.dirty.delete(path);
    if (s.active === path) s.active = s.tabs[s.tabs.length - 1] ?? null;
    changed();
    return true;
  }

  function closeOthers(path: string): void {
    for (const p of [...s.tabs]) if (p !== path) closeTab(p);
  }

  function renameOpenFiles(from: string, to: string): void {
    const moved = s.tabs.filter((p) => isAtOrBelow(p, from));
    for (const old of moved) {
      const next = remapPath(old, from, to);
      const text = kit().get(old)?.text() ?? s.saved.get(old) ?? '';
      const saved = s.saved.get(old) ?? '';
      dropModel(old);
      kit().ensure(next, text);
      watchModel(next);
      s.saved.set(next, saved);
    }
    s.tabs = s.tabs.map((p) => remapPath(p, from, to));
    if (s.active) s.active = remapPath(s.active, from, to);
    s.proposals = new Map([...s.proposals].map(([p, prop]) => {
      const next = remapPath(p, from, to);
      return [next, { ...prop, path: next }];
    }));
    s.bases = new Map([...s.bases].map(([p, text]) => [remapPath(p, from, to), text]));
    recomputeDirty();
    changed();
  }

  function closeRemovedFiles(removed: string): void {
    const gone = s.tabs.filter((p) => isAtOrBelow(p, removed));
    for (const p of gone) {
      dropModel(p);
      s.proposals.delete(p);
    }
    s.tabs = s.tabs.filter((p) => !gone.includes(p));
    if (s.active && gone.includes(s.active)) s.active = s.tabs[s.tabs.length - 1] ?? null;
    recomputeDirty();
    changed();
  }

  async function saveActiveFile(): Promise<void> {
    const path = s.active;
    if (!path) return;
    if (s.proposals.has(path)) { await applyProposals([path]); return; }
    const m = kit().get(path);
    if (!m) return;
    const text = m.text();
    if (text === s.saved.get(path)) return;
    await world().codefs.write(pid, path, text);
    s.saved.set(path, text);
    s.snapshotRefresh++;
    recomputeDirty();
    logOutput(t('cw_saved', { path, p1: '' }));
  }

  /** Saves every tab that holds unsaved changes; a failed write stops there and is thrown. */
  async function saveAllFiles(): Promise<void> {
    for (const path of [...s.dirty]) {
      const m = kit().get(path);
      if (!m) continue;
      const text = m.text();
      await world().codefs.write(pid, path, text);
      s.saved.set(path, text);
      s.snapshotRefresh++;
      logOutput(t('cw_saved', { path, p1: '' }));
    }
    recomputeDirty();
    changed();
  }

  /* -------------------------------------------------------------- disk changes */

  function queueDiskConflict(c: DiskConflict): void {
    if (!s.conflict || s.conflict.path === c.path) s.conflict = c;
    else s.queue = [...s.queue.filter((q) => q.path !== c.path), c];
    changed();
  }

  function nextConflict(): void {
    s.conflict = s.queue[0] ?? null;
    s.queue = s.queue.slice(1);
    changed();
  }

  async function onDiskChanged(paths: string[]): Promise<void> {
    refreshPanels();
    changed();
    for (const raw of paths) {
      const path = slashPath(raw);
      if (!s.tabs.includes(path)) continue;
      let r;
      try {
        r = await world().codefs.read(pid, path);
      } catch {
        continue;
      }
      const m = kit().get(path);
      // the disk holds what this window last read or wrote there (its own save or apply coming
      // back, also after the user typed on): nothing new
      if (!m || m.text() === r.text || r.text === s.saved.get(path)) continue;
      if (m.text() === s.saved.get(path)) {
        setDiskText(path, r.text);
        recomputeDirty();
      } else if (s.ignored.get(path) !== r.mtime) {
        queueDiskConflict({ path, text: r.text, mtime: r.mtime });
      }
    }
  }

  function keepMyVersion(): void {
    if (!s.conflict) return;
    s.ignored.set(s.conflict.path, s.conflict.mtime);
    nextConflict();
  }

  function takeDiskVersion(): void {
    const c = s.conflict;
    if (!c) return;
    s.ignored.delete(c.path);
    if (s.tabs.includes(c.path)) setDiskText(c.path, c.text);
    recomputeDirty();
    nextConflict();
  }

  /* -------------------------------------------------------------- proposals */

  function reportEditFeedback(p: CodeProposal, final: string | null, accepted: boolean): void {
    const ctxFor = [...s.inline.values()].find((c) => c.feedbackId === p.id);
    let sent = final;
    if (ctxFor && final !== null) {
      const { before, after } = ctxFor;
      sent = final.length >= before.length + after.length && final.startsWith(before) && final.endsWith(after)
        ? final.slice(before.length, final.length - after.length)
        : null;
    }
    world().learning.resolve(p.id, { accepted, final: sent }).catch(() => {});
  }

  /** Ctrl+K's answer for a path, as the file's whole proposed text. */
  function propose(path: string, proposed: string): void {
    captureProposalText();
    const id = s.inline.get(path)?.feedbackId || path;
    s.bases.set(path, s.saved.get(path) ?? '');
    s.proposals.set(path, {
      id, path, original: kit().get(path)?.text() ?? '', proposed, isNew: false, masked: proposed.includes(SECRET_MARKER),
    });
    changed();
  }

  async function openAgentEdit(edit: CodeProposal): Promise<void> {
    const path = slashPath(edit.path);
    if (!kit().get(path)) {
      try {
        if (edit.isNew) setDiskText(path, '');
        else setDiskText(path, (await world().codefs.read(pid, path)).text);
      } catch (e) {
        showNotice(deps.failureText(e, t('cw_couldNotOpen', { path })));
        return;
      }
    }
    if (!s.tabs.includes(path)) s.tabs = [...s.tabs, path];
    captureProposalText();
    s.proposals.set(path, { ...edit, path });
    s.bases.set(path, edit.original);
    s.active = path;
    recomputeDirty();
    changed();
  }

  /**
   * Applies the proposals of the paths, in batches of at most 50 files with one snapshot each.
   * Each file is written only over the text its review was made against; when the main process
   * refuses because one changed, the reviews of the batch are based on the disk anew.
   * Resolves false when the user declined a question.
   */
  async function applyProposals(paths: string[]): Promise<boolean> {
    captureProposalText();
    const chosen = paths.map((p) => s.proposals.get(p)).filter((p): p is CodeProposal => !!p);
    if (!chosen.length) return true;
    if (chosen.some((p) => s.dirty.has(p.path)) && deps.ask(t('cw_applyOverUnsaved')) !== true) return false;
    const edits: Array<CodeEdit & { proposal: CodeProposal }> = [];
    for (const p of chosen) {
      let text = p.proposed;
      if (p.masked && text.includes(SECRET_MARKER)) {
        const restored = restoreMaskedValues(text, p.original);
        if (restored !== null) text = restored;
        else if (deps.ask(t('cw_writeSecretMarker', { path: p.path })) !== true) return false;
      }
      edits.push({
        path: p.path, text, proposal: p,
        ...(p.isNew ? { isNew: true } : { expectedSha256: await deps.sha256(s.bases.get(p.path) ?? p.original) }),
      });
    }
    const ids: string[] = [];
    const written: string[] = [];
    try {
      for (let i = 0; i < edits.length; i += BATCH_MAX) {
        const part = edits.slice(i, i + BATCH_MAX);
        const r = await world().codefs.writeMany(pid, part.map(({ proposal: _p, ...e }) => e), t('cw_editsCode'));
        ids.push(r.checkpointId);
        for (const e of part) {
          written.push(e.path);
          settleApplied(e.proposal, e.text);
        }
      }
    } catch (e) {
      if (written.length) finishApplied(ids, written);
      await rebase(edits.filter((e) => !written.includes(e.path)).map((e) => e.proposal));
      throw e;
    }
    finishApplied(ids, written);
    return true;
  }

  function settleApplied(p: CodeProposal, text: string): void {
    reportEditFeedback(p, text, true);
    setDiskText(p.path, text);
    if (!s.tabs.includes(p.path)) s.tabs = [...s.tabs, p.path];
    s.proposals.delete(p.path);
  }

  function finishApplied(ids: string[], paths: string[]): void {
    s.lastBatch = { checkpointId: ids[0]!, checkpointIds: ids, count: paths.length };
    recomputeDirty();
    refreshPanels();
    logOutput(t('cw_applied', { length: paths.length, p1: paths.join(', ') }));
  }

  /** Bases the reviews of refused proposals on what the disk holds now. */
  async function rebase(props: CodeProposal[]): Promise<void> {
    for (const p of props) {
      let disk: string | null;
      try {
        disk = (await world().codefs.read(pid, p.path)).text;
      } catch {
        disk = null;
      }
      const current = s.proposals.get(p.path);
      if (!current) continue;
      if (disk === null) s.proposals.set(p.path, { ...current, original: '', isNew: true });
      else if (disk !== s.bases.get(p.path) || current.isNew) s.proposals.set(p.path, { ...current, original: disk, isNew: false });
      if (disk !== null) s.bases.set(p.path, disk);
    }
    changed();
  }

  function rejectProposals(paths: string[]): void {
    captureProposalText();
    for (const path of paths) {
      const p = s.proposals.get(path);
      if (!p) continue;
      reportEditFeedback(p, null, false);
      s.proposals.delete(path);
    }
    changed();
  }

  async function requestInlineEdit(agentKey: string, path: string, instruction: string, selection: string, before: string, after: string): Promise<string> {
    if (!agentKey) throw new Error(t('cw_chooseModelAgentPanel'));
    const r = await world().codeAgent.inline({ projectId: pid, keyId: agentKey, path, instruction, selection, before, after });
    if (r.truncated) throw new Error(t('cw_answerWasCutOff'));
    if (r.feedbackId) s.inline.set(path, { feedbackId: r.feedbackId, before, after });
    logOutput(`Ctrl+K: ${path}`);
    return r.text;
  }

  /** Stops this window's running Ctrl+K request in the main process; nothing to stop is no failure. */
  function stopInlineEdit(): void {
    world().codeAgent.inlineCancel(pid).catch(() => {});
  }

  /**
   * What the agent is told of the editor: every open path and, when the active file goes with the
   * task, its path and either the selection (text and lines) or the start of its text.
   */
  function collectEditorContext(includeActive: boolean, selection: { text: string; startLine: number; endLine: number } | null): AgentContext {
    const openTabs = [...s.tabs];
    if (!includeActive || !s.active) return { openTabs, activePath: '', activeText: '', selection: null };
    return {
      openTabs,
      activePath: s.active,
      activeText: selection ? '' : (kit().get(s.active)?.text() ?? '').slice(0, ACTIVE_TEXT_MAX),
      selection: selection ?? null,
    };
  }

  /* -------------------------------------------------------------- rollback */

  async function reloadOpenFiles(): Promise<void> {
    for (const path of [...s.tabs]) {
      try {
        setDiskText(path, (await world().codefs.read(pid, path)).text);
      } catch {
        dropModel(path);
        s.tabs = s.tabs.filter((p) => p !== path);
      }
    }
    if (s.active && !s.tabs.includes(s.active)) s.active = s.tabs[s.tabs.length - 1] ?? null;
    s.proposals.clear();
    s.lastBatch = null;
    s.conflict = null;
    s.queue = [];
    recomputeDirty();
    refreshPanels();
    changed();
  }

  /** Rolls back to a snapshot (every snapshot of the last batch when it is that batch's), after asking while edits are unsaved. */
  async function rollbackToCheckpoint(checkpointId: string): Promise<void> {
    if (!checkpointId) return;
    if (s.dirty.size && deps.ask(t('cw_rollbackOverUnsaved')) !== true) return;
    const ids = s.lastBatch?.checkpointId === checkpointId ? [...s.lastBatch.checkpointIds].reverse() : [checkpointId];
    try {
      let changedCount = 0;
      let removedCount = 0;
      for (const id of ids) {
        const r = await world().codefs.restore(pid, id);
        changedCount += r.changed.length;
        removedCount += r.removed.length;
      }
      await reloadOpenFiles();
      showNotice(t('cw_rollbackDoneChangedMoved', { length: changedCount, length2: removedCount }));
    } catch (e) {
      showNotice(deps.failureText(e, t('cw_rollbackFailed')));
    }
  }

  return {
    state: s,
    version: () => version,
    subscribe(fn: () => void): () => void {
      listeners.add(fn);
      return () => { listeners.delete(fn); };
    },
    setReviewGetter(fn: (() => string) | null): void { reviewText = fn; },
    activate, openCodeFile, closeTab, closeOthers, renameOpenFiles, closeRemovedFiles, saveActiveFile, saveAllFiles, logOutput, showNotice,
    onDiskChanged, keepMyVersion, takeDiskVersion, captureProposalText, propose, openAgentEdit, applyProposals, rejectProposals,
    requestInlineEdit, stopInlineEdit, reloadOpenFiles, rollbackToCheckpoint, collectEditorContext,
    dispose(): void {
      if (noticeTimer) clearTimeout(noticeTimer);
      for (const off of unwatch.values()) off();
      unwatch.clear();
      listeners.clear();
    },
  };
}
