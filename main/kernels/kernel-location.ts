import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonIfExists } from '../common/atomic-json.ts';
import type { AppSettings } from '../profiles/app-settings.ts';
import { isExecutable, kernelHost, runningTarget, type KernelHost } from './kernel-host.ts';
import { validateKernelIntegrityFields } from './kernel-integrity.ts';
import { compareKernelVersions, validKernelVersion } from './kernel-version.ts';
import { FIXED_KERNEL_DIRECTORY, ensureCedarRuntimeKernel, locateInstalledKernel, manifestExecutable, readManifest, type LooseManifest } from './runtime-deployment.ts';

export type EngineSource = 'configured' | 'bundled' | 'profile' | 'system' | 'missing';

/** The browser chosen for a launch or shown to the user. */
export interface EngineStatus {
  executable: string | null;
  source: EngineSource;
  fingerprintKernel: boolean;
  label: string;
  version?: string;
}

export const ENGINE_LABELS = {
  configuredKernel: 'CedarPilot Chromium',
  configuredCompatible: '自定义 Chromium（兼容模式）',
  bundled: '内置 CedarPilot Chromium',
  bundledPreferredMissing: '指定的内置指纹内核不可用',
  system: '系统浏览器（兼容模式）',
  missing: '未配置浏览器内核',
  bundledRequiredMissing: '内置 CedarPilot Chromium 不可用',
  profileVault: 'CedarPilot Chromium（环境固定）',
  profileBundled: 'CedarPilot Chromium（环境固定 · 内置）',
} as const;

export const INVALID_PINNED_VERSION = '环境绑定的内核版本号无效';
export const APP_BUNDLE_WITHOUT_EXECUTABLE = '所选 .app 中没有找到浏览器可执行文件';

/** Reads the current settings (the `SettingsStore`, or anything with its `get`). */
export interface SettingsReader {
  get(): AppSettings;
}

export interface SettingsWriter extends SettingsReader {
  update(patch: Partial<AppSettings>): AppSettings | Promise<AppSettings>;
}

export interface ProfileRuntimeOptions {
  /** Set on Windows when the application runs from its installed package: only the shipped kernel serves. */
  requireBundledRuntime: boolean;
  resourcesPath?: string;
}

/** System browsers tried in order, by platform. */
export const SYSTEM_CANDIDATES: Readonly<Partial<Record<NodeJS.Platform, (env: NodeJS.ProcessEnv) => string[]>>> = {
  darwin: () => [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: (env) => {
    const programFiles = env.PROGRAMFILES || env.ProgramFiles || 'C:\\Program Files';
    const programFilesX86 = env['PROGRAMFILES(X86)'] || env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    return [
      path.join(programFiles, 'Chromium', 'Application', 'chrome.exe'),
      path.join(programFiles, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(programFilesX86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ];
  },
  linux: () => ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'],
};

export function systemCandidates(host: Pick<KernelHost, 'platform' | 'env'>): string[] {
  return SYSTEM_CANDIDATES[host.platform]?.(host.env) ?? [];
}

const missing = (label: string, fingerprintKernel: boolean, version?: string): EngineStatus => ({
  executable: null,
  source: 'missing',
  fingerprintKernel,
  label,
  ...(version ? { version } : {}),
});

/** The first valid version standing between "/kernels/" and "/" or the end of the path. */
export function inferFingerprintKernelVersion(executable: string): string | undefined {
  const normalised = executable.replace(/\\/g, '/');
  for (const match of normalised.matchAll(/\/kernels(?=\/([^/]*))/g)) {
    if (validKernelVersion(match[1])) return match[1];
  }
  return undefined;
}

/** Choice by the settings: configured executable, shipped kernel, system browser, or missing. */
export async function locateBrowserSelection(
  settings: AppSettings,
  resourcesPath: string | undefined = kernelHost().resourcesPath,
  host: KernelHost = kernelHost(),
): Promise<EngineStatus> {
  if (settings.browserExecutable && (await isExecutable(settings.browserExecutable, host))) {
    const version = settings.fingerprintKernel ? inferFingerprintKernelVersion(settings.browserExecutable) : undefined;
    return {
      executable: settings.browserExecutable,
      source: 'configured',
      fingerprintKernel: settings.fingerprintKernel,
      label: settings.fingerprintKernel ? ENGINE_LABELS.configuredKernel : ENGINE_LABELS.configuredCompatible,
      ...(version ? { version } : {}),
    };
  }
  if (settings.enginePreference !== 'system') {
    const bundled = await locateBundledBrowser(resourcesPath, undefined, host);
    if (bundled) return bundled;
    if (settings.enginePreference === 'bundled') return missing(ENGINE_LABELS.bundledPreferredMissing, true);
  }
  for (const candidate of systemCandidates(host)) {
    if (await isExecutable(candidate, host)) return { executable: candidate, source: 'system', fingerprintKernel: false, label: ENGINE_LABELS.system };
  }
  return missing(ENGINE_LABELS.missing, false);
}

export async function locateBrowser(settingsStore: SettingsReader, resourcesPath?: string, host: KernelHost = kernelHost()): Promise<EngineStatus> {
  return locateBrowserSelection(settingsStore.get(), resourcesPath ?? host.resourcesPath, host);
}

type KernelFolderCheck = { executable: string } | { reason: string };

/**
 * The launch-time tests that a shipped and a pinned vault kernel share, after their own version tests;
 * the first failing one names the reason. Only the manifest is read, the kernel's files are not hashed.
 */
async function checkKernelManifest(folder: string, manifest: LooseManifest, host: KernelHost): Promise<KernelFolderCheck> {
  const executable = manifestExecutable(folder, manifest);
  if (!executable) return { reason: '清单路径越界' };
  if (manifest.target !== undefined && manifest.target !== runningTarget(host)) return { reason: '平台不匹配' };
  if (!(await isExecutable(executable, host))) return { reason: '文件缺失' };
  if (manifest.schemaVersion === 2 && (manifest.criticalFiles === undefined || manifest.criticalFilesSha256 === undefined)) return { reason: '完整性清单缺失' };
  const shape = validateKernelIntegrityFields(manifest, manifest.executableRelative as string);
  if (shape) return { reason: shape };
  return { executable };
}

/** A shipped kernel folder that passes every launch-time test, as an engine status. */
async function bundledCandidate(folder: string, requiredVersion: string | undefined, host: KernelHost): Promise<EngineStatus | undefined> {
  const manifest = await readManifest(folder);
  if (!manifest) return undefined;
  if (manifest.schemaVersion !== undefined && manifest.schemaVersion !== 1 && manifest.schemaVersion !== 2) return undefined;
  if (!validKernelVersion(manifest.version) || (requiredVersion && manifest.version !== requiredVersion)) return undefined;
  const check = await checkKernelManifest(folder, manifest, host);
  if (!('executable' in check)) return undefined;
  return { executable: check.executable, source: 'bundled', fingerprintKernel: true, label: ENGINE_LABELS.bundled, version: manifest.version };
}

const LEGACY_LAYOUTS: Partial<Record<NodeJS.Platform, string[]>> = {
  darwin: ['Chromium.app/Contents/MacOS/Chromium', 'Chromium'],
  win32: ['chrome.exe'],
};

async function findBundledBrowser(resourcesPath: string | undefined, requiredVersion: string | undefined, deploy: boolean, host: KernelHost): Promise<EngineStatus | undefined> {
  if (!resourcesPath) return undefined;
  const deployed = deploy ? await ensureCedarRuntimeKernel(resourcesPath, requiredVersion, undefined, host) : await locateInstalledKernel(requiredVersion, host);
  const shippedCurrent = path.join(resourcesPath, 'kernels', FIXED_KERNEL_DIRECTORY);
  const folders = [
    ...(deployed ? [deployed] : []),
    shippedCurrent,
    ...(requiredVersion ? [path.join(resourcesPath, 'kernels', 'available', requiredVersion)] : []),
  ];
  for (const folder of folders) {
    const status = await bundledCandidate(folder, requiredVersion, host);
    if (status) return status;
  }
  if (requiredVersion) return undefined;
  for (const relative of LEGACY_LAYOUTS[host.platform] ?? ['chrome']) {
    const executable = path.join(shippedCurrent, ...relative.split('/'));
    if (await isExecutable(executable, host)) return { executable, source: 'bundled', fingerprintKernel: true, label: ENGINE_LABELS.bundled };
  }
  return undefined;
}

/** The shipped kernel (deployed into the runtime folder first), of the required version when given. */
export async function locateBundledBrowser(
  resourcesPath: string | undefined = kernelHost().resourcesPath,
  requiredVersion?: string,
  host: KernelHost = kernelHost(),
): Promise<EngineStatus | undefined> {
  return findBundledBrowser(resourcesPath, requiredVersion, true, host);
}

/**
 * Every usable shipped kernel with a version, newest first. Listing only looks: it never deploys, so
 * showing the catalog cannot replace the runtime kernel that running profiles use.
 */
export async function listBundledBrowsers(resourcesPath: string | undefined = kernelHost().resourcesPath, host: KernelHost = kernelHost()): Promise<EngineStatus[]> {
  if (!resourcesPath) return [];
  const list: EngineStatus[] = [];
  const first = await findBundledBrowser(resourcesPath, undefined, false, host);
  if (first?.executable && first.version) list.push(first);
  let names: string[] = [];
  try {
    names = (await fs.readdir(path.join(resourcesPath, 'kernels', 'available'), { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return list;
  }
  for (const version of names.filter(validKernelVersion)) {
    if (list.some((status) => status.version === version)) continue;
    const status = await findBundledBrowser(resourcesPath, version, false, host);
    if (status?.executable) list.push(status);
  }
  return list.sort((a, b) => compareKernelVersions(b.version ?? '', a.version ?? ''));
}

/** Tests the vault kernel "kernels/<version>"; the first failing test names the reason. */
async function checkVaultKernel(folder: string, version: string, host: KernelHost): Promise<KernelFolderCheck> {
  let parsed: unknown;
  try {
    parsed = await readJsonIfExists(path.join(folder, 'manifest.json'));
  } catch {
    return { reason: '清单损坏' };
  }
  if (parsed === undefined) return { reason: '未安装' };
  const manifest: LooseManifest = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as LooseManifest) : {};
  if (manifest.version !== version || typeof manifest.executableRelative !== 'string' || manifest.executableRelative === '') return { reason: '清单无效' };
  return checkKernelManifest(folder, manifest, host);
}

/** The kernel for one profile: its pinned version (vault, then shipped), or the general choice. */
export async function locateBrowserForProfile(
  settingsStore: SettingsReader,
  vaultPath: string,
  kernelVersion: string | undefined,
  runtime: ProfileRuntimeOptions,
  host: KernelHost = kernelHost(),
): Promise<EngineStatus> {
  const pinned = (kernelVersion ?? '').trim();
  const resourcesPath = runtime.resourcesPath ?? host.resourcesPath;
  if (!pinned) {
    if (runtime.requireBundledRuntime) return (await locateBundledBrowser(resourcesPath, undefined, host)) ?? missing(ENGINE_LABELS.bundledRequiredMissing, true);
    return locateBrowser(settingsStore, resourcesPath, host);
  }
  if (!validKernelVersion(pinned)) throw new Error(INVALID_PINNED_VERSION);
  const check = await checkVaultKernel(path.join(vaultPath, 'kernels', pinned), pinned, host);
  if ('executable' in check) return { executable: check.executable, source: 'profile', fingerprintKernel: true, label: ENGINE_LABELS.profileVault, version: pinned };
  const bundled = await locateBundledBrowser(resourcesPath, pinned, host);
  if (bundled?.executable) return { ...bundled, source: 'profile', label: ENGINE_LABELS.profileBundled };
  return missing(`环境绑定内核 ${pinned}（${check.reason}）`, true, pinned);
}

/** A chosen macOS bundle becomes its executable; any other existing path stays as it is. */
export async function normalizeBrowserSelection(selection: string, host: KernelHost = kernelHost()): Promise<string> {
  const stat = await fs.stat(selection);
  if (!stat.isDirectory() || !selection.replace(/[/\\]+$/, '').endsWith('.app')) return selection;
  const bundle = selection.replace(/[/\\]+$/, '');
  const names = [path.basename(bundle).slice(0, -'.app'.length), 'Chromium', 'Google Chrome', 'Microsoft Edge'];
  for (const name of names) {
    const executable = path.join(bundle, 'Contents', 'MacOS', name);
    if (name && (await isExecutable(executable, host))) return executable;
  }
  throw new Error(APP_BUNDLE_WITHOUT_EXECUTABLE);
}

export interface MacKernelMigration {
  migrated: boolean;
  previousVersion?: string;
  bundledVersion?: string;
}

/** At start-up on macOS: a settings choice of an old managed kernel moves to the shipped kernel. */
export async function migrateMacLegacyKernelSelection(
  settingsStore: SettingsWriter,
  vaultPath: string,
  resourcesPath: string | undefined,
  platform: NodeJS.Platform,
  host: KernelHost = kernelHost(),
): Promise<MacKernelMigration> {
  const unchanged: MacKernelMigration = { migrated: false };
  if (platform !== 'darwin') return unchanged;
  const settings = settingsStore.get();
  if (!settings.browserExecutable || !settings.fingerprintKernel || settings.enginePreference !== 'auto') return unchanged;
  const previousVersion = inferFingerprintKernelVersion(settings.browserExecutable);
  if (!previousVersion) return unchanged;
  const folder = path.resolve(vaultPath, 'kernels', previousVersion);
  if (!path.resolve(settings.browserExecutable).startsWith(folder + path.sep)) return unchanged;
  const manifest = await readManifest(folder);
  if (manifest?.schemaVersion === 2 && manifest.criticalFiles !== undefined && manifest.criticalFilesSha256 !== undefined) return unchanged;
  const bundled = await locateBundledBrowser(resourcesPath ?? host.resourcesPath, undefined, { ...host, platform });
  if (!bundled?.executable) return unchanged;
  await settingsStore.update({ browserExecutable: '', fingerprintKernel: true, enginePreference: 'bundled' });
  return { migrated: true, previousVersion, ...(bundled.version ? { bundledVersion: bundled.version } : {}) };
}
