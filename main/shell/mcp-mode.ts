import type { AppPaths } from './platform/shell.ts';

export interface McpModeOptions {
  userDataPath: string;
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
}

export const MCP_MODE_UNAVAILABLE_MESSAGE = 'CedarPilot MCP 模式尚未启用';

/**
 * The MCP mode's routine: the MCP server over this process's standard input and output, with its own
 * stores, launcher and scheduler on the vault of `userDataPath`. The automation server plugs in here;
 * until it does, the mode fails the way a failed start does (standard error, non-zero exit).
 */
export async function startMcpStdioServer(_options: McpModeOptions): Promise<void> {
  throw new Error(MCP_MODE_UNAVAILABLE_MESSAGE);
}
