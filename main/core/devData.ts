// A development build keeps everything it writes under one development data root, so a run from
// the working tree never touches the user's real data, documents or bridge token.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setBridgeDir } from './bridgeToken.js';

export const PACKAGED_BRIDGE_PORT = 5321;
export const DEV_BRIDGE_PORT = 5322;

/** The VS Code bridge port when the setting `codeBridgePort` holds none; fixed at process start. */
export let DEFAULT_BRIDGE_PORT = PACKAGED_BRIDGE_PORT;

export interface DevDataApp {
  isPackaged: boolean;
  getAppPath(): string;
  setPath(name: 'userData' | 'documents', path: string): void;
}

/** The development data root: `HARROWMEDE_DEV_DATA`, else `.dev-data` in the application's folder. */
export function devDataRoot(appPath: string, env: NodeJS.ProcessEnv = process.env): string {
  const given = env.HARROWMEDE_DEV_DATA;
  return given ? resolve(given) : join(appPath, '.dev-data');
}

/**
 * Runs first of all, before the single-instance lock and before any standard folder is read.
 * Returns the development root, or null in a packaged build (which changes nothing).
 */
export function setupDevData(app: DevDataApp, env: NodeJS.ProcessEnv = process.env): string | null {
  if (app.isPackaged) {
    DEFAULT_BRIDGE_PORT = PACKAGED_BRIDGE_PORT;
    return null;
  }
  const root = devDataRoot(app.getAppPath(), env);
  const userData = join(root, 'userData');
  const documents = join(root, 'documents');
  const bridge = join(root, 'bridge');
  for (const dir of [userData, documents, bridge]) mkdirSync(dir, { recursive: true });
  app.setPath('userData', userData);
  app.setPath('documents', documents);
  setBridgeDir(bridge);
  DEFAULT_BRIDGE_PORT = DEV_BRIDGE_PORT;
  return root;
}
