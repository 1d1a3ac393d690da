import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeExtensionLaunchConfig, ensureDeveloperModePreference, planExtensions, writeExtensionLaunchPlan } from './extension-launch-plan.ts';
import type { ExtensionRecord } from './extension-record.ts';
import { ExtensionStore } from './extension-store.ts';
import { manifestOf, recordingLogger, runWithFileSizeLimit, temporaryFolder, writeExtensionFolder } from '../../test-support/exchange/extension-test-fixtures.ts';

let root: string;
let userData: string;
let runtime: string;
const preferencesFile = (): string => path.join(userData, 'Default', 'Preferences');

beforeEach(async () => {
  root = await temporaryFolder();
  userData = path.join(root, 'user-data');
  runtime = path.join(root, 'runtime');
  await fs.mkdir(userData);
  await fs.mkdir(runtime);
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

function record(id: string, overrides: Partial<ExtensionRecord> = {}): ExtensionRecord {
  return {
    id,
    enabled: false,
    name: id,
    version: '1.0',
    description: '',
    manifestVersion: 3,
    installedAt: '2026-01-01T00:00:00.000Z',
    path: `/vault/extensions/${id}/extension`,
    source: 'directory',
    ...overrides,
  };
}

const webStore = (id: string, enabled = true): ExtensionRecord =>
  record(id, { enabled, source: 'chrome-web-store', chromeWebStoreId: 'a'.repeat(32), installPath: `/vault/extensions/${id}/extension.crx` });

describe('choosing the extensions of a launch', () => {
  const repository = [record('enabled-1', { enabled: true }), record('disabled-2'), record('enabled-3', { enabled: true }), record('disabled-4')];

  it.each([
    [[], ['enabled-1', 'enabled-3']],
    [['disabled-4', 'enabled-1', 'disabled-4'], ['enabled-1', 'enabled-3', 'disabled-4']],
    [['disabled-2'], ['enabled-1', 'disabled-2', 'enabled-3']],
  ])('selected %j plans %j in repository order', (selected, expected) => {
    expect(planExtensions(repository, selected).map((item) => item.id)).toEqual(expected);
  });

  it('fails on the first missing selected id with its first eight characters', () => {
    expect(() => planExtensions(repository, ['enabled-1', '0123456789-gone', 'other-gone'])).toThrow('环境引用的扩展 01234567 不存在，请编辑环境配置');
  });
});

describe('writing the plan', () => {
  it('writes an empty plan without touching Preferences and still yields a decodable value', async () => {
    const plan = await writeExtensionLaunchPlan(userData, runtime, []);
    expect(plan.developerModeRequired).toBe(false);
    expect(plan.extensionPaths).toEqual([]);
    expect(plan.configValue).not.toBe('');
    expect(plan.configValue).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeExtensionLaunchConfig(plan.configValue)).toEqual({ schemaVersion: 1, extensions: [] });
    expect(await fs.readFile(path.join(runtime, 'extensions.json'), 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "extensions": []\n}');
    expect((await fs.stat(path.join(runtime, 'extensions.json'))).mode & 0o777).toBe(0o600);
    await expect(fs.access(preferencesFile())).rejects.toThrow();
  });

  it('needs no developer mode for web-store extensions with kept packages', async () => {
    const plan = await writeExtensionLaunchPlan(userData, runtime, [webStore('w1'), webStore('w2')]);
    expect(plan.developerModeRequired).toBe(false);
    const config = decodeExtensionLaunchConfig(plan.configValue) as { extensions: Record<string, unknown>[] };
    expect(Object.keys(config.extensions[0])).toEqual(['repositoryId', 'path', 'installPath', 'version', 'source', 'chromeWebStoreId']);
    expect(JSON.parse(await fs.readFile(path.join(runtime, 'extensions.json'), 'utf8'))).toEqual(config);
    await expect(fs.access(preferencesFile())).rejects.toThrow();
  });

  it('switches developer mode on for a folder extension, keeping the other preferences', async () => {
    await fs.mkdir(path.dirname(preferencesFile()));
    await fs.writeFile(preferencesFile(), JSON.stringify({ profile: { name: 'x' }, extensions: { ui: { other: 1 }, settings: {} } }));
    const plan = await writeExtensionLaunchPlan(userData, runtime, [webStore('w1'), record('folder', { source: 'package' })]);
    expect(plan.developerModeRequired).toBe(true);
    expect(plan.extensionPaths).toEqual(['/vault/extensions/w1/extension', '/vault/extensions/folder/extension']);
    const text = await fs.readFile(preferencesFile(), 'utf8');
    expect(JSON.parse(text)).toEqual({ profile: { name: 'x' }, extensions: { ui: { other: 1, developer_mode: true }, settings: {} } });
    expect(text).not.toContain('\n');
    expect((await fs.stat(preferencesFile())).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['a list at the top', '[1,2]', { extensions: { ui: { developer_mode: true } } }],
    ['non-object members', '{"keep":true,"extensions":{"ui":[true]}}', { keep: true, extensions: { ui: { developer_mode: true } } }],
    ['developer mode set to a text', '{"extensions":{"ui":{"developer_mode":"yes"}}}', { extensions: { ui: { developer_mode: true } } }],
  ])('rewrites Preferences with %s as an object', async (_label, text, expected) => {
    await fs.mkdir(path.dirname(preferencesFile()));
    await fs.writeFile(preferencesFile(), text);
    expect(await ensureDeveloperModePreference(userData)).toBe(true);
    expect(JSON.parse(await fs.readFile(preferencesFile(), 'utf8'))).toEqual(expected);
  });

  it('leaves a Preferences file that already has developer mode byte for byte, and fails on a corrupt one', async () => {
    await fs.mkdir(path.dirname(preferencesFile()));
    const text = '{\n "extensions": { "ui": { "developer_mode": true } } }';
    await fs.writeFile(preferencesFile(), text);
    expect(await ensureDeveloperModePreference(userData)).toBe(false);
    expect(await fs.readFile(preferencesFile(), 'utf8')).toBe(text);

    await fs.writeFile(preferencesFile(), '{ corrupt');
    await expect(writeExtensionLaunchPlan(userData, runtime, [record('folder')])).rejects.toThrow(SyntaxError);
    await expect(fs.access(path.join(runtime, 'extensions.json'))).rejects.toThrow();
  });

  it.skipIf(process.platform === 'win32')('keeps Preferences whole when the developer-mode edit cannot be written out', async () => {
    await fs.mkdir(path.dirname(preferencesFile()));
    const existing = JSON.stringify({ profile: { name: 'Person 1' }, extensions: { settings: { pad: 'x'.repeat(1500) } } });
    await fs.writeFile(preferencesFile(), existing);
    const module = path.join(path.dirname(fileURLToPath(import.meta.url)), 'extension-launch-plan.ts');
    const script =
      'const m = await import(process.argv[1]);' +
      "await m.ensureDeveloperModePreference(process.argv[2]).then(() => console.log('written'), (error) => console.log(error.code));";
    expect(await runWithFileSizeLimit(script, module, userData)).toBe('EFBIG');
    // A truncated file would fail the plan of every later launch of this profile.
    expect(await fs.readFile(preferencesFile(), 'utf8')).toBe(existing);
    expect(await fs.readdir(path.dirname(preferencesFile()))).toEqual(['Preferences']);
  });
});

describe('the plan of a store', () => {
  it('plans enabled extensions plus disabled ones the profile selects, and refuses a removed one', async () => {
    const store = new ExtensionStore(path.join(root, 'vault'), recordingLogger());
    await store.initialize();
    const on = await store.importDirectory(await writeExtensionFolder(path.join(root, 'on'), manifestOf('On')));
    const off = await store.setEnabled((await store.importDirectory(await writeExtensionFolder(path.join(root, 'off'), manifestOf('Off')))).id, false);

    const withOff = await store.reconciliationPlan(userData, runtime, [off.id]);
    expect(withOff.extensionPaths).toEqual([on.path, off.path]);
    expect(withOff.developerModeRequired).toBe(true);
    expect((await store.reconciliationPlan(userData, runtime, [])).extensionPaths).toEqual([on.path]);
    expect(store.enabledPaths()).toEqual([on.path]);
    expect(store.paths([off.id, on.id])).toEqual([off.path, on.path]);

    await store.remove(off.id);
    await fs.rm(path.join(runtime, 'extensions.json'));
    await expect(store.reconciliationPlan(userData, runtime, [off.id])).rejects.toThrow(`环境引用的扩展 ${off.id.slice(0, 8)} 不存在，请编辑环境配置`);
    await expect(fs.access(path.join(runtime, 'extensions.json'))).rejects.toThrow();
  });
});
