// The working interface: the sidebar or its rail, the splitter, the current view and the dialogs.
import { Suspense, useEffect, useRef, useState } from 'react';
import { useT, withAllTexts, WithTexts } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import { applyAppearance, applyTheme, normalizeTheme } from '../runtime/theme.js';
import { PANELS, usePanelWidth } from '../runtime/usePanelWidth.js';
import { useAppStore, type MainView } from '../store/appStore.js';
import { Splitter } from '../widgets/Splitter.js';
import { isPaletteKey, isSidebarKey } from './keys.js';
import { StandIn, StandInDialog, type StandInName } from '../widgets/StandIn.js';
import { Sidebar } from '../sidebar/Sidebar.js';
import { ChatView } from '../chat/ChatView.js';
import { lazyNamed, preloadWhenIdle } from '../runtime/lazyNamed.js';
import { MoveCompleteDialog } from '../settings/MoveCompleteDialog.js';
import { NoticeBar } from './NoticeBar.js';
// the first-run wizard is the first screen of a first start
import { OnboardingWizard } from '../onboarding/OnboardingWizard.js';
import { OllamaModelManager } from '../settings/OllamaModelManager.js';
import { RestoreFromFile } from '../settings/DataSettings.js';
import type { ShellOpen } from '../world.js';

// the dialogs the user opens come from chunks of their own, fetched once the shell is idle
const packageView = withAllTexts(() => import('../package/DocPackageView.js'));
const DocPackageView = lazyNamed(packageView, 'DocPackageView');
const CommandPalette = lazyNamed(() => import('../palette/CommandPalette.js'), 'CommandPalette');
const SettingsDialog = lazyNamed(() => import('../settings/SettingsDialog.js'), 'SettingsDialog');
const NewProjectDialog = lazyNamed(() => import('../onboarding/NewProjectDialog.js'), 'NewProjectDialog');
// so do the views a start never opens on (each reads its content by a request of its own anyway)
const DocumentEditorView = lazyNamed(() => import('../documents/DocumentEditorView.js'), 'DocumentEditorView');
// (the changes show the program's names in either language: the other language's texts come
// when the view is first drawn, not with the idle fetch of its chunk)
const ChangesView = lazyNamed(() => import('../documents/ChangesView.js'), 'ChangesView');
const CodeBridgeView = lazyNamed(() => import('../bridge/CodeBridgeView.js'), 'CodeBridgeView');

export interface AppShellProps {
  /** given only while a PIN is set */
  onLock?: () => void;
  onSecurityChanged(): void;
}

const VIEW_STAND_INS: Record<MainView, StandInName> = {
  chat: 'chat', code: 'code', editor: 'editor', docdeploy: 'docdeploy', changes: 'changes',
};

const ignore = () => {};

export function AppShell({ onLock, onSecurityChanged }: AppShellProps) {
  const t = useT();
  const theme = useAppStore((s) => s.theme);
  const view = useAppStore((s) => s.view);
  const collapsed = useAppStore((s) => s.sidebarCollapsed);
  const settingsOpen = useAppStore((s) => s.settingsOpen);
  const onboardingOpen = useAppStore((s) => s.onboardingOpen);
  const paletteOpen = useAppStore((s) => s.paletteOpen);
  const [newProjectOpen, setNewProjectOpen] = useState(false);
  const sidebar = usePanelWidth('sidebar', PANELS.sidebar.def);
  const themeRead = useRef(false);
  const [ready, setReady] = useState(false);

  // once the shell has drawn what it read at start
  useEffect(() => (ready ? preloadWhenIdle([SettingsDialog, CommandPalette, NewProjectDialog, DocumentEditorView, ChangesView, CodeBridgeView]) : undefined), [ready]);

  // Start: the reads go out in this order; the sidebar flag is read before the first write below.
  useEffect(() => {
    const world = api();
    const store = useAppStore.getState;
    let live = true;
    const theme = world.settings.get('theme').then((v) => {
      if (!live) return;
      themeRead.current = true;
      store().setTheme(normalizeTheme(v));
    }, ignore);
    const font = world.settings.get('fontSize');
    const density = world.settings.get('density');
    Promise.allSettled([font, density]).then(([f, d]) => {
      if (!live) return;
      applyAppearance(f.status === 'fulfilled' ? f.value ?? 'medium' : 'medium', d.status === 'fulfilled' ? d.value ?? 'comfortable' : 'comfortable');
    });
    const side = world.settings.get('sidebarCollapsed').then((v) => { if (live && v === '1') store().setSidebarCollapsed(true); }, ignore);
    const onboarding = Promise.all([world.settings.get('onboardingDone'), world.keys.list()]).then(([done, keys]) => {
      if (live && done !== '1' && Array.isArray(keys) && keys.length === 0) store().openOnboarding();
    }, ignore);
    Promise.allSettled([theme, font, density, side, onboarding]).then(() => { if (live) setReady(true); });
    return () => { live = false; store().closePalette(); };
  }, []);

  // Declared after the start reads, so the first write of the flag goes out after its read.
  useEffect(() => {
    api().settings.set('sidebarCollapsed', collapsed ? '1' : '0').catch(ignore);
  }, [collapsed]);

  useEffect(() => {
    applyTheme(theme);
    if (themeRead.current) api().settings.set('theme', theme).catch(ignore);
  }, [theme]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const s = useAppStore.getState();
      if (isPaletteKey(e)) {
        e.preventDefault();
        if (s.paletteOpen) s.closePalette(); else s.openPalette();
      } else if (isSidebarKey(e)) {
        e.preventDefault();
        s.toggleSidebar();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  useEvent(() => api().shell.onOpen, (open: ShellOpen) => {
    const s = useAppStore.getState();
    if (open && 'chatId' in open && open.chatId) {
      s.setCurrentChat(open.chatId, null);
    } else if (open && 'docdeploy' in open && open.docdeploy) {
      s.setCurrentDocDeploySession(open.docdeploy, open.projectId ?? null);
    } else if (open && 'newChat' in open && open.newChat) {
      // the answer is the new chat's id
      api().chats.create({ title: t('defaultChatTitle'), projectId: null }).then((chatId) => {
        if (chatId) useAppStore.getState().setCurrentChat(chatId, null);
      }, ignore);
    }
  });

  const store = useAppStore.getState;
  return (
    <div className="hm-shell" data-screen="main" data-ready={ready ? '1' : '0'}>
      {collapsed ? (
        <div className="hm-rail">
          <button type="button" className="hm-icon-btn" title={t('app_showPanelCtrlB')} aria-label={t('app_showPanelCtrlB')}
            onClick={() => store().toggleSidebar()}>»</button>
        </div>
      ) : (
        <>
          <div className="hm-sidebar-col" style={{ width: sidebar.width }} data-testid="sidebar-column">
            <Sidebar onLock={onLock} onNewProject={() => setNewProjectOpen(true)} />
          </div>
          <Splitter width={sidebar.width} change={sidebar.setWidth} commit={sidebar.commit}
            side="left" min={PANELS.sidebar.min} max={PANELS.sidebar.max} />
        </>
      )}
      <main className="hm-main" data-view={view}>
        <NoticeBar />
        {view === 'chat' ? <ChatView />
          : view === 'editor' ? <Suspense fallback={null}><DocumentEditorView /></Suspense>
          : view === 'changes' ? <Suspense fallback={null}><WithTexts all><ChangesView /></WithTexts></Suspense>
          : view === 'code' ? <Suspense fallback={null}><CodeBridgeView /></Suspense>
          : view === 'docdeploy' ? <Suspense fallback={null}><DocPackageView /></Suspense>
          : <StandIn name={VIEW_STAND_INS[view]} />}
      </main>
      <Suspense fallback={null}>
        {settingsOpen && <SettingsDialog onSecurityChanged={onSecurityChanged} />}
        {newProjectOpen && <NewProjectDialog close={() => setNewProjectOpen(false)} />}
        {onboardingOpen && <OnboardingWizard close={() => store().closeOnboarding()} modelManager={(keyId) => <OllamaModelManager keyId={keyId} />}
          restoreControl={<RestoreFromFile compact />} />}
        {paletteOpen && <CommandPalette close={() => store().closePalette()} lock={onLock} />}
      </Suspense>
      <MoveCompleteDialog />
    </div>
  );
}
