import { promises as fs } from 'node:fs';
import path from 'node:path';

export const MAX_EXTENSION_BYTES = 200 * 1024 * 1024;
export const MAX_EXTENSION_FILES = 20_000;
export const MAX_EXTENSION_ICON_BYTES = 1024 * 1024;
export const MAX_EXTENSION_MANIFEST_BYTES = 1024 * 1024;

/** A parsed "manifest.json": only an object can be one. */
export type ExtensionManifest = Record<string, unknown>;

export interface ValidManifest {
  manifest: ExtensionManifest;
  manifestVersion: 2 | 3;
  name: string;
  version: string;
}

export interface ExtensionPresentation {
  name: string;
  description: string;
  iconDataUrl?: string;
}

export interface DirectoryInspection {
  totalBytes: number;
  fileCount: number;
}

const VERSION_PATTERN = /^\d+(\.\d+){0,3}$/;
const MESSAGE_REFERENCE = /^__MSG_(.+)__$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Reads "<folder>/manifest.json" under its size rule; a link in its place counts as a link in the folder. */
export async function readManifestFile(folder: string): Promise<unknown> {
  const file = path.join(folder, 'manifest.json');
  let stat;
  try {
    stat = await fs.lstat(file);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') throw new Error('所选目录缺少 manifest.json');
    throw error;
  }
  if (stat.isSymbolicLink()) throw new Error('扩展目录不能包含符号链接');
  if (!stat.isFile()) throw new Error('所选目录缺少 manifest.json');
  if (stat.size > MAX_EXTENSION_MANIFEST_BYTES) throw new Error('扩展 manifest.json 不能超过 1 MB');
  const bytes = await fs.readFile(file);
  // The file may have grown since the stat.
  if (bytes.length > MAX_EXTENSION_MANIFEST_BYTES) throw new Error('扩展 manifest.json 不能超过 1 MB');
  try {
    return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('扩展 manifest.json 不是有效 JSON');
  }
}

/** The manifest rules of an import: version 2 or 3, a name, a version of one to four numeric groups. */
export function validateManifest(value: unknown): ValidManifest {
  const manifest = isObject(value) ? value : {};
  const manifestVersion = manifest.manifest_version;
  if (manifestVersion !== 2 && manifestVersion !== 3) throw new Error('只支持 Manifest V2 或 V3 扩展');
  if (typeof manifest.name !== 'string' || manifest.name.trim() === '') throw new Error('扩展 manifest 缺少名称');
  if (typeof manifest.version !== 'string' || !VERSION_PATTERN.test(manifest.version)) throw new Error('扩展 manifest 版本号无效');
  return { manifest, manifestVersion, name: manifest.name, version: manifest.version };
}

/** The key of a "__MSG_key__" reference, or undefined when the text is no reference. */
export function localizedMessageKey(text: string): string | undefined {
  return MESSAGE_REFERENCE.exec(text.trim())?.[1];
}

/** A locale folder name from the manifest may only name a direct sub-folder of "_locales". */
function isPlainFolderName(name: string): boolean {
  return name !== '.' && name !== '..' && !/[\\/\0]/.test(name);
}

/** The first readable message catalogue, by the manifest's locale, Chinese, English, then any. */
export async function readLocaleMessages(folder: string, manifest: ExtensionManifest): Promise<Record<string, unknown>> {
  const localesDir = path.join(folder, '_locales');
  let available: string[];
  try {
    available = await fs.readdir(localesDir);
  } catch {
    return {};
  }
  const defaultLocale = typeof manifest.default_locale === 'string' ? manifest.default_locale : '';
  const candidates = [defaultLocale, defaultLocale.replace('-', '_'), 'zh_CN', 'zh', 'en', 'en_US', ...available];
  const tried = new Set<string>();
  for (const locale of candidates) {
    if (locale === '' || tried.has(locale)) continue;
    tried.add(locale);
    if (!isPlainFolderName(locale)) continue;
    try {
      const file = path.join(localesDir, locale, 'messages.json');
      // Opening a pipe or device would wait for ever on one of the few file-system threads.
      if (!(await fs.lstat(file)).isFile()) continue;
      const parsed: unknown = JSON.parse((await fs.readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
      if (isObject(parsed)) return parsed;
    } catch {
      // try the next locale
    }
  }
  return {};
}

/** A manifest text with its message reference looked up; the fallback for blanks and unknown keys. */
export function resolveLocalizedText(value: unknown, messages: Record<string, unknown>, fallback: string): string {
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const key = localizedMessageKey(value);
  if (key === undefined) return value.trim();
  let entry: unknown;
  if (Object.prototype.hasOwnProperty.call(messages, key)) {
    entry = messages[key];
  } else {
    const lower = key.toLowerCase();
    const match = Object.keys(messages).find((candidate) => candidate.toLowerCase() === lower);
    entry = match === undefined ? undefined : messages[match];
  }
  const message = isObject(entry) ? entry.message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : fallback;
}

const ICON_MEDIA_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
};

/** The icon path resolved inside the folder; manifests write "icons/a.png", "/icons/a.png" or "./icons/a.png". */
function resolveIconPath(folder: string, relative: string): string | undefined {
  const root = path.resolve(folder);
  const parts = relative.trim().replace(/^\/+/, '').split('/');
  if (parts.some((part) => part.includes('\0') || part.includes('\\'))) return undefined;
  const resolved = path.resolve(root, ...parts);
  return resolved.startsWith(root + path.sep) ? resolved : undefined;
}

/** The largest usable icon as a data URL, or undefined. */
export async function readExtensionIcon(folder: string, manifest: ExtensionManifest): Promise<string | undefined> {
  const icons = manifest.icons;
  if (!isObject(icons)) return undefined;
  const entries = Object.entries(icons).sort(([a], [b]) => {
    const left = Number(a);
    const right = Number(b);
    if (Number.isNaN(left)) return Number.isNaN(right) ? 0 : 1;
    if (Number.isNaN(right)) return -1;
    return right - left;
  });
  for (const [, value] of entries) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const file = resolveIconPath(folder, value);
    if (file === undefined) continue;
    const mediaType = ICON_MEDIA_TYPES[path.extname(file).toLowerCase()];
    if (mediaType === undefined) continue;
    try {
      const stat = await fs.lstat(file);
      if (!stat.isFile() || stat.size < 1 || stat.size > MAX_EXTENSION_ICON_BYTES) continue;
      const bytes = await fs.readFile(file);
      if (bytes.length < 1 || bytes.length > MAX_EXTENSION_ICON_BYTES) continue;
      return `data:${mediaType};base64,${bytes.toString('base64')}`;
    } catch {
      // try the next icon
    }
  }
  return undefined;
}

/** Name, description and icon of an unpacked extension as the user sees them. */
export async function extensionPresentation(folder: string, manifest: ExtensionManifest, fallbackName: string): Promise<ExtensionPresentation> {
  const messages = await readLocaleMessages(folder, manifest);
  const presentation: ExtensionPresentation = {
    name: resolveLocalizedText(manifest.name, messages, fallbackName),
    description: resolveLocalizedText(manifest.description, messages, ''),
  };
  const icon = await readExtensionIcon(folder, manifest);
  if (icon !== undefined) presentation.iconDataUrl = icon;
  return presentation;
}

/** Walks the folder without following links and enforces the size, count and no-link rules. */
export async function inspectDirectory(folder: string): Promise<DirectoryInspection> {
  const result: DirectoryInspection = { totalBytes: 0, fileCount: 0 };
  const rootStat = await fs.lstat(folder);
  if (rootStat.isSymbolicLink()) throw new Error('扩展目录不能包含符号链接');
  if (!rootStat.isDirectory()) throw new Error('请选择有效的扩展目录');
  const walk = async (dir: string): Promise<void> => {
    const names = (await fs.readdir(dir)).sort();
    for (const name of names) {
      const entry = path.join(dir, name);
      const stat = await fs.lstat(entry);
      if (stat.isSymbolicLink()) throw new Error('扩展目录不能包含符号链接');
      if (stat.isDirectory()) {
        await walk(entry);
        continue;
      }
      result.totalBytes += stat.size;
      result.fileCount += 1;
      if (result.totalBytes > MAX_EXTENSION_BYTES) throw new Error('扩展目录不能超过 200 MB');
      if (result.fileCount > MAX_EXTENSION_FILES) throw new Error(`扩展文件数量不能超过 ${MAX_EXTENSION_FILES} 个`);
    }
  };
  await walk(folder);
  return result;
}

/** Copies a folder that was inspected, refusing any link or special file that appeared since. */
export async function copyTreeWithoutLinks(source: string, target: string): Promise<void> {
  await fs.mkdir(target);
  const names = (await fs.readdir(source)).sort();
  for (const name of names) {
    const from = path.join(source, name);
    const to = path.join(target, name);
    const stat = await fs.lstat(from);
    if (stat.isSymbolicLink()) throw new Error('扩展目录不能包含符号链接');
    if (stat.isDirectory()) {
      await copyTreeWithoutLinks(from, to);
    } else if (stat.isFile()) {
      await fs.copyFile(from, to, fs.constants.COPYFILE_EXCL);
    } else {
      throw new Error('扩展目录包含无法复制的特殊文件');
    }
  }
}
