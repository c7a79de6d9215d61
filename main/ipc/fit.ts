// Window requests of the model-fit dialog: this computer's memory, a model description (from
// a server, a GGUF file or the name) and the estimate itself. Everything here only reads.
import { handle } from './handle.js';
import { recordOf } from '../base/args.js';
import { ctx } from '../core/context.js';
import { tr } from '../core/i18n.js';
import { localHardware } from '../models/hardware.js';
import { ollamaSpec, specFromName } from '../models/fitInfo.js';
import { getDecryptedKey } from '../models/keys.js';
import { isOllamaServer } from '../providers/ollama.js';
import { readGgufSpec } from '../models/gguf.js';
import { estimate, GB, type ModelSpec } from '../models/vram.js';
import { chooseToOpen } from '../shell/dialogs.js';

export const MAX_MODEL_NAME = 200;
const KV_TYPES = new Set(['f16', 'q8_0', 'q4_0']);

async function modelSpec(payload: unknown): Promise<ModelSpec> {
  const p = recordOf(payload);
  const model = (p.model == null ? '' : String(p.model)).trim().slice(0, MAX_MODEL_NAME);
  if (!model) throw new Error(tr('fit_noModelName'));
  const keyId = p.keyId == null ? '' : String(p.keyId);
  if (keyId) {
    // A cloud key is loaded too, so that a key needing its value again fails as everywhere;
    // loading also arms an own server's token and pin for the requests below.
    const key = getDecryptedKey(keyId);
    const localKind = key.provider === 'local' || key.provider === 'server';
    if (localKind && key.base_url && (await isOllamaServer(key.base_url))) return ollamaSpec(key, model);
  }
  return specFromName(model);
}


// The chosen path stays here; the window receives only the description.
async function pickGguf(): Promise<ModelSpec | null> {
  const file = (await chooseToOpen({
    properties: ['openFile'],
    filters: [{ name: 'GGUF', extensions: ['gguf'] }],
  }))?.[0];
  if (!file) return null;
  return readGgufSpec(file);
}

function gigabytes(v: unknown): number {
  return typeof v === 'number' && !Number.isNaN(v) && v > 0 ? v * GB : 0;
}

function fitEstimate(payload: unknown) {
  const p = recordOf(payload);
  const kvType = typeof p.kvType === 'string' && KV_TYPES.has(p.kvType) ? p.kvType : 'f16';
  const wanted = typeof p.ctx === 'number' && !Number.isNaN(p.ctx) && p.ctx !== 0 ? p.ctx : 4096;
  return estimate({
    spec: recordOf(p.spec) as ModelSpec,
    ctx: wanted,
    kvType,
    vramBytes: gigabytes(p.vramGb),
    ramBytes: gigabytes(p.ramGb),
  });
}

handle('fit.hardware', () => localHardware());
handle('fit.modelSpec', (_sender, payload) => modelSpec(payload));
handle('fit.pickGguf', () => pickGguf());
handle('fit.estimate', (_sender, payload) => fitEstimate(payload));
