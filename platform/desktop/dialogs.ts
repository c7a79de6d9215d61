/*
 * Exports `dialog` typed as `Dialog`; its runtime value is null.
 */
import type { Dialog } from './index.js';
export const dialog = null as unknown as Dialog;
