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
  hooks: {
    windowCreated: (_w: BrowserWindow): void => {},
    allWindowsClosed: (): void => {},
    renderGone: (_wc: WebContents, _d: RenderProcessGoneDetails): void => {},
    childGone: (_d: ChildProcessGoneDetails): void => {},
  },
};
