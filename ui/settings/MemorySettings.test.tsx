/*
 * Renders the memory tab against a fake world and checks both what the user sees and which calls
 * reach the store. Each test builds its world with `createSettingsWorld`, installs it before
 * rendering, then acts through labels and button texts. Results are read from the screen, from the
 * log `fake.calls` and from the stored `fake.state` or `fake.settings`. Since most changes reach
 * the screen only after a write and a fresh read of the list, the assertions after them wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemorySettings } from './MemorySettings.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { installWorld } from '../testkit/fakeWorld.js';
import { createSettingsWorld, fact } from '../testkit/settingsWorld.js';

// The queries below look for English texts such as 'Delete' and 'common', so the locale has to be
// fixed before anything is rendered.
resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

const mixSwitch = () => screen.getByLabelText('Mix memory into all conversations') as HTMLInputElement;
/**
 * Climbs from the fact's text to its row, so that buttons with the same name in other rows don't
 * match. It is called anew after a change because a fact may be drawn in another section by then.
 */
const rowOf = (text: string) => screen.getByText(text).closest('.hm-list-row') as HTMLElement;

describe('MemorySettings', () => {
  // Only the stored text '0' means off. A missing value and an unknown one such as 'no' both count
  // as on, which is why the last two rows expect true.
  it.each<[string, string | undefined, boolean]>([
    ['"0" is off', '0', false], ['"1" is on', '1', true], ['no value is on', undefined, true], ['any other value is on', 'no', true],
  ])('the mix switch: %s', async (_name, stored, on) => {
    // The undefined case leaves the key out of the settings altogether, to test a setting that was
    // never written rather than one stored as undefined.
    const fake = createSettingsWorld({ settings: stored === undefined ? {} : { memoryEnabled: stored } });
    installWorld(fake);
    render(<MemorySettings />);
    // The switch is on even before the setting has arrived, so the test first waits for the read.
    // Otherwise the cases that expect "on" could pass without the stored value having been looked
    // at.
    await waitFor(() => expect(fake.calls).toContain('settings.get "memoryEnabled"'));
    await waitFor(() => expect(mixSwitch().checked).toBe(on));
    fireEvent.click(mixSwitch());
    // Checked without waiting: the switch must flip at the click and not only after the write. The
    // next line then waits for the stored text, for instance '1' on screen becoming '0' in the
    // settings.
    expect(mixSwitch().checked).toBe(!on);
    await waitFor(() => expect(fake.settings.get('memoryEnabled')).toBe(on ? '0' : '1'));
  });

  // With no facts at all, neither the proposals block nor its heading may be drawn, while the
  // dataset card stays because it doesn't depend on facts.
  it('shows only the switch, note, dataset card, field and the empty line without facts', async () => {
    installWorld(createSettingsWorld());
    render(<MemorySettings />);
    expect(await screen.findByText('Memory is empty so far.')).toBeTruthy();
    expect(screen.queryByText('Awaiting confirmation')).toBeNull();
    expect(screen.getByText('Dataset for fine-tuning your own model')).toBeTruthy();
  });

  it('adds a trimmed fact with Enter, sends nothing for blanks, unticks, dims and deletes', async () => {
    const fake = createSettingsWorld();
    installWorld(fake);
    render(<MemorySettings />);
    const field = screen.getByPlaceholderText(/TypeScript/i) as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // No wait is needed here. A non-blank draft would call `memory.add` within the key press
    // itself, so its absence right afterwards shows that blanks are dropped.
    expect(fake.calls.some((c) => c.startsWith('memory.add'))).toBe(false);
    fireEvent.change(field, { target: { value: '  The team writes Go  ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The field is cleared before the store has answered, hence the direct check. The row itself
    // appears only after the list has been read again.
    expect(field.value).toBe('');
    const row = await waitFor(() => rowOf('The team writes Go'));
    // The text was typed with two spaces on each side, and the call carries it without them.
    expect(fake.calls).toContain('memory.add "The team writes Go"');
    expect(within(row).getByText('common')).toBeTruthy();
    const tick = within(row).getByRole('checkbox') as HTMLInputElement;
    expect(tick.checked).toBe(true);
    fireEvent.click(tick);
    await waitFor(() => expect(rowOf('The team writes Go').className).toContain('hm-off'));
    // The id comes from the fake store, so it is read from the state instead of being written into
    // the expected call.
    const id = fake.state.facts[0]!.id;
    // only the text and the flag: scope and secret mark stay as stored
    expect(fake.calls).toContain(`memory.update "${id}" {"content":"The team writes Go","enabled":false}`);
    fireEvent.click(within(rowOf('The team writes Go')).getByRole('button', { name: 'Delete' }));
    await screen.findByText('Memory is empty so far.');
  });

  it('toggles the secret mark with the current enabled flag', async () => {
    // The fact starts with a chat scope and a secret mark, so the test can see that changing one
    // of them leaves the other alone.
    const fake = createSettingsWorld({ state: { facts: [fact('token rules', { secret: 1, scope: 'chat', scope_id: 'c1' })] } });
    installWorld(fake);
    render(<MemorySettings />);
    const row = await waitFor(() => rowOf('token rules'));
    expect(within(row).getByText('chat · secret')).toBeTruthy();
    // The button names what a click will do, not the present state: 'not secret' is offered while
    // the mark is set.
    fireEvent.click(within(row).getByRole('button', { name: 'not secret' }));
    await waitFor(() => expect(within(rowOf('token rules')).getByText('chat')).toBeTruthy());
    // The update sends no scope, so 'chat' and 'c1' must survive it. `enabled` is still 1 because
    // the button sends the current flag along with the new mark.
    expect(fake.state.facts[0]).toMatchObject({ secret: 0, scope: 'chat', scope_id: 'c1', enabled: 1 });
  });

  // Four proposals cover the ways to find a target: none at all, a chat in the inbox, a chat in a
  // real project, and a text that looks like markup.
  it('attaches proposed facts to their chat, their project or all chats, and alerts without a target', async () => {
    // `tellUser` ends in `window.alert`, so this mock counts the refusals.
    const alert = vi.fn();
    window.alert = alert;
    // `extra` is spread last, so a single proposal can override the defaults, as 'orphan' does
    // with its global scope.
    const proposed = (content: string, extra = {}) => fact(content, { status: 'proposed', enabled: 0, scope: 'chat', ...extra });
    const fake = createSettingsWorld({
      state: {
        facts: [
          proposed('orphan', { scope: 'global' }),
          proposed('inbox chat fact', { source_chat_id: 'c-inbox', scope_id: 'c-inbox' }),
          proposed('project chat fact', { source_chat_id: 'c-proj', scope_id: 'c-proj' }),
          proposed('<b>model text</b>', { source_chat_id: 'c-proj', scope_id: 'c-proj', secret: 1 }),
        ],
        chats: { 'c-inbox': { id: 'c-inbox', project_id: 'p-inbox' }, 'c-proj': { id: 'c-proj', project_id: 'p1' } },
        projects: [{ id: 'p1', name: 'Site', is_inbox: 0 }, { id: 'p-inbox', name: 'Chats without a project', is_inbox: 1 }],
      },
    });
    installWorld(fake);
    render(<MemorySettings />);
    const waiting = await screen.findByTestId('proposed');
    expect(within(waiting).getByText('Awaiting confirmation')).toBeTruthy();
    // the model's text stands as text, never as markup
    expect(within(waiting).getByText('<b>model text</b>')).toBeTruthy();
    // The tags must be visible characters. A real `b` element here would mean that the text had
    // been parsed as HTML.
    expect(waiting.querySelector('b')).toBeNull();
    expect(rowOf('<b>model text</b>').textContent).toContain('<b>model text</b> · secret');

    // A function and not a stored list, because the log grows and each assertion needs the updates
    // made so far.
    const updates = () => fake.calls.filter((c) => c.startsWith('memory.update'));
    fireEvent.click(within(rowOf('orphan')).getByRole('button', { name: 'to chat' }));
    fireEvent.click(within(rowOf('orphan')).getByRole('button', { name: 'to project' }));
    // a chat in the inbox has no project
    fireEvent.click(within(rowOf('inbox chat fact')).getByRole('button', { name: 'to project' }));
    // Two refusals come from 'orphan' and one from the inbox chat. The last needs lookups of chat
    // and projects before it can refuse, so the count is awaited.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(3));
    expect(alert).toHaveBeenCalledWith('This fact has nothing to attach to');
    // A refused attachment must stop before the store: three clicks, no update.
    expect(updates()).toEqual([]);

    fireEvent.click(within(rowOf('project chat fact')).getByRole('button', { name: 'to project' }));
    await waitFor(() => expect(updates()).toHaveLength(1));
    const pf = fake.state.facts.find((f) => f.content === 'project chat fact')!;
    // The whole call is compared as text, so key order counts too. `p1` was found by way of chat
    // `c-proj`, `enabled` turns true although the proposal had 0, and `secret` is sent as a
    // boolean.
    expect(updates()[0]).toBe(`memory.update "${pf.id}" {"content":"project chat fact","enabled":true,"scope":"project","scopeId":"p1","secret":false}`);
    fireEvent.click(within(rowOf('inbox chat fact')).getByRole('button', { name: 'to chat' }));
    fireEvent.click(within(rowOf('orphan')).getByRole('button', { name: 'common' }));
    // Making a fact common needs no target, so 'orphan' succeeds here after failing twice above.
    // Its leaving the proposals shows that the list was read again.
    await waitFor(() => expect(screen.getByTestId('proposed').textContent).not.toContain('orphan'));
    expect(within(rowOf('project chat fact')).getByText('project')).toBeTruthy();
    expect(within(rowOf('inbox chat fact')).getByText('chat')).toBeTruthy();
    expect(within(rowOf('orphan')).getByText('common')).toBeTruthy();
    // Still three, so none of the successful attachments raised a message.
    expect(alert).toHaveBeenCalledTimes(3);
  });

  it('exports the chat dataset, busy while it runs, and shows a failure without the transport prefix', async () => {
    const fake = createSettingsWorld();
    // Holds the resolver of the pending export, so that the test decides when it ends and can look
    // at the busy button in between. The empty function only stands until the export is called.
    let finish: (v: unknown) => void = () => {};
    // The replacement writes to the same log by hand, because the call is asserted below like the
    // others.
    fake.world.data.exportDataset = (opts: unknown) => { fake.calls.push(`data.exportDataset ${JSON.stringify(opts)}`); return new Promise((r) => { finish = r; }); };
    installWorld(fake);
    render(<MemorySettings />);
    fireEvent.click(screen.getByRole('button', { name: 'Export the dataset' }));
    const busy = await screen.findByRole('button', { name: 'Exporting…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(fake.calls).toContain('data.exportDataset {"minMessages":2}');
    finish({ chats: 4, path: '/w/_Датасеты/a.jsonl' });
    expect(await screen.findByText('Done: 4 chats → /w/_Датасеты/a.jsonl')).toBeTruthy();

    // The error is worded the way Electron wraps a failure from the main process. Only 'No disk'
    // may be left on screen.
    fake.world.data.exportDataset = async () => { throw new Error("Error invoking remote method 'data.exportDataset': Error: No disk"); };
    fireEvent.click(screen.getByRole('button', { name: 'Export the dataset' }));
    expect(await screen.findByText('No disk')).toBeTruthy();
    fake.world.data.exportDataset = async () => { throw new Error(''); };
    fireEvent.click(screen.getByRole('button', { name: 'Export the dataset' }));
    expect(await screen.findByText('Could not export the dataset')).toBeTruthy();
  });
});
