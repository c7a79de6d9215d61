import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, readFileSync, statSync, rmSync, mkdirSync, chmodSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir, homedir } from 'node:os';
import { join } from 'node:path';
import { setBridgeDir, writeToken, logPath, getBridgeDir, tokensEqual } from './bridgeToken.js';

const made: string[] = [];
afterEach(() => { setBridgeDir(''); for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true }); });

describe('the bridge folder', () => {
  it('defaults to .harrowmede in the home folder and follows setBridgeDir', () => {
    expect(getBridgeDir()).toBe(join(homedir(), '.harrowmede'));
    setBridgeDir('/x/bridge');
    expect(logPath()).toBe('/x/bridge/bridge.log');
    setBridgeDir('');
    expect(logPath()).toBe(join(homedir(), '.harrowmede', 'bridge.log'));
  });

  it.runIf(process.platform !== 'win32')('writes a new 64-hex token per call, readable by the user alone', () => {
    const root = mkdtempSync(join(tmpdir(), 'hm-bridge-'));
    made.push(root);
    const dir = join(root, 'nested', 'bridge');
    setBridgeDir(dir);
    const a = writeToken();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(dir, 'bridge-token'), 'utf8')).toBe(`${a}\n`);
    expect(statSync(join(dir, 'bridge-token')).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    const b = writeToken();
    expect(b).not.toBe(a);
    expect(readFileSync(join(dir, 'bridge-token'), 'utf8')).toBe(`${b}\n`);
  });

  it.runIf(process.platform !== 'win32')('tightens a folder that already existed open to others', () => {
    const root = mkdtempSync(join(tmpdir(), 'hm-bridge-'));
    made.push(root);
    mkdirSync(join(root, 'b'));
    chmodSync(join(root, 'b'), 0o755);
    setBridgeDir(join(root, 'b'));
    writeToken();
    expect(statSync(join(root, 'b')).mode & 0o777).toBe(0o700);
  });

  it.runIf(process.platform !== 'win32')('replaces a link planted where the token goes instead of writing through it', () => {
    const root = mkdtempSync(join(tmpdir(), 'hm-bridge-'));
    made.push(root);
    const dir = join(root, 'b');
    mkdirSync(dir);
    writeFileSync(join(root, 'elsewhere'), 'theirs');
    symlinkSync(join(root, 'elsewhere'), join(dir, 'bridge-token'));
    setBridgeDir(dir);
    const token = writeToken();
    expect(readFileSync(join(root, 'elsewhere'), 'utf8')).toBe('theirs');
    expect(readFileSync(join(dir, 'bridge-token'), 'utf8')).toBe(`${token}\n`);
    expect(statSync(join(dir, 'bridge-token')).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['bridge-token']);
  });
});

describe('tokensEqual', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', false],
    [undefined, 'abc', false],
    ['ж', 'ж', true],
    ['ж', 'aa', false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(tokensEqual(a, b)).toBe(same);
  });
});
