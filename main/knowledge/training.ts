// The training side of the learning loop: counts and a preview of the datasets, the dataset
// archive saved where the user chooses or sent to their own training server, and the jobs made
// there. Nothing leaves the computer unless the user asks.
import { basename } from 'node:path';
import { app } from '../../platform/desktop/index.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import * as learning from './learning.js';
import { jsonl, readme, type DatasetStats } from './dataset.js';
import { getSetting } from '../core/settings.js';
import { recordAudit } from '../core/audit.js';
import { getDecryptedKey, updateKeyRow } from '../models/keys.js';
import { zipArchive } from '../files/zipStore.js';
import * as client from './trainingClient.js';
import type { TrainingJobRow } from '../../common/world/records.js';
import { chooseToSave } from '../shell/dialogs.js';
import { writeFileSafeAsync } from '../files/safeWrite.js';

/**
 * This limits only what is shown. refreshJobs reads the table without it, so an unfinished job
 * older than the newest 50 is still asked about.
 */
export const MAX_JOBS_LISTED = 50;
const JOB_ERROR_MAX = 300;
const BASE_MODEL_MAX = 200;

/** A stored training job as the jobs list shows it. */
export type StoredJob = TrainingJobRow;

/**
 * A status outside this set counts as open, even one this code has never seen, so refreshJobs
 * keeps asking about that job.
 */
const FINISHED = new Set(['done', 'failed', 'cancelled']);

function trainingPath(): string | null {
  return getSetting('trainingPath');
}

function programName(): string {
  let version = '';
  // A failing version lookup must not stop an archive from being built, so the README then carries
  // "Harrowmede 0.0.0".
  try { version = app.getVersion(); } catch { version = ''; }
  return `Harrowmede ${version || '0.0.0'}`;
}

export function listJobs(): StoredJob[] {
  if (!learning.enabled()) return [];
  // Jobs stored in the same millisecond share created_at; rowid then puts the later insert first.
  return learning.ensureSchema()
    .prepare('SELECT * FROM training_jobs ORDER BY created_at DESC, rowid DESC LIMIT ?')
    .all(MAX_JOBS_LISTED) as StoredJob[];
}

/** The four entries of the dataset archive, built in memory once per request. */
export function buildArchive(includePrivate: boolean): { bytes: Buffer; stats: DatasetStats } {
  // The counts and the files come from this one read, so the returned stats describe exactly these
  // bytes. Empty sets still get their entry, which leaves it to the callers to refuse an archive
  // with nothing in it.
  const sets = learning.datasets(includePrivate);
  const bytes = zipArchive([
    { name: 'sft.jsonl', data: jsonl(sets.sft) },
    { name: 'dpo.jsonl', data: jsonl(sets.dpo) },
    { name: 'kto.jsonl', data: jsonl(sets.kto) },
    { name: 'README.md', data: readme(sets.stats, { createdAt: new Date(), program: programName(), includePrivate }) },
  ], { deflate: true, modified: new Date() });
  return { bytes, stats: sets.stats };
}

export function saveName(now = new Date()): string {
  // The day is the UTC day, which near midnight can differ from the user's local one.
  return `harrowmede-dataset-${now.toISOString().slice(0, 10)}.zip`;
}

export function uploadName(now = new Date()): string {
  // Colons and dots become hyphens, so a time of 10:15:30.250Z ends up as 10-15-30-250Z. Keeping
  // the milliseconds separates sends made close together.
  return `harrowmede-${now.toISOString().replace(/[:.]/g, '-')}`;
}

export function status() {
  const on = learning.enabled();
  // With learning off, stats is null rather than a set of zeros, so the window can tell "off" from
  // "nothing collected yet".
  return {
    enabled: on,
    stats: on ? learning.stats() : null,
    jobs: on ? listJobs() : [],
    path: client.basePath(trainingPath()),
  };
}

export function preview(includePrivate: boolean) {
  // Only a real true includes private items; a truthy value such as 1 or "true" counts as no.
  const sets = learning.datasets(includePrivate === true);
  return { stats: sets.stats, sft: sets.sft.slice(0, 3), dpo: sets.dpo.slice(0, 2) };
}

export async function exportZip(includePrivate: boolean): Promise<{ file: string; stats: DatasetStats } | null> {
  const { bytes, stats } = buildArchive(includePrivate === true);
  // One non-empty set is enough to go on. The check comes before the dialog, so nobody picks a
  // place for an empty archive.
  if (stats.sft === 0 && stats.dpo === 0 && stats.kto === 0) throw new Error(tr('training_empty'));
  const picked = await chooseToSave({ defaultPath: saveName(), filters: [{ name: 'ZIP', extensions: ['zip'] }] });
  if (!picked) return null;
  await writeFileSafeAsync(picked, bytes);
  // Reached only after the write succeeded; a cancelled dialog or a failed write leaves no audit
  // entry.
  recordAudit('training', null, null, tr('training_auditExport', { sft: stats.sft, dpo: stats.dpo, kto: stats.kto }));
  // The path chosen in the dialog stays in the main process; the window learns only the name.
  return { file: basename(picked), stats };
}

export interface SendPayload { keyId?: unknown; includePrivate?: unknown; method?: unknown; baseModel?: unknown }

export async function send(payload: SendPayload | null | undefined) {
  // The fields arrive as unknown, so each is checked or converted below before use.
  const p = payload && typeof payload === 'object' ? payload : {};
  const key = getDecryptedKey(String(p.keyId ?? ''));
  if (key.provider !== 'server') throw new Error(tr('training_needServer'));
  const includePrivate = p.includePrivate === true;
  // Private items go only to a key marked as trusted, and this is settled before the archive is
  // built or sent.
  if (includePrivate && Number(key.trusted) !== 1) throw new Error(tr('training_privateNeedsTrusted'));
  // An unknown or missing method falls back to sft instead of failing.
  const method: client.Method = (client.METHODS as readonly string[]).includes(p.method as string) ? (p.method as client.Method) : 'sft';
  const given = typeof p.baseModel === 'string' ? p.baseModel.trim() : '';
  // A base model of only spaces trims to an empty string, so the key's default model is used
  // instead.
  const baseModel = (given || String(key.default_model ?? '')).trim().slice(0, BASE_MODEL_MAX);
  if (!baseModel) throw new Error(tr('training_needBaseModel'));

  const { bytes, stats } = buildArchive(includePrivate);
  // Only the chosen method's count matters: with 12 sft lines and 0 dpo lines, a dpo request stops
  // here, before any upload.
  const lines = stats[method];
  if (lines === 0) throw new Error(tr('training_emptyMethod', { method: method.toUpperCase() }));

  const name = uploadName();
  // The upload goes first because the job needs the id it returns. If either call throws, no job
  // row or audit entry is written.
  const datasetId = await client.uploadDataset(key, bytes, name, trainingPath());
  const job = await client.createJob(key, { datasetId, baseModel, method, name }, trainingPath());

  const now = Date.now();
  learning.ensureSchema().prepare(
    `INSERT OR REPLACE INTO training_jobs (id, key_id, dataset, method, base_model, status, progress, model, error, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(job.id, key.id, name, method, baseModel, job.status, job.progress, job.model, job.error, now, now);
  recordAudit('training', key.provider, baseModel, tr('training_auditSend', { method: method.toUpperCase(), n: lines }));
  return { job, stats };
}

export async function refreshJobs(): Promise<StoredJob[]> {
  if (!learning.enabled()) return [];
  const d = learning.ensureSchema();
  const open = (d.prepare('SELECT * FROM training_jobs ORDER BY created_at DESC, rowid DESC').all() as StoredJob[])
    .filter((j) => !FINISHED.has(String(j.status)));
  const ok = d.prepare('UPDATE training_jobs SET status = ?, progress = ?, model = ?, error = ?, updated_at = ? WHERE id = ?');
  // This leaves the status alone, so a job whose request failed stays open and is tried again at
  // the next refresh.
  const failed = d.prepare('UPDATE training_jobs SET error = ?, updated_at = ? WHERE id = ?');
  // One job after another: a failure is stored with its job and the others are still asked.
  for (const job of open) {
    try {
      const key = getDecryptedKey(job.key_id);
      const state = await client.jobStatus(key, job.id, trainingPath());
      // A reply without a model name keeps the stored one, while the error is overwritten, which
      // clears a message left by an earlier failed attempt.
      ok.run(state.status, state.progress, state.model || job.model, state.error, Date.now(), job.id);
    } catch (e) {
      const message = e instanceof Error ? e.message : String(e);
      failed.run(message.slice(0, JOB_ERROR_MAX), Date.now(), job.id);
    }
  }
  return listJobs();
}

export function useModel(jobId: string): true {
  const d = learning.ensureSchema();
  const job = d.prepare('SELECT * FROM training_jobs WHERE id = ?').get(String(jobId ?? '')) as StoredJob | undefined;
  if (!job || job.status !== 'done' || !job.model) throw new Error(tr('training_noModelYet'));
  // The trained model becomes the key's default, which send also uses when no base model is given.
  // A count of 0 means no key row was updated.
  const changed = updateKeyRow(job.key_id, { default_model: job.model });
  if (changed === 0) throw new Error(tr('chats_keyNotFound'));
  return true;
}

