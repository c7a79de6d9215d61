// Desktop notifications in the assistant tab: the master switch, one switch per kind (kept, but
// not changeable, while the master is off) and a test notification that shows whatever the
// switches say.
import { useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { NotifyKind, NotifyPatch, NotifyStatus } from '../../common/world/records.js';

/**
 * The order here is the order of the switches on screen. Each kind also forms a text key,
 * 'notify_' plus the kind, so a new kind needs its text as well.
 */
export const notifyKinds: readonly NotifyKind[] = ['agent', 'command', 'package', 'chat'];

/**
 * Renders from one status object, first loaded on mount and then replaced by each answer from
 * configure. While it is null, which includes a failed load, the whole section is absent.
 */
export function NotificationSettings() {
  const t = useT();
  const [status, setStatus] = useState<NotifyStatus | null>(null);
  const [message, setMessage] = useState('');
  useEffect(() => { api().notify.status().then(setStatus, () => {}); }, []);
  if (!status) return null;

  // The patch carries only the switch that changed, such as { flags: { chat: true } }, and the
  // answer becomes the new status. A checkbox therefore moves only once the call has succeeded; on
  // failure the old status stays and the message tells why.
  const configure = async (patch: NotifyPatch) => {
    try { setStatus(await api().notify.configure(patch)); } catch (e) { setMessage(cleanIpcError(e)); }
  };
  // Leaves the status alone and turns the answer into a message: sent, or not supported here. The
  // button that calls it does not depend on the master switch.
  const test = async () => {
    try {
      const answer = await api().notify.test();
      setMessage(answer.supported ? t('notifyTestSent') : t('notifyUnsupported'));
    } catch (e) { setMessage(cleanIpcError(e)); }
  };

  return (
    <section className="hm-section hm-assistant-block" aria-labelledby="hm-notify-title" data-section="notify">
      <h3 className="hm-label" id="hm-notify-title">{t('notifyTitle')}</h3>
      <p className="hm-hint">{t('notifyHelp')}</p>
      <label className="hm-check">
        <input type="checkbox" checked={status.enabled} onChange={(e) => { void configure({ enabled: e.target.checked }); }} />
        {t('notifyEnabled')}
      </label>
      <div className="hm-notify-kinds">
        {notifyKinds.map((kind) => (
          <label key={kind} className={`hm-check${status.enabled ? '' : ' hm-dim'}`}>
            <input type="checkbox" checked={!!status.flags[kind]} disabled={!status.enabled}
              onChange={(e) => { void configure({ flags: { [kind]: e.target.checked } }); }} />
            {t(`notify_${kind}`)}
          </label>
        ))}
      </div>
      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={() => { void test(); }}>{t('notifyTest')}</button>
      </div>
      {!status.supported && <p className="hm-warning hm-small">{t('notifyUnsupported')}</p>}
      {message && <p className="hm-hint" role="status">{message}</p>}
    </section>
  );
}
