import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TemplatesSettings } from './TemplatesSettings.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { installWorld } from '../testkit/fakeWorld.js';
import { createSettingsWorld, template } from '../testkit/settingsWorld.js';

resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

const saveBtn = () => screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement;
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('TemplatesSettings', () => {
  it('keeps Save disabled for a blank text, and keeps the input when the command is taken', async () => {
    const fake = createSettingsWorld({ state: { templates: [template('report', { title: 'Weekly report' })] } });
    installWorld(fake);
    render(<TemplatesSettings />);
    await screen.findByText('Weekly report');
    fireEvent.click(screen.getByRole('button', { name: '＋ New template' }));
    type('Command', 'Report');
    type('Text', '   \n  ');
    expect(saveBtn().disabled).toBe(true);
    type('Text', 'Summarise {{выделение}}');
    fireEvent.click(saveBtn());
    expect(await screen.findByText('The command /report already exists')).toBeTruthy();
    expect((screen.getByLabelText('Command') as HTMLInputElement).value).toBe('Report');
    expect((screen.getByLabelText('Text') as HTMLTextAreaElement).value).toBe('Summarise {{выделение}}');
  });

  it('saves a system template without a command after switching the kind, and closes the editor', async () => {
    const fake = createSettingsWorld({ state: { projects: [{ id: 'p1', name: 'Site', is_inbox: 0 }, { id: 'inbox', name: 'Inbox', is_inbox: 1 }] } });
    installWorld(fake);
    render(<TemplatesSettings />);
    expect(await screen.findByText('No templates')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '＋ New template' }));
    type('Command', 'sys');
    const scope = screen.getByLabelText('Available in') as HTMLSelectElement;
    await waitFor(() => expect([...scope.options].map((o) => o.textContent)).toEqual(['All chats', 'Site']));
    type('Type', 'system');
    expect(screen.queryByLabelText('Command')).toBeNull();
    type('Available in', 'p1');
    type('Text', 'You are terse.');
    fireEvent.click(saveBtn());
    await waitFor(() => expect(screen.queryByTestId('template-editor')).toBeNull());
    const saved = fake.calls.find((c) => c.startsWith('templates.save'))!;
    expect(JSON.parse(saved.slice('templates.save '.length))).toEqual({ id: null, kind: 'system', title: '', body: 'You are terse.', projectId: 'p1' });
    expect(screen.getByText('Site · used: 0')).toBeTruthy();
  });

  it('shows model texts as text, "—" for a deleted project, and opens a row for editing', async () => {
    installWorld(createSettingsWorld({
      state: { templates: [template('x', { title: '<img src=x onerror=alert(1)>', projectId: 'gone', body: '<b>b</b>', uses: 3 })] },
    }));
    render(<TemplatesSettings />);
    const list = await screen.findByTestId('templates');
    expect(list.querySelector('img')).toBeNull();
    expect(within(list).getByText('— · used: 3')).toBeTruthy();
    fireEvent.click(within(list).getByText(/onerror/));
    expect((screen.getByLabelText('Text') as HTMLTextAreaElement).value).toBe('<b>b</b>');
    expect(list.querySelector('.hm-selected')).toBeTruthy();
  });

  it('reports an import in one message and nothing for a cancelled dialog', async () => {
    const fake = createSettingsWorld();
    installWorld(fake);
    render(<TemplatesSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Import…' }));
    await waitFor(() => expect(fake.calls).toContain('templates.import'));
    expect(screen.queryByRole('status')).toBeNull();
    fake.state.dialogs.templatesImport = { added: 1, renamed: ['/report → /report-2'], skipped: ['2: The template text is empty'] };
    fireEvent.click(screen.getByRole('button', { name: 'Import…' }));
    expect((await screen.findByRole('status')).textContent).toBe(
      'Templates added: 1. Renamed because of duplicate commands: /report → /report-2. Skipped: 2: The template text is empty.');
    fake.refuse('templates.import', 'This is not a Harrowmede templates file');
    fireEvent.click(screen.getByRole('button', { name: 'Import…' }));
    expect(await screen.findByText('This is not a Harrowmede templates file')).toBeTruthy();
  });

  it('asks before deleting and closes the editor that held the template', async () => {
    const fake = createSettingsWorld({ state: { templates: [template('a', { title: 'Alpha' })] } });
    installWorld(fake);
    const confirm = vi.fn(() => true);
    window.confirm = confirm;
    render(<TemplatesSettings />);
    fireEvent.click(await screen.findByText('Alpha'));
    expect(screen.getByTestId('template-editor')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(confirm).toHaveBeenCalledWith('Delete template “Alpha”?');
    expect(await screen.findByText('No templates')).toBeTruthy();
    expect(screen.queryByTestId('template-editor')).toBeNull();
  });
  it('a save that returns after another draft was opened leaves that draft open and silent', async () => {
    const fake = createSettingsWorld({ state: { templates: [template('report', { title: 'Weekly report' })] } });
    installWorld(fake);
    const realSave = fake.world.templates.save;
    const held: Array<() => void> = [];
    fake.world.templates.save = (d: any) => new Promise((ok, fail) => {
      held.push(() => { realSave(d).then(ok, fail); });
    });
    render(<TemplatesSettings />);
    await screen.findByText('Weekly report');
    for (const [command, body] of [['daily', 'Daily {{дата}}'], ['report', 'Taken']]) {
      fireEvent.click(screen.getByRole('button', { name: '＋ New template' }));
      type('Command', command!);
      type('Text', body!);
      fireEvent.click(saveBtn());
    }
    fireEvent.click(screen.getByRole('button', { name: '＋ New template' }));
    type('Text', 'Third draft');
    held.forEach((release) => release());
    expect(await screen.findAllByText('/daily')).not.toHaveLength(0);
    expect(screen.queryByText('The command /report already exists')).toBeNull();
    expect((screen.getByLabelText('Text') as HTMLTextAreaElement).value).toBe('Third draft');
  });
});
