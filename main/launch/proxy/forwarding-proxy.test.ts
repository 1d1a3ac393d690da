import net from 'node:net';
import util from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closedLoopbackPort,
  openTunnel,
  rawExchange,
  requestOverTunnel,
  requestThroughProxy,
  startHttpUpstreamProxy,
  startOriginServer,
  startSilentServer,
  startSocksUpstreamProxy,
  type FakeUpstreamProxy,
  type OriginServer,
} from '../../../test-support/net/index.ts';
import { testTlsClientOptions } from '../../../test-support/tls/index.ts';
import { classifyProxyFailure } from './proxy-failure.ts';
import {
  createForwardingProxy,
  ForwardingProxyError,
  parseTunnelTarget,
  type ForwardingProxy,
  type ForwardingProxyOptions,
  type UpstreamProtocol,
} from './forwarding-proxy.ts';

const USER = 'alice';
const PASSWORD = 'p:a@ss word';

let origin: OriginServer;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  origin = await startOriginServer();
});
afterAll(async () => {
  await origin.close();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function upstreamOf(protocol: UpstreamProtocol, credentials = { username: USER, password: PASSWORD }): Promise<FakeUpstreamProxy> {
  const proxy =
    protocol === 'socks5'
      ? await startSocksUpstreamProxy(credentials)
      : await startHttpUpstreamProxy({ ...credentials, tls: protocol === 'https' });
  cleanups.push(() => proxy.close());
  return proxy;
}

interface Observed {
  proxy: ForwardingProxy;
  failures: Error[];
  traffic: number;
}

async function forwardTo(
  upstream: Pick<FakeUpstreamProxy, 'protocol' | 'port'>,
  credentials: { username: string; password: string },
  extra: Partial<ForwardingProxyOptions> = {},
): Promise<Observed> {
  const observed = { failures: [] as Error[], traffic: 0 } as Observed;
  observed.proxy = await createForwardingProxy({
    upstream: { protocol: upstream.protocol, host: '127.0.0.1', port: upstream.port, ...credentials },
    upstreamTls: testTlsClientOptions(),
    onFailure: (error) => observed.failures.push(error),
    onTraffic: () => {
      observed.traffic += 1;
    },
    ...extra,
  });
  cleanups.push(() => observed.proxy.close());
  return observed;
}

const PROTOCOLS: UpstreamProtocol[] = ['http', 'https', 'socks5'];

/** An upstream that answers the first bytes of every connection with the given raw bytes. */
async function rawUpstream(answer: Buffer | string): Promise<number> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    // Left open, so that what the proxy makes of the answer does not race with the end.
    socket.once('data', () => socket.write(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  );
  return (server.address() as net.AddressInfo).port;
}

describe('forwarding through each kind of upstream', () => {
  it.each(PROTOCOLS)('%s: tunnels and plain requests carry the credentials and report traffic', async (protocol) => {
    const upstream = await upstreamOf(protocol);
    const bridge = await forwardTo(upstream, { username: USER, password: PASSWORD });

    const tunnel = await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`);
    expect(tunnel.status).toBe(200);
    const hello = await requestOverTunnel(tunnel.socket, '/hello');
    expect(hello.body.toString()).toBe('hello');
    tunnel.socket.destroy();

    const echo = await requestThroughProxy(bridge.proxy.port, `${origin.url}/echo?x=1`, { method: 'POST', body: 'payload' });
    expect(echo.status).toBe(200);
    const seen = JSON.parse(echo.body.toString());
    expect(seen).toMatchObject({ method: 'POST', path: '/echo?x=1', body: 'payload' });
    expect(seen.headers['proxy-authorization']).toBeUndefined();

    expect(upstream.lastCredentials).toEqual({ username: USER, password: PASSWORD });
    await expect.poll(() => bridge.traffic).toBe(2);
    expect(bridge.failures).toEqual([]);
  });

  it('lets the SOCKS5 upstream resolve host names', async () => {
    const upstream = await upstreamOf('socks5');
    const bridge = await forwardTo(upstream, { username: USER, password: PASSWORD });
    const tunnel = await openTunnel(bridge.proxy.port, `localhost:${origin.port}`);
    expect(tunnel.status).toBe(200);
    expect((await requestOverTunnel(tunnel.socket, '/hello')).body.toString()).toBe('hello');
  });

  it('sends a password with an empty user name to a SOCKS5 upstream', async () => {
    const upstream = await upstreamOf('socks5', { username: '', password: 'only-secret' });
    const bridge = await forwardTo(upstream, { username: '', password: 'only-secret' });
    const tunnel = await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`);
    expect(tunnel.status).toBe(200);
    expect(upstream.lastCredentials).toEqual({ username: '', password: 'only-secret' });
  });
});

describe('failures on the way to the target', () => {
  it.each(PROTOCOLS)('%s: a wrong password answers 407, reports an authentication failure and no traffic', async (protocol) => {
    const upstream = await upstreamOf(protocol);
    const bridge = await forwardTo(upstream, { username: USER, password: 'wrong' });

    const tunnel = await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`);
    expect(tunnel.status).toBe(407);
    expect(tunnel.head).not.toMatch(/proxy-authenticate/i);
    const plain = await requestThroughProxy(bridge.proxy.port, `${origin.url}/hello`);
    expect(plain.status).toBe(407);
    expect(plain.headers['proxy-authenticate']).toBeUndefined();

    expect(bridge.failures).toHaveLength(2);
    for (const failure of bridge.failures) {
      expect(failure).toBeInstanceOf(ForwardingProxyError);
      expect((failure as ForwardingProxyError).kind).toBe('authentication');
    }
    expect(bridge.failures.map(classifyProxyFailure)).toEqual(['authentication', 'authentication']);
    expect(bridge.traffic).toBe(0);
  });

  it.each([
    ['socks5', 'u'.repeat(256), 'secret'],
    ['socks5', 'user', 'é'.repeat(128)],
    ['http', 'us:er', 'secret'],
    ['https', 'us:er', 'secret'],
  ] as const)('%s: credentials it cannot carry (%s) fail cleanly without contacting it', async (protocol, username, password) => {
    const upstream = await upstreamOf(protocol);
    const bridge = await forwardTo(upstream, { username, password });
    expect((await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(407);
    expect((await requestThroughProxy(bridge.proxy.port, `${origin.url}/hello`)).status).toBe(407);
    expect(bridge.failures.map((failure) => (failure as ForwardingProxyError).kind)).toEqual(['credentials', 'credentials']);
    expect(bridge.failures.map(classifyProxyFailure)).toEqual(['authentication', 'authentication']);
    expect(upstream.lastCredentials).toBeUndefined();
    expect(upstream.forwarded).toBe(0);
  });

  it('answers 595 when the upstream is unreachable and 596 when it never answers', async () => {
    const refused = await forwardTo({ protocol: 'http', port: await closedLoopbackPort() }, { username: '', password: '' });
    expect((await openTunnel(refused.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(595);
    expect((await requestThroughProxy(refused.proxy.port, `${origin.url}/hello`)).status).toBe(595);
    expect(refused.failures.map((failure) => (failure as NodeJS.ErrnoException).code)).toEqual(['ECONNREFUSED', 'ECONNREFUSED']);
    expect(refused.failures.map(classifyProxyFailure)).toEqual(['connection', 'connection']);

    const silent = await startSilentServer();
    cleanups.push(() => silent.close());
    for (const protocol of ['http', 'socks5'] as const) {
      const hung = await forwardTo({ protocol, port: silent.port }, { username: '', password: '' }, { handshakeTimeoutMs: 50 });
      expect((await openTunnel(hung.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(596);
      expect(hung.failures).toHaveLength(1);
      expect(hung.failures.map(classifyProxyFailure)).toEqual(['timeout']);
    }
  });

  it.each(PROTOCOLS)("%s: a target the upstream cannot reach gets the upstream's answer and is no failure of the proxy", async (protocol) => {
    const upstream = await upstreamOf(protocol);
    const bridge = await forwardTo(upstream, { username: USER, password: PASSWORD });
    const deadPort = await closedLoopbackPort();
    expect((await openTunnel(bridge.proxy.port, `127.0.0.1:${deadPort}`)).status).toBe(502);
    expect(bridge.failures).toEqual([]);
    expect(bridge.traffic).toBe(0);
  });

  it('ends only the tunnels of an upstream that dies mid-transfer and reports it once', async () => {
    const dying = await upstreamOf('http');
    const healthy = await upstreamOf('socks5');
    const a = await forwardTo(dying, { username: USER, password: PASSWORD });
    const b = await forwardTo(healthy, { username: USER, password: PASSWORD });
    const tunnelA = await openTunnel(a.proxy.port, `127.0.0.1:${origin.port}`);
    const tunnelB = await openTunnel(b.proxy.port, `127.0.0.1:${origin.port}`);

    const closedA = new Promise((resolve) => tunnelA.socket.once('close', resolve));
    tunnelA.socket.on('error', () => {});
    let received = 0;
    const halfway = new Promise<void>((resolve) =>
      tunnelA.socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > 100_000) resolve();
      }),
    );
    tunnelA.socket.resume();
    tunnelA.socket.write('GET /stall/100000 HTTP/1.1\r\nHost: origin\r\n\r\n');
    await halfway;
    dying.resetTunnels();
    await dying.close();
    await closedA;

    const answer = await requestOverTunnel(tunnelB.socket, '/hello');
    expect(answer.body.toString()).toBe('hello');
    expect(a.failures).toHaveLength(1);
    expect((a.failures[0] as NodeJS.ErrnoException).code).toBe('ECONNRESET');
    expect(classifyProxyFailure(a.failures[0])).toBe('connection');
    expect(a.traffic).toBe(0);
    expect(b.failures).toEqual([]);
    // The forwarding proxy itself survives its upstream.
    expect((await openTunnel(a.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(595);
  });
});

describe('hostile answers and requests', () => {
  it.each([
    ['a reason phrase with a control character', 'HTTP/1.1 200 O\x01K\r\nContent-Length: 2\r\n\r\nok'],
    ['a status below 100', 'HTTP/1.1 050 Low\r\nContent-Length: 2\r\n\r\nok'],
  ])('answers 590 to a plain answer with %s and keeps serving', async (_label, answer) => {
    const bridge = await forwardTo({ protocol: 'http', port: await rawUpstream(answer) }, { username: '', password: '' });
    expect((await requestThroughProxy(bridge.proxy.port, `${origin.url}/hello`)).status).toBe(590);
    expect((await requestThroughProxy(bridge.proxy.port, `${origin.url}/hello`)).status).toBe(590);
    expect(bridge.failures.map((failure) => (failure as ForwardingProxyError).kind)).toEqual(['upstream', 'upstream']);
    expect(bridge.traffic).toBe(0);
  });

  it('answers 596 when the tunnel answer trickles in longer than the handshake may take', async () => {
    const timers = new Set<NodeJS.Timeout>();
    const sockets = new Set<net.Socket>();
    const trickle = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => {});
      const timer = setInterval(() => socket.write('x'), 10);
      timers.add(timer);
      socket.once('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => trickle.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => trickle.close(() => resolve()));
    });
    const port = (trickle.address() as net.AddressInfo).port;
    const bridge = await forwardTo({ protocol: 'http', port }, { username: '', password: '' }, { handshakeTimeoutMs: 100 });
    expect((await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(596);
    expect(bridge.failures.map(classifyProxyFailure)).toEqual(['timeout']);
  });

  it.each(PROTOCOLS)('%s: a body the client framed either way reaches the target as the body of one request', async (protocol) => {
    const upstream = await upstreamOf(protocol);
    const bridge = await forwardTo(upstream, { username: USER, password: PASSWORD });
    const inner = `GET ${origin.url}/hello HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\n\r\n`;
    const head = `GET ${origin.url}/echo HTTP/1.1\r\nHost: 127.0.0.1:${origin.port}\r\n`;
    for (const raw of [
      `${head}Transfer-Encoding: chunked\r\nConnection: close\r\n\r\n${inner.length.toString(16)}\r\n${inner}\r\n0\r\n\r\n`,
      `${head}Content-Length: ${inner.length}\r\nConnection: close, content-length\r\n\r\n${inner}`,
    ]) {
      const answer = await rawExchange(bridge.proxy.port, raw);
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(JSON.parse(answer.slice(answer.indexOf('{'), answer.lastIndexOf('}') + 1))).toMatchObject({ method: 'GET', path: '/echo', body: inner });
    }
  });

  it('reports a SOCKS5 upstream that accepts no offered login as an authentication failure, without the password', async () => {
    const needsLogin = await upstreamOf('socks5');
    const noCredentials = await forwardTo(needsLogin, { username: '', password: '' });
    expect((await openTunnel(noCredentials.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(407);

    const refusesAll = await forwardTo({ protocol: 'socks5', port: await rawUpstream(Buffer.from([5, 0xff])) }, { username: USER, password: PASSWORD });
    expect((await openTunnel(refusesAll.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(407);
    const odd = await forwardTo({ protocol: 'socks5', port: await rawUpstream(Buffer.from([4, 0])) }, { username: USER, password: PASSWORD });
    expect((await openTunnel(odd.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(595);

    const failures = [...noCredentials.failures, ...refusesAll.failures, ...odd.failures];
    expect(failures.map(classifyProxyFailure)).toEqual(['authentication', 'authentication', 'unknown']);
    for (const failure of failures) expect(util.inspect(failure, { depth: 5 })).not.toContain(PASSWORD);
  });
});

describe('the listening side', () => {
  it('carries 200 concurrent tunnels', async () => {
    const upstream = await upstreamOf('http');
    const bridge = await forwardTo(upstream, { username: USER, password: PASSWORD });
    const bodies = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const tunnel = await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`);
        const answer = await requestOverTunnel(tunnel.socket, '/bytes/20000');
        tunnel.socket.destroy();
        return answer.body.length;
      }),
    );
    expect(bodies).toEqual(Array(200).fill(20000));
    expect(bridge.failures).toEqual([]);
    await expect.poll(() => bridge.traffic).toBe(200);
  });

  it('answers malformed requests with 400 and keeps serving', async () => {
    const upstream = await upstreamOf('http');
    const bridge = await forwardTo(upstream, { username: USER, password: PASSWORD });
    for (const raw of [
      'GARBAGE\r\n\r\n',
      'GET / HTTP/1.1\r\nHost: x\r\n\r\n',
      'CONNECT no-port HTTP/1.1\r\nHost: x\r\n\r\n',
      'CONNECT 127.0.0.1:99999 HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET ftp://127.0.0.1/ HTTP/1.1\r\nHost: x\r\n\r\n',
    ]) {
      expect(await rawExchange(bridge.proxy.port, raw)).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect(upstream.forwarded).toBe(0);
    expect(bridge.failures).toEqual([]);
    expect((await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`)).status).toBe(200);
  });

  it('ends open tunnels at once on close, and a second close is harmless', async () => {
    const upstream = await upstreamOf('http');
    const bridge = await forwardTo(upstream, { username: USER, password: PASSWORD });
    const tunnel = await openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`);
    const closed = new Promise((resolve) => tunnel.socket.once('close', resolve));
    tunnel.socket.resume();
    await Promise.all([bridge.proxy.close(), closed]);
    await bridge.proxy.close();
    expect(bridge.failures).toEqual([]);
    await expect(openTunnel(bridge.proxy.port, `127.0.0.1:${origin.port}`)).rejects.toThrow();
  });
});

describe('parseTunnelTarget', () => {
  it.each([
    ['example.com:443', { host: 'example.com', port: 443 }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
    ['127.0.0.1:1', { host: '127.0.0.1', port: 1 }],
    ['::1:80', undefined],
    ['[nothost]:80', undefined],
    ['example.com', undefined],
    ['example.com:0', undefined],
    ['example.com:65536', undefined],
    [':443', undefined],
    ['user@example.com:443', undefined],
    ['example.com:44a', undefined],
  ])('%s', (authority, expected) => {
    expect(parseTunnelTarget(authority)).toEqual(expected);
  });
});
