/*
 * Exercises the stored server list against a test database: what a window gets to see, which
 * values survive a save, and which input is refused. Most tests save through `saveFromWindow`,
 * then read back with `loadServers`, `find` or the raw setting, since a public view names the
 * variables but never carries their values. The last test starts a real server process to see it
 * end when its server leaves the list. Pooled clients are closed after each test, before the
 * database is.
 */
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getSetting, setSetting } from '../core/settings.js';
import { encryptionAvailable } from '../models/keystore.js';
import { openTestDb, plainStored, type TestDb } from '../testkit/testDb.js';
import { closeAll, listTools, pooledPid } from './mcpClient.js';
import { addFromCatalog, find, listPublic, loadServers, saveFromWindow, setAgent, SETTING } from './mcpServers.js';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds
 * `node_modules`.
 */
const EVERYTHING = resolve('node_modules/@modelcontextprotocol/server-everything/dist/index.js');
/**
 * Consent to unsealed storage, so that saves with variables also work on a machine without OS key
 * encryption.
 */
const PLAIN = { allowPlain: true };
let db: TestDb;
beforeEach(() => { db = openTestDb(); });
afterEach(() => { closeAll(); db.close(); });
afterAll(() => closeAll());

/**
 * Carries no `id`, so `saveFromWindow` makes one from the time and the position in the list, such
 * as `mcp-<time>-0` for the first.
 */
const handMade = (env: Record<string, string> = { SECRET: 'abcdef123' }) => ({ label: 'Everything', command: 'node', args: [EVERYTHING, 'stdio'], env });

describe('the stored list of servers', () => {
  it('keeps variable values out of every public view and keeps them across a save of that view', () => {
    const saved = saveFromWindow([handMade()], PLAIN);
    expect(saved[0]).toMatchObject({ envKeys: ['SECRET'], commandLine: `node ${EVERYTHING} stdio`, id: expect.stringMatching(/^mcp-\d+-0$/) });
    expect(JSON.stringify(saved)).not.toContain('abcdef');
    expect(JSON.stringify(listPublic())).not.toContain('abcdef');
    expect(getSetting(SETTING)).not.toContain('abcdef123');
    // The view sent back has `envKeys` but no `env`. The value is found again through the
    // unchanged id, command and arguments.
    saveFromWindow(listPublic(), PLAIN);
    expect(loadServers()[0].env).toEqual({ SECRET: 'abcdef123' });
    // an empty value given keeps the stored one, a new value replaces it
    saveFromWindow([{ ...listPublic()[0], env: { SECRET: '' } }], PLAIN);
    expect(find(saved[0].id)?.env).toEqual({ SECRET: 'abcdef123' });
    saveFromWindow([{ ...listPublic()[0], env: { SECRET: 'zyxwvu987' } }], PLAIN);
    expect(find(saved[0].id)?.env).toEqual({ SECRET: 'zyxwvu987' });
  });

  it.each([
    ['changed arguments', { args: [EVERYTHING, 'stdio', '--other'] }],
    ['a changed command', { command: process.execPath }],
  ])('drops stored values on %s', (_name, change) => {
    const [view] = saveFromWindow([handMade()], PLAIN);
    // The id is the same and `SECRET` is still named in `envKeys`, but the launch differs, so no
    // old value is looked up and the name is dropped with it.
    saveFromWindow([{ ...view, ...change }], PLAIN);
    expect(loadServers()[0].env).toEqual({});
  });

  it('fails a whole save on one bad server and stores nothing', () => {
    saveFromWindow([handMade()], PLAIN);
    const before = getSetting(SETTING);
    // The first server is valid; the second throws while the list is still being mapped, before
    // anything is written.
    expect(() => saveFromWindow([handMade(), { transport: 'http', url: 'http://example.com/mcp' }], PLAIN)).toThrow('HTTP MCP is allowed only on localhost');
    expect(getSetting(SETTING)).toBe(before);
  });

  // Runs only where the system cannot seal; elsewhere the save without consent would succeed.
  it.skipIf(encryptionAvailable())('keeps a value unsealed only with the consent', () => {
    expect(() => saveFromWindow([handMade()])).toThrow('OS key encryption is not available');
    expect(getSetting(SETTING)).toBeNull();
    saveFromWindow([handMade()], PLAIN);
    expect(JSON.parse(getSetting(SETTING)!)[0].env.SECRET).toBe(plainStored('abcdef123'));
    // a switch changed later needs no consent: the stored values are kept as sealed
    expect(setAgent(loadServers()[0].id, true)).toBe(true);
    expect(loadServers()[0]).toMatchObject({ agent: true, env: { SECRET: 'abcdef123' } });
  });

  it('stores the first twelve servers, and refuses a thirteenth from the catalog', () => {
    const fifteen = Array.from({ length: 15 }, (_, i) => ({ ...handMade({}), label: `s${i}` }));
    // The surplus is cut off silently: of s0 to s14, s12 to s14 are lost without an error. The
    // catalog path throws instead.
    expect(saveFromWindow(fifteen, PLAIN)).toHaveLength(12);
    expect(() => addFromCatalog('memory')).toThrow('too many servers');
    expect(loadServers()).toHaveLength(12);
  });

  it('adds catalog servers closed to the agent, labelled by their entry', () => {
    // An empty parameter counts as missing. Both failures come before `store`, so the later list
    // holds the memory server alone.
    expect(() => addFromCatalog('filesystem', { params: { folder: '' } })).toThrow('missing parameter folder');
    expect(() => addFromCatalog('brave')).toThrow('missing variable BRAVE_API_KEY');
    const { id, servers } = addFromCatalog('memory');
    expect(servers).toEqual([expect.objectContaining({ id, label: 'memory', catalogId: 'memory', agent: false, local: true, envKeys: [] })]);
    expect(setAgent('nobody', true)).toBe(false);
    expect(setAgent(id, true)).toBe(true);
    expect(find(id)?.agent).toBe(true);
  });

  it('leaves out stored items it cannot read', () => {
    setSetting(SETTING, JSON.stringify([
      { id: 'a', command: 'node', env: { K: plainStored('value-1') } },
      { id: 'b', command: '' },
      'not a server',
      { id: 'c', transport: 'http', url: 'http://127.0.0.1:9/mcp' },
    ]));
    // `b` fails for its empty command and the bare string for having none, each without taking its
    // neighbours along. `c` is http and has no variables.
    expect(loadServers().map((s) => [s.id, s.env])).toEqual([['a', { K: 'value-1' }], ['c', undefined]]);
    setSetting(SETTING, '{not json');
    expect(loadServers()).toEqual([]);
  });

  it('ends the process of a server removed from the list', async () => {
    const [keep, drop] = saveFromWindow([handMade({}), { ...handMade({}), label: 'second' }], PLAIN);
    // Listing the tools starts the process, which gives the pool a pid to report.
    await listTools(find(drop.id)!);
    // Taken before the removal, because the pool forgets the pid at once.
    const pid = pooledPid(drop.id);
    expect(pid).toBeGreaterThan(0);
    saveFromWindow([keep], PLAIN);
    expect(pooledPid(drop.id)).toBeUndefined();
    // Signal 0 sends nothing and only tells whether the process exists. It may outlive its pool
    // entry a little, so this polls every 50 ms until `kill` throws; a process that never ends
    // runs into the test timeout.
    while ((() => { try { process.kill(pid!, 0); return true; } catch { return false; } })()) await new Promise((r) => setTimeout(r, 50));
    expect(listPublic().map((s) => s.id)).toEqual([keep.id]);
  });
});
