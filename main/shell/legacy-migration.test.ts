import { copyFile, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateLegacyUserDataDirectory } from './legacy-migration.ts';

let appData: string;
const at = (...parts: string[]) => path.join(appData, ...parts);
const clock = () => Date.parse('2026-12-31T09:00:00.000Z');

async function vaultWith(folder: string, files: Record<string, string>): Promise<void> {
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(at(folder, 'vault', name)), { recursive: true });
    await writeFile(at(folder, 'vault', name), text);
  }
}

beforeEach(async () => {
  appData = await mkdtemp(path.join(os.tmpdir(), 'cp-legacy-'));
});
afterEach(async () => {
  await rm(appData, { recursive: true, force: true });
});

describe('legacy data migration', () => {
  it('copies the first legacy vault by name order into an empty current vault and records it', async () => {
    await mkdir(at('Quenlow'), { recursive: true }); // no vault inside: passed over
    await vaultWith('Halvardo', { 'profiles.json': '[1]', 'profiles/a/x.txt': 'a' });
    await vaultWith('Orbel Viewer', { 'profiles.json': '[2]' });
    await mkdir(at('CedarPilot', 'vault'), { recursive: true });
    const result = await migrateLegacyUserDataDirectory(appData, { clock });
    expect(result).toEqual({ migrated: true, skipped: false, legacyUserDataPath: at('Halvardo'), targetUserDataPath: at('CedarPilot') });
    expect(await readFile(at('CedarPilot', 'vault', 'profiles.json'), 'utf8')).toBe('[1]');
    expect(await readFile(at('CedarPilot', 'vault', 'profiles', 'a', 'x.txt'), 'utf8')).toBe('a');
    const markerFile = at('CedarPilot', 'migrated-from-legacy-browser.json');
    expect(JSON.parse(await readFile(markerFile, 'utf8'))).toEqual({ schemaVersion: 1, source: at('Halvardo'), target: at('CedarPilot'), migratedAt: '2026-12-31T09:00:00.000Z' });
    expect((await stat(markerFile)).mode & 0o777).toBe(0o600);
    expect(await readdir(at('Halvardo', 'vault'))).toEqual(['profiles', 'profiles.json']);
    expect(await readdir(at('CedarPilot'))).toEqual(['migrated-from-legacy-browser.json', 'vault']);
  });

  it.each([
    ['no legacy vault', async () => undefined, 'legacy-missing', 'Quenlow'],
    ['a current vault with one entry of any kind', async () => {
      await vaultWith('Quenlow', { 'profiles.json': '[]' });
      await mkdir(at('CedarPilot', 'vault', 'empty-folder'), { recursive: true });
    }, 'target-has-data', 'Quenlow'],
  ])('skips with %s', async (_name, arrange, reason, legacy) => {
    await arrange();
    const result = await migrateLegacyUserDataDirectory(appData);
    expect(result).toEqual({ migrated: false, skipped: true, reason, legacyUserDataPath: at(legacy), targetUserDataPath: at('CedarPilot') });
  });

  it('leaves sockets out, copies links as links, and a user who empties the vault gets a fresh copy', async () => {
    await vaultWith('Quenlow', { 'profiles.json': '[]' });
    await symlink('profiles.json', at('Quenlow', 'vault', 'link.json'));
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(at('Quenlow', 'vault', 'live.sock'), resolve));
    try {
      expect((await migrateLegacyUserDataDirectory(appData)).migrated).toBe(true);
      expect((await readdir(at('CedarPilot', 'vault'))).sort()).toEqual(['link.json', 'profiles.json']);
      expect((await lstat(at('CedarPilot', 'vault', 'link.json'))).isSymbolicLink()).toBe(true);
      expect(await readlink(at('CedarPilot', 'vault', 'link.json'))).toBe('profiles.json');
      await rm(at('CedarPilot', 'vault'), { recursive: true });
      await mkdir(at('CedarPilot', 'vault'));
      expect((await migrateLegacyUserDataDirectory(appData)).migrated).toBe(true);
    } finally {
      server.close();
    }
  });

  it('a copy that fails part-way leaves the current vault empty, so the next start migrates again', async () => {
    await vaultWith('Quenlow', { 'a.json': '1', 'b.json': '2' });
    let copies = 0;
    const failSecond = async (from: string, to: string) => {
      if (++copies === 2) throw new Error('disk full');
      await copyFile(from, to);
    };
    await expect(migrateLegacyUserDataDirectory(appData, { copyFile: failSecond })).rejects.toThrow('disk full');
    expect(await readdir(at('CedarPilot'))).toEqual([]);
    expect((await migrateLegacyUserDataDirectory(appData)).migrated).toBe(true);
    expect((await readdir(at('CedarPilot', 'vault'))).sort()).toEqual(['a.json', 'b.json']);
  });
});
