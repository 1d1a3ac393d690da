import { App as AntApp } from 'antd';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { DEFAULT_START_URL } from '../../main/profiles/model/index.ts';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { click, confirmTitles, findAllByText, mountWindow, settle, toasts, waitFor, type MountedWindow } from '../test-kit.tsx';
import { initialAppState, type AppState } from '../app/state.ts';
import { useBatchOperations, type BatchOperations } from './useBatchOperations.tsx';
import { batchCreateDrafts, classificationPatch, orderBatchLaunchProfiles, runningNames } from './batch-rules.ts';

describe('batch rules', () => {
  it('orders a launch by serial number, ties by id', () => {
    const profiles = [
      { id: 'c', serialNumber: 7 },
      { id: 'b', serialNumber: 5 },
      { id: 'a', serialNumber: 2 },
      { id: 'a2', serialNumber: 5 },
    ] as PublicProfile[];
    expect(orderBatchLaunchProfiles(profiles).map((profile) => profile.id)).toEqual(['a', 'a2', 'b', 'c']);
  });

  it('drafts a batch creation: count 3 from 9 with a blank prefix and no start pages', () => {
    const drafts = batchCreateDrafts({ count: 3, start: 9, prefix: '   ', group: ' 零售 ', urls: '\n  \r\n' });
    expect(drafts.map((draft) => [draft.name, draft.group, draft.startUrls])).toEqual([
      ['环境 9', '零售', [DEFAULT_START_URL]],
      ['环境 10', '零售', [DEFAULT_START_URL]],
      ['环境 11', '零售', [DEFAULT_START_URL]],
    ]);
    expect(new Set(drafts.map((draft) => draft.fingerprint.seed)).size).toBe(3);
    expect(batchCreateDrafts({ count: 0, start: null, prefix: 'A', group: '', urls: ' a.example \r\nb.example' }).map((draft) => [draft.name, draft.startUrls])).toEqual([['A 1', ['a.example', 'b.example']]]);
    expect(batchCreateDrafts({ count: 250, start: 1, prefix: '', group: '', urls: '' })).toHaveLength(100);
  });

  it.each([
    [false, '', ' a，b , a,, ，', { addTags: ['a', 'b'] }],
    [true, '  ', '', { group: '', addTags: [] }],
    [false, '零售', '  ，, ', null],
  ])('classification with group switch %s, group %j and tags %j', (enabled, group, tags, patch) => {
    expect(classificationPatch(enabled, group, tags)).toEqual(patch);
  });

  it('names the first three running profiles of a delete and counts the rest', () => {
    expect(runningNames(['甲', '乙'])).toBe('“甲”、“乙”');
    expect(runningNames(['甲', '乙', '丙', '丁'])).toBe('“甲”、“乙”、“丙” 等 4 个环境');
  });
});

let host: FakeHost;
let mounted: MountedWindow | undefined;

beforeEach(() => {
  window.localStorage.clear();
  window.localStorage.setItem('cedarpilot.ui-language', 'zh-CN');
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  await host?.dispose();
});

async function open(count: number) {
  host = await FakeHost.create({ profiles: Array.from({ length: count }, (_, index) => ({ name: `店铺${index + 1}` })) });
  mounted = await mountWindow(host);
  await waitFor(() => document.querySelectorAll('.ant-table-row').length > 0);
}

async function selectAllRows() {
  const all = document.querySelector<HTMLInputElement>('.ant-table-thead .ant-checkbox-input');
  await act(async () => all!.click());
  await settle();
}

const toolbarButton = (text: string) => findAllByText(text).map((element) => element.closest('button')).find(Boolean) as HTMLButtonElement;

describe('batch launch and close in the window', () => {
  it('launches in serial order with the cells of the work area, reports two failures', async () => {
    await open(5);
    const [first, second, , fourth] = host.profiles.list();
    host.failNext('profiles:launch', '代理检测失败');
    host.failNext('profiles:launch', '内核不可用');
    await selectAllRows();
    await click(toolbarButton('批量启动'));
    await waitFor(() => document.querySelector('.batch-result-modal') !== null);
    const launches = host.callsOf('profiles:launch');
    expect(launches.map(([id]) => host.profiles.get(id as string).serialNumber)).toEqual([1, 2, 3, 4, 5]);
    expect(launches.map(([, options]) => (options as { windowBounds: unknown }).windowBounds)).toEqual([
      { x: 0, y: 0, width: 640, height: 520 },
      { x: 640, y: 0, width: 640, height: 520 },
      { x: 1280, y: 0, width: 640, height: 520 },
      { x: 0, y: 520, width: 640, height: 520 },
      { x: 640, y: 520, width: 640, height: 520 },
    ]);
    expect(document.querySelector('.batch-result-modal .ant-alert-title')?.textContent).toBe('批量启动完成：成功 3，失败 2');
    expect([...document.querySelectorAll('.batch-result-errors .ant-typography-danger')].map((line) => line.textContent)).toEqual([`${first.name}：代理检测失败`, `${second.name}：内核不可用`]);
    expect(toasts('warning')).toContain('完成 3 个，失败 2 个');
    expect(host.state.running.has(fourth.id)).toBe(true);
  });

  it('refuses a work area it cannot read with a toast, before any launch', async () => {
    await open(2);
    host.failNext('system:display-work-area', '无法读取显示器工作区');
    await selectAllRows();
    await click(toolbarButton('批量启动'));
    await waitFor(() => toasts('error').length > 0);
    expect(toasts('error')).toContain('无法读取显示器工作区');
    expect(host.callsOf('profiles:launch')).toEqual([]);
  });
});

/** The batch operations over the fake host, with the main window's state held in a plain record. */
async function operations(count: number, change: (profiles: PublicProfile[]) => Partial<AppState> = () => ({})) {
  host = await FakeHost.create({ profiles: Array.from({ length: count }, (_, index) => ({ name: `店铺${index + 1}` })) });
  const api = host.api();
  const state: AppState = { ...initialAppState(), profiles: await api.profiles.list(), loading: false };
  Object.assign(state, change(state.profiles));
  const stateRef = { current: state };
  const patch = (next: Partial<AppState> | ((current: AppState) => Partial<AppState>)) => Object.assign(stateRef.current, typeof next === 'function' ? next(stateRef.current) : next);
  let ops!: BatchOperations;
  const prompts: string[] = [];
  function Harness() {
    const { message, modal } = AntApp.useApp();
    ops = useBatchOperations({
      api,
      message,
      modal,
      stateRef,
      patch,
      upsert: (profile) => patch((current) => ({ profiles: current.profiles.map((item) => (item.id === profile.id ? profile : item)) })),
      fail: (error) => message.error(String(error)),
      t: (source) => source,
      launchWithGeoConflictConfirmation: (profile, options) => api.profiles.launch(profile.id, options),
      handleAccountRequired: (failure) => {
        prompts.push(String(failure));
        return true;
      },
      handleAccountRequiredAndWait: async () => false,
    });
    return null;
  }
  const container = document.createElement('div');
  document.body.append(container);
  let root!: Root;
  await act(async () => {
    root = createRoot(container);
    root.render(
      <AntApp>
        <Harness />
      </AntApp>,
    );
  });
  mounted = { container, unmount: async () => act(async () => root.unmount()) };
  return { ops: () => ops, state: stateRef.current, prompts };
}

describe('batch operations over the fake host', () => {
  it('stops a launch of seven after the first group when a launch asks for a login', async () => {
    const { ops, state, prompts } = await operations(7, (profiles) => ({ selectedIds: profiles.map((profile) => profile.id) }));
    host.failNext('profiles:launch', '请先登录后再启动环境');
    await act(async () => ops().runBatch('launch'));
    expect(host.callsOf('profiles:launch')).toHaveLength(3);
    expect(prompts).toEqual(['请先登录后再启动环境']);
    expect(state.batchResult).toBeNull();
    expect(state.batchBusyCount).toBe(0);
    expect(state.busyCounts).toEqual({});
  });

  it('refuses 101 checks and runs 100 in groups of five, counting the unsaved', async () => {
    const { ops, state } = await operations(101);
    const ids = state.profiles.map((profile) => profile.id);
    await act(async () => ops().runProxyChecks(ids));
    expect(toasts('warning')).toContain('单次最多批量检测 100 个环境');
    expect(host.callsOf('profiles:test-proxy')).toEqual([]);

    host.failNext('profiles:test-proxy', '代理配置已变更');
    const held = host.hold('profiles:test-proxy');
    const running = ops().runProxyChecks(ids.slice(0, 100));
    await held.reached;
    await settle();
    // One group of five is out while the first check is held.
    expect(host.callsOf('profiles:test-proxy')).toHaveLength(5);
    expect(state.batchBusyCount).toBe(1);
    held.release();
    await act(async () => running);
    expect(host.callsOf('profiles:test-proxy')).toHaveLength(100);
    expect(toasts('warning')).toContain('检测完成：可用 99，失败 0，未保存 1');
    expect(state.batchBusyCount).toBe(0);
  });

  it('keeps the batch buttons disabled when a single check ends during a batch', async () => {
    const { ops, state } = await operations(4, (profiles) => ({ selectedIds: profiles.slice(0, 3).map((profile) => profile.id) }));
    const held = host.hold('profiles:launch');
    const launching = ops().runBatch('launch');
    await held.reached;
    await act(async () => ops().runProxyChecks([state.profiles[3].id]));
    expect(state.batchBusyCount).toBe(1);
    held.release();
    await act(async () => launching);
    expect(state.batchBusyCount).toBe(0);
  });

  it('names four running profiles of a delete with " 等 " and removes nothing', async () => {
    const { ops } = await operations(5, (profiles) => ({
      selectedIds: profiles.map((profile) => profile.id),
      profiles: profiles.map((profile, index) => (index < 4 ? { ...profile, status: 'running' } : profile)),
    }));
    await act(async () => ops().confirmBatchDelete());
    await settle();
    expect(confirmTitles()).toContain('请先关闭运行中的环境');
    expect(document.querySelector('.ant-modal-confirm-content')?.textContent).toBe('“店铺1”、“店铺2”、“店铺3” 等 4 个环境正在运行，关闭后才能批量删除。');
    expect(host.callsOf('profiles:remove-many')).toEqual([]);
  });

  it('reloads the list after a delete the host refused midway', async () => {
    const { ops, state } = await operations(3, (profiles) => ({ selectedIds: profiles.map((profile) => profile.id) }));
    const second = state.profiles[1];
    const listsBefore = host.callsOf('profiles:list').length;
    host.state.scheduled.add(second.id);
    await act(async () => ops().confirmBatchDelete());
    await settle();
    await click(findAllByText('批量删除').map((element) => element.closest('.ant-modal-confirm button')).find(Boolean));
    await waitFor(() => state.batchBusyCount === 0 && toasts('error').length > 0);
    expect(toasts('error')[0]).toContain('仍被计划任务引用');
    // Whatever the host removed before refusing is no longer listed: the list is read again.
    expect(host.callsOf('profiles:list').length).toBe(listsBefore + 1);
    const listed = (await host.api().profiles.list()).map((profile) => profile.id);
    expect(state.profiles.map((profile) => profile.id)).toEqual(listed);
  });
});
