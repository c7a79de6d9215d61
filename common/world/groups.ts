// The request groups of the window worlds as the page sees them: every method answers a promise,
// every subscription takes a listener and returns the function that ends it. Parameter names and
// their order are those of the world table (main/shell/worlds.ts), which is checked against this.
import type {
  AuditEntry, BalancePatch, BackupEntry, Bytes, CertificateInfo, DatasetExportRequest, DatasetPreview, DatasetStats,
  DetectedServer, EditDecision, ExtractRequest, FactPatch, FitEstimate, FitRequest, Hardware, ImportCounts, KeyEntry,
  LearningStats, LearningStatus, LimitPatch, LockScreenStatus, LockStatus, MemoryEntry, ModelList, ModelSpec,
  ModelSpecRequest, MoveExport, MoveImport, MoveProgress, NewFact, NewKey, NotifyPatch, NotifyStatus, OllamaProgress,
  OllamaStatus, PickedFolder, Price, PriceTable, ProblemReport, ProfileMap, ProposedFact, Rating, RecoverAnswer,
  RestorePick, RouterConfig, RouterRule, RouterSimulated, RouterSimulation, SavedFileCount, SemanticAnswer,
  SemanticQuery, SemanticStatus, ServerOptions, ServerProbeAnswer, ServerProbeRequest, ServerStats, SetPinAnswer,
  ShellNotice, ShellOpen, ShellPatch, ShellSettingsStatus, SpokenText, TrainingJob, TrainingJobRow, TrainingSend, UnlockAnswer,
  UpdateCheck, UsagePeriod, UsageReport, VoiceProgress, VoiceStatus, WindowError, QuickPrefs,
} from './records.js';
import type {
  ChatDetail, ChatFolder, ChatListRow, ChatPatch, ChatSearchHit, CommandRule, CompareAnswer, CompareRequest,
  DropStep, DroppedFile, FileComparison, FolderEstimate, FolderFile, Grid, HistoryEntry, KnowledgeFile, Mention, MessagePage, MessageRow,
  ModesEnabled, NewChat, NewProject, ProjectListRow, ProjectMode, ProjectProfiles, QuickSend, RenameAnswer, SendRequest,
  StoredImage, StreamChunk, StreamDone, StreamError, TagCount, Template, TemplateDraft, TemplateFilter, TemplateImport,
  TemplatePlace, WrittenFile,
} from './chatRecords.js';
import type {
  AiFixRequest, ComparisonResult, DiagramRequest, DiagramRow, DiffReportRequest, DiffRequest, DiscussRequest,
  DocJobProgress, ExportRequest, FixedDocument, LayoutTemplate, ModelAsk, OcrAnswer, OcrProgress, PackageCard, PackageProgress, PackageTemplateId,
  EditorFileRow, PackageFileRow, PickedDocument, ReportRow, ScenarioAnswer, SessionRow, SyncAnswer, ThreadMessage, ThreadRow,
  WrittenDocument,
} from './docRecords.js';
import type {
  AgentAnswer, AgentHistoryEntry, AgentSend, AskRequest, BridgeEdit, CheckpointRow, CodeAgentEvent, CodeBridgeState,
  CodeChatRow, CodeCopyProgress, CodeEdit, CodeFileText, CodeManyWritten, CodePath, CodeRestored, CodeSearchAnswer, CodeSearchOptions,
  CodeSnapshotInfo, CodeWindowInfo, CodeWritten, CompleteAnswer, CompleteRequest, DirEntry, FsChanged, GitCommit,
  InlineAnswer, InlineRequest, McpAdded, McpCatalog, McpCatalogValues, McpCheckResult, McpServer, McpServerDraft,
  McpTool, PlanAnswer, PlanRequest, RememberChoice, SandboxRun, TerminalData, TerminalExit, TerminalInfo, TerminalSize,
  VsCodeAnswer,
} from './codeRecords.js';
import type { ChatChange, KeyChange, ProfileChange, ProjectChange, SettingChange } from './changes.js';

/** A subscription: registers the listener and returns the function that removes exactly it. */
export type Subscription<T> = (listener: (payload: T) => void) => () => void;

// --------------------------------------------------------------------------- application core

export interface LockGroup {
  status(): Promise<LockScreenStatus>;
  unlock(pin: string): Promise<UnlockAnswer>;
  lock(): Promise<boolean>;
  /**
   * Both arguments are strings, so swapping them still compiles: the PIN in force comes first, the
   * new one second. The same care applies to `recover`, where the code comes before the new PIN.
   */
  setPin(currentPin: string, newPin: string): Promise<SetPinAnswer>;
  recover(code: string, newPin: string): Promise<RecoverAnswer>;
  newRecoveryCode(pin: string): Promise<string>;
  saveRecoveryCode(code: string): Promise<string | null>;
  clearPin(currentPin: string): Promise<boolean>;
  /**
   * Answers a number, not a success flag, so a truthiness test would read an answered 0 as
   * failure.
   */
  setAutoLock(minutes: number): Promise<number>;
  /**
   * A property of function type rather than a method: under `strictFunctionTypes` the payload is
   * then compared strictly, while the method-style members above are compared bivariantly.
   */
  onChanged: Subscription<LockStatus>;
}
export interface WorkspaceGroup {
  getRoot(): Promise<string>;
  /**
   * The page passes no path, so it learns the chosen root from the answer and has to handle null.
   * `setDataDir` below has the same shape.
   */
  setRoot(): Promise<string | null>;
  pickFolder(title?: string): Promise<PickedFolder | null>;
}
export interface SettingsGroup {
  get(key: string): Promise<string | null>;
  /**
   * Values cross as text. A flag written as 'false' is a non-empty string and so truthy when
   * tested directly; compare with the text instead.
   */
  set(key: string, value: string): Promise<boolean>;
  getDataDir(): Promise<string>;
  setDataDir(): Promise<string | null>;
  onChanged: Subscription<SettingChange>;
}
export interface UpdatesGroup { check(): Promise<UpdateCheck> }
export interface AuditGroup {
  list(): Promise<AuditEntry[]>;
  clear(): Promise<boolean>;
}
export interface ShellGroup {
  status(): Promise<ShellSettingsStatus>;
  /**
   * `saved` is the literal true, so this type has no way to say "not saved": a failure can reach
   * the caller only as a rejected promise.
   */
  configure(data: ShellPatch): Promise<ShellSettingsStatus & { saved: true }>;
  openQuick(): Promise<boolean>;
  onOpen: Subscription<ShellOpen>;
  onNotice: Subscription<ShellNotice>;
}
export interface NotifyGroup {
  status(): Promise<NotifyStatus>;
  configure(patch: NotifyPatch): Promise<NotifyStatus>;
  /**
   * Two separate flags, so a caller can tell a system without support (`supported` false) from a
   * supported notice that was not shown (`supported` true, `shown` false).
   */
  test(): Promise<{ shown: boolean; supported: boolean }>;
}

// --------------------------------------------------------------------------- model access

export interface KeysGroup {
  list(): Promise<KeyEntry[]>;
  add(data: NewKey): Promise<string>;
  setServerOptions(id: string, options: ServerOptions): Promise<boolean>;
  delete(id: string): Promise<boolean>;
  setValue(id: string, value: string, allowPlain?: boolean): Promise<boolean>;
  updateBalance(id: string, data: BalancePatch): Promise<boolean>;
  setLimit(id: string, data: LimitPatch): Promise<boolean>;
  setDefault(id: string): Promise<boolean>;
  /**
   * `model` may be null but may not be left out, so a caller has to pass null explicitly.
   * `chats.setKey` differs: there the model is optional as well.
   */
  setModel(id: string, model: string | null): Promise<boolean>;
  encryptionStatus(): Promise<{ available: boolean }>;
  listModels(id: string): Promise<ModelList>;
  onChanged: Subscription<KeyChange>;
}
export interface ModelsGroup {
  /** the global role profiles as JSON text */
  profiles(): Promise<string>;
  /**
   * Takes the map as an object although `profiles` answers JSON text, so an edit needs JSON.parse
   * on the way in and no JSON.stringify on the way back.
   */
  setProfiles(data: ProfileMap): Promise<boolean>;
  onChanged: Subscription<ProfileChange>;
}
export interface ServerGroup {
  probe(payload: ServerProbeRequest): Promise<ServerProbeAnswer>;
  /**
   * Identified by address, while `stats` below takes a key id. Both are strings, so passing the
   * wrong one compiles.
   */
  certificate(baseUrl: string): Promise<CertificateInfo>;
  stats(keyId: string): Promise<ServerStats>;
}
export interface OllamaGroup {
  status(keyId: string): Promise<OllamaStatus>;
  pull(keyId: string, name: string): Promise<boolean>;
  remove(keyId: string, name: string): Promise<boolean>;
  onProgress: Subscription<OllamaProgress>;
}
export interface OnboardingGroup { detect(): Promise<DetectedServer[]> }
export interface UsageGroup {
  report(query: UsagePeriod): Promise<UsageReport>;
  /**
   * Takes the same period record as `report`, so one query can serve both the shown figures and
   * the exported ones; the null answer needs its own branch.
   */
  exportCsv(query: UsagePeriod): Promise<SavedFileCount | null>;
  prices(): Promise<PriceTable>;
  savePrice(price: Price): Promise<string>;
  deletePrice(id: string): Promise<boolean>;
}
export interface FitGroup {
  hardware(): Promise<Hardware>;
  modelSpec(payload: ModelSpecRequest): Promise<ModelSpec>;
  /**
   * Answers the same record as `modelSpec`, or null. After the null check both results can go
   * through the same code.
   */
  pickGguf(): Promise<ModelSpec | null>;
  estimate(payload: FitRequest): Promise<FitEstimate>;
}
export interface RouterGroup {
  get(): Promise<RouterConfig>;
  /**
   * Answers a whole configuration rather than a flag, so the page can show what came back instead
   * of assuming that its own copy was taken over unchanged.
   */
  set(config: RouterConfig): Promise<RouterConfig>;
  starter(): Promise<RouterRule[]>;
  simulate(payload: RouterSimulation): Promise<RouterSimulated>;
}

// --------------------------------------------------------------------------- knowledge

export interface KnowledgeGroup {
  /**
   * `scope` decides whose id `scopeId` is: a chat's for 'chat', a project's for 'project'. Both
   * are plain strings, so the compiler does not catch a pair that does not match.
   */
  list(scope: 'chat' | 'project', scopeId: string): Promise<KnowledgeFile[]>;
  add(scope: 'chat' | 'project', scopeId: string): Promise<KnowledgeFile[]>;
  remove(fileId: string): Promise<boolean>;
}
export interface MemoryGroup {
  list(): Promise<MemoryEntry[]>;
  add(content: string | NewFact): Promise<string>;
  update(id: string, data: FactPatch): Promise<boolean>;
  delete(id: string): Promise<boolean>;
  extractFromChat(payload: ExtractRequest): Promise<ProposedFact[]>;
}
export interface LearningGroup {
  status(): Promise<LearningStatus>;
  /**
   * 0 is a valid rating, so a guard such as `if (rating)` would drop it; compare with the three
   * values. The answer can be null, so do not read it unchecked.
   */
  rate(messageId: string, rating: 1 | -1 | 0, correction?: string | null): Promise<Rating | null>;
  /**
   * A lookup of an id without an entry gives undefined at run time, though without
   * `noUncheckedIndexedAccess` the compiler types it as Rating. Check before reading.
   */
  ratings(chatId: string): Promise<Record<string, Rating>>;
  resolve(feedbackId: string, decision: EditDecision): Promise<boolean>;
  preview(includePrivate: boolean): Promise<DatasetPreview>;
  /**
   * `includePrivate` has no default here or in `preview`, so each caller has to decide it. Pass
   * both the same value, or the preview may describe other data than the export holds.
   */
  exportZip(includePrivate: boolean): Promise<{ file: string; stats: DatasetStats } | null>;
  send(payload: TrainingSend): Promise<{ job: TrainingJob; stats: DatasetStats }>;
  refreshJobs(): Promise<TrainingJobRow[]>;
  useModel(jobId: string): Promise<boolean>;
  clear(): Promise<LearningStats | null>;
}
export interface SemanticGroup {
  status(): Promise<SemanticStatus>;
  run(): Promise<SemanticStatus>;
  stop(): Promise<SemanticStatus>;
  rebuild(): Promise<SemanticStatus>;
  search(payload: SemanticQuery): Promise<SemanticAnswer>;
  /**
   * The payload has the type that `status`, `run`, `stop` and `rebuild` answer, so one handler can
   * take all five.
   */
  onProgress: Subscription<SemanticStatus>;
}

// --------------------------------------------------------------------------- chats and projects

export interface ChatFilesGroup {
  folder(chatId: string): Promise<ChatFolder>;
  /**
   * Takes a folder, unlike `attach` and `drop`, which take a chat id; `setExcluded` and
   * `setPrivate` take a folder too. Both are strings, so a mix-up compiles.
   */
  list(folder: string): Promise<FolderFile[]>;
  attach(chatId: string): Promise<string[]>;
  /**
   * The answer's type is not tied to which form of `files` was passed, so the caller has to narrow
   * it: Array.isArray for the list, typeof for the text, number and boolean.
   */
  drop(chatId: string, files: DroppedFile[] | DropStep): Promise<string[] | string | number | boolean>;
  discard(chatId: string, filename: string): Promise<boolean>;
  estimate(chatId: string, keyId: string | null): Promise<FolderEstimate>;
  setExcluded(folder: string, filename: string, excluded: boolean): Promise<boolean>;
  setPrivate(folder: string, filename: string, isPrivate: boolean): Promise<boolean>;
}
export interface ProjectsGroup {
  list(): Promise<ProjectListRow[]>;
  commandRules(id: string): Promise<CommandRule[]>;
  deleteCommandRule(id: string, ruleId: string): Promise<boolean>;
  clearCommandRules(id: string): Promise<number>;
  create(data: NewProject): Promise<string>;
  /**
   * Failure is the literal false beside a record. Test `=== false` first; the compiler then
   * narrows the rest to RenameAnswer.
   */
  rename(id: string, name: string): Promise<RenameAnswer | false>;
  /**
   * `withChats` is required, so no caller can delete a project without stating what it wants for
   * the chats.
   */
  delete(id: string, withChats: boolean): Promise<boolean>;
  enableMode(id: string, mode: ProjectMode): Promise<ModesEnabled>;
  setPrivate(id: string, isPrivate: boolean): Promise<boolean>;
  setProfiles(id: string, data: ProjectProfiles): Promise<boolean>;
  onChanged: Subscription<ProjectChange>;
}
export interface ChatsGroup {
  listAll(): Promise<ChatListRow[]>;
  /** One chat's row of `listAll`; null when that list holds no such chat. */
  listRow(id: string): Promise<ChatListRow | null>;
  search(query: string, limit?: number): Promise<ChatSearchHit[]>;
  setPinned(id: string, pinned: boolean): Promise<boolean>;
  setArchived(id: string, archived: boolean): Promise<boolean>;
  /**
   * Accepts a list or a single text but answers a list in both cases, so keep the answer rather
   * than the argument as the chat's tags.
   */
  setTags(id: string, tags: string[] | string): Promise<string[]>;
  tags(): Promise<TagCount[]>;
  get(id: string): Promise<ChatDetail | null>;
  /**
   * In a parameter schema built with `opt`, a model left out and a null model both reach the
   * handler as undefined, so do not give null a meaning of its own here.
   */
  setKey(id: string, keyId: string, model?: string | null): Promise<boolean>;
  setProfile(id: string, profile: string): Promise<boolean>;
  create(data: NewChat): Promise<string>;
  update(id: string, data: ChatPatch): Promise<boolean>;
  rename(id: string, title: string): Promise<RenameAnswer | false>;
  delete(id: string): Promise<boolean>;
  branch(id: string): Promise<string>;
  branchAt(id: string, messageId: string): Promise<string>;
  setTools(id: string, enabled: boolean): Promise<boolean>;
  onChanged: Subscription<ChatChange>;
}
export interface MessagesGroup {
  /** Every message of the chat, oldest first; with a page, only that page of them, oldest first. */
  list(chatId: string, page?: MessagePage): Promise<MessageRow[]>;
  /**
   * The answer is a mere boolean; the course of the stream comes through `onChunk`, `onDone` and
   * `onError`. Register those listeners before the call, because an event sent earlier does not
   * reach a listener added later.
   */
  send(payload: SendRequest): Promise<boolean>;
  compare(payload: CompareRequest): Promise<CompareAnswer>;
  choose(chatId: string, messageId: string): Promise<{ written: WrittenFile[] }>;
  /**
   * Takes the stream's id, not the chat's. Both are strings, so the compiler does not tell them
   * apart.
   */
  stop(streamId: string): Promise<boolean>;
  onChunk: Subscription<StreamChunk>;
  onDone: Subscription<StreamDone>;
  onError: Subscription<StreamError>;
}
export interface TemplatesGroup {
  list(filter?: TemplateFilter): Promise<Template[]>;
  save(data: TemplateDraft): Promise<string>;
  delete(id: string): Promise<boolean>;
  render(id: string, values: Record<string, string>, where: TemplatePlace): Promise<string>;
  /**
   * A reserved word is legal as a member name but not as a variable, so destructuring needs a new
   * name, as in `{ export: save }`.
   */
  export(): Promise<SavedFileCount | null>;
  'import'(): Promise<TemplateImport | null>;
}
export interface AttachmentsGroup { get(id: string): Promise<StoredImage | null> }

// --------------------------------------------------------------------------- documents

export interface FilesGroup {
  openFolder(folderPath: string): Promise<boolean>;
  reveal(fullPath: string): Promise<boolean>;
  promote(originalPath: string): Promise<boolean>;
  discard(originalPath: string): Promise<boolean>;
  history(filePath: string): Promise<HistoryEntry[]>;
  compare(originalPath: string): Promise<FileComparison>;
  grid(filePath: string): Promise<Grid>;
  mentions(chatId: string, query: string): Promise<Mention[]>;
}
export interface OcrGroup {
  /**
   * The answer extends WrittenDocument, so it names the written file as well as the page figures.
   * Look at `cut` and the list `low` before presenting the text as complete.
   */
  run(fileId: string): Promise<OcrAnswer>;
  /**
   * Takes no id, so a caller cannot say which recognition it means, unlike the `cancel` of
   * `docdiff` and `exporter`, which name a job.
   */
  cancel(): Promise<boolean>;
  /**
   * Each event carries its `fileId`; compare it with the file on show, so that progress of another
   * file, say page 3 of 12, is not drawn there.
   */
  onProgress: Subscription<OcrProgress>;
}
export interface DocdiffGroup {
  /**
   * Answers a token and a name, not a path. The token goes back as the `{ token }` form of
   * DocSource, on either side of a comparison.
   */
  browse(): Promise<PickedDocument | null>;
  /**
   * The two sides are independent: `left` may be an editor file with `edition: 'original'` and
   * `right` a picked token. Check `tooBig` and `truncated` in the result before treating `entries`
   * as the whole comparison.
   */
  run(payload: DiffRequest): Promise<ComparisonResult>;
  /**
   * Takes the two sources again, not a ComparisonResult. The request extends DiffRequest, so the
   * one given to `run` can be spread and completed with `format` and `templateId`.
   */
  report(payload: DiffReportRequest): Promise<WrittenDocument>;
  /**
   * Needs the `jobId` the caller put into its request. That field is optional, so a job started
   * without one cannot be named here.
   */
  cancel(jobId: string): Promise<boolean>;
  /**
   * Filter by `jobId`: `exporter.onProgress` has the same payload type. Test `total` before
   * working out a share, since a step without a count sends 0 and 0 / 0 is NaN.
   */
  onProgress: Subscription<DocJobProgress>;
}
export interface ExporterGroup {
  templates(): Promise<LayoutTemplate[]>;
  /**
   * Answers the saved template together with the list, so the page can refresh both without a
   * further `templates` call.
   */
  saveTemplate(template: LayoutTemplate): Promise<{ saved: LayoutTemplate; templates: LayoutTemplate[] }>;
  /**
   * The answer is the list, not a flag. An empty array is truthy, so it cannot be tested as
   * success or failure.
   */
  deleteTemplate(templateId: string): Promise<LayoutTemplate[]>;
  /**
   * Takes a `mode` and a `fileId` but no token, so a document picked through `docdiff.browse`
   * cannot be exported directly.
   */
  file(payload: ExportRequest): Promise<WrittenDocument>;
  cancel(jobId: string): Promise<boolean>;
  onProgress: Subscription<DocJobProgress>;
}
export interface DocdeployGroup {
  listSessions(): Promise<SessionRow[]>;
  /**
   * The `excluded` field of a row is a number or null, although `excludeFile` takes a boolean.
   * Test it for truthiness: 0 and null both count as not excluded, and neither equals false.
   */
  listFiles(sessionId: string, includeExcluded?: boolean): Promise<PackageFileRow[]>;
  /**
   * The page names no files. While they are copied, `onProgress` can report the step 'addFiles'
   * with the count done, the total and a name.
   */
  addFiles(sessionId: string): Promise<PackageFileRow[]>;
  downloadFile(fileId: string): Promise<boolean>;
  excludeFile(fileId: string, excluded: boolean): Promise<boolean>;
  deleteFile(fileId: string): Promise<boolean>;
  listThreads(sessionId: string): Promise<ThreadRow[]>;
  createThread(sessionId: string, title: string): Promise<string>;
  renameThread(threadId: string, title: string): Promise<boolean>;
  deleteThread(threadId: string): Promise<boolean>;
  messages(threadId: string): Promise<ThreadMessage[]>;
  discuss(payload: DiscussRequest): Promise<string>;
  analyze(payload: ModelAsk): Promise<string>;
  /**
   * `stopped` is left out rather than false when the user did not stop, so test for truthiness.
   * Read `updated` in both cases, since a stopped sync may already have written documents.
   */
  sync(payload: ModelAsk): Promise<SyncAnswer>;
  /**
   * The answer is not nullable: a card that was never written still arrives as a card, with
   * `updatedAt` null.
   */
  card(sessionId: string): Promise<PackageCard>;
  /**
   * Takes the whole card, not a patch. `private` is optional, so a card rebuilt field by field can
   * lose it without a compile error, and with it the rule that keeps the card to local models.
   * Spread the old card and change the copy.
   */
  saveCard(sessionId: string, card: PackageCard): Promise<PackageCard>;
  proposeCard(payload: ModelAsk): Promise<PackageCard>;
  generateApproved(payload: ModelAsk): Promise<string[]>;
  /**
   * One of seven fixed names, unrelated to the `templateId` of an export or a comparison report,
   * which is the free-form id of a LayoutTemplate.
   */
  applyTemplate(sessionId: string, templateId: PackageTemplateId): Promise<PackageCard>;
  /**
   * `stopped` is a required literal true here, so it does not distinguish one answer from another,
   * unlike the optional mark of `sync`.
   */
  scenario(payload: ModelAsk): Promise<ScenarioAnswer>;
  tz(payload: ModelAsk): Promise<string>;
  diagrams(sessionId: string): Promise<DiagramRow[]>;
  /**
   * The diagram's `type` is a plain string, so a misspelt one compiles.
   */
  buildDiagram(payload: DiagramRequest): Promise<string>;
  /**
   * Needs no model key and may answer null; `buildReport` takes a ModelAsk. A page therefore has
   * to cope with a session that has no report yet.
   */
  report(sessionId: string): Promise<ReportRow | null>;
  buildReport(payload: ModelAsk): Promise<string>;
  /** stops the package's running step once its current model call has answered; false when none runs */
  stop(sessionId: string): Promise<boolean>;
  /**
   * Covers the steps 'addFiles' and 'sync'; for calls such as `analyze` or `tz` the type has no
   * step, so a page cannot draw a count for them. Compare `sessionId`, as the event may concern
   * another package.
   */
  onProgress: Subscription<PackageProgress>;
}
export interface EditorGroup {
  /**
   * Same row type as `docdeploy.listSessions`, so a session id does not show which group it came
   * from. That is why DocSource and ExportRequest carry a `mode` beside the file id.
   */
  listSessions(): Promise<SessionRow[]>;
  listFiles(sessionId: string, includeExcluded?: boolean): Promise<EditorFileRow[]>;
  excludeFile(fileId: string, excluded: boolean): Promise<boolean>;
  deleteFile(fileId: string): Promise<boolean>;
  readFile(fileId: string): Promise<string>;
  /**
   * Answers the written file's name and path plus `original`. `discussion` and `selection` are
   * optional, so code that reads the request has to work without either.
   */
  aiFix(payload: AiFixRequest): Promise<FixedDocument>;
  /**
   * Stops by `fileId`, the id given in the `aiFix` request; there is no job id, so two fixes of
   * one file could not be told apart here.
   */
  stopFix(fileId: string): Promise<boolean>;
  openInExplorer(fullPath: string): Promise<boolean>;
}

// --------------------------------------------------------------------------- code workspace and agent

export interface AgentGroup {
  plan(payload: PlanRequest): Promise<PlanAnswer>;
  command(folder: string, command: string): Promise<SandboxRun>;
}
export interface McpGroup {
  listServers(): Promise<McpServer[]>;
  /** `allowPlain`: the user agreed to keep variable values unsealed where the system cannot seal them */
  saveServers(servers: McpServerDraft[], allowPlain?: boolean): Promise<McpServer[]>;
  tools(serverId: string): Promise<McpTool[]>;
  /**
   * `args` is unknown, so the compiler checks nothing about it; a mismatch with what the tool
   * expects shows up only at run time.
   */
  call(serverId: string, name: string, args: unknown): Promise<string>;
  catalog(): Promise<McpCatalog>;
  addFromCatalog(catalogId: string, values: McpCatalogValues, allowPlain?: boolean): Promise<McpAdded>;
  setAgent(serverId: string, enabled: boolean): Promise<boolean>;
  check(serverId: string): Promise<McpCheckResult>;
  /** stops the server, so that its running check or tool call ends */
  cancel(serverId: string): Promise<boolean>;
}
export interface GitGroup { log(folderPath: string): Promise<GitCommit[]> }
export interface CheckpointsGroup {
  list(projectId: string): Promise<CheckpointRow[]>;
  diff(checkpointId: string): Promise<string>;
}
export interface AiGroup {
  ask(payload: AskRequest): Promise<string>;
  /** ends the question asked with this `askId`; false when none runs */
  stop(askId: string): Promise<boolean>;
}
export interface CodeGroup {
  getState(): Promise<CodeBridgeState>;
  applyEdit(filePath: string, newContent: string): Promise<boolean>;
  /**
   * Answers a list of strings where `applyEdit` answers a boolean. An empty list is truthy, so
   * check its length.
   */
  applySet(edits: BridgeEdit[]): Promise<string[]>;
  setPort(port: number): Promise<boolean>;
  ensureChat(projectId: string): Promise<CodeChatRow>;
  addMessage(chatId: string, role: 'user' | 'assistant', content: string): Promise<string>;
  onUpdate: Subscription<CodeBridgeState>;
}
export interface CodeWindowGroup {
  /**
   * The project may be left out, so take the id from the answer rather than from the argument,
   * after checking for null.
   */
  open(projectId?: string | null): Promise<{ projectId: string } | null>;
  info(projectId: string): Promise<CodeWindowInfo>;
  branch(projectId: string): Promise<string>;
  openInVSCode(projectId: string, rel?: string | null): Promise<VsCodeAnswer>;
  showItem(projectId: string, rel?: string | null): Promise<boolean>;
  /** how many of this window's tabs hold unsaved changes: a close of the window asks while any do */
  setUnsaved(projectId: string, count: number): Promise<boolean>;
  /** the window's close question was answered with saving or discarding: the window closes (and a quit that asked goes on) */
  closeAnswered(projectId: string): Promise<boolean>;
  /** the window is asked to close (its frame, a key, the program's quit) while tabs hold unsaved changes */
  onCloseAsked: Subscription<CodeCloseAsk>;
}
/** Why a CODE window is asked to close: by itself, or as part of the program's quit or the main window's close. */
export interface CodeCloseAsk { quit: boolean }
export interface CodefsGroup {
  list(projectId: string, rel: string): Promise<DirEntry[]>;
  read(projectId: string, rel: string): Promise<CodeFileText>;
  files(projectId: string): Promise<string[]>;
  search(projectId: string, query: string, opts?: CodeSearchOptions): Promise<CodeSearchAnswer>;
  /** ends this window's running search, which then answers the hits found so far; false when none ran */
  stopSearch(projectId: string): Promise<boolean>;
  /**
   * `opts` is unknown, so a misspelt option compiles here, unlike in `search`, whose options are
   * typed.
   */
  write(projectId: string, rel: string, text: string, opts?: unknown): Promise<CodeWritten>;
  writeMany(projectId: string, edits: CodeEdit[], label?: string): Promise<CodeManyWritten>;
  create(projectId: string, rel: string, kind: 'dir' | 'file'): Promise<CodePath>;
  /**
   * Old path first, new path second; both are strings, so a swap compiles and asks for the
   * opposite rename.
   */
  rename(projectId: string, from: string, to: string): Promise<CodePath>;
  remove(projectId: string, rel: string): Promise<boolean>;
  /**
   * Takes a checkpoint id, while `snapshotDiff` takes a snapshot id. Both are strings, so the
   * compiler does not keep them apart.
   */
  restore(projectId: string, checkpointId: string): Promise<CodeRestored>;
  snapshots(projectId: string): Promise<CodeSnapshotInfo[]>;
  snapshotDiff(projectId: string, snapshotId: string): Promise<string>;
  onChanged: Subscription<FsChanged>;
  onProgress: Subscription<CodeCopyProgress>;
}
export interface TermGroup {
  create(projectId: string, opts?: TerminalSize): Promise<TerminalInfo>;
  write(id: string, data: string): Promise<void>;
  /**
   * Columns come before rows: an 80 by 24 terminal is `resize(id, 80, 24)`. Both are numbers, so
   * the reverse order compiles.
   */
  resize(id: string, cols: number, rows: number): Promise<void>;
  kill(id: string): Promise<void>;
  onData: Subscription<TerminalData>;
  onExit: Subscription<TerminalExit>;
  /**
   * Carries the same record as the answer of `create`. A page that uses both should recognise a
   * terminal it already holds, or it may list one twice.
   */
  onCreated: Subscription<TerminalInfo>;
}
export interface CodeAgentGroup {
  send(payload: AgentSend): Promise<AgentAnswer>;
  stop(streamId: string): Promise<boolean>;
  decide(approvalId: string, approved: boolean, remember?: RememberChoice): Promise<boolean>;
  rules(projectId: string): Promise<CommandRule[]>;
  deleteRule(projectId: string, ruleId: string): Promise<boolean>;
  /**
   * Answers a number, and 0 is a legitimate one, so do not read it as failure.
   */
  clearRules(projectId: string): Promise<number>;
  inline(payload: InlineRequest): Promise<InlineAnswer>;
  /** Stops the asking window's running Ctrl+K requests; true when one was running. */
  inlineCancel(projectId: string): Promise<boolean>;
  complete(payload: CompleteRequest): Promise<CompleteAnswer>;
  history(projectId: string): Promise<AgentHistoryEntry[]>;
  clear(projectId: string): Promise<boolean>;
  onEvent: Subscription<CodeAgentEvent>;
}

// --------------------------------------------------------------------------- data, report, voice

export interface DataGroup {
  export(): Promise<string | null>;
  'import'(): Promise<ImportCounts | null>;
  exportDataset(opts?: DatasetExportRequest): Promise<{ path: string; chats: number }>;
  backupNow(): Promise<string>;
  listBackups(): Promise<BackupEntry[]>;
  restoreBackup(name: string): Promise<boolean>;
  openBackups(): Promise<boolean>;
  exportMove(password?: string): Promise<MoveExport | null>;
  pickRestoreFile(): Promise<RestorePick | null>;
  /**
   * There is no parameter for the file, so the page cannot name it here; in this group
   * `pickRestoreFile` is the call that answers a RestorePick.
   */
  importMove(password?: string): Promise<MoveImport>;
  exportProject(projectId: string): Promise<string | null>;
  onMoveProgress: Subscription<MoveProgress>;
}
export interface ReportGroup {
  build(): Promise<ProblemReport>;
  /**
   * The text comes from the page, not from the last `build`, so whatever the page passes is what
   * is handed over. `mail` and `telegram` work the same way.
   */
  save(text: string): Promise<string | null>;
  mail(text: string): Promise<{ file: string }>;
  telegram(text: string): Promise<{ file: string }>;
  openLogs(): Promise<boolean>;
  logError(payload: WindowError): Promise<boolean>;
}
export interface VoiceGroup {
  status(): Promise<VoiceStatus>;
  install(ids: string[]): Promise<VoiceStatus>;
  cancelInstall(): Promise<boolean>;
  remove(ids: string[]): Promise<VoiceStatus>;
  /**
   * The `bytes` schema in params.ts accepts a Uint8Array or an ArrayBuffer; a plain array of
   * numbers would fail such a check.
   */
  transcribe(audio: Bytes, lang?: string | null): Promise<string>;
  cancelTranscribe(): Promise<boolean>;
  speak(text: string): Promise<SpokenText>;
  onProgress: Subscription<VoiceProgress>;
}

/** `window.harrowmede`: the main and CODE windows' world, one member per group. */
export interface MainWorld {
  lock: LockGroup;
  workspace: WorkspaceGroup;
  files: FilesGroup;
  chatFiles: ChatFilesGroup;
  settings: SettingsGroup;
  data: DataGroup;
  updates: UpdatesGroup;
  report: ReportGroup;
  agent: AgentGroup;
  mcp: McpGroup;
  audit: AuditGroup;
  keys: KeysGroup;
  models: ModelsGroup;
  server: ServerGroup;
  ollama: OllamaGroup;
  projects: ProjectsGroup;
  chats: ChatsGroup;
  messages: MessagesGroup;
  shell: ShellGroup;
  notify: NotifyGroup;
  onboarding: OnboardingGroup;
  usage: UsageGroup;
  templates: TemplatesGroup;
  attachments: AttachmentsGroup;
  knowledge: KnowledgeGroup;
  memory: MemoryGroup;
  learning: LearningGroup;
  voice: VoiceGroup;
  semantic: SemanticGroup;
  fit: FitGroup;
  router: RouterGroup;
  ocr: OcrGroup;
  docdiff: DocdiffGroup;
  exporter: ExporterGroup;
  /**
   * This key and `editor` are also the two `mode` values of DocSource and ExportRequest, so
   * renaming it here does not rename it there.
   */
  docdeploy: DocdeployGroup;
  git: GitGroup;
  checkpoints: CheckpointsGroup;
  editor: EditorGroup;
  ai: AiGroup;
  code: CodeGroup;
  codeWindow: CodeWindowGroup;
  codefs: CodefsGroup;
  term: TermGroup;
  codeAgent: CodeAgentGroup;
}

/** `window.harrowmedeQuick`: the quick-question window's world. */
export interface QuickWorld {
  prefs(): Promise<QuickPrefs>;
  hide(): Promise<boolean>;
  openInMain(chatId: string): Promise<boolean>;
  /** how many keys exist (the answer of `keys.list`, counted) */
  keyCount(): Promise<number>;
  /** a new inbox chat with that title; answers its id */
  createChat(title: string): Promise<string>;
  /**
   * Takes QuickSend, not the SendRequest of `messages.send`, but the stream events below have the
   * same payload types, so handlers for them can be shared between the windows.
   */
  send(payload: QuickSend): Promise<boolean>;
  stop(streamId: string): Promise<boolean>;
  onChunk: Subscription<StreamChunk>;
  onDone: Subscription<StreamDone>;
  onError: Subscription<StreamError>;
  /**
   * The payload is void: the event says that a reset happened and nothing more, so the listener
   * has no argument to read.
   */
  onReset: Subscription<void>;
}
