import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeProtection } from './fake-protection.ts';
import { ProfileStore } from './profile-store.ts';
import { publicProfile } from './public-profile.ts';
import { SystemSecretCodec } from './secret-codec.ts';
import { seedFromId } from './fingerprint-host.ts';
import { draftWith, HTTP_PROXY, listFileText, storedRecord, temporaryVault, writeVaultFile } from '../../test-support/profiles/store-fixtures.ts';

let vault: string;
let protection: FakeProtection;
let time: number;

function makeStore(options: ConstructorParameters<typeof ProfileStore>[2] = {}): ProfileStore {
  return new ProfileStore(vault, new SystemSecretCodec(protection), { clock: () => time, ...options });
}

async function startedStore(options: ConstructorParameters<typeof ProfileStore>[2] = {}): Promise<ProfileStore> {
  const store = makeStore(options);
  await store.initialize();
  return store;
}

async function readList(name = 'profiles.json'): Promise<{ schemaVersion: number; nextSerialNumber: number; profiles: Record<string, any>[] }> {
  return JSON.parse(await fs.readFile(path.join(vault, name), 'utf8'));
}

async function vaultFiles(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  for (const name of (await fs.readdir(vault)).sort()) {
    const stats = await fs.lstat(path.join(vault, name));
    if (stats.isFile()) files[name] = await fs.readFile(path.join(vault, name), 'utf8');
  }
  return files;
}

beforeEach(async () => {
  vault = await temporaryVault();
  protection = new FakeProtection();
  time = Date.parse('2026-03-01T10:00:00.000Z');
});

describe('loading and recovery', () => {
  const good = (name: string) => listFileText([storedRecord({ name })]);
  const corrupt = '{"schemaVersion": 11, "profiles": [';
  const QUARANTINED = '。原因：环境元数据不是有效 JSON；原文件已另存为 profiles.corrupt-2026-03-01T10-00-00-000Z.json';

  it.each<[string, string | null, string | null, string | null, { name?: string; message?: string; quarantined?: boolean; error?: string }]>([
    ['clean primary', good('primary'), good('backup'), null, { name: 'primary' }],
    ['primary missing, backup good', null, good('backup'), null, { name: 'backup', message: '主环境配置不可用，已从最近备份恢复', quarantined: false }],
    ['primary corrupt, backup good', corrupt, good('backup'), good('previous'), { name: 'backup', message: `主环境配置不可用，已从最近备份恢复${QUARANTINED}`, quarantined: true }],
    ['primary and backup corrupt, previous good', corrupt, corrupt, good('previous'), { name: 'previous', message: `主环境配置不可用，已从上一份备份恢复${QUARANTINED}`, quarantined: true }],
    ['primary missing, backups corrupt or missing', null, corrupt, null, { error: '环境元数据及备份均无法读取：ENOENT' }],
    ['everything corrupt', corrupt, corrupt, corrupt, { error: '环境元数据及备份均无法读取：环境元数据不是有效 JSON' }],
  ])('%s', async (_, primary, backup, previous, expected) => {
    for (const [name, text] of [['profiles.json', primary], ['profiles.json.backup', backup], ['profiles.json.backup.previous', previous]] as const) {
      if (text !== null) await writeVaultFile(vault, name, text);
    }
    const store = makeStore();
    if (expected.error) {
      const before = await vaultFiles();
      await expect(store.initialize()).rejects.toThrow(expected.error);
      expect(await vaultFiles()).toEqual(before);
      return;
    }
    await store.initialize();
    expect(store.list().map((profile) => profile.name)).toEqual([expected.name]);
    const health = store.storageHealth();
    expect(health.recoveredFromBackup).toBe(expected.message !== undefined);
    expect(health.recoveryMessage).toBe(expected.message);
    const quarantine = (await fs.readdir(vault)).filter((name) => name.startsWith('profiles.corrupt-'));
    expect(quarantine).toEqual(expected.quarantined ? ['profiles.corrupt-2026-03-01T10-00-00-000Z.json'] : []);
    if (expected.quarantined) {
      expect(health.corruptFilePath).toBe(path.join(vault, quarantine[0]));
      expect(await fs.readFile(health.corruptFilePath!, 'utf8')).toBe(corrupt);
    }
    // After a recovery the first write keeps the previous backup as it was.
    expect((await readList('profiles.json.backup')).profiles[0].name).toBe(expected.name);
    if (expected.message && previous !== null) expect(await fs.readFile(path.join(vault, 'profiles.json.backup.previous'), 'utf8')).toBe(previous);
    if (!expected.message) expect((await readList('profiles.json.backup.previous')).profiles[0].name).toBe('backup');
    // From the second write on the rotation is the usual one.
    await store.setFavorite(store.list()[0].id, true);
    expect((await readList('profiles.json.backup.previous')).profiles[0].favorite).toBe(false);
    expect((await readList('profiles.json.backup')).profiles[0].favorite).toBe(true);
  });

  it('names a hand-edited record that breaks a rule, the rule, and the quarantined copy to mend', async () => {
    const fine = storedRecord({ name: 'fine' });
    const broken = storedRecord({ name: 'broken' });
    (broken.proxy as Record<string, unknown>) = { protocol: 'http', host: '127.0.0.1', port: 70000, username: '', password: '' };
    await writeVaultFile(vault, 'profiles.json', listFileText([fine, broken]));
    await writeVaultFile(vault, 'profiles.json.backup', listFileText([fine]));
    const store = await startedStore();

    expect(store.list().map((profile) => profile.name)).toEqual(['fine']);
    const health = store.storageHealth();
    expect(health.recoveryReason).toMatch(new RegExp(`^环境 ${broken.id} 的配置无效：.*端口`));
    expect(health.recoveryMessage).toContain(health.recoveryReason);
    expect(health.recoveryMessage).toContain(path.basename(health.corruptFilePath!));
    expect(JSON.parse(await fs.readFile(health.corruptFilePath!, 'utf8')).profiles[1].proxy.port).toBe(70000);
  });

  it('never replaces an older quarantined copy', async () => {
    await writeVaultFile(vault, 'profiles.corrupt-2026-03-01T10-00-00-000Z.json', 'older');
    await writeVaultFile(vault, 'profiles.json', '{');
    await writeVaultFile(vault, 'profiles.json.backup', listFileText([]));
    const store = await startedStore();
    expect(store.storageHealth().corruptFilePath).toBe(path.join(vault, 'profiles.corrupt-2026-03-01T10-00-00-000Z-1.json'));
    expect(await fs.readFile(path.join(vault, 'profiles.corrupt-2026-03-01T10-00-00-000Z.json'), 'utf8')).toBe('older');
  });

  it('removes what killed writers left behind and keeps the temporary files of a process that still runs', async () => {
    // Above the largest process id Linux hands out, so no process has it.
    const gone = 4_194_305;
    const names = [
      `.profiles.json.${gone}.a1b2c3.tmp`, `.profiles.json.backup.${gone}.a1b2c3.tmp`, `.profiles.json.backup.previous.${gone}.a1b2c3.tmp`,
      `.profiles.json.${process.pid}.d4e5f6.tmp`, `.settings.json.${gone}.a1b2c3.tmp`,
    ];
    for (const name of names) await writeVaultFile(vault, name, 'partial');
    await startedStore();
    expect((await fs.readdir(vault)).filter((name) => name.endsWith('.tmp')).sort()).toEqual([`.profiles.json.${process.pid}.d4e5f6.tmp`, `.settings.json.${gone}.a1b2c3.tmp`]);
  });

  it('starts empty on a first run and writes the list and its backup', async () => {
    const store = await startedStore();
    expect(store.list()).toEqual([]);
    expect(store.storageHealth()).toEqual({ recoveredFromBackup: false, backupHealthy: true });
    expect(await fs.readFile(path.join(vault, 'profiles.json'), 'utf8')).toBe('{\n  "schemaVersion": 11,\n  "nextSerialNumber": 1,\n  "profiles": []\n}');
    expect((await fs.stat(path.join(vault, 'profiles.json'))).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(path.join(vault, 'profiles.json.backup'), 'utf8')).toContain('"profiles": []');
  });

  it.each<[string, string]>([
    ['version 0', listFileText([], { schemaVersion: 0 })],
    ['version 12', listFileText([], { schemaVersion: 12 })],
    ['version 7.5', listFileText([], { schemaVersion: 7.5 })],
    ['no profiles array', JSON.stringify({ schemaVersion: 11 })],
    ['a JSON array', '[]'],
    ['a truncated file', listFileText([storedRecord()]).slice(0, 200)],
    ['a duplicate id', listFileText([storedRecord({ id: 'same' }), storedRecord({ id: 'same' })])],
    ['an id of 101 characters', listFileText([storedRecord({ id: 'a'.repeat(101) })])],
    ['an id with an underscore', listFileText([storedRecord({ id: 'a_b' })])],
    ['a record without fingerprint', listFileText([storedRecord({ id: 'p1', fingerprint: undefined })])],
    ['a record without a text createdAt', listFileText([storedRecord({ id: 'p1', createdAt: 5 })])],
    ['a record that fails validation', listFileText([storedRecord({ id: 'p1', color: 'red' })])],
  ])('treats %s as unreadable and changes nothing before recovery decides', async (_, text) => {
    await writeVaultFile(vault, 'profiles.json', text);
    const before = await vaultFiles();
    const failure = await makeStore().initialize().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^环境元数据及备份均无法读取：(环境元数据|环境 p1 |环境标记颜色)/);
    expect(await vaultFiles()).toEqual(before);
  });

  it('accepts a version given as text and brings an old record up to date', async () => {
    const legacy = storedRecord({ id: 'legacy', group: null, tags: ['a', 3], kernelVersion: undefined, window: null });
    const fingerprint = { ...(legacy.fingerprint as Record<string, unknown>) };
    for (const key of ['hardwareProfileId', 'gpuBucket', 'renderIdentityVersion', 'networkIdentityMode', 'timezoneMode', 'languageMode', 'geolocationMode',
      'fontMode', 'webglMode', 'deviceName', 'macAddress', 'doNotTrack', 'customLaunchArgs']) delete fingerprint[key];
    fingerprint.seed = 1;
    fingerprint.disabledSpoofing = ['gpu'];
    fingerprint.webrtcPolicy = 'nonsense';
    legacy.fingerprint = fingerprint;
    legacy.proxy = { ...HTTP_PROXY, password: 'clear-text' };
    legacy.futureKey = { kept: true };
    await writeVaultFile(vault, 'profiles.json', listFileText([legacy], { schemaVersion: '3' }));
    const store = await startedStore();
    const profile = store.get('legacy');
    expect(profile).toMatchObject({ group: '', tags: ['a'], kernelVersion: '', window: { mode: 'auto', width: 1200, height: 800 } });
    expect(profile.fingerprint).toMatchObject({
      hardwareProfileId: 'legacy-custom', webrtcPolicy: 'proxy_only', networkIdentityMode: 'manual', timezoneMode: 'custom', geolocationMode: 'ask',
      webglMode: 'real', fontMode: 'noise', deviceName: 'DESKTOP-AE7UQNF', macAddress: '02:2C:25:19:77:AD', disabledSpoofing: ['gpu'],
    });
    expect(profile.proxy.password).toBe('clear-text');
    const written = await readList();
    expect(written.schemaVersion).toBe(11);
    expect(written.profiles[0].proxy.password).toBe(`encrypted:v1:${Buffer.from('sealed(clear-text)').toString('base64')}`);
    expect(written.profiles[0].futureKey).toEqual({ kept: true });
  });

  it.each([['a text', 'font'], ['an object', { font: true }]])('reads a stored disabledSpoofing that is %s as no list', async (_, stored) => {
    const record = storedRecord({ id: 'odd' });
    const fingerprint: Record<string, unknown> = { ...(record.fingerprint as Record<string, unknown>), disabledSpoofing: stored };
    delete fingerprint.fontMode;
    await writeVaultFile(vault, 'profiles.json', listFileText([{ ...record, fingerprint }]));
    const store = await startedStore();
    expect(store.storageHealth().recoveredFromBackup).toBe(false);
    expect(store.get('odd').fingerprint).toMatchObject({ fontMode: 'noise', disabledSpoofing: [] });
  });

  it('repairs serial numbers, resets run state and tolerates a full number space', async () => {
    const older = storedRecord({ id: 'older', serialNumber: 5, createdAt: '2026-01-01T00:00:00.000Z' });
    const newer = storedRecord({ id: 'newer', serialNumber: 5, createdAt: '2026-01-03T00:00:00.000Z', status: 'running', lastError: 'boom' });
    const unnumbered = storedRecord({ id: 'unnumbered', serialNumber: 'x', createdAt: '2026-01-02T00:00:00.000Z' });
    await writeVaultFile(vault, 'profiles.json', listFileText([older, newer, unnumbered], { nextSerialNumber: 2 }));
    const store = await startedStore();
    expect([store.get('older').serialNumber, store.get('unnumbered').serialNumber, store.get('newer').serialNumber]).toEqual([5, 1, 2]);
    expect(store.get('newer').status).toBe('closed');
    expect(store.get('newer')).not.toHaveProperty('lastError');
    expect((await readList()).nextSerialNumber).toBe(6);

    await writeVaultFile(vault, 'profiles.json', listFileText([storedRecord({ serialNumber: 999_999_999 })]));
    const full = await startedStore();
    expect(full.list()).toHaveLength(1);
    await expect(full.create(draftWith())).rejects.toThrow('环境编号空间已用尽');
  });

  it('fails with the protection message and keeps every file when passwords cannot be decrypted yet', async () => {
    const sealed = `encrypted:v1:${Buffer.from('sealed(pw)').toString('base64')}`;
    await writeVaultFile(vault, 'profiles.json', listFileText([storedRecord({ proxy: { ...HTTP_PROXY, password: sealed } })]));
    await writeVaultFile(vault, 'profiles.json.backup', listFileText([]));
    protection.isAvailable = false;
    const before = await vaultFiles();
    await expect(makeStore().initialize()).rejects.toThrow(/^环境元数据及备份均无法读取：系统凭据存储当前不可用，无法读取代理密码$/);
    expect(await vaultFiles()).toEqual(before);
    // Also when only a backup holds the password, an older copy never replaces it.
    await fs.rm(path.join(vault, 'profiles.json'));
    await writeVaultFile(vault, 'profiles.json.backup', listFileText([storedRecord({ proxy: { ...HTTP_PROXY, password: sealed } })]));
    await writeVaultFile(vault, 'profiles.json.backup.previous', listFileText([]));
    const beforeBackup = await vaultFiles();
    await expect(makeStore().initialize()).rejects.toThrow(/^环境元数据及备份均无法读取：系统凭据存储当前不可用，无法读取代理密码$/);
    expect(await vaultFiles()).toEqual(beforeBackup);
    protection.isAvailable = true;
    expect((await startedStore()).list()[0].proxy.password).toBe('pw');
  });

  it('refuses a profile folder that fails the identity check', async () => {
    const record = storedRecord({ id: 'p1' });
    await writeVaultFile(vault, 'profiles.json', listFileText([record]));
    await fs.mkdir(path.join(vault, 'profiles', 'p1'), { recursive: true });
    await fs.writeFile(path.join(vault, 'profiles', 'p1', 'profile-owner.json'), '{"schemaVersion":1,"profileId":"p2"}');
    await expect(makeStore().initialize()).rejects.toThrow('环境数据目录与环境 ID 不匹配，为保护数据已取消操作');
  });
});

describe('writing', () => {
  it('keeps the file in call order and reports a failed backup only in the health record', async () => {
    const store = await startedStore();
    const profile = await store.create(draftWith());
    await Promise.all([true, false, true, false].map((favorite) => store.setFavorite(profile.id, favorite)));
    expect((await readList()).profiles[0].favorite).toBe(false);
    await fs.rm(path.join(vault, 'profiles.json.backup'));
    await fs.mkdir(path.join(vault, 'profiles.json.backup'));
    await store.setFavorite(profile.id, true);
    expect(store.storageHealth()).toMatchObject({ backupHealthy: false, backupError: expect.any(String) });
    expect((await fs.readdir(vault)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('keeps every file of the list owner-only, also a previous backup turned from a backup readable by all', async () => {
    await writeVaultFile(vault, 'profiles.json', listFileText([storedRecord()]));
    await writeVaultFile(vault, 'profiles.json.backup', listFileText([]));
    await fs.chmod(path.join(vault, 'profiles.json.backup'), 0o644);
    await startedStore();
    for (const name of ['profiles.json', 'profiles.json.backup', 'profiles.json.backup.previous']) {
      expect([name, (await fs.stat(path.join(vault, name))).mode & 0o777]).toEqual([name, 0o600]);
    }
    expect((await readList('profiles.json.backup.previous')).profiles).toEqual([]);
  });

  it('lets two stores on one vault (desktop and MCP mode) write at once without mixing their files', async () => {
    const desktop = await startedStore();
    const mcp = await startedStore();
    const [a] = await desktop.createMany(Array.from({ length: 50 }, () => draftWith()));
    const [b] = await mcp.createMany(Array.from({ length: 60 }, () => draftWith()));
    await Promise.all(Array.from({ length: 10 }, (_, i) => [desktop.setFavorite(a.id, i % 2 === 0), mcp.setFavorite(b.id, i % 2 === 0)]).flat());
    for (const name of ['profiles.json', 'profiles.json.backup', 'profiles.json.backup.previous']) {
      expect([50, 60]).toContain((await readList(name)).profiles.length);
    }
    expect((await fs.readdir(vault)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('fails every write while a stored password cannot be protected, and the file keeps its content', async () => {
    protection.isAvailable = false;
    const store = await startedStore();
    const plain = await store.create(draftWith());
    await store.setFavorite(plain.id, true);
    const before = await fs.readFile(path.join(vault, 'profiles.json'), 'utf8');
    await expect(store.create(draftWith({ proxy: HTTP_PROXY }))).rejects.toThrow('系统凭据存储当前不可用，不能安全保存代理密码');
    expect(store.list()).toHaveLength(1);
    expect(await fs.readdir(path.join(vault, 'profiles'))).toEqual([plain.id]);
    expect(await fs.readFile(path.join(vault, 'profiles.json'), 'utf8')).toBe(before);
  });

  it('cannot be made without a password codec, so no caller stores passwords in clear text by leaving it out', () => {
    const Store = ProfileStore as unknown as new (...args: unknown[]) => ProfileStore;
    for (const codec of [undefined, null, {}]) expect(() => new Store(vault, codec)).toThrow(TypeError);
  });
});

describe('operations', () => {
  let store: ProfileStore;
  beforeEach(async () => {
    store = await startedStore();
  });

  it('creates batches all or nothing with consecutive numbers', async () => {
    await expect(store.createMany([])).rejects.toThrow('没有可创建的浏览器环境');
    await expect(store.createMany(Array.from({ length: 501 }, () => draftWith()))).rejects.toThrow('单次最多创建 500 个浏览器环境');
    await expect(store.createMany([draftWith(), draftWith({ name: ' ' })])).rejects.toThrow('环境名称不能为空');
    const batch = await store.createMany(Array.from({ length: 500 }, (_, i) => draftWith({}, i + 1)));
    expect(batch.map((profile) => profile.serialNumber)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    expect(batch[0]).toMatchObject({ status: 'closed', favorite: false, createdAt: '2026-03-01T10:00:00.000Z', updatedAt: '2026-03-01T10:00:00.000Z' });
    expect((await readList()).profiles).toHaveLength(500);
  });

  it('undoes a batch whose folders cannot be made, keeping the numbers it took', async () => {
    let calls = 0;
    const failing = await startedStore({ randomId: () => `00000000-0000-4000-8000-00000000000${++calls}` });
    const foreign = path.join(path.dirname(vault), 'foreign');
    await fs.mkdir(foreign);
    await fs.mkdir(path.join(vault, 'profiles'));
    await fs.symlink(foreign, path.join(vault, 'profiles', '00000000-0000-4000-8000-000000000002'));
    await expect(failing.createMany([draftWith(), draftWith()])).rejects.toThrow('环境数据目录结构异常或包含符号链接，为保护数据已取消操作');
    expect(failing.list()).toEqual([]);
    expect(await fs.readdir(path.join(vault, 'profiles'))).toEqual([]);
    expect(await fs.readdir(foreign)).toEqual([]);
    expect((await failing.create(draftWith())).serialNumber).toBe(3);
  });

  it('refuses numbers past the end of the serial space', async () => {
    await writeVaultFile(vault, 'profiles.json', listFileText([], { nextSerialNumber: 999_999_998 }));
    const nearlyFull = await startedStore();
    expect((await nearlyFull.createMany([draftWith(), draftWith()])).map((p) => p.serialNumber)).toEqual([999_999_998, 999_999_999]);
    await expect(nearlyFull.create(draftWith())).rejects.toThrow('环境编号空间已用尽');
  });

  it('refuses SOCKS5 logins that a SOCKS5 upstream could never accept, counting bytes, on create and update', async () => {
    const SOCKS = { protocol: 'socks5' as const, host: '127.0.0.1', port: 1080, username: 'u', password: 'p' };
    const refused = 'SOCKS5 用户名和密码均不能超过 255 字节';
    // 128 characters of three bytes each: within the general limits, far past SOCKS5's byte of length.
    const wide = '密'.repeat(128);
    await expect(store.create(draftWith({ proxy: { ...SOCKS, username: 'u'.repeat(256) } }))).rejects.toThrow(refused);
    await expect(store.create(draftWith({ proxy: { ...SOCKS, password: wide } }))).rejects.toThrow(refused);
    await expect(store.createMany([draftWith(), draftWith({ proxy: { ...SOCKS, password: wide } })])).rejects.toThrow(refused);
    expect(store.list()).toEqual([]);
    // The HTTP proxies have no such byte: the same login stays allowed there.
    expect((await store.create(draftWith({ proxy: { ...HTTP_PROXY, password: wide } }))).proxy.password).toBe(wide);

    const edge = await store.create(draftWith({ proxy: { ...SOCKS, username: 'u'.repeat(255), password: 'é'.repeat(127) } }));
    await expect(store.update(edge.id, draftWith({ proxy: { ...SOCKS, username: 'u'.repeat(255), password: 'é'.repeat(128) } }))).rejects.toThrow(refused);
    expect(store.get(edge.id).proxy.password).toBe('é'.repeat(127));
  });

  it('keeps a stored password only for the same proxy and drops the check when the proxy changes', async () => {
    const created = await store.create(draftWith({ proxy: HTTP_PROXY }));
    await store.setProxyCheck(created.id, { ok: true, latencyMs: 12.5, checkedAt: '2026-03-01T10:00:00.000Z', exitChanged: true, previousIp: '1.1.1.1' });
    expect(store.get(created.id).proxyCheck).toMatchObject({ latencyMs: 13, exitChanged: false });
    expect(store.get(created.id).proxyCheck).not.toHaveProperty('previousIp');
    const fromPage = () => ({ ...publicProfile(store.get(created.id)).proxy });

    const same = await store.update(created.id, draftWith({ proxy: { ...fromPage(), host: ' proxy.example.com ' } }));
    expect(same.proxy.password).toBe('pw-1');
    expect(same.proxy).not.toHaveProperty('passwordStored');
    expect(same.proxyCheck).toBeDefined();

    const otherPort = await store.update(created.id, draftWith({ proxy: { ...fromPage(), port: 8081 } }));
    expect(otherPort.proxy.password).toBe('');
    expect(otherPort.proxyCheck).toBeUndefined();

    await store.update(created.id, draftWith({ proxy: HTTP_PROXY }));
    const direct = await store.update(created.id, draftWith({ proxy: { ...HTTP_PROXY, protocol: 'direct' } }));
    expect(direct.proxy).toEqual({ protocol: 'direct', host: '', username: '', password: '' });
    expect(direct).toMatchObject({ serialNumber: created.serialNumber, createdAt: created.createdAt });
    // A snapshot handed out earlier never changes.
    expect(created.proxy.password).toBe('pw-1');
  });

  it('keeps an edit whose write failed in memory, and the next write stores it', async () => {
    let failing = false;
    const flaky = await startedStore({ writeFile: async (target, content) => {
      if (failing) throw new Error('disk full');
      await fs.writeFile(target, content);
    } });
    const created = await flaky.create(draftWith({ name: 'before' }));
    failing = true;
    await expect(flaky.update(created.id, draftWith({ name: 'after' }))).rejects.toThrow('disk full');
    await expect(flaky.setFavorite(created.id, true)).rejects.toThrow('disk full');
    expect(flaky.get(created.id)).toMatchObject({ name: 'after', favorite: true });
    expect((await readList()).profiles[0]).toMatchObject({ name: 'before', favorite: false });
    failing = false;
    await flaky.setRuntime(created.id, { status: 'closed' });
    expect((await readList()).profiles[0]).toMatchObject({ name: 'after', favorite: true });
  });

  it('refuses edits and fingerprint refreshes of a running profile but keeps run state in memory only', async () => {
    const created = await store.create(draftWith());
    await store.setRuntime(created.id, { status: 'error', lastError: 'old' });
    const running = await store.setRuntime(created.id, { status: 'running' });
    expect(running).not.toHaveProperty('lastError');
    expect(running.updatedAt).toBe(created.updatedAt);
    expect((await readList()).profiles[0]).toMatchObject({ status: 'error', lastError: 'old' });
    await expect(store.update(created.id, draftWith())).rejects.toThrow('请先关闭浏览器环境再修改配置');
    await expect(store.refreshFingerprint(created.id)).rejects.toThrow('请先关闭浏览器环境再刷新指纹');
    await store.setRuntime(created.id, { status: 'running', lastOpenedAt: '2026-03-01T10:05:00.000Z' });
    expect((await readList()).profiles[0]).toMatchObject({ status: 'running', lastOpenedAt: '2026-03-01T10:05:00.000Z' });
  });

  it('duplicates and refreshes with fresh seeds and device identities', async () => {
    const source = await store.create(draftWith({ name: '店铺', tags: ['a'], proxy: HTTP_PROXY }));
    await store.setFavorite(source.id, true);
    const copy = await store.duplicate(source.id);
    expect(copy).toMatchObject({ name: '店铺 副本', tags: ['a'], favorite: false, serialNumber: source.serialNumber + 1 });
    expect(copy.proxy.password).toBe('pw-1');
    expect(copy.fingerprint.seed).not.toBe(source.fingerprint.seed);
    expect(copy.fingerprint.deviceName).not.toBe(source.fingerprint.deviceName);
    await expect(store.duplicate((await store.update(source.id, draftWith({ name: 'x'.repeat(60) }))).id)).rejects.toThrow('环境名称不能超过 60 个字符');

    // The first fresh id hashes to the current seed, so the refresh must draw again.
    const ids = ['target-id', 'same', 'other'];
    const refreshing = await startedStore({ randomId: () => ids.shift() ?? 'fallback' });
    const base = draftWith();
    const target = await refreshing.create({ ...base, fingerprint: { ...base.fingerprint, seed: seedFromId('same') } });
    const refreshed = await refreshing.refreshFingerprint(target.id);
    expect(refreshed.fingerprint.seed).toBe(seedFromId('other'));
    expect(refreshed.serialNumber).toBe(target.serialNumber);
  });

  it('classifies distinct profiles all or nothing', async () => {
    const [a, b] = await store.createMany([draftWith({ group: 'g', tags: ['x'] }), draftWith()]);
    await expect(store.classifyMany('nope', { group: 'g' })).rejects.toThrow('批量修改参数无效');
    await expect(store.classifyMany([], { group: 'g' })).rejects.toThrow('没有选择浏览器环境');
    await expect(store.classifyMany([a.id], { addTags: [] })).rejects.toThrow('请填写分组或要追加的标签');
    await expect(store.classifyMany([a.id], { group: 3 })).rejects.toThrow('环境分组格式无效');
    await expect(store.classifyMany([a.id], { addTags: [1] })).rejects.toThrow('环境标签格式无效');
    await expect(store.classifyMany([a.id, 'missing'], { group: 'h' })).rejects.toThrow('浏览器环境不存在');
    expect(store.get(a.id).group).toBe('g');
    const changed = await store.classifyMany([a.id, a.id, b.id, a.id], { group: '', addTags: ['x', 'y'] });
    expect(changed.map((profile) => [profile.group, profile.tags])).toEqual([['', ['x', 'y']], ['', ['x', 'y']]]);
  });

  it('checks the favourite before the lookup and answers kernel and extension questions', async () => {
    await expect(store.setFavorite('unknown', 'yes')).rejects.toThrow('收藏状态无效');
    await expect(store.setFavorite('unknown', true)).rejects.toThrow('浏览器环境不存在');
    const extension = '0123456789abcdef0123456789abcdef0123';
    await store.create(draftWith({ name: 'pinned', kernelVersion: '144.0.7559.132', extensionIds: [extension] }));
    const trashed = path.join(vault, 'recycle-bin', 'profiles', 'gone-1');
    await fs.mkdir(trashed, { recursive: true });
    await fs.writeFile(path.join(trashed, 'deleted-profile.json'), JSON.stringify({ schemaVersion: 1, profile: { id: 'gone', name: 'binned', kernelVersion: '144.0.7559.132' } }));
    await fs.mkdir(path.join(vault, 'recycle-bin', 'profiles', 'broken-1'));
    expect(await store.kernelUsers('144.0.7559.132')).toEqual(['pinned', 'binned']);
    expect(await store.usesExtension(extension)).toBe(true);
    expect(await store.usesExtension('other')).toBe(false);
  });

  it('never builds a path from an id that could leave the profiles folder', () => {
    expect(() => store.profileDataPath('../x')).toThrow('浏览器环境不存在');
    expect(store.profileRuntimePath('abc-1')).toBe(path.join(vault, 'profiles', 'abc-1', 'runtime'));
  });
});

describe('publicProfile', () => {
  it('hides the password, masks the error and shares nothing with the store', async () => {
    const store = await startedStore();
    const created = await store.create(draftWith({ proxy: HTTP_PROXY }));
    const failed = await store.setRuntime(created.id, { status: 'error', lastError: 'socks5://bob:pa/ss@1.2.3.4:1080 refused' });
    const copy = publicProfile(failed);
    expect(copy.proxy).toEqual({ ...HTTP_PROXY, password: '', passwordStored: true });
    expect(copy.lastError).toBe('socks5://***:***@1.2.3.4:1080 refused');
    copy.tags.push('mutated');
    copy.fingerprint.disabledSpoofing.push('font');
    expect(store.get(created.id).tags).toEqual([]);
    expect(store.get(created.id).fingerprint.disabledSpoofing).toEqual([]);
    const plain = publicProfile(await store.setRuntime(created.id, { status: 'closed', lastError: '' }));
    expect(plain).not.toHaveProperty('lastError');
    expect(publicProfile(await store.create(draftWith())).proxy.passwordStored).toBe(false);
  });

  it('keeps the stored members in their order, the proxy mark last, and drops an empty or foreign error', async () => {
    const store = await startedStore();
    const stored = await store.create(draftWith({ proxy: HTTP_PROXY }));
    const cases: [Record<string, unknown>, string | undefined][] = [
      [{ lastError: 'http://ann:secret@10.0.0.1:8080 down' }, 'http://***:***@10.0.0.1:8080 down'],
      [{ lastError: '' }, undefined],
      [{ lastError: 42 }, undefined],
      [{ proxy: { passwordStored: false, ...HTTP_PROXY } }, undefined],
    ];
    for (const [change, error] of cases) {
      const profile = { ...stored, ...change } as typeof stored;
      const copy = publicProfile(profile);
      const keys = Object.keys(profile).filter((key) => key !== 'lastError' || error !== undefined);
      expect(Object.keys(copy)).toEqual(keys);
      expect(Object.keys(copy.proxy)).toEqual([...Object.keys(HTTP_PROXY), 'passwordStored']);
      expect(copy.proxy).toEqual({ ...HTTP_PROXY, password: '', passwordStored: true });
      expect(copy.lastError).toBe(error);
      expect({ ...copy, proxy: undefined, lastError: undefined }).toEqual({ ...structuredClone(profile), proxy: undefined, lastError: undefined });
      expect(copy.fingerprint).not.toBe(profile.fingerprint);
      expect(copy.window).not.toBe(profile.window);
    }
  });
});
