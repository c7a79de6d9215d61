/*
 * Checks how a lazily loaded screen behaves under Suspense, with its chunk either preloaded or
 * still on the way when it is drawn.
 */
import { describe, it, expect } from 'vitest';
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { lazyNamed } from './lazyNamed.js';

function Hello({ who }: { who: string }) {
  return <p>hello {who}</p>;
}

describe('screens from chunks of their own', () => {
  it('drawn once its chunk is here, a screen shows at once, never its fallback', async () => {
    const Screen = lazyNamed(async () => ({ Hello }), 'Hello');
    // Awaiting the preload is what lets the first render skip the fallback.
    await Screen.preload();
    render(<Suspense fallback={<p>waiting</p>}><Screen who="there" /></Suspense>);
    expect(screen.getByText('hello there')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('drawn before its chunk came, it waits and then shows; the chunk is fetched once', async () => {
    let fetched = 0;
    let arrive!: () => void;
    // The promise resolves only when arrive is called, which holds the screen in its waiting
    // state; arrive is set once rendering has started the load.
    const Screen = lazyNamed(() => { fetched++; return new Promise<{ Hello: typeof Hello }>((r) => { arrive = () => r({ Hello }); }); }, 'Hello');
    render(<Suspense fallback={<p>waiting</p>}><Screen who="later" /></Suspense>);
    expect(screen.getByText('waiting')).toBeTruthy();
    // A preload during a pending load must join it, keeping the count at one.
    void Screen.preload();
    await act(async () => { arrive(); });
    expect(await screen.findByText('hello later')).toBeTruthy();
    expect(fetched).toBe(1);
  });
});
