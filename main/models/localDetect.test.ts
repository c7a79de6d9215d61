/*
 * Runs the detection of local model servers against scripted servers on this machine, and its
 * parsers and address test on plain values. Each test starts the servers it needs through fake()
 * and scripts their answers by method and path; closing them is left to the hook after each test.
 * Roots reach the code either as overrides to detectAll or by copying a SOURCES entry with another
 * root for detectOne. The SOURCES entries are picked by position, so their order matters here.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { startScriptedModelServer, ollamaTags, openaiModels, openaiError, type ScriptedModelServer } from '../testkit/scriptedModelServer.js';
import { detectAll, detectOne, isLoopbackRoot, parseOllamaTags, parseOpenAIModels, SOURCES } from './localDetect.js';

const servers: ScriptedModelServer[] = [];
async function fake(): Promise<ScriptedModelServer> {
  const s = await startScriptedModelServer();
  servers.push(s);
  return s;
}
// splice(0) empties the list while handing over its servers, so none is closed a second time after
// the next test.
afterEach(async () => { await Promise.all(servers.splice(0).map((s) => s.close())); });

/** A root where nothing listens: a port that was just free. */
async function silentRoot(): Promise<string> {
  // Starting and closing a real server yields an address with a valid port that refuses
  // connections, so the probe fails at once and need not wait for its time-out.
  const s = await startScriptedModelServer();
  const url = s.url;
  await s.close();
  return url;
}
/**
 * The added slash makes detectOne strip it; the tests then expect the root without it. Position 2
 * is the source with two formats.
 */
const quarn = (root: string) => ({ ...SOURCES[2]!, root: `${root}/` });

describe('detectAll', () => {
  it('with nothing listening answers the three sources as not found, in order', async () => {
    const roots = { ollama: await silentRoot(), lmstudio: await silentRoot(), quarn: await silentRoot() };
    const found = await detectAll(roots);
    expect(found.map((f) => [f.id, f.label, f.ok, f.kind, f.baseUrl, f.models])).toEqual([
      ['ollama', 'Ollama', false, null, null, []], ['lmstudio', 'LM Studio', false, null, null, []], ['quarn', 'Quarn', false, null, null, []],
    ]);
    // Each source got its own silent root, so this also shows that no override landed on a
    // neighbour.
    expect(found.map((f) => f.root)).toEqual([roots.ollama, roots.lmstudio, roots.quarn]);
  });

  it('finds a fake of each kind on its override root', async () => {
    const o = await fake();
    // A server with no models installed still counts as found: an empty list is a valid answer,
    // unlike null.
    o.on('GET', '/api/tags', ollamaTags([]));
    const l = await fake();
    l.on('GET', '/v1/models', openaiModels(['qwen2.5-7b-instruct', 'phi-4']));
    const q = await fake();
    q.on('GET', '/v1/models', openaiModels(['quarn-large']));
    const found = await detectAll({ ollama: o.url, lmstudio: l.url, quarn: q.url });
    expect(found).toEqual([
      { id: 'ollama', label: 'Ollama', root: o.url, ok: true, kind: 'ollama', baseUrl: `${o.url}/v1`, models: [] },
      { id: 'lmstudio', label: 'LM Studio', root: l.url, ok: true, kind: 'openai', baseUrl: `${l.url}/v1`, models: ['qwen2.5-7b-instruct', 'phi-4'] },
      { id: 'quarn', label: 'Quarn', root: q.url, ok: true, kind: 'openai', baseUrl: `${q.url}/v1`, models: ['quarn-large'] },
    ]);
    // Detection must not send credentials, whichever program happens to listen on the port.
    expect([o, l, q].every((s) => s.requests.every((r) => !r.headers.authorization))).toBe(true);
  });

  // The four overrides fail for different reasons: a private network address, a public host name,
  // a protocol other than http or https, and text that does not parse as a URL.
  it.each(['http://192.168.1.20:11434', 'http://example.com:11434', 'ftp://127.0.0.1:11434', 'not a url'])('ignores the override %s and keeps the fixed root', async (override) => {
    const [ollama] = await detectAll({ ollama: override });
    // Only the root is compared, since the other fields depend on whether something really listens
    // on the fixed port of the machine running the test.
    expect(ollama!.root).toBe('http://127.0.0.1:11434');
  });
});

describe('detectOne', () => {
  it('a Quarn server answering only the Ollama list is found as ollama; one answering both as openai', async () => {
    const onlyOllama = await fake();
    onlyOllama.on('GET', '/api/tags', ollamaTags([{ name: 'llama3.2:3b' }]));
    // The source tries openai first. The unscripted /v1/models gives no usable list, so the second
    // format gets its turn and decides the kind.
    expect(await detectOne(quarn(onlyOllama.url))).toMatchObject({ ok: true, kind: 'ollama', root: onlyOllama.url, models: ['llama3.2:3b'] });
    const both = await fake();
    both.on('GET', '/api/tags', ollamaTags([{ name: 'a' }]));
    both.on('GET', '/v1/models', openaiModels(['b']));
    expect(await detectOne(quarn(both.url))).toMatchObject({ ok: true, kind: 'openai', models: ['b'] });
    // The first format that answers ends the search, so the Ollama path is not even requested.
    expect(both.requestsTo('/api/tags')).toHaveLength(0);
  });

  // Four ways for a probe to come to nothing: a refused status, a parse failure, a missing data
  // list and an abort. The stalled case has to sit out the whole time-out of 1500 ms.
  it.each<[string, (s: ScriptedModelServer) => void]>([
    ['a 401 answer', (s) => s.on('GET', '/v1/models', openaiError(401, 'no key'))],
    ['a body that is not JSON', (s) => s.on('GET', '/v1/models', { status: 200, body: 'hello' })],
    ['another shape', (s) => s.on('GET', '/v1/models', { status: 200, body: { models: [{ name: 'x' }] } })],
    ['a server that stalls past the time-out', (s) => s.on('GET', '/v1/models', { status: 200, steps: [{ stall: true }] })],
  ])('an LM Studio server with %s is not found', async (_what, script) => {
    const s = await fake();
    script(s);
    expect(await detectOne({ ...SOURCES[1]!, root: s.url })).toMatchObject({ ok: false, kind: null, baseUrl: null, models: [] });
  });

  it('reports the first 200 of 250 models and drops entries without a name', async () => {
    const s = await fake();
    // 252 entries go in. The two without a usable name must go before the cut to 200; cutting
    // first would leave 198 names, ending at m197.
    s.on('GET', '/api/tags', { status: 200, body: { models: [{ name: '' }, { size: 1 }, ...Array.from({ length: 250 }, (_, i) => ({ name: `m${i}` }))] } });
    const r = await detectOne({ ...SOURCES[0]!, root: s.url });
    expect(r.models).toHaveLength(200);
    expect(r.models[0]).toBe('m0');
    expect(r.models[199]).toBe('m199');
  });
});

describe('parsers and the loopback test', () => {
  // Each row holds the input, then what the Ollama parser and the OpenAI parser make of it. A
  // numeric id is dropped from its list, while a wrong outer shape gives null, not an empty list.
  it.each<[unknown, string[] | null, string[] | null]>([
    [{ models: [{ name: 'a' }] }, ['a'], null],
    [{ data: [{ id: 'b' }, { id: 3 }] }, null, ['b']],
    [[], null, null],
    [null, null, null],
  ])('%j', (data, tags, models) => {
    expect(parseOllamaTags(data)).toEqual(tags);
    expect(parseOpenAIModels(data)).toEqual(models);
  });

  it.each<[string, boolean]>([
    ['http://127.0.0.1:9', true], ['https://localhost', true], ['http://[::1]:8080/', true],
    ['http://127.0.0.2:1', false], ['http://localhost.evil.com', false], ['ws://127.0.0.1', false], ['', false],
  ])('%s → %s', (url, loop) => {
    expect(isLoopbackRoot(url)).toBe(loop);
  });
});
