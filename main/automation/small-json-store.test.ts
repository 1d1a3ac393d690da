/*
 * Runs SmallJsonStore against real files in temporary folders, with a minimal format that holds a
 * list of names. The write tests follow the file and its backup through successive changes, check
 * the order of queued changes and force a write to fail. The loading tests prepare a main file and
 * a backup in various states, open the store and compare both the state in memory and the bytes
 * left on disk.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SmallJsonStore, type SmallStoreFormat } from './small-json-store.ts';

const folders: string[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so the next cleanup does not meet
  // them again.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function storeFile(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-small-store-'));
  folders.push(folder);
  // The two inner folders do not exist yet, so a store opened on this path has to create them
  // itself.
  return path.join(folder, 'vault', 'things', 'things.json');
}

/** A list of names; the file is refused unless it holds version 1. */
const FORMAT: SmallStoreFormat<string[]> = {
  parse(value) {
    const file = value as { schemaVersion?: unknown; names?: unknown };
    if (file?.schemaVersion !== 1 || !Array.isArray(file.names)) throw new Error('文件格式无效');
    return file.names.map(String);
  },
  empty: () => [],
  toJson: (names) => ({ schemaVersion: 1, names }),
};

/**
 * Tests compare whole file texts with this, so its two-space indent and final newline must match
 * what the store writes.
 */
const fileText = (names: string[]) => `${JSON.stringify({ schemaVersion: 1, names }, null, 2)}\n`;

async function open(file: string): Promise<SmallJsonStore<string[]>> {
  const store = new SmallJsonStore(file, FORMAT);
  await store.initialize();
  return store;
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = async (file: string) => (await fs.stat(file)).mode & 0o777;

describe('small store writes', () => {
  it('copies the current file over an owner-only backup and renames the new text into place', async () => {
    const file = await storeFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, fileText(['a']), { mode: 0o644 });
    // The mode given to writeFile is narrowed by the process umask; chmod sets exactly 0o644, so
    // the later 0o600 must come from the store.
    await fs.chmod(file, 0o644);
    const store = await open(file);
    await store.change((names) => names.push('b'));
    expect(await fs.readFile(file, 'utf8')).toBe(fileText(['a', 'b']));
    expect(await fs.readFile(store.backupPath, 'utf8')).toBe(fileText(['a']));
    expect([await mode(file), await mode(store.backupPath)]).toEqual([0o600, 0o600]);
    await store.change((names) => names.push('c'));
    // The backup stays one write behind the file: after 'c' is added it holds 'a' and 'b'.
    expect(await fs.readFile(store.backupPath, 'utf8')).toBe(fileText(['a', 'b']));
    // The exact listing also proves that no temporary file is left behind.
    expect((await fs.readdir(path.dirname(file))).sort()).toEqual(['things.json', 'things.json.backup']);
  });

  it('runs changes in call order; a refused change writes nothing and a failed write keeps the change', async () => {
    const file = await storeFile();
    const store = await open(file);
    const order: string[] = [];
    // All three are queued before any has finished. The refused one leaves the list empty, so the
    // third pushes 'x' and sees a length of 1.
    const results = await Promise.allSettled([
      store.change((names) => order.push(`first:${names.length}`)),
      store.change(() => {
        throw new Error('名称无效');
      }),
      store.change((names) => {
        names.push('x');
        order.push(`third:${names.length}`);
      }),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(order).toEqual(['first:0', 'third:1']);

    // The file's place taken by a folder: the write fails, memory keeps the name.
    await fs.rm(file);
    // Reading a folder fails with a code other than ENOENT, so the change already rejects while
    // copying to the backup, after 'y' was pushed in memory.
    await fs.mkdir(file);
    await expect(store.change((names) => names.push('y'))).rejects.toThrow();
    expect(store.state).toEqual(['x', 'y']);
  });
});

describe('small store loading', () => {
  // In the refused case replace hits the first 1 in the text, the schema version, so the file
  // stays valid JSON but names version 2.
  it.each([
    { name: 'a damaged file', main: '{"schemaVersion": 1, "names": [', backup: fileText(['saved']) },
    { name: 'a refused file', main: fileText(['x']).replace('1', '2'), backup: fileText(['saved']) },
    { name: 'a missing file', main: undefined, backup: fileText(['saved']) },
  ])('$name with a good backup loads the backup and leaves it byte for byte', async ({ main, backup }) => {
    const file = await storeFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    if (main !== undefined) await fs.writeFile(file, main);
    await fs.writeFile(`${file}.backup`, backup);
    const store = await open(file);
    expect(store.state).toEqual(['saved']);
    expect(await fs.readFile(file, 'utf8')).toBe(fileText(['saved']));
    // Loading restores the main file without the usual copy to the backup; that copy would put the
    // damaged text over the only good state.
    expect(await fs.readFile(`${file}.backup`, 'utf8')).toBe(backup);
  });

  it('writes an empty file when there is neither file nor backup', async () => {
    const file = await storeFile();
    const store = await open(file);
    expect(store.state).toEqual([]);
    expect(await fs.readFile(file, 'utf8')).toBe(fileText([]));
    expect(await mode(file)).toBe(0o600);
  });

  it.each([
    { name: 'damage without a backup', backup: undefined },
    { name: 'damage with a damaged backup', backup: 'also broken' },
  ])('$name fails the start and every later change with its message, leaving the files alone', async ({ backup }) => {
    const file = await storeFile();
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"schemaVersion": 3, "names": []}');
    if (backup !== undefined) await fs.writeFile(`${file}.backup`, backup);
    const store = new SmallJsonStore(file, FORMAT);
    // Turns the rejection into a value so that its message can be compared with the later
    // refusals; a start that succeeds gives undefined and fails the next check.
    const failure = await store.initialize().then(() => undefined, (error: Error) => error);
    // Without a backup the main file's own refusal surfaces; with a damaged backup it is the
    // backup's JSON syntax error.
    expect(failure?.message).toMatch(/文件格式无效|JSON/);
    await expect(store.change((names) => names.push('lost'))).rejects.toThrow(failure!.message);
    expect(() => store.state).toThrow(failure!.message);
    expect(await fs.readFile(file, 'utf8')).toBe('{"schemaVersion": 3, "names": []}');
    // A missing backup reads as undefined here, which equals the value of the case that has none.
    expect(await fs.readFile(`${file}.backup`, 'utf8').catch(() => undefined)).toBe(backup);
  });

  it('refuses changes before it is loaded', async () => {
    const store = new SmallJsonStore(await storeFile(), FORMAT, { notLoadedMessage: '尚未加载' });
    await expect(store.change(() => undefined)).rejects.toThrow('尚未加载');
  });
});
