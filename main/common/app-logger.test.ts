import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppLogger, detailsText } from './app-logger.ts';

let vault: string;
let failures: unknown[];

function logger(): AppLogger {
  return new AppLogger(vault, { clock: () => Date.parse('2026-03-01T10:00:00.123Z'), reportFailure: (_text, error) => failures.push(error) });
}

const readLog = (name = 'cedarpilot.log') => fs.readFile(path.join(vault, 'logs', name), 'utf8');

beforeEach(async () => {
  vault = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'cp-log-')), 'vault');
  failures = [];
});

describe('detailsText', () => {
  it.each<[string, unknown, string]>([
    ['nothing', undefined, ''],
    ['a text', '环境 ok', ' "环境 ok"'],
    ['secret keys at any depth', { proxyPassword: 'p', name: 'n', nested: { Authorization: 'Basic x', list: [{ apiToken: 't' }] } },
      ' {"proxyPassword":"[REDACTED]","name":"n","nested":{"Authorization":"[REDACTED]","list":[{"apiToken":"[REDACTED]"}]}}'],
    ['URL credentials and secret query values', { url: 'socks5://u:p@1.2.3.4:1080/x?token=abc' }, ' {"url":"socks5://***:***@1.2.3.4:1080/x?token=[REDACTED]"}'],
    ['credentials in a key', { 'http://u:p@h': 1 }, ' {"http://***:***@h":1}'],
    ['a date', { at: new Date('2026-01-01T00:00:00.000Z') }, ' {"at":"2026-01-01T00:00:00.000Z"}'],
  ])('%s', (_, details, expected) => {
    expect(detailsText(details)).toBe(expected);
  });

  it('writes an error with its stack, credentials masked, and survives self-reference', () => {
    const failure = new Error('connect http://bob:secret@proxy:80 failed');
    const text = detailsText(failure);
    expect(text).toContain('connect http://***:***@proxy:80 failed');
    expect(text).toContain('\n    at ');
    const loop: Record<string, unknown> = { password: 'x' };
    loop.self = loop;
    expect(detailsText(loop)).toBe(' {"password":"[REDACTED]","self":"[Circular]"}');
  });
});

describe('AppLogger', () => {
  it('writes one line per entry in call order', async () => {
    const log = logger();
    await log.initialize();
    expect((await fs.stat(log.path)).mode & 0o777).toBe(0o600);
    log.info('CedarPilot 已启动');
    log.error('浏览器启动失败', { profileId: 'p1', secret: 's' });
    for (let i = 0; i < 50; i += 1) log.info(`第 ${i} 条`);
    await log.flush();
    const lines = (await readLog()).split('\n');
    expect(lines.slice(0, 2)).toEqual([
      '2026-03-01T10:00:00.123Z [INFO] CedarPilot 已启动',
      '2026-03-01T10:00:00.123Z [ERROR] 浏览器启动失败 {"profileId":"p1","secret":"[REDACTED]"}',
    ]);
    expect(lines.slice(2, 52)).toEqual(Array.from({ length: 50 }, (_, i) => `2026-03-01T10:00:00.123Z [INFO] 第 ${i} 条`));
  });

  it.each([[5_242_880, true], [5_242_879, false]])('moves a log of %i bytes aside: %s', async (size, rotated) => {
    await fs.mkdir(path.join(vault, 'logs'), { recursive: true });
    await fs.writeFile(path.join(vault, 'logs', 'cedarpilot.log'), Buffer.alloc(size, 0x61));
    await fs.writeFile(path.join(vault, 'logs', 'cedarpilot.previous.log'), 'older');
    await logger().initialize();
    expect((await fs.stat(path.join(vault, 'logs', 'cedarpilot.log'))).size).toBe(rotated ? 0 : size);
    expect((await fs.stat(path.join(vault, 'logs', 'cedarpilot.previous.log'))).size).toBe(rotated ? size : 5);
  });

  it('starts even when the log file cannot be created, and writes once it can', async () => {
    await fs.mkdir(path.join(vault, 'logs', 'cedarpilot.log'), { recursive: true });
    const log = logger();
    await expect(log.initialize()).resolves.toBeUndefined();
    expect(failures).toHaveLength(1);
    await fs.rmdir(log.path);
    log.info('之后');
    await log.flush();
    expect(await readLog()).toBe('2026-03-01T10:00:00.123Z [INFO] 之后\n');
  });

  it('recreates a removed logs folder and never lets a failed write reach the caller', async () => {
    const log = logger();
    await log.initialize();
    await fs.rm(path.join(vault, 'logs'), { recursive: true });
    expect(() => log.info('之后')).not.toThrow();
    await log.flush();
    expect(await readLog()).toBe('2026-03-01T10:00:00.123Z [INFO] 之后\n');

    // A log path that cannot be appended to loses the entry, reports it, and the chain goes on.
    await fs.rm(log.path);
    await fs.mkdir(log.path);
    log.info('丢失');
    await log.flush();
    expect(failures).toHaveLength(1);
    await fs.rmdir(log.path);
    log.info('恢复');
    await log.flush();
    expect(await readLog()).toBe('2026-03-01T10:00:00.123Z [INFO] 恢复\n');
  });
});
