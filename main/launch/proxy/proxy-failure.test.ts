import { describe, expect, it } from 'vitest';
import { upstreamCredentialProblem } from './forwarding-proxy.ts';
import { PENDING_BRIDGE_MESSAGE } from './proxy-bridge.ts';
import { classifyProxyFailure, proxyFailureMessage, type ProxyFailureKind } from './proxy-failure.ts';

const coded = (message: string, code: string, name = 'Error'): Error => Object.assign(new Error(message), { code, name });
const jsonError = (): unknown => {
  try {
    JSON.parse('<html>');
  } catch (error) {
    return error;
  }
};

describe('classifyProxyFailure', () => {
  it.each<[string, unknown, ProxyFailureKind]>([
    ['tunnel refused with 407', new Error('Proxy response (407) !== 200 when HTTP Tunneling'), 'authentication'],
    ['bare status text', 'HTTP 407 Proxy Authentication Required', 'authentication'],
    ['SOCKS5 login refused', new Error('Socks5 Authentication failed'), 'authentication'],
    ['auth required', 'upstream says: auth required', 'authentication'],
    ['credentials the upstream cannot carry', new Error(upstreamCredentialProblem({ protocol: 'socks5', host: 'h', port: 1, username: 'u'.repeat(300), password: '' })), 'authentication'],
    ['port 407 in an address', coded('connect ECONNREFUSED 10.0.0.1:407', 'ECONNREFUSED'), 'connection'],
    ['IPv6 group 407', coded('connect EHOSTUNREACH fe80::407', 'EHOSTUNREACH'), 'connection'],
    ['407 inside a longer number', 'request 4070 ended', 'unknown'],
    ['headers time-out', coded('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT', 'HeadersTimeoutError'), 'timeout'],
    ['connect time-out', coded('Connect Timeout Error', 'UND_ERR_CONNECT_TIMEOUT', 'ConnectTimeoutError'), 'timeout'],
    ['whole-request time-out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), 'timeout'],
    ['code only', coded('', 'ETIMEDOUT'), 'timeout'],
    ['bridge status for an unreachable upstream', new Error('Proxy response (595) !== 200 when HTTP Tunneling'), 'connection'],
    ['599 as a status', 'status 599', 'connection'],
    ['a check told by its proxy that the service is unreachable', new Error('Proxy response (502) !== 200 when HTTP Tunneling'), 'connection'],
    ['5950 is no status', 'served 5950 bytes', 'unknown'],
    ['socket closed', coded('other side closed', 'UND_ERR_SOCKET', 'SocketError'), 'connection'],
    ['name resolution', coded('getaddrinfo ENOTFOUND geo.example', 'ENOTFOUND'), 'connection'],
    ['certificate', coded('self-signed certificate', 'DEPTH_ZERO_SELF_SIGNED_CERT'), 'connection'],
    ['refusal of a pending bridge', new Error(PENDING_BRIDGE_MESSAGE), 'unknown'],
    ['unparsable answer', jsonError(), 'unknown'],
    ['service status', new Error('检测服务返回 HTTP 500'), 'unknown'],
    ['not an error', 42, 'unknown'],
    ['nothing', null, 'unknown'],
  ])('%s', (_label, error, kind) => {
    expect(classifyProxyFailure(error)).toBe(kind);
  });

  const timeout = coded('Headers Timeout Error', 'UND_ERR_HEADERS_TIMEOUT');
  const refused = new Error('Proxy response (590) !== 200 when HTTP Tunneling');
  const unparsable = new Error('检测服务返回的内容不是有效的 JSON');
  const auth = new Error('Proxy response (407) !== 200 when HTTP Tunneling');
  it.each<[string, unknown[], ProxyFailureKind]>([
    ['four time-outs', [timeout, timeout, timeout, timeout], 'timeout'],
    ['two time-outs and two refusals', [timeout, refused, timeout, refused], 'connection'],
    ['a time-out and three unparsable answers', [unparsable, timeout, unparsable, unparsable], 'timeout'],
    ['four unparsable answers', [unparsable, unparsable, unparsable, unparsable], 'unknown'],
    ['authentication anywhere', [timeout, refused, auth], 'authentication'],
    ['empty', [], 'unknown'],
  ])('aggregate: %s', (_label, members, kind) => {
    expect(classifyProxyFailure(new AggregateError(members, '所有代理检测服务均不可用'))).toBe(kind);
  });
});

describe('proxyFailureMessage', () => {
  it.each<[ProxyFailureKind, boolean, string]>([
    ['authentication', false, '代理认证失败，请检查用户名和密码'],
    ['authentication', true, '代理认证失败，请检查用户名和密码'],
    ['timeout', false, '代理线路或检测服务响应超时，请稍后重新检测'],
    ['timeout', true, '网络或检测服务响应超时，请稍后重新检测'],
    ['connection', false, '代理线路无法建立稳定的安全连接，请检查线路后重新检测'],
    ['connection', true, '网络无法建立稳定的安全连接，请检查线路后重新检测'],
    ['unknown', false, '代理检测服务暂时不可用，请稍后重新检测'],
  ])('%s (direct: %s)', (kind, direct, message) => {
    expect(proxyFailureMessage(kind, direct)).toBe(message);
  });
});
