// Window requests of the CODE windows and the VS Code bridge view: opening a project's CODE window
// and serving it (its information, files, snapshots and rollback, terminals, the git branch,
// VS Code and the file manager), the bridge's state, edits and port, the CODE chat, the shadow
// checkpoints and the read-only git log. Requests that serve one CODE window take calls only from
// that project's own window; terminal input only from the window that owns the terminal.
import { createRequire } from 'node:module';
import { shell } from '../../platform/desktop/index.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { recordAudit } from '../core/audit.js';
import { setSetting } from '../core/settings.js';
import { isPrivateProject } from '../core/projects.js';
import { handle } from './handle.js';
import { closeAfterAnswer, codeShellName, createCodeWindow, getCodeFiles, getTerminals, sendToSender, setUnsavedTabs } from '../shell/windows.js';
import { thinned, type ProgressReport } from '../core/progress.js';
import { codeProject, ensureCodeChat, ownProject, pageIdOf, projectToOpen } from '../code/codeProject.js';
import { isCodeChat, insertCodeMessage } from '../chats/codeChat.js';
import type { CodeWorkspace } from '../code/codeWorkspace.js';
import type { Terminals } from '../code/terminal.js';
import { MAX_HITS } from '../code/codeSearch.js';
import { simpleDiff } from '../code/simpleDiff.js';
import { current as bridge, startCodeBridge } from '../code/bridgeRuntime.js';
import { checkpointById, listCheckpoints } from '../code/checkpointRows.js';
import { shadowDir, showDiff } from '../code/checkpoints.js';
import { getBranch, getLog } from '../code/gitControl.js';

// The command runner for VS Code's tool loads on first use, not with every start.
const loadPackage = createRequire(import.meta.url);
const crossSpawn = () => loadPackage('cross-spawn') as typeof import('cross-spawn');

export const MAX_BRIDGE_SET = 20;
export const MAX_WRITE_SET = 50;

const files = () => getCodeFiles() as unknown as CodeWorkspace;

/** How far a snapshot or rollback has copied, to the window that asked, a few times a second. */
const copyProgress = (sender: unknown, projectId: string): ProgressReport =>
  thinned((done, total) => sendToSender(sender, 'codefs.onProgress', { projectId, done, total }));
const terminals = () => getTerminals() as unknown as Terminals;
/** The terminal manager when one exists: input before the first terminal changes nothing. */
const liveTerminals = () => ctx.terminals as unknown as Terminals | null;
const owner = (sender: unknown) => pageIdOf(sender) ?? -1;

/* ------------------------------------------------------------------ the window */

handle('codeWindow.open', async (_sender, projectId) => {
  const chosen = await projectToOpen(projectId);
  if (!chosen) return null;
  const project = codeProject(chosen.id);
  ensureCodeChat(project.id);
  createCodeWindow({ id: project.id, name: project.name, folder_path: project.folder });
  return { projectId: project.id };
});

handle('codeWindow.info', (sender, projectId) => {
  const p = ownProject(sender, projectId);
  const status = terminals().status();
  return {
    id: p.id, name: p.name, folder: p.folder, isPrivate: isPrivateProject(p), shell: codeShellName(),
    terminalReady: true, terminalError: status.pty ? '' : status.error, snapshots: true,
  };
});

handle('codeWindow.setUnsaved', (sender, projectId, count) => {
  setUnsavedTabs(ownProject(sender, projectId).id, count);
  return true;
});

handle('codeWindow.closeAnswered', (sender, projectId) => {
  closeAfterAnswer(ownProject(sender, projectId).id);
  return true;
});

handle('codeWindow.branch', (sender, projectId) => getBranch(ownProject(sender, projectId).folder));

// VS Code's command-line tool, with the target as one argument of its own (no command line is
// composed, also for the command script on Windows). No time limit: it returns once VS Code has it.
function runVsCode(target: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const child = crossSpawn()(process.platform === 'win32' ? 'code.cmd' : 'code', ['-g', target], { stdio: 'ignore', windowsHide: true });
      child.on('error', () => resolve(false));
      child.on('close', (code) => resolve(code === 0));
    } catch {
      resolve(false);
    }
  });
}

handle('codeWindow.openInVSCode', async (sender, projectId, rel) => {
  const p = ownProject(sender, projectId);
  const target = rel ? files().resolveIn(p.folder, rel) : p.folder;
  return (await runVsCode(target)) ? { ok: true, error: '' } : { ok: false, error: tr('code_codeCommandNotFoundVs') };
});

handle('codeWindow.showItem', (sender, projectId, rel) => {
  const p = ownProject(sender, projectId);
  shell.showItemInFolder(rel ? files().resolveIn(p.folder, rel) : p.folder);
  return true;
});

/* ------------------------------------------------------------------ project files */

handle('codefs.list', async (sender, projectId, rel) => {
  const p = ownProject(sender, projectId);
  return (await files().list(p.folder, rel ?? '')).filter((e) => !e.hidden).map((e) => ({ name: e.name, path: e.rel, dir: e.dir }));
});

handle('codefs.read', async (sender, projectId, rel) => {
  const p = ownProject(sender, projectId);
  const r = await files().read(p.folder, rel);
  if (r.binary) throw new Error(tr('code_binaryFileDoesNotOpen'));
  if (r.tooLarge) throw new Error(tr('code_fileLargerThan2Mb'));
  return { path: String(rel ?? ''), text: r.content, size: r.size, mtime: r.mtime };
});

handle('codefs.files', (sender, projectId) => {
  const p = ownProject(sender, projectId);
  return files().allFiles(p.folder);
});

// The running search of each window and project, which a stop ends with the hits found so far;
// a new search from the same window ends the one before it.
const searches = new Map<string, AbortController>();
const searchKey = (sender: unknown, projectId: string) => `${owner(sender)} ${projectId}`;

handle('codefs.search', async (sender, projectId, query, opts) => {
  const p = ownProject(sender, projectId);
  const o = (opts ?? {}) as { regex?: unknown; caseSensitive?: unknown };
  const key = searchKey(sender, p.id);
  searches.get(key)?.abort();
  const stop = new AbortController();
  searches.set(key, stop);
  try {
    const hits = await files().search(p.folder, query, { regex: o.regex === true, caseSensitive: o.caseSensitive === true }, stop.signal);
    return { hits: hits.map((h) => ({ path: h.rel, line: h.line, column: h.column, text: h.text })), truncated: hits.length >= MAX_HITS };
  } finally {
    if (searches.get(key) === stop) searches.delete(key);
  }
});

handle('codefs.stopSearch', (sender, projectId) => {
  const p = ownProject(sender, projectId);
  const running = searches.get(searchKey(sender, p.id));
  running?.abort();
  return !!running;
});

handle('codefs.write', async (sender, projectId, rel, text) => {
  const p = ownProject(sender, projectId);
  if (typeof text !== 'string') throw new Error(tr('code_noTextWrite'));
  const { snapshotId } = await files().write(p.folder, rel, text, copyProgress(sender, p.id));
  return { path: String(rel ?? ''), mtime: Date.now(), checkpointId: snapshotId };
});

handle('codefs.writeMany', async (sender, projectId, edits, label) => {
  const p = ownProject(sender, projectId);
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_WRITE_SET) throw new Error(tr('codeWorkspace_set150FilesRequired'));
  const list = edits.map((e: { path?: unknown; text?: unknown; expectedSha256?: unknown; isNew?: unknown } | null) => ({
    rel: e?.path, content: e?.text ?? '', expectedSha256: e?.expectedSha256, isNew: e?.isNew,
  }));
  const done = await files().writeMany(p.folder, list, label, copyProgress(sender, p.id));
  recordAudit('code', '', '', tr('code_editsApplied', { p1: done.files.join(', ') }));
  return { written: done.files, checkpointId: done.snapshotId };
});

handle('codefs.create', async (sender, projectId, rel, kind) => {
  const p = ownProject(sender, projectId);
  return { path: await files().create(p.folder, rel, kind === 'dir') };
});

handle('codefs.rename', async (sender, projectId, from, to) => {
  const p = ownProject(sender, projectId);
  return { path: await files().rename(p.folder, from, to) };
});

handle('codefs.remove', (sender, projectId, rel) => {
  const p = ownProject(sender, projectId);
  return files().remove(p.folder, rel);
});

handle('codefs.snapshots', (sender, projectId) => {
  const p = ownProject(sender, projectId);
  return files().snapshots(p.folder).map((s) => ({ id: s.id, commit_hash: s.id, description: s.label, created_at: s.created_at }));
});

handle('codefs.snapshotDiff', async (sender, projectId, snapshotId) => {
  const p = ownProject(sender, projectId);
  const snap = await files().snapshotFiles(p.folder, snapshotId);
  return snap.files.map((f) => simpleDiff(f.rel, f.before, f.current)).join('\n\n');
});

handle('codefs.restore', async (sender, projectId, snapshotId) => {
  const p = ownProject(sender, projectId);
  const r = await files().restore(p.folder, snapshotId, copyProgress(sender, p.id));
  recordAudit('code', '', '', tr('code_rollbackSnapshotFiles', { checkpointId: String(snapshotId), length: r.restored.length }));
  const removed = new Set(r.removed);
  return { changed: r.restored.filter((rel) => !removed.has(rel)), removed: r.removed, beforeId: r.undoSnapshotId };
});

/* ------------------------------------------------------------------ terminals */

handle('term.create', (sender, projectId, opts) => {
  const p = ownProject(sender, projectId);
  const o = (opts ?? {}) as { cols?: unknown; rows?: unknown };
  const info = terminals().create({ owner: owner(sender), cwd: p.folder, cols: Number(o.cols) || 0, rows: Number(o.rows) || 0 });
  return { ...info, shell: codeShellName() };
});

handle('term.write', (sender, termId, data) => {
  liveTerminals()?.write(termId, owner(sender), data);
});

handle('term.resize', (sender, termId, cols, rows) => {
  liveTerminals()?.resize(termId, owner(sender), cols, rows);
});

handle('term.kill', (sender, termId) => {
  liveTerminals()?.kill(termId, owner(sender));
});

/* ------------------------------------------------------------------ the VS Code bridge */

function runningBridge() {
  const b = bridge();
  if (!b) throw new Error(tr('ipc_requestNotAvailable', { name: 'code' }));
  return b;
}

handle('code.getState', () => {
  const b = runningBridge();
  return { ...b.state, port: b.port };
});

handle('code.applyEdit', (_sender, filePath, content) => {
  if (typeof content !== 'string' || !content.trim()) throw new Error(tr('code_emptyEdit'));
  runningBridge().applyEdit(String(filePath ?? ''), content);
  return true;
});

// Every target is settled before the first edit goes out, so a set is sent whole or not at all. A
// relative name is taken inside the active VS Code window's folders: sent as it is, it would be
// read against this process's own working folder.
handle('code.applySet', (_sender, edits) => {
  if (!Array.isArray(edits) || edits.length < 1 || edits.length > MAX_BRIDGE_SET) throw new Error(tr('code_set120FilesRequired'));
  const b = runningBridge();
  const set = edits.map((e: { path?: unknown; content?: unknown } | null) => {
    const named = String(e?.path ?? '');
    const target = b.resolveTarget(named);
    if (!target || !b.holds(target)) throw new Error(tr('code_setFileOutsideFoldersVs', { path: named.slice(0, 300) }));
    return { target, content: String(e?.content ?? '') };
  });
  return set.map((e) => b.applyEdit(e.target, e.content));
});

handle('code.setPort', async (_sender, value) => {
  const port = Math.trunc(Number(value));
  if (!Number.isFinite(port) || port < 1024 || port > 65535) throw new Error(tr('code_portMustBetween102465535'));
  setSetting('codeBridgePort', String(port));
  await startCodeBridge(port);
  return true;
});

/* ------------------------------------------------------------------ the CODE chat */

handle('code.ensureChat', (_sender, projectId) => ensureCodeChat(projectId));

handle('code.addMessage', (_sender, chatId, role, content) => {
  if (!isCodeChat(chatId)) throw new Error(tr('code_codeChatNotFound'));
  if (role !== 'user' && role !== 'assistant') throw new Error(tr('code_invalidRole'));
  return insertCodeMessage(chatId as string, role, content == null ? '' : String(content));
});

/* ------------------------------------------------------------------ checkpoints and git */

handle('checkpoints.list', (_sender, projectId) => listCheckpoints(String(projectId ?? '')));

handle('checkpoints.diff', async (_sender, checkpointId) => {
  const row = typeof checkpointId === 'string' ? checkpointById(checkpointId) : null;
  if (!row || !row.commit_hash) throw new Error(tr('codeWorkspace_snapshotNotFound'));
  const folder = ctx.paths!.assertInside(row.folder_path);
  return showDiff(shadowDir(ctx.dataDir!, row.folder_path), folder, row.commit_hash);
});

handle('git.log', (_sender, folder) => getLog(ctx.paths!.assertInside(folder)));
