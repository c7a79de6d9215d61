// Storing a secret where the OS key store cannot encrypt: the main process refuses a plain value
// unless the user agreed, so every form that stores one asks the same kind of question and
// retries only after a yes.
import type { NewKey } from '../../common/world/index.js';
import { api } from './world.js';
import { translate } from './i18n.js';
import { askYesNo } from './helpers.js';

/**
 * Sends the request without the permission first. When it fails while the key store cannot
 * encrypt, the user is asked the question: a no answers null and stores nothing, a yes sends the
 * same request with the permission. Any other failure is thrown.
 */
export async function withPlainConsent<T>(send: (allowPlain: boolean) => Promise<T>, canEncrypt: boolean, question: string): Promise<T | null> {
  try {
    return await send(false);
  } catch (e) {
    if (canEncrypt) throw e;
    if (askYesNo(question) !== true) return null;
    return send(true);
  }
}

/** Adds the key and answers its id, or null when the user declined to store it unencrypted. */
export function addKeyWithConsent(request: NewKey, canEncrypt: boolean): Promise<string | null> {
  return withPlainConsent((allowPlain) => api().keys.add(allowPlain ? { ...request, allowPlain: true } : request), canEncrypt, translate('set_osKeyEncryptionNot'));
}
