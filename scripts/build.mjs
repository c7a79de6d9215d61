// Builds what is stale: the main process, platform and common layers (transpiled file by file, so the
// tree under dist/ mirrors the sources), the window bundle and the resources.
import { build as esbuild } from 'esbuild';
import { readdirSync, statSync, existsSync, mkdirSync, cpSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'dist');

function walk(dir, pick, acc = []) {
  if (!existsSync(dir)) return acc;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    const st = statSync(p);
    if (st.isDirectory()) walk(p, pick, acc);
    else if (pick(p)) acc.push(p);
  }
  return acc;
}

// Tests, test kits and fixtures never go into the build.
const isSource = (p) => /\.(ts|tsx|mts)$/.test(p) && !/\.test\.tsx?$/.test(p) && !p.endsWith('.d.ts')
  && !/[\\/](testkit|__fixtures__)[\\/]/.test(p);
const newest = (files) => files.reduce((m, f) => Math.max(m, statSync(f).mtimeMs), 0);

async function buildMain() {
  const entries = ['main', 'platform', 'common'].flatMap((dir) => walk(join(root, dir), isSource));
  const stamp = join(out, '.main-stamp');
  const srcTime = Math.max(newest(entries), statSync(fileURLToPath(import.meta.url)).mtimeMs);
  if (existsSync(stamp) && Number(readFileSync(stamp, 'utf8')) >= srcTime) return;
  // Outputs of sources that were removed or renamed must not linger and be loaded at run time.
  for (const dir of ['main', 'platform', 'common']) rmSync(join(out, dir), { recursive: true, force: true });
  await esbuild({
    entryPoints: entries,
    outdir: out,
    outbase: root,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
  });
  mkdirSync(out, { recursive: true });
  writeFileSync(stamp, String(srcTime));
}

async function buildUi() {
  const uiDir = join(root, 'ui');
  const files = walk(uiDir, (p) => !/\.test\.tsx?$/.test(p));
  const shared = walk(join(root, 'common'), isSource);
  if (!files.length) return;
  const stamp = join(out, '.ui-stamp');
  const srcTime = newest([...files, ...shared, join(root, 'vite.config.ts')].filter(existsSync));
  if (existsSync(stamp) && Number(readFileSync(stamp, 'utf8')) >= srcTime) return;
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  writeFileSync(stamp, String(srcTime));
}

function copyResources() {
  const src = join(root, 'resources');
  if (existsSync(src)) cpSync(src, join(out, 'resources'), { recursive: true });
}

await buildMain();
await buildUi();
copyResources();
if (process.argv.includes('--verbose')) console.log('built into', relative(process.cwd(), out) || '.');
