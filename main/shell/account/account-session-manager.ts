import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fetch as undiciFetch } from 'undici';
import { jsonText, WriteQueue, writeFileAtomic } from '../../common/atomic-json.ts';
import { isProtectionUnavailable } from '../../profiles/secret-codec.ts';
import {
  ACCOUNT_REQUEST_TIMEOUT_MS,
  DEFAULT_POLL_INTERVAL_MS,
  DEFAULT_TIMEOUT_MS,
  DEVICE_LOGOUT_PATH,
  DEVICE_STATUS_PATH,
  resolveAccountEndpoints,
} from './account-settings.ts';
import { deviceAccessRequest, deviceLoginUrl, deviceStatusRequest, drawDeviceToken } from './device-signing.ts';

export const ACCOUNT_SESSION_FILE = 'account-session.json';

export const LOGIN_CANCELLED_MESSAGE = '登录已取消';
export const LOGIN_WINDOW_CLOSED_MESSAGE = '登录窗口已关闭，未完成授权';
export const WAITING_FOR_BROWSER_MESSAGE = '等待浏览器完成登录';
export const LOGIN_TIMEOUT_SUFFIX = '超时，请重新点击登录';
export const NON_JSON_PREFIX = '账号服务器返回了非 JSON 响应：HTTP ';
export const SERVICE_ERROR_PREFIX = '账号服务器返回异常：HTTP ';
export const MISSING_ACCESS_TOKEN_ANSWER = '账号服务器未返回有效的设备访问令牌';
export const MISSING_SECRET_MESSAGE = '桌面端登录密钥缺失，请重新登录';
export const DEVICE_EXPIRED_MESSAGE = '设备登录已失效，请重新登录';
export const MISSING_ACCESS_TOKEN_MESSAGE = '设备访问令牌缺失，请重新登录';
export const LOGOUT_FAILED_PREFIX = '退出登录失败：HTTP ';
export const REQUEST_TIMEOUT_MESSAGE = '账号服务器响应超时，请检查网络后重试';
const SUCCESS_PAGE_PAUSE_MS = 1200;

/** The slice of an HTTP answer the account requests read. */
export interface AccountResponse {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

export type AccountFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body?: string; signal: AbortSignal },
) => Promise<AccountResponse>;

export interface LoginWindowHandle {
  /** Settles once the window has closed, for whatever reason. */
  closed: Promise<void>;
  showWaiting(): Promise<void>;
  showSuccess(): Promise<void>;
  close(): void;
}

export interface DeviceKeyProtector {
  protect(secret: string): string;
  unprotect(stored: string): string;
}

export interface AccountSessionOptions {
  loginUrl?: string;
  apiBaseUrl?: string;
  pollIntervalMs?: number;
  timeoutMs?: number;
  fetch?: AccountFetch;
  openExternal?: (url: string) => unknown;
  openLoginWindow?: (url: string) => LoginWindowHandle | Promise<LoginWindowHandle>;
  clearLoginSession?: () => Promise<void>;
  /** Milliseconds since the epoch; `linkedAt` and `refreshedAt` come from it. */
  now?: () => number;
  protector?: DeviceKeyProtector;
  /** The account service's origin behind the default login page; the build's own by default. */
  serviceOrigin?: string;
  /** Environment for the two address variables; the process's own by default. */
  env?: Record<string, string | undefined>;
}

export interface AccountSession {
  authenticated: boolean;
  email?: string;
  deviceCode?: string;
  linkedAt?: string;
  refreshedAt?: string;
}

export interface AccountStatus {
  authenticated: boolean;
  email?: string;
}

/** The fields of a device-status answer that the host reads; the rest is the service's own. */
export interface DeviceStatusAnswer {
  authenticated?: unknown;
  email?: unknown;
  linkedAt?: unknown;
  message?: unknown;
  accessToken?: unknown;
  accessTokenExpiresAt?: unknown;
  [key: string]: unknown;
}

class RequestTimeoutError extends Error {
  override name = 'RequestTimeoutError';
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function textOr(value: unknown, fallback: string): string {
  return nonEmptyText(value) ? value : fallback;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const defaultFetch: AccountFetch = (url, init) => undiciFetch(url, init) as Promise<AccountResponse>;

/**
 * The device-code login to the account service and the stored device. The device secret lives in
 * memory and, at rest, only in the protector's form; the login state is asked of the service at
 * every start and never stored.
 */
export class AccountSessionManager {
  readonly filePath: string;
  readonly loginUrl: string;
  readonly apiBaseUrl: string;
  private readonly vaultPath: string;
  private readonly pollIntervalMs: number;
  private readonly timeoutMs: number;
  private readonly fetch: AccountFetch;
  private readonly now: () => number;
  private session: AccountSession = { authenticated: false };
  private secret: string | undefined;
  private accessToken: string | undefined;
  private activeWindow: LoginWindowHandle | undefined;
  private attempt = 0;
  // Saves land in call order: two in flight (a superseded login's and the newer one's, a refresh's and
  // a logout's) would otherwise leave whichever finished last, possibly another device than the session.
  private readonly saves = new WriteQueue();

  constructor(vaultPath: string, private readonly options: AccountSessionOptions = {}) {
    this.vaultPath = vaultPath;
    this.filePath = path.join(vaultPath, ACCOUNT_SESSION_FILE);
    const endpoints = resolveAccountEndpoints(options, options.env);
    this.loginUrl = endpoints.loginUrl;
    this.apiBaseUrl = endpoints.apiBaseUrl;
    this.pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.fetch = options.fetch ?? defaultFetch;
    this.now = options.now ?? Date.now;
  }

  /** The login attempt counter: every login and every cancellation moves it on. */
  get attemptNumber(): number {
    return this.attempt;
  }

  /** A copy of the whole in-memory session. */
  currentSession(): AccountSession {
    return { ...this.session };
  }

  account(): AccountStatus {
    return this.session.email === undefined
      ? { authenticated: this.session.authenticated }
      : { authenticated: this.session.authenticated, email: this.session.email };
  }

  async initialize(): Promise<void> {
    let stored: unknown;
    try {
      stored = JSON.parse(await fs.readFile(this.filePath, 'utf8'));
    } catch {
      this.loggedOut();
      return;
    }
    if (!isRecord(stored)) {
      this.loggedOut();
      return;
    }
    const code = typeof stored.deviceCode === 'string' ? stored.deviceCode : undefined;
    const protectedSecret = typeof stored.protectedDeviceSecret === 'string' ? stored.protectedDeviceSecret : undefined;
    let unrecoverable = false;
    this.secret = undefined;
    if (protectedSecret !== undefined) {
      try {
        if (!this.options.protector) throw new NoProtectorError();
        this.secret = this.options.protector.unprotect(protectedSecret);
      } catch (error) {
        if (error instanceof NoProtectorError || isProtectionUnavailable(error)) {
          // The store not answering now (locked keyring, no Secret Service) says nothing about the
          // stored device: keep the file for a later start and stay logged out for this run only.
          this.loggedOut();
          return;
        }
        unrecoverable = true;
      }
    }
    this.session = this.secret !== undefined && code !== undefined ? { authenticated: false, deviceCode: code } : { authenticated: false };
    const foreignKeys = Object.keys(stored).some((key) => key !== 'deviceCode' && key !== 'protectedDeviceSecret');
    if (foreignKeys || (code !== undefined && protectedSecret === undefined) || unrecoverable) {
      try {
        await this.save();
      } catch {
        this.loggedOut();
      }
    }
  }

  async beginLogin(): Promise<AccountSession> {
    this.attempt += 1;
    const attempt = this.attempt;
    const code = drawDeviceToken();
    const secret = drawDeviceToken();
    this.secret = secret;
    this.accessToken = undefined;
    const address = deviceLoginUrl(this.loginUrl, code, secret);
    this.session = { authenticated: false, deviceCode: code };
    const saving = this.save();
    saving.catch(() => undefined);
    let handle: LoginWindowHandle | undefined;
    try {
      await this.webLogout();
      if (this.attempt !== attempt) throw new Error(LOGIN_CANCELLED_MESSAGE);
      const openWindow = this.options.openLoginWindow;
      if (!openWindow) {
        await saving;
        if (this.attempt !== attempt) throw new Error(LOGIN_CANCELLED_MESSAGE);
        await this.options.openExternal?.(address);
        return await this.pollDeviceLogin(attempt);
      }
      handle = await openWindow(address);
      this.activeWindow = handle;
      const closedFailure = handle.closed.then(() => {
        throw new Error(LOGIN_WINDOW_CLOSED_MESSAGE);
      });
      closedFailure.catch(() => undefined);
      await Promise.race([saving, closedFailure]);
      if (this.attempt !== attempt) throw new Error(LOGIN_WINDOW_CLOSED_MESSAGE);
      const linked = await Promise.race([this.pollDeviceLogin(attempt), closedFailure]);
      await handle.showSuccess();
      await sleep(SUCCESS_PAGE_PAUSE_MS);
      return linked;
    } finally {
      await saving.catch(() => undefined);
      if (handle && this.activeWindow === handle) this.activeWindow = undefined;
      // A poll still running for this attempt stops at its next check.
      if (this.attempt === attempt) this.attempt += 1;
      handle?.close();
    }
  }

  cancelLogin(): void {
    this.attempt += 1;
    this.activeWindow?.close();
  }

  /** Polls the device status of the given attempt until linked, cancelled or past the deadline. */
  async pollDeviceLogin(attempt: number): Promise<AccountSession> {
    const deadline = Date.now() + this.timeoutMs;
    let lastMessage = WAITING_FOR_BROWSER_MESSAGE;
    const code = this.session.deviceCode;
    const secret = this.secret;
    const timedOut = (): Error => new Error(`${lastMessage}${LOGIN_TIMEOUT_SUFFIX}`);
    while (Date.now() < deadline && this.attempt === attempt) {
      if (code === undefined || secret === undefined) throw new Error(MISSING_SECRET_MESSAGE);
      let answer: DeviceStatusAnswer;
      try {
        answer = await this.fetchDeviceStatus(Math.min(ACCOUNT_REQUEST_TIMEOUT_MS, deadline - Date.now()), code, secret);
      } catch (error) {
        // The request was cut at the login's own deadline, not at its own time-out.
        if (error instanceof RequestTimeoutError && Date.now() >= deadline && this.attempt === attempt) throw timedOut();
        throw error;
      }
      // A superseded attempt must not link the session: the answer is about its own, older device.
      if (this.attempt !== attempt) break;
      if (answer.authenticated) return await this.saveLinkedSession(answer);
      if (nonEmptyText(answer.message)) lastMessage = answer.message;
      await sleep(this.pollIntervalMs);
    }
    if (this.attempt !== attempt) throw new Error(LOGIN_CANCELLED_MESSAGE);
    throw timedOut();
  }

  /**
   * Asks the service about a device (the current one unless told). The access token of a linked
   * answer is kept only while that device is still the current one.
   */
  async fetchDeviceStatus(
    timeoutMs = ACCOUNT_REQUEST_TIMEOUT_MS,
    code = this.session.deviceCode,
    secret = this.secret,
  ): Promise<DeviceStatusAnswer> {
    if (code === undefined || secret === undefined) throw new Error(MISSING_SECRET_MESSAGE);
    const current = (): boolean => this.session.deviceCode === code && this.secret === secret;
    const response = await this.post(DEVICE_STATUS_PATH, deviceStatusRequest(code, secret), timeoutMs);
    if (!(response.contentType ?? '').includes('application/json')) throw new Error(`${NON_JSON_PREFIX}${response.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.text);
    } catch {
      throw new Error(`${NON_JSON_PREFIX}${response.status}`);
    }
    const answer: DeviceStatusAnswer = isRecord(parsed) ? parsed : {};
    const success = response.status >= 200 && response.status < 300;
    if (!success && response.status !== 404) throw new Error(textOr(answer.message, `${SERVICE_ERROR_PREFIX}${response.status}`));
    if (answer.authenticated) {
      if (!nonEmptyText(answer.accessToken) || !nonEmptyText(answer.accessTokenExpiresAt)) {
        if (current()) this.accessToken = undefined;
        throw new Error(MISSING_ACCESS_TOKEN_ANSWER);
      }
      if (current()) this.accessToken = answer.accessToken;
    } else if (current()) {
      this.accessToken = undefined;
    }
    return answer;
  }

  async saveLinkedSession(answer: DeviceStatusAnswer): Promise<AccountSession> {
    const now = new Date(this.now()).toISOString();
    const session: AccountSession = { authenticated: true };
    if (typeof answer.email === 'string') session.email = answer.email;
    if (this.session.deviceCode !== undefined) session.deviceCode = this.session.deviceCode;
    session.linkedAt = typeof answer.linkedAt === 'string' ? answer.linkedAt : now;
    session.refreshedAt = now;
    this.session = session;
    await this.save();
    return { ...this.session };
  }

  async refresh(): Promise<AccountSession> {
    const code = this.session.deviceCode;
    if (code === undefined) return { ...this.session };
    const secret = this.secret;
    if (secret === undefined) {
      this.accessToken = undefined;
      this.session = { authenticated: false };
      return { ...this.session };
    }
    const answer = await this.fetchDeviceStatus(ACCOUNT_REQUEST_TIMEOUT_MS, code, secret);
    // A login or logout that began while the question was out owns the session now.
    if (this.session.deviceCode !== code || this.secret !== secret) return { ...this.session };
    if (!answer.authenticated) {
      if (!this.session.authenticated) return { ...this.session };
      this.session = { authenticated: false, deviceCode: code };
      await this.save();
      return { ...this.session };
    }
    return this.saveLinkedSession(answer);
  }

  async logout(): Promise<AccountSession> {
    if (this.session.deviceCode !== undefined && this.secret !== undefined) await this.revokeDeviceSession();
    this.secret = undefined;
    this.accessToken = undefined;
    this.session = { authenticated: false };
    await this.save();
    await this.webLogout();
    return { ...this.session };
  }

  async revokeDeviceSession(): Promise<void> {
    const code = this.session.deviceCode;
    const secret = this.secret;
    if (secret === undefined || code === undefined) throw new Error(MISSING_SECRET_MESSAGE);
    const answer = await this.fetchDeviceStatus(ACCOUNT_REQUEST_TIMEOUT_MS, code, secret);
    if (!answer.authenticated) {
      this.accessToken = undefined;
      this.session = { authenticated: false, deviceCode: code };
      await this.save();
      throw new Error(textOr(answer.message, DEVICE_EXPIRED_MESSAGE));
    }
    const token = this.accessToken;
    if (token === undefined) throw new Error(MISSING_ACCESS_TOKEN_MESSAGE);
    const response = await this.post(DEVICE_LOGOUT_PATH, deviceAccessRequest(code, token, secret), ACCOUNT_REQUEST_TIMEOUT_MS);
    let parsed: unknown;
    try {
      parsed = JSON.parse(response.text);
    } catch {
      parsed = {};
    }
    const body = isRecord(parsed) ? parsed : {};
    if (response.status < 200 || response.status >= 300) throw new Error(textOr(body.message, `${LOGOUT_FAILED_PREFIX}${response.status}`));
  }

  /** Resolves once every save asked for so far has ended. */
  idle(): Promise<void> {
    return this.saves.idle();
  }

  private loggedOut(): void {
    this.secret = undefined;
    this.accessToken = undefined;
    this.session = { authenticated: false };
  }

  private async webLogout(): Promise<void> {
    // The web logout is a courtesy to the service: nothing about it may stop a login or a logout.
    await this.options.clearLoginSession?.().catch(() => undefined);
  }

  /** Queues a save of the session as it is now; the secret is protected afresh when the save runs. */
  private save(): Promise<void> {
    const code = this.session.deviceCode;
    const secret = this.secret;
    const protector = this.options.protector;
    return this.saves.run(async () => {
      const persisted =
        code !== undefined && secret !== undefined && protector
          ? { deviceCode: code, protectedDeviceSecret: protector.protect(secret) }
          : {};
      await fs.mkdir(this.vaultPath, { recursive: true });
      await writeFileAtomic(this.filePath, `${jsonText(persisted)}\n`);
    });
  }

  private async post(
    requestPath: string,
    body: unknown,
    timeoutMs: number,
  ): Promise<{ status: number; contentType: string | null; text: string }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(REQUEST_TIMEOUT_MESSAGE)), Math.max(0, timeoutMs));
    try {
      const response = await this.fetch(new URL(requestPath, `${this.apiBaseUrl}/`).toString(), {
        method: 'POST',
        headers: { accept: 'application/json', 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      const text = await response.text();
      return { status: response.status, contentType: response.headers.get('content-type'), text };
    } catch (error) {
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

class NoProtectorError extends Error {}
