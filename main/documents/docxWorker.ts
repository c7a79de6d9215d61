// A Word document built in a worker thread: a long document keeps the writer busy for seconds,
// which the windows must not wait through. It tells how many blocks it has laid out as it goes.
import { parentPort, workerData } from 'node:worker_threads';
import type { DocBlock } from '../files/docBlocks.js';
import { buildDocx, type LayoutLabels } from './docExport.js';
import type { LayoutTemplate, TemplateVars } from './exportTemplate.js';

const { data } = workerData as { data: { blocks: DocBlock[]; template: LayoutTemplate; vars: TemplateVars; labels: LayoutLabels } };
const progress = (stage: 'layout' | 'pack', done: number, total: number) => parentPort!.postMessage({ progress: { stage, done, total } });
buildDocx(data.blocks, data.template, data.vars, data.labels, progress).then(
  (bytes) => parentPort!.postMessage({ ok: true, value: bytes }),
  (e: unknown) => parentPort!.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
);
