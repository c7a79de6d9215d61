// What a question carries, as the list and the composer show it: its images and its file chips.
import { memo, useEffect, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { formatTokenCount } from '../runtime/formats.js';
import type { FolderEstimate } from '../../common/world/chatRecords.js';
import { useAttachmentUrl } from './images.js';
import { parseMessageAttachments } from './chatModel.js';
import { Glyph } from '../widgets/Glyph.js';

export function MessageImage({ id, name, url }: { id?: string; name?: string; url?: string }) {
  const t = useT();
  // Hooks have to run on every render, so the call is not made conditional. Passing undefined when
  // a url is given leaves the id out of it, and the url wins below.
  const stored = useAttachmentUrl(url ? undefined : id);
  const src = url ?? stored;
  // Set once the picture fails to load and not reset, so the placeholder stays for as long as this
  // component is mounted.
  const [broken, setBroken] = useState(false);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // The key listener exists only while the large view is open. The cleanup removes it on closing
    // and on unmounting, so closed images do not listen for Escape.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') setOpen(false); };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);
  const label = name || t('imageOpen');
  // Also covers the time before a stored image has its url, so the place in the row is held from
  // the start.
  if (!src || broken) return <span className="hm-msg-image hm-msg-image-none" title={name}><Glyph name="image" /></span>;
  return (
    <>
      <button type="button" className="hm-msg-image" title={label} aria-label={label} onClick={() => setOpen(true)}>
        <img src={src} alt="" onError={() => setBroken(true)} />
      </button>
      {open && (
        <div className="hm-overlay hm-lightbox" role="dialog" aria-label={t('imageOpen')} onClick={() => setOpen(false)}>
          <img src={src} alt={name ?? ''} />
          <button type="button" className="hm-icon-btn hm-lightbox-close" title={t('close')} aria-label={t('close')} onClick={() => setOpen(false)}>×</button>
        </div>
      )}
    </>
  );
}

export const MessageImages = memo(function MessageImages({ attachments, local }: { attachments: string | null | undefined; local?: Array<{ name: string; url: string }> }) {
  const stored = parseMessageAttachments(attachments);
  // Returns nothing rather than an empty wrapper. Malformed attachments parse to an empty list and
  // end here too.
  if (!stored.length && !local?.length) return null;
  return (
    <div className="hm-msg-images">
      {stored.map((a) => <MessageImage key={a.id} id={a.id} name={a.name} />)}
      {local?.map((img, i) => <MessageImage key={`l${i}`} name={img.name} url={img.url} />)}
    </div>
  );
});

const MODE_KEYS: Record<string, string> = {
  whole: 'fileWhole', fragments: 'fileFragments', private: 'filePrivate', unreadable: 'fileUnreadable',
};
/**
 * An unknown mode gets the error label, so a new mode needs an entry in the table above before it
 * reads properly.
 */
export const fileModeLabel = (mode: string) => MODE_KEYS[mode] ?? 'fileError';

/**
 * The composer passes an estimate and remove. A stored message passes the names alone, and its
 * chips then show neither size, mode nor a remove button.
 */
export function FileChips({ names, estimate, remove }: { names: string[]; estimate?: FolderEstimate | null; remove?: (name: string) => void }) {
  const t = useT();
  if (!names.length) return null;
  const k = t('thousandShort');
  return (
    <div className="hm-file-chips-wrap">
      <div className="hm-file-chips">
        {names.map((name) => {
          // Matched by the exact file name. A file the estimate does not list keeps a plain chip,
          // without the warning style that every mode other than whole brings.
          const e = estimate?.files.find((f) => f.filename === name);
          return (
            <span key={name} className={`hm-file-chip${e && e.mode !== 'whole' ? ' hm-warn' : ''}`} title={name}>
              <span className="hm-file-chip-name"><Glyph name="file" size={14} /> {name}</span>
              {e && (
                <span className="hm-file-chip-info">
                  {e.tokens > 0 ? `≈ ${formatTokenCount(e.tokens, k)} ${t('tokensShort')} ` : ''}{t.tx(fileModeLabel(e.mode))}
                </span>
              )}
              {remove && (
                <button type="button" className="hm-chip-x" title={t('removeFile')} aria-label={t('removeFile')} onClick={() => remove(name)}>×</button>
              )}
            </span>
          );
        })}
      </div>
      {estimate?.overBudget && (
        <div className="hm-warning hm-small">
          {t('filesOverBudget', { used: formatTokenCount(estimate.tokens, k), budget: formatTokenCount(estimate.budgetTokens, k) })}
        </div>
      )}
    </div>
  );
}
