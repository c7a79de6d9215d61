// The templates tab: prompt templates called with "/" and chat system-prompt templates, with an
// editor, deletion, and import and export of a templates file.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo } from '../runtime/helpers.js';
import type { ProjectListRow, Template, TemplateKind } from '../../common/world/chatRecords.js';
import './settingsTabs.css';
import { Glyph } from '../widgets/Glyph.js';

export interface TemplateEdit { id: string | null; kind: TemplateKind; command: string; title: string; body: string; projectId: string }

export const templateDraftDefaults: TemplateEdit = { id: null, kind: 'prompt', command: '', title: '', body: '', projectId: '' };

export function TemplatesSettings() {
  const t = useT();
  const [list, setList] = useState<Template[]>([]);
  const [projects, setProjects] = useState<ProjectListRow[]>([]);
  const [edit, setEdit] = useState<TemplateEdit | null>(null);
  const [message, setMessage] = useState('');
  // Each opening of the editor gets a number: a save that returns after the user opened another
  // draft leaves that draft open and says nothing into it.
  const opened = useRef(0);

  const reload = useCallback(async () => {
    try {
      const rows = await api().templates.list();
      setList(Array.isArray(rows) ? rows : []);
    } catch {
      setList([]);
    }
  }, []);

  useEffect(() => {
    void reload();
    api().projects.list().then((rows) => setProjects((rows ?? []).filter((p) => !p.is_inbox)), () => {});
  }, [reload]);

  const open = (tpl: TemplateEdit) => { opened.current += 1; setEdit(tpl); setMessage(''); };
  const close = () => { opened.current += 1; setEdit(null); setMessage(''); };

  const doImport = async () => {
    try {
      const r = await api().templates.import();
      if (!r) return;
      const parts = [t('tplImported', { added: r.added })];
      if (r.renamed?.length) parts.push(t('tplRenamed', { list: r.renamed.join(', ') }));
      if (r.skipped?.length) parts.push(t('tplSkipped', { list: r.skipped.join('; ') }));
      setMessage(parts.join(' '));
    } catch (e) {
      setMessage(cleanIpcError(e));
    }
    await reload();
  };

  const doExport = async () => {
    try {
      const r = await api().templates.export();
      if (r) setMessage(t('tplExported', { count: r.count }));
    } catch (e) {
      setMessage(cleanIpcError(e));
    }
  };

  const save = async () => {
    if (!edit) return;
    const draft = opened.current;
    try {
      await api().templates.save({
        id: edit.id, kind: edit.kind, command: edit.kind === 'prompt' ? edit.command : undefined,
        title: edit.title, body: edit.body, projectId: edit.projectId || null,
      });
      if (opened.current === draft) close();
      await reload();
    } catch (e) {
      if (opened.current === draft) setMessage(cleanIpcError(e));
    }
  };

  const remove = async (tpl: Template) => {
    if (askYesNo(t('tplDeleteConfirm', { title: tpl.title })) !== true) return;
    try { await api().templates.delete(tpl.id); } catch { /* the list below shows what is stored */ }
    setEdit((e) => (e?.id === tpl.id ? null : e));
    await reload();
  };

  const scopeOf = (tpl: Template) => {
    if (!tpl.projectId) return t('tplScopeAll');
    return projects.find((p) => p.id === tpl.projectId)?.name ?? '—';
  };
  const patch = (p: Partial<TemplateEdit>) => setEdit((e) => (e ? { ...e, ...p } : e));

  return (
    <section className="hm-section hm-tab-templates">
      <p className="hm-hint">{t('tplHelp')}</p>
      <div className="hm-row">
        <button type="button" className="hm-btn hm-btn-primary" onClick={() => open({ ...templateDraftDefaults })}>{t('tplNew')}</button>
        <button type="button" className="hm-btn" onClick={() => void doImport()}>{t('tplImport')}</button>
        <button type="button" className="hm-btn" onClick={() => void doExport()}>{t('tplExport')}</button>
      </div>
      {/* The message stands under the editor's buttons while it is open, so a refusal is seen where Save was pressed. */}
      {message && !edit && <p className="hm-hint" role="status">{message}</p>}

      {edit && (
        <div className="hm-card" data-testid="template-editor">
          <label className="hm-label" htmlFor="hm-tpl-kind">{t('tplKind')}</label>
          <select id="hm-tpl-kind" className="hm-select" value={edit.kind} onChange={(e) => patch({ kind: e.target.value === 'system' ? 'system' : 'prompt' })}>
            <option value="prompt">{t('tplKindPrompt')}</option>
            <option value="system">{t('tplKindSystem')}</option>
          </select>
          {edit.kind === 'prompt' && (
            <>
              <label className="hm-label" htmlFor="hm-tpl-command">{t('tplCommand')}</label>
              <input id="hm-tpl-command" className="hm-input" value={edit.command} placeholder={t('tplCommandPlaceholder')}
                onChange={(e) => patch({ command: e.target.value })} />
            </>
          )}
          <label className="hm-label" htmlFor="hm-tpl-title">{t('tplTitle')}</label>
          <input id="hm-tpl-title" className="hm-input" value={edit.title} onChange={(e) => patch({ title: e.target.value })} />
          <label className="hm-label" htmlFor="hm-tpl-scope">{t('tplScope')}</label>
          <select id="hm-tpl-scope" className="hm-select" value={edit.projectId} onChange={(e) => patch({ projectId: e.target.value })}>
            <option value="">{t('tplScopeAll')}</option>
            {projects.map((p) => <option key={p.id} value={p.id}>{p.name}</option>)}
          </select>
          <label className="hm-label" htmlFor="hm-tpl-body">{t('tplBody')}</label>
          <textarea id="hm-tpl-body" className="hm-input hm-textarea" rows={7} value={edit.body} onChange={(e) => patch({ body: e.target.value })} />
          <div className="hm-row">
            <button type="button" className="hm-btn hm-btn-primary" disabled={!edit.body.trim()} onClick={() => void save()}>{t('tplSave')}</button>
            <button type="button" className="hm-btn" onClick={close}>{t('cancel')}</button>
          </div>
          {message && <p className="hm-hint hm-danger" role="status">{message}</p>}
        </div>
      )}

      {list.length === 0 ? <p className="hm-hint">{t('tplEmpty')}</p> : (
        <div className="hm-list" data-testid="templates">
          {list.map((tpl) => (
            <div key={tpl.id} className={edit?.id === tpl.id ? 'hm-list-row hm-pick hm-selected' : 'hm-list-row hm-pick'}>
              <button type="button" className="hm-row-main"
                onClick={() => open({ id: tpl.id, kind: tpl.kind, command: tpl.command ?? '', title: tpl.title, body: tpl.body, projectId: tpl.projectId ?? '' })}>
                <span className="hm-row-title">
                  {tpl.kind === 'prompt' ? <span className="hm-mono">/{tpl.command}</span> : <span className="hm-tag">{t('tplKindSystem')}</span>}
                  {' '}{tpl.title}
                </span>
                <span className="hm-dim hm-small">{scopeOf(tpl)} · {t('tplUses', { n: tpl.uses })}</span>
              </button>
              <button type="button" className="hm-icon-btn" aria-label={t('tplDelete')} title={t('tplDelete')} onClick={() => void remove(tpl)}><Glyph name="trash" /></button>
            </div>
          ))}
        </div>
      )}
    </section>
  );
}
