import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { defaultProfileDraft, LEGACY_CUSTOM_HARDWARE_ID } from '../../main/profiles/model/index.ts';
import { HTTP_PROXY } from '../../test-support/profiles/store-fixtures.ts';
import { FakeHost, type FakeHostOptions } from '../../test-support/fake-host/index.ts';
import { click, findAllByText, findByText, settle, toasts, waitFor, windowSuite } from '../test-kit.tsx';
import { draftFromEditor, editorValues, startUrlsOf } from './editor-values.ts';

const suite = windowSuite((options: FakeHostOptions) => FakeHost.create(options));
const open = async (options: FakeHostOptions) => void (await suite.open(options));

const dialog = () => document.querySelector<HTMLElement>('.profile-editor')!;
const field = <T extends HTMLElement = HTMLInputElement>(selector: string) => dialog().querySelector<T>(selector)!;
const byPlaceholder = (text: string) => field<HTMLInputElement>(`[placeholder="${text}"]`);
const rowOf = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('.ant-table-tbody tr[data-row-key]')].find((row) => row.querySelector('.inline-name .inline-text')?.textContent === name)!;
const stored = (name: string) => suite.host.profiles.list().find((profile) => profile.name === name)!;

async function type(input: HTMLInputElement | HTMLTextAreaElement, value: string) {
  const proto = input instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  await act(async () => {
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function menu(name: string, item: string) {
  await click(rowOf(name).querySelector('.row-menu-button'));
  const menus = [...document.querySelectorAll('.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu')];
  await click(findByText(item, menus[menus.length - 1]));
}

const confirm = () => click(dialog().querySelector('.ant-modal-footer .ant-btn-primary'));

describe('editor values', () => {
  it('splits start pages at line feeds with or without a carriage return, trimmed, blank lines dropped', () => {
    expect(startUrlsOf(' a.example \r\n\r\n   \nhttps://b.example\n')).toEqual(['a.example', 'https://b.example']);
    expect(startUrlsOf('\n  \r\n')).toEqual([]);
  });

  it('keeps what the form does not hold as loaded and takes a picked colour as its hexadecimal text', () => {
    const loaded = editorValues(null, 3);
    const draft = draftFromEditor(loaded, { name: '新', color: { toHexString: () => '#123abc' } as unknown as string, fingerprint: { canvasMode: 'real' } }, { leftTemplate: false });
    expect(draft.name).toBe('新');
    expect(draft.color).toBe('#123abc');
    expect(draft.fingerprint).toEqual({ ...loaded.fingerprint, canvasMode: 'real' });
    expect(draft.startUrls).toEqual(defaultProfileDraft(3).startUrls);
    expect(draft.group).toBe('');
    expect(draftFromEditor(loaded, {}, { leftTemplate: true }).fingerprint.hardwareProfileId).toBe(LEGACY_CUSTOM_HARDWARE_ID);
  });
});

describe('profile editor', () => {
  it('creates a profile from the general section: name required, start pages trimmed, the default draft around it', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await click(findByText('新建环境'));
    expect(findByText('新建浏览器环境', dialog())).toBeDefined();
    expect(findByText('每个环境的数据、指纹和网络设置彼此独立。', dialog())).toBeDefined();
    expect(byPlaceholder('例如：美国店铺 01').value).toBe('环境 2');
    expect(dialog().querySelector('.fingerprint-section')).toBeNull();

    await type(byPlaceholder('例如：美国店铺 01'), '   ');
    await confirm();
    await waitFor(() => findByText('请输入环境名称', dialog()) !== undefined);
    expect(suite.host.callsOf('profiles:create')).toEqual([]);

    await type(byPlaceholder('例如：美国店铺 01'), '乙');
    await type(field<HTMLTextAreaElement>('textarea[placeholder="https://www.example.com"]'), '  shop.example  \r\n\r\n   \n');
    await confirm();
    await waitFor(() => toasts('success').includes('环境已创建'));
    const [[draft]] = suite.host.callsOf('profiles:create') as [[Record<string, unknown>]];
    expect(draft).toMatchObject({ name: '乙', startUrls: ['shop.example'], proxy: { protocol: 'direct' }, color: defaultProfileDraft(2).color });
    expect(stored('乙').startUrls).toEqual(['https://shop.example/']);
    expect(document.querySelector('.profile-editor')).toBeNull();
  });

  it('sends blank start-page lines as an empty list', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await menu('甲', '编辑环境');
    await type(field<HTMLTextAreaElement>('textarea[placeholder="https://www.example.com"]'), '\n   \n');
    await confirm();
    await waitFor(() => toasts('success').includes('环境已更新'));
    expect(stored('甲').startUrls).toEqual([]);
  });

  it('saving the general section keeps the fingerprint and the stored proxy password', async () => {
    await open({ profiles: [{ name: '甲', proxy: HTTP_PROXY, group: '零售', tags: ['a'] }] });
    const before = stored('甲');
    await menu('甲', '编辑环境');
    expect(findByText('编辑浏览器环境', dialog())).toBeDefined();
    expect(findByText('保存修改', dialog())).toBeDefined();
    await type(byPlaceholder('例如：美国店铺 01'), '甲二');
    await confirm();
    await waitFor(() => toasts('success').includes('环境已更新'));
    const [[, draft]] = suite.host.callsOf('profiles:update') as [[string, { proxy: Record<string, unknown> }]];
    expect(draft.proxy).toMatchObject({ protocol: HTTP_PROXY.protocol, host: HTTP_PROXY.host, port: HTTP_PROXY.port, username: HTTP_PROXY.username, password: '' });
    const after = stored('甲二');
    expect(after.fingerprint).toEqual(before.fingerprint);
    expect(after.proxy.password).toBe(HTTP_PROXY.password);
    expect([after.group, after.tags]).toEqual(['零售', ['a']]);
  });

  it('the fingerprint section names the profile, keeps the general fields, and leaves the template on a size change only', async () => {
    await open({ profiles: [{ name: '甲', group: '零售', tags: ['a', 'b'], note: '备注一', startUrls: ['https://a.example/'] }] });
    const before = stored('甲');
    expect(before.fingerprint.hardwareProfileId).not.toBe(LEGACY_CUSTOM_HARDWARE_ID);
    await menu('甲', '指纹设置');
    expect(dialog().querySelector('.ant-modal-title')!.textContent).toBe('指纹设置 · #1 甲');
    expect(findByText('修改当前环境对网站暴露的设备与浏览器指纹，下次启动时生效。', dialog())).toBeDefined();
    expect(byPlaceholder('例如：美国店铺 01')).toBeNull();

    // Switching the resolution mode alone keeps the template.
    await click(findAllByText('真实', dialog()).find((element) => element.closest('.ant-form-item')?.textContent?.includes('分辨率')));
    expect(dialog().querySelector('.screen-size')).toBeNull();
    await confirm();
    await waitFor(() => toasts('success').includes('指纹设置已更新，下次启动时生效'));
    let after = stored('甲');
    expect(after.fingerprint.screenMode).toBe('real');
    expect(after.fingerprint.hardwareProfileId).toBe(before.fingerprint.hardwareProfileId);
    expect([after.name, after.group, after.tags, after.note, after.startUrls]).toEqual(['甲', '零售', ['a', 'b'], '备注一', ['https://a.example/']]);

    await menu('甲', '指纹设置');
    await click(findAllByText('自定义', dialog()).find((element) => element.closest('.ant-form-item')?.textContent?.includes('分辨率')));
    const width = field('.screen-size input');
    await type(width, '1500');
    await confirm();
    await waitFor(() => toasts('success').length === 2);
    after = stored('甲');
    expect(after.fingerprint).toMatchObject({ screenMode: 'custom', screenWidth: 1500, hardwareProfileId: LEGACY_CUSTOM_HARDWARE_ID, seed: before.fingerprint.seed });
  });

  it('shows fields by their modes and draws a fresh device identity without touching the seed', async () => {
    await open({ profiles: [{ name: '甲' }] });
    const seed = stored('甲').fingerprint.seed;
    await menu('甲', '指纹设置');
    expect(byPlaceholder('Asia/Shanghai')).toBeNull();
    await click(findAllByText('自定义', dialog()).find((element) => element.closest('.ant-form-item')?.querySelector('label')?.textContent === '时区'));
    expect(byPlaceholder('Asia/Shanghai')).not.toBeNull();
    expect(byPlaceholder('zh-CN')).toBeNull();

    const name = byPlaceholder('DESKTOP-ABC1234');
    const mac = byPlaceholder('02:1A:2B:3C:4D:5E');
    const [oldName, oldMac] = [name.value, mac.value];
    await click(field('button[title="随机生成设备名称"]'));
    await click(field('button[title="随机生成 MAC 地址"]'));
    expect(name.value).toMatch(/^DESKTOP-[A-Z2-9]{7}$/);
    expect(mac.value).toMatch(/^02(:[0-9A-F]{2}){5}$/);
    expect([name.value, mac.value]).not.toEqual([oldName, oldMac]);
    await confirm();
    await waitFor(() => toasts('success').length === 1);
    expect(stored('甲').fingerprint).toMatchObject({ deviceName: name.value, macAddress: mac.value, seed, timezoneMode: 'custom' });
  });

  it('a new profile never shows the fingerprint section, and a change in the list count keeps what was typed', async () => {
    await open({ profiles: [{ name: '甲' }] });
    await click(findByText('新建环境'));
    const input = byPlaceholder('例如：美国店铺 01');
    await type(input, '我的环境');
    await suite.host.addProfile({ name: '乙' });
    await click(document.querySelector('button[aria-label="刷新"]'));
    expect(rowOf('乙')).toBeDefined();
    expect(byPlaceholder('例如：美国店铺 01').value).toBe('我的环境');
  });

  it('refuses a 21st tag and leaves a failed save open with its values', async () => {
    const tags = Array.from({ length: 19 }, (_, index) => `t${index}`);
    await open({ profiles: [{ name: '甲', tags }] });
    await menu('甲', '编辑环境');
    const search = field('.ant-select-multiple input');
    // A comma separates tags as Enter does (Enter is pressed in the browser check).
    for (const tag of ['twentieth，', 'refused,']) {
      await type(search, tag);
      await settle();
    }
    suite.host.failNext('profiles:update', '环境分组不能超过 40 个字符');
    await confirm();
    await waitFor(() => toasts('error').includes('环境分组不能超过 40 个字符'));
    const [[, draft]] = suite.host.callsOf('profiles:update') as [[string, { tags: string[] }]];
    expect(draft.tags).toEqual([...tags, 'twentieth']);
    expect(document.querySelector('.profile-editor')).not.toBeNull();
  });
});
