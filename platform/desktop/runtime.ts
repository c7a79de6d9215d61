// State the app and window modules share: where pages come from, which engine runs, and the
// app-level hooks the window module reports to (kept here so neither imports the other's state).
import { randomBytes } from 'node:crypto';
import type { BrowserWindow, EngineOptions, RenderProcessGoneDetails, ChildProcessGoneDetails, WebContents } from './types.js';

export const runtime = {
  pageRoot: null as string | null,
  devPageServer: null as string | null,
  engineOptions: {} as EngineOptions,
  /** the binding and dispatcher names of this run: not guessable by a page */
  bindingName: `__hm_${randomBytes(8).toString('hex')}`,
  dispatcherName: `__hm_${randomBytes(8).toString('hex')}`,
  userDataDir: (): string => '',
  isPackaged: (): boolean => false,
  quitting: (): boolean => false,
  engineVersion: null as string | null,
  headless: null as boolean | null,
  /**
   * The transport's caps in characters of a message's JSON: from a page (dropped files and
   * dictated audio travel inside) and to a page (answers and events; far larger ones would end
   * the engine). Tests lower them.
   */
  messageCaps: { fromPage: 192 * 1024 * 1024, toPage: 64 * 1024 * 1024 },
  hooks: {
    windowCreated: (_w: BrowserWindow): void => {},
    allWindowsClosed: (): void => {},
    renderGone: (_wc: WebContents, _d: RenderProcessGoneDetails): void => {},
    childGone: (_d: ChildProcessGoneDetails): void => {},
    /** The windows' engine ended while the program ran: the quit that follows fails. */
    engineLost: (): void => {},
  },
};
