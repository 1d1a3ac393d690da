import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFingerprint, defaultProfileDraft, validateProfileDraft } from '../../profiles/model/index.ts';
import { PipeCdpTransport } from '../../sync/cdp-pipe-transport.ts';
import { CHROMIUM_TEST_KERNEL } from '../../../test-support/kernels/index.ts';
import { applyBrowserProfilePreferences } from '../command-line/kernel-preferences.ts';
import { buildLaunchArgs } from '../command-line/launch-args.ts';
import { EnvironmentStartPageServer, START_PAGE_HOST, type StartPageCheckResult } from './start-page-server.ts';

const TOKYO: StartPageCheckResult = {
  ok: true,
  ip: '203.0.113.9',
  latencyMs: 321,
  country: 'Japan',
  countryCode: 'JP',
  region: 'Tokyo',
  city: 'Chiyoda',
  timezone: 'Asia/Tokyo',
  organization: 'Example Net',
};

const DALLAS: StartPageCheckResult = {
  ok: true,
  ip: '198.51.100.20',
  latencyMs: 88,
  country: 'United States',
  countryCode: 'US',
  region: 'Texas',
  city: 'Dallas',
  timezone: 'America/Chicago',
  isp: 'Example ISP',
};

interface PageView {
  href: string;
  title: string;
  navigation: string;
  headline: string;
  flagHidden: boolean;
  flagAlt: string;
  refreshHidden: boolean;
  failureHidden: boolean;
  values: Record<string, string>;
}

const VIEW = `(() => {
  const text = (id) => document.getElementById(id).textContent;
  const ids = ['environment', 'sum-country', 'sum-place', 'sum-timezone', 'info-ip', 'info-group', 'info-proxy', 'info-latency',
    'info-network', 'info-note', 'fp-engine', 'fp-os', 'fp-user-agent', 'fp-language', 'fp-timezone', 'fp-screen', 'fp-cpu'];
  return {
    href: location.href,
    title: document.title,
    navigation: performance.getEntriesByType('navigation')[0].type,
    headline: text('headline'),
    flagHidden: document.getElementById('flag').hidden,
    flagAlt: document.getElementById('flag').alt,
    refreshHidden: document.getElementById('refresh').hidden,
    failureHidden: document.getElementById('failure').hidden,
    values: Object.fromEntries(ids.map((id) => [id, text(id)])),
  };
})()`;

describe('start page in a real kernel', () => {
  let server: EnvironmentStartPageServer;
  let refusingProxy: Server;
  let dataDir: string;
  let kernel: ChildProcess;
  let cdp: PipeCdpTransport;
  let token = '';
  let readyCalls = 0;
  let readyCalled: Promise<void>;

  beforeAll(async () => {
    // Stands for a pending proxy bridge: every connection is dropped, so only the bypass reaches the page.
    refusingProxy = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => refusingProxy.listen(0, '127.0.0.1', resolve));
    const proxyPort = (refusingProxy.address() as { port: number }).port;

    const draft = defaultProfileDraft(1);
    const profile = {
      ...validateProfileDraft({
        ...draft,
        name: '店铺 A',
        group: '美区',
        note: '<b>主号</b>',
        proxy: { protocol: 'http', host: 'proxy.example', port: 8080, username: 'u', password: 'secret' },
        fingerprint: { ...defaultFingerprint(77), hardwareProfileId: 'windows-10-rtx3060', gpuBucket: undefined },
      }),
      id: '3f1c2b7e-9d4a-4e21-8c6f-0a1b2c3d4e5f',
      serialNumber: 12,
    };

    server = new EnvironmentStartPageServer();
    const session = await server.create(profile, '144.0.7559.132');
    token = session.token;
    readyCalled = new Promise<void>((resolve) => {
      server.setReadyHandler(token, () => {
        readyCalls += 1;
        server.complete(token, TOKYO);
        resolve();
      });
    });
    server.setRefreshHandler(token, () => server.complete(token, DALLAS));

    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-start-page-'));
    await applyBrowserProfilePreferences(dataDir, profile.fingerprint);
    const args = buildLaunchArgs(profile, {
      userDataDir: dataDir,
      proxyUrl: `http://127.0.0.1:${proxyPort}`,
      extensionDebugging: false,
      extensionConfigValue: 'eyJzY2hlbWFWZXJzaW9uIjoxLCJleHRlbnNpb25zIjpbXX0',
      fingerprintKernel: false,
      allowGeoConflict: false,
      startupPageUrl: session.url,
      startupPageHostResolverRule: session.hostResolverRule,
      cedarSyncPipe: 'cedarpilot-input-sync-test',
      cedarSyncInstance: profile.id,
    });
    expect(args.at(-1)).toBe(`http://${START_PAGE_HOST}/#${token}`);
    kernel = spawn(CHROMIUM_TEST_KERNEL, [...args, '--headless=new', '--remote-debugging-pipe'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    cdp = new PipeCdpTransport(kernel.stdio[4] as Readable, kernel.stdio[3] as Writable);
  });

  afterAll(async () => {
    if (kernel && kernel.exitCode === null && kernel.signalCode === null) {
      const exited = new Promise((resolve) => kernel.once('exit', resolve));
      await cdp.send('Browser.close').catch(() => kernel.kill('SIGKILL'));
      await exited;
    }
    cdp?.close();
    await server?.close();
    await new Promise((resolve) => refusingProxy?.close(resolve));
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true, maxRetries: 10 });
  });

  async function pageSession(): Promise<string> {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = (targetInfos as Array<{ type: string; targetId: string }>).find((info) => info.type === 'page');
    if (!page) throw new Error('no page target');
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    return sessionId as string;
  }

  /** Waits inside the page until `condition` holds, then reads the page; survives a navigation in between. */
  async function viewWhen(sessionId: string, condition: string): Promise<PageView> {
    const expression = `new Promise((resolve) => { const check = () => (${condition}) ? resolve(${VIEW}) : setTimeout(check, 50); check(); })`;
    for (let attempt = 0; ; attempt += 1) {
      try {
        const answer = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
        if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
        return answer.result.value as PageView;
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  it('loads through the synthetic host past a refusing proxy, signals ready after paint and renders the result', async () => {
    await readyCalled;
    const sessionId = await pageSession();
    const view = await viewWhen(sessionId, `document.getElementById('headline').textContent === '${TOKYO.ip}'`);
    expect(view).toMatchObject({
      href: `http://${START_PAGE_HOST}/`,
      title: '[12] 店铺 A | CedarPilot',
      flagHidden: false,
      flagAlt: 'Japan 国旗',
      refreshHidden: false,
      failureHidden: true,
    });
    expect(view.values).toMatchObject({
      environment: '12 | 店铺 A  |  美区',
      'sum-country': 'Japan',
      'sum-place': 'Tokyo / Chiyoda',
      'sum-timezone': 'Asia/Tokyo',
      'info-ip': TOKYO.ip,
      'info-group': '美区',
      'info-proxy': 'http://proxy.example:8080',
      'info-latency': '321 ms',
      'info-network': 'Example Net',
      'info-note': '<b>主号</b>',
      'fp-engine': 'Chrome 144',
      'fp-os': 'Windows',
      'fp-language': 'ja-JP',
      'fp-timezone': 'Asia/Tokyo',
      'fp-screen': '1920 × 1080',
      'fp-cpu': '8',
    });
    expect(view.values['fp-user-agent']).toMatch(/Chrome\//);
    expect(readyCalls).toBe(1);

    // The fragment is gone; a reload finds the session through the saved token and starts no second check.
    await cdp.send('Page.reload', {}, sessionId);
    const reloaded = await viewWhen(
      sessionId,
      `performance.getEntriesByType('navigation')[0].type === 'reload' && document.getElementById('headline').textContent === '${TOKYO.ip}'`,
    );
    expect(reloaded).toMatchObject({ href: `http://${START_PAGE_HOST}/`, navigation: 'reload', title: '[12] 店铺 A | CedarPilot' });
    expect(reloaded.values['info-latency']).toBe('321 ms');
    expect(readyCalls).toBe(1);

    // The refresh button asks for a repeated check and the page follows it to the new result.
    await cdp.send('Runtime.evaluate', { expression: `document.getElementById('refresh').click()` }, sessionId);
    const refreshed = await viewWhen(sessionId, `document.getElementById('headline').textContent === '${DALLAS.ip}'`);
    expect(refreshed).toMatchObject({ flagAlt: 'United States 国旗', flagHidden: false, refreshHidden: false });
    expect(refreshed.values).toMatchObject({ 'sum-place': 'Texas / Dallas', 'info-network': 'Example ISP', 'fp-language': 'en-US' });
  });
});
