// What the MCP section makes of the main process's records: a server's shown name, a server typed
// by hand, and a check's shown line.
import type { McpCatalogEntry, McpCheckResult, McpServer, McpServerDraft } from '../../common/world/index.js';

/** At most this many servers are kept; the main process drops any beyond. */
export const MAX_SERVERS = 12;
/** The end of a failed check's error output that is shown. */
export const DETAIL_TAIL = 300;
/** The start of a tool's description that is shown. */
export const DESCRIPTION_HEAD = 120;

export function serverTitle(s: Pick<McpServer, 'label' | 'catalogId' | 'commandLine'>): string {
  return s.label || s.catalogId || s.commandLine;
}

const VARIABLE = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/;

/**
 * A server typed by hand: an http(s) address is an HTTP server; any other text is a command and
 * its arguments split at white space, after the NAME=value words that may lead it, which become
 * the server's variables as they would for a shell. Empty text gives nothing.
 */
export function ownServerDraft(typed: string, now: number): McpServerDraft | null {
  const text = typed.trim();
  if (!text) return null;
  const id = `mcp-${now}`;
  if (/^https?:\/\//i.test(text)) return { id, transport: 'http', url: text };
  const words = text.split(/\s+/);
  const env: Record<string, string> = {};
  while (words.length > 1 && VARIABLE.test(words[0])) {
    const [, name, value] = VARIABLE.exec(words.shift()!)!;
    env[name] = value;
  }
  const [command, ...args] = words;
  return { id, transport: 'stdio', command, args, ...(Object.keys(env).length ? { env } : {}) };
}

export type CheckLine = { ok: boolean; text: string };

/** The shown line of a check: the server's name and version, or the message and the end of its detail. */
export function checkLine(r: McpCheckResult, okText: (name: string) => string): CheckLine {
  if (r.ok) return { ok: true, text: `✓ ${okText([r.serverName, r.serverVersion].filter(Boolean).join(' ') || '—')}` };
  const detail = r.detail ? ` — ${r.detail.slice(-DETAIL_TAIL)}` : '';
  return { ok: false, text: `✗ ${r.message}${detail}` };
}
