import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPlatformTools } from '../common/platform-tools.ts';
import type { AppSettings } from '../profiles/app-settings.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { draftWith } from '../../test-support/profiles/store-fixtures.ts';
import { buildKernelFolder, type ShippedKernelFixtureOptions } from '../../test-support/kernels/shipped-kernel-fixture.ts';
import { hashFile, type KernelManifest } from './kernel-integrity.ts';
import { KernelManager, type KernelLogger, type KernelManagerOptions, type KernelUsersLookup } from './kernel-manager.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';

const V = '144.0.7559.132';
const V_OLD = '144.0.7559.98';

let root: string;
let vault: string;
let kernels: string;
let custom: string;
let logs: Array<{ level: string; message: string; details?: Record<string, unknown> }>;

function settingsStore(patch: Partial<AppSettings> = {}) {
  let current: AppSettings = {
    browserExecutable: custom,
    fingerprintKernel: false,
    enginePreference: 'auto',
    recycleRetentionDays: 30,
    startupPageUrl: 'https://start.example/',
    ...patch,
  };
  return {
    get: () => ({ ...current }),
    update: async (change: Partial<AppSettings>) => (current = { ...current, ...change }),
  };
}

const logger: KernelLogger = {
  info: (message, details) => logs.push({ level: 'info', message, details }),
  error: (message, details) => logs.push({ level: 'error', message, details }),
};

function manager(
  settings = settingsStore(),
  platform: NodeJS.Platform = 'linux',
  tools = new RecordingPlatformTools(),
  kernelUsers?: KernelUsersLookup,
  options: KernelManagerOptions = {},
) {
  let tick = 1_700_000_000_000;
  return new KernelManager(vault, settings, undefined, logger, kernelUsers, {
    host: { platform, arch: 'x64', tools, env: {}, tempDir: path.join(root, 'tmp'), resourcesPath: undefined },
    clock: () => (tick += 1000),
    ...options,
  });
}

/** A managed kernel in the vault, as a release install would leave it. */
function managedKernel(version: string, options: Partial<ShippedKernelFixtureOptions> = {}) {
  const manifest = options.manifest === null ? null : { source: 'release', ...options.manifest };
  return buildKernelFolder(path.join(kernels, version), { version, ...options, manifest });
}

async function readJson(file: string): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(file, 'utf8'));
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-kernel-manager-'));
  vault = path.join(root, 'vault');
  kernels = path.join(vault, 'kernels');
  custom = path.join(root, 'custom', 'chrome');
  await fs.mkdir(path.dirname(custom), { recursive: true });
  await fs.writeFile(custom, '#!/bin/sh\n', { mode: 0o755 });
  logs = [];
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('local import', () => {
  it('Windows: imports the build with an integrity manifest, chooses it, and a re-import of the same build activates it', async () => {
    const tools = new RecordingPlatformTools({ readFileProductVersion: async () => `${V}\r\n` });
    const settings = settingsStore();
    const kernelManager = manager(settings, 'win32', tools);
    const source = await buildKernelFolder(path.join(root, 'download', 'chrome-win'), { version: V, layout: 'windows', manifest: null });

    const status = await kernelManager.importLocal(source.executable);
    const executable = path.join(kernels, V, 'browser', 'chrome.exe');
    expect(status).toMatchObject({ executable, source: 'configured', fingerprintKernel: true, version: V });
    expect(tools.callsOf('readFileProductVersion')).toEqual([[source.executable]]);
    const manifest = (await readJson(path.join(kernels, V, 'manifest.json'))) as unknown as KernelManifest;
    expect(Object.keys(manifest)).toEqual([
      'schemaVersion', 'version', 'assetName', 'sha256', 'installedAt', 'executableRelative', 'executableSha256', 'executableSize', 'criticalFiles', 'criticalFilesSha256', 'source', 'target',
    ]);
    expect(manifest).toMatchObject({ schemaVersion: 2, assetName: 'local-build-win32-x64', source: 'local-build', target: 'win32-x64', executableRelative: path.join('browser', 'chrome.exe') });
    expect(manifest.sha256).toBe(await hashFile(executable));
    expect(manifest.criticalFiles).toHaveLength(7);
    expect(settings.get()).toMatchObject({ browserExecutable: executable, fingerprintKernel: true, enginePreference: 'auto' });
    expect((await readJson(kernelManager.activationBackupPath())).settings).toMatchObject({ browserExecutable: custom });
    expect((await fs.readdir(kernels)).sort()).toEqual([V, 'activation-backup.json']);
    expect(logs.map((entry) => entry.message)).toEqual(['本地构建内核已导入并启用']);

    const copy = path.join(root, 'elsewhere', 'chrome-win');
    await fs.cp(source.root, copy, { recursive: true });
    await expect(kernelManager.importLocal(path.join(copy, 'browser', 'chrome.exe'))).resolves.toMatchObject({ executable });
    expect(logs.at(-1)?.message).toBe('浏览器内核已切换');

    const other = await buildKernelFolder(path.join(root, 'other'), { version: V, layout: 'windows', manifest: null, salt: 'rebuilt' });
    await expect(kernelManager.importLocal(other.executable)).rejects.toThrow(`内核 ${V} 已存在且内容不同，请先切换并移除旧版本`);
  });

  it('Windows: keeps the name of a selected executable that is not "chrome.exe"', async () => {
    const tools = new RecordingPlatformTools({ readFileProductVersion: async () => V });
    const source = await buildKernelFolder(path.join(root, 'src'), { version: V, layout: 'windows', manifest: null });
    const renamed = path.join(path.dirname(source.executable), 'cedar.exe');
    await fs.rename(source.executable, renamed);
    const status = await manager(settingsStore(), 'win32', tools).importLocal(renamed);
    expect(status.executable).toBe(path.join(kernels, V, 'browser', 'cedar.exe'));
    expect((await readJson(path.join(kernels, V, 'manifest.json'))).executableRelative).toBe(path.join('browser', 'cedar.exe'));
  });

  it('macOS: a re-import from a bundle of another name upgrades a schema-1 manifest and activates the kernel', async () => {
    const tools = new RecordingPlatformTools({ readPlistValue: async () => `${V}\n` });
    const kernelManager = manager(settingsStore(), 'darwin', tools);
    const built = await buildKernelFolder(path.join(root, 'build'), { version: V, layout: 'mac', manifest: null });
    const bundle = path.join(root, 'build', 'Nightly.app');
    await fs.rename(path.join(built.root, 'Chromium.app'), bundle);

    const status = await kernelManager.importLocal(bundle);
    expect(tools.callsOf('readPlistValue')).toEqual([[path.join(bundle, 'Contents', 'Info.plist'), 'CFBundleShortVersionString']]);
    expect(tools.callsOf('ditto')).toEqual([[bundle, expect.stringContaining(path.join('.import-', ''))]]);
    expect(status.executable).toBe(path.join(kernels, V, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'));

    // What an import of an earlier build left behind: a manifest without integrity fields.
    const manifestPath = path.join(kernels, V, 'manifest.json');
    const { criticalFiles, criticalFilesSha256, ...legacy } = await readJson(manifestPath);
    await fs.writeFile(manifestPath, JSON.stringify({ ...legacy, schemaVersion: 1 }, null, 2));
    const renamed = path.join(root, 'copy', 'CedarPilot Chromium.app');
    await fs.cp(bundle, renamed, { recursive: true, verbatimSymlinks: true });

    await kernelManager.importLocal(path.join(renamed, 'Contents', 'MacOS', 'Chromium'));
    const upgraded = await readJson(manifestPath);
    expect(upgraded).toMatchObject({ schemaVersion: 2, criticalFiles, criticalFilesSha256 });
    expect((await fs.stat(manifestPath)).mode & 0o777).toBe(0o600);
    expect(logs.find((entry) => entry.message === '本地内核完整性清单已升级')?.details).toEqual({ version: V, files: 2 });
    expect(tools.callsOf('ditto')).toHaveLength(1);
  });

  it.each([
    { name: 'another system', platform: 'linux' as const, message: '当前只支持导入 macOS 和 Windows 本地内核' },
    { name: 'a Windows file without a four-part version', platform: 'win32' as const, version: 'Chromium 144', message: '无法从 chrome.exe 读取四段式 Chromium 版本' },
    { name: 'a macOS file outside any bundle', platform: 'darwin' as const, outside: true, message: '所选文件不在 macOS .app 浏览器包中' },
    { name: 'a bundle of a three-part version', platform: 'darwin' as const, version: '144.0.7559', message: '内核版本号无效' },
    { name: 'a failing copy', platform: 'darwin' as const, dittoFails: true, message: 'ditto failed' },
    { name: 'a leftover folder without manifest', platform: 'win32' as const, leftover: true, message: `内核目录 ${V} 已存在但缺少有效清单，请先人工检查` },
    { name: 'the same build installed from a release', platform: 'win32' as const, released: true, message: `内核 ${V} 已存在且内容不同` },
  ])('refuses $name and adds no kernel folder', async ({ platform, version, outside, dittoFails, leftover, released, message }) => {
    const tools = new RecordingPlatformTools({
      readFileProductVersion: async () => version ?? V,
      readPlistValue: async () => version ?? V,
      ...(dittoFails ? { ditto: async () => Promise.reject(new Error('ditto failed')) } : {}),
    });
    const settings = settingsStore();
    const layout = platform === 'darwin' ? 'mac' : 'windows';
    let source = await buildKernelFolder(path.join(root, 'src'), { version: V, layout, manifest: null });
    if (outside) source = { ...source, executable: custom };
    if (leftover) await fs.mkdir(path.join(kernels, V, 'browser'), { recursive: true });
    if (released) {
      await managedKernel(V, { layout: 'windows' });
      await fs.rm(path.join(root, 'src', 'browser'), { recursive: true });
      await fs.cp(path.join(kernels, V, 'browser'), path.join(root, 'src', 'browser'), { recursive: true });
    }
    const before = await fs.readdir(kernels).catch(() => []);
    await expect(manager(settings, platform, tools).importLocal(source.executable)).rejects.toThrow(message);
    expect(await fs.readdir(kernels).catch(() => [])).toEqual(before);
    expect(settings.get().browserExecutable).toBe(custom);
  });
});

describe('activation and roll-back', () => {
  it('round trip: activation records the previous choice once, roll-back restores the recorded settings and is single-step', async () => {
    const settings = settingsStore();
    const kernelManager = manager(settings);
    const old = await managedKernel(V_OLD);
    const fresh = await managedKernel(V);
    expect(await kernelManager.rollbackAvailable()).toBe(false);

    await kernelManager.activate(V_OLD);
    const firstBackup = await fs.readFile(kernelManager.activationBackupPath(), 'utf8');
    await kernelManager.activate(V_OLD);
    expect(await fs.readFile(kernelManager.activationBackupPath(), 'utf8')).toBe(firstBackup);

    await expect(kernelManager.activate(V)).resolves.toMatchObject({ executable: fresh.executable, version: V });
    await settings.update({ recycleRetentionDays: 90 });
    expect(await kernelManager.rollbackAvailable()).toBe(true);

    const engine = await kernelManager.rollback();
    expect(engine).toMatchObject({ executable: old.executable, version: V_OLD });
    // The backup holds the whole settings: the retention set after the activation goes back as well.
    expect(settings.get()).toMatchObject({ browserExecutable: old.executable, recycleRetentionDays: 30 });
    expect(logs.at(-1)).toEqual({ level: 'info', message: '已回滚到上一个浏览器内核', details: { label: 'CedarPilot Chromium', version: V_OLD } });
    expect(await kernelManager.rollbackAvailable()).toBe(false);
    await expect(kernelManager.rollback()).rejects.toThrow('没有可回滚的上一个内核');
  });

  it('refuses to roll back to a damaged or vanished kernel and leaves the settings alone', async () => {
    const settings = settingsStore();
    const kernelManager = manager(settings);
    const old = await managedKernel(V_OLD);
    await managedKernel(V);
    await kernelManager.activate(V_OLD);
    await kernelManager.activate(V);
    const chosen = settings.get();

    await fs.appendFile(old.executable, '#');
    expect(await kernelManager.rollbackAvailable()).toBe(false);
    await expect(kernelManager.rollback()).rejects.toThrow('上一个内核健康检查失败：内核文件已损坏，请重新导入或安装新版 CedarPilot');
    await fs.rm(path.join(kernels, V_OLD), { recursive: true });
    await expect(kernelManager.rollback()).rejects.toThrow('上一个内核文件已经不存在，无法回滚');
    expect(settings.get()).toEqual(chosen);
  });

  it('a backup with a retention of 14 days is invalid and offers no roll-back', async () => {
    const kernelManager = manager();
    await fs.mkdir(kernels, { recursive: true });
    const settings = { browserExecutable: custom, fingerprintKernel: false, enginePreference: 'auto', recycleRetentionDays: 14, startupPageUrl: '' };
    await fs.writeFile(kernelManager.activationBackupPath(), JSON.stringify({ schemaVersion: 1, recordedAt: 'x', settings }));
    await expect(kernelManager.readActivationBackup()).rejects.toThrow('内核回滚记录无效');
    expect(await kernelManager.rollbackAvailable()).toBe(false);
  });

  it('refuses to activate a kernel whose framework binary changed, without touching the settings', async () => {
    const settings = settingsStore();
    const kernelManager = manager(settings);
    await managedKernel(V, { layout: 'mac' });
    const framework = `Chromium.app/Contents/Frameworks/Chromium Framework.framework/Versions/${V}/Chromium Framework`;
    const file = path.join(kernels, V, framework);
    const bytes = await fs.readFile(file);
    bytes[0] ^= 1;
    await fs.writeFile(file, bytes);
    await expect(kernelManager.activate(V)).rejects.toThrow(`内核完整性校验失败：内核关键文件 SHA-256 不一致：${framework}`);
    await expect(kernelManager.activate(V_OLD)).rejects.toThrow('该内核尚未安装');
    expect(settings.get().browserExecutable).toBe(custom);
    await expect(fs.stat(kernelManager.activationBackupPath())).rejects.toThrow();
  });
});

describe('catalog', () => {
  it('lists usable managed kernels newest first and leaves out foreign, broken and hidden folders', async () => {
    const kernelManager = manager();
    await managedKernel(V_OLD);
    await managedKernel(V, { manifest: { source: 'local-build', target: 'linux-x64' } });
    await managedKernel('150.0.0.1', { manifest: { target: 'win32-x64' } });
    const gone = await managedKernel('151.0.0.1');
    await fs.rm(gone.executable);
    await managedKernel('152.0.0.1', { manifest: { source: 'bundled' } });
    await buildKernelFolder(path.join(kernels, 'latest'), { version: 'latest' });
    await buildKernelFolder(path.join(kernels, '.import-153.0.0.1-x', 'staging'), { version: '153.0.0.1' });

    const entries = await kernelManager.installed();
    expect(entries.map((entry) => [entry.version, entry.origin])).toEqual([
      [V, 'local-build'],
      [V_OLD, 'release'],
    ]);
    expect(entries[1]).toEqual({
      version: V_OLD,
      publishedAt: '2026-01-01T00:00:00.000Z',
      assetName: 'fixture-linux.zip',
      downloadUrl: '',
      size: 0,
      sha256: 'a'.repeat(64),
      installed: true,
      remoteAvailable: false,
      origin: 'release',
      executable: path.join(kernels, V_OLD, 'chrome'),
    });
  });
});

describe('verify', () => {
  const damaged = '内核文件已损坏，请重新导入或安装新版 CedarPilot';
  const unverified = '当前内核无法完成完整检查，建议重新导入或安装新版 CedarPilot';
  const legacy = async (manifest: Record<string, unknown>) => {
    const built = await managedKernel(V, { legacy: true });
    const digest = await hashFile(built.executable);
    const size = (await fs.stat(built.executable)).size;
    const values: Record<string, unknown> = { executableSha256: digest.toUpperCase(), executableSize: size, ...manifest };
    const resolved = Object.fromEntries(Object.entries(values).map(([key, value]) => [key, typeof value === 'function' ? (value as (d: string, s: number) => unknown)(digest, size) : value]));
    await fs.writeFile(path.join(built.root, 'manifest.json'), JSON.stringify({ ...built.manifest, ...resolved }));
  };

  it.each([
    { name: 'an intact kernel', prepare: () => managedKernel(V), status: 'healthy', message: '内核完整性正常' },
    { name: 'a legacy kernel without an executable digest', prepare: () => managedKernel(V, { legacy: true }), status: 'unverified', message: unverified, log: '浏览器内核无法完成完整性检查' },
    { name: 'a legacy kernel with an upper-case digest of the unchanged executable', prepare: () => legacy({}), status: 'unverified', message: unverified },
    { name: 'a legacy kernel whose executable changed', prepare: () => legacy({ executableSha256: 'f'.repeat(64) }), status: 'corrupt', message: damaged, log: '浏览器内核入口摘要与安装记录不一致' },
    { name: 'a legacy kernel whose executable size changed', prepare: () => legacy({ executableSize: (_: string, size: number) => size + 1 }), status: 'corrupt', message: damaged, log: '浏览器内核入口大小异常' },
    {
      name: 'a critical file with changed bytes',
      prepare: async () => (await managedKernel(V, { layout: 'windows' })) && fs.writeFile(path.join(kernels, V, 'browser', 'icudtl.dat'), 'icudtl.dat 144.0.7559.13X'),
      status: 'corrupt',
      message: damaged,
      log: '浏览器内核完整性检查失败',
    },
    { name: 'a missing executable', prepare: async () => fs.rm((await managedKernel(V)).executable), status: 'corrupt', message: damaged },
    { name: 'a folder without manifest', prepare: () => managedKernel(V, { manifest: null }), status: 'corrupt', message: '内核文件不完整，请重新导入或安装新版 CedarPilot' },
    { name: 'a target of 65 characters', prepare: () => managedKernel(V, { manifest: { target: 'x'.repeat(65) } }), status: 'corrupt', message: '内核目标平台字段无效' },
    { name: 'a manifest that is not JSON', prepare: async () => fs.writeFile(path.join((await managedKernel(V)).root, 'manifest.json'), '{'), status: 'corrupt', message: 'JSON' },
  ])('$name: $status', async ({ prepare, status, message, log }) => {
    await prepare();
    const report = await manager().verify(V);
    expect(report).toMatchObject({ version: V, status });
    expect(report.message).toContain(message);
    expect(report.checkedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    if (log) expect(logs.map((entry) => entry.message)).toEqual([log]);
  });

  it('refuses an invalid version', async () => {
    await expect(manager().verify('144.0.7559')).rejects.toThrow('内核版本号无效');
  });
});

describe('remove', () => {
  it('refuses a kernel pinned by five profiles, naming three and ending the preview with 等', async () => {
    await managedKernel(V);
    const kernelManager = manager(settingsStore(), 'linux', undefined, async () => ['一', '二', '三', '四', '五']);
    await expect(kernelManager.remove(V)).rejects.toThrow('该内核仍被 5 个环境固定使用（“一”、“二”、“三”等），请先修改这些环境');
    expect((await fs.readdir(kernels)).sort()).toEqual([V]);
  });

  it('refuses a kernel that only a profile in the recycle bin pins', async () => {
    const store = new ProfileStore(vault, identitySecretCodec);
    await store.initialize();
    const profile = await store.create(draftWith({ name: '回收站里的环境', kernelVersion: V }));
    await store.remove(profile.id);
    await managedKernel(V);
    const kernelManager = manager(settingsStore(), 'linux', undefined, (version) => store.kernelUsers(version));
    await expect(kernelManager.remove(V)).rejects.toThrow('该内核仍被 1 个环境固定使用（“回收站里的环境”）');
  });

  it('refuses the chosen kernel and moves another one to "recycle-bin/kernels" without touching the settings', async () => {
    const chosen = await managedKernel(V);
    await managedKernel(V_OLD);
    const settings = settingsStore({ browserExecutable: chosen.executable, fingerprintKernel: true });
    const kernelManager = manager(settings);
    await expect(kernelManager.remove(V)).rejects.toThrow('当前正在使用该内核，请先切换到其他版本');
    await expect(kernelManager.remove('150.0.0.1')).rejects.toThrow('该内核尚未安装');

    await kernelManager.remove(V_OLD);
    const recycled = await fs.readdir(path.join(vault, 'recycle-bin', 'kernels'));
    expect(recycled).toEqual([expect.stringMatching(new RegExp(`^${V_OLD.replace(/\./g, '\\.')}-\\d+$`))]);
    expect(await fs.readdir(kernels)).toEqual([V]);
    expect(settings.get().browserExecutable).toBe(chosen.executable);
    expect(logs.at(-1)).toMatchObject({ message: '浏览器内核已移入回收目录', details: { version: V_OLD } });
  });

  it('a removal asked for while the same kernel is being chosen waits for the choice and then refuses', async () => {
    const fresh = await managedKernel(V);
    const settings = settingsStore();
    // The removal is held at its profile lookup until the activation has checked the kernel and reads the settings.
    let letRemovalOn: () => void = () => undefined;
    const activationChecked = new Promise<void>((resolve) => (letRemovalOn = resolve));
    const watched = {
      ...settings,
      get: () => {
        letRemovalOn();
        return settings.get();
      },
    };
    const kernelManager = manager(watched as ReturnType<typeof settingsStore>, 'linux', undefined, async () => {
      await activationChecked;
      return [];
    });

    const activation = kernelManager.activate(V);
    const removal = kernelManager.remove(V).then(
      () => 'removed',
      (error: Error) => error.message,
    );
    await expect(activation).resolves.toMatchObject({ executable: fresh.executable });
    expect(await removal).toBe('当前正在使用该内核，请先切换到其他版本');
    expect(settings.get().browserExecutable).toBe(fresh.executable);
    expect(await fs.readdir(kernels)).toContain(V);
  });
});
