import { describe, expect, it } from 'vitest';
import { ProfileStore } from '../profiles/profile-store.ts';
import { draftWith, HTTP_PROXY, temporaryVault } from '../../test-support/profiles/store-fixtures.ts';
import { parseProfileConfig, PROFILE_EXPORT_MARKER, safeProfileFileName, serializeProfileConfig } from './profile-config.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';

async function storedProfile(overrides: Parameters<typeof draftWith>[0] = {}) {
  const store = new ProfileStore(await temporaryVault('cp-config-'), identitySecretCodec);
  await store.initialize();
  return { store, profile: await store.create(draftWith(overrides)) };
}

describe('serializeProfileConfig', () => {
  it('writes the draft in its key order without proxy password or extensions', async () => {
    const { profile } = await storedProfile({ name: 'Shop', proxy: HTTP_PROXY, tags: ['a'] });
    const withExtension = { ...profile, extensionIds: ['0123456789abcdef0123456789abcdef0123'] };
    const text = serializeProfileConfig(withExtension, new Date('2026-02-03T04:05:06.789Z'));
    const file = JSON.parse(text);
    expect(Object.keys(file)).toEqual(['type', 'schemaVersion', 'exportedAt', 'containsBrowserData', 'containsProxyPassword', 'containsExtensions', 'profile']);
    expect(file).toMatchObject({ type: PROFILE_EXPORT_MARKER, schemaVersion: 1, exportedAt: '2026-02-03T04:05:06.789Z', containsProxyPassword: false });
    expect(Object.keys(file.profile)).toEqual(['name', 'note', 'group', 'tags', 'extensionIds', 'color', 'startUrls', 'kernelVersion', 'window', 'proxy', 'fingerprint']);
    expect(file.profile.extensionIds).toEqual([]);
    expect(file.profile.proxy).toEqual({ ...HTTP_PROXY, password: '' });
    expect(file.profile.fingerprint).toEqual(profile.fingerprint);
    expect(text).not.toContain(HTTP_PROXY.password);
    expect(text.startsWith('{\n  "type"')).toBe(true);
  });
});

describe('parseProfileConfig', () => {
  it('reads an export back as a new profile draft with the import mark and no password', async () => {
    const { store, profile } = await storedProfile({ name: 'x'.repeat(60), proxy: HTTP_PROXY });
    const draft = parseProfileConfig(serializeProfileConfig(profile));
    expect(draft.name).toBe(`${'x'.repeat(53)}（导入）`);
    expect(draft.proxy).toEqual({ ...HTTP_PROXY, password: '' });
    const created = await store.create(draft);
    expect(created.id).not.toBe(profile.id);
    expect(created.fingerprint.seed).toBe(profile.fingerprint.seed);
    expect(created.fingerprint.disabledSpoofing).toEqual(profile.fingerprint.disabledSpoofing);
  });

  it('never cuts a name inside a surrogate pair', async () => {
    const { profile } = await storedProfile({ name: `${'a'.repeat(52)}😀${'b'.repeat(6)}` });
    expect(parseProfileConfig(serializeProfileConfig(profile)).name).toBe(`${'a'.repeat(52)}（导入）`);
  });

  it('fills what older or hand-made files lack and keeps a stated password out', async () => {
    const { profile } = await storedProfile();
    const file = JSON.parse(serializeProfileConfig(profile));
    for (const key of ['group', 'tags', 'extensionIds', 'kernelVersion']) delete file.profile[key];
    file.profile.proxy = { ...HTTP_PROXY, passwordStored: true };
    const draft = parseProfileConfig(JSON.stringify(file));
    expect(draft).toMatchObject({ group: '', tags: [], extensionIds: [], kernelVersion: '' });
    expect(draft.proxy).toEqual({ ...HTTP_PROXY, password: '' });
  });

  it.each([
    ['not JSON', '{', '环境配置文件不是有效的 JSON'],
    ['a list', '[]', '环境配置文件格式无效'],
    ['a number', '3', '环境配置文件格式无效'],
    ['another type', { type: 'other' }, '不是受支持的 CedarPilot 环境配置文件'],
    ['schema version as text', { schemaVersion: '1' }, '不是受支持的 CedarPilot 环境配置文件'],
    ['no profile', { profile: undefined }, '不是受支持的 CedarPilot 环境配置文件'],
    ['a profile that is not a record', { profile: 'x' }, '浏览器环境配置不完整'],
    ['a bad colour', { profile: { color: 'red' } }, '环境标记颜色必须是六位十六进制颜色'],
  ])('refuses %s', async (_case, change, message) => {
    const { profile } = await storedProfile();
    const file = JSON.parse(serializeProfileConfig(profile));
    let text: string;
    if (typeof change === 'string') text = change;
    else {
      const { profile: profileChange, ...rest } = change as Record<string, unknown>;
      const merged = { ...file, ...rest };
      if ('profile' in change) merged.profile = profileChange && typeof profileChange === 'object' ? { ...file.profile, ...profileChange } : profileChange;
      text = JSON.stringify(merged);
    }
    expect(() => parseProfileConfig(text)).toThrow(message);
  });
});

describe('safeProfileFileName', () => {
  it.each([
    ['a/b:c.', 'a-b-c.cedarpilot-profile.json'],
    ['...', 'browser-profile.cedarpilot-profile.json'],
    ['  店铺 1  ', '店铺 1.cedarpilot-profile.json'],
    ['a\\*?"<>|\tb', 'a--------b.cedarpilot-profile.json'],
    ['', 'browser-profile.cedarpilot-profile.json'],
  ])('%j -> %j', (name, expected) => {
    expect(safeProfileFileName(name)).toBe(expected);
  });
});
