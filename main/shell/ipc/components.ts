import type { SchedulerManager } from '../../automation/scheduler-manager.ts';
import type { EngineStatus } from '../../kernels/kernel-location.ts';
import type { KernelManager } from '../../kernels/kernel-manager.ts';
import type { BrowserLauncher, SyncStatus } from '../../launch/browser-launcher.ts';
import type { CookieRecord } from '../../exchange/cookie-file.ts';
import type { CookieManager } from '../../exchange/cookie-manager.ts';
import type { ProfileBackupManager } from '../../exchange/profile-backup.ts';
import type { ExtensionStore } from '../../exchange/extension-store.ts';
import type { Profile } from '../../profiles/profile-record.ts';
import type { ProfileStore } from '../../profiles/profile-store.ts';
import type { SettingsStore } from '../../profiles/settings-store.ts';
import type { AccountSessionManager } from '../account/account-session-manager.ts';
import type { AnnouncementManager } from '../announcements/announcement-manager.ts';
import type { UpdateManager } from '../updates/update-manager.ts';

/**
 * What the channel registry is handed by the start-up. Components that exist today are typed by their
 * own classes (narrowed to what the channels call); the ones of later work are typed by the operations
 * their channels and guards need, so the real managers can be handed in unchanged when they exist.
 */

export type Awaitable<T> = T | Promise<T>;

export type RegistryProfileStore = Pick<
  ProfileStore,
  | 'vaultPath'
  | 'list'
  | 'get'
  | 'storageHealth'
  | 'create'
  | 'createMany'
  | 'update'
  | 'duplicate'
  | 'refreshFingerprint'
  | 'classifyMany'
  | 'setProxyCheck'
  | 'setFavorite'
  | 'remove'
  | 'removeMany'
  | 'listTrash'
  | 'restore'
  | 'purgeTrash'
  | 'emptyTrash'
  | 'profileDataPath'
  | 'assertProfileDataIdentity'
>;

export type RegistrySettingsStore = Pick<SettingsStore, 'get' | 'update'>;

/** The window synchroniser's operations of the launcher (they arrive with the synchroniser). */
export interface LauncherSynchroniser {
  syncStatus(): SyncStatus;
  tileRunningWindows(workArea: WorkArea): Awaitable<number>;
  startWindowSync(ids: unknown, workArea: WorkArea | undefined): Awaitable<SyncStatus>;
  pauseWindowSync(): Awaitable<SyncStatus>;
  resumeWindowSync(): Awaitable<SyncStatus>;
  stopWindowSync(): Awaitable<SyncStatus>;
  bringRunningBrowsersToFront(): Awaitable<number>;
  typeWindowSyncText(text: unknown, clear: boolean): Awaitable<SyncStatus>;
  manageSyncTabs(command: TabCommand, urls: string[]): Awaitable<unknown>;
}

export type RegistryLauncher = Pick<BrowserLauncher, 'isRunning' | 'hasRunning' | 'launch' | 'close' | 'closeAll' | 'diagnose' | 'crashHistory'> &
  Partial<Pick<BrowserLauncher, 'proxyTester'>> &
  Partial<LauncherSynchroniser>;

export type RegistryKernelManager = Pick<KernelManager, 'configure' | 'importLocal' | 'installed' | 'activate' | 'rollbackAvailable' | 'rollback' | 'remove' | 'verify'>;

export type RegistryExtensionStore = Pick<ExtensionStore, 'list' | 'importDirectory' | 'importPackage' | 'importChromeWebStoreUrl' | 'setEnabled' | 'remove'>;

export interface RegistryLogger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TabCommand = 'unify' | 'close-others' | 'close-current' | 'close-blank' | 'open-urls';
export type ToolbarMode = 'collapsed' | 'expanded' | 'batch' | 'tabs';

export interface CookieTransferResult {
  count: number;
  filePath: string;
}

export interface ProfileBackupResult {
  path: string;
  totalBytes: number;
  fileCount: number;
}

export interface CookieWork {
  isBusy(id: string): boolean;
  exportCookies(id: string): Promise<unknown[]>;
  importCookies(id: string, cookies: readonly CookieRecord[]): Promise<number>;
}

export interface ProfileBackups {
  export(profileId: string, parentFolder: string): Promise<ProfileBackupResult>;
  import(folder: string): Promise<{ profile: Profile; result: ProfileBackupResult }>;
}

export interface WorkspaceMigration {
  exportAll(path: string, password: unknown): Promise<unknown>;
  importAll(path: string, password: unknown, conflictPolicy: unknown): Promise<unknown>;
}

export interface SessionHealth {
  recoveryStatus(): unknown;
}

export interface Updates {
  status(): Awaitable<unknown>;
  check(): Promise<unknown>;
  download(): Promise<unknown>;
  downloadedPath(): Awaitable<string>;
}

export interface AutomationAgent {
  status(): Awaitable<unknown>;
  start(): Promise<unknown>;
  stop(emergency: boolean): Promise<unknown>;
}

export interface ScheduledTasks {
  profileTasks(profileId: string): Awaitable<readonly unknown[]>;
  list(): Awaitable<unknown[]>;
  create(draft: unknown): Promise<unknown>;
  update(id: unknown, draft: unknown): Promise<unknown>;
  remove(id: unknown): Promise<unknown>;
  setEnabled(id: unknown, enabled: unknown): Promise<unknown>;
  runNow(id: unknown): Promise<unknown>;
}

export interface McpControl {
  status(agentRunning: boolean): Awaitable<Record<string, unknown>>;
  permissionList(): Awaitable<unknown[]>;
  setPermission(profileId: unknown, enabled: unknown): Promise<unknown[]>;
  removeProfile(profileId: string): Awaitable<unknown>;
  resetSessions(): Awaitable<unknown>;
  emergencyStop(): Promise<unknown>;
  /** A new MCP configuration lets MCP processes relay to this one again after a stop. */
  allowRelays?(): void;
}

export interface Announcements {
  status(): Awaitable<unknown>;
  /** The address of the action of an announcement available now; fails for any other state. */
  actionUrl(): string;
}

export interface AccountSession {
  account(): Awaitable<unknown>;
  beginLogin(): Promise<unknown>;
  cancelLogin(): Awaitable<unknown>;
  logout(): Promise<unknown>;
}

export interface IpcComponents {
  profiles: RegistryProfileStore;
  settings: RegistrySettingsStore;
  launcher: RegistryLauncher;
  kernels: RegistryKernelManager;
  extensions: RegistryExtensionStore;
  logger: RegistryLogger;
  cookies?: CookieWork;
  backups?: ProfileBackups;
  workspaceMigration?: WorkspaceMigration;
  appSession?: SessionHealth;
  updater?: Updates;
  automation?: AutomationAgent;
  scheduler?: ScheduledTasks;
  mcp?: McpControl;
  announcements?: Announcements;
  accountSession?: AccountSession;
  /** Shows the sync toolbar window and asks its page for attention. */
  showSyncToolbar?: () => Awaitable<void>;
  hideSyncToolbar?: () => Awaitable<void>;
  resizeSyncToolbar?: (mode: ToolbarMode) => Awaitable<void>;
}

export type { EngineStatus };

// The managers that exist are handed in as they are: each must fit the registry's view of it.
type Fits<Real extends View, View> = Real;
export type RegistryManagersFit = [
  Fits<AccountSessionManager, AccountSession>,
  Fits<UpdateManager, Updates>,
  Fits<AnnouncementManager, Announcements>,
  Fits<SchedulerManager, ScheduledTasks>,
  Fits<CookieManager, CookieWork>,
  Fits<ProfileBackupManager, ProfileBackups>,
];
