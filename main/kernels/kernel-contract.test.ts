import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PipeCdpTransport } from '../sync/cdp-pipe-transport.ts';
import { CHROMIUM_TEST_KERNEL, createFakeKernel } from '../../test-support/kernels/index.ts';
import {
  DEBUGGING_PIPE_SWITCH,
  KERNEL_PIPE_READ_FD,
  KERNEL_PIPE_WRITE_FD,
  USER_DATA_DIR_SWITCH,
  headlessSwitches,
  isKernelCrash,
  kernelPipeStdio,
  parseDevToolsActivePort,
} from './kernel-contract.ts';

let root: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-contract-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await fs.rm(root, { recursive: true, force: true, maxRetries: 10 });
});

const kernels: Array<[string, () => Promise<string>]> = [
  ['the fake kernel', () => createFakeKernel(path.join(root, 'fake', 'chrome'))],
  ['Debian Chromium', async () => CHROMIUM_TEST_KERNEL],
];

describe.each(kernels)('%s keeps the kernel contract', (_name, executableOf) => {
  function start(executable: string, userData: string) {
    const child = spawn(executable, [`${USER_DATA_DIR_SWITCH}${userData}`, ...headlessSwitches('linux'), DEBUGGING_PIPE_SWITCH, 'about:blank'], { stdio: kernelPipeStdio() });
    children.push(child);
    const exited = once(child, 'exit') as Promise<[number | null, string | null]>;
    const transport = new PipeCdpTransport(child.stdio[KERNEL_PIPE_WRITE_FD] as Readable, child.stdio[KERNEL_PIPE_READ_FD] as Writable);
    return { child, exited, transport };
  }

  it('answers over the debugging pipe and ends with 0 on Browser.close and on SIGTERM', async () => {
    const executable = await executableOf();
    const first = start(executable, path.join(root, 'ud1'));
    const version = await first.transport.send('Browser.getVersion');
    expect(typeof version.product).toBe('string');
    const { targetInfos } = await first.transport.send('Target.getTargets');
    expect(targetInfos.some((target: { type: string }) => target.type === 'page')).toBe(true);
    void first.transport.send('Browser.close').catch(() => undefined);
    const [code] = await first.exited;
    expect(code).toBe(0);
    await expect(fs.stat(path.join(root, 'ud1', 'Default'))).resolves.toBeTruthy();

    const second = start(executable, path.join(root, 'ud2'));
    await second.transport.send('Browser.getVersion');
    second.child.kill('SIGTERM');
    expect((await second.exited)[0]).toBe(0);
  });
});

describe('kernel contract rules', () => {
  it.each([
    [{ code: 0, signal: null, expected: false }, false],
    [{ code: 1, signal: null, expected: false }, true],
    [{ code: null, signal: 'SIGSEGV', expected: false }, true],
    [{ code: null, signal: 'SIGKILL', expected: true }, false],
    [{ code: 21, signal: null, expected: true }, false],
  ])('crash %j → %s', (exit, crash) => {
    expect(isKernelCrash(exit)).toBe(crash);
  });

  it.each([
    ['9222\n/devtools/browser/x', 9222],
    ['9222', 9222],
    ['', undefined],
    ['92a\n', undefined],
    ['70000\n', undefined],
  ])('DevToolsActivePort %j → %s', (text, port) => {
    expect(parseDevToolsActivePort(text)).toBe(port);
  });
});
