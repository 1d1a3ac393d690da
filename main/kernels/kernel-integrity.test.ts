import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildKernelFolder } from '../../test-support/kernels/shipped-kernel-fixture.ts';
import {
  aggregateCriticalFiles,
  collectKernelIntegrity,
  discoverKernelCriticalPaths,
  discoverMacFrameworkBinaries,
  hashFile,
  kernelPayloadIdentity,
  validateKernelIntegrityFields,
  verifyKernelIntegrity,
  type KernelCriticalFile,
} from './kernel-integrity.ts';

const A = 'a'.repeat(64);
const B = 'B'.repeat(64);

let root: string;
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-integrity-'));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('aggregateCriticalFiles', () => {
  it.each([
    ['one entry', [{ path: 'chrome', size: 3, sha256: A }], '7a3bcfaafd95a64b820169f077151a9cdbbf17757ec69eaf938a018819805aac'],
    [
      'upper-case digest kept as recorded, every entry ends in a line feed',
      [
        { path: 'browser/chrome.dll', size: 10, sha256: B },
        { path: 'browser/chrome.exe', size: 1234567, sha256: A },
      ],
      '504a005cca625ff48d6d9c84219aabf68f94ebb886ae89e5ff91f6bab57155ea',
    ],
    ['UTF-8 path', [{ path: 'browser/资源.pak', size: 9, sha256: A }], '22a074e02f47e0aee4106c6e3bb2c7b18647dc2e80260ae69449eaf72cd8eb05'],
    ['no entries', [], 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ])('%s', (_name, files, digest) => {
    expect(aggregateCriticalFiles(files as KernelCriticalFile[])).toBe(digest);
  });
});

describe('discovery', () => {
  it('lists a Windows kernel: executable plus the critical names that exist and are not empty', async () => {
    await buildKernelFolder(root, { version: '1.2.3.4', layout: 'windows', omit: ['snapshot_blob.bin'] });
    await fs.writeFile(path.join(root, 'browser', 'resources.pak'), '');
    expect(await discoverKernelCriticalPaths(root, 'browser/chrome.exe')).toEqual([
      'browser/chrome.dll',
      'browser/chrome.exe',
      'browser/chrome_elf.dll',
      'browser/icudtl.dat',
      'browser/v8_context_snapshot.bin',
    ]);
    await fs.copyFile(path.join(root, 'browser', 'chrome.exe'), path.join(root, 'CHROME.EXE'));
    await fs.writeFile(path.join(root, 'chrome.dll'), 'x');
    expect(await discoverKernelCriticalPaths(root, 'CHROME.EXE')).toEqual(['CHROME.EXE', 'chrome.dll']);
  });

  it('lists a macOS bundle: one framework binary per real Versions folder, not "Current" or links', async () => {
    await buildKernelFolder(root, { version: '1.2.3.4', layout: 'mac', frameworkVersions: ['145.0.1.1', '144.0.7559.132'] });
    const versions = path.join(root, 'Chromium.app/Contents/Frameworks/Chromium Framework.framework/Versions');
    await fs.mkdir(path.join(root, 'elsewhere'));
    await fs.symlink(path.join(root, 'elsewhere'), path.join(versions, 'Linked'));
    const framework = (version: string) => `Chromium.app/Contents/Frameworks/Chromium Framework.framework/Versions/${version}/Chromium Framework`;
    expect(await discoverMacFrameworkBinaries(root, 'Chromium.app/Contents/MacOS/Chromium')).toEqual([framework('144.0.7559.132'), framework('145.0.1.1')]);
    expect(await discoverKernelCriticalPaths(root, 'Chromium.app/Contents/MacOS/Chromium')).toEqual([
      'Chromium.app/Contents/Frameworks/Chromium Framework.framework/Versions/144.0.7559.132/Chromium Framework',
      'Chromium.app/Contents/Frameworks/Chromium Framework.framework/Versions/145.0.1.1/Chromium Framework',
      'Chromium.app/Contents/MacOS/Chromium',
    ]);
    expect(await discoverMacFrameworkBinaries(root, 'chrome')).toEqual([]);
    expect(await discoverKernelCriticalPaths(root, '../outside/chrome')).toEqual([]);
  });

  it('collects sizes and digests, and fails without a usable executable', async () => {
    await buildKernelFolder(root, { version: '1.2.3.4', layout: 'windows' });
    const integrity = await collectKernelIntegrity(root, 'browser/chrome.exe');
    expect(integrity.criticalFiles).toHaveLength(7);
    const dll = integrity.criticalFiles.find((file) => file.path === 'browser/chrome.dll')!;
    const bytes = await fs.readFile(path.join(root, 'browser', 'chrome.dll'));
    expect(dll).toEqual({ path: 'browser/chrome.dll', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });
    expect(await hashFile(path.join(root, 'browser', 'chrome.dll'))).toBe(dll.sha256);
    expect(integrity.criticalFilesSha256).toBe(aggregateCriticalFiles(integrity.criticalFiles));
    expect(validateKernelIntegrityFields(integrity, 'browser/chrome.exe')).toBeUndefined();
    await fs.writeFile(path.join(root, 'browser', 'chrome.exe'), '');
    await expect(collectKernelIntegrity(root, 'browser/chrome.exe')).rejects.toThrow('浏览器可执行文件不存在或为空');
    await expect(collectKernelIntegrity(root, 'browser/missing.exe')).rejects.toThrow('浏览器可执行文件不存在或为空');
  });
});

describe('kernelPayloadIdentity', () => {
  it('ignores folder and bundle names but not the bytes', async () => {
    const one = path.join(root, 'one');
    const two = path.join(root, 'two');
    await buildKernelFolder(one, { version: '1.2.3.4', layout: 'mac', executable: 'chromium' });
    await buildKernelFolder(two, { version: '1.2.3.4', layout: 'mac', executable: 'chromium' });
    // The same build under another bundle name, as a user's local build arrives.
    await fs.rename(path.join(two, 'Chromium.app'), path.join(two, 'My Chromium.app'));
    const exeOne = 'Chromium.app/Contents/MacOS/Chromium';
    const exeTwo = 'My Chromium.app/Contents/MacOS/Chromium';
    const identity = kernelPayloadIdentity(await collectKernelIntegrity(one, exeOne), exeOne);
    expect(kernelPayloadIdentity(await collectKernelIntegrity(two, exeTwo), exeTwo)).toBe(identity);
    await fs.appendFile(path.join(two, 'My Chromium.app/Contents/Frameworks/Chromium Framework.framework/Versions/1.2.3.4/Chromium Framework'), '!');
    expect(kernelPayloadIdentity(await collectKernelIntegrity(two, exeTwo), exeTwo)).not.toBe(identity);
  });
});

describe('validateKernelIntegrityFields', () => {
  const exe = { path: 'browser/chrome.exe', size: 5, sha256: A };
  const withAggregate = (files: unknown[]) => ({ criticalFiles: files, criticalFilesSha256: aggregateCriticalFiles(files as KernelCriticalFile[]) });
  const many = Array.from({ length: 33 }, (_, index) => ({ path: `f${String(index).padStart(2, '0')}`, size: 1, sha256: A }));

  it.each<[string, object, string | undefined]>([
    ['legacy: neither field', {}, undefined],
    ['valid', withAggregate([{ path: 'browser/chrome.dll', size: 1, sha256: B }, exe]), undefined],
    ['only the list', { criticalFiles: [exe] }, '内核关键文件摘要字段无效'],
    ['only the aggregate', { criticalFilesSha256: A }, '内核关键文件摘要字段无效'],
    ['empty list', { criticalFiles: [], criticalFilesSha256: A }, '内核关键文件摘要字段无效'],
    ['33 entries', { criticalFiles: many, criticalFilesSha256: A }, '内核关键文件摘要字段无效'],
    ['aggregate not hex', { criticalFiles: [exe], criticalFilesSha256: 'z'.repeat(64) }, '内核关键文件摘要字段无效'],
    ['".." component', withAggregate([{ ...exe, path: 'browser/../chrome.exe' }]), '内核关键文件清单无效'],
    ['"." component', withAggregate([{ ...exe, path: './chrome.exe' }]), '内核关键文件清单无效'],
    ['leading "/"', withAggregate([{ ...exe, path: '/browser/chrome.exe' }]), '内核关键文件清单无效'],
    ['backslash', withAggregate([{ ...exe, path: 'browser\\chrome.exe' }]), '内核关键文件清单无效'],
    ['empty component', withAggregate([{ ...exe, path: 'browser//chrome.exe' }]), '内核关键文件清单无效'],
    ['repeated path', withAggregate([exe, exe]), '内核关键文件清单无效'],
    ['size 0', withAggregate([{ ...exe, size: 0 }]), '内核关键文件清单无效'],
    ['size not an integer', withAggregate([{ ...exe, size: 1.5 }]), '内核关键文件清单无效'],
    ['entry digest short', withAggregate([{ ...exe, sha256: 'ab' }]), '内核关键文件清单无效'],
    ['null entry', { criticalFiles: [null], criticalFilesSha256: A }, '内核关键文件清单无效'],
    ['no executable', withAggregate([{ ...exe, path: 'browser/chrome.dll' }]), '内核关键文件清单缺少浏览器入口'],
    ['lower case before upper case', withAggregate([exe, { path: 'Chromium.app/x', size: 1, sha256: A }]), '内核关键文件清单顺序无效'],
    ['aggregate differs', { criticalFiles: [exe], criticalFilesSha256: B }, '内核关键文件聚合摘要无效'],
  ])('%s', (_name, fields, message) => {
    expect(validateKernelIntegrityFields(fields, 'browser/chrome.exe')).toBe(message);
  });

  it('compares the aggregate ignoring its letter case and computes it over entry digests as written', () => {
    const files = [{ ...exe, sha256: B }];
    expect(validateKernelIntegrityFields({ criticalFiles: files, criticalFilesSha256: aggregateCriticalFiles(files).toUpperCase() }, 'browser/chrome.exe')).toBeUndefined();
    const lowered = aggregateCriticalFiles([{ ...exe, sha256: B.toLowerCase() }]);
    expect(validateKernelIntegrityFields({ criticalFiles: files, criticalFilesSha256: lowered }, 'browser/chrome.exe')).toBe('内核关键文件聚合摘要无效');
  });
});

describe('verifyKernelIntegrity', () => {
  type Damage = (kernel: string) => Promise<void>;
  const dll = 'browser/chrome.dll';
  it.each<[string, Damage, string]>([
    ['size changed', (k) => fs.appendFile(path.join(k, dll), 'more'), `内核关键文件大小不一致：${dll}`],
    ['same size, other bytes', async (k) => {
      const text = await fs.readFile(path.join(k, dll), 'utf8');
      await fs.writeFile(path.join(k, dll), text.replace(/^./, (c) => (c === 'X' ? 'Y' : 'X')));
    }, `内核关键文件 SHA-256 不一致：${dll}`],
    ['a folder in place of a file', async (k) => {
      await fs.rm(path.join(k, dll));
      await fs.mkdir(path.join(k, dll));
    }, `内核关键文件大小不一致：${dll}`],
    ['file gone', (k) => fs.rm(path.join(k, dll)), `内核关键文件缺失：${dll}`],
    ['a link to a file outside', async (k) => {
      const outside = path.join(k, '..', 'outside.dll');
      await fs.copyFile(path.join(k, dll), outside);
      await fs.rm(path.join(k, dll));
      await fs.symlink(outside, path.join(k, dll));
    }, `内核关键文件大小不一致：${dll}`],
  ])('%s is corrupt', async (_name, damage, reason) => {
    const kernel = path.join(root, 'k');
    const built = await buildKernelFolder(kernel, { version: '1.2.3.4', layout: 'windows' });
    expect(await verifyKernelIntegrity(kernel, 'browser/chrome.exe', built.manifest!)).toEqual({ status: 'healthy', files: 7 });
    await damage(kernel);
    expect(await verifyKernelIntegrity(kernel, 'browser/chrome.exe', built.manifest!)).toEqual({ status: 'corrupt', reason });
  });

  it('reports legacy manifests and shape failures, including traversal, without reading files', async () => {
    expect(await verifyKernelIntegrity(root, 'chrome', {})).toEqual({ status: 'legacy', reason: '旧版内核清单只记录浏览器入口，未记录内核主体摘要' });
    const traversal = [{ path: '../chrome', size: 1, sha256: A }];
    expect(await verifyKernelIntegrity(root, '../chrome', { criticalFiles: traversal, criticalFilesSha256: aggregateCriticalFiles(traversal) })).toEqual({
      status: 'corrupt',
      reason: '内核关键文件清单无效',
    });
    expect(await verifyKernelIntegrity(root, 'chrome', { criticalFiles: [] })).toEqual({ status: 'corrupt', reason: '内核关键文件摘要字段无效' });
  });
});
