import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isSafePortableRelative, portableRelative, resolveSafeRelative } from '../common/portable-path.ts';

export interface KernelCriticalFile {
  path: string;
  size: number;
  sha256: string;
}

/** "manifest.json" of a kernel folder. */
export interface KernelManifest {
  schemaVersion?: number;
  version: string;
  assetName?: string;
  sha256?: string;
  installedAt?: string;
  executableRelative: string;
  executableSha256?: string;
  executableSize?: number;
  criticalFiles?: KernelCriticalFile[];
  criticalFilesSha256?: string;
  source?: 'release' | 'local-build';
  target?: string;
  runtimeSourceCriticalFilesSha256?: string;
}

/** Any record that may carry the two integrity fields (a manifest as read, not yet trusted). */
export interface KernelIntegrityFields {
  criticalFiles?: unknown;
  criticalFilesSha256?: unknown;
}

export interface KernelIntegrity {
  criticalFiles: KernelCriticalFile[];
  criticalFilesSha256: string;
}

export type KernelIntegrityResult =
  | { status: 'legacy'; reason: string }
  | { status: 'corrupt'; reason: string }
  | { status: 'healthy'; files: number };

export const SHA256_PATTERN = /^[0-9a-fA-F]{64}$/;
export const MAX_CRITICAL_FILES = 32;
export const WINDOWS_CRITICAL_NAMES = ['chrome.dll', 'chrome_elf.dll', 'icudtl.dat', 'resources.pak', 'v8_context_snapshot.bin', 'snapshot_blob.bin'] as const;
export const MAC_FRAMEWORK_VERSIONS = 'Contents/Frameworks/Chromium Framework.framework/Versions';

export const LEGACY_MANIFEST_REASON = '旧版内核清单只记录浏览器入口，未记录内核主体摘要';

/** Ascending order of UTF-16 code units ("Z" before "a"). */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** A regular file (links are not followed) of more than 0 bytes; a failure to look counts as no. */
export async function isNonEmptyFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.lstat(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/** SHA-256 of the file's bytes, read as a stream, as 64 lower-case hex digits. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** For each entry: path NUL size NUL sha256 LF, all through one SHA-256. */
export function aggregateCriticalFiles(files: readonly KernelCriticalFile[]): string {
  const hash = createHash('sha256');
  for (const file of files) hash.update(`${file.path}\0${file.size}\0${file.sha256}\n`, 'utf8');
  return hash.digest('hex');
}

/** "Chromium Framework" of every real version folder of the bundle holding the executable. */
export async function discoverMacFrameworkBinaries(root: string, executableRelative: string): Promise<string[]> {
  const components = portableRelative(executableRelative).split('/');
  const bundle = components.findIndex((component) => component.endsWith('.app'));
  if (bundle < 0) return [];
  const versionsPath = `${components.slice(0, bundle + 1).join('/')}/${MAC_FRAMEWORK_VERSIONS}`;
  const versionsFolder = resolveSafeRelative(root, versionsPath);
  if (!versionsFolder) return [];
  let entries;
  try {
    entries = await fs.readdir(versionsFolder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory() && entry.name !== 'Current')
    .map((entry) => `${versionsPath}/${entry.name}/Chromium Framework`)
    .sort(byCodeUnits);
}

/** The critical files of a kernel folder that exist, as sorted portable paths. */
export async function discoverKernelCriticalPaths(root: string, executableRelative: string): Promise<string[]> {
  const executable = portableRelative(executableRelative);
  const candidates = new Set<string>([executable]);
  if (/\.exe$/i.test(executable)) {
    const slash = executable.lastIndexOf('/');
    const folder = slash < 0 ? '' : executable.slice(0, slash + 1);
    for (const name of WINDOWS_CRITICAL_NAMES) candidates.add(folder + name);
  } else {
    for (const framework of await discoverMacFrameworkBinaries(root, executableRelative)) candidates.add(framework);
  }
  const base = path.resolve(root);
  const kept = new Set<string>();
  for (const candidate of candidates) {
    const resolved = resolveSafeRelative(root, candidate);
    if (resolved && (await isNonEmptyFile(resolved))) kept.add(portableRelative(path.relative(base, resolved)));
  }
  return [...kept].sort(byCodeUnits);
}

/** Sizes and digests of the critical files and their aggregate. */
export async function collectKernelIntegrity(root: string, executableRelative: string): Promise<KernelIntegrity> {
  const paths = await discoverKernelCriticalPaths(root, executableRelative);
  if (!paths.includes(portableRelative(executableRelative))) throw new Error('浏览器可执行文件不存在或为空');
  const criticalFiles: KernelCriticalFile[] = [];
  for (const relative of paths) {
    const resolved = resolveSafeRelative(root, relative);
    if (!resolved) throw new Error('内核关键文件路径越界');
    const stat = await fs.stat(resolved);
    criticalFiles.push({ path: relative, size: stat.size, sha256: await hashFile(resolved) });
  }
  return { criticalFiles, criticalFilesSha256: aggregateCriticalFiles(criticalFiles) };
}

/** The executable's own entry of collected integrity fields (its digest and size come from there). */
export function executableCriticalFile(integrity: KernelIntegrity, executableRelative: string): KernelCriticalFile {
  const executable = portableRelative(executableRelative);
  const entry = integrity.criticalFiles.find((file) => file.path === executable);
  if (!entry) throw new Error('内核完整性清单缺少浏览器入口');
  return entry;
}

/** A digest of the build's critical files that ignores the folder and bundle names they sit under. */
export function kernelPayloadIdentity(fields: { criticalFiles: readonly KernelCriticalFile[] }, executableRelative: string): string {
  const executable = portableRelative(executableRelative);
  const records = fields.criticalFiles.map((file) => {
    const role = file.path.endsWith('/Chromium Framework')
      ? '@framework'
      : file.path === executable
        ? '@executable'
        : file.path.slice(file.path.lastIndexOf('/') + 1).toLowerCase();
    return `${role}\0${file.size}\0${file.sha256}`;
  });
  return createHash('sha256').update(records.sort(byCodeUnits).join('\n'), 'utf8').digest('hex');
}

export function isPositiveSafeInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** The first broken rule's message, or undefined when the fields are acceptable. Reads no file. */
export function validateKernelIntegrityFields(fields: KernelIntegrityFields, executableRelative: string): string | undefined {
  const { criticalFiles, criticalFilesSha256 } = fields;
  if (criticalFiles === undefined && criticalFilesSha256 === undefined) return undefined;
  if (
    !Array.isArray(criticalFiles) ||
    criticalFiles.length < 1 ||
    criticalFiles.length > MAX_CRITICAL_FILES ||
    typeof criticalFilesSha256 !== 'string' ||
    !SHA256_PATTERN.test(criticalFilesSha256)
  ) {
    return '内核关键文件摘要字段无效';
  }
  const seen = new Set<string>();
  for (const entry of criticalFiles as unknown[]) {
    if (!entry || typeof entry !== 'object') return '内核关键文件清单无效';
    const { path: entryPath, size, sha256 } = entry as Record<string, unknown>;
    if (typeof entryPath !== 'string' || portableRelative(entryPath) !== entryPath || !isSafePortableRelative(entryPath) || seen.has(entryPath)) {
      return '内核关键文件清单无效';
    }
    if (!isPositiveSafeInteger(size) || typeof sha256 !== 'string' || !SHA256_PATTERN.test(sha256)) return '内核关键文件清单无效';
    seen.add(entryPath);
  }
  const files = criticalFiles as KernelCriticalFile[];
  if (!seen.has(portableRelative(executableRelative))) return '内核关键文件清单缺少浏览器入口';
  for (let index = 1; index < files.length; index += 1) {
    if (byCodeUnits(files[index - 1].path, files[index].path) >= 0) return '内核关键文件清单顺序无效';
  }
  if (aggregateCriticalFiles(files) !== criticalFilesSha256.toLowerCase()) return '内核关键文件聚合摘要无效';
  return undefined;
}

/** Hashes every critical file against the manifest; never fails. */
export async function verifyKernelIntegrity(root: string, executableRelative: string, fields: KernelIntegrityFields): Promise<KernelIntegrityResult> {
  if (fields.criticalFiles === undefined && fields.criticalFilesSha256 === undefined) return { status: 'legacy', reason: LEGACY_MANIFEST_REASON };
  const shapeFailure = validateKernelIntegrityFields(fields, executableRelative);
  if (shapeFailure) return { status: 'corrupt', reason: shapeFailure };
  const files = fields.criticalFiles as KernelCriticalFile[];
  for (const file of files) {
    const resolved = resolveSafeRelative(root, file.path);
    if (!resolved) return { status: 'corrupt', reason: `内核关键文件路径越界：${file.path}` };
    let digest: string;
    try {
      const stat = await fs.lstat(resolved);
      if (!stat.isFile() || stat.size !== file.size) return { status: 'corrupt', reason: `内核关键文件大小不一致：${file.path}` };
      digest = await hashFile(resolved);
    } catch {
      return { status: 'corrupt', reason: `内核关键文件缺失：${file.path}` };
    }
    if (digest !== file.sha256.toLowerCase()) return { status: 'corrupt', reason: `内核关键文件 SHA-256 不一致：${file.path}` };
  }
  return { status: 'healthy', files: files.length };
}
