import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPlatformTools } from '../common/platform-tools.ts';
import type { AppSettings } from '../profiles/app-settings.ts';
import { buildKernelFolder, buildShippedKernelFixture } from '../../test-support/kernels/shipped-kernel-fixture.ts';
import { kernelHost, type KernelHost } from './kernel-host.ts';
import {
  inferFingerprintKernelVersion,
  listBundledBrowsers,
  locateBrowserForProfile,
  locateBrowserSelection,
  locateBundledBrowser,
  migrateMacLegacyKernelSelection,
  normalizeBrowserSelection,
  type EngineStatus,
} from './kernel-location.ts';

const V = '144.0.7559.132';
let root: string;
let resources: string;
let vault: string;

const DEFAULTS: AppSettings = { browserExecutable: '', fingerprintKernel: false, enginePreference: 'auto', recycleRetentionDays: 30, startupPageUrl: '' };

function settingsStore(patch: Partial<AppSettings> = {}) {
  let current: AppSettings = { ...DEFAULTS, ...patch };
  return {
    get: () => ({ ...current }),
    update: async (change: Partial<AppSettings>) => (current = { ...current, ...change }),
  };
}

/** A Windows host whose program folders live in the test folder, so system browsers are fixtures. */
function windowsHost(overrides: Partial<KernelHost> = {}): KernelHost {
  return kernelHost({
    platform: 'win32',
    arch: 'x64',
    env: { LOCALAPPDATA: path.join(root, 'local'), PROGRAMFILES: path.join(root, 'pf'), 'PROGRAMFILES(X86)': path.join(root, 'pf86') },
    tools: new RecordingPlatformTools(),
    tempDir: path.join(root, 'tmp'),
    sleep: async () => undefined,
    ...overrides,
  });
}

async function touch(file: string): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, 'exe', { mode: 0o755 });
  return file;
}

const chrome = () => path.join(root, 'pf', 'Google', 'Chrome', 'Application', 'chrome.exe');
const edge = () => path.join(root, 'pf86', 'Microsoft', 'Edge', 'Application', 'msedge.exe');
const deployedExe = () => path.join(root, 'local', 'CedarPilot', '.runtime', 'CedarPilot', 'current', 'browser', 'CedarPilot.exe');

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-locate-'));
  resources = path.join(root, 'resources');
  vault = path.join(root, 'vault');
  await fs.mkdir(path.join(root, 'tmp'), { recursive: true });
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('locateBrowserSelection', () => {
  type Case = {
    settings: Partial<AppSettings> | (() => Promise<Partial<AppSettings>>);
    shipped?: boolean;
    system?: Array<() => string>;
    expected: () => EngineStatus;
  };
  it.each<[string, Case]>([
    ['configured fingerprint kernel with its version from the path', {
      settings: async () => ({ browserExecutable: await touch(path.join(vault, 'kernels', V, 'browser', 'chrome.exe')), fingerprintKernel: true }),
      shipped: true,
      expected: () => ({ executable: path.join(vault, 'kernels', V, 'browser', 'chrome.exe'), source: 'configured', fingerprintKernel: true, label: 'CedarPilot Chromium', version: V }),
    }],
    ['configured fingerprint kernel outside a "kernels" folder has no version', {
      settings: async () => ({ browserExecutable: await touch(path.join(root, 'kernelsX', V, 'chrome.exe')), fingerprintKernel: true }),
      expected: () => ({ executable: path.join(root, 'kernelsX', V, 'chrome.exe'), source: 'configured', fingerprintKernel: true, label: 'CedarPilot Chromium' }),
    }],
    ['configured plain browser', {
      settings: async () => ({ browserExecutable: await touch(path.join(root, 'b', 'chrome.exe')) }),
      shipped: true,
      expected: () => ({ executable: path.join(root, 'b', 'chrome.exe'), source: 'configured', fingerprintKernel: false, label: '自定义 Chromium（兼容模式）' }),
    }],
    ['deleted executable, "auto": the shipped kernel, deployed', {
      settings: { browserExecutable: '/gone/chrome.exe', enginePreference: 'auto' },
      shipped: true,
      system: [chrome],
      expected: () => ({ executable: deployedExe(), source: 'bundled', fingerprintKernel: true, label: '内置 CedarPilot Chromium', version: V }),
    }],
    ['deleted executable, "system": the first installed system browser', {
      settings: { browserExecutable: '/gone/chrome.exe', enginePreference: 'system' },
      shipped: true,
      system: [edge, chrome],
      expected: () => ({ executable: chrome(), source: 'system', fingerprintKernel: false, label: '系统浏览器（兼容模式）' }),
    }],
    ['"bundled" without a shipped kernel never falls back to Chrome', {
      settings: { enginePreference: 'bundled' },
      system: [chrome],
      expected: () => ({ executable: null, source: 'missing', fingerprintKernel: true, label: '指定的内置指纹内核不可用' }),
    }],
    ['"auto" without a shipped kernel: Edge from the x86 folder', {
      settings: {},
      system: [edge],
      expected: () => ({ executable: edge(), source: 'system', fingerprintKernel: false, label: '系统浏览器（兼容模式）' }),
    }],
    ['nothing at all', {
      settings: {},
      expected: () => ({ executable: null, source: 'missing', fingerprintKernel: false, label: '未配置浏览器内核' }),
    }],
  ])('%s', async (_name, { settings, shipped, system = [], expected }) => {
    if (shipped) await buildShippedKernelFixture(resources, { version: V, layout: 'windows' });
    for (const candidate of system) await touch(candidate());
    const values = typeof settings === 'function' ? await settings() : settings;
    expect(await locateBrowserSelection({ ...DEFAULTS, ...values }, resources, windowsHost())).toEqual(expected());
  });

  it('finds Debian\'s /usr/bin/chromium for "system" on this machine', async () => {
    const status = await locateBrowserSelection({ ...DEFAULTS, enginePreference: 'system' }, undefined, kernelHost({ platform: 'linux' }));
    expect(status).toEqual({ executable: '/usr/bin/chromium', source: 'system', fingerprintKernel: false, label: '系统浏览器（兼容模式）' });
  });

  it('gives a shipped kernel that runs from the runtime folder', async () => {
    await buildShippedKernelFixture(resources, { version: V, fakeOptions: { exitCode: 3 } });
    const linux = kernelHost({ platform: 'linux', env: {}, userDataPath: path.join(root, 'app', 'ud'), tools: new RecordingPlatformTools(), tempDir: path.join(root, 'tmp') });
    const status = await locateBrowserSelection(DEFAULTS, resources, linux);
    expect(status.executable).toBe(path.join(root, 'app', 'CedarPilot', '.runtime', 'CedarPilot', 'current', 'chrome'));
    await fs.rm(path.join(resources, 'kernels'), { recursive: true });
    const child = spawn(status.executable!, [], { stdio: 'ignore' });
    expect((await once(child, 'exit'))[0]).toBe(3);
  });
});

describe('shipped kernels', () => {
  it('passes over a manifest of an unknown schema and finds a plain executable without a manifest', async () => {
    const host = windowsHost();
    await buildShippedKernelFixture(resources, { version: V, layout: 'windows', manifest: { schemaVersion: 3 } });
    expect(await locateBundledBrowser(resources, undefined, host)).toBeUndefined();
    await fs.rm(path.join(resources, 'kernels'), { recursive: true });
    await fs.rm(path.join(root, 'local'), { recursive: true });
    await touch(path.join(resources, 'kernels', 'current', 'chrome.exe'));
    expect(await locateBundledBrowser(resources, undefined, host)).toEqual({
      executable: path.join(resources, 'kernels', 'current', 'chrome.exe'), source: 'bundled', fingerprintKernel: true, label: '内置 CedarPilot Chromium',
    });
    expect(await locateBundledBrowser(resources, V, host)).toBeUndefined();
  });

  it('lists each shipped version once, newest first by number, without deploying anything', async () => {
    const host = windowsHost();
    await buildShippedKernelFixture(resources, { version: V, layout: 'windows' });
    for (const version of [V, '144.0.7559.98', '145.0.1.2']) await buildShippedKernelFixture(resources, { version, layout: 'windows', place: 'available' });
    await fs.mkdir(path.join(resources, 'kernels', 'available', 'nightly'));
    await buildShippedKernelFixture(resources, { version: '146.0.0.1', layout: 'windows', place: 'available', manifest: { target: 'darwin-arm64' } });
    const list = await listBundledBrowsers(resources, host);
    expect(list.map((status) => status.version)).toEqual(['145.0.1.2', V, '144.0.7559.98']);
    expect(list.every((status) => status.source === 'bundled' && status.executable)).toBe(true);
    await expect(fs.stat(path.join(root, 'local'))).rejects.toThrow();
    expect(await listBundledBrowsers(undefined, host)).toEqual([]);
  });
});

describe('locateBrowserForProfile', () => {
  const installed = (patch?: Partial<Record<string, unknown>>) => buildKernelFolder(path.join(vault, 'kernels', V), { version: V, layout: 'windows', ...(patch ? { manifest: patch } : {}) });
  const pinnedMissing = (reason: string): EngineStatus => ({ executable: null, source: 'missing', fingerprintKernel: true, label: `环境绑定内核 ${V}（${reason}）`, version: V });

  it.each<[string, () => Promise<unknown>, string]>([
    ['not installed', async () => undefined, '未安装'],
    ['unreadable manifest', async () => {
      await installed();
      await fs.writeFile(path.join(vault, 'kernels', V, 'manifest.json'), '{ broken');
    }, '清单损坏'],
    ['another version inside', () => installed({ version: '1.2.3.4' }), '清单无效'],
    ['no executable path', () => installed({ executableRelative: '' }), '清单无效'],
    ['executable outside the folder', () => installed({ executableRelative: '../other/chrome.exe' }), '清单路径越界'],
    ['another platform', () => installed({ target: 'darwin-arm64' }), '平台不匹配'],
    ['executable gone', async () => {
      await installed();
      await fs.rm(path.join(vault, 'kernels', V, 'browser', 'chrome.exe'));
    }, '文件缺失'],
    ['schema 2 without the aggregate', () => installed({ criticalFilesSha256: undefined }), '完整性清单缺失'],
    ['aggregate does not match', () => installed({ criticalFilesSha256: 'b'.repeat(64) }), '内核关键文件聚合摘要无效'],
  ])('pinned kernel %s is missing with its reason', async (_name, arrange, reason) => {
    await arrange();
    expect(await locateBrowserForProfile(settingsStore(), vault, V, { requireBundledRuntime: false, resourcesPath: resources }, windowsHost())).toEqual(pinnedMissing(reason));
  });

  it('uses the pinned vault kernel (trimmed), else a shipped kernel of that version, never the settings', async () => {
    const host = windowsHost();
    await touch(chrome());
    const store = settingsStore({ browserExecutable: await touch(path.join(root, 'b', 'chrome.exe')) });
    await installed();
    expect(await locateBrowserForProfile(store, vault, ` ${V} `, { requireBundledRuntime: false, resourcesPath: resources }, host)).toEqual({
      executable: path.join(vault, 'kernels', V, 'browser', 'chrome.exe'), source: 'profile', fingerprintKernel: true, label: 'CedarPilot Chromium（环境固定）', version: V,
    });
    await installed({ criticalFilesSha256: undefined });
    await buildShippedKernelFixture(resources, { version: V, layout: 'windows', place: 'available' });
    expect(await locateBrowserForProfile(store, vault, V, { requireBundledRuntime: false, resourcesPath: resources }, host)).toEqual({
      executable: deployedExe(), source: 'profile', fingerprintKernel: true, label: 'CedarPilot Chromium（环境固定 · 内置）', version: V,
    });
    await expect(locateBrowserForProfile(store, vault, '144.0.7559', { requireBundledRuntime: false }, host)).rejects.toThrow('环境绑定的内核版本号无效');
  });

  it('without a pin follows the settings, unless only the shipped kernel may serve', async () => {
    const host = windowsHost();
    await touch(chrome());
    const configured = await touch(path.join(root, 'b', 'chrome.exe'));
    const store = settingsStore({ browserExecutable: configured });
    expect((await locateBrowserForProfile(store, vault, '  ', { requireBundledRuntime: false, resourcesPath: resources }, host)).executable).toBe(configured);
    expect(await locateBrowserForProfile(store, vault, '', { requireBundledRuntime: true, resourcesPath: resources }, host)).toEqual({
      executable: null, source: 'missing', fingerprintKernel: true, label: '内置 CedarPilot Chromium 不可用',
    });
    await buildShippedKernelFixture(resources, { version: V, layout: 'windows' });
    expect(await locateBrowserForProfile(store, vault, '', { requireBundledRuntime: true, resourcesPath: resources }, host)).toMatchObject({ source: 'bundled', executable: deployedExe() });
  });
});

describe('inferFingerprintKernelVersion', () => {
  it.each([
    ['/v/kernels/144.0.7559.132/browser/chrome.exe', V],
    ['C:\\v\\kernels\\144.0.7559.132\\browser\\chrome.exe', V],
    ['/v/kernels/144.0.7559.132', V],
    ['/v/kernels/latest/kernels/1.2.3.4/x', '1.2.3.4'],
    ['/v/kernels/kernels/1.2.3.4/x', '1.2.3.4'],
    ['/v/kernels/144.0.7559/x', undefined],
    ['/v/mykernels/144.0.7559.132/x', undefined],
    ['/v/kernels/144.0.7559.132x/x', undefined],
  ])('%s', (executable, version) => {
    expect(inferFingerprintKernelVersion(executable)).toBe(version);
  });
});

describe('normalizeBrowserSelection', () => {
  it('turns a bundle into its executable, keeps other paths, and fails without one', async () => {
    const bundle = path.join(root, 'My Browser.app');
    await touch(path.join(bundle, 'Contents', 'MacOS', 'Google Chrome'));
    const host = kernelHost({ platform: 'darwin' });
    expect(await normalizeBrowserSelection(bundle, host)).toBe(path.join(bundle, 'Contents', 'MacOS', 'Google Chrome'));
    await touch(path.join(bundle, 'Contents', 'MacOS', 'My Browser'));
    expect(await normalizeBrowserSelection(`${bundle}/`, host)).toBe(path.join(bundle, 'Contents', 'MacOS', 'My Browser'));
    const plain = await touch(path.join(root, 'chrome'));
    expect(await normalizeBrowserSelection(plain, host)).toBe(plain);
    await fs.mkdir(path.join(root, 'Empty.app'));
    await expect(normalizeBrowserSelection(path.join(root, 'Empty.app'), host)).rejects.toThrow('所选 .app 中没有找到浏览器可执行文件');
    await expect(normalizeBrowserSelection(path.join(root, 'nothing'), host)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('migrateMacLegacyKernelSelection', () => {
  const legacyExe = () => path.join(vault, 'kernels', '143.0.1.1', 'Chromium.app', 'Contents', 'MacOS', 'Chromium');
  const macHost = () => kernelHost({ platform: 'darwin', arch: 'arm64', env: {}, userDataPath: path.join(root, 'app', 'ud'), tools: new RecordingPlatformTools(), tempDir: path.join(root, 'tmp') });

  it('moves an old managed kernel choice to the shipped kernel', async () => {
    await buildKernelFolder(path.join(vault, 'kernels', '143.0.1.1'), { version: '143.0.1.1', layout: 'mac', legacy: true });
    await buildShippedKernelFixture(resources, { version: V, layout: 'mac' });
    const store = settingsStore({ browserExecutable: legacyExe(), fingerprintKernel: true, enginePreference: 'auto', recycleRetentionDays: 7 });
    expect(await migrateMacLegacyKernelSelection(store, vault, resources, 'darwin', macHost())).toEqual({ migrated: true, previousVersion: '143.0.1.1', bundledVersion: V });
    expect(store.get()).toEqual({ ...DEFAULTS, browserExecutable: '', fingerprintKernel: true, enginePreference: 'bundled', recycleRetentionDays: 7 });
  });

  it.each<[string, NodeJS.Platform, Partial<AppSettings>, { integrity?: boolean; shipped?: boolean }]>([
    ['not macOS', 'win32', {}, {}],
    ['preference not "auto"', 'darwin', { enginePreference: 'system' }, {}],
    ['not a fingerprint kernel', 'darwin', { fingerprintKernel: false }, {}],
    ['a kernel with integrity fields', 'darwin', {}, { integrity: true }],
    ['no shipped kernel', 'darwin', {}, { shipped: false }],
  ])('leaves the settings alone: %s', async (_name, platform, patch, { integrity = false, shipped = true }) => {
    await buildKernelFolder(path.join(vault, 'kernels', '143.0.1.1'), { version: '143.0.1.1', layout: 'mac', legacy: !integrity });
    if (shipped) await buildShippedKernelFixture(resources, { version: V, layout: 'mac' });
    const store = settingsStore({ browserExecutable: legacyExe(), fingerprintKernel: true, enginePreference: 'auto', ...patch });
    const before = store.get();
    expect(await migrateMacLegacyKernelSelection(store, vault, resources, platform, macHost())).toEqual({ migrated: false });
    expect(store.get()).toEqual(before);
  });

  it('leaves a kernel of that version outside the vault alone', async () => {
    const outside = path.join(root, 'elsewhere', 'kernels', '143.0.1.1', 'Chromium');
    await touch(outside);
    await buildShippedKernelFixture(resources, { version: V, layout: 'mac' });
    const store = settingsStore({ browserExecutable: outside, fingerprintKernel: true });
    expect(await migrateMacLegacyKernelSelection(store, vault, resources, 'darwin', macHost())).toEqual({ migrated: false });
  });
});
