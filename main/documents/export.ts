// The styled export of a listed document and the user's layout templates kept in the setting
// `exportTemplates`. An export reads the document's current edition, renders all of it first,
// and only then takes a free name beside the document and writes it in one step, so a failed or
// stopped render leaves nothing behind and no file is ever replaced.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { randomUUID } from 'node:crypto';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { getSetting, setSetting } from '../core/settings.js';
import type { DocBlock } from '../files/docBlocks.js';
import { readFileAsBlocks } from '../files/docSource.js';
import { writeUnderFreeName } from '../files/fileEditor.js';
import { currentPath, isWorkingCopy, originalPathOf, readablePath, splitName, WORKING_SUFFIX } from '../files/workspace.js';
import { runModuleWorker } from '../core/moduleWorker.js';
import { buildPdf, layoutLabels, todayText } from './docExport.js';
import {
  allTemplates, MAX_USER_TEMPLATES, normalize, parseUserTemplates, safeFileName, type LayoutTemplate, type TemplateVars,
} from './exportTemplate.js';
import { listedFile, registerDocDeployFile, resyncList, type ListedFile } from './folderSync.js';
import type { DocJob, JobProgress } from './docJobs.js';
import type { ExportRequest, WrittenDocument } from '../../common/world/docRecords.js';

export const TEMPLATES_SETTING = 'exportTemplates';
export type ExportFormat = 'docx' | 'pdf';

// ---------------------------------------------------------------- templates

export function listTemplates(): LayoutTemplate[] {
  return allTemplates(getSetting(TEMPLATES_SETTING));
}

function writeUserTemplates(list: LayoutTemplate[]): void {
  setSetting(TEMPLATES_SETTING, JSON.stringify(list.map((t) => ({ ...t, builtin: false }))));
}

/** Replaces the user's template of the same id, or adds a new one; a built-in is never changed. */
export function saveTemplate(input: unknown): { saved: LayoutTemplate; templates: LayoutTemplate[] } {
  const list = parseUserTemplates(getSetting(TEMPLATES_SETTING));
  const incoming = normalize(input, '');
  const at = incoming.id ? list.findIndex((t) => t.id === incoming.id) : -1;
  if (at < 0 && list.length >= MAX_USER_TEMPLATES) throw new Error(tr('export_tooManyTemplates'));
  const saved: LayoutTemplate = { ...incoming, builtin: false, id: at >= 0 ? incoming.id : `u${randomUUID().replace(/-/g, '').slice(0, 12)}` };
  if (at >= 0) list[at] = saved;
  else list.push(saved);
  writeUserTemplates(list);
  return { saved, templates: listTemplates() };
}

export function deleteTemplate(templateId: unknown): LayoutTemplate[] {
  writeUserTemplates(parseUserTemplates(getSetting(TEMPLATES_SETTING)).filter((t) => t.id !== templateId));
  return listTemplates();
}

export function templateById(templateId: unknown): LayoutTemplate {
  const t = listTemplates().find((x) => x.id === templateId);
  if (!t) throw new Error(tr('export_templateNotFound'));
  return t;
}

export function checkFormat(format: unknown): ExportFormat {
  if (format !== 'docx' && format !== 'pdf') throw new Error(tr('export_unknownFormat'));
  return format;
}

// ---------------------------------------------------------------- documents of the lists

/** A listed document: its original (the file a working copy belongs to) and its current edition. */
export function documentOf(file: ListedFile): { original: string; current: string } {
  const own = file.row.full_path;
  let original = own;
  if (isWorkingCopy(file.row.filename)) {
    const o = originalPathOf(own);
    if (existsSync(o)) original = o;
  }
  return { original, current: currentPath(original) };
}

const WORKING_END = new RegExp(`${WORKING_SUFFIX}(?:_\\d+)?$`);

/** The original's name without its extension and without a working-copy marker. */
export function documentBase(originalPath: string): string {
  return splitName(basename(originalPath)).base.replace(WORKING_END, '');
}

const DOCX_WORKER = new URL('./docxWorker.js', import.meta.url);

/**
 * The bytes of a document: a PDF printed by a hidden page, a DOCX written in a worker thread.
 * `signal` stops either at once; `progress` hears the blocks laid out and the print.
 */
export async function renderDocument(
  format: ExportFormat, blocks: DocBlock[], template: LayoutTemplate, vars: TemplateVars, signal?: AbortSignal, progress?: JobProgress,
): Promise<Buffer> {
  if (format === 'pdf') {
    progress?.('print');
    return buildPdf(blocks, template, vars, { signal });
  }
  const bytes = await runModuleWorker<Uint8Array, { stage: 'layout' | 'pack'; done: number; total: number }>(
    DOCX_WORKER, { blocks, template, vars, labels: layoutLabels() }, signal, (p) => progress?.(p.stage, p.done, p.total));
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * Writes rendered bytes into the list's folder under the first free name, registers a package
 * DOCX as generated and brings the list in step with the folder.
 */
export function writeIntoList(anchor: ListedFile, base: string, ext: string, bytes: Uint8Array, sources: readonly string[]): WrittenDocument {
  const folder = ctx.paths!.assertInside(anchor.folder);
  // what is made of a private file stays private
  const fullPath = writeUnderFreeName(folder, base, ext, bytes, { flagsFrom: sources });
  if (anchor.mode === 'docdeploy' && ext === '.docx') registerDocDeployFile(anchor.row.session_id, folder, basename(fullPath), 'generated');
  resyncList(anchor);
  return { filename: basename(fullPath), full_path: fullPath };
}

/** The export of one listed document; `job` stops it and hears how far it has come. */
export async function exportFile(req: ExportRequest, job: Partial<DocJob> = {}): Promise<WrittenDocument> {
  const { signal, progress } = job;
  const format = checkFormat(req.format);
  const file = listedFile(req.mode, req.fileId);
  if (!file) throw new Error(tr('export_fileNotFound'));
  const template = templateById(req.templateId);
  const doc = documentOf(file);
  const source = ctx.paths!.assertInside(readablePath(doc.current));
  progress?.('read');
  const blocks = await readFileAsBlocks(source);
  signal?.throwIfAborted();
  if (!blocks.length) throw new Error(tr('export_emptyDocument'));
  const base = documentBase(doc.original);
  const typed = String(req.title ?? '').trim();
  const title = typed || base.replace(/_/g, ' ');
  ctx.paths!.assertInside(file.folder);
  const fileBase = safeFileName(typed) || base;
  const bytes = await renderDocument(format, blocks, template, { title, date: todayText() }, signal, progress);
  signal?.throwIfAborted();
  return format === 'pdf'
    ? writeIntoList(file, fileBase, '.pdf', bytes, [source])
    : writeIntoList(file, fileBase + tr('export_suffixFormatted'), '.docx', bytes, [source]);
}

