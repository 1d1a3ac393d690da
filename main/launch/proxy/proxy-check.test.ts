import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import {
  closedLoopbackPort,
  startFakeGeoServices,
  startSilentServer,
  startHttpUpstreamProxy,
  startSocksUpstreamProxy,
  type FakeGeoBehaviour,
  type FakeGeoService,
  type FakeUpstreamProxy,
} from '../../../test-support/net/index.ts';
import { TEST_TLS_CERT, testTlsClientOptions } from '../../../test-support/tls/index.ts';
import { geoCheckSourcesAt, MAX_GEO_ANSWER_BYTES, proxyForTest, testProxy, type ProxyCheckOptions } from './proxy-check.ts';

const USER = 'alice';
const PASSWORD = 'se:cr@t';

const ANSWERS: FakeGeoBehaviour[] = [
  { json: { ipAddress: '203.0.113.1', countryName: 'Germany', countryCode: 'DE', timeZones: ['Europe/Berlin'] } },
  { json: { ip: '203.0.113.2', country: 'Japan', countryCode: 'JP', timezone: 'Asia/Tokyo' } },
  { json: { ip: '203.0.113.3', country: 'France', country_code: 'FR', timezone: 'Europe/Paris' } },
  { json: { data: { ip: '203.0.113.4', countryCode: 'ES', timezone: 'Europe/Madrid' } } },
];

let services: FakeGeoService[];
const upstreams: Record<'http' | 'https' | 'socks5', FakeUpstreamProxy> = {} as never;

beforeAll(async () => {
  services = await startFakeGeoServices(ANSWERS);
  upstreams.http = await startHttpUpstreamProxy({ username: USER, password: PASSWORD });
  upstreams.https = await startHttpUpstreamProxy({ username: USER, password: PASSWORD, tls: true });
  upstreams.socks5 = await startSocksUpstreamProxy({ username: USER, password: PASSWORD });
});
afterAll(async () => {
  await Promise.all([...services, ...Object.values(upstreams)].map((server) => server.close()));
});
afterEach(() => {
  services.forEach((service, index) => {
    service.setBehaviour(ANSWERS[index]);
    (service.requests as unknown[]).length = 0;
  });
});

function options(extra: Partial<ProxyCheckOptions> = {}): ProxyCheckOptions {
  return {
    sources: geoCheckSourcesAt(services.map((service) => service.origin)),
    ca: TEST_TLS_CERT,
    bridge: { upstreamTls: testTlsClientOptions() },
    ...extra,
  };
}

const through = (protocol: 'http' | 'https' | 'socks5', password = PASSWORD, username = USER): ProxyConfig => ({
  protocol,
  host: '127.0.0.1',
  port: upstreams[protocol].port,
  username,
  password,
});
const DIRECT: ProxyConfig = { protocol: 'direct', host: '', username: '', password: '' };
const hits = (): number[] => services.map((service) => service.hits);

describe('testProxy', () => {
  it.each(['http', 'https', 'socks5'] as const)('%s: measures the exit through the proxy at the first source', async (protocol) => {
    const forwardedBefore = upstreams[protocol].forwarded;
    const result = await testProxy(through(protocol), options());
    expect(result).toMatchObject({
      ok: true,
      ip: '203.0.113.1',
      countryCode: 'DE',
      timezone: 'Europe/Berlin',
      geoConfidence: 'single-source',
      geoSources: [GEO_LABEL(0)],
    });
    expect(hits()).toEqual([1, 0, 0, 0]);
    expect(services[0].requests[0]).toMatchObject({
      path: '/api/json',
      headers: { accept: 'application/json', 'user-agent': 'CedarPilot/0.2' },
    });
    expect(upstreams[protocol].forwarded).toBe(forwardedBefore + 1);
    await expect.poll(() => upstreams[protocol].openTunnels).toBe(0);
  });

  it('checks the direct network without a proxy', async () => {
    const before = Object.values(upstreams).map((upstream) => upstream.forwarded);
    expect(await testProxy(DIRECT, options())).toMatchObject({ ok: true, ip: '203.0.113.1' });
    expect(Object.values(upstreams).map((upstream) => upstream.forwarded)).toEqual(before);
  });

  it.each<[string, () => ProxyConfig]>([
    ['http', () => through('http', 'wrong')],
    ['https', () => through('https', 'wrong')],
    ['socks5', () => through('socks5', 'wrong')],
    ['socks5 credentials too long to send', () => through('socks5', 'x'.repeat(300))],
    ['http user name with ":"', () => through('http', PASSWORD, 'ali:ce')],
  ])('%s: a refused login ends the check as "authentication" before any source answers', async (_label, config) => {
    const result = await testProxy(config(), options());
    expect(result).toEqual({
      ok: false,
      latencyMs: expect.any(Number),
      error: '代理认证失败，请检查用户名和密码',
      failureKind: 'authentication',
    });
    expect(hits()).toEqual([0, 0, 0, 0]);
  });

  it('stops at an authentication failure of the first source and never asks the others', async () => {
    services[0].setBehaviour({ body: '', status: 407 });
    const result = await testProxy(through('http'), options());
    expect(result.failureKind).toBe('authentication');
    expect(hits()).toEqual([1, 0, 0, 0]);
  });

  it('moves on when a source answers with a bad zone, a non-200 status, a redirect or no JSON', async () => {
    services[0].setBehaviour({ json: { ipAddress: '203.0.113.1', timeZones: ['Not/AZone'] } });
    services[1].setBehaviour((_req, res) => {
      res.writeHead(302, { location: `${services[3].origin}/check` }).end();
    });
    services[2].setBehaviour({ body: 'gateway timeout', status: 200 });
    const result = await testProxy(through('socks5'), options());
    expect(result).toMatchObject({ ok: true, ip: '203.0.113.4', countryCode: 'ES', geoSources: [GEO_LABEL(3)] });
    expect(hits()).toEqual([1, 1, 1, 1]);
  });

  it('counts the latency from the start, failed sources included', async () => {
    let clock = 10_000;
    const answers = [{ status: 503, json: 'busy' }, { status: 500, json: 'down' }, { status: 200, json: (ANSWERS[2] as { json: unknown }).json }];
    answers.forEach((answer, index) =>
      services[index].setBehaviour((req, res) => {
        clock += 1000;
        req.resume();
        res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.json));
      }),
    );
    const result = await testProxy(through('http'), options({ now: () => clock }));
    expect(result).toMatchObject({ ok: true, ip: '203.0.113.3', latencyMs: 3000 });
  });

  it.each<[string, FakeGeoBehaviour[], string, string]>([
    ['four silent sources', ['hang', 'hang', 'hang', 'hang'], 'timeout', '代理线路或检测服务响应超时，请稍后重新检测'],
    ['two silent and two unreachable sources', ['hang', 'refused' as never, 'hang', 'refused' as never], 'connection', '代理线路无法建立稳定的安全连接，请检查线路后重新检测'],
    ['one silent source and three unparsable answers', [{ body: 'x' }, 'hang', { body: 'x' }, { body: 'x' }], 'timeout', '代理线路或检测服务响应超时，请稍后重新检测'],
    ['four unparsable answers', [{ body: 'timeout' }, { body: 'x' }, { body: 'x' }, { body: '<socket>' }], 'unknown', '代理检测服务暂时不可用，请稍后重新检测'],
  ])('classifies all sources failing: %s', async (_label, behaviours, kind, message) => {
    const refusedPort = await closedLoopbackPort();
    const origins = behaviours.map((behaviour, index) => {
      if (behaviour === ('refused' as never)) return `https://127.0.0.1:${refusedPort}`;
      services[index].setBehaviour(behaviour);
      return services[index].origin;
    });
    // A silent source has to be waited out, so its rows take a short limit; where every source
    // answers, the limit is the time a loaded machine may need to get an answer through the proxy,
    // so that an unparsable answer is not taken for a time-out.
    const timeoutMs = behaviours.includes('hang') ? 1_000 : 10_000;
    const result = await testProxy(through('http'), options({ sources: geoCheckSourcesAt(origins), timeoutMs }));
    expect(result).toEqual({ ok: false, latencyMs: expect.any(Number), error: message, failureKind: kind });
  });

  it('holds each source to its limit while its connection is still being made', async () => {
    const silent = await startSilentServer();
    try {
      const silentProxy: ProxyConfig = { protocol: 'http', host: '127.0.0.1', port: silent.port, username: '', password: '' };
      const silentServices = geoCheckSourcesAt(Array(4).fill(`https://127.0.0.1:${silent.port}`));
      // The bridge would wait half a minute for the silent proxy, the client ten seconds for a TLS handshake.
      for (const [config, sources] of [
        [silentProxy, options().sources],
        [DIRECT, silentServices],
      ] as const) {
        const result = await testProxy(config, options({ sources, timeoutMs: 150 }));
        expect(result).toMatchObject({ ok: false, failureKind: 'timeout' });
      }
      expect(hits()).toEqual([0, 0, 0, 0]);
    } finally {
      await silent.close();
    }
  });

  it('fails a source whose answer is far larger than any geolocation answer, and asks the next', async () => {
    const padding = 'x'.repeat(MAX_GEO_ANSWER_BYTES);
    services[0].setBehaviour({ json: { ipAddress: '203.0.113.1', padding } });
    expect(await testProxy(through('http'), options())).toMatchObject({ ok: true, ip: '203.0.113.2', geoSources: [GEO_LABEL(1)] });
  });

  it('names the network rather than the proxy for a direct check', async () => {
    const refusedPort = await closedLoopbackPort();
    const sources = geoCheckSourcesAt(Array(4).fill(`https://127.0.0.1:${refusedPort}`));
    expect(await testProxy(DIRECT, options({ sources }))).toMatchObject({
      ok: false,
      failureKind: 'connection',
      error: '网络无法建立稳定的安全连接，请检查线路后重新检测',
    });
  });

  it('fails a service whose certificate is not trusted, and never throws on a broken record', async () => {
    expect(await testProxy(through('http'), options({ ca: undefined }))).toMatchObject({ ok: false, failureKind: 'connection' });
    expect(await testProxy({ protocol: 'http', host: '127.0.0.1', username: '', password: '' }, options())).toMatchObject({ ok: false });
  });
});

function GEO_LABEL(index: number): string {
  return geoCheckSourcesAt([])[index].label;
}

describe('proxyForTest', () => {
  const stored: ProxyConfig = { protocol: 'http', host: 'proxy.example', port: 8080, username: 'u', password: 'stored-secret' };
  const form = (changes: Partial<ProxyConfig>): ProxyConfig => ({ ...stored, password: '', passwordStored: true, ...changes });

  it.each<[string, ProxyConfig, { proxy: ProxyConfig } | undefined, ProxyConfig]>([
    ['the profile\'s own proxy uses the stored password', form({ host: ' proxy.example ' }), { proxy: stored }, { ...stored, host: ' proxy.example ' }],
    ['another host is tested without one', form({ host: 'other.example' }), { proxy: stored }, { ...stored, host: 'other.example', password: '' }],
    ['another user name is tested without one', form({ username: 'v' }), { proxy: stored }, { ...stored, username: 'v', password: '' }],
    ['no profile', form({}), undefined, { ...stored, password: '' }],
    ['a typed password wins', form({ password: 'typed' }), { proxy: stored }, { ...stored, password: 'typed' }],
    ['no stored flag', form({ passwordStored: false }), { proxy: stored }, { ...stored, password: '' }],
  ])('%s', (_label, input, profile, expected) => {
    expect(proxyForTest(input, profile)).toEqual(expected);
  });
});
