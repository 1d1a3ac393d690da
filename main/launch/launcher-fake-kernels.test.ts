import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readJsonIfExists } from '../common/atomic-json.ts';
import type { Profile } from '../profiles/profile-record.ts';
import { createFakeKernel, readFakeKernelMessages, readFakeKernelSignals, type FakeKernelOptions } from '../../test-support/kernels/index.ts';
import {
  EXITED_BEFORE_START_MESSAGE,
  exitText,
  PIPE_CLOSE_SIGTERM_AFTER_MS,
  SIGNAL_CLOSE_KILL_AFTER_MS,
  type LauncherTimers,
} from './browser-launcher.ts';
import { platformProcessSpawner, type ProcessSpawner } from './hostwarden/hostwarden-client.ts';
import { disposableHarnesses, launcherHarness, markerPath, until, type HarnessOptions, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { isProcessAlive } from '../common/process-alive.ts';
import { SystemProcessInspector } from './hostwarden/process-inspector.ts';

// Kernels that are real processes (the fake kernel, or a script that quits at once) started by the
// real starter: their exits, signals and process-table entries are the system's, not a double's.

const strays: ChildProcess[] = [];

/** A kernel that answers Browser.close and stays open, as one held by a page or a download would. */
const STAYS_OPEN = { 'Browser.close': {} };

afterEach(() => {
  for (const child of strays.splice(0)) if (child.exitCode === null && child.signalCode === null) process.kill(child.pid as number, 'SIGKILL');
});

/** Timers that run 100 times faster than asked and remember what was asked. */
function recordingTimers(asked: number[]): LauncherTimers {
  return {
    setTimeout: (callback, ms) => {
      asked.push(ms);
      return setTimeout(callback, Math.max(1, Math.floor(ms / 100)));
    },
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

/** An inspector over the real process table whose waits between looks are short. */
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

const harnessWith = disposableHarnesses((options: HarnessOptions = {}) =>
  launcherHarness({ spawner: platformProcessSpawner, inspector: quickInspector(), ...options }),
);

async function fakeKernel(h: LauncherHarness, name: string, options: FakeKernelOptions): Promise<string> {
  return createFakeKernel(path.join(path.dirname(h.vault), name, 'chrome'), options);
}

describe('real kernel processes', () => {
  it('kernels that quit at once fail their starts, each recorded once, and free their slots', async () => {
    const h = await harnessWith();
    // A shell that ends at once: gone before the launcher has written its marker and status. (A Node
    // kernel takes longer to start than the launcher takes to settle the start.)
    const quitter = path.join(path.dirname(h.vault), 'quitter');
    await fs.writeFile(quitter, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
    h.engine = { ...h.engine, executable: quitter };
    const profiles: Profile[] = [];
    for (let i = 0; i < 5; i += 1) profiles.push(await h.createProfile({ name: `quits ${i}` }));

    const outcomes = await Promise.allSettled(profiles.map((profile) => h.launcher.launch(profile.id)));
    await until(() => !h.launcher.hasRunning() && profiles.every((profile) => h.store.get(profile.id).status === 'error'));
    for (const [index, profile] of profiles.entries()) {
      const outcome = outcomes[index];
      const history = await h.launcher.crashHistory(profile.id);
      expect(history).toEqual([{ occurredAt: expect.any(String), pid: expect.any(Number), code: 3, signal: null, phase: expect.any(String) }]);
      // Whichever came first, the exit or the settled start, the launch and the record agree.
      if (outcome.status === 'rejected') {
        expect((outcome.reason as Error).message).toBe(EXITED_BEFORE_START_MESSAGE);
        expect(history[0].phase).toBe('starting');
      } else {
        expect(history[0].phase).toBe('running');
      }
      expect(h.store.get(profile.id)).toMatchObject({ status: 'error', lastError: exitText(3, null) });
      expect(await readJsonIfExists(markerPath(h, profile.id))).toBeUndefined();
    }
    expect(h.launcher.runtimeSnapshot()).toMatchObject({ activeLaunches: 0, queuedLaunches: 0, managedProcesses: 0 });

    // The slots are free and the profiles launch again once the kernel starts properly.
    h.engine = { ...h.engine, executable: await fakeKernel(h, 'kernel', {}) };
    const again = await Promise.all(profiles.map((profile) => h.launcher.launch(profile.id)));
    expect(again.map((profile) => profile.status)).toEqual(profiles.map(() => 'running'));
  });

  it('a kernel asked over its pipe closes by itself and gets no signal', async () => {
    const asked: number[] = [];
    const h = await harnessWith({ launcher: { timers: recordingTimers(asked) } });
    const recordFile = path.join(path.dirname(h.vault), 'kernel-record.jsonl');
    const messagesFile = path.join(path.dirname(h.vault), 'kernel-messages.jsonl');
    h.engine = { ...h.engine, executable: await fakeKernel(h, 'kernel', { recordFile, messagesFile }) };
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    await h.launcher.controlSession(profile.id).pageState();

    expect((await h.launcher.close(profile.id)).status).toBe('closed');
    expect(readFakeKernelSignals(recordFile)).toEqual([]);
    expect(readFakeKernelMessages(messagesFile).map((message) => message.method).at(-1)).toBe('Browser.close');
    expect(asked[0]).toBe(PIPE_CLOSE_SIGTERM_AFTER_MS);
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
  });

  it('a kernel that neither closes on request nor on SIGTERM gets SIGKILL 5 s after the request and ends "closed"', async () => {
    const asked: number[] = [];
    const h = await harnessWith({ launcher: { timers: recordingTimers(asked) } });
    const recordFile = path.join(path.dirname(h.vault), 'kernel-record.jsonl');
    h.engine = { ...h.engine, executable: await fakeKernel(h, 'kernel', { ignoreSigterm: true, recordFile, responses: STAYS_OPEN }) };
    const profile = await h.createProfile();
    await h.launcher.launch(profile.id);
    const pid = h.launcher.processes.get(profile.id)!.pid as number;
    // "running" comes as soon as the process exists; a signal before the kernel has set up its handler
    // would end it by default and prove nothing. Its answer over the pipe shows it is up.
    await h.launcher.controlSession(profile.id).pageState();

    const closed = await h.launcher.close(profile.id);
    expect(closed.status).toBe('closed');
    expect(closed.lastError).toBeUndefined();
    expect(isProcessAlive(pid)).toBe(false);
    expect(readFakeKernelSignals(recordFile)).toEqual([{ pid, signal: 'SIGTERM', ignored: true }]);
    expect(asked.slice(0, 2)).toEqual([PIPE_CLOSE_SIGTERM_AFTER_MS, SIGNAL_CLOSE_KILL_AFTER_MS - PIPE_CLOSE_SIGTERM_AFTER_MS]);
    expect(await h.launcher.crashHistory(profile.id)).toEqual([]);
    expect(await readJsonIfExists(markerPath(h, profile.id))).toBeUndefined();
  });

  it('close-all ends a normal kernel and a survivor that holds its folder, the survivor in a second round', async () => {
    // The starter's handle cannot signal this kernel, as if it had been detached from it; only the
    // process inspector can still end it by its data folder.
    const deaf: ProcessSpawner = (command, args, options) => {
      const child = platformProcessSpawner(command, args, options);
      strays.push(child);
      if (command.includes('survivor-kernel')) child.kill = () => true;
      return child;
    };
    const h = await harnessWith({ spawner: deaf, launcher: { timers: recordingTimers([]) } });
    const recordFile = path.join(path.dirname(h.vault), 'survivor-record.jsonl');
    const plain = await h.createProfile({ name: 'plain' });
    const survivor = await h.createProfile({ name: 'survivor' });
    const plainKernel = await fakeKernel(h, 'plain-kernel', {});
    const survivorKernel = await fakeKernel(h, 'survivor-kernel', { ignoreSigterm: true, holdDataFolder: true, recordFile, responses: STAYS_OPEN });
    h.engine = { ...h.engine, executable: plainKernel };
    await h.launcher.launch(plain.id);
    h.engine = { ...h.engine, executable: survivorKernel };
    await h.launcher.launch(survivor.id);
    const runs = [plain, survivor].map((profile) => h.launcher.processes.get(profile.id)!);
    const pids = runs.map((run) => run.pid as number);
    await Promise.all(runs.map((run) => run.automation!.pageState()));

    await h.launcher.closeAll();
    // The survivor's own run ends when the inspector has killed it; that late exit changes nothing.
    await Promise.all(runs.map((run) => run.exited));
    expect([h.store.get(plain.id).status, h.store.get(survivor.id).status]).toEqual(['closed', 'closed']);
    expect(pids.some(isProcessAlive)).toBe(false);
    expect(h.launcher.hasRunning()).toBe(false);
    // Asked politely by the launcher's handle (not heard), then by the inspector, then killed.
    expect(readFakeKernelSignals(recordFile).map((entry) => entry.signal)).toEqual(['SIGTERM']);
    // Its own run, released when the kill lands, reports nothing more.
    expect(h.statuses(survivor.id)).toEqual(['starting', 'running', 'stopping', 'orphaned', 'stopping', 'closed']);
    expect(h.logger.messages()).toContain('遗留浏览器进程已结束');
    for (const profile of [plain, survivor]) expect(await readJsonIfExists(markerPath(h, profile.id))).toBeUndefined();
  });
});
