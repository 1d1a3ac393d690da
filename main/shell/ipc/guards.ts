import type { Profile } from '../../profiles/profile-record.ts';
import type { IpcComponents } from './components.ts';

export type RunningGuardChannel = 'profiles:export-config' | 'profiles:clear-cache' | 'profiles:export-backup' | 'profiles:export-cookies' | 'profiles:import-cookies' | 'profiles:remove';
export type NothingRunningChannel = 'profiles:export-workspace' | 'profiles:import-workspace' | 'engine:import-local' | 'engine:rollback';

/** The texts of the running and stored-status guards, by channel. */
export const RUNNING_GUARD_MESSAGES: Readonly<Record<RunningGuardChannel, string>> = {
  'profiles:export-config': '请先关闭环境再导出',
  'profiles:clear-cache': '请先关闭浏览器环境再清理缓存',
  'profiles:export-backup': '请先关闭环境再备份完整数据',
  'profiles:export-cookies': '请先关闭浏览器环境再导出 Cookie',
  'profiles:import-cookies': '请先关闭浏览器环境再导入 Cookie',
  'profiles:remove': '请先关闭运行中的环境',
};

export const NOTHING_RUNNING_MESSAGES: Readonly<Record<NothingRunningChannel, string>> = {
  'profiles:export-workspace': '请先关闭全部浏览器环境再导出迁移包',
  'profiles:import-workspace': '请先关闭全部浏览器环境再导入迁移包',
  'engine:import-local': '请先关闭全部浏览器环境再导入并切换内核',
  'engine:rollback': '请先关闭全部浏览器环境再回滚内核',
};

export const COOKIE_BUSY_MESSAGE = '该环境正在执行 Cookie 操作';
export const COOKIE_BUSY_ANYWHERE_MESSAGE = 'Cookie 操作尚未结束，请稍后再试';
export const TASK_BOUND_MESSAGE = '该环境仍被计划任务引用，请先删除对应计划任务';
export const UNSAFE_BACKUP_PREFIX = '无法安全备份：';

export const namedRunningMessage = (name: string) => `环境“${name}”正在运行，不能删除`;
export const namedCookieBusyMessage = (name: string) => `环境“${name}”正在执行 Cookie 操作`;
export const namedTaskBoundMessage = (name: string) => `环境“${name}”仍被计划任务引用，请先删除对应计划任务`;

type GuardComponents = Pick<IpcComponents, 'launcher' | 'cookies' | 'scheduler' | 'profiles' | 'mcp'>;

function isResting(profile: Profile): boolean {
  return profile.status === 'closed' || profile.status === 'error';
}

/** The launcher reports the profile running, orphaned, launching or closing. */
export function assertNotRunning(components: GuardComponents, id: string, channel: RunningGuardChannel): void {
  if (components.launcher.isRunning(id)) throw new Error(RUNNING_GUARD_MESSAGES[channel]);
}

/** The stored status is "closed" or "error". */
export function assertResting(profile: Profile, channel: RunningGuardChannel): void {
  if (!isResting(profile)) throw new Error(RUNNING_GUARD_MESSAGES[channel]);
}

export function assertNoCookieWork(components: GuardComponents, id: string): void {
  if (components.cookies?.isBusy(id)) throw new Error(COOKIE_BUSY_MESSAGE);
}

export function assertNoCookieWorkAnywhere(components: GuardComponents): void {
  const cookies = components.cookies;
  if (cookies && components.profiles.list().some((profile) => cookies.isBusy(profile.id))) throw new Error(COOKIE_BUSY_ANYWHERE_MESSAGE);
}

export function assertNothingRunning(components: GuardComponents, channel: NothingRunningChannel): void {
  if (components.launcher.hasRunning()) throw new Error(NOTHING_RUNNING_MESSAGES[channel]);
}

async function hasTasks(components: GuardComponents, id: string): Promise<boolean> {
  if (!components.scheduler) return false;
  const tasks = await components.scheduler.profileTasks(id);
  return tasks.length > 0;
}

export async function assertNoTasks(components: GuardComponents, id: string): Promise<void> {
  if (await hasTasks(components, id)) throw new Error(TASK_BOUND_MESSAGE);
}

/** The stored name of a profile for the remove-many texts; an unknown id is left to the store. */
function storedName(components: GuardComponents, id: unknown): string | undefined {
  if (typeof id !== 'string') return undefined;
  try {
    return components.profiles.get(id).name;
  } catch {
    return undefined;
  }
}

/**
 * The guards of "profiles:remove-many": every id in the order given, all three tests before the next
 * id, before the store sees the list. Ids the store does not know pass here; the store refuses them.
 */
export async function assertRemovable(components: GuardComponents, ids: unknown): Promise<void> {
  if (!Array.isArray(ids)) return;
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    const name = storedName(components, id) ?? id;
    if (components.launcher.isRunning(id)) throw new Error(namedRunningMessage(name));
    if (components.cookies?.isBusy(id)) throw new Error(namedCookieBusyMessage(name));
    if (await hasTasks(components, id)) throw new Error(namedTaskBoundMessage(name));
  }
}
