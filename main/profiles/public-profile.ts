import { redactSensitiveText } from '../common/redaction.ts';
import type { ProxyConfig } from './model/proxy-types.ts';
import type { Profile } from './profile-record.ts';

export type PublicProfile = Omit<Profile, 'proxy'> & { proxy: ProxyConfig & { passwordStored: boolean } };

/** The copy of a stored profile that may leave the host: no password, masked error, nothing shared. */
export function publicProfile(profile: Profile): PublicProfile {
  const copy = structuredClone(profile) as Profile & Record<string, unknown>;
  const { passwordStored: _ignored, ...proxy } = copy.proxy;
  copy.proxy = { ...proxy, password: '', passwordStored: profile.proxy.password !== '' };
  if (typeof profile.lastError === 'string' && profile.lastError !== '') copy.lastError = redactSensitiveText(profile.lastError);
  else delete copy.lastError;
  return copy as unknown as PublicProfile;
}
