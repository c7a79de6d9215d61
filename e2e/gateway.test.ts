// Model access through the real main window: the first-run search for local servers, key
// requests end to end against fake model servers, Ollama download progress as window events,
// and the router's test panel.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, type App } from './harness.js';
import {
  startScriptedModelServer, ollamaTags, ollamaPullLines, openaiModels, type ScriptedModelServer, type Step,
} from '../main/testkit/scriptedModelServer.js';

let app: App;
let main: Page;
let ollama: ScriptedModelServer;
let lmstudio: ScriptedModelServer;
let deadUrl: string;

/**
 * Runs a function inside the window with the app's bridge as its first argument. It travels as
 * source text, so it cannot see variables of this file: everything it needs must go through arg
 * and be serialisable.
 */
const world = <T>(fn: (w: any, arg: any) => Promise<T>, arg?: unknown): Promise<T> =>
  main.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;
/**
 * Returns the error message of a request, or an empty string if it succeeded, so an unexpected
 * success shows up as a mismatch. The tested function is sent as source inside the argument,
 * because the wrapper is itself sent as text and could not reach it otherwise.
 */
const failure = (fn: (w: any, arg: any) => Promise<unknown>, arg?: unknown) =>
  world(async (w, a) => { try { await (0, eval)(a.src)(w, a.arg); return ''; } catch (e: any) { return String(e.message); } }, { src: `(${fn.toString()})`, arg });

/**
 * Builds a download that reports 1 to n of n with a pause after each record, then a success record
 * without counts.
 */
function pullSteps(records: number, everyMs: number): Step[] {
  const steps: Step[] = [];
  for (let i = 1; i <= records; i++) steps.push({ write: ollamaPullLines([{ status: 'downloading', completed: i, total: records }]) }, { wait: everyMs });
  steps.push({ write: ollamaPullLines([{ status: 'success' }]) });
  return steps;
}

beforeAll(async () => {
  ollama = await startScriptedModelServer();
  ollama.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b', size: 5_000_000_000 }]));
  // Twelve records 100 ms apart last about 1.2 seconds, long enough for the 400 ms limit on
  // progress events to show.
  ollama.on('POST', '/api/pull', { status: 200, headers: { 'Content-Type': 'application/x-ndjson' }, steps: pullSteps(12, 100) });
  lmstudio = await startScriptedModelServer();
  lmstudio.on('GET', '/v1/models', openaiModels(['qwen2.5-7b-instruct']));
  // Starting a server and closing it at once gives an address where nothing listens any more; the
  // router test uses it as the offline server.
  const dead = await startScriptedModelServer();
  deadUrl = dead.url;
  await dead.close();
  app = await startApp({
    env: {
      HARROWMEDE_LOCALE: 'en',
      HARROWMEDE_TEST_QUICK_WINDOW: '1',
      HARROWMEDE_DETECT_OLLAMA: ollama.url,
      HARROWMEDE_DETECT_LMSTUDIO: lmstudio.url,
      // Another computer: ignored, the fixed loopback root is probed instead.
      HARROWMEDE_DETECT_QUARN: 'http://192.168.1.20:17717',
      // No session bus: the OS key store is not available, so keys need the user's consent.
      DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/harrowmede-no-bus',
    },
  });
  main = await app.mainPage();
});

afterAll(async () => {
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  await ollama?.close();
  await lmstudio?.close();
});

describe('first-run detection', () => {
  it('finds the development overrides and ignores one that names another computer', async () => {
    const found = await world((w) => w.onboarding.detect()) as any[];
    expect(found.map((f) => f.id)).toEqual(['ollama', 'lmstudio', 'quarn']);
    // Only the first two results are checked for success. The third probes a real loopback port,
    // so whether it answers depends on the machine, and just its address is compared.
    expect(found.slice(0, 2).map((f) => [f.ok, f.kind])).toEqual([[true, 'ollama'], [true, 'openai']]);
    expect(found[0]).toMatchObject({ root: ollama.url, baseUrl: `${ollama.url}/v1`, models: ['qwen3:8b'] });
    expect(found[1]).toMatchObject({ root: lmstudio.url, models: ['qwen2.5-7b-instruct'] });
    expect(found[2].root).toBe('http://127.0.0.1:17717');
  });
});

describe('keys end to end', () => {
  it('asks for consent without the OS key store, stores the placeholder, and lists masks only', async () => {
    // Sealing comes first: the consent question precedes the refusal of this public address.
    expect(await failure((w) => w.keys.add({ provider: 'server', label: 'Pub', value: 't', baseUrl: 'http://models.example.com:8000' })))
      .toBe("Error invoking remote method 'keys.add': Error: OS key encryption is not available. Confirm saving without encryption or cancel.");
    // A local server needs no key, so the value is empty. Consent to plain storage is still given,
    // since there is no key store here.
    const localId = await world((w, base) => w.keys.add({ provider: 'local', label: 'Ollama', value: '', baseUrl: base, defaultModel: 'qwen3:8b', allowPlain: true }), `${ollama.url}/v1`);
    // The address is given with a trailing slash, and the list further down expects it stored
    // without one.
    const serverId = await world((w, base) => w.keys.add({ provider: 'server', label: 'Box', value: 'sk-proj-secretsecretsecret1234', baseUrl: base, allowPlain: true }), `${lmstudio.url}/v1/`);
    // The same request as at the start, now with consent, gets past the storage question and is
    // stopped by the rule on plain http instead.
    expect(await failure((w) => w.keys.add({ provider: 'server', label: 'Pub', value: 't', baseUrl: 'http://models.example.com:8000', allowPlain: true })))
      .toBe("Error invoking remote method 'keys.add': Error: Plain http is allowed only inside a private network and on this computer. Other addresses need https, otherwise the token and conversation travel unencrypted.");
    await world((w, id) => w.keys.setDefault(id), serverId);
    const list = await world((w) => w.keys.list()) as any[];
    expect(list.map((k) => k.id)).toEqual([localId, serverId]);
    expect(list[0]).toMatchObject({ masked: '••••', plainStorage: true, isDefault: false });
    // The mask keeps the first and last four characters: sk-proj-…1234 becomes sk-p••••1234. The
    // empty value of the local server shows only the dots.
    expect(list[1]).toMatchObject({ base_url: `${lmstudio.url}/v1`, masked: 'sk-p••••1234', isDefault: true, needsSecret: false });
    expect(JSON.stringify(list)).not.toContain('secretsecret');
    expect(list.some((k) => 'enc_value' in k || 'value' in k)).toBe(false);
  });

  it('refuses bad values and limits with their texts, and stores good ones', async () => {
    // Relies on the two keys of the previous test and their order: local first, own server second.
    const [, server] = await world((w) => w.keys.list()) as any[];
    expect(await failure((w, id) => w.keys.setValue(id, '  ', true), server.id)).toBe("Error invoking remote method 'keys.setValue': Error: Enter the key value");
    expect(await world((w, id) => w.keys.setValue(id, 'new-token-value-0000', true), server.id)).toBe(true);
    // Zero, a negative number and text are all refused with the same message, and the valid limit
    // is set only afterwards.
    for (const monthLimit of [0, -5, 'lots']) {
      expect(await failure((w, a) => w.keys.setLimit(a.id, { monthLimit: a.monthLimit }), { id: server.id, monthLimit }))
        .toBe("Error invoking remote method 'keys.setLimit': Error: The limit is a positive number or empty");
    }
    await world((w, id) => w.keys.setLimit(id, { monthLimit: 12.5, unit: 'tokens' }), server.id);
    const after = (await world((w) => w.keys.list()) as any[])[1];
    expect(after).toMatchObject({ masked: 'new-••••0000', month_limit: 12.5, limit_unit: 'tokens', limit_mode: 'block', limit: { level: 'ok', limit: 12.5 } });
  });

  it('answers model lists from the cache for 5 minutes', async () => {
    const [local, server] = await world((w) => w.keys.list()) as any[];
    // Both answers name the provider as their source, so the result cannot tell a cached list from
    // a fresh one. Only the number of requests that reached the server can, hence the count before
    // and after.
    const before = lmstudio.requestsTo('/v1/models').length;
    const first = await world((w, id) => w.keys.listModels(id), server.id);
    const second = await world((w, id) => w.keys.listModels(id), server.id);
    expect(first).toEqual({ models: ['qwen2.5-7b-instruct'], source: 'provider' });
    expect(second).toEqual(first);
    expect(lmstudio.requestsTo('/v1/models').length - before).toBe(1);
    // The own server's new token went with the request.
    expect(lmstudio.requestsTo('/v1/models').at(-1)!.headers.authorization).toBe('Bearer new-token-value-0000');
    expect(await world((w, id) => w.keys.listModels(id), local.id)).toEqual({ models: ['qwen3:8b'], source: 'provider' });
  });

  it('sends Ollama download progress to the window at most once per 400 ms, and the final record', async () => {
    const [local] = await world((w) => w.keys.list()) as any[];
    const { result, events } = await world(async (w, id) => {
      const events: any[] = [];
      // The listener is attached before the download starts so that the first record is not
      // missed, and removed once the pull has finished.
      const off = w.ollama.onProgress((p: any) => events.push(p));
      const result = await w.ollama.pull(id, 'qwen3:8b');
      off();
      return { result, events };
    }, local.id) as any;
    expect(result).toBe(true);
    // The closing record carries no counts, so they arrive as zeros, and it must be delivered even
    // if the last event went out less than 400 ms before.
    expect(events.at(-1)).toEqual({ keyId: local.id, name: 'qwen3:8b', status: 'success', completed: 0, total: 0 });
    expect(events.length).toBeGreaterThanOrEqual(2);
    // Over about 1.2 seconds one event per 400 ms gives roughly four, plus the final one, instead
    // of all thirteen records.
    expect(events.length).toBeLessThanOrEqual(5);
  });

  it('no key value reaches the log', () => {
    const log = app.logText();
    expect(log).not.toContain('secretsecret');
    expect(log).not.toContain('new-token-value');
    // The refusals above were logged by the gate, without the request's arguments.
    expect(log).toContain('keys.setLimit');
  });

  it('the quick-question window counts the keys', async () => {
    const quick = await app.page('/quick');
    // Two keys at this point; the router tests add a third later, so this check has to stay before
    // them.
    expect(await quick.evaluate(() => (window as any).harrowmedeQuick.keyCount())).toBe(2);
  });
});

describe('router and profiles', () => {
  it('a stop rule whose server is offline stops the simulated request, and nothing is audited', async () => {
    const deadId = await world((w, base) => w.keys.add({ provider: 'local', label: 'Down', value: '', baseUrl: base, allowPlain: true }), `${deadUrl}/v1`);
    expect(await world((w, id) => w.models.setProfiles({ private: { keyId: id, model: 'm' }, bogus: { keyId: id } }), deadId)).toBe(true);
    // The unknown profile name is dropped without an error, and the profiles come back as JSON
    // text that has to be parsed.
    expect(JSON.parse(await world((w) => w.models.profiles()) as string)).toEqual({ private: { keyId: deadId, model: 'm' } });
    const starter = await world((w) => w.router.starter()) as any[];
    const saved = await world((w, rules) => w.router.set({ enabled: true, rules }), starter) as any;
    expect(saved.rules.map((r: any) => r.id)).toEqual(['private', 'vision', 'long', 'fast']);
    // The private request matches the first rule, whose profile points at the closed server. The
    // rule stops there: no target is chosen and no later rule is tried, so the prompt cannot drift
    // to another model.
    const sim = await world((w) => w.router.simulate({ task: 'chat', tokens: 10, private: true })) as any;
    expect(sim).toEqual({ rule: 'Private project', stopped: true, skipped: [], target: null });
    const audit = await world((w) => w.audit.list()) as any[];
    // Trying out a route is not a real request, so it must leave no route entry in the audit list.
    expect(audit.filter((a) => a.kind === 'route')).toHaveLength(0);
    // Unlike an unknown profile name, which is silently dropped, a known profile with a missing
    // key is refused.
    expect(await failure((w) => w.models.setProfiles({ chat: { keyId: 'no-such-key' } })))
      .toBe("Error invoking remote method 'models.setProfiles': Error: The key for the profile was not found");
  });
});
