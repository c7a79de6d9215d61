/*
 * Exercises the router service end to end: each test opens a new test database, inserts keys,
 * stores a router config with role profiles as settings, and then calls the service. One scripted
 * HTTP server stands in for the servers that are up, and a port that was closed again for the one
 * that is down, so the pings are real unless a test injects its own. Time comes from a counter
 * that the tests move by hand, which makes the cache ages exact. Besides the chosen key, the tests
 * look at the audit log and at the requests the server received, to show what a decision left
 * behind.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { tr } from '../core/i18n.js';
import { openTestDb, insertKey, plainStored, type TestDb } from '../testkit/testDb.js';
import { startScriptedModelServer, openaiModels, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { forget } from '../providers/serverAccess.js';
import { listAudit } from '../core/audit.js';
import { setSetting } from '../core/settings.js';
import { createRouterService } from './routerService.js';
import { recordUsage } from './usage.js';

let db: TestDb;
let up: ScriptedModelServer;
let downUrl: string;
/**
 * The clock in milliseconds. It is not set back between tests; that does no harm, because each
 * service starts with an empty reachability cache.
 */
let t = 1_000_000;
/**
 * A new service per call, so no ping answer carries over from an earlier one. A test about caching
 * has to keep one instance.
 */
const svc = () => createRouterService({ now: () => t });

beforeAll(async () => {
  up = await startScriptedModelServer();
  up.on('GET', '/v1/models', openaiModels(['m']));
  // A port that was just free: nothing listens there.
  const gone = await startScriptedModelServer();
  // The address is read before closing and stays valid as text; a connection to it is then
  // refused.
  downUrl = gone.url;
  await gone.close();
});
afterAll(async () => { await up.close(); });
// Emptying the request log in place keeps the scripted model list, which is set up once for all
// tests.
beforeEach(() => { db = openTestDb(); up.requests.length = 0; });
// Loading the own server's key arms its token for this address, outside the database. It has to be
// dropped here, or it would still be there for the next test.
afterEach(() => { forget(up.url); db.close(); });

/**
 * Inserts one key for each case of the policy and returns their ids. The up local key and the own
 * server share one address, so a ping for either shows in the same request log. The down key has
 * no default model, and the bare key has an empty stored value.
 */
function keys() {
  return {
    cloud: insertKey({ provider: 'openai', label: 'Cloud', enc_value: plainStored('sk-test'), base_url: 'https://api.openai.com/v1', default_model: 'gpt-4.1', created_at: 1 }),
    bare: insertKey({ provider: 'deepseek', label: 'Moved', enc_value: '', created_at: 2 }),
    localUp: insertKey({ provider: 'local', label: 'Up', enc_value: plainStored('local'), base_url: `${up.url}/v1`, default_model: 'llama', created_at: 3 }),
    localDown: insertKey({ provider: 'local', label: 'Down', enc_value: plainStored('local'), base_url: `${downUrl}/v1`, created_at: 4 }),
    trusted: insertKey({ provider: 'server', label: 'Trusted', enc_value: plainStored('tok'), base_url: `${up.url}/v1`, trusted: 1, created_at: 5 }),
  };
}

/**
 * Stores the config uncleaned, as JSON text. Rules may therefore leave out fields, and the service
 * fills them in when it reads the setting.
 */
function router(cfg: unknown, profiles: unknown = {}) {
  setSetting('modelRouter', JSON.stringify(cfg));
  setSetting('modelProfiles', JSON.stringify(profiles));
}

describe('usable', () => {
  it('names the first failing policy test', () => {
    const k = keys();
    const limited = insertKey({ provider: 'anthropic', label: 'Limited', enc_value: plainStored('sk-ant'), month_limit: 1, limit_unit: 'tokens', limit_mode: 'block' });
    const warned = insertKey({ provider: 'anthropic', label: 'Warned', enc_value: plainStored('sk-ant'), month_limit: 1, limit_unit: 'tokens', limit_mode: 'warn' });
    // Both keys get the same usage, whose input count of 5 alone is past the limit of 1. Only the
    // limit mode differs between them.
    for (const id of [limited, warned]) recordUsage({ key: { id, provider: 'anthropic' }, model: 'c', usage: { inputTokens: 5, outputTokens: 5, cacheReadTokens: null, cacheWriteTokens: null } });
    const s = svc();
    const priv = { is_private: 1 };
    // Each case holds a description, the key id, the project, the options and the expected reason;
    // an undefined reason means that the key is usable.
    const cases: Array<[string, string, unknown, unknown, string | undefined]> = [
      ['a deleted key', 'nope', null, {}, 'noKey'],
      ['a cloud key whose value is gone', k.bare, null, {}, 'noSecret'],
      ['a cloud key in a private project', k.cloud, priv, {}, 'private'],
      ['a local key in a private project', k.localUp, priv, {}, undefined],
      ['a trusted own server in a private project', k.trusted, priv, {}, undefined],
      ['a blocking key over its limit', limited, null, {}, 'limit'],
      ['a warning key over its limit', warned, null, {}, undefined],
      ['a cloud key for a request built for a local key', k.cloud, null, { original: { provider: 'local', base_url: null } }, 'downgrade'],
    ];
    for (const [what, id, project, options, reason] of cases) {
      expect(s.usable({ keyId: id, model: null }, project as any, options as any), what).toEqual(reason ? { ok: false, reason } : { ok: true });
    }
    // Set after the table because the key policy is tested before the downgrade: with this on, the
    // cloud key of the last case would be refused as localOnly instead.
    setSetting('localOnly', '1');
    expect(s.usable({ keyId: k.cloud, model: null }, null)).toEqual({ ok: false, reason: 'localOnly' });
    expect(s.usable({ keyId: k.trusted, model: null }, null)).toEqual({ ok: true });
  });
});

describe('isOnline with an injected clock', () => {
  it('reuses an offline answer for 8 s and an online one for 20 s; cloud keys are never pinged', async () => {
    const k = keys();
    const s = svc();
    const pings = () => up.requestsTo('/v1/models').length;
    expect(await s.isOnline(k.cloud)).toBe(true);
    // An id without a key counts as online too. Reporting it is the task of usable, which answers
    // noKey.
    expect(await s.isOnline('missing')).toBe(true);

    expect(await s.isOnline(k.localUp)).toBe(true);
    expect(pings()).toBe(1);
    // The age must be below 20,000 ms for reuse, so 19,999 still reads the cache and one more
    // millisecond causes the second ping.
    t += 19_999;
    expect(await s.isOnline(k.localUp)).toBe(true);
    expect(pings()).toBe(1);
    t += 1;
    expect(await s.isOnline(k.localUp)).toBe(true);
    expect(pings()).toBe(2);

    // Offline: the same port is now taken by nobody; the answer is cached for 8 s only.
    let asked = 0;
    // A separate instance with its own cache and a ping that counts its calls, so the test depends
    // on no network wait.
    const counting = createRouterService({ now: () => t, ping: async () => { asked++; return false; } });
    expect(await counting.isOnline(k.localDown)).toBe(false);
    t += 7_999;
    expect(await counting.isOnline(k.localDown)).toBe(false);
    expect(asked).toBe(1);
    t += 1;
    await counting.isOnline(k.localDown);
    expect(asked).toBe(2);
  });

  it('finds a server with nothing listening offline, and an own server is pinged with its token', async () => {
    const k = keys();
    expect(await svc().isOnline(k.localDown)).toBe(false);
    expect(await svc().isOnline(k.trusted)).toBe(true);
    // The service loads the key before it pings, and that load supplies the token. Without it the
    // request would carry no authorization header.
    expect(up.requestsTo('/v1/models').at(-1)!.headers.authorization).toBe('Bearer tok');
  });
});

describe('routeChat', () => {
  it('the starter private rule stops a private auto chat when its server is down, with the rule text', async () => {
    const k = keys();
    // The second rule names a server that is up and would match, so the rejection shows that a
    // stopping rule ends the search instead of falling through.
    router({ enabled: true, rules: [
      { id: 'private', name: 'Private project', private: true, use: { role: 'private' }, ifOffline: 'stop' },
      { name: 'Any local', use: { keyId: k.localUp } },
    ] }, { private: { keyId: k.localDown, model: 'm' } });
    await expect(svc().routeChat({ project: { is_private: 1 }, tokens: 10, images: false }))
      .rejects.toThrow(tr('router_stopped', { rule: 'Private project' }));
    // The error is thrown before the choice is audited, so a stopped chat leaves no route entry.
    expect(listAudit().filter((a) => a.kind === 'route')).toHaveLength(0);
  });

  it('with the server up chooses the role key, audits the choice and returns the route note', async () => {
    const k = keys();
    router({ enabled: true, rules: [{ name: 'Private project', private: true, use: { role: 'private' }, ifOffline: 'stop' }] },
      { private: { keyId: k.localUp, model: '' } });
    const r = await svc().routeChat({ project: { is_private: 1 }, tokens: 10, images: false });
    // The empty profile model comes back as null, leaving the model open, while the note and the
    // audit entry show the key's default, llama.
    expect(r).toEqual({ keyId: k.localUp, model: null, note: JSON.stringify({ rule: 'Private project', key: 'Up', model: 'llama' }) });
    const audit = listAudit().filter((a) => a.kind === 'route');
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ provider: 'local', model: 'llama', message: tr('router_auditNote', { rule: 'Private project', key: 'Up', model: 'llama' }) });
  });

  it('answers null when the router is off, has no rules, or no rule decides', async () => {
    const k = keys();
    router({ enabled: false, rules: [{ use: { keyId: k.localUp } }] });
    expect(await svc().routeChat({ tokens: 1, images: false })).toBeNull();
    router({ enabled: true, rules: [] });
    expect(await svc().routeChat({ tokens: 1, images: false })).toBeNull();
    // No profiles are stored, so the role resolves to no key. The rule is skipped and the list
    // ends without a decision.
    router({ enabled: true, rules: [{ use: { role: 'long' } }] });
    expect(await svc().routeChat({ tokens: 1, images: false })).toBeNull();
  });

  it('a rule picking a cloud key is allowed in a chat (no downgrade test there)', async () => {
    const k = keys();
    // A chat passes no original key to the policy, so there is nothing to compare the cloud key
    // with.
    router({ enabled: true, rules: [{ name: 'cloud', use: { keyId: k.cloud, model: 'gpt-4.1-mini' } }] });
    expect(await svc().routeChat({ tokens: 1, images: false })).toMatchObject({ keyId: k.cloud, model: 'gpt-4.1-mini' });
  });
});

describe('routeForGate', () => {
  it('never moves a request built for a local key to a cloud key', async () => {
    const k = keys();
    router({ enabled: true, applyToOthers: true, rules: [{ name: 'cloud', use: { keyId: k.cloud } }] });
    expect(await svc().routeForGate({ keyId: k.localUp, purpose: 'documents', chars: 100, images: false })).toBeNull();
    // The same config does pick the cloud key in a simulation, which knows no original key. The
    // null above therefore comes from the downgrade test and not from a rule that failed to match.
    const sim = await svc().simulate({ task: 'documents' });
    expect(sim.target?.keyId).toBe(k.cloud);
  });

  // Chat is a task of the router but not of the gate; the other three are no tasks at all. Each
  // returns before the config is read.
  it.each(['chat', 'code', 'search', 'other'])('does nothing for the purpose %s', async (purpose) => {
    const k = keys();
    router({ enabled: true, applyToOthers: true, rules: [{ use: { keyId: k.localUp } }] });
    expect(await svc().routeForGate({ keyId: k.cloud, purpose, chars: 1, images: false })).toBeNull();
  });

  it('needs applyToOthers and a named key, and changes nothing when the rule picks the same key', async () => {
    const k = keys();
    router({ enabled: true, applyToOthers: false, rules: [{ use: { keyId: k.localUp } }] });
    expect(await svc().routeForGate({ keyId: k.cloud, purpose: 'memory', chars: 1, images: false })).toBeNull();
    router({ enabled: true, applyToOthers: true, rules: [{ use: { keyId: k.localUp, model: 'other' } }] });
    expect(await svc().routeForGate({ keyId: null, purpose: 'memory', chars: 1, images: false })).toBeNull();
    // The rule names another model, yet the same key means no change at all: neither a preferred
    // model nor an audit entry.
    expect(await svc().routeForGate({ keyId: k.localUp, purpose: 'memory', chars: 1, images: false })).toBeNull();
    expect(listAudit()).toHaveLength(0);
  });

  it('routes to another key with its model as preferred, sized by characters', async () => {
    const k = keys();
    router({ enabled: true, applyToOthers: true, rules: [
      { name: 'big', tokensMin: 1001, use: { keyId: k.trusted, model: 'huge' } },
      { name: 'small', use: { keyId: k.localUp } },
    ] });
    // 3500 characters are 1000 tokens: the second rule; 3501 are 1001: the first.
    expect(await svc().routeForGate({ keyId: k.cloud, purpose: 'assistant', chars: 3500, images: false })).toEqual({ keyId: k.localUp });
    // 3501 / 3.5 is about 1000.3 and rounds up to 1001, the lower bound of the first rule. The
    // preferred entry appears because that rule names a model; the other rule has none.
    expect(await svc().routeForGate({ keyId: k.cloud, purpose: 'assistant', chars: 3501, images: false }))
      .toEqual({ keyId: k.trusted, preferred: { provider: 'server', model: 'huge' } });
  });
});

describe('simulate', () => {
  it('decides with the router off, reports noKey for an unassigned private role, and writes no audit entry', async () => {
    const k = keys();
    router({ enabled: false, rules: [
      { name: 'Private project', private: true, use: { role: 'private' }, ifOffline: 'stop' },
      { name: 'rest', use: { role: 'chat' } },
    ] }, { chat: { keyId: k.localUp, model: 'llama' } });
    // The first rule says stop, but that applies to a server that does not answer. A role without
    // a key is skipped, so the second rule decides.
    const r = await svc().simulate({ private: true, tokens: '12.7' });
    expect(r).toEqual({ rule: 'rest', stopped: false, skipped: [{ rule: 'Private project', reason: 'noKey' }], target: { keyId: k.localUp, key: 'Up', model: 'llama' } });
    expect(listAudit()).toHaveLength(0);
  });

  it('takes the window config when given', async () => {
    const k = keys();
    router({ enabled: true, rules: [] });
    // The unknown task becomes chat, which is why a rule limited to chat matches. The given config
    // replaces the stored one, whose rule list is empty.
    const r = await svc().simulate({ task: 'bogus', config: { rules: [{ name: 'w', tasks: ['chat'], use: { keyId: k.cloud } }] } });
    expect(r.rule).toBe('w');
    expect(r.target).toEqual({ keyId: k.cloud, key: 'Cloud', model: 'gpt-4.1' });
  });
});

describe('a decision uses the config it read', () => {
  it('reads the stored config afresh at each call', async () => {
    const k = keys();
    // One service for both calls: its reachability cache lives on, but the config must not be kept
    // with it.
    const s = svc();
    router({ enabled: true, rules: [{ use: { keyId: k.cloud } }] });
    expect((await s.routeChat({ tokens: 1, images: false }))?.keyId).toBe(k.cloud);
    router({ enabled: true, rules: [{ use: { keyId: k.localUp } }] });
    expect((await s.routeChat({ tokens: 1, images: false }))?.keyId).toBe(k.localUp);
  });
});
