import { describe, it, expect, beforeAll, beforeEach, afterEach, afterAll, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The desktop shell is the boundary here: its dialogs answer what each test queues, and the
// relaunch and quit are recorded instead of ending the test run.
const shell = vi.hoisted(() => ({
  folders: { userData: '', documents: '' } as Record<string, string>,
  open: [] as Array<{ canceled: boolean; filePaths: string[] }>,
  box: [] as number[],
  calls: [] as Array<[string, unknown, unknown]>,
  relaunch: 0,
  quit: 0,
}));
const tray = vi.hoisted(() => ({ applyAll: () => {} }));
vi.mock('../shell/trayShell.js', () => ({ applyAll: () => tray.applyAll() }));
vi.mock('../../platform/desktop/app.js', () => ({
  app: {
    getPath: (name: string) => shell.folders[name],
    relaunch: () => { shell.relaunch++; },
    quit: () => { shell.quit++; },
  },
}));
vi.mock('../../platform/desktop/linux/dialogs.js', () => ({
  dialog: {
    showOpenDialog: async (win: unknown, options: unknown) => {
      shell.calls.push(['open', win, options]);
      return shell.open.shift() ?? { canceled: true, filePaths: [] };
    },
    showMessageBox: async (win: unknown, options: unknown) => {
      shell.calls.push(['box', win, options]);
      return { response: shell.box.shift() ?? 0 };
    },
  },
}));

// A copy that fails half-way (a full disk): the real copy runs, then the failure comes.
const copyFault = vi.hoisted(() => ({ armed: false }));
vi.mock('../core/appConfig.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/appConfig.js')>();
  return {
    ...real,
    copyDirRecursive: (from: string, to: string, leaveOut?: readonly string[]) => {
      real.copyDirRecursive(from, to, leaveOut);
      if (copyFault.armed) {
        copyFault.armed = false;
        throw new Error('ENOSPC: no space left on device, write');
      }
    },
  };
});

const { ctx } = await import('../core/context.js');
const { initDatabase } = await import('../core/db.js');
const { invoke } = await import('./handle.js');
const { getSetting, setSetting, MAX_SETTING_CHARS } = await import('../core/settings.js');
const { readConfig, writeConfig } = await import('../core/appConfig.js');
const { tr } = await import('../core/i18n.js');
const log = await import('../core/log.js');
await import('./settings.js');

const call = (name: string, ...args: unknown[]) => invoke(name, { id: 1 }, args);
const win = { isDestroyed: () => false, name: 'main' } as any;

let base: string;
let logs: string;
beforeAll(() => {
  logs = mkdtempSync(join(tmpdir(), 'hm-settings-log-'));
  log.init(logs);
});
afterAll(() => rmSync(logs, { recursive: true, force: true }));

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'hm-ipc-settings-'));
  shell.folders.userData = join(base, 'userData');
  shell.folders.documents = join(base, 'Documents');
  mkdirSync(shell.folders.userData);
  shell.open.length = 0;
  shell.box.length = 0;
  shell.calls.length = 0;
  shell.relaunch = 0;
  shell.quit = 0;
  ctx.dataDir = join(base, 'userData');
  ctx.db = initDatabase(ctx.dataDir);
  ctx.booted = true;
  ctx.mainWindow = win;
});
afterEach(() => {
  ctx.booted = false;
  if (ctx.db?.open) ctx.db.close();
  ctx.db = null;
  ctx.mainWindow = null;
  tray.applyAll = () => {};
  rmSync(base, { recursive: true, force: true });
});

describe('settings.get and settings.set', () => {
  it('answers null for a key never written and for the PIN keys even when set', async () => {
    expect(await call('settings.get', 'theme')).toBeNull();
    setSetting('pinHash', 'h');
    setSetting('pinSalt', 's');
    expect(await call('settings.get', 'pinHash')).toBeNull();
    expect(await call('settings.get', 'pinSalt')).toBeNull();
  });

  it('never hands the stored MCP server list (with its environment values) to a window', async () => {
    setSetting('mcpServers', JSON.stringify([{ id: 'a', env: { TOKEN: 'plain:c2VjcmV0' } }]));
    expect(await call('settings.get', 'mcpServers')).toBeNull();
  });

  it.each([
    ['pinHash', 'settings_settingCanOnlyChangedSecurity'],
    ['pinSalt', 'settings_settingCanOnlyChangedSecurity'],
    ['workspaceRoot', 'settings_settingCanOnlyChangedOwnSection'],
    ['mcpServers', 'settings_settingCanOnlyChangedOwnSection'],
  ])('refuses to store %s and changes nothing', async (key, message) => {
    setSetting(key, 'before');
    await expect(call('settings.set', key, '/etc')).rejects.toThrow(tr(message));
    expect(getSetting(key)).toBe('before');
  });

  // Every key the settings screens, the first-run wizard and the window shell write this way.
  it.each([
    'locale', 'theme', 'fontSize', 'density', 'soundOnDone', 'localOnly', 'globalSystemPrompt', 'proxyUrl',
    'backupDays', 'backupKeep', 'updateManifestUrl', 'updatePublicKey', 'moveReport', 'semanticSearch',
    'semanticCloud', 'voiceModel', 'voiceLang', 'voiceSpeed', 'codeComplete', 'codeCompleteCloud',
    'codeAgentKeyId', 'sidebarCollapsed', 'onboardingDone', 'panelWidth:chat', 'memoryEnabled',
    'learningEnabled', 'trainingPath', 'compareTargets', 'paletteRecent',
  ])('stores %s as the window sent it and reads it back', async (key) => {
    const value = `value of ${key}\nwith a second line`;
    expect(await call('settings.set', key, value)).toBe(true);
    expect(await call('settings.get', key)).toBe(value);
  });

  it('keeps a value up to the size cap, reads it back whole, and refuses one character more', async () => {
    const edge = 'я'.repeat(MAX_SETTING_CHARS);
    expect(await call('settings.set', 'globalSystemPrompt', edge)).toBe(true);
    expect(await call('settings.get', 'globalSystemPrompt')).toBe(edge);
    await expect(call('settings.set', 'globalSystemPrompt', `${edge}!`)).rejects.toThrow(tr('settings_valueTooLarge', { max: MAX_SETTING_CHARS }));
    expect((getSetting('globalSystemPrompt') ?? '').length).toBe(MAX_SETTING_CHARS);
  });

  it('stores values as text', async () => {
    await call('settings.set', 'voiceSpeed', 1.25);
    await call('settings.set', 'soundOnDone', true);
    await call('settings.set', 'globalSystemPrompt', null);
    expect(await call('settings.get', 'voiceSpeed')).toBe('1.25');
    expect(await call('settings.get', 'soundOnDone')).toBe('true');
    expect(await call('settings.get', 'globalSystemPrompt')).toBe('');
  });

  it('applies the tray again after the language is stored, and only then', async () => {
    const seen: Array<string | null> = [];
    tray.applyAll = () => { seen.push(getSetting('locale')); };
    await call('settings.set', 'theme', 'light');
    expect(seen).toEqual([]);
    await call('settings.set', 'locale', 'en');
    expect(seen).toEqual(['en']);
  });

  it('keeps the stored language when the tray cannot be applied', async () => {
    tray.applyAll = () => { throw new Error('no tray host'); };
    expect(await call('settings.set', 'locale', 'ru')).toBe(true);
    expect(getSetting('locale')).toBe('ru');
  });

  it('is refused with LOCKED while the database is closed or the app locked', async () => {
    ctx.booted = false;
    await expect(call('settings.get', 'theme')).rejects.toThrow(/^LOCKED$/);
    ctx.booted = true;
    ctx.lock = { isLocked: () => true } as never;
    await expect(call('settings.set', 'theme', 'x')).rejects.toThrow(/^LOCKED$/);
    ctx.lock = null;
    expect(getSetting('theme')).toBeNull();
  });
});

describe('texts the user reads, in English', () => {
  it('words the refusal and the move question as the interface language says', async () => {
    setSetting('locale', 'en');
    await expect(call('settings.set', 'pinSalt', 'x')).rejects.toThrow(/^This setting can only be changed in the “Security” section$/);
    const place = join(base, 'E');
    mkdirSync(place);
    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(0);
    expect(await call('settings.setDataDir')).toBeNull();
    expect(shell.calls[1][2]).toMatchObject({
      message: `All data (the chat database, the knowledge base) will be copied to:\n${join(place, 'Harrowmede')}\n\nThe app will restart.`,
      buttons: ['Cancel', 'Move and restart'],
    });
    shell.open.push({ canceled: false, filePaths: ['/x'] });
    await call('workspace.setRoot');
    expect(shell.calls[2][2]).toMatchObject({ title: 'Where to store project and chat folders' });
    await call('workspace.pickFolder');
    expect(shell.calls[3][2]).toMatchObject({ title: 'Choose a folder' });
  });
});

describe('workspace requests', () => {
  it('workspace.getRoot answers the default until a root is chosen', async () => {
    expect(await call('workspace.getRoot')).toBe(join(shell.folders.documents, 'Harrowmede'));
  });

  it('workspace.setRoot stores the chosen folder; a cancel changes nothing', async () => {
    expect(await call('workspace.setRoot')).toBeNull();
    expect(getSetting('workspaceRoot')).toBeNull();
    shell.open.push({ canceled: false, filePaths: ['/srv/projects', '/ignored'] });
    expect(await call('workspace.setRoot')).toBe('/srv/projects');
    expect(await call('workspace.getRoot')).toBe('/srv/projects');
    expect(shell.calls[1]).toEqual(['open', win, {
      title: tr('settings_whereStoreProjectChatFolders'), properties: ['openDirectory', 'createDirectory'],
    }]);
  });

  it('workspace.pickFolder answers the folder and its last name, with the given or default title', async () => {
    shell.open.push({ canceled: false, filePaths: ['/home/u/Отчёты 2024'] });
    expect(await call('workspace.pickFolder', 'Folder for the project')).toEqual({ folderPath: '/home/u/Отчёты 2024', name: 'Отчёты 2024' });
    expect(await call('workspace.pickFolder')).toBeNull();
    expect(shell.calls.map((c) => (c[2] as { title: string }).title)).toEqual(['Folder for the project', tr('settings_chooseFolder')]);
    expect(getSetting('workspaceRoot')).toBeNull();
  });

  it('attaches dialogs to no window once the main window is destroyed', async () => {
    ctx.mainWindow = { isDestroyed: () => true } as any;
    await call('workspace.pickFolder');
    expect(shell.calls[0][1]).toBeNull();
  });
});

describe('moving the data folder', () => {
  function fillDataFolder() {
    setSetting('theme', 'grey');
    mkdirSync(join(ctx.dataDir!, 'logs'), { recursive: true });
    writeFileSync(join(ctx.dataDir!, 'logs', 'harrowmede.log'), 'a line\n');
    mkdirSync(join(ctx.dataDir!, 'knowledge', 'chat'), { recursive: true });
    writeFileSync(join(ctx.dataDir!, 'knowledge', 'chat', 'k.txt'), 'знание');
  }

  it('answers the current data folder', async () => {
    expect(await call('settings.getDataDir')).toBe(ctx.dataDir);
  });

  it('confirmed: copies everything, rewrites the config keeping its fields, and restarts', async () => {
    fillDataFolder();
    writeConfig(shell.folders.userData, { windowBounds: [1, 2] });
    const place = join(base, 'D drive');
    mkdirSync(place);
    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(1);
    const newDir = join(place, 'Harrowmede');

    expect(await call('settings.setDataDir')).toBe(newDir);

    expect(shell.calls[0]).toEqual(['open', win, { properties: ['openDirectory'] }]);
    expect(shell.calls[1]).toEqual(['box', win, {
      type: 'question',
      message: tr('settings_allDataChatDatabaseKnowledge', { newDir }),
      buttons: [tr('data_cancel'), tr('settings_moveRestart')],
      defaultId: 1,
      cancelId: 0,
    }]);
    expect(readConfig(shell.folders.userData)).toEqual({ windowBounds: [1, 2], dataDir: newDir });
    expect([shell.relaunch, shell.quit]).toEqual([1, 1]);
    expect(readFileSync(join(newDir, 'knowledge', 'chat', 'k.txt'), 'utf8')).toBe('знание');
    expect(readFileSync(join(newDir, 'logs', 'harrowmede.log'), 'utf8')).toBe('a line\n');
    // the old folder stays in place, and the copy is a whole database holding what was stored
    ctx.db!.close();
    expect(existsSync(join(ctx.dataDir!, 'harrowmede.db'))).toBe(true);
    const copied = join(newDir, 'harrowmede.db');
    expect(execFileSync('sqlite3', [copied, 'PRAGMA integrity_check;'], { encoding: 'utf8' }).trim()).toBe('ok');
    expect(execFileSync('sqlite3', [copied, "SELECT value FROM settings WHERE key='theme';"], { encoding: 'utf8' }).trim()).toBe('grey');
  });

  it.each([
    ['the folder dialog is cancelled', false, [], 1],
    ['the question is answered Cancel', true, [0], 2],
    ['the question box is closed', true, [-1], 2],
  ])('does nothing when %s', async (_label, chosen, answers, dialogs) => {
    fillDataFolder();
    writeConfig(shell.folders.userData, { keep: 1 });
    const place = join(base, 'target');
    mkdirSync(place);
    if (chosen) shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(...answers);
    expect(await call('settings.setDataDir')).toBeNull();
    expect(shell.calls).toHaveLength(dialogs);
    expect(readdirSync(place)).toEqual([]);
    expect(readConfig(shell.folders.userData)).toEqual({ keep: 1 });
    expect([shell.relaunch, shell.quit]).toEqual([0, 0]);
  });

  it.each([
    ['the data folder itself (its parent is chosen)', () => join(base)],
    ['a folder inside the data folder', () => join(ctx.dataDir!, 'logs')],
    ['a link that leads into the data folder', () => {
      const link = join(base, 'link');
      symlinkSync(ctx.dataDir!, link);
      return link;
    }],
  ])('refuses %s before asking anything', async (_label, choose) => {
    // a data folder named like the folder the move makes, so that choosing its parent hits it
    ctx.db!.close();
    ctx.dataDir = join(base, 'Harrowmede');
    ctx.db = initDatabase(ctx.dataDir);
    fillDataFolder();
    shell.open.push({ canceled: false, filePaths: [choose()] });
    shell.box.push(1);
    await expect(call('settings.setDataDir')).rejects.toThrow(tr('settings_dataDirInsideCurrent'));
    expect(shell.calls.map((c) => c[0])).toEqual(['open']);
    expect(existsSync(join(ctx.dataDir, 'logs', 'Harrowmede'))).toBe(false);
    expect(existsSync(join(ctx.dataDir, 'Harrowmede'))).toBe(false);
    expect(existsSync(join(shell.folders.userData, 'harrowmede-config.json'))).toBe(false);
  });

  it.each(['harrowmede.db', 'harrowmede.db.enc'])('refuses a target that already holds %s', async (file) => {
    const place = join(base, 'other install');
    mkdirSync(join(place, 'Harrowmede'), { recursive: true });
    writeFileSync(join(place, 'Harrowmede', file), 'their data');
    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(1);
    await expect(call('settings.setDataDir')).rejects.toThrow(tr('settings_dataDirHoldsDatabase'));
    expect(readFileSync(join(place, 'Harrowmede', file), 'utf8')).toBe('their data');
    expect(shell.calls).toHaveLength(1);
  });

  it('leaves the window engine\'s live profiles out of the copy', async () => {
    fillDataFolder();
    for (const profile of ['engine', 'engine-print']) {
      mkdirSync(join(ctx.dataDir!, profile, 'Default'), { recursive: true });
      writeFileSync(join(ctx.dataDir!, profile, 'Default', 'Cookies'), 'engine state');
      symlinkSync('host-1234', join(ctx.dataDir!, profile, 'SingletonLock'));
    }
    const place = join(base, 'elsewhere');
    mkdirSync(place);
    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(1);
    const newDir = await call('settings.setDataDir') as string;
    // the config file is written after the copy, into the old folder
    const copied = (n: string) => !n.startsWith('engine') && n !== 'harrowmede-config.json';
    expect(readdirSync(newDir).sort()).toEqual(readdirSync(ctx.dataDir!).filter(copied).sort());
    expect(readdirSync(newDir)).toContain('knowledge');
  });

  it('a copy that fails half-way leaves no partial target behind, so a retry goes through', async () => {
    fillDataFolder();
    writeConfig(shell.folders.userData, { keep: 1 });
    const place = join(base, 'half');
    mkdirSync(place);
    writeFileSync(join(place, 'mine.txt'), 'the user\'s own file');
    copyFault.armed = true;
    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(1);
    await expect(call('settings.setDataDir')).rejects.toThrow('ENOSPC');
    expect(readdirSync(place)).toEqual(['mine.txt']);
    expect(readConfig(shell.folders.userData)).toEqual({ keep: 1 });
    expect([shell.relaunch, shell.quit]).toEqual([0, 0]);

    // an existing target folder keeps what it held before; only what the copy added goes
    mkdirSync(join(place, 'Harrowmede'));
    writeFileSync(join(place, 'Harrowmede', 'notes.txt'), 'kept');
    copyFault.armed = true;
    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(1);
    await expect(call('settings.setDataDir')).rejects.toThrow('ENOSPC');
    expect(readdirSync(join(place, 'Harrowmede'))).toEqual(['notes.txt']);

    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(1);
    expect(await call('settings.setDataDir')).toBe(join(place, 'Harrowmede'));
    expect(existsSync(join(place, 'Harrowmede', 'harrowmede.db'))).toBe(true);
  });

  it('a failing copy fails the request, keeps the config and restarts nothing', async () => {
    writeConfig(shell.folders.userData, { keep: 1 });
    const place = join(base, 'target');
    mkdirSync(place);
    writeFileSync(join(place, 'Harrowmede'), 'a file where the folder would go');
    shell.open.push({ canceled: false, filePaths: [place] });
    shell.box.push(1);
    await expect(call('settings.setDataDir')).rejects.toThrow();
    expect(readConfig(shell.folders.userData)).toEqual({ keep: 1 });
    expect([shell.relaunch, shell.quit]).toEqual([0, 0]);
  });
});

describe('the log of failed requests', () => {
  it('holds the request name but never the value a window sent, nor a key value', async () => {
    const marker = 'MARKER-7f3a conversation text the user typed';
    const key = 'sk-proj-' + 'Q2w_E4r-T6y'.repeat(4);
    await expect(call('settings.set', 'pinHash', marker)).rejects.toThrow();
    await expect(call('settings.set', 'mcpServers', key)).rejects.toThrow();
    writeFileSync(join(base, 'x'), ''); // a file as the chosen place: the copy fails
    shell.open.push({ canceled: false, filePaths: [join(base, 'x')] });
    shell.box.push(1);
    await expect(call('settings.setDataDir')).rejects.toThrow();
    log.warn('chat', `stream failed: ${log.errorText(new Error(`401 from provider for key ${key}`))}`);

    const text = readdirSync(logs).map((f) => readFileSync(join(logs, f), 'utf8')).join('');
    expect(text).toContain('[ipc] settings.set: ');
    expect(text).toContain('[ipc] settings.setDataDir: ');
    expect(text).toContain('401 from provider for key [секрет скрыт]');
    expect(text).not.toContain('MARKER-7f3a');
    expect(text).not.toContain(key);
    expect(text).not.toContain('Q2w_E4r');
  });
});
