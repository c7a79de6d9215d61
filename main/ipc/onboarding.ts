// The first-run wizard's search for model servers on this computer.
import { detectAll } from '../models/localDetect.js';
import { app } from '../../platform/desktop/index.js';
import { handle } from './handle.js';

const OVERRIDE_VARS = { ollama: 'HARROWMEDE_DETECT_OLLAMA', lmstudio: 'HARROWMEDE_DETECT_LMSTUDIO', quarn: 'HARROWMEDE_DETECT_QUARN' } as const;

/** Other roots for the sources, read only by a development build. */
export function devOverrides(env: NodeJS.ProcessEnv, development: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  if (!development) return out;
  for (const [id, name] of Object.entries(OVERRIDE_VARS)) {
    const v = env[name];
    if (v) out[id] = v;
  }
  return out;
}

handle('onboarding.detect', () => detectAll(devOverrides(process.env, !app.isPackaged)));
