// Records of chats, projects, messages, chat folders, templates and the old knowledge files as
// they cross between the main process and the windows.
import type { IntFlag, JsonText, Millis, ProfileMap } from './records.js';

export interface ChatRow {
  id: string;
  project_id: string | null;
  title: string;
  system_prompt: string | null;
  provider: string | null;
  model: string | null;
  temperature: number | null;
  inherit_project: IntFlag | null;
  key_id: string | null;
  folder_path: string | null;
  folder_linked: IntFlag | null;
  profile: string | null;
  tools: IntFlag | null;
  pinned_at: Millis | null;
  archived: IntFlag | null;
  /** JSON list of tags */
  tags: JsonText | null;
  kind: string | null;
  parent_id: string | null;
  created_at: Millis;
}
export interface ChatListRow extends ChatRow { last_activity: Millis }
export interface ChatDetail extends ChatRow {
  resolved_key_id: string | null;
  resolved_model: string | null;
  resolved_role: string;
}
export interface NewChat {
  title?: string;
  projectId?: string | null;
  systemPrompt?: string;
  temperature?: number;
  inheritProject?: boolean;
  keyId?: string | null;
  folderPath?: string | null;
}
export interface ChatPatch {
  title: string;
  systemPrompt: string;
  provider: string | null;
  model: string | null;
  temperature: number;
  inheritProject: boolean;
}
export interface ChatSearchHit { id: string; title: string; project_id: string | null; snippet: string }
export interface TagCount { tag: string; count: number }
export interface RenameAnswer { ok: boolean; folderPath: string | null; warning: string | null }

export interface ProjectRow {
  id: string;
  name: string;
  instructions: string | null;
  temperature: number | null;
  color: string | null;
  provider: string | null;
  model: string | null;
  /** the project's modes as stored text */
  modes: string | null;
  is_inbox: IntFlag | null;
  is_private: IntFlag | null;
  folder_path: string | null;
  folder_linked: IntFlag | null;
  /** JSON of a ProfileMap */
  model_profiles: JsonText | null;
  created_at: Millis;
}
export interface ProjectListRow extends ProjectRow { editor_session_id: string | null; docdeploy_session_id: string | null }
export interface NewProject {
  name?: string;
  instructions?: string;
  temperature?: number;
  color?: string;
  folderPath?: string | null;
  provider?: string;
  model?: string;
}
export type ProjectMode = 'documents' | 'package' | 'code';
export interface ModesEnabled { modes: string; editorSessionId: string | null; docdeploySessionId: string | null }
export interface CommandRule {
  id: string;
  project_id: string;
  kind: 'exact' | 'prefix' | 'site' | 'mcp';
  pattern: string;
  created_at: Millis;
  last_used_at: Millis | null;
  uses: number;
}
export type ProjectProfiles = ProfileMap;

export interface MessageUsage { input: number; output: number; cacheRead: number; cacheWrite: number; cost: number | null; estimated: boolean }
export interface MessageRow {
  id: string;
  chat_id: string;
  role: 'user' | 'assistant' | string;
  content: string;
  status: string | null;
  /** JSON list of {id, name, mediaType} */
  attachments: JsonText | null;
  /** JSON list of file names */
  files: JsonText | null;
  compare_group: string | null;
  chosen: IntFlag | null;
  compare_key_id: string | null;
  compare_model: string | null;
  /** JSON {rule, key, model} of the router's choice */
  route: JsonText | null;
  created_at: Millis;
  usage?: MessageUsage;
}
/** A page of a chat's messages: the newest `limit` of those older than the message `before` (all when it is left out). */
export interface MessagePage { before?: string; limit: number }
export interface SentImage { name: string; mediaType: string; data: string }
export interface SendRequest {
  chatId: string;
  keyId?: string | null;
  content: string;
  streamId: string;
  mode?: 'regenerate' | 'continue';
  images?: SentImage[];
  files?: string[];
}
export interface CompareRequest {
  chatId: string;
  content: string;
  streamIds: string[];
  targets: Array<{ keyId: string; model?: string }>;
  images?: SentImage[];
  files?: string[];
}
/** A comparison's end: its group, how many columns ended with a done event, how many were refused. */
export interface CompareAnswer { group: string; answered: number; excluded: number }
export interface WrittenFile { file: string; original: string | null; mode: 'working' | 'new' }
export interface LimitNotice { level: 'warn' | 'over'; unit: string; used: number; limit: number; mode: string; label: string }
export interface StreamChunk { streamId: string; piece: string }
export interface StreamDone {
  streamId: string;
  written: WrittenFile[];
  truncated: boolean;
  /** texts naming the files that did not go into the request whole */
  skipped: string[];
  /** relative paths of the indexed passages used, then "@" and the token of each mention */
  passages: string[];
  included: string[];
  secretsMasked: number;
  limit: LimitNotice | null;
  model: string;
}
export interface StreamError {
  streamId: string;
  message: string;
  stopped?: boolean;
  /** files that were written before the failure and stay on disk */
  written?: WrittenFile[];
}
export interface QuickSend { chatId: string; content: string; streamId: string }

export interface StoredImage { mediaType: string; data: string }

export interface ChatFolder { folder: string; linked: boolean; projectFolder: string | null }
export interface FolderFile {
  filename: string;
  fullPath: string;
  size: number;
  mtime: Millis;
  kind: 'original' | 'working' | 'legacy';
  originalName: string | null;
  hasWorkingCopy: boolean;
  readable: boolean;
  excluded: boolean;
  private: boolean;
}
export interface FolderEstimate {
  provider: string;
  files: Array<{ filename: string; mode: 'whole' | 'fragments' | 'private' | 'unreadable' | 'error'; tokens: number; excluded: boolean }>;
  tokens: number;
  budgetTokens: number;
  overBudget: boolean;
}
export interface DroppedFile { name: string; data: Uint8Array | ArrayBuffer }
/**
 * One step of a drop sent in pieces: the announcement (answers the upload id), each piece (answers
 * the bytes received so far), the end (answers the saved names) or a cancel.
 */
export type DropStep =
  | { begin: Array<{ name: string; size: number }> }
  | { upload: string; index: number; offset: number; data: Uint8Array | ArrayBuffer }
  | { finish: string }
  | { cancel: string };
export interface Mention { rel: string; scope: 'chat' | 'project'; kind: 'file' | 'folder' | 'code'; label?: string }
export interface FileComparison { originalName: string; workingName: string; originalText: string; workingText: string; clipped: boolean }
/** One kept earlier state of a file in its folder's history. */
export interface HistoryEntry { filename: string; fullPath: string }
export interface Sheet { name: string; rows: string[][]; totalRows: number; totalCols: number; clipped: boolean }
export interface Grid { name: string; sheets: Sheet[] }

export interface KnowledgeFile { id: string; filename: string; stored_path: string; created_at?: Millis }

export type TemplateKind = 'prompt' | 'system';
export interface TemplateVariable { name: string; kind: 'auto' | 'selection' | 'file' | 'text' }
export interface Template {
  id: string;
  kind: TemplateKind;
  command: string | null;
  title: string;
  body: string;
  projectId: string | null;
  uses: number;
  variables: TemplateVariable[];
}
export interface TemplateFilter { kind?: TemplateKind; projectId?: string | null }
export interface TemplateDraft { id?: string | null; kind?: TemplateKind; command?: string; title?: string; body: string; projectId?: string | null }
export interface TemplatePlace { chatId?: string | null; projectId?: string | null }
export interface TemplateImport { added: number; renamed: string[]; skipped: string[] }
