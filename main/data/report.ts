// The problem report: versions, harmless settings with their values, presence flags for the
// settings that may hold private data, a few counts and the last log lines, every value scrubbed.
// No conversation text and no key value ever enters it. Also the mail body that carries its head,
// and the rate limit of the window-error log.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { arch, platform, release } from 'node:os';
import { app } from '../../platform/desktop/index.js';
import { ctx, database } from '../core/context.js';
import { getSetting } from '../core/settings.js';
import * as log from '../core/log.js';
import { tr } from '../core/i18n.js';
import { scrub } from '../core/log.js';

export const SAFE_SETTINGS = [
  'locale', 'theme', 'fontSize', 'density', 'localOnly', 'memoryEnabled', 'soundOnDone', 'autoLockMinutes', 'backupDays',
  'trayEnabled', 'closeToTray', 'quickAskEnabled', 'quickAskHotkey', 'notifyEnabled', 'onboardingDone',
] as const;
export const PRESENCE_SETTINGS = ['proxyUrl', 'globalSystemPrompt', 'workspaceRoot', 'updateManifestUrl', 'updatePublicKey'] as const;
export const LOG_LINES = 200;
export const MAX_REPORT_CHARS = 200_000;
export const MAIL_TAKE = 1500;
export const MAIL_ENCODED_MAX = 1700;
export const MAIL_MIN_TAKE = 100;
const SETTING_VALUE_MAX = 60;

export interface ReportInputs {
  version: string;
  buildDate: string;
  packaged: boolean;
  components: Array<[name: string, version: string]>;
  platform: string;
  release: string;
  arch: string;
  settings: Record<string, string | null | undefined>;
  pin: boolean;
  counts: { projects: number; chats: number; messages: number; mcp: number };
  keys: Array<[provider: string, count: number]>;
  log: string[];
  now: Date;
  home?: string | null;
}

export function composeReport(i: ReportInputs): string {
  const clean = (v: unknown) => (i.home === undefined ? scrub(v) : scrub(v, i.home));
  const lines: string[] = [
    tr('report_title', { date: i.now.toISOString() }),
    '',
    `== ${tr('report_sectionApp')} ==`,
    `Harrowmede ${i.version}${i.packaged ? '' : ' (dev)'}, build ${i.buildDate}`,
    i.components.map(([n, v]) => `${n} ${v}`).join(', '),
    `OS ${i.platform} ${i.release} ${i.arch}`,
    '',
    `== ${tr('report_sectionSettings')} ==`,
  ];
  for (const key of SAFE_SETTINGS) {
    const v = i.settings[key];
    if (v == null || v === '') continue;
    lines.push(`${key}=${clean(v).slice(0, SETTING_VALUE_MAX)}`);
  }
  for (const key of PRESENCE_SETTINGS) lines.push(`${key}: ${i.settings[key] ? 'set' : 'none'}`);
  lines.push(`pin: ${i.pin ? 'set' : 'none'}`);
  lines.push(`keys: ${i.keys.length ? i.keys.map(([p, n]) => `${clean(p)} ${n}`).join(', ') : 'none'}`);
  lines.push(`projects ${i.counts.projects}, chats ${i.counts.chats}, messages ${i.counts.messages}, mcp ${i.counts.mcp}`);
  lines.push('');
  const log = i.log.slice(-LOG_LINES);
  lines.push(`== ${tr('report_sectionLog', { n: log.length })} ==`);
  for (const l of log) lines.push(clean(l));
  return lines.join('\n');
}

/** The number of servers in the stored MCP list; anything unreadable counts none. */
export function mcpCount(raw: string | null | undefined): number {
  if (!raw) return 0;
  try {
    const v = JSON.parse(raw);
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

/** A text handed in by a window, checked and cut. */
export function reportText(v: unknown): string {
  if (typeof v !== 'string') throw new Error(tr('report_noText'));
  return v.slice(0, MAX_REPORT_CHARS);
}

/** The body of the mail: the head of the report, small enough that the link stays short. */
export function mailBody(text: string, fileName: string): string {
  const note = `\n\n${tr('report_mailNote', { file: fileName })}`;
  // never end on half a surrogate pair, which encodeURIComponent refuses
  const cut = (s: string, n: number) => (/[\uD800-\uDBFF]/.test(s.charAt(n - 1)) ? s.slice(0, n - 1) : s.slice(0, n));
  let taken = cut(text, MAIL_TAKE);
  while (taken.length > MAIL_MIN_TAKE && encodeURIComponent(taken + note).length > MAIL_ENCODED_MAX) {
    taken = cut(taken, Math.floor(taken.length * 0.8));
  }
  return `${taken}${taken.length < text.length ? '\n…' : ''}${note}`;
}

export function mailLink(address: string, version: string, body: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(tr('report_mailSubject', { version }))}&body=${encodeURIComponent(body)}`;
}

export const ERRORS_PER_WINDOW = 20;
export const ERROR_WINDOW_MS = 60_000;

/** One fixed window of 60 s with its count, for the whole process. */
export function createErrorLimiter(now: () => number = () => Date.now()) {
  let start = -Infinity;
  let count = 0;
  return () => {
    const t = now();
    if (t - start > ERROR_WINDOW_MS) { start = t; count = 0; }
    count += 1;
    return count <= ERRORS_PER_WINDOW;
  };
}

/** The log line of a window error; what a window sends is cut to its limits. */
export function windowErrorLine(payload: unknown, fromMain: boolean): string {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const kind = (typeof p.kind === 'string' ? p.kind : 'error').slice(0, 20);
  const message = (typeof p.message === 'string' ? p.message : '').slice(0, 500);
  const source = typeof p.source === 'string' ? (p.source.split('?')[0].split(/[\\/]/).pop() ?? '').slice(0, 80) : '';
  const line = typeof p.line === 'number' && Number.isFinite(p.line) ? p.line : 0;
  return `${fromMain ? 'main' : 'window'} ${kind}: ${message}${source ? ` @ ${source}:${line}` : ''}`;
}

export function reportFileName(now = new Date()): string {
  return `report-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

// ---------------------------------------------------------------- the running program's report

/** A row count for the report; 0 when the table cannot be read. */
function count(sql: string): number {
  try {
    return Number((database().prepare(sql).pluck().get() as number) ?? 0) || 0;
  } catch {
    return 0;
  }
}

/** The day the running program was built: the date its built main module was written. */
function buildDate(): string {
  for (const f of [join(app.getAppPath(), 'dist', 'main', 'main.js'), join(app.getAppPath(), 'package.json')]) {
    try { return statSync(f).mtime.toISOString().slice(0, 10); } catch { /* next */ }
  }
  return 'unknown';
}

/** The report of this running program: versions, switches, counts and the log's tail, no secret. */
export function buildReport(now = new Date()): string {
  const settings: Record<string, string | null> = {};
  for (const k of [...SAFE_SETTINGS, ...PRESENCE_SETTINGS]) {
    try { settings[k] = getSetting(k); } catch { settings[k] = null; }
  }
  let keys: Array<[string, number]> = [];
  try {
    keys = (database().prepare('SELECT provider, COUNT(*) AS n FROM api_keys GROUP BY provider ORDER BY provider').all() as Array<{ provider: string; n: number }>)
      .map((r) => [r.provider, r.n]);
  } catch { /* none */ }
  let mcp = 0;
  try { mcp = mcpCount(getSetting('mcpServers')); } catch { /* none */ }
  const engine = (app.engineVersion() ?? 'Chromium unknown').replace('/', ' ');
  return composeReport({
    version: app.getVersion(),
    buildDate: buildDate(),
    packaged: app.isPackaged,
    components: [['Harrowmede-desktop', app.getVersion()], [engine.split(' ')[0], engine.split(' ').slice(1).join(' ')], ['Node', process.versions.node]],
    platform: platform(), release: release(), arch: arch(),
    settings,
    pin: !!ctx.lock?.status().hasPin,
    counts: { projects: count('SELECT COUNT(*) FROM projects'), chats: count('SELECT COUNT(*) FROM chats'), messages: count('SELECT COUNT(*) FROM messages'), mcp },
    keys,
    log: log.tail(LOG_LINES),
    now,
  });
}
