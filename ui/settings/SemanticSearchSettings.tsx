// Semantic search in the assistant tab: the switch, the vector profile and the cloud permission,
// the index counts with the pass buttons, and a test search. The status shown is the last one the
// main process sent, by answer or by progress event; the test search shows the answer to the
// query last asked, whatever order the answers come back in.
import { useEffect, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import { refetchRequest, useRequest } from '../runtime/requests.js';
import type { SemanticHit, SemanticStatus } from '../../common/world/records.js';

/** The counts line: how much of each kind has a vector, the share done while short, and a running pass. */
export function semanticCountsText(s: SemanticStatus, t: Translator): string {
  // The statistics can be missing from a status; each count then reads as 0, and the line is still
  // complete.
  const st = s.stats;
  const n = (k: 'message' | 'memory' | 'file', f: 'total' | 'embedded') => st?.[k][f] ?? 0;
  let line = t('sem_counts', {
    m: n('message', 'embedded'), mt: n('message', 'total'), e: n('memory', 'embedded'), et: n('memory', 'total'),
    f: n('file', 'embedded'), ft: n('file', 'total'),
  });
  const total = n('message', 'total') + n('memory', 'total') + n('file', 'total');
  const embedded = n('message', 'embedded') + n('memory', 'embedded') + n('file', 'embedded');
  // The share covers all three kinds together: 30 of 40 messages, 10 of 10 memories and 5 of 10
  // files make 45 of 60, shown as 75. The test for total above 0 avoids a division by zero, and a
  // finished index shows no share.
  if (s.profile && total > 0 && embedded < total) line += ` · ${t('sem_progress', { pct: Math.round((100 * embedded) / total) })}`;
  if (s.busy) line += ` · ${t('sem_working')}`;
  return line;
}

const SEARCH_LIMIT = 10;

/**
 * Works from a single status object, replaced whole by each answer and each progress event. The
 * buttons and switches do not change it themselves: they call the main process and show the status
 * that comes back. Failures of those calls go to one error line, which the test search shares for
 * clearing.
 */
export function SemanticSearchSettings() {
  const t = useT();
  // Null until the first status arrives, and the section stays hidden until then.
  const [status, setStatus] = useState<SemanticStatus | null>(null);
  const [error, setError] = useState('');
  // A failure of this first read is not reported; a later progress event can still fill in the
  // status and bring up the section.
  useEffect(() => { api().semantic.status().then(setStatus, () => {}); }, []);
  useEvent(() => api().semantic.onProgress, (s) => setStatus(s));

  const fail = (e: unknown) => setError(cleanIpcError(e));
  const take = (s: SemanticStatus) => setStatus(s);
  // The failure is handled inside, so the returned promise resolves either way and a caller that
  // awaits it carries on.
  const reread = () => api().semantic.status().then(take, fail);

  // Writes one switch as '1' or '0' and reads the status back, since the checkboxes show the
  // status and not the click. If the write itself fails, the remaining steps are skipped and the
  // box keeps its stored state.
  const writeSwitch = async (key: 'semanticSearch' | 'semanticCloud', on: boolean) => {
    setError('');
    try {
      await api().settings.set(key, on ? '1' : '0');
      // Read before the pass is started, so the section opens with the new setting without waiting
      // for the answer to run.
      await reread();
      // Turning the search on also starts a pass, so the user need not press the update button.
      // Turning it off, or changing the cloud permission, starts none from here.
      if (key === 'semanticSearch' && on) await api().semantic.run().then(take, fail);
    } catch (e) { fail(e); }
  };
  // Shared by the update, stop and rebuild buttons. Each hands over a function, so the old error
  // is cleared before the call begins, and each call answers with a status that replaces the one
  // shown.
  const pass = (step: () => Promise<SemanticStatus>) => { setError(''); step().then(take, fail); };

  if (!status) return null;
  // Without a profile this gives the cloud text, but it is used only in the line that needs a
  // profile.
  const where = status.profile?.local ? t('sem_local') : t('sem_cloud');
  return (
    <section className="hm-section hm-assistant-block" aria-labelledby="hm-sem-title" data-section="semantic">
      <h3 className="hm-label" id="hm-sem-title">{t('sem_title')}</h3>
      <p className="hm-hint">{t('sem_hint')}</p>
      <label className="hm-check">
        <input type="checkbox" checked={status.enabled} onChange={(e) => { void writeSwitch('semanticSearch', e.target.checked); }} />
        {t('sem_enable')}
      </label>
      {status.enabled && (
        <>
          {!status.vecAvailable && <p className="hm-warning hm-small">{t('sem_noVec')} {status.vecError}</p>}
          {status.profile ? (
            <p className="hm-hint">{t('sem_profile', { key: status.profile.keyLabel, model: status.profile.model || '—', where })}</p>
          ) : <p className="hm-hint">{t('sem_noProfile')}</p>}
          {status.profile && !status.profile.local && (
            <>
              <label className="hm-check">
                <input type="checkbox" checked={status.cloudAllowed} onChange={(e) => { void writeSwitch('semanticCloud', e.target.checked); }} />
                {t('sem_cloudAllow')}
              </label>
              <p className="hm-hint">{t('sem_cloudHint')}</p>
            </>
          )}
          <p className="hm-hint" data-testid="sem-counts">{semanticCountsText(status, t)}</p>
          {status.error && <p className="hm-warning hm-small">{status.error}</p>}
          <div className="hm-row">
            <button type="button" className="hm-btn" disabled={status.busy} onClick={() => pass(() => api().semantic.run())}>{t('sem_update')}</button>
            <button type="button" className="hm-btn" disabled={!status.busy} onClick={() => pass(() => api().semantic.stop())}>{t('ocr_stop')}</button>
            <button type="button" className="hm-btn" onClick={() => { if (askYesNo(t('sem_rebuildConfirm'))) pass(() => api().semantic.rebuild()); }}>{t('sem_rebuild')}</button>
          </div>
          <TestSearch t={t} setError={setError} />
        </>
      )}
      {error && <p className="hm-error" role="alert">{error}</p>}
    </section>
  );
}

/**
 * Any kind other than message and memory is labelled as a file.
 */
function kindText(kind: string, t: Translator): string {
  return kind === 'message' ? t('sem_kindMessage') : kind === 'memory' ? t('sem_kindMemory') : t('sem_kindFile');
}

/** The test search. Each query's answer is held under that query, so only the newest one is shown. */
function TestSearch({ t, setError }: { t: Translator; setError(text: string): void }) {
  // The text being typed. It is separate from the query asked, so typing sends no requests and
  // leaves the hits of the last search in place.
  const [field, setField] = useState('');
  const [asked, setAsked] = useState<string | null>(null);
  // Until something is asked the query here is an empty string, but the request is disabled then,
  // so it is not sent. The same arguments are used for the refetch below and must match, or it
  // would address another request.
  const args = [{ query: asked ?? '', scope: 'all', limit: SEARCH_LIMIT }] as const;
  const answer = useRequest('semantic.search', [args[0]], { enabled: asked !== null });
  const running = answer.isFetching;

  const search = () => {
    // Trimmed before the comparison, so 'tax ' after 'tax' counts as the same query. A blank field
    // does nothing and keeps the earlier answer.
    const query = field.trim();
    if (!query) return;
    setError('');
    // Setting the same query again would change no state and so send nothing; asking twice needs
    // an explicit refetch. Its rejection is dropped here because the failure is shown from the
    // answer's own error state.
    if (query === asked) void refetchRequest('semantic.search', [args[0]]).catch(() => {});
    else setAsked(query);
  };

  // the answer's own error, or the request's failure (which clears the hits)
  const failure = answer.isError ? cleanIpcError(answer.error) : answer.data?.error ?? '';
  const hits: SemanticHit[] = answer.isError ? [] : answer.data?.hits ?? [];
  // True once the query asked has an answer or a failure. During the first fetch there is no data,
  // so 'nothing found' does not flash up; during a repeat of the same query the earlier data is
  // there and stays visible.
  const shown = asked !== null && (answer.data || answer.isError) && !(answer.isFetching && !answer.data);
  return (
    <div className="hm-sem-test">
      <label className="hm-label" htmlFor="hm-sem-query">{t('sem_testTitle')}</label>
      <div className="hm-row hm-nowrap">
        <input id="hm-sem-query" className="hm-input" value={field} placeholder={t('sem_testPlaceholder')} onChange={(e) => setField(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); search(); } }} />
        <button type="button" className="hm-btn" disabled={running} onClick={search}>{t('sem_find')}</button>
      </div>
      {failure && <p className="hm-error" role="alert">{failure}</p>}
      {shown && !answer.isError && (
        hits.length ? (
          <div className="hm-sem-hits" data-testid="sem-hits">
            <p className="hm-hint">{answer.data?.vectorUsed ? t('sem_bySense') : t('sem_byWords')}</p>
            {hits.map((h) => (
              <div key={`${h.kind}:${h.id}`} className="hm-sem-hit">
                <div><b>{kindText(h.kind, t)}</b> · {h.title || h.rel || '—'}</div>
                <div className="hm-dim hm-small">{h.snippet}</div>
              </div>
            ))}
          </div>
        ) : <p className="hm-hint">{t('sem_nothing')}</p>
      )}
    </div>
  );
}
