// The model-access groups of the in-memory window world: keys in a list (masked, never a
// value), profiles, router, own-server probes, Ollama, fit, detection, projects and chats. Each
// answer can be replaced per test; every request is logged in the fake's call list.
import type { FakeWorld } from './fakeWorld.js';

type Fn = (...a: any[]) => unknown;
/**
 * A refused keys.add with the message M reaches the page as "Error invoking remote method
 * 'keys.add': Error: M", so components meet the full wrapped string and not the bare message.
 */
const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;

/**
 * The index signature lets a test put row columns such as base_url or month_limit straight on the
 * key; keyRow then lays them over its defaults.
 */
export interface FakeKey { id: string; provider: string; label: string; value: string; [k: string]: unknown }

/**
 * Live state: the requests read it on each call, so a test can switch encryption off or edit a key
 * between two requests. Deleting a key assigns a new array to keys, so read it from this object
 * again instead of holding on to the first one.
 */
export interface ModelWorld {
  keys: FakeKey[];
  encryption: boolean;
  /** replaces one request's answer */
  answer(name: string, fn: Fn): void;
  /** a rejection as the transport words it */
  fail(name: string, message: string): Error;
}

/**
 * Builds the row the page gets in three layers, and their order matters: empty defaults first,
 * then the key's own fields without `value`, then masked and isDefault, which a field of the same
 * name on the key therefore cannot override.
 */
export function keyRow(k: FakeKey, defaultId: string | null): Record<string, unknown> {
  const v = String(k.value ?? '');
  return {
    base_url: null, default_model: null, balance_value: null, balance_unit: null, low_balance_threshold: null,
    month_limit: null, limit_unit: null, limit_mode: null, trusted: 0, tls_pin: null, no_proxy: 0, server_kind: null,
    created_at: 1, plainStorage: false, isLow: false, needsSecret: false,
    limit: { limit: null, unit: 'usd', mode: 'block', used: 0, ratio: 0, level: 'ok' },
    ...Object.fromEntries(Object.entries(k).filter(([name]) => name !== 'value')),
    masked: v.length < 8 ? '••••' : `${v.slice(0, 6)}••••${v.slice(-4)}`,
    isDefault: k.id === defaultId,
  };
}

/**
 * Replaces or extends request groups on an existing fake world and returns the state behind them.
 * Settings, call log and change events stay those of the given fake, so a default key set here can
 * be read back from fake.settings.
 */
export function addModelWorld(fake: FakeWorld, init: { keys?: FakeKey[]; encryption?: boolean } = {}): ModelWorld {
  const overrides = new Map<string, Fn>();
  const state: ModelWorld = {
    keys: init.keys ?? [],
    encryption: init.encryption ?? true,
    answer: (name, fn) => { overrides.set(name, fn); },
    // Only builds the error; the caller has to throw it, also inside a function given to answer().
    fail: (name, message) => new Error(PREFIX(name) + message),
  };
  let n = 0;
  // The override is looked up when the request is made, so answer() also works after the component
  // has taken hold of the function. The call is logged before it runs; change events go out only
  // once an answer exists, so a request that throws is logged but announces nothing.
  const req = (name: string, fn: Fn) => async (...args: any[]) => {
    fake.calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    const answer = await (overrides.get(name) ?? fn)(...args);
    fake.announce(name, args, answer);
    return answer;
  };
  // Subscriptions made through this module's groups live in their own map, apart from the one
  // inside the base fake.
  const listeners = new Map<string, Set<Fn>>();
  const sub = (name: string) => (fn: Fn) => {
    if (!listeners.has(name)) listeners.set(name, new Set());
    listeners.get(name)!.add(fn);
    return () => { listeners.get(name)!.delete(fn); };
  };
  // Keeps the earlier emit and wraps it, so one event reaches the base fake's listeners first and
  // then those registered here. Without the wrap, emitting ollama.onProgress would not reach
  // anyone subscribed through the group below.
  const emit = fake.emit;
  fake.emit = (event, payload) => {
    emit(event, payload);
    for (const fn of listeners.get(event) ?? []) fn(payload);
  };
  // Returns the stored object itself and not a copy; the setters below change the key in place
  // through it.
  const find = (id: string) => {
    const k = state.keys.find((x) => x.id === id);
    if (!k) throw state.fail('keys', 'Key not found');
    return k;
  };
  // Assigning a group on this proxy writes through to the base world's object, and the proxy looks
  // groups up at each access, so a component that already holds the world sees the new ones.
  const w = fake.world;
  w.keys = {
    list: req('keys.list', () => state.keys.map((k) => keyRow(k, fake.settings.get('defaultKeyId') ?? null))),
    encryptionStatus: req('keys.encryptionStatus', () => ({ available: state.encryption })),
    add: req('keys.add', (d: any) => {
      // Thrown before the counter moves and before anything is stored, so a refused add leaves the
      // list unchanged and the next successful one still gets the next id.
      if (!state.encryption && !d.allowPlain) throw state.fail('keys.add', 'OS key encryption is not available. Confirm saving without encryption or cancel.');
      const id = `key-${++n}`;
      state.keys.push({
        id, provider: d.provider, label: d.label, value: d.value || 'local', base_url: d.baseUrl ?? null,
        default_model: d.defaultModel ?? null, plainStorage: !state.encryption,
        ...(d.provider === 'server' ? { trusted: d.trusted ? 1 : 0, tls_pin: d.tlsPin ?? null, no_proxy: d.noProxy ? 1 : 0, server_kind: d.serverKind ?? null } : {}),
      });
      return id;
    }),
    delete: req('keys.delete', (id: string) => { state.keys = state.keys.filter((k) => k.id !== id); return true; }),
    setDefault: req('keys.setDefault', (id: string) => { fake.settings.set('defaultKeyId', id); return true; }),
    setModel: req('keys.setModel', (id: string, m: string | null) => { find(id).default_model = m; return true; }),
    updateBalance: req('keys.updateBalance', (id: string, d: any) => {
      // `??` keeps a balance or threshold of 0, while `||` turns an empty unit into tokens.
      Object.assign(find(id), { balance_value: d.balanceValue ?? null, balance_unit: d.balanceUnit || 'tokens', low_balance_threshold: d.lowBalanceThreshold ?? null });
      return true;
    }),
    setLimit: req('keys.setLimit', (id: string, d: any) => {
      // Null and the empty string both mean no limit and are stored as null; 0, negative numbers,
      // numeric text and undefined are refused. For example, 25 with the unit "tokens" and no mode
      // is stored as 25, tokens, block.
      const v = d.monthLimit;
      if (v !== null && v !== '' && !(typeof v === 'number' && v > 0)) throw state.fail('keys.setLimit', 'The limit is a positive number or empty');
      Object.assign(find(id), { month_limit: v === '' ? null : v, limit_unit: d.unit === 'tokens' ? 'tokens' : 'usd', limit_mode: d.mode === 'warn' ? 'warn' : 'block' });
      return true;
    }),
    setValue: req('keys.setValue', (id: string, v: string) => {
      if (!state.encryption) throw state.fail('keys.setValue', 'OS key encryption is not available. Confirm saving without encryption or cancel.');
      Object.assign(find(id), { value: v, needsSecret: false });
      return true;
    }),
    setServerOptions: req('keys.setServerOptions', (id: string, o: any) => {
      // An omitted tlsPin keeps the stored pin, while null clears it; the two flags are written on
      // every call, so leaving one out sets it to 0.
      Object.assign(find(id), { trusted: o.trusted ? 1 : 0, no_proxy: o.noProxy ? 1 : 0, ...(o.tlsPin !== undefined ? { tls_pin: o.tlsPin } : {}) });
      return true;
    }),
    listModels: req('keys.listModels', () => ({ models: ['model-a', 'model-b'], source: 'provider' })),
  };
  w.models = {
    profiles: req('models.profiles', () => fake.settings.get('modelProfiles') ?? '{}'),
    setProfiles: req('models.setProfiles', (m: unknown) => { fake.settings.set('modelProfiles', JSON.stringify(m)); return true; }),
  };
  w.server = {
    probe: req('server.probe', () => ({ ok: true, kind: 'vllm', version: '0.6', models: ['m1'], latencyMs: 12, error: '', authFailed: false, apiBase: 'http://10.0.0.5:8000/v1', warning: '', secure: false })),
    certificate: req('server.certificate', () => ({ fingerprint: 'ab'.repeat(32), fingerprintText: 'AB:'.repeat(31) + 'AB', subject: 'box', issuer: 'box', validTo: '2030', trusted: false, selfSigned: true })),
    stats: req('server.stats', () => ({ online: true, error: '', authFailed: false, kind: 'ollama', version: '0.5', latencyMs: 3, models: 2, loaded: [], queue: null, slots: null, kvCachePct: null })),
  };
  w.ollama = {
    status: req('ollama.status', () => ({ ok: true, version: '0.5.1', models: [], error: '' })),
    pull: req('ollama.pull', () => true),
    remove: req('ollama.remove', () => true),
    onProgress: sub('ollama.onProgress'),
  };
  w.fit = {
    hardware: req('fit.hardware', () => ({ gpus: [], ramBytes: 0 })),
    modelSpec: req('fit.modelSpec', (p: any) => ({ source: 'name', name: p.model, paramsB: 32, weightsBytes: null, quant: '', layers: null, hidden: null, heads: null, kvHeads: null, ctxMax: null, moe: false })),
    pickGguf: req('fit.pickGguf', () => null),
    estimate: req('fit.estimate', () => ({ ok: false, error: 'size', assumed: [] })),
  };
  // The router configuration is kept as JSON text in the shared settings map under modelRouter, so
  // a test can seed it through the settings and check there what was saved.
  w.router = {
    get: req('router.get', () => JSON.parse(fake.settings.get('modelRouter') ?? '{"enabled":false,"applyToOthers":false,"rules":[]}')),
    set: req('router.set', (c: unknown) => { fake.settings.set('modelRouter', JSON.stringify(c)); return c; }),
    starter: req('router.starter', () => []),
    simulate: req('router.simulate', () => ({ rule: '', stopped: false, skipped: [], target: null })),
  };
  w.onboarding = { detect: req('onboarding.detect', () => []) };
  w.workspace = {
    getRoot: req('workspace.getRoot', () => '/home/u/Documents/Harrowmede'),
    setRoot: req('workspace.setRoot', () => null),
    pickFolder: req('workspace.pickFolder', () => null),
  };
  w.projects = { create: req('projects.create', () => 'project-1') };
  // The spread keeps the base world's other chat requests; only create is swapped, and this one
  // answers a fixed id without adding a row to fake.data.chats.
  w.chats = { ...w.chats, create: req('chats.create', () => 'chat-1') };
  w.audit = { list: req('audit.list', () => []), clear: req('audit.clear', () => true) };
  w.code = { getState: req('code.getState', () => ({ port: 5321 })), setPort: req('code.setPort', () => true) };
  return state;
}
