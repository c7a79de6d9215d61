import type { Session } from './index.js';
export const session = null as unknown as { defaultSession: Session };
