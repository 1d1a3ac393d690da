import { redactSensitiveText } from '../common/redaction.ts';
import type { ProxyConfig } from './model/proxy-types.ts';
import type { Profile } from './profile-record.ts';

export type PublicProfile = Omit<Profile, 'proxy'> & { proxy: ProxyConfig & { passwordStored: boolean } };

/**
 * A deep copy of stored profile data. Stored records are plain JSON data, which a copy by hand goes
 * through several times faster than `structuredClone` (the profile list is copied whole at every
 * request); anything else keeps the structured clone, so the copy is the same either way.
 */
function copyData(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return structuredClone(value);
    return value.map(copyData);
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return structuredClone(value);
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) copy[key] = copyData((value as Record<string, unknown>)[key]);
  return copy;
}

/** The copy of a stored profile that may leave the host: no password, masked error, nothing shared. */
export function publicProfile(profile: Profile): PublicProfile {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(profile)) {
    // Built in place, key by key, so the public record lists its members in the stored order.
    if (key === 'lastError') {
      if (typeof profile.lastError === 'string' && profile.lastError !== '') copy.lastError = redactSensitiveText(profile.lastError);
    } else if (key === 'proxy') {
      const proxy: Record<string, unknown> = {};
      for (const member of Object.keys(profile.proxy)) {
        if (member !== 'passwordStored') proxy[member] = copyData((profile.proxy as unknown as Record<string, unknown>)[member]);
      }
      proxy.password = '';
      proxy.passwordStored = profile.proxy.password !== '';
      copy.proxy = proxy;
    } else {
      copy[key] = copyData((profile as unknown as Record<string, unknown>)[key]);
    }
  }
  return copy as unknown as PublicProfile;
}
