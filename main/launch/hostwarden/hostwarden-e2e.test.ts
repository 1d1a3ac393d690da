import { promises as fs } from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../../../test-support/kernels/index.ts';
import { HostwardenSession } from './hostwarden-client.ts';
import { createKernelLaunchPlan, transmitRuntimeLaunchPayload, type KernelLaunchPlanContext } from './kernel-launch-plan.ts';
import { SystemProcessInspector } from './process-inspector.ts';
import type { HelperExitEvent } from './wire-protocol.ts';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const HOSTWARDEN = path.join(repo, 'helpers/bin/hostwarden');
const HOSTRELAY = path.join(repo, 'helpers/bin/hostrelay');
const FAKE_KERNEL = path.join(repo, 'helpers/test-fixtures/fake-kernel.mjs');

/**
 * An upstream HTTP proxy that wants credentials and serves every absolute-form page itself, so the
 * kernel's page load proves the whole route without anything leaving the machine.
 */
async function startServingUpstream(username: string, password: string) {
  const expected = `Basic ${Buffer.from(`${username}:${password}`).toString('base64')}`;
  const seen: Array<{ url: string; authorised: boolean }> = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const authorised = req.headers['proxy-authorization'] === expected;
    seen.push({ url: req.url ?? '', authorised });
    if (!authorised) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="test"' }).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<title>through the relay</title>');
  });
  server.on('connect', (_req, socket: net.Socket) => socket.end('HTTP/1.1 403 Forbidden\r\n\r\n'));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let work: string;
let session: HostwardenSession;
let context: KernelLaunchPlanContext;
const events: HelperExitEvent[] = [];
const eventWaiters: Array<() => void> = [];

async function nextEvent(profileId: string): Promise<HelperExitEvent> {
  for (;;) {
    const event = events.find((item) => item.profileId === profileId);
    if (event) return event;
    await new Promise<void>((resolve) => eventWaiters.push(resolve));
  }
}

async function launch(profileId: string, executable: string, args: string[], proxy?: Parameters<typeof createKernelLaunchPlan>[4]) {
  const plan = await createKernelLaunchPlan(profileId, executable, args, undefined, proxy, context);
  return { plan, result: (await transmitRuntimeLaunchPayload(plan, undefined, session))! };
}

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'hostwarden-e2e-'));
});

afterAll(async () => {
  await fs.rm(work, { recursive: true, force: true, maxRetries: 10 });
});

afterEach(async () => {
  await session.closeAllProfiles().catch(() => undefined);
  session.stop();
});

function newSession(): void {
  events.length = 0;
  session = new HostwardenSession({ platform: 'win32', packaged: true, locateHostwarden: () => HOSTWARDEN });
  session.onEvent((event) => {
    events.push(event);
    for (const wake of eventWaiters.splice(0)) wake();
  });
  context = { session, locateHostrelay: async () => HOSTRELAY };
}

describe('Hostwarden with its real client', () => {
  it('starts one Hostwarden for two concurrent launches and keeps the secret from the kernel', async () => {
    newSession();
    const records = [path.join(work, 'k1.json'), path.join(work, 'k2.json')];
    const [one, two] = await Promise.all(
      records.map((record, index) => launch(`concurrent-${index}`, FAKE_KERNEL, [`--fake-record=${record}`])),
    );
    const wardenPid = session.pid;
    expect(wardenPid).toBeGreaterThan(0);
    expect(one.result.kernelPid).not.toBe(two.result.kernelPid);
    expect(one.result.hostrelayPid).toBeGreaterThan(0);
    for (const record of records) {
      await expect.poll(() => fs.readFile(record, 'utf8').then(JSON.parse, () => undefined)).toMatchObject({ secretSeen: false });
    }
    await session.closeAllProfiles();
    expect((await nextEvent('concurrent-0')).kernelRunning).toBe(false);
    expect((await nextEvent('concurrent-1')).kernelRunning).toBe(false);
  });

  it('refuses a tampered frame and a replayed nonce', async () => {
    newSession();
    const { plan } = await launch('replay', FAKE_KERNEL, []);
    await expect(session.requestLaunch(plan.brokerPayload!)).rejects.toThrow('[REPLAYED_NONCE]');
    const tampered = Buffer.from(plan.brokerPayload!);
    tampered[tampered.length - 2] ^= 1;
    await expect(session.requestLaunch(tampered)).rejects.toThrow('[BAD_SIGNATURE]');
    await session.closeProfile('replay');
    expect(events.filter((event) => event.profileId === 'replay')).toHaveLength(1);
  });

  it('loads a page in Chromium through Hostrelay and its authenticated upstream, then closes normally', async () => {
    newSession();
    const upstream = await startServingUpstream('relay-user', 'sécret pass');
    const userData = path.join(work, 'chromium-profile');
    const args = ['--headless', `--user-data-dir=${userData}`, '--host-resolver-rules=MAP cedarstart 127.0.0.1:9', 'http://cedar-e2e.test/page'];
    try {
      const { result } = await launch('chromium', CHROMIUM_TEST_KERNEL, args, {
        protocol: 'http',
        host: '127.0.0.1',
        port: upstream.port,
        username: 'relay-user',
        password: 'sécret pass',
      });
      await expect
        .poll(() => upstream.seen.some((item) => item.url === 'http://cedar-e2e.test/page' && item.authorised), { timeout: 20_000, interval: 100 })
        .toBe(true);
      // Neither the kernel's nor Hostrelay's command line shows the proxy.
      const processes = await new SystemProcessInspector().list();
      const relay = processes.find((entry) => entry.pid === result.hostrelayPid);
      expect(relay?.command).toBeDefined();
      const kernel = processes.find((entry) => entry.pid === result.kernelPid);
      for (const command of [relay!.command, kernel!.command]) {
        expect(command).not.toContain(String(upstream.port));
        expect(command).not.toContain('--proxy-server');
      }

      await session.requestProfileClose('chromium');
      expect(await nextEvent('chromium')).toEqual({
        type: 'profileExited',
        profileId: 'chromium',
        runtimeRunning: false,
        kernelRunning: false,
        hostrelayPid: result.hostrelayPid,
        kernelPid: result.kernelPid,
        exitCode: 0,
      });
      await expect
        .poll(async () => 'proxy' in JSON.parse(await fs.readFile(path.join(userData, 'Default', 'Preferences'), 'utf8')))
        .toBe(false);
    } finally {
      await upstream.close();
    }
  });

  it('reports a killed kernel as a crash', async () => {
    newSession();
    const userData = path.join(work, 'chromium-crash');
    const { result } = await launch('crash', CHROMIUM_TEST_KERNEL, ['--headless', `--user-data-dir=${userData}`, 'about:blank']);
    process.kill(result.kernelPid, 'SIGKILL');
    const event = await nextEvent('crash');
    expect(event).toMatchObject({ runtimeRunning: false, kernelRunning: false, kernelPid: result.kernelPid });
    expect(event.exitCode).toBeUndefined();
  });
});
