import net from 'node:net';
import type { ExitMeasurement, NetworkRisk } from '../../profiles/proxy-check.ts';

/** The unsaved result of one proxy check; absent values are left out. */
export type ProxyCheckResult = ExitMeasurement;

export type GeoParser = (answer: unknown, latencyMs: number, label: string) => ProxyCheckResult;

export interface GeoCheckSource {
  /** https address of the service, host from configuration, path fixed per parser. */
  url: string;
  parser: GeoParser;
  /** Stored in `geoSources` of a result from this source. */
  label: string;
}

const NETWORK_RISKS: readonly string[] = ['tor', 'vpn', 'proxy', 'hosting'];
const ASSUMED_ACCURACY_METERS = 25_000;

type Answer = Record<string, unknown>;

const present = (value: unknown): boolean => value !== undefined && value !== null;
/** `a ?? b ?? …`: the first value that is present and not null. */
const first = (...values: unknown[]): unknown => values.find(present);
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);

/** A number as it is, or a non-blank text converted; only finite results. */
export function finiteNumber(value: unknown): number | undefined {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}

/** Each coordinate by `finiteNumber`, kept only within its range, independently of the other. */
export function validCoordinates(latitude: unknown, longitude: unknown): { latitude?: number; longitude?: number } {
  const result: { latitude?: number; longitude?: number } = {};
  const lat = finiteNumber(latitude);
  const lon = finiteNumber(longitude);
  if (lat !== undefined && lat >= -90 && lat <= 90) result.latitude = lat;
  if (lon !== undefined && lon >= -180 && lon <= 180) result.longitude = lon;
  return result;
}

/** None for an empty or absent zone; a zone the platform does not know fails the answer. */
export function validTimezone(zone: unknown): string | undefined {
  if (zone === undefined || zone === null || zone === '') return undefined;
  try {
    if (typeof zone !== 'string') throw new RangeError('not a zone');
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    throw new Error('IP 地理信息返回了无效的时区');
  }
}

interface Mapped {
  ip: unknown;
  country?: unknown;
  countryCode?: unknown;
  coordinates: { latitude?: number; longitude?: number };
  accuracyMeters?: number;
  region?: unknown;
  city?: unknown;
  timezone?: unknown;
  asn?: number;
  organization?: unknown;
  isp?: unknown;
  networkRisk?: NetworkRisk;
}

function asAnswer(answer: unknown): Answer {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error('IP 地理信息结果无效');
  }
  return answer as Answer;
}

function buildResult(mapped: Mapped, latencyMs: number, label: string): ProxyCheckResult {
  const ip = typeof mapped.ip === 'string' ? mapped.ip.trim() : '';
  if (!ip) throw new Error('IP 地理信息结果无效');
  const family = net.isIP(ip);
  if (family === 0) throw new Error('IP 地理信息返回了无效的出口地址');
  const timezone = validTimezone(mapped.timezone);
  const result: ProxyCheckResult = { ok: true, ip, latencyMs: Math.max(0, Math.round(latencyMs)) };
  const country = text(mapped.country);
  if (country !== undefined) result.country = country;
  const countryCode = text(mapped.countryCode);
  if (countryCode !== undefined) result.countryCode = countryCode.toUpperCase();
  if (mapped.coordinates.latitude !== undefined) result.latitude = mapped.coordinates.latitude;
  if (mapped.coordinates.longitude !== undefined) result.longitude = mapped.coordinates.longitude;
  if (mapped.accuracyMeters !== undefined) result.accuracyMeters = mapped.accuracyMeters;
  result.ipVersion = family as 4 | 6;
  const region = text(mapped.region);
  if (region !== undefined) result.region = region;
  const city = text(mapped.city);
  if (city !== undefined) result.city = city;
  if (timezone !== undefined) result.timezone = timezone;
  if (mapped.asn !== undefined) result.asn = mapped.asn;
  const organization = text(mapped.organization);
  if (organization !== undefined) result.organization = organization;
  const isp = text(mapped.isp);
  if (isp !== undefined) result.isp = isp;
  if (mapped.networkRisk !== undefined) result.networkRisk = mapped.networkRisk;
  result.geoConfidence = 'single-source';
  result.geoSources = [label];
  return result;
}

/** 25 km around the point when both coordinates were kept. */
function assumedAccuracy(coordinates: { latitude?: number; longitude?: number }): number | undefined {
  return coordinates.latitude !== undefined && coordinates.longitude !== undefined ? ASSUMED_ACCURACY_METERS : undefined;
}

function firstOf(list: unknown): unknown {
  return Array.isArray(list) ? list[0] : undefined;
}

function nonNegative(value: number | undefined): number | undefined {
  return value !== undefined && value >= 0 ? value : undefined;
}

export const parseFreeGeoLookup: GeoParser = (raw, latencyMs, label) => {
  const answer = asAnswer(raw);
  const inRange = (value: unknown, limit: number): number | undefined =>
    typeof value === 'number' && Number.isFinite(value) && value >= -limit && value <= limit ? value : undefined;
  const coordinates: { latitude?: number; longitude?: number } = {};
  const latitude = inRange(answer.latitude, 90);
  const longitude = inRange(answer.longitude, 180);
  if (latitude !== undefined) coordinates.latitude = latitude;
  if (longitude !== undefined) coordinates.longitude = longitude;
  let asn: number | undefined;
  // Only a number or a text is a network number; `true` or `[7]` would convert to one.
  if (answer.asn === null || typeof answer.asn === 'number' || typeof answer.asn === 'string') {
    const converted = Number(answer.asn);
    if (Number.isFinite(converted)) asn = converted;
  }
  return buildResult(
    {
      ip: answer.ipAddress,
      country: answer.countryName,
      countryCode: answer.countryCode,
      coordinates,
      accuracyMeters: assumedAccuracy(coordinates),
      region: first(answer.regionName, answer.regionCode),
      city: answer.cityName,
      timezone: firstOf(answer.timeZones),
      asn,
      organization: answer.asnOrganization,
      isp: answer.asnOrganization,
      networkRisk: answer.isProxy === true ? 'proxy' : undefined,
    },
    latencyMs,
    label,
  );
};

export const parseIpPureLookup: GeoParser = (raw, latencyMs, label) => {
  const answer = asAnswer(raw);
  const coordinates = validCoordinates(answer.latitude, answer.longitude);
  return buildResult(
    {
      ip: answer.ip,
      country: answer.country,
      countryCode: answer.countryCode,
      coordinates,
      accuracyMeters: assumedAccuracy(coordinates),
      region: first(answer.region, answer.regionCode),
      city: answer.city,
      timezone: answer.timezone,
      asn: finiteNumber(answer.asn),
      organization: answer.asOrganization,
      isp: answer.asOrganization,
    },
    latencyMs,
    label,
  );
};

export const parseGeoJsLookup: GeoParser = (raw, latencyMs, label) => {
  const answer = asAnswer(raw);
  const kilometres = nonNegative(finiteNumber(answer.accuracy));
  return buildResult(
    {
      ip: answer.ip,
      country: answer.country,
      countryCode: answer.country_code,
      coordinates: validCoordinates(answer.latitude, answer.longitude),
      accuracyMeters: kilometres === undefined ? undefined : kilometres * 1000,
      region: answer.region,
      city: answer.city,
      timezone: answer.timezone,
      asn: finiteNumber(answer.asn),
      organization: answer.organization_name,
      isp: answer.organization_name,
    },
    latencyMs,
    label,
  );
};

export const parseCedarPilotGeoLookup: GeoParser = (raw, latencyMs, label) => {
  const outer = asAnswer(raw);
  const inner = outer.data;
  const answer = inner !== null && typeof inner === 'object' && !Array.isArray(inner) ? (inner as Answer) : outer;
  const organization = first(answer.asnOrganization, answer.organization, answer.isp);
  const risk = typeof answer.networkRisk === 'string' && NETWORK_RISKS.includes(answer.networkRisk)
    ? (answer.networkRisk as NetworkRisk)
    : answer.isProxy === true
      ? 'proxy'
      : undefined;
  return buildResult(
    {
      ip: first(answer.ipAddress, answer.ip),
      country: first(answer.countryName, answer.country),
      countryCode: answer.countryCode,
      coordinates: validCoordinates(answer.latitude, answer.longitude),
      accuracyMeters: nonNegative(finiteNumber(answer.accuracyMeters)),
      region: first(answer.regionName, answer.region),
      city: first(answer.cityName, answer.city),
      timezone: first(firstOf(answer.timeZones), answer.timezone),
      asn: finiteNumber(answer.asn),
      organization,
      isp: first(answer.isp, organization),
      networkRisk: risk,
    },
    latencyMs,
    label,
  );
};

/** The four services, asked in this order; their hosts are configuration, their paths fixed. */
export const GEO_CHECK_SOURCES: readonly GeoCheckSource[] = Object.freeze([
  { url: 'https://free.freeipapi.com/api/json', parser: parseFreeGeoLookup, label: 'freeipapi.com' },
  { url: 'https://my.ippure.com/v1/info', parser: parseIpPureLookup, label: 'ippure.com' },
  { url: 'https://get.geojs.io/v1/ip/geo.json', parser: parseGeoJsLookup, label: 'geojs.io' },
  { url: 'https://geo.cedarpilot.com/check', parser: parseCedarPilotGeoLookup, label: 'cedarpilot.com' },
]);

/** The same four services at other hosts (test servers, a mirror): each source keeps its path. */
export function geoCheckSourcesAt(origins: readonly string[]): GeoCheckSource[] {
  return GEO_CHECK_SOURCES.map((source, index) => {
    const origin = origins[index];
    if (!origin) return { ...source };
    const path = new URL(source.url).pathname;
    return { ...source, url: new URL(path, origin).href };
  });
}
