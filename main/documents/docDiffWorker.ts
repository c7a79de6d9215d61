// The comparison in a worker thread with bounded memory: both files read no further than the
// comparison's paragraph bound, then compared, telling how far it has come as it goes. A file that
// nests deeper than the reader's stack can go is refused with the reader's message.
import { parentPort, workerData } from 'node:worker_threads';
import { tr } from '../core/i18n.js';
import { readParagraphs } from '../files/docSource.js';
import { DOCX_MAX_DEPTH } from '../files/docxBounds.js';
import { diffParagraphs, MAX_PARAGRAPHS } from './docDiff.js';

export type DiffProgress = { stage: 'read'; done: number; total: number } | { stage: 'compare'; done: number; total: number };

const { data } = workerData as { data: { left: string; right: string } };
const progress = (p: DiffProgress) => parentPort!.postMessage({ progress: p });

async function run() {
  let read = 0;
  const side = async (path: string) => {
    const r = await readParagraphs(path, MAX_PARAGRAPHS);
    progress({ stage: 'read', done: ++read, total: 2 });
    return r;
  };
  // One after the other: two readers' trees at once would double the memory the bound must allow.
  const a = await side(data.left);
  const b = await side(data.right);
  const diff = diffParagraphs(a.paragraphs, b.paragraphs, (percent) => progress({ stage: 'compare', done: percent, total: 100 }));
  return { ...diff, truncated: diff.truncated || a.cut || b.cut };
}

run().then(
  (value) => parentPort!.postMessage({ ok: true, value }),
  (e: unknown) => {
    const deep = e instanceof RangeError && /call stack/i.test(e.message);
    const error = deep ? tr('fileEditor_docxTooDeep', { depth: DOCX_MAX_DEPTH }) : e instanceof Error ? e.message : String(e);
    parentPort!.postMessage({ ok: false, error });
  },
);
