// The sidebar's filter toggle, filter panel and tag strip.
import { useT } from '../runtime/i18n.js';
import type { ProjectListRow, TagCount } from '../../common/world/chatRecords.js';
import { activeFilterCount, dateInputMidnight, dateInputValue, rangeEnd, startOfDay, type ChatFilter, type ChatPeriod } from './chatFilter.js';
import { Glyph } from '../widgets/Glyph.js';

/**
 * The chip is lit while the panel is open and also while it is closed with filters set, so a
 * narrowed list can be noticed. With two active filters the label ends in " (2)", with none it has
 * no number.
 */
export function ChatFilterToggle({ count, open, toggle }: { count: number; open: boolean; toggle(): void }) {
  const t = useT();
  const on = open || count > 0;
  return (
    <button type="button" className={`hm-chip hm-filter-toggle${on ? ' hm-on' : ''}`} aria-expanded={open} onClick={toggle}>
      <Glyph name="filter" size={14} /> {t('clFilters') + (count > 0 ? ` (${count})` : '')}
    </button>
  );
}

/**
 * `change` takes only the fields that differ, and the owner merges them into the filter. A field
 * given as undefined is thereby cleared, while a field left out keeps its value.
 */
interface PanelProps {
  filter: ChatFilter;
  change(patch: Partial<ChatFilter>): void;
  reset(): void;
  projects: ProjectListRow[];
  tags: TagCount[];
}

const DAY = 86_400_000;

/**
 * Holds no state: each control shows a value of `filter` and reports through `change`, so the
 * panel can be closed and opened without losing a choice.
 */
export function ChatFilterPanel({ filter, change, reset, projects, tags }: PanelProps) {
  const t = useT();
  // The dates travel in the same patch as the period. Choosing a preset or "any time" clears both,
  // so bounds from an earlier custom range do not stay behind in the filter.
  const setPeriod = (v: string) => {
    // A custom range opens with the start of the day seven days ago and no end, so it already
    // selects something before a date is typed.
    if (v === 'range') change({ period: 'range', from: startOfDay(Date.now() - 7 * DAY), to: undefined });
    else change({ period: (v || undefined) as ChatPeriod | undefined, from: undefined, to: undefined });
  };
  // The selects use the empty string for "no choice", and an unticked box gives false; both are
  // turned into undefined before they reach the filter. The project value "none" stands for the
  // inbox. The two date fields exist only while the period is "range", and the reset button is
  // disabled when no filter is active.
  return (
    <div className="hm-filter-panel">
      <label className="hm-filter-field">
        <span>{t('clFilterProject')}</span>
        <select className="hm-select" value={filter.projectId ?? ''} onChange={(e) => change({ projectId: e.target.value || undefined })}>
          <option value="">{t('clAllProjects')}</option>
          <option value="none">{t('inbox')}</option>
          {projects.map((p) => <option key={p.id} value={p.id}>{p.name}</option>)}
        </select>
      </label>
      <label className="hm-filter-field">
        <span>{t('clFilterTag')}</span>
        <select className="hm-select" value={filter.tag ?? ''} onChange={(e) => change({ tag: e.target.value || undefined })}>
          <option value="">{t('clAllTags')}</option>
          {tags.map((x) => <option key={x.tag} value={x.tag}>{`#${x.tag} (${x.count})`}</option>)}
        </select>
      </label>
      <label className="hm-filter-field">
        <span>{t('clFilterPeriod')}</span>
        <select className="hm-select" value={filter.period ?? ''} onChange={(e) => setPeriod(e.target.value)}>
          <option value="">{t('clAnyTime')}</option>
          <option value="today">{t('clToday')}</option>
          <option value="7d">{t('cl7d')}</option>
          <option value="30d">{t('cl30d')}</option>
          <option value="range">{t('clRange')}</option>
        </select>
      </label>
      {filter.period === 'range' && (
        <div className="hm-filter-range">
          <input type="date" className="hm-input" aria-label={t('clFilterPeriod') + ' 1'} value={dateInputValue(filter.from)}
            onChange={(e) => change({ from: dateInputMidnight(e.target.value) })} />
          <input type="date" className="hm-input" aria-label={t('clFilterPeriod') + ' 2'} value={dateInputValue(filter.to)}
            onChange={(e) => change({ to: rangeEnd(e.target.value) })} />
        </div>
      )}
      <label className="hm-check">
        <input type="checkbox" checked={!!filter.pinnedOnly} onChange={(e) => change({ pinnedOnly: e.target.checked || undefined })} />
        {t('clPinnedOnly')}
      </label>
      <label className="hm-check">
        <input type="checkbox" checked={!!filter.includeArchived} onChange={(e) => change({ includeArchived: e.target.checked || undefined })} />
        {t('clIncludeArchived')}
      </label>
      <button type="button" className="hm-btn hm-btn-small" disabled={activeFilterCount(filter) === 0} onClick={reset}>{t('clReset')}</button>
    </div>
  );
}

/**
 * Shows the first eight tags in the order given, with the count as the tooltip. `pick` reports the
 * clicked tag even when it is the active one; the owner decides that this switches it off.
 */
export function ChatTagStrip({ tags, active, pick }: { tags: TagCount[]; active?: string; pick(tag: string): void }) {
  if (!tags.length) return null;
  return (
    <div className="hm-tag-strip">
      {tags.slice(0, 8).map((x) => (
        <button key={x.tag} type="button" className={`hm-chip${active === x.tag ? ' hm-on' : ''}`} title={String(x.count)} onClick={() => pick(x.tag)}>
          #{x.tag}
        </button>
      ))}
    </div>
  );
}
