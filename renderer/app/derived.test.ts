import { describe, expect, it } from 'vitest';
import type { EngineStatus, KernelCatalogEntry, PublicProfile } from '../../bridge/browser-api.ts';
import { defaultProfileDraft } from '../../main/profiles/model/index.ts';
import {
  canLaunchProfile,
  groupOptions,
  mergePushedProfiles,
  nextSerialNumber,
  pageSizeFromInput,
  selectableKernels,
  upsertProfile,
  visibleProfiles,
} from './derived.ts';
import { humanError } from './human-error.ts';
import { ALL_GROUPS, countBusy, busyIdsOf } from './state.ts';

function row(serialNumber: number, overrides: Partial<PublicProfile> = {}): PublicProfile {
  const draft = defaultProfileDraft(serialNumber);
  return {
    ...draft,
    id: `p-${serialNumber}`,
    serialNumber,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    favorite: false,
    status: 'closed',
    proxy: { ...draft.proxy, passwordStored: false },
    ...overrides,
  } as PublicProfile;
}

const ALL = { query: '', selectedGroup: ALL_GROUPS, selectedStatus: '__all__' as const, favoritesOnly: false };
const serials = (profiles: PublicProfile[]) => profiles.map((profile) => profile.serialNumber);

describe('visible profiles', () => {
  const fingerprint = defaultProfileDraft(1).fingerprint;
  const profiles = [
    row(120),
    row(3, { name: 'Shop 12', group: 'A' }),
    row(112),
    row(4, { note: 'order 512' }),
    row(5, { group: 'x12' }),
    row(6, { tags: ['t', 'q12'] }),
    row(7, { proxy: { protocol: 'http', host: '10.0.0.12', port: 80, username: '', password: '', passwordStored: false } }),
    row(8, { fingerprint: { ...fingerprint, timezone: 'Etc/GMT+12' } }),
    row(12, { status: 'running', favorite: true }),
    row(21, { name: 'ALPHA', status: 'error' }),
    row(22, { status: 'stopping', group: 'A' }),
  ];

  it('finds "12" in the serial and in every searched field, sorted by serial', () => {
    expect(serials(visibleProfiles(profiles, { ...ALL, query: '  12 ' }))).toEqual([3, 4, 5, 6, 7, 8, 12, 112, 120]);
    expect(serials(visibleProfiles(profiles, { ...ALL, query: 'alpha' }))).toEqual([21]);
  });

  it.each([
    [{ selectedGroup: 'A' }, [3, 22]],
    [{ selectedGroup: '' }, [4, 6, 7, 8, 12, 21, 112, 120]],
    [{ favoritesOnly: true }, [12]],
    [{ selectedStatus: 'running' as const }, [12, 22]],
    [{ selectedStatus: 'attention' as const }, [21]],
    [{ selectedStatus: 'closed' as const, selectedGroup: 'A' }, [3]],
  ])('filters by %j', (filters, expected) => {
    expect(serials(visibleProfiles(profiles, { ...ALL, ...filters }))).toEqual(expected);
  });
});

describe('group options', () => {
  it('counts every group as stored, translates the fixed labels, and sorts by the interface collation', () => {
    const profiles = [row(1, { group: 'b' }), row(2, { group: '' }), row(3, { group: 'a' }), row(4, { group: 'b' }), row(5, { group: ' b' })];
    const t = (source: string) => `[${source}]`;
    expect(groupOptions(profiles, t, 'en')).toEqual([
      { value: ALL_GROUPS, label: '[全部分组] (5)' },
      { value: '', label: '[未分组] (1)' },
      { value: ' b', label: ' b (1)' },
      { value: 'a', label: 'a (1)' },
      { value: 'b', label: 'b (2)' },
    ]);
  });
});

describe('page size, start number, list updates', () => {
  it.each([
    ['0', 6, 1],
    ['250', 6, 100],
    ['7.9', 6, 7],
    [null, 20, 20],
    ['', 20, 20],
    ['abc', 10, 10],
  ])('page size input %j (current %i) gives %i', (input, current, expected) => {
    expect(pageSizeFromInput(input, current)).toBe(expected);
  });

  it('proposes the highest serial plus one', () => {
    expect(nextSerialNumber([])).toBe(1);
    expect(nextSerialNumber([row(40), row(3)])).toBe(41);
  });

  it('applies pushes in place and never adds a row; upserts unknown profiles at the front', () => {
    const list = [row(1), row(2)];
    const pushed = new Map([
      ['p-2', row(2, { name: 'second copy' })],
      ['p-9', row(9)],
    ]);
    expect(mergePushedProfiles(list, pushed).map((profile) => profile.name)).toEqual([list[0].name, 'second copy']);
    expect(mergePushedProfiles(list, new Map())).toBe(list);
    expect(upsertProfile(list, row(2, { name: 'edited' })).map((profile) => profile.name)).toEqual([list[0].name, 'edited']);
    expect(serials(upsertProfile(list, row(7)))).toEqual([7, 1, 2]);
  });

  it('keeps a profile busy until its last overlapping operation ends', () => {
    let counts = countBusy({}, 'a', 1);
    counts = countBusy(counts, 'a', 1);
    counts = countBusy(counts, 'a', -1);
    expect(busyIdsOf({ busyCounts: counts })).toEqual(new Set(['a']));
    counts = countBusy(counts, 'a', -1);
    expect(busyIdsOf({ busyCounts: counts })).toEqual(new Set());
  });
});

describe('which profiles can launch', () => {
  const kernel = (version: string, executable: string | undefined): KernelCatalogEntry =>
    ({ version, executable, publishedAt: '', assetName: 'x.zip', downloadUrl: '', size: 1, sha256: '', installed: !!executable, remoteAvailable: true, origin: 'release' }) as KernelCatalogEntry;
  const engine = (executable: string | null, version?: string): EngineStatus => ({ executable, source: 'system', fingerprintKernel: false, label: 'x', ...(version ? { version } : {}) }) as EngineStatus;
  const unpinned = { kernelVersion: '' };
  const pinned = { kernelVersion: '131.0.1' };

  it.each([
    ['before the first load', { engine: null, kernels: [], bundledEngine: null }, true, true],
    ['with no browser found', { engine: engine(null), kernels: [], bundledEngine: null }, false, true],
    ['with a catalog lacking the version', { engine: engine('/b'), kernels: [kernel('130.0.0', '/k')], bundledEngine: null }, true, false],
    ['with the version in the catalog', { engine: engine('/b'), kernels: [kernel('131.0.1', '/k')], bundledEngine: null }, true, true],
    ['with the version not installed', { engine: engine('/b'), kernels: [kernel('131.0.1', undefined)], bundledEngine: null }, true, false],
    ['with only another shipped kernel', { engine: engine('/b'), kernels: [], bundledEngine: engine('/s', '129.0.0') }, true, false],
    ['with the version shipped', { engine: engine('/b'), kernels: [], bundledEngine: engine('/s', '131.0.1') }, true, true],
  ])('%s', (_case, catalog, unpinnedLaunches, pinnedLaunches) => {
    expect(canLaunchProfile(unpinned, catalog)).toBe(unpinnedLaunches);
    expect(canLaunchProfile(pinned, catalog)).toBe(pinnedLaunches);
  });

  it('puts the shipped kernel in front only when the catalog lacks its version', () => {
    const shipped = engine('/s', '131.0.1');
    expect(selectableKernels([kernel('130.0.0', '/k')], shipped)[0]).toMatchObject({
      version: '131.0.1',
      executable: '/s',
      assetName: 'bundled-with-cedarpilot',
      origin: 'bundled',
      installed: true,
      remoteAvailable: false,
      size: 0,
      publishedAt: '',
    });
    expect(selectableKernels([kernel('131.0.1', '/k')], shipped)).toHaveLength(1);
    expect(selectableKernels([], engine(null, '131.0.1'))).toEqual([]);
  });
});

describe('humanError', () => {
  it.each([
    [new Error("Error invoking remote method 'profiles:launch': Error: 请先关闭环境"), '请先关闭环境'],
    [new Error("Error invoking remote method 'proxy:test': TypeError: Invalid URL"), 'Invalid URL'],
    [new Error("Error invoking remote method 'x:y': ProtectionUnavailableError: 系统密钥不可用"), '系统密钥不可用'],
    [new Error("失败：Error invoking remote method 'profiles:launch': Error: 请先关闭环境"), "失败：Error invoking remote method 'profiles:launch': Error: 请先关闭环境"],
    [new Error('普通失败'), '普通失败'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%s gives %j', (failure, text) => {
    expect(humanError(failure)).toBe(text);
  });
});
