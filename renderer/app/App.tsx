import { App as AntApp, Form } from 'antd';
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { browserApi } from '../browser-api-client.ts';
import { useI18n } from '../i18n/index.ts';
import { useAccountActions } from './account.ts';
import { SOFTWARE_WEBSITE_URL } from './constants.ts';
import {
  canLaunchProfile as canLaunchWithCatalog,
  editableGroups as editableGroupsOf,
  groupOptions as groupOptionsOf,
  mergePushedProfiles,
  nextSerialNumber,
  pageSizeFromInput,
  selectableKernels as selectableKernelsOf,
  upsertProfile,
  visibleProfiles as visibleProfilesOf,
} from './derived.ts';
import { DialogHost } from './DialogHost.tsx';
import { McpModal } from '../mcp/McpModal.tsx';
import { ExtensionManagerModal } from '../dialogs/ExtensionManagerModal.tsx';
import { SyncerModal } from '../dialogs/SyncerModal.tsx';
import { WorkspaceMigrationModal } from '../dialogs/WorkspaceMigrationModal.tsx';
import { BatchClassificationDialog, BatchCreateDialog } from '../batch/BatchDialogs.tsx';
import { useBatchOperations } from '../batch/useBatchOperations.tsx';
import { MainWindowDialogs } from '../results/MainWindowDialogs.tsx';
import { SettingsPage } from '../settings/SettingsPage.tsx';
import '../settings/pages.css';
import { GroupTabs } from './GroupTabs.tsx';
import { humanError } from './human-error.ts';
import { HostText } from '../i18n/HostText.tsx';
import { MainWindowContext, type MainWindow } from './main-window-context.ts';
import { Sidebar } from './Sidebar.tsx';
import { busyIdsOf, countBusy, initialAppState, type AppState, type EditorSection } from './state.ts';
import { Toolbar } from './Toolbar.tsx';
import { useImportActions } from './useImportActions.tsx';
import { ProfileTable } from '../table/ProfileTable.tsx';
import { QuickProxyDialog, type QuickProxyForm } from '../table/QuickProxyDialog.tsx';
import { useProfileActions } from './useProfileActions.tsx';

type Change = Partial<AppState> | ((state: AppState) => Partial<AppState>);

/** The main window: one owner of the profile list and of every dialog's open state. */
/**
 * The search text the rows are filtered by: it follows the typed text once the frame that shows the
 * key press has been painted, as an interruptible update, so typing never waits for the table.
 */
function useQueryAfterPaint(query: string): string {
  const [applied, setApplied] = useState(query);
  useEffect(() => {
    if (query === applied) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setApplied(query)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [query, applied]);
  return applied;
}

// The batch operations are not part of this window yet; their buttons keep their enablement rules.

export function App() {
  const api = useMemo(() => browserApi(), []);
  const { message, modal } = AntApp.useApp();
  const { t, language } = useI18n();
  const [state, setState] = useState<AppState>(initialAppState);
  const stateRef = useRef(state);
  stateRef.current = state;
  // Answers that arrive after this App was discarded belong to no one.
  const alive = useRef(true);

  const patch = useCallback((change: Change) => {
    if (!alive.current) return;
    setState((current) => ({ ...current, ...(typeof change === 'function' ? change(current) : change) }));
  }, []);

  const account = useAccountActions({ api, message, modal, stateRef, patch });
  const { handleAccountRequired } = account;

  /** The failure path of every handler: the login prompt first, else an error toast. */
  const fail = useCallback(
    (error: unknown, duration?: number) => {
      if (handleAccountRequired(error)) return;
      // Composed host messages are shown piece by piece, so each fixed piece is translated.
      const content = <HostText text={humanError(error)} />;
      message.error(duration ? { content, duration } : content);
    },
    [handleAccountRequired, message],
  );

  // ---- derived values -------------------------------------------------------------------------
  // The search box echoes at once; the rows follow as soon as the page is free.
  const deferredQuery = useQueryAfterPaint(state.query);
  const visibleProfiles = useMemo(
    () =>
      visibleProfilesOf(state.profiles, {
        query: deferredQuery,
        selectedGroup: state.selectedGroup,
        selectedStatus: state.selectedStatus,
        favoritesOnly: state.favoritesOnly,
      }),
    [state.profiles, deferredQuery, state.selectedGroup, state.selectedStatus, state.favoritesOnly],
  );
  const groupOptions = useMemo(() => groupOptionsOf(state.profiles, t, language), [state.profiles, t, language]);
  const editableGroups = useMemo(() => editableGroupsOf(state.profiles, language), [state.profiles, language]);
  const selectableKernels = useMemo(() => selectableKernelsOf(state.kernels, state.bundledEngine), [state.kernels, state.bundledEngine]);
  const busyIds = useMemo(() => busyIdsOf(state), [state.busyCounts]);
  const batchBusy = state.batchBusyCount > 0;

  // ---- operations other parts of the window call ------------------------------------------------
  const upsert = useCallback((profile: PublicProfile) => patch((current) => ({ profiles: upsertProfile(current.profiles, profile) })), [patch]);

  const openEditor = useCallback(
    (profile?: PublicProfile | null, section: EditorSection = 'general') => patch({ editing: profile ?? null, editorSection: section, editorOpen: true }),
    [patch],
  );

  const openBatchCreate = useCallback(
    () => patch((current) => ({ batchCreateStart: nextSerialNumber(current.profiles), batchCreateOpen: true })),
    [patch],
  );

  const applyPageSizeInput = useCallback(
    (raw?: string) =>
      patch((current) => {
        const input = raw !== undefined ? raw.trim() : current.pageSizeInput;
        const size = pageSizeFromInput(input === '' ? null : input, current.pageSize);
        return { pageSize: size, pageSizeInput: size, currentPage: 1 };
      }),
    [patch],
  );

  const [quickProxyForm] = Form.useForm<QuickProxyForm>();

  const canLaunchProfile = useCallback(
    (profile: Pick<PublicProfile, 'kernelVersion'>) =>
      canLaunchWithCatalog(profile, { engine: state.engine, kernels: state.kernels, bundledEngine: state.bundledEngine }),
    [state.engine, state.kernels, state.bundledEngine],
  );

  const refreshEngineCatalog = useCallback(async () => {
    const [engine, kernels, bundledEngine] = await Promise.all([api.engine.status(), api.engine.installed(), api.engine.bundled()]);
    patch({ engine, kernels, bundledEngine });
  }, [api, patch]);

  const refreshStorageOverview = useCallback(async () => {
    patch({ storageLoading: true });
    try {
      const storage = await api.profiles.storageOverview();
      patch({ storage });
    } catch (error) {
      fail(error);
    } finally {
      patch({ storageLoading: false });
    }
  }, [api, patch, fail]);

  /** Runs one operation under the profile's busy mark; overlapping operations keep it busy until the last ends. */
  const withBusy = useCallback(
    async <T,>(id: string, action: () => Promise<T>, duration?: number): Promise<T | undefined> => {
      patch((current) => ({ busyCounts: countBusy(current.busyCounts, id, 1) }));
      try {
        return await action();
      } catch (error) {
        fail(error, duration);
        return undefined;
      } finally {
        patch((current) => ({ busyCounts: countBusy(current.busyCounts, id, -1) }));
      }
    },
    [patch, fail],
  );

  const runDiagnostics = useCallback(
    async (profile: PublicProfile) => {
      await withBusy(profile.id, async () => {
        const report = await api.profiles.diagnose(profile.id);
        patch({ diagnosticProfile: profile, diagnosticReport: report });
      });
    },
    [api, patch, withBusy],
  );

  const actions = useProfileActions({
    api,
    message,
    modal,
    stateRef,
    patch,
    fail,
    withBusy,
    upsert,
    openEditor,
    runDiagnostics,
    refreshStorageOverview,
    quickProxyForm,
    // The row menu's single check counts as a batch, so it cannot end one that runs.
    runProxyChecks: (ids) => batch.runProxyChecks(ids),
  });
  const batch = useBatchOperations({
    api,
    message,
    modal,
    stateRef,
    patch,
    upsert,
    fail,
    t,
    launchWithGeoConflictConfirmation: actions.launchWithGeoConflictConfirmation,
    handleAccountRequired,
    handleAccountRequiredAndWait: account.handleAccountRequiredAndWait,
  });

  // Stable table callbacks: the memoised table draws again only when what it shows changes.
  const selectRows = useCallback((selectedIds: string[]) => patch({ selectedIds }), [patch]);
  const choosePage = useCallback((currentPage: number, pageSize: number) => patch({ currentPage, pageSize, pageSizeInput: pageSize }), [patch]);
  const typePageSize = useCallback((pageSizeInput: number | null) => patch({ pageSizeInput }), [patch]);

  const refreshList = useCallback(async () => {
    patch({ loading: true });
    try {
      const profiles = await api.profiles.list();
      patch({ profiles });
    } catch (error) {
      fail(error);
    } finally {
      patch({ loading: false });
    }
  }, [api, patch, fail]);

  const openSyncer = useCallback(async () => {
    try {
      const status = await api.syncer.status();
      if (status.state === 'running' || status.state === 'paused') await api.syncer.showToolbar();
      else patch({ syncerOpen: true });
    } catch (error) {
      message.error(humanError(error));
    }
  }, [api, patch, message]);

  const openWebsite = useCallback(() => {
    window.open(SOFTWARE_WEBSITE_URL, '_blank', 'noopener,noreferrer');
  }, []);

  // ---- start-up, pushes and their merge ------------------------------------------------------------
  useEffect(() => {
    alive.current = true;
    const pending = new Map<string, PublicProfile>();
    let frame: number | null = null;
    const flush = () => {
      frame = null;
      const taken = new Map(pending);
      pending.clear();
      patch((current) => ({ profiles: mergePushedProfiles(current.profiles, taken) }));
    };

    // The list and the account answer separately: a failed account status must not hide profiles.
    void Promise.allSettled([api.profiles.list(), api.account.status()]).then(([profiles, accountStatus]) => {
      if (!alive.current) return;
      const change: Partial<AppState> = { loading: false };
      if (profiles.status === 'fulfilled') change.profiles = profiles.value;
      if (accountStatus.status === 'fulfilled') change.account = accountStatus.value;
      patch(change);
      const failures = [profiles, accountStatus].filter((result): result is PromiseRejectedResult => result.status === 'rejected');
      for (const text of new Set(failures.map((failure) => humanError(failure.reason)))) message.error(text);
    });

    void Promise.all([
      api.extensions.list(),
      api.profiles.storageHealth(),
      api.diagnostics.sessionHealth(),
      api.updates.status(),
      api.mcp.status(),
      api.mcp.permissions(),
    ]).then(
      ([extensions, profileStorageHealth, appRecoveryStatus, updateStatus, mcpStatus, mcpPermissions]) =>
        patch({ extensions, profileStorageHealth, appRecoveryStatus, updateStatus, mcpStatus, mcpPermissions }),
      (error) => {
        if (alive.current) message.error(humanError(error));
      },
    );

    void refreshStorageOverview();

    const removers = [
      api.profiles.onChanged((profile) => {
        pending.set(profile.id, profile);
        frame ??= window.requestAnimationFrame(flush);
      }),
      api.account.onChanged((status) => patch({ account: status })),
      api.updates.onChanged((status) => patch({ updateStatus: status })),
      api.mcp.onChanged((status) => patch({ mcpStatus: status })),
    ];

    return () => {
      alive.current = false;
      if (frame !== null) window.cancelAnimationFrame(frame);
      frame = null;
      pending.clear();
      for (const remove of removers) remove();
    };
    // Once per creation of App: a new language creates a new App.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The engine catalog is needed where kernels are chosen: the settings page and the editor.
  useEffect(() => {
    if (state.activePage !== 'settings' && !state.editorOpen) return;
    refreshEngineCatalog().catch((error) => {
      if (alive.current) message.error(humanError(error));
    });
  }, [state.activePage, state.editorOpen, refreshEngineCatalog, message]);

  // ---- layout --------------------------------------------------------------------------------------
  const hasRunning = state.profiles.some((profile) => profile.status === 'running' || profile.status === 'starting');
  const mainWindow: MainWindow = {
    state,
    patch,
    visibleProfiles,
    groupOptions,
    editableGroups,
    selectableKernels,
    busyIds,
    batchBusy,
    engine: state.engine,
    upsert,
    openEditor,
    openBatchCreate,
    applyPageSizeInput,
    canLaunchProfile,
    refreshEngineCatalog,
    refreshStorageOverview,
    runDiagnostics,
    withBusy,
    fail,
    handleAccountRequired,
    handleAccountRequiredAndWait: account.handleAccountRequiredAndWait,
    launchWithGeoConflictConfirmation: actions.launchWithGeoConflictConfirmation,
    saveProfile: actions.saveProfile,
    openCrashHistory: actions.openCrashHistory,
    recoverCrashProfile: actions.recoverCrashProfile,
    runWorkspaceMigration: actions.runWorkspaceMigration,
    runProxyChecks: (profiles) => batch.runProxyChecks(profiles.map((profile) => profile.id)),
  };

  // Parts that a key press in the search box leaves unchanged are kept as they are, so typing
  // redraws the toolbar and not the whole window.
  const refreshFromToolbar = useCallback(() => void refreshList(), [refreshList]);
  const imports = useImportActions({ api, message, fail, upsert });
  const batchHandlers = useMemo(
    () => ({
      launch: () => void batch.runBatch('launch'),
      close: () => void batch.runBatch('close'),
      check: () => void batch.runProxyChecks(stateRef.current.selectedIds),
      remove: batch.confirmBatchDelete,
      arrange: () => void batch.arrangeRunningWindows(),
    }),
    [batch],
  );
  const typeQuery = useCallback((query: string) => patch({ query }), [patch]);
  const createProfile = useCallback(() => openEditor(null, 'general'), [openEditor]);
  const sidebar = useMemo(
    () => (
      <Sidebar
        collapsed={state.sidebarCollapsed}
        activePage={state.activePage}
        profileCount={state.profiles.length}
        extensionCount={state.extensions.length}
        account={state.account}
        accountBusy={state.accountBusy}
        onToggle={() => patch((current) => ({ sidebarCollapsed: !current.sidebarCollapsed }))}
        onNavigate={(page) => patch({ activePage: page })}
        onOpenExtensions={() => patch({ extensionManagerOpen: true })}
        onOpenSyncer={() => void openSyncer()}
        onOpenMcp={() => patch({ mcpOpen: true })}
        onOpenWebsite={openWebsite}
        onLogin={() => void account.openLogin()}
        onCancelLogin={() => void account.cancelLogin()}
        onLogout={account.confirmLogout}
      />
    ),
    [state.sidebarCollapsed, state.activePage, state.profiles.length, state.extensions.length, state.account, state.accountBusy, patch, openSyncer, openWebsite, account],
  );
  const groupTabs = useMemo(
    () => (
      <GroupTabs options={groupOptions} selected={state.selectedGroup} onSelect={(selectedGroup) => patch({ selectedGroup })} />
    ),
    [groupOptions, state.selectedGroup, patch],
  );
  const quickProxyDialog = useMemo(
    () => (
      <QuickProxyDialog
        profile={state.quickProxyProfile}
        form={quickProxyForm}
        saving={state.quickProxySaving}
        testing={state.quickProxyTesting}
        result={state.quickProxyResult}
        onTest={() => void actions.testQuickProxy()}
        onSave={() => void actions.saveQuickProxy()}
        onCancel={actions.closeQuickProxy}
        onValuesChange={actions.quickProxyValuesChanged}
      />
    ),
    [state.quickProxyProfile, quickProxyForm, state.quickProxySaving, state.quickProxyTesting, state.quickProxyResult, actions],
  );
  const mcpDialog = useMemo(
    () => (
      <McpModal
        open={state.mcpOpen}
        status={state.mcpStatus}
        permissions={state.mcpPermissions}
        profiles={state.profiles}
        onStatusChanged={(mcpStatus) => patch({ mcpStatus })}
        onPermissionsChanged={(mcpPermissions) => patch({ mcpPermissions })}
        onClose={() => patch({ mcpOpen: false })}
        api={api.mcp}
      />
    ),
    [state.mcpOpen, state.mcpStatus, state.mcpPermissions, state.profiles, patch, api],
  );

  return (
    <MainWindowContext.Provider value={mainWindow}>
    <div className="app-shell">
      {sidebar}
      <main className="content">
        {state.activePage === 'settings' ? (
          <section className="settings-host" aria-label="系统设置">
            <SettingsPage api={api.settings} onOpenRecycleBin={() => patch({ recycleBinOpen: true })} onOpenUpdates={() => patch({ updateModalOpen: true })} onOpenMigration={(mode) => patch({ migrationMode: mode })} />
          </section>
        ) : (
          <>
            <Toolbar
              query={state.query}
              loading={state.loading}
              batchBusy={batchBusy}
              arrangingWindows={state.arrangingWindows}
              hasSelection={state.selectedIds.length > 0}
              hasRunning={hasRunning}
              onRefresh={refreshFromToolbar}
              onQuery={typeQuery}
              onBatchLaunch={batchHandlers.launch}
              onBatchClose={batchHandlers.close}
              onBatchCheck={batchHandlers.check}
              onBatchDelete={batchHandlers.remove}
              onArrange={batchHandlers.arrange}
              onBatchCreate={openBatchCreate}
              onImportCsv={imports.importCsv}
              onDownloadCsvTemplate={imports.downloadCsvTemplate}
              onImportConfig={imports.importConfig}
              onImportBackup={imports.importBackup}
              onCreate={createProfile}
            />
            {groupTabs}
            <ProfileTable
              rows={visibleProfiles}
              loading={state.loading}
              selectedIds={state.selectedIds}
              currentPage={state.currentPage}
              pageSize={state.pageSize}
              pageSizeInput={state.pageSizeInput}
              busyIds={busyIds}
              canLaunchProfile={canLaunchProfile}
              language={language}
              actions={actions.table}
              onSelect={selectRows}
              onPage={choosePage}
              onPageSizeInput={typePageSize}
              onApplyPageSize={applyPageSizeInput}
            />
          </>
        )}
      </main>
      <DialogHost state={state} />
      {quickProxyDialog}
      {mcpDialog}
      <MainWindowDialogs window={mainWindow} api={api} recoverCrashProfile={actions.recoverCrashProfile} />
      <BatchCreateDialog state={state} patch={patch} onCreate={() => void batch.createProfilesInBatch()} />
      <BatchClassificationDialog state={state} patch={patch} t={t} onSave={() => void batch.saveBatchClassification()} />
      <ExtensionManagerModal
        open={state.extensionManagerOpen}
        extensions={state.extensions}
        onChanged={(extensions) => patch({ extensions })}
        onClose={() => patch({ extensionManagerOpen: false })}
        api={api.extensions}
      />
      <SyncerModal
        open={state.syncerOpen}
        profiles={state.profiles}
        busyIds={busyIds}
        // The windows are tiled by the start itself, so a launch here takes no window bounds.
        onLaunchProfile={(profile) => actions.launchWithGeoConflictConfirmation(profile)}
        onProfileChanged={upsert}
        onClose={() => patch({ syncerOpen: false })}
        api={api}
      />
      <WorkspaceMigrationModal
        mode={state.migrationMode}
        busy={state.migrationBusy}
        profileCount={state.profiles.length}
        onSubmit={(password, policy) => void actions.runWorkspaceMigration(password, policy)}
        onClose={() => {
          if (!stateRef.current.migrationBusy) patch({ migrationMode: null });
        }}
      />
    </div>
    </MainWindowContext.Provider>
  );
}
