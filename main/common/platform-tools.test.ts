import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  RecordingPlatformTools,
  SystemPlatformTools,
  ToolTimeoutError,
  decodePowerShellArguments,
  execFileRunner,
  powerShellArguments,
  quotePowerShellLiteral,
  type ToolRunner,
} from './platform-tools.ts';

describe('quotePowerShellLiteral', () => {
  it.each([
    ['C:\\Program Files\\x.exe', "'C:\\Program Files\\x.exe'"],
    ["O'Brien", "'O''Brien'"],
    ['\u2018a\u2019b\u201Ac\u201Bd', "'\u2018\u2018a\u2019\u2019b\u201A\u201Ac\u201B\u201Bd'"],
    ["''", "''''''"],
    ['$env:TEMP `n "x"; Remove-Item', "'$env:TEMP `n \"x\"; Remove-Item'"],
    ['', "''"],
  ])('%j', (value, quoted) => {
    expect(quotePowerShellLiteral(value)).toBe(quoted);
  });
});

describe('SystemPlatformTools', () => {
  function recordingRunner(stdout = '', code = 0): { runner: ToolRunner; seen: Array<{ command: string; args: readonly string[] }> } {
    const seen: Array<{ command: string; args: readonly string[] }> = [];
    return { seen, runner: async (command, args) => (seen.push({ command, args }), { code, signal: null, stdout, stderr: code ? 'boom\n' : '' }) };
  }

  it('runs PowerShell from the system root with the values bound as quoted literals', async () => {
    const { runner, seen } = recordingRunner(' 144.0.7559.132 \r\n');
    const tools = new SystemPlatformTools({ runner, env: { SystemRoot: 'D:\\Win' } });
    await expect(tools.readFileProductVersion("C:\\it's\\chrome.exe")).resolves.toBe('144.0.7559.132');
    expect(seen[0].command).toBe('D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(seen[0].args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const script = decodePowerShellArguments(seen[0].args)!;
    expect(script).toContain("$cedarArgs = @('C:\\it''s\\chrome.exe')");
    expect(script).toContain('Get-Item -LiteralPath $cedarArgs[0]');
  });

  it('passes the macOS and Windows tool arguments as vectors and fails on a non-zero exit', async () => {
    const { runner, seen } = recordingRunner();
    const tools = new SystemPlatformTools({ runner, env: {} });
    await tools.attachDiskImage('/tmp/k.dmg', '/tmp/mnt');
    await tools.detachDiskImage('/tmp/mnt');
    await tools.ditto('/a b/Chromium.app', '/s/Chromium.app');
    await tools.setHiddenSystem('C:\\x');
    await tools.taskkill(42, { force: true });
    expect(seen.map((call) => [call.command, ...call.args])).toEqual([
      ['/usr/bin/hdiutil', 'attach', '/tmp/k.dmg', '-nobrowse', '-readonly', '-mountpoint', '/tmp/mnt'],
      ['/usr/bin/hdiutil', 'detach', '/tmp/mnt', '-force'],
      ['/usr/bin/ditto', '/a b/Chromium.app', '/s/Chromium.app'],
      ['C:\\Windows\\System32\\attrib.exe', '+h', '+s', 'C:\\x'],
      ['C:\\Windows\\System32\\taskkill.exe', '/PID', '42', '/T', '/F'],
    ]);
    const failing = new SystemPlatformTools({ runner: recordingRunner('', 3).runner });
    await expect(failing.readPlistValue('/x/Info.plist', 'CFBundleShortVersionString')).rejects.toThrow('boom');
    await expect(failing.detachDiskImage('/m')).resolves.toBeUndefined();
    await expect(failing.setHiddenSystem('/m')).resolves.toBeUndefined();
    await expect(tools.taskkill(0, { force: false })).rejects.toThrow();
  });

  it('keeps the script and its data apart in the encoded command', () => {
    const script = decodePowerShellArguments(powerShellArguments('Write-Output $cedarArgs[1]', ['a', "'; exit 9; '"]))!;
    expect(script.split('\n')[1]).toBe("$cedarArgs = @('a', '''; exit 9; ''')");
    expect(script.endsWith('Write-Output $cedarArgs[1]')).toBe(true);
  });
});

describe('execFileRunner', () => {
  const node = process.execPath;

  it('reports exit codes and output, and fails on start errors, time-outs and oversized output', async () => {
    await expect(execFileRunner(node, ['-e', 'process.stdout.write("hé"); process.stderr.write("e"); process.exit(4)'], {})).resolves.toEqual({
      code: 4, signal: null, stdout: 'hé', stderr: 'e',
    });
    await expect(execFileRunner(node, ['-e', 'process.kill(process.pid, "SIGTERM")'], {})).resolves.toMatchObject({ code: null, signal: 'SIGTERM' });
    await expect(execFileRunner('/nonexistent/tool', [], {})).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(execFileRunner(node, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 200 })).rejects.toBeInstanceOf(ToolTimeoutError);
    await expect(execFileRunner(node, ['-e', 'process.stdout.write("x".repeat(5000))'], { maxOutputBytes: 100, timeoutMs: 10_000 })).rejects.toMatchObject({
      code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
    });
  });
});

describe('RecordingPlatformTools', () => {
  it('records calls, answers through handlers and copies folders for ditto', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-tools-'));
    try {
      await fs.mkdir(path.join(root, 'A.app', 'Contents'), { recursive: true });
      await fs.writeFile(path.join(root, 'A.app', 'Contents', 'x'), 'x');
      const tools = new RecordingPlatformTools({ readPlistValue: async () => '1.2.3.4' });
      await tools.ditto(path.join(root, 'A.app'), path.join(root, 'B.app'));
      await expect(fs.readFile(path.join(root, 'B.app', 'Contents', 'x'), 'utf8')).resolves.toBe('x');
      await expect(tools.readPlistValue('/p', 'K')).resolves.toBe('1.2.3.4');
      await expect(tools.expandArchive('/a.zip', '/d')).rejects.toThrow('not configured');
      await tools.setHiddenSystem('C:\\r');
      expect(tools.callsOf('setHiddenSystem')).toEqual([['C:\\r']]);
      expect(tools.calls.map((call) => call.tool)).toEqual(['ditto', 'readPlistValue', 'expandArchive', 'setHiddenSystem']);
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });
});
