/*
 * Runs the training client against real local servers, one over plain HTTP and one over TLS, with
 * no stubbed fetch, so path building, headers, size caps and certificate checks are tested as sent
 * over the wire. Both servers start once and are shared, and their recorded requests, datasets and
 * jobs are reset before each test. A test registers a key through serverKey, calls the client,
 * then compares both the returned value and what the server recorded. Path cleaning and job
 * normalising are also tested as pure functions, with tables of input and result.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSelfSignedCert, type TestCert } from '../testkit/certs.js';
import { startTrainingServer, type TrainingServer } from '../__fixtures__/learning/trainingServer.js';
import { forget, register } from '../providers/serverAccess.js';
import { tr } from '../core/i18n.js';
import {
  basePath, createJob, DEFAULT_TRAINING_PATH, jobStatus, normalizeJob, operationUrl, serverRoot, uploadDataset,
} from './trainingClient.js';

const TOKEN = 'train-token-1';
let cert: TestCert;
let other: TestCert;
let plain: TrainingServer;
let tls: TrainingServer;

beforeAll(async () => {
  cert = makeSelfSignedCert('training.test');
  other = makeSelfSignedCert('impostor.test');
  plain = await startTrainingServer({ token: TOKEN });
  tls = await startTrainingServer({ token: TOKEN, tls: cert });
});
afterAll(async () => { await Promise.all([plain.close(), tls.close()]); });
beforeEach(() => {
  for (const s of [plain, tls]) {
    // The arrays are emptied in place because the servers outlive each test; leftovers would break
    // the exact comparisons of requests and datasets, and the requests[0] lookups, in later tests.
    s.requests.length = 0;
    s.datasets.length = 0;
    s.jobs.clear();
    s.prefix = DEFAULT_TRAINING_PATH;
    forget(s.url);
  }
});

/** An own-server key as key loading hands it over, registered as loading does. */
function serverKey(server: TrainingServer, opts: { pin?: string | null; token?: string } = {}) {
  // The client's functions read only base_url from the key and pass no token or pin on, so those
  // two take effect solely through register, which has to run before the first call. The "/v1"
  // suffix is there for serverRoot to strip. Without opts.pin the pin is null.
  const key = { provider: 'server', base_url: `${server.url}/v1`, value: opts.token ?? TOKEN, tls_pin: opts.pin ?? null };
  register(key);
  return key;
}

/**
 * 23 bytes, the last of which, 0xff, can't occur in valid UTF-8: a client that turned the archive
 * into text on the way would fail the byte comparison.
 */
const ZIP = new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array(18).fill(0), 0xff]);

describe('API path and addresses', () => {
  // [setting, cleaned path]
  it.each([
    [null, DEFAULT_TRAINING_PATH],
    ['', DEFAULT_TRAINING_PATH],
    ['   ', DEFAULT_TRAINING_PATH],
    ['train/api', '/train/api'],
    ['//train/api//', '/train/api'],
    ['  /v2/fine_tune-x.1/  ', '/v2/fine_tune-x.1'],
    ['/', '/'],
    ['/a/../b', DEFAULT_TRAINING_PATH],
    ['/a b', DEFAULT_TRAINING_PATH],
    ['/a?b=1', DEFAULT_TRAINING_PATH],
    ['/путь', DEFAULT_TRAINING_PATH],
  ])('%j gives %s', (setting, path) => {
    // "/" stays "/", because the default replaces only a setting that is blank after trimming, not
    // one that is empty once its slashes are stripped. "/a/../b" consists of permitted characters
    // and is turned down by the separate ".." check. A rejected setting falls back to the default
    // path instead of throwing.
    expect(basePath(setting)).toBe(path);
  });

  it.each([
    ['http://h:8000/v1/', 'http://h:8000'],
    ['http://h/api/V1', 'http://h/api'],
    ['http://h/', 'http://h'],
  ])('root of %s is %s', (base, root) => {
    // Trailing slashes go first, otherwise "/v1/" would not match the "/v1" ending. The match
    // ignores case, and "/api" before it is kept.
    expect(serverRoot(base)).toBe(root);
  });

  it('puts exactly one slash between the API path and the operation', () => {
    const key = { base_url: 'https://gpu.lan/v1' };
    // The cleaned path "/" already ends in a slash, so none is added; "x/" is cleaned to "/x" and
    // gets one.
    expect(operationUrl(key, '/', 'jobs')).toBe('https://gpu.lan/jobs');
    expect(operationUrl(key, 'x/', 'datasets')).toBe('https://gpu.lan/x/datasets');
    expect(operationUrl(key, '', 'jobs/1')).toBe('https://gpu.lan/harrowmede/training/jobs/1');
  });

  // [setting, server prefix, path the upload reached]
  it.each([
    ['', DEFAULT_TRAINING_PATH, '/harrowmede/training/datasets'],
    ['custom/train/', '/custom/train', '/custom/train/datasets'],
    ['/', '/', '/datasets'],
  ])('the upload with setting %j reaches %s', async (setting, prefix, path) => {
    // The server has to answer under the same prefix the setting resolves to, since uploadDataset
    // throws unless it gets an id back.
    plain.prefix = prefix;
    await uploadDataset(serverKey(plain), ZIP, 'n', setting);
    expect(plain.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`POST ${path}`]);
  });
});

describe('the protocol against the server', () => {
  it('uploads the archive with its type, encoded name and token, then creates a job with keys in order', async () => {
    const key = serverKey(plain);
    // The Cyrillic part matters: fetch refuses header values with characters above 255, so the
    // name can travel only percent-encoded. The dataset record below shows the server recovering
    // the original.
    const name = 'harrowmede-2026-01-02T03-04-05-067Z набор';
    const datasetId = await uploadDataset(key, ZIP, name, null);
    const up = plain.requests[0]!;
    expect(up.headers['content-type']).toBe('application/zip');
    expect(up.headers['x-dataset-name']).toBe(encodeURIComponent(name));
    expect(up.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect([...up.body]).toEqual([...ZIP]);
    expect(plain.datasets).toEqual([{ id: datasetId, name, bytes: Buffer.from(ZIP) }]);

    const job = await createJob(key, { datasetId, baseModel: 'qwen2.5-7b', method: 'dpo', name }, null);
    const body = plain.requests[1]!.body.toString('utf8');
    expect(plain.requests[1]!.headers['content-type']).toBe('application/json');
    // toEqual ignores key order, so the order is checked separately on the parsed keys.
    expect(Object.keys(JSON.parse(body))).toEqual(['dataset_id', 'base_model', 'method', 'name']);
    expect(JSON.parse(body)).toEqual({ dataset_id: datasetId, base_model: 'qwen2.5-7b', method: 'dpo', name });
    expect(job).toEqual({ id: expect.stringMatching(/^job-/), status: 'queued', progress: 0, model: '', error: '' });
  });

  it('follows a job, percent-encoding its id, and normalises what the server reports', async () => {
    const key = serverKey(plain);
    // Left unencoded, the slash in this id would split it into two path segments. The reported 45
    // is above 1, so it counts as a percentage and becomes 0.45.
    plain.jobs.set('job/1 a', { id: 'job/1 a', status: 'running', progress: 45 });
    expect(await jobStatus(key, 'job/1 a', null)).toEqual({ id: 'job/1 a', status: 'running', progress: 0.45, model: '', error: '' });
    expect(plain.requests[0]!.path).toBe('/harrowmede/training/jobs/job%2F1%20a');
    plain.jobs.set('job/1 a', { id: 'job/1 a', status: 'done', progress: 1, model: 'qwen-ft-1' });
    expect(await jobStatus(key, 'job/1 a', null)).toMatchObject({ status: 'done', progress: 1, model: 'qwen-ft-1' });
  });

  // [progress the server reports, progress the client gives]
  it.each<[unknown, number | null]>([[45, 0.45], [1.5, 0.015], [-0.2, 0], [null, null], ['80', 0.8]])('polls a job reporting progress %j as %j', async (reported, progress) => {
    // Only values above 1 are divided by 100: 1.5 means 1.5 percent and gives 0.015, while -0.2 is
    // clamped to 0 and the text "80" is parsed first.
    plain.jobs.set('j1', { id: 'j1', status: 'running', progress: reported });
    expect((await jobStatus(serverKey(plain), 'j1', null)).progress).toBe(progress);
  });

  // [case, scripted status, body, expected message]
  it.each<[string, number, string | object, () => string]>([
    ['404', 404, 'nothing here', () => tr('training_notSupported')],
    ['401', 401, { error: 'no' }, () => tr('serverProbe_tokenRejected')],
    ['403', 403, 'forbidden', () => tr('serverProbe_tokenRejected')],
    ['500 with a long body', 500, 'E'.repeat(150) + 'ж'.repeat(150), () => tr('training_serverError', { status: 500, text: 'E'.repeat(150) + 'ж'.repeat(50) })],
    ['an empty object', 200, {}, () => tr('training_badAnswer')],
    ['an id that is empty', 200, { id: '' }, () => tr('training_badAnswer')],
    ['a body that is not JSON', 200, '<html>ok</html>', () => tr('training_badAnswer')],
  ])('an upload answered with %s fails with the right message', async (_n, status, body, message) => {
    // The status is judged before the body is parsed, so the plain-text error bodies never reach
    // JSON.parse. The 500 case sends 300 characters and keeps 200, counted in characters, not
    // bytes: 150 "E" and 50 "ж".
    plain.script('POST', '/harrowmede/training/datasets', { status, body });
    await expect(uploadDataset(serverKey(plain), ZIP, 'n', null)).rejects.toThrow(message());
  });

  it('refuses a created job without an id, and takes a numeric id as text', async () => {
    const key = serverKey(plain);
    plain.script('POST', '/harrowmede/training/jobs', { status: 200, body: { status: 'queued' } });
    await expect(createJob(key, { datasetId: 'd', baseModel: 'm', method: 'sft', name: 'n' }, null)).rejects.toThrow(tr('training_badAnswer'));
    plain.script('POST', '/harrowmede/training/jobs', { status: 201, body: { id: 17, status: 'running' } });
    expect(await createJob(key, { datasetId: 'd', baseModel: 'm', method: 'sft', name: 'n' }, null)).toMatchObject({ id: '17', status: 'running' });
  });

  it('reads no answer past its cap: an oversized one is refused, not held', async () => {
    const key = serverKey(plain);
    // 3 MiB is past the 1 MiB MAX_ANSWER_BYTES, and with a success status the failed read fails
    // the whole call.
    plain.script('POST', '/harrowmede/training/datasets', { status: 200, body: { id: 'd1', padding: 'x'.repeat(3 * 1024 * 1024) } });
    await expect(uploadDataset(key, ZIP, 'n', null)).rejects.toThrow(tr('providers_answerTooLarge'));
    // With an error status the failed read is swallowed, so the status still reaches the user,
    // with empty text.
    plain.script('POST', '/harrowmede/training/datasets', { status: 500, body: 'x'.repeat(3 * 1024 * 1024) });
    await expect(uploadDataset(key, ZIP, 'n', null)).rejects.toThrow(tr('training_serverError', { status: 500, text: '' }));
  });

  it('is refused with a wrong token', async () => {
    await expect(uploadDataset(serverKey(plain, { token: 'wrong' }), ZIP, 'n', null)).rejects.toThrow(tr('serverProbe_tokenRejected'));
  });

  it('reports a network failure with the reason, not a bare "fetch failed"', async () => {
    const gone = await startTrainingServer();
    const key = serverKey(gone);
    // Closing after the key has taken the address leaves a port where nothing listens. The
    // expected ECONNREFUSED sits in the fetch error's cause, which clientFailure unwraps.
    await gone.close();
    await expect(uploadDataset(key, ZIP, 'n', null)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('https with a pinned certificate', () => {
  it('reaches the server over the pinned certificate', async () => {
    const key = serverKey(tls, { pin: cert.fingerprint });
    const id = await uploadDataset(key, ZIP, 'n', null);
    expect(tls.datasets.map((d) => d.id)).toEqual([id]);
    expect(tls.requests[0]!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('refuses a server whose certificate is not the pinned one, before anything is sent', async () => {
    await expect(uploadDataset(serverKey(tls, { pin: other.fingerprint }), ZIP, 'n', null))
      .rejects.toThrow(tr('serverAccess_certificateChanged'));
    // An empty request list shows that neither the token nor the archive got through before the
    // refusal.
    expect(tls.requests).toEqual([]);
  });

  it('refuses the self-signed certificate without a pin', async () => {
    // The pattern is loose because this wording comes from the TLS layer, not from the app's
    // dictionaries.
    await expect(uploadDataset(serverKey(tls), ZIP, 'n', null)).rejects.toThrow(/self[- ]signed|certificate/i);
    expect(tls.requests).toEqual([]);
  });
});

describe('normalizeJob', () => {
  // [server answer, normalised job]
  it.each<[unknown, object]>([
    [{ id: 'j', status: 'weird', progress: 45 }, { id: 'j', status: 'queued', progress: 0.45 }],
    [{ id: 'j', status: 'done', progress: 1.5 }, { status: 'done', progress: 0.015 }],
    [{ status: 'running', progress: -0.2 }, { id: '', progress: 0 }],
    [{ progress: 0.3 }, { progress: 0.3 }],
    [{ progress: 1 }, { progress: 1 }],
    [{ progress: 250 }, { progress: 1 }],
    [{ progress: '45' }, { progress: 0.45 }],
    [{ progress: ' 0.5 ' }, { progress: 0.5 }],
    [{ progress: null }, { progress: null }],
    [{ progress: true }, { progress: null }],
    [{ progress: '' }, { progress: null }],
    [{ progress: 'half' }, { progress: null }],
    [{}, { id: '', status: 'queued', progress: null, model: '', error: '' }],
    [null, { id: '', status: 'queued', progress: null }],
    [[1, 2], { id: '', status: 'queued' }],
    [{ id: 5, model: 'm'.repeat(250), error: 'e'.repeat(600) }, { id: '5', model: 'm'.repeat(200), error: 'e'.repeat(500) }],
    [{ model: { name: 'x' }, error: null }, { model: '', error: '' }],
  ])('%j', (answer, expected) => {
    // toMatchObject compares just the fields a row names. 250 becomes 2.5 and is capped at 1; true
    // is neither number nor text, so it gives null, not 1; an array is treated like an empty
    // object.
    expect(normalizeJob(answer)).toMatchObject(expected);
  });

  // An unknown status turns into "queued", so a final state such as "failed" dropped from STATUSES
  // would look like a job still waiting.
  it.each(['queued', 'running', 'done', 'failed', 'cancelled'])('keeps the status %s', (status) => {
    expect(normalizeJob({ status }).status).toBe(status);
  });
});
