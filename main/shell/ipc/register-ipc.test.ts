import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../../bridge/browser-api.ts';
import { buildShippedKernelFixture } from '../../../test-support/kernels/index.ts';
import { manifestOf, writeExtensionFolder } from '../../../test-support/exchange/extension-test-fixtures.ts';
import type { ProxyCheckResult } from '../../launch/proxy/proxy-check.ts';
import { AnnouncementManager } from '../announcements/announcement-manager.ts';
import { DEFAULT_START_URL } from '../../profiles/model/index.ts';
import { draftWith, HTTP_PROXY } from '../../../test-support/profiles/store-fixtures.ts';
import type { PublicProfile } from '../../profiles/public-profile.ts';
import { disposeRegistryHarnesses, registryHarness } from '../../../test-support/shell/registry-test-fixtures.ts';

disposeRegistryHarnesses();

const SHIPPED = '144.0.7559.132';

describe('registration', () => {
  it('registers each channel once, the quit channel only in the unattended mode, after the session health', async () => {
    const plain = await registryHarness();
    expect(new Set(plain.shell.registered).size).toBe(plain.shell.registered.length);
    expect([...plain.shell.registered].sort()).toEqual(REQUEST_CHANNELS.map((entry) => entry.channel).filter((channel) => channel !== 'diagnostics:e2e-quit').sort());
    expect(plain.shell.registered).toHaveLength(99);
    expect(plain.shell.registered).not.toContain('diagnostics:e2e-quit');
    expect(plain.shell.registered.slice(0, 3)).toEqual(['profiles:list', 'profiles:storage-health', 'profiles:create']);
    expect(await plain.shell.failure('diagnostics:e2e-quit')).toMatch(/No handler/);
    expect(plain.shell.quits).toBe(0);

    const unattended = await registryHarness({ env: { CEDARPILOT_E2E: '1' } });
    const channels = unattended.shell.registered;
    expect(channels).toHaveLength(100);
    expect(channels[channels.indexOf('diagnostics:session-health') + 1]).toBe('diagnostics:e2e-quit');
    expect(await unattended.shell.invoke('diagnostics:e2e-quit')).toBeUndefined();
    // The answer leaves before the quit begins.
    expect(unattended.shell.quits).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(unattended.shell.quits).toBe(1);
  });

  it('fails the channels of a component that was not handed in, with one message', async () => {
    const h = await registryHarness({ components: { updater: undefined, cookies: undefined } });
    expect(await h.shell.failure('updates:status')).toBe('该功能尚未启用');
    // The launcher carries the synchroniser now: its channels reach it.
    expect(await h.shell.failure('syncer:pause')).toBe('当前没有可暂停的同步');
    const profile = await h.createProfile();
    // Without a cookie manager nothing is busy: the launch guard lets the profile through to the check.
    expect(await h.shell.failure('profiles:launch', profile.id, { windowBounds: { x: 0, y: 0, width: 50, height: 500 } })).toBe('窗口平铺尺寸无效');
  });
});

describe('profiles and settings over the real stores', () => {
  it('answers public copies only, in the store order, and limits create-many', async () => {
    const h = await registryHarness();
    const created = (await h.shell.invoke('profiles:create', draftWith({ name: '带密码', proxy: HTTP_PROXY }))) as PublicProfile;
    expect(created.proxy).toMatchObject({ password: '', passwordStored: true });
    expect(h.profiles.get(created.id).proxy.password).toBe('pw-1');

    const many = (await h.shell.invoke('profiles:create-many', [draftWith({ name: 'a' }, 2), draftWith({ name: 'b' }, 3)])) as PublicProfile[];
    expect(many.map((profile) => profile.name)).toEqual(['a', 'b']);
    const listed = (await h.shell.invoke('profiles:list')) as PublicProfile[];
    expect(listed.map((profile) => profile.id)).toEqual(h.profiles.list().map((profile) => profile.id));
    expect(JSON.stringify(listed)).not.toContain('pw-1');

    expect(await h.shell.failure('profiles:create-many', [])).toBe('至少创建 1 个环境');
    expect(await h.shell.failure('profiles:create-many', 'x')).toBe('至少创建 1 个环境');
    expect(await h.shell.failure('profiles:create-many', new Array(101).fill(draftWith()))).toBe('单次最多创建 100 个环境');
    expect(h.profiles.list()).toHaveLength(3);
  });

  it('stores retention and start page with their checks and writes their log lines', async () => {
    const h = await registryHarness();
    expect(await h.shell.invoke('profiles:set-recycle-retention', 30)).toBe(30);
    expect(await h.shell.invoke('profiles:recycle-retention')).toBe(30);
    expect(await h.shell.failure('profiles:set-recycle-retention', 14)).toBe('回收站保留天数无效');
    expect(await h.shell.failure('profiles:set-recycle-retention', '30')).toBe('回收站保留天数无效');

    expect(await h.shell.invoke('settings:set-start-page', ' example.com ')).toBe('https://example.com/');
    expect(await h.shell.failure('settings:set-start-page', '   ')).toBe('请输入启动页地址');
    expect(await h.shell.failure('settings:set-start-page', 42)).toBe('启动页地址无效');
    expect(h.settings.get().startupPageUrl).toBe('https://example.com/');
    await h.settings.update({ startupPageUrl: '' });
    expect(await h.shell.invoke('settings:start-page')).toBe(DEFAULT_START_URL);

    const lines = await h.logLines();
    expect(lines.filter((line) => line.includes('[INFO] 环境回收站自动清理策略已更新'))).toEqual([expect.stringContaining('{"days":30}')]);
    expect(lines.filter((line) => line.includes('[INFO] 默认启动页已更新'))).toEqual([expect.stringContaining('{"startupPageUrl":"https://example.com/"}')]);
  });

  it('logs restore, purge and empty of the recycle bin', async () => {
    const h = await registryHarness();
    const [a, b, c] = [await h.createProfile('一'), await h.createProfile('二'), await h.createProfile('三')];
    for (const profile of [a, b, c]) await h.shell.invoke('profiles:remove', profile.id);
    expect(h.standIns.calls).toEqual([a, b, c].map((profile) => `mcp.removeProfile:${profile.id}`));
    const trash = (await h.shell.invoke('profiles:trash')) as Array<{ trashId: string; profile?: { id: string }; id?: string }>;
    expect(trash).toHaveLength(3);
    const restored = (await h.shell.invoke('profiles:restore', trash[0].trashId)) as PublicProfile;
    await h.shell.invoke('profiles:purge-trash', trash[1].trashId);
    expect(await h.shell.invoke('profiles:empty-trash')).toBe(1);
    const lines = (await h.logLines()).filter((line) => line.includes('[INFO]'));
    expect(lines.find((line) => line.includes('浏览器环境已从回收站恢复'))).toContain(`{"profileId":"${restored.id}"}`);
    expect(lines.find((line) => line.includes('回收站环境已永久删除'))).toContain(`{"trashId":"${trash[1].trashId}"}`);
    expect(lines.find((line) => line.includes('环境回收站已清空'))).toContain('{"count":1}');
  });

  it('stores a proxy check only when the stored proxy stayed the same during the check', async () => {
    const answer: ProxyCheckResult = { ok: true, ip: '203.0.113.7', latencyMs: 12 } as ProxyCheckResult;
    let during: () => Promise<void> = async () => {};
    const seen: unknown[] = [];
    const h = await registryHarness({
      proxyTester: async (proxy) => {
        seen.push(proxy);
        await during();
        return answer;
      },
    });
    const profile = await h.profiles.create(draftWith({ name: '代理', proxy: HTTP_PROXY }));
    const checked = (await h.shell.invoke('profiles:test-proxy', profile.id)) as PublicProfile;
    expect(seen[0]).toMatchObject({ host: 'proxy.example.com', password: 'pw-1' });
    expect(checked.proxyCheck).toMatchObject({ ip: '203.0.113.7', checkedAt: '2026-12-31T08:30:00.000Z' });

    during = async () => {
      await h.profiles.update(profile.id, draftWith({ name: '代理', proxy: { ...HTTP_PROXY, password: 'changed' } }));
    };
    expect(await h.shell.failure('profiles:test-proxy', profile.id)).toBe('检测期间代理配置已变更，本次结果未保存');
    // The change of proxy dropped the old check; the measurement of the old proxy was not stored.
    expect(h.profiles.get(profile.id).proxyCheck).toBeUndefined();
  });

  it('tests a form proxy with the stored password of the same proxy, and refuses an unknown profile before any check', async () => {
    const seen: unknown[] = [];
    const h = await registryHarness({
      proxyTester: async (proxy) => {
        seen.push(proxy);
        return { ok: false, latencyMs: 1, error: 'x' } as ProxyCheckResult;
      },
    });
    const profile = await h.profiles.create(draftWith({ name: '代理', proxy: HTTP_PROXY }));
    await h.shell.invoke('proxy:test', { ...HTTP_PROXY, password: '', passwordStored: true }, profile.id);
    expect(seen[0]).toMatchObject({ password: 'pw-1' });
    await h.shell.invoke('proxy:test', { ...HTTP_PROXY, password: '', passwordStored: true });
    expect(seen[1]).toMatchObject({ password: '' });
    await h.profiles.remove(profile.id);
    expect(await h.shell.failure('proxy:test', HTTP_PROXY, profile.id)).toBe('浏览器环境不存在');
    // Absent and null are different: null names a profile that does not exist.
    expect(await h.shell.failure('proxy:test', HTTP_PROXY, null)).toBe('浏览器环境不存在');
    expect(await h.shell.failure('proxy:test', { protocol: 'gopher', host: 'x', username: '', password: '' })).toBe('不支持的代理协议');
    expect(seen).toHaveLength(2);
  });
});

describe('guards', () => {
  it('keeps a task-bound profile, names the profile in remove-many and removes nothing', async () => {
    const h = await registryHarness({ realScheduler: true });
    const [a, b, c] = [await h.createProfile('甲'), await h.createProfile('乙'), await h.createProfile('丙')];
    const task = (await h.shell.invoke('scheduler:create', {
      name: '早间启动',
      profileId: a.id,
      action: 'launch',
      schedule: { kind: 'daily', time: '09:00' },
      enabled: false,
      missedPolicy: 'skip',
      maxRetries: 0,
      retryDelayMinutes: 5,
    })) as { id: string };
    expect(await h.shell.failure('profiles:remove', a.id)).toBe('该环境仍被计划任务引用，请先删除对应计划任务');
    expect(await h.shell.failure('profiles:remove-many', [b.id, a.id, c.id])).toBe('环境“甲”仍被计划任务引用，请先删除对应计划任务');
    expect(h.profiles.list()).toHaveLength(3);

    await h.shell.invoke('scheduler:remove', task.id);
    expect(await h.shell.invoke('scheduler:list')).toEqual([]);
    h.standIns.busy.add(c.id);
    expect(await h.shell.failure('profiles:remove', c.id)).toBe('该环境正在执行 Cookie 操作');
    expect(await h.shell.failure('profiles:remove-many', [a.id, b.id, c.id])).toBe('环境“丙”正在执行 Cookie 操作');
    expect(await h.shell.failure('profiles:launch', c.id)).toBe('该环境正在执行 Cookie 操作');
    expect(await h.shell.failure('profiles:clear-cache', c.id)).toBe('该环境正在执行 Cookie 操作');
    expect(await h.shell.failure('profiles:export-workspace', 'password-123')).toBe('Cookie 操作尚未结束，请稍后再试');
    expect(h.profiles.list()).toHaveLength(3);
    expect(h.standIns.calls).toEqual([]);
    expect(h.shell.dialogs).toEqual([]);

    h.standIns.busy.clear();
    await h.shell.invoke('profiles:remove-many', [a.id, b.id]);
    expect(h.profiles.list().map((profile) => profile.id)).toEqual([c.id]);
    expect(h.standIns.calls).toEqual([`mcp.removeProfile:${a.id}`, `mcp.removeProfile:${b.id}`]);
    // An unknown id passes the guards and is refused by the store.
    expect(await h.shell.failure('profiles:remove', 'no-such-profile')).toBe('浏览器环境不存在');
  });

  it('refuses the stored-status guards before any dialog', async () => {
    const h = await registryHarness();
    const profile = await h.createProfile();
    await h.profiles.setRuntime(profile.id, { status: 'starting' });
    expect(await h.shell.failure('profiles:export-config', profile.id)).toBe('请先关闭环境再导出');
    expect(await h.shell.failure('profiles:clear-cache', profile.id)).toBe('请先关闭浏览器环境再清理缓存');
    expect(await h.shell.failure('profiles:export-backup', profile.id)).toBe('请先关闭环境再备份完整数据');
    expect(await h.shell.failure('profiles:export-config', 'missing')).toBe('浏览器环境不存在');
    expect(h.shell.dialogs).toEqual([]);
  });

  it('refuses a backup whose data folder a process holds, after the diagnosis, before the dialog', async () => {
    const diagnose = async (id: string) => ({ profileId: id, checkedAt: '', ready: false, checks: [{ key: 'process' as const, label: '进程状态', status: 'error' as const, message: '数据目录被进程 42 占用' }] });
    const backups = { export: async () => ({ path: '/b', totalBytes: 1, fileCount: 1 }), import: async () => { throw new Error('unused'); } };
    const h = await registryHarness({ components: { backups } });
    (h.components.launcher as { diagnose: unknown }).diagnose = diagnose;
    const profile = await h.createProfile();
    expect(await h.shell.failure('profiles:export-backup', profile.id)).toBe('无法安全备份：数据目录被进程 42 占用');
    expect(h.shell.dialogs).toEqual([]);
  });
});

describe('dialogs and files', () => {
  it('cancels a cookie export without starting its session, and writes an export over a 0644 file as 0600', async () => {
    const h = await registryHarness({ realCookies: true });
    const profile = await h.createProfile('Shop: A/B');
    expect(await h.shell.invoke('profiles:export-cookies', profile.id)).toBeNull();
    expect(h.shell.dialogs[0]).toEqual({
      kind: 'save',
      title: '导出环境 Cookie',
      selection: 'file',
      filters: [{ name: 'Cookie JSON', extensions: ['json'] }],
      defaultPath: path.join(h.shell.homePath, 'Shop- A-B.cookies.json'),
    });
    expect(h.cookieStarts).toEqual([]);

    const target = path.join(h.root, 'cookies.json');
    await fs.writeFile(target, 'old content that is longer', { mode: 0o644 });
    await fs.chmod(target, 0o644);
    h.shell.dialogAnswers.push(target);
    expect(await h.shell.invoke('profiles:export-cookies', profile.id)).toEqual({ count: 0, filePath: target });
    expect(h.cookieStarts).toHaveLength(1);
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await fs.readFile(target, 'utf8'))).toMatchObject({ type: 'cedarpilot-cookies', profileName: 'Shop: A/B', cookies: [] });
  });

  it('reads a cookie file of exactly 10 MiB, refuses a byte more and a FIFO without hanging', async () => {
    const h = await registryHarness({ realCookies: true });
    const profile = await h.createProfile();
    const file = path.join(h.root, 'in.json');
    const body = JSON.stringify([{ name: 'sid', value: 'v1', domain: 'example.test', path: '/', expires: 4102444800 }]);
    await fs.writeFile(file, body + ' '.repeat(10_485_760 - Buffer.byteLength(body)));
    h.shell.dialogAnswers.push(file);
    expect(await h.shell.invoke('profiles:import-cookies', profile.id)).toEqual({ count: 1, filePath: file });
    await fs.appendFile(file, ' ');
    h.shell.dialogAnswers.push(file);
    expect(await h.shell.failure('profiles:import-cookies', profile.id)).toBe('Cookie 文件不能超过 10 MB');
    const fifo = path.join(h.root, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    h.shell.dialogAnswers.push(fifo);
    expect(await h.shell.failure('profiles:import-cookies', profile.id)).toBe('Cookie 文件不能超过 10 MB');
    expect(h.cookieStarts).toHaveLength(1);
    // The imported cookie is in the profile's data: an export reads it back.
    h.shell.dialogAnswers.push(path.join(h.root, 'out.json'));
    expect(await h.shell.invoke('profiles:export-cookies', profile.id)).toMatchObject({ count: 1 });
  });

  it('exports and imports a profile configuration and a batch CSV with their log lines and limits', async () => {
    const h = await registryHarness();
    const profile = await h.profiles.create(draftWith({ name: '导出我', proxy: HTTP_PROXY }));
    const target = path.join(h.root, 'profile.json');
    h.shell.dialogAnswers.push(target);
    expect(await h.shell.invoke('profiles:export-config', profile.id)).toBe(target);
    expect(h.shell.dialogs[0].defaultPath).toBe(path.join(h.shell.homePath, '导出我.cedarpilot-profile.json'));
    // The configuration carries the profile but never its proxy password.
    const written = JSON.parse(await fs.readFile(target, 'utf8')) as { type: string; exportedAt: string; profile: { name: string; proxy: { password: string } } };
    expect(written).toMatchObject({ type: 'cedarpilot-profile', exportedAt: '2026-12-31T08:30:00.000Z', profile: { name: '导出我', proxy: { password: '' } } });
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);

    h.shell.dialogAnswers.push([target]);
    const imported = (await h.shell.invoke('profiles:import-config')) as PublicProfile;
    expect(imported.name).toBe('导出我（导入）');

    // The template round-trips: its example row is a comment, so two filled rows make two profiles.
    const csv = path.join(h.root, 'batch.csv');
    h.shell.dialogAnswers.push(csv);
    expect(await h.shell.invoke('profiles:export-batch-template')).toBe(csv);
    const template = await fs.readFile(csv, 'utf8');
    await fs.writeFile(csv, `${template}x1\r\nx2\r\n`);
    h.shell.dialogAnswers.push(csv);
    const batch = (await h.shell.invoke('profiles:import-batch-csv')) as PublicProfile[];
    expect(batch.map((item) => item.name)).toEqual(['x1', 'x2']);
    await fs.writeFile(csv, 'x'.repeat(2_097_153));
    h.shell.dialogAnswers.push(csv);
    expect(await h.shell.failure('profiles:import-batch-csv')).toBe('批量导入 CSV 不能超过 2 MB');

    const big = path.join(h.root, 'big.json');
    await fs.writeFile(big, 'x'.repeat(1_048_577));
    h.shell.dialogAnswers.push(big);
    expect(await h.shell.failure('profiles:import-config')).toBe('环境配置文件不能超过 1 MB');

    const info = (await h.logLines()).filter((line) => line.includes('[INFO]'));
    expect(info.find((line) => line.includes('环境配置已导出'))).toContain(`{"profileId":"${profile.id}"}`);
    expect(info.find((line) => line.includes('环境配置已导入'))).toContain(`{"profileId":"${imported.id}"}`);
    expect(info.find((line) => line.includes('已通过 CSV 批量导入浏览器环境'))).toContain('{"count":2}');
    expect(h.shell.dialogs.map((dialog) => dialog.title)).toEqual(['导出环境', '导入环境配置', '保存批量导入 CSV 模板', '批量导入浏览器环境', '批量导入浏览器环境', '导入环境配置']);
  });

  it('proposes the workspace archive of the UTC day and passes password and policy as sent', async () => {
    const calls: unknown[][] = [];
    const workspaceMigration = {
      exportAll: async (...args: unknown[]) => calls.push(['export', ...args]),
      importAll: async (...args: unknown[]) => calls.push(['import', ...args]),
    };
    const h = await registryHarness({ components: { workspaceMigration } });
    expect(await h.shell.invoke('profiles:export-workspace', 'secret-pass')).toBeNull();
    expect(h.shell.dialogs[0]).toMatchObject({ kind: 'save', defaultPath: path.join(h.shell.homePath, 'CedarPilot 全部环境 2026-12-31.cedarpilot-migration') });
    h.shell.dialogAnswers.push('/tmp/a.cedarpilot-migration', '/tmp/b.cedarpilot-migration');
    await h.shell.invoke('profiles:export-workspace', 'secret-pass');
    await h.shell.invoke('profiles:import-workspace', 'secret-pass');
    expect(calls).toEqual([
      ['export', '/tmp/a.cedarpilot-migration', 'secret-pass'],
      ['import', '/tmp/b.cedarpilot-migration', 'secret-pass', undefined],
    ]);
  });

  it('opens the data folder with the system and reports what the system refused', async () => {
    const h = await registryHarness();
    const profile = await h.createProfile();
    await h.shell.invoke('profiles:open-data-folder', profile.id);
    expect(h.shell.opened).toEqual([h.profiles.profileDataPath(profile.id)]);
    h.shell.openPathFailure = 'no file manager';
    expect(await h.shell.failure('profiles:open-data-folder', profile.id)).toBe('无法打开环境数据目录：no file manager');
  });

  it('dialog specs follow the platform for the two kernel dialogs', async () => {
    const h = await registryHarness();
    h.shell.platform = 'win32';
    await h.shell.invoke('engine:select');
    h.shell.platform = 'darwin';
    await h.shell.invoke('engine:import-local');
    expect(h.shell.dialogs).toEqual([
      { kind: 'open', title: '选择 CedarPilot Chromium 内核', selection: 'file', filters: [{ name: '浏览器', extensions: ['exe'] }] },
      { kind: 'open', title: '导入本地 CedarPilot Chromium 构建', selection: 'file-or-folder', filters: [] },
    ]);
  });
});

describe('engine group over the kernel manager and a shipped kernel', () => {
  it('serves the shipped kernel: status, catalog, activation and a verification that reads nothing', async () => {
    const h = await registryHarness({ resources: (resources) => buildShippedKernelFixture(resources, { version: SHIPPED }).then(() => undefined) });
    const bundled = (await h.shell.invoke('engine:bundled')) as { version: string; executable: string };
    expect(bundled).toMatchObject({ version: SHIPPED, source: 'bundled' });
    const catalog = (await h.shell.invoke('engine:installed')) as Array<{ version: string; origin: string; assetName: string }>;
    expect(catalog).toEqual([expect.objectContaining({ version: SHIPPED, origin: 'bundled', assetName: 'bundled-with-cedarpilot' })]);

    const status = await h.shell.invoke('engine:activate', SHIPPED);
    expect(h.settings.get()).toMatchObject({ browserExecutable: '', fingerprintKernel: true, enginePreference: 'bundled' });
    expect(status).toMatchObject({ source: 'bundled', version: SHIPPED });

    // Corrupting the shipped files changes nothing: a shipped version is healthy without a read.
    await fs.writeFile(path.join(h.resources, 'kernels', 'current', 'chrome'), 'changed');
    expect(await h.shell.invoke('engine:verify', SHIPPED)).toEqual({ version: SHIPPED, status: 'healthy', message: '随 CedarPilot 发布的内核完整性正常', checkedAt: '2026-12-31T08:30:00.000Z' });
    expect(await h.shell.invoke('engine:verify', '1.2.3.4')).not.toMatchObject({ status: 'healthy' });

    expect(await h.shell.invoke('engine:use-system')).toMatchObject({ fingerprintKernel: false });
    expect(h.settings.get()).toMatchObject({ browserExecutable: '', fingerprintKernel: false, enginePreference: 'system' });
    expect(await h.shell.invoke('engine:rollback-available')).toBe(true);
  });

  it('answers the current status for cancelled kernel dialogs and refuses import and roll-back while a profile runs', async () => {
    const h = await registryHarness();
    const before = await h.shell.invoke('engine:status');
    expect(await h.shell.invoke('engine:select')).toEqual(before);
    expect(await h.shell.invoke('engine:import-local')).toEqual(before);
    expect(await h.shell.failure('engine:activate-bundled')).toBe('当前安装包没有可用的内置指纹内核');
    expect(await h.shell.failure('engine:activate', '../../etc')).toBe('内核版本号无效');
    expect(await h.shell.invoke('engine:bundled')).toBeNull();

    (h.components.launcher as { hasRunning: () => boolean }).hasRunning = () => true;
    const shown = h.shell.dialogs.length;
    expect(await h.shell.failure('engine:import-local')).toBe('请先关闭全部浏览器环境再导入并切换内核');
    expect(await h.shell.failure('engine:rollback')).toBe('请先关闭全部浏览器环境再回滚内核');
    expect(await h.shell.failure('profiles:export-workspace', 'x')).toBe('请先关闭全部浏览器环境再导出迁移包');
    expect(await h.shell.failure('profiles:import-workspace', 'x', 'skip')).toBe('请先关闭全部浏览器环境再导入迁移包');
    expect(h.shell.dialogs).toHaveLength(shown);
  });
});

describe('extensions over the real store', () => {
  it('imports a folder through its dialog, enables, lists and removes it', async () => {
    const h = await registryHarness();
    expect(await h.shell.invoke('extensions:import-directory')).toBeNull();
    const folder = await writeExtensionFolder(path.join(h.root, 'ext'), manifestOf('示例扩展'));
    h.shell.dialogAnswers.push(folder);
    const record = (await h.shell.invoke('extensions:import-directory')) as { id: string; name: string; enabled: boolean };
    expect(record.name).toBe('示例扩展');
    expect(h.shell.dialogs.map((dialog) => [dialog.title, dialog.selection])).toEqual([
      ['选择未打包的浏览器扩展目录', 'folder'],
      ['选择未打包的浏览器扩展目录', 'folder'],
    ]);
    expect(await h.shell.invoke('extensions:set-enabled', record.id, !record.enabled)).toMatchObject({ enabled: !record.enabled });
    expect(await h.shell.invoke('extensions:list')).toHaveLength(1);
    expect(await h.shell.invoke('extensions:remove', record.id)).toBeUndefined();
    expect(await h.shell.failure('extensions:remove', record.id)).toBe('浏览器扩展不存在');
    expect(await h.shell.invoke('extensions:import-package')).toBeNull();
    expect(h.shell.dialogs[2]).toMatchObject({ title: '选择浏览器扩展安装包', filters: [{ name: '浏览器扩展安装包', extensions: ['crx', 'zip'] }] });
  });
});

describe('other groups over stand-ins', () => {
  it('mcp: start answers ready with the connection, status then stopped; the emergency stop leaves the agent alone', async () => {
    const h = await registryHarness();
    expect(await h.shell.invoke('mcp:start')).toEqual({
      state: 'ready',
      message: 'MCP 连接配置已就绪，等待本地 AI 连接',
      enabledProfileIds: [],
      controlledProfileIds: [],
      command: h.shell.executablePath,
      args: ['--cedarpilot-mcp'],
      env: { CEDARPILOT_MCP_USER_DATA: h.shell.userDataPath },
    });
    expect(await h.shell.invoke('mcp:status')).toMatchObject({ state: 'stopped' });
    h.standIns.agentRunning = true;
    expect(await h.shell.invoke('mcp:emergency-stop')).toMatchObject({ state: 'stopped' });
    expect(await h.shell.invoke('mcp:stop')).toMatchObject({ state: 'stopped' });
    expect(h.standIns.calls).toEqual(['mcp.emergencyStop', 'mcp.resetSessions']);
    await h.shell.invoke('automation:emergency-stop');
    await h.shell.invoke('automation:stop');
    expect(h.standIns.calls.slice(2)).toEqual(['automation.stop:true', 'automation.stop:false']);
  });

  it('failures cross as kind and message only: a component error, the close-all aggregate, a thrown text', async () => {
    const h = await registryHarness();
    const text = (channel: string, ...args: unknown[]) => h.shell.invoke(channel, ...args).then(() => 'answered', (failure: Error) => failure.message);
    // The failed run's task record stays in the host.
    expect(await text('scheduler:run-now', 't1')).toBe("Error invoking remote method 'scheduler:run-now': Error: 计划任务执行失败");
    (h.components.launcher as { closeAll: () => Promise<void> }).closeAll = async () => {
      throw new AggregateError([new Error('a')], '部分浏览器未能关闭');
    };
    expect(await text('profiles:close-all')).toBe("Error invoking remote method 'profiles:close-all': AggregateError: 部分浏览器未能关闭");
    (h.components.launcher as unknown as { close: () => Promise<void> }).close = async () => {
      throw 'plain text';
    };
    expect(await text('profiles:close', 'x')).toBe("Error invoking remote method 'profiles:close': Error: plain text");
    expect(await text('settings:set-start-page', 'http://exa mple.com')).toMatch(/^Error invoking remote method 'settings:set-start-page': TypeError: Invalid URL/);
  });

  it('announcements open only the action the manager offers now', async () => {
    // The real manager before any check: disabled, no action.
    const disabled = await registryHarness({ components: { announcements: new AnnouncementManager(os.tmpdir(), '1.0.0', { info: () => {}, error: () => {} }) } });
    expect(await disabled.shell.failure('announcements:open-action')).toBe('当前公告没有可打开的链接');
    expect(await disabled.shell.invoke('announcements:check')).toEqual({ state: 'disabled', message: '暂时无法检查更新' });
    expect(disabled.shell.external).toEqual([]);

    const status = { state: 'available', message: '服务维护通知', announcement: { action: { label: '下载', url: 'https://example.test/dl' } } };
    const h = await registryHarness({ components: { announcements: { status: () => status, actionUrl: () => status.announcement.action.url } } });
    await h.shell.invoke('announcements:open-action');
    expect(h.shell.external).toEqual(['https://example.test/dl']);
    expect(await h.shell.invoke('announcements:check')).toEqual(status);
  });

  it('updates open the downloaded installer and report what the system refused', async () => {
    const updater = { status: () => ({ stage: 'ready' }), check: async () => ({}), download: async () => ({}), downloadedPath: async () => '/downloads/setup.exe' };
    const h = await registryHarness({ components: { updater } });
    await h.shell.invoke('updates:open-installer');
    expect(h.shell.opened).toEqual(['/downloads/setup.exe']);
    h.shell.openPathFailure = 'denied';
    expect(await h.shell.failure('updates:open-installer')).toBe('无法打开更新安装程序：denied');
  });

  it('account channels answer the account after login and logout', async () => {
    const calls: string[] = [];
    let signedIn = false;
    const accountSession = {
      account: () => ({ authenticated: signedIn, email: signedIn ? 'a@example.test' : '' }),
      beginLogin: async () => {
        calls.push('login');
        signedIn = true;
      },
      cancelLogin: () => {
        calls.push('cancel');
      },
      logout: async () => {
        calls.push('logout');
        signedIn = false;
      },
    };
    const h = await registryHarness({ components: { accountSession } });
    expect(await h.shell.invoke('account:login')).toEqual({ authenticated: true, email: 'a@example.test' });
    expect(await h.shell.invoke('account:cancel-login')).toBeUndefined();
    expect(await h.shell.invoke('account:logout')).toEqual({ authenticated: false, email: '' });
    expect(calls).toEqual(['login', 'cancel', 'logout']);
  });

  it('syncer: checks its arguments before the synchroniser and passes the clear flag as false only for false', async () => {
    const calls: unknown[][] = [];
    const record = (name: string) => (...args: unknown[]) => {
      calls.push([name, ...args]);
      return { state: 'running' };
    };
    const h = await registryHarness();
    Object.assign(h.components.launcher, {
      syncStatus: record('status'),
      tileRunningWindows: record('tile'),
      startWindowSync: record('start'),
      pauseWindowSync: record('pause'),
      resumeWindowSync: record('resume'),
      stopWindowSync: record('stop'),
      bringRunningBrowsersToFront: record('front'),
      typeWindowSyncText: record('type'),
      manageSyncTabs: record('tabs'),
    });
    await h.shell.invoke('syncer:start', ['a', 'b']);
    await h.shell.invoke('syncer:start', ['a', 'b'], {});
    await h.shell.invoke('syncer:start', ['a', 'b'], { x: 0.5, y: 0, width: 800, height: 600 });
    expect(await h.shell.failure('syncer:start', ['a', 'b'], null)).toBe('显示器工作区无效');
    for (const clear of [undefined, 0, null, true, false]) await h.shell.invoke('syncer:type-text', 'hi', clear);
    await h.shell.invoke('syncer:manage-tabs', 'open-urls');
    expect(await h.shell.failure('syncer:manage-tabs', 'open-urls', ['https://a.test', 3])).toBe('网址列表无效');
    expect(await h.shell.failure('syncer:manage-tabs', 'reload')).toBe('标签页命令无效');
    expect(await h.shell.failure('system:tile-running-windows', { x: 0 })).toBe('显示器工作区无效');
    await h.shell.invoke('system:tile-running-windows', { x: -0.5, y: 0, width: 1920, height: 1040 });
    expect(calls).toEqual([
      ['start', ['a', 'b'], undefined],
      ['start', ['a', 'b'], undefined],
      ['start', ['a', 'b'], { x: 1, y: 0, width: 800, height: 600 }],
      ['type', 'hi', true],
      ['type', 'hi', true],
      ['type', 'hi', true],
      ['type', 'hi', true],
      ['type', 'hi', false],
      ['tabs', 'open-urls', []],
      ['tile', { x: 0, y: 0, width: 1920, height: 1040 }],
    ]);
  });

  it('toolbar channels check the mode and reach the shell functions', async () => {
    const calls: string[] = [];
    const h = await registryHarness({
      components: {
        showSyncToolbar: () => void calls.push('show'),
        hideSyncToolbar: () => void calls.push('hide'),
        resizeSyncToolbar: (mode) => void calls.push(`resize:${mode}`),
      },
    });
    await h.shell.invoke('syncer:toolbar-show');
    await h.shell.invoke('syncer:toolbar-hide');
    await h.shell.invoke('syncer:toolbar-resize', 'tabs');
    expect(await h.shell.failure('syncer:toolbar-resize', 'huge')).toBe('悬浮工具条尺寸无效');
    expect(calls).toEqual(['show', 'hide', 'resize:tabs']);
  });

  it('the display work area is the shell\'s for the sending window', async () => {
    const h = await registryHarness();
    const window = { id: 'main' };
    expect(await h.shell.invokeFrom({ window }, 'system:display-work-area')).toEqual(h.shell.workArea);
    expect(h.shell.workAreaWindows).toEqual([window]);
  });
});

