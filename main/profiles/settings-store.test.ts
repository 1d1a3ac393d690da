import { promises as fs } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from '../common/atomic-json.ts';
import { DEFAULT_START_URL } from './model/index.ts';
import { SettingsStore, storedStartupPageUrl } from './settings-store.ts';
import { temporaryVault, writeVaultFile } from '../../test-support/profiles/store-fixtures.ts';

let vault: string;
beforeEach(async () => {
  vault = await temporaryVault('cp-settings-');
});

async function loaded(content: string): Promise<SettingsStore> {
  await writeVaultFile(vault, 'settings.json', content);
  const store = new SettingsStore(vault);
  await store.initialize();
  return store;
}

describe('SettingsStore', () => {
  it('falls back per field and drops unknown keys', async () => {
    const store = await loaded(JSON.stringify({
      browserExecutable: 5, fingerprintKernel: 'true', enginePreference: 'System', recycleRetentionDays: 14, startupPageUrl: 'example.com/a', extra: 1,
    }));
    expect(store.get()).toEqual({ browserExecutable: '', fingerprintKernel: false, enginePreference: 'auto', recycleRetentionDays: 0, startupPageUrl: 'https://example.com/a' });
    const good = await loaded(JSON.stringify({ browserExecutable: '/opt/k', fingerprintKernel: true, enginePreference: 'bundled', recycleRetentionDays: 30 }));
    expect(good.get()).toEqual({ browserExecutable: '/opt/k', fingerprintKernel: true, enginePreference: 'bundled', recycleRetentionDays: 30, startupPageUrl: DEFAULT_START_URL });
  });

  it.each([['ftp://files.example.com/'], [''], [`https://a.example/${'x'.repeat(2040)}`], [DEFAULT_START_URL], [42]])('sanitises start page %j to the default', (value) => {
    expect(storedStartupPageUrl(value)).toBe(DEFAULT_START_URL);
  });

  it('keeps defaults for a missing file without writing one, and refuses an unusable file', async () => {
    const store = new SettingsStore(vault);
    await store.initialize();
    expect(store.get().enginePreference).toBe('auto');
    await expect(fs.access(path.join(vault, 'settings.json'))).rejects.toThrow();
    const file = path.join(vault, 'settings.json');
    for (const content of ['null', '{"browserExecutable":', '[]', '"auto"']) {
      await writeVaultFile(vault, 'settings.json', content);
      const broken = new SettingsStore(vault);
      const failure = await broken.initialize().then(
        () => undefined,
        (error: Error) => error,
      );
      expect(failure?.message).toBe(`应用设置文件格式无效：${file}`);
      // Whatever asks to change a setting afterwards gets the same failure; the user's file stays.
      await expect(broken.update({ recycleRetentionDays: 7 })).rejects.toBe(failure);
      await expect(broken.update({})).rejects.toBe(failure);
      expect(await fs.readFile(file, 'utf8')).toBe(content);
    }
  });

  it('serialises concurrent updates, each writing the whole record as merged at its call', async () => {
    await writeVaultFile(vault, 'settings.json', JSON.stringify({ browserExecutable: '/opt/k', enginePreference: 'system' }));
    const store = new SettingsStore(vault);
    await store.initialize();
    const results = await Promise.all([
      store.update({ recycleRetentionDays: 7 }),
      store.update({ startupPageUrl: 'https://a.example/' }),
      store.update({ recycleRetentionDays: 90 }),
    ]);
    expect(results[0]).toMatchObject({ recycleRetentionDays: 7, startupPageUrl: DEFAULT_START_URL });
    const file = JSON.parse(await fs.readFile(path.join(vault, 'settings.json'), 'utf8'));
    expect(file).toEqual({ browserExecutable: '/opt/k', fingerprintKernel: false, enginePreference: 'system', recycleRetentionDays: 90, startupPageUrl: 'https://a.example/' });
    expect((await fs.stat(path.join(vault, 'settings.json'))).mode & 0o777).toBe(0o600);
    expect(await fs.readdir(vault)).toEqual(['settings.json']);
  });

  it('reports a failed write and keeps the merged values in memory', async () => {
    let fail = true;
    const store = new SettingsStore(vault, { writeFile: async (target, content) => {
      if (fail) throw new Error('disk full');
      await writeFileAtomic(target, content);
    } });
    await store.initialize();
    await expect(store.update({ recycleRetentionDays: 30 })).rejects.toThrow('disk full');
    expect(store.get().recycleRetentionDays).toBe(30);
    fail = false;
    await store.update({ enginePreference: 'bundled' });
    expect(JSON.parse(await fs.readFile(path.join(vault, 'settings.json'), 'utf8'))).toMatchObject({ recycleRetentionDays: 30, enginePreference: 'bundled' });
  });

  it('knows whether the configured executable may be run', async () => {
    const store = new SettingsStore(vault);
    await store.initialize();
    expect(await store.hasConfiguredExecutable()).toBe(false);
    const program = path.join(path.dirname(vault), 'browser');
    await fs.writeFile(program, '#!/bin/sh\n', { mode: 0o755 });
    await store.update({ browserExecutable: program });
    expect(await store.hasConfiguredExecutable()).toBe(true);
    await store.update({ browserExecutable: path.dirname(vault) });
    expect(await store.hasConfiguredExecutable()).toBe(false);
  });
});
