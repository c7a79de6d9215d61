// The notification rules: what each kind says with and without a PIN, what is held back, clipping
// and the switches read from the settings.
import { describe, it, expect } from 'vitest';
import { clip, decide, flagOf, readFlags, DEFAULT_ON, KINDS, type DecideOptions } from './notifyRules.js';

/**
 * Nothing here holds a note back or shortens it, so each case states just the option it changes.
 */
const base: DecideOptions = {
  lang: 'en', hasPin: false, focused: false, enabled: true,
  flags: { agent: true, command: true, package: true, chat: true },
  // Matches `sk-` plus letters and digits, and stops at any other character, so a closing quote
  // after the key survives in the expected body.
  mask: (t) => t.replace(/sk-[A-Za-z0-9]+/g, '[секрет скрыт]'),
};

describe('what a note says', () => {
  // Each row gives the name, kind, event info, changed options and expected fields; fields left
  // out of the last are not compared. The rows also fix edge cases: a missing `ok` counts as
  // finished, a count of 0 drops the documents part, and "tz" ignores its count of 9.
  const cases: Array<[string, Parameters<typeof decide>[0], Record<string, unknown>, Partial<DecideOptions>, unknown]> = [
    ['agent done', 'agent', { ok: true, projectId: 'p', project: 'Site' }, {}, { body: 'The agent has finished — Site', flash: false, target: { type: 'code', projectId: 'p' } }],
    ['agent failed', 'agent', { ok: false, projectId: 'p', project: 'Site' }, {}, { body: 'The agent stopped with an error — Site' }],
    ['agent without a name', 'agent', { projectId: 'p' }, {}, { body: 'The agent has finished' }],
    ['command, masked', 'command', { projectId: 'p', command: 'curl -H "key: sk-abcdefghijklmnop1234"' }, {},
      { body: 'The agent is waiting for permission to run a command — curl -H "key: [секрет скрыт]"', flash: true }],
    ['command with a PIN', 'command', { projectId: 'p', command: 'rm -rf build' }, { hasPin: true }, { body: 'The agent is waiting for permission to run a command', flash: true }],
    ['package documents', 'package', { what: 'documents', count: 3, name: 'Tender', sessionId: 's', projectId: 'p' }, {},
      { body: 'Package built — documents created: 3, Tender', target: { type: 'package', sessionId: 's', projectId: 'p' } }],
    ['package with no count', 'package', { what: 'documents', count: 0, name: 'Tender' }, {}, { body: 'Package built — Tender' }],
    ['package with a PIN', 'package', { what: 'documents', count: 3, name: 'Tender' }, { hasPin: true }, { body: 'Package built' }],
    ['specification', 'package', { what: 'tz', count: 9, name: 'Tender' }, {}, { body: 'The technical specification is ready — Tender' }],
    ['chat', 'chat', { chatId: 'c', title: 'Plans\nfor   May' }, {}, { body: 'The chat answer is ready — Plans for May', target: { type: 'chat', chatId: 'c' } }],
    ['chat in Russian', 'chat', { chatId: 'c', title: 'Планы' }, { lang: 'ru' }, { body: 'Ответ в чате готов — Планы' }],
    ['test', 'test', {}, { enabled: false }, { title: 'Harrowmede', body: 'Test notification: everything works', target: { type: 'main' } }],
  ];
  it.each(cases)('%s', (_n, kind, info, o, want) => {
    expect(decide(kind, info, { ...base, ...o })).toMatchObject(want as object);
  });

  it('a command is masked before it is clipped to 60 characters', () => {
    // Masked, the text starts with 11 characters of `export KEY=`, 14 of the mask and 4 of ` && `;
    // 30 x's and the ellipsis bring it to 60. Clipping first would leave a single x and only 31
    // characters after masking.
    const note = decide('command', { projectId: 'p', command: `export KEY=sk-${'a'.repeat(40)} && ${'x'.repeat(80)}` }, base)!;
    const detail = note.body.split(' — ')[1]!;
    expect(detail).toHaveLength(60);
    expect(detail.startsWith('export KEY=[секрет скрыт] && x')).toBe(true);
    expect(detail.endsWith('…')).toBe(true);
  });
});

describe('what is held back', () => {
  // Each row changes one condition, so the null can be traced to it. The options are spread
  // shallowly, which is why the agent row repeats the other flags from `base`.
  it.each([
    ['master switch off', 'chat', { enabled: false }],
    ['kind switch off', 'agent', { flags: { ...base.flags, agent: false } }],
    ['the user looks at the window', 'command', { focused: true }],
    ['an unknown kind', 'other', {}],
  ])('%s', (_n, kind, o) => {
    expect(decide(kind as never, { projectId: 'p' }, { ...base, ...(o as object) })).toBeNull();
  });
});

describe('clipping and switches', () => {
  // The limit counts the ellipsis: 60 characters pass unchanged, 61 become 59 plus "…", and
  // "abcdef" at 4 becomes "abc…".
  it.each([
    [null, 60, ''],
    ['  a \n\t b  ', 60, 'a b'],
    ['x'.repeat(60), 60, 'x'.repeat(60)],
    ['x'.repeat(61), 60, `${'x'.repeat(59)}…`],
    ['abcdef', 4, 'abc…'],
  ])('clip(%j, %i)', (v, max, want) => {
    expect(clip(v, max)).toBe(want);
  });

  it('a 61-character chat title keeps 59 characters and the ellipsis', () => {
    // The line break turns into one space, so the title stays at 61 characters; the 59 kept are 30
    // T's, the space and 28 u's.
    const title = `${'T'.repeat(30)}\n${'u'.repeat(30)}`;
    expect(decide('chat', { title }, base)!.body).toBe(`The chat answer is ready — ${'T'.repeat(30)} ${'u'.repeat(28)}…`);
  });

  it('flags: missing or empty is the default, only "1" is on', () => {
    // The fallback applies only to a missing or empty value: "yes" is off even though its fallback
    // is true.
    expect([flagOf(undefined, true), flagOf('', false), flagOf('1', false), flagOf('0', true), flagOf('yes', true)]).toEqual([true, false, true, false, false]);
    expect(readFlags(() => null)).toEqual({ enabled: true, flags: { ...DEFAULT_ON } });
    expect(DEFAULT_ON).toEqual({ agent: true, command: true, package: true, chat: false });
    const stored: Record<string, string> = { notifyEnabled: '0', notify_chat: '1', notify_agent: '0' };
    // Command and package are not stored, so they take their defaults, while the stored chat "1"
    // overrides a default of off.
    expect(readFlags((k) => stored[k] ?? null)).toEqual({ enabled: false, flags: { agent: false, command: true, package: true, chat: true } });
    // toEqual compares arrays in order, so reordering the kinds fails here as well as adding or
    // removing one.
    expect(KINDS).toEqual(['agent', 'command', 'package', 'chat']);
  });
});
