import { createCipheriv, createDecipheriv, randomBytes as systemRandomBytes, randomUUID, type CipherGCM } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import { validateProfileDraft, type ProfileDraft } from '../profiles/model/index.ts';
import type { Profile } from '../profiles/profile-record.ts';
import { ContentDigest, streamFileExactly, swapInStagedFolder } from './data-tree.ts';
import type { ExtensionRecord } from './extension-record.ts';
import { quietLog, type ExchangeLogger, type QuietLog } from './exchange-log.ts';
import {
  acceptArchiveHeader,
  archivePreamble,
  assertExportTargetsOutsideSources,
  AUTH_TAG_BYTES,
  CIPHER_LIMIT_MESSAGE,
  CONTENT_LIMIT_MESSAGE,
  DecryptedReader,
  deriveKey,
  DIGEST_MISMATCH_MESSAGE,
  FILE_CHANGED_MESSAGE,
  FILE_RECORD_INVALID_MESSAGE,
  GCM_MESSAGE_LIMIT,
  headerBytesOf,
  keyCheck,
  keyMatches,
  MANIFEST_NOT_JSON_MESSAGE,
  MAX_BYTES,
  MAX_FILES,
  MAX_MANIFEST_BYTES,
  MAX_PROFILES,
  NO_MANIFEST_MESSAGE,
  NONCE_BYTES,
  portableExtension,
  portableProfile,
  PROFILE_COUNT_MISMATCH_MESSAGE,
  readRecordHeader,
  recordHeaderBytes,
  safeArchivePath,
  safeFiles,
  SALT_BYTES,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
  TAG_FAILED_MESSAGE,
  uniqueName,
  validateManifest,
  validatePassword,
  WRONG_PASSWORD_MESSAGE,
  writeChunk,
  type AcceptedHeader,
  type ArchiveRecordHeader,
  type WorkspaceArchiveHeader,
  type WorkspaceArchiveManifest,
} from './migration-archive.ts';

export type MigrationConflictPolicy = 'rename' | 'skip';

export interface WorkspaceMigrationResult {
  path: string;
  profileCount: number;
  importedCount: number;
  skippedCount: number;
  renamedCount: number;
  extensionCount: number;
  totalBytes: number;
  fileCount: number;
}

export const NO_PROFILES_MESSAGE = '当前没有可迁移的浏览器环境';
export const TOO_MANY_PROFILES_MESSAGE = '单次最多迁移 500 个环境';
export const MANIFEST_TOO_LARGE_MESSAGE = '迁移清单过大';
export const TARGET_EXISTS_MESSAGE = '目标迁移包已经存在';
export const EXPORT_TOO_MANY_FILES_MESSAGE = '迁移数据文件数量超过 100 万';
export const EXPORT_TOO_LARGE_MESSAGE = '迁移数据超过 500 GB';
export const POLICY_INVALID_MESSAGE = '迁移冲突处理策略无效';
export const EXTENSION_MAPPING_MESSAGE = '迁移扩展映射不完整';
/** Every launch is refused while a migration streams or fills the vault. */
export const MIGRATION_RUNNING_MESSAGE = '正在迁移全部环境，请等待操作完成后再启动';
export const EXPORT_WHILE_RUNNING_MESSAGE = '请先关闭全部浏览器环境再导出迁移包';
export const IMPORT_WHILE_RUNNING_MESSAGE = '请先关闭全部浏览器环境再导入迁移包';
export const COOKIE_WORK_PENDING_MESSAGE = 'Cookie 操作尚未结束，请稍后再试';

export const closeProfileFirst = (name: string) => `请先关闭环境“${name}”`;
export const missingExtension = (id: string) => `环境引用的扩展 ${id.slice(0, 8)} 不存在`;

/**
 * The lock links a kernel leaves at the root of its data folder when it was ended by a signal. They
 * point at a host name and process id, never at data, and a kernel makes them again at its start.
 */
export const KERNEL_LOCK_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

const STAGING_PREFIX = '.migration-import-';
/** The largest end record: three numbers and a digest, with room to spare. */
const END_RECORD_ALLOWANCE = 256;
const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;
const READ_BUFFER_BYTES = 1024 * 1024;

export interface MigrationProfileStore {
  readonly vaultPath: string;
  list(): Profile[];
  createMany(drafts: unknown): Promise<Profile[]>;
  remove(id: string): Promise<void>;
  listTrash(): Promise<Array<{ trashId: string; profileId: string }>>;
  purgeTrash(trashId: unknown): Promise<void>;
  assertProfileDataIdentity(id: string): Promise<Profile>;
  profileDataPath(id: string): string;
  setFavorite(id: string, favorite: unknown): Promise<Profile>;
}

export interface MigrationExtensionStore {
  list(): ExtensionRecord[];
  importDirectory(sourcePath: string): Promise<ExtensionRecord>;
  setEnabled(id: string, enabled: boolean): Promise<ExtensionRecord>;
  rollbackMigrationImports(ids: readonly string[]): Promise<void>;
}

export type MigrationLogger = ExchangeLogger;

export interface WorkspaceMigrationOptions {
  now?: () => Date;
  platform?: NodeJS.Platform;
  randomId?: () => string;
  randomBytes?: (size: number) => Buffer;
  /** The most plaintext one archive's cipher may take; the GCM message limit unless a test says less. */
  messageLimit?: number;
  /** The launcher, for the check at the start that no browser runs or starts. */
  launcher?: { hasRunning(): boolean };
  /** Cookie sessions, which must not run while the vault is streamed or filled. */
  cookies?: { hasBusy(): boolean };
}

interface ExportSource {
  root: string;
  prefix: string;
  skipRootLinks?: readonly string[];
}

/**
 * Every file of the sources in archive order, counted into `totals`: the plan and the export walk the
 * same way, so past either bound both fail alike.
 */
async function* exportFiles(sources: readonly ExportSource[], totals: { fileCount: number; totalBytes: number }) {
  for (const source of sources) {
    for await (const file of safeFiles(source.root, source.prefix, { skipRootLinks: source.skipRootLinks })) {
      totals.fileCount += 1;
      totals.totalBytes += file.size;
      if (totals.fileCount > MAX_FILES) throw new Error(EXPORT_TOO_MANY_FILES_MESSAGE);
      if (totals.totalBytes > MAX_BYTES) throw new Error(EXPORT_TOO_LARGE_MESSAGE);
      yield file;
    }
  }
}

/** Bytes into the cipher and out to the file, counted against the one-message limit. */
class EncryptingWriter {
  private plaintextBytes = 0;

  constructor(
    private readonly cipher: CipherGCM,
    private readonly output: Writable,
    private readonly limit: number,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    this.plaintextBytes += bytes.length;
    if (this.plaintextBytes > this.limit) throw new Error(CIPHER_LIMIT_MESSAGE);
    const encrypted = this.cipher.update(bytes);
    if (encrypted.length > 0) await writeChunk(this.output, encrypted);
  }

  async finish(): Promise<void> {
    const rest = this.cipher.final();
    if (rest.length > 0) await writeChunk(this.output, rest);
    await writeChunk(this.output, this.cipher.getAuthTag());
    this.output.end();
    await finished(this.output);
  }
}

// What only a damaged or tampered stream produces; when the tag then fails, that is the real cause.
const STREAM_CONTENT_FAILURES = new Set([
  '迁移包数据提前结束',
  '迁移包记录长度无效',
  '迁移包文件数据提前结束',
  '迁移包结束记录后仍有额外数据',
  '迁移包记录头长度无效',
  '迁移包记录头不是有效 JSON',
  '迁移包包含不安全的文件路径',
  '迁移包文件路径越界',
  NO_MANIFEST_MESSAGE,
  MANIFEST_NOT_JSON_MESSAGE,
  PROFILE_COUNT_MISMATCH_MESSAGE,
  FILE_RECORD_INVALID_MESSAGE,
  CONTENT_LIMIT_MESSAGE,
  DIGEST_MISMATCH_MESSAGE,
]);

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Moves the whole workspace in and out of the vault as one password-encrypted archive. While either
 * runs, every launch is refused (`launchGuard`): a kernel started by the scheduler or MCP would write
 * into a data folder being streamed or filled.
 */
export class WorkspaceMigrationManager {
  private readonly now: () => Date;
  private readonly platform: NodeJS.Platform;
  private readonly randomId: () => string;
  private readonly randomBytes: (size: number) => Buffer;
  private readonly messageLimit: number;
  private launcher: { hasRunning(): boolean } | undefined;
  private cookies: { hasBusy(): boolean } | undefined;
  private active = 0;
  private readonly log: QuietLog;

  constructor(
    private readonly profiles: MigrationProfileStore,
    private readonly extensions: MigrationExtensionStore,
    private readonly appVersion: string,
    logger?: MigrationLogger,
    options: WorkspaceMigrationOptions = {},
  ) {
    this.log = quietLog(logger);
    this.now = options.now ?? (() => new Date());
    this.platform = options.platform ?? process.platform;
    this.randomId = options.randomId ?? randomUUID;
    this.randomBytes = options.randomBytes ?? systemRandomBytes;
    this.messageLimit = options.messageLimit ?? GCM_MESSAGE_LIMIT;
    this.launcher = options.launcher;
    this.cookies = options.cookies;
  }

  /** For the launcher's admission: no launch while a migration runs. */
  readonly launchGuard = (_profileId: string): void => {
    if (this.active > 0) throw new Error(MIGRATION_RUNNING_MESSAGE);
  };

  attachLauncher(launcher: { hasRunning(): boolean }): void {
    this.launcher = launcher;
  }

  attachCookies(cookies: { hasBusy(): boolean }): void {
    this.cookies = cookies;
  }

  isRunning(): boolean {
    return this.active > 0;
  }

  /**
   * Holds the lock around one migration. A launch admitted a moment before the lock is registered by
   * the launcher within a few turns, so the check that nothing runs waits one macrotask.
   */
  private async locked<T>(runningMessage: string, work: () => Promise<T>): Promise<T> {
    this.active += 1;
    try {
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.launcher?.hasRunning()) throw new Error(runningMessage);
      if (this.cookies?.hasBusy()) throw new Error(COOKIE_WORK_PENDING_MESSAGE);
      return await work();
    } finally {
      this.active -= 1;
    }
  }

  async exportAll(destination: string, password: unknown): Promise<WorkspaceMigrationResult> {
    validatePassword(password);
    return this.locked(EXPORT_WHILE_RUNNING_MESSAGE, () => this.runExport(destination, password));
  }

  async importAll(archive: string, password: unknown, policy: unknown = 'rename'): Promise<WorkspaceMigrationResult> {
    validatePassword(password);
    if (policy !== 'rename' && policy !== 'skip') throw new Error(POLICY_INVALID_MESSAGE);
    return this.locked(IMPORT_WHILE_RUNNING_MESSAGE, () => this.runImport(archive, password, policy));
  }

  // ---- export ------------------------------------------------------------------------------------

  private async runExport(destination: string, password: unknown): Promise<WorkspaceMigrationResult> {
    const profiles = this.profiles.list();
    if (profiles.length === 0) throw new Error(NO_PROFILES_MESSAGE);
    if (profiles.length > MAX_PROFILES) throw new Error(TOO_MANY_PROFILES_MESSAGE);
    for (const profile of profiles) {
      if (profile.status !== 'closed' && profile.status !== 'error') throw new Error(closeProfileFirst(profile.name));
      await this.profiles.assertProfileDataIdentity(profile.id);
    }
    const repository = new Map(this.extensions.list().map((record) => [record.id, record]));
    const named: ExtensionRecord[] = [];
    const seen = new Set<string>();
    for (const profile of profiles) {
      for (const id of profile.extensionIds) {
        if (seen.has(id)) continue;
        seen.add(id);
        const record = repository.get(id);
        if (!record) throw new Error(missingExtension(id));
        named.push(record);
      }
    }
    const manifest: WorkspaceArchiveManifest = {
      schemaVersion: 1,
      archiveId: this.randomId(),
      profiles: profiles.map(portableProfile),
      extensions: named.map(portableExtension),
    };
    const manifestBytes = Buffer.from(JSON.stringify(manifest), 'utf8');
    if (manifestBytes.length > MAX_MANIFEST_BYTES) throw new Error(MANIFEST_TOO_LARGE_MESSAGE);

    const sources: ExportSource[] = [
      ...profiles.map((profile) => ({ root: this.profiles.profileDataPath(profile.id), prefix: `profiles/${profile.id}/user-data`, skipRootLinks: KERNEL_LOCK_LINKS })),
      ...named.map((record) => ({ root: record.path, prefix: `extensions/${record.id}` })),
    ];
    // A stat-only pass first: a link, a limit or a stream too large for one cipher message fails now,
    // not after gigabytes have been written.
    await this.planExport(sources, manifestBytes.length);

    const salt = this.randomBytes(SALT_BYTES);
    const nonce = this.randomBytes(NONCE_BYTES);
    const key = await deriveKey(password, salt);
    try {
      const header: WorkspaceArchiveHeader = {
        type: 'cedarpilot-workspace-migration',
        schemaVersion: 1,
        createdAt: this.now().toISOString(),
        sourcePlatform: this.platform,
        sourceAppVersion: this.appVersion,
        profileCount: profiles.length,
        cipher: 'aes-256-gcm',
        kdf: { name: 'scrypt', n: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, salt: salt.toString('base64') },
        nonce: nonce.toString('base64'),
        keyCheck: keyCheck(key).toString('base64'),
      };
      const headerBytes = headerBytesOf(header);
      const target = path.resolve(destination);
      const staging = `${target}.partial-${this.randomId()}`;
      await assertExportTargetsOutsideSources([target, staging], sources.map((source) => source.root));
      await fs.mkdir(path.dirname(target), { recursive: true });
      if (await exists(target)) throw new Error(TARGET_EXISTS_MESSAGE);

      const handle = await fs.open(staging, 'wx', 0o600);
      let output: Writable | undefined;
      try {
        if (process.platform !== 'win32') await handle.chmod(0o600);
        const preamble = archivePreamble(headerBytes);
        await handle.write(preamble, 0, preamble.length, 0);
        output = handle.createWriteStream({ start: preamble.length, highWaterMark: WRITE_BUFFER_BYTES });
        const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: AUTH_TAG_BYTES });
        cipher.setAAD(headerBytes);
        const writer = new EncryptingWriter(cipher, output, this.messageLimit);
        const totals = await this.writeRecords(writer, manifestBytes, sources);
        await writer.finish();
        if (await exists(target)) throw new Error(TARGET_EXISTS_MESSAGE);
        await fs.rename(staging, target);
        this.log.info('全部环境加密迁移包已导出', { profileCount: profiles.length, fileCount: totals.fileCount, totalBytes: totals.totalBytes });
        return {
          path: target,
          profileCount: profiles.length,
          importedCount: 0,
          skippedCount: 0,
          renamedCount: 0,
          extensionCount: named.length,
          totalBytes: totals.totalBytes,
          fileCount: totals.fileCount,
        };
      } catch (error) {
        output?.destroy();
        await handle.close().catch(() => undefined);
        await fs.rm(staging, { force: true }).catch(() => undefined);
        throw error;
      }
    } finally {
      key.fill(0);
    }
  }

  /** Walks every source without reading a byte and fails on what the export would fail on later. */
  private async planExport(sources: readonly ExportSource[], manifestLength: number): Promise<void> {
    let plaintext = recordHeaderBytes({ type: 'manifest', size: manifestLength }).length + manifestLength + END_RECORD_ALLOWANCE;
    for await (const file of exportFiles(sources, { fileCount: 0, totalBytes: 0 })) {
      plaintext += recordHeaderBytes({ type: 'file', path: file.archivePath, size: file.size }).length + file.size;
      if (plaintext > this.messageLimit) throw new Error(CIPHER_LIMIT_MESSAGE);
    }
  }

  private async writeRecords(writer: EncryptingWriter, manifestBytes: Buffer, sources: readonly ExportSource[]): Promise<{ fileCount: number; totalBytes: number }> {
    await writer.write(recordHeaderBytes({ type: 'manifest', size: manifestBytes.length }));
    await writer.write(manifestBytes);
    const digest = new ContentDigest();
    const totals = { fileCount: 0, totalBytes: 0 };
    for await (const file of exportFiles(sources, totals)) {
      await writer.write(recordHeaderBytes({ type: 'file', path: file.archivePath, size: file.size }));
      digest.beginFile(file.archivePath, file.size);
      // Exactly the size the record header states: a file that changed since fails the export.
      await streamFileExactly(
        file.sourcePath,
        file.stats,
        async (chunk) => {
          digest.update(chunk);
          await writer.write(chunk);
        },
        FILE_CHANGED_MESSAGE,
      );
    }
    const { fileCount, totalBytes } = totals;
    const end: ArchiveRecordHeader = { type: 'end', fileCount, totalBytes, contentSha256: digest.hex() };
    await writer.write(recordHeaderBytes(end));
    return { fileCount, totalBytes };
  }

  // ---- import ------------------------------------------------------------------------------------

  private async runImport(archive: string, password: unknown, policy: MigrationConflictPolicy): Promise<WorkspaceMigrationResult> {
    const archivePath = path.resolve(archive);
    const accepted = await acceptArchiveHeader(archivePath);
    const key = await deriveKey(password, accepted.salt);
    let staging: string | undefined;
    try {
      if (!keyMatches(key, accepted.keyCheck)) throw new Error(WRONG_PASSWORD_MESSAGE);
      staging = path.join(this.profiles.vaultPath, `${STAGING_PREFIX}${this.randomId()}`);
      await fs.mkdir(staging, { mode: 0o700 });
      const extracted = await this.extract(archivePath, accepted, key, staging);
      key.fill(0);
      return await this.createFromStaging(archivePath, extracted, staging, policy);
    } finally {
      key.fill(0);
      if (staging) await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /** Decrypts and accepts the record stream into the staging folder; returns once the tag is verified. */
  private async extract(
    archivePath: string,
    accepted: AcceptedHeader,
    key: Buffer,
    staging: string,
  ): Promise<{ manifest: WorkspaceArchiveManifest; fileCount: number; totalBytes: number }> {
    const decipher = createDecipheriv('aes-256-gcm', key, accepted.nonce, { authTagLength: AUTH_TAG_BYTES });
    decipher.setAAD(accepted.headerBytes);
    decipher.setAuthTag(accepted.tag);
    const source = createReadStream(archivePath, { start: accepted.payloadStart, end: accepted.payloadEnd - 1, highWaterMark: READ_BUFFER_BYTES });
    let readFailure: unknown;
    source.on('error', (error) => {
      readFailure = error;
      decipher.destroy(error);
    });
    source.pipe(decipher);
    // Only the tag check makes the decipher fail by itself.
    const reader = new DecryptedReader(decipher, (error) => (readFailure !== undefined ? (readFailure as Error) : new Error(TAG_FAILED_MESSAGE)));
    try {
      const result = await this.acceptRecords(reader, accepted, staging);
      await reader.ensureEnd();
      return result;
    } catch (error) {
      // A stream that broke a rule of the format was damaged, or decrypted under the wrong key: the
      // tag says which, and the tag's verdict is the more useful message.
      if (error instanceof Error && STREAM_CONTENT_FAILURES.has(error.message) && readFailure === undefined) {
        if (!(await reader.drainVerifies())) throw new Error(TAG_FAILED_MESSAGE);
      }
      throw error;
    } finally {
      source.destroy();
      decipher.destroy();
    }
  }

  private async acceptRecords(
    reader: DecryptedReader,
    accepted: AcceptedHeader,
    staging: string,
  ): Promise<{ manifest: WorkspaceArchiveManifest; fileCount: number; totalBytes: number }> {
    const first = await readRecordHeader(reader);
    if (!isObject(first) || first.type !== 'manifest' || !Number.isInteger(first.size) || (first.size as number) < 1 || (first.size as number) > MAX_MANIFEST_BYTES) {
      throw new Error(NO_MANIFEST_MESSAGE);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse((await reader.readExactly(first.size as number)).toString('utf8'));
    } catch (error) {
      if (error instanceof SyntaxError) throw new Error(MANIFEST_NOT_JSON_MESSAGE);
      throw error;
    }
    const manifest = validateManifest(parsed);
    if (manifest.profiles.length !== accepted.header.profileCount) throw new Error(PROFILE_COUNT_MISMATCH_MESSAGE);

    const digest = new ContentDigest();
    let fileCount = 0;
    let totalBytes = 0;
    for (;;) {
      const record = await readRecordHeader(reader);
      if (isObject(record) && record.type === 'end') {
        if (record.fileCount !== fileCount || record.totalBytes !== totalBytes || record.contentSha256 !== digest.hex()) throw new Error(DIGEST_MISMATCH_MESSAGE);
        return { manifest, fileCount, totalBytes };
      }
      if (!isObject(record) || record.type !== 'file' || typeof record.path !== 'string' || !Number.isInteger(record.size) || (record.size as number) < 0) {
        throw new Error(FILE_RECORD_INVALID_MESSAGE);
      }
      const size = record.size as number;
      fileCount += 1;
      totalBytes += size;
      if (fileCount > MAX_FILES || totalBytes > MAX_BYTES) throw new Error(CONTENT_LIMIT_MESSAGE);
      digest.beginFile(record.path, size);
      await reader.copyExactly(size, safeArchivePath(staging, record.path), digest);
    }
  }

  /** Steps after the archive is verified: names, extensions, profiles, data folders; all or nothing. */
  private async createFromStaging(
    archivePath: string,
    extracted: { manifest: WorkspaceArchiveManifest; fileCount: number; totalBytes: number },
    staging: string,
    policy: MigrationConflictPolicy,
  ): Promise<WorkspaceMigrationResult> {
    const { manifest } = extracted;
    const used = new Set(this.profiles.list().map((profile) => profile.name));
    const selected: Array<{ sourceId: string; favorite: boolean; profile: ProfileDraft }> = [];
    let skippedCount = 0;
    let renamedCount = 0;
    for (const entry of manifest.profiles) {
      if (policy === 'skip' && used.has(entry.profile.name)) {
        skippedCount += 1;
        continue;
      }
      const name = uniqueName(entry.profile.name, used);
      if (name !== entry.profile.name) renamedCount += 1;
      selected.push({ sourceId: entry.sourceId, favorite: entry.favorite, profile: { ...entry.profile, name } });
    }
    const needed = new Set(selected.flatMap((entry) => entry.profile.extensionIds));

    const importedExtensions: string[] = [];
    const created: Profile[] = [];
    try {
      const mapping = new Map<string, string>();
      for (const extension of manifest.extensions) {
        if (!needed.has(extension.sourceId)) continue;
        const record = await this.extensions.importDirectory(path.join(staging, 'extensions', extension.sourceId));
        importedExtensions.push(record.id);
        mapping.set(extension.sourceId, record.id);
        // A new entry is enabled, and the launch plan loads every enabled extension into every profile:
        // the imported profiles name theirs, the vault's existing profiles must stay as they were.
        await this.extensions.setEnabled(record.id, false);
      }
      const drafts = selected.map((entry) =>
        validateProfileDraft({
          ...entry.profile,
          extensionIds: entry.profile.extensionIds.map((id) => {
            const mapped = mapping.get(id);
            if (mapped === undefined) throw new Error(EXTENSION_MAPPING_MESSAGE);
            return mapped;
          }),
        }),
      );
      if (drafts.length > 0) created.push(...(await this.profiles.createMany(drafts)));
      for (const [index, profile] of created.entries()) {
        const stagedData = path.join(staging, 'profiles', selected[index].sourceId, 'user-data');
        await fs.mkdir(stagedData, { recursive: true, mode: 0o700 });
        await swapInStagedFolder(stagedData, this.profiles.profileDataPath(profile.id), this.randomId);
        await this.profiles.assertProfileDataIdentity(profile.id);
        if (selected[index].favorite) await this.profiles.setFavorite(profile.id, true);
      }
    } catch (error) {
      await this.rollBack(created, importedExtensions);
      throw error;
    }
    const result: WorkspaceMigrationResult = {
      path: archivePath,
      profileCount: manifest.profiles.length,
      importedCount: created.length,
      skippedCount,
      renamedCount,
      extensionCount: importedExtensions.length,
      totalBytes: extracted.totalBytes,
      fileCount: extracted.fileCount,
    };
    this.log.info('全部环境加密迁移包已导入', {
      importedCount: result.importedCount,
      skippedCount,
      renamedCount,
      fileCount: result.fileCount,
      totalBytes: result.totalBytes,
    });
    return result;
  }

  /** Removes what a failed import created, last first; only a failure of the extension roll-back surfaces. */
  private async rollBack(created: readonly Profile[], extensions: readonly string[]): Promise<void> {
    for (const profile of [...created].reverse()) {
      try {
        await this.profiles.remove(profile.id);
      } catch (error) {
        this.log.error('迁移导入失败后未能删除新环境', { profileId: profile.id, error: messageOf(error) });
      }
      try {
        const entries = await this.profiles.listTrash();
        for (const entry of entries.filter((candidate) => candidate.profileId === profile.id)) await this.profiles.purgeTrash(entry.trashId);
      } catch (error) {
        this.log.error('迁移导入失败后未能清除回收站条目', { profileId: profile.id, error: messageOf(error) });
      }
    }
    await this.extensions.rollbackMigrationImports(extensions);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
