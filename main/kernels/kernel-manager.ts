import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonIfExists, writeJsonAtomic, writeJsonInPlace, WriteQueue } from '../common/atomic-json.ts';
import { pathExists } from '../common/fs-probe.ts';
import { safeErrorText } from '../common/redaction.ts';
import type { AppSettings } from '../profiles/app-settings.ts';
import { kernelHost, runningTarget, type KernelHost } from './kernel-host.ts';
import {
  collectKernelIntegrity,
  executableCriticalFile,
  hashFile,
  isNonEmptyFile,
  kernelPayloadIdentity,
  verifyKernelIntegrity,
  type KernelManifest,
} from './kernel-integrity.ts';
import { locateBrowser, locateBrowserSelection, normalizeBrowserSelection, type EngineStatus, type SettingsWriter } from './kernel-location.ts';
import {
  HEALTH_MESSAGES,
  managedCatalogEntry,
  managedExecutable,
  parseActivationBackup,
  pinnedKernelMessage,
  readManagedManifest,
  restorableSettings,
  safeVersion,
  sortNewestFirst,
  type KernelActivationBackup,
  type KernelCatalogEntry,
  type KernelHealthReport,
  type KernelInstallProgress,
  type KernelInstallStage,
} from './kernel-manager-records.ts';
import { assertDownloadSpace, downloadKernelArchive, KernelReleaseClient, type KernelHttpOptions, type StatFs } from './kernel-release-download.ts';
import {
  createReleaseManifest,
  DEFAULT_KERNEL_RELEASE_FEED,
  downloadDestination,
  findEntry,
  installMacArchive,
  installWindowsArchive,
  parseReleaseFeed,
  validateRelease,
  type FeedRelease,
  type KernelReleaseFeed,
  type UnpackContext,
} from './kernel-releases.ts';

export { mergeKernelCatalog, safeVersion } from './kernel-manager-records.ts';
export type { KernelActivationBackup, KernelCatalogEntry, KernelHealthReport, KernelInstallProgress } from './kernel-manager-records.ts';

export interface KernelLogger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/** Names of the profiles (live and in the recycle bin) pinned to a kernel version. */
export type KernelUsersLookup = (version: string) => string[] | Promise<string[]>;

export interface KernelManagerOptions {
  /** Platform, architecture and system tools (default the running system's). */
  host?: Partial<KernelHost>;
  /** The application's resources folder, for shipped kernels (default the host's). */
  resourcesPath?: string;
  /** The release feed and its trusted download host. */
  feed?: Partial<KernelReleaseFeed>;
  http?: KernelHttpOptions;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  statfs?: StatFs;
  randomSuffix?: () => string;
}

export interface LocalBuild {
  version: string;
  sourceRoot: string;
  executableRelative: string;
}

/** A release the feed offers, ready to be checked and installed. */
export type KernelRelease = KernelCatalogEntry;

const CANCELLED_MESSAGE = '下载已取消，可稍后从断点继续';

function isInside(parent: string, candidate: string): boolean {
  const relative = path.relative(parent, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The kernels kept in the vault's "kernels" folder and the kernel choice in the settings: catalog,
 * local import, activation, roll-back, health checks, removal, repair and release installation.
 */
export class KernelManager {
  private readonly host: KernelHost;
  private readonly resourcesPath: string | undefined;
  private readonly feed: KernelReleaseFeed;
  private readonly client: KernelReleaseClient;
  private readonly clock: () => number;
  private readonly statfs: StatFs | undefined;
  private readonly randomSuffix: () => string;
  private readonly kernelsPath: string;
  installingVersion: string | null = null;
  installAbort: AbortController | null = null;
  /**
   * Operations that test a kernel and then change the choice or the kernel folders run one after the
   * other: a removal must not slip between an activation's checks and its settings change.
   */
  private readonly choiceQueue = new WriteQueue();

  constructor(
    readonly vaultPath: string,
    private readonly settings: SettingsWriter,
    private readonly onProgress: (progress: KernelInstallProgress) => void = () => {},
    private readonly logger?: KernelLogger,
    private readonly kernelUsers: KernelUsersLookup = () => [],
    options: KernelManagerOptions = {},
  ) {
    this.host = kernelHost(options.host);
    this.resourcesPath = options.resourcesPath ?? this.host.resourcesPath;
    this.feed = { ...DEFAULT_KERNEL_RELEASE_FEED, ...options.feed };
    this.client = new KernelReleaseClient(options.http);
    this.clock = options.clock ?? Date.now;
    this.statfs = options.statfs;
    this.randomSuffix = options.randomSuffix ?? (() => randomBytes(6).toString('hex'));
    this.kernelsPath = path.join(vaultPath, 'kernels');
  }

  safeVersion(version: unknown): string {
    return safeVersion(version);
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  private locate(): Promise<EngineStatus> {
    return locateBrowser(this.settings, this.resourcesPath, this.host);
  }

  private async chooseExecutable(executable: string): Promise<void> {
    await this.rememberPreviousKernel(executable);
    await this.settings.update({ browserExecutable: executable, fingerprintKernel: true, enginePreference: 'auto' });
  }

  private refuseWhileInstalling(): void {
    if (this.installingVersion) throw new Error(`内核 ${this.installingVersion} 正在安装，请稍候`);
  }

  // ---- catalog -------------------------------------------------------------------------------

  kernelPath(version: string): string {
    return path.join(this.kernelsPath, safeVersion(version));
  }

  readManifest(version: string): Promise<KernelManifest | undefined> {
    const folder = this.kernelPath(version);
    return readManagedManifest(folder, version);
  }

  /** Every managed kernel whose manifest reads strictly, keyed by folder name, in listing order. */
  async installedManifests(): Promise<Map<string, KernelManifest>> {
    await fs.mkdir(this.kernelsPath, { recursive: true });
    const manifests = new Map<string, KernelManifest>();
    for (const entry of await fs.readdir(this.kernelsPath, { withFileTypes: true })) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      try {
        const manifest = await this.readManifest(entry.name);
        if (manifest) manifests.set(entry.name, manifest);
      } catch {
        // An invalid name or a broken manifest just leaves the folder out.
      }
    }
    return manifests;
  }

  private executableOf(version: string, manifest: KernelManifest): string {
    return path.join(this.kernelsPath, version, manifest.executableRelative);
  }

  async installed(): Promise<KernelCatalogEntry[]> {
    const entries: KernelCatalogEntry[] = [];
    for (const [version, manifest] of await this.installedManifests()) {
      if (manifest.target !== undefined && manifest.target !== runningTarget(this.host)) continue;
      const executable = this.executableOf(version, manifest);
      if (!(await pathExists(executable))) continue;
      entries.push(managedCatalogEntry(manifest, executable));
    }
    return sortNewestFirst(entries);
  }

  hashFile(file: string): Promise<string> {
    return hashFile(file);
  }

  // ---- local import --------------------------------------------------------------------------

  async inspectLocalBuild(executable: string): Promise<LocalBuild> {
    const resolved = path.resolve(executable);
    if (this.host.platform === 'darwin') {
      let bundle = path.dirname(resolved);
      while (!bundle.endsWith('.app')) {
        const parent = path.dirname(bundle);
        if (parent === bundle) throw new Error('所选文件不在 macOS .app 浏览器包中');
        bundle = parent;
      }
      const output = await this.host.tools.readPlistValue(path.join(bundle, 'Contents', 'Info.plist'), 'CFBundleShortVersionString');
      return {
        version: safeVersion(output.trim()),
        sourceRoot: bundle,
        executableRelative: path.join('Chromium.app', 'Contents', 'MacOS', path.basename(resolved)),
      };
    }
    const output = await this.host.tools.readFileProductVersion(resolved);
    const version = /\d+\.\d+\.\d+\.\d+/.exec(output)?.[0];
    if (!version) throw new Error('无法从 chrome.exe 读取四段式 Chromium 版本');
    // The selected file's own name is kept: a build whose executable is not "chrome.exe" still imports.
    return { version, sourceRoot: path.dirname(resolved), executableRelative: path.join('browser', path.basename(resolved)) };
  }

  /** The folder and executable path over which the source build's integrity is collected. */
  private sourceIntegrityRoot(build: LocalBuild, executable: string): { root: string; executableRelative: string } {
    if (this.host.platform === 'darwin') {
      return {
        root: path.dirname(build.sourceRoot),
        executableRelative: path.join(path.basename(build.sourceRoot), 'Contents', 'MacOS', path.basename(executable)),
      };
    }
    return { root: build.sourceRoot, executableRelative: path.basename(executable) };
  }

  importLocal(selection: string): Promise<EngineStatus> {
    return this.choiceQueue.run(() => this.importLocalNow(selection));
  }

  private async importLocalNow(selection: string): Promise<EngineStatus> {
    const { platform } = this.host;
    if (platform !== 'darwin' && platform !== 'win32') throw new Error('当前只支持导入 macOS 和 Windows 本地内核');
    this.refuseWhileInstalling();
    const executable = path.resolve(await normalizeBrowserSelection(selection, this.host));
    const build = await this.inspectLocalBuild(executable);
    const { version } = build;
    const folder = this.kernelPath(version);

    const existing = await this.readManifest(version);
    if (existing) {
      const source = this.sourceIntegrityRoot(build, executable);
      const [managed, incoming] = await Promise.all([
        collectKernelIntegrity(folder, existing.executableRelative),
        collectKernelIntegrity(source.root, source.executableRelative),
      ]);
      const sameBuild =
        existing.source === 'local-build' &&
        kernelPayloadIdentity(managed, existing.executableRelative) === kernelPayloadIdentity(incoming, source.executableRelative);
      if (!sameBuild) throw new Error(`内核 ${version} 已存在且内容不同，请先切换并移除旧版本`);
      if (existing.criticalFiles === undefined || existing.criticalFilesSha256 === undefined) {
        await writeJsonAtomic(path.join(folder, 'manifest.json'), { ...existing, schemaVersion: 2, ...managed });
        this.logger?.info('本地内核完整性清单已升级', { version, files: managed.criticalFiles.length });
      }
      return this.activateNow(version);
    }
    if (await pathExists(folder)) throw new Error(`内核目录 ${version} 已存在但缺少有效清单，请先人工检查`);

    await fs.mkdir(this.kernelsPath, { recursive: true });
    const importRoot = path.join(this.kernelsPath, `.import-${version}-${this.randomSuffix()}`);
    const staging = path.join(importRoot, 'staging');
    const target = runningTarget(this.host);
    try {
      await fs.mkdir(staging, { recursive: true });
      if (platform === 'darwin') await this.host.tools.ditto(build.sourceRoot, path.join(staging, 'Chromium.app'));
      else await fs.cp(build.sourceRoot, path.join(staging, 'browser'), { recursive: true, verbatimSymlinks: true });
      if (!(await isNonEmptyFile(path.join(staging, build.executableRelative)))) throw new Error('导入后的浏览器可执行文件无效');
      const integrity = await collectKernelIntegrity(staging, build.executableRelative);
      const entry = executableCriticalFile(integrity, build.executableRelative);
      const manifest: KernelManifest = {
        schemaVersion: 2,
        version,
        assetName: `local-build-${target}`,
        sha256: entry.sha256,
        installedAt: this.nowIso(),
        executableRelative: build.executableRelative,
        executableSha256: entry.sha256,
        executableSize: entry.size,
        criticalFiles: integrity.criticalFiles,
        criticalFilesSha256: integrity.criticalFilesSha256,
        source: 'local-build',
        target,
      };
      await writeJsonAtomic(path.join(staging, 'manifest.json'), manifest);
      await fs.rename(staging, folder);
    } finally {
      await fs.rm(importRoot, { recursive: true, force: true });
    }
    await this.chooseExecutable(path.join(folder, build.executableRelative));
    this.logger?.info('本地构建内核已导入并启用', { version, target });
    return this.locate();
  }

  // ---- activation and roll-back --------------------------------------------------------------

  activate(version: string): Promise<EngineStatus> {
    return this.choiceQueue.run(() => this.activateNow(version));
  }

  private async activateNow(version: string): Promise<EngineStatus> {
    const checked = safeVersion(version);
    const manifest = await this.readManifest(checked);
    if (!manifest) throw new Error('该内核尚未安装');
    const folder = this.kernelPath(checked);
    const executable = managedExecutable(folder, manifest.executableRelative);
    if (!executable || !(await pathExists(executable))) throw new Error('内核文件不完整，请重新安装');
    const integrity = await verifyKernelIntegrity(folder, manifest.executableRelative, manifest);
    if (integrity.status === 'corrupt') throw new Error(`内核完整性校验失败：${integrity.reason}`);
    await this.chooseExecutable(executable);
    this.logger?.info('浏览器内核已切换', { version: checked });
    return this.locate();
  }

  configure(patch: Partial<AppSettings>, resolvedExecutable: string = patch.browserExecutable ?? ''): Promise<EngineStatus> {
    return this.choiceQueue.run(async () => {
      await this.rememberPreviousKernel(resolvedExecutable);
      await this.settings.update(patch);
      return this.locate();
    });
  }

  activationBackupPath(): string {
    return path.join(this.kernelsPath, 'activation-backup.json');
  }

  /** Records the current settings as the roll-back point, unless the next choice is the current executable. */
  async rememberPreviousKernel(nextExecutable: string): Promise<void> {
    const current = this.settings.get();
    if (current.browserExecutable && nextExecutable && path.resolve(current.browserExecutable) === path.resolve(nextExecutable)) return;
    await fs.mkdir(this.kernelsPath, { recursive: true });
    const backup: KernelActivationBackup = { schemaVersion: 1, recordedAt: this.nowIso(), settings: { ...current } };
    await writeJsonInPlace(this.activationBackupPath(), backup);
  }

  async readActivationBackup(): Promise<KernelActivationBackup | undefined> {
    const value = await readJsonIfExists(this.activationBackupPath());
    return value === undefined ? undefined : parseActivationBackup(value);
  }

  async assertRollbackCandidate(previous: AppSettings): Promise<void> {
    if (!previous.browserExecutable) {
      const status = await locateBrowserSelection(previous, this.resourcesPath, this.host);
      if (!status.executable) throw new Error('上一个内核选择当前不可用，无法回滚');
      return;
    }
    const executable = path.resolve(previous.browserExecutable);
    if (!(await pathExists(executable))) throw new Error('上一个内核文件已经不存在，无法回滚');
    if (!isInside(this.kernelsPath, executable)) return;
    const version = safeVersion(path.relative(this.kernelsPath, executable).split(path.sep)[0]);
    const report = await this.verify(version);
    if (report.status === 'corrupt') throw new Error(`上一个内核健康检查失败：${report.message}`);
  }

  async rollbackAvailable(): Promise<boolean> {
    try {
      const backup = await this.readActivationBackup();
      if (!backup) return false;
      await this.assertRollbackCandidate(backup.settings);
      return true;
    } catch {
      return false;
    }
  }

  rollback(): Promise<EngineStatus> {
    return this.choiceQueue.run(() => this.rollbackNow());
  }

  private async rollbackNow(): Promise<EngineStatus> {
    const backup = await this.readActivationBackup();
    if (!backup) throw new Error('没有可回滚的上一个内核');
    const kept = this.settings.get();
    await this.assertRollbackCandidate(backup.settings);
    try {
      // The whole recorded settings come back, retention and start page included.
      await this.settings.update(restorableSettings(backup));
      const engine = await this.locate();
      if (!engine.executable) throw new Error('上一个内核当前不可用');
      await fs.rm(this.activationBackupPath(), { force: true });
      this.logger?.info('已回滚到上一个浏览器内核', { label: engine.label, version: engine.version });
      return engine;
    } catch (error) {
      await Promise.resolve(this.settings.update(kept)).catch(() => undefined);
      throw error;
    }
  }

  // ---- verification, removal, repair ---------------------------------------------------------

  async verify(version: string): Promise<KernelHealthReport> {
    const checked = safeVersion(version);
    const checkedAt = this.nowIso();
    const report = (status: KernelHealthReport['status'], message: string): KernelHealthReport => ({ version: checked, status, message, checkedAt });
    try {
      const manifest = await this.readManifest(checked);
      if (!manifest) return report('corrupt', HEALTH_MESSAGES.missing);
      const folder = this.kernelPath(checked);
      const executable = managedExecutable(folder, manifest.executableRelative) as string;
      if (!(await isNonEmptyFile(executable))) return report('corrupt', HEALTH_MESSAGES.damaged);
      const integrity = await verifyKernelIntegrity(folder, manifest.executableRelative, manifest);
      if (integrity.status === 'corrupt') {
        this.logger?.error('浏览器内核完整性检查失败', { version: checked, reason: integrity.reason });
        return report('corrupt', HEALTH_MESSAGES.damaged);
      }
      if (integrity.status === 'healthy') return report('healthy', HEALTH_MESSAGES.healthy);
      if (manifest.executableSha256 === undefined || manifest.executableSize === undefined) {
        this.logger?.info('浏览器内核无法完成完整性检查', { version: checked, reason: integrity.reason });
        return report('unverified', HEALTH_MESSAGES.unverified);
      }
      const actualSize = (await fs.stat(executable)).size;
      if (actualSize !== manifest.executableSize) {
        this.logger?.error('浏览器内核入口大小异常', { version: checked, expected: manifest.executableSize, actual: actualSize });
        return report('corrupt', HEALTH_MESSAGES.damaged);
      }
      if ((await hashFile(executable)) !== manifest.executableSha256.toLowerCase()) {
        this.logger?.error('浏览器内核入口摘要与安装记录不一致', { version: checked });
        return report('corrupt', HEALTH_MESSAGES.damaged);
      }
      return report('unverified', HEALTH_MESSAGES.unverified);
    } catch (error) {
      return report('corrupt', messageOf(error));
    }
  }

  private recycleKernelsPath(): string {
    return path.join(this.vaultPath, 'recycle-bin', 'kernels');
  }

  async remove(version: string): Promise<void> {
    const checked = safeVersion(version);
    if (this.installingVersion === checked) throw new Error('正在安装的内核不能删除');
    return this.choiceQueue.run(() => this.removeNow(checked));
  }

  private async removeNow(checked: string): Promise<void> {
    if (this.installingVersion === checked) throw new Error('正在安装的内核不能删除');
    const manifest = await this.readManifest(checked);
    if (!manifest) throw new Error('该内核尚未安装');
    const users = await this.kernelUsers(checked);
    if (users.length > 0) throw new Error(pinnedKernelMessage(users));
    const folder = this.kernelPath(checked);
    const executable = managedExecutable(folder, manifest.executableRelative);
    const chosen = this.settings.get().browserExecutable;
    if (chosen && executable && path.resolve(chosen) === executable) throw new Error('当前正在使用该内核，请先切换到其他版本');
    await fs.mkdir(this.recycleKernelsPath(), { recursive: true });
    await fs.rename(folder, path.join(this.recycleKernelsPath(), `${checked}-${this.clock()}`));
    this.logger?.info('浏览器内核已移入回收目录', { version: checked });
  }

  /** Reinstalls a managed kernel from its release; a failure puts the previous folder back. */
  async repair(version: string): Promise<EngineStatus> {
    const checked = safeVersion(version);
    const abort = this.claimInstallation(checked);
    try {
      const release = (await this.releases()).find((entry) => entry.version === checked && entry.remoteAvailable);
      if (!release) throw new Error('远程发行源中已找不到该版本，无法重新安装');
      this.validateRelease(release);
      const folder = this.kernelPath(checked);
      if (!(await pathExists(folder))) throw new Error('该内核尚未安装');
      const chosen = this.settings.get().browserExecutable;
      const wasChosen = chosen !== '' && isInside(folder, path.resolve(chosen));
      await fs.mkdir(this.recycleKernelsPath(), { recursive: true });
      const previous = path.join(this.recycleKernelsPath(), `${checked}-before-repair-${this.clock()}`);
      await fs.rename(folder, previous);
      try {
        // A kernel that is not the current choice is reinstalled without touching the choice or its roll-back point.
        await this.installRelease(release, abort, wasChosen);
        const engine = await this.locate();
        this.logger?.info('浏览器内核已重新安装并通过发行包校验', { version: checked });
        return engine;
      } catch (error) {
        await fs.rm(folder, { recursive: true, force: true });
        await fs.rename(previous, folder);
        this.logger?.error('浏览器内核重新安装失败，已恢复原目录', { version: checked, error: safeErrorText(error) });
        throw error;
      }
    } finally {
      this.releaseInstallation(abort);
    }
  }

  // ---- releases ------------------------------------------------------------------------------

  /** The feed's releases first (in the feed's order), then the managed kernels the feed does not offer. */
  async releases(): Promise<KernelCatalogEntry[]> {
    const { platform } = this.host;
    if (platform !== 'darwin' && platform !== 'win32') throw new Error('当前只支持自动安装 macOS 和 Windows 内核');
    const managed = await this.installedManifests();
    let offered: FeedRelease[];
    try {
      offered = parseReleaseFeed(await this.client.fetchFeed(this.feed.releasesUrl), platform);
    } catch (error) {
      if (managed.size === 0) throw error;
      this.logger?.error('获取远程内核版本失败，展示本地版本', { error: safeErrorText(error) });
      offered = [];
    }
    const entries: KernelCatalogEntry[] = offered.map((release) => {
      const manifest = managed.get(release.version);
      return {
        ...release,
        remoteAvailable: true,
        installed: manifest !== undefined,
        origin: manifest?.source ?? 'release',
        ...(manifest ? { executable: this.executableOf(release.version, manifest) } : {}),
      };
    });
    const offeredVersions = new Set(offered.map((release) => release.version));
    for (const [version, manifest] of managed) {
      if (!offeredVersions.has(version)) entries.push(managedCatalogEntry(manifest, this.executableOf(version, manifest)));
    }
    return entries;
  }

  validateRelease(release: KernelRelease): void {
    validateRelease(release, this.feed);
  }

  emit(release: Pick<KernelRelease, 'version'>, stage: KernelInstallStage, receivedBytes: number, totalBytes: number, message: string): void {
    const percent = totalBytes > 0 ? Math.min(100, Math.round((receivedBytes / totalBytes) * 100)) : 0;
    this.onProgress({ version: release.version, stage, receivedBytes, totalBytes, percent, message });
  }

  assertDownloadSpace(downloadsPath: string, destination: string, totalBytes: number): Promise<void> {
    return assertDownloadSpace(downloadsPath, destination, totalBytes, this.statfs);
  }

  download(release: KernelRelease, destination: string, allowRangeReset = true): Promise<void> {
    return downloadKernelArchive(release, destination, allowRangeReset, {
      client: this.client,
      signal: this.installAbort?.signal,
      report: (stage, received, total, message) => this.emit(release, stage, received, total, message),
      now: this.clock,
    });
  }

  findEntry(root: string, predicate: (name: string) => boolean, depth = 4): Promise<string | undefined> {
    return findEntry(root, predicate, depth);
  }

  createManifest(release: KernelRelease, root: string, executableRelative: string): Promise<KernelManifest> {
    return createReleaseManifest(release, root, executableRelative, this.host, new Date(this.clock()));
  }

  private unpackContext(): UnpackContext {
    return { kernelsPath: this.kernelsPath, host: this.host, now: () => new Date(this.clock()), randomSuffix: this.randomSuffix };
  }

  installMac(release: KernelRelease, archivePath: string): Promise<KernelManifest> {
    return installMacArchive(release, archivePath, this.unpackContext());
  }

  installWindows(release: KernelRelease, archivePath: string): Promise<KernelManifest> {
    return installWindowsArchive(release, archivePath, this.unpackContext());
  }

  /**
   * The one installation slot is taken before the first await, so two calls can never both download
   * into the same partial file.
   */
  private claimInstallation(version: string): AbortController {
    this.refuseWhileInstalling();
    this.installingVersion = version;
    this.installAbort = new AbortController();
    return this.installAbort;
  }

  private releaseInstallation(abort: AbortController): void {
    if (this.installAbort !== abort) return;
    this.installingVersion = null;
    this.installAbort = null;
  }

  async install(version: string): Promise<EngineStatus> {
    const checked = safeVersion(version);
    const abort = this.claimInstallation(checked);
    try {
      if (await this.readManifest(checked)) return await this.activate(checked);
      const release = (await this.releases()).find((entry) => entry.version === checked && entry.remoteAvailable);
      if (!release) throw new Error('没有找到适用于当前系统的内核发行包');
      this.validateRelease(release);
      await this.installRelease(release, abort, true);
      return await this.locate();
    } finally {
      this.releaseInstallation(abort);
    }
  }

  /** Download, check and unpack one checked release; `choose` makes it the kernel choice. */
  private async installRelease(release: KernelRelease, abort: AbortController, choose: boolean): Promise<void> {
    const downloadsPath = path.join(this.vaultPath, 'downloads');
    await fs.mkdir(downloadsPath, { recursive: true });
    await fs.mkdir(this.kernelsPath, { recursive: true });
    const destination = downloadDestination(downloadsPath, release);
    try {
      await this.assertDownloadSpace(downloadsPath, destination, release.size);
      await this.download(release, destination);
      this.emit(release, 'installing', release.size, release.size, '正在安装浏览器内核…');
      const manifest = this.host.platform === 'darwin' ? await this.installMac(release, destination) : await this.installWindows(release, destination);
      await fs.rm(destination, { force: true });
      if (choose) await this.choiceQueue.run(() => this.chooseExecutable(this.executableOf(release.version, manifest)));
      this.logger?.info('浏览器内核安装完成', { version: release.version });
      this.emit(release, 'ready', release.size, release.size, '内核安装完成');
    } catch (error) {
      const cancelled = abort.signal.aborted;
      const message = cancelled ? CANCELLED_MESSAGE : messageOf(error);
      this.emit(release, cancelled ? 'cancelled' : 'error', 0, release.size, message);
      throw new Error(message);
    }
  }

  cancel(version: string): void {
    const checked = safeVersion(version);
    if (this.installingVersion !== checked || !this.installAbort) throw new Error('该内核当前没有正在进行的安装任务');
    this.installAbort.abort();
  }

  /** Lets go of the HTTP connections (tests, quit). */
  close(): Promise<void> {
    return this.client.close();
  }
}
