import { randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Two-space JSON without a final line feed: the one text form of every file the host writes. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

/**
 * A temporary name beside the target, unique per write: two processes sharing a vault (desktop and
 * MCP mode) must never interleave into one temporary file, and the rename must stay on one volume.
 */
export function temporaryNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

export interface AtomicWriteOptions {
  /** File mode of the result; 0600 unless said otherwise. */
  mode?: number;
  /** Flush the data to disk before the rename, for files whose loss would lose user data. */
  fsync?: boolean;
}

/** Writes bytes or text under a fresh temporary name beside the target, then renames it over the target. */
export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  const temporary = temporaryNameFor(target);
  const handle = await fs.open(temporary, 'wx', mode);
  try {
    try {
      await handle.writeFile(data);
      // The creation mode is filtered by the umask; set it explicitly so 0600 always holds.
      await handle.chmod(mode);
      if (options.fsync) await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Writes a value as two-space JSON (UTF-8, mode 0600) atomically. */
export async function writeJsonAtomic(target: string, value: unknown, options: AtomicWriteOptions = {}): Promise<void> {
  await writeFileAtomic(target, jsonText(value), options);
}

/** The refusal of a symbolic link where the vault expects one of its own files or folders. */
export const LINKED_PATH_MESSAGE = '环境数据目录结构异常或包含符号链接，为保护数据已取消操作';

// Where the platform has no O_NOFOLLOW (Windows), the name is looked at first instead.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;

/**
 * Writes a value as two-space JSON in place (for the files that are written without a rename),
 * mode 0600. A symbolic link at the name is refused, never written through: these files hold
 * records and passwords, and a planted link would carry them (and the mode change) elsewhere.
 */
export async function writeJsonInPlace(target: string, value: unknown, mode = 0o600): Promise<void> {
  if (NO_FOLLOW === 0) {
    const existing = await fs.lstat(target).catch(() => undefined);
    if (existing?.isSymbolicLink()) throw new Error(LINKED_PATH_MESSAGE);
  }
  let handle: FileHandle;
  try {
    handle = await fs.open(target, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | NO_FOLLOW, mode);
  } catch (error) {
    // Linux says ELOOP for a link under O_NOFOLLOW, the BSDs and macOS EMLINK or EFTYPE.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'EMLINK' || code === 'EFTYPE') throw new Error(LINKED_PATH_MESSAGE);
    throw error;
  }
  try {
    await handle.writeFile(jsonText(value));
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

/** Reads and parses a JSON file; a missing file gives `undefined`, every other failure is thrown. */
export async function readJsonIfExists<T = unknown>(file: string): Promise<T | undefined> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return JSON.parse(text.replace(/^\uFEFF/, '')) as T;
}

/**
 * Serialises async work per key: each call runs after the previous one settled, whatever its outcome.
 * Used for every file that more than one caller may write.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.tail.then(work, work);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Settles once everything queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
