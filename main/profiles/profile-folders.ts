import { closeSync, type Dirent, lstatSync, openSync, promises as fs, readdirSync, readFileSync, readSync } from 'node:fs';
import path from 'node:path';
import { jsonText, LINKED_PATH_MESSAGE, temporaryNameFor } from '../common/atomic-json.ts';

export const PROFILE_OWNER_FILE = 'profile-owner.json';
export const PROFILE_DATA_FOLDER = 'user-data';
export const PROFILE_RUNTIME_FOLDER = 'runtime';

export const INCOMPLETE_FOLDER_MESSAGE = '环境数据目录不完整，为保护数据已取消操作';
export const LINKED_FOLDER_MESSAGE = LINKED_PATH_MESSAGE;
export const DAMAGED_MARKER_MESSAGE = '环境数据身份标记损坏，为保护数据已取消操作';
export const FOREIGN_MARKER_MESSAGE = '环境数据目录与环境 ID 不匹配，为保护数据已取消操作';

export interface ProfileOwnerMarker {
  schemaVersion: 1;
  profileId: string;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/**
 * Creates the owner marker only when none exists, and never a half-written one: the content goes
 * to a temporary file first and is then hard-linked to the marker's name, which fails on an
 * existing marker just like an exclusive create, but leaves no empty marker behind after a crash.
 */
async function createOwnerMarkerOnce(folder: string, id: string): Promise<void> {
  const marker = path.join(folder, PROFILE_OWNER_FILE);
  const temporary = temporaryNameFor(marker);
  const content: ProfileOwnerMarker = { schemaVersion: 1, profileId: id };
  await fs.writeFile(temporary, jsonText(content), { mode: 0o600, flag: 'wx' });
  try {
    await fs.chmod(temporary, 0o600);
    await fs.link(temporary, marker);
  } catch (error) {
    if (code(error) === 'EEXIST') return;
    if (!NO_HARD_LINKS.has(code(error) ?? '')) throw error;
    // A vault on a file system without hard links (FAT, exFAT) still gets its marker, created
    // exclusively in one small write.
    try {
      await fs.writeFile(marker, jsonText(content), { mode: 0o600, flag: 'wx' });
    } catch (fallbackError) {
      if (code(fallbackError) !== 'EEXIST') throw fallbackError;
    }
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

async function mkdirOnce(target: string): Promise<void> {
  try {
    await fs.mkdir(target);
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
  }
}

/** Makes a profile folder complete (marker, data and runtime folders) and verifies it. */
export async function ensureProfileDirectories(folder: string, id: string): Promise<void> {
  await fs.mkdir(path.dirname(folder), { recursive: true });
  await mkdirOnce(folder);
  // A linked folder must never receive a marker: that would make a foreign folder look like ours.
  const stats = await fs.lstat(folder);
  if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(LINKED_FOLDER_MESSAGE);
  await createOwnerMarkerOnce(folder, id);
  await mkdirOnce(path.join(folder, PROFILE_DATA_FOLDER));
  await mkdirOnce(path.join(folder, PROFILE_RUNTIME_FOLDER));
  await verifyProfileDataIdentity(folder, id);
}

const smallFileBuffer = Buffer.alloc(4096);

/** Reads a file that is normally tiny without the size query that readFileSync makes first. */
function readSmallFileSync(file: string): string {
  const descriptor = openSync(file, 'r');
  try {
    const length = readSync(descriptor, smallFileBuffer, 0, smallFileBuffer.length, 0);
    if (length < smallFileBuffer.length) return smallFileBuffer.toString('utf8', 0, length);
  } finally {
    closeSync(descriptor);
  }
  return readFileSync(file, 'utf8');
}

function lstatSyncOrMissing(target: string) {
  try {
    return lstatSync(target);
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') throw new Error(INCOMPLETE_FOLDER_MESSAGE);
    throw error;
  }
}

/**
 * The identity check itself, synchronous: three system calls on a local folder, which is far
 * cheaper than three trips through the thread pool when a whole vault is checked at start-up.
 */
export function verifyProfileFolderSync(folder: string, id: string, folderType?: Dirent): void {
  // The folder's own type may come from a listing of its parent, which saves one call per profile.
  const folderStats = folderType ?? lstatSyncOrMissing(folder);
  if (folderStats.isSymbolicLink() || !folderStats.isDirectory()) throw new Error(LINKED_FOLDER_MESSAGE);
  // Entry types from the listing do not follow links.
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') throw new Error(INCOMPLETE_FOLDER_MESSAGE);
    throw error;
  }
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const marker = byName.get(PROFILE_OWNER_FILE);
  const data = byName.get(PROFILE_DATA_FOLDER);
  const runtime = byName.get(PROFILE_RUNTIME_FOLDER);
  if (!marker || !data || !runtime) throw new Error(INCOMPLETE_FOLDER_MESSAGE);
  if (!marker.isFile() || !data.isDirectory() || !runtime.isDirectory()) throw new Error(LINKED_FOLDER_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSmallFileSync(path.join(folder, PROFILE_OWNER_FILE)));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(DAMAGED_MARKER_MESSAGE);
    throw error;
  }
  const record = parsed as Partial<ProfileOwnerMarker> | null;
  if (record === null || typeof record !== 'object' || record.schemaVersion !== 1 || record.profileId !== id) {
    throw new Error(FOREIGN_MARKER_MESSAGE);
  }
}

/** Fails unless the folder, its data and runtime folders and its owner marker are real and name the id. */
export async function verifyProfileDataIdentity(folder: string, id: string): Promise<void> {
  verifyProfileFolderSync(folder, id);
}

/** Verifies a folder that normally is complete, and completes it only when something is missing. */
export async function ensureVerifiedProfileDirectories(folder: string, id: string, folderType?: Dirent): Promise<void> {
  try {
    verifyProfileFolderSync(folder, id, folderType);
  } catch (error) {
    if (!(error instanceof Error) || error.message !== INCOMPLETE_FOLDER_MESSAGE) throw error;
    await ensureProfileDirectories(folder, id);
  }
}
