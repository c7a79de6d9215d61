// The main window's shared view state. Screens read fields through the hook and redraw when a
// field they read changes; handlers read `useAppStore.getState()` at the moment they run.
import { create } from 'zustand';
import type { Theme } from '../runtime/theme.js';
import type { MainView, SettingsTab } from './views.js';

export type { MainView, SettingsTab } from './views.js';
type Id = string | null;

export interface AppState {
  theme: Theme;
  view: MainView;
  currentChatId: Id;
  currentProjectId: Id;
  currentEditorSessionId: Id;
  currentDocDeploySessionId: Id;
  /**
   * Kept apart from `currentProjectId`: `setCodeProject` writes both, while the other actions can
   * move the current project and leave this one alone.
   */
  currentCodeProjectId: Id;
  settingsOpen: boolean;
  settingsTab: SettingsTab | null;
  onboardingOpen: boolean;
  reportOpen: boolean;
  paletteOpen: boolean;
  /**
   * Holds a single text from `insertMention` until `takeMention` clears it; a second insert before
   * that replaces the first.
   */
  pendingMention: string | null;
  revealProjectId: Id;
  sidebarCollapsed: boolean;

  setTheme(theme: Theme): void;
  setCurrentChat(chatId: Id, projectId: Id): void;
  /** A project argument (null included) replaces the current project; none leaves it. */
  setCurrentEditorSession(sessionId: Id, ...projectId: [] | [Id]): void;
  setCurrentDocDeploySession(sessionId: Id, ...projectId: [] | [Id]): void;
  setCodeProject(projectId: Id): void;
  setChangesProject(projectId: Id): void;
  openSettings(tab?: SettingsTab | null): void;
  closeSettings(): void;
  openOnboarding(): void;
  closeOnboarding(): void;
  openReport(): void;
  closeReport(): void;
  openPalette(): void;
  closePalette(): void;
  insertMention(text: string): void;
  /**
   * Returns nothing, so a consumer must read `pendingMention` before calling this.
   */
  takeMention(): void;
  revealProject(projectId: Id): void;
  setSidebarCollapsed(flag: boolean): void;
  toggleSidebar(): void;
}

/**
 * Data fields only, without the actions. The casts on `theme` and `view` keep them from widening
 * to plain strings, which `AppState` would not accept.
 */
export const initialAppState = {
  theme: 'black' as Theme,
  view: 'chat' as MainView,
  currentChatId: null,
  currentProjectId: null,
  currentEditorSessionId: null,
  currentDocDeploySessionId: null,
  currentCodeProjectId: null,
  settingsOpen: false,
  settingsTab: null,
  onboardingOpen: false,
  reportOpen: false,
  paletteOpen: false,
  pendingMention: null,
  revealProjectId: null,
  sidebarCollapsed: false,
};

/**
 * `set` merges shallowly, so each action names just the fields it changes and the rest keep their
 * values.
 */
export const useAppStore = create<AppState>()((set) => ({
  ...initialAppState,
  setTheme: (theme) => set({ theme }),
  // Also brings the chat view forward. Editor, deploy and code selections stay as they were.
  setCurrentChat: (chatId, projectId) => set({ currentChatId: chatId, currentProjectId: projectId, view: 'chat' }),
  // The rest parameter's length tells an omitted project from a null one: `('s1')` keeps the
  // current project, `('s1', null)` clears it. A plain optional parameter tested for a value would
  // blur the two.
  setCurrentEditorSession: (sessionId, ...project) =>
    set(project.length ? { currentEditorSessionId: sessionId, view: 'editor', currentProjectId: project[0] } : { currentEditorSessionId: sessionId, view: 'editor' }),
  setCurrentDocDeploySession: (sessionId, ...project) =>
    set(project.length ? { currentDocDeploySessionId: sessionId, view: 'docdeploy', currentProjectId: project[0] } : { currentDocDeploySessionId: sessionId, view: 'docdeploy' }),
  setCodeProject: (projectId) => set({ currentCodeProjectId: projectId, currentProjectId: projectId, view: 'code' }),
  // Leaves `currentCodeProjectId` untouched, unlike `setCodeProject`.
  setChangesProject: (projectId) => set({ currentProjectId: projectId, view: 'changes' }),
  // Called without a tab it stores null, so a tab from an earlier opening does not linger.
  openSettings: (tab) => set({ settingsOpen: true, settingsTab: tab ?? null }),
  closeSettings: () => set({ settingsOpen: false, settingsTab: null }),
  // Closes settings so the two are not open together. `settingsTab` keeps its value, which the
  // next `openSettings` overwrites.
  openOnboarding: () => set({ onboardingOpen: true, settingsOpen: false }),
  closeOnboarding: () => set({ onboardingOpen: false }),
  // Closes both settings and the palette, whereas `openPalette` closes nothing.
  openReport: () => set({ reportOpen: true, settingsOpen: false, paletteOpen: false }),
  closeReport: () => set({ reportOpen: false }),
  openPalette: () => set({ paletteOpen: true }),
  closePalette: () => set({ paletteOpen: false }),
  // Switches to the chat view along with storing the text; the current chat stays selected.
  insertMention: (text) => set({ pendingMention: text, view: 'chat' }),
  takeMention: () => set({ pendingMention: null }),
  revealProject: (projectId) => set({ revealProjectId: projectId }),
  setSidebarCollapsed: (flag) => set({ sidebarCollapsed: flag }),
  // The function form works from the state at the moment of the update, so two toggles in a row
  // cancel out.
  toggleSidebar: () => set((s) => ({ sidebarCollapsed: !s.sidebarCollapsed })),
}));
