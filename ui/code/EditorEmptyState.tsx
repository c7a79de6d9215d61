// What the centre shows while no file is open: the window's main keys.
import { useT } from '../runtime/i18n.js';

export function EditorEmptyState() {
  const t = useT();
  return (
    <div className="cw-empty">
      <div className="cw-empty-title">CODE</div>
      <ul className="cw-empty-hints">
        <li>{t('ep_ctrlPOpenFile')}</li>
        <li>{t('ep_ctrlShiftFSearch')}</li>
        <li>{t('ep_ctrlKEditSelected')}</li>
        <li>{t('ep_ctrlLTaskAgent')}</li>
        <li>{t('ep_ctrlTerminal')}</li>
      </ul>
    </div>
  );
}
