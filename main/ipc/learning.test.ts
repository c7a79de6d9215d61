import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ctx } from '../core/context.js';
import { initDatabase } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { setSetting } from '../core/settings.js';
import { forget } from '../providers/serverAccess.js';
import * as learning from '../knowledge/learning.js';
import { invoke } from './handle.js';
import { makeSelfSignedCert, type TestCert } from '../testkit/certs.js';
import { startTrainingServer, type TrainingServer } from '../__fixtures__/learning/trainingServer.js';
import './learning.js';

const TOKEN = 'tr-secret-token';
const SECRET = 'sk-ant-api03-' + 'Vb7'.repeat(10);
let base: string;
let dialogs: string;
let cert: TestCert;
let other: TestCert;
let server: TrainingServer;
let tlsServer: TrainingServer;
let n = 0;

beforeAll(async () => {
  cert = makeSelfSignedCert('train.test');
  other = makeSelfSignedCert('else.test');
  server = await startTrainingServer({ token: TOKEN });
  tlsServer = await startTrainingServer({ token: TOKEN, tls: cert });
});
afterAll(async () => { await Promise.all([server.close(), tlsServer.close()]); });

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'hm-learn-ipc-'));
  ctx.db = initDatabase(base);
  ctx.booted = true;
  ctx.lock = null;
  ctx.mainWindow = null;
  setSetting('learningEnabled', '1');
  dialogs = join(base, 'dialogs.json');
  process.env.HARROWMEDE_TEST_DIALOGS = dialogs;
  for (const s of [server, tlsServer]) {
    s.requests.length = 0;
    s.datasets.length = 0;
    s.jobs.clear();
    s.prefix = '/harrowmede/training';
    forget(s.url);
  }
});
afterEach(() => {
  delete process.env.HARROWMEDE_TEST_DIALOGS;
  if (ctx.db?.open) ctx.db.close();
  ctx.db = null;
  ctx.booted = false;
  rmSync(base, { recursive: true, force: true });
});

const call = (name: string, ...args: unknown[]) => invoke(name, {}, args);
const db = () => ctx.db!;

function key(opts: { provider?: string; url?: string; trusted?: number; pin?: string | null; model?: string | null } = {}): string {
  const kid = `k${++n}`;
  db().prepare(`INSERT INTO api_keys (id, provider, label, enc_value, base_url, created_at, trusted, tls_pin, default_model)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    kid, opts.provider ?? 'server', `Server ${kid}`, 'plain:' + Buffer.from(TOKEN).toString('base64'),
    `${opts.url ?? server.url}/v1`, n, opts.trusted ?? 0, opts.pin ?? null, opts.model === undefined ? 'base-7b' : opts.model,
  );
  return kid;
}

/** One chat with a question and answer, rated; the answer's id. */
function rated(rating: number, correction = '', opts: { project?: string; question?: string; answer?: string } = {}): string {
  const cid = `c${++n}`;
  db().prepare('INSERT INTO chats (id, project_id, title, created_at) VALUES (?, ?, ?, ?)').run(cid, opts.project ?? null, cid, 1);
  db().prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)').run(`${cid}q`, cid, 'user', opts.question ?? 'Вопрос', n * 10);
  db().prepare('INSERT INTO messages (id, chat_id, role, content, created_at) VALUES (?, ?, ?, ?, ?)').run(`${cid}a`, cid, 'assistant', opts.answer ?? 'Ответ', n * 10 + 1);
  learning.rate(`${cid}a`, rating, correction);
  return `${cid}a`;
}
function decidedEdit(accepted: boolean, final: string | null = null, project: string | null = null) {
  const eid = `e${++n}`;
  learning.recordProposal({ id: eid, source: 'agent', projectId: project, prompt: 'Сделай правку', proposed: 'было' });
  learning.resolve(eid, { accepted, final });
}
function privateProject(): string {
  const pid = `p${++n}`;
  db().prepare('INSERT INTO projects (id, name, created_at, is_private) VALUES (?, ?, ?, 0)').run(pid, pid, 1);
  return pid;
}
const makePrivate = (pid: string) => db().prepare('UPDATE projects SET is_private = 1 WHERE id = ?').run(pid);
const answerSave = (answer: unknown) => writeFileSync(dialogs, JSON.stringify({ save: [answer] }));
const asked = (): any[] => existsSync(dialogs + '.log') ? readFileSync(dialogs + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : [];
const audits = () => db().prepare('SELECT kind, provider, model, message FROM audit_events ORDER BY rowid').all();
const jobs = () => db().prepare('SELECT * FROM training_jobs ORDER BY rowid').all() as any[];

/** Checks an archive with unzip and reads its entries. */
function openArchive(bytes: Buffer | string): { names: string[]; files: Record<string, string> } {
  const file = typeof bytes === 'string' ? bytes : join(base, `up-${++n}.zip`);
  if (typeof bytes !== 'string') writeFileSync(file, bytes);
  expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
  const names = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
  const files = Object.fromEntries(names.map((name) => [name, execFileSync('unzip', ['-p', file, name], { encoding: 'utf8' })]));
  return { names, files };
}

/** Every line parses, keys stand in order, roles are user or assistant, prompts end with the user. */
function checkLines(files: Record<string, string>): { sft: any[]; dpo: any[]; kto: any[] } {
  const parse = (text: string) => (text === '' ? [] : (expect(text.endsWith('\n')).toBe(true), text.slice(0, -1).split('\n').map((l) => JSON.parse(l))));
  const sft = parse(files['sft.jsonl']!);
  const dpo = parse(files['dpo.jsonl']!);
  const kto = parse(files['kto.jsonl']!);
  const messages = (list: any[]) => {
    for (const m of list) {
      expect(Object.keys(m)).toEqual(['role', 'content']);
      expect(['user', 'assistant']).toContain(m.role);
      expect(typeof m.content).toBe('string');
    }
  };
  for (const l of sft) {
    expect(Object.keys(l)).toEqual(['messages']);
    messages(l.messages);
    expect(l.messages.at(-1).role).toBe('assistant');
    expect(l.messages.at(-2).role).toBe('user');
  }
  for (const l of dpo) {
    expect(Object.keys(l)).toEqual(['prompt', 'chosen', 'rejected']);
    [l.prompt, l.chosen, l.rejected].forEach(messages);
    expect(l.prompt.at(-1).role).toBe('user');
    expect([l.chosen.length, l.rejected.length, l.chosen[0].role, l.rejected[0].role]).toEqual([1, 1, 'assistant', 'assistant']);
  }
  for (const l of kto) {
    expect(Object.keys(l)).toEqual(['prompt', 'completion', 'label']);
    [l.prompt, l.completion].forEach(messages);
    expect(l.prompt.at(-1).role).toBe('user');
    expect(typeof l.label).toBe('boolean');
  }
  return { sft, dpo, kto };
}

describe('requests of the feedback store', () => {
  it('cleans the arguments of rate, ratings and resolve', async () => {
    const answer = rated(1);
    const chatId = answer.slice(0, -1);
    expect(await call('learning.rate', answer, '-1', '  лучше  ')).toEqual({ rating: -1, correction: 'лучше' });
    expect(await call('learning.ratings', chatId)).toEqual({ [answer]: { rating: -1, correction: 'лучше' } });
    expect(await call('learning.rate', answer, 'not a number', 'x')).toEqual({ rating: 0, correction: '' });
    expect(await call('learning.ratings', chatId)).toEqual({});
    expect(await call('learning.rate', 12345, 1)).toBeNull();

    learning.recordProposal({ id: 'ed', source: 'code', prompt: 'p', proposed: 'q' });
    expect(await call('learning.resolve', 'ed', { accepted: 1, final: 42 })).toBe(true);
    expect(db().prepare('SELECT state, final FROM feedback WHERE id = ?').get('ed')).toEqual({ state: 'accepted', final: null });
    expect(await call('learning.resolve', 'ed', null)).toBe(false);
  });

  it('answers the status with counts, jobs and the cleaned path; off, no counts and no jobs', async () => {
    rated(1);
    setSetting('trainingPath', ' /ft/api/ ');
    db().prepare(`INSERT INTO training_jobs (id, key_id, status, created_at, updated_at) VALUES ('old', 'k', 'done', 1, 1), ('new', 'k', 'running', 2, 2)`).run();
    const on = await call('learning.status') as any;
    expect(on).toMatchObject({ enabled: true, stats: { up: 1, down: 0, accepted: 0, rejected: 0, pending: 0, private: 0 }, path: '/ft/api' });
    expect(on.jobs.map((j: any) => j.id)).toEqual(['new', 'old']);
    expect(Object.keys(on.jobs[0])).toEqual(expect.arrayContaining(['id', 'key_id', 'dataset', 'method', 'base_model', 'status', 'progress', 'model', 'error']));
    setSetting('learningEnabled', '0');
    expect(await call('learning.status')).toEqual({ enabled: false, stats: null, jobs: [], path: '/ft/api' });
  });

  it('previews the first lines with secrets masked, and clear keeps the jobs', async () => {
    for (let i = 0; i < 4; i++) rated(-1, `исправлено ${i}`, { question: `ключ ${SECRET}` });
    const p = await call('learning.preview', false) as any;
    expect([p.sft.length, p.dpo.length, p.stats.sft, p.stats.dpo, p.stats.kto]).toEqual([3, 2, 4, 4, 4]);
    expect(p.stats.masked).toBe(4);
    expect(JSON.stringify(p)).not.toContain(SECRET);
    db().prepare(`INSERT INTO training_jobs (id, key_id, created_at, updated_at) VALUES ('j', 'k', 1, 1)`).run();
    expect(await call('learning.clear')).toEqual({ up: 0, down: 0, accepted: 0, rejected: 0, pending: 0, private: 0 });
    expect(jobs()).toHaveLength(1);
  });

  it.each([
    ['the database is not open', () => { ctx.booted = false; }],
    ['the app is locked', () => { ctx.lock = { isLocked: () => true } as typeof ctx.lock; }],
  ])('refuses each of the ten requests with LOCKED while %s, and changes nothing', async (_n, shut) => {
    rated(1, '');
    const lock = ctx.lock;
    shut();
    try {
      const requests: Array<[string, unknown[]]> = [
        ['learning.status', []], ['learning.rate', ['m', 1, '']], ['learning.ratings', ['c']],
        ['learning.resolve', ['f', { accepted: true }]], ['learning.preview', [false]], ['learning.exportZip', [false]],
        ['learning.send', [{ keyId: 'k' }]], ['learning.refreshJobs', []], ['learning.useModel', ['j']], ['learning.clear', []],
      ];
      for (const [name, args] of requests) await expect(call(name, ...args), name).rejects.toThrow(/^LOCKED$/);
    } finally {
      ctx.booted = true;
      ctx.lock = lock;
    }
    expect(learning.stats()).toMatchObject({ up: 1 });
  });
});

describe('learning.exportZip', () => {
  it('fails with the empty-dataset message and asks no dialog when nothing is decided', async () => {
    learning.recordProposal({ id: 'pending', source: 'code', prompt: 'p', proposed: 'q' });
    answerSave(join(base, 'x.zip'));
    await expect(call('learning.exportZip', false)).rejects.toThrow(tr('training_empty'));
    expect(asked()).toEqual([]);
  });

  it('saves a valid archive where the user chose and tells the window only the file name', async () => {
    rated(1, '', { question: `мой ключ ${SECRET}` });
    rated(-1, 'Правильный ответ');
    rated(-1, '');
    decidedEdit(true, 'стало');
    decidedEdit(true);
    decidedEdit(false);
    const target = join(base, 'chosen', 'my-set.zip');
    execFileSync('mkdir', ['-p', join(base, 'chosen')]);
    answerSave(target);

    const answer = await call('learning.exportZip', false) as any;
    expect(answer).toEqual({ file: 'my-set.zip', stats: { sft: 4, dpo: 2, kto: 6, skipped: 0, masked: 1 } });
    const today = new Date().toISOString().slice(0, 10);
    expect(asked()).toEqual([{ kind: 'save', title: '', defaultPath: `harrowmede-dataset-${today}.zip`, filters: [{ name: 'ZIP', extensions: ['zip'] }] }]);

    const { names, files } = openArchive(target);
    expect(names).toEqual(['sft.jsonl', 'dpo.jsonl', 'kto.jsonl', 'README.md']);
    const lines = checkLines(files);
    expect([lines.sft.length, lines.dpo.length, lines.kto.length]).toEqual([4, 2, 6]);
    expect(lines.kto.map((l) => l.label)).toEqual([true, false, false, true, true, false]);
    expect(Object.values(files).join('')).not.toContain(SECRET);
    expect(files['sft.jsonl']).toContain('мой ключ [секрет скрыт]');
    expect(files['README.md']).toMatch(/^# Harrowmede — набор для дообучения\n\nСоздан: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\. Программа: Harrowmede \d+\.\d+\.\d+\. Приватные проекты: исключены\. Секретов скрыто: 1\.\n/);
    expect(audits()).toEqual([{ kind: 'training', provider: '', model: '', message: tr('training_auditExport', { sft: 4, dpo: 2, kto: 6 }) }]);
  });

  it('keeps empty entries in an archive with only KTO lines', async () => {
    decidedEdit(false);
    const target = join(base, 'kto-only.zip');
    answerSave(target);
    await call('learning.exportZip', false);
    const { names, files } = openArchive(target);
    expect(names).toEqual(['sft.jsonl', 'dpo.jsonl', 'kto.jsonl', 'README.md']);
    expect([files['sft.jsonl'], files['dpo.jsonl']]).toEqual(['', '']);
  });

  it('answers null and writes nothing when the user cancels', async () => {
    rated(1);
    answerSave({ canceled: true });
    expect(await call('learning.exportZip', false)).toBeNull();
    expect(audits()).toEqual([]);
  });

  it('leaves out a project that is private now unless asked', async () => {
    const pid = privateProject();
    rated(1, '', { project: pid, answer: 'приватный ответ' });
    rated(1, '', { answer: 'обычный ответ' });
    makePrivate(pid);
    const without = join(base, 'without.zip');
    const withPrivate = join(base, 'with.zip');
    writeFileSync(dialogs, JSON.stringify({ save: [without, withPrivate] }));
    await call('learning.exportZip', false);
    await call('learning.exportZip', true);
    const a = openArchive(without).files;
    const b = openArchive(withPrivate).files;
    expect(a['kto.jsonl']).not.toContain('приватный ответ');
    expect(a['README.md']).toContain('Приватные проекты: исключены');
    expect(b['kto.jsonl']).toContain('приватный ответ');
    expect(b['README.md']).toContain('Приватные проекты: включены');
  });
});

describe('learning.send', () => {
  it('uploads the archive, creates the job, stores it and records the audit entry', async () => {
    rated(1, '', { question: `ключ ${SECRET}` });
    rated(-1, 'так лучше');
    const kid = key();
    const out = await call('learning.send', { keyId: kid, includePrivate: false, method: 'dpo', baseModel: '  qwen-7b  ' }) as any;

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /harrowmede/training/datasets', 'POST /harrowmede/training/jobs']);
    expect(server.requests.every((r) => r.headers.authorization === `Bearer ${TOKEN}`)).toBe(true);
    const [ds] = server.datasets;
    expect(ds!.name).toMatch(/^harrowmede-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    const { names, files } = openArchive(ds!.bytes);
    expect(names).toEqual(['sft.jsonl', 'dpo.jsonl', 'kto.jsonl', 'README.md']);
    expect(checkLines(files).dpo).toHaveLength(1);
    expect(Object.values(files).join('')).not.toContain(SECRET);
    expect(JSON.parse(server.requests[1]!.body.toString())).toEqual({ dataset_id: ds!.id, base_model: 'qwen-7b', method: 'dpo', name: ds!.name });

    expect(out).toEqual({ job: { id: expect.any(String), status: 'queued', progress: 0, model: '', error: '' }, stats: { sft: 2, dpo: 1, kto: 2, skipped: 0, masked: 1 } });
    expect(jobs()).toEqual([expect.objectContaining({
      id: out.job.id, key_id: kid, dataset: ds!.name, method: 'dpo', base_model: 'qwen-7b', status: 'queued', progress: 0, model: '', error: '',
    })]);
    expect(audits()).toEqual([{ kind: 'training', provider: 'server', model: 'qwen-7b', message: tr('training_auditSend', { method: 'DPO', n: 1 }) }]);
  });

  it('sends SFT for an unknown method, with the key\'s default model and the current path', async () => {
    rated(1);
    setSetting('trainingPath', 'custom');
    server.prefix = '/custom';
    await call('learning.send', { keyId: key({ model: 'default-3b' }), method: 'ppo' });
    expect(JSON.parse(server.requests[1]!.body.toString())).toMatchObject({ method: 'sft', base_model: 'default-3b' });
    expect(server.requests[0]!.path).toBe('/custom/datasets');
  });

  // [case, set-up returning the payload, message]
  it.each<[string, () => object, () => string]>([
    ['an unknown key', () => ({ keyId: 'missing' }), () => tr('chats_keyNotFound')],
    ['a key that is not an own server', () => ({ keyId: key({ provider: 'local' }) }), () => tr('training_needServer')],
    ['private data for an untrusted server', () => ({ keyId: key({ trusted: 0 }), includePrivate: true }), () => tr('training_privateNeedsTrusted')],
    ['no base model at all', () => ({ keyId: key({ model: null }), baseModel: '   ' }), () => tr('training_needBaseModel')],
    ['a method without lines', () => ({ keyId: key(), method: 'dpo' }), () => tr('training_emptyMethod', { method: 'DPO' })],
  ])('refuses %s before anything is sent or stored', async (_name, payload, message) => {
    rated(1);
    await expect(call('learning.send', payload())).rejects.toThrow(message());
    expect(server.requests).toEqual([]);
    expect(jobs()).toEqual([]);
    expect(audits()).toEqual([]);
  });

  it('sends private projects to a trusted server', async () => {
    const pid = privateProject();
    rated(1, '', { project: pid, answer: 'приватный ответ' });
    makePrivate(pid);
    await expect(call('learning.send', { keyId: key({ trusted: 0 }), includePrivate: false })).rejects.toThrow(tr('training_emptyMethod', { method: 'SFT' }));
    await call('learning.send', { keyId: key({ trusted: 1 }), includePrivate: true });
    expect(openArchive(server.datasets[0]!.bytes).files['sft.jsonl']).toContain('приватный ответ');
  });

  it('stores nothing when the job creation fails after the upload', async () => {
    rated(1);
    server.script('POST', '/harrowmede/training/jobs', { status: 500, body: 'GPU busy' });
    await expect(call('learning.send', { keyId: key() })).rejects.toThrow(tr('training_serverError', { status: 500, text: 'GPU busy' }));
    expect(server.datasets).toHaveLength(1);
    expect(jobs()).toEqual([]);
    expect(audits()).toEqual([]);
  });

  it('goes to an https server over its pinned certificate and refuses another certificate', async () => {
    rated(1);
    const good = key({ url: tlsServer.url, pin: cert.fingerprint });
    await call('learning.send', { keyId: good });
    expect(tlsServer.datasets).toHaveLength(1);
    const bad = key({ url: tlsServer.url, pin: other.fingerprint });
    tlsServer.requests.length = 0;
    await expect(call('learning.send', { keyId: bad })).rejects.toThrow(tr('serverAccess_certificateChanged'));
    expect(tlsServer.requests).toEqual([]);
    expect(jobs()).toHaveLength(1);
  });
});

describe('jobs', () => {
  function storedJob(jid: string, kid: string, status: string, model: string | null = null) {
    learning.ensureSchema();
    db().prepare(`INSERT INTO training_jobs (id, key_id, dataset, method, base_model, status, progress, model, error, created_at, updated_at)
      VALUES (?, ?, 'ds', 'sft', 'b', ?, NULL, ?, '', ?, ?)`).run(jid, kid, status, model, ++n, n);
  }

  it('polls the unfinished jobs one by one, storing each state or each failure', async () => {
    const kid = key();
    storedJob('run', kid, 'running', 'keep-me');
    storedJob('fin', kid, 'done', 'final-model');
    storedJob('gone', 'no-such-key', 'queued');
    storedJob('odd', kid, 'queued');
    server.jobs.set('run', { id: 'run', status: 'running', progress: 45 });
    server.jobs.set('odd', { id: 'odd', status: 'paused', progress: 1.5, error: 'slow' });
    server.jobs.set('fin', { id: 'fin', status: 'failed' });

    const list = await call('learning.refreshJobs') as any[];
    const by = Object.fromEntries(list.map((j) => [j.id, j]));
    expect(by.run).toMatchObject({ status: 'running', progress: 0.45, model: 'keep-me', error: '' });
    expect(by.odd).toMatchObject({ status: 'queued', progress: 0.015, error: 'slow' });
    expect(by.gone).toMatchObject({ status: 'queued', error: tr('chats_keyNotFound') });
    expect(by.fin).toMatchObject({ status: 'done', model: 'final-model' });
    expect(server.requests.map((r) => r.path).sort()).toEqual(['/harrowmede/training/jobs/odd', '/harrowmede/training/jobs/run']);
  });

  it('stores a poll failure cut to 300 characters', async () => {
    const kid = key();
    storedJob('j', kid, 'running');
    server.script('GET', '/harrowmede/training/jobs/j', { status: 502, body: 'x'.repeat(400) });
    const [job] = await call('learning.refreshJobs') as any[];
    expect(job.error).toBe(tr('training_serverError', { status: 502, text: 'x'.repeat(200) }).slice(0, 300));
    expect(job.error.length).toBeLessThanOrEqual(300);
  });

  it('polls nothing and answers an empty list while collecting is off', async () => {
    storedJob('j', key(), 'running');
    setSetting('learningEnabled', '0');
    expect(await call('learning.refreshJobs')).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it('makes a finished job\'s model the key\'s default, also while collecting is off', async () => {
    const kid = key();
    storedJob('running', kid, 'running', 'half');
    storedJob('empty', kid, 'done', '');
    storedJob('done', kid, 'done', 'tuned-7b');
    storedJob('orphan', 'deleted-key', 'done', 'lost');
    setSetting('learningEnabled', '0');
    for (const j of ['running', 'empty', 'missing']) {
      await expect(call('learning.useModel', j)).rejects.toThrow(tr('training_noModelYet'));
    }
    expect(await call('learning.useModel', 'done')).toBe(true);
    expect(db().prepare('SELECT default_model FROM api_keys WHERE id = ?').pluck().get(kid)).toBe('tuned-7b');
    await expect(call('learning.useModel', 'orphan')).rejects.toThrow(tr('chats_keyNotFound'));
  });

  it('follows a job from creation to the model the server then lists', async () => {
    rated(1);
    const kid = key();
    const { job } = await call('learning.send', { keyId: kid }) as any;
    Object.assign(server.jobs.get(job.id)!, { status: 'done', progress: 100, model: 'base-7b-ft' });
    const [polled] = await call('learning.refreshJobs') as any[];
    expect(polled).toMatchObject({ id: job.id, status: 'done', progress: 1, model: 'base-7b-ft' });
    expect(await call('learning.useModel', job.id)).toBe(true);
    const listed = await fetch(`${server.url}/v1/models`, { headers: { authorization: `Bearer ${TOKEN}` } }).then((r) => r.json()) as any;
    expect(listed.data.map((m: any) => m.id)).toContain(db().prepare('SELECT default_model FROM api_keys WHERE id = ?').pluck().get(kid));
    server.requests.length = 0;
    await call('learning.refreshJobs');
    expect(server.requests).toEqual([]);
  });
});
