import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../common/atomic-json.ts';
import { FakeProtection } from './fake-protection.ts';
import { ProfileStore } from './profile-store.ts';
import { SystemSecretCodec } from './secret-codec.ts';
import { draftWith, HTTP_PROXY, temporaryVault } from '../../test-support/profiles/store-fixtures.ts';

const DAY = 86_400_000;
let vault: string;
let time: number;
let failListWrites: boolean;
/** When set, the next list write waits for `release` and then fails. */
let heldFailure: { started: () => void; release: Promise<void> } | undefined;
let store: ProfileStore;
let protection: FakeProtection;

function newStore(): ProfileStore {
  return new ProfileStore(vault, new SystemSecretCodec(protection), {
    clock: () => time,
    writeFile: async (target, content) => {
      if (failListWrites && path.basename(target) === 'profiles.json') throw new Error('disk full');
      if (heldFailure && path.basename(target) === 'profiles.json') {
        const held = heldFailure;
        heldFailure = undefined;
        held.started();
        await held.release;
        throw new Error('disk full');
      }
      await writeFileAtomic(target, content);
    },
  });
}

const trashFolder = (trashId: string) => path.join(vault, 'recycle-bin', 'profiles', trashId);

beforeEach(async () => {
  vault = await temporaryVault('cp-trash-');
  time = Date.parse('2026-03-01T10:00:00.000Z');
  failListWrites = false;
  heldFailure = undefined;
  protection = new FakeProtection();
  store = newStore();
  await store.initialize();
});

describe('recycle bin', () => {
  it('round-trips a profile with its data, number and password', async () => {
    const profile = await store.create(draftWith({ name: 'shop', proxy: HTTP_PROXY }));
    await fs.writeFile(path.join(store.profileDataPath(profile.id), 'Cookies'), 'cookie-bytes');
    time += 1000;
    await store.remove(profile.id);
    expect(() => store.get(profile.id)).toThrow('浏览器环境不存在');

    const [entry] = await store.listTrash();
    expect(entry).toEqual({
      trashId: `${profile.id}-${time}`, profileId: profile.id, serialNumber: 1, name: 'shop', deletedAt: '2026-03-01T10:00:01.000Z', sizeBytes: expect.any(Number),
    });
    const marker = JSON.parse(await fs.readFile(path.join(trashFolder(entry.trashId), 'deleted-profile.json'), 'utf8'));
    expect(marker.profile.proxy.password).toMatch(/^encrypted:v1:/);
    expect((await fs.stat(path.join(trashFolder(entry.trashId), 'deleted-profile.json'))).mode & 0o777).toBe(0o600);

    const restored = await store.restore(entry.trashId);
    expect(restored).toMatchObject({ id: profile.id, serialNumber: 1, status: 'closed', updatedAt: '2026-03-01T10:00:01.000Z' });
    expect(restored.proxy.password).toBe('pw-1');
    expect(await fs.readFile(path.join(store.profileDataPath(profile.id), 'Cookies'), 'utf8')).toBe('cookie-bytes');
    await expect(fs.access(path.join(store.profileOwnerPath(profile.id), '..', 'deleted-profile.json'))).rejects.toThrow();
    expect(await store.listTrash()).toEqual([]);
    // A second start sees the restored profile as an ordinary one.
    const reloaded = newStore();
    await reloaded.initialize();
    expect(reloaded.get(profile.id).name).toBe('shop');
  });

  it('gives a restored profile the next number when its own was taken meanwhile', async () => {
    const first = await store.create(draftWith());
    await store.remove(first.id);
    const [entry] = await store.listTrash();
    const marker = path.join(trashFolder(entry.trashId), 'deleted-profile.json');
    const content = JSON.parse(await fs.readFile(marker, 'utf8'));
    const second = await store.create(draftWith());
    content.profile.serialNumber = second.serialNumber;
    await fs.writeFile(marker, JSON.stringify(content));
    expect((await store.restore(entry.trashId)).serialNumber).toBe(3);
    expect((await store.create(draftWith())).serialNumber).toBe(4);
  });

  it('keeps the folder of a profile whose launch began while its removal was under way', async () => {
    const profile = await store.create(draftWith());
    await fs.writeFile(path.join(store.profileDataPath(profile.id), 'Cookies'), 'cookie-bytes');
    const removal = store.remove(profile.id);
    await store.setRuntime(profile.id, { status: 'starting' });
    await expect(removal).rejects.toThrow('运行中的环境不能删除');
    expect(store.get(profile.id).status).toBe('starting');
    expect(await fs.readFile(path.join(store.profileDataPath(profile.id), 'Cookies'), 'utf8')).toBe('cookie-bytes');
    expect(await fs.readdir(path.dirname(store.profileDataPath(profile.id)))).not.toContain('deleted-profile.json');
    expect(await store.listTrash()).toEqual([]);
  });

  it('refuses to remove a profile whose deleted-profile.json is a link, and writes nothing through it', async () => {
    const profile = await store.create(draftWith({ name: 'linked', proxy: HTTP_PROXY }));
    const outside = path.join(path.dirname(vault), `outside-${profile.id}.txt`);
    await fs.writeFile(outside, 'keep me', { mode: 0o644 });
    await fs.chmod(outside, 0o644);
    await fs.symlink(outside, path.join(vault, 'profiles', profile.id, 'deleted-profile.json'));

    await expect(store.remove(profile.id)).rejects.toThrow('环境数据目录结构异常或包含符号链接，为保护数据已取消操作');
    expect(await fs.readFile(outside, 'utf8')).toBe('keep me');
    expect((await fs.stat(outside)).mode & 0o777).toBe(0o644);
    expect(store.get(profile.id).name).toBe('linked');
    expect(await store.listTrash()).toEqual([]);
  });

  it('removes none of ten when one of them runs', async () => {
    const profiles = await store.createMany(Array.from({ length: 10 }, (_, i) => draftWith({ name: `p${i}` })));
    await store.setRuntime(profiles[6].id, { status: 'running' });
    await expect(store.removeMany(profiles.map((profile) => profile.id))).rejects.toThrow('环境“p6”正在运行，不能删除');
    expect(store.list()).toHaveLength(10);
    expect(await store.listTrash()).toEqual([]);
    await expect(store.remove(profiles[6].id)).rejects.toThrow('运行中的环境不能删除');
    await expect(store.removeMany('x')).rejects.toThrow('批量删除参数无效');
    await expect(store.removeMany([])).rejects.toThrow('没有选择浏览器环境');
    await store.removeMany([profiles[0].id, profiles[0].id, profiles[1].id]);
    expect(store.list()).toHaveLength(8);
  });

  it.each<[string, (folder: string) => Promise<void>, string]>([
    ['a linked user-data folder', async (folder) => {
      await fs.rm(path.join(folder, 'user-data'), { recursive: true });
      await fs.symlink(path.dirname(vault), path.join(folder, 'user-data'));
    }, '环境数据目录结构异常或包含符号链接，为保护数据已取消操作'],
    ['a foreign owner marker', (folder) => fs.writeFile(path.join(folder, 'profile-owner.json'), '{"schemaVersion":1,"profileId":"someone-else"}'),
      '环境数据目录与环境 ID 不匹配，为保护数据已取消操作'],
  ])('refuses to remove a profile with %s before anything changes', async (_, damage, message) => {
    const profile = await store.create(draftWith());
    const folder = path.dirname(store.profileDataPath(profile.id));
    await damage(folder);
    const before = (await fs.readdir(folder)).sort();
    await expect(store.remove(profile.id)).rejects.toThrow(message);
    expect((await fs.readdir(folder)).sort()).toEqual(before);
    expect(store.get(profile.id).id).toBe(profile.id);
  });

  it('neither lists, restores nor purges a folder without a valid marker, nor an id of another form', async () => {
    await fs.mkdir(path.join(trashFolder('bare-1'), 'user-data'), { recursive: true });
    await fs.mkdir(trashFolder('old-1'), { recursive: true });
    await fs.writeFile(path.join(trashFolder('old-1'), 'deleted-profile.json'), '{"schemaVersion":2,"profile":{"id":"x","name":"n"},"deletedAt":"d"}');
    expect(await store.listTrash()).toEqual([]);
    await expect(store.restore('bare-1')).rejects.toThrow('回收站中的环境数据不完整');
    await expect(store.purgeTrash('bare-1')).rejects.toThrow('回收站条目不完整，已取消永久删除');
    await expect(store.restore('old-1')).rejects.toThrow('回收站中的环境元数据无效');
    await expect(store.purgeTrash('old-1')).rejects.toThrow('回收站条目元数据无效，已取消永久删除');
    expect(await store.emptyTrash()).toBe(0);
    for (const bad of ['../x', 'a.b', 'a/b', '', 7]) {
      await expect(store.restore(bad)).rejects.toThrow('回收站条目标识无效');
      await expect(store.purgeTrash(bad)).rejects.toThrow('回收站条目标识无效');
    }
    expect((await fs.readdir(path.join(vault, 'recycle-bin', 'profiles'))).sort()).toEqual(['bare-1', 'old-1']);
  });

  it('refuses a crafted marker whose id would leave the profiles folder or whose record would not load', async () => {
    const profile = await store.create(draftWith());
    await store.remove(profile.id);
    const [entry] = await store.listTrash();
    const markerPath = path.join(trashFolder(entry.trashId), 'deleted-profile.json');
    const original = JSON.parse(await fs.readFile(markerPath, 'utf8'));
    for (const crafted of [{ id: '../../outside' }, { color: 'not-a-colour' }, { fingerprint: null }]) {
      await fs.writeFile(markerPath, JSON.stringify({ ...original, profile: { ...original.profile, ...crafted } }));
      await expect(store.restore(entry.trashId)).rejects.toThrow('回收站中的环境元数据无效');
    }
    expect(await fs.readdir(path.join(vault, 'recycle-bin', 'profiles'))).toEqual([entry.trashId]);
    expect(await fs.readdir(path.dirname(vault))).toEqual(['vault']);
    expect(store.list()).toEqual([]);
  });

  it.each([
    ['bytes of another machine', false, /^foreign bytes$/],
    ['the protection unavailable', true, /^系统凭据存储当前不可用，无法读取代理密码$/],
  ])('reports a password that cannot be decrypted (%s) with the decryption error, not as damaged metadata', async (_, unavailable, message) => {
    const profile = await store.create(draftWith({ proxy: HTTP_PROXY }));
    await store.remove(profile.id);
    const [entry] = await store.listTrash();
    if (unavailable) {
      protection.isAvailable = false;
    } else {
      const markerPath = path.join(trashFolder(entry.trashId), 'deleted-profile.json');
      const original = JSON.parse(await fs.readFile(markerPath, 'utf8'));
      const foreign = `encrypted:v1:${Buffer.from('bytes of another machine').toString('base64')}`;
      await fs.writeFile(markerPath, JSON.stringify({ ...original, profile: { ...original.profile, proxy: { ...original.profile.proxy, password: foreign } } }));
    }
    await expect(store.restore(entry.trashId)).rejects.toThrow(message);
    expect((await store.listTrash()).map((item) => item.trashId)).toEqual([entry.trashId]);
  });

  it('keeps an entry listable and restorable when the list write fails during restore', async () => {
    const profile = await store.create(draftWith());
    await store.remove(profile.id);
    const [entry] = await store.listTrash();
    failListWrites = true;
    await expect(store.restore(entry.trashId)).rejects.toThrow('disk full');
    expect(() => store.get(profile.id)).toThrow('浏览器环境不存在');
    expect((await store.listTrash()).map((item) => item.trashId)).toEqual([entry.trashId]);
    failListWrites = false;
    expect((await store.restore(entry.trashId)).id).toBe(profile.id);
  });

  it.each(['create', 'restore'] as const)(
    'stores no profile whose %s failed, although a change queued behind the failed write kept it',
    async (operation) => {
      const other = await store.create(draftWith({ name: 'other' }));
      const removed = await store.create(draftWith({ name: 'ghost' }));
      await store.remove(removed.id);
      const [entry] = await store.listTrash();
      let started!: () => void;
      let release!: () => void;
      const writeStarted = new Promise<void>((resolve) => (started = resolve));
      heldFailure = { started, release: new Promise<void>((resolve) => (release = resolve)) };
      const failing = operation === 'create' ? store.create(draftWith({ name: 'ghost' })) : store.restore(entry.trashId);
      await writeStarted;
      const queued = store.setFavorite(other.id, true);
      release();
      await expect(failing).rejects.toThrow('disk full');
      await queued;
      const reloaded = newStore();
      await reloaded.initialize();
      expect(reloaded.list().map((profile) => [profile.name, profile.favorite])).toEqual([['other', true]]);
      expect((await reloaded.listTrash()).map((item) => item.trashId)).toEqual([entry.trashId]);
    },
  );

  it('purges by age with the injected clock; an unparsable date never expires', async () => {
    const [old, recent, odd] = await store.createMany([draftWith({ name: 'old' }), draftWith({ name: 'recent' }), draftWith({ name: 'odd' })]);
    const start = time;
    time = start - 8 * DAY;
    await store.remove(old.id);
    time = start - 6 * DAY;
    await store.remove(recent.id);
    await store.remove(odd.id);
    const oddEntry = (await store.listTrash()).find((entry) => entry.name === 'odd')!;
    const oddMarker = path.join(trashFolder(oddEntry.trashId), 'deleted-profile.json');
    await fs.writeFile(oddMarker, (await fs.readFile(oddMarker, 'utf8')).replace(/"deletedAt": "[^"]+"/, '"deletedAt": "last spring"'));
    time = start;

    await expect(store.purgeTrashOlderThan(14)).rejects.toThrow('回收站保留天数无效');
    expect(await store.purgeTrashOlderThan(0)).toBe(0);
    expect(await store.purgeTrashOlderThan(7)).toBe(1);
    expect((await store.listTrash()).map((entry) => entry.name).sort()).toEqual(['odd', 'recent']);
    expect(await store.emptyTrash()).toBe(2);
    expect(await store.listTrash()).toEqual([]);
  });

  it('never follows a link inside an entry when purging', async () => {
    const outside = path.join(path.dirname(vault), 'outside');
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, 'keep'), 'x');
    const profile = await store.create(draftWith());
    await fs.symlink(outside, path.join(store.profileDataPath(profile.id), 'link'));
    await store.remove(profile.id);
    const [entry] = await store.listTrash();
    await store.purgeTrash(entry.trashId);
    expect(await fs.readFile(path.join(outside, 'keep'), 'utf8')).toBe('x');
    await expect(fs.access(trashFolder(entry.trashId))).rejects.toThrow();
  });
});
