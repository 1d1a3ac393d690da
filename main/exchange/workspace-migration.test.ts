import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test-support/launch/launcher-test-fixtures.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { draftWith, HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { planExtensions } from './extension-launch-plan.ts';
import { ExtensionStore } from './extension-store.ts';
import { manifestOf, recordingLogger, writeExtensionFolder } from '../../test-support/exchange/extension-test-fixtures.ts';
import {
  archivePreamble,
  CIPHER_LIMIT_MESSAGE,
  deriveKey,
  keyCheck,
  MAGIC,
  recordHeaderBytes,
  TAG_FAILED_MESSAGE,
  type ArchiveRecordHeader,
} from './migration-archive.ts';
import { MIGRATION_RUNNING_MESSAGE, WorkspaceMigrationManager, type WorkspaceMigrationOptions } from './workspace-migration.ts';

const PASSWORD = 'correct horse battery';
const roots: string[] = [];

afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

interface Workspace {
  root: string;
  vault: string;
  profiles: ProfileStore;
  extensions: ExtensionStore;
  logger: RecordingLogger;
  manager(options?: WorkspaceMigrationOptions, profiles?: ProfileStore): WorkspaceMigrationManager;
}

async function workspace(): Promise<Workspace> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-migration-'));
  roots.push(root);
  const vault = path.join(root, 'vault');
  const profiles = new ProfileStore(vault, identitySecretCodec);
  const extensions = new ExtensionStore(vault, recordingLogger(), { temporaryDirectory: root });
  await profiles.initialize();
  await extensions.initialize();
  const logger = new RecordingLogger();
  return {
    root,
    vault,
    profiles,
    extensions,
    logger,
    manager: (options = {}, store = profiles) => new WorkspaceMigrationManager(store, extensions, '3.2.1', logger, { platform: 'linux', ...options }),
  };
}

async function fillData(store: ProfileStore, id: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(store.profileDataPath(id), ...name.split('/'));
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, content);
  }
}

async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true })) {
    const full = path.join(dir, entry);
    if ((await fs.lstat(full)).isFile()) out[entry.split(path.sep).join('/')] = await fs.readFile(full, 'utf8');
  }
  return out;
}

async function leftovers(dir: string, pattern: RegExp): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => pattern.test(name));
}

/** A source workspace of two profiles that share an extension; the first is a favourite with a proxy. */
async function sourceWorkspace() {
  const source = await workspace();
  const folder = await writeExtensionFolder(path.join(source.root, 'ext-src'), manifestOf('Shared'), { 'background.js': 'x' });
  const extension = await source.extensions.importDirectory(folder);
  const shop = await source.profiles.create(draftWith({ name: '店铺', proxy: HTTP_PROXY, extensionIds: [extension.id] }));
  await source.profiles.setFavorite(shop.id, true);
  const mail = await source.profiles.create(draftWith({ name: 'Mail', extensionIds: [extension.id] }, 2));
  await fillData(source.profiles, shop.id, { 'Local State': '{}', 'Default/Cookies': 'shop-cookies', 'Default/Local Storage/a': 'a' });
  await fillData(source.profiles, mail.id, { 'Default/Cookies': 'mail-cookies' });
  return { source, extension, shop, mail };
}

describe('WorkspaceMigrationManager', () => {
  it('exports two profiles with a shared extension and imports them into another vault as new profiles', async () => {
    const { source, shop } = await sourceWorkspace();
    const destination = path.join(source.root, 'out', 'all.cedarpilot-migration');

    const exported = await source.manager().exportAll(destination, PASSWORD);

    // Three files of one profile, one of the other, and the extension's manifest and script.
    const totalBytes = 2 + 12 + 1 + 12 + Buffer.byteLength(JSON.stringify(manifestOf('Shared'))) + 1;
    expect(exported).toEqual({ path: destination, profileCount: 2, importedCount: 0, skippedCount: 0, renamedCount: 0, extensionCount: 1, totalBytes, fileCount: 6 });
    const bytes = await fs.readFile(destination);
    expect(bytes.subarray(0, 21).equals(MAGIC)).toBe(true);
    const header = JSON.parse(bytes.subarray(25, 25 + bytes.readUInt32BE(21)).toString());
    expect(Object.keys(header)).toEqual(['type', 'schemaVersion', 'createdAt', 'sourcePlatform', 'sourceAppVersion', 'profileCount', 'cipher', 'kdf', 'nonce', 'keyCheck']);
    expect(header).toMatchObject({ type: 'cedarpilot-workspace-migration', profileCount: 2, sourcePlatform: 'linux', sourceAppVersion: '3.2.1', kdf: { name: 'scrypt', n: 32768, r: 8, p: 1 } });
    expect((await fs.stat(destination)).mode & 0o777).toBe(0o600);
    // The proxy password travels inside the cipher only.
    expect(bytes.includes(Buffer.from(HTTP_PROXY.password))).toBe(false);
    expect(await leftovers(path.dirname(destination), /partial/)).toEqual([]);
    expect(source.logger.entries).toContainEqual({ level: 'info', message: '全部环境加密迁移包已导出', details: { profileCount: 2, fileCount: 6, totalBytes } });

    const target = await workspace();
    const existing = await target.profiles.create(draftWith({ name: 'already here' }));
    const planBefore = planExtensions(target.extensions.list(), existing.extensionIds);

    const imported = await target.manager().importAll(destination, PASSWORD);

    expect(imported).toEqual({ path: destination, profileCount: 2, importedCount: 2, skippedCount: 0, renamedCount: 0, extensionCount: 1, totalBytes, fileCount: 6 });
    const [newExtension] = target.extensions.list();
    expect(newExtension).toMatchObject({ name: 'Shared', enabled: false, source: 'directory' });
    const byName = new Map(target.profiles.list().map((profile) => [profile.name, profile]));
    const newShop = byName.get('店铺')!;
    const newMail = byName.get('Mail')!;
    expect(newShop.id).not.toBe(shop.id);
    expect(newShop).toMatchObject({ favorite: true, proxy: HTTP_PROXY, extensionIds: [newExtension.id], fingerprint: { seed: shop.fingerprint.seed } });
    expect(newMail).toMatchObject({ favorite: false, extensionIds: [newExtension.id] });
    expect(await tree(target.profiles.profileDataPath(newShop.id))).toEqual(await tree(source.profiles.profileDataPath(shop.id)));
    expect(await tree(target.profiles.profileDataPath(newMail.id))).toEqual({ 'Default/Cookies': 'mail-cookies' });
    await target.profiles.assertProfileDataIdentity(newShop.id);
    // The profile that was there keeps its launch plan: the imported extension is not enabled for all.
    expect(planExtensions(target.extensions.list(), existing.extensionIds)).toEqual(planBefore);
    expect(target.profiles.get(existing.id)).toEqual(existing);
    expect(await leftovers(target.vault, /^\.migration-import-/)).toEqual([]);
    expect(target.logger.entries).toContainEqual({
      level: 'info',
      message: '全部环境加密迁移包已导入',
      details: { importedCount: 2, skippedCount: 0, renamedCount: 0, fileCount: 6, totalBytes },
    });
  });

  it('skips or renames profiles whose names are taken, and imports only the extensions the kept ones name', async () => {
    const source = await workspace();
    const folder = await writeExtensionFolder(path.join(source.root, 'ext-src'), manifestOf('Only second'));
    const extension = await source.extensions.importDirectory(folder);
    // The list runs most recently updated first: the one with the extension comes second.
    await source.profiles.create(draftWith({ name: 'same', extensionIds: [extension.id] }));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await source.profiles.create(draftWith({ name: 'same' }, 2));
    const archive = path.join(source.root, 'a.cedarpilot-migration');
    await source.manager().exportAll(archive, PASSWORD);

    const skipping = await workspace();
    expect(await skipping.manager().importAll(archive, PASSWORD, 'skip')).toMatchObject({ profileCount: 2, importedCount: 1, skippedCount: 1, renamedCount: 0, extensionCount: 0 });
    expect(skipping.profiles.list().map((profile) => [profile.name, profile.extensionIds])).toEqual([['same', []]]);
    expect(skipping.extensions.list()).toEqual([]);

    const renaming = await workspace();
    expect(await renaming.manager().importAll(archive, PASSWORD)).toMatchObject({ importedCount: 2, skippedCount: 0, renamedCount: 1, extensionCount: 1 });
    expect(renaming.profiles.list().map((profile) => profile.name).sort()).toEqual(['same', 'same（迁移）']);
  });

  it('leaves out the lock links a kernel leaves at the root of its data folder, and refuses any other link', async () => {
    const { source, shop } = await sourceWorkspace();
    const dataDir = source.profiles.profileDataPath(shop.id);
    for (const name of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) await fs.symlink(`host-${name}`, path.join(dataDir, name));
    const archive = path.join(source.root, 'locks.cedarpilot-migration');
    expect((await source.manager().exportAll(archive, PASSWORD)).fileCount).toBe(6);

    await fs.symlink(path.join(dataDir, 'Local State'), path.join(dataDir, 'Default', 'state-link'));
    await expect(source.manager().exportAll(path.join(source.root, 'b.cedarpilot-migration'), PASSWORD)).rejects.toThrow(
      `迁移数据包含符号链接：${path.join('Default', 'state-link')}`,
    );
    expect(await leftovers(source.root, /^b\./)).toEqual([]);
  });

  describe('export refusals', () => {
    it.each<[string, unknown]>([
      ['9 characters', '123456789'],
      ['201 characters', 'p'.repeat(201)],
      ['200 characters whose NFKC form is longer', '㎞'.repeat(200)],
    ])('a password of %s, before any file is touched', async (_case, password) => {
      const { source } = await sourceWorkspace();
      const destination = path.join(source.root, 'new-folder', 'x.cedarpilot-migration');
      await expect(source.manager().exportAll(destination, password)).rejects.toThrow('迁移密码必须为 10–200 个字符');
      await expect(fs.stat(path.dirname(destination))).rejects.toMatchObject({ code: 'ENOENT' });
    });

    it('an empty vault, a running profile, a missing extension', async () => {
      const empty = await workspace();
      await expect(empty.manager().exportAll(path.join(empty.root, 'x'), PASSWORD)).rejects.toThrow('当前没有可迁移的浏览器环境');

      const { source, shop, extension } = await sourceWorkspace();
      await source.profiles.setRuntime(shop.id, { status: 'running' });
      await expect(source.manager().exportAll(path.join(source.root, 'x'), PASSWORD)).rejects.toThrow('请先关闭环境“店铺”');
      await source.profiles.setRuntime(shop.id, { status: 'closed' });
      await source.extensions.rollbackMigrationImports([extension.id]);
      await expect(source.manager().exportAll(path.join(source.root, 'x'), PASSWORD)).rejects.toThrow(`环境引用的扩展 ${extension.id.slice(0, 8)} 不存在`);
    });

    it('a destination inside a data folder, also through a link, or one that exists', async () => {
      const { source, shop } = await sourceWorkspace();
      const dataDir = source.profiles.profileDataPath(shop.id);
      const before = await tree(dataDir);
      await fs.symlink(path.join(dataDir, 'Default'), path.join(source.root, 'innocent'));
      for (const destination of [path.join(dataDir, 'x.cedarpilot-migration'), path.join(source.root, 'innocent', 'sub', 'x.cedarpilot-migration')]) {
        await expect(source.manager().exportAll(destination, PASSWORD)).rejects.toThrow('迁移包不能保存在浏览器环境或扩展数据目录内部');
      }
      expect(await tree(dataDir)).toEqual(before);
      const existing = path.join(source.root, 'taken.cedarpilot-migration');
      await fs.writeFile(existing, 'mine');
      await expect(source.manager().exportAll(existing, PASSWORD)).rejects.toThrow('目标迁移包已经存在');
      expect(await fs.readFile(existing, 'utf8')).toBe('mine');
    });

    it('a workspace larger than one cipher message can hold, before anything is written', async () => {
      const { source } = await sourceWorkspace();
      const destination = path.join(source.root, 'big.cedarpilot-migration');
      await expect(source.manager({ messageLimit: 3000 }).exportAll(destination, PASSWORD)).rejects.toThrow(CIPHER_LIMIT_MESSAGE);
      expect(await leftovers(source.root, /^big\./)).toEqual([]);
    });

    it('refuses every launch while it runs, and lets them through afterwards', async () => {
      const { source } = await sourceWorkspace();
      const manager = source.manager();
      const running = manager.exportAll(path.join(source.root, 'x.cedarpilot-migration'), PASSWORD);
      expect(() => manager.launchGuard('any')).toThrow(MIGRATION_RUNNING_MESSAGE);
      await running;
      expect(() => manager.launchGuard('any')).not.toThrow();
      const blocked = source.manager({ launcher: { hasRunning: () => true } });
      await expect(blocked.exportAll(path.join(source.root, 'y'), PASSWORD)).rejects.toThrow('请先关闭全部浏览器环境再导出迁移包');
      await expect(source.manager({ cookies: { hasBusy: () => true } }).importAll(path.join(source.root, 'y'), PASSWORD)).rejects.toThrow('Cookie 操作尚未结束，请稍后再试');
    });
  });

  describe('import of a damaged or foreign archive', () => {
    async function exported() {
      const { source } = await sourceWorkspace();
      const archive = path.join(source.root, 'a.cedarpilot-migration');
      await source.manager().exportAll(archive, PASSWORD);
      return { archive, bytes: await fs.readFile(archive) };
    }

    async function expectNothingCreated(target: Workspace): Promise<void> {
      expect(target.profiles.list()).toEqual([]);
      expect(target.extensions.list()).toEqual([]);
      expect(await leftovers(target.vault, /^\.migration-import-/)).toEqual([]);
    }

    it('a wrong password, a changed byte anywhere in the ciphertext, bytes after the tag', async () => {
      const { archive, bytes } = await exported();
      const target = await workspace();
      await expect(target.manager().importAll(archive, 'wrong password!')).rejects.toThrow(/^迁移密码错误$/);
      const payloadStart = 25 + bytes.readUInt32BE(21);
      // In the first record header, in a file body near the end, and after the tag.
      for (const damaged of [flip(bytes, payloadStart), flip(bytes, bytes.length - 40), Buffer.concat([bytes, Buffer.from('extra')])]) {
        await fs.writeFile(archive, damaged);
        await expect(target.manager().importAll(archive, PASSWORD)).rejects.toThrow(TAG_FAILED_MESSAGE);
      }
      await expectNothingCreated(target);
    });

    it.each<[string, (bytes: Buffer) => Buffer, string]>([
      ['a file of 40 bytes', (bytes) => bytes.subarray(0, 40), '迁移包文件无效'],
      ['another magic', (bytes) => flip(bytes, 3), '不是受支持的 CedarPilot 全部环境迁移包'],
      ['header length 0', (bytes) => withUint32(bytes, 21, 0), '迁移包头长度无效'],
      ['header length 65537', (bytes) => withUint32(bytes, 21, 65_537), '迁移包头长度无效'],
      ['a header that is not JSON', (bytes) => withHeader(bytes, (text) => `${text.slice(0, -1)}!`), '迁移包头不是有效 JSON'],
      ['a header that is not an object', (bytes) => withHeader(bytes, () => '[1]'), '迁移包版本或加密参数不受支持'],
      ['kdf.n 16384', (bytes) => withHeader(bytes, (text) => text.replace('"n":32768', '"n":16384')), '迁移包版本或加密参数不受支持'],
      ['profileCount 0', (bytes) => withHeader(bytes, (text) => text.replace('"profileCount":2', '"profileCount":0')), '迁移包版本或加密参数不受支持'],
      ['a salt of 15 bytes', (bytes) => withHeader(bytes, (text) => text.replace(/"salt":"[^"]+"/, `"salt":"${Buffer.alloc(15).toString('base64')}"`)), '迁移包加密参数无效'],
      ['no ciphertext', (bytes) => Buffer.concat([bytes.subarray(0, 25 + bytes.readUInt32BE(21)), Buffer.alloc(16)]), '迁移包缺少加密内容'],
    ])('%s', async (_case, change, message) => {
      const { archive, bytes } = await exported();
      await fs.writeFile(archive, change(bytes));
      const target = await workspace();
      await expect(target.manager().importAll(archive, PASSWORD)).rejects.toThrow(message);
      await expectNothingCreated(target);
    });
  });

  describe('import of a record stream that breaks the format under the right password', () => {
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const manifest = (count = 1) => ({
      schemaVersion: 1,
      archiveId: id(99),
      profiles: Array.from({ length: count }, (_, n) => ({ sourceId: id(n + 1), favorite: false, profile: draftWith({ name: `p${n}` }) })),
      extensions: [],
    });
    const record = (header: ArchiveRecordHeader | Record<string, unknown>, body: Buffer | string = Buffer.alloc(0)) =>
      Buffer.concat([recordHeaderBytes(header as ArchiveRecordHeader), Buffer.from(body)]);
    const manifestRecord = (value: unknown = manifest()) => {
      const text = JSON.stringify(value);
      return record({ type: 'manifest', size: Buffer.byteLength(text) }, text);
    };
    const fileRecord = (archivePath: string, content: string) => record({ type: 'file', path: archivePath, size: Buffer.byteLength(content) }, content);
    const endRecord = (files: Array<[string, string]>) => {
      const hash = createHash('sha256');
      for (const [archivePath, content] of files) {
        hash.update(`${archivePath}\0${Buffer.byteLength(content)}\0`);
        hash.update(content);
      }
      return record({ type: 'end', fileCount: files.length, totalBytes: files.reduce((sum, [, content]) => sum + Buffer.byteLength(content), 0), contentSha256: hash.digest('hex') });
    };
    const dataPath = `profiles/${id(1)}/user-data/Cookies`;

    it('accepts a well-formed stream written by this test', async () => {
      const target = await workspace();
      const archive = await craftArchive(target.root, [manifestRecord(), fileRecord(dataPath, 'c'), endRecord([[dataPath, 'c']])]);
      expect(await target.manager().importAll(archive, PASSWORD)).toMatchObject({ importedCount: 1, fileCount: 1, totalBytes: 1 });
      expect(await tree(target.profiles.profileDataPath(target.profiles.list()[0].id))).toEqual({ Cookies: 'c' });
    });

    it.each<[string, () => Buffer[], string]>([
      ['a path with a parent step', () => [manifestRecord(), fileRecord('profiles/../../x', 'c')], '迁移包包含不安全的文件路径'],
      ['a path from the root', () => [manifestRecord(), fileRecord('/tmp/x', 'c')], '迁移包包含不安全的文件路径'],
      ['a path with a backslash', () => [manifestRecord(), fileRecord('profiles\\x', 'c')], '迁移包包含不安全的文件路径'],
      ['the same path twice, at the second', () => [manifestRecord(), fileRecord(dataPath, 'c'), fileRecord(dataPath, 'd')], 'EEXIST'],
      ['a first record that is no manifest', () => [fileRecord(dataPath, 'c')], '迁移包缺少有效清单'],
      ['a first record header that is no object', () => [record(['manifest'] as unknown as Record<string, unknown>)], '迁移包缺少有效清单'],
      ['a manifest that is not JSON', () => [record({ type: 'manifest', size: 1 }, '{')], '迁移包清单不是有效 JSON'],
      ['a manifest with more profiles than the header', () => [manifestRecord(manifest(2))], '迁移包环境数量与包头不一致'],
      ['a file record with a negative size', () => [manifestRecord(), record({ type: 'file', path: dataPath, size: -1 })], '迁移包文件记录无效'],
      ['a record of another type', () => [manifestRecord(), record({ type: 'folder', path: dataPath })], '迁移包文件记录无效'],
      ['an end record with another digest', () => [manifestRecord(), fileRecord(dataPath, 'c'), endRecord([[dataPath, 'd']])], '迁移包内容摘要不一致，文件可能已损坏'],
      ['bytes after the end record', () => [manifestRecord(), endRecord([]), Buffer.from('x')], '迁移包结束记录后仍有额外数据'],
      ['a record header of length 0', () => [manifestRecord(), Buffer.alloc(4)], '迁移包记录头长度无效'],
      ['a stream that ends inside a file', () => [manifestRecord(), recordHeaderBytes({ type: 'file', path: dataPath, size: 10 }), Buffer.from('abc')], '迁移包文件数据提前结束'],
    ])('%s', async (_case, records, message) => {
      const target = await workspace();
      const archive = await craftArchive(target.root, records());
      await expect(target.manager().importAll(archive, PASSWORD)).rejects.toThrow(message);
      expect(target.profiles.list()).toEqual([]);
      expect(await leftovers(target.vault, /^\.migration-import-/)).toEqual([]);
    });

    it('refuses an unknown conflict policy', async () => {
      const target = await workspace();
      await expect(target.manager().importAll(path.join(target.root, 'none'), PASSWORD, 'merge')).rejects.toThrow('迁移冲突处理策略无效');
    });
  });

  it('rolls back every created profile, its recycle-bin entry and the imported extensions when the third move fails', async () => {
    const { source } = await sourceWorkspace();
    await source.profiles.create(draftWith({ name: 'third' }, 3));
    const archive = path.join(source.root, 'a.cedarpilot-migration');
    await source.manager().exportAll(archive, PASSWORD);

    const target = await workspace();
    const existing = await target.profiles.create(draftWith({ name: 'kept' }));
    const listBefore = target.profiles.list();
    const failing = Object.create(target.profiles) as ProfileStore;
    let moves = 0;
    failing.profileDataPath = (id: string) => {
      if (id !== existing.id && ++moves === 3) return path.join(target.root, 'no-such-folder', 'user-data');
      return target.profiles.profileDataPath(id);
    };
    await expect(target.manager({}, failing).importAll(archive, PASSWORD)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(target.profiles.list()).toEqual(listBefore);
    expect(await target.profiles.listTrash()).toEqual([]);
    expect(target.extensions.list()).toEqual([]);
    expect(await fs.readdir(path.join(target.vault, 'extensions'))).toEqual([]);
    expect(await leftovers(target.vault, /^\.migration-import-/)).toEqual([]);
  });
});

function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index] ^= 0x01;
  return copy;
}

function withUint32(bytes: Buffer, offset: number, value: number): Buffer {
  const copy = Buffer.from(bytes);
  copy.writeUInt32BE(value, offset);
  return copy;
}

function withHeader(bytes: Buffer, change: (text: string) => string): Buffer {
  const length = bytes.readUInt32BE(21);
  const text = Buffer.from(change(bytes.subarray(25, 25 + length).toString()));
  return Buffer.concat([bytes.subarray(0, 21), withUint32(Buffer.alloc(4), 0, text.length), text, bytes.subarray(25 + length)]);
}

/** An archive around any plaintext, encrypted as the format says, for streams no export writes. */
async function craftArchive(folder: string, records: Buffer[]): Promise<string> {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const key = await deriveKey(PASSWORD, salt);
  const header = {
    type: 'cedarpilot-workspace-migration',
    schemaVersion: 1,
    createdAt: new Date().toISOString(),
    sourcePlatform: 'linux',
    sourceAppVersion: 'test',
    profileCount: 1,
    cipher: 'aes-256-gcm',
    kdf: { name: 'scrypt', n: 32768, r: 8, p: 1, salt: salt.toString('base64') },
    nonce: nonce.toString('base64'),
    keyCheck: keyCheck(key).toString('base64'),
  };
  const headerBytes = Buffer.from(JSON.stringify(header));
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(headerBytes);
  const body = Buffer.concat([cipher.update(Buffer.concat(records)), cipher.final()]);
  const file = path.join(folder, `crafted-${randomBytes(4).toString('hex')}.cedarpilot-migration`);
  await fs.writeFile(file, Buffer.concat([archivePreamble(headerBytes), body, cipher.getAuthTag()]));
  return file;
}
