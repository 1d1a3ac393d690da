import { EventEmitter } from 'node:events';
import type { Readable } from 'node:stream';
import type { BrowserControlSession } from '../sync/browser-control-session.ts';

export type FinalStatus = 'closed' | 'error';

/** What the launcher needs of a kernel's process: a real child, or the stand-in of a Hostwarden start. */
export interface LaunchedProcess {
  readonly pid?: number;
  readonly killed: boolean;
  readonly stdout?: Readable | null;
  readonly stdio?: ReadonlyArray<unknown>;
  kill(signal?: NodeJS.Signals | number): boolean;
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

export const BROKER_PLACEHOLDER_FILE = 'Hostwarden';
export const BROKER_PLACEHOLDER_ARG = '<broker-managed-hostrelay>';

/** Stands for a kernel that Hostwarden starts: reports itself started, never exits by itself, sends nothing. */
export class BrokerManagedProcess extends EventEmitter implements LaunchedProcess {
  readonly pid = undefined;
  killed = false;
  readonly exitCode = null;
  readonly signalCode = null;
  readonly spawnfile = BROKER_PLACEHOLDER_FILE;
  readonly spawnargs = [BROKER_PLACEHOLDER_ARG];
  readonly stdin = null;
  readonly stdout = null;
  readonly stderr = null;
  readonly stdio = [];

  constructor() {
    super();
    setImmediate(() => this.emit('spawn'));
  }

  kill(): boolean {
    this.killed = true;
    return true;
  }
}

export function createBrokerManagedProcess(): BrokerManagedProcess {
  return new BrokerManagedProcess();
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

export interface RunningProfileInit {
  profileId: string;
  process: LaunchedProcess;
  automation?: BrowserControlSession;
  proxyUrl?: string;
  /** The launch opened a loopback bridge at `proxyUrl` (not a native SOCKS5 address). */
  ownsBridge: boolean;
  proxyPending: boolean;
  startPageToken?: string;
  userDataDir: string;
  runtimeFolder: string;
  executable: string;
  /** When the kernel was started (ms since the epoch). */
  startedAt?: number;
}

/** The launcher's record of one launched profile, from registration until its finalisation. */
export class RunningProfile {
  readonly profileId: string;
  readonly process: LaunchedProcess;
  automation: BrowserControlSession | undefined;
  readonly proxyUrl: string | undefined;
  readonly ownsBridge: boolean;
  proxyPending: boolean;
  readonly startPageToken: string | undefined;
  readonly userDataDir: string;
  readonly runtimeFolder: string;
  readonly executable: string;
  readonly startedAt: number | undefined;
  kernelPid: number | undefined;
  hostrelayPid: number | undefined;
  expectedExit = false;
  /**
   * Set when a timed-out close left this run's kernel to the leftover table: from then on the
   * leftover's own close settles the profile, and this run's late exit only frees its resources.
   */
  handedToLeftover = false;
  /** The final message of a run that a quarantine of its network ends (set by the exit monitor). */
  quarantineExitMessage: string | undefined;

  // Exit-address check state, driven by the exit monitor.
  proxyMonitor: unknown;
  proxyMonitorRunning = false;
  proxyQuarantined = false;
  proxyFailureTimes: number[] = [];
  proxyWarningIssued = false;

  /** Set synchronously by the first exit report, so a second report of the same exit does nothing. */
  exitHandled = false;
  /** The process marker write in progress, which the finalisation lets finish before deleting it. */
  markerWrite: Promise<void> | undefined;
  finalization: Promise<void> | undefined;

  private startOutcome: 'pending' | 'started' | 'failed' = 'pending';
  private readonly start = deferred<void>();
  private readonly launchRecorded = deferred<void>();
  private readonly exitedSignal = deferred<void>();

  constructor(init: RunningProfileInit) {
    this.profileId = init.profileId;
    this.process = init.process;
    this.automation = init.automation;
    this.proxyUrl = init.proxyUrl;
    this.ownsBridge = init.ownsBridge;
    this.proxyPending = init.proxyPending;
    this.startPageToken = init.startPageToken;
    this.userDataDir = init.userDataDir;
    this.runtimeFolder = init.runtimeFolder;
    this.executable = init.executable;
    this.startedAt = init.startedAt;
    // Nobody may be waiting when a start fails.
    this.start.promise.catch(() => undefined);
  }

  /** The kernel's process id: Hostwarden's report, else the started child's. */
  get pid(): number | undefined {
    return this.kernelPid ?? this.process.pid;
  }

  get startSettled(): boolean {
    return this.startOutcome !== 'pending';
  }

  get started(): Promise<void> {
    return this.start.promise;
  }

  get exited(): Promise<void> {
    return this.exitedSignal.promise;
  }

  get finalizing(): boolean {
    return this.finalization !== undefined;
  }

  /** Settles the start once; later calls return false and change nothing. */
  settleStart(error?: unknown): boolean {
    if (this.startOutcome !== 'pending') return false;
    if (error === undefined) {
      this.startOutcome = 'started';
      this.start.resolve();
    } else {
      this.startOutcome = 'failed';
      this.start.reject(error);
    }
    return true;
  }

  /** The launch has recorded its own outcome (a failed launch writes "error" before the finalisation writes). */
  markLaunchRecorded(): void {
    this.launchRecorded.resolve();
  }

  get launchOutcomeRecorded(): Promise<void> {
    return this.launchRecorded.promise;
  }

  markExited(): void {
    this.exitedSignal.resolve();
  }

  /** The once-only release of the profile's resources; bound by the launcher that made the record. */
  finalize: (status: FinalStatus, lastError?: string) => Promise<void> = async () => {};
}
