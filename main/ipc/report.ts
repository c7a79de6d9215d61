// Report requests: the problem report built, saved, mailed or copied for the support chat, the
// log folder, and the errors of the windows written into the log with a rate limit.
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app, clipboard, shell } from '../../platform/desktop/index.js';
import { handle } from './handle.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import * as log from '../core/log.js';
import { chooseToSave } from '../shell/dialogs.js';
import { supportChatUrl, supportEmail } from '../shell/windows.js';
import * as report from '../data/report.js';
import { todayUtc } from '../data/exports.js';
import { writeFileSafe } from '../files/safeWrite.js';

function reportFolder(): string {
  const dir = log.dir() ?? join(ctx.dataDir ?? '.', 'logs');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function saveCopy(text: string): string {
  const file = join(reportFolder(), report.reportFileName());
  writeFileSafe(file, text);
  return file;
}

async function openLink(address: string): Promise<void> {
  try {
    await shell.openExternal(address);
  } catch (e) {
    throw new Error(tr('report_linkFailed', { reason: e instanceof Error ? e.message : String(e) }));
  }
}

const limit = report.createErrorLimiter();

function fromMainWindow(sender: unknown): boolean {
  const w = ctx.mainWindow;
  if (!w || w.isDestroyed()) return false;
  const id = (sender as { id?: unknown } | null)?.id;
  return typeof id === 'number' && id === w.webContents.id;
}

handle('report.build', () => ({ text: report.buildReport(), logDir: log.dir() ?? '' }));
handle('report.save', async (_sender, text) => {
  const body = report.reportText(text);
  const dest = await chooseToSave({
    title: tr('report_saveTitle'), defaultPath: `harrowmede-report-${todayUtc()}.txt`, filters: [{ name: tr('lock_text'), extensions: ['txt'] }],
  });
  if (!dest) return null;
  writeFileSafe(dest, body);
  return dest;
});
handle('report.mail', async (_sender, text) => {
  const body = report.reportText(text);
  const file = saveCopy(body);
  shell.showItemInFolder(file);
  await openLink(report.mailLink(supportEmail, app.getVersion(), report.mailBody(body, basename(file))));
  return { file };
});
handle('report.telegram', async (_sender, text) => {
  const body = report.reportText(text);
  const file = saveCopy(body);
  try {
    clipboard.writeText(body);
  } catch (e) {
    throw new Error(tr('report_clipboardFailed', { reason: e instanceof Error ? e.message : String(e) }));
  }
  await openLink(supportChatUrl);
  return { file };
});
handle('report.openLogs', async () => {
  const dir = log.dir();
  if (!dir) return false;
  mkdirSync(dir, { recursive: true });
  const failure = await shell.openPath(dir);
  if (failure) throw new Error(tr('report_openLogsFailed', { reason: failure }));
  return true;
});
handle('report.logError', (sender, payload) => {
  if (!limit()) return false;
  log.error('renderer', report.windowErrorLine(payload, fromMainWindow(sender)));
  return true;
});
