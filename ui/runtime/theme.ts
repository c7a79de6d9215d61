// The three themes from one set of colour tokens, and the window-wide font size and density.
export type Theme = 'black' | 'grey' | 'light';
export type FontSize = 'small' | 'medium' | 'large';
export type Density = 'compact' | 'comfortable' | 'spacious';

type Palette = Record<string, string>;

const BLACK: Palette = {
  bg: '#0c0c0d', panel: '#151517', panel2: '#1c1c1f', border: '#2a2a2d',
  accent: '#c17f4e', accentDim: '#8f5e39', text: '#f2f0ec', textDim: '#9a9a9d',
  onAccent: '#0c0c0d', hover: 'rgba(255,255,255,0.06)', active: 'rgba(255,255,255,0.10)',
  danger: '#e5484d', warning: '#e0a43a', success: '#4cc38a', focus: '#e3a070',
  field: '#101012', shadow: '0 12px 40px rgba(0,0,0,0.55)', overlay: 'rgba(0,0,0,0.6)',
};
const GREY: Palette = {
  ...BLACK,
  bg: '#29292b', panel: '#333335', panel2: '#3b3b3e', border: '#4a4a4d', textDim: '#b7b7ba',
  field: '#2c2c2e', shadow: '0 12px 40px rgba(0,0,0,0.45)', overlay: 'rgba(0,0,0,0.5)',
};
const LIGHT: Palette = {
  bg: '#f3f4f7', panel: '#ffffff', panel2: '#eef0f4', border: '#9aa1b0',
  accent: '#3730a3', accentDim: '#4f46e5', text: '#111827', textDim: '#3f4654',
  onAccent: '#ffffff', hover: 'rgba(17,24,39,0.05)', active: 'rgba(17,24,39,0.09)',
  danger: '#b42318', warning: '#9a5b00', success: '#157347', focus: '#4f46e5',
  field: '#ffffff', shadow: '0 12px 40px rgba(17,24,39,0.18)', overlay: 'rgba(17,24,39,0.35)',
};
const PALETTES: Record<Theme, Palette> = { black: BLACK, grey: GREY, light: LIGHT };

const cssName = (role: string) => '--' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());

/** grey and light as themselves; anything else, unknown or missing, is black. */
export function normalizeTheme(value: unknown): Theme {
  return value === 'grey' || value === 'light' ? value : 'black';
}

/** Colours the whole window with the theme's palette. */
export function applyTheme(theme: Theme): void {
  const t = normalizeTheme(theme);
  const root = document.documentElement;
  for (const [role, value] of Object.entries(PALETTES[t])) root.style.setProperty(cssName(role), value);
  root.style.colorScheme = t === 'light' ? 'light' : 'dark';
  root.dataset.theme = t;
}

/** The theme applied to the window now. */
export function currentBodyTheme(): Theme {
  return normalizeTheme(document.documentElement.dataset.theme);
}

export function nextTheme(theme: unknown): Theme {
  const t = normalizeTheme(theme);
  return t === 'black' && theme === 'black' ? 'grey' : t === 'grey' ? 'light' : 'black';
}

export function codeEditorThemeFor(theme: unknown): string {
  const t = normalizeTheme(theme);
  return t === 'light' ? 'harrowmede-light' : t === 'grey' ? 'harrowmede-grey' : 'harrowmede-dark';
}

const FONT: Record<FontSize, [string, string]> = { small: ['13px', '1.55'], medium: ['14.5px', '1.55'], large: ['16.5px', '1.65'] };
const GAP: Record<Density, string> = { compact: '12px', comfortable: '22px', spacious: '32px' };

export function normalizeFontSize(v: unknown): FontSize {
  return v === 'small' || v === 'large' ? v : 'medium';
}
export function normalizeDensity(v: unknown): Density {
  return v === 'compact' || v === 'spacious' ? v : 'comfortable';
}

/** The message text size and the gap after each message row, for the whole window. */
export function applyAppearance(fontSize: unknown, density: unknown): void {
  const el = document.documentElement;
  const size = normalizeFontSize(fontSize);
  const gap = normalizeDensity(density);
  el.dataset.fontsize = size;
  el.dataset.density = gap;
  el.style.setProperty('--msg-font-size', FONT[size][0]);
  el.style.setProperty('--msg-line-height', FONT[size][1]);
  el.style.setProperty('--msg-gap', GAP[gap]);
}
