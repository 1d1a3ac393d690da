/*
 * Drives WindowHost through a real ChromiumShell on a private 1280x800 X display and compares the
 * toolbar's real bounds with the sizes from syncToolbarSize plus the measured frame insets. The
 * setup has a strict order: the display, a one-page renderer directory, the shell, then a main
 * window whose page has loaded. The single test is one long sequence on the same host, so each
 * step starts from the bounds the previous one left. Bounds that follow an animation are read
 * through settled(), which waits for the window to come to rest.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../test-support/display/xvfb.ts';
import { APP_ENTRY_URL } from './platform/app-origin.ts';
import { ChromiumShell } from './platform/chromium-shell.ts';
import type { AppPaths } from './platform/shell.ts';
import { syncToolbarSize } from './window-rules.ts';
import { WindowHost } from './windows.ts';

// The toolbar window in Debian's chromium under a private X server: real bounds, real frame insets.

const PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>toolbar</title></head><body style="margin:0;background:#eef">toolbar</body></html>';

let display: VirtualDisplay;
let root: string;
let shell: ChromiumShell;
let windows: WindowHost;

beforeAll(async () => {
  display = await startXvfb('1280x800x24');
  root = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-toolbar-'));
  const renderer = path.join(root, 'renderer');
  await mkdir(renderer, { recursive: true });
  await writeFile(path.join(renderer, 'index.html'), PAGE);
  const paths: AppPaths = { appData: root, userData: path.join(root, 'user-data'), home: root, temp: os.tmpdir(), resources: root, renderer, executable: 'cedarpilot', version: '0.0.0-test', isPackaged: true };
  shell = new ChromiumShell({
    paths,
    dialogs: {} as never,
    opener: { openExternal: async () => undefined, openPath: async () => '' },
    tray: { create: () => undefined },
    browserExecutable: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display.display, HOME: root },
  });
  await shell.whenReady();
  windows = new WindowHost({ shell, entryUrl: APP_ENTRY_URL, platform: 'linux' });
  await windows.hardenDefaultSession();
  // The toolbar is placed on the main window's display, which the shell learns from that window's page.
  const main = await windows.createWindow();
  // Evaluation can reject while the page is still being loaded, so a failure counts as an empty
  // string and the loop goes round again. A hundred tries 50 ms apart give it about five seconds.
  for (let attempt = 0; attempt < 100 && (await main.evaluate<string>('location.href + " " + document.readyState').catch(() => '')) !== `${APP_ENTRY_URL} complete`; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // This is the screen width given to startXvfb. The centring and edge sums in the test use 1280
  // directly, so they hold only if the shell reports the same work area.
  expect((await shell.displays())[0]?.workArea.width).toBe(1280);
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed before the shell or display existed. The browser
  // stops before the display it draws on, and its data directory is removed last.
  await shell?.shutdown();
  await display?.stop();
  await rm(root, { recursive: true, force: true });
});

/** The toolbar's bounds once its animation has ended and the last step has reached the window. */
async function settled(): Promise<{ x: number; y: number; width: number; height: number }> {
  const toolbar = windows.syncToolbarWindow!;
  // toolbarAnimating turns false when the final step is computed, while that step's setBounds may
  // still be under way. The second loop therefore waits for two equal readings 100 ms apart.
  for (let attempt = 0; attempt < 200 && windows.toolbarAnimating; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 25));
  let last = await toolbar.getBounds();
  for (let attempt = 0; attempt < 40; attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const next = await toolbar.getBounds();
    if (JSON.stringify(next) === JSON.stringify(last)) return next;
    last = next;
  }
  return last;
}

describe('sync toolbar in a real window', () => {
  it('opens centred at the top, animates to a mode size on its centre, and is kept inside the screen at the edge', async () => {
    await windows.showSyncToolbar();
    const toolbar = windows.syncToolbarWindow!;
    expect(toolbar.url).toContain('surface=sync-toolbar');
    const opened = await settled();
    const insets = await toolbar.frameInsets();
    // Real windows are never narrower than the browser's own minimum width.
    const collapsed = syncToolbarSize('collapsed');
    expect(opened.y).toBe(12);
    // The screen's centre is 640, half of 1280. The placement is worked out from the collapsed
    // width, so a window the browser makes wider has its centre off that point, hence the slack.
    expect(Math.abs(opened.x + opened.width / 2 - 640)).toBeLessThanOrEqual(60);
    expect(opened.height).toBe(collapsed.height + insets.height);

    await windows.resizeSyncToolbar('tabs');
    const tabs = syncToolbarSize('tabs');
    const resized = await settled();
    expect(resized).toMatchObject({ y: opened.y, width: tabs.width + insets.width, height: tabs.height + insets.height });
    // Halving an odd width difference needs rounding, which can move the centre by up to a pixel.
    expect(Math.abs(resized.x + resized.width / 2 - (opened.x + opened.width / 2))).toBeLessThanOrEqual(1);

    // At the right edge of the screen the wider size is pushed left to stay inside.
    await toolbar.setBounds({ x: 1280 - (tabs.width + insets.width), y: 12 });
    // The window now ends at x = 1280, so centring a wider one on it would cross the edge by half
    // the difference in width.
    await windows.resizeSyncToolbar('batch');
    const batch = syncToolbarSize('batch');
    const atEdge = await settled();
    expect(atEdge).toMatchObject({ x: 1280 - (batch.width + insets.width), width: batch.width + insets.width, height: batch.height + insets.height });

    // Hidden by the user it closes; shown again it comes back where it was.
    await windows.hideSyncToolbar();
    await windows.showSyncToolbar(true);
    // Hiding closed the window that `toolbar` refers to; settled() looks up the new one on the
    // host.
    const back = await settled();
    expect(back).toMatchObject({ x: atEdge.x, y: atEdge.y, width: atEdge.width, height: atEdge.height });
    windows.destroySyncToolbar();
  }, 60_000);
});
