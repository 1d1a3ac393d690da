import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readJsonIfExists } from '../common/atomic-json.ts';
import { BrowserControlSession } from '../sync/browser-control-session.ts';
import { PipeCdpTransport } from '../sync/cdp-pipe-transport.ts';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { exitText, ORPHAN_LAUNCH_MESSAGE, orphanFoundMessage } from './browser-launcher.ts';
import { launcherHarness, markerPath, until, type HarnessOptions, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { isProcessAlive } from '../common/process-alive.ts';
import { SystemProcessInspector } from './hostwarden/process-inspector.ts';
import { QUARANTINE_SUFFIX } from './proxy/exit-monitor.ts';
import { platformProcessSpawner, type ProcessSpawner } from './hostwarden/hostwarden-client.ts';
import { startThirdPartyHttpProxy, startThirdPartySocksProxy } from '../../test-support/net/third-party-upstreams.ts';
import { defaultProfileDraft } from '../profiles/model/draft.ts';

// Debian's chromium launched by the launcher with its real starter, pipe and process table. Profiles
// are direct and open only pages served here on 127.0.0.1; the exit check stays passive.

const GREETING_PAGE = `<!doctype html><html><head><title>Greeting</title></head><body>
<label for="name">Name</label><input id="name" value="old">
<button onclick="document.title = 'hello ' + document.getElementById('name').value">Greet</button>
</body></html>`;

let pages: LoopbackPages;
const harnesses: LauncherHarness[] = [];
const transports = new Map<BrowserControlSession, PipeCdpTransport>();

beforeAll(async () => {
  pages = await serveLoopbackPages({
    '/': '<!doctype html><title>Start</title><p>start</p>',
    '/greeting': GREETING_PAGE,
    '/pad': `<!doctype html><title>Pad</title><style>body{margin:0}</style><div id="pad" style="width:100vw;height:100vh"></div><script>window.clicks = 0; document.getElementById('pad').addEventListener('click', () => window.clicks++);</script>`,
    '/remember': `<!doctype html><title>Remember</title><script>document.cookie = 'kept=' + Date.now() + '; max-age=86400; path=/';</script>`,
  });
});

afterAll(async () => {
  await pages?.close();
});

afterEach(async () => {
  const inspector = new SystemProcessInspector();
  for (const harness of harnesses.splice(0)) {
    await harness.launcher.closeAll().catch(() => undefined);
    await harness.launcher.startPageServer.close();
    // Whatever a failed test left holding a folder of this vault goes with it.
    for (const entry of await inspector.list()) {
      if (entry.pid !== process.pid && entry.command.includes(harness.vault)) {
        try {
          process.kill(entry.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    await fs.rm(path.dirname(harness.vault), { recursive: true, force: true, maxRetries: 5 });
  }
});

/** A launcher around the chromium test kernel, headless, with the real spawner and process inspector. */
async function chromiumHarness(options: HarnessOptions = {}): Promise<LauncherHarness> {
  const harness = await launcherHarness({
    executable: CHROMIUM_TEST_KERNEL,
    inspector: new SystemProcessInspector(),
    ...options,
    launcher: {
      env: { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_BROWSER_HEADLESS: '1' },
      // The launcher's own session over the pipe; the test keeps its transport to speak DevTools directly.
      controlSession: (readable, writable) => {
        const transport = new PipeCdpTransport(readable, writable);
        const session = new BrowserControlSession(transport);
        transports.set(session, transport);
        return session;
      },
      ...options.launcher,
    },
  });
  harnesses.push(harness);
  return harness;
}

function transportOf(h: LauncherHarness, id: string): PipeCdpTransport {
  const session = h.launcher.controlSession(id);
  const transport = transports.get(session);
  if (!transport) throw new Error('no transport for this session');
  return transport;
}

function createProfile(h: LauncherHarness, name: string) {
  return h.createProfile({ name, startUrls: [`${pages.origin}/`] });
}

describe('the launcher with chromium', () => {
  it('launches, answers DevTools over the pipe, works a loopback page and closes without a crash record', async () => {
    const h = await chromiumHarness();
    const profile = await createProfile(h, 'page work');
    const launched = await h.launcher.launch(profile.id);
    expect(launched.status).toBe('running');
    const pid = h.launcher.processes.get(profile.id)!.pid as number;
    expect(isProcessAlive(pid)).toBe(true);

    const marker = await readJsonIfExists<Record<string, unknown>>(markerPath(h, profile.id));
    expect(marker).toMatchObject({ pid, executable: CHROMIUM_TEST_KERNEL, userDataDir: h.store.profileDataPath(profile.id) });
    const lastLaunch = await readJsonIfExists<{ args: string[]; pipeControlEnabled: boolean }>(
      path.join(h.store.profileRuntimePath(profile.id), 'last-launch.json'),
    );
    expect(lastLaunch?.pipeControlEnabled).toBe(true);
    expect(lastLaunch?.args).toEqual(expect.arrayContaining(['--remote-debugging-pipe', `--user-data-dir=${h.store.profileDataPath(profile.id)}`]));
    // The process table shows the kernel by its data folder, as the start-up scan will look for it (once
    // the starter scripts in front of chromium have handed over to it).
    const inspector = new SystemProcessInspector();
    await expect.poll(async () => inspector.findManagedProcess(await inspector.list(), h.store.profileDataPath(profile.id))?.pid).toBe(pid);

    const version = await transportOf(h, profile.id).send('Browser.getVersion');
    expect(version.product).toMatch(/Chrome\/\d+/);

    const opened = await h.launcher.openPage(profile.id, `${pages.origin}/greeting`);
    expect(opened).toMatchObject({ url: `${pages.origin}/greeting`, title: 'Greeting', readyState: 'complete' });
    const snapshot = await h.launcher.pageSnapshot(profile.id);
    const field = snapshot.elements.find((element) => element.role === 'textbox' && element.name === 'Name');
    expect(field?.ref).toBeDefined();
    await h.launcher.typePageElement(profile.id, field!.ref!, 'Ada');
    const again = await h.launcher.pageSnapshot(profile.id);
    const button = again.elements.find((element) => element.role === 'button' && element.name === 'Greet');
    expect(button?.ref).toBeDefined();
    const clicked = await h.launcher.clickPageElement(profile.id, button!.ref!);
    expect(clicked.title).toBe('hello Ada');

    const closed = await h.launcher.close(profile.id);
    expect(closed.status).toBe('closed');
    expect(closed.lastError).toBeUndefined();
    expect(isProcessAlive(pid)).toBe(false);
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
    expect(await readJsonIfExists(markerPath(h, profile.id))).toBeUndefined();
    expect(h.statuses(profile.id)).toEqual(['starting', 'running', 'stopping', 'closed']);
    expect(h.launcher.hasRunning()).toBe(false);
  });

  it('keeps a cookie that a page set just before the close, for the next launch', async () => {
    const h = await chromiumHarness();
    const profile = await createProfile(h, 'cookies');
    await h.launcher.launch(profile.id);
    await h.launcher.openPage(profile.id, `${pages.origin}/remember`);
    const cookiesNow = async () =>
      ((await transportOf(h, profile.id).send('Storage.getCookies')).cookies as Array<{ name: string; value: string }>).filter(
        (cookie) => cookie.name === 'kept',
      );
    const [set] = await cookiesNow();
    expect(set).toBeDefined();

    expect((await h.launcher.close(profile.id)).status).toBe('closed');
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);

    await h.launcher.launch(profile.id);
    expect(await cookiesNow()).toEqual([expect.objectContaining({ value: set.value })]);
  });

  it('a Browser.close over the pipe ends "closed"; an outside SIGKILL ends "error" with a crash record', async () => {
    const h = await chromiumHarness();
    const asked = await createProfile(h, 'asked');
    const killed = await createProfile(h, 'killed');
    await Promise.all([h.launcher.launch(asked.id), h.launcher.launch(killed.id)]);
    const askedRun = h.launcher.processes.get(asked.id)!;
    const killedRun = h.launcher.processes.get(killed.id)!;
    const killedPid = killedRun.pid as number;

    await transportOf(h, asked.id).send('Browser.close').catch(() => undefined);
    process.kill(killedPid, 'SIGKILL');
    await Promise.all([askedRun.exited, killedRun.exited]);

    expect(h.store.get(asked.id)).toMatchObject({ status: 'closed' });
    expect(h.store.get(asked.id).lastError).toBeUndefined();
    expect(await h.launcher.crashHistory(asked.id)).toEqual([]);

    expect(h.store.get(killed.id)).toMatchObject({ status: 'error', lastError: exitText(null, 'SIGKILL') });
    expect(await h.launcher.crashHistory(killed.id)).toEqual([
      { occurredAt: expect.any(String), pid: killedPid, code: null, signal: 'SIGKILL', phase: 'running' },
    ]);
    for (const id of [asked.id, killed.id]) expect(await readJsonIfExists(markerPath(h, id))).toBeUndefined();
    expect(h.launcher.hasRunning()).toBe(false);

    // Both launch again on the same folders.
    await Promise.all([h.launcher.launch(asked.id), h.launcher.launch(killed.id)]);
    expect([h.store.get(asked.id).status, h.store.get(killed.id).status]).toEqual(['running', 'running']);
  });

  it('a second launcher’s start-up scan finds the running kernel "orphaned" and ends it', async () => {
    const first = await chromiumHarness();
    const profile = await createProfile(first, 'left over');
    await first.launcher.launch(profile.id);
    const run = first.launcher.processes.get(profile.id)!;
    const pid = run.pid as number;
    // Only a browser that answers has left the launcher script that execs it: a process in the middle
    // of exec shows no command line to a scan.
    await transportOf(first, profile.id).send('Browser.getVersion');
    const inspector = new SystemProcessInspector();
    await expect.poll(async () => inspector.findManagedProcess(await inspector.list(), first.store.profileDataPath(profile.id))?.pid).toBe(pid);

    // As after a restart of the application: a new launcher on the same vault while the kernel runs.
    const second = await chromiumHarness({ vault: first.vault });
    await second.launcher.initialize();
    expect(second.store.get(profile.id)).toMatchObject({ status: 'orphaned', lastError: orphanFoundMessage(pid) });
    expect(second.launcher.orphanProcesses.get(profile.id)).toBe(pid);
    expect(await readJsonIfExists(markerPath(second, profile.id))).toMatchObject({ pid });
    await expect(second.launcher.launch(profile.id)).rejects.toThrow(ORPHAN_LAUNCH_MESSAGE);

    const closed = await second.launcher.closeOrphan(profile.id, pid);
    expect(closed.status).toBe('closed');
    expect(isProcessAlive(pid)).toBe(false);
    expect(second.launcher.orphanProcesses.has(profile.id)).toBe(false);
    expect(await readJsonIfExists(markerPath(second, profile.id))).toBeUndefined();
    await run.exited;

    // The folder is free again: the second launcher starts the profile.
    expect((await second.launcher.launch(profile.id)).status).toBe('running');
    await until(() => second.launcher.processes.get(profile.id)?.pid !== undefined);
    expect(second.launcher.processes.get(profile.id)!.pid).not.toBe(pid);
  });
});

describe('profiles behind third-party upstreams', () => {
  // Loopback pages normally bypass every proxy; these pages are the test's own and must not.
  const throughLoopbackSpawner: ProcessSpawner = (command, args, options) =>
    platformProcessSpawner(command, args.map((arg) => (arg.startsWith('--proxy-bypass-list=') ? `${arg};<-loopback>` : arg)), options);
  it.each([
    ['HTTP', () => startThirdPartyHttpProxy({ username: 'kernel', password: 'p:w@d' }), 'p:w@d'],
    ['SOCKS5', () => startThirdPartySocksProxy({ username: 'kernel', password: 'socks-pw' }), 'socks-pw'],
    ['SOCKS5 without a login', () => startThirdPartySocksProxy(), ''],
  ] as const)('a profile behind a %s upstream loads a page, reaches dead hosts, and closes with no failure report', async (_name, start, password) => {
    const upstream = await start();
    try {
      const h = await chromiumHarness({
        spawner: throughLoopbackSpawner,
        proxyTester: async () => ({ ok: true, ip: '127.0.0.1', latencyMs: 1 }),
        // The real exit tracker: it quarantines under "block" on three connection failures.
        launcher: { exitMonitor: undefined },
      });
      const fingerprint = { ...defaultProfileDraft(1).fingerprint, proxyExitPolicy: 'block' as const };
      const username = password ? 'kernel' : '';
      const profile = await h.createProfile({
        name: 'behind upstream',
        startUrls: [`${pages.origin}/`],
        fingerprint,
        proxy: { protocol: upstream.protocol, host: '127.0.0.1', port: upstream.port, username, password },
      });
      await h.launcher.launch(profile.id);
      const opened = await h.launcher.openPage(profile.id, `${pages.origin}/greeting`);
      expect(opened.title).toBe('Greeting');
      // Hosts the upstream cannot reach, plain and tunnelled: the upstream's answers, not the proxy's failures.
      const transport = transportOf(h, profile.id);
      const targetId = h.launcher.controlSession(profile.id).controlledTargetId as string;
      const { sessionId } = await transport.send('Target.attachToTarget', { targetId, flatten: true });
      const outcome = await transport.send(
        'Runtime.evaluate',
        {
          expression: `Promise.all(['http://127.0.0.1:1/', 'https://127.0.0.1:1/', 'https://127.0.0.1:9/', 'http://127.0.0.1:9/'].map((url) => fetch(url, { mode: 'no-cors' }).then(() => 'answered', () => 'failed')))`,
          awaitPromise: true,
          returnByValue: true,
        },
        sessionId,
      );
      expect(outcome.result.value).toHaveLength(4);
      expect(h.store.get(profile.id)).toMatchObject({ status: 'running' });
      expect(h.store.get(profile.id).lastError).toBeUndefined();
      expect(h.logger.messages()).not.toContain('浏览器代理桥运行异常');
      expect(h.logger.messages()).not.toContain('浏览器代理网络已隔离');
      expect((await h.launcher.close(profile.id)).status).toBe('closed');
    } finally {
      await upstream.close();
    }
  }, 60_000);

  it('still cuts off a profile whose upstream refuses its login, so the page really went through the upstream', async () => {
    const upstream = await startThirdPartyHttpProxy({ username: 'kernel', password: 'right' });
    try {
      const h = await chromiumHarness({
        spawner: throughLoopbackSpawner,
        proxyTester: async () => ({ ok: true, ip: '127.0.0.1', latencyMs: 1 }),
        launcher: { exitMonitor: undefined },
      });
      const fingerprint = { ...defaultProfileDraft(1).fingerprint, proxyExitPolicy: 'block' as const };
      const profile = await h.createProfile({
        startUrls: [`${pages.origin}/`],
        fingerprint,
        proxy: { protocol: 'http', host: '127.0.0.1', port: upstream.port, username: 'kernel', password: 'wrong' },
      });
      await h.launcher.launch(profile.id);
      await until(() => (h.store.get(profile.id).lastError ?? '').includes(QUARANTINE_SUFFIX));
      expect(h.logger.messages()).toContain('浏览器代理网络已隔离');
    } finally {
      await upstream.close();
    }
  }, 60_000);
});

describe('synchronising two real profiles over their pages', () => {
  async function inPage(h: LauncherHarness, id: string, expression: string): Promise<any> {
    const transport = transportOf(h, id);
    const session = h.launcher.controlSession(id);
    await session.pageState();
    const { sessionId } = await transport.send('Target.attachToTarget', { targetId: session.controlledTargetId, flatten: true });
    try {
      return (await transport.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result.value;
    } finally {
      await transport.send('Target.detachFromTarget', { sessionId });
    }
  }

  async function clickIn(h: LauncherHarness, id: string): Promise<void> {
    const transport = transportOf(h, id);
    const session = h.launcher.controlSession(id);
    const { sessionId } = await transport.send('Target.attachToTarget', { targetId: session.controlledTargetId, flatten: true });
    try {
      for (const type of ['mousePressed', 'mouseReleased']) {
        await transport.send('Input.dispatchMouseEvent', { type, x: 40, y: 40, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, sessionId);
      }
    } finally {
      await transport.send('Target.detachFromTarget', { sessionId });
    }
  }

  it('picks the page transport for kernels that never join the pipe, relays a click, pauses, resumes and unifies tabs', async () => {
    // Debian's chromium ignores the input-sync switch: the short wait stands for the 15 s one.
    const h = await chromiumHarness({ launcher: { syncConnectionWaitMs: 100 } });
    const leader = await h.createProfile({ name: 'leader', startUrls: [`${pages.origin}/pad`] });
    const follower = await h.createProfile({ name: 'follower', startUrls: [`${pages.origin}/pad`] });
    await h.launcher.launch(leader.id);
    await h.launcher.launch(follower.id);
    await h.launcher.openPage(leader.id, `${pages.origin}/pad`);
    await h.launcher.openPage(follower.id, `${pages.origin}/pad`);

    const started = await h.launcher.startWindowSync([leader.id, follower.id]);
    expect(started.state).toBe('running');
    expect(started.message).toMatch(/^页面同步已开启：主控 #\d+ · leader；页面操作同步到 1 个窗口$/);
    await clickIn(h, leader.id);
    await expect.poll(() => inPage(h, follower.id, 'window.clicks')).toBe(1);
    await expect.poll(() => h.launcher.syncStatus().relayedEvents).toBeGreaterThanOrEqual(1);

    await h.launcher.pauseWindowSync();
    await clickIn(h, leader.id);
    await h.launcher.resumeWindowSync();
    await clickIn(h, leader.id);
    await expect.poll(() => inPage(h, follower.id, 'window.clicks')).toBe(2);
    expect(await inPage(h, leader.id, 'window.clicks')).toBe(3);

    const unified = await h.launcher.manageSyncTabs('unify');
    expect(unified).toMatchObject({ affectedProfiles: 1 });
    const leaderTabs = (await h.launcher.controlSession(leader.id).tabSnapshot()).urls;
    // The kernel finishes closing the replaced tabs a little after it answered.
    await expect.poll(async () => (await h.launcher.controlSession(follower.id).tabSnapshot()).urls).toEqual(leaderTabs);
    expect((await h.launcher.stopWindowSync()).state).toBe('stopped');
  }, 60_000);
});
