// The window request of the update check.
import { app } from '../../platform/desktop/app.js';
import { getSetting } from '../services/settings.js';
import { checkUpdate } from '../updates.js';
import { handle } from './handle.js';

handle('updates.check', () =>
  checkUpdate({
    manifestUrl: getSetting('updateManifestUrl') ?? '',
    publicKeyPem: getSetting('updatePublicKey') ?? '',
    currentVersion: app.getVersion(),
  }));
