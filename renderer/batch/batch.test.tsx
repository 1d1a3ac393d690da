import { App as AntApp } from 'antd';
import { act, useRef, useState, type MutableRefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserApi, PublicProfile } from '../../bridge/browser-api.ts';
import { DEFAULT_START_URL } from '../../main/profiles/model/index.ts';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { GEO_CONFLICT_MARKER } from '../app/profile-actions.ts';
import { initialAppState, type AppState } from '../app/state.ts';
import { click, confirmTitles, findAllByText, findByText, mountWindow, settle, toasts, waitFor, type MountedWindow } from '../test-kit.tsx';
import { BatchClassificationDialog } from './BatchDialogs.tsx';
import { useBatchOperations, type BatchOperations } from './useBatchOperations.tsx';

let host: FakeHost;
let mounted: MountedWindow | undefined;
let harnessRoot: { root: Root; container: HTMLElement } | undefined;

beforeEach(() => {
  window.localStorage.clear();
  window.localStorage.setItem('cedarpilot.ui-language', 'zh-CN');
});

afterEach(async () => {
  await mounted?.unmount();
  mounted = undefined;
  if (harnessRoot) {
    const { root, container } = harnessRoot;
    await act(async () => root.unmount());
    container.remove();
    harnessRoot = undefined;
  }
  document.body.innerHTML = '';
  await host?.dispose();
});

async function open(options: Parameters<typeof FakeHost.create>[0]) {
  host = await FakeHost.create(options);
  mounted = await mountWindow(host);
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.ant-table-tbody tr[data-row-key]')];
const rowOf = (name: string) => rows().find((row) => row.querySelector('.inline-name .inline-text')?.textContent === name)!;
const idOf = (name: string) => host.profiles.list().find((profile) => profile.name === name)!.id;
const nameOf = (id: string) => host.profiles.get(id).name;
const select = async (...names: string[]) => {
  for (const name of names) await click(rowOf(name).querySelector('.ant-checkbox-input'));
};
const toolbarButton = (text: string) => findAllByText(text, document.querySelector('.toolbar')!).map((element) => element.closest('button')!)[0];
const checkedRows = () => rows().filter((row) => row.querySelector<HTMLInputElement>('.ant-checkbox-input')!.checked);
const openDialogs = () => document.querySelector('.dialog-host')!.getAttribute('data-open-dialogs')!.split(' ').filter(Boolean);

async function type(input: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The batch operations over a state of the test's choosing, with the real host behind them: the
 * main window offers no way to select a hundred rows at once or to open the classification dialog.
 */
async function harness(state: Partial<AppState>, launch?: (profile: PublicProfile) => Promise<PublicProfile | null> | undefined) {
  const api: BrowserApi = host.api();
  const handle: { ops?: BatchOperations; state?: MutableRefObject<AppState>; loginPrompts: unknown[] } = { loginPrompts: [] };
  function Harness() {
    const { message, modal } = AntApp.useApp();
    const [current, setCurrent] = useState<AppState>(() => ({ ...initialAppState(), loading: false, ...state }));
    const ref = useRef(current);
    ref.current = current;
    const patch = (change: Partial<AppState> | ((value: AppState) => Partial<AppState>)) =>
      setCurrent((value) => {
        const next = { ...value, ...(typeof change === 'function' ? change(value) : change) };
        ref.current = next;
        return next;
      });
    const ops = useBatchOperations({
      api,
      message,
      modal,
      stateRef: ref,
      patch,
      upsert: (profile) => patch((value) => ({ profiles: value.profiles.map((entry) => (entry.id === profile.id ? profile : entry)) })),
      handleAccountRequired: (failure) => (handle.loginPrompts.push(failure), String(failure).includes('登录')),
      handleAccountRequiredAndWait: async (failure) => (handle.loginPrompts.push(failure), String(failure).includes('登录')),
      launchWithGeoConflictConfirmation: (profile, options) => launch?.(profile) ?? api.profiles.launch(profile.id, options),
      fail: (failure) => message.error(String(failure)),
      t: (source) => source,
    });
    handle.ops = ops;
    handle.state = ref;
    return <BatchClassificationDialog state={current} patch={patch} t={(source) => source} onSave={() => void ops.saveBatchClassification()} />;
  }
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  await act(async () =>
    root.render(
      <AntApp>
        <Harness />
      </AntApp>,
    ),
  );
  harnessRoot = { root, container };
  return handle as Required<typeof handle>;
}

describe('batch launch and close', () => {
  it('launches the selected closed profiles by serial number into the cells of the work area', async () => {
    host = await FakeHost.create({ profiles: ['一', '二', '三', '四', '五', '六', '七'].map((name) => ({ name })), state: { workArea: { x: 0, y: 0, width: 1000, height: 700 } } });
    // Serials 2, 5 and 7 stay, on one page.
    for (const name of ['一', '三', '四', '六']) await host.profiles.remove(idOf(name));
    mounted = await mountWindow(host);
    await select('七', '二', '五');
    await click(toolbarButton('批量启动'));
    await waitFor(() => toasts('success').includes('已启动 3 个环境'));
    const launches = host.callsOf('profiles:launch') as [string, { windowBounds: unknown }][];
    expect(launches.map(([id, options]) => [nameOf(id), options])).toEqual([
      ['二', { windowBounds: { x: 0, y: 0, width: 333, height: 700 } }],
      ['五', { windowBounds: { x: 333, y: 0, width: 333, height: 700 } }],
      ['七', { windowBounds: { x: 666, y: 0, width: 334, height: 700 } }],
    ]);
    expect(checkedRows()).toHaveLength(0);
    expect(rowOf('二').querySelector('.launch-control')!.textContent).toBe('关闭');
  });

  it('launches only the closed of a mixed selection and closes only the running; none to launch says so', async () => {
    await open({ profiles: ['一', '二', '三', '四', '五'].map((name) => ({ name })) });
    for (const name of ['一', '二']) await host.setRunning(idOf(name));
    await click(document.querySelector('button[aria-label="刷新"]'));
    await select('一', '二', '三', '四', '五');
    await click(toolbarButton('批量启动'));
    await waitFor(() => toasts('success').includes('已启动 3 个环境'));
    expect((host.callsOf('profiles:launch') as string[][]).map(([id]) => nameOf(id))).toEqual(['三', '四', '五']);

    await select('一', '二');
    await click(toolbarButton('批量关闭'));
    await waitFor(() => toasts('success').includes('已关闭 2 个环境'));
    expect((host.callsOf('profiles:close') as string[][]).map(([id]) => nameOf(id))).toEqual(['一', '二']);

    await select('三');
    await click(toolbarButton('批量启动'));
    expect(toasts('info')).toContain('所选环境中没有可启动项');
  });


  it('reports a declined geo conflict as a failed line, and a failed work area before any launch', async () => {
    await open({ profiles: [{ name: '一' }, { name: '二' }] });
    await select('一', '二');
    host.failNext('system:display-work-area', '无法读取显示器工作区');
    await click(toolbarButton('批量启动'));
    expect(toasts('error')).toEqual(['无法读取显示器工作区']);
    expect(host.callsOf('profiles:launch')).toEqual([]);
    expect(checkedRows()).toHaveLength(2);
    expect(toolbarButton('批量启动').disabled).toBe(false);

    host.failNext('profiles:launch', `${GEO_CONFLICT_MARKER}：出口在德国`);
    await click(toolbarButton('批量启动'));
    await waitFor(() => confirmTitles().length === 1);
    await click(findAllByText('取消').find((element) => element.closest('.ant-modal-confirm')));
    await waitFor(() => toasts('warning').includes('完成 1 个，失败 1 个'));
    expect(openDialogs()).toContain('batch-result');
  });

  it('keeps the batch buttons disabled when a single proxy check ends during a batch launch', async () => {
    await open({ profiles: [{ name: '一' }, { name: '二' }] });
    await select('一');
    const held = host.hold('profiles:launch');
    await click(toolbarButton('批量启动'));
    await held.reached;
    await click(rowOf('二').querySelector('.row-menu-button'));
    const menus = [...document.querySelectorAll('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu')];
    await click(findByText('检测代理', menus[menus.length - 1]));
    await waitFor(() => toasts('success').includes('检测完成：可用 1，失败 0'));
    expect(toolbarButton('批量关闭').disabled).toBe(true);
    held.release();
    await waitFor(() => toasts('success').includes('已启动 1 个环境'));
    await select('二');
    expect(toolbarButton('批量关闭').disabled).toBe(false);
  });

  it('stops a launch after the group in which a login is asked for, with the login prompt and no batch result', async () => {
    host = await FakeHost.create({ profileCount: 7 });
    const profiles = (await host.api().profiles.list()) as PublicProfile[];
    const second = profiles[1];
    const h = await harness({ profiles, selectedIds: profiles.map((profile) => profile.id) }, (profile) =>
      profile.id === second.id ? Promise.reject(new Error('请先登录 CedarPilot 账号后再启动')) : undefined,
    );
    await act(async () => h.ops.runBatch('launch'));
    expect(host.callsOf('profiles:launch').map(([id]) => id)).toEqual([profiles[0].id, profiles[2].id]);
    expect(h.loginPrompts).toHaveLength(1);
    expect(h.state.current.batchResult).toBeNull();
    expect(toasts('warning')).toEqual([]);
    expect(h.state.current.batchBusyCount).toBe(0);
    expect(h.state.current.busyCounts).toEqual({});
  });
});

describe('batch proxy checks', () => {
  it('refuses 101 profiles and checks 100 in groups of five', async () => {
    host = await FakeHost.create({ profileCount: 101 });
    const profiles = (await host.api().profiles.list()) as PublicProfile[];
    const h = await harness({ profiles });
    await act(async () => h.ops.runProxyChecks(profiles.map((profile) => profile.id)));
    await settle();
    expect(toasts('warning')).toEqual(['单次最多批量检测 100 个环境']);
    expect(host.callsOf('profiles:test-proxy')).toEqual([]);

    const holds = Array.from({ length: 6 }, () => host.hold('profiles:test-proxy'));
    const run = h.ops.runProxyChecks(profiles.slice(0, 100).map((profile) => profile.id));
    await Promise.all(holds.slice(0, 5).map((held) => held.reached));
    await settle();
    // The sixth waits for the whole first group.
    expect(host.callsOf('profiles:test-proxy')).toHaveLength(5);
    expect(h.state.current.batchBusyCount).toBe(1);
    for (const held of holds.slice(0, 4)) held.release();
    holds[4].fail('代理检测请求失败');
    await holds[5].reached;
    holds[5].release();
    await act(async () => run);
    await settle();
    expect(host.callsOf('profiles:test-proxy')).toHaveLength(100);
    expect(toasts('warning')).toContain('检测完成：可用 99，失败 0，未保存 1');
    expect(h.state.current.batchBusyCount).toBe(0);
  });
});

describe('batch delete', () => {
  it('names the first three of four running profiles, then deletes a closed selection after confirmation', async () => {
    await open({ profiles: ['一', '二', '三', '四', '五'].map((name) => ({ name })) });
    for (const name of ['一', '二', '三', '四']) await host.setRunning(idOf(name));
    await click(document.querySelector('button[aria-label="刷新"]'));
    await select('一', '二', '三', '四', '五');
    await click(toolbarButton('批量删除'));
    expect(confirmTitles()).toEqual(['请先关闭运行中的环境']);
    expect(document.querySelector('.ant-modal-confirm-content')!.textContent).toBe('“一”、“二”、“三” 等 4 个环境正在运行，关闭后才能批量删除。');
    expect(host.callsOf('profiles:remove-many')).toEqual([]);
    await click(document.querySelector('.ant-modal-confirm .ant-btn-primary'));

    await select('一', '二', '三', '四');
    await waitFor(() => checkedRows().length === 1);
    await click(toolbarButton('批量删除'));
    await waitFor(() => confirmTitles().includes('删除已选择的 1 个环境？'));
    await click(findAllByText('批量删除').find((element) => element.closest('.ant-modal-confirm')));
    await waitFor(() => toasts('success').includes('已将 1 个环境移入回收站'));
    expect(rowOf('五')).toBeUndefined();
    expect(host.profiles.list().map((profile) => profile.name)).toEqual(['一', '二', '三', '四']);
  });

  it('reloads the list after a refused delete, so rows already removed do not stay', async () => {
    await open({ profiles: [{ name: '一' }, { name: '二' }] });
    await select('一', '二');
    // Another client removed one meanwhile; the host refuses the other.
    await host.profiles.remove(idOf('一'));
    host.failNext('profiles:remove-many', '环境“二”仍被计划任务引用，请先删除对应计划任务');
    await click(toolbarButton('批量删除'));
    await click(findAllByText('批量删除').find((element) => element.closest('.ant-modal-confirm')));
    await waitFor(() => toasts('error').includes('环境“二”仍被计划任务引用，请先删除对应计划任务'));
    await waitFor(() => rowOf('一') === undefined);
    expect(rowOf('二')).toBeDefined();
    expect(checkedRows()).toHaveLength(1);
  });
});

describe('arranging, batch creation and classification', () => {
  it('arranges the running windows and reports the count, none, or the failure', async () => {
    await open({ profiles: [{ name: '一' }] });
    await click(toolbarButton('自动排列'));
    expect(host.callsOf('system:tile-running-windows')).toEqual([]);
    await host.setRunning(idOf('一'));
    await click(document.querySelector('button[aria-label="刷新"]'));
    await click(toolbarButton('自动排列'));
    await waitFor(() => toasts('success').includes('已自动排列 1 个浏览器窗口'));
    expect(host.callsOf('system:tile-running-windows')).toEqual([[host.state.workArea]]);
    host.failNext('system:tile-running-windows', '窗口排列超时');
    await click(toolbarButton('自动排列'));
    await waitFor(() => toasts('error').includes('自动排列失败：窗口排列超时'));
  });

  it('creates count 3 from start 9 with a blank prefix, and keeps the fields after a failure', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await click(toolbarButton('批量创建'));
    await click(findByText('批量创建环境')?.closest('[role="menuitem"]'));
    const dialog = document.querySelector<HTMLElement>('.batch-create-modal')!;
    const [count, start] = [...dialog.querySelectorAll<HTMLInputElement>('.ant-input-number input')];
    expect(start.value).toBe('2');
    await type(count, '3');
    await type(start, '9');
    const [prefix] = [...dialog.querySelectorAll<HTMLInputElement>('input.ant-input')];
    await type(prefix, '   ');
    await type(dialog.querySelector('textarea')!, '\n');
    await click(findByText('创建', dialog));
    await waitFor(() => toasts('success').includes('已批量创建 3 个独立环境'));
    const [[drafts]] = host.callsOf('profiles:create-many') as [[{ name: string; startUrls: string[] }[]]];
    expect(drafts.map((draft) => [draft.name, draft.startUrls])).toEqual([
      ['环境 9', [DEFAULT_START_URL]],
      ['环境 10', [DEFAULT_START_URL]],
      ['环境 11', [DEFAULT_START_URL]],
    ]);
    // The table shows them by serial number, after the first profile.
    expect(rows().map((row) => row.querySelector('.inline-name .inline-text')!.textContent)).toEqual(['甲', '环境 9', '环境 10', '环境 11']);
    expect(document.querySelector('.batch-create-modal')).toBeNull();

    host.failNext('profiles:create-many', '单次最多创建 100 个环境');
    await click(toolbarButton('批量创建'));
    await click(findByText('批量创建环境')?.closest('[role="menuitem"]'));
    await click(findByText('创建', document.querySelector('.batch-create-modal')!));
    await waitFor(() => toasts('error').includes('单次最多创建 100 个环境'));
    const reopened = document.querySelector<HTMLElement>('.batch-create-modal')!;
    expect(reopened.querySelector<HTMLInputElement>('.ant-input-number input')!.value).toBe('3');
  });

  it('classifies the selection: tags at both commas once each, an empty switched-on group clears it', async () => {
    host = await FakeHost.create({ profiles: [{ name: '一', group: '旧', tags: ['a'] }, { name: '二', group: '旧' }] });
    const profiles = (await host.api().profiles.list()) as PublicProfile[];
    const h = await harness({ profiles, selectedIds: profiles.map((profile) => profile.id), batchClassificationOpen: true });
    const dialog = document.querySelector<HTMLElement>('.batch-classification-modal')!;
    expect(dialog.querySelector('.ant-modal-title')!.textContent).toBe('批量修改 2 个环境');
    await click(findByText('应用修改', dialog));
    expect(toasts('warning')).toEqual(['请填写目标分组或要追加的标签']);
    await click(dialog.querySelector('.ant-checkbox-input'));
    await type(dialog.querySelector<HTMLInputElement>('input[placeholder="追加标签，使用逗号分隔（可选）"]')!, 'a，b , ,a,,');
    await click(findByText('应用修改', dialog));
    await waitFor(() => toasts('success').includes('已更新 2 个环境'));
    expect(host.callsOf('profiles:classify-many')).toEqual([[profiles.map((profile) => profile.id), { group: '', addTags: ['a', 'b'] }]]);
    expect(host.profiles.list().map((profile) => [profile.group, profile.tags])).toEqual([
      ['', ['a', 'b']],
      ['', ['a', 'b']],
    ]);
    expect(h.state.current).toMatchObject({ batchClassificationOpen: false, batchGroupEnabled: false, batchTags: '', selectedIds: [] });
  });
});
