import { SystemPlatformTools, ToolTimeoutError, type PlatformTools } from '../common/platform-tools.ts';
import type { NativeWindowPlacement } from './window-tiling.ts';

export const WINDOW_LAYOUT_ENV = 'CEDARPILOT_WINDOW_LAYOUT';
export const WINDOW_LAYOUT_TIMEOUT_MS = 5000;
export const WINDOW_LAYOUT_TIMEOUT_MESSAGE = 'Windows 原生窗口排列超时';

/**
 * Places each kernel's main window on Windows: the first visible, unowned, titled top-level window of
 * the kernel's process tree (which is gathered breadth first from one process listing), looked for
 * again up to 8 times 50 ms apart; restored, moved, raised by a topmost on/off, and the activated one
 * brought to the foreground last. Prints the number of windows placed as its last line.
 */
export const WINDOW_LAYOUT_SCRIPT = String.raw`$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
using System.Text;

public static class CedarPilotWindowLayoutNative {
  public delegate bool EnumWindowsProc(IntPtr hWnd, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool EnumWindows(EnumWindowsProc callback, IntPtr lParam);
  [DllImport("user32.dll")] public static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool IsWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern IntPtr GetWindow(IntPtr hWnd, uint command);
  [DllImport("user32.dll")] public static extern int GetWindowTextLength(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint processId);
  [DllImport("user32.dll")] public static extern bool ShowWindowAsync(IntPtr hWnd, int command);
  [DllImport("user32.dll")] public static extern bool MoveWindow(IntPtr hWnd, int x, int y, int width, int height, bool repaint);
  [DllImport("user32.dll")] public static extern bool UpdateWindow(IntPtr hWnd);
  [DllImport("user32.dll")] public static extern bool SetWindowPos(IntPtr hWnd, IntPtr after, int x, int y, int width, int height, uint flags);
  [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);

  const uint GW_OWNER = 4;
  const uint SWP_NOSIZE = 0x0001;
  const uint SWP_NOMOVE = 0x0002;
  static readonly IntPtr HWND_TOPMOST = new IntPtr(-1);
  static readonly IntPtr HWND_NOTOPMOST = new IntPtr(-2);
  public const int SW_RESTORE = 9;

  public static IntPtr FindMainWindow(HashSet<uint> processIds) {
    IntPtr found = IntPtr.Zero;
    EnumWindows(delegate (IntPtr hWnd, IntPtr lParam) {
      if (!IsWindowVisible(hWnd)) return true;
      if (GetWindow(hWnd, GW_OWNER) != IntPtr.Zero) return true;
      if (GetWindowTextLength(hWnd) < 1) return true;
      uint owner;
      GetWindowThreadProcessId(hWnd, out owner);
      if (!processIds.Contains(owner)) return true;
      found = hWnd;
      return false;
    }, IntPtr.Zero);
    return found;
  }

  public static void Place(IntPtr hWnd, int x, int y, int width, int height) {
    ShowWindowAsync(hWnd, SW_RESTORE);
    MoveWindow(hWnd, x, y, width, height, true);
    UpdateWindow(hWnd);
    SetWindowPos(hWnd, HWND_TOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE);
    SetWindowPos(hWnd, HWND_NOTOPMOST, 0, 0, 0, 0, SWP_NOMOVE | SWP_NOSIZE);
  }

  public static void Activate(IntPtr hWnd) {
    ShowWindowAsync(hWnd, SW_RESTORE);
    SetForegroundWindow(hWnd);
  }
}
'@
$placements = @(ConvertFrom-Json -InputObject $env:CEDARPILOT_WINDOW_LAYOUT)
$processes = @(Get-CimInstance -ClassName Win32_Process | Select-Object ProcessId, ParentProcessId)
$children = @{}
foreach ($process in $processes) {
  $parent = [uint32]$process.ParentProcessId
  if (-not $children.ContainsKey($parent)) { $children[$parent] = New-Object System.Collections.Generic.List[uint32] }
  $children[$parent].Add([uint32]$process.ProcessId)
}
$arranged = 0
$activated = [IntPtr]::Zero
foreach ($placement in $placements) {
  try {
    $tree = New-Object 'System.Collections.Generic.HashSet[uint32]'
    $queue = New-Object 'System.Collections.Generic.Queue[uint32]'
    $queue.Enqueue([uint32]$placement.processId)
    while ($queue.Count -gt 0) {
      $current = $queue.Dequeue()
      if (-not $tree.Add($current)) { continue }
      if ($children.ContainsKey($current)) { foreach ($child in $children[$current]) { $queue.Enqueue($child) } }
    }
    $window = [CedarPilotWindowLayoutNative]::FindMainWindow($tree)
    for ($attempt = 0; $window -eq [IntPtr]::Zero -and $attempt -lt 8; $attempt++) {
      Start-Sleep -Milliseconds 50
      $window = [CedarPilotWindowLayoutNative]::FindMainWindow($tree)
    }
    if ($window -eq [IntPtr]::Zero -or -not [CedarPilotWindowLayoutNative]::IsWindow($window)) { continue }
    $bounds = $placement.bounds
    [CedarPilotWindowLayoutNative]::Place($window, [int]$bounds.x, [int]$bounds.y, [int]$bounds.width, [int]$bounds.height)
    if ($placement.activate -eq $true) { $activated = $window }
    $arranged++
  } catch {
    continue
  }
}
if ($activated -ne [IntPtr]::Zero) { [CedarPilotWindowLayoutNative]::Activate($activated) }
Write-Output $arranged
`;

export interface NativeLayoutOptions {
  platform?: NodeJS.Platform;
  tools?: PlatformTools;
  env?: NodeJS.ProcessEnv;
}

function keep(placement: NativeWindowPlacement): boolean {
  const { processId, bounds } = placement;
  return Number.isInteger(processId) && processId > 0 && bounds.width > 0 && bounds.height > 0;
}

/** Runs the layout script: its standard output, or a failure with the user's message. */
export async function runWindowLayoutScript(tools: PlatformTools, env: NodeJS.ProcessEnv): Promise<string> {
  let result;
  try {
    result = await tools.runPowerShell(WINDOW_LAYOUT_SCRIPT, { env, timeoutMs: WINDOW_LAYOUT_TIMEOUT_MS });
  } catch (error) {
    if (error instanceof ToolTimeoutError) throw new Error(WINDOW_LAYOUT_TIMEOUT_MESSAGE, { cause: error });
    throw error;
  }
  if (result.code === 0) return result.stdout;
  const detail = result.stderr.trim();
  throw new Error(detail || `Windows 原生窗口排列失败，退出码 ${result.code ?? 'unknown'}`);
}

/**
 * Moves the kernels' windows natively; 0 off Windows or with nothing to place. The result is the
 * last line of the script's output read as a decimal number, else 0.
 */
export async function arrangeWindowsNative(placements: readonly NativeWindowPlacement[], options: NativeLayoutOptions = {}): Promise<number> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || placements.length === 0) return 0;
  const kept = placements.filter(keep);
  if (kept.length === 0) return 0;
  const layout = kept.map(({ processId, bounds, activate }) => ({
    processId,
    bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
    activate,
  }));
  const tools = options.tools ?? new SystemPlatformTools();
  const output = await runWindowLayoutScript(tools, { ...(options.env ?? process.env), [WINDOW_LAYOUT_ENV]: JSON.stringify(layout) });
  const last = output.trim().split(/\r?\n/).at(-1)?.trim() ?? '';
  return /^\d+$/.test(last) ? Number(last) : 0;
}
