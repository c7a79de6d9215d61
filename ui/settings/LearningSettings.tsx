// The training tab: the learning loop's switch and counts, the dataset preview, export and
// clearing, sending a dataset to the user's own training server, and the jobs made there.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import type { DatasetPreview, KeyEntry, LearningStats, TrainingJobRow, TrainingMethod } from '../../common/world/records.js';
import './settingsTabs.css';
import { GlyphText } from '../widgets/Glyph.js';

/**
 * The order of the options in the method list; the upper-case form of each value is its label.
 */
const METHODS: readonly TrainingMethod[] = ['sft', 'dpo', 'kto'];

/** One job's line after the method and base model: status, progress and the produced model. */
export function jobStateText(job: Pick<TrainingJobRow, 'status' | 'progress' | 'model'>, t: (key: string) => string): string {
  // A job without a status reads as queued.
  let s = t(`learn_status_${job.status ?? 'queued'}`);
  // Progress is a fraction: 0.456 shows as 46% and 0 as 0%. Null, undefined and NaN add nothing,
  // which is why this is not a plain truth test.
  if (job.progress != null && Number.isFinite(job.progress)) s += ` ${Math.round(job.progress * 100)}%`;
  if (job.model) s += ` → ${job.model}`;
  return s;
}

/**
 * Keeps the whole tab's state. load() fills it from the learning status and the key list, run()
 * wraps the button actions, and the switch and the path field save by themselves and then reload.
 * The controls below the switch need both enabled and stats, so a status without counts shows just
 * the switch and its hint.
 */
export function LearningSettings() {
  const t = useT();
  const [enabled, setEnabled] = useState(false);
  const [stats, setStats] = useState<LearningStats | null>(null);
  const [jobs, setJobs] = useState<TrainingJobRow[]>([]);
  // The path last reported by the status, used in the hint text; what the user types is kept apart
  // in pathField.
  const [path, setPath] = useState('');
  // Null means that no load has filled the field yet. An empty string counts as filled, so a user
  // who clears the field does not get the old path back on a reload.
  const [pathField, setPathField] = useState<string | null>(null);
  const [servers, setServers] = useState<KeyEntry[]>([]);
  const [serverId, setServerId] = useState('');
  const [baseModel, setBaseModel] = useState('');
  const [method, setMethod] = useState<TrainingMethod>('sft');
  const [includePrivate, setIncludePrivate] = useState(false);
  // Belongs to the current value of includePrivate and to the records as they were; it is dropped
  // when the box changes and after a clear.
  const [preview, setPreview] = useState<DatasetPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [loaded, setLoaded] = useState(false);
  // The same id as serverId, kept in a ref because load is created once and would otherwise go on
  // seeing the serverId of the first render.
  const chosen = useRef('');

  const load = useCallback(async (first = false) => {
    try {
      // Both answers are needed before anything is set: if either call fails, the state keeps its
      // earlier values.
      const [status, keys] = await Promise.all([api().learning.status(), api().keys.list()]);
      setEnabled(!!status.enabled);
      setStats(status.stats ?? null);
      setJobs(Array.isArray(status.jobs) ? status.jobs : []);
      setPath(status.path ?? '');
      // The path field takes the path once; later reloads leave what the user typed.
      setPathField((old) => old ?? status.path ?? '');
      // Keys of other providers cannot train, so they are left out of the choice.
      const own = (Array.isArray(keys) ? keys : []).filter((k) => k.provider === 'server');
      setServers(own);
      // The first server is picked only when the chosen one is not in the list, as on the first
      // load or after its removal. Otherwise a reload would throw away the user's choice and the
      // base model typed for it.
      if (!own.some((k) => k.id === chosen.current) && own[0]) {
        chosen.current = own[0].id;
        setServerId(own[0].id);
        setBaseModel(own[0].default_model ?? '');
      }
    } catch (e) {
      // Only the first load reports its failure. Later ones follow an action, and their error
      // would overwrite that action's own message.
      if (first) setMessage(cleanIpcError(e));
    } finally {
      // Set after a failure too, or the tab would stay blank and the error would not be seen.
      setLoaded(true);
    }
  }, []);

  useEffect(() => { void load(true); }, [load]);

  /** The acting buttons run one at a time; each clears the message first and ends busy in every case. */
  const run = async (step: () => Promise<void>) => {
    // The buttons are also disabled while busy; this stops a handler that is called anyway.
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      await step();
    } catch (e) {
      setMessage(cleanIpcError(e));
    } finally {
      setBusy(false);
    }
  };

  // Does not go through run(), so the switch works while an action is pending and leaves the
  // current message in place.
  const switchLoop = async (on: boolean) => {
    try { await api().settings.set('learningEnabled', on ? '1' : '0'); } catch (e) { setMessage(cleanIpcError(e)); }
    // Reloads whether or not the save worked. The checkbox shows enabled, so after a failed save
    // it falls back to what the status says.
    await load();
  };

  // Updates the ref together with the state, so that the next load keeps this server. A server
  // with no default model empties the model field.
  const choose = (id: string) => {
    chosen.current = id;
    setServerId(id);
    setBaseModel(servers.find((k) => k.id === id)?.default_model ?? '');
  };

  // Undefined when the list is empty or the id is no longer in it, which disables the send button.
  const server = servers.find((k) => k.id === serverId);

  const doPreview = () => run(async () => { setPreview(await api().learning.preview(includePrivate)); });
  const doExport = () => run(async () => {
    // An empty answer means there is no file to name, so no message is shown.
    const saved = await api().learning.exportZip(includePrivate);
    if (saved) setMessage(t('learn_exported', { file: saved.file }));
  });
  const doClear = () => run(async () => {
    // Any answer but true stops here; run() still ends the busy state on this early return.
    if (askYesNo(t('learn_clearConfirm')) !== true) return;
    const next = await api().learning.clear();
    // The clear answers with the new counts, so they are set without a full reload.
    setStats(next);
    // The preview was built from records that have just been deleted.
    setPreview(null);
  });
  // The checks go from cheap to final: a server is chosen, it may receive private records, the
  // user agrees, and only then is the dataset sent. A refusal at any step sends nothing.
  const doSend = () => run(async () => {
    if (!server) return;
    // Private records never go to a server the user has not marked as trusted.
    if (includePrivate && Number(server.trusted) !== 1) {
      setMessage(t('learn_privateNeedsTrusted'));
      return;
    }
    if (askYesNo(t('learn_sendConfirm', { server: server.label, method: method.toUpperCase() })) !== true) return;
    const answer = await api().learning.send({ keyId: server.id, includePrivate, baseModel, method });
    // The count is the one for the chosen method: with KTO it is stats.kto, not the total over the
    // three methods.
    setMessage(t('learn_sent', { id: answer.job.id, n: answer.stats[method] }));
    // Brings the new job into the list below; the chosen server and model stay as they are.
    await load();
  });
  // Replaces the job rows alone, so the counts, servers and typed fields are not touched.
  const doRefresh = () => run(async () => { setJobs(await api().learning.refreshJobs()); });
  const doUseModel = (job: TrainingJobRow) => run(async () => {
    await api().learning.useModel(job.id);
    setMessage(t('learn_modelSet', { model: job.model ?? '' }));
  });

  // Runs on blur and saves the text exactly as typed. The reload then updates path for the hint,
  // while pathField is already set and so keeps the typed text.
  const savePath = async () => {
    try { await api().settings.set('trainingPath', pathField ?? ''); } catch (e) { setMessage(cleanIpcError(e)); }
    await load();
  };

  // Waits for the first load, so an enabled loop does not first appear switched off. It has to
  // stay below the hooks, which React needs to run in the same order on every render.
  if (!loaded) return null;
  // One line for the last message, under the action buttons, in sight of what was pressed.
  const messageLine = message
    ? <p className={message.startsWith('✓') ? 'hm-message' : 'hm-hint'} role="status">{message}</p>
    : null;
  // The preview shows one SFT example at most; with no SFT records this is undefined and the code
  // block is left out.
  const firstSft = preview?.sft?.[0];

  return (
    <section className="hm-section hm-tab-learning">
      <p className="hm-hint"><GlyphText text={t('learn_hint')} /></p>
      <label className="hm-check">
        <input type="checkbox" checked={enabled} onChange={(e) => void switchLoop(e.target.checked)} />
        <span>{t('learn_enable')}</span>
      </label>

      {enabled && stats && (
        <>
          <p><GlyphText text={t('learn_stats', { up: stats.up, down: stats.down, accepted: stats.accepted, rejected: stats.rejected, pending: stats.pending, priv: stats.private })} /></p>
          <label className="hm-check">
            <input type="checkbox" checked={includePrivate} onChange={(e) => { setIncludePrivate(e.target.checked); setPreview(null); }} />
            <span>{t('learn_includePrivate')}</span>
          </label>
          <div className="hm-row">
            <button type="button" className="hm-btn" disabled={busy} onClick={doPreview}>{t('learn_preview')}</button>
            <button type="button" className="hm-btn" disabled={busy} onClick={doExport}>{t('learn_export')}</button>
            <button type="button" className="hm-btn hm-btn-danger" disabled={busy} onClick={doClear}>{t('learn_clear')}</button>
          </div>
          {messageLine}
          {preview && (
            <div className="hm-subsection" data-testid="preview">
              <p>{t('learn_previewStats', { ...preview.stats })}</p>
              {firstSft != null && <pre className="hm-code hm-scroll-block">{JSON.stringify(firstSft, null, 2)}</pre>}
            </div>
          )}

          <div className="hm-subsection">
          <div className="hm-label">{t('learn_serverTitle')}</div>
          <p className="hm-hint">{t('learn_serverHint', { path })}</p>
          {servers.length === 0 ? (
            <p className="hm-hint">{t('learn_noServer')}</p>
          ) : (
            <div className="hm-row">
              <select className="hm-select" aria-label={t('learn_serverTitle')} value={serverId} onChange={(e) => choose(e.target.value)}>
                {servers.map((k) => (
                  <option key={k.id} value={k.id}>{k.label}{Number(k.trusted) === 1 ? '' : ` (${t('srv_untrustedTag')})`}</option>
                ))}
              </select>
              <input className="hm-input hm-w-model" value={baseModel} placeholder={t('learn_baseModel')} aria-label={t('learn_baseModel')}
                onChange={(e) => setBaseModel(e.target.value)} />
              <select className="hm-select hm-w-method" aria-label="SFT / DPO / KTO" value={method}
                onChange={(e) => setMethod(e.target.value as TrainingMethod)}>
                {METHODS.map((m) => <option key={m} value={m}>{m.toUpperCase()}</option>)}
              </select>
            </div>
          )}
          <div className="hm-row hm-nowrap">
            <label className="hm-inline-label" htmlFor="hm-learn-path">{t('learn_path')}</label>
            <input id="hm-learn-path" className="hm-input hm-mono hm-w-path" value={pathField ?? ''}
              onChange={(e) => setPathField(e.target.value)} onBlur={() => void savePath()} />
            <button type="button" className="hm-btn hm-btn-primary" disabled={busy || !server} onClick={doSend}>{t('learn_send')}</button>
          </div>
          </div>

          {jobs.length > 0 && (
            <div className="hm-subsection" data-testid="jobs">
              <div className="hm-row">
                <span className="hm-label hm-inline">{t('learn_jobs')}</span>
                <button type="button" className="hm-link" disabled={busy} onClick={doRefresh}>{t('learn_refresh')}</button>
              </div>
              {jobs.map((job) => (
                <div key={job.id} className="hm-list-row" data-job={job.id}>
                  <span className="hm-grow">
                    {(job.method ?? 'sft').toUpperCase()} · {job.base_model ?? ''} · {jobStateText(job, t.tx)}
                    {job.error ? <> · <span className="hm-danger">{job.error}</span></> : null}
                  </span>
                  {job.status === 'done' && job.model && (
                    <button type="button" className="hm-link" disabled={busy} onClick={() => void doUseModel(job)}>{t('learn_useModel')}</button>
                  )}
                </div>
              ))}
            </div>
          )}
        </>
      )}
      {!(enabled && stats) && messageLine}
    </section>
  );
}
