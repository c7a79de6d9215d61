// The comparison in a worker thread: the two paragraph lists in, the comparison out, and the
// percentage done as it goes.
import { parentPort, workerData } from 'node:worker_threads';
import { diffParagraphs } from './docDiff.js';

const { data } = workerData as { data: { left: string[]; right: string[] } };
try {
  const progress = (percent: number) => parentPort!.postMessage({ progress: percent });
  parentPort!.postMessage({ ok: true, value: diffParagraphs(data.left, data.right, progress) });
} catch (e) {
  parentPort!.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) });
}
