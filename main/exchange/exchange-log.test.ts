import { describe, expect, it } from 'vitest';
import { quietLog, type ExchangeLogger } from './exchange-log.ts';

describe('quietLog', () => {
  it('hands each line to its level and swallows a log that throws or is missing', () => {
    const lines: unknown[] = [];
    const log = quietLog({ info: (...line) => lines.push(['info', ...line]), error: (...line) => lines.push(['error', ...line]) });
    log.info('已导出', { profileId: 'a' });
    log.error('未能删除', { profileId: 'b' });
    expect(lines).toEqual([
      ['info', '已导出', { profileId: 'a' }],
      ['error', '未能删除', { profileId: 'b' }],
    ]);

    const throwing: ExchangeLogger = {
      info: () => {
        throw new Error('disk full');
      },
      error: () => {
        throw new Error('disk full');
      },
    };
    for (const quiet of [quietLog(throwing), quietLog(undefined)]) {
      expect(() => quiet.info('x', {})).not.toThrow();
      expect(() => quiet.error('x', {})).not.toThrow();
    }
  });
});
