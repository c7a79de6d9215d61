// The names of what the main window shows, defined once: the views of its main area and the tabs
// of the settings dialog (with the message key of each tab's title, in the dialog's order). The
// store holds which one is shown; the dialog, the palette and the shell read these lists.
import type { TextKey } from '../locales/index.js';

export const MAIN_VIEWS = ['chat', 'code', 'editor', 'docdeploy', 'changes'] as const;
export type MainView = (typeof MAIN_VIEWS)[number];

export const SETTINGS_TABS = [
  ['keys', 'tabKeys'], ['appearance', 'tabAppearance'], ['assistant', 'tabAssistant'], ['learning', 'tabLearning'],
  ['templates', 'templates'], ['spending', 'spending'], ['memory', 'tabMemory'], ['security', 'tabSecurity'],
  ['network', 'tabNetwork'], ['data', 'tabData'], ['audit', 'tabAudit'], ['info', 'tabInfo'],
] as const satisfies ReadonlyArray<readonly [string, TextKey]>;
export type SettingsTab = (typeof SETTINGS_TABS)[number][0];

const TAB_IDS: ReadonlySet<string> = new Set(SETTINGS_TABS.map(([id]) => id));

/** Whether a stored or given name is one of the settings tabs. */
export function isSettingsTab(name: unknown): name is SettingsTab {
  return typeof name === 'string' && TAB_IDS.has(name);
}
