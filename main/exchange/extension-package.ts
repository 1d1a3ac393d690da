import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { resolveSafeRelative } from '../common/portable-path.ts';
import { MAX_EXTENSION_BYTES, MAX_EXTENSION_FILES } from './extension-manifest.ts';

const CRX_MAGIC = 'Cr24';
const INVALID_PAYLOAD = 'CRX 安装包内未找到有效 ZIP 数据';

/**
 * Where the ZIP of a package begins, from its first 16 bytes (or fewer) and its size. `byteAt` reads
 * two bytes at an offset for the "PK" check. Header lengths are unsigned little-endian and the sum
 * is computed in plain numbers, so a huge length cannot wrap around into the file.
 */
export function crxPayloadStart(head: Uint8Array, fileSize: number): number {
  const bytes = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (bytes.length < 4 || bytes.subarray(0, 4).toString('latin1') !== CRX_MAGIC) return 0;
  if (fileSize < 12 || bytes.length < 12) throw new Error('CRX 安装包头部不完整');
  const version = bytes.readUInt32LE(4);
  if (version === 2) {
    if (fileSize < 16 || bytes.length < 16) throw new Error('CRX2 安装包头部不完整');
    return 16 + bytes.readUInt32LE(8) + bytes.readUInt32LE(12);
  }
  if (version === 3) return 12 + bytes.readUInt32LE(8);
  throw new Error(`不支持 CRX${version} 安装包`);
}

function checkPayloadStart(start: number, fileSize: number, magic: Buffer): void {
  if (start + 2 > fileSize || magic.length < 2 || magic[0] !== 0x50 || magic[1] !== 0x4b) throw new Error(INVALID_PAYLOAD);
}

/** The ZIP payload of a CRX2/CRX3 package held in memory; a file without the CRX magic is a ZIP as it is. */
export function extractCrxPayload(file: Uint8Array): Buffer {
  const bytes = Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  const start = crxPayloadStart(bytes.subarray(0, 16), bytes.length);
  if (start === 0 && bytes.subarray(0, 4).toString('latin1') !== CRX_MAGIC) return bytes;
  checkPayloadStart(start, bytes.length, bytes.subarray(start, start + 2));
  return bytes.subarray(start);
}

/** Streams the ZIP payload of a package file into `target` without loading the package into memory. */
export async function writeCrxPayloadFile(packageFile: string, target: string): Promise<void> {
  const handle = await fs.open(packageFile, 'r');
  let start: number;
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, 16, 0);
    start = crxPayloadStart(head.subarray(0, bytesRead), size);
    if (start > 0) {
      const magic = Buffer.alloc(2);
      const read = start + 2 <= size ? (await handle.read(magic, 0, 2, start)).bytesRead : 0;
      checkPayloadStart(start, size, magic.subarray(0, read));
    }
  } finally {
    await handle.close();
  }
  await pipeline(createReadStream(packageFile, { start }), createWriteStream(target, { flags: 'wx', mode: 0o600 }));
}

const UNSAFE_PATH = '扩展安装包包含不安全的文件路径';
const SIZE_MISMATCH = '扩展安装包内的文件大小与声明不符';

/** Unix mode bits stored in the high half of the external attributes. */
function entryMode(entry: yauzl.Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0o170000;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: false, decodeStrings: true, validateEntrySizes: true, strictFileNames: false }, (error, zip) => {
      if (error) reject(error);
      else resolve(zip);
    });
  });
}

function readAllEntries(zip: yauzl.ZipFile, check: (entry: yauzl.Entry) => void): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    const fail = (error: unknown): void => {
      zip.removeAllListeners('entry');
      zip.removeAllListeners('end');
      reject(error);
    };
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        check(entry);
      } catch (error) {
        fail(error);
        return;
      }
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', fail);
    zip.readEntry();
  });
}

/** Counts the bytes that really come out of an entry; the stream fails once they pass the declared size. */
function byteLimit(declared: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      seen += chunk.length;
      if (seen > declared) callback(new Error(SIZE_MISMATCH));
      else callback(null, chunk);
    },
    flush(callback) {
      callback(seen === declared ? null : new Error(SIZE_MISMATCH));
    },
  });
}

const YAUZL_PATH_FAILURE = /^(absolute path|invalid relative path|invalid characters in fileName)/;
const YAUZL_SIZE_FAILURE = /^(too many bytes in the stream|not enough bytes in the stream|compressed\/uncompressed size mismatch)/;
const YAUZL_FORMAT_FAILURE = /end of central directory record signature not found|invalid .*signature|invalid zip|not a zip/i;

/** The user's message for a failure of the ZIP reader; our own messages pass unchanged. */
export function packageFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  if (YAUZL_PATH_FAILURE.test(error.message)) return new Error(UNSAFE_PATH);
  if (YAUZL_SIZE_FAILURE.test(error.message)) return new Error(SIZE_MISMATCH);
  if (YAUZL_FORMAT_FAILURE.test(error.message)) return new Error('扩展安装包不是有效的 CRX 或 ZIP 文件');
  return error;
}

/**
 * An entry's name without its closing "/" and without "." segments: archives made with tar
 * ("bsdtar -a -cf ext.zip .", the stock tar of macOS and Windows) name every entry "./…".
 * ".." and empty segments stay in, for the safety check to refuse.
 */
function entryRelativeName(fileName: string): string {
  const name = fileName.endsWith('/') ? fileName.slice(0, -1) : fileName;
  return name.split('/').filter((segment) => segment !== '.').join('/');
}

/**
 * Extracts an untrusted ZIP into an empty `target`. Every entry is checked from the central directory
 * before anything is written: names must be plain relative paths, links and encrypted entries are
 * refused, declared sizes, the number of files and the number of folder entries stay within the
 * limits; while writing, an entry that yields more or fewer bytes than it declared fails the
 * extraction.
 */
export async function extractZipArchive(zipFile: string, target: string): Promise<{ totalBytes: number; entryCount: number }> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipFile);
  } catch (error) {
    throw packageFailure(error);
  }
  try {
    let totalBytes = 0;
    let fileCount = 0;
    let folderCount = 0;
    const names = new Set<string>();
    const entries = await readAllEntries(zip, (entry) => {
      const isFolder = entry.fileName.endsWith('/');
      const relative = entryRelativeName(entry.fileName);
      // The archive's own top folder ("./"), as tar-made archives list it first.
      if (relative === '' && isFolder) return;
      if (resolveSafeRelative(target, relative) === undefined) throw new Error(UNSAFE_PATH);
      // Two entries of one name would give different contents to different readers of the archive.
      if (names.has(relative)) throw new Error('扩展安装包包含重复的文件');
      names.add(relative);
      const mode = entryMode(entry);
      if (mode === 0o120000) throw new Error('扩展安装包不能包含符号链接');
      if (mode !== 0 && mode !== 0o100000 && mode !== 0o040000) throw new Error('扩展安装包包含不支持的文件类型');
      if (entry.isEncrypted()) throw new Error('扩展安装包不能包含加密文件');
      // Files and folder entries have limits of their own: an extension of the full file count still
      // has its folder entries in most archives, and folders alone must not flood the disk either.
      if (isFolder) folderCount += 1;
      else fileCount += 1;
      if (fileCount > MAX_EXTENSION_FILES || folderCount > MAX_EXTENSION_FILES) throw new Error(`扩展文件数量不能超过 ${MAX_EXTENSION_FILES} 个`);
      if (!isFolder) {
        totalBytes += entry.uncompressedSize;
        if (totalBytes > MAX_EXTENSION_BYTES) throw new Error('扩展解压后不能超过 200 MB');
      }
    }).catch((error: unknown) => {
      throw packageFailure(error);
    });
    await fs.mkdir(target, { recursive: true });
    for (const entry of entries) {
      const isFolder = entry.fileName.endsWith('/');
      const relative = entryRelativeName(entry.fileName);
      if (relative === '' && isFolder) continue;
      const destination = resolveSafeRelative(target, relative);
      if (destination === undefined) throw new Error(UNSAFE_PATH);
      if (isFolder) {
        await fs.mkdir(destination, { recursive: true });
        continue;
      }
      await fs.mkdir(path.dirname(destination), { recursive: true });
      try {
        const stream = await zip.openReadStreamPromise(entry);
        await pipeline(stream, byteLimit(entry.uncompressedSize), createWriteStream(destination, { flags: 'wx', mode: 0o644 }));
      } catch (error) {
        throw packageFailure(error);
      }
    }
    return { totalBytes, entryCount: fileCount + folderCount };
  } finally {
    zip.close();
  }
}

/** The folder of an unpacked package that holds "manifest.json": the top, or its one sub-folder that does. */
export async function findManifestRoot(folder: string): Promise<string> {
  const holdsManifest = async (dir: string): Promise<boolean> => {
    try {
      return (await fs.lstat(path.join(dir, 'manifest.json'))).isFile();
    } catch {
      return false;
    }
  };
  if (await holdsManifest(folder)) return folder;
  const entries = await fs.readdir(folder, { withFileTypes: true });
  const roots: string[] = [];
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    if (entry.isDirectory() && (await holdsManifest(path.join(folder, entry.name)))) roots.push(path.join(folder, entry.name));
  }
  if (roots.length > 1) throw new Error('安装包包含多个扩展，无法确定要导入哪一个');
  if (roots.length === 0) throw new Error('安装包中缺少 manifest.json');
  return roots[0];
}
