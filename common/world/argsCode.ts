// The argument schemas of the code workspace's requests: the sandbox and plan of the agent, MCP
// servers, git and checkpoints, one-shot questions, the VS Code bridge, the CODE window, its
// file service, terminals and the code agent. Files are named relative to the project folder.
import { asText, byService, count, flag, opt, params, text, worded, z } from './params.js';
import { folderPath } from './argsCore.js';

const textMap = z.record(z.string(), text);
const mcpServerDraft = z.object({
  id: text.optional(),
  label: text.optional(),
  catalogId: text.optional(),
  local: flag.optional(),
  agent: flag.optional(),
  transport: z.enum(['stdio', 'http']).optional(),
  command: text.optional(),
  args: z.array(text).optional(),
  url: text.optional(),
  envKeys: z.array(text).optional(),
  commandLine: text.optional(),
  env: textMap.optional(),
});

export const CODE_PARAMS = {
  'agent.plan': params(['payload', z.object({ keyId: text, goal: text, chatId: text.nullish() })]),
  'agent.command': params(['folder', folderPath], ['command', text]),

  'mcp.listServers': params(),
  'mcp.saveServers': params(['servers', z.array(mcpServerDraft)], ['allowPlain', opt(flag)]),
  'mcp.tools': params(['serverId', text]),
  // a tool's arguments are checked by the server against the tool's own input schema
  'mcp.call': params(['serverId', text], ['name', asText], ['args', byService]),
  'mcp.catalog': params(),
  // the values are taken when they are a record, else as empty
  'mcp.addFromCatalog': params(['catalogId', asText], ['values', byService], ['allowPlain', opt(flag)]),
  'mcp.setAgent': params(['serverId', text], ['enabled', flag]),
  'mcp.check': params(['serverId', text]),
  'mcp.cancel': params(['serverId', text]),

  'git.log': params(['folderPath', folderPath]),

  'checkpoints.list': params(['projectId', text]),
  'checkpoints.diff': params(['checkpointId', text]),

  'ai.ask': params(['payload', z.object({
    keyId: text, system: text.optional(), prompt: text, temperature: z.number().optional(), failOnTruncate: flag.optional(),
    projectId: text.nullish(), askId: text.nullish(), paths: z.array(text).max(64).optional(),
  })]),
  'ai.stop': params(['askId', text]),

  'code.getState': params(),
  'code.applyEdit': params(['filePath', text], ['newContent', z.string(worded('code_emptyEdit'))]),
  'code.applySet': params(['edits', z.array(z.object({ path: text, content: text }))]),
  // a fraction is cut to a whole port; anything else is refused with the port range
  'code.setPort': params(['port', z.number(worded('code_portMustBetween102465535'))]),
  'code.ensureChat': params(['projectId', text]),
  // a missing content is the empty text
  'code.addMessage': params(['chatId', text], ['role', z.enum(['user', 'assistant'], worded('code_invalidRole'))], ['content', text.nullish().transform((v) => v ?? '')]),

  'codeWindow.open': params(['projectId', text.nullable()]),
  'codeWindow.info': params(['projectId', text]),
  'codeWindow.branch': params(['projectId', text]),
  'codeWindow.setUnsaved': params(['projectId', text], ['count', count.min(0).max(100_000)]),
  'codeWindow.closeAnswered': params(['projectId', text]),
  'codeWindow.openInVSCode': params(['projectId', text], ['rel', text]),
  'codeWindow.showItem': params(['projectId', text], ['rel', text]),

  'codefs.list': params(['projectId', text], ['rel', text]),
  'codefs.read': params(['projectId', text], ['rel', text]),
  'codefs.files': params(['projectId', text]),
  // the options are read as booleans
  'codefs.search': params(['projectId', text], ['query', text], ['opts', byService.optional()]),
  'codefs.stopSearch': params(['projectId', text]),
  'codefs.write': params(['projectId', text], ['rel', text], ['text', z.string(worded('code_noTextWrite'))], ['opts', byService.optional()]),
  // a missing text counts as empty
  'codefs.writeMany': params(['projectId', text], ['edits', z.array(z.object({
    path: text, text: text.optional().transform((v) => v ?? ''), expectedSha256: z.string().regex(/^[0-9a-fA-F]{64}$/).optional(), isNew: flag.optional(),
  }))], ['label', opt(text)]),
  // "dir" makes a folder, anything else a file
  'codefs.create': params(['projectId', text], ['rel', text], ['kind', z.unknown().transform((v): 'dir' | 'file' => (v === 'dir' ? 'dir' : 'file'))]),
  'codefs.rename': params(['projectId', text], ['from', text], ['to', text]),
  'codefs.remove': params(['projectId', text], ['rel', text]),
  'codefs.restore': params(['projectId', text], ['checkpointId', text]),
  'codefs.snapshots': params(['projectId', text]),
  'codefs.snapshotDiff': params(['projectId', text], ['snapshotId', text]),

  // a size that is not a number is the terminal's default
  'term.create': params(['projectId', text], ['opts', byService.optional()]),
  'term.write': params(['id', text], ['data', text]),
  'term.resize': params(['id', text], ['cols', z.number()], ['rows', z.number()]),
  'term.kill': params(['id', text]),

  // checked by the agent session, which words each failure of a task (a missing payload is an empty one)
  'codeAgent.send': params(['payload', byService]),
  // a stream that is not the asking window's, or no stream at all, is ignored
  'codeAgent.stop': params(['streamId', asText]),
  'codeAgent.decide': params(['approvalId', text], ['approved', flag], ['remember', text.nullish()]),
  'codeAgent.rules': params(['projectId', text]),
  'codeAgent.deleteRule': params(['projectId', text], ['ruleId', text]),
  'codeAgent.clearRules': params(['projectId', text]),
  'codeAgent.inline': params(['payload', z.object({
    projectId: text, keyId: text, path: text, instruction: text, selection: text, before: text, after: text,
  })]),
  'codeAgent.inlineCancel': params(['projectId', text]),
  'codeAgent.complete': params(['payload', z.object({ projectId: text, path: text, language: text, before: text, after: text })]),
  'codeAgent.history': params(['projectId', text]),
  'codeAgent.clear': params(['projectId', text]),
} as const;
