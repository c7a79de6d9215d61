// This computer's graphics cards with their video memory, and its main memory, as starting
// values for the fit estimate. Every probe is optional: a missing program, a failure or a
// time-out means no cards from that probe, never a failed request.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { join } from 'node:path';

export interface Gpu { name: string; vramBytes: number }
export interface Hardware { gpus: Gpu[]; ramBytes: number }

export const MIN_VRAM = 256 * 1024 * 1024;
export const PROBE_TIMEOUT_MS = 8000;
const OUTPUT_CAP = 1024 * 1024;
const MIB = 1024 * 1024;

// Display adapters in the registry: description and memory size of each, as one JSON array
// (also for one entry or none). Older drivers store the size as bytes.
const WINDOWS_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  '$out = @()',
  "foreach ($k in Get-ChildItem -Path 'HKLM:\\SYSTEM\\CurrentControlSet\\Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}' -ErrorAction SilentlyContinue) {"
    + ' try {'
    + ' $p = Get-ItemProperty -Path $k.PSPath -ErrorAction Stop;'
    + ' $desc = [string]$p.DriverDesc;'
    + " $mem = $p.'HardwareInformation.qwMemorySize';"
    + ' if ($mem -is [byte[]]) { $b = New-Object byte[] 8; [Array]::Copy($mem, $b, [Math]::Min(8, $mem.Length)); $mem = [BitConverter]::ToInt64($b, 0) };'
    + ' if ($desc -and $mem) { $out += [pscustomobject]@{ name = $desc; vram = [int64]$mem } }'
    + ' } catch {} }',
  'ConvertTo-Json -InputObject @($out) -Compress',
].join('; ');

export interface HardwareOptions {
  platform?: NodeJS.Platform;
  drmRoot?: string;
  timeoutMs?: number;
}

function run(cmd: string, args: string[], timeoutMs: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      cmd,
      args,
      { shell: false, windowsHide: true, timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: OUTPUT_CAP, encoding: 'utf8' },
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
}

export function parseGpus(output: unknown): Gpu[] {
  let value: unknown = output;
  if (typeof output === 'string') {
    const text = output.trim();
    if (!text) return [];
    try { value = JSON.parse(text); } catch { return []; }
  }
  if (value == null) return [];
  const entries: unknown[] = Array.isArray(value) ? value : [value];
  const out: Gpu[] = [];
  for (const e of entries) {
    if (!e || typeof e !== 'object') continue;
    const rec = e as Record<string, unknown>;
    const name = typeof rec.name === 'string' ? rec.name.trim() : String(rec.name ?? '').trim();
    const size = Number(rec.vram ?? rec.vramBytes);
    if (!name || !Number.isFinite(size) || size < MIN_VRAM) continue;
    if (out.some((g) => g.name === name && g.vramBytes === size)) continue;
    out.push({ name, vramBytes: size });
  }
  return out.sort((a, b) => b.vramBytes - a.vramBytes);
}

export function parseNvidiaSmi(output: string): Gpu[] {
  const cards: Gpu[] = [];
  for (const line of String(output ?? '').split(/\r?\n/)) {
    const comma = line.lastIndexOf(',');
    if (comma < 0) continue;
    const name = line.slice(0, comma).trim();
    const mem = line.slice(comma + 1).trim();
    const mib = Number(mem);
    if (!mem || !Number.isFinite(mib)) continue;
    cards.push({ name, vramBytes: mib * MIB });
  }
  return parseGpus(cards);
}

async function drmCards(root: string): Promise<Gpu[]> {
  let names: string[];
  try { names = await readdir(root); } catch { return []; }
  const cards = names.filter((n) => /^card\d+$/.test(n)).sort((a, b) => Number(a.slice(4)) - Number(b.slice(4)));
  const out: Gpu[] = [];
  for (const card of cards) {
    let mem: string;
    try { mem = await readFile(join(root, card, 'device', 'mem_info_vram_total'), 'utf8'); } catch { continue; }
    let name = '';
    try { name = (await readFile(join(root, card, 'device', 'product_name'), 'utf8')).trim(); } catch { /* unnamed */ }
    out.push({ name: name || 'AMD GPU', vramBytes: Number(mem.trim()) });
  }
  return out;
}

async function gpusOf(opts: HardwareOptions): Promise<Gpu[]> {
  const platform = opts.platform ?? process.platform;
  const timeout = opts.timeoutMs ?? PROBE_TIMEOUT_MS;
  if (platform === 'win32') {
    const out = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT], timeout);
    return out == null ? [] : parseGpus(out);
  }
  if (platform === 'linux') {
    const [amd, smi] = await Promise.all([
      drmCards(opts.drmRoot ?? '/sys/class/drm'),
      run('nvidia-smi', ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'], timeout),
    ]);
    return [...parseGpus(amd), ...(smi == null ? [] : parseNvidiaSmi(smi))].sort((a, b) => b.vramBytes - a.vramBytes);
  }
  return [];
}

export async function localHardware(opts: HardwareOptions = {}): Promise<Hardware> {
  let gpus: Gpu[] = [];
  try { gpus = await gpusOf(opts); } catch { gpus = []; }
  return { gpus, ramBytes: totalmem() };
}
