import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { addModelWorld } from '../testkit/fakeModels.js';
import { useAppStore, type SettingsTab } from '../store/appStore.js';
import { SettingsDialog } from './SettingsDialog.js';
import { maskProxyUrl } from './serverTexts.js';

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); resetLocaleForTest('en'); });

function open(settings: Record<string, string> = {}, tab: SettingsTab | null = null) {
  resetLocaleForTest('en');
  const fake = createFakeWorld({ settings });
  const models = addModelWorld(fake);
  installWorld(fake);
  useAppStore.getState().openSettings(tab);
  const view = render(<SettingsDialog onSecurityChanged={() => {}} />);
  return { fake, models, view };
}
const selected = () => screen.getByRole('tab', { selected: true }).textContent;

describe('the settings frame', () => {
  it('opens on the asked tab; a later open call and Escape or outside clicks change nothing', async () => {
    open({}, 'memory');
    expect(selected()).toBe('Memory');
    act(() => useAppStore.getState().openSettings('keys'));
    expect(selected()).toBe('Memory');
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    fireEvent.mouseDown(screen.getByTestId('settings-overlay'));
    fireEvent.click(screen.getByTestId('settings-overlay'));
    expect(useAppStore.getState().settingsOpen).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(useAppStore.getState().settingsOpen).toBe(false);
  });

  it('the tab row is one Tab stop; arrows wrap round, Home and End go to the ends; each panel is labelled by its tab', () => {
    open({}, 'keys');
    const list = screen.getByRole('tablist', { name: 'Settings' });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.filter((b) => b.tabIndex === 0)).toHaveLength(1);
    const steps: Array<[string, string]> = [
      ['ArrowLeft', 'Info'], ['ArrowLeft', 'Audit'], ['ArrowRight', 'Info'], ['ArrowRight', 'API keys'],
      ['ArrowRight', 'Appearance'], ['End', 'Info'], ['Home', 'API keys'],
    ];
    for (const [key, want] of steps) {
      fireEvent.keyDown(document.activeElement ?? list, { key });
      expect([selected(), document.activeElement?.textContent]).toEqual([want, want]);
      const tab = screen.getByRole('tab', { selected: true });
      expect(tab.tabIndex).toBe(0);
      expect(screen.getByRole('tabpanel', { name: want }).id).toBe(tab.getAttribute('aria-controls'));
    }
  });

  it('without a tab it opens on API keys; an unknown tab too', () => {
    open({}, 'nonsense' as SettingsTab);
    expect(selected()).toBe('API keys');
  });

  it('a tab left and shown again reads its data afresh, dropping unsaved text', async () => {
    const { fake } = open({ globalSystemPrompt: 'stored' }, 'assistant');
    const field = await screen.findByDisplayValue('stored');
    fireEvent.change(field, { target: { value: 'unsaved' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Audit' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Assistant' }));
    expect(await screen.findByDisplayValue('stored')).toBeTruthy();
    expect(fake.calls.filter((c) => c === 'settings.get "globalSystemPrompt"')).toHaveLength(2);
  });
});

describe('the general tabs', () => {
  it('a stored "de" shows Russian; English stores "en"; Large is applied at once and stored', async () => {
    const { fake } = open({ locale: 'de', fontSize: 'large' }, 'appearance');
    const lang = screen.getByLabelText('Language') as HTMLSelectElement;
    await waitFor(() => expect(fake.calls).toContain('settings.get "locale"'));
    expect(lang.value).toBe('ru');
    await waitFor(() => expect((screen.getByLabelText('Conversation font size') as HTMLSelectElement).value).toBe('large'));
    fireEvent.change(screen.getByLabelText('Conversation font size'), { target: { value: 'small' } });
    expect(document.documentElement.dataset.fontsize).toBe('small');
    fireEvent.change(lang, { target: { value: 'en' } });
    await waitFor(() => expect(fake.settings.get('locale')).toBe('en'));
    expect(fake.settings.get('fontSize')).toBe('small');
  });

  it('the global prompt is stored exactly as typed and the button reads "✓ Saved" for 1500 ms', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { fake } = open({}, 'assistant');
    fireEvent.change(screen.getByLabelText('Global system prompt'), { target: { value: '  keep  spaces ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByRole('button', { name: '✓ Saved' });
    expect(fake.settings.get('globalSystemPrompt')).toBe('  keep  spaces ');
    await act(async () => { vi.advanceTimersByTime(1500); });
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
  });

  it('a proxy password is never shown, and saving the untouched field keeps the stored address', async () => {
    const stored = 'http://u:hunter2@host:3128';
    const { fake } = open({ proxyUrl: stored }, 'network');
    const field = await screen.findByDisplayValue('http://u:•••@host:3128');
    expect(document.body.innerHTML).not.toContain('hunter2');
    const save = screen.getByRole('button', { name: 'Save proxy' });
    fireEvent.click(save);
    await screen.findByRole('button', { name: '✓ Saved' });
    expect(fake.settings.get('proxyUrl')).toBe(stored);
    fireEvent.change(field, { target: { value: 'socks5://a:b@h:1080' } });
    // the same button, whichever label it shows by now: the saved mark goes away after a moment
    fireEvent.click(save);
    await waitFor(() => expect(fake.settings.get('proxyUrl')).toBe('socks5://a:b@h:1080'));
    // the field is masked again once the answer is back, which comes after the value is stored
    await waitFor(() => expect((field as HTMLInputElement).value).toBe('socks5://a:•••@h:1080'));
  });

  it.each([
    ['http://u:p@host:3128', 'http://u:•••@host:3128'],
    ['http://host:3128', 'http://host:3128'],
    ['socks5://user:pa:ss@h:1', 'socks5://user:•••@h:1'],
    ['', ''],
  ])('masks %s as %s', (raw, masked) => expect(maskProxyUrl(raw)).toBe(masked));

  it('a refused port shows the refusal without the transport prefix', async () => {
    const alert = vi.fn();
    window.alert = alert;
    const { models } = open({}, 'network');
    models.answer('code.setPort', () => { throw models.fail('code.setPort', 'The port must be between 1024 and 65535'); });
    fireEvent.change(await screen.findByLabelText('VS Code bridge port'), { target: { value: '1023' } });
    fireEvent.click(screen.getByRole('button', { name: 'Apply port' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('The port must be between 1024 and 65535'));
    expect(screen.getByRole('button', { name: 'Apply port' })).toBeTruthy();
  });

  it('audit entries show their kind label, and an entry without provider and model no second line', async () => {
    const { models } = open({}, 'info');
    models.answer('audit.list', () => [
      { id: 'a', kind: 'route', provider: null, model: null, message: 'routed', created_at: 0 },
      { id: 'b', kind: 'mask', provider: 'openai', model: 'gpt', message: 'hidden', created_at: 0 },
    ]);
    fireEvent.click(screen.getByRole('tab', { name: 'Audit' }));
    await screen.findByText('routed');
    const heads = [...document.querySelectorAll('.hm-audit-head')].map((e) => e.textContent!.split(' · ')[0]);
    expect(heads).toEqual(['route', 'Secret hidden']);
    expect(document.querySelectorAll('.hm-audit-sub')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Clear the log' }));
    await screen.findByText('No entries yet.');
  });
});
