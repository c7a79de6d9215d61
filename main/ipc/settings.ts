// Window requests of the settings, the workspace root, folder choice and the data-folder move.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app } from '../../platform/desktop/index.js';
import { ENGINE_PROFILE_DIRS } from '../../platform/desktop/index.js';
import type { BrowserWindow, OpenDialogOptions } from '../../platform/desktop/index.js';
import { copyDirRecursive, readConfig, writeConfig } from '../core/appConfig.js';
import { ctx } from '../core/context.js';
import { DB_FILE } from '../core/db.js';
import { tr } from '../core/i18n.js';
import { isInside, realLocation } from '../core/pathGuard.js';
import { grantFolder } from '../core/folderGrants.js';
import * as log from '../core/log.js';
import {
  OWN_REQUEST_SETTINGS, PROTECTED_SETTINGS, defaultUserDataPath, getSetting, getWorkspaceRoot, setSetting,
} from '../core/settings.js';
import { handle } from './handle.js';
import { ask, chooseToOpen } from '../shell/dialogs.js';
import { applyAll as applyTrayShell } from '../shell/trayShell.js';

/** The folder made inside the place the user picks for a moved data folder. */
export const DATA_FOLDER_NAME = 'Harrowmede';
const SEALED_DB_FILE = `${DB_FILE}.enc`;

// The MCP server list holds environment values, which never go to a window.
const UNREADABLE_SETTINGS: ReadonlySet<string> = new Set([...PROTECTED_SETTINGS, 'mcpServers']);


async function chooseFolder(options: OpenDialogOptions): Promise<string | null> {
  return (await chooseToOpen(options))?.[0] ?? null;
}

/** Removes what a failed copy made: the whole target when it was new, else the entries it added. */
function removePartialCopy(target: string, existed: boolean, before: ReadonlySet<string>): void {
  try {
    if (!existed) {
      rmSync(target, { recursive: true, force: true });
      return;
    }
    for (const name of readdirSync(target)) if (!before.has(name)) rmSync(join(target, name), { recursive: true, force: true });
  } catch (e) {
    log.warn('settings', `could not remove the partial copy: ${log.errorText(e)}`);
  }
}

function settingText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : String(value);
}

handle('settings.get', (_sender, key) => {
  const k = String(key);
  return UNREADABLE_SETTINGS.has(k) ? null : getSetting(k);
});

handle('settings.set', (_sender, key, value) => {
  const k = String(key);
  if (PROTECTED_SETTINGS.has(k)) throw new Error(tr('settings_settingCanOnlyChangedSecurity'));
  if (OWN_REQUEST_SETTINGS.has(k)) throw new Error(tr('settings_settingCanOnlyChangedOwnSection'));
  setSetting(k, settingText(value));
  if (k === 'locale') {
    try {
      applyTrayShell();
    } catch (e) {
      // the language is stored; a tray that cannot rebuild its menu must not undo that
      log.warn('tray', `apply after language change failed: ${log.errorText(e)}`);
    }
  }
  return true;
});

handle('settings.getDataDir', () => ctx.dataDir ?? '');

handle('settings.setDataDir', async () => {
  const place = await chooseFolder({ properties: ['openDirectory'] });
  if (place === null) return null;
  const newDir = join(place, DATA_FOLDER_NAME);
  const current = ctx.dataDir as string;

  // Copying a folder into itself would never end; copying over another install's database
  // would mix two sets of data. Both are refused before the user is asked anything.
  const realNew = realLocation(newDir);
  const realCurrent = realLocation(current);
  if (isInside(current, newDir) || isInside(realCurrent, realNew)) {
    throw new Error(tr('settings_dataDirInsideCurrent'));
  }
  if (existsSync(join(newDir, DB_FILE)) || existsSync(join(newDir, SEALED_DB_FILE))) {
    throw new Error(tr('settings_dataDirHoldsDatabase'));
  }

  const response = await ask({
    type: 'question',
    message: tr('settings_allDataChatDatabaseKnowledge', { newDir }),
    buttons: [tr('data_cancel'), tr('settings_moveRestart')],
    defaultId: 1,
    cancelId: 0,
  });
  if (response !== 1) return null;

  // Synchronous, so nothing writes the database while it is copied; the old folder stays as it is.
  // The window engine's profiles live beside the data while it runs (locks, a socket, open
  // files) and belong to this run, not to the data. A copy that fails half-way is taken away
  // again, so that a retry does not find "a database" in a target that holds only part of one.
  const existed = existsSync(newDir);
  const before = new Set(existed ? readdirSync(newDir) : []);
  try {
    copyDirRecursive(current, newDir, ENGINE_PROFILE_DIRS);
    const userData = defaultUserDataPath();
    writeConfig(userData, { ...readConfig(userData), dataDir: newDir });
  } catch (e) {
    removePartialCopy(newDir, existed, before);
    throw e;
  }

  // The regular quit runs the shutdown steps against the old folder (checkpoint, close, seal).
  app.relaunch();
  app.quit();
  return newDir;
});

handle('workspace.getRoot', () => getWorkspaceRoot());

handle('workspace.setRoot', async () => {
  const folder = await chooseFolder({
    title: tr('settings_whereStoreProjectChatFolders'),
    properties: ['openDirectory', 'createDirectory'],
  });
  if (folder === null) return null;
  setSetting('workspaceRoot', folder);
  return folder;
});

handle('workspace.pickFolder', async (_sender, title?) => {
  const folder = await chooseFolder({
    title: typeof title === 'string' && title !== '' ? title : tr('settings_chooseFolder'),
    properties: ['openDirectory', 'createDirectory'],
  });
  if (folder === null) return null;
  grantFolder(folder);
  return { folderPath: folder, name: basename(folder) };
});

