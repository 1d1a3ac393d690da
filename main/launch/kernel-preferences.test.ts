import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyBrowserProfilePreferences, preferencesFile, type PreferenceFingerprint } from './kernel-preferences.ts';

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});

async function dataDir(preferences?: string): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cedar-prefs-'));
  folders.push(folder);
  if (preferences !== undefined) {
    await fs.mkdir(path.join(folder, 'Default'));
    await fs.writeFile(preferencesFile(folder), preferences, { mode: 0o644 });
  }
  return folder;
}

const PLAIN: PreferenceFingerprint = { doNotTrack: false, geolocationMode: 'proxy', blockImages: false };

async function readBack(folder: string): Promise<{ text: string; value: unknown; mode: number }> {
  const file = preferencesFile(folder);
  const text = await fs.readFile(file, 'utf8');
  return { text, value: JSON.parse(text), mode: (await fs.stat(file)).mode & 0o777 };
}

describe('applyBrowserProfilePreferences', () => {
  it('creates the Default folder and an owner-only file holding only its own keys', async () => {
    const folder = await dataDir();
    await applyBrowserProfilePreferences(folder, PLAIN);
    expect(await readBack(folder)).toEqual({
      text: '{"enable_do_not_track":false,"profile":{"default_content_setting_values":{}}}',
      value: { enable_do_not_track: false, profile: { default_content_setting_values: {} } },
      mode: 0o600,
    });
    await applyBrowserProfilePreferences(folder, { doNotTrack: true, geolocationMode: 'block', blockImages: true });
    expect((await readBack(folder)).value).toEqual({
      enable_do_not_track: true,
      profile: { default_content_setting_values: { geolocation: 2, images: 2 } },
    });
  });

  it('removes blocks that no longer apply and keeps everything the kernel or the extension plan wrote', async () => {
    const existing = {
      extensions: { ui: { developer_mode: true } },
      browser: { window_placement: { left: 10 } },
      profile: { name: 'Person 1', default_content_setting_values: { geolocation: 2, images: 2, notifications: 1 } },
    };
    const folder = await dataDir(JSON.stringify(existing));
    await applyBrowserProfilePreferences(folder, { doNotTrack: true, geolocationMode: 'ask', blockImages: false });
    const { text, value, mode } = await readBack(folder);
    expect(value).toEqual({
      extensions: { ui: { developer_mode: true } },
      browser: { window_placement: { left: 10 } },
      profile: { name: 'Person 1', default_content_setting_values: { notifications: 1 } },
      enable_do_not_track: true,
    });
    expect(text).not.toContain('\n');
    expect(mode).toBe(0o644);
  });

  it.each([
    ['a top level that is not an object', '[1,2]', { enable_do_not_track: false, profile: { default_content_setting_values: {} } }],
    ['a null top level', 'null', { enable_do_not_track: false, profile: { default_content_setting_values: {} } }],
    ['a profile that is an array', '{"a":1,"profile":[1]}', { a: 1, enable_do_not_track: false, profile: { default_content_setting_values: {} } }],
    ['a profile that is a text', '{"profile":"x"}', { enable_do_not_track: false, profile: { default_content_setting_values: {} } }],
    [
      'content settings that are an array',
      '{"profile":{"keep":true,"default_content_setting_values":[2]}}',
      { enable_do_not_track: false, profile: { keep: true, default_content_setting_values: {} } },
    ],
  ])('replaces %s by an object', async (_label, text, expected) => {
    const folder = await dataDir(text);
    await applyBrowserProfilePreferences(folder, PLAIN);
    expect((await readBack(folder)).value).toEqual(expected);
  });

  it('fails on a file that is not JSON or cannot be read, leaving it as it was', async () => {
    const folder = await dataDir('{"profile": ');
    await expect(applyBrowserProfilePreferences(folder, PLAIN)).rejects.toThrow(SyntaxError);
    expect(await fs.readFile(preferencesFile(folder), 'utf8')).toBe('{"profile": ');

    const unreadable = await dataDir();
    await fs.mkdir(preferencesFile(unreadable), { recursive: true });
    await expect(applyBrowserProfilePreferences(unreadable, PLAIN)).rejects.toMatchObject({ code: 'EISDIR' });
  });
});
