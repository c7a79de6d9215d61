// The built-in catalog of MCP servers: each entry with its title, tag and description, and one
// open form at a time for its folder and keys. Connecting only records the server, after saying so
// when the entry's launcher is missing here; its command line is put before the user by the main
// process's own question at the first start.
import { useState } from 'react';
import type { McpCatalogEntry } from '../../common/world/index.js';
import { useT } from '../runtime/i18n.js';
import { api } from '../runtime/world.js';
import type { McpSection } from './useMcpSection.js';

/**
 * Typed text by entry id and then by field name, such as { filesystem: { folder: '/home/u/notes' }
 * }, so entries with equally named fields do not mix.
 */
type Typed = Record<string, Record<string, string>>;

/**
 * Knows two texts: the one for uvx, and the Node one for every other launcher.
 */
function RuntimeWarning({ runtime }: { runtime: string }) {
  const t = useT();
  return <p className="hm-warning hm-small">{runtime === 'uvx' ? t('mcp_noUv') : t('mcp_noNode')}</p>;
}

/**
 * Draws one entry's fields from its params and env lists and keeps no state itself. Values come in
 * from the section and each change goes back through type, so the typed text survives closing the
 * form.
 */
function EntryForm({ entry, missing, params, env, type, connect }: {
  entry: McpCatalogEntry; missing: boolean; params: Record<string, string>; env: Record<string, string>;
  type(kind: 'params' | 'env', name: string, value: string): void; connect(): void;
}) {
  const t = useT();
  const pick = async (name: string) => {
    // A rejected call becomes null and is then treated like an answer without a folder: the field
    // keeps what it had.
    const picked = await api().workspace.pickFolder().catch(() => null);
    if (picked?.folderPath) type('params', name, picked.folderPath);
  };
  return (
    <div className="hm-mcp-form" data-entry-form={entry.id}>
      {entry.params.map((p) => (
        <div key={p.name} className="hm-row hm-nowrap">
          <input className="hm-input hm-grow" value={params[p.name] ?? ''} placeholder={t('mcp_folderParam')} aria-label={t('mcp_folderParam')}
            spellCheck={false} onChange={(e) => type('params', p.name, e.target.value)} />
          <button type="button" className="hm-link" onClick={() => void pick(p.name)}>{t('mcp_pick')}</button>
        </div>
      ))}
      {entry.env.map((v) => {
        // The variable's name is part of the label, so several keys of one entry can be told
        // apart.
        const label = `${v.name} — ${t.tx(`mcpcat_${entry.id}_key`)}`;
        return (
          <input key={v.name} className="hm-input" type="password" autoComplete="off" value={env[v.name] ?? ''}
            placeholder={label} aria-label={label} onChange={(e) => type('env', v.name, e.target.value)} />
        );
      })}
      <code className="hm-mcp-command">{entry.commandLine}</code>
      {missing && <RuntimeWarning runtime={entry.runtime} />}
      <div className="hm-row">
        <button type="button" className="hm-btn" onClick={connect}>{t('mcp_add')}</button>
      </div>
    </div>
  );
}

/**
 * Holds the typed values of all entries and the id of the open one, and hands the connecting
 * itself to section.addFromCatalog.
 */
export function McpCatalogSection({ section }: { section: McpSection }) {
  const t = useT();
  // One id or null, so opening an entry closes the one that was open before.
  const [open, setOpen] = useState<string | null>(null);
  const [params, setParams] = useState<Typed>({});
  const [env, setEnv] = useState<Typed>({});
  const entries = section.catalog?.entries ?? [];
  // every launcher counts as present until the catalog answers
  const has = (runtime: string) => section.catalog?.runtimes?.[runtime] !== false;

  // Binds the entry first; the form then calls the result with kind, name and value and needs no
  // entry id.
  const type = (entryId: string) => (kind: 'params' | 'env', name: string, value: string) => {
    const set = kind === 'params' ? setParams : setEnv;
    // Starts from the latest map rather than the rendered one. The folder choice arrives after a
    // wait, and text typed meanwhile in another field would otherwise be lost.
    set((all) => ({ ...all, [entryId]: { ...all[entryId], [name]: value } }));
  };

  const connect = async (entry: McpCatalogEntry) => {
    // Checked again here, although the form is drawn only while the launcher counts as present.
    if (!has(entry.runtime)) return;
    const typedParams = params[entry.id] ?? {};
    // Goes by the names the entry declares, not by what was typed, so an untouched field is sent
    // as ''. For the filesystem entry with no folder this gives { folder: '' }, and the refusal of
    // an empty folder is left to the other side. The default covers an entry in which nothing was
    // typed.
    const given = (names: Array<{ name: string }>, typed: Record<string, string> = {}) =>
      Object.fromEntries(names.map(({ name }) => [name, typed[name] ?? '']));
    const done = await section.addFromCatalog(entry.id, given(entry.params, typedParams), given(entry.env, env[entry.id]));
    // After a refusal the form stays open with its values, ready to be corrected and sent again.
    if (!done) return;
    setOpen(null);
    // The typed keys are dropped from the window's state once the server is added. The folder in
    // params stays and is shown again if the form is reopened.
    setEnv((all) => ({ ...all, [entry.id]: {} }));
  };

  return (
    <div className="hm-mcp-catalog">
      <div className="hm-label">{t('mcp_catalog')}</div>
      {!has('npx') && <RuntimeWarning runtime="npx" />}
      {!has('uvx') && <RuntimeWarning runtime="uvx" />}
      {entries.map((entry) => {
        const isOpen = open === entry.id;
        return (
          <div key={entry.id} className="hm-mcp-entry" data-entry={entry.id}>
            <div className="hm-mcp-head">
              <strong className="hm-mcp-title">{t.tx(`mcpcat_${entry.id}_title`)}</strong>
              <span className="hm-tag">{entry.local ? t('mcp_localTag') : t('mcp_networkTag')}</span>
              {has(entry.runtime) ? (
                <button type="button" className="hm-link" aria-expanded={isOpen} onClick={() => setOpen(isOpen ? null : entry.id)}>
                  {isOpen ? t('mcp_hide') : t('mcp_connect')}
                </button>
              ) : (
                // no Connect for a server whose launcher is missing: the warning above says what to install
                <span className="hm-hint hm-small">{t('mcp_needsRuntime', { runtime: entry.runtime })}</span>
              )}
            </div>
            <p className="hm-hint">{t.tx(`mcpcat_${entry.id}_desc`)}</p>
            {isOpen && has(entry.runtime) && (
              <EntryForm entry={entry} missing={!has(entry.runtime)} params={params[entry.id] ?? {}} env={env[entry.id] ?? {}}
                type={type(entry.id)} connect={() => void connect(entry)} />
            )}
          </div>
        );
      })}
    </div>
  );
}
