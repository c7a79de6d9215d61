// Window requests of prompt templates: the list for "/" commands and the settings tab, saving,
// rendering with the window's values, and the template file through the native dialogs.
import { readFileSync, statSync } from 'node:fs';
import { recordAudit } from '../core/audit.js';
import { tr } from '../core/i18n.js';
import { chooseToOpen, chooseToSave } from '../shell/dialogs.js';
import {
  MAX_IMPORT_BYTES, deleteTemplate, exportTemplates, importTemplates, listTemplates, renderTemplate, saveTemplate,
  type TemplateFilter,
} from '../chats/templates.js';
import { handle } from './handle.js';
import { isRecord } from '../base/args.js';
import { writeFileSafe } from '../files/safeWrite.js';


const fileFilters = () => [{ name: tr('templates_harrowmedeTemplates'), extensions: ['json'] }];

/** The window's filter: a kind counts only as one of the two, a project only as a text or null. */
export function listFilter(filter: unknown): TemplateFilter {
  const f = isRecord(filter) ? filter : {};
  const out: TemplateFilter = {};
  if (f.kind === 'prompt' || f.kind === 'system') out.kind = f.kind;
  if (typeof f.projectId === 'string' || f.projectId === null) out.projectId = f.projectId as string | null;
  return out;
}

handle('templates.list', (_sender, filter) => listTemplates(listFilter(filter)));

handle('templates.save', (_sender, data) => saveTemplate(data));

handle('templates.delete', (_sender, templateId) => deleteTemplate(templateId));

handle('templates.render', (_sender, templateId, values, where) => {
  const w = isRecord(where) ? where : {};
  return renderTemplate(templateId, isRecord(values) ? values : null, {
    chatId: typeof w.chatId === 'string' ? w.chatId : undefined,
    projectId: typeof w.projectId === 'string' ? w.projectId : undefined,
  });
});

handle('templates.export', async () => {
  const path = await chooseToSave({
    title: tr('templates_saveTemplates'),
    defaultPath: tr('templates_harrowmedeTemplatesJson'),
    filters: fileFilters(),
  });
  if (!path) return null;
  const { text, count } = exportTemplates();
  writeFileSafe(path, text);
  recordAudit('templates', '', '', tr('templates_templatesExport', { count }));
  return { count, path };
});

handle('templates.import', async () => {
  const file = (await chooseToOpen({
    title: tr('templates_loadTemplates'),
    properties: ['openFile'],
    filters: fileFilters(),
  }))?.[0];
  if (!file) return null;
  // Refused before it is read: a large file never reaches memory.
  if (statSync(file).size > MAX_IMPORT_BYTES) throw new Error(tr('templates_templatesFileLargerThan1'));
  const result = importTemplates(readFileSync(file, 'utf8'));
  recordAudit('templates', '', '', tr('templates_templatesImportAddedRenamedSkipped', {
    added: result.added, length: result.renamed.length, length2: result.skipped.length,
  }));
  return result;
});
