import { App as AntApp, ConfigProvider } from 'antd';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserApi, PublicProfile, SyncStatus } from '../../bridge/browser-api.ts';
import { click, findByText, settle } from '../test-kit.tsx';
import { leaderOf, runningProfiles, startSynchronisation, SyncerModal, type SyncerModalProps } from './SyncerModal.tsx';

function profile(id: string, serialNumber: number, status: PublicProfile['status'] = 'running'): PublicProfile {
  return { id, serialNumber, name: `P${serialNumber}`, status } as PublicProfile;
}

const STOPPED: SyncStatus = { state: 'stopped', message: '同步器未启动', profileIds: [], relayedEvents: 0 };
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

function fakeHost(started: Partial<SyncStatus> = {}) {
  return {
    syncer: {
      status: vi.fn(async () => STOPPED),
      start: vi.fn(async (ids: string[]) => ({ ...STOPPED, state: 'running' as const, profileIds: ids, masterProfileId: ids[0], ...started })),
    },
    system: { displayWorkArea: vi.fn(async () => WORK_AREA) },
  } as unknown as Pick<BrowserApi, 'syncer' | 'system'> & { syncer: { start: ReturnType<typeof vi.fn> } };
}

let root: Root | undefined;

async function mount(props: Partial<SyncerModalProps> & { profiles: PublicProfile[] }) {
  const all: SyncerModalProps = {
    open: true,
    busyIds: new Set(),
    onLaunchProfile: vi.fn(async (target: PublicProfile) => ({ ...target, status: 'running' as const })),
    onProfileChanged: vi.fn(),
    onClose: vi.fn(),
    api: fakeHost(),
    ...props,
  };
  const container = document.createElement('div');
  document.body.append(container);
  const render = (next: SyncerModalProps) =>
    act(async () => {
      root!.render(
        <ConfigProvider button={{ autoInsertSpace: false }}>
          <AntApp>
            <SyncerModal {...next} />
          </AntApp>
        </ConfigProvider>,
      );
    });
  await act(async () => {
    root = createRoot(container);
  });
  await render(all);
  await settle();
  return { props: all, rerender: async (change: Partial<SyncerModalProps>) => (await render({ ...all, ...change }), await settle()) };
}

afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.innerHTML = '';
});

const rows = () => [...document.querySelectorAll<HTMLElement>('.syncer-row')];
const rowOf = (id: string) => document.querySelector<HTMLElement>(`.syncer-row[data-profile-id="${id}"]`)!;
const tick = (id: string) => act(async () => rowOf(id).querySelector<HTMLInputElement>('input[type="checkbox"]')!.click());
const leaderTag = () => rows().filter((row) => row.querySelector('.ant-tag')).map((row) => row.dataset.profileId);

describe('synchroniser setup', () => {
  it.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'c', 'a'],
    [['b'], null, 'b'],
    [[], 'a', null],
  ])('chosen %j with leader %j leads with %j', (chosen, leader, expected) => {
    expect(leaderOf(chosen, leader)).toBe(expected);
  });

  it('orders the running profiles by serial number', () => {
    expect(runningProfiles([profile('c', 3), profile('a', 1, 'closed'), profile('b', 2)]).map((item) => item.id)).toEqual(['b', 'c']);
  });

  it('chooses every running profile on opening, and moves the leader when its row is unticked', async () => {
    await mount({ profiles: [profile('a', 1), profile('b', 2), profile('c', 3), profile('x', 4, 'closed')] });
    expect(rows().map((row) => row.dataset.profileId)).toEqual(['a', 'b', 'c']);
    expect(findByText('已选 3 项')).toBeDefined();
    expect(leaderTag()).toEqual(['a']);
    await click(rowOf('c').querySelector('.syncer-leader'));
    expect(leaderTag()).toEqual(['c']);
    await tick('c');
    expect(leaderTag()).toEqual(['a']);
    expect(findByText('已选 2 项')).toBeDefined();
  });

  it('shows only chosen running profiles under the "已选择" filter', async () => {
    await mount({ profiles: [profile('a', 1), profile('b', 2)] });
    await tick('b');
    await click(document.querySelector('.syncer-filter'));
    await click(findByText('已选择'));
    expect(rows().map((row) => row.dataset.profileId)).toEqual(['a']);
    await tick('a');
    expect(findByText('当前没有已选择的运行中环境')).toBeDefined();
  });

  it('warns with one running profile instead of starting', async () => {
    const api = fakeHost();
    await mount({ profiles: [profile('a', 1)], api });
    expect(leaderTag()).toEqual(['a']);
    await click(document.querySelector('.syncer-start'));
    expect(document.querySelector('.ant-message-warning')?.textContent).toBe('至少需要选择 2 个环境');
    expect(api.syncer.start).not.toHaveBeenCalled();
  });

  it('launches the missing profiles in serial order, skips a failed launch, and starts with the leader first', async () => {
    const launched: string[] = [];
    const changed: string[] = [];
    const start = vi.fn(async (ids: string[]) => ({ ...STOPPED, state: 'running' as const, profileIds: ids, masterProfileId: ids[0] }));
    const steps = {
      launch: async (target: PublicProfile) => {
        launched.push(target.id);
        if (target.id === 'b') throw new Error("Error invoking remote method 'profiles:launch': Error: 浏览器在启动完成前退出，请重试或运行启动诊断");
        return target.id === 'e' ? null : { ...target, status: 'running' as const };
      },
      changed: (target: PublicProfile) => changed.push(target.id),
      workArea: async () => WORK_AREA,
      start,
    };
    const chosen = [profile('c', 3, 'closed'), profile('a', 1), profile('b', 2, 'closed'), profile('e', 5, 'closed'), profile('d', 4)];
    const outcome = await startSynchronisation(chosen, 'b', steps);
    expect(launched).toEqual(['b', 'c', 'e']);
    expect(changed).toEqual(['c']);
    // The chosen leader failed to launch: the first ready profile leads; a declined launch is simply not ready.
    expect(start).toHaveBeenCalledWith(['a', 'c', 'd'], WORK_AREA);
    expect(outcome.result).toEqual({ kind: 'warning', title: '同步已开始，部分环境启动失败', lines: [{ label: '#2 · P2: ', text: '浏览器在启动完成前退出，请重试或运行启动诊断' }] });

    const refused = await startSynchronisation([profile('a', 1), profile('d', 4)], 'd', { ...steps, start: async () => Promise.reject(new Error('窗口平铺尺寸无效')) });
    expect(refused).toEqual({ result: { kind: 'warning', title: '同步启动失败', lines: [{ text: '窗口平铺尺寸无效' }] } });

    const short = await startSynchronisation([profile('a', 1), profile('b', 2, 'closed')], 'a', steps);
    expect(short.result?.title).toBe('运行中的环境不足 2 个');
  });

  it('starts from the dialog with the work area, says so and closes', async () => {
    const api = fakeHost();
    const view = await mount({ profiles: [profile('b', 2), profile('a', 1)], api });
    await click(rowOf('b').querySelector('.syncer-leader'));
    await click(document.querySelector('.syncer-start'));
    expect(api.syncer.start).toHaveBeenCalledWith(['b', 'a'], WORK_AREA);
    expect(document.querySelector('.ant-message-success')?.textContent).toBe('同步已开始');
    expect(view.props.onClose).toHaveBeenCalledTimes(1);
  });

  it('chooses all running profiles again when one starts while open', async () => {
    const view = await mount({ profiles: [profile('a', 1), profile('b', 2), profile('c', 3, 'closed')] });
    await tick('b');
    expect(findByText('已选 1 项')).toBeDefined();
    await view.rerender({ profiles: [profile('a', 1), profile('b', 2), profile('c', 3)] });
    expect(findByText('已选 3 项')).toBeDefined();
  });
});
