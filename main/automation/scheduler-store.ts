/*
 * Keeps one vault's scheduled tasks in a map held in memory and mirrored to a JSON file by
 * SmallJsonStore. Reads hand out copies, and need a loaded state. Writes pass a callback to the
 * store's change queue, and each callback does its checks before it touches the map, so a refused
 * call alters neither map nor file. Next run times are worked out here from a task's schedule and
 * the clock, and a finished run comes back through recordResult, which moves the task to its next
 * slot or turns it off.
 */
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { compareText } from '../profiles/profile-list-file.ts';
import { SmallJsonStore } from './small-json-store.ts';
import {
  copyTask,
  nextScheduledRun,
  TASK_MESSAGE_LIMIT,
  TIMEZONE_LIMIT,
  validateNewTaskDraft,
  validateScheduledTaskDraft,
  validateStoredTask,
  withStoredFields,
  type ScheduledTask,
  type ScheduledTaskDraft,
  type TaskRunResult,
} from './scheduled-task.ts';

export const TASK_NOT_FOUND_MESSAGE = '计划任务不存在';
export const ONCE_IN_PAST_MESSAGE = '启用的一次性任务必须安排在未来';
export const TASK_FILE_INVALID_MESSAGE = '计划任务文件格式无效';
export const TASK_ID_REPEATED_MESSAGE = '计划任务 ID 重复';
/**
 * The number is spelled out in the text, so it has to change together with MAX_TASKS.
 */
export const TASK_LIMIT_MESSAGE = '计划任务不能超过 500 个';
export const TASKS_LOADING_MESSAGE = '计划任务正在加载，请稍后重试';
export const MAX_TASKS = 500;

/** The host's local time zone name, "Etc/UTC" when it names none. */
export function localTimezone(): string {
  let zone: string | undefined;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    zone = undefined;
  }
  return zone ? zone.slice(0, TIMEZONE_LIMIT) : 'Etc/UTC';
}

/**
 * Earliest next run first, tasks without one last, ties by creation time: next runs of 09:00, none
 * and 08:00 come out as 08:00, 09:00, none. The spread makes a new array, so the source keeps its
 * order.
 */
function sortTasks(tasks: Iterable<ScheduledTask>): ScheduledTask[] {
  return [...tasks].sort((a, b) => {
    if (a.nextRunAt !== b.nextRunAt) {
      if (a.nextRunAt === undefined) return 1;
      if (b.nextRunAt === undefined) return -1;
      const byRun = compareText(a.nextRunAt, b.nextRunAt);
      if (byRun !== 0) return byRun;
    }
    return compareText(a.createdAt, b.createdAt);
  });
}

/**
 * One bad entry refuses the whole file, which SmallJsonStore then treats as damaged and answers by
 * turning to the backup.
 */
function parseTaskFile(value: unknown): Map<string, ScheduledTask> {
  const file = value as { schemaVersion?: unknown; tasks?: unknown } | null;
  if (typeof file !== 'object' || file === null || file.schemaVersion !== 1 || !Array.isArray(file.tasks) || file.tasks.length > MAX_TASKS) {
    throw new Error(TASK_FILE_INVALID_MESSAGE);
  }
  const tasks = new Map<string, ScheduledTask>();
  for (const entry of file.tasks) {
    const task = validateStoredTask(entry);
    // Without this check the later of two entries with one ID would silently replace the earlier
    // in the map.
    if (tasks.has(task.id)) throw new Error(TASK_ID_REPEATED_MESSAGE);
    tasks.set(task.id, task);
  }
  return tasks;
}

/** The scheduled tasks of one vault, in "scheduler/tasks.json". */
export class SchedulerStore {
  readonly filePath: string;
  private readonly file: SmallJsonStore<Map<string, ScheduledTask>>;

  constructor(
    vaultPath: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.filePath = path.join(vaultPath, 'scheduler', 'tasks.json');
    this.file = new SmallJsonStore(
      this.filePath,
      {
        parse: parseTaskFile,
        empty: () => new Map(),
        toJson: (tasks) => ({ schemaVersion: 1, tasks: sortTasks(tasks.values()) }),
      },
      { notLoadedMessage: TASKS_LOADING_MESSAGE },
    );
  }

  get ready(): boolean {
    return this.file.ready;
  }

  initialize(): Promise<void> {
    return this.file.initialize();
  }

  list(): ScheduledTask[] {
    return sortTasks(this.file.state.values()).map(copyTask);
  }

  get(id: string): ScheduledTask {
    return copyTask(this.find(this.file.state, id));
  }

  /**
   * The draft is checked when the queue reaches the callback, so a bad one rejects the promise
   * instead of throwing at the call.
   */
  create(draft: unknown): Promise<ScheduledTask> {
    return this.file.change((tasks) => {
      const valid = validateNewTaskDraft(draft);
      // The loader refuses a file above the bound; a task past it would send the next start to the backup.
      if (tasks.size >= MAX_TASKS) throw new Error(TASK_LIMIT_MESSAGE);
      const now = new Date(this.clock()).toISOString();
      const task = withStoredFields(valid, { id: randomUUID(), timezone: localTimezone(), createdAt: now, updatedAt: now } as ScheduledTask);
      // Has to come before tasks.set: it throws for an enabled task with no run ahead, and the map
      // must still be untouched then.
      const next = this.firstRun(valid);
      if (next !== undefined) task.nextRunAt = next;
      tasks.set(task.id, task);
      return copyTask(task);
    });
  }

  update(id: string, draft: unknown): Promise<ScheduledTask> {
    return this.file.change((tasks) => this.replace(tasks, id, () => validateNewTaskDraft(draft)));
  }

  /**
   * Enabling computes the next run afresh from the current time, so a one-time task whose date has
   * passed is refused. Disabling passes on no next run.
   */
  setEnabled(id: string, enabled: boolean): Promise<ScheduledTask> {
    // The task's own fields: a one-time date stored before the stricter rule keeps working.
    return this.file.change((tasks) => this.replace(tasks, id, (current) => validateScheduledTaskDraft({ ...current, enabled })));
  }

  remove(id: string): Promise<void> {
    return this.file.change((tasks) => {
      // Map.delete ignores an unknown ID; this lookup makes it an error and spares the file a
      // needless write.
      this.find(tasks, id);
      tasks.delete(id);
    });
  }

  recordResult(id: string, result: TaskRunResult): Promise<ScheduledTask> {
    return this.file.change((tasks) => {
      const current = this.find(tasks, id);
      const nowMs = this.clock();
      const now = new Date(nowMs).toISOString();
      const enabled = result.disable ? false : current.enabled;
      let nextRunAt: string | undefined;
      if (enabled) {
        if (!result.advanceSchedule) {
          nextRunAt = current.nextRunAt;
        } else {
          // The search starts at the later of now and the slot just served. With a 09:00 slot
          // recorded at 09:05 it starts from 09:05; if the clock still reads 08:59 it starts from
          // 09:00, not from before the served slot. An unreadable date counts as now, because
          // Math.max would otherwise give NaN.
          const served = Date.parse(result.scheduledAt ?? current.nextRunAt ?? now);
          nextRunAt = nextScheduledRun(current.schedule, Math.max(nowMs, Number.isNaN(served) ? nowMs : served));
        }
      }
      // A task left without a next run, such as a one-time task that has been served, is stored as
      // disabled.
      const task = withStoredFields({ ...current, enabled: enabled && nextRunAt !== undefined }, { ...current, updatedAt: now, nextRunAt });
      task.lastRunAt = now;
      task.lastOutcome = result.outcome;
      task.lastMessage = String(result.message ?? '').slice(0, TASK_MESSAGE_LIMIT);
      task.lastAttempts = result.attempts;
      tasks.set(id, task);
      return copyTask(task);
    });
  }

  /** Settles once every change queued so far has settled. */
  idle(): Promise<void> {
    return this.file.idle();
  }

  /**
   * Returns the map's own object, so callers copy it before handing it out.
   */
  private find(tasks: Map<string, ScheduledTask>, id: string): ScheduledTask {
    const task = typeof id === 'string' ? tasks.get(id) : undefined;
    if (!task) throw new Error(TASK_NOT_FOUND_MESSAGE);
    return task;
  }

  private firstRun(draft: ScheduledTaskDraft): string | undefined {
    if (!draft.enabled) return undefined;
    const next = nextScheduledRun(draft.schedule, this.clock());
    if (next === undefined) throw new Error(ONCE_IN_PAST_MESSAGE);
    return next;
  }

  /**
   * Shared by update and setEnabled, which differ only in how the draft is made. The time zone is
   * set again to the host's current one on each replacement.
   */
  private replace(tasks: Map<string, ScheduledTask>, id: string, draftFor: (current: ScheduledTask) => ScheduledTaskDraft): ScheduledTask {
    const current = this.find(tasks, id);
    const draft = draftFor(current);
    const next = this.firstRun(draft);
    // The last-run fields stay with the task.
    const task = withStoredFields(draft, { ...current, timezone: localTimezone(), updatedAt: new Date(this.clock()).toISOString(), nextRunAt: next });
    tasks.set(id, task);
    return copyTask(task);
  }
}
