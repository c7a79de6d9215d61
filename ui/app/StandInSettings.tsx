// The settings dialog's frame until the settings screens are built: the tab row, the Security
// tab, and the language and theme of the appearance tab; every other tab says it is not built yet.
import { useState } from 'react';
import { switchLocale, useT, type Lang } from '../runtime/i18n.js';
import { useAppStore } from '../store/appStore.js';
import type { Theme } from '../runtime/theme.js';
import { SecuritySettings } from '../settings/SecuritySettings.js';
import { DataSettings } from '../settings/DataSettings.js';
import { StandIn } from '../widgets/StandIn.js';

const TABS: ReadonlyArray<[string, string]> = [
  ['keys', 'tabKeys'], ['appearance', 'tabAppearance'], ['assistant', 'tabAssistant'], ['learning', 'tabLearning'],
  ['templates', 'templates'], ['spending', 'spending'], ['memory', 'tabMemory'], ['security', 'tabSecurity'],
  ['network', 'tabNetwork'], ['data', 'tabData'], ['audit', 'tabAudit'], ['info', 'tabInfo'],
];

/**
 * The theme's id, the key of its label and the colour of its sample. The colour paints only the
 * swatch on the card; choosing a card hands just the id to setTheme.
 */
const THEMES: ReadonlyArray<[Theme, string, string]> = [
  ['black', 'set_blackDefault', '#0c0c0d'], ['grey', 'set_grey', '#29292b'], ['light', 'set_light', '#f3f4f7'],
];

/**
 * The two choices take different routes. The theme goes into the store, where the shell's effect
 * on it applies and saves it; the language goes straight to switchLocale. The select shows t.lang,
 * not a state of its own, so after a failed switch it still shows the language in use.
 */
function Appearance() {
  const t = useT();
  const theme = useAppStore((s) => s.theme);
  const setTheme = useAppStore((s) => s.setTheme);
  return (
    <section className="hm-section">
      <label className="hm-label" htmlFor="hm-lang">{t('set_language')}</label>
      <select id="hm-lang" className="hm-select" value={t.lang}
        onChange={(e) => { switchLocale((e.target.value === 'en' ? 'en' : 'ru') as Lang).catch(() => {}); }}>
        <option value="ru">Русский</option>
        <option value="en">English</option>
      </select>
      <div className="hm-label">{t('set_theme')}</div>
      <div className="hm-theme-cards" role="radiogroup" aria-label={t('set_theme')}>
        {THEMES.map(([id, key, swatch]) => (
          <button key={id} type="button" role="radio" aria-checked={theme === id}
            className={theme === id ? 'hm-theme-card hm-selected' : 'hm-theme-card'} onClick={() => setTheme(id)}>
            <span className="hm-swatch" style={{ background: swatch }} />
            <span>{t.tx(key)}</span>
          </button>
        ))}
      </div>
      <StandIn name="settingsRest" />
    </section>
  );
}

// Until the info tab is built: its button that opens the problem report (which closes this dialog).
function InfoStandIn() {
  const t = useT();
  // The report is not drawn inside this dialog: AppRoot mounts it beside the shell while the
  // store's reportOpen is set, so it does not go away with the settings.
  const openReport = useAppStore((s) => s.openReport);
  return (
    <section className="hm-section">
      <button type="button" className="hm-btn" onClick={openReport}>{t('rep_title')}</button>
      <StandIn name="settingsTab" />
    </section>
  );
}

/**
 * Holds only the chosen tab; whether the dialog is open is the store's business, and the close
 * button just calls closeSettings. onSecurityChanged is passed on to the security tab alone.
 */
export function StandInSettings({ onSecurityChanged }: { onSecurityChanged(): void }) {
  const t = useT();
  const close = useAppStore((s) => s.closeSettings);
  // Read once, when the dialog mounts: null or undefined gives 'keys', and a later change of
  // settingsTab in the store does not move a dialog already open.
  const [tab, setTab] = useState(() => useAppStore.getState().settingsTab ?? 'keys');
  return (
    <div className="hm-overlay">
      <div className="hm-dialog hm-settings" role="dialog" aria-modal="true" aria-labelledby="hm-settings-title">
        <div className="hm-dialog-head">
          <h2 id="hm-settings-title" className="hm-dialog-title">{t('settings')}</h2>
          <button type="button" className="hm-icon-btn" aria-label={t('close')} title={t('close')} onClick={close}>✕</button>
        </div>
        <div className="hm-tabs" role="tablist">
          {TABS.map(([id, key]) => (
            <button key={id} type="button" role="tab" aria-selected={tab === id}
              className={tab === id ? 'hm-tab hm-active' : 'hm-tab'} onClick={() => setTab(id)}>{t.tx(key)}</button>
          ))}
        </div>
        <div className="hm-tab-body" role="tabpanel">
          {tab === 'security' ? <SecuritySettings key="security" changed={onSecurityChanged} />
            : tab === 'appearance' ? <Appearance key="appearance" />
            : tab === 'data' ? <DataSettings key="data" />
            : tab === 'info' ? <InfoStandIn key="info" />
            : <StandIn key={tab} name="settingsTab" />}
        </div>
      </div>
    </div>
  );
}
