import type { StdioOptions } from 'node:child_process';

/**
 * What the host relies on of a kernel (the fingerprint Chromium build, or a system browser standing in,
 * which ignores switches it does not know).
 */

export const DEBUGGING_PIPE_SWITCH = '--remote-debugging-pipe';
/** With the debugging pipe the kernel reads protocol messages on descriptor 3 and writes on 4. */
export const KERNEL_PIPE_READ_FD = 3;
export const KERNEL_PIPE_WRITE_FD = 4;
export const HEADLESS_SWITCH = '--headless=new';
export const MAC_MOCK_KEYCHAIN_SWITCH = '--use-mock-keychain';
export const USER_DATA_DIR_SWITCH = '--user-data-dir=';
/** Child processes of a kernel carry this switch; the main process does not. */
export const CHILD_PROCESS_TYPE_SWITCH = '--type=';
export const DEVTOOLS_ACTIVE_PORT_FILE = 'DevToolsActivePort';
export const KERNEL_PROFILE_FOLDER = 'Default';
export const KERNEL_PREFERENCES_FILE = 'Preferences';
/** After asking a kernel to close (SIGTERM, or taskkill without /F), it is killed after this wait. */
export const KERNEL_CLOSE_GRACE_MS = 5000;
/** A second kernel started on a data folder already in use hands over to the first and ends with this. */
export const KERNEL_SECOND_INSTANCE_EXIT_CODE = 21;

/** Standard streams plus the debugging pipe's two descriptors, for a kernel the host starts itself. */
export function kernelPipeStdio(): StdioOptions {
  return ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];
}

/** The switches of the unattended headless mode, after the profile's own. */
export function headlessSwitches(platform: NodeJS.Platform): string[] {
  return platform === 'darwin' ? [HEADLESS_SWITCH, MAC_MOCK_KEYCHAIN_SWITCH] : [HEADLESS_SWITCH];
}

/** The command line of a headless kernel for cookie work on a profile's data folder. */
export function cookieSessionSwitches(userDataDir: string): string[] {
  return [
    `${USER_DATA_DIR_SWITCH}${userDataDir}`,
    HEADLESS_SWITCH,
    '--disable-extensions',
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    'about:blank',
  ];
}

/** The port on the first line of "DevToolsActivePort", or undefined while it is not (fully) written. */
export function parseDevToolsActivePort(text: string): number | undefined {
  const first = text.split(/\r?\n/, 1)[0]?.trim() ?? '';
  if (!/^\d+$/.test(first)) return undefined;
  const port = Number(first);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** Code 0 is a normal end; any other code, or a signal, that the host did not ask for is a crash. */
export function isKernelCrash(exit: { code: number | null; signal: string | null; expected: boolean }): boolean {
  if (exit.expected) return false;
  return exit.code !== 0;
}
