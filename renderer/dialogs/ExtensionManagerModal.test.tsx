import { App as AntApp, ConfigProvider } from 'antd';
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserApi, ExtensionRecord } from '../../bridge/browser-api.ts';
import { click, findByText, settle, toasts } from '../test-kit.tsx';
import { ExtensionManagerModal, matchesSearch, withAddedExtension } from './ExtensionManagerModal.tsx';

function extension(id: string, name: string, extra: Partial<ExtensionRecord> = {}): ExtensionRecord {
  return { id, enabled: true, name, version: '1.0.0', description: '', manifestVersion: 3, installedAt: '2026-12-31T00:00:00.000Z', path: `/vault/extensions/${id}`, source: 'package', ...extra };
}

const A = extension('00000000-0000-4000-8000-00000000000a', 'uBlock Origin', { description: 'Blocks ads', source: 'chrome-web-store', version: '1.60.0' });
const B = extension('00000000-0000-4000-8000-00000000000b', 'Password Keeper', { enabled: false, version: '2.3.1' });

function fakeStore(list: ExtensionRecord[], overrides: Partial<BrowserApi['extensions']> = {}): BrowserApi['extensions'] {
  return {
    list: vi.fn(async () => list),
    importDirectory: vi.fn(async () => null),
    importPackage: vi.fn(async () => null),
    importUrl: vi.fn(async () => A),
    setEnabled: vi.fn(async (id: string, enabled: boolean) => ({ ...(id === A.id ? A : B), enabled })),
    remove: vi.fn(async () => undefined),
    ...overrides,
  };
}

let root: Root | undefined;
let shown: ExtensionRecord[] = [];

async function mount(store: BrowserApi['extensions'], initial: ExtensionRecord[] = []) {
  function Host() {
    const [extensions, setExtensions] = useState(initial);
    shown = extensions;
    return <ExtensionManagerModal open extensions={extensions} onClose={() => undefined} onChanged={setExtensions} api={store} />;
  }
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container);
    root.render(
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <AntApp>
          <Host />
        </AntApp>
      </ConfigProvider>,
    );
  });
  await settle();
}

afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.innerHTML = '';
});

const cards = () => [...document.querySelectorAll<HTMLElement>('.extension-card')].map((card) => card.querySelector('.extension-name')?.textContent);
const button = (text: string) => findByText(text)?.closest('button') as HTMLButtonElement | null;

describe('extension manager', () => {
  it.each([
    ['', true],
    ['  UBLOCK ', true],
    ['ads', true],
    ['1.60', true],
    ['keeper', false],
  ])('search %j matches the card of uBlock: %s', (search, expected) => {
    expect(matchesSearch(A, search)).toBe(expected);
  });

  it('refreshes on opening and shows a card per extension with its state', async () => {
    const store = fakeStore([A, B]);
    await mount(store);
    expect(store.list).toHaveBeenCalledTimes(1);
    expect(cards()).toEqual(['uBlock Origin', 'Password Keeper']);
    expect(findByText('环境启动时缺失则自动安装')).toBeDefined();
    expect(findByText('环境启动时不再自动补装')).toBeDefined();
    expect(findByText('该扩展未提供说明。')).toBeDefined();
  });

  it('replaces a re-added extension with the same id at the end of the list instead of adding a second card', async () => {
    expect(withAddedExtension([A, B], { ...A, version: '1.61.0' }).map((item) => `${item.name} ${item.version}`)).toEqual(['Password Keeper 2.3.1', 'uBlock Origin 1.61.0']);
    const store = fakeStore([A, B], { importUrl: vi.fn(async () => ({ ...A, version: '1.61.0' })) });
    await mount(store);
    await click(button('添加扩展'));
    const input = document.querySelector<HTMLInputElement>('.extension-url input')!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(input, '  https://chromewebstore.google.com/detail/ublock/cjpalhdlnbpafiamejdnhcphjbkeiagm ');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('下载并添加'));
    expect(store.importUrl).toHaveBeenCalledWith('https://chromewebstore.google.com/detail/ublock/cjpalhdlnbpafiamejdnhcphjbkeiagm');
    expect(cards()).toEqual(['Password Keeper', 'uBlock Origin']);
    expect(shown.map((item) => item.version)).toEqual(['2.3.1', '1.61.0']);
    expect(toasts('success')).toEqual(['扩展“uBlock Origin”已添加']);
  });

  it('leaves everything as it was and says nothing when the file dialog is cancelled', async () => {
    const store = fakeStore([B]);
    await mount(store);
    await click(button('添加扩展'));
    await act(async () => document.querySelector<HTMLInputElement>('.extension-source input[value="package"]')!.click());
    await click(button('选择安装包'));
    expect(store.importPackage).toHaveBeenCalledTimes(1);
    expect(cards()).toEqual(['Password Keeper']);
    expect(toasts('success')).toEqual([]);
    expect(toasts('error')).toEqual([]);
  });

  it('shows a failed download without the bridge prefix and keeps the add dialog open', async () => {
    const store = fakeStore([], {
      importUrl: vi.fn(async () => {
        throw new Error("Error invoking remote method 'extensions:import-url': Error: Chrome 应用商店下载超时，请检查网络后重试");
      }),
    });
    await mount(store);
    expect(findByText('尚未添加浏览器扩展')).toBeDefined();
    await click(button('添加第一个扩展'));
    const input = document.querySelector<HTMLInputElement>('.extension-url input')!;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(input, 'https://chromewebstore.google.com/detail/x/abc');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(button('下载并添加'));
    expect(toasts('error')).toEqual(['Chrome 应用商店下载超时，请检查网络后重试']);
    expect(document.querySelector('.extension-add .extension-url')).not.toBeNull();
  });

  it('switches an extension for later launches and says so', async () => {
    const store = fakeStore([A, B]);
    await mount(store);
    await click(document.querySelectorAll<HTMLButtonElement>('.extension-card .ant-switch')[1]);
    expect(store.setEnabled).toHaveBeenCalledWith(B.id, true);
    expect(shown.map((item) => item.enabled)).toEqual([true, true]);
    expect(toasts('success')).toEqual(['扩展“Password Keeper”已开启自动安装，仅影响后续环境启动时的补装']);
  });
});
