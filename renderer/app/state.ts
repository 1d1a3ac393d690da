import type {
  AccountStatus,
  AnnouncementStatus,
  CrashRecord,
  DiagnosisReport,
  EngineStatus,
  ExtensionRecord,
  KernelCatalogEntry,
  McpPermission,
  McpStatus,
  ProxyCheckResult,
  PublicProfile,
  SessionRecoveryStatus,
  StorageHealth,
  StorageOverview,
  UpdateStatus,
} from '../../bridge/browser-api.ts';
import { DEFAULT_START_URL } from '../../main/profiles/model/index.ts';

export const ALL_GROUPS = '__all__';
export type StatusFilter = '__all__' | 'closed' | 'running' | 'attention';
export type ActivePage = 'environments' | 'settings';
export type EditorSection = 'general' | 'fingerprint';
export type MigrationMode = 'export' | 'import';

/** One failure of a batch operation as the batch result dialog lists it. */
export interface BatchResultItem {
  profileId: string;
  name: string;
  message: string;
}

export interface BatchResult {
  title: string;
  succeeded: number;
  failures: BatchResultItem[];
}

/** Everything the main window shares; every field starts over whenever `App` is created. */
export interface AppState {
  profiles: PublicProfile[];
  loading: boolean;
  /** Per profile, how many operations run on it; busy while above 0. */
  busyCounts: Record<string, number>;
  query: string;
  selectedGroup: string;
  selectedStatus: StatusFilter;
  favoritesOnly: boolean;
  selectedIds: string[];
  /** Batch operations in progress; `batchBusy` while above 0. */
  batchBusyCount: number;
  arrangingWindows: boolean;
  pageSize: number;
  pageSizeInput: number | null;
  currentPage: number;
  sidebarCollapsed: boolean;
  activePage: ActivePage;
  engine: EngineStatus | null;
  bundledEngine: EngineStatus | null;
  kernels: KernelCatalogEntry[];
  editing: PublicProfile | null;
  editorOpen: boolean;
  editorSection: EditorSection;
  saving: boolean;
  batchCreateOpen: boolean;
  batchCreating: boolean;
  batchCreateCount: number;
  batchCreatePrefix: string;
  batchCreateStart: number;
  batchCreateGroup: string;
  batchCreateUrls: string;
  batchClassificationOpen: boolean;
  batchGroupEnabled: boolean;
  batchGroup: string;
  batchTags: string;
  quickProxyProfile: PublicProfile | null;
  quickProxySaving: boolean;
  quickProxyTesting: boolean;
  quickProxyResult: ProxyCheckResult | null;
  batchResult: BatchResult | null;
  diagnosticProfile: PublicProfile | null;
  diagnosticReport: DiagnosisReport | null;
  crashProfile: PublicProfile | null;
  crashRecords: CrashRecord[];
  crashHistoryLoading: boolean;
  recycleBinOpen: boolean;
  extensionManagerOpen: boolean;
  syncerOpen: boolean;
  mcpOpen: boolean;
  updateModalOpen: boolean;
  migrationMode: MigrationMode | null;
  migrationBusy: boolean;
  extensions: ExtensionRecord[];
  account: AccountStatus | null;
  accountBusy: boolean;
  updateStatus: UpdateStatus | null;
  announcementStatus: AnnouncementStatus | null;
  mcpStatus: McpStatus | null;
  mcpPermissions: McpPermission[];
  profileStorageHealth: StorageHealth | null;
  appRecoveryStatus: SessionRecoveryStatus | null;
  storage: StorageOverview | null;
  storageLoading: boolean;
}

export function initialAppState(): AppState {
  return {
    profiles: [],
    loading: true,
    busyCounts: {},
    query: '',
    selectedGroup: ALL_GROUPS,
    selectedStatus: '__all__',
    favoritesOnly: false,
    selectedIds: [],
    batchBusyCount: 0,
    arrangingWindows: false,
    pageSize: 6,
    pageSizeInput: 6,
    currentPage: 1,
    sidebarCollapsed: false,
    activePage: 'environments',
    engine: null,
    bundledEngine: null,
    kernels: [],
    editing: null,
    editorOpen: false,
    editorSection: 'general',
    saving: false,
    batchCreateOpen: false,
    batchCreating: false,
    batchCreateCount: 10,
    batchCreatePrefix: '环境',
    batchCreateStart: 1,
    batchCreateGroup: '',
    batchCreateUrls: DEFAULT_START_URL,
    batchClassificationOpen: false,
    batchGroupEnabled: false,
    batchGroup: '',
    batchTags: '',
    quickProxyProfile: null,
    quickProxySaving: false,
    quickProxyTesting: false,
    quickProxyResult: null,
    batchResult: null,
    diagnosticProfile: null,
    diagnosticReport: null,
    crashProfile: null,
    crashRecords: [],
    crashHistoryLoading: false,
    recycleBinOpen: false,
    extensionManagerOpen: false,
    syncerOpen: false,
    mcpOpen: false,
    updateModalOpen: false,
    migrationMode: null,
    migrationBusy: false,
    extensions: [],
    account: null,
    accountBusy: false,
    updateStatus: null,
    announcementStatus: null,
    mcpStatus: null,
    mcpPermissions: [],
    profileStorageHealth: null,
    appRecoveryStatus: null,
    storage: null,
    storageLoading: false,
  };
}

/** The ids with an operation in progress. */
export function busyIdsOf(state: Pick<AppState, 'busyCounts'>): Set<string> {
  return new Set(Object.keys(state.busyCounts).filter((id) => state.busyCounts[id] > 0));
}

export function countBusy(counts: Record<string, number>, id: string, step: 1 | -1): Record<string, number> {
  const next = { ...counts };
  const value = (next[id] ?? 0) + step;
  if (value > 0) next[id] = value;
  else delete next[id];
  return next;
}
