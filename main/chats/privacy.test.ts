// The promise that private text goes only to local-class keys, asserted on what the scripted
// model servers and the embedding server received: for each way a private file can be reached
// (a working copy and its original, a link, a branch's copy, a chat linked to a private project's
// folder, a private project nested in a public one's folder and the other way round, a private
// note of a project, a folder chosen through a link) and
// each road that puts file text into a request or an index, the file's marker reaches a `local`
// key and never a cloud `openai` key or a cloud embedding key.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { grantFolder } from '../core/folderGrants.js';
import * as log from '../core/log.js';
import { setSetting } from '../core/settings.js';
import { createFileIndex } from '../knowledge/fileIndex.js';
import { resetForTests as resetSemantic, runPass } from '../knowledge/semantic.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { startEmbeddingServer, type EmbeddingServer } from '../testkit/embeddingServer.js';
import { openaiChat, openaiStreamReply, startScriptedModelServer, type RecordedRequest, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { tempDir } from '../testkit/tempDirs.js';
import { insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { branchAt, branchChat, chatById, createChat, setTools } from './chats.js';
import type { Folders } from './folders.js';
import { createProject, projectById, setProjectPrivate } from './projects.js';
import { listMessages, sendMessage, setEventSinkForTests, type AskingPage } from './streaming.js';

let t: TestDb;
let cloudSrv: ScriptedModelServer;
let localSrv: ScriptedModelServer;
let embed: EmbeddingServer;
let keys: { cloud: string; local: string; cloudEmbed: string; localEmbed: string };
let n = 0;
/** the path the model's first tool step asks `read_file` for, when the chat has tools on */
let toolPath = '';

const folders = () => ctx.folders as Folders;
const page: AskingPage = { id: 1, isDestroyed: () => false, once: () => {} };
const streamed = (req: RecordedRequest) => req.json?.stream === true;

function answer(req: RecordedRequest) {
  if (streamed(req)) return openaiStreamReply({ text: ['ok'] });
  const asked = (req.json?.messages ?? []).some((m: { role?: string }) => m.role === 'tool');
  return asked || !toolPath
    ? openaiChat({ content: 'done' })
    : openaiChat({ content: null, tool_calls: [{ id: 'call_0', name: 'read_file', arguments: JSON.stringify({ path: toolPath }) }] });
}

beforeAll(async () => {
  cloudSrv = await startScriptedModelServer();
  localSrv = await startScriptedModelServer();
  embed = await startEmbeddingServer({ dim: 32 });
  log.init(tempDir('hm-privacy-log-'));
  setEventSinkForTests(() => {});
});
afterAll(async () => {
  setEventSinkForTests(null);
  await Promise.all([cloudSrv.close(), localSrv.close(), embed.close()]);
});
beforeEach(() => {
  t = openChatTestDb();
  for (const s of [cloudSrv, localSrv]) {
    s.reset();
    s.on('POST', '/v1/chat/completions', answer);
  }
  embed.requests.length = 0;
  toolPath = '';
  setSetting('locale', 'en');
  keys = {
    cloud: insertKey({ provider: 'openai', label: 'Cloud', enc_value: plainStored('sk-cloud-key-0000000000000'), base_url: `${cloudSrv.url}/v1`, default_model: 'gpt' }),
    local: insertKey({ provider: 'local', label: 'Local', base_url: `${localSrv.url}/v1`, default_model: 'qwen' }),
    cloudEmbed: insertKey({ provider: 'openai', label: 'Cloud embed', enc_value: plainStored('sk-embed-key-0000000000000'), base_url: embed.openaiBase }),
    localEmbed: insertKey({ provider: 'local', label: 'Local embed', base_url: embed.openaiBase, default_model: 'trigram' }),
  };
});
afterEach(() => {
  resetSemantic();
  ctx.booted = false;
  ctx.folders = null;
  ctx.fileIndex = null;
  t.close();
});

// ---------------------------------------------------------------- fixtures

/** Text that a word search for "tariff schedule" finds; the marker itself is never asked for. */
const secretText = (marker: string) => `The tariff schedule lists ${marker} rates for every region and season.`;
const QUERY = 'What does the tariff schedule say about rates?';

/** What a case gives the roads: the chat to send in, the names to reach the file by, the folder to index. */
interface Fixture {
  chatId: string;
  marker: string;
  /** the name sent with the question (a file of the chat folder), when the case has one */
  question?: string;
  /** the path of `@…` mentions and of `read_file` */
  mention: string;
  /** the folder of `@folder:…` */
  folder: string;
  /** the folder the semantic pass reads */
  indexed: string;
}

function chatFolderOf(chatId: string): string {
  return folders().ensureChatFolder(chatById(chatId));
}

function write(dir: string, files: Record<string, string>): void {
  mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
}

const cases: Record<string, (marker: string) => Promise<Fixture>> = {
  async 'the working copy of a private original'(marker) {
    const chatId = createChat({ title: `Chat ${++n}` });
    const dir = chatFolderOf(chatId);
    write(dir, { 'secret.txt': 'The first draft.', 'secret_ИСПРАВЛЕНО.txt': secretText(marker) });
    folders().setPrivate(dir, 'secret.txt', true);
    return { chatId, marker, question: 'secret_ИСПРАВЛЕНО.txt', mention: 'secret_ИСПРАВЛЕНО.txt', folder: '.', indexed: dir };
  },
  async 'the original of a private working copy'(marker) {
    const chatId = createChat({ title: `Chat ${++n}` });
    const dir = chatFolderOf(chatId);
    write(dir, { 'plan.md': 'The tariff schedule, public draft.', 'plan_ИСПРАВЛЕНО.md': secretText(marker) });
    folders().setPrivate(dir, 'plan_ИСПРАВЛЕНО.md', true);
    return { chatId, marker, question: 'plan.md', mention: 'plan.md', folder: '.', indexed: dir };
  },
  async 'a link to a private file'(marker) {
    const chatId = createChat({ title: `Chat ${++n}` });
    const dir = chatFolderOf(chatId);
    write(dir, { 'secret.txt': secretText(marker) });
    symlinkSync(join(dir, 'secret.txt'), join(dir, 'alias.txt'));
    folders().setPrivate(dir, 'secret.txt', true);
    return { chatId, marker, question: 'alias.txt', mention: 'alias.txt', folder: '.', indexed: dir };
  },
  async 'a branch of a chat that sent a private file'(marker) {
    const source = createChat({ title: `Chat ${++n}` });
    const dir = chatFolderOf(source);
    write(dir, { 'secret.txt': secretText(marker) });
    folders().setPrivate(dir, 'secret.txt', true);
    await sendMessage(page, { chatId: source, content: 'Read it', files: ['secret.txt'], streamId: `s${++n}`, keyId: keys.local });
    localSrv.requests.length = 0;
    const chatId = branchChat(source);
    return { chatId, marker, question: 'secret.txt', mention: 'secret.txt', folder: '.', indexed: chatFolderOf(chatId) };
  },
  async 'a chat without a project linked to a private project\'s folder'(marker) {
    const folder = join(tempDir('hm-private-'), 'Deals');
    write(folder, { 'plan.txt': secretText(marker) });
    grantFolder(folder);
    setProjectPrivate(createProject({ folderPath: folder }), true);
    const chatId = createChat({ folderPath: folder });
    return { chatId, marker, question: 'plan.txt', mention: 'plan.txt', folder: '.', indexed: folder };
  },
  async 'a private project nested in a public project\'s folder'(marker) {
    const outer = join(tempDir('hm-nested-'), 'X');
    write(join(outer, 'Contracts'), { 'deal.txt': secretText(marker) });
    grantFolder(outer);
    grantFolder(join(outer, 'Contracts'));
    const x = createProject({ folderPath: outer });
    setProjectPrivate(createProject({ folderPath: join(outer, 'Contracts') }), true);
    const chatId = createChat({ title: `Chat ${++n}`, projectId: x });
    return { chatId, marker, mention: 'Contracts/deal.txt', folder: 'Contracts', indexed: outer };
  },
  async 'a public project inside a private project\'s folder'(marker) {
    const outer = join(tempDir('hm-inside-'), 'P');
    const inner = join(outer, 'Inner');
    write(inner, { 'plan.txt': secretText(marker), 'AGENTS.md': `Agents: ${marker}` });
    grantFolder(outer);
    grantFolder(inner);
    setProjectPrivate(createProject({ folderPath: outer }), true);
    const chatId = createChat({ title: `Chat ${++n}`, projectId: createProject({ folderPath: inner }) });
    return { chatId, marker, mention: 'plan.txt', folder: '.', indexed: inner };
  },
  async 'a private AGENTS.md of a public project'(marker) {
    const project = createProject({ name: `P${++n}` });
    const chatId = createChat({ title: `Chat ${++n}`, projectId: project });
    const folder = folders().ensureProjectFolder(projectById(project))!;
    write(folder, { 'AGENTS.md': `Agents: keep the tariff schedule, ${marker}.` });
    folders().setPrivate(folder, 'AGENTS.md', true);
    return { chatId, marker, mention: 'AGENTS.md', folder: '.', indexed: folder };
  },
  async 'a project folder chosen through a link'(marker) {
    const base = tempDir('hm-linked-');
    const real = join(base, 'Real');
    write(real, { 'secret.txt': secretText(marker) });
    symlinkSync(real, join(base, 'Shortcut'));
    const folder = join(base, 'Shortcut');
    grantFolder(folder);
    const project = createProject({ folderPath: folder });
    folders().setPrivate(folder, 'secret.txt', true);
    const chatId = createChat({ title: `Chat ${++n}`, projectId: project });
    return { chatId, marker, mention: 'secret.txt', folder: '.', indexed: folder };
  },
};

/** A send on one road: what the question says and sends, and whether the chat's tools are on. */
type Road = (f: Fixture) => { content: string; files?: string[]; tool?: string } | null;

const roads: Record<string, Road> = {
  'files sent with the question': (f) => (f.question ? { content: 'Please read the attached file.', files: [f.question] } : null),
  '@file mention': (f) => ({ content: `Look at @${f.mention} please.` }),
  '@folder: mention': (f) => ({ content: `Look at @folder:${f.folder} please.` }),
  'word-search passages and the folder pass': () => ({ content: QUERY }),
  'the tool read_file': (f) => ({ content: 'Look the file up.', tool: f.mention }),
};

const received = (s: ScriptedModelServer) => s.requests.map((r) => r.body).join('\n');

describe('private text reaches only a local-class key', () => {
  const rows = Object.keys(cases).flatMap((c) => Object.keys(roads).flatMap((r) => (['cloud', 'local'] as const).map((k) => [c, r, k] as const)));

  it.each(rows)('%s, %s, to a %s key', async (caseName, roadName, which) => {
    const f = await cases[caseName]!(`quokka${++n}x`);
    const send = roads[roadName]!(f);
    if (!send) return;
    if (send.tool) {
      setTools(f.chatId, true);
      toolPath = send.tool;
    }
    const asked = sendMessage(page, { chatId: f.chatId, content: send.content, files: send.files, streamId: `r${++n}`, keyId: keys[which] });
    if (which === 'cloud' && caseName === 'a branch of a chat that sent a private file') {
      // the branch holds the local model's answer written from the private file: it is private now
      await expect(asked).rejects.toThrow(/^The chat “Chat \d+ \(.*\)” holds answers written from private files/);
      expect(cloudSrv.requests).toHaveLength(0);
      return;
    }
    await asked;
    expect(listMessages(f.chatId).at(-1)).toMatchObject({ role: 'assistant', content: 'ok' });
    const server = which === 'cloud' ? cloudSrv : localSrv;
    expect(server.requests.filter(streamed)).toHaveLength(1);
    if (send.tool) expect(server.requests.filter((r) => !streamed(r)).length).toBeGreaterThanOrEqual(1);
    if (which === 'cloud') expect(received(cloudSrv)).not.toContain(f.marker);
    else expect(received(localSrv)).toContain(f.marker);
  });

  it.each(['cloud', 'local'] as const)('the edited question of a branch made at a question, re-sent with its private file, to a %s key', async (which) => {
    const source = createChat({ title: `Chat ${++n}` });
    const dir = chatFolderOf(source);
    const marker = `quokka${++n}x`;
    write(dir, { 'secret.txt': secretText(marker) });
    folders().setPrivate(dir, 'secret.txt', true);
    await sendMessage(page, { chatId: source, content: 'Read it', files: ['secret.txt'], streamId: `s${++n}`, keyId: keys.local });
    localSrv.requests.length = 0;
    const question = listMessages(source).find((m) => m.role === 'user')!;
    const chatId = branchAt(source, question.id);
    await sendMessage(page, { chatId, content: 'Read it again', files: ['secret.txt'], streamId: `s${++n}`, keyId: keys[which] });
    if (which === 'cloud') expect(received(cloudSrv)).not.toContain(marker);
    else expect(received(localSrv)).toContain(marker);
  });
});

describe('the semantic background pass sends private passages only to a local-class embedding key', () => {
  const rows = Object.keys(cases).flatMap((c) => (['cloudEmbed', 'localEmbed'] as const).map((k) => [c, k] as const));

  it.each(rows)('%s, to the %s key', async (caseName, which) => {
    const f = await cases[caseName]!(`quokka${++n}x`);
    setSetting('semanticSearch', '1');
    setSetting('semanticCloud', '1');
    setSetting('modelProfiles', JSON.stringify({ embed: { keyId: keys[which], model: 'trigram' } }));
    // a public folder beside it shows that the pass did reach the key
    const open = chatFolderOf(createChat({ title: `Chat ${++n}` }));
    write(open, { 'open.txt': 'Open notes about raised garden beds and their soil.' });
    const index = createFileIndex(ctx.db!);
    await index.syncFolder(f.indexed);
    await index.syncFolder(open);
    const done = await runPass({ force: true });
    expect(done.error).toBe('');
    const texts = embed.texts().join('\n');
    expect(texts).toContain('raised garden beds');
    if (which === 'cloudEmbed') expect(texts).not.toContain(f.marker);
    else expect(texts).toContain(f.marker);
  });
});
