// Layers import one way. platform/ knows nothing of main/ or ui/; only the desktop facade is
// imported from outside platform/desktop (and its start, by the process entry alone), and nothing
// behind the facade imports it; ui/ takes only common/, and inside it a screen folder takes no other
// screen (only app/ composes them) and a widget reaches no world access; common/ takes nothing; the main process's
// subsystem folders import only lower-numbered ones; no import path is computed at run time; no
// module takes part in an import cycle that runs at load time; the heavy packages load when first
// used, never with the program's modules; and the process entry loads only a few built-ins before
// it starts the windows' engine.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The main process's folders in their building order; a folder may import its own and lower ranks.
 * The protocol adapters sit below the model services: what both need (own-server access, key
 * classes) lives with the adapters.
 */
export const MAIN_RANKS: Readonly<Record<string, number>> = {
  base: 0, locales: 0, core: 1, shell: 2, providers: 3, models: 4, files: 5, knowledge: 6,
  chats: 7, documents: 8, code: 9, data: 10, voice: 11, ipc: 12,
};
/** main/main.ts, main/boot.ts and main/requests.ts compose everything. */
const ROOT_RANK = 13;

export interface ImportRef { spec: string; typeOnly: boolean; computed: boolean; dynamic: boolean; line: number }

const STATIC = /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s+['"]([^'"]+)['"]/g;
const DYNAMIC = /(?<![\w.$'"])import\(\s*([^)]*?)\s*[),]/g;

function lineOf(text: string, index: number): number {
  let n = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) n++;
  return n;
}

/** Every import of a source text; comments are blanked first so examples in them do not count. */
export function importsOf(source: string): ImportRef[] {
  const text = source.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/[^\n]*/g, '$1');
  const refs: ImportRef[] = [];
  for (const m of text.matchAll(STATIC)) {
    const spec = m[4] ?? m[5]!;
    const clause = m[3] ?? '';
    const named = /^\{([\s\S]*)\}$/.exec(clause.trim());
    const allTypeNames = !!named && named[1]!.split(',').map((s) => s.trim()).filter(Boolean).every((s) => s.startsWith('type '));
    const typeOnly = !!m[2] || allTypeNames;
    refs.push({ spec, typeOnly, computed: false, dynamic: false, line: lineOf(text, m.index ?? 0) });
  }
  for (const m of text.matchAll(DYNAMIC)) {
    const arg = m[1]!;
    const literal = /^(['"])([^'"]+)\1$/.exec(arg) ?? /^`([^`$]+)`$/.exec(arg);
    const line = lineOf(text, m.index ?? 0);
    // `typeof import('x')` names a type, nothing is loaded
    const before = text.slice(Math.max(0, (m.index ?? 0) - 7), m.index ?? 0);
    if (/typeof\s*$/.test(before)) continue;
    if (literal) refs.push({ spec: literal[2] ?? literal[1]!, typeOnly: false, computed: false, dynamic: true, line });
    else refs.push({ spec: arg, typeOnly: false, computed: true, dynamic: true, line });
  }
  return refs;
}

function walk(dir: string, acc: string[] = []): string[] {
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return acc; }
  for (const n of names) {
    if (n === 'node_modules') continue;
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, acc);
    else if (/\.(ts|tsx|mts)$/.test(n) && !n.endsWith('.d.ts')) acc.push(p);
  }
  return acc;
}

const rel = (p: string) => relative(root, p).split(sep).join('/');
/** Tests, test kits and fixtures may reach anywhere: they are not part of the program. */
const isTestCode = (r: string) => /\.test\.tsx?$/.test(r) || /(^|\/)(testkit|__fixtures__)\//.test(r);

function production(): string[] {
  return ['main', 'platform', 'ui', 'common'].flatMap((d) => walk(join(root, d))).filter((p) => !isTestCode(rel(p)));
}

/** The source file an import names, as a path from the root (".js" read as ".ts"), or null for packages. */
function target(file: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const abs = resolve(dirname(file), spec);
  return rel(abs).replace(/\.js$/, '.ts').replace(/\.jsx$/, '.tsx');
}

function mainRank(r: string): number | null {
  const parts = r.split('/');
  if (parts[0] !== 'main') return null;
  if (parts.length === 2) return ROOT_RANK;
  return MAIN_RANKS[parts[1]!] ?? -1;
}

/** What one import breaks, or null. */
export function ruleBroken(from: string, to: string, _typeOnly: boolean): string | null {
  const [fromTop] = from.split('/');
  const [toTop] = to.split('/');
  if (fromTop === 'common' && toTop !== 'common') return 'common/ imports nothing outside itself';
  if (fromTop === 'platform' && (toTop === 'main' || toTop === 'ui')) return 'platform/ imports nothing of main/ or ui/';
  if (fromTop === 'ui' && toTop !== 'ui' && toTop !== 'common') return 'ui/ imports only common/';
  if (fromTop === 'main' && toTop === 'ui') return 'main/ imports nothing of ui/';
  const screenRule = uiRuleBroken(from, to);
  if (screenRule) return screenRule;
  const fromDesktop = from.startsWith('platform/desktop/');
  const toDesktop = to.startsWith('platform/desktop/');
  if (fromDesktop && to === 'platform/desktop/index.ts') return 'nothing behind the desktop facade imports it';
  // the process entry alone starts the lock and the engine before the facade loads
  if (from === 'main/main.ts' && to === 'platform/desktop/appStart.ts') return null;
  if (!fromDesktop && toDesktop && to !== 'platform/desktop/index.ts') return 'only the desktop facade is imported from outside it';
  const a = mainRank(from);
  const b = mainRank(to);
  if (a !== null && b !== null) {
    if (a === -1 || b === -1) return 'main/ has no such subsystem folder';
    if (b > a) return 'a subsystem imports only lower-numbered ones';
  }
  return null;
}

// The window's own folders that are not screens; every other folder of ui/ is a screen.
const UI_SHARED = new Set(['runtime', 'store', 'widgets', 'locales', 'testkit']);
// The modules through which a page reaches the main process.
const WORLD_ACCESS = new Set(['ui/runtime/world', 'ui/runtime/requests']);

function uiFolder(r: string): string | null {
  const parts = r.split('/');
  return parts[0] === 'ui' && parts.length > 2 ? parts[1]! : null;
}

/**
 * What an import inside ui/ breaks: a screen folder takes the shared folders and its own, never
 * another screen (only app/ composes screens); a widget reaches no world access and no screen.
 */
export function uiRuleBroken(from: string, to: string): string | null {
  const a = uiFolder(from);
  const b = uiFolder(to);
  if (a === null || b === null || a === b) return null;
  if (a === 'widgets' && WORLD_ACCESS.has(to.replace(/\.tsx?$/, ''))) return 'a widget takes props and calls nothing: no world access';
  if (a === 'widgets' && !UI_SHARED.has(b)) return 'a widget imports no screen';
  if (UI_SHARED.has(a) || a === 'app') return null;
  if (!UI_SHARED.has(b)) return 'a screen imports no other screen (only app/ composes screens)';
  return null;
}

interface Edge { from: string; to: string; line: number; typeOnly: boolean }

/** The broken rules of one module's source text, as `line -> target (rule)`; `file` is its path from the root. */
export function brokenIn(file: string, source: string): string[] {
  const out: string[] = [];
  for (const ref of importsOf(source)) {
    if (ref.computed) continue;
    const to = target(join(root, file), ref.spec);
    const why = to && ruleBroken(file, to, ref.typeOnly);
    if (why) out.push(`${ref.line} -> ${to} (${why})`);
  }
  return out;
}

function edges(): { edges: Edge[]; computed: string[] } {
  const out: Edge[] = [];
  const computed: string[] = [];
  for (const file of production()) {
    const from = rel(file);
    for (const ref of importsOf(readFileSync(file, 'utf8'))) {
      if (ref.computed) { computed.push(`${from}:${ref.line} import(${ref.spec})`); continue; }
      const to = target(file, ref.spec);
      if (to) out.push({ from, to, line: ref.line, typeOnly: ref.typeOnly });
    }
  }
  return { edges: out, computed };
}

// What the process entry may load before it starts the windows' engine: every millisecond there is
// one more before the engine (slower to start than anything of ours) is on its way
const EARLY_BUILTINS = new Set(['node:child_process', 'node:fs', 'node:module', 'node:os', 'node:path', 'node:url']);

/**
 * The modules that load with `entry` before its first dynamic import (its static imports, all the
 * way down), and the built-ins or packages among their imports that the engine's start does not need.
 */
export function loadedBeforeEngine(entry: string, read: (file: string) => string): { modules: string[]; heavy: string[] } {
  const seen = new Set<string>();
  const heavy: string[] = [];
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    for (const ref of importsOf(read(file))) {
      if (ref.typeOnly || ref.dynamic) continue;
      const to = target(join(root, file), ref.spec);
      if (to) visit(to);
      else if (!EARLY_BUILTINS.has(ref.spec)) heavy.push(`${file}: ${ref.spec}`);
    }
  };
  visit(entry);
  return { modules: [...seen], heavy };
}

/** Strongly connected groups of more than one module (or a module importing itself). */
export function cycles(graph: Map<string, string[]>): string[][] {
  let index = 0;
  const idx = new Map<string, number>(), low = new Map<string, number>(), on = new Set<string>();
  const stack: string[] = [];
  const found: string[][] = [];
  // iterative Tarjan, so a long chain cannot exhaust the stack
  for (const start of graph.keys()) {
    if (idx.has(start)) continue;
    const work: Array<{ v: string; i: number }> = [{ v: start, i: 0 }];
    idx.set(start, index); low.set(start, index); index++; stack.push(start); on.add(start);
    while (work.length) {
      const top = work[work.length - 1]!;
      const next = graph.get(top.v) ?? [];
      if (top.i < next.length) {
        const w = next[top.i++]!;
        if (!idx.has(w)) {
          idx.set(w, index); low.set(w, index); index++; stack.push(w); on.add(w);
          work.push({ v: w, i: 0 });
        } else if (on.has(w)) low.set(top.v, Math.min(low.get(top.v)!, idx.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1]!.v;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.v)!));
      }
      if (low.get(top.v) === idx.get(top.v)) {
        const group: string[] = [];
        let w: string;
        do { w = stack.pop()!; on.delete(w); group.push(w); } while (w !== top.v);
        if (group.length > 1 || next.includes(top.v)) found.push(group.sort());
      }
    }
  }
  return found;
}

describe('import rules', () => {
  const { edges: all, computed } = edges();

  it('every import keeps the direction of the layers', () => {
    const bad = all
      .map((e) => ({ e, why: ruleBroken(e.from, e.to, e.typeOnly) }))
      .filter((x) => x.why)
      .map((x) => `${x.e.from}:${x.e.line} -> ${x.e.to} (${x.why})`);
    expect(bad).toEqual([]);
  });

  it('no import path is computed at run time', () => {
    expect(computed).toEqual([]);
  });

  it('no module is part of an import cycle that runs at load time', () => {
    const graph = new Map<string, string[]>();
    for (const e of all) {
      if (e.typeOnly) continue;
      if (!graph.has(e.from)) graph.set(e.from, []);
      graph.get(e.from)!.push(e.to);
    }
    expect(cycles(graph)).toEqual([]);
  });

  it('the heavy packages are loaded where they are first used, not when the program starts', () => {
    // each takes tens of milliseconds to load; the HTTP client goes through base/undici.ts
    const heavy = (spec: string) => ['undici', 'mammoth', 'docx', 'pdfjs-dist'].some((p) => spec === p || spec.startsWith(`${p}/`));
    const bad = production().flatMap((file) => importsOf(readFileSync(file, 'utf8'))
      .filter((ref) => !ref.typeOnly && !ref.dynamic && heavy(ref.spec))
      .map((ref) => `${rel(file)}:${ref.line} ${ref.spec}`));
    expect(bad).toEqual([]);
  });

  it('the process entry loads only a few built-ins before it starts the windows\' engine', () => {
    expect(loadedBeforeEngine('main/main.ts', (f) => readFileSync(join(root, f), 'utf8'))).toEqual({ modules: expect.any(Array), heavy: [] });
    // planted: the lock hashing its path with the crypto module at load time
    const planted = (f: string) => f === 'platform/desktop/singleInstance.ts'
      ? `import { createHash } from 'node:crypto';\n${readFileSync(join(root, f), 'utf8')}`
      : readFileSync(join(root, f), 'utf8');
    expect(loadedBeforeEngine('main/main.ts', planted).heavy).toEqual(['platform/desktop/singleInstance.ts: node:crypto']);
  });

  it('the checks themselves catch what they are for', () => {
    expect(ruleBroken('main/core/settings.ts', 'main/chats/projects.ts', false)).toMatch(/lower-numbered/);
    expect(ruleBroken('main/models/gateway.ts', 'main/knowledge/memory.ts', true)).toMatch(/lower-numbered/);
    expect(ruleBroken('main/knowledge/memory.ts', 'main/models/gateway.ts', false)).toBeNull();
    // a protocol adapter reaching up into the model services, written as source
    const planted = (from: string, source: string) =>
      importsOf(source).map((r) => ruleBroken(from, target(join(root, from), r.spec)!, r.typeOnly));
    expect(planted('main/providers/x.ts', "import { smartFetch } from '../models/y.js';")).toEqual([expect.stringMatching(/lower-numbered/)]);
    expect(planted('main/providers/x.ts', "import type { DecryptedKey } from '../models/keys.js';")).toEqual([expect.stringMatching(/lower-numbered/)]);
    expect(planted('main/providers/x.ts', "import { smartFetch } from './serverAccess.js';")).toEqual([null]);
    expect(ruleBroken('main/models/gateway.ts', 'main/providers/index.ts', false)).toBeNull();
    expect(ruleBroken('main/shell/windows.ts', 'main/ipc/handle.ts', false)).toMatch(/lower-numbered/);
    expect(ruleBroken('main/boot.ts', 'main/ipc/lock.ts', false)).toBeNull();
    expect(ruleBroken('main/ipc/settings.ts', 'platform/desktop/app.ts', false)).toMatch(/facade/);
    expect(ruleBroken('main/main.ts', 'platform/desktop/appStart.ts', false)).toBeNull();
    expect(ruleBroken('main/startup.ts', 'platform/desktop/appStart.ts', false)).toMatch(/facade/);
    expect(ruleBroken('platform/desktop/windows.ts', 'platform/desktop/index.ts', true)).toMatch(/behind the desktop facade/);
    expect(ruleBroken('ui/app/App.tsx', 'main/core/lock.ts', true)).toMatch(/only common/);
    expect(ruleBroken('common/world/index.ts', 'main/core/lock.ts', true)).toMatch(/common/);
    expect(ruleBroken('ui/palette/CommandPalette.tsx', 'ui/settings/SettingsDialog.tsx', true)).toMatch(/no other screen/);
    expect(ruleBroken('ui/chat/Composer.tsx', 'ui/chat/images.ts', false)).toBeNull();
    expect(ruleBroken('ui/chat/Composer.tsx', 'ui/store/views.ts', false)).toBeNull();
    expect(ruleBroken('ui/app/AppShell.tsx', 'ui/chat/ChatView.tsx', false)).toBeNull();
    expect(ruleBroken('ui/widgets/slashTemplates.tsx', 'ui/runtime/world.ts', false)).toMatch(/calls nothing/);
    expect(ruleBroken('ui/widgets/VirtualList.tsx', 'ui/runtime/requests.tsx', false)).toMatch(/calls nothing/);
    expect(ruleBroken('ui/widgets/inline.tsx', 'ui/runtime/i18n.ts', false)).toBeNull();
    expect(ruleBroken('ui/widgets/CodeBlock.tsx', 'ui/chat/chatModel.ts', true)).toMatch(/no screen/);
    // planted sources: a screen reaching another screen, also lazily, and a widget calling the world
    expect(brokenIn('ui/palette/Planted.tsx', "import { SettingsDialog } from '../settings/SettingsDialog.js';")).toEqual(
      [expect.stringMatching(/^1 -> ui\/settings\/SettingsDialog\.tsx? \(a screen imports no other screen/)]);
    expect(brokenIn('ui/chat/Planted.tsx', "const Pane = lazy(() => import('../sidebar/Sidebar.js'));")).toHaveLength(1);
    expect(brokenIn('ui/widgets/Planted.tsx', "import { api } from '../runtime/world.js';\nexport const go = () => api().chats.listAll();")).toEqual(
      ['1 -> ui/runtime/world.ts (a widget takes props and calls nothing: no world access)']);
    expect(brokenIn('ui/widgets/Planted.tsx', "import { useRequest } from '../runtime/requests.js';")).toEqual([expect.stringMatching(/calls nothing/)]);
    expect(brokenIn('ui/app/Planted.tsx', "import { ChatView } from '../chat/ChatView.js';\nimport { api } from '../runtime/world.js';")).toEqual([]);
    expect(importsOf("const m = await import(`./x/${name}.js`);")[0]).toMatchObject({ computed: true });
    expect(importsOf("const m = await import('./x.js');")[0]).toMatchObject({ computed: false, spec: './x.js' });
    expect(importsOf("import { type A, type B } from './t.js';")[0]).toMatchObject({ typeOnly: true });
    expect(importsOf("import { a, type B } from './t.js';")[0]).toMatchObject({ typeOnly: false });
    expect(importsOf("// import x from './no.js'\nimport './yes.js';").map((r) => r.spec)).toEqual(['./yes.js']);
    expect(importsOf("import { Agent } from 'undici';\nconst d = () => import('docx');").map((r) => r.dynamic)).toEqual([false, true]);
    expect(cycles(new Map([['a', ['b']], ['b', ['c']], ['c', ['a']], ['d', ['a']]]))).toEqual([['a', 'b', 'c']]);
    expect(cycles(new Map([['a', ['b']], ['b', []]]))).toEqual([]);
  });
});
