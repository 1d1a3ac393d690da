import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../kernels/index.ts';
import { SchedulerAuditLog } from '../../main/automation/audit-log.ts';
import { SchedulerManager } from '../../main/automation/scheduler-manager.ts';
import { SchedulerStore } from '../../main/automation/scheduler-store.ts';
import { ManualClock, ManualTimers } from '../automation/scheduler-test-fixtures.ts';
import { CookieManager } from '../../main/exchange/cookie-manager.ts';
import { ExtensionStore } from '../../main/exchange/extension-store.ts';
import type { KernelHost } from '../../main/kernels/kernel-host.ts';
import type { EngineStatus } from '../../main/kernels/kernel-location.ts';
import { KernelManager } from '../../main/kernels/kernel-manager.ts';
import { BrowserLauncher, PASSIVE_EXIT_MONITOR, type ProxyTester } from '../../main/launch/browser-launcher.ts';
import { FakeHostwarden, FakeInputSync } from '../launch/launcher-test-fixtures.ts';
import { SystemProcessInspector } from '../../main/launch/hostwarden/process-inspector.ts';
import type { Profile } from '../../main/profiles/profile-record.ts';
import { ProfileStore } from '../../main/profiles/profile-store.ts';
import { KeyringProtection, SystemSecretCodec } from '../../main/profiles/secret-codec.ts';
import { SettingsStore } from '../../main/profiles/settings-store.ts';
import { draftWith } from '../profiles/store-fixtures.ts';
import { AppLogger } from '../../main/common/app-logger.ts';
import type { IpcComponents } from '../../main/shell/ipc/components.ts';
import { RecordingShell } from './ipc-test-shell.ts';
import { registerIpc } from '../../main/shell/ipc/register-ipc.ts';

/** Recording stand-ins of the managers that other work delivers, with the operations the channels call. */
export class StandIns {
  readonly calls: string[] = [];
  readonly busy = new Set<string>();
  readonly tasks = new Map<string, unknown[]>();
  cookies: unknown[] = [{ name: 'sid', value: 'v', domain: 'example.test' }];
  agentRunning = false;

  readonly cookieWork = {
    isBusy: (id: string) => this.busy.has(id),
    exportCookies: async (id: string) => {
      this.calls.push(`exportCookies:${id}`);
      return this.cookies;
    },
    importCookies: async (id: string, cookies: readonly unknown[]) => {
      this.calls.push(`importCookies:${id}:${cookies.length}`);
      return cookies.length;
    },
  };

  readonly scheduler = {
    profileTasks: (id: string) => this.tasks.get(id) ?? [],
    list: async () => [],
    create: async (draft: unknown) => ({ id: 't1', ...(draft as object) }),
    update: async (id: unknown, draft: unknown) => ({ id, ...(draft as object) }),
    remove: async (id: unknown) => {
      this.calls.push(`scheduler.remove:${id}`);
    },
    setEnabled: async (id: unknown, enabled: unknown) => ({ id, enabled }),
    runNow: async (id: unknown) => {
      const failure = Object.assign(new Error('计划任务执行失败'), { task: { id, secret: 'kept in the host' } });
      throw failure;
    },
  };

  readonly mcp = {
    status: async (agentRunning: boolean) => ({
      state: agentRunning ? 'ready' : 'stopped',
      message: agentRunning ? 'MCP 连接配置已就绪，等待本地 AI 连接' : '本地 MCP 会话未启动',
      enabledProfileIds: [],
      controlledProfileIds: [],
    }),
    permissionList: async () => [],
    setPermission: async (profileId: unknown, enabled: unknown) => [{ profileId, enabled, updatedAt: '2026-12-31T00:00:00.000Z' }],
    removeProfile: (id: string) => {
      this.calls.push(`mcp.removeProfile:${id}`);
    },
    resetSessions: () => {
      this.calls.push('mcp.resetSessions');
    },
    emergencyStop: async () => {
      this.calls.push('mcp.emergencyStop');
    },
  };

  readonly automation = {
    status: () => ({ state: this.agentRunning ? 'running' : 'stopped', message: '', controlledProfileIds: [] }),
    start: async () => ({ state: 'running', message: '本地自动化 API 仅监听当前设备', controlledProfileIds: [], accessToken: 'token' }),
    stop: async (emergency: boolean) => {
      this.calls.push(`automation.stop:${emergency}`);
      return { state: 'stopped', message: '', controlledProfileIds: [] };
    },
  };
}

export interface RegistryHarness {
  root: string;
  vault: string;
  resources: string;
  shell: RecordingShell;
  profiles: ProfileStore;
  settings: SettingsStore;
  logger: AppLogger;
  extensions: ExtensionStore;
  kernels: KernelManager;
  launcher: BrowserLauncher;
  standIns: StandIns;
  components: IpcComponents;
  changes: Profile[];
  /** Kernel starts of the real cookie manager. */
  cookieStarts: string[][];
  kernelHost: Partial<KernelHost>;
  createProfile(name?: string): Promise<Profile>;
  /** The application log's lines after its queued writes. */
  logLines(): Promise<string[]>;
}

export interface RegistryHarnessOptions {
  env?: NodeJS.ProcessEnv;
  proxyTester?: ProxyTester;
  /** Fields put over the components record before registration. */
  components?: Partial<IpcComponents>;
  /** The real cookie manager on the Chromium test kernel in place of the stand-in; its kernel starts are counted. */
  realCookies?: boolean;
  /** The real scheduler over the vault, on a clock and timers of the test's own, in place of the stand-in. */
  realScheduler?: boolean;
  /** Prepares the resources folder (shipped kernels) before anything starts. */
  resources?: (resources: string) => Promise<void>;
}

const made: RegistryHarness[] = [];

/** Harnesses made in a test file are closed and removed after each test. */
export function disposeRegistryHarnesses(): void {
  afterEach(async () => {
    for (const harness of made.splice(0)) {
      await harness.launcher.closeAll().catch(() => undefined);
      await harness.launcher.startPageServer.close();
      await harness.logger.flush();
      await fs.rm(harness.root, { recursive: true, force: true, maxRetries: 5 });
    }
  });
}

/**
 * The registry over the real stores (proxy passwords protected by the test Secret Service), the real
 * application log, extension store, kernel manager and a launcher whose kernel is the Chromium test
 * kernel, headless; later managers are stand-ins.
 */
export async function registryHarness(options: RegistryHarnessOptions = {}): Promise<RegistryHarness> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-ipc-'));
  const vault = path.join(root, 'vault');
  const resources = path.join(root, 'resources');
  await fs.mkdir(resources, { recursive: true });
  await options.resources?.(resources);
  const kernelHost: Partial<KernelHost> = { resourcesPath: resources, userDataPath: path.join(root, 'user-data'), tempDir: path.join(root, 'tmp'), env: {} };
  await fs.mkdir(kernelHost.tempDir!, { recursive: true });

  const logger = new AppLogger(vault);
  await logger.initialize();
  const profiles = new ProfileStore(vault, new SystemSecretCodec(new KeyringProtection({ service: 'CedarPilot IPC tests' })));
  const settings = new SettingsStore(vault);
  const extensions = new ExtensionStore(vault, logger);
  await Promise.all([profiles.initialize(), settings.initialize(), extensions.initialize()]);
  const changes: Profile[] = [];
  const engine: EngineStatus = { executable: CHROMIUM_TEST_KERNEL, source: 'configured', fingerprintKernel: false, label: '测试内核' };
  const launcher = new BrowserLauncher(
    profiles,
    settings,
    (profile) => changes.push(profile),
    extensions,
    logger,
    new SystemProcessInspector(),
    options.proxyTester,
    3,
    undefined,
    300_000,
    undefined,
    new FakeInputSync(),
    {
      exitMonitor: PASSIVE_EXIT_MONITOR,
      locateKernel: async () => ({ ...engine }),
      hostwarden: new FakeHostwarden(),
      brandIconFile: path.join(root, 'no-icon.png'),
      env: { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_BROWSER_HEADLESS: '1' },
    },
  );
  await launcher.initialize();
  const kernels = new KernelManager(vault, settings, undefined, logger, (version) => profiles.kernelUsers(version), {
    host: kernelHost,
    resourcesPath: resources,
  });
  const standIns = new StandIns();
  let scheduler: IpcComponents['scheduler'] = standIns.scheduler;
  if (options.realScheduler) {
    const clock = new ManualClock('2026-12-31T08:30:00.000Z');
    const audit = new SchedulerAuditLog(vault, { clock: clock.read });
    await audit.initialize();
    const real = new SchedulerManager(new SchedulerStore(vault, clock.read), profiles, launcher, audit, () => {}, logger, clock.read, new ManualTimers(clock));
    await real.initialize();
    scheduler = real;
  }
  const cookieStarts: string[][] = [];
  let cookies: IpcComponents['cookies'] = standIns.cookieWork;
  if (options.realCookies) {
    const manager = new CookieManager(profiles, settings, logger, {
      locateKernel: async () => ({ ...engine }),
      launcher,
      spawn: (command, args, spawnOptions) => {
        cookieStarts.push([command, ...args]);
        return spawn(command, [...args], spawnOptions);
      },
    });
    cookies = manager;
  }
  const components: IpcComponents = {
    profiles,
    settings,
    launcher,
    kernels,
    extensions,
    logger,
    cookies,
    scheduler,
    mcp: standIns.mcp,
    automation: standIns.automation,
    ...options.components,
  };
  const shell = new RecordingShell({ env: options.env ?? {}, homePath: path.join(root, 'home') });
  await fs.mkdir(shell.homePath, { recursive: true });
  registerIpc(components, shell, { kernelHost });
  const harness: RegistryHarness = {
    root,
    vault,
    resources,
    shell,
    profiles,
    settings,
    logger,
    extensions,
    kernels,
    launcher,
    standIns,
    components,
    changes,
    cookieStarts,
    kernelHost,
    createProfile: (name = '测试环境') => profiles.create(draftWith({ name, startUrls: ['http://127.0.0.1:9/'] })),
    logLines: async () => {
      await logger.flush();
      return (await fs.readFile(logger.path, 'utf8')).split('\n').filter(Boolean);
    },
  };
  made.push(harness);
  return harness;
}
