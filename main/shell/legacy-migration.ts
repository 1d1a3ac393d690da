import { constants as fsConstants, promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText } from '../common/atomic-json.ts';

export const CEDARPILOT_USER_DATA_DIRECTORY = 'CedarPilot';
export const INTERMEDIATE_USER_DATA_DIRECTORY = 'Quenlow';
export const PREVIOUS_USER_DATA_DIRECTORY = 'Halvardo';
export const ORIGINAL_USER_DATA_DIRECTORY = 'Orbel Viewer';
export const LEGACY_USER_DATA_DIRECTORIES = [INTERMEDIATE_USER_DATA_DIRECTORY, PREVIOUS_USER_DATA_DIRECTORY, ORIGINAL_USER_DATA_DIRECTORY] as const;
export const LEGACY_MIGRATION_MARKER = 'migrated-from-legacy-browser.json';
const STAGING_PREFIX = '.vault-migrating-';

export interface LegacyMigrationResult {
  migrated: boolean;
  skipped: boolean;
  reason?: 'legacy-missing' | 'target-has-data';
  legacyUserDataPath: string;
  targetUserDataPath: string;
}

export interface LegacyMigrationOptions {
  clock?: () => number;
  /** Copies one regular file; the file system's own copy unless a test fails it part-way. */
  copyFile?: (from: string, to: string) => Promise<void>;
}

type FileCopier = (from: string, to: string) => Promise<void>;
const copyRegularFile: FileCopier = (from, to) => fs.copyFile(from, to, fsConstants.COPYFILE_EXCL);

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await fs.stat(target)).isDirectory();
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

async function hasEntries(folder: string): Promise<boolean> {
  try {
    return (await fs.readdir(folder)).length > 0;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Copies a tree: folders, regular files and links (as links, never followed). Sockets, FIFOs and
 * devices are left out: they are live endpoints of the old installation, not data, and copying
 * one fails.
 */
async function copyTree(source: string, target: string, copyFile: FileCopier): Promise<void> {
  await fs.mkdir(target, { recursive: true });
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isSymbolicLink()) {
      await fs.symlink(await fs.readlink(from), to);
    } else if (entry.isDirectory()) {
      await copyTree(from, to, copyFile);
    } else if (entry.isFile()) {
      await copyFile(from, to);
    }
  }
}

/**
 * Copies the vault of the first earlier installation that has one into the current user-data
 * folder, when the current vault holds nothing yet. The copy is made in a staging folder beside the
 * vault and renamed into place only when complete: a copy that fails part-way leaves no half vault
 * that would make every later start skip the migration. The legacy folder is never changed.
 */
export async function migrateLegacyUserDataDirectory(appDataPath: string, options: LegacyMigrationOptions = {}): Promise<LegacyMigrationResult> {
  const targetUserDataPath = path.join(appDataPath, CEDARPILOT_USER_DATA_DIRECTORY);
  const candidates = LEGACY_USER_DATA_DIRECTORIES.map((name) => path.join(appDataPath, name));
  let source: string | undefined;
  for (const candidate of candidates) {
    if (await isDirectory(path.join(candidate, 'vault'))) {
      source = candidate;
      break;
    }
  }
  if (!source) return { migrated: false, skipped: true, reason: 'legacy-missing', legacyUserDataPath: candidates[0]!, targetUserDataPath };
  const targetVault = path.join(targetUserDataPath, 'vault');
  if (await hasEntries(targetVault)) return { migrated: false, skipped: true, reason: 'target-has-data', legacyUserDataPath: source, targetUserDataPath };

  await fs.mkdir(targetUserDataPath, { recursive: true });
  // A staging folder of an earlier attempt that died is ours to remove.
  for (const name of await fs.readdir(targetUserDataPath)) {
    if (name.startsWith(STAGING_PREFIX)) await fs.rm(path.join(targetUserDataPath, name), { recursive: true, force: true });
  }
  const staging = path.join(targetUserDataPath, `${STAGING_PREFIX}${process.pid}`);
  try {
    await copyTree(path.join(source, 'vault'), staging, options.copyFile ?? copyRegularFile);
    // An empty vault folder gives way to the copy (rmdir refuses anything that is not empty).
    await fs.rmdir(targetVault).catch((error) => {
      if (errorCode(error) !== 'ENOENT') throw error;
    });
    await fs.rename(staging, targetVault);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
  const marker = { schemaVersion: 1, source, target: targetUserDataPath, migratedAt: new Date((options.clock ?? Date.now)()).toISOString() };
  const markerPath = path.join(targetUserDataPath, LEGACY_MIGRATION_MARKER);
  await fs.writeFile(markerPath, jsonText(marker), { encoding: 'utf8', mode: 0o600 });
  await fs.chmod(markerPath, 0o600);
  return { migrated: true, skipped: false, legacyUserDataPath: source, targetUserDataPath };
}
