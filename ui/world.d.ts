// What the injected script puts on the page: the worlds of the window contract. The main and
// CODE windows carry `harrowmede`, the quick-question window `harrowmedeQuick`; the runtime
// (ui/runtime/world.ts) is the one place that checks which one a window has.
import type { MainWorld, QuickWorld } from '../common/world/groups.js';
import type { KeyEntry, LockScreenStatus, LockStatus as CoreLockStatus } from '../common/world/records.js';

export type { MainWorld, QuickWorld, Subscription } from '../common/world/groups.js';
export type { QuickPrefs, ShellNotice, ShellOpen } from '../common/world/records.js';
export type HarrowmedeWorld = MainWorld;
export type HarrowmedeQuickWorld = QuickWorld;
/** The lock's status: `lock.status` adds whether the database is sealed and a recovery code exists. */
export type LockStatus = CoreLockStatus & Partial<Pick<LockScreenStatus, 'sealed' | 'hasRecovery'>>;
export type KeyRow = KeyEntry;

declare global {
  interface Window {
    harrowmede: MainWorld;
    harrowmedeQuick: QuickWorld;
  }
}
