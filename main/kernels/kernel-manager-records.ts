import path from 'node:path';
import { readJsonIfExists } from '../common/atomic-json.ts';
import type { AppSettings } from '../profiles/app-settings.ts';
import { isPositiveSafeInteger, SHA256_PATTERN, validateKernelIntegrityFields, type KernelManifest } from './kernel-integrity.ts';
import { compareKernelVersions, validKernelVersion } from './kernel-version.ts';
import { manifestExecutable } from './runtime-deployment.ts';

export const INVALID_KERNEL_VERSION = '内核版本号无效';

export type KernelOrigin = 'release' | 'local-build' | 'bundled';

/** One kernel offered to the user. */
export interface KernelCatalogEntry {
  version: string;
  publishedAt: string;
  assetName: string;
  downloadUrl: string;
  size: number;
  sha256: string;
  installed: boolean;
  remoteAvailable: boolean;
  origin: KernelOrigin;
  executable?: string;
}

export interface KernelHealthReport {
  version: string;
  status: 'healthy' | 'unverified' | 'corrupt';
  message: string;
  checkedAt: string;
}

export const HEALTH_MESSAGES = {
  healthy: '内核完整性正常',
  unverified: '当前内核无法完成完整检查，建议重新导入或安装新版 CedarPilot',
  missing: '内核文件不完整，请重新导入或安装新版 CedarPilot',
  damaged: '内核文件已损坏，请重新导入或安装新版 CedarPilot',
} as const;

/** "kernels/activation-backup.json": the settings before the last change of the kernel choice. */
export interface KernelActivationBackup {
  schemaVersion: 1;
  recordedAt: string;
  settings: AppSettings;
}

export type KernelInstallStage = 'downloading' | 'verifying' | 'installing' | 'ready' | 'cancelled' | 'error';

export interface KernelInstallProgress {
  version: string;
  stage: KernelInstallStage;
  receivedBytes: number;
  totalBytes: number;
  percent: number;
  message: string;
}

/** The version when it has four groups of digits, else the refusal every kernel operation shares. */
export function safeVersion(version: unknown): string {
  if (!validKernelVersion(version)) throw new Error(INVALID_KERNEL_VERSION);
  return version;
}

/** Newest version first, digit runs compared as numbers. */
export function sortNewestFirst<T extends { version: string }>(entries: T[]): T[] {
  return entries.sort((a, b) => compareKernelVersions(b.version, a.version));
}

/** The manifest's executable inside the kernel folder, or undefined when its path is absolute or climbs out. */
export function managedExecutable(folder: string, executableRelative: string): string | undefined {
  return manifestExecutable(folder, { executableRelative });
}

/**
 * The strict rules a managed manifest must pass, in order; the first broken one throws its message.
 * `version` is the kernel folder's name.
 */
export function validateManagedManifest(value: unknown, version: string, folder: string): KernelManifest {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('内核清单字段无效');
  const manifest = value as Record<string, unknown>;
  if (
    manifest.version !== version ||
    typeof manifest.assetName !== 'string' ||
    typeof manifest.sha256 !== 'string' ||
    !SHA256_PATTERN.test(manifest.sha256) ||
    typeof manifest.installedAt !== 'string' ||
    typeof manifest.executableRelative !== 'string'
  ) {
    throw new Error('内核清单字段无效');
  }
  if (!managedExecutable(folder, manifest.executableRelative)) throw new Error('内核清单中的可执行文件路径越界');
  if (manifest.executableSha256 !== undefined && (typeof manifest.executableSha256 !== 'string' || !SHA256_PATTERN.test(manifest.executableSha256))) {
    throw new Error('内核可执行文件摘要无效');
  }
  if (manifest.executableSize !== undefined && !isPositiveSafeInteger(manifest.executableSize)) throw new Error('内核可执行文件大小无效');
  if (manifest.schemaVersion !== undefined && manifest.schemaVersion !== 1 && manifest.schemaVersion !== 2) throw new Error('内核清单版本无效');
  if (manifest.schemaVersion === 2 && (manifest.criticalFiles === undefined || manifest.criticalFilesSha256 === undefined)) {
    throw new Error('内核关键文件清单缺失');
  }
  const shape = validateKernelIntegrityFields(manifest, manifest.executableRelative);
  if (shape) throw new Error(shape);
  if (manifest.source !== undefined && manifest.source !== 'release' && manifest.source !== 'local-build') throw new Error('内核来源字段无效');
  if (manifest.target !== undefined && (typeof manifest.target !== 'string' || manifest.target.length > 64)) throw new Error('内核目标平台字段无效');
  return manifest as unknown as KernelManifest;
}

/** "manifest.json" of a managed kernel folder, strictly checked; undefined when the file does not exist. */
export async function readManagedManifest(folder: string, version: string): Promise<KernelManifest | undefined> {
  const value = await readJsonIfExists(path.join(folder, 'manifest.json'));
  if (value === undefined) return undefined;
  return validateManagedManifest(value, version, folder);
}

const ENGINE_PREFERENCES = new Set(['auto', 'bundled', 'system']);
const RETENTION_DAYS = new Set([0, 7, 30, 90]);

/** The backup's content checked; anything else is "内核回滚记录无效". */
export function parseActivationBackup(value: unknown): KernelActivationBackup {
  const record = value as Record<string, unknown> | null;
  const settings = record && typeof record === 'object' ? (record.settings as Record<string, unknown> | null) : null;
  if (
    !record ||
    typeof record !== 'object' ||
    record.schemaVersion !== 1 ||
    typeof record.recordedAt !== 'string' ||
    !settings ||
    typeof settings !== 'object' ||
    typeof settings.browserExecutable !== 'string' ||
    typeof settings.fingerprintKernel !== 'boolean' ||
    !ENGINE_PREFERENCES.has(settings.enginePreference as string) ||
    !RETENTION_DAYS.has(settings.recycleRetentionDays as number)
  ) {
    throw new Error('内核回滚记录无效');
  }
  return record as unknown as KernelActivationBackup;
}

/**
 * The settings a roll-back writes back: the five known fields of the backup, a start page only when it
 * is a text. Stray keys of a hand-edited backup never reach the settings file.
 */
export function restorableSettings(backup: KernelActivationBackup): Partial<AppSettings> {
  const { browserExecutable, fingerprintKernel, enginePreference, recycleRetentionDays, startupPageUrl } = backup.settings;
  const patch: Partial<AppSettings> = { browserExecutable, fingerprintKernel, enginePreference, recycleRetentionDays };
  if (typeof startupPageUrl === 'string') patch.startupPageUrl = startupPageUrl;
  return patch;
}

/** The refusal of removing a kernel that profiles are pinned to: three names, then "等" when there are more. */
export function pinnedKernelMessage(names: readonly string[]): string {
  const preview = names
    .slice(0, 3)
    .map((name) => `“${name}”`)
    .join('、');
  return `该内核仍被 ${names.length} 个环境固定使用（${preview}${names.length > 3 ? '等' : ''}），请先修改这些环境`;
}

/** The parts of a shipped kernel's status the catalog needs. */
export interface BundledKernelStatus {
  executable: string | null;
  version?: string;
}

/** Managed entries with every usable shipped kernel put in place of (or beside) the managed one of its version. */
export function mergeKernelCatalog(managed: readonly KernelCatalogEntry[], bundled: readonly BundledKernelStatus[]): KernelCatalogEntry[] {
  const byVersion = new Map<string, KernelCatalogEntry>();
  for (const entry of managed) byVersion.set(entry.version, entry);
  for (const status of bundled) {
    if (!status.version || !status.executable) continue;
    byVersion.set(status.version, {
      version: status.version,
      publishedAt: '',
      assetName: 'bundled-with-cedarpilot',
      downloadUrl: '',
      size: 0,
      sha256: '',
      installed: true,
      remoteAvailable: false,
      origin: 'bundled',
      executable: status.executable,
    });
  }
  return sortNewestFirst([...byVersion.values()]);
}

/** A managed kernel as a catalog entry. */
export function managedCatalogEntry(manifest: KernelManifest, executable: string | undefined): KernelCatalogEntry {
  return {
    version: manifest.version,
    publishedAt: manifest.installedAt ?? '',
    assetName: manifest.assetName ?? '',
    downloadUrl: '',
    size: 0,
    sha256: manifest.sha256 ?? '',
    installed: true,
    remoteAvailable: false,
    origin: manifest.source ?? 'release',
    ...(executable ? { executable } : {}),
  };
}
