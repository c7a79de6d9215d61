// Data requests: the database backups (on demand, listing, the folder, restores).
import { app, shell } from '../../platform/desktop/index.js';
import { handle } from './handle.js';
import { str } from '../base/args.js';
import { tr } from '../core/i18n.js';
import * as backup from '../data/backup.js';

export const RESTART_DELAY_MS = 300;

/** Restarts the program after a short delay, through the normal quit that seals the database. */
export function restartSoon(): void {
  setTimeout(() => {
    if (process.env.HARROWMEDE_NO_RELAUNCH !== '1') app.relaunch();
    app.quit();
  }, RESTART_DELAY_MS);
}

handle('data.backupNow', [], () => backup.backupDatabaseNow());
handle('data.listBackups', [], () => backup.listBackups());
handle('data.openBackups', [], async () => {
  // the shell answers the reason as text when nothing opened
  const failure = await shell.openPath(backup.openBackupsFolder());
  if (failure) throw new Error(tr('backup_openFailed', { reason: failure }));
  return true;
});
handle('data.restoreBackup', [str], async (_sender, name) => {
  await backup.prepareRestore(name);
  restartSoon();
  return true;
});
