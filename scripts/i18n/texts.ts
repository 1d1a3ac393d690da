/** Rules every catalog key and translation follows; shared by the checker, the formatter and the pages' tests. */

export const HAN = /\p{Script=Han}/u;

export function hasHan(text: string): boolean {
  return HAN.test(text);
}

/** Same white space as the runtime's lookup trims: Unicode white space and line terminators, U+00A0 and U+3000 included. */
export function trimText(text: string): string {
  return text.trim();
}

/** Orders texts by Unicode code point, not by UTF-16 unit, so characters outside the basic plane sort where they belong. */
export function compareCodePoints(a: string, b: string): number {
  const left = a[Symbol.iterator]();
  const right = b[Symbol.iterator]();
  for (;;) {
    const x = left.next();
    const y = right.next();
    if (x.done || y.done) return x.done === y.done ? 0 : x.done ? -1 : 1;
    const cx = x.value.codePointAt(0)!;
    const cy = y.value.codePointAt(0)!;
    if (cx !== cy) return cx - cy;
  }
}

/** A placeholder in the forms translators and formatting helpers use: {name}, {0}, %s, %d, ${x}, <name>. */
const PLACEHOLDER = /\{[A-Za-z0-9_]*\}|%[sd]|\$\{|<[A-Za-z][A-Za-z0-9_ -]*>/;

/** Longer texts are paragraphs, not labels or messages; they belong in a page of their own, not in the tables. */
export const MAX_KEY_LENGTH = 58;

/** The seven languages that have tables; zh-CN is the source and has none. */
export const CATALOG_LANGUAGES = ['en', 'vi', 'ru', 'pt-BR', 'es', 'ja', 'uk'] as const;
export type CatalogLanguage = (typeof CATALOG_LANGUAGES)[number];

/** Why a text cannot be a catalog key, or undefined when it can. */
export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'empty key';
  if (key !== trimText(key)) return 'white space at the edge of the key';
  if (!hasHan(key)) return 'key without a Chinese character';
  if (PLACEHOLDER.test(key)) return 'key with a placeholder';
  if ([...key].length > MAX_KEY_LENGTH) return `key longer than ${MAX_KEY_LENGTH} characters`;
  return undefined;
}

/** One catalog file's text: two-space JSON, one entry per line, keys in code-point order. */
export function formatCatalog(entries: Record<string, string>): string {
  const sorted: Record<string, string> = {};
  for (const key of Object.keys(entries).sort(compareCodePoints)) sorted[key] = entries[key];
  return `${JSON.stringify(sorted, null, 2)}\n`;
}
