// Layout-template and styled-export requests: the templates kept in the settings, and the export
// of a listed document as DOCX or PDF beside it, with its progress and its stop.
import { handle } from './handle.js';
import { deleteTemplate, exportFile, listTemplates, saveTemplate } from '../documents/export.js';
import { cancelDocJob, runDocJob } from '../documents/docJobs.js';

handle('exporter.templates', () => listTemplates());
handle('exporter.saveTemplate', (_sender, template) => saveTemplate(template));
handle('exporter.deleteTemplate', (_sender, templateId) => deleteTemplate(templateId));
handle('exporter.file', (sender, payload) => runDocJob(sender, payload.jobId, 'exporter.onProgress', 'export_stopped', (job) => exportFile(payload, job)));
handle('exporter.cancel', (sender, jobId) => cancelDocJob(sender, jobId));
