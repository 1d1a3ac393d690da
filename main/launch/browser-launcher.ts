import type { SpawnOptions } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { safeErrorText } from '../common/redaction.ts';
import type { ExtensionLaunchPlan } from '../exchange/extension-store.ts';
import { locateBrowserForProfile, type EngineStatus, type ProfileRuntimeOptions, type SettingsReader } from '../kernels/kernel-location.ts';
import { assertFingerprintKernelCompatibility, hostHardwareSnapshot, isManagedStartUrl } from '../profiles/fingerprint-host.ts';
import { hardwareProfile, type HostHardwareSnapshot, type ProxyConfig } from '../profiles/model/index.ts';
import type { Profile, ProfileRuntimePatch } from '../profiles/profile-record.ts';
import type { ProfileStore } from '../profiles/profile-store.ts';
import { BrowserControlSession, type PageSnapshot, type PageState } from '../sync/browser-control-session.ts';
import { PipeCdpTransport } from '../sync/cdp-pipe-transport.ts';
import { KernelInputSyncBroker } from '../sync/kernel-input-sync-broker.ts';
import { CrashHistoryLog, type CrashHistory, type CrashRecord } from './crash-history.ts';
import { DEFAULT_PROXY_MONITOR_INTERVAL_MS, ExitAddressTracker } from './proxy/exit-monitor.ts';
import { HostwardenSession, hostwardenSession, platformProcessSpawner, type ProcessSpawner } from './hostwarden/hostwarden-client.ts';
import type { GridRectangle } from '../common/tile-grid.ts';
import { arrangeWindowsNative } from '../sync/native-window-layout.ts';
import {
  SYNC_IDLE_MESSAGE,
  SYNC_MASTER_CLOSED_MESSAGE,
  SYNC_TOO_FEW_MESSAGE,
  WindowSynchroniser,
  type SyncBroker,
  type SynchroniserHost,
  type SyncState,
  type SyncStatus,
  type SyncStatusListener,
  type SyncTabCommand,
  type SyncTransport,
  type TabCommandResult,
} from '../sync/window-synchroniser.ts';
import {
  placeTiles,
  RUNNING_TILING_LOGS,
  SYNC_TILING_LOGS,
  usableProcessId,
  windowTiles,
  type HelperWindowPlacement,
  type NativeWindowPlacement,
  type TileWindow,
  type TilingMeans,
} from '../sync/window-tiling.ts';
import { createKernelLaunchPlan, transmitRuntimeLaunchPayload, type KernelLaunchPlan } from './hostwarden/kernel-launch-plan.ts';
import { applyBrowserProfilePreferences } from './command-line/kernel-preferences.ts';
import { diagnose as diagnoseLaunch, type DiagnosisReport } from './launch-diagnosis.ts';
import { buildLaunchArgs, type LaunchWindowBounds } from './command-line/launch-args.ts';
import {
  lastLaunchRecord,
  processMarkerExists,
  removeProcessMarker,
  writeLastLaunchRecord,
  writeProcessMarker,
} from './launch-runtime-files.ts';
import type { ProcessEntry, SystemProcessInspector } from './hostwarden/process-inspector.ts';
import { SystemProcessInspector as DefaultProcessInspector } from './hostwarden/process-inspector.ts';
import { activateProxyBridge, closeProxyBridge, deactivateProxyBridge, nativeChromiumProxyUrl, openPendingProxyBridge, openProxyBridge, type ProxyBridgeObserver } from './proxy/proxy-bridge.ts';
import { testProxy, type ProxyCheckResult } from './proxy/proxy-check.ts';
import { createBrokerManagedProcess, RunningProfile, type FinalStatus, type LaunchedProcess } from './running-profile.ts';
import { EnvironmentStartPageServer } from './start-page/start-page-server.ts';
import type { HelperExitEvent, HelperLaunchResult } from './hostwarden/wire-protocol.ts';

// ---- messages ---------------------------------------------------------------------------------------

export const LAUNCH_LIMIT_MESSAGE = '浏览器并发启动数必须在 1 到 20 之间';
export const MONITOR_INTERVAL_MESSAGE = '代理出口复检间隔不能小于 10 毫秒';
export const CLOSING_ALL_MESSAGE = '正在关闭全部浏览器环境，请等待操作完成后再启动';
export const ORPHAN_LAUNCH_MESSAGE = '该环境仍有异常遗留进程，请先点击“结束遗留”';
export const NO_KERNEL_MESSAGE = '没有找到浏览器内核，请先选择 CedarPilot Chromium 可执行文件';
export const NOT_STARTED_MESSAGE = '浏览器环境尚未启动';
export const NO_CONTROL_PIPE_MESSAGE = '当前浏览器内核没有建立页面控制管道，请关闭环境后重新启动';
export const EXITED_BEFORE_START_MESSAGE = '浏览器在启动完成前退出，请重试或运行启动诊断';
export const HOSTWARDEN_EXIT_MESSAGE = '运行时网络组件或浏览器进程已退出';
export const KERNEL_PID_PIPE_MISSING = '运行时启动器没有返回内核 PID 管道';
export const KERNEL_PID_OUTPUT_MISSING = '运行时启动器没有返回内核 PID 输出';
export const KERNEL_PID_TIMEOUT = '运行时启动器返回内核 PID 超时';
export const CLOSE_BLOCKED_MESSAGE = '浏览器尚未关闭，可能有网页确认框或下载任务正在阻止退出';
export const CLOSE_RESCAN_FAILED_MESSAGE = '浏览器关闭超时，且无法重新扫描进程；请稍后重试或执行启动诊断';
export const SCAN_FAILED_MESSAGE = '应用重启后无法扫描系统进程，请先执行启动诊断再重新打开环境';
export const RECOVERED_MESSAGE = '上次运行未正常结束，但当前未发现占用数据目录的浏览器进程';
export { SYNC_IDLE_MESSAGE, SYNC_MASTER_CLOSED_MESSAGE, SYNC_TOO_FEW_MESSAGE };

export function pinnedKernelMissingMessage(version: string): string {
  return `环境绑定的内核 ${version} 不可用，请先安装该版本或修改环境配置`;
}

export function exitText(code: number | null, signal: string | null): string {
  return `浏览器异常退出（code=${code ?? '-'}, signal=${signal ?? '-'}）`;
}

export function orphanFoundMessage(pid: number): string {
  return `检测到上次异常退出遗留的浏览器进程（PID ${pid}）`;
}

export function closeTimeoutOrphanMessage(pid: number): string {
  return `浏览器关闭超时，仍检测到占用数据目录的进程（PID ${pid}）`;
}

// ---- constants --------------------------------------------------------------------------------------

export const DEFAULT_MAX_CONCURRENT_LAUNCHES = 3;
/** The exit monitor's own default re-check period. */
export { DEFAULT_PROXY_MONITOR_INTERVAL_MS };
export const MAX_CLOSE_ALL_ROUNDS = 4;
export const MAX_STAGNANT_CLOSE_ALL_ROUNDS = 2;
export const GRACEFUL_CLOSE_TIMEOUT_MS = 30_000;
/** How long a kernel asked to close over its pipe gets before the termination signal. */
export const PIPE_CLOSE_SIGTERM_AFTER_MS = 2000;
export const SIGNAL_CLOSE_KILL_AFTER_MS = 5000;
export const SIGNAL_CLOSE_GIVE_UP_AFTER_MS = 8000;
export const KERNEL_PID_WAIT_MS = 10_000;
const KERNEL_PID_LINE = /CEDARPILOT_KERNEL_PID=(\d+)/g;

// ---- collaborators ----------------------------------------------------------------------------------

/** The narrow log the launcher writes to (the application log in the host). */
export interface LauncherLogger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export type LaunchAdmissionGuard = (profileId: string, activeProfileIds: string[]) => Promise<void> | void;
export type ProfileChangeCallback = (profile: Profile) => void;
export type ProxyTester = (proxy: ProxyConfig) => Promise<ProxyCheckResult>;
export type NativeWindowArranger = (placements: readonly NativeWindowPlacement[]) => Promise<number> | number;

export interface LaunchOptions {
  allowGeoConflict?: boolean;
  windowBounds?: LaunchWindowBounds;
}

/** How a kernel is to be started: directly, or handed to Hostwarden with a signed request. */
export type LauncherKernelPlan = KernelLaunchPlan;

export interface KernelLaunchPlanner {
  createKernelLaunchPlan(
    profileId: string,
    executable: string,
    args: readonly string[],
    processSpawner: ProcessSpawner | undefined,
    proxy: ProxyConfig | undefined,
  ): Promise<LauncherKernelPlan>;
  transmitRuntimeLaunchPayload(plan: LauncherKernelPlan): Promise<HelperLaunchResult | undefined>;
}

/** The launch plan of the Hostwarden client: direct off a packaged Windows build, else through Hostwarden. */
export function hostwardenLaunchPlanner(session: HostwardenSession = hostwardenSession()): KernelLaunchPlanner {
  return {
    createKernelLaunchPlan: (profileId, executable, args, processSpawner, proxy) =>
      createKernelLaunchPlan(profileId, executable, args, processSpawner, proxy, { session }),
    transmitRuntimeLaunchPayload: (plan) => transmitRuntimeLaunchPayload(plan, undefined, session),
  };
}

/** Starts every kernel directly. */
export const DIRECT_LAUNCH_PLANNER: KernelLaunchPlanner = {
  async createKernelLaunchPlan(_profileId, executable, args) {
    return { executable, args: [...args], env: {}, launchedByRuntime: false };
  },
  async transmitRuntimeLaunchPayload() {
    return undefined;
  },
};

export type LauncherHostwarden = Pick<
  HostwardenSession,
  | 'usesHelperRoute'
  | 'onEvent'
  | 'requestProfileClose'
  | 'closeProfile'
  | 'connected'
  | 'arrangeWindows'
  | 'bringWindowsToFront'
  | 'startWindowSizeFollow'
  | 'stopWindowSizeFollow'
>;
export type LauncherProcessInspector = Pick<SystemProcessInspector, 'list' | 'findManagedProcess' | 'terminate'>;
export type LauncherProfileStore = Pick<
  ProfileStore,
  'vaultPath' | 'list' | 'get' | 'setRuntime' | 'setProxyCheck' | 'profileDataPath' | 'profileRuntimePath' | 'assertProfileDataIdentity'
>;
export interface LauncherExtensionPlanner {
  reconciliationPlan(userDataDir: string, runtimePath: string, profileExtensionIds: readonly string[]): Promise<ExtensionLaunchPlan>;
  /** The folders of the globally enabled extensions, which the diagnosis checks. */
  enabledPaths?(): readonly string[];
}
export type KernelLocator = (settings: SettingsReader, vaultPath: string, kernelVersion: string | undefined, runtime: ProfileRuntimeOptions) => Promise<EngineStatus>;

/** The input-sync pipe server as far as the launcher drives it. */
export interface LauncherInputSync extends Partial<Omit<SyncBroker, 'stopSync'>> {
  readonly pipeName: string;
  stopSync(): void;
  expectInstance?(instanceId: string, processId?: number): void;
  forgetInstance?(instanceId: string): void;
  onSessionEnded?(listener: (() => void) | undefined): void;
}

/**
 * The exit-address check and monitor of running profiles. The launcher calls it at the points where a
 * launch hands the network over: the start page's ready and refresh requests, a start without a start
 * page, and the bridge observers.
 */
export interface LaunchExitMonitor {
  detectAndActivateProxy(id: string, proxy: ProxyConfig, startPageToken?: string, retry?: boolean): Promise<void>;
  noteProxyBridgeFailure(id: string, error: Error): Promise<void>;
  noteProxyBridgeTraffic(id: string): Promise<void>;
  /** Stops a run's periodic re-check (the finalisation calls it). */
  stopProxyMonitor?(running: RunningProfile): void;
}

/** Does nothing: a pending bridge stays closed. For launchers that must never check an exit. */
export const PASSIVE_EXIT_MONITOR: LaunchExitMonitor = {
  async detectAndActivateProxy() {},
  async noteProxyBridgeFailure() {},
  async noteProxyBridgeTraffic() {},
};

export interface LauncherBridges {
  open(proxy: ProxyConfig, observer: ProxyBridgeObserver): Promise<string | undefined>;
  openPending(proxy: ProxyConfig, observer: ProxyBridgeObserver): Promise<string | undefined>;
  close(address: string | undefined): Promise<void>;
}

const LOOPBACK_BRIDGES: LauncherBridges = {
  open: (proxy, observer) => openProxyBridge(proxy, observer),
  openPending: (proxy, observer) => openPendingProxyBridge(proxy, observer),
  close: (address) => closeProxyBridge(address),
};

export interface LauncherTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const SYSTEM_TIMERS: LauncherTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export type ControlSessionFactory = (readable: Readable, writable: Writable) => BrowserControlSession;

/** Everything the launcher works with besides its documented constructor arguments. */
export interface BrowserLauncherOptions {
  /** How long a synchronisation start waits for kernels to join the input-sync pipe (15 s). */
  syncConnectionWaitMs?: number;
  locateKernel?: KernelLocator;
  hostwarden?: LauncherHostwarden;
  launchPlanner?: KernelLaunchPlanner;
  startPageServer?: EnvironmentStartPageServer;
  exitMonitor?: LaunchExitMonitor | ((launcher: BrowserLauncher) => LaunchExitMonitor);
  bridges?: LauncherBridges;
  controlSession?: ControlSessionFactory;
  platform?: NodeJS.Platform;
  /** The application runs from its installed package. */
  packaged?: boolean;
  /** The host's environment: read for the unattended headless mode and given to kernels. */
  env?: NodeJS.ProcessEnv;
  resourcesPath?: string;
  /** The start page's icon; by default "icon.png" of the resources (packaged) or of the working folder's "resources". */
  brandIconFile?: string;
  hostSnapshot?: () => HostHardwareSnapshot;
  now?: () => number;
  timers?: LauncherTimers;
}

// ---- synchroniser state -----------------------------------------------------------------------------

export type { SyncState, SyncStatus, SyncStatusListener, SyncTransport, TabCommandResult, SyncTabCommand };

export interface LauncherRuntimeSnapshot {
  managedProcesses: number;
  orphanProcesses: number;
  launchOperations: number;
  closeOperations: number;
  activeLaunches: number;
  queuedLaunches: number;
  closingAll: boolean;
}

interface LaunchContext {
  startedAt: number;
  engineLocateMs: number;
  proxy: ProxyConfig;
}

function isRestingStatus(status: Profile['status']): boolean {
  return status === 'closed' || status === 'error';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Starts, tracks and ends the kernels of profiles. One per host process; the window synchroniser lives
 * in the same object and reads its table of running profiles.
 */
export class BrowserLauncher {
  readonly processes = new Map<string, RunningProfile>();
  readonly orphanProcesses = new Map<string, number>();
  readonly launchOperations = new Map<string, Promise<Profile>>();
  readonly closeOperations = new Map<string, Promise<Profile>>();
  closeAllOperation: Promise<void> | undefined;
  /**
   * Runs whose release is under way, by profile. They leave `processes` when the release begins, so a
   * relaunch can register, but the profile is not at rest until the release has written its status.
   */
  private readonly releasing = new Map<string, number>();
  activeLaunches = 0;
  readonly launchWaiters: Array<() => void> = [];
  private launchAdmissionTail: Promise<void> = Promise.resolve();
  private admissionGuard: LaunchAdmissionGuard = () => undefined;
  private iconDataUrl: Promise<string | undefined> | undefined;

  /** The synchroniser's operations and state; the fields below read and change its state. */
  readonly synchroniser: WindowSynchroniser;
  get syncProfileIds(): string[] {
    return this.synchroniser.profileIds;
  }
  set syncProfileIds(ids: string[]) {
    this.synchroniser.profileIds = ids;
  }
  get syncMasterProfileId(): string | undefined {
    return this.synchroniser.masterProfileId;
  }
  set syncMasterProfileId(id: string | undefined) {
    this.synchroniser.masterProfileId = id;
  }
  get syncState(): SyncState {
    return this.synchroniser.state;
  }
  set syncState(state: SyncState) {
    this.synchroniser.state = state;
  }
  get syncMessage(): string {
    return this.synchroniser.message;
  }
  get syncRelayedEvents(): number {
    return this.synchroniser.relayedEvents;
  }
  get syncLastEventAt(): string | undefined {
    return this.synchroniser.lastEventAt;
  }
  get syncLastError(): string | undefined {
    return this.synchroniser.lastError;
  }
  get syncTransport(): SyncTransport {
    return this.synchroniser.transport;
  }
  set syncTransport(transport: SyncTransport) {
    this.synchroniser.transport = transport;
  }

  readonly maxConcurrentLaunches: number;
  readonly proxyMonitorIntervalMs: number;
  readonly processInspector: LauncherProcessInspector;
  readonly proxyTester: ProxyTester | undefined;
  readonly nativeWindowArranger: NativeWindowArranger;
  readonly kernelInputSync: LauncherInputSync;
  readonly hostwarden: LauncherHostwarden;
  readonly startPageServer: EnvironmentStartPageServer;
  readonly exitMonitor: LaunchExitMonitor;
  readonly crashLog: CrashHistoryLog;

  private readonly spawner: ProcessSpawner;
  private readonly customSpawner: boolean;
  private readonly locateKernel: KernelLocator;
  private readonly launchPlanner: KernelLaunchPlanner;
  private readonly bridges: LauncherBridges;
  private readonly makeControlSession: ControlSessionFactory;
  private readonly platform: NodeJS.Platform;
  private readonly packaged: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly resourcesPath: string | undefined;
  private readonly brandIconFile: string | undefined;
  private readonly hostSnapshot: () => HostHardwareSnapshot;
  private readonly now: () => number;
  private readonly timers: LauncherTimers;

  constructor(
    readonly profiles: LauncherProfileStore,
    readonly settings: SettingsReader,
    private readonly onChanged: ProfileChangeCallback,
    readonly extensions: LauncherExtensionPlanner,
    readonly logger?: LauncherLogger,
    processInspector?: LauncherProcessInspector,
    proxyTester?: ProxyTester,
    maxConcurrentLaunches: number = DEFAULT_MAX_CONCURRENT_LAUNCHES,
    browserSpawner?: ProcessSpawner,
    proxyMonitorIntervalMs: number = DEFAULT_PROXY_MONITOR_INTERVAL_MS,
    nativeWindowArranger?: NativeWindowArranger,
    kernelInputSync?: LauncherInputSync,
    options: BrowserLauncherOptions = {},
  ) {
    this.maxConcurrentLaunches = maxConcurrentLaunches;
    this.proxyMonitorIntervalMs = proxyMonitorIntervalMs;
    this.processInspector = processInspector ?? new DefaultProcessInspector();
    this.proxyTester = proxyTester;
    this.nativeWindowArranger = nativeWindowArranger ?? ((placements) => arrangeWindowsNative(placements, { platform: this.platform }));
    this.spawner = browserSpawner ?? platformProcessSpawner;
    this.customSpawner = browserSpawner !== undefined;
    this.locateKernel = options.locateKernel ?? ((settings, vault, version, runtime) => locateBrowserForProfile(settings, vault, version, runtime));
    this.hostwarden = options.hostwarden ?? hostwardenSession();
    this.launchPlanner =
      options.launchPlanner ?? (this.hostwarden instanceof HostwardenSession ? hostwardenLaunchPlanner(this.hostwarden) : DIRECT_LAUNCH_PLANNER);
    this.startPageServer = options.startPageServer ?? new EnvironmentStartPageServer();
    this.bridges = options.bridges ?? LOOPBACK_BRIDGES;
    this.makeControlSession = options.controlSession ?? ((readable, writable) => new BrowserControlSession(new PipeCdpTransport(readable, writable)));
    this.platform = options.platform ?? process.platform;
    this.packaged = options.packaged ?? false;
    this.env = options.env ?? process.env;
    this.resourcesPath = options.resourcesPath;
    this.brandIconFile = options.brandIconFile;
    this.hostSnapshot = options.hostSnapshot ?? (() => hostHardwareSnapshot());
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.crashLog = new CrashHistoryLog((id) => this.profiles.profileRuntimePath(id));

    if (!Number.isInteger(maxConcurrentLaunches) || maxConcurrentLaunches < 1 || maxConcurrentLaunches > 20) {
      throw new Error(LAUNCH_LIMIT_MESSAGE);
    }
    if (!Number.isInteger(proxyMonitorIntervalMs) || proxyMonitorIntervalMs < 10) throw new Error(MONITOR_INTERVAL_MESSAGE);

    this.kernelInputSync = kernelInputSync ?? new KernelInputSyncBroker(logger, (count) => this.synchroniser.noteRelayed(count));
    this.synchroniser = new WindowSynchroniser(this.synchroniserHost(), { connectionWaitMs: options.syncConnectionWaitMs });
    this.kernelInputSync.onSessionEnded?.(() => this.synchroniser.sessionEnded());
    const monitor = options.exitMonitor ?? ((launcher: BrowserLauncher) => launcher.exitAddressTracker());
    this.exitMonitor = typeof monitor === 'function' ? monitor(this) : monitor;
    this.hostwarden.onEvent((event) => {
      void this.handleHostwardenEvent(event).catch((error) => this.logError('Hostwarden 事件处理失败', { error: safeErrorText(error) }));
    });
  }

  /** The exit-address check wired to this launcher's table, store, bridges, start page and Hostwarden. */
  private exitAddressTracker(): ExitAddressTracker {
    return new ExitAddressTracker({
      running: (id) => this.processes.get(id),
      profiles: this.profiles,
      onChanged: (profile) => this.notify(profile),
      proxyTester: this.proxyTester ?? ((proxy) => testProxy(proxy)),
      bridge: { activate: (address) => activateProxyBridge(address), deactivate: (address, message) => deactivateProxyBridge(address, message) },
      startPage: this.startPageServer as EnvironmentStartPageServer<never, ProxyCheckResult>,
      closeHostwardenProfile: (id) => this.hostwarden.closeProfile(id),
      terminate: (pid, userDataPath) => this.processInspector.terminate(pid, userDataPath),
      logger: this.logger,
      now: this.now,
      intervalMs: this.proxyMonitorIntervalMs,
    });
  }

  // ---- small shared steps -----------------------------------------------------------------------------

  private logInfo(message: string, details?: Record<string, unknown>): void {
    try {
      this.logger?.info(message, details);
    } catch {
      // The log never stops the launcher.
    }
  }

  private logError(message: string, details?: Record<string, unknown>): void {
    try {
      this.logger?.error(message, details);
    } catch {
      // The log never stops the launcher.
    }
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /** Records a run-state change and hands the stored profile to the change callback. */
  private async pushRuntime(id: string, patch: ProfileRuntimePatch): Promise<Profile> {
    const profile = await this.profiles.setRuntime(id, patch);
    this.notify(profile);
    return profile;
  }

  private notify(profile: Profile): void {
    try {
      this.onChanged(profile);
    } catch (error) {
      this.logError('环境状态通知失败', { profileId: profile.id, error: safeErrorText(error) });
    }
  }

  /**
   * Whether the run has been released within `ms`. A kernel whose exit was reported in time is gone
   * even when its release is still under way: that release is waited for, so a close never answers
   * with the "stopping" of a profile that is about to be "closed".
   */
  private async endedWithin(running: RunningProfile, ms: number): Promise<boolean> {
    if (await this.within(running.exited, ms)) return true;
    if (!running.finalizing) return false;
    await running.exited;
    return true;
  }

  /**
   * Whether the run's kernel went while a close waited on Hostwarden or the process list. Its release
   * then settles the profile, and is waited for: what the close looked at before no longer holds.
   */
  private async releasedMeanwhile(running: RunningProfile): Promise<boolean> {
    if (!running.exitHandled && !running.finalizing) return false;
    await running.exited;
    return true;
  }

  /** Whether `promise` settles within `ms`. */
  private within(promise: Promise<unknown>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const handle = this.timers.setTimeout(() => {
        if (done) return;
        done = true;
        resolve(false);
      }, ms);
      const finish = () => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(handle);
        resolve(true);
      };
      promise.then(finish, finish);
    });
  }

  private usesHelperRoute(): boolean {
    return !this.customSpawner && this.hostwarden.usesHelperRoute();
  }

  /** The profile's run while its kernel may still be running; a run whose exit is being released is none. */
  private liveRun(id: string): RunningProfile | undefined {
    const running = this.processes.get(id);
    return running && !running.exitHandled && !running.finalizing ? running : undefined;
  }

  private activeProfileIds(): string[] {
    return [...this.processes.keys(), ...this.orphanProcesses.keys(), ...this.launchOperations.keys()];
  }

  // ---- queries ----------------------------------------------------------------------------------------

  isRunning(id: string): boolean {
    return (
      this.processes.has(id) || this.orphanProcesses.has(id) || this.launchOperations.has(id) || this.closeOperations.has(id) || this.releasing.has(id)
    );
  }

  hasRunning(): boolean {
    return (
      this.processes.size > 0 ||
      this.orphanProcesses.size > 0 ||
      this.launchOperations.size > 0 ||
      this.closeOperations.size > 0 ||
      this.releasing.size > 0
    );
  }

  runtimeSnapshot(): LauncherRuntimeSnapshot {
    return {
      managedProcesses: this.processes.size,
      orphanProcesses: this.orphanProcesses.size,
      launchOperations: this.launchOperations.size,
      closeOperations: this.closeOperations.size,
      activeLaunches: this.activeLaunches,
      queuedLaunches: this.launchWaiters.length,
      closingAll: this.closeAllOperation !== undefined,
    };
  }

  setLaunchAdmissionGuard(guard: LaunchAdmissionGuard): void {
    this.admissionGuard = guard;
  }

  // ---- admission --------------------------------------------------------------------------------------

  /** Admits launches one at a time in arrival order; the launch itself then runs outside the admission. */
  async launch(id: string, options: LaunchOptions = {}): Promise<Profile> {
    const previous = this.launchAdmissionTail;
    let release!: () => void;
    this.launchAdmissionTail = new Promise<void>((resolve) => {
      release = resolve;
    });
    let operation: Promise<Profile>;
    try {
      await previous;
      if (this.closeAllOperation) throw new Error(CLOSING_ALL_MESSAGE);
      const inFlight = this.launchOperations.get(id);
      if (inFlight) {
        operation = inFlight;
      } else {
        if (this.liveRun(id)) return this.profiles.get(id);
        await this.admissionGuard(id, this.activeProfileIds());
        // A close-all may have begun while the guard was pending.
        if (this.closeAllOperation) throw new Error(CLOSING_ALL_MESSAGE);
        operation = this.launchOperations.get(id) ?? this.createLaunchOperation(id, options);
      }
    } finally {
      release();
    }
    return operation;
  }

  private createLaunchOperation(id: string, options: LaunchOptions): Promise<Profile> {
    const pendingClose = this.closeOperations.get(id);
    const operation = (async () => {
      if (pendingClose) await pendingClose.catch(() => undefined);
      // A kernel that has exited still holds the profile until its release is done.
      const ending = this.processes.get(id);
      if (ending && ending !== this.liveRun(id)) await ending.exited;
      return this.withLaunchSlot(() => {
        // A launch still queued for a slot when close-all began is refused like a new one.
        if (this.closeAllOperation) throw new Error(CLOSING_ALL_MESSAGE);
        return this.launchProfile(id, options);
      });
    })();
    this.launchOperations.set(id, operation);
    const forget = () => {
      if (this.launchOperations.get(id) === operation) this.launchOperations.delete(id);
    };
    operation.then(forget, forget);
    return operation;
  }

  /** At most `maxConcurrentLaunches` launches at once; a freed slot passes straight to the oldest waiter. */
  private async withLaunchSlot<T>(work: () => Promise<T>): Promise<T> {
    if (this.activeLaunches < this.maxConcurrentLaunches) {
      this.activeLaunches += 1;
    } else {
      await new Promise<void>((resolve) => this.launchWaiters.push(resolve));
    }
    try {
      return await work();
    } finally {
      const next = this.launchWaiters.shift();
      if (next) next();
      else this.activeLaunches -= 1;
    }
  }

  // ---- launch -----------------------------------------------------------------------------------------

  private async launchProfile(id: string, options: LaunchOptions): Promise<Profile> {
    if (this.liveRun(id)) return this.profiles.get(id);
    const leftover = this.orphanProcesses.get(id);
    if (leftover !== undefined) {
      // A leftover that has since ended on its own no longer stands in the way.
      if ((await this.folderHolder(id)) !== null) throw new Error(ORPHAN_LAUNCH_MESSAGE);
      await this.forgetLeftover(id, leftover);
    }
    const startedAt = this.now();
    const profile = this.profiles.get(id);
    await this.profiles.assertProfileDataIdentity(id);
    const locateStart = this.now();
    const engine = await this.locateProfileKernel(profile);
    const engineLocateMs = this.now() - locateStart;
    const executable = engine.executable;
    if (!executable) {
      const pinned = typeof profile.kernelVersion === 'string' ? profile.kernelVersion.trim() : '';
      throw new Error(pinned ? pinnedKernelMissingMessage(pinned) : NO_KERNEL_MESSAGE);
    }
    const host = this.hostSnapshot();
    const template = hardwareProfile(profile.fingerprint.hardwareProfileId);
    if (template?.hostMatched && template.platform !== host.platform) {
      throw new Error(`${template.label} 只能在对应系统上使用；请改用本机模板或成套模拟模板`);
    }
    assertFingerprintKernelCompatibility(profile, engine);
    this.logInfo('准备启动浏览器环境', { profileId: id, engine: engine.label });
    await this.pushRuntime(id, { status: 'starting' });

    let bridge: string | undefined;
    let startPageToken: string | undefined;
    let registered: RunningProfile | undefined;
    let brokerRoute = false;
    try {
      const helperRoute = this.usesHelperRoute();
      const hostrelayOwnsProxy = helperRoute && profile.proxy.protocol !== 'direct';
      const settings = this.settings.get();
      const builtInStartPage = isManagedStartUrl(profile.startUrls[0]) && isManagedStartUrl(settings.startupPageUrl);

      let proxyUrl: string | undefined;
      let proxyPending = false;
      if (hostrelayOwnsProxy) {
        this.logInfo('代理流量交由环境专属 Hostrelay 接管', { profileId: id, protocol: profile.proxy.protocol });
      } else if (nativeChromiumProxyUrl(profile.proxy) !== undefined) {
        proxyUrl = nativeChromiumProxyUrl(profile.proxy);
        this.logInfo('浏览器使用 Chromium 原生 SOCKS5 代理', { profileId: id });
      } else if (profile.proxy.protocol !== 'direct') {
        const observer: ProxyBridgeObserver = {
          onFailure: (error) => {
            void this.noteProxyBridgeFailure(id, error).catch((failure) =>
              this.logError('记录代理桥失败状态时出错', { profileId: id, error: errorMessage(failure) }),
            );
          },
          onTraffic: () => {
            void this.noteProxyBridgeTraffic(id).catch((failure) =>
              this.logError('记录代理桥恢复状态时出错', { profileId: id, error: errorMessage(failure) }),
            );
          },
        };
        bridge = builtInStartPage ? await this.bridges.openPending(profile.proxy, observer) : await this.bridges.open(profile.proxy, observer);
        proxyUrl = bridge;
        proxyPending = builtInStartPage;
      }

      const userDataDir = this.profiles.profileDataPath(id);
      const runtimePath = this.profiles.profileRuntimePath(id);
      await fs.mkdir(runtimePath, { recursive: true });

      let startupPageUrl: string | undefined = settings.startupPageUrl;
      let startupPageHostResolverRule: string | undefined;
      if (builtInStartPage) {
        const engineVersion = engine.version || profile.fingerprint.brandVersion || '未知';
        const session = await this.startPageServer.create(profile, engineVersion, await this.brandIconDataUrl());
        startPageToken = session.token;
        const token = session.token;
        this.startPageServer.setReadyHandler(token, () => this.detectAndActivateProxy(id, profile.proxy, token));
        this.startPageServer.setRefreshHandler(token, () => this.detectAndActivateProxy(id, profile.proxy, token, true));
        startupPageUrl = session.url;
        startupPageHostResolverRule = session.hostResolverRule;
      }

      const extensionPlan = await this.extensions.reconciliationPlan(userDataDir, runtimePath, profile.extensionIds);
      await applyBrowserProfilePreferences(userDataDir, profile.fingerprint);
      const args = buildLaunchArgs(profile, {
        userDataDir,
        proxyUrl,
        extensionDebugging: extensionPlan.developerModeRequired,
        extensionConfigValue: extensionPlan.configValue,
        engineVersion: engine.version,
        fingerprintKernel: engine.fingerprintKernel,
        hostHardwareConcurrency: host.hardwareConcurrency,
        hostPlatformVersion: host.platformVersion,
        proxyIdentity: profile.proxyCheck,
        allowGeoConflict: options.allowGeoConflict === true,
        windowBounds: options.windowBounds,
        startupPageUrl,
        startupPageHostResolverRule,
        cedarSyncPipe: this.kernelInputSync.pipeName,
        cedarSyncInstance: id,
      });
      if (this.env.CEDARPILOT_E2E === '1' && this.env.CEDARPILOT_E2E_BROWSER_HEADLESS === '1') {
        args.push('--headless=new');
        if (this.platform === 'darwin') args.push('--use-mock-keychain');
      }
      const pipeControl = !helperRoute;
      if (pipeControl) args.push('--remote-debugging-pipe');

      const plan = await this.launchPlanner.createKernelLaunchPlan(
        id,
        executable,
        args,
        this.customSpawner ? this.spawner : undefined,
        hostrelayOwnsProxy ? profile.proxy : undefined,
      );
      brokerRoute = plan.launchedByBroker === true;
      await writeLastLaunchRecord(
        runtimePath,
        lastLaunchRecord(plan, executable, { hostrelayOwnsProxy, pipeControlEnabled: pipeControl, launchedAt: this.isoNow() }),
      );

      const child = brokerRoute ? createBrokerManagedProcess() : this.spawnKernel(plan, pipeControl);
      let automation: BrowserControlSession | undefined;
      const stdio = child.stdio ?? [];
      if (pipeControl && stdio[3] && stdio[4]) automation = this.makeControlSession(stdio[4] as Readable, stdio[3] as Writable);

      const running = new RunningProfile({
        profileId: id,
        process: child,
        automation,
        proxyUrl,
        ownsBridge: bridge !== undefined,
        proxyPending,
        startPageToken,
        userDataDir,
        runtimeFolder: runtimePath,
        executable,
        startedAt: this.now(),
      });
      running.finalize = (status, lastError) => this.finalizeRun(running, status, lastError);
      this.processes.set(id, running);
      registered = running;
      // Admitted before the start: a kernel that a helper starts may join the pipe before the helper
      // names its process, and the child here is then the helper, whose id the kernel's HELLO never names.
      this.kernelInputSync.expectInstance?.(id, plan.launchedByRuntime ? undefined : child.pid);
      this.attachProcessHandlers(running, plan, { startedAt, engineLocateMs, proxy: profile.proxy });

      await running.started;
      running.markLaunchRecorded();
      return this.profiles.get(id);
    } catch (error) {
      try {
        this.logError('浏览器环境启动流程失败', { profileId: id, error: errorMessage(error) });
        if (bridge !== undefined) await this.bridges.close(bridge);
        if (startPageToken !== undefined) this.startPageServer.remove(startPageToken);
        const text = safeErrorText(error);
        try {
          await this.pushRuntime(id, { status: 'error', lastError: text });
        } catch (failure) {
          this.logError('浏览器退出状态持久化失败', { profileId: id, error: errorMessage(failure) });
        }
        if (registered && brokerRoute) await this.adoptStrayKernel(id, registered.userDataDir, text);
        throw new Error(text);
      } finally {
        registered?.markLaunchRecorded();
      }
    }
  }

  private spawnKernel(plan: LauncherKernelPlan, pipeControl: boolean): LaunchedProcess {
    let stdio: SpawnOptions['stdio'];
    if (plan.launchedByRuntime) stdio = ['ignore', 'pipe', 'ignore'];
    else if (pipeControl) stdio = ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'];
    else stdio = 'ignore';
    return this.spawner(plan.executable, plan.args, { stdio, windowsHide: false, env: { ...this.env, ...plan.env } });
  }

  /**
   * Hostwarden may have started the kernel although its answer failed or came too late to use. Such a
   * kernel is found by its data folder and kept as a leftover process, so no second kernel is started
   * on the same folder before it has been ended.
   */
  private async adoptStrayKernel(id: string, userDataDir: string, text: string): Promise<void> {
    let found: { pid: number } | undefined;
    try {
      found = this.processInspector.findManagedProcess(await this.processInspector.list(), userDataDir);
    } catch (error) {
      this.logError('启动失败后无法扫描浏览器进程', { profileId: id, error: safeErrorText(error) });
      return;
    }
    if (!found) return;
    this.orphanProcesses.set(id, found.pid);
    this.logError('检测到遗留浏览器进程', { profileId: id, pid: found.pid });
    try {
      await this.pushRuntime(id, { status: 'orphaned', lastError: `${text}；${orphanFoundMessage(found.pid)}` });
    } catch (failure) {
      this.logError('浏览器退出状态持久化失败', { profileId: id, error: errorMessage(failure) });
    }
  }

  // ---- process events ---------------------------------------------------------------------------------

  private attachProcessHandlers(running: RunningProfile, plan: LauncherKernelPlan, context: LaunchContext): void {
    running.process.once('spawn', () => {
      void this.handleSpawn(running, plan, context);
    });
    running.process.once('error', (error) => this.handleProcessError(running, error));
    running.process.once('exit', (code, signal) => this.handleProcessExit(running, code, signal));
  }

  private async handleSpawn(running: RunningProfile, plan: LauncherKernelPlan, context: LaunchContext): Promise<void> {
    const id = running.profileId;
    try {
      const reported = await this.launchPlanner.transmitRuntimeLaunchPayload(plan);
      if (reported?.hostrelayPid !== undefined) running.hostrelayPid = reported.hostrelayPid;
      const learned = plan.launchedByRuntime && !plan.launchedByBroker ? await this.readKernelPid(running.process) : reported?.kernelPid;
      if (learned !== undefined) running.kernelPid = learned;
      // An exit or error while Hostwarden answered has already settled this start.
      if (running.startSettled || running.finalizing) return;
      if (running.kernelPid !== undefined) this.kernelInputSync.expectInstance?.(id, running.kernelPid);
      this.logInfo('浏览器环境已启动', { profileId: id, pid: running.pid, totalMs: this.now() - context.startedAt, engineLocateMs: context.engineLocateMs });
      const write = writeProcessMarker(running.runtimeFolder, {
        pid: running.pid ?? 0,
        executable: running.executable,
        userDataDir: running.userDataDir,
        startedAt: this.isoNow(),
      });
      running.markerWrite = write.catch(() => undefined);
      await write;
      // An exit during the write has settled the start; the finalisation removes the marker again.
      if (running.startSettled || running.finalizing) return;
      await this.pushRuntime(id, { status: 'running', lastOpenedAt: this.isoNow() });
      // An exit during that write has failed the start: there is no run whose network to check.
      if (!running.settleStart()) return;
      if (running.startPageToken === undefined) {
        void this.detectAndActivateProxy(id, context.proxy).catch((error) =>
          this.logError('启动后代理检测流程失败', { profileId: id, error: safeErrorText(error) }),
        );
      }
    } catch (error) {
      running.settleStart(error);
      running.expectedExit = true;
      try {
        running.process.kill('SIGTERM');
      } catch {
        // Already gone.
      }
      await running.finalize('error', safeErrorText(error));
    }
  }

  /** The kernel's id as printed by a runtime starter on its standard output. */
  private readKernelPid(child: LaunchedProcess): Promise<number> {
    if (!child.stdio) return Promise.reject(new Error(KERNEL_PID_PIPE_MISSING));
    const output = child.stdout;
    if (!output) return Promise.reject(new Error(KERNEL_PID_OUTPUT_MISSING));
    return new Promise((resolve, reject) => {
      let text = '';
      const finish = (error: Error | undefined, pid?: number) => {
        clearTimeout(timer);
        output.off('data', onData);
        output.off('error', onError);
        if (error) reject(error);
        else resolve(pid as number);
      };
      const onData = (chunk: Buffer | string) => {
        text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        for (const match of text.matchAll(KERNEL_PID_LINE)) {
          const pid = Number(match[1]);
          if (Number.isSafeInteger(pid) && pid > 0) return finish(undefined, pid);
        }
      };
      const onError = (error: Error) => finish(error);
      const timer = setTimeout(() => finish(new Error(KERNEL_PID_TIMEOUT)), KERNEL_PID_WAIT_MS);
      timer.unref();
      output.on('data', onData);
      output.on('error', onError);
    });
  }

  private handleProcessError(running: RunningProfile, error: Error): void {
    this.logError('浏览器进程启动失败', { profileId: running.profileId, error: error.message });
    running.settleStart(error);
    void running.finalize('error', safeErrorText(error));
  }

  private handleProcessExit(running: RunningProfile, code: number | null, signal: NodeJS.Signals | null): void {
    if (running.exitHandled) return;
    running.exitHandled = true;
    const id = running.profileId;
    // The run was already released (forced): its status stands and the exit is not a second report.
    if (running.finalizing && running.startSettled) {
      this.logInfo('浏览器环境已退出', { profileId: id, code, signal, expected: true });
      return;
    }
    const unexpected = !running.expectedExit && code !== 0;
    const phase = running.startSettled ? 'running' : 'starting';
    if (!running.startSettled) {
      this.logError('浏览器在启动完成前退出', { profileId: id, code, signal });
      running.settleStart(new Error(EXITED_BEFORE_START_MESSAGE));
    }
    this.logInfo('浏览器环境已退出', { profileId: id, code, signal, expected: !unexpected });
    const pid = running.pid;
    void (async () => {
      if (unexpected) {
        await this.recordCrash(id, { occurredAt: this.isoNow(), pid: pid ?? null, code, signal, phase }).catch((error) =>
          this.logError('浏览器崩溃历史写入失败', { profileId: id, error: errorMessage(error) }),
        );
      }
      // A kernel that a quarantine ended leaves with the quarantine's reason, not as a plain close.
      const reason = unexpected ? exitText(code, signal) : running.quarantineExitMessage;
      await running.finalize(reason === undefined ? 'closed' : 'error', reason);
    })();
  }

  /** Exit reports of kernels that Hostwarden started. */
  async handleHostwardenEvent(event: HelperExitEvent): Promise<void> {
    if (!event || event.type !== 'profileExited') return;
    const running = this.processes.get(event.profileId);
    if (!running || running.exitHandled) return;
    running.exitHandled = true;
    const id = running.profileId;
    if (!event.runtimeRunning && !event.kernelRunning && event.exitCode === 0) {
      this.logInfo('Hostwarden 上报浏览器正常退出', { profileId: id, exitCode: event.exitCode, requestedByClient: running.expectedExit });
      const reason = running.quarantineExitMessage;
      await running.finalize(reason === undefined ? 'closed' : 'error', reason);
      return;
    }
    this.logError('Hostwarden 主动上报运行时退出', {
      profileId: id,
      runtimeRunning: event.runtimeRunning,
      kernelRunning: event.kernelRunning,
      hostrelayPid: event.hostrelayPid,
      kernelPid: event.kernelPid ?? running.kernelPid,
      exitCode: event.exitCode,
    });
    await this.recordCrash(id, { occurredAt: this.isoNow(), pid: event.kernelPid ?? running.kernelPid ?? null, code: null, signal: null, phase: 'running' }).catch(
      (error) => this.logError('浏览器崩溃历史写入失败', { profileId: id, error: errorMessage(error) }),
    );
    if (event.kernelRunning) {
      await this.hostwarden.closeProfile(id).catch((error) =>
        this.logError('Hostrelay 异常退出后清理浏览器遗留进程失败', { profileId: id, error: safeErrorText(error) }),
      );
    }
    // Hostwarden reports the end of a kernel that a quarantine closed before it answers that close.
    await running.finalize('error', running.quarantineExitMessage ?? HOSTWARDEN_EXIT_MESSAGE);
  }

  // ---- finalisation -----------------------------------------------------------------------------------

  private finalizeRun(running: RunningProfile, status: FinalStatus, lastError?: string): Promise<void> {
    if (running.finalization) return running.finalization;
    running.finalization = this.release(running, status, lastError);
    return running.finalization;
  }

  private async release(running: RunningProfile, status: FinalStatus, lastError?: string): Promise<void> {
    const id = running.profileId;
    this.releasing.set(id, (this.releasing.get(id) ?? 0) + 1);
    // A run released before its start settled (an exit report during the start) fails that start.
    running.settleStart(new Error(EXITED_BEFORE_START_MESSAGE));
    try {
      this.leaveSync(id);
      try {
        running.automation?.close();
      } catch {
        // The pipe may already be gone.
      }
      if (running.startPageToken !== undefined) this.startPageServer.remove(running.startPageToken);
      if (this.exitMonitor.stopProxyMonitor) {
        this.exitMonitor.stopProxyMonitor(running);
      } else if (running.proxyMonitor !== undefined) {
        clearInterval(running.proxyMonitor as NodeJS.Timeout);
        running.proxyMonitor = undefined;
      }
      if (this.processes.get(id) === running) this.processes.delete(id);

      await running.markerWrite;
      // A failed launch writes its own "error" first; this run's final status comes after it.
      await running.launchOutcomeRecorded;

      // Only what belongs to this run is released: a leftover process with another id, or a newer run
      // of the profile, still holds the data folder.
      const orphanPid = this.orphanProcesses.get(id);
      const leftoverIsThisRun = orphanPid !== undefined && orphanPid === running.pid;
      if (leftoverIsThisRun) this.orphanProcesses.delete(id);
      // A run handed to the leftover table whose leftover entry is gone was settled by that close:
      // reporting "closed" again could overwrite the "starting" of a launch already under way.
      const settledAsLeftover = running.handedToLeftover && !leftoverIsThisRun;
      const heldByOther = (): boolean => this.orphanProcesses.has(id) || this.processes.has(id);
      if (!heldByOther()) this.kernelInputSync.forgetInstance?.(id);

      await Promise.all([
        running.ownsBridge
          ? this.bridges.close(running.proxyUrl).catch((error) => this.logError('浏览器退出资源清理失败', { profileId: id, error: errorMessage(error) }))
          : undefined,
        heldByOther() || settledAsLeftover
          ? undefined
          : removeProcessMarker(running.runtimeFolder).catch((error) =>
              this.logError('浏览器退出资源清理失败', { profileId: id, error: errorMessage(error) }),
            ),
      ]);

      // Asked again: a relaunch may have registered while the bridge closed, and its status stands.
      if (!heldByOther() && !settledAsLeftover) {
        try {
          await this.pushRuntime(id, lastError === undefined ? { status } : { status, lastError });
        } catch (error) {
          this.logError('浏览器退出状态持久化失败', { profileId: id, error: errorMessage(error) });
        }
      }
    } finally {
      const left = (this.releasing.get(id) ?? 1) - 1;
      if (left > 0) this.releasing.set(id, left);
      else this.releasing.delete(id);
      running.markExited();
    }
  }

  private leaveSync(id: string): void {
    this.synchroniser.leave(id);
  }

  // ---- crash history ----------------------------------------------------------------------------------

  /** The kernel a launch of this profile would start. */
  private locateProfileKernel(profile: Profile): Promise<EngineStatus> {
    return this.locateKernel(this.settings, this.profiles.vaultPath, profile.kernelVersion, {
      requireBundledRuntime: this.platform === 'win32' && this.packaged,
      resourcesPath: this.resourcesPath,
    });
  }

  /** Whether the profile could be launched safely and what stands in the way; changes nothing. */
  diagnose(id: string): Promise<DiagnosisReport> {
    return diagnoseLaunch(id, {
      profiles: this.profiles,
      isRunning: (profileId) => this.isRunning(profileId),
      locateKernel: (profile) => this.locateProfileKernel(profile),
      processInspector: this.processInspector,
      enabledExtensionPaths: () => this.extensions.enabledPaths?.() ?? [],
      hostSnapshot: this.hostSnapshot,
      now: this.now,
    });
  }

  async crashHistory(id: string): Promise<CrashHistory> {
    this.profiles.get(id);
    return this.crashLog.read(id);
  }

  async crashHistorySnapshot(): Promise<Record<string, CrashHistory>> {
    const result: Record<string, CrashHistory> = {};
    for (const profile of this.profiles.list()) result[profile.id] = await this.crashLog.read(profile.id);
    return result;
  }

  async recordCrash(id: string, record: CrashRecord): Promise<void> {
    this.profiles.get(id);
    await this.crashLog.append(id, record);
  }

  // ---- closing ----------------------------------------------------------------------------------------

  close(id: string): Promise<Profile> {
    const inFlight = this.closeOperations.get(id);
    if (inFlight) return inFlight;
    const pendingLaunch = this.launchOperations.get(id);
    const operation = (async () => {
      if (pendingLaunch) await pendingLaunch.catch(() => undefined);
      return this.closeProfile(id);
    })();
    this.closeOperations.set(id, operation);
    const forget = () => {
      if (this.closeOperations.get(id) === operation) this.closeOperations.delete(id);
    };
    operation.then(forget, forget);
    return operation;
  }

  private async closeProfile(id: string): Promise<Profile> {
    const orphanPid = this.orphanProcesses.get(id);
    if (orphanPid !== undefined) return this.closeOrphan(id, orphanPid);
    const running = this.processes.get(id);
    if (!running) return this.pushRuntime(id, { status: 'closed' });

    running.expectedExit = true;
    this.logInfo('正在关闭浏览器环境', { profileId: id, pid: running.pid });
    await this.pushRuntime(id, { status: 'stopping' });

    if (running.kernelPid !== undefined && running.hostrelayPid !== undefined) {
      try {
        await this.hostwarden.requestProfileClose(id);
      } catch (error) {
        if (await this.releasedMeanwhile(running)) return this.profiles.get(id);
        running.expectedExit = false;
        const message = `无法请求浏览器正常关闭：${safeErrorText(error)}`;
        this.logError('请求 Hostwarden 正常关闭浏览器失败', { profileId: id, error: safeErrorText(error) });
        await this.pushRuntime(id, { status: 'running', lastError: message });
        throw new Error(message);
      }
      if (!(await this.endedWithin(running, GRACEFUL_CLOSE_TIMEOUT_MS))) {
        running.expectedExit = false;
        await this.pushRuntime(id, { status: 'running', lastError: CLOSE_BLOCKED_MESSAGE });
        throw new Error(CLOSE_BLOCKED_MESSAGE);
      }
      return this.profiles.get(id);
    }

    if (running.kernelPid !== undefined) {
      try {
        await this.processInspector.terminate(running.kernelPid, running.userDataDir);
        await running.finalize('closed');
        return this.profiles.get(id);
      } catch (error) {
        this.logError('结束浏览器内核进程失败', { profileId: id, pid: running.kernelPid, error: errorMessage(error) });
        const listing = await this.processInspector.list().catch(() => []);
        if (!this.processInspector.findManagedProcess(listing, running.userDataDir)) {
          await running.finalize('closed');
          return this.profiles.get(id);
        }
      }
    }

    // A kernel ended by a signal loses what it has not yet written: a cookie a page set a moment
    // ago is gone at the next launch. Asked over its pipe, it writes everything out and exits; the
    // signals stay as the fallback, within the same limits counted from the first request.
    let exited = false;
    let signalled = 0;
    if (running.automation?.closeBrowser()) {
      exited = await this.endedWithin(running, PIPE_CLOSE_SIGTERM_AFTER_MS);
      signalled = PIPE_CLOSE_SIGTERM_AFTER_MS;
    }
    if (!exited) {
      try {
        running.process.kill('SIGTERM');
      } catch {
        // Gone already; the exit event follows.
      }
      exited = await this.endedWithin(running, SIGNAL_CLOSE_KILL_AFTER_MS - signalled);
    }
    if (!exited) {
      try {
        running.process.kill('SIGKILL');
      } catch {
        // Gone already.
      }
      exited = await this.endedWithin(running, SIGNAL_CLOSE_GIVE_UP_AFTER_MS - SIGNAL_CLOSE_KILL_AFTER_MS);
    }
    if (!exited && this.processes.get(id) === running) {
      let listing;
      try {
        listing = await this.processInspector.list();
      } catch (error) {
        if (await this.releasedMeanwhile(running)) return this.profiles.get(id);
        running.expectedExit = false;
        await this.pushRuntime(id, { status: 'error', lastError: CLOSE_RESCAN_FAILED_MESSAGE });
        this.logError('浏览器关闭超时且进程扫描失败', { profileId: id, error: errorMessage(error) });
        throw new Error(CLOSE_RESCAN_FAILED_MESSAGE);
      }
      // A listing taken before the kernel's exit would hand a dead process to the leftover table.
      if (await this.releasedMeanwhile(running)) return this.profiles.get(id);
      const holder = this.processInspector.findManagedProcess(listing, running.userDataDir);
      if (holder) {
        this.processes.delete(id);
        running.handedToLeftover = true;
        this.orphanProcesses.set(id, holder.pid);
        const profile = await this.pushRuntime(id, { status: 'orphaned', lastError: closeTimeoutOrphanMessage(holder.pid) });
        this.logError('浏览器关闭后转为遗留进程', { profileId: id, pid: holder.pid });
        return profile;
      }
      await running.finalize('closed');
    }
    return this.profiles.get(id);
  }

  async closeOrphan(id: string, pid: number): Promise<Profile> {
    await this.pushRuntime(id, { status: 'stopping' });
    try {
      await this.processInspector.terminate(pid, this.profiles.profileDataPath(id));
    } catch (error) {
      // A leftover that ended on its own since it was found has nothing left to end: the profile is
      // free again. One that another process now holds stays a leftover, under the holder's id.
      const holder = await this.folderHolder(id);
      if (holder !== null) {
        if (holder !== undefined && this.orphanProcesses.get(id) === pid) this.orphanProcesses.set(id, holder.pid);
        await this.pushRuntime(id, { status: 'orphaned', lastError: safeErrorText(error) });
        throw error;
      }
    }
    return this.forgetLeftover(id, pid);
  }

  /** The process holding the profile's data folder; null for none, undefined when the list cannot be read. */
  private async folderHolder(id: string): Promise<ProcessEntry | null | undefined> {
    try {
      return this.processInspector.findManagedProcess(await this.processInspector.list(), this.profiles.profileDataPath(id)) ?? null;
    } catch {
      return undefined;
    }
  }

  /** The leftover has gone: forget it, drop its marker, and the profile is closed. */
  private async forgetLeftover(id: string, pid: number): Promise<Profile> {
    if (this.orphanProcesses.get(id) === pid) this.orphanProcesses.delete(id);
    // A leftover from a failed start or a timed-out close kept the profile's place on the input-sync
    // pipe, which no release withdraws once the leftover is gone.
    if (!this.processes.has(id)) this.kernelInputSync.forgetInstance?.(id);
    try {
      await removeProcessMarker(this.profiles.profileRuntimePath(id));
    } catch (error) {
      // The process is gone all the same; a stuck marker only makes the next start-up scan settle it.
      this.logError('浏览器退出资源清理失败', { profileId: id, error: errorMessage(error) });
    }
    const profile = await this.pushRuntime(id, { status: 'closed' });
    this.logInfo('遗留浏览器进程已结束', { profileId: id, pid });
    return profile;
  }

  closeAllState(): string[] {
    return [
      ...[...this.processes.keys()].map((id) => `managed:${id}`),
      ...[...this.orphanProcesses.keys()].map((id) => `orphan:${id}`),
      ...[...this.launchOperations.keys()].map((id) => `launch:${id}`),
      ...[...this.closeOperations.keys()].map((id) => `close:${id}`),
    ].sort();
  }

  private closeAllIds(): string[] {
    const ids = new Set([...this.processes.keys(), ...this.orphanProcesses.keys(), ...this.launchOperations.keys(), ...this.closeOperations.keys()]);
    return [...ids].sort();
  }

  closeAll(): Promise<void> {
    if (this.closeAllOperation) return this.closeAllOperation;
    const operation = this.runCloseAll().finally(() => {
      if (this.closeAllOperation === operation) this.closeAllOperation = undefined;
    });
    this.closeAllOperation = operation;
    return operation;
  }

  private async runCloseAll(): Promise<void> {
    // A launch still in its admission (waiting for the guard or its turn) is in no table yet; once
    // the admissions queued so far are through, each has been refused or registered, so none can
    // start a kernel after close-all has reported that nothing runs.
    await this.launchAdmissionTail;
    const failures = new Map<string, unknown>();
    let stagnant = 0;
    for (let round = 0; round < MAX_CLOSE_ALL_ROUNDS; round += 1) {
      const ids = this.closeAllIds();
      if (ids.length === 0) return;
      const before = this.closeAllState();
      const outcomes = await Promise.allSettled(ids.map((id) => this.close(id)));
      outcomes.forEach((outcome, index) => {
        if (outcome.status === 'rejected') failures.set(ids[index], outcome.reason);
        else failures.delete(ids[index]);
      });
      const after = this.closeAllState();
      if (after.length === 0) return;
      const unchanged = after.length === before.length && after.every((entry, index) => entry === before[index]);
      stagnant = unchanged ? stagnant + 1 : 0;
      if (stagnant >= MAX_STAGNANT_CLOSE_ALL_ROUNDS) break;
    }
    const remaining = this.closeAllIds();
    if (remaining.length === 0) return;
    throw new AggregateError(
      remaining.map((id) => failures.get(id) ?? new Error(`环境 ${id} 仍有未结束的浏览器进程`)),
      `仍有 ${remaining.length} 个浏览器环境无法关闭，请查看启动诊断或手动结束遗留进程`,
    );
  }

  stopBrokerWindowSizeFollow(): Promise<void> {
    return this.hostwarden
      .stopWindowSizeFollow()
      .catch((error) => this.logError('Hostwarden 窗口尺寸跟随停止失败', { error: safeErrorText(error) }));
  }

  // ---- start-up scan ----------------------------------------------------------------------------------

  /** Finds kernels left over from an earlier run and settles the profiles that were left mid-run. */
  async initialize(): Promise<void> {
    let listing;
    try {
      listing = await this.processInspector.list();
    } catch (error) {
      this.logError('启动时无法扫描 Chromium 遗留进程', { error: safeErrorText(error) });
      await Promise.allSettled(
        this.profiles.list().map(async (profile) => {
          const marked = await processMarkerExists(this.profiles.profileRuntimePath(profile.id));
          if (marked || !isRestingStatus(profile.status)) await this.pushRuntime(profile.id, { status: 'error', lastError: SCAN_FAILED_MESSAGE });
        }),
      );
      return;
    }
    for (const profile of this.profiles.list()) {
      const id = profile.id;
      const holder = this.processInspector.findManagedProcess(listing, this.profiles.profileDataPath(id));
      if (holder) {
        this.orphanProcesses.set(id, holder.pid);
        await this.pushRuntime(id, { status: 'orphaned', lastError: orphanFoundMessage(holder.pid) });
        this.logError('检测到遗留浏览器进程', { profileId: id, pid: holder.pid });
        continue;
      }
      const runtimePath = this.profiles.profileRuntimePath(id);
      const marked = await processMarkerExists(runtimePath);
      try {
        await removeProcessMarker(runtimePath);
      } catch (error) {
        // One stuck marker must not keep every other profile from launching.
        const reason = safeErrorText(error);
        this.logError('浏览器进程标记删除失败', { profileId: id, error: reason });
        await this.pushRuntime(id, { status: 'error', lastError: `${RECOVERED_MESSAGE}；${reason}` });
        continue;
      }
      if (marked || !isRestingStatus(profile.status)) {
        await this.pushRuntime(id, { status: 'error', lastError: RECOVERED_MESSAGE });
        this.logError('浏览器环境状态已从异常中断中恢复', { profileId: id });
      }
    }
  }

  // ---- page operations --------------------------------------------------------------------------------

  controlSession(id: string): BrowserControlSession {
    const running = this.processes.get(id);
    if (!running) throw new Error(NOT_STARTED_MESSAGE);
    if (!running.automation) throw new Error(NO_CONTROL_PIPE_MESSAGE);
    return running.automation;
  }

  async openPage(id: string, url: string): Promise<PageState> {
    await this.launch(id);
    return this.controlSession(id).open(url);
  }

  // Async so that every failure, a profile not running included, arrives as a rejection: automation
  // and the scheduler call these from timers, where a synchronous throw would escape their handling.
  async pageSnapshot(id: string): Promise<PageSnapshot> {
    return this.controlSession(id).snapshot();
  }

  async clickPageElement(id: string, ref: string): Promise<PageState> {
    return this.controlSession(id).click(ref);
  }

  async typePageElement(id: string, ref: string, text: string, clear = true): Promise<PageState> {
    return this.controlSession(id).type(ref, text, clear);
  }

  // ---- exit-address hooks -----------------------------------------------------------------------------

  detectAndActivateProxy(id: string, proxy: ProxyConfig, startPageToken?: string, retry = false): Promise<void> {
    return this.exitMonitor.detectAndActivateProxy(id, proxy, startPageToken, retry);
  }

  noteProxyBridgeFailure(id: string, error: Error): Promise<void> {
    return this.exitMonitor.noteProxyBridgeFailure(id, error);
  }

  noteProxyBridgeTraffic(id: string): Promise<void> {
    return this.exitMonitor.noteProxyBridgeTraffic(id);
  }

  // ---- start-page icon --------------------------------------------------------------------------------

  brandIconDataUrl(): Promise<string | undefined> {
    this.iconDataUrl ??= (async () => {
      const file =
        this.brandIconFile ??
        (this.packaged && this.resourcesPath ? path.join(this.resourcesPath, 'icon.png') : path.join(process.cwd(), 'resources', 'icon.png'));
      try {
        return `data:image/png;base64,${(await fs.readFile(file)).toString('base64')}`;
      } catch (error) {
        this.logError('读取 CedarPilot 内置页图标失败', { error: errorMessage(error) });
        return undefined;
      }
    })();
    return this.iconDataUrl;
  }

  // ---- window tiling ---------------------------------------------------------------------------------

  private tileWindowOf(id: string): TileWindow {
    const running = this.processes.get(id);
    const session = running?.automation;
    return {
      profileId: id,
      serialNumber: this.profiles.get(id).serialNumber,
      processId: running?.pid,
      hostrelayPid: running?.hostrelayPid,
      setBounds: session ? (bounds) => session.setWindowBounds(bounds) : undefined,
    };
  }

  private tilingMeans(): TilingMeans {
    return {
      arrangeThroughHostwarden: (placements) => this.hostwarden.arrangeWindows(placements),
      arrangeNatively: (placements) => this.nativeWindowArranger(placements),
      logError: (message, details) => this.logError(message, details),
      redact: (error) => safeErrorText(error),
    };
  }

  /** Tiles every running browser over the work area; the number of windows placed. */
  async tileRunningWindows(workArea: GridRectangle): Promise<number> {
    const windows = new Map<string, TileWindow>();
    for (const id of this.processes.keys()) {
      const window = this.tileWindowOf(id);
      if (usableProcessId(window.processId)) windows.set(id, window);
    }
    if (windows.size === 0) return 0;
    const tiles = windowTiles([...windows.values()], workArea, this.syncMasterProfileId);
    return placeTiles(tiles, windows, this.tilingMeans(), RUNNING_TILING_LOGS);
  }

  /** Hostwarden's placements of the given profiles, the first of them leading. */
  syncTilePlacements(profileIds: readonly string[], workArea: GridRectangle): HelperWindowPlacement[] {
    return windowTiles(profileIds.map((id) => this.tileWindowOf(id)), workArea, profileIds[0]).map((tile) => tile.helper);
  }

  /** Tiles the windows of a synchronisation being started, the first id leading; the number placed. */
  async tileSelectedWindows(profileIds: readonly string[], workArea: GridRectangle): Promise<number> {
    const candidates = profileIds.map((id) => this.tileWindowOf(id));
    const tiles = windowTiles(candidates, workArea, profileIds[0]);
    const windows = new Map(
      candidates.filter((window) => this.processes.has(window.profileId) && usableProcessId(window.processId)).map((window) => [window.profileId, window]),
    );
    return placeTiles(tiles, windows, this.tilingMeans(), SYNC_TILING_LOGS);
  }

  // ---- synchroniser --------------------------------------------------------------------------------

  private synchroniserHost(): SynchroniserHost {
    const broker = this.kernelInputSync;
    const launcher = this;
    const missing = (): never => {
      throw new Error('内核同步管道不可用');
    };
    return {
      broker: {
        waitForInstances: (ids: string[], timeoutMs?: number) => (broker.waitForInstances ? broker.waitForInstances(ids, timeoutMs) : Promise.resolve(false)),
        startSync: (leader: string, followers: string[]) => (broker.startSync ? broker.startSync(leader, followers) : missing()),
        stopSync: () => broker.stopSync(),
        unifyTabs: (leader: string, followers: string[]) => (broker.unifyTabs ? broker.unifyTabs(leader, followers) : Promise.reject(new Error('内核同步管道不可用'))),
        isConnected: broker.isConnected ? (id: string) => broker.isConnected!(id) : undefined,
      },
      hostwarden: {
        get connected() {
          return launcher.hostwarden.connected;
        },
        bringWindowsToFront: (ids, activate) => this.hostwarden.bringWindowsToFront(ids, activate),
        startWindowSizeFollow: (leader, followers) => this.hostwarden.startWindowSizeFollow(leader, followers),
        stopWindowSizeFollow: () => this.hostwarden.stopWindowSizeFollow(),
      },
      running: (id: string) => {
        const running = this.processes.get(id);
        return running ? { pid: running.pid, hostrelayPid: running.hostrelayPid, session: running.automation, startedAt: running.startedAt } : undefined;
      },
      runningIds: () => [...this.processes.keys()],
      profile: (id: string) => this.profiles.get(id),
      tileSelectedWindows: (ids: readonly string[], area: GridRectangle) => this.tileSelectedWindows(ids, area),
      logInfo: (message: string, details?: Record<string, unknown>) => this.logInfo(message, details),
      logError: (message: string, details?: Record<string, unknown>) => this.logError(message, details),
      now: () => this.now(),
    };
  }

  syncStatus(): SyncStatus {
    return this.synchroniser.status();
  }

  setSyncStatusListener(listener: SyncStatusListener): void {
    this.synchroniser.setListener(listener);
  }

  publishSyncStatus(): void {
    this.synchroniser.publish();
  }

  startWindowSync(ids: unknown, workArea?: GridRectangle): Promise<SyncStatus> {
    return this.synchroniser.start(ids, workArea);
  }

  stopWindowSync(): Promise<SyncStatus> {
    return this.synchroniser.stop();
  }

  pauseWindowSync(): Promise<SyncStatus> {
    return this.synchroniser.pause();
  }

  resumeWindowSync(): Promise<SyncStatus> {
    return this.synchroniser.resume();
  }

  bringRunningBrowsersToFront(): Promise<number> {
    return this.synchroniser.bringToFront();
  }

  manageSyncTabs(command: SyncTabCommand, urls: readonly string[] = []): Promise<TabCommandResult> {
    return this.synchroniser.manageTabs(command, urls);
  }

  typeWindowSyncText(text: unknown, clear = true): Promise<SyncStatus> {
    return this.synchroniser.typeText(text, clear);
  }
}
