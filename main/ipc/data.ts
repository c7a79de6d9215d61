// Data requests: the database backups, the move file, the JSON export and import, the project
// archive and the chat dataset.
import { join } from 'node:path';
import { app, shell } from '../../platform/desktop/index.js';
import { handle } from './handle.js';
import { tr } from '../core/i18n.js';
import { ask, chooseToOpen, chooseToSave } from '../shell/dialogs.js';
import { sendToSender } from '../shell/windows.js';
import { thinned } from '../core/progress.js';
import * as backup from '../data/backup.js';
import * as move from '../data/move.js';
import * as exports from '../data/exports.js';
import { todayUtc } from '../data/exports.js';
import { writeFileSafe } from '../files/safeWrite.js';

export const RESTART_DELAY_MS = 300;

/** Restarts the program after a short delay, through the normal quit that seals the database. */
export function restartSoon(): void {
  setTimeout(() => {
    if (process.env.HARROWMEDE_NO_RELAUNCH !== '1') app.relaunch();
    app.quit();
  }, RESTART_DELAY_MS);
}

handle('data.backupNow', () => backup.backupDatabaseNow());
handle('data.listBackups', () => backup.listBackups());
handle('data.openBackups', async () => {
  // the shell answers the reason as text when nothing opened
  const failure = await shell.openPath(backup.openBackupsFolder());
  if (failure) throw new Error(tr('backup_openFailed', { reason: failure }));
  return true;
});
handle('data.restoreBackup', async (_sender, name) => {
  await backup.prepareRestore(name);
  restartSoon();
  return true;
});

// ------------------------------------------------------------------ move, JSON, archive, dataset

/** In a development run a test may name the folder that replaces the save dialog of the move export. */
async function moveDestination(offered: string): Promise<string | null> {
  const testDir = process.env.HARROWMEDE_TEST_SAVE_DIR;
  if (testDir && !app.isPackaged) return join(testDir, offered);
  return chooseToSave({ title: tr('move_saveTitle'), defaultPath: offered, filters: [{ name: 'Harrowmede', extensions: ['hmove'] }] });
}

async function restoreFile(): Promise<string | null> {
  const testFile = process.env.HARROWMEDE_TEST_OPEN_FILE;
  if (testFile && !app.isPackaged) return testFile;
  const picked = await chooseToOpen({ properties: ['openFile'], filters: [{ name: 'Harrowmede', extensions: ['hmove', 'db', 'hbak'] }] });
  return picked ? picked[0] : null;
}

/** Progress to the page that asked: at most one event per 250 ms, and always the last one. */
export function progressTo(sender: unknown, now: () => number = () => Date.now()): (done: number, total: number) => void {
  return thinned((done, total) => sendToSender(sender, 'data.onMoveProgress', { done, total }), now);
}

handle('data.exportMove', async (sender, password) => {
  const dest = await moveDestination(`harrowmede-${todayUtc()}.hmove`);
  if (!dest) return null;
  return move.exportMove(dest, password ?? '', progressTo(sender));
});
handle('data.pickRestoreFile', async () => {
  const file = await restoreFile();
  return file ? move.pickFile(file) : null;
});
handle('data.importMove', async (_sender, password) => {
  const answer = await move.importMove(password ?? '');
  restartSoon();
  return answer;
});

handle('data.export', async () => {
  const dest = await chooseToSave({ defaultPath: `harrowmede-backup-${todayUtc()}.json`, filters: [{ name: 'JSON', extensions: ['json'] }] });
  if (!dest) return null;
  await exports.writeJsonExport(dest);
  return dest;
});
handle('data.import', async () => {
  const picked = await chooseToOpen({ properties: ['openFile'], filters: [{ name: 'JSON', extensions: ['json'] }] });
  if (!picked) return null;
  const answer = await ask({
    type: 'warning', message: tr('data_importAddProjectsChatsDocuments'),
    buttons: [tr('data_cancel'), tr('data_importAddCurrentData')], defaultId: 0, cancelId: 0,
  });
  if (answer !== 1) return null;
  return exports.importJson(picked[0]);
});
handle('data.exportProject', async (_sender, projectId) => {
  const project = exports.projectForArchive(projectId);
  const dest = await chooseToSave({ title: tr('data_projectArchive'), defaultPath: `${project.name}.zip`, filters: [{ name: 'Zip', extensions: ['zip'] }] });
  if (!dest) return null;
  writeFileSafe(dest, exports.projectArchive(projectId));
  return dest;
});
handle('data.exportDataset', (_sender, opts) => {
  const projectId = typeof opts?.projectId === 'string' && opts.projectId ? opts.projectId : null;
  const min = typeof opts?.minMessages === 'number' && Number.isFinite(opts.minMessages) ? opts.minMessages : 0;
  return exports.exportDataset(projectId, min);
});
