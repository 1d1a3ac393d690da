import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingPlatformTools, decodePowerShellArguments } from '../../common/platform-tools.ts';
import {
  PROCESS_GONE_MESSAGE,
  SystemProcessInspector,
  commandUsesUserData,
  parsePosixProcessList,
  type ProcessEntry,
} from './process-inspector.ts';

const FAKE_KERNEL = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../../helpers/test-fixtures/fake-kernel.mjs');

describe('ownership test', () => {
  const WINDOWS_DIR = 'C:\\Users\\Ana\\CedarPilot\\vault\\profiles\\p1\\user-data';
  it.each([
    ['win32', `"C:\\k\\chrome.exe" --user-data-dir="${WINDOWS_DIR}" --no-first-run`, true],
    ['win32', 'chrome.exe --user-data-dir=c:/users/ana/cedarpilot/vault/profiles/p1/user-data', true],
    ['win32', `chrome.exe --user-data-dir=${WINDOWS_DIR.toUpperCase()}\t--x`, true],
    ['win32', `chrome.exe --user-data-dir=${WINDOWS_DIR}2 --x`, false],
    ['win32', `chrome.exe --user-data-dir=${WINDOWS_DIR}2 --user-data-dir=${WINDOWS_DIR}`, true],
    ['win32', `chrome.exe --user-data-dir=${WINDOWS_DIR}\\Default`, false],
    ['win32', `chrome.exe "--user-data-dir=${WINDOWS_DIR} x" --no-first-run`, false],
    ['linux', `chromium --user-data-dir=${WINDOWS_DIR} x --no-first-run`, false],
    ['linux', `chromium --user-data-dir=${WINDOWS_DIR}  \t--no-first-run`, true],
    ['linux', `chromium --user-data-dir=${WINDOWS_DIR} `, true],
  ] as const)('%s: %s → %s', (platform, command, expected) => {
    expect(commandUsesUserData(command, WINDOWS_DIR, platform)).toBe(expected);
  });

  it('keeps letter case on macOS and other systems', () => {
    expect(commandUsesUserData('/k --user-data-dir=/Users/ana/p', '/Users/ana/p', 'darwin')).toBe(true);
    expect(commandUsesUserData('/k --user-data-dir=/users/ana/p', '/Users/ana/p', 'darwin')).toBe(false);
  });

  it('picks the main process over its children, in any order, and never the host itself', () => {
    const inspector = new SystemProcessInspector({ ownPid: 1, platform: 'linux' });
    const dir = '/d/p';
    const entries: ProcessEntry[] = [
      { pid: 1, command: `host --user-data-dir=${dir}` },
      { pid: 11, command: `k --type=renderer --user-data-dir=${dir}` },
      { pid: 10, command: `k --user-data-dir=${dir} --start-type=x` },
      { pid: 12, command: `k --user-data-dir=${dir}-other` },
    ];
    expect(inspector.findManagedProcess(entries, dir)?.pid).toBe(10);
    expect(inspector.findManagedProcess(entries.filter((entry) => entry.pid !== 10), dir)?.pid).toBe(11);
    expect(inspector.findManagedProcess(entries.slice(0, 1), dir)).toBeUndefined();
    expect(inspector.processMatchesUserData(entries, 1, dir)).toBe(false);
    expect(inspector.processMatchesUserData(entries, 11, dir)).toBe(true);
  });

  it('parses the POSIX listing', () => {
    expect(parsePosixProcessList('  1 /sbin/init\n 42   /k --user-data-dir=/a b\nbad line\n\n7\n')).toEqual([
      { pid: 1, command: '/sbin/init' },
      { pid: 42, command: '/k --user-data-dir=/a b' },
    ]);
  });
});

describe('system queries', () => {
  it('reads the Windows listing through PowerShell with UTF-8 output', async () => {
    const outputs = ['', '{"ProcessId":5,"CommandLine":"k --user-data-dir=D:\\\\用户\\\\p"}', '[{"ProcessId":6,"CommandLine":null},{"ProcessId":7,"CommandLine":"x"}]'];
    const tools = new RecordingPlatformTools({
      runPowerShell: async () => ({ code: 0, signal: null, stdout: outputs.shift()!, stderr: '' }),
    });
    const inspector = new SystemProcessInspector({ platform: 'win32', tools });
    expect(await inspector.list()).toEqual([]);
    expect(await inspector.list()).toEqual([{ pid: 5, command: 'k --user-data-dir=D:\\用户\\p' }]);
    expect(await inspector.list()).toEqual([{ pid: 7, command: 'x' }]);
    const [script, options] = tools.callsOf('runPowerShell')[0] as [string, { maxOutputBytes: number }];
    expect(script).toContain("CommandLine LIKE '%--user-data-dir=%'");
    expect(options.maxOutputBytes).toBe(8 * 1024 * 1024);
    // The port puts the UTF-8 output setting in front of every script it runs.
    const real = await import('../../common/platform-tools.ts');
    expect(decodePowerShellArguments(real.powerShellArguments(script))).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
  });

  it('shares one query in flight and fails on a failing tool', async () => {
    let release!: (value: ProcessEntry[]) => void;
    let queries = 0;
    const inspector = new SystemProcessInspector({
      source: () => {
        queries += 1;
        return new Promise((resolve) => (release = resolve));
      },
    });
    const first = inspector.list();
    const second = inspector.list();
    release([{ pid: 3, command: 'x' }]);
    expect(await first).toBe(await second);
    void inspector.list();
    expect(queries).toBe(2);
    const failing = new SystemProcessInspector({
      platform: 'linux',
      tools: new RecordingPlatformTools({ run: async () => ({ code: 1, signal: null, stdout: '', stderr: 'ps: broken' }) }),
    });
    await expect(failing.list()).rejects.toThrow('ps: broken');
  });
});

describe('terminate', () => {
  const dir = '/vault/p/user-data';
  const owner = { pid: 50, command: `k --user-data-dir=${dir}` };

  function scripted(listings: ProcessEntry[][], aliveChecks: boolean[], platform: NodeJS.Platform = 'linux') {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    let clock = 0;
    const tools = new RecordingPlatformTools();
    const inspector = new SystemProcessInspector({
      platform,
      tools,
      source: async () => listings.shift() ?? [],
      kill: (pid, signal) => {
        signals.push([pid, signal]);
        if (signal === 0 && !(aliveChecks.length > 1 ? aliveChecks.shift() : aliveChecks[0])) {
          throw Object.assign(new Error('gone'), { code: 'ESRCH' });
        }
      },
      sleep: async (ms) => {
        clock += ms;
      },
      now: () => clock,
    });
    return { inspector, signals: () => signals.filter(([, signal]) => signal !== 0), tools };
  }

  it('refuses an id that no longer owns the folder and sends nothing', async () => {
    const { inspector, signals } = scripted([[{ pid: 50, command: 'other program' }]], [true]);
    await expect(inspector.terminate(50, dir)).rejects.toThrow(PROCESS_GONE_MESSAGE);
    expect(signals()).toEqual([]);
  });

  it('asks first, forces only what still owns the folder after the wait', async () => {
    const polite = scripted([[owner]], [true, true, false]);
    await polite.inspector.terminate(50, dir);
    expect(polite.signals()).toEqual([[50, 'SIGTERM']]);

    const stubborn = scripted([[owner], [owner]], [true]);
    await stubborn.inspector.terminate(50, dir);
    expect(stubborn.signals()).toEqual([
      [50, 'SIGTERM'],
      [50, 'SIGKILL'],
    ]);

    const reused = scripted([[owner], [{ pid: 50, command: 'unrelated' }]], [true]);
    await reused.inspector.terminate(50, dir);
    expect(reused.signals()).toEqual([[50, 'SIGTERM']]);

    const windows = scripted([[owner], [owner]], [true], 'win32');
    await windows.inspector.terminate(50, dir);
    expect(windows.tools.callsOf('taskkill')).toEqual([
      [50, { force: false }],
      [50, { force: true }],
    ]);
  });
});

describe('real processes', () => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
  });

  it('finds a real kernel by its folder, not its sibling, and ends it', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'inspector-'));
    const dir = path.join(root, 'profile');
    const start = (folder: string) => {
      const child = spawn(FAKE_KERNEL, [`--user-data-dir=${folder}`], { stdio: 'ignore' });
      children.push(child);
      return new Promise<ChildProcess>((resolve) => child.once('spawn', () => resolve(child)));
    };
    const sibling = await start(`${dir}2`);
    const kernel = await start(dir);
    const inspector = new SystemProcessInspector();
    await expect.poll(async () => inspector.findManagedProcess(await inspector.list(), dir)?.pid).toBe(kernel.pid);
    const exited = new Promise((resolve) => kernel.once('exit', resolve));
    await inspector.terminate(kernel.pid!, dir);
    await exited;
    expect(inspector.processExists(kernel.pid!)).toBe(false);
    expect(inspector.processExists(sibling.pid!)).toBe(true);
    expect(inspector.findManagedProcess(await inspector.list(), dir)).toBeUndefined();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('tells a folder from one that only adds a blank and a word to it, in a vault with blanks', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'inspector vault '));
    const dir = path.join(root, 'my profiles', 'user-data');
    const start = (folder: string) => {
      const child = spawn(FAKE_KERNEL, [`--user-data-dir=${folder}`, '--no-first-run'], { stdio: 'ignore' });
      children.push(child);
      return new Promise<ChildProcess>((resolve) => child.once('spawn', () => resolve(child)));
    };
    const inspector = new SystemProcessInspector();
    try {
      const longer = await start(`${dir} x`);
      await expect.poll(async () => inspector.findManagedProcess(await inspector.list(), `${dir} x`)?.pid).toBe(longer.pid);
      expect(inspector.findManagedProcess(await inspector.list(), dir)).toBeUndefined();
      const kernel = await start(dir);
      await expect.poll(async () => inspector.findManagedProcess(await inspector.list(), dir)?.pid).toBe(kernel.pid);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  it('finds a kernel whose folder is not plain ASCII, also when the host runs without a locale', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'inspector-'));
    const dir = path.join(root, '环境 ü', 'user-data');
    const child = spawn(FAKE_KERNEL, [`--user-data-dir=${dir}`], { stdio: 'ignore' });
    children.push(child);
    await new Promise((resolve) => child.once('spawn', resolve));
    // A desktop application started by the system's launcher often gets no locale at all.
    const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
    for (const key of Object.keys(saved)) delete process.env[key];
    try {
      const inspector = new SystemProcessInspector();
      await expect.poll(async () => inspector.findManagedProcess(await inspector.list(), dir)?.pid).toBe(child.pid);
    } finally {
      for (const [key, value] of Object.entries(saved)) if (value !== undefined) process.env[key] = value;
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
