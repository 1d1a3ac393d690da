/*
 * Checks the loopback rule at two levels: the address predicate on its own, then both fake
 * upstream proxies over real sockets. The proxies are started once for the block, so their
 * counters add up over the requests made in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createForwardingProxy, type ForwardingProxy } from '../../main/launch/proxy/forwarding-proxy.ts';
import {
  isLoopbackDestination,
  openTunnel,
  requestThroughProxy,
  startHttpUpstreamProxy,
  startSocksUpstreamProxy,
  type FakeUpstreamProxy,
} from './index.ts';

describe('fake upstream proxies reach only this machine', () => {
  it.each([
    ['127.0.0.1', true], ['127.8.9.10', true], ['::1', true], ['[::1]', true], ['localhost', true], ['LOCALHOST', true],
    ['::ffff:127.0.0.1', true], ['10.0.0.1', false], ['example.com', false], ['128.0.0.1', false], ['::2', false],
  ])('%s', (host, expected) => {
    expect(isLoopbackDestination(host as string)).toBe(expected);
  });

  let http: FakeUpstreamProxy;
  let socks: FakeUpstreamProxy;
  let viaSocks: ForwardingProxy;
  beforeAll(async () => {
    http = await startHttpUpstreamProxy();
    socks = await startSocksUpstreamProxy();
    viaSocks = await createForwardingProxy({ upstream: { protocol: 'socks5', host: '127.0.0.1', port: socks.port, username: '', password: '' } });
  });
  // The forwarding proxy closes before the SOCKS proxy it sends its tunnels to.
  afterAll(async () => {
    await viaSocks.close();
    await Promise.all([http.close(), socks.close()]);
  });

  it('refuses outside destinations of tunnels and plain requests', async () => {
    expect((await openTunnel(http.port, 'example.com:443')).status).toBe(403);
    expect((await requestThroughProxy(http.port, 'http://example.com/')).status).toBe(403);
    expect((await openTunnel(viaSocks.port, 'example.com:443')).status).toBe(502);
    // Two refused HTTP requests give 2; the SOCKS proxy saw only the tunnel that came through the
    // forwarding proxy, giving 1. Zero forwarded shows that neither proxy reached a target.
    expect([http.refusedDestinations, socks.refusedDestinations, http.forwarded, socks.forwarded]).toEqual([2, 1, 0, 0]);
  });
});
