// The problem report: the text the main process builds, editable, with what the user says about
// what happened put first; sent only by the user's own press (mail, the support chat, a file).
import { useEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { cleanIpcError } from '../runtime/errors.js';
import { DialogHead } from '../widgets/DialogHead.js';
import { useModalFocus } from '../widgets/useModalFocus.js';
import { GlyphText } from '../widgets/Glyph.js';

/** What goes out: "What happened: …", an empty line and the report, or the report alone. */
export function sentText(what: string, report: string, label: string): string {
  const said = what.trim();
  return said ? `${label}: ${said}\n\n${report}` : report;
}

const messageOf = (e: unknown) => cleanIpcError(e);

export function ProblemReportDialog({ close }: { close(): void }) {
  const t = useT();
  const [what, setWhat] = useState('');
  const [report, setReport] = useState('');
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const live = useRef(true);

  // the report is built once per opening
  useEffect(() => {
    live.current = true;
    api().report.build().then(
      (r) => { if (live.current) setReport(r.text); },
      (e) => { if (live.current) setNotice(t('rep_failed', { message: messageOf(e) })); },
    ).finally(() => { if (live.current) setLoading(false); });
    return () => { live.current = false; };
  }, []);

  const run = async (action: () => Promise<string>) => {
    setBusy(true);
    setNotice('');
    try {
      const text = await action();
      if (live.current) setNotice(text);
    } catch (e) {
      if (live.current) setNotice(t('rep_failed', { message: messageOf(e) }));
    } finally {
      if (live.current) setBusy(false);
    }
  };
  const text = () => sentText(what, report, t('rep_whatLabel'));
  const sendOff = loading || busy || report.trim() === '';

  const box = useRef<HTMLDivElement>(null);
  useModalFocus(box, { onEscape: close });

  return (
    <div className="hm-overlay">
      <div ref={box} className="hm-dialog hm-report" role="dialog" aria-modal="true" aria-labelledby="hm-report-title" data-screen="report">
        <DialogHead id="hm-report-title" title={t('rep_title')} onClose={close} />
        <p className="hm-hint">{t('rep_hint')}</p>
        <label className="hm-label" htmlFor="hm-report-what">{t('rep_what')}</label>
        <textarea id="hm-report-what" className="hm-input hm-textarea" rows={3} value={what}
          placeholder={t('rep_whatPlaceholder')} onChange={(e) => setWhat(e.target.value)} />
        <textarea className="hm-input hm-textarea hm-report-text" rows={14} spellCheck={false} aria-label={t('rep_title')}
          readOnly={loading} value={loading ? t('rep_loading') : report} onChange={(e) => setReport(e.target.value)} />
        <div className="hm-row">
          <button type="button" className="hm-btn hm-btn-primary" disabled={sendOff}
            onClick={() => run(async () => t('rep_mailDone', { file: (await api().report.mail(text())).file }))}><GlyphText text={t('rep_mail')} /></button>
          <button type="button" className="hm-btn" disabled={sendOff}
            onClick={() => run(async () => t('rep_telegramDone', { file: (await api().report.telegram(text())).file }))}>Telegram</button>
          <button type="button" className="hm-btn" disabled={sendOff}
            onClick={() => run(async () => { const path = await api().report.save(text()); return path ? t('rep_saved', { path }) : ''; })}>{t('rep_save')}</button>
          <button type="button" className="hm-btn hm-btn-ghost" disabled={busy}
            onClick={() => run(async () => { await api().report.openLogs(); return ''; })}>{t('rep_openLogs')}</button>
        </div>
        {notice && <p className="hm-notice hm-report-notice" role="status">{notice}</p>}
      </div>
    </div>
  );
}
