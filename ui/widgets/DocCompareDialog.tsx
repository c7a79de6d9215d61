// The edition comparison of a document list: the row button and its dialog, which picks two
// editions (files of the same list, a working copy's original, or a file from disk known only by
// a token), compares them, walks the differences and saves a report in a layout template. The
// caller supplies the requests.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useT } from '../runtime/i18n.js';
import { cleanIpcError } from '../runtime/errors.js';
import type {
  ComparisonResult, DiffReportRequest, DiffRequest, DocJobProgress, DocSource, LayoutTemplate, PickedDocument, WrittenDocument,
} from '../../common/world/index.js';
import type { Subscription } from '../../common/world/groups.js';
import { BodyDialog, useNoticeInView } from './BodyDialog.js';
import { DocJobStatus, useDocJob } from './DocJobStatus.js';
import { Glyph } from './Glyph.js';
import { isWorkingCopyName } from './documentNames.js';
import type { DocumentFile } from './DocumentFileList.js';
import './documentWidgets.css';

/**
 * Two keys, one per side, drive everything here: the file list is turned into choices, a key is
 * turned back into a source, and comparing or reporting sends both sources with a job id that ties
 * progress and cancelling to that request. The comparison's entries are then drawn in a virtual
 * list, where differences are held as indexes into those entries, so stepping and highlighting
 * work whether or not unchanged text is shown. On a working copy the first comparison starts by
 * itself once both keys resolve; otherwise the user chooses the second side and starts it.
 */
export type ListMode = 'editor' | 'docdeploy';

export interface CompareOps {
  listFiles(sessionId: string): Promise<readonly DocumentFile[]>;
  templates(): Promise<LayoutTemplate[]>;
  run(payload: DiffRequest): Promise<ComparisonResult>;
  browse(): Promise<PickedDocument | null>;
  report(payload: DiffReportRequest): Promise<WrittenDocument>;
  /** stops the running comparison or report of that id */
  cancel(jobId: string): Promise<unknown>;
  onProgress: Subscription<DocJobProgress>;
}

/**
 * Only the end of the name counts, in either case: "Plan.PDF" passes and "plan.doc" does not.
 */
const COMPARABLE = /\.(docx|md|txt|pdf|xlsx|csv)$/i;
/** Whether a file name gets the compare button. */
export const isComparableName = (name: string) => COMPARABLE.test(name);

type CompareFile = Pick<DocumentFile, 'id' | 'session_id' | 'filename'>;
/**
 * `key` is the option value the selectors hold, so it must be unique in the list; `source` is what
 * the requests send.
 */
export interface Choice { key: string; label: string; source: DocSource }

/** The options of both selectors: each row, and after a working copy its original too. */
export function choicesOf(mode: ListMode, rows: readonly CompareFile[], originalOf: (name: string) => string): Choice[] {
  const out: Choice[] = [];
  for (const r of rows) {
    const wc = isWorkingCopyName(r.filename);
    // A working copy with id "7" gives two options, "7" for its current text and "7:orig" for its
    // original. Any other file gives one option, whose edition is `original`.
    out.push({ key: r.id, label: r.filename, source: { mode, fileId: r.id, edition: wc ? 'current' : 'original' } });
    if (wc) out.push({ key: r.id + ':orig', label: originalOf(r.filename), source: { mode, fileId: r.id, edition: 'original' } });
  }
  return out;
}

/** The next difference to focus: forward from no focus goes to the first, back to the last; both wrap. */
export function stepDifference(diffs: readonly number[], focus: number, forward: boolean): number {
  // -1 stands for no focus, the same value the dialog starts with.
  if (!diffs.length) return -1;
  const at = diffs.indexOf(focus);
  if (at < 0) return forward ? diffs[0]! : diffs[diffs.length - 1]!;
  // Going back adds length - 1 instead of subtracting 1, so the remainder never turns negative:
  // with differences [2, 5, 9] and focus 2, (0 + 2) % 3 is 2, which gives 9. Forward from 9, (2 +
  // 1) % 3 is 0, which gives 2.
  return diffs[(at + (forward ? 1 : diffs.length - 1)) % diffs.length]!;
}

/**
 * The dialog is mounted only while open, so each opening starts with fresh choices and no result.
 * `onDone` runs at every close, whether or not anything was compared.
 */
export function DocCompareButton({ mode, file, ops, onDone }: { mode: ListMode; file: CompareFile; ops: CompareOps; onDone?(): void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  if (!isComparableName(file.filename)) return null;
  return (
    <>
      <button type="button" className="hm-icon-btn" title={t('cmp_button')} aria-label={t('cmp_button')} onClick={() => setOpen(true)}>
        <Glyph name="editions" />
      </button>
      {open && <DocCompareDialog mode={mode} file={file} ops={ops} onClose={() => { setOpen(false); onDone?.(); }} />}
    </>
  );
}

export interface DocCompareDialogProps { mode: ListMode; file: CompareFile; ops: CompareOps; onClose(): void }

export function DocCompareDialog({ mode, file, ops, onClose }: DocCompareDialogProps) {
  const t = useT();
  const [choices, setChoices] = useState<Choice[]>([]);
  const [oldKey, setOldKey] = useState('');
  const [newKey, setNewKey] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [result, setResult] = useState<ComparisonResult | null>(null);
  const [onlyDiff, setOnlyDiff] = useState(true);
  const [focus, setFocus] = useState(-1);
  const [templates, setTemplates] = useState<LayoutTemplate[]>([]);
  const [templateId, setTemplateId] = useState('business');
  const [reportName, setReportName] = useState('');
  const errorRef = useNoticeInView<HTMLParagraphElement>(error);
  const opened = isWorkingCopyName(file.filename);
  // on a working copy the comparison starts by itself whenever both choices are set and nothing is shown
  const [auto, setAuto] = useState(opened);

  // Fills the selectors when the dialog opens. `live` keeps answers that come after the dialog has
  // closed, or after a newer run of this effect, from setting state.
  useEffect(() => {
    let live = true;
    ops.listFiles(file.session_id).then((rows) => {
      if (!live) return;
      setChoices(choicesOf(mode, rows, (name) => t('cmp_originalOf', { name })));
      // A working copy gets its original on the old side and itself on the new one. Any other file
      // fills only the old side.
      if (opened) { setOldKey(file.id + ':orig'); setNewKey(file.id); } else setOldKey(file.id);
    }, (e) => { if (live) setError(cleanIpcError(e, t('ff_failed'))); });
    ops.templates().then((list) => { if (live) setTemplates(list); }, () => { /* the report falls back to "business" */ });
    return () => { live = false; };
  }, [ops, mode, file.id, file.session_id, opened, t]);

  const job = useDocJob(ops.onProgress, ops.cancel);

  const sourceOf = useCallback((key: string): DocSource | null => {
    // The token is read back out of the key, so a file from disk resolves without a look at the
    // choices.
    if (key.startsWith('disk:')) return { token: key.slice(5) };
    return choices.find((c) => c.key === key)?.source ?? null;
  }, [choices]);

  // Runs one comparison of the two chosen sources. The earlier result stays drawn until the new
  // one replaces it, while the old report name and focus go at once, since a focus is an index
  // into the earlier entries.
  const compare = useCallback(async () => {
    const left = sourceOf(oldKey);
    const right = sourceOf(newKey);
    if (!left || !right) return;
    setBusy(true);
    setError('');
    setReportName('');
    setFocus(-1);
    // Must come before the request: progress is matched against the id set here, and reports that
    // arrive before it is set are dropped.
    const jobId = job.start();
    try {
      setResult(await ops.run({ left, right, jobId }));
    } catch (e) {
      // After a failure the earlier differences go too, so they are not shown beside an error
      // about another attempt.
      setResult(null);
      setError(cleanIpcError(e, t('ff_failed')));
    }
    // Reached after success and failure alike, because the catch above does not throw again. Once
    // the job has ended, closing the dialog has nothing to cancel.
    job.end();
    setBusy(false);
  }, [ops, oldKey, newKey, sourceOf, t, job.start, job.end]);

  useEffect(() => {
    // Waits until both keys resolve to a source, not merely until they are set, since `compare`
    // returns silently without them.
    if (!auto || busy || result || !oldKey || !newKey || !sourceOf(oldKey) || !sourceOf(newKey)) return;
    // Cleared before the run starts. A failed comparison leaves `result` null and `busy` false, so
    // with `auto` still set this effect would start it again without end.
    setAuto(false);
    void compare();
  }, [auto, busy, result, oldKey, newKey, sourceOf, compare]);

  const swap = () => {
    setOldKey(newKey);
    setNewKey(oldKey);
    setResult(null);
    // Calling `compare` here would still use the keys from before the swap; the effect runs after
    // the next render, when both have changed places.
    if (opened) setAuto(true);
  };

  const pick = async (side: 'old' | 'new') => {
    let picked: PickedDocument | null;
    try {
      picked = await ops.browse();
    } catch (e) {
      setError(cleanIpcError(e, t('ff_failed')));
      return;
    }
    // No file was picked, so the selectors keep their values.
    if (!picked) return;
    const choice: Choice = { key: 'disk:' + picked.token, label: `${picked.name} ${t('cmp_diskMark')}`, source: { token: picked.token } };
    setChoices((list) => [...list, choice]);
    if (side === 'old') setOldKey(choice.key);
    else setNewKey(choice.key);
  };

  // Sends the sources again rather than the drawn result, so the request does not depend on which
  // entries are shown.
  const report = async (format: 'docx' | 'pdf') => {
    const left = sourceOf(oldKey);
    const right = sourceOf(newKey);
    if (!left || !right) return;
    setBusy(true);
    setError('');
    const jobId = job.start();
    try {
      setReportName((await ops.report({ left, right, format, templateId, jobId })).filename);
    } catch (e) {
      // `result` is left alone, so the differences and the report buttons stay on screen for
      // another try.
      setError(cleanIpcError(e, t('ff_failed')));
    }
    job.end();
    setBusy(false);
  };

  // A plain function that returns markup, not a component: a component defined in here would be a
  // new type at each render, and its selector would be remounted and lose focus.
  const side = (label: string, value: string, set: (k: string) => void, which: 'old' | 'new') => (
    <div className="hm-cmp-side">
      <label className="hm-label" htmlFor={`hm-cmp-${which}`}>{label}</label>
      <select id={`hm-cmp-${which}`} className="hm-select" value={value} onChange={(e) => set(e.target.value)}>
        <option value="">{t('cmp_choose')}</option>
        {choices.map((c) => <option key={c.key} value={c.key}>{c.label}</option>)}
      </select>
      <button type="button" className="hm-btn hm-btn-small" onClick={() => void pick(which)}>{t('cmp_pickFile')}</button>
    </div>
  );

  return (
    <BodyDialog title={t('cmp_title')} onClose={onClose} className="hm-cmp" screen="compare">
      <div className="hm-cmp-sides">
        {side(t('cmp_old'), oldKey, setOldKey, 'old')}
        <button type="button" className="hm-icon-btn hm-cmp-swap" title={t('cmp_swap')} aria-label={t('cmp_swap')} onClick={swap}>
          <Glyph name="editions" />
        </button>
        {side(t('cmp_new'), newKey, setNewKey, 'new')}
      </div>
      <div className="hm-row">
        <button type="button" className="hm-btn hm-btn-primary" disabled={busy || !oldKey || !newKey} onClick={() => void compare()}>
          {busy ? t('cmp_working') : t('cmp_run')}
        </button>
      </div>
      <DocJobStatus job={job} starting={t('cmp_working')} onCancel={(id) => void ops.cancel(id).catch(() => {})} />
      {result && (
        <CompareResult result={result} onlyDiff={onlyDiff} setOnlyDiff={setOnlyDiff} focus={focus} setFocus={setFocus} />
      )}
      {result && (
        <div className="hm-row hm-cmp-report">
          <select className="hm-select" title={t('cmp_template')} aria-label={t('cmp_template')} value={templateId} onChange={(e) => setTemplateId(e.target.value)}>
            {(templates.length ? templates : [{ id: 'business', name: 'business' }]).map((tp) => <option key={tp.id} value={tp.id}>{tp.name}</option>)}
          </select>
          <button type="button" className="hm-btn" disabled={busy} onClick={() => void report('docx')}>{t('cmp_reportDocx')}</button>
          <button type="button" className="hm-btn" disabled={busy} onClick={() => void report('pdf')}>{t('cmp_reportPdf')}</button>
          {reportName && <span className="hm-notice" role="status">{t('cmp_reportDone', { name: reportName })}</span>}
        </div>
      )}
      {error && <p ref={errorRef} className="hm-error-line" role="alert">{error}</p>}
    </BodyDialog>
  );
}

interface ResultProps {
  result: ComparisonResult;
  onlyDiff: boolean;
  setOnlyDiff(v: boolean): void;
  focus: number;
  setFocus(i: number): void;
}

function CompareResult({ result, onlyDiff, setOnlyDiff, focus, setFocus }: ResultProps) {
  const t = useT();
  // Indexes of the entries that differ: same, changed, same, added gives [1, 3].
  const diffs = useMemo(() => result.entries.flatMap((e, i) => (e.k === 'same' ? [] : [i])), [result]);
  // Maps a row of the list to an entry index. For the same four entries it is [1, 3] with
  // differences only and [0, 1, 2, 3] otherwise.
  const shown = useMemo(() => (onlyDiff ? diffs : result.entries.map((_, i) => i)), [onlyDiff, diffs, result]);
  const scroller = useRef<HTMLDivElement>(null);
  // sizes are kept by entry, not by row: a row keeps its element and its measured height when
  // "Differences only" puts it at another place in the list
  const keyOf = useCallback((row: number) => shown[row]!, [shown]);
  // 56 is only the height assumed until a row has been measured, and `initialRect` lets rows be
  // laid out before the scroller's own size is known.
  const v = useVirtualizer({
    count: shown.length, getItemKey: keyOf, getScrollElement: () => scroller.current, estimateSize: () => 56, overscan: 8,
    initialRect: { width: 700, height: 380 },
  });
  const step = (forward: boolean) => {
    const next = stepDifference(diffs, focus, forward);
    setFocus(next);
    // `focus` is an entry index, but scrolling needs a row. Entry 3 of the example above is row 1
    // with differences only and row 3 in the full list.
    const row = shown.indexOf(next);
    if (row >= 0) v.scrollToIndex(row, { align: 'center' });
  };
  const s = result.summary;
  return (
    <div className="hm-cmp-result">
      <p className="hm-cmp-summary">
        {t('cmp_summary', { changed: s.changed, added: s.added, removed: s.removed, same: s.same })}
        {result.truncated || result.tooBig ? ' ' + t('cmp_approx') : ''}
      </p>
      <div className="hm-row hm-cmp-tools">
        <label className="hm-check">
          <input type="checkbox" checked={onlyDiff} onChange={(e) => setOnlyDiff(e.target.checked)} /> {t('cmp_onlyDiff')}
        </label>
        <button type="button" className="hm-btn hm-btn-small" disabled={!diffs.length} aria-label={t('cmp_prev')} title={t('cmp_prev')} onClick={() => step(false)}>↑</button>
        <button type="button" className="hm-btn hm-btn-small" disabled={!diffs.length} onClick={() => step(true)}>{t('cmp_next')} ↓</button>
      </div>
      {!diffs.length && <p className="hm-hint">{t('cmp_noDiff')}</p>}
      <div ref={scroller} className="hm-cmp-entries" role="list">
        <div style={{ height: v.getTotalSize(), position: 'relative' }}>
          {v.getVirtualItems().map((it) => {
            // The virtual item counts rows, so it is mapped back to its entry before drawing.
            // `data-index` must keep the row number, because the virtualizer reads it when
            // measuring the element.
            const i = shown[it.index]!;
            return (
              <div key={it.key} ref={v.measureElement} data-index={it.index} role="listitem"
                style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${it.start}px)` }}>
                <EntryView entry={result.entries[i]!} focused={i === focus} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/**
 * Unchanged and removed entries draw the `a` text, added ones the `b` text. A changed entry draws
 * its words, each with a class for its kind, and no text if it has none.
 */
function EntryView({ entry, focused }: { entry: ComparisonResult['entries'][number]; focused: boolean }) {
  const t = useT();
  const cls = 'hm-cmp-entry hm-cmp-' + entry.k + (focused ? ' hm-focused' : '');
  if (entry.k === 'same') return <p className={cls}>{entry.a}</p>;
  const tag = entry.k === 'removed' ? t('cmp_removed') : entry.k === 'added' ? t('cmp_added') : t('cmp_changed');
  return (
    <div className={cls} data-kind={entry.k}>
      <span className="hm-cmp-tag">{tag}</span>
      {entry.k === 'changed'
        ? <span className="hm-cmp-text">{(entry.words ?? []).map((w, n) => <span key={n} className={'hm-w-' + w.k}>{w.text}</span>)}</span>
        : <span className="hm-cmp-text">{entry.k === 'removed' ? entry.a : entry.b}</span>}
    </div>
  );
}
