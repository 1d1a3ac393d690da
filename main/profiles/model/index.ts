export type {
  BluetoothMode,
  FingerprintBrand,
  FingerprintConfig,
  FingerprintPlatform,
  FollowMode,
  GeolocationMode,
  IdentityFieldMode,
  NetworkIdentityMode,
  ProxyExitPolicy,
  ScreenMode,
  SpoofingSurface,
  SurfaceMode,
  TlsMode,
  WebgpuMode,
  WebrtcPolicy,
} from './fingerprint-types.ts';
export { FINGERPRINT_FIELDS, SPOOFING_SURFACES } from './fingerprint-types.ts';
export type { DeviceIdentity } from './seeds.ts';
export { DEVICE_NAME_ALPHABET, deviceIdentityFromSeed, randomSeed, seededBytes } from './seeds.ts';
export type { GpuIdentity, HardwareProfile, HostHardwareSnapshot, RenderIdentityMode } from './hardware.ts';
export {
  applyHardwareProfile,
  CURATED_MACOS_GPUS,
  CURATED_WINDOWS_DESKTOP_GPUS,
  defaultHardwareProfileId,
  effectiveDisabledSpoofing,
  effectiveFingerprintSeed,
  HARDWARE_PROFILES,
  hardwareProfile,
  hardwareProfileSummary,
  LEGACY_CUSTOM_HARDWARE_ID,
  refreshSeededGpuIdentity,
  WINDOWS_GPU_CATALOG,
} from './hardware.ts';
export {
  customLaunchSwitches,
  defaultFingerprint,
  defaultPlatform,
  isReservedLaunchSwitch,
  isValidLanguageTag,
  isValidTimeZone,
  normalizeCustomLaunchArgs,
  RESERVED_LAUNCH_SWITCHES,
  validateFingerprintConfig,
} from './fingerprint.ts';
export type { ProxyConfig, ProxyProtocol } from './proxy-types.ts';
export { checkSocksCredentials, isIpLiteral, isIPv4Literal, isIPv6Literal, privateProxyConfig, sameProxyIdentity, validateProxyConfig } from './proxy.ts';
export type { ProfileDraft, ProfileWindow, ProfileWindowMode } from './draft.ts';
export {
  DEFAULT_START_URL,
  defaultProfileDraft,
  defaultProfileWindow,
  normalizeUrl,
  PROFILE_COLORS,
  validateProfileDraft,
} from './draft.ts';
