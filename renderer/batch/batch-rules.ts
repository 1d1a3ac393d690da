import type { ProfileClassifyPatch, ProfileDraft, PublicProfile } from '../../bridge/browser-api.ts';
import { DEFAULT_START_URL, defaultProfileDraft } from '../../main/profiles/model/index.ts';

export const LAUNCH_GROUP = 3;
export const PROXY_CHECK_GROUP = 5;
export const PROXY_CHECK_LIMIT = 100;
export const DELETE_LIMIT = 500;
export const CREATE_LIMIT = 100;
export const GEO_CONFLICT_DECLINED = '用户取消了 GeoIP 冲突风险确认';

const collator = new Intl.Collator();

/** The launch order of a batch: serial number, smaller first; ties by id. */
export function orderBatchLaunchProfiles(profiles: readonly PublicProfile[]): PublicProfile[] {
  return [...profiles].sort((a, b) => a.serialNumber - b.serialNumber || collator.compare(a.id, b.id));
}

export const isLaunchable = (profile: Pick<PublicProfile, 'status'>) => profile.status === 'closed' || profile.status === 'error';

/** `items` in consecutive groups of `size`. */
export function groupsOf<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let start = 0; start < items.length; start += size) groups.push(items.slice(start, start + size));
  return groups;
}

/** Lines of a multi-line field: split at line feeds (a carriage return before one is dropped), trimmed, blanks dropped. */
export function fieldLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function wholeNumber(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || Math.trunc(number) === 0) return fallback;
  return Math.trunc(number);
}

export interface BatchCreateFields {
  count: number | null | undefined;
  start: number | null | undefined;
  prefix: string;
  group: string;
  urls: string;
}

/** The drafts of a batch creation, in order: numbered from the start, default fingerprint and colour of that number. */
export function batchCreateDrafts(fields: BatchCreateFields): ProfileDraft[] {
  const count = Math.min(CREATE_LIMIT, Math.max(1, wholeNumber(fields.count, 1)));
  const start = Math.max(1, wholeNumber(fields.start, 1));
  const prefix = fields.prefix.trim() || '环境';
  const startUrls = fieldLines(fields.urls);
  return Array.from({ length: count }, (_, offset) => {
    const number = start + offset;
    return { ...defaultProfileDraft(number), name: `${prefix} ${number}`, group: fields.group.trim(), startUrls: startUrls.length > 0 ? startUrls : [DEFAULT_START_URL] };
  });
}

/** The tags of the classification field: split at both commas, trimmed, blanks dropped, first of each kept. */
export function classificationTags(text: string): string[] {
  return [...new Set(text.split(/[,，]/).map((tag) => tag.trim()).filter((tag) => tag !== ''))];
}

export function classificationPatch(groupEnabled: boolean, group: string, tagsText: string): ProfileClassifyPatch | null {
  const addTags = classificationTags(tagsText);
  if (!groupEnabled && addTags.length === 0) return null;
  return groupEnabled ? { group: group.trim(), addTags } : { addTags };
}

/** The running profiles a batch delete names: the first three in quotes, then " 等 n 个环境". */
export function runningNames(names: readonly string[], t: (source: string) => string = (source) => source): string {
  const quoted = names
    .slice(0, 3)
    .map((name) => `“${name}”`)
    .join('、');
  return names.length > 3 ? `${quoted}${t(' 等 ')}${names.length}${t(' 个环境')}` : quoted;
}
