// The VS Code bridge view in the app's own window, following a client that plays the extension:
// 50 active files of 1.5 M characters (the largest the bridge passes on), one every 100 ms, each
// to the frame that draws its first line, beside the same 50 frames of 1 KB each. Frames over
// 16 ms and the frame time p95 while they arrive, and the time from the first sent to the last drawn.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchRow } from './run.js';
import { ensureBuilt, freePort, removeDataRoot, sleep, startApp } from '../e2e/harness.js';
import { acceptedPeer, dropPeers, type ExtensionPeer } from '../main/code/testkit/extensionPeer.js';
import { tempDir } from '../main/testkit/tempDirs.js';
import { FRAMES, over16, p95 } from './chatScreens.bench.js';

const FILES = 50;
const EVERY_MS = 100;
const BIG = 1_500_000;
const SMALL = 1024;

/** A file of `size` characters of ordinary lines whose first line names it. */
function file(name: string, size: number): string {
  const line = 'export const value = "yyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyy";\n';
  return `${name}\n${line.repeat(Math.ceil(size / line.length))}`.slice(0, size);
}

async function follow(page: Page, peer: ExtensionPeer, folder: string, label: string, size: number): Promise<{ frames: number[]; took: number }> {
  const texts = Array.from({ length: FILES }, (_, i) => file(`${label} ${i}`, size));
  const last = `${label} ${FILES - 1}`;
  const frames = page.evaluate((l) => (window as any).__frames(() => new Promise<void>((res) => {
    const f = () => (document.querySelector('.hm-bridge-line')?.textContent === l ? res() : setTimeout(f, 2));
    f();
  })), last) as Promise<number[]>;
  // the page's watch is set up before the first frame goes out
  await sleep(200);
  const t0 = performance.now();
  for (const [i, content] of texts.entries()) {
    peer.send({ type: 'activeFile', path: join(folder, `f${i % 2}.ts`), relPath: `f${i % 2}.ts`, content, tooLarge: false });
    await sleep(EVERY_MS);
  }
  const drawn = await frames;
  return { frames: drawn, took: performance.now() - t0 };
}

export async function run(): Promise<BenchRow[]> {
  ensureBuilt();
  const folder = join(tempDir('hm-bench-bridge-'), 'app');
  mkdirSync(folder, { recursive: true });
  const app = await startApp({ env: { HARROWMEDE_LOCALE: 'en' }, dialogs: { folder: [folder] } });
  try {
    const main = await app.mainPage();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await main.evaluate(async () => {
      const w = (window as any).harrowmede;
      await w.settings.set('onboardingDone', '1');
      const picked = await w.workspace.pickFolder('Project folder');
      await w.projects.create({ folderPath: picked.folderPath });
    });
    const port = await freePort();
    await main.evaluate((p) => (window as any).harrowmede.code.setPort(p), port);
    const token = readFileSync(join(app.dataRoot, 'bridge', 'bridge-token'), 'utf8').trim();
    await main.reload();
    await main.waitForSelector('[data-screen="main"][data-ready="1"]');
    await main.locator('.hm-project-main', { hasText: 'app' }).click();
    await main.locator('.hm-sb-chips').getByRole('button', { name: 'VS Code', exact: true }).click();
    await main.locator('[data-screen="code"]').waitFor();
    const peer = await acceptedPeer(`ws://127.0.0.1:${port}`, token, [folder], 'app');
    await main.evaluate(FRAMES);

    const small = await follow(main, peer, folder, 'small', SMALL);
    const big = await follow(main, peer, folder, 'big', BIG);
    return [
      { name: `bridge view: frames over 16 ms while ${FILES} active files of 1.5 M characters arrive, one every ${EVERY_MS} ms (counted past 20 ms)`, value: over16(big.frames), baseline: over16(small.frames), unit: 'frames',
        note: `${big.frames.length} frames, p95 ${p95(big.frames).toFixed(1)} ms; baseline: the same ${FILES} files of 1 KB (${small.frames.length} frames, p95 ${p95(small.frames).toFixed(1)} ms)` },
      { name: `bridge view: frame time p95 while ${FILES} active files of 1.5 M characters arrive`, value: p95(big.frames), baseline: p95(small.frames), unit: 'ms', note: 'beside the same files of 1 KB' },
      { name: `bridge view: the first of ${FILES} active files of 1.5 M characters sent to the last one drawn`, value: big.took, baseline: small.took, unit: 'ms',
        note: `beside the same files of 1 KB; the sending itself takes ${FILES * EVERY_MS} ms` },
    ];
  } finally {
    dropPeers();
    await app.quit().catch(() => app.kill());
    await removeDataRoot(app.dataRoot);
  }
}
