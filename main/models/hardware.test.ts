import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { localHardware, parseGpus, parseNvidiaSmi } from './hardware.js';

const MIB = 1024 * 1024;
let root: string;
const savedPath = process.env.PATH;

beforeAll(() => { root = mkdtempSync(join(tmpdir(), 'hw-test-')); });
afterAll(() => { rmSync(root, { recursive: true, force: true }); });
afterEach(() => { process.env.PATH = savedPath; });

let n = 0;
// A folder holding only the given fake programs, to stand as the whole PATH.
function binWith(programs: Record<string, string>): string {
  const bin = join(root, `bin${n++}`);
  mkdirSync(bin);
  for (const [name, body] of Object.entries(programs)) {
    const file = join(bin, name);
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return bin;
}
const NO_DRM = '/nonexistent/drm';

describe('nvidia-smi', () => {
  it('its memory lines become the cards, largest first; [N/A] lines are skipped', async () => {
    process.env.PATH = binWith({
      'nvidia-smi': [
        '[ "$1" = "--query-gpu=name,memory.total" ] && [ "$2" = "--format=csv,noheader,nounits" ] || exit 3',
        "printf 'NVIDIA GeForce RTX 3060, 12288\\r\\n'",
        "printf 'NVIDIA GeForce RTX 4090, 24564\\n'",
        "printf 'NVIDIA A100-SXM4, [N/A]\\n'",
      ].join('\n'),
    });
    const hw = await localHardware({ platform: 'linux', drmRoot: NO_DRM });
    expect(hw).toEqual({
      gpus: [{ name: 'NVIDIA GeForce RTX 4090', vramBytes: 24564 * MIB }, { name: 'NVIDIA GeForce RTX 3060', vramBytes: 12288 * MIB }],
      ramBytes: totalmem(),
    });
  });

  it.each([
    ['missing', {}],
    ['failing', { 'nvidia-smi': "echo 'GPU, 24576'; exit 9" }],
    ['hanging past the time limit', { 'nvidia-smi': 'exec sleep 20' }],
  ])('%s: no cards, main memory still given', async (_label, programs) => {
    process.env.PATH = binWith(programs);
    expect(await localHardware({ platform: 'linux', drmRoot: NO_DRM, timeoutMs: 300 })).toEqual({ gpus: [], ramBytes: totalmem() });
  });

  it.each([
    ['NVIDIA RTX A5000, 24576', [{ name: 'NVIDIA RTX A5000', vramBytes: 25_769_803_776 }]],
    ['Odd, Name, With Commas , 8192', [{ name: 'Odd, Name, With Commas', vramBytes: 8192 * MIB }]],
    ['No comma 8192', []],
    ['Card, [N/A]', []],
    ['Card, ', []],
    ['Tiny, 128', []],
    ['Same, 4096\nSame, 4096\n', [{ name: 'Same', vramBytes: 4096 * MIB }]],
  ])('parses %j', (output, gpus) => {
    expect(parseNvidiaSmi(output)).toEqual(gpus);
  });
});

describe('Linux display cards', () => {
  it('reads each cardN memory and name, with "AMD GPU" for a nameless card, joined with nvidia-smi', async () => {
    const drm = join(root, 'drm');
    const card = (name: string, files: Record<string, string>) => {
      mkdirSync(join(drm, name, 'device'), { recursive: true });
      for (const [f, text] of Object.entries(files)) writeFileSync(join(drm, name, 'device', f), text);
    };
    card('card0', { mem_info_vram_total: '17163091968\n' });
    card('card1', { mem_info_vram_total: '25753026560\n', product_name: 'Radeon RX 7900 XTX\n' });
    card('card2', { product_name: 'No memory file\n' });
    card('card0-DP-1', { mem_info_vram_total: '99999999999\n' });
    card('renderD128', { mem_info_vram_total: '99999999999\n' });
    process.env.PATH = binWith({ 'nvidia-smi': "echo 'NVIDIA GeForce RTX 4070, 12282'" });
    const hw = await localHardware({ platform: 'linux', drmRoot: drm });
    expect(hw.gpus).toEqual([
      { name: 'Radeon RX 7900 XTX', vramBytes: 25_753_026_560 },
      { name: 'AMD GPU', vramBytes: 17_163_091_968 },
      { name: 'NVIDIA GeForce RTX 4070', vramBytes: 12282 * MIB },
    ]);
  });
});

describe('Windows registry', () => {
  it('runs powershell.exe without a shell and cleans its JSON', async () => {
    // The fake checks its arguments, then prints one card twice and one too small.
    process.env.PATH = binWith({
      'powershell.exe': [
        '[ "$1" = "-NoProfile" ] && [ "$2" = "-NonInteractive" ] && [ "$3" = "-Command" ] || exit 3',
        'case "$4" in *"Control\\Class\\{4d36e968-e325-11ce-bfc1-08002be10318}"*"HardwareInformation.qwMemorySize"*"ConvertTo-Json"*) ;; *) exit 4 ;; esac',
        `echo '[{"name":"AMD Radeon RX 6800","vram":17163091968},{"name":"AMD Radeon RX 6800","vram":17163091968},{"name":"Microsoft Basic Display Adapter","vram":134217728},{"name":"NVIDIA GeForce RTX 4090","vram":25757220864}]'`,
      ].join('\n'),
    });
    const hw = await localHardware({ platform: 'win32' });
    expect(hw.gpus).toEqual([
      { name: 'NVIDIA GeForce RTX 4090', vramBytes: 25_757_220_864 },
      { name: 'AMD Radeon RX 6800', vramBytes: 17_163_091_968 },
    ]);
  });

  it('on macOS the card list is empty while the main memory is given', async () => {
    expect(await localHardware({ platform: 'darwin' })).toEqual({ gpus: [], ramBytes: totalmem() });
  });
});

describe('parseGpus', () => {
  it.each([
    ['empty output', '  \n', []],
    ['not JSON', 'Get-ChildItem : access denied', []],
    ['a single object', ' {"name":" Intel Arc A770 ","vram":17179869184}\n', [{ name: 'Intel Arc A770', vramBytes: 17179869184 }]],
    ['an empty array', '[]', []],
    ['entries without a name or a finite size', '[{"name":"","vram":8589934592},{"name":"X","vram":"lots"},{"name":"Y"},null,7]', []],
    ['exactly 256 MiB is kept, one byte less is not', `[{"name":"A","vram":${256 * MIB - 1}},{"name":"B","vram":${256 * MIB}}]`, [{ name: 'B', vramBytes: 256 * MIB }]],
    ['equal sizes keep their order', '[{"name":"first","vram":4294967296},{"name":"big","vram":8589934592},{"name":"second","vram":4294967296}]',
      [{ name: 'big', vramBytes: 8589934592 }, { name: 'first', vramBytes: 4294967296 }, { name: 'second', vramBytes: 4294967296 }]],
    ['same name with another size is another card', '[{"name":"G","vram":4294967296},{"name":"G","vram":8589934592}]',
      [{ name: 'G', vramBytes: 8589934592 }, { name: 'G', vramBytes: 4294967296 }]],
  ])('%s', (_label, output, gpus) => {
    expect(parseGpus(output)).toEqual(gpus);
  });
});
