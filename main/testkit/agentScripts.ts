// Scripted parts of a code agent's run shared by its tests: calls a model answers with, the
// project a `run_tests` call runs, and a loopback page for `fetch_url`.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ScriptedCall } from './scriptedModelServer.js';

/** Eight reads of `f1.ts` … `f8.ts` in one answer: two past the six a round runs. */
export const eightReads: ScriptedCall[] = Array.from({ length: 8 }, (_, i) => ({ name: 'read_file', input: { path: `f${i + 1}.ts` } }));
/** The answer to each call past the six of a round. */
export const SKIPPED_CALL = 'Пропущено: не больше 6 инструментов за шаг';

/**
 * Makes `folder` a vitest project whose `npm test` runs `script` over one passing and one failing
 * test, with the node_modules of `repoRoot`.
 */
export function writeTestProject(folder: string, script: string, repoRoot: string): void {
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'p', private: true, type: 'module', scripts: { test: script } }));
  writeFileSync(join(folder, 'sum.test.js'), "import { it, expect } from 'vitest';\nit('adds', () => expect(1 + 1).toBe(2));\nit('breaks', () => expect(1).toBe(2));\n");
  try { symlinkSync(join(repoRoot, 'node_modules'), join(folder, 'node_modules'), 'dir'); } catch (e) { if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e; }
}

/** A page on 127.0.0.1 answering every request with `body`. */
export async function startLoopbackPage(body: string, type = 'text/html; charset=utf-8'): Promise<{ url: string; close(): Promise<void> }> {
  const web = createServer((_q, r) => { r.writeHead(200, { 'Content-Type': type }); r.end(body); });
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(web.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => web.close(() => r())),
  };
}
