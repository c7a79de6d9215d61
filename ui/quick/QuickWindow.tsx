// The quick-question window: one question, its answer streaming in, and a way to open the new
// chat in the main window. Only events of the current stream change the screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { quickApi } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { keyLimitText } from '../runtime/formats.js';
import { applyTheme, normalizeTheme } from '../runtime/theme.js';
import { MarkdownView } from '../widgets/MarkdownView.js';
import type { StreamChunk, StreamDone, StreamError } from '../../common/world/index.js';
import './quick.css';

export const TITLE_MAX = 60;

/** The new chat's title: the question when short enough, else its start and "…". */
export function quickChatTitle(question: string): string {
  return question.length <= TITLE_MAX ? question : question.slice(0, TITLE_MAX - 3) + '…';
}

const newStreamId = () => Math.random().toString(36).slice(2) || '0';

export function QuickWindow() {
  const t = useT();
  const [question, setQuestion] = useState('');
  const [answer, setAnswer] = useState('');
  const [busy, setBusy] = useState(false);
  const [chatId, setChatId] = useState<string | null>(null);
  const [message, setMessage] = useState('');
  const [noKeys, setNoKeys] = useState(false);
  const stream = useRef<string | null>(null);
  const field = useRef<HTMLTextAreaElement>(null);
  const tRef = useRef(t);
  tRef.current = t;

  const stopCurrent = () => {
    const id = stream.current;
    if (!id) return;
    stream.current = null;
    quickApi()?.stop(id).catch(() => {});
  };

  const reset = useCallback(() => {
    stopCurrent();
    setQuestion('');
    setAnswer('');
    setChatId(null);
    setMessage('');
    setBusy(false);
    quickApi()?.keyCount().then((n) => setNoKeys(n === 0), () => {});
    requestAnimationFrame(() => field.current?.focus());
  }, []);

  useEffect(() => {
    const w = quickApi();
    if (!w) return;
    w.prefs().then((p) => applyTheme(normalizeTheme(p?.theme)), () => {});
    reset();
    const offs = [
      w.onReset(() => reset()),
      w.onChunk((c: StreamChunk) => {
        if (!c || c.streamId !== stream.current) return;
        setAnswer((a) => a + c.piece);
      }),
      w.onDone((d: StreamDone) => {
        if (!d || d.streamId !== stream.current) return;
        stream.current = null;
        setBusy(false);
        if (d.limit) setMessage(keyLimitText({ ...d.limit, unit: d.limit.unit === 'tokens' ? 'tokens' : 'usd', mode: d.limit.mode === 'warn' ? 'warn' : 'block' } as Parameters<typeof keyLimitText>[0], tRef.current));
      }),
      w.onError((e: StreamError) => {
        if (!e || e.streamId !== stream.current) return;
        stream.current = null;
        setBusy(false);
        if (!e.stopped) setMessage(e.message);
      }),
    ];
    return () => { for (const off of offs) if (typeof off === 'function') off(); stopCurrent(); };
  }, [reset]);

  const ask = async () => {
    const text = question.trim();
    const w = quickApi();
    if (!text || busy || !w) return;
    setBusy(true);
    setAnswer('');
    setMessage('');
    const id = newStreamId();
    stream.current = id;
    try {
      const chat = await w.createChat(quickChatTitle(text));
      setChatId(chat);
      await w.send({ chatId: chat, content: text, streamId: id });
    } catch (e) {
      if (stream.current === id) {
        stream.current = null;
        setBusy(false);
        setMessage(cleanIpcError(e));
      }
    }
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        stopCurrent();
        setBusy(false);
        quickApi()?.hide().catch(() => {});
      } else if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        void askRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  const askRef = useRef(ask);
  askRef.current = ask;

  const open = () => {
    if (!chatId) return;
    quickApi()?.openInMain(chatId).catch((e) => setMessage(cleanIpcError(e)));
  };

  return (
    <div className="hm-window hm-quick" data-screen="quick">
      <textarea ref={field} className="hm-input hm-quick-field" rows={2} value={question} aria-label={t('quickAsk')}
        placeholder={noKeys ? t('quickNoKeys') : t('quickPlaceholder')} onChange={(e) => setQuestion(e.target.value)} />
      <div className="hm-quick-answer" data-testid="quick-answer">
        {answer ? <MarkdownView text={answer} /> : busy ? <p className="hm-dim">…</p> : null}
        {message && <p className="hm-quick-message" role="status">{message}</p>}
      </div>
      <div className="hm-quick-actions">
        {busy ? (
          <button type="button" className="hm-btn" onClick={() => {
            // the stream stays current: its stopped error event ends the asking
            const id = stream.current;
            if (id) quickApi()?.stop(id).catch(() => {});
          }}>{t('stop')}</button>
        ) : (
          <button type="button" className="hm-btn hm-btn-primary" disabled={!question.trim()} onClick={() => { void ask(); }}>{t('quickAsk')}</button>
        )}
        {chatId && !busy && <button type="button" className="hm-btn" onClick={open}>{t('quickOpen')}</button>}
        <span className="hm-spacer" />
        <span className="hm-dim hm-quick-hint">{t('quickHint')}</span>
      </div>
    </div>
  );
}
