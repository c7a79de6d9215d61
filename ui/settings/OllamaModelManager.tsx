// The models of an Ollama server: the list on request, downloads with progress, removal.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo, tellUser } from '../runtime/helpers.js';
import type { OllamaProgress, OllamaStatus } from '../../common/world/index.js';
import { formatModelSize } from './serverTexts.js';

/**
 * Works on the one server that keyId names. Nothing is fetched on mount; the list appears after
 * ask, which the status link calls and which pull and remove also call to refresh it. The fit
 * buttons exist only when onFit is given.
 */
export function OllamaModelManager({ keyId, onFit }: { keyId: string; onFit?: (model: string) => void }) {
  const t = useT();
  const [status, setStatus] = useState<OllamaStatus | null>(null);
  const [statusError, setStatusError] = useState('');
  const [name, setName] = useState('');
  const [pulling, setPulling] = useState(false);
  const [progress, setProgress] = useState('');

  // A good answer replaces the list and clears the error; any other answer drops the list and
  // shows the server's error or a general text. A thrown error leaves both as they were.
  const ask = async () => {
    try {
      const s = await api().ollama.status(keyId);
      if (s?.ok) { setStatus(s); setStatusError(''); } else { setStatus(null); setStatusError(s?.error || t('set_serverNotResponding')); }
    } catch { /* a key without a server address: nothing changes */ }
  };

  // Progress events carry the key they belong to, so those of another server are skipped. The rest
  // write to the same line that pull uses for its own start, end and error texts.
  useEvent(() => api().ollama.onProgress, (p: OllamaProgress) => {
    if (!p || p.keyId !== keyId) return;
    // Without a positive total there is no percentage, which also avoids dividing by zero. With
    // 300 of 1200 completed the text is ' 25%', its leading space separating it from the status.
    const pct = p.total > 0 ? ` ${Math.round((p.completed / p.total) * 100)}%` : '';
    setProgress(`${p.status}${pct}`);
  });

  const pull = async () => {
    const model = name.trim();
    // The disabled button stops clicks only; Enter in the name field also calls pull, so a running
    // download has to be checked here too.
    if (!model || pulling) return;
    setPulling(true);
    setProgress(t('set_loading'));
    try {
      await api().ollama.pull(keyId, model);
      // The name is cleared only after success, so a failed download leaves it in the field for
      // another try.
      setName('');
      setProgress(t('set_done'));
      // ask catches its own errors, so a refresh that fails cannot replace the "done" text with a
      // download error.
      await ask();
    } catch (e) {
      setProgress(cleanIpcError(e) || t('set_couldNotDownload'));
    } finally {
      setPulling(false);
    }
  };

  const remove = async (model: string) => {
    // Anything other than an exact true counts as a refusal, and nothing is removed.
    if (askYesNo(t('set_removeModelLocalServer', { model })) !== true) return;
    try { await api().ollama.remove(keyId, model); } catch (e) { tellUser(cleanIpcError(e)); }
    // Runs after a failed removal as well, so the list follows what the server reports rather than
    // what was attempted.
    await ask();
  };

  return (
    <div className="hm-ollama" data-testid="ollama-manager">
      <div className="hm-row hm-row-tight">
        <button type="button" className="hm-link" onClick={() => { void ask(); }}>{t('set_ollamaStatus')}</button>
        {statusError && <span className="hm-error">{statusError}</span>}
      </div>
      {status && (
        <>
          <p className="hm-hint">{status.version ? t('set_serverRespondsVersion', { version: status.version }) : t('set_serverResponds')}</p>
          {status.models.length === 0 ? <p className="hm-hint">{t('set_thereNoModelsServer')}</p> : (
            <ul className="hm-ollama-list">
              {status.models.map((m) => {
                // An empty size text leaves out the separating dot along with the size.
                const size = formatModelSize(m.size, t);
                return (
                  <li key={m.name} className="hm-ollama-model">
                    <span className="hm-mono">{m.name}</span>{size && <span className="hm-dim"> · {size}</span>}
                    {onFit && <button type="button" className="hm-link" onClick={() => onFit(m.name)}>{t('fit_button')}</button>}
                    <button type="button" className="hm-link" onClick={() => { void remove(m.name); }}>{t('set_remove')}</button>
                  </li>
                );
              })}
            </ul>
          )}
        </>
      )}
      <div className="hm-row">
        <input className="hm-input hm-input-grow" value={name} autoComplete="off" spellCheck={false}
          aria-label={t('set_modelNameExampleQwen3')} placeholder={t('set_modelNameExampleQwen3')}
          onChange={(e) => setName(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void pull(); } }} />
        {onFit && <button type="button" className="hm-btn" onClick={() => onFit(name.trim())}>{t('fit_button')}</button>}
        <button type="button" className="hm-btn" disabled={pulling} onClick={() => { void pull(); }}>{pulling ? t('set_downloading') : t('set_download')}</button>
      </div>
      {progress && <p className="hm-hint" role="status" data-testid="pull-progress">{progress}</p>}
    </div>
  );
}
