// The MCP section's reads and actions: the server list and the catalog from the main process, the
// checks and the one tool list shown, and one error line for every failure of a change. A check or
// a tool call under way can be cancelled: the main process stops that server, and the answer that
// still comes back is dropped.
import { useRef, useState } from 'react';
import type { McpCheckResult, McpServer, McpServerDraft, McpTool } from '../../common/world/index.js';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import { refetchRequest, setRequestData, useRequest } from '../runtime/requests.js';
import { cleanIpcError } from '../runtime/errors.js';
import { askYesNo, tellUser } from '../runtime/helpers.js';
import { withPlainConsent } from '../runtime/keyConsent.js';
import { MAX_SERVERS, ownServerDraft } from './mcpTexts.js';

/**
 * Both settled states have `checking: false`; a reader tells them apart by whether `result` or
 * `cancelled` is there. A server that was not checked since the section opened has no entry at
 * all.
 */
export type CheckState = { checking: true } | { checking: false; result: McpCheckResult } | { checking: false; cancelled: true };
export interface ToolList { serverId: string; tools: McpTool[] }
export interface RunningCall { serverId: string; name: string }

/**
 * One shared empty array, so `servers` keeps the same identity between renders while there is no
 * list.
 */
const NONE: McpServer[] = [];

export function useMcpSection() {
  const t = useT();
  const listed = useRequest('mcp.listServers', []);
  // A failed read counts as an empty list, and so does an answer that is no array, so the code
  // below can map, filter and spread it.
  const servers = listed.isError || !Array.isArray(listed.data) ? NONE : listed.data;
  const catalog = useRequest('mcp.catalog', []);
  const encryption = useRequest('keys.encryptionStatus', []);
  // Until the status is known, encryption counts as available; a failed read counts as not
  // available, which matters for changes that store values.
  const canEncrypt = encryption.isError ? false : encryption.data ? !!encryption.data.available : true;
  const [error, setError] = useState('');
  const [checks, setChecks] = useState<Record<string, CheckState>>({});
  const [tools, setTools] = useState<ToolList | null>(null);
  const [calling, setCalling] = useState<RunningCall | null>(null);
  // each check and call gets a number; an answer whose number is no longer current is dropped
  const runs = useRef(0);
  // The latest run number per job: `check:<id>` for each server's check, and the single key `call`
  // for tool calls.
  const current = useRef<Record<string, number>>({});

  // Writes under the same key that useRequest reads above, so the new list is drawn without
  // another read.
  const show = (list: McpServer[]) => setRequestData('mcp.listServers', [], () => list);
  const fail = (e: unknown) => setError(cleanIpcError(e));
  // The second argument is true when encryption works or when the change stores no values. The
  // answer can be empty, and the callers then leave everything as it was.
  const consent = <T,>(send: (allowPlain: boolean) => Promise<T>, storesValues: boolean) =>
    withPlainConsent(send, canEncrypt || !storesValues, t('mcp_plainConsent'));

  // Checks of different servers run side by side. A second check of the same server takes over its
  // key: if the first got 1 and the second 2, answer 1 finds 2 there and is dropped.
  const check = async (id: string) => {
    const run = ++runs.current;
    current.current[`check:${id}`] = run;
    setChecks((c) => ({ ...c, [id]: { checking: true } }));
    let result: McpCheckResult;
    try {
      result = await api().mcp.check(id);
    } catch (e) {
      // A thrown error becomes a failed result, so it is shown with this server and the checking
      // state still ends.
      result = { ok: false, ms: 0, tools: 0, serverName: '', serverVersion: '', message: cleanIpcError(e) };
    }
    if (current.current[`check:${id}`] !== run) return;
    setChecks((c) => ({ ...c, [id]: { checking: false, result } }));
  };

  const cancelCheck = (id: string) => {
    // With the number gone, the pending check compares undefined with its own run and drops its
    // answer, even if the cancel request itself fails.
    delete current.current[`check:${id}`];
    setChecks((c) => ({ ...c, [id]: { checking: false, cancelled: true } }));
    api().mcp.cancel(id).catch(fail);
  };

  const listTools = async (id: string) => {
    try {
      setTools({ serverId: id, tools: await api().mcp.tools(id) });
    } catch (e) {
      fail(e);
    }
  };

  const callTool = async (id: string, name: string) => {
    if (askYesNo(t('set_callTool', { name })) !== true) return;
    const run = ++runs.current;
    // All servers share this one key, so a newer call replaces an older one.
    current.current.call = run;
    setCalling({ serverId: id, name });
    let shown: string;
    try {
      shown = await api().mcp.call(id, name, {});
    } catch (e) {
      shown = cleanIpcError(e);
    }
    // Leaves `calling` alone here: it was either cleared by cancelCall or already belongs to a
    // newer call.
    if (current.current.call !== run) return;
    setCalling(null);
    tellUser(shown);
  };

  const cancelCall = () => {
    if (!calling) return;
    delete current.current.call;
    api().mcp.cancel(calling.serverId).catch(fail);
    setCalling(null);
  };

  // the switch shows its new state at once; the list read afterwards then stands
  const setAgent = async (id: string, on: boolean) => {
    show(servers.map((x) => (x.id === id ? { ...x, agent: on } : x)));
    try {
      await api().mcp.setAgent(id, on);
      setError('');
    } catch (e) {
      fail(e);
    }
    // Runs after a failure too, which takes back the switch state shown in advance. An error of
    // this read is ignored, so it does not replace the message of the change.
    await refetchRequest('mcp.listServers', []).catch(() => {});
  };

  const remove = async (s: McpServer) => {
    // Only a server with stored env keys needs a yes, and the question names them.
    if (s.envKeys.length && askYesNo(t('mcp_removeWithKeys', { names: s.envKeys.join(', ') })) !== true) return;
    try {
      show(await api().mcp.saveServers(servers.filter((x) => x.id !== s.id)));
      // The tool list shown would otherwise outlive its server.
      if (tools?.serverId === s.id) setTools(null);
      setError('');
    } catch (e) {
      fail(e);
    }
  };

  const addFromCatalog = async (entryId: string, params: Record<string, string>, env: Record<string, string>): Promise<boolean> => {
    try {
      // Env fields left empty store nothing: { A: '', B: '' } gives false here, { A: 'x', B: '' }
      // gives true.
      const added = await consent((plain) => api().mcp.addFromCatalog(entryId, { params, env }, plain), Object.values(env).some(Boolean));
      if (!added) return false;
      show(added.servers);
      setError('');
      // Not awaited, so the caller hears of the success at once; check turns its own failures into
      // a result.
      void check(added.id);
      return true;
    } catch (e) {
      fail(e);
      return false;
    }
  };

  /** Adds the typed server; answers whether the field may be emptied. */
  const addOwn = async (typed: string): Promise<boolean> => {
    const draft: McpServerDraft | null = ownServerDraft(typed, Date.now());
    if (!draft) return false;
    // Tested before the consent question and the save, so a full list is refused without asking
    // anything. The typed text stays, since the answer is false.
    if (servers.length >= MAX_SERVERS) {
      setError(t('mcp_tooManyServers'));
      return false;
    }
    try {
      const saved = await consent((plain) => api().mcp.saveServers([...servers, draft], plain), !!draft.env);
      if (!saved) return false;
      show(saved);
      setError('');
      return true;
    } catch (e) {
      fail(e);
      return false;
    }
  };

  return {
    servers, catalog: catalog.data ?? null, error, checks, tools, calling,
    check, cancelCheck, listTools, callTool, cancelCall, setAgent, remove, addFromCatalog, addOwn,
  };
}

export type McpSection = ReturnType<typeof useMcpSection>;
