import { describe, it, expect, vi, afterEach } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { addModelWorld, type FakeKey } from '../testkit/fakeModels.js';
import { ApiKeySettings } from './ApiKeySettings.js';

resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

function start(keys: FakeKey[] = [], encryption = true, settings: Record<string, string> = {}) {
  const fake = createFakeWorld({ settings });
  const models = addModelWorld(fake, { keys, encryption });
  installWorld(fake);
  const alert = vi.fn();
  const confirm = vi.fn(() => false);
  window.alert = alert;
  window.confirm = confirm;
  render(<ApiKeySettings />);
  return { fake, models, alert, confirm };
}

const openForm = async (provider?: string) => {
  fireEvent.click(await screen.findByRole('button', { name: '＋ Add a key' }));
  if (provider) fireEvent.change(screen.getByLabelText('Provider'), { target: { value: provider } });
};
const saveButton = () => within(document.querySelector('[data-testid="add-key-form"], .hm-reentry') as HTMLElement).getByRole('button', { name: 'Save' });
const row = (id: string) => document.querySelector(`[data-key-id="${id}"]`) as HTMLElement;

describe('adding a key', () => {
  it('an empty name alerts and keeps the form; a value never reaches the page, only its mask', async () => {
    const { alert, models } = start();
    await openForm('openai');
    fireEvent.change(screen.getByLabelText('Key value'), { target: { value: 'sk-proj-abcdefghijklmnop1234' } });
    fireEvent.click(saveButton());
    expect(alert).toHaveBeenCalledWith('Fill in the key name');
    expect((screen.getByLabelText('Key value') as HTMLInputElement).value).toBe('sk-proj-abcdefghijklmnop1234');
    fireEvent.change(screen.getByLabelText('Key name (for yourself)'), { target: { value: 'work' } });
    fireEvent.click(saveButton());
    await screen.findByText('OpenAI — work');
    expect(models.keys).toHaveLength(1);
    expect(document.body.innerHTML).not.toContain('abcdefghijklmnop');
    expect(screen.getByText('sk-pro••••1234')).toBeTruthy();
  });

  it('secret fields ask the engine not to offer saving them', async () => {
    start([{ id: 'k', provider: 'openai', label: 'moved', value: '', needsSecret: true }]);
    await openForm('anthropic');
    const secret = [...document.querySelectorAll('input[type="password"]')];
    expect(secret.length).toBe(2);
    expect(secret.every((f) => f.getAttribute('autocomplete') === 'new-password')).toBe(true);
  });

  it('without a key store: No adds nothing and says nothing; Yes adds a row marked unencrypted', async () => {
    const { confirm, models, alert } = start([], false);
    await screen.findByText(/OS key encryption is not available: a new key/);
    await openForm('anthropic');
    fireEvent.change(screen.getByLabelText('Key name (for yourself)'), { target: { value: 'home' } });
    fireEvent.change(screen.getByLabelText('Key value'), { target: { value: 'sk-ant-0123456789' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(confirm).toHaveBeenCalledWith('OS key encryption is not available. Save the key in the database without encryption?'));
    expect(models.keys).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
    confirm.mockReturnValue(true);
    fireEvent.click(saveButton());
    await screen.findByText('Claude — home');
    expect(within(row('key-1')).getByText('unencrypted')).toBeTruthy();
    expect(screen.getByText(/Some keys are stored without encryption/)).toBeTruthy();
  });

  it.each([
    ['no', false, 0],
    ['yes', true, 1],
  ])('without a key store an own server asks before it stores the token; %s', async (_, yes, stored) => {
    const { confirm, models, alert } = start([], false);
    await screen.findByText(/OS key encryption is not available: a new key/);
    await openForm('server');
    fireEvent.change(screen.getByLabelText('Key name (for yourself)'), { target: { value: 'box' } });
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'http://10.0.0.5:8000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check connection' }));
    await screen.findByText(/Connected: vLLM/);
    confirm.mockReturnValue(yes);
    fireEvent.click(screen.getByRole('button', { name: 'Add server' }));
    await waitFor(() => expect(confirm).toHaveBeenCalledWith('OS key encryption is not available. Save the key in the database without encryption?'));
    if (yes) await screen.findByText('Own server — box');
    expect(models.keys).toHaveLength(stored);
    expect(alert).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
    if (yes) expect(within(row('key-1')).getByText('unencrypted')).toBeTruthy();
    else expect(screen.getByTestId('add-server-form')).toBeTruthy();
  });

  it('a local model needs an address and sends no value', async () => {
    const { alert, fake } = start();
    await openForm('local');
    fireEvent.change(screen.getByLabelText('Key name (for yourself)'), { target: { value: 'home' } });
    fireEvent.click(saveButton());
    expect(alert).toHaveBeenCalledWith('For a local model, specify the server address');
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'http://127.0.0.1:11434/v1' } });
    fireEvent.click(saveButton());
    await waitFor(() => expect(fake.calls.find((c) => c.startsWith('keys.add'))).toBe('keys.add {"provider":"local","label":"home","value":"","baseUrl":"http://127.0.0.1:11434/v1"}'));
  });
});

describe('a key row', () => {
  it('limit 85 of 100 shows "limit 85%"; a balance at its threshold shows low; 10.00004 shows 10', async () => {
    start([{
      id: 'k', provider: 'openai', label: 'work', value: 'sk-proj-abcdefghijkl', month_limit: 100,
      limit: { limit: 100, unit: 'usd', mode: 'block', used: 85, ratio: 0.85, level: 'warn' },
      balance_value: 10.00004, low_balance_threshold: 10, isLow: true,
    }]);
    await screen.findByText('limit 85%');
    expect(screen.getByText('balance is running low')).toBeTruthy();
    expect((screen.getByLabelText('Balance:') as HTMLInputElement).value).toBe('10');
  });

  it('a refused limit alerts the clean text and keeps the stored one; emptying sends null; unchanged sends nothing', async () => {
    const { alert, fake, models } = start([{ id: 'k', provider: 'openai', label: 'work', value: 'sk-proj-abcdefghijkl', month_limit: 20 }]);
    const field = await screen.findByLabelText('Monthly limit:');
    fireEvent.blur(field);
    expect(fake.calls.some((c) => c.startsWith('keys.setLimit'))).toBe(false);
    fireEvent.change(field, { target: { value: '0' } });
    fireEvent.blur(field);
    await waitFor(() => expect(alert).toHaveBeenCalledWith('The limit is a positive number or empty'));
    expect(models.keys[0]!.month_limit).toBe(20);
    fireEvent.change(screen.getByLabelText('Monthly limit:'), { target: { value: '' } });
    fireEvent.blur(screen.getByLabelText('Monthly limit:'));
    await waitFor(() => expect(models.keys[0]!.month_limit).toBeNull());
    expect(fake.calls.filter((c) => c.startsWith('keys.setLimit')).pop()).toBe('keys.setLimit "k" {"monthLimit":null,"unit":"usd","mode":"block"}');
  });

  it('an own vLLM server gets the plain fit link and the server panel, but no Ollama manager', async () => {
    start([{ id: 's', provider: 'server', label: 'box', value: 't', base_url: 'https://box:8000/v1', server_kind: 'vllm' }]);
    await screen.findByText('Own server — box');
    const r = row('s');
    expect(within(r).getByRole('button', { name: 'Will the model fit?' })).toBeTruthy();
    expect(within(r).getByTestId('server-panel')).toBeTruthy();
    expect(within(r).queryByTestId('ollama-manager')).toBeNull();
  });

  it('a moved key asks for its value again, and a failed save says why under its field', async () => {
    const { models } = start([{ id: 'k', provider: 'openai', label: 'moved', value: '', needsSecret: true }], false);
    const field = await screen.findByLabelText('key value');
    fireEvent.change(field, { target: { value: 'sk-new' } });
    fireEvent.click(saveButton());
    await screen.findByText('OS key encryption is not available. Confirm saving without encryption or cancel.');
    expect(models.keys[0]!.value).toBe('');
  });
});

describe('role profiles', () => {
  it('"not set" removes a role; a key with an empty model field stores an empty model', async () => {
    const { fake } = start([{ id: 'k', provider: 'openai', label: 'work', value: 'sk-proj-abcdefghijkl' }],
      true, { modelProfiles: JSON.stringify({ vision: { keyId: 'k', model: 'gpt-v' } }) });
    const vision = await screen.findByLabelText('Vision');
    await waitFor(() => expect((vision as HTMLSelectElement).value).toBe('k'));
    fireEvent.change(vision, { target: { value: '' } });
    await waitFor(() => expect(fake.settings.get('modelProfiles')).toBe('{}'));
    fireEvent.change(screen.getByLabelText('Fast'), { target: { value: 'k' } });
    await waitFor(() => expect(JSON.parse(fake.settings.get('modelProfiles')!)).toEqual({ fast: { keyId: 'k', model: '' } }));
    expect(screen.getAllByText('Saved').length).toBeGreaterThan(0);
  });
});
