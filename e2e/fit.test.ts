// The model-fit requests through the real main window: the hardware probe with a card from
// nvidia-smi, a GGUF file picked in the native dialog, its estimate, and a refusal's text.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, writeFileSync, chmodSync, rmSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, delimiter } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, removeDataRoot, type App } from './harness.js';
import { writeGguf, llamaHeader } from '../main/__fixtures__/gguf/writeGguf.js';

let app: App;
let main: Page;
let dir: string;
let answers: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hm-e2e-fit-'));
  const smi = join(dir, 'nvidia-smi');
  // Stands in for the real tool: one line with a usable memory size in MiB and one whose size
  // cannot be read, to see that a bad line does not spoil the good one.
  writeFileSync(smi, "#!/bin/sh\necho 'NVIDIA GeForce RTX 4090, 24564'\necho 'NVIDIA Broken, [N/A]'\n");
  chmodSync(smi, 0o755);
  const model = join(dir, 'Meta-Llama-8B-Q4_K_M.gguf');
  writeFileSync(model, writeGguf(llamaHeader({ vocab: 1000 })));
  answers = join(dir, 'dialogs.json');
  // The answers are used in order: the first file dialog returns the model, the second is
  // cancelled, which the end of the picking test relies on.
  writeFileSync(answers, JSON.stringify({ open: [model, { canceled: true }] }));
  // The temporary folder comes first in PATH, so the script is found before an nvidia-smi
  // installed on the machine.
  app = await startApp({ env: { PATH: `${dir}${delimiter}${process.env.PATH}`, HARROWMEDE_TEST_DIALOGS: answers } });
  main = await app.mainPage();
});

afterAll(async () => {
  // A proper quit ends the engine too, so its profile is no longer being written.
  await app?.quit().catch(() => app?.kill());
  if (app) await removeDataRoot(app.dataRoot);
  rmSync(dir, { recursive: true, force: true });
});

describe('model fit in the main window', () => {
  it('lists the card that nvidia-smi reports, and the main memory', async () => {
    const hw = await main.evaluate(() => (window as any).harrowmede.fit.hardware());
    // The reported 24564 MiB must arrive as bytes: 24564 × 1024 × 1024 = 25,757,220,864.
    expect(hw.gpus).toContainEqual({ name: 'NVIDIA GeForce RTX 4090', vramBytes: 24564 * 1024 * 1024 });
    expect(hw.gpus.some((g: { name: string }) => g.name === 'NVIDIA Broken')).toBe(false);
    expect(hw.ramBytes).toBeGreaterThan(0);
  });

  it('describes a picked GGUF file without handing over its path, and estimates it', async () => {
    const { spec, fit } = await main.evaluate(async () => {
      const w = (window as any).harrowmede;
      const spec = await w.fit.pickGguf();
      // The picked description goes back into the estimate unchanged, so it has to hold all the
      // estimate needs without the file's path.
      const fit = await w.fit.estimate({ spec, ctx: 8192, kvType: 'q8_0', vramGb: 24, ramGb: 64 });
      return { spec, fit };
    });
    // The expected name differs from the file name on purpose, which shows that it is not taken
    // from there.
    expect(spec).toMatchObject({ source: 'gguf', name: 'Test Llama 8B', quant: 'q4_k_m', layers: 32, kvHeads: 8, ctxMax: 131072 });
    expect(JSON.stringify(spec)).not.toContain(dir);
    expect(fit).toMatchObject({ ok: true, verdict: 'fits', context: 8192, kvType: 'q8_0', gpuLayers: 32 });
    const asked = readFileSync(`${answers}.log`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(asked[0]).toMatchObject({ kind: 'open', filters: [{ name: 'GGUF', extensions: ['gguf'] }] });
    // Uses up the second, cancelled answer: a cancelled pick gives null, not an error.
    expect(await main.evaluate(() => (window as any).harrowmede.fit.pickGguf())).toBeNull();
  });

  it('describes a model by its name, and refuses an empty name with the interface text', async () => {
    const spec = await main.evaluate(() => (window as any).harrowmede.fit.modelSpec({ keyId: '', model: 'qwen3:32b-q4_K_M' }));
    // Size and quantisation are read from the name alone, and the mixed-case q4_K_M comes back in
    // lower case.
    expect(spec).toMatchObject({ source: 'name', paramsB: 32, quant: 'q4_k_m' });
    // Success is turned into an empty string, so a request that is wrongly accepted fails the
    // match below.
    const failure = await main.evaluate(() => (window as any).harrowmede.fit.modelSpec({ model: '  ' }).then(() => '', (e: Error) => e.message));
    // This file sets no interface language, so the text may come in either one.
    expect(failure).toMatch(/^Error invoking remote method 'fit\.modelSpec': Error: (Введите имя модели|Enter the model name)$/);
  });
});
