// The spending tab: the usage report over a period grouped by one dimension, its CSV export, the
// model prices that turn tokens into dollars, and shortcuts for models used without a price.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useT, type Translator } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { formatCost, formatTokenCount } from '../runtime/formats.js';
import type { Price, PriceTable, UsageReport, UsageRow } from '../../common/world/records.js';
import { SPENDING_GROUPS, SPENDING_PERIODS, spendingRange, type SpendingGroup, type SpendingPeriod } from './spendingRange.js';
import './settingsTabs.css';
import { Glyph } from '../widgets/Glyph.js';

/** Date fields wait this long after the last keystroke before the report is asked again. */
export const DATE_DEBOUNCE_MS = 400;

export interface PriceEdit { id: string | null; provider: string; pattern: string; input: string; output: string; cacheRead: string; cacheWrite: string }

export const priceDraftDefaults: PriceEdit = { id: null, provider: 'anthropic', pattern: '', input: '', output: '', cacheRead: '', cacheWrite: '' };

export const PRICE_PROVIDERS: ReadonlyArray<[string, string]> = [
  ['anthropic', 'Claude'], ['openai', 'OpenAI'], ['deepseek', 'DeepSeek'], ['gemini', 'Gemini'],
];
const providerLabel = (p: string) => PRICE_PROVIDERS.find(([id]) => id === p)?.[1] ?? p;

function rowName(name: string, group: string, t: Translator): string {
  return group === 'purpose' ? t.tx(`purpose_${name}`) : name;
}

const NO_PRICES: PriceTable = { prices: [], unpriced: [] };

export function SpendingSettings() {
  const t = useT();
  const [period, setPeriod] = useState<SpendingPeriod>('thisMonth');
  const [fromDate, setFromDate] = useState('');
  const [toDate, setToDate] = useState('');
  const [group, setGroup] = useState<SpendingGroup>('model');
  const [form, setForm] = useState<PriceEdit>({ ...priceDraftDefaults });
  const [message, setMessage] = useState('');
  const [dates, setDates] = useState({ from: '', to: '' });

  useEffect(() => {
    const timer = setTimeout(() => setDates({ from: fromDate, to: toDate }), DATE_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [fromDate, toDate]);

  const query = useMemo(() => ({ ...spendingRange(period, dates.from, dates.to), groupBy: group }), [period, dates, group]);
  // the report shown stays until the one for the new period or grouping has come
  const reported = useRequest('usage.report', [query], { keepPrevious: true });
  const report: UsageReport | null = reported.data ?? null;
  useEffect(() => { if (reported.isError) setMessage(cleanIpcError(reported.error)); }, [reported.isError, reported.error]);

  const priced = useRequest('usage.prices', []).data;
  const prices: PriceTable = priced ?? NO_PRICES;
  const readPrices = useCallback(async () => {
    await refetchRequest('usage.prices', []).catch(() => { /* the table stays as it was */ });
  }, []);

  const doExport = async () => {
    try {
      const r = await api().usage.exportCsv(query);
      if (r) setMessage(t('spExported', { count: r.count }));
    } catch (e) {
      setMessage(cleanIpcError(e));
    }
  };

  const savePrice = async () => {
    try {
      await api().usage.savePrice({
        id: form.id ?? undefined, provider: form.provider, pattern: form.pattern,
        // The main process reads and checks the numbers as they were typed.
        input: form.input as unknown as number, output: form.output as unknown as number,
        cache_read: form.cacheRead === '' ? null : (form.cacheRead as unknown as number),
        cache_write: form.cacheWrite === '' ? null : (form.cacheWrite as unknown as number),
      });
      setForm({ ...priceDraftDefaults, provider: form.provider });
      setMessage('');
      await readPrices();
    } catch (e) {
      setMessage(cleanIpcError(e));
    }
  };

  const deletePrice = async (p: Price) => {
    try { await api().usage.deletePrice(p.id ?? ''); } catch { /* the table is read again below */ }
    if (form.id && form.id === p.id) setForm({ ...priceDraftDefaults });
    await readPrices();
  };

  const loadPrice = (p: Price) => setForm({
    id: p.id ?? null, provider: p.provider, pattern: p.pattern, input: String(p.input), output: String(p.output),
    cacheRead: p.cache_read == null ? '' : String(p.cache_read), cacheWrite: p.cache_write == null ? '' : String(p.cache_write),
  });

  const k = t('thousandShort');
  const tokens = (n: number) => formatTokenCount(n || 0, k);
  const cost = (r: Pick<UsageRow, 'cost' | 'unpriced'>) => formatCost(r.cost) + (r.unpriced > 0 ? ' *' : '');
  const canSave = !!form.pattern.trim() && form.input.trim() !== '' && form.output.trim() !== '';
  // Each field carries its name above it: the cache words do not fit a placeholder of a price field.
  const field = (name: keyof PriceEdit, label: string, cls = 'hm-w-price') => (
    <label className={`hm-field ${cls}`}>
      <span className="hm-field-name">{label}</span>
      <input className="hm-input" value={form[name] ?? ''} aria-label={label}
        onChange={(e) => setForm((f) => ({ ...f, [name]: e.target.value }))} />
    </label>
  );

  return (
    <section className="hm-section hm-tab-spending">
      <div className="hm-row">
        <label className="hm-inline-label" htmlFor="hm-sp-period">{t('spPeriod')}</label>
        <select id="hm-sp-period" className="hm-select hm-w-auto" value={period} onChange={(e) => setPeriod(e.target.value as SpendingPeriod)}>
          {SPENDING_PERIODS.map(([id, key]) => <option key={id} value={id}>{t.tx(key)}</option>)}
        </select>
        {period === 'range' && (
          <>
            <label className="hm-inline-label" htmlFor="hm-sp-from">{t('spFrom')}</label>
            <input id="hm-sp-from" type="date" className="hm-input hm-w-date" value={fromDate} onChange={(e) => setFromDate(e.target.value)} />
            <label className="hm-inline-label" htmlFor="hm-sp-to">{t('spTo')}</label>
            <input id="hm-sp-to" type="date" className="hm-input hm-w-date" value={toDate} onChange={(e) => setToDate(e.target.value)} />
          </>
        )}
        <label className="hm-inline-label" htmlFor="hm-sp-group">{t('spGroup')}</label>
        <select id="hm-sp-group" className="hm-select hm-w-auto" value={group} onChange={(e) => setGroup(e.target.value as SpendingGroup)}>
          {SPENDING_GROUPS.map(([id, key]) => <option key={id} value={id}>{t.tx(key)}</option>)}
        </select>
        <span className="hm-spacer" />
        <button type="button" className="hm-btn" onClick={() => void doExport()}>{t('spExport')}</button>
      </div>
      {message && <p className="hm-hint" role="status">{message}</p>}

      {report && (report.rows.length === 0 ? <p className="hm-hint">{t('spEmpty')}</p> : (
        <>
          <div className="hm-table-wrap">
            <table className="hm-table" data-testid="usage">
              <thead>
                <tr>
                  <th />
                  <th>{t('spRequests')}</th><th>{t('spInput')}</th><th>{t('spOutput')}</th><th>{t('spCache')}</th><th>{t('spCost')}</th>
                </tr>
              </thead>
              <tbody>
                {report.rows.map((r) => (
                  <tr key={r.name}>
                    <td className="hm-cell-name">{rowName(r.name, report.groupBy, t)}</td>
                    <td>{r.requests}</td><td>{tokens(r.input)}</td><td>{tokens(r.output)}</td>
                    <td>{tokens((r.cacheRead || 0) + (r.cacheWrite || 0))}</td><td>{cost(r)}</td>
                  </tr>
                ))}
              </tbody>
              <tfoot>
                <tr>
                  <td>{t('spTotal')}</td>
                  <td>{report.total.requests}</td><td>{tokens(report.total.input)}</td><td>{tokens(report.total.output)}</td>
                  <td>{tokens((report.total.cacheRead || 0) + (report.total.cacheWrite || 0))}</td><td>{cost(report.total)}</td>
                </tr>
              </tfoot>
            </table>
          </div>
          {report.total.unpriced > 0 && <p className="hm-hint hm-warning">* {t('spUnpricedNote', { n: report.total.unpriced })}</p>}
          {report.total.estimated > 0 && <p className="hm-hint">{t('spEstimatedNote', { n: report.total.estimated })}</p>}
        </>
      ))}

      <div className="hm-subsection">
        <div className="hm-label">{t('spPrices')}</div>
        <p className="hm-hint">{t('spPricesHelp')}</p>
        {prices.prices.length === 0 ? <p className="hm-hint">{t('spNoPrices')}</p> : (
          <div className="hm-table-wrap">
            <table className="hm-table hm-table-pick" data-testid="prices">
              <thead>
                <tr>
                  <th>{t('spProvider')}</th><th>{t('spModel')}</th><th>{t('spPriceIn')}</th><th>{t('spPriceOut')}</th>
                  <th>{t('spPriceCacheRead')}</th><th>{t('spPriceCacheWrite')}</th><th />
                </tr>
              </thead>
              <tbody>
                {prices.prices.map((p) => (
                  <tr key={p.id} className={form.id === p.id ? 'hm-selected' : undefined} tabIndex={0}
                    onClick={() => loadPrice(p)} onKeyDown={(e) => { if (e.key === 'Enter') loadPrice(p); }}>
                    <td>{providerLabel(p.provider)}</td><td className="hm-mono">{p.pattern}</td><td>{p.input}</td><td>{p.output}</td>
                    <td>{p.cache_read ?? '—'}</td><td>{p.cache_write ?? '—'}</td>
                    <td>
                      <button type="button" className="hm-icon-btn" aria-label={t('tplDelete')} title={t('tplDelete')}
                        onClick={(e) => { e.stopPropagation(); void deletePrice(p); }}><Glyph name="trash" /></button>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <div className="hm-row hm-price-form" data-testid="price-form">
          <label className="hm-field">
            <span className="hm-field-name">{t('spProvider')}</span>
            <select className="hm-select hm-w-auto" aria-label={t('spProvider')} value={form.provider}
              onChange={(e) => setForm((f) => ({ ...f, provider: e.target.value }))}>
              {PRICE_PROVIDERS.map(([id, label]) => <option key={id} value={id}>{label}</option>)}
            </select>
          </label>
          {field('pattern', t('spModel'), 'hm-w-pattern')}
          {field('input', t('spPriceIn'))}
          {field('output', t('spPriceOut'))}
          {field('cacheRead', t('spPriceCacheRead'))}
          {field('cacheWrite', t('spPriceCacheWrite'))}
          <button type="button" className="hm-btn hm-btn-primary" disabled={!canSave} onClick={() => void savePrice()}>
            {form.id ? t('tplSave') : t('spAddPrice')}
          </button>
          {form.id && <button type="button" className="hm-btn" onClick={() => setForm({ ...priceDraftDefaults })}>{t('cancel')}</button>}
        </div>
        {prices.unpriced.length > 0 && (
          <>
            <p className="hm-hint">{t('spUnpricedModels')}</p>
            <div className="hm-chips">
              {prices.unpriced.map((u) => (
                <button key={`${u.provider}/${u.model}`} type="button" className="hm-chip"
                  onClick={() => setForm({ ...priceDraftDefaults, provider: u.provider, pattern: u.model })}>
                  {providerLabel(u.provider)} · {u.model} ({u.requests})
                </button>
              ))}
            </div>
          </>
        )}
      </div>
    </section>
  );
}
