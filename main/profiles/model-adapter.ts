import * as model from './model/index.ts';
import { DEFAULT_START_URL } from './model/index.ts';

/**
 * Bridges to profile-model functions that may not be exported yet: the model's own version is
 * used as soon as it exists, the local one only until then.
 */
const exported = model as unknown as {
  seedFromId?: (text: string) => number;
  isManagedStartUrl?: (url: string | undefined | null) => boolean;
};

function localSeedFromId(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

function localIsManagedStartUrl(url: string | undefined | null): boolean {
  return !url || url === DEFAULT_START_URL;
}

/** The 32-bit FNV-1a hash of a text's UTF-16 code units. */
export const seedFromId: (text: string) => number = exported.seedFromId ?? localSeedFromId;

/** Whether an address stands for the built-in environment start page. */
export const isManagedStartUrl: (url: string | undefined | null) => boolean = exported.isManagedStartUrl ?? localIsManagedStartUrl;
