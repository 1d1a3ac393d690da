import net from 'node:net';
import { domainToASCII } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hostNameToAscii, isIpLiteral, privateProxyConfig, sameProxyIdentity, validateProxyConfig } from './proxy.ts';
import type { ProxyConfig } from './proxy-types.ts';

const HOST_MESSAGE = '代理主机名格式无效';
const SHAPE_MESSAGE = '代理地址只能填写主机名或 IP，不能包含协议、端口、路径或认证信息';

function proxy(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { protocol: 'http', host: 'proxy.example.com', port: 8080, username: 'u', password: 'p', ...overrides };
}

describe('validateProxyConfig', () => {
  it('turns any direct record into the bare direct record', () => {
    const result = validateProxyConfig({ protocol: 'direct', host: ' leftover ', port: 99999, username: 'x', password: 'y', passwordStored: true });
    expect(result).toEqual({ protocol: 'direct', host: '', username: '', password: '' });
    expect(Object.keys(result)).toEqual(['protocol', 'host', 'username', 'password']);
  });

  it('returns the canonical record in key order without changing the input', () => {
    const input = proxy({ host: '  Proxy.EXAMPLE.com ', username: ' keep spaces ', password: ' p ', passwordStored: true, extra: 1 });
    const copy = structuredClone(input);
    const result = validateProxyConfig(input);
    expect(result).toEqual({ protocol: 'http', host: 'proxy.example.com', port: 8080, username: ' keep spaces ', password: ' p ', passwordStored: true });
    expect(Object.keys(result)).toEqual(['protocol', 'host', 'port', 'username', 'password', 'passwordStored']);
    expect(input).toEqual(copy);
    expect(validateProxyConfig(proxy({ passwordStored: 'true' }))).not.toHaveProperty('passwordStored');
  });

  it.each<[string, unknown, string]>([
    ['missing record', undefined, '代理配置不完整'],
    ['null record', null, '代理配置不完整'],
    ['protocol not text', proxy({ protocol: 1 }), '代理配置不完整'],
    ['host not text', proxy({ host: 5 }), '代理配置格式无效'],
    ['direct with missing password', { protocol: 'direct', host: '', username: '' }, '代理配置格式无效'],
    ['protocol', proxy({ protocol: 'socks4' }), '不支持的代理协议'],
    ['protocol case', proxy({ protocol: 'HTTP' }), '不支持的代理协议'],
    ['empty host', proxy({ host: '   ' }), '代理地址不能为空'],
    ['empty brackets', proxy({ host: '[]' }), '代理地址不能为空'],
    ['long host', proxy({ host: `${'a'.repeat(63)}.`.repeat(4) + 'abcd' }), '代理地址不能超过 255 个字符'],
    ['scheme', proxy({ host: 'http://proxy.example.com' }), SHAPE_MESSAGE],
    ['user in front', proxy({ host: 'user@proxy.example.com' }), SHAPE_MESSAGE],
    ['path', proxy({ host: 'proxy.example.com/x' }), SHAPE_MESSAGE],
    ['query', proxy({ host: 'proxy?x' }), SHAPE_MESSAGE],
    ['inner space', proxy({ host: 'proxy example' }), SHAPE_MESSAGE],
    ['host name with port', proxy({ host: 'proxy.example.com:8080' }), HOST_MESSAGE],
    ['IPv4 with port', proxy({ host: '10.0.0.1:8080' }), HOST_MESSAGE],
    ['backslash', proxy({ host: 'proxy\\evil' }), HOST_MESSAGE],
    ['trailing dot', proxy({ host: 'proxy.example.com.' }), HOST_MESSAGE],
    ['underscore', proxy({ host: 'my_proxy.example.com' }), HOST_MESSAGE],
    ['label starts with hyphen', proxy({ host: '-proxy.example.com' }), HOST_MESSAGE],
    ['label ends with hyphen', proxy({ host: 'proxy-.example.com' }), HOST_MESSAGE],
    ['empty label', proxy({ host: 'proxy..example.com' }), HOST_MESSAGE],
    ['label of 64', proxy({ host: `${'a'.repeat(64)}.com` }), HOST_MESSAGE],
    ['254 characters', proxy({ host: `${'a'.repeat(62)}.`.repeat(4) + 'abc' }), HOST_MESSAGE],
    ['bad punycode', proxy({ host: 'xn--a.com' }), HOST_MESSAGE],
    ['numeric last label', proxy({ host: 'proxy.123' }), HOST_MESSAGE],
    // the URL Standard would read these as other IPv4 addresses; a proxy host is kept as typed
    ['number as IPv4', proxy({ host: '999' }), HOST_MESSAGE],
    ['hex IPv4', proxy({ host: '0x7f.1' }), HOST_MESSAGE],
    ['octal IPv4', proxy({ host: '1.2.3.04' }), HOST_MESSAGE],
    ['IPv4 out of range', proxy({ host: '256.1.1.1' }), HOST_MESSAGE],
    ['full-width IPv4', proxy({ host: '１.２.３.４' }), HOST_MESSAGE],
    ['bad IPv6', proxy({ host: '[1:2:3]' }), HOST_MESSAGE],
    // percent-encoding is no part of a host name, not even of one it would decode to
    ['percent-encoded letter', proxy({ host: 'ex%61mple.com' }), HOST_MESSAGE],
    ['percent-encoded dot', proxy({ host: 'a%2Eb.com' }), HOST_MESSAGE],
    ['port 0', proxy({ port: 0 }), '代理端口必须在 1–65535 之间'],
    ['port 65536', proxy({ port: 65536 }), '代理端口必须在 1–65535 之间'],
    ['port text', proxy({ port: '8080' }), '代理端口必须在 1–65535 之间'],
    ['port missing', proxy({ port: undefined }), '代理端口必须在 1–65535 之间'],
    ['port fraction', proxy({ port: 80.5 }), '代理端口必须在 1–65535 之间'],
    ['user name 1025', proxy({ username: 'u'.repeat(1025) }), '代理凭据长度超出限制'],
    ['password 2049', proxy({ password: 'p'.repeat(2049) }), '代理凭据长度超出限制'],
    ['host rule before port', proxy({ host: 'a_b', port: 0 }), HOST_MESSAGE],
  ])('%s fails', (_label, input, message) => {
    expect(() => validateProxyConfig(input)).toThrow(message);
  });

  it.each([
    ['[2001:DB8::1]', '2001:DB8::1'],
    [' [::1] ', '::1'],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.1'],
    ['fe80::1%eth0', 'fe80::1%eth0'],
    ['192.168.1.10', '192.168.1.10'],
    ['PROXY.Example.COM', 'proxy.example.com'],
    ['bücher.example', 'xn--bcher-kva.example'],
    ['代理.中国', 'xn--mnq481g.xn--fiqs8s'],
    ['localhost', 'localhost'],
    ['a-b.c-d', 'a-b.c-d'],
    ['1a.example', '1a.example'],
    [`${'a'.repeat(63)}.com`, `${'a'.repeat(63)}.com`],
    [`${'a'.repeat(62)}.`.repeat(4).slice(0, 252) + 'b', `${'a'.repeat(62)}.`.repeat(4).slice(0, 252) + 'b'],
  ])('host %s becomes %s', (host, expected) => {
    expect(validateProxyConfig(proxy({ host })).host).toBe(expected);
  });

  it('keeps credentials at their limits and the stored-password flag with an empty password', () => {
    const result = validateProxyConfig(proxy({ username: 'u'.repeat(1024), password: 'p'.repeat(2048) }));
    expect(result.password).toHaveLength(2048);
    expect(validateProxyConfig(proxy({ password: '', passwordStored: true }))).toMatchObject({ password: '', passwordStored: true });
    for (const port of [1, 65535]) expect(validateProxyConfig(proxy({ port })).port).toBe(port);
  });

  it('is stable: a validated record validates to itself', () => {
    for (const host of ['PROXY.Example.COM', '[::1]', 'bücher.example', '10.0.0.1']) {
      const once = validateProxyConfig(proxy({ host, protocol: 'socks5' }));
      expect(validateProxyConfig(once)).toEqual(once);
    }
  });
});

describe('isIpLiteral', () => {
  it('agrees with node:net on literals and near-literals', () => {
    const samples = [
      '0.0.0.0', '255.255.255.255', '1.2.3.4', '01.2.3.4', '1.2.3', '1.2.3.4.5', '256.0.0.1', '1.2.3.4 ', '1..2.3',
      '::', '::1', '1::', '1:2:3:4:5:6:7:8', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7::', '::2:3:4:5:6:7:8', '1::2::3',
      ':1', '1:', '12345::', 'g::1', '::ffff:1.2.3.4', '1:2:3:4:5:6:1.2.3.4', '1:2:3:4:5:6:7:1.2.3.4', '1.2.3.4::',
      '::1.2.3.4:5', 'fe80::1%eth0', 'fe80::1%', 'fe80::1%a b', 'FE80::ABCD', '[::1]', '', 'example.com', '999',
    ];
    for (const sample of samples) expect([sample, isIpLiteral(sample)]).toEqual([sample, net.isIP(sample) !== 0]);
  });
});

describe('hostNameToAscii', () => {
  it("matches node's domainToASCII except where that reads a name as another IPv4 address or decodes it", () => {
    const names = ['Example.COM', 'bücher.de', 'ß.de', 'ＡＢＣ.com', 'a..b', 'a_b', '-a', 'xn--a', 'foo.123', 'a%2fb', 'a.b.', '\u0001a'];
    for (const name of names) expect([name, hostNameToAscii(name)]).toEqual([name, domainToASCII(name)]);
    for (const name of ['999', '0x7f.1', '1.2.3.04', '0300.0250.1.1']) {
      expect(domainToASCII(name)).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
      expect(hostNameToAscii(name)).toBe('');
    }
    for (const name of ['ex%61mple.com', 'a%2Eb.com']) {
      expect(domainToASCII(name)).not.toBe('');
      expect(hostNameToAscii(name)).toBe('');
    }
  });

  it('refuses authority delimiters that a URL parser would cut the host at', () => {
    for (const name of ['a:80', 'a\\b', 'a[b]', 'a]']) expect(hostNameToAscii(name)).toBe('');
  });
});

describe('sameProxyIdentity and privateProxyConfig', () => {
  const base: ProxyConfig = { protocol: 'http', host: 'proxy.example.com', port: 8080, username: 'u', password: 'a' };
  it.each<[string, Partial<ProxyConfig>, boolean]>([
    ['password only', { password: 'b' }, true],
    ['host spaces', { host: '  proxy.example.com ' }, true],
    ['flag only', { passwordStored: true }, true],
    ['protocol', { protocol: 'https' }, false],
    ['host', { host: 'other.example.com' }, false],
    ['port', { port: 8081 }, false],
    ['port absent', { port: undefined }, false],
    ['user name', { username: 'v' }, false],
  ])('differs in %s → %s', (_label, change, same) => {
    expect(sameProxyIdentity(base, { ...base, ...change })).toBe(same);
  });

  it('treats two absent ports as equal', () => {
    const direct: ProxyConfig = { protocol: 'direct', host: '', username: '', password: '' };
    expect(sameProxyIdentity(direct, { ...direct })).toBe(true);
  });

  it('drops only the pages flag', () => {
    const withFlag = { ...base, passwordStored: true };
    expect(privateProxyConfig(withFlag)).toEqual(base);
    expect(withFlag.passwordStored).toBe(true);
  });
});
