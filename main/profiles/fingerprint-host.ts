import os from 'node:os';
import { DEFAULT_START_URL } from './model/draft.ts';
import type { FingerprintConfig, FingerprintPlatform } from './model/fingerprint-types.ts';
import type { HostHardwareSnapshot } from './model/hardware.ts';
import { effectiveDisabledSpoofing } from './model/hardware.ts';

/** What the brand-version and compatibility rules need to know of the kernel of a launch. */
export interface KernelVersionInfo {
  fingerprintKernel: boolean;
  version?: string;
}

/**
 * Addresses that earlier versions gave new profiles as their first start page; they still stand for
 * the built-in start page. Stored profiles hold these texts, so they never change.
 */
export const LEGACY_MANAGED_START_URLS: readonly string[] = [
  'https://pixelscan.net/fingerprint-check',
  'https://browserleaks.com/',
];

/** Whether an address stands for the built-in start page (exact text, not normalised). */
export function isManagedStartUrl(url?: string | null): boolean {
  if (url === undefined || url === null || url === '') return true;
  return url === DEFAULT_START_URL || LEGACY_MANAGED_START_URLS.includes(url);
}

/** 32-bit FNV-1a over the text's UTF-16 code units. */
export function seedFromId(id: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i += 1) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/** The number formed by the leading digits of the trimmed text, if it begins with one. */
export function majorVersion(version?: string | null): number | undefined {
  const match = /^\d+/.exec(typeof version === 'string' ? version.trim() : '');
  return match ? Number(match[0]) : undefined;
}

function kernelVersionText(kernel: KernelVersionInfo): string {
  return typeof kernel.version === 'string' ? kernel.version.trim() : '';
}

/** The brand version a launch sends: a fingerprint kernel's own full version wins. */
export function resolveFingerprintBrandVersion(brandVersion: string | undefined | null, kernel: KernelVersionInfo): string {
  const kernelVersion = kernelVersionText(kernel);
  if (kernel.fingerprintKernel && kernelVersion) return kernelVersion;
  return typeof brandVersion === 'string' ? brandVersion.trim() : '';
}

const SELECTIVE_SPOOFING_MIN_MAJOR = 144;

/** Fails when the kernel cannot present this profile's fingerprint as configured. */
export function assertFingerprintKernelCompatibility(
  profile: { fingerprint: Pick<FingerprintConfig, 'brandVersion' | 'hardwareProfileId' | 'disabledSpoofing'> },
  kernel: KernelVersionInfo,
): void {
  const brandVersion = typeof profile.fingerprint.brandVersion === 'string' ? profile.fingerprint.brandVersion.trim() : '';
  const kernelVersion = kernelVersionText(kernel);
  const brandMajor = majorVersion(brandVersion);
  const kernelMajor = majorVersion(kernelVersion);
  if (
    brandVersion &&
    kernel.fingerprintKernel &&
    brandMajor !== undefined &&
    kernelMajor !== undefined &&
    brandMajor !== kernelMajor
  ) {
    throw new Error(`品牌版本 ${brandVersion} 与指纹内核 ${kernelVersion} 的主版本不一致，请留空自动匹配`);
  }
  if (!kernel.fingerprintKernel || !kernelVersion) return;
  if (
    effectiveDisabledSpoofing(profile.fingerprint).length > 0 &&
    kernelMajor !== undefined &&
    kernelMajor < SELECTIVE_SPOOFING_MIN_MAJOR
  ) {
    throw new Error(`选择性关闭指纹伪装需要 CedarPilot Chromium 144 或更高版本，当前为 ${kernelVersion}`);
  }
}

/** The host's platform version; `release` is the operating system's release text (Darwin on a Mac). */
export function hostPlatformVersion(platform: FingerprintPlatform, release: string): string {
  if (platform === 'windows') return '10.0.0';
  const head = String(release).split('.')[0];
  if (!/^\d+$/.test(head)) return '15.0.0';
  const darwin = Number(head);
  if (darwin >= 25) return `${darwin + 1}.0.0`;
  if (darwin >= 20) return `${darwin - 9}.0.0`;
  return '15.0.0';
}

/** The host facts a snapshot is built from; injected in tests. */
export interface HostSystemFacts {
  /** Node's platform name ("win32", "darwin", ...). */
  platform: string;
  release: string;
  processorCount: number;
}

function currentHostFacts(): HostSystemFacts {
  return { platform: os.platform(), release: os.release(), processorCount: os.availableParallelism() };
}

export function hostHardwareSnapshot(facts: HostSystemFacts = currentHostFacts()): HostHardwareSnapshot {
  const platform: FingerprintPlatform = facts.platform === 'win32' ? 'windows' : 'macos';
  const count = Number.isFinite(facts.processorCount) ? Math.trunc(facts.processorCount) : 2;
  return {
    platform,
    platformVersion: hostPlatformVersion(platform, facts.release),
    hardwareConcurrency: Math.min(64, Math.max(2, count)),
  };
}
