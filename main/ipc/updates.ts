// The window request of the update check.
import { app } from '../../platform/desktop/index.js';
import { getSetting } from '../core/settings.js';
import { checkUpdate } from '../core/updates.js';
import { handle } from './handle.js';

// Both settings are read at each request, so a change counts at once; one never stored is passed
// as an empty text.
handle('updates.check', () =>
  checkUpdate({
    manifestUrl: getSetting('updateManifestUrl') ?? '',
    publicKeyPem: getSetting('updatePublicKey') ?? '',
    currentVersion: app.getVersion(),
  }));
