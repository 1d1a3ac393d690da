import type { EngineStatus, KernelCatalogEntry, PublicProfile } from '../../bridge/browser-api.ts';
import { ALL_GROUPS, type StatusFilter } from './state.ts';

export interface ProfileFilters {
  query: string;
  selectedGroup: string;
  selectedStatus: StatusFilter;
  favoritesOnly: boolean;
}

function statusMatches(filter: StatusFilter, status: PublicProfile['status']): boolean {
  switch (filter) {
    case '__all__':
      return true;
    case 'closed':
      return status === 'closed';
    case 'running':
      return status === 'starting' || status === 'running' || status === 'stopping';
    case 'attention':
      return status === 'orphaned' || status === 'error';
  }
}

/** The table's rows: filtered by group, favourites, status and search, sorted by serial number. */
export function visibleProfiles(profiles: readonly PublicProfile[], filters: ProfileFilters): PublicProfile[] {
  const needle = filters.query.trim().toLowerCase();
  const matchesSearch = (profile: PublicProfile) => {
    if (!needle) return true;
    const fields = [String(profile.serialNumber), profile.name, profile.note, profile.group, ...profile.tags, profile.proxy?.host ?? '', profile.fingerprint?.timezone ?? ''];
    return fields.some((field) => typeof field === 'string' && field.toLowerCase().includes(needle));
  };
  return profiles
    .filter(
      (profile) =>
        (filters.selectedGroup === ALL_GROUPS || profile.group === filters.selectedGroup) &&
        (!filters.favoritesOnly || profile.favorite) &&
        statusMatches(filters.selectedStatus, profile.status) &&
        matchesSearch(profile),
    )
    .sort((a, b) => a.serialNumber - b.serialNumber);
}

export interface GroupOption {
  value: string;
  label: string;
}

/** The group filter's options: all groups first, then each stored group value in collation order. */
export function groupOptions(profiles: readonly PublicProfile[], t: (source: string) => string, language: string): GroupOption[] {
  const counts = new Map<string, number>();
  for (const profile of profiles) counts.set(profile.group, (counts.get(profile.group) ?? 0) + 1);
  const collator = new Intl.Collator(language);
  const groups = [...counts.keys()].sort(collator.compare);
  return [
    { value: ALL_GROUPS, label: `${t('全部分组')} (${profiles.length})` },
    ...groups.map((group) => ({ value: group, label: `${group === '' ? t('未分组') : group} (${counts.get(group)})` })),
  ];
}

/** The distinct trimmed non-empty group names the editor offers. */
export function editableGroups(profiles: readonly PublicProfile[], language: string): string[] {
  const names = new Set(profiles.map((profile) => profile.group.trim()).filter(Boolean));
  return [...names].sort(new Intl.Collator(language).compare);
}

export const BUNDLED_ASSET_NAME = 'bundled-with-cedarpilot';

/** The kernel catalog with the shipped kernel in front when the catalog lacks its version. */
export function selectableKernels(kernels: readonly KernelCatalogEntry[], bundledEngine: EngineStatus | null): KernelCatalogEntry[] {
  const version = bundledEngine?.version;
  const executable = bundledEngine?.executable;
  if (!version || !executable || kernels.some((kernel) => kernel.version === version)) return [...kernels];
  return [
    {
      version,
      publishedAt: '',
      assetName: BUNDLED_ASSET_NAME,
      downloadUrl: '',
      size: 0,
      sha256: '',
      installed: true,
      remoteAvailable: false,
      origin: 'bundled',
      executable,
    },
    ...kernels,
  ];
}

export interface EngineCatalog {
  engine: EngineStatus | null;
  kernels: readonly KernelCatalogEntry[];
  bundledEngine: EngineStatus | null;
}

/** Whether the launch control of a closed profile is enabled. */
export function canLaunchProfile(profile: Pick<PublicProfile, 'kernelVersion'>, catalog: EngineCatalog): boolean {
  if (!profile.kernelVersion) return !(catalog.engine && catalog.engine.executable === null);
  if (catalog.kernels.length === 0 && !catalog.bundledEngine) return true;
  return selectableKernels(catalog.kernels, catalog.bundledEngine).some((kernel) => kernel.version === profile.kernelVersion && !!kernel.executable);
}

/** The page size an input asks for: a whole number from 1 to 100, the current size when empty. */
export function pageSizeFromInput(input: number | string | null | undefined, pageSize: number): number {
  const value = input === null || input === undefined || input === '' ? pageSize : Number(input);
  if (!Number.isFinite(value)) return pageSize;
  return Math.min(100, Math.max(1, Math.trunc(value)));
}

/** The start number the batch create dialog proposes. */
export function nextSerialNumber(profiles: readonly PublicProfile[]): number {
  return profiles.reduce((highest, profile) => Math.max(highest, profile.serialNumber), 0) + 1;
}

/** Applies merged pushes: pushed copies replace listed rows in place; unknown ids are dropped. */
export function mergePushedProfiles(profiles: readonly PublicProfile[], pushed: ReadonlyMap<string, PublicProfile>): PublicProfile[] {
  if (pushed.size === 0) return profiles as PublicProfile[];
  return profiles.map((profile) => pushed.get(profile.id) ?? profile);
}

/** Replaces the listed profile with the same id, or puts a new one in front. */
export function upsertProfile(profiles: readonly PublicProfile[], profile: PublicProfile): PublicProfile[] {
  const index = profiles.findIndex((entry) => entry.id === profile.id);
  if (index === -1) return [profile, ...profiles];
  const next = [...profiles];
  next[index] = profile;
  return next;
}
