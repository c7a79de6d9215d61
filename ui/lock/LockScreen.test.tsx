/*
 * Drives the lock screen and the PIN settings through the rendered page, as a user would, against
 * a fake world that stands in for the host. Each test installs its own world before rendering,
 * because the components call it as soon as they mount. Checks run on what the page shows (labels,
 * status line, disabled fields) and on what the world holds: its list of calls and its stored
 * settings. Answers arrive asynchronously, so the first look at a new state usually goes through a
 * waiting query, and plain queries follow once it has settled.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { LockScreen } from './LockScreen.js';
import { SecuritySettings } from '../settings/SecuritySettings.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';

// The queries below match English labels and messages, so the language is fixed before any test
// renders.
resetLocaleForTest('en');
// Runs after a failed test as well, so the fake clock of the first test cannot leak into the next
// ones.
afterEach(() => { vi.useRealTimers(); });

/**
 * A function and not a stored element: the PIN field is unmounted while the recovery form is
 * shown, so each use has to look it up again.
 */
const pinField = () => screen.getByLabelText('Enter the PIN') as HTMLInputElement;
const signIn = () => screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement;
/**
 * Fits wrong PINs only. The screen empties the field when an attempt is refused, and that is the
 * signal awaited here; the message is set in the same step, so callers can read it straight away.
 * A correct PIN calls unlocked without emptying the field, and the wait would time out.
 */
const tryPin = async (pin: string) => {
  fireEvent.change(pinField(), { target: { value: pin } });
  fireEvent.keyDown(pinField(), { key: 'Enter' });
  await waitFor(() => expect(pinField().value).toBe(''));
};

describe('LockScreen', () => {
  it('counts the attempts left, then waits 30 s with everything but the links disabled, then 60 s', async () => {
    // The fake clock still creeps forward with real time, so the polling in waitFor and the
    // zero-delay focus timers keep working while the test jumps ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = createFakeWorld({ pin: '2468', locked: true });
    installWorld(fake);
    render(<LockScreen unlocked={() => {}} />);
    await waitFor(() => expect(document.activeElement).toBe(pinField()));
    // Four wrong PINs leave 4, 3, 2 and 1 attempts; the fifth, after the loop, starts the pause.
    for (let left = 4; left >= 1; left--) {
      await tryPin('1111');
      expect(screen.getByRole('status').textContent).toBe(`Wrong PIN. Attempts left before a pause: ${left}.`);
    }
    await tryPin('1111');
    expect(screen.getByRole('status').textContent).toBe('Next attempt in 30 s.');
    expect(pinField().disabled).toBe(true);
    expect(signIn().disabled).toBe(true);
    // The links stay usable during a pause. The remaining time belongs to the whole screen, so the
    // recovery fields are disabled too.
    fireEvent.click(screen.getByText('Forgot PIN?'));
    expect((screen.getByLabelText('Recovery code') as HTMLInputElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Back to PIN'));
    // Ten one-second ticks take 30000 ms down to 20000 ms, shown as 20 s. Wrapping the jump in act
    // applies the state updates before the check.
    await act(async () => { vi.advanceTimersByTime(10_000); });
    expect(screen.getByRole('status').textContent).toBe('Next attempt in 20 s.');
    await act(async () => { vi.advanceTimersByTime(20_000); });
    expect(pinField().disabled).toBe(false);
    // The line is empty because switching forms cleared the message left by the fifth attempt;
    // without that detour its text would reappear when the countdown ends.
    expect(screen.getByRole('status').textContent).toBe('');
    // After a pause a single wrong PIN brings the next, longer one; there is no new run of five
    // attempts.
    await tryPin('1111');
    expect(screen.getByRole('status').textContent).toBe('Next attempt in 60 s.');
  });

  it('typing clears the message; letters never reach the PIN field', async () => {
    installWorld(createFakeWorld({ pin: '2468', locked: true }));
    render(<LockScreen unlocked={() => {}} />);
    await tryPin('1111');
    // Dropping "ab" leaves the 13 digits 1234567890123, and the limit of 12 cuts the last one.
    fireEvent.change(pinField(), { target: { value: '12ab34567890123' } });
    expect(pinField().value).toBe('123456789012');
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('recovery: small letters are capitalised, a mismatched repeat sends nothing, a 3-digit PIN keeps the button off', async () => {
    const fake = createFakeWorld({ pin: '2468', locked: true });
    installWorld(fake);
    const unlocked = vi.fn();
    render(<LockScreen unlocked={unlocked} />);
    // The link is drawn only after the status answer reports a recovery code, so it has to be
    // awaited.
    fireEvent.click(await screen.findByText('Forgot PIN?'));
    const code = screen.getByLabelText('Recovery code') as HTMLInputElement;
    await waitFor(() => expect(document.activeElement).toBe(code));
    fireEvent.change(code, { target: { value: 'abcde-fghjk-mnpqr-stvwx-yz012' } });
    expect(code.value).toBe('ABCDE-FGHJK-MNPQR-STVWX-YZ012');
    const submit = screen.getByRole('button', { name: 'Sign in and set the PIN' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('New PIN (4–12 digits)'), { target: { value: '135' } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('New PIN (4–12 digits)'), { target: { value: '1357' } });
    fireEvent.change(screen.getByLabelText('Repeat the new PIN'), { target: { value: '1358' } });
    // The button is already enabled, since it looks at the code and the length of the new PIN but
    // not at the repeat. The mismatch is caught on the click, before any request, so the message
    // can be read without waiting.
    fireEvent.click(submit);
    expect(screen.getByRole('status').textContent).toBe('The new PIN and its repeat do not match.');
    expect(fake.calls.some((c) => c.startsWith('lock.recover'))).toBe(false);
    fireEvent.change(screen.getByLabelText('Repeat the new PIN'), { target: { value: '1357' } });
    fireEvent.keyDown(screen.getByLabelText('Repeat the new PIN'), { key: 'Enter' });
    expect(await screen.findByTestId('recovery-code')).toBeTruthy();
    expect(screen.getByTestId('recovery-code').textContent).toBe('NEWCD-NEWCD-NEWCD-NEWCD-NEWCD');
    // The new code must be seen first: unlocked is held back until the dialog is finished.
    expect(unlocked).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(unlocked).toHaveBeenCalledOnce();
  });

  it('a wrong code counts down the attempts; a refused request shows the text without the transport prefix', async () => {
    const fake = createFakeWorld({ pin: '2468', locked: true });
    installWorld(fake);
    render(<LockScreen unlocked={() => {}} />);
    fireEvent.click(await screen.findByText('Forgot PIN?'));
    fireEvent.change(screen.getByLabelText('Recovery code'), { target: { value: 'WRONG' } });
    fireEvent.change(screen.getByLabelText('New PIN (4–12 digits)'), { target: { value: '1357' } });
    fireEvent.change(screen.getByLabelText('Repeat the new PIN'), { target: { value: '1357' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in and set the PIN' }));
    expect(await screen.findByText('The code did not fit. Attempts left before a pause: 4.')).toBeTruthy();
    // From here the call fails instead of answering. The form kept its values after the wrong
    // code, so a second click sends them again. The text query matches the whole string, so a
    // leftover prefix would fail it.
    fake.refuse('lock.recover', 'The PIN must be 4 to 12 digits');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in and set the PIN' }));
    expect(await screen.findByText('The PIN must be 4 to 12 digits')).toBeTruthy();
  });
});

describe('SecuritySettings', () => {
  it('the first PIN shows the recovery code; changing it does not', async () => {
    const fake = createFakeWorld();
    installWorld(fake);
    const changed = vi.fn();
    const { unmount } = render(<SecuritySettings changed={changed} />);
    expect(await screen.findByText('Set a PIN for sign-in')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('New PIN (4–12 digits)'), { target: { value: '2468' } });
    fireEvent.change(screen.getByLabelText('Repeat the new PIN'), { target: { value: '2469' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set PIN' }));
    expect(await screen.findByText('The PIN and the confirmation do not match.')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Repeat the new PIN'), { target: { value: '2468' } });
    fireEvent.click(screen.getByRole('button', { name: 'Set PIN' }));
    expect(await screen.findByTestId('recovery-code')).toBeTruthy();
    expect(screen.getByText('The PIN is set. It will be needed at the next start.')).toBeTruthy();
    // Exactly one call also proves that the mismatched try above reported no change.
    expect(changed).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    expect(await screen.findByText('Change the PIN')).toBeTruthy();
    // The second render must start from what the world stored, and two mounted copies would make
    // the label queries ambiguous.
    unmount();

    render(<SecuritySettings changed={changed} />);
    fireEvent.change(await screen.findByLabelText('Current PIN'), { target: { value: '2468' } });
    fireEvent.change(screen.getByLabelText('New PIN (4–12 digits)'), { target: { value: '1357' } });
    fireEvent.change(screen.getByLabelText('Repeat the new PIN'), { target: { value: '1357' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change PIN' }));
    expect(await screen.findByText('The PIN was changed.')).toBeTruthy();
    // Absence needs queryBy, which returns null where getBy would throw. It means something only
    // because the success text was awaited first.
    expect(screen.queryByTestId('recovery-code')).toBeNull();
  });

  it('a wrong current PIN shows the failure without the transport prefix; removing asks first and a declined box removes nothing', async () => {
    const fake = createFakeWorld({ pin: '2468' });
    installWorld(fake);
    render(<SecuritySettings changed={() => {}} />);
    fireEvent.change(await screen.findByLabelText('Current PIN'), { target: { value: '1111' } });
    fireEvent.change(screen.getByLabelText('New PIN (4–12 digits)'), { target: { value: '1357' } });
    fireEvent.change(screen.getByLabelText('Repeat the new PIN'), { target: { value: '1357' } });
    fireEvent.click(screen.getByRole('button', { name: 'Change PIN' }));
    expect(await screen.findByText('The current PIN is incorrect')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Current PIN'), { target: { value: '2468' } });
    // Stands in for the browser's question and answers no; the call list then shows that no
    // removal was requested.
    window.confirm = vi.fn(() => false);
    fireEvent.click(screen.getByRole('button', { name: 'Remove PIN' }));
    expect(fake.calls.some((c) => c.startsWith('lock.clearPin'))).toBe(false);
    window.confirm = vi.fn(() => true);
    fireEvent.click(screen.getByRole('button', { name: 'Remove PIN' }));
    expect(await screen.findByText('The PIN was removed.')).toBeTruthy();
  });

  it('the auto-lock choice is stored and read back', async () => {
    const fake = createFakeWorld({ pin: '2468' });
    installWorld(fake);
    const changed = vi.fn();
    render(<SecuritySettings changed={changed} />);
    fireEvent.change(await screen.findByLabelText('Auto-lock when idle'), { target: { value: '5' } });
    await waitFor(() => expect(changed).toHaveBeenCalled());
    // The select works with the string "5", while the world holds the number 5.
    expect(fake.lock.autoLockMinutes).toBe(5);
    expect((screen.getByLabelText('Auto-lock when idle') as HTMLSelectElement).value).toBe('5');
  });
});
