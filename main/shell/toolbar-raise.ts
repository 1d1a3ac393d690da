import type { RegistryLauncher, WorkArea } from './ipc/components.ts';

/** What the raise needs of the launcher: who leads, and a way to activate one profile's window. */
export interface RaiseLauncher {
  syncStatus(): { state: string; masterProfileId?: string };
  readonly hostwarden: {
    readonly connected: boolean;
    bringWindowsToFront(profileIds: readonly string[], activateProfileId: string): Promise<number | undefined>;
  };
  controlSession(id: string): { bringToFront(): Promise<void> };
}

export interface ToolbarRaiseOptions {
  /** Raises the toolbar window; false when there is none to raise. */
  raiseToolbar(): Promise<boolean>;
  /**
   * Stacks the toolbar above the browsers without activating it, where the desktop can (X11), right
   * after `beforeStack` (the leader's activation), so the leader keeps the keyboard.
   */
  stackToolbar?(beforeStack: () => Promise<void>): Promise<'stacked' | 'no-toolbar' | 'unsupported'>;
  logError(message: string, details?: Record<string, unknown>): void;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function activateLeader(launcher: RaiseLauncher, leader: string, options: ToolbarRaiseOptions): Promise<void> {
  try {
    if (launcher.hostwarden.connected) await launcher.hostwarden.bringWindowsToFront([leader], leader);
    else await launcher.controlSession(leader).bringToFront();
  } catch (error) {
    options.logError('主控窗口重新激活失败', { profileId: leader, error: failureText(error) });
  }
}

/**
 * The toolbar is a window of the shell's browser: tiling or raising the profiles' windows covers it.
 * While a synchronisation runs (or pauses) it is put above them again and typing keeps going to the
 * leader. Where the desktop can restack a window without activating it (X11), the leader is
 * activated and the toolbar then stacked above it: activating a window also raises it, so the other
 * order would leave the leader over the toolbar wherever their windows overlap. Elsewhere the
 * toolbar is raised, which activates it, and the leader then gets the activation back. A failure
 * here never fails the request that moved the windows: the windows were moved.
 */
export async function raiseToolbarOverBrowsers(launcher: RaiseLauncher, options: ToolbarRaiseOptions): Promise<void> {
  const status = launcher.syncStatus();
  if (status.state !== 'running' && status.state !== 'paused') return;
  const leader = status.masterProfileId;
  if (options.stackToolbar && !launcher.hostwarden.connected) {
    let stacking: 'stacked' | 'no-toolbar' | 'unsupported';
    try {
      stacking = await options.stackToolbar(async () => {
        if (leader !== undefined) await activateLeader(launcher, leader, options);
      });
    } catch (error) {
      options.logError('同步工具条置前失败', { error: failureText(error) });
      return;
    }
    if (stacking !== 'unsupported') return;
  }
  let raised = false;
  try {
    raised = await options.raiseToolbar();
  } catch (error) {
    options.logError('同步工具条置前失败', { error: failureText(error) });
  }
  if (!raised || leader === undefined) return;
  await activateLeader(launcher, leader, options);
}

type Raising = Pick<Required<RegistryLauncher>, 'tileRunningWindows' | 'bringRunningBrowsersToFront' | 'startWindowSync'>;

/**
 * The launcher as the channels see it: the requests that move the browsers' windows (tiling, bring
 * to front, a start that tiles) raise the toolbar after they are done. Everything else is the
 * launcher's own, bound to it.
 */
export function launcherRaisingToolbar<L extends RaiseLauncher & Raising>(launcher: L, options: ToolbarRaiseOptions): L {
  const after = async <T>(result: T): Promise<T> => {
    await raiseToolbarOverBrowsers(launcher, options);
    return result;
  };
  const raising: Raising = {
    tileRunningWindows: async (workArea: WorkArea) => after(await launcher.tileRunningWindows(workArea)),
    bringRunningBrowsersToFront: async () => after(await launcher.bringRunningBrowsersToFront()),
    startWindowSync: async (ids: unknown, workArea: WorkArea | undefined) => after(await launcher.startWindowSync(ids, workArea)),
  };
  return new Proxy(launcher, {
    get(target, property) {
      if (Object.hasOwn(raising, property)) return raising[property as keyof Raising];
      // Getters and methods run on the launcher itself, never on the proxy.
      const value = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
