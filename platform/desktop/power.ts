/*
 * Exports one name typed as PowerMonitor whose run-time value is null.
 */
import type { PowerMonitor } from './index.js';
export const powerMonitor = null as unknown as PowerMonitor;
