// Runs every bench/*.bench.ts in turn. Each exports `run()` returning rows of
// {name, value, baseline, unit}; the ratio value/baseline is printed beside both.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';

export interface BenchRow { name: string; value: number; baseline: number; unit: string; note?: string }

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
/**
 * With no arguments each bench runs; otherwise a file runs when its name contains at least one of
 * them, so `seal` picks seal.bench.ts. The sort fixes the order.
 */
const files = readdirSync(dir).filter((f) => f.endsWith('.bench.ts') && (!only.length || only.some((o) => f.includes(o)))).sort();
let failed = false;
for (const f of files) {
  try {
    const mod = await import(pathToFileURL(join(dir, f)).href);
    const rows: BenchRow[] = await mod.run();
    for (const r of rows) {
      // A zero baseline gives NaN, which `fmt` prints as the word NaN, instead of an infinite
      // ratio.
      const ratio = r.baseline ? r.value / r.baseline : NaN;
      console.log(`${f.replace('.bench.ts', '')} | ${r.name}: ${fmt(r.value)} ${r.unit} vs baseline ${fmt(r.baseline)} ${r.unit} = ratio ${fmt(ratio)}${r.note ? ` (${r.note})` : ''}`);
    }
  } catch (e) {
    // Remembered for the exit code, so one failing bench doesn't stop those after it.
    failed = true;
    console.error(`${f}: failed:`, e);
  }
}
function fmt(n: number) { return Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(3)) : String(n); }
process.exit(failed ? 1 : 0);
