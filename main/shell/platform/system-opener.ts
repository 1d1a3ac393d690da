import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { recordShown } from './native-dialogs.ts';
import type { SystemOpener } from './shell.ts';

export type DetachedStarter = (command: string, args: string[], env?: NodeJS.ProcessEnv) => Promise<void>;

/** Starts a tool detached from the host; fails when it cannot be started at all. */
export const startDetached: DetachedStarter = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true, env: env ?? process.env });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

function openCommand(platform: NodeJS.Platform, target: string): [string, string[], NodeJS.ProcessEnv | undefined] {
  if (platform === 'win32') {
    // The target travels in the environment: a quote in it cannot change the script.
    return ['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', 'Start-Process -FilePath $env:CP_TARGET'], { ...process.env, CP_TARGET: target }];
  }
  if (platform === 'darwin') return ['open', [target], undefined];
  return ['xdg-open', [target], undefined];
}

/**
 * Opens addresses and files with the user's default applications: xdg-open, Start-Process, open.
 * Only absolute addresses with a scheme are handed on, so nothing that reaches here can pass for an
 * option of the tool.
 */
export class PlatformOpener implements SystemOpener {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly start: DetachedStarter = startDetached,
  ) {}

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    const [command, args, env] = openCommand(this.platform, parsed.href);
    await this.start(command, args, env);
  }

  async openPath(target: string): Promise<string> {
    try {
      await fs.access(target);
    } catch (error) {
      return `无法打开：${(error as Error).message}`;
    }
    if (target.startsWith('-')) return '无法打开：路径无效';
    try {
      const [command, args, env] = openCommand(this.platform, target);
      await this.start(command, args, env);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  }
}

/** Unattended runs: addresses and paths go to "e2e/shown.jsonl" instead of the system. */
export class RecordingOpener implements SystemOpener {
  constructor(private readonly userDataPath: string) {}

  async openExternal(url: string): Promise<void> {
    await recordShown(this.userDataPath, { kind: 'openExternal', url });
  }

  async openPath(target: string): Promise<string> {
    await recordShown(this.userDataPath, { kind: 'openPath', path: target });
    return '';
  }
}
