// The built-in catalog of tool servers a user can add with a few clicks. Nothing is downloaded to
// make it: each entry names the package runner that starts the server on first use.
import { tr } from '../core/i18n.js';
import type { McpCatalogEntry as CatalogView } from '../../common/world/codeRecords.js';
import type { McpServer } from './mcpClient.js';

export interface McpCatalogEntry {
  id: string;
  runtime: 'npx' | 'uvx';
  local: boolean;
  command: string;
  /** a whole argument "{name}" stands for the parameter of that name */
  args: string[];
  params: Array<{ name: string; type: 'folder' }>;
  env: Array<{ name: string; secret: boolean }>;
}

export const CATALOG: readonly McpCatalogEntry[] = [
  { id: 'filesystem', runtime: 'npx', local: true, command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', '{folder}'], params: [{ name: 'folder', type: 'folder' }], env: [] },
  { id: 'git', runtime: 'uvx', local: true, command: 'uvx', args: ['mcp-server-git', '--repository', '{folder}'], params: [{ name: 'folder', type: 'folder' }], env: [] },
  { id: 'time', runtime: 'uvx', local: true, command: 'uvx', args: ['mcp-server-time'], params: [], env: [] },
  { id: 'memory', runtime: 'npx', local: true, command: 'npx', args: ['-y', '@modelcontextprotocol/server-memory'], params: [], env: [] },
  { id: 'fetch', runtime: 'uvx', local: false, command: 'uvx', args: ['mcp-server-fetch'], params: [], env: [] },
  { id: 'brave', runtime: 'npx', local: false, command: 'npx', args: ['-y', '@brave/brave-search-mcp-server', '--transport', 'stdio'], params: [], env: [{ name: 'BRAVE_API_KEY', secret: true }] },
];

export function entry(id: string): McpCatalogEntry | null {
  return CATALOG.find((e) => e.id === id) ?? null;
}

const PLACEHOLDER = /^\{([A-Za-z0-9_]+)\}$/;

// control characters, and the marks that reorder, join or hide text, which could make a line
// show something other than what runs
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u115f\u1160\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\ufff9-\ufffb]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\u001b': '\\e' };

/** The text with every control or invisible mark written out, so that nothing hides in what is shown. */
export function visible(text: string): string {
  return text.replace(INVISIBLE, (c) => NAMED[c] ?? `\\u{${c.codePointAt(0)!.toString(16).padStart(4, '0')}}`);
}

/**
 * The command line for showing only: pieces with white space or a quote are wrapped in quotes,
 * and control and invisible characters are written out.
 */
export function commandLine(server: { command?: string; args?: readonly string[] }): string {
  return [server.command ?? '', ...(server.args ?? [])].map((p) => visible(/[\s"]/.test(p) ? `"${p}"` : p)).join(' ');
}

/** What a window is shown of an entry: placeholders as written. */
export function catalogView(e: McpCatalogEntry): CatalogView {
  return { id: e.id, runtime: e.runtime, local: e.local, params: e.params, env: e.env, commandLine: commandLine(e) };
}

/** A server made from an entry and the typed values; the caller gives it its id and checks it. */
export function instantiate(id: string, values: { params?: Record<string, unknown>; env?: Record<string, unknown> } = {}): McpServer {
  const e = entry(id);
  if (!e) throw new Error(tr('mcpCatalog_unknownEntry'));
  const given = (map: Record<string, unknown> | undefined, name: string) => {
    const v = map && Object.hasOwn(map, name) ? map[name] : undefined;
    return typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim();
  };
  const args = e.args.map((a) => {
    const m = PLACEHOLDER.exec(a);
    if (!m) return a;
    const v = given(values.params, m[1]);
    if (!v) throw new Error(tr('mcpCatalog_missingParameter', { name: m[1] }));
    return v;
  });
  const env: Record<string, string> = {};
  for (const { name } of e.env) {
    const v = given(values.env, name);
    if (!v) throw new Error(tr('mcpCatalog_missingVariable', { name }));
    env[name] = v;
  }
  return { id: '', label: '', catalogId: e.id, local: e.local, agent: false, transport: 'stdio', command: e.command, args, env };
}
