// Client of the user's own training server: upload a dataset archive, create a fine-tuning job,
// ask for its state. Every call goes through own-server access, so the key's token and pinned
// certificate apply, and straight to the server, never through the configured proxy.
import { tr } from '../core/i18n.js';
import { smartFetch } from '../providers/serverAccess.js';
import { abortAfter, readBounded, READ_LIMITS } from '../providers/common.js';
import type { ApiKeyRow } from '../models/keys.js';

export const METHODS = ['sft', 'dpo', 'kto'] as const;
export type Method = (typeof METHODS)[number];
export const STATUSES = ['queued', 'running', 'done', 'failed', 'cancelled'] as const;
export type JobStatus = (typeof STATUSES)[number];
export const DEFAULT_TRAINING_PATH = '/harrowmede/training';
export const CALL_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 10 * 60_000;

export interface TrainingJob { id: string; status: JobStatus; progress: number | null; model: string; error: string }

/** What the client needs of a loaded key; loading it also registers its token and pin. */
/** The key column the training client reads: the server's address. */
export type ServerKey = Pick<ApiKeyRow, 'base_url'>;

export interface JobRequest { datasetId: string; baseModel: string; method: string; name: string }

const SAFE_PATH = /^\/[A-Za-z0-9_\-./]*$/;

/** The API path below the server root: one leading "/", none at the end, a safe set of characters. */
export function basePath(setting: string | null | undefined): string {
  // A setting of blanks only is taken as unset, like an empty one.
  const raw = typeof setting === 'string' ? setting.trim() : '';
  const trimmed = (raw || DEFAULT_TRAINING_PATH).replace(/^\/+/, '').replace(/\/+$/, '');
  const path = '/' + trimmed;
  return SAFE_PATH.test(path) && !path.includes('..') ? path : DEFAULT_TRAINING_PATH;
}

/** The own-server root: the address without trailing "/" and without a final "/v1". */
export function serverRoot(baseUrl: string | null | undefined): string {
  return String(baseUrl ?? '').trim().replace(/\/+$/, '').replace(/\/v1$/i, '');
}

export function operationUrl(key: ServerKey, setting: string | null | undefined, operation: string): string {
  const path = basePath(setting);
  return serverRoot(key.base_url) + (path.endsWith('/') ? path : path + '/') + operation;
}

function textOf(v: unknown, max: number): string {
  if (typeof v === 'string') return v.slice(0, max);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v).slice(0, max);
  return '';
}

function progressOf(v: unknown): number | null {
  let n: number;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && v.trim() !== '') n = Number.parseFloat(v.trim());
  else return null;
  if (!Number.isFinite(n)) return null;
  // Servers report either a fraction or a percentage.
  if (n > 1) n /= 100;
  return Math.min(1, Math.max(0, n));
}

export function normalizeJob(answer: unknown): TrainingJob {
  const a = answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const status = (STATUSES as readonly string[]).includes(a.status as string) ? (a.status as JobStatus) : 'queued';
  return {
    id: textOf(a.id, Infinity),
    status,
    progress: progressOf(a.progress),
    model: textOf(a.model, 200),
    error: textOf(a.error, 500),
  };
}

function clientFailure(e: unknown): Error {
  // undici reports every network failure as "fetch failed" and keeps the reason in `cause`.
  const cause = (e as { cause?: { message?: unknown } })?.cause?.message;
  if (typeof cause === 'string' && cause) return new Error(cause);
  return e instanceof Error ? e : new Error(String(e));
}

/** The most of an answer that is read: the protocol's answers are small JSON records. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

async function call(key: ServerKey, setting: string | null | undefined, operation: string,
  init: { method: string; headers?: Record<string, string>; body?: Uint8Array | string }, timeoutMs: number): Promise<unknown> {
  const url = operationUrl(key, setting, operation);
  let status: number;
  let text: string;
  try {
    const res = await smartFetch(url, { ...init, signal: abortAfter(timeoutMs) });
    status = res.status;
    // An answer is read only as far as its cap: past it the call fails (an error answer
    // past its smaller cap is shown without its text).
    text = status >= 200 && status <= 299
      ? await readBounded(res, MAX_ANSWER_BYTES)
      : await readBounded(res, READ_LIMITS.errorBytes).catch(() => '');
  } catch (e) {
    throw clientFailure(e);
  }
  if (status === 404) throw new Error(tr('training_notSupported'));
  if (status === 401 || status === 403) throw new Error(tr('serverProbe_tokenRejected'));
  if (status < 200 || status > 299) throw new Error(tr('training_serverError', { status, text: text.slice(0, 200) }));
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(tr('training_badAnswer'));
  }
}

/** Sends the archive; answers the id under which the server keeps it. */
export async function uploadDataset(key: ServerKey, archive: Uint8Array, name: string, setting: string | null | undefined): Promise<string> {
  const answer = await call(key, setting, 'datasets', {
    method: 'POST',
    headers: { 'Content-Type': 'application/zip', 'X-Dataset-Name': encodeURIComponent(name) },
    body: archive,
  }, UPLOAD_TIMEOUT_MS);
  const datasetId = textOf((answer as { id?: unknown } | null)?.id, Infinity);
  if (!datasetId) throw new Error(tr('training_badAnswer'));
  return datasetId;
}

export async function createJob(key: ServerKey, job: JobRequest, setting: string | null | undefined): Promise<TrainingJob> {
  const body = JSON.stringify({ dataset_id: job.datasetId, base_model: job.baseModel, method: job.method, name: job.name });
  const answer = await call(key, setting, 'jobs', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body,
  }, CALL_TIMEOUT_MS);
  const made = normalizeJob(answer);
  if (!made.id) throw new Error(tr('training_badAnswer'));
  return made;
}

export async function jobStatus(key: ServerKey, jobId: string, setting: string | null | undefined): Promise<TrainingJob> {
  return normalizeJob(await call(key, setting, `jobs/${encodeURIComponent(jobId)}`, { method: 'GET' }, CALL_TIMEOUT_MS));
}
