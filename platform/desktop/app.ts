import type { App } from './index.js';
export const app = null as unknown as App;
