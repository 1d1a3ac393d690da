import { Agent, ProxyAgent, request, type Dispatcher } from 'undici';
import { privateProxyConfig, sameProxyIdentity } from '../../profiles/model/proxy.ts';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import { GEO_CHECK_SOURCES, type GeoCheckSource, type ProxyCheckResult } from './geo-sources.ts';
import { closeProxyBridge, openProxyBridge, type ProxyBridgeOptions } from './proxy-bridge.ts';
import { classifyProxyFailure, proxyFailureMessage } from './proxy-failure.ts';

export type { GeoCheckSource, ProxyCheckResult } from './geo-sources.ts';
export {
  finiteNumber,
  GEO_CHECK_SOURCES,
  geoCheckSourcesAt,
  parseCedarPilotGeoLookup,
  parseFreeGeoLookup,
  parseGeoJsLookup,
  parseIpPureLookup,
  validCoordinates,
  validTimezone,
} from './geo-sources.ts';
export { classifyProxyFailure, proxyFailureMessage } from './proxy-failure.ts';

export const GEO_REQUEST_TIMEOUT_MS = 6000;
export const GEO_USER_AGENT = 'CedarPilot/0.2';
export const ALL_GEO_SOURCES_FAILED = '所有代理检测服务均不可用';

export interface ProxyCheckOptions {
  /** The services to ask, in order; `GEO_CHECK_SOURCES` by default. */
  sources?: readonly GeoCheckSource[];
  /** Certificate authorities trusted for the services besides the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
  /** Options of the temporary bridge (trust towards an "https" upstream). */
  bridge?: ProxyBridgeOptions;
  /** Per-request limit of each of the three time-outs. */
  timeoutMs?: number;
  now?: () => number;
}

/** Far above any real answer; a service that streams on must not fill the host's memory. */
export const MAX_GEO_ANSWER_BYTES = 1024 * 1024;

async function fetchGeoJson(url: string, dispatcher: Dispatcher, timeoutMs: number, signal: AbortSignal): Promise<unknown> {
  const answer = await request(url, {
    method: 'GET',
    dispatcher,
    headers: { accept: 'application/json', 'user-agent': GEO_USER_AGENT },
    headersTimeout: timeoutMs,
    bodyTimeout: timeoutMs,
    signal,
  });
  if (answer.statusCode !== 200) {
    await answer.body.dump().catch(() => {});
    throw new Error(`检测服务返回 HTTP ${answer.statusCode}`);
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of answer.body) {
    size += (chunk as Buffer).length;
    if (size > MAX_GEO_ANSWER_BYTES) {
      answer.body.destroy();
      throw new Error('检测服务返回的内容过长');
    }
    parts.push(chunk as Buffer);
  }
  const body = new TextDecoder().decode(Buffer.concat(parts));
  try {
    return JSON.parse(body) as unknown;
  } catch {
    // The service's own text stays out of the error: it could read like any failure kind.
    throw new Error('检测服务返回的内容不是有效的 JSON');
  }
}

/**
 * GET of one service's JSON answer: three time-outs (headers, body, whole request), no
 * redirects; any status but 200 fails the source.
 */
export async function requestGeoSource(
  url: string,
  dispatcher: Dispatcher,
  timeoutMs: number = GEO_REQUEST_TIMEOUT_MS,
): Promise<unknown> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  // The client holds a request whose connection is still being made (a proxy tunnel that never
  // opens, a silent TLS handshake) until that attempt ends, deaf to its signal; the whole
  // request's limit is therefore kept here.
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
      controller.abort(error);
      reject(error);
    }, timeoutMs);
  });
  const exchange = fetchGeoJson(url, dispatcher, timeoutMs, controller.signal);
  // Once the limit has passed, the late end of the request concerns no one.
  exchange.catch(() => {});
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the operations one after the other and gives the first success. An authentication
 * failure ends the chain at once; when all fail, an aggregate of the failures.
 */
export async function firstSuccessfulGeoLookup<T>(operations: ReadonlyArray<() => Promise<T>>): Promise<T> {
  const failures: unknown[] = [];
  for (const operation of operations) {
    try {
      return await operation();
    } catch (error) {
      if (classifyProxyFailure(error) === 'authentication') throw error;
      failures.push(error);
    }
  }
  throw new AggregateError(failures, ALL_GEO_SOURCES_FAILED);
}

/** Asks the sources in order through the dispatcher; latency counts from `startedAt`. */
export function lookupGeo(
  dispatcher: Dispatcher,
  startedAt: number,
  options: Pick<ProxyCheckOptions, 'sources' | 'timeoutMs' | 'now'> = {},
): Promise<ProxyCheckResult> {
  const now = options.now ?? Date.now;
  const sources = options.sources ?? GEO_CHECK_SOURCES;
  return firstSuccessfulGeoLookup(
    sources.map((source) => async () => {
      const answer = await requestGeoSource(source.url, dispatcher, options.timeoutMs);
      return source.parser(answer, now() - startedAt, source.label);
    }),
  );
}

/**
 * One check of a proxy (or of the direct network) through a temporary bridge. Never fails: a
 * failure comes back as `ok` false with its kind and the user's message for it.
 */
export async function testProxy(config: ProxyConfig, options: ProxyCheckOptions = {}): Promise<ProxyCheckResult> {
  const now = options.now ?? Date.now;
  const startedAt = now();
  const direct = config?.protocol === 'direct';
  let bridge: string | undefined;
  let dispatcher: Dispatcher | undefined;
  try {
    bridge = await openProxyBridge(config, {}, options.bridge);
    const trust = options.ca === undefined ? undefined : { ca: options.ca };
    dispatcher = bridge ? new ProxyAgent({ uri: bridge, requestTls: trust }) : new Agent({ connect: trust });
    return await lookupGeo(dispatcher, startedAt, options);
  } catch (error) {
    const kind = classifyProxyFailure(error);
    return {
      ok: false,
      latencyMs: Math.max(0, Math.round(now() - startedAt)),
      error: proxyFailureMessage(kind, direct),
      failureKind: kind,
    };
  } finally {
    try {
      await dispatcher?.destroy();
    } catch {
      // Nothing depends on the agent once the check has its answer.
    }
    await closeProxyBridge(bridge);
  }
}

/**
 * The proxy that a stand-alone test checks: the form's proxy, with the profile's stored
 * password when the form left it empty for that same proxy.
 */
export function proxyForTest(input: ProxyConfig, profile?: { proxy: ProxyConfig } | null): ProxyConfig {
  const candidate = privateProxyConfig(input);
  if (candidate.password === '' && input.passwordStored === true && profile && sameProxyIdentity(candidate, profile.proxy)) {
    return { ...candidate, password: profile.proxy.password };
  }
  return candidate;
}
