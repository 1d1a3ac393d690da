import { describe, expect, it } from 'vitest';
import {
  INVALID_STORED_TASK_MESSAGE,
  INVALID_TASK_MESSAGE,
  isIsoDateTime,
  nextScheduledRun,
  validateNewTaskDraft,
  validateScheduledTaskDraft,
  validateStoredTask,
  validSchedule,
  type ScheduledTaskDraft,
} from './scheduled-task.ts';

// Local time here is UTC+8 without daylight saving; Node applies the zone when it is set.
process.env.TZ = 'Asia/Shanghai';

const DRAFT: ScheduledTaskDraft = {
  name: '早上打开',
  profileId: 'profile-1',
  action: 'launch',
  schedule: { kind: 'daily', time: '09:00' },
  enabled: true,
  missedPolicy: 'run_once',
  maxRetries: 2,
  retryDelayMinutes: 5,
};

describe('schedules and drafts', () => {
  it.each([
    [{ kind: 'once', runAt: '2027-01-01T09:00:00+08:00' }, true],
    [{ kind: 'once', runAt: 'not a time' }, false],
    [{ kind: 'daily', time: '00:00' }, true],
    [{ kind: 'daily', time: '23:59' }, true],
    [{ kind: 'daily', time: '24:00' }, false],
    [{ kind: 'daily', time: '7:30' }, false],
    [{ kind: 'weekly', time: '09:00', weekdays: [0, 6] }, true],
    [{ kind: 'weekly', time: '09:00', weekdays: [] }, false],
    [{ kind: 'weekly', time: '09:00', weekdays: [1, 1] }, false],
    [{ kind: 'weekly', time: '09:00', weekdays: [7] }, false],
    [{ kind: 'weekly', time: '09:00', weekdays: [1.5] }, false],
    [{ kind: 'hourly', time: '09:00' }, false],
    [null, false],
  ])('validSchedule(%j) is %s', (schedule, valid) => {
    expect(validSchedule(schedule)).toBe(valid);
  });

  it('normalises a draft: name trimmed, draft keys only and in order, the schedule copied', () => {
    const schedule = { kind: 'weekly', time: '09:00', weekdays: [1, 3], extra: 1 };
    const value = { extra: true, ...DRAFT, name: '  周一周三  ', schedule };
    const draft = validateScheduledTaskDraft(value);
    expect(Object.keys(draft)).toEqual(['name', 'profileId', 'action', 'schedule', 'enabled', 'missedPolicy', 'maxRetries', 'retryDelayMinutes']);
    expect(draft.name).toBe('周一周三');
    expect(draft.schedule).toEqual({ kind: 'weekly', time: '09:00', weekdays: [1, 3] });
    schedule.weekdays.push(5);
    expect(draft.schedule).toEqual({ kind: 'weekly', time: '09:00', weekdays: [1, 3] });
  });

  it.each([
    ['an empty name', { name: '   ' }],
    ['a name of 81 characters', { name: 'n'.repeat(81) }],
    ['a profile id with a slash', { profileId: '../x' }],
    ['a profile id of 101 characters', { profileId: 'p'.repeat(101) }],
    ['another action', { action: 'restart' }],
    ['a broken schedule', { schedule: { kind: 'daily', time: '9:00' } }],
    ['a text for enabled', { enabled: 'yes' }],
    ['another missed policy', { missedPolicy: 'always' }],
    ['four retries', { maxRetries: 4 }],
    ['a retry delay of 0', { retryDelayMinutes: 0 }],
    ['a retry delay of 61', { retryDelayMinutes: 61 }],
    ['a fractional retry count', { maxRetries: 1.5 }],
  ])('refuses %s', (_, change) => {
    expect(() => validateScheduledTaskDraft({ ...DRAFT, ...change })).toThrow(INVALID_TASK_MESSAGE);
  });
  it('accepts the bounds', () => {
    expect(() => validateScheduledTaskDraft({ ...DRAFT, name: 'n'.repeat(80), profileId: 'p'.repeat(100), maxRetries: 3, retryDelayMinutes: 60 })).not.toThrow();
  });

  it.each([
    ['2027-01-01T09:00', true],
    ['2027-01-01T09:00:30.250', true],
    ['2027-01-01T09:00:00Z', true],
    ['2027-01-01T09:00:00+08:00', true],
    ['2027-01-01T09:00:00-05:30', true],
    ['2027-01-01', false],
    ['foo 12', false],
    ['2027/01/01 09:00', false],
    ['Fri Jan 01 2027 09:00:00', false],
    ['2027-02-30T09:00', false],
    ['2028-02-29T09:00', true],
    ['2027-01-01T24:00', false],
    ['2027-13-01T09:00', false],
  ])('new one-time tasks: %s accepted %s', (runAt, accepted) => {
    expect(isIsoDateTime(runAt)).toBe(accepted);
    const check = () => validateNewTaskDraft({ ...DRAFT, schedule: { kind: 'once', runAt } });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(INVALID_TASK_MESSAGE);
  });

  it('stored files keep any text the host parses as a one-time date', () => {
    expect(validateScheduledTaskDraft({ ...DRAFT, schedule: { kind: 'once', runAt: '2027-01-01' } }).schedule).toEqual({ kind: 'once', runAt: '2027-01-01' });
  });
});

describe('next run in local time', () => {
  const daily = { kind: 'daily', time: '09:00' } as const;
  // 2026-03-02 is a Monday; 09:00 in Shanghai is 01:00Z.
  it.each([
    ['a daily task asked at its own minute runs the next day', daily, '2026-03-02T09:00:00.000+08:00', '2026-03-03T01:00:00.000Z'],
    ['a daily task asked a minute before runs the same day', daily, '2026-03-02T08:59:00.000+08:00', '2026-03-02T01:00:00.000Z'],
    ['a daily task late in the evening runs the next morning', daily, '2026-03-02T23:59:59.999+08:00', '2026-03-03T01:00:00.000Z'],
    ['a Monday-only task asked on Monday after its time runs seven days later', { kind: 'weekly', time: '09:00', weekdays: [1] }, '2026-03-02T09:30:00+08:00', '2026-03-09T01:00:00.000Z'],
    ['a weekend task on Monday runs on Saturday', { kind: 'weekly', time: '21:15', weekdays: [0, 6] }, '2026-03-02T09:30:00+08:00', '2026-03-07T13:15:00.000Z'],
    ['a one-time task in the future runs then', { kind: 'once', runAt: '2026-03-05T10:00:00+08:00' }, '2026-03-02T09:30:00+08:00', '2026-03-05T02:00:00.000Z'],
    ['a one-time task at the moment asked has no run', { kind: 'once', runAt: '2026-03-02T09:30:00+08:00' }, '2026-03-02T09:30:00+08:00', undefined],
  ] as const)('%s', (_, schedule, after, next) => {
    expect(nextScheduledRun(schedule as never, new Date(after))).toBe(next);
  });
});

describe('stored tasks', () => {
  const STORED = {
    ...DRAFT,
    id: '0F8FAD5B-D9CB-469F-A165-70867728950E',
    timezone: 'Asia/Shanghai',
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
    nextRunAt: '2026-03-02T01:00:00.000Z',
    lastRunAt: '2026-03-01T01:00:00.000Z',
    lastOutcome: 'failure',
    lastMessage: 'm'.repeat(500),
    lastAttempts: 4,
  };

  it('returns the record with its fields in file order and its schedule copied', () => {
    const task = validateStoredTask({ ...STORED, stray: 1 });
    expect(task).toEqual(STORED);
    expect(task.schedule).not.toBe(STORED.schedule);
  });

  it.each([
    ['an id of 35 characters', { id: STORED.id.slice(1) }],
    ['an id with other letters', { id: STORED.id.replace('F', 'G') }],
    ['an empty zone', { timezone: '' }],
    ['a zone of 101 characters', { timezone: 'z'.repeat(101) }],
    ['an unparsable creation time', { createdAt: 'yesterday' }],
    ['an unparsable next run', { nextRunAt: 'soon' }],
    ['a null last run', { lastRunAt: null }],
    ['another outcome', { lastOutcome: 'maybe' }],
    ['a message of 501 characters', { lastMessage: 'm'.repeat(501) }],
    ['five attempts', { lastAttempts: 5 }],
  ])('refuses %s', (_, change) => {
    expect(() => validateStoredTask({ ...STORED, ...change })).toThrow(INVALID_STORED_TASK_MESSAGE);
  });

  it('checks the draft part first', () => {
    expect(() => validateStoredTask({ ...STORED, id: 'bad', maxRetries: 9 })).toThrow(INVALID_TASK_MESSAGE);
  });
});
