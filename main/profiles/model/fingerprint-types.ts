export type FingerprintPlatform = 'windows' | 'macos';
export type FingerprintBrand = 'Chrome' | 'Edge';
export type WebrtcPolicy = 'proxy_only' | 'public_only' | 'default';
export type NetworkIdentityMode = 'manual' | 'proxy';
export type ProxyExitPolicy = 'warn' | 'block';
export type IdentityFieldMode = 'custom' | 'real';
export type FollowMode = 'proxy' | 'custom';
export type GeolocationMode = 'proxy' | 'ask' | 'block';
export type ScreenMode = 'real' | 'custom';
export type SurfaceMode = 'noise' | 'real';
export type WebgpuMode = 'matched' | 'real' | 'disabled';
export type BluetoothMode = 'private' | 'real';
export type TlsMode = 'default' | 'tls12';
/** Fingerprint surfaces the kernel can be told to leave real. */
export type SpoofingSurface = 'font' | 'audio' | 'canvas' | 'clientrects' | 'gpu';

/** A profile's `fingerprint`; keys in stored order. */
export interface FingerprintConfig {
  seed: number;
  hardwareProfileId: string;
  gpuBucket?: number;
  renderIdentityVersion?: 4;
  platform: FingerprintPlatform;
  language: string;
  acceptLanguages: string;
  timezone: string;
  webrtcPolicy: WebrtcPolicy;
  networkIdentityMode: NetworkIdentityMode;
  proxyExitPolicy: ProxyExitPolicy;
  platformVersion: string;
  brand: FingerprintBrand;
  brandVersion: string;
  hardwareConcurrency: number;
  deviceNameMode: IdentityFieldMode;
  deviceName: string;
  macAddressMode: IdentityFieldMode;
  macAddress: string;
  screenWidth: number;
  screenHeight: number;
  timezoneMode: FollowMode;
  languageMode: FollowMode;
  geolocationMode: GeolocationMode;
  screenMode: ScreenMode;
  fontMode: SurfaceMode;
  canvasMode: SurfaceMode;
  webglMode: SurfaceMode;
  webgpuMode: WebgpuMode;
  audioContextMode: SurfaceMode;
  clientRectsMode: SurfaceMode;
  doNotTrack: boolean;
  bluetoothMode: BluetoothMode;
  tlsMode: TlsMode;
  customLaunchArgs: string;
  blockAudio: boolean;
  blockImages: boolean;
  disabledSpoofing: SpoofingSurface[];
}

/** The stored field order of a fingerprint. */
export const FINGERPRINT_FIELDS = [
  'seed',
  'hardwareProfileId',
  'gpuBucket',
  'renderIdentityVersion',
  'platform',
  'language',
  'acceptLanguages',
  'timezone',
  'webrtcPolicy',
  'networkIdentityMode',
  'proxyExitPolicy',
  'platformVersion',
  'brand',
  'brandVersion',
  'hardwareConcurrency',
  'deviceNameMode',
  'deviceName',
  'macAddressMode',
  'macAddress',
  'screenWidth',
  'screenHeight',
  'timezoneMode',
  'languageMode',
  'geolocationMode',
  'screenMode',
  'fontMode',
  'canvasMode',
  'webglMode',
  'webgpuMode',
  'audioContextMode',
  'clientRectsMode',
  'doNotTrack',
  'bluetoothMode',
  'tlsMode',
  'customLaunchArgs',
  'blockAudio',
  'blockImages',
  'disabledSpoofing',
] as const satisfies readonly (keyof FingerprintConfig)[];

export const SPOOFING_SURFACES: readonly SpoofingSurface[] = ['font', 'audio', 'canvas', 'clientrects', 'gpu'];
