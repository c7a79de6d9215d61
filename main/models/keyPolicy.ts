// Which key may carry a request: the one policy that the chat's send applies before anything is
// stored, that the gateway applies again on every call, and that the router asks before it picks
// a key. Local-only mode and a private project's text go only to local-class keys; a key whose
// monthly limit is used up in blocking mode carries nothing; a request with images needs a model
// that accepts them.
import { recordAudit } from '../core/audit.js';
import { tr } from '../core/i18n.js';
import { isPrivateProject, projectById, type ProjectRef } from '../core/projects.js';
import { getSetting } from '../core/settings.js';
import { supportsVision } from '../providers/index.js';
import { resolveModel } from '../providers/models.js';
import type { ApiKeyRow } from './keys.js';
import { isLocalClass } from '../providers/keyTrust.js';
import { assertWithinLimit, keyLimit } from './usage.js';

export type KeyRefusal = 'localOnly' | 'private' | 'limit';

/** Why the key may not carry a request whose text is private (or not), or null when it may. */
export function keyRefusal(key: ApiKeyRow, privateText: boolean): KeyRefusal | null {
  const local = isLocalClass(key);
  if (getSetting('localOnly') === '1' && !local) return 'localOnly';
  if (privateText && !local) return 'private';
  if (Number(key.month_limit) > 0) {
    const state = keyLimit(key);
    if (state.level === 'over' && state.mode === 'block') return 'limit';
  }
  return null;
}

function refuse(key: ApiKeyRow, message: string): never {
  recordAudit('policy', key.provider, '', message);
  throw new Error(message);
}

/** The refusal of a private project's request to a key that is not local-class, naming the project when it has a name. */
function privateProjectRefusal(project: ProjectRef): string {
  const row = typeof project === 'string' ? projectById(project)
    : project && typeof (project as { name?: unknown }).name !== 'string' ? projectById(project.id) : project;
  const name = (row as { name?: unknown } | null)?.name;
  return typeof name === 'string' && name ? tr('models_privateProjectLocalOnly', { name }) : tr('chats_projectPrivateRequestGoesOnly');
}

/** Images in a request: none, some in the history (vision is asked, not required), or in the question. */
export type ImageNeed = 'none' | 'history' | 'required';

export interface KeyCheck {
  /** whether the model that serves accepts images (true when no image is involved) */
  vision: boolean;
  model: string;
}

/**
 * The policy for one call on this key in this project, each refusal audited and failed in the
 * user's words; then, when images are involved, whether the model that would serve takes them.
 */
export async function checkKey(
  key: ApiKeyRow, project: ProjectRef, preferred: { provider?: string | null; model?: string | null } | null, images: ImageNeed,
): Promise<KeyCheck> {
  const refusal = keyRefusal(key, isPrivateProject(project));
  if (refusal === 'localOnly') refuse(key, tr('chats_localOnlyModeChooseLocal'));
  if (refusal === 'private') refuse(key, privateProjectRefusal(project));
  if (refusal === 'limit') assertWithinLimit(key);
  if (images === 'none') return { vision: true, model: '' };
  const model = resolveModel(key, preferred);
  const vision = await supportsVision(key, model);
  if (images === 'required' && !vision) throw new Error(tr('models_modelDoesNotAcceptImages', { model }));
  return { vision, model };
}
