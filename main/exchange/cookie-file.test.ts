import { describe, expect, it } from 'vitest';
import { normalizeCookie, normalizeSameSite, parseCookieFile, serializeCookieFile } from './cookie-file.ts';

describe('normalizeCookie', () => {
  it('takes a cookie as browser extensions export it and drops every foreign key', () => {
    const exported = {
      domain: '.shop.example',
      expirationDate: 1_900_000_000.25,
      hostOnly: false,
      httpOnly: true,
      name: 'sid',
      path: '/account',
      sameSite: 'no_restriction',
      secure: true,
      session: false,
      storeId: '0',
      value: 'abc',
    };
    const record = normalizeCookie(exported, 0);
    expect(record).toEqual({ name: 'sid', value: 'abc', domain: '.shop.example', path: '/account', secure: true, httpOnly: true, sameSite: 'None', expires: 1_900_000_000.25 });
    expect(Object.keys(record)).toEqual(['name', 'value', 'domain', 'path', 'secure', 'httpOnly', 'sameSite', 'expires']);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a domain cookie with nothing else', { name: 'a', value: '', domain: ' .x.example ' }, { domain: '.x.example', path: '/', secure: false, httpOnly: false }],
    ['a session cookie with a future expiry', { name: 'a', value: 'v', url: 'https://x.example/', session: true, expires: 4_000_000_000 }, { url: 'https://x.example/', expires: undefined }],
    ['the kernel form of a session cookie', { name: 'a', value: 'v', domain: 'x.example', expires: -1, size: 2, priority: 'Medium' }, { expires: undefined, priority: 'Medium' }],
    ['a zero expiry', { name: 'a', value: 'v', domain: 'x', expires: 0, expirationDate: 5 }, { expires: undefined }],
    ['an expiry written as text', { name: 'a', value: 'v', domain: 'x', expires: ' 1800000000 ' }, { expires: 1_800_000_000 }],
    ['a relative path and truthy flags that are not true', { name: 'a', value: 'v', domain: 'x', path: 'account', secure: 'true', httpOnly: 1 }, { path: '/', secure: false, httpOnly: false }],
    ['a priority in the wrong case and an unknown same-site value', { name: 'a', value: 'v', domain: 'x', priority: 'high', sameSite: 'unspecified' }, { priority: undefined, sameSite: undefined }],
  ])('%s', (_case, input, expected) => {
    const record = normalizeCookie(input, 0) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(record).not.toHaveProperty(key);
      else expect(record[key]).toEqual(value);
    }
  });

  it.each<[string, unknown, string]>([
    ['not a record', ['a'], '格式无效'],
    ['an empty name', { name: '', value: '', domain: 'x' }, '名称无效'],
    ['a name too long', { name: 'n'.repeat(4097), value: '', domain: 'x' }, '名称无效'],
    ['a value that is not text', { name: 'a', value: 1, domain: 'x' }, '值无效或过长'],
    ['a value too long', { name: 'a', value: 'v'.repeat(65_537), domain: 'x' }, '值无效或过长'],
    ['neither domain nor url', { name: 'a', value: '', domain: ' ', url: 7 }, '缺少 domain 或 url'],
    ['a domain with a port', { name: 'a', value: '', domain: 'x.example:443' }, '域名无效'],
    ['a domain with a path', { name: 'a', value: '', domain: 'x.example/p' }, '域名无效'],
    ['a domain with a blank inside', { name: 'a', value: '', domain: 'x .example' }, '域名无效'],
    ['a domain too long', { name: 'a', value: '', domain: 'd'.repeat(254) }, '域名无效'],
    ['a url of another scheme', { name: 'a', value: '', url: 'ftp://x.example/' }, 'URL 无效'],
    ['a url that is no address', { name: 'a', value: '', url: 'x.example' }, 'URL 无效'],
    ['SameSite=None without Secure', { name: 'a', value: '', domain: 'x', sameSite: 'no_restriction', secure: false }, '使用 SameSite=None 时必须启用 Secure'],
  ])('refuses %s with the cookie position', (_case, input, ending) => {
    expect(() => normalizeCookie(input, 1)).toThrow(`第 2 条 Cookie ${ending}`);
  });
});

describe('normalizeSameSite', () => {
  it.each([
    ['Strict', 'Strict'], ['LAX', 'Lax'], ['none', 'None'], ['no_restriction', 'None'], ['No-Restriction', 'None'], ['unspecified', undefined], [2, undefined],
  ])('%j -> %j', (value, expected) => {
    expect(normalizeSameSite(value)).toBe(expected);
  });
});

describe('parseCookieFile', () => {
  const cookie = (index: number) => ({ name: `c${index}`, value: 'v', domain: 'x.example' });

  it('reads a bare list and the application form alike', () => {
    expect(parseCookieFile(JSON.stringify([cookie(1)]))).toHaveLength(1);
    const own = serializeCookieFile('Shop', [cookie(1), cookie(2)], new Date('2026-01-01T00:00:00Z'));
    expect(parseCookieFile(own).map((record) => record.name)).toEqual(['c1', 'c2']);
  });

  it.each([
    ['not JSON', '[', 'Cookie 文件不是有效的 JSON'],
    ['a record without a cookie list', '{"cookies": {}}', 'Cookie 文件必须是数组或 CedarPilot Cookie 导出文件'],
    ['a number', '5', 'Cookie 文件必须是数组或 CedarPilot Cookie 导出文件'],
    ['an entry that is not a record', '[{"name":"a","value":"","domain":"x"}, null]', '第 2 条 Cookie 格式无效'],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseCookieFile(text)).toThrow(message);
  });

  it('takes 10000 cookies and refuses one more before looking at any', () => {
    const list = Array.from({ length: 10_000 }, (_, index) => cookie(index));
    expect(parseCookieFile(JSON.stringify(list))).toHaveLength(10_000);
    expect(() => parseCookieFile(JSON.stringify([{ broken: true }, ...list]))).toThrow('单次最多导入 10000 条 Cookie');
  });
});

describe('serializeCookieFile', () => {
  it('writes the file form with normalised kernel cookies', () => {
    const text = serializeCookieFile('店铺', [{ name: 'a', value: 'b', domain: 'x.example', path: '/', expires: -1, size: 2, session: true, sourcePort: 443 }], new Date('2026-01-02T03:04:05.000Z'));
    expect(JSON.parse(text)).toEqual({
      type: 'cedarpilot-cookies',
      schemaVersion: 1,
      exportedAt: '2026-01-02T03:04:05.000Z',
      profileName: '店铺',
      cookies: [{ name: 'a', value: 'b', domain: 'x.example', path: '/', secure: false, httpOnly: false }],
    });
    expect(text).toContain('\n  "type"');
  });

  it('stops at a cookie the normaliser refuses', () => {
    expect(() => serializeCookieFile('p', [{ name: 'ok', value: '', domain: 'x' }, { name: '', value: '', domain: 'x' }])).toThrow('第 2 条 Cookie 名称无效');
  });
});
