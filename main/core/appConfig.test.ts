import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { copyDirRecursive, getConfigPath, readConfig, resolveDataDir, writeConfig } from './appConfig.js';

let base: string;
let userData: string;
beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'hm-config-'));
  userData = join(base, 'userData');
  mkdirSync(userData);
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

describe('the config file', () => {
  it('lies in the given folder under its fixed name', () => {
    expect(getConfigPath(userData)).toBe(join(userData, 'harrowmede-config.json'));
  });

  it.each([
    ['a missing file', null, {}],
    ['broken JSON', '{"dataDir": ', {}],
    ['a JSON list', '["x"]', {}],
    ['a JSON text', '"x"', {}],
    ['JSON null', 'null', {}],
    ['an object', '{"dataDir":"/d","other":1}', { dataDir: '/d', other: 1 }],
  ])('readConfig of %s', (_label, content, expected) => {
    if (content !== null) writeFileSync(getConfigPath(userData), content);
    expect(readConfig(userData)).toEqual(expected);
  });

  it('writeConfig writes the whole record, so rewriting with read fields keeps the others', () => {
    writeConfig(userData, { theme: 'x', nested: { a: [1, 2] } });
    writeConfig(userData, { ...readConfig(userData), dataDir: '/new/Harrowmede' });
    expect(JSON.parse(readFileSync(getConfigPath(userData), 'utf8'))).toEqual({
      theme: 'x', nested: { a: [1, 2] }, dataDir: '/new/Harrowmede',
    });
    expect(existsSync(getConfigPath(userData) + '.tmp')).toBe(false);
  });

  it('writeConfig creates a missing folder', () => {
    const fresh = join(base, 'a', 'b');
    writeConfig(fresh, { dataDir: '/x' });
    expect(readConfig(fresh)).toEqual({ dataDir: '/x' });
  });
});

describe('resolveDataDir', () => {
  it('takes a moved folder that exists', () => {
    const moved = join(base, 'elsewhere', 'Harrowmede');
    mkdirSync(moved, { recursive: true });
    writeConfig(userData, { dataDir: moved });
    expect(resolveDataDir(userData)).toBe(moved);
  });

  it.each([
    ['no config file', undefined],
    ['a folder that does not exist', '${base}/gone/Harrowmede'],
    ['a file instead of a folder', '${base}/file'],
    ['an empty text', ''],
    ['a number', 7],
  ])('falls back to the default folder for %s and leaves the config as it was', (_label, dataDir) => {
    writeFileSync(join(base, 'file'), 'x');
    const value = typeof dataDir === 'string' ? dataDir.replace('${base}', base) : dataDir;
    if (dataDir !== undefined) writeConfig(userData, { dataDir: value });
    const before = existsSync(getConfigPath(userData)) ? readFileSync(getConfigPath(userData), 'utf8') : null;
    expect(resolveDataDir(userData)).toBe(userData);
    const after = existsSync(getConfigPath(userData)) ? readFileSync(getConfigPath(userData), 'utf8') : null;
    expect(after).toBe(before);
  });
});

describe('copyDirRecursive', () => {
  it('copies nested files byte for byte and links as links into a new or existing folder', () => {
    const src = join(base, 'src');
    mkdirSync(join(src, 'logs', 'deep'), { recursive: true });
    const bytes = Buffer.from([0, 255, 10, 13, 1, 2, 3]);
    writeFileSync(join(src, 'harrowmede.db'), bytes);
    writeFileSync(join(src, 'logs', 'deep', 'a.log'), 'line\n');
    mkdirSync(join(src, 'empty'));
    symlinkSync('logs/deep/a.log', join(src, 'link'));
    const dst = join(base, 'dst', 'Harrowmede');
    mkdirSync(dst, { recursive: true });
    writeFileSync(join(dst, 'keep.txt'), 'k');

    copyDirRecursive(src, dst);

    expect(readFileSync(join(dst, 'harrowmede.db')).equals(bytes)).toBe(true);
    expect(readFileSync(join(dst, 'logs', 'deep', 'a.log'), 'utf8')).toBe('line\n');
    expect(lstatSync(join(dst, 'empty')).isDirectory()).toBe(true);
    expect(lstatSync(join(dst, 'link')).isSymbolicLink()).toBe(true);
    expect(readlinkSync(join(dst, 'link'))).toBe('logs/deep/a.log');
    expect(readFileSync(join(dst, 'keep.txt'), 'utf8')).toBe('k');
    expect(readFileSync(join(src, 'harrowmede.db')).equals(bytes)).toBe(true); // source untouched
  });

  it.each([
    ['the folder itself', ''],
    ['a folder inside it', 'Harrowmede'],
    ['a deeper folder', 'a/b/Harrowmede'],
  ])('refuses to copy a folder into %s', (_label, rel) => {
    const src = join(base, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'f'), 'x');
    expect(() => copyDirRecursive(src, join(src, rel))).toThrow();
    expect(existsSync(join(src, 'Harrowmede'))).toBe(false);
    expect(existsSync(join(src, 'a'))).toBe(false);
  });

  it('copies into a sibling whose name starts with the source name', () => {
    const src = join(base, 'data');
    mkdirSync(src);
    writeFileSync(join(src, 'f'), 'x');
    copyDirRecursive(src, join(base, 'data2'));
    expect(readFileSync(join(base, 'data2', 'f'), 'utf8')).toBe('x');
  });
});
