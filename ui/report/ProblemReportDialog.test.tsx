import { describe, it, expect } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { ProblemReportDialog, sentText } from './ProblemReportDialog.js';
import { textWithGlyphs } from '../testkit/glyphs.js';

resetLocaleForTest('en');

type Fn = (...a: any[]) => unknown;
function world(overrides: Record<string, Fn> = {}) {
  const fake = createFakeWorld();
  const sent: Array<[string, unknown]> = [];
  const answers: Record<string, Fn> = {
    build: () => ({ text: 'Harrowmede — problem report', logDir: '/logs' }),
    mail: () => ({ file: '/logs/report-1.txt' }), telegram: () => ({ file: '/logs/report-2.txt' }),
    save: () => '/home/a/r.txt', openLogs: () => true, ...overrides,
  };
  fake.world.report = Object.fromEntries(Object.entries(answers).map(([k, fn]) => [k, async (...a: any[]) => { sent.push([k, a[0]]); return fn(...a); }]));
  installWorld(fake);
  return sent;
}
const buttons = () => ['By email', 'Telegram', 'Save to file', 'Log folder'].map((n) => screen.getByRole('button', { name: n }) as HTMLButtonElement);
const reportField = () => document.querySelector('.hm-report-text') as HTMLTextAreaElement;

describe('the text sent', () => {
  it.each([['', 'R'], ['   ', 'R'], ['  it broke  ', 'What happened: it broke\n\nR']])('%j gives %j', (what, want) => {
    expect(sentText(what, 'R', 'What happened')).toBe(want);
  });
});

describe('the problem report dialog', () => {
  it('shows the report, puts what happened first, and says where the copy went', async () => {
    const sent = world();
    render(<ProblemReportDialog close={() => {}} />);
    await waitFor(() => expect(reportField().value).toBe('Harrowmede — problem report'));
    fireEvent.change(screen.getByLabelText('What happened?'), { target: { value: 'the answer stopped' } });
    expect(textWithGlyphs(buttons()[0])).toBe('✉ By email');
    fireEvent.click(buttons()[0]);
    await screen.findByText('An email is open. The full report is saved to /logs/report-1.txt — attach it to the email.');
    expect(sent.at(-1)).toEqual(['mail', 'What happened: the answer stopped\n\nHarrowmede — problem report']);
    fireEvent.click(buttons()[2]);
    await screen.findByText('Saved: /home/a/r.txt');
  });

  it('disables the send buttons for a blank report and all four while a send runs', async () => {
    let finish: (v: unknown) => void = () => {};
    world({ telegram: () => new Promise((r) => { finish = r; }) });
    render(<ProblemReportDialog close={() => {}} />);
    await waitFor(() => expect(reportField().value).not.toBe('Building the report…'));
    fireEvent.change(reportField(), { target: { value: '   ' } });
    fireEvent.change(screen.getByLabelText('What happened?'), { target: { value: 'text' } });
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true, false]);
    fireEvent.change(reportField(), { target: { value: 'R' } });
    fireEvent.click(buttons()[1]);
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true, true]);
    await act(async () => finish({ file: '/logs/r.txt' }));
    await screen.findByText('The report is copied: paste it into the Telegram chat (Ctrl+V). A copy is saved: /logs/r.txt');
  });

  it('leaves the report empty after a failed build, shows nothing for a cancelled save, and closes on Escape', async () => {
    world({ build: () => { throw new Error('LOCKED'); }, save: () => null });
    let closed = 0;
    render(<ProblemReportDialog close={() => { closed++; }} />);
    await screen.findByText('Did not work: LOCKED');
    expect(reportField().value).toBe('');
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true, false]);
    fireEvent.change(reportField(), { target: { value: 'R' } });
    fireEvent.click(buttons()[2]);
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    fireEvent.keyDown(reportField(), { key: 'Escape' });
    expect(closed).toBe(1);
  });
});
