/*
 * Checks the order in which a launcher request, the toolbar's raise and the leader's activation
 * reach the desktop. The fake launcher and the fake shell write into one call list, so a test
 * compares a single sequence of kinds. `toolbarHost` opens a `WindowHost` on the fake shell, waits
 * for its toolbar and empties the list; the tests then wrap a fake launcher with
 * `launcherRaisingToolbar` and ask it to move windows. The last group sends the same requests
 * through the channels of a started `DesktopApp`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { DesktopApp } from './desktop-app.ts';
import { FakeShell, type FakeShellCall, type FakeWindow } from './platform/fake-shell.ts';
import { launcherRaisingToolbar } from './toolbar-raise.ts';
import { WindowHost } from './windows.ts';

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/** A launcher that writes what it is asked into the shell's call list, so one list holds the order. */
function fakeLauncher(shell: FakeShell, state: string, options: { hostwarden?: boolean; leader?: string } = {}) {
  // The extra fields are spread flat into the call, beside `kind`, which is where the
  // `toMatchObject` checks on the last call look for `id`, `ids` and `activate`.
  const note = (kind: string, extra: Record<string, unknown> = {}): void => void shell.calls.push({ kind, ...extra });
  const running = ['lead', 'follow'];
  return {
    // A stopped launcher names no leader, whatever `leader` was passed. In the other states the
    // leader is `lead` unless a test picks another id.
    syncStatus: () => ({ state, masterProfileId: state === 'stopped' ? undefined : (options.leader ?? 'lead') }),
    hostwarden: {
      connected: options.hostwarden ?? false,
      bringWindowsToFront: async (ids: readonly string[], activate: string) => {
        note('hostwarden-front', { ids: [...ids], activate });
        return ids.length;
      },
    },
    controlSession: (id: string) => ({ bringToFront: async () => note('page-front', { id }) }),
    tileRunningWindows: async (_area: typeof AREA) => {
      note('tile');
      return 2;
    },
    bringRunningBrowsersToFront: async () => {
      note('front');
      return 2;
    },
    // The result holds nothing but `state`; `as never` lets it stand where the full start result
    // is expected.
    startWindowSync: async (_ids: unknown, _area: typeof AREA | undefined) => {
      note('start');
      return { state } as never;
    },
    isRunning: (id: string) => running.includes(id),
  };
}

/**
 * The order matters here: the main window comes first, then the running status makes the host open
 * its toolbar. That opening is asynchronous, so the toolbar is polled for before it is read.
 */
async function toolbarHost() {
  const shell = new FakeShell();
  const errors: Array<[string, unknown]> = [];
  const windows = new WindowHost({ shell, entryUrl: 'https://cedarpilot.invalid/index.html', platform: 'linux', clock: () => 0, logger: () => undefined });
  await windows.createWindow();
  windows.onSyncStatus({ state: 'running' });
  await vi.waitFor(() => expect(windows.syncToolbarWindow).toBeDefined());
  const toolbar = windows.syncToolbarWindow as FakeWindow;
  // Emptied in place, because the shell keeps pushing into this same array. Without it the
  // creation of both windows would precede the request in each expected order.
  shell.calls.length = 0;
  const options = { raiseToolbar: () => windows.raiseSyncToolbar(), logError: (message: string, details?: unknown) => void errors.push([message, details]) };
  return { shell, windows, toolbar, errors, options };
}

/**
 * Reduces calls to comparable strings and drops `restore`, which the expectations do not care
 * about. A `show` keeps its window and focus flag, so showing a window with id 2 and taking focus
 * reads `show:2:true`; other kinds lose their details.
 */
const order = (calls: FakeShellCall[]) => calls.filter((call) => call.kind !== 'restore').map(({ kind, ...rest }) => (kind === 'show' ? `show:${rest.window}:${rest.focus}` : kind));

describe('toolbar raised over the browsers', () => {
  it.each([
    ['tiling', 'tile', (l: ReturnType<typeof fakeLauncher>) => l.tileRunningWindows(AREA)],
    ['bring to front', 'front', (l: ReturnType<typeof fakeLauncher>) => l.bringRunningBrowsersToFront()],
    ['a start that tiles', 'start', (l: ReturnType<typeof fakeLauncher>) => l.startWindowSync(['lead', 'follow'], AREA)],
  ])('after %s: the request, then the toolbar raised, then the leader activated again', async (_, first, request) => {
    const { shell, toolbar, options } = await toolbarHost();
    const launcher = launcherRaisingToolbar(fakeLauncher(shell, 'running'), options);
    await request(launcher);
    // These options carry no `stackToolbar`, so the raise goes straight to `raiseToolbar`. That
    // shows the toolbar with focus, which is why the leader's activation has to be the last call.
    expect(order(shell.calls)).toEqual([first, `show:${toolbar.id}:true`, 'page-front']);
    expect(shell.calls.at(-1)).toMatchObject({ id: 'lead' });
  });

  it('activates the leader through Hostwarden when it is connected, also while paused', async () => {
    const { shell, toolbar, options } = await toolbarHost();
    // Naming `follow` as leader proves that the id comes from the launcher's status and not from
    // the first running profile. The connected helper replaces the page session, so no
    // `page-front` appears.
    const launcher = launcherRaisingToolbar(fakeLauncher(shell, 'paused', { hostwarden: true, leader: 'follow' }), options);
    expect(await launcher.tileRunningWindows(AREA)).toBe(2);
    expect(order(shell.calls)).toEqual(['tile', `show:${toolbar.id}:true`, 'hostwarden-front']);
    expect(shell.calls.at(-1)).toMatchObject({ ids: ['follow'], activate: 'follow' });
  });

  it('does nothing more when no synchronisation runs, or when the user hid the toolbar', async () => {
    const stopped = await toolbarHost();
    // With the state neither running nor paused, the raise returns before it touches the toolbar.
    // The tiling itself still goes through.
    await launcherRaisingToolbar(fakeLauncher(stopped.shell, 'stopped'), stopped.options).tileRunningWindows(AREA);
    expect(order(stopped.shell.calls)).toEqual(['tile']);

    const hidden = await toolbarHost();
    await hidden.windows.hideSyncToolbar();
    // Cleared again so that whatever hiding the toolbar recorded is not counted. Afterwards
    // `raiseToolbar` has nothing to raise, and the leader is not activated either, since nothing
    // took the focus from it.
    hidden.shell.calls.length = 0;
    await launcherRaisingToolbar(fakeLauncher(hidden.shell, 'running'), hidden.options).bringRunningBrowsersToFront();
    expect(order(hidden.shell.calls)).toEqual(['front']);
  });

  it('keeps the request answered when the raise or the activation fails, and logs why', async () => {
    const { shell, toolbar, options, errors } = await toolbarHost();
    const base = fakeLauncher(shell, 'running');
    // The spread keeps the base launcher's other operations and replaces just the activation, so
    // in the first request the toolbar is raised and the leader's activation rejects.
    const launcher = launcherRaisingToolbar({ ...base, controlSession: () => ({ bringToFront: () => Promise.reject(new Error('页面已关闭')) }) }, options);
    expect(await launcher.tileRunningWindows(AREA)).toBe(2);
    // Rejects once, for the second request. The raise then fails before the activation is reached,
    // so the rejecting `controlSession` is not called again and the log ends with two entries, not
    // three.
    vi.spyOn(toolbar, 'show').mockRejectedValueOnce(new Error('窗口已关闭'));
    expect(await launcher.bringRunningBrowsersToFront()).toBe(2);
    expect(errors).toEqual([
      ['主控窗口重新激活失败', { profileId: 'lead', error: '页面已关闭' }],
      ['同步工具条置前失败', { error: '窗口已关闭' }],
    ]);
  });

  it.each([
    ['tiling', 'tile', (l: ReturnType<typeof fakeLauncher>) => l.tileRunningWindows(AREA)],
    ['bring to front', 'front', (l: ReturnType<typeof fakeLauncher>) => l.bringRunningBrowsersToFront()],
    ['a start that tiles', 'start', (l: ReturnType<typeof fakeLauncher>) => l.startWindowSync(['lead', 'follow'], AREA)],
  ])('where the desktop restacks without activating, after %s: the leader activated, then the toolbar stacked above it', async (_, first, request) => {
    const { shell, windows, toolbar, options } = await toolbarHost();
    // Lets the fake window restack without taking focus. Left unset, as in the fallback test
    // below, the same attempt ends as unsupported.
    toolbar.raisesWithoutFocus = true;
    const launcher = launcherRaisingToolbar(fakeLauncher(shell, 'running'), { ...options, stackToolbar: (before) => windows.stackSyncToolbar(before) });
    await request(launcher);
    // The activation runs inside the callback given to `stackSyncToolbar`, hence before the
    // restacking. Activating a window raises it, so the reverse order could put the leader over
    // the toolbar.
    expect(order(shell.calls)).toEqual([first, 'page-front', 'raiseWithoutFocus']);
    expect(toolbar.focused).toBe(0);
  });

  it('falls back to the activating raise where the toolbar cannot be stacked, and to Hostwarden when it is connected', async () => {
    const unsupported = await toolbarHost();
    const stack = (host: typeof unsupported) => ({ ...host.options, stackToolbar: (before: () => Promise<void>) => host.windows.stackSyncToolbar(before) });
    await launcherRaisingToolbar(fakeLauncher(unsupported.shell, 'running'), stack(unsupported)).tileRunningWindows(AREA);
    // The leader is activated twice on this path: once before the stacking attempt, which turns
    // out to be unsupported, and once more because the fallback `show` gave the focus to the
    // toolbar.
    expect(order(unsupported.shell.calls)).toEqual(['tile', 'page-front', 'raiseWithoutFocus', `show:${unsupported.toolbar.id}:true`, 'page-front']);

    const helper = await toolbarHost();
    helper.toolbar.raisesWithoutFocus = true;
    // The toolbar could be stacked here, yet a connected Hostwarden skips that branch altogether,
    // so neither `raiseWithoutFocus` nor a first activation is recorded.
    await launcherRaisingToolbar(fakeLauncher(helper.shell, 'running', { hostwarden: true }), stack(helper)).tileRunningWindows(AREA);
    expect(order(helper.shell.calls)).toEqual(['tile', `show:${helper.toolbar.id}:true`, 'hostwarden-front']);

    const hidden = await toolbarHost();
    await hidden.windows.hideSyncToolbar();
    hidden.shell.calls.length = 0;
    // A hidden toolbar is reported as missing, not as unsupported. So there is no fallback to
    // `raiseToolbar`, and the leader's activation passed as callback is not run.
    await launcherRaisingToolbar(fakeLauncher(hidden.shell, 'running'), stack(hidden)).bringRunningBrowsersToFront();
    expect(order(hidden.shell.calls)).toEqual(['front']);
  });

  it('waits for a toolbar still being created before the leader is activated', async () => {
    const shell = new FakeShell();
    const windows = new WindowHost({ shell, entryUrl: 'https://cedarpilot.invalid/index.html', platform: 'linux', clock: () => 0, logger: () => undefined });
    await windows.createWindow();
    const launcher = fakeLauncher(shell, 'running');
    // Drops the main window's creation, so the `createWindow` looked up below can only be the
    // toolbar's.
    shell.calls.length = 0;
    // The synchroniser's status opens the toolbar while the start's raise already runs.
    windows.onSyncStatus({ state: 'running' });
    const raising = launcherRaisingToolbar(launcher, {
      raiseToolbar: () => windows.raiseSyncToolbar(),
      stackToolbar: (before) => windows.stackSyncToolbar(before),
      logError: () => undefined,
    });
    await raising.bringRunningBrowsersToFront();
    const kinds = shell.calls.map((call) => call.kind);
    // `indexOf` gives -1 for an absent kind, and -1 would pass the comparison on the next line.
    // This check makes sure that the toolbar was created at all.
    expect(kinds.indexOf('createWindow')).toBeGreaterThanOrEqual(0);
    expect(kinds.indexOf('createWindow')).toBeLessThan(kinds.indexOf('page-front'));
  });

  it('leaves every other operation to the launcher itself', async () => {
    const { shell, options } = await toolbarHost();
    const launcher = launcherRaisingToolbar(fakeLauncher(shell, 'running'), options);
    // Taken off the proxy and called without a receiver, as a caller may do; the proxy binds the
    // functions it hands out to the launcher. `hostwarden` below is an object and comes back
    // unchanged.
    const { isRunning } = launcher;
    expect(isRunning('lead')).toBe(true);
    expect(launcher.hostwarden.connected).toBe(false);
  });
});

describe('desktop wiring', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'cp-raise-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('the tiling and bring-to-front channels activate the leader and stack the toolbar above it', async () => {
    const shell = new FakeShell({ appData: root, userData: path.join(root, 'CedarPilot'), home: root });
    const app = new DesktopApp({
      shell,
      env: { CEDARPILOT_E2E: '1' },
      platform: 'linux',
      arch: 'x64',
      version: '0.2.0',
      appDataPath: root,
      userDataPath: path.join(root, 'CedarPilot'),
      resourcesPath: path.join(root, 'resources'),
      entryUrl: 'https://cedarpilot.invalid/index.html',
      secretCodec: () => identitySecretCodec,
      hostwarden: { closeAllProfiles: async () => undefined, stop: () => undefined },
      exit: () => undefined,
      // Runs the callback in a later microtask, so it never executes inside the call that deferred
      // it.
      defer: (callback) => void Promise.resolve().then(callback),
    });
    try {
      await app.start();
      const launcher = app.launcher!;
      const fake = fakeLauncher(shell, 'running');
      // The real launcher runs nothing here: its window operations are replaced on the instance.
      Object.assign(launcher, {
        syncStatus: fake.syncStatus,
        tileRunningWindows: fake.tileRunningWindows,
        bringRunningBrowsersToFront: fake.bringRunningBrowsersToFront,
        controlSession: fake.controlSession,
      });
      app.windows.onSyncStatus({ state: 'running' });
      await vi.waitFor(() => expect(app.windows.syncToolbarWindow).toBeDefined());
      const toolbar = app.windows.syncToolbarWindow as FakeWindow;
      // Must be set before the channels are invoked, since it decides between stacking and the
      // activating raise.
      toolbar.raisesWithoutFocus = true;
      const main = app.windows.mainWindow!;
      shell.calls.length = 0;
      await shell.invoke('system:tile-running-windows', main, AREA);
      await shell.invoke('syncer:bring-browsers-to-front', main);
      // Both requests land in one list, each followed by its own activation and restacking. This
      // shows that the two channels reach the wrapped launcher and not the bare one.
      expect(order(shell.calls)).toEqual(['tile', 'page-front', 'raiseWithoutFocus', 'front', 'page-front', 'raiseWithoutFocus']);

      // Only the status is swapped; tiling still records into the same shell. The raise asks for
      // the status on each request, so the change takes effect without restarting the app.
      Object.assign(launcher, { syncStatus: fakeLauncher(shell, 'stopped').syncStatus });
      shell.calls.length = 0;
      await shell.invoke('system:tile-running-windows', main, AREA);
      expect(order(shell.calls)).toEqual(['tile']);
    } finally {
      // Background work is left to settle, failed or not, before the app quits. Being in
      // `finally`, this also runs after a failed expectation, ahead of the hook that deletes the
      // directory.
      await Promise.allSettled(app.backgroundTasks);
      await app.requestQuit();
    }
  });
});
