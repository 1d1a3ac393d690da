import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  startFakeGeoService,
  startHttpUpstreamProxy,
  startOriginServer,
  type FakeGeoService,
  type FakeUpstreamProxy,
  type OriginServer,
} from '../../../test-support/net/index.ts';
import { testTlsClientOptions } from '../../../test-support/tls/index.ts';
import { activateProxyBridge, closeProxyBridge, openPendingProxyBridge, PENDING_BRIDGE_MESSAGE } from './proxy-bridge.ts';

let origin: OriginServer;
let secureOrigin: FakeGeoService;
let upstream: FakeUpstreamProxy;
let bridge: string | undefined;
let browser: Browser;
const failures: Error[] = [];
let traffic = 0;

beforeAll(async () => {
  origin = await startOriginServer();
  secureOrigin = await startFakeGeoService({ json: { secure: true } });
  upstream = await startHttpUpstreamProxy({ username: 'kernel', password: 'p:w@d', tls: true });
  bridge = await openPendingProxyBridge(
    { protocol: 'https', host: '127.0.0.1', port: upstream.port, username: 'kernel', password: 'p:w@d' },
    { onFailure: (error) => failures.push(error), onTraffic: () => (traffic += 1) },
    { upstreamTls: testTlsClientOptions() },
  );
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-gpu',
    `--proxy-server=${bridge}`,
    // Loopback targets normally bypass any proxy; these targets are the test's own servers.
    '--proxy-bypass-list=<-loopback>',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
});

afterAll(async () => {
  await browser?.close();
  await closeProxyBridge(bridge);
  await Promise.all([upstream?.close(), secureOrigin?.close(), origin?.close()]);
});

it('holds a real browser behind the pending gate, then carries its plain and tunnelled requests', async () => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const pending = await context.newPage();
  const refused = await pending.goto(`${origin.url}/hello`);
  expect(refused?.status()).toBe(503);
  expect(await pending.textContent('body')).toBe(PENDING_BRIDGE_MESSAGE);
  await expect(pending.goto(`${secureOrigin.origin}/secure`)).rejects.toThrow(/ERR_TUNNEL_CONNECTION_FAILED/);
  await pending.close();
  expect(secureOrigin.hits).toBe(0);
  expect(origin.requests).toBe(0);

  expect(activateProxyBridge(bridge)).toBe(true);
  // A page of its own: the error page of the refused tunnel would interrupt the next navigation.
  const page = await context.newPage();
  const plain = await page.goto(`${origin.url}/hello`);
  expect(plain?.status()).toBe(200);
  expect(await page.textContent('body')).toBe('hello');
  const secure = await page.goto(`${secureOrigin.origin}/secure`);
  expect(secure?.status()).toBe(200);
  expect(await page.textContent('body')).toContain('"secure":true');

  await context.close();
  expect(upstream.authFailures).toBe(0);
  expect(failures.length).toBeGreaterThanOrEqual(2);
  await expect.poll(() => traffic).toBeGreaterThanOrEqual(2);
}, 60_000);
