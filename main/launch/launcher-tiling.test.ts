import { describe, expect, it } from 'vitest';
import type { GridRectangle } from '../common/tile-grid.ts';
import type { NativeWindowPlacement } from '../sync/window-tiling.ts';
import { disposableHarnesses, FakeSpawner, launcherHarness, type HarnessOptions, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';

const AREA: GridRectangle = { x: 0, y: 0, width: 1200, height: 800 };

/** A launcher whose kernels get page-control sessions that record their window bounds. */
async function tilingHarness(options: { arranger?: (placements: readonly NativeWindowPlacement[]) => Promise<number> | number; failBoundsOf?: string[] } = {}) {
  const spawner = new FakeSpawner();
  const bounds = new Map<string, GridRectangle>();
  const native: NativeWindowPlacement[][] = [];
  let launching = '';
  const harnessOptions: HarnessOptions = {
    spawner: (command, args, spawnOptions) => {
      const child = spawner.spawn(command, args, { ...spawnOptions });
      (child as unknown as { stdio: unknown[] }).stdio.push(null, null, null, {}, {});
      return child;
    },
    nativeWindowArranger: async (placements) => {
      native.push([...placements]);
      return options.arranger ? options.arranger(placements) : 0;
    },
    launcher: {
      controlSession: () => {
        const id = launching;
        return {
          setWindowBounds: async (rectangle: GridRectangle) => {
            if (options.failBoundsOf?.includes(id)) throw new Error('浏览器窗口位置设置失败');
            bounds.set(id, rectangle);
          },
          stopSyncCapture: async () => {},
          close() {},
        } as never;
      },
    },
  };
  const h: LauncherHarness = await harness(harnessOptions);
  const launch = async (count: number) => {
    const ids: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const profile = await h.createProfile();
      launching = profile.id;
      await h.launcher.launch(profile.id);
      ids.push(profile.id);
    }
    return ids;
  };
  return { h, bounds, native, launch };
}

const harness = disposableHarnesses(launcherHarness);

describe('tiling running windows', () => {
  it('places nothing and runs no arranger when nothing runs', async () => {
    const { h, native } = await tilingHarness({ arranger: () => 5 });
    expect(await h.launcher.tileRunningWindows(AREA)).toBe(0);
    expect(native).toEqual([]);
  });

  it('sets every session\'s bounds in serial order, then runs the native arranger, and counts the larger', async () => {
    const { h, bounds, native, launch } = await tilingHarness({ arranger: () => 1 });
    const ids = await launch(3);
    expect(await h.launcher.tileRunningWindows(AREA)).toBe(3);
    expect(ids.map((id) => bounds.get(id))).toEqual([
      { x: 0, y: 0, width: 400, height: 800 },
      { x: 400, y: 0, width: 400, height: 800 },
      { x: 800, y: 0, width: 400, height: 800 },
    ]);
    expect(native).toHaveLength(1);
    expect(native[0].map((placement) => placement.bounds.x)).toEqual([0, 400, 800]);
    expect(native[0].every((placement) => placement.processId > 0 && placement.activate === false)).toBe(true);

    // With a synchronisation leading, its leader's window is the one activated.
    h.launcher.syncMasterProfileId = ids[1];
    await h.launcher.tileRunningWindows(AREA);
    expect(native[1].map((placement) => placement.activate)).toEqual([false, true, false]);
  });

  it('does not count a window whose bounds failed, and keeps the bounds count when the native arranger fails', async () => {
    const failBoundsOf: string[] = [];
    const { h, launch } = await tilingHarness({
      arranger: () => {
        throw new Error('Windows 原生窗口排列超时');
      },
      failBoundsOf,
    });
    const ids = await launch(3);
    failBoundsOf.push(ids[1]);
    expect(await h.launcher.tileRunningWindows(AREA)).toBe(2);
    expect(h.logger.messages()).toContain('Windows 原生窗口排列失败');
  });

  it('asks Hostwarden instead of the native arranger when a window was started through it', async () => {
    const { h, native, launch } = await tilingHarness({ arranger: () => 9 });
    const ids = await launch(4);
    h.launcher.processes.get(ids[2])!.hostrelayPid = 4711;
    h.hostwarden.arrangeImpl = async () => 4;
    expect(await h.launcher.tileRunningWindows(AREA)).toBe(4);
    expect(native).toEqual([]);
    expect(h.hostwarden.arranged[0].map(({ profileId, x, y, width, height }) => [profileId, x, y, width, height])).toEqual([
      [ids[0], 0, 0, 600, 400],
      [ids[1], 600, 0, 600, 400],
      [ids[2], 0, 400, 600, 400],
      [ids[3], 600, 400, 600, 400],
    ]);
    h.hostwarden.arrangeImpl = async () => {
      throw new Error('CedarPilot 原生窗口控制组件未连接');
    };
    expect(await h.launcher.tileRunningWindows(AREA)).toBe(4);
    expect(h.logger.messages()).toContain('Hostwarden 窗口排列失败');
  });
});

describe('tiling for a synchronisation', () => {
  it('grids over every selected profile with the first leading, and places only the running ones', async () => {
    const { h, bounds, native, launch } = await tilingHarness({ arranger: () => 0 });
    const [first, second] = await launch(2);
    const closed = (await h.createProfile()).id;
    // The selection's order decides the leader, serial numbers the cells.
    const selection = [second, first, closed];
    const helper = h.launcher.syncTilePlacements(selection, AREA);
    expect(helper.map((placement) => [placement.profileId, placement.x, placement.activate])).toEqual([
      [first, 0, false],
      [second, 400, true],
      [closed, 800, false],
    ]);
    expect(await h.launcher.tileSelectedWindows(selection, AREA)).toBe(2);
    expect(bounds.get(second)).toEqual({ x: 400, y: 0, width: 400, height: 800 });
    expect(native[0].map((placement) => placement.activate)).toEqual([false, true]);
  });

  it('logs a failed native arrangement under its own message', async () => {
    const { h, launch } = await tilingHarness({
      arranger: () => {
        throw new Error('x');
      },
    });
    const ids = await launch(2);
    expect(await h.launcher.tileSelectedWindows(ids, AREA)).toBe(2);
    expect(h.logger.messages()).toContain('同步前 Windows 原生窗口排列失败');
  });
});
