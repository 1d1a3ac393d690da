import type { ProxyCheck } from './proxy-check.ts';

export interface CountryLocale {
  language: string;
  acceptLanguages: string;
}

export interface NetworkIdentity {
  language: string;
  acceptLanguages: string;
  timezone: string;
  latitude?: number;
  longitude?: number;
  accuracyMeters?: number;
  source: 'manual' | 'proxy';
}

/** The three fingerprint values a network identity falls back to. */
export interface ManualIdentitySource {
  language: string;
  acceptLanguages: string;
  timezone: string;
}

export interface NetworkIdentityOptions {
  allowGeoConflict?: boolean;
}

export const COUNTRY_LOCALES: Readonly<Record<string, CountryLocale>> = {
  AU: { language: 'en-AU', acceptLanguages: 'en-AU,en' },
  BR: { language: 'pt-BR', acceptLanguages: 'pt-BR,pt,en-US,en' },
  CA: { language: 'en-CA', acceptLanguages: 'en-CA,en-US,en' },
  CN: { language: 'zh-CN', acceptLanguages: 'zh-CN,zh,en-US,en' },
  DE: { language: 'de-DE', acceptLanguages: 'de-DE,de,en-US,en' },
  ES: { language: 'es-ES', acceptLanguages: 'es-ES,es,en-US,en' },
  FR: { language: 'fr-FR', acceptLanguages: 'fr-FR,fr,en-US,en' },
  GB: { language: 'en-GB', acceptLanguages: 'en-GB,en-US,en' },
  HK: { language: 'zh-HK', acceptLanguages: 'zh-HK,zh-TW,zh,en-US,en' },
  ID: { language: 'id-ID', acceptLanguages: 'id-ID,id,en-US,en' },
  IN: { language: 'en-IN', acceptLanguages: 'en-IN,en' },
  IT: { language: 'it-IT', acceptLanguages: 'it-IT,it,en-US,en' },
  JP: { language: 'ja-JP', acceptLanguages: 'ja-JP,ja,en-US,en' },
  KR: { language: 'ko-KR', acceptLanguages: 'ko-KR,ko,en-US,en' },
  MX: { language: 'es-MX', acceptLanguages: 'es-MX,es,en-US,en' },
  MY: { language: 'ms-MY', acceptLanguages: 'ms-MY,ms,en-US,en' },
  NL: { language: 'nl-NL', acceptLanguages: 'nl-NL,nl,en-US,en' },
  PH: { language: 'en-PH', acceptLanguages: 'en-PH,en-US,en' },
  RU: { language: 'ru-RU', acceptLanguages: 'ru-RU,ru,en-US,en' },
  SG: { language: 'en-SG', acceptLanguages: 'en-SG,en-US,en' },
  TH: { language: 'th-TH', acceptLanguages: 'th-TH,th,en-US,en' },
  TW: { language: 'zh-TW', acceptLanguages: 'zh-TW,zh,en-US,en' },
  US: { language: 'en-US', acceptLanguages: 'en-US,en' },
  VN: { language: 'vi-VN', acceptLanguages: 'vi-VN,vi,en-US,en' },
};

export function localeForCountry(code: string | undefined | null): CountryLocale | undefined {
  if (!code) return undefined;
  const key = code.toUpperCase();
  return Object.hasOwn(COUNTRY_LOCALES, key) ? { ...COUNTRY_LOCALES[key] } : undefined;
}

const present = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function hasCompleteProxyIdentity(check: ProxyCheck | undefined | null, options: NetworkIdentityOptions = {}): check is ProxyCheck {
  if (!check || check.ok !== true) return false;
  if (check.geoConfidence === 'conflict' && options.allowGeoConflict !== true) return false;
  return filled(check.ip) && filled(check.countryCode) && filled(check.timezone) && present(check.latitude) && present(check.longitude);
}

export function effectiveNetworkIdentity(
  fingerprint: ManualIdentitySource,
  check: ProxyCheck | undefined | null,
  options: NetworkIdentityOptions = {},
): NetworkIdentity {
  if (!hasCompleteProxyIdentity(check, options)) {
    return { language: fingerprint.language, acceptLanguages: fingerprint.acceptLanguages, timezone: fingerprint.timezone, source: 'manual' };
  }
  const locale = localeForCountry(check.countryCode);
  return {
    language: locale?.language ?? fingerprint.language,
    acceptLanguages: locale?.acceptLanguages ?? fingerprint.acceptLanguages,
    timezone: check.timezone as string,
    latitude: check.latitude,
    longitude: check.longitude,
    ...(present(check.accuracyMeters) ? { accuracyMeters: check.accuracyMeters } : {}),
    source: 'proxy',
  };
}
