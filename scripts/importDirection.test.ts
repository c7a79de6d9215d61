// Layers import one way: platform/ knows nothing of main/ or ui/; ui/ takes only type
// declarations from main/ and platform/.
import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function sources(dir: string, acc: string[] = []): string[] {
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { return acc; }
  for (const n of names) {
    const p = join(dir, n);
    if (n === 'node_modules') continue;
    if (statSync(p).isDirectory()) sources(p, acc);
    else if (/\.(ts|tsx|mts)$/.test(n)) acc.push(p);
  }
  return acc;
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function violations(layer: string, forbidden: string[], typeOnlyAllowed: boolean): string[] {
  const bad: string[] = [];
  for (const file of sources(join(root, layer))) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(IMPORT)) {
      const spec = m[3] ?? m[4];
      if (!spec || !spec.startsWith('.')) continue;
      const target = relative(root, resolve(dirname(file), spec)).split(/[\\/]/)[0];
      if (!forbidden.includes(target)) continue;
      if (typeOnlyAllowed && m[2]) continue;
      bad.push(`${relative(root, file)} -> ${spec}`);
    }
  }
  return bad;
}

describe('import direction', () => {
  it('platform imports nothing of main or ui', () => {
    expect(violations('platform', ['main', 'ui'], false)).toEqual([]);
  });
  it('ui imports only type declarations of main and platform', () => {
    expect(violations('ui', ['main', 'platform'], true)).toEqual([]);
  });
  it('main imports nothing of ui at run time', () => {
    expect(violations('main', ['ui'], true)).toEqual([]);
  });
});
