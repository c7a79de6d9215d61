// Layout-template and styled-export requests: the templates kept in the settings, and the export
// of a listed document as DOCX or PDF beside it.
import { handle } from './handle.js';
import { deleteTemplate, exportFile, listTemplates, saveTemplate } from '../documents/export.js';

handle('exporter.templates', () => listTemplates());
handle('exporter.saveTemplate', (_sender, template) => saveTemplate(template));
handle('exporter.deleteTemplate', (_sender, templateId) => deleteTemplate(templateId));
handle('exporter.file', (_sender, payload) => exportFile(payload));
