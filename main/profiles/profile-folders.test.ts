import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureProfileDirectories, verifyProfileDataIdentity } from './profile-folders.ts';

let root: string;
const ID = 'b1c2d3e4-0000-4000-8000-000000000001';

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-folders-'));
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('profile folders', () => {
  it.each<[string, () => void]>([
    ['', () => {}],
    [' also on a file system without hard links', () => {
      vi.spyOn(fs, 'link').mockRejectedValue(Object.assign(new Error('operation not permitted'), { code: 'EPERM' }));
    }],
  ])('creates the marker once with mode 0600 and never rewrites it%s', async (_, fileSystem) => {
    fileSystem();
    const folder = path.join(root, 'profiles', ID);
    await ensureProfileDirectories(folder, ID);
    const marker = path.join(folder, 'profile-owner.json');
    expect(await fs.readFile(marker, 'utf8')).toBe(`{\n  "schemaVersion": 1,\n  "profileId": "${ID}"\n}`);
    expect((await fs.stat(marker)).mode & 0o777).toBe(0o600);
    const inode = (await fs.stat(marker)).ino;
    await ensureProfileDirectories(folder, ID);
    expect((await fs.stat(marker)).ino).toBe(inode);
    expect((await fs.readdir(folder)).sort()).toEqual(['profile-owner.json', 'runtime', 'user-data']);
    await verifyProfileDataIdentity(folder, ID);
  });

  it.each<[string, (folder: string) => Promise<void>, string]>([
    ['a missing runtime folder', (f) => fs.rmdir(path.join(f, 'runtime')), '环境数据目录不完整，为保护数据已取消操作'],
    ['a linked user-data folder', async (f) => {
      await fs.rmdir(path.join(f, 'user-data'));
      await fs.symlink(root, path.join(f, 'user-data'));
    }, '环境数据目录结构异常或包含符号链接，为保护数据已取消操作'],
    ['a marker that is not JSON', (f) => fs.writeFile(path.join(f, 'profile-owner.json'), '{'), '环境数据身份标记损坏，为保护数据已取消操作'],
    ['a marker naming another profile', (f) => fs.writeFile(path.join(f, 'profile-owner.json'), '{"schemaVersion":1,"profileId":"other"}'),
      '环境数据目录与环境 ID 不匹配，为保护数据已取消操作'],
    ['a marker of another version', (f) => fs.writeFile(path.join(f, 'profile-owner.json'), `{"schemaVersion":2,"profileId":"${ID}"}`),
      '环境数据目录与环境 ID 不匹配，为保护数据已取消操作'],
  ])('refuses %s', async (_, damage, message) => {
    const folder = path.join(root, 'profiles', ID);
    await ensureProfileDirectories(folder, ID);
    await damage(folder);
    await expect(verifyProfileDataIdentity(folder, ID)).rejects.toThrow(message);
  });

  it('never puts a marker into a linked profile folder', async () => {
    const foreign = path.join(root, 'foreign');
    await fs.mkdir(foreign);
    await fs.mkdir(path.join(root, 'profiles'));
    await fs.symlink(foreign, path.join(root, 'profiles', ID));
    await expect(ensureProfileDirectories(path.join(root, 'profiles', ID), ID)).rejects.toThrow('符号链接');
    expect(await fs.readdir(foreign)).toEqual([]);
  });
});
