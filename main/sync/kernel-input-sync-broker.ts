import { randomBytes, randomUUID } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import {
  FrameDecoder,
  FrameProtocolError,
  FrameType,
  HELLO_SIZE,
  MAX_PAYLOAD_SIZE,
  MAX_UNIFIED_TABS,
  MAX_UNIFIED_URL_LENGTH,
  SyncRole,
  type SyncFrame,
  decodeHello,
  decodeRolePayload,
  decodeTabEntries,
  encodeFrame,
  encodeRequestId,
  encodeRolePayload,
  encodeTabList,
} from './input-sync-frames.ts';
import { isProcessAlive } from '../common/process-alive.ts';
import { inputSyncPipeName, prepareSocketDirectory, sweepStaleSockets } from './input-sync-pipe.ts';
import type { TabSnapshot } from './browser-control-session.ts';

export interface SyncLogger {
  info(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface TabUnifyResult {
  affectedProfiles: number;
  affectedTabs: number;
}

export interface StartSyncResult {
  targetWindowCount: number;
  sessionId: bigint;
}

export interface KernelInputSyncBrokerOptions {
  platform?: NodeJS.Platform;
  processId?: number;
  uuid?: () => string;
  randomSessionBytes?: () => Buffer;
  /** Base folder for the owner-only socket folder on Unix (the temporary folder by default). */
  socketBaseDirectory?: string;
  isProcessAlive?: (pid: number) => boolean;
  /** The last request id handed out before the first request (0 by default). */
  initialRequestSequence?: number;
}

export const FOLLOWER_BACKLOG_LIMIT = 1_048_576;
export const CONNECTION_WAIT_MS = 15_000;
export const TAB_SNAPSHOT_TIMEOUT_MS = 5_000;
export const TAB_APPLY_TIMEOUT_MS = 15_000;

export const NOT_ALL_CONNECTED = '所选浏览器尚未全部连接内核同步管道';

interface SyncConnection {
  socket: net.Socket;
  decoder: FrameDecoder;
  instanceId?: string;
  processId?: number;
  reportedRole?: number;
  reportedSessionId?: bigint;
}

interface PendingRequest<T> {
  connection: SyncConnection;
  timer: ReturnType<typeof setTimeout>;
  resolve(value: T): void;
  reject(error: Error): void;
}

interface ConnectionWaiter {
  instanceIds: string[];
  timer: ReturnType<typeof setTimeout>;
  resolve(value: boolean): void;
}

interface ExpectedInstance {
  processId?: number;
}

function unrefTimer(callback: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

/**
 * The host's end of the kernels' input-sync pipe: introduces kernels, configures one leader and
 * its followers, relays the leader's input frames untouched and carries the tab unification.
 */
export class KernelInputSyncBroker {
  readonly pipeName: string;
  private readonly server: net.Server;
  private listening = false;
  private listenError: Error | undefined;
  private closed = false;
  private readonly clients = new Set<SyncConnection>();
  private readonly clientsByInstance = new Map<string, SyncConnection>();
  private readonly expected = new Map<string, ExpectedInstance>();
  private master: SyncConnection | undefined;
  private followers = new Set<SyncConnection>();
  private sessionId = 0n;
  private sequence = 0;
  private requestSequence = 0;
  private readonly connectionWaiters = new Set<ConnectionWaiter>();
  private readonly pendingSnapshots = new Map<number, PendingRequest<TabSnapshot>>();
  private readonly pendingApplies = new Map<number, PendingRequest<number>>();
  private readonly randomSessionBytes: () => Buffer;
  private readonly socketPath: string | undefined;

  private sessionEndedListener: (() => void) | undefined;

  constructor(
    private readonly logger: SyncLogger | undefined,
    private readonly onRelayed: (count: number) => void = () => {},
    options: KernelInputSyncBrokerOptions = {},
  ) {
    const platform = options.platform ?? process.platform;
    const processId = options.processId ?? process.pid;
    const uid = process.getuid?.();
    this.randomSessionBytes = options.randomSessionBytes ?? (() => randomBytes(8));
    this.requestSequence = (options.initialRequestSequence ?? 0) >>> 0;
    this.pipeName = inputSyncPipeName({
      platform,
      processId,
      uuid: (options.uuid ?? randomUUID)(),
      baseDirectory: options.socketBaseDirectory,
      uid,
    });
    this.socketPath = platform === 'win32' ? undefined : this.pipeName;
    this.server = net.createServer((socket) => this.accept(socket));
    this.server.unref();
    this.server.on('error', (error) => {
      // Once listening, an error is a failed accept (too many open files, say): the pipe still
      // serves, so it must not be taken for a failed start.
      if (this.listening) this.logger?.error('内核输入同步连接异常', { instanceId: '', message: error.message });
      else this.failListen(error);
    });
    try {
      if (this.socketPath) {
        const directory = path.dirname(this.socketPath);
        prepareSocketDirectory(directory, uid);
        sweepStaleSockets(directory, options.isProcessAlive ?? isProcessAlive, processId);
      }
      this.server.listen(this.pipeName, () => {
        this.listening = true;
        this.logger?.info('内核输入同步管道已启动', { pipeName: this.pipeName });
        this.completeWaiters();
      });
    } catch (error) {
      // Reported on the next turn, like a listen error, so callers can subscribe first.
      queueMicrotask(() => this.failListen(error instanceof Error ? error : new Error(String(error))));
    }
  }

  get isListening(): boolean {
    return this.listening;
  }

  /**
   * Admits a kernel the launcher started. Only an expected instance is accepted, and once its
   * process id is known a HELLO naming another process is refused, so no other local process can
   * take over a profile's place on the pipe.
   */
  expectInstance(instanceId: string, processId?: number): void {
    this.expected.set(instanceId, { processId });
    const held = this.clientsByInstance.get(instanceId);
    if (held && processId !== undefined && held.processId !== processId) {
      this.refuse(held, instanceId, held.processId ?? 0);
    }
  }

  /** Withdraws the admission of an instance (its kernel ended) and drops its connection. */
  forgetInstance(instanceId: string): void {
    this.expected.delete(instanceId);
    const held = this.clientsByInstance.get(instanceId);
    if (held) held.socket.destroy();
  }

  waitForInstances(instanceIds: string[], timeoutMs = CONNECTION_WAIT_MS): Promise<boolean> {
    const wanted = [...new Set(instanceIds)];
    if (this.listenError || this.closed) return Promise.resolve(false);
    if (this.listening && this.allConnected(wanted)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const waiter: ConnectionWaiter = {
        instanceIds: wanted,
        resolve,
        timer: unrefTimer(() => {
          this.connectionWaiters.delete(waiter);
          resolve(false);
        }, timeoutMs),
      };
      this.connectionWaiters.add(waiter);
    });
  }

  startSync(masterInstanceId: string, followerInstanceIds: string[]): StartSyncResult {
    const master = this.connectionOf(masterInstanceId);
    const followerIds = [...new Set(followerInstanceIds)].filter((id) => id !== masterInstanceId);
    const followers = followerIds.map((id) => this.connectionOf(id));
    if (!master || followers.some((follower) => !follower)) throw new Error(NOT_ALL_CONNECTED);
    this.stopSync();
    let sessionId = this.randomSessionBytes().readBigUInt64LE(0);
    if (sessionId === 0n) sessionId = 1n;
    this.sessionId = sessionId;
    this.master = master;
    this.followers = new Set(followers as SyncConnection[]);
    this.sendConfigure(master, SyncRole.LEADER, sessionId);
    for (const follower of this.followers) this.sendConfigure(follower, SyncRole.FOLLOWER, sessionId);
    return { targetWindowCount: this.followers.size, sessionId };
  }

  stopSync(): void {
    const members = [...(this.master ? [this.master] : []), ...this.followers];
    this.master = undefined;
    this.followers = new Set();
    this.sessionId = 0n;
    for (const member of members) this.sendConfigure(member, SyncRole.NONE, 0n);
  }

  async unifyTabs(masterInstanceId: string, followerInstanceIds: string[]): Promise<TabUnifyResult> {
    const master = this.connectionOf(masterInstanceId);
    const followerIds = [...new Set(followerInstanceIds)].filter((id) => id !== masterInstanceId);
    const followers = followerIds.map((id) => ({ id, connection: this.connectionOf(id) }));
    if (!master || followers.some((follower) => !follower.connection)) throw new Error(NOT_ALL_CONNECTED);
    if (this.master !== master || this.sessionId === 0n) throw new Error('主控浏览器尚未进入内核同步状态');

    const snapshot = await this.request(this.pendingSnapshots, master, TAB_SNAPSHOT_TIMEOUT_MS, '读取主控标签页超时', (id) =>
      this.write(master, FrameType.TAB_SNAPSHOT_REQUEST, encodeRequestId(id)),
    );
    const { urls, activeIndex } = snapshot;
    if (urls.length < 1 || urls.length > MAX_UNIFIED_TABS || activeIndex < 0 || activeIndex >= urls.length) {
      throw new Error('标签页快照数量或当前标签无效');
    }
    for (const url of urls) {
      const bytes = Buffer.byteLength(url, 'utf8');
      if (bytes < 1 || bytes > MAX_UNIFIED_URL_LENGTH) throw new Error('标签页网址长度无效');
    }
    if (encodeTabList({ requestId: 0, status: 1, activeIndex, urls }).length > MAX_PAYLOAD_SIZE) {
      throw new Error('标签页快照过大');
    }

    const outcomes = await Promise.allSettled(
      followers.map(({ connection }) =>
        this.request(this.pendingApplies, connection as SyncConnection, TAB_APPLY_TIMEOUT_MS, '应用标签页快照超时', (id) =>
          this.write(connection as SyncConnection, FrameType.TAB_APPLY, encodeTabList({ requestId: id, status: 1, activeIndex, urls })),
        ),
      ),
    );
    const failures: string[] = [];
    let affectedTabs = 0;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') affectedTabs += outcome.value;
      else failures.push(`${followers[index].id}：${outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason)}`);
    });
    if (failures.length > 0) throw new Error(`部分从窗口统一失败：${failures.join('；')}`);
    return { affectedProfiles: followers.length, affectedTabs };
  }

  close(): void {
    if (this.closed) return;
    this.stopSync();
    this.closed = true;
    for (const waiter of this.connectionWaiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(false);
    }
    this.connectionWaiters.clear();
    const closing = new Error('内核同步管道已关闭');
    for (const pending of [this.pendingSnapshots, this.pendingApplies] as Map<number, PendingRequest<unknown>>[]) {
      for (const entry of pending.values()) {
        clearTimeout(entry.timer);
        entry.reject(closing);
      }
      pending.clear();
    }
    // Ending (not destroying) lets the role-0 frames just written reach the kernels first.
    for (const connection of this.clients) connection.socket.end(() => connection.socket.destroy());
    this.server.close(() => {});
    if (this.socketPath && this.listening) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // Already removed by the server's own close.
      }
    }
    this.listening = false;
  }

  private failListen(error: Error): void {
    if (this.listenError) return;
    this.listenError = error;
    this.listening = false;
    this.logger?.error('内核输入同步管道监听失败', { message: error.message });
    for (const waiter of this.connectionWaiters) {
      clearTimeout(waiter.timer);
      waiter.resolve(false);
    }
    this.connectionWaiters.clear();
  }

  private accept(socket: net.Socket): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    socket.unref();
    const connection: SyncConnection = { socket, decoder: new FrameDecoder() };
    this.clients.add(connection);
    socket.on('data', (chunk: Buffer) => this.receive(connection, chunk));
    socket.on('error', (error) => {
      this.logger?.error('内核输入同步连接异常', { instanceId: connection.instanceId ?? '', message: error.message });
    });
    socket.on('close', () => this.disconnected(connection));
  }

  private receive(connection: SyncConnection, chunk: Buffer): void {
    if (connection.socket.destroyed) return;
    let frames: SyncFrame[];
    let failure: Error | undefined;
    try {
      frames = connection.decoder.push(chunk);
    } catch (error) {
      failure = error as Error;
      frames = error instanceof FrameProtocolError ? error.frames : [];
    }
    for (const frame of frames) {
      if (connection.socket.destroyed) return;
      this.handleFrame(connection, frame);
    }
    if (failure) connection.socket.destroy(failure);
  }

  private handleFrame(connection: SyncConnection, frame: SyncFrame): void {
    const { type, payload } = frame;
    if (type === FrameType.HELLO && payload.length === HELLO_SIZE) this.handleHello(connection, payload);
    else if (type === FrameType.ROLE_ACK && payload.length === 16) this.handleRoleAck(connection, payload);
    else if (type === FrameType.TAB_SNAPSHOT && payload.length >= 16) this.handleTabSnapshot(connection, payload);
    else if (type === FrameType.TAB_APPLY_RESULT && payload.length === 12) this.handleApplyResult(connection, payload);
    else if (type === FrameType.INPUT) this.relayInput(connection, frame);
  }

  private handleHello(connection: SyncConnection, payload: Buffer): void {
    const { instanceId, processId } = decodeHello(payload);
    if (!instanceId) return;
    const expected = this.expected.get(instanceId);
    // A kernel is started for one instance; a connection that has introduced itself and now names
    // another would otherwise push out that instance's own kernel.
    const renamed = connection.instanceId !== undefined && connection.instanceId !== instanceId;
    if (renamed || !expected || (expected.processId !== undefined && expected.processId !== processId)) {
      this.refuse(connection, instanceId, processId);
      return;
    }
    const previous = this.clientsByInstance.get(instanceId);
    if (previous && previous !== connection) previous.socket.destroy();
    // The kernel is told role 0 below; a session it belongs to would otherwise go on without it.
    if (connection === this.master || this.followers.has(connection)) this.stopSync();
    connection.instanceId = instanceId;
    connection.processId = processId;
    this.clientsByInstance.set(instanceId, connection);
    this.completeWaiters();
    this.sendConfigure(connection, SyncRole.NONE, 0n);
    this.logger?.info('浏览器已连接内核输入同步管道', { instanceId, processId });
  }

  private refuse(connection: SyncConnection, instanceId: string, processId: number): void {
    this.logger?.error('拒绝未由本程序启动的内核同步连接', { instanceId, processId });
    connection.socket.destroy();
  }

  private handleRoleAck(connection: SyncConnection, payload: Buffer): void {
    const { role, sessionId } = decodeRolePayload(payload);
    connection.reportedRole = role;
    connection.reportedSessionId = sessionId;
    this.logger?.info('浏览器内核输入角色已确认', {
      instanceId: connection.instanceId ?? '',
      role,
      sessionId: sessionId.toString(),
    });
  }

  private handleTabSnapshot(connection: SyncConnection, payload: Buffer): void {
    const pending = this.takePending(this.pendingSnapshots, connection, payload.readUInt32LE(0));
    if (!pending) return;
    if (payload.readUInt8(4) !== 1) {
      pending.reject(new Error('主控内核无法读取标签页'));
      return;
    }
    const entries = decodeTabEntries(payload);
    if (!entries) pending.reject(new Error('主控内核返回的标签页快照无效'));
    else pending.resolve(entries);
  }

  private handleApplyResult(connection: SyncConnection, payload: Buffer): void {
    const pending = this.takePending(this.pendingApplies, connection, payload.readUInt32LE(0));
    if (!pending) return;
    if (payload.readUInt8(4) !== 1) pending.reject(new Error('从窗口内核无法应用标签页快照'));
    else pending.resolve(payload.readUInt32LE(8));
  }

  private relayInput(connection: SyncConnection, frame: SyncFrame): void {
    if (connection !== this.master || this.sessionId === 0n || frame.payload.length < 8) return;
    if (frame.payload.readBigUInt64LE(0) !== this.sessionId) return;
    let reached = 0;
    for (const follower of [...this.followers]) {
      const socket = follower.socket;
      if (socket.destroyed || !socket.writable) continue;
      if (socket.writableLength > FOLLOWER_BACKLOG_LIMIT) {
        socket.destroy(new Error('内核输入同步从窗口消费过慢'));
        continue;
      }
      socket.write(frame.raw);
      reached += 1;
    }
    if (reached > 0) this.onRelayed(reached);
  }

  private disconnected(connection: SyncConnection): void {
    this.clients.delete(connection);
    if (connection.instanceId && this.clientsByInstance.get(connection.instanceId) === connection) {
      this.clientsByInstance.delete(connection.instanceId);
    }
    const gone = new Error('浏览器内核连接已断开');
    for (const pending of [this.pendingSnapshots, this.pendingApplies] as Map<number, PendingRequest<unknown>>[]) {
      for (const [id, entry] of pending) {
        if (entry.connection !== connection) continue;
        pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(gone);
      }
    }
    if (connection === this.master || this.followers.has(connection)) {
      this.stopSync();
      try {
        this.sessionEndedListener?.();
      } catch (error) {
        this.logger?.error('内核同步会话结束处理失败', { error: error instanceof Error ? error.message : String(error) });
      }
    }
  }

  /** Called after a member's connection closed and ended the session for everyone. */
  onSessionEnded(listener: (() => void) | undefined): void {
    this.sessionEndedListener = listener;
  }

  /** Whether the instance holds a connection now. */
  isConnected(instanceId: string): boolean {
    return this.connectionOf(instanceId) !== undefined;
  }

  private completeWaiters(): void {
    if (!this.listening) return;
    for (const waiter of [...this.connectionWaiters]) {
      if (!this.allConnected(waiter.instanceIds)) continue;
      this.connectionWaiters.delete(waiter);
      clearTimeout(waiter.timer);
      waiter.resolve(true);
    }
  }

  private allConnected(instanceIds: string[]): boolean {
    return instanceIds.every((id) => this.connectionOf(id) !== undefined);
  }

  /** The instance's connection, unless it is already being ended (its close is reported later). */
  private connectionOf(instanceId: string): SyncConnection | undefined {
    const connection = this.clientsByInstance.get(instanceId);
    return connection && !connection.socket.destroyed ? connection : undefined;
  }

  private sendConfigure(connection: SyncConnection, role: number, sessionId: bigint): void {
    if (connection.socket.destroyed || !connection.socket.writable) return;
    this.write(connection, FrameType.CONFIGURE, encodeRolePayload(role, sessionId));
  }

  private write(connection: SyncConnection, type: number, payload: Buffer): void {
    this.sequence = (this.sequence + 1) >>> 0;
    connection.socket.write(encodeFrame(type, this.sequence, payload));
  }

  private nextRequestId(): number {
    do {
      this.requestSequence = (this.requestSequence + 1) >>> 0;
    } while (
      this.requestSequence === 0 ||
      this.pendingSnapshots.has(this.requestSequence) ||
      this.pendingApplies.has(this.requestSequence)
    );
    return this.requestSequence;
  }

  private request<T>(
    table: Map<number, PendingRequest<T>>,
    connection: SyncConnection,
    timeoutMs: number,
    timeoutMessage: string,
    send: (requestId: number) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (connection.socket.destroyed) {
        reject(new Error('浏览器内核连接已断开'));
        return;
      }
      const requestId = this.nextRequestId();
      const timer = unrefTimer(() => {
        if (table.delete(requestId)) reject(new Error(timeoutMessage));
      }, timeoutMs);
      table.set(requestId, { connection, timer, resolve, reject });
      send(requestId);
    });
  }

  private takePending<T>(table: Map<number, PendingRequest<T>>, connection: SyncConnection, requestId: number): PendingRequest<T> | undefined {
    const pending = table.get(requestId);
    if (!pending || pending.connection !== connection) return undefined;
    table.delete(requestId);
    clearTimeout(pending.timer);
    return pending;
  }
}
