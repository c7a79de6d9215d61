// The network tab: the proxy for model requests and the VS Code bridge port, then the MCP servers.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { setRequestData, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { tellUser } from '../runtime/helpers.js';
import { useFlash } from './useFlash.js';
import { maskProxyUrl } from './serverTexts.js';
import { McpServerSettings } from './McpServerSettings.js';

const DEFAULT_PORT = 5321;

export function NetworkSettings() {
  const t = useT();
  // The stored address stays here; the field shows it with its password hidden, and saving the
  // untouched field keeps the stored address.
  const stored = useRequest('settings.get', ['proxyUrl']).data ?? '';
  const bridge = useRequest('code.getState', []).data;
  // what the user typed, over the stored values, until it is saved
  const [typedProxy, setProxy] = useState<string | null>(null);
  const [typedPort, setPort] = useState<string | null>(null);
  const proxy = typedProxy ?? maskProxyUrl(stored);
  const port = typedPort ?? String(bridge?.port ?? DEFAULT_PORT);
  const [proxySaved, flashProxy] = useFlash();
  const [portApplied, flashPort] = useFlash();

  const saveProxy = async () => {
    const value = proxy === maskProxyUrl(stored) ? stored : proxy;
    try {
      await api().settings.set('proxyUrl', value);
      setRequestData('settings.get', ['proxyUrl'], () => value);
      setProxy(null);
      flashProxy();
    } catch { /* the label stays plain */ }
  };

  const applyPort = async () => {
    const n = port.trim() === '' ? 0 : Number(port);
    try {
      await api().code.setPort(Number.isFinite(n) ? n : 0);
      flashPort();
    } catch (e) {
      tellUser(cleanIpcError(e));
    }
  };

  return (
    <section className="hm-section">
      <label className="hm-label" htmlFor="hm-proxy">{t('set_proxyServerApiRequests')}</label>
      <input id="hm-proxy" className="hm-input" value={proxy} placeholder={t('set_exampleHttp1270')}
        autoComplete="off" spellCheck={false} onChange={(e) => setProxy(e.target.value)} />
      <p className="hm-hint">{t('set_leaveEmptyIfNo')}</p>
      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={() => { void saveProxy(); }}>{proxySaved ? t('set_saved2') : t('set_saveProxy')}</button>
      </div>

      <label className="hm-label" htmlFor="hm-port">{t('set_vsCodeBridgePort')}</label>
      <div className="hm-row">
        <input id="hm-port" className="hm-input hm-input-narrow" type="number" min={1024} max={65535} value={port}
          onChange={(e) => setPort(e.target.value)} />
        <button type="button" className="hm-btn" onClick={() => { void applyPort(); }}>{portApplied ? t('set_applied') : t('set_applyPort')}</button>
      </div>
      <p className="hm-hint">{t('set_default5321IfPort')}</p>
      <McpServerSettings />
    </section>
  );
}
