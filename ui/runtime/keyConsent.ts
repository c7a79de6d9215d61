// Adding a key where the OS key store cannot encrypt: the main process refuses a plain value
// unless the user agreed, so every form that adds a key asks the same question and retries only
// after a yes.
import type { NewKey } from '../../common/world/index.js';
import { api } from './world.js';
import { translate } from './i18n.js';
import { askYesNo } from './helpers.js';

/**
 * Adds the key and answers its id. When the add fails while the key store cannot encrypt, the
 * user is asked whether to store the value without encryption: a no answers null and stores
 * nothing, a yes sends the same request with the permission. Any other failure is thrown.
 */
export async function addKeyWithConsent(request: NewKey, canEncrypt: boolean): Promise<string | null> {
  try {
    return await api().keys.add(request);
  } catch (e) {
    if (canEncrypt) throw e;
    if (askYesNo(translate('set_osKeyEncryptionNot')) !== true) return null;
    return api().keys.add({ ...request, allowPlain: true });
  }
}
