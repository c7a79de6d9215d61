/*
 * Runs chat and knowledge requests by name through `invoke`, then checks what they left behind in
 * the database rows and on disk as well as what they returned. One test database, one workspace
 * folder and one dialog seam are set up before the first test and shared by all of them through
 * `ctx`. Helpers create chats through the real request but write messages straight into the table,
 * because the chat requests only copy messages. Chat, message, attachment, knowledge and key rows
 * are cleared before each test, while folders and files on disk stay, so tests use distinct paths
 * or compare with the state they found.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { grantFolder } from '../core/folderGrants.js';
import { openTestDb, insertKey, type TestDb } from '../testkit/testDb.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { invoke } from '../ipc/handle.js';
import '../ipc/chats.js';
import '../ipc/knowledge.js';
import { createFolders } from './folders.js';
import { inboxProject } from './projects.js';

let t: TestDb;
let root: string;
let seam: DialogSeam;
/**
 * Shared by `message` and `newChat` and never reset, so message ids and default titles do not
 * repeat across tests, and default message times keep rising.
 */
let n = 0;
let folders: ReturnType<typeof createFolders>;
// The order matters: the workspace root lies inside the test database's directory, and
// `createFolders` is handed `ctx.db`, so the database has to be open first. The folder service is
// also put into `ctx`, so that tests can set file flags on the same instance that was installed
// there.
beforeAll(() => {
  t = openTestDb();
  root = join(t.dir, 'ws');
  folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => root });
  ctx.folders = folders;
  ctx.booted = true;
  seam = openDialogSeam();
});
// Undoes the setup, with the database closed last, after the shared context has let go of the
// folder service.
afterAll(() => {
  seam.close();
  ctx.booted = false;
  ctx.folders = null;
  t.close();
});
beforeEach(() => {
  // Projects are not in this list, so their rows outlive a test.
  ctx.db!.exec('DELETE FROM messages; DELETE FROM chats; DELETE FROM attachments; DELETE FROM knowledge_files; DELETE FROM api_keys');
});

const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
/**
 * The cast hides a case: for an id with no row this gives undefined, which the deletion test
 * relies on.
 */
const chat = (chatId: string) => ctx.db!.prepare('SELECT * FROM chats WHERE id = ?').get(chatId) as Record<string, any>;
/**
 * Uses the same order as the branch code, time first and rowid for equal times, so positions in a
 * branch can be compared with those in its source.
 */
const messagesOf = (chatId: string) => ctx.db!.prepare('SELECT * FROM messages WHERE chat_id = ? ORDER BY created_at, rowid').all(chatId) as Array<Record<string, any>>;

/**
 * Inserts a message row and returns its id. `extra` is spread last, so it can add columns or
 * replace a default such as `created_at`. Without that, the time is 1000 plus the counter, so a
 * later call makes a newer message. Column names go into the SQL text from the object's keys, and
 * the values are bound in the same key order.
 */
function message(chatId: string, role: string, content: string, extra: Record<string, unknown> = {}): string {
  const mid = `m${++n}`;
  const row = { id: mid, chat_id: chatId, role, content, created_at: 1000 + n, ...extra };
  const cols = Object.keys(row);
  ctx.db!.prepare(`INSERT INTO messages (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`).run(...Object.values(row) as never[]);
  return mid;
}

/**
 * `data` is spread after the default title and may replace it. When it holds a `folderPath`, the
 * title is ignored and the folder's own name is used instead.
 */
async function newChat(data: Record<string, unknown> = {}): Promise<string> {
  return (await call('chats.create', { title: `Chat ${++n}`, ...data })) as string;
}

describe('tags', () => {
  it.each([
    ['one text with "#", capitals, a repeat with blanks and a two-word tag', '#Work, work ,  Big   Idea', ['work', 'big idea']],
    ['a list', ['##Дом', 'дом', ' x '], ['дом', 'x']],
    ['an empty text', '', []],
    ['an empty list', [], []],
  ])('stores %s', async (_case, input, expected) => {
    const id = await newChat();
    expect(await call('chats.setTags', id, input)).toEqual(expected);
    // An empty list is stored as NULL rather than "[]", and the tag count skips NULL rows in its
    // query.
    expect(chat(id).tags).toBe(expected.length ? JSON.stringify(expected) : null);
  });

  it.each([
    ['nine tags', 'a,b,c,d,e,f,g,h,i', tr('chatMeta_noMoreThanTagsPer', { MAX_TAGS: 8 })],
    ['a 25-character tag', 'ok, ' + 'abcdefghijklmnopqrstuvwxy', tr('chatMeta_tagLongerThanCharacters', { p1: 'abcdefghijkl', MAX_TAG_LENGTH: 24 })],
    ['a number', 7, tr('chatMeta_tagsProvidedIncorrectly')],
  ])('refuses %s and changes nothing', async (_case, input, message) => {
    const id = await newChat();
    await call('chats.setTags', id, 'keep');
    await expect(call('chats.setTags', id, input)).rejects.toThrow(message);
    // The input is normalised in full before the UPDATE runs, so a refusal leaves the earlier tags
    // as they were.
    expect(chat(id).tags).toBe('["keep"]');
  });

  it('counts tags over chats, most used first, then in Russian order, archived chats too', async () => {
    const a = await newChat();
    const b = await newChat();
    const c = await newChat();
    await call('chats.setTags', a, 'яблоко, банан');
    await call('chats.setTags', b, 'банан, арбуз');
    await call('chats.setTags', c, 'арбуз');
    await call('chats.setArchived', c, true);
    // This code chat also carries "арбуз". If code chats were counted, that tag would reach 3
    // instead of 2.
    ctx.db!.prepare("UPDATE chats SET kind = 'code', tags = '[\"арбуз\",\"код\"]' WHERE id = ?").run(await newChat());
    // "арбуз" comes from b and the archived c, "банан" from a and b. Both count 2, so the Russian
    // collation decides and puts "а" before "б".
    expect(await call('chats.tags')).toEqual([{ tag: 'арбуз', count: 2 }, { tag: 'банан', count: 2 }, { tag: 'яблоко', count: 1 }]);
  });
});

describe('pins and the archive', () => {
  it('never leaves a chat pinned and archived at once', async () => {
    const id = await newChat();
    await call('chats.setArchived', id, true);
    // Pinning writes `archived = 0` in the same UPDATE, and archiving clears `pinned_at` in the
    // same way, so neither step leaves both set.
    await call('chats.setPinned', id, true);
    expect(chat(id)).toMatchObject({ archived: 0 });
    expect(chat(id).pinned_at).toBeGreaterThan(0);
    await call('chats.setArchived', id, true);
    expect(chat(id)).toMatchObject({ archived: 1, pinned_at: null });
    // Unpinning touches only `pinned_at`. It must not bring an archived chat back into use.
    await call('chats.setPinned', id, false);
    expect(chat(id)).toMatchObject({ archived: 1, pinned_at: null });
    await expect(call('chats.setPinned', 'nope', true)).rejects.toThrow(tr('chats_chatNotFound'));
  });
});

describe('lists and search', () => {
  it('lists chats by their newest activity, archived ones included, CODE chats left out', async () => {
    const old = await newChat();
    const busy = await newChat();
    const code = await newChat();
    ctx.db!.prepare("UPDATE chats SET kind = 'code' WHERE id = ?").run(code);
    // Both chats get creation time 1, so the message at time 5 decides the order. With real
    // creation times, `old`, which has no messages and falls back to its creation time, would sort
    // above `busy`.
    ctx.db!.prepare('UPDATE chats SET created_at = 1 WHERE id IN (?, ?)').run(old, busy);
    message(busy, 'user', 'hi', { created_at: 5 });
    await call('chats.setArchived', old, true);
    const rows = (await call('chats.listAll')) as Array<{ id: string; last_activity: number }>;
    expect(rows.map((r) => r.id)).toEqual([busy, old]);
    expect(rows.map((r) => r.last_activity)).toEqual([5, 1]);
  });

  it('matches ASCII letters in any case and Cyrillic only in its own, one hit per message', async () => {
    const id = await newChat();
    // The snippet turns each run of whitespace into one space, so this text becomes "Hello there,
    // friend " and 200 letters, 220 characters in all, and is then cut to 140.
    message(id, 'user', 'Hello  there,\n\tfriend ' + 'x'.repeat(200));
    message(id, 'assistant', 'Привет, HELLO');
    const code = await newChat();
    ctx.db!.prepare("UPDATE chats SET kind = 'code' WHERE id = ?").run(code);
    message(code, 'user', 'hello from code');
    const search = async (q: unknown, limit?: unknown) => (await call('chats.search', q, limit)) as Array<{ id: string; snippet: string; title: string }>;
    const he = await search('he');
    // The second message has the later time and comes first. "he" matches "HELLO" because LIKE
    // ignores case for ASCII letters, and "Hello there" gives one hit although it holds "he"
    // twice.
    expect(he.map((h) => h.snippet.slice(0, 13))).toEqual(['Привет, HELLO', 'Hello there, ']);
    expect(he[1]!.snippet).toHaveLength(140);
    expect(he[0]).toMatchObject({ id, title: chat(id).title, project_id: chat(id).project_id });
    expect(await search('Пр')).toHaveLength(1);
    expect(await search('пр')).toEqual([]);
    // The query is trimmed before its length is checked, so this is one character and falls below
    // the minimum of two.
    expect(await search(' h ')).toEqual([]);
    // Two characters pass the length check, then both are removed. The pattern left is "%%", which
    // matches any text, so both messages of the ordinary chat come back and the code chat's does
    // not.
    expect(await search('%_')).toHaveLength(2);
    // Without the wildcards this searches for "hel", which both messages hold.
    expect(await search('h%e_l')).toHaveLength(2);
    expect(await search('he', 1)).toHaveLength(1);
    // A limit that is not a number falls back to the default of 20.
    expect(await search('he', 'many')).toHaveLength(2);
    // the query is a bound value, and "_" is removed rather than matching any character
    message(id, 'user', "it's abc");
    expect(await search("it's")).toHaveLength(1);
    // The query becomes "ac", which is nowhere in "it's abc". Were "_" kept as a wildcard, it
    // would match the "b" and give a hit.
    expect(await search('a_c')).toEqual([]);
    expect(await search('_ab')).toHaveLength(1);
  });
});

describe('creating and changing a chat', () => {
  it('puts a chat without a project into the inbox project, with its folder there and no model of its own', async () => {
    const id = await newChat({ title: 'Вопрос' });
    const row = chat(id);
    const inbox = inboxProject();
    // Provider and model must be null, not the column defaults, which name a model that could
    // otherwise be sent to whichever key the fallback picks.
    expect(row).toMatchObject({ project_id: inbox.id, profile: 'inherit', key_id: null, provider: null, model: null, temperature: 0.7, inherit_project: 1, system_prompt: '' });
    expect(dirname(row.folder_path)).toBe(inbox.folder_path);
    expect(basename(row.folder_path)).toBe('Вопрос');
    expect(existsSync(row.folder_path)).toBe(true);
    const quick = (await call('chats.create', { projectId: null })) as string;
    expect(chat(quick).title).toBe(tr('chats_newChat'));
  });

  it('takes a key with its provider and default model', async () => {
    const keyId = insertKey({ provider: 'deepseek', default_model: 'deepseek-chat' });
    const id = await newChat({ keyId, inheritProject: false, temperature: 0.2 });
    expect(chat(id)).toMatchObject({ key_id: keyId, provider: 'deepseek', model: 'deepseek-chat', profile: 'manual', inherit_project: 0, temperature: 0.2 });
    // Creation treats an unknown key as no key at all, whereas `chats.setKey` throws for the same
    // id.
    const unknownKey = await newChat({ keyId: 'gone' });
    expect(chat(unknownKey)).toMatchObject({ key_id: null, provider: null, model: null, profile: 'inherit' });
  });

  it('links a chosen folder under its own name and makes no folder', async () => {
    const mine = join(t.dir, 'Мои заметки');
    mkdirSync(mine, { recursive: true });
    // The folder exists, so it passes the directory check and is refused only because it has not
    // been granted. `grantFolder` then takes the place of the user's choice in the folder dialog.
    await expect(newChat({ folderPath: mine })).rejects.toThrow(tr('chatFolders_folderNotChosenDialog'));
    grantFolder(mine);
    const id = await newChat({ folderPath: mine });
    expect(chat(id)).toMatchObject({ title: 'Мои заметки', folder_path: mine, folder_linked: 1 });
    // The folder and project checks run before the INSERT, so the refusals below must leave the
    // number of chats unchanged.
    const before = ctx.db!.prepare('SELECT count(*) AS n FROM chats').get();
    await expect(newChat({ folderPath: join(t.dir, 'missing') })).rejects.toThrow(tr('chats_selectedFolderNotFound'));
    await expect(newChat({ projectId: 'no-such-project' })).rejects.toThrow(tr('projects_projectNotFound'));
    expect(ctx.db!.prepare('SELECT count(*) AS n FROM chats').get()).toEqual(before);
  });

  it('forgets the own key, provider and model when a profile is chosen', async () => {
    const keyId = insertKey({ provider: 'openai', default_model: 'gpt-4o' });
    const id = await newChat({ keyId });
    expect(await call('chats.setProfile', id, 'fast')).toBe(true);
    expect(chat(id)).toMatchObject({ profile: 'fast', key_id: null, provider: null, model: null });
    // "manual" is not among the profiles a caller may choose. A chat gets it by having its own
    // key, at creation or through `chats.setKey`.
    await expect(call('chats.setProfile', id, 'manual')).rejects.toThrow(tr('chats_unknownProfile'));
    await call('chats.setKey', id, keyId);
    expect(chat(id)).toMatchObject({ profile: 'manual', key_id: keyId, provider: 'openai', model: 'gpt-4o' });
    // A model passed with the key wins over the key's default model, which the call above fell
    // back to.
    await call('chats.setKey', id, keyId, 'gpt-4.1');
    expect(chat(id).model).toBe('gpt-4.1');
    await expect(call('chats.setKey', id, 'gone')).rejects.toThrow(tr('chats_keyNotFound'));
  });

  it('answers get with the resolved key, model and role', async () => {
    const keyId = insertKey({ provider: 'openai' });
    const id = await newChat({ keyId });
    await call('chats.setKey', id, keyId, 'm1');
    expect(await call('chats.get', id)).toMatchObject({ id, resolved_key_id: keyId, resolved_model: 'm1', resolved_role: 'manual' });
    expect(await call('chats.get', 'nope')).toBeNull();
  });

  it('renames a managed folder with the chat: letter case alone, then a taken name', async () => {
    const id = await newChat({ title: 'notes' });
    const first = chat(id).folder_path as string;
    const r1 = (await call('chats.rename', id, 'Notes')) as { folderPath: string; warning: string | null };
    expect(r1).toEqual({ ok: true, folderPath: join(dirname(first), 'Notes'), warning: null });
    // Reads the directory for the actual spelling. On a file system that ignores case, an
    // existence check for "Notes" would also succeed if the folder were still called "notes".
    expect(readdirSync(dirname(first))).toContain('Notes');
    mkdirSync(join(dirname(first), 'Taken'));
    const r2 = (await call('chats.rename', id, 'Taken')) as { folderPath: string };
    // The name is taken on disk, so the folder gets a numbered one, while the chat's title stays
    // exactly as asked. Title and folder name may therefore differ.
    expect(r2.folderPath).toBe(join(dirname(first), 'Taken (2)'));
    expect(chat(id)).toMatchObject({ title: 'Taken', folder_path: r2.folderPath });
    expect(await call('chats.rename', 'nope', 'x')).toBe(false);
  });

  it('keeps a file private when its folder is renamed with the chat', async () => {
    const id = await newChat({ title: 'before' });
    const folder = chat(id).folder_path as string;
    writeFileSync(join(folder, 'secret.md'), 'x');
    // Flags are tied to the folder's location. The rename notes the old location before moving the
    // folder, then moves the flags and updates the chat in one transaction.
    folders.setPrivate(folder, 'secret.md', true);
    const r = (await call('chats.rename', id, 'after')) as { folderPath: string };
    const listed = folders.listFolderFiles(r.folderPath);
    expect(listed).toEqual([expect.objectContaining({ filename: 'secret.md', private: true })]);
  });
});

describe('branches', () => {
  // Builds a source with one case for each copying rule: a private file, an excluded file, a file
  // no message names, a link, a name that leads out of the folder, a shared image and a message
  // cut short. The returned question ids serve as branching points.
  async function sourceChat() {
    const id = await newChat({ title: 'Исходный' });
    const folder = chat(id).folder_path as string;
    writeFileSync(join(folder, 'a.txt'), 'A');
    writeFileSync(join(folder, 'b.txt'), 'B');
    writeFileSync(join(folder, 'other.txt'), 'stays with the source');
    symlinkSync('/etc/hostname', join(folder, 'link.txt'));
    folders.setPrivate(folder, 'a.txt', true);
    folders.setExcluded(folder, 'b.txt', true);
    ctx.db!.prepare("INSERT INTO attachments (id, media_type, name, size, data, created_at) VALUES ('img1', 'image/png', 'p.png', 1, x'00', 1)").run();
    await call('chats.setTags', id, 'работа');
    ctx.db!.prepare("UPDATE chats SET tools = 1, pinned_at = 5, profile = 'long' WHERE id = ?").run(id);
    const q1 = message(id, 'user', 'first', { files: '["a.txt"]', attachments: '[{"id":"img1","name":"p.png","mediaType":"image/png"}]' });
    const a1 = message(id, 'assistant', 'answer one', { route: '{"rule":"r"}', compare_group: 'g', compare_model: 'm' });
    // Only "b.txt" should be copied from this list. "link.txt" is a link and not a regular file,
    // and "../x" is refused as a name before the disk is touched.
    const q2 = message(id, 'user', 'second', { files: '["b.txt","link.txt","../x"]' });
    message(id, 'assistant', 'answer two', { status: 'partial' });
    return { id, folder, q1, a1, q2 };
  }

  it('copies the whole chat with its messages, shared images and named files into a folder of its own', async () => {
    const s = await sourceChat();
    const bid = (await call('chats.branch', s.id)) as string;
    const b = chat(bid);
    // Settings and tags are carried over, but the pin is not: the source has `pinned_at` 5 and the
    // branch starts with null.
    expect(b).toMatchObject({ title: 'Исходный (ветка)', parent_id: s.id, tags: '["работа"]', tools: 1, profile: 'long', pinned_at: null, archived: 0, folder_linked: 0 });
    expect(b.folder_path).not.toBe(s.folder);
    const copied = messagesOf(bid);
    expect(copied.map((m) => m.content)).toEqual(['first', 'answer one', 'second', 'answer two']);
    expect(copied.every((m) => !messagesOf(s.id).some((o) => o.id === m.id))).toBe(true);
    // The attachment list is copied as text, so source and branch name the same image row and no
    // second copy of the data is made.
    expect(copied[0]!.attachments).toContain('"img1"');
    // `route` is not among the columns a branch copies, so it is null here although the source
    // message has one.
    expect(copied[1]).toMatchObject({ route: null, compare_group: 'g', compare_model: 'm', chosen: 0 });
    expect(copied[3]!.status).toBe('partial');
    expect(readdirSync(b.folder_path).sort()).toEqual(['a.txt', 'b.txt']);
    // the copies keep their flags: the private file stays private in the branch
    const flags = (folder: string) => folders.listFolderFiles(folder).map((f) => [f.filename, f.private, f.excluded]);
    expect(flags(b.folder_path)).toEqual([['a.txt', true, false], ['b.txt', false, true]]);
    // Only the first two entries are compared because the source folder holds more files than the
    // branch.
    expect(flags(s.folder).slice(0, 2)).toEqual([['a.txt', true, false], ['b.txt', false, true]]);
    expect(messagesOf(s.id)).toHaveLength(4);
  });

  it('branches at a question with the messages before it and that question\'s files', async () => {
    const s = await sourceChat();
    const at = (await call('chats.branchAt', s.id, s.q2)) as string;
    expect(chat(at).title).toBe('Исходный (правка)');
    // The question is at index 2, so the branch takes messages 0 and 1. Its own text is left out
    // because the user is about to edit it.
    expect(messagesOf(at).map((m) => m.content)).toEqual(['first', 'answer one']);
    // The files come from the earlier messages and the question itself: "a.txt" is named by the
    // first question, "b.txt" by the one being edited.
    expect(readdirSync(chat(at).folder_path).sort()).toEqual(['a.txt', 'b.txt']);
    expect(folders.listFolderFiles(chat(at).folder_path).map((f) => [f.filename, f.private])).toEqual([['a.txt', true], ['b.txt', false]]);
    const first = (await call('chats.branchAt', s.id, s.q1)) as string;
    expect(messagesOf(first)).toEqual([]);
    expect(readdirSync(chat(first).folder_path)).toEqual(['a.txt']);
    await expect(call('chats.branchAt', s.id, s.a1)).rejects.toThrow(tr('chats_onlyOwnQuestionCanEdited'));
    await expect(call('chats.branchAt', s.id, 'nope')).rejects.toThrow(tr('chats_messageNotFound'));
    await expect(call('chats.branch', 'nope')).rejects.toThrow(tr('chats_chatNotFound'));
  });

  it('deletes a chat with its messages, keeps the images its branch still names, and its folder by the folder rule', async () => {
    const s = await sourceChat();
    const bid = (await call('chats.branch', s.id)) as string;
    ctx.db!.prepare("INSERT INTO attachments (id, media_type, name, size, data, created_at) VALUES ('orphan', 'image/png', 'o.png', 1, x'00', 1)").run();
    expect(await call('chats.delete', s.id)).toBe(true);
    expect(chat(s.id)).toBeUndefined();
    expect(messagesOf(s.id)).toEqual([]);
    // "orphan" is named by no message and is pruned. "img1" stays because the branch's copied
    // message still names it, even though the source chat is gone.
    expect((ctx.db!.prepare('SELECT id FROM attachments').all() as Array<{ id: string }>).map((r) => r.id)).toEqual(['img1']);
    // The source folder still holds the user's files, so it is kept after its chat is deleted.
    expect(existsSync(join(s.folder, 'other.txt'))).toBe(true);
    expect(chat(bid).parent_id).toBe(s.id);

    // a folder holding only its meta folder goes with its chat
    const branchFolder = chat(bid).folder_path as string;
    // Leaves the branch folder without user files. The folder is removed only if nothing but the
    // meta folder is in it, so one remaining file would keep it.
    for (const f of ['a.txt', 'b.txt']) rmSync(join(branchFolder, f));
    mkdirSync(join(branchFolder, '.harrowmede', 'history'), { recursive: true });
    await call('chats.delete', bid);
    expect(existsSync(branchFolder)).toBe(false);
  });

  // The folder is empty, so the check for user files would allow its removal. Only the chat's
  // `folder_linked` mark spares it.
  it('never removes a linked folder', async () => {
    const mine = join(t.dir, 'linked-empty');
    mkdirSync(mine, { recursive: true });
    grantFolder(mine);
    const id = await newChat({ folderPath: mine });
    await call('chats.delete', id);
    expect(existsSync(mine)).toBe(true);
  });
});

describe('knowledge documents', () => {
  it('gives two files of one name copies of their own, so removing one keeps the other', async () => {
    const id = await newChat();
    const one = join(t.dir, 'one');
    const two = join(t.dir, 'two');
    mkdirSync(one, { recursive: true });
    mkdirSync(two, { recursive: true });
    writeFileSync(join(one, 'spec.md'), 'first');
    writeFileSync(join(two, 'spec.md'), 'second');
    // The answer has to be queued before the request, which opens the dialog while it runs.
    seam.answer({ open: [join(one, 'spec.md')] });
    const [a] = (await call('knowledge.add', 'chat', id)) as Array<{ id: string; filename: string; stored_path: string }>;
    seam.answer({ open: [join(two, 'spec.md')] });
    const [b] = (await call('knowledge.add', 'chat', id)) as Array<{ id: string; filename: string; stored_path: string }>;
    expect([a!.filename, b!.filename]).toEqual(['spec.md', 'spec.md']);
    expect(a!.stored_path).not.toBe(b!.stored_path);
    expect(dirname(a!.stored_path)).toBe(join(t.dir, 'knowledge', 'chat', id));
    expect(seam.asked().at(-1)).toMatchObject({ kind: 'open', title: tr('knowledge_addFiles') });
    expect(await call('knowledge.remove', a!.id)).toBe(true);
    expect(existsSync(a!.stored_path)).toBe(false);
    expect(readFileSync(b!.stored_path, 'utf8')).toBe('second');
    expect(((await call('knowledge.list', 'chat', id)) as Array<{ id: string }>).map((r) => r.id)).toEqual([b!.id]);
    // A cancelled dialog is an ordinary outcome: the request gives an empty list and does not
    // throw.
    seam.answer({ open: { canceled: true } });
    expect(await call('knowledge.add', 'chat', id)).toEqual([]);
  });

  it.each([
    ['an unknown scope', 'team', 'x'],
    ['a chat that does not exist', 'chat', 'nope'],
    ['a chat id used as a project', 'project', 'CHAT'],
  ])('refuses %s before any dialog', async (_case, scope, scopeId) => {
    const id = await newChat();
    // The seam's record of dialogs runs on across tests, so the check compares its length before
    // and after instead of expecting none.
    const asked = seam.asked().length;
    // "CHAT" is a marker in the table, which is built before any chat exists. It is replaced here
    // by a real chat's id, which must still be refused under the project scope.
    await expect(call('knowledge.add', scope, scopeId === 'CHAT' ? id : scopeId)).rejects.toThrow(tr('knowledge_placeNotFound'));
    expect(seam.asked()).toHaveLength(asked);
  });

  it('deletes no file outside the knowledge folder whatever the row names', async () => {
    const outside = join(t.dir, 'keep.txt');
    writeFileSync(outside, 'mine');
    // Written directly into the table, since adding through the request stores a copy under the
    // knowledge folder. Removal must drop this row yet leave the file it points to.
    ctx.db!.prepare("INSERT INTO knowledge_files (id, scope, scope_id, filename, stored_path, created_at) VALUES ('k1', 'chat', 'c', 'keep.txt', ?, 1)").run(outside);
    expect(await call('knowledge.remove', 'k1')).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe('mine');
    expect(await call('knowledge.list', 'chat', 'c')).toEqual([]);
  });
});
