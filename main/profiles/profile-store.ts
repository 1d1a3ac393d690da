import { randomUUID } from 'node:crypto';
import { type Dirent, promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, temporaryNameFor, WriteQueue, writeFileAtomic, writeJsonInPlace } from '../common/atomic-json.ts';
import { isProcessAlive } from '../common/process-alive.ts';
import {
  deviceIdentityFromSeed,
  type FingerprintConfig,
  privateProxyConfig,
  type ProfileDraft,
  refreshSeededGpuIdentity,
  sameProxyIdentity,
  validateProfileDraft,
  checkSocksCredentials,
} from './model/index.ts';
import { seedFromId } from './fingerprint-host.ts';
import {
  ensureProfileDirectories,
  ensureVerifiedProfileDirectories,
  PROFILE_DATA_FOLDER,
  PROFILE_OWNER_FILE,
  PROFILE_RUNTIME_FOLDER,
  verifyProfileDataIdentity,
} from './profile-folders.ts';
import { compareText, loadStoredRecord, parseProfileList, SERIAL_SPACE_EXHAUSTED_MESSAGE, type LoadedProfileList } from './profile-list-file.ts';
import {
  DAY_MS,
  DELETED_PROFILE_FILE,
  type DeletedProfileMarker,
  INVALID_TRASH_ID_MESSAGE,
  isValidTrashId,
  markerProfile,
  readDeletedMarker,
  RETENTION_DAYS,
  trashEntryOf,
  trashFolderNames,
  type TrashEntry,
} from './recycle-bin.ts';
import { safePathSize } from './storage-usage.ts';
import {
  draftOf,
  isStoredProfileId,
  MAX_PROFILE_SERIAL,
  type Profile,
  type ProfileClassifyPatch,
  type ProfileRuntimePatch,
  PROFILE_LIST_SCHEMA_VERSION,
  safeWebRtcPolicy,
} from './profile-record.ts';
import { safeProxyCheck } from './proxy-check.ts';
import { isProtectionUnavailable, type SecretCodec } from './secret-codec.ts';

export { safeWebRtcPolicy };

export interface StorageHealth {
  recoveredFromBackup: boolean;
  recoveryMessage?: string;
  /** Why the primary list could not be used (only after a recovery from a damaged one). */
  recoveryReason?: string;
  corruptFilePath?: string;
  backupHealthy: boolean;
  backupError?: string;
}

export interface ProfileStoreOptions {
  /** Milliseconds since the epoch; every time the store records comes from here. */
  clock?: () => number;
  randomId?: () => string;
  /** How a whole file is replaced; tests inject failures here. */
  writeFile?: (target: string, content: string | Uint8Array) => Promise<void>;
}

const RUNNING_REMOVAL_MESSAGE = '运行中的环境不能删除';
export const PROFILE_NOT_FOUND_MESSAGE = '浏览器环境不存在';
export const MAX_STORE_BATCH = 500;
const PROFILES_FILE = 'profiles.json';
const UNREADABLE_LIST_PREFIX = '环境元数据及备份均无法读取：';

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function isEditable(profile: Profile): boolean {
  return profile.status === 'closed' || profile.status === 'error';
}

export class ProfileStore {
  readonly vaultPath: string;
  readonly profilesPath: string;
  readonly backupPath: string;
  readonly previousBackupPath: string;
  readonly profilesRoot: string;
  readonly trashRoot: string;

  protected profiles = new Map<string, Profile>();
  protected nextSerialNumber = 1;
  protected readonly writeQueue = new WriteQueue();
  /** Writes queued so far: tells a failed write whether another was queued behind it. */
  private queuedWrites = 0;
  private health: StorageHealth = { recoveredFromBackup: false, backupHealthy: true };
  private preservePreviousBackupOnce = false;
  protected readonly clock: () => number;
  protected readonly randomId: () => string;
  protected readonly writeWholeFile: (target: string, content: string | Uint8Array) => Promise<void>;

  constructor(
    vaultPath: string,
    /** How proxy passwords are stored: the system codec in the application; no clear-text default. */
    protected readonly codec: SecretCodec,
    options: ProfileStoreOptions = {},
  ) {
    // A store without a codec would keep proxy passwords in clear text; a caller in plain
    // JavaScript gets no type error to tell it so.
    if (!codec || typeof codec.encode !== 'function' || typeof codec.decode !== 'function') {
      throw new TypeError('ProfileStore needs the codec that protects proxy passwords');
    }
    this.vaultPath = vaultPath;
    this.profilesPath = path.join(vaultPath, PROFILES_FILE);
    this.backupPath = path.join(vaultPath, `${PROFILES_FILE}.backup`);
    this.previousBackupPath = path.join(vaultPath, `${PROFILES_FILE}.backup.previous`);
    this.profilesRoot = path.join(vaultPath, 'profiles');
    this.trashRoot = path.join(vaultPath, 'recycle-bin', 'profiles');
    this.clock = options.clock ?? Date.now;
    this.randomId = options.randomId ?? randomUUID;
    this.writeWholeFile = options.writeFile ?? ((target, content) => writeFileAtomic(target, content));
  }

  protected now(): string {
    return new Date(this.clock()).toISOString();
  }

  // ---- loading ---------------------------------------------------------------------------

  async readStore(file: string): Promise<LoadedProfileList> {
    // Decoded in one piece: reading with an encoding decodes chunk by chunk into a joined string,
    // which costs more to build and then to parse.
    const text = (await fs.readFile(file)).toString('utf8');
    return parseProfileList(text, this.codec);
  }

  async initialize(): Promise<void> {
    await fs.mkdir(this.vaultPath, { recursive: true });
    const sources = [this.profilesPath, this.backupPath, this.previousBackupPath];
    const errors: unknown[] = [];
    let loaded: LoadedProfileList | undefined;
    let loadedFrom = -1;
    for (const [index, source] of sources.entries()) {
      try {
        loaded = await this.readStore(source);
        loadedFrom = index;
        break;
      } catch (error) {
        // Without OS protection a file is not damaged, only unreadable for now: falling back to an
        // older copy (and quarantining or overwriting this one) would silently lose the newest profiles.
        if (isProtectionUnavailable(error)) throw new Error(`${UNREADABLE_LIST_PREFIX}${error.message}`);
        errors.push(error);
      }
    }
    const firstRun = loaded === undefined && errors.length === 3 && errors.every((error) => errorCode(error) === 'ENOENT');
    if (loaded === undefined && !firstRun) {
      throw new Error(`${UNREADABLE_LIST_PREFIX}${(errors[0] as Error)?.message ?? String(errors[0])}`);
    }
    if (loaded !== undefined && loadedFrom > 0) {
      this.preservePreviousBackupOnce = true;
      let corruptFilePath: string | undefined;
      let recoveryReason: string | undefined;
      let recoveryMessage = `主环境配置不可用，已从${loadedFrom === 1 ? '最近备份' : '上一份备份'}恢复`;
      if (errorCode(errors[0]) !== 'ENOENT') {
        corruptFilePath = await this.freeQuarantinePath();
        await fs.rename(this.profilesPath, corruptFilePath);
        recoveryReason = errors[0] instanceof Error ? errors[0].message : String(errors[0]);
        recoveryMessage += `。原因：${recoveryReason}；原文件已另存为 ${path.basename(corruptFilePath)}`;
      }
      this.health = {
        recoveredFromBackup: true,
        recoveryMessage,
        ...(recoveryReason ? { recoveryReason } : {}),
        ...(corruptFilePath ? { corruptFilePath } : {}),
        backupHealthy: true,
      };
    }
    await this.removeStaleTemporaryFiles();
    this.profiles.clear();
    this.nextSerialNumber = loaded?.nextSerialNumber ?? 1;
    for (const profile of loaded?.profiles ?? []) this.profiles.set(profile.id, profile);
    const folderTypes = await this.profileFolderTypes();
    let checked = 0;
    for (const profile of loaded?.profiles ?? []) {
      await ensureVerifiedProfileDirectories(this.profileFolder(profile.id), profile.id, folderTypes.get(profile.id));
      // The checks are mostly synchronous; give the rest of the start-up a turn now and then.
      if (++checked % 256 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    await this.persist();
  }

  /** The quarantine name for now; an older quarantined copy of the same millisecond is never replaced. */
  private async freeQuarantinePath(): Promise<string> {
    const stamp = new Date(this.clock()).toISOString().replace(/[:.]/g, '-');
    for (let attempt = 0; ; attempt += 1) {
      const candidate = path.join(this.vaultPath, `profiles.corrupt-${stamp}${attempt === 0 ? '' : `-${attempt}`}.json`);
      try {
        await fs.lstat(candidate);
      } catch (error) {
        if (errorCode(error) === 'ENOENT') return candidate;
        throw error;
      }
    }
  }

  /**
   * Removes what killed writers left of the list and its backups. A file of a process that still
   * runs (the other mode of the application on this vault) is left alone.
   */
  private async removeStaleTemporaryFiles(): Promise<void> {
    const pattern = /^\.profiles\.json(?:\.backup(?:\.previous)?)?\.(\d+)\.[0-9a-f]+\.tmp$/;
    for (const name of await fs.readdir(this.vaultPath)) {
      const match = pattern.exec(name);
      if (!match || isProcessAlive(Number(match[1]))) continue;
      await fs.rm(path.join(this.vaultPath, name), { force: true }).catch(() => undefined);
    }
  }

  /** The entries of the "profiles" folder by name, typed without following links. */
  private async profileFolderTypes(): Promise<Map<string, Dirent>> {
    try {
      return new Map((await fs.readdir(this.profilesRoot, { withFileTypes: true })).map((entry) => [entry.name, entry]));
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return new Map();
      throw error;
    }
  }

  storageHealth(): StorageHealth {
    return { ...this.health };
  }

  // ---- writing ---------------------------------------------------------------------------

  /** The file content of the current list, passwords encoded; throws when a password cannot be. */
  protected listFileContent(): string {
    const profiles = this.list().map((profile) => ({
      ...profile,
      proxy: { ...profile.proxy, password: this.codec.encode(profile.proxy.password) },
    }));
    return jsonText({ schemaVersion: PROFILE_LIST_SCHEMA_VERSION, nextSerialNumber: this.nextSerialNumber, profiles });
  }

  persist(): Promise<void> {
    let content: Buffer;
    try {
      // Encoded once: the list and its backup are written from the same bytes.
      content = Buffer.from(this.listFileContent(), 'utf8');
    } catch (error) {
      return Promise.reject(error);
    }
    this.queuedWrites += 1;
    return this.writeQueue.run(() => this.writeList(content));
  }

  private async writeList(content: Buffer): Promise<void> {
    await fs.mkdir(this.vaultPath, { recursive: true });
    await this.writeWholeFile(this.profilesPath, content);
    try {
      if (!this.preservePreviousBackupOnce) await this.copyAtomically(this.backupPath, this.previousBackupPath);
      // The backup is written from the content just stored, not copied from the file, which the
      // other process on this vault may already have replaced.
      await this.writeWholeFile(this.backupPath, content);
      this.preservePreviousBackupOnce = false;
      this.health = { ...this.health, backupHealthy: true };
      delete this.health.backupError;
    } catch (error) {
      this.health = { ...this.health, backupHealthy: false, backupError: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * After a failed write the memory drops what that write was to add, but a change queued behind it
   * took its content while those profiles were still in memory and may well succeed; one more write
   * makes the file agree with the memory again, so a creation reported as failed never reappears at
   * the next start. Without such a change the file never held them and stays as it is.
   */
  private async rewriteAfterRollback(ownWrite: number): Promise<void> {
    if (this.queuedWrites > ownWrite) await this.persist().catch(() => undefined);
  }

  private async copyAtomically(source: string, target: string): Promise<void> {
    const temporary = temporaryNameFor(target);
    try {
      await fs.copyFile(source, temporary);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    try {
      // A copy takes the source's mode, and a backup brought in from elsewhere may be readable by all.
      await fs.chmod(temporary, 0o600);
      await fs.rename(temporary, target);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }

  // ---- reading ---------------------------------------------------------------------------

  list(): Profile[] {
    return [...this.profiles.values()].sort((a, b) => compareText(b.updatedAt, a.updatedAt));
  }

  get(id: string): Profile {
    const profile = typeof id === 'string' ? this.profiles.get(id) : undefined;
    if (!profile) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    return profile;
  }

  // ---- folders ---------------------------------------------------------------------------

  /** The folder of a profile; ids that could leave the "profiles" folder never reach the file system. */
  profileFolder(id: string): string {
    if (!isStoredProfileId(id)) throw new Error(PROFILE_NOT_FOUND_MESSAGE);
    return path.join(this.profilesRoot, id);
  }

  profileDataPath(id: string): string {
    return path.join(this.profileFolder(id), PROFILE_DATA_FOLDER);
  }

  profileRuntimePath(id: string): string {
    return path.join(this.profileFolder(id), PROFILE_RUNTIME_FOLDER);
  }

  profileOwnerPath(id: string): string {
    return path.join(this.profileFolder(id), PROFILE_OWNER_FILE);
  }

  ensureProfileDirectories(id: string): Promise<void> {
    return ensureProfileDirectories(this.profileFolder(id), id);
  }

  verifyProfileDataIdentity(id: string): Promise<void> {
    return verifyProfileDataIdentity(this.profileFolder(id), id);
  }

  async assertProfileDataIdentity(id: string): Promise<Profile> {
    const profile = this.get(id);
    await this.verifyProfileDataIdentity(id);
    return profile;
  }

  // ---- creating and editing --------------------------------------------------------------

  async create(draft: unknown): Promise<Profile> {
    const [profile] = await this.createMany([draft]);
    return profile;
  }

  async createMany(drafts: unknown): Promise<Profile[]> {
    if (!Array.isArray(drafts) || drafts.length === 0) throw new Error('没有可创建的浏览器环境');
    if (drafts.length > MAX_STORE_BATCH) throw new Error('单次最多创建 500 个浏览器环境');
    const validated = drafts.map((draft) => validateProfileDraft(draft));
    for (const draft of validated) checkSocksCredentials(draft.proxy);
    const first = this.nextSerialNumber;
    if (first + validated.length - 1 > MAX_PROFILE_SERIAL) throw new Error(SERIAL_SPACE_EXHAUSTED_MESSAGE);
    this.nextSerialNumber = first + validated.length;
    const createdAt = this.now();
    const created = validated.map((draft, index): Profile => {
      const id = this.randomId();
      const seed = Number.isInteger(draft.fingerprint.seed) ? draft.fingerprint.seed : seedFromId(id);
      return {
        ...draft,
        proxy: privateProxyConfig(draft.proxy),
        fingerprint: { ...draft.fingerprint, seed },
        id,
        serialNumber: first + index,
        createdAt,
        updatedAt: createdAt,
        favorite: false,
        status: 'closed',
      };
    });
    let ownWrite = Infinity;
    try {
      const folders = await Promise.allSettled(created.map(async (profile) => this.ensureProfileDirectories(profile.id)));
      const failed = folders.find((result): result is PromiseRejectedResult => result.status === 'rejected');
      if (failed) throw failed.reason;
      for (const profile of created) this.profiles.set(profile.id, profile);
      ownWrite = this.queuedWrites + 1;
      await this.persist();
    } catch (error) {
      for (const profile of created) this.profiles.delete(profile.id);
      await this.rewriteAfterRollback(ownWrite);
      await Promise.all(created.map(async (profile) => {
        await fs.rm(this.profileFolder(profile.id), { recursive: true, force: true });
      }).map((removal) => removal.catch(() => undefined)));
      throw error;
    }
    return created;
  }

  async update(id: string, draft: unknown): Promise<Profile> {
    const current = this.get(id);
    if (!isEditable(current)) throw new Error('请先关闭浏览器环境再修改配置');
    const validated = validateProfileDraft(draft);
    const next = validated.proxy;
    const keepStored = next.protocol !== 'direct' && next.password === '' && next.passwordStored === true && sameProxyIdentity(next, current.proxy);
    const password = next.protocol === 'direct' ? '' : keepStored ? current.proxy.password : next.password;
    const proxy = { ...privateProxyConfig(next), password };
    checkSocksCredentials(proxy);
    const record: Profile = { ...current, ...validated, proxy, id: current.id, createdAt: current.createdAt, status: current.status, updatedAt: this.now() };
    if (!sameProxyIdentity(proxy, current.proxy) || proxy.password !== current.proxy.password) delete record.proxyCheck;
    this.profiles.set(id, record);
    await this.persist();
    return record;
  }

  /** A fingerprint under a new seed, with the seed's device identity where the modes take it. */
  private reseededFingerprint(fingerprint: FingerprintConfig, seed: number): FingerprintConfig {
    const identity = deviceIdentityFromSeed(seed);
    return refreshSeededGpuIdentity({
      ...fingerprint,
      disabledSpoofing: [...fingerprint.disabledSpoofing],
      seed,
      deviceName: fingerprint.deviceNameMode === 'custom' ? identity.deviceName : fingerprint.deviceName,
      macAddress: fingerprint.macAddressMode === 'custom' ? identity.macAddress : fingerprint.macAddress,
    });
  }

  async duplicate(id: string): Promise<Profile> {
    const source = this.get(id);
    const draft: ProfileDraft = {
      name: `${source.name} 副本`,
      note: source.note,
      group: source.group,
      tags: [...source.tags],
      extensionIds: [...source.extensionIds],
      color: source.color,
      startUrls: [...source.startUrls],
      kernelVersion: source.kernelVersion,
      window: { ...source.window },
      proxy: { ...source.proxy },
      fingerprint: this.reseededFingerprint(source.fingerprint, seedFromId(this.randomId())),
    };
    return this.create(draft);
  }

  async refreshFingerprint(id: string): Promise<Profile> {
    const current = this.get(id);
    if (!isEditable(current)) throw new Error('请先关闭浏览器环境再刷新指纹');
    let seed: number;
    do seed = seedFromId(this.randomId());
    while (seed === current.fingerprint.seed);
    const record: Profile = { ...current, fingerprint: this.reseededFingerprint(current.fingerprint, seed), updatedAt: this.now() };
    this.profiles.set(id, record);
    await this.persist();
    return record;
  }

  async classifyMany(ids: unknown, patch: unknown): Promise<Profile[]> {
    if (!Array.isArray(ids) || patch === null || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('批量修改参数无效');
    const unique = [...new Set(ids)];
    if (unique.length === 0) throw new Error('没有选择浏览器环境');
    if (unique.length > MAX_STORE_BATCH) throw new Error('单次最多修改 500 个浏览器环境');
    const { group, addTags } = patch as ProfileClassifyPatch & Record<string, unknown>;
    if (group === undefined && (addTags === undefined || (Array.isArray(addTags) && addTags.length === 0))) {
      throw new Error('请填写分组或要追加的标签');
    }
    if (group !== undefined && typeof group !== 'string') throw new Error('环境分组格式无效');
    if (addTags !== undefined && (!Array.isArray(addTags) || addTags.some((tag) => typeof tag !== 'string'))) throw new Error('环境标签格式无效');
    const updatedAt = this.now();
    const records = unique.map((id) => {
      const current = this.get(id as string);
      const draft = { ...draftOf(current), group: group ?? current.group, tags: [...current.tags, ...(addTags ?? [])] };
      const validated = validateProfileDraft(draft);
      return { ...current, ...validated, proxy: current.proxy, updatedAt } satisfies Profile;
    });
    for (const record of records) this.profiles.set(record.id, record);
    await this.persist();
    return records;
  }

  async setRuntime(id: string, patch: ProfileRuntimePatch): Promise<Profile> {
    const current = this.get(id);
    const record: Profile = { ...current, ...patch, updatedAt: current.updatedAt };
    if (patch.lastError === undefined) delete record.lastError;
    this.profiles.set(id, record);
    const persists = (typeof patch.lastOpenedAt === 'string' && patch.lastOpenedAt !== '') || patch.status === 'closed' || patch.status === 'error';
    if (persists) await this.persist();
    return record;
  }

  async setProxyCheck(id: string, check: unknown): Promise<Profile> {
    const current = this.get(id);
    const safe = safeProxyCheck(check);
    if (!safe) throw new Error('代理检测结果无效');
    safe.exitChanged = false;
    delete safe.previousIp;
    const record: Profile = { ...current, proxyCheck: safe };
    this.profiles.set(id, record);
    await this.persist();
    return record;
  }

  async setFavorite(id: string, favorite: unknown): Promise<Profile> {
    if (typeof favorite !== 'boolean') throw new Error('收藏状态无效');
    const current = this.get(id);
    const record: Profile = { ...current, favorite, updatedAt: this.now() };
    this.profiles.set(id, record);
    await this.persist();
    return record;
  }

  // ---- removal and the recycle bin ----------------------------------------------------------

  async remove(id: string): Promise<void> {
    const profile = this.get(id);
    if (!isEditable(profile)) throw new Error(RUNNING_REMOVAL_MESSAGE);
    await this.assertProfileDataIdentity(id);
    const deletedAt = this.now();
    const stored: Record<string, unknown> = { ...profile, status: 'closed', proxy: { ...profile.proxy, password: this.codec.encode(profile.proxy.password) } };
    delete stored.lastError;
    const marker: DeletedProfileMarker = { schemaVersion: 1, deletedAt, profile: stored };
    await fs.mkdir(this.trashRoot, { recursive: true });
    const folder = this.profileFolder(id);
    const markerPath = path.join(folder, DELETED_PROFILE_FILE);
    await writeJsonInPlace(markerPath, marker);
    // A launch may have begun while the marker was written: its kernel must keep its folder.
    const current = this.profiles.get(id);
    if (!current || !isEditable(current)) {
      await fs.rm(markerPath, { force: true }).catch(() => undefined);
      throw new Error(current ? RUNNING_REMOVAL_MESSAGE : PROFILE_NOT_FOUND_MESSAGE);
    }
    try {
      await fs.rename(folder, path.join(this.trashRoot, `${id}-${Date.parse(deletedAt)}`));
    } catch (error) {
      await fs.rm(markerPath, { force: true }).catch(() => undefined);
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    this.profiles.delete(id);
    await this.persist();
  }

  async removeMany(ids: unknown): Promise<void> {
    if (!Array.isArray(ids)) throw new Error('批量删除参数无效');
    const unique = [...new Set(ids)] as string[];
    if (unique.length === 0) throw new Error('没有选择浏览器环境');
    if (unique.length > MAX_STORE_BATCH) throw new Error('单次最多删除 500 个浏览器环境');
    for (const id of unique) {
      const profile = this.get(id);
      if (!isEditable(profile)) throw new Error(`环境“${profile.name}”正在运行，不能删除`);
    }
    for (const id of unique) await this.remove(id);
  }

  async listTrash(): Promise<TrashEntry[]> {
    const entries: TrashEntry[] = [];
    for (const name of await trashFolderNames(this.trashRoot)) {
      const folder = path.join(this.trashRoot, name);
      const marker = await readDeletedMarker(folder);
      if (!marker.ok) continue;
      let size: number;
      try {
        size = await safePathSize(folder);
      } catch {
        continue;
      }
      const entry = trashEntryOf(name, marker.value, size);
      if (entry) entries.push(entry);
    }
    return entries.sort((a, b) => compareText(b.deletedAt, a.deletedAt));
  }

  async restore(trashId: unknown): Promise<Profile> {
    if (!isValidTrashId(trashId)) throw new Error(INVALID_TRASH_ID_MESSAGE);
    const entryFolder = path.join(this.trashRoot, trashId);
    const marker = await readDeletedMarker(entryFolder);
    if (!marker.ok) throw new Error('回收站中的环境数据不完整');
    const recorded = markerProfile(marker.value);
    // The id becomes a folder name and the record goes into the list: both are checked exactly as
    // loading checks them, so a crafted marker can neither escape "profiles" nor spoil the next start.
    if (!recorded || !isStoredProfileId(recorded.id)) throw new Error('回收站中的环境元数据无效');
    const id = recorded.id;
    if (this.profiles.has(id)) throw new Error('相同 ID 的环境已经存在，无法恢复');
    // A password that cannot be decrypted (protection unavailable, or bytes of another user or
    // machine) is told as such: the marker itself may be perfectly sound.
    let decodeFailure: unknown;
    const codec: SecretCodec = {
      encode: (text) => this.codec.encode(text),
      decode: (stored) => {
        try {
          return this.codec.decode(stored);
        } catch (error) {
          decodeFailure = error;
          throw error;
        }
      },
    };
    let loaded: Profile;
    try {
      loaded = loadStoredRecord(recorded, codec);
    } catch (error) {
      if (decodeFailure !== undefined) throw new Error(decodeFailure instanceof Error ? decodeFailure.message : String(decodeFailure));
      throw new Error('回收站中的环境元数据无效');
    }
    const wanted = (loaded as Partial<Profile>).serialNumber;
    const taken = new Set([...this.profiles.values()].map((profile) => profile.serialNumber));
    let serialNumber: number;
    if (wanted !== undefined && !taken.has(wanted)) {
      serialNumber = wanted;
    } else {
      if (this.nextSerialNumber > MAX_PROFILE_SERIAL) throw new Error(SERIAL_SPACE_EXHAUSTED_MESSAGE);
      serialNumber = this.nextSerialNumber;
    }
    this.nextSerialNumber = Math.max(this.nextSerialNumber, serialNumber + 1);
    const record: Profile = { ...loaded, serialNumber, updatedAt: this.now() };

    const folder = this.profileFolder(id);
    await fs.mkdir(this.profilesRoot, { recursive: true });
    await fs.rename(entryFolder, folder);
    let ownWrite = Infinity;
    try {
      await this.ensureProfileDirectories(id);
      this.profiles.set(id, record);
      ownWrite = this.queuedWrites + 1;
      await this.persist();
    } catch (error) {
      this.profiles.delete(id);
      await this.rewriteAfterRollback(ownWrite);
      // The marker is still inside, so the entry stays listable, restorable and purgeable.
      await fs.rename(folder, entryFolder).catch(() => undefined);
      throw error;
    }
    // Only now that the list holds the profile does the folder stop being a recycle-bin entry.
    await fs.rm(path.join(folder, DELETED_PROFILE_FILE), { force: true }).catch(() => undefined);
    return record;
  }

  async purgeTrash(trashId: unknown): Promise<void> {
    if (!isValidTrashId(trashId)) throw new Error(INVALID_TRASH_ID_MESSAGE);
    const entryFolder = path.join(this.trashRoot, trashId);
    const marker = await readDeletedMarker(entryFolder);
    if (!marker.ok) throw new Error('回收站条目不完整，已取消永久删除');
    if (!markerProfile(marker.value)) throw new Error('回收站条目元数据无效，已取消永久删除');
    // fs.rm removes links as links and never follows them.
    await fs.rm(entryFolder, { recursive: true, force: true });
  }

  async emptyTrash(): Promise<number> {
    const entries = await this.listTrash();
    for (const entry of entries) await this.purgeTrash(entry.trashId);
    return entries.length;
  }

  async purgeTrashOlderThan(days: unknown): Promise<number> {
    if (days === 0) return 0;
    if (!(RETENTION_DAYS as readonly unknown[]).includes(days)) throw new Error('回收站保留天数无效');
    const cutoff = this.clock() - (days as number) * DAY_MS;
    let purged = 0;
    for (const name of await trashFolderNames(this.trashRoot)) {
      const marker = await readDeletedMarker(path.join(this.trashRoot, name));
      if (!marker.ok || !markerProfile(marker.value)) continue;
      const deletedAt = Date.parse(String((marker.value as { deletedAt?: unknown }).deletedAt));
      if (typeof (marker.value as { deletedAt?: unknown }).deletedAt !== 'string' || Number.isNaN(deletedAt) || deletedAt >= cutoff) continue;
      await this.purgeTrash(name);
      purged += 1;
    }
    return purged;
  }

  // ---- questions of other parts ------------------------------------------------------------

  /** The profile records of the readable recycle-bin markers, in sorted folder order. */
  protected async trashProfiles(): Promise<Record<string, unknown>[]> {
    const profiles: Record<string, unknown>[] = [];
    for (const name of await trashFolderNames(this.trashRoot)) {
      const marker = await readDeletedMarker(path.join(this.trashRoot, name));
      const profile = marker.ok ? (marker.value as { profile?: unknown } | null)?.profile : undefined;
      if (profile && typeof profile === 'object') profiles.push(profile as Record<string, unknown>);
    }
    return profiles;
  }

  async kernelUsers(version: string): Promise<string[]> {
    const live = this.list().filter((profile) => profile.kernelVersion === version).map((profile) => profile.name);
    const recycled = (await this.trashProfiles())
      .filter((profile) => profile.kernelVersion === version && typeof profile.name === 'string')
      .map((profile) => profile.name as string);
    return [...live, ...recycled];
  }

  async usesExtension(extensionId: string): Promise<boolean> {
    if (this.list().some((profile) => profile.extensionIds.includes(extensionId))) return true;
    return (await this.trashProfiles()).some((profile) => Array.isArray(profile.extensionIds) && profile.extensionIds.includes(extensionId));
  }
}

export { safeProxyCheck };
export type { Profile, TrashEntry };
