import { fetch as undiciFetch } from 'undici';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import type { LoginWindowHandle } from './account-session-manager.ts';
import { ACCOUNT_REQUEST_TIMEOUT_MS, ACCOUNT_SERVICE_ORIGIN, SESSION_LOGOUT_PATH } from './account-settings.ts';
import { accountStatusPage, accountStatusPageUrl, type AccountStatusPageOptions, type AccountStatusPageState } from './account-status-page.ts';

export const LOGIN_WINDOW_TITLE = 'CedarPilot 登录';
export const LOGIN_WINDOW_SIZE = { width: 1120, height: 780 } as const;
export const LOGIN_WINDOW_MINIMUM_SIZE = { width: 860, height: 620 } as const;
export const LOGIN_PAGE_FAILED_MESSAGE = '打开 CedarPilot 登录页失败';

/** What the login window needs of the shell: an app window, and the system's browser. */
export type LoginWindowShell = Pick<Shell, 'createWindow' | 'opener'>;

export interface AccountLoginWindowOptions {
  shell: LoginWindowShell;
  log: (message: string, details?: unknown) => void;
  /** The main window, when there is one: the login window belongs to it (not modal). */
  parent?: () => ShellWindow | undefined;
  /** The application's icon (below the app origin); the window shows its page's icon as its own. */
  iconUrl?: string;
}

/**
 * Puts a status page into the window. The page replaces the document in place: the window's page may
 * not navigate anywhere (a page cannot open a data address at the top anyway), so nothing in the
 * window can lead it to another address.
 */
export async function loadAccountStatusPage(window: ShellWindow, state: AccountStatusPageState, page: AccountStatusPageOptions = {}): Promise<void> {
  if (window.isDestroyed()) return;
  const html = JSON.stringify(accountStatusPage(state, page));
  try {
    await window.evaluate(`(() => { document.open(); document.write(${html}); document.close(); return document.readyState; })()`);
  } catch (error) {
    // A window closed while the page was written is no failure of the login.
    if (!window.isDestroyed()) throw error;
  }
}

/**
 * The login window: an app window without the page bridge showing the waiting page; once that page
 * has loaded, the login address opens in the user's default browser. The handle is given as soon as
 * the window exists.
 */
export async function openAccountLoginWindow(url: string, options: AccountLoginWindowOptions): Promise<LoginWindowHandle> {
  const { shell, log } = options;
  const page: AccountStatusPageOptions = { iconUrl: options.iconUrl };
  const parent = options.parent?.();
  const window = await shell.createWindow({
    url: accountStatusPageUrl('waiting', page),
    title: LOGIN_WINDOW_TITLE,
    bounds: { ...LOGIN_WINDOW_SIZE },
    // The minimum size and the parent are kept by the shell (the parent where the desktop knows one);
    // the window's icon is its page's.
    minimumSize: { ...LOGIN_WINDOW_MINIMUM_SIZE },
    ...(parent && !parent.isDestroyed() ? { parent } : {}),
    pageTransport: false,
    allowNavigation: () => false,
  });
  let closeAsked = false;
  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  window.on('closed', () => resolveClosed());
  if (window.isDestroyed()) resolveClosed();

  // The login address opens once, after the waiting page has loaded, and never for a login that has
  // already ended (a cancellation while the window was still loading).
  let addressOpened = false;
  const openAddress = (): void => {
    if (addressOpened || closeAsked || window.isDestroyed()) return;
    addressOpened = true;
    shell.opener.openExternal(url).catch((error: unknown) => log(LOGIN_PAGE_FAILED_MESSAGE, error));
  };
  const stopWatching = window.on('page-loaded', openAddress);
  void closed.then(stopWatching);
  // The load may have finished before the window was handed over.
  window
    .evaluate<boolean>(`location.protocol === 'data:' && document.readyState === 'complete'`)
    .then((loaded) => {
      if (loaded) openAddress();
    })
    .catch((error: unknown) => {
      if (!window.isDestroyed()) log(LOGIN_PAGE_FAILED_MESSAGE, error);
    });
  window.show({ focus: true }).catch(() => undefined);

  return {
    closed,
    showWaiting: () => loadAccountStatusPage(window, 'waiting', page),
    showSuccess: () => loadAccountStatusPage(window, 'success', page),
    close: () => {
      closeAsked = true;
      if (!window.isDestroyed()) void window.close().catch(() => undefined);
    },
  };
}

export type AccountFetchLike = (url: string, init: { method: 'POST'; signal: AbortSignal }) => Promise<{ text(): Promise<string> }>;

export interface ClearLoginSessionOptions {
  /** Clears the shell browser's stored data (cookies, storage, caches) of one origin. */
  clearOriginData?: (origin: string) => Promise<unknown>;
  fetch?: AccountFetchLike;
  /** The build's account service origin unless a test says otherwise. */
  origin?: string;
}

/**
 * The web logout: tells the account service to end its web session, then forgets whatever the shell
 * browser keeps for the service's origin. A courtesy to the service, so nothing here fails; the
 * request has the account requests' time-out, because a login waits for it before it starts.
 */
export async function clearAccountLoginSession(options: ClearLoginSessionOptions = {}): Promise<void> {
  const origin = options.origin ?? ACCOUNT_SERVICE_ORIGIN;
  const send = options.fetch ?? ((target, init) => undiciFetch(target, init));
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ACCOUNT_REQUEST_TIMEOUT_MS);
  try {
    const response = await send(new URL(SESSION_LOGOUT_PATH, `${origin}/`).toString(), { method: 'POST', signal: controller.signal });
    await response.text();
  } catch {
    // ignored: the service may be unreachable, and the local data is cleared all the same
  } finally {
    clearTimeout(timer);
  }
  await options.clearOriginData?.(origin).catch(() => undefined);
}

interface StoredCookie {
  name: string;
  domain: string;
  path: string;
  secure?: boolean;
  httpOnly?: boolean;
  partitionKey?: unknown;
}

/** True when a cookie of `domain` is sent to `host`: its own host, or a domain cookie of a parent. */
function cookieReaches(domain: string, host: string): boolean {
  const bare = domain.startsWith('.') ? domain.slice(1) : domain;
  return bare === host || host.endsWith(`.${bare}`);
}

/**
 * The clearing of one origin's stored data in the shell browser over its protocol. The browser-wide
 * origin clearing is refused for the default context, so the cookies the origin would be sent are
 * expired one by one; the origin clearing is still asked for its storage, where the browser allows it.
 */
export function protocolOriginDataClearer(send: (method: string, params: Record<string, unknown>) => Promise<any>): (origin: string) => Promise<void> {
  return async (origin) => {
    const host = new URL(origin).hostname;
    const answer = (await send('Storage.getCookies', {})) as { cookies?: StoredCookie[] };
    const reaching = (answer.cookies ?? []).filter((cookie) => cookieReaches(cookie.domain, host));
    if (reaching.length > 0) {
      await send('Storage.setCookies', {
        cookies: reaching.map((cookie) => ({
          name: cookie.name,
          value: '',
          domain: cookie.domain,
          path: cookie.path,
          secure: cookie.secure,
          httpOnly: cookie.httpOnly,
          ...(cookie.partitionKey === undefined ? {} : { partitionKey: cookie.partitionKey }),
          expires: 1,
        })),
      });
    }
    await send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
  };
}
