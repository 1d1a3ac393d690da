import { promises as fs } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { disposableHarnesses, launcherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { SystemProcessInspector } from '../launch/hostwarden/process-inspector.ts';
import { FOREIGN_MARKER_MESSAGE } from '../profiles/profile-folders.ts';
import { SchedulerAuditLog } from './audit-log.ts';
import type { ScheduledTaskDraft } from './scheduled-task.ts';
import { SchedulerManager } from './scheduler-manager.ts';
import { SchedulerStore } from './scheduler-store.ts';
import { auditLines, ManualClock, ManualTimers, RecordingSchedulerLogger } from '../../test-support/automation/scheduler-test-fixtures.ts';

// Scheduled tasks that launch and close Debian's chromium through the real launcher, headless and
// without a proxy; the clock and timers are the test's.
process.env.TZ = 'Asia/Shanghai';

let pages: LoopbackPages;
beforeAll(async () => {
  pages = await serveLoopbackPages({ '/': '<!doctype html><title>Start</title><p>start</p>' });
});
afterAll(async () => {
  await pages?.close();
});

const harness = disposableHarnesses(() =>
  launcherHarness({
    executable: CHROMIUM_TEST_KERNEL,
    inspector: new SystemProcessInspector(),
    launcher: { env: { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_BROWSER_HEADLESS: '1' } },
  }),
);

const DRAFT: Omit<ScheduledTaskDraft, 'profileId'> = {
  name: '定时打开',
  action: 'launch',
  schedule: { kind: 'daily', time: '09:00' },
  enabled: true,
  missedPolicy: 'skip',
  maxRetries: 0,
  retryDelayMinutes: 1,
};

describe('scheduled tasks on a real kernel', () => {
  it('a due launch task brings the profile to running, a close task closes it, and a broken profile fails three times', async () => {
    const h = await harness();
    const clock = new ManualClock('2026-03-02T00:00:00.000Z');
    const timers = new ManualTimers(clock);
    const audit = new SchedulerAuditLog(h.vault, { clock: clock.read });
    await audit.initialize();
    const logger = new RecordingSchedulerLogger();
    const manager = new SchedulerManager(new SchedulerStore(h.vault, clock.read), h.store, h.launcher, audit, () => undefined, logger, clock.read, timers);
    await manager.initialize();
    const settle = async () => {
      for (const id of manager.runningTaskIds()) await manager.runNow(id).catch(() => undefined);
    };

    const profile = await h.createProfile({ name: 'scheduled', startUrls: [`${pages.origin}/`] });
    const open = await manager.create({ ...DRAFT, profileId: profile.id });
    const close = await manager.create({ ...DRAFT, name: '定时关闭', action: 'close', profileId: profile.id, schedule: { kind: 'daily', time: '09:05' } });

    clock.set('2026-03-02T01:00:20.000Z');
    await manager.tick();
    await settle();
    expect(h.store.get(profile.id).status).toBe('running');
    expect(manager.list().find((task) => task.id === open.id)).toMatchObject({ lastOutcome: 'success', lastAttempts: 1, nextRunAt: '2026-03-03T01:00:00.000Z' });

    clock.set('2026-03-02T01:05:20.000Z');
    await manager.tick();
    await settle();
    expect(h.store.get(profile.id).status).toBe('closed');
    expect(h.launcher.hasRunning()).toBe(false);
    expect(manager.list().find((task) => task.id === close.id)).toMatchObject({ lastOutcome: 'success', lastMessage: '环境已关闭' });

    // A data folder whose owner marker names another profile: every launch refuses it.
    const broken = await h.createProfile({ name: 'broken', startUrls: [`${pages.origin}/`] });
    await fs.writeFile(h.store.profileOwnerPath(broken.id), JSON.stringify({ schemaVersion: 1, profileId: 'someone-else' }));
    const failing = await manager.create({ ...DRAFT, name: '坏环境', profileId: broken.id, maxRetries: 2, enabled: false });
    const run = manager.runNow(failing.id).catch((error: Error) => error);
    for (let wait = 0; wait < 2; wait += 1) {
      await expect.poll(() => timers.waits()).toEqual([60_000]);
      timers.advance(60_000);
    }
    expect(((await run) as Error).message).toBe(FOREIGN_MARKER_MESSAGE);
    expect(manager.list().find((task) => task.id === failing.id)).toMatchObject({ lastOutcome: 'failure', lastAttempts: 3, enabled: false });

    const lines = (await auditLines(audit)).filter((line) => line.action === 'task-run');
    expect(lines.map((line) => [line.taskId, line.outcome, line.attempt])).toEqual([
      [open.id, 'success', 1],
      [close.id, 'success', 1],
      [failing.id, 'failure', 1],
      [failing.id, 'failure', 2],
      [failing.id, 'failure', 3],
    ]);
    expect(logger.entries.map((entry) => entry.message)).toEqual(['本地计划任务执行失败']);
    await manager.shutdown();
  });
});
