// What the injected script puts on the page: the worlds of the window contract. The main and
// CODE windows carry `harrowmede`, the quick-question window `harrowmedeQuick`.
import type { MainWorld, QuickWorld } from '../common/world/groups.js';

export type { MainWorld, QuickWorld, Subscription } from '../common/world/groups.js';
export type { QuickPrefs } from '../common/world/records.js';

declare global {
  interface Window {
    harrowmede: MainWorld;
    harrowmedeQuick: QuickWorld;
  }
}
