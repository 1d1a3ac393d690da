import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { safeErrorText } from '../common/redaction.ts';
import { readAgentReleasePublicKey, SERVICE_CONFIG_FILE } from '../common/service-config.ts';
import type { Profile, ProfileStatus } from '../profiles/profile-record.ts';
import { verifyAceAgentBundle, type OsSignatureCheck, type VerifiedBundle, type VerifyBundleOptions } from './agent-bundle.ts';
import type { AuditEvent } from './audit-log.ts';
import { PROFILE_ID_MESSAGE, publicMcpProfile, type AutomationProfileView, type McpStatus } from './mcp-control-manager.ts';
import { validAutomationProfileId } from './mcp-permission-store.ts';

export const ALREADY_RUNNING_MESSAGE = '本地自动化 API 已经在运行；如需新令牌，请先停止后重新启动';
export const NO_RELEASE_KEY_MESSAGE = '当前构建未配置 CedarPilot Ace Agent 发布公钥';
export const OUTPUT_LIMIT_MESSAGE = 'CedarPilot Ace Agent 输出超出安全限制';
export const PROTOCOL_INVALID_MESSAGE = 'CedarPilot Ace Agent 协议消息无效';
export const READY_INVALID_MESSAGE = 'CedarPilot Ace Agent 就绪消息无效';
export const ENDPOINT_INVALID_MESSAGE = 'CedarPilot Ace Agent 返回的 API 地址无效';
export const LOOPBACK_ONLY_MESSAGE = 'CedarPilot Ace Agent 必须只监听 127.0.0.1';
export const UNKNOWN_MESSAGE_MESSAGE = 'CedarPilot Ace Agent 发送了未知协议消息';
export const START_TIMEOUT_MESSAGE = 'CedarPilot Ace Agent 启动超时';
export const STDERR_LOG = 'CedarPilot Ace Agent 写入了 stderr';
export const CHANNEL_UNAVAILABLE_MESSAGE = 'CedarPilot Ace Agent 通道不可用';
export const MCP_NOT_READY_MESSAGE = 'MCP 控制器尚未就绪';
export const NO_MCP_CREDENTIALS_MESSAGE = 'CedarPilot Ace Agent 未返回 MCP 会话凭据';
export const MCP_TOKEN_SHOWN_MESSAGE = 'MCP 临时令牌已经显示过；如需重新配置，请停止后重新启动 MCP';
export const LINE_DROPPED_LOG = 'CedarPilot Ace Agent 输出超出安全限制';
export const LINE_INVALID_LOG = 'CedarPilot Ace Agent 协议消息无效';
export const CHANNEL_FAILED_LOG = 'CedarPilot Ace Agent 停止消息发送失败';

export const STATUS_IDLE = '本地自动化 API 未启动';
export const STATUS_STARTING = '正在启动本地自动化 API';
export const STATUS_RUNNING = '本地自动化 API 仅监听当前设备';
export const STATUS_START_FAILED = '本地自动化 API 启动失败，请重试';
export const STATUS_CRASHED = '本地自动化 API 意外停止，请重新启动';
export const STATUS_STOPPED = '本地自动化 API 已停止';
export const STATUS_EMERGENCY = '自动化已紧急停止，相关浏览器已关闭';

export const OUTPUT_LIMIT_BYTES = 256 * 1024;
export const READY_TIMEOUT_MS = 15_000;
export const STOP_WAIT_MS = 2_000;

export function exitedBeforeReadyMessage(code: number | null, signal: string | null): string {
  return `CedarPilot Ace Agent 在就绪前退出（code=${code ?? '-'}, signal=${signal ?? '-'}）`;
}

export type AutomationState = 'stopped' | 'starting' | 'running' | 'error';

export interface AutomationStatus {
  state: AutomationState;
  message: string;
  endpoint?: string;
  agentVersion?: string;
  startedAt?: string;
  controlledProfileIds: string[];
}

export interface AgentProfiles {
  list(): Profile[];
  get(id: string): Profile;
}

export interface AgentLauncher {
  launch(id: string): Promise<Profile>;
  close(id: string): Promise<Profile>;
}

export interface AgentAudit {
  record(event: AuditEvent): void;
}

export interface AgentLogger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface AgentMcpBroker {
  handleAgentRequest(method: string, params: unknown, requestId: string): Promise<unknown>;
  resetSessions(): void;
  status(agentRunning?: boolean): McpStatus;
}

export type AgentProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface AgentTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: AgentTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AceAgentManagerOptions {
  manifestPath?: string;
  verifyBundle?: (options: VerifyBundleOptions) => Promise<VerifiedBundle>;
  spawn?: AgentProcessStarter;
  osSignatureCheck?: OsSignatureCheck;
  clock?: () => number;
  timers?: AgentTimers;
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** The release key; by default read from the resources' "service-config.json" at every start. */
  releasePublicKey?: () => Promise<string | undefined>;
}

// The one reader of the resources' "service-config.json", shared with the announcements.
export { readAgentReleasePublicKey, SERVICE_CONFIG_FILE };

/** The agent's whole environment: these variables and no others. */
export function agentEnvironment(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Record<string, string> {
  if (platform === 'win32') {
    return {
      PATH: env.PATH ?? '',
      SystemRoot: env.SystemRoot ?? env.WINDIR ?? 'C:\\Windows',
      WINDIR: env.WINDIR ?? env.SystemRoot ?? 'C:\\Windows',
      TEMP: env.TEMP ?? '',
      TMP: env.TMP ?? '',
    };
  }
  return { PATH: env.PATH ?? '/usr/bin:/bin', TMPDIR: env.TMPDIR ?? '/tmp', LANG: env.LANG ?? 'en_US.UTF-8' };
}

const TOKEN = /^[A-Za-z0-9_-]{43,128}$/;
const REQUEST_ID = /^[A-Za-z0-9_-]{1,100}$/;

const PROFILE_METHODS: Record<string, string> = {
  'profiles.list': 'profiles-list',
  'profiles.status': 'profile-status',
  'profiles.launch': 'profile-launch',
  'profiles.close': 'profile-close',
};

const RESTING: ReadonlySet<ProfileStatus> = new Set(['closed', 'error', 'orphaned']);

/** The kept form of a ready message's endpoint, or the refusal. */
export function checkAgentEndpoint(value: unknown): string {
  if (typeof value !== 'string') throw new Error(ENDPOINT_INVALID_MESSAGE);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(LOOPBACK_ONLY_MESSAGE);
  }
  // An explicit port: the parser drops the scheme's default port, so look at the text as well.
  const explicitPort = /^http:\/\/127\.0\.0\.1:\d+\/?$/.test(value);
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || !explicitPort || url.port === '' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) {
    throw new Error(LOOPBACK_ONLY_MESSAGE);
  }
  return `http://127.0.0.1:${url.port}`;
}

interface Run {
  child: ChildProcess;
  exited: Promise<void>;
  hasExited: boolean;
  /** The line being handled (one at a time, in order). */
  lineChain: Promise<void>;
}

/**
 * Starts the separately shipped automation agent after checking its bundle, speaks its line protocol,
 * answers its requests and stops it, in an emergency together with the profiles it launched.
 */
export class AceAgentManager {
  private current: AutomationStatus = { state: 'stopped', message: STATUS_IDLE, controlledProfileIds: [] };
  private readonly controlled = new Set<string>();
  private run: Run | undefined;
  private pendingStart: Promise<AutomationStatus & { accessToken: string }> | undefined;
  private chain: Promise<unknown> = Promise.resolve();
  private stopExpected = false;
  private mcp: AgentMcpBroker | undefined;
  private mcpToken: string | undefined;
  private mcpTokenShown = false;
  private executablePath: string | undefined;
  private readonly verifyBundle: (options: VerifyBundleOptions) => Promise<VerifiedBundle>;
  private readonly spawn: AgentProcessStarter;
  private readonly clock: () => number;
  private readonly timers: AgentTimers;
  private readonly platform: NodeJS.Platform;
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    private readonly profiles: AgentProfiles,
    private readonly launcher: AgentLauncher,
    private readonly audit: AgentAudit,
    private readonly resourcesPath: string,
    private readonly onChanged: (status: AutomationStatus) => void,
    private readonly logger: AgentLogger,
    private readonly options: AceAgentManagerOptions = {},
  ) {
    this.verifyBundle = options.verifyBundle ?? verifyAceAgentBundle;
    this.spawn = options.spawn ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
  }

  status(): AutomationStatus {
    return { ...this.current, controlledProfileIds: [...this.controlled] };
  }

  attachMcpBroker(manager: AgentMcpBroker): void {
    this.mcp = manager;
  }

  /** A controlled profile whose run ended leaves the set (the start-up passes the launcher's changes here). */
  profileChanged(profile: Pick<Profile, 'id' | 'status'>): void {
    if (RESTING.has(profile.status) && this.controlled.delete(profile.id)) this.emit();
  }

  start(): Promise<AutomationStatus & { accessToken: string }> {
    if (this.pendingStart) return this.pendingStart;
    if (this.current.state === 'running') return Promise.reject(new Error(ALREADY_RUNNING_MESSAGE));
    const started = this.serial(() => this.startAgent());
    this.pendingStart = started;
    void started.then(
      () => (this.pendingStart = undefined),
      () => (this.pendingStart = undefined),
    );
    return started;
  }

  /** Always completes: a stop line that cannot be written is logged and the agent killed. */
  stop(emergency = false): Promise<AutomationStatus> {
    return this.serial(() => this.stopAgent(emergency));
  }

  async mcpConnection(): Promise<McpStatus & { command: string; args: string[]; env: Record<string, string> }> {
    if (!this.mcp) throw new Error(MCP_NOT_READY_MESSAGE);
    if (this.current.state !== 'running') await this.start();
    if (!this.mcpToken || !this.executablePath || !this.current.endpoint) throw new Error(NO_MCP_CREDENTIALS_MESSAGE);
    if (this.mcpTokenShown) throw new Error(MCP_TOKEN_SHOWN_MESSAGE);
    this.mcpTokenShown = true;
    return {
      ...this.mcp.status(true),
      command: this.executablePath,
      args: ['--mcp'],
      env: { CEDARPILOT_MCP_ENDPOINT: this.current.endpoint, CEDARPILOT_MCP_TOKEN: this.mcpToken },
    };
  }

  // ---- start ----------------------------------------------------------------------------------------

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work, work);
    this.chain = next.catch(() => undefined);
    return next;
  }

  private setStatus(status: Omit<AutomationStatus, 'controlledProfileIds'>, keepControlled = false): void {
    if (!keepControlled) this.controlled.clear();
    this.current = { ...status, controlledProfileIds: [] };
    this.emit();
  }

  private emit(): void {
    try {
      this.onChanged(this.status());
    } catch {
      // A listener's failure is not the agent's.
    }
  }

  private async startAgent(): Promise<AutomationStatus & { accessToken: string }> {
    if (this.current.state === 'running') throw new Error(ALREADY_RUNNING_MESSAGE);
    this.setStatus({ state: 'starting', message: STATUS_STARTING });
    let run: Run | undefined;
    try {
      const key = await (this.options.releasePublicKey ?? (() => readAgentReleasePublicKey(this.resourcesPath)))();
      if (!key) throw new Error(NO_RELEASE_KEY_MESSAGE);
      const bundle = await this.verifyBundle({
        manifestPath: this.options.manifestPath ?? path.join(this.resourcesPath, 'ace-agent', 'manifest.json'),
        releasePublicKey: key,
        osSignatureCheck: this.options.osSignatureCheck,
        platform: this.platform,
        ...(this.options.arch ? { arch: this.options.arch } : {}),
      });
      const ready = await new Promise<{ run: Run; accessToken: string; mcpToken: string; endpoint: string }>((resolve, reject) => {
        run = this.launch(bundle, resolve, reject);
      });
      this.mcpToken = ready.mcpToken;
      this.mcpTokenShown = false;
      this.executablePath = bundle.executablePath;
      this.setStatus({
        state: 'running',
        message: STATUS_RUNNING,
        endpoint: ready.endpoint,
        agentVersion: bundle.manifest.payload.version,
        startedAt: new Date(this.clock()).toISOString(),
      });
      this.audit.record({ action: 'agent-start', outcome: 'success' });
      return { ...this.status(), accessToken: ready.accessToken };
    } catch (error) {
      const failed = run as Run | undefined;
      if (failed && !failed.hasExited) failed.child.kill('SIGKILL');
      this.run = undefined;
      this.audit.record({ action: 'agent-start', outcome: 'failure', detail: safeErrorText(error) });
      this.setStatus({ state: 'error', message: STATUS_START_FAILED });
      throw error;
    }
  }

  /** Starts the process and wires its three streams; `ready`/`fail` settle the start once. */
  private launch(
    bundle: VerifiedBundle,
    ready: (value: { run: Run; accessToken: string; mcpToken: string; endpoint: string }) => void,
    fail: (error: Error) => void,
  ): Run {
    this.stopExpected = false;
    this.pendingVersion = bundle.manifest.payload.version;
    const child = this.spawn(bundle.executablePath, ['--stdio'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: agentEnvironment(this.platform, this.env),
    });
    let onExit!: () => void;
    const run: Run = { child, exited: new Promise<void>((resolve) => (onExit = resolve)), hasExited: false, lineChain: Promise.resolve() };
    this.run = run;
    let isReady = false;
    let settled = false;
    const settle = (error?: Error, value?: Parameters<typeof ready>[0]) => {
      if (settled) return;
      settled = true;
      this.timers.clearTimeout(timer);
      if (error) fail(error);
      else ready(value!);
    };
    const timer = this.timers.setTimeout(() => settle(new Error(START_TIMEOUT_MESSAGE)), READY_TIMEOUT_MS);

    const decoder = new StringDecoder('utf8');
    let buffer = '';
    let dropping = false;
    const handleLine = (line: string) => {
      if (line.trim() === '') return;
      run.lineChain = run.lineChain.then(() => this.handleMessage(run, line, () => isReady, (value) => {
        isReady = true;
        settle(undefined, { run, ...value });
      }, (error) => {
        if (!isReady) settle(error);
        else this.logger.error(LINE_INVALID_LOG, { error: safeErrorText(error) });
      }));
    };
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = decoder.write(chunk);
      if (!isReady) {
        if (Buffer.byteLength(buffer, 'utf8') + Buffer.byteLength(text, 'utf8') > OUTPUT_LIMIT_BYTES) {
          settle(new Error(OUTPUT_LIMIT_MESSAGE));
          buffer = '';
          return;
        }
      }
      buffer += text;
      for (let index = buffer.indexOf('\n'); index !== -1; index = buffer.indexOf('\n')) {
        const line = buffer.slice(0, index);
        buffer = buffer.slice(index + 1);
        if (dropping) {
          dropping = false;
          continue;
        }
        if (isReady && Buffer.byteLength(line, 'utf8') > OUTPUT_LIMIT_BYTES) {
          this.logger.error(LINE_DROPPED_LOG, { bytes: Buffer.byteLength(line, 'utf8') });
          continue;
        }
        handleLine(line);
      }
      // After ready an over-long line is dropped up to its next line feed, keeping the buffer bounded.
      if (isReady && Buffer.byteLength(buffer, 'utf8') > OUTPUT_LIMIT_BYTES) {
        if (!dropping) this.logger.error(LINE_DROPPED_LOG, { bytes: Buffer.byteLength(buffer, 'utf8') });
        dropping = true;
        buffer = '';
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => this.logger.error(STDERR_LOG, { bytes: chunk.length }));
    child.stdin?.on('error', () => undefined);
    child.on('error', (error) => settle(error));
    child.on('exit', (code, signal) => {
      run.hasExited = true;
      onExit();
      if (!isReady) settle(new Error(exitedBeforeReadyMessage(code, signal)));
      this.mcp?.resetSessions();
      if (this.run !== run) return;
      this.run = undefined;
      if (!isReady) return;
      // An expected exit is the stop's to report: it still has the controlled profiles to close.
      if (!this.stopExpected) this.setStatus({ state: 'error', message: STATUS_CRASHED }, true);
    });
    return run;
  }

  private async handleMessage(
    run: Run,
    line: string,
    isReady: () => boolean,
    onReady: (value: { accessToken: string; mcpToken: string; endpoint: string }) => void,
    onFailure: (error: Error) => void,
  ): Promise<void> {
    let message: Record<string, unknown>;
    try {
      const parsed = JSON.parse(line) as unknown;
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(PROTOCOL_INVALID_MESSAGE);
      message = parsed as Record<string, unknown>;
    } catch {
      onFailure(new Error(PROTOCOL_INVALID_MESSAGE));
      return;
    }
    try {
      if (message.type === 'ready') {
        if (isReady()) return;
        onReady(this.checkReady(message));
      } else if (message.type === 'request') {
        await this.answer(run, message);
      } else {
        throw new Error(UNKNOWN_MESSAGE_MESSAGE);
      }
    } catch (error) {
      onFailure(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private checkReady(message: Record<string, unknown>): { accessToken: string; mcpToken: string; endpoint: string } {
    const { accessToken, mcpAccessToken, agentVersion } = message;
    const version = this.pendingVersion;
    if (
      typeof agentVersion !== 'string' ||
      (version !== undefined && agentVersion !== version) ||
      typeof accessToken !== 'string' ||
      typeof mcpAccessToken !== 'string' ||
      !TOKEN.test(accessToken) ||
      !TOKEN.test(mcpAccessToken) ||
      accessToken === mcpAccessToken
    ) {
      throw new Error(READY_INVALID_MESSAGE);
    }
    return { accessToken, mcpToken: mcpAccessToken, endpoint: checkAgentEndpoint(message.endpoint) };
  }

  private pendingVersion: string | undefined;

  // ---- requests ------------------------------------------------------------------------------------

  private write(run: Run | undefined, message: Record<string, unknown>): void {
    const input = run?.child.stdin;
    if (!run || run.hasExited || !input || input.destroyed || !input.writable) throw new Error(CHANNEL_UNAVAILABLE_MESSAGE);
    input.write(`${JSON.stringify(message)}\n`);
  }

  private async answer(run: Run, message: Record<string, unknown>): Promise<void> {
    const id = typeof message.id === 'string' && REQUEST_ID.test(message.id) ? message.id : randomUUID();
    const method = typeof message.method === 'string' ? message.method : '';
    const params = typeof message.params === 'object' && message.params !== null && !Array.isArray(message.params) ? (message.params as Record<string, unknown>) : {};
    let reply: Record<string, unknown>;
    if (method.startsWith('mcp.')) {
      if (!this.mcp) reply = { type: 'response', id, error: 'mcp_not_available' };
      else {
        try {
          reply = { type: 'response', id, result: (await this.mcp.handleAgentRequest(method, params, id)) ?? null };
        } catch (error) {
          reply = { type: 'response', id, error: (error instanceof Error && error.message) || 'mcp_request_failed' };
        }
      }
    } else if (!Object.prototype.hasOwnProperty.call(PROFILE_METHODS, method)) {
      reply = { type: 'response', id, error: 'method_not_allowed' };
    } else {
      reply = await this.profileRequest(id, method, params);
    }
    try {
      this.write(run, reply);
    } catch {
      // The agent is gone; nobody is left to answer.
    }
  }

  private async profileRequest(id: string, method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
    const action = PROFILE_METHODS[method];
    const profileId = validAutomationProfileId(params.profileId) ? params.profileId : undefined;
    const base = { requestId: id, ...(profileId !== undefined ? { profileId } : {}) };
    this.audit.record({ action, outcome: 'allowed', ...base });
    try {
      let result: AutomationProfileView | AutomationProfileView[];
      if (method === 'profiles.list') result = this.profiles.list().map(publicMcpProfile);
      else {
        if (profileId === undefined) throw new Error(PROFILE_ID_MESSAGE);
        if (method === 'profiles.status') result = publicMcpProfile(this.profiles.get(profileId));
        else if (method === 'profiles.launch') {
          const profile = await this.launcher.launch(profileId);
          this.controlled.add(profileId);
          this.emit();
          result = publicMcpProfile(profile);
        } else {
          const profile = await this.launcher.close(profileId);
          this.controlled.delete(profileId);
          this.emit();
          result = publicMcpProfile(profile);
        }
      }
      this.audit.record({ action, outcome: 'success', ...base });
      return { type: 'response', id, result };
    } catch (error) {
      const text = safeErrorText(error);
      this.audit.record({ action, outcome: 'failure', ...base, detail: text });
      return { type: 'response', id, error: (error instanceof Error && error.message) || 'request_failed' };
    }
  }

  // ---- stop ----------------------------------------------------------------------------------------

  private async stopAgent(emergency: boolean): Promise<AutomationStatus> {
    this.stopExpected = true;
    const run = this.run;
    if (run && !run.hasExited) {
      try {
        this.write(run, { type: 'stop', emergency });
      } catch (error) {
        this.logger.error(CHANNEL_FAILED_LOG, { error: safeErrorText(error) });
      }
      let timer: unknown;
      const waited = await Promise.race([
        run.exited.then(() => true),
        new Promise<boolean>((resolve) => (timer = this.timers.setTimeout(() => resolve(false), STOP_WAIT_MS))),
      ]);
      this.timers.clearTimeout(timer);
      if (!waited && !run.hasExited) run.child.kill('SIGKILL');
    }
    // A request being handled finishes first, so a launch it makes cannot escape the emergency.
    if (run) await run.lineChain.catch(() => undefined);
    if (emergency) {
      await Promise.all([...this.controlled].map((id) => this.launcher.close(id).catch(() => undefined)));
      this.audit.record({ action: 'emergency-stop', outcome: 'success' });
    } else {
      this.audit.record({ action: 'agent-stop', outcome: 'success' });
    }
    this.controlled.clear();
    this.mcpToken = undefined;
    this.mcpTokenShown = false;
    this.executablePath = undefined;
    this.mcp?.resetSessions();
    if (this.run === run) this.run = undefined;
    this.setStatus({ state: 'stopped', message: emergency ? STATUS_EMERGENCY : STATUS_STOPPED });
    return this.status();
  }
}
