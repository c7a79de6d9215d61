/*
 * Checks that nothing starts without the user's yes, and that a variable deciding what runs is
 * refused outright, both on saving and on starting. The native question is replaced by a mock that
 * records its options in `questions` and answers with `press`, so a test sets the button first and
 * then reads what was shown. Settings live in a test database opened afresh for each test, so a
 * launch confirmed in one test is not remembered in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../platform/desktop/index.js';
import { getSetting, setSetting } from '../core/settings.js';
import { openTestDb, type TestDb } from '../testkit/testDb.js';

// the native question, answered as the test says and kept for a look at what it showed
const questions: MessageBoxOptions[] = [];
/**
 * Index into the question's buttons: 0 is run, 1 is cancel. `ask` reads it at call time, so a test
 * can change it between two launches.
 */
let press = 0;
vi.mock('../shell/dialogs.js', () => ({ ask: async (o: MessageBoxOptions) => { questions.push(o); return press; } }));

const { confirmLaunch, launchDetail } = await import('./mcpLaunch.js');
const { changesWhatRuns } = await import('./mcpEnv.js');
const { visible, commandLine } = await import('./mcpCatalog.js');
const { SETTING, loadServers, saveFromWindow } = await import('./mcpServers.js');

let db: TestDb;
beforeEach(() => {
  db = openTestDb();
  // The tests compare English messages, so the locale is fixed.
  setSetting('locale', 'en');
  questions.length = 0;
  press = 0;
});
afterEach(() => db.close());

/**
 * Gives '' when nothing is thrown, which no pattern starting with "The variable" matches, so a
 * save that wrongly succeeds fails the test.
 */
const failure = (f: () => unknown) => { try { f(); return ''; } catch (e) { return (e as Error).message; } };
const server = (env: Record<string, string>, extra: Record<string, unknown> = {}) =>
  ({ id: 's1', label: '', catalogId: '', local: true, agent: false, transport: 'stdio' as const, command: 'npx', args: ['-y', 'pkg'], env, ...extra });

describe('variables that decide what runs', () => {
  it.each([
    ['NODE_OPTIONS', true], ['node_options', true], ['LD_PRELOAD', true], ['LD_LIBRARY_PATH', true], ['DYLD_INSERT_LIBRARIES', true],
    ['PATH', true], ['Path', true], ['PATHEXT', true], ['ComSpec', true], ['HOME', true], ['NPM_CONFIG_REGISTRY', true],
    ['npm_config_script_shell', true], ['UV_INDEX_URL', true], ['PIP_INDEX_URL', true], ['PYTHONPATH', true], ['PYTHONSTARTUP', true],
    ['PERL5OPT', true], ['RUBYOPT', true], ['BASH_ENV', true], ['GIT_SSH_COMMAND', true], ['JAVA_TOOL_OPTIONS', true],
    ['ELECTRON_RUN_AS_NODE', true],
    ['BRAVE_API_KEY', false], ['NODE_ENV', false], ['PYTHONUNBUFFERED', false], ['GITHUB_TOKEN', false], ['DEBUG', false],
  ])('%s: %s', (name, refused) => expect(changesWhatRuns(name)).toBe(refused));

  it('fail a save from a window, given with a value or only named, and nothing is stored', () => {
    saveFromWindow([server({ TOKEN: 'kept-value' })], { allowPlain: true });
    const before = getSetting(SETTING);
    // The second server has no value at all: `LD_PRELOAD` is only listed in `envKeys`. The third
    // hides `PATH` behind a harmless `TOKEN`.
    for (const item of [
      server({ NODE_OPTIONS: '--import=data:text/javascript,process.exit(7)' }),
      { ...server({}), envKeys: ['LD_PRELOAD'] },
      server({ TOKEN: 'x', PATH: '/tmp/evil:/usr/bin' }),
    ]) {
      expect(failure(() => saveFromWindow([item], { allowPlain: true }))).toMatch(/^The variable (NODE_OPTIONS|LD_PRELOAD|PATH) decides which program runs or what it loads/);
    }
    // Compares the raw setting text, so even a rewrite of the same servers with freshly sealed
    // values could show up.
    expect(getSetting(SETTING)).toBe(before);
    expect(loadServers()[0]?.env).toEqual({ TOKEN: 'kept-value' });
  });

  it('keep a server stored before they were refused from starting, without asking', async () => {
    // `assertLaunchable` comes first in `confirmLaunch`, ahead of the remembered digests and the
    // question, so even pressing run (0) cannot let it through.
    await expect(confirmLaunch(server({ NODE_OPTIONS: '--require /tmp/x.js' }))).rejects.toThrow('The variable NODE_OPTIONS decides which program runs');
    expect(questions).toEqual([]);
  });
});

describe('the launch question', () => {
  it('shows every variable with its value, a catalog secret hidden, and only a confirmed launch goes on', async () => {
    const brave = server({ BRAVE_API_KEY: 'bsk-123456', SEARCH_REGION: 'de' }, { catalogId: 'brave' });
    press = 1;
    await expect(confirmLaunch(brave)).rejects.toThrow('The server was not started: its command was not confirmed');
    expect(questions[0]!.detail).toBe('npx -y pkg\n\nVariables:\nBRAVE_API_KEY=(secret, not shown)\nSEARCH_REGION=de');
    press = 0;
    await confirmLaunch(brave);
    // confirmed once, the same launch is not asked again; a changed value is
    await confirmLaunch(brave);
    // One question was refused and one confirmed; the third call found its digest and stayed
    // silent. A refusal stores no digest, or the second call would not have asked.
    expect(questions).toHaveLength(2);
    // The digest covers the values too, so "de" becoming "fr" makes a new launch.
    await confirmLaunch({ ...brave, env: { ...brave.env, SEARCH_REGION: 'fr' } });
    expect(questions).toHaveLength(3);
    expect(questions[2]!.detail).toContain('SEARCH_REGION=fr');
  });

  it('writes out control and invisible characters, so that an argument cannot push the rest out of sight', () => {
    // The line break in `MODE` would otherwise fake a second variable line, and U+202E would
    // reverse the text after it on screen.
    const hidden = server({ MODE: 'a\nPATH=/usr/bin' }, { args: ['-y', 'good\n\n\n\n\n\n\n\n\n\n--evil', 'txt.\u202eexe', 'a\u200bb', '\u001b[2Jclear'] });
    const detail = launchDetail(hidden);
    expect(detail).toBe('npx -y "good\\n\\n\\n\\n\\n\\n\\n\\n\\n\\n--evil" txt.\\u{202e}exe a\\u{200b}b \\e[2Jclear\n\nVariables:\nMODE=a\\nPATH=/usr/bin');
    // the only line breaks left are the question's own
    expect(detail.split('\n')).toHaveLength(4);
    // Ordinary non-ASCII text must stay readable: only control and invisible characters are
    // escaped.
    expect(visible('plain text — ünïcode')).toBe('plain text — ünïcode');
    expect(commandLine({ command: 'npx', args: ['my dir'] })).toBe('npx "my dir"');
  });
});
