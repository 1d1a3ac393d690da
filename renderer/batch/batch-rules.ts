import type { ProfileDraft, PublicProfile } from '../../bridge/browser-api.ts';
import type { ProfileClassifyPatch } from '../../bridge/browser-api.ts';
import { DEFAULT_START_URL, defaultProfileDraft } from '../../main/profiles/model/index.ts';

/** Batch launches and closes run in groups of three, proxy checks in groups of five. */
export const LAUNCH_GROUP = 3;
export const PROXY_CHECK_GROUP = 5;
export const MAX_PROXY_CHECKS = 100;
export const MAX_BATCH_DELETE = 500;
export const MAX_BATCH_CREATE = 100;
export const MAX_START_NUMBER = 999999;
/** How many running profiles a refused batch delete names. */
export const NAMED_RUNNING = 3;

const collator = new Intl.Collator();

/** Launch order: smaller serial number first, ties by id. */
export function orderBatchLaunchProfiles<T extends Pick<PublicProfile, 'serialNumber' | 'id'>>(profiles: readonly T[]): T[] {
  return [...profiles].sort((a, b) => a.serialNumber - b.serialNumber || collator.compare(a.id, b.id));
}

/** Consecutive groups of `size`, in order. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  return groups;
}

/** Lines of a text area: split at line feeds with or without a carriage return, trimmed, empty ones dropped. */
export function textLines(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

const whole = (value: unknown): number => {
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
};

export interface BatchCreateFields {
  batchCreateCount: number | null;
  batchCreateStart: number | null;
  batchCreatePrefix: string;
  batchCreateGroup: string;
  batchCreateUrls: string;
}

/** The drafts a batch creation sends, from the dialog's fields. */
export function batchCreateDrafts(fields: BatchCreateFields, draftOf: (index: number) => ProfileDraft = defaultProfileDraft): ProfileDraft[] {
  const count = Math.min(MAX_BATCH_CREATE, Math.max(1, whole(fields.batchCreateCount)));
  const start = Math.max(1, whole(fields.batchCreateStart));
  const prefix = fields.batchCreatePrefix.trim() || '环境';
  const group = fields.batchCreateGroup.trim();
  const urls = textLines(fields.batchCreateUrls);
  return Array.from({ length: count }, (_, offset) => {
    const number = start + offset;
    return { ...draftOf(number), name: `${prefix} ${number}`, group, startUrls: urls.length ? [...urls] : [DEFAULT_START_URL] };
  });
}

/** Tags typed with either comma, trimmed, empty pieces dropped, each once in first-seen order. */
export function classificationTags(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[,，]/)
        .map((piece) => piece.trim())
        .filter((piece) => piece.length > 0),
    ),
  ];
}

/** The classification patch, or null when there is nothing to change. */
export function classificationPatch(fields: { batchGroupEnabled: boolean; batchGroup: string; batchTags: string }): ProfileClassifyPatch | null {
  const addTags = classificationTags(fields.batchTags);
  if (!fields.batchGroupEnabled && addTags.length === 0) return null;
  return fields.batchGroupEnabled ? { group: fields.batchGroup.trim(), addTags } : { addTags };
}
