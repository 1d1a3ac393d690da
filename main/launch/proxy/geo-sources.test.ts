import { describe, expect, it } from 'vitest';
import {
  finiteNumber,
  GEO_CHECK_SOURCES,
  geoCheckSourcesAt,
  parseCedarPilotGeoLookup,
  parseFreeGeoLookup,
  parseGeoJsLookup,
  parseIpPureLookup,
  validCoordinates,
  validTimezone,
  type GeoParser,
} from './geo-sources.ts';

const base = { ok: true, latencyMs: 120, geoConfidence: 'single-source', geoSources: ['label'] };

describe('parsers', () => {
  it.each<[string, GeoParser, unknown, Record<string, unknown>]>([
    [
      'source 1, full answer',
      parseFreeGeoLookup,
      {
        ipAddress: '203.0.113.7',
        countryName: 'Germany',
        countryCode: 'de',
        latitude: 52.5,
        longitude: 13.4,
        regionCode: 'BE',
        cityName: 'Berlin',
        timeZones: ['Europe/Berlin', 'Europe/Busingen'],
        asn: '3320',
        asnOrganization: 'Example Telekom',
        isProxy: true,
      },
      {
        ip: '203.0.113.7', country: 'Germany', countryCode: 'DE', latitude: 52.5, longitude: 13.4, accuracyMeters: 25000,
        ipVersion: 4, region: 'BE', city: 'Berlin', timezone: 'Europe/Berlin', asn: 3320,
        organization: 'Example Telekom', isp: 'Example Telekom', networkRisk: 'proxy',
      },
    ],
    [
      'source 1 ignores coordinates given as text; null asn reads 0',
      parseFreeGeoLookup,
      { ipAddress: '2001:db8::5', latitude: '52.5', longitude: 13.4, asn: null, regionName: 'Berlin', regionCode: 'BE', isProxy: false },
      { ip: '2001:db8::5', longitude: 13.4, ipVersion: 6, region: 'Berlin', asn: 0 },
    ],
    ...[true, [7], {}].map((asn): [string, GeoParser, unknown, Record<string, unknown>] => [
      `source 1 reads no network number from ${JSON.stringify(asn)}`,
      parseFreeGeoLookup,
      { ipAddress: '203.0.113.7', asn },
      { ip: '203.0.113.7', ipVersion: 4 },
    ]),
    [
      'source 2 accepts numeric text and drops an out-of-range latitude alone',
      parseIpPureLookup,
      { ip: '198.51.100.2', country: 'Japan', countryCode: 'jp', latitude: '95', longitude: ' 139.7 ', region: 'Tokyo', timezone: 'Asia/Tokyo', asn: '2516', asOrganization: 'KDDI' },
      { ip: '198.51.100.2', country: 'Japan', countryCode: 'JP', longitude: 139.7, ipVersion: 4, region: 'Tokyo', timezone: 'Asia/Tokyo', asn: 2516, organization: 'KDDI', isp: 'KDDI' },
    ],
    [
      'source 2 with both coordinates assumes 25 km',
      parseIpPureLookup,
      { ip: '198.51.100.2', latitude: '35.6', longitude: '139.7', regionCode: '13' },
      { ip: '198.51.100.2', latitude: 35.6, longitude: 139.7, accuracyMeters: 25000, ipVersion: 4, region: '13' },
    ],
    [
      'source 3 reads accuracy in kilometres',
      parseGeoJsLookup,
      { ip: '192.0.2.9', country: 'France', country_code: 'FR', latitude: '48.85', longitude: '2.35', accuracy: 50, region: 'Île-de-France', city: 'Paris', timezone: 'Europe/Paris', asn: 3215, organization_name: 'Orange' },
      { ip: '192.0.2.9', country: 'France', countryCode: 'FR', latitude: 48.85, longitude: 2.35, accuracyMeters: 50000, ipVersion: 4, region: 'Île-de-France', city: 'Paris', timezone: 'Europe/Paris', asn: 3215, organization: 'Orange', isp: 'Orange' },
    ],
    [
      'source 3 drops a negative accuracy',
      parseGeoJsLookup,
      { ip: '192.0.2.9', accuracy: -1, asn: 'n/a' },
      { ip: '192.0.2.9', ipVersion: 4 },
    ],
    [
      'source 4 reads its data member; accuracy 0 stays',
      parseCedarPilotGeoLookup,
      { data: { ip: '192.0.2.10', country: 'Spain', countryCode: 'es', latitude: 40.4, longitude: -3.7, accuracyMeters: 0, region: 'Madrid', city: 'Madrid', timezone: 'Europe/Madrid', asn: '3352', organization: 'Telefonica', networkRisk: 'vpn' }, ip: '10.9.9.9' },
      { ip: '192.0.2.10', country: 'Spain', countryCode: 'ES', latitude: 40.4, longitude: -3.7, accuracyMeters: 0, ipVersion: 4, region: 'Madrid', city: 'Madrid', timezone: 'Europe/Madrid', asn: 3352, organization: 'Telefonica', isp: 'Telefonica', networkRisk: 'vpn' },
    ],
    [
      'source 4 unwrapped, preferring the first named fields',
      parseCedarPilotGeoLookup,
      { ipAddress: '192.0.2.11', ip: '10.0.0.1', countryName: 'Italy', country: 'IT?', regionName: 'Lazio', cityName: 'Rome', timeZones: ['Europe/Rome'], timezone: 'Bad/Zone', isp: 'Fastweb', networkRisk: 'unusual', isProxy: true },
      { ip: '192.0.2.11', country: 'Italy', ipVersion: 4, region: 'Lazio', city: 'Rome', timezone: 'Europe/Rome', organization: 'Fastweb', isp: 'Fastweb', networkRisk: 'proxy' },
    ],
  ])('%s', (_label, parser, answer, expected) => {
    expect(parser(answer, 120.4, 'label')).toEqual({ ...base, ...expected });
  });

  const parsers: Array<[string, GeoParser, string]> = [
    ['source 1', parseFreeGeoLookup, 'ipAddress'],
    ['source 2', parseIpPureLookup, 'ip'],
    ['source 3', parseGeoJsLookup, 'ip'],
    ['source 4', parseCedarPilotGeoLookup, 'ip'],
  ];
  it.each(parsers)('%s refuses answers without a usable exit address or zone', (_label, parser, ipKey) => {
    const zoneKey = parser === parseFreeGeoLookup ? 'timeZones' : 'timezone';
    const zone = (value: string): unknown => (parser === parseFreeGeoLookup ? [value] : value);
    expect(() => parser({}, 1, 'l')).toThrow('IP 地理信息结果无效');
    expect(() => parser(['1.2.3.4'], 1, 'l')).toThrow('IP 地理信息结果无效');
    expect(() => parser(null, 1, 'l')).toThrow('IP 地理信息结果无效');
    expect(() => parser({ [ipKey]: 12345 }, 1, 'l')).toThrow('IP 地理信息结果无效');
    expect(() => parser({ [ipKey]: 'localhost' }, 1, 'l')).toThrow('IP 地理信息返回了无效的出口地址');
    expect(() => parser({ [ipKey]: '1.2.3.4', [zoneKey]: zone('Mars/Olympus') }, 1, 'l')).toThrow('IP 地理信息返回了无效的时区');
    expect(parser({ [ipKey]: '1.2.3.4', [zoneKey]: zone('') }, 1, 'l')).not.toHaveProperty('timezone');
  });
});

describe('helpers', () => {
  it.each<[unknown, number | undefined]>([
    [12, 12], [' 3.5 ', 3.5], ['', undefined], ['  ', undefined], ['abc', undefined],
    [Number.NaN, undefined], [Infinity, undefined], ['1e400', undefined], [null, undefined], [true, undefined],
  ])('finiteNumber(%j)', (value, expected) => {
    expect(finiteNumber(value)).toBe(expected);
  });

  it('keeps each coordinate on its own', () => {
    expect(validCoordinates('-90', 180)).toEqual({ latitude: -90, longitude: 180 });
    expect(validCoordinates(91, '-181')).toEqual({});
    expect(validCoordinates(null, '10')).toEqual({ longitude: 10 });
  });

  it('accepts zone names the platform knows', () => {
    expect(validTimezone(undefined)).toBeUndefined();
    expect(validTimezone('')).toBeUndefined();
    expect(validTimezone('America/Sao_Paulo')).toBe('America/Sao_Paulo');
    expect(() => validTimezone('Nowhere/City')).toThrow('IP 地理信息返回了无效的时区');
    expect(() => validTimezone(5)).toThrow('IP 地理信息返回了无效的时区');
  });

  it('moves the sources to other hosts and keeps their paths and order', () => {
    const moved = geoCheckSourcesAt(['https://127.0.0.1:1', 'https://127.0.0.1:2', 'https://127.0.0.1:3', 'https://127.0.0.1:4']);
    expect(moved.map((source) => source.url)).toEqual([
      'https://127.0.0.1:1/api/json',
      'https://127.0.0.1:2/v1/info',
      'https://127.0.0.1:3/v1/ip/geo.json',
      'https://127.0.0.1:4/check',
    ]);
    expect(moved.map((source) => source.parser)).toEqual(GEO_CHECK_SOURCES.map((source) => source.parser));
    expect(GEO_CHECK_SOURCES.every((source) => source.url.startsWith('https://'))).toBe(true);
  });
});
