import { createContext, useContext } from 'react';
import type { EngineStatus, KernelCatalogEntry, LaunchOptions, MigrationConflictPolicy, ProfileDraft, PublicProfile } from '../../bridge/browser-api.ts';
import type { GroupOption } from './derived.ts';
import type { AppState, EditorSection } from './state.ts';

/** What the table, its cells and the dialogs of the main window read from `App` and call on it. */
export interface MainWindow {
  state: AppState;
  patch(change: Partial<AppState> | ((state: AppState) => Partial<AppState>)): void;
  visibleProfiles: PublicProfile[];
  groupOptions: GroupOption[];
  editableGroups: string[];
  selectableKernels: KernelCatalogEntry[];
  busyIds: Set<string>;
  batchBusy: boolean;
  engine: EngineStatus | null;
  upsert(profile: PublicProfile): void;
  openEditor(profile?: PublicProfile | null, section?: EditorSection): void;
  openBatchCreate(): void;
  applyPageSizeInput(raw?: string): void;
  canLaunchProfile(profile: Pick<PublicProfile, 'kernelVersion'>): boolean;
  refreshEngineCatalog(): Promise<void>;
  refreshStorageOverview(): Promise<void>;
  runDiagnostics(profile: PublicProfile): Promise<void>;
  withBusy<T>(id: string, action: () => Promise<T>, duration?: number): Promise<T | undefined>;
  /** The failure path: the login prompt first, else an error toast of the host's message. */
  fail(error: unknown, duration?: number): void;
  handleAccountRequired(failure: unknown): boolean;
  handleAccountRequiredAndWait(failure: unknown): Promise<boolean>;
  launchWithGeoConflictConfirmation(profile: PublicProfile, options?: LaunchOptions): Promise<PublicProfile | null>;
  saveProfile(draft: ProfileDraft): Promise<void>;
  openCrashHistory(profile: PublicProfile): Promise<void>;
  recoverCrashProfile(): Promise<void>;
  runWorkspaceMigration(password: string, conflictPolicy: MigrationConflictPolicy): Promise<void>;
  runProxyChecks(profiles: PublicProfile[]): Promise<void>;
}

export const MainWindowContext = createContext<MainWindow | null>(null);

export function useMainWindow(): MainWindow {
  const value = useContext(MainWindowContext);
  if (!value) throw new Error('useMainWindow outside the main window');
  return value;
}
