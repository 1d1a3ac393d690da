import type { SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach } from 'vitest';
import type { EngineStatus } from '../../main/kernels/kernel-location.ts';
import type { AppSettings } from '../../main/profiles/app-settings.ts';
import { DEFAULT_START_URL, type ProfileDraft } from '../../main/profiles/model/index.ts';
import type { Profile } from '../../main/profiles/profile-record.ts';
import { ProfileStore } from '../../main/profiles/profile-store.ts';
import { draftWith, temporaryVault } from '../profiles/store-fixtures.ts';
import { processMarkerPath } from '../../main/launch/launch-runtime-files.ts';
import type { HelperExitEvent, HelperWindowPlacement } from '../../main/launch/hostwarden/wire-protocol.ts';
import {
  BrowserLauncher,
  PASSIVE_EXIT_MONITOR,
  type BrowserLauncherOptions,
  type LauncherHostwarden,
  type LauncherInputSync,
  type LauncherLogger,
  type LauncherProcessInspector,
  type LauncherTimers,
  type NativeWindowArranger,
  type ProxyTester,
} from '../../main/launch/browser-launcher.ts';
import type { ProcessSpawner } from '../../main/launch/hostwarden/hostwarden-client.ts';
import type { ProcessEntry } from '../../main/launch/hostwarden/process-inspector.ts';
import { identitySecretCodec } from '../../main/profiles/secret-codec.ts';

/** Test doubles and a small vault for launcher tests. */

export interface LogEntry {
  level: 'info' | 'error';
  message: string;
  details?: Record<string, unknown>;
}

export class RecordingLogger implements LauncherLogger {
  readonly entries: LogEntry[] = [];
  info(message: string, details?: Record<string, unknown>): void {
    this.entries.push({ level: 'info', message, details });
  }
  error(message: string, details?: Record<string, unknown>): void {
    this.entries.push({ level: 'error', message, details });
  }
  messages(): string[] {
    return this.entries.map((entry) => entry.message);
  }
}

let nextFakePid = 900_000;

/** A child process that does only what the test tells it to. */
export class FakeChild extends EventEmitter {
  readonly pid: number;
  killed = false;
  readonly signals: string[] = [];
  readonly stdio: unknown[];
  readonly stdout = null;
  /** Called for every signal; by default SIGTERM and SIGKILL end the child with code 0 / the signal. */
  onSignal: (signal: string) => void = (signal) => {
    if (signal === 'SIGTERM') this.exit(0, null);
    else if (signal === 'SIGKILL') this.exit(null, 'SIGKILL');
  };
  private ended = false;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
    withPipes = false,
  ) {
    super();
    this.pid = nextFakePid++;
    this.stdio = withPipes ? [null, null, null, new PassThrough(), new PassThrough()] : [];
  }

  kill(signal: NodeJS.Signals | number = 'SIGTERM'): boolean {
    this.killed = true;
    this.signals.push(String(signal));
    queueMicrotask(() => this.onSignal(String(signal)));
    return true;
  }

  spawn(): void {
    this.emit('spawn');
  }

  exit(code: number | null, signal: string | null): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('exit', code, signal);
  }
}

/** A starter that hands out fake children; by default each reports its start on the next turn. */
export class FakeSpawner {
  readonly children: FakeChild[] = [];
  autoSpawn = true;
  private waiters: Array<() => void> = [];

  readonly spawn: ProcessSpawner = (command, args, options) => {
    const child = new FakeChild(command, args, options);
    this.children.push(child);
    if (this.autoSpawn) setImmediate(() => child.spawn());
    for (const waiter of this.waiters.splice(0)) waiter();
    return child as never;
  };

  /** Resolves once `count` children have been started. */
  async started(count: number): Promise<FakeChild[]> {
    while (this.children.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.children;
  }

  /** The child started for a profile's data folder. */
  childFor(userDataDir: string): FakeChild | undefined {
    return this.children.find((child) => child.args.includes(`--user-data-dir=${userDataDir}`));
  }
}

export class FakeHostwarden implements LauncherHostwarden {
  helperRoute = false;
  readonly handlers: Array<(event: HelperExitEvent) => void> = [];
  readonly calls: string[] = [];
  /** By default Hostwarden closes the profile and reports a normal exit. */
  requestProfileCloseImpl: (id: string) => Promise<void> = async (id) => {
    setImmediate(() => this.emit({ type: 'profileExited', profileId: id, runtimeRunning: false, kernelRunning: false, exitCode: 0 }));
  };
  closeProfileImpl: (id: string) => Promise<void> = async () => {};

  usesHelperRoute(): boolean {
    return this.helperRoute;
  }
  onEvent(handler: (event: HelperExitEvent) => void): () => void {
    this.handlers.push(handler);
    return () => undefined;
  }
  emit(event: HelperExitEvent): void {
    for (const handler of this.handlers) handler(event);
  }
  requestProfileClose(id: string): Promise<void> {
    this.calls.push(`requestProfileClose:${id}`);
    return this.requestProfileCloseImpl(id);
  }
  closeProfile(id: string): Promise<void> {
    this.calls.push(`closeProfile:${id}`);
    return this.closeProfileImpl(id);
  }
  async stopWindowSizeFollow(): Promise<void> {
    this.calls.push('stopWindowSizeFollow');
  }
  connected = false;
  /** Arranges every placement unless told otherwise. */
  arrangeImpl: (placements: readonly HelperWindowPlacement[]) => Promise<number | undefined> = async (placements) => placements.length;
  readonly arranged: HelperWindowPlacement[][] = [];
  arrangeWindows(placements: readonly HelperWindowPlacement[]): Promise<number | undefined> {
    this.arranged.push([...placements]);
    return this.arrangeImpl(placements);
  }
  bringToFrontImpl: (ids: readonly string[], activate: string) => Promise<number | undefined> = async (ids) => ids.length;
  bringWindowsToFront(profileIds: readonly string[], activateProfileId: string): Promise<number | undefined> {
    this.calls.push(`bringWindowsToFront:${profileIds.join(',')}:${activateProfileId}`);
    return this.bringToFrontImpl(profileIds, activateProfileId);
  }
  sizeFollowImpl: () => Promise<void> = async () => {};
  startWindowSizeFollow(masterProfileId: string, followerProfileIds: readonly string[]): Promise<void> {
    this.calls.push(`startWindowSizeFollow:${masterProfileId}:${followerProfileIds.join(',')}`);
    return this.sizeFollowImpl();
  }
}

export class FakeInputSync implements LauncherInputSync {
  readonly pipeName = '/tmp/cedarpilot-input-sync-test';
  stops = 0;
  readonly expected = new Map<string, number | undefined>();
  stopSync(): void {
    this.stops += 1;
  }
  expectInstance(id: string, pid?: number): void {
    this.expected.set(id, pid);
  }
  forgetInstance(id: string): void {
    this.expected.delete(id);
  }
}

/** A process table of the test's choosing; `terminate` records and succeeds unless told otherwise. */
export class FakeInspector implements LauncherProcessInspector {
  entries: ProcessEntry[] = [];
  listFailure: Error | undefined;
  terminateImpl: (pid: number, userDataDir: string) => Promise<void> = async () => {};
  readonly terminated: Array<[number, string]> = [];

  async list(): Promise<ProcessEntry[]> {
    if (this.listFailure) throw this.listFailure;
    return [...this.entries];
  }
  findManagedProcess(processes: readonly ProcessEntry[], userDataDir: string): ProcessEntry | undefined {
    return processes.find((entry) => entry.command.split(' ').includes(`--user-data-dir=${userDataDir}`));
  }
  terminate(pid: number, userDataDir: string): Promise<void> {
    this.terminated.push([pid, userDataDir]);
    return this.terminateImpl(pid, userDataDir);
  }
  hold(pid: number, userDataDir: string): void {
    this.entries.push({ pid, command: `kernel --user-data-dir=${userDataDir}` });
  }
}

/** Timers that run `factor` times faster than asked: waits of seconds take milliseconds. */
export function fastTimers(factor = 100): LauncherTimers {
  return {
    setTimeout: (callback, ms) => setTimeout(callback, Math.max(1, Math.floor(ms / factor))),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

export class FixedSettings {
  value: AppSettings = {
    browserExecutable: '',
    fingerprintKernel: false,
    enginePreference: 'auto',
    recycleRetentionDays: 0,
    startupPageUrl: DEFAULT_START_URL,
  };
  get(): AppSettings {
    return { ...this.value };
  }
}

export interface LauncherHarness {
  vault: string;
  store: ProfileStore;
  settings: FixedSettings;
  logger: RecordingLogger;
  changes: Profile[];
  hostwarden: FakeHostwarden;
  inputSync: FakeInputSync;
  launcher: BrowserLauncher;
  /** The located kernel's executable (change `engine` to locate something else). */
  engine: EngineStatus;
  extensionFailure: Error | undefined;
  createProfile(overrides?: Partial<ProfileDraft>): Promise<Profile>;
  /** Status changes pushed for one profile, in order. */
  statuses(id: string): string[];
}

export interface HarnessOptions {
  spawner?: ProcessSpawner;
  inspector?: LauncherProcessInspector;
  maxConcurrentLaunches?: number;
  proxyTester?: ProxyTester;
  launcher?: BrowserLauncherOptions;
  executable?: string;
  /** An existing vault to work on (another launcher's), instead of a new one. */
  vault?: string;
  nativeWindowArranger?: NativeWindowArranger;
}

/** A vault with a real profile store and a launcher around injected doubles. */
export async function launcherHarness(options: HarnessOptions = {}): Promise<LauncherHarness> {
  const vault = options.vault ?? (await temporaryVault('cp-launcher-'));
  const store = new ProfileStore(vault, identitySecretCodec);
  await store.initialize();
  const settings = new FixedSettings();
  const logger = new RecordingLogger();
  const changes: Profile[] = [];
  const hostwarden = new FakeHostwarden();
  const inputSync = new FakeInputSync();
  const harness = {
    vault,
    store,
    settings,
    logger,
    changes,
    hostwarden,
    inputSync,
    engine: { executable: options.executable ?? '/opt/kernel/chrome', source: 'configured', fingerprintKernel: false, label: '测试内核' } as EngineStatus,
    extensionFailure: undefined as Error | undefined,
  } as LauncherHarness;
  const extensions = {
    async reconciliationPlan(userDataDir: string) {
      if (harness.extensionFailure) throw harness.extensionFailure;
      await fs.mkdir(userDataDir, { recursive: true });
      return { configValue: '', extensionPaths: [], developerModeRequired: false };
    },
  };
  harness.launcher = new BrowserLauncher(
    store,
    settings,
    (profile) => changes.push(profile),
    extensions,
    logger,
    options.inspector ?? new FakeInspector(),
    options.proxyTester,
    options.maxConcurrentLaunches ?? 3,
    options.spawner,
    300_000,
    options.nativeWindowArranger ?? (() => 0),
    inputSync,
    {
      // No exit checks unless a test asks for them: they would reach for services off this machine.
      exitMonitor: PASSIVE_EXIT_MONITOR,
      locateKernel: async () => ({ ...harness.engine }),
      hostwarden,
      brandIconFile: path.join(vault, 'no-icon.png'),
      ...options.launcher,
    },
  );
  harness.createProfile = (overrides = {}) => store.create(draftWith({ startUrls: ['https://example.test/'], ...overrides }));
  harness.statuses = (id) => changes.filter((profile) => profile.id === id).map((profile) => profile.status);
  return harness;
}

/**
 * Wraps a harness maker so that, after every test of the file, each harness it made has its browsers
 * closed, its start-page server stopped and its vault removed.
 */
export function disposableHarnesses<A extends unknown[]>(make: (...args: A) => Promise<LauncherHarness>): (...args: A) => Promise<LauncherHarness> {
  const made: LauncherHarness[] = [];
  afterEach(async () => {
    for (const harness of made.splice(0)) {
      await harness.launcher.closeAll().catch(() => undefined);
      await harness.launcher.startPageServer.close();
      await fs.rm(path.dirname(harness.vault), { recursive: true, force: true, maxRetries: 5 });
    }
  });
  return async (...args) => {
    const harness = await make(...args);
    made.push(harness);
    return harness;
  };
}

/** The profile's "process.json". */
export function markerPath(h: LauncherHarness, id: string): string {
  return processMarkerPath(h.store.profileRuntimePath(id));
}

/** Waits until `check` holds, turning the event loop in between (no clock involved). */
export async function until(check: () => boolean | Promise<boolean>, turns = 20_000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, i < 100 ? 0 : 5));
  }
  throw new Error('condition not reached');
}
