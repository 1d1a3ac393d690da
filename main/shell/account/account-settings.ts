/**
 * The account service's origin when the build's "service-config.json" names none
 * (`accountServiceOrigin`). No account service exists for this build, so the origin is one that never
 * resolves.
 */
export const ACCOUNT_SERVICE_ORIGIN = 'https://account.cedarpilot.invalid';
export const DEFAULT_LOGIN_URL = `${ACCOUNT_SERVICE_ORIGIN}/desktop-login`;
export const DEFAULT_POLL_INTERVAL_MS = 2000;
export const DEFAULT_TIMEOUT_MS = 180_000;
/**
 * Every single account request ends after this long. Without it a silent service held the start-up's
 * refresh for the HTTP client's 300 s header wait, and a poll could run far past the login's deadline.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
/**
 * The name of the account's own web session. The shell browser keeps one session for the host's
 * windows; the login window only ever shows the two status pages, and the web logout clears what that
 * session holds for the service's origin.
 */
export const ACCOUNT_LOGIN_PARTITION = 'persist:cedarpilot-account';
export const LOGIN_URL_ENV = 'CEDARPILOT_ACCOUNT_LOGIN_URL';
export const API_URL_ENV = 'CEDARPILOT_ACCOUNT_API_URL';

export const DEVICE_STATUS_PATH = '/api/cedarpilot/device/status';
export const DEVICE_LOGOUT_PATH = '/api/cedarpilot/device/logout';
export const SESSION_LOGOUT_PATH = '/api/cedarpilot/session/logout';

export interface AccountEndpoints {
  loginUrl: string;
  apiBaseUrl: string;
}

function given(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

/**
 * The login page and the API base: an option that is given wins over its environment variable; the
 * login page defaults to "/desktop-login" on the service origin; the API base defaults to the login
 * page's origin and loses one trailing "/".
 */
export function resolveAccountEndpoints(
  options: { loginUrl?: string; apiBaseUrl?: string; serviceOrigin?: string },
  env: Record<string, string | undefined> = process.env,
): AccountEndpoints {
  const fallback = options.serviceOrigin === undefined ? DEFAULT_LOGIN_URL : `${options.serviceOrigin}/desktop-login`;
  const loginUrl = given(options.loginUrl) ?? given(env[LOGIN_URL_ENV]) ?? fallback;
  const base = given(options.apiBaseUrl) ?? given(env[API_URL_ENV]) ?? new URL(loginUrl).origin;
  return { loginUrl, apiBaseUrl: base.endsWith('/') ? base.slice(0, -1) : base };
}

/**
 * The `accountServiceOrigin` of a service configuration: an https origin (scheme, host and port only,
 * no user name or password), written as its origin; undefined when absent or unusable.
 */
export function accountServiceOriginOf(config: unknown): string | undefined {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return undefined;
  const text = (config as { accountServiceOrigin?: unknown }).accountServiceOrigin;
  if (typeof text !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  const bare = url.protocol === 'https:' && !url.username && !url.password && url.pathname === '/' && !url.search && !url.hash && !/[?#]/.test(text);
  return bare ? url.origin : undefined;
}
