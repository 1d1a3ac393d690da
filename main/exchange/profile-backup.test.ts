import { createHash } from 'node:crypto';
import { appendFileSync, promises as fs, truncateSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jsonText } from '../common/atomic-json.ts';
import { RecordingLogger } from '../../test-support/launch/launcher-test-fixtures.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { draftWith, HTTP_PROXY, temporaryVault } from '../../test-support/profiles/store-fixtures.ts';
import {
  BACKUP_COUNT_MISMATCH_MESSAGE,
  BACKUP_DATA_CHANGED_MESSAGE,
  BACKUP_DIGEST_MISMATCH_MESSAGE,
  BACKUP_INSIDE_SOURCE_MESSAGE,
  copySafeTree,
  newCopyTotals,
  ProfileBackupManager,
  safeDirectoryName,
} from './profile-backup.ts';

const EXPORTED_AT = new Date('2026-03-04T05:06:07.890Z');

let root: string;
let store: ProfileStore;
let logger: RecordingLogger;
let backups: ProfileBackupManager;
let parent: string;

beforeEach(async () => {
  const vault = await temporaryVault('cp-backup-');
  root = path.dirname(vault);
  store = new ProfileStore(vault, identitySecretCodec);
  await store.initialize();
  logger = new RecordingLogger();
  backups = new ProfileBackupManager(store, '9.8.7', logger, { now: () => EXPORTED_AT, platform: 'linux' });
  parent = path.join(root, 'backups');
  await fs.mkdir(parent);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A small browser data folder: nested folders, an empty one, names whose code-unit order differs from a locale's. */
async function fillDataFolder(dataDir: string): Promise<void> {
  await fs.mkdir(path.join(dataDir, 'Default', 'Local Storage'), { recursive: true });
  await fs.mkdir(path.join(dataDir, 'empty'));
  await fs.writeFile(path.join(dataDir, 'Local State'), '{"a":1}');
  await fs.writeFile(path.join(dataDir, 'Default', 'Cookies'), Buffer.from([0, 1, 2, 3, 255]));
  await fs.writeFile(path.join(dataDir, 'Default', 'b'), '');
  await fs.writeFile(path.join(dataDir, 'Default', 'Local Storage', 'Z'), 'zz');
  await fs.writeFile(path.join(dataDir, 'Default', 'Local Storage', 'a'), 'aa');
}

/** The digest computed here independently: path, NUL, size, NUL, bytes per file in code-unit order. */
async function expectedDigest(dir: string): Promise<{ digest: string; files: number; bytes: number }> {
  const hash = createHash('sha256');
  let files = 0;
  let bytes = 0;
  const visit = async (current: string, relative: string) => {
    for (const name of (await fs.readdir(current)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
      const full = path.join(current, name);
      const rel = relative ? `${relative}/${name}` : name;
      const stats = await fs.lstat(full);
      if (stats.isDirectory()) await visit(full, rel);
      else if (stats.isFile()) {
        const content = await fs.readFile(full);
        hash.update(`${rel}\0${content.length}\0`);
        hash.update(content);
        files += 1;
        bytes += content.length;
      }
    }
  };
  await visit(dir, '');
  return { digest: hash.digest('hex'), files, bytes };
}

async function listTree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const visit = async (current: string, relative: string) => {
    for (const name of (await fs.readdir(current)).sort()) {
      const full = path.join(current, name);
      const rel = relative ? `${relative}/${name}` : name;
      const stats = await fs.lstat(full);
      out.push(stats.isDirectory() ? `${rel}/` : stats.isSymbolicLink() ? `${rel} -> link` : `${rel}:${(await fs.readFile(full)).toString('hex')}`);
      if (stats.isDirectory()) await visit(full, rel);
    }
  };
  await visit(dir, '');
  return out;
}

async function vaultLeftovers(): Promise<string[]> {
  return (await fs.readdir(store.vaultPath)).filter((name) => name.startsWith('.profile-backup-import-'));
}

describe('safeDirectoryName', () => {
  it.each([
    ['Shop/A: B. ', 'Shop_A_ B'],
    [' . . ', '环境'],
    ['???', '___'],
    ['a<b>c"d\\e|f*g\u0001h', 'a_b_c_d_e_f_g_h'],
    ['名'.repeat(60), '名'.repeat(50)],
    ['😀'.repeat(51), '😀'.repeat(50)],
  ])('%j -> %j', (name, expected) => {
    expect(safeDirectoryName(name)).toBe(expected);
  });
});

describe('ProfileBackupManager', () => {
  it('exports a folder with a manifest whose counts and digest describe the copy, and imports it as a new profile', async () => {
    const profile = await store.create(draftWith({ name: 'Shop/A: B. ', proxy: HTTP_PROXY, tags: ['t'] }));
    const dataDir = store.profileDataPath(profile.id);
    await fillDataFolder(dataDir);
    await fs.symlink(path.join(dataDir, 'Local State'), path.join(dataDir, 'Default', 'link'));

    const result = await backups.export(profile.id, parent);

    const folder = path.join(parent, 'CedarPilot Backup - Shop_A_ B - 2026-03-04T05-06-07');
    const expected = await expectedDigest(dataDir);
    expect(result).toEqual({ path: folder, totalBytes: expected.bytes, fileCount: expected.files });
    expect(expected.files).toBe(5);
    expect(await fs.readdir(parent)).toEqual([path.basename(folder)]);
    // The link is neither copied nor counted; the empty folder is kept.
    expect(await listTree(path.join(folder, 'user-data'))).toEqual((await listTree(dataDir)).filter((line) => !line.includes('-> link')));
    const manifestFile = path.join(folder, 'manifest.json');
    expect((await fs.stat(manifestFile)).mode & 0o777).toBe(0o600);
    const manifestText = await fs.readFile(manifestFile, 'utf8');
    const manifest = JSON.parse(manifestText);
    expect(manifestText).toBe(jsonText(manifest));
    expect(Object.keys(manifest)).toEqual(['schemaVersion', 'exportedAt', 'sourcePlatform', 'sourceAppVersion', 'totalBytes', 'fileCount', 'contentSha256', 'profile']);
    expect(manifest).toMatchObject({ schemaVersion: 1, exportedAt: EXPORTED_AT.toISOString(), sourcePlatform: 'linux', sourceAppVersion: '9.8.7', contentSha256: expected.digest });
    expect(Object.keys(manifest.profile)).toEqual(['name', 'note', 'group', 'tags', 'extensionIds', 'color', 'startUrls', 'kernelVersion', 'window', 'proxy', 'fingerprint']);
    expect(manifest.profile.proxy).toEqual({ ...HTTP_PROXY, password: '', passwordStored: false });
    expect(manifestText).not.toContain(HTTP_PROXY.password);
    expect(logger.entries).toContainEqual({ level: 'info', message: '环境完整数据备份已导出', details: { profileId: profile.id, bytes: expected.bytes, files: 5 } });

    const imported = await backups.import(folder);

    expect(imported.result).toEqual({ path: folder, totalBytes: expected.bytes, fileCount: 5 });
    expect(imported.profile.id).not.toBe(profile.id);
    expect(imported.profile).toMatchObject({ name: 'Shop/A: B.（迁移）', tags: ['t'], extensionIds: [], fingerprint: profile.fingerprint });
    expect(imported.profile.proxy.password).toBe('');
    expect(await listTree(store.profileDataPath(imported.profile.id))).toEqual(await listTree(path.join(folder, 'user-data')));
    await store.assertProfileDataIdentity(imported.profile.id);
    expect((await fs.readdir(store.profileFolder(imported.profile.id))).filter((name) => name.includes('.empty-'))).toEqual([]);
    expect(await vaultLeftovers()).toEqual([]);
    expect(logger.messages()).toContain('环境完整数据备份已导入');

    // Importing again gives a second profile of the same name: names are never made unique.
    const again = await backups.import(folder);
    expect(again.profile.name).toBe(imported.profile.name);
    expect(store.list()).toHaveLength(3);
  });

  it('cuts a long name to 53 characters before the mark and accepts a manifest without a digest', async () => {
    const profile = await store.create(draftWith({ name: 'n'.repeat(60) }));
    await fillDataFolder(store.profileDataPath(profile.id));
    const { path: folder } = await backups.export(profile.id, parent);
    const manifestFile = path.join(folder, 'manifest.json');
    const { contentSha256: _digest, ...withoutDigest } = JSON.parse(await fs.readFile(manifestFile, 'utf8'));
    await fs.writeFile(manifestFile, JSON.stringify(withoutDigest));
    const { profile: created } = await backups.import(folder);
    expect(created.name).toBe(`${'n'.repeat(53)}（迁移）`);
    expect(created.name).toHaveLength(57);
  });

  describe('export refusals', () => {
    it('refuses a target that is the data folder or lands in it through a link, and writes nothing there', async () => {
      const profile = await store.create(draftWith());
      const dataDir = store.profileDataPath(profile.id);
      await fillDataFolder(dataDir);
      const before = await listTree(dataDir);
      const linkedParent = path.join(root, 'looks-outside');
      await fs.symlink(path.join(dataDir, 'Default'), linkedParent);

      await expect(backups.export(profile.id, dataDir)).rejects.toThrow(BACKUP_INSIDE_SOURCE_MESSAGE);
      await expect(backups.export(profile.id, linkedParent)).rejects.toThrow(BACKUP_INSIDE_SOURCE_MESSAGE);
      expect(await listTree(dataDir)).toEqual(before);
    });

    it('refuses a profile that is not at rest, a folder that exists, and a data folder that changed while copied', async () => {
      const profile = await store.create(draftWith({ name: 'p' }));
      await fillDataFolder(store.profileDataPath(profile.id));
      await store.setRuntime(profile.id, { status: 'running' });
      await expect(backups.export(profile.id, parent)).rejects.toThrow('请先关闭浏览器环境再备份完整数据');
      await store.setRuntime(profile.id, { status: 'error', lastError: 'x' });

      await fs.mkdir(path.join(parent, 'CedarPilot Backup - p - 2026-03-04T05-06-07'));
      await expect(backups.export(profile.id, parent)).rejects.toThrow('目标备份目录已经存在');
      await fs.rm(path.join(parent, 'CedarPilot Backup - p - 2026-03-04T05-06-07'), { recursive: true });

      await fs.mkdir(path.join(parent, 'CedarPilot Backup - p - 2026-03-04T05-06-07.partial'));
      await expect(backups.export(profile.id, parent)).rejects.toMatchObject({ code: 'EEXIST' });
      await fs.rm(path.join(parent, 'CedarPilot Backup - p - 2026-03-04T05-06-07.partial'), { recursive: true });
      expect(await fs.readdir(parent)).toEqual([]);
    });
  });

  describe('copySafeTree', () => {
    it.each<[string, (file: string) => void]>([
      ['shorter', (file) => truncateSync(file, 3)],
      ['longer', (file) => appendFileSync(file, 'more')],
    ])('fails on a file that is %s when copied than when counted', async (_case, change) => {
      const source = path.join(root, 'source');
      await fs.mkdir(source);
      await fs.writeFile(path.join(source, 'a'), 'aaaa');
      await fs.writeFile(path.join(source, 'b'), 'bbbbbbbb');
      const totals = newCopyTotals();
      const begin = totals.digest.beginFile.bind(totals.digest);
      // Called after the walk has found "b" with its size and before it is opened.
      totals.digest.beginFile = (pathText, size) => {
        if (pathText === 'b') change(path.join(source, 'b'));
        begin(pathText, size);
      };
      await expect(copySafeTree(source, path.join(root, 'target'), totals)).rejects.toThrow(BACKUP_DATA_CHANGED_MESSAGE);
    });
  });

  describe('import refusals', () => {
    let folder: string;
    let manifest: Record<string, any>;

    beforeEach(async () => {
      const profile = await store.create(draftWith({ name: 'src' }));
      await fillDataFolder(store.profileDataPath(profile.id));
      folder = (await backups.export(profile.id, parent)).path;
      manifest = JSON.parse(await fs.readFile(path.join(folder, 'manifest.json'), 'utf8'));
    });

    const writeManifest = (value: unknown) => fs.writeFile(path.join(folder, 'manifest.json'), typeof value === 'string' ? value : JSON.stringify(value));

    it.each<[string, (m: Record<string, any>) => unknown, string]>([
      ['a manifest over 1 MiB', (m) => `${JSON.stringify(m)}${' '.repeat(1024 * 1024)}`, '备份清单不能超过 1 MB'],
      ['a manifest that is not JSON', () => '{', '备份清单不是有效 JSON'],
      ['another schema', (m) => ({ ...m, schemaVersion: 2 }), '不支持或不完整的 CedarPilot 环境数据备份'],
      ['no profile', (m) => ({ ...m, profile: undefined }), '不支持或不完整的 CedarPilot 环境数据备份'],
      ['a count as text', (m) => ({ ...m, fileCount: '5' }), '不支持或不完整的 CedarPilot 环境数据备份'],
      ['a fractional size', (m) => ({ ...m, totalBytes: 1.5 }), '备份清单中的数据大小或文件数量超出安全范围'],
      ['too many files', (m) => ({ ...m, fileCount: 1_000_001 }), '备份清单中的数据大小或文件数量超出安全范围'],
      ['a digest that is not 64 hex digits', (m) => ({ ...m, contentSha256: 'abc' }), '备份内容摘要无效'],
      ['a name that is not text', (m) => ({ ...m, profile: { ...m.profile, name: 5 } }), '备份中的环境名称无效'],
      ['a draft the validator refuses', (m) => ({ ...m, profile: { ...m.profile, color: 'red' } }), '环境标记颜色必须是六位十六进制颜色'],
      ['fewer files than the manifest', (m) => ({ ...m, fileCount: m.fileCount + 1 }), BACKUP_COUNT_MISMATCH_MESSAGE],
      ['fewer bytes than the manifest', (m) => ({ ...m, totalBytes: m.totalBytes + 1 }), BACKUP_COUNT_MISMATCH_MESSAGE],
      ['more files than the manifest', (m) => ({ ...m, fileCount: m.fileCount - 1 }), BACKUP_COUNT_MISMATCH_MESSAGE],
      ['a digest in upper case', (m) => ({ ...m, contentSha256: m.contentSha256.toUpperCase() }), BACKUP_DIGEST_MISMATCH_MESSAGE],
    ])('%s', async (_case, change, message) => {
      await writeManifest(change(manifest));
      await expect(backups.import(folder)).rejects.toThrow(message);
      expect(store.list()).toHaveLength(1);
      expect(await vaultLeftovers()).toEqual([]);
    });

    it.each<[string, () => Promise<void>]>([
      ['missing', () => fs.rm(path.join(folder, 'user-data'), { recursive: true })],
      ['a file', async () => {
        await fs.rm(path.join(folder, 'user-data'), { recursive: true });
        await fs.writeFile(path.join(folder, 'user-data'), '');
      }],
      ['a link to a folder', async () => {
        await fs.rename(path.join(folder, 'user-data'), path.join(root, 'elsewhere'));
        await fs.symlink(path.join(root, 'elsewhere'), path.join(folder, 'user-data'));
      }],
    ])('a user-data folder that is %s', async (_case, prepare) => {
      await prepare();
      await expect(backups.import(folder)).rejects.toThrow('备份中的 user-data 目录无效');
      expect(store.list()).toHaveLength(1);
    });

    it('a changed byte fails the digest', async () => {
      await fs.writeFile(path.join(folder, 'user-data', 'Default', 'Cookies'), Buffer.from([0, 1, 2, 3, 254]));
      await expect(backups.import(folder)).rejects.toThrow(BACKUP_DIGEST_MISMATCH_MESSAGE);
      expect(store.list()).toHaveLength(1);
      expect(await vaultLeftovers()).toEqual([]);
    });

    it('a failure after the profile was created removes it and its recycle-bin entry', async () => {
      const failing = Object.create(store) as ProfileStore;
      let created: string | undefined;
      failing.create = async (draft) => {
        const profile = await store.create(draft);
        created = profile.id;
        return profile;
      };
      let failed = false;
      failing.assertProfileDataIdentity = async (id) => {
        if (id === created && !failed) {
          failed = true;
          throw new Error('swap went wrong');
        }
        return store.assertProfileDataIdentity(id);
      };
      const manager = new ProfileBackupManager(failing, '1', logger);
      await expect(manager.import(folder)).rejects.toThrow('swap went wrong');
      expect(created).toBeDefined();
      expect(store.list()).toHaveLength(1);
      expect(await store.listTrash()).toEqual([]);
      expect(await vaultLeftovers()).toEqual([]);
    });
  });
});
