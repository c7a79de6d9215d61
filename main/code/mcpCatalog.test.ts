/*
 * Checks how catalog entries become server settings: bad input is refused, placeholders and
 * variables are filled in, and command lines are rendered for display. The last test goes further
 * and starts a real server from an entry, which is why connections are closed after each test.
 */
import { realpathSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../testkit/tempDirs.js';
import { CATALOG, catalogView, commandLine, instantiate } from './mcpCatalog.js';
import { callTool, check, closeAll, sanitizeServer } from './mcpClient.js';

afterEach(() => closeAll());

describe('the catalog', () => {
  // A value of blanks alone counts as missing, just like one left out.
  it.each<[string, Parameters<typeof instantiate>[1], string]>([
    ['nothing', {}, 'unknown catalog entry'],
    ['filesystem', { params: { folder: '   ' } }, 'missing parameter folder'],
    ['filesystem', {}, 'missing parameter folder'],
    ['brave', { env: { BRAVE_API_KEY: '' } }, 'missing variable BRAVE_API_KEY'],
  ])('%s with %j fails with %s', (id, values, message) => {
    expect(() => instantiate(id, values)).toThrow(message);
  });

  it('fills placeholders and variables, trimmed', () => {
    // Only the outer blanks go; the one inside the path stays, and the path remains a single
    // argument.
    expect(instantiate('git', { params: { folder: ' /src/my repo ' } })).toMatchObject({
      transport: 'stdio', command: 'uvx', args: ['mcp-server-git', '--repository', '/src/my repo'], catalogId: 'git', local: true, agent: false, env: {},
    });
    expect(instantiate('brave', { env: { BRAVE_API_KEY: ' k-123456 ' } })).toMatchObject({ local: false, env: { BRAVE_API_KEY: 'k-123456' } });
  });

  it('shows command lines with quoted pieces and placeholders as written', () => {
    // Inner quotes are not escaped, so the text is for reading and not for a shell.
    expect(commandLine({ command: 'npx', args: ['-y', 'my dir', 'say "hi"'] })).toBe('npx -y "my dir" "say "hi""');
    expect(CATALOG.map(catalogView).map((e) => [e.id, e.commandLine])).toEqual([
      ['filesystem', 'npx -y @modelcontextprotocol/server-filesystem {folder}'],
      ['git', 'uvx mcp-server-git --repository {folder}'],
      ['time', 'uvx mcp-server-time'],
      ['memory', 'npx -y @modelcontextprotocol/server-memory'],
      ['fetch', 'uvx mcp-server-fetch'],
      ['brave', 'npx -y @brave/brave-search-mcp-server --transport stdio'],
    ]);
  });

  it('starts the folder-files entry as a working server', async () => {
    // The path is resolved first because a temporary folder may lie behind a symbolic link, and
    // the server's answer must contain this exact text.
    const folder = realpathSync(tempDir('hm-mcp-cat-'));
    const server = sanitizeServer({ ...instantiate('filesystem', { params: { folder } }), id: 'mcp-1' });
    // The tool count belongs to the server package, so a release with more or fewer tools fails
    // here.
    expect(await check(server)).toMatchObject({ ok: true, tools: 14 });
    expect(await callTool(server, 'list_allowed_directories')).toContain(folder);
  });
});
