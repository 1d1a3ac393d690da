import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AUDIT_ROTATE_BYTES,
  AutomationAuditLog,
  McpAuditLog,
  SchedulerAuditLog,
  type AuditEvent,
  type AuditLogOptions,
} from './audit-log.ts';

const vaults: string[] = [];

afterEach(async () => {
  for (const vault of vaults.splice(0)) await fs.rm(path.dirname(vault), { recursive: true, force: true });
});

async function vault(): Promise<string> {
  const folder = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'cp-audit-')), 'vault');
  vaults.push(folder);
  return folder;
}

type Member = typeof AutomationAuditLog | typeof SchedulerAuditLog | typeof McpAuditLog;

async function lines(file: string): Promise<Record<string, unknown>[]> {
  const text = await fs.readFile(file, 'utf8');
  return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
}

const CLOCK = Date.parse('2026-03-01T08:09:10.123Z');
const long = (letter: string, count: number) => letter.repeat(count);
const URL_WITH_LOGIN = 'failed at http://alice:s3cret@proxy.example.com:8080/ with a timeout';

describe('audit records', () => {
  const cases: Array<{ member: Member; file: string; cut: string[]; kept: string[]; maskDetail: boolean }> = [
    { member: AutomationAuditLog, file: 'automation-audit.jsonl', cut: ['requestId', 'profileId'], kept: ['taskId'], maskDetail: false },
    { member: SchedulerAuditLog, file: 'scheduler-audit.jsonl', cut: ['taskId', 'profileId'], kept: ['requestId'], maskDetail: false },
    { member: McpAuditLog, file: 'mcp-audit.jsonl', cut: ['profileId', 'requestId'], kept: ['taskId'], maskDetail: true },
  ];

  it.each(cases)('$file: keys in order, identifiers and details cut, absent keys left out', async ({ member, file, cut, kept, maskDetail }) => {
    const log = new member(await vault(), { clock: () => CLOCK });
    await log.initialize();
    const event = {
      action: 'profile-launch',
      outcome: 'failure',
      requestId: long('r', 150),
      taskId: long('t', 150),
      profileId: long('p', 150),
      attempt: 2,
      detail: `${URL_WITH_LOGIN} ${long('d', 400)}`,
    } as AuditEvent;
    log.record(event);
    log.record({ action: 'task-skip', outcome: 'skipped', profileId: undefined, detail: undefined });
    await log.flush();
    expect(log.path.endsWith(path.join('logs', file))).toBe(true);
    const [first, second] = await lines(log.path);
    expect(Object.keys(first)).toEqual(['schemaVersion', 'occurredAt', 'action', 'outcome', 'requestId', 'taskId', 'profileId', 'attempt', 'detail']);
    expect(first.schemaVersion).toBe(1);
    expect(first.occurredAt).toBe('2026-03-01T08:09:10.123Z');
    for (const key of cut) expect(first[key]).toBe(long(key[0], 100));
    for (const key of kept) expect(first[key]).toBe(long(key[0], 150));
    const detail = first.detail as string;
    expect(detail).toHaveLength(300);
    expect(detail.includes('s3cret')).toBe(!maskDetail);
    expect(second).toEqual({ schemaVersion: 1, occurredAt: '2026-03-01T08:09:10.123Z', action: 'task-skip', outcome: 'skipped' });
  });

  it('counts UTF-16 units and leaves an empty MCP detail out, but keeps the others’ empty details', async () => {
    const folder = await vault();
    const mcp = new McpAuditLog(folder);
    const scheduler = new SchedulerAuditLog(folder);
    await Promise.all([mcp.initialize(), scheduler.initialize()]);
    mcp.record({ action: 'page-open', outcome: 'allowed', detail: '' });
    mcp.record({ action: 'page-type', outcome: 'success', detail: '😀'.repeat(200) });
    scheduler.record({ action: 'task-run', outcome: 'success', detail: '' });
    await Promise.all([mcp.flush(), scheduler.flush()]);
    const [empty, emoji] = await lines(mcp.path);
    expect('detail' in empty).toBe(false);
    expect((emoji.detail as string).length).toBe(300);
    expect((await lines(scheduler.path))[0].detail).toBe('');
  });
});

describe('audit files', () => {
  it.each([
    { size: AUDIT_ROTATE_BYTES, rotated: true },
    { size: AUDIT_ROTATE_BYTES - 1, rotated: false },
  ])('a file of $size bytes at start: rotated $rotated', async ({ size, rotated }) => {
    const log = new SchedulerAuditLog(await vault());
    await fs.mkdir(log.directory, { recursive: true });
    execFileSync('truncate', ['-s', String(size), log.path]);
    await fs.writeFile(`${log.path}.previous`, 'an earlier rotation\n');
    await log.initialize();
    expect((await fs.stat(log.path)).size).toBe(rotated ? 0 : size);
    expect((await fs.stat(`${log.path}.previous`)).size).toBe(rotated ? size : 'an earlier rotation\n'.length);
    if (rotated) expect((await fs.stat(log.path)).mode & 0o777).toBe(0o600);
    // A running log never rotates, however large it grows.
    log.record({ action: 'task-run', outcome: 'success' });
    await log.flush();
    expect((await fs.stat(log.path)).size).toBeGreaterThan(rotated ? 0 : size);
  });

  it('creates the folder and an owner-only empty file, and fails when the folder cannot be made', async () => {
    const folder = await vault();
    const log = new AutomationAuditLog(folder);
    await log.initialize();
    expect((await fs.stat(log.path)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(log.path, 'utf8')).toBe('');

    const blocked = await vault();
    await fs.mkdir(blocked, { recursive: true });
    await fs.writeFile(path.join(blocked, 'logs'), 'not a folder');
    await expect(new McpAuditLog(blocked).initialize()).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  it('writes 1,000 quick records in call order', async () => {
    const log = new AutomationAuditLog(await vault());
    await log.initialize();
    for (let i = 0; i < 1000; i += 1) log.record({ action: 'profile-status', outcome: 'allowed', requestId: `r${i}` });
    await log.flush();
    expect((await lines(log.path)).map((line) => line.requestId)).toEqual(Array.from({ length: 1000 }, (_, i) => `r${i}`));
  });

  it('drops a failed append and goes on; a record that cannot be built never reaches the caller', async () => {
    const folder = await vault();
    let calls = 0;
    const options: AuditLogOptions = {
      appendFile: async (file, text) => {
        calls += 1;
        if (calls === 2) throw new Error('disk full');
        await fs.appendFile(file, text);
      },
    };
    const log = new SchedulerAuditLog(folder, options);
    await log.initialize();
    log.record({ action: 'task-run', outcome: 'success', taskId: 'one' });
    log.record({ action: 'task-run', outcome: 'success', taskId: 'two' });
    expect(() => log.record({ action: 'task-run', outcome: 'failure', attempt: 1n as unknown as number })).not.toThrow();
    log.record({ action: 'task-run', outcome: 'success', taskId: 'three' });
    await expect(log.flush()).resolves.toBeUndefined();
    expect((await lines(log.path)).map((line) => line.taskId)).toEqual(['one', 'three']);
  });
});
