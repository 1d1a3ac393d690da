import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../common/atomic-json.ts';
import { isFile } from '../common/fs-probe.ts';
import { resolveSafeRelative } from '../common/portable-path.ts';
import { runningTarget, type KernelHost } from './kernel-host.ts';
import { collectKernelIntegrity, executableCriticalFile, SHA256_PATTERN, type KernelManifest } from './kernel-integrity.ts';
import type { KernelCatalogEntry } from './kernel-manager-records.ts';

/**
 * Where the upstream kernel's releases come from. Configuration: the start-up may point it elsewhere,
 * tests serve it from loopback.
 */
export interface KernelReleaseFeed {
  owner: string;
  repository: string;
  /** The code host's releases endpoint of the repository. */
  releasesUrl: string;
  /** Host (and port, when not the default) that every archive address must name. */
  downloadHost: string;
}

export const UPSTREAM_KERNEL_OWNER = 'cedarpilot';
export const UPSTREAM_KERNEL_REPOSITORY = 'cedarpilot-chromium';
export const RELEASES_URL = `https://api.github.com/repos/${UPSTREAM_KERNEL_OWNER}/${UPSTREAM_KERNEL_REPOSITORY}/releases?per_page=10`;

export const DEFAULT_KERNEL_RELEASE_FEED: KernelReleaseFeed = {
  owner: UPSTREAM_KERNEL_OWNER,
  repository: UPSTREAM_KERNEL_REPOSITORY,
  releasesUrl: RELEASES_URL,
  downloadHost: 'github.com',
};

export const MIN_RELEASE_BYTES = 10_000_000;
export const MAX_RELEASE_BYTES = 800_000_000;

export interface FeedAsset {
  name: string;
  browser_download_url: string;
  size: number;
  digest?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function asAsset(value: unknown): FeedAsset | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  const name = text(record.name);
  const url = text(record.browser_download_url);
  if (name === undefined || url === undefined || typeof record.size !== 'number') return undefined;
  return { name, browser_download_url: url, size: record.size, digest: text(record.digest) };
}

/** The archive this system can install: the macOS disk image or the Windows x64 ZIP. */
export function supportedAsset(assets: readonly FeedAsset[], platform: NodeJS.Platform): FeedAsset | undefined {
  const suffix = platform === 'darwin' ? '_macos.dmg' : platform === 'win32' ? '_windows_x64.zip' : undefined;
  return suffix ? assets.find((asset) => asset.name.endsWith(suffix)) : undefined;
}

/** A release as offered by the feed (before the managed kernels are looked at). */
export type FeedRelease = Pick<KernelCatalogEntry, 'version' | 'publishedAt' | 'assetName' | 'downloadUrl' | 'size' | 'sha256'>;

/** The usable releases of a feed answer, in the feed's order; anything that is not a list fails. */
export function parseReleaseFeed(value: unknown, platform: NodeJS.Platform): FeedRelease[] {
  if (!Array.isArray(value)) throw new Error('获取内核版本失败（发行源返回的内容无效）');
  const releases: FeedRelease[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const release = item as Record<string, unknown>;
    if (release.draft === true || release.prerelease === true) continue;
    const version = text(release.tag_name);
    if (version === undefined) continue;
    const assets = Array.isArray(release.assets) ? release.assets.map(asAsset).filter((asset): asset is FeedAsset => asset !== undefined) : [];
    const asset = supportedAsset(assets, platform);
    if (!asset?.digest?.startsWith('sha256:')) continue;
    releases.push({
      version,
      publishedAt: text(release.published_at) ?? '',
      assetName: asset.name,
      downloadUrl: asset.browser_download_url,
      size: asset.size,
      sha256: asset.digest.slice('sha256:'.length),
    });
  }
  return releases;
}

/** A plain file name: the asset's name becomes part of a path in the vault's downloads folder. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The checks a release passes before anything is fetched. */
export function validateRelease(release: Pick<KernelCatalogEntry, 'downloadUrl' | 'sha256' | 'size' | 'assetName'>, feed: KernelReleaseFeed): void {
  const url = new URL(release.downloadUrl);
  if (url.protocol !== 'https:' || url.host !== feed.downloadHost.toLowerCase()) throw new Error('内核下载地址不可信');
  if (!url.pathname.startsWith(`/${feed.owner}/${feed.repository}/releases/download/`)) throw new Error('内核下载地址不属于受信任仓库');
  if (!SHA256_PATTERN.test(release.sha256)) throw new Error('发行包缺少有效的 SHA-256');
  if (!Number.isSafeInteger(release.size) || release.size < MIN_RELEASE_BYTES || release.size > MAX_RELEASE_BYTES) throw new Error('发行包大小异常');
  if (!isPlainFileName(release.assetName)) throw new Error('发行包文件名无效');
}

/** "downloads/<version>-<asset>.download": the partial archive that a later attempt resumes. */
export function downloadDestination(downloadsPath: string, release: Pick<KernelCatalogEntry, 'version' | 'assetName'>): string {
  return path.join(downloadsPath, `${release.version}-${release.assetName}.download`);
}

/**
 * The first entry (file or folder) whose name satisfies the predicate, searched in listing order down to
 * `depth` folders below `root`; links are not followed.
 */
export async function findEntry(root: string, predicate: (name: string) => boolean, depth = 4): Promise<string | undefined> {
  if (depth < 0) return undefined;
  for (const entry of await fs.readdir(root, { withFileTypes: true })) {
    const full = path.join(root, entry.name);
    if (predicate(entry.name)) return full;
    if (entry.isDirectory()) {
      const found = await findEntry(full, predicate, depth - 1);
      if (found) return found;
    }
  }
  return undefined;
}

/** The manifest of an unpacked release, its integrity collected from the files in `root`. */
export async function createReleaseManifest(
  release: Pick<KernelCatalogEntry, 'version' | 'assetName' | 'sha256'>,
  root: string,
  executableRelative: string,
  host: Pick<KernelHost, 'platform' | 'arch'>,
  now: Date,
): Promise<KernelManifest> {
  if (!resolveSafeRelative(root, executableRelative)) throw new Error('内核清单中的可执行文件路径越界');
  const integrity = await collectKernelIntegrity(root, executableRelative);
  // Collection has already hashed the executable; reading it a second time would only repeat that.
  const executable = executableCriticalFile(integrity, executableRelative);
  return {
    schemaVersion: 2,
    version: release.version,
    assetName: release.assetName,
    sha256: release.sha256.toLowerCase(),
    installedAt: now.toISOString(),
    executableRelative,
    executableSha256: executable.sha256,
    executableSize: executable.size,
    criticalFiles: integrity.criticalFiles,
    criticalFilesSha256: integrity.criticalFilesSha256,
    source: 'release',
    target: runningTarget(host),
  };
}

export interface UnpackContext {
  /** The vault's "kernels" folder. */
  kernelsPath: string;
  host: KernelHost;
  now(): Date;
  randomSuffix?(): string;
}

async function createInstallFolder(context: UnpackContext, version: string, parts: string[]): Promise<string> {
  const suffix = context.randomSuffix?.() ?? randomBytes(6).toString('hex');
  const root = path.join(context.kernelsPath, `.install-${version}-${suffix}`);
  for (const part of parts) await fs.mkdir(path.join(root, part), { recursive: true });
  return root;
}

async function placeKernel(context: UnpackContext, staging: string, manifest: KernelManifest): Promise<void> {
  await writeJsonAtomic(path.join(staging, 'manifest.json'), manifest);
  await fs.rename(staging, path.join(context.kernelsPath, manifest.version));
}

/** Attaches the disk image, copies its application bundle into the vault and writes the manifest. */
export async function installMacArchive(
  release: Pick<KernelCatalogEntry, 'version' | 'assetName' | 'sha256'>,
  archivePath: string,
  context: UnpackContext,
): Promise<KernelManifest> {
  const root = await createInstallFolder(context, release.version, ['mount', 'staging']);
  const mount = path.join(root, 'mount');
  const staging = path.join(root, 'staging');
  let attached = false;
  try {
    await context.host.tools.attachDiskImage(archivePath, mount);
    attached = true;
    const bundle = await findEntry(mount, (name) => name.endsWith('.app'), 2);
    if (!bundle) throw new Error('DMG 中没有找到 Chromium.app');
    await context.host.tools.ditto(bundle, path.join(staging, 'Chromium.app'));
    const executableRelative = path.join('Chromium.app', 'Contents', 'MacOS', 'Chromium');
    if (!(await isFile(path.join(staging, executableRelative)))) throw new Error('Chromium.app 内缺少可执行文件');
    const manifest = await createReleaseManifest(release, staging, executableRelative, context.host, context.now());
    await placeKernel(context, staging, manifest);
    return manifest;
  } finally {
    if (attached) await context.host.tools.detachDiskImage(mount).catch(() => undefined);
    await fs.rm(root, { recursive: true, force: true });
  }
}

/** Expands the ZIP, copies the folder holding "chrome.exe" into the vault and writes the manifest. */
export async function installWindowsArchive(
  release: Pick<KernelCatalogEntry, 'version' | 'assetName' | 'sha256'>,
  archivePath: string,
  context: UnpackContext,
): Promise<KernelManifest> {
  const root = await createInstallFolder(context, release.version, ['extracted', 'staging']);
  const extracted = path.join(root, 'extracted');
  const staging = path.join(root, 'staging');
  try {
    await context.host.tools.expandArchive(archivePath, extracted);
    const executable = await findEntry(extracted, (name) => name.toLowerCase() === 'chrome.exe', 4);
    if (!executable) throw new Error('ZIP 中没有找到 chrome.exe');
    await fs.cp(path.dirname(executable), path.join(staging, 'browser'), { recursive: true, verbatimSymlinks: true });
    const executableRelative = path.join('browser', path.basename(executable));
    const manifest = await createReleaseManifest(release, staging, executableRelative, context.host, context.now());
    await placeKernel(context, staging, manifest);
    return manifest;
  } finally {
    await fs.rm(root, { recursive: true, force: true });
  }
}
