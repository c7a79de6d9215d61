/*
 * Checks how a model server's address is recognised, measured and pinged, using a scripted HTTP
 * server that plays Ollama, llama.cpp, vLLM or a plain OpenAI-compatible server. A test scripts
 * just the routes its server kind would answer; the probe's questions then lead to a kind, a
 * version, a model list and load figures. Failures are played as well: rejected tokens, pages that
 * are no model list, oversized answers, closed ports and a changed certificate. The parsers behind
 * the figures are tested at the end on plain values, without a server.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ollamaPs, ollamaTags, ollamaVersion, openaiModels, startScriptedModelServer, text, type ScriptedModelServer,
} from '../testkit/scriptedModelServer.js';
import { makeSelfSignedCert } from '../testkit/certs.js';
import {
  apiBaseOf, detectServer, isLlamaProps, parseOllamaPs, parsePrometheus, parseSlots, pingServer, queueFromMetrics, rootOf, serverStats,
} from './serverProbe.js';
import { forget, register } from '../providers/serverAccess.js';
import { tr } from '../core/i18n.js';
import { READ_LIMITS } from '../providers/common.js';

let srv: ScriptedModelServer;
beforeAll(async () => { srv = await startScriptedModelServer(); });
afterAll(async () => { await srv.close(); });
// Clears the routes and the request log. Detection depends on which paths answer, so a route left
// from another test would change the kind found.
beforeEach(() => srv.reset());

/**
 * Two engines report the same metric, 2.0 and 1.0, so a reader has to add them up to 3. The sample
 * also holds comments, a number with an exponent and a line ending in a time stamp.
 */
const VLLM_METRICS = `# HELP vllm:num_requests_running Number of requests currently running on GPU.
# TYPE vllm:num_requests_running gauge
vllm:num_requests_running{model_name="Qwen/Qwen3-8B",engine="0"} 2.0
vllm:num_requests_running{model_name="Qwen/Qwen3-8B",engine="1"} 1.0
vllm:gpu_cache_usage_perc{model_name="Qwen/Qwen3-8B"} 0.05
vllm:prompt_tokens_total{model_name="Qwen/Qwen3-8B"} 1.2345e+04
process_cpu_seconds_total 12.5 1700000000000
`;

/**
 * The total_slots field is enough to mark these as llama.cpp properties; build_info is what comes
 * back as the version.
 */
const LLAMA_PROPS = { default_generation_settings: { n_ctx: 8192 }, total_slots: 4, build_info: 'b5400-abcdef' };

describe('address forms', () => {
  // Blanks, closing slashes and one final /v1 in either case are removed. Just one: /v1/v1 keeps
  // its first part, and another path such as /api stays.
  it.each([
    ['http://10.0.0.5:8000/v1/', 'http://10.0.0.5:8000'],
    ['http://10.0.0.5:8000/api/V1', 'http://10.0.0.5:8000/api'],
    ['  https://llm.example.com///  ', 'https://llm.example.com'],
    ['http://h:1/v1/v1', 'http://h:1/v1'],
  ])('rootOf(%j) = %j', (url, root) => {
    expect(rootOf(url)).toBe(root);
    expect(apiBaseOf(url)).toBe(`${root}/v1`);
  });
});

describe('detectServer', () => {
  it('recognises Ollama with its version and names', async () => {
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b' }, { name: 'llava:7b' }]));
    srv.on('GET', '/api/version', ollamaVersion('0.12.3'));
    const r = await detectServer(`${srv.url}/v1/`);
    expect(r).toMatchObject({ ok: true, kind: 'ollama', version: '0.12.3', models: ['qwen3:8b', 'llava:7b'], error: '', authFailed: false, apiBase: `${srv.url}/v1` });
    // The exact list shows the order and the end of the search: once the Ollama tags answer,
    // /v1/models is not asked.
    expect(srv.requests.map((q) => q.path)).toEqual(['/api/tags', '/api/version']);
  });

  it('recognises the llama.cpp server by its properties', async () => {
    srv.on('GET', '/v1/models', openaiModels(['gemma-3-12b']));
    srv.on('GET', '/props', { status: 200, body: LLAMA_PROPS });
    expect(await detectServer(srv.url)).toMatchObject({ ok: true, kind: 'llamacpp', version: 'b5400-abcdef', models: ['gemma-3-12b'] });
  });

  it('recognises vLLM by its metrics and reads its version', async () => {
    srv.on('GET', '/v1/models', openaiModels(['Qwen/Qwen3-8B']));
    // A 401 on this side path must not count as a rejected token, because the model list was
    // readable. Detection goes on to the metrics.
    srv.on('GET', '/props', { status: 401, body: { error: 'unauthorized' } });
    srv.on('GET', '/metrics', text(VLLM_METRICS));
    srv.on('GET', '/version', { status: 200, body: { version: '0.10.1' } });
    expect(await detectServer(srv.url)).toMatchObject({ ok: true, kind: 'vllm', version: '0.10.1' });
  });

  it('takes anything else that lists models as OpenAI-compatible, keeping 300 names', async () => {
    // 350 names are offered and the first 300 are kept in order, so the last one is m299.
    srv.on('GET', '/v1/models', openaiModels(Array.from({ length: 350 }, (_, i) => `m${i}`)));
    const r = await detectServer(srv.url);
    expect(r).toMatchObject({ ok: true, kind: 'openai', version: '' });
    expect(r.models).toHaveLength(300);
    expect(r.models[299]).toBe('m299');
  });

  it('reports a rejected token on /api/tags without asking /v1/models', async () => {
    srv.on('GET', '/api/tags', { status: 401, body: '' });
    const r = await detectServer(srv.url);
    expect(r).toMatchObject({ ok: false, kind: '', authFailed: true, error: tr('serverProbe_tokenRejected'), models: [] });
    // A rejected token ends the search at the first request.
    expect(srv.requests.map((q) => q.path)).toEqual(['/api/tags']);
  });

  it('reports a rejected token on /v1/models after a 404 on /api/tags', async () => {
    // A 404 here merely means that this is not Ollama, so the next path is asked. A 403 there is
    // treated like a 401.
    srv.on('GET', '/api/tags', { status: 404, body: 'not found' });
    srv.on('GET', '/v1/models', { status: 403, body: { error: 'forbidden' } });
    expect(await detectServer(srv.url)).toMatchObject({ ok: false, authFailed: true, error: tr('serverProbe_tokenRejected') });
  });

  it('reports an address with no model list', async () => {
    // Status 200 is not enough: the body must be a model list, which a login page is not.
    srv.on('GET', '/v1/models', { status: 200, body: '<html>router login</html>' });
    expect(await detectServer(srv.url)).toMatchObject({ ok: false, authFailed: false, error: tr('serverProbe_notModelServer') });
  });

  it('fails at the read limit on a server that sends more than a model list can be', async () => {
    const saved = READ_LIMITS.bodyBytes;
    // The limit is a shared object, so the change reaches the reading code directly and must be
    // undone in the finally block, even when the expectation fails.
    READ_LIMITS.bodyBytes = 64 * 1024;
    try {
      // 20,000 entries of 11 characters are about 220,000 bytes, well past the 65,536 allowed. The
      // last entry without a comma keeps the JSON valid, so size is the one reason to fail.
      srv.on('GET', '/v1/models', { status: 200, body: `{"data":[${'{"id":"m"},'.repeat(20_000)}{"id":"m"}]}` });
      expect(await detectServer(srv.url)).toMatchObject({ ok: false, error: tr('providers_answerTooLarge') });
    } finally {
      READ_LIMITS.bodyBytes = saved;
    }
  });

  it('reports a transport failure by its cause', async () => {
    const gone = await startScriptedModelServer();
    await gone.close();
    const r = await detectServer(gone.url);
    expect(r.ok).toBe(false);
    // Matches the error code alone, as the text around it also holds details such as the port.
    expect(r.error).toMatch(/ECONNREFUSED/);
  });

  it('reports a pinned server that shows another certificate with the pin text', async () => {
    const cert = makeSelfSignedCert('a.test');
    const tls = await startScriptedModelServer({ tls: cert });
    try {
      // The pin is 64 hexadecimal digits that do not belong to the certificate just made, which is
      // what a changed certificate looks like to the client.
      register({ provider: 'server', base_url: `${tls.url}/v1`, value: 'tok', tls_pin: 'ab'.repeat(32) });
      const r = await detectServer(`${tls.url}/v1`);
      expect(r).toMatchObject({ ok: false, error: tr('serverAccess_certificateChanged') });
      // The connection is given up before any request is sent, so the token does not reach the
      // server with the wrong certificate.
      expect(tls.requests).toHaveLength(0);
    } finally {
      // The registration is kept outside this server object, so closing the server would not
      // remove it.
      forget(tls.url);
      await tls.close();
    }
  });
});

describe('serverStats', () => {
  it('lists the models an Ollama server holds in memory', async () => {
    srv.on('GET', '/api/tags', ollamaTags([{ name: 'qwen3:8b' }]));
    srv.on('GET', '/api/version', ollamaVersion('0.12.3'));
    // The models count of 1 comes from the tags, that is, what is installed; this route fills the
    // loaded list, what is in memory.
    srv.on('GET', '/api/ps', ollamaPs([{ name: 'qwen3:8b', size: 6e9, size_vram: 5e9, expires_at: '2026-01-01T00:05:00Z' }]));
    expect(await serverStats({ base_url: `${srv.url}/v1` })).toMatchObject({
      online: true, kind: 'ollama', version: '0.12.3', models: 1, queue: null, slots: null, kvCachePct: null,
      loaded: [{ name: 'qwen3:8b', sizeBytes: 6e9, vramBytes: 5e9, expiresAt: '2026-01-01T00:05:00Z' }],
    });
  });

  it('takes a llama.cpp queue from its slots when it has no metrics', async () => {
    srv.on('GET', '/v1/models', openaiModels(['m']));
    srv.on('GET', '/props', { status: 200, body: LLAMA_PROPS });
    // Only state 1 is busy here. State 0, is_processing false and a slot with neither field are
    // idle, so 1 of 4 is busy. Slots tell nothing about waiting requests, hence 0.
    srv.on('GET', '/slots', { status: 200, body: [{ id: 0, state: 1 }, { id: 1, state: 0 }, { id: 2, is_processing: false }, { id: 3 }] });
    expect(await serverStats({ base_url: srv.url })).toMatchObject({ kind: 'llamacpp', slots: { total: 4, busy: 1 }, queue: { running: 1, waiting: 0 }, kvCachePct: null });
  });

  it('reads a llama.cpp queue and cache from its metrics', async () => {
    srv.on('GET', '/v1/models', openaiModels(['m']));
    srv.on('GET', '/props', { status: 200, body: LLAMA_PROPS });
    // A server can have its slots switched off. That gives null slots and no error, and the queue
    // then comes from the metrics.
    srv.on('GET', '/slots', { status: 501, body: { error: 'slots endpoint disabled' } });
    // The ratio 0.4567 becomes 45.7: a percentage rounded to one decimal.
    srv.on('GET', '/metrics', text('llamacpp:requests_processing 2\nllamacpp:requests_deferred 3\nllamacpp:kv_cache_usage_ratio 0.4567\n'));
    expect(await serverStats({ base_url: srv.url })).toMatchObject({ slots: null, queue: { running: 2, waiting: 3 }, kvCachePct: 45.7 });
  });

  it('reads the vLLM queue from its metrics', async () => {
    srv.on('GET', '/v1/models', openaiModels(['m']));
    srv.on('GET', '/props', { status: 404, body: '' });
    srv.on('GET', '/metrics', text(VLLM_METRICS));
    srv.on('GET', '/version', { status: 200, body: { version: '0.10.1' } });
    // Running is 2 + 1 over both engines. The sample has no waiting metric, which reads as 0 since
    // the running one is there.
    expect(await serverStats({ base_url: srv.url })).toMatchObject({ kind: 'vllm', queue: { running: 3, waiting: 0 }, kvCachePct: 5 });
  });

  it('reports an offline key with its stored kind', async () => {
    const gone = await startScriptedModelServer();
    await gone.close();
    // Nothing can be detected on a closed port, so the kind stored with the key is shown instead.
    const s = await serverStats({ base_url: `${gone.url}/v1`, server_kind: 'vllm' });
    expect(s).toMatchObject({ online: false, kind: 'vllm', models: 0, loaded: [], queue: null });
    expect(s.error).toMatch(/ECONNREFUSED/);
  });
});

describe('pingServer', () => {
  // Reachable means that something answered. A rejected token or a server error still proves that,
  // so the status does not matter.
  it.each([[200, true], [401, true], [500, true]])('an answer with status %i is reachable', async (status, up) => {
    srv.on('GET', '/v1/models', { status, body: '' });
    expect(await pingServer(`${srv.url}/v1`)).toBe(up);
  });
  it('a server that does not answer in time is not reachable', async () => {
    // The promise never settles, so only the ping's own time limit can end the call; it must be
    // shorter than the test's.
    srv.on('GET', '/v1/models', () => new Promise(() => {}));
    expect(await pingServer(srv.url)).toBe(false);
  });
});

describe('parsers', () => {
  it('sums Prometheus samples per name and skips comments, time stamps and values that are not finite', () => {
    // Four extra lines are added: NaN, +Inf and a line that is no sample leave no entry, while
    // -1.5e-1 is kept as -0.15.
    expect(parsePrometheus(`${VLLM_METRICS}x_nan NaN\nx_inf +Inf\nbad line here\nneg -1.5e-1\n`)).toEqual({
      'vllm:num_requests_running': 3, 'vllm:gpu_cache_usage_perc': 0.05, 'vllm:prompt_tokens_total': 12345, neg: -0.15,
    });
  });

  // One of the two queue figures is enough, the other then being 0; with neither the queue is
  // null, meaning unknown. The vLLM cache figure is accepted under a second name here, and 0.125
  // gives 12.5. For Ollama these metrics are ignored.
  it.each([
    ['vllm', { 'vllm:num_requests_running': 1 }, { queue: { running: 1, waiting: 0 }, kvCachePct: null }],
    ['vllm', { 'vllm:kv_cache_usage_perc': 0.125 }, { queue: null, kvCachePct: 12.5 }],
    ['llamacpp', { 'llamacpp:requests_deferred': 4 }, { queue: { running: 0, waiting: 4 }, kvCachePct: null }],
    ['ollama', { 'vllm:num_requests_running': 1 }, { queue: null, kvCachePct: null }],
  ])('queueFromMetrics(%s, %j)', (kind, metrics, expected) => {
    expect(queueFromMetrics(kind, metrics)).toEqual(expected);
  });

  it('reads loaded models, slots and llama.cpp properties', () => {
    // A size that is no number becomes 0, but an absent video memory size stays null. The entry
    // without a name is dropped, and the expiry 0 is kept as the text "0", not taken for empty.
    expect(parseOllamaPs({ models: [{ model: 'a', size: 'big' }, { size: 5 }, { name: 'b', size: 1, size_vram: 1, expires_at: 0 }] })).toEqual([
      { name: 'a', sizeBytes: 0, vramBytes: null, expiresAt: '' }, { name: 'b', sizeBytes: 1, vramBytes: 1, expiresAt: '0' },
    ]);
    expect(parseOllamaPs({})).toEqual([]);
    // Slots must be a bare list: a record is null, or unknown, whereas an empty list is a known
    // count of zero.
    expect(parseSlots({ slots: [] })).toBeNull();
    expect(parseSlots([])).toEqual({ total: 0, busy: 0 });
    expect(isLlamaProps({ total_slots: 1 })).toBe(true);
    expect(isLlamaProps({ model: 'x' })).toBe(false);
    expect(isLlamaProps([])).toBe(false);
  });
});
