import { describe, expect, it } from 'vitest';
import type { FingerprintConfig } from './fingerprint-types.ts';
import { FINGERPRINT_FIELDS } from './fingerprint-types.ts';
import { defaultFingerprint } from './fingerprint.ts';
import {
  applyHardwareProfile,
  CURATED_MACOS_GPUS,
  CURATED_WINDOWS_DESKTOP_GPUS,
  defaultHardwareProfileId,
  effectiveDisabledSpoofing,
  effectiveFingerprintSeed,
  HARDWARE_PROFILES,
  hardwareProfile,
  hardwareProfileSummary,
  refreshSeededGpuIdentity,
  WINDOWS_GPU_CATALOG,
} from './hardware.ts';

function legacy(overrides: Partial<FingerprintConfig> = {}): FingerprintConfig {
  const base = applyHardwareProfile(defaultFingerprint(1), 'legacy-custom');
  return { ...base, ...overrides };
}

describe('template tables', () => {
  it('holds the ten templates in order with pools that fit their catalogs', () => {
    expect(HARDWARE_PROFILES.map((p) => p.id)).toEqual([
      'macos-host',
      'macos-seeded-apple',
      'macos-m1',
      'macos-m3-pro',
      'macos-m4-pro',
      'windows-host',
      'windows-seeded-nvidia',
      'windows-10-rtx3060',
      'windows-11-rtx4060',
      'windows-11-rtx4070',
    ]);
    expect(CURATED_WINDOWS_DESKTOP_GPUS).toHaveLength(27);
    expect(WINDOWS_GPU_CATALOG.curatedDesktop).toHaveLength(27);
    expect(CURATED_MACOS_GPUS.map((g) => g.bucket)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    for (const template of HARDWARE_PROFILES) {
      expect(template.browserDeviceMemoryGb).toBe(8);
      expect(template.hostMatched).toBe(template.renderIdentityMode === 'host-native');
      expect(template.gpuBucketCount === undefined).toBe(template.hostMatched);
      for (const gpu of template.gpuPool ?? []) expect(gpu.bucket).toBeLessThan(template.gpuBucketCount!);
      if (template.gpuBucket !== undefined) expect(template.gpuBucket).toBeLessThan(template.gpuBucketCount!);
    }
    expect(CURATED_WINDOWS_DESKTOP_GPUS.every((g) => g.deviceClass === 'desktop' && /^0x[0-9A-F]{8}$/.test(g.deviceId!))).toBe(true);
  });

  it('maps platforms to their default template and knows no "legacy-custom" template', () => {
    expect(defaultHardwareProfileId('windows')).toBe('windows-seeded-nvidia');
    expect(defaultHardwareProfileId('macos')).toBe('macos-seeded-apple');
    expect(defaultHardwareProfileId('linux')).toBe('macos-seeded-apple');
    expect(hardwareProfile('legacy-custom')).toBeUndefined();
    expect(hardwareProfile('windows-host')?.label).toBe('Windows · 本机硬件（推荐）');
  });
});

describe('applyHardwareProfile', () => {
  it.each([
    ['windows-seeded-nvidia', 27, 0],
    ['windows-seeded-nvidia', 28, 1],
    ['windows-seeded-nvidia', 29, 5],
    ['windows-seeded-nvidia', 26, 44],
    ['macos-seeded-apple', 29, 7],
    ['macos-seeded-apple', 4294967295, 4294967295 % 11],
  ])('%s draws by seed %s bucket %s', (id, seed, bucket) => {
    const applied = applyHardwareProfile(legacy({ seed }), id, true);
    expect(applied.gpuBucket).toBe(bucket);
    expect(applied.renderIdentityVersion).toBe(4);
  });

  it('copies the template hardware and keeps everything else', () => {
    const source = legacy({ platform: 'macos', platformVersion: '1', hardwareConcurrency: 4, screenWidth: 1024, screenHeight: 768, brand: 'Edge' });
    const applied = applyHardwareProfile(source, 'windows-11-rtx4070');
    expect(applied).toEqual({
      ...source,
      hardwareProfileId: 'windows-11-rtx4070',
      gpuBucket: 34,
      renderIdentityVersion: 4,
      platform: 'windows',
      platformVersion: '10.0.0',
      hardwareConcurrency: 16,
      screenWidth: 2560,
      screenHeight: 1440,
    });
    expect(Object.keys(applied)).toEqual(FINGERPRINT_FIELDS);
    expect(source.hardwareProfileId).toBe('legacy-custom');
  });

  it('keeps a seeded bucket without a draw only when the config already names the template', () => {
    const seeded = applyHardwareProfile(legacy({ seed: 29 }), 'windows-seeded-nvidia', true);
    const kept = applyHardwareProfile({ ...seeded, gpuBucket: 40 }, 'windows-seeded-nvidia');
    expect(kept.gpuBucket).toBe(40);
    expect(applyHardwareProfile({ ...seeded, gpuBucket: 1.5 }, 'windows-seeded-nvidia')).not.toHaveProperty('gpuBucket');
    const switched = applyHardwareProfile({ ...seeded, gpuBucket: 40 }, 'macos-seeded-apple');
    expect(switched).not.toHaveProperty('gpuBucket');
    expect(switched).not.toHaveProperty('renderIdentityVersion');
  });

  it('clears the bucket for host-matched, legacy and unknown ids', () => {
    const seeded = applyHardwareProfile(legacy({ seed: 29 }), 'windows-seeded-nvidia', true);
    for (const id of ['windows-host', 'macos-host', 'legacy-custom', 'no-such-template']) {
      const applied = applyHardwareProfile(seeded, id, true);
      expect(applied.hardwareProfileId).toBe(id);
      expect(applied).not.toHaveProperty('gpuBucket');
      expect(applied).not.toHaveProperty('renderIdentityVersion');
    }
    const unknown = applyHardwareProfile({ ...seeded, screenWidth: 1000 }, 'no-such-template');
    expect(unknown.screenWidth).toBe(1000);
  });

  it('refreshSeededGpuIdentity draws from the new seed; fixed templates keep their own bucket', () => {
    const seeded = applyHardwareProfile(legacy({ seed: 27 }), 'windows-seeded-nvidia', true);
    expect(refreshSeededGpuIdentity({ ...seeded, seed: 29 }).gpuBucket).toBe(5);
    const fixed = applyHardwareProfile(legacy({ seed: 27 }), 'macos-m3-pro');
    expect(refreshSeededGpuIdentity({ ...fixed, seed: 99 }).gpuBucket).toBe(7);
    expect(refreshSeededGpuIdentity(legacy({ seed: 99 }))).not.toHaveProperty('gpuBucket');
  });
});

describe('effectiveFingerprintSeed', () => {
  it.each([
    [1000, 'windows-seeded-nvidia', 44, 1013],
    [4294967295, 'windows-seeded-nvidia', 44, 4294967258],
    [0, 'windows-seeded-nvidia', 44, 44],
    [4294967295, 'macos-seeded-apple', 10, 4294967291],
    [1000, 'windows-seeded-nvidia', undefined, 1000],
    [1000, 'legacy-custom', 44, 1000],
    [1000, 'windows-host', 44, 1000],
    [2 ** 32 + 1000, 'windows-seeded-nvidia', 44, 1013],
    // a fixed template sends its own bucket, whatever the stored config holds
    [1000, 'windows-10-rtx3060', 44, 1000 - (1000 % 57) + 5],
  ])('seed %s on %s with bucket %s gives %s', (seed, hardwareProfileId, gpuBucket, expected) => {
    const result = effectiveFingerprintSeed({ seed, hardwareProfileId, gpuBucket });
    expect(result).toBe(expected);
    const count = hardwareProfile(hardwareProfileId)?.gpuBucketCount;
    if (count && gpuBucket !== undefined && hardwareProfileId.includes('seeded')) expect(result % count).toBe(gpuBucket);
  });

  it('always names the bucket and stays within 32 bits', () => {
    for (const seed of [0, 1, 56, 57, 4294967238, 4294967239, 4294967294, 4294967295]) {
      for (let bucket = 0; bucket < 57; bucket += 1) {
        const r = effectiveFingerprintSeed({ seed, hardwareProfileId: 'windows-seeded-nvidia', gpuBucket: bucket });
        expect(r % 57).toBe(bucket);
        expect(r >= 0 && r <= 4294967295).toBe(true);
      }
    }
  });
});

describe('effectiveDisabledSpoofing and hardwareProfileSummary', () => {
  it('drops repeats and adds every surface for host-matched templates', () => {
    expect(effectiveDisabledSpoofing({ hardwareProfileId: 'legacy-custom', disabledSpoofing: ['gpu', 'font', 'gpu'] })).toEqual(['gpu', 'font']);
    expect(effectiveDisabledSpoofing({ hardwareProfileId: 'windows-host', disabledSpoofing: ['canvas'] })).toEqual([
      'canvas',
      'font',
      'audio',
      'clientrects',
      'gpu',
    ]);
    expect(effectiveDisabledSpoofing({ hardwareProfileId: 'windows-seeded-nvidia', disabledSpoofing: [] })).toEqual([]);
  });

  it.each([
    ['legacy-custom', '旧版自定义硬件配置'],
    ['nope', '未知硬件模板'],
    ['windows-host', '本机 CPU · 本机内存 · 本机 GPU · 1920×1080'],
    ['macos-host', '本机 CPU · 本机内存 · 本机 GPU · 1440×900'],
    ['windows-10-rtx3060', '8 核 · 16GB · NVIDIA GeForce RTX 3060 · 1920×1080'],
    ['macos-m3-pro', '12 核 · 18GB · Apple M3 Pro · 1512×982'],
  ])('summary of %s', (id, text) => {
    expect(hardwareProfileSummary(id)).toBe(text);
  });
});
