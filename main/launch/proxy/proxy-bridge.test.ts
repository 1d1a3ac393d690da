import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import {
  openTunnel,
  requestOverTunnel,
  requestThroughProxy,
  startHttpUpstreamProxy,
  startOriginServer,
  type FakeUpstreamProxy,
  type OriginServer,
} from '../../../test-support/net/index.ts';
import {
  activateProxyBridge,
  closeProxyBridge,
  createProxyBridge,
  deactivateProxyBridge,
  nativeChromiumProxyUrl,
  openPendingProxyBridge,
  openProxyBridge,
  PENDING_BRIDGE_MESSAGE,
  upstreamProxyUrl,
} from './proxy-bridge.ts';
import { classifyProxyFailure } from './proxy-failure.ts';

const proxy = (protocol: ProxyConfig['protocol'], host = 'proxy.example', port = 8080, username = '', password = ''): ProxyConfig =>
  protocol === 'direct' ? { protocol, host: '', username: '', password: '' } : { protocol, host, port, username, password };

describe('upstream and native addresses', () => {
  it.each([
    [proxy('direct'), undefined, undefined],
    [proxy('http'), 'http://proxy.example:8080', undefined],
    [proxy('https', 'proxy.example', 443, 'user', ''), 'https://user:@proxy.example:443', undefined],
    [proxy('socks5', 'proxy.example', 1080, '', 'p@ss'), 'socks5://:p%40ss@proxy.example:1080', undefined],
    [proxy('http', '10.0.0.1', 3128, 'a:b@c', 'x:y@z/%'), 'http://a%3Ab%40c:x%3Ay%40z%2F%25@10.0.0.1:3128', undefined],
    [proxy('socks5', '2001:db8::1', 1080), 'socks5://[2001:db8::1]:1080', 'socks5://[2001:db8::1]:1080'],
    [proxy('socks5', 'proxy.example', 1080), 'socks5://proxy.example:1080', 'socks5://proxy.example:1080'],
    [proxy('socks5', 'proxy.example', 1080, 'user', ''), 'socks5://user:@proxy.example:1080', undefined],
  ])('%j', (config, upstream, native) => {
    expect(upstreamProxyUrl(config)).toBe(upstream);
    expect(nativeChromiumProxyUrl(config)).toBe(native);
  });
});

describe('bridge table', () => {
  let origin: OriginServer;
  let upstream: FakeUpstreamProxy;
  const config = (): ProxyConfig => proxy('http', '127.0.0.1', upstream.port, 'alice', 's:e@cret');

  beforeAll(async () => {
    origin = await startOriginServer();
    upstream = await startHttpUpstreamProxy({ username: 'alice', password: 's:e@cret' });
  });
  afterAll(async () => {
    await upstream.close();
    await origin.close();
  });

  it('opens nothing for a direct proxy, and none is never activated or closed', async () => {
    expect(await createProxyBridge(proxy('direct'), {}, true)).toBeUndefined();
    expect(await openPendingProxyBridge(proxy('direct'))).toBeUndefined();
    expect(activateProxyBridge(undefined)).toBe(false);
    await expect(closeProxyBridge(undefined)).resolves.toBeUndefined();
  });

  it('refuses both kinds of request while pending, reports each refusal, and forwards after activation', async () => {
    const failures: Error[] = [];
    let traffic = 0;
    const address = await openPendingProxyBridge(config(), {
      onFailure: (error) => failures.push(error),
      onTraffic: () => {
        traffic += 1;
      },
    });
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+$/);
    const port = Number(new URL(address!).port);
    try {
      const tunnel = await openTunnel(port, `127.0.0.1:${origin.port}`);
      expect([tunnel.status, tunnel.body]).toEqual([503, PENDING_BRIDGE_MESSAGE]);
      const plain = await requestThroughProxy(port, `${origin.url}/hello`);
      expect([plain.status, plain.body.toString()]).toEqual([503, PENDING_BRIDGE_MESSAGE]);
      expect(upstream.forwarded).toBe(0);
      expect(failures.map(classifyProxyFailure)).toEqual(['unknown', 'unknown']);
      expect(traffic).toBe(0);

      expect(activateProxyBridge(address)).toBe(true);
      expect((await requestThroughProxy(port, `${origin.url}/hello`)).body.toString()).toBe('hello');
      const open = await openTunnel(port, `127.0.0.1:${origin.port}`);
      expect(open.status).toBe(200);
      expect((await requestOverTunnel(open.socket, '/hello')).status).toBe(200);
      open.socket.destroy();
      await expect.poll(() => traffic).toBe(2);
      expect(failures).toHaveLength(2);
    } finally {
      await closeProxyBridge(address);
    }
  });

  it('cuts its open tunnels when deactivated and refuses on the same port until activated again', async () => {
    const address = await openProxyBridge(config());
    const port = Number(new URL(address!).port);
    try {
      const tunnel = await openTunnel(port, `127.0.0.1:${origin.port}`);
      expect(tunnel.status).toBe(200);
      const ended = new Promise((resolve) => tunnel.socket.once('close', resolve));
      tunnel.socket.resume();

      expect(deactivateProxyBridge(address)).toBe(true);
      await ended;
      const refused = await requestThroughProxy(port, `${origin.url}/hello`);
      expect([refused.status, refused.body.toString()]).toEqual([503, PENDING_BRIDGE_MESSAGE]);

      // Shut for a stated reason, it answers with that reason instead of "still checking".
      expect(deactivateProxyBridge(address, '网络已隔离')).toBe(true);
      const quarantined = await requestThroughProxy(port, `${origin.url}/hello`);
      expect([quarantined.status, quarantined.body.toString()]).toEqual([503, '网络已隔离']);

      expect(activateProxyBridge(address)).toBe(true);
      expect((await requestThroughProxy(port, `${origin.url}/hello`)).body.toString()).toBe('hello');
    } finally {
      await closeProxyBridge(address);
    }
    expect(deactivateProxyBridge(address)).toBe(false);
    expect(deactivateProxyBridge(undefined)).toBe(false);
  });

  it('closes at once, twice harmlessly, and a closed bridge cannot be activated', async () => {
    const address = await openProxyBridge(config());
    const port = Number(new URL(address!).port);
    const tunnel = await openTunnel(port, `127.0.0.1:${origin.port}`);
    const ended = new Promise((resolve) => tunnel.socket.once('close', resolve));
    tunnel.socket.resume();
    await closeProxyBridge(address);
    await ended;
    await closeProxyBridge(address);
    expect(activateProxyBridge(address)).toBe(false);
    await expect(openTunnel(port, `127.0.0.1:${origin.port}`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
