// Window failures: the text of a refused request as the main process worded it, and the report
// of uncaught errors to the program log.
import { api, hasGroup } from './world.js';
import { STOPPED } from '../../common/world/codes.js';

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/**
 * A failure's message as the user should read it: a refused request's text without the
 * transport's prefix ("Error invoking remote method '…': Error: "), or the fallback when the
 * failure has no text. Every screen words its failures through this one helper.
 */
export function cleanIpcError(e: unknown, fallback = ''): string {
  const m = e instanceof Error || (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')
    ? (e as { message: string }).message
    : typeof e === 'string' ? e : null;
  if (m === null) return fallback || String(e);
  return m.replace(TRANSPORT_PREFIX, '') || fallback;
}

/** Whether a refused request ended because the user pressed Stop (said as a note, not an error). */
export function stoppedByUser(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === STOPPED;
}

const cut = (s: string) => s.slice(0, 500);

function send(payload: { kind: 'error' | 'rejection'; message: string; source?: string; line?: number }): void {
  try {
    void api().report.logError(payload).catch(() => {});
  } catch { /* a failed report is ignored */ }
}

let installed = false;
/** Sends uncaught errors and unhandled rejections to the program log (main and CODE windows only). */
export function reportRendererError(): void {
  if (installed || !hasGroup('report')) return;
  installed = true;
  window.addEventListener('error', (e: ErrorEvent) => {
    send({ kind: 'error', message: cut(e.error instanceof Error ? e.error.message : e.message || ''), source: e.filename, line: e.lineno });
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const r: unknown = e.reason;
    const message = r instanceof Error || (typeof r === 'object' && r !== null && typeof (r as { message?: unknown }).message === 'string')
      ? (r as { message: string }).message
      : String(r);
    send({ kind: 'rejection', message: cut(message) });
  });
}
