/*
 * Checks the MCP section in two parts: how ownServerDraft reads a typed line, and how the rendered
 * settings behave against a fake of the main process. mcpWorld builds that fake, renders the
 * section and returns handles to it: the recorded calls, a way to refuse a call by name, and the
 * pending checks. A test usually waits for a row or entry, acts on it, then compares both the
 * screen and the exact calls sent. Checks stay open until a test answers them, so the states
 * during a check can be seen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { McpCheckResult, McpServer } from '../../common/world/index.js';
import { resetLocaleForTest } from '../runtime/i18n.js';
import { RequestRoot } from '../runtime/requests.js';
import { createFakeWorld, installWorld } from '../testkit/fakeWorld.js';
import { McpServerSettings } from './McpServerSettings.js';
import { ownServerDraft } from './mcpTexts.js';

// Buttons and messages are found by their English texts.
resetLocaleForTest('en');
afterEach(() => { vi.restoreAllMocks(); });

/**
 * The form in which Electron passes an error from the main process to the window. The tests expect
 * the error line without it, so they also cover its removal.
 */
const PREFIX = (name: string) => `Error invoking remote method '${name}': Error: `;
/**
 * The entries differ in what the form depends on: a folder with npx, a folder with uvx, and a
 * secret variable with no folder.
 */
const CATALOG = [
  { id: 'filesystem', runtime: 'npx', local: true, params: [{ name: 'folder', type: 'folder' }], env: [], commandLine: 'npx -y @modelcontextprotocol/server-filesystem {folder}' },
  { id: 'git', runtime: 'uvx', local: true, params: [{ name: 'folder', type: 'folder' }], env: [], commandLine: 'uvx mcp-server-git --repository {folder}' },
  { id: 'brave', runtime: 'npx', local: false, params: [], env: [{ name: 'BRAVE_API_KEY', secret: true }], commandLine: 'npx -y @brave/brave-search-mcp-server --transport stdio' },
];
/**
 * A stdio server whose arguments and command line come from its id; extra goes last and can
 * replace any of it.
 */
const view = (id: string, extra: Partial<McpServer> = {}): McpServer => ({
  id, label: '', catalogId: '', local: false, agent: false, transport: 'stdio', command: 'node', args: [id], envKeys: [], commandLine: `node ${id}`, ...extra,
});

/** The main process's MCP group as the section sees it; each check waits until the test answers it. */
function mcpWorld(init: { servers?: McpServer[]; uvx?: boolean; canEncrypt?: boolean } = {}) {
  const fake = createFakeWorld();
  // Changed by saving and adding, so a later listServers answers with the new list.
  let servers = init.servers ?? [];
  const checks: Array<{ id: string; answer(r: Partial<McpCheckResult>): void }> = [];
  const refusals = new Map<string, string>();
  // Wraps each fake method: records the call with its arguments as JSON, then refuses or answers.
  // The recording comes first, so refused calls are counted as sent too.
  const req = (name: string, fn: (...a: any[]) => unknown) => async (...args: any[]) => {
    fake.calls.push(`${name} ${JSON.stringify(args)}`);
    // Looked up at call time, so a test can change a refusal after rendering. An empty text is
    // falsy and therefore lifts it.
    const refusal = refusals.get(name);
    if (refusal) throw new Error(PREFIX(name) + refusal);
    return fn(...args);
  };
  fake.world.keys.encryptionStatus = req('keys.encryptionStatus', () => ({ available: init.canEncrypt !== false }));
  fake.world.mcp = {
    listServers: req('mcp.listServers', () => servers),
    catalog: req('mcp.catalog', () => ({ entries: CATALOG, runtimes: { node: true, npx: true, uvx: init.uvx !== false } })),
    saveServers: req('mcp.saveServers', (list: McpServer[]) => {
      // Turns saved drafts into server views: at most twelve are kept, and envKeys lists the names
      // of the given variables when the draft has no such list, so { SECRET: 'abcdef123' } becomes
      // ['SECRET'].
      servers = list.slice(0, 12).map((s) => ({ ...view(s.id ?? 'x'), ...s, envKeys: s.envKeys ?? Object.keys((s as { env?: object }).env ?? {}) }));
      return servers;
    }),
    addFromCatalog: req('mcp.addFromCatalog', (id: string) => {
      // The new id is built from the entry's id, so connecting filesystem makes the row
      // mcp-filesystem that the tests look for.
      servers = [...servers, view(`mcp-${id}`, { catalogId: id, label: id, local: true })];
      return { id: `mcp-${id}`, servers };
    }),
    check: req('mcp.check', (id: string) => new Promise((done) => checks.push({ id, answer: (r) => done({ ok: true, ms: 5, tools: 3, serverName: '', serverVersion: '', message: '', ...r }) }))),
    cancel: req('mcp.cancel', () => true),
    tools: req('mcp.tools', () => [{ name: 'echo', description: 'Echoes back the input', inputSchema: {} }]),
    call: req('mcp.call', () => 'Echo: hi'),
    setAgent: req('mcp.setAgent', () => true),
  };
  fake.world.workspace = { pickFolder: req('workspace.pickFolder', () => ({ folderPath: '/home/u/notes' })) };
  installWorld(fake);
  render(<RequestRoot><McpServerSettings /></RequestRoot>);
  // The blank after the name keeps sent() from also counting a method whose longer name starts the
  // same way.
  return { fake, checks, refuse: (name: string, msg: string) => refusals.set(name, msg), sent: (name: string) => fake.calls.filter((c) => c.startsWith(`${name} `)) };
}

/** Answers the window's questions as the test says; each answer's question is in its calls. */
const answer = (reply: () => boolean) => { const ask = vi.fn((_q?: string) => reply()); window.confirm = ask; return ask; };
/**
 * Waits for an alert to appear, and fails if there is more than one.
 */
const errorLine = () => screen.findByRole('alert');
/**
 * Looked up anew on each call, because a row or form can be replaced or removed between steps.
 */
const entry = (id: string) => document.querySelector(`[data-entry="${id}"]`) as HTMLElement;
const row = (id: string) => document.querySelector(`[data-server="${id}"]`) as HTMLElement;
/** The element once it is there. */
const shown = (find: () => HTMLElement | null) => waitFor(() => { const el = find(); if (!el) throw new Error('not shown yet'); return el; });

describe('the texts of the MCP section', () => {
  // Each row is a typed line and the draft it must give. Leading NAME=value words become variables
  // only when a command follows them, so A=1 alone is itself the command.
  it.each([
    ['blanks between words', 'npx   -y    @modelcontextprotocol/server-everything', { transport: 'stdio', command: 'npx', args: ['-y', '@modelcontextprotocol/server-everything'] }],
    ['leading variables', 'SECRET=abcdef123 node server.js stdio', { transport: 'stdio', command: 'node', args: ['server.js', 'stdio'], env: { SECRET: 'abcdef123' } }],
    ['a local http address', 'http://127.0.0.1:3000/mcp', { transport: 'http', url: 'http://127.0.0.1:3000/mcp' }],
    ['only a variable-shaped word', 'A=1', { transport: 'stdio', command: 'A=1', args: [] }],
  ])('a server typed by hand: %s', (_name, typed, expected) => {
    // The added outer blanks must be ignored. The number becomes part of the id, here mcp-42.
    expect(ownServerDraft(`  ${typed} `, 42)).toEqual({ id: 'mcp-42', ...expected });
  });
});

describe('McpServerSettings', () => {
  it('connects without a question of its own, shows the refusal of an empty folder on the error line, then tests a connected server at once', async () => {
    const w = mcpWorld();
    // the start command is put before the user by the main process at the first start, not here
    const confirm = answer(() => true);
    fireEvent.click(within(await shown(() => entry('filesystem'))).getByRole('button', { name: 'Connect…' }));
    // Set before the first Connect; the form must then stay open, as the second attempt below uses
    // it again.
    w.refuse('mcp.addFromCatalog', 'missing parameter folder');
    fireEvent.click(within(entry('filesystem')).getByRole('button', { name: 'Connect' }));
    expect(await errorLine()).toHaveProperty('textContent', 'missing parameter folder');
    // The untouched folder is sent as an empty string rather than left out, and env is empty
    // because this entry declares no variables.
    expect(w.sent('mcp.addFromCatalog')).toEqual(['mcp.addFromCatalog ["filesystem",{"params":{"folder":""},"env":{}},false]']);

    // Lifts the refusal, so the next Connect goes through.
    w.refuse('mcp.addFromCatalog', '');
    fireEvent.click(within(entry('filesystem')).getByRole('button', { name: 'Choose…' }));
    await waitFor(() => expect((within(entry('filesystem')).getByLabelText('The folder the server works with') as HTMLInputElement).value).toBe('/home/u/notes'));
    fireEvent.click(within(entry('filesystem')).getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(row('mcp-filesystem')).toBeTruthy());
    // The check was started without a click on a test button, and it stays in this state because
    // nothing has answered it yet.
    expect(within(row('mcp-filesystem')).getByText('Checking: start, handshake, tool list…')).toBeTruthy();
    // The earlier refusal must be gone once a connect succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(w.sent('mcp.addFromCatalog').at(-1)).toBe('mcp.addFromCatalog ["filesystem",{"params":{"folder":"/home/u/notes"},"env":{}},false]');
    // The name is matched in full, so the head's 'Connect…' button does not count. Its absence
    // shows that the form has closed.
    expect(within(entry('filesystem')).queryByRole('button', { name: 'Connect' })).toBeNull();
    expect(confirm).not.toHaveBeenCalled();

    // The detail has 1000 characters, 700 of a and then 300 of z. The row is expected to keep just
    // the last 300, so the end of the output is what the user sees.
    w.checks[0].answer({ ok: false, message: 'The server exited (code 3)', detail: `${'a'.repeat(700)}${'z'.repeat(300)}` });
    const line = await within(row('mcp-filesystem')).findByText(/^✗ The server exited/);
    expect(line.textContent).toBe(`✗ The server exited (code 3) — ${'z'.repeat(300)}`);
  });

  it('warns of a missing launcher at the top, and offers no Connect for the servers that need it', async () => {
    const w = mcpWorld({ uvx: false });
    const warning = /uv \(uvx\) was not found/;
    // Exactly one warning for the whole catalog, not one for each entry that needs the launcher.
    expect(await screen.findAllByText(warning)).toHaveLength(1);
    expect(within(entry('git')).queryByRole('button', { name: 'Connect…' })).toBeNull();
    expect(within(entry('git')).getByText('needs uvx')).toBeTruthy();
    expect(w.sent('mcp.addFromCatalog')).toEqual([]);
    fireEvent.click(within(entry('filesystem')).getByRole('button', { name: 'Connect…' }));
    // This entry runs with npx, which is present, so its open form must not repeat the uvx
    // warning.
    expect(within(entry('filesystem')).queryByText(warning)).toBeNull();
    expect(entry('git').querySelector('[data-entry-form]')).toBeNull();
  });

  it('asks before removing a server with stored keys and keeps it on a no', async () => {
    const w = mcpWorld({ servers: [view('a'), view('b', { envKeys: ['BRAVE_API_KEY'], label: 'Brave' })] });
    await waitFor(() => expect(row('b')).toBeTruthy());
    expect(within(row('b')).getByText('· keys: BRAVE_API_KEY')).toBeTruthy();
    const confirm = answer(() => false);
    fireEvent.click(within(row('b')).getByRole('button', { name: 'remove' }));
    expect(confirm.mock.calls[0][0]).toBe('The server keeps stored keys (BRAVE_API_KEY). Remove it together with them?');
    expect(w.sent('mcp.saveServers')).toEqual([]);
    // This server has no stored keys, so it goes without a question; the count of one below is
    // still the question about the other server.
    fireEvent.click(within(row('a')).getByRole('button', { name: 'remove' }));
    await waitFor(() => expect(row('a')).toBeNull());
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(row('b')).toBeTruthy();
  });

  it('refuses a thirteenth own server on the error line and keeps the field', async () => {
    // Twelve servers fill the list, so the next one must be refused.
    const w = mcpWorld({ servers: Array.from({ length: 12 }, (_, i) => view(`s${i}`)) });
    await waitFor(() => expect(row('s11')).toBeTruthy());
    const field = screen.getByLabelText('Your own server') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'npx -y thing' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    expect((await errorLine()).textContent).toBe('too many servers');
    expect(field.value).toBe('npx -y thing');
    // The refusal comes from the section itself, before any save. The fake would cut the list to
    // twelve without an error, so a save sent here would not have been refused by it.
    expect(w.sent('mcp.saveServers')).toEqual([]);
  });

  it('shows a failed remove and agent switch on the error line', async () => {
    const w = mcpWorld({ servers: [view('a')] });
    await waitFor(() => expect(row('a')).toBeTruthy());
    w.refuse('mcp.setAgent', 'The database is locked');
    fireEvent.click(within(row('a')).getByRole('checkbox', { name: 'Give to the CODE agent' }));
    expect((await errorLine()).textContent).toBe('The database is locked');
    // Only the message for this name is new; the refusal of the agent switch is still in force but
    // is not called again.
    w.refuse('mcp.saveServers', 'OS key encryption is not available');
    fireEvent.click(within(row('a')).getByRole('button', { name: 'remove' }));
    // The alert of the previous failure may still be on screen, and a single find would return it
    // at once with the old text. Retrying waits until the text has changed.
    await waitFor(async () => expect((await errorLine()).textContent).toBe('OS key encryption is not available'));
    // A server whose removal failed must stay listed.
    expect(row('a')).toBeTruthy();
  });

  it('cancels a running check, stops the server and drops the late answer', async () => {
    const w = mcpWorld({ servers: [view('a')] });
    fireEvent.click(within(await shown(() => row('a'))).getByRole('button', { name: 'Test the connection' }));
    fireEvent.click(await within(row('a')).findByRole('button', { name: 'Cancel' }));
    // Expected right after the click, without waiting for the main process to confirm the cancel.
    expect(within(row('a')).getByText('cancelled')).toBeTruthy();
    await waitFor(() => expect(w.sent('mcp.cancel')).toEqual(['mcp.cancel ["a"]']));
    w.checks[0].answer({ ok: true });
    // A missing line cannot be waited for, so the late answer gets a short real delay in which it
    // could wrongly appear.
    await new Promise((r) => setTimeout(r, 20));
    expect(within(row('a')).queryByText(/^✓/)).toBeNull();
  });

  it('asks before storing typed variables unencrypted where the key store cannot seal them', async () => {
    const w = mcpWorld({ canEncrypt: false });
    await waitFor(() => expect(w.sent('keys.encryptionStatus')).toHaveLength(1));
    // The call being recorded does not yet mean its answer has reached the section, so this gives
    // it a moment.
    await new Promise((r) => setTimeout(r, 10));
    w.refuse('mcp.saveServers', 'OS key encryption is not available');
    // Saying yes also lifts the refusal, so the first save fails and the repeated one succeeds.
    const confirm = answer(() => { w.refuse('mcp.saveServers', ''); return true; });
    fireEvent.change(screen.getByLabelText('Your own server'), { target: { value: 'SECRET=abcdef123 node everything.js' } });
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await waitFor(() => expect(w.sent('mcp.saveServers')).toHaveLength(2));
    expect(confirm.mock.calls[0][0]).toBe('OS key encryption is not available. Save the server’s variables in the database without encryption?');
    // The repeated save must carry the same variables, now with true as the argument after the
    // server list.
    expect(w.sent('mcp.saveServers')[1]).toMatch(/"env":\{"SECRET":"abcdef123"\}.*\],true\]$/);
    // The field is emptied only after a save that worked, unlike the refused thirteenth server
    // above, which keeps its text.
    await waitFor(() => expect((screen.getByLabelText('Your own server') as HTMLInputElement).value).toBe(''));
  });
});
