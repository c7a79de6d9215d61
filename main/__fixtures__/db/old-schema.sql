-- A data file as an older release left it: the first tables with the columns they were
-- created with, in rollback-journal mode, with foreign keys declared. No column added later,
-- no discussion threads, no settings flag of the projects migration.
-- Build with: sqlite3 harrowmede.db < old-schema.sql
PRAGMA journal_mode = DELETE;
BEGIN;
CREATE TABLE projects (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, instructions TEXT DEFAULT '',
  provider TEXT DEFAULT 'anthropic', model TEXT DEFAULT 'claude-sonnet-4-6', temperature REAL DEFAULT 0.7,
  color TEXT DEFAULT '#c17f4e', created_at INTEGER NOT NULL
);
CREATE TABLE chats (
  id TEXT PRIMARY KEY, project_id TEXT REFERENCES projects(id) ON DELETE SET NULL, title TEXT NOT NULL,
  system_prompt TEXT DEFAULT '', provider TEXT DEFAULT 'anthropic', model TEXT DEFAULT 'claude-sonnet-4-6',
  temperature REAL DEFAULT 0.7, inherit_project INTEGER DEFAULT 1, created_at INTEGER NOT NULL
);
CREATE TABLE messages (
  id TEXT PRIMARY KEY, chat_id TEXT NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
  role TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE api_keys (
  id TEXT PRIMARY KEY, provider TEXT NOT NULL, label TEXT NOT NULL, enc_value TEXT NOT NULL,
  base_url TEXT, balance_note TEXT DEFAULT '', created_at INTEGER NOT NULL
);
CREATE TABLE knowledge_files (
  id TEXT PRIMARY KEY, scope TEXT NOT NULL, scope_id TEXT NOT NULL, filename TEXT NOT NULL,
  stored_path TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE editor_sessions (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, folder_path TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE editor_files (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES editor_sessions(id) ON DELETE CASCADE,
  filename TEXT NOT NULL, full_path TEXT NOT NULL, status TEXT NOT NULL, source_file_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT);
CREATE TABLE docdeploy_sessions (
  id TEXT PRIMARY KEY, name TEXT NOT NULL, folder_path TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE docdeploy_files (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL REFERENCES docdeploy_sessions(id) ON DELETE CASCADE,
  filename TEXT NOT NULL, full_path TEXT NOT NULL, kind TEXT NOT NULL, source_file_id TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE docdeploy_diagrams (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL, type TEXT NOT NULL, mermaid_code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE docdeploy_reports (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL, content TEXT NOT NULL, created_at INTEGER NOT NULL
);
CREATE TABLE docdeploy_messages (
  id TEXT PRIMARY KEY, session_id TEXT NOT NULL, role TEXT NOT NULL, content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE memory_entries (
  id TEXT PRIMARY KEY, content TEXT NOT NULL, source_chat_id TEXT, enabled INTEGER DEFAULT 1,
  created_at INTEGER NOT NULL
);

INSERT INTO projects (id, name, created_at) VALUES ('p-old', 'Старый проект', 100);
INSERT INTO chats (id, project_id, title, created_at) VALUES
  ('c-loose', NULL, 'Без проекта', 200),
  ('c-owned', 'p-old', 'В проекте', 210);
INSERT INTO messages (id, chat_id, role, content, created_at) VALUES
  ('m1', 'c-loose', 'user', 'вопрос', 300),
  ('m2', 'c-loose', 'assistant', 'ответ', 301),
  ('m3', 'c-owned', 'user', 'ещё вопрос', 302);
INSERT INTO api_keys (id, provider, label, enc_value, created_at) VALUES ('k1', 'anthropic', 'Main', 'sealed', 400);
INSERT INTO memory_entries (id, content, created_at) VALUES ('mem1', 'факт', 450);
INSERT INTO settings (key, value) VALUES ('locale', 'en');

-- Two documents sessions over one folder, one over another folder.
INSERT INTO editor_sessions (id, name, folder_path, created_at) VALUES
  ('e1', 'Договоры', '/w/A', 1000),
  ('e2', 'Договоры снова', '/w/A', 2000),
  ('e3', 'Письма', '/w/B', 3000);
INSERT INTO editor_files (id, session_id, filename, full_path, status, created_at) VALUES
  ('ef1', 'e1', 'a.docx', '/w/A/a.docx', 'source', 1001);

-- A package over the first folder, one over its own folder, each with a single discussion.
INSERT INTO docdeploy_sessions (id, name, folder_path, created_at) VALUES
  ('d1', 'Пакет А', '/w/A', 4000),
  ('d2', 'Пакет C', '/w/C', 5000);
INSERT INTO docdeploy_files (id, session_id, filename, full_path, kind, created_at) VALUES
  ('df1', 'd1', 'b.docx', '/w/A/b.docx', 'uploaded', 4001);
INSERT INTO docdeploy_messages (id, session_id, role, content, created_at) VALUES
  ('dm1', 'd1', 'user', 'раз', 4100),
  ('dm2', 'd1', 'assistant', 'два', 4101),
  ('dm3', 'd1', 'user', 'три', 4102),
  ('dm4', 'd2', 'user', 'четыре', 5100),
  ('dm5', 'd2', 'assistant', 'пять', 5101),
  -- left behind by a package deleted without its discussion
  ('dm6', 'gone', 'user', 'шесть', 6100);
COMMIT;
