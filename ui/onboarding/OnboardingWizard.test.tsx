import { describe, it, expect, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { addModelWorld } from '../testkit/fakeModels.js';
import { useAppStore } from '../store/appStore.js';
import { OnboardingWizard } from './OnboardingWizard.js';
import { NewProjectDialog } from './NewProjectDialog.js';

resetLocaleForTest('en');

const ollama = (models: string[]) => ({ id: 'ollama', label: 'Ollama', root: 'http://127.0.0.1:11434', ok: true, kind: 'ollama', baseUrl: 'http://127.0.0.1:11434/v1', models });
const absent = (id: string, label: string) => ({ id, label, root: 'http://127.0.0.1:1234', ok: false, kind: null, baseUrl: null, models: [] });

function start(servers: unknown[] = [], encryption = true) {
  const fake = createFakeWorld();
  const models = addModelWorld(fake, { encryption });
  models.answer('onboarding.detect', () => servers);
  installWorld(fake);
  window.confirm = vi.fn(() => true);
  window.alert = vi.fn();
  const close = vi.fn(() => useAppStore.getState().closeOnboarding());
  useAppStore.getState().openOnboarding();
  render(<OnboardingWizard close={close} modelManager={(id) => <div data-testid="manager">{id}</div>} />);
  return { fake, models, close };
}
const step = () => document.querySelector('[data-screen="onboarding"]')!.getAttribute('data-step');

describe('the first-run wizard', () => {
  it('no server, no key: Skip, No project, Next and Start working store only onboardingDone', async () => {
    const { fake, models, close } = start([absent('lmstudio', 'LM Studio')]);
    await screen.findByText(/No local server was found/);
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    fireEvent.click(screen.getByRole('radio', { name: 'No project for now — just a chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await screen.findByText('Done. A few tips');
    expect(screen.getByText(/No model connected yet/)).toBeTruthy();
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Start working' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(fake.settings.get('onboardingDone')).toBe('1');
    expect(fake.settings.has('localOnly')).toBe(false);
    expect(models.keys).toEqual([]);
    expect(fake.calls.some((c) => c.startsWith('projects.create') || c.startsWith('chats.create'))).toBe(false);
  });

  it('20 models offer the first 12; Connect makes the key default and moves on; the local-only box stores localOnly', async () => {
    const names = Array.from({ length: 20 }, (_, i) => `model-${i + 1}`);
    const { fake, models } = start([ollama(names)]);
    await screen.findByText('found, models: 20', { exact: false });
    expect(screen.getAllByRole('radio').map((r) => r.parentElement!.textContent)).toEqual(names.slice(0, 12));
    const connect = screen.getByRole('button', { name: 'Connect selected' }) as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'model-3' }));
    fireEvent.click(connect);
    await waitFor(() => expect(step()).toBe('project'));
    expect(models.keys[0]).toMatchObject({ provider: 'local', label: 'Ollama', base_url: 'http://127.0.0.1:11434/v1', default_model: 'model-3' });
    expect(fake.settings.get('defaultKeyId')).toBe(models.keys[0]!.id);
    fireEvent.click(screen.getByRole('radio', { name: 'New empty project' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await screen.findByText('Done. A few tips');
    expect(fake.calls).toContain('projects.create {"name":"My project"}');
    expect(fake.calls).toContain(`chats.create {"projectId":"project-1","title":"First chat","keyId":"${models.keys[0]!.id}"}`);
    expect(useAppStore.getState().currentChatId).toBe('chat-1');
    fireEvent.click(screen.getByRole('checkbox', { name: /Work with local models only/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Start working' }));
    await waitFor(() => expect(fake.settings.get('localOnly')).toBe('1'));
  });

  it('without a key store the local connect asks first, and stores the key only after a yes', async () => {
    const { models } = start([ollama(['qwen3:8b'])], false);
    (window.confirm as any).mockReturnValueOnce(false);
    fireEvent.click(await screen.findByRole('radio', { name: 'qwen3:8b' }));
    fireEvent.click(screen.getByRole('button', { name: 'Connect selected' }));
    await waitFor(() => expect(window.confirm).toHaveBeenCalledTimes(1));
    expect(models.keys).toEqual([]);
    expect(step()).toBe('model');
    fireEvent.click(screen.getByRole('button', { name: 'Connect selected' }));
    await waitFor(() => expect(step()).toBe('project'));
    expect(models.keys[0]).toMatchObject({ provider: 'local', plainStorage: true });
  });

  it('an Ollama server without models: the key is made default, its manager shows and the pull button goes', async () => {
    const { fake, models } = start([ollama([])]);
    fireEvent.click(await screen.findByRole('button', { name: 'Connect and download a model' }));
    await screen.findByTestId('manager');
    expect(step()).toBe('model');
    expect(fake.settings.get('defaultKeyId')).toBe(models.keys[0]!.id);
    expect(screen.queryByRole('button', { name: 'Connect and download a model' })).toBeNull();
  });

  it('a cloud key that the provider does not confirm stays saved and default, and the step stays', async () => {
    const { fake, models } = start();
    models.answer('keys.listModels', () => ({ models: ['claude-x'], source: 'fallback' }));
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: ' sk-ant-1234567890 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check and save' }));
    await screen.findByText(/The key is saved, but the server did not confirm it/);
    expect(models.keys[0]).toMatchObject({ provider: 'anthropic', label: 'Claude', value: 'sk-ant-1234567890' });
    expect(fake.settings.get('defaultKeyId')).toBe(models.keys[0]!.id);
    expect(step()).toBe('model');
    expect(screen.getByText('✓ Connected: Claude')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
  });

  it('without a key store the cloud button waits for the plain-storage box', async () => {
    start([], false);
    fireEvent.change(await screen.findByLabelText('API key'), { target: { value: 'sk-1' } });
    const check = screen.getByRole('button', { name: 'Check and save' }) as HTMLButtonElement;
    await waitFor(() => expect(check.disabled).toBe(true));
    fireEvent.click(screen.getByRole('checkbox', { name: /store the key without encryption/ }));
    expect(check.disabled).toBe(false);
  });

  it('a cancelled folder dialog stays on the project step with nothing created; Set a PIN opens Security', async () => {
    const { fake } = start();
    fireEvent.click(await screen.findByRole('button', { name: 'Skip' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create' }));
    await waitFor(() => expect(fake.calls).toContain('workspace.pickFolder "Project folder"'));
    expect(step()).toBe('project');
    expect(fake.calls.some((c) => c.startsWith('projects.create'))).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: 'No project for now — just a chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Set a PIN for sign-in' }));
    await waitFor(() => expect(useAppStore.getState()).toMatchObject({ onboardingOpen: false, settingsOpen: true, settingsTab: 'security' }));
  });
});

describe('the new-project dialog', () => {
  it('Use an existing one with a cancelled dialog stays on existing, and Create then asks for the folder', async () => {
    const fake = createFakeWorld();
    addModelWorld(fake);
    installWorld(fake);
    window.alert = vi.fn();
    render(<NewProjectDialog close={() => {}} />);
    await screen.findByText(/will appear in \/home\/u\/Documents\/Harrowmede\/Проекты/);
    fireEvent.click(screen.getByRole('button', { name: 'Use an existing one' }));
    await waitFor(() => expect(fake.calls).toContain('workspace.pickFolder "Project folder"'));
    await screen.findByText('No folder chosen.');
    fireEvent.click(screen.getByRole('button', { name: 'Create project' }));
    expect(window.alert).toHaveBeenCalledWith('Choose the project folder');
  });

  it('a new project sends its name, instructions, temperature and colour', async () => {
    const fake = createFakeWorld();
    addModelWorld(fake);
    installWorld(fake);
    const close = vi.fn();
    render(<NewProjectDialog close={close} />);
    fireEvent.change(screen.getByLabelText('Project name'), { target: { value: 'Novel' } });
    fireEvent.change(screen.getByLabelText('Default temperature'), { target: { value: '73' } });
    fireEvent.click(screen.getByRole('radio', { name: 'Green' }));
    expect(screen.getByText('0.73')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Create project' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(fake.calls).toContain('projects.create {"name":"Novel","instructions":"","temperature":0.73,"color":"#7ac4a0"}');
  });

  it('the colour dots are one Tab stop; the arrows, Home and End choose and move the focus, wrapping round', async () => {
    const fake = createFakeWorld();
    installWorld(fake);
    window.alert = vi.fn();
    render(<NewProjectDialog close={() => {}} />);
    const checked = () => screen.getByRole('radio', { checked: true });
    screen.getByRole('radio', { name: 'Copper' }).focus();
    for (const [key, want] of [['ArrowLeft', 'Violet'], ['ArrowRight', 'Copper'], ['ArrowDown', 'Blue'], ['End', 'Violet'], ['ArrowUp', 'Red'], ['Home', 'Copper']] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect([checked().getAttribute('aria-label'), document.activeElement?.getAttribute('aria-label')]).toEqual([want, want]);
      expect(screen.getAllByRole('radio').filter((r) => r.tabIndex === 0)).toEqual([checked()]);
    }
    fireEvent.change(screen.getByLabelText('Project name'), { target: { value: 'Novel' } });
    fireEvent.click(screen.getByRole('button', { name: 'Create project' }));
    await waitFor(() => expect(fake.calls.some((c) => c.includes('"color":"#c17f4e"'))).toBe(true));
  });

  it.each([
    ['en', ['Copper', 'Blue', 'Green', 'Red', 'Violet']],
    ['ru', ['Медный', 'Голубой', 'Зелёный', 'Красный', 'Фиолетовый']],
  ] as const)('the label colours are announced by their names in %s', (lang, names) => {
    resetLocaleForTest(lang);
    installWorld(createFakeWorld());
    render(<NewProjectDialog close={() => {}} />);
    const group = screen.getByRole('radiogroup');
    expect([...group.querySelectorAll('[role="radio"]')].map((r) => r.getAttribute('aria-label'))).toEqual(names);
    resetLocaleForTest('en');
  });
});
