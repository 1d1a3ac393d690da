import { CLOSING_ALL_MESSAGE } from '../launch/browser-launcher.ts';
import { safeErrorText } from '../common/redaction.ts';
import type { AuditEvent } from './audit-log.ts';
import { validateNewTaskDraft, type ScheduledTask, type TaskRunResult } from './scheduled-task.ts';
import type { SchedulerStore } from './scheduler-store.ts';

export const POLL_INTERVAL_MS = 15_000;
export const DEFAULT_CONCURRENCY = 2;
export const ALWAYS_SKIP_AFTER_MS = 86_400_000;
export const SKIP_POLICY_AFTER_MS = 300_000;

export const CONCURRENCY_MESSAGE = '计划任务并发数必须在 1 到 5 之间';
export const TASK_RUNNING_MESSAGE = '计划任务正在执行，请稍后再修改';
export const MISSED_MESSAGE = '设备离线或应用关闭期间错过执行时间';
export const LAUNCHED_MESSAGE = '环境已启动';
export const CLOSED_MESSAGE = '环境已关闭';
export const RUN_FAILED_MESSAGE = '执行失败';
export const RUN_FAILED_LOG = '本地计划任务执行失败';

export function busyMessage(limit: number): string {
  return `已有 ${limit} 个计划任务正在执行，请稍后重试`;
}

/** What the scheduler needs of the vault: a lookup that fails for an unknown profile. */
export interface SchedulerProfiles {
  get(id: string): unknown;
}

/** What the scheduler needs of the launcher: launches without options and closes. */
export interface SchedulerLauncher {
  launch(id: string): Promise<unknown>;
  close(id: string): Promise<unknown>;
}

export interface SchedulerAudit {
  record(event: AuditEvent): void;
  flush(): Promise<void>;
}

export interface SchedulerLogger {
  error(message: string, details?: Record<string, unknown>): void;
}

export interface SchedulerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

function unref(handle: unknown): unknown {
  (handle as { unref?: () => void } | undefined)?.unref?.();
  return handle;
}

/** The host's timers, looked up at each call (so fake timers apply), none keeping the process alive. */
export const SYSTEM_SCHEDULER_TIMERS: SchedulerTimers = {
  setInterval: (callback, ms) => unref(setInterval(callback, ms)),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  setTimeout: (callback, ms) => unref(setTimeout(callback, ms)),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** A run's failure; `task` is the task as recorded after it, when the record was written. */
export class ScheduledRunError extends Error {
  constructor(
    message: string,
    readonly task?: ScheduledTask,
  ) {
    super(message);
    this.name = 'ScheduledRunError';
  }
}

interface RetryWait {
  handle: unknown;
  resolve: (goOn: boolean) => void;
}

/**
 * Runs the scheduled tasks of one vault: polls for due tasks, applies the missed-run rules, launches
 * or closes profiles through the launcher with retries, and records every outcome. Only the vault's
 * owning process builds one: two on one vault would run each due task twice.
 *
 * The concurrency limit counts launches and closes in progress (slots). A run waiting to retry holds
 * no slot: failing tasks with long retry delays must not hold up every other task for hours.
 */
export class SchedulerManager {
  private active = false;
  private pollTimer: unknown;
  private readonly runs = new Map<string, Promise<ScheduledTask>>();
  private readonly retryWaits = new Set<RetryWait>();
  private busySlots = 0;
  private readonly slotWaiters: Array<(granted: boolean) => void> = [];
  readonly concurrency: number;

  constructor(
    private readonly store: SchedulerStore,
    private readonly profiles: SchedulerProfiles,
    private readonly launcher: SchedulerLauncher,
    private readonly audit: SchedulerAudit,
    private readonly onChanged: (tasks: ScheduledTask[]) => void,
    private readonly logger: SchedulerLogger,
    private readonly clock: () => number = Date.now,
    private readonly timers: SchedulerTimers = SYSTEM_SCHEDULER_TIMERS,
    readonly pollIntervalMs: number = POLL_INTERVAL_MS,
    concurrency: number = DEFAULT_CONCURRENCY,
  ) {
    if (!Number.isInteger(concurrency) || concurrency < 1 || concurrency > 5) throw new Error(CONCURRENCY_MESSAGE);
    this.concurrency = concurrency;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** True while the poll timer runs. */
  get polling(): boolean {
    return this.pollTimer !== undefined;
  }

  /** Ids of the tasks whose run is registered. */
  runningTaskIds(): string[] {
    return [...this.runs.keys()];
  }

  async initialize(): Promise<void> {
    // A store that failed to load stays refused and the scheduler inactive.
    await this.store.initialize();
    this.active = true;
    void this.tick();
    this.refreshPolling();
  }

  list(): ScheduledTask[] {
    return this.store.list();
  }

  profileTasks(profileId: string): ScheduledTask[] {
    return this.store.list().filter((task) => task.profileId === profileId);
  }

  async create(draft: unknown): Promise<ScheduledTask> {
    const valid = validateNewTaskDraft(draft);
    this.profiles.get(valid.profileId);
    const task = await this.store.create(valid);
    this.audit.record({ action: 'task-create', outcome: 'success', taskId: task.id, profileId: task.profileId });
    this.emitChange();
    return task;
  }

  async update(id: string, draft: unknown): Promise<ScheduledTask> {
    this.refuseWhileRunning(id);
    const valid = validateNewTaskDraft(draft);
    this.profiles.get(valid.profileId);
    const task = await this.store.update(id, valid);
    this.audit.record({ action: 'task-update', outcome: 'success', taskId: task.id, profileId: task.profileId });
    this.emitChange();
    return task;
  }

  async setEnabled(id: string, enabled: boolean): Promise<ScheduledTask> {
    this.refuseWhileRunning(id);
    this.profiles.get(this.store.get(id).profileId);
    const task = await this.store.setEnabled(id, enabled);
    this.audit.record({ action: enabled ? 'task-enable' : 'task-disable', outcome: 'success', taskId: task.id, profileId: task.profileId });
    this.emitChange();
    return task;
  }

  async remove(id: string): Promise<void> {
    this.refuseWhileRunning(id);
    const task = this.store.get(id);
    await this.store.remove(id);
    this.audit.record({ action: 'task-remove', outcome: 'success', taskId: task.id, profileId: task.profileId });
    this.emitChange();
  }

  runNow(id: string): Promise<ScheduledTask> {
    const running = this.runs.get(id);
    if (running) return running;
    let task: ScheduledTask;
    try {
      task = this.store.get(id);
      if (this.busySlots >= this.concurrency) throw new Error(busyMessage(this.concurrency));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.startRun(task, undefined);
  }

  async shutdown(): Promise<void> {
    this.active = false;
    this.stopPolling();
    for (const wait of [...this.retryWaits]) {
      this.timers.clearTimeout(wait.handle);
      this.retryWaits.delete(wait);
      wait.resolve(false);
    }
    for (const waiter of this.slotWaiters.splice(0)) waiter(false);
    await Promise.allSettled([...this.runs.values()]);
    await this.audit.flush();
  }

  /** One look for due tasks; exposed for the poll and for tests. */
  async tick(): Promise<void> {
    if (!this.active || !this.store.ready) return;
    const now = this.clock();
    const due = this.store.list().filter((task) => task.enabled && task.nextRunAt !== undefined && Date.parse(task.nextRunAt) <= now);
    for (const task of due) {
      if (!this.active) return;
      if (this.runs.has(task.id)) continue;
      const dueAt = task.nextRunAt!;
      const late = now - Date.parse(dueAt);
      if (late > ALWAYS_SKIP_AFTER_MS || (task.missedPolicy === 'skip' && late > SKIP_POLICY_AFTER_MS)) {
        await this.skip(task, dueAt);
        continue;
      }
      if (this.busySlots >= this.concurrency) return;
      this.startRun(task, dueAt).catch(() => undefined);
    }
  }

  private refuseWhileRunning(id: string): void {
    if (this.runs.has(id)) throw new Error(TASK_RUNNING_MESSAGE);
  }

  private async skip(task: ScheduledTask, dueAt: string): Promise<void> {
    // Registered while it records, so an overlapping tick does not skip it twice.
    const recording = this.store.recordResult(task.id, {
      outcome: 'skipped',
      message: MISSED_MESSAGE,
      attempts: 0,
      scheduledAt: dueAt,
      disable: task.schedule.kind === 'once',
      advanceSchedule: true,
    });
    this.register(task.id, recording);
    try {
      await recording;
    } catch {
      return;
    }
    this.audit.record({ action: 'task-skip', outcome: 'skipped', taskId: task.id, profileId: task.profileId, detail: 'missed schedule' });
    this.emitChange();
  }

  private register(id: string, run: Promise<ScheduledTask>): void {
    this.runs.set(id, run);
    const forget = () => {
      if (this.runs.get(id) === run) this.runs.delete(id);
    };
    run.then(forget, forget);
  }

  /** Takes a slot now (the caller has checked one is free) and runs the task. */
  private startRun(task: ScheduledTask, dueAt: string | undefined): Promise<ScheduledTask> {
    this.busySlots += 1;
    const run = this.run(task, dueAt);
    this.register(task.id, run);
    return run;
  }

  private acquireSlot(): Promise<boolean> {
    if (!this.active) return Promise.resolve(false);
    if (this.busySlots < this.concurrency) {
      this.busySlots += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => this.slotWaiters.push(resolve));
  }

  private releaseSlot(): void {
    const next = this.slotWaiters.shift();
    // The slot passes straight to the first waiting retry, so the count stays right.
    if (next) next(true);
    else this.busySlots -= 1;
  }

  private retryWait(ms: number): Promise<boolean> {
    if (!this.active) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wait: RetryWait = {
        handle: undefined,
        resolve,
      };
      wait.handle = this.timers.setTimeout(() => {
        this.retryWaits.delete(wait);
        resolve(true);
      }, ms);
      this.retryWaits.add(wait);
    });
  }

  private async run(task: ScheduledTask, dueAt: string | undefined): Promise<ScheduledTask> {
    const attempts = task.maxRetries + 1;
    const scheduled = dueAt !== undefined;
    const completes = { scheduledAt: dueAt, disable: scheduled && task.schedule.kind === 'once', advanceSchedule: scheduled };
    let lastFailure: string | undefined;
    let made = 0;
    let cutShort = false;
    for (let attempt = 1; attempt <= attempts; attempt += 1) {
      if (attempt > 1 && !(await this.acquireSlot())) {
        cutShort = true;
        break;
      }
      made = attempt;
      try {
        try {
          if (task.action === 'launch') await this.launcher.launch(task.profileId);
          else await this.launcher.close(task.profileId);
          const recorded = await this.store.recordResult(task.id, {
            outcome: 'success',
            message: task.action === 'launch' ? LAUNCHED_MESSAGE : CLOSED_MESSAGE,
            attempts: attempt,
            ...completes,
          });
          this.audit.record({ action: 'task-run', outcome: 'success', taskId: task.id, profileId: task.profileId, attempt });
          this.emitChange();
          return recorded;
        } finally {
          this.releaseSlot();
        }
      } catch (error) {
        lastFailure = safeErrorText(error);
        this.audit.record({ action: 'task-run', outcome: 'failure', taskId: task.id, profileId: task.profileId, attempt, detail: lastFailure });
        // The close-all of the quit refuses launches; the run is cut short like a cancelled wait.
        if (!this.active || lastFailure === CLOSING_ALL_MESSAGE) {
          cutShort = true;
          break;
        }
        if (attempt < attempts && !(await this.retryWait(task.retryDelayMinutes * 60_000))) {
          cutShort = true;
          break;
        }
      }
    }
    const message = lastFailure || RUN_FAILED_MESSAGE;
    // A run cut short keeps its due time and a one-time task stays enabled: the next start applies the
    // missed-run rules to it instead of losing a run that never happened.
    const result: TaskRunResult = cutShort
      ? { outcome: 'failure', message, attempts: made, scheduledAt: dueAt, disable: false, advanceSchedule: false }
      : { outcome: 'failure', message, attempts: made, ...completes };
    let recorded: ScheduledTask;
    try {
      recorded = await this.store.recordResult(task.id, result);
    } catch (error) {
      throw new ScheduledRunError(safeErrorText(error));
    }
    this.logger.error(RUN_FAILED_LOG, { taskId: task.id, profileId: task.profileId, error: message });
    this.emitChange();
    throw new ScheduledRunError(message, recorded);
  }

  private emitChange(): void {
    try {
      if (this.store.ready) this.onChanged(this.store.list());
    } catch {
      // A listener's failure is not the change's.
    }
    this.refreshPolling();
  }

  private refreshPolling(): void {
    const wanted = this.active && this.store.ready && this.store.list().some((task) => task.enabled);
    if (wanted && this.pollTimer === undefined) {
      this.pollTimer = this.timers.setInterval(() => void this.tick().catch(() => undefined), this.pollIntervalMs);
    } else if (!wanted) {
      this.stopPolling();
    }
  }

  private stopPolling(): void {
    if (this.pollTimer === undefined) return;
    this.timers.clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }
}
