import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import type { EngineStatus } from '../kernels/kernel-location.ts';
import { defaultProfileDraft } from '../profiles/model/draft.ts';
import { HARDWARE_PROFILES, hardwareProfileSummary, type HostHardwareSnapshot } from '../profiles/model/hardware.ts';
import type { ProxyConfig } from '../profiles/model/proxy-types.ts';
import type { Profile } from '../profiles/profile-record.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import type { ProxyCheck } from '../profiles/proxy-check.ts';
import { draftWith, temporaryVault } from '../../test-support/profiles/store-fixtures.ts';
import { diagnose, type DiagnosisReport, type DiagnosisSources } from './launch-diagnosis.ts';
import { SystemProcessInspector } from './hostwarden/process-inspector.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';

const NOW = Date.parse('2026-03-02T12:00:00.000Z');
const HTTP: ProxyConfig = { protocol: 'http', host: 'proxy.example.com', port: 8080, username: 'alice', password: 'pw' };
const MIB = 1_048_576;
const KERNEL: EngineStatus = { executable: '/opt/kernel/chrome', source: 'bundled', fingerprintKernel: true, label: '内置 CedarPilot Chromium', version: '146.0.7680.1' };
const HOST: HostHardwareSnapshot = { platform: 'windows', platformVersion: '10.0.0', hardwareConcurrency: 8 };

const GOOD_CHECK: ProxyCheck = {
  ok: true,
  ip: '203.0.113.7',
  latencyMs: 120,
  degraded: false,
  countryCode: 'JP',
  latitude: 35.68,
  longitude: 139.69,
  timezone: 'Asia/Tokyo',
  ipVersion: 4,
  geoConfidence: 'single-source',
  retried: false,
  exitChanged: false,
  checkedAt: new Date(NOW - 60_000).toISOString(),
};

type ProfileChange = Partial<Omit<Profile, 'fingerprint'>> & { fingerprint?: Partial<Profile['fingerprint']> };

function profileWith(change: ProfileChange = {}): Profile {
  const draft = defaultProfileDraft(1);
  return {
    ...draft,
    id: 'p-1',
    serialNumber: 1,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    favorite: false,
    status: 'closed',
    proxy: HTTP,
    ...change,
    fingerprint: { ...draft.fingerprint, hardwareProfileId: 'windows-10-rtx3060', ...change.fingerprint },
  } as Profile;
}

function sources(profile: Profile, change: Partial<DiagnosisSources> = {}): DiagnosisSources {
  return {
    profiles: {
      get: (id) => {
        if (id !== profile.id) throw new Error('浏览器环境不存在');
        return profile;
      },
      assertProfileDataIdentity: async () => profile,
      profileDataPath: () => '/vault/profiles/p-1/user-data',
    },
    isRunning: () => false,
    locateKernel: async () => KERNEL,
    processInspector: { list: async () => [], findManagedProcess: () => undefined },
    freeSpace: async () => 50_000 * MIB,
    canExecute: async () => true,
    hostSnapshot: () => HOST,
    now: () => NOW,
    numberFormat: new Intl.NumberFormat('en-US'),
    ...change,
  };
}

function rows(report: DiagnosisReport): Record<string, [string, string]> {
  return Object.fromEntries(report.checks.map((row) => [row.key, [row.status, row.message]]));
}

describe('diagnosis rows', () => {
  it('lists all fifteen checks in order with their labels for a checked proxy', async () => {
    const report = await diagnose('p-1', sources(profileWith({ proxyCheck: GOOD_CHECK })));
    expect(report.checks.map((row) => `${row.key}:${row.label}`)).toEqual([
      'process:进程状态', 'data-identity:数据目录身份', 'engine:浏览器内核', 'version:版本一致性', 'extensions:浏览器扩展',
      'disk:数据磁盘', 'proxy:代理网络', 'proxy-exit:当前出口', 'timezone:时区一致性', 'geolocation:地理身份',
      'webrtc:WebRTC', 'dns:DNS 路由', 'ipv6:IPv6 路由', 'hardware:硬件一致性', 'rendering:渲染策略',
    ]);
    expect(report).toMatchObject({ profileId: 'p-1', checkedAt: '2026-03-02T12:00:00.000Z', ready: true });
    const template = HARDWARE_PROFILES.find((entry) => entry.id === 'windows-10-rtx3060')!;
    expect(rows(report)).toEqual({
      process: ['pass', '未发现数据目录占用'],
      'data-identity': ['pass', '环境 ID、用户数据目录与运行目录对应一致'],
      engine: ['pass', '内置 CedarPilot Chromium 146.0.7680.1 可执行'],
      version: ['pass', 'UA、UA-CH 与请求头版本将统一使用实际内核 146.0.7680.1'],
      extensions: ['pass', '未加载额外扩展'],
      disk: ['pass', '数据目录所在磁盘可用 50,000 MB'],
      proxy: ['pass', '203.0.113.7 · 120 ms'],
      'proxy-exit': ['pass', '当前使用代理出口 203.0.113.7'],
      timezone: ['pass', '启动时自动使用代理时区 Asia/Tokyo'],
      geolocation: ['pass', 'JP · Asia/Tokyo · 浏览器位置使用代理城市级坐标'],
      webrtc: ['pass', '已启用非代理 UDP 防泄漏策略'],
      dns: ['pass', '域名解析、预取与 QUIC 均限制在代理路径，回环地址除外'],
      ipv6: ['pass', '当前出口为 IPv4，宿主 IPv6 不允许通过 WebRTC 或直连 DNS 旁路'],
      hardware: ['pass', `${template.label} · ${hardwareProfileSummary(template.id)}`],
      rendering: ['pass', `GPU 固定为 ${template.gpuModel}；Canvas、Audio、ClientRects 使用稳定原生结果`],
    });
  });

  const old = new Date(NOW - 25 * 3_600_000).toISOString();
  it.each<[string, ProfileChange, Partial<DiagnosisSources>, Record<string, [string, string] | undefined>]>([
    ['a running profile', { status: 'running', proxyCheck: GOOD_CHECK }, { isRunning: () => true }, { process: ['error', '环境当前正在运行或切换状态'] }],
    ['an orphaned profile', { status: 'orphaned' }, { isRunning: () => true }, { process: ['error', '存在异常遗留进程，需先结束遗留'] }],
    ['an unreadable process list', {}, { processInspector: { list: async () => Promise.reject(new Error('ps')), findManagedProcess: () => undefined } }, { process: ['error', '无法扫描系统进程，为保护数据不建议启动'] }],
    ['a foreign data folder', {}, { profiles: { get: () => profileWith(), profileDataPath: () => '/x', assertProfileDataIdentity: async () => Promise.reject(new Error('环境数据目录与环境 ID 不匹配，为保护数据已取消操作')) } }, { 'data-identity': ['error', '环境数据目录与环境 ID 不匹配，为保护数据已取消操作'] }],
    [
      'a direct profile without a check',
      { proxy: { protocol: 'direct', host: '', username: '', password: '' }, fingerprint: { webrtcPolicy: 'default' } },
      {},
      { proxy: ['warning', '当前使用本地直连网络，多个环境可能共享同一出口 IP'], webrtc: ['pass', '已启用非代理 UDP 防泄漏策略'], 'proxy-exit': undefined, timezone: undefined, geolocation: undefined, dns: undefined, ipv6: undefined },
    ],
    ['an unchecked proxy', { fingerprint: { webrtcPolicy: 'public_only' } }, {}, { proxy: ['warning', '代理尚未检测，建议先确认出口 IP 和地区'], 'proxy-exit': undefined, webrtc: ['warning', '当前兼容策略可能暴露代理之外的公网或本地地址'], dns: ['pass', '域名解析、预取与 QUIC 均限制在代理路径，回环地址除外'] }],
    [
      'a check 25 hours old with two agreeing sources',
      { proxyCheck: { ...GOOD_CHECK, checkedAt: old, geoConfidence: 'consensus', timezone: 'Asia/Shanghai' } },
      {},
      { proxy: ['warning', '203.0.113.7 · 120 ms · 结果已超过 24 小时 · GeoIP 双源一致'], timezone: ['pass', '代理地区与指纹时区未发现冲突'] },
    ],
    ['a degraded IPv6 check', { proxyCheck: { ...GOOD_CHECK, degraded: true, ipVersion: 6, ip: '2001:db8::7' } }, {}, { proxy: ['warning', '2001:db8::7 · 120 ms'], ipv6: ['pass', '代理出口已检测为 IPv6，WebRTC 不允许绕过代理'] }],
    [
      'a failed check naming credentials',
      { proxyCheck: { ...GOOD_CHECK, ok: false, ip: undefined, error: 'connect to http://bob:s3cret@10.0.0.1:3128 failed' } },
      {},
      { proxy: ['error', '最近一次代理检测失败：connect to http://***:***@10.0.0.1:3128 failed'], 'proxy-exit': undefined, geolocation: undefined },
    ],
    ['a failed check without a message', { proxyCheck: { ...GOOD_CHECK, ok: false, error: undefined } }, {}, { proxy: ['error', '最近一次代理检测失败：连接失败'] }],
    ['a check without coordinates', { proxyCheck: { ...GOOD_CHECK, latitude: undefined, longitude: undefined, ip: undefined } }, {}, { geolocation: ['error', '自动网络身份缺少国家、时区或坐标，请重新检测代理'], 'proxy-exit': ['pass', '当前使用代理出口 未知'], proxy: ['pass', '代理可用 · 120 ms'] }],
    [
      'sources that disagree',
      { proxyCheck: { ...GOOD_CHECK, geoConfidence: 'conflict', geoConflict: '两个数据源给出的国家不同' } },
      {},
      { timezone: ['warning', '两个数据源给出的国家不同；启动时将要求用户确认风险'], geolocation: ['warning', 'JP · Asia/Tokyo · 浏览器位置使用代理城市级坐标'] },
    ],
    ['a legacy custom combination', { fingerprint: { hardwareProfileId: 'legacy-custom' } }, {}, { hardware: ['warning', '旧版自定义组合保持不变；新账号建议改用成套硬件模板'], rendering: undefined }],
    ['a host template of the other system', { fingerprint: { hardwareProfileId: 'macos-host' } }, {}, { hardware: ['error', 'macOS · 本机硬件（推荐） 不能在当前系统上使用'], rendering: undefined }],
    ['a host template of this system', { fingerprint: { hardwareProfileId: 'windows-host' } }, {}, { rendering: ['pass', 'GPU、字体、Canvas、Audio、ClientRects 使用本机原生结果'] }],
  ])('%s', async (_name, change, source, expected) => {
    const list = vi.fn(async () => []);
    const report = await diagnose('p-1', sources(profileWith(change), { processInspector: { list, findManagedProcess: () => undefined }, ...source }));
    const found = rows(report);
    for (const [key, row] of Object.entries(expected)) expect([key, found[key]]).toEqual([key, row]);
    const failing = Object.values(found).some(([status]) => status === 'error');
    expect(report.ready).toBe(!failing);
    if (change.status === 'running') {
      expect(report.ready).toBe(false);
      expect(list).not.toHaveBeenCalled();
    }
  });
});

describe('kernel, extensions and disk', () => {
  it.each<[string, EngineStatus, Partial<DiagnosisSources>, ProfileChange, [string, string], [string, string] | undefined]>([
    ['a pinned kernel that is not installed', { executable: null, source: 'missing', fingerprintKernel: true, label: '环境绑定内核 146.0.0.1（文件缺失）' }, {}, {}, ['error', '环境绑定内核 146.0.0.1（文件缺失）'], undefined],
    ['a kernel file that cannot run', KERNEL, { canExecute: async () => false }, {}, ['error', '内核文件不存在、不可执行或权限不足'], ['pass', 'UA、UA-CH 与请求头版本将统一使用实际内核 146.0.7680.1']],
    ['a kernel without a version', { ...KERNEL, version: undefined }, {}, {}, ['pass', '内置 CedarPilot Chromium 可执行'], ['pass', '兼容模式使用浏览器自身版本']],
    ['a system browser', { executable: '/usr/bin/chromium', source: 'system', fingerprintKernel: false, label: '系统浏览器（兼容模式）' }, {}, {}, ['warning', '系统浏览器（兼容模式） 可执行，但不会应用指纹参数'], ['pass', '兼容模式使用浏览器自身版本']],
    ['a brand version of another major', KERNEL, {}, { fingerprint: { brandVersion: '139.0.0.0' } }, ['pass', '内置 CedarPilot Chromium 146.0.7680.1 可执行'], ['error', '品牌版本 139.0.0.0 与指纹内核 146.0.7680.1 的主版本不一致，请留空自动匹配']],
  ])('%s', async (_name, engine, source, change, engineRow, versionRow) => {
    const report = await diagnose('p-1', sources(profileWith(change), { locateKernel: async () => engine, ...source }));
    expect(rows(report).engine).toEqual(engineRow);
    expect(rows(report).version).toEqual(versionRow);
  });

  it('fails as a whole only for an unknown profile or a failing kernel location', async () => {
    await expect(diagnose('nobody', sources(profileWith()))).rejects.toThrow('浏览器环境不存在');
    const locateKernel = async () => Promise.reject(new Error('环境绑定的内核版本号无效'));
    await expect(diagnose('p-1', sources(profileWith(), { locateKernel }))).rejects.toThrow('环境绑定的内核版本号无效');
  });

  it.each([
    [150 * MIB, 'error', '数据目录所在磁盘可用 150 MB', false],
    [900 * MIB, 'warning', '数据目录所在磁盘可用 900 MB', true],
    [1024 * MIB - 1, 'warning', '数据目录所在磁盘可用 1,023 MB', true],
    [1024 * MIB, 'pass', '数据目录所在磁盘可用 1,024 MB', true],
  ])('rates %d free bytes', async (bytes, status, message, ready) => {
    const report = await diagnose('p-1', sources(profileWith({ proxyCheck: GOOD_CHECK }), { freeSpace: async () => bytes }));
    expect(rows(report).disk).toEqual([status, message]);
    expect(report.ready).toBe(ready);
  });

  it('reports a free-space query that fails', async () => {
    const report = await diagnose('p-1', sources(profileWith(), { freeSpace: async () => Promise.reject(new Error('EIO')) }));
    expect(rows(report).disk).toEqual(['error', '无法读取数据目录磁盘空间']);
  });

  it('checks that every enabled extension folder exists', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-diag-ext-'));
    const present = [path.join(root, 'a'), path.join(root, 'b')];
    for (const folder of present) await fs.mkdir(folder);
    const withPaths = (paths: string[]) => sources(profileWith(), { enabledExtensionPaths: () => paths });
    expect(rows(await diagnose('p-1', withPaths(present))).extensions).toEqual(['pass', '2 个扩展配置完整']);
    const missing = path.join(root, 'gone');
    const [status, message] = rows(await diagnose('p-1', withPaths([...present, missing]))).extensions;
    expect(status).toBe('error');
    expect(message).toContain(missing);
  });
});

describe('against a real kernel holding the data folder', () => {
  let child: ChildProcess | undefined;
  afterEach(async () => {
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child!.once('exit', done));
      child.kill('SIGKILL');
      await exited;
    }
    child = undefined;
  });

  it('names the process that uses the folder, and passes once it is gone', async () => {
    const store = new ProfileStore(await temporaryVault('cp-diag-'), identitySecretCodec);
    await store.initialize();
    const profile = await store.create(draftWith({ proxy: HTTP }));
    const dataPath = store.profileDataPath(profile.id);
    const inspector = new SystemProcessInspector();
    const real: DiagnosisSources = {
      profiles: store,
      isRunning: () => false,
      locateKernel: async () => ({ executable: CHROMIUM_TEST_KERNEL, source: 'system', fingerprintKernel: false, label: '系统浏览器（兼容模式）' }),
      processInspector: inspector,
    };

    child = spawn(CHROMIUM_TEST_KERNEL, ['--headless=new', '--remote-debugging-port=0', `--user-data-dir=${dataPath}`, 'about:blank'], { stdio: 'ignore' });
    const pid = child.pid!;
    // Until the browser writes its debugging port it may still be the launcher script that execs it,
    // and a process in the middle of exec shows no command line.
    await vi.waitFor(() => fs.access(path.join(dataPath, 'DevToolsActivePort')), { timeout: 15_000, interval: 100 });
    await vi.waitFor(async () => expect(inspector.findManagedProcess(await inspector.list(), dataPath)?.pid).toBe(pid), { timeout: 15_000, interval: 200 });

    const held = await diagnose(profile.id, real);
    expect(rows(held).process).toEqual(['error', `数据目录被 PID ${pid} 占用`]);
    expect(rows(held)['data-identity'][0]).toBe('pass');
    expect(rows(held).engine).toEqual(['warning', '系统浏览器（兼容模式） 可执行，但不会应用指纹参数']);
    expect(rows(held).disk[1]).toMatch(/^数据目录所在磁盘可用 \S+ MB$/);
    expect(held.ready).toBe(false);

    const exited = new Promise((done) => child!.once('exit', done));
    child.kill('SIGTERM');
    await exited;
    await vi.waitFor(async () => expect(inspector.findManagedProcess(await inspector.list(), dataPath)).toBeUndefined(), { timeout: 10_000, interval: 200 });
    expect(rows(await diagnose(profile.id, real)).process).toEqual(['pass', '未发现数据目录占用']);
  });
});
