import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProfileDraft } from '../profiles/model/draft.ts';
import { HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { requestThroughProxy, startOriginServer } from '../../test-support/net/index.ts';
import {
  BrowserLauncher,
  CLOSING_ALL_MESSAGE,
  EXITED_BEFORE_START_MESSAGE,
  LAUNCH_LIMIT_MESSAGE,
  MONITOR_INTERVAL_MESSAGE,
  NO_CONTROL_PIPE_MESSAGE,
  NO_KERNEL_MESSAGE,
  NOT_STARTED_MESSAGE,
  ORPHAN_LAUNCH_MESSAGE,
  type KernelLaunchPlanner,
  type LauncherBridges,
  type ProxyTester,
} from './browser-launcher.ts';
import { AUTH_WARNING_MESSAGE, QUARANTINE_SUFFIX } from './proxy/exit-monitor.ts';
import { readJsonIfExists } from '../common/atomic-json.ts';
import { FakeInspector, FakeSpawner, FixedSettings, fastTimers, disposableHarnesses, launcherHarness, until, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { closeProxyBridge, openPendingProxyBridge, openProxyBridge } from './proxy/proxy-bridge.ts';

const harnessWith = disposableHarnesses(launcherHarness);

/** Bridges that are real loopback bridges but remember what was opened and closed. */
function recordingBridges(): LauncherBridges & { opened: Array<[string, string]>; closed: string[] } {
  const opened: Array<[string, string]> = [];
  const closed: string[] = [];
  return {
    opened,
    closed,
    async open(proxy, observer) {
      const address = await openProxyBridge(proxy, observer);
      opened.push(['active', address as string]);
      return address;
    },
    async openPending(proxy, observer) {
      const address = await openPendingProxyBridge(proxy, observer);
      opened.push(['pending', address as string]);
      return address;
    },
    async close(address) {
      closed.push(address as string);
      await closeProxyBridge(address);
    },
  };
}

/** A planner that hands every launch to a pretend Hostwarden. */
function brokerPlanner(answer: () => Promise<{ kernelPid: number; hostrelayPid?: number }>): KernelLaunchPlanner & { proxies: unknown[] } {
  const proxies: unknown[] = [];
  return {
    proxies,
    async createKernelLaunchPlan(_id, _executable, _args, _spawner, proxy) {
      proxies.push(proxy);
      return { executable: 'C:/runtime/Hostrelay.exe', args: [], env: {}, launchedByRuntime: true, launchedByBroker: true, brokerPayload: Buffer.from([1]) };
    },
    transmitRuntimeLaunchPayload: () => answer(),
  };
}

describe('construction', () => {
  it.each([
    [0, 300_000, LAUNCH_LIMIT_MESSAGE],
    [21, 300_000, LAUNCH_LIMIT_MESSAGE],
    [2.5, 300_000, LAUNCH_LIMIT_MESSAGE],
    [3, 9, MONITOR_INTERVAL_MESSAGE],
    [0, 9, LAUNCH_LIMIT_MESSAGE],
  ])('limit %s, re-check period %s fails with %s', (limit, interval, message) => {
    const store = { vaultPath: '/v' } as never;
    expect(
      () => new BrowserLauncher(store, new FixedSettings(), () => {}, {} as never, undefined, new FakeInspector(), undefined, limit, undefined, interval, undefined, { pipeName: 'p', stopSync() {} }),
    ).toThrow(message);
  });
});

describe('admission and launch slots', () => {
  it('shares one launch between two callers and returns a running profile at once', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    const [a, b] = await Promise.all([h.launcher.launch(profile.id), h.launcher.launch(profile.id)]);
    expect(spawner.children).toHaveLength(1);
    expect(a).toBe(b);
    expect(a.status).toBe('running');
    expect(typeof a.lastOpenedAt).toBe('string');

    const again = await h.launcher.launch(profile.id);
    expect(again.status).toBe('running');
    expect(spawner.children).toHaveLength(1);
    expect(h.launcher.runtimeSnapshot()).toMatchObject({ managedProcesses: 1, activeLaunches: 0, launchOperations: 0 });
    expect(h.statuses(profile.id)).toEqual(['starting', 'running']);
  });

  it('lets a fourth launch wait for a slot and hands freed slots out in arrival order', async () => {
    const spawner = new FakeSpawner();
    spawner.autoSpawn = false;
    const h = await harnessWith({ spawner: spawner.spawn });
    const profiles = [];
    for (let i = 0; i < 5; i += 1) profiles.push(await h.createProfile({ name: `p${i}` }));
    const launches = profiles.map((profile) => h.launcher.launch(profile.id));
    await spawner.started(3);
    await until(() => h.launcher.runtimeSnapshot().queuedLaunches === 2);
    const dataDirs = profiles.map((profile) => h.store.profileDataPath(profile.id));
    const order = () => spawner.children.map((child) => dataDirs.findIndex((dir) => child.args.includes(`--user-data-dir=${dir}`)));
    expect(order().sort()).toEqual([0, 1, 2]);

    spawner.childFor(dataDirs[1])!.spawn();
    await launches[1];
    await spawner.started(4);
    spawner.childFor(dataDirs[0])!.exit(1, null);
    await expect(launches[0]).rejects.toThrow(EXITED_BEFORE_START_MESSAGE);
    await spawner.started(5);
    expect(order().slice(3)).toEqual([3, 4]);
    expect(h.launcher.runtimeSnapshot()).toMatchObject({ activeLaunches: 3, queuedLaunches: 0 });
    for (const index of [2, 3, 4]) spawner.childFor(dataDirs[index])!.spawn();
    await Promise.all(launches.slice(2));
    expect(h.launcher.runtimeSnapshot().activeLaunches).toBe(0);
  });

  it('refuses launches during close-all: new ones, ones queued for admission and ones queued for a slot', async () => {
    const spawner = new FakeSpawner();
    spawner.autoSpawn = false;
    const h = await harnessWith({ spawner: spawner.spawn, maxConcurrentLaunches: 1 });
    const [first, second, third] = [await h.createProfile(), await h.createProfile(), await h.createProfile()];
    const running = h.launcher.launch(first.id);
    const slotQueued = h.launcher.launch(second.id);
    await spawner.started(1);
    await until(() => h.launcher.runtimeSnapshot().queuedLaunches === 1);

    let releaseGuard!: () => void;
    h.launcher.setLaunchAdmissionGuard((id) => (id === third.id ? new Promise<void>((resolve) => (releaseGuard = resolve)) : undefined));
    const guarded = h.launcher.launch(third.id).catch((error: Error) => error.message);
    const admissionQueued = h.launcher.launch(first.id).catch((error: Error) => error.message);
    await until(() => releaseGuard !== undefined);
    expect(h.launcher.isRunning(third.id)).toBe(false);

    const closing = h.launcher.closeAll();
    const arrivedDuringCloseAll = h.launcher.launch(third.id).catch((error: Error) => error.message);
    releaseGuard();
    expect(await guarded).toBe(CLOSING_ALL_MESSAGE);
    expect(await admissionQueued).toBe(CLOSING_ALL_MESSAGE);
    expect(await arrivedDuringCloseAll).toBe(CLOSING_ALL_MESSAGE);
    // The in-flight launch is waited for and then closed; the slot waiter is refused when its turn comes.
    spawner.children[0].spawn();
    await expect(slotQueued).rejects.toThrow(CLOSING_ALL_MESSAGE);
    await closing;
    expect((await running).status).toBe('running');
    expect(h.store.get(first.id).status).toBe('closed');
    expect(h.store.get(second.id).status).toBe('closed');
    expect(spawner.children).toHaveLength(1);
    expect(h.launcher.hasRunning()).toBe(false);
  });

  it('refuses a launch waiting for its guard when close-all finds nothing else to close', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const [guardedProfile, queuedProfile] = [await h.createProfile(), await h.createProfile()];
    let releaseGuard!: () => void;
    h.launcher.setLaunchAdmissionGuard((id) => (id === guardedProfile.id ? new Promise<void>((resolve) => (releaseGuard = resolve)) : undefined));
    const guarded = h.launcher.launch(guardedProfile.id).catch((error: Error) => error.message);
    const queued = h.launcher.launch(queuedProfile.id).catch((error: Error) => error.message);
    await until(() => releaseGuard !== undefined);

    const closing = h.launcher.closeAll();
    await new Promise((resolve) => setImmediate(resolve));
    releaseGuard();
    await closing;
    expect(await guarded).toBe(CLOSING_ALL_MESSAGE);
    expect(await queued).toBe(CLOSING_ALL_MESSAGE);
    expect(spawner.children).toEqual([]);
    expect(h.launcher.hasRunning()).toBe(false);
  });

  it('counts a launch as running from its registration, not while it waits for the guard', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    const other = await h.createProfile();
    await h.launcher.launch(other.id);
    let release!: () => void;
    const seen: Array<[string, string[]]> = [];
    h.launcher.setLaunchAdmissionGuard((id, active) => {
      seen.push([id, active]);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const launch = h.launcher.launch(profile.id);
    await until(() => release !== undefined);
    expect(h.launcher.isRunning(profile.id)).toBe(false);
    expect(seen).toEqual([[profile.id, [other.id]]]);
    release();
    await until(() => h.launcher.isRunning(profile.id));
    await launch;
    expect(h.launcher.isRunning(profile.id)).toBe(true);
  });

  it('refuses a launch with the guard’s failure and records nothing', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    h.launcher.setLaunchAdmissionGuard(async () => {
      throw new Error('浏览器启动组件尚未就绪，请稍后重试');
    });
    await expect(h.launcher.launch(profile.id)).rejects.toThrow('浏览器启动组件尚未就绪，请稍后重试');
    expect(h.changes).toEqual([]);
    expect(spawner.children).toEqual([]);
  });
});

describe('launch steps', () => {
  it('refuses orphaned profiles and missing kernels without changing anything', async () => {
    const spawner = new FakeSpawner();
    const inspector = new FakeInspector();
    const h = await harnessWith({ spawner: spawner.spawn, inspector });
    const orphan = await h.createProfile();
    h.launcher.orphanProcesses.set(orphan.id, 4242);
    inspector.hold(4242, h.store.profileDataPath(orphan.id));
    await expect(h.launcher.launch(orphan.id)).rejects.toThrow(ORPHAN_LAUNCH_MESSAGE);

    const plain = await h.createProfile();
    const pinned = await h.createProfile({ kernelVersion: '144.0.7559.132' });
    h.engine = { executable: null, source: 'missing', fingerprintKernel: false, label: '未配置浏览器内核' };
    await expect(h.launcher.launch(plain.id)).rejects.toThrow(NO_KERNEL_MESSAGE);
    await expect(h.launcher.launch(pinned.id)).rejects.toThrow('环境绑定的内核 144.0.7559.132 不可用，请先安装该版本或修改环境配置');
    expect(h.changes).toEqual([]);
    expect(spawner.children).toEqual([]);
  });

  it('on a failed launch step records the masked error, closes the pending bridge and removes the start page', async () => {
    const spawner = new FakeSpawner();
    const bridges = recordingBridges();
    const h = await harnessWith({ spawner: spawner.spawn, launcher: { bridges } });
    const profile = await h.createProfile({ startUrls: [], proxy: HTTP_PROXY });
    h.extensionFailure = new Error('扩展下载失败：http://alice:pw-1@proxy.example.com:8080/ 拒绝连接');
    const failure = await h.launcher.launch(profile.id).catch((error: Error) => error);
    expect((failure as Error).message).toBe('扩展下载失败：http://***:***@proxy.example.com:8080/ 拒绝连接');
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: (failure as Error).message });
    expect(bridges.opened.map(([kind]) => kind)).toEqual(['pending']);
    expect(bridges.closed).toEqual([bridges.opened[0][1]]);
    expect(h.statuses(profile.id)).toEqual(['starting', 'error']);
    expect(spawner.children).toEqual([]);
  });

  it.each([
    ['direct', { protocol: 'direct', host: '', username: '', password: '' }, [], undefined],
    ['SOCKS5 without credentials', { protocol: 'socks5', host: '127.0.0.1', port: 1080, username: '', password: '' }, [], 'socks5://127.0.0.1:1080'],
    ['SOCKS5 with a user name', { protocol: 'socks5', host: '127.0.0.1', port: 1080, username: 'u', password: '' }, ['active'], 'bridge'],
    ['HTTP', HTTP_PROXY, ['active'], 'bridge'],
  ] as const)('routes a %s proxy (own start page)', async (_name, proxy, bridgeKinds, kernelProxy) => {
    const spawner = new FakeSpawner();
    const bridges = recordingBridges();
    const h = await harnessWith({ spawner: spawner.spawn, launcher: { bridges } });
    const profile = await h.createProfile({ proxy: { ...proxy } as never });
    await h.launcher.launch(profile.id);
    expect(bridges.opened.map(([kind]) => kind)).toEqual(bridgeKinds);
    const proxyArg = spawner.children[0].args.find((arg) => arg.startsWith('--proxy-server='));
    if (kernelProxy === undefined) expect(proxyArg).toBeUndefined();
    else expect(proxyArg).toBe(`--proxy-server=${kernelProxy === 'bridge' ? bridges.opened[0][1] : kernelProxy}`);
    expect(spawner.children[0].args).toContain('--remote-debugging-pipe');
    expect(spawner.children[0].options.stdio).toEqual(['ignore', 'ignore', 'ignore', 'pipe', 'pipe']);
    await h.launcher.close(profile.id);
    expect(bridges.closed).toEqual(bridges.opened.map(([, address]) => address));
  });

  it('hands the proxy to Hostrelay on the helper route and tracks the reported kernel', async () => {
    const bridges = recordingBridges();
    const planner = brokerPlanner(async () => ({ kernelPid: 4321, hostrelayPid: 4320 }));
    const h = await harnessWith({ launcher: { bridges, launchPlanner: planner } });
    h.hostwarden.helperRoute = true;
    const profile = await h.createProfile({ proxy: HTTP_PROXY });
    const launched = await h.launcher.launch(profile.id);
    expect(launched.status).toBe('running');
    expect(bridges.opened).toEqual([]);
    expect(planner.proxies).toEqual([expect.objectContaining({ protocol: 'http', host: 'proxy.example.com' })]);
    const runtime = h.store.profileRuntimePath(profile.id);
    expect(await readJsonIfExists(path.join(runtime, 'process.json'))).toMatchObject({ pid: 4321, executable: '/opt/kernel/chrome' });
    expect(await readJsonIfExists(path.join(runtime, 'last-launch.json'))).toMatchObject({
      executable: 'C:/runtime/Hostrelay.exe',
      args: ['<handoff-through-hostwarden>'],
      launchedByRuntime: true,
      hostrelayOwnsProxy: true,
      pipeControlEnabled: false,
    });
    expect(h.launcher.processes.get(profile.id)).toMatchObject({ kernelPid: 4321, hostrelayPid: 4320 });
    expect(() => h.launcher.controlSession(profile.id)).toThrow(NO_CONTROL_PIPE_MESSAGE);
    expect(h.inputSync.expected.get(profile.id)).toBe(4321);
  });

  it('admits the kernel to the input-sync pipe before the helper names its process, then by that process', async () => {
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const planner = brokerPlanner(async () => {
      await answered;
      return { kernelPid: 4321, hostrelayPid: 4320 };
    });
    const h = await harnessWith({ launcher: { launchPlanner: planner } });
    h.hostwarden.helperRoute = true;
    const profile = await h.createProfile({ proxy: HTTP_PROXY });
    const launching = h.launcher.launch(profile.id);
    await until(() => h.inputSync.expected.has(profile.id));
    expect(h.inputSync.expected.get(profile.id)).toBeUndefined();
    answer();
    await launching;
    expect(h.inputSync.expected.get(profile.id)).toBe(4321);
  });

  it('finds a kernel that Hostwarden started before its answer failed, so the folder is never shared', async () => {
    const inspector = new FakeInspector();
    const planner = brokerPlanner(async () => {
      throw new Error('运行时控制组件返回内核 PID 超时');
    });
    const h = await harnessWith({ inspector, launcher: { launchPlanner: planner } });
    h.hostwarden.helperRoute = true;
    const profile = await h.createProfile();
    inspector.hold(5555, h.store.profileDataPath(profile.id));
    await expect(h.launcher.launch(profile.id)).rejects.toThrow('运行时控制组件返回内核 PID 超时');
    await until(() => !h.launcher.processes.has(profile.id));
    expect(h.store.get(profile.id).status).toBe('orphaned');
    expect(h.launcher.orphanProcesses.get(profile.id)).toBe(5555);
    await expect(h.launcher.launch(profile.id)).rejects.toThrow(ORPHAN_LAUNCH_MESSAGE);
    await h.launcher.close(profile.id);
    expect(inspector.terminated).toEqual([[5555, h.store.profileDataPath(profile.id)]]);
    expect(h.store.get(profile.id).status).toBe('closed');
    // The failed start's place on the input-sync pipe goes with its leftover.
    expect(h.inputSync.expected.has(profile.id)).toBe(false);
  });

  it('uses the built-in start page with a pending bridge and hands its ready request to the exit monitor', async () => {
    const spawner = new FakeSpawner();
    const bridges = recordingBridges();
    const checks: unknown[][] = [];
    const h = await harnessWith({
      spawner: spawner.spawn,
      launcher: {
        bridges,
        exitMonitor: {
          async detectAndActivateProxy(...args) {
            checks.push(args);
          },
          async noteProxyBridgeFailure() {},
          async noteProxyBridgeTraffic() {},
        },
      },
    });
    const profile = await h.createProfile({ startUrls: [], proxy: HTTP_PROXY });
    await h.launcher.launch(profile.id);
    const running = h.launcher.processes.get(profile.id)!;
    expect(running).toMatchObject({ proxyPending: true, ownsBridge: true });
    const token = running.startPageToken as string;
    expect(spawner.children[0].args).toContain(`http://cedarpilot-environment/#${token}`);
    expect(h.launcher.startPageServer.status(token)).toBeDefined();
    // No check at the start when the start page asks for it itself.
    expect(checks).toEqual([]);
    const ready = await fetch(`${h.launcher.startPageServer.origin}/environment/${token}/ready`, { method: 'POST' });
    expect(ready.ok).toBe(true);
    await until(() => checks.length === 1);
    expect(checks[0]).toEqual([profile.id, expect.objectContaining({ protocol: 'http' }), token, false]);
    await h.launcher.close(profile.id);
    expect(h.launcher.startPageServer.status(token)).toBeUndefined();
  });
});

describe('exit-address tracker wiring', () => {
  it('checks a direct profile’s network once it runs and stores the result', async () => {
    const spawner = new FakeSpawner();
    const tested: unknown[] = [];
    const h = await harnessWith({
      spawner: spawner.spawn,
      proxyTester: async (proxy) => {
        tested.push(proxy);
        return { ok: true, ip: '203.0.113.7', latencyMs: 12 };
      },
      launcher: { exitMonitor: undefined },
    });
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    await until(() => h.store.get(profile.id).proxyCheck?.ip === '203.0.113.7');
    expect(tested).toEqual([expect.objectContaining({ protocol: 'direct' })]);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'running' });
  });
});

describe('quarantine of a running profile under the "block" policy', () => {
  const AUTH_FAILURE = () => new Error('upstream answered 407 Proxy Authentication Required');
  const quarantined = `${AUTH_WARNING_MESSAGE}${QUARANTINE_SUFFIX}`;
  const blocking = { ...defaultProfileDraft(1).fingerprint, proxyExitPolicy: 'block' as const };
  const goodCheck: ProxyTester = async () => ({ ok: true, ip: '203.0.113.7', latencyMs: 12 });

  it('makes a bridge profile’s bridge refuse its requests and keeps the browser running', async () => {
    const origin = await startOriginServer();
    const spawner = new FakeSpawner();
    const inspector = new FakeInspector();
    const h = await harnessWith({ spawner: spawner.spawn, inspector, proxyTester: goodCheck, launcher: { exitMonitor: undefined } });
    try {
      const profile = await h.createProfile({ proxy: HTTP_PROXY, fingerprint: blocking });
      await h.launcher.launch(profile.id);
      await until(() => h.store.get(profile.id).proxyCheck?.ok === true);
      const running = h.launcher.processes.get(profile.id)!;
      const port = Number(new URL(running.proxyUrl!).port);

      await h.launcher.noteProxyBridgeFailure(profile.id, AUTH_FAILURE());
      expect(h.store.get(profile.id)).toMatchObject({ status: 'running', lastError: quarantined });
      expect(h.launcher.processes.get(profile.id)).toBe(running);
      expect(spawner.children[0].killed).toBe(false);
      expect(inspector.terminated).toEqual([]);
      const refused = await requestThroughProxy(port, `${origin.url}/hello`);
      expect(refused.status).toBe(503);
    } finally {
      await origin.close();
    }
  });

  it('ends a native SOCKS5 profile with the quarantine message, also when the kernel exits while it is ended', async () => {
    const spawner = new FakeSpawner();
    const inspector = new FakeInspector();
    inspector.terminateImpl = async () => spawner.children[0].exit(null, 'SIGKILL');
    const h = await harnessWith({ spawner: spawner.spawn, inspector, proxyTester: goodCheck, launcher: { exitMonitor: undefined } });
    const socks = { protocol: 'socks5' as const, host: 'socks.example.com', port: 1080, username: '', password: '' };
    const profile = await h.createProfile({ proxy: socks, fingerprint: blocking });
    await h.launcher.launch(profile.id);
    await until(() => h.store.get(profile.id).proxyCheck?.ok === true);

    await h.launcher.noteProxyBridgeFailure(profile.id, AUTH_FAILURE());
    await until(() => !h.launcher.processes.has(profile.id));
    expect(inspector.terminated.map(([pid]) => pid)).toEqual([spawner.children[0].pid]);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: quarantined });
    expect(h.statuses(profile.id).at(-1)).toBe('error');
  });

  it('ends a Hostrelay profile with the quarantine message although Hostwarden reports the exit before it answers', async () => {
    const h = await harnessWith({
      proxyTester: goodCheck,
      launcher: {
        exitMonitor: undefined,
        launchPlanner: brokerPlanner(async () => ({ kernelPid: 7001, hostrelayPid: 7000 })),
      },
    });
    h.hostwarden.helperRoute = true;
    // Hostwarden writes the exit of the profile it was told to close before it answers the close,
    // and its answer may come after the host has dealt with that exit.
    h.hostwarden.closeProfileImpl = async (id) => {
      h.hostwarden.emit({ type: 'profileExited', profileId: id, runtimeRunning: false, kernelRunning: false, exitCode: 1 });
      await until(async () => (await h.launcher.crashHistory(id)).length > 0);
      await new Promise((resolve) => setImmediate(resolve));
    };
    const profile = await h.createProfile({ proxy: HTTP_PROXY, fingerprint: blocking });
    await h.launcher.launch(profile.id);
    await until(() => h.store.get(profile.id).proxyCheck?.ok === true);

    await h.launcher.noteProxyBridgeFailure(profile.id, AUTH_FAILURE());
    await until(() => !h.launcher.processes.has(profile.id));
    expect(h.hostwarden.calls).toContain(`closeProfile:${profile.id}`);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: quarantined });
  });
});

describe('page operations', () => {
  it('fail on a closed profile and launch a closed profile before opening a page', async () => {
    const spawner = new FakeSpawner();
    const opened: string[] = [];
    const h = await harnessWith({
      spawner: (command, args, options) => {
        const child = spawner.spawn(command, args, { ...options });
        (child as unknown as { stdio: unknown[] }).stdio.push(null, null, null, {}, {});
        return child;
      },
      launcher: {
        controlSession: () =>
          ({
            open: async (url: string) => {
              opened.push(url);
              return { url, title: 't', readyState: 'complete' };
            },
            close() {},
          }) as never,
      },
    });
    const profile = await h.createProfile();
    // Never a synchronous throw: timers call these and only handle rejections.
    for (const operation of [
      () => h.launcher.pageSnapshot(profile.id),
      () => h.launcher.clickPageElement(profile.id, 'e1'),
      () => h.launcher.typePageElement(profile.id, 'e1', 'x'),
      () => h.launcher.openPage('no-such-profile', 'http://127.0.0.1:1/'),
    ]) {
      let pending: Promise<unknown> | undefined;
      expect(() => (pending = operation())).not.toThrow();
      await expect(pending).rejects.toThrow();
    }
    await expect(h.launcher.pageSnapshot(profile.id)).rejects.toThrow(NOT_STARTED_MESSAGE);
    await expect(h.launcher.openPage(profile.id, 'http://127.0.0.1:1/')).resolves.toMatchObject({ url: 'http://127.0.0.1:1/' });
    expect(opened).toEqual(['http://127.0.0.1:1/']);
    expect(h.store.get(profile.id).status).toBe('running');
  });
});

describe('diagnosis', () => {
  it('diagnoses with the launcher’s own kernel, processes and running table, and changes nothing', async () => {
    const spawner = new FakeSpawner();
    const inspector = new FakeInspector();
    const h = await harnessWith({ spawner: spawner.spawn, inspector });
    // The kernel the launcher locates, here one that really is executable.
    h.engine = { ...h.engine, executable: process.execPath };
    const profile = await h.createProfile();
    await expect(h.launcher.diagnose('no-such-profile')).rejects.toThrow('浏览器环境不存在');

    const before = await h.launcher.diagnose(profile.id);
    expect(before.checks.slice(0, 3).map((row) => [row.key, row.status])).toEqual([
      ['process', 'pass'],
      ['data-identity', 'pass'],
      ['engine', h.engine.fingerprintKernel ? 'pass' : 'warning'],
    ]);
    expect(before.checks[2].message).toContain(h.engine.label);

    inspector.hold(4242, h.store.profileDataPath(profile.id));
    expect((await h.launcher.diagnose(profile.id)).checks[0]).toMatchObject({ status: 'error', message: '数据目录被 PID 4242 占用' });
    inspector.entries = [];

    await h.launcher.launch(profile.id);
    const reported = h.changes.length;
    expect((await h.launcher.diagnose(profile.id)).checks[0]).toMatchObject({ status: 'error', message: '环境当前正在运行或切换状态' });
    expect(h.changes.length).toBe(reported);
    expect(spawner.children).toHaveLength(1);
  });
});
