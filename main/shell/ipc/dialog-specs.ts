import path from 'node:path';

/** One native file dialog as the shell shows it. */
export interface FileDialogRequest {
  kind: 'open' | 'save';
  title: string;
  /** What may be chosen: one file, one folder, or either (a macOS application bundle is a folder). */
  selection: 'file' | 'folder' | 'file-or-folder';
  /** The folder dialog may make a new folder. */
  createFolders?: boolean;
  filters: FileDialogFilter[];
  /** Save dialogs: the proposed file, in the user's home folder. */
  defaultPath?: string;
}

export interface FileDialogFilter {
  name: string;
  extensions: string[];
}

export type DialogChannel =
  | 'profiles:export-config'
  | 'profiles:import-config'
  | 'profiles:import-batch-csv'
  | 'profiles:export-batch-template'
  | 'profiles:export-backup'
  | 'profiles:import-backup'
  | 'profiles:export-workspace'
  | 'profiles:import-workspace'
  | 'profiles:export-cookies'
  | 'profiles:import-cookies'
  | 'engine:select'
  | 'engine:import-local'
  | 'extensions:import-directory'
  | 'extensions:import-package';

export interface DialogSpec {
  kind: 'open' | 'save';
  title: string;
  selection: FileDialogRequest['selection'] | 'kernel';
  createFolders?: boolean;
  /** Filters by platform; `default` serves every platform without its own entry. */
  filters: Partial<Record<NodeJS.Platform | 'default', FileDialogFilter[]>>;
  /** Whether the channel proposes a file name (computed by the handler from the profile or the date). */
  defaultName?: string | 'from-profile' | 'from-date';
}

const PROFILE_CONFIG: FileDialogFilter[] = [{ name: 'CedarPilot 环境配置', extensions: ['json'] }];
const CSV: FileDialogFilter[] = [{ name: 'CSV 表格', extensions: ['csv'] }];
const MIGRATION: FileDialogFilter[] = [{ name: 'CedarPilot 加密迁移包', extensions: ['cedarpilot-migration'] }];
const COOKIES: FileDialogFilter[] = [{ name: 'Cookie JSON', extensions: ['json'] }];

/** The dialogs of the import and export channels. */
export const DIALOG_SPECS: Readonly<Record<DialogChannel, DialogSpec>> = {
  'profiles:export-config': { kind: 'save', title: '导出环境', selection: 'file', filters: { default: PROFILE_CONFIG }, defaultName: 'from-profile' },
  'profiles:import-config': { kind: 'open', title: '导入环境配置', selection: 'file', filters: { default: PROFILE_CONFIG } },
  'profiles:import-batch-csv': { kind: 'open', title: '批量导入浏览器环境', selection: 'file', filters: { default: CSV } },
  'profiles:export-batch-template': { kind: 'save', title: '保存批量导入 CSV 模板', selection: 'file', filters: { default: CSV }, defaultName: 'cedarpilot-batch-template.csv' },
  'profiles:export-backup': { kind: 'open', title: '选择环境数据备份保存位置', selection: 'folder', createFolders: true, filters: {} },
  'profiles:import-backup': { kind: 'open', title: '选择 CedarPilot 环境数据备份目录', selection: 'folder', filters: {} },
  'profiles:export-workspace': { kind: 'save', title: '导出全部环境加密迁移包', selection: 'file', filters: { default: MIGRATION }, defaultName: 'from-date' },
  'profiles:import-workspace': { kind: 'open', title: '导入全部环境加密迁移包', selection: 'file', filters: { default: MIGRATION } },
  'profiles:export-cookies': { kind: 'save', title: '导出环境 Cookie', selection: 'file', filters: { default: COOKIES }, defaultName: 'from-profile' },
  'profiles:import-cookies': { kind: 'open', title: '导入环境 Cookie', selection: 'file', filters: { default: COOKIES } },
  'engine:select': { kind: 'open', title: '选择 CedarPilot Chromium 内核', selection: 'kernel', filters: { win32: [{ name: '浏览器', extensions: ['exe'] }] } },
  'engine:import-local': { kind: 'open', title: '导入本地 CedarPilot Chromium 构建', selection: 'kernel', filters: { win32: [{ name: 'Chromium', extensions: ['exe'] }] } },
  'extensions:import-directory': { kind: 'open', title: '选择未打包的浏览器扩展目录', selection: 'folder', filters: {} },
  'extensions:import-package': { kind: 'open', title: '选择浏览器扩展安装包', selection: 'file', filters: { default: [{ name: '浏览器扩展安装包', extensions: ['crx', 'zip'] }] } },
};

/** "CedarPilot 全部环境 2026-12-31.cedarpilot-migration" for the UTC date of `now`. */
export function workspaceArchiveName(now: Date): string {
  return `CedarPilot 全部环境 ${now.toISOString().slice(0, 10)}.cedarpilot-migration`;
}

/** The cookie file name proposed for a profile, from its configuration file name. */
export function cookieFileName(profileFileName: string): string {
  return profileFileName.replace(/\.cedarpilot-profile\.json$/, '.cookies.json');
}

export interface DialogContext {
  platform: NodeJS.Platform;
  homePath: string;
  /** The file name the channel proposes, where its spec says it computes one. */
  name?: string;
}

/** The dialog to show for a channel on a platform, with its default file joined to the home folder. */
export function dialogRequest(channel: DialogChannel, context: DialogContext): FileDialogRequest {
  const spec = DIALOG_SPECS[channel];
  const selection = spec.selection === 'kernel' ? (context.platform === 'darwin' ? 'file-or-folder' : 'file') : spec.selection;
  const filters = spec.filters[context.platform] ?? spec.filters.default ?? [];
  const request: FileDialogRequest = { kind: spec.kind, title: spec.title, selection, filters: filters.map((filter) => ({ ...filter, extensions: [...filter.extensions] })) };
  if (spec.createFolders) request.createFolders = true;
  const name = spec.defaultName === undefined ? undefined : spec.defaultName === 'from-profile' || spec.defaultName === 'from-date' ? context.name : spec.defaultName;
  if (name !== undefined) request.defaultPath = path.join(context.homePath, name);
  return request;
}

/** The chosen path of a dialog answer, or null for a cancelled dialog or one that returned no path. */
export function chosenPath(answer: unknown): string | null {
  const first = Array.isArray(answer) ? answer[0] : answer;
  return typeof first === 'string' && first !== '' ? first : null;
}
