// The middle column of the package view: the selected thread's messages and the input. A question
// shows at once under a temporary id; when the model has answered or failed, the messages of the
// thread it went to are read again. Messages are kept per thread, so an answer that arrives after
// another thread was picked never replaces the shown thread's lines.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, setRequestData, useRequest } from '../runtime/requests.js';
import { tellUser } from '../runtime/helpers.js';
import { cleanIpcError } from '../runtime/errors.js';
import { MarkdownView } from '../widgets/MarkdownView.js';
import { Glyph } from '../widgets/Glyph.js';
import type { PackageSteps } from './usePackageSteps.js';

export interface PackageDiscussionProps {
  sessionId: string;
  threadId: string | null;
  steps: PackageSteps;
}

export function PackageDiscussion({ sessionId, threadId, steps }: PackageDiscussionProps) {
  const t = useT();
  const [draft, setDraft] = useState('');
  // A hook cannot be skipped, so without a thread the request is still declared, with an empty key
  // and switched off.
  const messages = useRequest('docdeploy.messages', [threadId ?? ''], { enabled: !!threadId });
  // Without a selected thread the list is empty whatever the request holds. A thread whose
  // messages have not arrived yet also gives an empty list.
  const shown = threadId ? (messages.data ?? []) : [];
  const end = useRef<HTMLDivElement>(null);
  // Scrolls to the marker below the last message when the number of messages changes and when a
  // step starts or ends, which covers the waiting row that adds no message. The optional calls
  // allow for a missing element and for an environment without scrollIntoView.
  useEffect(() => { end.current?.scrollIntoView?.({ block: 'end' }); }, [shown.length, steps.running]);

  const send = async () => {
    const content = draft;
    // The Enter key comes here without passing the button, so the button's disabled conditions are
    // tested again. A draft of spaces is refused, but an accepted one is sent with its spaces
    // intact.
    if (!content.trim() || !threadId || steps.running) return;
    // The question's thread is fixed here. The temporary row, the call and the rereading all use
    // this id, even if the user picks another thread while the model is answering.
    const thread = threadId;
    await steps.run('discuss', async (keyId) => {
      // The field is emptied inside the callback, so the typed text stays in place if steps.run
      // does not get as far as calling it.
      setDraft('');
      // The question is appended to the stored list, or to an empty one if nothing has been read
      // yet. The id, such as tmp-1000 at clock value 1000, serves as the row's key until the
      // rereading replaces the list.
      setRequestData('docdeploy.messages', [thread], (old) => [
        ...(old ?? []), { id: `tmp-${Date.now()}`, session_id: sessionId, thread_id: thread, role: 'user', content, created_at: Date.now() },
      ]);
      try {
        await api().docdeploy.discuss({ sessionId, threadId: thread, keyId, content });
      } finally {
        // An error from the rereading is dropped so that it cannot hide an error from discuss,
        // which still reaches the catch after steps.run.
        await refetchRequest('docdeploy.messages', [thread]).catch(() => {});
      }
    }, { reloadFiles: false }).catch((e: unknown) => tellUser(cleanIpcError(e, t('dd_error'))));
  };
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its normal effect and adds a line. The isComposing test leaves alone the
    // Enter that confirms a word in an input method. For a plain Enter, preventDefault keeps the
    // line break out of the draft.
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  return (
    <section className="hm-pkg-chat" aria-label={t('dd_discussions')}>
      <div className="hm-pkg-messages">
        {shown.length === 0 && steps.running !== 'discuss' && (
          <p className="hm-hint hm-pkg-empty">{threadId ? t('dd_discussionEmpty') : t('dd_createDiscussionLeft')}</p>
        )}
        {shown.map((m) => (
          <div key={m.id} className={'hm-msg ' + (m.role === 'user' ? 'hm-msg-user' : 'hm-msg-assistant')} data-message-id={m.id}>
            <div className="hm-avatar" aria-hidden="true">{m.role === 'user' ? t('chat_me') : 'H'}</div>
            <div className="hm-msg-body">
              {m.role !== 'user' && <div className="hm-msg-name">Harrowmede</div>}
              {m.role === 'user' ? <div className="hm-bubble hm-prewrap">{m.content}</div> : <MarkdownView text={m.content} />}
            </div>
          </div>
        ))}
        {steps.running === 'discuss' && (
          <div className="hm-msg hm-msg-assistant" aria-live="polite">
            <div className="hm-avatar" aria-hidden="true">H</div>
            <div className="hm-msg-body"><div className="hm-msg-name">Harrowmede</div>…</div>
          </div>
        )}
        <div ref={end} />
      </div>
      <div className="hm-pkg-input">
        <textarea className="hm-input hm-pkg-draft" rows={2} value={draft} onChange={(e) => setDraft(e.target.value)} onKeyDown={onKey}
          aria-label={threadId ? t('dd_discussDocumentPackage') : t('dd_createDiscussionLeft')}
          placeholder={threadId ? t('dd_discussDocumentPackage') : t('dd_createDiscussionLeft')} />
        <button type="button" className="hm-btn hm-btn-primary" aria-label={t('chat_send')} title={t('chat_send')}
          disabled={!!steps.running || !draft.trim() || !threadId} onClick={() => void send()}>
          <Glyph name="send" />
        </button>
      </div>
    </section>
  );
}
