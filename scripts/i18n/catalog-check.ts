/**
 * The translation tables' check: every Chinese text the pages show and every host message that can reach
 * them has an entry in all seven languages, the files keep their reviewable form, and the generated table
 * of composed host messages matches the host's code. Pure functions over file texts; the I/O is in
 * `readWorkspace` and the command line.
 */
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { scanSource, type Finding, type FoundText, type MessagePattern } from './source-texts.ts';
import { CATALOG_LANGUAGES, compareCodePoints, formatCatalog, hasHan, keyProblem, type CatalogLanguage } from './texts.ts';

export const CATALOG_DIR = 'renderer/i18n/catalog';
export const PIECES_FILE = 'renderer/i18n/host-message-pieces.json';

/**
 * Host files whose Chinese never reaches a page, each with its reason. Keep this short: a message that a
 * page might show belongs in the tables.
 */
export const HOST_EXCLUSIONS: Record<string, string> = {
  // The kernel's own start page is a document of its own inside the profile's browser; the pages' walker
  // never sees it, and it is shown in Chinese by design of that page.
  'main/launch/start-page/start-page-html.ts': 'kernel start page, not a page of this application',
};

/** Host texts that no page can show, each with its reason. */
export const HOST_TEXT_EXCLUSIONS: Record<string, string> = {
  // Printed to the terminal when there is no display, so there is no window to show it in.
  'CedarPilot 需要图形桌面（没有 DISPLAY 或 WAYLAND_DISPLAY）；MCP 模式（--cedarpilot-mcp）不需要。': 'terminal message without a display',
};

/**
 * Japanese writes many technical terms with the same Han characters as Chinese; a ja translation equal
 * to its source is allowed only for these reviewed texts, so a forgotten entry is not hidden as "same".
 */
export const JA_IDENTICAL: ReadonlySet<string> = new Set([
  '中文',
  '日本語',
  '保存',
  '停止',
  '出口 IP',
  '国旗',
  '。原因：',
  // Fragments around a number: "第 3 行" reads the same in Japanese.
  '第',
  '行',
]);

export interface SourceFile {
  path: string;
  text: string;
}

export interface Workspace {
  pageFiles: SourceFile[];
  hostFiles: SourceFile[];
  /** Raw text of each catalog file, by language; absent when the file is missing. */
  catalogs: Partial<Record<CatalogLanguage, string>>;
  piecesText: string | undefined;
  /** Keys of the runtime's reviewed overrides, when the runtime exists. */
  reviewedKeys: string[];
}

export interface MissingKey {
  key: string;
  languages: CatalogLanguage[];
  uses: { file: string; line: number }[];
}

export interface CheckReport {
  /** Failures: the check passes only when this is empty. */
  errors: string[];
  missing: MissingKey[];
  /** Keys no source uses today; printed, not failed, while pages are still being built. */
  unused: string[];
  patterns: MessagePattern[];
  piecesUpToDate: boolean;
}

const SOURCE_FILE = /\.(ts|tsx)$/;
const NOT_SOURCE = /(\.test\.tsx?$|\.d\.ts$|[-.]fixtures?\.tsx?$|(^|\/)(fixtures?|test-fixtures|__fixtures__|test-support)\/)/;

function walk(root: string, dir: string, out: string[]): void {
  if (!existsSync(join(root, dir))) return;
  for (const name of readdirSync(join(root, dir)).sort()) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = dir ? `${dir}/${name}` : name;
    if (statSync(join(root, path)).isDirectory()) walk(root, path, out);
    else if (SOURCE_FILE.test(name) && !NOT_SOURCE.test(path)) out.push(path);
  }
}

function isTableFile(path: string): boolean {
  return path.startsWith('renderer/i18n/');
}

export function readWorkspace(root: string): Workspace {
  const list = (dirs: string[]) => {
    const out: string[] = [];
    for (const dir of dirs) walk(root, dir, out);
    return out.map((path) => ({ path: path.split(sep).join('/'), text: readFileSync(join(root, path), 'utf8') }));
  };
  const catalogs: Partial<Record<CatalogLanguage, string>> = {};
  for (const language of CATALOG_LANGUAGES) {
    const file = join(root, CATALOG_DIR, `${language}.json`);
    if (existsSync(file)) catalogs[language] = readFileSync(file, 'utf8');
  }
  const piecesPath = join(root, PIECES_FILE);
  return {
    // The translation tables themselves hold Chinese by nature and are not page texts.
    pageFiles: list(['renderer']).filter((file) => !isTableFile(file.path) || /\.tsx$/.test(file.path)),
    hostFiles: list(['main', 'helpers']).filter((file) => !(file.path in HOST_EXCLUSIONS)),
    catalogs,
    piecesText: existsSync(piecesPath) ? readFileSync(piecesPath, 'utf8') : undefined,
    reviewedKeys: readReviewedKeys(root),
  };
}

/**
 * The runtime keeps its reviewed overrides in one module, as rows whose first cell is the source text;
 * the keys are read from the source text of that module, not by running it.
 */
export function reviewedKeysOf(moduleText: string): string[] {
  const keys = new Set<string>();
  for (const match of moduleText.matchAll(/^\s*\[\s*(['"])((?:(?!\1).)*\p{Script=Han}(?:(?!\1).)*)\1\s*,/gmu)) keys.add(match[2]);
  return [...keys];
}

function readReviewedKeys(root: string): string[] {
  const path = join(root, 'renderer/i18n/reviewed-translations.ts');
  return existsSync(path) ? reviewedKeysOf(readFileSync(path, 'utf8')) : [];
}

/** Parses one catalog file and reports every way it departs from the form a reviewer relies on. */
export function parseCatalog(language: CatalogLanguage, text: string, errors: string[]): Record<string, string> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    errors.push(`${language}.json: not JSON (${(error as Error).message})`);
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    errors.push(`${language}.json: not an object of texts`);
    return undefined;
  }
  const entries = parsed as Record<string, unknown>;
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(entries)) {
    if (typeof value !== 'string') {
      errors.push(`${language}.json: ${JSON.stringify(key)} is not a text`);
      continue;
    }
    table[key] = value;
  }
  // A duplicate key vanishes in JSON.parse; it still shows here as a line the formatted file lacks.
  if (formatCatalog(table) !== text) errors.push(`${language}.json: not in catalog form (code-point key order, two-space JSON, one entry per line, no duplicates); run npm run i18n:format`);
  return table;
}

export function checkForm(tables: Partial<Record<CatalogLanguage, Record<string, string>>>, reviewedKeys: string[], errors: string[]): void {
  const reference = tables.en;
  const referenceKeys = reference ? Object.keys(reference) : [];
  for (const language of CATALOG_LANGUAGES) {
    const table = tables[language];
    if (!table) continue;
    const keys = Object.keys(table);
    if (language !== 'en' && reference) {
      const have = new Set(keys);
      const want = new Set(referenceKeys);
      const lacking = referenceKeys.filter((key) => !have.has(key));
      const extra = keys.filter((key) => !want.has(key));
      if (lacking.length) errors.push(`${language}.json lacks keys that en.json has: ${lacking.slice(0, 5).map((k) => JSON.stringify(k)).join(', ')}${lacking.length > 5 ? ` and ${lacking.length - 5} more` : ''}`);
      if (extra.length) errors.push(`${language}.json has keys that en.json lacks: ${extra.slice(0, 5).map((k) => JSON.stringify(k)).join(', ')}${extra.length > 5 ? ` and ${extra.length - 5} more` : ''}`);
      if (!lacking.length && !extra.length && keys.join('\n') !== referenceKeys.join('\n')) errors.push(`${language}.json: keys not in the order of en.json`);
    }
    for (const key of keys) {
      const value = table[key];
      const problem = keyProblem(key);
      if (problem && language === 'en') errors.push(`key ${JSON.stringify(key)}: ${problem}`);
      if (value.trim() === '') errors.push(`${language}.json: empty translation of ${JSON.stringify(key)}`);
      else if (value !== value.trim()) errors.push(`${language}.json: translation of ${JSON.stringify(key)} has white space at its edge`);
      if (language !== 'ja' && hasHan(value)) errors.push(`${language}.json: translation of ${JSON.stringify(key)} holds Chinese characters: ${JSON.stringify(value)}`);
      if (language === 'ja' && value === key && !JA_IDENTICAL.has(key)) errors.push(`ja.json: translation of ${JSON.stringify(key)} equals its source; translate it or add it to the reviewed list of identical ja texts`);
    }
  }
  if (reference) {
    for (const key of reviewedKeys) if (!(key in reference)) errors.push(`reviewed override ${JSON.stringify(key)} is not a catalog key`);
  }
}

function patternKey(pattern: MessagePattern): string {
  return JSON.stringify(pattern);
}

/** The generated table of composed host messages: one pattern per line, sorted, without duplicates. */
export function formatPieces(patterns: MessagePattern[]): string {
  const unique = new Map<string, MessagePattern>();
  for (const pattern of patterns) if (pattern.some((part) => part !== null && hasHan(part))) unique.set(patternKey(pattern), pattern);
  const lines = [...unique.keys()].sort(compareCodePoints);
  return lines.length ? `[\n${lines.map((line) => `  ${line}`).join(',\n')}\n]\n` : '[]\n';
}

export interface ScanResult {
  texts: FoundText[];
  findings: Finding[];
  patterns: MessagePattern[];
}

export function scanWorkspace(workspace: Pick<Workspace, 'pageFiles' | 'hostFiles'>): ScanResult {
  const result: ScanResult = { texts: [], findings: [], patterns: [] };
  for (const [files, role] of [
    [workspace.pageFiles, 'page'],
    [workspace.hostFiles, 'host'],
  ] as const) {
    for (const file of files) {
      const report = scanSource(file.path, file.text, role);
      result.texts.push(...report.texts);
      result.findings.push(...report.findings);
      result.patterns.push(...report.patterns);
    }
  }
  return result;
}

export function checkWorkspace(workspace: Workspace): CheckReport {
  const errors: string[] = [];
  const tables: Partial<Record<CatalogLanguage, Record<string, string>>> = {};
  for (const language of CATALOG_LANGUAGES) {
    const text = workspace.catalogs[language];
    if (text === undefined) {
      errors.push(`${CATALOG_DIR}/${language}.json is missing`);
      continue;
    }
    const table = parseCatalog(language, text, errors);
    if (table) tables[language] = table;
  }
  checkForm(tables, workspace.reviewedKeys, errors);

  const scan = scanWorkspace(workspace);
  for (const finding of scan.findings) errors.push(`${finding.file}:${finding.line}: ${finding.message}`);

  const missingByKey = new Map<string, MissingKey>();
  const used = new Set<string>();
  for (const found of scan.texts) {
    if (found.text in HOST_TEXT_EXCLUSIONS && !found.file.startsWith('renderer/')) continue;
    const problem = keyProblem(found.text);
    if (problem) {
      errors.push(`${found.file}:${found.line}: ${JSON.stringify(found.text)} cannot be a catalog key (${problem}); split it or mark it data-no-i18n`);
      continue;
    }
    used.add(found.text);
    const languages = CATALOG_LANGUAGES.filter((language) => !tables[language] || !(found.text in tables[language]!));
    if (!languages.length) continue;
    const entry = missingByKey.get(found.text) ?? { key: found.text, languages, uses: [] };
    entry.uses.push({ file: found.file, line: found.line });
    missingByKey.set(found.text, entry);
  }
  const missing = [...missingByKey.values()].sort((a, b) => compareCodePoints(a.key, b.key));
  for (const entry of missing) {
    const use = entry.uses[0];
    errors.push(`${use.file}:${use.line}: ${JSON.stringify(entry.key)} has no translation in ${entry.languages.join(', ')}`);
  }

  const expectedPieces = formatPieces(scan.patterns);
  const piecesUpToDate = workspace.piecesText === expectedPieces;
  if (!piecesUpToDate) errors.push(`${PIECES_FILE} is out of date with the host's composed messages; run npm run i18n:format`);

  const unused = tables.en ? Object.keys(tables.en).filter((key) => !used.has(key)) : [];
  return { errors, missing, unused, patterns: scan.patterns, piecesUpToDate };
}

/** A table for translators: each missing key with where it is used. */
export function formatMissingTable(missing: MissingKey[], root = ''): string {
  if (!missing.length) return 'Every text has its translations.\n';
  const rows = missing.map((entry) => `| ${entry.key.replace(/\|/g, '\\|')} | ${entry.languages.join(' ')} | ${entry.uses.map((use) => `${root ? relative(root, join(root, use.file)) : use.file}:${use.line}`).join(', ')} |`);
  return ['| text | missing in | used at |', '|---|---|---|', ...rows].join('\n') + '\n';
}
