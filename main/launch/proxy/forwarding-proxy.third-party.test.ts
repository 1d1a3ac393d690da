/*
 * Runs the forwarding proxy against upstream proxies built on independent libraries, so both sides
 * of each handshake are not the same author's reading of the protocol. Requests go from a test
 * client through a bridge to an upstream and on to one origin server that the tests share. Each
 * test builds its own bridge and checks two things: the status the client receives and the errors
 * handed to `onFailure`. A dead destination must leave that error list empty, while a refused
 * login or a broken upstream must add exactly one entry.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closedLoopbackPort,
  openTunnel,
  requestOverTunnel,
  requestThroughProxy,
  startOriginServer,
  startSilentServer,
  type OriginServer,
} from '../../../test-support/net/index.ts';
import {
  startThirdPartyHttpProxy,
  startThirdPartySocksProxy,
  type ThirdPartyUpstream,
} from '../../../test-support/net/third-party-upstreams.ts';
import { classifyProxyFailure } from './proxy-failure.ts';
import { createForwardingProxy, type ForwardingProxy, type UpstreamProtocol } from './forwarding-proxy.ts';

const USER = 'carol';
/**
 * The colon is deliberate: Basic authentication splits "carol:s3cret:pass" at the first ":", so a
 * password may hold one but a user name may not.
 */
const PASSWORD = 's3cret:pass';

let origin: OriginServer;
const cleanups: Array<() => Promise<void>> = [];
beforeAll(async () => {
  origin = await startOriginServer();
});
afterAll(() => origin.close());
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. Reversed order
  // closes a bridge before the upstream it was registered after.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Observed {
  proxy: ForwardingProxy;
  failures: Error[];
}

async function bridgeTo(
  protocol: UpstreamProtocol,
  port: number,
  credentials: { username: string; password: string },
  handshakeTimeoutMs?: number,
): Promise<Observed> {
  // Filled while the test runs. For a failed tunnel the proxy reports before it writes the answer,
  // so once the client has a status the error is already here.
  const failures: Error[] = [];
  const proxy = await createForwardingProxy({
    upstream: { protocol, host: '127.0.0.1', port, ...credentials },
    onFailure: (error) => failures.push(error),
    handshakeTimeoutMs,
  });
  cleanups.push(() => proxy.close());
  return { proxy, failures };
}

const UPSTREAMS: Array<[string, () => Promise<ThirdPartyUpstream>, { username: string; password: string }]> = [
  ['proxy (HTTP, Basic login)', () => startThirdPartyHttpProxy({ username: USER, password: PASSWORD }), { username: USER, password: PASSWORD }],
  ['simple-socks (SOCKS5, login)', () => startThirdPartySocksProxy({ username: USER, password: PASSWORD }), { username: USER, password: PASSWORD }],
  ['simple-socks (SOCKS5, no login)', () => startThirdPartySocksProxy(), { username: '', password: '' }],
];

describe.each(UPSTREAMS)('behind %s', (_label, start, credentials) => {
  async function healthyBridge(): Promise<{ upstream: ThirdPartyUpstream; bridge: Observed }> {
    const upstream = await start();
    cleanups.push(() => upstream.close());
    return { upstream, bridge: await bridgeTo(upstream.protocol, upstream.port, credentials) };
  }

  it('carries tunnels and plain requests to a live target', async () => {
    const { bridge } = await healthyBridge();
    const tunnel = await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`);
    expect(tunnel.status).toBe(200);
    expect((await requestOverTunnel(tunnel.socket, '/hello')).body.toString()).toBe('hello');
    tunnel.socket.destroy();
    expect((await requestThroughProxy(bridge.proxy.port, `${origin.url}/hello`)).body.toString()).toBe('hello');
    expect(bridge.failures).toEqual([]);
  });

  it('passes on the answer for targets the upstream cannot reach and reports no failure of the proxy', async () => {
    const { upstream, bridge } = await healthyBridge();
    const dead = await closedLoopbackPort();
    // A refused port, a host the upstream will not reach, and one more refused port: three in a
    // few milliseconds, as Chromium's background requests to names that do not resolve.
    const answers = [
      await openTunnel(bridge.proxy.port, `127.0.0.1:${dead}`),
      await openTunnel(bridge.proxy.port, `unreachable-host.invalid:443`),
      await openTunnel(bridge.proxy.port, `localhost:${dead}`),
    ];
    const plain = await requestThroughProxy(bridge.proxy.port, `http://127.0.0.1:${dead}/`);
    // Statuses from 590 up are the bridge's own verdicts on its upstream (590, 595, 596). A dead
    // destination must stay below them, such as the 502 given for most SOCKS5 rejections.
    for (const status of [...answers.map((answer) => answer.status), plain.status]) {
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(590);
    }
    expect(upstream.refusedDestinations).toBe(1);
    expect(bridge.failures).toEqual([]);
    // The bridge keeps working for the next site.
    const tunnel = await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`);
    expect(tunnel.status).toBe(200);
    tunnel.socket.destroy();
  });

  it('still reports an upstream that refuses the login', async () => {
    // The row without a login has no password to get wrong.
    if (!credentials.username) return;
    const upstream = await start();
    cleanups.push(() => upstream.close());
    const bridge = await bridgeTo(upstream.protocol, upstream.port, { username: USER, password: 'wrong' });
    expect((await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(407);
    expect(bridge.failures.map(classifyProxyFailure)).toEqual(['authentication']);
  });
});

describe('an upstream that is not working still counts against the proxy', () => {
  it.each(['http', 'socks5'] as const)('%s: down, then stalling', async (protocol) => {
    const down = await bridgeTo(protocol, await closedLoopbackPort(), { username: '', password: '' });
    // A refused connection carries neither a status of its own nor ETIMEDOUT, so it falls through
    // to 595.
    expect((await openTunnel(down.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(595);
    expect(down.failures.map(classifyProxyFailure)).toEqual(['connection']);

    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    // 50 ms replaces the default of 30,000, which would hold the test for half a minute.
    const stalled = await bridgeTo(protocol, silent.port, { username: '', password: '' }, 50);
    expect((await openTunnel(stalled.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(596);
    expect(stalled.failures.map(classifyProxyFailure)).toEqual(['timeout']);
  });
});
