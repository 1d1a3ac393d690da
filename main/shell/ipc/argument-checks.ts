import type { LaunchOptions } from '../../launch/browser-launcher.ts';
import { normalizeUrl } from '../../profiles/model/index.ts';
import type { TabCommand, ToolbarMode, WorkArea } from './components.ts';

export const INVALID_WORK_AREA = '显示器工作区无效';
export const INVALID_WINDOW_BOUNDS = '窗口平铺尺寸无效';
export const TOO_FEW_DRAFTS = '至少创建 1 个环境';
export const TOO_MANY_DRAFTS = '单次最多创建 100 个环境';
export const INVALID_URL_LIST = '网址列表无效';
export const INVALID_START_PAGE = '启动页地址无效';
export const EMPTY_START_PAGE = '请输入启动页地址';
export const INVALID_TAB_COMMAND = '标签页命令无效';
export const INVALID_TOOLBAR_MODE = '悬浮工具条尺寸无效';
export const INVALID_RETENTION_DAYS = '回收站保留天数无效';

export const MAX_CREATE_MANY = 100;
export const MIN_WINDOW_SIDE = 100;
export const MAX_WINDOW_SIDE = 16384;
export const TAB_COMMANDS: readonly TabCommand[] = ['unify', 'close-others', 'close-current', 'close-blank', 'open-urls'];
export const TOOLBAR_MODES: readonly ToolbarMode[] = ['collapsed', 'expanded', 'batch', 'tabs'];
export const RETENTION_DAYS: readonly number[] = [0, 7, 30, 90];

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Nearest integer with halves towards positive infinity, and never a negative zero. */
function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

/** Four finite numbers rounded, or undefined when the value is not such a rectangle. */
function rectangle(value: unknown): WorkArea | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y, width, height } = value;
  const sides = [x, y, width, height];
  if (!sides.every((side) => typeof side === 'number' && Number.isFinite(side))) return undefined;
  return { x: roundHalfUp(x as number), y: roundHalfUp(y as number), width: roundHalfUp(width as number), height: roundHalfUp(height as number) };
}

/** A display's usable rectangle from a page; no range is checked. */
export function normalizeWorkArea(value: unknown): WorkArea {
  const area = rectangle(value);
  if (!area) throw new Error(INVALID_WORK_AREA);
  return area;
}

/**
 * Whether "syncer:start" was given a work area: a missing one or an empty record mean no tiling. A
 * null was sent, and is checked like any other value.
 */
export function hasWorkArea(value: unknown): boolean {
  if (value === undefined) return false;
  return !(isRecord(value) && Object.keys(value).length === 0);
}

/**
 * The options of a launch from a page. Bounds are taken only when all four sides are finite numbers
 * (anything else leaves the profile's own window); taken bounds must be 100 to 16384 wide and high
 * after rounding. The geolocation conflict is accepted only for exactly true.
 */
export function normalizeLaunchOptions(value: unknown): LaunchOptions {
  const options = isRecord(value) ? value : {};
  const result: LaunchOptions = { allowGeoConflict: options.allowGeoConflict === true };
  const bounds = rectangle(options.windowBounds);
  if (bounds) {
    const fits = (side: number) => side >= MIN_WINDOW_SIDE && side <= MAX_WINDOW_SIDE;
    if (!fits(bounds.width) || !fits(bounds.height)) throw new Error(INVALID_WINDOW_BOUNDS);
    result.windowBounds = bounds;
  }
  return result;
}

/** The drafts of one "profiles:create-many": a list of 1 to 100. */
export function checkCreateManyDrafts(drafts: unknown): unknown[] {
  if (!Array.isArray(drafts) || drafts.length === 0) throw new Error(TOO_FEW_DRAFTS);
  if (drafts.length > MAX_CREATE_MANY) throw new Error(TOO_MANY_DRAFTS);
  return drafts;
}

/** The recycle-bin retention: exactly the number 0, 7, 30 or 90. */
export function checkRetentionDays(days: unknown): 0 | 7 | 30 | 90 {
  if (typeof days !== 'number' || !RETENTION_DAYS.includes(days)) throw new Error(INVALID_RETENTION_DAYS);
  return days as 0 | 7 | 30 | 90;
}

/** The normalised start page; the address rules' own messages pass through. */
export function checkStartPage(url: unknown): string {
  if (typeof url !== 'string') throw new Error(INVALID_START_PAGE);
  const normalized = normalizeUrl(url);
  if (normalized === '') throw new Error(EMPTY_START_PAGE);
  return normalized;
}

/** The command and addresses of "syncer:manage-tabs"; absent addresses are an empty list. */
export function checkTabCommand(command: unknown, urls: unknown): { command: TabCommand; urls: string[] } {
  if (typeof command !== 'string' || !TAB_COMMANDS.includes(command as TabCommand)) throw new Error(INVALID_TAB_COMMAND);
  if (urls === undefined) return { command: command as TabCommand, urls: [] };
  if (!Array.isArray(urls) || !urls.every((url) => typeof url === 'string')) throw new Error(INVALID_URL_LIST);
  return { command: command as TabCommand, urls: [...urls] };
}

export function checkToolbarMode(mode: unknown): ToolbarMode {
  if (typeof mode !== 'string' || !TOOLBAR_MODES.includes(mode as ToolbarMode)) throw new Error(INVALID_TOOLBAR_MODE);
  return mode as ToolbarMode;
}
