import { SystemPlatformTools, type PlatformTools } from '../../common/platform-tools.ts';

/** One process of the system's process table with its whole command line. */
export interface ProcessEntry {
  pid: number;
  command: string;
}

export type ProcessListSource = () => Promise<ProcessEntry[]>;

export const PROCESS_LIST_LIMIT = 8 * 1024 * 1024;
export const TERMINATE_WAIT_MS = 5000;
const EXIT_POLL_MS = 200;
export const PROCESS_GONE_MESSAGE = '遗留进程已经退出或 PID 已被其他进程复用，已取消终止操作';

/** Lists kernels by their data folder; the CIM filter keeps the listing small and skips other programs. */
export const WINDOWS_PROCESS_LIST_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "$items = @(Get-CimInstance -ClassName Win32_Process -Filter \"CommandLine LIKE '%--user-data-dir=%'\" | Select-Object ProcessId, CommandLine)",
  'if ($items.Count -gt 0) { ConvertTo-Json -Compress -Depth 2 -InputObject $items }',
].join('\n');

export interface ProcessInspectorOptions {
  /** Replaces the system query. */
  source?: ProcessListSource;
  platform?: NodeJS.Platform;
  tools?: PlatformTools;
  /** The host's own process id, which never counts as a kernel. */
  ownPid?: number;
  /** Sends a signal (0 for a liveness test). */
  kill?: (pid: number, signal: NodeJS.Signals | 0) => void;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/** Entries of `ps -axo pid=,command=`. */
export function parsePosixProcessList(output: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const raw of output.split('\n')) {
    const match = /^(\d+)\s+(.*)$/.exec(raw.trim());
    if (match) entries.push({ pid: Number(match[1]), command: match[2] });
  }
  return entries;
}

/** Entries of the PowerShell listing: nothing, one object or a list of them. */
export function parseWindowsProcessList(output: string): ProcessEntry[] {
  const text = output.replace(/^\uFEFF/, '').trim();
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  const items = Array.isArray(parsed) ? parsed : [parsed];
  const entries: ProcessEntry[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const { ProcessId, CommandLine } = item as { ProcessId?: unknown; CommandLine?: unknown };
    if (typeof CommandLine !== 'string' || !CommandLine) continue;
    const pid = Number(ProcessId);
    if (Number.isSafeInteger(pid) && pid > 0) entries.push({ pid, command: CommandLine });
  }
  return entries;
}

function normalise(text: string, platform: NodeJS.Platform): string {
  const plain = text.replace(/"/g, '').replace(/\\/g, '/');
  return platform === 'win32' ? plain.toLowerCase() : plain;
}

/**
 * Whether the command line carries "--user-data-dir=" followed by exactly this folder. A listed
 * command line is the arguments joined by blanks (Chromium rewrites its process title the same
 * way), so a folder ends only where the line ends or the next switch begins: "<folder> x" is
 * another folder, never this one followed by an argument.
 */
export function commandUsesUserData(command: string, userDataPath: string, platform: NodeJS.Platform = process.platform): boolean {
  const marker = `--user-data-dir=${normalise(userDataPath, platform)}`;
  const text = normalise(command, platform);
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) {
    if (/^(?:\s*$|\s+-)/.test(text.slice(at + marker.length))) return true;
  }
  return false;
}

const TYPE_SWITCH = /(^|\s)--type=/;

/**
 * Finds and ends kernel processes by the data folder on their command line, never by a bare process id:
 * an id alone may have been reused by an unrelated program.
 */
export class SystemProcessInspector {
  private readonly platform: NodeJS.Platform;
  private readonly ownPid: number;
  private readonly killProcess: (pid: number, signal: NodeJS.Signals | 0) => void;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private tools: PlatformTools | undefined;
  private pending: Promise<ProcessEntry[]> | undefined;

  constructor(private readonly options: ProcessInspectorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.ownPid = options.ownPid ?? process.pid;
    this.killProcess = options.kill ?? ((pid, signal) => void process.kill(pid, signal));
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.now = options.now ?? Date.now;
    this.tools = options.tools;
  }

  private get platformTools(): PlatformTools {
    this.tools ??= new SystemPlatformTools();
    return this.tools;
  }

  /** The process table; concurrent callers share the one query in flight. */
  list(): Promise<ProcessEntry[]> {
    if (this.pending) return this.pending;
    const query = (this.options.source ?? (() => this.querySystem()))();
    const pending = query.finally(() => {
      if (this.pending === pending) this.pending = undefined;
    });
    this.pending = pending;
    return pending;
  }

  private async querySystem(): Promise<ProcessEntry[]> {
    if (this.platform === 'win32') {
      const result = await this.platformTools.runPowerShell(WINDOWS_PROCESS_LIST_SCRIPT, { maxOutputBytes: PROCESS_LIST_LIMIT, timeoutMs: 30_000 });
      if (result.code !== 0) throw new Error(result.stderr.trim() || `powershell.exe 进程列表查询失败，退出码 ${result.code}`);
      return parseWindowsProcessList(result.stdout);
    }
    // Outside a UTF-8 locale ps prints every non-ASCII character of a command line as an escape or a
    // "?", and a data folder with such a name would never be recognised.
    const env = { ...process.env, LC_ALL: this.platform === 'darwin' ? 'en_US.UTF-8' : 'C.UTF-8' };
    const result = await this.platformTools.run('ps', ['-axo', 'pid=,command='], { maxOutputBytes: PROCESS_LIST_LIMIT, timeoutMs: 30_000, env });
    if (result.code !== 0) throw new Error(result.stderr.trim() || `ps 进程列表查询失败，退出码 ${result.code}`);
    return parsePosixProcessList(result.stdout);
  }

  commandUsesUserData(command: string, userDataPath: string): boolean {
    return commandUsesUserData(command, userDataPath, this.platform);
  }

  /** The kernel's main process for the folder (no "--type=" switch), else its first child, else none. */
  findManagedProcess(processes: readonly ProcessEntry[], userDataPath: string): ProcessEntry | undefined {
    const owners = processes.filter((entry) => entry.pid !== this.ownPid && this.commandUsesUserData(entry.command, userDataPath));
    return owners.find((entry) => !TYPE_SWITCH.test(entry.command)) ?? owners[0];
  }

  processMatchesUserData(processes: readonly ProcessEntry[], pid: number, userDataPath: string): boolean {
    return processes.some((entry) => entry.pid === pid && entry.pid !== this.ownPid && this.commandUsesUserData(entry.command, userDataPath));
  }

  processExists(pid: number): boolean {
    try {
      this.killProcess(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  async waitForExit(pid: number, durationMs: number): Promise<boolean> {
    const deadline = this.now() + durationMs;
    while (this.now() < deadline) {
      if (!this.processExists(pid)) return true;
      await this.sleep(Math.min(EXIT_POLL_MS, Math.max(0, deadline - this.now())));
    }
    return !this.processExists(pid);
  }

  /** Ends one kernel that still owns the folder: politely, then by force after a second look. */
  async terminate(pid: number, userDataPath: string): Promise<void> {
    if (!this.processMatchesUserData(await this.list(), pid, userDataPath)) throw new Error(PROCESS_GONE_MESSAGE);
    if (this.platform === 'win32') {
      await this.platformTools.taskkill(pid, { force: false }).catch(() => undefined);
    } else {
      this.killProcess(pid, 'SIGTERM');
    }
    if (await this.waitForExit(pid, TERMINATE_WAIT_MS)) return;
    // The id may have been reused during the wait: force only what still owns the folder.
    if (!this.processMatchesUserData(await this.list(), pid, userDataPath)) return;
    if (this.platform === 'win32') {
      const result = await this.platformTools.taskkill(pid, { force: true });
      if (result.code !== 0) throw new Error(result.stderr.trim() || result.stdout.trim() || `taskkill.exe 结束进程失败，退出码 ${result.code}`);
    } else {
      this.killProcess(pid, 'SIGKILL');
    }
  }
}
