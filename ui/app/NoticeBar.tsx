// Notices of the main process about something that went wrong out of sight (a checkpoint that
// could not be saved before an edit): shown above the view, newest last, until the user closes them.
import { useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api, useEvent } from '../runtime/world.js';
import type { ShellNotice } from '../world.js';

const KEEP = 3;

export function NoticeBar() {
  const t = useT();
  const [notices, setNotices] = useState<Array<{ id: number; text: string }>>([]);
  useEvent(() => api().shell.onNotice, (notice: ShellNotice) => {
    if (!notice || typeof notice.text !== 'string') return;
    setNotices((list) => [...list, { id: Date.now() + Math.random(), text: notice.text }].slice(-KEEP));
  });
  if (!notices.length) return null;
  return (
    <div className="hm-notices" role="status">
      {notices.map((n) => (
        <div key={n.id} className="hm-notice">
          <span className="hm-notice-text">{n.text}</span>
          <button type="button" className="hm-icon-btn" aria-label={t('app_closeNotice')} title={t('app_closeNotice')}
            onClick={() => setNotices((list) => list.filter((x) => x.id !== n.id))}>×</button>
        </div>
      ))}
    </div>
  );
}
