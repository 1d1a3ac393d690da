/*
 * Checks WindowHost's rules in memory: FakeShell records windows, opened links and trays, and the
 * tests emit window events by hand. host() wires the shell to a clock and interval timers that
 * move only when a test calls advance(), so the toolbar's animation runs in exact steps.
 * WindowHost starts some work without returning a promise; the tests wait for it with vi.waitFor
 * or by yielding one setImmediate turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from './platform/fake-shell.ts';
import { WindowHost, toolbarEntryUrl, type AnimationTimers } from './windows.ts';

const ENTRY = 'https://cedarpilot.invalid/index.html';

/**
 * Intervals are stored by handle and fire only when a test runs them; the requested period is
 * ignored. The map's size therefore tells how many animations are live.
 */
function manualTimers() {
  const callbacks = new Map<number, () => void>();
  let next = 0;
  const timers: AnimationTimers = {
    setInterval: (callback) => {
      callbacks.set(++next, callback);
      return next;
    },
    clearInterval: (handle) => void callbacks.delete(handle as number),
  };
  return { timers, callbacks };
}

/**
 * Log lines and quit requests go into one list, in order, so a test can compare the whole list or
 * look at its last entry.
 */
function host(options: { platform?: NodeJS.Platform; onGone?: () => void } = {}) {
  const shell = new FakeShell();
  const logged: Array<[string, unknown]> = [];
  let now = 0;
  const { timers, callbacks } = manualTimers();
  const windows = new WindowHost({
    shell,
    entryUrl: ENTRY,
    platform: options.platform ?? 'linux',
    clock: () => now,
    timers,
    logger: () => ({ info: (m, d) => logged.push([m, d]), error: (m, d) => logged.push([m, d]) }),
    onMainWindowGone: options.onGone,
    requestQuit: () => logged.push(['quit requested', undefined]),
  });
  const advance = async (ms: number) => {
    now += ms;
    // Each live callback runs once per call whatever the value of ms, so advance(100) is a single
    // animation step that sees 100 ms more on the clock. The list is copied first because a
    // finishing step clears its own interval.
    for (const callback of [...callbacks.values()]) callback();
    // Lets the step's setBounds settle. Without this turn the next step could find the earlier one
    // still busy and merely queue its bounds.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { shell, windows, logged, advance, callbacks };
}

describe('main window', () => {
  it('keeps its page on the entry; web addresses go to the default browser, others are dropped', async () => {
    const { shell, windows, logged } = host();
    // A start time of 0 still counts as given, since WindowHost compares it with undefined. That
    // turns on the start-up log line expected at the end of this test.
    const main = (await windows.createWindow(0)) as FakeWindow;
    const allow = main.options.allowNavigation!;
    expect(allow(`${ENTRY}?tab=2#x`)).toBe(true);
    expect(allow('https://example.test/')).toBe(false);
    expect(allow('file:///etc/passwd')).toBe(false);
    main.emit('navigation-blocked', 'https://example.test/docs');
    main.emit('navigation-blocked', 'file:///etc/passwd');
    main.emit('new-window', 'https://example.test/new');
    main.emit('new-window', 'ms-settings:privacy');
    // Blocked navigations and new windows share one route out. The exact list also proves that the
    // file: and ms-settings: addresses emitted above were not opened.
    await vi.waitFor(() => expect(shell.opened).toEqual(['https://example.test/docs', 'https://example.test/new']));
    main.emit('console-error', 'TypeError: x');
    main.emit('load-failed', { code: 404, description: 'HTTP 404', url: ENTRY });
    expect(logged).toEqual([
      ['Renderer console error', 'TypeError: x'],
      ['Renderer load failed', { code: 404, description: 'HTTP 404', url: ENTRY }],
    ]);
    main.emit('ready-to-show');
    expect(logged.at(-1)?.[0]).toBe('CedarPilot 主窗口已显示');
  });

  it('fits the work area of a display smaller than its size when it is first painted', async () => {
    const { shell, windows } = host();
    shell.displayList = [{ id: 'small', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 770 }, primary: true }];
    const main = (await windows.createWindow()) as FakeWindow;
    expect(main.bounds).toMatchObject({ width: 1760, height: 900 });
    main.emit('ready-to-show');
    // show() is called after the fitting has finished, so once the window is shown its bounds are
    // final.
    await vi.waitFor(() => expect(main.shown).toBe(1));
    // The width is max(1040, min(1760, 1280)) = 1280 and the height max(680, min(900, 770)) = 770.
    // Both fill the work area, so centring adds no offset.
    expect(main.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 770 });
  });

  it('a close by the user is reported, the host closing it at the quit is not; pushes stop with the window', async () => {
    const gone = vi.fn();
    const { windows } = host({ onGone: gone });
    const first = (await windows.createWindow()) as FakeWindow;
    windows.sendToMainWindow('profiles:changed', { id: 'a' });
    expect(first.sent).toEqual([{ event: 'profiles:changed', args: [{ id: 'a' }] }]);
    // Destroying the window directly stands for a close the host did not ask for.
    first.destroy();
    expect(gone).toHaveBeenCalledTimes(1);
    expect(windows.mainWindow).toBeUndefined();
    windows.sendToMainWindow('profiles:changed', { id: 'b' });
    await windows.createWindow();
    // closeMainWindow() forgets the window before closing it, so the closed handler no longer
    // recognises it and the count stays at 1.
    await windows.closeMainWindow();
    expect(gone).toHaveBeenCalledTimes(1);
  });

  it('has a tray only on Windows, whose entries show the window and quit', async () => {
    const linux = host();
    linux.windows.createTray();
    expect(linux.shell.trays).toHaveLength(0);
    const win = host({ platform: 'win32' });
    const main = (await win.windows.createWindow()) as FakeWindow;
    win.windows.createTray();
    // A second call is ignored while a tray exists, which the count of one below confirms.
    win.windows.createTray();
    expect(win.shell.trays).toHaveLength(1);
    const tray = win.shell.trays[0]!;
    expect(tray.options.menu.map((item) => item.label ?? item.type)).toEqual(['打开 CedarPilot', 'separator', '退出 CedarPilot']);
    tray.options.menu[2]!.click!();
    expect(win.logged.at(-1)?.[0]).toBe('quit requested');
    tray.options.onClick();
    await vi.waitFor(() => expect(main.focused).toBe(1));
    win.windows.destroyTray();
    expect(tray.destroyed).toBe(true);
  });
});

describe('sync toolbar window', () => {
  it('follows the synchroniser: shown centred while running, hidden by the user stays away, gone when stopped', async () => {
    const { shell, windows } = host();
    await windows.createWindow();
    windows.onSyncStatus({ state: 'running' });
    await vi.waitFor(() => expect(windows.syncToolbarWindow).toBeDefined());
    const toolbar = windows.syncToolbarWindow as FakeWindow;
    expect(toolbar.url).toBe(toolbarEntryUrl(ENTRY));
    expect(toolbar.url).toContain('surface=sync-toolbar');
    // The left edge is (1920 - 390) / 2 = 765.
    expect(toolbar.bounds).toEqual({ x: Math.round((1920 - 390) / 2), y: 12, width: 390, height: 52 });
    windows.onSyncStatus({ state: 'paused' });
    // One main window and one toolbar: a pause shows the existing toolbar again rather than
    // creating another.
    expect(shell.windows()).toHaveLength(2);

    toolbar.bounds = { ...toolbar.bounds, x: 100, y: 200 };
    await windows.hideSyncToolbar();
    expect(toolbar.destroyed).toBe(true);
    windows.onSyncStatus({ state: 'running' });
    // Gives a toolbar opened by mistake the chance to appear before its absence is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(windows.syncToolbarWindow).toBeUndefined();

    // An explicit show brings it back where the user left it, asking for attention once loaded.
    await windows.showSyncToolbar(true);
    const again = windows.syncToolbarWindow as FakeWindow;
    expect(again.bounds).toMatchObject({ x: 100, y: 200, width: 390, height: 52 });
    expect(again.sent).toEqual([]);
    again.emit('page-loaded');
    // The request was held as pending until the page could receive it. The next show finds a live
    // window and sends the event at once.
    expect(again.sent).toEqual([{ event: 'syncer:toolbar-attention', args: [] }]);
    await windows.showSyncToolbar(true);
    expect(again.sent).toHaveLength(2);

    windows.onSyncStatus({ state: 'stopped' });
    expect(again.destroyed).toBe(true);
    // A stop also clears the user's dismissal, so the next run may show the toolbar again.
    expect(windows.syncToolbarDismissed).toBe(false);
    expect(shell.windows()).toHaveLength(1);
  });

  it('two show requests at once create one window', async () => {
    const { shell, windows } = host();
    // The second call finds the first creation still pending and waits for the same promise.
    await Promise.all([windows.showSyncToolbar(), windows.showSyncToolbar()]);
    expect(shell.windows()).toHaveLength(1);
  });

  it('resizes with an ease-out animation centred on the old bounds, ending on the target and kept inside the work area', async () => {
    const { windows, advance, callbacks } = host();
    await windows.showSyncToolbar();
    const toolbar = windows.syncToolbarWindow as FakeWindow;
    toolbar.insets = { width: 0, height: 30 };
    // The height is the collapsed content's 52 plus the 30 of frame set above.
    toolbar.bounds = { x: 1500, y: 12, width: 390, height: 82 };
    await windows.resizeSyncToolbar('tabs');
    await advance(100);
    const middle = { ...toolbar.bounds };
    expect(middle.width).toBeGreaterThan(390);
    expect(middle.width).toBeLessThan(560);
    // A new resize starts from the bounds reached so far.
    await windows.resizeSyncToolbar('batch');
    // The first animation's interval was cleared before the second began; two live ones would pull
    // the window towards different targets.
    expect(callbacks.size).toBe(1);
    await advance(100);
    await advance(100);
    await advance(100);
    // Centring 620 around the old middle, near 1695, would reach past 1920, so the left edge is
    // held at 1920 - 620 = 1300. The height is content plus frame.
    expect(toolbar.bounds).toEqual({ x: 1920 - 620, y: 12, width: 620, height: 294 + 30 });
    expect(callbacks.size).toBe(0);

    toolbar.bounds = { x: 700, y: 12, width: 620, height: 324 };
    await windows.resizeSyncToolbar('collapsed');
    await advance(250);
    // There is room on both sides here, so the window is simply centred: 700 + (620 - 390) / 2 =
    // 815.
    expect(toolbar.bounds).toEqual({ x: 700 + Math.round((620 - 390) / 2), y: 12, width: 390, height: 82 });
  });
});
