/*
 * Opens real Chromium windows on a virtual display and reads stacking and focus back through
 * `xwininfo`, `xdotool` and `xprop`. `startScene` builds the display, the optional openbox, the
 * shell with its windows and the launcher, and `stopScene` takes them down again. The helpers lead
 * from a window title to a client id and on to the child of the root that holds it, because order
 * and focus can only be compared at that level. One test per setup runs a start, a tiling and a
 * bring to front on the same scene, so later steps build on earlier ones.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../test-support/display/xvfb.ts';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { launcherHarness, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { SystemProcessInspector } from '../launch/hostwarden/process-inspector.ts';
import { APP_ENTRY_URL } from './platform/app-origin.ts';
import { ChromiumShell } from './platform/chromium-shell.ts';
import { launcherRaisingToolbar } from './toolbar-raise.ts';
import { WindowHost } from './windows.ts';

// The sync toolbar over two tiled, synchronised browsers on a private X server, with and without a
// window manager: the X server's own stacking order and input focus say whether the toolbar stays
// visible above the leader while the leader keeps the keyboard.

const run = promisify(execFile);
/**
 * Equal to the screen size given to `startXvfb`, so the work area covers the whole screen.
 */
const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
// The toolbar page names itself, so the X server's window list tells it from the main window.
const ENTRY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Main page</title></head><body>
<script>if (new URLSearchParams(location.search).get('surface') === 'sync-toolbar') document.title = 'Toolbar page';</script>toolbar</body></html>`;

/**
 * `errors` gathers messages from the shell, the window host and the toolbar raise alike; the test
 * ends by expecting it empty. `manager` stays undefined in the setup without a window manager.
 */
interface Scene {
  display: VirtualDisplay;
  manager?: ChildProcess;
  root: string;
  shell: ChromiumShell;
  windows: WindowHost;
  harness: LauncherHarness;
  pages: LoopbackPages;
  errors: string[];
}

/**
 * `DISPLAY` is set for each command, so the tools ask the scene's own server and not the one the
 * test process may have inherited. A failing command rejects.
 */
async function x(display: string, command: string, args: string[]): Promise<string> {
  return (await run(command, args, { env: { ...process.env, DISPLAY: display } })).stdout;
}

/** The child of the root that holds an X window (its frame under a window manager). */
async function topLevelOf(display: string, window: string): Promise<string> {
  let current = window;
  // Climbs one parent per pass until the parent is the root. With client 0x40 in frame 0x30 under
  // root 0x20, the first pass moves to 0x30 and the second returns it. Ten passes bound the climb;
  // after them the last window reached is returned.
  for (let depth = 0; depth < 10; depth += 1) {
    const tree = await x(display, 'xwininfo', ['-id', current, '-tree']);
    const root = /Root window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
    const parent = /Parent window id: (0x[0-9a-f]+)/.exec(tree)?.[1];
    if (!parent || parent === root) return current;
    current = parent;
  }
  return current;
}

/** The client window whose title matches, as a hex id. */
async function windowNamed(display: string, pattern: string): Promise<string | undefined> {
  // `xdotool search` exits with an error when nothing matches. Turning that into an empty string
  // makes the result `undefined`, so callers can poll for a window that is not open yet.
  const found = await x(display, 'xdotool', ['search', '--onlyvisible', '--name', pattern]).catch(() => '');
  const first = found.trim().split('\n').find(Boolean);
  // xdotool prints ids in decimal and xwininfo in hex, and the ids are compared as strings.
  // 4194305 therefore becomes 0x400001.
  return first ? `0x${Number(first).toString(16)}` : undefined;
}

/** Positions in the X server's stacking order of the root's children, top first. */
async function stackingTopFirst(display: string): Promise<string[]> {
  const listing = await x(display, 'xwininfo', ['-root', '-children']);
  // Only lines that start with white space and then an id are children; the header lines put words
  // before theirs. xwininfo lists the topmost child first, so a lower index means a higher window.
  return [...listing.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]);
}

async function focusedTopLevel(display: string): Promise<string> {
  // The focus may sit on a client or on a window inside it. Climbing to the top level gives an id
  // that can be compared with the leader's frame.
  const focused = (await x(display, 'xdotool', ['getwindowfocus'])).trim();
  return topLevelOf(display, `0x${Number(focused).toString(16)}`);
}

/**
 * The display comes first because everything after it connects to it. The entry page has to be on
 * disk before the main window loads it.
 */
async function startScene(withManager: boolean): Promise<Scene> {
  const display = await startXvfb('1920x1080x24');
  const manager = withManager ? spawn('/usr/bin/openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display } }) : undefined;
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-toolbar-stack-'));
  const renderer = path.join(root, 'renderer');
  await fs.mkdir(renderer, { recursive: true });
  await fs.writeFile(path.join(renderer, 'index.html'), ENTRY_PAGE);
  const env = { ...process.env, DISPLAY: display.display, HOME: root };
  const errors: string[] = [];
  const shell = new ChromiumShell({
    paths: { appData: root, userData: path.join(root, 'user-data'), home: root, temp: os.tmpdir(), resources: root, renderer, executable: 'cedarpilot', version: '0.0.0-test', isPackaged: true },
    dialogs: {} as never,
    opener: {} as never,
    tray: { create: () => undefined },
    browserExecutable: '/usr/bin/chromium',
    headless: false,
    env,
    // Any message the shell logs counts as an error here, with its details, and would fail the
    // final check for an empty list.
    log: (message, details) => errors.push(`${message} ${JSON.stringify(details)}`),
  });
  await shell.whenReady();
  const windows = new WindowHost({ shell, entryUrl: APP_ENTRY_URL, platform: 'linux', logger: () => ({ info: () => undefined, error: (message) => void errors.push(message) }) });
  await windows.createWindow();
  const harness = await launcherHarness({
    executable: CHROMIUM_TEST_KERNEL,
    inspector: new SystemProcessInspector(),
    launcher: { env: { ...env, CEDARPILOT_E2E: '1' } },
  });
  // Links the two halves of the scene: the launcher's sync status is what makes the window host
  // open the toolbar. Without this listener the test would wait for a toolbar that never appears.
  harness.launcher.setSyncStatusListener((status) => windows.onSyncStatus(status));
  const pages = await serveLoopbackPages({ '/': '<!doctype html><title>Tile</title><p>tile</p>' });
  return { display, manager, root, shell, windows, harness, pages, errors };
}

/**
 * Windows and browsers go before the display they are drawn on, and the directories go last, once
 * the processes that use them were told to end. The scene is undefined when the setup was skipped
 * or its start failed.
 */
async function stopScene(scene: Scene | undefined): Promise<void> {
  if (!scene) return;
  // A failure to close is swallowed so that the remaining steps still run and no process or
  // directory is left over because of it.
  await scene.harness.launcher.closeAll().catch(() => undefined);
  await scene.harness.launcher.startPageServer.close();
  scene.windows.destroySyncToolbar();
  await scene.shell.shutdown().catch(() => undefined);
  await scene.pages.close();
  scene.manager?.kill('SIGTERM');
  await scene.display.stop();
  await fs.rm(path.dirname(scene.harness.vault), { recursive: true, force: true, maxRetries: 5 });
  await fs.rm(scene.root, { recursive: true, force: true, maxRetries: 5 });
}

describe.each([
  ['without a window manager', false],
  ['under openbox', true],
])('the sync toolbar over tiled browsers %s', (_, withManager) => {
  // Worked out while the tests are collected, since `skipIf` needs it before any hook runs. The
  // setup without a manager is never skipped.
  const skip = withManager && !existsSync('/usr/bin/openbox');
  let scene: Scene | undefined;

  beforeAll(async () => {
    if (!skip) scene = await startScene(withManager);
  }, 120_000);

  afterAll(async () => {
    await stopScene(scene);
  }, 60_000);

  it.skipIf(skip)('stays above the leader after the start, a tiling and a bring to front, while the leader keeps the keyboard', async () => {
    const { harness, windows, display } = scene!;
    const ids: string[] = [];
    for (const name of ['leader', 'follower']) {
      const profile = await harness.createProfile({ name, startUrls: [`${scene!.pages.origin}/`] });
      await harness.launcher.launch(profile.id);
      ids.push(profile.id);
    }
    // The first id is treated as the leader throughout. Its serial number is needed because the
    // launched window's title starts with it in brackets.
    const leaderSerial = harness.store.get(ids[0]).serialNumber;
    const raising = launcherRaisingToolbar(harness.launcher, {
      raiseToolbar: () => windows.raiseSyncToolbar(),
      stackToolbar: (before) => windows.stackSyncToolbar(before),
      logError: (message) => void scene!.errors.push(message),
    });

    const floatingState = async (window: string) => {
      const state = await x(display.display, 'xprop', ['-id', window, '_NET_WM_STATE']);
      // Filtering a fixed list gives the names in this order whatever order `xprop` prints them
      // in, so the result can be compared with a literal array.
      return ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR'].filter((name) => state.includes(name));
    };
    // What the X server says, for a failure's message.
    const xState = async (toolbarClient: string) => `state ${await floatingState(toolbarClient)}; stack ${await stackingTopFirst(display.display)}; errors ${JSON.stringify(scene!.errors)}`;

    const expectToolbarOverLeader = async () => {
      const screen = display.display;
      const toolbarClient = (await windowNamed(screen, '^Toolbar page$'))!;
      const toolbar = await topLevelOf(screen, toolbarClient);
      // For serial number 7 this looks for a title starting with `[7] `. The closing bracket keeps
      // 7 from matching 70, and the anchor keeps the number from matching elsewhere in a title.
      const leader = await topLevelOf(screen, (await windowNamed(screen, `^\\[${leaderSerial}\\] `))!);
      const above = async () => {
        const order = await stackingTopFirst(screen);
        // A missing toolbar has index -1, which would count as lower than any real index, hence
        // the first condition. Toolbar at 0 and leader at 2 gives true; a missing leader gives
        // false.
        return order.indexOf(toolbar) >= 0 && order.indexOf(toolbar) < order.indexOf(leader);
      };
      // The message is built once, before the polling starts, so after a timeout it describes the
      // stacking at the beginning of the wait.
      await expect.poll(above, { timeout: 60_000, message: `toolbar ${toolbar} over leader ${leader}: ${await xState(toolbarClient)}` }).toBe(true);
      await expect.poll(() => focusedTopLevel(screen), { timeout: 60_000 }).toBe(leader);
      // Read once more after a pause of the poll's own: the leader's raise is not still on its way.
      await expect.poll(above, { timeout: 5_000 }).toBe(true);
    };

    // Passing the area makes this a start that tiles, the case in which the toolbar would be
    // covered.
    const started = await raising.startWindowSync(ids, AREA);
    expect(started.state).toBe('running');
    // The toolbar is opened by the status listener, so its page may not have set its title yet
    // when the start returns.
    await expect.poll(async () => windowNamed(display.display, '^Toolbar page$'), { timeout: 60_000 }).toBeDefined();
    // Kept above ordinary windows and out of the taskbar: asked of the window manager, or written on
    // the window for one that starts later.
    const toolbarWindow = (await windowNamed(display.display, '^Toolbar page$'))!;
    await expect.poll(() => floatingState(toolbarWindow), { timeout: 60_000 }).toEqual(['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']);
    await expectToolbarOverLeader();

    expect(await raising.tileRunningWindows(AREA)).toBe(2);
    await expectToolbarOverLeader();

    expect(await raising.bringRunningBrowsersToFront()).toBe(2);
    await expectToolbarOverLeader();
    expect(scene!.errors).toEqual([]);
  }, 300_000);
});
