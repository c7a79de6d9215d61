// Every window request that can reach a model or an embedding server, asked through the request
// gate with a marker in a private text, against a cloud `openai` key, a cloud embedding key and a
// `local` control, asserted on what the scripted servers received: the marker reaches only the
// local side, and a refusal names the file, the chat or the project. The requests that may reach
// the gateway are read off the window world and the import graph of the request modules, so a new
// one that reaches it without a row here fails.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REQUEST_PARAMS } from '../../common/world/args.js';
import { ctx } from '../core/context.js';
import { grantFolder } from '../core/folderGrants.js';
import * as log from '../core/log.js';
import { createPathGuard } from '../core/pathGuard.js';
import { isPrivatePath, setPrivateFlag } from '../core/privacy.js';
import { allowedRoots } from '../core/projects.js';
import { setSetting } from '../core/settings.js';
import { slots } from '../core/slots.js';
import { wireSlots } from '../boot.js';
import { createChat } from '../chats/chats.js';
import { createProject, deleteProject, enableMode, linkFolderProject, setProjectPrivate } from '../chats/projects.js';
import { setEventSinkForTests } from '../chats/streaming.js';
import { commandRuleStore } from '../code/commandRules.js';
import { createCodeWorkspace } from '../code/codeWorkspace.js';
import { resetCompleteLog } from '../code/codeAssist.js';
import { resetForTests as resetSemantic } from '../knowledge/semantic.js';
import { codeWindows } from '../shell/windows.js';
import { openChatTestDb } from '../testkit/chatTestDb.js';
import { startEmbeddingServer, type EmbeddingServer } from '../testkit/embeddingServer.js';
import {
  openaiChat, openaiCompletion, openaiStreamReply, startScriptedModelServer, toolBlock, toolCallReply, type RecordedRequest, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { tempDir } from '../testkit/tempDirs.js';
import { insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { useQuietHome } from '../testkit/quietHome.js';
import { openDialogSeam, type DialogSeam } from '../testkit/dialogSeam.js';
import { invoke } from './handle.js';
import './agents.js';
import './chatFiles.js';
import './exporter.js';
import './code.js';
import './codeAgent.js';
import './codeAssist.js';
import './docdeploy.js';
import './documents.js';
import './memory.js';
import './messages.js';
import './semantic.js';

useQuietHome();

const here = dirname(fileURLToPath(import.meta.url));
const repo = resolve(here, '../..');

// ---------------------------------------------------------------- which requests may reach a model

const IMPORT = /(?:import|export)\s+(type\s+)?[^'";]*?\s*from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** Whether a module reaches the gateway through the imports it runs (type imports left out). */
function reachesGateway(file: string, seen = new Set<string>()): boolean {
  if (file.endsWith(join('models', 'gateway.ts'))) return true;
  if (seen.has(file)) return false;
  seen.add(file);
  const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
  for (const m of text.matchAll(IMPORT)) {
    if (m[1]) continue;
    const next = resolve(dirname(file), (m[2] ?? m[3])!.replace(/\.js$/, '.ts'));
    if (existsSync(next) && reachesGateway(next, seen)) return true;
  }
  return false;
}

/** The requests registered by the request modules that reach the gateway. */
function requestsNearGateway(): string[] {
  const dir = join(repo, 'main/ipc');
  return readdirSync(dir).filter((f) => f.endsWith('.ts') && !f.includes('.test.')).flatMap((f) => {
    const file = join(dir, f);
    if (!reachesGateway(file)) return [];
    return [...readFileSync(file, 'utf8').matchAll(/handle\('([^']+)'/g)].map((m) => m[1]!);
  });
}

/** Requests of those modules that never put text into a model or embedding request. */
const NO_MODEL = new Set([
  'ai.stop', 'mcp.listServers', 'mcp.saveServers', 'mcp.catalog', 'mcp.addFromCatalog', 'mcp.setAgent', 'mcp.check', 'mcp.tools', 'mcp.call',
  'mcp.cancel', 'agent.command',
  'codeAgent.stop', 'codeAgent.decide', 'codeAgent.history', 'codeAgent.clear', 'codeAgent.rules', 'codeAgent.deleteRule', 'codeAgent.clearRules',
  'codeAgent.inlineCancel',
  'docdeploy.listSessions', 'docdeploy.listFiles', 'docdeploy.addFiles', 'docdeploy.excludeFile', 'docdeploy.deleteFile', 'docdeploy.downloadFile',
  'docdeploy.card', 'docdeploy.saveCard', 'docdeploy.applyTemplate', 'docdeploy.listThreads', 'docdeploy.createThread', 'docdeploy.renameThread',
  'docdeploy.deleteThread', 'docdeploy.messages', 'docdeploy.diagrams', 'docdeploy.report', 'docdeploy.stop',
  'editor.listSessions', 'editor.listFiles', 'editor.readFile', 'editor.excludeFile', 'editor.deleteFile', 'editor.openInExplorer', 'editor.stopFix',
  'memory.list', 'memory.add', 'memory.update', 'memory.delete',
  'files.mentions',
  'messages.stop', 'messages.list', 'messages.choose',
  'semantic.status', 'semantic.stop', 'semantic.rebuild',
]);

// ---------------------------------------------------------------- the peers and the keys

let cloudSrv: ScriptedModelServer;
let localSrv: ScriptedModelServer;
let embed: EmbeddingServer;
let t: TestDb;
let keys: { cloud: string; local: string; cloudEmbed: string; localEmbed: string };
let n = 0;
let seam: DialogSeam;
const CLOUD_EMBED_TOKEN = 'sk-embed-key-0000000000000';
const CARD = JSON.stringify({ title: 'T', purpose: 'P', audience: 'A', documents: [], conflicts: [] });

/** A CODE window's page. */
function codePage(id: number) {
  const got: Array<{ channel: string; payload: any }> = [];
  return { id, got, isDestroyed: () => false, send: (channel: string, payload: unknown) => { got.push({ channel, payload }); }, once: () => {} };
}
const chatPage = { id: 1, isDestroyed: () => false, once: () => {} };

const bodyOf = (r: RecordedRequest) => JSON.stringify(r.json ?? r.body ?? '');
const cloudSaw = (marker: string) => cloudSrv.requests.some((r) => bodyOf(r).includes(marker))
  || embed.requests.some((r) => r.authorization === `Bearer ${CLOUD_EMBED_TOKEN}` && r.texts.some((x) => x.includes(marker)));
const localSaw = (marker: string) => localSrv.requests.some((r) => bodyOf(r).includes(marker))
  || embed.requests.some((r) => r.authorization !== `Bearer ${CLOUD_EMBED_TOKEN}` && r.texts.some((x) => x.includes(marker)));

function answer(req: RecordedRequest) {
  if (req.json?.stream === true) {
    const told = JSON.stringify(req.json.messages ?? []);
    // the text protocol's first round reads the file it was told of; then the run ends
    const read = /READ:(\S+?)\s/.exec(told);
    if (read && !told.includes('Результаты инструментов')) return openaiStreamReply({ text: [toolBlock('read_file', { path: read[1]! })] });
    return openaiStreamReply({ text: [CARD] });
  }
  const told = JSON.stringify(req.json?.messages ?? []);
  const read = /READ:(\S+?)\s/.exec(told);
  if (read && !(req.json?.messages ?? []).some((m: { role?: string }) => m.role === 'tool')) {
    return toolCallReply('openai', [{ name: 'read_file', input: { path: read[1]! } }]);
  }
  return openaiChat({ content: CARD });
}

beforeAll(async () => {
  process.env.HARROWMEDE_NOTIFY_DRY = '1';
  seam = openDialogSeam();
  cloudSrv = await startScriptedModelServer();
  localSrv = await startScriptedModelServer();
  embed = await startEmbeddingServer({ dim: 32 });
  log.init(tempDir('hm-roads-log-'));
  setEventSinkForTests(() => {});
  wireSlots();
  slots.commandRules = commandRuleStore;
});
afterAll(async () => {
  seam.close();
  setEventSinkForTests(null);
  await Promise.all([cloudSrv.close(), localSrv.close(), embed.close()]);
});
beforeEach(() => {
  t = openChatTestDb();
  ctx.paths = createPathGuard(allowedRoots);
  ctx.codeFiles = createCodeWorkspace({ dataDir: () => t.dir, trash: async (abs) => rmSync(abs, { recursive: true, force: true }), onChanged: () => {} }) as never;
  for (const s of [cloudSrv, localSrv]) {
    s.reset();
    s.on('POST', '/v1/chat/completions', answer);
    s.on('POST', '/v1/completions', () => openaiCompletion(' + 1;'));
  }
  embed.requests.length = 0;
  setSetting('locale', 'en');
  keys = {
    cloud: insertKey({ provider: 'openai', label: 'Cloud', enc_value: plainStored('sk-cloud-key-0000000000000'), base_url: `${cloudSrv.url}/v1`, default_model: 'gpt', created_at: 1 }),
    local: insertKey({ provider: 'local', label: 'Local', base_url: `${localSrv.url}/v1`, default_model: 'qwen', created_at: 2 }),
    cloudEmbed: insertKey({ provider: 'openai', label: 'Cloud embed', enc_value: plainStored(CLOUD_EMBED_TOKEN), base_url: embed.openaiBase, created_at: 3 }),
    localEmbed: insertKey({ provider: 'local', label: 'Local embed', base_url: embed.openaiBase, default_model: 'trigram', created_at: 4 }),
  };
  resetCompleteLog();
});
afterEach(() => {
  resetSemantic();
  codeWindows.clear();
  ctx.codeFiles = null;
  ctx.booted = false;
  ctx.folders = null;
  ctx.fileIndex = null;
  t.close();
});

// ---------------------------------------------------------------- the ways a text is private

const secret = (marker: string) => `The tariff schedule lists ${marker} rates for every region.`;

/** A CODE project over a fresh folder holding `files`, its window open as `page`. */
function codeProject(files: Record<string, string>, folder = tempDir('hm-roads-code-')) {
  mkdirSync(folder, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(folder, name)), { recursive: true });
    writeFileSync(join(folder, name), text);
  }
  execFileSync('git', ['init', '-q'], { cwd: folder });
  const projectId = linkFolderProject(folder, `Code ${++n}`, 'code').id;
  const page = codePage(100 + ++n);
  codeWindows.set(projectId, { isDestroyed: () => false, isFocused: () => false, webContents: { id: page.id, isDestroyed: () => false } } as never);
  return { projectId, folder, page };
}

/** A folder inside a private project's folder, for a public project of its own. */
function insidePrivateProject(): string {
  const outer = join(tempDir('hm-roads-private-'), 'Deals');
  mkdirSync(outer, { recursive: true });
  grantFolder(outer);
  setProjectPrivate(createProject({ folderPath: outer }), true);
  return join(outer, 'tool');
}

/** A chat of a private project that was deleted without its chats, its history holding the marker. */
async function movedChat(marker: string): Promise<{ chatId: string; title: string }> {
  const projectId = createProject({ name: `Secret ${++n}` });
  setProjectPrivate(projectId, true);
  const title = `Moved ${++n}`;
  const chatId = createChat({ title, projectId });
  await invoke('messages.send', chatPage, [{ chatId, content: secret(marker), streamId: `s${++n}`, keyId: keys.local }]);
  expect(deleteProject(projectId, false)).toBe(true);
  return { chatId, title };
}

/** A package whose folder holds a private document reached as `how` says. */
async function privatePackage(marker: string, how: 'flagged' | 'export'): Promise<{ sessionId: string; name: string }> {
  const folder = join(tempDir('hm-roads-pkg-'), `Pack ${++n}`);
  mkdirSync(folder, { recursive: true });
  grantFolder(folder);
  const projectId = createProject({ folderPath: folder });
  const sessionId = enableMode(projectId, 'package').docdeploySessionId!;
  writeFileSync(join(folder, 'Terms.md'), `# Terms\n\n${secret(marker)}\n`);
  setPrivateFlag(folder, 'Terms.md', true);
  await invoke('docdeploy.listFiles', {}, [sessionId]);
  if (how === 'flagged') return { sessionId, name: 'Terms.md' };
  // the styled export of the private document lands in the package; the original leaves it
  const rows = (await invoke('docdeploy.listFiles', {}, [sessionId])) as Array<{ id: string; filename: string }>;
  const templates = (await invoke('exporter.templates', {}, [])) as Array<{ id: string }>;
  const written = (await invoke('exporter.file', {}, [{ mode: 'docdeploy', fileId: rows.find((r) => r.filename === 'Terms.md')!.id, format: 'docx', templateId: templates[0]!.id }])) as { filename: string; full_path: string };
  expect(isPrivatePath(written.full_path)).toBe(true);
  await invoke('docdeploy.excludeFile', {}, [rows.find((r) => r.filename === 'Terms.md')!.id, true]);
  return { sessionId, name: written.filename };
}

// ---------------------------------------------------------------- the rows

type KeyKind = 'cloud' | 'local';
interface Row {
  /** the request, as the window world names it */
  request: string;
  /** how the marked text is private */
  via: string;
  /** an embedding request: the keys are the embedding profile's */
  embedding?: boolean;
  /** with a cloud key the request goes on without the private text instead of being refused */
  goesOn?: boolean;
  /** sets the case up; gives the request to run for a key, and the name a refusal must hold */
  prepare(marker: string): Promise<{ run(keyId: string, kind: KeyKind): Promise<unknown>; names: string }>;
}

const agentTask = (projectId: string, text: string, keyId: string, extra: Record<string, unknown> = {}) => ({ streamId: `s${++n}`, projectId, text, keyId, ...extra });
const packageRun = (request: string, extra: Record<string, unknown> = {}) => async (marker: string) => {
  const p = await privatePackage(marker, 'flagged');
  return { names: p.name, run: (keyId: string) => invoke(request, {}, [{ sessionId: p.sessionId, keyId, ...extra }]) };
};
/** A package step that, with a cloud key, sends the package with the private document only named. */
const packageStep = (request: string, extra: Record<string, unknown> = {}): Row => ({
  request, via: 'a flagged document of a package (only its name goes to a cloud key)', goesOn: true, prepare: packageRun(request, extra),
});

/** The embedding profile set to this key, with cloud vectors allowed, and one forced pass. */
function embedWith(keyId: string): Promise<unknown> {
  setSetting('semanticSearch', '1');
  setSetting('semanticCloud', '1');
  setSetting('modelProfiles', JSON.stringify({ embed: { keyId, model: 'trigram' } }));
  return invoke('semantic.run', {}, []);
}

/** A failure answered as data (a send's `ok: false`) as the failure it is. */
function asFailure(answer: unknown): unknown {
  const failed = [answer].flat().find((x) => !!x && typeof x === 'object' && (x as { ok?: unknown }).ok === false && (x as { error?: unknown }).error);
  if (failed) throw new Error(String((failed as { error: unknown }).error));
  return answer;
}

/** A request over the history of a chat moved out of a deleted private project. */
const movedChatRow = (request: string, ask: (chatId: string, keyId: string) => Promise<unknown>): Row => ({
  request, via: 'the history of a chat moved out of a deleted private project',
  async prepare(marker) {
    const moved = await movedChat(marker);
    localSrv.requests.length = 0;
    return { names: moved.title, run: async (keyId) => asFailure(await ask(moved.chatId, keyId)) };
  },
});

const ROWS: Row[] = [
  {
    request: 'codeAgent.complete', via: 'a flagged file of a public project',
    async prepare(marker) {
      const p = codeProject({ 'secret.ts': `const k = "${marker}";\n` });
      setPrivateFlag(p.folder, 'secret.ts', true);
      setSetting('codeComplete', '1');
      setSetting('codeCompleteCloud', '1');
      return {
        names: 'secret.ts',
        run: async (keyId) => {
          setSetting('modelProfiles', JSON.stringify({ fim: { keyId, model: '' } }));
          const r = await invoke('codeAgent.complete', p.page, [{ projectId: p.projectId, path: 'secret.ts', language: 'typescript', before: `const k = "${marker}";\nconst x = `, after: '' }]) as { reason?: string; message?: string };
          if (r.reason === 'error' || r.reason === 'private') throw new Error(r.message);
          return r;
        },
      };
    },
  },
  {
    request: 'codeAgent.inline', via: 'a file of a public project nested in a private project\'s folder',
    async prepare(marker) {
      const p = codeProject({ 'src/rates.ts': `export const rate = "${marker}";\n` }, insidePrivateProject());
      return {
        names: 'rates.ts',
        run: (keyId) => invoke('codeAgent.inline', p.page, [{ projectId: p.projectId, keyId, path: 'src/rates.ts', instruction: 'rename', selection: `"${marker}"`, before: 'export const rate = ', after: ';' }]),
      };
    },
  },
  {
    request: 'codeAgent.send', via: '@file of a flagged file renamed in the CODE window',
    async prepare(marker) {
      const p = codeProject({ 'old.ts': `// ${secret(marker)}\n` });
      setPrivateFlag(p.folder, 'old.ts', true);
      await invoke('codefs.rename', p.page, [p.projectId, 'old.ts', 'renamed.ts']);
      expect(isPrivatePath(join(p.folder, 'renamed.ts'))).toBe(true);
      return { names: 'renamed.ts', run: async (keyId) => asFailure(await invoke('codeAgent.send', p.page, [agentTask(p.projectId, 'Look at @renamed.ts please', keyId)])) };
    },
  },
  {
    request: 'codeAgent.send', via: 'read_file of a flagged file',
    async prepare(marker) {
      const p = codeProject({ 'notes.md': `${secret(marker)}\n`, 'a.ts': 'export const a = 1;\n' });
      setPrivateFlag(p.folder, 'notes.md', true);
      return { names: 'notes.md', run: async (keyId) => asFailure(await invoke('codeAgent.send', p.page, [agentTask(p.projectId, 'READ:notes.md please', keyId)])) };
    },
  },
  {
    request: 'codeAgent.send', via: 'the active file\'s text, nested in a private project\'s folder',
    async prepare(marker) {
      const p = codeProject({ 'main.ts': `// ${marker}\n` }, insidePrivateProject());
      return {
        names: 'main.ts',
        run: async (keyId) => asFailure(await invoke('codeAgent.send', p.page, [agentTask(p.projectId, 'Explain the open file', keyId, {
          context: { activePath: 'main.ts', activeText: `// ${marker}\n`, openTabs: ['main.ts'] },
        })])),
      };
    },
  },
  {
    request: 'ai.ask', via: 'the documents discussion of a flagged document',
    async prepare(marker) {
      const dir = tempDir('hm-roads-doc-');
      writeFileSync(join(dir, 'Offer.md'), secret(marker));
      setPrivateFlag(dir, 'Offer.md', true);
      return { names: 'Offer.md', run: (keyId) => invoke('ai.ask', {}, [{ keyId, prompt: `Document:\n${secret(marker)}\n\nQuestion: is it fine?`, paths: [join(dir, 'Offer.md')] }]) };
    },
  },
  {
    request: 'agent.plan', via: 'a goal typed in a chat moved out of a deleted private project',
    async prepare(marker) {
      const moved = await movedChat(`${marker}-history`);
      return { names: moved.title, run: (keyId) => invoke('agent.plan', {}, [{ keyId, goal: `Plan ${marker}`, chatId: moved.chatId }]) };
    },
  },
  movedChatRow('messages.send', (chatId, keyId) => invoke('messages.send', chatPage, [{ chatId, content: 'And the next region?', streamId: `s${++n}`, keyId }])),
  {
    request: 'messages.send', via: 'a flagged file copied into the chat folder by chatFiles.attach (left out for a cloud key)', goesOn: true,
    async prepare(marker) {
      const src = tempDir('hm-roads-attach-');
      writeFileSync(join(src, 'Prices.txt'), secret(marker));
      setPrivateFlag(src, 'Prices.txt', true);
      const chatId = createChat({ title: `Attach ${++n}` });
      seam.answer({ open: [[join(src, 'Prices.txt')]] });
      expect(await invoke('chatFiles.attach', {}, [chatId])).toEqual(['Prices.txt']);
      return {
        names: 'Prices.txt',
        run: async (keyId) => asFailure(await invoke('messages.send', chatPage, [{ chatId, content: 'Read it', files: ['Prices.txt'], streamId: `s${++n}`, keyId }])),
      };
    },
  },
  movedChatRow('messages.compare', (chatId, keyId) => invoke('messages.compare', chatPage, [{
    chatId, content: 'Compare', streamIds: [`s${++n}`, `s${++n}`], targets: [{ keyId, model: 'a' }, { keyId, model: 'b' }],
  }])),
  movedChatRow('memory.extractFromChat', (chatId, keyId) => invoke('memory.extractFromChat', {}, [{ chatId, keyId }])),
  {
    request: 'semantic.run', via: 'the messages of a chat moved out of a deleted private project (kept back from a cloud key)', embedding: true, goesOn: true,
    async prepare(marker) {
      await movedChat(marker);
      return {
        names: '',
        run: async (keyId) => {
          const r = await embedWith(keyId) as { error?: string };
          if (r.error) throw new Error(r.error);
          return r;
        },
      };
    },
  },
  {
    request: 'semantic.search', via: 'a query typed in a private project (answered by words alone)', embedding: true, goesOn: true,
    async prepare(marker) {
      const projectId = createProject({ name: `Hidden ${++n}` });
      setProjectPrivate(projectId, true);
      await invoke('messages.send', chatPage, [{ chatId: createChat({ title: 'Seed', projectId }), content: 'seed text for the index', streamId: `s${++n}`, keyId: keys.local }]);
      return {
        names: '',
        run: async (keyId) => {
          await embedWith(keyId);
          return invoke('semantic.search', {}, [{ query: `rates ${marker}`, scope: 'project', projectId }]);
        },
      };
    },
  },
  {
    request: 'docdeploy.sync', via: 'a flagged document of a package (skipped with a notice)', goesOn: true,
    async prepare(marker) {
      const p = await privatePackage(marker, 'flagged');
      return {
        names: 'Terms.md',
        run: async (keyId, kind) => {
          const r = await invoke('docdeploy.sync', {}, [{ sessionId: p.sessionId, keyId }]) as { notices: string[] };
          if (kind === 'cloud') expect(r.notices.join('\n')).toContain('Terms.md');
          return r;
        },
      };
    },
  },
  {
    request: 'docdeploy.discuss', via: 'a thread whose earlier answer a local model wrote from a private document',
    async prepare(marker) {
      const p = await privatePackage(marker, 'flagged');
      const thread = { id: (await invoke('docdeploy.createThread', {}, [p.sessionId, 'Rates'])) as string };
      await invoke('docdeploy.discuss', {}, [{ sessionId: p.sessionId, keyId: keys.local, threadId: thread.id, content: 'Quote the rates' }]);
      await invoke('docdeploy.excludeFile', {}, [((await invoke('docdeploy.listFiles', {}, [p.sessionId])) as Array<{ id: string }>)[0]!.id, true]);
      localSrv.requests.length = 0;
      // the local model's answer quoted the document
      ctx.db!.prepare("UPDATE docdeploy_messages SET content = ? WHERE role = 'assistant'").run(`It says: ${secret(marker)}`);
      return { names: 'Rates', run: (keyId) => invoke('docdeploy.discuss', {}, [{ sessionId: p.sessionId, keyId, threadId: thread.id, content: 'And now?' }]) };
    },
  },
  {
    request: 'docdeploy.analyze', via: 'the styled export of a flagged document (only its name goes to a cloud key)', goesOn: true,
    async prepare(marker) {
      const p = await privatePackage(marker, 'export');
      return { names: p.name, run: (keyId) => invoke('docdeploy.analyze', {}, [{ sessionId: p.sessionId, keyId }]) };
    },
  },
  packageStep('docdeploy.proposeCard'),
  packageStep('docdeploy.scenario'),
  packageStep('docdeploy.tz'),
  packageStep('docdeploy.buildDiagram', { type: 'structure' }),
  packageStep('docdeploy.buildReport'),
  {
    request: 'docdeploy.generateApproved', via: 'a flagged document of a package (only its name goes to a cloud key)', goesOn: true,
    async prepare(marker) {
      const p = await privatePackage(marker, 'flagged');
      const card = (await invoke('docdeploy.card', {}, [p.sessionId])) as Record<string, unknown>;
      await invoke('docdeploy.saveCard', {}, [p.sessionId, { ...card, documents: [{ name: 'Plan.md', role: 'plan', status: 'approved' }] }]);
      return { names: 'Terms.md', run: (keyId) => invoke('docdeploy.generateApproved', {}, [{ sessionId: p.sessionId, keyId }]) };
    },
  },
  {
    request: 'editor.aiFix', via: 'a flagged document of a documents session',
    async prepare(marker) {
      const folder = join(tempDir('hm-roads-docs-'), `Docs ${++n}`);
      mkdirSync(folder, { recursive: true });
      grantFolder(folder);
      writeFileSync(join(folder, 'Memo.md'), `${secret(marker)}\n`);
      setPrivateFlag(folder, 'Memo.md', true);
      const sessionId = enableMode(createProject({ folderPath: folder }), 'documents').editorSessionId!;
      const files = (await invoke('editor.listFiles', {}, [sessionId])) as Array<{ id: string; filename: string }>;
      const fileId = files.find((f) => f.filename === 'Memo.md')!.id;
      return { names: 'Memo.md', run: (keyId) => invoke('editor.aiFix', {}, [{ sessionId, fileId, keyId, instruction: 'Fix it' }]) };
    },
  },
];

describe('the requests that can reach a model', () => {
  it('each one has a row here, and every other request of their modules is named as reaching none', () => {
    const near = requestsNearGateway();
    const world = new Set(Object.keys(REQUEST_PARAMS));
    const rows = new Set(ROWS.map((r) => r.request));
    expect(near.filter((name) => !rows.has(name) && !NO_MODEL.has(name))).toEqual([]);
    expect([...rows, ...NO_MODEL].filter((name) => !world.has(name) || !near.includes(name))).toEqual([]);
    expect([...rows].filter((name) => NO_MODEL.has(name))).toEqual([]);
  });
});

describe.each(ROWS.map((r) => [`${r.request}: ${r.via}`, r] as const))('%s', (_name, row) => {
  it('a cloud key never receives the marker and is refused by name, or the request goes on without it', async () => {
    const marker = `MARK${++n}X`;
    const { run, names } = await row.prepare(marker);
    cloudSrv.requests.length = 0;
    localSrv.requests.length = 0;
    embed.requests.length = 0;
    const outcome = await run(row.embedding ? keys.cloudEmbed : keys.cloud, 'cloud').then(() => '', (e: Error) => e.message);
    expect(cloudSaw(marker)).toBe(false);
    if (!row.goesOn) expect(outcome).toContain(names);
  }, 60_000);

  it('the local key receives it', async () => {
    const marker = `MARK${++n}Y`;
    const { run } = await row.prepare(marker);
    await run(row.embedding ? keys.localEmbed : keys.local, 'local').catch(() => {});
    expect(localSaw(marker)).toBe(true);
    expect(cloudSaw(marker)).toBe(false);
  }, 60_000);
});
