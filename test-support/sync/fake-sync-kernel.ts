import net from 'node:net';
import {
  FrameDecoder,
  FrameType,
  HELLO_SIZE,
  type SyncFrame,
  decodeRolePayload,
  decodeTabEntries,
  encodeFrame,
  encodeHello,
  encodeRolePayload,
  encodeTabApplyResult,
  encodeTabList,
} from '../../main/sync/input-sync-frames.ts';

export interface FakeTabList {
  urls: string[];
  activeIndex: number;
}

export interface FakeSyncKernelOptions {
  pipeName: string;
  instanceId: string;
  processId?: number;
  /** HELLO payload size; anything but 100 is a malformed introduction. */
  helloSize?: number;
  /** Connect without introducing itself. */
  skipHello?: boolean;
  /** Answer CONFIGURE with ROLE ACK (default true). */
  acknowledgeRoles?: boolean;
  /** The tab list this kernel reports when it leads. */
  tabs?: FakeTabList;
  /** Status of its TAB SNAPSHOT answers (1 = success). */
  snapshotStatus?: number;
  /** Replaces the TAB SNAPSHOT payload entirely (malformed snapshots). */
  snapshotPayload?: (requestId: number) => Buffer;
  /** Status of its TAB APPLY RESULT answers (1 = success). */
  applyStatus?: number;
  /** Leave tab requests unanswered (time-outs). */
  silent?: boolean;
}

type FrameWaiter = { predicate: (frame: SyncFrame) => boolean; resolve(frame: SyncFrame): void };

/**
 * The kernel's side of the input-sync pipe, for tests: introduces itself, acknowledges roles,
 * answers tab requests, sends input, and can misbehave (bad headers, raw bytes, not reading).
 */
export class FakeSyncKernel {
  readonly frames: SyncFrame[] = [];
  readonly appliedTabs: FakeTabList[] = [];
  role = 0;
  sessionId = 0n;
  private readonly decoder = new FrameDecoder();
  private readonly waiters = new Set<FrameWaiter>();
  private sequence = 0;
  private ended = false;
  readonly closed: Promise<void>;

  private constructor(
    private readonly socket: net.Socket,
    readonly options: FakeSyncKernelOptions,
  ) {
    this.closed = new Promise((resolve) => socket.once('close', () => {
      this.ended = true;
      resolve();
    }));
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
  }

  static async connect(options: FakeSyncKernelOptions): Promise<FakeSyncKernel> {
    const socket = net.connect(options.pipeName);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const kernel = new FakeSyncKernel(socket, options);
    if (!options.skipHello) kernel.hello();
    return kernel;
  }

  get isClosed(): boolean {
    return this.ended;
  }

  /** Sends a HELLO; by default the configured one, or another instance/size. */
  hello(instanceId = this.options.instanceId, size = this.options.helloSize ?? HELLO_SIZE): void {
    this.sendFrame(FrameType.HELLO, encodeHello(this.options.processId ?? 4242, instanceId, size));
  }

  /** Sends an INPUT frame and returns its exact bytes. */
  sendInput(event: Buffer, sessionId = this.sessionId): Buffer {
    const payload = Buffer.alloc(8 + event.length);
    payload.writeBigUInt64LE(sessionId, 0);
    event.copy(payload, 8);
    return this.sendFrame(FrameType.INPUT, payload);
  }

  sendFrame(type: number, payload: Buffer): Buffer {
    this.sequence = (this.sequence + 1) >>> 0;
    const frame = encodeFrame(type, this.sequence, payload);
    this.socket.write(frame);
    return frame;
  }

  sendRaw(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** Stops reading, so the broker's writes pile up on its side. */
  stopReading(): void {
    this.socket.pause();
  }

  framesOf(type: number): SyncFrame[] {
    return this.frames.filter((frame) => frame.type === type);
  }

  /** The first received frame (already or later) that matches. */
  waitForFrame(predicate: (frame: SyncFrame) => boolean, after = 0): Promise<SyncFrame> {
    const found = this.frames.slice(after).find(predicate);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.add({ predicate, resolve }));
  }

  /** Resolves once a CONFIGURE with this role (and session, when given) arrived after `after` frames. */
  waitForRole(role: number, after = 0, sessionId?: bigint): Promise<SyncFrame> {
    return this.waitForFrame((frame) => {
      if (frame.type !== FrameType.CONFIGURE) return false;
      const configured = decodeRolePayload(frame.payload);
      return configured.role === role && (sessionId === undefined || configured.sessionId === sessionId);
    }, after);
  }

  close(): Promise<void> {
    this.socket.destroy();
    return this.closed;
  }

  private receive(chunk: Buffer): void {
    for (const frame of this.decoder.push(chunk)) {
      const copy = { ...frame, raw: Buffer.from(frame.raw), payload: Buffer.from(frame.payload) };
      this.frames.push(copy);
      this.react(copy);
      for (const waiter of [...this.waiters]) {
        if (!waiter.predicate(copy)) continue;
        this.waiters.delete(waiter);
        waiter.resolve(copy);
      }
    }
  }

  private react(frame: SyncFrame): void {
    const options = this.options;
    if (frame.type === FrameType.CONFIGURE && frame.payload.length === 16) {
      const configured = decodeRolePayload(frame.payload);
      this.role = configured.role;
      this.sessionId = configured.sessionId;
      if (options.acknowledgeRoles !== false) {
        this.sendFrame(FrameType.ROLE_ACK, encodeRolePayload(configured.role, configured.sessionId));
      }
      return;
    }
    if (options.silent) return;
    if (frame.type === FrameType.TAB_SNAPSHOT_REQUEST && frame.payload.length === 4) {
      const requestId = frame.payload.readUInt32LE(0);
      const tabs = options.tabs ?? { urls: ['about:blank'], activeIndex: 0 };
      const payload = options.snapshotPayload
        ? options.snapshotPayload(requestId)
        : encodeTabList({ requestId, status: options.snapshotStatus ?? 1, activeIndex: tabs.activeIndex, urls: tabs.urls });
      this.sendFrame(FrameType.TAB_SNAPSHOT, payload);
      return;
    }
    if (frame.type === FrameType.TAB_APPLY) {
      const requestId = frame.payload.readUInt32LE(0);
      const entries = decodeTabEntries(frame.payload);
      const status = options.applyStatus ?? (entries ? 1 : 0);
      if (entries && status === 1) this.appliedTabs.push(entries);
      this.sendFrame(FrameType.TAB_APPLY_RESULT, encodeTabApplyResult(requestId, status, entries?.urls.length ?? 0));
    }
  }
}
