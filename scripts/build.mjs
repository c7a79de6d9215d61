// Builds what is stale: the main process, platform and common layers (transpiled file by file, so the
// tree under dist/ mirrors the sources, and the program's entry bundled on top of that tree), the
// window bundle and the resources.
import { build as esbuild } from 'esbuild';
import { readdirSync, statSync, existsSync, mkdirSync, cpSync, writeFileSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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
  await bundleEntry();
  await writeUndiciOrder();
  mkdirSync(out, { recursive: true });
  writeFileSync(stamp, String(srcTime));
}

// The HTTP client's files in an order that loads each after what it requires, beside the module
// that loads them one per turn of the event loop (found by loading the client here, once).
async function writeUndiciOrder() {
  const built = join(out, 'main', 'base', 'undici.js');
  const { undiciLoadOrder, UNDICI_ORDER_FILE } = await import(pathToFileURL(built).href);
  writeFileSync(join(dirname(built), UNDICI_ORDER_FILE), JSON.stringify(undiciLoadOrder()));
}

// The program's entry, dist/main/main.js, is one minified bundle of our own code in place of the
// transpiled entry: Node then reads and compiles a few files instead of some two hundred, which
// took longer than anything else of ours between the process starting and the first window. What
// the entry loads later (the start-up sequence) is a chunk of its own, read when first imported.
// Packages stay outside, loaded from node_modules as before. The file-by-file tree stays too, for
// the tools and benches that load single modules.
const entryDir = join(out, 'main');
async function bundleEntry() {
  await esbuild({
    entryPoints: { main: join(root, 'main', 'main.ts') },
    outdir: entryDir,
    bundle: true,
    splitting: true,
    chunkNames: 'entry-[name]-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    plugins: [ownFileUrls, packagesOutside],
    minify: true,
    keepNames: true,
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

// Packages stay in node_modules, loaded by Node as they are, except a few plain JavaScript ones
// that the modules loaded at start import, which are bundled in: Node reads, resolves and
// compiles each file of a package on its own (and lexes a CommonJS one for its names), and zod's
// hundred-odd files cost a start tens of milliseconds, the other four some 60 ms together, that
// the same code inside the bundle (only the parts in use) does not.
const BUNDLED_PACKAGES = new Set(['zod', 'diff', 'fflate', 'image-size', 'ipaddr.js']);
const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:')) return { path: args.path, external: true };
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0];
      return BUNDLED_PACKAGES.has(name) ? undefined : { path: args.path, external: true };
    });
  },
};

// Every chunk sits in dist/main, so a module's own import.meta.url would name the chunk. Each
// module is given the address of its file in the transpiled tree instead, and finds the files
// beside it (the window pages, the resources, its packages) exactly as the unbundled tree would.
const ownFileUrls = {
  name: 'own-file-urls',
  setup(b) {
    b.onLoad({ filter: /\.(ts|tsx|mts)$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const built = join(out, relative(root, args.path)).replace(/\.(ts|tsx|mts)$/, '.js');
      let rel = relative(entryDir, built).split(sep).join('/');
      if (!rel.startsWith('.')) rel = './' + rel;
      const url = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
      return { contents: text.replace(/\bimport\.meta\.url\b/g, url), loader: args.path.endsWith('x') ? 'tsx' : 'ts', resolveDir: dirname(args.path) };
    });
  },
};

async function buildUi() {
  const uiDir = join(root, 'ui');
  const files = walk(uiDir, (p) => !/\.test\.tsx?$/.test(p));
  const shared = walk(join(root, 'common'), isSource);
  if (!files.length) return;
  const stamp = join(out, '.ui-stamp');
  const srcTime = newest([...files, ...shared, join(root, 'vite.config.ts')].filter(existsSync));
  if (existsSync(stamp) && Number(readFileSync(stamp, 'utf8')) >= srcTime) return;
  // The window bundle is always the production one, also when a test runner that set NODE_ENV
  // to "test" asks for the build: React's development build behaves differently.
  process.env.NODE_ENV = 'production';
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
