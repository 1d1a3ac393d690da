import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText } from '../common/atomic-json.ts';

export const PROFILE_OWNER_FILE = 'profile-owner.json';
export const PROFILE_DATA_FOLDER = 'user-data';
export const PROFILE_RUNTIME_FOLDER = 'runtime';

export const INCOMPLETE_FOLDER_MESSAGE = '环境数据目录不完整，为保护数据已取消操作';
export const LINKED_FOLDER_MESSAGE = '环境数据目录结构异常或包含符号链接，为保护数据已取消操作';
export const DAMAGED_MARKER_MESSAGE = '环境数据身份标记损坏，为保护数据已取消操作';
export const FOREIGN_MARKER_MESSAGE = '环境数据目录与环境 ID 不匹配，为保护数据已取消操作';

export interface ProfileOwnerMarker {
  schemaVersion: 1;
  profileId: string;
}

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

async function lstatOrMissing(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (code(error) === 'ENOENT' || code(error) === 'ENOTDIR') throw new Error(INCOMPLETE_FOLDER_MESSAGE);
    throw error;
  }
}

/**
 * Creates the owner marker only when none exists, and never a half-written one: the content goes
 * to a temporary file first and is then hard-linked to the marker's name, which fails on an
 * existing marker just like an exclusive create, but leaves no empty marker behind after a crash.
 */
async function createOwnerMarkerOnce(folder: string, id: string): Promise<void> {
  const marker = path.join(folder, PROFILE_OWNER_FILE);
  const temporary = path.join(folder, `.${PROFILE_OWNER_FILE}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const content: ProfileOwnerMarker = { schemaVersion: 1, profileId: id };
  await fs.writeFile(temporary, jsonText(content), { mode: 0o600, flag: 'wx' });
  try {
    await fs.chmod(temporary, 0o600);
    await fs.link(temporary, marker);
  } catch (error) {
    if (code(error) !== 'EEXIST') throw error;
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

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

/** Fails unless the folder, its data and runtime folders and its owner marker are real and name the id. */
export async function verifyProfileDataIdentity(folder: string, id: string): Promise<void> {
  const markerPath = path.join(folder, PROFILE_OWNER_FILE);
  const [folderStats, markerStats, dataStats, runtimeStats] = [
    await lstatOrMissing(folder),
    await lstatOrMissing(markerPath),
    await lstatOrMissing(path.join(folder, PROFILE_DATA_FOLDER)),
    await lstatOrMissing(path.join(folder, PROFILE_RUNTIME_FOLDER)),
  ];
  const realFolder = (stats: typeof folderStats) => stats.isDirectory() && !stats.isSymbolicLink();
  if (!realFolder(folderStats) || !realFolder(dataStats) || !realFolder(runtimeStats) || !markerStats.isFile()) {
    throw new Error(LINKED_FOLDER_MESSAGE);
  }
  let marker: unknown;
  try {
    marker = JSON.parse(await fs.readFile(markerPath, 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw new Error(DAMAGED_MARKER_MESSAGE);
    throw error;
  }
  const record = marker as Partial<ProfileOwnerMarker> | null;
  if (record === null || typeof record !== 'object' || record.schemaVersion !== 1 || record.profileId !== id) {
    throw new Error(FOREIGN_MARKER_MESSAGE);
  }
}
