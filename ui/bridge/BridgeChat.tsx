// The chat column: the conversation about the active file, "…" while a question runs (with its
// Stop), and the input. Without a project the questions still run, but nothing is stored.
import { memo, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { MarkdownView } from '../widgets/MarkdownView.js';
import { VirtualList } from '../widgets/VirtualList.js';
import type { BridgeChat as Chat, ChatLine } from './useBridgeChat.js';

export interface BridgeChatProps {
  width: number;
  /**
   * Picks which hint can stand above the lines, and is passed on as the list's jumpToEnd.
   */
  hasProject: boolean;
  chat: Chat;
  /** whether a file is active in VS Code, without which nothing is asked */
  canAsk: boolean;
}

/**
 * While a question runs the list has one row more than there are lines: with 3 lines, rows 0 to 2
 * are the lines and row 3 is the "…" under the key "busy". Keys can be plain indexes because lines
 * are either appended or replaced as a whole.
 */
export function BridgeChat({ width, hasProject, chat, canAsk }: BridgeChatProps) {
  const t = useT();
  const [draft, setDraft] = useState('');
  const { lines, busy } = chat;
  // ask returns false for a blank draft, no active file, no key or a question still running, and
  // the draft then stays in the box. Enter comes here even while Send is disabled, so it is ask
  // that refuses, not the button.
  const submit = () => { if (chat.ask(draft)) setDraft(''); };
  return (
    <aside className="hm-bridge-chat" style={{ width }}>
      {!hasProject && <p className="hm-hint hm-bridge-no-project">{t('cv_openCodeModeProject')}</p>}
      {hasProject && lines.length === 0 && !busy && <p className="hm-hint hm-bridge-no-project">{t('cv_askAboutFile')}</p>}
      <VirtualList className="hm-bridge-lines-list" count={lines.length + (busy ? 1 : 0)} stickToBottom follow={lines.length} jumpToEnd={hasProject}
        itemKey={(i) => (i < lines.length ? `l${i}` : 'busy')} estimate={48}
        render={(i) => (i < lines.length ? <Line line={lines[i]!} /> : <Line line={{ role: 'assistant', text: '…' }} />)} />
      <div className="hm-bridge-input">
        <textarea className="hm-input hm-bridge-draft" rows={2} value={draft} placeholder={t('cv_discussCode')} aria-label={t('cv_discussCode')}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) { e.preventDefault(); submit(); } }} />
        {busy && <button type="button" className="hm-btn" onClick={chat.stop}>{t('cv_stop')}</button>}
        <button type="button" className="hm-btn hm-btn-primary" aria-label={t('chat_send')} title={canAsk ? t('chat_send') : t('cv_openFileVsCode')}
          disabled={busy || !draft.trim()} onClick={submit}>➤</button>
      </div>
    </aside>
  );
}

/**
 * Each keystroke in the draft renders the column again; memo skips the lines already there, since
 * appending keeps their objects. The "…" row gets a new object on each render and is drawn again.
 * User text is shown as typed, while assistant text goes through Markdown.
 */
const Line = memo(function Line({ line }: { line: ChatLine }) {
  const t = useT();
  const user = line.role === 'user';
  return (
    <div className={'hm-bridge-msg' + (user ? ' hm-bridge-msg-user' : '')}>
      <div className={'hm-avatar' + (user ? '' : ' hm-avatar-assistant')} aria-hidden="true">{user ? t('chat_me') : 'H'}</div>
      <div className="hm-bridge-msg-body">
        {user ? <div className="hm-bridge-bubble hm-prewrap">{line.text}</div> : (
          <>
            <div className="hm-msg-name">Harrowmede</div>
            <MarkdownView text={line.text} />
          </>
        )}
      </div>
    </div>
  );
});
