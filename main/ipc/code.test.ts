/*
 * Calls the CODE requests through invoke, as a page would, but with a plain object as the sender.
 * Importing code.js is what registers the handlers, so the import must stay although nothing is
 * taken from it. One database and one linked project are set up once and shared by all the tests,
 * so rows written by one test are still there for the next. The last group also runs a real bridge
 * on a port of its own and connects scripted VS Code peers to it, then reads what those peers
 * received.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ctx } from '../core/context.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots, projectById } from '../core/projects.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import { createFolders } from '../chats/folders.js';
import { inboxProject, linkFolderProject } from '../chats/projects.js';
import { createChat } from '../chats/chats.js';
import { invoke } from './handle.js';
import { createCodeBridge, type CodeBridge } from '../code/codeBridge.js';
import { acceptedPeer, dropPeers, until } from '../code/testkit/extensionPeer.js';
import './code.js';

let t: TestDb;
let projectId = '';
/**
 * No CODE window is registered for sender id 7. Requests that demand the project's own window
 * therefore fail for it, while the others work.
 */
const ask = (name: string, ...args: unknown[]) => invoke(name, { id: 7, isDestroyed: () => false }, args);
/**
 * Gives the error's message, or an empty text when the request succeeds, so a request that should
 * have been refused shows up as a failed comparison.
 */
const failure = (name: string, ...args: unknown[]) => ask(name, ...args).then(() => '', (e: Error) => e.message);

beforeAll(() => {
  t = openTestDb();
  const root = tempDir('hm-code-ws-');
  ctx.folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => root });
  // The guard gets the function and not a list. The project is linked two lines later, and git.log
  // still accepts its folder.
  ctx.paths = createPathGuard(allowedRoots);
  ctx.booted = true;
  projectId = linkFolderProject(tempDir('hm-code-p-'), 'P', 'documents').id;
});
afterAll(() => t.close());

describe('the CODE chat', () => {
  it('is made once; only that first time adds the modes chat and code', async () => {
    const first = await ask('code.ensureChat', projectId) as { id: string; kind: string; title: string };
    expect(first).toMatchObject({ kind: 'code', title: 'CODE', project_id: projectId });
    expect(projectById(projectId)!.modes).toBe('chat,documents,code');
    // Takes the added modes away by hand. If a second ensureChat added them again, the check below
    // would see more than 'chat'.
    ctx.db!.prepare("UPDATE projects SET modes = 'chat' WHERE id = ?").run(projectId);
    expect((await ask('code.ensureChat', projectId) as { id: string }).id).toBe(first.id);
    expect(projectById(projectId)!.modes).toBe('chat');
    expect(await failure('code.ensureChat', inboxProject().id)).toBe('For CODE, choose a project with a folder');
  });

  it.each([
    ['an ordinary chat', 'plain', 'user', 'CODE chat not found'],
    ['the role system', 'code', 'system', 'Invalid role'],
  ])('refuses a message into %s', async (_name, which, role, text) => {
    const code = await ask('code.ensureChat', projectId) as { id: string };
    // The ordinary chat lies in the same project, so only its kind can be the reason for the
    // refusal.
    const chatId = which === 'code' ? code.id : createChat({ title: 'plain', projectId });
    expect(await failure('code.addMessage', chatId, role, 'hi')).toBe(text);
  });

  it('stores a message of the CODE chat, a missing content as empty text', async () => {
    const code = await ask('code.ensureChat', projectId) as { id: string };
    const messageId = await ask('code.addMessage', code.id, 'assistant', undefined) as string;
    expect(ctx.db!.prepare('SELECT role, content FROM messages WHERE id = ?').get(messageId)).toEqual({ role: 'assistant', content: '' });
  });
});

describe('requests of a CODE window', () => {
  // The sender is checked before anything else is done with the arguments, so the same two
  // arguments serve requests of different shapes.
  it.each(['codefs.list', 'codefs.files', 'codefs.stopSearch', 'codefs.remove', 'codefs.snapshots', 'codeWindow.info', 'codeWindow.branch', 'term.create'])('%s from a page that is no CODE window is refused', async (name) => {
    expect(await failure(name, projectId, '')).toBe('The CODE window does not belong to the project');
  });

  // 80 and 65536 lie outside the range on either side, 'abc' becomes NaN, and null becomes 0
  // through Number. The refusal comes before the setting is stored or the bridge restarted.
  it.each([[80], [65536], ['abc'], [0], [null]])('code.setPort refuses %j', async (port) => {
    expect(await failure('code.setPort', port)).toBe('The port must be between 1024 and 65535');
  });

  it('git.log of a folder outside the allowed roots is refused, and a folder without git answers nothing', async () => {
    expect(await failure('git.log', '/')).toBe('The path is outside the project folders');
    expect(await ask('git.log', projectById(projectId)!.folder_path)).toEqual([]);
  });

  it('checkpoints of a project without rows are an empty list; an unknown checkpoint is not found', async () => {
    expect(await ask('checkpoints.list', projectId)).toEqual([]);
    expect(await failure('checkpoints.diff', 'nope')).toBe('Snapshot not found');
  });
});

describe('a set of edits for VS Code', () => {
  const TOKEN = 'c'.repeat(64);
  let bridge: CodeBridge;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which bridge.address() then gives to the peers.
    bridge = createCodeBridge({ port: 0, token: TOKEN });
    await bridge.start();
    ctx.codeBridge = bridge;
  });
  afterEach(async () => {
    dropPeers();
    // Dropped peers leave the bridge's list a little later. Without this wait, the next test could
    // start while an old window is still listed.
    await until(() => bridge.state.windows.length === 0);
  });
  afterAll(() => {
    bridge.stop();
    ctx.codeBridge = null;
  });

  it('takes each name inside the active window\'s folders and sends absolute paths only', async () => {
    const peer = await acceptedPeer(`ws://127.0.0.1:${bridge.address()}`, TOKEN, ['/w/app', '/w/lib'], 'app');
    const ids = await ask('code.applySet', [
      { path: '/w/app/src/a.ts', content: 'a' }, { path: 'src/new.ts', content: 'n' }, { path: 'lib/util.ts', content: 'u' },
    ]) as string[];
    await until(() => peer.diffs().length === 3);
    // The absolute path stays as it is. 'src/new.ts' goes under the first folder, giving
    // /w/app/src/new.ts, while 'lib/util.ts' starts with the name of an open folder and becomes
    // /w/lib/util.ts. The returned ids follow the order of the edits.
    expect(peer.diffs().map((d) => [d.id, d.path, d.newContent])).toEqual([
      [ids[0], '/w/app/src/a.ts', 'a'], [ids[1], '/w/app/src/new.ts', 'n'], [ids[2], '/w/lib/util.ts', 'u'],
    ]);
  });

  it.each([
    ['a name that climbs out of the folders', '../../etc/passwd', '../../etc/passwd: the file is outside the folders open in VS Code'],
    ['an absolute path no window holds', '/elsewhere/x.ts', '/elsewhere/x.ts: the file is outside the folders open in VS Code'],
  ])('with %s is refused whole, before any edit goes out', async (_name, named, message) => {
    const peer = await acceptedPeer(`ws://127.0.0.1:${bridge.address()}`, TOKEN, ['/w/app'], 'app');
    // The first edit is a good one, so sending edits as they are checked would let ok.ts out
    // before the second is refused.
    expect(await failure('code.applySet', [{ path: '/w/app/ok.ts', content: 'ok' }, { path: named, content: 'x' }])).toBe(message);
    // a frame that went out would be here by the time the next one arrives
    await ask('code.applySet', [{ path: 'marker.ts', content: 'm' }]);
    await until(() => peer.diffs().length === 1);
    expect(peer.diffs().map((d) => d.path)).toEqual(['/w/app/marker.ts']);
  });
});
