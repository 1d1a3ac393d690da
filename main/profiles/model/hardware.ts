import type { FingerprintConfig, FingerprintPlatform, SpoofingSurface } from './fingerprint-types.ts';
import { FINGERPRINT_FIELDS, SPOOFING_SURFACES } from './fingerprint-types.ts';
import { uint32Seed } from './seeds.ts';

export type RenderIdentityMode = 'host-native' | 'seeded-curated' | 'fixed-template';

/** One adapter of the kernel's graphics catalog; only `bucket` reaches the kernel. */
export interface GpuIdentity {
  bucket: number;
  model: string;
  deviceId?: string;
  deviceClass: 'desktop' | 'integrated';
}

export interface HardwareProfile {
  id: string;
  label: string;
  description: string;
  platform: FingerprintPlatform;
  platformVersion: string;
  hardwareConcurrency: number;
  physicalMemoryGb: number;
  browserDeviceMemoryGb: number;
  screenWidth: number;
  screenHeight: number;
  gpuModel: string;
  gpuBucket?: number;
  gpuBucketCount?: number;
  gpuPool?: readonly GpuIdentity[];
  renderIdentityMode: RenderIdentityMode;
  hostMatched: boolean;
}

/** What host-matched templates present of the machine they run on. */
export interface HostHardwareSnapshot {
  platform: FingerprintPlatform;
  platformVersion: string;
  hardwareConcurrency: number;
}

export const LEGACY_CUSTOM_HARDWARE_ID = 'legacy-custom';

const CURATED_DESKTOP: readonly { bucket: number; model: string; deviceId: string }[] = [
  { bucket: 0, model: 'NVIDIA GeForce RTX 3050', deviceId: '0x00002507' },
  { bucket: 1, model: 'NVIDIA GeForce RTX 3050', deviceId: '0x00002582' },
  { bucket: 5, model: 'NVIDIA GeForce RTX 3060', deviceId: '0x00002487' },
  { bucket: 6, model: 'NVIDIA GeForce RTX 3060', deviceId: '0x00002503' },
  { bucket: 7, model: 'NVIDIA GeForce RTX 3060', deviceId: '0x00002504' },
  { bucket: 10, model: 'NVIDIA GeForce RTX 3060 Ti', deviceId: '0x00002486' },
  { bucket: 11, model: 'NVIDIA GeForce RTX 3060 Ti', deviceId: '0x00002489' },
  { bucket: 12, model: 'NVIDIA GeForce RTX 3060 Ti', deviceId: '0x000024C9' },
  { bucket: 13, model: 'NVIDIA GeForce RTX 3070', deviceId: '0x00002484' },
  { bucket: 14, model: 'NVIDIA GeForce RTX 3070', deviceId: '0x00002488' },
  { bucket: 15, model: 'NVIDIA GeForce RTX 3070 Ti', deviceId: '0x00002482' },
  { bucket: 17, model: 'NVIDIA GeForce RTX 3080', deviceId: '0x00002206' },
  { bucket: 18, model: 'NVIDIA GeForce RTX 3080', deviceId: '0x0000220A' },
  { bucket: 19, model: 'NVIDIA GeForce RTX 3080', deviceId: '0x00002216' },
  { bucket: 22, model: 'NVIDIA GeForce RTX 3080 Ti', deviceId: '0x00002208' },
  { bucket: 25, model: 'NVIDIA GeForce RTX 3090', deviceId: '0x00002204' },
  { bucket: 26, model: 'NVIDIA GeForce RTX 3090 Ti', deviceId: '0x00002203' },
  { bucket: 29, model: 'NVIDIA GeForce RTX 4060', deviceId: '0x00002882' },
  { bucket: 32, model: 'NVIDIA GeForce RTX 4060 Ti', deviceId: '0x00002803' },
  { bucket: 33, model: 'NVIDIA GeForce RTX 4060 Ti', deviceId: '0x00002805' },
  { bucket: 34, model: 'NVIDIA GeForce RTX 4070', deviceId: '0x00002786' },
  { bucket: 37, model: 'NVIDIA GeForce RTX 4070 SUPER', deviceId: '0x00002783' },
  { bucket: 38, model: 'NVIDIA GeForce RTX 4070 Ti', deviceId: '0x00002782' },
  { bucket: 39, model: 'NVIDIA GeForce RTX 4070 Ti SUPER', deviceId: '0x00002705' },
  { bucket: 40, model: 'NVIDIA GeForce RTX 4080', deviceId: '0x00002704' },
  { bucket: 43, model: 'NVIDIA GeForce RTX 4080 SUPER', deviceId: '0x00002702' },
  { bucket: 44, model: 'NVIDIA GeForce RTX 4090', deviceId: '0x00002684' },
];

/** The kernel's Windows adapter catalog: its size and the curated desktop adapters in it. */
export const WINDOWS_GPU_CATALOG = {
  kernelCatalogSize: 57,
  curatedDesktop: CURATED_DESKTOP,
} as const;

export const CURATED_WINDOWS_DESKTOP_GPUS: readonly GpuIdentity[] = CURATED_DESKTOP.map((entry) => ({
  ...entry,
  deviceClass: 'desktop' as const,
}));

const APPLE_GPU_MODELS = [
  'Apple M1',
  'Apple M1 Pro',
  'Apple M2',
  'Apple M2 Max',
  'Apple M2 Pro',
  'Apple M3',
  'Apple M3 Max',
  'Apple M3 Pro',
  'Apple M4',
  'Apple M4 Max',
  'Apple M4 Pro',
];

export const CURATED_MACOS_GPUS: readonly GpuIdentity[] = APPLE_GPU_MODELS.map((model, bucket) => ({
  bucket,
  model,
  deviceClass: 'integrated' as const,
}));

const MACOS_CATALOG_SIZE = 11;
const HOST_DESCRIPTION = '保留本机 GPU、字体、Canvas 和 Audio，避免渲染信号互相矛盾。';

export const HARDWARE_PROFILES: readonly HardwareProfile[] = [
  {
    id: 'macos-host',
    label: 'macOS · 本机硬件（推荐）',
    description: HOST_DESCRIPTION,
    platform: 'macos',
    platformVersion: '15.0.0',
    hardwareConcurrency: 8,
    physicalMemoryGb: 16,
    browserDeviceMemoryGb: 8,
    screenWidth: 1440,
    screenHeight: 900,
    gpuModel: '本机 GPU',
    renderIdentityMode: 'host-native',
    hostMatched: true,
  },
  {
    id: 'macos-seeded-apple',
    label: 'macOS · 种子独立 Apple GPU（推荐多环境）',
    description: '8 核 CPU、16GB 内存、1440×900；GPU 型号由环境种子固定选择。',
    platform: 'macos',
    platformVersion: '15.0.0',
    hardwareConcurrency: 8,
    physicalMemoryGb: 16,
    browserDeviceMemoryGb: 8,
    screenWidth: 1440,
    screenHeight: 900,
    gpuModel: '种子固定的 Apple GPU',
    gpuBucketCount: MACOS_CATALOG_SIZE,
    gpuPool: CURATED_MACOS_GPUS,
    renderIdentityMode: 'seeded-curated',
    hostMatched: false,
  },
  {
    id: 'macos-m1',
    label: 'macOS · Apple M1 · 8GB',
    description: '8 核 CPU、Apple M1 GPU、1440×900。',
    platform: 'macos',
    platformVersion: '13.0.0',
    hardwareConcurrency: 8,
    physicalMemoryGb: 8,
    browserDeviceMemoryGb: 8,
    screenWidth: 1440,
    screenHeight: 900,
    gpuModel: 'Apple M1',
    gpuBucket: 0,
    gpuBucketCount: MACOS_CATALOG_SIZE,
    renderIdentityMode: 'fixed-template',
    hostMatched: false,
  },
  {
    id: 'macos-m3-pro',
    label: 'macOS · Apple M3 Pro · 18GB',
    description: '12 核 CPU、Apple M3 Pro GPU、1512×982。',
    platform: 'macos',
    platformVersion: '14.0.0',
    hardwareConcurrency: 12,
    physicalMemoryGb: 18,
    browserDeviceMemoryGb: 8,
    screenWidth: 1512,
    screenHeight: 982,
    gpuModel: 'Apple M3 Pro',
    gpuBucket: 7,
    gpuBucketCount: MACOS_CATALOG_SIZE,
    renderIdentityMode: 'fixed-template',
    hostMatched: false,
  },
  {
    id: 'macos-m4-pro',
    label: 'macOS · Apple M4 Pro · 24GB',
    description: '12 核 CPU、Apple M4 Pro GPU、1512×982。',
    platform: 'macos',
    platformVersion: '15.0.0',
    hardwareConcurrency: 12,
    physicalMemoryGb: 24,
    browserDeviceMemoryGb: 8,
    screenWidth: 1512,
    screenHeight: 982,
    gpuModel: 'Apple M4 Pro',
    gpuBucket: 10,
    gpuBucketCount: MACOS_CATALOG_SIZE,
    renderIdentityMode: 'fixed-template',
    hostMatched: false,
  },
  {
    id: 'windows-host',
    label: 'Windows · 本机硬件（推荐）',
    description: HOST_DESCRIPTION,
    platform: 'windows',
    platformVersion: '10.0.0',
    hardwareConcurrency: 8,
    physicalMemoryGb: 16,
    browserDeviceMemoryGb: 8,
    screenWidth: 1920,
    screenHeight: 1080,
    gpuModel: '本机 GPU',
    renderIdentityMode: 'host-native',
    hostMatched: true,
  },
  {
    id: 'windows-seeded-nvidia',
    label: 'Windows · 种子独立 NVIDIA GPU（推荐多环境）',
    description: '8 核 CPU、16GB 内存、1920×1080；RTX 30/40 系列 GPU 由环境种子固定选择。',
    platform: 'windows',
    platformVersion: '10.0.0',
    hardwareConcurrency: 8,
    physicalMemoryGb: 16,
    browserDeviceMemoryGb: 8,
    screenWidth: 1920,
    screenHeight: 1080,
    gpuModel: '种子固定的 NVIDIA RTX GPU',
    gpuBucketCount: WINDOWS_GPU_CATALOG.kernelCatalogSize,
    gpuPool: CURATED_WINDOWS_DESKTOP_GPUS,
    renderIdentityMode: 'seeded-curated',
    hostMatched: false,
  },
  {
    id: 'windows-10-rtx3060',
    label: 'Windows 10 · RTX 3060 · 16GB',
    description: '8 核 CPU、NVIDIA RTX 3060、1920×1080。',
    platform: 'windows',
    platformVersion: '10.0.0',
    hardwareConcurrency: 8,
    physicalMemoryGb: 16,
    browserDeviceMemoryGb: 8,
    screenWidth: 1920,
    screenHeight: 1080,
    gpuModel: 'NVIDIA GeForce RTX 3060',
    gpuBucket: 5,
    gpuBucketCount: WINDOWS_GPU_CATALOG.kernelCatalogSize,
    renderIdentityMode: 'fixed-template',
    hostMatched: false,
  },
  {
    id: 'windows-11-rtx4060',
    label: 'Windows 11 · RTX 4060 · 16GB',
    description: '12 核 CPU、NVIDIA RTX 4060、1920×1080；Windows UA 仍使用 NT 10.0。',
    platform: 'windows',
    platformVersion: '10.0.0',
    hardwareConcurrency: 12,
    physicalMemoryGb: 16,
    browserDeviceMemoryGb: 8,
    screenWidth: 1920,
    screenHeight: 1080,
    gpuModel: 'NVIDIA GeForce RTX 4060',
    gpuBucket: 29,
    gpuBucketCount: WINDOWS_GPU_CATALOG.kernelCatalogSize,
    renderIdentityMode: 'fixed-template',
    hostMatched: false,
  },
  {
    id: 'windows-11-rtx4070',
    label: 'Windows 11 · RTX 4070 · 32GB',
    description: '16 核 CPU、NVIDIA RTX 4070、2560×1440；Windows UA 仍使用 NT 10.0。',
    platform: 'windows',
    platformVersion: '10.0.0',
    hardwareConcurrency: 16,
    physicalMemoryGb: 32,
    browserDeviceMemoryGb: 8,
    screenWidth: 2560,
    screenHeight: 1440,
    gpuModel: 'NVIDIA GeForce RTX 4070',
    gpuBucket: 34,
    gpuBucketCount: WINDOWS_GPU_CATALOG.kernelCatalogSize,
    renderIdentityMode: 'fixed-template',
    hostMatched: false,
  },
];

/** The template with this id; nothing for "legacy-custom" or an unknown id. */
export function hardwareProfile(id: unknown): HardwareProfile | undefined {
  if (typeof id !== 'string') return undefined;
  return HARDWARE_PROFILES.find((profile) => profile.id === id);
}

export function defaultHardwareProfileId(platform: unknown): string {
  return platform === 'windows' ? 'windows-seeded-nvidia' : 'macos-seeded-apple';
}

/** Rebuilds a fingerprint-like record in stored field order; keys it does not know follow. */
export function orderFingerprintFields<T extends object>(record: T): T {
  const source = record as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  for (const key of FINGERPRINT_FIELDS) if (source[key] !== undefined) ordered[key] = source[key];
  for (const key of Object.keys(source)) if (!(key in ordered) && source[key] !== undefined) ordered[key] = source[key];
  return ordered as T;
}

/**
 * Puts a template's hardware into a fingerprint. Without `drawGpu` a seeded template keeps the
 * bucket the config already holds for it, so re-validating a stored profile never moves its GPU.
 */
export function applyHardwareProfile<T extends FingerprintConfig>(config: T, id: string, drawGpu = false): T {
  return orderFingerprintFields(withTemplateHardware(config, id, drawGpu)) as T;
}

/**
 * `applyHardwareProfile` without the final key order, for a caller that builds its own ordered
 * record from the result anyway: a fresh copy of the config with the template's hardware.
 */
export function withTemplateHardware(config: FingerprintConfig, id: string, drawGpu = false): Record<string, unknown> {
  const template = hardwareProfile(id);
  const next: Record<string, unknown> = { ...(config as unknown as Record<string, unknown>), hardwareProfileId: id };
  delete next.gpuBucket;
  delete next.renderIdentityVersion;
  if (!template) return next;

  let bucket: number | undefined;
  if (drawGpu && template.gpuPool && template.gpuPool.length > 0) {
    bucket = template.gpuPool[uint32Seed(config.seed) % template.gpuPool.length].bucket;
  } else if (
    template.renderIdentityMode === 'seeded-curated' &&
    config.hardwareProfileId === id &&
    Number.isInteger(config.gpuBucket)
  ) {
    bucket = config.gpuBucket;
  } else if (template.renderIdentityMode === 'fixed-template') {
    bucket = template.gpuBucket;
  }
  if (bucket !== undefined) {
    next.gpuBucket = bucket;
    next.renderIdentityVersion = 4;
  }
  next.platform = template.platform;
  next.platformVersion = template.platformVersion;
  next.hardwareConcurrency = template.hardwareConcurrency;
  next.screenWidth = template.screenWidth;
  next.screenHeight = template.screenHeight;
  return next;
}

/** Re-applies the config's own template with a fresh GPU draw from its seed. */
export function refreshSeededGpuIdentity<T extends FingerprintConfig>(config: T): T {
  return applyHardwareProfile(config, config.hardwareProfileId, true);
}

const UINT32_MAX = 4294967295;

/** The seed the kernel receives: the profile's seed with its residue moved onto the GPU bucket. */
export function effectiveFingerprintSeed(config: Pick<FingerprintConfig, 'seed' | 'hardwareProfileId' | 'gpuBucket'>): number {
  const s = uint32Seed(config.seed);
  const template = hardwareProfile(config.hardwareProfileId);
  const count = template?.gpuBucketCount;
  if (!template || count === undefined) return s;
  const bucket =
    template.renderIdentityMode === 'fixed-template'
      ? template.gpuBucket
      : Number.isInteger(config.gpuBucket)
        ? config.gpuBucket
        : undefined;
  if (bucket === undefined) return s;
  const candidate = s - (s % count) + bucket;
  return candidate <= UINT32_MAX ? candidate : candidate - count;
}

/** The surfaces the kernel leaves real; host-matched templates keep every surface real. */
export function effectiveDisabledSpoofing(
  config: Pick<FingerprintConfig, 'hardwareProfileId' | 'disabledSpoofing'>,
): SpoofingSurface[] {
  const result: SpoofingSurface[] = [];
  for (const surface of Array.isArray(config.disabledSpoofing) ? config.disabledSpoofing : []) {
    if (!result.includes(surface)) result.push(surface);
  }
  if (hardwareProfile(config.hardwareProfileId)?.hostMatched) {
    for (const surface of SPOOFING_SURFACES) if (!result.includes(surface)) result.push(surface);
  }
  return result;
}

export function hardwareProfileSummary(id: string): string {
  if (id === LEGACY_CUSTOM_HARDWARE_ID) return '旧版自定义硬件配置';
  const template = hardwareProfile(id);
  if (!template) return '未知硬件模板';
  const screen = `${template.screenWidth}×${template.screenHeight}`;
  if (template.hostMatched) return `本机 CPU · 本机内存 · 本机 GPU · ${screen}`;
  return `${template.hardwareConcurrency} 核 · ${template.physicalMemoryGb}GB · ${template.gpuModel} · ${screen}`;
}
