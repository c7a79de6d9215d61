// The styled export of a listed document: the row button and its dialog, which exports the
// document as PDF or DOCX in a layout template and keeps the user's own templates (a built-in is
// never changed: an edited one is saved as a new template). The caller supplies the requests.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import type { DocJobProgress, ExportRequest, LayoutTemplate, WrittenDocument } from '../../common/world/index.js';
import type { Subscription } from '../../common/world/groups.js';
import { BodyDialog, useNoticeInView } from './BodyDialog.js';
import { DocJobStatus, useDocJob } from './DocJobStatus.js';
import { Glyph } from './Glyph.js';
import { workingCopyOriginalPath } from './documentNames.js';
import type { DocumentFile } from './DocumentFileList.js';
import type { ListMode } from './DocCompareDialog.js';
import './documentWidgets.css';

/**
 * The requests behind the button and its dialog. Pass the same object from one render to the next:
 * the dialog reads the template list again whenever `ops` is a new object.
 */
export interface ExportOps {
  templates(): Promise<LayoutTemplate[]>;
  /**
   * The payload carries the job id of the run, by which `cancel` names the export to stop.
   */
  exportFile(payload: ExportRequest): Promise<WrittenDocument>;
  /** stops the running export of that id */
  cancel(jobId: string): Promise<unknown>;
  onProgress: Subscription<DocJobProgress>;
  /**
   * Answers with the template as stored and the full new list, so the dialog can select `saved.id`
   * without reading the list again.
   */
  saveTemplate(template: LayoutTemplate): Promise<{ saved: LayoutTemplate; templates: LayoutTemplate[] }>;
  /**
   * Answers with the list that takes the place of the dialog's own.
   */
  deleteTemplate(templateId: string): Promise<LayoutTemplate[]>;
  /** shows the exported file in the system's file manager */
  reveal(file: { id: string }, written: WrittenDocument): Promise<unknown>;
}

/**
 * Anchored at the end and blind to case: "Act.DOCX" passes, "act.docx.bak" does not. Without the g
 * flag `test` keeps no position between calls, so one shared expression is enough.
 */
const EXPORTABLE = /\.(docx|md|txt)$/i;
/** Whether a file name gets the export button. */
export const isExportableName = (name: string) => EXPORTABLE.test(name);

export const FONTS = ['Calibri', 'Times New Roman', 'Arial', 'Cambria', 'Georgia', 'Verdana'] as const;
/**
 * Each pair is the stored position and the translation key of its label. The editor's picker is
 * built from these pairs, so a position must be listed here to be offered.
 */
const POSITIONS = [['bottom-right', 'exp_pos_bottomRight'], ['bottom-center', 'exp_pos_bottomCenter'], ['top-center', 'exp_pos_topCenter']] as const;

type ExportFile = Pick<DocumentFile, 'id' | 'filename'>;

/** The proposed title: the original's name without its extension, each "_" as a blank. */
export function proposedTitle(filename: string): string {
  const name = workingCopyOriginalPath(filename);
  const dot = name.lastIndexOf('.');
  // Only the last extension goes, and a dot in first place is not taken for one:
  // "Act_2.final.docx" gives "Act 2.final", while ".txt" stays ".txt".
  return (dot > 0 ? name.slice(0, dot) : name).replace(/_/g, ' ');
}

/** A number field's value: empty or not a number gives the fallback. */
export const numberField = (text: string, fallback: number) => {
  const n = Number(text);
  // The blank test is needed because `Number('')` is 0, which would pass for a typed zero. With
  // fallback 11, "" and "abc" give 11, "12.5" gives 12.5, and "0" stays 0.
  return text.trim() === '' || !Number.isFinite(n) ? fallback : n;
};

/** Details typed one "Label: value" a line: at most 20 lines, cut at the first colon. */
export function parseRequisites(text: string): LayoutTemplate['requisites'] {
  // The limit counts blank lines too, and whatever follows the twentieth line is dropped.
  return text.split('\n').slice(0, 20).map((line) => {
    const at = line.indexOf(':');
    // "Open: 9:00" gives label "Open" and value "9:00", because later colons belong to the value.
    // A line without a colon becomes a label with an empty value. Only the value is trimmed.
    return at < 0 ? { label: line, value: '' } : { label: line.slice(0, at), value: line.slice(at + 1).trim() };
  });
}
/**
 * The way back from `parseRequisites`, used to fill the editor's text field: label "Bank" with
 * value "X" becomes the line "Bank: X", which parses to the same pair.
 */
export const requisitesText = (list: LayoutTemplate['requisites']) => list.map((q) => `${q.label}: ${q.value}`).join('\n');

/**
 * Draws the button for exportable names only. The hooks stand before the early return because
 * React needs the same hooks on each render, even if the file name changes. The dialog is mounted
 * only while open, so each opening starts with a newly proposed title, the default format and a
 * newly read template list; `onDone` is called after the dialog closes.
 */
export function ExportButton({ mode, file, ops, onDone }: { mode: ListMode; file: ExportFile; ops: ExportOps; onDone?(): void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  if (!isExportableName(file.filename)) return null;
  return (
    <>
      <button type="button" className="hm-icon-btn" title={t('exp_button')} aria-label={t('exp_button')} onClick={() => setOpen(true)}>
        <Glyph name="exportFile" />
      </button>
      {open && <ExportDialog mode={mode} file={file} ops={ops} onClose={() => { setOpen(false); onDone?.(); }} />}
    </>
  );
}

export interface ExportDialogProps { mode: ListMode; file: ExportFile; ops: ExportOps; onClose(): void }

/**
 * Holds the state of both views, the export form and the template editor. Templates are loaded
 * once the dialog is mounted, `current` is worked out from the list and the chosen id, and `run`,
 * `remove` and `save` each send one request and put its failure into `notice`. The lists returned
 * by `save` and `remove` replace `templates`, so the picker follows without another read.
 */
export function ExportDialog({ mode, file, ops, onClose }: ExportDialogProps) {
  const t = useT();
  const [templates, setTemplates] = useState<LayoutTemplate[]>([]);
  // An id, not a template: it may name an entry that is not loaded yet or not in the list, so read
  // `current` for the template really in use.
  const [chosen, setChosen] = useState('business');
  const [format, setFormat] = useState<'pdf' | 'docx'>('pdf');
  // Proposed once, when the dialog is mounted; after that the field belongs to the user.
  const [title, setTitle] = useState(() => proposedTitle(file.filename));
  // Null shows the export form, a template shows the editor. It is filled with a deep clone of
  // `current`, so that edits, nested ones included, do not reach the list before they are saved.
  const [draft, setDraft] = useState<LayoutTemplate | null>(null);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [result, setResult] = useState<WrittenDocument | null>(null);
  // With the list [a, b] and "b" chosen this is b; with an id not in the list it is a; while the
  // list is empty it is null, which disables the export and edit buttons.
  const current = templates.find((x) => x.id === chosen) ?? templates[0] ?? null;
  const noticeRef = useNoticeInView<HTMLParagraphElement>(notice);

  useEffect(() => {
    // Cleared when the dialog goes away or the effect runs again, so a late answer, good or bad,
    // cannot overwrite newer state.
    let live = true;
    ops.templates().then((list) => { if (live) setTemplates(list); }, (e) => { if (live) setNotice(cleanIpcError(e, t('ff_failed'))); });
    return () => { live = false; };
  }, [ops, t]);

  // Kept in the dialog rather than in the status line, so the job is still followed while the
  // editor takes the place of the export form.
  const job = useDocJob(ops.onProgress, ops.cancel);
  // Runs one export from start to end. It never rejects because of a failed request: the error
  // becomes the notice, and the button can be used again.
  const run = async () => {
    setBusy(true);
    setNotice('');
    // Takes away the line of an earlier export, so its file is not shown as the outcome of this
    // one.
    setResult(null);
    // The job must be started before the request is sent, since the request carries its id.
    const jobId = job.start();
    try {
      // Sends the id of the template the picker shows, which may differ from `chosen` when that id
      // is not in the list. The title goes without outer blanks.
      setResult(await ops.exportFile({ mode, fileId: file.id, format, templateId: current?.id ?? chosen, title: title.trim(), jobId }));
    } catch (e) {
      setNotice(cleanIpcError(e, t('ff_failed')));
    }
    // Reached after success and failure alike, because the catch above does not throw again.
    job.end();
    setBusy(false);
  };

  const remove = async () => {
    // Holds the rule for built-ins here as well, not only by leaving out their delete button.
    if (!current || current.builtin) return;
    if (askYesNo(t('exp_ed_confirmDelete', { name: current.name })) !== true) return;
    try {
      setTemplates(await ops.deleteTemplate(current.id));
      // The deleted id is gone from the choice; if "business" is not in the new list, `current`
      // falls back to the first entry.
      setChosen('business');
    } catch (e) {
      setNotice(cleanIpcError(e, t('ff_failed')));
    }
  };

  // Saves what the editor hands over and returns to the export form with the saved template
  // selected.
  const save = async (d: LayoutTemplate) => {
    try {
      // A built-in's own id is not sent, so the save cannot name the built-in as its target; a
      // user's template keeps its id and is updated. The `builtin` mark is cleared in both cases.
      const answer = await ops.saveTemplate({ ...d, builtin: false, id: d.builtin ? '' : d.id });
      setTemplates(answer.templates);
      // Taken from the answer and not from `d`, because a template made from a built-in has no id
      // of its own until it is saved.
      setChosen(answer.saved.id);
      // Closes the editor only after a successful save. On failure this line is skipped, so the
      // editor stays mounted with everything typed in it.
      setDraft(null);
      setNotice(t('exp_ed_saved'));
    } catch (e) {
      setNotice(cleanIpcError(e, t('ff_failed')));
    }
  };

  // The notice stands outside the two views, so a message set while saving shows whether the
  // editor stays open or closes.
  return (
    <BodyDialog title={t('exp_title', { name: file.filename })} onClose={onClose} className="hm-export" screen="export">
      {draft ? (
        <TemplateEditor draft={draft} setDraft={setDraft} onSave={(d) => void save(d)} onCancel={() => setDraft(null)} />
      ) : (
        <>
          <label className="hm-label" htmlFor="hm-exp-format">{t('exp_format')}</label>
          <select id="hm-exp-format" className="hm-select" value={format} onChange={(e) => setFormat(e.target.value === 'docx' ? 'docx' : 'pdf')}>
            <option value="pdf">PDF</option>
            <option value="docx">DOCX</option>
          </select>
          <label className="hm-label" htmlFor="hm-exp-template">{t('exp_template')}</label>
          <select id="hm-exp-template" className="hm-select" value={current?.id ?? ''} onChange={(e) => setChosen(e.target.value)}>
            {templates.map((x) => <option key={x.id} value={x.id}>{x.name}</option>)}
          </select>
          <div className="hm-row">
            <button type="button" className="hm-btn hm-btn-small" disabled={!current}
              onClick={() => { if (current) { setDraft(structuredClone(current)); setNotice(''); } }}>
              {current && !current.builtin ? t('exp_edit') : t('exp_newFrom')}
            </button>
            {current && !current.builtin && (
              <button type="button" className="hm-btn hm-btn-small hm-btn-danger" onClick={() => void remove()}>{t('exp_ed_delete')}</button>
            )}
          </div>
          <label className="hm-label" htmlFor="hm-exp-title">{t('exp_docTitle')}</label>
          <input id="hm-exp-title" className="hm-input" value={title} onChange={(e) => setTitle(e.target.value)} />
          <div className="hm-dialog-actions">
            <button type="button" className="hm-btn hm-btn-primary" disabled={busy || !current} onClick={() => void run()}>
              {busy ? t('exp_working') : t('exp_run')}
            </button>
          </div>
          <DocJobStatus job={job} starting={t('exp_working')} onCancel={(id) => void ops.cancel(id).catch(() => {})} />
          {result && (
            <div className="hm-row" role="status">
              <span className="hm-notice">{t('exp_done', { name: result.filename })}</span>
              <button type="button" className="hm-btn hm-btn-small" onClick={() => void ops.reveal(file, result).catch((e) => setNotice(cleanIpcError(e, t('ff_failed'))))}>
                {t('exp_show')}
              </button>
            </div>
          )}
        </>
      )}
      {notice && <p ref={noticeRef} className="hm-hint hm-exp-notice" role="status">{notice}</p>}
    </BodyDialog>
  );
}

interface EditorProps {
  draft: LayoutTemplate;
  setDraft(d: LayoutTemplate): void;
  /** Saves the template as the fields finally read. */
  onSave(d: LayoutTemplate): void;
  onCancel(): void;
}

type Side = keyof LayoutTemplate['margins'];
/**
 * Gives the order of the margin fields and the keys for filling and reading them. The casts in the
 * editor hide a missing key from the compiler, so a side added to the template type must be added
 * here too.
 */
const SIDES: readonly Side[] = ['top', 'right', 'bottom', 'left'];

/**
 * Edits go two ways: most fields write straight into `draft` through `set`, while size, margins
 * and details live here as raw text until `finished` reads them. That text is taken from `draft`
 * only on mounting, so a different template needs a newly mounted editor.
 */
function TemplateEditor({ draft, setDraft, onSave, onCancel }: EditorProps) {
  const t = useT();
  // The merge is shallow: a change inside `pageNumbers` or `signature` must pass the whole object
  // with its other fields spread in, or those are lost.
  const set = (patch: Partial<LayoutTemplate>) => setDraft({ ...draft, ...patch });
  // The number and details fields keep exactly what is typed (an emptied size, "Банк:" half
  // typed); they are read into the template only when it is saved.
  const [sizeText, setSizeText] = useState(() => String(draft.size || ''));
  const [marginText, setMarginText] = useState(() => Object.fromEntries(SIDES.map((s) => [s, String(draft.margins[s])])) as Record<Side, string>);
  const [requisitesRaw, setRequisitesRaw] = useState(() => requisitesText(draft.requisites));
  // Joins the draft with the raw text fields. An emptied size gives 11 through the fallback, and a
  // typed "0" gives 11 through the `||`; an emptied margin gives 0, since zero is a valid result
  // there.
  const finished = (): LayoutTemplate => ({
    ...draft,
    size: numberField(sizeText, 11) || 11,
    margins: Object.fromEntries(SIDES.map((s) => [s, numberField(marginText[s], 0)])) as LayoutTemplate['margins'],
    requisites: parseRequisites(requisitesRaw),
  });
  // The letterhead is cut to six lines as it is typed, unlike the details, which are cut on
  // saving. Switching page numbers off only hides their fields; position and format stay in the
  // draft and return when they are switched on again.
  return (
    <div className="hm-exp-editor">
      {draft.builtin && <p className="hm-hint">{t('exp_ed_builtinNote')}</p>}
      <label className="hm-label" htmlFor="hm-ed-name">{t('exp_ed_name')}</label>
      <input id="hm-ed-name" className="hm-input" value={draft.name} onChange={(e) => set({ name: e.target.value })} />
      <div className="hm-exp-pair">
        <div>
          <label className="hm-label" htmlFor="hm-ed-font">{t('exp_ed_font')}</label>
          <select id="hm-ed-font" className="hm-select" value={draft.font} onChange={(e) => set({ font: e.target.value })}>
            {FONTS.map((f) => <option key={f} value={f}>{f}</option>)}
          </select>
        </div>
        <div>
          <label className="hm-label" htmlFor="hm-ed-size">{t('exp_ed_size')}</label>
          <input id="hm-ed-size" className="hm-input hm-exp-num" type="number" min={8} max={20} value={sizeText}
            onChange={(e) => setSizeText(e.target.value)} />
        </div>
      </div>
      <p className="hm-label" id="hm-ed-margins">{t('exp_ed_margins')}</p>
      <div className="hm-exp-margins" role="group" aria-labelledby="hm-ed-margins">
        {SIDES.map((side) => (
          <input key={side} className="hm-input hm-exp-num" type="number" min={5} max={50} aria-label={`${t('exp_ed_margins')}: ${side}`}
            value={marginText[side]} onChange={(e) => setMarginText({ ...marginText, [side]: e.target.value })} />
        ))}
      </div>
      <label className="hm-label" htmlFor="hm-ed-letterhead">{t('exp_ed_letterhead')}</label>
      <textarea id="hm-ed-letterhead" className="hm-input hm-textarea" rows={3} value={draft.letterhead.join('\n')}
        onChange={(e) => set({ letterhead: e.target.value.split('\n').slice(0, 6) })} />
      <div className="hm-exp-pair">
        <div>
          <label className="hm-label" htmlFor="hm-ed-header">{t('exp_ed_header')}</label>
          <input id="hm-ed-header" className="hm-input" value={draft.header} onChange={(e) => set({ header: e.target.value })} />
        </div>
        <div>
          <label className="hm-label" htmlFor="hm-ed-footer">{t('exp_ed_footer')}</label>
          <input id="hm-ed-footer" className="hm-input" value={draft.footer} onChange={(e) => set({ footer: e.target.value })} />
        </div>
      </div>
      <label className="hm-check">
        <input type="checkbox" checked={draft.pageNumbers.enabled} onChange={(e) => set({ pageNumbers: { ...draft.pageNumbers, enabled: e.target.checked } })} />
        {' '}{t('exp_ed_pages')}
      </label>
      {draft.pageNumbers.enabled && (
        <div className="hm-exp-pair">
          <select className="hm-select" aria-label={t('exp_ed_pages')} value={draft.pageNumbers.position}
            onChange={(e) => set({ pageNumbers: { ...draft.pageNumbers, position: e.target.value as LayoutTemplate['pageNumbers']['position'] } })}>
            {POSITIONS.map(([p, key]) => <option key={p} value={p}>{t(key)}</option>)}
          </select>
          <input className="hm-input" placeholder={t('exp_ed_pageFormat')} aria-label={t('exp_ed_pageFormat')} value={draft.pageNumbers.format}
            onChange={(e) => set({ pageNumbers: { ...draft.pageNumbers, format: e.target.value } })} />
        </div>
      )}
      <label className="hm-check">
        <input type="checkbox" checked={draft.titlePage} onChange={(e) => set({ titlePage: e.target.checked })} /> {t('exp_ed_titlePage')}
      </label>
      <label className="hm-label" htmlFor="hm-ed-requisites">{t('exp_ed_requisites')}</label>
      <textarea id="hm-ed-requisites" className="hm-input hm-textarea" rows={4} value={requisitesRaw}
        onChange={(e) => setRequisitesRaw(e.target.value)} />
      <p className="hm-label" id="hm-ed-signature">{t('exp_ed_signature')}</p>
      <div className="hm-exp-pair" role="group" aria-labelledby="hm-ed-signature">
        <input className="hm-input" aria-label={`${t('exp_ed_signature')} 1`} value={draft.signature.position}
          onChange={(e) => set({ signature: { ...draft.signature, position: e.target.value } })} />
        <input className="hm-input" aria-label={`${t('exp_ed_signature')} 2`} value={draft.signature.name}
          onChange={(e) => set({ signature: { ...draft.signature, name: e.target.value } })} />
      </div>
      <div className="hm-dialog-actions">
        <button type="button" className="hm-btn" onClick={onCancel}>{t('cancel')}</button>
        <button type="button" className="hm-btn hm-btn-primary" onClick={() => onSave(finished())}>{draft.builtin ? t('exp_ed_save') : t('exp_ed_update')}</button>
      </div>
    </div>
  );
}
