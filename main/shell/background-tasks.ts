export const ACCOUNT_REFRESH_INTERVAL_MS = 300_000;
export const ACCOUNT_REFRESH_RETRY_BASE_MS = 60_000;
export const ACCOUNT_REFRESH_RETRY_MAX_MS = 1_800_000;

export interface TaskLogger {
  info(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits for a start-up operation already running and logs its outcome with its duration. */
export async function timedStartupTask<T>(logger: TaskLogger, task: string, operation: Promise<T>, clock: () => number = Date.now): Promise<T> {
  const startedAt = clock();
  try {
    const result = await operation;
    logger.info('启动后台任务已完成', { task, totalMs: clock() - startedAt });
    return result;
  } catch (error) {
    logger.error('启动后台任务失败', { task, totalMs: clock() - startedAt, error: errorText(error) });
    throw error;
  }
}

export interface TaskTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const UNREFERENCED_TIMERS: TaskTimers = {
  setTimeout: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface AdaptiveBackgroundTaskOptions {
  successIntervalMs: number;
  failureBaseDelayMs: number;
  failureMaxDelayMs: number;
  task: () => Promise<unknown>;
  onError?: (error: unknown, nextDelayMs: number) => void;
  timers?: TaskTimers;
}

/** The delay after a run of `failures` consecutive failures: doubling from the base, capped. */
export function failureDelay(failures: number, baseMs: number, maxMs: number): number {
  return Math.min(maxMs, baseMs * 2 ** (failures - 1));
}

/**
 * Periodic work that never overlaps itself: the next run is scheduled only when a run has ended,
 * at the success interval, or after failures at a doubling delay up to a bound. Its timer does not
 * keep the process alive.
 */
export class AdaptiveBackgroundTask {
  private timer: unknown;
  private stopped = true;
  private consecutiveFailures = 0;
  private readonly timers: TaskTimers;

  constructor(private readonly options: AdaptiveBackgroundTaskOptions) {
    this.timers = options.timers ?? UNREFERENCED_TIMERS;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.schedule(this.options.successIntervalMs);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.run();
    }, ms);
  }

  private async run(): Promise<void> {
    try {
      await this.options.task();
      this.consecutiveFailures = 0;
      this.schedule(this.options.successIntervalMs);
    } catch (error) {
      this.consecutiveFailures += 1;
      const delay = failureDelay(this.consecutiveFailures, this.options.failureBaseDelayMs, this.options.failureMaxDelayMs);
      try {
        this.options.onError?.(error, delay);
      } catch {
        // A failing report must not end the task.
      }
      this.schedule(delay);
    }
  }
}
