// A spreadsheet file shown as a table: the row button and the dialog with one tab per sheet, the
// size line, column letters and row numbers that stay in view, and numbers drawn as numbers. The
// table holds only what the main process sends (it already cuts rows and columns).
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { Grid, Sheet } from '../../common/world/index.js';
import { BodyDialog } from './BodyDialog.js';
import { Glyph } from './Glyph.js';
import { isNumberCell, spreadsheetColumnName } from './documentNames.js';
import type { DocumentFile } from './DocumentFileList.js';
import './documentWidgets.css';

/**
 * Tied to the end of the name, any case: "Data.CSV" passes, "data.csv.bak" does not.
 */
const TABLE_NAME = /\.(xlsx|csv|tsv)$/i;

/** Whether a file name gets the table button. */
export const isSpreadsheetName = (name: string) => TABLE_NAME.test(name);

type GridFile = Pick<DocumentFile, 'filename' | 'full_path'>;
export interface SpreadsheetProps { file: GridFile; loadGrid(filePath: string): Promise<Grid> }

export function SpreadsheetButton({ file, loadGrid }: SpreadsheetProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Comes after the hooks, so their order stays the same if the file name changes.
  if (!isSpreadsheetName(file.filename)) return null;
  return (
    <>
      <button type="button" className="hm-icon-btn" title={t('grid_button')} aria-label={t('grid_button')} onClick={() => setOpen(true)}>
        <Glyph name="table" />
      </button>
      {open && <SpreadsheetPreviewDialog file={file} loadGrid={loadGrid} onClose={() => setOpen(false)} />}
    </>
  );
}

export function SpreadsheetPreviewDialog({ file, loadGrid, onClose }: SpreadsheetProps & { onClose(): void }) {
  const t = useT();
  // null means still loading; an empty list means the file was read but gave no sheets, and then
  // neither the loading line nor a table is drawn.
  const [sheets, setSheets] = useState<Sheet[] | null>(null);
  const [error, setError] = useState('');
  // The index of the chosen tab in sheets.
  const [shown, setShown] = useState(0);

  // Loads when the dialog opens and again when the path, loadGrid or t changes. A loadGrid made
  // anew on each drawing would therefore load over and over, so callers need to keep it stable.
  useEffect(() => {
    let live = true;
    // An answer without a list of sheets is taken as an empty one, so the drawing below can rely
    // on an array.
    loadGrid(file.full_path).then(
      (grid) => { if (live) setSheets(Array.isArray(grid?.sheets) ? grid.sheets : []); },
      (e: unknown) => { if (live) setError(cleanIpcError(e, t('ff_failed'))); },
    );
    // An answer that comes after closing, or after a change of file, is dropped; otherwise a slow
    // earlier load could overwrite the newer one.
    return () => { live = false; };
  }, [file.full_path, loadGrid, t]);

  // Falls back to the first sheet when the chosen index lies past the end of the list, and is
  // undefined while nothing is loaded.
  const sheet = sheets?.[shown] ?? sheets?.[0];
  return (
    <BodyDialog title={file.filename} onClose={onClose} className="hm-grid-dialog" screen="grid">
      {!sheets && !error && <p className="hm-hint">{t('grid_loading')}</p>}
      {error && <p className="hm-error-line" role="alert">{error}</p>}
      {sheets && sheets.length > 1 && (
        <div className="hm-tabs hm-grid-tabs" role="tablist">
          {sheets.map((s, i) => (
            <button key={i} type="button" role="tab" aria-selected={i === shown} className={'hm-tab' + (i === shown ? ' hm-active' : '')}
              onClick={() => setShown(i)}>{s.name}</button>
          ))}
        </div>
      )}
      {sheet && <SheetTable sheet={sheet} />}
    </BodyDialog>
  );
}

function SheetTable({ sheet }: { sheet: Sheet }) {
  const t = useT();
  // The longest row sets the width: rows of 3, 5 and 2 cells give 5 columns. The leading 1 keeps
  // one column for a sheet without rows, where Math.max would otherwise give -Infinity.
  const cols = Math.max(1, ...sheet.rows.map((r) => r.length));
  // The names are also the React keys of the header and the cells, so each column needs its own.
  const letters = Array.from({ length: cols }, (_, i) => spreadsheetColumnName(i));
  // The size line tells the sheet's totals, which may exceed what is drawn; a clipped sheet adds
  // the number of rows received.
  const size = t('grid_size', { rows: sheet.totalRows, cols: sheet.totalCols });
  return (
    <>
      <p className="hm-hint">{sheet.clipped ? `${size} ${t('grid_clipped', { shown: sheet.rows.length })}` : size}</p>
      <div className="hm-grid-scroll" tabIndex={0}>
        <table className="hm-grid">
          <thead>
            <tr><th className="hm-grid-corner" />{letters.map((l) => <th key={l} scope="col">{l}</th>)}</tr>
          </thead>
          <tbody>
            {sheet.rows.map((row, r) => (
              <tr key={r}>
                <th scope="row">{r + 1}</th>
                {letters.map((l, c) => {
                  // Rows may be shorter than the widest one; the missing cells are drawn empty, so
                  // every row has the same number of columns.
                  const cell = row[c] ?? '';
                  return <td key={l} className={isNumberCell(cell) ? 'hm-num' : undefined}>{cell}</td>;
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </>
  );
}
