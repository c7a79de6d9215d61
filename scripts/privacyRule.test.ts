// The rule that a private project's or a private file's text goes only to local-class keys is
// judged in one place: the project flag is read only by the core's project owner, the file flags
// only by the core's privacy module (besides the schema, its migrations, and the data folder's
// export, move and report, which read every table by design). A second reading of either is how
// one copy of the rule drifts from the other, so it fails here.
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SCHEMA = ['main/core/schema.ts', 'main/core/db.ts'];
const OWNERS: Record<string, readonly string[]> = {
  is_private: ['main/core/projects.ts', ...SCHEMA],
  file_flags: ['main/core/privacy.ts', ...SCHEMA],
};

const isTestCode = (rel: string) => /\.test\.tsx?$/.test(rel) || /(^|\/)(testkit|__fixtures__)\//.test(rel);

/** The names a non-test source of the main process reads outside their owner, comments left out. */
export function ruleBroken(rel: string, source: string): string[] {
  if (isTestCode(rel) || rel.startsWith('main/data/')) return [];
  const text = source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
  return Object.entries(OWNERS).filter(([name, owners]) => !owners.includes(rel) && new RegExp(`\\b${name}\\b`).test(text)).map(([name]) => name);
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.tsx?$/.test(name)) out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

describe('the privacy rule has one reader', () => {
  it('no module of the main process reads the project flag or the file flags outside their owner', () => {
    const broken = sources(join(root, 'main')).flatMap((rel) => ruleBroken(rel, readFileSync(join(root, rel), 'utf8')).map((name) => `${rel}: ${name}`));
    expect(broken).toEqual([]);
  });

  it.each([
    ['a statement on the project flag in the knowledge folder', 'main/knowledge/x.ts', "db.prepare('SELECT is_private FROM projects')", ['is_private']],
    ['a field read of the project flag in the gateway', 'main/models/gateway.ts', 'return Number(project.is_private) === 1;', ['is_private']],
    ['a file flag lookup in the chats', 'main/chats/x.ts', "db.prepare('SELECT private FROM file_flags')", ['file_flags']],
    ['the owner itself', 'main/core/projects.ts', "db.prepare('SELECT id FROM projects WHERE is_private = 1')", []],
    ['the data folder\'s export', 'main/data/exports.ts', "'file_flags'", []],
    ['a test', 'main/knowledge/x.test.ts', 'is_private', []],
    ['a comment', 'main/models/x.ts', '// is_private is read by the owner', []],
  ])('%s', (_what, rel, source, expected) => {
    expect(ruleBroken(rel, source)).toEqual(expected);
  });
});
