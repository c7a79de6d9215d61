// Token, cost and monthly-limit texts shared by the chat view, the quick window and the keys tab.
// The token and cost formats read the same in both languages.
import type { Translator } from './i18n.js';

export type LimitUnit = 'usd' | 'tokens';
export type LimitLevel = 'ok' | 'warn' | 'over';

/** The monthly limit state of a key, as a key row carries it. */
export interface LimitState {
  limit: number | null;
  unit: LimitUnit;
  mode: 'block' | 'warn';
  used: number;
  ratio: number;
  level: LimitLevel;
}

/** The limit notice of a finished answer. */
export interface LimitNotice {
  level: LimitLevel;
  unit: LimitUnit;
  used: number;
  limit: number;
  mode: 'block' | 'warn';
  label: string;
}

/** 999 → "999", 1234 → "1,2 k", 15500 → "16 k" (with the unit word the caller passes). */
export function formatTokenCount(n: number, unitWord: string): string {
  if (n < 1000) return String(n);
  const k = n / 1000;
  const digits = k < 10 ? k.toFixed(1).replace('.', ',') : String(Math.round(k));
  return `${digits} ${unitWord}`;
}

/** 0.0042 → "$0,0042", 1.5 → "$1,50", 12.7 → "$13". */
export function formatCost(x: number | null | undefined): string {
  if (!x) return '$0';
  const digits = x < 0.01 ? 4 : x < 10 ? 2 : 0;
  return '$' + x.toFixed(digits).replace('.', ',');
}

export function formatLimitAmount(amount: number, unit: LimitUnit, t: Translator): string {
  if (unit === 'usd') return formatCost(amount);
  return `${formatTokenCount(Math.round(amount), t('thousandShort'))} ${t('tokensShort')}`;
}

/** The warning line of a key's monthly limit under an answer. */
export function keyLimitText(notice: LimitNotice, t: Translator): string {
  const params = {
    label: notice.label,
    used: formatLimitAmount(notice.used, notice.unit, t),
    limit: formatLimitAmount(notice.limit, notice.unit, t),
  };
  if (notice.level === 'over' && notice.mode === 'block') return t('limitOverBlock', params);
  if (notice.level === 'over' && notice.mode === 'warn') return t('limitOverWarn', params);
  return t('limitWarn', params);
}

/** The short tag of a key's limit: empty when there is none or all is well. */
export function limitTag(state: LimitState | null | undefined, t: Translator): string {
  if (!state || state.limit == null || state.level === 'ok') return '';
  if (state.level === 'over') return t('limitTagOver');
  return t('limitTag', { p: Math.floor(state.ratio * 100) });
}
