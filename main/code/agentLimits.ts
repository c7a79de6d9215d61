// Every bound of the code agent in one place: what a run may do, what reaches the model and what a
// tool hands back. Sizes count characters (UTF-16 code units), never tokens.

export const AGENT_LIMITS = {
  /** model calls of the native loop (the text loop makes one more, for its summary) */
  rounds: 8,
  /** tool calls of one model answer that are run */
  callsPerAnswer: 6,
  nativeResult: 24_000,
  nativeMaxTokens: 8192,
  nativeTimeoutMs: 180_000,
  textMaxTokens: 8000,
  textTemperature: 0.2,
  /** the arguments echoed before a text-protocol result */
  echoedArgs: 200,
  planSteps: 20,
  planTitle: 200,
  planDetail: 1000,
  openTabs: 20,
  selection: 20_000,
  activeText: 30_000,
  historyRows: 16,
  mentions: 4,
  mentionText: 20_000,
  mcpDescription: 900,
  listEntries: 300,
  readLines: 600,
  readLinesMax: 800,
  readResult: 60_000,
  searchHits: 200,
  command: 2000,
  commandOutput: 6_000,
  mcpResult: 20_000,
  mcpDetail: 600,
  editsPerRun: 30,
  promptText: 20_000,
  /** what a tool line shows of a command, a query and a path */
  briefCommand: 200,
  briefQuery: 120,
  briefPath: 200,
} as const;

/** How long a run waits: for a decision, for one command, for an MCP server's tool list (tests shorten them). */
export const AGENT_WAITS = { approvalMs: 600_000, commandMs: 120_000, mcpListMs: 25_000 };
