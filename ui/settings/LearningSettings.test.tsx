/*
 * Renders LearningSettings against a fake world and drives it as a user would, by labels and
 * button names. Each test sets up the fake's keys and learning state before rendering, fires
 * events, then checks two sides: the text on screen and what reached the fake through its calls,
 * settings and state. Since the component loads asynchronously and renders nothing until then,
 * every test starts by awaiting a find query before it uses the synchronous ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LearningSettings } from './LearningSettings.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { installWorld } from '../testkit/fakeWorld.js';
import { createSettingsWorld } from '../testkit/settingsWorld.js';
import type { TrainingJobRow } from '../../common/world/records.js';
import { textWithGlyphs } from '../testkit/glyphs.js';

// The queries below match English texts, so the locale is fixed before any render.
resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

/**
 * The provider 'server' matters: the component drops keys of any other provider from its list.
 */
const server = (id: string, label: string, trusted: 0 | 1, model: string | null = 'base-7b') =>
  ({ id, provider: 'server', label, trusted, default_model: model });
/**
 * A queued SFT job with no progress, model or error; extra comes last, so a test names just the
 * fields it is about.
 */
const job = (id: string, extra: Partial<TrainingJobRow>): TrainingJobRow => ({
  id, key_id: 's1', dataset: 'd', method: 'sft', base_model: 'base-7b', status: 'queued', progress: null, model: '', error: '', created_at: 1, updated_at: 1, ...extra,
});
/**
 * Installs a world with the loop already on. The spread of extra.state comes after the default
 * learning object and replaces it whole, so a test that passes its own learning must repeat
 * enabled and path, as the job list test does.
 */
const on = (extra: Parameters<typeof createSettingsWorld>[0] = {}) => {
  const fake = createSettingsWorld({ ...extra, state: { learning: { enabled: true, jobs: [], path: '/harrowmede/training' }, ...extra.state } });
  installWorld(fake);
  return fake;
};
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('LearningSettings', () => {
  it('shows only the hint and the switch while the loop is off, and turns it on', async () => {
    const fake = createSettingsWorld({ keys: [server('s1', 'Lab', 1)] });
    installWorld(fake);
    render(<LearningSettings />);
    const sw = await screen.findByLabelText('Collect ratings and edits for fine-tuning') as HTMLInputElement;
    expect(sw.checked).toBe(false);
    expect(screen.queryByText('Preview the dataset')).toBeNull();
    expect(screen.queryByText('Training server')).toBeNull();
    // The component takes the switch state from the status it reloads after saving, not from the
    // click, so the fake's status has to say enabled before the click.
    fake.state.learning.enabled = true;
    fireEvent.click(sw);
    expect(textWithGlyphs(await screen.findByText(/Collected:/))).toMatch(/Collected: 👍 1, 👎 1/);
    expect(fake.settings.get('learningEnabled')).toBe('1');
  });

  it('refuses to send private projects to an untrusted server and sends nothing', async () => {
    const confirm = vi.fn(() => true);
    window.confirm = confirm;
    // Two servers that differ in trust and default model, so that one test can cover both the
    // refusal and the accepted send.
    const fake = on({ keys: [server('s1', 'Lab', 0), server('s2', 'Trusted lab', 1, 'llama')] });
    render(<LearningSettings />);
    const select = await screen.findByLabelText('Training server') as HTMLSelectElement;
    expect(within(select).getByText('Lab (not trusted)')).toBeTruthy();
    // The first listed server is chosen on load and brings its default model into the field.
    expect((screen.getByPlaceholderText('base model') as HTMLInputElement).value).toBe('base-7b');
    fireEvent.click(screen.getByLabelText('Include private projects (only to a file or a trusted server)'));
    fireEvent.click(button('Send for training'));
    expect(await screen.findByText('Private projects can be sent only to a trusted server. Clear the checkbox or mark the server as trusted.')).toBeTruthy();
    // The trust check comes before the question, so a refused send must not even ask.
    expect(confirm).not.toHaveBeenCalled();
    expect(fake.calls.some((c) => c.startsWith('learning.send'))).toBe(false);

    // Choosing another server replaces the base model with that server's default, here base-7b
    // with llama.
    fireEvent.change(select, { target: { value: 's2' } });
    expect((screen.getByPlaceholderText('base model') as HTMLInputElement).value).toBe('llama');
    fireEvent.change(screen.getByLabelText('SFT / DPO / KTO'), { target: { value: 'kto' } });
    fireEvent.click(button('Send for training'));
    expect(await screen.findByText('✓ Job job-1 created, examples: 2')).toBeTruthy();
    expect(confirm).toHaveBeenCalledWith('Send the dataset to the “Trusted lab” server and start KTO? Secrets in the texts will be masked.');
    // The request carries the state at the time of the click: the second server, the private box
    // still ticked from the first attempt, and the model and method set since.
    expect(fake.state.sent).toEqual([{ keyId: 's2', includePrivate: true, baseModel: 'llama', method: 'kto' }]);
    expect(screen.getByText('✓ Job job-1 created, examples: 2').className).toBe('hm-message');
  });

  // A preview is built for one setting of the private box, so it must disappear when the box
  // changes instead of showing counts for the other setting.
  it('drops the preview when the private tick box changes and shows the first SFT example', async () => {
    on();
    render(<LearningSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Preview the dataset' }));
    const preview = await screen.findByTestId('preview');
    expect(preview.textContent).toContain('Result: SFT 1, DPO 1, KTO 2; skipped 0; secrets masked 0.');
    // The example is shown as JSON indented by two spaces, so the comparison has to use the same
    // indent.
    expect(preview.querySelector('pre')!.textContent).toBe(JSON.stringify({ messages: [{ role: 'user', content: 'q' }] }, null, 2));
    fireEvent.click(screen.getByLabelText('Include private projects (only to a file or a trusted server)'));
    expect(screen.queryByTestId('preview')).toBeNull();
  });

  it('runs one action at a time and shows failures without the transport prefix', async () => {
    const fake = on({ keys: [server('s1', 'Lab', 1)] });
    // The click stores the promise's resolver here. Until the test calls finish, the preview stays
    // pending and the component stays busy, which keeps the disabled state in place long enough to
    // check.
    let finish: (v: unknown) => void = () => {};
    fake.world.learning.preview = () => new Promise((r) => { finish = r; });
    render(<LearningSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Preview the dataset' }));
    for (const name of ['Preview the dataset', 'Export to a file (.zip)', 'Delete collected data', 'Send for training']) {
      expect(button(name).disabled).toBe(true);
    }
    // Empty lists are a valid answer: the counts are shown and the example is left out.
    finish({ stats: { sft: 0, dpo: 0, kto: 0, skipped: 0, masked: 0 }, sft: [], dpo: [] });
    await waitFor(() => expect(button('Export to a file (.zip)').disabled).toBe(false));
    fake.refuse('learning.exportZip', 'The dataset is empty: rate answers or accept / reject model edits');
    fireEvent.click(button('Export to a file (.zip)'));
    const line = await screen.findByText('The dataset is empty: rate answers or accept / reject model edits');
    // A failure has no leading ✓, which is what makes the message line use the hint style instead
    // of hm-message.
    expect(line.className).toBe('hm-hint');
    // A failed action must release the buttons as well, or the tab would stay locked.
    expect(button('Export to a file (.zip)').disabled).toBe(false);
  });

  it('lists jobs with rounded progress, errors and the use-model link only for a finished job with a model', async () => {
    const fake = on({
      state: {
        learning: {
          enabled: true, path: '/harrowmede/training', jobs: [
            job('j1', { status: 'running', progress: 0.456 }),
            job('j2', { status: 'done', model: '' }),
            job('j3', { status: 'failed', error: 'GPU busy', method: 'dpo' }),
            job('j4', { status: 'done', progress: 1, model: 'lab-ft-1' }),
          ],
        },
      },
    });
    render(<LearningSettings />);
    const list = await screen.findByTestId('jobs');
    const line = (id: string) => list.querySelector(`[data-job="${id}"]`) as HTMLElement;
    // 0.456 times 100 is 45.6, which rounds to 46.
    expect(line('j1').textContent).toBe('SFT · base-7b · running 46%');
    // With null progress there is no percentage, and the empty model leaves no arrow after the
    // status.
    expect(line('j2').textContent).toBe('SFT · base-7b · done');
    expect(line('j3').textContent).toBe('DPO · base-7b · failed · GPU busy');
    expect(within(line('j3')).getByText('GPU busy').className).toBe('hm-danger');
    expect(within(line('j4')).getByRole('button', { name: 'use as the key model' })).toBeTruthy();
    // One button is the refresh link and the other belongs to j4. The job j2 is also done but has
    // no model, so it gets none.
    expect(list.querySelectorAll('button').length).toBe(2);
    fireEvent.click(within(line('j4')).getByRole('button', { name: 'use as the key model' }));
    expect(await screen.findByText('✓ Model lab-ft-1 is now the server key model')).toBeTruthy();
    expect(fake.calls).toContain('learning.useModel "j4"');
  });

  it('writes the training path as typed on blur and keeps the typed text over reloads', async () => {
    const fake = on({ keys: [server('s1', 'Lab', 1)] });
    render(<LearningSettings />);
    const field = await screen.findByLabelText('Training API path:') as HTMLInputElement;
    expect(field.value).toBe('/harrowmede/training');
    // The reload answers with the earlier path, while the field must go on showing the typed one.
    fake.state.learning.path = '/harrowmede/training';
    fireEvent.change(field, { target: { value: ' custom//' } });
    fireEvent.blur(field);
    // The blanks and the double slash are expected unchanged: the component passes the text on
    // without trimming or tidying it.
    await waitFor(() => expect(fake.settings.get('trainingPath')).toBe(' custom//'));
    // One status read comes from mounting and one from the reload after the save. Waiting for the
    // second makes the field check below run after the reload was asked for.
    await waitFor(() => expect(fake.calls.filter((c) => c === 'learning.status').length).toBe(2));
    expect(field.value).toBe(' custom//');
  });

  it('asks before clearing and shows the new counts', async () => {
    window.confirm = vi.fn(() => false);
    const fake = on();
    render(<LearningSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete collected data' }));
    // Lets the declined action run to its end. A clear sent by mistake would then be in the calls,
    // and the buttons are enabled again for the second click.
    await act(async () => {});
    expect(fake.calls).not.toContain('learning.clear');
    window.confirm = vi.fn(() => true);
    fireEvent.click(button('Delete collected data'));
    // the counts before the clear are shown until its answer comes
    await waitFor(() => expect(textWithGlyphs(screen.getByText(/Collected:/))).toMatch(/Collected: 👍 0, 👎 0/));
  });
});
