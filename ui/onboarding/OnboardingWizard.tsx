// The first-run wizard: connect a model (a local server found here, or a cloud key checked at
// once), make a first project with a first chat, then a page of tips.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { switchLocale, useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { providerLabels } from '../runtime/helpers.js';
import { addKeyWithConsent } from '../runtime/keyConsent.js';
import { useAppStore } from '../store/appStore.js';
import { useStandInText } from '../widgets/StandIn.js';
import { useModalFocus } from '../widgets/useModalFocus.js';
import type { DetectedServer, NewKey } from '../../common/world/index.js';
import './onboarding.css';
import { GlyphText } from '../widgets/Glyph.js';

type Step = 'model' | 'project' | 'done';
const STEPS: ReadonlyArray<[Step, string]> = [['model', 'obStep_model'], ['project', 'obStep_project'], ['done', 'obStep_done']];
const CLOUD = ['anthropic', 'openai', 'deepseek', 'gemini'] as const;
export const OFFERED_MODELS = 12;

interface AddedKey { id: string; label: string; local: boolean }

export interface OnboardingWizardProps {
  close(): void;
  /** the model manager of an Ollama key, composed by the shell */
  modelManager?: (keyId: string) => ReactNode;
  /** the control that loads a move file or a database copy, composed by the shell */
  restoreControl?: ReactNode;
}

const stripScheme = (root: string) => root.replace(/^https?:\/\//i, '');

export function OnboardingWizard({ close, modelManager, restoreControl }: OnboardingWizardProps) {
  const t = useT();
  const [step, setStep] = useState<Step>('model');
  const [servers, setServers] = useState<DetectedServer[] | null>(null);
  const [chosen, setChosen] = useState<{ server: string; model: string } | null>(null);
  const [added, setAdded] = useState<AddedKey | null>(null);
  const [ollamaKey, setOllamaKey] = useState<string | null>(null);
  const [provider, setProvider] = useState<string>('anthropic');
  const [cloudKey, setCloudKey] = useState('');
  const [canEncrypt, setCanEncrypt] = useState(true);
  const [plain, setPlain] = useState(false);
  const [choice, setChoice] = useState<'folder' | 'new' | 'none'>('folder');
  const [projectName, setProjectName] = useState('');
  const [localOnly, setLocalOnly] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const restore = useStandInText('restoreFile');
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, { focusKey: step });

  const detect = async () => {
    setServers(null);
    try {
      const found = await api().onboarding.detect();
      setServers(Array.isArray(found) ? found : []);
    } catch {
      setServers([]);
    }
  };

  useEffect(() => {
    void detect();
    api().keys.encryptionStatus().then((s) => setCanEncrypt(s?.available !== false), () => {});
  }, []);

  const finish = async () => {
    try {
      await api().settings.set('onboardingDone', '1');
      if (localOnly) await api().settings.set('localOnly', '1');
    } catch { /* the wizard closes anyway */ }
    close();
  };

  // Without an OS key store a key is stored only when the user agrees; the cloud form has its
  // box for that, the local connect asks.
  const connectLocal = async (server: DetectedServer, model: string | null) => {
    setBusy(true);
    setMessage('');
    try {
      const request: NewKey = { provider: 'local', label: server.label, value: 'local' };
      if (server.baseUrl) request.baseUrl = server.baseUrl;
      if (model) request.defaultModel = model;
      const id = await addKeyWithConsent(request, canEncrypt);
      if (!id) return;
      await api().keys.setDefault(id);
      setAdded({ id, label: model ? `${server.label} · ${model}` : server.label, local: true });
      if (server.id === 'ollama' && server.models.length === 0) setOllamaKey(id);
      else setStep('project');
    } catch (e) {
      setMessage(cleanIpcError(e));
    } finally {
      setBusy(false);
    }
  };

  const checkCloud = async () => {
    const value = cloudKey.trim();
    if (!value) return;
    setBusy(true);
    setMessage('');
    try {
      const label = providerLabels(provider) || provider;
      const id = await api().keys.add({ provider, label, value, ...(!canEncrypt && plain ? { allowPlain: true } : {}) });
      await api().keys.setDefault(id);
      setCloudKey('');
      let list: Awaited<ReturnType<ReturnType<typeof api>['keys']['listModels']>> | null = null;
      try { list = await api().keys.listModels(id); } catch { list = null; }
      setAdded({ id, label, local: false });
      if (list && list.source !== 'fallback') {
        setMessage(t('obKeyOk', { n: list.models.length }));
        setStep('project');
      } else {
        setMessage(t('obKeyUnchecked'));
      }
    } catch (e) {
      setMessage(cleanIpcError(e));
    } finally {
      setBusy(false);
    }
  };

  const create = async () => {
    setBusy(true);
    setMessage('');
    try {
      let projectId: string | null = null;
      if (choice === 'folder') {
        const picked = await api().workspace.pickFolder(t('obPickFolder'));
        if (!picked) return;
        projectId = await api().projects.create({ folderPath: picked.folderPath });
      } else if (choice === 'new') {
        projectId = await api().projects.create({ name: projectName.trim() || t('obNewProjectName') });
      }
      if (projectId) {
        const chatId = await api().chats.create({ projectId, title: t('obFirstChat'), ...(added ? { keyId: added.id } : {}) });
        useAppStore.getState().setCurrentChat(chatId, projectId);
        // the sidebar opens the new project, so the chat the user is taken to is shown in it
        useAppStore.getState().revealProject(projectId);
      }
      setMessage('');
      setStep('done');
    } catch (e) {
      setMessage(cleanIpcError(e));
    } finally {
      setBusy(false);
    }
  };

  const ollamaShown = !!ollamaKey;
  const running = busy;

  return (
    <div className="hm-overlay">
      <div ref={box} className="hm-dialog hm-wizard" role="dialog" aria-modal="true" aria-labelledby="hm-wizard-title" data-screen="onboarding" data-step={step}>
        <div className="hm-wizard-top">
          <div className="hm-wizard-steps" aria-label={t('obStep_model')}>
            {STEPS.map(([id, key], i) => (
              <span key={id} className={id === step ? 'hm-wizard-step hm-active' : 'hm-wizard-step'} aria-current={id === step ? 'step' : undefined}>
                {i + 1}. {t.tx(key)}
              </span>
            ))}
          </div>
          <div className="hm-wizard-langs">
            {(['ru', 'en'] as const).map((lang) => (
              <button key={lang} type="button" aria-pressed={t.lang === lang}
                className={t.lang === lang ? 'hm-btn hm-btn-small hm-btn-primary' : 'hm-btn hm-btn-small'}
                onClick={() => { switchLocale(lang).catch(() => {}); }}>{lang === 'ru' ? 'Русский' : 'English'}</button>
            ))}
          </div>
        </div>

        {step === 'model' && (
          <>
            <h2 id="hm-wizard-title" className="hm-dialog-title">{t('obModelTitle')}</h2>
            <p className="hm-hint">{t('obModelHint')}</p>

            <div className="hm-wizard-section">
              <div className="hm-row hm-row-tight">
                <h3 className="hm-wizard-head">{t('obLocal')}</h3>
                <button type="button" className="hm-link" disabled={servers === null} onClick={() => { void detect(); }}>
                  {servers === null ? t('obSearching') : t('obSearchAgain')}
                </button>
              </div>
              {servers?.map((s) => (
                <div key={s.id} className="hm-wizard-server" data-server={s.id}>
                  <div><strong>{s.label}</strong> <span className="hm-dim">{stripScheme(s.root)} · {s.ok ? t('obFound', { n: s.models.length }) : t('obNotFound')}</span></div>
                  {s.ok && s.models.length > 0 && (
                    <>
                      <div className="hm-wizard-models" role="radiogroup" aria-label={s.label}>
                        {s.models.slice(0, OFFERED_MODELS).map((m) => (
                          <label key={m} className="hm-check hm-check-inline">
                            <input type="radio" name={`hm-ob-${s.id}`} checked={chosen?.server === s.id && chosen.model === m}
                              onChange={() => setChosen({ server: s.id, model: m })} />
                            <span className="hm-mono">{m}</span>
                          </label>
                        ))}
                      </div>
                      <button type="button" className="hm-btn" disabled={running || chosen?.server !== s.id}
                        onClick={() => { if (chosen) void connectLocal(s, chosen.model); }}>{t('obConnect')}</button>
                    </>
                  )}
                  {s.ok && s.models.length === 0 && s.id === 'ollama' && !ollamaShown && (
                    <button type="button" className="hm-btn" disabled={running} onClick={() => { void connectLocal(s, null); }}>{t('obOllamaPull')}</button>
                  )}
                  {s.ok && s.models.length === 0 && s.id !== 'ollama' && <p className="hm-hint">{t('obNoModels')}</p>}
                </div>
              ))}
              {servers !== null && !servers.some((s) => s.ok) && <p className="hm-hint">{t('obNoLocal')}</p>}
              {ollamaKey && (
                <>
                  {modelManager?.(ollamaKey)}
                  <button type="button" className="hm-btn hm-btn-primary" onClick={() => setStep('project')}>{t('obNext')}</button>
                </>
              )}
            </div>

            <div className="hm-wizard-section">
              <h3 className="hm-wizard-head">{t('obCloud')}</h3>
              <div className="hm-row hm-row-tight">
                <select className="hm-select hm-select-narrow" aria-label={t('obCloud')} value={provider} onChange={(e) => setProvider(e.target.value)}>
                  {CLOUD.map((p) => <option key={p} value={p}>{providerLabels(p)}</option>)}
                </select>
                <input className="hm-input hm-input-grow" type="password" autoComplete="new-password" spellCheck={false} data-autofocus
                  aria-label={t('obKeyPlaceholder')} placeholder={t('obKeyPlaceholder')} value={cloudKey}
                  onChange={(e) => setCloudKey(e.target.value)}
                  onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); if (!running && (canEncrypt || plain)) void checkCloud(); } }} />
                <button type="button" className="hm-btn" disabled={running || !cloudKey.trim() || (!canEncrypt && !plain)}
                  onClick={() => { void checkCloud(); }}>{t('obCheck')}</button>
              </div>
              {!canEncrypt && (
                <label className="hm-check">
                  <input type="checkbox" checked={plain} onChange={(e) => setPlain(e.target.checked)} />
                  <span>{t('obPlain')}</span>
                </label>
              )}
            </div>

            {message && <p className="hm-hint" role="status">{message}</p>}
            {added && <p className="hm-notice">✓ {t('obAdded', { label: added.label })}</p>}
            <div className="hm-dialog-actions hm-wizard-actions">
              <button type="button" className="hm-link" onClick={() => { void finish(); }}>{t('obSkipAll')}</button>
              <span className="hm-spacer" />
              <button type="button" className="hm-btn hm-btn-primary" onClick={() => { setMessage(''); setStep('project'); }}>{added ? t('obNext') : t('obSkip')}</button>
            </div>
            <p className="hm-hint hm-wizard-restore">{t('rf_onboarding')}</p>
            {restoreControl ?? <p className="hm-hint" data-standin="restoreFile">{restore.title}: {restore.line}</p>}
          </>
        )}

        {step === 'project' && (
          <>
            <h2 id="hm-wizard-title" className="hm-dialog-title">{t('obProjectTitle')}</h2>
            <p className="hm-hint">{t('obProjectHint')}</p>
            <div className="hm-wizard-section" role="radiogroup" aria-label={t('obProjectTitle')}>
              <label className="hm-check">
                <input type="radio" name="hm-ob-project" checked={choice === 'folder'} onChange={() => setChoice('folder')} data-autofocus />
                <span>{t('obFromFolder')}</span>
              </label>
              <label className="hm-check">
                <input type="radio" name="hm-ob-project" checked={choice === 'new'} onChange={() => setChoice('new')} />
                <span>{t('obNewProject')}</span>
              </label>
              {choice === 'new' && (
                <input className="hm-input hm-wizard-name" aria-label={t('obNewProject')} placeholder={t('obNewProjectName')}
                  value={projectName} onChange={(e) => setProjectName(e.target.value)} />
              )}
              <label className="hm-check">
                <input type="radio" name="hm-ob-project" checked={choice === 'none'} onChange={() => setChoice('none')} />
                <span>{t('obNoProject')}</span>
              </label>
            </div>
            {message && <p className="hm-hint" role="status">{message}</p>}
            <div className="hm-dialog-actions hm-wizard-actions">
              <button type="button" className="hm-btn" onClick={() => { setMessage(''); setStep('model'); }}>{t('obBack')}</button>
              <span className="hm-spacer" />
              <button type="button" className="hm-btn hm-btn-primary" disabled={running} onClick={() => { void create(); }}>
                {choice === 'none' ? t('obNext') : t('obCreate')}
              </button>
            </div>
          </>
        )}

        {step === 'done' && (
          <>
            <h2 id="hm-wizard-title" className="hm-dialog-title">{t('obDoneTitle')}</h2>
            <ul className="hm-wizard-tips">
              <li>{t('obTipSlash')}</li>
              <li>{t('obTipFiles')}</li>
              <li><GlyphText text={t('obTipCompare')} /></li>
              <li>{t('obTipCost')}</li>
            </ul>
            {added?.local && (
              <label className="hm-check">
                <input type="checkbox" checked={localOnly} onChange={(e) => setLocalOnly(e.target.checked)} />
                <span>{t('obLocalOnly')}</span>
              </label>
            )}
            {!added && <p className="hm-hint">{t('obNoKeyYet')}</p>}
            <div className="hm-dialog-actions hm-wizard-actions">
              <button type="button" className="hm-link" onClick={() => { void finish().then(() => useAppStore.getState().openSettings('security')); }}>{t('obPin')}</button>
              <span className="hm-spacer" />
              <button type="button" className="hm-btn hm-btn-primary" data-autofocus onClick={() => { void finish(); }}>{t('obStart')}</button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
