import { describe, expect, it } from 'vitest';
import { COUNTRY_LOCALES, effectiveNetworkIdentity, localeForCountry } from './network-identity.ts';
import { safeProxyCheck, type ProxyCheck } from './proxy-check.ts';

const fingerprint = { language: 'zh-CN', acceptLanguages: 'zh-CN,zh,en-US,en', timezone: 'Asia/Shanghai' };
const manual = { ...fingerprint, source: 'manual' };
const complete: ProxyCheck = {
  ok: true, ip: '203.0.113.9', latencyMs: 80, degraded: false, retried: false, exitChanged: false,
  countryCode: 'jp', timezone: 'Asia/Tokyo', latitude: 35.6, longitude: 139.7, accuracyMeters: 50, checkedAt: '2026-01-01T00:00:00.000Z',
};

describe('effectiveNetworkIdentity', () => {
  it('takes language, time zone and position from a complete check', () => {
    expect(effectiveNetworkIdentity(fingerprint, complete)).toEqual({
      language: 'ja-JP', acceptLanguages: 'ja-JP,ja,en-US,en', timezone: 'Asia/Tokyo', latitude: 35.6, longitude: 139.7, accuracyMeters: 50, source: 'proxy',
    });
  });

  it.each<[string, Partial<ProxyCheck>, unknown]>([
    ['a country without a row keeps the own language', { countryCode: 'CH', timezone: 'Europe/Zurich' },
      { ...fingerprint, timezone: 'Europe/Zurich', latitude: 35.6, longitude: 139.7, accuracyMeters: 50, source: 'proxy' }],
    ['0/0 are coordinates; no accuracy stays absent', { latitude: 0, longitude: 0, accuracyMeters: undefined },
      { language: 'ja-JP', acceptLanguages: 'ja-JP,ja,en-US,en', timezone: 'Asia/Tokyo', latitude: 0, longitude: 0, source: 'proxy' }],
    ['no coordinates', { latitude: undefined }, manual],
    ['no time zone', { timezone: '' }, manual],
    ['no exit address', { ip: undefined }, manual],
    ['failed check', { ok: false }, manual],
    ['unaccepted conflict', { geoConfidence: 'conflict' }, manual],
  ])('%s', (_, change, expected) => {
    expect(effectiveNetworkIdentity(fingerprint, { ...complete, ...change })).toEqual(expected);
  });

  it('accepts a conflict only when the launch does', () => {
    expect(effectiveNetworkIdentity(fingerprint, { ...complete, geoConfidence: 'conflict' }, { allowGeoConflict: true }).source).toBe('proxy');
    expect(effectiveNetworkIdentity(fingerprint, undefined)).toEqual(manual);
  });

  it('looks countries up by upper-case code only', () => {
    expect(Object.keys(COUNTRY_LOCALES)).toHaveLength(24);
    expect(localeForCountry('gb')).toEqual({ language: 'en-GB', acceptLanguages: 'en-GB,en-US,en' });
    expect(localeForCountry('')).toBeUndefined();
    expect(localeForCountry('constructor')).toBeUndefined();
  });
});

describe('safeProxyCheck', () => {
  it('keeps exactly the known fields within their rules', () => {
    const check = safeProxyCheck({
      ok: true, latencyMs: 12.5, checkedAt: '2026-01-01T00:00:00Z', error: 'e'.repeat(600), latitude: 91, longitude: -180,
      accuracyMeters: 0, ipVersion: 5, networkRisk: 'vpn', geoConfidence: 'maybe', geoSources: ['a', 1, 'b', 'c', 'd', 'e', 'f'],
      exitChanged: true, retried: 'yes', extra: 'dropped',
    });
    expect(check).toEqual({
      ok: true, latencyMs: 13, error: 'e'.repeat(500), degraded: false, longitude: -180, networkRisk: 'vpn',
      geoSources: ['a', 'b', 'c', 'd', 'e'], retried: false, exitChanged: true, checkedAt: '2026-01-01T00:00:00Z',
    });
    expect(safeProxyCheck({ ok: true, latencyMs: -3, checkedAt: '2026-01-01T00:00:00Z' })?.latencyMs).toBe(0);
  });

  it.each([
    [{ ok: 'true', latencyMs: 1, checkedAt: '2026-01-01T00:00:00Z' }],
    [{ ok: true, latencyMs: '1', checkedAt: '2026-01-01T00:00:00Z' }],
    [{ ok: true, latencyMs: 1, checkedAt: 'yesterday' }],
    [null],
  ])('refuses %j', (value) => {
    expect(safeProxyCheck(value)).toBeUndefined();
  });

  it('takes only an ISO-8601 time as checkedAt, not whatever the date parser guesses at', () => {
    const check = (checkedAt: string) => safeProxyCheck({ ok: true, latencyMs: 1, checkedAt })?.checkedAt;
    for (const text of ['foo 12', '1', '2026', 'March 1 2026', '12/31/2025', 'Tue, 01 Mar 2026 10:00:00 GMT', '2026-13-01T00:00:00Z', ' 2026-03-01T10:00:00Z']) {
      expect(check(text), text).toBeUndefined();
    }
    for (const text of ['2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00+08:00', '2026-03-01T10:00Z', '2026-03-01']) {
      expect(check(text), text).toBe(text);
    }
  });
});
