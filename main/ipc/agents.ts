// Agent requests. `ai.ask`: one question to a model for a screen (the documents discussion among
// them), with the project's memory, answered as text; a cut answer can be made a failure. The
// `mcp` group: the user's tool servers, the catalog, the agent switch, a check, the tool list and
// one tool call. A variable value never reaches a window, and no window starts a program: a stdio
// server's first start waits for the user's confirmation in a native question. The `agent` group:
// a plan of steps for a goal (nothing run) and one command in the container sandbox over a folder
// inside the project roots.
import { handle } from './handle.js';
import { askAIRaw } from '../models/gateway.js';
import { sourced, type TextSource } from '../models/sources.js';
import { chatById } from '../chats/chats.js';
import { recordAudit } from '../core/audit.js';
import { tr } from '../core/i18n.js';
import { warn } from '../core/log.js';
import { CATALOG, catalogView } from '../code/mcpCatalog.js';
import { callTool, check, closeServer, listTools, missingFields, runtimes, type McpServer } from '../code/mcpClient.js';
import { confirmLaunch } from '../code/mcpLaunch.js';
import { runSandboxed } from '../code/agentBox.js';
import { makePlan } from '../code/agentPlan.js';
import { realLocation } from '../core/pathGuard.js';
import { ctx } from '../core/context.js';
import { addFromCatalog, find, listPublic, saveFromWindow, setAgent } from '../code/mcpServers.js';

/** The temperature of a question that names none. */
export const ASK_TEMPERATURE = 0.4;

// The questions asked with a name, so that Stop reaches the model call.
const asking = new Map<string, AbortController>();

handle('ai.ask', async (_sender, payload) => {
  const askId = payload.askId || null;
  const abort = new AbortController();
  if (askId) asking.set(askId, abort);
  try {
    const projectId = payload.projectId ?? null;
    const files: TextSource[] = (payload.paths ?? []).map((path) => ({ kind: 'file', path }));
    return await askAIRaw(payload.keyId, {
      ask: sourced({ system: payload.system ?? '', prompt: payload.prompt }, { kind: 'typed', projectId }, files),
      temperature: payload.temperature ?? ASK_TEMPERATURE,
      failOnTruncate: payload.failOnTruncate === true,
      projectId: payload.projectId ?? null,
      signal: abort.signal,
    }).then(
      // a stop that came with the last piece still ends the question
      (answer) => { if (abort.signal.aborted) throw new Error(tr('agents_questionStopped')); return answer; },
      (e: unknown) => { throw abort.signal.aborted ? new Error(tr('agents_questionStopped')) : e; },
    );
  } finally {
    if (askId && asking.get(askId) === abort) asking.delete(askId);
  }
});

handle('ai.stop', (_sender, askId) => {
  const abort = asking.get(askId);
  abort?.abort();
  return !!abort;
});

const MAX_TOOL_NAME = 80;
const text = (v: unknown) => (v == null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

function serverOf(id: unknown): McpServer {
  const s = find(text(id));
  if (!s) throw new Error(tr('agents_mcpServerNotFound'));
  return s;
}

handle('mcp.listServers', () => listPublic());

handle('mcp.saveServers', (_sender, servers, allowPlain) => saveFromWindow(servers, { allowPlain: allowPlain === true }));

handle('mcp.catalog', () => ({ entries: CATALOG.map(catalogView), runtimes: runtimes() }));

handle('mcp.addFromCatalog', (_sender, catalogId, values, allowPlain) => {
  const id = text(catalogId);
  const added = addFromCatalog(id, isRecord(values) ? values : {}, { allowPlain: allowPlain === true });
  recordAudit('policy', 'mcp', id, tr('agents_mcpAdded', { id }));
  return added;
});

handle('mcp.setAgent', (_sender, serverId, enabled) => {
  const on = enabled === true;
  const done = setAgent(text(serverId), on);
  if (done) recordAudit('policy', 'mcp', null, tr(on ? 'agents_mcpAgentOn' : 'agents_mcpAgentOff'));
  return done;
});

handle('mcp.check', async (_sender, serverId) => {
  const server = serverOf(serverId);
  closeServer(server.id);
  await confirmLaunch(server);
  const result = await check(server);
  if (!result.ok) warn('mcp', `check failed (${server.catalogId || server.command || server.url}): ${result.message}`);
  return result;
});

handle('mcp.tools', async (_sender, serverId) => {
  const server = serverOf(serverId);
  await confirmLaunch(server);
  return listTools(server);
});

handle('mcp.call', async (_sender, serverId, name, args) => {
  const server = serverOf(serverId);
  const tool = text(name).slice(0, MAX_TOOL_NAME);
  const given = isRecord(args) ? args : {};
  await confirmLaunch(server);
  // a call without the fields its tool requires fails here in plain words, not in the server's
  const missing = missingFields((await listTools(server)).find((t) => t.name === tool), given);
  if (missing.length) throw new Error(tr('agents_toolNeedsFields', { tool, fields: missing.join(', ') }));
  recordAudit('policy', 'mcp', tool, tr('agents_call', { tool }));
  return callTool(server, tool, given);
});

handle('mcp.cancel', (_sender, serverId) => {
  closeServer(text(serverId));
  return true;
});

handle('agent.command', async (_sender, folder, command) => {
  const inside = realLocation(ctx.paths!.assertInside(folder));
  const run = await runSandboxed(inside, command);
  recordAudit('policy', 'sandbox', run.runtime, tr('agents_commandSandboxCode', { code: run.code ?? '—' }));
  return run;
});

handle('agent.plan', (_sender, payload) => {
  const chat = payload.chatId ? chatById(payload.chatId) : null;
  return makePlan(payload.keyId, payload.goal, { chatId: chat?.id ?? null, projectId: chat?.project_id ?? null });
});
