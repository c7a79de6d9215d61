// Comparing two editions of a document and saving the comparison as a report. A side is a file
// of the Documents list or of a package (its current edition or its original), or a file the user
// picked in the open dialog, whose path stays here: the window holds only a token for it. The
// files are read and compared in a worker thread with bounded memory, so no file, however large
// or hostile, holds the windows or takes the program down.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { isOutOfMemory, runModuleWorker } from '../core/moduleWorker.js';
import { chooseToOpen } from '../shell/dialogs.js';
import { readablePath, splitName } from '../files/workspace.js';
import type { Diff } from './docDiff.js';
import type { DiffProgress } from './docDiffWorker.js';
import { reportBlocks } from './docDiffReport.js';
import { todayText } from './docExport.js';
import { safeFileName } from './exportTemplate.js';
import { checkFormat, documentOf, renderDocument, templateById, writeIntoList } from './export.js';
import { listedFile, type ListedFile } from './folderSync.js';
import type { DocJob } from './docJobs.js';
import type { ComparisonResult, DiffReportRequest, DiffRequest, DocSource, PickedDocument, WrittenDocument } from '../../common/world/docRecords.js';

/** Picked files remembered at once; a newer pick pushes the oldest out. */
export const MAX_PICKED = 50;

const picked = new Map<string, string>();

function remember(path: string): string {
  const token = randomUUID();
  picked.set(token, path);
  while (picked.size > MAX_PICKED) picked.delete(picked.keys().next().value!);
  return token;
}

/** The open dialog over the main window; null when the user cancelled. */
export async function browse(): Promise<PickedDocument | null> {
  const paths = await chooseToOpen({ properties: ['openFile'] });
  if (!paths) return null;
  return { token: remember(paths[0]!), name: basename(paths[0]!) };
}

interface Side { path: string; name: string; listed: ListedFile | null }

const notFound = () => new Error(tr('docdiff_fileNotFound'));

/** Only a regular file is read: a pipe or a device would never end, a folder has no text. */
function regularFile(path: string): string {
  try {
    if (statSync(path).isFile()) return path;
  } catch { /* gone */ }
  throw notFound();
}

function resolveSource(side: DocSource): Side {
  if ('token' in side) {
    const path = picked.get(side.token);
    if (!path) throw notFound();
    return { path: regularFile(path), name: basename(path), listed: null };
  }
  const listed = listedFile(side.mode === 'docdeploy' ? 'docdeploy' : 'editor', side.fileId);
  if (!listed) throw notFound();
  const doc = documentOf(listed);
  const path = ctx.paths!.assertInside(readablePath(side.edition === 'original' ? doc.original : doc.current));
  return { path: regularFile(path), name: basename(path), listed };
}

const WORKER = new URL('./docDiffWorker.js', import.meta.url);

/**
 * The worker's memory bound: far above what two documents within the comparison's bounds need,
 * far below what would take the machine's memory from the program.
 */
export const COMPARE_MEMORY_MB = 768;

/** The comparison of two files in a worker thread; a file that passes its memory is refused. */
export async function compareFiles(leftPath: string, rightPath: string, job: Partial<DocJob> = {}): Promise<Diff> {
  const { signal, progress } = job;
  progress?.('read', 0, 2);
  try {
    return await runModuleWorker<Diff, DiffProgress>(
      WORKER, { left: leftPath, right: rightPath }, signal, (p) => progress?.(p.stage, p.done, p.total),
      { resourceLimits: { maxOldGenerationSizeMb: COMPARE_MEMORY_MB, maxYoungGenerationSizeMb: 32 } },
    );
  } catch (e) {
    if (isOutOfMemory(e)) throw new Error(tr('docdiff_tooLarge'));
    throw e;
  }
}

async function compareSides(req: DiffRequest, job: Partial<DocJob>): Promise<{ result: ComparisonResult; left: Side; right: Side }> {
  const left = resolveSource(req.left);
  const right = resolveSource(req.right);
  const diff = await compareFiles(left.path, right.path, job);
  return { result: { leftName: left.name, rightName: right.name, ...diff }, left, right };
}

/** The comparison of two sides; `job` stops it and hears how far it has come. */
export async function runComparison(req: DiffRequest, job: Partial<DocJob> = {}): Promise<ComparisonResult> {
  return (await compareSides(req, job)).result;
}

/** The report's base name: "Comparison A — B" fit for a file name, every blank written as "_". */
export function reportBase(leftName: string, rightName: string): string {
  const title = `${tr('docdiff_reportFile')} ${splitName(leftName).base} \u2014 ${splitName(rightName).base}`;
  return safeFileName(title).replace(/\s/g, '_');
}

export async function writeReport(req: DiffReportRequest, job: Partial<DocJob> = {}): Promise<WrittenDocument> {
  const format = checkFormat(req.format);
  const template = templateById(req.templateId);
  const { result, left, right } = await compareSides(req, job);
  const anchor = left.listed ?? right.listed;
  if (!anchor) throw new Error(tr('docdiff_needSessionFile'));
  ctx.paths!.assertInside(anchor.folder);
  const blocks = reportBlocks(result, result);
  const bytes = await renderDocument(format, blocks, template, { title: tr('docdiff_reportFile'), date: todayText() }, job.signal, job.progress);
  job.signal?.throwIfAborted();
  return writeIntoList(anchor, reportBase(result.leftName, result.rightName), `.${format}`, bytes, [left.path, right.path]);
}
