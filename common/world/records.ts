// Records that cross between the main process and the windows: what the requests of the
// application core, model access, knowledge, data and voice answer or take. Plain data only.

/** A text that the main process keeps as JSON (a setting, a column); the window parses it. */
export type JsonText = string;
/** Milliseconds since the epoch. */
export type Millis = number;
/** A flag stored as a database integer. */
export type IntFlag = 0 | 1 | number;

// ------------------------------------------------------------------------- application core

export interface LockStatus { hasPin: boolean; locked: boolean; waitMs: number; autoLockMinutes: number }
/** The lock screen's status: the lock's own plus whether the database is still sealed. */
export interface LockScreenStatus extends LockStatus { sealed: boolean; hasRecovery: boolean }
/**
 * The literal ok: false is what tells this arm from the successful ones once a caller tests ok.
 * attemptsLeft may be missing, which is not the same as 0, so compare it with undefined before
 * showing a number.
 */
export interface FailedAttempt { ok: false; waitMs: number; attemptsLeft?: number }
export type UnlockAnswer = { ok: true } | FailedAttempt;
/**
 * Success here must carry a recoveryCode, while SetPinAnswer leaves it optional; a window that
 * handles both has to check for its absence only after setting a PIN.
 */
export type RecoverAnswer = { ok: true; recoveryCode: string } | FailedAttempt;
/**
 * The type has no failed arm, so there is no waitMs to read here and testing ok cannot reveal a
 * refusal.
 */
export type SetPinAnswer = { ok: true; recoveryCode?: string };

export interface PickedFolder { folderPath: string; name: string }

export interface AuditEntry {
  id: string;
  kind: string;
  provider: string | null;
  model: string | null;
  message: string;
  created_at: Millis;
}

/**
 * Just ok and reason are sure to be present. The two flags can be undefined, so a test such as
 * updateAvailable === false misses an answer that leaves the flag out.
 */
export interface UpdateCheck {
  ok: boolean;
  version?: string;
  currentVersion?: string;
  updateAvailable?: boolean;
  installable?: boolean;
  reason: string;
}

/**
 * The combination and its registration are separate facts: hotkey can hold a string while
 * hotkeyRegistered is false, so a window should not take a non-null hotkey as proof that it works.
 */
export interface ShellStatus {
  trayVisible: boolean;
  hotkey: string | null;
  hotkeyRegistered: boolean;
  hotkeyError: string;
  quickOpen: boolean;
  mainVisible: boolean;
  trayMenu: string[];
  defaultHotkey: string;
}
export interface ShellSettingsStatus extends ShellStatus {
  trayEnabled: boolean;
  closeToTray: boolean;
  quickAskEnabled: boolean;
  quickAskHotkey: string;
  hasPin: boolean;
}
/**
 * Each field has the name and type of one in ShellSettingsStatus, but may be left out. Absent and
 * false are different: { closeToTray: false } names one setting and says nothing of the other
 * three.
 */
export interface ShellPatch { trayEnabled?: boolean; closeToTray?: boolean; quickAskEnabled?: boolean; quickAskHotkey?: string }
/** A notice the main window shows until the user closes it: something went wrong out of sight. */
export interface ShellNotice { text: string }
/**
 * The arms share no tag field, so they are told apart by key, as in 'chatId' in open. The
 * docdeploy arm needs its projectId as well.
 */
export type ShellOpen = { newChat: true } | { chatId: string } | { docdeploy: string; projectId: string };

/**
 * These names are the keys of NotifyStatus.flags. A kind added here makes each object literal
 * typed as the full record fail to compile until it gets a flag, while NotifyPatch goes on
 * accepting a part of them.
 */
export type NotifyKind = 'agent' | 'command' | 'package' | 'chat';
export interface NotifyStatus {
  supported: boolean;
  enabled: boolean;
  flags: Record<NotifyKind, boolean>;
  /** development builds: notes recorded instead of shown */
  dry?: boolean;
  /**
   * Here kind is any string, not a NotifyKind, and target is unknown, so both need a check before
   * they are used to choose a flag or open something.
   */
  recent?: Array<{ kind: string; title: string; body: string; target: unknown; at: Millis }>;
}
export interface NotifyPatch { enabled?: boolean; flags?: Partial<Record<NotifyKind, boolean>> }

export type Locale = 'ru' | 'en';
export type Theme = 'black' | 'grey' | 'light';
export interface QuickPrefs { locale: Locale; theme: Theme }

// ------------------------------------------------------------------------- model access

export interface LimitState {
  /**
   * This can be null while ratio below is a plain number, so take ratio as given; working it out
   * again as used / limit needs a null check first.
   */
  limit: number | null;
  unit: 'usd' | 'tokens';
  mode: 'block' | 'warn';
  used: number;
  ratio: number;
  /**
   * How far the use has gone, kept apart from mode. The type allows 'over' together with mode
   * 'warn', so 'over' alone does not mean that requests are blocked.
   */
  level: 'ok' | 'warn' | 'over';
}

/** One row of `keys.list`: never the key's value, only its mask. */
export interface KeyEntry {
  id: string;
  provider: string;
  label: string;
  base_url: string | null;
  default_model: string | null;
  balance_value: number | null;
  balance_unit: string | null;
  low_balance_threshold: number | null;
  /**
   * This and the next two fields are nullable, and the unit and mode are free text. The limit
   * field at the end of the entry has closed unions instead, which makes it the easier one to
   * branch on.
   */
  month_limit: number | null;
  limit_unit: string | null;
  limit_mode: string | null;
  /**
   * An IntFlag or null, never a boolean: trusted === true does not compile, and null and 0 are
   * both falsy, so a truth test covers the three forms.
   */
  trusted: IntFlag | null;
  tls_pin: string | null;
  no_proxy: IntFlag | null;
  server_kind: string | null;
  created_at: Millis;
  masked: string;
  plainStorage: boolean;
  isLow: boolean;
  isDefault: boolean;
  needsSecret: boolean;
  limit: LimitState;
}

/**
 * Only provider and label are required. The names are camelCase where KeyEntry uses column names
 * (baseUrl against base_url), so an entry read from the list cannot be handed back unchanged.
 */
export interface NewKey {
  provider: string;
  label: string;
  value?: string;
  baseUrl?: string;
  defaultModel?: string;
  /**
   * A string is accepted beside a number, so convert before doing arithmetic: '5' + 1 gives '51',
   * not 6. Null and an absent field are also two different inputs.
   */
  balanceValue?: number | string | null;
  balanceUnit?: string;
  lowBalanceThreshold?: number | string | null;
  allowPlain?: boolean;
  trusted?: boolean;
  tlsPin?: string | null;
  noProxy?: boolean;
  serverKind?: string;
}
/**
 * tlsPin has three states: a string, null, and absent. Code that builds this object should not
 * turn a missing pin into null without meaning to.
 */
export interface ServerOptions { trusted?: boolean; noProxy?: boolean; tlsPin?: string | null }
export interface BalancePatch { balanceValue?: number | string | null; balanceUnit?: string; lowBalanceThreshold?: number | string | null }
/**
 * unit and mode are plain strings, wider than the unions in LimitState, so the compiler lets
 * through words which that state could not hold.
 */
export interface LimitPatch { monthLimit?: number | string | null; unit?: string; mode?: string }
export interface ModelList { models: string[]; source: 'provider' | 'fallback' }

export type ProfileRole = 'chat' | 'fast' | 'long' | 'private' | 'vision' | 'fim' | 'embed';
export interface ProfileEntry { keyId: string; model: string }
/**
 * Partial, so looking up a role can give undefined. When an entry is there, it has both the key
 * and the model.
 */
export type ProfileMap = Partial<Record<ProfileRole, ProfileEntry>>;

export interface CertificateInfo {
  fingerprint: string;
  fingerprintText: string;
  subject: string;
  issuer: string;
  /**
   * Text, unlike the Millis fields of other records, so it has to be parsed before it is compared
   * with the current time.
   */
  validTo: string;
  trusted: boolean;
  selfSigned: boolean;
}
export type ServerKind = 'ollama' | 'llamacpp' | 'vllm' | 'openai';
export interface ServerProbeResult {
  ok: boolean;
  /**
   * The empty string stands for no kind, so a plain truth test narrows this to ServerKind.
   * DetectedServer uses null for the same case and knows only two kinds.
   */
  kind: ServerKind | '';
  version: string;
  models: string[];
  latencyMs: number;
  error: string;
  authFailed: boolean;
  apiBase: string;
}
export interface ServerProbeAnswer extends ServerProbeResult { warning: string; secure: boolean }
export interface ServerProbeRequest { baseUrl: string; token?: string; tlsPin?: string }
export interface LoadedModel { name: string; sizeBytes: number; vramBytes: number | null; expiresAt: string }
export interface ServerStats {
  online: boolean;
  error: string;
  authFailed: boolean;
  kind: string;
  version: string;
  latencyMs: number;
  /**
   * A count here, whereas ServerProbeResult.models is the list of names; the two cannot be
   * swapped.
   */
  models: number;
  loaded: LoadedModel[];
  /**
   * queue, slots and kvCachePct are nullable one by one, so a server may give one and not the
   * others; check each before reading inside it.
   */
  queue: { running: number; waiting: number } | null;
  slots: { total: number; busy: number } | null;
  kvCachePct: number | null;
}
export interface OllamaStatus { ok: boolean; version: string; models: Array<{ name: string; size: number }>; error: string }
/**
 * A share done is completed / total, and nothing in the type keeps total above 0, so guard the
 * division.
 */
export interface OllamaProgress { keyId: string; name: string; status: string; completed: number; total: number }

export interface DetectedServer {
  id: string;
  label: string;
  root: string;
  ok: boolean;
  kind: 'ollama' | 'openai' | null;
  baseUrl: string | null;
  models: string[];
}

export interface Gpu { name: string; vramBytes: number }
export interface Hardware { gpus: Gpu[]; ramBytes: number }
/**
 * Every field may be missing and the numeric ones may also be null, so test with == null to catch
 * both. Because source also admits string, its three literals are only a hint and a switch over
 * them cannot be exhaustive.
 */
export interface ModelSpec {
  source?: 'ollama' | 'gguf' | 'name' | string;
  name?: string;
  paramsB?: number | null;
  weightsBytes?: number | null;
  quant?: string;
  layers?: number | null;
  hidden?: number | null;
  heads?: number | null;
  kvHeads?: number | null;
  ctxMax?: number | null;
  moe?: boolean;
}
/**
 * The spec after its gaps are filled: quant, layers, kvHeads and headDim are now required and not
 * null. paramsB and weightsBytes must be present but can still be null, and heads and hidden stay
 * as loose as in ModelSpec.
 */
export interface FullSpec extends ModelSpec {
  quant: string;
  layers: number;
  kvHeads: number;
  headDim: number;
  paramsB: number | null;
  weightsBytes: number | null;
}
/**
 * The same four names that FullSpec makes required, so an estimate can say which of them were
 * assumed.
 */
export type FitAssumed = 'quant' | 'layers' | 'kvHeads' | 'headDim';
export type FitVerdict = 'fits' | 'tight' | 'partial' | 'no';
export type FitAdvice =
  | { kind: 'ctx'; ctx: number }
  | { kind: 'kv'; kvType: 'q8_0'; total: number }
  | { kind: 'quant'; quant: string; total: number };
/**
 * Test ok before reading any figure: the failed arm has no verdict, sizes or spec, only the error
 * 'size' and the list of assumed fields.
 */
export type FitEstimate =
  | {
    ok: true;
    verdict: FitVerdict;
    weights: number;
    kv: number;
    overhead: number;
    total: number;
    avail: number;
    context: number;
    kvType: string;
    perToken: number;
    gpuLayers: number;
    layers: number;
    advice: FitAdvice[];
    notes: Array<'moe' | 'ctxClamped'>;
    assumed: FitAssumed[];
    spec: FullSpec;
  }
  | { ok: false; error: 'size'; assumed: FitAssumed[] };
export interface ModelSpecRequest { keyId?: string | null; model: string }
/**
 * Memory is named in gigabytes here but in bytes in Gpu and Hardware, so a detected value must be
 * converted before it is passed on.
 */
export interface FitRequest { spec: ModelSpec; ctx?: number; kvType?: string; vramGb?: number; ramGb?: number }

export type RouterTask = 'chat' | 'documents' | 'package' | 'assistant' | 'memory';
export type RouterSkipReason = 'noKey' | 'noSecret' | 'localOnly' | 'private' | 'limit' | 'downgrade' | 'offline' | 'policy';
export interface RouterRule {
  id: string;
  name: string;
  tasks: RouterTask[];
  tokensMin: number | null;
  tokensMax: number | null;
  /**
   * Three states, as for images below: true, false and null. A truth test would merge false with
   * null and lose the difference between the two.
   */
  private: boolean | null;
  images: boolean | null;
  /**
   * Either a role or a fixed key with its model, told apart by 'role' in use. The role is a free
   * string, so looking it up in a ProfileMap needs a check that it is a ProfileRole.
   */
  use: { role: string } | { keyId: string; model: string };
  ifOffline: 'stop' | 'skip';
}
export interface RouterConfig { enabled: boolean; applyToOthers: boolean; rules: RouterRule[] }
export interface RouterSimulation {
  task?: string;
  tokens?: number;
  private?: boolean;
  images?: boolean;
  /** a configuration to try instead of the stored one */
  config?: unknown;
}
export interface RouterSimulated {
  rule: string;
  stopped: boolean;
  /**
   * The reason is typed as any string, not RouterSkipReason, so text chosen by reason needs a
   * fallback.
   */
  skipped: Array<{ rule: string; reason: string }>;
  /**
   * Null when the simulation ends with no model, so a window has to handle an answer without a
   * target.
   */
  target: { keyId: string; key: string; model: string } | null;
}

export interface UsagePeriod { from?: number; to?: number; groupBy?: string }
export interface UsageRow {
  name: string;
  requests: number;
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  cost: number;
  unpriced: number;
  estimated: number;
}
/**
 * The total has the same counters as a row without the name, so code that draws a row can draw the
 * total once it supplies its own label.
 */
export interface UsageReport { groupBy: string; rows: UsageRow[]; total: Omit<UsageRow, 'name'> }
export interface Price {
  id?: string;
  provider: string;
  pattern: string;
  input: number;
  output: number;
  /**
   * Null is not 0: a null price is a missing one, and cost code that coerces it would treat those
   * tokens as free.
   */
  cache_read: number | null;
  cache_write: number | null;
  updated_at?: Millis;
}
export interface PriceTable { prices: Price[]; unpriced: Array<{ provider: string; model: string; requests: number }> }
export interface SavedFileCount { count: number; path: string }

// ------------------------------------------------------------------------- knowledge

export interface MemoryEntry {
  id: string;
  content: string;
  source_chat_id: string | null;
  enabled: IntFlag;
  created_at: Millis;
  status: string | null;
  scope: string | null;
  scope_id: string | null;
  secret: IntFlag | null;
}
export type MemoryScopeKind = 'global' | 'project' | 'chat';
export interface NewFact { content: string; scope?: MemoryScopeKind; scopeId?: string | null; sourceChatId?: string | null; secret?: boolean }
/**
 * content may be null as well as absent, so a patch that only switches enabled should leave
 * content out.
 */
export interface FactPatch { content?: string | null; enabled?: boolean; scope?: MemoryScopeKind; scopeId?: string | null; secret?: boolean }
export interface ProposedFact { id: string; content: string; status: 'proposed' }
export interface ExtractRequest { chatId: string; keyId?: string | null }

export interface LearningStats { up: number; down: number; accepted: number; rejected: number; pending: number; private: number }
export interface DatasetStats { sft: number; dpo: number; kto: number; skipped: number; masked: number }
export type TrainingMethod = 'sft' | 'dpo' | 'kto';
export interface TrainingJobRow {
  id: string;
  key_id: string;
  dataset: string | null;
  method: string | null;
  base_model: string | null;
  status: string | null;
  progress: number | null;
  model: string | null;
  error: string | null;
  created_at: Millis;
  updated_at: Millis;
}
/**
 * The short form of a job: the same progress as in TrainingJobRow, but status, model and error are
 * never null here, so values from a row need a default on the way.
 */
export interface TrainingJob { id: string; status: string; progress: number | null; model: string; error: string }
export interface LearningStatus { enabled: boolean; stats: LearningStats | null; jobs: TrainingJobRow[]; path: string }
export interface Rating { rating: number; correction: string }
export interface EditDecision { accepted: boolean; final?: string | null }
export interface DatasetPreview { stats: DatasetStats; sft: unknown[]; dpo: unknown[] }
export interface TrainingSend { keyId: string; includePrivate?: boolean; method?: TrainingMethod | string; baseModel?: string }

export interface SemanticProfile { keyLabel: string; model: string; local: boolean }
export interface SemanticStatus {
  enabled: boolean;
  vecAvailable: boolean;
  vecError: string;
  busy: boolean;
  error: string;
  lastPassAt: Millis;
  profile: SemanticProfile | null;
  cloudAllowed: boolean;
  stats: {
    /**
     * Progress is embedded / total, for example 40 of 200 is 0.2; a total of 0 needs its own case.
     */
    message: { total: number; embedded: number };
    memory: { total: number; embedded: number };
    file: { total: number; embedded: number };
    dim: number;
    signature: string;
    vecTable: boolean;
  } | null;
}
export interface SemanticQuery { query: string; scope?: 'all' | 'project' | 'chat' | string; projectId?: string | null; chatId?: string | null; limit?: number }
/**
 * The id is a number, unlike the string ids of the other records. The chat, project and message
 * ids are nullable one by one, so check the one needed before opening a hit.
 */
export interface SemanticHit {
  id: number;
  kind: 'message' | 'memory' | 'file' | string;
  chatId: string | null;
  projectId: string | null;
  messageId: string | null;
  title: string;
  rel: string;
  folder: string;
  snippet: string;
  score: number;
}
export interface SemanticAnswer { hits: SemanticHit[]; vectorUsed: boolean; error: string }

// ------------------------------------------------------------------------- data, report, voice

export interface BackupEntry { name: string; size: number; createdAt: Millis; encrypted: boolean; damaged: boolean; label: string }
export interface RestorePick { kind: 'backup' | 'hmove'; name: string; encrypted: boolean }
export interface MoveExport { file: string; linked: string[]; encrypted: boolean; files: number }
/**
 * The keys come with provider and label only, no value, so this answer can name them but not
 * restore them.
 */
export interface MoveImport { linked: string[]; keys: Array<{ provider: string; label: string }> }
export interface MoveProgress { done: number; total: number }
export interface ImportCounts { projects: number; chats: number; messages: number; docdeploy: number; memory: number; keysSkipped: number }
export interface DatasetExportRequest { projectId?: string | null; minMessages?: number }

export interface WindowError { kind: string; message: string; source?: string; line?: number }
export interface ProblemReport { text: string; logDir: string }

export interface VoiceComponent {
  id: string;
  kind: string;
  title: string;
  lang: string;
  size: number;
  installed: boolean;
  license: string;
  source: string;
  model: string;
  voice: string;
}
export interface VoiceStatus {
  components: VoiceComponent[];
  settings: { model: 'small' | 'base'; lang: 'ru' | 'en' | 'auto'; speed: number };
  installing: boolean;
  supported: boolean;
}
export interface VoiceProgress { component: string; index: number; count: number; received: number; total: number }
/** Binary data as a window sends it; the main process receives the bytes. */
export type Bytes = Uint8Array | ArrayBuffer;
/** A spoken chunk: the WAV, the language its text was taken for, and that of the voice that read it. */
export interface SpokenText { wav: Uint8Array; lang: Locale; voiceLang: Locale }
