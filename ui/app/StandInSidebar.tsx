// The sidebar's place in the shell until the sidebar itself is built: its bottom bar works
// (settings, palette, lock, hide), the rest says it is not built yet.
import { useT } from '../runtime/i18n.js';
import { useAppStore } from '../store/appStore.js';
import { StandIn } from '../widgets/StandIn.js';

export function StandInSidebar({ onLock }: { onLock?: () => void }) {
  const t = useT();
  const openSettings = useAppStore((s) => s.openSettings);
  const openPalette = useAppStore((s) => s.openPalette);
  const toggleSidebar = useAppStore((s) => s.toggleSidebar);
  return (
    <aside className="hm-sidebar" aria-label="sidebar">
      <div className="hm-sidebar-top">
        <span className="hm-brand">Harrowmede</span>
        <button type="button" className="hm-icon-btn" title={t('sb_hidePanelCtrlB')} aria-label={t('sb_hidePanelCtrlB')} onClick={toggleSidebar}>«</button>
      </div>
      <div className="hm-sidebar-body">
        <StandIn name="sidebar" />
      </div>
      <div className="hm-sidebar-bottom">
        <button type="button" className="hm-btn hm-btn-ghost" onClick={() => openSettings()}>{t('sb_settingsLink')}</button>
        <span className="hm-spacer" />
        <button type="button" className="hm-icon-btn" title={t('palette')} aria-label={t('palette')} onClick={openPalette}>⌘</button>
        {onLock && (
          <button type="button" className="hm-icon-btn" title={t('sb_lockCtrlShiftL')} aria-label={t('sb_lockCtrlShiftL')} onClick={onLock}>🔒</button>
        )}
      </div>
    </aside>
  );
}
