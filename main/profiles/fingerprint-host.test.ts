import { describe, expect, it } from 'vitest';
import {
  assertFingerprintKernelCompatibility,
  hostHardwareSnapshot,
  hostPlatformVersion,
  isManagedStartUrl,
  LEGACY_MANAGED_START_URLS,
  majorVersion,
  resolveFingerprintBrandVersion,
  seedFromId,
} from './fingerprint-host.ts';
import { DEFAULT_START_URL } from './model/draft.ts';
import type { SpoofingSurface } from './model/fingerprint-types.ts';

describe('seedFromId', () => {
  it.each([
    ['', 2166136261],
    ['abc', 440920331],
    ['a', 0xe40c292c],
    ['foobar', 0xbf9cf968],
  ])('FNV-1a of %j is %s', (text, hash) => {
    expect(seedFromId(text)).toBe(hash);
  });

  it('hashes UTF-16 code units, not bytes, and stays unsigned', () => {
    expect(seedFromId('é')).toBe(Math.imul(0x811c9dc5 ^ 0xe9, 0x01000193) >>> 0);
    expect(seedFromId('😀')).toBe(Math.imul(Math.imul(0x811c9dc5 ^ 0xd83d, 0x01000193) ^ 0xde00, 0x01000193) >>> 0);
    const seed = seedFromId('0c9f7f52-7a6c-4a3e-9a83-3c1f6d1f2b11');
    expect(Number.isInteger(seed) && seed >= 0 && seed <= 4294967295).toBe(true);
  });
});

describe('brand version rules', () => {
  it.each<[string | undefined | null, number | undefined]>([
    [' 144.0.7559.132', 144],
    ['148', 148],
    ['v148', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('majorVersion(%j) = %s', (text, major) => {
    expect(majorVersion(text)).toBe(major);
  });

  it.each<[string, boolean, string | undefined, string]>([
    ['', true, '144.0.7559.132', '144.0.7559.132'],
    [' 143 ', true, '144.0.7559.132', '144.0.7559.132'],
    ['', false, '144.0.7559.132', ''],
    [' 148 ', false, '131.0.0.0', '148'],
    [' 148 ', true, undefined, '148'],
    [' 148 ', true, '  ', '148'],
  ])('resolve(%j, fingerprint %s, %j) = %j', (brandVersion, fingerprintKernel, version, expected) => {
    expect(resolveFingerprintBrandVersion(brandVersion, { fingerprintKernel, version })).toBe(expected);
  });
});

describe('assertFingerprintKernelCompatibility', () => {
  const profile = (brandVersion: string, hardwareProfileId = 'windows-seeded-nvidia', disabledSpoofing: SpoofingSurface[] = []) => ({
    fingerprint: { brandVersion, hardwareProfileId, disabledSpoofing },
  });
  const fingerprintKernel = (version?: string) => ({ fingerprintKernel: true, version });
  const systemBrowser = { fingerprintKernel: false, version: '120.0.0.0' };

  it.each<[string, ReturnType<typeof profile>, { fingerprintKernel: boolean; version?: string }, string | null]>([
    ['majors differ', profile(' 143 '), fingerprintKernel('144.0.7559.132'), '品牌版本 143 与指纹内核 144.0.7559.132 的主版本不一致，请留空自动匹配'],
    ['majors agree', profile('144.0.1'), fingerprintKernel('144.0.7559.132'), null],
    ['empty brand version', profile(''), fingerprintKernel('120.0.0.0'), null],
    ['system browser', profile('99'), systemBrowser, null],
    ['kernel without version', profile('99', 'windows-host'), fingerprintKernel(undefined), null],
    ['host template on 143', profile('', 'windows-host'), fingerprintKernel('143.0.1.2'), '选择性关闭指纹伪装需要 CedarPilot Chromium 144 或更高版本，当前为 143.0.1.2'],
    ['real surface on 143', profile('', 'legacy-custom', ['gpu']), fingerprintKernel('143.0.1.2'), '选择性关闭指纹伪装需要 CedarPilot Chromium 144 或更高版本，当前为 143.0.1.2'],
    ['host template on 144', profile('', 'macos-host'), fingerprintKernel('144.0.0.0'), null],
    ['host template on a system browser', profile('', 'windows-host'), systemBrowser, null],
    ['unreadable kernel major', profile('', 'windows-host'), fingerprintKernel('dev-build'), null],
    ['brand mismatch reported first', profile('150', 'windows-host'), fingerprintKernel('143.0.1.2'), '品牌版本 150 与指纹内核 143.0.1.2 的主版本不一致，请留空自动匹配'],
  ])('%s', (_label, p, kernel, message) => {
    const run = () => assertFingerprintKernelCompatibility(p, kernel);
    if (message) expect(run).toThrow(message);
    else expect(run).not.toThrow();
  });
});

describe('host hardware', () => {
  it.each([
    ['windows', '10.0.22631', '10.0.0'],
    ['macos', '24.1.0', '15.0.0'],
    ['macos', '25.0.0', '26.0.0'],
    ['macos', '20.6.0', '11.0.0'],
    ['macos', '19.6.0', '15.0.0'],
    ['macos', 'unknown', '15.0.0'],
    ['macos', '', '15.0.0'],
  ] as const)('hostPlatformVersion(%s, %j) = %s', (platform, release, expected) => {
    expect(hostPlatformVersion(platform, release)).toBe(expected);
  });

  it.each([
    [{ platform: 'win32', release: '10.0.19045', processorCount: 1 }, { platform: 'windows', platformVersion: '10.0.0', hardwareConcurrency: 2 }],
    [{ platform: 'darwin', release: '23.4.0', processorCount: 128 }, { platform: 'macos', platformVersion: '14.0.0', hardwareConcurrency: 64 }],
    [{ platform: 'linux', release: '6.1.0-18-amd64', processorCount: 12 }, { platform: 'macos', platformVersion: '15.0.0', hardwareConcurrency: 12 }],
  ])('snapshot of %j', (facts, expected) => {
    expect(hostHardwareSnapshot(facts)).toEqual(expected);
  });

  it('reads the real host', () => {
    const snapshot = hostHardwareSnapshot();
    expect(['windows', 'macos']).toContain(snapshot.platform);
    expect(snapshot.hardwareConcurrency).toBeGreaterThanOrEqual(2);
    expect(snapshot.hardwareConcurrency).toBeLessThanOrEqual(64);
  });
});

describe('isManagedStartUrl', () => {
  it('holds for no address, the default and the legacy addresses, by exact text', () => {
    expect(LEGACY_MANAGED_START_URLS).toHaveLength(2);
    for (const url of [undefined, null, '', DEFAULT_START_URL, ...LEGACY_MANAGED_START_URLS]) expect(isManagedStartUrl(url)).toBe(true);
    for (const url of [`${DEFAULT_START_URL}?x=1`, DEFAULT_START_URL.slice(0, -1), DEFAULT_START_URL.toUpperCase(), ' ', 'https://example.com/']) {
      expect(isManagedStartUrl(url)).toBe(false);
    }
    for (const url of LEGACY_MANAGED_START_URLS) expect(url).toMatch(/^https:\/\/[a-z0-9.-]+\/(fingerprint-check)?$/);
  });
});
