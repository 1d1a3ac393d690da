import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonIfExists } from '../common/atomic-json.ts';
import { createFakeKernel } from '../../test-support/kernels/index.ts';
import {
  CLOSE_BLOCKED_MESSAGE,
  CLOSE_RESCAN_FAILED_MESSAGE,
  RECOVERED_MESSAGE,
  SCAN_FAILED_MESSAGE,
} from './browser-launcher.ts';
import { platformProcessSpawner, type ProcessSpawner } from './hostwarden/hostwarden-client.ts';
import { FakeInspector, FakeSpawner, fastTimers, disposableHarnesses, launcherHarness, markerPath, until, type HarnessOptions, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { PROCESS_GONE_MESSAGE, SystemProcessInspector } from './hostwarden/process-inspector.ts';

const strays: ChildProcess[] = [];

const harnessWith = disposableHarnesses((options: HarnessOptions = {}) =>
  launcherHarness({ ...options, launcher: { timers: fastTimers(), ...options.launcher } }),
);

afterEach(() => {
  for (const child of strays.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** An inspector over the real process table that never really waits between its looks. */
function quickInspector(): SystemProcessInspector {
  let clock = 0;
  return new SystemProcessInspector({
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
      await new Promise((resolve) => setTimeout(resolve, 5));
    },
  });
}

/** A launched fake kernel that ignores every signal, with the inspector the launcher scans. */
async function launchedDeafKernel() {
  const spawner = new FakeSpawner();
  const inspector = new FakeInspector();
  const h = await harnessWith({ spawner: spawner.spawn, inspector });
  const profile = await h.createProfile();
  await h.launcher.launch(profile.id);
  const [child] = spawner.children;
  child.onSignal = () => undefined;
  return { h, inspector, profile, child, running: h.launcher.processes.get(profile.id)! };
}

/** A Hostwarden-route harness: kernel 7001 (with Hostrelay 7000 unless told otherwise). */
async function brokerHarness(hostrelay = true, inspector = new FakeInspector()): Promise<LauncherHarness> {
  const h = await harnessWith({
    inspector,
    launcher: {
      launchPlanner: {
        async createKernelLaunchPlan() {
          return { executable: 'Hostrelay.exe', args: [], env: {}, launchedByRuntime: true, launchedByBroker: true };
        },
        async transmitRuntimeLaunchPayload() {
          return hostrelay ? { kernelPid: 7001, hostrelayPid: 7000 } : { kernelPid: 7001 };
        },
      },
    },
  });
  h.hostwarden.helperRoute = true;
  return h;
}

describe('close', () => {
  it('closes a profile without a process and clears its message', async () => {
    const h = await harnessWith();
    const profile = await h.createProfile();
    await h.store.setRuntime(profile.id, { status: 'error', lastError: 'old failure' });
    const closed = await h.launcher.close(profile.id);
    expect(closed.status).toBe('closed');
    expect(closed.lastError).toBeUndefined();
  });

  it('shares one close between two callers and ends one browser', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const [a, b] = await Promise.all([h.launcher.close(profile.id), h.launcher.close(profile.id)]);
    expect(a).toBe(b);
    expect(a.status).toBe('closed');
    expect(spawner.children[0].signals).toEqual(['SIGTERM']);
    expect(h.statuses(profile.id)).toEqual(['starting', 'running', 'stopping', 'closed']);
  });

  it.each([
    ['started', true, 'closed'],
    ['failed', false, 'closed'],
  ])('a close during a launch waits for it (the launch %s)', async (_name, starts, final) => {
    const spawner = new FakeSpawner();
    spawner.autoSpawn = false;
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    const launch = h.launcher.launch(profile.id).catch(() => undefined);
    const [child] = await spawner.started(1);
    const close = h.launcher.close(profile.id);
    if (starts) child.spawn();
    else child.emit('error', new Error('spawn EACCES'));
    await launch;
    expect((await close).status).toBe(final);
    expect(child.signals).toEqual(starts ? ['SIGTERM'] : []);
  });

  it('answers "closed", not "stopping", when the kernel went in time but its release took longer', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const [child] = spawner.children;
    child.onSignal = (signal) => {
      if (signal === 'SIGKILL') child.exit(null, 'SIGKILL');
    };
    // The final status write is held until well past every close time-out.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const setRuntime = h.store.setRuntime.bind(h.store);
    h.store.setRuntime = async (id, patch) => {
      if (patch.status === 'closed') await held;
      return setRuntime(id, patch);
    };
    let answered: string | undefined;
    const close = h.launcher.close(profile.id).then((closed) => (answered = closed.status));
    await until(() => child.signals.includes('SIGKILL'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBeUndefined();
    release();
    await close;
    expect(answered).toBe('closed');
  });

  it('kills a kernel that stays open on request and traps SIGTERM after 5 s and ends it "closed"', async () => {
    const h = await harnessWith({ spawner: platformProcessSpawner });
    h.engine = { ...h.engine, executable: await createFakeKernel(path.join(path.dirname(h.vault), 'kernel', 'chrome'), { ignoreSigterm: true, responses: { 'Browser.close': {} } }) };
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    // Only a kernel that has answered over the pipe has its SIGTERM trap in place.
    await h.launcher.controlSession(profile.id).pageState();
    const closed = await h.launcher.close(profile.id);
    expect(closed).toMatchObject({ status: 'closed' });
    expect(closed.lastError).toBeUndefined();
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
  });

  it('keeps a kernel that survives both signals and holds the folder as "orphaned", then ends it', async () => {
    const inspector = quickInspector();
    // The starter's handle cannot signal the kernel (as if it had been detached from it).
    const deaf: ProcessSpawner = (command, args, options) => {
      const child = platformProcessSpawner(command, args, options);
      strays.push(child);
      child.kill = () => true;
      return child;
    };
    const h = await harnessWith({ spawner: deaf, inspector });
    h.engine = { ...h.engine, executable: await createFakeKernel(path.join(path.dirname(h.vault), 'kernel', 'chrome'), { ignoreSigterm: true, holdDataFolder: true, responses: { 'Browser.close': {} } }) };
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const pid = h.launcher.processes.get(profile.id)!.pid as number;

    const orphaned = await h.launcher.close(profile.id);
    expect(orphaned).toMatchObject({ status: 'orphaned', lastError: `浏览器关闭超时，仍检测到占用数据目录的进程（PID ${pid}）` });
    expect(h.launcher.orphanProcesses.get(profile.id)).toBe(pid);
    expect(h.launcher.isRunning(profile.id)).toBe(true);
    expect(await readJsonIfExists(markerPath(h, profile.id))).toMatchObject({ pid });

    const closed = await h.launcher.close(profile.id);
    expect(closed.status).toBe('closed');
    expect(h.launcher.orphanProcesses.has(profile.id)).toBe(false);
    expect(await readJsonIfExists(markerPath(h, profile.id))).toBeUndefined();
    expect(h.logger.messages()).toContain('遗留浏览器进程已结束');
    await until(() => h.changes.at(-1)?.status === 'closed' && !h.launcher.hasRunning());
  });

  it('after a timed-out close, the exit of the first kernel does not release a leftover with another pid', async () => {
    const { h, inspector, profile, child, running } = await launchedDeafKernel();
    inspector.hold(31337, h.store.profileDataPath(profile.id));
    expect((await h.launcher.close(profile.id)).status).toBe('orphaned');

    child.exit(0, null);
    await running.exited;
    expect(h.launcher.orphanProcesses.get(profile.id)).toBe(31337);
    expect(h.store.get(profile.id).status).toBe('orphaned');
    expect(await readJsonIfExists(markerPath(h, profile.id))).toMatchObject({ pid: child.pid });
  });

  it('once the leftover of a timed-out close is ended, the late exit of its run reports nothing more', async () => {
    const { h, inspector, profile, child, running } = await launchedDeafKernel();
    inspector.hold(child.pid, h.store.profileDataPath(profile.id));
    expect((await h.launcher.close(profile.id)).status).toBe('orphaned');
    inspector.entries = [];
    expect((await h.launcher.close(profile.id)).status).toBe('closed');
    const reported = h.changes.length;

    // The next launch has said "starting" but is not registered yet when the old kernel's exit lands.
    await h.store.setRuntime(profile.id, { status: 'starting' });
    await fs.writeFile(markerPath(h, profile.id), JSON.stringify({ pid: 1 }));
    child.exit(null, 'SIGKILL');
    await running.exited;
    expect(h.changes.length).toBe(reported);
    expect(h.store.get(profile.id).status).toBe('starting');
    expect(await readJsonIfExists(markerPath(h, profile.id))).toEqual({ pid: 1 });
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
  });

  it('reports a close time-out whose second look at the processes fails as "error"', async () => {
    const { h, inspector, profile } = await launchedDeafKernel();
    inspector.listFailure = new Error('ps failed');
    await expect(h.launcher.close(profile.id)).rejects.toThrow(CLOSE_RESCAN_FAILED_MESSAGE);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: CLOSE_RESCAN_FAILED_MESSAGE });
    expect(h.launcher.processes.get(profile.id)?.expectedExit).toBe(false);
  });

  it('leaves a Hostwarden profile "running" when the graceful close is refused or blocked', async () => {
    const h = await brokerHarness();
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);

    h.hostwarden.requestProfileCloseImpl = async () => {
      throw new Error('CedarPilot 运行时控制组件未连接');
    };
    await expect(h.launcher.close(profile.id)).rejects.toThrow('无法请求浏览器正常关闭：CedarPilot 运行时控制组件未连接');
    expect(h.store.get(profile.id)).toMatchObject({ status: 'running', lastError: '无法请求浏览器正常关闭：CedarPilot 运行时控制组件未连接' });

    h.hostwarden.requestProfileCloseImpl = async () => {};
    await expect(h.launcher.close(profile.id)).rejects.toThrow(CLOSE_BLOCKED_MESSAGE);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'running', lastError: CLOSE_BLOCKED_MESSAGE });
    expect(h.launcher.processes.get(profile.id)?.expectedExit).toBe(false);

    h.hostwarden.emit({ type: 'profileExited', profileId: profile.id, runtimeRunning: false, kernelRunning: false, exitCode: 0 });
    await until(() => h.store.get(profile.id).status === 'closed');
  });

  it('answers with the released profile when the kernel went while Hostwarden refused the close', async () => {
    const h = await brokerHarness();
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const running = h.launcher.processes.get(profile.id)!;
    // The user closed the window at the same moment: the exit report lands and is released before
    // Hostwarden answers the close request with an error.
    h.hostwarden.requestProfileCloseImpl = async (id) => {
      h.hostwarden.emit({ type: 'profileExited', profileId: id, runtimeRunning: false, kernelRunning: false, exitCode: 0 });
      await running.exited;
      throw new Error('环境未运行');
    };
    await expect(h.launcher.close(profile.id)).resolves.toMatchObject({ status: 'closed' });
    expect(h.store.get(profile.id).status).toBe('closed');
    expect(h.store.get(profile.id).lastError).toBeUndefined();
    expect(h.statuses(profile.id).at(-1)).toBe('closed');
  });

  it.each([
    ['still names the folder', false],
    ['fails', true],
  ])('a timed-out close whose kernel went while the process list was read (the list %s) ends "closed"', async (_name, listFails) => {
    const { h, inspector, profile, child, running } = await launchedDeafKernel();
    const list = inspector.list.bind(inspector);
    // The listing was taken while the kernel still ran; its exit is released before the answer arrives.
    inspector.list = async () => {
      const taken = [{ pid: child.pid, command: `kernel --user-data-dir=${h.store.profileDataPath(profile.id)}` }];
      child.exit(0, null);
      await running.exited;
      if (listFails) throw new Error('ps failed');
      return [...taken, ...(await list())];
    };
    await expect(h.launcher.close(profile.id)).resolves.toMatchObject({ status: 'closed' });
    expect(h.store.get(profile.id).status).toBe('closed');
    expect(h.launcher.orphanProcesses.has(profile.id)).toBe(false);
    expect(h.launcher.hasRunning()).toBe(false);
  });

  it('ends a Hostwarden kernel without Hostrelay through the process inspector', async () => {
    const inspector = new FakeInspector();
    const h = await brokerHarness(false, inspector);
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    expect((await h.launcher.close(profile.id)).status).toBe('closed');
    expect(inspector.terminated).toEqual([[7001, h.store.profileDataPath(profile.id)]]);
  });

  it('ends a leftover "closed" although its process marker cannot be deleted', async () => {
    const h = await harnessWith();
    const profile = await h.createProfile();
    h.launcher.orphanProcesses.set(profile.id, 4242);
    // A folder in the marker's place cannot be removed as a file.
    await fs.mkdir(path.join(markerPath(h, profile.id), 'inner'), { recursive: true });
    await expect(h.launcher.close(profile.id)).resolves.toMatchObject({ status: 'closed' });
    expect(h.statuses(profile.id)).toEqual(['stopping', 'closed']);
    expect(h.launcher.orphanProcesses.has(profile.id)).toBe(false);
    expect(h.logger.messages()).toContain('浏览器退出资源清理失败');
  });

  it('keeps a leftover "orphaned" when ending it fails while a process still holds the folder', async () => {
    const inspector = new FakeInspector();
    inspector.terminateImpl = async () => {
      throw new Error(PROCESS_GONE_MESSAGE);
    };
    const h = await harnessWith({ inspector });
    const profile = await h.createProfile();
    h.launcher.orphanProcesses.set(profile.id, 4242);
    // The leftover's id now belongs to another kernel of the same folder: that one is the leftover.
    inspector.hold(4343, h.store.profileDataPath(profile.id));
    await expect(h.launcher.close(profile.id)).rejects.toThrow(PROCESS_GONE_MESSAGE);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'orphaned', lastError: PROCESS_GONE_MESSAGE });
    expect(h.statuses(profile.id)).toEqual(['stopping', 'orphaned']);
    expect(h.launcher.orphanProcesses.get(profile.id)).toBe(4343);
    // So is a leftover whose folder cannot be looked at again.
    inspector.listFailure = new Error('ps failed');
    await expect(h.launcher.close(profile.id)).rejects.toThrow(PROCESS_GONE_MESSAGE);
    expect(h.store.get(profile.id).status).toBe('orphaned');
  });

  it('forgets a leftover that exited on its own, on "end leftover" and on a launch', async () => {
    const inspector = new FakeInspector();
    inspector.terminateImpl = async () => {
      throw new Error(PROCESS_GONE_MESSAGE);
    };
    const spawner = new FakeSpawner();
    const h = await harnessWith({ inspector, spawner: spawner.spawn });
    const ended = await h.createProfile();
    h.launcher.orphanProcesses.set(ended.id, 4242);
    await fs.mkdir(path.dirname(markerPath(h, ended.id)), { recursive: true });
    await fs.writeFile(markerPath(h, ended.id), '{}');
    await expect(h.launcher.close(ended.id)).resolves.toMatchObject({ status: 'closed' });
    expect(h.statuses(ended.id)).toEqual(['stopping', 'closed']);
    expect(h.launcher.orphanProcesses.has(ended.id)).toBe(false);
    await expect(fs.stat(markerPath(h, ended.id))).rejects.toMatchObject({ code: 'ENOENT' });

    const relaunched = await h.createProfile();
    h.launcher.orphanProcesses.set(relaunched.id, 4242);
    await expect(h.launcher.launch(relaunched.id)).resolves.toMatchObject({ status: 'running' });
    expect(h.launcher.orphanProcesses.has(relaunched.id)).toBe(false);
    expect(spawner.children).toHaveLength(1);
  });
});

describe('close-all', () => {
  it('completes at once with nothing to close and closes running and orphaned profiles in rounds', async () => {
    const spawner = new FakeSpawner();
    const inspector = new FakeInspector();
    const h = await harnessWith({ spawner: spawner.spawn, inspector });
    await h.launcher.closeAll();
    const a = await h.createProfile();
    const b = await h.createProfile();
    await h.launcher.launch(a.id);
    await h.launcher.launch(b.id);
    // b's kernel will not go and leaves a leftover, which the next round ends.
    spawner.childFor(h.store.profileDataPath(b.id))!.onSignal = () => undefined;
    inspector.hold(777, h.store.profileDataPath(b.id));
    inspector.terminateImpl = async () => {
      inspector.entries = [];
    };
    await h.launcher.closeAll();
    expect([h.store.get(a.id).status, h.store.get(b.id).status]).toEqual(['closed', 'closed']);
    expect(inspector.terminated).toEqual([[777, h.store.profileDataPath(b.id)]]);
    expect(h.launcher.hasRunning()).toBe(false);
  });

  it('gives up after two unchanged rounds with an aggregate failure naming the close’s cause', async () => {
    const h = await brokerHarness();
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    h.hostwarden.requestProfileCloseImpl = async () => {
      throw new Error('CedarPilot 运行时控制组件未连接');
    };
    const [first, second] = [h.launcher.closeAll(), h.launcher.closeAll()];
    expect(second).toBe(first);
    const failure = (await first.catch((error: unknown) => error)) as AggregateError;
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toBe('仍有 1 个浏览器环境无法关闭，请查看启动诊断或手动结束遗留进程');
    expect(failure.errors.map((error: Error) => error.message)).toEqual(['无法请求浏览器正常关闭：CedarPilot 运行时控制组件未连接']);
    expect(h.hostwarden.calls.filter((call) => call.startsWith('requestProfileClose'))).toHaveLength(2);
    expect(h.launcher.closeAllOperation).toBeUndefined();
    h.hostwarden.requestProfileCloseImpl = async (id) => {
      setImmediate(() => h.hostwarden.emit({ type: 'profileExited', profileId: id, runtimeRunning: false, kernelRunning: false, exitCode: 0 }));
    };
  });
});

describe('start-up scan', () => {
  it('marks leftover kernels orphaned, settles interrupted profiles, and survives a marker it cannot delete', async () => {
    const h = await harnessWith({ inspector: quickInspector() });
    const leftover = await h.createProfile({ name: 'leftover' });
    const marked = await h.createProfile({ name: 'marked' });
    const stuck = await h.createProfile({ name: 'stuck' });
    const clean = await h.createProfile({ name: 'clean' });
    for (const profile of [leftover, marked]) {
      await fs.mkdir(h.store.profileRuntimePath(profile.id), { recursive: true });
      await fs.writeFile(markerPath(h, profile.id), '{}');
    }
    // A marker that is a non-empty folder cannot be deleted.
    await fs.mkdir(path.join(markerPath(h, stuck.id), 'inner'), { recursive: true });

    const kernel = await createFakeKernel(path.join(path.dirname(h.vault), 'kernel', 'chrome'));
    const child = spawn(kernel, [`--user-data-dir=${h.store.profileDataPath(leftover.id)}`], { stdio: 'ignore' });
    strays.push(child);
    const childExited = new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => child.once('spawn', resolve));

    await h.launcher.initialize();
    expect(h.store.get(leftover.id)).toMatchObject({ status: 'orphaned', lastError: `检测到上次异常退出遗留的浏览器进程（PID ${child.pid}）` });
    expect(h.launcher.orphanProcesses.get(leftover.id)).toBe(child.pid);
    expect(await readJsonIfExists(markerPath(h, leftover.id))).toEqual({});
    expect(h.store.get(marked.id)).toMatchObject({ status: 'error', lastError: RECOVERED_MESSAGE });
    expect(await readJsonIfExists(markerPath(h, marked.id))).toBeUndefined();
    expect(h.store.get(stuck.id).status).toBe('error');
    expect(h.store.get(stuck.id).lastError).toMatch(new RegExp(`^${RECOVERED_MESSAGE}；`));
    expect(h.store.get(clean.id)).toMatchObject({ status: 'closed' });

    await h.launcher.close(leftover.id);
    expect(h.store.get(leftover.id).status).toBe('closed');
    await childExited;
  });

  it('with an unreadable process list marks profiles with a marker "error" and still admits launches', async () => {
    const spawner = new FakeSpawner();
    const inspector = new FakeInspector();
    inspector.listFailure = new Error('ps: not found');
    const h = await harnessWith({ spawner: spawner.spawn, inspector });
    const marked = await h.createProfile();
    const clean = await h.createProfile();
    await fs.mkdir(h.store.profileRuntimePath(marked.id), { recursive: true });
    await fs.writeFile(markerPath(h, marked.id), '{}');
    await h.launcher.initialize();
    expect(h.store.get(marked.id)).toMatchObject({ status: 'error', lastError: SCAN_FAILED_MESSAGE });
    expect(h.store.get(clean.id).status).toBe('closed');
    expect(h.logger.messages()).toContain('启动时无法扫描 Chromium 遗留进程');
    expect((await h.launcher.launch(marked.id)).status).toBe('running');
  });
});
