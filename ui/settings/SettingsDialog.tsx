// The settings dialog: a modal over the main window with the tab row and the selected tab's
// content. Only the selected tab exists, so each tab reads its data afresh when it is shown.
import { useRef, useState, type KeyboardEvent, type ReactElement } from 'react';
import { useT } from '../runtime/i18n.js';
import { useAppStore } from '../store/appStore.js';
import { SETTINGS_TABS, isSettingsTab, type SettingsTab } from '../store/views.js';
import { SecuritySettings } from './SecuritySettings.js';
import { AppearanceSettings } from './AppearanceSettings.js';
import { AssistantSettings } from './AssistantSettings.js';
import { NetworkSettings } from './NetworkSettings.js';
import { AuditLogView } from './AuditLogView.js';
import { InfoTab } from './InfoTab.js';
import { ApiKeySettings } from './ApiKeySettings.js';
import { MemorySettings } from './MemorySettings.js';
import { LearningSettings } from './LearningSettings.js';
import { TemplatesSettings } from './TemplatesSettings.js';
import { SpendingSettings } from './SpendingSettings.js';
import { DataSettings } from './DataSettings.js';
import './settings.css';
import { DialogHead } from '../widgets/DialogHead.js';
import { useModalFocus } from '../widgets/useModalFocus.js';
import { rovingStep } from '../widgets/roving.js';



export function SettingsDialog({ onSecurityChanged }: { onSecurityChanged(): void }) {
  const t = useT();
  const close = useAppStore((s) => s.closeSettings);
  const theme = useAppStore((s) => s.theme);
  const setTheme = useAppStore((s) => s.setTheme);
  const [tab, setTab] = useState<SettingsTab>(() => {
    const wanted = useAppStore.getState().settingsTab;
    return isSettingsTab(wanted) ? wanted : 'keys';
  });
  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box);

  // The tab row is one stop for Tab; the arrows, Home and End move the selection along it.
  const onTabKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = SETTINGS_TABS.findIndex(([id]) => id === tab);
    const next = rovingStep(e.key, at, SETTINGS_TABS.length);
    if (next === null) return;
    e.preventDefault();
    const id = SETTINGS_TABS[next]![0];
    setTab(id);
    e.currentTarget.querySelector<HTMLElement>(`[data-tab="${id}"]`)?.focus();
  };

  let content: ReactElement;
  switch (tab) {
    case 'keys': content = <ApiKeySettings key="keys" />; break;
    case 'appearance': content = <AppearanceSettings key="appearance" theme={theme} setTheme={setTheme} />; break;
    case 'assistant': content = <AssistantSettings key="assistant" />; break;
    case 'security': content = <SecuritySettings key="security" changed={onSecurityChanged} />; break;
    case 'network': content = <NetworkSettings key="network" />; break;
    case 'audit': content = <AuditLogView key="audit" />; break;
    case 'info': content = <InfoTab key="info" />; break;
    case 'memory': content = <MemorySettings key="memory" />; break;
    case 'learning': content = <LearningSettings key="learning" />; break;
    case 'templates': content = <TemplatesSettings key="templates" />; break;
    case 'spending': content = <SpendingSettings key="spending" />; break;
    case 'data': content = <DataSettings key="data" />; break;
  }

  return (
    <div className="hm-overlay" data-testid="settings-overlay">
      <div ref={box} className="hm-dialog hm-settings" role="dialog" aria-modal="true" aria-labelledby="hm-settings-title" data-screen="settings">
        <DialogHead id="hm-settings-title" title={t('settings')} onClose={close} />
        <div className="hm-tabs" role="tablist" aria-labelledby="hm-settings-title" onKeyDown={onTabKey}>
          {SETTINGS_TABS.map(([id, key]) => (
            <button key={id} type="button" role="tab" id={`hm-tab-${id}`} aria-selected={tab === id} aria-controls={`hm-tabpanel-${id}`}
              tabIndex={tab === id ? 0 : -1} data-tab={id} {...(tab === id ? { 'data-autofocus': '' } : {})}
              className={tab === id ? 'hm-tab hm-active' : 'hm-tab'} onClick={() => setTab(id)}>{t(key)}</button>
          ))}
        </div>
        <div key={tab} id={`hm-tabpanel-${tab}`} className="hm-tab-body" role="tabpanel" aria-labelledby={`hm-tab-${tab}`}
          data-tab-body={tab}>{content}</div>
      </div>
    </div>
  );
}
