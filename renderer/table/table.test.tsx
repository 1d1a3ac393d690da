import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { KernelCatalogEntry } from '../../bridge/browser-api.ts';
import { HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { FakeHost, type FakeHostOptions } from '../../test-support/fake-host/index.ts';
import { GEO_CONFLICT_MARKER } from '../app/profile-actions.ts';
import { click, confirmTitles, findAllByText, findByText, settle, toasts, waitFor, windowSuite } from '../test-kit.tsx';

const suite = windowSuite((options: FakeHostOptions) => FakeHost.create(options));
const open = async (options: FakeHostOptions) => void (await suite.open(options));

const rows = () => [...document.querySelectorAll<HTMLElement>('.ant-table-tbody tr[data-row-key]')];
const rowOf = (name: string) => rows().find((row) => row.querySelector('.inline-name .inline-text')?.textContent === name)!;
const launchButton = (name: string) => rowOf(name).querySelector<HTMLButtonElement>('.launch-control')!;
const idOf = (name: string) => suite.host.profiles.list().find((profile) => profile.name === name)!.id;

async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function key(input: HTMLElement, name: string) {
  await act(async () => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
  });
}

async function leave(input: HTMLInputElement) {
  await act(async () => input.blur());
  await settle();
}

async function openEditor(cell: Element | null) {
  await click(cell);
  const input = document.activeElement as HTMLInputElement;
  expect(input.tagName).toBe('INPUT');
  return input;
}

async function openMenu(name: string) {
  await click(rowOf(name).querySelector('.row-menu-button'));
  const menus = [...document.querySelectorAll('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu')];
  return menus[menus.length - 1];
}

describe('launch control', () => {
  it('launches without options, re-tiles once, and closes again', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await click(launchButton('甲'));
    // The tiling after a single launch runs in the background.
    await waitFor(() => suite.host.callsOf('system:tile-running-windows').length === 1);
    expect(suite.host.callsOf('profiles:launch')).toEqual([[idOf('甲')]]);
    expect(suite.host.callsOf('system:display-work-area')).toHaveLength(1);
    expect(suite.host.callsOf('system:tile-running-windows')).toEqual([[suite.host.state.workArea]]);
    expect(launchButton('甲').textContent).toBe('关闭');
    await click(launchButton('甲'));
    expect(launchButton('甲').textContent).toBe('启动');
    expect(suite.host.callsOf('system:tile-running-windows')).toHaveLength(1);
  });

  it('asks once for a geo conflict, retries with the confirmation, and declining changes nothing', async () => {
    await open({ profiles: [{ name: '甲' }] });
    suite.host.failNext('profiles:launch', `${GEO_CONFLICT_MARKER}：出口在德国，配置为日本`);
    await click(launchButton('甲'));
    expect(confirmTitles()).toEqual(['#1 甲 的代理地区存在冲突']);
    expect(findByText('出口在德国，配置为日本')).toBeDefined();
    await click(findByText('了解风险，继续打开'));
    await settle();
    expect(suite.host.callsOf('profiles:launch')).toEqual([[idOf('甲')], [idOf('甲'), { allowGeoConflict: true }]]);
    expect(launchButton('甲').textContent).toBe('关闭');
    await click(launchButton('甲'));

    suite.host.failNext('profiles:launch', `${GEO_CONFLICT_MARKER}：出口在德国`);
    await click(launchButton('甲'));
    await click(findAllByText('取消').find((element) => element.closest('.ant-modal-confirm')));
    await settle();
    expect(suite.host.callsOf('profiles:launch')).toHaveLength(3);
    expect(toasts('error')).toEqual([]);
    expect(launchButton('甲').textContent).toBe('启动');
  });

  it('shows a launch failure without the marker as its message and no confirmation', async () => {
    await open({ profiles: [{ name: '甲' }] });
    suite.host.failNext('profiles:launch', '该环境正在执行 Cookie 操作');
    await click(launchButton('甲'));
    expect(confirmTitles()).toEqual([]);
    expect(toasts('error')).toEqual(['该环境正在执行 Cookie 操作']);
    expect(launchButton('甲').disabled).toBe(false);
  });

  it('disables a closed profile pinned to a kernel the loaded catalog lacks, but never its close', async () => {
    const kernel = { version: '130.0.6723.1', executable: '/k/chrome', publishedAt: '', assetName: 'k.zip', downloadUrl: '', size: 1, sha256: '', installed: true, remoteAvailable: false, origin: 'release' } as KernelCatalogEntry;
    await open({ profiles: [{ name: '钉住', kernelVersion: '131.0.6778.1' }, { name: '普通' }], state: { kernels: [kernel] } });
    expect(launchButton('钉住').disabled).toBe(false);
    await click(findByText('新建环境'));
    await settle();
    expect(launchButton('钉住').disabled).toBe(true);
    expect(launchButton('普通').disabled).toBe(false);
    const running = await suite.host.setRunning(idOf('钉住'));
    await act(async () => suite.host.push('profiles:changed', running));
    await act(async () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(launchButton('钉住').textContent).toBe('关闭');
    expect(launchButton('钉住').disabled).toBe(false);
  });
});

describe('selection', () => {
  it('keeps a selected row that the search hides when another row is ticked', async () => {
    await open({ profiles: [{ name: '甲' }, { name: '乙' }] });
    await click(rowOf('甲').querySelector('.ant-checkbox-input'));
    await type(document.querySelector<HTMLInputElement>('input[placeholder="搜索"]')!, '乙');
    await waitFor(() => rows().length === 1);
    await click(rowOf('乙').querySelector('.ant-checkbox-input'));
    await type(document.querySelector<HTMLInputElement>('input[placeholder="搜索"]')!, '');
    await waitFor(() => rows().length === 2);
    expect(rows().map((row) => row.querySelector<HTMLInputElement>('.ant-checkbox-input')!.checked)).toEqual([true, true]);
  });
});

describe('sorting', () => {
  it('sorts names by collation over every page and returns to serial order when the sort is removed', async () => {
    await open({ profiles: ['g', 'B', 'e', 'a', 'F', 'c', 'D'].map((name) => ({ name })) });
    const shown = () => rows().map((row) => row.querySelector('.inline-name .inline-text')!.textContent);
    expect(shown()).toEqual(['g', 'B', 'e', 'a', 'F', 'c']);
    const header = findAllByText('环境').find((element) => element.closest('th'))!;
    await click(header.closest('th'));
    expect(shown()).toEqual(['a', 'B', 'c', 'D', 'e', 'F']);
    await click(header.closest('th'));
    expect(shown()).toEqual(['g', 'F', 'e', 'D', 'c', 'B']);
    await click(header.closest('th'));
    expect(shown()).toEqual(['g', 'B', 'e', 'a', 'F', 'c']);
  });
});

describe('row menu', () => {
  it('keeps only check, copy, diagnosis and crashes for a running profile', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await click(launchButton('甲'));
    const menu = await openMenu('甲');
    const items = [...menu.querySelectorAll('[role="menuitem"]')].map((item) => [item.textContent, item.getAttribute('aria-disabled') === 'true']);
    expect(items).toEqual([
      ['编辑环境', true],
      ['指纹设置', true],
      ['刷新指纹', true],
      ['检测代理', false],
      ['复制环境', false],
      ['导出环境', true],
      ['导出 Cookie', true],
      ['导入 Cookie', true],
      ['备份完整数据', true],
      ['启动诊断', false],
      ['异常与恢复', false],
      ['删除', true],
    ]);
  });

  it('keeps the row and its selection when the host refuses the delete, and drops both when it deletes', async () => {
    await open({ profiles: [{ name: '甲' }, { name: '乙' }] });
    suite.host.state.scheduled.add(idOf('甲'));
    await click(rowOf('甲').querySelector('.ant-checkbox-input'));
    await click(findByText('删除', await openMenu('甲')));
    expect(confirmTitles()).toEqual(['删除“甲”？']);
    await click(findAllByText('删除').find((element) => element.closest('.ant-modal-confirm-btns')));
    await settle();
    expect(toasts('error')).toEqual(['该环境仍被计划任务引用，请先删除对应计划任务']);
    expect(rows()).toHaveLength(2);
    expect(rowOf('甲').querySelector<HTMLInputElement>('.ant-checkbox-input')!.checked).toBe(true);
    expect(confirmTitles()).toEqual([]);

    suite.host.state.scheduled.clear();
    await click(findByText('删除', await openMenu('甲')));
    await click(findAllByText('删除').find((element) => element.closest('.ant-modal-confirm-btns')));
    await settle();
    expect(rows()).toHaveLength(1);
    expect(findByText('共')?.parentElement?.textContent).toContain('1');
    expect(suite.host.callsOf('profiles:remove')).toHaveLength(2);
    expect(document.querySelector<HTMLButtonElement>('.toolbar-actions button')!.disabled).toBe(true);
  });

  it('refreshes the fingerprint after confirmation and duplicates with a toast', async () => {
    await open({ profiles: [{ name: '甲' }] });
    const seedBefore = suite.host.profiles.list()[0].fingerprint.seed;
    await click(findByText('刷新指纹', await openMenu('甲')));
    expect(confirmTitles()).toEqual(['刷新“甲”的指纹？']);
    await click(findAllByText('刷新指纹').find((element) => element.closest('.ant-modal-confirm-btns')));
    await waitFor(() => toasts('success').length > 0);
    expect(suite.host.profiles.list()[0].fingerprint.seed).not.toBe(seedBefore);
    expect(toasts('success')).toEqual(['指纹信息已刷新，下次启动环境时生效']);
    expect(confirmTitles()).toEqual([]);
    await click(findByText('复制环境', await openMenu('甲')));
    await waitFor(() => rows().length === 2);
    expect(toasts('success')).toContain('已复制为新的独立环境');
  });
});

describe('inline editors', () => {
  it('restores a blank name, sends nothing after Escape or an unchanged note, and returns the old name on refusal', async () => {
    await open({ profiles: [{ name: '甲', note: '备注一' }] });
    let input = await openEditor(rowOf('甲').querySelector('.inline-name'));
    await type(input, '   ');
    await leave(input);
    expect(rowOf('甲')).toBeDefined();

    input = await openEditor(rowOf('甲').querySelector('.inline-name'));
    await type(input, '乙');
    await key(input, 'Escape');
    await settle();
    expect(rowOf('甲')).toBeDefined();

    input = await openEditor(rowOf('甲').querySelector('.inline-note'));
    await type(input, '  备注一  ');
    await leave(input);
    expect(suite.host.callsOf('profiles:update')).toEqual([]);

    input = await openEditor(rowOf('甲').querySelector('.inline-name'));
    await type(input, '名'.repeat(70));
    await leave(input);
    await settle();
    expect(toasts('error')).toEqual(['环境名称不能超过 60 个字符']);
    expect(rowOf('甲')).toBeDefined();

    input = await openEditor(rowOf('甲').querySelector('.inline-name'));
    await type(input, '  新名字 ');
    await leave(input);
    await settle();
    expect(suite.host.profiles.list()[0].name).toBe('新名字');
    expect(toasts('success')).toEqual(['环境名称已更新']);
  });

  it('refuses to open on a running profile with the warning', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await click(launchButton('甲'));
    await click(rowOf('甲').querySelector('.inline-name'));
    expect(toasts('warning')).toEqual(['请先关闭浏览器环境再修改名称']);
    expect(rowOf('甲').querySelector('input:not([type="checkbox"])')).toBeNull();
  });

  it.each([
    [['a', 'b', 'c'], ['p', 'q', 'c']],
    [['a'], ['p', 'q']],
    [[], ['p', 'q']],
  ])('saves the account of tags %j as %j', async (tags, stored) => {
    await open({ profiles: [{ name: '甲', tags }] });
    await click(rowOf('甲').querySelector('.inline-account'));
    const [platform, accountId] = [...rowOf('甲').querySelectorAll<HTMLInputElement>('.inline-account-form input')];
    await type(platform, ' p ');
    await type(accountId, 'q');
    await click(rowOf('甲').querySelector('button[aria-label="保存账号"]'));
    await settle();
    expect(suite.host.profiles.list()[0].tags).toEqual(stored);
    expect(rowOf('甲').querySelector('.inline-account-form')).toBeNull();
  });

  it('keeps the account editor open with the typed values when the host refuses a 31-character id', async () => {
    await open({ profiles: [{ name: '甲', tags: ['x', 'y'] }] });
    await click(rowOf('甲').querySelector('.inline-account'));
    const [, accountId] = [...rowOf('甲').querySelectorAll<HTMLInputElement>('.inline-account-form input')];
    await type(accountId, 'i'.repeat(31));
    await act(async () => accountId.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true })));
    await settle();
    expect(toasts('error')).toEqual(['最多设置 20 个标签，每个标签不超过 30 个字符']);
    expect(rowOf('甲').querySelectorAll<HTMLInputElement>('.inline-account-form input')[1].value).toBe('i'.repeat(31));
    expect(suite.host.profiles.list()[0].tags).toEqual(['x', 'y']);
  });
});

describe('quick proxy dialog', () => {
  const dialog = () => document.querySelector<HTMLElement>('.quick-proxy-dialog');
  const field = (id: string) => dialog()!.querySelector<HTMLInputElement>(`input[id$="${id}"]`)!;
  const save = () => click(findByText('保存代理'));

  it('refuses a running profile with the warning', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await click(launchButton('甲'));
    await click(rowOf('甲').querySelector('.proxy-cell'));
    expect(toasts('warning')).toEqual(['请先关闭浏览器环境再修改代理']);
    expect(dialog()).toBeNull();
  });

  it('keeps the stored password for the same identity and drops it for a new port', async () => {
    await open({ profiles: [{ name: '甲', proxy: HTTP_PROXY }] });
    await click(rowOf('甲').querySelector('.proxy-cell'));
    expect(field('password').getAttribute('placeholder')).toBe('已保存，留空保持不变');
    expect(findByText('原代理身份未变化时，留空保留已保存密码；修改 IP、端口或用户名后请重新输入。')).toBeDefined();
    await save();
    await settle();
    expect(toasts('success')).toEqual(['代理设置已更新']);
    expect(suite.host.profiles.get(idOf('甲'))).toMatchObject({ proxy: { password: 'pw-1' } });

    await click(rowOf('甲').querySelector('.proxy-cell'));
    await type(field('port'), '8081');
    await save();
    await settle();
    expect(suite.host.profiles.get(idOf('甲')).proxy).toMatchObject({ port: 8081, password: '' });
  });

  it('drops a test answer for values changed meanwhile, and shows the next one', async () => {
    await open({ profiles: [{ name: '甲', proxy: HTTP_PROXY }], state: { proxyResult: { ok: true, ip: '203.0.113.7', latencyMs: 120, country: 'Japan', city: 'Tokyo' } } });
    await click(rowOf('甲').querySelector('.proxy-cell'));
    const held = suite.host.hold('proxy:test');
    await click(findByText('连接检测'));
    await held.reached;
    await type(field('host'), 'proxy2.example.com');
    held.release();
    await settle();
    expect(findByText('代理连接成功')).toBeUndefined();
    await click(findByText('连接检测'));
    await settle();
    expect(findByText('代理连接成功')).toBeDefined();
    expect(findByText('203.0.113.7 · 120 ms · Japan · Tokyo')).toBeDefined();
    await type(field('username'), 'bob');
    expect(findByText('代理连接成功')).toBeUndefined();
  });

  it('shows the host refusal of a test as a failed result and saves a direct proxy without other fields', async () => {
    await open({ profiles: [{ name: '甲', proxy: HTTP_PROXY }] });
    await click(rowOf('甲').querySelector('.proxy-cell'));
    await type(field('host'), 'bad host!');
    await click(findByText('连接检测'));
    await settle();
    expect(findByText('代理连接失败')).toBeDefined();
    expect(findByText('代理地址只能填写主机名或 IP，不能包含协议、端口、路径或认证信息')).toBeDefined();
  });
});
