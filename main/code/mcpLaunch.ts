// No window starts a program: before the first start of a new or changed stdio server, the main
// process shows its command line and every variable with its value in a native question, and only
// a confirmed launch is started; a stored server carrying a variable that decides what runs does
// not start at all. Confirmed launches are remembered by a digest of
// their command, arguments and variables.
import { createHash } from 'node:crypto';
import { getSetting, setSetting } from '../core/settings.js';
import { tr } from '../core/i18n.js';
import { ask } from '../shell/dialogs.js';
import { commandLine, entry, visible } from './mcpCatalog.js';
import type { McpServer } from './mcpClient.js';
import { assertLaunchable } from './mcpEnv.js';

/** What the question shows: the command line, then each variable with its value; a catalog's secret stays hidden. */
export function launchDetail(server: McpServer): string {
  const secret = new Set((entry(server.catalogId ?? '')?.env ?? []).filter((v) => v.secret).map((v) => v.name));
  const vars = Object.entries(server.env ?? {}).map(([name, value]) =>
    `${visible(name)}=${secret.has(name) ? tr('mcpLaunch_secretHidden') : visible(value)}`);
  return vars.length ? `${commandLine(server)}\n\n${tr('mcpLaunch_variables')}\n${vars.join('\n')}` : commandLine(server);
}

const SETTING = 'mcpConfirmedLaunches';
const MAX_KEPT = 100;

export function launchKey(server: McpServer): string {
  const env = Object.entries(server.env ?? {});
  return createHash('sha256').update(JSON.stringify([server.command ?? '', server.args ?? [], env])).digest('hex');
}

function confirmedKeys(): string[] {
  try {
    const v = JSON.parse(getSetting(SETTING) ?? '[]');
    return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
  } catch {
    return [];
  }
}

export function isConfirmed(server: McpServer): boolean {
  return server.transport !== 'stdio' || confirmedKeys().includes(launchKey(server));
}

/** Asks the user before a stdio server's first start; fails when the user does not confirm. */
export async function confirmLaunch(server: McpServer): Promise<void> {
  assertLaunchable(Object.keys(server.env ?? {}));
  if (isConfirmed(server)) return;
  const detail = launchDetail(server);
  const answer = await ask({
    type: 'question',
    title: tr('mcpLaunch_title'),
    message: tr('mcpLaunch_message'),
    detail,
    buttons: [tr('mcpLaunch_run'), tr('data_cancel')],
    defaultId: 1,
    cancelId: 1,
  });
  if (answer !== 0) throw new Error(tr('mcpLaunch_notConfirmed'));
  const key = launchKey(server);
  setSetting(SETTING, JSON.stringify([...confirmedKeys().filter((k) => k !== key), key].slice(-MAX_KEPT)));
}
