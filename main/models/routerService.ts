// The router bound to this program: the stored config, the role profiles, the key policy,
// the monthly limits and whether a server answers. Read afresh at every call, so a saved
// change applies to the next request.
import { tr } from '../core/i18n.js';
import { isLocalClass, needsSecret } from '../providers/keyTrust.js';
import { keyRefusal } from './keyPolicy.js';
import { isPrivateProject, type ProjectRef, type ProjectRow } from '../core/projects.js';
import { lookup } from './modelProfiles.js';
import {
  GATE_TASKS, TASKS, decide, estimateRequestTokens, normalizeConfig,
  type RouteDecision, type RouteTarget, type RouterConfig, type RouterRule,
} from './router.js';
import { pingServer } from './serverProbe.js';
import { recordAudit } from '../core/audit.js';
import { getDecryptedKey, keyRow, type ApiKeyRow } from './keys.js';
import { getSetting, setSetting } from '../core/settings.js';

/** What the router reads of a project: its privacy and its role profiles. */
export type RouterProject = (Exclude<ProjectRef, string | null | undefined> & Partial<Pick<ProjectRow, 'model_profiles'>>) | null | undefined;

/** What a decision is bound to: whether the request's text is private, and the project's own profiles. */
interface Scope { privateText: boolean; profiles: unknown }

/**
 * Works out the privacy once per decision, so that rule matching and key policy see the same
 * value. No project gives undefined profiles.
 */
const scopeOf = (project: RouterProject): Scope => ({ privateText: isPrivateProject(project), profiles: project?.model_profiles });
/**
 * The key a request was built for. Without it the downgrade test does not apply.
 */
export interface UsableOptions { original?: ApiKeyRow | null }

/**
 * How long a ping answer is reused. The offline time is shorter, so a server that comes back is
 * noticed sooner.
 */
const ONLINE_FRESH_MS = 20_000;
const OFFLINE_FRESH_MS = 8_000;

export interface RouterDeps {
  /** The clock of the reachability cache. */
  now?: () => number;
  ping?: (baseUrl: string) => Promise<boolean>;
}

/**
 * Names for display. A deleted key gives an empty key name; a target without a model shows the
 * key's default model, or an empty text when it has none.
 */
function labels(target: RouteTarget): { key: string; model: string } {
  const row = keyRow(target.keyId);
  if (!row) return { key: '', model: target.model ?? '' };
  return { key: row.label || row.provider, model: target.model || row.default_model || '' };
}

/**
 * Records the choice and hands back the same labels, so the chat's route note agrees with the
 * audit entry. The dash for an unknown model is in the message alone; the model field stays empty.
 */
function auditChoice(rule: RouterRule, target: RouteTarget): { key: string; model: string } {
  const l = labels(target);
  recordAudit('route', keyRow(target.keyId)?.provider ?? '', l.model, tr('router_auditNote', { rule: rule.name, key: l.key, model: l.model || '—' }));
  return l;
}

/**
 * The returned functions share one reachability cache through this closure and do not use `this`,
 * so they can be passed around singly.
 */
export function createRouterService(deps: RouterDeps = {}) {
  const now = deps.now ?? Date.now;
  const ping = deps.ping ?? pingServer;
  const online = new Map<string, { ok: boolean; at: number }>();

  function config(): RouterConfig {
    return normalizeConfig(getSetting('modelRouter'));
  }

  /**
   * Stores a config that a window edited, cleaned. Anything but a record (its JSON text
   * included), or rules that are not a list, is refused: cleaned, it would be a router that is
   * off and has no rules, and storing it would wipe the saved ones.
   */
  function saveConfig(raw: unknown): RouterConfig {
    // An array is an object to typeof, so it has to be excluded by its own test.
    const record = !!raw && typeof raw === 'object' && !Array.isArray(raw);
    const rules = record ? (raw as { rules?: unknown }).rules : undefined;
    if (!record || (rules !== undefined && !Array.isArray(rules))) throw new Error(tr('router_configNotRecord'));
    const cleaned = normalizeConfig(raw);
    setSetting('modelRouter', JSON.stringify(cleaned));
    // The caller gets what was stored, which can differ from its input: of 31 rules, 30 remain.
    return cleaned;
  }

  function usable(target: RouteTarget, project: RouterProject, options: UsableOptions = {}): { ok: boolean; reason?: string } {
    return usableIn(target, scopeOf(project), options);
  }

  // The order decides which reason is reported, as the first failing test wins. The key must be
  // found first because the later tests read its row.
  function usableIn(target: RouteTarget, scope: Scope, options: UsableOptions): { ok: boolean; reason?: string } {
    const key = keyRow(target.keyId);
    if (!key) return { ok: false, reason: 'noKey' };
    if (needsSecret(key.provider) && !key.enc_value) return { ok: false, reason: 'noSecret' };
    const refusal = keyRefusal(key, scope.privateText);
    if (refusal) return { ok: false, reason: refusal };
    // One direction only: a request built for a local key may not go to a cloud key, while the
    // reverse is allowed.
    if (options.original && isLocalClass(options.original) && !isLocalClass(key)) return { ok: false, reason: 'downgrade' };
    return { ok: true };
  }

  async function isOnline(keyId: string): Promise<boolean> {
    const key = keyRow(keyId);
    // Keys of other providers, and those without an address, count as online without a ping.
    if (!key || (key.provider !== 'local' && key.provider !== 'server') || !key.base_url) return true;
    const seen = online.get(keyId);
    const t = now();
    // An offline answer 7,999 ms old is reused; at 8,000 ms the server is asked again.
    if (seen && t - seen.at < (seen.ok ? ONLINE_FRESH_MS : OFFLINE_FRESH_MS)) return seen.ok;
    // Loading arms an own server's token and pin for the ping.
    const loaded = getDecryptedKey(keyId);
    const ok = await ping(loaded.base_url!);
    // The age counts from the end of the ping, so a slow answer is not half stale when stored. If
    // loading or pinging throws, nothing is cached.
    online.set(keyId, { ok, at: now() });
    return ok;
  }

  // Builds the callbacks for a single decision; make a new one each time, since it keeps the
  // profiles it has read.
  function binding(scope: Scope, options: UsableOptions = {}) {
    // The global map is read once per decision, like the config.
    let profiles: string | null | undefined;
    return {
      resolveRole: (role: string) => {
        // Undefined means not read yet, while null is a finished read. Rules that name their key
        // directly cause no read.
        if (profiles === undefined) profiles = getSetting('modelProfiles');
        return lookup(profiles, scope.profiles, role);
      },
      usable: (target: RouteTarget) => usableIn(target, scope, options),
      online: isOnline,
    };
  }

  // Returns null when the router is off, has no rules or none decides; a stopping rule throws.
  async function routeChat(args: { project?: RouterProject; tokens: number; images: boolean }): Promise<{ keyId: string; model: string | null; note: string } | null> {
    const cfg = config();
    if (!cfg.enabled || !cfg.rules.length) return null;
    const scope = scopeOf(args.project);
    const d = await decide(cfg, { task: 'chat', tokens: args.tokens, private: scope.privateText, images: !!args.images }, binding(scope));
    // Must come before the target test: a stop has no target either and would pass for "no rule
    // decided".
    if (d.stopped) throw new Error(tr('router_stopped', { rule: d.rule!.name }));
    if (!d.target) return null;
    const l = auditChoice(d.rule!, d.target);
    return { keyId: d.target.keyId, model: d.target.model, note: JSON.stringify({ rule: d.rule!.name, key: l.key, model: l.model }) };
  }

  // Like routeChat for the gate's tasks, but it needs an existing original key, and null also
  // covers a rule that picks that same key.
  async function routeForGate(args: { keyId?: string | null; project?: RouterProject; purpose?: string | null; chars: number; images: boolean }): Promise<{ keyId: string; preferred?: { provider: string; model: string } } | null> {
    if (!(GATE_TASKS as readonly unknown[]).includes(args.purpose)) return null;
    const cfg = config();
    if (!cfg.enabled || !cfg.applyToOthers || !cfg.rules.length) return null;
    const original = keyRow(args.keyId);
    if (!original) return null;
    const scope = scopeOf(args.project);
    const request = { task: args.purpose as string, tokens: estimateRequestTokens(args.chars), private: scope.privateText, images: !!args.images };
    // Passing the original key switches on the downgrade test, so a refused cloud rule is skipped
    // and the next rule gets its turn.
    const d = await decide(cfg, request, binding(scope, { original }));
    if (d.stopped) throw new Error(tr('router_stopped', { rule: d.rule!.name }));
    if (!d.target || d.target.keyId === original.id) return null;
    auditChoice(d.rule!, d.target);
    const targetKey = keyRow(d.target.keyId);
    return d.target.model && targetKey
      ? { keyId: d.target.keyId, preferred: { provider: targetKey.provider, model: d.target.model } }
      : { keyId: d.target.keyId };
  }

  // A dry run: it ignores the enabled switch, returns a stop as data and writes no audit entry.
  // Its pings are real and fill the same cache as routing.
  async function simulate(args: { task?: unknown; tokens?: unknown; private?: unknown; images?: unknown; config?: unknown }): Promise<{
    rule: string; stopped: boolean; skipped: RouteDecision['skipped']; target: { keyId: string; key: string; model: string } | null;
  }> {
    const cfg = args.config === undefined || args.config === null ? config() : normalizeConfig(args.config);
    const task = (TASKS as readonly unknown[]).includes(args.task) ? (args.task as string) : 'chat';
    // Text is accepted: "12.7" gives 12, while nothing, text that is no number or a negative gives
    // 0.
    const n = Math.floor(Number(args.tokens));
    const tokens = Number.isFinite(n) && n > 0 ? n : 0;
    // Without a project, roles resolve from the global profiles alone.
    const d = await decide(cfg, { task, tokens, private: !!args.private, images: !!args.images }, binding({ privateText: !!args.private, profiles: null }));
    const target = d.target ? { keyId: d.target.keyId, ...labels(d.target) } : null;
    return { rule: d.rule?.name ?? '', stopped: d.stopped, skipped: d.skipped, target };
  }

  return { config, saveConfig, usable, isOnline, routeChat, routeForGate, simulate };
}

/**
 * One instance for the program, so all importers of these functions share its ping answers.
 */
const service = createRouterService();
export const config = service.config;
export const saveConfig = service.saveConfig;
export const usable = service.usable;
export const isOnline = service.isOnline;
export const routeChat = service.routeChat;
export const routeForGate = service.routeForGate;
export const simulate = service.simulate;
