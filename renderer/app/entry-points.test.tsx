import { describe, expect, it } from 'vitest';
import { FakeHost, type FakeHostOptions } from '../../test-support/fake-host/index.ts';
import { click, findByText, settle, toasts, waitFor, windowSuite } from '../test-kit.tsx';

// The row menu's data entries and the toolbar's import menu, over the fake host. Its file dialogs
// are cancelled unless a test chooses a file.

const suite = windowSuite((options: FakeHostOptions) => FakeHost.create(options));
const host = () => suite.host;

const rows = () => [...document.querySelectorAll<HTMLElement>('.ant-table-tbody tr[data-row-key]')];
const rowNames = () => rows().map((row) => row.querySelector('.inline-name .inline-text')?.textContent);
const rowOf = (name: string) => rows().find((row) => row.querySelector('.inline-name .inline-text')?.textContent === name)!;
const openDialogs = () => document.querySelector('.dialog-host')!.getAttribute('data-open-dialogs')!.split(' ').filter(Boolean);
const allToasts = () => [...toasts('success'), ...toasts('info'), ...toasts('warning'), ...toasts('error')];

async function openMenu(trigger: Element | null) {
  await click(trigger);
  const menus = [...document.querySelectorAll('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu')];
  return menus[menus.length - 1];
}
const rowMenu = (name: string) => openMenu(rowOf(name).querySelector('.row-menu-button'));
const toolbarMenu = () => openMenu(document.querySelector('.toolbar-batch-create'));

async function choose(menu: Promise<Element>, label: string) {
  await click(findByText(label, await menu)?.closest('[role="menuitem"]'));
  await settle();
}

describe('row menu data entries', () => {
  it.each([
    ['导出 Cookie', 'profiles:export-cookies', { count: 3, filePath: '/tmp/甲.cookies.json' }, '已导出 Cookie：3'],
    ['导入 Cookie', 'profiles:import-cookies', { count: 12, filePath: '/tmp/in.json' }, '已导入 Cookie：12'],
    ['备份完整数据', 'profiles:export-backup', { path: '/tmp/backup', totalBytes: 10, fileCount: 2 }, '完整数据已备份'],
  ])('"%s" shows nothing when its dialog is cancelled and a toast when a file was chosen', async (label, channel, answer, toast) => {
    await suite.open({ profiles: [{ name: '甲' }] });
    const id = host().profiles.list()[0].id;
    await choose(rowMenu('甲'), label);
    expect(host().callsOf(channel)).toEqual([[id]]);
    expect(allToasts()).toEqual([]);

    host().chooseFileNext(channel, () => answer);
    await choose(rowMenu('甲'), label);
    await waitFor(() => toasts('success').length > 0);
    expect(toasts('success')).toEqual([toast]);
    expect(rowOf('甲').querySelector('.launch-control')).not.toBeNull();
  });

  it('shows the host refusal through the window\'s error path and keeps the row usable', async () => {
    await suite.open({ profiles: [{ name: '甲' }] });
    host().failNext('profiles:import-cookies', 'Cookie 文件不能超过 10 MB');
    await choose(rowMenu('甲'), '导入 Cookie');
    await waitFor(() => toasts('error').length > 0);
    expect(toasts('error')).toEqual(['Cookie 文件不能超过 10 MB']);
    expect(toasts('success')).toEqual([]);
    // The busy mark is lifted: the next entry still reaches the host.
    await choose(rowMenu('甲'), '备份完整数据');
    expect(host().callsOf('profiles:export-backup')).toHaveLength(1);
  });
});

describe('toolbar import menu', () => {
  it('keeps batch create as its first entry', async () => {
    await suite.open({ profiles: [{ name: '甲' }] });
    await choose(toolbarMenu(), '批量创建环境');
    expect(openDialogs()).toEqual(['batch-create']);
  });

  it('adds the profiles each import brings in to the table, with its toast', async () => {
    await suite.open({ profiles: [{ name: '甲' }] });

    host().chooseFileNext('profiles:import-batch-csv', async () => [await host().addProfile({ name: '乙' }), await host().addProfile({ name: '丙' })]);
    await choose(toolbarMenu(), '批量导入 CSV');
    await waitFor(() => rows().length === 3);
    expect(toasts('success')).toContain('已导入环境：2');

    host().chooseFileNext('profiles:import-config', () => host().addProfile({ name: '丁' }));
    await choose(toolbarMenu(), '导入环境配置');
    await waitFor(() => rows().length === 4);
    expect(toasts('success')).toContain('环境配置已导入');

    host().chooseFileNext('profiles:import-backup', async () => ({ profile: await host().addProfile({ name: '戊' }), result: { path: '/tmp/b', totalBytes: 1, fileCount: 1 } }));
    await choose(toolbarMenu(), '从备份导入环境');
    await waitFor(() => rows().length === 5);
    expect(toasts('success')).toContain('已从备份导入环境');
    expect(rowNames()).toEqual(['甲', '乙', '丙', '丁', '戊']);

    host().chooseFileNext('profiles:export-batch-template', () => '/tmp/cedarpilot-batch-template.csv');
    await choose(toolbarMenu(), '下载 CSV 模板');
    await waitFor(() => toasts('success').includes('CSV 模板已保存'));
  });

  it('shows nothing for cancelled dialogs and the host message for a refused file', async () => {
    await suite.open({ profiles: [{ name: '甲' }] });
    for (const label of ['批量导入 CSV', '下载 CSV 模板', '导入环境配置', '从备份导入环境']) await choose(toolbarMenu(), label);
    expect(['profiles:import-batch-csv', 'profiles:export-batch-template', 'profiles:import-config', 'profiles:import-backup'].map((channel) => host().callsOf(channel).length)).toEqual([1, 1, 1, 1]);
    expect(allToasts()).toEqual([]);
    expect(rowNames()).toEqual(['甲']);

    host().failNext('profiles:import-batch-csv', 'CSV 缺少必填列 name');
    await choose(toolbarMenu(), '批量导入 CSV');
    await waitFor(() => toasts('error').length > 0);
    expect(toasts('error')).toEqual(['CSV 缺少必填列 name']);
  });
});
