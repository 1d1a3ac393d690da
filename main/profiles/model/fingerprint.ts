import type { FingerprintConfig, FingerprintPlatform, SpoofingSurface } from './fingerprint-types.ts';
import { FINGERPRINT_FIELDS, SPOOFING_SURFACES } from './fingerprint-types.ts';
import {
  applyHardwareProfile,
  defaultHardwareProfileId,
  hardwareProfile,
  LEGACY_CUSTOM_HARDWARE_ID,
  withTemplateHardware,
} from './hardware.ts';
import { deviceIdentityFromSeed, randomSeed } from './seeds.ts';

/**
 * "windows" on a Windows host, else "macos". Pages have no view of the host, so there the
 * browser's platform (or user-agent) text decides.
 */
export function defaultPlatform(): FingerprintPlatform {
  // Only a real Node host counts; page bundles may carry a `process` stand-in.
  const proc = (globalThis as { process?: { platform?: unknown; versions?: { node?: unknown } } }).process;
  if (proc && typeof proc.platform === 'string' && typeof proc.versions?.node === 'string') {
    return proc.platform === 'win32' ? 'windows' : 'macos';
  }
  const nav = (globalThis as { navigator?: { platform?: unknown; userAgent?: unknown } }).navigator;
  const platformText = typeof nav?.platform === 'string' && nav.platform ? nav.platform : '';
  const text = platformText || (typeof nav?.userAgent === 'string' ? nav.userAgent : '');
  return /win/i.test(text) ? 'windows' : 'macos';
}

export function defaultFingerprint(seed: number = randomSeed()): FingerprintConfig {
  const platform = defaultPlatform();
  const identity = deviceIdentityFromSeed(seed);
  const base: FingerprintConfig = {
    seed,
    hardwareProfileId: defaultHardwareProfileId(platform),
    platform,
    language: 'zh-CN',
    acceptLanguages: 'zh-CN,zh,en-US,en',
    timezone: 'Asia/Shanghai',
    webrtcPolicy: 'proxy_only',
    networkIdentityMode: 'proxy',
    proxyExitPolicy: 'block',
    platformVersion: platform === 'windows' ? '10.0.0' : '15.0.0',
    brand: 'Chrome',
    brandVersion: '',
    hardwareConcurrency: 8,
    deviceNameMode: 'custom',
    deviceName: identity.deviceName,
    macAddressMode: 'custom',
    macAddress: identity.macAddress,
    screenWidth: 1440,
    screenHeight: 900,
    timezoneMode: 'proxy',
    languageMode: 'proxy',
    geolocationMode: 'proxy',
    screenMode: 'custom',
    fontMode: 'noise',
    canvasMode: 'noise',
    webglMode: 'noise',
    webgpuMode: 'matched',
    audioContextMode: 'noise',
    clientRectsMode: 'noise',
    doNotTrack: false,
    bluetoothMode: 'private',
    tlsMode: 'default',
    customLaunchArgs: '',
    blockAudio: false,
    blockImages: false,
    disabledSpoofing: [],
  };
  return applyHardwareProfile(base, base.hardwareProfileId, true);
}

/**
 * Switches the application sets itself. Besides the data folder, debugging channel, sync pipe and
 * profile markers, every switch that would route traffic or name resolution around the proxy
 * bridge, or open the debugging port to other hosts, is reserved: a shared profile file must not
 * be able to carry them.
 */
export const RESERVED_LAUNCH_SWITCHES: readonly string[] = [
  '--user-data-dir',
  '--proxy-server',
  '--remote-debugging-port',
  '--remote-debugging-pipe',
  '--cedar-sync-pipe',
  '--cedar-sync-instance',
  '--cedar-profile-id',
  '--cedar-profile-serial',
  '--fingerprint',
  '--proxy-pac-url',
  '--proxy-auto-detect',
  '--no-proxy-server',
  '--proxy-bypass-list',
  '--host-resolver-rules',
  '--remote-debugging-address',
  '--remote-allow-origins',
];

const SWITCH_LINE = /^--[A-Za-z0-9][A-Za-z0-9-]*(=.*)?$/s;
const MAX_CUSTOM_LAUNCH_ARGS = 4000;

/** The switch name of a line in lower case, without its value. */
function switchName(line: string): string {
  const eq = line.indexOf('=');
  return (eq === -1 ? line : line.slice(0, eq)).toLowerCase();
}

export function isReservedLaunchSwitch(line: string): boolean {
  return RESERVED_LAUNCH_SWITCHES.includes(switchName(line));
}

/** Cleans the custom switch text (one switch a line) or fails with the first broken rule. */
export function normalizeCustomLaunchArgs(text: string): string {
  if (text.length > MAX_CUSTOM_LAUNCH_ARGS) throw new Error('启动参数不能超过 4000 个字符');
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  if (lines.some((line) => !SWITCH_LINE.test(line))) throw new Error('启动参数必须每行一个，并以 -- 开头');
  if (lines.some(isReservedLaunchSwitch)) throw new Error('启动参数包含 CedarPilot 管理的保留项');
  return lines.join('\n');
}

/** The switch lines of a stored (already validated) custom switch text. */
export function customLaunchSwitches(text: string): string[] {
  return text.split('\n').filter((line) => line.length > 0);
}

type Loose = Record<string, unknown>;

const isAbsent = (value: unknown): boolean => value === undefined || value === null;
const isText = (value: unknown): value is string => typeof value === 'string';
const isIntegerIn = (value: unknown, min: number, max: number): boolean =>
  Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const oneOf = (value: unknown, allowed: readonly string[]): boolean => typeof value === 'string' && allowed.includes(value);

const VERSION_GROUPS = /^\d+(\.\d+){0,3}$/;
const DEVICE_NAME = /^[A-Z0-9][A-Z0-9-]{0,62}$/;
const MAC_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;

/**
 * A yes/no question about a text, answered once per text. Building a DateTimeFormat or
 * canonicalising a locale costs far more than the rest of a validation, and a vault load validates
 * every stored profile, whose zones and languages come from a small set.
 */
function rememberedPerText(test: (text: string) => boolean): (text: string) => boolean {
  const answers = new Map<string, boolean>();
  return (text) => {
    const known = answers.get(text);
    if (known !== undefined) return known;
    const answer = test(text);
    if (answers.size >= 1024) answers.clear();
    answers.set(text, answer);
    return answer;
  };
}

export const isValidTimeZone = rememberedPerText((zone) => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    return false;
  }
});

export const isValidLanguageTag = rememberedPerText((tag) => {
  try {
    Intl.getCanonicalLocales(tag);
    return true;
  } catch (error) {
    if (error instanceof RangeError) return false;
    throw error;
  }
});

const SURFACE_MODE_FIELDS: readonly [keyof FingerprintConfig, SpoofingSurface][] = [
  ['fontMode', 'font'],
  ['canvasMode', 'canvas'],
  ['webglMode', 'gpu'],
  ['audioContextMode', 'audio'],
  ['clientRectsMode', 'clientrects'],
];

function fillAbsent(fp: Loose, field: string, value: unknown): void {
  if (isAbsent(fp[field])) fp[field] = value;
}

function deriveDisabledSpoofing(fp: Loose): SpoofingSurface[] {
  const list: SpoofingSurface[] = [];
  if (fp.fontMode === 'real') list.push('font');
  if (fp.audioContextMode === 'real') list.push('audio');
  if (fp.canvasMode === 'real') list.push('canvas');
  if (fp.clientRectsMode === 'real') list.push('clientrects');
  if (fp.webglMode === 'real' || fp.webgpuMode === 'real') list.push('gpu');
  return list;
}

/**
 * Completes and checks a draft's fingerprint: absent fields are filled in and the hardware
 * template is applied before anything is tested; the first broken rule fails with its message.
 */
export function validateFingerprintConfig(input: unknown): FingerprintConfig {
  const draft = input as Loose;
  const seedIdentity = () => deviceIdentityFromSeed(typeof draft.seed === 'number' ? draft.seed : 0);

  const templateId = isAbsent(draft.hardwareProfileId) ? LEGACY_CUSTOM_HARDWARE_ID : draft.hardwareProfileId;
  if (templateId !== LEGACY_CUSTOM_HARDWARE_ID && !hardwareProfile(templateId)) throw new Error('硬件模板无效');
  // A fresh copy, completed and normalised in place below; the result takes its key order at the end.
  const fp = withTemplateHardware(draft as unknown as FingerprintConfig, templateId as string, false);

  const draftDisabled = Array.isArray(draft.disabledSpoofing) ? (draft.disabledSpoofing as unknown[]) : [];
  fillAbsent(fp, 'webrtcPolicy', 'proxy_only');
  fillAbsent(fp, 'networkIdentityMode', 'manual');
  fillAbsent(fp, 'proxyExitPolicy', 'warn');
  fillAbsent(fp, 'deviceNameMode', 'custom');
  if (!isText(fp.deviceName)) fp.deviceName = seedIdentity().deviceName;
  fillAbsent(fp, 'macAddressMode', 'custom');
  if (!isText(fp.macAddress)) fp.macAddress = seedIdentity().macAddress;
  const followsProxy = fp.networkIdentityMode === 'proxy';
  fillAbsent(fp, 'timezoneMode', followsProxy ? 'proxy' : 'custom');
  fillAbsent(fp, 'languageMode', followsProxy ? 'proxy' : 'custom');
  fillAbsent(fp, 'geolocationMode', followsProxy ? 'proxy' : 'ask');
  fillAbsent(fp, 'screenMode', 'custom');
  for (const [field, surface] of SURFACE_MODE_FIELDS) {
    fillAbsent(fp, field, draftDisabled.includes(surface) ? 'real' : 'noise');
  }
  fillAbsent(fp, 'webgpuMode', 'matched');
  fp.doNotTrack = fp.doNotTrack === true;
  fillAbsent(fp, 'bluetoothMode', 'private');
  fillAbsent(fp, 'tlsMode', 'default');
  if (!isText(fp.customLaunchArgs)) fp.customLaunchArgs = '';
  fp.blockAudio = fp.blockAudio === true;
  fp.blockImages = fp.blockImages === true;

  if (!oneOf(fp.platform, ['windows', 'macos']) || !oneOf(fp.brand, ['Chrome', 'Edge'])) {
    throw new Error('指纹平台或浏览器品牌无效');
  }
  if (!isIntegerIn(fp.hardwareConcurrency, 2, 64)) throw new Error('CPU 核心数必须是 2–64 的整数');
  if (!isIntegerIn(fp.seed, 0, 4294967295)) throw new Error('指纹种子必须是 0–4294967295 的整数');
  if (fp.gpuBucket !== undefined) {
    const count = hardwareProfile(fp.hardwareProfileId)?.gpuBucketCount ?? 0;
    if (!isIntegerIn(fp.gpuBucket, 0, count - 1)) throw new Error('GPU 身份 bucket 无效');
  }
  if (
    !Number.isInteger(fp.screenWidth) ||
    !Number.isInteger(fp.screenHeight) ||
    (fp.screenWidth as number) < 800 ||
    (fp.screenHeight as number) < 600
  ) {
    throw new Error('屏幕分辨率不能小于 800×600');
  }
  const { language, acceptLanguages, timezone, platformVersion, brandVersion } = fp;
  if (!isText(language) || !isText(acceptLanguages) || !isText(timezone) || !isText(platformVersion) || !isText(brandVersion)) {
    throw new Error('指纹文本配置格式无效');
  }
  if (!language.trim() || !acceptLanguages.trim() || !timezone.trim()) throw new Error('语言、Accept-Language 和时区不能为空');
  if (acceptLanguages.length > 200 || timezone.length > 100) throw new Error('语言或时区配置过长');
  if (!isValidTimeZone(timezone.trim())) throw new Error('时区必须是有效的 IANA 时区，例如 Asia/Shanghai');
  if (!isValidLanguageTag(language.trim())) throw new Error('界面语言必须是有效的语言代码，例如 zh-CN');
  if (!oneOf(fp.webrtcPolicy, ['proxy_only', 'public_only', 'default'])) throw new Error('WebRTC 防泄漏策略无效');
  if (!oneOf(fp.networkIdentityMode, ['manual', 'proxy'])) throw new Error('网络身份同步策略无效');
  if (!oneOf(fp.proxyExitPolicy, ['warn', 'block'])) throw new Error('代理出口变化策略无效');
  if (platformVersion.trim() && !VERSION_GROUPS.test(platformVersion.trim())) {
    throw new Error('系统版本必须是 1–4 段数字，例如 10.0.0');
  }
  if (brandVersion.trim() && !VERSION_GROUPS.test(brandVersion.trim())) {
    throw new Error('浏览器品牌版本必须是 1–4 段数字，例如 148 或 148.0.7778.215');
  }
  if (
    !Array.isArray(draft.disabledSpoofing) ||
    !draft.disabledSpoofing.every((surface) => SPOOFING_SURFACES.includes(surface as SpoofingSurface))
  ) {
    throw new Error('指纹禁用项无效');
  }
  if (!oneOf(fp.timezoneMode, ['proxy', 'custom']) || !oneOf(fp.languageMode, ['proxy', 'custom'])) {
    throw new Error('语言或时区模式无效');
  }
  if (!oneOf(fp.geolocationMode, ['proxy', 'ask', 'block'])) throw new Error('地理位置模式无效');
  if (!oneOf(fp.screenMode, ['real', 'custom'])) throw new Error('分辨率模式无效');
  if (SURFACE_MODE_FIELDS.some(([field]) => !oneOf(fp[field], ['noise', 'real']))) throw new Error('指纹表面模式无效');
  if (!oneOf(fp.webgpuMode, ['matched', 'real', 'disabled'])) throw new Error('WebGPU 模式无效');
  if (!oneOf(fp.deviceNameMode, ['custom', 'real']) || !oneOf(fp.macAddressMode, ['custom', 'real'])) {
    throw new Error('设备名称或 MAC 地址模式无效');
  }
  const deviceName = (fp.deviceName as string).trim().toUpperCase();
  const macAddress = (fp.macAddress as string).trim().toUpperCase().replaceAll('-', ':');
  if (fp.deviceNameMode === 'custom' && !DEVICE_NAME.test(deviceName)) {
    throw new Error('设备名称只能包含字母、数字和连字符，且不能超过 63 个字符');
  }
  if (fp.macAddressMode === 'custom' && !MAC_ADDRESS.test(macAddress)) {
    throw new Error('MAC 地址格式必须为 02:1A:2B:3C:4D:5E');
  }
  if (!oneOf(fp.bluetoothMode, ['private', 'real'])) throw new Error('蓝牙模式无效');
  if (!oneOf(fp.tlsMode, ['default', 'tls12'])) throw new Error('TLS 模式无效');
  const customLaunchArgs = normalizeCustomLaunchArgs(fp.customLaunchArgs as string);

  fp.language = language.trim();
  fp.acceptLanguages = acceptLanguages.trim();
  fp.timezone = timezone.trim();
  fp.platformVersion = platformVersion.trim();
  fp.brandVersion = brandVersion.trim();
  fp.deviceName = deviceName;
  fp.macAddress = macAddress;
  fp.customLaunchArgs = customLaunchArgs;
  fp.disabledSpoofing = deriveDisabledSpoofing(fp);
  const result: Loose = {};
  for (const field of FINGERPRINT_FIELDS) if (fp[field] !== undefined) result[field] = fp[field];
  return result as unknown as FingerprintConfig;
}
