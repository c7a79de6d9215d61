// The tray icon, closing to the tray and the quick-question hotkey in the assistant tab. Each
// change goes to the main process at once, which saves and applies it; the status is then read
// again, which also puts the stored, normalised shortcut back into the field.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { ShellPatch, ShellSettingsStatus } from '../../common/world/records.js';

export function TrayQuickAskSettings() {
  const t = useT();
  const [status, setStatus] = useState<ShellSettingsStatus | null>(null);
  const [hotkey, setHotkey] = useState('');
  const [message, setMessage] = useState('');

  const read = async () => {
    const s = await api().shell.status();
    setStatus(s);
    setHotkey(s.quickAskHotkey || s.defaultHotkey);
  };
  useEffect(() => { read().catch(() => {}); }, []);

  if (!status) return null;

  const configure = async (patch: ShellPatch) => {
    if (patch.quickAskHotkey !== undefined) setHotkey(patch.quickAskHotkey);
    try {
      const answer = await api().shell.configure(patch);
      setStatus((s) => (s ? { ...s, ...answer } : answer));
      setMessage('');
      await read().catch(() => {});
    } catch (e) {
      setMessage(cleanIpcError(e));
    }
  };
  const open = async () => {
    try {
      if (!(await api().shell.openQuick())) setMessage(t('shellLocked'));
    } catch (e) { setMessage(cleanIpcError(e)); }
  };

  const quick = status.quickAskEnabled;
  return (
    <section className="hm-section hm-assistant-block" aria-labelledby="hm-shell-title" data-section="tray">
      <h3 className="hm-label" id="hm-shell-title">{t('shellTitle')}</h3>
      <p className="hm-hint">{t('shellHelp')}</p>
      <label className="hm-check">
        <input type="checkbox" checked={status.trayEnabled} onChange={(e) => { void configure({ trayEnabled: e.target.checked }); }} />
        {t('shellTray')}
      </label>
      <label className={`hm-check${status.trayEnabled ? '' : ' hm-dim'}`}>
        <input type="checkbox" checked={status.trayEnabled && status.closeToTray} disabled={!status.trayEnabled}
          onChange={(e) => { void configure({ closeToTray: e.target.checked }); }} />
        {t('shellClose')}
      </label>
      {status.trayEnabled && status.closeToTray && status.hasPin && <p className="hm-warning hm-small">{t('shellClosePin')}</p>}
      <label className="hm-check">
        <input type="checkbox" checked={quick} onChange={(e) => { void configure({ quickAskEnabled: e.target.checked }); }} />
        {t('shellQuick')}
      </label>
      <div className="hm-row">
        <input className="hm-input hm-input-narrow" value={hotkey} disabled={!quick} aria-label={t('shellQuick')} spellCheck={false}
          onChange={(e) => setHotkey(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void configure({ quickAskHotkey: hotkey }); } }} />
        <button type="button" className="hm-btn" disabled={!quick} onClick={() => { void configure({ quickAskHotkey: hotkey }); }}>{t('shellApply')}</button>
        <button type="button" className="hm-btn" disabled={!quick} onClick={() => { void open(); }}>{t('shellShow')}</button>
      </div>
      {quick && status.hotkeyRegistered && status.hotkey && <p className="hm-hint">✓ {t('shellRegistered', { key: status.hotkey })}</p>}
      {quick && !status.hotkeyRegistered && status.hotkeyError && <p className="hm-error">{status.hotkeyError}</p>}
      {message && <p className="hm-error" role="alert">{message}</p>}
    </section>
  );
}
