import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';
import { safeErrorText } from '../common/redaction.ts';
import { ExtensionStore } from '../exchange/extension-store.ts';
import { migrateMacLegacyKernelSelection } from '../kernels/kernel-location.ts';
import { BrowserLauncher } from '../launch/browser-launcher.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { SystemSecretCodec } from '../profiles/secret-codec.ts';
import { SettingsStore } from '../profiles/settings-store.ts';
import { AppLogger } from '../common/app-logger.ts';
import { AutomationAuditLog, McpAuditLog, SchedulerAuditLog } from './audit-log.ts';
import { McpControlManager, RELAYS_STOPPED_MESSAGE, type McpStatus } from './mcp-control-manager.ts';
import { McpPermissionStore } from './mcp-permission-store.ts';
import { SchedulerManager } from './scheduler-manager.ts';
import { SchedulerStore } from './scheduler-store.ts';
import { guardStandardOutput } from './stdout-guard.ts';
import { acquireVaultOwnership, serveVaultOwner, STATUS_METHOD, type VaultOwnership, type VaultRelay } from './vault-owner.ts';

export const MCP_SERVER_NAME = 'cedarpilot-local';
export const MCP_USER_DATA_ENV = 'CEDARPILOT_MCP_USER_DATA';
export const STDIO_AUTOMATION_MESSAGE = 'MCP stdio 模式未启动本地自动化 API';

/**
 * The nine tools in the order of registration. Every input is a strict object: the listed schema says
 * `additionalProperties: false`, and an extra key is refused instead of being dropped silently.
 */
const PROFILE_ID = z.string().describe('CedarPilot 环境 ID');
const REF = z.string().describe('页面快照中的元素引用');

interface ToolDefinition {
  name: string;
  title: string;
  description?: string;
  input: z.ZodObject;
  method?: string;
}

export const MCP_TOOLS: readonly ToolDefinition[] = [
  {
    name: 'cedarpilot_profiles_list',
    title: '列出允许 AI 控制的浏览器环境',
    description: '返回所有已在 CedarPilot 中授权给 MCP 的环境。',
    input: z.object({}).strict(),
    method: 'mcp.profiles.list',
  },
  { name: 'cedarpilot_profile_status', title: '读取环境状态', input: z.object({ profileId: PROFILE_ID }).strict(), method: 'mcp.profiles.status' },
  { name: 'cedarpilot_profile_launch', title: '打开浏览器环境', input: z.object({ profileId: PROFILE_ID }).strict(), method: 'mcp.profiles.launch' },
  { name: 'cedarpilot_profile_close', title: '关闭浏览器环境', input: z.object({ profileId: PROFILE_ID }).strict(), method: 'mcp.profiles.close' },
  { name: 'cedarpilot_page_open', title: '在环境中打开网页', input: z.object({ profileId: PROFILE_ID, url: z.string() }).strict(), method: 'mcp.pages.open' },
  { name: 'cedarpilot_page_read', title: '读取当前网页内容快照', input: z.object({ profileId: PROFILE_ID }).strict(), method: 'mcp.pages.read' },
  { name: 'cedarpilot_page_click', title: '点击网页元素', input: z.object({ profileId: PROFILE_ID, ref: REF }).strict(), method: 'mcp.pages.click' },
  {
    name: 'cedarpilot_page_type',
    title: '向网页元素输入文本',
    input: z.object({ profileId: PROFILE_ID, ref: REF, text: z.string(), clear: z.boolean().optional() }).strict(),
    method: 'mcp.pages.type',
  },
  { name: 'cedarpilot_mcp_status', title: '读取 MCP 状态', input: z.object({}).strict() },
];

/** Where this process's requests go: its own control manager, or the vault owner's over the relay. */
interface Backend {
  request(method: string, params: unknown, requestId: string): Promise<unknown>;
  status(): Promise<McpStatus>;
}

export interface McpStdioOptions {
  /** The user-data folder; by default the absolute folder named by CEDARPILOT_MCP_USER_DATA. */
  userDataPath?: string;
  version?: string;
  env?: NodeJS.ProcessEnv;
  input?: Readable;
  /** Standard output is guarded and used by the transport unless a stream is given. */
  output?: Writable;
  /** Ends the process once the shutdown has run. */
  exit?: (code: number) => void;
  /** Reports why a relay ends (standard error by default). */
  reportError?: (text: string) => void;
  resourcesPath?: string;
}

export interface McpStdioServer {
  /** "owner" while this process owns the vault, then "relay" after a desktop took it over. */
  role(): 'owner' | 'relay';
  sessionId: string;
  /** Runs the shutdown (as a signal or the end of input would). */
  shutdown(): Promise<void>;
}

function applicationVersion(): string {
  try {
    const file = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'package.json');
    return (JSON.parse(readFileSync(file, 'utf8')) as { version?: string }).version ?? '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/**
 * MCP clients start this process with only a handful of environment variables; on Linux the session
 * bus (and with it the keyring that guards stored secrets) must then be found again at its usual place.
 */
export function restoreSessionBusAddress(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, exists: (file: string) => boolean = existsSync): void {
  if (platform !== 'linux' || env.DBUS_SESSION_BUS_ADDRESS) return;
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const candidates = [env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, 'bus') : undefined, uid !== undefined ? `/run/user/${uid}/bus` : undefined];
  for (const candidate of candidates) {
    if (candidate && exists(candidate)) {
      env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${candidate}`;
      return;
    }
  }
}

export function mcpUserDataPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[MCP_USER_DATA_ENV];
  return value && path.isAbsolute(value) ? value : undefined;
}

/** The vault's whole stack in this process: what the MCP mode runs while it owns the vault. */
class OwnerStack {
  logger!: AppLogger;
  launcher!: BrowserLauncher;
  manager!: McpControlManager;
  scheduler!: SchedulerManager;

  static async open(vault: string, options: McpStdioOptions): Promise<OwnerStack> {
    const stack = new OwnerStack();
    const logger = new AppLogger(vault);
    await logger.initialize();
    stack.logger = logger;
    const profiles = new ProfileStore(vault, new SystemSecretCodec());
    const settings = new SettingsStore(vault);
    const extensions = new ExtensionStore(vault, logger);
    const audits = { automation: new AutomationAuditLog(vault), scheduler: new SchedulerAuditLog(vault), mcp: new McpAuditLog(vault) };
    await Promise.all([audits.automation.initialize(), audits.scheduler.initialize(), audits.mcp.initialize()]);
    await Promise.all([profiles.initialize(), settings.initialize(), extensions.initialize()]);
    await migrateMacLegacyKernelSelection(settings, vault, options.resourcesPath, process.platform);
    // The launcher reports every profile change; a controlled profile whose run ended leaves the set.
    let manager: McpControlManager | undefined;
    const launcher = new BrowserLauncher(profiles, settings, (profile) => manager?.profileChanged(profile), extensions, logger, undefined, undefined, undefined, undefined, undefined, undefined, undefined, {
      env: options.env ?? process.env,
      ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
    });
    stack.launcher = launcher;
    await launcher.initialize();
    manager = new McpControlManager(new McpPermissionStore(vault), profiles, launcher, audits.mcp, () => undefined);
    await manager.initialize();
    stack.manager = manager;
    const scheduler = new SchedulerManager(new SchedulerStore(vault), profiles, launcher, audits.scheduler, () => undefined, logger);
    await scheduler.initialize();
    stack.scheduler = scheduler;
    return stack;
  }

  /** Steps 2 and 3 of the shutdown: everything together, failures ignored, then the log. */
  async close(): Promise<void> {
    await Promise.allSettled([this.scheduler.shutdown(), this.manager.shutdown(), this.launcher.closeAll()]);
    await this.launcher.startPageServer.close().catch(() => undefined);
    await this.logger.flush().catch(() => undefined);
  }
}

function relayBackend(relay: VaultRelay): Backend {
  return {
    request: (method, params, requestId) => relay.request(method, params, requestId),
    status: async () => (await relay.request(STATUS_METHOD, {}, randomUUID())) as McpStatus,
  };
}

function answerText(value: unknown): { content: Array<{ type: 'text'; text: string }> } {
  return { content: [{ type: 'text', text: JSON.stringify(value ?? null, null, 2) }] };
}

/**
 * The MCP mode: takes the vault (or relays to its owner), registers the tools and serves them on
 * standard input and output. Settles once serving has begun; fails when any start step fails.
 */
export async function startMcpStdioServer(options: McpStdioOptions = {}): Promise<McpStdioServer> {
  const output = options.output ?? guardStandardOutput();
  const input = options.input ?? process.stdin;
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const reportError = options.reportError ?? ((text: string) => process.stderr.write(`${text}\n`));
  restoreSessionBusAddress(env);
  const userData = options.userDataPath ?? mcpUserDataPath(env);
  if (!userData) throw new Error(`${MCP_USER_DATA_ENV} 必须是绝对路径`);
  const vault = path.join(userData, 'vault');

  let stack: OwnerStack | undefined;
  let ownership: VaultOwnership | undefined;
  let relay: VaultRelay | undefined;
  let backend: Backend;
  let switching: Promise<void> | undefined;
  let stopping: Promise<void> | undefined;
  const sessionId = randomUUID();

  const logError = (message: string, details?: Record<string, unknown>) => {
    if (stack && ownership) stack.logger.error(message, details);
    else reportError(`${message}${details ? ` ${JSON.stringify(details)}` : ''}`);
  };

  const becomeRelay = (next: VaultRelay) => {
    relay = next;
    backend = relayBackend(next);
    next.onEnd((message) => {
      // A relay never takes the vault over: when its owner goes it says why and ends.
      reportError(message);
      void shutdown(1);
    });
  };

  const acquired = await acquireVaultOwnership({ vaultPath: vault, mode: 'mcp' });
  if (acquired.role === 'owner') {
    ownership = acquired.ownership;
    try {
      stack = await OwnerStack.open(vault, { ...options, env });
    } catch (error) {
      await ownership.release().catch(() => undefined);
      throw error;
    }
    const owned = stack;
    backend = {
      request: (method, params, requestId) => owned.manager.handleAgentRequest(method, params, requestId),
      status: async () => owned.manager.status(true),
    };
    serveVaultOwner(ownership, owned.manager, {
      refusedMessage: RELAYS_STOPPED_MESSAGE,
      logError,
      onRelease: () => {
        // A desktop opened the vault: give it up and go on serving the client through the desktop.
        switching ??= (async () => {
          await owned.manager.handleAgentRequest('mcp.session.stop', { sessionId }, sessionId).catch(() => undefined);
          await owned.close();
          const held = ownership!;
          ownership = undefined;
          await held.release();
          held.destroyConnections();
          void (async () => {
            const next = await acquireVaultOwnership({ vaultPath: vault, mode: 'mcp' });
            if (next.role === 'owner') {
              // The desktop never came: this process does not take the vault back.
              await next.ownership.release();
              throw new Error('CedarPilot 桌面进程未接管数据目录');
            }
            becomeRelay(next.relay);
            await backend.request('mcp.session.start', { sessionId }, sessionId);
          })()
            .catch((error) => {
              reportError(safeErrorText(error));
              void shutdown(1);
            })
            .finally(() => {
              switching = undefined;
            });
        })();
        return switching;
      },
    });
  } else {
    becomeRelay(acquired.relay);
  }

  await backend!.request('mcp.session.start', { sessionId }, sessionId);

  const current = async (): Promise<Backend> => {
    while (switching) await switching.catch(() => undefined);
    // The switch to the desktop is under way until the relay answers.
    for (let turn = 0; !relay && !ownership && turn < 400; turn += 1) await new Promise((resolve) => setTimeout(resolve, 50));
    return backend;
  };

  const server = new McpServer({ name: MCP_SERVER_NAME, version: options.version ?? applicationVersion() });
  for (const tool of MCP_TOOLS) {
    server.registerTool(
      tool.name,
      { title: tool.title, ...(tool.description ? { description: tool.description } : {}), inputSchema: tool.input },
      async (args: Record<string, unknown>) => {
        const target = await current();
        if (!tool.method) {
          const status = await target.status();
          return answerText({ ...status, automation: { state: 'stopped', message: STDIO_AUTOMATION_MESSAGE, controlledProfileIds: [] } });
        }
        return answerText(await target.request(tool.method, args, randomUUID()));
      },
    );
  }
  const transport = new StdioServerTransport(input, output);
  transport.onerror = (error) => logError('MCP stdio error', { error: safeErrorText(error) });
  await server.connect(transport);

  const shutdown = (code = 0): Promise<void> => {
    stopping ??= (async () => {
      await (await current()).request('mcp.session.stop', { sessionId }, sessionId).catch(() => undefined);
      if (stack && ownership) {
        await stack.close();
        await ownership.release().catch(() => undefined);
        ownership.destroyConnections();
      }
      relay?.close();
      await server.close().catch(() => undefined);
      exit(code);
    })();
    return stopping;
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());
  input.once('end', () => void shutdown());
  input.once('close', () => void shutdown());

  return {
    role: () => (ownership ? 'owner' : 'relay'),
    sessionId,
    shutdown: () => shutdown(),
  };
}
