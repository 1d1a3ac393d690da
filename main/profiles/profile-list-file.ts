import { deviceIdentityFromSeed, defaultProfileWindow, privateProxyConfig, validateProfileDraft } from './model/index.ts';
import type { ProfileDraft } from './model/index.ts';
import {
  isStoredProfileId,
  MAX_PROFILE_SERIAL,
  type Profile,
  PROFILE_LIST_SCHEMA_VERSION,
  safeWebRtcPolicy,
  validProfileSerial,
} from './profile-record.ts';
import { safeProxyCheck } from './proxy-check.ts';
import type { SecretCodec } from './secret-codec.ts';

export interface LoadedProfileList {
  profiles: Profile[];
  nextSerialNumber: number;
}

export const SERIAL_SPACE_EXHAUSTED_MESSAGE = '环境编号空间已用尽';

const missing = (value: unknown) => value === undefined || value === null;
const textOr = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
const textMembers = (value: unknown) => (Array.isArray(value) ? value.filter((item) => typeof item === 'string') : []);
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const SURFACE_MODES: readonly [string, string][] = [
  ['fontMode', 'font'], ['canvasMode', 'canvas'], ['webglMode', 'gpu'], ['audioContextMode', 'audio'], ['clientRectsMode', 'clientrects'],
];

/** The fingerprint of a stored record with the defaults for everything an older file lacks. */
function storedFingerprint(stored: Record<string, unknown>): Record<string, unknown> {
  const fingerprint: Record<string, unknown> = { ...stored };
  const or = (key: string, fallback: unknown) => {
    if (missing(fingerprint[key])) fingerprint[key] = fallback;
  };
  const followsProxy = stored.networkIdentityMode === 'proxy';
  const disabled = Array.isArray(stored.disabledSpoofing) ? stored.disabledSpoofing : [];
  or('hardwareProfileId', 'legacy-custom');
  fingerprint.webrtcPolicy = safeWebRtcPolicy(stored.webrtcPolicy);
  or('networkIdentityMode', 'manual');
  or('proxyExitPolicy', 'warn');
  or('timezoneMode', followsProxy ? 'proxy' : 'custom');
  or('languageMode', followsProxy ? 'proxy' : 'custom');
  or('geolocationMode', followsProxy ? 'proxy' : 'ask');
  or('screenMode', 'custom');
  for (const [key, surface] of SURFACE_MODES) or(key, disabled.includes(surface) ? 'real' : 'noise');
  or('webgpuMode', 'matched');
  or('deviceNameMode', 'custom');
  or('macAddressMode', 'custom');
  if (missing(stored.deviceName) || missing(stored.macAddress)) {
    // An unusable seed is left for the validation to refuse with its own message.
    const seed = typeof stored.seed === 'number' && Number.isInteger(stored.seed) ? stored.seed : 0;
    const identity = deviceIdentityFromSeed(seed);
    or('deviceName', identity.deviceName);
    or('macAddress', identity.macAddress);
  }
  for (const key of ['doNotTrack', 'blockAudio', 'blockImages']) fingerprint[key] = stored[key] === true;
  or('bluetoothMode', 'private');
  or('tlsMode', 'default');
  fingerprint.customLaunchArgs = textOr(stored.customLaunchArgs, '');
  // Only a list can name surfaces; anything else stored there reads as none, like a missing list.
  fingerprint.disabledSpoofing = disabled;
  return fingerprint;
}

/** The draft held by a stored record, with older files' defaults and the password decoded. */
export function storedDraft(record: Record<string, unknown>, codec: SecretCodec): Record<string, unknown> {
  const proxy = record.proxy as Record<string, unknown>;
  return {
    name: record.name,
    note: record.note,
    group: textOr(record.group, ''),
    tags: textMembers(record.tags),
    extensionIds: textMembers(record.extensionIds),
    color: record.color,
    startUrls: record.startUrls,
    kernelVersion: textOr(record.kernelVersion, ''),
    window: missing(record.window) ? defaultProfileWindow() : record.window,
    proxy: { ...proxy, password: codec.decode(proxy.password as string) },
    fingerprint: storedFingerprint(isObject(record.fingerprint) ? record.fingerprint : {}),
  };
}

/**
 * One stored record as a loaded profile: checked, completed with older files' defaults and
 * validated. Its serial number is left undefined when it is not a valid one. The id's form is
 * the caller's to check.
 */
export function loadStoredRecord(record: Record<string, unknown>, codec: SecretCodec, validate: (draft: unknown) => ProfileDraft = validateProfileDraft): Profile {
  const id = record.id as string;
  if (!isObject(record.proxy) || !isObject(record.fingerprint) || !Array.isArray(record.startUrls)) {
    throw new Error(`环境 ${id} 的配置不完整`);
  }
  if (typeof record.proxy.password !== 'string' || typeof record.createdAt !== 'string' || typeof record.updatedAt !== 'string') {
    throw new Error(`环境 ${id} 的持久化字段无效`);
  }
  const stored = storedDraft(record, codec);
  let draft: ProfileDraft;
  try {
    draft = validate(stored);
  } catch (error) {
    // One hand-edited record fails the whole file: name it and the rule it broke, so the user
    // can find and mend it in the quarantined copy.
    throw new Error(`环境 ${id} 的配置无效：${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  const profile: Record<string, unknown> = { ...record, ...draft };
  profile.proxy = privateProxyConfig(draft.proxy);
  profile.id = id;
  profile.createdAt = record.createdAt;
  profile.updatedAt = record.updatedAt;
  // Kept in place (also when it needs repair) so the record's key order survives the round trip.
  profile.serialNumber = validProfileSerial(record.serialNumber) ? record.serialNumber : undefined;
  if (typeof record.lastOpenedAt !== 'string') delete profile.lastOpenedAt;
  const check = safeProxyCheck(record.proxyCheck);
  if (check) profile.proxyCheck = check;
  else delete profile.proxyCheck;
  profile.favorite = record.favorite === true;
  profile.status = 'closed';
  delete profile.lastError;
  return profile as unknown as Profile;
}

/** Parses and checks one profile list text; every failure is the message that makes the file unreadable. */
export function parseProfileList(text: string, codec: SecretCodec, validate: (draft: unknown) => ProfileDraft = validateProfileDraft): LoadedProfileList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('环境元数据不是有效 JSON');
  }
  if (!isObject(parsed)) throw new Error('环境元数据结构无效');
  const version = typeof parsed.schemaVersion === 'string' && parsed.schemaVersion.trim() !== '' ? Number(parsed.schemaVersion) : parsed.schemaVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1 || version > PROFILE_LIST_SCHEMA_VERSION || !Array.isArray(parsed.profiles)) {
    throw new Error('环境元数据版本或列表结构无效');
  }

  const seen = new Set<string>();
  const profiles: Profile[] = [];
  for (const item of parsed.profiles as unknown[]) {
    const id = isObject(item) ? item.id : undefined;
    if (!isStoredProfileId(id) || seen.has(id)) throw new Error('环境元数据包含无效或重复 ID');
    seen.add(id);
    profiles.push(loadStoredRecord(item as Record<string, unknown>, codec, validate));
  }

  const highest = repairSerialNumbers(profiles);
  const stored = validProfileSerial(parsed.nextSerialNumber) ? parsed.nextSerialNumber : 1;
  return { profiles, nextSerialNumber: Math.max(stored, highest + 1) };
}

const collator = new Intl.Collator();
export const compareText = (a: string, b: string): number => collator.compare(a, b);

/**
 * Gives duplicated or missing serial numbers the smallest free ones, oldest profile first; the
 * profiles are changed in place (they are not handed out yet). Returns the highest number in use.
 */
export function repairSerialNumbers(profiles: Profile[]): number {
  const held = new Set<number>();
  for (const profile of profiles) {
    const serial = (profile as Partial<Profile>).serialNumber;
    if (serial !== undefined) held.add(serial);
  }
  // When every profile holds a number of its own nothing changes, whatever the order: the sort by
  // age, costly for a large vault, is only needed to decide a repair.
  const order = held.size === profiles.length
    ? profiles
    : [...profiles].sort((a, b) => compareText(a.createdAt, b.createdAt) || compareText(a.id, b.id));
  const used = new Set<number>();
  const needing: Profile[] = [];
  for (const profile of order) {
    const serial = (profile as Partial<Profile>).serialNumber;
    if (serial !== undefined && !used.has(serial)) used.add(serial);
    else needing.push(profile);
  }
  let candidate = 1;
  for (const profile of needing) {
    while (used.has(candidate)) candidate += 1;
    if (candidate > MAX_PROFILE_SERIAL) throw new Error(SERIAL_SPACE_EXHAUSTED_MESSAGE);
    profile.serialNumber = candidate;
    used.add(candidate);
  }
  let highest = 0;
  for (const serial of used) if (serial > highest) highest = serial;
  return highest;
}
