import { privateProxyConfig, validateProfileDraft, type ProfileDraft } from '../profiles/model/index.ts';
import type { Profile } from '../profiles/profile-record.ts';
import { jsonText } from '../common/atomic-json.ts';

/** The `type` of a profile configuration file. */
export const PROFILE_EXPORT_MARKER = 'cedarpilot-profile';
export const PROFILE_CONFIG_SCHEMA_VERSION = 1;
export const PROFILE_CONFIG_SUFFIX = '.cedarpilot-profile.json';
export const IMPORTED_NAME_SUFFIX = '（导入）';
/** Leaves room for the suffix within the 60 characters a name may have. */
export const IMPORTED_NAME_KEEP = 53;

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The first `limit` UTF-16 units of a text, one fewer when the cut would split a surrogate pair: the
 * name stays within the validator's limit and never ends in half a character.
 */
export function cutToUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The file's text: the profile's draft without proxy password, extensions or browser data. */
export function serializeProfileConfig(profile: Profile, now: Date = new Date()): string {
  const { passwordStored: _stored, ...proxy } = profile.proxy;
  return jsonText({
    type: PROFILE_EXPORT_MARKER,
    schemaVersion: PROFILE_CONFIG_SCHEMA_VERSION,
    exportedAt: now.toISOString(),
    containsBrowserData: false,
    containsProxyPassword: false,
    containsExtensions: false,
    profile: {
      name: profile.name,
      note: profile.note,
      group: profile.group,
      tags: [...profile.tags],
      extensionIds: [],
      color: profile.color,
      startUrls: [...profile.startUrls],
      kernelVersion: profile.kernelVersion,
      window: profile.window,
      proxy: { ...proxy, password: '' },
      fingerprint: profile.fingerprint,
    },
  });
}

/**
 * The draft of a new profile from a configuration file's text; the file is checked completely and
 * nothing is created here.
 */
export function parseProfileConfig(text: string): ProfileDraft {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('环境配置文件不是有效的 JSON');
  }
  if (!isObject(parsed)) throw new Error('环境配置文件格式无效');
  if (parsed.type !== PROFILE_EXPORT_MARKER || parsed.schemaVersion !== PROFILE_CONFIG_SCHEMA_VERSION || parsed.profile === undefined) {
    throw new Error('不是受支持的 CedarPilot 环境配置文件');
  }
  const source = parsed.profile;
  // Older or hand-made files may lack these; everything else goes through the validator as it is.
  const filled = isObject(source)
    ? {
        ...source,
        group: typeof source.group === 'string' ? source.group : '',
        kernelVersion: typeof source.kernelVersion === 'string' ? source.kernelVersion : '',
        tags: Array.isArray(source.tags) ? source.tags : [],
        extensionIds: Array.isArray(source.extensionIds) ? source.extensionIds : [],
      }
    : source;
  const draft = validateProfileDraft(filled);
  return {
    ...draft,
    name: `${cutToUnits(draft.name, IMPORTED_NAME_KEEP)}${IMPORTED_NAME_SUFFIX}`,
    proxy: { ...privateProxyConfig(draft.proxy), password: '' },
  };
}

// Characters no file system of the three platforms takes in a name, and the control characters.
const UNSAFE_FILE_NAME_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The proposed file name of a profile's configuration file. */
export function safeProfileFileName(name: string): string {
  const base = String(name).trim().replace(UNSAFE_FILE_NAME_CHARACTERS, '-').replace(/\.+$/, '');
  return `${base || 'browser-profile'}${PROFILE_CONFIG_SUFFIX}`;
}
