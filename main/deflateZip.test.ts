import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeZip } from './deflateZip.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'hm-zip-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function save(bytes: Buffer): string {
  const file = join(dir, 'a.zip');
  writeFileSync(file, bytes);
  return file;
}

describe('writeZip', () => {
  it('writes a DEFLATE archive that unzip tests clean, entries in order, empty ones included', () => {
    const text = 'строка {"a":1}\n'.repeat(2000);
    const file = save(writeZip([
      { name: 'sft.jsonl', data: text },
      { name: 'dpo.jsonl', data: '' },
      { name: 'kto.jsonl', data: new Uint8Array([0, 255, 10]) },
      { name: 'README.md', data: '# Заголовок\n' },
    ], new Date(2026, 4, 6, 7, 8, 10)));
    expect(execFileSync('unzip', ['-t', file], { encoding: 'utf8' })).toMatch(/No errors detected/);
    // zipinfo's short listing: method per entry ("defN" is DEFLATE), names in stored order
    const listing = execFileSync('zipinfo', ['-s', file], { encoding: 'utf8' }).split('\n').filter((l) => /\d\d-\w{3}-\d\d/.test(l));
    expect(listing.map((l) => l.trim().split(/\s+/).at(-1))).toEqual(['sft.jsonl', 'dpo.jsonl', 'kto.jsonl', 'README.md']);
    expect(listing.every((l) => /\bdef[NXFS]\b/.test(l))).toBe(true);
    expect(listing[0]).toMatch(/26-May-06 07:08/);
    expect(execFileSync('unzip', ['-p', file, 'sft.jsonl'], { encoding: 'utf8' })).toBe(text);
    expect(execFileSync('unzip', ['-p', file, 'dpo.jsonl'])).toHaveLength(0);
    expect([...execFileSync('unzip', ['-p', file, 'kto.jsonl'])]).toEqual([0, 255, 10]);
    // repeated text really is compressed
    const bytes = writeZip([{ name: 'sft.jsonl', data: text }]);
    expect(bytes.length).toBeLessThan(Buffer.byteLength(text) / 10);
  });
});
