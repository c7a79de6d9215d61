import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { SpendingSettings } from './SpendingSettings.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { installWorld } from '../testkit/fakeWorld.js';
import { createSettingsWorld, emptyReport } from '../testkit/settingsWorld.js';
import type { UsageReport, UsageRow } from '../../common/world/records.js';

resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

const row = (name: string, extra: Partial<UsageRow> = {}): UsageRow =>
  ({ name, requests: 1, input: 1500, output: 200, cacheRead: 0, cacheWrite: 0, cost: 0, unpriced: 0, estimated: 0, ...extra });
const reportOf = (groupBy: string, rows: UsageRow[]): UsageReport => {
  const total = rows.reduce((s, r) => ({
    requests: s.requests + r.requests, input: s.input + r.input, output: s.output + r.output, cacheRead: s.cacheRead + r.cacheRead,
    cacheWrite: s.cacheWrite + r.cacheWrite, cost: s.cost + r.cost, unpriced: s.unpriced + r.unpriced, estimated: s.estimated + r.estimated,
  }), emptyReport().total);
  return { groupBy, rows, total };
};
const reports = (calls: string[]) => calls.filter((c) => c.startsWith('usage.report')).map((c) => JSON.parse(c.slice('usage.report '.length)));

describe('SpendingSettings', () => {
  it('shows the table with totals, unpriced and estimated notes, and purposes through their texts', async () => {
    const fake = createSettingsWorld({
      state: {
        report: (q) => (q.groupBy === 'purpose'
          ? reportOf('purpose', [row('chat', { cost: 0.5 }), row('search', { requests: 2, unpriced: 2 })])
          : reportOf('model', [row('openai · gpt-x', { requests: 3, unpriced: 3, estimated: 1, cacheRead: 100, cacheWrite: 50 })])),
      },
    });
    installWorld(fake);
    render(<SpendingSettings />);
    const table = await screen.findByTestId('usage');
    expect([...table.querySelectorAll('tbody td')].map((td) => td.textContent)).toEqual(['openai · gpt-x', '3', '1,5 k', '200', '150', '$0 *']);
    expect(table.querySelector('tfoot')!.textContent).toBe('Total31,5 k200150$0 *');
    expect(screen.getByText('* Without a price: 3 req. — cost not counted. Set the model price below.')).toBeTruthy();
    expect(screen.getByText('Estimated from text length: 1 req. (the provider did not report tokens).')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Group by'), { target: { value: 'purpose' } });
    await waitFor(() => expect(screen.getByText('Chat')).toBeTruthy());
    expect(screen.getByText('Semantic search')).toBeTruthy();
    expect(screen.getByText('$0,50')).toBeTruthy();
  });

  it('waits for the date fields to settle and shows only the latest answer', async () => {
    const pending: Array<{ q: any; done: (r: UsageReport) => void }> = [];
    const fake = createSettingsWorld({ state: { report: (q) => new Promise((done) => { pending.push({ q, done }); }) } });
    installWorld(fake);
    render(<SpendingSettings />);
    await waitFor(() => expect(pending).toHaveLength(1));
    fireEvent.change(screen.getByLabelText('Period'), { target: { value: 'range' } });
    await waitFor(() => expect(pending).toHaveLength(2));
    const to = screen.getByLabelText('to');
    for (const d of ['2026-02-0', '2026-02-01', '2026-02-10']) fireEvent.change(to, { target: { value: d } });
    await waitFor(() => expect(pending).toHaveLength(3), { timeout: 2000 });
    await new Promise((r) => setTimeout(r, 500));
    expect(pending).toHaveLength(3);
    expect(pending[2]!.q).toEqual({ from: 0, to: new Date(2026, 1, 10).getTime() + 86_400_000, groupBy: 'model' });
    // the newest answer arrives first; the older ones that come later are dropped
    pending[2]!.done(reportOf('model', [row('newest')]));
    await screen.findByText('newest');
    pending[0]!.done(reportOf('model', [row('oldest')]));
    pending[1]!.done(emptyReport());
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText('newest')).toBeTruthy();
    expect(screen.queryByText('oldest')).toBeNull();
    expect(screen.queryByText('No requests in this period.')).toBeNull();
    expect(reports(fake.calls)).toHaveLength(3);
  });

  it('fills the form from an unpriced chip, and saves only with in and out filled', async () => {
    const fake = createSettingsWorld({ state: { unpriced: [{ provider: 'openai', model: 'gpt-x', requests: 3 }] } });
    installWorld(fake);
    render(<SpendingSettings />);
    expect(await screen.findByText('No prices yet — only tokens are shown.')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'OpenAI · gpt-x (3)' }));
    const add = screen.getByRole('button', { name: 'Add price' }) as HTMLButtonElement;
    expect((screen.getByLabelText('Provider') as HTMLSelectElement).value).toBe('openai');
    expect((screen.getByLabelText('Model') as HTMLInputElement).value).toBe('gpt-x');
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('In'), { target: { value: '2.5' } });
    expect(add.disabled).toBe(true);
    fireEvent.change(screen.getByLabelText('Out'), { target: { value: '10' } });
    fireEvent.click(add);
    const table = await screen.findByTestId('prices');
    const saved = fake.calls.find((c) => c.startsWith('usage.savePrice'))!;
    expect(JSON.parse(saved.slice('usage.savePrice '.length))).toEqual({ provider: 'openai', pattern: 'gpt-x', input: '2.5', output: '10', cache_read: null, cache_write: null });
    expect([...table.querySelectorAll('tbody td')].slice(0, 6).map((td) => td.textContent)).toEqual(['OpenAI', 'gpt-x', '2.5', '10', '—', '—']);
    // the provider stays chosen, the rest starts over
    expect((screen.getByLabelText('Provider') as HTMLSelectElement).value).toBe('openai');
    expect((screen.getByLabelText('Model') as HTMLInputElement).value).toBe('');

    fireEvent.click(within(table).getByText('gpt-x'));
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    expect((screen.getByLabelText('In') as HTMLInputElement).value).toBe('2.5');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Add price' })).toBeTruthy();

    fake.refuse('usage.savePrice', 'A price for gpt-x already exists');
    fireEvent.change(screen.getByLabelText('Model'), { target: { value: 'gpt-x' } });
    fireEvent.change(screen.getByLabelText('In'), { target: { value: '1' } });
    fireEvent.change(screen.getByLabelText('Out'), { target: { value: '1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add price' }));
    expect(await screen.findByText('A price for gpt-x already exists')).toBeTruthy();
    expect((screen.getByLabelText('Model') as HTMLInputElement).value).toBe('gpt-x');

    fireEvent.click(within(table).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('No prices yet — only tokens are shown.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Add price' })).toBeTruthy();
  });

  it('exports the CSV with the same query and says nothing for a cancelled dialog', async () => {
    const fake = createSettingsWorld();
    installWorld(fake);
    render(<SpendingSettings />);
    fireEvent.click(await screen.findByRole('button', { name: 'Export CSV…' }));
    await waitFor(() => expect(fake.calls.some((c) => c.startsWith('usage.exportCsv'))).toBe(true));
    expect(screen.queryByRole('status')).toBeNull();
    fake.state.dialogs.exportCsv = { count: 7, path: '/x.csv' };
    fireEvent.click(screen.getByRole('button', { name: 'Export CSV…' }));
    expect(await screen.findByText('Records saved: 7.')).toBeTruthy();
    const [report] = reports(fake.calls);
    expect(fake.calls.find((c) => c.startsWith('usage.exportCsv'))).toBe(`usage.exportCsv ${JSON.stringify(report)}`);
  });
});
