// The request schemas of the window contract may be loaded by a page, which runs under a content
// security policy without 'unsafe-eval': checking arguments must never build code from text.
import { describe, it, expect } from 'vitest';

describe('the request argument schemas in a page', () => {
  it('check records, lists and unions without constructing a Function', async () => {
    const RealFunction = globalThis.Function;
    let built = 0;
    globalThis.Function = new Proxy(RealFunction, {
      construct(target, args) { built++; return Reflect.construct(target, args); },
      apply(target, self, args) { built++; return Reflect.apply(target, self, args); },
    });
    try {
      const { REQUEST_PARAMS } = await import('../../common/world/args.js');
      const send = REQUEST_PARAMS['messages.send'].tuple.safeParse([{ chatId: 'c', content: 'q', streamId: 's', files: ['a.md'] }]);
      const compare = REQUEST_PARAMS['messages.compare'].tuple.safeParse([{ chatId: 'c', content: 'q', streamIds: ['a', 'b'], targets: [{ keyId: 'k1' }, { keyId: 'k2', model: 'm' }] }]);
      const tags = REQUEST_PARAMS['chats.setTags'].tuple.safeParse(['c', 'a, b']);
      const wrong = REQUEST_PARAMS['messages.send'].tuple.safeParse([{ chatId: 'c', content: 7, streamId: 's' }]);
      expect([send.success, compare.success, tags.success, wrong.success]).toEqual([true, true, true, false]);
    } finally {
      globalThis.Function = RealFunction;
    }
    expect(built).toBe(0);
  });
});
