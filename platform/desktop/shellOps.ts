/*
 * Exports two names typed as Shell and Clipboard, both null at run time.
 */
import type { Shell, Clipboard } from './index.js';
export const shell = null as unknown as Shell;
export const clipboard = null as unknown as Clipboard;
