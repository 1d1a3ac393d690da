/*
 * Exercises the data-tree helpers against a real file system, because links, FIFOs, inode changes
 * and rename failures are what they have to get right. Tests that touch the disk build their own
 * small tree under `root`, which the hooks create before a test and delete after it. Walk results
 * go through `collect`, which turns the generator into an array so that order can be compared. The
 * digest and `insideOrEqual` tests are pure computation and leave the disk alone.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalPathForCreation,
  ContentDigest,
  insideOrEqual,
  landsInsideOrEqual,
  streamFileExactly,
  swapInStagedFolder,
  walkDataTree,
  type DataTreeEntry,
} from './data-tree.ts';

/**
 * Assigned anew before each test, so it may be read only inside test bodies; a table passed to
 * `it.each` is built earlier, when it is still undefined.
 */
let root: string;

beforeEach(async () => {
  // The temporary directory can itself sit behind a link. Resolving it first lets expectations
  // built with `path.join(root, ...)` equal the real paths that `canonicalPathForCreation`
  // returns.
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'cp-tree-')));
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

async function collect(folder: string): Promise<DataTreeEntry[]> {
  const entries: DataTreeEntry[] = [];
  for await (const entry of walkDataTree(folder)) entries.push(entry);
  return entries;
}

describe('walkDataTree', () => {
  it('goes depth first in UTF-16 code-unit order, reports links and special files without entering them', async () => {
    const tree = path.join(root, 'tree');
    // U+FF5A sorts after the surrogate pair of U+1F600 by code units, before it by code points.
    await fs.mkdir(path.join(tree, 'a', 'deep'), { recursive: true });
    // Each file holds its own name, so the expected sizes are UTF-8 lengths: 5 for `a.txt`, 3 for
    // U+FF5A, 4 for U+1F600. Having both `b` and `B` needs a case-sensitive file system.
    for (const name of ['b', 'B', '\uFF5A', '\u{1F600}', 'a.txt']) await fs.writeFile(path.join(tree, name), name);
    await fs.writeFile(path.join(tree, 'a', 'deep', 'x'), 'xyz');
    await fs.mkdir(path.join(tree, 'empty'));
    await fs.mkdir(path.join(root, 'outside'));
    await fs.writeFile(path.join(root, 'outside', 'secret'), 's');
    // The link leads to a folder with a file in it, so a walk that followed it would add a
    // `link/secret` entry and break the exact list below.
    await fs.symlink(path.join(root, 'outside'), path.join(tree, 'link'));
    // Node has no call that creates a FIFO, hence the external command, which ties this test to
    // POSIX systems.
    execFileSync('mkfifo', [path.join(tree, 'pipe')]);

    const entries = await collect(tree);
    // Sorting is per folder, not over whole relative paths: `a/deep` comes before `a.txt` because
    // folder `a` is finished first, although "." sorts before "/". `B` (0x42) precedes `a` (0x61),
    // and the emoji's first unit 0xD83D precedes 0xFF5A.
    expect(entries.map((entry) => [entry.relative, entry.kind, entry.size])).toEqual([
      ['', 'directory', 0],
      ['B', 'file', 1],
      ['a', 'directory', 0],
      ['a/deep', 'directory', 0],
      ['a/deep/x', 'file', 3],
      ['a.txt', 'file', 5],
      ['b', 'file', 1],
      ['empty', 'directory', 0],
      ['link', 'symlink', 0],
      ['pipe', 'other', 0],
      ['\u{1F600}', 'file', 4],
      ['\uFF5A', 'file', 3],
    ]);
    expect(entries.find((entry) => entry.relative === 'a/deep/x')?.nativeRelative).toBe(path.join('a', 'deep', 'x'));
  });

  it('reports a root that is itself a link as that link, and does not follow it', async () => {
    await fs.mkdir(path.join(root, 'real'));
    await fs.writeFile(path.join(root, 'real', 'f'), 'f');
    await fs.symlink(path.join(root, 'real'), path.join(root, 'alias'));
    expect((await collect(path.join(root, 'alias'))).map((entry) => [entry.relative, entry.kind])).toEqual([['', 'symlink']]);
  });
});

describe('ContentDigest', () => {
  it('hashes path, NUL, decimal size, NUL and bytes per file in order', () => {
    const digest = new ContentDigest();
    digest.beginFile('a/é', 3);
    digest.update(Buffer.from('abc'));
    digest.beginFile('b', 0);
    const expected = createHash('sha256').update(Buffer.from('a/é\u00003\u0000abcb\u00000\u0000', 'utf8')).digest('hex');
    expect(digest.hex()).toBe(expected);
  });
});

describe('streamFileExactly', () => {
  const CHANGED = 'changed';

  async function read(file: string, found: import('node:fs').Stats): Promise<string> {
    const chunks: Buffer[] = [];
    // The chunks are kept without copying, which works only because each piece arrives in a fresh
    // buffer.
    await streamFileExactly(file, found, (chunk) => void chunks.push(chunk), CHANGED);
    return Buffer.concat(chunks).toString();
  }

  it('delivers exactly the bytes counted', async () => {
    const file = path.join(root, 'f');
    await fs.writeFile(file, 'hello');
    await expect(read(file, await fs.lstat(file))).resolves.toBe('hello');
    // With size 0 the read loop never runs, leaving the one-byte probe and the stat comparisons to
    // decide.
    await fs.writeFile(file, '');
    await expect(read(file, await fs.lstat(file))).resolves.toBe('');
  });

  // Each change happens between the `lstat` and the read. `HELLO` is as long as `hello`, so size
  // cannot reveal those two cases: the inode or the modification time must. The link case points
  // at the original file, whose stats still match, so only opening without following links catches
  // it. That failure and the removed file surface as ELOOP and ENOENT, which are turned into the
  // same message.
  it.each([
    ['shorter', async (file: string) => fs.truncate(file, 2)],
    ['longer', async (file: string) => fs.appendFile(file, '!')],
    ['replaced by another file', async (file: string) => (await fs.writeFile(`${file}.new`, 'HELLO'), fs.rename(`${file}.new`, file))],
    ['rewritten in place', async (file: string) => fs.writeFile(file, 'HELLO')],
    ['replaced by a link', async (file: string) => (await fs.rename(file, `${file}.old`), fs.symlink(`${file}.old`, file))],
    ['removed', async (file: string) => fs.rm(file)],
  ])('fails when the file was %s after the walk found it', async (_case, change) => {
    const file = path.join(root, 'f');
    await fs.writeFile(file, 'hello');
    const found = await fs.lstat(file);
    await change(file);
    await expect(read(file, found)).rejects.toThrow(CHANGED);
  });

  it('fails when the file changes while it is being read', async () => {
    const file = path.join(root, 'big');
    // Three times the 1 MiB read size, so that reads remain after the first piece has been
    // delivered.
    await fs.writeFile(file, Buffer.alloc(3 * 1024 * 1024, 1));
    const found = await fs.lstat(file);
    let first = true;
    // The reader awaits the sink, so the append is complete before the next read. The original 3
    // MiB still arrive in full, and the extra byte is found by the probe past the expected end.
    const sink = async () => {
      if (!first) return;
      first = false;
      await fs.appendFile(file, 'x');
    };
    await expect(streamFileExactly(file, found, sink, CHANGED)).rejects.toThrow(CHANGED);
  });
});

describe('insideOrEqual', () => {
  // `/a/bc` shares a text prefix with `/a/b` but is a sibling, with the relative path `../bc`.
  // `..c` is an ordinary name, not a parent step, so a bare check for leading dots would wrongly
  // reject it.
  it.each([
    ['/a/b', '/a/b', true],
    ['/a/b', '/a/b/c/d', true],
    ['/a/b', '/a/b/..c', true],
    ['/a/b', '/a/bc', false],
    ['/a/b', '/a', false],
    ['/a/b', '/a/b/../c', false],
    ['/a/b/', '/a/b', true],
  ])('%s contains %s: %s', (parent, candidate, expected) => {
    expect(insideOrEqual(parent, candidate)).toBe(expected);
  });
});

describe('canonicalPathForCreation', () => {
  it('resolves the longest existing ancestor and keeps the missing rest', async () => {
    const source = path.join(root, 'data');
    await fs.mkdir(path.join(source, 'inner'), { recursive: true });
    await fs.symlink(path.join(source, 'inner'), path.join(root, 'shortcut'));
    // `file` and `new` are peeled off as missing until `shortcut` resolves to `data/inner`; then
    // both are appended in their original order.
    await expect(canonicalPathForCreation(path.join(root, 'shortcut', 'new', 'file'))).resolves.toBe(path.join(source, 'inner', 'new', 'file'));
    await expect(canonicalPathForCreation(path.join(root, 'absent', 'x'))).resolves.toBe(path.join(root, 'absent', 'x'));
    // As text this path lies beside `data`; only resolving the link shows that it lands in
    // `data/inner/backup`.
    await expect(landsInsideOrEqual(source, path.join(root, 'shortcut', 'backup'))).resolves.toBe(true);
    await expect(landsInsideOrEqual(source, path.join(root, 'elsewhere'))).resolves.toBe(false);
  });

  it('follows a dangling link to where a creation would land, and stops at a loop', async () => {
    const source = path.join(root, 'data');
    await fs.mkdir(source);
    await fs.symlink(path.join(source, 'not-yet'), path.join(root, 'dangling'));
    // `realpath` reports a dangling link as not found, just like an absent name. The link must be
    // read before its name is counted as missing, or the result would be `root/dangling`.
    await expect(canonicalPathForCreation(path.join(root, 'dangling'))).resolves.toBe(path.join(source, 'not-yet'));
    await fs.symlink(path.join(root, 'loop-b'), path.join(root, 'loop-a'));
    await fs.symlink(path.join(root, 'loop-a'), path.join(root, 'loop-b'));
    await expect(canonicalPathForCreation(path.join(root, 'loop-a', 'x'))).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it('passes on failures other than a missing path', async () => {
    await fs.writeFile(path.join(root, 'file'), '');
    // Climbing to the parent here would return a path below a regular file, where nothing can be
    // created.
    await expect(canonicalPathForCreation(path.join(root, 'file', 'below'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('swapInStagedFolder', () => {
  it('puts the staged folder in place and removes the set-aside one', async () => {
    await fs.mkdir(path.join(root, 'user-data'));
    await fs.mkdir(path.join(root, 'staged'));
    await fs.writeFile(path.join(root, 'staged', 'Cookies'), 'c');
    await swapInStagedFolder(path.join(root, 'staged'), path.join(root, 'user-data'));
    // Listing the parent proves two things at once: the staged name is gone and no set-aside
    // folder remains.
    expect(await fs.readdir(root)).toEqual(['user-data']);
    expect(await fs.readFile(path.join(root, 'user-data', 'Cookies'), 'utf8')).toBe('c');
  });

  it('renames the empty folder back when the staged one cannot be moved in', async () => {
    await fs.mkdir(path.join(root, 'user-data'));
    // The first rename succeeds and the second fails because the staged folder does not exist. The
    // caller must receive that second error, not the outcome of the undo.
    await expect(swapInStagedFolder(path.join(root, 'missing'), path.join(root, 'user-data'), () => 'fixed')).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fs.readdir(root)).toEqual(['user-data']);
  });
});
