export type NetworkRisk = 'tor' | 'vpn' | 'proxy' | 'hosting';
export type GeoConfidence = 'consensus' | 'single-source' | 'conflict';
export type ProxyFailureKind = 'authentication' | 'timeout' | 'connection' | 'unknown';

/** What one check measured of the exit, shared by a fresh result and the stored check. */
export interface ExitMeasurement {
  ok: boolean;
  ip?: string;
  latencyMs: number;
  error?: string;
  failureKind?: ProxyFailureKind;
  country?: string;
  countryCode?: string;
  latitude?: number;
  longitude?: number;
  accuracyMeters?: number;
  ipVersion?: 4 | 6;
  region?: string;
  city?: string;
  timezone?: string;
  asn?: number;
  organization?: string;
  isp?: string;
  networkRisk?: NetworkRisk;
  geoConfidence?: GeoConfidence;
  geoSources?: string[];
}

/** The last measurement through a profile's proxy, as stored with the profile. */
export interface ProxyCheck extends ExitMeasurement {
  warning?: string;
  degraded: boolean;
  geoConflict?: string;
  retried: boolean;
  exitChanged: boolean;
  previousIp?: string;
  checkedAt: string;
}

const NETWORK_RISKS: readonly string[] = ['tor', 'vpn', 'proxy', 'hosting'];
const GEO_CONFIDENCES: readonly string[] = ['consensus', 'single-source', 'conflict'];
const FAILURE_KINDS: readonly string[] = ['authentication', 'timeout', 'connection', 'unknown'];

const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const cut = (value: string) => value.slice(0, 500);

// Date.parse alone also takes the engine's own guesses ("foo 12" is a date in 2001), so the form is
// checked first and the parse only refuses impossible fields such as month 13.
const ISO_TIME = /^(?:\d{4}|[+-]\d{6})-\d{2}-\d{2}(?:T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const isIsoTime = (value: string) => ISO_TIME.test(value) && !Number.isNaN(Date.parse(value));

/** A fresh record of exactly the known fields, or undefined when the required ones fail. */
export function safeProxyCheck(value: unknown): ProxyCheck | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const input = value as Record<string, unknown>;
  if (typeof input.ok !== 'boolean' || !isNumber(input.latencyMs) || !isText(input.checkedAt)) return undefined;
  if (!isIsoTime(input.checkedAt)) return undefined;

  const result: Record<string, unknown> = {};
  result.ok = input.ok;
  if (isText(input.ip)) result.ip = input.ip;
  result.latencyMs = Math.max(0, Math.floor(input.latencyMs + 0.5));
  if (isText(input.error)) result.error = cut(input.error);
  if (isText(input.warning)) result.warning = cut(input.warning);
  result.degraded = input.degraded === true;
  if (isText(input.country)) result.country = input.country;
  if (isText(input.countryCode)) result.countryCode = input.countryCode;
  if (isNumber(input.latitude) && input.latitude >= -90 && input.latitude <= 90) result.latitude = input.latitude;
  if (isNumber(input.longitude) && input.longitude >= -180 && input.longitude <= 180) result.longitude = input.longitude;
  if (isNumber(input.accuracyMeters) && input.accuracyMeters > 0) result.accuracyMeters = input.accuracyMeters;
  if (input.ipVersion === 4 || input.ipVersion === 6) result.ipVersion = input.ipVersion;
  for (const key of ['region', 'city', 'timezone'] as const) if (isText(input[key])) result[key] = input[key];
  if (isNumber(input.asn)) result.asn = input.asn;
  for (const key of ['organization', 'isp'] as const) if (isText(input[key])) result[key] = input[key];
  if (isText(input.networkRisk) && NETWORK_RISKS.includes(input.networkRisk)) result.networkRisk = input.networkRisk;
  if (isText(input.geoConfidence) && GEO_CONFIDENCES.includes(input.geoConfidence)) result.geoConfidence = input.geoConfidence;
  if (Array.isArray(input.geoSources)) result.geoSources = input.geoSources.filter(isText).slice(0, 5);
  if (isText(input.geoConflict)) result.geoConflict = cut(input.geoConflict);
  if (isText(input.failureKind) && FAILURE_KINDS.includes(input.failureKind)) result.failureKind = input.failureKind;
  result.retried = input.retried === true;
  result.exitChanged = input.exitChanged === true;
  if (isText(input.previousIp)) result.previousIp = input.previousIp;
  result.checkedAt = input.checkedAt;
  return result as unknown as ProxyCheck;
}
