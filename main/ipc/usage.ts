// Window requests of the spending tab: report, CSV export and the price table.
import { openPieceWriter } from '../files/safeWrite.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { handle } from './handle.js';
import { recordOf } from '../base/args.js';
import { recordAudit } from '../core/audit.js';
import { csvParts, deletePrice, listPrices, report, savePrice, unpricedModels } from '../models/usage.js';
import { chooseToSave } from '../shell/dialogs.js';

export interface SaveDialogRequest { title: string; defaultPath: string; filters: Array<{ name: string; extensions: string[] }> }

/** The native save dialog over a window; resolves to the chosen path, or null when cancelled. */
export type SaveDialog = (window: unknown, opts: SaveDialogRequest) => Promise<string | null>;

/**
 * The desktop dialog takes the options alone, so the window is dropped here; a replaced dialog
 * does receive it.
 */
const desktopSaveDialog: SaveDialog = (_window, opts) => chooseToSave(opts);

/**
 * The export looks the dialog up here at each call, so a replacement works although the handler is
 * already registered.
 */
const hooks: { saveDialog: SaveDialog } = { saveDialog: desktopSaveDialog };

/**
 * Fields left out keep their present value, and a replacement stays until the next call.
 */
export function setUsageHooks(partial: Partial<typeof hooks>): void {
  Object.assign(hooks, partial);
}

function mainWindow(): unknown {
  const w = ctx.mainWindow as { isDestroyed?: () => boolean } | null;
  // A destroyed window counts as none; an object without isDestroyed counts as alive.
  return w && !(w.isDestroyed?.() ?? false) ? w : null;
}

/**
 * Turns whatever the window sent into a usable period without an error: { from: '5', groupBy: 7 }
 * gives from 0, to 0 and 'model'. A groupBy text is passed on without a check of its value.
 */
export function cleanPeriod(query: unknown): { from: number; to: number; groupBy: string } {
  const q = recordOf(query);
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return { from: n(q.from), to: n(q.to), groupBy: typeof q.groupBy === 'string' ? q.groupBy : 'model' };
}

handle('usage.report', (_sender, query) => report(cleanPeriod(query)));

handle('usage.exportCsv', async (_sender, query) => {
  const period = cleanPeriod(query);
  const path = await hooks.saveDialog(mainWindow(), {
    title: tr('usage_saveUsage'),
    defaultPath: tr('usage_harrowmedeUsageCsv'),
    filters: [{ name: 'CSV', extensions: ['csv'] }],
  });
  if (!path) return null;
  // Built after the choice of a path, so a cancelled dialog costs no query.
  const { parts, count } = await csvParts(period);
  // piece by piece, the thread free between pieces; the file gets its new content whole at the end
  const file = openPieceWriter(path);
  // A failure in a write or in the commit drops the unfinished file and goes on to the caller, so
  // the audit entry below is recorded for a finished export only.
  try {
    for (const part of parts) {
      file.write(Buffer.from(part, 'utf8'));
      await new Promise<void>((r) => setImmediate(r));
    }
    file.commit();
  } catch (e) {
    file.abort();
    throw e;
  }
  recordAudit('usage', '', '', tr('usage_usageExportRecords', { count }));
  return { count, path };
});

handle('usage.prices', () => ({ prices: listPrices(), unpriced: unpricedModels() }));

handle('usage.savePrice', (_sender, price) => savePrice(price));

handle('usage.deletePrice', (_sender, id) => deletePrice(id));
