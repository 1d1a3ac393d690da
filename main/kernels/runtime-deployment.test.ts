import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingPlatformTools } from '../common/platform-tools.ts';
import { buildKernelFolder, buildShippedKernelFixture, writeZip } from '../../test-support/kernels/shipped-kernel-fixture.ts';
import { kernelHost, type KernelHost } from './kernel-host.ts';
import { validateKernelIntegrityFields } from './kernel-integrity.ts';
import { UNSAFE_PAYLOAD_ENTRY, extractKernelPayload } from './kernel-payload.ts';
import {
  RUNTIME_KERNEL_IN_USE,
  cedarRuntimeKernelBasePath,
  ensureCedarRuntimeKernel,
  locateInstalledKernel,
  manifestExecutable,
  payloadEntryPercent,
  readManifest,
} from './runtime-deployment.ts';

let root: string;
let resources: string;
let host: KernelHost;
let tools: RecordingPlatformTools;

function makeHost(overrides: Partial<KernelHost> = {}): KernelHost {
  return kernelHost({
    platform: 'linux',
    arch: 'x64',
    env: {},
    userDataPath: path.join(root, 'app', 'user-data'),
    tempDir: path.join(root, 'tmp'),
    tools,
    sleep: async () => undefined,
    // Three heartbeats at once, so the payload's heartbeat reports show deterministically.
    setInterval: (callback) => {
      callback();
      callback();
      callback();
      return { clear: () => undefined };
    },
    ...overrides,
  });
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-deploy-'));
  resources = path.join(root, 'resources');
  await fs.mkdir(path.join(root, 'tmp'), { recursive: true });
  tools = new RecordingPlatformTools();
  host = makeHost();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(root, { recursive: true, force: true });
});

const current = () => path.join(root, 'app', 'CedarPilot', '.runtime', 'CedarPilot', 'current');

async function deployWithProgress(version?: string, withHost = host) {
  const progress: Array<[number, string]> = [];
  const result = await ensureCedarRuntimeKernel(resources, version, (percent, message) => progress.push([percent, message]), withHost);
  return { result, progress, percents: progress.map(([percent]) => percent) };
}

describe('ensureCedarRuntimeKernel', () => {
  it('deploys the shipped folder once, then keeps the copy without copying again', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132' });
    const first = await deployWithProgress();
    expect(first.result).toBe(current());
    expect(first.progress).toEqual([
      [3, '正在检查浏览器内核运行环境'],
      [64, '正在部署浏览器内核到隐藏运行目录'],
      [72, '正在校验浏览器内核完整性'],
      [80, '浏览器内核部署完成'],
    ]);
    const deployed = (await readManifest(current()))!;
    const source = (await readManifest(path.join(resources, 'kernels', 'current')))!;
    expect(deployed.runtimeSourceCriticalFilesSha256).toBe(source.criticalFilesSha256);
    expect((await fs.stat(path.join(current(), 'manifest.json'))).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.join(current(), 'chrome'))).mode & 0o111).not.toBe(0);

    await fs.writeFile(path.join(current(), 'sentinel'), 'kept');
    const second = await deployWithProgress();
    expect(second.progress).toEqual([[3, '正在检查浏览器内核运行环境'], [80, '已验证现有隐藏浏览器内核']]);
    await expect(fs.readFile(path.join(current(), 'sentinel'), 'utf8')).resolves.toBe('kept');
    expect(tools.calls).toEqual([]);
    expect(await fs.readdir(path.dirname(current()))).toEqual(['current']);
  });

  it('redeploys when the source changes, and every time for a source without an aggregate digest', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', legacy: true });
    await deployWithProgress();
    expect((await deployWithProgress()).progress.at(-1)).toEqual([80, '浏览器内核部署完成']);
    await fs.rm(path.join(resources, 'kernels'), { recursive: true });
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132' });
    expect((await deployWithProgress()).progress.at(-1)).toEqual([80, '浏览器内核部署完成']);
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', salt: 'rebuilt' });
    expect((await deployWithProgress()).progress.at(-1)).toEqual([80, '浏览器内核部署完成']);
    expect((await deployWithProgress()).progress.at(-1)).toEqual([80, '已验证现有隐藏浏览器内核']);
  });

  it('moves the installer stage into place and removes it, also when the copy is kept', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'stage' });
    const first = await deployWithProgress();
    expect(first.percents).toEqual([3, 60, 64, 72, 80]);
    expect(first.progress[1]).toEqual([60, '浏览器内核已由安装器解包，正在准备部署']);
    await expect(fs.stat(path.join(resources, 'kernel-stage'))).rejects.toThrow();
    expect(await locateInstalledKernel(undefined, host)).toBe(current());

    // The same build staged again: the deployed copy is kept and the stage consumed all the same.
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'stage' });
    expect((await deployWithProgress()).progress).toEqual([
      [3, '正在检查浏览器内核运行环境'],
      [60, '浏览器内核已由安装器解包，正在准备部署'],
      [80, '已验证现有隐藏浏览器内核'],
    ]);
    await expect(fs.stat(path.join(resources, 'kernel-stage'))).rejects.toThrow();
  });

  it('falls back to copying a stage that cannot be renamed across volumes, removing it only afterwards', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'stage' });
    const stage = path.join(resources, 'kernel-stage');
    const realRename = fs.rename.bind(fs);
    const rename = vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      if (String(from) === stage) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      return realRename(from, to);
    });
    const { result, percents } = await deployWithProgress();
    expect(result).toBe(current());
    expect(percents).toEqual([3, 60, 64, 72, 80]);
    expect(rename.mock.calls.some(([from]) => String(from) === stage)).toBe(true);
    expect(await locateInstalledKernel('144.0.7559.132', host)).toBe(current());
    await expect(fs.stat(stage)).rejects.toThrow();
    expect(await fs.readdir(path.dirname(current()))).toEqual(['current']);
  });

  it('removes a half-made copy of a stage that could not be renamed across volumes', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.100' });
    await deployWithProgress();
    await fs.rm(path.join(resources, 'kernels'), { recursive: true });
    const staged = await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'stage' });
    const before = await fs.readFile(path.join(staged.root, 'manifest.json'), 'utf8');
    const realRename = fs.rename.bind(fs);
    vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
      if (String(from) === staged.root) throw Object.assign(new Error('cross-device link not permitted'), { code: 'EXDEV' });
      return realRename(from, to);
    });
    const realCp = fs.cp.bind(fs);
    vi.spyOn(fs, 'cp').mockImplementation(async (from, to, options) => {
      if (String(from) !== staged.root) return realCp(from, to, options);
      // The volume fills up after the first file of the copy.
      await fs.mkdir(String(to), { recursive: true });
      await fs.copyFile(path.join(staged.root, 'manifest.json'), path.join(String(to), 'manifest.json'));
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    });
    await expect(deployWithProgress()).rejects.toThrow('no space left on device');
    expect(await fs.readdir(path.dirname(current()))).toEqual(['current']);
    expect((await readManifest(current()))!.version).toBe('144.0.7559.100');
    await expect(fs.readFile(path.join(staged.root, 'manifest.json'), 'utf8')).resolves.toBe(before);
  });

  it('keeps the stage and the deployed copy when a staged deployment fails', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.100' });
    await deployWithProgress();
    await fs.rm(path.join(resources, 'kernels'), { recursive: true });
    const staged = await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'stage' });
    const before = await fs.readFile(path.join(staged.root, 'manifest.json'), 'utf8');
    await fs.chmod(staged.executable, 0o644);
    await expect(deployWithProgress()).rejects.toThrow('CedarPilot 隐藏内核运行时安装失败');
    await expect(fs.readFile(path.join(staged.root, 'manifest.json'), 'utf8')).resolves.toBe(before);
    expect((await readManifest(current()))!.version).toBe('144.0.7559.100');
  });

  it('extracts a payload with per-entry and heartbeat progress, every lookup again, and keeps the copy', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'payload', layout: 'windows' });
    const first = await deployWithProgress();
    expect(first.result).toBe(current());
    const messages = first.progress.map(([percent, message]) => `${percent} ${message}`);
    expect(messages.slice(0, 5)).toEqual(['3 正在检查浏览器内核运行环境', '8 正在读取浏览器内核载荷', '9 正在解压浏览器内核大文件', '10 正在解压浏览器内核大文件', '11 正在解压浏览器内核大文件']);
    const entryReports = messages.filter((line) => /^\d+ 正在解压 .+（\d+\/\d+）$/.test(line));
    expect(entryReports.length).toBeGreaterThan(2);
    expect(entryReports.some((line) => line.includes('正在解压 chrome.dll（'))).toBe(true);
    const entryPercents = first.percents.slice(5, 5 + entryReports.length);
    entryPercents.forEach((percent, index) => expect(percent - (entryPercents[index - 1] ?? 11)).toBeGreaterThanOrEqual(2));
    expect(Math.max(...entryPercents)).toBeLessThanOrEqual(58);
    expect(messages.slice(5 + entryReports.length)).toEqual(['60 浏览器内核解压完成，正在验证版本', '64 正在部署浏览器内核到隐藏运行目录', '72 正在校验浏览器内核完整性', '80 浏览器内核部署完成']);
    expect((await fs.stat(path.join(current(), 'browser', 'chrome.exe'))).mode & 0o111).not.toBe(0);

    const second = await deployWithProgress();
    expect(second.progress.at(-2)).toEqual([60, '浏览器内核解压完成，正在验证版本']);
    expect(second.progress.at(-1)).toEqual([80, '已验证现有隐藏浏览器内核']);
    expect(await fs.readdir(path.join(root, 'tmp'))).toEqual([]);
  });

  it('fails on a payload without a manifest version and leaves no extraction behind', async () => {
    await writeZip(path.join(resources, 'kernel-payload', 'CedarPilot.dat'), [{ name: 'chrome', data: '#!/bin/sh\n', mode: 0o755 }]);
    await expect(deployWithProgress()).rejects.toThrow('CedarPilot 内核载荷缺少 manifest');
    expect(await fs.readdir(path.join(root, 'tmp'))).toEqual([]);
  });

  it('on Windows deploys "CedarPilot.exe" beside the executable, hides the folders, and replaces an older layout', async () => {
    const local = path.join(root, 'LocalAppData');
    const windows = makeHost({ platform: 'win32', env: { LOCALAPPDATA: local } });
    const base = path.join(local, 'CedarPilot', '.runtime', 'CedarPilot');
    expect(cedarRuntimeKernelBasePath(windows)).toBe(base);
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', layout: 'windows' });

    // An older deployment that still launched "chrome.exe".
    await buildKernelFolder(path.join(base, 'current'), { version: '144.0.7559.132', layout: 'windows' });
    const source = (await readManifest(path.join(resources, 'kernels', 'current')))!;
    const old = (await readManifest(path.join(base, 'current')))!;
    await fs.writeFile(path.join(base, 'current', 'manifest.json'), JSON.stringify({ ...old, runtimeSourceCriticalFilesSha256: source.criticalFilesSha256 }));

    const { progress } = await deployWithProgress(undefined, windows);
    expect(progress.at(-1)).toEqual([80, '浏览器内核部署完成']);
    const deployed = (await readManifest(path.join(base, 'current')))!;
    expect(deployed.executableRelative).toBe('browser/CedarPilot.exe');
    expect((deployed.criticalFiles as Array<{ path: string }>).map((file) => file.path)).toEqual([
      'browser/CedarPilot.exe', 'browser/chrome.dll', 'browser/chrome_elf.dll', 'browser/icudtl.dat', 'browser/resources.pak', 'browser/snapshot_blob.bin', 'browser/v8_context_snapshot.bin',
    ]);
    expect(validateKernelIntegrityFields(deployed, 'browser/CedarPilot.exe')).toBeUndefined();
    expect(deployed.runtimeSourceCriticalFilesSha256).toBe(source.criticalFilesSha256);
    await expect(fs.stat(path.join(base, 'current', 'browser', 'chrome.exe'))).resolves.toBeTruthy();
    expect(tools.callsOf('setHiddenSystem')).toEqual([[base], [path.join(base, 'current')]]);

    expect((await deployWithProgress(undefined, windows)).progress.at(-1)).toEqual([80, '已验证现有隐藏浏览器内核']);
  });

  it('leaves "current" intact when a deployment fails before replacing it, or while its kernel is in use', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.100' });
    await deployWithProgress();
    await fs.rm(path.join(resources, 'kernels'), { recursive: true });
    const broken = await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'available' });
    await fs.chmod(broken.executable, 0o644);
    await expect(deployWithProgress('144.0.7559.132')).rejects.toThrow('CedarPilot 隐藏内核运行时安装失败');
    expect((await readManifest(current()))!.version).toBe('144.0.7559.100');
    expect(await fs.readdir(path.dirname(current()))).toEqual(['current']);

    await fs.chmod(broken.executable, 0o755);
    const busy = makeHost({ runtimeKernelInUse: () => true });
    await expect(deployWithProgress('144.0.7559.132', busy)).rejects.toThrow(RUNTIME_KERNEL_IN_USE);
    expect((await readManifest(current()))!.version).toBe('144.0.7559.100');
    expect((await deployWithProgress('144.0.7559.132')).result).toBe(current());
    expect((await readManifest(current()))!.version).toBe('144.0.7559.132');
  });

  it('serialises concurrent calls: one deploys, the others find its copy', async () => {
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'payload' });
    const log: string[] = [];
    const call = (name: string) => ensureCedarRuntimeKernel(resources, undefined, (percent, message) => log.push(`${name} ${percent} ${message}`), host);
    const results = await Promise.all([call('a'), call('b'), call('c')]);
    expect(results).toEqual([current(), current(), current()]);
    const owners = log.map((line) => line.split(' ')[0]);
    expect(owners).toEqual([...owners].sort());
    expect(log.filter((line) => line.endsWith('浏览器内核部署完成'))).toEqual(['a 80 浏览器内核部署完成']);
    expect(log.filter((line) => line.endsWith('已验证现有隐藏浏览器内核'))).toEqual(['b 80 已验证现有隐藏浏览器内核', 'c 80 已验证现有隐藏浏览器内核']);
  });

  it('without a matching source uses what is deployed', async () => {
    expect(await ensureCedarRuntimeKernel(undefined, undefined, undefined, host)).toBeUndefined();
    expect((await deployWithProgress()).result).toBeUndefined();
    await buildKernelFolder(current(), { version: '144.0.7559.100' });
    expect(await deployWithProgress()).toMatchObject({ result: current(), progress: [[3, '正在检查浏览器内核运行环境'], [80, '已验证现有隐藏浏览器内核']] });

    // A stage of another version hides the payload and the shipped folder of the wanted one.
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', place: 'stage' });
    await buildShippedKernelFixture(resources, { version: '144.0.7559.999', place: 'available' });
    expect((await deployWithProgress('144.0.7559.999')).result).toBeUndefined();
    expect((await deployWithProgress('144.0.7559.100')).result).toBe(current());
    await expect(fs.stat(path.join(resources, 'kernel-stage'))).resolves.toBeTruthy();

    // A shipped kernel for another system is passed over.
    await fs.rm(path.join(resources, 'kernel-stage'), { recursive: true });
    await buildShippedKernelFixture(resources, { version: '144.0.7559.132', manifest: { target: 'darwin-arm64' } });
    expect((await deployWithProgress()).progress.at(-1)).toEqual([80, '已验证现有隐藏浏览器内核']);

    await fs.writeFile(path.join(resources, 'kernels', '.dev-direct-kernel'), '');
    expect(await deployWithProgress()).toEqual({ result: current(), progress: [], percents: [] });
    await fs.rm(current(), { recursive: true });
    expect((await deployWithProgress()).result).toBeUndefined();
  });
});

describe('manifestExecutable', () => {
  it.each([
    ['chrome', '/k/chrome'],
    ['browser/chrome.exe', '/k/browser/chrome.exe'],
    ['', undefined],
    ['/usr/bin/chromium', undefined],
    ['C:\\chrome.exe', undefined],
    ['../chrome', undefined],
    [42, undefined],
  ])('%j', (executableRelative, expected) => {
    expect(manifestExecutable('/k', { executableRelative })).toBe(expected);
  });
});

describe('extractKernelPayload', () => {
  it.each([
    ['a climbing name', [{ name: 'ok.txt', data: 'ok' }, { name: '../evil.txt', data: 'evil' }], '../evil.txt'],
    ['an absolute name', [{ name: '/evil.txt', data: 'evil' }], '/evil.txt'],
    ['a symbolic link', [{ name: 'link', symlinkTarget: '/etc/passwd' }], 'link'],
    ['a nested climbing name', [{ name: 'a/../../evil.txt', data: 'evil' }], 'a/../../evil.txt'],
  ])('refuses %s and writes nothing outside the target', async (_name, entries, refused) => {
    const archive = path.join(root, 'payload.zip');
    await writeZip(archive, entries);
    const target = path.join(root, 'out', 'target');
    await fs.mkdir(target, { recursive: true });
    await expect(extractKernelPayload(archive, target)).rejects.toThrow(UNSAFE_PAYLOAD_ENTRY + refused);
    expect(await fs.readdir(path.join(root, 'out'))).toEqual(['target']);
    await expect(fs.lstat(path.join(target, 'link'))).rejects.toThrow();
    await expect(fs.stat('/evil.txt')).rejects.toThrow();
  });

  it('reports every entry before writing it and keeps execute bits', async () => {
    const archive = path.join(root, 'payload.zip');
    await writeZip(archive, [{ name: 'bin', directory: true }, { name: 'bin/run', data: '#!/bin/sh\n', mode: 0o755 }, { name: 'data.pak', data: 'd', mode: 0o644 }]);
    const seen: string[] = [];
    const target = path.join(root, 'x');
    await fs.mkdir(target);
    await extractKernelPayload(archive, target, (read, count, name) => seen.push(`${read}/${count} ${name}`));
    expect(seen).toEqual(['1/3 bin/', '2/3 bin/run', '3/3 data.pak']);
    expect((await fs.stat(path.join(target, 'bin', 'run'))).mode & 0o777).toBe(0o755);
    expect((await fs.stat(path.join(target, 'data.pak'))).mode & 0o777).toBe(0o644);
  });
});

describe('payloadEntryPercent', () => {
  it.each([
    [0, 50, 8],
    [29, 50, 37],
    [1, 3, 24],
    [50, 50, 58],
    [0, 0, 8],
  ])('%i of %i entries is %i', (read, count, percent) => {
    expect(payloadEntryPercent(read, count)).toBe(percent);
  });
});
