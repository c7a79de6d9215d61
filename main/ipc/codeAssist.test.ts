/*
 * Exercises the completion and Ctrl+K edit requests end to end: invoke calls the registered
 * handlers, which reach a scripted HTTP model server and a test database. beforeAll builds one
 * project, three model keys and a CODE window that owns the project; the tests share them.
 * beforeEach restores the settings and empties the server script, while database rows and log
 * lines pile up from test to test. Where earlier entries may exist, the tests therefore compare
 * counts taken before and after a call.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ctx } from '../core/context.js';
import * as log from '../core/log.js';
import { createPathGuard } from '../core/pathGuard.js';
import { allowedRoots } from '../core/projects.js';
import { setSetting, deleteSetting } from '../core/settings.js';
import { listAudit } from '../core/audit.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { tempDir } from '../testkit/tempDirs.js';
import {
  startScriptedModelServer, openaiCompletion, openaiError, openaiStreamReply, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { createFolders } from '../chats/folders.js';
import { linkFolderProject } from '../chats/projects.js';
import { codeWindows } from '../shell/windows.js';
import { resetCompleteLog } from '../code/codeAssist.js';
import { invoke } from './handle.js';
import './codeAssist.js';

/**
 * Filled in beforeAll, which runs after the it.each tables are built. Anything that needs a key or
 * the project id must read it inside a function, as the helpers below do.
 */
let t: TestDb;
let srv: ScriptedModelServer;
let projectId = '';
let keys: Record<'local' | 'cloud' | 'trusted', string>;
const OWN = { id: 7, isDestroyed: () => false };
const OTHER = { id: 8, isDestroyed: () => false };
const ask = (name: string, payload: Record<string, unknown>, sender: unknown = OWN) => invoke(name, sender, [payload]);
/**
 * Swaps a promise's outcome for its error text; a fulfilled value is dropped, so a call that
 * wrongly succeeds fails the comparison. It also attaches the rejection handler at once, which
 * lets a test hold a running request without an unhandled rejection.
 */
const failure = (p: Promise<unknown>) => p.then(() => '', (e: Error) => e.message);
/**
 * The defaults get past the skip checks: there is enough text before the cursor, and the ';' after
 * it means the cursor is not inside a word. Fields in extra win because they are spread last.
 */
const code = (extra: Record<string, unknown> = {}) => ({ projectId, path: 'src/a.ts', language: 'typescript', before: 'const sum = a', after: ';\n', ...extra });
const inline = (extra: Record<string, unknown> = {}) => ({
  projectId, keyId: keys.local, path: 'src/a.ts', instruction: 'rename x', selection: 'let x = 1;', before: 'head\n', after: '\ntail', ...extra,
});
/**
 * Replaces the whole role map, so no earlier profile survives a call.
 */
const profile = (keyId: string, model = '') => setSetting('modelProfiles', JSON.stringify({ fim: { keyId, model } }));
const logLines = () => log.tail(50).filter((l) => l.includes('[complete]'));

// The order matters: the database is open before folders, project and keys are created, and the
// server is listening before its URL goes into the keys.
beforeAll(async () => {
  t = openTestDb();
  log.init(tempDir('hm-assist-logs-'));
  srv = await startScriptedModelServer();
  const root = tempDir('hm-assist-ws-');
  ctx.folders = createFolders({ db: ctx.db!, getWorkspaceRoot: () => root });
  ctx.paths = createPathGuard(allowedRoots);
  ctx.booted = true;
  projectId = linkFolderProject(tempDir('hm-assist-p-'), 'P', 'code').id;
  // All three keys point at the same server, so the cloud and trusted cases differ by their key
  // records and not by where the request goes.
  const base = `${srv.url}/v1`;
  keys = {
    local: insertKey({ provider: 'local', label: 'LM Studio', enc_value: plainStored('local'), base_url: base, default_model: 'qwen', created_at: 1 }),
    cloud: insertKey({ provider: 'openai', label: 'OpenAI', enc_value: plainStored('sk-openai-key-0000000000000'), base_url: base, created_at: 2 }),
    trusted: insertKey({ provider: 'server', label: 'Home', enc_value: plainStored('tok'), base_url: base, default_model: 'big', trusted: 1, created_at: 3 }),
  };
  // The project's CODE window is the page with id 7.
  codeWindows.set(projectId, { isDestroyed: () => false, webContents: { id: 7, isDestroyed: () => false } } as never);
});
afterAll(async () => {
  codeWindows.delete(projectId);
  await srv.close();
  t.close();
});
// The locale is fixed because the refusal texts are compared in English. The log limiter is reset
// too, otherwise a failure logged by one test could swallow the line another test counts. The
// localOnly setting is not restored here, so a test that sets it must remove it itself.
beforeEach(() => {
  srv.reset();
  setSetting('locale', 'en');
  setSetting('codeComplete', '1');
  deleteSetting('codeCompleteCloud');
  deleteSetting('learningEnabled');
  profile(keys.local);
  resetCompleteLog();
});

describe('codeAgent.complete', () => {
  it('refuses a window that is not the project\'s own, even with completion off', async () => {
    // With completion off, the owner gets a quiet 'off' but the other window is still rejected,
    // which pins the ownership check ahead of the switch.
    setSetting('codeComplete', '0');
    expect(await ask('codeAgent.complete', code())).toEqual({ text: '', reason: 'off' });
    expect(await failure(ask('codeAgent.complete', code(), OTHER))).toBe('The CODE window does not belong to the project');
  });

  // Title, setup, payload overrides, expected reason. ' ab' is three characters long but one is a
  // blank, and it is still skipped; 'const total' followed by 'ity = 1' puts the cursor between
  // two letters.
  const reasons: Array<[string, () => void, Record<string, unknown>, string]> = [
    ['completion switched off', () => setSetting('codeComplete', '0'), {}, 'off'],
    ['no role map at all', () => deleteSetting('modelProfiles'), {}, 'noProfile'],
    ['a role map that is not JSON', () => setSetting('modelProfiles', '{fim:'), {}, 'noProfile'],
    ['a profile whose key was deleted', () => profile('gone-key'), {}, 'noProfile'],
    ['a cloud key without the cloud switch', () => profile(keys.cloud), {}, 'cloudNotAllowed'],
    ['two characters before the cursor', () => {}, { before: ' ab', after: '' }, 'skip'],
    ['a cursor inside a word', () => {}, { before: 'const total', after: 'ity = 1' }, 'skip'],
  ];
  it.each(reasons)('%s answers the reason without a model call', async (_what, arrange, extra, reason) => {
    arrange();
    expect(await ask('codeAgent.complete', code(extra))).toEqual({ text: '', reason });
    expect(srv.requests).toHaveLength(0);
  });

  it.each<[string, () => void]>([
    ['a trusted own server needs no cloud switch', () => profile(keys.trusted)],
    ['a cloud key once the cloud switch is on', () => { profile(keys.cloud); setSetting('codeCompleteCloud', '1'); }],
  ])('%s', async (_what, arrange) => {
    arrange();
    // Both routes are scripted because this test checks that the key is allowed, not which route
    // serves it.
    srv.on('POST', '/v1/completions', openaiCompletion(' + b'));
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [' + b'] }));
    const r = await ask('codeAgent.complete', code()) as { text: string };
    expect(r.text).toBe(' + b');
  });

  it('takes the insertion call with the profile\'s model, and falls back to the chat prompt', async () => {
    profile(keys.local, 'coder');
    srv.on('POST', '/v1/completions', openaiCompletion(' + b'));
    expect(await ask('codeAgent.complete', code())).toEqual({ text: ' + b', via: 'fim', model: 'coder' });
    expect(srv.requestsTo('/v1/completions')[0]!.json).toMatchObject({ model: 'coder', prompt: 'const sum = a', suffix: ';\n' });
    srv.reset();
    srv.on('POST', '/v1/completions', openaiError(404, 'no such route'));
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [' + c'] }));
    // The language is cut to 40 characters: of the 60 sent, the pattern wants exactly 40 and then
    // a line break, so a 41st would fail it.
    expect(await ask('codeAgent.complete', code({ language: 'x'.repeat(60) }))).toEqual({ text: ' + c', via: 'chat', model: 'coder' });
    expect(srv.requestsTo('/v1/chat/completions')[0]!.json.messages[1].content).toMatch(new RegExp(`^Язык: ${'x'.repeat(40)}\n`));
  });

  it('a newer request of the same window stops the older one', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    // Replies are handed out in order: the first request hangs until release, the second is
    // answered at once.
    srv.queue('POST', '/v1/completions',
      { status: 200, headers: { 'Content-Type': 'application/json' }, steps: [{ until: held }, { write: '{}' }] },
      openaiCompletion(' + second'));
    const first = ask('codeAgent.complete', code());
    // The first request must have reached the server before the second starts, or the two could
    // take each other's reply.
    await srv.waitForRequest('/v1/completions');
    const second = await ask('codeAgent.complete', code({ before: 'const sum = b' }));
    expect(second).toMatchObject({ text: ' + second', via: 'fim' });
    // Checked before release, so the older request can have ended only through the abort, and it
    // resolves with a reason instead of rejecting.
    expect(await first).toEqual({ text: '', reason: 'aborted' });
    release();
    await srv.requests[0]!.closed;
  });

  it('a failing server answers "error" each time while the log gets one line a minute', async () => {
    // Only Date is faked; real timers keep the HTTP exchange moving. The clock stands still, so
    // the three failures share one instant however long they take.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      srv.on('POST', '/v1/completions', openaiError(500, 'fim broke'));
      srv.on('POST', '/v1/chat/completions', openaiError(500, 'chat broke'));
      const before = logLines().length;
      for (let i = 0; i < 3; i++) {
        const r = await ask('codeAgent.complete', code()) as { reason: string; message: string };
        expect(r).toMatchObject({ text: '', reason: 'error' });
        // Both routes fail, and the message that comes back is that of the chat fallback, the
        // later attempt.
        expect(r.message).toContain('chat broke');
        expect(r.message.length).toBeLessThanOrEqual(300);
      }
      expect(logLines().length - before).toBe(1);
      // One millisecond past the minute opens the limiter again, so the fourth failure brings the
      // count from 1 to 2.
      vi.setSystemTime(Date.now() + 60_001);
      await ask('codeAgent.complete', code());
      expect(logLines().length - before).toBe(2);
      // The log names the failure, never the code around the cursor.
      expect(logLines().join('\n')).not.toContain('const sum');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('codeAgent.inline', () => {
  const feedback = () => ctx.db!.prepare("SELECT * FROM feedback WHERE kind = 'edit'").all() as Array<{ id: string; proposed: string; prompt: string }>;

  it('an instruction of blanks is refused before any call', async () => {
    expect(await failure(ask('codeAgent.inline', inline({ instruction: '  \n ' })))).toBe('Empty instruction');
    expect(srv.requests).toHaveLength(0);
  });

  it('sends the fragment blocks, records the proposal and the audit line', async () => {
    setSetting('learningEnabled', '1');
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['```ts\nlet y = 1;\n```'] }));
    const r = await ask('codeAgent.inline', inline({ instruction: '  rename x  ' })) as { text: string; truncated: boolean; feedbackId: string };
    expect(r).toMatchObject({ text: 'let y = 1;', truncated: false });
    const sent = srv.requestsTo('/v1/chat/completions')[0]!.json;
    expect(sent.temperature).toBe(0.2);
    expect(sent.max_tokens).toBe(8000);
    // The code around the fragment keeps its own line breaks: 'head\n' plus the blank separator
    // gives three in a row, and '\ntail' leaves an empty line under its label. The instruction is
    // trimmed.
    expect(sent.messages[1].content).toBe('Файл: src/a.ts\n\nКод до фрагмента:\nhead\n\n\nФрагмент:\n<<<\nlet x = 1;\n>>>\n\nКод после фрагмента:\n\ntail\n\nИнструкция: rename x');
    // An exact list, so an earlier test in this file that recorded an edit would break it.
    expect(feedback()).toEqual([expect.objectContaining({ id: r.feedbackId, proposed: 'let y = 1;' })]);
    // The request names no model; 'qwen' is the default_model of the local key.
    expect(listAudit().find((a) => a.kind === 'code')).toMatchObject({ provider: 'local', model: 'qwen', message: 'Ctrl+K: rename x' });
  });

  it('an empty selection and empty sides send only the fragment and instruction blocks, the sides cut to 4000', async () => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['x'] }));
    await ask('codeAgent.inline', inline({ selection: '', before: '', after: '', path: '' }));
    expect(srv.requests[0]!.json.messages[1].content).toBe('Файл: \n\nФрагмент:\n<<<\n\n>>>\n\nИнструкция: rename x');
    // Clears the recorded requests as well, so requests[0] below is the second call.
    srv.reset();
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['x'] }));
    // Each marker letter sits one character beyond a limit: A is the farthest of 4001 before the
    // fragment, D the last of 4001 after it, T the 20,001st of the selection. The sides thus keep
    // the text nearest the fragment.
    await ask('codeAgent.inline', inline({ before: `A${'b'.repeat(4000)}`, after: `${'c'.repeat(4000)}D`, selection: `${'s'.repeat(20_000)}T` }));
    const prompt: string = srv.requests[0]!.json.messages[1].content;
    // Works because the default path, instruction and labels hold none of these Latin capitals;
    // new defaults must keep it so.
    expect(prompt).not.toMatch(/A|D|T/);
    expect(prompt).toContain(`\n${'b'.repeat(4000)}\n\nФрагмент:\n<<<\n${'s'.repeat(20_000)}\n>>>\n\nКод после фрагмента:\n${'c'.repeat(4000)}\n\n`);
  });

  // A fence is removed only when it wraps the whole answer, trailing blanks aside. The two-block
  // row begins and ends with a fence too, so testing just the ends would wrongly strip it.
  it.each([
    ['one fence with a language word', '```typescript\nconst a = 1;\n```  ', 'const a = 1;'],
    ['one bare fence', '```\nconst a = 1;\n```', 'const a = 1;'],
    ['text outside the fence', 'Here:\n```ts\nconst a = 1;\n```', 'Here:\n```ts\nconst a = 1;\n```'],
    ['two fenced blocks', '```ts\na\n```\n```ts\nb\n```', '```ts\na\n```\n```ts\nb\n```'],
  ])('an answer with %s', async (_what, answer, fragment) => {
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: [answer] }));
    expect(await ask('codeAgent.inline', inline())).toMatchObject({ text: fragment });
  });

  it('a cut answer comes back truncated and records no proposal', async () => {
    setSetting('learningEnabled', '1');
    const was = feedback().length;
    srv.on('POST', '/v1/chat/completions', openaiStreamReply({ text: ['let y'], finishReason: 'length' }));
    const r = await ask('codeAgent.inline', inline()) as { truncated: boolean; feedbackId: string };
    expect(r.truncated).toBe(true);
    // An id is returned even though no row is stored under it.
    expect(r.feedbackId).toBeTruthy();
    expect(feedback()).toHaveLength(was);
  });

  it('a stop from the asking window closes the model call; one from another window is refused; the next request runs', async () => {
    // The first reply stalls and never finishes, so only a stop can end that call; the second
    // serves the request made afterwards.
    srv.queue('POST', '/v1/chat/completions',
      { status: 200, headers: { 'Content-Type': 'text/event-stream' }, steps: [{ stall: true }] },
      openaiStreamReply({ text: ['let y = 2;'] }));
    const stop = (sender: unknown) => invoke('codeAgent.inlineCancel', sender, [projectId]);
    const audited = () => listAudit().length;
    expect(await stop(OWN)).toBe(false);
    const before = audited();
    const running = failure(ask('codeAgent.inline', inline()));
    const call = await srv.waitForRequest('/v1/chat/completions');
    expect(await failure(stop(OTHER))).toBe('The CODE window does not belong to the project');
    expect(call.aborted()).toBe(false);
    expect(await stop(OWN)).toBe(true);
    expect(await running).toBe('The Ctrl+K request was stopped');
    // The server notices the disconnect some time after the caller is rejected, so the test waits
    // for the close before reading aborted().
    await call.closed;
    expect(call.aborted()).toBe(true);
    // a stopped request is neither a failure nor an edit in the audit log
    expect(audited()).toBe(before);
    expect(await ask('codeAgent.inline', inline())).toMatchObject({ text: 'let y = 2;', truncated: false });
    // A finished request leaves nothing to stop, just as before the first one.
    expect(await stop(OWN)).toBe(false);
  });

  it('a gateway refusal rejects the request', async () => {
    setSetting('localOnly', '1');
    try {
      expect(await failure(ask('codeAgent.inline', inline({ keyId: keys.cloud })))).toBe('“Local only” mode is on. Choose a local model.');
    } finally {
      deleteSetting('localOnly');
    }
  });
});
