/*
 * Tests the translation check by building small workspaces in memory and comparing the report's
 * errors, missing keys and patterns; one case alone reads the real repository. `catalogsOf` makes
 * well-formed tables for all languages and `workspace` fills in whatever a case does not name,
 * including a matching pieces table. A case therefore starts from a workspace that passes, and the
 * errors it sees come from the one thing it changes. The source snippets are only scanned as text,
 * never run.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkWorkspace, formatPieces, readWorkspace, reviewedKeysOf, scanWorkspace, type Workspace } from './catalog-check.ts';
import { CATALOG_LANGUAGES, compareCodePoints, formatCatalog, keyProblem } from './texts.ts';

/**
 * Two levels up from `scripts/i18n`, the directory against which `readWorkspace` resolves its
 * paths.
 */
const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

/** The same translation in every language; enough for the rules that do not look at one language. */
function catalogsOf(entries: Record<string, string>, override: Partial<Record<string, Record<string, string>>> = {}): Workspace['catalogs'] {
  const catalogs: Workspace['catalogs'] = {};
  // Going through `formatCatalog` keeps each table in catalog form, so an override raises the
  // error of its own rule and not a form error as well.
  for (const language of CATALOG_LANGUAGES) catalogs[language] = formatCatalog({ ...entries, ...override[language] });
  return catalogs;
}

/**
 * `entries` is a shorthand for the same table in every language and is ignored when `catalogs` is
 * given.
 */
function workspace(parts: Partial<Workspace> & { entries?: Record<string, string> }): Workspace {
  const base: Workspace = {
    pageFiles: parts.pageFiles ?? [],
    hostFiles: parts.hostFiles ?? [],
    catalogs: parts.catalogs ?? catalogsOf(parts.entries ?? {}),
    piecesText: undefined,
    reviewedKeys: parts.reviewedKeys ?? [],
  };
  // Unless a case is about the pieces file, it is the one the host sources generate.
  base.piecesText = parts.piecesText ?? formatPieces(scanWorkspace(base).patterns);
  return base;
}

describe('the repository', () => {
  it('has every Chinese text of the pages and every page-bound host message in all seven languages', () => {
    // Runs over the files on disk, so a new untranslated text, a malformed table or an outdated
    // pieces file fails here.
    const report = checkWorkspace(readWorkspace(root));
    expect(report.errors).toEqual([]);
  });
});

describe('coverage of page texts', () => {
  const page = (text: string) => ({ path: 'renderer/Page.tsx', text });

  it.each([
    ['a JSX text', `export const A = () => <p>新建环境</p>;`],
    ['a string literal', `export const a = '新建环境';`],
    ['a JSX attribute', `export const A = () => <input placeholder="新建环境" />;`],
    ['a kit property shown as text', `export const A = () => <Modal okText="新建环境" />;`],
  ])('asks for an entry for %s and passes once the entry is there', (_name, source) => {
    const missing = checkWorkspace(workspace({ pageFiles: [page(source)] }));
    // With no entries the seven tables are empty objects, not absent files, so the key is reported
    // as missing from all of them, in the order of `CATALOG_LANGUAGES`.
    expect(missing.missing.map((entry) => entry.key)).toEqual(['新建环境']);
    expect(missing.errors.join('\n')).toContain('renderer/Page.tsx:1: "新建环境" has no translation in en, vi, ru, pt-BR, es, ja, uk');

    const present = checkWorkspace(workspace({ pageFiles: [page(source)], entries: { 新建环境: 'New profile' } }));
    expect(present.errors).toEqual([]);
  });

  it('looks texts up trimmed, with JSX line breaks folded the way React shows them', () => {
    const source = `export const A = () => (\n  <p>\n    删除的环境保留在本机，\n    恢复时会带回原浏览器数据。\n  </p>\n);`;
    const report = checkWorkspace(workspace({ pageFiles: [page(source)] }));
    // The line break and indentation between the two lines become a single space, while those at
    // the ends are trimmed away. The catalog key must have that same inner space.
    expect(report.missing.map((entry) => entry.key)).toEqual(['删除的环境保留在本机， 恢复时会带回原浏览器数据。']);
  });

  it('leaves out everything below an element marked data-no-i18n', () => {
    const source = `export const A = () => <span data-no-i18n><b>中文</b>{'日本語'}</span>;`;
    expect(checkWorkspace(workspace({ pageFiles: [page(source)] })).errors).toEqual([]);
  });

  it.each([
    ['a plus chain', `export const a = (n: number) => '共 ' + n + ' 条';`, '"共 "'],
    ['a template', 'export const a = (n: number) => `共 ${n} 条`;', '"共 "'],
    ['an appended phrase', `export function a(s: string) { s += '，跳过'; return s; }`, '"，跳过"'],
  ])('refuses a Chinese phrase joined with a value in %s', (_name, source, quoted) => {
    // The trimmed fragments do have entries, so the error can only come from the joining itself.
    // The quoted text keeps its raw space, as in "共 ", which shows that the fragment is reported
    // as written.
    const report = checkWorkspace(workspace({ pageFiles: [page(source)], entries: { 共: 'Total', 条: 'items', '，跳过': ', skipped' } }));
    expect(report.errors.some((error) => error.startsWith('renderer/Page.tsx:1:') && error.includes(quoted))).toBe(true);
  });

  it('allows a phrase passed through t() and joined with a value afterwards', () => {
    // The third form composes its text inside `t()`, and it too must raise no error although no
    // entry exists for it.
    const source = `export const a = (t: (s: string) => string, n: number) => t('全部分组') + ' (' + n + ')';\nexport const b = (t: (s: string) => string, n: number) => \`\${t('全部分组')} (\${n})\`;\nexport const c = (t: (s: string) => string, op: string) => t(\`已\${op}\`);`;
    expect(checkWorkspace(workspace({ pageFiles: [page(source)], entries: { 全部分组: 'All groups' } })).errors).toEqual([]);
  });

  it('refuses Chinese text beside a value inside a kit button, which the kit would join into one unknown text', () => {
    const mixed = `export const A = ({ n }: { n: number }) => <Button>全部分组 ({n})</Button>;`;
    const report = checkWorkspace(workspace({ pageFiles: [page(mixed)], entries: { 全部分组: 'All groups' } }));
    expect(report.errors.join('\n')).toContain('inside Button');

    // With the phrase in its own span, the value beside it no longer joins it, and the same entry
    // is enough.
    const separate = `export const A = ({ n }: { n: number }) => <Button><span>全部分组</span> ({n})</Button>;`;
    expect(checkWorkspace(workspace({ pageFiles: [page(separate)], entries: { 全部分组: 'All groups' } })).errors).toEqual([]);
  });
});

describe('coverage of host messages', () => {
  const host = (text: string) => ({ path: 'main/profiles/store.ts', text });

  it('asks for entries for thrown messages and not for log messages', () => {
    const source = [
      `export function f(logger: { info(m: string, d?: object): void }) {`,
      `  logger.info('环境配置已导出', { profileId: '1' });`,
      `  throw new Error('请先关闭环境再导出');`,
      `}`,
    ].join('\n');
    const report = checkWorkspace(workspace({ hostFiles: [host(source)] }));
    expect(report.missing.map((entry) => entry.key)).toEqual(['请先关闭环境再导出']);
    expect(report.missing[0].uses).toEqual([{ file: 'main/profiles/store.ts', line: 3 }]);
  });

  it('splits a composed message into its fixed pieces and keeps the pattern in the generated table', () => {
    const source = `export const running = (name: string) => '环境“' + name + '”正在运行，不能删除';\nexport const pinned = (n: number) => \`该内核仍被 \${n} 个环境固定使用\`;`;
    // Keys are trimmed but patterns are not: the piece '该内核仍被 ' keeps its trailing space in the
    // table and is looked up without it. `null` marks the place of the value.
    const entries = { '环境“': 'Profile “', '”正在运行，不能删除': '” is running and cannot be deleted', 该内核仍被: 'This kernel is still pinned by', 个环境固定使用: 'profiles' };
    const report = checkWorkspace(workspace({ hostFiles: [host(source)], entries }));
    expect(report.errors).toEqual([]);
    expect(report.patterns).toEqual([
      ['环境“', null, '”正在运行，不能删除'],
      ['该内核仍被 ', null, ' 个环境固定使用'],
    ]);
  });

  it('fails when the generated pieces table is out of date', () => {
    const source = `export const running = (name: string) => '环境“' + name + '”正在运行，不能删除';`;
    const entries = { '环境“': 'Profile “', '”正在运行，不能删除': '” is running and cannot be deleted' };
    // '[]\n' is what `formatPieces` writes for no patterns, so the table is well formed and fails
    // only because the source now composes a message.
    const stale = checkWorkspace(workspace({ hostFiles: [host(source)], entries, piecesText: '[]\n' }));
    expect(stale.piecesUpToDate).toBe(false);
    expect(stale.errors.join('\n')).toContain('host-message-pieces.json is out of date');
  });
});

describe('form of the tables', () => {
  it.each([
    ['a Han character in an English translation', catalogsOf({ 新建环境: 'New profile' }, { en: { 新建环境: 'New 环境' } }), 'en.json: translation of "新建环境" holds Chinese characters'],
    ['an empty translation', catalogsOf({ 新建环境: 'New profile' }, { ru: { 新建环境: ' ' } }), 'ru.json: empty translation'],
    ['a translation with white space at its edge', catalogsOf({ 新建环境: 'New profile' }, { es: { 新建环境: 'Nuevo perfil ' } }), 'es.json: translation of "新建环境" has white space at its edge'],
    ['a ja translation equal to its source', catalogsOf({ 新建环境: 'New profile' }, { ja: { 新建环境: '新建环境' } }), 'ja.json: translation of "新建环境" equals its source'],
    ['a language lacking a key', { ...catalogsOf({ 新建环境: 'New profile', 代理: 'Proxy' }), uk: formatCatalog({ 代理: 'Проксі' }) }, 'uk.json lacks keys that en.json has: "新建环境"'],
    ['a key without a Chinese character', catalogsOf({ Proxy: 'Proxy' }), 'key "Proxy": key without a Chinese character'],
    ['a key with a placeholder', catalogsOf({ '共 {n} 条': 'Total {n}' }), 'key with a placeholder'],
    ['a missing file', (() => { const c = catalogsOf({}); delete c.vi; return c; })(), 'renderer/i18n/catalog/vi.json is missing'],
  ])('fails on %s', (_name, catalogs, expected) => {
    // Matched by substring because one fault can break several rules: the key "Proxy" translated
    // as "Proxy" is also a ja text equal to its source.
    expect(checkWorkspace(workspace({ catalogs })).errors.join('\n')).toContain(expected);
  });

  it('fails on a file not in catalog form: keys out of order, other indentation or a duplicate key', () => {
    const ordered = formatCatalog({ 代理: 'Proxy', 新建环境: 'New profile' });
    const unordered = '{\n  "新建环境": "New profile",\n  "代理": "Proxy"\n}\n';
    const compact = JSON.stringify({ 代理: 'Proxy', 新建环境: 'New profile' }) + '\n';
    // `JSON.parse` keeps one of the two equal keys, so the table formatted again is a line shorter
    // than this text and the comparison fails.
    const duplicate = '{\n  "代理": "Proxy",\n  "代理": "Proxy",\n  "新建环境": "New profile"\n}\n';
    for (const text of [unordered, compact, duplicate]) {
      const catalogs = { ...catalogsOf({ 代理: 'Proxy', 新建环境: 'New profile' }), en: text };
      expect(checkWorkspace(workspace({ catalogs })).errors.join('\n')).toContain('en.json: not in catalog form');
    }
    // The control case: the same entries in proper form pass, so the failures above come from the
    // layout alone.
    expect(checkWorkspace(workspace({ catalogs: { ...catalogsOf({ 代理: 'Proxy', 新建环境: 'New profile' }), en: ordered } })).errors).toEqual([]);
  });

  it('fails when a reviewed override is not a catalog key', () => {
    const report = checkWorkspace(workspace({ entries: { 代理: 'Proxy' }, reviewedKeys: ['代理', '序号'] }));
    // The exact list also shows that 代理, a key no source uses, is not an error; unused keys are
    // only reported.
    expect(report.errors).toEqual(['reviewed override "序号" is not a catalog key']);
  });

  it('reads the reviewed overrides from the rows of their module', () => {
    // Rows in both quote styles must be read, and only their first cell: 番号 holds Han characters
    // too but is a translation. The `COLUMNS` line does not begin with a bracket, so it is no row.
    const module = [
      "const ROWS: readonly Row[] = [",
      "  ['全部分组', 'All groups', '', '', '', '', 'すべてのグループ', ''],",
      '  ["序号", "No.", "STT", "№", "", "N.º", "番号", "№"],',
      "];",
      "const COLUMNS = ['en', 'vi'];",
    ].join('\n');
    expect(reviewedKeysOf(module)).toEqual(['全部分组', '序号']);
  });

  it('orders keys by code point, so a character outside the basic plane sorts after the basic plane', () => {
    const keys = ['𠀀环境', '环境', 'CSV 表格', '，跳过', '”已永久删除'];
    // Comparing UTF-16 units would put 𠀀 before the full-width comma, since its first surrogate,
    // D840, is below FF0C. By code point it is 20000 and comes last.
    expect([...keys].sort(compareCodePoints)).toEqual(['CSV 表格', '”已永久删除', '环境', '，跳过', '𠀀环境']);
  });

  // `undefined` means the key is acceptable. The last case is one character over the limit of 58.
  it.each([
    ['环境', undefined],
    ['', 'empty key'],
    [' 环境', 'white space at the edge of the key'],
    ['Chromium', 'key without a Chinese character'],
    ['共 %d 条', 'key with a placeholder'],
    ['<label> 可执行', 'key with a placeholder'],
    ['环'.repeat(59), 'key longer than 58 characters'],
  ])('key rule for %j', (key, problem) => {
    expect(keyProblem(key)).toBe(problem);
  });
});
