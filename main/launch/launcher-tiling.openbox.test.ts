import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tileWindowBounds } from '../common/tile-grid.ts';
import { startXvfb, type VirtualDisplay } from '../../test-support/display/xvfb.ts';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { launcherHarness, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { SystemProcessInspector } from './hostwarden/process-inspector.ts';

// One run under a real window manager (openbox), which frames the windows and keeps its own least
// window size: tiling still places every window, clamped ones included, and a maximised one is
// restored first.

// Six windows over 1200 pixels: 400-pixel cells, narrower than the window manager lets a window be.
const AREA = { x: 0, y: 0, width: 1200, height: 800 };
let display: VirtualDisplay;
let manager: ChildProcess | undefined;
let pages: LoopbackPages;
let harness: LauncherHarness | undefined;

beforeAll(async () => {
  if (!existsSync('/usr/bin/openbox')) return;
  display = await startXvfb('1920x1080x24');
  manager = spawn('/usr/bin/openbox', ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display.display } });
  pages = await serveLoopbackPages({ '/': '<!doctype html><title>Tile</title><p>tile</p>' });
});

afterAll(async () => {
  await harness?.launcher.closeAll().catch(() => undefined);
  await harness?.launcher.startPageServer.close();
  if (harness) await fs.rm(path.dirname(harness.vault), { recursive: true, force: true, maxRetries: 5 });
  manager?.kill('SIGTERM');
  await pages?.close();
  await display?.stop();
});

describe('tiling under openbox', () => {
  it.skipIf(!existsSync('/usr/bin/openbox'))('places 6 framed windows, a maximised one among them, where the grid says', async () => {
    harness = await launcherHarness({
      executable: CHROMIUM_TEST_KERNEL,
      inspector: new SystemProcessInspector(),
      launcher: { env: { ...process.env, DISPLAY: display.display, CEDARPILOT_E2E: '1' } },
    });
    const h = harness;
    const ids: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const profile = await h.createProfile({ name: `ob ${i + 1}`, startUrls: [`${pages.origin}/`] });
      await h.launcher.launch(profile.id);
      ids.push(profile.id);
    }
    const first = h.launcher.controlSession(ids[0]);
    await first.ensurePage();
    const transport = (first as unknown as { cdp: { send(method: string, params?: object): Promise<any> } }).cdp;
    const { windowId } = await transport.send('Browser.getWindowForTarget', { targetId: first.controlledTargetId });
    await transport.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // The window manager maximises on its own turn; tiling is meant to meet a window that is maximised.
    await expect
      .poll(async () => { const { bounds } = await transport.send('Browser.getWindowBounds', { windowId }); return bounds.windowState === 'maximized' && bounds.width >= 1900; }, { timeout: 30_000 })
      .toBe(true);

    expect(await h.launcher.tileRunningWindows(AREA)).toBe(6);
    const cells = tileWindowBounds(6, AREA);
    for (const [index, id] of ids.entries()) {
      // The window manager answers a restore from maximised on its own turn: read until it has settled.
      await expect
        .poll(async () => { const placed = await h.launcher.controlSession(id).getWindowBounds(); return [placed.x, placed.y]; }, { timeout: 10_000 })
        .toEqual([cells[index].x, cells[index].y]);
      const bounds = await h.launcher.controlSession(id).getWindowBounds();
      expect(bounds.width).toBeGreaterThanOrEqual(cells[index].width - 1);
    }
  }, 120_000);
});
