// The MCP servers of this computer, the lower half of the network tab: the connected servers with
// their test, tool list, agent switch and removal, the built-in catalog, and a field for a server
// of the user's own. Servers run in the main process; a variable's value never comes back here.
import { useState } from 'react';
import type { McpServer } from '../../common/world/index.js';
import { useT } from '../runtime/i18n.js';
import { McpCatalogSection } from './McpCatalogSection.js';
import { checkLine, DESCRIPTION_HEAD, serverTitle } from './mcpTexts.js';
import { useMcpSection, type McpSection } from './useMcpSection.js';

/**
 * Shows the latest check of one server in one of four ways: nothing, running with a cancel button,
 * cancelled, or a result line. The tests run in that order because each return rules out one form
 * of the state, so `state.result` is read only once the running and cancelled forms are gone.
 */
function CheckStatus({ section, id }: { section: McpSection; id: string }) {
  const t = useT();
  // Checks are kept by server id, so a row finds its own state and several rows can show different
  // stages at once. A server without an entry has nothing to report and draws no line.
  const state = section.checks[id];
  if (!state) return null;
  if (state.checking) {
    return (
      <div className="hm-mcp-check" role="status">
        <span className="hm-hint">{t('mcp_checking')}</span>
        <button type="button" className="hm-link" onClick={() => section.cancelCheck(id)}>{t('cancel')}</button>
      </div>
    );
  }
  // A cancelled check is told apart by the presence of the `cancelled` key, not by its value. It
  // has to be handled before the next line, which passes `state.result` on.
  if ('cancelled' in state) return <div className="hm-mcp-check hm-hint" role="status">{t('mcp_cancelled')}</div>;
  // `checkLine` picks the wording and whether it counts as a success. The callback gives it the
  // success sentence with time and tool count filled in, and `checkLine` supplies the name.
  const line = checkLine(state.result, (name) => t('mcp_ok', { ms: state.result.ms, tools: state.result.tools, name }));
  return <div className={line.ok ? 'hm-mcp-check hm-mcp-ok' : 'hm-mcp-check hm-danger'} role="status">{line.text}</div>;
}

/**
 * One connected server with its command line, variable names and actions. Only `envKeys` are
 * printed, joined with commas, and the hint is left out when there are none. The row keeps no
 * state of its own: each action goes to `section`, and the outcome comes back through `server` or
 * `section.checks`.
 */
function ServerRow({ section, server }: { section: McpSection; server: McpServer }) {
  const t = useT();
  // A running check blocks only this row's check button, so a second one can't be started from
  // here. Tool list, agent switch and removal stay usable meanwhile, and so do the other rows.
  const busy = section.checks[server.id]?.checking === true;
  return (
    <div className="hm-mcp-server" data-server={server.id}>
      <div className="hm-mcp-head">
        <strong className="hm-mcp-title">{serverTitle(server)}</strong>
        <span className="hm-tag">{server.local ? t('mcp_localTag') : t('mcp_networkTag')}</span>
      </div>
      <div className="hm-mcp-line">
        <code className="hm-mcp-command">{server.commandLine}</code>
        {server.envKeys.length > 0 && <span className="hm-hint">{` · ${t('mcp_secrets', { names: server.envKeys.join(', ') })}`}</span>}
      </div>
      <div className="hm-row hm-mcp-actions">
        <button type="button" className="hm-btn hm-btn-small" disabled={busy} onClick={() => void section.check(server.id)}>{t('mcp_check')}</button>
        <button type="button" className="hm-link" onClick={() => void section.listTools(server.id)}>{t('set_tools')}</button>
        <label className="hm-check-inline" title={t('mcp_agentHint')}>
          <input type="checkbox" checked={server.agent} onChange={(e) => void section.setAgent(server.id, e.target.checked)} />
          <span>{t('mcp_agent')}</span>
        </label>
        <button type="button" className="hm-link hm-danger" onClick={() => void section.remove(server)}>{t('set_remove2')}</button>
      </div>
      <CheckStatus section={section} id={server.id} />
    </div>
  );
}

/**
 * Draws the tools of one server at a time, the one named by `section.tools.serverId`. While a call
 * runs, the call buttons of all listed tools are disabled and a cancel line stands above them.
 * Descriptions are cut to `DESCRIPTION_HEAD` characters.
 */
function ToolList({ section }: { section: McpSection }) {
  const t = useT();
  const shown = section.tools;
  if (!shown) return null;
  // The id may no longer be among the connected servers, and then `find` gives undefined. The list
  // is still drawn, with an aria-label that leaves out the server title.
  const server = section.servers.find((s) => s.id === shown.serverId);
  return (
    <div className="hm-mcp-tools" data-testid="mcp-tools" aria-label={server ? `${t('set_tools')}: ${serverTitle(server)}` : t('set_tools')}>
      {section.calling && (
        <div className="hm-mcp-check" role="status">
          <span className="hm-hint">{t('mcp_calling', { name: section.calling.name })}</span>
          <button type="button" className="hm-link" onClick={section.cancelCall}>{t('cancel')}</button>
        </div>
      )}
      {shown.tools.map((tool) => (
        <div key={tool.name} className="hm-mcp-tool">
          <strong>{tool.name}</strong>
          <span className="hm-hint hm-grow">{tool.description.slice(0, DESCRIPTION_HEAD)}</span>
          <button type="button" className="hm-link" disabled={!!section.calling} onClick={() => void section.callTool(shown.serverId, tool.name)}>{t('set_call')}</button>
        </div>
      ))}
    </div>
  );
}

/**
 * The field for a command line typed by hand. Enter and the button both go through `add`, and the
 * raw text is handed to `section.addOwn`, with no trimming or checking here.
 */
function OwnServer({ section }: { section: McpSection }) {
  const t = useT();
  const [typed, setTyped] = useState('');
  const add = async () => {
    // The field is emptied only after `addOwn` reports success. On a falsy answer the typed text
    // stays, so the user can correct it instead of typing it again.
    if (await section.addOwn(typed)) setTyped('');
  };
  return (
    <div className="hm-mcp-own">
      <div className="hm-label">{t('mcp_manual')}</div>
      <p className="hm-hint">{t('set_commandStartedOnlyButton')}</p>
      <div className="hm-row hm-nowrap">
        <input className="hm-input hm-grow" value={typed} placeholder={t('set_exampleNpxYModelcontextproto')} aria-label={t('mcp_manual')}
          autoComplete="off" spellCheck={false} onChange={(e) => setTyped(e.target.value)}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void add(); } }} />
        <button type="button" className="hm-btn" onClick={() => void add()}>{t('set_add')}</button>
      </div>
    </div>
  );
}

export function McpServerSettings() {
  const t = useT();
  // The hook is called once here and its result is handed to every child. Calling it again in a
  // child would risk separate state, while the error line below and the rows, tool list and
  // catalog are meant to speak of the same section.
  const section = useMcpSection();
  return (
    <div className="hm-mcp" data-testid="mcp-section">
      <div className="hm-label">{t('set_mcpComputer')}</div>
      <p className="hm-hint">{t('mcp_intro')}</p>
      <div className="hm-mcp-list">
        {section.servers.map((s) => <ServerRow key={s.id} section={section} server={s} />)}
      </div>
      <ToolList section={section} />
      <McpCatalogSection section={section} />
      <OwnServer section={section} />
      {section.error && <div className="hm-error-line" role="alert">{section.error}</div>}
    </div>
  );
}
