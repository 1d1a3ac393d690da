import { randomUUID } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText } from '../common/atomic-json.ts';
import { privateProxyConfig, validateProfileDraft, type ProfileDraft } from '../profiles/model/index.ts';
import type { Profile } from '../profiles/profile-record.ts';
import { ContentDigest, isRealDirectory, landsInsideOrEqual, streamFileExactly, swapInStagedFolder, walkDataTree } from './data-tree.ts';
import { cutToUnits } from './profile-config.ts';
import { quietLog, type ExchangeLogger, type QuietLog } from './exchange-log.ts';

export const MAX_BACKUP_FILES = 1_000_000;
export const MAX_BACKUP_BYTES = 500 * 1024 ** 3;
export const MAX_BACKUP_MANIFEST_BYTES = 1024 * 1024;
export const BACKUP_FOLDER_PREFIX = 'CedarPilot Backup - ';
export const BACKUP_MANIFEST_FILE = 'manifest.json';
export const BACKUP_DATA_FOLDER = 'user-data';
export const BACKUP_IMPORTED_NAME_SUFFIX = '（迁移）';
const IMPORTED_NAME_KEEP = 53;
const IMPORT_STAGING_PREFIX = '.profile-backup-import-';

export const BACKUP_CLOSE_FIRST_MESSAGE = '请先关闭浏览器环境再备份完整数据';
export const BACKUP_INSIDE_SOURCE_MESSAGE = '备份目录不能位于当前环境数据目录内部';
export const BACKUP_TARGET_EXISTS_MESSAGE = '目标备份目录已经存在';
export const BACKUP_TOO_MANY_FILES_MESSAGE = '环境数据文件数量超过 100 万，已停止备份';
export const BACKUP_TOO_LARGE_MESSAGE = '环境数据超过 500 GB，已停止备份';
/** A file that is shorter, longer or different when copied than when it was counted. */
export const BACKUP_DATA_CHANGED_MESSAGE = '环境数据在备份期间发生变化';
export const BACKUP_MANIFEST_TOO_LARGE_MESSAGE = '备份清单不能超过 1 MB';
export const BACKUP_MANIFEST_NOT_JSON_MESSAGE = '备份清单不是有效 JSON';
export const BACKUP_UNSUPPORTED_MESSAGE = '不支持或不完整的 CedarPilot 环境数据备份';
export const BACKUP_COUNTS_OUT_OF_RANGE_MESSAGE = '备份清单中的数据大小或文件数量超出安全范围';
export const BACKUP_DIGEST_INVALID_MESSAGE = '备份内容摘要无效';
export const BACKUP_NAME_INVALID_MESSAGE = '备份中的环境名称无效';
export const BACKUP_DATA_FOLDER_INVALID_MESSAGE = '备份中的 user-data 目录无效';
export const BACKUP_COUNT_MISMATCH_MESSAGE = '备份数据数量与清单不一致，文件可能不完整';
export const BACKUP_DIGEST_MISMATCH_MESSAGE = '备份内容 SHA-256 校验失败，文件可能已损坏或被修改';

export interface ProfileBackupManifest {
  schemaVersion: 1;
  exportedAt: string;
  sourcePlatform: string;
  sourceAppVersion: string;
  totalBytes: number;
  fileCount: number;
  contentSha256: string;
  profile: ProfileDraft;
}

export interface ProfileBackupResult {
  path: string;
  totalBytes: number;
  fileCount: number;
}

/** Running totals of one copy walk: the counts and the digest of what has been written. */
export interface CopyTotals {
  fileCount: number;
  totalBytes: number;
  digest: ContentDigest;
}

export function newCopyTotals(): CopyTotals {
  return { fileCount: 0, totalBytes: 0, digest: new ContentDigest() };
}

export interface CopyLimits {
  /** A copy that goes beyond these fails with `message` before the next file is written. */
  maxFiles: number;
  maxBytes: number;
  message: string;
}

export interface BackupProfileStore {
  readonly vaultPath: string;
  get(id: string): Profile;
  create(draft: unknown): Promise<Profile>;
  remove(id: string): Promise<void>;
  listTrash(): Promise<Array<{ trashId: string; profileId: string }>>;
  purgeTrash(trashId: unknown): Promise<void>;
  assertProfileDataIdentity(id: string): Promise<Profile>;
  profileDataPath(id: string): string;
}

export type BackupLogger = ExchangeLogger;

export interface ProfileBackupOptions {
  now?: () => Date;
  platform?: NodeJS.Platform;
  randomId?: () => string;
}

// Characters no file system of the three platforms takes in a name, and the control characters.
const UNSAFE_DIRECTORY_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** The profile's name as a folder name part: no character a platform refuses, no trailing dot. */
export function safeDirectoryName(name: string): string {
  const replaced = String(name).trim().replace(UNSAFE_DIRECTORY_CHARACTERS, '_').replace(/[.\s]+$/, '');
  const cut = Array.from(replaced).slice(0, 50).join('');
  return cut === '' ? '环境' : cut;
}

/** "2026-12-31T12-41-05" for a time: the ISO form with ":" and "." as "-", to the second. */
export function backupTimeText(time: Date): string {
  return time.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function backupFolderName(profileName: string, time: Date): string {
  return `${BACKUP_FOLDER_PREFIX}${safeDirectoryName(profileName)} - ${backupTimeText(time)}`;
}

/**
 * Fails when the target, once every link on the way is resolved, is the source folder or lies in it:
 * a copy into its own source walks into what it writes.
 */
export async function ensureOutside(source: string, target: string): Promise<void> {
  if (await landsInsideOrEqual(source, target)) throw new Error(BACKUP_INSIDE_SOURCE_MESSAGE);
}

/** The draft a backup carries: no proxy password, no extensions (they are not in the backup). */
export function portableDraft(profile: Profile): ProfileDraft {
  return {
    name: profile.name,
    note: profile.note,
    group: profile.group,
    tags: [...profile.tags],
    extensionIds: [],
    color: profile.color,
    startUrls: [...profile.startUrls],
    kernelVersion: profile.kernelVersion,
    window: { ...profile.window },
    proxy: { ...privateProxyConfig(profile.proxy), password: '', passwordStored: false },
    fingerprint: { ...profile.fingerprint, disabledSpoofing: [...profile.fingerprint.disabledSpoofing] },
  };
}

const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * Copies a folder tree: links and special files are skipped (neither copied nor counted), every folder
 * is created (also an empty one), folders are visited in code-unit order, depth first. Each regular
 * file is counted with the size the walk found, and then exactly that many bytes are copied and fed to
 * the digest; a file that no longer has that size fails the copy, so the totals describe what was
 * written.
 */
export async function copySafeTree(source: string, target: string, totals: CopyTotals, limits?: CopyLimits): Promise<void> {
  for await (const entry of walkDataTree(source)) {
    const destination = entry.nativeRelative === '' ? target : path.join(target, entry.nativeRelative);
    if (entry.kind === 'directory') {
      await fs.mkdir(destination, { mode: 0o700 });
      continue;
    }
    if (entry.kind !== 'file') continue;
    totals.fileCount += 1;
    totals.totalBytes += entry.size;
    if (totals.fileCount > MAX_BACKUP_FILES) throw new Error(BACKUP_TOO_MANY_FILES_MESSAGE);
    if (totals.totalBytes > MAX_BACKUP_BYTES) throw new Error(BACKUP_TOO_LARGE_MESSAGE);
    if (limits && (totals.fileCount > limits.maxFiles || totals.totalBytes > limits.maxBytes)) throw new Error(limits.message);
    totals.digest.beginFile(entry.relative, entry.size);
    const handle = await fs.open(destination, CREATE_FLAGS, 0o600);
    try {
      await streamFileExactly(
        entry.path,
        entry.stats,
        async (chunk) => {
          let written = 0;
          while (written < chunk.length) written += (await handle.write(chunk, written, chunk.length - written)).bytesWritten;
          totals.digest.update(chunk);
        },
        BACKUP_DATA_CHANGED_MESSAGE,
      );
    } finally {
      await handle.close();
    }
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const NONBLOCK = fsConstants.O_NONBLOCK ?? 0;

/** The manifest's text: a regular file of at most 1 MiB (at most that much is ever read). */
async function readManifestText(file: string): Promise<string> {
  const handle = await fs.open(file, fsConstants.O_RDONLY | NONBLOCK);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error(BACKUP_UNSUPPORTED_MESSAGE);
    if (stats.size > MAX_BACKUP_MANIFEST_BYTES) throw new Error(BACKUP_MANIFEST_TOO_LARGE_MESSAGE);
    const buffer = Buffer.alloc(MAX_BACKUP_MANIFEST_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_BACKUP_MANIFEST_BYTES) throw new Error(BACKUP_MANIFEST_TOO_LARGE_MESSAGE);
    return buffer.toString('utf8', 0, length);
  } finally {
    await handle.close();
  }
}

const wholeWithin = (value: number, limit: number) => Number.isInteger(value) && value >= 0 && value <= limit;

export interface CheckedBackupManifest {
  totalBytes: number;
  fileCount: number;
  contentSha256?: string;
  profile: Record<string, unknown> & { name: string };
}

/** The manifest's checks in order, each with its own message; nothing is created here. */
export function checkBackupManifest(text: string): CheckedBackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(BACKUP_MANIFEST_NOT_JSON_MESSAGE);
  }
  if (!isObject(parsed) || parsed.schemaVersion !== 1 || !isObject(parsed.profile) || typeof parsed.totalBytes !== 'number' || typeof parsed.fileCount !== 'number') {
    throw new Error(BACKUP_UNSUPPORTED_MESSAGE);
  }
  const { totalBytes, fileCount, contentSha256, profile } = parsed;
  if (!wholeWithin(totalBytes, MAX_BACKUP_BYTES) || !wholeWithin(fileCount, MAX_BACKUP_FILES)) throw new Error(BACKUP_COUNTS_OUT_OF_RANGE_MESSAGE);
  if (contentSha256 !== undefined && (typeof contentSha256 !== 'string' || !/^[0-9a-fA-F]{64}$/.test(contentSha256))) throw new Error(BACKUP_DIGEST_INVALID_MESSAGE);
  if (typeof profile.name !== 'string') throw new Error(BACKUP_NAME_INVALID_MESSAGE);
  return { totalBytes, fileCount, contentSha256: contentSha256 as string | undefined, profile: profile as CheckedBackupManifest['profile'] };
}

/** The draft of the profile a backup creates, validated: marked as migrated, no password, no extensions. */
export function importedBackupDraft(profile: CheckedBackupManifest['profile']): ProfileDraft {
  const proxy = isObject(profile.proxy) ? { ...profile.proxy, password: '', passwordStored: false } : profile.proxy;
  return validateProfileDraft({
    ...profile,
    kernelVersion: typeof profile.kernelVersion === 'string' ? profile.kernelVersion : '',
    name: `${cutToUnits(profile.name, IMPORTED_NAME_KEEP)}${BACKUP_IMPORTED_NAME_SUFFIX}`,
    extensionIds: [],
    proxy,
  });
}

/**
 * Copies the whole browser data folder of a stopped profile, with a manifest, into a new backup folder,
 * and creates a new profile from such a folder. Both build in a staging folder first: an export
 * appears under its name only complete, an import creates its profile only from a verified copy.
 */
export class ProfileBackupManager {
  private readonly now: () => Date;
  private readonly platform: NodeJS.Platform;
  private readonly randomId: () => string;
  private readonly log: QuietLog;

  constructor(
    private readonly profiles: BackupProfileStore,
    private readonly appVersion: string,
    logger?: BackupLogger,
    options: ProfileBackupOptions = {},
  ) {
    this.log = quietLog(logger);
    this.now = options.now ?? (() => new Date());
    this.platform = options.platform ?? process.platform;
    this.randomId = options.randomId ?? randomUUID;
  }

  async export(profileId: string, parentFolder: string): Promise<ProfileBackupResult> {
    const profile = this.profiles.get(profileId);
    if (profile.status !== 'closed' && profile.status !== 'error') throw new Error(BACKUP_CLOSE_FIRST_MESSAGE);
    await this.profiles.assertProfileDataIdentity(profileId);
    const dataDir = this.profiles.profileDataPath(profileId);
    const exportedAt = this.now();
    const target = path.join(path.resolve(parentFolder), backupFolderName(profile.name, exportedAt));
    const staging = `${target}.partial`;
    await ensureOutside(dataDir, target);
    await ensureOutside(dataDir, staging);
    if (await exists(target)) throw new Error(BACKUP_TARGET_EXISTS_MESSAGE);
    await fs.mkdir(staging, { mode: 0o700 });
    const totals = newCopyTotals();
    try {
      await copySafeTree(dataDir, path.join(staging, BACKUP_DATA_FOLDER), totals);
      const manifest: ProfileBackupManifest = {
        schemaVersion: 1,
        exportedAt: exportedAt.toISOString(),
        sourcePlatform: this.platform,
        sourceAppVersion: this.appVersion,
        totalBytes: totals.totalBytes,
        fileCount: totals.fileCount,
        contentSha256: totals.digest.hex(),
        profile: portableDraft(profile),
      };
      await writeNewFile(path.join(staging, BACKUP_MANIFEST_FILE), jsonText(manifest));
      // A folder of that name made meanwhile would be replaced silently if it were empty.
      if (await exists(target)) throw new Error(BACKUP_TARGET_EXISTS_MESSAGE);
      await fs.rename(staging, target);
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.log.info('环境完整数据备份已导出', { profileId, bytes: totals.totalBytes, files: totals.fileCount });
    return { path: target, totalBytes: totals.totalBytes, fileCount: totals.fileCount };
  }

  async import(backupFolder: string): Promise<{ profile: Profile; result: ProfileBackupResult }> {
    const folder = path.resolve(backupFolder);
    const manifest = checkBackupManifest(await readManifestText(path.join(folder, BACKUP_MANIFEST_FILE)));
    const sourceData = path.join(folder, BACKUP_DATA_FOLDER);
    if (!(await isRealDirectory(sourceData))) throw new Error(BACKUP_DATA_FOLDER_INVALID_MESSAGE);
    const draft = importedBackupDraft(manifest.profile);

    const staging = path.join(this.profiles.vaultPath, `${IMPORT_STAGING_PREFIX}${this.randomId()}`);
    const stagedData = path.join(staging, BACKUP_DATA_FOLDER);
    let created: Profile | undefined;
    try {
      await fs.mkdir(staging, { mode: 0o700 });
      await ensureOutside(sourceData, stagedData);
      const totals = newCopyTotals();
      // A tree larger than its manifest says is refused as soon as it passes that size.
      await copySafeTree(sourceData, stagedData, totals, { maxFiles: manifest.fileCount, maxBytes: manifest.totalBytes, message: BACKUP_COUNT_MISMATCH_MESSAGE });
      if (totals.fileCount !== manifest.fileCount || totals.totalBytes !== manifest.totalBytes) throw new Error(BACKUP_COUNT_MISMATCH_MESSAGE);
      const digest = totals.digest.hex();
      if (manifest.contentSha256 !== undefined && manifest.contentSha256 !== digest) throw new Error(BACKUP_DIGEST_MISMATCH_MESSAGE);

      created = await this.profiles.create(draft);
      await swapInStagedFolder(stagedData, this.profiles.profileDataPath(created.id), this.randomId);
      await this.profiles.assertProfileDataIdentity(created.id);
      this.log.info('环境完整数据备份已导入', { profileId: created.id, bytes: totals.totalBytes, files: totals.fileCount });
      return { profile: this.profiles.get(created.id), result: { path: folder, totalBytes: totals.totalBytes, fileCount: totals.fileCount } };
    } catch (error) {
      if (created) await this.forget(created.id);
      throw error;
    } finally {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Removes a profile this import created, with its recycle-bin entry; failures are ignored. */
  private async forget(profileId: string): Promise<void> {
    try {
      await this.profiles.remove(profileId);
      const entries = await this.profiles.listTrash();
      for (const entry of entries.filter((candidate) => candidate.profileId === profileId)) await this.profiles.purgeTrash(entry.trashId);
    } catch (error) {
      this.log.error('环境完整数据备份导入失败后未能删除新环境', { profileId, error: error instanceof Error ? error.message : String(error) });
    }
  }
}

async function exists(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

async function writeNewFile(file: string, text: string): Promise<void> {
  const handle = await fs.open(file, CREATE_FLAGS, 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    if (process.platform !== 'win32') await handle.chmod(0o600);
  } finally {
    await handle.close();
  }
}
