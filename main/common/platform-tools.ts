import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

/**
 * The one port to the operating system's own tools (attrib.exe, taskkill.exe, PowerShell, PlistBuddy,
 * ditto, hdiutil). Everything above it receives a `PlatformTools` value, so Windows and macOS code paths
 * run in tests on any machine with `RecordingPlatformTools` standing in.
 *
 * Outside data (paths, ids) never goes into a PowerShell script's text except through
 * `quotePowerShellLiteral`; `runPowerShell` does that for its `args`, which the script reads as
 * `$cedarArgs[0]`, `$cedarArgs[1]`, ...
 */

export interface ToolResult {
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface ToolRunOptions {
  /** Kill the tool and fail after this many milliseconds. */
  timeoutMs?: number;
  /** Fail when standard output or error grows beyond this many bytes (default 8 MiB). */
  maxOutputBytes?: number;
  /** The tool's whole environment (default: the host's). */
  env?: NodeJS.ProcessEnv;
}

export interface PowerShellOptions extends ToolRunOptions {
  /** Values the script reads as `$cedarArgs[i]`; each is quoted with `quotePowerShellLiteral`. */
  args?: readonly string[];
}

/** Starts one program with an argument vector (no shell) and collects its output. */
export type ToolRunner = (command: string, args: readonly string[], options: ToolRunOptions) => Promise<ToolResult>;

export interface PlatformTools {
  /** Any system tool by absolute path or name; resolves with its exit status, fails only when it cannot run to the end. */
  run(command: string, args: readonly string[], options?: ToolRunOptions): Promise<ToolResult>;
  /** A PowerShell script, encoded so that no command-line quoting applies to it. */
  runPowerShell(script: string, options?: PowerShellOptions): Promise<ToolResult>;
  /** attrib.exe +h +s on the path; waits for it and ignores its outcome. */
  setHiddenSystem(target: string): Promise<void>;
  /** taskkill.exe /PID id /T (and /F when forced); resolves with its outcome. */
  taskkill(pid: number, options: { force: boolean }): Promise<ToolResult>;
  /** The product version text from a Windows executable's version information (trimmed output). */
  readFileProductVersion(file: string): Promise<string>;
  /** Expands a ZIP archive into a folder, overwriting what is there (PowerShell Expand-Archive). */
  expandArchive(archive: string, destination: string): Promise<void>;
  /** `/usr/libexec/PlistBuddy -c "Print :<key>" <plist>`, trimmed output. */
  readPlistValue(plist: string, key: string): Promise<string>;
  /** `ditto <source> <destination>`. */
  ditto(source: string, destination: string): Promise<void>;
  /** `hdiutil attach <image> -nobrowse -readonly -mountpoint <mountPoint>`. */
  attachDiskImage(image: string, mountPoint: string): Promise<void>;
  /** `hdiutil detach <mountPoint> -force`; its failure is ignored. */
  detachDiskImage(mountPoint: string): Promise<void>;
}

export const DEFAULT_TOOL_OUTPUT_LIMIT = 8 * 1024 * 1024;
export const PLIST_BUDDY = '/usr/libexec/PlistBuddy';

/** The characters PowerShell treats as a single quote inside a single-quoted string. */
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

/**
 * A PowerShell single-quoted string literal holding `value` verbatim: every apostrophe and typographic
 * single quote is doubled, which is the only escape such a string knows.
 */
export function quotePowerShellLiteral(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

/** The script as run: UTF-8 output, then `$cedarArgs` bound to the quoted values, then the caller's script. */
export function powerShellScript(script: string, args: readonly string[] = []): string {
  const values = args.map(quotePowerShellLiteral).join(', ');
  return `[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n$cedarArgs = @(${values})\n${script}`;
}

/** System folder below `SystemRoot` (default C:\Windows), where the Windows tools are taken from. */
export function windowsSystemTool(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
  return path.win32.join(root, 'System32', ...parts);
}

export function powerShellExecutable(env: NodeJS.ProcessEnv): string {
  return windowsSystemTool(env, 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The argument vector of one PowerShell run: the script travels Base64 of UTF-16LE. */
export function powerShellArguments(script: string, args: readonly string[] = []): string[] {
  const encoded = Buffer.from(powerShellScript(script, args), 'utf16le').toString('base64');
  return ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded];
}

/** Reads the encoded script back (for tests and logs). */
export function decodePowerShellArguments(args: readonly string[]): string | undefined {
  const index = args.indexOf('-EncodedCommand');
  if (index < 0 || index + 1 >= args.length) return undefined;
  return Buffer.from(args[index + 1], 'base64').toString('utf16le');
}

export class ToolTimeoutError extends Error {
  constructor(readonly command: string, readonly timeoutMs: number) {
    super(`系统工具执行超时：${path.basename(command)}`);
    this.name = 'ToolTimeoutError';
  }
}

/** The real starter: execFile without a shell, hidden window, closed standard input, UTF-8 output. */
export const execFileRunner: ToolRunner = (command, args, options) =>
  new Promise((resolve, reject) => {
    const child = execFile(
      command,
      [...args],
      {
        encoding: 'utf8',
        windowsHide: true,
        maxBuffer: options.maxOutputBytes ?? DEFAULT_TOOL_OUTPUT_LIMIT,
        timeout: options.timeoutMs ?? 0,
        killSignal: 'SIGKILL',
        env: options.env ?? process.env,
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ code: 0, signal: null, stdout, stderr });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean; signal?: string | null };
        // Start failures (ENOENT, EACCES) and ERR_CHILD_PROCESS_STDIO_MAXBUFFER pass on as they are.
        if (typeof failure.code === 'string') {
          reject(error);
          return;
        }
        if (failure.killed && options.timeoutMs) {
          reject(new ToolTimeoutError(command, options.timeoutMs));
          return;
        }
        if (typeof failure.code === 'number') {
          resolve({ code: failure.code, signal: failure.signal ?? null, stdout, stderr });
          return;
        }
        if (failure.signal) {
          resolve({ code: null, signal: failure.signal, stdout, stderr });
          return;
        }
        reject(error);
      },
    );
    child.stdin?.end();
  });

function failureText(tool: string, result: ToolResult): string {
  const detail = result.stderr.trim() || result.stdout.trim();
  return detail || `${tool} 执行失败，退出码 ${result.code ?? 'unknown'}`;
}

async function requireSuccess(tool: string, pending: Promise<ToolResult>): Promise<ToolResult> {
  const result = await pending;
  if (result.code !== 0) throw new Error(failureText(tool, result));
  return result;
}

export interface SystemPlatformToolsOptions {
  runner?: ToolRunner;
  env?: NodeJS.ProcessEnv;
}

/** The real tools, started through `runner` (child_process by default). */
export class SystemPlatformTools implements PlatformTools {
  private readonly runner: ToolRunner;
  private readonly env: NodeJS.ProcessEnv;

  constructor(options: SystemPlatformToolsOptions = {}) {
    this.runner = options.runner ?? execFileRunner;
    this.env = options.env ?? process.env;
  }

  run(command: string, args: readonly string[], options: ToolRunOptions = {}): Promise<ToolResult> {
    return this.runner(command, args, { ...options, env: options.env ?? this.env });
  }

  runPowerShell(script: string, options: PowerShellOptions = {}): Promise<ToolResult> {
    const { args, ...rest } = options;
    return this.run(powerShellExecutable(this.env), powerShellArguments(script, args), rest);
  }

  async setHiddenSystem(target: string): Promise<void> {
    await this.run(windowsSystemTool(this.env, 'attrib.exe'), ['+h', '+s', target], { timeoutMs: 10_000 }).catch(() => undefined);
  }

  taskkill(pid: number, options: { force: boolean }): Promise<ToolResult> {
    if (!Number.isSafeInteger(pid) || pid <= 0) return Promise.reject(new Error(`无效的进程号：${pid}`));
    const args = ['/PID', String(pid), '/T', ...(options.force ? ['/F'] : [])];
    return this.run(windowsSystemTool(this.env, 'taskkill.exe'), args, { timeoutMs: 15_000 });
  }

  async readFileProductVersion(file: string): Promise<string> {
    const script = '(Get-Item -LiteralPath $cedarArgs[0]).VersionInfo.ProductVersion';
    const result = await requireSuccess('powershell.exe', this.runPowerShell(script, { args: [file], timeoutMs: 20_000 }));
    return result.stdout.trim();
  }

  async expandArchive(archive: string, destination: string): Promise<void> {
    const script = "$ErrorActionPreference = 'Stop'\nExpand-Archive -LiteralPath $cedarArgs[0] -DestinationPath $cedarArgs[1] -Force";
    await requireSuccess('powershell.exe', this.runPowerShell(script, { args: [archive, destination] }));
  }

  async readPlistValue(plist: string, key: string): Promise<string> {
    const result = await requireSuccess('PlistBuddy', this.run(PLIST_BUDDY, ['-c', `Print :${key}`, plist], { timeoutMs: 20_000 }));
    return result.stdout.trim();
  }

  async ditto(source: string, destination: string): Promise<void> {
    await requireSuccess('ditto', this.run('/usr/bin/ditto', [source, destination]));
  }

  async attachDiskImage(image: string, mountPoint: string): Promise<void> {
    await requireSuccess('hdiutil', this.run('/usr/bin/hdiutil', ['attach', image, '-nobrowse', '-readonly', '-mountpoint', mountPoint], { timeoutMs: 120_000 }));
  }

  async detachDiskImage(mountPoint: string): Promise<void> {
    await this.run('/usr/bin/hdiutil', ['detach', mountPoint, '-force'], { timeoutMs: 60_000 }).catch(() => undefined);
  }
}

/** One call the recording fake received: the port method and its arguments. */
export interface RecordedToolCall {
  tool: keyof PlatformTools;
  args: unknown[];
}

export type RecordingHandlers = { [K in keyof PlatformTools]?: PlatformTools[K] };

const OK: ToolResult = { code: 0, signal: null, stdout: '', stderr: '' };

/**
 * Test double: records every call in `calls` and answers through `handlers`. Without a handler, `run`,
 * `runPowerShell` and `taskkill` succeed with empty output, `setHiddenSystem` and `detachDiskImage` do
 * nothing, `ditto` copies the folder like the real tool, and the rest fail (a test that reaches them must
 * say what they answer).
 */
export class RecordingPlatformTools implements PlatformTools {
  readonly calls: RecordedToolCall[] = [];

  constructor(public handlers: RecordingHandlers = {}) {}

  /** The calls of one method, as argument lists. */
  callsOf(tool: keyof PlatformTools): unknown[][] {
    return this.calls.filter((call) => call.tool === tool).map((call) => call.args);
  }

  private record<K extends keyof PlatformTools>(tool: K, args: Parameters<PlatformTools[K]>, fallback: () => ReturnType<PlatformTools[K]>): ReturnType<PlatformTools[K]> {
    this.calls.push({ tool, args: [...args] });
    const handler = this.handlers[tool] as ((...a: unknown[]) => ReturnType<PlatformTools[K]>) | undefined;
    return handler ? handler(...args) : fallback();
  }

  run(command: string, args: readonly string[], options?: ToolRunOptions): Promise<ToolResult> {
    return this.record('run', [command, args, options], () => Promise.resolve({ ...OK }));
  }

  runPowerShell(script: string, options?: PowerShellOptions): Promise<ToolResult> {
    return this.record('runPowerShell', [script, options], () => Promise.resolve({ ...OK }));
  }

  setHiddenSystem(target: string): Promise<void> {
    return this.record('setHiddenSystem', [target], () => Promise.resolve());
  }

  taskkill(pid: number, options: { force: boolean }): Promise<ToolResult> {
    return this.record('taskkill', [pid, options], () => Promise.resolve({ ...OK }));
  }

  readFileProductVersion(file: string): Promise<string> {
    return this.record('readFileProductVersion', [file], () => Promise.reject(new Error('readFileProductVersion is not configured')));
  }

  expandArchive(archive: string, destination: string): Promise<void> {
    return this.record('expandArchive', [archive, destination], () => Promise.reject(new Error('expandArchive is not configured')));
  }

  readPlistValue(plist: string, key: string): Promise<string> {
    return this.record('readPlistValue', [plist, key], () => Promise.reject(new Error('readPlistValue is not configured')));
  }

  ditto(source: string, destination: string): Promise<void> {
    return this.record('ditto', [source, destination], () => fs.cp(source, destination, { recursive: true, verbatimSymlinks: true }));
  }

  attachDiskImage(image: string, mountPoint: string): Promise<void> {
    return this.record('attachDiskImage', [image, mountPoint], () => Promise.reject(new Error('attachDiskImage is not configured')));
  }

  detachDiskImage(mountPoint: string): Promise<void> {
    return this.record('detachDiskImage', [mountPoint], () => Promise.resolve());
  }
}
