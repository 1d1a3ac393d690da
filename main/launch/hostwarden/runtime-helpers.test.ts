import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingPlatformTools } from '../../common/platform-tools.ts';
import {
  ensureRuntimeHelpersInstalled,
  helpersMatch,
  hostrelayPath,
  hostwardenPath,
  installedRuntimeHelpersPath,
  runtimeHelperHost,
  runtimeRootPath,
  stopInstalledRuntimeProcesses,
  type RuntimeHelperHost,
} from './runtime-helpers.ts';

let work: string;
let resources: string;
let tools: RecordingPlatformTools;

function host(overrides: Partial<RuntimeHelperHost> = {}): RuntimeHelperHost {
  return runtimeHelperHost({
    platform: 'win32',
    env: { LOCALAPPDATA: path.join(work, 'Local') },
    userDataPath: path.join(work, 'Roaming', 'cedarpilot'),
    resourcesPath: resources,
    tools,
    packaged: true,
    appVersion: '1.2.0',
    cwd: path.join(work, 'checkout'),
    sleep: async () => undefined,
    ...overrides,
  });
}

async function shipHelpers(label: string): Promise<void> {
  await fs.mkdir(path.join(resources, 'runtime'), { recursive: true });
  await fs.writeFile(path.join(resources, 'runtime', 'Hostwarden.exe'), `warden ${label}`);
  await fs.writeFile(path.join(resources, 'runtime', 'Hostrelay.exe'), `relay ${label}`);
}

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'runtime-helpers-'));
  resources = path.join(work, 'resources');
  tools = new RecordingPlatformTools();
});

afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe('installation', () => {
  it('installs once, verifies on the second run and replaces an older version', async () => {
    await shipHelpers('v1');
    const progress: Array<[number, string]> = [];
    const target = await ensureRuntimeHelpersInstalled(resources, '1.2.0', (percent, text) => progress.push([percent, text]), host());
    const root = path.join(work, 'Local', 'CedarPilot', '.runtime');
    expect(target).toBe(path.join(root, 'helpers', 'current'));
    expect(progress).toEqual([
      [82, '正在检查运行辅助程序'],
      [86, '正在安装 Hostwarden.exe'],
      [91, '正在安装 Hostrelay.exe'],
      [98, '运行辅助程序部署完成'],
    ]);
    const manifestText = await fs.readFile(path.join(target, 'manifest.json'), 'utf8');
    const manifest = JSON.parse(manifestText);
    expect(Object.keys(manifest.files)).toEqual(['Hostwarden.exe', 'Hostrelay.exe']);
    expect(manifest.appVersion).toBe('1.2.0');
    expect(manifestText).toContain('\n  "appVersion"');
    expect((await fs.stat(path.join(target, 'manifest.json'))).mode & 0o777).toBe(0o600);
    expect(tools.callsOf('setHiddenSystem')).toEqual([[root], [path.join(root, 'helpers')], [target]]);

    const inode = (await fs.stat(path.join(target, 'Hostwarden.exe'))).ino;
    progress.length = 0;
    await ensureRuntimeHelpersInstalled(resources, '1.2.0', (percent, text) => progress.push([percent, text]), host());
    expect(progress).toEqual([
      [82, '正在检查运行辅助程序'],
      [98, '已验证现有运行辅助程序'],
    ]);
    expect((await fs.stat(path.join(target, 'Hostwarden.exe'))).ino).toBe(inode);

    await shipHelpers('v2');
    await ensureRuntimeHelpersInstalled(resources, '1.3.0', undefined, host());
    expect(await fs.readFile(path.join(target, 'Hostrelay.exe'), 'utf8')).toBe('relay v2');
    expect(JSON.parse(await fs.readFile(path.join(target, 'manifest.json'), 'utf8')).appVersion).toBe('1.3.0');
    expect(await fs.readdir(path.join(root, 'helpers'))).toEqual(['current']);
    expect(await helpersMatch(target, '1.2.0')).toBe(false);
  });

  it.each([
    ['a missing helper', async () => fs.rm(path.join(resources, 'runtime', 'Hostrelay.exe')), '1.2.0', 'CedarPilot 安装载荷缺少 Hostrelay.exe'],
    ['a bad version', async () => undefined, '1.2.0 beta', 'CedarPilot 客户端版本无效'],
  ])('refuses %s and leaves the installed set alone', async (_name, damage, version, message) => {
    await shipHelpers('v1');
    const target = await ensureRuntimeHelpersInstalled(resources, '1.1.0', undefined, host());
    await damage();
    await expect(ensureRuntimeHelpersInstalled(resources, version, undefined, host())).rejects.toThrow(message);
    expect(await helpersMatch(target, '1.1.0')).toBe(true);
    expect((await fs.readdir(path.dirname(target))).filter((name) => name.includes('.staging-'))).toEqual([]);
  });

  it('is refused off Windows', async () => {
    await expect(ensureRuntimeHelpersInstalled(resources, '1.2.0', undefined, host({ platform: 'linux' }))).rejects.toThrow(
      'CedarPilot Windows 运行辅助程序不支持当前系统',
    );
  });

  it('puts the runtime root beside the user-data folder without LOCALAPPDATA', () => {
    expect(runtimeRootPath(host({ env: {} }))).toBe(path.join(work, 'Roaming', 'CedarPilot', '.runtime'));
    expect(installedRuntimeHelpersPath(host())).toBe(path.join(work, 'Local', 'CedarPilot', '.runtime', 'helpers', 'current'));
  });
});

describe('finding a helper', () => {
  it('prefers the matching installed copy and falls back to the shipped one on a digest mismatch', async () => {
    await shipHelpers('v1');
    const target = await ensureRuntimeHelpersInstalled(resources, '1.2.0', undefined, host());
    expect(await hostwardenPath(host())).toBe(path.join(target, 'Hostwarden.exe'));
    expect(await hostrelayPath(host())).toBe(path.join(target, 'Hostrelay.exe'));

    const manifest = JSON.parse(await fs.readFile(path.join(target, 'manifest.json'), 'utf8'));
    manifest.files['Hostrelay.exe'] = '0'.repeat(64);
    await fs.writeFile(path.join(target, 'manifest.json'), JSON.stringify(manifest));
    expect(await hostrelayPath(host())).toBe(path.join(resources, 'runtime', 'Hostrelay.exe'));
    await fs.rm(path.join(resources, 'runtime'), { recursive: true });
    expect(await hostrelayPath(host())).toBeUndefined();
  });

  it('uses the shipped copy under the direct-kernel marker, the build folder in development, and nothing off Windows', async () => {
    await shipHelpers('v1');
    await ensureRuntimeHelpersInstalled(resources, '1.2.0', undefined, host());
    await fs.mkdir(path.join(resources, 'kernels'), { recursive: true });
    await fs.writeFile(path.join(resources, 'kernels', '.dev-direct-kernel'), '');
    expect(await hostwardenPath(host())).toBe(path.join(resources, 'runtime', 'Hostwarden.exe'));

    expect(await hostwardenPath(host({ packaged: false }))).toBe(path.join(resources, 'runtime', 'Hostwarden.exe'));
    const built = path.join(work, 'checkout', 'build', 'runtime');
    await fs.mkdir(built, { recursive: true });
    await fs.writeFile(path.join(built, 'Hostwarden.exe'), 'dev');
    expect(await hostwardenPath(host({ packaged: false }))).toBe(path.join(built, 'Hostwarden.exe'));
    expect(await hostwardenPath(host({ platform: 'linux' }))).toBeUndefined();
  });
});

describe('stopping runtime processes', () => {
  it('runs one PowerShell listing below the runtime root on Windows and ignores its failure', async () => {
    tools.handlers.runPowerShell = async () => {
      throw new Error('timed out');
    };
    await stopInstalledRuntimeProcesses(host());
    const [[script, options]] = tools.callsOf('runPowerShell') as Array<[string, { args: string[]; timeoutMs: number }]>;
    expect(script).toContain('OrdinalIgnoreCase');
    expect(options).toEqual({ args: [path.join(work, 'Local', 'CedarPilot', '.runtime')], timeoutMs: 10_000 });
    await stopInstalledRuntimeProcesses(host({ platform: 'darwin' }));
    expect(tools.callsOf('runPowerShell')).toHaveLength(1);
  });
});
