import { constants as fsConstants, promises as fs } from 'node:fs';
import os from 'node:os';
import { SystemPlatformTools, type PlatformTools } from '../common/platform-tools.ts';

/**
 * The facts about the running system that kernel lookup and deployment depend on. Injected so that the
 * Windows and macOS branches run in tests on any machine; the start-up fills in the application's paths.
 */
export interface KernelHost {
  platform: NodeJS.Platform;
  arch: string;
  env: NodeJS.ProcessEnv;
  tools: PlatformTools;
  /** The application's user-data folder (the runtime base lies beside it without LOCALAPPDATA). */
  userDataPath?: string;
  /** The application's resources folder (the default of every `resourcesPath`). */
  resourcesPath?: string;
  /** The system's temporary folder. */
  tempDir: string;
  pid: number;
  /** Pause between removal attempts. */
  sleep(ms: number): Promise<void>;
  /** Heartbeat timer of payload extraction. */
  setInterval(callback: () => void, ms: number): { clear(): void };
  /**
   * Whether browsers may still run from the deployed runtime kernel (wired to the launcher). A
   * deployment that would replace "current" refuses while this answers yes.
   */
  runtimeKernelInUse?: () => boolean | Promise<boolean>;
}

function systemHost(): KernelHost {
  return {
    platform: process.platform,
    arch: process.arch,
    env: process.env,
    tools: new SystemPlatformTools(),
    tempDir: os.tmpdir(),
    pid: process.pid,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    setInterval: (callback, ms) => {
      const timer = setInterval(callback, ms);
      timer.unref?.();
      return { clear: () => clearInterval(timer) };
    },
  };
}

let configured: Partial<KernelHost> = {};

/** Sets the process-wide defaults (application paths, the in-use check); called once at start-up. */
export function configureKernelHost(values: Partial<KernelHost>): void {
  configured = { ...configured, ...values };
}

/** The host facts: the system's own, the configured defaults, then the caller's overrides. */
export function kernelHost(overrides: Partial<KernelHost> = {}): KernelHost {
  return { ...systemHost(), ...configured, ...overrides };
}

/** "<platform>-<arch>", the form of a manifest's `target`. */
export function runningTarget(host: Pick<KernelHost, 'platform' | 'arch'>): string {
  return `${host.platform}-${host.arch}`;
}

/**
 * The path is a file the current user may run. On Windows there is no execute bit: a file that exists
 * is runnable.
 */
export async function isExecutable(file: string, host: Pick<KernelHost, 'platform'>): Promise<boolean> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return false;
    if (host.platform === 'win32') return true;
    await fs.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}
