// Report requests: the problem report built, saved, mailed or copied for the support chat, the
// log folder, and the errors of the windows written into the log with a rate limit.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { arch, platform, release } from 'node:os';
import { app, clipboard, shell } from '../../platform/desktop/index.js';
import { handle } from './handle.js';
import { raw } from '../base/args.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import * as log from '../core/log.js';
import { getSetting } from '../core/settings.js';
import { chooseToSave } from '../shell/dialogs.js';
import { supportChatUrl, supportEmail } from '../shell/windows.js';
import * as report from '../data/report.js';
import { todayUtc } from '../data/exports.js';

function count(sql: string): number {
  try {
    return Number((ctx.db!.prepare(sql).pluck().get() as number) ?? 0) || 0;
  } catch {
    return 0;
  }
}

/** The day the running program was built: the date its built main module was written. */
function buildDate(): string {
  for (const f of [join(app.getAppPath(), 'dist', 'main', 'main.js'), join(app.getAppPath(), 'package.json')]) {
    try { return statSync(f).mtime.toISOString().slice(0, 10); } catch { /* next */ }
  }
  return 'unknown';
}

export function buildReport(now = new Date()): string {
  const settings: Record<string, string | null> = {};
  for (const k of [...report.SAFE_SETTINGS, ...report.PRESENCE_SETTINGS]) {
    try { settings[k] = getSetting(k); } catch { settings[k] = null; }
  }
  let keys: Array<[string, number]> = [];
  try {
    keys = (ctx.db!.prepare('SELECT provider, COUNT(*) AS n FROM api_keys GROUP BY provider ORDER BY provider').all() as Array<{ provider: string; n: number }>)
      .map((r) => [r.provider, r.n]);
  } catch { /* none */ }
  let mcp = 0;
  try { mcp = report.mcpCount(getSetting('mcpServers')); } catch { /* none */ }
  const engine = (app.engineVersion() ?? 'Chromium unknown').replace('/', ' ');
  return report.composeReport({
    version: app.getVersion(),
    buildDate: buildDate(),
    packaged: app.isPackaged,
    components: [['Harrowmede-desktop', app.getVersion()], [engine.split(' ')[0], engine.split(' ').slice(1).join(' ')], ['Node', process.versions.node]],
    platform: platform(), release: release(), arch: arch(),
    settings,
    pin: !!ctx.lock?.status().hasPin,
    counts: { projects: count('SELECT COUNT(*) FROM projects'), chats: count('SELECT COUNT(*) FROM chats'), messages: count('SELECT COUNT(*) FROM messages'), mcp },
    keys,
    log: log.tail(report.LOG_LINES),
    now,
  });
}

function reportFolder(): string {
  const dir = log.dir() ?? join(ctx.dataDir ?? '.', 'logs');
  mkdirSync(dir, { recursive: true });
  return dir;
}

function saveCopy(text: string): string {
  const file = join(reportFolder(), report.reportFileName());
  writeFileSync(file, text, 'utf8');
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

handle('report.build', [], () => ({ text: buildReport(), logDir: log.dir() ?? '' }));
handle('report.save', [raw], async (_sender, text) => {
  const body = report.reportText(text);
  const dest = await chooseToSave({
    title: tr('report_saveTitle'), defaultPath: `harrowmede-report-${todayUtc()}.txt`, filters: [{ name: tr('lock_text'), extensions: ['txt'] }],
  });
  if (!dest) return null;
  writeFileSync(dest, body, 'utf8');
  return dest;
});
handle('report.mail', [raw], async (_sender, text) => {
  const body = report.reportText(text);
  const file = saveCopy(body);
  shell.showItemInFolder(file);
  await openLink(report.mailLink(supportEmail, app.getVersion(), report.mailBody(body, basename(file))));
  return { file };
});
handle('report.telegram', [raw], async (_sender, text) => {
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
handle('report.openLogs', [], async () => {
  const dir = log.dir();
  if (!dir) return false;
  mkdirSync(dir, { recursive: true });
  const failure = await shell.openPath(dir);
  if (failure) throw new Error(tr('report_openLogsFailed', { reason: failure }));
  return true;
});
handle('report.logError', [raw], (sender, payload) => {
  if (!limit()) return false;
  log.error('renderer', report.windowErrorLine(payload, fromMainWindow(sender)));
  return true;
});
