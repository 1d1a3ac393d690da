import { tileWindowBounds, type GridRectangle } from '../common/tile-grid.ts';

/** One window for Hostwarden's arrange command. */
export interface HelperWindowPlacement {
  profileId: string;
  x: number;
  y: number;
  width: number;
  height: number;
  activate: boolean;
}

/** One window for the native arranger: the kernel's process id and its cell. */
export interface NativeWindowPlacement {
  processId: number;
  bounds: GridRectangle;
  activate: boolean;
}

/** A window to tile: its profile, the profile's serial number and the kernel's process id. */
export interface TileCandidate {
  profileId: string;
  serialNumber: number;
  processId: number | undefined;
}

export interface WindowTile {
  profileId: string;
  helper: HelperWindowPlacement;
  /** None when the kernel has no usable process id. */
  native: NativeWindowPlacement | undefined;
}

function serialOrder(a: TileCandidate, b: TileCandidate): number {
  return a.serialNumber - b.serialNumber || (a.profileId < b.profileId ? -1 : a.profileId > b.profileId ? 1 : 0);
}

export function usableProcessId(pid: number | undefined): pid is number {
  return Number.isInteger(pid) && (pid as number) > 0;
}

/**
 * The grid over the candidates in serial-number order; `activate` marks exactly the leader's window.
 * The cells are computed over every candidate given, whether it can be placed or not.
 */
export function windowTiles(candidates: readonly TileCandidate[], area: GridRectangle, leaderId: string | undefined): WindowTile[] {
  const ordered = [...candidates].sort(serialOrder);
  const cells = tileWindowBounds(ordered.length, area);
  return ordered.map((candidate, index) => {
    const cell = cells[index];
    const activate = leaderId !== undefined && candidate.profileId === leaderId;
    return {
      profileId: candidate.profileId,
      helper: { profileId: candidate.profileId, ...cell, activate },
      native: usableProcessId(candidate.processId) ? { processId: candidate.processId, bounds: { ...cell }, activate } : undefined,
    };
  });
}

/** A running window as tiling needs it. */
export interface TileWindow extends TileCandidate {
  /** Set for kernels started through Hostwarden. */
  hostrelayPid?: number;
  /** The window-bounds request of the profile's page-control session, where it has one. */
  setBounds?: (bounds: GridRectangle) => Promise<void>;
}

export interface TilingMeans {
  /** Hostwarden's arrange command; none for no answer. */
  arrangeThroughHostwarden(placements: readonly HelperWindowPlacement[]): Promise<number | undefined>;
  arrangeNatively(placements: readonly NativeWindowPlacement[]): Promise<number> | number;
  logError(message: string, details: Record<string, unknown>): void;
  redact(error: unknown): string;
}

export interface TilingFailureLogs {
  hostwarden: string;
  native: string;
}

export const RUNNING_TILING_LOGS: TilingFailureLogs = { hostwarden: 'Hostwarden 窗口排列失败', native: 'Windows 原生窗口排列失败' };
export const SYNC_TILING_LOGS: TilingFailureLogs = { hostwarden: 'Hostwarden 同步前窗口排列失败', native: '同步前 Windows 原生窗口排列失败' };

/**
 * Places the windows of the tiles: the bounds through every session at once, then Hostwarden when any
 * window was started through it, else the native arranger. The larger of the two counts is the
 * result; a failure of Hostwarden or of the native arranger is logged, never passed on.
 */
export async function placeTiles(
  tiles: readonly WindowTile[],
  windows: ReadonlyMap<string, TileWindow>,
  means: TilingMeans,
  logs: TilingFailureLogs,
): Promise<number> {
  const placed = tiles.filter((tile) => windows.has(tile.profileId) && tile.native !== undefined);
  if (placed.length === 0) return 0;
  const outcomes = await Promise.allSettled(
    placed.map(async (tile) => {
      const setBounds = windows.get(tile.profileId)?.setBounds;
      if (!setBounds) return false;
      await setBounds(tile.native!.bounds);
      return true;
    }),
  );
  const boundsCount = outcomes.filter((outcome) => outcome.status === 'fulfilled' && outcome.value).length;
  if (placed.some((tile) => windows.get(tile.profileId)?.hostrelayPid !== undefined)) {
    try {
      const arranged = await means.arrangeThroughHostwarden(placed.map((tile) => tile.helper));
      return Math.max(boundsCount, arranged ?? 0);
    } catch (error) {
      means.logError(logs.hostwarden, { error: means.redact(error) });
      return boundsCount;
    }
  }
  try {
    const arranged = await means.arrangeNatively(placed.map((tile) => tile.native!));
    return Math.max(boundsCount, Number.isFinite(arranged) ? arranged : 0);
  } catch (error) {
    means.logError(logs.native, { error: means.redact(error) });
    return boundsCount;
  }
}
