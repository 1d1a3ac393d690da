import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFileAtomic } from '../common/atomic-json.ts';
import { safeErrorText } from '../common/redaction.ts';

/**
 * One process owns a vault: only it opens the vault's stores, launcher and scheduler. Ownership is an
 * exclusive local endpoint named after the vault (an abstract socket on Linux, a named pipe on
 * Windows, a socket file in an owner-only folder elsewhere) that the system frees when the process
 * dies. Other processes on the vault talk to the owner over that endpoint in JSON lines.
 */

export type VaultOwnerMode = 'desktop' | 'mcp';

export interface VaultOwnerRecord {
  pid: number;
  mode: VaultOwnerMode;
  token: string;
}

export const OWNER_FILE = path.join('runtime', 'vault-owner.json');
export const RELEASE_WAIT_MS = 30_000;
export const MAX_LINE_BYTES = 8 * 1024 * 1024;

export const RELEASE_TIMEOUT_MESSAGE = '另一个 CedarPilot MCP 进程仍占用该数据目录，30 秒内未能释放';
export const OWNER_BUSY_MESSAGE = '该数据目录已由另一个 CedarPilot 桌面进程打开';
export const OWNER_UNREACHABLE_MESSAGE = '无法连接到打开该数据目录的 CedarPilot 进程';
export const OWNER_GONE_MESSAGE = '打开该数据目录的 CedarPilot 进程已退出';
export const TOKEN_REFUSED_MESSAGE = 'CedarPilot 数据目录访问令牌无效';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** The endpoint name of a vault on a platform. */
export function vaultOwnerEndpoint(vaultPath: string, platform: NodeJS.Platform = process.platform): string {
  const key = createHash('sha256').update(path.resolve(vaultPath)).digest('hex').slice(0, 32);
  if (platform === 'linux') return `\0cedarpilot-vault-${key}`;
  if (platform === 'win32') return `\\\\.\\pipe\\cedarpilot-vault-${key}`;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  return path.join(os.tmpdir(), `cedarpilot-${uid}`, `${key}.sock`);
}

function usesSocketFile(endpoint: string): boolean {
  return !endpoint.startsWith('\0') && !endpoint.startsWith('\\\\.\\pipe\\');
}

// ---- JSON lines ---------------------------------------------------------------------------------

export type OwnerMessage =
  | { type: 'hello'; token: string; role: 'relay' | 'desktop' }
  | { type: 'welcome'; mode: VaultOwnerMode }
  | { type: 'request'; id: number; method: string; params?: unknown; requestId: string }
  | { type: 'response'; id: number; result?: unknown; error?: string }
  | { type: 'release' }
  | { type: 'released' }
  | { type: 'end'; message?: string };

/** Reads JSON lines from a socket; a line past the bound or one that does not parse ends the socket. */
export function readLines(socket: net.Socket, onMessage: (message: OwnerMessage) => void): () => void {
  let buffered: Buffer[] = [];
  let size = 0;
  const onData = (chunk: Buffer) => {
    let start = 0;
    for (let index = chunk.indexOf(10); index !== -1; index = chunk.indexOf(10, start)) {
      buffered.push(chunk.subarray(start, index));
      const line = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      size = 0;
      start = index + 1;
      let message: OwnerMessage;
      try {
        message = JSON.parse(line) as OwnerMessage;
      } catch {
        socket.destroy();
        return;
      }
      if (typeof message !== 'object' || message === null) {
        socket.destroy();
        return;
      }
      onMessage(message);
      if (socket.destroyed) return;
    }
    if (start < chunk.length) {
      buffered.push(chunk.subarray(start));
      size += chunk.length - start;
      if (size > MAX_LINE_BYTES) socket.destroy();
    }
  };
  socket.on('data', onData);
  return () => socket.off('data', onData);
}

export function sendLine(socket: net.Socket, message: OwnerMessage): void {
  if (!socket.destroyed && socket.writable) socket.write(`${JSON.stringify(message)}\n`);
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---- taking the endpoint ------------------------------------------------------------------------

function listen(endpoint: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer({ pauseOnConnect: true });
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

function connect(endpoint: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint);
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
  });
}

/** Listens on the endpoint, or answers undefined when another live process holds it. */
async function tryListen(endpoint: string): Promise<net.Server | undefined> {
  if (usesSocketFile(endpoint)) await fs.mkdir(path.dirname(endpoint), { recursive: true, mode: 0o700 });
  try {
    return await listen(endpoint);
  } catch (error) {
    if (errorCode(error) !== 'EADDRINUSE') throw error;
  }
  if (!usesSocketFile(endpoint)) return undefined;
  // A socket file outlives its process: a name no one answers on is stale.
  try {
    (await connect(endpoint)).destroy();
    return undefined;
  } catch (error) {
    if (errorCode(error) !== 'ECONNREFUSED' && errorCode(error) !== 'ENOENT') throw error;
  }
  await fs.rm(endpoint, { force: true });
  return listen(endpoint);
}

/** The endpoint of a vault held by this process. Connections wait until `serve` is called. */
export class VaultOwnership {
  private handler: ((socket: net.Socket) => void) | undefined;
  private readonly waiting: net.Socket[] = [];
  private readonly sockets = new Set<net.Socket>();
  private released = false;

  constructor(
    readonly vaultPath: string,
    readonly endpoint: string,
    readonly mode: VaultOwnerMode,
    readonly token: string,
    private readonly server: net.Server,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      socket.on('error', () => undefined);
      if (this.handler) this.accept(socket);
      else this.waiting.push(socket);
    });
  }

  get ownerFile(): string {
    return path.join(this.vaultPath, OWNER_FILE);
  }

  /** Hands every connection, those waiting included, to `handler`. */
  serve(handler: (socket: net.Socket) => void): void {
    this.handler = handler;
    for (const socket of this.waiting.splice(0)) this.accept(socket);
  }

  private accept(socket: net.Socket): void {
    socket.resume();
    this.handler!(socket);
  }

  /** Frees the endpoint; open connections are left to their handler to end. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const socket of this.waiting.splice(0)) socket.destroy();
    try {
      const record = JSON.parse(await fs.readFile(this.ownerFile, 'utf8')) as Partial<VaultOwnerRecord>;
      if (record.token === this.token) await fs.rm(this.ownerFile, { force: true });
    } catch {
      // Another owner's file, or none: leave it.
    }
  }

  /** Ends every open connection at once (the process is going). */
  destroyConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }
}

export async function readOwnerRecord(vaultPath: string): Promise<VaultOwnerRecord | undefined> {
  try {
    const record = JSON.parse(await fs.readFile(path.join(vaultPath, OWNER_FILE), 'utf8')) as Partial<VaultOwnerRecord>;
    if (typeof record.token !== 'string' || (record.mode !== 'desktop' && record.mode !== 'mcp')) return undefined;
    return { pid: Number(record.pid), mode: record.mode, token: record.token };
  } catch {
    return undefined;
  }
}

async function takeOwnership(vaultPath: string, endpoint: string, mode: VaultOwnerMode, server: net.Server): Promise<VaultOwnership> {
  const token = randomBytes(32).toString('hex');
  try {
    const record: VaultOwnerRecord = { pid: process.pid, mode, token };
    await fs.mkdir(path.join(vaultPath, 'runtime'), { recursive: true });
    await writeFileAtomic(path.join(vaultPath, OWNER_FILE), `${JSON.stringify(record, null, 2)}\n`);
  } catch (error) {
    server.close();
    throw error;
  }
  return new VaultOwnership(vaultPath, endpoint, mode, token, server);
}

// ---- relaying -----------------------------------------------------------------------------------

/** A connection of a process that does not own the vault to the one that does. */
export class VaultRelay {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private endListeners: Array<(message: string) => void> = [];
  private endedWith: string | undefined;
  private closing = false;

  constructor(
    private readonly socket: net.Socket,
    readonly ownerMode: VaultOwnerMode,
  ) {
    readLines(socket, (message) => this.receive(message));
    socket.on('error', () => undefined);
    socket.on('close', () => this.finish(this.endedWith ?? OWNER_GONE_MESSAGE));
  }

  request(method: string, params: unknown, requestId: string): Promise<unknown> {
    if (this.endedWith !== undefined) return Promise.reject(new Error(this.endedWith));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      sendLine(this.socket, { type: 'request', id, method, params, requestId });
    });
  }

  /** Called once with the reason when the owner ends the connection or goes away. */
  onEnd(listener: (message: string) => void): void {
    if (this.endedWith !== undefined && !this.closing) listener(this.endedWith);
    else this.endListeners.push(listener);
  }

  /** Leaves the owner; no end listener is told. */
  close(): void {
    this.closing = true;
    this.endListeners = [];
    sendLine(this.socket, { type: 'end' });
    this.socket.end();
  }

  private receive(message: OwnerMessage): void {
    if (message.type === 'response') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      if (typeof message.error === 'string') waiter.reject(new Error(message.error));
      else waiter.resolve(message.result);
    } else if (message.type === 'end') {
      this.endedWith = typeof message.message === 'string' ? message.message : OWNER_GONE_MESSAGE;
      this.socket.end();
    }
  }

  private finish(message: string): void {
    if (this.endedWith === undefined) this.endedWith = message;
    for (const waiter of this.pending.values()) waiter.reject(new Error(message));
    this.pending.clear();
    const listeners = this.endListeners;
    this.endListeners = [];
    if (!this.closing) for (const listener of listeners) listener(message);
  }
}

/** Connects with the owner file's token and waits for the welcome. */
async function greet(endpoint: string, record: VaultOwnerRecord, role: 'relay' | 'desktop'): Promise<{ socket: net.Socket; first: Promise<OwnerMessage> }> {
  const socket = await connect(endpoint);
  const lines: OwnerMessage[] = [];
  let wake: (() => void) | undefined;
  const stop = readLines(socket, (message) => {
    lines.push(message);
    stop();
    wake?.();
  });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  sendLine(socket, { type: 'hello', token: record.token, role });
  const first = (async () => {
    while (lines.length === 0) {
      const arrived = new Promise<void>((resolve) => (wake = resolve));
      await Promise.race([arrived, closed]);
      if (lines.length === 0 && socket.destroyed) throw new Error(OWNER_GONE_MESSAGE);
    }
    return lines.shift()!;
  })();
  return { socket, first };
}

export interface AcquireOptions {
  vaultPath: string;
  mode: VaultOwnerMode;
  platform?: NodeJS.Platform;
  /** How long a desktop waits for an MCP owner to free the vault. */
  releaseWaitMs?: number;
  /** Pause between tries while the owner's file is not yet written or the endpoint not yet free. */
  retryDelayMs?: number;
}

export type AcquireResult = { role: 'owner'; ownership: VaultOwnership } | { role: 'relay'; relay: VaultRelay };

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Takes the vault, or connects to its owner. An MCP process finding an owner relays to it. A desktop
 * finding an MCP owner asks it to release the vault and takes it once free; a desktop owner cannot be
 * displaced (the desktop's single-instance lock makes that another data folder's desktop).
 */
export async function acquireVaultOwnership(options: AcquireOptions): Promise<AcquireResult> {
  const endpoint = vaultOwnerEndpoint(options.vaultPath, options.platform);
  const retryDelay = options.retryDelayMs ?? 100;
  const deadline = Date.now() + 5_000;
  for (;;) {
    const server = await tryListen(endpoint);
    if (server) return { role: 'owner', ownership: await takeOwnership(options.vaultPath, endpoint, options.mode, server) };
    const record = await readOwnerRecord(options.vaultPath);
    let outcome: { socket: net.Socket; message: OwnerMessage } | undefined;
    if (record) {
      try {
        const greeting = await greet(endpoint, record, options.mode === 'desktop' ? 'desktop' : 'relay');
        outcome = { socket: greeting.socket, message: await greeting.first };
      } catch {
        outcome = undefined;
      }
    }
    if (outcome?.message.type === 'welcome') {
      const ownerMode = outcome.message.mode;
      if (options.mode === 'mcp') return { role: 'relay', relay: new VaultRelay(outcome.socket, ownerMode) };
      if (ownerMode === 'desktop') {
        outcome.socket.destroy();
        throw new Error(OWNER_BUSY_MESSAGE);
      }
      sendLine(outcome.socket, { type: 'release' });
      return { role: 'owner', ownership: await waitForRelease(options, endpoint, outcome.socket) };
    }
    if (outcome?.message.type === 'end' && outcome.message.message && outcome.message.message !== TOKEN_REFUSED_MESSAGE) {
      outcome.socket.destroy();
      throw new Error(outcome.message.message);
    }
    outcome?.socket.destroy();
    // The owner has not written its file yet, or is going away: try again for a short while.
    if (Date.now() > deadline) throw new Error(outcome?.message.type === 'end' ? TOKEN_REFUSED_MESSAGE : OWNER_UNREACHABLE_MESSAGE);
    await delay(retryDelay);
  }
}

async function waitForRelease(options: AcquireOptions, endpoint: string, socket: net.Socket): Promise<VaultOwnership> {
  const deadline = Date.now() + (options.releaseWaitMs ?? RELEASE_WAIT_MS);
  try {
    for (;;) {
      try {
        const server = await tryListen(endpoint);
        if (server) return await takeOwnership(options.vaultPath, endpoint, options.mode, server);
      } catch (error) {
        if (Date.now() > deadline) throw error;
      }
      if (Date.now() > deadline) throw new Error(RELEASE_TIMEOUT_MESSAGE);
      await delay(options.retryDelayMs ?? 100);
    }
  } finally {
    socket.destroy();
  }
}

// ---- serving ------------------------------------------------------------------------------------

export interface OwnerBackend {
  handleAgentRequest(method: string, params: unknown, requestId: string): Promise<unknown>;
  /** The status that a relayed client's status tool answers. */
  status(agentRunning?: boolean): unknown;
  acceptsRelays(): boolean;
  onRelaysEnded(listener: (message: string) => void): () => void;
}

export interface ServeOptions {
  /** Refusal text for relays while they are not accepted. */
  refusedMessage?: string;
  /** An MCP owner asked by a desktop to give the vault up; settles when the endpoint is free. */
  onRelease?: () => Promise<void>;
  logError?: (message: string, details?: Record<string, unknown>) => void;
}

/** The method a relay sends for the status tool, answered by the owner's `status(true)`. */
export const STATUS_METHOD = 'owner.status';

const SESSION_START = 'mcp.session.start';
const SESSION_STOP = 'mcp.session.stop';

/**
 * Serves the vault's endpoint: each connection greets with the owner file's token, then relays
 * requests to the backend in JSON lines. Sessions that a relay opened end with its connection.
 */
export function serveVaultOwner(ownership: VaultOwnership, backend: OwnerBackend, options: ServeOptions = {}): void {
  const relays = new Set<net.Socket>();
  backend.onRelaysEnded((message) => {
    for (const socket of relays) {
      sendLine(socket, { type: 'end', message });
      socket.end();
    }
  });
  ownership.serve((socket) => {
    let greeted = false;
    const sessions = new Set<string>();
    socket.on('close', () => {
      relays.delete(socket);
      for (const sessionId of sessions) void backend.handleAgentRequest(SESSION_STOP, { sessionId }, sessionId).catch(() => undefined);
      sessions.clear();
    });
    readLines(socket, (message) => {
      if (!greeted) {
        if (message.type !== 'hello' || !sameToken(message.token, ownership.token)) {
          sendLine(socket, { type: 'end', message: TOKEN_REFUSED_MESSAGE });
          socket.end();
          return;
        }
        if (message.role === 'relay' && !backend.acceptsRelays()) {
          sendLine(socket, { type: 'end', message: options.refusedMessage ?? OWNER_GONE_MESSAGE });
          socket.end();
          return;
        }
        greeted = true;
        if (message.role === 'relay') relays.add(socket);
        sendLine(socket, { type: 'welcome', mode: ownership.mode });
        return;
      }
      if (message.type === 'request') {
        void answer(message, sessions).then((reply) => sendLine(socket, reply));
      } else if (message.type === 'release') {
        if (ownership.mode !== 'mcp' || !options.onRelease) {
          sendLine(socket, { type: 'end', message: OWNER_BUSY_MESSAGE });
          socket.end();
          return;
        }
        void options.onRelease().then(
          () => {
            sendLine(socket, { type: 'released' });
            socket.end();
          },
          (error) => {
            options.logError?.('MCP 数据目录释放失败', { error: safeErrorText(error) });
            socket.destroy();
          },
        );
      } else if (message.type === 'end') {
        socket.end();
      }
    });
  });

  async function answer(message: Extract<OwnerMessage, { type: 'request' }>, sessions: Set<string>): Promise<OwnerMessage> {
    try {
      if (message.method === STATUS_METHOD) return { type: 'response', id: message.id, result: backend.status(true) };
      const result = await backend.handleAgentRequest(message.method, message.params, message.requestId);
      const sessionId = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof sessionId === 'string') {
        if (message.method === SESSION_START) sessions.add(sessionId);
        if (message.method === SESSION_STOP) sessions.delete(sessionId);
      }
      return { type: 'response', id: message.id, result: result ?? null };
    } catch (error) {
      return { type: 'response', id: message.id, error: error instanceof Error ? error.message : safeErrorText(error) };
    }
  }
}
