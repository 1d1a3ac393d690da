import {
  defaultProfileDraft,
  refreshSeededGpuIdentity,
  validateProfileDraft,
  type FingerprintConfig,
  type ProfileDraft,
} from '../profiles/model/index.ts';

/** The columns a batch CSV may have, in template order. */
export const BATCH_PROFILE_COLUMNS = [
  'name',
  'group',
  'tags',
  'note',
  'start_urls',
  'kernel_version',
  'color',
  'proxy_protocol',
  'proxy_host',
  'proxy_port',
  'proxy_username',
  'proxy_password',
  'fingerprint_seed',
  'platform',
  'platform_version',
  'brand',
  'brand_version',
  'hardware_concurrency',
  'language',
  'accept_languages',
  'timezone',
  'screen_width',
  'screen_height',
  'window_mode',
  'window_x',
  'window_y',
  'window_width',
  'window_height',
  'webrtc_policy',
  'disabled_spoofing',
] as const;

export type BatchProfileColumn = (typeof BATCH_PROFILE_COLUMNS)[number];
export type BatchRowValues = Record<BatchProfileColumn, string>;

export const MAX_BATCH_ROWS = 500;
export const MAX_CELL_LENGTH = 10_000;
export const MAX_BATCH_CSV_BYTES = 2 * 1024 * 1024;
export const BATCH_TEMPLATE_FILE_NAME = 'cedarpilot-batch-template.csv';

export const CSV_NOT_UTF8_MESSAGE = 'CSV 文件不是 UTF-8 编码，请另存为 CSV UTF-8';

const COLUMN_SET: ReadonlySet<string> = new Set(BATCH_PROFILE_COLUMNS);

// ---- reading the CSV form ---------------------------------------------------------------------------

const QUOTE = 0x22;
const COMMA = 0x2c;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const TAB = 0x09;

/**
 * Rows and cells of a CSV text in the RFC 4180 form, strictly: a quote may only open an empty cell,
 * nothing but blanks may follow a closing quote before the next comma or line end, and LF, CR and
 * CRLF all end a row (so "b\rc" is two rows, never one cell). Blank lines come back as rows of one
 * empty cell, so a row's position in the result is its row in a spreadsheet.
 */
export function parseCsv(text: string): string[][] {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const rows: string[][] = [];
  let row: string[] = [];
  const length = source.length;
  let index = 0;
  // Whether anything (a cell separator or a character) was seen since the last line end.
  let rowStarted = false;

  const endCell = (cell: string) => {
    if (cell.length > MAX_CELL_LENGTH) throw new Error(`CSV 单元格不能超过 ${MAX_CELL_LENGTH} 个字符`);
    row.push(cell);
  };
  const endRow = () => {
    rows.push(row);
    row = [];
    rowStarted = false;
  };
  /** Consumes a line end at `index` (CR, LF or CRLF); false when there is none. */
  const lineEnd = (): boolean => {
    const code = source.charCodeAt(index);
    if (code === LF) {
      index += 1;
      return true;
    }
    if (code === CR) {
      index += source.charCodeAt(index + 1) === LF ? 2 : 1;
      return true;
    }
    return false;
  };

  while (index < length) {
    rowStarted = true;
    if (source.charCodeAt(index) === QUOTE) {
      // A quoted cell: pairs of quotes stand for one, a single one closes.
      index += 1;
      let cell = '';
      let from = index;
      for (;;) {
        const close = source.indexOf('"', index);
        if (close === -1) throw new Error('CSV 存在未闭合的引号字段');
        if (source.charCodeAt(close + 1) === QUOTE) {
          cell += source.slice(from, close + 1);
          index = close + 2;
          from = index;
          continue;
        }
        cell += source.slice(from, close);
        index = close + 1;
        break;
      }
      while (index < length && (source.charCodeAt(index) === SPACE || source.charCodeAt(index) === TAB)) index += 1;
      endCell(cell);
      if (index >= length) break;
      if (source.charCodeAt(index) === COMMA) {
        index += 1;
        if (index >= length) endCell('');
        continue;
      }
      if (lineEnd()) {
        endRow();
        continue;
      }
      throw new Error('CSV 引号字段结束后存在无效字符');
    }
    // An unquoted cell runs to the next comma or line end; a quote inside it is an error.
    let end = index;
    while (end < length) {
      const code = source.charCodeAt(end);
      if (code === COMMA || code === LF || code === CR) break;
      if (code === QUOTE) throw new Error('CSV 未转义的引号无效');
      end += 1;
    }
    endCell(source.slice(index, end));
    index = end;
    if (index >= length) break;
    if (source.charCodeAt(index) === COMMA) {
      index += 1;
      // A comma at the very end still opens one more (empty) cell.
      if (index >= length) endCell('');
      continue;
    }
    lineEnd();
    endRow();
  }
  if (rowStarted) endRow();
  return rows;
}

/**
 * The text of a CSV file's bytes, refusing anything that is not UTF-8: plain "CSV" from a spreadsheet
 * in a Chinese locale is GBK, and a lenient decode would import every name as replacement characters.
 */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error(CSV_NOT_UTF8_MESSAGE);
  }
}

// ---- the table of drafts ----------------------------------------------------------------------------

const isBlank = (cell: string | undefined) => cell === undefined || cell.trim() === '';

function emptyValues(): BatchRowValues {
  const values = {} as BatchRowValues;
  for (const column of BATCH_PROFILE_COLUMNS) values[column] = '';
  return values;
}

/**
 * Validated drafts, one per data row in row order, or the first failure; nothing is created here.
 * Rows are numbered by their place in the file, header and skipped rows included, so a message
 * names the row the user sees in a spreadsheet.
 */
export function parseBatchProfileCsv(text: unknown, suggestedStartIndex = 1): ProfileDraft[] {
  if (typeof text !== 'string' || text.trim() === '') throw new Error('CSV 文件为空');
  if (text.includes('\0')) throw new Error('CSV 文件包含无效的空字符');
  const records = parseCsv(text);
  const kept: Array<{ cells: string[]; rowNumber: number }> = [];
  records.forEach((cells, position) => {
    if (cells.every((cell) => isBlank(cell))) return;
    if (cells[0].trim().startsWith('#')) return;
    kept.push({ cells, rowNumber: position + 1 });
  });
  if (kept.length === 0) throw new Error('CSV 文件为空');

  const headerCells = kept[0].cells.map((cell) => cell.trim().toLowerCase());
  // Spreadsheets write trailing separators for columns that were touched once; they name nothing.
  while (headerCells.length > 1 && headerCells[headerCells.length - 1] === '') headerCells.pop();
  if (!headerCells.includes('name')) throw new Error('CSV 缺少必填列 name');
  if (new Set(headerCells).size !== headerCells.length) throw new Error('CSV 包含重复列名');
  const unknown = headerCells.filter((cell) => !COLUMN_SET.has(cell));
  if (unknown.length > 0) throw new Error(`CSV 包含未知列：${unknown.join(', ')}`);

  const dataRows = kept.slice(1);
  if (dataRows.length === 0) throw new Error('CSV 没有可导入的数据行');
  if (dataRows.length > MAX_BATCH_ROWS) throw new Error(`CSV 单次最多导入 ${MAX_BATCH_ROWS} 行`);

  const header = headerCells as BatchProfileColumn[];
  return dataRows.map(({ cells, rowNumber }, position) => {
    // Extra cells that hold nothing are the trailing commas of a spreadsheet, not data.
    if (cells.slice(header.length).some((cell) => !isBlank(cell))) throw new Error(`第 ${rowNumber} 行的列数超过表头`);
    const values = emptyValues();
    header.forEach((column, columnIndex) => {
      values[column] = cells[columnIndex] ?? '';
    });
    return rowDraft(values, suggestedStartIndex + position, rowNumber);
  });
}

const UNSIGNED = /^\d+$/;
const SIGNED = /^-?\d+$/;

const INTEGER_COLUMNS: ReadonlyArray<[BatchProfileColumn, RegExp]> = [
  ['proxy_port', UNSIGNED],
  ['fingerprint_seed', UNSIGNED],
  ['hardware_concurrency', UNSIGNED],
  ['screen_width', UNSIGNED],
  ['screen_height', UNSIGNED],
  ['window_x', SIGNED],
  ['window_y', SIGNED],
  ['window_width', UNSIGNED],
  ['window_height', UNSIGNED],
];

/** A "|" list: split at every bar, items trimmed, empty ones dropped. */
function barList(cell: string): string[] {
  return cell
    .split('|')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function capitalized(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/** One validated draft from the 30 cells of a row; `index` numbers its defaults. */
export function rowDraft(values: BatchRowValues, index: number, rowNumber: number): ProfileDraft {
  const base = defaultProfileDraft(index);
  const numbers = new Map<BatchProfileColumn, number | undefined>();
  for (const [column, form] of INTEGER_COLUMNS) {
    const cell = (values[column] ?? '').trim();
    if (cell === '') {
      numbers.set(column, undefined);
      continue;
    }
    if (!form.test(cell)) throw new Error(`第 ${rowNumber} 行 ${column} 必须是整数`);
    numbers.set(column, Number(cell));
  }
  const keep = <T>(value: T | undefined, fallback: T): T => (value === undefined ? fallback : value);
  const trimmedOr = (cell: string, fallback: string) => (cell.trim() === '' ? fallback : cell.trim());

  try {
    const baseFingerprint = base.fingerprint;
    const fingerprint = refreshSeededGpuIdentity({
      ...baseFingerprint,
      seed: keep(numbers.get('fingerprint_seed'), baseFingerprint.seed),
      platform: (values.platform === '' ? baseFingerprint.platform : values.platform) as FingerprintConfig['platform'],
      platformVersion: values.platform_version === '' ? baseFingerprint.platformVersion : values.platform_version,
      brand: (values.brand.trim() === '' ? 'Chrome' : capitalized(values.brand.trim())) as FingerprintConfig['brand'],
      brandVersion: values.brand_version,
      hardwareConcurrency: keep(numbers.get('hardware_concurrency'), baseFingerprint.hardwareConcurrency),
      language: trimmedOr(values.language, baseFingerprint.language),
      acceptLanguages: trimmedOr(values.accept_languages, baseFingerprint.acceptLanguages),
      timezone: trimmedOr(values.timezone, baseFingerprint.timezone),
      screenWidth: keep(numbers.get('screen_width'), baseFingerprint.screenWidth),
      screenHeight: keep(numbers.get('screen_height'), baseFingerprint.screenHeight),
      webrtcPolicy: (values.webrtc_policy.trim() === '' ? 'proxy_only' : values.webrtc_policy.trim().toLowerCase()) as FingerprintConfig['webrtcPolicy'],
      disabledSpoofing: barList(values.disabled_spoofing) as FingerprintConfig['disabledSpoofing'],
    });
    const windowMode = values.window_mode.trim();
    const lowerMode = windowMode.toLowerCase();
    const port = numbers.get('proxy_port');
    const draft = {
      ...base,
      name: values.name,
      group: values.group,
      tags: barList(values.tags),
      note: values.note,
      startUrls: barList(values.start_urls),
      kernelVersion: values.kernel_version,
      color: trimmedOr(values.color, base.color),
      proxy: {
        protocol: values.proxy_protocol.trim() === '' ? 'direct' : values.proxy_protocol.trim().toLowerCase(),
        host: values.proxy_host,
        ...(port === undefined ? {} : { port }),
        username: values.proxy_username,
        password: values.proxy_password,
      },
      window: {
        mode: windowMode === '' ? 'auto' : lowerMode === 'custom' || lowerMode === 'auto' ? lowerMode : windowMode,
        x: keep(numbers.get('window_x'), base.window.x),
        y: keep(numbers.get('window_y'), base.window.y),
        width: keep(numbers.get('window_width'), base.window.width),
        height: keep(numbers.get('window_height'), base.window.height),
      },
      fingerprint,
    };
    return validateProfileDraft(draft);
  } catch (error) {
    throw new Error(`第 ${rowNumber} 行：${error instanceof Error ? error.message : String(error)}`);
  }
}

// ---- the template -----------------------------------------------------------------------------------

const TEMPLATE_EXAMPLE: BatchRowValues = {
  name: '# 示例行（不会导入，请复制后修改名称）',
  group: '示例分组',
  tags: '重点|广告',
  note: '单元格可包含逗号',
  start_urls: 'https://www.example.com/',
  kernel_version: '',
  color: '#5965e8',
  proxy_protocol: 'http',
  proxy_host: 'proxy.example.com',
  proxy_port: '8080',
  proxy_username: 'user',
  proxy_password: '',
  fingerprint_seed: '',
  platform: 'windows',
  platform_version: '10.0.0',
  brand: 'Chrome',
  brand_version: '',
  hardware_concurrency: '8',
  language: 'zh-CN',
  accept_languages: 'zh-CN,zh,en-US,en',
  timezone: 'Asia/Shanghai',
  screen_width: '1440',
  screen_height: '900',
  window_mode: 'auto',
  window_x: '0',
  window_y: '0',
  window_width: '1200',
  window_height: '800',
  webrtc_policy: 'proxy_only',
  disabled_spoofing: '',
};

/** One cell in CSV form: quoted, inner quotes doubled, when it holds a quote, comma or line break. */
export function csvCell(cell: string): string {
  return /[",\r\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell;
}

/**
 * The template users fill in: a byte-order mark (so spreadsheets open it as UTF-8), the header and
 * one example row that is a comment row, CRLF line ends. It holds no user data, so no cell needs the
 * guard against formulas that an export of profiles would need.
 */
export function serializeBatchProfileTemplate(): string {
  const header = BATCH_PROFILE_COLUMNS.join(',');
  const example = BATCH_PROFILE_COLUMNS.map((column) => csvCell(TEMPLATE_EXAMPLE[column])).join(',');
  return `\uFEFF${header}\r\n${example}\r\n`;
}
