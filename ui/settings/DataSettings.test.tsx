/*
 * Drives the data tab's sections and the move-complete dialog through a rendered DOM, against a
 * fake world whose data requests each test can script. The world helper records those requests as
 * text, so a test can check both what the user sees and which request was sent with which
 * arguments. Each test must install its world before rendering, because the components read
 * settings and lists as they mount. Failures are scripted as thrown errors, and progress events
 * are pushed in by hand.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest, makeTranslator } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { useAppStore } from '../store/appStore.js';
import { BackupSettings, DataSettings, formatBackupSize, MoveSettings, RestoreFromFile } from './DataSettings.js';
import { MoveCompleteDialog } from './MoveCompleteDialog.js';

// The queries below look elements up by their English text, so the locale is fixed before any test
// renders.
resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

/**
 * Has the form Electron gives an error that crosses from ipcMain.handle to the renderer; the tests
 * expect only the text after it to be shown.
 */
const PREFIX = "Error invoking remote method 'x': Error: ";

/** The shared fake world with the data requests a test scripts. */
function world(data: Record<string, (...a: any[]) => unknown> = {}, init: Parameters<typeof createFakeWorld>[0] = {}) {
  // Settings, the PIN and the like come from init; the members assigned below replace or add to
  // what the fake world brings.
  const fake = createFakeWorld(init);
  const listeners = new Set<(p: unknown) => void>();
  // The call is logged before the answer runs, so a request that throws is still recorded. An
  // entry is the name, a space and the arguments as JSON, for example data.restoreBackup
  // ["good.db"], and the assertions match that text exactly.
  const rec = (name: string, fn: (...a: any[]) => unknown) => async (...a: any[]) => { fake.calls.push(`${name} ${JSON.stringify(a)}`); return fn(...a); };
  // Defaults for a world where nothing has been picked or exported. The test's own answers are
  // spread last, so they win over these.
  const answers: Record<string, (...a: any[]) => unknown> = {
    listBackups: () => [], backupNow: () => '/d/backups/harrowmede-x.db', openBackups: () => true, restoreBackup: () => true,
    exportMove: () => null, pickRestoreFile: () => null, importMove: () => ({ linked: [], keys: [] }), export: () => null, import: () => null,
    exportProject: () => null, ...data,
  };
  fake.world.data = Object.fromEntries(Object.entries(answers).map(([k, fn]) => [k, rec(`data.${k}`, fn)]));
  // Attached after the recorded answers and without the recorder, since it is a subscription: it
  // keeps the listener and returns the function that removes it.
  fake.world.data.onMoveProgress = (fn: (p: unknown) => void) => { listeners.add(fn); return () => listeners.delete(fn); };
  fake.world.workspace = { getRoot: async () => '/home/a/Harrowmede', setRoot: async () => null };
  fake.world.files = { openFolder: async () => { throw new Error('missing'); } };
  fake.world.updates = { check: async () => ({ ok: true, reason: '', updateAvailable: false }) };
  installWorld(fake);
  // Calls the current listeners inside act, so the state they set is rendered before the test goes
  // on.
  return { fake, progress: (p: unknown) => act(() => { for (const l of listeners) l(p); }) };
}
/**
 * A sound, unlabelled, unencrypted copy of 2 MB; a test overrides only the fields it is about.
 * Months count from zero in Date.UTC, so 2 is March.
 */
const backup = (over: Record<string, unknown> = {}) => ({ name: 'harrowmede-a.db', size: 2 * 1024 * 1024, createdAt: Date.UTC(2026, 2, 5, 9, 41), encrypted: false, damaged: false, label: '', ...over });

describe('sizes and labels', () => {
  // 512 bytes is half a kilobyte and still reads 1 KB, and a whole number of megabytes shows no
  // decimal. The Russian case checks the decimal comma as well as the unit.
  it.each([[512, 'en', '1 KB'], [1.5 * 1024 * 1024, 'en', '1.5 MB'], [1.5 * 1024 * 1024, 'ru', '1,5 МБ'], [2 * 1024 * 1024, 'en', '2 MB'], [10 * 1024, 'en', '10 KB']] as const)(
    '%d bytes in %s read %s', (bytes, lang, want) => expect(formatBackupSize(bytes, makeTranslator(lang))).toBe(want));
});

describe('backups', () => {
  it('defaults the lists, marks a damaged copy and keeps its Restore disabled, and restores after a yes', async () => {
    const { fake } = world({ listBackups: () => [backup({ name: 'good.db', encrypted: true, label: 'before-move' }), backup({ name: 'bad.db', damaged: true, size: 512 })] });
    // Answers yes to the question that restoring asks first.
    window.confirm = vi.fn(() => true);
    render(<BackupSettings />);
    await screen.findByText(/damaged/);
    // No settings are stored in this world, so both lists fall back to their defaults: no
    // scheduled copy, and seven copies kept.
    expect((screen.getByLabelText('Database copy') as HTMLSelectElement).value).toBe('0');
    expect((screen.getByLabelText('Copies to keep:') as HTMLSelectElement).value).toBe('7');
    // The buttons come in the order of the scripted list, so the first belongs to good.db and the
    // second to bad.db.
    const [good, bad] = screen.getAllByRole('button', { name: 'Restore' }) as HTMLButtonElement[];
    expect(bad.disabled).toBe(true);
    expect(document.querySelector('[data-name="good.db"]')!.textContent).toContain('2 MB · encrypted · before move');
    expect(document.querySelector('[data-name="bad.db"]')!.textContent).not.toContain('encrypted');
    fireEvent.click(good);
    await screen.findByText('The app is restarting…');
    expect(fake.calls).toContain('data.restoreBackup ["good.db"]');
    // After an accepted restore the section stays busy while the restart is awaited, so the button
    // must not come back.
    expect(good.disabled).toBe(true);
  });

  it('makes a copy and names it, or shows the failure without the transport prefix', async () => {
    const { fake } = world();
    render(<BackupSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Copy the database now' }));
    // The fake answers with a full path, and the notice shows only its last part.
    await screen.findByText('Backup made: harrowmede-x.db');
    // Replaced after the first copy has worked. The component looks the function up at each click,
    // so the next click meets this failure.
    fake.world.data.backupNow = async () => { throw new Error(`${PREFIX}With a PIN set, a backup is made only while the app is unlocked`); };
    fireEvent.click(screen.getByRole('button', { name: 'Copy the database now' }));
    await screen.findByText('With a PIN set, a backup is made only while the app is unlocked');
  });
});

describe('the move export', () => {
  // Fills both fields and presses the button. The pattern matches the first field's label whether
  // the password is optional or required, as that label changes with the PIN.
  const fill = (a: string, b: string) => {
    fireEvent.change(screen.getAllByLabelText(/File password/)[0], { target: { value: a } });
    fireEvent.change(screen.getByLabelText('Repeat the password'), { target: { value: b } });
    fireEvent.click(screen.getByRole('button', { name: 'Prepare the move' }));
  };
  // The last row is too short and mismatched at once; it pins the order of the checks, with the
  // mismatch reported first. The third row has two passwords of eight characters, so only the
  // difference can be at fault.
  it.each([
    [true, '', '', 'A PIN is set: a file password of at least 8 characters is required.'],
    [false, 'abc', 'abc', 'The password must be at least 8 characters.'],
    [true, 'abcdefgh', 'abcdefgX', 'The password and its repeat do not match.'],
    [false, 'a', 'b', 'The password and its repeat do not match.'],
  ])('pin %s, %j and %j: %s', async (pin, a, b, message) => {
    const { fake } = world({}, pin ? { pin: '1234' } : {});
    render(<MoveSettings />);
    await waitFor(() => expect(fake.calls).toContain('lock.status'));
    // The recorded call shows only that the status was asked for. The changed placeholder shows
    // that the answer has reached the component, which the PIN rule depends on.
    if (pin) await screen.findByPlaceholderText('File password (required: a PIN is set)');
    fill(a, b);
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    // Each refusal has to happen in the form itself, before any export request is sent.
    expect(fake.calls.some((c) => c.startsWith('data.exportMove'))).toBe(false);
  });

  it('shows the packing percentage, then the result with the linked folders, and empties the fields', async () => {
    // Holds the resolver of the pending export, so the test can send progress while the export
    // runs and end it when it chooses.
    let finish: (v: unknown) => void = () => {};
    const { progress } = world({ exportMove: () => new Promise((r) => { finish = r; }) });
    render(<MoveSettings />);
    expect(await screen.findByText(/Without a password the file is not encrypted/)).toBeTruthy();
    fill('password1', 'password1');
    await screen.findByRole('button', { name: 'Packing the file… 0%' });
    // 50 of 200 is a quarter, hence 25%.
    progress({ done: 50, total: 200 });
    await screen.findByRole('button', { name: 'Packing the file… 25%' });
    // A total of zero would make the division meaningless, so it is shown as complete.
    progress({ done: 0, total: 0 });
    await screen.findByRole('button', { name: 'Packing the file… 100%' });
    await act(async () => finish({ file: '/x/harrowmede-2026-03-05.hmove', linked: ['/srv/linked'], encrypted: true, files: 3 }));
    await screen.findByText('Done, the file is encrypted: /x/harrowmede-2026-03-05.hmove');
    expect(screen.getByText('/srv/linked').tagName).toBe('CODE');
    expect((screen.getByLabelText('Repeat the password') as HTMLInputElement).value).toBe('');
  });

  it('leaves the fields filled and shows nothing when the save dialog is cancelled', async () => {
    // Null is the answer for a cancelled dialog, which is neither a result nor an error.
    world({ exportMove: () => null });
    render(<MoveSettings />);
    fill('password1', 'password1');
    // The label reads as packing while the request is pending, so finding the original text means
    // the export has ended.
    await screen.findByRole('button', { name: 'Prepare the move' });
    expect((screen.getByLabelText('Repeat the password') as HTMLInputElement).value).toBe('password1');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('restore from a file', () => {
  it('keeps "Load and restart" off for an encrypted file without a password, Enter too, then loads', async () => {
    const { fake } = world({ pickRestoreFile: () => ({ kind: 'hmove', name: 'old.hmove', encrypted: true }) });
    render(<RestoreFromFile />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose a file…' }));
    await screen.findByText('Move file: old.hmove');
    const load = screen.getByRole('button', { name: 'Load and restart' }) as HTMLButtonElement;
    expect(load.disabled).toBe(true);
    const field = screen.getByLabelText('File password');
    // The key press does not go through the disabled button, so the handler needs its own check
    // for the missing password.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(fake.calls.some((c) => c.startsWith('data.importMove'))).toBe(false);
    fireEvent.change(field, { target: { value: 'password1' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await screen.findByText('The app is restarting…');
    expect(fake.calls).toContain('data.importMove ["password1"]');
  });

  it('shows a refusal without the transport prefix', async () => {
    // An unencrypted file can be loaded at once, so the refusal comes from the import request and
    // not from the form.
    world({ pickRestoreFile: () => ({ kind: 'hmove', name: 'm.hmove', encrypted: false }), importMove: () => { throw new Error(`${PREFIX}The move file is damaged or truncated`); } });
    render(<RestoreFromFile />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose a file…' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Load and restart' }));
    expect((await screen.findByRole('status')).textContent).toBe('The move file is damaged or truncated');
  });

  it('asks before restoring a picked database copy, and does nothing more on no', async () => {
    const { fake } = world({ pickRestoreFile: () => ({ kind: 'backup', name: 'harrowmede-2026.db', encrypted: false }) });
    const ask = vi.fn(() => false);
    window.confirm = ask;
    render(<RestoreFromFile compact />);
    fireEvent.click(screen.getByRole('button', { name: 'Choose a file…' }));
    // The question must name the picked file, so the user can see what is about to replace the
    // data.
    await waitFor(() => expect(ask).toHaveBeenCalledWith(expect.stringContaining('“harrowmede-2026.db”')));
    expect(fake.calls.some((c) => c.startsWith('data.restoreBackup'))).toBe(false);
  });
});

describe('the JSON block', () => {
  it('alerts "First open a project" without a request, and reports the import counts', async () => {
    const { fake } = world({ import: () => ({ projects: 2, chats: 3, messages: 4, docdeploy: 0, memory: 1, keysSkipped: 2 }) });
    const alert = vi.fn();
    window.alert = alert;
    render(<DataSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Archive of the current project' }));
    // No project is open in the store yet, so the click ends in the message and sends no request.
    expect(alert).toHaveBeenCalledWith('First open a project');
    expect(fake.calls.some((c) => c.startsWith('data.exportProject'))).toBe(false);
    // Changes the store from outside React. The same button then works, because the handler reads
    // the project id at the moment of the click.
    act(() => useAppStore.setState({ currentProjectId: 'p1' }));
    fireEvent.click(screen.getByRole('button', { name: 'Archive of the current project' }));
    await waitFor(() => expect(fake.calls).toContain('data.exportProject ["p1"]'));
    fireEvent.click(screen.getByRole('button', { name: 'Import' }));
    await screen.findByText('Imported: 2 projects, 3 chats, 4 messages, 0 packages, 1 memory facts. API keys were not transferred (2).');
  });
});

describe('the move-complete dialog', () => {
  it('lists keys and linked folders, and both buttons clear the report first', async () => {
    // The report is stored as a JSON string in the settings, as the dialog expects to parse it.
    const { fake } = world({}, { settings: { moveReport: JSON.stringify({ at: 1, from: '1.0', linked: ['/srv/x'], keys: [{ provider: 'anthropic', label: 'Work' }] }) } });
    render(<MoveCompleteDialog />);
    await screen.findByText('anthropic — Work');
    expect(screen.getByText('/srv/x').tagName).toBe('CODE');
    fireEvent.click(screen.getByRole('button', { name: 'Open API keys' }));
    await waitFor(() => expect(useAppStore.getState().settingsTab).toBe('keys'));
    // The report is emptied, so the dialog has nothing to show at the next start.
    expect(fake.settings.get('moveReport')).toBe('');
    expect(screen.queryByText('The move is complete')).toBeNull();
  });

  // A missing report and unreadable text both leave the dialog closed; a valid report with empty
  // lists opens it with only the closing button to press.
  it.each([[''], ['not json'], [JSON.stringify({ linked: [], keys: [] })]])('with %j shows nothing or only Done', async (raw) => {
    world({}, { settings: raw ? { moveReport: raw } : {} });
    render(<MoveCompleteDialog />);
    // There is no element to wait for when nothing should appear, so the settings read gets a
    // short moment to finish first.
    await new Promise((r) => setTimeout(r, 10));
    const shown = !!screen.queryByText('The move is complete');
    expect(shown).toBe(raw.startsWith('{'));
    if (shown) {
      expect(screen.queryByRole('button', { name: 'Open API keys' })).toBeNull();
      fireEvent.click(screen.getByRole('button', { name: 'Done' }));
      await waitFor(() => expect(screen.queryByText('The move is complete')).toBeNull());
    }
  });
});
