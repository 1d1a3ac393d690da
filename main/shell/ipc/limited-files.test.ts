import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COOKIE_FILE_LIMIT, readLimitedTextFile, writeOwnerOnlyFile } from './limited-files.ts';

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-limited-'));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('readLimitedTextFile', () => {
  it('reads a file of exactly the limit as UTF-8 and refuses one byte more', async () => {
    const file = path.join(folder, 'cookies.json');
    const text = '饼'.repeat(10) + 'x'.repeat(COOKIE_FILE_LIMIT - 30);
    await fs.writeFile(file, text);
    expect((await fs.stat(file)).size).toBe(COOKIE_FILE_LIMIT);
    expect(await readLimitedTextFile(file, COOKIE_FILE_LIMIT, 'too large')).toBe(text);
    await fs.appendFile(file, 'y');
    await expect(readLimitedTextFile(file, COOKIE_FILE_LIMIT, 'too large')).rejects.toThrow('too large');
  });

  it('refuses a FIFO and a device with the size message instead of blocking or reading forever', async () => {
    const fifo = path.join(folder, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    await expect(readLimitedTextFile(fifo, 100, 'too large')).rejects.toThrow('too large');
    await expect(readLimitedTextFile('/dev/zero', 100, 'too large')).rejects.toThrow('too large');
    await expect(readLimitedTextFile(folder, 100, 'too large')).rejects.toThrow('too large');
  });

  it('passes the file system error of a missing file', async () => {
    await expect(readLimitedTextFile(path.join(folder, 'missing'), 100, 'too large')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('writeOwnerOnlyFile', () => {
  it('creates a new file 0600 and turns an existing 0644 file 0600, replacing its content', async () => {
    const created = path.join(folder, 'new.json');
    await writeOwnerOnlyFile(created, '新');
    expect((await fs.stat(created)).mode & 0o777).toBe(0o600);

    const existing = path.join(folder, 'old.json');
    await fs.writeFile(existing, 'a much longer old content', { mode: 0o644 });
    await fs.chmod(existing, 0o644);
    await writeOwnerOnlyFile(existing, 'short');
    expect((await fs.stat(existing)).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(existing, 'utf8')).toBe('short');
  });

  it('fails on a FIFO without a reader instead of blocking', async () => {
    const fifo = path.join(folder, 'pipe.json');
    execFileSync('mkfifo', [fifo]);
    await expect(writeOwnerOnlyFile(fifo, 'x')).rejects.toMatchObject({ code: 'ENXIO' });
  });
});
