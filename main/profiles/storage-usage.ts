import { promises as fs } from 'node:fs';
import path from 'node:path';
import { LINKED_PATH_MESSAGE } from '../common/atomic-json.ts';

/** The cache folders of a browser data folder, as path segments below it. */
export const CACHE_PATHS: readonly (readonly string[])[] = [
  ['Default', 'Cache'],
  ['Default', 'Code Cache'],
  ['Default', 'GPUCache'],
  ['Default', 'Service Worker', 'CacheStorage'],
  ['ShaderCache'],
  ['GrShaderCache'],
  ['GraphiteDawnCache'],
  ['component_crx_cache'],
  ['Crashpad'],
];

export interface ProfileStorageInfo {
  path: string;
  totalBytes: number;
  cacheBytes: number;
}

export interface StorageOverview {
  profilesBytes: number;
  cacheBytes: number;
  recycleBytes: number;
  kernelsBytes: number;
  downloadsBytes: number;
  extensionsBytes: number;
  totalBytes: number;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function lstatIfExists(target: string) {
  try {
    return await fs.lstat(target);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Size of a file or folder tree; links count nothing and are never followed. */
export async function safePathSize(target: string): Promise<number> {
  const stats = await lstatIfExists(target);
  if (!stats || stats.isSymbolicLink()) return 0;
  if (!stats.isDirectory()) return stats.size;
  let entries: string[];
  try {
    entries = await fs.readdir(target);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  entries.sort();
  let total = 0;
  for (const entry of entries) total += await safePathSize(path.join(target, entry));
  return total;
}

/**
 * Resolves segments below a root one at a time without following links: every folder on the way
 * must be a real folder. Gives undefined when a segment is missing, a link or not a folder; the
 * last segment itself is only looked at by the caller.
 */
async function resolveWithoutLinks(root: string, segments: readonly string[]): Promise<string | undefined> {
  let current = root;
  const rootStats = await lstatIfExists(root);
  if (!rootStats || !rootStats.isDirectory()) return undefined;
  for (const segment of segments.slice(0, -1)) {
    current = path.join(current, segment);
    const stats = await lstatIfExists(current);
    if (!stats || !stats.isDirectory()) return undefined;
  }
  return path.join(current, segments[segments.length - 1]);
}

async function cacheFolderSize(userDataPath: string, segments: readonly string[]): Promise<number> {
  const target = await resolveWithoutLinks(userDataPath, segments);
  return target === undefined ? 0 : safePathSize(target);
}

async function cacheSize(userDataPath: string): Promise<number> {
  const sizes = await Promise.all(CACHE_PATHS.map((segments) => cacheFolderSize(userDataPath, segments)));
  return sizes.reduce((sum, size) => sum + size, 0);
}

export async function profileStorageInfo(userDataPath: string): Promise<ProfileStorageInfo> {
  const [totalBytes, cacheBytes] = await Promise.all([safePathSize(userDataPath), cacheSize(userDataPath)]);
  return { path: userDataPath, totalBytes, cacheBytes };
}

async function profileFolderNames(profilesPath: string): Promise<string[]> {
  // A linked "profiles" folder measures 0, so the caches found through it must not count either.
  if ((await lstatIfExists(profilesPath))?.isSymbolicLink()) return [];
  let entries;
  try {
    entries = await fs.readdir(profilesPath, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
}

export async function storageOverview(vaultPath: string): Promise<StorageOverview> {
  const profilesPath = path.join(vaultPath, 'profiles');
  const names = await profileFolderNames(profilesPath);
  const [profilesBytes, recycleBytes, kernelsBytes, downloadsBytes, extensionsBytes, caches] = await Promise.all([
    safePathSize(profilesPath),
    safePathSize(path.join(vaultPath, 'recycle-bin')),
    safePathSize(path.join(vaultPath, 'kernels')),
    safePathSize(path.join(vaultPath, 'downloads')),
    safePathSize(path.join(vaultPath, 'extensions')),
    // Folder entries come from a listing that does not follow links; cacheSize checks the rest.
    Promise.all(names.map((name) => cacheSize(path.join(profilesPath, name, 'user-data')))),
  ]);
  const cacheBytes = caches.reduce((sum, size) => sum + size, 0);
  return {
    profilesBytes,
    cacheBytes,
    recycleBytes,
    kernelsBytes,
    downloadsBytes,
    extensionsBytes,
    totalBytes: profilesBytes + recycleBytes + kernelsBytes + downloadsBytes + extensionsBytes,
  };
}

/**
 * Deletes the cache folders of one browser data folder. A link anywhere on the way is removed as
 * a link (when it is the cache folder itself) or stops that folder's deletion, so nothing outside
 * the data folder is ever reached.
 */
export async function clearProfileCache(userDataPath: string): Promise<ProfileStorageInfo> {
  const rootStats = await lstatIfExists(userDataPath);
  if (rootStats && (rootStats.isSymbolicLink() || !rootStats.isDirectory())) {
    throw new Error(LINKED_PATH_MESSAGE);
  }
  if (rootStats) {
    for (const segments of CACHE_PATHS) {
      const target = await resolveWithoutLinks(userDataPath, segments);
      if (target === undefined) continue;
      const stats = await lstatIfExists(target);
      if (!stats) continue;
      if (stats.isSymbolicLink() || !stats.isDirectory()) await fs.unlink(target);
      else await removeTreeWithoutLinks(target);
    }
  }
  return profileStorageInfo(userDataPath);
}

/** Removes a folder tree entry by entry; links are unlinked, never entered. */
export async function removeTreeWithoutLinks(target: string): Promise<void> {
  const stats = await lstatIfExists(target);
  if (!stats) return;
  if (!stats.isDirectory()) {
    await fs.unlink(target);
    return;
  }
  const entries = (await fs.readdir(target)).sort();
  for (const entry of entries) await removeTreeWithoutLinks(path.join(target, entry));
  await fs.rmdir(target);
}
