import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeGeoService,
  startHttpUpstreamProxy,
  startOriginServer,
  type FakeGeoService,
  type FakeUpstreamProxy,
  type OriginServer,
} from '../../../test-support/net/index.ts';
import { TEST_TLS_CERT } from '../../../test-support/tls/index.ts';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import { ProfileStore } from '../../profiles/profile-store.ts';
import { draftWith, temporaryVault } from '../../../test-support/profiles/store-fixtures.ts';
import { ExitAddressTracker, initialExitCheckState, type MonitoredProfile } from './exit-monitor.ts';
import { parseFreeGeoLookup } from './geo-sources.ts';
import { activateProxyBridge, closeProxyBridge, openPendingProxyBridge, PENDING_BRIDGE_MESSAGE } from './proxy-bridge.ts';
import { testProxy } from './proxy-check.ts';
import { identitySecretCodec } from '../../profiles/secret-codec.ts';

// A real kernel behind a pending bridge: nothing leaves until the first exit check has passed.
let origin: OriginServer;
let upstream: FakeUpstreamProxy;
let geo: FakeGeoService;
let browser: Browser | undefined;
let bridge: string | undefined;

beforeAll(async () => {
  origin = await startOriginServer();
  upstream = await startHttpUpstreamProxy({ username: 'alice', password: 's:e@cret' });
  geo = await startFakeGeoService({
    json: { ipAddress: '203.0.113.7', countryName: 'Japan', countryCode: 'JP', latitude: 35.68, longitude: 139.69, timeZones: ['Asia/Tokyo'] },
  });
});

afterAll(async () => {
  await browser?.close();
  await closeProxyBridge(bridge);
  await Promise.all([geo?.close(), upstream?.close(), origin?.close()]);
});

async function fetchText(page: Page, url: string): Promise<{ status: number; text: string }> {
  const answer = await page.goto(url);
  return { status: answer?.status() ?? 0, text: (await answer?.text()) ?? '' };
}

describe('pending bridge in front of a real kernel', () => {
  it('refuses the kernel until the exit check has passed, then lets its requests through', async () => {
    const store = new ProfileStore(await temporaryVault('cp-exit-e2e-'), identitySecretCodec);
    await store.initialize();
    const proxy: ProxyConfig = { protocol: 'http', host: '127.0.0.1', port: upstream.port, username: 'alice', password: 's:e@cret' };
    const profile = await store.create(draftWith({ proxy }));
    await store.setRuntime(profile.id, { status: 'running' });

    const table = new Map<string, MonitoredProfile>();
    const tracker = new ExitAddressTracker({
      running: (id) => table.get(id),
      profiles: store,
      onChanged: () => {},
      proxyTester: (config) =>
        testProxy(config, { sources: [{ url: `${geo.origin}/api/json`, parser: parseFreeGeoLookup, label: 'geo-test' }], ca: TEST_TLS_CERT }),
      bridge: { activate: activateProxyBridge },
    });
    const traffic: number[] = [];
    bridge = await openPendingProxyBridge(proxy, {
      onFailure: (error) => void tracker.noteProxyBridgeFailure(profile.id, error),
      onTraffic: () => {
        traffic.push(1);
        void tracker.noteProxyBridgeTraffic(profile.id);
      },
    });
    const record: MonitoredProfile = {
      ...initialExitCheckState(),
      proxyUrl: bridge,
      proxyPending: true,
      expectedExit: false,
      finalize: async () => {},
    };
    table.set(profile.id, record);

    const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    // Loopback targets would otherwise bypass the proxy.
    args.push(`--proxy-server=${bridge}`, '--proxy-bypass-list=<-loopback>');
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
    const page = await browser.newPage();

    const refused = await fetchText(page, `${origin.url}/hello`);
    expect(refused.status).toBe(503);
    expect(refused.text).toContain(PENDING_BRIDGE_MESSAGE);
    expect(upstream.forwarded).toBe(0);
    expect(origin.requests).toBe(0);

    await tracker.detectAndActivateProxy(profile.id, proxy);
    expect(record.proxyPending).toBe(false);
    expect(store.get(profile.id)).toMatchObject({ status: 'running', proxyCheck: { ok: true, ip: '203.0.113.7', countryCode: 'JP' } });
    expect(store.get(profile.id).lastError).toBeUndefined();
    expect(record.proxyMonitor).toBeDefined();

    const passed = await fetchText(page, `${origin.url}/hello`);
    expect(passed).toEqual({ status: 200, text: 'hello' });
    expect(origin.requests).toBeGreaterThan(0);
    expect(upstream.lastCredentials).toEqual({ username: 'alice', password: 's:e@cret' });
    await expect.poll(() => traffic.length).toBeGreaterThan(0);

    tracker.stopProxyMonitor(record);
  }, 60_000);
});
