import type { ProxyFailureKind } from '../../profiles/proxy-check.ts';

export type { ProxyFailureKind };

// A status number stands on its own: not part of a longer number, an address ("10.0.0.1:407",
// "fe80::407") or a word, so ports and IPv6 groups are not read as statuses.
const status = (pattern: string): RegExp => new RegExp(`(?<![\\w.:])(?:${pattern})(?![\\w.:])`, 'i');

const AUTHENTICATION = [status('407'), /proxy authentication|authentication failed|auth required|credentials/i];
const TIMEOUT = [/timeout|timed out|ETIMEDOUT/i];
const CONNECTION = [
  status('59[0-9]'),
  // A check's client told by the proxy that the tunnel to a service failed: the route through
  // this proxy reaches none of them. (The bridge itself passes such answers on unreported.)
  /Proxy response \(5[0-9]{2}\)/i,
  /ECONN|ENETUNREACH|EHOSTUNREACH|EAI_AGAIN|ENOTFOUND|socket|connect|TLS|certificate/i,
];

function failureText(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { name, message, code } = error as { name?: unknown; message?: unknown; code?: unknown };
    if (name !== undefined || message !== undefined || code !== undefined) {
      return [name, message, code].map((part) => (part === undefined || part === null ? '' : String(part))).join(' ');
    }
  }
  return String(error);
}

function membersOf(error: unknown): unknown[] | undefined {
  if (error instanceof AggregateError) return error.errors;
  return undefined;
}

/** The kind of a failed check or bridge request, read from the error's name, message and code. */
export function classifyProxyFailure(error: unknown): ProxyFailureKind {
  const members = membersOf(error);
  if (members) {
    const kinds = members.map(classifyProxyFailure);
    if (kinds.includes('authentication')) return 'authentication';
    if (kinds.length > 0 && kinds.every((kind) => kind === 'timeout')) return 'timeout';
    if (kinds.includes('connection')) return 'connection';
    if (kinds.includes('timeout')) return 'timeout';
    return 'unknown';
  }
  const text = failureText(error);
  if (AUTHENTICATION.some((rule) => rule.test(text))) return 'authentication';
  if (TIMEOUT.some((rule) => rule.test(text))) return 'timeout';
  if (CONNECTION.some((rule) => rule.test(text))) return 'connection';
  return 'unknown';
}

/** The user's message for a failure kind; `direct` names the network instead of the proxy. */
export function proxyFailureMessage(kind: ProxyFailureKind, direct: boolean): string {
  const subject = direct ? '网络' : '代理线路';
  switch (kind) {
    case 'authentication':
      return '代理认证失败，请检查用户名和密码';
    case 'timeout':
      return `${subject}或检测服务响应超时，请稍后重新检测`;
    case 'connection':
      return `${subject}无法建立稳定的安全连接，请检查线路后重新检测`;
    default:
      return '代理检测服务暂时不可用，请稍后重新检测';
  }
}
