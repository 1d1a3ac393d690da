import { act } from 'react';
import { afterEach, beforeEach } from 'vitest';
import { createRoot, type Root } from 'react-dom/client';
import { createBrowserApi, type BrowserApi, type BrowserApiTransport } from '../bridge/browser-api.ts';
import { I18nProvider, initialLanguage, setActiveLanguage } from './i18n/index.ts';
import { LocalizedApp } from './LocalizedApp.tsx';

/** The main window mounted in jsdom over a given `browserApi`, as main.tsx mounts it. */
export interface MountedWindow {
  container: HTMLElement;
  unmount(): Promise<void>;
}

// Requests still on their way to the host; `settle` waits for them.
let pending = 0;

/** A `browserApi` over the host's transport that counts the requests under way. */
function trackedApi(host: BrowserApiTransport): BrowserApi {
  return createBrowserApi({
    invoke: async (channel, args) => {
      pending += 1;
      try {
        return await host.invoke(channel, args);
      } finally {
        pending -= 1;
      }
    },
    subscribe: (event, handler) => host.subscribe(event, handler),
  });
}

/** Mounts over a host's transport (requests are tracked for `settle`) or over a ready `browserApi`. */
export async function mountWindow(host: BrowserApiTransport | BrowserApi, { syncToolbar = false } = {}): Promise<MountedWindow> {
  pending = 0;
  window.browserApi = 'invoke' in host && typeof host.invoke === 'function' ? trackedApi(host) : (host as BrowserApi);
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

const turn = (ms = 0) =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });

/**
 * Lets answers, effects and observer records run: waits for the requests under way (at most about a
 * second, so a request a test holds does not stop it), then a few more turns for what they start.
 */
export async function settle(rounds = 3): Promise<void> {
  for (let index = 0; index < rounds; index += 1) await turn();
  for (let waited = 0; pending > 0 && waited < 200; waited += 1) await turn(5);
  for (let index = 0; index < rounds; index += 1) await turn();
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

/**
 * Lets answers arrive until `condition` holds; host work on the temporary vault takes a few turns,
 * and on a machine running every suite at once a few seconds.
 */
export async function waitFor(condition: () => boolean, turns = 200): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (let turn = 0; turn < turns || Date.now() < deadline; turn += 1) {
    if (condition()) return;
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
  }
  throw new Error('condition not reached');
}

/** What a window suite mounts over: a transport that is thrown away after each test. */
export interface DisposableHost extends BrowserApiTransport {
  dispose(): Promise<void>;
}

/** The host and window of the running test; either may be set by the test itself. */
export interface WindowSuite<H extends DisposableHost, O> {
  host: H;
  mounted: MountedWindow | undefined;
  /** A new host made from `options`, with the window mounted over it. */
  open(options: O): Promise<MountedWindow>;
}

/**
 * Registers what every window suite does around its tests: the stored interface language set to
 * Chinese before each, and after each the window unmounted, the document emptied, `cleanup` run and
 * the host disposed.
 */
export function windowSuite<H extends DisposableHost, O>(create: (options: O) => Promise<H>, cleanup?: () => void): WindowSuite<H, O> {
  const suite: WindowSuite<H, O> = {
    host: undefined as unknown as H,
    mounted: undefined,
    async open(options) {
      suite.host = await create(options);
      suite.mounted = await mountWindow(suite.host);
      return suite.mounted;
    },
  };
  beforeEach(() => {
    window.localStorage.clear();
    window.localStorage.setItem('cedarpilot.ui-language', 'zh-CN');
  });
  afterEach(async () => {
    await suite.mounted?.unmount();
    suite.mounted = undefined;
    document.body.innerHTML = '';
    cleanup?.();
    await suite.host?.dispose();
  });
  return suite;
}
