import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import {
  BROKER_SECRET_ENV,
  answerNonce,
  createBrokerArrangePayload,
  createBrokerBringToFrontPayload,
  createBrokerCloseAllPayload,
  createBrokerClosePayload,
  createBrokerGracefulClosePayload,
  createBrokerStartSizeFollowPayload,
  createBrokerStopSizeFollowPayload,
  framePayload,
  nonceOfPayload,
  parseBrokerArrangeResponse,
  parseBrokerBringToFrontResponse,
  parseBrokerEvent,
  parseBrokerOkResponse,
  parseBrokerResponse,
  randomHex32,
  takeBrokerBlocks,
  type BrokerAction,
  type HelperExitEvent,
  type HelperLaunchResult,
  type HelperWindowPlacement,
  type RandomSource,
} from './wire-protocol.ts';
import { hostwardenPath, runtimeHelperHost } from './runtime-helpers.ts';

/** Starts a child process; the launcher's starter, the platform's own by default. */
export type ProcessSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The platform's own process starter: only with this one does a launch go through Hostwarden. */
export const platformProcessSpawner: ProcessSpawner = (command, args, options) => spawn(command, [...args], options);

export const HOSTWARDEN_MISSING_MESSAGE = 'CedarPilot 运行时控制组件缺失';
export const HOSTWARDEN_PIPES_MESSAGE = 'CedarPilot 运行时控制组件管道初始化失败';
export const HOSTWARDEN_NOT_CONNECTED_MESSAGE = 'CedarPilot 运行时控制组件未连接';
export const HOSTWARDEN_EXITED_MESSAGE = 'CedarPilot 运行时控制组件已退出';
export const HOSTWARDEN_STOPPED_MESSAGE = 'CedarPilot 运行时控制组件已停止';
export const HOSTWARDEN_WRITE_TIMEOUT_MESSAGE = '运行时控制请求发送超时';
export const HOSTWARDEN_ANSWER_TIMEOUT_MESSAGE = '运行时控制组件返回内核 PID 超时';

export const LAUNCH_ANSWER_TIMEOUT_MS = 20_000;
export const LAUNCH_WRITE_TIMEOUT_MS = 10_000;
export const CLOSE_TIMEOUT_MS = 8_000;
export const WINDOW_TIMEOUT_MS = 5_000;

export type HostwardenEventHandler = (event: HelperExitEvent) => void;

export interface HostwardenSessionOptions {
  platform?: NodeJS.Platform | (() => NodeJS.Platform);
  /** Whether the application runs from its installed package. */
  packaged?: boolean | (() => boolean);
  /** The platform's own starter (the one that keeps a launch on the helper route). */
  platformSpawner?: ProcessSpawner;
  /** Hostwarden's executable, or none. */
  locateHostwarden?: () => Promise<string | undefined> | string | undefined;
  /** The environment Hostwarden inherits (the host's own by default). */
  env?: () => NodeJS.ProcessEnv;
  random?: RandomSource;
  /** Called with answers that were dropped (late or unasked); for the log. */
  onDroppedAnswer?(text: string): void;
}

interface Waiter {
  resolve(text: string): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  /** The nonce of the frame it waits for, when known. */
  nonce?: string;
}

interface Connection {
  child: ChildProcess;
  stdin: NonNullable<ChildProcess['stdin']>;
  stdout: NonNullable<ChildProcess['stdout']>;
  /** The platform has reported the process started; until then nothing is written to it. */
  spawned: boolean;
  exited: boolean;
}

/**
 * The host's one connection to Hostwarden: one request in flight, answers matched first in first out
 * (and by the nonce Hostwarden echoes, so a late answer is never taken for the next one), events handed
 * to every subscriber.
 */
export class HostwardenSession {
  private options: HostwardenSessionOptions;
  private connection: Connection | undefined;
  private brokerSecret: string | undefined;
  private brokerOutputBuffer = '';
  private decoder = new StringDecoder('utf8');
  private readonly brokerResponseWaiters: Waiter[] = [];
  private readonly brokerEventHandlers = new Set<HostwardenEventHandler>();
  private brokerQueue: Promise<unknown> = Promise.resolve();
  private brokerStartPromise: Promise<void> | undefined;
  /** Fails the frame being written, if any (one request at a time, so at most one). */
  private pendingWrite: ((error: Error) => void) | undefined;

  constructor(options: HostwardenSessionOptions = {}) {
    this.options = options;
  }

  /** Replaces options (the start-up sets the packaged flag and the helper lookup); subscriptions stay. */
  configure(options: HostwardenSessionOptions): void {
    this.options = { ...this.options, ...options };
  }

  private get platformSpawner(): ProcessSpawner {
    return this.options.platformSpawner ?? platformProcessSpawner;
  }

  /** Windows, a packaged build and the platform's own starter. */
  usesHelperRoute(processSpawner: ProcessSpawner | undefined = undefined): boolean {
    const packaged = typeof this.options.packaged === 'function' ? this.options.packaged() : this.options.packaged ?? false;
    const spawner = processSpawner ?? this.platformSpawner;
    const platform = typeof this.options.platform === 'function' ? this.options.platform() : this.options.platform ?? process.platform;
    return platform === 'win32' && packaged && spawner === this.platformSpawner;
  }

  get connected(): boolean {
    const connection = this.connection;
    return (
      !!connection && connection.spawned && !connection.exited && !connection.child.killed && !!connection.stdin && !!connection.stdout
    );
  }

  /** The per-run secret of the process now held. */
  get secret(): string | undefined {
    return this.brokerSecret;
  }

  get pid(): number | undefined {
    return this.connection?.child.pid;
  }

  async ensureStarted(processSpawner?: ProcessSpawner): Promise<void> {
    if (!this.usesHelperRoute(processSpawner)) return;
    return this.start();
  }

  /**
   * Starts Hostwarden unless it runs. Every caller during a start shares it, so each one learns the
   * start's own failure and none goes on to sign or send before the process has started.
   */
  start(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.brokerStartPromise) return this.brokerStartPromise;
    const start = this.spawnHostwarden().finally(() => {
      if (this.brokerStartPromise === start) this.brokerStartPromise = undefined;
    });
    this.brokerStartPromise = start;
    return start;
  }

  private async spawnHostwarden(): Promise<void> {
    const executable = await this.options.locateHostwarden?.();
    if (!executable) throw new Error(HOSTWARDEN_MISSING_MESSAGE);
    const secret = randomHex32(this.options.random);
    const env = { ...(this.options.env?.() ?? process.env), [BROKER_SECRET_ENV]: secret };
    const child = this.platformSpawner(executable, [], { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true, env });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    if (!child.stdin || !child.stdout) {
      child.kill();
      spawned.catch(() => undefined);
      throw new Error(HOSTWARDEN_PIPES_MESSAGE);
    }
    const connection: Connection = { child, stdin: child.stdin, stdout: child.stdout, spawned: false, exited: false };
    this.connection = connection;
    this.brokerSecret = secret;
    this.brokerOutputBuffer = '';
    this.decoder = new StringDecoder('utf8');
    connection.stdin.on('error', () => undefined);
    connection.stdout.on('data', (chunk: Buffer) => {
      if (this.connection === connection) this.handleBrokerOutputData(chunk);
    });
    connection.stdout.on('error', (error) => {
      if (this.connection === connection) this.failWaiters(error);
    });
    child.on('exit', () => {
      connection.exited = true;
      if (this.connection !== connection) return;
      this.forget();
      this.failWaiters(new Error(HOSTWARDEN_EXITED_MESSAGE));
    });
    try {
      await spawned;
      connection.spawned = true;
    } catch (error) {
      connection.exited = true;
      if (this.connection === connection) this.forget();
      throw error;
    }
  }

  /** Forgets the process, fails every waiter, then ends the process. */
  stop(): void {
    const connection = this.connection;
    this.forget();
    this.failWaiters(new Error(HOSTWARDEN_STOPPED_MESSAGE));
    if (connection && !connection.exited) connection.child.kill();
  }

  onEvent(handler: HostwardenEventHandler): () => void {
    this.brokerEventHandlers.add(handler);
    return () => {
      this.brokerEventHandlers.delete(handler);
    };
  }

  private forget(): void {
    this.connection = undefined;
    this.brokerSecret = undefined;
    this.brokerOutputBuffer = '';
  }

  private failWaiters(error: Error): void {
    // A frame still being written belongs to a request that waits as well: it learns the same end.
    this.pendingWrite?.(error);
    for (const waiter of this.brokerResponseWaiters.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(error);
    }
  }

  /** Cuts output into blocks: events to the subscribers, answers to the oldest waiter. */
  handleBrokerOutputData(chunk: Buffer): void {
    const { blocks, rest } = takeBrokerBlocks(this.brokerOutputBuffer + this.decoder.write(chunk));
    this.brokerOutputBuffer = rest;
    for (const block of blocks) {
      if (block.kind === 'event') {
        const event = parseBrokerEvent(block.text);
        if (!event || !event.profileId) continue;
        for (const handler of [...this.brokerEventHandlers]) {
          try {
            handler(event);
          } catch {
            // One failing subscriber must not keep the others from the event.
          }
        }
        continue;
      }
      const waiter = this.brokerResponseWaiters[0];
      const echoed = answerNonce(block.text);
      if (!waiter || (echoed !== undefined && waiter.nonce !== undefined && echoed !== waiter.nonce)) {
        this.options.onDroppedAnswer?.(block.text);
        continue;
      }
      this.brokerResponseWaiters.shift();
      clearTimeout(waiter.timer);
      waiter.resolve(block.text);
    }
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const next = this.brokerQueue.then(work, work);
    this.brokerQueue = next.catch(() => undefined);
    return next;
  }

  private readBrokerLine(timeoutMs: number, nonce: string | undefined): { promise: Promise<string>; waiter?: Waiter } {
    if (!this.connected) return { promise: Promise.reject(new Error(HOSTWARDEN_NOT_CONNECTED_MESSAGE)) };
    let waiter!: Waiter;
    const promise = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.withdraw(waiter);
        reject(new Error(HOSTWARDEN_ANSWER_TIMEOUT_MESSAGE));
      }, timeoutMs);
      timer.unref?.();
      waiter = { resolve, reject, timer, nonce };
    });
    this.brokerResponseWaiters.push(waiter);
    return { promise, waiter };
  }

  private withdraw(waiter: Waiter | undefined): void {
    if (!waiter) return;
    clearTimeout(waiter.timer);
    const at = this.brokerResponseWaiters.indexOf(waiter);
    if (at >= 0) this.brokerResponseWaiters.splice(at, 1);
  }

  private writeBrokerFrame(payload: Uint8Array, timeoutMs: number): Promise<void> {
    const stdin = this.connection?.stdin;
    if (!stdin || stdin.destroyed) return Promise.reject(new Error(HOSTWARDEN_NOT_CONNECTED_MESSAGE));
    return new Promise((resolve, reject) => {
      const settle = (error?: Error) => {
        clearTimeout(timer);
        if (this.pendingWrite === fail) this.pendingWrite = undefined;
        if (error) reject(error);
        else resolve();
      };
      const fail = (error: Error) => settle(error);
      const timer = setTimeout(() => fail(new Error(HOSTWARDEN_WRITE_TIMEOUT_MESSAGE)), timeoutMs);
      timer.unref?.();
      this.pendingWrite = fail;
      stdin.write(framePayload(payload), (error) => settle(error ?? undefined));
    });
  }

  /** One request: waiter first, then the frame, then the answer read by `parse`. */
  private exchange<T>(payload: Uint8Array, writeTimeoutMs: number, answerTimeoutMs: number, parse: (text: string) => T): Promise<T> {
    const { promise, waiter } = this.readBrokerLine(answerTimeoutMs, nonceOfPayload(payload));
    promise.catch(() => undefined);
    if (!waiter) return promise.then(parse);
    return this.writeBrokerFrame(payload, writeTimeoutMs).then(
      () => promise.then(parse),
      (error) => {
        this.withdraw(waiter);
        throw error;
      },
    );
  }

  requestLaunch(payload: Uint8Array, timeoutMs = LAUNCH_WRITE_TIMEOUT_MS): Promise<HelperLaunchResult> {
    return this.enqueue(() => this.exchange(payload, timeoutMs, LAUNCH_ANSWER_TIMEOUT_MS, parseBrokerResponse));
  }

  requestCommand(payload: Uint8Array, action: BrokerAction | string, timeoutMs: number): Promise<void> {
    return this.enqueue(() => this.exchange(payload, timeoutMs, timeoutMs, (text) => parseBrokerOkResponse(text, action)));
  }

  /**
   * A command built at its turn in the chain with the secret of the process then held; when none is
   * held by then, `whenDisconnected` decides (fail, or nothing).
   */
  private command<T>(build: (secret: string) => Uint8Array, timeoutMs: number, parse: (text: string) => T, whenDisconnected: () => T): Promise<T> {
    if (!this.connected) return Promise.resolve().then(whenDisconnected);
    return this.enqueue(() => {
      const secret = this.brokerSecret;
      if (!this.connected || !secret) return Promise.resolve().then(whenDisconnected);
      return this.exchange(build(secret), timeoutMs, timeoutMs, parse);
    });
  }

  requestProfileClose(profileId: string): Promise<void> {
    return this.command(
      (secret) => createBrokerGracefulClosePayload(profileId, secret, this.options.random),
      CLOSE_TIMEOUT_MS,
      (text) => parseBrokerOkResponse(text, 'gracefulClose'),
      notConnected,
    );
  }

  closeProfile(profileId: string): Promise<void> {
    return this.command(
      (secret) => createBrokerClosePayload(profileId, secret, this.options.random),
      CLOSE_TIMEOUT_MS,
      (text) => parseBrokerOkResponse(text, 'close'),
      notConnected,
    );
  }

  closeAllProfiles(): Promise<void> {
    return this.command(
      (secret) => createBrokerCloseAllPayload(secret, this.options.random),
      CLOSE_TIMEOUT_MS,
      (text) => parseBrokerOkResponse(text, 'closeAll'),
      () => undefined,
    );
  }

  arrangeWindows(placements: readonly HelperWindowPlacement[]): Promise<number | undefined> {
    const valid = placements.filter(
      (item) =>
        !!item.profileId &&
        [item.x, item.y, item.width, item.height].every(Number.isFinite) &&
        item.width > 0 &&
        item.height > 0,
    );
    if (valid.length === 0) return Promise.resolve(undefined);
    return this.command<number | undefined>(
      (secret) => createBrokerArrangePayload(valid, secret, this.options.random),
      WINDOW_TIMEOUT_MS,
      parseBrokerArrangeResponse,
      () => undefined,
    );
  }

  bringWindowsToFront(profileIds: readonly string[], activateProfileId: string): Promise<number | undefined> {
    const ids = distinctIds(profileIds);
    if (ids.length === 0) return Promise.resolve(undefined);
    const activate = ids.includes(activateProfileId) ? activateProfileId : ids[0];
    return this.command<number | undefined>(
      (secret) => createBrokerBringToFrontPayload(ids, activate, secret, this.options.random),
      WINDOW_TIMEOUT_MS,
      parseBrokerBringToFrontResponse,
      () => undefined,
    );
  }

  startWindowSizeFollow(masterProfileId: string, followerProfileIds: readonly string[]): Promise<void> {
    const followers = distinctIds(followerProfileIds).filter((id) => id !== masterProfileId);
    if (!masterProfileId || followers.length === 0) return Promise.resolve();
    return this.command(
      (secret) => createBrokerStartSizeFollowPayload(masterProfileId, followers, secret, this.options.random),
      WINDOW_TIMEOUT_MS,
      (text) => parseBrokerOkResponse(text, 'startSizeFollow'),
      () => undefined,
    );
  }

  stopWindowSizeFollow(): Promise<void> {
    return this.command(
      (secret) => createBrokerStopSizeFollowPayload(secret, this.options.random),
      WINDOW_TIMEOUT_MS,
      (text) => parseBrokerOkResponse(text, 'stopSizeFollow'),
      () => undefined,
    );
  }
}

function notConnected(): never {
  throw new Error(HOSTWARDEN_NOT_CONNECTED_MESSAGE);
}

function distinctIds(ids: readonly string[]): string[] {
  const result: string[] = [];
  for (const id of ids) if (id && !result.includes(id)) result.push(id);
  return result;
}

// -----------------------------------------------------------------------------------------------------
// The one session of the host process

let session: HostwardenSession | undefined;

/** The host's session; platform and packaged flag follow the runtime helper host that the start-up configures. */
export function hostwardenSession(): HostwardenSession {
  if (!session) {
    session = new HostwardenSession({
      platform: () => runtimeHelperHost().platform,
      packaged: () => runtimeHelperHost().packaged,
      locateHostwarden: () => hostwardenPath(),
    });
  }
  return session;
}

/** Replaces parts of the host's session wiring (tests, or a start-up that locates Hostwarden itself). */
export function configureHostwarden(options: HostwardenSessionOptions): void {
  hostwardenSession().configure(options);
}

export function ensureHostwardenStarted(processSpawner?: ProcessSpawner): Promise<void> {
  return hostwardenSession().ensureStarted(processSpawner);
}

export function startHostwarden(): Promise<void> {
  return hostwardenSession().start();
}

export function stopHostwarden(): void {
  hostwardenSession().stop();
}

export function onHostwardenEvent(handler: HostwardenEventHandler): () => void {
  return hostwardenSession().onEvent(handler);
}

export function requestBrokerLaunch(payload: Uint8Array, timeoutMs?: number): Promise<HelperLaunchResult> {
  return hostwardenSession().requestLaunch(payload, timeoutMs);
}

export function requestBrokerCommand(payload: Uint8Array, action: BrokerAction | string, timeoutMs: number): Promise<void> {
  return hostwardenSession().requestCommand(payload, action, timeoutMs);
}

export function requestHostwardenProfileClose(profileId: string): Promise<void> {
  return hostwardenSession().requestProfileClose(profileId);
}

export function closeHostwardenProfile(profileId: string): Promise<void> {
  return hostwardenSession().closeProfile(profileId);
}

export function closeAllHostwardenProfiles(): Promise<void> {
  return hostwardenSession().closeAllProfiles();
}

export function arrangeHostwardenWindows(placements: readonly HelperWindowPlacement[]): Promise<number | undefined> {
  return hostwardenSession().arrangeWindows(placements);
}

export function bringHostwardenWindowsToFront(profileIds: readonly string[], activateProfileId: string): Promise<number | undefined> {
  return hostwardenSession().bringWindowsToFront(profileIds, activateProfileId);
}

export function startHostwardenWindowSizeFollow(masterProfileId: string, followerProfileIds: readonly string[]): Promise<void> {
  return hostwardenSession().startWindowSizeFollow(masterProfileId, followerProfileIds);
}

export function stopHostwardenWindowSizeFollow(): Promise<void> {
  return hostwardenSession().stopWindowSizeFollow();
}
