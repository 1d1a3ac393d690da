import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../common/atomic-json.ts';
import { isFile, pathExists } from '../../common/fs-probe.ts';
import { hashFile } from '../../kernels/kernel-integrity.ts';
import { kernelHost, type KernelHost } from '../../kernels/kernel-host.ts';
import { DEV_DIRECT_KERNEL_MARKER, cedarRuntimeKernelBasePath, hideWindowsPath, removeWithRetry } from '../../kernels/runtime-deployment.ts';

/** Hostwarden and Hostrelay in the per-user runtime root, under a manifest of their SHA-256 digests. */

export const HELPERS_ROOT_NAME = 'helpers';
export const FIXED_HELPERS_DIRECTORY = 'current';
export const HOSTWARDEN_EXECUTABLE = 'Hostwarden.exe';
export const HOSTRELAY_EXECUTABLE = 'Hostrelay.exe';
export const HELPER_NAMES = [HOSTWARDEN_EXECUTABLE, HOSTRELAY_EXECUTABLE] as const;
export type HelperName = (typeof HELPER_NAMES)[number];

const VERSION_PATTERN = /^[A-Za-z0-9._-]+$/;
const STOP_TIMEOUT_MS = 10_000;

export interface HelpersManifest {
  appVersion: string;
  files: Record<string, string>;
}

/** The kernel host plus what only the helpers depend on. */
export interface RuntimeHelperHost extends KernelHost {
  /** Whether the application runs from its installed package. */
  packaged: boolean;
  /** The running application's version. */
  appVersion: string;
  /** The working folder, whose "build/runtime" serves a development build. */
  cwd: string;
  now(): number;
}

let configured: Partial<RuntimeHelperHost> = {};

/** Start-up wiring: the packaged flag and the version (the paths come from the kernel host). */
export function configureRuntimeHelperHost(values: Partial<RuntimeHelperHost>): void {
  configured = { ...configured, ...values };
}

export function runtimeHelperHost(overrides: Partial<RuntimeHelperHost> = {}): RuntimeHelperHost {
  return {
    packaged: false,
    appVersion: '0.0.0',
    cwd: process.cwd(),
    now: Date.now,
    ...kernelHost(),
    ...configured,
    ...overrides,
  } as RuntimeHelperHost;
}

export type HelperProgress = (percent: number, text: string) => void;

/** ".runtime" in "CedarPilot" of LOCALAPPDATA, else beside the user-data folder; shared with the runtime kernel. */
export function runtimeRootPath(host: KernelHost = runtimeHelperHost()): string {
  return path.dirname(cedarRuntimeKernelBasePath(host));
}

export function installedRuntimeHelpersPath(host: KernelHost = runtimeHelperHost()): string {
  return path.join(runtimeRootPath(host), HELPERS_ROOT_NAME, FIXED_HELPERS_DIRECTORY);
}

/** The manifest names this version and every helper in `root` still has its recorded digest. */
export async function helpersMatch(root: string, version: string): Promise<boolean> {
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(root, 'manifest.json'), 'utf8')) as Partial<HelpersManifest>;
    if (!manifest || manifest.appVersion !== version || !manifest.files || typeof manifest.files !== 'object') return false;
    for (const name of HELPER_NAMES) {
      const expected = manifest.files[name];
      if (typeof expected !== 'string' || !(await isFile(path.join(root, name)))) return false;
      if ((await hashFile(path.join(root, name))) !== expected) return false;
    }
    return true;
  } catch {
    return false;
  }
}

export async function locateInstalledRuntimeHelpers(version: string, host: RuntimeHelperHost = runtimeHelperHost()): Promise<string | undefined> {
  const folder = installedRuntimeHelpersPath(host);
  return (await helpersMatch(folder, version)) ? folder : undefined;
}

export async function installedRuntimeHelperBinary(
  name: HelperName,
  version?: string,
  host: RuntimeHelperHost = runtimeHelperHost(),
): Promise<string | undefined> {
  const folder = await locateInstalledRuntimeHelpers(version ?? host.appVersion, host);
  return folder ? path.join(folder, name) : undefined;
}

/** Copies both helpers into the runtime root under a fresh manifest, or verifies the set already there. */
export async function ensureRuntimeHelpersInstalled(
  resourcesPath: string,
  version: string,
  onProgress?: HelperProgress,
  host: RuntimeHelperHost = runtimeHelperHost(),
): Promise<string> {
  if (host.platform !== 'win32') throw new Error('CedarPilot Windows 运行辅助程序不支持当前系统');
  if (typeof version !== 'string' || !VERSION_PATTERN.test(version)) throw new Error('CedarPilot 客户端版本无效');
  const report = (percent: number, text: string) => onProgress?.(percent, text);
  const root = runtimeRootPath(host);
  const helpersRoot = path.join(root, HELPERS_ROOT_NAME);
  const target = path.join(helpersRoot, FIXED_HELPERS_DIRECTORY);
  report(82, '正在检查运行辅助程序');

  if (await locateInstalledRuntimeHelpers(version, host)) {
    await hideWindowsPath(root, host);
    await hideWindowsPath(target, host);
    report(98, '已验证现有运行辅助程序');
    return target;
  }

  const sources = path.join(resourcesPath, 'runtime');
  for (const name of HELPER_NAMES) {
    if (!(await isFile(path.join(sources, name)))) throw new Error(`CedarPilot 安装载荷缺少 ${name}`);
  }

  const staging = `${target}.staging-${host.pid}-${host.now()}`;
  try {
    await removeWithRetry(staging, host);
    await fs.mkdir(staging, { recursive: true });
    const files: Record<string, string> = {};
    for (const name of HELPER_NAMES) {
      report(name === HOSTWARDEN_EXECUTABLE ? 86 : 91, `正在安装 ${name}`);
      const source = path.join(sources, name);
      const copy = path.join(staging, name);
      await fs.copyFile(source, copy);
      const [copied, original] = await Promise.all([hashFile(copy), hashFile(source)]);
      if (copied !== original) throw new Error(`${name} 安装后完整性校验失败`);
      files[name] = copied;
    }
    const manifest: HelpersManifest = { appVersion: version, files };
    await writeJsonAtomic(path.join(staging, 'manifest.json'), manifest);
    await removeWithRetry(target, host);
    await fs.mkdir(helpersRoot, { recursive: true });
    await fs.rename(staging, target);
  } catch (error) {
    await removeWithRetry(staging, host).catch(() => undefined);
    throw error;
  }

  await hideWindowsPath(root, host);
  await hideWindowsPath(helpersRoot, host);
  await hideWindowsPath(target, host);
  report(98, '运行辅助程序部署完成');
  return target;
}

/** The executable to run for a helper: installed copy first in a packaged build, shipped copy otherwise. */
export async function runtimeBinaryPath(name: HelperName, host: RuntimeHelperHost = runtimeHelperHost()): Promise<string | undefined> {
  if (host.platform !== 'win32') return undefined;
  const shipped = host.resourcesPath ? path.join(host.resourcesPath, 'runtime', name) : undefined;
  if (host.packaged) {
    const devDirect = host.resourcesPath ? await pathExists(path.join(host.resourcesPath, 'kernels', DEV_DIRECT_KERNEL_MARKER)) : false;
    if (!devDirect) {
      const installed = await installedRuntimeHelperBinary(name, host.appVersion, host);
      if (installed) return installed;
    }
    return shipped && (await isFile(shipped)) ? shipped : undefined;
  }
  const built = path.join(host.cwd, 'build', 'runtime', name);
  if (await isFile(built)) return built;
  return shipped && (await isFile(shipped)) ? shipped : undefined;
}

export function hostwardenPath(host?: RuntimeHelperHost): Promise<string | undefined> {
  return runtimeBinaryPath(HOSTWARDEN_EXECUTABLE, host);
}

export function hostrelayPath(host?: RuntimeHelperHost): Promise<string | undefined> {
  return runtimeBinaryPath(HOSTRELAY_EXECUTABLE, host);
}

/** Forcibly stops every process whose executable lies below the given root (case-insensitive prefix). */
export const STOP_RUNTIME_PROCESSES_SCRIPT = [
  "$root = [System.IO.Path]::GetFullPath($cedarArgs[0]).TrimEnd('\\') + '\\'",
  'Get-CimInstance -ClassName Win32_Process | Where-Object {',
  '  $_.ExecutablePath -and $_.ExecutablePath.StartsWith($root, [System.StringComparison]::OrdinalIgnoreCase)',
  '} | ForEach-Object {',
  '  try { Stop-Process -Id $_.ProcessId -Force -ErrorAction Stop } catch { }',
  '}',
].join('\n');

/** Ends the runtime kernel, Hostwarden and every Hostrelay together; never fails. */
export async function stopInstalledRuntimeProcesses(host: RuntimeHelperHost = runtimeHelperHost()): Promise<void> {
  if (host.platform !== 'win32') return;
  try {
    await host.tools.runPowerShell(STOP_RUNTIME_PROCESSES_SCRIPT, { args: [runtimeRootPath(host)], timeoutMs: STOP_TIMEOUT_MS });
  } catch {
    // A failed or slow listing leaves nothing worse than before.
  }
}
