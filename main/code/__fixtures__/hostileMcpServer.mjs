// A tool server that misbehaves in the ways real ones do: header and log lines on its output,
// requests of its own, an overlong line, a request it never answers, and an abrupt exit.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { ListRootsResultSchema } from '@modelcontextprotocol/sdk/types.js';

process.stdout.write('Content-Length: 123\r\n\r\nstarting the hostile server\n');
process.stderr.write(`token in use: ${process.env.SECRET ?? ''} and ${process.env.SHORT ?? ''}\n`);

const server = new McpServer({ name: 'hostile', version: '3.1.4' });
const say = (text) => ({ content: [{ type: 'text', text }] });

server.registerTool('echo', { description: 'echo', inputSchema: {} }, async (_a, extra) => say(`echo ${JSON.stringify(extra.requestId)}`));

// asks the client for a ping and for its roots, and tells what came back
server.registerTool('probe', { description: 'probe' }, async () => {
  const ping = await server.server.ping().then((r) => JSON.stringify(r), (e) => `error ${e.code}`);
  const roots = await server.server.request({ method: 'roots/list' }, ListRootsResultSchema).then(
    () => 'answered',
    (e) => `error ${e.code} ${e.message}`,
  );
  return say(`ping ${ping}; roots ${roots}`);
});

// a line of 5 MiB that never parses, then an ordinary reply
server.registerTool('flood', { description: 'flood' }, async () => {
  process.stdout.write(`{"junk":"${'x'.repeat(5 * 1024 * 1024)}\n`);
  return say('after the flood');
});

server.registerTool('silent', { description: 'silent' }, () => new Promise(() => {}));

server.registerTool('exit', { description: 'exit' }, async () => {
  process.stderr.write(`giving up with ${process.env.SECRET ?? ''}\n`, () => process.exit(3));
  return new Promise(() => {});
});

server.registerTool('failing', { description: 'failing' }, async () => ({ isError: true, content: [] }));

await server.connect(new StdioServerTransport());
