import type { ProfileDraft } from './model/index.ts';
import type { ProxyCheck } from './proxy-check.ts';

export type ProfileStatus = 'closed' | 'starting' | 'running' | 'stopping' | 'error' | 'orphaned';

/** A stored profile: the validated draft plus what the store keeps about it. */
export interface Profile extends ProfileDraft {
  id: string;
  serialNumber: number;
  createdAt: string;
  updatedAt: string;
  favorite: boolean;
  status: ProfileStatus;
  lastOpenedAt?: string;
  lastError?: string;
  proxyCheck?: ProxyCheck;
}

export interface ProfileRuntimePatch {
  status: ProfileStatus;
  lastError?: string;
  lastOpenedAt?: string;
}

export interface ProfileClassifyPatch {
  group?: string;
  addTags?: string[];
}

export const MAX_PROFILE_SERIAL = 999_999_999;
export const PROFILE_LIST_SCHEMA_VERSION = 11;

export const DRAFT_KEYS = [
  'name', 'note', 'group', 'tags', 'extensionIds', 'color', 'startUrls', 'kernelVersion', 'window', 'proxy', 'fingerprint',
] as const;

export function validProfileSerial(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= MAX_PROFILE_SERIAL;
}

const STORED_ID = /^[A-Za-z0-9-]{1,100}$/;

/** The form of an id that may name a folder: ASCII letters, digits and hyphens, 1 to 100 of them. */
export function isStoredProfileId(value: unknown): value is string {
  return typeof value === 'string' && STORED_ID.test(value);
}

export function safeWebRtcPolicy(value: unknown): 'proxy_only' | 'public_only' | 'default' {
  return value === 'public_only' || value === 'default' || value === 'proxy_only' ? value : 'proxy_only';
}

/** The eleven draft keys of a profile, as a plain draft object. */
export function draftOf(profile: Profile): ProfileDraft {
  const draft: Record<string, unknown> = {};
  for (const key of DRAFT_KEYS) draft[key] = profile[key];
  return draft as unknown as ProfileDraft;
}
