import { promises as fs } from 'node:fs';
import path from 'node:path';
import { validProfileSerial } from './profile-record.ts';

export const DELETED_PROFILE_FILE = 'deleted-profile.json';
export const INVALID_TRASH_ID_MESSAGE = '回收站条目标识无效';
export const RETENTION_DAYS = [0, 7, 30, 90] as const;
export const DAY_MS = 86_400_000;

/** One line of the recycle-bin listing. */
export interface TrashEntry {
  trashId: string;
  profileId: string;
  serialNumber?: number;
  name: string;
  deletedAt: string;
  sizeBytes: number;
}

export interface DeletedProfileMarker {
  schemaVersion: 1;
  deletedAt: string;
  profile: Record<string, unknown>;
}

const TRASH_ID = /^[A-Za-z0-9-]+$/;

export function isValidTrashId(value: unknown): value is string {
  return typeof value === 'string' && TRASH_ID.test(value);
}

/** What a recycle-bin folder's marker holds: missing/unparsable, or the parsed value. */
export type MarkerRead = { ok: false } | { ok: true; value: unknown };

/** Reads an entry's marker; an entry that is a link, or a marker that is not a plain file, counts as unreadable. */
export async function readDeletedMarker(entryFolder: string): Promise<MarkerRead> {
  try {
    const folder = await fs.lstat(entryFolder);
    if (!folder.isDirectory()) return { ok: false };
    const markerPath = path.join(entryFolder, DELETED_PROFILE_FILE);
    if (!(await fs.lstat(markerPath)).isFile()) return { ok: false };
    return { ok: true, value: JSON.parse(await fs.readFile(markerPath, 'utf8')) };
  } catch {
    return { ok: false };
  }
}

/** A marker of version 1 whose profile carries an id; the shape restore, purge and retention accept. */
export function markerProfile(value: unknown): Record<string, unknown> | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const marker = value as Partial<DeletedProfileMarker>;
  if (marker.schemaVersion !== 1 || marker.profile === null || typeof marker.profile !== 'object') return undefined;
  const profile = marker.profile as Record<string, unknown>;
  return profile.id === undefined || profile.id === null || profile.id === '' ? undefined : profile;
}

/** The listing line of a marker, or undefined when the listing leaves it out. */
export function trashEntryOf(trashId: string, value: unknown, sizeBytes: number): TrashEntry | undefined {
  const profile = markerProfile(value);
  const deletedAt = (value as Partial<DeletedProfileMarker>)?.deletedAt;
  if (!profile || typeof profile.id !== 'string' || typeof profile.name !== 'string' || typeof deletedAt !== 'string') return undefined;
  return {
    trashId,
    profileId: profile.id,
    ...(validProfileSerial(profile.serialNumber) ? { serialNumber: profile.serialNumber } : {}),
    name: profile.name,
    deletedAt,
    sizeBytes,
  };
}

/** Names of the real sub-folders of the recycle bin, in sorted order. */
export async function trashFolderNames(trashRoot: string): Promise<string[]> {
  await fs.mkdir(trashRoot, { recursive: true });
  const entries = await fs.readdir(trashRoot, { withFileTypes: true });
  return entries.filter((entry) => entry.isDirectory()).map((entry) => entry.name).sort();
}
