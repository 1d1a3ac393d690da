import type { ProxyConfig, ProxyProtocol } from './proxy-types.ts';

export type { ProxyConfig, ProxyProtocol } from './proxy-types.ts';

const PROTOCOLS: readonly ProxyProtocol[] = ['direct', 'http', 'https', 'socks5'];

const IPV4_OCTET = '(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9][0-9]|[0-9])';
const IPV4 = new RegExp(`^${IPV4_OCTET}(?:\\.${IPV4_OCTET}){3}$`);
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;
const ZONE_ID = /^[0-9a-zA-Z.:-]+$/;

/** A dotted-decimal IPv4 address without leading zeros. */
export function isIPv4Literal(text: string): boolean {
  return IPV4.test(text);
}

/** An IPv6 address (optionally ending in an IPv4 part, optionally with a zone id). */
export function isIPv6Literal(text: string): boolean {
  let address = text;
  const percent = address.indexOf('%');
  if (percent !== -1) {
    if (!ZONE_ID.test(address.slice(percent + 1))) return false;
    address = address.slice(0, percent);
  }
  const halves = address.split('::');
  if (halves.length > 2) return false;
  const groupsOf = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  const all = [...head, ...tail];
  let units = 0;
  for (let i = 0; i < all.length; i += 1) {
    const group = all[i];
    // An embedded IPv4 part may only close the address.
    if (i === all.length - 1 && group.includes('.') && (halves.length === 1 || tail.length > 0)) {
      if (!isIPv4Literal(group)) return false;
      units += 2;
    } else if (HEX_GROUP.test(group)) {
      units += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? units <= 7 : units === 8;
}

export function isIpLiteral(text: string): boolean {
  return isIPv4Literal(text) || isIPv6Literal(text);
}

const AUTHORITY_DELIMITERS = /[:\\[\]]/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/i;

/**
 * The domain-to-ASCII form of a host name after the URL Standard (the algorithm behind the URL
 * parser's host handling), or "" when the host is refused. Characters that end a URL authority are
 * refused up front: given to a URL parser they would cut the host short instead of failing.
 * A name that the URL Standard reads as an IPv4 number ("999", "0x7f.1", "1.2.3.04") is refused
 * too: a proxy host is kept as typed, never silently turned into another address.
 */
export function hostNameToAscii(host: string): string {
  if (host === '' || AUTHORITY_DELIMITERS.test(host)) return '';
  // The URL parser percent-decodes a host before its domain-to-ASCII step, which would turn
  // "a%2Eb" into the name "a.b"; domain-to-ASCII alone keeps the "%", which no label may hold.
  if (host.includes('%')) return '';
  let ascii: string;
  try {
    ascii = new URL(`http://${host}/`).hostname;
  } catch {
    return '';
  }
  if (isIPv4Literal(ascii)) return '';
  return ascii;
}

function isValidAsciiHostName(ascii: string): boolean {
  if (ascii === '' || ascii.length > 253) return false;
  return ascii.split('.').every((label) => label.length >= 1 && label.length <= 63 && LABEL.test(label));
}

const DIRECT_PROXY: ProxyConfig = { protocol: 'direct', host: '', username: '', password: '' };

/** Checks a proxy record and brings it into canonical form; the input is not changed. */
export function validateProxyConfig(input: unknown): ProxyConfig {
  const record = (input !== null && typeof input === 'object' ? input : undefined) as Record<string, unknown> | undefined;
  if (!record || typeof record.protocol !== 'string') throw new Error('代理配置不完整');
  const { protocol, host: rawHost, username, password, port } = record;
  if (typeof rawHost !== 'string' || typeof username !== 'string' || typeof password !== 'string') {
    throw new Error('代理配置格式无效');
  }
  if (!PROTOCOLS.includes(protocol as ProxyProtocol)) throw new Error('不支持的代理协议');
  let host = rawHost.trim();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  const passwordStored = record.passwordStored === true;
  if (protocol === 'direct') return { ...DIRECT_PROXY };

  if (host === '') throw new Error('代理地址不能为空');
  if (host.length > 255) throw new Error('代理地址不能超过 255 个字符');
  if (/[/?#@\s]/.test(host) || host.includes('://')) {
    throw new Error('代理地址只能填写主机名或 IP，不能包含协议、端口、路径或认证信息');
  }
  if (!isIpLiteral(host)) {
    const ascii = hostNameToAscii(host);
    if (!isValidAsciiHostName(ascii)) throw new Error('代理主机名格式无效');
    host = ascii.toLowerCase();
  }
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    throw new Error('代理端口必须在 1–65535 之间');
  }
  if (username.length > 1024 || password.length > 2048) throw new Error('代理凭据长度超出限制');
  const result: ProxyConfig = { protocol: protocol as ProxyProtocol, host, port: port as number, username, password };
  if (passwordStored) result.passwordStored = true;
  return result;
}

const utf8 = new TextEncoder();

/**
 * A SOCKS5 login carries the user name and the password in one byte of length each, so longer ones
 * can never authenticate. Checked when a profile is saved, not when a stored list is read: a list
 * written before the rule must still load.
 */
export function checkSocksCredentials(proxy: ProxyConfig): void {
  if (proxy.protocol !== 'socks5') return;
  if (utf8.encode(proxy.username).length > 255 || utf8.encode(proxy.password).length > 255) {
    throw new Error('SOCKS5 用户名和密码均不能超过 255 字节');
  }
}

/** Whether two records name the same proxy; the password is not part of a proxy's identity. */
export function sameProxyIdentity(a: ProxyConfig, b: ProxyConfig): boolean {
  return (
    a.protocol === b.protocol &&
    a.host.trim() === b.host.trim() &&
    (a.port ?? undefined) === (b.port ?? undefined) &&
    a.username === b.username
  );
}

/** The stored form of a proxy record: without the pages' `passwordStored` flag. */
export function privateProxyConfig(proxy: ProxyConfig): ProxyConfig {
  const { passwordStored: _flag, ...rest } = proxy;
  return rest;
}
