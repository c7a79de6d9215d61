import { describe, it, expect, vi, afterEach } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest, makeTranslator } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { addModelWorld, keyRow } from '../testkit/fakeModels.js';
import { AddServerForm } from './AddServerForm.js';
import { ServerStatePanel, POLL_MS } from './ServerStatePanel.js';
import { OllamaModelManager } from './OllamaModelManager.js';
import { ModelFitDialog, FIT_DEBOUNCE_MS } from './ModelFitDialog.js';
import { formatModelSize, isCertificateProblem } from './serverTexts.js';

resetLocaleForTest('en');
afterEach(() => { vi.useRealTimers(); });

function world() {
  const fake = createFakeWorld();
  const models = addModelWorld(fake);
  installWorld(fake);
  return { fake, models };
}
const probes = (calls: string[]) => calls.filter((c) => c.startsWith('server.probe'));

describe('adding an own server', () => {
  it('nothing is probed before the button; Add stays disabled until a good check; editing the address disables it again', async () => {
    const { fake, models } = world();
    const added = vi.fn();
    render(<AddServerForm label="box" onAdded={added} onCancel={() => {}} />);
    const add = screen.getByRole('button', { name: 'Add server' }) as HTMLButtonElement;
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'http://10.0.0.5:8000' } });
    fireEvent.change(screen.getByLabelText('Access token (if the server requires one)'), { target: { value: 'tok' } });
    expect(probes(fake.calls)).toEqual([]);
    expect(add.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Check connection' }));
    await screen.findByText('Connected: vLLM 0.6, answered in 12 ms, models: 1.');
    expect(add.disabled).toBe(false);
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'http://10.0.0.6:8000' } });
    expect(add.disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Check connection' }));
    await screen.findByText(/Connected: vLLM/);
    fireEvent.click(add);
    await waitFor(() => expect(added).toHaveBeenCalled());
    expect(models.keys[0]).toMatchObject({ provider: 'server', label: 'box', value: 'tok', base_url: 'http://10.0.0.5:8000/v1', default_model: 'm1', server_kind: 'vllm', tls_pin: null });
  });

  it('a self-signed https server: the fingerprint is shown before it is pinned; a new address drops the pin, a new token keeps it', async () => {
    const { fake, models } = world();
    let pinned = '';
    models.answer('server.probe', (p: { tlsPin?: string }) => (p.tlsPin
      ? { ok: true, kind: 'openai', version: '', models: [], latencyMs: 5, error: '', authFailed: false, apiBase: 'https://box:8443/v1', warning: '', secure: true }
      : { ok: false, kind: '', version: '', models: [], latencyMs: 0, error: 'self-signed certificate', authFailed: false, apiBase: '', warning: '', secure: false }));
    render(<AddServerForm label="box" onAdded={() => {}} onCancel={() => {}} />);
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'https://box:8443' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check connection' }));
    await screen.findByText('self-signed certificate');
    expect(fake.calls.some((c) => c.startsWith('server.certificate'))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Show certificate' }));
    await screen.findByText(/SHA-256 fingerprint: AB:AB/);
    fireEvent.click(screen.getByRole('button', { name: 'Trust only this certificate' }));
    await screen.findByText(/Connected: OpenAI-compatible server, answered in 5 ms/);
    pinned = JSON.parse(probes(fake.calls).pop()!.slice('server.probe '.length)).tlsPin;
    expect(pinned).toBe('ab'.repeat(32));
    expect(screen.getByText('certificate pinned')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Access token (if the server requires one)'), { target: { value: 't2' } });
    expect(screen.getByText('certificate pinned')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'https://box:8444' } });
    expect(screen.queryByText('certificate pinned')).toBeNull();
  });

  it('a certificate complaint on a plain http address offers no certificate', async () => {
    const { models } = world();
    models.answer('server.probe', () => ({ ok: false, kind: '', version: '', models: [], latencyMs: 0, error: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', authFailed: false, apiBase: '', warning: '', secure: false }));
    render(<AddServerForm label="box" onAdded={() => {}} onCancel={() => {}} />);
    fireEvent.change(screen.getByLabelText('Server address'), { target: { value: 'http://10.0.0.5:8000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Check connection' }));
    await screen.findByText('UNABLE_TO_VERIFY_LEAF_SIGNATURE');
    expect(screen.queryByRole('button', { name: 'Show certificate' })).toBeNull();
  });

  it.each([
    ['self signed certificate in certificate chain', true], ['ERR_TLS_CERT_ALTNAME_INVALID', true],
    ['SELF_SIGNED_CERT_IN_CHAIN', true], ['connect ECONNREFUSED', false], ['No model server was found', false],
  ])('"%s" counts as a certificate problem: %s', (text, yes) => expect(isCertificateProblem(text)).toBe(yes));
});

describe('the server panel', () => {
  it('asks again 5 s after each answer, never while one runs, and stops when closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: false });
    const { fake, models } = world();
    let release: () => void = () => {};
    models.answer('server.stats', () => new Promise((res) => {
      release = () => res({ online: true, error: '', authFailed: false, kind: 'ollama', version: '0.5', latencyMs: 3, models: 2, loaded: [{ name: 'qwen3:8b', sizeBytes: 6e9, vramBytes: 5 * 2 ** 30, expiresAt: '' }], queue: null, slots: null, kvCachePct: null });
    }));
    const k = keyRow({ id: 'L', provider: 'local', label: 'Ollama', value: 'local', base_url: 'http://127.0.0.1:11434/v1' }, null) as any;
    render(<ServerStatePanel k={k} onChanged={() => {}} />);
    const stats = () => fake.calls.filter((c) => c.startsWith('server.stats')).length;
    expect(stats()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: /Server status/ }));
    expect(stats()).toBe(1);
    await act(async () => { vi.advanceTimersByTime(8000); });
    expect(stats()).toBe(1);
    await act(async () => { release(); });
    expect(screen.getByText('In memory: qwen3:8b (VRAM 5.0 GB)')).toBeTruthy();
    await act(async () => { vi.advanceTimersByTime(POLL_MS - 1); });
    expect(stats()).toBe(1);
    await act(async () => { vi.advanceTimersByTime(1); });
    expect(stats()).toBe(2);
    await act(async () => { release(); });
    fireEvent.click(screen.getByRole('button', { name: /Server status/ }));
    await act(async () => { vi.advanceTimersByTime(POLL_MS * 3); });
    expect(stats()).toBe(2);
  });

  it('a pinned own server offers to unpin, sending its current flags with a null pin', async () => {
    const { fake } = world();
    const k = keyRow({ id: 'S', provider: 'server', label: 'box', value: 't', base_url: 'https://box:8443/v1', trusted: 1, no_proxy: 0, tls_pin: 'ab'.repeat(32) }, null) as any;
    render(<ServerStatePanel k={k} onChanged={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: /Server status/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Unpin the certificate' }));
    await waitFor(() => expect(fake.calls).toContain('keys.setServerOptions "S" {"trusted":true,"noProxy":false,"tlsPin":null}'));
  });
});

describe('the Ollama models', () => {
  const t = makeTranslator('en');
  it.each([[4_700_000_000, '4.7 GB'], [950_000_000, '950 MB'], [12_345, '12 KB'], [0, '']])('%d bytes read %s', (b, text) =>
    expect(formatModelSize(b, t)).toBe(text));

  it('nothing is asked before the click; progress of this key only, a total of 0 shows only the status', async () => {
    const { fake, models } = world();
    let finish: () => void = () => {};
    models.answer('ollama.pull', () => new Promise<boolean>((res) => { finish = () => res(true); }));
    render(<OllamaModelManager keyId="L" />);
    expect(fake.calls.some((c) => c.startsWith('ollama.'))).toBe(false);
    fireEvent.change(screen.getByLabelText('model name, for example qwen3:8b'), { target: { value: ' qwen3:8b ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await screen.findByText('loading…');
    act(() => fake.emit('ollama.onProgress', { keyId: 'other', name: 'x', status: 'other key', completed: 1, total: 2 }));
    act(() => fake.emit('ollama.onProgress', { keyId: 'L', name: 'qwen3:8b', status: 'pulling manifest', completed: 0, total: 0 }));
    expect(screen.getByTestId('pull-progress').textContent).toBe('pulling manifest');
    act(() => fake.emit('ollama.onProgress', { keyId: 'L', name: 'qwen3:8b', status: 'downloading', completed: 1, total: 3 }));
    expect(screen.getByTestId('pull-progress').textContent).toBe('downloading 33%');
    expect((screen.getByRole('button', { name: 'Downloading…' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => { finish(); });
    await screen.findByText('done');
    expect(fake.calls).toContain('ollama.pull "L" "qwen3:8b"');
    expect(fake.calls).toContain('ollama.status "L"');
  });
});

describe('the fit dialog', () => {
  it('the answer for the model asked on opening never replaces the one for a name typed meanwhile', async () => {
    const { models } = world();
    let opening: (spec: unknown) => void = () => {};
    models.answer('fit.modelSpec', (p: any) => (p.model === 'llama3:8b'
      ? new Promise((res) => { opening = res; })
      : { source: 'name', name: p.model, paramsB: 32, weightsBytes: null, quant: '', layers: null, hidden: null, heads: null, kvHeads: null, ctxMax: null, moe: false }));
    render(<ModelFitDialog keyId="K" initialModel="llama3:8b" onClose={() => {}} />);
    fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'qwen3:32b' } });
    fireEvent.keyDown(screen.getByLabelText('Model'), { key: 'Enter' });
    await waitFor(() => expect((screen.getByLabelText('Parameters, billions:') as HTMLInputElement).value).toBe('32'));
    await act(async () => { opening({ source: 'name', name: 'llama3:8b', paramsB: 8, weightsBytes: null, quant: '', layers: null, hidden: null, heads: null, kvHeads: null, ctxMax: null, moe: false }); });
    expect((screen.getByLabelText('Parameters, billions:') as HTMLInputElement).value).toBe('32');
  });

  it('qwen3:32b and Enter shows the name source, 32 billions and Q4_K_M; three quick changes send one estimate', async () => {
    const { fake } = world();
    render(<ModelFitDialog keyId="" initialModel="" onClose={() => {}} />);
    expect(fake.calls.some((c) => c.startsWith('fit.modelSpec'))).toBe(false);
    fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'qwen3:32b' } });
    fireEvent.keyDown(screen.getByLabelText('Model'), { key: 'Enter' });
    await screen.findByText(/From the name/);
    expect((screen.getByLabelText('Parameters, billions:') as HTMLInputElement).value).toBe('32');
    expect((screen.getByLabelText('Quantization:') as HTMLSelectElement).selectedOptions[0]!.textContent).toBe('Q4_K_M');
    const estimates = () => fake.calls.filter((c) => c.startsWith('fit.estimate'));
    await waitFor(() => expect(estimates()).toHaveLength(1), { timeout: 10_000 });
    expect(JSON.parse(estimates()[0]!.slice('fit.estimate '.length))).toMatchObject({ ctx: 8192, kvType: 'f16', vramGb: 0, ramGb: 0 });
    // From here the pause between changes is counted by a clock the test moves, never by the machine's pace.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const c of ['2048', '4096', '16384']) {
      fireEvent.change(screen.getByLabelText('Context, tokens:'), { target: { value: c } });
      await act(async () => {});
      await act(async () => { vi.advanceTimersByTime(30); });
    }
    expect(estimates()).toHaveLength(1);
    await act(async () => { vi.advanceTimersByTime(FIT_DEBOUNCE_MS); });
    await act(async () => {});
    expect(estimates()).toHaveLength(2);
    expect(estimates()[1]).toContain('"ctx":16384');
  });

  it('the larger card fills the field; another card\'s link replaces it; Escape closes', async () => {
    const { models } = world();
    models.answer('fit.hardware', () => ({ gpus: [{ name: 'Big', vramBytes: 24 * 2 ** 30 }, { name: 'Small', vramBytes: 8 * 2 ** 30 }], ramBytes: 64 * 2 ** 30 }));
    const close = vi.fn();
    render(<ModelFitDialog keyId="" initialModel="" onClose={close} />);
    await waitFor(() => expect((screen.getByLabelText('Video memory, GB:') as HTMLInputElement).value).toBe('24.0'));
    expect((screen.getByLabelText('RAM, GB:') as HTMLInputElement).value).toBe('64');
    fireEvent.click(screen.getByRole('button', { name: 'Small · 8.0 GB' }));
    expect((screen.getByLabelText('Video memory, GB:') as HTMLInputElement).value).toBe('8.0');
    fireEvent.keyDown(screen.getByLabelText('Video memory, GB:'), { key: 'Escape' });
    expect(close).toHaveBeenCalled();
  });
});
