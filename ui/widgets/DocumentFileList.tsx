// The file column of the documents and package views: a heading with refresh, show-excluded and
// an optional add button, one row per file with its tag and row buttons, and a footer counting
// the files in work. The view owns the rows and every action; the column only draws and reports.
import { useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useT } from '../runtime/i18n.js';
import { Glyph } from './Glyph.js';

/** A file row as the views pass it. */
export interface DocumentFile {
  id: string;
  session_id: string;
  filename: string;
  full_path: string;
  /**
   * Only `true` and 1 count as excluded; 0, `false` and `null` all leave the file in work.
   */
  excluded: number | boolean | null;
}

export type FileTagStyle = 'source' | 'fixed';
export interface FileTag { text: string; style: FileTagStyle }

export interface DocumentFileListProps<F extends DocumentFile> {
  title: string;
  width: number;
  /**
   * Drawn in the order given and without filtering: `showExcluded` changes only the eye button and
   * the footer, so the view decides whether excluded files are in here.
   */
  files: readonly F[];
  /**
   * Marks the active row, and is the tab stop until a row has had focus.
   */
  selectedId?: string | null;
  showExcluded: boolean;
  onToggleExcluded(): void;
  onRefresh(): void;
  onSelect?(file: F): void;
  onReveal(file: F): void;
  onExclude(file: F, excluded: boolean): void;
  onDelete(file: F): void;
  /**
   * Asked for each row as it is drawn; a false answer leaves out the delete button.
   */
  canDelete(file: F): boolean;
  tagOf(file: F): FileTag;
  emptyHint: string;
  /**
   * When given, it adds the button in the heading and also turns the hint of an empty list into a
   * button.
   */
  onUpload?(): void;
  /**
   * Drawn only on rows in work; an excluded row offers its return instead.
   */
  extraActions?(file: F): ReactNode;
}

const isExcluded = (f: DocumentFile) => f.excluded === true || f.excluded === 1;

export function DocumentFileList<F extends DocumentFile>(props: DocumentFileListProps<F>) {
  const t = useT();
  const { title, width, files, showExcluded, onToggleExcluded, onRefresh, onUpload, emptyHint } = props;
  // Counts from the files passed in: `excluded` values of 0, 1 and `null` give 2.
  const inWork = files.filter((f) => !isExcluded(f)).length;
  const eyeLabel = showExcluded ? t('fc_hideExcluded') : t('fc_showExcluded');
  // one tab stop for the list: the row last focused, else the selected one, else the first;
  // the arrow keys, Home and End move between rows, Enter opens, Tab goes on to the row's buttons
  const [focusedId, setFocusedId] = useState<string | null>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Each candidate is checked against the present files, so when the focused row disappears the
  // stop moves on to the selected or first one. Otherwise no row would have `tabIndex` 0 and Tab
  // would pass the rows' main buttons by.
  const stopId = files.some((f) => f.id === focusedId) ? focusedId
    : files.some((f) => f.id === props.selectedId) ? props.selectedId ?? null : files[0]?.id ?? null;
  const onListKey = (e: KeyboardEvent<HTMLUListElement>) => {
    // Read from the page at each key press, so the order is the one drawn. Only the main buttons
    // match, not the action buttons beside them.
    const rows = [...(listRef.current?.querySelectorAll<HTMLButtonElement>('.hm-file-main') ?? [])];
    const at = rows.indexOf(document.activeElement as HTMLButtonElement);
    // Focus is on an action button or the empty-list hint, so the key keeps its usual effect.
    if (at < 0) return;
    // The arrows stop at the ends instead of wrapping: in a list of three, down from index 2 stays
    // at 2. Any other key gives -1 and is ignored below.
    const to = e.key === 'ArrowDown' ? Math.min(at + 1, rows.length - 1) : e.key === 'ArrowUp' ? Math.max(at - 1, 0)
      : e.key === 'Home' ? 0 : e.key === 'End' ? rows.length - 1 : -1;
    if (to < 0) return;
    // Comes after the check, so only the four handled keys lose their default scrolling.
    e.preventDefault();
    // Focusing the button also fires the row's `onFocus`, which stores its id and so moves the tab
    // stop along.
    rows[to]!.focus();
  };
  return (
    <section className="hm-files" style={{ width }} aria-label={title}>
      <div className="hm-files-head">
        <h3 className="hm-files-title">{title}</h3>
        <div className="hm-files-tools">
          {onUpload && (
            <button type="button" className="hm-icon-btn" title={t('fc_addDocuments')} aria-label={t('fc_addDocuments')} onClick={onUpload}>＋</button>
          )}
          <button type="button" className="hm-icon-btn" title={t('fc_refreshFileListFolder')} aria-label={t('fc_refreshFileListFolder')} onClick={onRefresh}>
            <Glyph name="refresh" />
          </button>
          <button type="button" className={'hm-icon-btn' + (showExcluded ? ' hm-on' : '')} title={eyeLabel} aria-label={eyeLabel}
            aria-pressed={showExcluded} onClick={onToggleExcluded}>
            <Glyph name="showHidden" />
          </button>
        </div>
      </div>
      <ul className="hm-files-list" ref={listRef} onKeyDown={onListKey}>
        {files.length === 0 && (
          <li>
            {onUpload
              ? <button type="button" className="hm-files-drop" onClick={onUpload}>{emptyHint}</button>
              : <p className="hm-files-empty">{emptyHint}</p>}
          </li>
        )}
        {files.map((f) => (
          <FileRow key={f.id} file={f} active={f.id === props.selectedId} tabStop={f.id === stopId} onFocus={() => setFocusedId(f.id)} list={props} />
        ))}
      </ul>
      <p className="hm-files-foot">
        {t('fc_footer', { n: inWork })}{showExcluded ? ' ' + t('fc_dimmedExcluded') : ''}
      </p>
    </section>
  );
}

interface RowProps<F extends DocumentFile> { file: F; active: boolean; tabStop: boolean; onFocus(): void; list: DocumentFileListProps<F> }

/**
 * A double click also delivers its single clicks, so `onSelect` runs before `onReveal` and should
 * be harmless to repeat.
 */
function FileRow<F extends DocumentFile>({ file, active, tabStop, onFocus, list }: RowProps<F>) {
  const t = useT();
  const excluded = isExcluded(file);
  const tag = list.tagOf(file);
  // Built once for both kinds of row, so an excluded file can be deleted too. When deletion is not
  // allowed this is `false`, which React draws as nothing.
  const remove = list.canDelete(file) && (
    <button type="button" className="hm-icon-btn hm-danger-btn" title={t('fc_deleteFileDisk')} aria-label={t('fc_deleteFileDisk')}
      onClick={() => list.onDelete(file)}>✕</button>
  );
  return (
    <li className={'hm-file-row' + (active ? ' hm-active' : '') + (excluded ? ' hm-excluded' : '')} data-file={file.filename}>
      <button type="button" className="hm-file-main" title={file.full_path} aria-current={active ? 'true' : undefined}
        aria-label={`${file.filename}, ${tag.text}`} tabIndex={tabStop ? 0 : -1} onFocus={onFocus}
        onClick={() => list.onSelect?.(file)} onDoubleClick={() => list.onReveal(file)}>
        <span className="hm-file-name">{file.filename}</span>
        <span className={'hm-file-tag hm-tag-' + tag.style}>{tag.text}</span>
      </button>
      {/* the row's buttons sit beside its main button, so their clicks never select the row */}
      <span className={'hm-file-actions' + (excluded ? ' hm-shown' : '')}>
        {excluded ? (
          <button type="button" className="hm-icon-btn" title={t('fc_returnWork')} aria-label={t('fc_returnWork')}
            onClick={() => list.onExclude(file, false)}><Glyph name="include" /></button>
        ) : (
          <>
            {list.extraActions?.(file)}
            <button type="button" className="hm-icon-btn" title={t('fc_excludeFileStaysDisk')} aria-label={t('fc_excludeFileStaysDisk')}
              onClick={() => list.onExclude(file, true)}><Glyph name="exclude" /></button>
          </>
        )}
        {remove}
      </span>
    </li>
  );
}

