import { describe, expect, it } from 'vitest';
import type { ProfileStatus, PublicProfile } from '../../bridge/browser-api.ts';
import { defaultProfileDraft } from '../../main/profiles/model/index.ts';
import { formatBytes, geoConflictWarning, GEO_CONFLICT_MARKER } from '../app/profile-actions.ts';
import { accountOf, accountTags, draftFromProfile, exitAddress, launchControlState, proxyCellPieces } from './cells.ts';
import { profileMenu } from './profile-menu.ts';
import { proxyFromForm, successDetail } from './QuickProxyDialog.tsx';

type Check = NonNullable<PublicProfile['proxyCheck']>;
const check = (fields: Partial<Check>): Check => ({ ok: true, latencyMs: 10, degraded: false, retried: false, exitChanged: false, checkedAt: '2026-01-01T00:00:00Z', ...fields }) as Check;
const direct = { protocol: 'direct' as const, host: '', username: '', password: '', passwordStored: false };
const http = (port?: number) => ({ protocol: 'http' as const, host: '10.0.0.2', ...(port ? { port } : {}), username: '', password: '', passwordStored: false });

describe('proxy cell', () => {
  it.each([
    ['direct, never checked', { proxy: direct }, { mark: null, markTitle: '', address: '--', countryCode: '', type: '点击设置代理', country: '' }],
    ['direct, checked in Germany', { proxy: direct, proxyCheck: check({ countryCode: 'de', country: ' Germany ' }) }, { mark: 'ok', markTitle: '代理连接检测通过', address: '--', countryCode: 'DE', type: '直连', country: 'Germany' }],
    ['code only', { proxy: http(8080), proxyCheck: check({ countryCode: ' jp ' }) }, { mark: 'ok', address: '10.0.0.2:8080', countryCode: 'JP', type: 'HTTP', country: 'JP' }],
    ['failed without text', { proxy: http(8080), proxyCheck: check({ ok: false, countryCode: 'de', country: 'Germany' }) }, { mark: 'failed', markTitle: '代理连接检测失败', countryCode: '', type: 'HTTP', country: '' }],
    ['failed with text', { proxy: { ...http(1), protocol: 'socks5' as const }, proxyCheck: check({ ok: false, error: '代理认证失败' }) }, { mark: 'failed', markTitle: '代理认证失败', type: 'SOCKS5' }],
    ['no port', { proxy: http() }, { address: '10.0.0.2:', type: 'HTTP' }],
  ])('%s', (_case, profile, expected) => {
    expect(proxyCellPieces(profile as Pick<PublicProfile, 'proxy' | 'proxyCheck'>)).toMatchObject(expected);
  });

  it('shows the exit address only for a successful check with an address', () => {
    expect(exitAddress({ proxyCheck: check({ ip: '203.0.113.7' }) })).toBe('203.0.113.7');
    expect(exitAddress({ proxyCheck: check({ ok: false, ip: '203.0.113.7' }) })).toBe('--');
    expect(exitAddress({})).toBe('--');
  });
});

describe('launch control and row menu', () => {
  it.each<[ProfileStatus, boolean, boolean, string, boolean, boolean]>([
    // status, busy mark, can launch → label, busy, disabled
    ['closed', false, true, '启动', false, false],
    ['closed', true, true, '启动', true, false],
    ['closed', false, false, '启动', false, true],
    ['error', false, false, '启动', false, true],
    ['starting', false, false, '关闭', true, false],
    ['running', false, false, '关闭', false, false],
    ['running', true, true, '关闭', true, false],
    ['stopping', false, true, '关闭', true, false],
    ['orphaned', false, false, '关闭', false, false],
  ])('%s (busy %s, can launch %s)', (status, busy, canLaunch, label, shownBusy, disabled) => {
    expect(launchControlState(status, busy, canLaunch)).toMatchObject({ label, busy: shownBusy, disabled });
  });

  it('disables the editing entries of a running profile and keeps check, copy, diagnosis and crashes', () => {
    const enabled = (status: ProfileStatus) =>
      profileMenu({ status })
        .filter((entry): entry is Extract<typeof entry, { key: string }> => 'key' in entry && !entry.disabled)
        .map((entry) => entry.key);
    expect(enabled('running')).toEqual(['proxy-check', 'duplicate', 'diagnose', 'crashes']);
    expect(enabled('error')).toEqual(['edit', 'fingerprint-settings', 'refresh-fingerprint', 'proxy-check', 'duplicate', 'export', 'export-cookies', 'import-cookies', 'backup', 'diagnose', 'crashes', 'delete']);
  });
});

describe('drafts and accounts', () => {
  const profile = (overrides: Partial<PublicProfile>): PublicProfile => {
    const draft = defaultProfileDraft(1);
    return { ...draft, id: 'p', serialNumber: 1, createdAt: '', updatedAt: '', favorite: false, status: 'closed', proxy: { ...draft.proxy, passwordStored: true }, ...overrides } as PublicProfile;
  };

  it('copies lists and records deeply, keeps the stored-password mark and sends no password', () => {
    const listed = profile({ tags: ['a'], proxy: { ...http(80), password: 'x', passwordStored: true } });
    const draft = draftFromProfile(listed);
    draft.tags.push('b');
    draft.fingerprint.disabledSpoofing?.push('canvas' as never);
    draft.startUrls.push('https://example.org/');
    expect(listed.tags).toEqual(['a']);
    expect(listed.startUrls).not.toContain('https://example.org/');
    expect(draft.proxy).toMatchObject({ password: '', passwordStored: true });
    expect(Object.keys(draft)).toEqual(['name', 'note', 'group', 'tags', 'extensionIds', 'color', 'startUrls', 'kernelVersion', 'window', 'proxy', 'fingerprint']);
  });

  it.each([
    [{ tags: [], note: '', name: '环境1' }, { platform: 'twitter', accountId: '环境1' }],
    [{ tags: [''], note: 'n', name: 'x' }, { platform: 'twitter', accountId: 'n' }],
    [{ tags: ['ig', 'me'], note: 'n', name: 'x' }, { platform: 'ig', accountId: 'me' }],
  ])('derives the account of %j', (fields, account) => {
    expect(accountOf(fields)).toEqual(account);
  });

  it('writes the account as the first two tags and keeps the rest', () => {
    expect(accountTags(['a', 'b', 'c'], 'p', 'q')).toEqual(['p', 'q', 'c']);
    expect(accountTags(['a'], 'p', 'q')).toEqual(['p', 'q']);
    expect(accountTags([], 'x', 'abc')).toEqual(['x', 'abc']);
  });

  it('sends a bare direct proxy and otherwise the entered one with the stored-password mark', () => {
    const listed = profile({});
    expect(proxyFromForm({ protocol: 'direct', host: 'h', port: 1, username: 'u', password: 'p' }, listed)).toEqual(direct);
    expect(proxyFromForm({ protocol: 'socks5', host: 'h', port: 1080, username: 'u', password: '' }, listed)).toEqual({
      protocol: 'socks5',
      host: 'h',
      port: 1080,
      username: 'u',
      password: '',
      passwordStored: true,
    });
    expect(successDetail({ ok: true, ip: '1.2.3.4', latencyMs: 42, country: 'Japan' })).toBe('1.2.3.4 · 42 ms · Japan');
  });
});

describe('action helpers', () => {
  it.each([
    [1536, '1.5 KB'],
    [1023, '1.0 KB'],
    [0, '0.0 KB'],
    [-5, '0.0 KB'],
    [5 * 1024 * 1024 * 1024, '5.00 GB'],
    [3.5 * 1024 * 1024, '3.5 MB'],
  ])('formats %d bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [`${GEO_CONFLICT_MARKER}：出口在德国`, '出口在德国'],
    [`前缀 ${GEO_CONFLICT_MARKER}  :  warn`, 'warn'],
    [`${GEO_CONFLICT_MARKER}`, ''],
    ['窗口平铺尺寸无效', null],
  ])('finds the warning in %j', (text, warning) => {
    expect(geoConflictWarning(text)).toBe(warning);
  });
});
