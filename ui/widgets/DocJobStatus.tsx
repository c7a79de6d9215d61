// The running state of a long export, comparison or report in its dialog: what the main process
// is doing, a bar where the step can count, and Cancel. The dialog draws an id for each job it
// starts and follows only that job's progress.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import type { DocJobProgress } from '../../common/world/index.js';
import type { Subscription } from '../../common/world/groups.js';
import './documentWidgets.css';

/** The line that tells a step; `starting` before the first report. */
export function jobStepText(p: DocJobProgress | null, starting: string, t: Translator): string {
  if (!p) return starting;
  switch (p.stage) {
    case 'read': return t('dj_read');
    case 'compare': return t('dj_compare', { percent: p.done });
    case 'layout': return t('dj_layout', { done: p.done, total: p.total });
    case 'pack': return t('dj_pack');
    default: return t('dj_print');
  }
}

const newJobId = () => `job-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

export interface DocJobHandle {
  /** the id of the running job, or null */
  running: string | null;
  progress: DocJobProgress | null;
  /** draws the id of a new job and follows it */
  start(): string;
  end(): void;
}

/** Follows the progress of one job at a time; a job still running when the dialog goes is cancelled. */
export function useDocJob(onProgress: Subscription<DocJobProgress>, cancel: (jobId: string) => Promise<unknown>): DocJobHandle {
  const [running, setRunning] = useState<string | null>(null);
  const [progress, setProgress] = useState<DocJobProgress | null>(null);
  const live = useRef<string | null>(null);
  useEffect(() => onProgress((p) => { if (p && p.jobId === live.current) setProgress(p); }), [onProgress]);
  const cancelRef = useRef(cancel);
  cancelRef.current = cancel;
  useEffect(() => () => {
    if (live.current) void cancelRef.current(live.current).catch(() => {});
  }, []);
  const start = useCallback(() => {
    const id = newJobId();
    live.current = id;
    setRunning(id);
    setProgress(null);
    return id;
  }, []);
  const end = useCallback(() => {
    live.current = null;
    setRunning(null);
    setProgress(null);
  }, []);
  return { running, progress, start, end };
}

export function DocJobStatus({ job, starting, onCancel }: { job: DocJobHandle; starting: string; onCancel(jobId: string): void }) {
  const t = useT();
  if (!job.running) return null;
  const id = job.running;
  const p = job.progress;
  const text = jobStepText(p, starting, t);
  const counted = !!p && p.total > 0;
  return (
    <div className="hm-job">
      <span className="hm-job-text" role="status">{text}</span>
      <progress className="hm-job-bar" aria-label={text} {...(counted ? { max: p.total, value: p.done } : {})} />
      <button type="button" className="hm-btn hm-btn-small" onClick={() => onCancel(id)}>{t('cancel')}</button>
    </div>
  );
}
