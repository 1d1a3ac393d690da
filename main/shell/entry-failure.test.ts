import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STARTUP_FAILED_TEXT, STARTUP_FAILED_TITLE } from './entry.ts';
import { PROJECT_ROOT } from './platform/app-paths.ts';

// A start-up that fails at an awaited step: the program itself, unattended and headless.

let work: string;
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-failed-start-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('a failed desktop start-up', () => {
  it('logs the failure, shows the error box and exits 1, leaving the vault file as it was', async () => {
    const userData = path.join(work, 'user-data');
    await mkdir(path.join(userData, 'vault'), { recursive: true });
    await writeFile(path.join(userData, 'vault', 'settings.json'), '[1, 2]');
    const env: NodeJS.ProcessEnv = { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_USER_DATA: userData, CEDARPILOT_SHELL_BROWSER: '/usr/bin/chromium' };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(path.join(PROJECT_ROOT, 'bin', 'cedarpilot'), [], { env, stdio: 'ignore' });
      child.once('exit', (exit) => resolve(exit));
    });
    expect(code).toBe(1);
    expect(await readFile(path.join(userData, 'vault', 'logs', 'cedarpilot.log'), 'utf8')).toMatch(/\[ERROR\] CedarPilot 启动失败 .*应用设置文件格式无效/);
    const shown = (await readFile(path.join(userData, 'e2e', 'shown.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line));
    expect(shown).toContainEqual(expect.objectContaining({ kind: 'error', options: { title: STARTUP_FAILED_TITLE, content: STARTUP_FAILED_TEXT } }));
    expect(await readFile(path.join(userData, 'vault', 'settings.json'), 'utf8')).toBe('[1, 2]');
  }, 60_000);
});
