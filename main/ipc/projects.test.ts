/*
 * Drives the `projects.*` IPC handlers through `invoke` against a test database and a temporary
 * workspace root, then compares the returned value with the rows and folders left behind. Setup
 * wires the shared `ctx` before any call, because the handlers take no database or root as an
 * argument. That database lives for the whole run, so projects, chats and the inbox made by one
 * test are still there for the next; folder grants are cleared after each test. A few cases call
 * the chat-side helpers directly where no handler is involved.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { clearGrantsForTests, grantFolder } from '../core/folderGrants.js';
import { openTestDb, insertKey, type TestDb } from '../testkit/testDb.js';
import { tempDir } from '../__fixtures__/docs/office.js';
import { createFolders, type Folders } from '../chats/folders.js';
import { checkpointOwner, inboxProject, linkFolderProject, modeSet } from '../chats/projects.js';
import { saveProfileMap } from '../models/profileMap.js';
import { fillSlots } from '../core/slots.js';
import { commandRuleStore } from '../code/commandRules.js';
import { invoke } from './handle.js';
import './projects.js';

/**
 * Assigned in `beforeAll`, so read these inside hooks and tests; a `describe` body runs while
 * tests are being collected, before they have a value.
 */
let t: TestDb;
let root: string;
let folders: Folders;
beforeAll(() => {
  // Has to come first: the lines below use `ctx.db`, which this hook never assigns itself.
  t = openTestDb();
  root = tempDir('hm-pr-');
  // The same directory is given as a settings row and through `getWorkspaceRoot`, so code reading
  // either one agrees on where managed folders belong.
  ctx.db!.prepare("INSERT INTO settings (key, value) VALUES ('workspaceRoot', ?)").run(root);
  ctx.folders = folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => root });
  ctx.paths = createPathGuard(allowedRoots);
  ctx.booted = true;
  fillSlots({ commandRules: commandRuleStore });
});
afterAll(() => {
  // The flag and the slot are module-level state, so they are put back before the database behind
  // them closes.
  ctx.booted = false;
  fillSlots({ commandRules: null });
  t.close();
});
// A grant left over from one test would let a later `create` link a folder nobody chose there, and
// the refusal checks would stop proving anything.
afterEach(() => clearGrantsForTests());

const call = (name: string, ...args: unknown[]) => invoke(`projects.${name}`, {}, args);
/**
 * Turns a rejection into its message and a success into an empty string, so a call that
 * unexpectedly succeeds fails the comparison with the expected text.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);
const project = (pid: string) => ctx.db!.prepare('SELECT * FROM projects WHERE id = ?').get(pid) as any;
const chat = (cid: string) => ctx.db!.prepare('SELECT * FROM chats WHERE id = ?').get(cid) as any;
/**
 * Writes the row directly, past the handlers, so the folder need not exist on disk. The id doubles
 * as the title.
 */
function addChat(cid: string, projectId: string, folder: string | null = null, kind = 'chat') {
  ctx.db!.prepare('INSERT INTO chats (id, title, project_id, created_at, folder_path, kind) VALUES (?, ?, ?, ?, ?, ?)')
    .run(cid, cid, projectId, Date.now(), folder, kind);
}

describe('create', () => {
  it('makes a managed folder with its meta layout, and the defaults', async () => {
    const pid = (await call('create', { name: 'Отчёт: 2024' })) as string;
    const p = project(pid);
    // The project name keeps its colon while the folder name loses it: 'Отчёт: 2024' is stored
    // under 'Отчёт 2024'.
    expect(p).toMatchObject({ name: 'Отчёт: 2024', folder_path: join(root, 'Проекты', 'Отчёт 2024'), folder_linked: 0, modes: 'chat',
      is_private: 0, is_inbox: 0, provider: 'anthropic', model: null, temperature: 0.7, color: '#c17f4e', instructions: '' });
    expect(existsSync(join(p.folder_path, '.harrowmede', 'rules.md'))).toBe(true);
    // Names may repeat but folders may not, so the second project gets the suffix ' (2)' on its
    // folder.
    const again = project((await call('create', { name: 'Отчёт: 2024' })) as string);
    expect(again.folder_path).toBe(join(root, 'Проекты', 'Отчёт 2024 (2)'));
    expect(project((await call('create', {})) as string).name).toBe(tr('projects_newProject'));
  });

  it('links only a folder chosen in the dialog this run; a missing one fails', async () => {
    const mine = join(tempDir('hm-mine-'), 'Моя папка');
    mkdirSync(mine);
    // All three paths lack a grant, yet the missing one gets its own message: absence is reported
    // ahead of the lack of a grant.
    expect(await failure(call('create', { folderPath: '/' }))).toBe(tr('chatFolders_folderNotChosenDialog'));
    expect(await failure(call('create', { folderPath: mine }))).toBe(tr('chatFolders_folderNotChosenDialog'));
    expect(await failure(call('create', { folderPath: join(mine, 'gone') }))).toBe(tr('chats_selectedFolderNotFound'));
    grantFolder(mine);
    // The same path is accepted once granted. A linked project is named after its folder, so the
    // `name` argument has no effect.
    const p = project((await call('create', { folderPath: mine, name: 'ignored' })) as string);
    expect(p).toMatchObject({ name: 'Моя папка', folder_path: mine, folder_linked: 1 });
  });
});

describe('rename', () => {
  it('renames the managed folder; the chats inside and the file flags follow, a sibling with the same prefix stays', async () => {
    const pid = (await call('create', { name: 'Старое' })) as string;
    const old = project(pid).folder_path as string;
    mkdirSync(join(old, 'a'));
    mkdirSync(join(old, 'b'));
    // This path begins with the whole text of the old one. Matching on the bare prefix would
    // wrongly turn 'Старое копия' into 'Новое копия' for chat r3; a match has to end at a path
    // separator.
    const sibling = `${old} копия`;
    mkdirSync(sibling);
    addChat('r1', pid, join(old, 'a'));
    addChat('r2', pid, join(old, 'b'));
    addChat('r3', pid, sibling);
    // Flags are set before the files exist, one in a subfolder and one in the project folder
    // itself, so both levels have to follow the rename.
    folders.setPrivate(join(old, 'a'), 'secret.md', true);
    folders.setExcluded(old, 'big.pdf', true);
    const r = (await call('rename', pid, 'Новое')) as any;
    const renamed = join(root, 'Проекты', 'Новое');
    expect(r).toEqual({ ok: true, folderPath: renamed, warning: null });
    expect(existsSync(old)).toBe(false);
    expect([chat('r1').folder_path, chat('r2').folder_path, chat('r3').folder_path]).toEqual([join(renamed, 'a'), join(renamed, 'b'), sibling]);
    // A flag alone does not make a file appear in the listing. The files are written after this
    // check, and must pick up the flags carried over to the new path.
    expect(folders.listFolderFiles(join(renamed, 'a'))).toEqual([]);
    writeFileSync(join(renamed, 'a', 'secret.md'), 's');
    writeFileSync(join(renamed, 'big.pdf'), 'p');
    expect(folders.listFolderFiles(join(renamed, 'a'))[0]!.private).toBe(true);
    expect(folders.listFolderFiles(renamed).find((f) => f.filename === 'big.pdf')!.excluded).toBe(true);
    // An unknown id gives `false` rather than an error, whereas the inbox is refused with a
    // message.
    expect(await call('rename', 'nope', 'x')).toBe(false);
  });
});

describe('the inbox', () => {
  it('is made once, listed last, and refuses every change', async () => {
    const inbox = inboxProject();
    expect(inboxProject().id).toBe(inbox.id);
    expect(inbox).toMatchObject({ name: 'Чаты', is_inbox: 1, modes: 'chat', is_private: 0, folder_path: null, folder_linked: 0 });
    const list = (await call('list')) as any[];
    // Projects left by earlier tests are in this list too, which is what gives the last place its
    // meaning.
    expect(list.at(-1)!.id).toBe(inbox.id);
    const cases: Array<[string, unknown[], string]> = [
      ['rename', [inbox.id, 'x'], 'projects_chatsWithoutProjectSectionCannot2'],
      ['delete', [inbox.id, false], 'projects_chatsWithoutProjectSectionCannot3'],
      ['setPrivate', [inbox.id, true], 'projects_chatsWithoutProjectSectionCannot'],
      ['setProfiles', [inbox.id, {}], 'projects_chatsWithoutProjectSectionNo'],
      ['enableMode', [inbox.id, 'documents'], 'projects_chatsWithoutProjectSectionNo2'],
    ];
    for (const [name, args, key] of cases) expect(await failure(call(name, ...args))).toBe(tr(key));
    // Throwing is not enough: a refused call must also leave the row as it was.
    expect(project(inbox.id)).toMatchObject({ name: 'Чаты', is_private: 0, model_profiles: null, modes: 'chat' });
  });
});

describe('remembered command rules', () => {
  it('are listed oldest first, deleted one by one within their project only, and cleared', async () => {
    const [a, b] = [(await call('create', { name: 'Правила А' })) as string, (await call('create', { name: 'Правила Б' })) as string];
    const add = ctx.db!.prepare('INSERT INTO command_rules (id, project_id, kind, pattern, created_at) VALUES (?, ?, ?, ?, ?)');
    // Inserted newest first, so the expected r1, r2 has to come from `created_at` (10 before 20)
    // and not from insertion order. r3 is older still but belongs to the other project.
    add.run('r2', a, 'prefix', 'npm test', 20);
    add.run('r1', a, 'exact', 'ls', 10);
    add.run('r3', b, 'site', 'example.org', 5);
    const ids = async (pid: string) => ((await call('commandRules', pid)) as Array<{ id: string }>).map((r) => r.id);
    expect(await ids(a)).toEqual(['r1', 'r2']);
    // The rule id alone is not enough; the project must match as well, or nothing is deleted.
    expect(await call('deleteCommandRule', b, 'r1')).toBe(false);
    expect(await call('deleteCommandRule', a, 'r1')).toBe(true);
    expect(await ids(a)).toEqual(['r2']);
    await call('clearCommandRules', a);
    expect([await ids(a), await ids(b)]).toEqual([[], ['r3']]);
  });
});

describe('delete', () => {
  it('without chats moves them, the CODE chat too, into the inbox with their folders', async () => {
    const pid = (await call('create', { name: 'Уходит' })) as string;
    addChat('d1', pid, '/somewhere/d1');
    addChat('d2', pid, null, 'code');
    // The two rows meet different ends: the editor session outlives the project with a null
    // `project_id`, while the command rule goes with it.
    ctx.db!.prepare("INSERT INTO editor_sessions (id, name, folder_path, created_at, project_id) VALUES ('s1', 'S', '/x', 1, ?)").run(pid);
    ctx.db!.prepare("INSERT INTO command_rules (id, project_id, kind, pattern, created_at) VALUES ('cr1', ?, 'exact', 'ls', 1)").run(pid);
    expect(await call('delete', pid, false)).toBe(true);
    const inbox = inboxProject().id;
    expect([chat('d1').project_id, chat('d2').project_id, chat('d1').folder_path]).toEqual([inbox, inbox, '/somewhere/d1']);
    expect(ctx.db!.prepare("SELECT project_id FROM editor_sessions WHERE id = 's1'").get()).toEqual({ project_id: null });
    expect(ctx.db!.prepare("SELECT 1 FROM command_rules WHERE id = 'cr1'").get()).toBeUndefined();
    expect(project(pid)).toBeUndefined();
    expect(await call('delete', pid, false)).toBe(false);
  });

  it('with chats deletes them, their messages, the project knowledge rows, and images no message names', async () => {
    const pid = (await call('create', { name: 'Сносим' })) as string;
    const folder = project(pid).folder_path;
    addChat('w1', pid);
    addChat('keep', inboxProject().id);
    const img = (aid: string) => ctx.db!.prepare("INSERT INTO attachments (id, media_type, name, size, data, created_at) VALUES (?, 'image/png', 'x', 1, x'00', 1)").run(aid);
    img('gone'); img('kept');
    // A message names its images inside JSON text, so whether an image is still in use depends on
    // the ids found there.
    const msg = (mid: string, cid: string, att: string) => ctx.db!.prepare("INSERT INTO messages (id, chat_id, role, content, created_at, attachments) VALUES (?, ?, 'user', 'q', 1, ?)").run(mid, cid, att);
    msg('m1', 'w1', JSON.stringify([{ id: 'gone', name: 'x', mediaType: 'image/png' }]));
    msg('m2', 'keep', JSON.stringify([{ id: 'kept', name: 'x', mediaType: 'image/png' }]));
    ctx.db!.prepare("INSERT INTO knowledge_files (id, scope, scope_id, filename, stored_path, created_at) VALUES ('k1', 'project', ?, 'a', '/k/a', 1)").run(pid);
    expect(await call('delete', pid, true)).toBe(true);
    expect(chat('w1')).toBeUndefined();
    expect(ctx.db!.prepare("SELECT id FROM messages WHERE id = 'm1'").get()).toBeUndefined();
    // Compares the whole table, so a test above that left attachments behind would break this
    // line.
    expect(ctx.db!.prepare('SELECT id FROM attachments ORDER BY id').all()).toEqual([{ id: 'kept' }]);
    expect(ctx.db!.prepare("SELECT 1 FROM knowledge_files WHERE id = 'k1'").get()).toBeUndefined();
    // Even when the chats are deleted, the managed folder stays on disk.
    expect(existsSync(folder)).toBe(true);
  });
});

describe('modes, private flag, profiles', () => {
  it('package brings documents, in the order first added, and finds its sessions again', async () => {
    const pid = (await call('create', { name: 'Пакет' })) as string;
    const first = (await call('enableMode', pid, 'package')) as any;
    expect(first.modes).toBe('chat,package,documents');
    expect(first.editorSessionId).toBeTruthy();
    expect(first.docdeploySessionId).toBeTruthy();
    // Enabling again returns the same session ids, so no second pair is created.
    expect(await call('enableMode', pid, 'package')).toEqual(first);
    // The session ids belong to the reply for 'package'; for 'code' they are null, although the
    // project still has its sessions, as the listing below shows.
    expect(((await call('enableMode', pid, 'code')) as any)).toEqual({ modes: 'chat,package,documents,code', editorSessionId: null, docdeploySessionId: null });
    const listed = ((await call('list')) as any[]).find((p) => p.id === pid);
    expect([listed.editor_session_id, listed.docdeploy_session_id]).toEqual([first.editorSessionId, first.docdeploySessionId]);
    // 'chat' is present from creation and is not a mode this call accepts.
    expect(await failure(call('enableMode', pid, 'chat'))).toBe(tr('projects_unknownMode'));
    expect(await failure(call('enableMode', 'nope', 'code'))).toBe(tr('projects_projectNotFound'));
    expect([...modeSet('')]).toEqual(['chat']);
    // Entries are trimmed, blanks dropped and the written order kept; the empty string above falls
    // back to 'chat'.
    expect([...modeSet(' documents, ,chat ')]).toEqual(['documents', 'chat']);
  });

  it('private flag and role profiles: unknown roles and empty keys drop, an unknown key stores nothing', async () => {
    const pid = (await call('create', { name: 'Тайный' })) as string;
    expect(await call('setPrivate', pid, true)).toBe(true);
    expect(project(pid).is_private).toBe(1);
    expect(await call('setPrivate', 'nope', true)).toBe(false);
    const key = insertKey({ provider: 'local' });
    // Of the three entries one survives: 'boss' is not a known role, and 'fast' has an empty key
    // id.
    expect(await call('setProfiles', pid, { chat: { keyId: key, model: 'm' }, boss: { keyId: key }, fast: { keyId: '' } })).toBe(true);
    expect(JSON.parse(project(pid).model_profiles)).toEqual({ chat: { keyId: key, model: 'm' } });
    expect(await failure(call('setProfiles', pid, { vision: { keyId: 'missing' } }))).toBe(tr('projects_keyProfileNotFound'));
    // The failed call stored nothing, so the earlier map is intact.
    expect(JSON.parse(project(pid).model_profiles)).toEqual({ chat: { keyId: key, model: 'm' } });
    expect(saveProfileMap('not json')).toEqual({});
  });
});

describe('checkpoint owners and linked folders', () => {
  it('the inbox folder is skipped in favour of a chat on it; sessions count for their project', () => {
    const inbox = inboxProject();
    // The inbox normally has no folder. Setting one puts project and chat on the same path, where
    // the chat must win as owner.
    ctx.db!.prepare("UPDATE projects SET folder_path = '/ws/inbox' WHERE id = ?").run(inbox.id);
    addChat('o1', inbox.id, '/ws/inbox');
    expect(checkpointOwner('/ws/inbox')).toEqual({ id: 'o1', projectId: inbox.id });
    ctx.db!.prepare("INSERT INTO docdeploy_sessions (id, name, folder_path, created_at, project_id) VALUES ('ds', 'S', '/ws/pkg', 1, NULL)").run();
    expect(checkpointOwner('/ws/pkg')).toEqual({ id: 'ds', projectId: null });
    expect(checkpointOwner('/ws/none')).toBeNull();
  });

  it('linkFolderProject adds the mode to the first project on the folder, or makes a linked one', () => {
    const folder = tempDir('hm-code-');
    const made = linkFolderProject(folder, null, 'package');
    // With a null name the project takes the translated default, and no folder grant is needed on
    // this direct path.
    expect(made).toMatchObject({ name: tr('projects_project'), folder_path: folder, folder_linked: 1, modes: 'chat,package,documents' });
    // The folder identifies the project: the same id comes back with 'code' appended to its modes.
    expect(linkFolderProject(folder, 'x', 'code')).toMatchObject({ id: made.id, modes: 'chat,package,documents,code' });
  });
});
