// A new project in a new managed folder or on an existing folder of the user, with its
// instructions, default temperature and label colour.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { tellUser } from '../runtime/helpers.js';
import type { PickedFolder } from '../../common/world/index.js';
import './onboarding.css';
import { DialogHead } from '../widgets/DialogHead.js';
import { useModalFocus } from '../widgets/useModalFocus.js';
import { rovingStep } from '../widgets/roving.js';

export const PROJECT_COLOURS = ['#c17f4e', '#7ea6c4', '#7ac4a0', '#c46464', '#a48fd6'] as const;
/** The name each label colour is announced by. */
const COLOUR_NAMES: Record<(typeof PROJECT_COLOURS)[number], string> = {
  '#c17f4e': 'np_colourCopper', '#7ea6c4': 'np_colourBlue', '#7ac4a0': 'np_colourGreen', '#c46464': 'np_colourRed', '#a48fd6': 'np_colourViolet',
};
/** The managed projects folder inside the workspace root. */
const PROJECTS_FOLDER = 'Проекты';

export function NewProjectDialog({ close }: { close(): void }) {
  const t = useT();
  const [mode, setMode] = useState<'new' | 'existing'>('new');
  const [folder, setFolder] = useState<PickedFolder | null>(null);
  const [root, setRoot] = useState('');
  const [name, setName] = useState('');
  const [instructions, setInstructions] = useState('');
  const [temperature, setTemperature] = useState(0.5);
  const [colour, setColour] = useState<string>(PROJECT_COLOURS[0]);
  const nameField = useRef<HTMLInputElement>(null);
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);

  useEffect(() => {
    api().workspace.getRoot().then((r) => setRoot(r ?? ''), () => {});
    nameField.current?.focus();
  }, []);

  const pick = async () => {
    try {
      const picked = await api().workspace.pickFolder(t('obPickFolder'));
      if (picked) { setFolder(picked); setName(picked.name); }
    } catch (e) {
      tellUser(cleanIpcError(e, t('np_couldNotCreateProject')));
    }
  };

  const create = async () => {
    if (mode === 'existing' && !folder) { tellUser(t('np_chooseProjectFolder')); return; }
    if (mode === 'new' && !name.trim()) { tellUser(t('np_enterProjectName')); return; }
    try {
      await api().projects.create({
        name, instructions, temperature, color: colour,
        ...(mode === 'existing' && folder ? { folderPath: folder.folderPath } : {}),
      });
      close();
    } catch (e) {
      tellUser(cleanIpcError(e, t('np_couldNotCreateProject')));
    }
  };

  // the dots are one Tab stop; the arrows choose the next or the previous colour
  const onColourKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const next = rovingStep(e.key, PROJECT_COLOURS.indexOf(colour as (typeof PROJECT_COLOURS)[number]), PROJECT_COLOURS.length, 'both');
    if (next === null) return;
    e.preventDefault();
    const c = PROJECT_COLOURS[next]!;
    setColour(c);
    e.currentTarget.querySelector<HTMLElement>(`[data-colour="${c}"]`)?.focus();
  };

  const shownRoot = root ? `${root.replace(/[\\/]+$/, '')}/${PROJECTS_FOLDER}` : '';

  return (
    <div className="hm-overlay">
      <div ref={box} className="hm-dialog hm-newproject" role="dialog" aria-modal="true" aria-labelledby="hm-np-title" data-screen="new-project">
        <DialogHead id="hm-np-title" title={t('np_newProject')} onClose={close} />

        <div className="hm-label">{t('obPickFolder')}</div>
        <div className="hm-segments" role="group" aria-label={t('obPickFolder')}>
          <button type="button" aria-pressed={mode === 'new'} className={mode === 'new' ? 'hm-segment hm-active' : 'hm-segment'}
            onClick={() => setMode('new')}>{t('np_createNewOne')}</button>
          <button type="button" aria-pressed={mode === 'existing'} className={mode === 'existing' ? 'hm-segment hm-active' : 'hm-segment'}
            onClick={() => { setMode('existing'); if (!folder) void pick(); }}>{t('np_useExistingOne')}</button>
        </div>
        {mode === 'new' ? (
          <p className="hm-hint">{t('np_hintNew', { name: name.trim() || t('np_projectName'), path: shownRoot })}</p>
        ) : (
          <>
            {folder ? (
              <p className="hm-hint">{t('np_folder')} <span className="hm-mono">{folder.folderPath}</span>{' '}
                <button type="button" className="hm-link" onClick={() => { void pick(); }}>{t('np_another')}</button></p>
            ) : <p className="hm-hint">{t('np_noFolderChosen')}</p>}
            <p className="hm-hint">{t('np_projectNamedAfterFolder')}</p>
          </>
        )}

        {mode === 'new' && (
          <>
            <label className="hm-label" htmlFor="hm-np-name">{t('np_projectName2')}</label>
            <input id="hm-np-name" ref={nameField} className="hm-input" value={name} placeholder={t('np_exampleNovelShadowsNorth')}
              onChange={(e) => setName(e.target.value)} />
          </>
        )}

        <label className="hm-label" htmlFor="hm-np-instructions">{t('np_generalInstructionsAllChats')}</label>
        <textarea id="hm-np-instructions" className="hm-input hm-textarea" value={instructions}
          placeholder={t('np_styleToneContextRestrictions')} onChange={(e) => setInstructions(e.target.value)} />

        <label className="hm-label" htmlFor="hm-np-temp">{t('np_defaultTemperature')}</label>
        <div className="hm-slider-row">
          <input id="hm-np-temp" type="range" min={0} max={100} value={Math.round(temperature * 100)}
            onChange={(e) => setTemperature(Number(e.target.value) / 100)} />
          <span className="hm-mono">{temperature.toFixed(2)}</span>
        </div>
        <p className="hm-hint">{t('np_filesLyingDirectlyProject')}</p>

        <div className="hm-label">{t('np_projectLabelColor')}</div>
        <div className="hm-colour-dots" role="radiogroup" aria-label={t('np_projectLabelColor')} onKeyDown={onColourKey}>
          {PROJECT_COLOURS.map((c) => (
            <button key={c} type="button" role="radio" aria-checked={colour === c} tabIndex={colour === c ? 0 : -1} data-colour={c}
              aria-label={t.tx(COLOUR_NAMES[c])} title={t.tx(COLOUR_NAMES[c])}
              className={colour === c ? 'hm-colour-dot hm-selected' : 'hm-colour-dot'} style={{ background: c }}
              onClick={() => setColour(c)} />
          ))}
        </div>

        <div className="hm-dialog-actions">
          <button type="button" className="hm-btn hm-btn-primary" onClick={() => { void create(); }}>{t('np_createProject')}</button>
        </div>
      </div>
    </div>
  );
}
