import { describe, expect, it } from 'vitest';
import { CLOSING_ALL_MESSAGE } from '../launch/browser-launcher.ts';
import { PROFILE_NOT_FOUND_MESSAGE } from '../profiles/profile-store.ts';
import { SchedulerAuditLog } from './audit-log.ts';
import type { ScheduledTask, ScheduledTaskDraft } from './scheduled-task.ts';
import {
  busyMessage,
  CONCURRENCY_MESSAGE,
  MISSED_MESSAGE,
  RUN_FAILED_LOG,
  SchedulerManager,
  TASK_RUNNING_MESSAGE,
  type SchedulerLauncher,
} from './scheduler-manager.ts';
import { SchedulerStore } from './scheduler-store.ts';
import { auditLines, ManualClock, ManualTimers, RecordingSchedulerLogger, temporaryVaults, until } from '../../test-support/automation/scheduler-test-fixtures.ts';

process.env.TZ = 'Asia/Shanghai';

const vault = temporaryVaults('cp-scheduler-');

interface Call {
  action: 'launch' | 'close';
  id: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A launcher whose calls succeed, fail or wait for the test, as told. */
class FakeLauncher implements SchedulerLauncher {
  readonly calls: Call[] = [];
  behaviour: 'succeed' | 'hold' | Error = 'succeed';
  launch(id: string): Promise<unknown> {
    return this.call('launch', id);
  }
  close(id: string): Promise<unknown> {
    return this.call('close', id);
  }
  private call(action: 'launch' | 'close', id: string): Promise<unknown> {
    return new Promise<void>((resolve, reject) => {
      this.calls.push({ action, id, resolve, reject });
      const behaviour = this.behaviour;
      if (behaviour === 'succeed') resolve();
      else if (behaviour instanceof Error) reject(behaviour);
    });
  }
}

const PROFILES = new Set(['p1', 'p2', 'p3']);
const profiles = {
  get(id: string) {
    if (!PROFILES.has(id)) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    return { id };
  },
};

const DRAFT: ScheduledTaskDraft = {
  name: '打开',
  profileId: 'p1',
  action: 'launch',
  schedule: { kind: 'daily', time: '09:00' },
  enabled: true,
  missedPolicy: 'skip',
  maxRetries: 0,
  retryDelayMinutes: 5,
};

/** Monday 2026-03-02 08:00 local, so a daily 09:00 task is due at 01:00Z. */
async function scheduler(options: { start?: string; concurrency?: number; initialize?: boolean } = {}) {
  const folder = await vault();
  const clock = new ManualClock(options.start ?? '2026-03-02T00:00:00.000Z');
  const timers = new ManualTimers(clock);
  const store = new SchedulerStore(folder, clock.read);
  const audit = new SchedulerAuditLog(folder, { clock: clock.read });
  await audit.initialize();
  const launcher = new FakeLauncher();
  const logger = new RecordingSchedulerLogger();
  const pushed: ScheduledTask[][] = [];
  const manager = new SchedulerManager(store, profiles, launcher, audit, (tasks) => pushed.push(tasks), logger, clock.read, timers, 15_000, options.concurrency ?? 2);
  if (options.initialize !== false) await manager.initialize();
  const settle = () => until(() => manager.runningTaskIds().length === 0);
  return { folder, clock, timers, store, audit, launcher, logger, pushed, manager, settle };
}

describe('scheduler set-up and changes', () => {
  it.each([0, 6, 1.5, Number.NaN])('refuses a concurrency of %s', async (concurrency) => {
    await expect(scheduler({ concurrency, initialize: false })).rejects.toThrow(CONCURRENCY_MESSAGE);
  });

  it('audits and pushes every change, checks the profile, and polls exactly while a task is enabled', async () => {
    const s = await scheduler();
    expect(s.timers.intervals()).toEqual([]);
    await expect(s.manager.create({ ...DRAFT, profileId: 'gone' })).rejects.toThrow(PROFILE_NOT_FOUND_MESSAGE);
    const task = await s.manager.create(DRAFT);
    expect(s.timers.intervals()).toEqual([15_000]);
    await s.manager.update(task.id, { ...DRAFT, name: '改名' });
    await s.manager.setEnabled(task.id, false);
    expect(s.timers.intervals()).toEqual([]);
    await s.manager.setEnabled(task.id, true);
    expect(s.manager.profileTasks('p1').map((t) => t.id)).toEqual([task.id]);
    expect(s.manager.profileTasks('p2')).toEqual([]);
    await s.manager.remove(task.id);
    expect(s.timers.intervals()).toEqual([]);
    expect((await auditLines(s.audit)).map((line) => [line.action, line.outcome, line.taskId, line.profileId])).toEqual(
      ['task-create', 'task-update', 'task-disable', 'task-enable', 'task-remove'].map((action) => [action, 'success', task.id, 'p1']),
    );
    expect(s.pushed.map((tasks) => tasks.length)).toEqual([1, 1, 1, 1, 0]);
    expect(s.pushed[1][0].name).toBe('改名');
  });

  it('a store that cannot load fails the start, leaves the scheduler inactive and refuses changes', async () => {
    const s = await scheduler({ initialize: false });
    const { promises: fs } = await import('node:fs');
    await fs.mkdir(`${s.folder}/scheduler`, { recursive: true });
    await fs.writeFile(s.store.filePath, '{ broken');
    await expect(s.manager.initialize()).rejects.toThrow();
    expect(s.manager.isActive).toBe(false);
    await expect(s.manager.create(DRAFT)).rejects.toThrow(/JSON/);
    expect(s.timers.intervals()).toEqual([]);
    expect(await fs.readFile(s.store.filePath, 'utf8')).toBe('{ broken');
  });
});

describe('due tasks', () => {
  it.each([
    { name: '4 minutes late under "skip" runs', policy: 'skip', at: '2026-03-02T01:04:00.000Z', runs: true },
    { name: '6 minutes late under "skip" is skipped', policy: 'skip', at: '2026-03-02T01:06:00.000Z', runs: false },
    { name: '23 hours late under "run_once" runs', policy: 'run_once', at: '2026-03-03T00:00:00.000Z', runs: true },
    { name: '25 hours late under "run_once" is skipped', policy: 'run_once', at: '2026-03-03T02:00:00.000Z', runs: false },
  ] as const)('a daily 09:00 task found $name', async ({ policy, at, runs }) => {
    const s = await scheduler();
    const task = await s.manager.create({ ...DRAFT, missedPolicy: policy });
    s.clock.set(at);
    await s.manager.tick();
    await s.settle();
    const after = s.manager.list()[0];
    const lines = await auditLines(s.audit);
    if (runs) {
      expect(s.launcher.calls.map((call) => call.id)).toEqual(['p1']);
      expect(after).toMatchObject({ lastOutcome: 'success', lastMessage: '环境已启动', lastAttempts: 1, enabled: true });
      expect(lines.at(-1)).toMatchObject({ action: 'task-run', outcome: 'success', taskId: task.id, profileId: 'p1', attempt: 1 });
    } else {
      expect(s.launcher.calls).toEqual([]);
      expect(after).toMatchObject({ lastOutcome: 'skipped', lastMessage: MISSED_MESSAGE, lastAttempts: 0, enabled: true });
      expect(lines.at(-1)).toEqual({ schemaVersion: 1, occurredAt: at, action: 'task-skip', outcome: 'skipped', taskId: task.id, profileId: 'p1', detail: 'missed schedule' });
    }
    // Missed occurrences are not made up: the next run is the first 09:00 after the moment of recording.
    const next = new Date(Math.max(Date.parse(at), Date.parse(task.nextRunAt!)));
    expect(Date.parse(after.nextRunAt!)).toBeGreaterThan(next.getTime());
    expect(Date.parse(after.nextRunAt!) - next.getTime()).toBeLessThanOrEqual(86_400_000);
  });

  it('a skipped one-time task is disabled without a next run', async () => {
    const s = await scheduler();
    await s.manager.create({ ...DRAFT, schedule: { kind: 'once', runAt: '2026-03-02T09:00:00+08:00' } });
    s.clock.set('2026-03-02T01:10:00.000Z');
    await s.manager.tick();
    expect(s.manager.list()[0]).toMatchObject({ enabled: false, lastOutcome: 'skipped' });
    expect(s.manager.list()[0].nextRunAt).toBeUndefined();
    expect(s.timers.intervals()).toEqual([]);
  });

  it('with three tasks due and a limit of 2, the two earliest start and the third waits for a later tick', async () => {
    const s = await scheduler();
    s.launcher.behaviour = 'hold';
    const third = await s.manager.create({ ...DRAFT, name: 'c', profileId: 'p3', schedule: { kind: 'daily', time: '09:02' } });
    await s.manager.create({ ...DRAFT, name: 'a', profileId: 'p1', schedule: { kind: 'daily', time: '09:00' } });
    await s.manager.create({ ...DRAFT, name: 'b', profileId: 'p2', schedule: { kind: 'daily', time: '09:01' } });
    s.clock.set('2026-03-02T01:03:00.000Z');
    s.timers.advance(15_000);
    await until(() => s.launcher.calls.length === 2);
    expect(s.launcher.calls.map((call) => call.id)).toEqual(['p1', 'p2']);
    await expect(s.manager.runNow(third.id)).rejects.toThrow(busyMessage(2));
    s.launcher.behaviour = 'succeed';
    for (const call of s.launcher.calls) call.resolve();
    await s.settle();
    s.timers.advance(15_000);
    await until(() => s.launcher.calls.length === 3);
    await s.settle();
    expect(s.launcher.calls[2].id).toBe('p3');
    expect(s.manager.list().every((task) => task.lastOutcome === 'success')).toBe(true);
  });
});

describe('runs', () => {
  it('retries every failure after its delay, audits each attempt redacted, then records and logs the failure', async () => {
    const s = await scheduler();
    s.launcher.behaviour = new Error('代理连接失败 http://alice:s3cret@127.0.0.1:9/');
    const task = await s.manager.create({ ...DRAFT, maxRetries: 2, retryDelayMinutes: 7 });
    const run = s.manager.runNow(task.id);
    const failure = run.then(
      () => undefined,
      (error: Error & { task?: ScheduledTask }) => error,
    );
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      await until(() => s.timers.waits().length === 1);
      expect(s.launcher.calls).toHaveLength(attempt);
      expect(s.timers.waits()).toEqual([7 * 60_000]);
      await expect(s.manager.update(task.id, DRAFT)).rejects.toThrow(TASK_RUNNING_MESSAGE);
      s.timers.advance(7 * 60_000);
    }
    const error = await failure;
    expect(error?.message).toBe('代理连接失败 http://***:***@127.0.0.1:9/');
    expect(error?.task).toMatchObject({ lastOutcome: 'failure', lastAttempts: 3, lastMessage: error?.message, nextRunAt: task.nextRunAt });
    const runs = (await auditLines(s.audit)).filter((line) => line.action === 'task-run');
    expect(runs.map((line) => [line.outcome, line.attempt, line.detail])).toEqual([1, 2, 3].map((attempt) => ['failure', attempt, error?.message]));
    expect(s.logger.entries).toEqual([{ message: RUN_FAILED_LOG, details: { taskId: task.id, profileId: 'p1', error: error?.message } }]);
    expect(JSON.stringify(s.pushed)).not.toContain('s3cret');
  });

  it('a run waiting to retry gives up its slot, and takes one again before its next attempt', async () => {
    const s = await scheduler({ concurrency: 1 });
    const failing = await s.manager.create({ ...DRAFT, name: 'failing', maxRetries: 1, retryDelayMinutes: 60 });
    const other = await s.manager.create({ ...DRAFT, name: 'other', profileId: 'p2', schedule: { kind: 'daily', time: '09:01' } });
    s.launcher.behaviour = new Error('启动失败');
    const failed = s.manager.runNow(failing.id).catch((error: Error) => error);
    await until(() => s.timers.waits().length === 1);
    // The other task runs while the first waits an hour, and holds the slot.
    s.launcher.behaviour = 'hold';
    const held = s.manager.runNow(other.id);
    await until(() => s.launcher.calls.length === 2);
    s.timers.advance(60 * 60_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.launcher.calls).toHaveLength(2);
    s.launcher.behaviour = new Error('仍然失败');
    s.launcher.calls[1].resolve();
    await held;
    await until(() => s.launcher.calls.length === 3);
    expect(s.launcher.calls[2].id).toBe('p1');
    expect(((await failed) as Error).message).toBe('仍然失败');
  });

  it.each([
    { name: 'a shutdown during a retry wait', cut: 'shutdown' },
    { name: 'a launch refused by the close-all of the quit', cut: 'close-all' },
  ] as const)('$name records the attempts made and keeps the one-time task due and enabled', async ({ cut }) => {
    const s = await scheduler();
    const task = await s.manager.create({ ...DRAFT, schedule: { kind: 'once', runAt: '2026-03-02T09:00:00+08:00' }, maxRetries: 3, retryDelayMinutes: 30 });
    s.launcher.behaviour = new Error(cut === 'shutdown' ? '启动失败' : CLOSING_ALL_MESSAGE);
    s.clock.set('2026-03-02T01:00:10.000Z');
    await s.manager.tick();
    if (cut === 'shutdown') {
      await until(() => s.timers.waits().length === 1);
      await s.manager.shutdown();
    } else {
      await s.settle();
    }
    expect(s.launcher.calls).toHaveLength(1);
    const after = s.store.get(task.id);
    expect(after).toMatchObject({ enabled: true, nextRunAt: task.nextRunAt, lastOutcome: 'failure', lastAttempts: 1 });
    expect(s.timers.waits()).toEqual([]);
    const lines = await auditLines(s.audit);
    expect(lines.filter((line) => line.action === 'task-run').map((line) => line.attempt)).toEqual([1]);
  });

  it('runNow of a disabled task runs it and leaves it disabled; a running task answers with its run', async () => {
    const s = await scheduler();
    const task = await s.manager.create({ ...DRAFT, action: 'close', enabled: false });
    s.launcher.behaviour = 'hold';
    const first = s.manager.runNow(task.id);
    expect(s.manager.runNow(task.id)).toBe(first);
    await until(() => s.launcher.calls.length === 1);
    s.launcher.calls[0].resolve();
    const done = await first;
    expect(s.launcher.calls.map((call) => call.action)).toEqual(['close']);
    expect(done).toMatchObject({ enabled: false, lastOutcome: 'success', lastMessage: '环境已关闭', lastAttempts: 1 });
    expect(done.nextRunAt).toBeUndefined();
    expect(s.timers.intervals()).toEqual([]);
  });

  it('a success that cannot be recorded counts as a failed attempt', async () => {
    const s = await scheduler();
    const task = await s.manager.create({ ...DRAFT, maxRetries: 1, retryDelayMinutes: 1 });
    const original = s.store.recordResult.bind(s.store);
    let refused = false;
    s.store.recordResult = (id, result) => {
      if (result.outcome === 'success' && !refused) {
        refused = true;
        return Promise.reject(new Error('磁盘已满'));
      }
      return original(id, result);
    };
    const run = s.manager.runNow(task.id);
    await until(() => s.timers.waits().length === 1);
    s.timers.advance(60_000);
    expect(await run).toMatchObject({ lastOutcome: 'success', lastAttempts: 2 });
    const lines = (await auditLines(s.audit)).filter((line) => line.action === 'task-run');
    expect(lines.map((line) => [line.outcome, line.attempt, line.detail])).toEqual([
      ['failure', 1, '磁盘已满'],
      ['success', 2, undefined],
    ]);
  });

  it('shutdown stops the poll, waits for the runs in progress and flushes the audit log', async () => {
    const s = await scheduler();
    const task = await s.manager.create(DRAFT);
    s.launcher.behaviour = 'hold';
    const run = s.manager.runNow(task.id);
    await until(() => s.launcher.calls.length === 1);
    let finished = false;
    const stopping = s.manager.shutdown().then(() => {
      finished = true;
    });
    await new Promise((resolve) => setImmediate(resolve));
    expect(finished).toBe(false);
    expect(s.timers.intervals()).toEqual([]);
    s.launcher.calls[0].resolve();
    await stopping;
    await expect(run).resolves.toMatchObject({ lastOutcome: 'success' });
    expect((await auditLines(s.audit)).at(-1)).toMatchObject({ action: 'task-run', outcome: 'success' });
    // Inactive: a tick does nothing.
    s.clock.set('2026-03-02T01:00:00.000Z');
    await s.manager.tick();
    expect(s.launcher.calls).toHaveLength(1);
  });
});
