import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProfileDraft, hardwareProfile, PROFILE_COLORS } from '../profiles/model/index.ts';
import {
  BATCH_PROFILE_COLUMNS,
  CSV_NOT_UTF8_MESSAGE,
  decodeCsvBytes,
  parseBatchProfileCsv,
  parseCsv,
  serializeBatchProfileTemplate,
} from './batch-csv.ts';

describe('parseCsv', () => {
  it.each<[string, string, string[][]]>([
    ['CRLF rows', 'a,b\r\nc,d', [['a', 'b'], ['c', 'd']]],
    ['CR, LF and CRLF mixed, each a row end', 'a\rb\nc\r\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a final line end adds no row', 'a\n', [['a']]],
    ['a blank line is a row of one empty cell', 'a\n\nb', [['a'], [''], ['b']]],
    ['commas and line breaks inside quotes', '"x,\r\ny",z', [['x,\r\ny', 'z']]],
    ['doubled quotes', '"a""b",""""', [['a"b', '"']]],
    ['blanks after a closing quote', '"a" \t,"b"  \r\nc', [['a', 'b'], ['c']]],
    ['blanks around unquoted text are kept', ' a ,b ', [[' a ', 'b ']]],
    ['a trailing comma opens an empty cell', 'a,\n,', [['a', ''], ['', '']]],
    ['one leading byte-order mark is dropped', '\uFEFFname\n', [['name']]],
    ['nothing', '', []],
    ['a cell of exactly the limit', `${'x'.repeat(10_000)}`, [['x'.repeat(10_000)]]],
  ])('%s', (_case, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it.each([
    ['a blank before an opening quote', 'a, "b"', 'CSV 未转义的引号无效'],
    ['a quote inside unquoted text', 'a"b', 'CSV 未转义的引号无效'],
    ['text after a closing quote', '"a"b', 'CSV 引号字段结束后存在无效字符'],
    ['an unclosed quote', 'a\n"b,c\n', 'CSV 存在未闭合的引号字段'],
    ['a cell over the limit', 'x'.repeat(10_001), 'CSV 单元格不能超过 10000 个字符'],
    ['a quoted cell over the limit', `"${'x'.repeat(10_001)}"`, 'CSV 单元格不能超过 10000 个字符'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });

  describe('csv-spectrum corpus', () => {
    const corpus = path.dirname(createRequire(import.meta.url).resolve('csv-spectrum/package.json'));
    const names = readdirSync(path.join(corpus, 'csvs')).map((file) => file.replace(/\.csv$/, ''));

    it.each(names.filter((name) => name !== 'location_coordinates'))('%s', (name) => {
      const rows = parseCsv(readFileSync(path.join(corpus, 'csvs', `${name}.csv`), 'utf8'));
      const [header, ...data] = rows;
      const records = data.map((cells) => Object.fromEntries(header.map((column, index) => [column, cells[index]])));
      expect(records).toEqual(JSON.parse(readFileSync(path.join(corpus, 'json', `${name}.json`), 'utf8')));
    });

    it('refuses the file with unescaped quotes', () => {
      const text = readFileSync(path.join(corpus, 'csvs', 'location_coordinates.csv'), 'utf8');
      expect(() => parseCsv(text)).toThrow('CSV 未转义的引号无效');
    });
  });
});

describe('decodeCsvBytes', () => {
  it('takes UTF-8 and refuses the GBK a Chinese spreadsheet writes as plain CSV', () => {
    expect(decodeCsvBytes(Buffer.from('\uFEFFname\n店铺', 'utf8'))).toBe('\uFEFFname\n店铺');
    // "店铺" in GBK.
    expect(() => decodeCsvBytes(Buffer.from([0x6e, 0x61, 0x6d, 0x65, 0x0a, 0xb5, 0xea, 0xc6, 0xcc]))).toThrow(CSV_NOT_UTF8_MESSAGE);
  });
});

describe('parseBatchProfileCsv', () => {
  it('turns every data row into a draft numbered from the suggested index', () => {
    const csv = [
      ' NAME , Group ,TAGS,start_urls,proxy_protocol,proxy_host,proxy_port,brand,window_mode,window_x,webrtc_policy,fingerprint_seed,timezone',
      'Shop A,g1, a | b ||,https://a.example/|b.example,HTTP ,p.example.com,8080,edge,CUSTOM,-20,PUBLIC_ONLY,42, Europe/Berlin ',
      'Shop B,,,,,,,,,,,,',
    ].join('\r\n');
    const [first, second] = parseBatchProfileCsv(csv, 7);
    expect(first).toMatchObject({
      name: 'Shop A',
      group: 'g1',
      tags: ['a', 'b'],
      startUrls: ['https://a.example/', 'https://b.example/'],
      color: PROFILE_COLORS[0],
      proxy: { protocol: 'http', host: 'p.example.com', port: 8080 },
      window: { mode: 'custom', x: -20, y: 0, width: 1200, height: 800 },
    });
    expect(first.fingerprint).toMatchObject({ brand: 'Edge', webrtcPolicy: 'public_only', seed: 42, timezone: 'Europe/Berlin' });
    expect(second).toMatchObject({ name: 'Shop B', color: PROFILE_COLORS[1], startUrls: [], proxy: { protocol: 'direct' } });
    expect(second.window.mode).toBe('auto');
    expect(second.fingerprint).toMatchObject({ brand: 'Chrome', webrtcPolicy: 'proxy_only' });
  });

  it('lets the hardware template decide the screen and processors, whatever the row says', () => {
    const [draft] = parseBatchProfileCsv('name,screen_width,screen_height,hardware_concurrency,platform\nA,1920,1080,4,linux');
    const template = hardwareProfile(defaultProfileDraft().fingerprint.hardwareProfileId)!;
    expect(draft.fingerprint).toMatchObject({
      screenWidth: template.screenWidth,
      screenHeight: template.screenHeight,
      hardwareConcurrency: template.hardwareConcurrency,
      platform: template.platform,
    });
  });

  it('names the row a spreadsheet shows, counting the header, comments, blank rows and multi-line cells', () => {
    const csv = ['# exported list', 'name,note,screen_width', '', 'ok,"two', 'lines",', ',,', 'bad,,1.5'].join('\n');
    expect(() => parseBatchProfileCsv(csv)).toThrow('第 6 行 screen_width 必须是整数');
  });

  it('accepts trailing empty cells after the header and refuses extra cells with text', () => {
    expect(parseBatchProfileCsv('name,group,,\nA,g,,\nB,,,').map((draft) => draft.name)).toEqual(['A', 'B']);
    expect(() => parseBatchProfileCsv('name,group\nA,g,x')).toThrow('第 2 行的列数超过表头');
  });

  it.each([
    ['an empty file', '', 'CSV 文件为空'],
    ['blanks only', ' \r\n\t', 'CSV 文件为空'],
    ['only comment and blank rows', '# a\n,,\n', 'CSV 文件为空'],
    ['a NUL character', 'name\nA\0', 'CSV 文件包含无效的空字符'],
    ['no name column', 'group\ng', 'CSV 缺少必填列 name'],
    ['a repeated column', 'name,Name\na,b', 'CSV 包含重复列名'],
    ['unknown columns', 'name,foo,group,bar\na,,,', 'CSV 包含未知列：foo, bar'],
    ['the unchanged template', serializeBatchProfileTemplate(), 'CSV 没有可导入的数据行'],
    ['a blank name', 'name,group\n ,g', '第 2 行：环境名称不能为空'],
    ['another window mode', 'name,window_mode\nA,fixed', '第 2 行：浏览器窗口模式无效'],
    ['an unknown disabled surface', 'name,disabled_spoofing\nA,canvas|webgl', '第 2 行：指纹禁用项无效'],
    ['a proxy without port', 'name,proxy_protocol,proxy_host\nA,socks5,h.example', '第 2 行：代理端口必须在 1–65535 之间'],
    ['a negative width', 'name,window_width\nA,-1', '第 2 行 window_width 必须是整数'],
    ['a bad port before a bad seed', 'name,fingerprint_seed,proxy_port\nA,x,y', '第 2 行 proxy_port 必须是整数'],
  ])('refuses %s', (_case, csv, message) => {
    expect(() => parseBatchProfileCsv(csv)).toThrow(message);
  });

  it('refuses more than 500 data rows before it looks at any of them', () => {
    const rows = Array.from({ length: 501 }, (_, index) => `P${index},${index === 0 ? 'x' : ''}`);
    expect(() => parseBatchProfileCsv(['name,screen_width', ...rows].join('\n'))).toThrow('CSV 单次最多导入 500 行');
    expect(parseBatchProfileCsv(['name', ...rows.slice(1).map((row) => row.split(',')[0])].join('\n'))).toHaveLength(500);
  });
});

describe('serializeBatchProfileTemplate', () => {
  it('is a UTF-8 table with a byte-order mark, CRLF ends, every column and a comment example row', () => {
    const text = serializeBatchProfileTemplate();
    expect(text.startsWith('\uFEFFname,group,tags,')).toBe(true);
    expect(text.split('\r\n')).toHaveLength(3);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    const [header, example] = parseCsv(text);
    expect(header).toEqual([...BATCH_PROFILE_COLUMNS]);
    const row = Object.fromEntries(header.map((column, index) => [column, example[index]]));
    expect(row.name.startsWith('#')).toBe(true);
    expect(row.accept_languages).toBe('zh-CN,zh,en-US,en');
    expect(text).toContain('"zh-CN,zh,en-US,en"');
    expect(new URL(row.start_urls).hostname.endsWith('example.com')).toBe(true);
    expect(row.proxy_host.endsWith('.example.com')).toBe(true);
    // The example is importable once its name is no longer a comment.
    const [draft] = parseBatchProfileCsv(text.replace('# 示例行', '示例行'));
    expect(draft).toMatchObject({ group: '示例分组', tags: ['重点', '广告'], note: '单元格可包含逗号', proxy: { protocol: 'http', port: 8080, username: 'user' } });
  });
});
