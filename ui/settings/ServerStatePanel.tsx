// The live state of a local or own server under its key, polled while the panel is open: the
// next request goes out 5 s after the previous answer, so requests never overlap. An own
// server's trust, proxy, pinned certificate and token are edited here too.
import { useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import type { KeyRow } from '../world.js';
import type { CertificateInfo, ServerStats } from '../../common/world/index.js';
import { formatGib, serverKindLabel } from './serverTexts.js';
import { CertificateText } from './AddServerForm.js';

/**
 * Counted from the answer, not from the request: if an answer takes 2 s, the next request starts 7
 * s after the one before it.
 */
export const POLL_MS = 5000;

/**
 * Joins two independent parts. Polling runs only while the panel is open and fills stats and
 * error. The options come from the key row and are written through the key calls, after which
 * onChanged tells the parent; the checkboxes move only when a new row comes down.
 */
export function ServerStatePanel({ k, onChanged }: { k: KeyRow; onChanged(): void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [stats, setStats] = useState<ServerStats | null>(null);
  const [error, setError] = useState('');
  const [cert, setCert] = useState<CertificateInfo | null>(null);
  const [token, setToken] = useState('');
  // Kept apart from the polling error, because each successful poll clears that one and would wipe
  // the message of a failed edit within seconds.
  const [optionError, setOptionError] = useState('');
  const keyId = k.id;
  // Only this provider gets the tags and the option block; other keys shown here have the live
  // state alone.
  const isServer = k.provider === 'server';
  const trusted = !!k.trusted;
  const noProxy = !!k.no_proxy;
  const pinned = !!k.tls_pin;
  const https = (k.base_url ?? '').toLowerCase().startsWith('https:');

  // A run ends when the panel closes or goes; its late answers are dropped.
  const run = useRef(0);
  // Starts a run when the panel opens or the key changes, and the cleanup ends it. Each run takes
  // its own number: the first gets 1, closing moves the counter to 2, and reopening gives 3. An
  // answer still on its way from run 1 then finds 3 and is dropped.
  useEffect(() => {
    if (!open) return;
    const mine = ++run.current;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const tick = async () => {
      try {
        const s = await api().server.stats(keyId);
        // Checked after the wait and before any state is set; otherwise a slow answer for the
        // previous key could replace the state of the current one.
        if (run.current !== mine) return;
        setStats(s);
        setError('');
      } catch (e) {
        if (run.current !== mine) return;
        // The last stats are kept, so a failed poll shows the error beside the state known before
        // it.
        setError(cleanIpcError(e));
      }
      // Reached after success and failure alike, so one failed request does not end the polling. A
      // run that is over sets no further timer.
      if (run.current === mine) timer = setTimeout(() => { void tick(); }, POLL_MS);
    };
    void tick();
    return () => {
      // Both steps are needed: the new number stops a request already under way from scheduling
      // another, and clearing the timer stops one that is still waiting.
      run.current++;
      if (timer) clearTimeout(timer);
    };
  }, [open, keyId]);

  // The call takes all the options together, so the row's present values are sent with the patch
  // laid over them: { trusted: true } leaves the proxy choice and the pin as they were. A tlsPin
  // of null in the patch overrides the row's pin and removes it, while leaving it out keeps the
  // pin.
  const options = async (patch: { trusted?: boolean; noProxy?: boolean; tlsPin?: string | null }) => {
    try {
      await api().keys.setServerOptions(keyId, { trusted, noProxy, tlsPin: k.tls_pin, ...patch });
      setOptionError('');
    } catch (e) {
      setOptionError(cleanIpcError(e));
    }
    // Called after a failure too, so the parent hears of each attempt and not just of those that
    // went through.
    onChanged();
  };
  // Only fetches the certificate for display. Pinning is a second step: the button on the card
  // takes the fingerprint, closes the card and passes it to options.
  const showCert = async () => {
    try { setCert(await api().server.certificate(k.base_url ?? '')); } catch (e) { setOptionError(cleanIpcError(e)); }
  };
  // The field is emptied only once the token is stored; after a failure it keeps the text for
  // another try.
  const saveToken = async () => {
    try {
      await api().keys.setValue(keyId, token);
      setToken('');
      setOptionError('');
    } catch (e) {
      setOptionError(cleanIpcError(e));
    }
    onChanged();
  };

  // Memory on the graphics card comes first when it is reported, and a reported 0 counts, hence
  // the null check. The general size is used otherwise, but there 0 is treated like a missing
  // value and gives an empty string, so the model's line shows no size.
  const loadedSize = (m: ServerStats['loaded'][number]) => {
    if (m.vramBytes != null) return ` (${t('srv_vram', { size: formatGib(m.vramBytes, t) })})`;
    if (m.sizeBytes) return ` (${formatGib(m.sizeBytes, t)})`;
    return '';
  };

  return (
    <div className="hm-server-panel" data-testid="server-panel">
      <div className="hm-row hm-row-tight">
        <button type="button" className="hm-link" aria-expanded={open} onClick={() => setOpen(!open)}>
          {open ? '▾' : '▸'} {t('srv_state')}
        </button>
        {isServer && !trusted && <span className="hm-tag">{t('srv_untrustedTag')}</span>}
        {isServer && pinned && <span className="hm-tag">{t('srv_pinned')}</span>}
      </div>
      {open && (
        <div className="hm-server-body">
          {!stats && !error && <p className="hm-dim">{t('srv_checking')}</p>}
          {stats && (stats.online ? (
            <>
              <p className="hm-online" data-testid="server-state">
                {'● '}{t('srv_online')}{' · '}{serverKindLabel(stats.kind, t)}{stats.version ? ` ${stats.version}` : ''}
                {' · '}{t('srv_ms', { ms: stats.latencyMs })}{' · '}{t('srv_models', { n: stats.models })}
              </p>
              {stats.loaded.map((m) => <p key={m.name} className="hm-hint">{t('srv_loaded', { name: m.name, size: loadedSize(m) })}</p>)}
              {stats.loaded.length === 0 && stats.kind === 'ollama' && <p className="hm-hint">{t('srv_noLoaded')}</p>}
              {stats.queue && <p className="hm-hint">{t('srv_queue', { running: stats.queue.running, waiting: stats.queue.waiting })}</p>}
              {stats.slots && <p className="hm-hint">{t('srv_slots', { busy: stats.slots.busy, total: stats.slots.total })}</p>}
              {stats.kvCachePct != null && <p className="hm-hint">{t('srv_kv', { pct: stats.kvCachePct })}</p>}
            </>
          ) : (
            <p className="hm-error" data-testid="server-state">{'○ '}{t('srv_offline')}{stats.error ? `: ${stats.error}` : ''}</p>
          ))}
          {error && <p className="hm-error">{error}</p>}
          {isServer && (
            <div className="hm-server-options">
              <label className="hm-check">
                <input type="checkbox" checked={trusted} onChange={(e) => { void options({ trusted: e.target.checked }); }} />
                <span>{t('srv_trusted')}</span>
              </label>
              <p className="hm-hint">{trusted ? t('srv_trustedHint') : t('srv_untrustedNote')}</p>
              <label className="hm-check">
                <input type="checkbox" checked={noProxy} onChange={(e) => { void options({ noProxy: e.target.checked }); }} />
                <span>{t('srv_noProxy')}</span>
              </label>
              {https && (pinned
                ? <button type="button" className="hm-link" onClick={() => { void options({ tlsPin: null }); }}>{t('srv_unpin')}</button>
                : <button type="button" className="hm-link" onClick={() => { void showCert(); }}>{t('srv_showCert')}</button>)}
              {cert && !pinned && (
                <div className="hm-card hm-cert-card">
                  <CertificateText cert={cert} />
                  <button type="button" className="hm-link" onClick={() => { const f = cert.fingerprint; setCert(null); void options({ tlsPin: f }); }}>{t('srv_pinCert')}</button>
                </div>
              )}
              <div className="hm-row">
                <input className="hm-input hm-input-grow" type="password" autoComplete="new-password" spellCheck={false}
                  aria-label={t('srv_newToken')} placeholder={t('srv_newToken')} value={token} onChange={(e) => setToken(e.target.value)} />
                <button type="button" className="hm-link" disabled={!token.trim()} onClick={() => { void saveToken(); }}>{t('srv_saveToken')}</button>
              </div>
              {optionError && <p className="hm-error">{optionError}</p>}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
