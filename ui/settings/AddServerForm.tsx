// Adds an own server only after a connection check that passed for the address and token typed
// now. A self-signed certificate can be pinned, but only after its fingerprint was shown.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { tellUser } from '../runtime/helpers.js';
import { addKeyWithConsent } from '../runtime/keyConsent.js';
import type { CertificateInfo, ServerProbeAnswer } from '../../common/world/index.js';
import { isCertificateProblem, serverKindLabel } from './serverTexts.js';

export function CertificateText({ cert }: { cert: CertificateInfo }) {
  const t = useT();
  return (
    <p className="hm-hint hm-cert">
      {t('srv_certInfo', {
        subject: cert.subject || '—', issuer: cert.issuer || '—', validTo: cert.validTo || '—', fingerprint: cert.fingerprintText,
      })}
    </p>
  );
}

/** `canEncrypt` false (no OS key store) makes Add ask before it stores the token without encryption. */
export function AddServerForm({ label, onAdded, onCancel, canEncrypt = true }: {
  label: string; onAdded(): void; onCancel(): void; canEncrypt?: boolean;
}) {
  const t = useT();
  const [address, setAddress] = useState('');
  const [token, setToken] = useState('');
  const [trusted, setTrusted] = useState(false);
  const [noProxy, setNoProxy] = useState(false);
  const [pin, setPin] = useState('');
  const [result, setResult] = useState<ServerProbeAnswer | null>(null);
  const [error, setError] = useState('');
  const [cert, setCert] = useState<CertificateInfo | null>(null);
  const [busy, setBusy] = useState(false);

  const check = async (withPin = pin) => {
    const baseUrl = address.trim();
    if (!baseUrl) { setError(t('srv_needAddress')); return; }
    setBusy(true);
    setError('');
    setResult(null);
    try {
      const r = await api().server.probe({ baseUrl, token, ...(withPin ? { tlsPin: withPin } : {}) });
      if (r?.ok) setResult(r);
      else setError(r?.error ?? '');
    } catch (e) {
      setError(cleanIpcError(e));
    } finally {
      setBusy(false);
    }
  };

  const showCert = async () => {
    try {
      setCert(await api().server.certificate(address.trim()));
    } catch (e) {
      setError(cleanIpcError(e));
    }
  };

  const pinIt = () => {
    if (!cert) return;
    const fingerprint = cert.fingerprint;
    setPin(fingerprint);
    setCert(null);
    void check(fingerprint);
  };

  const add = async () => {
    if (!label.trim()) { tellUser(t('set_fillKeyName')); return; }
    if (!result?.ok) { setError(t('srv_checkFirst')); return; }
    try {
      const id = await addKeyWithConsent({
        provider: 'server', label, value: token, baseUrl: result.apiBase,
        ...(result.models[0] ? { defaultModel: result.models[0] } : {}),
        trusted, tlsPin: pin || null, noProxy, serverKind: result.kind,
      }, canEncrypt);
      if (id !== null) onAdded();
    } catch (e) {
      setError(cleanIpcError(e));
    }
  };

  const canShowCert = !!error && isCertificateProblem(error) && !pin && address.trim().toLowerCase().startsWith('https:');

  return (
    <div className="hm-server-form" data-testid="add-server-form">
      <label className="hm-label" htmlFor="hm-srv-address">{t('srv_address')}</label>
      <input id="hm-srv-address" className="hm-input" value={address} autoComplete="off" spellCheck={false}
        placeholder="https://gpu.example.com:8000"
        onChange={(e) => { setAddress(e.target.value); setResult(null); setPin(''); setCert(null); }} />
      <p className="hm-hint">{t('srv_addressHint')}</p>
      <label className="hm-label" htmlFor="hm-srv-token">{t('srv_token')}</label>
      <input id="hm-srv-token" className="hm-input" type="password" autoComplete="new-password" spellCheck={false} value={token}
        onChange={(e) => { setToken(e.target.value); setResult(null); }} />
      <label className="hm-check">
        <input type="checkbox" checked={trusted} onChange={(e) => setTrusted(e.target.checked)} />
        <span>{t('srv_trusted')}</span>
      </label>
      <p className="hm-hint">{trusted ? t('srv_trustedHint') : t('srv_untrustedNote')}</p>
      <label className="hm-check">
        <input type="checkbox" checked={noProxy} onChange={(e) => setNoProxy(e.target.checked)} />
        <span>{t('srv_noProxy')}</span>
      </label>
      <div className="hm-row">
        <button type="button" className="hm-btn" disabled={busy} onClick={() => { void check(); }}>{busy ? t('srv_checking') : t('srv_check')}</button>
        {pin && <span className="hm-tag">{t('srv_pinned')}</span>}
        {canShowCert && <button type="button" className="hm-btn" onClick={() => { void showCert(); }}>{t('srv_showCert')}</button>}
      </div>
      {error && <p className="hm-error" role="alert">{error}</p>}
      {cert && (
        <div className="hm-card hm-cert-card">
          {!cert.trusted && <p className="hm-hint hm-warning">{t('srv_certProblem')}</p>}
          <CertificateText cert={cert} />
          <button type="button" className="hm-btn" onClick={pinIt}>{t('srv_pinCert')}</button>
        </div>
      )}
      {result?.ok && (
        <>
          <p className="hm-notice" role="status">
            {t('srv_ok', { kind: serverKindLabel(result.kind, t), version: result.version ? ` ${result.version}` : '', ms: result.latencyMs, models: result.models.length })}
          </p>
          {result.warning && <p className="hm-hint hm-warning">{result.warning}</p>}
        </>
      )}
      <div className="hm-row">
        <button type="button" className="hm-btn hm-btn-primary" disabled={!result?.ok} onClick={() => { void add(); }}>{t('srv_add')}</button>
        <button type="button" className="hm-icon-btn" aria-label={t('close')} title={t('close')} onClick={onCancel}>✕</button>
      </div>
    </div>
  );
}
