import { describe, it, expect, expectTypeOf } from 'vitest';
import type { RequestAnswer, RequestArgs, RequestName } from '../../common/world/requests.js';
import type { KeyEntry } from '../../common/world/records.js';
import { MAIN_REQUESTS, MAIN_WORLD, QUICK_REQUESTS, QUICK_WORLD } from '../shell/worlds.js';
import { REQUEST_PARAMS } from '../../common/world/args.js';
import { registeredNames } from './handle.js';
import { registerLockHandlers } from './lock.js';
import { NOT_BUILT } from './notBuilt.js';
// Every request module, as start-up loads them.
import '../requests.js';

const sorted = (names: Iterable<string>) => [...new Set(names)].sort();

describe('the registered requests', () => {
  it('are the world table less the requests not built yet, each registered once', () => {
    const lock: string[] = [];
    registerLockHandlers((name) => { lock.push(name); });
    const registered = [...registeredNames(), ...lock];
    expect(registered.length).toBe(new Set(registered).size);
    const table = [...MAIN_REQUESTS, ...QUICK_REQUESTS];
    const notBuilt = new Set<string>(NOT_BUILT);
    expect(NOT_BUILT.filter((n) => !table.includes(n))).toEqual([]);
    expect(sorted(registered)).toEqual(sorted(table.filter((n) => !notBuilt.has(n))));
  });

  it('name their arguments as the world methods name their parameters', () => {
    // a request whose page method reshapes its parameters names the arguments as they cross
    const reshaped = new Set(['voice.transcribe']);
    const methods = [...MAIN_WORLD.flatMap((g) => g.methods), ...QUICK_WORLD.methods].filter((m) => !reshaped.has(m.request) && !m.shape);
    const differing = methods.filter((m) => REQUEST_PARAMS[m.request].names.join() !== m.params.join()).map((m) => m.request);
    expect(differing).toEqual([]);
  });

  it('are typed by the contract: a misspelt name or a wrong answer does not compile', () => {
    expectTypeOf<'data.listBackups'>().toExtend<RequestName>();
    expectTypeOf<'data.listBackup'>().not.toExtend<RequestName>();
    expectTypeOf<RequestArgs<'keys.setModel'>>().toEqualTypeOf<[id: string, model: string | null]>();
    expectTypeOf<RequestAnswer<'keys.list'>>().toEqualTypeOf<KeyEntry[]>();
    expectTypeOf<RequestArgs<'voice.speak'>>().toEqualTypeOf<[{ text: string }]>();
  });
});
