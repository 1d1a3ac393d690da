import type { MessageInstance } from 'antd/es/message/interface';
import type { HookAPI as ModalHookAPI } from 'antd/es/modal/useModal';
import { useMemo, useRef, type RefObject } from 'react';
import { tileWindowBounds } from '../../main/common/tile-grid.ts';
import type { BrowserApi, LaunchOptions, PublicProfile } from '../../bridge/browser-api.ts';
import { requiresAccountLogin } from '../app/account.ts';
import { humanError } from '../app/human-error.ts';
import { countBusy, type AppState, type BatchResultItem } from '../app/state.ts';
import { joinComposed } from '../i18n/host-text.ts';
import {
  batchCreateDrafts,
  classificationPatch,
  DELETE_LIMIT,
  GEO_CONFLICT_DECLINED,
  groupsOf,
  isLaunchable,
  LAUNCH_GROUP,
  orderBatchLaunchProfiles,
  PROXY_CHECK_GROUP,
  PROXY_CHECK_LIMIT,
  runningNames,
} from './batch-rules.ts';

const LONG_TOAST_SECONDS = 6;

type Patch = (change: Partial<AppState> | ((state: AppState) => Partial<AppState>)) => void;

export interface BatchDependencies {
  api: BrowserApi;
  message: MessageInstance;
  modal: ModalHookAPI;
  stateRef: RefObject<AppState>;
  patch: Patch;
  upsert(profile: PublicProfile): void;
  fail(error: unknown, duration?: number): void;
  t(source: string): string;
  launchWithGeoConflictConfirmation(profile: PublicProfile, options?: LaunchOptions): Promise<PublicProfile | null>;
  handleAccountRequired(failure: unknown): boolean;
  handleAccountRequiredAndWait(failure: unknown): Promise<boolean>;
}

export interface BatchOperations {
  runBatch(mode: 'launch' | 'close'): Promise<void>;
  runProxyChecks(ids: readonly string[]): Promise<void>;
  confirmBatchDelete(): void;
  arrangeRunningWindows(): Promise<void>;
  createProfilesInBatch(): Promise<void>;
  saveBatchClassification(): Promise<void>;
}

/** The main window's batch operations; the returned object is stable and reads the current state through refs. */
export function useBatchOperations(dependencies: BatchDependencies): BatchOperations {
  const ref = useRef(dependencies);
  ref.current = dependencies;
  return useMemo(() => {
    const d = () => ref.current;
    const state = () => d().stateRef.current!;
    const selected = () => {
      const ids = new Set(state().selectedIds);
      return state().profiles.filter((profile) => ids.has(profile.id));
    };
    /** Counts: a single row operation ending first never re-enables the batch buttons of a batch still running. */
    const beginBatch = (ids: readonly string[]) =>
      d().patch((current) => {
        let busyCounts = current.busyCounts;
        for (const id of ids) busyCounts = countBusy(busyCounts, id, 1);
        return { batchBusyCount: current.batchBusyCount + 1, busyCounts };
      });
    const endBatch = (ids: readonly string[]) =>
      d().patch((current) => {
        let busyCounts = current.busyCounts;
        for (const id of ids) busyCounts = countBusy(busyCounts, id, -1);
        return { batchBusyCount: Math.max(0, current.batchBusyCount - 1), busyCounts };
      });

    const report = (operation: '启动' | '关闭', total: number, failures: BatchResultItem[], loginText: string | null) => {
      const { message, t, patch, handleAccountRequired } = d();
      if (loginText !== null) {
        handleAccountRequired(loginText);
        return;
      }
      if (failures.length > 0) {
        const succeeded = total - failures.length;
        patch({ batchResult: { title: operation === '启动' ? '批量启动' : '批量关闭', succeeded, failures } });
        message.warning(`${t('完成')} ${succeeded} ${t('个，失败')} ${failures.length} ${t('个')}`);
        return;
      }
      message.success(`${t(`已${operation}`)} ${total}${t(' 个环境')}`);
    };

    const runBatch = async (mode: 'launch' | 'close') => {
      const { message, api } = d();
      const candidates = mode === 'launch' ? orderBatchLaunchProfiles(selected().filter(isLaunchable)) : selected().filter((profile) => !isLaunchable(profile));
      if (candidates.length === 0) {
        message.info(mode === 'launch' ? '所选环境中没有可启动项' : '所选环境中没有运行项');
        return;
      }
      const ids = candidates.map((profile) => profile.id);
      beginBatch(ids);
      const failures: BatchResultItem[] = [];
      let loginText: string | null = null;
      const failed = (profile: PublicProfile, text: string) => failures.push({ profileId: profile.id, name: profile.name, message: text });
      try {
        let cells: ReturnType<typeof tileWindowBounds> = [];
        if (mode === 'launch') {
          try {
            cells = tileWindowBounds(candidates.length, await api.system.displayWorkArea());
          } catch (error) {
            // Without the work area no cell can be given: the batch ends before any launch, and says why.
            d().fail(error, LONG_TOAST_SECONDS);
            return;
          }
        }
        for (const group of groupsOf(candidates, LAUNCH_GROUP)) {
          await Promise.all(
            group.map(async (profile) => {
              try {
                if (mode === 'launch') {
                  const cell = cells[candidates.indexOf(profile)];
                  const launched = await d().launchWithGeoConflictConfirmation(profile, { windowBounds: cell });
                  if (launched) d().upsert(launched);
                  else failed(profile, GEO_CONFLICT_DECLINED);
                } else {
                  d().upsert(await d().api.profiles.close(profile.id));
                }
              } catch (error) {
                const text = humanError(error);
                if (mode === 'launch' && requiresAccountLogin(text)) loginText ??= text;
                else failed(profile, text);
              }
            }),
          );
          if (loginText !== null) break;
        }
        // Lines are listed in the batch's own order, not in the order the answers came.
        failures.sort((a, b) => ids.indexOf(a.profileId) - ids.indexOf(b.profileId));
        report(mode === 'launch' ? '启动' : '关闭', candidates.length, failures, loginText);
        d().patch({ selectedIds: [] });
      } finally {
        endBatch(ids);
      }
    };

    const runProxyChecks = async (wanted: readonly string[]) => {
      const { message, t } = d();
      const ids = new Set(wanted);
      const candidates = state().profiles.filter((profile) => ids.has(profile.id));
      if (candidates.length === 0) return;
      if (candidates.length > PROXY_CHECK_LIMIT) {
        message.warning('单次最多批量检测 100 个环境');
        return;
      }
      const busy = candidates.map((profile) => profile.id);
      beginBatch(busy);
      let available = 0;
      let failed = 0;
      let unsaved = 0;
      try {
        for (const group of groupsOf(candidates, PROXY_CHECK_GROUP)) {
          await Promise.all(
            group.map(async (profile) => {
              try {
                const checked = await d().api.profiles.testProxy(profile.id);
                d().upsert(checked);
                if (checked.proxyCheck?.ok) available += 1;
                else failed += 1;
              } catch {
                unsaved += 1;
              }
            }),
          );
        }
        const summary = `${t('检测完成：可用')} ${available}${t('，失败')} ${failed}`;
        if (unsaved > 0) message.warning(`${summary}${t('，未保存')} ${unsaved}`);
        else message.success(summary);
      } finally {
        endBatch(busy);
      }
    };

    const confirmBatchDelete = () => {
      const { message, modal, t } = d();
      const chosen = selected();
      if (chosen.length === 0) {
        message.info('请先选择要删除的环境');
        return;
      }
      const running = chosen.filter((profile) => !isLaunchable(profile));
      if (running.length > 0) {
        modal.warning({
          title: '请先关闭运行中的环境',
          content: <span data-no-i18n>{joinComposed(runningNames(running.map((profile) => profile.name), t), t('正在运行，关闭后才能批量删除。'))}</span>,
          okText: '知道了',
        });
        return;
      }
      if (chosen.length > DELETE_LIMIT) {
        message.warning('单次最多批量删除 500 个环境');
        return;
      }
      const ids = chosen.map((profile) => profile.id);
      modal.confirm({
        title: <span data-no-i18n>{`${t('删除已选择的')} ${ids.length} ${t('个环境？')}`}</span>,
        content: '这些环境会从列表移除，浏览器数据将移动到本机回收目录，避免误删后无法恢复。',
        okText: '批量删除',
        okButtonProps: { danger: true },
        cancelText: '取消',
        onOk: async () => {
          const { api, patch } = d();
          patch((current) => ({ batchBusyCount: current.batchBusyCount + 1 }));
          try {
            await api.profiles.removeMany(ids);
            const gone = new Set(ids);
            patch((current) => ({ profiles: current.profiles.filter((profile) => !gone.has(profile.id)), selectedIds: current.selectedIds.filter((id) => !gone.has(id)) }));
            d().message.success(`${t('已将')} ${ids.length} ${t('个环境移入回收站')}`);
          } catch (error) {
            d().message.error({ content: humanError(error), duration: LONG_TOAST_SECONDS });
            // The host removes one at a time: what it removed before the failure is in the recycle bin now.
            try {
              const profiles = await api.profiles.list();
              const listed = new Set(profiles.map((profile) => profile.id));
              patch((current) => ({ profiles, selectedIds: current.selectedIds.filter((id) => listed.has(id)) }));
            } catch {
              // The next refresh shows the list.
            }
          } finally {
            patch((current) => ({ batchBusyCount: Math.max(0, current.batchBusyCount - 1) }));
          }
        },
      });
    };

    const arrangeRunningWindows = async () => {
      const { message, api, patch, t } = d();
      if (!state().profiles.some((profile) => profile.status === 'running' || profile.status === 'starting')) {
        message.info('当前没有已启动的浏览器窗口');
        return;
      }
      patch({ arrangingWindows: true });
      try {
        const count = await api.system.tileRunningWindows(await api.system.displayWorkArea());
        if (count > 0) message.success(`${t('已自动排列')} ${count} ${t('个浏览器窗口')}`);
        else message.warning('没有找到可排列的浏览器窗口');
      } catch (error) {
        message.error({ content: joinComposed(t('自动排列失败：'), humanError(error)), duration: LONG_TOAST_SECONDS });
      } finally {
        d().patch({ arrangingWindows: false });
      }
    };

    const createProfilesInBatch = async () => {
      const s = state();
      const drafts = batchCreateDrafts({ count: s.batchCreateCount, start: s.batchCreateStart, prefix: s.batchCreatePrefix, group: s.batchCreateGroup, urls: s.batchCreateUrls });
      d().patch({ batchCreating: true });
      try {
        const created = await d().api.profiles.createMany(drafts);
        d().patch((current) => {
          const ids = new Set(created.map((profile) => profile.id));
          return { profiles: [...created, ...current.profiles.filter((profile) => !ids.has(profile.id))], batchCreateOpen: false };
        });
        d().message.success(`${d().t('已批量创建')} ${created.length} ${d().t('个独立环境')}`);
      } catch (error) {
        if (!(await d().handleAccountRequiredAndWait(error))) d().message.error({ content: humanError(error), duration: LONG_TOAST_SECONDS });
      } finally {
        d().patch({ batchCreating: false });
      }
    };

    const saveBatchClassification = async () => {
      const s = state();
      const change = classificationPatch(s.batchGroupEnabled, s.batchGroup, s.batchTags);
      if (!change) {
        d().message.warning('请填写目标分组或要追加的标签');
        return;
      }
      d().patch((current) => ({ batchBusyCount: current.batchBusyCount + 1 }));
      try {
        const updated = await d().api.profiles.classifyMany(s.selectedIds, change);
        for (const profile of updated) d().upsert(profile);
        d().patch({ batchClassificationOpen: false, batchGroupEnabled: false, batchGroup: '', batchTags: '', selectedIds: [] });
        d().message.success(`${d().t('已更新')} ${updated.length} ${d().t('个环境')}`);
      } catch (error) {
        if (!d().handleAccountRequired(error)) d().message.error(humanError(error));
      } finally {
        d().patch((current) => ({ batchBusyCount: Math.max(0, current.batchBusyCount - 1) }));
      }
    };

    return { runBatch, runProxyChecks, confirmBatchDelete, arrangeRunningWindows, createProfilesInBatch, saveBatchClassification };
  }, []);
}
