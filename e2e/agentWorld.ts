// The CODE window's agent as its page sees it: tasks sent through `harrowmede.codeAgent`, and the
// events and terminal tabs the page is told of, kept in the page.
import type { Page } from 'playwright-core';
import { waitFor } from './harness.js';

export type Ev = Record<string, any> & { type: string };

/** Runs `fn` in the page with its window world and `arg`. */
export const on = (page: Page) => <T = any>(fn: (w: any, arg: any) => Promise<T> | T, arg?: unknown): Promise<T> =>
  page.evaluate(([src, a]) => (0, eval)(src)((window as any).harrowmede, a), [`(${fn.toString()})`, arg] as const) as Promise<T>;

/** The message of what `fn` fails with in the page, without the transport's prefix; '' when it does not fail. */
export const failureOn = (page: Page) => (fn: (w: any, arg: any) => Promise<unknown>, arg?: unknown) =>
  on(page)(async (w, a) => { try { await (0, eval)(a.src)(w, a.arg); return ''; } catch (e: any) { return String(e.message).replace(/^.*?Error: /, ''); } }, { src: `(${fn.toString()})`, arg });

/** Starts keeping the agent's events and the agent's terminal tabs in the CODE window's page. */
export async function listenToAgent(code: Page) {
  await on(code)((w) => {
    (window as any).agentEvents = [];
    (window as any).answers = {};
    (window as any).created = [];
    w.codeAgent.onEvent((e: unknown) => (window as any).agentEvents.push(e));
    w.term.onCreated((t: unknown) => (window as any).created.push(t));
  });
  const events = (stream: string): Promise<Ev[]> => on(code)((_w, s) => ((window as any).agentEvents as Ev[]).filter((e) => e.streamId === s), stream);
  const answer = (stream: string) => on(code)((_w, s) => (window as any).answers[s], stream);
  return {
    events,
    eventOf: (stream: string, type: string, ms = 30_000) => waitFor(`a ${type} event`, async () => (await events(stream)).find((e) => e.type === type) ?? null, ms),
    /** Sends a task from the CODE window without waiting for its answer. */
    start: (task: Record<string, unknown> & { streamId: string }) => on(code)((w, t) => {
      (window as any).answers[t.streamId] = w.codeAgent.send(t);
    }, task),
    answer,
    /** The answer of a task sent with `start`, once it came. */
    answered: (stream: string, ms = 60_000) => waitFor(`the answer of ${stream}`, () => answer(stream), ms),
    created: () => on(code)(() => (window as any).created as Array<Record<string, unknown>>),
  };
}
