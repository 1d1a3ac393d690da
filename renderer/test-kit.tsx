import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { BrowserApi } from '../bridge/browser-api.ts';
import { I18nProvider, initialLanguage, setActiveLanguage } from './i18n/index.ts';
import { LocalizedApp } from './LocalizedApp.tsx';

/** The main window mounted in jsdom over a given `browserApi`, as main.tsx mounts it. */
export interface MountedWindow {
  container: HTMLElement;
  unmount(): Promise<void>;
}

export async function mountWindow(api: BrowserApi, { syncToolbar = false } = {}): Promise<MountedWindow> {
  window.browserApi = api;
  // Each mount is a page load: the language is read from storage and the browser again.
  setActiveLanguage(initialLanguage());
  const container = document.createElement('div');
  document.body.append(container);
  let root!: Root;
  await act(async () => {
    root = createRoot(container);
    root.render(
      <I18nProvider>
        <LocalizedApp syncToolbar={syncToolbar} />
      </I18nProvider>,
    );
  });
  await settle();
  return {
    container,
    unmount: async () => {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** Lets pending answers, effects and observer records run. */
export async function settle(rounds = 3): Promise<void> {
  for (let index = 0; index < rounds; index += 1) {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }
}

/** Elements whose own trimmed text is exactly `text`, innermost first. */
export function findAllByText(text: string, root: ParentNode = document.body): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('*')].filter(
    (element) => element.textContent?.trim() === text && ![...element.children].some((child) => child.textContent?.trim() === text),
  );
}

export function findByText(text: string, root: ParentNode = document.body): HTMLElement | undefined {
  return findAllByText(text, root)[0];
}

export async function click(element: Element | null | undefined): Promise<void> {
  if (!element) throw new Error('nothing to click');
  const target = (element.closest('button,[role="menuitem"],a,[role="tab"]') ?? element) as HTMLElement;
  await act(async () => {
    target.click();
  });
  await settle();
}

/** Texts of the toasts now shown, by kind. */
export function toasts(kind: 'success' | 'info' | 'warning' | 'error'): string[] {
  return [...document.querySelectorAll(`.ant-message-${kind}`)].map((element) => element.textContent?.trim() ?? '');
}

export function confirmTitles(): string[] {
  return [...document.querySelectorAll('.ant-modal-confirm-title')].map((element) => element.textContent?.trim() ?? '');
}
