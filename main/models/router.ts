// The model router's rules: cleaning, matching, the top-down decision, the size estimate and
// the starter rules. Pure: the binding to settings, keys and servers is services/router.
import { tr } from '../core/i18n.js';
import { ROLES } from './modelProfiles.js';

export const TASKS = ['chat', 'documents', 'package', 'assistant', 'memory'] as const;
export const GATE_TASKS = ['documents', 'package', 'assistant', 'memory'] as const;
export const MAX_RULES = 30;
const TOKENS_CAP = 100_000_000;

export type Task = (typeof TASKS)[number];
export type RuleUse = { role: string } | { keyId: string; model: string };
export type SkipReason = 'noKey' | 'noSecret' | 'localOnly' | 'private' | 'limit' | 'downgrade' | 'offline' | 'policy';

export interface RouterRule {
  id: string;
  name: string;
  tasks: Task[];
  tokensMin: number | null;
  tokensMax: number | null;
  private: boolean | null;
  images: boolean | null;
  use: RuleUse;
  ifOffline: 'stop' | 'skip';
}

export interface RouterConfig { enabled: boolean; applyToOthers: boolean; rules: RouterRule[] }
export interface RouteRequest { task: string; tokens: number; private: boolean; images: boolean }
export interface RouteTarget { keyId: string; model: string | null }
export interface RouteDecision {
  target: RouteTarget | null;
  rule: RouterRule | null;
  stopped: boolean;
  skipped: Array<{ rule: string; reason: string }>;
}
export interface DecideDeps {
  resolveRole(role: string): RouteTarget | null;
  usable(target: RouteTarget): { ok: boolean; reason?: string };
  online(keyId: string): Promise<boolean>;
}

const RULE_ROLES = new Set<string>(ROLES.filter((r) => r !== 'fim' && r !== 'embed'));

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Text of a rule field: control characters become blanks, trimmed, cut to `max`. */
function clean(v: unknown, max: number): string {
  const s = v === null || v === undefined ? '' : String(v);
  return s.replace(/[\u0000-\u001f]/g, ' ').trim().slice(0, max);
}

function bound(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n < 0) return null;
  return Math.min(n, TOKENS_CAP);
}

function flag(v: unknown): boolean | null {
  if (v === true || v === 'true') return true;
  if (v === false || v === 'false') return false;
  return null;
}

export function normalizeRule(raw: unknown, index: number): RouterRule {
  const r = isRecord(raw) ? raw : {};
  const use = isRecord(r.use) ? r.use : {};
  let cleanUse: RuleUse;
  if (typeof use.role === 'string' && RULE_ROLES.has(use.role)) cleanUse = { role: use.role };
  else {
    const keyId = clean(use.keyId, 80);
    cleanUse = keyId ? { keyId, model: clean(use.model, 200) } : { role: 'chat' };
  }
  const id = clean(r.id, 40).replace(/[^A-Za-z0-9_-]/g, '') || `r${index + 1}`;
  const name = clean(r.name, 80) || `#${index + 1}`;
  const tasks: Task[] = [];
  if (Array.isArray(r.tasks)) {
    for (const t of r.tasks) if ((TASKS as readonly unknown[]).includes(t) && !tasks.includes(t as Task)) tasks.push(t as Task);
  }
  return {
    id, name, tasks,
    tokensMin: bound(r.tokensMin),
    tokensMax: bound(r.tokensMax),
    private: flag(r.private),
    images: flag(r.images),
    use: cleanUse,
    ifOffline: r.ifOffline === 'stop' ? 'stop' : 'skip',
  };
}

function truthy(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** The stored text, a window's record or nothing; unreadable input is a router that is off with no rules. */
export function normalizeConfig(raw: unknown): RouterConfig {
  let value: unknown = raw;
  if (typeof raw === 'string') {
    try { value = JSON.parse(raw); } catch { value = null; }
  }
  const c = isRecord(value) ? value : {};
  // Rules past the limit are dropped rather than refused, so a stored config always loads.
  const rules = (Array.isArray(c.rules) ? c.rules : []).slice(0, MAX_RULES).map((r, i) => normalizeRule(r, i));
  return { enabled: truthy(c.enabled), applyToOthers: truthy(c.applyToOthers), rules };
}

export function matches(rule: RouterRule, request: RouteRequest): boolean {
  if (rule.tasks.length && !rule.tasks.includes(request.task as Task)) return false;
  if (rule.tokensMin !== null && request.tokens < rule.tokensMin) return false;
  if (rule.tokensMax !== null && request.tokens > rule.tokensMax) return false;
  if (rule.private !== null && request.private !== rule.private) return false;
  if (rule.images !== null && request.images !== rule.images) return false;
  return true;
}

/**
 * The top-down decision. The tests that need no server run first, rule by rule; every rule
 * that passes them has its server pinged at once (one ping per key), so hung servers cost one
 * ping's wait, not one per rule. The answers are then read in rule order, and the first rule
 * whose server answers decides.
 */
export async function decide(config: RouterConfig, request: RouteRequest, deps: DecideDeps): Promise<RouteDecision> {
  type Ping = Promise<{ ok: boolean } | { error: unknown }>;
  const steps: Array<{ rule: RouterRule; reason: string } | { rule: RouterRule; target: RouteTarget; ping: Ping }> = [];
  const pings = new Map<string, Ping>();
  for (const rule of config.rules) {
    if (!matches(rule, request)) continue;
    const target = 'role' in rule.use
      ? deps.resolveRole(rule.use.role)
      : { keyId: rule.use.keyId, model: rule.use.model || null };
    if (!target || !target.keyId) { steps.push({ rule, reason: 'noKey' }); continue; }
    const verdict = deps.usable(target);
    if (!verdict.ok) { steps.push({ rule, reason: verdict.reason || 'policy' }); continue; }
    let ping = pings.get(target.keyId);
    if (!ping) {
      // Settled either way, so a failure of a ping that the decision never reads is no unhandled one.
      ping = Promise.resolve().then(() => deps.online(target.keyId)).then((ok) => ({ ok }), (error: unknown) => ({ error }));
      pings.set(target.keyId, ping);
    }
    steps.push({ rule, target, ping });
  }
  const skipped: RouteDecision['skipped'] = [];
  for (const step of steps) {
    if ('reason' in step) { skipped.push({ rule: step.rule.name, reason: step.reason }); continue; }
    const answer = await step.ping;
    if ('error' in answer) throw answer.error;
    if (!answer.ok) {
      if (step.rule.ifOffline === 'stop') return { target: null, rule: step.rule, stopped: true, skipped };
      skipped.push({ rule: step.rule.name, reason: 'offline' });
      continue;
    }
    return { target: step.target, rule: step.rule, stopped: false, skipped };
  }
  return { target: null, rule: null, stopped: false, skipped };
}

/** The size of a request in tokens as the router weighs it, from its characters alone. */
export function estimateRequestTokens(chars: number | null | undefined): number {
  const n = Number(chars);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.ceil(n / 3.5);
}

export function starterRules(): Array<Record<string, unknown>> {
  return [
    { id: 'private', name: tr('router_starterPrivate'), private: true, use: { role: 'private' }, ifOffline: 'stop' },
    { id: 'vision', name: tr('router_starterImages'), images: true, use: { role: 'vision' }, ifOffline: 'skip' },
    { id: 'long', name: tr('router_starterLong'), tokensMin: 30000, use: { role: 'long' }, ifOffline: 'skip' },
    { id: 'fast', name: tr('router_starterShort'), tasks: ['chat', 'memory', 'assistant'], tokensMax: 1500, use: { role: 'fast' }, ifOffline: 'skip' },
  ];
}
