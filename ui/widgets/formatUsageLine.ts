// The usage line under an answer: "in 1,2 k · out 350 · ≈ $0,0042 · estimate".
import type { Translator } from '../runtime/i18n.js';
import { formatCost, formatTokenCount } from '../runtime/formats.js';

export interface UsageRecord {
  input: number;
  output: number;
  cacheRead?: number | null;
  cacheWrite?: number | null;
  cost?: number | null;
  estimated?: boolean;
}

export function formatUsageLine(usage: UsageRecord, t: Translator): string {
  const k = t('thousandShort');
  const parts = [`${t('usageIn')} ${formatTokenCount(usage.input, k)}`, `${t('usageOut')} ${formatTokenCount(usage.output, k)}`];
  // Reads and writes share one figure: 800 read and 400 written give 1200, and a null or missing
  // count adds 0.
  const cache = (usage.cacheRead ?? 0) + (usage.cacheWrite ?? 0);
  if (cache) parts.push(`${t('usageCache')} ${formatTokenCount(cache, k)}`);
  // Loose equality catches null and undefined alike, while a cost of 0 is still formatted as a
  // price.
  if (usage.cost == null) parts.push(t('usageNoPrice'));
  else parts.push(`${usage.estimated ? '≈ ' : ''}${formatCost(usage.cost)}`);
  // Pushed even without a cost, when no "≈" appears.
  if (usage.estimated) parts.push(t('usageEstimated'));
  return parts.join(' · ');
}
