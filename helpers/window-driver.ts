import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { powerShellArguments, powerShellExecutable } from '../main/common/platform-tools.ts';

/** A screen rectangle in pixels. */
export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Hostwarden's view of the desktop: the top-level windows of a kernel process, found by its process id.
 * Every operation answers how many windows it handled, so Hostwarden can report counts and fall back.
 */
export interface WindowDriver {
  /** Moves and sizes the process's main window; activates it when asked. */
  placeWindow(pid: number, rect: WindowRect, activate: boolean): Promise<boolean>;
  /** Raises the windows of the processes in order and activates the one of `activatePid` last. */
  raiseWindows(pids: readonly number[], activatePid: number | undefined): Promise<number>;
  /** The bounds of the process's main window. */
  windowBounds(pid: number): Promise<WindowRect | undefined>;
  /** Gives the process's main window a new size, keeping its position. */
  resizeWindow(pid: number, width: number, height: number): Promise<boolean>;
  /** Asks every top-level window of the process to close, as the user's close button would. */
  requestClose(pid: number): Promise<number>;
  dispose(): void;
}

export interface RecordedWindowCall {
  operation: 'placeWindow' | 'raiseWindows' | 'windowBounds' | 'resizeWindow' | 'requestClose';
  args: unknown[];
}

/**
 * Test double, also Hostwarden's driver where no desktop API is available: every process that has been
 * given a window (by default any process) has one window whose bounds the calls change. Close requests
 * are recorded and answered with 0 windows unless `closableWindows` is set, so Hostwarden falls back to
 * a termination request.
 */
export class RecordingWindowDriver implements WindowDriver {
  readonly calls: RecordedWindowCall[] = [];
  readonly windows = new Map<number, WindowRect>();

  constructor(private readonly options: { everyProcessHasWindow?: boolean; closableWindows?: boolean } = {}) {}

  private windowOf(pid: number): WindowRect | undefined {
    let rect = this.windows.get(pid);
    if (!rect && (this.options.everyProcessHasWindow ?? true)) {
      rect = { x: 0, y: 0, width: 1280, height: 800 };
      this.windows.set(pid, rect);
    }
    return rect;
  }

  async placeWindow(pid: number, rect: WindowRect, activate: boolean): Promise<boolean> {
    this.calls.push({ operation: 'placeWindow', args: [pid, { ...rect }, activate] });
    const window = this.windowOf(pid);
    if (!window) return false;
    Object.assign(window, rect);
    return true;
  }

  async raiseWindows(pids: readonly number[], activatePid: number | undefined): Promise<number> {
    this.calls.push({ operation: 'raiseWindows', args: [[...pids], activatePid] });
    return pids.filter((pid) => this.windowOf(pid)).length;
  }

  async windowBounds(pid: number): Promise<WindowRect | undefined> {
    const window = this.windowOf(pid);
    return window ? { ...window } : undefined;
  }

  async resizeWindow(pid: number, width: number, height: number): Promise<boolean> {
    this.calls.push({ operation: 'resizeWindow', args: [pid, width, height] });
    const window = this.windowOf(pid);
    if (!window) return false;
    window.width = width;
    window.height = height;
    return true;
  }

  async requestClose(pid: number): Promise<number> {
    this.calls.push({ operation: 'requestClose', args: [pid] });
    return this.options.closableWindows && this.windowOf(pid) ? 1 : 0;
  }

  dispose(): void {}
}

/**
 * The Win32 window calls, compiled once inside one long-lived PowerShell process that answers one JSON
 * line per JSON request line. Windows of a process are its visible, unowned top-level windows.
 */
const WIN32_DRIVER_SCRIPT = String.raw`
$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;
public static class CedarWindows {
  public delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);
  [StructLayout(LayoutKind.Sequential)] public struct RECT { public int Left, Top, Right, Bottom; }
  [DllImport("user32.dll")] static extern bool EnumWindows(EnumProc cb, IntPtr lParam);
  [DllImport("user32.dll")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);
  [DllImport("user32.dll")] static extern bool IsWindowVisible(IntPtr hWnd);
  [DllImport("user32.dll")] static extern IntPtr GetWindow(IntPtr hWnd, uint cmd);
  [DllImport("user32.dll")] static extern bool IsIconic(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool ShowWindow(IntPtr hWnd, int cmd);
  [DllImport("user32.dll")] static extern bool SetWindowPos(IntPtr hWnd, IntPtr after, int x, int y, int cx, int cy, uint flags);
  [DllImport("user32.dll")] static extern bool GetWindowRect(IntPtr hWnd, out RECT rect);
  [DllImport("user32.dll")] static extern bool SetForegroundWindow(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool BringWindowToTop(IntPtr hWnd);
  [DllImport("user32.dll")] static extern bool PostMessage(IntPtr hWnd, uint msg, IntPtr w, IntPtr l);
  public static List<IntPtr> Of(uint pid) {
    var found = new List<IntPtr>();
    EnumWindows((h, l) => {
      uint owner;
      GetWindowThreadProcessId(h, out owner);
      if (owner == pid && IsWindowVisible(h) && GetWindow(h, 4) == IntPtr.Zero) found.Add(h);
      return true;
    }, IntPtr.Zero);
    return found;
  }
  static void Restore(IntPtr h) { if (IsIconic(h)) ShowWindow(h, 9); }
  public static bool Place(uint pid, int x, int y, int w, int h, bool activate) {
    var all = Of(pid); if (all.Count == 0) return false;
    Restore(all[0]);
    SetWindowPos(all[0], IntPtr.Zero, x, y, w, h, 0x0014);
    if (activate) { BringWindowToTop(all[0]); SetForegroundWindow(all[0]); }
    return true;
  }
  public static int Raise(uint pid, bool activate) {
    var all = Of(pid);
    foreach (var h in all) { Restore(h); BringWindowToTop(h); }
    if (activate && all.Count > 0) SetForegroundWindow(all[0]);
    return all.Count > 0 ? 1 : 0;
  }
  public static int[] Bounds(uint pid) {
    var all = Of(pid); if (all.Count == 0) return null;
    RECT r; GetWindowRect(all[0], out r);
    return new int[] { r.Left, r.Top, r.Right - r.Left, r.Bottom - r.Top };
  }
  public static bool Resize(uint pid, int w, int h) {
    var all = Of(pid); if (all.Count == 0) return false;
    return SetWindowPos(all[0], IntPtr.Zero, 0, 0, w, h, 0x0016);
  }
  public static int Close(uint pid) {
    var all = Of(pid);
    foreach (var h in all) PostMessage(h, 0x0010, IntPtr.Zero, IntPtr.Zero);
    return all.Count;
  }
}
'@
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  $answer = $null
  try {
    $q = $line | ConvertFrom-Json
    switch ($q.op) {
      'place' { $answer = [CedarWindows]::Place([uint32]$q.pid, [int]$q.x, [int]$q.y, [int]$q.width, [int]$q.height, [bool]$q.activate) }
      'raise' { $answer = [CedarWindows]::Raise([uint32]$q.pid, [bool]$q.activate) }
      'bounds' { $answer = [CedarWindows]::Bounds([uint32]$q.pid) }
      'resize' { $answer = [CedarWindows]::Resize([uint32]$q.pid, [int]$q.width, [int]$q.height) }
      'close' { $answer = [CedarWindows]::Close([uint32]$q.pid) }
    }
    [Console]::Out.WriteLine((ConvertTo-Json -Compress -InputObject @{ id = $q.id; value = $answer }))
  } catch {
    [Console]::Out.WriteLine((ConvertTo-Json -Compress -InputObject @{ id = $q.id; error = "$_" }))
  }
  [Console]::Out.Flush()
}
`;

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The desktop of Windows through user32, driven by one hidden PowerShell process started on first use. */
export class Win32WindowDriver implements WindowDriver {
  private child: ChildProcessWithoutNullStreams | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();

  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    /** The PowerShell to run; the system's own unless a test gives another. */
    private readonly executable: string = powerShellExecutable(env),
  ) {}

  private start(): ChildProcessWithoutNullStreams {
    if (this.child && this.child.exitCode === null && !this.child.killed) return this.child;
    const child = spawn(this.executable, powerShellArguments(WIN32_DRIVER_SCRIPT), {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: this.env,
    });
    child.stderr.resume();
    createInterface({ input: child.stdout }).on('line', (line) => {
      let answer: { id?: number; value?: unknown; error?: string };
      try {
        answer = JSON.parse(line.replace(/^\uFEFF/, ''));
      } catch {
        return;
      }
      const call = answer.id === undefined ? undefined : this.pending.get(answer.id);
      if (!call || answer.id === undefined) return;
      this.pending.delete(answer.id);
      if (answer.error) call.reject(new Error(answer.error));
      else call.resolve(answer.value);
    });
    const failAll = (error: Error) => {
      for (const call of this.pending.values()) call.reject(error);
      this.pending.clear();
      if (this.child === child) this.child = undefined;
    };
    child.on('error', failAll);
    // A request written after PowerShell has died fails with EPIPE; unheard, it would end Hostwarden.
    child.stdin.on('error', failAll);
    child.on('exit', () => failAll(new Error('window driver exited')));
    this.child = child;
    return child;
  }

  private call(request: Record<string, unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.start().stdin.write(`${JSON.stringify({ ...request, id })}\n`);
    });
  }

  async placeWindow(pid: number, rect: WindowRect, activate: boolean): Promise<boolean> {
    return (await this.call({ op: 'place', pid, ...rect, activate })) === true;
  }

  async raiseWindows(pids: readonly number[], activatePid: number | undefined): Promise<number> {
    let count = 0;
    for (const pid of pids) if (pid !== activatePid) count += Number(await this.call({ op: 'raise', pid, activate: false })) || 0;
    if (activatePid !== undefined) count += Number(await this.call({ op: 'raise', pid: activatePid, activate: true })) || 0;
    return count;
  }

  async windowBounds(pid: number): Promise<WindowRect | undefined> {
    const value = await this.call({ op: 'bounds', pid });
    if (!Array.isArray(value) || value.length !== 4) return undefined;
    const [x, y, width, height] = value.map(Number);
    return { x, y, width, height };
  }

  async resizeWindow(pid: number, width: number, height: number): Promise<boolean> {
    return (await this.call({ op: 'resize', pid, width, height })) === true;
  }

  async requestClose(pid: number): Promise<number> {
    return Number(await this.call({ op: 'close', pid })) || 0;
  }

  dispose(): void {
    this.child?.stdin.end();
    this.child?.kill();
    this.child = undefined;
  }
}
