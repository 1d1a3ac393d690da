import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

  it.skipIf(process.platform === 'win32')('keeps the old file whole when the new one cannot be written out', async () => {
    const existing = JSON.stringify({ extensions: { settings: { pad: 'x'.repeat(1500) } }, profile: { name: 'Person 1' } });
    const folder = await dataDir(existing);
    // A file-size limit of one block makes the write fail part-way, as a full disk would.
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), 'kernel-preferences.ts');
    const script =
      "const m = await import(process.argv[1]);" +
      "await m.applyBrowserProfilePreferences(process.argv[2], { doNotTrack: true, geolocationMode: 'ask', blockImages: false })" +
      ".then(() => console.log('written'), (error) => console.log(error.code));";
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        'bash',
        ['-c', 'ulimit -f 1; exec "$0" --import tsx --input-type=module -e "$1" "$2" "$3"', process.execPath, script, module, folder],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let text = '';
      child.stdout.on('data', (chunk) => (text += chunk));
      child.on('error', reject);
      child.on('exit', () => resolve(text.trim()));
    });
    expect(output).toBe('EFBIG');
    expect(await fs.readFile(preferencesFile(folder), 'utf8')).toBe(existing);
    expect(await fs.readdir(path.join(folder, 'Default'))).toEqual(['Preferences']);
  });
});
