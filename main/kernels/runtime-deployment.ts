import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonIfExists, writeJsonAtomic, WriteQueue } from '../common/atomic-json.ts';
import { resolveSafeRelative } from '../common/portable-path.ts';
import { isExecutable, kernelHost, runningTarget, type KernelHost } from './kernel-host.ts';
import { collectKernelIntegrity } from './kernel-integrity.ts';
import { extractKernelPayload } from './kernel-payload.ts';

export const RUNTIME_ROOT_NAME = '.runtime';
export const RUNTIME_KERNEL_NAME = 'CedarPilot';
export const WINDOWS_RUNTIME_EXECUTABLE = 'CedarPilot.exe';
export const KERNEL_PAYLOAD_NAME = 'CedarPilot.dat';
export const FIXED_KERNEL_DIRECTORY = 'current';
export const DEV_DIRECT_KERNEL_MARKER = '.dev-direct-kernel';

export const RUNTIME_KERNEL_IN_USE = '浏览器内核正在被运行中的环境使用，请先关闭所有环境后再切换内核版本';

export type ProgressListener = (percent: number, message: string) => void;

/** A manifest as read by the deployment: a JSON object, nothing checked yet. */
export type LooseManifest = Record<string, unknown>;

export interface RuntimeKernelSource {
  root: string;
  manifest: LooseManifest;
  /** Only the installer's stage: the folder itself becomes the runtime copy. */
  moveIntoPlace: boolean;
  cleanup: () => Promise<void>;
}

/** "CedarPilot/.runtime/CedarPilot" below LOCALAPPDATA, else below the user-data folder's parent. */
export function cedarRuntimeKernelBasePath(host: KernelHost = kernelHost()): string {
  const local = host.env.LOCALAPPDATA;
  if (local) return path.join(local, 'CedarPilot', RUNTIME_ROOT_NAME, RUNTIME_KERNEL_NAME);
  if (!host.userDataPath) throw new Error('应用数据目录尚未确定，无法定位浏览器内核运行目录');
  return path.join(path.dirname(host.userDataPath), 'CedarPilot', RUNTIME_ROOT_NAME, RUNTIME_KERNEL_NAME);
}

export function cedarRuntimeKernelPath(host: KernelHost = kernelHost()): string {
  return path.join(cedarRuntimeKernelBasePath(host), FIXED_KERNEL_DIRECTORY);
}

/** The parsed "manifest.json" of a folder, or undefined on any failure. */
export async function readManifest(folder: string): Promise<LooseManifest | undefined> {
  try {
    const value = await readJsonIfExists(path.join(folder, 'manifest.json'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as LooseManifest) : undefined;
  } catch {
    return undefined;
  }
}

/** The manifest's executable inside `root`, or undefined when its path is missing, absolute or climbs out. */
export function manifestExecutable(root: string, manifest: LooseManifest): string | undefined {
  const relative = manifest.executableRelative;
  if (typeof relative !== 'string' || relative === '' || path.isAbsolute(relative) || path.win32.isAbsolute(relative)) return undefined;
  return resolveSafeRelative(root, relative);
}

/** attrib +h +s on Windows; never fails; elsewhere nothing. */
export async function hideWindowsPath(target: string, host: KernelHost = kernelHost()): Promise<void> {
  if (host.platform !== 'win32') return;
  await host.tools.setHiddenSystem(target).catch(() => undefined);
}

function targetDiffers(manifest: LooseManifest, host: KernelHost): boolean {
  return manifest.target !== undefined && manifest.target !== runningTarget(host);
}

function hasVersion(manifest: LooseManifest | undefined): manifest is LooseManifest & { version: string } {
  return typeof manifest?.version === 'string' && manifest.version !== '';
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** Removal retried because a just-closed kernel's files may still be locked. */
export async function removeWithRetry(target: string, host: KernelHost, attempts = 20, delayMs = 100): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.rm(target, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= attempts) throw error;
      await host.sleep(delayMs);
    }
  }
}

async function renameWithRetry(from: string, to: string, host: KernelHost, attempts = 20, delayMs = 100): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      await fs.rename(from, to);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (attempt >= attempts || code === 'EXDEV' || code === 'ENOENT') throw error;
      await host.sleep(delayMs);
    }
  }
}

/** The deployed copy "current" when it holds a usable kernel of the wanted version. No integrity check. */
export async function locateInstalledKernel(requiredVersion?: string, host: KernelHost = kernelHost()): Promise<string | undefined> {
  const base = cedarRuntimeKernelBasePath(host);
  const current = path.join(base, FIXED_KERNEL_DIRECTORY);
  const manifest = await readManifest(current);
  if (!hasVersion(manifest) || (requiredVersion && manifest.version !== requiredVersion)) return undefined;
  const executable = manifestExecutable(current, manifest);
  if (!executable || !(await isExecutable(executable, host))) return undefined;
  await hideWindowsPath(base, host);
  await hideWindowsPath(current, host);
  return current;
}

/** Keeps track of the last reported percentage, which the extraction heartbeat raises. */
class ProgressTracker {
  last = 0;
  constructor(private readonly listener?: ProgressListener) {}
  report(percent: number, message: string): void {
    this.last = percent;
    this.listener?.(percent, message);
  }
}

function entryBaseName(name: string): string {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  return last === '' ? name : last;
}

async function prepareSource(resourcesPath: string, requiredVersion: string | undefined, progress: ProgressTracker, host: KernelHost): Promise<RuntimeKernelSource | undefined> {
  const stage = path.join(resourcesPath, 'kernel-stage');
  const staged = await readManifest(stage);
  if (hasVersion(staged)) {
    if ((requiredVersion && staged.version !== requiredVersion) || targetDiffers(staged, host)) return undefined;
    progress.report(60, '浏览器内核已由安装器解包，正在准备部署');
    return { root: stage, manifest: staged, moveIntoPlace: true, cleanup: () => removeWithRetry(stage, host) };
  }

  const payload = path.join(resourcesPath, 'kernel-payload', KERNEL_PAYLOAD_NAME);
  if (await fs.stat(payload).then((stat) => stat.isFile(), () => false)) {
    const temporary = await fs.mkdtemp(path.join(host.tempDir, 'cedarpilot-kernel-payload-'));
    const removeTemporary = () => fs.rm(temporary, { recursive: true, force: true });
    try {
      progress.report(8, '正在读取浏览器内核载荷');
      const heartbeat = host.setInterval(() => {
        if (progress.last < 56) progress.report(progress.last + 1, '正在解压浏览器内核大文件');
      }, 2000);
      try {
        await extractKernelPayload(payload, temporary, (read, count, name) => {
          const percent = payloadEntryPercent(read, count);
          if (percent >= progress.last + 2) progress.report(percent, `正在解压 ${entryBaseName(name)}（${read}/${count}）`);
        });
      } finally {
        heartbeat.clear();
      }
      progress.report(60, '浏览器内核解压完成，正在验证版本');
      const manifest = await readManifest(temporary);
      if (!hasVersion(manifest)) throw new Error('CedarPilot 内核载荷缺少 manifest');
      if ((requiredVersion && manifest.version !== requiredVersion) || targetDiffers(manifest, host)) {
        await removeTemporary();
        return undefined;
      }
      return { root: temporary, manifest, moveIntoPlace: false, cleanup: async () => void (await removeTemporary()) };
    } catch (error) {
      await removeTemporary().catch(() => undefined);
      throw error;
    }
  }

  const shipped = requiredVersion ? path.join(resourcesPath, 'kernels', 'available', requiredVersion) : path.join(resourcesPath, 'kernels', FIXED_KERNEL_DIRECTORY);
  const manifest = await readManifest(shipped);
  if (!hasVersion(manifest) || (requiredVersion && manifest.version !== requiredVersion) || targetDiffers(manifest, host)) return undefined;
  return { root: shipped, manifest, moveIntoPlace: false, cleanup: async () => undefined };
}

/** The source of the shipped kernel: installer stage, ZIP payload, or shipped folder (first found). */
export async function prepareSourceKernel(
  resourcesPath: string,
  requiredVersion?: string,
  onProgress?: ProgressListener,
  host: KernelHost = kernelHost(),
): Promise<RuntimeKernelSource | undefined> {
  return prepareSource(resourcesPath, requiredVersion, new ProgressTracker(onProgress), host);
}

/** On Windows: a copy of the executable named "CedarPilot.exe" beside it, and integrity fields for it. */
export async function prepareWindowsRuntimeExecutable(root: string, manifest: LooseManifest, host: KernelHost = kernelHost()): Promise<LooseManifest> {
  if (host.platform !== 'win32') return manifest;
  const executable = manifestExecutable(root, manifest);
  if (!executable) return manifest;
  const wanted = path.join(path.dirname(executable), WINDOWS_RUNTIME_EXECUTABLE);
  if (wanted.toLowerCase() === executable.toLowerCase()) return manifest;
  try {
    await fs.copyFile(executable, wanted, fsConstants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const executableRelative = (manifest.executableRelative as string).replace(/[^/\\]*$/, WINDOWS_RUNTIME_EXECUTABLE).replace(/\\/g, '/');
  const integrity = await collectKernelIntegrity(root, executableRelative);
  return { ...manifest, executableRelative, criticalFiles: integrity.criticalFiles, criticalFilesSha256: integrity.criticalFilesSha256 };
}

async function deployedCopyKept(current: string, source: LooseManifest, host: KernelHost): Promise<boolean> {
  const deployed = await readManifest(current);
  if (!deployed || deployed.version !== source.version) return false;
  if (typeof source.criticalFilesSha256 !== 'string' || deployed.runtimeSourceCriticalFilesSha256 !== source.criticalFilesSha256) return false;
  if (host.platform === 'win32') {
    const name = typeof deployed.executableRelative === 'string' ? (deployed.executableRelative.split(/[/\\]/).at(-1) ?? '') : '';
    if (name.toLowerCase() !== WINDOWS_RUNTIME_EXECUTABLE.toLowerCase()) return false;
  }
  const executable = manifestExecutable(current, deployed);
  return Boolean(executable && (await isExecutable(executable, host)));
}

function siblingName(current: string, kind: 'staging' | 'previous', host: KernelHost): string {
  return `${current}.${kind}-${host.pid}-${Date.now()}-${randomBytes(4).toString('hex')}`;
}

/**
 * Puts `folder` in place of "current": the old copy is moved aside first and moved back when the new one
 * cannot be put in place, so a failure never leaves the runtime without the kernel it had.
 */
async function replaceCurrent(folder: string, current: string, host: KernelHost, moveFallback?: () => Promise<string>): Promise<void> {
  const aside = (await exists(current)) ? siblingName(current, 'previous', host) : undefined;
  if (aside) await renameWithRetry(current, aside, host);
  let copied: string | undefined;
  try {
    try {
      await renameWithRetry(folder, current, host);
    } catch (error) {
      // A stage on another volume cannot be renamed: copy it beside "current" and rename the copy.
      if (!moveFallback || (error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      copied = await moveFallback();
      await renameWithRetry(copied, current, host);
    }
  } catch (error) {
    if (copied) await fs.rm(copied, { recursive: true, force: true }).catch(() => undefined);
    if (aside) await fs.rename(aside, current).catch(() => undefined);
    throw error;
  }
  if (aside) await removeWithRetry(aside, host).catch(() => undefined);
}

const deployments = new Map<string, WriteQueue>();

/**
 * The share of the payload's expansion (8 to 58) after `read` of `count` entries. Multiplied before
 * dividing: 29 of 50 entries is 29 points, where the quotient first would give 28.
 */
export function payloadEntryPercent(read: number, count: number): number {
  return Math.min(58, 8 + Math.floor((read * 50) / Math.max(1, count)));
}

/**
 * Makes sure the runtime copy matches the shipped kernel (deploying it when not) and returns the path of
 * "current", or undefined when there is no usable kernel. Runs one at a time per runtime folder.
 */
export async function ensureCedarRuntimeKernel(
  resourcesPath: string | undefined = kernelHost().resourcesPath,
  requiredVersion?: string,
  onProgress?: ProgressListener,
  host: KernelHost = kernelHost(),
): Promise<string | undefined> {
  if (!resourcesPath) return undefined;
  const base = cedarRuntimeKernelBasePath(host);
  let queue = deployments.get(base);
  if (!queue) deployments.set(base, (queue = new WriteQueue()));
  return queue.run(() => deploy(resourcesPath, requiredVersion, new ProgressTracker(onProgress), host, base));
}

async function deploy(resourcesPath: string, requiredVersion: string | undefined, progress: ProgressTracker, host: KernelHost, base: string): Promise<string | undefined> {
  if (await exists(path.join(resourcesPath, 'kernels', DEV_DIRECT_KERNEL_MARKER))) return locateInstalledKernel(requiredVersion, host);
  progress.report(3, '正在检查浏览器内核运行环境');
  const source = await prepareSource(resourcesPath, requiredVersion, progress, host);
  if (!source) {
    const installed = await locateInstalledKernel(requiredVersion, host);
    if (installed) progress.report(80, '已验证现有隐藏浏览器内核');
    return installed;
  }
  const current = path.join(base, FIXED_KERNEL_DIRECTORY);
  let placed = false;
  const stageManifestText = source.moveIntoPlace ? await fs.readFile(path.join(source.root, 'manifest.json')) : undefined;
  const stageHadProductExecutable = source.moveIntoPlace ? await stagedProductExecutable(source) : true;
  let staging: string | undefined;
  try {
    if (await deployedCopyKept(current, source.manifest, host)) {
      placed = true;
      await hideWindowsPath(base, host);
      progress.report(80, '已验证现有隐藏浏览器内核');
      return current;
    }
    if ((await exists(current)) && (await host.runtimeKernelInUse?.())) throw new Error(RUNTIME_KERNEL_IN_USE);

    progress.report(64, '正在部署浏览器内核到隐藏运行目录');
    if (source.moveIntoPlace) {
      staging = source.root;
    } else {
      staging = siblingName(current, 'staging', host);
      await removeWithRetry(staging, host);
      await fs.mkdir(base, { recursive: true });
      await fs.cp(source.root, staging, { recursive: true, verbatimSymlinks: true });
    }
    const manifest = await prepareWindowsRuntimeExecutable(staging, { ...source.manifest }, host);
    if (typeof source.manifest.criticalFilesSha256 === 'string') manifest.runtimeSourceCriticalFilesSha256 = source.manifest.criticalFilesSha256;
    else delete manifest.runtimeSourceCriticalFilesSha256;
    progress.report(72, '正在校验浏览器内核完整性');
    await writeJsonAtomic(path.join(staging, 'manifest.json'), manifest);
    const executable = manifestExecutable(staging, manifest);
    if (!executable || !(await isExecutable(executable, host))) throw new Error('CedarPilot 隐藏内核运行时安装失败');

    await fs.mkdir(base, { recursive: true });
    const stagingFolder = staging;
    await replaceCurrent(stagingFolder, current, host, source.moveIntoPlace ? () => copyBeside(stagingFolder, current, host) : undefined);
    placed = true;
    staging = undefined;
    await hideWindowsPath(base, host);
    await hideWindowsPath(current, host);
    progress.report(80, '浏览器内核部署完成');
    return current;
  } catch (error) {
    if (staging && !source.moveIntoPlace) await removeWithRetry(staging, host).catch(() => undefined);
    if (staging && source.moveIntoPlace) await restoreStage(source, stageManifestText, stageHadProductExecutable, host);
    throw error;
  } finally {
    // The installer's stage may be the only copy of the kernel: it goes only once "current" holds one.
    if (placed || !source.moveIntoPlace) await source.cleanup();
  }
}

async function copyBeside(stage: string, current: string, host: KernelHost): Promise<string> {
  const copy = siblingName(current, 'staging', host);
  try {
    await fs.cp(stage, copy, { recursive: true, verbatimSymlinks: true });
  } catch (error) {
    // The caller never learns this name when the copy fails, so the partial copy goes here.
    await removeWithRetry(copy, host).catch(() => undefined);
    throw error;
  }
  return copy;
}

async function stagedProductExecutable(source: RuntimeKernelSource): Promise<boolean> {
  const executable = manifestExecutable(source.root, source.manifest);
  return executable ? exists(path.join(path.dirname(executable), WINDOWS_RUNTIME_EXECUTABLE)) : true;
}

/** Undoes what a failed deployment wrote into the installer's stage, so the next lookup starts from it again. */
async function restoreStage(source: RuntimeKernelSource, manifestText: Buffer | undefined, hadProductExecutable: boolean, host: KernelHost): Promise<void> {
  if (!(await exists(source.root))) return;
  if (manifestText) await fs.writeFile(path.join(source.root, 'manifest.json'), manifestText, { mode: 0o600 }).catch(() => undefined);
  if (!hadProductExecutable && host.platform === 'win32') {
    const executable = manifestExecutable(source.root, source.manifest);
    if (executable) await fs.rm(path.join(path.dirname(executable), WINDOWS_RUNTIME_EXECUTABLE), { force: true }).catch(() => undefined);
  }
}
