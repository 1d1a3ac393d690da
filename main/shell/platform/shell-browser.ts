import { promises as fs } from 'node:fs';
import { isExecutable, kernelHost, type KernelHost } from '../../kernels/kernel-host.ts';
import { listBundledBrowsers, systemCandidates } from '../../kernels/kernel-location.ts';

export const SHELL_BROWSER_DATA_FOLDER = 'shell-browser';

export interface ShellBrowserArgsOptions {
  userDataDir: string;
  /** No display: the browser runs headless and windows are targets of its own. */
  headless: boolean;
  /** Unattended runs: also listen on a loopback debugging port (the port goes into the data folder). */
  debuggingPort: boolean;
  isRoot: boolean;
  /** Further browser features to switch off (tests reach loopback servers from the app origin). */
  disabledFeatures?: string[];
}

/** Switches every start of the shell browser shares (the first and each window's hand-over start). */
export function shellBrowserBaseArgs(options: Pick<ShellBrowserArgsOptions, 'userDataDir' | 'isRoot' | 'disabledFeatures'>): string[] {
  const args = [
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    `--disable-features=${['Translate', 'MediaRouter', 'OptimizationHints', ...(options.disabledFeatures ?? [])].join(',')}`,
  ];
  // The sandbox cannot run as root; the test-type switch keeps the warning bar off every window.
  if (options.isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

export function shellBrowserArgs(options: ShellBrowserArgsOptions): string[] {
  const args = [...shellBrowserBaseArgs(options), '--remote-debugging-pipe', '--no-startup-window'];
  if (options.headless) args.push('--headless=new');
  if (options.debuggingPort) args.push('--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0');
  return args;
}

/** The hand-over start that opens one app window in the running shell browser. */
export function appWindowArgs(options: Pick<ShellBrowserArgsOptions, 'userDataDir' | 'isRoot' | 'disabledFeatures'>, url: string, bounds?: { x?: number; y?: number; width?: number; height?: number }): string[] {
  const args = shellBrowserBaseArgs(options);
  if (bounds?.width !== undefined && bounds.height !== undefined) args.push(`--window-size=${Math.round(bounds.width)},${Math.round(bounds.height)}`);
  if (bounds?.x !== undefined && bounds.y !== undefined) args.push(`--window-position=${Math.round(bounds.x)},${Math.round(bounds.y)}`);
  args.push(`--app=${url}`);
  return args;
}

/**
 * The browser that draws the host's windows: the configured one, else a system browser, else the
 * shipped kernel as it lies in the resources. Never the per-user runtime copy: install and stop modes
 * replace and end that one while the desktop may be running.
 */
export async function findShellBrowser(resourcesPath: string | undefined, host: KernelHost = kernelHost()): Promise<string | undefined> {
  const configured = host.env.CEDARPILOT_SHELL_BROWSER;
  if (configured) {
    try {
      await fs.access(configured);
      return configured;
    } catch {
      return undefined;
    }
  }
  for (const candidate of systemCandidates(host)) {
    if (await isExecutable(candidate, host)) return candidate;
  }
  if (!resourcesPath) return undefined;
  const shipped = await listBundledBrowsers(resourcesPath, host).catch(() => []);
  return shipped[0]?.executable ?? undefined;
}
