// The appearance tab: language, theme, conversation font size and density, the finish sound and
// the local-only switch. Every change is written at once.
import { switchLocale, useT } from '../runtime/i18n.js';
import { setRequestData, useRequest, useSetting } from '../runtime/requests.js';
import { applyAppearance, normalizeDensity, normalizeFontSize, type Density, type FontSize, type Theme } from '../runtime/theme.js';

/**
 * Each entry holds the theme id, the translation key of its name and the swatch colour. The colour
 * is fixed here and set inline, so a card shows its own theme's colour whichever theme is active.
 */
const THEMES: ReadonlyArray<[Theme, string, string]> = [
  ['black', 'set_blackDefault', '#0c0c0d'], ['grey', 'set_grey', '#29292b'], ['light', 'set_light', '#f3f4f7'],
];
const SIZES: ReadonlyArray<[FontSize, string]> = [['small', 'set_small'], ['medium', 'set_medium'], ['large', 'set_large']];
const DENSITIES: ReadonlyArray<[Density, string]> = [['compact', 'set_compact'], ['comfortable', 'set_comfortable'], ['spacious', 'set_spacious']];
/**
 * Handler for a rejected promise whose failure is deliberately not shown.
 */
const ignore = () => {};

/**
 * The theme arrives through props, while the other values are read from settings as text and
 * turned into typed values on each render.
 */
export function AppearanceSettings({ theme, setTheme }: { theme: Theme; setTheme(theme: Theme): void }) {
  const t = useT();
  const [fontSizeText, setFontSizeText] = useSetting('fontSize');
  const [densityText, setDensityText] = useSetting('density');
  const [soundText, setSoundText] = useSetting('soundOnDone');
  const [localOnlyText, setLocalOnlyText] = useSetting('localOnly');
  const localeText = useRequest('settings.get', ['locale']).data;
  // Without stored text the select falls back to medium; stored text goes through the normaliser
  // before it is used as an option value.
  const fontSize: FontSize = fontSizeText != null ? normalizeFontSize(fontSizeText) : 'medium';
  const density: Density = densityText != null ? normalizeDensity(densityText) : 'comfortable';
  // Exactly '1' ticks the box; missing text, '0' or anything else leaves it unticked.
  const sound = soundText === '1';
  const localOnly = localOnlyText === '1';
  // Anything but 'en', including data that has not arrived yet, counts as Russian, so the select
  // has a matching option from the first render.
  const locale: 'ru' | 'en' = localeText === 'en' ? 'en' : 'ru';
  // The name and arguments must match the useRequest call above, because they identify the data
  // that the language select shows.
  const setLocale = (next: 'ru' | 'en') => setRequestData('settings.get', ['locale'], () => next);
  const writers = { fontSize: setFontSizeText, density: setDensityText, soundOnDone: setSoundText, localOnly: setLocalOnlyText };
  const write = (key: keyof typeof writers, value: string) => writers[key](value);
  // A function, so the root element's data attributes are read when a change happens and not when
  // the tab was rendered.
  const page = () => document.documentElement.dataset;

  return (
    <section className="hm-section" data-testid="appearance-tab">
      <label className="hm-label" htmlFor="hm-lang">{t('set_language')}</label>
      <select id="hm-lang" className="hm-select" value={locale}
        onChange={(e) => {
          const next = e.target.value === 'en' ? 'en' : 'ru';
          // The select is controlled by the stored locale, so the new value is put there without
          // waiting for switchLocale to finish.
          setLocale(next);
          switchLocale(next).catch(ignore);
        }}>
        <option value="ru">Русский</option>
        <option value="en">English</option>
      </select>

      <div className="hm-label" id="hm-theme-label">{t('set_theme')}</div>
      <div className="hm-theme-cards" role="radiogroup" aria-labelledby="hm-theme-label">
        {THEMES.map(([id, key, swatch]) => (
          <button key={id} type="button" role="radio" aria-checked={theme === id}
            className={theme === id ? 'hm-theme-card hm-selected' : 'hm-theme-card'} onClick={() => setTheme(id)}>
            <span className="hm-swatch" style={{ background: swatch }} />
            <span>{t.tx(key)}</span>
          </button>
        ))}
      </div>
      <p className="hm-hint">{t('set_headingsCopperColoredConvers')}</p>

      <label className="hm-label" htmlFor="hm-font-size">{t('set_conversationFontSize')}</label>
      <select id="hm-font-size" className="hm-select" value={fontSize}
        onChange={(e) => {
          const v = normalizeFontSize(e.target.value);
          // applyAppearance takes both values, so the unchanged density has to be passed along.
          // The one on the page is preferred, and the rendered setting serves when the attribute
          // is absent.
          applyAppearance(v, page().density ?? density);
          write('fontSize', v);
        }}>
        {SIZES.map(([id, key]) => <option key={id} value={id}>{t.tx(key)}</option>)}
      </select>

      <label className="hm-label" htmlFor="hm-density">{t('set_conversationDensity')}</label>
      <select id="hm-density" className="hm-select" value={density}
        onChange={(e) => {
          const v = normalizeDensity(e.target.value);
          // The lower-case dataset key reads data-fontsize; fontSize would read data-font-size, a
          // different attribute.
          applyAppearance(page().fontsize ?? fontSize, v);
          write('density', v);
        }}>
        {DENSITIES.map(([id, key]) => <option key={id} value={id}>{t.tx(key)}</option>)}
      </select>

      <label className="hm-check">
        <input type="checkbox" checked={sound} onChange={(e) => write('soundOnDone', e.target.checked ? '1' : '0')} />
        <span>{t('set_soundWhenAiAnswer')}</span>
      </label>
      <label className="hm-check">
        <input type="checkbox" checked={localOnly} onChange={(e) => write('localOnly', e.target.checked ? '1' : '0')} />
        <span>{t('set_localModelsOnly')}</span>
      </label>
      <p className="hm-hint">{t('set_cloudKeysNotCalled')}</p>
    </section>
  );
}
