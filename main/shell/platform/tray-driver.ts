/*
 * Shows a tray icon by running a PowerShell child process and turns the lines that child prints
 * into callbacks. The icon, tooltip and labels go out through environment variables, and clicks
 * come back over stdout, which is split into lines and passed to the line handler. The two sides
 * share only positions in the menu array, so its order must not change while the icon exists.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import type { TrayDriver, TrayIcon, TrayMenuItem } from './shell.ts';

export type TrayProcessStarter = (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;

/**
 * The tray script: a NotifyIcon in a hidden PowerShell that prints "click" or "menu:<n>" per line.
 * Icon, tooltip and labels come in the environment, never inside the script text.
 */
export const TRAY_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
  '$icon = New-Object System.Windows.Forms.NotifyIcon',
  'try { $icon.Icon = New-Object System.Drawing.Icon($env:CP_TRAY_ICON) } catch { $icon.Icon = [System.Drawing.SystemIcons]::Application }',
  '$icon.Text = $env:CP_TRAY_TOOLTIP',
  '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
  '$labels = $env:CP_TRAY_MENU | ConvertFrom-Json',
  'for ($i = 0; $i -lt $labels.Count; $i++) { if ($labels[$i] -eq "") { [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator)) } else { $n = $i; $item = $menu.Items.Add([string]$labels[$i]); $item.Tag = $n; $item.add_Click({ param($s) [Console]::Out.WriteLine("menu:" + $s.Tag); [Console]::Out.Flush() }) } }',
  '$icon.ContextMenuStrip = $menu',
  '$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq "Left") { [Console]::Out.WriteLine("click"); [Console]::Out.Flush() } })',
  '$icon.Visible = $true',
  '[System.Windows.Forms.Application]::Run()',
].join('; ');

/** Windows' tray through a hidden PowerShell; every other platform has none here. */
export class PowerShellTrayDriver implements TrayDriver {
  constructor(
    private readonly platform: NodeJS.Platform = process.platform,
    private readonly start: TrayProcessStarter = (command, args, env) => spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, env }),
  ) {}

  create(options: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }): TrayIcon | undefined {
    if (this.platform !== 'win32') return undefined;
    // Separators keep their place in the list so that positions match the menu: with Open, a
    // separator and Quit, the script prints "menu:2" for Quit.
    const labels = options.menu.map((item) => (item.type === 'separator' ? '' : (item.label ?? '')));
    const env = { ...process.env, CP_TRAY_ICON: options.iconPath, CP_TRAY_TOOLTIP: options.tooltip, CP_TRAY_MENU: JSON.stringify(labels) };
    const child = this.start('powershell.exe', ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-STA', '-Command', TRAY_SCRIPT], env);
    // A failed start is reported after this method has returned its icon; without a listener, the
    // child's error event would be thrown in the host.
    child.once('error', () => undefined);
    let buffer = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      // A chunk can end in the middle of a line: "menu:" followed by "2\n" is handled once, as
      // "menu:2", because the unfinished rest stays in the buffer.
      buffer += chunk;
      let newline = buffer.indexOf('\n');
      while (newline >= 0) {
        // Trimming drops the carriage return of Windows line endings, which would keep "click"
        // from matching.
        const line = buffer.slice(0, newline).trim();
        buffer = buffer.slice(newline + 1);
        handleTrayLine(line, options);
        newline = buffer.indexOf('\n');
      }
    });
    return {
      destroy: () => {
        // Both fields are null until the child has ended, so one that already exited is not
        // signalled.
        if (child.exitCode === null && child.signalCode === null) child.kill();
      },
    };
  }
}

export function handleTrayLine(line: string, options: { menu: TrayMenuItem[]; onClick: () => void }): void {
  if (line === 'click') {
    options.onClick();
    return;
  }
  const match = /^menu:(\d+)$/.exec(line);
  if (!match) return;
  // A position outside the menu, or an item without a click callback, does nothing.
  options.menu[Number(match[1])]?.click?.();
}
