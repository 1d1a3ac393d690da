import type { App as AntApp } from 'antd';
import { useMemo, useRef, type MutableRefObject, type ReactNode } from 'react';
import type { BrowserApi, LaunchOptions, PublicProfile } from '../../bridge/browser-api.ts';
import { tileWindowBounds } from '../../main/common/tile-grid.ts';
import { requiresAccountLogin } from '../app/account.ts';
import { humanError } from '../app/human-error.ts';
import { useI18n } from '../i18n/index.ts';
import type { AppState, BatchResultItem } from '../app/state.ts';
import { countBusy } from '../app/state.ts';
import {
  batchCreateDrafts,
  classificationPatch,
  groupsOf,
  LAUNCH_GROUP,
  MAX_BATCH_DELETE,
  MAX_PROXY_CHECKS,
  NAMED_RUNNING,
  orderBatchLaunchProfiles,
  PROXY_CHECK_GROUP,
} from './batch-rules.ts';

type KitApi = ReturnType<typeof AntApp.useApp>;
type Patch = (change: Partial<AppState> | ((state: AppState) => Partial<AppState>)) => void;

export interface BatchDependencies {
  api: BrowserApi;
  message: KitApi['message'];
  modal: KitApi['modal'];
  stateRef: MutableRefObject<AppState>;
  patch: Patch;
  upsert(profile: PublicProfile): void;
  handleAccountRequired(failure: unknown): boolean;
  handleAccountRequiredAndWait(failure: unknown): Promise<boolean>;
  launchWithGeoConflictConfirmation(profile: PublicProfile, options?: LaunchOptions): Promise<PublicProfile | null>;
}

export interface BatchOperations {
  runBatch(mode: 'launch' | 'close'): Promise<void>;
  runProxyChecks(ids: string[]): Promise<void>;
  confirmBatchDelete(): void;
  arrangeRunningWindows(): Promise<void>;
  createProfilesInBatch(): Promise<void>;
  saveBatchClassification(): Promise<void>;
}

const LONG_ERROR_SECONDS = 6;
export const GEO_DECLINED = '用户取消了 GeoIP 冲突风险确认';

const isClosed = (profile: PublicProfile) => profile.status === 'closed' || profile.status === 'error';

function busyAll(counts: Record<string, number>, ids: readonly string[], step: 1 | -1) {
  return ids.reduce((next, id) => countBusy(next, id, step), counts);
}

/** A toast made of fixed phrases and values; each phrase is its own text so the page can translate it. */
function pieces(...parts: (string | number)[]): ReactNode {
  return (
    <>
      {parts.map((part, index) =>
        <span key={index}>{part}</span>,
      )}
    </>
  );
}

/**
 * Names of running profiles, the count when more run, and the request to close them. The names stay
 * as written; languages that put blanks between words get them between the pieces too.
 */
function RunningWarning({ names, count }: { names: string[]; count: number }) {
  const { t, language } = useI18n();
  const spaced = language !== 'zh-CN' && language !== 'ja';
  const quoted = names.map((name) => `“${name}”`).join(spaced ? ', ' : '、');
  const more = count > NAMED_RUNNING ? `${t(' 等 ')}${count}${t(' 个环境')}` : '';
  return <span data-no-i18n>{`${quoted}${more}${spaced ? ' ' : ''}${t('正在运行，关闭后才能批量删除。')}`}</span>;
}

/**
 * The batch operations of the main window. Each batch counts in `batchBusyCount` from its first
 * request to its end, so a single proxy check ending during a batch launch leaves the batch buttons
 * disabled. The returned object is stable for the life of `App`.
 */
export function useBatchOperations(dependencies: BatchDependencies): BatchOperations {
  const latest = useRef(dependencies);
  latest.current = dependencies;

  return useMemo(() => {
    const d = () => latest.current;
    const selectedProfiles = () => {
      const { profiles, selectedIds } = d().stateRef.current;
      const selected = new Set(selectedIds);
      return profiles.filter((profile) => selected.has(profile.id));
    };
    const begin = (ids: readonly string[]) =>
      d().patch((state) => ({ batchBusyCount: state.batchBusyCount + 1, busyCounts: busyAll(state.busyCounts, ids, 1) }));
    const end = (ids: readonly string[]) =>
      d().patch((state) => ({ batchBusyCount: Math.max(0, state.batchBusyCount - 1), busyCounts: busyAll(state.busyCounts, ids, -1) }));

    const report = (mode: 'launch' | 'close', total: number, failures: BatchResultItem[], login: unknown) => {
      const { message, patch, handleAccountRequired } = d();
      if (login !== undefined) {
        handleAccountRequired(login);
        return;
      }
      const verb = mode === 'launch' ? '启动' : '关闭';
      if (failures.length) {
        const succeeded = total - failures.length;
        patch({ batchResult: { title: `批量${verb}`, succeeded, failures } });
        message.warning(pieces('完成 ', succeeded, ' 个，失败 ', failures.length, ' 个'));
      } else {
        message.success(pieces(`已${verb} `, total, ' 个环境'));
      }
    };

    const runBatch = async (mode: 'launch' | 'close') => {
      const { message } = d();
      const candidates =
        mode === 'launch' ? orderBatchLaunchProfiles(selectedProfiles().filter(isClosed)) : selectedProfiles().filter((profile) => !isClosed(profile));
      if (!candidates.length) {
        message.info(mode === 'launch' ? '所选环境中没有可启动项' : '所选环境中没有运行项');
        return;
      }
      const ids = candidates.map((profile) => profile.id);
      begin(ids);
      try {
        let cells: ReturnType<typeof tileWindowBounds> = [];
        if (mode === 'launch') {
          try {
            cells = tileWindowBounds(candidates.length, await d().api.system.displayWorkArea());
          } catch (error) {
            // Nothing was launched; the selection stays for another try.
            message.error(humanError(error));
            return;
          }
        }
        const lines: (BatchResultItem | null)[] = candidates.map(() => null);
        let login: unknown;
        let index = 0;
        for (const group of groupsOf(candidates, LAUNCH_GROUP)) {
          await Promise.all(
            group.map(async (profile) => {
              const position = index++;
              const line = (text: string) => (lines[position] = { profileId: profile.id, name: profile.name, message: text });
              try {
                const next =
                  mode === 'launch'
                    ? await d().launchWithGeoConflictConfirmation(profile, { windowBounds: cells[position] })
                    : await d().api.profiles.close(profile.id);
                if (next) d().upsert(next);
                else line(GEO_DECLINED);
              } catch (error) {
                const text = humanError(error);
                if (mode === 'launch' && requiresAccountLogin(text)) login ??= error;
                else line(text);
              }
            }),
          );
          if (login !== undefined) break;
        }
        report(
          mode,
          candidates.length,
          lines.filter((line): line is BatchResultItem => line !== null),
          login,
        );
        d().patch({ selectedIds: [] });
      } finally {
        end(ids);
      }
    };

    const runProxyChecks = async (requested: string[]) => {
      const { message, stateRef } = d();
      const wanted = new Set(requested);
      const candidates = stateRef.current.profiles.filter((profile) => wanted.has(profile.id));
      if (!candidates.length) return;
      if (candidates.length > MAX_PROXY_CHECKS) {
        message.warning('单次最多批量检测 100 个环境');
        return;
      }
      const ids = candidates.map((profile) => profile.id);
      begin(ids);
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
        if (unsaved) message.warning(pieces('检测完成：可用 ', available, '，失败 ', failed, '，未保存 ', unsaved));
        else message.success(pieces('检测完成：可用 ', available, '，失败 ', failed));
      } finally {
        end(ids);
      }
    };

    const confirmBatchDelete = () => {
      const { message, modal } = d();
      const selected = selectedProfiles();
      if (!selected.length) {
        message.info('请先选择要删除的环境');
        return;
      }
      const running = selected.filter((profile) => !isClosed(profile));
      if (running.length) {
        modal.warning({
          title: '请先关闭运行中的环境',
          content: <RunningWarning names={running.slice(0, NAMED_RUNNING).map((profile) => profile.name)} count={running.length} />,
        });
        return;
      }
      if (selected.length > MAX_BATCH_DELETE) {
        message.warning('单次最多批量删除 500 个环境');
        return;
      }
      const ids = selected.map((profile) => profile.id);
      modal.confirm({
        title: pieces('删除已选择的 ', ids.length, ' 个环境？'),
        content: '这些环境会从列表移除，浏览器数据将移动到本机回收目录，避免误删后无法恢复。',
        okText: '批量删除',
        okButtonProps: { danger: true },
        cancelText: '取消',
        onOk: async () => {
          d().patch((state) => ({ batchBusyCount: state.batchBusyCount + 1 }));
          try {
            await d().api.profiles.removeMany(ids);
            const removed = new Set(ids);
            d().patch((state) => ({
              profiles: state.profiles.filter((profile) => !removed.has(profile.id)),
              selectedIds: state.selectedIds.filter((id) => !removed.has(id)),
            }));
            d().message.success(pieces('已将 ', ids.length, ' 个环境移入回收站'));
          } catch (error) {
            d().message.error({ content: humanError(error), duration: LONG_ERROR_SECONDS });
            // The host removes one profile after another: those before the refused one are gone
            // already, and rows left for them would fail on the next click.
            try {
              const profiles = await d().api.profiles.list();
              const present = new Set(profiles.map((profile) => profile.id));
              d().patch((state) => ({ profiles, selectedIds: state.selectedIds.filter((id) => present.has(id)) }));
            } catch {
              // The list stays as it was; the next refresh brings it in line.
            }
          } finally {
            d().patch((state) => ({ batchBusyCount: Math.max(0, state.batchBusyCount - 1) }));
          }
        },
      });
    };

    const arrangeRunningWindows = async () => {
      const { message, stateRef, patch, api } = d();
      if (!stateRef.current.profiles.some((profile) => profile.status === 'running' || profile.status === 'starting')) {
        message.info('当前没有已启动的浏览器窗口');
        return;
      }
      patch({ arrangingWindows: true });
      try {
        const count = await api.system.tileRunningWindows(await api.system.displayWorkArea());
        if (count > 0) d().message.success(pieces('已自动排列 ', count, ' 个浏览器窗口'));
        else d().message.warning('没有找到可排列的浏览器窗口');
      } catch (error) {
        d().message.error({ content: pieces('自动排列失败：', humanError(error)), duration: LONG_ERROR_SECONDS });
      } finally {
        d().patch({ arrangingWindows: false });
      }
    };

    const createProfilesInBatch = async () => {
      const drafts = batchCreateDrafts(d().stateRef.current);
      d().patch({ batchCreating: true });
      try {
        const created = await d().api.profiles.createMany(drafts);
        const fresh = new Set(created.map((profile) => profile.id));
        d().patch((state) => ({ profiles: [...created, ...state.profiles.filter((profile) => !fresh.has(profile.id))], batchCreateOpen: false }));
        d().message.success(pieces('已批量创建 ', created.length, ' 个独立环境'));
      } catch (error) {
        if (!(await d().handleAccountRequiredAndWait(error))) d().message.error({ content: humanError(error), duration: LONG_ERROR_SECONDS });
      } finally {
        d().patch({ batchCreating: false });
      }
    };

    const saveBatchClassification = async () => {
      const state = d().stateRef.current;
      const patchToSend = classificationPatch(state);
      if (!patchToSend) {
        d().message.warning('请填写目标分组或要追加的标签');
        return;
      }
      d().patch((current) => ({ batchBusyCount: current.batchBusyCount + 1 }));
      try {
        const changed = await d().api.profiles.classifyMany(state.selectedIds, patchToSend);
        for (const profile of changed) d().upsert(profile);
        d().patch({ batchClassificationOpen: false, batchGroupEnabled: false, batchGroup: '', batchTags: '', selectedIds: [] });
        d().message.success(pieces('已更新 ', changed.length, ' 个环境'));
      } catch (error) {
        if (!d().handleAccountRequired(error)) d().message.error(humanError(error));
      } finally {
        d().patch((current) => ({ batchBusyCount: Math.max(0, current.batchBusyCount - 1) }));
      }
    };

    return { runBatch, runProxyChecks, confirmBatchDelete, arrangeRunningWindows, createProfilesInBatch, saveBatchClassification };
  }, []);
}
