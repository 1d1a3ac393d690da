import { realpathSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_SHELL_USER_DATA_DIRECTORY } from './platform/app-paths.ts';
import { CEDARPILOT_USER_DATA_DIRECTORY } from './legacy-migration.ts';

export const MCP_FLAG = '--cedarpilot-mcp';
export const INSTALL_RUNTIME_FLAG = '--cedarpilot-install-runtime';
export const STOP_RUNTIME_FLAG = '--cedarpilot-stop-runtime';
export const INSTALL_PROGRESS_PREFIX = '--cedarpilot-install-progress=';

export const INSTALL_FAILURE_CODE = 41;
export const STOP_FAILURE_CODE = 43;

export type AppMode = 'desktop' | 'mcp' | 'install' | 'stop';

export interface ModeFlags {
  isMcpMode: boolean;
  isRuntimeInstallMode: boolean;
  isRuntimeStopMode: boolean;
  isRuntimeMaintenanceMode: boolean;
  runtimeInstallProgressArgument: string | undefined;
  /** The one mode this process runs: stop, then install, then MCP, else the desktop. */
  mode: AppMode;
}

/** The mode flags of an argument list: a flag counts only as a whole argument, wherever it stands. */
export function readModeFlags(argv: readonly string[]): ModeFlags {
  const isMcpMode = argv.includes(MCP_FLAG);
  const isRuntimeInstallMode = argv.includes(INSTALL_RUNTIME_FLAG);
  const isRuntimeStopMode = argv.includes(STOP_RUNTIME_FLAG);
  const progress = argv.find((argument) => argument.startsWith(INSTALL_PROGRESS_PREFIX));
  const mode: AppMode = isRuntimeStopMode ? 'stop' : isRuntimeInstallMode ? 'install' : isMcpMode ? 'mcp' : 'desktop';
  return {
    isMcpMode,
    isRuntimeInstallMode,
    isRuntimeStopMode,
    isRuntimeMaintenanceMode: isRuntimeInstallMode || isRuntimeStopMode,
    runtimeInstallProgressArgument: progress,
    mode,
  };
}

/** Whether the unattended-run mode is on (it needs the exact text "1"). */
export function isUnattendedMode(env: NodeJS.ProcessEnv): boolean {
  return env.CEDARPILOT_E2E === '1';
}

function absoluteOrUndefined(value: string | undefined): string | undefined {
  return value && path.isAbsolute(value) ? value : undefined;
}

/**
 * The user-data folder of a mode. The unattended folder wins in every mode; the MCP mode then takes
 * its own variable, and without it the desktop's folder, so that it works on the desktop's vault
 * rather than on a second, empty one.
 */
export function resolveUserDataPath(mode: AppMode, env: NodeJS.ProcessEnv, appDataPath: string): string {
  const unattended = isUnattendedMode(env) ? absoluteOrUndefined(env.CEDARPILOT_E2E_USER_DATA) : undefined;
  if (unattended) return unattended;
  const desktop = path.join(appDataPath, CEDARPILOT_USER_DATA_DIRECTORY);
  if (mode === 'desktop') return desktop;
  if (mode === 'mcp') return absoluteOrUndefined(env.CEDARPILOT_MCP_USER_DATA) ?? desktop;
  return path.join(appDataPath, DEFAULT_SHELL_USER_DATA_DIRECTORY);
}

export function vaultPathOf(userDataPath: string): string {
  return path.join(userDataPath, 'vault');
}

// ---- install progress ---------------------------------------------------------------------------

export interface InstallProgressReporter {
  report(percent: number, message: string): void;
  complete(code: number, error?: unknown): Promise<void>;
}

export interface ProgressReporterOptions {
  argument: string | undefined;
  tempDir?: string;
  cwd?: string;
  platform?: NodeJS.Platform;
  pid?: number;
  /** Where a report goes without a progress folder. */
  print?: (line: string) => void;
  /** Canonical form of a path; the real path, or undefined when it cannot be had. */
  realpath?: (target: string) => string | undefined;
}

function systemRealpath(target: string): string | undefined {
  try {
    return realpathSync.native(target);
  } catch {
    return undefined;
  }
}

/** The accepted progress folder: inside the temporary folder by canonical forms, used as given (absolute). */
export function acceptedProgressFolder(options: ProgressReporterOptions): string | undefined {
  if (!options.argument?.startsWith(INSTALL_PROGRESS_PREFIX)) return undefined;
  const text = options.argument.slice(INSTALL_PROGRESS_PREFIX.length);
  if (text === '') return undefined;
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const requested = paths.resolve(options.cwd ?? process.cwd(), text);
  const real = options.realpath ?? systemRealpath;
  const canonical = (target: string) => {
    const form = real(target) ?? target;
    return platform === 'win32' ? form.toLowerCase() : form;
  };
  const temp = canonical(paths.resolve(options.tempDir ?? os.tmpdir()));
  const folder = canonical(requested);
  const inside = folder === temp || folder.startsWith(temp.endsWith(paths.sep) ? temp : temp + paths.sep);
  return inside ? requested : undefined;
}

/** 0..100, rounded with halves upwards. */
export function progressPercent(percent: number): number {
  const rounded = Math.floor(percent + 0.5);
  if (Number.isNaN(rounded)) return 0;
  return Math.min(100, Math.max(0, rounded));
}

/** One line of at most 500 characters: runs of line breaks become one blank. */
export function progressErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/[\r\n]+/g, ' ').slice(0, 500);
}

export function progressLine(percent: number, message: string): string {
  return `[${String(percent).padStart(3, ' ')}%] ${message}`;
}

/**
 * Reports the install mode's progress to the program that started it, through three one-line files
 * in a folder inside the temporary folder, each written under a temporary name and renamed, one
 * write at a time. Without an accepted folder the reports go to the standard output.
 */
export function createRuntimeInstallProgressReporter(options: ProgressReporterOptions): InstallProgressReporter {
  const folder = acceptedProgressFolder(options);
  const pid = options.pid ?? process.pid;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  let chain: Promise<void> = Promise.resolve();
  const write = (name: string, text: string): Promise<void> => {
    chain = chain.then(async () => {
      if (!folder) return;
      await fs.mkdir(folder, { recursive: true });
      const target = path.join(folder, name);
      const temporary = `${target}.${pid}.tmp`;
      await fs.writeFile(temporary, text, 'utf8');
      await fs.rename(temporary, target);
    });
    return chain;
  };
  return {
    report(percent, message) {
      const value = progressPercent(percent);
      if (!folder) print(progressLine(value, message));
      // A failed write rejects the chain: the writes behind it are skipped and `complete` fails.
      write('progress.txt', String(value)).catch(() => undefined);
    },
    async complete(code, error) {
      await chain;
      if (error !== undefined) await write('error.txt', progressErrorText(error));
      await write('result.txt', String(code));
    },
  };
}
