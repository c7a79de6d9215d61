// Window failures: the text of a refused request as the main process worded it, and the report
// of uncaught errors to the program log.
import { api, hasGroup } from './world.js';

const TRANSPORT_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

/** The message of a refused request without the transport's prefix; any other value as text. */
export function cleanIpcError(e: unknown): string {
  if (e instanceof Error || (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string')) {
    return (e as { message: string }).message.replace(TRANSPORT_PREFIX, '');
  }
  return String(e);
}

/** A failure's message as it arrives (prefix included), or the fallback when it has none. */
export function rawErrorText(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m || fallback;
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
