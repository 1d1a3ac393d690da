import type { App as AntApp, FormInstance } from 'antd';
import { useMemo, useRef, type MutableRefObject } from 'react';
import type { BrowserApi, LaunchOptions, MigrationConflictPolicy, ProfileDraft, PublicProfile } from '../../bridge/browser-api.ts';
import { draftFromProfile, accountTags, isRunningStatus, isEditableStatus } from '../table/cells.ts';
import type { ProfileMenuKey } from '../table/profile-menu.ts';
import type { TableActions } from '../table/ProfileTable.tsx';
import { proxyFromForm, type QuickProxyForm } from '../table/QuickProxyDialog.tsx';
import { humanError } from './human-error.ts';
import { formatBytes, geoConflictWarning } from './profile-actions.ts';
import type { AppState, EditorSection } from './state.ts';

type KitApi = ReturnType<typeof AntApp.useApp>;
type Patch = (change: Partial<AppState> | ((state: AppState) => Partial<AppState>)) => void;

export interface ProfileActionDependencies {
  api: BrowserApi;
  message: KitApi['message'];
  modal: KitApi['modal'];
  stateRef: MutableRefObject<AppState>;
  patch: Patch;
  fail(error: unknown, duration?: number): void;
  withBusy<T>(id: string, action: () => Promise<T>, duration?: number): Promise<T | undefined>;
  upsert(profile: PublicProfile): void;
  openEditor(profile?: PublicProfile | null, section?: EditorSection): void;
  runDiagnostics(profile: PublicProfile): Promise<void>;
  refreshStorageOverview(): Promise<void>;
  quickProxyForm: FormInstance<QuickProxyForm>;
  /** Checks the proxies of these profiles as a batch does; without it the row menu checks on its own. */
  runProxyChecks?(ids: string[]): Promise<void>;
}

export interface ProfileActions {
  table: TableActions;
  confirmGeoConflictLaunch(profile: PublicProfile, warning: string): Promise<boolean>;
  launchWithGeoConflictConfirmation(profile: PublicProfile, options?: LaunchOptions): Promise<PublicProfile | null>;
  saveProfile(draft: ProfileDraft): Promise<void>;
  openCrashHistory(profile: PublicProfile): Promise<void>;
  recoverCrashProfile(): Promise<void>;
  runWorkspaceMigration(password: string, conflictPolicy: MigrationConflictPolicy): Promise<void>;
  runProxyChecks(profiles: PublicProfile[]): Promise<void>;
  openQuickProxyEditor(profile: PublicProfile): void;
  testQuickProxy(): Promise<void>;
  saveQuickProxy(): Promise<void>;
  closeQuickProxy(): void;
  quickProxyValuesChanged(): void;
}

const PROXY_CHECK_GROUP = 5;
const MIGRATION_ERROR_SECONDS = 8;
const DELETE_ERROR_SECONDS = 6;

/**
 * The per-profile and workspace actions of the main window. The returned object is stable for the
 * life of `App`; each call reads the current state and handlers through a ref.
 */
export function useProfileActions(dependencies: ProfileActionDependencies): ProfileActions {
  const latest = useRef(dependencies);
  latest.current = dependencies;
  // Each proxy test carries a number; an answer for values the user has changed since is dropped.
  const proxyTestSequence = useRef(0);

  return useMemo(() => {
    const d = () => latest.current;

    const confirmGeoConflictLaunch = (profile: PublicProfile, warning: string) =>
      new Promise<boolean>((resolve) => {
        let answered = false;
        const answer = (value: boolean) => {
          if (answered) return;
          answered = true;
          resolve(value);
        };
        d().modal.confirm({
          title: (
            <>
              <span>{`#${profile.serialNumber} `}</span>
              <span>{profile.name}</span>
              <span> 的代理地区存在冲突</span>
            </>
          ),
          content: warning,
          okText: '了解风险，继续打开',
          okButtonProps: { danger: true },
          cancelText: '取消',
          onOk: () => answer(true),
          onCancel: () => answer(false),
          afterClose: () => answer(false),
        });
      });

    const launchOnce = async (profile: PublicProfile, options?: LaunchOptions) => {
      const { api } = d();
      const launched = options ? await api.profiles.launch(profile.id, options) : await api.profiles.launch(profile.id);
      if (!options?.windowBounds) {
        // A single launch re-tiles every running window; the launch counts as done whatever happens here.
        void api.system
          .displayWorkArea()
          .then((area) => api.system.tileRunningWindows(area))
          .catch(() => {});
      }
      return launched;
    };

    const launchWithGeoConflictConfirmation = async (profile: PublicProfile, options?: LaunchOptions) => {
      try {
        return await launchOnce(profile, options);
      } catch (error) {
        const warning = geoConflictWarning(humanError(error));
        if (warning === null) throw error;
        if (!(await confirmGeoConflictLaunch(profile, warning))) return null;
        return launchOnce(profile, { ...options, allowGeoConflict: true });
      }
    };

    const toggleLaunch = (profile: PublicProfile) => {
      const { withBusy, api, upsert } = d();
      void withBusy(profile.id, async () => {
        const next = isRunningStatus(profile.status) ? await api.profiles.close(profile.id) : await launchWithGeoConflictConfirmation(profile);
        if (next) upsert(next);
      });
    };

    /** Saves one changed field; fails to the editor after the failure was shown. */
    const saveDraft = async (profile: PublicProfile, change: Partial<ProfileDraft>, success: string) => {
      const { api, upsert, message, fail } = d();
      try {
        const saved = await api.profiles.update(profile.id, { ...draftFromProfile(profile), ...change });
        upsert(saved);
        message.success(success);
        return saved;
      } catch (error) {
        fail(error);
        throw error;
      }
    };

    const runProxyChecks = async (profiles: PublicProfile[]) => {
      const { withBusy, api, upsert } = d();
      for (let start = 0; start < profiles.length; start += PROXY_CHECK_GROUP) {
        await Promise.all(
          profiles.slice(start, start + PROXY_CHECK_GROUP).map((profile) =>
            withBusy(profile.id, async () => {
              upsert(await api.profiles.testProxy(profile.id));
            }),
          ),
        );
      }
    };

    const confirmRefreshFingerprint = (profile: PublicProfile) => {
      d().modal.confirm({
        title: (
          <>
            <span>刷新“</span>
            <span>{profile.name}</span>
            <span>”的指纹？</span>
          </>
        ),
        content: '将重新生成 Canvas、WebGL、Audio 等指纹种子。环境数据、代理和账号信息不会改变。',
        okText: '刷新指纹',
        cancelText: '取消',
        // Resolves in both outcomes, so the dialog closes once the request has ended.
        onOk: () =>
          d().withBusy(profile.id, async () => {
            const refreshed = await d().api.profiles.refreshFingerprint(profile.id);
            d().upsert(refreshed);
            d().message.success('指纹信息已刷新，下次启动环境时生效');
          }),
      });
    };

    const confirmDelete = (profile: PublicProfile) => {
      d().modal.confirm({
        title: (
          <>
            <span>删除“</span>
            <span>{profile.name}</span>
            <span>”？</span>
          </>
        ),
        content: '环境会从列表移除，浏览器数据将移动到本机回收目录，避免误删后无法恢复。',
        okText: '删除',
        okButtonProps: { danger: true },
        cancelText: '取消',
        onOk: async () => {
          try {
            await d().api.profiles.remove(profile.id);
            d().patch((state) => ({
              profiles: state.profiles.filter((entry) => entry.id !== profile.id),
              selectedIds: state.selectedIds.filter((id) => id !== profile.id),
            }));
          } catch (error) {
            d().message.error({ content: humanError(error), duration: DELETE_ERROR_SECONDS });
          }
        },
      });
    };

    const openCrashHistory = async (profile: PublicProfile) => {
      const { patch, api, fail } = d();
      patch({ crashProfile: profile, crashRecords: [], crashHistoryLoading: true });
      try {
        const crashRecords = await api.profiles.crashHistory(profile.id);
        d().patch({ crashRecords });
      } catch (error) {
        fail(error);
      } finally {
        d().patch({ crashHistoryLoading: false });
      }
    };

    const menuAction = (profile: PublicProfile, key: ProfileMenuKey) => {
      const { openEditor, withBusy, api, upsert, message, runDiagnostics } = d();
      switch (key) {
        case 'edit':
          openEditor(profile, 'general');
          return;
        case 'fingerprint-settings':
          openEditor(profile, 'fingerprint');
          return;
        case 'refresh-fingerprint':
          confirmRefreshFingerprint(profile);
          return;
        case 'proxy-check':
          void (d().runProxyChecks?.([profile.id]) ?? runProxyChecks([profile]));
          return;
        case 'duplicate':
          void withBusy(profile.id, async () => {
            upsert(await api.profiles.duplicate(profile.id));
            message.success('已复制为新的独立环境');
          });
          return;
        case 'export':
          void withBusy(profile.id, async () => {
            const saved = await api.profiles.exportConfig(profile.id);
            if (saved) message.success('环境已导出（不包含代理密码和浏览数据）');
          });
          return;
        case 'export-cookies':
          void withBusy(profile.id, async () => {
            const result = await api.profiles.exportCookies(profile.id);
            if (result) message.success(<>{'已导出 Cookie：'}{result.count}</>);
          });
          return;
        case 'import-cookies':
          void withBusy(profile.id, async () => {
            const result = await api.profiles.importCookies(profile.id);
            if (result) message.success(<>{'已导入 Cookie：'}{result.count}</>);
          });
          return;
        case 'backup':
          void withBusy(profile.id, async () => {
            const result = await api.profiles.exportBackup(profile.id);
            if (result) message.success('完整数据已备份');
          });
          return;
        case 'diagnose':
          void runDiagnostics(profile);
          return;
        case 'crashes':
          void openCrashHistory(profile);
          return;
        case 'delete':
          confirmDelete(profile);
          return;
      }
    };

    const openQuickProxyEditor = (profile: PublicProfile) => {
      if (!isEditableStatus(profile.status)) {
        d().message.warning('请先关闭浏览器环境再修改代理');
        return;
      }
      proxyTestSequence.current += 1;
      d().patch({ quickProxyProfile: profile, quickProxyResult: null });
    };

    const validateQuickProxy = async () => {
      const { quickProxyForm } = d();
      const protocol = quickProxyForm.getFieldValue('protocol') as QuickProxyForm['protocol'] | undefined;
      const fields = protocol === 'direct' ? ['protocol'] : ['protocol', 'host', 'port', 'username', 'password'];
      try {
        await quickProxyForm.validateFields(fields);
        return quickProxyForm.getFieldsValue(true) as QuickProxyForm;
      } catch {
        return null;
      }
    };

    const testQuickProxy = async () => {
      const profile = d().stateRef.current.quickProxyProfile;
      if (!profile) return;
      const values = await validateQuickProxy();
      if (!values) return;
      const sequence = ++proxyTestSequence.current;
      d().patch({ quickProxyTesting: true, quickProxyResult: null });
      try {
        const result = await d().api.proxy.test(proxyFromForm(values, profile), profile.id);
        if (sequence === proxyTestSequence.current) d().patch({ quickProxyResult: result });
      } catch (error) {
        if (sequence === proxyTestSequence.current) d().patch({ quickProxyResult: { ok: false, latencyMs: 0, error: humanError(error) } });
      } finally {
        d().patch({ quickProxyTesting: false });
      }
    };

    const closeQuickProxy = () => {
      proxyTestSequence.current += 1;
      d().patch({ quickProxyProfile: null, quickProxyResult: null });
    };

    const saveQuickProxy = async () => {
      const profile = d().stateRef.current.quickProxyProfile;
      if (!profile) return;
      d().patch({ quickProxySaving: true });
      try {
        const { quickProxyForm } = d();
        let values: QuickProxyForm;
        try {
          await quickProxyForm.validateFields();
          values = quickProxyForm.getFieldsValue(true) as QuickProxyForm;
        } catch {
          return;
        }
        try {
          const saved = await d().api.profiles.update(profile.id, { ...draftFromProfile(profile), proxy: proxyFromForm(values, profile) });
          d().upsert(saved);
          closeQuickProxy();
          d().message.success('代理设置已更新');
        } catch (error) {
          d().fail(error);
        }
      } finally {
        d().patch({ quickProxySaving: false });
      }
    };

    const quickProxyValuesChanged = () => {
      // Any change of a value clears the result, and a test still under way no longer counts.
      proxyTestSequence.current += 1;
      if (d().stateRef.current.quickProxyResult) d().patch({ quickProxyResult: null });
    };

    const saveProfile = async (draft: ProfileDraft) => {
      const { patch, api, upsert, message, fail, stateRef } = d();
      const { editing, editorSection } = stateRef.current;
      patch({ saving: true });
      try {
        const saved = editing ? await api.profiles.update(editing.id, draft) : await api.profiles.create(draft);
        upsert(saved);
        d().patch({ editorOpen: false, editing: null, editorSection: 'general' });
        message.success(!editing ? '环境已创建' : editorSection === 'fingerprint' ? '指纹设置已更新，下次启动时生效' : '环境已更新');
      } catch (error) {
        fail(error);
      } finally {
        d().patch({ saving: false });
      }
    };

    const recoverCrashProfile = async () => {
      const profile = d().stateRef.current.crashProfile;
      if (!profile) return;
      await d().withBusy(profile.id, async () => {
        const next = profile.status === 'orphaned' ? await d().api.profiles.close(profile.id) : await launchWithGeoConflictConfirmation(profile);
        if (next) {
          d().upsert(next);
          d().patch({ crashProfile: next });
        }
      });
    };

    const runWorkspaceMigration = async (password: string, conflictPolicy: MigrationConflictPolicy) => {
      const mode = d().stateRef.current.migrationMode;
      if (!mode) return;
      d().patch({ migrationBusy: true });
      try {
        const { api, message } = d();
        if (mode === 'export') {
          const result = await api.profiles.exportWorkspace(password);
          if (!result) return;
          message.success(
            <>
              <span>已加密导出 </span>
              <span>{result.profileCount}</span>
              <span> 个环境、</span>
              <span>{formatBytes(result.totalBytes)}</span>
            </>,
          );
        } else {
          const result = await api.profiles.importWorkspace(password, conflictPolicy);
          if (!result) return;
          const [profiles, extensions] = await Promise.all([api.profiles.list(), api.extensions.list()]);
          d().patch({ profiles, extensions });
          void d().refreshStorageOverview();
          message.success(
            <>
              <span>已导入 </span>
              <span>{result.importedCount}</span>
              <span> 个环境</span>
              {result.renamedCount ? (
                <>
                  <span>，自动改名 </span>
                  <span>{result.renamedCount}</span>
                  <span> 个</span>
                </>
              ) : null}
              {result.skippedCount ? (
                <>
                  <span>，跳过 </span>
                  <span>{result.skippedCount}</span>
                  <span> 个</span>
                </>
              ) : null}
            </>,
          );
        }
        d().patch({ migrationMode: null });
      } catch (error) {
        d().fail(error, MIGRATION_ERROR_SECONDS);
      } finally {
        d().patch({ migrationBusy: false });
      }
    };

    const table: TableActions = {
      toggleLaunch,
      openQuickProxyEditor,
      saveInlineName: (profile, name) => saveDraft(profile, { name }, '环境名称已更新'),
      saveInlineNote: (profile, note) => saveDraft(profile, { note }, '备注已更新'),
      saveInlineAccount: (profile, platform, accountId) => saveDraft(profile, { tags: accountTags(profile.tags, platform, accountId) }, '账号信息已更新'),
      warn: (text) => d().message.warning(text),
      menuAction,
    };

    return {
      table,
      confirmGeoConflictLaunch,
      launchWithGeoConflictConfirmation,
      saveProfile,
      openCrashHistory,
      recoverCrashProfile,
      runWorkspaceMigration,
      runProxyChecks,
      openQuickProxyEditor,
      testQuickProxy,
      saveQuickProxy,
      closeQuickProxy,
      quickProxyValuesChanged,
    };
  }, []);
}
