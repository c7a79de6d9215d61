// The data tab: where files and data live, database copies and restores, the move to a new
// computer, the additive JSON export and import, the current project's archive, the update check.
// Every section reads what it shows when it mounts and again after a change of its own.
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo, tellUser } from '../runtime/helpers.js';
import { useAppStore } from '../store/appStore.js';
import type { BackupEntry, ImportCounts, MoveExport, RestorePick } from '../../common/world/records.js';
import { GlyphText } from '../widgets/Glyph.js';

const MIB = 1024 * 1024;

/**
 * Formats a size in megabytes from 1,048,576 bytes up and in whole kilobytes below that. 1,572,864
 * bytes gives 1.5 MB, and 10,240 gives 10 KB.
 */
export function formatBackupSize(bytes: number, t: Translator): string {
  if (bytes >= MIB) return `${t.num(bytes / MIB, 1)} ${t('unit_mb')}`;
  // The floor of one keeps a tiny or empty file from reading 0 KB.
  return `${t.num(Math.max(1, Math.round(bytes / 1024)), 0)} ${t('unit_kb')}`;
}

/**
 * Turns the two known labels into text. Any other label, the empty one included, gives an empty
 * string, and the list row then leaves out that part with its separator.
 */
export function backupReasonLabels(label: string, t: Translator): string {
  if (label === 'before-restore') return t('bk_beforeRestore');
  if (label === 'before-move') return t('bk_beforeMove');
  return '';
}

/** The last part of a path, split at either slash; the whole path when that part is empty. */
const lastPart = (path: string) => path.split(/[\\/]/).pop() || path;
/**
 * Takes the place of a handler where a failure simply leaves the shown value as it was.
 */
const ignore = () => {};

/**
 * Shows the working folder and lets the user change or open it. The field is read-only, so the
 * path changes only through the chooser, and an empty answer from it keeps the path already shown.
 */
function WorkingFolder() {
  const t = useT();
  const [root, setRoot] = useState('');
  useEffect(() => { api().workspace.getRoot().then(setRoot, ignore); }, []);
  return (
    <section className="hm-data-block">
      <label className="hm-label" htmlFor="hm-ws-root">{t('set_workingFolderProjectChat')}</label>
      <div className="hm-row">
        <input id="hm-ws-root" className="hm-input hm-grow" readOnly value={root} />
        <button type="button" className="hm-btn" onClick={() => { api().workspace.setRoot().then((p) => { if (p) setRoot(p); }, ignore); }}><GlyphText text={t('set_chooseAnother')} /></button>
        <button type="button" className="hm-btn" onClick={() => { api().files.openFolder(root).catch(() => tellUser(t('set_folderHasNotBeen'))); }}>{t('set_open')}</button>
      </div>
      <p className="hm-hint">{t('set_projectsChatsFoldersAppear')}</p>
    </section>
  );
}

function DataFolder() {
  const t = useT();
  const [dir, setDir] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => { api().settings.getDataDir().then(setDir, ignore); }, []);
  const choose = () => {
    setBusy(true);
    // The button is freed in finally, so it returns after success and failure alike. Both outcomes
    // are swallowed first, which keeps a rejected move from surfacing as an unhandled rejection.
    api().settings.setDataDir().then(ignore, ignore).finally(() => setBusy(false));
  };
  return (
    <section className="hm-data-block">
      <label className="hm-label" htmlFor="hm-data-dir">{t('set_currentDataStorageFolder')}</label>
      <div className="hm-row">
        <input id="hm-data-dir" className="hm-input hm-grow" readOnly value={dir} />
        <button type="button" className="hm-btn" disabled={busy} onClick={choose}><GlyphText text={busy ? t('set_moving') : t('set_chooseAnotherFolder')} /></button>
      </div>
      <p className="hm-hint">{t('set_dataWillCopiedNew')}</p>
    </section>
  );
}

/**
 * Pairs of a stored value and a translation key. The values are strings because both the select
 * element and the settings work with strings; '0' turns the schedule off, '1' is daily and '7'
 * weekly.
 */
const SCHEDULE: ReadonlyArray<[string, string]> = [['0', 'set_doNotCopySchedule'], ['1', 'set_onceDayStartup'], ['7', 'set_onceWeekStartup']];
/**
 * The offered numbers of copies. If the stored number is not among them, say '20', the select
 * below adds it at the end, since otherwise it would have no option to show for the current value.
 */
const KEEP = ['3', '5', '7', '10', '14', '30'];

export function BackupSettings() {
  const t = useT();
  const [days, setDays] = useState('0');
  const [keep, setKeep] = useState('7');
  const [list, setList] = useState<BackupEntry[]>([]);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  // Does not reject: a failed request or an answer that is not an array becomes an empty list. The
  // empty dependency list keeps the function the same across renders, so the effect below runs on
  // mount and not after every state change.
  const load = useCallback(() => api().data.listBackups().then((l) => setList(Array.isArray(l) ? l : []), () => setList([])), []);

  useEffect(() => {
    // An unset value and an empty string both give the default, which matches the initial state,
    // so the select does not jump when nothing is stored.
    api().settings.get('backupDays').then((v) => setDays(v || '0'), ignore);
    api().settings.get('backupKeep').then((v) => setKeep(v || '7'), ignore);
    void load();
  }, [load]);

  const copyNow = async () => {
    // One flag covers copying and restoring, so while either runs, the copy button and all Restore
    // buttons are disabled.
    setBusy(true);
    try {
      const path = await api().data.backupNow();
      setNotice(t('bk_made', { name: lastPart(path) }));
      // The list is read again so the new copy appears. As load handles its own failure, a listing
      // that fails here does not replace the success notice with an error.
      await load();
    } catch (e) {
      setNotice(cleanIpcError(e, t('set_couldNotCopyDatabase')));
    } finally {
      setBusy(false);
    }
  };
  const restore = async (b: BackupEntry) => {
    // Anything but a clear yes stops here, before the section turns busy or a request is sent.
    if (askYesNo(t('bk_restoreQ', { date: t.date(b.createdAt) })) !== true) return;
    setBusy(true);
    try {
      await api().data.restoreBackup(b.name);
      // the program restarts shortly after this answer; the section stays busy
      setNotice(t('bk_restarting'));
    } catch (e) {
      // The busy flag is cleared only on this path, where no restart follows and the user may try
      // another copy.
      setNotice(cleanIpcError(e, String(e)));
      setBusy(false);
    }
  };

  return (
    <section className="hm-data-block" data-section="backups">
      <div className="hm-label">{t('set_databaseCopy')}</div>
      <div className="hm-row">
        <select className="hm-select" aria-label={t('set_databaseCopy')} value={days}
          onChange={(e) => { setDays(e.target.value); api().settings.set('backupDays', e.target.value).catch(ignore); }}>
          {SCHEDULE.map(([v, key]) => <option key={v} value={v}>{t.tx(key)}</option>)}
        </select>
        <span>{t('bk_keep')}</span>
        <select className="hm-select hm-narrow" aria-label={t('bk_keep')} value={keep}
          onChange={(e) => { setKeep(e.target.value); api().settings.set('backupKeep', e.target.value).catch(ignore); }}>
          {(KEEP.includes(keep) ? KEEP : [...KEEP, keep]).map((v) => <option key={v} value={v}>{v}</option>)}
        </select>
      </div>
      <div className="hm-row">
        <button type="button" className="hm-btn" disabled={busy} onClick={copyNow}>{t('set_copyDatabaseNow')}</button>
        <button type="button" className="hm-btn hm-btn-ghost" onClick={() => { api().data.openBackups().catch(ignore); }}>{t('bk_openFolder')}</button>
      </div>
      <p className="hm-hint">{t('bk_hint')}</p>
      {list.length === 0 ? <p className="hm-dim">{t('bk_none')}</p> : (
        <ul className="hm-backup-list">
          {list.map((b) => {
            // An empty text hides the reason part of the row.
            const reason = backupReasonLabels(b.label, t);
            return (
              <li key={b.name} className={b.damaged ? 'hm-backup hm-damaged' : 'hm-backup'} data-name={b.name}>
                <span className="hm-grow">
                  {t.date(b.createdAt)} · {formatBackupSize(b.size, t)}
                  {b.encrypted && <> · {t('bk_encrypted')}</>}
                  {reason && <> · {reason}</>}
                  {b.damaged && <> · <span className="hm-danger-text">{t('bk_damaged')}</span></>}
                </span>
                <button type="button" className="hm-btn hm-btn-small" disabled={busy || b.damaged} onClick={() => restore(b)}>{t('bk_restore')}</button>
              </li>
            );
          })}
        </ul>
      )}
      {notice && <p className="hm-notice" role="status">{notice}</p>}
    </section>
  );
}

/** Loads a move file or a database copy picked anywhere; also the first-run wizard's control. */
export function RestoreFromFile({ compact = false }: { compact?: boolean }) {
  // A picked file takes one of two paths. A database copy is confirmed and restored at once inside
  // choose; a move file is kept in pick, which reveals the row with its name, a password field if
  // needed, and the button that calls load.
  const t = useT();
  const [pick, setPick] = useState<RestorePick | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');

  const choose = async () => {
    setNotice('');
    try {
      const p = await api().data.pickRestoreFile();
      // The dialog was cancelled, so a move file picked earlier and its password stay in place.
      if (!p) return;
      if (p.kind === 'backup') {
        // Removes the row of an earlier move file, so it cannot be loaded by mistake beside the
        // copy now being asked about.
        setPick(null);
        if (askYesNo(t('rf_backupQ', { name: p.name })) !== true) return;
        setBusy(true);
        await api().data.restoreBackup(p.name);
        setNotice(t('bk_restarting'));
        // Leaves the busy flag set, because a restart is expected and a second restore must not
        // begin in the meantime.
        return;
      }
      // A password typed for the previous file must not carry over to the new one.
      setPassword('');
      setPick(p);
    } catch (e) {
      setNotice(cleanIpcError(e));
      // Needed for a refused restore, which had set the flag; if the picker itself failed, the
      // flag was already off.
      setBusy(false);
    }
  };
  // Loading needs a picked file, no request under way and, for an encrypted file, a password that
  // is not empty. An unencrypted file needs none.
  const canImport = !!pick && !busy && !(pick.encrypted && password === '');
  const load = async () => {
    // The button is disabled in this state, but Enter in the password field calls load directly,
    // so the check is repeated here.
    if (!canImport) return;
    setBusy(true);
    setNotice(t('rf_importing'));
    try {
      // The request carries only the password and no file name. For an unencrypted file it is an
      // empty string, whatever the state still holds.
      await api().data.importMove(pick!.encrypted ? password : '');
      setNotice(t('bk_restarting'));
    } catch (e) {
      setNotice(cleanIpcError(e));
      // The pick and the password are kept, so after a wrong password the user can correct it and
      // load again.
      setBusy(false);
    }
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter') { e.preventDefault(); void load(); }
  };

  return (
    <div className={compact ? 'hm-restore hm-compact' : 'hm-restore'} data-section="restore">
      <button type="button" className="hm-btn" disabled={busy} onClick={choose}>{t('rf_pick')}</button>
      {pick && (
        <div className="hm-row">
          <span>{t('rf_moveFile', { name: pick.name })}</span>
          {pick.encrypted && (
            <input type="password" className="hm-input" autoComplete="off" data-lpignore="true" placeholder={t('rf_password')}
              aria-label={t('rf_password')} value={password} onChange={(e) => setPassword(e.target.value)} onKeyDown={onKey} />
          )}
          <button type="button" className="hm-btn hm-btn-primary" disabled={!canImport} onClick={load}>{t('rf_import')}</button>
        </div>
      )}
      {notice && <p className="hm-notice" role="status">{notice}</p>}
    </div>
  );
}

/**
 * Prepares the move file. The PIN status decides whether a password is required, prepare checks
 * the two fields and runs the export, and progress events update the percentage on the button
 * meanwhile. The control for loading such a file sits at the end of the same section.
 */
export function MoveSettings() {
  const t = useT();
  const [hasPin, setHasPin] = useState(false);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [pct, setPct] = useState(0);
  const [error, setError] = useState('');
  const [result, setResult] = useState<MoveExport | null>(null);

  // If the status cannot be read, the form treats the password as optional.
  useEffect(() => { api().lock.status().then((s) => setHasPin(!!s?.hasPin), () => setHasPin(false)); }, []);
  useEvent(() => api().data.onMoveProgress, (p) => {
    // 50 done of 200 gives 25. A missing payload or a total of zero counts as complete, which
    // avoids dividing by zero and showing NaN on the button.
    setPct(p && p.total > 0 ? Math.round((p.done / p.total) * 100) : 100);
  });

  const prepare = async () => {
    setError('');
    // Removes the earlier result, so a new failure is not shown beside an old success.
    setResult(null);
    // Checked before the lengths: 'a' against 'b' reports the mismatch, although both are also too
    // short.
    if (password !== repeat) { setError(t('mv_mismatch')); return; }
    // With a PIN set, an empty password fails here too, as its length is zero.
    if (hasPin && password.length < 8) { setError(t('mv_needPassword')); return; }
    // Without a PIN an empty password passes and the file is not encrypted, which the warning in
    // the form says. 'abc' is refused: a password, once given, needs at least eight characters.
    if (password && password.length < 8) { setError(t('mv_short')); return; }
    setBusy(true);
    setPct(0);
    try {
      const r = await api().data.exportMove(password);
      // Null means the save dialog was cancelled. The fields then stay filled, so the user can
      // press the button again without retyping.
      if (r) {
        setResult(r);
        // Both fields are emptied together; clearing only one would make the next attempt fail as
        // a mismatch.
        setPassword('');
        setRepeat('');
      }
    } catch (e) {
      setError(cleanIpcError(e));
    } finally {
      setBusy(false);
      // Back to zero, so the next export does not begin with the last percentage.
      setPct(0);
    }
  };

  return (
    <section className="hm-data-block" data-section="move">
      <div className="hm-label">{t('mv_title')}</div>
      <p className="hm-hint">{t('mv_hint')}</p>
      <div className="hm-row">
        <input type="password" className="hm-input" autoComplete="new-password" aria-label={hasPin ? t('mv_passwordRequired') : t('mv_passwordOptional')}
          placeholder={hasPin ? t('mv_passwordRequired') : t('mv_passwordOptional')} value={password} onChange={(e) => setPassword(e.target.value)} />
        <input type="password" className="hm-input" autoComplete="new-password" aria-label={t('mv_repeat')}
          placeholder={t('mv_repeat')} value={repeat} onChange={(e) => setRepeat(e.target.value)} />
      </div>
      {!hasPin && password === '' && <p className="hm-warning hm-hint">{t('mv_unencryptedWarn')}</p>}
      <button type="button" className="hm-btn hm-btn-primary" disabled={busy} onClick={prepare}>{busy ? t('mv_packing', { pct }) : t('mv_export')}</button>
      {error && <p className="hm-danger-text" role="alert">{error}</p>}
      {result && (
        <div className="hm-move-result">
          <p className="hm-notice">{result.encrypted ? t('mv_doneEncrypted', { file: result.file }) : t('mv_done', { file: result.file })}</p>
          {result.linked.length > 0 && (
            <>
              <p className="hm-hint">{t('mv_linked')}</p>
              <ul className="hm-path-list">{result.linked.map((p) => <li key={p}><code>{p}</code></li>)}</ul>
            </>
          )}
        </div>
      )}
      <div className="hm-label">{t('rf_title')}</div>
      <p className="hm-hint">{t('rf_hint')}</p>
      <RestoreFromFile />
    </section>
  );
}

/**
 * Three separate actions on JSON data and project archives. A null answer means nothing was chosen
 * and is passed over in silence; paths and errors are told in a message, while the import counts
 * stay visible in the section.
 */
function JsonBlock() {
  const t = useT();
  const [counts, setCounts] = useState<ImportCounts | null>(null);
  const exportAll = () => {
    api().data.export().then((p) => { if (p) tellUser(t('set_exported', { path: p })); }, (e) => tellUser(cleanIpcError(e, String(e))));
  };
  const importFile = () => {
    api().data.import().then((c) => { if (c) setCounts(c); }, (e) => tellUser(cleanIpcError(e, String(e))));
  };
  const archive = () => {
    // Read from the store at the click and not subscribed to, so the section does not render again
    // when the project changes, yet the click still uses the current one.
    const id = useAppStore.getState().currentProjectId;
    if (!id) { tellUser(t('set_firstOpenProject')); return; }
    api().data.exportProject(id).then((p) => { if (p) tellUser(t('set_projectArchive', { path: p })); },
      (e) => tellUser(cleanIpcError(e, t('set_couldNotBuildArchive'))));
  };
  return (
    <section className="hm-data-block" data-section="json">
      <div className="hm-label">{t('set_exportJson')}</div>
      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={exportAll}><GlyphText text={t('set_exportEverything')} /></button>
        <button type="button" className="hm-btn" onClick={importFile}><GlyphText text={t('set_import')} /></button>
        <button type="button" className="hm-btn" onClick={archive}>{t('set_archiveCurrentProject')}</button>
      </div>
      {counts && (
        <p className="hm-notice" role="status">{t('set_importedProjectsChatsMessage', {
          projects: counts.projects ?? 0, chats: counts.chats ?? 0, messages: counts.messages ?? 0,
          p1: counts.docdeploy ?? 0, p2: counts.memory ?? 0, p3: counts.keysSkipped ?? 0,
        })}</p>
      )}
      <p className="hm-hint">{t('set_exportedProjectsChatsMessage')}</p>
      <p className="hm-hint">{t('json_moveHint')}</p>
    </section>
  );
}

/**
 * Keeps the manifest address and the public key in the settings and runs the check against them.
 * Each field is saved when it loses focus, and check saves both once more before asking.
 */
function UpdateCheck() {
  const t = useT();
  const [url, setUrl] = useState('');
  const [key, setKey] = useState('');
  const values = useRef({ url: '', key: '' });
  // Refreshed on each render, so check reads the latest field contents even after an await, where
  // its own closure would hold older ones.
  values.current = { url, key };
  useEffect(() => {
    api().settings.get('updateManifestUrl').then((v) => setUrl(v ?? ''), ignore);
    api().settings.get('updatePublicKey').then((v) => setKey(v ?? ''), ignore);
  }, []);
  const check = async () => {
    try {
      // The check takes no arguments, so both values must be stored before it runs. Awaiting them
      // in turn also means that a failed write ends in the catch and no check is made with
      // outdated settings.
      await api().settings.set('updateManifestUrl', values.current.url);
      await api().settings.set('updatePublicKey', values.current.key);
      const r = await api().updates.check();
      // A reason takes precedence over the version result, so a check that could not be completed
      // is not reported as being up to date.
      if (r.reason) tellUser(r.reason);
      else tellUser(r.updateAvailable ? t('set_available', { version: r.version ?? '' }) : t('set_currentVersion'));
    } catch (e) {
      tellUser(cleanIpcError(e, t('set_checkWasNotPerformed')));
    }
  };
  return (
    <section className="hm-data-block" data-section="updates">
      <div className="hm-label">{t('set_updateCheck')}</div>
      <input className="hm-input hm-wide-input" aria-label={t('set_updateCheck')} placeholder={t('set_httpsAddressManifestJson')} value={url}
        onChange={(e) => setUrl(e.target.value)} onBlur={() => { api().settings.set('updateManifestUrl', url).catch(ignore); }} />
      <textarea className="hm-input hm-textarea" rows={3} aria-label={t('set_publicKeyPemWithout')} placeholder={t('set_publicKeyPemWithout')} value={key}
        onChange={(e) => setKey(e.target.value)} onBlur={() => { api().settings.set('updatePublicKey', key).catch(ignore); }} />
      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={check}>{t('set_check')}</button>
      </div>
      <p className="hm-hint">{t('set_signatureVerifiedInstallerFi')}</p>
    </section>
  );
}

/**
 * Stacks the sections in display order. They pass no props and share no state here, so a busy or
 * failing section leaves the others usable.
 */
export function DataSettings() {
  return (
    <div className="hm-data-tab" data-tab="data">
      <WorkingFolder />
      <DataFolder />
      <BackupSettings />
      <MoveSettings />
      <JsonBlock />
      <UpdateCheck />
    </div>
  );
}
