import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ACCOUNT_REFRESH_INTERVAL_MS, ACCOUNT_REFRESH_RETRY_BASE_MS, ACCOUNT_REFRESH_RETRY_MAX_MS, AdaptiveBackgroundTask, timedStartupTask } from './background-tasks.ts';

const MINUTE = 60_000;

function recordingLogger() {
  const lines: Array<[string, string, unknown]> = [];
  return { lines, info: (m: string, d?: unknown) => lines.push(['INFO', m, d]), error: (m: string, d?: unknown) => lines.push(['ERROR', m, d]) };
}

describe('timed start-up task', () => {
  it('logs success and failure with the task name and duration, and passes the failure on', async () => {
    let now = 1000;
    const clock = () => now;
    const logger = recordingLogger();
    const ok = timedStartupTask(logger, '调度器', new Promise((resolve) => setTimeout(() => ((now = 1250), resolve(7)), 0)), clock);
    await expect(ok).resolves.toBe(7);
    await expect(timedStartupTask(logger, 'MCP', Promise.reject(new Error('boom')), clock)).rejects.toThrow('boom');
    expect(logger.lines).toEqual([
      ['INFO', '启动后台任务已完成', { task: '调度器', totalMs: 250 }],
      ['ERROR', '启动后台任务失败', { task: 'MCP', totalMs: 0, error: 'boom' }],
    ]);
  });
});

describe('adaptive background task', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs first after the interval, backs off 1, 2, 4 … 30 minutes, and a success resets to 5', async () => {
    const runs: number[] = [];
    const delays: number[] = [];
    let failing = true;
    const task = new AdaptiveBackgroundTask({
      successIntervalMs: ACCOUNT_REFRESH_INTERVAL_MS,
      failureBaseDelayMs: ACCOUNT_REFRESH_RETRY_BASE_MS,
      failureMaxDelayMs: ACCOUNT_REFRESH_RETRY_MAX_MS,
      task: async () => {
        runs.push(Date.now());
        if (failing) throw new Error('offline');
      },
      onError: (_error, next) => delays.push(next),
    });
    task.start();
    task.start();
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(runs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync((1 + 2 + 4 + 8 + 16 + 30) * MINUTE);
    expect(delays.map((ms) => ms / MINUTE)).toEqual([1, 2, 4, 8, 16, 30, 30]);
    failing = false;
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    const afterSuccess = runs.length;
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    expect(runs.length).toBe(afterSuccess + 1);
    task.stop();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(runs.length).toBe(afterSuccess + 1);
  });

  it('a stop during a run sets no new timer; runs never overlap', async () => {
    let release!: () => void;
    let active = 0;
    let most = 0;
    let count = 0;
    const task = new AdaptiveBackgroundTask({
      successIntervalMs: 10,
      failureBaseDelayMs: 10,
      failureMaxDelayMs: 10,
      task: () => {
        count += 1;
        active += 1;
        most = Math.max(most, active);
        return new Promise<void>((resolve) => (release = () => ((active -= 1), resolve())));
      },
    });
    task.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(count).toBe(1);
    task.stop();
    release();
    await vi.advanceTimersByTimeAsync(100);
    expect(count).toBe(1);
    expect(most).toBe(1);
  });
});
