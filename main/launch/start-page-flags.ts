import * as FLAGS_3X2 from 'country-flag-icons/string/3x2';

const FLAG_SVGS: Readonly<Record<string, string>> = FLAGS_3X2;

/** The 3:2 flag of a two-letter country code as an SVG data URL, or nothing for an unknown code. */
export function countryFlagDataUrl(code: string | undefined | null): string | undefined {
  if (typeof code !== 'string') return undefined;
  const normalised = code.trim().toUpperCase();
  if (!/^[A-Z]{2}$/.test(normalised) || !Object.hasOwn(FLAG_SVGS, normalised)) return undefined;
  const svg = FLAG_SVGS[normalised];
  if (typeof svg !== 'string' || svg === '') return undefined;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
