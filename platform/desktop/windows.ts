import type { BrowserWindowConstructor } from './index.js';
export const BrowserWindow = null as unknown as BrowserWindowConstructor;
