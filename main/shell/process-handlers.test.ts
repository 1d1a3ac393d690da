/*
 * Runs a small host script in a child Node process, makes it fail in a chosen way, and checks the
 * exit code together with the log file left on disk. The child keeps the failure out of the test
 * runner's own process. The two cases differ in outcome: an uncaught exception ends the host with
 * a failure, while an unhandled rejection still lets it exit with 0. Each case has its own user
 * data directory, so their logs cannot mix.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './platform/app-paths.ts';

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-handlers-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * A failing exit code resolves like any other, leaving the judgement to the test; the code is null
 * when a signal ended the child.
 */
function runHost(kind: string, userData: string): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'test-support', 'shell', 'throwing-host.ts'), kind], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_USER_DATA: userData },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, stderr }));
  });
}

describe('process handlers', () => {
  it('an uncaught exception is written to the log at once and the process still ends with a failure', async () => {
    const userData = path.join(work, 'uncaught');
    const { code } = await runHost('throw', userData);
    expect(code).not.toBe(0);
    expect(await readFile(path.join(userData, 'vault', 'logs', 'cedarpilot.log'), 'utf8')).toMatch(/\[ERROR\] 主进程未捕获异常 Error: broken host/);
  }, 30_000);

  it('an unhandled rejection is logged and written to standard error', async () => {
    const userData = path.join(work, 'rejection');
    const { code, stderr } = await runHost('rejection', userData);
    expect(code).toBe(0);
    expect(stderr).toContain('lost promise');
    expect(await readFile(path.join(userData, 'vault', 'logs', 'cedarpilot.log'), 'utf8')).toMatch(/\[ERROR\] 主进程未处理 Promise 拒绝 Error: lost promise/);
  }, 30_000);
});
