// The requests behind the compare and export dialogs of a document list, for the documents view
// ("editor") and the package view ("docdeploy") alike.
import { api } from './world.js';
import type { CompareOps, ListMode } from '../widgets/DocCompareDialog.js';
import type { ExportOps } from '../widgets/ExportDialog.js';
import type { OcrOps } from '../widgets/OcrDialog.js';

export function compareOps(mode: ListMode): CompareOps {
  return {
    listFiles: (sessionId) => (mode === 'docdeploy' ? api().docdeploy.listFiles(sessionId) : api().editor.listFiles(sessionId)),
    templates: () => api().exporter.templates(),
    run: (payload) => api().docdiff.run(payload),
    browse: () => api().docdiff.browse(),
    report: (payload) => api().docdiff.report(payload),
    cancel: (jobId) => api().docdiff.cancel(jobId),
    onProgress: (listener) => api().docdiff.onProgress(listener),
  };
}

export function exportOps(mode: ListMode): ExportOps {
  return {
    templates: () => api().exporter.templates(),
    exportFile: (payload) => api().exporter.file(payload),
    cancel: (jobId) => api().exporter.cancel(jobId),
    onProgress: (listener) => api().exporter.onProgress(listener),
    saveTemplate: (template) => api().exporter.saveTemplate(template),
    deleteTemplate: (id) => api().exporter.deleteTemplate(id),
    // the written file itself is shown, in the package as in the documents list
    reveal: (_file, written) => (mode === 'docdeploy' ? api().files.reveal(written.full_path) : api().editor.openInExplorer(written.full_path)),
  };
}

/** Recognition of a package scan, its progress and Stop. */
export function ocrOps(): OcrOps {
  return {
    run: (fileId) => api().ocr.run(fileId),
    cancel: () => api().ocr.cancel(),
    onProgress: (listener) => api().ocr.onProgress(listener),
  };
}
