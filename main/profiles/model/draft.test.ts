import { describe, expect, it } from 'vitest';
import { DEFAULT_START_URL, defaultProfileDraft, defaultProfileWindow, normalizeUrl, PROFILE_COLORS, validateProfileDraft } from './draft.ts';
import { defaultFingerprint } from './fingerprint.ts';

type Loose = Record<string, unknown>;

const EXT_A = '0123abcd-0123-4567-89ab-cdef01234567';
const EXT_B = 'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF';

function draft(overrides: Loose = {}): Loose {
  return { ...defaultProfileDraft(1), ...overrides };
}

function validate(overrides: Loose): unknown {
  return validateProfileDraft(draft(overrides));
}

describe('defaultProfileDraft', () => {
  it('is a valid draft that validation leaves unchanged', () => {
    for (const index of [1, 2, 7, 100]) {
      const value = defaultProfileDraft(index);
      expect(validateProfileDraft(value)).toEqual(value);
    }
  });

  it('numbers the name, cycles the colours and opens the built-in start page', () => {
    const value = defaultProfileDraft(3);
    expect(Object.keys(value)).toEqual(['name', 'note', 'group', 'tags', 'extensionIds', 'color', 'startUrls', 'kernelVersion', 'window', 'proxy', 'fingerprint']);
    expect(value).toMatchObject({
      name: '环境 3',
      note: '',
      group: '',
      tags: [],
      extensionIds: [],
      startUrls: [DEFAULT_START_URL],
      kernelVersion: '',
      window: { mode: 'auto', x: 0, y: 0, width: 1200, height: 800 },
      proxy: { protocol: 'direct', host: '', username: '', password: '' },
    });
    expect(defaultProfileDraft().name).toBe('环境 1');
    expect([1, 2, 6, 7, 8].map((i) => defaultProfileDraft(i).color)).toEqual(['#5965e8', '#1d9a6c', '#0784a8', '#5965e8', '#1d9a6c']);
    expect(PROFILE_COLORS).toHaveLength(6);
    expect(defaultProfileDraft(1).fingerprint.seed).not.toBe(defaultProfileDraft(1).fingerprint.seed);
  });

  it('hands out a fresh window each time', () => {
    const a = defaultProfileWindow();
    a.width = 1;
    expect(defaultProfileWindow().width).toBe(1200);
  });
});

describe('validateProfileDraft', () => {
  it('trims, cleans lists and assembles the draft in key order', () => {
    const input = draft({
      name: '  Shop 1  ',
      note: ' note ',
      group: ' team ',
      tags: [' a ', 'a', '', '  ', 'b', 'a'],
      extensionIds: [EXT_A, EXT_B, EXT_A],
      color: ' #ABCDEF ',
      startUrls: ['', '   ', 'example.com', 'HTTPS://Example.COM:443/a?b#c'],
      kernelVersion: ' 144.0.7559.132 ',
      window: { mode: 'custom', x: -20000, y: 20000, width: 480, height: 360, extra: true },
      extra: 'dropped',
    });
    const copy = structuredClone(input);
    const result = validateProfileDraft(input);
    expect(result).toMatchObject({
      name: 'Shop 1',
      note: 'note',
      group: 'team',
      tags: ['a', 'b'],
      extensionIds: [EXT_A, EXT_B],
      color: '#ABCDEF',
      startUrls: ['https://example.com/', 'https://example.com/a?b#c'],
      kernelVersion: '144.0.7559.132',
      window: { mode: 'custom', x: -20000, y: 20000, width: 480, height: 360 },
    });
    expect(Object.keys(result)).toEqual(['name', 'note', 'group', 'tags', 'extensionIds', 'color', 'startUrls', 'kernelVersion', 'window', 'proxy', 'fingerprint']);
    expect(Object.keys(result.window)).toEqual(['mode', 'x', 'y', 'width', 'height']);
    expect(input).toEqual(copy);
  });

  it.each([undefined, null])('gives a draft with window %s the default window', (window) => {
    expect(validateProfileDraft(draft({ window })).window).toEqual({ mode: 'auto', x: 0, y: 0, width: 1200, height: 800 });
  });

  it('keeps the numbers of an automatic window and accepts the limits', () => {
    const window = { mode: 'auto', x: 20000, y: -20000, width: 7680, height: 4320 };
    expect(validateProfileDraft(draft({ window })).window).toEqual(window);
  });

  it('accepts lists at their limits, counting repeats once', () => {
    const tags = Array.from({ length: 20 }, (_, i) => String(i).padStart(30, 'x'));
    const extensionIds = Array.from({ length: 50 }, (_, i) => `${String(i).padStart(8, '0')}-0000-0000-0000-000000000000`);
    const startUrls = Array.from({ length: 50 }, (_, i) => `site${i}.example`);
    const result = validateProfileDraft(draft({ tags, extensionIds: [...extensionIds, extensionIds[0]], startUrls: [...startUrls, '', ' '], name: 'n'.repeat(60), note: 'n'.repeat(500), group: 'g'.repeat(40) }));
    expect([result.tags.length, result.extensionIds.length, result.startUrls.length]).toEqual([20, 50, 50]);
    expect(validateProfileDraft(draft({ startUrls: ['', '  '] })).startUrls).toEqual([]);
  });

  const tooMany = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i));
  it.each<[string, unknown, string]>([
    ['missing draft', undefined, '浏览器环境配置不完整'],
    ['no fingerprint', draft({ fingerprint: null }), '浏览器环境配置不完整'],
    ['no proxy', draft({ proxy: undefined }), '浏览器环境配置不完整'],
    ['start pages not a list', draft({ startUrls: 'https://a' }), '浏览器环境配置不完整'],
    ['proxy of the wrong type', draft({ proxy: 'direct' }), '代理配置不完整'],
    ['name not text', draft({ name: 1 }), '浏览器环境基础信息格式无效'],
    ['kernel version missing', draft({ kernelVersion: undefined }), '浏览器环境基础信息格式无效'],
    ['tags', draft({ tags: ['a', 1] }), '环境标签格式无效'],
    ['extensions', draft({ extensionIds: 'x' }), '环境扩展配置格式无效'],
    ['start page entry', draft({ startUrls: ['a.com', null] }), '启动页格式无效'],
    ['blank name', draft({ name: '   ' }), '环境名称不能为空'],
    ['name 61', draft({ name: ` ${'n'.repeat(61)} ` }), '环境名称不能超过 60 个字符'],
    ['note 501', draft({ note: 'n'.repeat(501) }), '环境备注不能超过 500 个字符'],
    ['colour of three digits', draft({ color: '#abc' }), '环境标记颜色必须是六位十六进制颜色'],
    ['colour without #', draft({ color: 'abcdef' }), '环境标记颜色必须是六位十六进制颜色'],
    ['group 41', draft({ group: 'g'.repeat(41) }), '环境分组不能超过 40 个字符'],
    ['21 tags', draft({ tags: tooMany(21, String) }), '最多设置 20 个标签，每个标签不超过 30 个字符'],
    ['tag of 31', draft({ tags: ['t'.repeat(31)] }), '最多设置 20 个标签，每个标签不超过 30 个字符'],
    ['51 extensions', draft({ extensionIds: tooMany(51, (i) => `${String(i).padStart(8, '0')}-0000-0000-0000-000000000000`) }), '环境扩展配置无效或超过 50 个'],
    ['extension id form', draft({ extensionIds: ['0123abcd-0123-4567-89ab-cdef0123456g'] }), '环境扩展配置无效或超过 50 个'],
    ['extension id length', draft({ extensionIds: [`${EXT_A}0`] }), '环境扩展配置无效或超过 50 个'],
    ['kernel of three groups', draft({ kernelVersion: '144.0.7559' }), '绑定内核版本必须是四段数字，例如 144.0.7559.132'],
    ['kernel with letters', draft({ kernelVersion: '144.0.7559.x' }), '绑定内核版本必须是四段数字，例如 144.0.7559.132'],
    ['ftp start page', draft({ startUrls: ['ftp://files.example'] }), '启动页只支持 HTTP 或 HTTPS 地址'],
    ['51 start pages', draft({ startUrls: tooMany(51, (i) => `s${i}.example`) }), '启动页不能超过 50 个'],
    ['proxy', draft({ proxy: { protocol: 'http', host: 'p.example', port: 0, username: '', password: '' } }), '代理端口必须在 1–65535 之间'],
    ['window mode', draft({ window: { ...defaultProfileWindow(), mode: 'max' } }), '浏览器窗口模式无效'],
    ['window not a record', draft({ window: 'auto' }), '浏览器窗口模式无效'],
    ['window fraction', draft({ window: { ...defaultProfileWindow(), x: 1.5 } }), '浏览器窗口位置和尺寸必须是整数'],
    ['window text', draft({ window: { ...defaultProfileWindow(), width: '1200' } }), '浏览器窗口位置和尺寸必须是整数'],
    ['x -20001', draft({ window: { ...defaultProfileWindow(), x: -20001 } }), '浏览器窗口坐标超出允许范围'],
    ['y 20001', draft({ window: { ...defaultProfileWindow(), y: 20001 } }), '浏览器窗口坐标超出允许范围'],
    ['width 479', draft({ window: { ...defaultProfileWindow(), width: 479 } }), '浏览器窗口尺寸必须在 480×360 到 7680×4320 之间'],
    ['height 4321', draft({ window: { ...defaultProfileWindow(), height: 4321 } }), '浏览器窗口尺寸必须在 480×360 到 7680×4320 之间'],
    ['fingerprint', draft({ fingerprint: { ...defaultFingerprint(1), timezone: 'Nowhere/X' } }), '时区必须是有效的 IANA 时区，例如 Asia/Shanghai'],
  ])('%s fails', (_label, input, message) => {
    expect(() => validateProfileDraft(input)).toThrow(message);
  });

  it.each<[string, Loose, string]>([
    ['empty name before bad colour', { name: '', color: 'red' }, '环境名称不能为空'],
    ['base types before tags', { name: 5, tags: 'x' }, '浏览器环境基础信息格式无效'],
    ['colour before group and tags', { color: 'red', group: 'g'.repeat(41), tags: ['t'.repeat(31)] }, '环境标记颜色必须是六位十六进制颜色'],
    ['kernel before start pages', { kernelVersion: '1', startUrls: ['ftp://x'] }, '绑定内核版本必须是四段数字，例如 144.0.7559.132'],
    ['start pages before proxy', { startUrls: ['ftp://x'], proxy: { protocol: 'x' } }, '启动页只支持 HTTP 或 HTTPS 地址'],
    ['proxy before window', { proxy: { protocol: 'x', host: '', username: '', password: '' }, window: { mode: 'x' } }, '不支持的代理协议'],
    ['window before fingerprint', { window: { mode: 'x' }, fingerprint: { seed: -1 } }, '浏览器窗口模式无效'],
  ])('first failure wins: %s', (_label, overrides, message) => {
    expect(() => validate(overrides)).toThrow(message);
  });
});

describe('normalizeUrl', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['example.com', 'https://example.com/'],
    ['  example.com/path?q=1  ', 'https://example.com/path?q=1'],
    ['HTTP://EXAMPLE.com:80', 'http://example.com/'],
    ['https://example.com:8443', 'https://example.com:8443/'],
    ['https://bücher.example/ä', 'https://xn--bcher-kva.example/%C3%A4'],
    ['localhost:3000', 'https://localhost:3000/'],
    ['Https://a.example', 'https://a.example/'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it('refuses other schemes, long addresses and what the URL parser refuses', () => {
    for (const address of ['ftp://files.example', 'file:///etc/passwd', 'chrome://settings', 'javascript://x']) {
      expect(() => normalizeUrl(address)).toThrow('启动页只支持 HTTP 或 HTTPS 地址');
    }
    const long = `https://example.com/${'a'.repeat(2029)}`;
    expect(long).toHaveLength(2049);
    expect(() => normalizeUrl(long)).toThrow('启动页地址不能超过 2048 个字符');
    expect(normalizeUrl(`  ${long.slice(0, 2048)}  `)).toBe(long.slice(0, 2048));
    // without "://" the text counts as scheme-less, so "mailto:" becomes a host with an empty port
    expect(() => normalizeUrl('http://exa mple.com')).toThrow();
    expect(() => normalizeUrl('https://[::1')).toThrow();
  });

  it('tests the length before parsing', () => {
    expect(() => normalizeUrl(`ftp://${'a'.repeat(2043)}`)).toThrow('启动页地址不能超过 2048 个字符');
  });

  it('also holds the canonical form to the limit, so a stored address validates again', () => {
    // each "é" is written as "%C3%A9": 1010 typed characters become 6018
    expect(() => normalizeUrl(`a.example/${'é'.repeat(1000)}`)).toThrow('启动页地址不能超过 2048 个字符');
    const fits = normalizeUrl(`a.example/ab${'é'.repeat(338)}`);
    expect(fits).toHaveLength(2048);
    expect(normalizeUrl(fits)).toBe(fits);
  });
});

describe('validation is stable', () => {
  const edgeDrafts: Loose[] = [
    draft(),
    draft({ name: ' x ', tags: [' t ', 't'], color: '#AbCdEf', startUrls: ['Example.com', ''], kernelVersion: ' 1.2.3.4 ' }),
    draft({ window: null, proxy: { protocol: 'socks5', host: ' [FE80::1] ', port: 1080, username: ' u ', password: 'p', passwordStored: true } }),
    draft({ proxy: { protocol: 'https', host: 'Bücher.Example', port: 443, username: '', password: '' } }),
    draft({ fingerprint: { ...defaultFingerprint(7), hardwareProfileId: undefined, gpuBucket: 3 } }),
    draft({ fingerprint: { ...defaultFingerprint(7), hardwareProfileId: 'windows-host', platform: 'macos' } }),
    draft({ fingerprint: { ...defaultFingerprint(7), hardwareProfileId: 'macos-m4-pro', gpuBucket: 1 } }),
    draft({
      fingerprint: {
        seed: 4294967295,
        hardwareProfileId: 'windows-seeded-nvidia',
        gpuBucket: 56,
        platform: 'windows',
        language: ' en-US ',
        acceptLanguages: ' en ',
        timezone: ' UTC ',
        platformVersion: '',
        brand: 'Edge',
        brandVersion: ' 148.0.7778.215 ',
        hardwareConcurrency: 2,
        deviceNameMode: 'real',
        deviceName: ' a b ',
        macAddress: 'aa-bb-cc-dd-ee-ff',
        screenWidth: 800,
        screenHeight: 600,
        disabledSpoofing: ['clientrects', 'audio'],
        customLaunchArgs: '\r\n --lang=en \r\n',
        doNotTrack: true,
      },
    }),
  ];
  for (let i = 0; i < 30; i += 1) edgeDrafts.push({ ...defaultProfileDraft(i + 1) });

  it('validating a validated draft gives the same draft', () => {
    for (const input of edgeDrafts) {
      const once = validateProfileDraft(input);
      const twice = validateProfileDraft(once);
      expect(twice).toEqual(once);
      expect(JSON.stringify(twice)).toBe(JSON.stringify(once));
      // what is stored (JSON) also comes back unchanged
      expect(validateProfileDraft(JSON.parse(JSON.stringify(once)))).toEqual(once);
    }
  });
});
