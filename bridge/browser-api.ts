// The one contract between the pages and the host: which groups and methods `browserApi` has,
// how many arguments each sends, which channel it sends them on, which push events exist, and
// the exact failure text a rejected request carries. The bridge preamble, the host's channel
// registry, the fake host of the tests and the pages all read this table; nothing else may list
// channels of its own.
//
// This module must stay free of runtime imports: the shell bundles it into the preamble that runs
// before page scripts, and the pages bundle it for a browser.

import type { EngineStatus } from '../main/kernels/kernel-location.ts';
import type { KernelCatalogEntry, KernelHealthReport } from '../main/kernels/kernel-manager-records.ts';
import type { ExtensionRecord } from '../main/exchange/extension-record.ts';
import type { CrashRecord } from '../main/launch/crash-history.ts';
import type { ProxyCheckResult } from '../main/launch/proxy/geo-sources.ts';
import type { DiagnosisCheck, DiagnosisReport } from '../main/launch/launch-diagnosis.ts';
import type { LaunchWindowBounds } from '../main/launch/command-line/launch-args.ts';
import type { RecycleRetentionDays } from '../main/profiles/app-settings.ts';
import type { ProfileDraft, ProxyConfig } from '../main/profiles/model/index.ts';
import type { ProfileClassifyPatch, ProfileStatus } from '../main/profiles/profile-record.ts';
import type { StorageHealth } from '../main/profiles/profile-store.ts';
import type { PublicProfile } from '../main/profiles/public-profile.ts';
import type { TrashEntry } from '../main/profiles/recycle-bin.ts';
import type { ProfileStorageInfo, StorageOverview } from '../main/profiles/storage-usage.ts';
import type { AutomationState, AutomationStatus } from '../main/automation/ace-agent-manager.ts';
import type { McpState, McpStatus } from '../main/automation/mcp-control-manager.ts';
import type { ScheduledTask, ScheduledTaskDraft, TaskSchedule } from '../main/automation/scheduled-task.ts';
import type { MigrationConflictPolicy, WorkspaceMigrationResult } from '../main/exchange/workspace-migration.ts';
import type { SyncState, SyncStatus, SyncTabCommand, TabCommandResult } from '../main/sync/window-synchroniser.ts';

export type {
  AutomationState,
  ScheduledTask,
  ScheduledTaskDraft,
  TaskSchedule,
  AutomationStatus,
  CrashRecord,
  DiagnosisCheck,
  DiagnosisReport,
  EngineStatus,
  ExtensionRecord,
  KernelCatalogEntry,
  KernelHealthReport,
  McpState,
  McpStatus,
  MigrationConflictPolicy,
  ProfileClassifyPatch,
  ProfileDraft,
  ProfileStatus,
  ProfileStorageInfo,
  ProxyCheckResult,
  ProxyConfig,
  PublicProfile,
  RecycleRetentionDays,
  StorageHealth,
  StorageOverview,
  SyncState,
  SyncStatus,
  TabCommandResult,
  TrashEntry,
  WorkspaceMigrationResult,
};

// ---------------------------------------------------------------------------------------------
// Records that cross the bridge and have no host module of their own yet.

/** The usable rectangle of one display. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowBounds = LaunchWindowBounds;

export interface LaunchOptions {
  allowGeoConflict?: boolean;
  windowBounds?: WindowBounds;
}

export interface AccountStatus {
  authenticated: boolean;
  email: string;
}

export type UpdateStage = 'disabled' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  stage: UpdateStage;
  currentVersion: string;
  channel: string | null;
  distributionMode: string | null;
  latestVersion?: string;
  message: string;
  notes?: string;
  progress?: number;
  downloadedPath?: string;
}

export type AnnouncementState = 'disabled' | 'none' | 'current' | 'available' | 'error';

export interface AnnouncementAction {
  label: string;
  url: string;
}

export interface Announcement {
  title: string;
  body: string;
  publishedAt: string;
  latestVersion?: string;
  action?: AnnouncementAction;
}

export interface AnnouncementStatus {
  state: AnnouncementState;
  message: string;
  announcement?: Announcement;
}

export interface SessionRecoveryStatus {
  previousUnclean: boolean;
  previousStartedAt?: string;
  markerCorrupt: boolean;
  uncleanSessionCount: number;
}

export interface ProfileBackupResult {
  path: string;
  totalBytes: number;
  fileCount: number;
}

export interface ProfileBackupImport {
  profile: PublicProfile;
  result: ProfileBackupResult;
}

export interface CookieTransferResult {
  count: number;
  filePath: string;
}

export type TabCommand = SyncTabCommand;

export type SyncToolbarMode = 'collapsed' | 'expanded' | 'batch' | 'tabs';

export interface AutomationStart extends AutomationStatus {
  accessToken: string;
}

export interface McpPermission {
  profileId: string;
  enabled: boolean;
  updatedAt: string;
}

export interface McpConnection extends McpStatus {
  command: string;
  args: string[];
  env: { CEDARPILOT_MCP_USER_DATA: string };
}

// ---------------------------------------------------------------------------------------------
// The table.

/**
 * Every group of `browserApi` in the order of the object: each request method with the number
 * of arguments it sends, and each subscription with the push event it listens to.
 */
export const BROWSER_API = {
  system: { methods: { displayWorkArea: 0, tileRunningWindows: 1 }, subscriptions: {} },
  settings: { methods: { startPage: 0, setStartPage: 1 }, subscriptions: {} },
  account: {
    methods: { status: 0, login: 0, cancelLogin: 0, logout: 0 },
    subscriptions: { onChanged: 'account:changed' },
  },
  profiles: {
    methods: {
      list: 0,
      create: 1,
      createMany: 1,
      update: 2,
      duplicate: 1,
      refreshFingerprint: 1,
      exportConfig: 1,
      importConfig: 0,
      importBatchCsv: 0,
      exportBatchTemplate: 0,
      storageHealth: 0,
      storageInfo: 1,
      storageOverview: 0,
      openDataFolder: 1,
      clearCache: 1,
      exportBackup: 1,
      importBackup: 0,
      exportWorkspace: 1,
      importWorkspace: 2,
      trash: 0,
      restore: 1,
      purgeTrash: 1,
      emptyTrash: 0,
      recycleRetention: 0,
      setRecycleRetention: 1,
      exportCookies: 1,
      importCookies: 1,
      remove: 1,
      launch: 2,
      close: 1,
      closeAll: 0,
      testProxy: 1,
      diagnose: 1,
      crashHistory: 1,
      setFavorite: 2,
      classifyMany: 2,
      removeMany: 1,
    },
    subscriptions: { onChanged: 'profiles:changed' },
  },
  engine: {
    methods: {
      status: 0,
      bundled: 0,
      activateBundled: 0,
      select: 0,
      importLocal: 0,
      useSystem: 0,
      installed: 0,
      activate: 1,
      rollbackAvailable: 0,
      rollback: 0,
      remove: 1,
      verify: 1,
    },
    subscriptions: {},
  },
  updates: {
    methods: { status: 0, check: 0, download: 0, openInstaller: 0 },
    subscriptions: { onChanged: 'updates:changed' },
  },
  announcements: { methods: { status: 0, check: 0, openAction: 0 }, subscriptions: {} },
  proxy: { methods: { test: 2 }, subscriptions: {} },
  diagnostics: { methods: { sessionHealth: 0, e2eQuit: 0 }, subscriptions: {} },
  automation: {
    methods: { status: 0, start: 0, stop: 0, emergencyStop: 0 },
    subscriptions: { onChanged: 'automation:changed' },
  },
  syncer: {
    methods: {
      status: 0,
      start: 2,
      pause: 0,
      resume: 0,
      stop: 0,
      bringBrowsersToFront: 0,
      typeText: 2,
      manageTabs: 2,
      showToolbar: 0,
      hideToolbar: 0,
      resizeToolbar: 1,
    },
    subscriptions: { onChanged: 'syncer:changed', onToolbarAttention: 'syncer:toolbar-attention' },
  },
  scheduler: {
    methods: { list: 0, create: 1, update: 2, remove: 1, setEnabled: 2, runNow: 1 },
    subscriptions: { onChanged: 'scheduler:changed' },
  },
  mcp: {
    methods: { status: 0, permissions: 0, setPermission: 2, start: 0, stop: 0, emergencyStop: 0 },
    subscriptions: { onChanged: 'mcp:changed' },
  },
  extensions: {
    methods: { list: 0, importDirectory: 0, importPackage: 0, importUrl: 1, setEnabled: 2, remove: 1 },
    subscriptions: {},
  },
} as const satisfies Record<string, { methods: Record<string, number>; subscriptions: Record<string, string> }>;

export type BrowserApiGroupName = keyof typeof BROWSER_API;
export const BROWSER_API_GROUPS = Object.keys(BROWSER_API) as BrowserApiGroupName[];

/** The three toolbar methods put the noun first. */
const CHANNEL_EXCEPTIONS: Readonly<Record<string, string>> = {
  'syncer.showToolbar': 'syncer:toolbar-show',
  'syncer.hideToolbar': 'syncer:toolbar-hide',
  'syncer.resizeToolbar': 'syncer:toolbar-resize',
};

/** The channel a method sends on: the group, a colon and the method in lower-case hyphenated words. */
export function channelName(group: string, method: string): string {
  const exception = CHANNEL_EXCEPTIONS[`${group}.${method}`];
  if (exception) return exception;
  return `${group}:${method.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

export interface RequestChannel {
  group: BrowserApiGroupName;
  method: string;
  channel: string;
  /** Number of arguments the method sends. */
  parameters: number;
}

export interface PushEvent {
  group: BrowserApiGroupName;
  subscription: string;
  event: string;
}

/** Every request channel in the order of the object (100 of them). */
export const REQUEST_CHANNELS: readonly RequestChannel[] = BROWSER_API_GROUPS.flatMap((group) =>
  Object.entries(BROWSER_API[group].methods).map(([method, parameters]) => ({
    group,
    method,
    channel: channelName(group, method),
    parameters: parameters as number,
  })),
);

/** Every push event with the subscription that listens to it (8 of them). */
export const PUSH_EVENTS: readonly PushEvent[] = BROWSER_API_GROUPS.flatMap((group) =>
  Object.entries(BROWSER_API[group].subscriptions as Record<string, string>).map(([subscription, event]) => ({
    group,
    subscription,
    event,
  })),
);

export type RequestChannelName = string;
export type PushEventName =
  | 'account:changed'
  | 'profiles:changed'
  | 'updates:changed'
  | 'automation:changed'
  | 'syncer:changed'
  | 'syncer:toolbar-attention'
  | 'scheduler:changed'
  | 'mcp:changed';

// ---------------------------------------------------------------------------------------------
// The typed object.

type Remove = () => void;
type Listener<T> = (payload: T) => void;

export interface BrowserApi {
  system: {
    displayWorkArea(): Promise<WorkArea>;
    tileRunningWindows(workArea: WorkArea): Promise<number>;
  };
  settings: {
    startPage(): Promise<string>;
    setStartPage(url: string): Promise<string>;
  };
  account: {
    status(): Promise<AccountStatus>;
    login(): Promise<AccountStatus>;
    cancelLogin(): Promise<void>;
    logout(): Promise<AccountStatus>;
    onChanged(listener: Listener<AccountStatus>): Remove;
  };
  profiles: {
    list(): Promise<PublicProfile[]>;
    create(draft: ProfileDraft): Promise<PublicProfile>;
    createMany(drafts: ProfileDraft[]): Promise<PublicProfile[]>;
    update(id: string, draft: ProfileDraft): Promise<PublicProfile>;
    duplicate(id: string): Promise<PublicProfile>;
    refreshFingerprint(id: string): Promise<PublicProfile>;
    exportConfig(id: string): Promise<string | null>;
    importConfig(): Promise<PublicProfile | null>;
    importBatchCsv(): Promise<PublicProfile[] | null>;
    exportBatchTemplate(): Promise<string | null>;
    storageHealth(): Promise<StorageHealth>;
    storageInfo(id: string): Promise<ProfileStorageInfo>;
    storageOverview(): Promise<StorageOverview>;
    openDataFolder(id: string): Promise<void>;
    clearCache(id: string): Promise<ProfileStorageInfo>;
    exportBackup(id: string): Promise<ProfileBackupResult | null>;
    importBackup(): Promise<ProfileBackupImport | null>;
    exportWorkspace(password: string): Promise<WorkspaceMigrationResult | null>;
    importWorkspace(password: string, conflictPolicy: MigrationConflictPolicy): Promise<WorkspaceMigrationResult | null>;
    trash(): Promise<TrashEntry[]>;
    restore(trashId: string): Promise<PublicProfile>;
    purgeTrash(trashId: string): Promise<void>;
    emptyTrash(): Promise<number>;
    recycleRetention(): Promise<RecycleRetentionDays>;
    setRecycleRetention(days: number): Promise<RecycleRetentionDays>;
    exportCookies(id: string): Promise<CookieTransferResult | null>;
    importCookies(id: string): Promise<CookieTransferResult | null>;
    remove(id: string): Promise<void>;
    launch(id: string, options?: LaunchOptions): Promise<PublicProfile>;
    close(id: string): Promise<PublicProfile>;
    closeAll(): Promise<void>;
    testProxy(id: string): Promise<PublicProfile>;
    diagnose(id: string): Promise<DiagnosisReport>;
    crashHistory(id: string): Promise<CrashRecord[]>;
    setFavorite(id: string, favorite: boolean): Promise<PublicProfile>;
    classifyMany(ids: string[], patch: ProfileClassifyPatch): Promise<PublicProfile[]>;
    removeMany(ids: string[]): Promise<void>;
    onChanged(listener: Listener<PublicProfile>): Remove;
  };
  engine: {
    status(): Promise<EngineStatus>;
    bundled(): Promise<EngineStatus | null>;
    activateBundled(): Promise<EngineStatus>;
    select(): Promise<EngineStatus>;
    importLocal(): Promise<EngineStatus>;
    useSystem(): Promise<EngineStatus>;
    installed(): Promise<KernelCatalogEntry[]>;
    activate(version: string): Promise<EngineStatus>;
    rollbackAvailable(): Promise<boolean>;
    rollback(): Promise<EngineStatus>;
    remove(version: string): Promise<void>;
    verify(version: string): Promise<KernelHealthReport>;
  };
  updates: {
    status(): Promise<UpdateStatus>;
    check(): Promise<UpdateStatus>;
    download(): Promise<UpdateStatus>;
    openInstaller(): Promise<void>;
    onChanged(listener: Listener<UpdateStatus>): Remove;
  };
  announcements: {
    status(): Promise<AnnouncementStatus>;
    check(): Promise<AnnouncementStatus>;
    openAction(): Promise<void>;
  };
  proxy: {
    test(config: ProxyConfig & { passwordStored?: boolean }, profileId?: string): Promise<ProxyCheckResult>;
  };
  diagnostics: {
    sessionHealth(): Promise<SessionRecoveryStatus>;
    e2eQuit(): Promise<void>;
  };
  automation: {
    status(): Promise<AutomationStatus>;
    start(): Promise<AutomationStart>;
    stop(): Promise<AutomationStatus>;
    emergencyStop(): Promise<AutomationStatus>;
    onChanged(listener: Listener<AutomationStatus>): Remove;
  };
  syncer: {
    status(): Promise<SyncStatus>;
    start(ids: string[], workArea?: WorkArea): Promise<SyncStatus>;
    pause(): Promise<SyncStatus>;
    resume(): Promise<SyncStatus>;
    stop(): Promise<SyncStatus>;
    bringBrowsersToFront(): Promise<number>;
    typeText(text: string, clear?: boolean): Promise<SyncStatus>;
    manageTabs(command: TabCommand, urls?: string[]): Promise<TabCommandResult>;
    showToolbar(): Promise<void>;
    hideToolbar(): Promise<void>;
    resizeToolbar(mode: SyncToolbarMode): Promise<void>;
    onChanged(listener: Listener<SyncStatus>): Remove;
    onToolbarAttention(listener: () => void): Remove;
  };
  scheduler: {
    list(): Promise<ScheduledTask[]>;
    create(draft: ScheduledTaskDraft): Promise<ScheduledTask>;
    update(id: string, draft: ScheduledTaskDraft): Promise<ScheduledTask>;
    remove(id: string): Promise<void>;
    setEnabled(id: string, enabled: boolean): Promise<ScheduledTask>;
    runNow(id: string): Promise<ScheduledTask>;
    onChanged(listener: Listener<ScheduledTask[]>): Remove;
  };
  mcp: {
    status(): Promise<McpStatus>;
    permissions(): Promise<McpPermission[]>;
    setPermission(profileId: string, enabled: boolean): Promise<McpPermission[]>;
    start(): Promise<McpConnection>;
    stop(): Promise<McpStatus>;
    emergencyStop(): Promise<McpStatus>;
    onChanged(listener: Listener<McpStatus>): Remove;
  };
  extensions: {
    list(): Promise<ExtensionRecord[]>;
    importDirectory(): Promise<ExtensionRecord | null>;
    importPackage(): Promise<ExtensionRecord | null>;
    importUrl(url: string): Promise<ExtensionRecord>;
    setEnabled(id: string, enabled: boolean): Promise<ExtensionRecord>;
    remove(id: string): Promise<void>;
  };
}

/** What a request answers, by group and method. */
export type BrowserApiAnswer<G extends BrowserApiGroupName, M extends keyof BrowserApi[G]> = BrowserApi[G][M] extends (
  ...args: never[]
) => Promise<infer R>
  ? R
  : never;

// The typed object and the table must name the same methods with the same parameter counts and
// the same subscriptions; a change to one without the other fails the type check here.
type Table = typeof BROWSER_API;
type TypedRequests<G extends BrowserApiGroupName> = {
  [M in keyof BrowserApi[G] as BrowserApi[G][M] extends (...args: never[]) => Promise<unknown> ? M : never]: BrowserApi[G][M] extends (
    ...args: infer P
  ) => unknown
    ? Required<P>['length']
    : never;
};
type TypedSubscriptions<G extends BrowserApiGroupName> = Exclude<keyof BrowserApi[G], keyof TypedRequests<G>>;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type ContractMatches = {
  [G in BrowserApiGroupName]: Same<TypedRequests<G>, { -readonly [M in keyof Table[G]['methods']]: Table[G]['methods'][M] }> extends true
    ? Same<TypedSubscriptions<G>, keyof Table[G]['subscriptions']>
    : false;
};
type MismatchedGroups = { [G in BrowserApiGroupName]: ContractMatches[G] extends true ? never : G }[BrowserApiGroupName];
const contractMatches: [MismatchedGroups] extends [never] ? true : MismatchedGroups = true;
void contractMatches;

// ---------------------------------------------------------------------------------------------
// Building the object over a transport.

/** How the object reaches the host; the shell's binding, the test harness and the fake host implement it. */
export interface BrowserApiTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Registers one handler for a push event and returns what removes exactly that handler. */
  subscribe(event: string, handler: (payload: unknown) => void): () => void;
}

/**
 * The page's `browserApi` over a transport. It holds no logic of its own: every method sends
 * at most its declared number of arguments, every subscription registers its own handler.
 */
export function createBrowserApi(transport: BrowserApiTransport): BrowserApi {
  const api: Record<string, Record<string, unknown>> = {};
  for (const group of Object.keys(BROWSER_API) as BrowserApiGroupName[]) {
    const entry = BROWSER_API[group];
    const target: Record<string, unknown> = {};
    for (const [method, parameters] of Object.entries(entry.methods) as [string, number][]) {
      const channel = channelName(group, method);
      target[method] = (...args: unknown[]) => transport.invoke(channel, args.slice(0, parameters));
    }
    for (const [subscription, event] of Object.entries(entry.subscriptions) as [string, string][]) {
      const withoutPayload = event === 'syncer:toolbar-attention';
      target[subscription] = (listener: (payload?: unknown) => void) =>
        transport.subscribe(event, (payload) => (withoutPayload ? listener() : listener(payload)));
    }
    api[group] = Object.freeze(target);
  }
  return Object.freeze(api) as unknown as BrowserApi;
}

// ---------------------------------------------------------------------------------------------
// Failure text.

const REMOTE_PREFIX = "Error invoking remote method '";

/**
 * The text a failed request reaches the page with: the prefix, the channel, the error's kind
 * and its message. Only kind and message cross; other fields of the error stay in the host.
 */
export function remoteFailureText(channel: string, error: unknown): string {
  let kind = 'Error';
  let message: string;
  if (error instanceof Error) {
    kind = error.name || 'Error';
    message = error.message;
  } else if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    message = (error as { message: string }).message;
  } else {
    message = String(error);
  }
  return `${REMOTE_PREFIX}${channel}': ${kind}: ${message}`;
}

const REMOTE_PREFIX_PATTERN = /^Error invoking remote method '[^']+': [A-Za-z_$][\w$]*: /;

/** The host's message alone: removes the bridge prefix at the very start, whatever the error's kind. */
export function stripRemoteFailurePrefix(text: string): string {
  return text.replace(REMOTE_PREFIX_PATTERN, '');
}
