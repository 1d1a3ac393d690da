import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type FakeHostOptions } from '../../test-support/fake-host/index.ts';
import { click, confirmTitles, findAllByText, findByText, mountWindow, settle, toasts, waitFor, windowSuite } from '../test-kit.tsx';

const suite = windowSuite((options: FakeHostOptions) => FakeHost.create(options), () => vi.unstubAllGlobals());
const open = (options: FakeHostOptions = { profileCount: 3 }) => suite.open(options);

const rowNames = () => [...document.querySelectorAll('.ant-table-tbody tr[data-row-key]')].map((row) => row.querySelector('.inline-name .inline-text')?.textContent);
const openMarks = () => document.querySelector('.dialog-host')?.getAttribute('data-open-dialogs')?.split(' ').filter(Boolean) ?? [];

describe('start-up', () => {
  it('loads the list and account together, then the second group, the storage overview and four subscriptions', async () => {
    await open();
    expect(suite.host.calls.slice(0, 2).map((call) => call.channel)).toEqual(['profiles:list', 'account:status']);
    expect(suite.host.calls.map((call) => call.channel)).toEqual(
      expect.arrayContaining(['extensions:list', 'profiles:storage-health', 'diagnostics:session-health', 'updates:status', 'mcp:status', 'mcp:permissions', 'profiles:storage-overview']),
    );
    expect(rowNames()).toHaveLength(3);
    expect(document.querySelector('.ant-spin-spinning')).toBeNull();
    for (const event of ['profiles:changed', 'account:changed', 'updates:changed', 'mcp:changed']) expect(suite.host.subscriberCount(event)).toBe(1);
    expect(suite.host.subscriberCount('syncer:changed')).toBe(0);

    await suite.mounted!.unmount();
    suite.mounted = undefined;
    for (const event of ['profiles:changed', 'account:changed', 'updates:changed', 'mcp:changed']) expect(suite.host.subscriberCount(event)).toBe(0);
  });

  it('shows the list although the account status failed, with one toast of the host message', async () => {
    suite.host = await FakeHost.create({ profileCount: 2 });
    suite.host.failNext('account:status', '账号服务不可用');
    suite.mounted = await mountWindow(suite.host);
    expect(rowNames()).toHaveLength(2);
    expect(toasts('error')).toEqual(['账号服务不可用']);
  });

  it('leaves the list empty when it failed, and a failed second group stores nothing but toasts once', async () => {
    suite.host = await FakeHost.create({ profileCount: 2, state: { extensions: [] } });
    suite.host.failNext('profiles:list', '档案文件损坏');
    suite.host.failNext('updates:status', '更新服务不可用');
    suite.mounted = await mountWindow(suite.host);
    expect(rowNames()).toEqual([]);
    expect(document.querySelector('.ant-spin-spinning')).toBeNull();
    expect(toasts('error').sort()).toEqual(['更新服务不可用', '档案文件损坏'].sort());
  });
});

describe('pushed profile changes', () => {
  it('applies the latest copy of each profile once per frame and ignores profiles not listed', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    await open({ profiles: [{ name: '甲' }, { name: '乙' }] });
    const [first] = suite.host.profiles.list();
    const copy = (name: string) => ({ ...first, name, proxy: { ...first.proxy, passwordStored: false } });
    await act(async () => {
      suite.host.push('profiles:changed', copy('第一次'));
      suite.host.push('profiles:changed', copy('第二次'));
      suite.host.push('profiles:changed', { ...copy('外来'), id: 'not-listed' });
    });
    expect(frames).toHaveLength(1);
    expect(rowNames()).toEqual(['甲', '乙']);
    await act(async () => frames.shift()!(0));
    expect(rowNames()).toEqual(['第二次', '乙']);
  });
});

describe('toolbar, tabs and table', () => {
  it('shows the all-groups tab and the first five groups only, and filters by the chosen tab and the search', async () => {
    await open({ profiles: ['g', 'f', 'e', 'd', 'c', 'b', 'a'].map((group, index) => ({ group, name: `环境${index + 1}` })) });
    const tabs = [...document.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent);
    expect(tabs).toEqual(['全部分组 (7)', 'a (1)', 'b (1)', 'c (1)', 'd (1)', 'e (1)']);
    await click(findByText('b (1)'));
    expect(rowNames()).toEqual(['环境6']);
    await click(findByText('全部分组 (7)'));
    const search = document.querySelector<HTMLInputElement>('input[placeholder="搜索"]')!;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(search, ' 环境7 ');
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The rows follow the search after the frame that shows the key press.
    await waitFor(() => rowNames().length === 1);
    expect(rowNames()).toEqual(['环境7']);
  });

  it('reloads only the list on refresh, and offers a failure with a login phrase to the login prompt', async () => {
    await open();
    const before = suite.host.calls.length;
    await click(document.querySelector('button[aria-label="刷新"]'));
    expect(suite.host.calls.slice(before).map((call) => call.channel)).toEqual(['profiles:list']);

    suite.host.failNext('profiles:list', '请先登录 CedarPilot 账号');
    await click(document.querySelector('button[aria-label="刷新"]'));
    expect(confirmTitles()).toEqual(['需要登录 CedarPilot']);
    expect(toasts('error')).toEqual([]);
    await click(findByText('稍后'));

    suite.host.failNext('profiles:list', '档案文件损坏');
    await click(document.querySelector('button[aria-label="刷新"]'));
    expect(toasts('error')).toEqual(['档案文件损坏']);
  });

  it('keeps "自动排列" disabled until a listed profile runs', async () => {
    await open();
    const arrange = () => findByText('自动排列')!.closest('button')!;
    expect(arrange().disabled).toBe(true);
    const running = await suite.host.setRunning(suite.host.profiles.list()[0].id);
    await act(async () => suite.host.push('profiles:changed', running));
    await settle();
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(arrange().disabled).toBe(false);
  });

  it('opens the batch create dialog and the editor for a new profile by their marks', async () => {
    await open({ profiles: [{}, {}, {}] });
    await click(findByText('批量创建'));
    await click(findByText('批量创建环境')?.closest('[role="menuitem"]'));
    expect(openMarks()).toEqual(['batch-create']);
    await click(findByText('新建环境'));
    expect(openMarks()).toEqual(['editor', 'batch-create']);
  });
});

describe('sidebar and account', () => {
  it('collapses to 64 pixels with hover texts, and expands again', async () => {
    await open();
    const sidebar = document.querySelector<HTMLElement>('.sidebar')!;
    expect(sidebar.style.width).toBe('280px');
    await click(document.querySelector('button[aria-label="收起侧边栏"]'));
    expect(sidebar.style.width).toBe('64px');
    const toggle = document.querySelector('.sidebar-toggle')!;
    expect(toggle.textContent).toBe('›');
    expect(toggle.getAttribute('aria-label')).toBe('展开侧边栏');
    expect(document.querySelector('.nav-text')).toBeNull();
    expect(document.querySelector('button[aria-label="系统设置"]')!.getAttribute('title')).toBe('系统设置');
    await click(toggle);
    expect(toggle.textContent).toBe('‹');
    expect(findByText('系统设置', sidebar)).toBeDefined();
  });

  it('counts all listed profiles and shows the extension count only when there are any', async () => {
    await open({ profileCount: 4 });
    const nav = (label: string) => document.querySelector(`button[aria-label="${label}"]`)!;
    expect(nav('环境').querySelector('strong')?.textContent).toBe('4');
    expect(nav('应用').querySelector('strong')).toBeNull();
  });

  it('shows the toolbar for a paused synchroniser and the setup dialog otherwise', async () => {
    await open();
    suite.host.state.syncStatus = { ...suite.host.state.syncStatus, state: 'paused' };
    await click(document.querySelector('button[aria-label="同步器"]'));
    expect(suite.host.callsOf('syncer:toolbar-show')).toHaveLength(1);
    expect(openMarks()).toEqual([]);
    suite.host.state.syncStatus = { ...suite.host.state.syncStatus, state: 'error' };
    await click(document.querySelector('button[aria-label="同步器"]'));
    expect(openMarks()).toEqual(['syncer']);
  });

  it('cancels a login in progress with an information toast and returns the button to "登录"', async () => {
    await open();
    suite.host.state.loginMode = 'wait';
    await click(findByText('登录'));
    expect(findByText('取消登录')).toBeDefined();
    await click(findByText('取消登录'));
    expect(toasts('info')).toEqual(['登录已取消']);
    expect(toasts('error')).toEqual([]);
    expect(findByText('登录')).toBeDefined();
  });

  it('treats a cancel before the login window opened as information too', async () => {
    await open();
    suite.host.state.loginMode = 'wait-before-window';
    await click(findByText('登录'));
    await click(findByText('取消登录'));
    expect(toasts('info')).toEqual(['登录已取消']);
    expect(toasts('error')).toEqual([]);
  });

  it('signs in, shows "已登录" for an account without e-mail, and logs out after confirmation', async () => {
    await open();
    suite.host.state.loginMode = 'wait';
    await click(findByText('登录'));
    suite.host.completeLogin({ authenticated: true, email: '' });
    await settle();
    expect(toasts('success')).toEqual(['登录成功']);
    const identity = document.querySelector<HTMLElement>('.account-button')!;
    expect(identity.getAttribute('aria-label')).toBe('已登录');
    await click(identity);
    await click(findAllByText('退出登录').find((element) => element.closest('.ant-dropdown')));
    expect(confirmTitles()).toEqual(['退出 CedarPilot 账号']);
    await click(findAllByText('退出登录').find((element) => element.closest('.ant-modal')));
    await settle();
    expect(suite.host.callsOf('account:logout')).toHaveLength(1);
    expect(toasts('success')).toContain('已退出登录');
    expect(findByText('登录')).toBeDefined();
  });

  it('decides the login prompt with the last stored account when its status request fails', async () => {
    await open({ profileCount: 1, state: { account: { authenticated: true, email: 'pilot@example.com' } } });
    suite.host.failNext('account:status', '账号服务不可用');
    suite.host.failNext('profiles:list', '登录后才能同步');
    await click(document.querySelector('button[aria-label="刷新"]'));
    await settle();
    expect(confirmTitles()).toEqual([]);
  });
});
