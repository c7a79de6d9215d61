// Records of the CODE window, the VS Code bridge, the sandbox, MCP servers and terminals.
import type { ChatRow, MessageUsage } from './chatRecords.js';
import type { Millis } from './records.js';

/** A goal to plan, with the chat it was typed in (its project's privacy holds for it). */
export interface PlanRequest { keyId: string; goal: string; chatId?: string | null }
export interface PlanAnswer { steps?: Array<{ title: string; kind: 'read' | 'write' | 'command'; detail: string }>; [field: string]: unknown }
export interface SandboxRun { /** none when the run ended by a signal */ code: number | null; output: string; runtime: string }
export interface AskRequest {
  keyId: string;
  system?: string;
  prompt: string;
  temperature?: number;
  failOnTruncate?: boolean;
  projectId?: string | null;
  /** the files whose text the question holds (a document, the editor's active file): a private one keeps it to local models */
  paths?: string[];
  /** a name of the asker's choosing, by which `ai.stop` ends the question */
  askId?: string | null;
}

export interface CheckpointRow { id: string; project_id: string; folder_path: string; commit_hash: string; description: string; created_at: Millis }
export interface GitCommit { hash: string; date: string; message: string }

export interface BridgeFile { path: string; relPath: string }
export interface CodeBridgeState {
  connected: boolean;
  workspaceName: string;
  windows: Array<{ id: string; workspaceName: string }>;
  files: BridgeFile[];
  activeFile: (BridgeFile & { content: string; tooLarge: boolean }) | null;
  error: string;
  port?: number;
}
export interface BridgeEdit { path: string; content: string }
/** A project's CODE chat: a chat row of kind `code`. */
export type CodeChatRow = ChatRow;

export interface CodeWindowInfo {
  id: string;
  name: string;
  folder: string;
  isPrivate: boolean;
  shell: string;
  terminalReady: boolean;
  terminalError: string;
  snapshots: boolean;
}
export interface VsCodeAnswer { ok: boolean; error: string }

export interface DirEntry { name: string; path: string; dir: boolean }
export interface CodeFileText { path: string; text: string; size: number; mtime: Millis }
export interface CodeSearchOptions { regex?: boolean; caseSensitive?: boolean }
export interface CodeSearchHit { path: string; line: number; column: number; text: string }
export interface CodeSearchAnswer { hits: CodeSearchHit[]; truncated: boolean }
export interface CodeWritten { path: string; mtime: Millis; checkpointId: string }
/**
 * One file of a batch write; `expectedSha256` (of the reviewed text) and `isNew` make the main
 * process refuse a file that changed since the review.
 */
export interface CodeEdit { path: string; text: string; expectedSha256?: string; isNew?: boolean }
export interface CodeManyWritten { written: string[]; checkpointId: string }
export interface CodeRestored { changed: string[]; removed: string[]; beforeId: string }
export interface CodeSnapshotInfo { id: string; commit_hash: string; description: string; created_at: Millis }
export interface CodePath { path: string }
export interface FsChanged { paths: string[] }
/** How far a snapshot or rollback of the project has copied, in bytes; the last report has `done` equal to `total`. */
export interface CodeCopyProgress { projectId: string; done: number; total: number }

export interface TerminalSize { cols?: number; rows?: number }
export interface TerminalInfo { id: string; title: string; mode: 'pty' | 'pipe'; agent: boolean; shell: string }
export interface TerminalData { id: string; data: string }
export interface TerminalExit { id: string; code: number }

/** The editor around a task; a selection given as bare text counts as lines 0 to 0. */
export interface AgentContext {
  openTabs?: string[];
  activePath?: string;
  activeText?: string;
  selection?: string | { text?: string; startLine?: number; endLine?: number } | null;
}
export interface AgentSend {
  streamId: string;
  projectId: string;
  keyId?: string | null;
  text: string;
  context?: AgentContext;
  mode?: 'plan' | 'execute' | string;
  plan?: unknown;
}
export type AgentAnswer = { ok: true } | { ok: false; stopped: true } | { ok: false; error: string };
export interface InlineRequest {
  projectId: string;
  keyId: string;
  path: string;
  instruction: string;
  selection: string;
  before: string;
  after: string;
}
export interface InlineAnswer { text: string; truncated: boolean; feedbackId: string | null }
export interface CompleteRequest { projectId: string; path: string; language: string; before: string; after: string }
export type CompleteAnswer =
  | { text: string; via: string; model: string }
  /** `private`: the file is private and the completion key is not local-class; `message` names the file */
  | { text: ''; reason: 'off' | 'noProfile' | 'cloudNotAllowed' | 'skip' | 'aborted' | 'error' | 'private'; message?: string };
export interface AgentHistoryEntry { id: string; role: string; content: string; created_at: Millis; usage?: MessageUsage }
export interface CodeProposal { id: string; path: string; original: string; proposed: string; isNew: boolean; masked: boolean }
/** One event of a code-agent run; `type` tells which of the fields below it carries. */
export type CodeAgentEvent = { streamId: string } & (
  | { type: 'chunk'; piece: string }
  | { type: 'round'; round: number }
  | { type: 'tool'; name: string; target: string }
  | { type: 'edit'; edit: CodeProposal }
  // `expiresAt`: when a question nobody answers counts as rejected (milliseconds since the epoch)
  | { type: 'command'; id: string; command: string; auto?: { kind: 'exact' | 'prefix'; pattern: string }; canRemember?: boolean; prefix?: string; dangerous?: boolean; expiresAt?: number }
  | { type: 'commandDecided'; id: string; approved: boolean }
  | { type: 'commandDone'; id: string; exitCode: number | null; timedOut: boolean }
  | { type: 'approval'; id: string; kind: 'rename' | 'site' | 'mcp'; title: string; detail: string; auto?: { pattern: string }; canRemember?: boolean; expiresAt?: number }
  | { type: 'approvalDecided'; id: string; approved: boolean }
  | { type: 'plan'; planId: string; steps: Array<{ title: string; detail: string }> }
  | { type: 'step'; step: number; status: 'in_progress' | 'done' | 'skipped' }
  | { type: 'notice'; text: string }
  | { type: 'error'; message: string }
  | { type: 'done'; text?: string; model?: string; usage?: MessageUsage | null; stopped?: true }
);
export type RememberChoice = 'exact' | 'prefix' | 'rule' | string | null;

export interface McpServer {
  id: string;
  label: string;
  catalogId: string;
  local: boolean;
  agent: boolean;
  transport: 'stdio' | 'http';
  command?: string;
  args?: string[];
  url?: string;
  envKeys: string[];
  commandLine: string;
}
/** A server description as the window edits it: the public view plus variable values to store. */
export interface McpServerDraft extends Partial<McpServer> { env?: Record<string, string> }
export interface McpTool { name: string; description: string; inputSchema: unknown }
export interface McpCatalogEntry {
  id: string;
  runtime: 'npx' | 'uvx';
  local: boolean;
  params: Array<{ name: string; type: 'folder' }>;
  env: Array<{ name: string; secret: boolean }>;
  commandLine: string;
}
export interface McpCatalog { entries: McpCatalogEntry[]; runtimes: Record<string, boolean> }
export interface McpCatalogValues { params?: Record<string, string>; env?: Record<string, string> }
export interface McpAdded { id: string; servers: McpServer[] }
export interface McpCheckResult {
  ok: boolean;
  ms: number;
  tools: number;
  serverName: string;
  serverVersion: string;
  message: string;
  code?: 'no-command' | 'timeout' | 'exited' | 'auth' | 'protocol' | 'unsafe';
  detail?: string;
}
