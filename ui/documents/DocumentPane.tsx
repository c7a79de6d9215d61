// The middle column: the current edition as read-only text in which a fragment may be selected,
// the discussion under it, and the discussion's input.
import { useEffect, useRef, useState, type SyntheticEvent } from 'react';
import { useT } from '../runtime/i18n.js';
import type { DiscussionLine } from './editorRows.js';

export interface DocumentPaneProps {
  text: string;
  /** the reader's message when the document could not be read */
  readError: string;
  onSelect(selection: string): void;
  discussion: readonly DiscussionLine[];
  /** the working copy whose text an original's row shows, so the reader knows the original is unchanged */
  showingCopy?: string | null;
  busy: boolean;
  send(draft: string): boolean;
}

export function DocumentPane({ text, readError, onSelect, discussion, busy, send, showingCopy }: DocumentPaneProps) {
  const t = useT();
  const [draft, setDraft] = useState('');
  const lines = useRef<HTMLDivElement>(null);
  // the newest line stays in sight
  useEffect(() => {
    const el = lines.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [discussion.length, busy]);
  // exactly the characters between the selection's ends, untrimmed
  const select = (e: SyntheticEvent<HTMLTextAreaElement>) => {
    const box = e.currentTarget;
    onSelect(box.value.slice(box.selectionStart, box.selectionEnd));
  };
  const submit = () => { if (send(draft)) setDraft(''); };
  return (
    <section className="hm-docs-middle">
      {showingCopy && !readError && <p className="hm-docs-copy-note" role="note">{t('ed_showingWorkingCopy', { name: showingCopy })}</p>}
      {readError
        ? <p className="hm-docs-read-error" role="alert">{readError}</p>
        : <textarea className="hm-docs-text" readOnly value={text} placeholder={t('ed_documentTextWillAppear')}
            aria-label={t('ed_documentTextWillAppear')} onMouseUp={select} onKeyUp={select} spellCheck={false} />}
      <div ref={lines} className="hm-docs-discussion" aria-live="polite">
        {discussion.map((line, i) => <Line key={i} line={line} />)}
        {busy && <Line line={{ role: 'assistant', text: '…' }} />}
      </div>
      <div className="hm-docs-input">
        <textarea className="hm-input hm-docs-draft" rows={1} value={draft} placeholder={t('ed_discussDocument')} aria-label={t('ed_discussDocument')}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); submit(); } }} />
        <button type="button" className="hm-btn hm-btn-primary" aria-label={t('chat_send')} title={t('chat_send')}
          disabled={busy || !draft.trim()} onClick={submit}>➤</button>
      </div>
    </section>
  );
}

function Line({ line }: { line: DiscussionLine }) {
  const t = useT();
  const user = line.role === 'user';
  if (line.role === 'note') return <div className="hm-docs-line hm-docs-note" role="note"><div className="hm-prewrap">{line.text}</div></div>;
  return (
    <div className={'hm-docs-line' + (user ? ' hm-docs-line-user' : '')}>
      <div className={'hm-avatar' + (user ? '' : ' hm-avatar-assistant')} aria-hidden="true">{user ? t('chat_me') : 'H'}</div>
      <div className="hm-docs-line-body">
        {!user && <div className="hm-msg-name">Harrowmede</div>}
        <div className="hm-prewrap">{line.text}</div>
      </div>
    </div>
  );
}
