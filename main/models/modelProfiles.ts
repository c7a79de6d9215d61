// Role profiles: which key and model serve each role, globally and per project. Pure: the
// callers hand in the stored maps.
import { isPrivateProject, type ProjectRef, type ProjectRow } from '../core/projects.js';
import type { ChatRow } from '../../common/world/chatRecords.js';

/**
 * Serves both as the list of accepted role names and as the source of the Role type, so a new role
 * is added here alone.
 */
export const ROLES = ['chat', 'fast', 'long', 'private', 'vision', 'fim', 'embed'] as const;
export type Role = (typeof ROLES)[number];

export interface ProfileEntry { keyId: string; model: string }
export type ProfileMap = Partial<Record<Role, ProfileEntry>>;

/**
 * The role "manual" marks a chat's own key used without an explicit profile. A null keyId means
 * that neither an assignment nor the chat supplies a key.
 */
export interface ChatTarget { keyId: string | null; model: string | null; role: Role | 'manual' }

const MODEL_MAX = 200;
/**
 * Profile values that name no role. With them the chat's own key comes first, then the private or
 * chat role.
 */
const NOT_EXPLICIT = new Set(['inherit', 'manual', 'auto']);

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A stored map as a record: JSON text is parsed, anything unreadable is an empty map. */
function readMap(raw: unknown): Record<string, unknown> {
  if (raw === null || raw === undefined || raw === '') return {};
  if (isRecord(raw)) return raw;
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export function sanitize(input: unknown): ProfileMap {
  const map = readMap(input);
  const out: ProfileMap = {};
  for (const role of ROLES) {
    const entry = map[role];
    // Walking ROLES instead of the input drops unknown names, and an entry without a key is left
    // out, so each entry in the result has a non-empty keyId.
    if (!isRecord(entry)) continue;
    const keyId = text(entry.keyId);
    if (!keyId) continue;
    out[role] = { keyId, model: text(entry.model).slice(0, MODEL_MAX) };
  }
  return out;
}

export function lookup(globalRaw: unknown, projectRaw: unknown, role: string): { keyId: string; model: string | null } | null {
  const fromProject = readMap(projectRaw)[role];
  // The project's entry replaces the global one as a whole, but only if it names a key. Its empty
  // model becomes null and is not filled from the global entry.
  const entry = isRecord(fromProject) && text(fromProject.keyId) ? fromProject : readMap(globalRaw)[role];
  if (!isRecord(entry) || !text(entry.keyId)) return null;
  const model = text(entry.model);
  return { keyId: text(entry.keyId), model: model || null };
}

type ChatLike = Partial<Pick<ChatRow, 'profile' | 'key_id' | 'model'>>;
type ProjectLike = Exclude<ProjectRef, string | null | undefined> & Partial<Pick<ProjectRow, 'model_profiles'>>;

/**
 * An explicit profile beats the chat's own key as long as that role is assigned; otherwise the own
 * key wins. With profile "fast" and own key "own", an assigned fast role supplies the key; if it
 * is unassigned, "own" is returned with the role fast.
 */
export function resolveChatTarget(chat: ChatLike | null | undefined, project: ProjectLike | null | undefined, globalRaw: unknown): ChatTarget {
  const profile = text(chat?.profile);
  const explicit = profile !== '' && !NOT_EXPLICIT.has(profile);
  const ownKey = text(chat?.key_id) || null;
  const ownModel = text(chat?.model) || null;
  if (!explicit && ownKey) return { keyId: ownKey, model: ownModel, role: 'manual' };
  const role = (explicit ? profile : isPrivateProject(project) ? 'private' : 'chat') as Role;
  const projectMap = project?.model_profiles;
  let hit = lookup(globalRaw, projectMap, role);
  // Only the key and model are borrowed from the chat assignment. The role stays private, so the
  // caller can still tell what kind of request it is.
  if (!hit && role === 'private') hit = lookup(globalRaw, projectMap, 'chat');
  if (hit) return { keyId: hit.keyId, model: hit.model, role };
  // Reached when no assignment was found. For an explicit profile this is the chat's own key, if
  // it has one; otherwise the key is null.
  return { keyId: ownKey, model: ownModel, role };
}
