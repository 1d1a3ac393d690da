import { safeErrorText } from '../../main/common/redaction.ts';
import { startMcpStdioServer } from '../../main/automation/mcp-stdio-server.ts';

/**
 * Runs the MCP mode for "--cedarpilot-mcp" (the application's entry point calls `startMcpStdioServer`
 * the same way). A failed start is written to standard error and ends the process with a failure.
 */
if (process.argv.includes('--cedarpilot-mcp')) {
  startMcpStdioServer().catch((error: unknown) => {
    process.stderr.write(`CedarPilot MCP 启动失败：${safeErrorText(error)}\n`);
    process.exit(1);
  });
} else {
  process.stderr.write('usage: mcp-entry --cedarpilot-mcp\n');
  process.exit(2);
}
