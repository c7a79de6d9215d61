// Records of the documents, package, comparison, layout export and recognition requests.
import type { Millis } from './records.js';

/** A documents or package session: a folder of documents, optionally of a project. */
export interface SessionRow { id: string; name: string; folder_path: string; project_id: string | null; created_at: Millis }
interface FileRowBase {
  id: string;
  session_id: string;
  filename: string;
  full_path: string;
  source_file_id: string | null;
  excluded: number | null;
  created_at: Millis;
}
/** A file of a documents session; `status` tells a source from a fixed edition. */
export interface EditorFileRow extends FileRowBase { status: string }
/** A file of a package; `kind` tells an uploaded, corrected or generated one. */
export interface PackageFileRow extends FileRowBase { kind: string }
export interface ThreadRow { id: string; session_id: string; title: string; created_at: Millis }
export interface ThreadMessage { id: string; session_id: string; thread_id: string | null; role: string; content: string; created_at: Millis }
export interface DiagramRow { id: string; session_id: string; type: string; mermaid_code: string; created_at: Millis }
export interface ReportRow { id: string; session_id: string; content: string; created_at: Millis }

export type CardDocStatus = 'present' | 'proposed' | 'approved' | 'created';
export interface PackageCard {
  title: string;
  purpose: string;
  audience: string;
  scenario: string;
  legal: boolean;
  documents: Array<{ name: string; role: string; status: CardDocStatus }>;
  conflicts: Array<{ text: string; resolved: boolean }>;
  /** the time of the last write (ISO 8601, UTC); null for a card never written */
  updatedAt: string | null;
  /** written from private text (a step whose request held a private file): it goes only to local models */
  private?: true;
}
export type PackageTemplateId = 'tz' | 'contract' | 'report' | 'charter' | 'addenda' | 'tzEstimate' | 'claim';
export interface ModelAsk { sessionId: string; keyId: string }
export interface DiscussRequest extends ModelAsk { threadId: string; content: string }
export interface DiagramRequest extends ModelAsk { type: string }
/** `stopped`: the user stopped the sync after a call; what was written before stays. */
export interface SyncAnswer { updated: string[]; notices: string[]; stopped?: boolean }
/** How far a package step has come: files copied of those chosen, documents synchronised of the targets. */
export interface PackageProgress { sessionId: string; step: 'addFiles' | 'sync'; done: number; total: number; name: string }
export interface ScenarioAnswer { analysis: string; card: PackageCard; stopped: true }
export interface WrittenDocument { filename: string; full_path: string }
export interface FixedDocument extends WrittenDocument { original: string }
export interface AiFixRequest {
  sessionId: string;
  fileId: string;
  keyId: string;
  instruction: string;
  discussion?: string;
  selection?: string;
}

export type DocSource = { mode: 'editor' | 'docdeploy'; fileId: string; edition?: 'current' | 'original' } | { token: string };
export interface PickedDocument { token: string; name: string }
/** `jobId`, drawn by the window, names a long job for its progress events and its cancel. */
export interface DiffRequest { left: DocSource; right: DocSource; jobId?: string }
export interface DiffReportRequest extends DiffRequest { format: 'docx' | 'pdf'; templateId: string }
export interface ComparisonResult {
  leftName: string;
  rightName: string;
  entries: Array<{
    k: 'same' | 'removed' | 'added' | 'changed';
    a?: string;
    b?: string;
    words?: Array<{ k: 'eq' | 'del' | 'ins'; text: string }>;
  }>;
  summary: { same: number; added: number; removed: number; changed: number };
  truncated: boolean;
  tooBig: boolean;
}

export interface LayoutTemplate {
  id: string;
  name: string;
  builtin: boolean;
  font: string;
  size: number;
  margins: { top: number; right: number; bottom: number; left: number };
  letterhead: string[];
  header: string;
  footer: string;
  pageNumbers: { enabled: boolean; position: 'bottom-right' | 'bottom-center' | 'top-center'; format: string };
  titlePage: boolean;
  requisites: Array<{ label: string; value: string }>;
  signature: { position: string; name: string };
}
export interface ExportRequest { mode: 'editor' | 'docdeploy'; fileId: string; format: 'docx' | 'pdf'; templateId: string; title?: string; jobId?: string }

/**
 * What a long export, comparison or report is doing: reading the files, comparing them, laying
 * out blocks, packing the Word file or printing the PDF. `total` is 0 where the step has no count.
 */
export type DocJobStage = 'read' | 'compare' | 'layout' | 'pack' | 'print';
export interface DocJobProgress { jobId: string; stage: DocJobStage; done: number; total: number }

export interface OcrRequest { fileId: string }
export interface OcrAnswer extends WrittenDocument { pages: number; total: number; low: number[]; cut: boolean }
export interface OcrProgress { fileId: string; page: number; pages: number }
