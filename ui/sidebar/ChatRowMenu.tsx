// The popup menu of one chat row: pin, tags, archive, rename, delete; drawn over the window.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { isChatArchived, isChatPinned } from '../runtime/helpers.js';
import type { ChatListRow } from '../../common/world/chatRecords.js';
import { chatTags } from './chatFilter.js';

/**
 * Used for the drawn width and for the position, which must agree for the menu to stay inside the
 * window.
 */
const WIDTH = 230;

/**
 * The menu calls `close` itself after a successful action, an outside click or a lost window
 * focus. For `startRename` and `remove` it leaves the closing to the owner.
 */
interface Props {
  chat: ChatListRow;
  anchor: DOMRect;
  knownTags: string[];
  close(): void;
  startRename(): void;
  remove(): void;
  failText(e: unknown, fallback: string): string;
}

/** Where the menu stands: under the button, kept inside the window. */
export function menuLeft(anchorRight: number, windowWidth: number): number {
  // The right edges line up where possible: a button ending at 300 in a window of 1000 gives 70.
  // One ending at 200 would give -30 and is held at 8; one ending at 1000 gives 770 and is held at
  // 762. In a very narrow window the left margin wins.
  return Math.max(8, Math.min(anchorRight - WIDTH, windowWidth - WIDTH - 8));
}

export function ChatRowMenu({ chat, anchor, knownTags, close, startRename, remove, failText }: Props) {
  const t = useT();
  const ref = useRef<HTMLDivElement>(null);
  const [face, setFace] = useState<'menu' | 'tags'>('menu');
  const [top, setTop] = useState(anchor.bottom + 4);
  // Read once when the menu opens. The text lives here and not in the tag face, so going back to
  // the menu and returning keeps what was typed.
  const [tagText, setTagText] = useState(() => chatTags(chat).join(', '));
  const [error, setError] = useState('');
  const field = useRef<HTMLInputElement>(null);

  // The height is known only after rendering, and a layout effect sets the position before the
  // browser paints, so the menu does not jump. It runs again with `face`, since the two faces
  // differ in height.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const h = el.getBoundingClientRect().height;
    let next = anchor.bottom + 4;
    // With the button from 676 to 700, a menu of 200 and a window of 800, 704 + 200 passes 792, so
    // the menu goes above at 676 - 200 - 4 = 472.
    if (next + h > window.innerHeight - 8) next = Math.max(8, anchor.top - h - 4);
    setTop(next);
  }, [face, anchor]);

  // The handlers hold the `face` and `close` of their render, so they are replaced whenever one of
  // these changes. A press inside the menu is left to its own buttons.
  useEffect(() => {
    const onDown = (e: MouseEvent) => { if (ref.current && !ref.current.contains(e.target as Node)) close(); };
    const onBlur = () => close();
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Escape goes back one level at a time: from the tags to the menu, then out.
      if (face === 'tags') setFace('menu'); else close();
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('blur', onBlur);
    window.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('keydown', onKey);
    };
  }, [face, close]);

  // The field exists only in the tag face, so focus has to wait until that face is rendered.
  useEffect(() => { if (face === 'tags') field.current?.focus(); }, [face]);

  // Closes on success only. After a failure the menu stays open with the message, and typed tags
  // are not lost.
  const run = (fn: () => Promise<unknown>) => {
    setError('');
    fn().then(() => { close(); }, (e) => setError(failText(e, t('ff_failed'))));
  };
  const pinned = isChatPinned(chat);
  const archived = isChatArchived(chat);
  // The label for an archived chat names both effects, but the click sends the same setPinned
  // request in each case.
  const pinText = pinned ? t('clUnpin') : archived ? t('clPinUnarchive') : t('clPin');
  const listId = `hm-tags-${chat.id}`;

  return (
    <div ref={ref} className="hm-menu" role="menu" style={{ position: 'fixed', left: menuLeft(anchor.right, window.innerWidth), top, width: WIDTH }}>
      {face === 'menu' ? (
        <>
          <button type="button" role="menuitem" className="hm-menu-item" onClick={() => run(() => api().chats.setPinned(chat.id, !pinned))}>{pinText}</button>
          <button type="button" role="menuitem" className="hm-menu-item" onClick={() => setFace('tags')}>{t('clTags')}</button>
          <button type="button" role="menuitem" className="hm-menu-item" onClick={() => run(() => api().chats.setArchived(chat.id, !archived))}>{archived ? t('clUnarchive') : t('clArchive')}</button>
          <button type="button" role="menuitem" className="hm-menu-item" onClick={startRename}>{t('clRename')}</button>
          <button type="button" role="menuitem" className="hm-menu-item hm-btn-danger" onClick={remove}>{t('clDelete')}</button>
        </>
      ) : (
        <div className="hm-menu-tags">
          <div className="hm-hint">{t('clTagsHint')}</div>
          <input ref={field} className="hm-input" value={tagText} placeholder={t('clTagsPlaceholder')} list={listId}
            onChange={(e) => setTagText(e.target.value)}
            onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); run(() => api().chats.setTags(chat.id, tagText)); } }} />
          <datalist id={listId}>{knownTags.map((x) => <option key={x} value={x} />)}</datalist>
          <div className="hm-row">
            <button type="button" className="hm-btn hm-btn-small hm-btn-primary" onClick={() => run(() => api().chats.setTags(chat.id, tagText))}>{t('tplSave')}</button>
            <button type="button" className="hm-btn hm-btn-small" onClick={() => setFace('menu')}>{t('cancel')}</button>
          </div>
        </div>
      )}
      {error && <div className="hm-menu-error">{error}</div>}
    </div>
  );
}
