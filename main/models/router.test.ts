/*
 * Pins down the routing of model requests by rules: cleaning stored rules, matching them against a
 * request, estimating tokens and choosing a target. Rules mostly pass through normalizeRule or
 * normalizeConfig first, so the later tests work on cleaned rules with defaults filled in. The
 * decision gets its role lookup, policy check and ping as functions, which lets the tests control
 * which servers are up and when they answer.
 */
import { describe, it, expect } from 'vitest';
import { decide, estimateRequestTokens, matches, normalizeConfig, normalizeRule, starterRules, type DecideDeps, type RouteRequest } from './router.js';
import { tr } from '../core/i18n.js';

/**
 * A plain public chat request of 100 tokens without images; each case overrides only what it is
 * about.
 */
const req = (over: Partial<RouteRequest> = {}): RouteRequest => ({ task: 'chat', tokens: 100, private: false, images: false, ...over });

describe('normalizeRule', () => {
  // Each row gives the raw rule, its position from zero and the fields to expect. The position
  // matters where id or name is missing: position 2 gives r3 and #3.
  it.each<[string, unknown, number, Record<string, unknown>]>([
    ['an id of punctuation and no name take the position', { id: '!.?', use: { role: 'fast' } }, 2, { id: 'r3', name: '#3' }],
    ['tokensMin as the text -5 is dropped', { tokensMin: '-5' }, 0, { tokensMin: null }],
    ['tokensMin as the text 12.9 is 12', { tokensMin: '12.9' }, 0, { tokensMin: 12 }],
    ['1e9 is capped', { tokensMax: 1e9 }, 0, { tokensMax: 100_000_000 }],
    ['an empty text is no bound', { tokensMax: '' }, 0, { tokensMax: null }],
    ['private given as yes is either', { private: 'yes', images: 'false' }, 0, { private: null, images: false }],
    ['role fim becomes chat', { use: { role: 'fim' } }, 0, { use: { role: 'chat' } }],
    ['a role wins over a key', { use: { role: 'long', keyId: 'k1', model: 'm' } }, 0, { use: { role: 'long' } }],
    ['a key rule keeps a cleaned model', { use: { keyId: ' k\u00011 ', model: 'a\nb' } }, 0, { use: { keyId: 'k 1', model: 'a b' } }],
    ['ifOffline in capitals is skip', { ifOffline: 'STOP' }, 0, { ifOffline: 'skip' }],
    ['unknown tasks are dropped, repeats kept once', { tasks: ['chat', 'code', 'chat', 'memory'] }, 0, { tasks: ['chat', 'memory'] }],
    ['a control character in the id is removed with the other odd ones', { id: 'a b\u0007c' }, 0, { id: 'abc' }],
    ['not a record is an empty rule', 'junk', 4, { id: 'r5', name: '#5', tasks: [], use: { role: 'chat' }, ifOffline: 'skip' }],
  ])('%s', (_what, raw, index, expected) => {
    // Only the fields named in the row are compared, so a case says nothing about the others.
    expect(normalizeRule(raw, index)).toMatchObject(expected);
  });
});

describe('normalizeConfig', () => {
  it('reads stored text, drops rules past thirty, and takes unreadable text as off', () => {
    const many = Array.from({ length: 35 }, (_, i) => ({ name: `n${i}` }));
    const c = normalizeConfig(JSON.stringify({ enabled: true, applyToOthers: 'nope', rules: many }));
    // Switches must be real booleans here: the text "nope" counts as off, not as a truthy value.
    expect(c.enabled).toBe(true);
    expect(c.applyToOthers).toBe(false);
    expect(c.rules).toHaveLength(30);
    // The thirtieth rule has no id of its own, so it takes r30 from its position; the rules n30 to
    // n34 are gone.
    expect(c.rules[29]!.id).toBe('r30');
    expect(normalizeConfig('{broken')).toEqual({ enabled: false, applyToOthers: false, rules: [] });
    expect(normalizeConfig(undefined)).toEqual({ enabled: false, applyToOthers: false, rules: [] });
  });
});

describe('matches', () => {
  const r = (raw: Record<string, unknown>) => normalizeRule(raw, 0);
  // Both token bounds are inclusive, which the pairs 30000 and 29999, and 1500 and 1501, show from
  // either side. An absent condition accepts any value, while private or images set to true or
  // false must equal the request's.
  it.each<[string, Record<string, unknown>, Partial<RouteRequest>, boolean]>([
    ['a rule without conditions matches anything', {}, { task: 'memory', tokens: 0, images: true }, true],
    ['tokensMin 30000 matches exactly 30000', { tokensMin: 30000 }, { tokens: 30000 }, true],
    ['tokensMin 30000 does not match 29999', { tokensMin: 30000 }, { tokens: 29999 }, false],
    ['tokensMax 1500 matches 1500', { tokensMax: 1500 }, { tokens: 1500 }, true],
    ['tokensMax 1500 does not match 1501', { tokensMax: 1500 }, { tokens: 1501 }, false],
    ['a task list excludes other tasks', { tasks: ['memory'] }, { task: 'chat' }, false],
    ['private true needs a private request', { private: true }, { private: false }, false],
    ['images false refuses images', { images: false }, { images: true }, false],
  ])('%s', (_what, raw, request, expected) => {
    expect(matches(r(raw), req(request))).toBe(expected);
  });
});

describe('estimateRequestTokens', () => {
  // The figures fit 3.5 characters per token, rounded up: 7 gives 2, 3500 gives 1000, and one
  // character more already gives 1001. A negative length counts as zero.
  it.each([[0, 0], [-4, 0], [7, 2], [3500, 1000], [3501, 1001]])('%i characters are %i tokens', (chars, tokens) => {
    expect(estimateRequestTokens(chars)).toBe(tokens);
  });
});

describe('decide', () => {
  // Keys: "ok" usable and online, "down" usable and offline, "cloud" refused by the policy.
  const pinged: string[] = [];
  const deps: DecideDeps = {
    // Roles missing from this table, such as long, resolve to null and stand for an unassigned
    // role.
    resolveRole: (role) => ({ private: { keyId: 'down', model: null }, fast: { keyId: 'ok', model: 'small' }, chat: { keyId: 'cloud', model: null } } as any)[role] ?? null,
    // The key "odd" is refused without a reason, to show which reason the decision then fills in.
    usable: (t) => (t.keyId === 'cloud' ? { ok: false, reason: 'private' } : t.keyId === 'odd' ? { ok: false } : { ok: true }),
    // The id is noted when the ping starts, so the list shows who was asked, whatever the answer.
    online: async (id) => { pinged.push(id); return id !== 'down'; },
  };
  const cfg = (rules: unknown[]) => normalizeConfig({ enabled: true, rules });

  it('passes over rules in order with their reasons and pings only usable targets', async () => {
    // The list is shared by the tests of this block, so it is emptied before its contents are
    // compared.
    pinged.length = 0;
    const d = await decide(cfg([
      { name: 'unmatched', images: true, use: { role: 'fast' } },
      { name: 'unassigned', use: { role: 'long' } },
      { name: 'refused', use: { role: 'chat' } },
      { name: 'no reason', use: { keyId: 'odd' } },
      { name: 'offline', use: { role: 'private' } },
      { name: 'winner', use: { role: 'fast' } },
      { name: 'later', use: { keyId: 'ok' } },
    ]), req(), deps);
    expect(d.rule?.name).toBe('winner');
    expect(d.target).toEqual({ keyId: 'ok', model: 'small' });
    expect(d.stopped).toBe(false);
    // The rule "unmatched" is absent: a rule whose conditions do not fit is not reported as
    // skipped. The refusal without a reason appears as "policy".
    expect(d.skipped).toEqual([
      { rule: 'unassigned', reason: 'noKey' }, { rule: 'refused', reason: 'private' },
      { rule: 'no reason', reason: 'policy' }, { rule: 'offline', reason: 'offline' },
    ]);
    // The refused keys cloud and odd are not pinged. The rules "winner" and "later" name the same
    // key, yet it is asked only once.
    expect(pinged).toEqual(['down', 'ok']);
  });

  it('a stop rule whose server is down ends the decision even when a later rule would do', async () => {
    // The second rule would lead to the key "ok", which is online. The stop on the first prevents
    // that, and the result still names the rule that stopped it.
    const d = await decide(cfg([{ name: 'P', use: { role: 'private' }, ifOffline: 'stop' }, { use: { role: 'fast' } }]), req(), deps);
    expect(d).toMatchObject({ target: null, stopped: true, rule: { name: 'P' } });
  });

  it('pings the servers of every usable rule at once and still decides in rule order', async () => {
    // Holds the resolver of each open ping, so the test answers them by hand and in an order of
    // its choosing.
    const waiting = new Map<string, (up: boolean) => void>();
    const concurrent: DecideDeps = {
      resolveRole: () => null,
      usable: () => ({ ok: true }),
      online: (id) => new Promise<boolean>((resolve) => { waiting.set(id, resolve); }),
    };
    const rules = ['a', 'b', 'c', 'd', 'e', 'f'].map((keyId) => ({ name: keyId, use: { keyId } }));
    const pending = decide(cfg(rules), req(), concurrent);
    // Gives the decision one turn of the event loop to start its pings before they are counted;
    // none has been answered yet.
    await new Promise((r) => setImmediate(r));
    expect([...waiting.keys()]).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    // A later rule's server answering first does not decide before the earlier rules are known.
    waiting.get('c')!(true);
    waiting.get('b')!(true);
    waiting.get('a')!(false);
    // Although c and b answered first, the result waits for a. Once a is down, b wins by rule
    // order, and d, e and f need never answer.
    expect(await pending).toMatchObject({ rule: { name: 'b' }, skipped: [{ rule: 'a', reason: 'offline' }] });
  });

  // Pings start together, so the second one fails even when the first rule wins. That failure must
  // stay without effect until the decision gets to its rule.
  it('a failed ping fails the decision only when the decision reaches its rule', async () => {
    const failing = (firstUp: boolean): DecideDeps => ({
      resolveRole: () => null,
      usable: () => ({ ok: true }),
      online: async (id) => { if (id === 'broken') throw new Error('key cannot be opened'); return firstUp; },
    });
    const rules = cfg([{ name: 'first', use: { keyId: 'fine' } }, { name: 'second', use: { keyId: 'broken' } }]);
    // With the first server up, the broken key behind the second rule does not disturb the result.
    expect((await decide(rules, req(), failing(true))).rule?.name).toBe('first');
    // With the first server down, the second rule's turn comes and its error is passed on, not
    // turned into a skipped rule.
    await expect(decide(rules, req(), failing(false))).rejects.toThrow('key cannot be opened');
  });

  it('no rule deciding gives no target and every rule passed over', async () => {
    const d = await decide(cfg([{ name: 'x', use: { role: 'long' } }]), req(), deps);
    // An unassigned role is no stop: stopped remains false, which lets a caller tell "nothing
    // fitted" from "a rule forbade going on".
    expect(d).toEqual({ target: null, rule: null, stopped: false, skipped: [{ rule: 'x', reason: 'noKey' }] });
  });
});

describe('starterRules', () => {
  it('gives the four rules with names in the interface language', () => {
    // The starter rules go through the same cleaning as stored ones, so the checks below also show
    // that their ids and bounds survive it.
    const rules = starterRules().map((r, i) => normalizeRule(r, i));
    // Order counts, since the first fitting rule with a usable, reachable server wins. The private
    // rule stands first and is the only one that stops, so a private request is not handed to a
    // later rule when its server is down.
    expect(rules.map((r) => [r.id, r.name, r.ifOffline])).toEqual([
      ['private', tr('router_starterPrivate'), 'stop'], ['vision', tr('router_starterImages'), 'skip'],
      ['long', tr('router_starterLong'), 'skip'], ['fast', tr('router_starterShort'), 'skip'],
    ]);
    expect(rules[0]).toMatchObject({ private: true, use: { role: 'private' } });
    expect(rules[1]).toMatchObject({ images: true, use: { role: 'vision' } });
    expect(rules[2]).toMatchObject({ tokensMin: 30000, use: { role: 'long' } });
    // Limited to three tasks and to short requests. At about 3.5 characters per token, 1500 tokens
    // are some 5250 characters.
    expect(rules[3]).toMatchObject({ tasks: ['chat', 'memory', 'assistant'], tokensMax: 1500, use: { role: 'fast' } });
  });
});
