// The spending report's periods turned into time bounds in local time, and the choices of the
// period and grouping lists.
export type SpendingPeriod = 'thisMonth' | 'lastMonth' | 'last30' | 'all' | 'range';
export type SpendingGroup = 'model' | 'key' | 'project' | 'purpose' | 'month' | 'day';

export const DAY_MS = 86_400_000;

export const SPENDING_PERIODS: ReadonlyArray<[SpendingPeriod, string]> = [
  ['thisMonth', 'spThisMonth'], ['lastMonth', 'spLastMonth'], ['last30', 'spLast30'], ['all', 'spAll'], ['range', 'spRange'],
];

export const SPENDING_GROUPS: ReadonlyArray<[SpendingGroup, string]> = [
  ['model', 'spByModel'], ['key', 'spByKey'], ['project', 'spByProject'], ['purpose', 'spByPurpose'],
  ['month', 'spByMonth'], ['day', 'spByDay'],
];

/** A "YYYY-MM-DD" date at local midnight, or null when the text is not such a date. */
export function localMidnight(date: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
  if (!m) return null;
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime();
  return Number.isFinite(t) ? t : null;
}

/**
 * The bounds of a period in milliseconds: a request counts when its time is at or after `from`
 * and before `to`; a missing bound means from the beginning or up to now.
 */
export function spendingRange(period: SpendingPeriod, fromDate = '', toDate = '', now: Date = new Date()): { from?: number; to?: number } {
  const y = now.getFullYear();
  const m = now.getMonth();
  switch (period) {
    case 'lastMonth': return { from: new Date(y, m - 1, 1).getTime(), to: new Date(y, m, 1).getTime() };
    case 'last30': return { from: now.getTime() - 30 * DAY_MS };
    case 'all': return {};
    case 'range': {
      const from = localMidnight(fromDate);
      const to = localMidnight(toDate);
      return to == null ? { from: from ?? 0 } : { from: from ?? 0, to: to + DAY_MS };
    }
    default: return { from: new Date(y, m, 1).getTime() };
  }
}
