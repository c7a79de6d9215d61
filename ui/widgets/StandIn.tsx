// Stand-ins for the screens that later work brings: each says plainly that it is not built yet,
// so nothing looks finished that is not. Their words live here, not in the catalogue, and go
// away with them.
import { useEffect, useRef, type ReactNode } from 'react';
import { useLocale, useT } from '../runtime/i18n.js';

/**
 * Each pair holds the Russian words first and the English second, the order useStandInText counts
 * on. "as const" keeps the pairs as fixed tuples, so an index of 0 or 1 is known to give a string.
 */
const NAMES = {
  sidebar: ['Боковая панель', 'Sidebar'],
  chat: ['Чат', 'Chat view'],
  code: ['Мост VS Code', 'VS Code bridge view'],
  editor: ['Документы', 'Documents view'],
  docdeploy: ['Пакет документов', 'Package view'],
  changes: ['Изменения', 'Changes view'],
  palette: ['Палитра команд', 'Command palette'],
  onboarding: ['Мастер первого запуска', 'First-run wizard'],
  newProject: ['Новый проект', 'New project'],
  report: ['Сообщение о проблеме', 'Problem report'],
  settingsTab: ['Эта вкладка настроек', 'This settings tab'],
  settingsRest: ['Остальное на этой вкладке', 'The rest of this tab'],
  quick: ['Быстрый вопрос', 'Quick question'],
  restoreFile: ['Загрузка файла переезда или копии', 'Loading a move file or a backup'],
  workbench: ['Окно CODE', 'CODE window'],
} as const;

/**
 * Follows the keys above: a new entry there is a valid name at once, and removing one makes the
 * type checker point at the places that still use it.
 */
export type StandInName = keyof typeof NAMES;

/**
 * Same order of languages as in NAMES, since one index picks from both.
 */
const NOT_BUILT = ['Ещё не построено — появится в следующей версии.', 'Not built yet — it comes in a later version.'] as const;

/**
 * Gives the title and the shared line in the current language, for the card as well as the dialog.
 */
export function useStandInText(name: StandInName): { title: string; line: string } {
  // Any locale other than "ru" gets the English words.
  const i = useLocale() === 'ru' ? 0 : 1;
  return { title: NAMES[name][i], line: NOT_BUILT[i] };
}

export function StandIn({ name, children }: { name: StandInName; children?: ReactNode }) {
  const { title, line } = useStandInText(name);
  return (
    <div className="hm-standin" data-standin={name}>
      <div className="hm-standin-card">
        <div className="hm-standin-badge" aria-hidden="true">◇</div>
        <h2 className="hm-standin-title">{title}</h2>
        <p className="hm-dim">{line}</p>
        {children}
      </div>
    </div>
  );
}

/** A stand-in in a modal frame, with a way out. */
export function StandInDialog({ name, close }: { name: StandInName; close(): void }) {
  const { title, line } = useStandInText(name);
  // Escape is caught as it bubbles up from inside, so it works only while the focus is within the
  // overlay. CloseButton takes the focus on mount and so makes it work from the start.
  return (
    <div className="hm-overlay" onKeyDown={(e) => { if (e.key === 'Escape') close(); }}>
      <div className="hm-dialog" role="dialog" aria-modal="true" aria-label={title} data-standin={name}>
        <h2 className="hm-dialog-title">{title}</h2>
        <p className="hm-dim">{line}</p>
        <div className="hm-dialog-actions">
          <CloseButton close={close} />
        </div>
      </div>
    </div>
  );
}

function CloseButton({ close }: { close(): void }) {
  const t = useT();
  const ref = useRef<HTMLButtonElement>(null);
  // The empty dependency list lets this run on mount only, so later drawings do not pull the focus
  // back.
  useEffect(() => { ref.current?.focus(); }, []);
  return <button ref={ref} type="button" className="hm-btn" onClick={close}>{t('close')}</button>;
}
