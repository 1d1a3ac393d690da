import { describe, expect, it } from 'vitest';
import { nextScheduledRun } from './scheduled-task.ts';

// Daylight saving in New York: 2026-03-08 has no 02:00-03:00, 2026-11-01 has 01:00-02:00 twice.
process.env.TZ = 'America/New_York';

describe('next run across daylight-saving changes in New York', () => {
  it('a daily 02:30 on the spring day runs at 03:30 local, then at 02:30 the next day', () => {
    const schedule = { kind: 'daily', time: '02:30' } as const;
    const first = nextScheduledRun(schedule, Date.parse('2026-03-08T05:00:00Z'));
    expect(first).toBe('2026-03-08T07:30:00.000Z');
    expect(new Date(first!).getHours()).toBe(3);
    expect(nextScheduledRun(schedule, Date.parse(first!))).toBe('2026-03-09T06:30:00.000Z');
  });

  it('a daily 01:30 on the autumn day runs once, at the first 01:30', () => {
    const schedule = { kind: 'daily', time: '01:30' } as const;
    const first = nextScheduledRun(schedule, Date.parse('2026-11-01T04:00:00Z'));
    expect(first).toBe('2026-11-01T05:30:00.000Z');
    // The second 01:30 (06:30Z) is not another run: the next one is the day after.
    expect(nextScheduledRun(schedule, Date.parse(first!) + 1000)).toBe('2026-11-02T06:30:00.000Z');
  });

  it('a weekly Sunday 02:30 lands in the gap and still runs that Sunday', () => {
    const schedule = { kind: 'weekly' as const, time: '02:30', weekdays: [0] };
    expect(nextScheduledRun(schedule, Date.parse('2026-03-07T12:00:00Z'))).toBe('2026-03-08T07:30:00.000Z');
  });
});
