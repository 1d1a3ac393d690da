import { createHmac, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { once } from 'node:events';
import { constants as fsConstants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { validateProfileDraft, type ProfileDraft } from '../profiles/model/index.ts';
import type { Profile } from '../profiles/profile-record.ts';
import type { ExtensionRecord } from './extension-record.ts';
import { canonicalPathForCreation, insideOrEqual, walkDataTree, type ContentDigest } from './data-tree.ts';
import { cutToUnits } from './profile-config.ts';

export { canonicalPathForCreation, insideOrEqual };

/**
 * The workspace archive: magic, header length, the header (compact JSON, also the cipher's additional
 * data), then one AES-256-GCM message over the record stream and its 16-byte tag. Other installations
 * read these files, so every constant here is part of the format.
 */

export const MAGIC = Buffer.concat([Buffer.from('CEDARPILOT-MIGRATION', 'ascii'), Buffer.of(0x01)]);
export const MAX_HEADER_BYTES = 65_536;
export const MAX_RECORD_HEADER_BYTES = 65_536;
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;
export const MAX_PROFILES = 500;
export const MAX_FILES = 1_000_000;
export const MAX_BYTES = 500 * 1024 ** 3;
export const AUTH_TAG_BYTES = 16;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const KEY_CHECK_BYTES = 16;
export const SCRYPT_N = 32_768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
/** scrypt with N 32768 and r 8 needs 32 MiB and a little more; Node's default ceiling refuses it. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;
/** The most one GCM message under one key and nonce may hold. */
export const GCM_MESSAGE_LIMIT = 2 ** 36 - 32;
export const ARCHIVE_TYPE = 'cedarpilot-workspace-migration';
export const ARCHIVE_SUFFIX = '.cedarpilot-migration';
/** Fixed in every archive and every build: 43 ASCII characters. */
const KEY_CHECK_LABEL = 'CedarPilot workspace migration key check v1';
const LENGTH_BYTES = 4;
/** The smallest file whose header can be looked at: magic, header length and tag. */
export const MIN_ARCHIVE_BYTES = MAGIC.length + LENGTH_BYTES + AUTH_TAG_BYTES;

export const PASSWORD_INVALID_MESSAGE = '迁移密码必须为 10–200 个字符';
export const RECORD_HEADER_TOO_LARGE_MESSAGE = '迁移记录头超出安全限制';
export const SYMLINK_PREFIX = '迁移数据包含符号链接：';
export const DATA_ENDED_MESSAGE = '迁移包数据提前结束';
export const RECORD_LENGTH_INVALID_MESSAGE = '迁移包记录长度无效';
export const FILE_DATA_ENDED_MESSAGE = '迁移包文件数据提前结束';
export const TRAILING_DATA_MESSAGE = '迁移包结束记录后仍有额外数据';
export const RECORD_HEADER_LENGTH_MESSAGE = '迁移包记录头长度无效';
export const RECORD_HEADER_NOT_JSON_MESSAGE = '迁移包记录头不是有效 JSON';
export const UNSAFE_PATH_MESSAGE = '迁移包包含不安全的文件路径';
export const PATH_OUTSIDE_MESSAGE = '迁移包文件路径越界';
export const TARGET_INSIDE_SOURCE_MESSAGE = '迁移包不能保存在浏览器环境或扩展数据目录内部';
export const WRONG_PASSWORD_MESSAGE = '迁移密码错误';
export const ARCHIVE_FILE_INVALID_MESSAGE = '迁移包文件无效';
export const NOT_AN_ARCHIVE_MESSAGE = '不是受支持的 CedarPilot 全部环境迁移包';
export const HEADER_LENGTH_MESSAGE = '迁移包头长度无效';
export const HEADER_NOT_JSON_MESSAGE = '迁移包头不是有效 JSON';
export const HEADER_UNSUPPORTED_MESSAGE = '迁移包版本或加密参数不受支持';
export const NO_PAYLOAD_MESSAGE = '迁移包缺少加密内容';
export const CIPHER_PARAMETERS_MESSAGE = '迁移包加密参数无效';
export const NO_MANIFEST_MESSAGE = '迁移包缺少有效清单';
export const MANIFEST_NOT_JSON_MESSAGE = '迁移包清单不是有效 JSON';
export const PROFILE_COUNT_MISMATCH_MESSAGE = '迁移包环境数量与包头不一致';
export const FILE_RECORD_INVALID_MESSAGE = '迁移包文件记录无效';
export const CONTENT_LIMIT_MESSAGE = '迁移包内容超过安全限制';
export const DIGEST_MISMATCH_MESSAGE = '迁移包内容摘要不一致，文件可能已损坏';
export const TAG_FAILED_MESSAGE = '迁移密码错误或迁移包已损坏';
export const MANIFEST_INVALID_MESSAGE = '迁移包清单无效或版本不受支持';
export const PROFILE_IDS_INVALID_MESSAGE = '迁移包包含无效或重复的环境 ID';
export const EXTENSION_IDS_INVALID_MESSAGE = '迁移包包含无效或重复的扩展 ID';
export const MISSING_EXTENSION_MESSAGE = '迁移包缺少环境引用的本地扩展';
/** A file whose size differs when streamed from what its record header says. */
export const FILE_CHANGED_MESSAGE = '迁移期间文件发生变化';
/** The record stream would not fit into one GCM message. */
export const CIPHER_LIMIT_MESSAGE = '迁移数据超过单个加密迁移包的容量上限（约 64 GB）';

export interface ArchiveKdf {
  name: 'scrypt';
  n: number;
  r: number;
  p: number;
  salt: string;
}

export interface WorkspaceArchiveHeader {
  type: typeof ARCHIVE_TYPE;
  schemaVersion: 1;
  createdAt: string;
  sourcePlatform: string;
  sourceAppVersion: string;
  profileCount: number;
  cipher: 'aes-256-gcm';
  kdf: ArchiveKdf;
  nonce: string;
  keyCheck: string;
}

export type ArchiveRecordHeader =
  | { type: 'manifest'; size: number }
  | { type: 'file'; path: string; size: number }
  | { type: 'end'; fileCount: number; totalBytes: number; contentSha256: string };

export interface ManifestProfileEntry {
  sourceId: string;
  favorite: boolean;
  profile: ProfileDraft;
}

export type ManifestExtensionEntry = Omit<ExtensionRecord, 'path'> & { sourceId: string };

export interface WorkspaceArchiveManifest {
  schemaVersion: 1;
  archiveId: string;
  profiles: ManifestProfileEntry[];
  extensions: ManifestExtensionEntry[];
}

// ---- password and key ----------------------------------------------------------------------------

/** The password's NFKC form; it must be 10 to 200 UTF-16 units as given and as normalised. */
export function validatePassword(value: unknown): string {
  if (typeof value !== 'string' || value.length < 10 || value.length > 200) throw new Error(PASSWORD_INVALID_MESSAGE);
  const normalized = value.normalize('NFKC');
  if (normalized.length < 10 || normalized.length > 200) throw new Error(PASSWORD_INVALID_MESSAGE);
  return normalized;
}

function scrypt(password: Buffer, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCallback(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key))));
}

/**
 * The 32-byte key of a password and salt, derived off the event loop (the synchronous form blocks the
 * host for about 100 ms). The caller zeroes the key when it is done with it.
 */
export async function deriveKey(password: unknown, salt: Buffer): Promise<Buffer> {
  const normalized = Buffer.from(validatePassword(password), 'utf8');
  try {
    return await scrypt(normalized, salt, 32, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: SCRYPT_MAXMEM });
  } finally {
    normalized.fill(0);
  }
}

export function keyCheck(key: Buffer): Buffer {
  return createHmac('sha256', key).update(KEY_CHECK_LABEL, 'ascii').digest().subarray(0, KEY_CHECK_BYTES);
}

export function keyMatches(key: Buffer, expected: Buffer): boolean {
  const actual = keyCheck(key);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

// ---- writing -------------------------------------------------------------------------------------

/** Writes and, when the stream asks for it, waits until it drains; a stream that fails meanwhile fails this. */
export async function writeChunk(stream: Writable, bytes: Uint8Array): Promise<void> {
  if (stream.destroyed) throw stream.errored ?? new Error('stream destroyed');
  if (stream.write(bytes)) return;
  const controller = new AbortController();
  try {
    await Promise.race([
      once(stream, 'drain', { signal: controller.signal }),
      once(stream, 'close', { signal: controller.signal }).then(() => {
        throw stream.errored ?? new Error('stream closed');
      }),
    ]);
  } finally {
    controller.abort();
  }
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(LENGTH_BYTES);
  bytes.writeUInt32BE(value);
  return bytes;
}

/** A record header's bytes: its 4-byte length and its compact JSON. */
export function recordHeaderBytes(header: ArchiveRecordHeader): Buffer {
  const text = Buffer.from(JSON.stringify(header), 'utf8');
  if (text.length > MAX_RECORD_HEADER_BYTES) throw new Error(RECORD_HEADER_TOO_LARGE_MESSAGE);
  return Buffer.concat([uint32(text.length), text]);
}

export async function writeRecordHeader(stream: Writable, header: ArchiveRecordHeader): Promise<void> {
  await writeChunk(stream, recordHeaderBytes(header));
}

/** The file's leading bytes up to the payload: magic, header length and the header text. */
export function archivePreamble(headerBytes: Buffer): Buffer {
  return Buffer.concat([MAGIC, uint32(headerBytes.length), headerBytes]);
}

export function headerBytesOf(header: WorkspaceArchiveHeader): Buffer {
  const bytes = Buffer.from(JSON.stringify(header), 'utf8');
  if (bytes.length > MAX_HEADER_BYTES) throw new Error(HEADER_LENGTH_MESSAGE);
  return bytes;
}

export interface SafeFile {
  sourcePath: string;
  archivePath: string;
  size: number;
  stats: Stats;
}

export interface SafeFilesOptions {
  /** Names of symbolic links directly in the root that are left out instead of refused. */
  skipRootLinks?: readonly string[];
}

/**
 * The regular files of a folder in walk order with their archive paths. A symbolic link anywhere
 * refuses the folder (an archive carries data, never pointers out of it); anything that is neither
 * folder nor file is skipped.
 */
export async function* safeFiles(root: string, prefix: string, options: SafeFilesOptions = {}): AsyncGenerator<SafeFile> {
  const skipped = new Set(options.skipRootLinks ?? []);
  for await (const entry of walkDataTree(root)) {
    if (entry.kind === 'symlink') {
      if (entry.relative !== '' && !entry.relative.includes('/') && skipped.has(entry.relative)) continue;
      throw new Error(`${SYMLINK_PREFIX}${entry.nativeRelative === '' ? prefix : entry.nativeRelative}`);
    }
    if (entry.kind !== 'file') continue;
    yield { sourcePath: entry.path, archivePath: `${prefix}/${entry.relative}`, size: entry.size, stats: entry.stats };
  }
}

/**
 * Fails when any target, as it would land once created, is a source folder or lies inside one: the
 * export would then stream its own output.
 */
export async function assertExportTargetsOutsideSources(targets: readonly string[], sources: readonly string[]): Promise<void> {
  const realSources = await Promise.all(sources.map((source) => canonicalPathForCreation(source)));
  for (const target of targets) {
    const real = await canonicalPathForCreation(target);
    if (realSources.some((source) => insideOrEqual(source, real))) throw new Error(TARGET_INSIDE_SOURCE_MESSAGE);
  }
}

// ---- reading -------------------------------------------------------------------------------------

/** Fills the buffer from the position, over short reads; the file ending first is a failure. */
export async function readExactAt(handle: FileHandle, buffer: Buffer, position: number): Promise<void> {
  let filled = 0;
  while (filled < buffer.length) {
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) throw new Error(DATA_ENDED_MESSAGE);
    filled += bytesRead;
  }
}

const READ_PIECE_BYTES = 1024 * 1024;
const CREATE_FLAGS = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0);

/**
 * The decrypted record stream with a buffer of what has not been handed out yet. A failure of the
 * stream itself (the tag check at its end above all) is passed on as `mapError` makes it.
 */
export class DecryptedReader {
  private readonly iterator: AsyncIterator<Buffer>;
  private pending: Buffer = Buffer.alloc(0);
  private ended = false;

  constructor(
    stream: Readable,
    private readonly mapError: (error: unknown) => Error = (error) => (error instanceof Error ? error : new Error(String(error))),
  ) {
    this.iterator = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  }

  /** The next piece of the stream: what is buffered first, else up to `max` bytes of the next chunk. */
  private async take(max: number): Promise<Buffer | undefined> {
    while (this.pending.length === 0) {
      if (this.ended) return undefined;
      let next: IteratorResult<Buffer>;
      try {
        next = await this.iterator.next();
      } catch (error) {
        throw this.mapError(error);
      }
      if (next.done) {
        this.ended = true;
        return undefined;
      }
      this.pending = next.value;
    }
    const piece = this.pending.length <= max ? this.pending : this.pending.subarray(0, max);
    this.pending = this.pending.length <= max ? Buffer.alloc(0) : this.pending.subarray(max);
    return piece;
  }

  async readExactly(n: number): Promise<Buffer> {
    if (!Number.isInteger(n) || n < 0) throw new Error(RECORD_LENGTH_INVALID_MESSAGE);
    const pieces: Buffer[] = [];
    let length = 0;
    while (length < n) {
      const piece = await this.take(n - length);
      if (piece === undefined) throw new Error(DATA_ENDED_MESSAGE);
      pieces.push(piece);
      length += piece.length;
    }
    return pieces.length === 1 ? Buffer.from(pieces[0]) : Buffer.concat(pieces, n);
  }

  /**
   * Streams exactly n bytes into a new file (exclusive create, owner-only) with its parent folders,
   * feeding the digest; on any failure the file is closed and deleted.
   */
  async copyExactly(n: number, target: string, digest: ContentDigest): Promise<void> {
    if (!Number.isInteger(n) || n < 0) throw new Error(RECORD_LENGTH_INVALID_MESSAGE);
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    const handle = await fs.open(target, CREATE_FLAGS, 0o600);
    try {
      let copied = 0;
      while (copied < n) {
        const piece = await this.take(n - copied);
        if (piece === undefined) throw new Error(FILE_DATA_ENDED_MESSAGE);
        digest.update(piece);
        let written = 0;
        while (written < piece.length) written += (await handle.write(piece, written, piece.length - written)).bytesWritten;
        copied += piece.length;
      }
      await handle.close();
    } catch (error) {
      await handle.close().catch(() => undefined);
      await fs.rm(target, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  /** Reads what is left to the end: whether the stream ends without failing (for the decipher: the tag). */
  async drainVerifies(): Promise<boolean> {
    try {
      while ((await this.take(READ_PIECE_BYTES)) !== undefined);
      return true;
    } catch {
      return false;
    }
  }

  /** Returns once the stream has ended with nothing more in it (for the decipher: tag verified). */
  async ensureEnd(): Promise<void> {
    if (this.pending.length > 0) throw new Error(TRAILING_DATA_MESSAGE);
    if (await this.take(1)) throw new Error(TRAILING_DATA_MESSAGE);
  }
}

export async function readRecordHeader(reader: DecryptedReader): Promise<unknown> {
  const length = (await reader.readExactly(LENGTH_BYTES)).readUInt32BE(0);
  if (length === 0 || length > MAX_RECORD_HEADER_BYTES) throw new Error(RECORD_HEADER_LENGTH_MESSAGE);
  const text = (await reader.readExactly(length)).toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(RECORD_HEADER_NOT_JSON_MESSAGE);
  }
}

const WINDOWS_RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Characters Windows does not take in a name (beside the separators), and the control characters.
const WINDOWS_INVALID = /[<>:"|?*\u0000-\u001f]/;

function safeSegment(segment: string, platform: NodeJS.Platform): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (platform !== 'win32') return true;
  // A device name, an alternate data stream or a name Windows silently trims would land elsewhere.
  return !WINDOWS_RESERVED.test(segment) && !WINDOWS_INVALID.test(segment) && !/[. ]$/.test(segment);
}

/** Where an archive path lands under the staging root; anything that could land elsewhere is refused. */
export function safeArchivePath(root: string, archivePath: unknown, platform: NodeJS.Platform = process.platform): string {
  if (typeof archivePath !== 'string' || archivePath === '' || archivePath.includes('\\') || archivePath.includes('\0') || archivePath.startsWith('/')) {
    throw new Error(UNSAFE_PATH_MESSAGE);
  }
  const segments = archivePath.split('/');
  if (!segments.every((segment) => safeSegment(segment, platform))) throw new Error(UNSAFE_PATH_MESSAGE);
  const base = path.resolve(root);
  const resolved = path.join(base, ...segments);
  const relative = path.relative(base, resolved);
  if (relative === '' || path.isAbsolute(relative) || relative === '..' || relative.startsWith(`..${path.sep}`)) throw new Error(PATH_OUTSIDE_MESSAGE);
  return resolved;
}

export interface AcceptedHeader {
  header: WorkspaceArchiveHeader;
  /** The header's bytes exactly as stored: the cipher's additional data. */
  headerBytes: Buffer;
  salt: Buffer;
  nonce: Buffer;
  keyCheck: Buffer;
  tag: Buffer;
  /** Where the ciphertext begins and ends (exclusive; the tag follows). */
  payloadStart: number;
  payloadEnd: number;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Bytes(value: unknown, length: number): Buffer {
  if (typeof value !== 'string' || !BASE64.test(value)) throw new Error(CIPHER_PARAMETERS_MESSAGE);
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length !== length) throw new Error(CIPHER_PARAMETERS_MESSAGE);
  return bytes;
}

/** The header checks in their order, each with its own message; nothing is derived or decrypted here. */
export async function acceptArchiveHeader(file: string): Promise<AcceptedHeader> {
  let handle: FileHandle;
  try {
    handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR') throw new Error(ARCHIVE_FILE_INVALID_MESSAGE);
    throw error;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size < MIN_ARCHIVE_BYTES) throw new Error(ARCHIVE_FILE_INVALID_MESSAGE);
    const lead = Buffer.alloc(MAGIC.length + LENGTH_BYTES);
    await readExactAt(handle, lead, 0);
    if (!lead.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error(NOT_AN_ARCHIVE_MESSAGE);
    const headerLength = lead.readUInt32BE(MAGIC.length);
    if (headerLength < 1 || headerLength > MAX_HEADER_BYTES) throw new Error(HEADER_LENGTH_MESSAGE);
    const payloadStart = MAGIC.length + LENGTH_BYTES + headerLength;
    // A header that claims more bytes than the file has cannot be read, and holds no payload either.
    if (stats.size < payloadStart) throw new Error(NO_PAYLOAD_MESSAGE);
    const headerBytes = Buffer.alloc(headerLength);
    await readExactAt(handle, headerBytes, MAGIC.length + LENGTH_BYTES);
    let parsed: unknown;
    try {
      parsed = JSON.parse(headerBytes.toString('utf8'));
    } catch {
      throw new Error(HEADER_NOT_JSON_MESSAGE);
    }
    const kdf = isObject(parsed) ? parsed.kdf : undefined;
    if (
      !isObject(parsed) ||
      parsed.type !== ARCHIVE_TYPE ||
      parsed.schemaVersion !== 1 ||
      parsed.cipher !== 'aes-256-gcm' ||
      !isObject(kdf) ||
      kdf.name !== 'scrypt' ||
      kdf.n !== SCRYPT_N ||
      kdf.r !== SCRYPT_R ||
      kdf.p !== SCRYPT_P ||
      !Number.isInteger(parsed.profileCount) ||
      (parsed.profileCount as number) < 1 ||
      (parsed.profileCount as number) > MAX_PROFILES
    ) {
      throw new Error(HEADER_UNSUPPORTED_MESSAGE);
    }
    if (stats.size <= payloadStart + AUTH_TAG_BYTES) throw new Error(NO_PAYLOAD_MESSAGE);
    const payloadEnd = stats.size - AUTH_TAG_BYTES;
    const tag = Buffer.alloc(AUTH_TAG_BYTES);
    await readExactAt(handle, tag, payloadEnd);
    const salt = base64Bytes(kdf.salt, SALT_BYTES);
    const nonce = base64Bytes(parsed.nonce, NONCE_BYTES);
    const check = base64Bytes(parsed.keyCheck, KEY_CHECK_BYTES);
    return { header: parsed as unknown as WorkspaceArchiveHeader, headerBytes, salt, nonce, keyCheck: check, tag, payloadStart, payloadEnd };
  } finally {
    await handle.close();
  }
}

// ---- the manifest --------------------------------------------------------------------------------

const ARCHIVE_ID = /^[0-9a-fA-F-]{36}$/;
const isArchiveId = (value: unknown): value is string => typeof value === 'string' && ARCHIVE_ID.test(value);

/** The manifest checked in order, each profile's draft normalised by the profile validator. */
export function validateManifest(value: unknown): WorkspaceArchiveManifest {
  if (
    !isObject(value) ||
    value.schemaVersion !== 1 ||
    !isArchiveId(value.archiveId) ||
    !Array.isArray(value.profiles) ||
    value.profiles.length < 1 ||
    value.profiles.length > MAX_PROFILES ||
    !Array.isArray(value.extensions)
  ) {
    throw new Error(MANIFEST_INVALID_MESSAGE);
  }
  const profileIds = new Set<string>();
  const profiles: ManifestProfileEntry[] = value.profiles.map((entry: unknown) => {
    if (!isObject(entry) || !isArchiveId(entry.sourceId) || profileIds.has(entry.sourceId)) throw new Error(PROFILE_IDS_INVALID_MESSAGE);
    profileIds.add(entry.sourceId);
    return { sourceId: entry.sourceId, favorite: entry.favorite === true, profile: validateProfileDraft(entry.profile) };
  });
  const extensionIds = new Set<string>();
  for (const entry of value.extensions as unknown[]) {
    if (!isObject(entry) || !isArchiveId(entry.sourceId) || extensionIds.has(entry.sourceId)) throw new Error(EXTENSION_IDS_INVALID_MESSAGE);
    extensionIds.add(entry.sourceId);
  }
  for (const entry of profiles) {
    if (entry.profile.extensionIds.some((id) => !extensionIds.has(id))) throw new Error(MISSING_EXTENSION_MESSAGE);
  }
  return { schemaVersion: 1, archiveId: value.archiveId, profiles, extensions: value.extensions as ManifestExtensionEntry[] };
}

/** A stored profile as the manifest carries it: the draft keys copied, the proxy with its password. */
export function portableProfile(profile: Profile): ManifestProfileEntry {
  const { passwordStored: _stored, ...proxy } = profile.proxy as Profile['proxy'] & { passwordStored?: boolean };
  return {
    sourceId: profile.id,
    favorite: profile.favorite === true,
    profile: {
      name: profile.name,
      note: profile.note,
      group: profile.group,
      tags: [...profile.tags],
      extensionIds: [...profile.extensionIds],
      color: profile.color,
      startUrls: [...profile.startUrls],
      kernelVersion: profile.kernelVersion,
      window: { ...profile.window },
      proxy: { ...proxy },
      fingerprint: { ...profile.fingerprint, disabledSpoofing: [...profile.fingerprint.disabledSpoofing] },
    },
  };
}

/** An extension's manifest entry: its record without the local path, with its id as `sourceId`. */
export function portableExtension(record: ExtensionRecord): ManifestExtensionEntry {
  const { path: _path, ...rest } = record;
  return { ...rest, sourceId: record.id };
}

/**
 * A name not yet in `used`, added to it: the name itself, else the first 52 characters with
 * "（迁移）", else that cut shorter with a blank and a counter from 2, never over 59 characters.
 */
export function uniqueName(name: string, used: Set<string>): string {
  let candidate = name;
  if (used.has(candidate)) {
    const base = `${cutToUnits(name, 52)}（迁移）`;
    candidate = base;
    for (let counter = 2; used.has(candidate); counter += 1) {
      const digits = String(counter).length;
      candidate = `${cutToUnits(base, 58 - digits)} ${counter}`;
    }
  }
  used.add(candidate);
  return candidate;
}
