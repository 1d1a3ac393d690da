/*
 * Checks the steps that turn a package file into an unpacked extension: finding the ZIP behind a
 * CRX header, in memory and by streaming, then extracting it, then choosing the folder that holds
 * the manifest. Archives come from the fixtures and, where a bad name or size is needed, are
 * patched afterwards as buffers. Each test works in a new `root` folder, made before it and
 * deleted after it. Many refusals are judged twice, by the message and by a folder listing which
 * shows that nothing was written.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { extractCrxPayload, extractZipArchive, findManifestRoot, writeCrxPayloadFile } from './extension-package.ts';
import { listTree, makeCrx2, makeCrx3, makeZip, patchDeclaredSize, patchZipName, temporaryFolder, writeExtensionFolder } from '../../test-support/exchange/extension-test-fixtures.ts';

let root: string;
beforeEach(async () => {
  root = await temporaryFolder();
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Builds only a CRX header: magic, version, then each length as four little-endian bytes from
 * offset 8. One length gives 12 bytes, the whole fixed part for CRX3 but four short of the 16 that
 * CRX2 needs, so header(2, 0) gets past the first length check and fails the second.
 */
function header(version: number, ...lengths: number[]): Buffer {
  const bytes = Buffer.alloc(8 + lengths.length * 4);
  bytes.write('Cr24', 0, 'latin1');
  bytes.writeUInt32LE(version, 4);
  lengths.forEach((length, index) => bytes.writeUInt32LE(length, 8 + index * 4));
  return bytes;
}

describe('CRX payload', () => {
  const zip = Buffer.from('PK\x03\x04rest-of-zip', 'latin1');

  it('finds the ZIP behind CRX2 and CRX3 headers, and takes other files as ZIP', () => {
    expect(extractCrxPayload(makeCrx2(zip))).toEqual(zip);
    expect(extractCrxPayload(makeCrx3(zip))).toEqual(zip);
    expect(extractCrxPayload(makeCrx3(zip, 0))).toEqual(zip);
    expect(extractCrxPayload(Buffer.from('not a crx'))).toEqual(Buffer.from('not a crx'));
  });

  // The payload must begin with "PK" inside the file. header(3, 1000) puts the start at 12 + 1000
  // = 1012 in a 27-byte file; header(3, 0) followed by a lone "P" has start 12 and size 13, so
  // start + 2 = 14 lies past the end.
  it.each([
    ['a header cut short', Buffer.from('Cr24\x03\x00', 'latin1'), 'CRX 安装包头部不完整'],
    ['a CRX2 header cut short', header(2, 0), 'CRX2 安装包头部不完整'],
    ['an unknown version', Buffer.concat([header(4, 0), zip]), '不支持 CRX4 安装包'],
    ['a CRX3 header length 0 without "PK" at 12', Buffer.concat([header(3, 0), Buffer.from('XX')]), 'CRX 安装包内未找到有效 ZIP 数据'],
    ['a header length pointing past the end', Buffer.concat([header(3, 1000), zip]), 'CRX 安装包内未找到有效 ZIP 数据'],
    ['lengths that would wrap in 32 bits', Buffer.concat([header(2, 0xffffffff, 0x11), zip]), 'CRX 安装包内未找到有效 ZIP 数据'],
    ['a start on the last byte', Buffer.concat([header(3, 0), Buffer.from('P')]), 'CRX 安装包内未找到有效 ZIP 数据'],
  ])('refuses %s', async (_label, bytes, message) => {
    // The in-memory and the streaming function share their checks but read the bytes differently,
    // so each bad header must give the same message through both.
    expect(() => extractCrxPayload(bytes)).toThrow(message);
    const file = path.join(root, 'in.crx');
    await fs.writeFile(file, bytes);
    await expect(writeCrxPayloadFile(file, path.join(root, 'out.zip'))).rejects.toThrow(message);
  });

  it('streams the payload of a package file', async () => {
    await fs.writeFile(path.join(root, 'in.crx'), makeCrx3(zip, 40));
    await writeCrxPayloadFile(path.join(root, 'in.crx'), path.join(root, 'out.zip'));
    expect(await fs.readFile(path.join(root, 'out.zip'))).toEqual(zip);
  });
});

describe('ZIP extraction of untrusted packages', () => {
  // The target "out" is not created here, so a later listing of `root` that shows only "in.zip"
  // means extraction stopped before its first mkdir.
  async function extract(zip: Buffer): Promise<unknown> {
    await fs.writeFile(path.join(root, 'in.zip'), zip);
    return extractZipArchive(path.join(root, 'in.zip'), path.join(root, 'out'));
  }

  it('extracts files and folders', async () => {
    const zip = await makeZip([
      { name: 'manifest.json', data: '{}' },
      { name: 'empty/', folder: true },
      { name: 'js/app.js', data: 'x'.repeat(5000) },
    ]);
    // 2 + 5000 bytes; the count is two files plus the one folder entry "empty/". The "js" folder
    // has no entry of its own and is made as the parent of "js/app.js".
    expect(await extract(zip)).toEqual({ totalBytes: 5002, entryCount: 3 });
    expect(await listTree(path.join(root, 'out'))).toEqual(['empty', 'js', 'js/app.js', 'manifest.json']);
  });

  it('extracts an archive made by tar, whose names all begin with "./"', async () => {
    // Each name here is exactly as long as the "./" name that replaces it below, for example
    // "xxjs/" and "./js/".
    let zip = await makeZip([
      { name: 'q/', folder: true },
      { name: 'xxmanifest.json', data: '{}' },
      { name: 'xxjs/', folder: true },
      { name: 'xxjs/app.js', data: 'x' },
    ]);
    for (const name of ['xxmanifest.json', 'xxjs/app.js', 'xxjs/']) zip = patchZipName(zip, name, `./${name.slice(2)}`);
    zip = patchZipName(zip, 'q/', './');
    // The "./" entry turns into an empty relative name and is skipped before counting, so two
    // files and "js/" make 3, not 4.
    expect(await extract(zip)).toEqual({ totalBytes: 3, entryCount: 3 });
    expect(await listTree(path.join(root, 'out'))).toEqual(['js', 'js/app.js', 'manifest.json']);
  });

  // Old and new names are of equal length in each row. Dropping "." segments must not hide a bad
  // name: "./../evil.txt" still yields "../evil.txt", and "/./tmp/evil.txt" keeps its empty first
  // segment and so stays absolute. Whether yauzl or resolveSafeRelative objects first, the message
  // is the same.
  it.each([
    ['a climbing name', 'aa/evil.txt', '../evil.txt', '扩展安装包包含不安全的文件路径'],
    ['a climbing name behind "./"', 'xxaa/evil.txt', './../evil.txt', '扩展安装包包含不安全的文件路径'],
    ['an absolute name with "." in it', 'xxxtmp/evil.txt', '/./tmp/evil.txt', '扩展安装包包含不安全的文件路径'],
    ['a deeper climbing name', 'ok/aa/bb/evil.txt', 'ok/../../evil.txt', '扩展安装包包含不安全的文件路径'],
    ['an absolute name', 'tmp/evil.txt', '/tm/evil.txt', '扩展安装包包含不安全的文件路径'],
    ['a drive name', 'xx/evil.txt', 'C:/evil.txt', '扩展安装包包含不安全的文件路径'],
    ['a backslash name', 'aa/evil.txt', '..\\evil.txt', '扩展安装包包含不安全的文件路径'],
  ])('refuses %s and writes nothing', async (_label, safe, unsafe, message) => {
    // The valid manifest comes first, so an extractor that wrote while it was still checking would
    // leave it behind.
    const zip = await makeZip([{ name: 'manifest.json', data: '{}' }, { name: safe, data: 'pwned' }]);
    await expect(extract(patchZipName(zip, safe, unsafe))).rejects.toThrow(message);
    expect(await listTree(root)).toEqual(['in.zip']);
  });

  it('refuses two entries of one name', async () => {
    const zip = await makeZip([{ name: 'manifest.json', data: '{}' }, { name: 'manifest.jsoX', data: '{"x":1}' }]);
    await expect(extract(patchZipName(zip, 'manifest.jsoX', 'manifest.json'))).rejects.toThrow('扩展安装包包含重复的文件');
    expect(await listTree(root)).toEqual(['in.zip']);
  });

  it('refuses symbolic-link entries', async () => {
    // Mode 0o120777 masked with 0o170000 gives 0o120000, the link type; the entry's data is the
    // path the link would point to.
    const zip = await makeZip([{ name: 'manifest.json', data: '{}' }, { name: 'link', data: '/etc/passwd', mode: 0o120777 }]);
    await expect(extract(zip)).rejects.toThrow('扩展安装包不能包含符号链接');
    expect(await listTree(root)).toEqual(['in.zip']);
  });

  it.each([
    ['deflated', true],
    ['stored', false],
  ])('refuses a %s entry that holds more than it declares', async (_label, compress) => {
    // The entry declares 10 bytes and holds 100,000. packageFailure folds yauzl's size errors and
    // the one from byteLimit into one message, so the result does not depend on which check trips
    // first.
    const zip = await makeZip([{ name: 'big.bin', data: Buffer.alloc(100_000, 1), compress }]);
    await expect(extract(patchDeclaredSize(zip, 'big.bin', 10))).rejects.toThrow('扩展安装包内的文件大小与声明不符');
  });

  it('refuses a declared total beyond 200 MiB before writing anything', async () => {
    const zip = await makeZip([
      { name: 'a.bin', data: 'a' },
      { name: 'b.bin', data: 'b' },
    ]);
    // 200 MiB is 209,715,200 bytes, so the single byte of the second entry pushes the declared sum
    // over the limit. The sum is built from declared sizes alone; the real data is two bytes.
    const patched = patchDeclaredSize(patchDeclaredSize(zip, 'a.bin', 200 * 1024 * 1024), 'b.bin', 1);
    await expect(extract(patched)).rejects.toThrow('扩展解压后不能超过 200 MB');
    expect(await listTree(root)).toEqual(['in.zip']);
  });

  it('lets exactly 20,000 files through beside their folder entries, and refuses one file more', async () => {
    // Files and folder entries are counted apart: 20,000 and 10 both pass although together they
    // make 20,010. One file more gives 20,001 and is refused.
    const files = Array.from({ length: 20_000 }, (_, index) => ({ name: `d${index % 10}/f${index}`, data: '', compress: false }));
    const folders = Array.from({ length: 10 }, (_, index) => ({ name: `d${index}/`, folder: true }));
    expect(await extract(await makeZip([...folders, ...files]))).toMatchObject({ entryCount: 20_010 });
    // Extraction creates files with the "wx" flag, which fails on an existing file, so each run
    // needs an empty target.
    await fs.rm(path.join(root, 'out'), { recursive: true });
    await expect(extract(await makeZip([...folders, ...files, { name: 'one-more', data: '' }]))).rejects.toThrow('扩展文件数量不能超过 20000 个');
    // Writing 20,000 files takes about 12 s alone and much longer beside the headed browsers of a full run.
  }, 120_000);

  it('counts folder entries against the entry limit', async () => {
    // With no file in the archive, only the folder count can reach the limit.
    const items = Array.from({ length: 20_001 }, (_, index) => ({ name: `d${index}/`, folder: true }));
    await expect(extract(await makeZip(items))).rejects.toThrow('扩展文件数量不能超过 20000 个');
    expect(await listTree(root)).toEqual(['in.zip']);
  });

  it('turns a file that is no ZIP into the package message', async () => {
    await expect(extract(Buffer.from('definitely not a zip archive'))).rejects.toThrow('扩展安装包不是有效的 CRX 或 ZIP 文件');
  });
});

describe('manifest root', () => {
  it('takes the top folder, or its only sub-folder with a manifest', async () => {
    const top = await writeExtensionFolder(path.join(root, 'top'), {});
    expect(await findManifestRoot(top)).toBe(top);
    await writeExtensionFolder(path.join(root, 'nested', 'my-ext'), {});
    // A sub-folder without a manifest is no candidate, so it does not make the choice ambiguous.
    await fs.mkdir(path.join(root, 'nested', '__MACOSX'));
    expect(await findManifestRoot(path.join(root, 'nested'))).toBe(path.join(root, 'nested', 'my-ext'));
  });

  it('refuses two candidates or none', async () => {
    await writeExtensionFolder(path.join(root, 'two', 'a'), {});
    await writeExtensionFolder(path.join(root, 'two', 'b'), {});
    await expect(findManifestRoot(path.join(root, 'two'))).rejects.toThrow('安装包包含多个扩展，无法确定要导入哪一个');
    await fs.mkdir(path.join(root, 'none', 'deep', 'deeper'), { recursive: true });
    await expect(findManifestRoot(path.join(root, 'none'))).rejects.toThrow('安装包中缺少 manifest.json');
  });
});
