import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LINKED_PATH_MESSAGE, readJsonIfExists, WriteQueue, writeJsonAtomic, writeJsonInPlace } from './atomic-json.ts';
import { canonicalJson } from './canonical-json.ts';
import { isSafePortableRelative, resolveSafeRelative } from './portable-path.ts';
import { redactDetails, redactSensitiveText, safeErrorText } from './redaction.ts';

describe('redactSensitiveText', () => {
  it.each([
    ['socks5://alice:s3cret@10.0.0.1:1080 refused', 'socks5://***:***@10.0.0.1:1080 refused'],
    ['http://alice@proxy:80', 'http://alice@proxy:80'],
    ['http://u:pa/ss:w@rd@host', 'http://***:***@rd@host'],
    ['Proxy-Authorization: Basic dXNlcjpwYXNz tail', 'Proxy-Authorization: Basic [REDACTED] tail'],
    ['proxy-authorization:bearer  abc', 'proxy-authorization:bearer [REDACTED]'],
    ['Proxy-Authorization: Digest abc', 'Proxy-Authorization: Digest abc'],
    ['/x?password=a&token=b&page=2&TOKEN=c', '/x?password=[REDACTED]&token=[REDACTED]&page=2&TOKEN=[REDACTED]'],
    ['/x?secret=&passwd=q', '/x?secret=&passwd=[REDACTED]'],
  ])('%s', (input, expected) => {
    expect(redactSensitiveText(input)).toBe(expected);
  });

  it('masks thrown plain texts like error messages', () => {
    expect(safeErrorText('https://a:b@h')).toBe('https://***:***@h');
    expect(safeErrorText(new Error('https://a:b@h'))).toBe('https://***:***@h');
  });

  it('gives a text for a thrown value that cannot be turned into one', () => {
    expect(safeErrorText(Object.create(null))).toBe('[object Object]');
  });

  it('redacts secret keys at any depth and survives cycles', () => {
    const detail: Record<string, unknown> = { nested: { proxyPassword: 'x', list: [{ Authorization: 'y' }] }, url: 'http://a:b@h' };
    detail.self = detail;
    expect(redactDetails(detail)).toEqual({
      nested: { proxyPassword: '[REDACTED]', list: [{ Authorization: '[REDACTED]' }] },
      url: 'http://***:***@h',
      self: '[Circular]',
    });
  });
});

describe('canonicalJson', () => {
  it('sorts keys by code unit and drops white space', () => {
    expect(canonicalJson({ b: 1, a: [true, null, 'x'], Z: { y: 2, x: 1 } })).toBe('{"Z":{"x":1,"y":2},"a":[true,null,"x"],"b":1}');
  });
});

describe('portable paths', () => {
  it.each([
    ['a/b.dll', true], ['', false], ['/a', false], ['a//b', false], ['a/./b', false], ['a/../b', false], ['a\\b', false], ['a\0', false],
  ])('%j safe=%s', (candidate, safe) => {
    expect(isSafePortableRelative(candidate)).toBe(safe);
  });

  it('keeps resolutions inside the root', () => {
    expect(resolveSafeRelative('/k', 'x/y')).toBe(path.resolve('/k/x/y'));
    expect(resolveSafeRelative('/k', '../k2/y')).toBeUndefined();
    expect(resolveSafeRelative('/k', '/etc/passwd')).toBeUndefined();
  });
});

describe('atomic JSON files', () => {
  it('writes two-space JSON with mode 0600 and leaves no temporary file, even under concurrent writers', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-atomic-'));
    const target = path.join(dir, 'list.json');
    const queue = new WriteQueue();
    await Promise.all(Array.from({ length: 20 }, (_, i) => queue.run(() => writeJsonAtomic(target, { i }))));
    expect(await fs.readFile(target, 'utf8')).toBe('{\n  "i": 19\n}');
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(dir)).toEqual(['list.json']);
    expect(await readJsonIfExists(path.join(dir, 'missing.json'))).toBeUndefined();
  });

  it('writes in place without ever following a link: a link where the file belongs is refused and what it names is untouched', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-in-place-'));
    const outside = path.join(dir, 'outside.txt');
    await fs.writeFile(outside, 'not yours', { mode: 0o644 });
    await fs.chmod(outside, 0o644);
    const target = path.join(dir, 'marker.json');

    for (const link of [outside, path.join(dir, 'dangling.json')]) {
      await fs.rm(target, { force: true });
      await fs.symlink(link, target);
      await expect(writeJsonInPlace(target, { secret: 'x' })).rejects.toThrow(LINKED_PATH_MESSAGE);
      expect((await fs.lstat(target)).isSymbolicLink()).toBe(true);
    }
    expect(await fs.readFile(outside, 'utf8')).toBe('not yours');
    expect((await fs.stat(outside)).mode & 0o777).toBe(0o644);
    await expect(fs.access(path.join(dir, 'dangling.json'))).rejects.toThrow();

    // A plain file, new or old, is written as before: owner-only, the whole new text.
    await fs.rm(target);
    await fs.writeFile(target, 'x'.repeat(100), { mode: 0o644 });
    await writeJsonInPlace(target, { a: 1 });
    expect(await fs.readFile(target, 'utf8')).toBe('{\n  "a": 1\n}');
    expect((await fs.stat(target)).mode & 0o777).toBe(0o600);
  });
});
