import type { Readable, Writable } from 'node:stream';

export const CDP_REQUEST_TIMEOUT_MS = 20_000;

/** The failure of a request that got no answer in time. */
function requestTimedOutText(method: string): string {
  return `浏览器操作超时：${method}`;
}

/** Whether a request failed only for want of an answer in time (the browser may still answer later ones). */
export function isRequestTimeout(error: unknown): boolean {
  return error instanceof Error && error.message.startsWith(requestTimedOutText(''));
}

export const CDP_PIPE_CLOSED = '浏览器控制管道已关闭';
export const CDP_PIPE_UNAVAILABLE = '浏览器控制管道不可用';
export const CDP_INVALID_MESSAGE = '浏览器控制协议返回了无效消息';
export const CDP_OPERATION_FAILED = '浏览器操作失败';
/** The kernel's own answer to a request on a session that no longer exists. */
export const CDP_SESSION_GONE = 'Session with given id not found.';

export interface CdpEvent {
  method: string;
  params?: any;
  sessionId?: string;
}

export type CdpEventListener = (event: CdpEvent) => void;

/** The surface of the transport that the control session relies on; fakes in tests implement it too. */
export interface CdpTransport {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  onEvent(listener: CdpEventListener): () => void;
  close(): void;
  readonly isClosed: boolean;
}

interface PendingRequest {
  method: string;
  sessionId?: string;
  timer: ReturnType<typeof setTimeout>;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface PipeCdpTransportOptions {
  timeoutMs?: number;
}

/**
 * DevTools protocol client over a kernel's debugging pipe pair: NUL-terminated JSON both ways.
 * Chunks are collected as bytes and only decoded once a whole message is there, so a UTF-8
 * character split across reads survives.
 */
export class PipeCdpTransport implements CdpTransport {
  private sequence = 0;
  private chunks: Buffer[] = [];
  private closed = false;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly eventListeners = new Set<CdpEventListener>();
  private readonly timeoutMs: number;

  constructor(
    private readonly readable: Readable,
    private readonly writable: Writable,
    options: PipeCdpTransportOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? CDP_REQUEST_TIMEOUT_MS;
    readable.on('data', (chunk: Buffer | string) => {
      this.receive(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    });
    readable.once('close', () => this.failAll(new Error(CDP_PIPE_CLOSED)));
    readable.once('end', () => this.failAll(new Error(CDP_PIPE_CLOSED)));
    readable.once('error', (error: Error) => this.failAll(error));
    writable.once('error', (error: Error) => this.failAll(error));
    // Late errors after a failure must not become uncaught exceptions.
    readable.on('error', () => {});
    writable.on('error', () => {});
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error(CDP_PIPE_UNAVAILABLE));
    const id = ++this.sequence;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending.delete(id)) reject(new Error(requestTimedOutText(method)));
      }, this.timeoutMs);
      timer.unref?.();
      this.pending.set(id, { method, sessionId, timer, resolve, reject });
      try {
        this.writable.write(JSON.stringify(message) + '\0');
      } catch (error) {
        this.failAll(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  onEvent(listener: CdpEventListener): () => void {
    if (!this.closed) this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  close(): void {
    if (this.closed) return;
    this.failAll(new Error(CDP_PIPE_CLOSED));
    this.writable.end();
    this.readable.destroy();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    let nul = chunk.indexOf(0, start);
    while (nul !== -1) {
      const part = chunk.subarray(start, nul);
      const bytes = this.chunks.length === 0 ? part : Buffer.concat([...this.chunks, part]);
      this.chunks = [];
      start = nul + 1;
      this.handleMessage(bytes);
      nul = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private handleMessage(bytes: Buffer): void {
    if (bytes.length === 0) return;
    let message: any;
    try {
      message = JSON.parse(bytes.toString('utf8'));
    } catch {
      message = undefined;
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message)) {
      this.failAll(new Error(CDP_INVALID_MESSAGE));
      return;
    }
    const id = message.id;
    if (id === undefined || id === null || id === 0) {
      if (message.method === 'Target.detachedFromTarget') this.failSession(message.params?.sessionId);
      for (const listener of [...this.eventListeners]) {
        try {
          listener(message as CdpEvent);
        } catch {
          // One faulty listener must not starve the others or break the read loop.
        }
      }
      return;
    }
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    clearTimeout(waiting.timer);
    if (message.error !== undefined && message.error !== null) {
      const text = typeof message.error?.message === 'string' && message.error.message ? message.error.message : CDP_OPERATION_FAILED;
      waiting.reject(new Error(text));
    } else {
      waiting.resolve(message.result);
    }
  }

  /**
   * The kernel never answers what was still waiting on a session when it detached (its tab
   * closed), so those requests fail now as a request sent a moment later would, not after the
   * time-out.
   */
  private failSession(sessionId: unknown): void {
    if (typeof sessionId !== 'string') return;
    for (const [id, entry] of this.pending) {
      if (entry.sessionId !== sessionId) continue;
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new Error(CDP_SESSION_GONE));
    }
  }

  private failAll(error: Error): void {
    this.closed = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.eventListeners.clear();
    for (const entry of waiting) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
  }
}
