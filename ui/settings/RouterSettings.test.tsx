/*
 * Tests the router editor as a user meets it: a fake world holds the stored configuration and
 * answers the router calls, and the tests press buttons and change fields found by their English
 * labels. What they check is the rendered page, the calls the fake recorded or the settings it
 * holds. The number parsing behind the size fields is tested directly, without rendering.
 */
import { describe, it, expect } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { addModelWorld, keyRow } from '../testkit/fakeModels.js';
import { RouterSettings, tokenBound } from './RouterSettings.js';

resetLocaleForTest('en');

/**
 * Builds a rule with each condition unset, that is null or an empty task list. The extras are
 * spread last, so they override these defaults.
 */
const rule = (id: string, name: string, extra: Record<string, unknown> = {}) => ({
  id, name, tasks: [], tokensMin: null, tokensMax: null, private: null, images: null, use: { role: 'chat' }, ifOffline: 'skip', ...extra,
});
/**
 * What the fake answers when the standard rules are asked for. Their ids and this order are what
 * the first test's expected list rests on.
 */
const STARTER = [
  rule('private', 'Private project', { private: true, use: { role: 'private' }, ifOffline: 'stop' }),
  rule('vision', 'Images', { images: true, use: { role: 'vision' } }),
  rule('long', 'Long request', { tokensMin: 30000, use: { role: 'long' } }),
  rule('fast', 'Short question', { tasks: ['chat', 'memory', 'assistant'], tokensMax: 1500, use: { role: 'fast' } }),
];

/**
 * Stores the rules as JSON text with the router off, and installs the world before rendering
 * because the component reads from it. Tests may set further answers after this returns, for calls
 * that a later click makes.
 */
function start(rules: unknown[] = []) {
  const fake = createFakeWorld({ settings: { modelRouter: JSON.stringify({ enabled: false, applyToOthers: false, rules }) } });
  const models = addModelWorld(fake);
  models.answer('router.starter', () => STARTER);
  installWorld(fake);
  const keys = [keyRow({ id: 'k1', provider: 'openai', label: 'work', value: 'sk-proj-abcdefghij' }, null)] as any;
  render(<RouterSettings keys={keys} />);
  return { fake, models };
}
/**
 * Returns the rule ids, not their names, in document order, so comparing the list also checks the
 * order on screen.
 */
const names = () => [...document.querySelectorAll('[data-rule-id]')].map((e) => e.getAttribute('data-rule-id'));

describe('the router editor', () => {
  // The stored rule shares only the id 'long' with the standard set; its name and conditions
  // differ. It still counts as present, so it stays first and just private, vision and fast are
  // added after it.
  it('the standard rules add only the missing ones, after the existing rules, and a second press adds nothing', async () => {
    start([rule('long', 'Mine')]);
    fireEvent.click(await screen.findByRole('button', { name: 'Add the standard rules' }));
    await waitFor(() => expect(names()).toEqual(['long', 'private', 'vision', 'fast']));
    fireEvent.click(screen.getByRole('button', { name: 'Add the standard rules' }));
    // The second press should change nothing, so waitFor would pass at once; the short pause gives
    // a wrongly added rule time to appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(names()).toEqual(['long', 'private', 'vision', 'fast']);
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Empty text means no limit and gives null, while text that is not a number gives 0. Negative
  // values are raised to 0 and fractions are cut, not rounded: '12.9' gives 12.
  it.each([['-5', 0], ['12.9', 12], ['', null], ['abc', 0], ['30000', 30000]])('a size field of "%s" sets %s', (text, value) =>
    expect(tokenBound(text)).toBe(value));

  // The select's values carry the kind of target before the colon. Changing to a role discards
  // 'gpt-x' along with the model field, so returning to the same key starts with an empty model.
  it('a key target switched to a role and back to the key comes back with an empty model', async () => {
    start([rule('a', 'A', { use: { keyId: 'k1', model: 'gpt-x' } })]);
    const use = await screen.findByLabelText('Use:');
    expect((screen.getByLabelText('model (optional)') as HTMLInputElement).value).toBe('gpt-x');
    fireEvent.change(use, { target: { value: 'role:fast' } });
    expect(screen.queryByLabelText('model (optional)')).toBeNull();
    fireEvent.change(use, { target: { value: 'key:k1' } });
    expect((screen.getByLabelText('model (optional)') as HTMLInputElement).value).toBe('');
  });

  it('the test sends the unsaved rules and names the rule and target; any edit clears the result', async () => {
    const { fake, models } = start();
    // The target has an empty model, which the result line expected below shows as a dash.
    models.answer('router.simulate', () => ({ rule: 'New rule', stopped: false, skipped: [{ rule: 'Old', reason: 'offline' }], target: { keyId: 'k1', key: 'work', model: '' } }));
    fireEvent.click(await screen.findByRole('button', { name: 'Add a rule' }));
    fireEvent.click(screen.getByRole('button', { name: 'Test' }));
    await screen.findByText('Rule “New rule” will choose: work · —');
    expect(screen.getByText('Skipped “Old”: the server is unavailable')).toBeTruthy();
    // The fake records a call as its name, a space and the JSON argument, so cutting off that
    // prefix leaves text that can be parsed.
    const sent = JSON.parse(fake.calls.find((c) => c.startsWith('router.simulate'))!.slice('router.simulate '.length));
    expect(sent).toMatchObject({ task: 'chat', tokens: 1000, private: false, images: false });
    expect(sent.config.rules.map((r: { name: string }) => r.name)).toEqual(['New rule']);
    // The stored configuration still has no rules, which shows that testing sent the draft without
    // saving it.
    expect(fake.settings.get('modelRouter')).toContain('"rules":[]');
    // Enabling the router changes no rule, yet it is an edit of the configuration and must clear
    // the result too.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Enable the router' }));
    expect(screen.queryByTestId('router-result')).toBeNull();
  });

  it('a stopped request reads in the danger colour; saving takes the cleaned configuration back', async () => {
    const { models } = start([rule('private', 'Private project', { private: true, ifOffline: 'stop' })]);
    models.answer('router.simulate', () => ({ rule: 'Private project', stopped: true, skipped: [], target: null }));
    // The answer differs from what was sent: a blank name comes back as '#1'. Finding '#1' in the
    // field afterwards proves that the editor took over the reply instead of keeping its own
    // draft.
    models.answer('router.set', (c: any) => ({ ...c, rules: c.rules.map((r: any) => ({ ...r, name: r.name.trim() || '#1' })) }));
    fireEvent.click(await screen.findByRole('button', { name: 'Test' }));
    const stopped = await screen.findByText('Rule “Private project” will stop the request: the required server is unavailable');
    expect(stopped.className).toContain('hm-error');
    fireEvent.change(screen.getByLabelText('1.'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByText('Saved');
    expect((screen.getByLabelText('1.') as HTMLInputElement).value).toBe('#1');
    // With the reply taken over there is nothing left to save, so the button is disabled again.
    expect((screen.getByRole('button', { name: 'Save' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
