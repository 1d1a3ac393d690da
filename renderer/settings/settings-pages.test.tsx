/*
 * Runs the settings page, the migration dialog and the recycle bin inside the mounted main window
 * and checks both what is shown and what the fake host has stored or been asked. `openSettings`
 * creates the host, mounts the window on it and navigates to the page; tests that need a held
 * answer do these steps themselves. `host` and `mounted` are shared, so that `afterEach` can take
 * the window down before the host it talks to. Actions go through DOM events wrapped in `act`,
 * followed by `settle` or `waitFor` until the answers have been rendered.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_START_URL } from '../../main/profiles/model/index.ts';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { click, confirmTitles, findAllByText, findByText, mountWindow, settle, toasts, waitFor, type MountedWindow } from '../test-kit.tsx';
import { formatTrashSize } from '../recycle-bin/trash-size.ts';

// The settings page and the two dialogs it opens, in the main window over the fake host (real
// profile and settings stores on a temporary vault).

let host: FakeHost;
let mounted: MountedWindow | undefined;

beforeEach(() => {
  // Cleared first, so nothing a previous window stored affects this one; the language has to be
  // written after that.
  window.localStorage.clear();
  window.localStorage.setItem('cedarpilot.ui-language', 'zh-CN');
});

afterEach(async () => {
  // The window goes before the host, as it may still call the host while it is mounted.
  await mounted?.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
  await host?.dispose();
});

async function openSettings(options: Parameters<typeof FakeHost.create>[0] = { profileCount: 2 }) {
  host = await FakeHost.create(options);
  mounted = await mountWindow(host);
  // The same text can occur in several places; the one inside a button, menu item or link is
  // clicked, and the event bubbles up to that control.
  await click(findAllByText('系统设置').find((element) => element.closest('button,[role="menuitem"],a')));
  await settle();
}

/**
 * The `!` only satisfies the type checker: after leaving the page this returns null, which the
 * dropped-load test relies on.
 */
const field = () => document.querySelector<HTMLInputElement>('#settings-start-page')!;
/**
 * Takes the first match that lies within a button. The cast hides that the result is undefined
 * when there is none.
 */
const button = (text: string) => findAllByText(text).map((element) => element.closest('button')).find(Boolean) as HTMLButtonElement;

async function type(input: HTMLInputElement, value: string) {
  await act(async () => {
    // React tracks an input's value through a property on the element itself. Assigning
    // `input.value` would update that tracker too, and the event would then look like no change.
    // The prototype's setter bypasses it, so `onChange` fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function pressEnter(input: HTMLInputElement) {
  await act(async () => {
    // Carries both `key` and `keyCode`, so handlers reading either one recognise Enter.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
  });
  await settle();
}

describe('settings page', () => {
  it('opens the whole-workspace migration dialog in the direction of the entry chosen', async () => {
    await openSettings();
    const dialogTitle = () => document.querySelector('.ant-modal-title')?.textContent;
    await click(button('导出全部环境'));
    await waitFor(() => dialogTitle() === '导出全部环境');
    expect(document.querySelector('.migration-confirmation')).not.toBeNull();
    await click(findAllByText('取消').map((element) => element.closest('.ant-modal button')).find(Boolean));
    // A closed modal can stay in the document with `display: none`, so only titles in visible
    // wrappers count. Without this wait the second dialog could be checked while the first is
    // still closing.
    await waitFor(() => document.querySelector('.ant-modal-wrap:not([style*="display: none"]) .ant-modal-title') === null);

    await click(button('导入全部环境'));
    await waitFor(() => dialogTitle() === '导入全部环境');
    expect(document.querySelector('.migration-policy')).not.toBeNull();
    // The confirmation belongs to the export direction and the policy to the import direction, so
    // its absence proves that the mode was passed on.
    expect(document.querySelector('.migration-confirmation')).toBeNull();
  });

  it('loads the stored start page, echoes the host\'s form, saves on Enter and restores the default', async () => {
    await openSettings();
    expect(document.querySelector('nav[aria-label="系统设置导航"]')).not.toBeNull();
    expect(field().value).toBe(DEFAULT_START_URL);
    expect(button('恢复默认').disabled).toBe(true);

    await type(field(), '  example.com/start ');
    await click(button('保存'));
    expect(field().value).toBe('https://example.com/start');
    expect(toasts('success')).toContain('启动页已保存');
    // Read from the host's own store, so the test does not rest on the echoed field alone.
    expect(host.settings.get().startupPageUrl).toBe('https://example.com/start');
    expect(button('恢复默认').disabled).toBe(false);

    // Enter saves even an empty field, and the host's refusal is shown without the prefix.
    await type(field(), '');
    expect(button('保存').disabled).toBe(true);
    // Enter is not bound to the disabled state of the save button, so the empty text does reach
    // the host.
    await pressEnter(field());
    expect(toasts('error')).toContain('请输入启动页地址');
    expect(host.callsOf('settings:set-start-page').at(-1)).toEqual(['']);

    // The refused save left the field empty, which differs from the default, so the reset button
    // can be clicked.
    await click(button('恢复默认'));
    expect(field().value).toBe(host.settings.get().startupPageUrl);
    expect(button('恢复默认').disabled).toBe(true);
  });

  it('drops a load that answers after the page was left', async () => {
    host = await FakeHost.create({ profileCount: 1 });
    mounted = await mountWindow(host);
    // Placed before the page is opened, as the load is sent as soon as the page mounts.
    const held = host.hold('settings:start-page');
    await click(findAllByText('系统设置').find((element) => element.closest('button,[role="menuitem"],a')));
    // Makes sure the request is really under way before the page is left; otherwise nothing would
    // answer late.
    await held.reached;
    await click(findAllByText('环境').find((element) => element.closest('button,[role="menuitem"],a')));
    held.release();
    await settle();
    expect(field()).toBeNull();
    expect(toasts('error')).toEqual([]);
  });
});

describe('recycle bin', () => {
  // Sizes round up to whole KB with a minimum of 1, so 1025 bytes give 2 KB. MB has one decimal
  // (1,572,864 / 1,048,576 = 1.5) and GB has two.
  it.each([
    [0, '1 KB'],
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1_572_864, '1.5 MB'],
    [1024 ** 3 * 2.5, '2.50 GB'],
  ])('shows %s bytes as %s', (bytes, text) => {
    expect(formatTrashSize(bytes)).toBe(text);
  });

  it('opens from the settings page, restores into the table, purges with confirmation and sets the retention', async () => {
    await openSettings({ profiles: [{ name: '甲店' }, { name: '乙店' }, { name: '丙店' }] });
    const [a, b] = host.profiles.list();
    // Deleted through the host while the settings page is open and before the bin is. "甲店" goes
    // first, so the list, newest first, starts with "乙店".
    await host.profiles.remove(a.id);
    await host.profiles.remove(b.id);
    await click(button('环境回收站'));
    await waitFor(() => document.querySelectorAll('.recycle-bin-item').length === 2);
    expect([...document.querySelectorAll('.recycle-bin-item-title')].map((title) => title.textContent)).toEqual(['乙店', '甲店']);

    // Restore: the entry leaves the list and the profile is back in the window's list.
    const restoreButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.recycle-bin-item')].map((item) => findByText('恢复', item)?.closest('button') as HTMLButtonElement);
    // The buttons are queried afresh at each call because the list re-renders; index 0 is "乙店".
    await click(restoreButtons()[0]);
    await waitFor(() => document.querySelectorAll('.recycle-bin-item').length === 1);
    expect(toasts('success')).toContain('“乙店”及其浏览器数据已恢复');
    expect(host.profiles.list().map((profile) => profile.name)).toContain('乙店');

    // A held empty disables every restore button while it runs.
    const held = host.hold('profiles:empty-trash');
    await click(button('清空'));
    expect(confirmTitles()).toContain('清空环境回收站？');
    // Restricted to the confirmation dialog, so the same words elsewhere on the page are not
    // clicked.
    await click(findAllByText('永久删除').map((element) => element.closest('.ant-modal-confirm button')).find(Boolean));
    await held.reached;
    await settle();
    // The host's answer is still held here, which keeps the intermediate state in place long
    // enough to be checked.
    expect(restoreButtons().every((restore) => restore.disabled)).toBe(true);
    held.release();
    await waitFor(() => findByText('回收站为空') !== undefined);
    // "乙店" was restored before, so only "甲店" was left to delete.
    expect(toasts('success')).toContain('已永久删除1个环境');

    // Retention: declining leaves it; confirming stores what the host answers.
    const select = document.querySelector('.recycle-bin-retention')!;
    // Opens the dropdown with a mouse press on both the inner part and the outer element, then
    // clicks the label only inside an option, as the same text may also stand as the selected
    // value.
    const choose = async (label: string) => {
      await act(async () => {
        select.querySelector('.ant-select-selector, .ant-select-content, .ant-select')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        (select as HTMLElement).dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      });
      await settle();
      await click(findAllByText(label).find((element) => element.closest('.ant-select-item')));
    };
    await choose('保留 30 天');
    expect(confirmTitles()).toContain('自动删除超过30天的回收站环境？');
    await click(findAllByText('取消').map((element) => element.closest('.ant-modal-confirm button')).find(Boolean));
    // An empty call list shows that declining stops before the host is asked, not merely that the
    // value stayed the same.
    expect(host.callsOf('profiles:set-recycle-retention')).toEqual([]);
    await choose('保留 30 天');
    await click(findAllByText('启用自动清理').map((element) => element.closest('button')).find(Boolean));
    await waitFor(() => host.settings.get().recycleRetentionDays === 30);
    expect(toasts('success')).toContain('将在应用启动时自动删除超过30天的环境');
  });
});
