// The main window's root: the lock gate. Locked, only the lock screen exists in the page; open,
// the shell, with the idle auto-lock and the lock hotkey while a PIN is set.
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { api, useEvent } from '../runtime/world.js';
import { useAppStore } from '../store/appStore.js';
import { LockScreen } from '../lock/LockScreen.js';
import { AppShell } from './AppShell.js';
import { lazyNamed, preloadWhenIdle } from '../runtime/lazyNamed.js';
import { WithTexts } from '../runtime/i18n.js';
import { isLockKey } from './keys.js';
import type { LockStatus } from '../world.js';

const ProblemReportDialog = lazyNamed(() => import('../report/ProblemReportDialog.js'), 'ProblemReportDialog');

type Gate = 'checking' | 'open' | 'locked';

/**
 * The idle time is looked at on this step, not timed exactly: with a limit of 5 minutes the lock
 * is asked for at the first check past 5:00, so up to about 5:15 after the last input.
 */
export const IDLE_CHECK_MS = 15_000;
const INPUT_EVENTS = ['mousemove', 'mousedown', 'keydown', 'wheel'] as const;

export function AppRoot() {
  const [gate, setGate] = useState<Gate>('checking');
  const [hasPin, setHasPin] = useState(false);
  const [autoLockMinutes, setAutoLockMinutes] = useState(0);
  const reportOpen = useAppStore((s) => s.reportOpen);
  const closeReport = useAppStore((s) => s.closeReport);
  // Answers that arrive after unmount are dropped by this flag. The effect sets it back to true
  // because StrictMode runs effects, their cleanup and the effects again on the same ref.
  const live = useRef(true);
  useEffect(() => { live.current = true; return () => { live.current = false; }; }, []);

  // The one path that sets the gate to 'open': it runs at mount, after an unlock and after a
  // security change. A failed read changes nothing, so the gate keeps its last state.
  const readStatus = useCallback(() => {
    api().lock.status().then((s: LockStatus) => {
      if (!live.current) return;
      setHasPin(!!s.hasPin);
      // A missing or non-numeric value becomes 0, which turns the idle lock off below.
      setAutoLockMinutes(Number(s.autoLockMinutes) || 0);
      setGate(s.locked ? 'locked' : 'open');
    }, () => {});
  }, []);

  useEffect(() => { readStatus(); }, [readStatus]);
  useEffect(() => (gate === 'open' ? preloadWhenIdle([ProblemReportDialog]) : undefined), [gate]);

  // The event can only close the gate; opening goes through readStatus, so the PIN flag and the
  // minutes are read afresh before the shell appears.
  useEvent(() => api().lock.onChanged, (s: LockStatus) => {
    if (s?.locked) setGate('locked');
  });

  const lockNow = useCallback(() => {
    // A falsy answer or a failed request leaves the gate as it is.
    api().lock.lock().then((locked) => { if (locked && live.current) setGate('locked'); }, () => {});
  }, []);

  const guarded = gate === 'open' && hasPin;

  useEffect(() => {
    if (!guarded) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isLockKey(e)) return;
      e.preventDefault();
      lockNow();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [guarded, lockNow]);

  useEffect(() => {
    if (!guarded || autoLockMinutes <= 0) return;
    let last = Date.now();
    const touch = () => { last = Date.now(); };
    // Capture on window sees input even when a handler deeper in the page stops its propagation.
    // The removal below must pass the same capture flag, or the listeners would stay.
    for (const name of INPUT_EVENTS) window.addEventListener(name, touch, { passive: true, capture: true });
    const id = setInterval(() => {
      if (Date.now() - last > autoLockMinutes * 60_000) lockNow();
    }, IDLE_CHECK_MS);
    return () => {
      clearInterval(id);
      for (const name of INPUT_EVENTS) window.removeEventListener(name, touch, { capture: true });
    };
  }, [guarded, autoLockMinutes, lockNow]);

  const checking = <div className="hm-blank" data-screen="checking" />;
  if (gate === 'checking') return checking;
  // the texts were fetched beside the lock state; should they come later, the page stays blank until then
  if (gate === 'locked') return <Suspense fallback={checking}><WithTexts><div data-screen="lock" className="hm-lock-root"><LockScreen unlocked={readStatus} /></div></WithTexts></Suspense>;
  return (
    <Suspense fallback={checking}>
      <WithTexts>
        <AppShell onLock={hasPin ? lockNow : undefined} onSecurityChanged={readStatus} />
        {reportOpen && <Suspense fallback={null}><ProblemReportDialog close={closeReport} /></Suspense>}
      </WithTexts>
    </Suspense>
  );
}
