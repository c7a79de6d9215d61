// Checking a role map before it is stored: the global one (settings) and a project's.
import { keyRow } from './keys.js';
import { tr } from '../core/i18n.js';
import { sanitize, type ProfileMap } from './modelProfiles.js';

/** The cleaned map; fails when a role names a key that does not exist. Stores nothing itself. */
export function saveProfileMap(input: unknown): ProfileMap {
  const map = sanitize(typeof input === 'string' || (input && typeof input === 'object') ? input : {});
  for (const entry of Object.values(map)) {
    if (!keyRow(entry!.keyId)) throw new Error(tr('projects_keyProfileNotFound'));
  }
  return map;
}
