import { appendFileSync, mkdirSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { acquireVaultOwnership, type VaultOwnership } from '../automation/vault-owner.ts';
import { configureKernelHost } from '../kernels/kernel-host.ts';
import { ensureCedarRuntimeKernel } from '../kernels/runtime-deployment.ts';
import { configureRuntimeHelperHost, ensureRuntimeHelpersInstalled, stopInstalledRuntimeProcesses } from '../launch/hostwarden/runtime-helpers.ts';
import { detailsText, LOG_FILE } from '../common/app-logger.ts';
import { DesktopApp } from './desktop-app.ts';
import { startMcpStdioServer } from './mcp-mode.ts';
import {
  createRuntimeInstallProgressReporter,
  INSTALL_FAILURE_CODE,
  isUnattendedMode,
  readModeFlags,
  resolveUserDataPath,
  STOP_FAILURE_CODE,
  vaultPathOf,
  type InstallProgressReporter,
  type ModeFlags,
} from './modes.ts';
import { APP_ENTRY_URL } from './platform/app-origin.ts';
import { appDataPath, defaultAppPaths } from './platform/app-paths.ts';
import { APP_ICON_FILE, APP_ICON_PATH } from './app-icon.ts';
import { ChromiumShell } from './platform/chromium-shell.ts';
import { InstanceLock, lockSocketPath } from './platform/instance-lock.ts';
import { platformDialogs, ScriptedDialogs } from './platform/native-dialogs.ts';
import type { AppPaths } from './platform/shell.ts';
import { findShellBrowser } from './platform/shell-browser.ts';
import { PlatformOpener, RecordingOpener } from './platform/system-opener.ts';
import { PowerShellTrayDriver } from './platform/tray-driver.ts';
import { bridgePreloadScripts } from './bridge-preload.ts';
import { defaultComponentFactories } from './default-components.ts';

export const NO_DISPLAY_MESSAGE = 'CedarPilot 需要图形桌面（没有 DISPLAY 或 WAYLAND_DISPLAY）；MCP 模式（--cedarpilot-mcp）不需要。';
export const STARTUP_FAILED_TITLE = 'CedarPilot 无法启动';
export const STARTUP_FAILED_TEXT = '应用启动失败，但现有环境数据没有被修改。请重新启动；如仍然失败，请查看日志文件。';
export const NO_KERNEL_PAYLOAD_MESSAGE = 'CedarPilot 安装载荷没有可部署的浏览器内核';
export const E2E_FOLDER = 'e2e';
export const DEVTOOLS_FILE = 'devtools.json';

export interface EntryContext {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  flags: ModeFlags;
  paths: AppPaths;
  exit(code: number): never;
}

export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** One log line appended at once: the process may be about to end. */
function appendLogLineSync(userDataPath: string, message: string, details: unknown): void {
  try {
    const folder = path.join(vaultPathOf(userDataPath), 'logs');
    mkdirSync(folder, { recursive: true });
    appendFileSync(path.join(folder, LOG_FILE), `${new Date().toISOString()} [ERROR] ${message}${detailsText(details)}\n`, { encoding: 'utf8', mode: 0o600 });
  } catch {
    // Nothing more can be done for a log that cannot be written.
  }
}

/**
 * Process events of every mode. An uncaught exception is only observed: a plain listener would keep
 * a broken host alive, so the monitor writes its line synchronously and the process still ends.
 */
export function registerProcessHandlers(context: EntryContext, logExists: () => boolean): void {
  process.on('uncaughtExceptionMonitor', (error) => {
    if (logExists()) appendLogLineSync(context.paths.userData, '主进程未捕获异常', error);
  });
  process.on('unhandledRejection', (reason) => {
    if (logExists()) appendLogLineSync(context.paths.userData, '主进程未处理 Promise 拒绝', reason);
    process.stderr.write(`${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}\n`);
  });
}

/** The install mode's work: injected where a test plays another platform. */
export interface InstallSteps {
  stopRuntime(): Promise<void>;
  deployKernel(resourcesPath: string, onProgress: (percent: number, message: string) => void): Promise<string | undefined>;
  installHelpers(resourcesPath: string, version: string, onProgress: (percent: number, message: string) => void): Promise<unknown>;
  reporter(): InstallProgressReporter;
}

export function systemInstallSteps(context: EntryContext): InstallSteps {
  return {
    stopRuntime: () => stopInstalledRuntimeProcesses(),
    deployKernel: (resources, onProgress) => ensureCedarRuntimeKernel(resources, undefined, onProgress),
    installHelpers: (resources, version, onProgress) => ensureRuntimeHelpersInstalled(resources, version, onProgress),
    reporter: () => createRuntimeInstallProgressReporter({ argument: context.flags.runtimeInstallProgressArgument }),
  };
}

export async function runInstallMode(context: EntryContext, steps: InstallSteps = systemInstallSteps(context)): Promise<never> {
  let reporter: InstallProgressReporter | undefined;
  try {
    reporter = steps.reporter();
    const report = reporter.report;
    report(1, '开始部署 CedarPilot 运行组件');
    report(2, '正在关闭旧版 CedarPilot 运行组件');
    await steps.stopRuntime();
    const root = await steps.deployKernel(context.paths.resources, report);
    if (!root) throw new Error(NO_KERNEL_PAYLOAD_MESSAGE);
    await steps.installHelpers(context.paths.resources, context.paths.version, report);
    report(100, 'CedarPilot 运行组件安装完成');
    await reporter.complete(0);
    return context.exit(0);
  } catch (error) {
    if (reporter) {
      await reporter.complete(INSTALL_FAILURE_CODE, error).catch(() => undefined);
    } else {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    }
    return context.exit(INSTALL_FAILURE_CODE);
  }
}

export async function runStopMode(context: EntryContext): Promise<never> {
  try {
    await stopInstalledRuntimeProcesses();
    return context.exit(0);
  } catch {
    return context.exit(STOP_FAILURE_CODE);
  }
}

export async function runMcpMode(context: EntryContext): Promise<void> {
  try {
    await startMcpStdioServer({ userDataPath: context.paths.userData, paths: context.paths, env: context.env });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    context.exit(1);
  }
}

async function writeDevtoolsFile(userDataPath: string, endpoint: { port: number; browserWSEndpoint: string }): Promise<void> {
  const folder = path.join(userDataPath, E2E_FOLDER);
  await fs.mkdir(folder, { recursive: true });
  const file = path.join(folder, DEVTOOLS_FILE);
  await fs.writeFile(`${file}.${process.pid}.tmp`, JSON.stringify(endpoint, null, 2), { mode: 0o600 });
  await fs.rename(`${file}.${process.pid}.tmp`, file);
}

export async function runDesktopMode(context: EntryContext): Promise<void> {
  const { env, paths, platform } = context;
  const unattended = isUnattendedMode(env);
  // Without a display only the unattended mode runs (headless); nothing of the vault is touched before this.
  if (!hasDisplay(env) && !unattended) {
    process.stdout.write(`${NO_DISPLAY_MESSAGE}\n`);
    return context.exit(1);
  }
  let app: DesktopApp | undefined;
  const lock = new InstanceLock(lockSocketPath(paths.userData, platform), (message) => {
    if (message === 'show') void app?.windows.showMainWindow();
  });
  if (!(await lock.acquire())) return context.exit(0);
  // One process owns the vault: an MCP process that holds it hands it over and relays to this one.
  let ownership: VaultOwnership | undefined;
  try {
    const acquired = await acquireVaultOwnership({ vaultPath: vaultPathOf(paths.userData), mode: 'desktop', platform });
    if (acquired.role === 'owner') ownership = acquired.ownership;
  } catch (error) {
    process.stderr.write(`CedarPilot 启动失败：${error instanceof Error ? error.message : String(error)}\n`);
    const dialogs = unattended ? new ScriptedDialogs(paths.userData) : platformDialogs(platform);
    await dialogs.showErrorBox(STARTUP_FAILED_TITLE, error instanceof Error ? error.message : String(error)).catch(() => undefined);
    lock.release();
    return context.exit(1);
  }

  registerProcessHandlers(context, () => app?.logOpen === true);
  const browserExecutable = await findShellBrowser(paths.resources);
  const devRendererUrl = env.CEDARPILOT_DEV_RENDERER_URL || undefined;
  const shell = browserExecutable
    ? new ChromiumShell({
        paths,
        dialogs: unattended ? new ScriptedDialogs(paths.userData) : platformDialogs(platform),
        opener: unattended ? new RecordingOpener(paths.userData) : new PlatformOpener(platform),
        tray: new PowerShellTrayDriver(platform),
        browserExecutable,
        headless: !hasDisplay(env),
        debuggingPort: unattended,
        devRendererUrl,
        extraFiles: { [APP_ICON_PATH]: path.join(paths.resources, APP_ICON_FILE) },
        env,
      })
    : undefined;
  const dialogs = shell?.dialogs ?? (unattended ? new ScriptedDialogs(paths.userData) : platformDialogs(platform));

  const fail = async (error: unknown) => {
    if (app?.logger) {
      app.logger.error('CedarPilot 启动失败', error instanceof Error ? { error: error.message, stack: error.stack } : { error: String(error) });
      await app.logger.flush().catch(() => undefined);
    } else {
      process.stderr.write(`CedarPilot 启动失败：${error instanceof Error ? error.message : String(error)}\n`);
    }
    await dialogs.showErrorBox(STARTUP_FAILED_TITLE, STARTUP_FAILED_TEXT).catch(() => undefined);
    await shell?.shutdown().catch(() => undefined);
    await ownership?.release().catch(() => undefined);
    lock.release();
    context.exit(1);
  };
  if (!shell) return fail(new Error('没有找到可以显示界面的 Chromium 浏览器（可用 CEDARPILOT_SHELL_BROWSER 指定）'));

  app = new DesktopApp({
    shell,
    env,
    platform,
    arch: process.arch,
    version: paths.version,
    appDataPath: paths.appData,
    userDataPath: paths.userData,
    resourcesPath: paths.resources,
    entryUrl: APP_ENTRY_URL,
    developmentRendererUrl: devRendererUrl,
    preloadScripts: bridgePreloadScripts,
    trayIconPath: path.join(paths.resources, 'icon.ico'),
    isPackaged: paths.isPackaged,
    factories: defaultComponentFactories({ platform, isPackaged: paths.isPackaged }),
    vaultOwnership: ownership,
    exit: (code) => {
      lock.release();
      context.exit(code);
    },
  });
  const started = app;
  // A deployment must not replace the runtime kernel under running browsers.
  configureKernelHost({ runtimeKernelInUse: () => started.launcher?.hasRunning() ?? false });
  const quit = () => void started.requestQuit();
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
  try {
    await shell.whenReady();
    await app.start();
    if (unattended && shell.devtoolsEndpoint) await writeDevtoolsFile(paths.userData, shell.devtoolsEndpoint);
  } catch (error) {
    await fail(error);
  }
}

export function entryContext(argv: readonly string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): EntryContext {
  const flags = readModeFlags(argv);
  const appData = appDataPath(platform, env);
  const paths = defaultAppPaths({ userData: resolveUserDataPath(flags.mode, env, appData), platform, env });
  return { argv, env, platform, flags, paths, exit: (code) => process.exit(code) };
}

/** Fixes the mode and the data folder once, then runs the mode's routine. */
export async function main(context: EntryContext = entryContext()): Promise<void> {
  configureKernelHost({ userDataPath: context.paths.userData, resourcesPath: context.paths.resources });
  configureRuntimeHelperHost({ packaged: context.paths.isPackaged, appVersion: context.paths.version });
  switch (context.flags.mode) {
    case 'stop':
      // The maintenance modes keep no log: a failure of theirs goes to the standard error stream.
      registerProcessHandlers(context, () => false);
      await runStopMode(context);
      return;
    case 'install':
      registerProcessHandlers(context, () => false);
      await runInstallMode(context);
      return;
    case 'mcp':
      registerProcessHandlers(context, () => false);
      await runMcpMode(context);
      return;
    default:
      await runDesktopMode(context);
  }
}

// Run as the program (bin/cedarpilot), not when a test imports the module.
if (process.argv[1] && path.resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  void main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
