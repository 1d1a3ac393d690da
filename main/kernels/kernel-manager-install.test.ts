import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPlatformTools } from '../common/platform-tools.ts';
import type { AppSettings } from '../profiles/app-settings.ts';
import { buildKernelFolder } from '../../test-support/kernels/shipped-kernel-fixture.ts';
import { TEST_TLS_CERT } from '../../test-support/tls/index.ts';
import { KernelManager, type KernelInstallProgress } from './kernel-manager.ts';
import { archiveBytes, feedRelease, sha256, startReleaseServer, type ReleaseServer } from '../../test-support/kernels/kernel-release-fixture.ts';

const V = '144.0.7559.132';
const ASSET_NAME = `cedar_${V}_windows_x64.zip`;
const ASSET_PATH = `/owner/repo/releases/download/${V}/${ASSET_NAME}`;
const ARCHIVE = archiveBytes(10_000_000);
const DIGEST = sha256(ARCHIVE);

let server: ReleaseServer;
let root: string;
let vault: string;
let kernels: string;
let custom: string;
let events: KernelInstallProgress[];
let logs: Array<{ message: string; details?: Record<string, unknown> }>;
let managers: KernelManager[];

function settingsStore(patch: Partial<AppSettings> = {}) {
  let current: AppSettings = { browserExecutable: custom, fingerprintKernel: false, enginePreference: 'auto', recycleRetentionDays: 0, startupPageUrl: '', ...patch };
  return { get: () => ({ ...current }), update: async (change: Partial<AppSettings>) => (current = { ...current, ...change }) };
}

/** Expanding "the archive" lays a Windows kernel below a top folder, as release ZIPs hold it. */
const windowsTools = () =>
  new RecordingPlatformTools({
    expandArchive: async (_archive, destination) => {
      await buildKernelFolder(path.join(destination, 'cedar-win'), { version: V, layout: 'windows', manifest: null, salt: 'release' });
    },
  });

function manager(options: { settings?: ReturnType<typeof settingsStore>; platform?: NodeJS.Platform; onProgress?: (event: KernelInstallProgress) => void } = {}) {
  let tick = 1_700_000_000_000;
  const kernelManager = new KernelManager(
    vault,
    options.settings ?? settingsStore(),
    (event) => {
      events.push(event);
      options.onProgress?.(event);
    },
    { info: (message, details) => logs.push({ message, details }), error: (message, details) => logs.push({ message, details }) },
    undefined,
    {
      host: { platform: options.platform ?? 'win32', arch: 'x64', tools: windowsTools(), env: {}, resourcesPath: undefined },
      feed: { owner: 'owner', repository: 'repo', releasesUrl: `${server.origin}/repos/owner/repo/releases?per_page=10`, downloadHost: server.host },
      http: { ca: TEST_TLS_CERT },
      clock: () => (tick += 1000),
      statfs: async () => ({ bavail: 1 << 30, bsize: 4096 }),
    },
  );
  managers.push(kernelManager);
  return kernelManager;
}

const partialFile = () => path.join(vault, 'downloads', `${V}-${ASSET_NAME}.download`);
const feedWith = (overrides: Partial<Parameters<typeof feedRelease>[0]> = {}) => [
  feedRelease({ version: V, assetName: ASSET_NAME, url: `${server.origin}${ASSET_PATH}`, size: ARCHIVE.length, sha256: DIGEST, ...overrides }),
];

beforeAll(async () => {
  server = await startReleaseServer();
  server.setAsset(ASSET_PATH, ARCHIVE);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-kernel-install-'));
  vault = path.join(root, 'vault');
  kernels = path.join(vault, 'kernels');
  custom = path.join(root, 'custom', 'chrome.exe');
  await fs.mkdir(path.dirname(custom), { recursive: true });
  await fs.writeFile(custom, 'exe');
  events = [];
  logs = [];
  managers = [];
  server.requests.length = 0;
  server.feed = { status: 200, body: feedWith() };
  server.stallAfter = undefined;
  server.rangeMode = 'honour';
});

afterEach(async () => {
  await Promise.all(managers.map((kernelManager) => kernelManager.close()));
  await fs.rm(root, { recursive: true, force: true });
});

describe('releases', () => {
  it('lists the feed and marks what is installed; a failing feed falls back to the managed kernels', async () => {
    const kernelManager = manager();
    const [offered] = await kernelManager.releases();
    expect(offered).toEqual({
      version: V,
      publishedAt: '2026-02-01T00:00:00Z',
      assetName: ASSET_NAME,
      downloadUrl: `${server.origin}${ASSET_PATH}`,
      size: ARCHIVE.length,
      sha256: DIGEST,
      remoteAvailable: true,
      installed: false,
      origin: 'release',
    });
    expect(server.requests[0]).toMatchObject({ path: '/repos/owner/repo/releases', userAgent: 'CedarPilot/0.1', accept: 'application/vnd.github+json' });

    server.feed = { status: 500 };
    await expect(kernelManager.releases()).rejects.toThrow('获取内核版本失败（GitHub HTTP 500）');
    for (const version of ['150.0.0.1', '150.0.0.2']) await buildKernelFolder(path.join(kernels, version), { version, layout: 'windows' });
    const fallback = await kernelManager.releases();
    expect(fallback.map((entry) => [entry.version, entry.remoteAvailable, entry.installed])).toEqual([
      ['150.0.0.1', false, true],
      ['150.0.0.2', false, true],
    ]);
    expect(logs.at(-1)?.message).toBe('获取远程内核版本失败，展示本地版本');
    await expect(manager({ platform: 'linux' }).releases()).rejects.toThrow('当前只支持自动安装 macOS 和 Windows 内核');
  });
});

describe('install', () => {
  it('downloads, checks and unpacks a release, chooses it, and a second install only activates it', async () => {
    const settings = settingsStore();
    const kernelManager = manager({ settings });
    const status = await kernelManager.install(V);

    const executable = path.join(kernels, V, 'browser', 'chrome.exe');
    expect(status).toMatchObject({ executable, source: 'configured', version: V });
    expect(settings.get()).toMatchObject({ browserExecutable: executable, fingerprintKernel: true, enginePreference: 'auto' });
    const manifest = JSON.parse(await fs.readFile(path.join(kernels, V, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ version: V, assetName: ASSET_NAME, sha256: DIGEST, source: 'release', target: 'win32-x64' });
    await expect(fs.stat(partialFile())).rejects.toThrow();
    expect(await fs.readdir(kernels)).toEqual(expect.not.arrayContaining([expect.stringMatching(/^\.install-/)]));
    const stages = [...new Set(events.map((event) => event.stage))];
    expect(stages).toEqual(['downloading', 'verifying', 'installing', 'ready']);
    expect(events.at(-1)).toEqual({ version: V, stage: 'ready', receivedBytes: ARCHIVE.length, totalBytes: ARCHIVE.length, percent: 100, message: '内核安装完成' });
    expect(kernelManager.installingVersion).toBeNull();

    const requests = server.requests.length;
    await expect(kernelManager.install(V)).resolves.toMatchObject({ executable });
    expect(server.requests.length).toBe(requests);
    expect((await kernelManager.releases())[0]).toMatchObject({ installed: true, executable });
  });

  it('cancelling keeps the partial archive, and the next install resumes it', async () => {
    server.stallAfter = 2_000_000;
    let cancelled = false;
    const kernelManager = manager({
      onProgress: (event) => {
        if (event.stage === 'downloading' && event.receivedBytes > 0 && !cancelled) {
          cancelled = true;
          kernelManager.cancel(V);
        }
      },
    });
    expect(() => kernelManager.cancel(V)).toThrow('该内核当前没有正在进行的安装任务');
    await expect(kernelManager.install(V)).rejects.toThrow('下载已取消，可稍后从断点继续');
    expect(events.at(-1)).toMatchObject({ stage: 'cancelled', receivedBytes: 0, totalBytes: ARCHIVE.length, message: '下载已取消，可稍后从断点继续' });
    const kept = (await fs.stat(partialFile())).size;
    expect(kept).toBeGreaterThan(0);
    expect(kernelManager.installingVersion).toBeNull();

    server.stallAfter = undefined;
    server.requests.length = 0;
    await kernelManager.install(V);
    expect(server.requests.filter((request) => request.path === ASSET_PATH).map((request) => request.range)).toEqual([`bytes=${kept}-`]);
    expect(events.some((event) => event.message === '正在从断点继续下载…')).toBe(true);
  });

  it('refuses a second installation while one runs', async () => {
    server.stallAfter = 1_000_000;
    let second: Promise<unknown> | undefined;
    const refusal = (error: unknown) => (error as Error).message;
    const kernelManager = manager({
      onProgress: (event) => {
        if (event.stage === 'downloading' && event.receivedBytes > 0 && !second) {
          second = kernelManager.install(V).catch(refusal);
          kernelManager.cancel(V);
        }
      },
    });
    await expect(kernelManager.install(V)).rejects.toThrow('下载已取消');
    expect(await second).toBe(`内核 ${V} 正在安装，请稍候`);
  });

  it.each([
    { name: 'a version the feed does not offer', feed: () => feedWith({ version: '150.0.0.1' }), message: '没有找到适用于当前系统的内核发行包', event: false },
    { name: 'an archive on another host', feed: () => feedWith({ url: `https://localhost:${server.host.split(':')[1]}${ASSET_PATH}` }), message: '内核下载地址不可信', event: false },
    { name: 'an archive whose digest differs', feed: () => feedWith({ sha256: 'd'.repeat(64) }), message: 'SHA-256 校验失败', event: true },
  ])('fails for $name', async ({ feed, message, event }) => {
    server.feed = { status: 200, body: feed() };
    const kernelManager = manager();
    await expect(kernelManager.install(V)).rejects.toThrow(message);
    expect(events.some((entry) => entry.stage === 'error')).toBe(event);
    await expect(fs.stat(path.join(kernels, V))).rejects.toThrow();
  });
});

describe('repair', () => {
  async function installedKernel() {
    const built = await buildKernelFolder(path.join(kernels, V), { version: V, layout: 'windows', manifest: { source: 'release' } });
    return { built, manifestText: await fs.readFile(path.join(built.root, 'manifest.json'), 'utf8') };
  }

  it('a failed reinstall puts the previous folder back', async () => {
    const { manifestText } = await installedKernel();
    server.feed = { status: 200, body: feedWith({ sha256: 'd'.repeat(64) }) };
    await expect(manager().repair(V)).rejects.toThrow('SHA-256 校验失败');
    expect(await fs.readFile(path.join(kernels, V, 'manifest.json'), 'utf8')).toBe(manifestText);
    expect(await fs.readdir(path.join(vault, 'recycle-bin', 'kernels'))).toEqual([]);
    expect(logs.at(-1)).toMatchObject({ message: '浏览器内核重新安装失败，已恢复原目录', details: { version: V } });
  });

  it('reinstalls a kernel that is not the current choice without touching the choice or its roll-back point', async () => {
    await installedKernel();
    const settings = settingsStore();
    const kernelManager = manager({ settings });
    await fs.writeFile(kernelManager.activationBackupPath(), 'earlier backup');

    await kernelManager.repair(V);
    const manifest = JSON.parse(await fs.readFile(path.join(kernels, V, 'manifest.json'), 'utf8'));
    expect(manifest).toMatchObject({ sha256: DIGEST, source: 'release' });
    expect(settings.get().browserExecutable).toBe(custom);
    expect(await fs.readFile(kernelManager.activationBackupPath(), 'utf8')).toBe('earlier backup');
    expect(await fs.readdir(path.join(vault, 'recycle-bin', 'kernels'))).toEqual([expect.stringMatching(new RegExp(`^${V.replace(/\./g, '\\.')}-before-repair-\\d+$`))]);
    expect(logs.at(-1)?.message).toBe('浏览器内核已重新安装并通过发行包校验');
  });

  it('refuses a version the feed no longer offers', async () => {
    await installedKernel();
    server.feed = { status: 200, body: [] };
    await expect(manager().repair(V)).rejects.toThrow('远程发行源中已找不到该版本，无法重新安装');
  });
});
