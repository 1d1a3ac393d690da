import { createHash, randomUUID, type Hash } from 'node:crypto';
import { constants as fsConstants, type Stats, promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * What profile backups and workspace archives share about copying user data: one walk order, one
 * content digest, exact-size reads, and containment checks on real paths. Both formats promise that
 * their counts and digest describe exactly the bytes that were written, and both must refuse to write
 * into the very folder they copy from.
 */

/** Names compared by UTF-16 code units, the order both formats fix (not the locale's). */
export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type DataTreeEntryKind = 'directory' | 'file' | 'symlink' | 'other';

export interface DataTreeEntry {
  kind: DataTreeEntryKind;
  /** The entry's path on this host. */
  path: string;
  /** Relative to the walk's root with "/" separators; empty for the root itself. */
  relative: string;
  /** Relative to the walk's root in the host's own separator form; empty for the root. */
  nativeRelative: string;
  /** The size of a regular file as found by the walk; 0 for everything else. */
  size: number;
  stats: Stats;
}

function kindOf(stats: Stats): DataTreeEntryKind {
  if (stats.isSymbolicLink()) return 'symlink';
  if (stats.isDirectory()) return 'directory';
  if (stats.isFile()) return 'file';
  return 'other';
}

/**
 * Depth-first walk from the root, never following a symbolic link: every entry (the root first) is
 * reported with its own kind, a folder before its contents, each folder's entries sorted by name in
 * UTF-16 code-unit order. A link or special file is reported but not entered; what to do with it is
 * the caller's rule (a backup skips links, an archive refuses them).
 */
export async function* walkDataTree(root: string): AsyncGenerator<DataTreeEntry> {
  yield* visit(root, '', '');
}

async function* visit(current: string, relative: string, nativeRelative: string): AsyncGenerator<DataTreeEntry> {
  const stats = await fs.lstat(current);
  const kind = kindOf(stats);
  yield { kind, path: current, relative, nativeRelative, size: kind === 'file' ? stats.size : 0, stats };
  if (kind !== 'directory') return;
  const names = (await fs.readdir(current)).sort(compareCodeUnits);
  for (const name of names) {
    yield* visit(
      path.join(current, name),
      relative === '' ? name : `${relative}/${name}`,
      nativeRelative === '' ? name : path.join(nativeRelative, name),
    );
  }
}

/**
 * One SHA-256 over the files of a copy, in walk order: per file its path text in UTF-8, NUL, its size
 * as decimal text, NUL, then its bytes.
 */
export class ContentDigest {
  private readonly hash: Hash = createHash('sha256');

  /** Begins the next file's record; its bytes follow through `update`. */
  beginFile(pathText: string, size: number): void {
    this.hash.update(Buffer.from(pathText, 'utf8'));
    this.hash.update(Buffer.of(0));
    this.hash.update(Buffer.from(String(size), 'ascii'));
    this.hash.update(Buffer.of(0));
  }

  update(bytes: Uint8Array): void {
    this.hash.update(bytes);
  }

  /** The 64 lower-case hexadecimal digits; the digest cannot be fed afterwards. */
  hex(): string {
    return this.hash.digest('hex');
  }
}

const READ_CHUNK_BYTES = 1024 * 1024;
// Opening the name the walk saw must not follow a link put there since, nor wait on a FIFO put there.
const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

function sameFile(a: Stats, b: Stats): boolean {
  // Windows may report no inode number; there only the size and time stand for identity.
  if (a.ino !== 0 && b.ino !== 0 && (a.ino !== b.ino || a.dev !== b.dev)) return false;
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * Streams exactly `found.size` bytes of a regular file to `sink`, one fresh buffer per piece (a sink
 * may keep it), awaiting the sink before the next read. Fails with `changedMessage` when the file is
 * no longer the one the walk found, ends early, grows, or is modified while it is read: the caller's
 * counts and digest were made from what the walk found and must describe what it wrote.
 */
export async function streamFileExactly(
  file: string,
  found: Stats,
  sink: (chunk: Buffer) => Promise<void> | void,
  changedMessage: string,
): Promise<void> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, OPEN_FLAGS);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') throw new Error(changedMessage);
    throw error;
  }
  try {
    const before = await handle.stat();
    if (!before.isFile() || !sameFile(before, found)) throw new Error(changedMessage);
    let position = 0;
    while (position < found.size) {
      const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, found.size - position));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) throw new Error(changedMessage);
      position += bytesRead;
      await sink(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    }
    const probe = await handle.read(Buffer.alloc(1), 0, 1, position);
    if (probe.bytesRead !== 0) throw new Error(changedMessage);
    const after = await handle.stat();
    if (!sameFile(after, before)) throw new Error(changedMessage);
  } finally {
    await handle.close();
  }
}

/**
 * True when the candidate is the root or lies below it: the relative path from one to the other is
 * empty, or neither absolute (another drive) nor a parent step. Plain path arithmetic: give it real
 * paths when links may be involved.
 */
export function insideOrEqual(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  if (relative === '') return true;
  if (path.isAbsolute(relative)) return false;
  return relative !== '..' && !relative.startsWith(`..${path.sep}`);
}

const MAX_LINK_STEPS = 40;

/**
 * The absolute path with its longest existing ancestor replaced by that ancestor's real path, the
 * missing rest appended unchanged: where a file or folder about to be created would really land.
 * A dangling link on the way is followed to where it points, since creating through it lands there.
 * Failures other than "not found" pass on.
 */
export async function canonicalPathForCreation(target: string): Promise<string> {
  let current = path.resolve(target);
  const missing: string[] = [];
  for (let steps = 0; ; ) {
    try {
      const real = await fs.realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let link: string | undefined;
    try {
      if ((await fs.lstat(current)).isSymbolicLink()) link = await fs.readlink(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (link !== undefined) {
      if (++steps > MAX_LINK_STEPS) throw Object.assign(new Error(`ELOOP: too many symbolic links, ${target}`), { code: 'ELOOP' });
      current = path.resolve(path.dirname(current), link);
      continue;
    }
    const parent = path.dirname(current);
    if (parent === current) return path.join(current, ...missing.reverse());
    missing.push(path.basename(current));
    current = parent;
  }
}

/**
 * Whether a target (existing or about to be created) lands inside or on the source folder once every
 * link is resolved. Compared as given, a chosen parent that is a link into the source passes, and the
 * copy then walks into its own output.
 */
export async function landsInsideOrEqual(source: string, target: string): Promise<boolean> {
  const [realSource, realTarget] = await Promise.all([canonicalPathForCreation(source), canonicalPathForCreation(target)]);
  return insideOrEqual(realSource, realTarget);
}

/** True when the path itself is a folder and not a link to one. */
export async function isRealDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.lstat(target)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Puts a staged folder in the place of a new profile's empty data folder with two renames: the empty
 * one aside, the staged one in; when the second rename fails the first is undone and the failure
 * passed on. Both folders must be on one volume (imports stage inside the vault for that).
 */
export async function swapInStagedFolder(staged: string, target: string, randomId: () => string = randomUUID): Promise<void> {
  const aside = `${target}.empty-${randomId()}`;
  await fs.rename(target, aside);
  try {
    await fs.rename(staged, target);
  } catch (error) {
    await fs.rename(aside, target).catch(() => undefined);
    throw error;
  }
  await fs.rm(aside, { recursive: true, force: true });
}
