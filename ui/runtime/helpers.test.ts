/*
 * Checks the display, theme, route, clipboard and error helpers, mostly through tables pairing an
 * input with its exact output. The text cases share one English translator, yet amounts keep a
 * decimal comma, because formatTokenCount and formatCost are given no language. The theme,
 * clipboard and yes/no cases work on the real test document and window, and what they assign there
 * is not put back. The last case installs a fake world first and then reads the calls it recorded.
 */
import { describe, it, expect, vi } from 'vitest';
import { formatCost, formatTokenCount, keyLimitText, limitTag, type LimitState } from './formats.js';
import { formatUsageLine } from '../widgets/formatUsageLine.js';
import { makeTranslator } from './i18n.js';
import { askYesNo, copyText, defaultKey, sortChats } from './helpers.js';
import { cleanIpcError } from './errors.js';
import { applyTheme, currentBodyTheme, nextTheme, normalizeTheme, codeEditorThemeFor } from './theme.js';
import { routeFor } from './routes.js';

const en = makeTranslator('en');

describe('token, cost and limit texts', () => {
  // The number of decimals follows the unrounded count: 9999 still gets one and reads 10,0 k,
  // while 15500 gets none and rounds to 16 k.
  it.each([[999, '999'], [1000, '1,0 k'], [1234, '1,2 k'], [9999, '10,0 k'], [15500, '16 k']])('tokens %s → %s', (n, out) => {
    expect(formatTokenCount(n, 'k')).toBe(out);
  });
  // A missing cost reads like zero, but a tiny one does not: 0.00004 keeps four decimals and shows
  // $0,0000. Thousands are not grouped here, unlike in formatUsd of i18n.ts.
  it.each([[0, '$0'], [null, '$0'], [0.00004, '$0,0000'], [0.0042, '$0,0042'], [1.5, '$1,50'], [12.7, '$13'], [1234.5, '$1235']])('cost %s → %s', (x, out) => {
    expect(formatCost(x)).toBe(out);
  });

  // The base case has spent 8.57 of 10 dollars; each row overrides at most one field, so a changed
  // result comes from that field alone.
  const state = (p: Partial<LimitState>): LimitState => ({ limit: 10, unit: 'usd', mode: 'warn', used: 8.57, ratio: 0.857, level: 'warn', ...p });
  // The percentage is cut, not rounded: a ratio of 0.857 gives 85%. Level ok, no limit and no
  // state at all each give an empty tag.
  it.each([
    [state({}), 'limit 85%'], [state({ level: 'ok' }), ''], [state({ limit: null }), ''], [null, ''],
    [state({ level: 'over' }), 'limit used up'],
  ])('limit tag %#', (s, out) => expect(limitTag(s, en)).toBe(out));

  it('the limit notice names the key and both amounts in its unit', () => {
    expect(keyLimitText({ level: 'warn', unit: 'tokens', used: 1234, limit: 20000, mode: 'warn', label: 'Work' }, en))
      .toBe('Key “Work”: 1,2 k tok. of 20 k tok. spent this month.');
    expect(keyLimitText({ level: 'over', unit: 'usd', used: 12.7, limit: 10, mode: 'warn', label: 'Work' }, en))
      .toBe('Key “Work”: the monthly limit ($10) is exceeded — $13 spent.');
    // Same amounts as the case before; mode block alone changes the wording from exceeded to used
    // up and adds that requests stop.
    expect(keyLimitText({ level: 'over', unit: 'usd', used: 12.7, limit: 10, mode: 'block', label: 'Work' }, en)).toBe('Key “Work”: the monthly limit ($10) is used up — further requests with this key will not be sent. Limit: Settings → API keys.');
  });

  // Cache reads and writes are summed, 1500 + 500 giving 2,0 k. A null cost reads as no price, so
  // the ≈ sign goes, but the word estimate stays.
  it.each([
    [{ input: 1234, output: 350, cost: 0.0042, estimated: true }, 'in 1,2 k · out 350 · ≈ $0,0042 · estimate'],
    [{ input: 10, output: 5, cacheRead: 1500, cacheWrite: 500, cost: 1.5 }, 'in 10 · out 5 · cache 2,0 k · $1,50'],
    [{ input: 10, output: 5, cost: null }, 'in 10 · out 5 · no price'],
    [{ input: 10, output: 5, cost: null, estimated: true }, 'in 10 · out 5 · no price · estimate'],
  ])('usage line %#', (u, out) => expect(formatUsageLine(u, en)).toBe(out));
});

describe('chat order and the default key', () => {
  it('pinned first by the later pin, then the latest activity, then creation, ties as given', () => {
    const chats = [
      { id: 'a', created_at: 1 },
      { id: 'b', created_at: 5, last_activity: 50 },
      { id: 'c', pinned_at: 10, created_at: 2 },
      { id: 'd', pinned_at: 20, created_at: 3 },
      { id: 'e', created_at: 50 },
      { id: 'f', created_at: 1 },
      { id: 'g', pinned_at: 10, created_at: 9, last_activity: 99 },
    ];
    // d has the later pin, 20. g and c tie on pin 10, so activity decides, 99 against c's creation
    // time 2. e has no activity and uses its creation time 50, which ties with b's 50; creation
    // then puts e first, 50 against 5. a and f are equal throughout and keep their given order.
    expect(sortChats(chats).map((c) => c.id)).toEqual(['d', 'g', 'c', 'e', 'b', 'a', 'f']);
    // The caller's array must keep its order, since sortChats sorts a mapped copy.
    expect(chats[0]!.id).toBe('a');
  });
  it('the marked key, else the first, else none', () => {
    expect(defaultKey([{ id: 'a' }, { id: 'b', isDefault: true }] as never)).toMatchObject({ id: 'b' });
    expect(defaultKey([{ id: 'a' }, { id: 'b' }] as never)).toMatchObject({ id: 'a' });
    expect(defaultKey([])).toBeUndefined();
  });
});

describe('refused requests', () => {
  // The remote-call prefix is removed only at the very start of the message, together with an
  // inner "Error: " if there is one; in the fourth row it comes later, so the text stays whole.
  // Values that are not errors are turned into strings.
  it.each([
    [new Error("Error invoking remote method 'lock.recover': Error: The PIN must be 4 to 12 digits"), 'The PIN must be 4 to 12 digits'],
    [new Error("Error invoking remote method 'settings.get': LOCKED"), 'LOCKED'],
    [new Error('Plain message'), 'Plain message'],
    [new Error("Something: Error invoking remote method 'x': y"), "Something: Error invoking remote method 'x': y"],
    ['text', 'text'],
    [42, '42'],
  ])('%#', (e, out) => expect(cleanIpcError(e)).toBe(out));

  // The fallback applies when no text is left after the prefix is removed. A plain object with a
  // message is read like an error.
  it.each([
    [new Error("Error invoking remote method 'ocr.run': Error: "), 'Failed', 'Failed'],
    [new Error(''), 'Failed', 'Failed'],
    [undefined, 'Failed', 'Failed'],
    ["Error invoking remote method 'x': Error: said", 'Failed', 'said'],
    [{ message: "Error invoking remote method 'x': Error: kept" }, 'Failed', 'kept'],
  ])('with a fallback for a failure without text: %#', (e, fallback, out) => expect(cleanIpcError(e, fallback)).toBe(out));
});

describe('themes and routes', () => {
  it.each([['grey', 'grey'], ['light', 'light'], ['foo', 'black'], [null, 'black'], ['Light', 'black']])('%s → %s', (v, out) => {
    expect(normalizeTheme(v)).toBe(out);
  });
  it('cycles and names the editor theme', () => {
    // An unknown name goes to black directly; it is not first taken as black, which would have
    // moved on to grey.
    expect([nextTheme('black'), nextTheme('grey'), nextTheme('light'), nextTheme('x')]).toEqual(['grey', 'light', 'black', 'black']);
    expect([codeEditorThemeFor('light'), codeEditorThemeFor('grey'), codeEditorThemeFor('zzz')]).toEqual(['harrowmede-light', 'harrowmede-grey', 'harrowmede-dark']);
  });
  it('applies a palette and reads it back', () => {
    applyTheme('light');
    expect(currentBodyTheme()).toBe('light');
    expect(document.documentElement.style.getPropertyValue('--bg')).toBe('#f3f4f7');
    // Starting from light shows that an unknown name really switches to the black palette instead
    // of leaving the earlier one in place.
    applyTheme('foo' as never);
    expect(currentBodyTheme()).toBe('black');
    expect(document.documentElement.style.getPropertyValue('--accent')).toBe('#c17f4e');
  });
  // The window is chosen by how the hash begins, so #/quickly?x=1 still draws quick; an empty or
  // unknown hash draws main.
  it.each([
    ['', 'main'], ['#/quick', 'quick'], ['#/quickly?x=1', 'quick'], ['#/code?project=p1', 'code'], ['#/other', 'main'],
  ])('hash %j draws the %s window', (hash, kind) => {
    expect(routeFor(hash).window).toBe(kind);
  });
  it('the CODE route carries its project', () => {
    expect(routeFor('#/code?project=p%201')).toEqual({ window: 'code', project: 'p 1' });
  });
});

describe('the clipboard and the yes/no box', () => {
  it('falls back to the copy command when the clipboard refuses', async () => {
    // Refuses a single call, which sends copyText into its textarea branch.
    vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValueOnce(new Error('denied'));
    const exec = vi.fn(() => true);
    (document as any).execCommand = exec;
    expect(await copyText('hello')).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The helper field has to be gone after the copy, or each fallback would leave one in the
    // page.
    expect(document.querySelector('textarea')).toBeNull();
  });
  it('only an explicit answer counts; a box that gave none is neither yes nor no', () => {
    const confirm = vi.fn();
    window.confirm = confirm;
    confirm.mockReturnValueOnce(true);
    expect(askYesNo('q')).toBe(true);
    confirm.mockReturnValueOnce(false);
    expect(askYesNo('q')).toBe(false);
    // An undefined answer is no boolean and becomes null, as does a throw. Callers such as
    // withPlainConsent compare with true, so null never passes for consent.
    confirm.mockReturnValueOnce(undefined as never);
    expect(askYesNo('q')).toBeNull();
    confirm.mockImplementationOnce(() => { throw new Error('no box'); });
    expect(askYesNo('q')).toBeNull();
  });
});

describe('window errors', () => {
  it('uncaught errors and rejections reach the program log, cut to 500 characters; a failed report is ignored', async () => {
    const { reportRendererError } = await import('./errors.js');
    const { createFakeWorld, installWorld } = await import('../testkit/fakeWorld.js');
    const fake = createFakeWorld();
    installWorld(fake);
    // Has to run before the events below, as they are dispatched once and nothing would be
    // listening otherwise.
    reportRendererError();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('x'.repeat(600)), filename: 'https://app/index.js', lineno: 7 }));
    // A plain Event given a reason property stands for the browser's rejection event.
    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain reason' }));
    await Promise.resolve();
    // The fake world records a call as its name, a space and the argument as JSON, so cutting off
    // the name leaves text to parse.
    const logged = fake.calls.filter((c) => c.startsWith('report.logError')).map((c) => JSON.parse(c.slice('report.logError '.length)));
    expect(logged).toEqual([
      { kind: 'error', message: 'x'.repeat(500), source: 'https://app/index.js', line: 7 },
      { kind: 'rejection', message: 'plain reason' },
    ]);
    fake.refuse('report.logError', 'too many');
    window.dispatchEvent(new ErrorEvent('error', { message: 'again' }));
    // There is no assertion after this wait: it gives the refused report time to reject, and a
    // rejection left unhandled would make Vitest fail the run.
    await new Promise((r) => setTimeout(r, 0));
  });
});
