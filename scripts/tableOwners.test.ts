// Every table has one owner folder of the main process, and only that folder's statements name
// it; the other folders call the owner's functions, and a lower subsystem that needs a higher
// one's rows gets them through a slot of the core. Besides the owner, the schema and its
// migrations in the core name every table, and so does data/, whose export, move and report read
// everything by design. A table made by the program's own statements must have an owner here.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The folder of main/ that owns each table. */
const TABLE_OWNERS: Readonly<Record<string, string>> = {
  projects: 'core', file_flags: 'core', settings: 'core', audit_events: 'core',
  api_keys: 'models', usage: 'models', model_prices: 'models',
  memory_entries: 'knowledge', index_files: 'knowledge', index_fts: 'knowledge', index_folders: 'knowledge',
  index_terms: 'knowledge', index_term_docs: 'knowledge', index_terms_state: 'knowledge',
  index_scratch: 'knowledge', index_scratch_terms: 'knowledge',
  semantic_items: 'knowledge', semantic_fts: 'knowledge', semantic_meta: 'knowledge', vec_chunks: 'knowledge',
  feedback: 'knowledge', training_jobs: 'knowledge',
  chats: 'chats', messages: 'chats', messages_fts: 'chats', messages_fts_state: 'chats', attachments: 'chats',
  knowledge_files: 'chats', prompt_templates: 'chats', editor_sessions: 'chats', docdeploy_sessions: 'chats',
  editor_files: 'documents', docdeploy_files: 'documents', docdeploy_diagrams: 'documents', docdeploy_reports: 'documents',
  docdeploy_messages: 'documents', docdeploy_threads: 'documents',
  checkpoints: 'code', command_rules: 'code',
};

/** The schema, its migrations and the background build of the message index, in the core. */
const SCHEMA_FILES = new Set(['main/core/schema.ts', 'main/core/db.ts', 'main/core/messageIndex.ts']);
/** Export, move and report read every table by design (and build side files of their own). */
const READS_EVERYTHING = 'main/data/';

export interface TableRef { table: string; line: number; created: boolean }

// Statements are written with upper-case keywords, which tells them from request names
// ("chats.create") and from prose that happens to name a table.
const SQL = /\b(?:SELECT|INSERT|UPDATE|DELETE|REPLACE|CREATE|ALTER|DROP|PRAGMA|FROM|JOIN|INTO)\s/;
const NAMED = /\b(?:FROM|JOIN|INTO|UPDATE|ON|TABLE(?:\s+IF\s+NOT\s+EXISTS)?)\s+(?:main\.|temp\.)?["`]?([A-Za-z_][A-Za-z0-9_]*)/g;
const CREATED = /\bCREATE\s+(?:VIRTUAL\s+)?TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?(?:main\.|temp\.)?["`]?([A-Za-z_][A-Za-z0-9_]*)/g;
const QUALIFIED = /\b([A-Za-z_][A-Za-z0-9_]*)\.[A-Za-z_]/g;

/** Where a statement takes its table from a value: the text before a computed part ends in a keyword. */
const COMPUTED_TABLE = /\b(?:FROM|JOIN|INTO|UPDATE|TABLE|ON)\s+(?:main\.|temp\.)?["`]?$/;

/**
 * The tables that the SQL texts of a source file name. A file whose statements take a table name
 * from a value names every table that it writes as a string, since any of them may be the one.
 */
export function sqlTablesOf(source: string): TableRef[] {
  const file = ts.createSourceFile('x.ts', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: TableRef[] = [];
  const names: Array<{ table: string; node: ts.Node }> = [];
  let computed = false;
  const take = (text: string, node: ts.Node) => {
    if (!SQL.test(text)) return;
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    const seen = new Set<string>();
    const add = (table: string, created: boolean) => {
      const key = `${table}\0${created}`;
      if (seen.has(key)) return;
      seen.add(key);
      found.push({ table, line, created });
    };
    for (const m of text.matchAll(CREATED)) add(m[1]!, true);
    for (const m of text.matchAll(NAMED)) if (m[1]! in TABLE_OWNERS) add(m[1]!, false);
    for (const m of text.matchAll(QUALIFIED)) if (m[1]! in TABLE_OWNERS) add(m[1]!, false);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      take(node.text, node);
      if (node.text in TABLE_OWNERS) names.push({ table: node.text, node });
    } else if (ts.isTemplateExpression(node)) {
      const parts = [node.head.text, ...node.templateSpans.map((s) => s.literal.text)];
      take(parts.join(' ? '), node);
      if (SQL.test(parts.join(' ')) && parts.slice(0, -1).some((p) => COMPUTED_TABLE.test(p))) computed = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  if (computed) {
    for (const { table, node } of names) {
      found.push({ table, line: file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1, created: false });
    }
  }
  return found;
}

/** What a file's SQL breaks: a table named outside its owner, or a table made without one. */
export function ownershipBroken(path: string, source: string): string[] {
  if (path.startsWith(READS_EVERYTHING)) return [];
  const folder = path.split('/')[1] ?? '';
  const out: string[] = [];
  for (const ref of sqlTablesOf(source)) {
    const owner = TABLE_OWNERS[ref.table];
    if (!owner) {
      if (ref.created) out.push(`${path}:${ref.line} makes ${ref.table}, which has no owner`);
      continue;
    }
    if (SCHEMA_FILES.has(path) || folder === owner) continue;
    out.push(`${path}:${ref.line} names ${ref.table}, owned by main/${owner}/`);
  }
  return out;
}

function walk(dir: string, acc: string[] = []): string[] {
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) { if (n !== 'node_modules') walk(p, acc); }
    else if (/\.ts$/.test(n) && !n.endsWith('.d.ts')) acc.push(p);
  }
  return acc;
}
const rel = (p: string) => relative(root, p).split(sep).join('/');
const isTestCode = (r: string) => /\.test\.ts$/.test(r) || /(^|\/)(testkit|__fixtures__)\//.test(r);

describe('table owners', () => {
  it('only the owner, the schema and its migrations, and data/ name a table in SQL', () => {
    const bad = walk(join(root, 'main')).map(rel).filter((r) => !isTestCode(r))
      .flatMap((r) => ownershipBroken(r, readFileSync(join(root, r), 'utf8')));
    expect(bad).toEqual([]);
  });

  it('every table of the schema has an owner', () => {
    const made = sqlTablesOf(readFileSync(join(root, 'main/core/schema.ts'), 'utf8')).filter((t) => t.created).map((t) => t.table);
    expect(made.length).toBeGreaterThan(20);
    expect(made.filter((t) => !(t in TABLE_OWNERS))).toEqual([]);
    // and the scanner sees an owner's own statements
    expect(sqlTablesOf(readFileSync(join(root, 'main/chats/chats.ts'), 'utf8')).map((t) => t.table)).toContain('messages');
  });

  it.each([
    ['a lower subsystem reading the private flag', 'main/knowledge/x.ts',
      "db.prepare('SELECT projects.is_private FROM projects WHERE id = ?')", ['main/knowledge/x.ts:1 names projects, owned by main/core/']],
    ['a column qualified by the table alone', 'main/shell/x.ts',
      "const q = 'SELECT projects.name AS n'", ['main/shell/x.ts:1 names projects, owned by main/core/']],
    ['a join inside a template with a computed part', 'main/models/x.ts',
      'const q = `SELECT u.* FROM ${t} u\n  JOIN chats c ON c.id = u.chat_id`;', ['main/models/x.ts:1 names chats, owned by main/chats/']],
    ['a higher subsystem writing a lower one\'s table', 'main/chats/x.ts',
      "d.prepare('UPDATE api_keys SET label = ? WHERE id = ?')", ['main/chats/x.ts:1 names api_keys, owned by main/models/']],
    ['a new table without an owner', 'main/knowledge/x.ts',
      "db.exec('CREATE TABLE IF NOT EXISTS widgets (id TEXT)')", ['main/knowledge/x.ts:1 makes widgets, which has no owner']],
    ['the owner itself', 'main/chats/x.ts', "d.prepare('DELETE FROM messages WHERE chat_id = ?')", []],
    ['the schema in the core', 'main/core/schema.ts', "const T = 'CREATE TABLE IF NOT EXISTS chats (id TEXT)'", []],
    ['the export in data/', 'main/data/x.ts', "d.prepare('SELECT * FROM messages')", []],
    ['SQL in a comment', 'main/knowledge/x.ts', "// SELECT * FROM messages\n/* JOIN chats c */ const a = 1;", []],
    ['a table name in plain text', 'main/knowledge/x.ts', "const label = 'messages from chats'; const t = 'projects';", []],
    ['a table taken from a value', 'main/core/x.ts',
      "type T = 'api_keys' | 'settings';\nconst has = (t: T) => db.prepare(`SELECT 1 FROM ${t} LIMIT 1`).get();",
      ['main/core/x.ts:1 names api_keys, owned by main/models/']],
    ['table names beside statements that name their tables', 'main/core/x.ts',
      "const kinds = ['api_keys', 'messages'];\nconst n = db.prepare(`SELECT ${col} FROM settings`).get();", []],
    ['a request name', 'main/ipc/x.ts', "handle('chats.create', [raw], create); handle('projects.delete', [raw], drop);", []],
  ])('%s', (_name, path, source, expected) => {
    expect(ownershipBroken(path, source)).toEqual(expected);
  });
});
