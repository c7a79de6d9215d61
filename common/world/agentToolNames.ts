// The names of the code agent's own tools, a closed list shared by the main process and the CODE
// window, and the window's short label of each tool line (text keys; any other name, such as an
// MCP tool's own, is shown as it is).

export const AGENT_TOOL_NAMES = [
  'list_dir', 'read_file', 'search', 'propose_edit', 'run_command', 'propose_rename', 'run_tests', 'fetch_url', 'submit_plan', 'update_step',
] as const;
export type AgentToolName = (typeof AGENT_TOOL_NAMES)[number];

export const AGENT_TOOL_LABELS: Readonly<Partial<Record<AgentToolName, string>>> = {
  list_dir: 'ag_toolListDir', read_file: 'ag_toolRead', search: 'ag_toolSearch', fetch_url: 'ag_toolFetch', run_tests: 'ag_toolTests',
};
