import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WriteQueue, writeJsonAtomic, writeJsonInPlace } from '../common/atomic-json.ts';
import { safeErrorText } from '../common/redaction.ts';
import { chromeWebStoreExtensionId, downloadChromeWebStorePackage, DEFAULT_CHROME_WEB_STORE_HOSTS, type ChromeWebStoreOptions } from './chrome-web-store.ts';
import { planExtensions, writeExtensionLaunchPlan, missingExtensionMessage, type ExtensionLaunchPlan } from './extension-launch-plan.ts';
import {
  copyTreeWithoutLinks,
  extensionPresentation,
  inspectDirectory,
  localizedMessageKey,
  MAX_EXTENSION_BYTES,
  readManifestFile,
  validateManifest,
} from './extension-manifest.ts';
import { extractZipArchive, findManifestRoot, packageFailure, writeCrxPayloadFile } from './extension-package.ts';
import { isExtensionId, orderedExtensionRecord, storedRecordFields, type ExtensionRecord, type ExtensionSource } from './extension-record.ts';

export type { ExtensionLaunchPlan } from './extension-launch-plan.ts';
export type { ExtensionRecord, ExtensionSource } from './extension-record.ts';

/** The part of the application log the repository writes to. */
export interface ExtensionStoreLogger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface ExtensionStoreOptions {
  now?: () => Date;
  randomId?: () => string;
  /** Where package extraction and downloads stage; the system's temporary folder by default. */
  temporaryDirectory?: string;
  webStore?: ChromeWebStoreOptions;
}

const EXTENSION_FOLDER = 'extension';
const METADATA_FILE = 'metadata.json';
const KEPT_PACKAGE = 'extension.crx';
const UNKNOWN_EXTENSION = '浏览器扩展不存在';

function isInside(parent: string, candidate: string): boolean {
  return candidate === parent || candidate.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
}

async function realPathOr(candidate: string): Promise<string> {
  try {
    return await fs.realpath(candidate);
  } catch {
    return candidate;
  }
}

/** The application-wide extension repository in the vault folder "extensions". */
export class ExtensionStore {
  readonly repositoryPath: string;
  private readonly records = new Map<string, ExtensionRecord>();
  private readonly now: () => Date;
  private readonly randomId: () => string;
  private readonly temporaryDirectory: string;
  private readonly webStore: ChromeWebStoreOptions;
  private readonly collator = new Intl.Collator('zh-CN');
  /** Swaps of web-store updates, one at a time: two updates of one id share the ".update-" folder. */
  private readonly swaps = new WriteQueue();

  constructor(
    private readonly vaultPath: string,
    private readonly logger: ExtensionStoreLogger,
    options: ExtensionStoreOptions = {},
  ) {
    this.repositoryPath = path.join(vaultPath, 'extensions');
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? randomUUID;
    this.temporaryDirectory = options.temporaryDirectory ?? os.tmpdir();
    this.webStore = options.webStore ?? {};
  }

  async initialize(): Promise<void> {
    await fs.mkdir(this.repositoryPath, { recursive: true });
    const entries = await fs.readdir(this.repositoryPath, { withFileTypes: true });
    this.records.clear();
    const names = entries.filter((entry) => entry.isDirectory() && !entry.name.startsWith('.')).map((entry) => entry.name).sort();
    for (const name of names) {
      try {
        const record = await this.loadFolder(name);
        await this.rewriteMetadata(name, record);
        this.records.set(name, record);
      } catch (error) {
        this.logger.error('忽略不完整的本地扩展', { id: name, error: safeErrorText(error) });
      }
    }
  }

  private async loadFolder(name: string): Promise<ExtensionRecord> {
    const folder = path.join(this.repositoryPath, name);
    const stored: unknown = JSON.parse(await fs.readFile(path.join(folder, METADATA_FILE), 'utf8'));
    const storedId = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>).id : undefined;
    if (storedId !== name || !isExtensionId(storedId)) throw new Error('扩展元数据 ID 无效');
    const fields = storedRecordFields(stored);
    const extensionFolder = path.join(folder, EXTENSION_FOLDER);
    const manifest = await readManifestFile(extensionFolder);
    if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('扩展 manifest.json 不是有效 JSON');
    const presentation = await extensionPresentation(extensionFolder, manifest as Record<string, unknown>, fields.name ?? '浏览器扩展');
    const record: ExtensionRecord = {
      ...fields,
      enabled: typeof fields.enabled === 'boolean' ? fields.enabled : true,
      name: presentation.name,
      description: presentation.description,
      path: extensionFolder,
    };
    if (presentation.iconDataUrl !== undefined) record.iconDataUrl = presentation.iconDataUrl;
    // Kept packages live beside the folder; a vault that moved must not point the kernel elsewhere.
    if (record.installPath !== undefined) record.installPath = path.join(folder, KEPT_PACKAGE);
    return orderedExtensionRecord(record);
  }

  /**
   * Replaces the "metadata.json" of an extension that is in the repository in one rename: a rewrite cut
   * short in place (a full disk, a crash) would leave a file that no later start can read, and the
   * extension would drop out of the repository and out of every profile that selects it.
   */
  private async rewriteMetadata(id: string, record: ExtensionRecord): Promise<void> {
    await writeJsonAtomic(path.join(this.repositoryPath, id, METADATA_FILE), orderedExtensionRecord(record));
  }

  list(): ExtensionRecord[] {
    return [...this.records.values()].map(orderedExtensionRecord).sort((a, b) => this.collator.compare(a.name, b.name));
  }

  /** A copy of one record, for callers that carry extensions elsewhere (the workspace archive). */
  get(id: string): ExtensionRecord | undefined {
    const record = this.records.get(id);
    return record === undefined ? undefined : orderedExtensionRecord(record);
  }

  enabledPaths(): string[] {
    return [...this.records.values()].filter((record) => record.enabled).map((record) => record.path);
  }

  paths(ids: readonly string[]): string[] {
    return ids.map((id) => {
      const record = this.records.get(id);
      if (record === undefined) throw new Error(missingExtensionMessage(id));
      return record.path;
    });
  }

  async reconciliationPlan(userDataDir: string, runtimePath: string, profileExtensionIds: readonly string[]): Promise<ExtensionLaunchPlan> {
    const selected = Array.isArray(profileExtensionIds) ? profileExtensionIds.filter((id): id is string => typeof id === 'string') : [];
    const planned = planExtensions([...this.records.values()], selected);
    return writeExtensionLaunchPlan(userDataDir, runtimePath, planned);
  }

  async setEnabled(id: string, enabled: boolean): Promise<ExtensionRecord> {
    const record = this.records.get(id);
    if (record === undefined) throw new Error(UNKNOWN_EXTENSION);
    const updated = orderedExtensionRecord({ ...record, enabled });
    await this.rewriteMetadata(id, updated);
    this.records.set(id, updated);
    this.logger.info(enabled ? '浏览器扩展已全局启用' : '浏览器扩展已全局停用', { extensionId: id });
    return orderedExtensionRecord(updated);
  }

  async importDirectory(sourcePath: string): Promise<ExtensionRecord> {
    const source = path.resolve(sourcePath);
    const repository = path.resolve(this.repositoryPath);
    if (isInside(repository, source) || isInside(await realPathOr(repository), await realPathOr(source))) {
      throw new Error('不能从扩展仓库内部重复导入');
    }
    const manifest = validateManifest(await readManifestFile(source));
    await inspectDirectory(source);
    const fallbackName = localizedMessageKey(manifest.name) !== undefined ? '浏览器扩展' : manifest.name.trim();
    const presentation = await extensionPresentation(source, manifest.manifest, fallbackName);
    const id = this.randomId();
    const staging = path.join(this.repositoryPath, `.import-${id}`);
    const record: ExtensionRecord = {
      id,
      enabled: true,
      name: presentation.name,
      version: manifest.version,
      description: presentation.description,
      iconDataUrl: presentation.iconDataUrl,
      manifestVersion: manifest.manifestVersion,
      installedAt: this.now().toISOString(),
      path: path.join(this.repositoryPath, id, EXTENSION_FOLDER),
      source: 'directory',
    };
    const ordered = orderedExtensionRecord(record);
    try {
      await fs.mkdir(staging);
      await copyTreeWithoutLinks(source, path.join(staging, EXTENSION_FOLDER));
      await writeJsonInPlace(path.join(staging, METADATA_FILE), ordered);
      await fs.rename(staging, path.join(this.repositoryPath, id));
    } catch (error) {
      await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    this.records.set(id, ordered);
    this.logger.info('浏览器扩展已导入', { extensionId: id, name: ordered.name, version: ordered.version });
    return orderedExtensionRecord(ordered);
  }

  async importPackage(packagePath: string, sourceType: ExtensionSource = 'package', chromeWebStoreId?: string): Promise<ExtensionRecord> {
    const file = path.resolve(packagePath);
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new Error('请选择有效的扩展安装包');
    if (stat.size > MAX_EXTENSION_BYTES) throw new Error('扩展安装包不能超过 200 MB');
    if (!['.crx', '.zip'].includes(path.extname(file).toLowerCase())) throw new Error('只支持 .crx 或 .zip 扩展安装包');
    const temporary = await fs.mkdtemp(path.join(this.temporaryDirectory, 'cedarpilot-extension-'));
    try {
      const zipFile = path.join(temporary, 'extension.zip');
      const extracted = path.join(temporary, 'extracted');
      try {
        await writeCrxPayloadFile(file, zipFile);
        await extractZipArchive(zipFile, extracted);
      } catch (error) {
        throw packageFailure(error);
      }
      const imported = await this.importDirectory(await findManifestRoot(extracted));
      const folder = path.join(this.repositoryPath, imported.id);
      const record: ExtensionRecord = { ...imported, source: sourceType };
      try {
        if (sourceType === 'chrome-web-store') {
          const kept = path.join(folder, KEPT_PACKAGE);
          await fs.copyFile(file, kept, fs.constants.COPYFILE_EXCL);
          await fs.chmod(kept, 0o600);
          record.installPath = kept;
        }
        if (chromeWebStoreId !== undefined) record.chromeWebStoreId = chromeWebStoreId;
        const ordered = orderedExtensionRecord(record);
        await writeJsonInPlace(path.join(folder, METADATA_FILE), ordered);
        this.records.set(imported.id, ordered);
        return orderedExtensionRecord(ordered);
      } catch (error) {
        // The user is told the import failed, so it must not stay behind as an enabled folder extension
        // (beside the copy a web-store update meant to replace), nor with a half-written metadata file.
        await this.discard(imported.id);
        throw error;
      }
    } finally {
      await fs.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  async importChromeWebStoreUrl(address: string): Promise<ExtensionRecord> {
    const webStoreId = chromeWebStoreExtensionId(address, this.webStore.hosts ?? DEFAULT_CHROME_WEB_STORE_HOSTS);
    const temporary = await fs.mkdtemp(path.join(this.temporaryDirectory, 'cedarpilot-extension-download-'));
    try {
      const file = path.join(temporary, `${webStoreId}.crx`);
      await downloadChromeWebStorePackage(webStoreId, file, this.webStore);
      const existing = [...this.records.values()].find((record) => record.chromeWebStoreId === webStoreId);
      const created = await this.importPackage(file, 'chrome-web-store', webStoreId);
      if (existing === undefined) return created;
      return await this.swaps.run(() => this.replaceExtension(existing, created));
    } finally {
      await fs.rm(temporary, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  /**
   * Puts a freshly imported copy in the place of an existing extension. The old folder is moved aside,
   * not deleted, until the new one has landed with its metadata, so a failed swap leaves the old
   * extension where it was and drops the new copy.
   */
  private async replaceExtension(existing: ExtensionRecord, created: ExtensionRecord): Promise<ExtensionRecord> {
    const target = path.join(this.repositoryPath, existing.id);
    const staged = path.join(this.repositoryPath, `.update-${existing.id}`);
    const aside = path.join(this.repositoryPath, `.replaced-${existing.id}-${this.randomId()}`);
    try {
      // A replacement left by an update that was cut short would block every later update of this id.
      await fs.rm(staged, { recursive: true, force: true });
      await fs.rename(path.join(this.repositoryPath, created.id), staged);
    } catch (error) {
      await this.discard(created.id);
      throw error;
    }
    this.records.delete(created.id);
    let movedAside = false;
    let landed = false;
    try {
      try {
        await fs.rename(target, aside);
        movedAside = true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      await fs.rename(staged, target);
      landed = true;
      const record = orderedExtensionRecord({
        ...created,
        id: existing.id,
        installedAt: existing.installedAt,
        path: path.join(target, EXTENSION_FOLDER),
        installPath: path.join(target, KEPT_PACKAGE),
      });
      await writeJsonInPlace(path.join(target, METADATA_FILE), record);
      this.records.set(existing.id, record);
      if (movedAside) {
        await fs.rm(aside, { recursive: true, force: true }).catch((error: unknown) => {
          this.logger.error('旧版扩展目录清理失败', { extensionId: existing.id, error: safeErrorText(error) });
        });
      }
      this.logger.info('Chrome 应用商店扩展已手动更新', { extensionId: existing.id, chromeWebStoreId: record.chromeWebStoreId, version: record.version });
      return orderedExtensionRecord(record);
    } catch (error) {
      if (landed) await fs.rename(target, staged).catch(() => undefined);
      if (movedAside) await fs.rename(aside, target).catch(() => undefined);
      await fs.rm(staged, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async discard(id: string): Promise<void> {
    this.records.delete(id);
    await fs.rm(path.join(this.repositoryPath, id), { recursive: true, force: true }).catch(() => undefined);
  }

  async remove(id: string): Promise<void> {
    if (!isExtensionId(id) || !this.records.has(id)) throw new Error(UNKNOWN_EXTENSION);
    const recycle = path.join(this.vaultPath, 'recycle-bin', 'extensions');
    await fs.mkdir(recycle, { recursive: true });
    await fs.rename(path.join(this.repositoryPath, id), path.join(recycle, `${id}-${this.now().getTime()}`));
    this.records.delete(id);
    this.logger.info('浏览器扩展已移入回收目录', { extensionId: id });
  }

  async rollbackMigrationImports(ids: readonly string[]): Promise<void> {
    // One folder that cannot be deleted must not keep the rest of a failed migration in every launch.
    let firstFailure: unknown;
    let failed = false;
    for (const id of ids) {
      if (!this.records.has(id)) continue;
      this.records.delete(id);
      try {
        await fs.rm(path.join(this.repositoryPath, id), { recursive: true, force: true });
      } catch (error) {
        if (!failed) firstFailure = error;
        failed = true;
      }
    }
    if (failed) throw firstFailure;
  }
}
