import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from './shell.ts';

/** The project folder: this file lies in main/shell/platform. */
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The platform's per-user application-data folder. */
export function appDataPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
}

/** The shell's own default user-data folder, which only the MCP and maintenance modes fall back to. */
export const DEFAULT_SHELL_USER_DATA_DIRECTORY = 'cedarpilot';

export function applicationVersion(root: string = PROJECT_ROOT): string {
  try {
    const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export function defaultAppPaths(options: { userData?: string; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}): AppPaths {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const appData = appDataPath(platform, env);
  return {
    appData,
    userData: options.userData ?? path.join(appData, DEFAULT_SHELL_USER_DATA_DIRECTORY),
    home: os.homedir(),
    temp: os.tmpdir(),
    resources: path.join(PROJECT_ROOT, 'resources'),
    renderer: path.join(PROJECT_ROOT, 'dist', 'renderer'),
    executable: path.join(PROJECT_ROOT, 'bin', platform === 'win32' ? 'cedarpilot.cmd' : 'cedarpilot'),
    version: applicationVersion(),
    // This build runs from its source tree; no packaged form is produced here.
    isPackaged: false,
  };
}
