import { execFile } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { decodePowerShellArguments, powerShellArguments, RecordingPlatformTools, ToolTimeoutError, type ToolResult } from '../common/platform-tools.ts';
import { arrangeWindowsNative, WINDOW_LAYOUT_ENV, WINDOW_LAYOUT_SCRIPT } from './native-window-layout.ts';
import type { NativeWindowPlacement } from './window-tiling.ts';

const place = (processId: number, x: number, width = 400, activate = false): NativeWindowPlacement => ({
  processId,
  bounds: { x, y: 0, width, height: 300 },
  activate,
});

function toolsAnswering(answer: Partial<ToolResult> | (() => Promise<ToolResult>)) {
  return new RecordingPlatformTools({
    runPowerShell: typeof answer === 'function' ? answer : async () => ({ code: 0, signal: null, stdout: '', stderr: '', ...answer }),
  });
}

describe('native window layout', () => {
  it('runs nothing off Windows or with nothing placeable', async () => {
    const tools = toolsAnswering({ stdout: '5' });
    expect(await arrangeWindowsNative([place(10, 0)], { platform: 'linux', tools })).toBe(0);
    expect(await arrangeWindowsNative([place(10, 0)], { platform: 'darwin', tools })).toBe(0);
    expect(await arrangeWindowsNative([], { platform: 'win32', tools })).toBe(0);
    expect(await arrangeWindowsNative([place(0, 0), place(11, 0, 0), place(-3, 0), place(1.5, 0)], { platform: 'win32', tools })).toBe(0);
    expect(tools.callsOf('runPowerShell')).toEqual([]);
  });

  it('hands the kept placements to the script in tile order and reads the count from its last line', async () => {
    const tools = toolsAnswering({ stdout: 'x\r\n2\r\n' });
    const count = await arrangeWindowsNative([place(10, 0), place(0, 400), place(12, 800, 400, true)], {
      platform: 'win32',
      tools,
      env: { SystemRoot: 'C:\\Windows' },
    });
    expect(count).toBe(2);
    const [[script, options]] = tools.callsOf('runPowerShell') as [[string, { env: NodeJS.ProcessEnv; timeoutMs: number }]];
    expect(script).toBe(WINDOW_LAYOUT_SCRIPT);
    expect(options.timeoutMs).toBe(5000);
    expect(options.env.SystemRoot).toBe('C:\\Windows');
    expect(JSON.parse(options.env[WINDOW_LAYOUT_ENV]!)).toEqual([
      { processId: 10, bounds: { x: 0, y: 0, width: 400, height: 300 }, activate: false },
      { processId: 12, bounds: { x: 800, y: 0, width: 400, height: 300 }, activate: true },
    ]);
    // The script reaches PowerShell whole through the encoded command.
    const decoded = decodePowerShellArguments(powerShellArguments(script));
    expect(decoded).toContain('public static class CedarPilotWindowLayoutNative');
    expect(decoded).toContain('$env:CEDARPILOT_WINDOW_LAYOUT');
    expect(decoded?.trim().split('\n').at(-1)).toBe('Write-Output $arranged');
  });

  it.each([
    ['no output', { stdout: '' }, 0],
    ['a last line that is no number', { stdout: '3\nwarning' }, 0],
    ['a count after other lines', { stdout: 'x\n2' }, 2],
  ])('reads %s', async (_name, answer, expected) => {
    expect(await arrangeWindowsNative([place(10, 0)], { platform: 'win32', tools: toolsAnswering(answer) })).toBe(expected);
  });

  it.each([
    ['a time-out', async (): Promise<ToolResult> => Promise.reject(new ToolTimeoutError('powershell.exe', 5000)), 'Windows 原生窗口排列超时'],
    ['an exit code with error output', async () => ({ code: 1, signal: null, stdout: '', stderr: '  Add-Type failed\n' }), 'Add-Type failed'],
    ['an exit code alone', async () => ({ code: 3, signal: null, stdout: '', stderr: '' }), 'Windows 原生窗口排列失败，退出码 3'],
    ['no exit code', async () => ({ code: null, signal: 'SIGKILL', stdout: '', stderr: '' }), 'Windows 原生窗口排列失败，退出码 unknown'],
  ])('fails on %s', async (_name, answer, message) => {
    await expect(arrangeWindowsNative([place(10, 0)], { platform: 'win32', tools: toolsAnswering(answer) })).rejects.toThrow(message);
  });
});

describe('the layout script\'s native class', () => {
  // PowerShell cannot run here; Debian's C# compiler at least catches a slip in the class it adds.
  it.skipIf(!existsSync('/usr/bin/mcs'))('compiles with mono-mcs', async () => {
    const start = WINDOW_LAYOUT_SCRIPT.indexOf("@'\n") + 3;
    const end = WINDOW_LAYOUT_SCRIPT.indexOf("\n'@");
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-layout-cs-'));
    try {
      const source = path.join(folder, 'layout.cs');
      await fs.writeFile(source, WINDOW_LAYOUT_SCRIPT.slice(start, end));
      const { stderr } = await promisify(execFile)('/usr/bin/mcs', ['-target:library', `-out:${path.join(folder, 'layout.dll')}`, source]);
      expect(stderr).not.toMatch(/error/i);
      expect(existsSync(path.join(folder, 'layout.dll'))).toBe(true);
    } finally {
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
