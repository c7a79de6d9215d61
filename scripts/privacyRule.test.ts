// The rule that a private project's or a private file's text goes only to local-class keys is
// judged in one place: the project flag is read only by the core's project owner, the file flags
// only by the core's privacy module (besides the schema, its migrations, and the data folder's
// export, move and report, which read every table by design). A second reading of either is how
// one copy of the rule drifts from the other, so it fails here. The rule is applied in one place
// too: only the gateway sends through a provider adapter, every text it sends is a sourced value
// that the gateway judges, and a request of bare strings, or a sourced value forged by a cast,
// does not get past the compiler or this test.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, sourceFiles } from './sourceTree.js';
import ts from 'typescript';

const root = repoRoot;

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


describe('the privacy rule has one reader', () => {
  it('no module of the main process reads the project flag or the file flags outside their owner', () => {
    const broken = sourceFiles(join(root, 'main')).flatMap((rel) => ruleBroken(rel, readFileSync(join(root, rel), 'utf8')).map((name) => `${rel}: ${name}`));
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

// ---------------------------------------------------------------- the only road to a provider

/** The modules whose request operations send text to a model. */
const ADAPTERS = /(^|\/)providers\/(index|openai|anthropic|ollama)(\.js)?$/;
/** Their operations that send: the provider choice and each adapter's request calls. */
const SENDING = new Set(['providerFor', 'stream', 'complete', 'completeText', 'embedTexts']);
/** The gateway owns the road; the adapters themselves and test code stand outside the rule. */
const ROAD_OWNERS = new Set(['main/models/gateway.ts']);

const IMPORTS = /import\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

const uncommented = (source: string) => source.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');

/** What a module outside the gateway takes of the adapters that could send a request. */
export function providerRoads(rel: string, source: string): string[] {
  if (isTestCode(rel) || ROAD_OWNERS.has(rel) || rel.startsWith('main/providers/')) return [];
  const found: string[] = [];
  for (const m of uncommented(source).matchAll(IMPORTS)) {
    const spec = m[3] ?? m[4]!;
    if (!ADAPTERS.test(spec) || m[1]) continue;
    if (m[4]) { found.push(`import(${spec})`); continue; }
    const clause = m[2]!;
    if (/\*\s+as\s+\w+/.test(clause)) { found.push(`* from ${spec}`); continue; }
    for (const part of (clause.match(/\{([^}]*)\}/)?.[1] ?? '').split(',')) {
      const name = part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim();
      if (!part.trim().startsWith('type ') && SENDING.has(name)) found.push(`${name} from ${spec}`);
    }
  }
  return found;
}

/** A sourced value forged by a cast, or a gateway call cast to another shape, outside the sources' module. */
export function forgedSources(rel: string, source: string): string[] {
  if (isTestCode(rel) || rel === 'main/models/sources.ts') return [];
  const text = uncommented(source);
  const found: string[] = [];
  if (/\bas\s+(unknown\s+as\s+)?Sourced\b/.test(text)) found.push('cast to Sourced');
  const cast = /\(\s*(callModel|callModelTools|callModelFim|callModelEmbed|askAI|askAIRaw)\s+as\s/.exec(text);
  if (cast) found.push(`${cast[1]} cast`);
  return found;
}

describe('the gateway is the only road to a provider, and its requests carry their sources', () => {
  it('no module of the main process but the gateway sends through a provider adapter, and none forges sources', () => {
    const broken = sourceFiles(join(root, 'main')).flatMap((rel) => {
      const text = readFileSync(join(root, rel), 'utf8');
      return [...providerRoads(rel, text), ...forgedSources(rel, text)].map((what) => `${rel}: ${what}`);
    });
    expect(broken).toEqual([]);
  });

  it.each([
    ['the provider choice in the code agent', 'main/code/x.ts', "import { providerFor } from '../providers/index.js';", ['providerFor from ../providers/index.js']],
    ['an adapter\'s stream under another name', 'main/documents/x.ts', "import { stream as send } from '../providers/openai.js';", ['stream from ../providers/openai.js']],
    ['a whole adapter', 'main/knowledge/x.ts', "import * as ollama from '../providers/ollama.js';", ['* from ../providers/ollama.js']],
    ['an adapter loaded when first used', 'main/chats/x.ts', "const a = await import('../providers/anthropic.js');", ['import(../providers/anthropic.js)']],
    ['a constant of an adapter', 'main/ipc/x.ts', "import { PROVIDER_BASE_URLS } from '../providers/openai.js';", []],
    ['the vision check', 'main/models/keyPolicy.ts', "import { supportsVision } from '../providers/index.js';", []],
    ['types only', 'main/code/x.ts', "import type { ChatMessage } from '../providers/types.js';", []],
    ['the gateway itself', 'main/models/gateway.ts', "import { providerFor } from '../providers/index.js';", []],
  ])('%s', (_what, rel, source, expected) => {
    expect(providerRoads(rel, source)).toEqual(expected);
  });

  it.each([
    ['a file\'s text cast into a sourced value', 'main/code/x.ts', 'const r = { value: text, sources: [] } as unknown as Sourced<string>;', ['cast to Sourced']],
    ['the gateway call cast to take bare strings', 'main/knowledge/x.ts', 'return (callModel as unknown as Loose)(options);', ['callModel cast']],
    ['the constructors', 'main/code/x.ts', "const r = sourced(text, { kind: 'file', path });", []],
  ])('%s', (_what, rel, source, expected) => {
    expect(forgedSources(rel, source)).toEqual(expected);
  });
});

// ---------------------------------------------------------------- requests without sources do not compile

/** The type errors of a planted module of the code agent, checked with the project's compiler options. */
function typeErrors(planted: string): string[] {
  const file = join(root, 'main/code/__planted__.ts');
  const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const host = ts.createCompilerHost({ ...options, noEmit: true });
  const readFile = host.readFile.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.fileExists = ((exists) => (name: string) => name === file || exists(name))(host.fileExists.bind(host));
  host.readFile = (name) => (name === file ? planted : readFile(name));
  host.getSourceFile = (name, lang, ...rest) => (name === file ? ts.createSourceFile(name, planted, lang) : getSourceFile(name, lang, ...rest));
  const program = ts.createProgram([file], { ...options, noEmit: true }, host);
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

describe('a request cannot be built from bare strings', () => {
  const head = `import { askAIRaw, callModel, callModelEmbed, callModelFim, callModelTools } from '../models/gateway.js';
import { fileText, sourced } from '../models/sources.js';
declare const text: string;
declare const path: string;
`;
  const cases: Array<[string, string, boolean]> = [
    ['a file\'s text as a bare message', "void callModel({ messages: [{ role: 'user', content: text }] });", false],
    ['a request shaped like a sourced one', "void callModel({ request: { value: { messages: [] }, sources: [] } });", false],
    ['a tool step from bare strings', "void callModelTools({ system: text, messages: [], tools: [] });", false],
    ['a completion from bare code', "void callModelFim({ before: text, after: '' });", false],
    ['an embedding of bare texts', 'void callModelEmbed({ texts: [text] });', false],
    ['a one-shot question from a bare prompt', "void askAIRaw(null, { prompt: text });", false],
    ['the same requests with their sources', `void callModel({ request: sourced({ messages: [{ role: 'user', content: text }] }, { kind: 'file', path }) });
void callModelFim({ code: sourced({ before: text, after: '' }, { kind: 'file', path }) });
void callModelEmbed({ texts: [fileText(path, text)] });
void askAIRaw(null, { ask: sourced({ prompt: text }, { kind: 'file', path }) });`, true],
  ];
  it.each(cases)('%s', (_what, body, compiles) => {
    const errors = typeErrors(head + body);
    expect(errors.length === 0).toBe(compiles);
  }, 60_000);
});
