// The user's list of tool servers, kept in one setting. Variable values are sealed by the key
// store ("plain:" only with the user's consent, as for API keys) and never reach a window: windows
// see public views that name the variables only.
import { getSetting, setSetting } from '../core/settings.js';
import { tr } from '../core/i18n.js';
import { decryptSecret, encryptSecret } from '../models/keystore.js';
import type { McpServer as PublicServer } from '../../common/world/codeRecords.js';
import { closeServer, sanitizeServer, type McpServer } from './mcpClient.js';
import { commandLine, instantiate } from './mcpCatalog.js';
import { assertLaunchable } from './mcpEnv.js';

export const SETTING = 'mcpServers';
export const MAX_SERVERS = 12;
const MAX_VARIABLES = 8;

export interface SaveOptions { /** the user agreed to keep values unsealed where the system cannot seal */ allowPlain?: boolean }

/** A readable stored server, its variables open, beside their sealed texts as stored. */
interface Entry { server: McpServer; sealed: Record<string, string> }

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function loadEntries(): Entry[] {
  let list: unknown;
  try { list = JSON.parse(getSetting(SETTING) ?? '[]'); } catch { return []; }
  if (!Array.isArray(list)) return [];
  const out: Entry[] = [];
  for (const item of list) {
    try {
      const stored = isRecord(item) && isRecord(item.env) ? item.env : {};
      // the names are checked as usual; the sealed values are taken whole
      const names = Object.fromEntries(Object.keys(stored).map((k) => [k, '']));
      const server = sanitizeServer({ ...(isRecord(item) ? item : {}), env: names });
      const sealed: Record<string, string> = {};
      for (const name of Object.keys(server.env ?? {})) {
        sealed[name] = String(stored[name] ?? '');
        server.env![name] = decryptSecret(sealed[name]);
      }
      out.push({ server, sealed });
    } catch {
      // unreadable here (a value sealed on another computer, say): left out
    }
  }
  return out;
}

function store(entries: Entry[], opts: SaveOptions): void {
  const list = entries.map(({ server, sealed }) => {
    if (server.transport !== 'stdio') return server;
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(server.env ?? {})) {
      env[name] = sealed[name] !== undefined && decryptSecret(sealed[name]) === value ? sealed[name] : encryptSecret(value, { allowPlain: !!opts.allowPlain });
    }
    return { ...server, env };
  });
  setSetting(SETTING, JSON.stringify(list));
}

export function loadServers(): McpServer[] {
  return loadEntries().map((e) => e.server);
}

export function find(id: string): McpServer | null {
  return loadServers().find((s) => s.id === id) ?? null;
}

export function publicView(s: McpServer): PublicServer {
  const base = { id: s.id, label: s.label, catalogId: s.catalogId, local: s.local, agent: s.agent, transport: s.transport };
  if (s.transport === 'http') return { ...base, url: s.url, envKeys: [], commandLine: s.url ?? '' };
  return { ...base, command: s.command, args: s.args, envKeys: Object.keys(s.env ?? {}), commandLine: commandLine(s) };
}

export function listPublic(): PublicServer[] {
  return loadServers().map(publicView);
}

const sameLaunch = (a: McpServer | undefined, b: McpServer) =>
  !!a && a.transport === 'stdio' && a.command === b.command && JSON.stringify(a.args ?? []) === JSON.stringify(b.args ?? []);

/**
 * Stores the list a window sends back. A stored value stays only while the server's command and
 * arguments are unchanged, so a value given for one program never goes to another.
 */
export function saveFromWindow(incoming: unknown, opts: SaveOptions = {}): PublicServer[] {
  const before = new Map(loadEntries().map((e) => [e.server.id, e]));
  const items = Array.isArray(incoming) ? incoming.slice(0, MAX_SERVERS) : [];
  const now = Date.now();
  const entries = items.map((raw, i): Entry => {
    const item = isRecord(raw) ? raw : {};
    const server = sanitizeServer({ ...item, id: typeof item.id === 'string' && item.id ? item.id : `mcp-${now}-${i}` });
    if (server.transport !== 'stdio') return { server, sealed: {} };
    const prev = before.get(server.id);
    const keep = sameLaunch(prev?.server, server) ? prev! : null;
    const env: Record<string, string> = {};
    const listed = Array.isArray(item.envKeys) ? item.envKeys.filter((k): k is string => typeof k === 'string') : [];
    // a variable that decides what runs fails the whole save, named or given
    assertLaunchable([...Object.keys(isRecord(item.env) ? item.env : {}), ...listed]);
    for (const name of [...Object.keys(server.env ?? {}), ...listed]) {
      if (name in env || Object.keys(env).length >= MAX_VARIABLES) continue;
      const given = server.env?.[name] ?? '';
      const value = given || (keep?.server.env?.[name] ?? '');
      if (value) env[name] = value;
    }
    return { server: { ...server, env }, sealed: keep?.sealed ?? {} };
  });
  const ids = new Set(entries.map((e) => e.server.id));
  store(entries, opts);
  for (const id of before.keys()) if (!ids.has(id)) closeServer(id);
  return entries.map((e) => publicView(e.server));
}

/** Adds a server made from a catalog entry; new servers are closed to the agent. */
export function addFromCatalog(catalogId: string, values: { params?: Record<string, unknown>; env?: Record<string, unknown> } = {}, opts: SaveOptions = {}): { id: string; servers: PublicServer[] } {
  const entries = loadEntries();
  if (entries.length >= MAX_SERVERS) throw new Error(tr('mcpServers_tooManyServers'));
  const made = instantiate(catalogId, values);
  let id = `mcp-${Date.now()}`;
  while (entries.some((e) => e.server.id === id)) id = `${id}-1`;
  const server = sanitizeServer({ ...made, id, label: made.label || catalogId });
  entries.push({ server, sealed: {} });
  store(entries, opts);
  return { id, servers: entries.map((e) => publicView(e.server)) };
}

export function setAgent(id: string, on: boolean): boolean {
  const entries = loadEntries();
  const e = entries.find((x) => x.server.id === id);
  if (!e) return false;
  e.server = { ...e.server, agent: !!on };
  store(entries, {});
  return true;
}
