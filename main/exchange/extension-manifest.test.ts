import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  extensionPresentation,
  inspectDirectory,
  MAX_EXTENSION_FILES,
  readExtensionIcon,
  readLocaleMessages,
  readManifestFile,
  resolveLocalizedText,
  validateManifest,
} from './extension-manifest.ts';
import { temporaryFolder, writeExtensionFolder } from '../../test-support/exchange/extension-test-fixtures.ts';

let root: string;
beforeEach(async () => {
  root = await temporaryFolder();
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/** A valid manifest padded with spaces to exactly `size` bytes. */
function manifestOfSize(size: number): string {
  const base = JSON.stringify({ manifest_version: 3, name: 'Pad', version: '1.0' });
  return base.slice(0, -1) + ' '.repeat(size - base.length) + '}';
}

describe('manifest reading and rules', () => {
  it('accepts a manifest of exactly 1 MiB and refuses one byte more', async () => {
    await writeExtensionFolder(path.join(root, 'exact'), manifestOfSize(1_048_576));
    await writeExtensionFolder(path.join(root, 'over'), manifestOfSize(1_048_577));
    expect(validateManifest(await readManifestFile(path.join(root, 'exact'))).name).toBe('Pad');
    await expect(readManifestFile(path.join(root, 'over'))).rejects.toThrow('扩展 manifest.json 不能超过 1 MB');
  });

  it('reports a missing, broken or linked manifest', async () => {
    await fs.mkdir(path.join(root, 'empty'));
    await expect(readManifestFile(path.join(root, 'empty'))).rejects.toThrow('所选目录缺少 manifest.json');
    await writeExtensionFolder(path.join(root, 'broken'), '{ nope');
    await expect(readManifestFile(path.join(root, 'broken'))).rejects.toThrow('扩展 manifest.json 不是有效 JSON');
    await fs.mkdir(path.join(root, 'linked'));
    await fs.writeFile(path.join(root, 'real.json'), '{}');
    await fs.symlink(path.join(root, 'real.json'), path.join(root, 'linked', 'manifest.json'));
    await expect(readManifestFile(path.join(root, 'linked'))).rejects.toThrow('扩展目录不能包含符号链接');
  });

  it.each([
    [{ manifest_version: 1, name: 'a', version: '1' }, '只支持 Manifest V2 或 V3 扩展'],
    [{ manifest_version: '3', name: 'a', version: '1' }, '只支持 Manifest V2 或 V3 扩展'],
    [[], '只支持 Manifest V2 或 V3 扩展'],
    [{ manifest_version: 3, name: '  ', version: '1' }, '扩展 manifest 缺少名称'],
    [{ manifest_version: 3, name: 'a', version: '1.2.3.4.5' }, '扩展 manifest 版本号无效'],
    [{ manifest_version: 3, name: 'a', version: '1.x' }, '扩展 manifest 版本号无效'],
    [{ manifest_version: 3, name: 'a', version: 2 }, '扩展 manifest 版本号无效'],
  ])('refuses %j', (manifest, message) => {
    expect(() => validateManifest(manifest)).toThrow(message);
  });
});

describe('localised presentation', () => {
  it('falls back when a message reference has no catalogue, and matches keys ignoring case', async () => {
    const bare = await writeExtensionFolder(path.join(root, 'bare'), { name: '__MSG_appName__' });
    expect((await extensionPresentation(bare, { name: '__MSG_appName__' }, '浏览器扩展')).name).toBe('浏览器扩展');

    const manifest = { name: '__MSG_appName__', description: '__MSG_missing__', default_locale: 'en' };
    const localised = await writeExtensionFolder(path.join(root, 'localised'), manifest, {
      '_locales/en/messages.json': JSON.stringify({ APPNAME: { message: '  Tab Keeper ' } }),
    });
    expect(await extensionPresentation(localised, manifest, 'x')).toEqual({ name: 'Tab Keeper', description: '' });
  });

  it('prefers the default locale, then Chinese, and skips unreadable catalogues', async () => {
    const folder = await writeExtensionFolder(path.join(root, 'ext'), {}, {
      '_locales/pt_BR/messages.json': '{ broken',
      '_locales/zh_CN/messages.json': JSON.stringify({ n: { message: '中文' } }),
      '_locales/en/messages.json': JSON.stringify({ n: { message: 'English' } }),
    });
    expect(await readLocaleMessages(folder, { default_locale: 'pt-BR' })).toEqual({ n: { message: '中文' } });
  });

  it('skips a catalogue that is no regular file instead of waiting on it', { timeout: 5000 }, async () => {
    const folder = await writeExtensionFolder(path.join(root, 'ext'), {}, { '_locales/fr/messages.json': JSON.stringify({ n: { message: 'Français' } }) });
    await fs.mkdir(path.join(folder, '_locales', 'en'));
    execFileSync('mkfifo', [path.join(folder, '_locales', 'en', 'messages.json')]);
    expect(await readLocaleMessages(folder, { default_locale: 'en' })).toEqual({ n: { message: 'Français' } });
  });

  it('never reads a catalogue outside "_locales" whatever the manifest names', async () => {
    const folder = await writeExtensionFolder(path.join(root, 'ext'), {}, { '_locales/xx/other.txt': '' });
    await fs.writeFile(path.join(root, 'messages.json'), JSON.stringify({ leaked: { message: 'secret' } }));
    expect(await readLocaleMessages(folder, { default_locale: '../..' })).toEqual({});
  });

  it.each([
    [undefined, 'fb'],
    ['  plain text ', 'plain text'],
    ['__MSG_k__', 'value'],
    ['__MSG_blank__', 'fb'],
    ['__MSG___', '__MSG___'],
  ])('resolves %j', (text, expected) => {
    expect(resolveLocalizedText(text, { k: { message: 'value' }, blank: { message: ' ' } }, 'fb')).toBe(expected);
  });
});

describe('icon', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

  it('uses the largest icon of a known type', async () => {
    const manifest = { icons: { '16': 'icons/16.png', '128': 'icons/128.svg', '48': '/icons/48.png' } };
    const folder = await writeExtensionFolder(path.join(root, 'ext'), manifest, {
      'icons/16.png': Buffer.from('sixteen'),
      'icons/128.svg': '<svg/>',
      'icons/48.png': png,
    });
    expect(await readExtensionIcon(folder, manifest)).toBe(`data:image/png;base64,${png.toString('base64')}`);
  });

  it('skips icons outside the folder, empty ones and missing ones', async () => {
    await fs.writeFile(path.join(root, 'outside.png'), png);
    const manifest = { icons: { '128': '../outside.png', '64': 'empty.png', '48': 'missing.png', '32': 'ok.gif' } };
    const folder = await writeExtensionFolder(path.join(root, 'ext'), manifest, { 'empty.png': '', 'ok.gif': 'GIF' });
    expect(await readExtensionIcon(folder, manifest)).toBe(`data:image/gif;base64,${Buffer.from('GIF').toString('base64')}`);
    expect(await readExtensionIcon(folder, { icons: { '128': '../outside.png' } })).toBeUndefined();
  });
});

describe('folder inspection', () => {
  it('allows exactly the file-count limit and refuses one file more', async () => {
    const folder = path.join(root, 'many');
    await fs.mkdir(path.join(folder, 'sub'), { recursive: true });
    const names = Array.from({ length: MAX_EXTENSION_FILES }, (_, index) => path.join(folder, index % 2 ? 'sub' : '', `f${index}`));
    for (let index = 0; index < names.length; index += 500) {
      await Promise.all(names.slice(index, index + 500).map((name) => fs.writeFile(name, 'x')));
    }
    expect(await inspectDirectory(folder)).toEqual({ totalBytes: MAX_EXTENSION_FILES, fileCount: MAX_EXTENSION_FILES });
    await fs.writeFile(path.join(folder, 'one-more'), '');
    await expect(inspectDirectory(folder)).rejects.toThrow('扩展文件数量不能超过 20000 个');
  });

  it('refuses a symbolic link anywhere, the root included', async () => {
    const folder = await writeExtensionFolder(path.join(root, 'ext'), {}, { 'a/b.js': '' });
    await fs.symlink('/etc/hostname', path.join(folder, 'a', 'link'));
    await expect(inspectDirectory(folder)).rejects.toThrow('扩展目录不能包含符号链接');
    await fs.symlink(path.join(root, 'other'), path.join(root, 'linked-root'));
    await fs.mkdir(path.join(root, 'other'));
    await expect(inspectDirectory(path.join(root, 'linked-root'))).rejects.toThrow('扩展目录不能包含符号链接');
  });

  it('refuses a folder beyond 200 MiB without reading the data', async () => {
    const folder = path.join(root, 'big');
    await fs.mkdir(folder);
    const handle = await fs.open(path.join(folder, 'sparse.bin'), 'w');
    await handle.truncate(200 * 1024 * 1024 + 1);
    await handle.close();
    await expect(inspectDirectory(folder)).rejects.toThrow('扩展目录不能超过 200 MB');
  });
});
