import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonIfExists, writeFileAtomic } from '../../common/atomic-json.ts';
import type { FingerprintConfig } from '../../profiles/model/index.ts';

/** The fingerprint settings that the kernel takes as preferences rather than switches. */
export type PreferenceFingerprint = Pick<FingerprintConfig, 'doNotTrack' | 'geolocationMode' | 'blockImages'>;

const BLOCK = 2;

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function objectAt(parent: JsonObject, key: string): JsonObject {
  const member = parent[key];
  if (isObject(member)) return member;
  const created: JsonObject = {};
  parent[key] = created;
  return created;
}

export function preferencesFile(userDataDir: string): string {
  return path.join(userDataDir, 'Default', 'Preferences');
}

/** The preferences object with this fingerprint's settings applied; every other member is kept. */
export function withBrowserProfilePreferences(current: unknown, fingerprint: PreferenceFingerprint): JsonObject {
  const preferences: JsonObject = isObject(current) ? current : {};
  preferences.enable_do_not_track = fingerprint.doNotTrack;
  const contentSettings = objectAt(objectAt(preferences, 'profile'), 'default_content_setting_values');
  if (fingerprint.geolocationMode === 'block') contentSettings.geolocation = BLOCK;
  else delete contentSettings.geolocation;
  if (fingerprint.blockImages === true) contentSettings.images = BLOCK;
  else delete contentSettings.images;
  return preferences;
}

async function existingMode(file: string): Promise<number | undefined> {
  try {
    return (await fs.stat(file)).mode & 0o777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Edits "Default/Preferences" of a kernel data folder before launch. A file that cannot be read or is
 * not JSON fails the call and stays as it was. The new text replaces the file in one rename: a write
 * cut short in place would leave the kernel's preferences truncated, and every later launch would
 * then fail on them.
 */
export async function applyBrowserProfilePreferences(userDataDir: string, fingerprint: PreferenceFingerprint): Promise<void> {
  const file = preferencesFile(userDataDir);
  const current = await readJsonIfExists(file);
  const preferences = withBrowserProfilePreferences(current, fingerprint);
  await fs.mkdir(path.dirname(file), { recursive: true });
  // The kernel's own file keeps its permission; only a new one is owner-only.
  const mode = (await existingMode(file)) ?? 0o600;
  await writeFileAtomic(file, JSON.stringify(preferences), { mode });
}
