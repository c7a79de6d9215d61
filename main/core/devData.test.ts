import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as devData from './devData.js';
import { getBridgeDir, setBridgeDir } from './bridgeToken.js';

const made: string[] = [];
// splice(0) hands over the collected folders and empties the list in one step, so no folder is
// removed twice.
afterEach(() => { setBridgeDir(''); for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true }); });

function fakeApp(isPackaged: boolean, appPath: string) {
  const paths: Record<string, string> = {};
  return { paths, app: { isPackaged, getAppPath: () => appPath, setPath: (n: string, p: string) => { paths[n] = p; } } };
}

describe('development data', () => {
  it('a development build moves user data, documents and the bridge under the root and uses 5322', () => {
    const root = mkdtempSync(join(tmpdir(), 'hm-dev-'));
    made.push(root);
    const { app, paths } = fakeApp(false, '/nowhere');
    expect(devData.setupDevData(app, { HARROWMEDE_DEV_DATA: root })).toBe(root);
    expect(paths).toEqual({ userData: join(root, 'userData'), documents: join(root, 'documents') });
    expect(getBridgeDir()).toBe(join(root, 'bridge'));
    for (const d of ['userData', 'documents', 'bridge']) expect(statSync(join(root, d)).isDirectory()).toBe(true);
    expect(devData.DEFAULT_BRIDGE_PORT).toBe(5322);
  });

  it('without the variable the root is .dev-data in the application folder', () => {
    expect(devData.devDataRoot('/app', {})).toBe(resolve('/app/.dev-data'));
    // An empty variable is falsy and so counts as not given, while a relative one is resolved
    // against the working directory.
    expect(devData.devDataRoot('/app', { HARROWMEDE_DEV_DATA: '' })).toBe(resolve('/app/.dev-data'));
    expect(devData.devDataRoot('/app', { HARROWMEDE_DEV_DATA: 'rel' })).toBe(resolve('rel'));
  });

  it('a packaged build changes nothing and uses 5321', () => {
    const { app, paths } = fakeApp(true, '/app');
    expect(devData.setupDevData(app, { HARROWMEDE_DEV_DATA: '/tmp/x' })).toBeNull();
    expect(paths).toEqual({});
    // The first test left 5322 behind, so 5321 here shows that the packaged branch assigns the
    // port and does not merely leave it alone.
    expect(devData.DEFAULT_BRIDGE_PORT).toBe(5321);
  });
});
