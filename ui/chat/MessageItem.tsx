// One stored message of the chat with its actions (copy, edit, retry, continue, rate, save as a
// template, speak), and the stored answers of a comparison.
import { memo } from 'react';
import type { Translator } from '../runtime/i18n.js';
import { MarkdownView } from '../widgets/MarkdownView.js';
import { formatUsageLine } from '../widgets/formatUsageLine.js';
import type { MessageRow } from '../../common/world/chatRecords.js';
import type { KeyEntry } from '../../common/world/records.js';
import { compareTargetLabel, isTempRow, parseMessageAttachments, parseMessageFileNames, routeNote } from './chatModel.js';
import type { LiveBoard } from './liveStreams.js';
import { CompareColumns, type CompareColumn } from './Compare.js';
import { FileChips, MessageImages } from './MessageParts.js';
import type { PreparedImage } from './images.js';
import { ContinuedText } from './LiveAnswer.js';
import { Glyph } from '../widgets/Glyph.js';

/** A stored answer of a comparison as a column. */
export function storedColumn(r: MessageRow, keys: KeyEntry[]): CompareColumn {
  // A stored answer has finished arriving, so streaming is false and error is empty; an answer
  // that was cut short still shows as partial. LiveCompare builds the same column type from the
  // live board, but with a null id, as those answers have no stored row to name yet.
  return {
    key: r.id, id: r.id, label: compareTargetLabel(keys, r.compare_key_id, r.compare_model), text: r.content,
    streaming: false, error: '', partial: r.status === 'partial', usage: r.usage,
  };
}

/**
 * The memo comparison of MessageItem leaves these handlers out, so new functions alone cause no
 * redraw. A drawn message keeps calling the ones from its last drawing, and a handler that
 * captured a changing value would go on using the old one. Handlers therefore have to look up the
 * current state when called.
 */
export interface ItemHandlers {
  copy(): void; edit(): void; editText(text: string): void; cancelEdit(): void; sendEdited(): void;
  retry(): void; continue(): void; regenerate(): void; rate(v: 1 | -1): void;
  correctionText(text: string): void; saveCorrection(): void; cancelCorrection(): void;
  openTpl(): void; tplText(command: string): void; saveTpl(): void; closeTpl(): void; speak(): void;
  toggleOthers(): void; choose(id: string): void; copyColumn(c: CompareColumn): void;
}

/**
 * A change of a prop redraws the message by itself only if the comparison function at the end of
 * MessageItem looks at it. Anyone adding a prop that alters the drawing has to add it there too.
 */
export interface ItemProps {
  row: MessageRow;
  t: Translator;
  isLast: boolean;
  busy: boolean;
  learning: boolean;
  /**
   * 1 lights the good button and -1 the bad one. Any other value lights neither.
   */
  rating: number;
  copied: boolean;
  /**
   * The id of the copied column among the other answers. It is compared only while those columns
   * are shown, so copying elsewhere does not redraw messages that have them folded away.
   */
  copiedId: string | null;
  /**
   * Images that carry their own url, drawn after the stored ones without looking up an attachment
   * by id.
   */
  local?: PreparedImage[];
  /**
   * Read only by ContinuedText, which subscribes to it. Arriving pieces redraw that text and not
   * the whole message.
   */
  board: LiveBoard;
  /**
   * The id of the stream that is extending this answer, or null. While it is set, the stored
   * content and the live text are joined as plain text in place of Markdown, and the partial
   * warning, the usage and the route note stay hidden.
   */
  continuing: string | null;
  /**
   * The draft of the edited question, or null when it is not being edited. An empty string is a
   * draft that was cleared, so the test has to be for null and not for truth.
   */
  editing: string | null;
  /**
   * Null hides the correction box, and an empty string shows it with no text yet.
   */
  correction: string | null;
  /**
   * Null hides the template box. While the command is blank, the box stays open but neither Enter
   * nor the button saves it.
   */
  tplCommand: string | null;
  /**
   * The answers of the same comparison that were not chosen. foldEntries gives an empty list for a
   * message outside any comparison.
   */
  others: MessageRow[];
  othersShown: boolean;
  keys: KeyEntry[];
  /** this answer's reading aloud: not read, its first sound being made, or playing */
  speech: 'idle' | 'loading' | 'playing';
  /** why reading aloud cannot run here, or '' */
  speechReason: string;
  on: ItemHandlers;
}

/**
 * Compares values before giving up on identity, so a reloaded list with new row objects but equal
 * content draws nothing again. usage is compared as JSON because it would be a new object after
 * each load; a different order of its fields counts as a change, which costs only one redraw.
 */
const sameRow = (a: MessageRow, b: MessageRow) => a === b || (a.id === b.id && a.content === b.content && a.status === b.status
  && a.chosen === b.chosen && a.attachments === b.attachments && a.files === b.files && a.route === b.route
  && JSON.stringify(a.usage) === JSON.stringify(b.usage));

/** One message; redrawn only when what it shows changed (the handlers are read fresh each time). */
export const MessageItem = memo(function MessageItem(p: ItemProps) {
  const { row, t, on } = p;
  const user = row.role === 'user';
  // A row with a temporary id gets no action buttons at all.
  const temp = isTempRow(row);
  // Missing or malformed JSON gives an empty list, so a damaged field never keeps the message from
  // being drawn.
  const files = parseMessageFileNames(row.files);
  const partial = row.status === 'partial';
  // The early return replaces the whole message with the edit form, so the action buttons and the
  // template box are not drawn during an edit. A draft on an answer is ignored, since only
  // questions can be edited here.
  if (user && p.editing != null) {
    // Blank text may be sent when the question still carries something: a draft of two spaces with
    // one file gives true, the same draft without attachments or files gives false.
    const canSend = !!p.editing.trim() || parseMessageAttachments(row.attachments).length > 0 || files.length > 0;
    return (
      <div className="hm-msg hm-msg-user hm-editing">
        <div className="hm-msg-body">
          <MessageImages attachments={row.attachments} />
          <FileChips names={files} />
          <textarea className="hm-input hm-textarea" value={p.editing} rows={4} autoFocus onChange={(e) => on.editText(e.target.value)} />
          <div className="hm-hint">{t('editHint')}</div>
          <div className="hm-row">
            <button type="button" className="hm-btn hm-btn-small hm-btn-primary" disabled={!canSend} onClick={on.sendEdited}>{t('sendEdited')}</button>
            <button type="button" className="hm-btn hm-btn-small" onClick={on.cancelEdit}>{t('cancel')}</button>
          </div>
        </div>
      </div>
    );
  }
  // routeNote gives an empty string for a missing or unreadable route, and then the line is left
  // out.
  const note = !user && !p.continuing ? routeNote(row.route, t) : '';
  // Actions that would start or replace an answer are hidden while busy; copying stays available.
  // Retry appears when the last message is a question, that is, when no answer follows it. A last
  // answer that is partial offers both to continue and to regenerate.
  return (
    <div className={`hm-msg ${user ? 'hm-msg-user' : 'hm-msg-assistant'}`} data-message-id={row.id}>
      <div className="hm-avatar" aria-hidden="true">{user ? t('chat_me') : 'H'}</div>
      <div className="hm-msg-body">
        {!user && <div className="hm-msg-name">Harrowmede</div>}
        <div className="hm-bubble">
          {user ? (
            <>
              <MessageImages attachments={row.attachments} local={p.local} />
              <FileChips names={files} />
              {row.content && <div className="hm-prewrap">{row.content}</div>}
            </>
          ) : p.continuing ? (
            <div className="hm-prewrap">{row.content}<ContinuedText board={p.board} streamId={p.continuing} /></div>
          ) : <MarkdownView text={row.content} cacheId={row.id} />}
        </div>
        {!user && !p.continuing && partial && <div className="hm-warning hm-small"><Glyph name="warning" size={14} /> {t('partialAnswer')}</div>}
        {!user && !p.continuing && row.usage && <div className="hm-usage">{formatUsageLine(row.usage, t)}</div>}
        {note && <div className="hm-usage">{note}</div>}
        {row.compare_group && p.others.length > 0 && (
          <div className="hm-usage">
            {t('cmpChosen', { model: compareTargetLabel(p.keys, row.compare_key_id, row.compare_model) })} · {t('cmpOthers', { n: p.others.length })}{' '}
            <button type="button" className="hm-link" onClick={on.toggleOthers}>{p.othersShown ? t('cmpHide') : t('cmpShow')}</button>
          </div>
        )}
        {p.othersShown && p.others.length > 0 && (
          <CompareColumns columns={p.others.map((r) => storedColumn(r, p.keys))} copiedId={p.copiedId} busy={p.busy} copy={on.copyColumn} choose={on.choose} />
        )}
        {!temp && (
          <div className="hm-msg-actions">
            <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.copy}>{p.copied ? t('copied') : t('copy')}</button>
            {user && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.edit}>{t('editQuestion')}</button>}
            {user && row.content && p.tplCommand == null && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.openTpl}>{t('tplSaveAs')}</button>}
            {p.isLast && user && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.retry}>{t('retry')}</button>}
            {p.isLast && !user && partial && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.continue}>{t('continueAnswer')}</button>}
            {p.isLast && !user && !p.busy && <button type="button" className="hm-btn hm-btn-small hm-btn-ghost" onClick={on.regenerate}>{t('regenerate')}</button>}
            {!user && p.learning && (
              <>
                <button type="button" className={`hm-btn hm-btn-small hm-btn-ghost${p.rating === 1 ? ' hm-on' : ''}`} aria-pressed={p.rating === 1} title={t('learn_good')} aria-label={t('learn_good')} onClick={() => on.rate(1)}><Glyph name="good" size={14} /></button>
                <button type="button" className={`hm-btn hm-btn-small hm-btn-ghost${p.rating === -1 ? ' hm-on' : ''}`} aria-pressed={p.rating === -1} title={t('learn_bad')} aria-label={t('learn_bad')} onClick={() => on.rate(-1)}><Glyph name="bad" size={14} /></button>
              </>
            )}
            {!user && row.content && (
              <button type="button" className={`hm-btn hm-btn-small hm-btn-ghost${p.speech !== 'idle' ? ' hm-on' : ''}`} aria-pressed={p.speech !== 'idle'} onClick={on.speak}
                disabled={!!p.speechReason && p.speech === 'idle'} title={p.speechReason || undefined} aria-description={p.speechReason || undefined}>
                {t(p.speech === 'loading' ? 'voice_preparing' : p.speech === 'playing' ? 'voice_speakStop' : 'voice_speak')}
              </button>
            )}
          </div>
        )}
        {p.correction != null && (
          <div className="hm-inline-box">
            <textarea className="hm-input hm-textarea" rows={3} value={p.correction} placeholder={t('learn_fixPlaceholder')} onChange={(e) => on.correctionText(e.target.value)} />
            <div className="hm-row">
              <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={on.saveCorrection}>{t('learn_fixSave')}</button>
              <button type="button" className="hm-btn hm-btn-small" onClick={on.cancelCorrection}>{t('cancel')}</button>
            </div>
          </div>
        )}
        {p.tplCommand != null && (
          <div className="hm-inline-box hm-row">
            <input className="hm-input" autoFocus value={p.tplCommand} placeholder={t('tplCommandPlaceholder')} onChange={(e) => on.tplText(e.target.value)}
              onKeyDown={(e) => { if (e.key === 'Enter' && p.tplCommand?.trim()) { e.preventDefault(); on.saveTpl(); } else if (e.key === 'Escape') on.closeTpl(); }} />
            <button type="button" className="hm-btn hm-btn-small hm-btn-primary" disabled={!p.tplCommand.trim()} onClick={on.saveTpl}>{t('tplSave')}</button>
            <button type="button" className="hm-btn hm-btn-small" onClick={on.closeTpl}>{t('cancel')}</button>
          </div>
        )}
      </div>
    </div>
  );
}, (a, b) => sameRow(a.row, b.row) && a.t === b.t && a.isLast === b.isLast && a.busy === b.busy && a.learning === b.learning
  && a.rating === b.rating && a.copied === b.copied && a.local === b.local && a.continuing === b.continuing && a.editing === b.editing
  && a.correction === b.correction && a.tplCommand === b.tplCommand && a.others.length === b.others.length && a.othersShown === b.othersShown
  && a.keys === b.keys && a.speech === b.speech && (a.othersShown ? a.copiedId === b.copiedId : true));
