// Sign-in while the app is locked: the PIN, or the recovery code with a new PIN.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { PinInput } from '../widgets/PinInput.js';
import { RecoveryCodeDialog } from '../widgets/RecoveryCodeDialog.js';

/**
 * Picks the form that is drawn. The pause, the message and the busy flag are shared by both, so
 * switching forms does not end a pause.
 */
type Mode = 'pin' | 'recover';

/**
 * Calls unlocked in three cases: the PIN is accepted, recovery succeeds without a new code, or the
 * dialog showing the new code is finished.
 */
export function LockScreen({ unlocked }: { unlocked(): void }) {
  const t = useT();
  const [mode, setMode] = useState<Mode>('pin');
  const [pin, setPin] = useState('');
  const [code, setCode] = useState('');
  const [newPin, setNewPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState('');
  // Milliseconds left in the pause; 0 means attempts are allowed.
  const [waitMs, setWaitMs] = useState(0);
  const [hasRecovery, setHasRecovery] = useState(false);
  const [newCode, setNewCode] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pinRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  // Turns false on unmount, so an answer that arrives late changes no state and does not call
  // unlocked.
  const live = useRef(true);

  const focusMode = (m: Mode) => (m === 'pin' ? pinRef : codeRef).current?.focus();

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then this effect a second
    // time in development.
    live.current = true;
    pinRef.current?.focus();
    api().lock.status().then((s) => {
      if (!live.current) return;
      // A pause may already be running when the screen opens. A missing or negative value becomes
      // 0, and if the request fails the screen stays without a pause and without the recovery
      // link.
      setWaitMs(Math.max(0, s.waitMs || 0));
      setHasRecovery(!!s.hasRecovery);
    }, () => {});
    return () => { live.current = false; };
  }, []);

  const waiting = waitMs > 0;
  // Depends on whether a pause is running and not on the time left, so one interval serves the
  // whole pause. The updater form is needed because the callback would otherwise keep seeing the
  // value from its first render.
  useEffect(() => {
    if (!waiting) return;
    const id = setInterval(() => setWaitMs((w) => Math.max(0, w - 1000)), 1000);
    return () => clearInterval(id);
  }, [waiting]);

  // Fields come back enabled when the wait ends; the user can type again at once.
  const wasWaiting = useRef(false);
  // A disabled input cannot take focus, so this waits for the render that enables it. The ref
  // holds the previous state, which keeps the first render and plain mode switches from triggering
  // it.
  useEffect(() => {
    if (wasWaiting.current && !waiting) focusMode(mode);
    wasWaiting.current = waiting;
  }, [waiting, mode]);

  const switchMode = (m: Mode) => {
    setMode(m);
    setMessage('');
    // the new mode's fields exist after this render
    setTimeout(() => focusMode(m), 0);
  };

  // A pause takes precedence over the text passed in. Its message stays hidden behind the
  // countdown and shows once that ends.
  const fail = (answer: { waitMs?: number }, text: string, field: 'pin' | 'recover') => {
    if ((answer.waitMs ?? 0) > 0) {
      setWaitMs(answer.waitMs!);
      setMessage(t('lock_tooManyWrongAttempts'));
    } else {
      setMessage(text);
    }
    setTimeout(() => focusMode(field), 0);
  };

  const signIn = async () => {
    // Enter in the field gets here without passing the button's disabled state, so the same
    // conditions are checked again.
    if (!pin || waiting || busy) return;
    setBusy(true);
    try {
      const answer = await api().lock.unlock(pin);
      if (!live.current) return;
      if (answer.ok) { unlocked(); return; }
      setPin('');
      // Tests the type because 0 attempts left is a valid number that a truthiness check would
      // drop.
      fail(answer, typeof answer.attemptsLeft === 'number'
        ? t('lock_wrongPinAttemptsLeft', { attemptsLeft: answer.attemptsLeft })
        : t('lock_wrongPin'), 'pin');
    } catch (e) {
      if (live.current) setMessage(cleanIpcError(e));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const recover = async () => {
    if (!code.trim() || waiting || busy) return;
    // Stops before the busy flag is set and before anything is sent; the fields keep their
    // content.
    if (newPin !== repeat) { setMessage(t('lock_recoverMismatch')); return; }
    setBusy(true);
    try {
      const answer = await api().lock.recover(code, newPin);
      if (!live.current) return;
      if (answer.ok && answer.recoveryCode) {
        // The typed secrets are cleared as soon as they have been used, and the new code replaces
        // the form.
        setCode(''); setNewPin(''); setRepeat('');
        setNewCode(answer.recoveryCode);
        return;
      }
      if (answer.ok) { unlocked(); return; }
      fail(answer, t('lock_recoverWrong', { attemptsLeft: answer.attemptsLeft ?? 0 }), 'recover');
    } catch (e) {
      if (live.current) setMessage(cleanIpcError(e));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  // Has to stay below the hooks: React needs the same hooks to run in the same order on every
  // render.
  if (newCode) {
    return (
      <div className="hm-lock">
        <RecoveryCodeDialog code={newCode} done={unlocked} save={(c) => api().lock.saveRecoveryCode(c)} />
      </div>
    );
  }

  const onEnter = (action: () => void) => (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') { e.preventDefault(); action(); }
  };
  // Rounds up, so 1500 ms reads as 2 s and a running pause never shows 0 s.
  const line = waiting ? t('lock_nextAttempt', { s: Math.ceil(waitMs / 1000) }) : message;

  return (
    <div className="hm-lock">
      <form className="hm-lock-card" onSubmit={(e) => e.preventDefault()} autoComplete="off">
        <div className="hm-lock-brand" aria-hidden="true">◆</div>
        <h1 className="hm-lock-title">Harrowmede</h1>
        {mode === 'pin' ? (
          <>
            <label className="hm-label" htmlFor="hm-lock-pin">{t('lock_enterPin')}</label>
            <PinInput id="hm-lock-pin" ref={pinRef} value={pin} disabled={waiting}
              onValue={(v) => { setPin(v); setMessage(''); }} onKeyDown={onEnter(signIn)} />
            <button type="button" className="hm-btn hm-btn-primary hm-btn-wide" disabled={!pin || waiting || busy} onClick={signIn}>
              {t('lock_sign')}
            </button>
            {hasRecovery && (
              <button type="button" className="hm-link" onClick={() => switchMode('recover')}>{t('lock_forgot')}</button>
            )}
          </>
        ) : (
          <>
            <div className="hm-label">{t('lock_recoverTitle')}</div>
            <input ref={codeRef} className="hm-input hm-mono" value={code} disabled={waiting}
              placeholder={t('lock_recoverCode')} aria-label={t('lock_recoverCode')}
              autoComplete="off" spellCheck={false} maxLength={40}
              onChange={(e) => { setCode(e.target.value.toUpperCase()); setMessage(''); }} />
            <PinInput value={newPin} disabled={waiting} placeholder={t('lock_recoverNewPin')} aria-label={t('lock_recoverNewPin')}
              onValue={setNewPin} />
            <PinInput value={repeat} disabled={waiting} placeholder={t('lock_recoverRepeat')} aria-label={t('lock_recoverRepeat')}
              onValue={setRepeat} onKeyDown={onEnter(recover)} />
            <button type="button" className="hm-btn hm-btn-primary hm-btn-wide"
              disabled={!code.trim() || newPin.length < 4 || waiting || busy} onClick={recover}>
              {t('lock_recoverSubmit')}
            </button>
            <button type="button" className="hm-link" onClick={() => switchMode('pin')}>{t('lock_recoverBack')}</button>
          </>
        )}
        <p className="hm-lock-message" role="status" aria-live="polite">{line}</p>
      </form>
    </div>
  );
}
