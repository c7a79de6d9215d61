/*
 * One table of cases is run through spendingRange, each with its own fixed `now`, so the result
 * does not depend on the day the test runs. The zone is set before the cases and put back after
 * them. Both bounds are compared as UTC text, where a local midnight in the +05:30 zone reads as
 * 18:30 of the day before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spendingRange, type SpendingPeriod } from './spendingRange.js';

// Local midnights are checked in a zone away from UTC, so a UTC midnight would show.
const savedTz = process.env.TZ;
beforeAll(() => { process.env.TZ = 'Asia/Kolkata'; });
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was not set before is deleted instead.
afterAll(() => { if (savedTz === undefined) delete process.env.TZ; else process.env.TZ = savedTz; });

/**
 * Only a missing bound becomes null; the bound 0 is kept and reads as 1970-01-01.
 */
const iso = (ms: number | undefined) => (ms == null ? null : new Date(ms).toISOString());

describe('spendingRange', () => {
  // [case, period, from-date, to-date, now, from, to] with bounds in UTC (+05:30 zone)
  it.each<[string, SpendingPeriod, string, string, string, string | null, string | null]>([
    ['this month from the local 1st', 'thisMonth', '', '', '2026-03-15T10:00:00+05:30', '2026-02-28T18:30:00.000Z', null],
    ['last month in January is December', 'lastMonth', '', '', '2027-01-10T12:00:00+05:30', '2026-11-30T18:30:00.000Z', '2026-12-31T18:30:00.000Z'],
    ['last month early on the 1st', 'lastMonth', '', '', '2026-03-01T00:30:00+05:30', '2026-01-31T18:30:00.000Z', '2026-02-28T18:30:00.000Z'],
    ['last 30 days', 'last30', '', '', '2026-03-31T00:00:00.000Z', '2026-03-01T00:00:00.000Z', null],
    ['all time', 'all', '', '', '2026-03-15T10:00:00Z', null, null],
    ['custom with both dates empty reports everything', 'range', '', '', '2026-03-15T10:00:00Z', '1970-01-01T00:00:00.000Z', null],
    ['custom "to" includes its whole day', 'range', '', '2026-02-10', '2026-03-15T10:00:00Z', '1970-01-01T00:00:00.000Z', '2026-02-10T18:30:00.000Z'],
    ['custom from and to at local midnights', 'range', '2026-02-01', '2026-02-01', '2026-03-15T10:00:00Z', '2026-01-31T18:30:00.000Z', '2026-02-01T18:30:00.000Z'],
    ['custom with a broken date', 'range', '2026-2-1', 'x', '2026-03-15T10:00:00Z', '1970-01-01T00:00:00.000Z', null],
  ])('%s', (_name, period, from, to, now, wantFrom, wantTo) => {
    // `now` is an instant, and its month is taken in local time: 00:30 on 1 March at +05:30 is
    // still 28 February in UTC, yet "last month" must give February.
    const r = spendingRange(period, from, to, new Date(now));
    expect([iso(r.from), iso(r.to)]).toEqual([wantFrom, wantTo]);
  });
});
