import { describe, expect, it } from 'vitest';
import { nextScheduledRun } from './scheduled-task.ts';

// Berlin's clocks go from 02:00 to 03:00 on 2026-03-29.
process.env.TZ = 'Europe/Berlin';

describe('next run across the spring gap in Berlin', () => {
  it('a daily 02:30 runs at 03:30 summer time (01:30Z) on the gap day and at 02:30 summer time after', () => {
    const schedule = { kind: 'daily', time: '02:30' } as const;
    const first = nextScheduledRun(schedule, Date.parse('2026-03-28T23:00:00Z'));
    expect(first).toBe('2026-03-29T01:30:00.000Z');
    expect(nextScheduledRun(schedule, Date.parse(first!))).toBe('2026-03-30T00:30:00.000Z');
  });

  it('a daily 01:59 just before the gap keeps its winter offset', () => {
    expect(nextScheduledRun({ kind: 'daily', time: '01:59' }, Date.parse('2026-03-28T23:00:00Z'))).toBe('2026-03-29T00:59:00.000Z');
  });
});
