// Long document jobs a window starts (an export, a comparison, a comparison report), each under an
// id the window drew for it. Its progress goes to that window alone, a few reports a second; only
// that window may stop it, and it stops by itself when the window goes or its page is reloaded. A stopped job fails with
// its own "stopped" message in place of whatever the interrupted step threw.
import { tr } from '../core/i18n.js';
import { thinned, type ProgressReport } from '../core/progress.js';
import { isNavigable, onDocumentGone, onPageGone, type PageLike } from '../shell/pageLifetime.js';
import { sendToSender } from '../shell/windows.js';
import type { DocJobStage } from '../../common/world/docRecords.js';

export type DocJobEvent = 'exporter.onProgress' | 'docdiff.onProgress';
/** Reports the step a job is at; `done` of `total` where the step can count (0 of 0 where not). */
export type JobProgress = (stage: DocJobStage, done?: number, total?: number) => void;
export interface DocJob { signal: AbortSignal; progress: JobProgress }

interface Running { owner: unknown; controller: AbortController }
const running = new Map<string, Running>();

/** Pages are told apart by their numeric id; a sender without one by itself. */
const ownerOf = (sender: unknown): unknown => {
  const id = (sender as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : sender;
};

const isPage = (s: unknown): s is PageLike => {
  const p = s as Partial<PageLike> | null;
  return !!p && typeof p.id === 'number' && typeof p.isDestroyed === 'function' && typeof p.once === 'function';
};

/**
 * Runs `work` as a job of the sender. Without a `jobId` the job has no progress and no cancel
 * (but still ends with its window). A `jobId` that a running job holds is refused.
 */
export async function runDocJob<T>(
  sender: unknown, jobId: string | undefined, event: DocJobEvent, stoppedKey: string, work: (job: DocJob) => Promise<T>,
): Promise<T> {
  if (jobId && running.has(jobId)) throw new Error(tr('docJobs_running'));
  const controller = new AbortController();
  if (jobId) running.set(jobId, { owner: ownerOf(sender), controller });
  // a job belongs to the document that asked for it: a reload, whose new page cannot see it, stops it
  const stop = () => controller.abort();
  const leave = isPage(sender) ? (isNavigable(sender) ? onDocumentGone(sender, stop) : onPageGone(sender, stop)) : () => {};
  let stage: DocJobStage | null = null;
  let report: ProgressReport = () => {};
  const progress: JobProgress = (next, done = 0, total = 0) => {
    if (!jobId || controller.signal.aborted) return;
    if (next !== stage) {
      stage = next;
      report = thinned((d, t) => sendToSender(sender, event, { jobId, stage: next, done: d, total: t }));
    }
    report(done, total);
  };
  try {
    return await work({ signal: controller.signal, progress });
  } catch (e) {
    throw controller.signal.aborted ? new Error(tr(stoppedKey)) : e;
  } finally {
    leave();
    if (jobId && running.get(jobId)?.controller === controller) running.delete(jobId);
  }
}

/** Stops the sender's job of that id; another window's job, or one that ended, is left alone. */
export function cancelDocJob(sender: unknown, jobId: string): boolean {
  const job = running.get(jobId);
  if (job && job.owner === ownerOf(sender)) job.controller.abort();
  return true;
}
