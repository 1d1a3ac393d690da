import { createRequire } from 'node:module';

let flagSvgs: Readonly<Record<string, string>> | undefined;

/**
 * The package's one-file CommonJS table, read on first use. Its ES form is one module per flag, and
 * importing those 265 modules with the launcher cost every start of the host tens of milliseconds.
 */
function flagTable(): Readonly<Record<string, string>> {
  flagSvgs ??= createRequire(import.meta.url)('country-flag-icons/string/3x2') as Record<string, string>;
  return flagSvgs;
}

/** The 3:2 flag of a two-letter country code as an SVG data URL, or nothing for an unknown code. */
export function countryFlagDataUrl(code: string | undefined | null): string | undefined {
  if (typeof code !== 'string') return undefined;
  const normalised = code.trim().toUpperCase();
  const table = flagTable();
  if (!/^[A-Z]{2}$/.test(normalised) || !Object.hasOwn(table, normalised)) return undefined;
  const svg = table[normalised];
  if (typeof svg !== 'string' || svg === '') return undefined;
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}
