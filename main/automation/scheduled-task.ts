/** Scheduled tasks: the record, its validation and the computation of the next run in local time. */

export type TaskAction = 'launch' | 'close';
export type MissedPolicy = 'run_once' | 'skip';
export type TaskOutcome = 'success' | 'failure' | 'skipped';

export type TaskSchedule =
  | { kind: 'once'; runAt: string }
  | { kind: 'daily'; time: string }
  | { kind: 'weekly'; time: string; weekdays: number[] };

export interface ScheduledTaskDraft {
  name: string;
  profileId: string;
  action: TaskAction;
  schedule: TaskSchedule;
  enabled: boolean;
  missedPolicy: MissedPolicy;
  maxRetries: number;
  retryDelayMinutes: number;
}

export interface ScheduledTask extends ScheduledTaskDraft {
  id: string;
  timezone: string;
  createdAt: string;
  updatedAt: string;
  nextRunAt?: string;
  lastRunAt?: string;
  lastOutcome?: TaskOutcome;
  lastMessage?: string;
  lastAttempts?: number;
}

export interface TaskRunResult {
  outcome: TaskOutcome;
  message: string;
  attempts: number;
  /** The due time that the run served. */
  scheduledAt?: string;
  disable: boolean;
  advanceSchedule: boolean;
}

export const INVALID_TASK_MESSAGE = '计划任务配置无效';
export const INVALID_STORED_TASK_MESSAGE = '计划任务文件包含无效记录';

export const TASK_NAME_LIMIT = 80;
export const TASK_MESSAGE_LIMIT = 500;
export const TIMEZONE_LIMIT = 100;
export const MAX_TASK_RETRIES = 3;
export const MAX_RETRY_DELAY_MINUTES = 60;
/** Days looked at for a daily or weekly run: today and the eight that follow. */
const SEARCH_DAYS = 9;

const PROFILE_ID = /^[A-Za-z0-9-]{1,100}$/;
const TASK_ID = /^[0-9a-fA-F-]{36}$/;
const CLOCK_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const ACTIONS: ReadonlySet<unknown> = new Set(['launch', 'close']);
const POLICIES: ReadonlySet<unknown> = new Set(['run_once', 'skip']);
const OUTCOMES: ReadonlySet<unknown> = new Set(['success', 'failure', 'skipped']);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isWhole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;
const parsable = (value: unknown): value is string => typeof value === 'string' && !Number.isNaN(Date.parse(value));

export function validSchedule(value: unknown): value is TaskSchedule {
  if (!isRecord(value)) return false;
  switch (value.kind) {
    case 'once':
      return parsable(value.runAt);
    case 'daily':
      return typeof value.time === 'string' && CLOCK_TIME.test(value.time);
    case 'weekly': {
      if (typeof value.time !== 'string' || !CLOCK_TIME.test(value.time)) return false;
      const days = value.weekdays;
      return Array.isArray(days) && days.length >= 1 && days.length <= 7 && days.every((day) => isWhole(day, 0, 6)) && new Set(days).size === days.length;
    }
    default:
      return false;
  }
}

function copySchedule(schedule: TaskSchedule): TaskSchedule {
  switch (schedule.kind) {
    case 'once':
      return { kind: 'once', runAt: schedule.runAt };
    case 'daily':
      return { kind: 'daily', time: schedule.time };
    case 'weekly':
      return { kind: 'weekly', time: schedule.time, weekdays: [...schedule.weekdays] };
  }
}

function invalid(): never {
  throw new Error(INVALID_TASK_MESSAGE);
}

/** The normalised draft (name trimmed, the draft's keys only, in order), or the refusal. */
export function validateScheduledTaskDraft(value: unknown): ScheduledTaskDraft {
  if (!isRecord(value)) invalid();
  const name = typeof value.name === 'string' ? value.name.trim() : '';
  if (name.length < 1 || name.length > TASK_NAME_LIMIT) invalid();
  if (typeof value.profileId !== 'string' || !PROFILE_ID.test(value.profileId)) invalid();
  if (!ACTIONS.has(value.action)) invalid();
  if (!validSchedule(value.schedule)) invalid();
  if (typeof value.enabled !== 'boolean') invalid();
  if (!POLICIES.has(value.missedPolicy)) invalid();
  if (!isWhole(value.maxRetries, 0, MAX_TASK_RETRIES)) invalid();
  if (!isWhole(value.retryDelayMinutes, 1, MAX_RETRY_DELAY_MINUTES)) invalid();
  return {
    name,
    profileId: value.profileId,
    action: value.action as TaskAction,
    schedule: copySchedule(value.schedule),
    enabled: value.enabled,
    missedPolicy: value.missedPolicy as MissedPolicy,
    maxRetries: value.maxRetries,
    retryDelayMinutes: value.retryDelayMinutes,
  };
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):(\d{2}))?$/;

/**
 * True for an ISO-8601 date and time, with or without an offset (without one it is local time). New
 * one-time tasks take only this form: the host's parser reads a date alone as UTC midnight, hours
 * away from the local midnight a user means, and it turns free texts such as "foo 12" into dates.
 */
export function isIsoDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return false;
  const [, year, month, day, hour, minute, second, offsetHour, offsetMinute] = match.map((part) => (part === undefined ? undefined : Number(part)));
  if (month! < 1 || month! > 12 || day! < 1) return false;
  // Day 0 of the next month is the last day of this one; UTC keeps the local zone out of it.
  if (day! > new Date(Date.UTC(year!, month!, 0)).getUTCDate()) return false;
  if (hour! > 23 || minute! > 59 || (second ?? 0) > 59) return false;
  if (offsetHour !== undefined && (offsetHour > 23 || offsetMinute! > 59)) return false;
  return !Number.isNaN(Date.parse(text));
}

/** The draft rule for what callers hand in now, beside what stored files may hold. */
export function validateNewTaskDraft(value: unknown): ScheduledTaskDraft {
  const draft = validateScheduledTaskDraft(value);
  if (draft.schedule.kind === 'once' && !isIsoDateTime(draft.schedule.runAt)) invalid();
  return draft;
}

/** The next run strictly later than `after`, as an ISO-8601 UTC text, computed in local time. */
export function nextScheduledRun(schedule: TaskSchedule, after: Date | number): string | undefined {
  const afterMs = typeof after === 'number' ? after : after.getTime();
  if (schedule.kind === 'once') {
    const at = Date.parse(schedule.runAt);
    return at > afterMs ? new Date(at).toISOString() : undefined;
  }
  const match = CLOCK_TIME.exec(schedule.time);
  if (!match) return undefined;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  const base = new Date(afterMs);
  for (let offset = 0; offset < SEARCH_DAYS; offset += 1) {
    // A time inside a daylight-saving gap comes out as the host makes it (the hour after, usually).
    const candidate = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, hour, minute, 0, 0);
    if (candidate.getTime() <= afterMs) continue;
    if (schedule.kind === 'daily' || schedule.weekdays.includes(candidate.getDay())) return candidate.toISOString();
  }
  return undefined;
}

function storedInvalid(): never {
  throw new Error(INVALID_STORED_TASK_MESSAGE);
}

/** A stored task checked field by field: the draft part first, then the stored fields. */
export function validateStoredTask(value: unknown): ScheduledTask {
  const draft = validateScheduledTaskDraft(value);
  const stored = value as Record<string, unknown>;
  if (typeof stored.id !== 'string' || !TASK_ID.test(stored.id)) storedInvalid();
  if (typeof stored.timezone !== 'string' || stored.timezone.length < 1 || stored.timezone.length > TIMEZONE_LIMIT) storedInvalid();
  if (!parsable(stored.createdAt) || !parsable(stored.updatedAt)) storedInvalid();
  if (stored.nextRunAt !== undefined && !parsable(stored.nextRunAt)) storedInvalid();
  if (stored.lastRunAt !== undefined && !parsable(stored.lastRunAt)) storedInvalid();
  if (stored.lastOutcome !== undefined && !OUTCOMES.has(stored.lastOutcome)) storedInvalid();
  if (stored.lastMessage !== undefined && (typeof stored.lastMessage !== 'string' || stored.lastMessage.length > TASK_MESSAGE_LIMIT)) storedInvalid();
  if (stored.lastAttempts !== undefined && !isWhole(stored.lastAttempts, 0, MAX_TASK_RETRIES + 1)) storedInvalid();
  return withStoredFields(draft, stored as unknown as ScheduledTask);
}

/** A task with the given draft and the stored fields of `stored`, keys in file order, absent ones left out. */
export function withStoredFields(draft: ScheduledTaskDraft, stored: ScheduledTask): ScheduledTask {
  const task: ScheduledTask = {
    name: draft.name,
    profileId: draft.profileId,
    action: draft.action,
    schedule: copySchedule(draft.schedule),
    enabled: draft.enabled,
    missedPolicy: draft.missedPolicy,
    maxRetries: draft.maxRetries,
    retryDelayMinutes: draft.retryDelayMinutes,
    id: stored.id,
    timezone: stored.timezone,
    createdAt: stored.createdAt,
    updatedAt: stored.updatedAt,
  };
  if (stored.nextRunAt !== undefined) task.nextRunAt = stored.nextRunAt;
  if (stored.lastRunAt !== undefined) task.lastRunAt = stored.lastRunAt;
  if (stored.lastOutcome !== undefined) task.lastOutcome = stored.lastOutcome;
  if (stored.lastMessage !== undefined) task.lastMessage = stored.lastMessage;
  if (stored.lastAttempts !== undefined) task.lastAttempts = stored.lastAttempts;
  return task;
}

/** A deep copy that callers may change freely. */
export function copyTask(task: ScheduledTask): ScheduledTask {
  return withStoredFields(task, task);
}

/** The draft fields of a task. */
export function draftOf(task: ScheduledTask): ScheduledTaskDraft {
  return validateScheduledTaskDraft(task);
}
