import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJsonIfExists } from '../common/atomic-json.ts';
import { createFakeKernel } from '../../test-support/kernels/index.ts';
import { EXITED_BEFORE_START_MESSAGE, HOSTWARDEN_EXIT_MESSAGE, SYNC_MASTER_CLOSED_MESSAGE, type SyncStatus } from './browser-launcher.ts';
import { CrashHistoryLog, validCrashHistory, type CrashRecord } from './crash-history.ts';
import { FakeSpawner, disposableHarnesses, launcherHarness, markerPath, until, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { createBrokerManagedProcess } from './running-profile.ts';
import { platformProcessSpawner } from './hostwarden/hostwarden-client.ts';

const harnessWith = disposableHarnesses(launcherHarness);

/** Resolves when the profile's current run has been released. */
function released(h: LauncherHarness, id: string): Promise<void> {
  const running = h.launcher.processes.get(id);
  if (!running) throw new Error('not running');
  return running.exited;
}

/** A harness whose kernel is a real fake-kernel process with the given options. */
async function realKernelHarness(options: Parameters<typeof createFakeKernel>[1]): Promise<LauncherHarness> {
  const h = await harnessWith({ spawner: platformProcessSpawner });
  h.engine = { ...h.engine, executable: await createFakeKernel(path.join(path.dirname(h.vault), 'kernel', 'chrome'), options) };
  return h;
}

describe('exits of a directly started kernel', () => {
  it('a kernel that ends with code 0 by itself is closed, without crash record, its marker gone', async () => {
    const h = await realKernelHarness({ exitCode: 0, exitAfterMs: 300 });
    const profile = await h.createProfile();
    const launched = await h.launcher.launch(profile.id);
    expect(launched.status).toBe('running');
    const marker = await readJsonIfExists<{ pid: number; userDataDir: string }>(markerPath(h, profile.id));
    expect(marker).toMatchObject({ userDataDir: h.store.profileDataPath(profile.id) });
    expect(marker?.pid).toBe(h.launcher.processes.get(profile.id)?.pid);
    await released(h, profile.id);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'closed' });
    expect(h.store.get(profile.id).lastError).toBeUndefined();
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
    expect(await readJsonIfExists(markerPath(h, profile.id))).toBeUndefined();
  });

  it('a kernel killed from outside leaves a crash record with its signal and the exit text', async () => {
    const h = await realKernelHarness({});
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const pid = h.launcher.processes.get(profile.id)!.pid as number;
    const done = released(h, profile.id);
    process.kill(pid, 'SIGKILL');
    await done;
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: '浏览器异常退出（code=-, signal=SIGKILL）' });
    expect(await h.launcher.crashHistory(profile.id)).toEqual([{ occurredAt: expect.any(String), pid, code: null, signal: 'SIGKILL', phase: 'running' }]);
    expect(h.logger.messages()).toContain('浏览器环境已退出');
  });

  it('an exit with code 1 before the start settled fails the launch and ends "error" with the exit text', async () => {
    const spawner = new FakeSpawner();
    spawner.autoSpawn = false;
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    const launch = h.launcher.launch(profile.id).catch((error: Error) => error.message);
    const [child] = await spawner.started(1);
    const done = released(h, profile.id);
    child.spawn();
    child.exit(1, null);
    expect(await launch).toBe(EXITED_BEFORE_START_MESSAGE);
    await done;
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: '浏览器异常退出（code=1, signal=-）' });
    expect(h.statuses(profile.id)).toEqual(['starting', 'error', 'error']);
    expect((await h.launcher.crashHistory(profile.id)).map((record) => [record.code, record.phase])).toEqual([[1, 'starting']]);
    expect(await readJsonIfExists(markerPath(h, profile.id))).toBeUndefined();
  });

  it('an exit with code 0 before the start settled ends "closed" after the launch failure', async () => {
    const spawner = new FakeSpawner();
    spawner.autoSpawn = false;
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    const launch = h.launcher.launch(profile.id).catch((error: Error) => error.message);
    const [child] = await spawner.started(1);
    const done = released(h, profile.id);
    child.exit(0, null);
    expect(await launch).toBe(EXITED_BEFORE_START_MESSAGE);
    await done;
    expect(h.statuses(profile.id)).toEqual(['starting', 'error', 'closed']);
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
  });

  it('a kernel that exits while its start is being recorded fails the launch and gets no exit check', async () => {
    const spawner = new FakeSpawner();
    const checks: string[] = [];
    const h = await harnessWith({
      spawner: spawner.spawn,
      launcher: {
        exitMonitor: {
          async detectAndActivateProxy(id) {
            checks.push(id);
          },
          async noteProxyBridgeFailure() {},
          async noteProxyBridgeTraffic() {},
        },
      },
    });
    const profile = await h.createProfile();
    // The "running" write takes its time; the kernel crashes meanwhile.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let writingRunning = false;
    const setRuntime = h.store.setRuntime.bind(h.store);
    h.store.setRuntime = async (id, patch) => {
      const written = setRuntime(id, patch);
      if (patch.lastOpenedAt !== undefined) {
        writingRunning = true;
        await held;
      }
      return written;
    };
    const launch = h.launcher.launch(profile.id).catch((error: Error) => error.message);
    await until(() => writingRunning);
    const running = h.launcher.processes.get(profile.id)!;
    spawner.children[0].exit(1, null);
    expect(await launch).toBe(EXITED_BEFORE_START_MESSAGE);
    release();
    await running.exited;
    await new Promise((resolve) => setImmediate(resolve));
    expect(checks).toEqual([]);
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: '浏览器异常退出（code=1, signal=-）' });
  });

  it('a kernel closed on request that exits with a non-zero code is closed without crash record', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    spawner.children[0].onSignal = () => spawner.children[0].exit(137, null);
    await expect(h.launcher.close(profile.id)).resolves.toMatchObject({ status: 'closed' });
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
  });

  it('a start that cannot write its marker ends the process and records "error"', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    // A folder in the marker's place makes the in-place write fail.
    await fs.mkdir(markerPath(h, profile.id), { recursive: true });
    const failure = await h.launcher.launch(profile.id).catch((error: Error) => error.message);
    expect(failure).toMatch(/EISDIR/);
    expect(spawner.children[0].signals).toEqual(['SIGTERM']);
    await until(() => h.launcher.processes.size === 0 && !h.launcher.isRunning(profile.id));
    await until(() => h.store.get(profile.id).status === 'error' && h.changes.length === 3);
    expect(h.store.get(profile.id).status).toBe('error');
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
  });
});

describe('exits reported by Hostwarden', () => {
  async function brokerRun(): Promise<{ h: LauncherHarness; id: string }> {
    const h = await harnessWith({
      launcher: {
        launchPlanner: {
          async createKernelLaunchPlan() {
            return { executable: 'Hostrelay.exe', args: [], env: {}, launchedByRuntime: true, launchedByBroker: true };
          },
          async transmitRuntimeLaunchPayload() {
            return { kernelPid: 7001, hostrelayPid: 7000 };
          },
        },
      },
    });
    h.hostwarden.helperRoute = true;
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    return { h, id: profile.id };
  }

  it('a normal exit closes the profile without crash record', async () => {
    const { h, id } = await brokerRun();
    const done = released(h, id);
    h.hostwarden.emit({ type: 'profileExited', profileId: id, runtimeRunning: false, kernelRunning: false, exitCode: 0 });
    await done;
    expect(h.store.get(id).status).toBe('closed');
    expect(await h.launcher.crashHistory(id)).toEqual([]);
  });

  it('code 0 while the kernel still runs is a crash; the kernel is closed; reported twice it records once', async () => {
    const { h, id } = await brokerRun();
    const event = { type: 'profileExited', profileId: id, runtimeRunning: false, kernelRunning: true, exitCode: 0 } as const;
    const done = released(h, id);
    h.hostwarden.emit(event);
    h.hostwarden.emit(event);
    await done;
    expect(h.store.get(id)).toMatchObject({ status: 'error', lastError: HOSTWARDEN_EXIT_MESSAGE });
    expect(await h.launcher.crashHistory(id)).toEqual([{ occurredAt: expect.any(String), pid: 7001, code: null, signal: null, phase: 'running' }]);
    expect(h.hostwarden.calls.filter((call) => call.startsWith('closeProfile'))).toEqual([`closeProfile:${id}`]);
  });

  it('the placeholder reports its start, never exits and only marks itself killed', async () => {
    const placeholder = createBrokerManagedProcess();
    expect(placeholder.pid).toBeUndefined();
    await new Promise<void>((resolve) => placeholder.once('spawn', resolve));
    expect(placeholder.kill()).toBe(true);
    expect(placeholder.killed).toBe(true);
    expect(placeholder.spawnargs).toEqual(['<broker-managed-hostrelay>']);
  });
});

describe('crash history', () => {
  const record = (n: number, extra: Partial<CrashRecord> = {}): CrashRecord => ({
    occurredAt: `2026-01-01T00:00:${String(n).padStart(2, '0')}.000Z`,
    pid: n,
    code: 1,
    signal: null,
    phase: 'running',
    ...extra,
  });

  it.each([
    ['not an array', {}, []],
    ['invalid entries dropped', [record(1), { ...record(2), phase: 'stopped' }, { ...record(3), code: '1' }, null, { ...record(4), pid: 'x' }], [record(1), { ...record(4), pid: 'x' }]],
    ['only the last 20', Array.from({ length: 22 }, (_, i) => record(i)), Array.from({ length: 20 }, (_, i) => record(i + 2))],
  ])('reads back only its valid part: %s', (_name, stored, expected) => {
    expect(validCrashHistory(stored)).toEqual(expected);
  });

  it('keeps 20 records, replaces a damaged file, and lands concurrent records of one profile', async () => {
    const h = await harnessWith();
    const profile = await h.createProfile();
    const log = new CrashHistoryLog((id) => h.store.profileRuntimePath(id));
    await fs.mkdir(h.store.profileRuntimePath(profile.id), { recursive: true });
    await fs.writeFile(log.file(profile.id), 'not json');
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
    await Promise.all(Array.from({ length: 21 }, (_, i) => h.launcher.recordCrash(profile.id, record(i))));
    const history = await h.launcher.crashHistory(profile.id);
    expect(history).toEqual(Array.from({ length: 20 }, (_, i) => record(i + 1)));
    expect((await fs.stat(log.file(profile.id))).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(h.store.profileRuntimePath(profile.id))).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await expect(h.launcher.crashHistory('00000000-0000-4000-8000-000000000999')).rejects.toThrow('浏览器环境不存在');
  });
});

describe('finalisation', () => {
  it('stops the synchroniser when its master exits and only publishes when a follower of three exits', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const ids: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const profile = await h.createProfile({ name: `p${i}` });
      ids.push(profile.id);
      await h.launcher.launch(profile.id);
    }
    const published: SyncStatus[] = [];
    h.launcher.syncProfileIds = [ids[0], ids[1], ids[2]];
    h.launcher.syncMasterProfileId = ids[0];
    h.launcher.syncState = 'running';
    h.launcher.syncTransport = 'kernel';
    h.launcher.setSyncStatusListener((status) => published.push(status));
    expect(published).toHaveLength(1);

    let done = released(h, ids[2]);
    spawner.childFor(h.store.profileDataPath(ids[2]))!.exit(0, null);
    await done;
    expect(published).toHaveLength(2);
    expect(published[1]).toMatchObject({ state: 'running', profileIds: [ids[0], ids[1]] });

    done = released(h, ids[0]);
    spawner.childFor(h.store.profileDataPath(ids[0]))!.exit(0, null);
    await done;
    expect(published[2]).toMatchObject({ state: 'stopped', message: SYNC_MASTER_CLOSED_MESSAGE, profileIds: [] });
    expect(h.launcher.syncTransport).toBe('none');
    expect(h.inputSync.stops).toBe(1);
    // A profile outside the set publishes nothing.
    done = released(h, ids[3]);
    spawner.childFor(h.store.profileDataPath(ids[3]))!.exit(0, null);
    await done;
    expect(published).toHaveLength(3);
  });

  it('releases once: a second exit report and a second finalisation change nothing', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const running = h.launcher.processes.get(profile.id)!;
    await running.finalize('error', 'forced');
    spawner.children[0].emit('exit', 1, null);
    await running.finalize('closed');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: 'forced' });
    expect(h.statuses(profile.id)).toEqual(['starting', 'running', 'error']);
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
  });

  it('a launch asked for while a crashed kernel is being released starts a new kernel', async () => {
    const spawner = new FakeSpawner();
    const h = await harnessWith({ spawner: spawner.spawn });
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const first = h.launcher.processes.get(profile.id)!;
    spawner.children[0].exit(1, null);

    const relaunched = await h.launcher.launch(profile.id);
    expect(spawner.children).toHaveLength(2);
    expect(relaunched.status).toBe('running');
    expect(h.launcher.processes.get(profile.id)).not.toBe(first);
    expect(h.launcher.processes.get(profile.id)?.pid).toBe(spawner.children[1].pid);
    expect(h.statuses(profile.id)).toEqual(['starting', 'running', 'error', 'starting', 'running']);
    expect(await h.launcher.crashHistory(profile.id)).toHaveLength(1);
  });

  it('counts a profile as running until the release of its exit has finished', async () => {
    const spawner = new FakeSpawner();
    let finishClose!: () => void;
    const closing = new Promise<void>((resolve) => (finishClose = resolve));
    const h = await harnessWith({
      spawner: spawner.spawn,
      launcher: { bridges: { open: async () => 'http://127.0.0.1:40000', openPending: async () => 'http://127.0.0.1:40000', close: () => closing } },
    });
    const profile = await h.createProfile({ proxy: HTTP_PROXY });
    await h.launcher.launch(profile.id);
    const running = h.launcher.processes.get(profile.id)!;
    spawner.children[0].exit(0, null);
    await until(() => !h.launcher.processes.has(profile.id));
    // The bridge is still closing and the final status not yet written.
    expect(h.launcher.isRunning(profile.id)).toBe(true);
    expect(h.launcher.hasRunning()).toBe(true);
    finishClose();
    await running.exited;
    expect(h.store.get(profile.id).status).toBe('closed');
    expect(h.launcher.isRunning(profile.id)).toBe(false);
    expect(h.launcher.hasRunning()).toBe(false);
  });

  it('a relaunch that registers while the earlier run is still releasing keeps its own status and marker', async () => {
    const spawner = new FakeSpawner();
    let finishClose!: () => void;
    const closing = new Promise<void>((resolve) => {
      finishClose = resolve;
    });
    let bridgeCount = 0;
    const h = await harnessWith({
      spawner: spawner.spawn,
      launcher: {
        bridges: {
          open: async () => `http://127.0.0.1:${40_000 + bridgeCount++}`,
          openPending: async () => `http://127.0.0.1:${40_000 + bridgeCount++}`,
          // The first run's bridge takes its time to close.
          close: (address) => (address === 'http://127.0.0.1:40000' ? closing : Promise.resolve()),
        },
      },
    });
    const profile = await h.createProfile({ proxy: HTTP_PROXY });
    await h.launcher.launch(profile.id);
    const first = h.launcher.processes.get(profile.id)!;
    spawner.children[0].exit(0, null);
    await until(() => !h.launcher.processes.has(profile.id));

    await h.launcher.launch(profile.id);
    const second = h.launcher.processes.get(profile.id)!;
    expect(second).not.toBe(first);
    finishClose();
    await first.exited;

    expect(h.store.get(profile.id).status).toBe('running');
    expect(h.statuses(profile.id).at(-1)).toBe('running');
    expect(await readJsonIfExists(markerPath(h, profile.id))).toMatchObject({ pid: spawner.children[1].pid });
    expect(h.inputSync.expected.has(profile.id)).toBe(true);
  });
});
