// The Security tab: set, change and remove the PIN, issue a recovery code, the idle auto-lock.
import { useCallback, useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import { PinInput } from '../widgets/PinInput.js';
import { RecoveryCodeDialog } from '../widgets/RecoveryCodeDialog.js';
import type { LockStatus } from '../world.js';

/**
 * Minutes of idle time with the key of the label; 0 turns the lock off. The menu shows a missing
 * stored value as 0 as well.
 */
const AUTO_LOCK_CHOICES: ReadonlyArray<[number, string]> = [
  [0, 'set_off'], [5, 'set_after5Minutes'], [15, 'set_after15Minutes'], [30, 'set_after30Minutes'], [60, 'set_after1Hour'],
];

/**
 * Everything shown follows from the lock status read from the main process. Each action sends its
 * change, then has the status read again instead of adjusting it locally; a new recovery code
 * leaves that to the closing of its dialog. The changed callback tells the parent once a PIN or
 * auto-lock action is through.
 */
export function SecuritySettings({ changed }: { changed(): void }) {
  const t = useT();
  const [status, setStatus] = useState<LockStatus | null>(null);
  // One field serves three actions: changing the PIN, removing it and issuing a recovery code.
  // Each clears it on success, so the PIN is typed again for the next one. Without a PIN the field
  // is hidden.
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [message, setMessage] = useState('');
  // A code here opens the dialog. Closing the dialog drops the code and reads the status again,
  // which brings hasRecovery up to date.
  const [code, setCode] = useState<string | null>(null);

  // The empty dependency list keeps this function the same across renders, so the effect below
  // runs on mount and not after each status change. A failed read is swallowed and leaves the last
  // status, so awaiting it cannot throw into the callers' catch blocks.
  const read = useCallback(() => api().lock.status().then(setStatus, () => {}), []);
  useEffect(() => { void read(); }, [read]);

  if (!status) return null;
  const hasPin = status.hasPin;

  const save = async () => {
    // Checked before anything is sent; both entries stay in their fields for correction.
    if (next !== repeat) { setMessage(t('set_pinConfirmationDoNot')); return; }
    try {
      const answer = await api().lock.setPin(current, next);
      setCurrent(''); setNext(''); setRepeat('');
      // hasPin is the value from the render in which the button was pressed, so it still tells a
      // first PIN from a change of PIN.
      setMessage(hasPin ? t('set_pinWasChanged') : t('set_pinSetWillNeeded'));
      // An answer may carry a recovery code; without one no dialog opens.
      if (answer?.recoveryCode) setCode(answer.recoveryCode);
      await read();
      changed();
    } catch (e) {
      setMessage(cleanIpcError(e, t('set_couldNotSavePin')));
    }
  };

  const remove = async () => {
    // Only an explicit true goes on; any other answer leaves the PIN in place.
    if (askYesNo(t('set_removePinAppWill')) !== true) return;
    try {
      await api().lock.clearPin(current);
      setCurrent('');
      setMessage(t('set_pinWasRemoved'));
      await read();
      changed();
    } catch (e) {
      setMessage(cleanIpcError(e, t('set_couldNotRemovePin')));
    }
  };

  const newCode = async () => {
    // The question is asked only when a code exists, because the new one takes its place. A first
    // code is issued at once.
    if (status.hasRecovery && askYesNo(t('set_recoveryReplaceQ')) !== true) return;
    try {
      const c = await api().lock.newRecoveryCode(current);
      setCurrent('');
      setMessage('');
      setCode(c);
    } catch (e) {
      setMessage(cleanIpcError(e, t('set_couldNotSavePin')));
    }
  };

  // The menu shows the status, not the choice just made. After a failed write the read below
  // therefore puts it back to the stored value, which is the only sign of the failure.
  const setAutoLock = async (minutes: number) => {
    try {
      await api().lock.setAutoLock(minutes);
    } catch { /* the stored value is read back below */ }
    await read();
    changed();
  };

  return (
    <section className="hm-section" aria-labelledby="hm-sec-pin">
      <h3 id="hm-sec-pin" className="hm-section-title">{hasPin ? t('set_changePin') : t('set_setPinSign')}</h3>
      <div className="hm-stack">
        {hasPin && (
          <PinInput value={current} onValue={setCurrent} placeholder={t('set_currentPin')} aria-label={t('set_currentPin')} />
        )}
        <PinInput value={next} onValue={setNext} placeholder={t('set_newPin412')} aria-label={t('set_newPin412')} />
        <PinInput value={repeat} onValue={setRepeat} placeholder={t('set_repeatNewPin')} aria-label={t('set_repeatNewPin')} />
      </div>
      <div className="hm-row">
        <button type="button" className="hm-btn hm-btn-primary" disabled={next.length < 4} onClick={save}>
          {hasPin ? t('set_changePin2') : t('set_setPin')}
        </button>
        {hasPin && (
          <button type="button" className="hm-btn hm-btn-danger" disabled={!current} onClick={remove}>{t('set_removePin')}</button>
        )}
      </div>
      {message && <p className="hm-accent-line" role="status">{message}</p>}

      {hasPin && (
        <div className="hm-subsection">
          <div className="hm-label">{t('rc_title')}</div>
          <p className={status.hasRecovery ? 'hm-hint' : 'hm-hint hm-warning'}>
            {status.hasRecovery ? t('set_recoveryHas') : t('set_recoveryNone')}
          </p>
          <button type="button" className="hm-btn" disabled={current.length < 4} onClick={newCode}>
            {status.hasRecovery ? t('set_recoveryNew') : t('set_recoveryCreate')}
          </button>
        </div>
      )}

      {hasPin && (
        <div className="hm-subsection">
          <label className="hm-label" htmlFor="hm-autolock">{t('set_autoLockWhenIdle')}</label>
          <select id="hm-autolock" className="hm-select" value={String(status.autoLockMinutes || 0)}
            onChange={(e) => setAutoLock(Number(e.target.value))}>
            {AUTO_LOCK_CHOICES.map(([m, key]) => <option key={m} value={m}>{t.tx(key)}</option>)}
          </select>
        </div>
      )}

      <p className="hm-hint">{t('set_appLockedStartupCtrl')}</p>

      {code && (
        <RecoveryCodeDialog code={code} save={(c) => api().lock.saveRecoveryCode(c)}
          done={() => { setCode(null); void read(); }} />
      )}
    </section>
  );
}
