import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { CACHE_PATHS, clearProfileCache, profileStorageInfo, safePathSize, storageOverview } from './storage-usage.ts';

let root: string;

async function file(relative: string, bytes: number): Promise<void> {
  const target = path.join(root, relative);
  await fs.mkdir(path.dirname(target), { recursive: true });
  await fs.writeFile(target, Buffer.alloc(bytes));
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-storage-'));
});

describe('storage usage', () => {
  it('measures a data folder and its cache; a missing folder is 0', async () => {
    await file('ud/Default/Cache/a', 100);
    await file('ud/Default/Service Worker/CacheStorage/b', 20);
    await file('ud/Crashpad/c', 3);
    await file('ud/Default/Cookies', 7);
    expect(await profileStorageInfo(path.join(root, 'ud'))).toEqual({ path: path.join(root, 'ud'), totalBytes: 130, cacheBytes: 123 });
    expect(await profileStorageInfo(path.join(root, 'none'))).toEqual({ path: path.join(root, 'none'), totalBytes: 0, cacheBytes: 0 });
  });

  it('never follows links, neither when measuring nor when clearing', async () => {
    await file('outside/big', 5000);
    await file('outside/Cache/keep', 10);
    await file('ud/Default/Cookies', 7);
    await fs.symlink(path.join(root, 'outside'), path.join(root, 'ud/ShaderCache'));
    await fs.symlink(path.join(root, 'outside/big'), path.join(root, 'ud/Default/link'));
    // A second data folder whose "Default" is a link to a folder holding a "Cache".
    await fs.mkdir(path.join(root, 'ud2'));
    await fs.symlink(path.join(root, 'outside'), path.join(root, 'ud2/Default'));

    expect(await safePathSize(path.join(root, 'ud'))).toBe(7);
    expect((await profileStorageInfo(path.join(root, 'ud2'))).cacheBytes).toBe(0);

    expect(await clearProfileCache(path.join(root, 'ud'))).toMatchObject({ totalBytes: 7, cacheBytes: 0 });
    await clearProfileCache(path.join(root, 'ud2'));
    expect(await safePathSize(path.join(root, 'outside'))).toBe(5010);
    await expect(fs.lstat(path.join(root, 'ud/ShaderCache'))).rejects.toThrow();
    expect((await fs.lstat(path.join(root, 'ud2/Default'))).isSymbolicLink()).toBe(true);

    await fs.symlink(path.join(root, 'outside'), path.join(root, 'ud-link'));
    await expect(clearProfileCache(path.join(root, 'ud-link'))).rejects.toThrow('为保护数据已取消操作');
  });

  it('clears all nine cache folders and keeps the rest', async () => {
    for (const segments of CACHE_PATHS) await file(path.join('ud', ...segments, 'x'), 10);
    await file('ud/Default/Preferences', 5);
    const after = await clearProfileCache(path.join(root, 'ud'));
    expect(after).toMatchObject({ totalBytes: 5, cacheBytes: 0 });
    for (const segments of CACHE_PATHS) await expect(fs.lstat(path.join(root, 'ud', ...segments))).rejects.toThrow();
  });

  it('sums the five vault folders without counting the cache twice', async () => {
    await file('vault/profiles/p1/user-data/Default/Cache/a', 40);
    await file('vault/profiles/p1/user-data/Default/Prefs', 2);
    await file('vault/profiles/p2/user-data/GrShaderCache/b', 8);
    await file('vault/recycle-bin/profiles/x/f', 100);
    await file('vault/kernels/k', 1000);
    await file('vault/downloads/d', 3);
    await file('vault/extensions/e', 4);
    await file('vault/profiles.json', 999);
    await file('vault/logs/cedarpilot.log', 999);
    expect(await storageOverview(path.join(root, 'vault'))).toEqual({
      profilesBytes: 50, cacheBytes: 48, recycleBytes: 100, kernelsBytes: 1000, downloadsBytes: 3, extensionsBytes: 4, totalBytes: 1157,
    });
    expect((await storageOverview(path.join(root, 'empty'))).totalBytes).toBe(0);
  });

  it('counts nothing through a profiles folder that is a link, its caches included', async () => {
    await file('elsewhere/p1/user-data/Default/Cache/a', 4000);
    await file('vault/kernels/k', 10);
    await fs.symlink(path.join(root, 'elsewhere'), path.join(root, 'vault/profiles'));
    expect(await storageOverview(path.join(root, 'vault'))).toMatchObject({ profilesBytes: 0, cacheBytes: 0, totalBytes: 10 });
  });

  it.skipIf(process.getuid?.() === 0)('passes on errors other than a missing path', async () => {
    await file('locked/inner/f', 1);
    await fs.chmod(path.join(root, 'locked/inner'), 0);
    await expect(safePathSize(path.join(root, 'locked'))).rejects.toThrow();
  });
});
