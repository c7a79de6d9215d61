// A dialog's title row: the title the dialog is labelled by, and its close button.
import { useT } from '../runtime/i18n.js';

export function DialogHead({ id, title, onClose }: { id: string; title: string; onClose: () => void }) {
  const t = useT();
  return (
    <div className="hm-dialog-head">
      <h2 id={id} className="hm-dialog-title">{title}</h2>
      <button type="button" className="hm-icon-btn" aria-label={t('close')} title={t('close')} onClick={onClose}>✕</button>
    </div>
  );
}
