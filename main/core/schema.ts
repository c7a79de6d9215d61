// The central schema as data: the tables with the columns they are created with, the columns
// that older files lack and gain later, and the indexes. Nothing here runs a statement; the
// opening sequence in db.ts and the migrations decide when each piece is applied.
//
// The schema only grows. A table is created with the columns its first release had; every
// column that came later is listed as an added column and reaches old and new files alike
// through the column migration, so a new file ends with its columns in the same order as an
// old, migrated one.

/** A column that a table gains after its creation: name and its SQL type with default. */
export type AddedColumn = readonly [name: string, declaration: string];

const MODEL_DEFAULTS = `
  provider TEXT DEFAULT 'anthropic',
  model TEXT DEFAULT 'claude-sonnet-4-6',
  temperature REAL DEFAULT 0.7`;

/** Tables created first, in creation order. */
export const CORE_TABLES: Readonly<Record<string, string>> = {
  projects: `CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  instructions TEXT DEFAULT '',${MODEL_DEFAULTS},
  color TEXT DEFAULT '#c17f4e',
  created_at INTEGER NOT NULL
)`,
  chats: `CREATE TABLE IF NOT EXISTS chats (
  id TEXT PRIMARY KEY,
  project_id TEXT REFERENCES projects(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  system_prompt TEXT DEFAULT '',${MODEL_DEFAULTS},
  inherit_project INTEGER DEFAULT 1,
  created_at INTEGER NOT NULL
)`,
  messages: `CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  api_keys: `CREATE TABLE IF NOT EXISTS api_keys (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  label TEXT NOT NULL,
  enc_value TEXT NOT NULL,
  base_url TEXT,
  balance_note TEXT DEFAULT '',
  created_at INTEGER NOT NULL
)`,
  knowledge_files: `CREATE TABLE IF NOT EXISTS knowledge_files (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  scope_id TEXT NOT NULL,
  filename TEXT NOT NULL,
  stored_path TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  editor_sessions: `CREATE TABLE IF NOT EXISTS editor_sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  editor_files: `CREATE TABLE IF NOT EXISTS editor_files (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES editor_sessions(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  full_path TEXT NOT NULL,
  status TEXT NOT NULL,
  source_file_id TEXT,
  created_at INTEGER NOT NULL
)`,
  settings: `CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT
)`,
  docdeploy_sessions: `CREATE TABLE IF NOT EXISTS docdeploy_sessions (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  folder_path TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  docdeploy_files: `CREATE TABLE IF NOT EXISTS docdeploy_files (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES docdeploy_sessions(id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  full_path TEXT NOT NULL,
  kind TEXT NOT NULL,
  source_file_id TEXT,
  created_at INTEGER NOT NULL
)`,
  docdeploy_diagrams: `CREATE TABLE IF NOT EXISTS docdeploy_diagrams (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  type TEXT NOT NULL,
  mermaid_code TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  docdeploy_reports: `CREATE TABLE IF NOT EXISTS docdeploy_reports (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  docdeploy_messages: `CREATE TABLE IF NOT EXISTS docdeploy_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  docdeploy_threads: `CREATE TABLE IF NOT EXISTS docdeploy_threads (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES docdeploy_sessions(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  memory_entries: `CREATE TABLE IF NOT EXISTS memory_entries (
  id TEXT PRIMARY KEY,
  content TEXT NOT NULL,
  source_chat_id TEXT,
  enabled INTEGER DEFAULT 1,
  created_at INTEGER NOT NULL
)`,
};

/** Columns gained by the tables above; applied in this order. */
export const COLUMNS_FIRST: ReadonlyArray<readonly [table: string, columns: readonly AddedColumn[]]> = [
  ['api_keys', [
    ['balance_value', 'REAL'],
    ['balance_unit', "TEXT DEFAULT 'tokens'"],
    ['low_balance_threshold', 'REAL'],
    ['default_model', 'TEXT'],
  ]],
  ['docdeploy_files', [['excluded', 'INTEGER DEFAULT 0']]],
  ['editor_files', [['excluded', 'INTEGER DEFAULT 0']]],
  ['docdeploy_messages', [['thread_id', 'TEXT']]],
  ['projects', [
    ['folder_path', 'TEXT'],
    ['folder_linked', 'INTEGER DEFAULT 0'],
    ['modes', "TEXT DEFAULT 'chat'"],
    ['is_private', 'INTEGER DEFAULT 0'],
    ['is_inbox', 'INTEGER DEFAULT 0'],
    ['model_profiles', 'TEXT'],
  ]],
  ['chats', [
    ['folder_path', 'TEXT'],
    ['folder_linked', 'INTEGER DEFAULT 0'],
    ['key_id', 'TEXT'],
    ['kind', "TEXT DEFAULT 'chat'"],
    ['profile', "TEXT DEFAULT 'inherit'"],
    ['parent_id', 'TEXT'],
    ['tools', 'INTEGER DEFAULT 0'],
    ['pinned_at', 'INTEGER'],
    ['archived', 'INTEGER DEFAULT 0'],
    ['tags', 'TEXT'],
  ]],
  ['messages', [
    ['status', 'TEXT'],
    ['attachments', 'TEXT'],
    ['files', 'TEXT'],
    ['compare_group', 'TEXT'],
    ['chosen', 'INTEGER DEFAULT 0'],
    ['compare_key_id', 'TEXT'],
    ['compare_model', 'TEXT'],
  ]],
];

/** Tables of the second release group, created after the first column group. */
export const LATER_TABLES: Readonly<Record<string, string>> = {
  attachments: `CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  media_type TEXT NOT NULL,
  name TEXT,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
)`,
  prompt_templates: `CREATE TABLE IF NOT EXISTS prompt_templates (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL DEFAULT 'prompt',
  command TEXT,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  project_id TEXT,
  uses INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
)`,
  usage: `CREATE TABLE IF NOT EXISTS usage (
  id TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL,
  key_id TEXT,
  provider TEXT NOT NULL,
  model TEXT NOT NULL,
  purpose TEXT NOT NULL DEFAULT 'other',
  project_id TEXT,
  chat_id TEXT,
  message_id TEXT,
  input_tokens INTEGER NOT NULL DEFAULT 0,
  output_tokens INTEGER NOT NULL DEFAULT 0,
  cache_read_tokens INTEGER NOT NULL DEFAULT 0,
  cache_write_tokens INTEGER NOT NULL DEFAULT 0,
  cost REAL,
  estimated INTEGER NOT NULL DEFAULT 0
)`,
  model_prices: `CREATE TABLE IF NOT EXISTS model_prices (
  id TEXT PRIMARY KEY,
  provider TEXT NOT NULL,
  pattern TEXT NOT NULL,
  input REAL NOT NULL DEFAULT 0,
  output REAL NOT NULL DEFAULT 0,
  cache_read REAL,
  cache_write REAL,
  updated_at INTEGER NOT NULL
)`,
};

/** The usage lookups by time, by key and time, and by answer. */
export const USAGE_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_usage_time ON usage(created_at)',
  'CREATE INDEX IF NOT EXISTS idx_usage_key ON usage(key_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_usage_message ON usage(message_id)',
];

export const COLUMNS_SECOND: ReadonlyArray<readonly [table: string, columns: readonly AddedColumn[]]> = [
  ['api_keys', [
    ['month_limit', 'REAL'],
    ['limit_unit', "TEXT DEFAULT 'usd'"],
    ['limit_mode', "TEXT DEFAULT 'block'"],
  ]],
  ['messages', [['route', 'TEXT']]],
  // an answer built from a request the provider had to trim: its file blocks are never saved
  ['messages', [['trimmed', 'INTEGER DEFAULT 0']]],
  ['api_keys', [
    ['trusted', 'INTEGER DEFAULT 0'],
    ['tls_pin', 'TEXT'],
    ['no_proxy', 'INTEGER DEFAULT 0'],
    ['server_kind', 'TEXT'],
  ]],
  ['editor_sessions', [['project_id', 'TEXT']]],
  ['docdeploy_sessions', [['project_id', 'TEXT']]],
  ['memory_entries', [
    ['status', "TEXT DEFAULT 'approved'"],
    ['scope', "TEXT DEFAULT 'global'"],
    ['scope_id', 'TEXT'],
    ['secret', 'INTEGER DEFAULT 0'],
  ]],
  // a chat that keeps the privacy it was written under wherever it goes (its project deleted)
  ['chats', [['held_private', 'INTEGER DEFAULT 0']]],
  // an answer or note written from private text: every later request that holds it is private
  ['messages', [['private', 'INTEGER DEFAULT 0']]],
  ['docdeploy_messages', [['private', 'INTEGER DEFAULT 0']]],
];

export const FILE_FLAGS_TABLE = `CREATE TABLE IF NOT EXISTS file_flags (
  folder_path TEXT NOT NULL,
  filename TEXT NOT NULL,
  excluded INTEGER DEFAULT 0,
  PRIMARY KEY (folder_path, filename)
)`;

export const FILE_FLAGS_COLUMNS: readonly AddedColumn[] = [['private', 'INTEGER DEFAULT 0']];

/** Created after the column migrations, since some cover added columns. */
export const LOOKUP_INDEXES: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_messages_chat ON messages(chat_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_chats_project ON chats(project_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_editor_files_session ON editor_files(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_docdeploy_files_session ON docdeploy_files(session_id)',
  'CREATE INDEX IF NOT EXISTS idx_docdeploy_messages_thread ON docdeploy_messages(thread_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_knowledge_scope ON knowledge_files(scope, scope_id)',
  // message search walks the newest messages first
  'CREATE INDEX IF NOT EXISTS idx_messages_time ON messages(created_at)',
];

export const LAST_TABLES: Readonly<Record<string, string>> = {
  audit_events: `CREATE TABLE IF NOT EXISTS audit_events (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  provider TEXT DEFAULT '',
  model TEXT DEFAULT '',
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`,
  checkpoints: `CREATE TABLE IF NOT EXISTS checkpoints (
  id TEXT PRIMARY KEY,
  project_id TEXT,
  folder_path TEXT NOT NULL,
  commit_hash TEXT,
  description TEXT,
  created_at INTEGER NOT NULL
)`,
  command_rules: `CREATE TABLE IF NOT EXISTS command_rules (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  pattern TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER,
  uses INTEGER NOT NULL DEFAULT 0
)`,
};

export const COMMAND_RULES_INDEX = 'CREATE INDEX IF NOT EXISTS idx_command_rules_project ON command_rules(project_id)';

// The word index of message texts (see messageIndex.ts): its tables and the triggers that keep it.
/** The frontier of the message index once every message is in it: the largest rowid there can be. */
export const MESSAGE_INDEX_BUILT = 9223372036854775807n;

const BELOW = 'SELECT built_to FROM messages_fts_state WHERE id = 1';

/** The index's tables and triggers; every statement may run again on a file that has them. */
export const MESSAGE_INDEX_SCHEMA: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(content, content='messages', content_rowid='rowid', tokenize='trigram')`,
  'CREATE TABLE IF NOT EXISTS messages_fts_state (id INTEGER PRIMARY KEY CHECK (id = 1), built_to INTEGER NOT NULL)',
  // a new file, or one without messages, has nothing to build
  `INSERT OR IGNORE INTO messages_fts_state (id, built_to)
     SELECT 1, CASE WHEN EXISTS (SELECT 1 FROM messages) THEN 0 ELSE ${MESSAGE_INDEX_BUILT} END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages WHEN new.rowid <= (${BELOW}) BEGIN
     INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages WHEN old.rowid <= (${BELOW}) BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
   END`,
  `CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE OF content ON messages WHEN old.rowid <= (${BELOW}) BEGIN
     INSERT INTO messages_fts (messages_fts, rowid, content) VALUES ('delete', old.rowid, old.content);
     INSERT INTO messages_fts (rowid, content) VALUES (new.rowid, new.content);
   END`,
];

/** Every central table, in creation order. */
export const TABLE_NAMES: readonly string[] = [
  ...Object.keys(CORE_TABLES), ...Object.keys(LATER_TABLES), 'file_flags', ...Object.keys(LAST_TABLES),
];

/** Every central index. */
export const INDEX_NAMES: readonly string[] = [...USAGE_INDEXES, ...LOOKUP_INDEXES, COMMAND_RULES_INDEX]
  .map((sql) => /INDEX IF NOT EXISTS (\w+)/.exec(sql)![1]);
