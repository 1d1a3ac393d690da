import { describe, expect, it } from 'vitest';
import { aggregateCriticalFiles } from './kernel-integrity.ts';
import { mergeKernelCatalog, parseActivationBackup, pinnedKernelMessage, restorableSettings, safeVersion, validateManagedManifest, type KernelCatalogEntry } from './kernel-manager-records.ts';

const V = '144.0.7559.132';
const FOLDER = '/vault/kernels/144.0.7559.132';
const files = [{ path: 'chrome', size: 3, sha256: 'b'.repeat(64) }];
const BASE = {
  schemaVersion: 2,
  version: V,
  assetName: 'a.zip',
  sha256: 'A'.repeat(64),
  installedAt: '2026-01-01T00:00:00.000Z',
  executableRelative: 'chrome',
  criticalFiles: files,
  criticalFilesSha256: aggregateCriticalFiles(files),
};

describe('validateManagedManifest', () => {
  it.each([
    { change: {}, error: undefined },
    { change: { schemaVersion: undefined, criticalFiles: undefined, criticalFilesSha256: undefined }, error: undefined },
    { change: { version: '144.0.7559.133' }, error: '内核清单字段无效' },
    { change: { sha256: 'xyz' }, error: '内核清单字段无效' },
    { change: { installedAt: 5 }, error: '内核清单字段无效' },
    { change: { executableRelative: '../other/chrome' }, error: '内核清单中的可执行文件路径越界' },
    { change: { executableRelative: '/usr/bin/chromium' }, error: '内核清单中的可执行文件路径越界' },
    { change: { executableRelative: 'C:\\chrome.exe' }, error: '内核清单中的可执行文件路径越界' },
    { change: { executableSha256: 'abc' }, error: '内核可执行文件摘要无效' },
    { change: { executableSize: 0 }, error: '内核可执行文件大小无效' },
    { change: { schemaVersion: 3 }, error: '内核清单版本无效' },
    { change: { criticalFilesSha256: undefined }, error: '内核关键文件清单缺失' },
    { change: { schemaVersion: 1, criticalFilesSha256: 'c'.repeat(64) }, error: '内核关键文件聚合摘要无效' },
    { change: { source: 'bundled' }, error: '内核来源字段无效' },
    { change: { target: 'x'.repeat(64) }, error: undefined },
    { change: { target: 'x'.repeat(65) }, error: '内核目标平台字段无效' },
  ])('$change', ({ change, error }) => {
    const manifest: Record<string, unknown> = { ...BASE, ...change };
    for (const key of Object.keys(change)) if ((change as Record<string, unknown>)[key] === undefined) delete manifest[key];
    const read = () => validateManagedManifest(manifest, V, FOLDER);
    if (error) expect(read).toThrow(error);
    else expect(read().version).toBe(V);
  });
});

describe('small rules', () => {
  it.each(['144.0.7559', '144.0.7559.132 ', 'v144.0.7559.132', '../144.0.7559.132', 144])('safeVersion refuses %j', (value) => {
    expect(() => safeVersion(value)).toThrow('内核版本号无效');
  });

  it('previews three pinned profile names and marks more with 等', () => {
    expect(pinnedKernelMessage(['甲', '乙', '丙', '丁', '戊'])).toBe('该内核仍被 5 个环境固定使用（“甲”、“乙”、“丙”等），请先修改这些环境');
    expect(pinnedKernelMessage(['甲', '乙', '丙'])).toBe('该内核仍被 3 个环境固定使用（“甲”、“乙”、“丙”），请先修改这些环境');
  });

  const settings = { browserExecutable: '', fingerprintKernel: true, enginePreference: 'auto', recycleRetentionDays: 7, startupPageUrl: 'https://a.example/' };
  it.each([
    { backup: { schemaVersion: 1, recordedAt: 'x', settings }, valid: true },
    { backup: { schemaVersion: 1, recordedAt: 'x', settings: { ...settings, recycleRetentionDays: 14 } }, valid: false },
    { backup: { schemaVersion: 1, recordedAt: 'x', settings: { ...settings, enginePreference: 'Auto' } }, valid: false },
    { backup: { schemaVersion: 1, recordedAt: 'x', settings: { ...settings, fingerprintKernel: 'true' } }, valid: false },
    { backup: { schemaVersion: 2, recordedAt: 'x', settings }, valid: false },
    { backup: null, valid: false },
  ])('activation backup $backup', ({ backup, valid }) => {
    if (valid) expect(parseActivationBackup(backup).settings).toEqual(settings);
    else expect(() => parseActivationBackup(backup)).toThrow('内核回滚记录无效');
  });

  it('a roll-back restores only the five settings, and a start page only when it is a text', () => {
    const backup = parseActivationBackup({ schemaVersion: 1, recordedAt: 'x', settings: { ...settings, startupPageUrl: 5, stray: true } });
    expect(restorableSettings(backup)).toEqual({ browserExecutable: '', fingerprintKernel: true, enginePreference: 'auto', recycleRetentionDays: 7 });
  });
});

describe('mergeKernelCatalog', () => {
  const managed = (version: string): KernelCatalogEntry => ({
    version,
    publishedAt: '2026-01-01',
    assetName: 'a.zip',
    downloadUrl: '',
    size: 0,
    sha256: 'a'.repeat(64),
    installed: true,
    remoteAvailable: false,
    origin: 'release',
    executable: `/vault/kernels/${version}/chrome`,
  });

  it('lists a version once, the shipped kernel in place of the managed one, newest first by digit runs', () => {
    const merged = mergeKernelCatalog(
      [managed('144.0.7559.98'), managed('144.0.7559.132')],
      [
        { executable: '/app/kernels/current/chrome', version: '144.0.7559.132' },
        { executable: null, version: '150.0.0.1' },
        { executable: '/app/kernels/available/x/chrome' },
      ],
    );
    expect(merged.map((entry) => [entry.version, entry.origin])).toEqual([
      ['144.0.7559.132', 'bundled'],
      ['144.0.7559.98', 'release'],
    ]);
    expect(merged[0]).toMatchObject({ assetName: 'bundled-with-cedarpilot', sha256: '', publishedAt: '', executable: '/app/kernels/current/chrome' });
  });
});
