// A worker thread running one of our own modules, for work that would hold the main thread for
// long (a large comparison, text recognition). The caller names the module's built file beside
// its own (`new URL('./x.js', import.meta.url)`), as the built program runs it. Under the test
// runner only the TypeScript source exists; the worker then loads it through tsx, which maps the
// ".js" name to its ".ts" source the way the runner does for the caller.
import { existsSync } from 'node:fs';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { currentLang } from './i18n.js';
import { fileURLToPath } from 'node:url';

const FROM_SOURCE = `
const { workerData } = require('node:worker_threads');
import('tsx/esm/api').then((tsx) => tsx.tsImport(workerData.module, workerData.module));
`;

/** What a worker may be given beside its data: bounds on its memory and stack. */
export interface ModuleWorkerOptions { resourceLimits?: ResourceLimits }

/**
 * Starts the module in a worker; it reads `workerData.data`. The worker looks its messages up
 * in the language the program shows now.
 */
export function startModuleWorker(module: URL, data: unknown, options: ModuleWorkerOptions = {}): Worker {
  const workerData = { module: module.href, data };
  const env = { ...process.env, HARROWMEDE_LOCALE: currentLang() };
  const common = { workerData, env, ...(options.resourceLimits ? { resourceLimits: options.resourceLimits } : {}) };
  return existsSync(fileURLToPath(module))
    ? new Worker(module, common)
    : new Worker(FROM_SOURCE, { eval: true, ...common });
}

/** Whether a worker failed by passing its memory bound. */
export function isOutOfMemory(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'ERR_WORKER_OUT_OF_MEMORY';
}

/** A message a worker sends before its answer: how far it has come. */
export interface WorkerProgress<P> { progress: P }

/**
 * Runs a module that answers with one message and ends: resolves with that message, rejects when
 * the worker fails or ends without answering. `signal` ends the worker at once. Messages of the
 * form `{ progress }` that come before the answer go to `onProgress`.
 */
export function runModuleWorker<T, P = never>(
  module: URL, data: unknown, signal?: AbortSignal, onProgress?: (progress: P) => void, options?: ModuleWorkerOptions,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) { reject(signal.reason); return; }
    const worker = startModuleWorker(module, data, options);
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      fn();
      void worker.terminate();
    };
    const onAbort = () => done(() => reject(signal!.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (m: { ok: true; value: T } | { ok: false; error: string } | WorkerProgress<P>) => {
      if ('progress' in m) {
        if (!settled) onProgress?.(m.progress);
        return;
      }
      done(() => (m.ok ? resolve(m.value) : reject(new Error(m.error))));
    });
    worker.on('error', (e) => done(() => reject(e)));
    worker.on('exit', (code) => done(() => reject(new Error(`worker ended with code ${code}`))));
  });
}
