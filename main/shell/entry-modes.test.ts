import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entryContext, NO_DISPLAY_MESSAGE, runInstallMode, type InstallSteps } from './entry.ts';
import { createRuntimeInstallProgressReporter } from './modes.ts';
import { PROJECT_ROOT } from './platform/app-paths.ts';

// The maintenance modes and the display check run as the program itself, as an installer or a user starts it.

const BIN = path.join(PROJECT_ROOT, 'bin', 'cedarpilot');
let work: string;

function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(BIN, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: path.join(work, 'config'), TMPDIR: work };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.CEDARPILOT_E2E;
  delete env.LOCALAPPDATA;
  return env;
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-modes-'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('bin/cedarpilot modes', () => {
  it('the install mode fails with 41 here, leaving the error before the result in its progress folder', async () => {
    const progress = path.join(work, 'progress');
    const result = await run(['--cedarpilot-install-runtime', `--cedarpilot-install-progress=${progress}`], baseEnv());
    expect(result.code).toBe(41);
    expect(result.stdout).toBe('');
    expect((await readdir(progress)).sort()).toEqual(['error.txt', 'progress.txt', 'result.txt']);
    expect(await readFile(path.join(progress, 'result.txt'), 'utf8')).toBe('41');
    expect(await readFile(path.join(progress, 'error.txt'), 'utf8')).not.toMatch(/[\r\n]/);
  });

  it('the stop mode wins over the install mode and ends with 0', async () => {
    const progress = path.join(work, 'not-used');
    const result = await run(['--cedarpilot-install-runtime', '--cedarpilot-stop-runtime', `--cedarpilot-install-progress=${progress}`], baseEnv());
    expect(result.code).toBe(0);
    await expect(readdir(progress)).rejects.toThrow();
  });

  it('the desktop without a display says so in one line and exits 1 before touching the vault', async () => {
    const result = await run([], baseEnv());
    expect(result.code).toBe(1);
    expect(result.stdout).toBe(`${NO_DISPLAY_MESSAGE}\n`);
    await expect(readdir(path.join(work, 'config'))).rejects.toThrow();
  });
});

describe('install mode on Windows (steps injected)', () => {
  it('a deployed kernel and helpers leave 100 and 0; a failed write of the result still ends with 41', async () => {
    const progress = path.join(os.tmpdir(), `cedarpilot-install-${process.pid}`);
    const argument = `--cedarpilot-install-progress=${progress}`;
    const context = { ...entryContext(['--cedarpilot-install-runtime', argument], {}, 'win32'), exit: ((code: number) => code) as unknown as (code: number) => never };
    const reported: number[] = [];
    const steps: InstallSteps = {
      stopRuntime: async () => undefined,
      deployKernel: async (_resources, onProgress) => {
        onProgress(40, '正在部署');
        return 'C:\\runtime\\current';
      },
      installHelpers: async (_resources, _version, onProgress) => void onProgress(90, '辅助程序'),
      reporter: () => {
        const inner = createRuntimeInstallProgressReporter({ argument });
        return { report: (percent, message) => (reported.push(percent), inner.report(percent, message)), complete: inner.complete };
      },
    };
    try {
      expect(await runInstallMode(context, steps)).toBe(0);
      expect(reported).toEqual([1, 2, 40, 90, 100]);
      expect(await readFile(path.join(progress, 'progress.txt'), 'utf8')).toBe('100');
      expect(await readFile(path.join(progress, 'result.txt'), 'utf8')).toBe('0');
      await expect(readFile(path.join(progress, 'error.txt'))).rejects.toThrow();

      const failing: InstallSteps = { ...steps, reporter: () => ({ report: () => undefined, complete: async () => Promise.reject(new Error('disk full')) }) };
      expect(await runInstallMode(context, failing)).toBe(41);
    } finally {
      await rm(progress, { recursive: true, force: true });
    }
  });
});
