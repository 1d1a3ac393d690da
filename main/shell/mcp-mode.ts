import { startMcpStdioServer as startAutomationServer } from '../automation/mcp-stdio-server.ts';
import type { AppPaths } from './platform/shell.ts';

export interface McpModeOptions {
  userDataPath: string;
  paths: AppPaths;
  env: NodeJS.ProcessEnv;
}

/**
 * The MCP mode's routine: the MCP server over this process's standard input and output on the vault
 * of `userDataPath`; the process ends when that server shuts down.
 */
export async function startMcpStdioServer(options: McpModeOptions): Promise<void> {
  await startAutomationServer({ userDataPath: options.userDataPath, version: options.paths.version, env: options.env, resourcesPath: options.paths.resources });
}
