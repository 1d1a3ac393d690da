import path from 'node:path';
import { AutomationAuditLog, McpAuditLog, SchedulerAuditLog } from '../automation/audit-log.ts';
import { SchedulerManager } from '../automation/scheduler-manager.ts';
import { RELAYS_STOPPED_MESSAGE } from '../automation/mcp-control-manager.ts';
import { serveVaultOwner, type OwnerBackend, type VaultOwnership } from '../automation/vault-owner.ts';
import { SchedulerStore } from '../automation/scheduler-store.ts';
import { ExtensionStore } from '../exchange/extension-store.ts';
import { migrateMacLegacyKernelSelection } from '../kernels/kernel-location.ts';
import { KernelManager } from '../kernels/kernel-manager.ts';
import { BrowserLauncher, type BrowserLauncherOptions } from '../launch/browser-launcher.ts';
import { closeAllHostwardenProfiles, stopHostwarden } from '../launch/hostwarden/hostwarden-client.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { SystemSecretCodec, type SecretCodec } from '../profiles/secret-codec.ts';
import { SettingsStore } from '../profiles/settings-store.ts';
import { AppLogger } from '../common/app-logger.ts';
import { AppSessionTracker } from './app-session.ts';
import {
  ACCOUNT_REFRESH_INTERVAL_MS,
  ACCOUNT_REFRESH_RETRY_BASE_MS,
  ACCOUNT_REFRESH_RETRY_MAX_MS,
  AdaptiveBackgroundTask,
  errorText,
  timedStartupTask,
  type TaskTimers,
} from './background-tasks.ts';
import type {
  AccountSession,
  Announcements,
  AutomationAgent,
  CookieWork,
  IpcComponents,
  McpControl,
  ProfileBackups,
  Updates,
  WorkspaceMigration,
} from './ipc/components.ts';
import type { IpcShell } from './ipc/ipc-host.ts';
import { pagePushes, type PagePushes } from './ipc/push-events.ts';
import { registerIpc } from './ipc/register-ipc.ts';
import { ipcShellOf } from './ipc-shell.ts';
import { migrateLegacyUserDataDirectory, type LegacyMigrationResult } from './legacy-migration.ts';
import { isUnattendedMode, vaultPathOf } from './modes.ts';
import type { Shell, ShellWindow } from './platform/shell.ts';
import { launcherRaisingToolbar } from './toolbar-raise.ts';
import { WindowHost } from './windows.ts';

export const LAUNCHER_NOT_READY_MESSAGE = '浏览器启动组件尚未就绪，请稍后重试';
/** The start-up waits this long for the account refresh; the service may take minutes to answer. */
export const STARTUP_ACCOUNT_REFRESH_LIMIT_MS = 15_000;

export interface AccountStatusLike {
  authenticated: boolean;
}

/** The account session as the start-up and its refresh task use it (the registry uses the rest). */
export interface AccountSessionComponent extends AccountSession {
  initialize(): Promise<void>;
  refresh(): Promise<unknown>;
  account(): AccountStatusLike;
}

export interface UpdaterComponent extends Updates {
  initialize(): Promise<unknown>;
}

export interface McpComponent extends McpControl {
  initialize(): Promise<unknown>;
  shutdown(): Promise<unknown>;
  /** Every profile change of the launcher: a controlled profile whose run ended leaves the set. */
  profileChanged?(profile: { id: string; status: string }): void;
}

export interface AutomationComponent extends AutomationAgent {
  attachMcpBroker?(mcp: unknown): void;
}

/** What the factories of later components receive: the stores and managers built before them. */
export interface ComponentContext {
  vaultPath: string;
  version: string;
  resourcesPath: string;
  logger: AppLogger;
  profiles: ProfileStore;
  settings: SettingsStore;
  extensions: ExtensionStore;
  launcher: BrowserLauncher;
  automationAudit: AutomationAuditLog;
  mcpAudit: McpAuditLog;
  shell: Shell;
  /** The push events to the pages. */
  pushes: PagePushes;
}

/**
 * Factories of the components that other parts of the host provide. Each is built at its place in
 * the start-up order; one that is not given leaves its channels answering that the feature is off.
 */
export interface ComponentFactories {
  accountSession?: (context: Pick<ComponentContext, 'vaultPath' | 'shell' | 'logger'> & { mainWindow?: () => ShellWindow | undefined }) => AccountSessionComponent;
  /** A cookie session refuses launches of its profile through its guard. */
  cookies?: (context: ComponentContext) => CookieWork & {
    launchGuard?: (profileId: string) => void | Promise<void>;
    hasBusy?(): boolean;
    attachSessionGuard?(guard: (profileId: string) => void | Promise<void>): void;
  };
  backups?: (context: ComponentContext) => ProfileBackups;
  /** No launch while a workspace migration runs: its guard refuses them. */
  workspaceMigration?: (context: ComponentContext) => WorkspaceMigration & {
    launchGuard?: (profileId: string) => void | Promise<void>;
    attachCookies?(cookies: { hasBusy(): boolean }): void;
  };
  updater?: (context: ComponentContext) => UpdaterComponent;
  announcements?: (context: ComponentContext) => Announcements;
  mcp?: (context: ComponentContext) => McpComponent;
  automation?: (context: ComponentContext) => AutomationComponent;
}

export interface DesktopAppOptions {
  shell: Shell;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  arch: string;
  version: string;
  appDataPath: string;
  userDataPath: string;
  resourcesPath: string;
  entryUrl: string;
  developmentRendererUrl?: string;
  preloadScripts?: () => string[];
  trayIconPath?: string;
  isPackaged?: boolean;
  clock?: () => number;
  secretCodec?: () => SecretCodec;
  launcherOptions?: BrowserLauncherOptions;
  factories?: ComponentFactories;
  registerChannels?: (components: IpcComponents, shell: IpcShell) => void;
  hostwarden?: { closeAllProfiles(): Promise<void>; stop(): void };
  migrate?: (appDataPath: string) => Promise<LegacyMigrationResult>;
  refreshTimers?: TaskTimers;
  /** This process owns the vault; MCP processes on the same vault relay to it once its MCP manager exists. */
  vaultOwnership?: VaultOwnership;
  /** Ends the process once the quit has finished. */
  exit(code: number): void;
  /** Runs a callback on a later turn of the event loop. */
  defer?: (callback: () => void) => void;
}

function withLimit<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    timer.unref();
    operation.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isOwnerBackend(value: unknown): value is OwnerBackend {
  const backend = value as Partial<OwnerBackend>;
  return typeof backend.handleAgentRequest === 'function' && typeof backend.acceptsRelays === 'function' && typeof backend.onRelaysEnded === 'function';
}

function sameStatus(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The desktop mode's life cycle: one instance of every store and manager built in a fixed order and
 * handed to one another, the channels, the windows and the background work; and the quit, held until
 * every browser has closed gracefully, then the managers shut down in order.
 */
export class DesktopApp {
  readonly windows: WindowHost;
  readonly vaultPath: string;
  logger: AppLogger | undefined;
  appSession: AppSessionTracker | undefined;
  launcher: BrowserLauncher | undefined;
  components: IpcComponents | undefined;
  accountSession: AccountSessionComponent | undefined;
  scheduler: SchedulerManager | undefined;
  mcp: McpComponent | undefined;
  automation: AutomationComponent | undefined;
  updater: UpdaterComponent | undefined;
  accountRefreshTask: AdaptiveBackgroundTask | undefined;
  quitInProgress = false;
  allowAppQuit = false;
  startupFinished = false;
  /** The log is open: process-level failures may be written to it. */
  logOpen = false;
  /** Background work started by the start-up; tests wait for it. */
  readonly backgroundTasks: Promise<unknown>[] = [];
  private finished = false;
  private readonly options: DesktopAppOptions;
  private readonly clock: () => number;
  private readonly defer: (callback: () => void) => void;

  constructor(options: DesktopAppOptions) {
    this.options = options;
    this.clock = options.clock ?? Date.now;
    this.defer = options.defer ?? ((callback) => setImmediate(callback));
    this.vaultPath = vaultPathOf(options.userDataPath);
    this.windows = new WindowHost({
      shell: options.shell,
      entryUrl: options.entryUrl,
      developmentRendererUrl: options.isPackaged ? undefined : options.developmentRendererUrl,
      preloadScripts: options.preloadScripts,
      logger: () => this.logger,
      platform: options.platform,
      trayIconPath: options.trayIconPath,
      clock: this.clock,
      onMainWindowGone: () => this.onMainWindowGone(),
      requestQuit: () => this.requestQuit(),
    });
  }

  /** Push events, each to the windows its subscription lives in; dropped while a window is missing. */
  readonly pushes: PagePushes = pagePushes({
    main: () => this.windows.mainWindow,
    toolbar: () => this.windows.syncToolbarWindow,
  });

  /** The start-up; any failure of an awaited step rejects and goes to the entry point's failure path. */
  async start(): Promise<void> {
    const o = this.options;
    const startedAt = this.clock();
    await this.windows.hardenDefaultSession();

    let migration: LegacyMigrationResult | undefined;
    if (!isUnattendedMode(o.env)) migration = await (o.migrate ?? migrateLegacyUserDataDirectory)(o.appDataPath);

    const vault = this.vaultPath;
    const logger = new AppLogger(vault, { clock: this.clock });
    this.logger = logger;
    const appSession = new AppSessionTracker(vault, { clock: this.clock, platform: o.platform });
    this.appSession = appSession;

    const accountSession = o.factories?.accountSession?.({ vaultPath: vault, shell: o.shell, logger, mainWindow: () => this.windows.mainWindow });
    this.accountSession = accountSession;
    if (accountSession) {
      await accountSession.initialize();
      try {
        await withLimit(accountSession.refresh(), STARTUP_ACCOUNT_REFRESH_LIMIT_MS, '账号服务响应超时');
      } catch (error) {
        logger.error('启动时刷新账号会话失败', { error: errorText(error) });
      }
    }

    const profiles = new ProfileStore(vault, (o.secretCodec ?? (() => new SystemSecretCodec()))(), { clock: this.clock });
    const settings = new SettingsStore(vault);
    const extensions = new ExtensionStore(vault, logger);
    const automationAudit = new AutomationAuditLog(vault);
    const schedulerAudit = new SchedulerAuditLog(vault);
    const mcpAudit = new McpAuditLog(vault);

    await logger.initialize();
    this.logOpen = true;
    if (migration?.migrated) logger.info('已将旧版数据目录迁移到 CedarPilot', { source: migration.legacyUserDataPath, target: migration.targetUserDataPath });
    await Promise.all([automationAudit.initialize(), schedulerAudit.initialize(), mcpAudit.initialize()]);

    const snapshot = await appSession.begin(o.version);
    if (snapshot.previousUnclean) logger.error('检测到上次 CedarPilot 未正常退出', snapshot.previousUnclean);

    await Promise.all([profiles.initialize(), settings.initialize(), extensions.initialize()]);
    const health = profiles.storageHealth();
    if (health.recoveredFromBackup) logger.error('环境元数据已从备份恢复', health);
    if (!health.backupHealthy) logger.error('环境元数据备份不可用', { backupError: health.backupError });

    const launcher = new BrowserLauncher(
      profiles,
      settings,
      (profile) => {
        this.pushes.profileChanged(profile);
        this.mcp?.profileChanged?.(profile);
      },
      extensions,
      logger,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      { packaged: o.isPackaged ?? false, env: o.env, resourcesPath: o.resourcesPath, platform: o.platform, ...o.launcherOptions },
    );
    this.launcher = launcher;
    launcher.setSyncStatusListener((status) => {
      this.pushes.syncChanged(status);
      this.windows.onSyncStatus(status);
    });

    let scanFailed = false;
    const scan = timedStartupTask(logger, '遗留浏览器进程扫描', launcher.initialize(), this.clock).catch(() => {
      scanFailed = true;
    });
    this.backgroundTasks.push(scan);
    let cookieGuard: ((profileId: string) => void | Promise<void>) | undefined;
    let migrationGuard: ((profileId: string) => void | Promise<void>) | undefined;
    launcher.setLaunchAdmissionGuard(async (profileId) => {
      await scan;
      if (scanFailed) throw new Error(LAUNCHER_NOT_READY_MESSAGE);
      // A profile under cookie work is not launched.
      await cookieGuard?.(profileId);
      await migrationGuard?.(profileId);
    });

    const kernels = new KernelManager(vault, settings, () => {}, logger, (version) => profiles.kernelUsers(version), { resourcesPath: o.resourcesPath });
    const context: ComponentContext = {
      vaultPath: vault,
      version: o.version,
      resourcesPath: o.resourcesPath,
      logger,
      profiles,
      settings,
      extensions,
      launcher,
      automationAudit,
      mcpAudit,
      shell: o.shell,
      pushes: this.pushes,
    };
    const f = o.factories ?? {};
    const cookies = f.cookies?.(context);
    cookieGuard = cookies?.launchGuard;
    const backups = f.backups?.(context);
    const workspaceMigration = f.workspaceMigration?.(context);
    migrationGuard = workspaceMigration?.launchGuard;
    // Cookie work and a migration exclude each other: a cookie kernel would write into the data
    // folders a migration streams or fills. Each side checks again after its own mark is set.
    const cookiesBusy = cookies?.hasBusy?.bind(cookies);
    if (cookiesBusy) workspaceMigration?.attachCookies?.({ hasBusy: cookiesBusy });
    if (migrationGuard) cookies?.attachSessionGuard?.(migrationGuard);
    const updater = f.updater?.(context);
    this.updater = updater;
    const announcements = f.announcements?.(context);
    const mcp = f.mcp?.(context);
    this.mcp = mcp;
    const automation = f.automation?.(context);
    this.automation = automation;
    if (automation && mcp) automation.attachMcpBroker?.(mcp);
    if (mcp && o.vaultOwnership && isOwnerBackend(mcp)) {
      serveVaultOwner(o.vaultOwnership, mcp, { refusedMessage: RELAYS_STOPPED_MESSAGE, logError: (message, details) => logger.error(message, details) });
    }
    const scheduler = new SchedulerManager(new SchedulerStore(vault, this.clock), profiles, launcher, schedulerAudit, (tasks) => this.pushes.schedulerChanged(tasks), logger, this.clock);
    this.scheduler = scheduler;

    const components: IpcComponents = {
      profiles,
      settings,
      // Moving the browsers covers the toolbar: the channels that move them raise it again.
      launcher: launcherRaisingToolbar(launcher, {
        raiseToolbar: () => this.windows.raiseSyncToolbar(),
        // An X11 desktop restacks the toolbar without activating it; Windows keeps its own way.
        stackToolbar: o.platform === 'linux' ? (beforeStack) => this.windows.stackSyncToolbar(beforeStack) : undefined,
        logError: (message, details) => logger.error(message, details),
      }),
      kernels,
      extensions,
      logger,
      cookies,
      backups,
      workspaceMigration,
      appSession,
      updater,
      automation,
      scheduler,
      mcp,
      announcements,
      accountSession,
      showSyncToolbar: () => this.windows.showSyncToolbar(true),
      hideSyncToolbar: () => this.windows.hideSyncToolbar(),
      resizeSyncToolbar: (mode) => this.windows.resizeSyncToolbar(mode),
    };
    this.components = components;
    const ipcShell = ipcShellOf({
      shell: o.shell,
      displayWorkArea: (window) => this.windows.displayWorkArea(window),
      quit: () => this.requestQuit(),
      platform: o.platform,
      env: o.env,
    });
    (o.registerChannels ?? ((c, s) => registerIpc(c, s)))(components, ipcShell);

    await this.windows.createWindow(startedAt);
    this.windows.createTray();
    logger.info('CedarPilot 主窗口已创建', { version: o.version, platform: o.platform, arch: o.arch, totalMs: this.clock() - startedAt });

    const background = (task: string, operation: () => Promise<unknown>, after?: (value: any) => void) => {
      let running: Promise<unknown>;
      try {
        running = operation();
      } catch (error) {
        running = Promise.reject(error);
      }
      const done = timedStartupTask(logger, task, running, this.clock).then(after, () => undefined);
      this.backgroundTasks.push(done);
    };
    if (updater) background('更新器', () => updater.initialize());
    if (mcp) background('MCP', () => mcp.initialize(), async () => this.pushes.mcpChanged(await mcp.status(await this.automationRunning())));
    background('调度器', () => scheduler.initialize());
    background(
      '内核迁移检查',
      () => migrateMacLegacyKernelSelection(settings, vault, o.resourcesPath, o.platform),
      (result: { migrated: boolean; previousVersion?: string; bundledVersion?: string }) => {
        if (result.migrated) logger.info('已将 macOS 旧版托管内核切换为应用内置新版内核', { previousVersion: result.previousVersion, bundledVersion: result.bundledVersion });
      },
    );
    background(
      '回收站清理',
      () => profiles.purgeTrashOlderThan(settings.get().recycleRetentionDays),
      (count: number) => {
        if (count > 0) logger.info('已按保留策略自动清理环境回收站', { count });
      },
    );

    if (accountSession) {
      this.pushes.accountChanged(accountSession.account());
      this.accountRefreshTask = new AdaptiveBackgroundTask({
        successIntervalMs: ACCOUNT_REFRESH_INTERVAL_MS,
        failureBaseDelayMs: ACCOUNT_REFRESH_RETRY_BASE_MS,
        failureMaxDelayMs: ACCOUNT_REFRESH_RETRY_MAX_MS,
        timers: o.refreshTimers,
        task: async () => {
          const before = accountSession.account();
          if (!before.authenticated) return;
          await accountSession.refresh();
          const after = accountSession.account();
          if (!sameStatus(before, after)) this.pushes.accountChanged(after);
        },
        onError: (error, nextDelayMs) => logger.error('账号会话定时刷新失败', { error: errorText(error), nextRetrySeconds: Math.round(nextDelayMs / 1000) }),
      });
      this.accountRefreshTask.start();
    }
    this.startupFinished = true;
  }

  private async automationRunning(): Promise<boolean> {
    const status = (await this.automation?.status()) as { state?: unknown } | undefined;
    return status?.state === 'running';
  }

  /** The main window went away outside the quit: no close can be held, so it counts as a quit request after the fact. */
  private onMainWindowGone(): void {
    if (this.allowAppQuit) return;
    if (!this.quitInProgress) this.defer(() => this.requestQuit());
  }

  /**
   * A request to quit (the main window, the tray, a signal, the unattended quit channel). The first
   * one holds the quit while every browser closes; a failed close cancels it and the application
   * goes on.
   */
  async requestQuit(): Promise<void> {
    if (this.allowAppQuit) return this.finish();
    if (!this.launcher) {
      (this.options.hostwarden?.stop ?? stopHostwarden)();
      this.allowAppQuit = true;
      return this.finish();
    }
    if (this.quitInProgress) return;
    this.quitInProgress = true;
    const logger = this.logger!;
    try {
      await this.launcher.closeAll();
    } catch (error) {
      this.quitInProgress = false;
      const message = errorText(error);
      logger.error('CedarPilot 退出已取消：浏览器未能正常关闭', { error: message });
      await this.options.shell.dialogs
        .showMessageBox({
          type: 'warning',
          title: '浏览器尚未关闭',
          message: 'CedarPilot 未强制结束浏览器，因此本次退出已取消。',
          detail: `${message}\n\n请先处理浏览器中的网页确认框或下载任务，再重新退出 CedarPilot。`,
          buttons: ['知道了'],
        })
        .catch(() => undefined);
      // The main window may be the one whose close asked for the quit: the application goes on with a new one.
      if (!this.windows.mainWindow) await this.windows.createWindow().catch((failure) => logger.error('主窗口重新打开失败', { error: errorText(failure) }));
      return;
    }
    this.accountRefreshTask?.stop();
    this.accountRefreshTask = undefined;
    await Promise.allSettled([
      Promise.resolve().then(() => this.scheduler?.shutdown()),
      Promise.resolve().then(() => this.mcp?.shutdown()),
      Promise.resolve().then(() => this.automation?.stop(false)),
    ]);
    const hostwarden = this.options.hostwarden ?? { closeAllProfiles: closeAllHostwardenProfiles, stop: stopHostwarden };
    try {
      await hostwarden.closeAllProfiles();
    } catch (error) {
      logger.error('清理 Hostwarden 会话失败', { error: errorText(error) });
    }
    hostwarden.stop();
    this.launcher = undefined;
    logger.info('CedarPilot 已退出');
    try {
      await this.appSession?.complete();
    } catch (error) {
      logger.error('清理应用会话标记失败', { error: errorText(error) });
    }
    await logger.flush();
    this.windows.destroyTray();
    this.allowAppQuit = true;
    return this.finish();
  }

  /** The quit passes: windows and the shell browser close, the process ends. */
  private async finish(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    this.windows.destroySyncToolbar();
    await this.windows.closeMainWindow();
    await this.options.shell.shutdown().catch(() => undefined);
    await this.options.vaultOwnership?.release().catch(() => undefined);
    this.options.exit(0);
  }
}

export function rendererIconPath(rendererFolder: string): string {
  return path.join(rendererFolder, 'icon.png');
}
