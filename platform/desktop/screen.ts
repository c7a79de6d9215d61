import type { Screen } from './index.js';
export const screen = null as unknown as Screen;
