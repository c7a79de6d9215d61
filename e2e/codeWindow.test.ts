// The CODE window's main side through the real program: a CODE window opened for a folder chosen
// in the folder dialog, its project files and snapshots, the change batches of its folder, a real
// shell in its terminal, the shadow checkpoint of a chat's working copy beside the user's own git
// repository, and the VS Code bridge with a client playing the extension.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { freePort, newDataRoot, removeDataRoot, startApp, waitFor, type App } from './harness.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { openaiStreamReply, startScriptedModelServer, type ScriptedModelServer } from '../main/testkit/scriptedModelServer.js';

/**
 * Filled in by beforeAll and shared by the cases, which must run in the written order. The
 * terminal case leaves the shell's process id for the closing case, and the first locked case
 * leaves the app locked with the PIN that the last one uses to unlock it.
 */
let app: App;
let main: Page;
let code: Page;
let project: string;
let other: string;
let projectId = '';
let trash: string;
let srv: ScriptedModelServer;
let codeCalls = '';

/**
 * The function crosses into the page as source text and is evaluated there in global scope, with
 * window.harrowmede as its first argument. It therefore cannot see variables of this file:
 * whatever it needs must go through arg, and both arg and the result must survive Playwright's
 * serialization.
 */
const on = (page: Page) => <T>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
/**
 * Gives the message of a failed call, or an empty string when the call succeeds, so an expected
 * refusal that never comes fails the comparison. The wrapper is itself sent as text, so the inner
 * function travels as a second source string inside its argument. The pattern cuts everything
 * through the first "Error: ", so "call failed: Error: No access" becomes "No access".
 */
const failureOn = (page: Page) => (fn: (w: any, arg: any) => Promise<unknown>, arg?: unknown) =>
  on(page)(async (w, a) => { try { await (0, eval)(a.src)(w, a.arg); return ''; } catch (e: any) { return String(e.message).replace(/^.*?Error: /, ''); } }, { src: `(${fn.toString()})`, arg });

// git as the user runs it in their own repository
const userGit = (cwd: string, ...args: string[]) => execFileSync('git', ['-c', 'user.name=U', '-c', 'user.email=u@example.com', '-c', 'commit.gpgsign=false', ...args], {
  cwd, encoding: 'utf8', env: { PATH: process.env.PATH, HOME: tempDir('hm-e2e-home-'), LC_ALL: 'C' },
});
/**
 * A comparable picture of the user's repository: branch, commit, working tree status and staged
 * changes. The status lines are sorted so that a case can add an expected line and sort again, and
 * quotepath is off because git would otherwise print Cyrillic paths as octal escapes.
 */
const repoState = (dir: string) => ({
  branch: userGit(dir, 'rev-parse', '--abbrev-ref', 'HEAD'),
  head: userGit(dir, 'rev-parse', 'HEAD'),
  status: userGit(dir, '-c', 'core.quotepath=false', 'status', '--porcelain').split('\n').filter(Boolean).sort(),
  index: userGit(dir, 'diff', '--cached'),
});

beforeAll(async () => {
  project = join(tempDir('hm-e2e-code-'), 'Проект');
  other = tempDir('hm-e2e-other-');
  mkdirSync(join(project, 'src'), { recursive: true });
  writeFileSync(join(project, 'src', 'main.ts'), 'export const one = 1;\n');
  mkdirSync(join(project, 'node_modules', 'dep'), { recursive: true });
  writeFileSync(join(project, 'node_modules', 'dep', 'index.js'), 'module.exports = 1;\n');
  userGit(project, 'init', '-q', '-b', 'main');
  // Only src is added, so node_modules stays untracked in the user's repository.
  userGit(project, 'add', 'src');
  userGit(project, 'commit', '-q', '-m', 'first | with a bar');
  // The new branch has no commit of its own, so the window must report feature while the log still
  // holds the single commit made on main.
  userGit(project, 'checkout', '-q', '-b', 'feature');
  // the user's git speaks Russian, signs every commit and runs a failing hook on each
  const home = tempDir('hm-e2e-home-');
  const hooks = join(home, 'hooks');
  mkdirSync(hooks);
  for (const hook of ['pre-commit', 'commit-msg']) {
    writeFileSync(join(hooks, hook), '#!/bin/sh\nexit 1\n');
    chmodSync(join(hooks, hook), 0o755);
  }
  // The app alone runs with this home. userGit makes a fresh, empty one for each call, so the
  // user's commits in these cases meet neither the signing nor the hooks, while a commit by the
  // app that obeyed this config would fail.
  writeFileSync(join(home, '.gitconfig'), `[commit]\n\tgpgsign = true\n[core]\n\thooksPath = ${hooks}\n`);
  // VS Code's command-line tool, played by a script that notes its arguments and fails on request
  const bin = tempDir('hm-e2e-bin-');
  codeCalls = join(bin, 'calls');
  // Each argument goes on a line of its own, so a path split in two would show up as an extra
  // line. The path is the second argument, after -g, and one that ends in fail.txt makes the
  // script exit with 1.
  writeFileSync(join(bin, 'code'), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${codeCalls}\ncase "$2" in *fail.txt) exit 1;; esac\n`);
  chmodSync(join(bin, 'code'), 0o755);
  const data = tempDir('hm-e2e-xdg-');
  // Follows from XDG_DATA_HOME in the app's environment below, which keeps removed files out of
  // the real user's recycle bin.
  trash = join(data, 'Trash', 'files');
  srv = await startScriptedModelServer();
  // The two folders answer the folder dialog in turn: the open below gets project, and the one in
  // the first case gets other. The folder with the code script stands first in PATH, so it is
  // found ahead of an installed VS Code tool.
  app = await startApp({
    dataRoot: newDataRoot(),
    env: { HARROWMEDE_LOCALE: 'en', PATH: `${bin}:${process.env.PATH}`, HOME: home, XDG_DATA_HOME: data, LANGUAGE: 'ru', LC_ALL: 'C.UTF-8', SHELL: '/bin/bash' },
    dialogs: { folder: [project, other] },
  });
  main = await app.mainPage();
  const opened = await on(main)((w) => w.codeWindow.open(null)) as { projectId: string };
  projectId = opened.projectId;
  code = await app.page('/code');
}, 240_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when app or srv is still unset. A
  // quit that fails falls back to kill, and the data root is removed after that, once the app has
  // been told to end.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await srv?.close();
});

describe('the CODE window', () => {
  it('opens for the folder chosen in the dialog, and tells its information to its own window only', async () => {
    expect(app.dialogQuestions().map((q) => q.title)).toContain('Folder for CODE');
    const info = await on(code)((w, id) => w.codeWindow.info(id), projectId);
    expect(info).toMatchObject({ id: projectId, name: 'Проект', folder: project, isPrivate: false, shell: '/bin/bash', terminalReady: true, terminalError: '', snapshots: true });
    expect(await on(code)((w, id) => w.codeWindow.branch(id), projectId)).toBe('feature');
    const refused = 'The CODE window does not belong to the project';
    // The main window passes a valid project id and is still refused: access depends on which
    // window asks, not on knowing the id.
    expect(await failureOn(main)((w, id) => w.codefs.list(id, ''), projectId)).toBe(refused);
    expect(await failureOn(main)((w, id) => w.codeWindow.info(id), projectId)).toBe(refused);
    // another project's CODE window is refused as well
    const second = await on(main)((w) => w.codeWindow.open(null)) as { projectId: string };
    expect(second.projectId).not.toBe(projectId);
    // The first CODE window is still open, so the new page is picked by the project id in its
    // address.
    const otherPage = await waitFor('the second CODE window', () =>
      app.pages().find((p) => p.url().includes(encodeURIComponent(second.projectId))) ?? null);
    // Evaluating in a page that is still loading can throw; the catch turns that into another try.
    await waitFor('its world', () => otherPage.evaluate(() => !!(window as any).harrowmede).catch(() => false));
    expect(await failureOn(otherPage)((w, id) => w.codefs.read(id, 'src/main.ts'), projectId)).toBe(refused);
    expect(await on(otherPage)((w, id) => w.codefs.list(id, ''), second.projectId)).toEqual([]);
    await otherPage.close();
    const log = await on(main)((w, f) => w.git.log(f), project) as any[];
    // The bar in the commit message must come through whole, which would fail if the log were
    // parsed by splitting each row at every bar.
    expect(log).toEqual([{ hash: expect.stringMatching(/^[0-9a-f]{40}$/), date: expect.any(String), message: 'first | with a bar' }]);
  });

  it('opens a file or the folder in VS Code, the path one argument of its own, and says when the tool fails', async () => {
    const w = on(code);
    expect(await w((x, id) => x.codeWindow.openInVSCode(id, 'src/main.ts'), projectId)).toEqual({ ok: true, error: '' });
    expect(await w((x, id) => x.codeWindow.openInVSCode(id, ''), projectId)).toEqual({ ok: true, error: '' });
    // An empty path stands for the project folder itself. The file is read before the failing call
    // below, which would add two more lines to it.
    expect(readFileSync(codeCalls, 'utf8')).toBe(`-g\n${join(project, 'src', 'main.ts')}\n-g\n${project}\n`);
    // A failing tool comes back as a value with ok false, whereas a path outside the project,
    // checked next, rejects the call. No fail.txt exists in the folder; the script decides by the
    // name.
    expect(await w((x, id) => x.codeWindow.openInVSCode(id, 'fail.txt'), projectId)).toEqual({
      ok: false, error: 'The code command was not found. In VS Code run “Shell Command: Install code command in PATH”.',
    });
    expect(await failureOn(code)((x, id) => x.codeWindow.openInVSCode(id, '../x'), projectId)).toBe('The path leaves the project folder');
  });

  it('lists, reads at the size limits, writes, creates, renames and removes to the recycle bin', async () => {
    const w = on(code);
    const fail = failureOn(code);
    // The folder also holds node_modules and .git at this point, so this shows that the listing
    // leaves both out.
    expect(await w((x, id) => x.codefs.list(id, ''), projectId)).toEqual([{ name: 'src', path: 'src', dir: true }]);
    const limit = 2 * 1024 * 1024;
    // The limit is inclusive: a file of 2,097,152 bytes is read, and one byte more is refused.
    writeFileSync(join(project, 'limit.txt'), 'a'.repeat(limit));
    writeFileSync(join(project, 'over.txt'), 'a'.repeat(limit + 1));
    // Makes 9000 letters with a single zero byte at the given index. The binary check covers the
    // first 8000 bytes, so a zero at index 7999 is the last one it sees and a zero at index 8000
    // goes unnoticed, leaving the file readable as text.
    const probe = (at: number) => { const b = Buffer.alloc(9000, 0x61); b[at] = 0; return b; };
    writeFileSync(join(project, 'nul7999.bin'), probe(7999));
    writeFileSync(join(project, 'nul8000.txt'), probe(8000));
    expect((await w((x, id) => x.codefs.read(id, 'limit.txt'), projectId) as any).size).toBe(limit);
    expect(await fail((x, id) => x.codefs.read(id, 'over.txt'), projectId)).toBe('The file is larger than 2 MB — open it in an external editor');
    expect(await fail((x, id) => x.codefs.read(id, 'nul7999.bin'), projectId)).toBe('A binary file does not open in the editor');
    expect((await w((x, id) => x.codefs.read(id, 'nul8000.txt'), projectId) as any).text.length).toBe(9000);
    const written = await w((x, id) => x.codefs.write(id, 'src\\main.ts', 'export const one = 2;\n'), projectId) as any;
    expect(written).toMatchObject({ path: 'src\\main.ts', checkpointId: expect.stringMatching(/^[a-z0-9]+-[0-9a-f]{6}$/) });
    // Fifty files are the most one set may hold, and the empty set below falls under the minimum
    // of one. The list is built inside the page because the function cannot reach values out here.
    const many = await w((x, id) => x.codefs.writeMany(id, Array.from({ length: 50 }, (_, i) => ({ path: `gen/f${i}.ts`, text: `export const n = ${i};\n` }))), projectId) as any;
    expect(many.written).toHaveLength(50);
    expect(await fail((x, id) => x.codefs.writeMany(id, []), projectId)).toBe('A set of 1 to 50 files is required');
    // The folders a and a/b do not exist yet, so create has to make the missing parents. The
    // rename that follows also moves the file up into another folder.
    expect(await w((x, id) => x.codefs.create(id, 'a/b/c.ts', 'file'), projectId)).toEqual({ path: 'a/b/c.ts' });
    expect(await w((x, id) => x.codefs.rename(id, 'a/b/c.ts', 'a/d.ts'), projectId)).toEqual({ path: 'a/d.ts' });
    expect(await w((x, id) => x.codefs.remove(id, 'a/d.ts'), projectId)).toBe(true);
    expect(existsSync(join(project, 'a', 'd.ts'))).toBe(false);
    expect(readdirSync(trash)).toContain('d.ts');
    expect(await fail((x, id) => x.codefs.read(id, '../outside.txt'), projectId)).toBe('The path leaves the project folder');
    const all = await w((x, id) => x.codefs.files(id), projectId) as string[];
    expect(all.some((f) => f.startsWith('node_modules'))).toBe(false);
    expect(all).toContain('gen/f49.ts');
  });

  it('searches with 200 hits at most, and shows and rolls back snapshots', async () => {
    const w = on(code);
    // With 250 matching lines the search stops at 200 and says so through truncated. Lines and
    // columns count from 1.
    writeFileSync(join(project, 'hits.txt'), Array.from({ length: 250 }, (_, i) => `needle ${i}`).join('\n'));
    const found = await w((x, id) => x.codefs.search(id, 'needle', {}), projectId) as any;
    expect(found.hits).toHaveLength(200);
    expect(found.truncated).toBe(true);
    expect(found.hits[0]).toEqual({ path: 'hits.txt', line: 1, column: 1, text: 'needle 0' });
    // Every one of the 600 lines will differ, which is enough for the diff to give line counts in
    // place of the text.
    writeFileSync(join(project, 'long.txt'), Array.from({ length: 600 }, (_, i) => `old ${i}`).join('\n'));
    writeFileSync(join(project, 'one.txt'), 'a\nb\nc');
    const snap = await w((x, a) => x.codefs.writeMany(a.id, [
      { path: 'one.txt', text: 'a\nB\nc' }, { path: 'long.txt', text: a.long }, { path: 'fresh.txt', text: 'new\nfile' },
    ], 'three'), { id: projectId, long: Array.from({ length: 600 }, (_, i) => `new ${i}`).join('\n') }) as any;
    const diff = await w((x, a) => x.codefs.snapshotDiff(a.id, a.snap), { id: projectId, snap: snap.checkpointId });
    expect(diff).toBe([
      'diff -- one.txt\n@@ -2 +2 @@\n-b\n+B',
      'diff -- long.txt\ndiff too large (600 → 600 lines)',
      'diff -- fresh.txt\nnew file\n+new\n+file',
    ].join('\n\n'));
    const rows = await w((x, id) => x.codefs.snapshots(id), projectId) as any[];
    expect(rows[0]).toMatchObject({ id: snap.checkpointId, commit_hash: snap.checkpointId, description: 'three' });
    // Files that existed before the write get their old text back, and fresh.txt, which did not,
    // is removed. The rollback takes its own snapshot first and returns it as beforeId, so
    // restoring that one brings fresh.txt back.
    const restored = await w((x, a) => x.codefs.restore(a.id, a.snap), { id: projectId, snap: snap.checkpointId }) as any;
    expect(restored).toMatchObject({ changed: ['one.txt', 'long.txt'], removed: ['fresh.txt'] });
    expect(readFileSync(join(project, 'one.txt'), 'utf8')).toBe('a\nb\nc');
    expect(existsSync(join(project, 'fresh.txt'))).toBe(false);
    await w((x, a) => x.codefs.restore(a.id, a.snap), { id: projectId, snap: restored.beforeId });
    expect(readFileSync(join(project, 'fresh.txt'), 'utf8')).toBe('new\nfile');
    const audit = await on(main)((x) => x.audit.list()) as any[];
    // The count covers both kinds of change: two files restored and one removed.
    expect(audit.map((e) => e.message)).toContain(`Rollback to snapshot ${snap.checkpointId}: 3 files`);
  });

  it('tells its own window how far a large snapshot and its rollback have copied, to the last byte', async () => {
    const big = Array.from({ length: 6 }, (_, i) => `big/part${i}.bin`);
    mkdirSync(join(project, 'big'), { recursive: true });
    big.forEach((rel, i) => writeFileSync(join(project, rel), Buffer.alloc((1 + i) * 1024 * 1024, 0x61)));
    // The files hold 1 to 6 MiB, so held is 21 MiB, or 22,020,096 bytes. Each is then overwritten
    // with one byte, so the rollback first saves 6 bytes and then copies held back, 22,020,102 in
    // all.
    const held = big.reduce((sum, _, i) => sum + (1 + i) * 1024 * 1024, 0);
    // The reports gather in a variable of the page, since a callback out here could not be called
    // from there. Listening starts before the write so that no early report is missed.
    const listen = (page: Page) => on(page)((x) => { (window as any).copies = []; x.codefs.onProgress((p: any) => (window as any).copies.push(p)); });
    await listen(code);
    await listen(main);
    const snap = await on(code)((x, id) => x.codefs.writeMany(id, [0, 1, 2, 3, 4, 5].map((i) => ({ path: `big/part${i}.bin`, text: 'x' })), 'large'), projectId) as any;
    const back = await on(code)((x, a) => x.codefs.restore(a.id, a.snap), { id: projectId, snap: snap.checkpointId }) as any;
    expect(back.changed).toEqual(big);
    // Reports are events apart from the call's own answer, so the last one may arrive after
    // restore has returned.
    const copies = await waitFor('the last report of the rollback', async () => {
      const seen = await code.evaluate(() => (window as any).copies as Array<{ projectId: string; done: number; total: number }>);
      return seen.some((p) => p.total === 6 + held && p.done === p.total) ? seen : null;
    });
    expect(copies.every((p) => p.projectId === projectId)).toBe(true);
    // the snapshot copies out the six large files, the rollback the six small ones and then the six large ones back
    const runs = [held, 6 + held].map((total) => copies.filter((p) => p.total === total).map((p) => p.done));
    // The two totals differ by 6 bytes, which is what tells the runs apart. Equal lengths here
    // mean that no report carried a third total.
    expect(runs.flat()).toHaveLength(copies.length);
    for (const [i, dones] of runs.entries()) {
      // Within a run progress may repeat a value but not go back, and the full total comes exactly
      // once, as the last report.
      expect(dones).toEqual([...dones].sort((x, y) => x - y));
      expect(dones.filter((d) => d === [held, 6 + held][i])).toHaveLength(1);
      expect(dones.at(-1)).toBe([held, 6 + held][i]);
    }
    expect(await main.evaluate(() => (window as any).copies)).toEqual([]);
  });

  it('sends a burst of changes as one batch, never from node_modules or .git', async () => {
    await on(code)((x) => { (window as any).batches = []; x.codefs.onChanged((b: any) => (window as any).batches.push(b.paths)); });
    // This write and the git status below, which may refresh the index inside .git, are noise that
    // must not appear in a batch. burst1.txt is written twice and must still be named once.
    writeFileSync(join(project, 'node_modules', 'dep', 'index.js'), 'changed');
    writeFileSync(join(project, 'burst1.txt'), '1');
    writeFileSync(join(project, 'burst2.txt'), '2');
    writeFileSync(join(project, 'burst1.txt'), '3');
    userGit(project, 'status');
    const batches = await waitFor('a change batch', async () => {
      const b = await code.evaluate(() => (window as any).batches as string[][]);
      return b.flat().includes('burst2.txt') ? b : null;
    });
    const seen = batches.flat();
    expect(seen.filter((p) => p === 'burst1.txt')).toHaveLength(1);
    expect(seen.some((p) => p.startsWith('node_modules') || p.startsWith('.git'))).toBe(false);
  });
});

describe('the terminal', () => {
  it('runs a real shell in the project folder that only its window can type into', async () => {
    await on(code)((x) => { (window as any).out = ''; x.term.onData((d: any) => { (window as any).out += d.data; }); });
    const t = await on(code)((x, id) => x.term.create(id, { cols: 100, rows: 20 }), projectId) as any;
    expect(t).toMatchObject({ id: expect.stringMatching(/^t\d+$/), mode: 'pty', agent: false, shell: '/bin/bash' });
    // The main window types first on purpose: once the shell has answered the later echo, a touch
    // it had accepted would already have run, so the missing file below is proof and not just bad
    // timing.
    await on(main)((x, id) => x.term.write(id, 'touch from-main.txt\r'), t.id);
    await on(code)((x, id) => x.term.write(id, 'echo "pid=$$ size=$(stty size) at=$(pwd)"\r'), t.id);
    const out = await waitFor('the shell answer', async () => {
      const o = await code.evaluate(() => (window as any).out as string);
      // The terminal also echoes the typed command, but that holds pid=$$ without digits, so the
      // pattern matches the shell's real answer. stty prints rows before columns, hence 20 100 for
      // a terminal made with cols 100 and rows 20.
      return /pid=\d+ size=20 100 at=/.test(o) ? o : null;
    });
    expect(out).toContain(`at=${project}`);
    expect(existsSync(join(project, 'from-main.txt'))).toBe(false);
    (globalThis as any).shellPid = Number(/pid=(\d+)/.exec(out)![1]);
  });
});

describe('a chat\'s working copy beside the user\'s repository', () => {
  it('is committed to the shadow repository first, and the user\'s branch, index and status stay as they were', async () => {
    const keyId = await on(main)((x, base) => x.keys.add({ provider: 'local', label: 'Scripted', value: '', baseUrl: base, defaultModel: 'qwen', allowPlain: true }), `${srv.url}/v1`) as string;
    const chatId = await on(main)((x, id) => x.chats.create({ title: 'Правки', projectId: id }), projectId) as string;
    const folder = (await on(main)((x, id) => x.chatFiles.folder(id), chatId) as { folder: string }).folder;
    writeFileSync(join(folder, 'notes.md'), '# Заметки\n');
    // Staging notes.md gives git a tracked file in this folder. Were the folder wholly untracked,
    // status would show it as one collapsed entry, and the new file could not appear as a line of
    // its own below.
    userGit(project, 'add', '-A', '--', folder);
    const before = repoState(project);
    // The reply names notes.md, yet the app writes the new text to a separate file beside it and
    // keeps the original.
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['---FILE: notes.md---\n# Заметки\n\nновое\n---END---'], model: 'qwen' }));
    // Both listeners are in place before send, so a quick reply cannot be missed, and they filter
    // by stream id. A refusal of send itself rejects the same promise.
    const done = await on(main)((x, a) => new Promise((resolve, reject) => {
      const off = x.messages.onDone((d: any) => { if (d.streamId === 's-code') { off(); resolve(d); } });
      x.messages.onError((e: any) => { if (e.streamId === 's-code') reject(new Error(e.message)); });
      x.messages.send({ chatId: a.chatId, keyId: a.keyId, content: 'Допиши', streamId: 's-code' }).catch(reject);
    }), { chatId, keyId }) as any;
    expect(done.written).toEqual([{ file: 'notes_ИСПРАВЛЕНО.md', original: 'notes.md', mode: 'working' }]);
    const rows = await on(main)((x, id) => x.checkpoints.list(id), projectId) as any[];
    // A full hash shows that the commit went through even though the app's home has signing turned
    // on and hooks that fail.
    expect(rows).toEqual([expect.objectContaining({ project_id: projectId, folder_path: folder, description: 'before edit', commit_hash: expect.stringMatching(/^[0-9a-f]{40}$/) })]);
    const diff = await on(main)((x, id) => x.checkpoints.diff(id), rows[0].id) as string;
    expect(diff).toContain('+# Заметки');
    // The checkpoint holds the original note but not the new file, which shows it was made before
    // the edit was written.
    expect(diff).not.toContain('ИСПРАВЛЕНО');
    // the working copy itself is the one new file; nothing else of the repository moved
    const rel = relative(project, folder);
    expect(repoState(project)).toEqual({ ...before, status: [...before.status, `?? ${rel}/notes_ИСПРАВЛЕНО.md`].sort() });
    expect(readdirSync(folder).includes('.git')).toBe(false);
  });
});

describe('the VS Code bridge', () => {
  it('accepts the extension on the chosen port, tells both windows, routes edits, and reports a taken port', async () => {
    const port = await freePort();
    for (const page of [main, code]) await on(page)((x) => { (window as any).states = []; x.code.onUpdate((s: any) => (window as any).states.push(s)); });
    expect(await failureOn(main)((x) => x.code.setPort(80))).toBe('The port must be between 1024 and 65535');
    // A fractional port is rounded down: the client below connects to the whole number, and the
    // state reports it.
    expect(await on(main)((x, p) => x.code.setPort(p + 0.7), port)).toBe(true);
    const token = readFileSync(join(app.dataRoot, 'bridge', 'bridge-token'), 'utf8').trim();
    const ext = new WebSocket(`ws://127.0.0.1:${port}`);
    const frames: any[] = [];
    ext.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((res, rej) => { ext.on('open', res); ext.on('error', rej); });
    ext.send(JSON.stringify({ type: 'hello', token, version: 2, roots: [project], workspaceName: 'Проект' }));
    ext.send(JSON.stringify({ type: 'activeFile', path: join(project, 'one.txt'), relPath: 'one.txt', content: 'a\nb\nc', tooLarge: false }));
    for (const page of [main, code]) {
      await waitFor('the bridge state', () => page.evaluate(() => ((window as any).states as any[]).some((s) => s.activeFile?.relPath === 'one.txt')));
    }
    expect(await on(code)((x) => x.code.getState())).toMatchObject({ connected: true, workspaceName: 'Проект', port, activeFile: { relPath: 'one.txt', content: 'a\nb\nc' } });
    // The result says the edit went to the extension, which receives it as a showDiff frame with
    // the proposed content.
    expect(await on(main)((x, f) => x.code.applyEdit(f, 'a\nB\nc'), join(project, 'one.txt'))).toBe(true);
    await waitFor('the proposed content', () => frames.find((f) => f.type === 'showDiff'));
    expect(frames.find((f) => f.type === 'showDiff')).toMatchObject({ path: join(project, 'one.txt'), newContent: 'a\nB\nc' });
    expect(await failureOn(main)((x) => x.code.applyEdit('/elsewhere/x.ts', 'x'))).toBe('The file is outside the folders open in VS Code');
    // The path /x is outside the open folders too, but the error is about the count, so the size
    // of the set is checked first.
    expect(await failureOn(main)((x) => x.code.applySet(Array.from({ length: 21 }, () => ({ path: '/x', content: 'x' }))))).toBe('A set of 1 to 20 files is required');
    ext.terminate();
    const blocker = createServer();
    const taken = await new Promise<number>((res) => blocker.listen(0, '127.0.0.1', () => res((blocker.address() as any).port)));
    try {
      // setPort answers true even for a taken port; the failure shows up in the state, with
      // connected false and the system's error text.
      expect(await on(main)((x, p) => x.code.setPort(p), taken)).toBe(true);
      const state = await on(main)((x) => x.code.getState()) as any;
      expect(state).toMatchObject({ connected: false, port: taken });
      expect(state.error).toContain('EADDRINUSE');
    } finally {
      blocker.close();
    }
  });
});

describe('closing the CODE window', () => {
  it('ends its shell', async () => {
    const pid = (globalThis as any).shellPid as number;
    // Zero must be ruled out, because signal 0 sent to pid 0 addresses the test's own process
    // group and would succeed for as long as the test runs.
    expect(pid).toBeGreaterThan(0);
    await code.close();
    await waitFor('the shell to end', () => {
      try {
        // Signal 0 delivers nothing and just checks that the process exists; it throws once the
        // shell is gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
  });
});

describe('while the app is locked', () => {
  it('the bridge tells the windows nothing', async () => {
    const port = await freePort();
    expect(await on(main)((x, p) => x.code.setPort(p), port)).toBe(true);
    await on(main)((x) => { (window as any).locked = []; x.code.onUpdate((s: any) => (window as any).locked.push(s)); });
    const token = readFileSync(join(app.dataRoot, 'bridge', 'bridge-token'), 'utf8').trim();
    const ext = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((res, rej) => { ext.on('open', res); ext.on('error', rej); });
    ext.send(JSON.stringify({ type: 'hello', token, version: 2, roots: [project], workspaceName: 'Проект' }));
    await waitFor('the accepted window', () => main.evaluate(() => ((window as any).locked as any[]).some((s) => s.connected)));
    const before = await main.evaluate(() => ((window as any).locked as any[]).length);
    await on(main)((x) => x.lock.setPin(null, '4826'));
    await on(main)((x) => x.lock.lock());
    ext.send(JSON.stringify({ type: 'editDecision', id: 'during-lock', accepted: false, path: join(project, 'one.txt') }));
    const log = join(app.dataRoot, 'bridge', 'bridge.log');
    // The log line proves that the bridge handled the message while locked. Without this wait, an
    // unchanged count could simply mean that the message had not arrived yet.
    await waitFor('the bridge to hear it', () => readFileSync(log, 'utf8').includes('edit-decision rejected during-lock'));
    expect(await main.evaluate(() => ((window as any).locked as any[]).length)).toBe(before);
    ext.terminate();
  });

  it('closes the CODE window, so changes in the folder reach no window until it is opened again', async () => {
    const listen = (page: Page) => on(page)((x) => { (window as any).changed = []; x.codefs.onChanged((b: any) => (window as any).changed.push(...b.paths)); });
    const heard = (page: Page, rel: string) => waitFor(`${rel} in a batch`, async () => ((await page.evaluate(() => (window as any).changed as string[])).includes(rel) ? true : null));
    // Opening by id returns the same project without asking for a folder. The window is a new page
    // each time, so it needs its own listener.
    const reopen = async () => {
      expect(await on(main)((x, id) => x.codeWindow.open(id), projectId)).toEqual({ projectId });
      const page = await app.page('/code');
      await listen(page);
      return page;
    };
    // the previous case left the app locked
    expect(await on(main)((x) => x.lock.unlock('4826'))).toMatchObject({ ok: true });
    const before = await reopen();
    writeFileSync(join(project, 'before-lock.txt'), '1');
    await heard(before, 'before-lock.txt');
    await listen(main);
    await on(main)((x) => x.lock.lock());
    await waitFor('the CODE window to close', () => before.isClosed());
    writeFileSync(join(project, 'during-lock.txt'), '2');
    expect(await on(main)((x) => x.lock.unlock('4826'))).toMatchObject({ ok: true });
    const after = await reopen();
    // Hearing this file shows that change batches work again in the new window, which gives weight
    // to the check that during-lock.txt was not reported there.
    writeFileSync(join(project, 'after-unlock.txt'), '3');
    await heard(after, 'after-unlock.txt');
    // the main window listened the whole time and hears no batch at all
    expect(await main.evaluate(() => (window as any).changed)).toEqual([]);
    expect(await after.evaluate(() => (window as any).changed)).not.toContain('during-lock.txt');
  });
});
