import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { draftWith } from '../../test-support/profiles/store-fixtures.ts';
import {
  deriveKey,
  keyCheck,
  keyMatches,
  MANIFEST_INVALID_MESSAGE,
  PASSWORD_INVALID_MESSAGE,
  recordHeaderBytes,
  RECORD_HEADER_TOO_LARGE_MESSAGE,
  safeArchivePath,
  safeFiles,
  UNSAFE_PATH_MESSAGE,
  uniqueName,
  validateManifest,
  validatePassword,
} from './migration-archive.ts';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true });
});

describe('validatePassword and deriveKey', () => {
  it.each<[string, unknown, boolean]>([
    ['9 characters', '123456789', false],
    ['10 characters', '1234567890', true],
    ['200 characters', 'p'.repeat(200), true],
    ['201 characters', 'p'.repeat(201), false],
    ['200 characters whose NFKC form is longer', '㎞'.repeat(200), false],
    ['not text', 1234567890, false],
  ])('%s', (_case, password, accepted) => {
    if (accepted) expect(validatePassword(password)).toBe(password);
    else expect(() => validatePassword(password)).toThrow(PASSWORD_INVALID_MESSAGE);
  });

  it('derives the same key from the NFKC form, and its check tells the passwords apart', async () => {
    const salt = Buffer.alloc(16, 7);
    const composed = await deriveKey('caf\u00e9-password', salt);
    const decomposed = await deriveKey('cafe\u0301-password', salt);
    const other = await deriveKey('another password', salt);
    expect(composed).toHaveLength(32);
    expect(decomposed.equals(composed)).toBe(true);
    expect(keyCheck(composed)).toHaveLength(16);
    expect(keyMatches(other, keyCheck(composed))).toBe(false);
    expect(keyMatches(decomposed, keyCheck(composed))).toBe(true);
  });
});

describe('uniqueName', () => {
  it.each<[string, string, string[], string]>([
    ['a free name', '店铺', [], '店铺'],
    ['a taken name', '店铺', ['店铺'], '店铺（迁移）'],
    ['a taken name whose suffixed form is taken too', '店铺', ['店铺', '店铺（迁移）'], '店铺（迁移） 2'],
    ['the next counter', '店铺', ['店铺', '店铺（迁移）', '店铺（迁移） 2'], '店铺（迁移） 3'],
    ['a taken 60-character name', 'n'.repeat(60), ['n'.repeat(60)], `${'n'.repeat(52)}（迁移）`],
  ])('%s', (_case, name, taken, expected) => {
    const used = new Set(taken);
    expect(uniqueName(name, used)).toBe(expected);
    expect(used.has(expected)).toBe(true);
  });

  it('reaches 59 characters with a two-digit counter', () => {
    const base = `${'n'.repeat(52)}（迁移）`;
    const used = new Set(['n'.repeat(60), base, ...Array.from({ length: 8 }, (_, n) => `${base} ${n + 2}`)]);
    const result = uniqueName('n'.repeat(60), used);
    expect(result).toBe(`${base} 10`);
    expect(result).toHaveLength(59);
  });
});

describe('safeArchivePath', () => {
  const root = path.resolve('/staging/root');

  it.each<[string, unknown, NodeJS.Platform]>([
    ['a parent step', 'profiles/../x', 'linux'],
    ['a leading slash', '/etc/passwd', 'linux'],
    ['a backslash', 'profiles\\x', 'linux'],
    ['an empty segment', 'profiles//x', 'linux'],
    ['a dot segment', './x', 'linux'],
    ['NUL', 'profiles/a\0b', 'linux'],
    ['the empty path', '', 'linux'],
    ['not text', 5, 'linux'],
    ['a device name on Windows', 'extensions/id/CON', 'win32'],
    ['a device name with an extension on Windows', 'extensions/id/lpt1.txt', 'win32'],
    ['an alternate data stream on Windows', 'extensions/id/file:stream', 'win32'],
    ['a trailing dot on Windows', 'extensions/id/name.', 'win32'],
    ['a trailing blank on Windows', 'extensions/id/name ', 'win32'],
    ['a character Windows refuses', 'extensions/id/a?b', 'win32'],
  ])('refuses %s', (_case, candidate, platform) => {
    expect(() => safeArchivePath(root, candidate, platform)).toThrow(UNSAFE_PATH_MESSAGE);
  });

  it('joins a safe path under the root; names Windows refuses pass elsewhere', () => {
    expect(safeArchivePath(root, 'profiles/p/user-data/Default/Cookies', 'linux')).toBe(path.join(root, 'profiles', 'p', 'user-data', 'Default', 'Cookies'));
    expect(safeArchivePath(root, 'extensions/id/CON', 'linux')).toBe(path.join(root, 'extensions', 'id', 'CON'));
    expect(safeArchivePath(root, 'extensions/id/console.txt', 'win32')).toBe(path.join(root, 'extensions', 'id', 'console.txt'));
  });
});

describe('recordHeaderBytes', () => {
  it('writes the big-endian length and compact JSON, and refuses a header over 64 KiB', () => {
    const bytes = recordHeaderBytes({ type: 'file', path: 'a/b', size: 3 });
    const text = '{"type":"file","path":"a/b","size":3}';
    expect(bytes.readUInt32BE(0)).toBe(text.length);
    expect(bytes.subarray(4).toString()).toBe(text);
    expect(() => recordHeaderBytes({ type: 'file', path: 'p'.repeat(65_536), size: 0 })).toThrow(RECORD_HEADER_TOO_LARGE_MESSAGE);
  });
});

describe('validateManifest', () => {
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const entry = (n: number, extensionIds: string[] = []) => ({ sourceId: id(n), favorite: 'yes', profile: draftWith({ name: `p${n}`, extensionIds }) });
  const manifest = (overrides: Record<string, unknown> = {}) => ({ schemaVersion: 1, archiveId: id(99), profiles: [entry(1)], extensions: [], ...overrides });

  it('normalises each profile through the profile validator and keeps favourite only when exactly true', () => {
    const checked = validateManifest(manifest({ profiles: [entry(1), { ...entry(2), favorite: true }] }));
    expect(checked.profiles.map((profile) => [profile.profile.name, profile.favorite])).toEqual([['p1', false], ['p2', true]]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['501 profiles', { profiles: Array.from({ length: 501 }, (_, n) => entry(n)) }, MANIFEST_INVALID_MESSAGE],
    ['no profiles', { profiles: [] }, MANIFEST_INVALID_MESSAGE],
    ['an archive id of 35 characters', { archiveId: id(99).slice(1) }, MANIFEST_INVALID_MESSAGE],
    ['another schema', { schemaVersion: 2 }, MANIFEST_INVALID_MESSAGE],
    ['no extension list', { extensions: undefined }, MANIFEST_INVALID_MESSAGE],
    ['a repeated profile id', { profiles: [entry(1), entry(1)] }, '迁移包包含无效或重复的环境 ID'],
    ['a profile entry that is no record', { profiles: [entry(1), 'x'] }, '迁移包包含无效或重复的环境 ID'],
    ['a draft the validator refuses', { profiles: [{ ...entry(1), profile: draftWith({ name: '' }) }] }, '环境名称不能为空'],
    ['a repeated extension id', { extensions: [{ sourceId: id(5) }, { sourceId: id(5) }] }, '迁移包包含无效或重复的扩展 ID'],
    ['a profile naming an extension the archive lacks', { profiles: [entry(1, [id(6)])], extensions: [{ sourceId: id(5) }] }, '迁移包缺少环境引用的本地扩展'],
  ])('refuses %s', (_case, overrides, message) => {
    expect(() => validateManifest(manifest(overrides))).toThrow(message);
  });
});

describe('safeFiles', () => {
  async function folder(): Promise<string> {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-safe-files-'));
    roots.push(root);
    await fs.mkdir(path.join(root, 'Default'));
    await fs.writeFile(path.join(root, 'Default', 'b'), 'bb');
    await fs.writeFile(path.join(root, 'a'), 'a');
    return root;
  }

  const collect = async (root: string, options = {}) => {
    const out: string[] = [];
    for await (const file of safeFiles(root, 'profiles/x/user-data', options)) out.push(`${file.archivePath}:${file.size}`);
    return out;
  };

  it('lists regular files in walk order with their archive paths and skips pipes', async () => {
    const root = await folder();
    const { execFileSync } = await import('node:child_process');
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    expect(await collect(root)).toEqual(['profiles/x/user-data/Default/b:2', 'profiles/x/user-data/a:1']);
  });

  it('refuses a link anywhere, names it, and leaves out only the named links at the root', async () => {
    const root = await folder();
    await fs.symlink('host-123', path.join(root, 'SingletonLock'));
    await expect(collect(root)).rejects.toThrow('迁移数据包含符号链接：SingletonLock');
    expect(await collect(root, { skipRootLinks: ['SingletonLock'] })).toHaveLength(2);
    await fs.symlink('host-123', path.join(root, 'Default', 'SingletonLock'));
    await expect(collect(root, { skipRootLinks: ['SingletonLock'] })).rejects.toThrow(`迁移数据包含符号链接：${path.join('Default', 'SingletonLock')}`);
    const linkedRoot = path.join(root, '..', `${path.basename(root)}-link`);
    await fs.symlink(root, linkedRoot);
    roots.push(linkedRoot);
    await expect(collect(linkedRoot)).rejects.toThrow('迁移数据包含符号链接：profiles/x/user-data');
  });
});
