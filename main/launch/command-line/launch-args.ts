import { isManagedStartUrl, resolveFingerprintBrandVersion } from '../../profiles/fingerprint-host.ts';
import {
  DEFAULT_START_URL,
  effectiveDisabledSpoofing,
  effectiveFingerprintSeed,
  hardwareProfile,
  type ProfileDraft,
} from '../../profiles/model/index.ts';
import { effectiveNetworkIdentity } from '../../profiles/network-identity.ts';
import type { ProxyCheck } from '../../profiles/proxy-check.ts';
import { START_PAGE_HOST } from '../start-page/start-page-server.ts';

/** A launch's window rectangle in screen pixels (tiling). */
export interface LaunchWindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The facts of one launch that the kernel command line needs besides the profile. */
export interface LaunchArgsOptions {
  userDataDir: string;
  /** Loopback bridge or direct SOCKS5 address; absent for a direct network or when Hostrelay carries the proxy. */
  proxyUrl?: string;
  /** The extension plan's `developerModeRequired`. */
  extensionDebugging: boolean;
  /** The extension plan's `configValue`. */
  extensionConfigValue?: string;
  engineVersion?: string;
  fingerprintKernel: boolean;
  hostHardwareConcurrency?: number;
  hostPlatformVersion?: string;
  /** The profile's stored last proxy check. */
  proxyIdentity?: ProxyCheck;
  allowGeoConflict: boolean;
  windowBounds?: LaunchWindowBounds;
  startupPageUrl?: string;
  startupPageHostResolverRule?: string;
  cedarSyncPipe?: string;
  cedarSyncInstance?: string;
  remoteDebuggingPort?: number;
}

/** What the command line reads of a stored profile. */
export interface LaunchArgsProfile extends Pick<ProfileDraft, 'name' | 'startUrls' | 'window' | 'fingerprint'> {
  id: string;
  serialNumber: number;
}

const WINDOW_NAME_LIMIT = 60;
const DEFAULT_LOCATION_ACCURACY_METERS = 25000;
const EXTENSION_SWITCH = /^--(?:load-extension|disable-extensions|disable-extensions-except|enable-extensions)(?:=|$)/i;

/** Lone surrogates become U+FFFD, so that every later encoding of the text is defined. */
export function wellFormedText(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The first `limit` UTF-16 units, one fewer when the cut would fall inside a surrogate pair. */
export function cutUtf16(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, cut);
}

/** The window title the kernel shows for a profile. */
export function profileWindowName(profile: Pick<LaunchArgsProfile, 'serialNumber' | 'name'>): string {
  const name = typeof profile.name === 'string' ? profile.name : '';
  const cleaned = wellFormedText(name)
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const title = cutUtf16(cleaned, WINDOW_NAME_LIMIT);
  return `[${profile.serialNumber}] ${title === '' ? 'CedarPilot 环境' : title}`;
}

/** The shortest decimal text that reads back as the same number, never in exponent form. */
export function decimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The profile's own extra switches, without those that would change the extension plan. */
export function customSwitchArgs(customLaunchArgs: string): string[] {
  if (typeof customLaunchArgs !== 'string') return [];
  return customLaunchArgs
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !EXTENSION_SWITCH.test(line));
}

/** The addresses the kernel opens, always last on its command line. */
export function startAddresses(startUrls: readonly string[], startupPageUrl: string | undefined): string[] {
  const trimmed = typeof startupPageUrl === 'string' ? startupPageUrl.trim() : '';
  const startPage = trimmed === '' ? DEFAULT_START_URL : trimmed;
  if (!isManagedStartUrl(startUrls[0])) return [...startUrls];
  return [startPage, ...startUrls.slice(1).filter((url) => url !== startPage)];
}

function present(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The kernel's argument vector for one launch of a profile; each entry is one argument, never quoted. */
export function buildLaunchArgs(profile: LaunchArgsProfile, options: LaunchArgsOptions): string[] {
  const fingerprint = profile.fingerprint;
  const template = hardwareProfile(fingerprint.hardwareProfileId);
  const hostMatched = template?.hostMatched === true;
  const hardwareConcurrency =
    hostMatched && options.hostHardwareConcurrency ? options.hostHardwareConcurrency : fingerprint.hardwareConcurrency;
  const platformVersion =
    hostMatched && options.hostPlatformVersion ? options.hostPlatformVersion : fingerprint.platformVersion;
  const seed = effectiveFingerprintSeed(fingerprint);
  const nativeSurfaces = effectiveDisabledSpoofing(fingerprint);
  const brandVersion = resolveFingerprintBrandVersion(fingerprint.brandVersion, {
    fingerprintKernel: options.fingerprintKernel,
    version: options.engineVersion,
  });
  const identity = effectiveNetworkIdentity(fingerprint, options.proxyIdentity, { allowGeoConflict: options.allowGeoConflict });
  const followLanguage = fingerprint.languageMode === 'proxy';
  const language = followLanguage ? identity.language : fingerprint.language;
  const acceptLanguages = followLanguage ? identity.acceptLanguages : fingerprint.acceptLanguages;
  const timezone = fingerprint.timezoneMode === 'proxy' ? identity.timezone : fingerprint.timezone;
  const customWindow = profile.window?.mode === 'custom' ? profile.window : undefined;
  const size = options.windowBounds ?? customWindow ?? { width: fingerprint.screenWidth, height: fingerprint.screenHeight };
  const position = options.windowBounds ?? customWindow;

  // Screens have no upper bound and tiling positions are not range-checked, so a number may be large
  // enough for the exponent form, which the kernel does not read as a number.
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    `--fingerprint=${seed}`,
    `--fingerprint-platform=${fingerprint.platform}`,
    `--fingerprint-brand=${fingerprint.brand}`,
    `--fingerprint-hardware-concurrency=${decimalText(hardwareConcurrency)}`,
    `--fingerprint-language=${language}`,
    `--lang=${language}`,
    `--accept-lang=${acceptLanguages}`,
    `--timezone=${timezone}`,
    `--window-size=${decimalText(size.width)},${decimalText(size.height)}`,
    `--window-name=${profileWindowName(profile)}`,
    `--cedar-profile-serial=${decimalText(profile.serialNumber)}`,
    `--cedar-profile-name=${encodeURIComponent(wellFormedText(profile.name))}`,
    `--cedar-profile-id=${profile.id}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-mode',
    '--disable-background-networking',
    '--disable-component-update',
  ];
  if (fingerprint.screenMode === 'custom') {
    args.push(
      `--fingerprint-screen-width=${decimalText(fingerprint.screenWidth)}`,
      `--fingerprint-screen-height=${decimalText(fingerprint.screenHeight)}`,
    );
  }
  if (fingerprint.deviceNameMode === 'custom') args.push(`--fingerprint-device-name=${fingerprint.deviceName}`);
  if (fingerprint.macAddressMode === 'custom') args.push(`--fingerprint-mac-address=${fingerprint.macAddress}`);
  if (position) args.push(`--window-position=${decimalText(position.x)},${decimalText(position.y)}`);
  if (platformVersion) args.push(`--fingerprint-platform-version=${platformVersion}`);
  if (brandVersion) args.push(`--fingerprint-brand-version=${brandVersion}`);
  if (fingerprint.renderIdentityVersion !== undefined) {
    args.push(`--fingerprint-render-identity=v${fingerprint.renderIdentityVersion}`);
  }
  if (fingerprint.geolocationMode === 'proxy' && present(identity.latitude) && present(identity.longitude)) {
    const accuracy = identity.accuracyMeters ?? DEFAULT_LOCATION_ACCURACY_METERS;
    args.push(`--fingerprint-location=${decimalText(identity.latitude)},${decimalText(identity.longitude)},${decimalText(accuracy)}`);
  }
  if (nativeSurfaces.length > 0) args.push(`--disable-spoofing=${nativeSurfaces.join(',')}`);
  const disabledFeatures = [
    ...(fingerprint.webgpuMode === 'disabled' ? ['WebGPUService'] : []),
    ...(fingerprint.bluetoothMode === 'private' ? ['WebBluetooth'] : []),
  ];
  if (disabledFeatures.length > 0) args.push(`--disable-features=${disabledFeatures.join(',')}`);
  if (fingerprint.tlsMode === 'tls12') args.push('--ssl-version-min=tls1.2');
  if (fingerprint.blockAudio === true) args.push('--mute-audio');
  if (fingerprint.webrtcPolicy === 'proxy_only') {
    args.push('--disable-non-proxied-udp', '--webrtc-ip-handling-policy=disable_non_proxied_udp');
  } else if (fingerprint.webrtcPolicy === 'public_only') {
    args.push('--webrtc-ip-handling-policy=default_public_interface_only');
  }
  if (options.proxyUrl) {
    args.push(
      '--disable-quic',
      '--dns-prefetch-disable',
      '--no-pings',
      `--proxy-server=${options.proxyUrl}`,
      `--proxy-bypass-list=localhost;127.0.0.1;${START_PAGE_HOST}`,
    );
  }
  if (options.startupPageHostResolverRule) args.push(`--host-resolver-rules=${options.startupPageHostResolverRule}`);
  if (options.cedarSyncPipe && options.cedarSyncInstance) {
    args.push(`--cedar-sync-pipe=${options.cedarSyncPipe}`, `--cedar-sync-instance=${options.cedarSyncInstance}`);
  }
  if (options.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${decimalText(options.remoteDebuggingPort)}`);
  if (options.extensionDebugging === true) args.push('--enable-unsafe-extension-debugging');
  args.push(...customSwitchArgs(fingerprint.customLaunchArgs));
  if (options.extensionConfigValue) args.push(`--cedar-extension-config=${options.extensionConfigValue}`);
  args.push(...startAddresses(Array.isArray(profile.startUrls) ? profile.startUrls : [], options.startupPageUrl));
  return args;
}
