import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tileWindowBounds } from '../common/tile-grid.ts';
import { startXvfb, type VirtualDisplay } from '../../test-support/display/xvfb.ts';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { launcherHarness, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { SystemProcessInspector } from './hostwarden/process-inspector.ts';

// Headed Debian chromium under a private X server, started by the launcher; the X server's own view
// of the top-level windows checks where tiling put them.

const run = promisify(execFile);
const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
let display: VirtualDisplay;
let pages: LoopbackPages;
const harnesses: LauncherHarness[] = [];

beforeAll(async () => {
  display = await startXvfb('1920x1080x24');
  pages = await serveLoopbackPages({ '/': '<!doctype html><title>Tile</title><p>tile</p>' });
});

afterAll(async () => {
  await pages?.close();
  await display?.stop();
});

afterEach(async () => {
  for (const harness of harnesses.splice(0)) {
    await harness.launcher.closeAll().catch(() => undefined);
    await harness.launcher.startPageServer.close();
    await fs.rm(path.dirname(harness.vault), { recursive: true, force: true, maxRetries: 5 });
  }
});

/** The X server's top-level windows that show a page: [x, y, width, height] of each, by title. */
async function topLevelWindows(): Promise<Map<string, [number, number, number, number]>> {
  const { stdout } = await run('xwininfo', ['-root', '-children', '-display', display.display]);
  const windows = new Map<string, [number, number, number, number]>();
  for (const line of stdout.split('\n')) {
    // 0x400007 "[1] 环境 1 - Chromium": ("chromium" "Chromium")  700x500+20+30  +20+30
    const match = /^\s*0x[0-9a-f]+ "([^"]*)".*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s/.exec(line);
    if (match && match[1].startsWith('[')) windows.set(match[1], [Number(match[4]), Number(match[5]), Number(match[2]), Number(match[3])]);
  }
  return windows;
}

async function headedHarness(): Promise<LauncherHarness> {
  const harness = await launcherHarness({
    executable: CHROMIUM_TEST_KERNEL,
    inspector: new SystemProcessInspector(),
    launcher: { env: { ...process.env, DISPLAY: display.display, CEDARPILOT_E2E: '1' } },
  });
  harnesses.push(harness);
  return harness;
}

describe('tiling real windows under Xvfb', () => {
  it.each([1, 3, 4, 10])('places %i windows where the grid says, counting clamped ones', async (count) => {
    const h = await headedHarness();
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const profile = await h.createProfile({ name: `tile ${i + 1}`, startUrls: [`${pages.origin}/`] });
      await h.launcher.launch(profile.id);
      ids.push(profile.id);
    }
    expect(await h.launcher.tileRunningWindows(AREA)).toBe(count);
    const cells = tileWindowBounds(count, AREA);
    await expect
      .poll(async () => {
        const windows = await topLevelWindows();
        return ids.map((id, index) => {
          const profile = h.store.get(id);
          const window = [...windows.entries()].find(([title]) => title.startsWith(`[${profile.serialNumber}] `))?.[1];
          const cell = cells[index];
          // The kernel keeps a least window size, and a pixel off a window filling the screen; the
          // position is always the cell's.
          return window !== undefined && window[0] === cell.x && window[1] === cell.y && window[2] >= cell.width - 1 && window[3] >= cell.height - 1;
        });
      }, { timeout: 10_000 })
      .toEqual(ids.map(() => true));
  }, 90_000);
});

describe('bringing browsers to front under Xvfb', () => {
  /** Titles of the page windows in the X server's stacking order, bottom first. */
  async function stackingOrder(): Promise<string[]> {
    const { stdout } = await run('xwininfo', ['-root', '-children', '-display', display.display]);
    const titles = [...stdout.matchAll(/^\s*0x[0-9a-f]+ "(\[[^"]*)"/gm)].map((match) => match[1]);
    // xwininfo lists the children top first.
    return titles.reverse();
  }

  it('raises every window through its own page without Hostwarden, the first launched on top', async () => {
    const h = await headedHarness();
    const ids: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const profile = await h.createProfile({ name: `front ${i + 1}`, startUrls: [`${pages.origin}/`] });
      await h.launcher.launch(profile.id);
      await h.launcher.controlSession(profile.id).ensurePage();
      ids.push(profile.id);
    }
    const titleOf = (id: string) => `[${h.store.get(id).serialNumber}] `;
    const position = (order: string[], id: string) => order.findIndex((title) => title.startsWith(titleOf(id)));
    await expect.poll(async () => (await stackingOrder()).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The later window starts on top; raising puts the first launched above it.
    await h.launcher.controlSession(ids[1]).bringToFront();
    await expect.poll(async () => { const order = await stackingOrder(); return position(order, ids[1]) > position(order, ids[0]); }, { timeout: 20_000 }).toBe(true);
    expect(await h.launcher.bringRunningBrowsersToFront()).toBe(2);
    await expect.poll(async () => { const order = await stackingOrder(); return position(order, ids[0]) > position(order, ids[1]); }, { timeout: 20_000 }).toBe(true);
  }, 120_000);
});
