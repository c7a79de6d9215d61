// The settings dialog: a modal over the main window with the tab row and the selected tab's
// content. Only the selected tab exists, so each tab reads its data afresh when it is shown.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useT } from '../runtime/i18n.js';
import { useAppStore } from '../store/appStore.js';
import { StandIn } from '../widgets/StandIn.js';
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

export const SETTINGS_TABS: ReadonlyArray<[string, string]> = [
  ['keys', 'tabKeys'], ['appearance', 'tabAppearance'], ['assistant', 'tabAssistant'], ['learning', 'tabLearning'],
  ['templates', 'templates'], ['spending', 'spending'], ['memory', 'tabMemory'], ['security', 'tabSecurity'],
  ['network', 'tabNetwork'], ['data', 'tabData'], ['audit', 'tabAudit'], ['info', 'tabInfo'],
];
const KNOWN = new Set(SETTINGS_TABS.map(([id]) => id));

export function SettingsDialog({ onSecurityChanged }: { onSecurityChanged(): void }) {
  const t = useT();
  const close = useAppStore((s) => s.closeSettings);
  const theme = useAppStore((s) => s.theme);
  const setTheme = useAppStore((s) => s.setTheme);
  const [tab, setTab] = useState(() => {
    const wanted = useAppStore.getState().settingsTab;
    return wanted && KNOWN.has(wanted) ? wanted : 'keys';
  });
  const tabRow = useRef<HTMLDivElement>(null);
  useEffect(() => {
    tabRow.current?.querySelector<HTMLButtonElement>('[aria-selected="true"]')?.focus();
  }, []);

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
    default: content = <StandIn key={tab} name="settingsTab" />;
  }

  return (
    <div className="hm-overlay" data-testid="settings-overlay">
      <div className="hm-dialog hm-settings" role="dialog" aria-modal="true" aria-labelledby="hm-settings-title" data-screen="settings">
        <DialogHead id="hm-settings-title" title={t('settings')} onClose={close} />
        <div className="hm-tabs" role="tablist" ref={tabRow}>
          {SETTINGS_TABS.map(([id, key]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id} data-tab={id}
              className={tab === id ? 'hm-tab hm-active' : 'hm-tab'} onClick={() => setTab(id)}>{t.tx(key)}</button>
          ))}
        </div>
        <div key={tab} className="hm-tab-body" role="tabpanel" data-tab-body={tab}>{content}</div>
      </div>
    </div>
  );
}
