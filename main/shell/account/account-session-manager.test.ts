/*
 * Drives the account session manager through device login, refresh, logout and start-up from its
 * stored file. A login hands an address with a device code to the opener or to a fake window; the
 * helpers pass it to a loopback service, which links the code, and the manager's status requests
 * then find the link. Each test has its own vault directory, but the service is shared, so its
 * mode and message are reset before each test and its request counts are compared with a baseline.
 * The timed suites fake the timers and the date while file access stays real, so they alternate
 * between settling real work and advancing the clock.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeProtection } from '../../profiles/fake-protection.ts';
import { KeyringProtection, SystemDeviceKeyProtector } from '../../profiles/secret-codec.ts';
import { startAccountService, type FakeAccountService } from '../../../test-support/services/account-service.ts';
import {
  AccountSessionManager,
  type AccountFetch,
  type AccountSessionOptions,
  type LoginWindowHandle,
} from './account-session-manager.ts';
import { API_URL_ENV, DEFAULT_LOGIN_URL, LOGIN_URL_ENV, resolveAccountEndpoints } from './account-settings.ts';
import { deviceSecretHash } from './device-signing.ts';

let service: FakeAccountService;
let vault: string;
/**
 * Addresses handed to openExternal, in order. The array is emptied in place between tests because
 * the opener in manager() pushes to this same array.
 */
const opened: string[] = [];

beforeAll(async () => {
  service = await startAccountService();
});
afterAll(async () => {
  await service.close();
});
beforeEach(async () => {
  vault = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-account-'));
  opened.length = 0;
  service.mode = 'normal';
  service.pendingMessage = undefined;
});
afterEach(async () => {
  // The timed suites install fake timers in their own hooks; this puts the real ones back so they
  // cannot leak into the next test.
  vi.useRealTimers();
  await fs.rm(vault, { recursive: true, force: true });
});

/**
 * Builds a new protector per call. A second manager can still open what the first one sealed,
 * because the fake's sealing does not depend on the instance; the restart tests rely on that.
 */
const fakeProtector = (): SystemDeviceKeyProtector => new SystemDeviceKeyProtector(new FakeProtection(), 'linux');

/** A manager on the loopback service whose opener shows the address to the service, linking it when asked. */
function manager(options: AccountSessionOptions & { autoLink?: boolean } = {}): AccountSessionManager {
  // autoLink belongs to this helper and is taken out before the rest reaches the manager. The rest
  // is spread last, so a test can replace any default below, including the empty env that keeps
  // the machine's own variables out.
  const { autoLink = true, ...rest } = options;
  return new AccountSessionManager(vault, {
    loginUrl: `${service.url}/desktop-login?lang=zh-CN&source=desktop`,
    protector: fakeProtector(),
    clearLoginSession: async () => undefined,
    // Linking happens inside the opener call, before the manager's first status request, so a
    // default login succeeds at once and needs no waiting, even under fake timers.
    openExternal: (url) => {
      opened.push(url);
      const code = service.seeLoginAddress(url);
      if (autoLink) service.link(code, 'lin@example.test');
    },
    env: {},
    ...rest,
  });
}

async function readStored(): Promise<unknown> {
  return JSON.parse(await fs.readFile(path.join(vault, 'account-session.json'), 'utf8'));
}

/**
 * Lets settled promises and real I/O (the session file's save) run without moving fake time. Bounded by
 * the real clock, not by a count of turns: a loaded machine takes many turns for one synced write.
 */
async function settle(until: () => boolean, limitMs = 20_000): Promise<void> {
  const start = performance.now();
  // setImmediate and performance.now are not among the faked functions, so this loop keeps turning
  // and its limit keeps counting while setTimeout and Date stand still.
  while (!until() && performance.now() - start < limitMs) await new Promise((resolve) => setImmediate(resolve));
  // Checks once more after the loop, so running out of time is an error here and not a confusing
  // failure further on.
  if (!until()) throw new Error('condition not reached');
}

describe('account endpoints', () => {
  it.each([
    ['defaults', {}, {}, DEFAULT_LOGIN_URL, new URL(DEFAULT_LOGIN_URL).origin],
    ['environment', {}, { [LOGIN_URL_ENV]: 'https://a.test/login?x=1', [API_URL_ENV]: 'https://api.test/base/' }, 'https://a.test/login?x=1', 'https://api.test/base'],
    ['options win', { loginUrl: 'https://o.test/l', apiBaseUrl: 'https://o.test/' }, { [LOGIN_URL_ENV]: 'https://a.test/login' }, 'https://o.test/l', 'https://o.test'],
    ['empty option falls back', { loginUrl: ' ' }, { [LOGIN_URL_ENV]: 'https://a.test/login' }, 'https://a.test/login', 'https://a.test'],
    ['only one slash removed', { apiBaseUrl: 'https://o.test//' }, {}, DEFAULT_LOGIN_URL, 'https://o.test/'],
    ['configured service origin', { serviceOrigin: 'https://acc.test' }, {}, 'https://acc.test/desktop-login', 'https://acc.test'],
    ['environment over the configured origin', { serviceOrigin: 'https://acc.test' }, { [LOGIN_URL_ENV]: 'https://a.test/login' }, 'https://a.test/login', 'https://a.test'],
  ])('%s', (_label, options, env, loginUrl, apiBaseUrl) => {
    expect(resolveAccountEndpoints(options, env)).toEqual({ loginUrl, apiBaseUrl });
  });
});

describe('AccountSessionManager device login over the loopback service', () => {
  it('links, stores only the device, survives a restart and logs out at the service', async () => {
    let webLogouts = 0;
    // Counts the web logouts; one login must ask for exactly one.
    const first = manager({ clearLoginSession: async () => void (webLogouts += 1) });
    await first.initialize();
    const session = await first.beginLogin();
    expect(session).toMatchObject({ authenticated: true, email: 'lin@example.test', linkedAt: '2026-01-02T03:04:05.000Z' });
    expect(first.account()).toEqual({ authenticated: true, email: 'lin@example.test' });
    expect(webLogouts).toBe(1);

    const address = new URL(opened[0]);
    // The configured login address already has query parameters, and adding the device's own must
    // not drop them.
    expect(address.searchParams.get('lang')).toBe('zh-CN');
    expect(address.searchParams.get('source')).toBe('desktop');
    const code = address.searchParams.get('device_code')!;
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    expect(address.searchParams.get('device_secret_hash')).toMatch(/^[0-9a-f]{64}$/);

    const stored = (await readStored()) as Record<string, string>;
    // Neither the e-mail nor an access token goes to disk. That is why a restarted manager has to
    // refresh before it can call itself logged in.
    expect(Object.keys(stored).sort()).toEqual(['deviceCode', 'protectedDeviceSecret']);
    expect(stored.deviceCode).toBe(code);
    expect(stored.protectedDeviceSecret.startsWith('safe-storage:v1:')).toBe(true);
    // Undoes the fake sealing by hand. The base64 text decodes to sealed(SECRET), so slice(7, -1)
    // drops the seven characters before the secret and the closing parenthesis.
    const secret = Buffer.from(stored.protectedDeviceSecret.slice('safe-storage:v1:'.length), 'base64').toString().slice(7, -1);
    // The secret itself never leaves the host: only its hash is in the address, no request carries it.
    expect(deviceSecretHash(secret)).toBe(address.searchParams.get('device_secret_hash'));
    expect(JSON.stringify(service.requests)).not.toContain(secret);
    expect(opened[0]).not.toContain(secret);
    // The mask removes the file type bits and leaves the permissions: read and write for the
    // owner, nothing for others.
    expect((await fs.stat(path.join(vault, 'account-session.json'))).mode & 0o777).toBe(0o600);
    expect(await fs.readFile(path.join(vault, 'account-session.json'), 'utf8')).toMatch(/\n$/);

    const second = manager();
    await second.initialize();
    // Starting up reads the device but does not contact the service for it, so the account stays
    // logged out until the refresh below.
    expect(second.account()).toEqual({ authenticated: false });
    expect((await second.refresh()).authenticated).toBe(true);
    expect(second.account().email).toBe('lin@example.test');

    await second.logout();
    expect(service.isLinked(code)).toBe(false);
    // A logout leaves an empty object in the file; the file itself is not deleted.
    expect(await readStored()).toEqual({});
    expect(second.currentSession()).toEqual({ authenticated: false });
    expect(service.requests.map((request) => request.path)).toContain('/api/cedarpilot/device/logout');
  });

  it('keeps a stored device that the service does not report as linked, logged out', async () => {
    // With a limit of 0 ms the login times out, yet its device has already been saved. That gives
    // the later manager a stored device the service does not know as linked.
    const first = manager({ autoLink: false, timeoutMs: 0 });
    await expect(first.beginLogin()).rejects.toThrow('等待浏览器完成登录超时，请重新点击登录');
    const stored = await readStored();
    const later = manager();
    await later.initialize();
    const refreshed = await later.refresh();
    expect(refreshed.authenticated).toBe(false);
    expect(refreshed.deviceCode).toBe((stored as { deviceCode: string }).deviceCode);
    // A refresh that finds no link must not discard the device, or the browser step finished later
    // would have nothing to attach to.
    expect(await readStored()).toEqual(stored);
    // The user finished the browser step meanwhile: the next refresh links the pending device.
    service.link(refreshed.deviceCode!);
    expect((await later.refresh()).authenticated).toBe(true);
  });

  it('loses the link when the service drops it and refuses a logout of that device with the reason', async () => {
    const subject = manager();
    const { deviceCode } = await subject.beginLogin();
    service.unlink(deviceCode!);
    service.pendingMessage = '设备已在网页端移除';
    // The service's pending message becomes the error text. When it is cleared further down, a
    // fixed text about the expired device login takes its place.
    await expect(subject.logout()).rejects.toThrow('设备已在网页端移除');
    // Logged out, device and secret kept, file still names the device.
    expect(subject.currentSession()).toEqual({ authenticated: false, deviceCode });
    expect((await readStored()) as object).toMatchObject({ deviceCode });
    service.pendingMessage = undefined;
    await expect(subject.logout()).rejects.toThrow('设备登录已失效，请重新登录');
  });

  it('fails a refresh on a non-JSON answer of the real server and keeps the session', async () => {
    const subject = manager();
    await subject.beginLogin();
    service.mode = 'non-json';
    // An unreadable answer says nothing about the link, so it must not be taken for a logout: the
    // refresh rejects and the account stays authenticated.
    await expect(subject.refresh()).rejects.toThrow('账号服务器返回了非 JSON 响应：HTTP 502');
    expect(subject.account().authenticated).toBe(true);
  });
});

describe('AccountSessionManager answers of the service', () => {
  // Builds a fetch that gives the same answer to any request. A string body is passed on as it is,
  // which allows broken JSON; other values are serialised. The header lookup knows the lower-case
  // name content-type and gives null for others.
  function scripted(status: number, body: unknown, contentType = 'application/json'): AccountFetch {
    return async () => ({
      status,
      headers: { get: (name: string) => (name === 'content-type' ? contentType : null) },
      text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
    });
  }

  // Logs in against the loopback service first, then starts a second manager on the same vault
  // with the given fetch. The scripted answer thus meets a manager with a real device code and
  // secret that is not yet authenticated.
  async function storedDevice(fetch: AccountFetch): Promise<AccountSessionManager> {
    const linked = manager();
    await linked.beginLogin();
    const subject = manager({ fetch });
    await subject.initialize();
    return subject;
  }

  // The last two rows have status 200 and a true authenticated value, and still fail: a link
  // counts only with a non-empty access token and a non-empty expiry.
  it.each([
    ['an error status with a message', scripted(500, { message: '服务维护中' }), '服务维护中'],
    ['an error status without one', scripted(503, {}), '账号服务器返回异常：HTTP 503'],
    ['an HTML answer', scripted(200, '<html>', 'text/html'), '账号服务器返回了非 JSON 响应：HTTP 200'],
    ['a JSON type with a broken body', scripted(200, '{', 'application/json'), '账号服务器返回了非 JSON 响应：HTTP 200'],
    ['a link without an access token', scripted(200, { authenticated: true, accessTokenExpiresAt: 'x' }), '账号服务器未返回有效的设备访问令牌'],
    ['a link with an empty expiry', scripted(200, { authenticated: 1, accessToken: 't', accessTokenExpiresAt: '' }), '账号服务器未返回有效的设备访问令牌'],
  ])('refresh fails on %s', async (_label, fetch, message) => {
    const subject = await storedDevice(fetch);
    await expect(subject.refresh()).rejects.toThrow(message);
  });

  it('reads a 404 answer like a success and links on any true value', async () => {
    // Unlike the 500 and 503 above, a 404 does not fail by its status; its body is read in the
    // usual way. The text 'yes' counts as linked because any truthy value does.
    const subject = await storedDevice(scripted(404, { authenticated: 'yes', accessToken: 't', accessTokenExpiresAt: 'e', email: 7 }));
    const session = await subject.refresh();
    expect(session.authenticated).toBe(true);
    // A non-text e-mail is not kept; the link time falls back to now.
    expect(session.email).toBeUndefined();
    expect(session.linkedAt).toBe(session.refreshedAt);
  });

  it('refuses a revoke the service turns down with its message or the status', async () => {
    const linkedAnswer = { authenticated: true, accessToken: 't', accessTokenExpiresAt: 'e' };
    // Refuses the logout address and answers other requests as linked. The stored device has no
    // access token after start-up, so the logout needs the linked answer to get as far as the
    // revoke.
    const revokeRefused = (body: unknown, status: number): AccountFetch => async (url) => {
      const answer = url.endsWith('/device/logout') ? { status, body } : { status: 200, body: linkedAnswer };
      // The scripted fetch ignores its arguments, so an empty init is enough.
      return scripted(answer.status, answer.body)(url, {} as never);
    };
    // A message in a JSON body is preferred. The second body cannot be parsed although its content
    // type says JSON, so the error names the status.
    for (const [fetch, message] of [
      [revokeRefused({ message: '令牌已过期' }, 401), '令牌已过期'],
      [revokeRefused('not json', 500), '退出登录失败：HTTP 500'],
    ] as const) {
      const subject = await storedDevice(fetch);
      await expect(subject.logout()).rejects.toThrow(message);
      // A failed logout keeps the session as it was.
      expect(subject.currentSession().deviceCode).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  it('refuses to revoke without a device secret', async () => {
    // The vault is new and has no session file, so after initialising there is no secret to revoke
    // with.
    const subject = manager();
    await subject.initialize();
    await expect(subject.revokeDeviceSession()).rejects.toThrow('桌面端登录密钥缺失，请重新登录');
  });
});

describe('AccountSessionManager stored file at start', () => {
  const file = (): string => path.join(vault, 'account-session.json');
  // Writes a secret in the form the fake protection produces: the prefix, then the base64 of
  // sealed(SECRET). It has to match that fake exactly, or the rows with a valid secret would be
  // treated as foreign.
  const sealed = (secret: string): string => `safe-storage:v1:${Buffer.from(`sealed(${secret})`).toString('base64')}`;
  const code = 'c'.repeat(64);
  const secret = 'd'.repeat(64);

  // The columns are file content, device code expected in memory, and what the file must hold
  // afterwards: 'unchanged' compares the exact text, 'rewritten-with-device' expects just the two
  // device fields, and an object is the full new content.
  it.each([
    ['a further field is dropped', { deviceCode: code, protectedDeviceSecret: sealed(secret), email: 'x@y' }, code, 'rewritten-with-device'],
    ['a code without a secret empties it', { deviceCode: code }, undefined, {}],
    ['a secret of another machine empties it', { deviceCode: code, protectedDeviceSecret: `safe-storage:v1:${Buffer.from('foreign').toString('base64')}` }, undefined, {}],
    ['a secret in no known form empties it', { deviceCode: code, protectedDeviceSecret: 'plain' }, undefined, {}],
    ['a clean file stays', { deviceCode: code, protectedDeviceSecret: sealed(secret) }, code, 'unchanged'],
    ['null stays', null, undefined, 'unchanged'],
  ])('%s', async (_label, content, deviceCode, expected) => {
    // Uses two-space indentation and a final newline. For null the text is the word null and a
    // newline, so a rewrite to an empty object would be noticed.
    const text = `${JSON.stringify(content, null, 2)}\n`;
    await fs.writeFile(file(), text);
    const subject = manager();
    await subject.initialize();
    // Whatever the file holds, start-up alone never authenticates; at most the device code is
    // known.
    expect(subject.currentSession()).toEqual(deviceCode ? { authenticated: false, deviceCode } : { authenticated: false });
    if (expected === 'unchanged') expect(await fs.readFile(file(), 'utf8')).toBe(text);
    else if (expected === 'rewritten-with-device') {
      const stored = (await readStored()) as Record<string, string>;
      expect(Object.keys(stored).sort()).toEqual(['deviceCode', 'protectedDeviceSecret']);
      expect(stored.protectedDeviceSecret).toBe(sealed(secret));
    } else expect(await readStored()).toEqual(expected);
  });

  it('leaves the file alone and stays logged out for this run while the protection is unavailable', async () => {
    // The extra email field is deliberate. With working protection this file would be rewritten
    // without it, as in the first row above, so finding the same text afterwards shows that
    // nothing was written.
    const text = `${JSON.stringify({ deviceCode: code, protectedDeviceSecret: sealed(secret), email: 'x@y' }, null, 2)}\n`;
    await fs.writeFile(file(), text);
    const locked = manager({ protector: new SystemDeviceKeyProtector(new FakeProtection(false), 'linux') });
    await locked.initialize();
    expect(locked.currentSession()).toEqual({ authenticated: false });
    // With no usable device in memory, a refresh reports logged out and does not fail.
    expect(await locked.refresh()).toEqual({ authenticated: false });
    expect(await fs.readFile(file(), 'utf8')).toBe(text);
    // Once the keyring answers again the device is back.
    const unlocked = manager();
    await unlocked.initialize();
    expect(unlocked.currentSession().deviceCode).toBe(code);
  });

  it('fails a login at its save when the protection is unavailable', async () => {
    const subject = manager({ protector: new SystemDeviceKeyProtector(new FakeProtection(false), 'linux') });
    await expect(subject.beginLogin()).rejects.toThrow('系统安全存储当前不可用，不能安全创建设备身份');
    // The device is saved before the address is opened, so a failed save means the browser never
    // sees a device that could not be kept.
    expect(opened).toEqual([]);
  });

  // The real Secret Service runs under `bash scripts/test`; elsewhere there is no session bus.
  it.runIf(Boolean(process.env.DBUS_SESSION_BUS_ADDRESS))('keeps the secret in the real Secret Service across managers and refuses foreign bytes', async () => {
    // A random account name keeps the keyring entry of this run apart from those of other runs.
    const account = randomUUID();
    // Creates a new protection per manager, so the second one can get the key only from the Secret
    // Service and not from memory shared with the first.
    const real = (): SystemDeviceKeyProtector =>
      new SystemDeviceKeyProtector(new KeyringProtection({ service: 'CedarPilot Test', account }), 'linux');
    const first = manager({ protector: real() });
    const { deviceCode } = await first.beginLogin();
    const again = manager({ protector: real() });
    await again.initialize();
    expect((await again.refresh()).authenticated).toBe(true);
    expect(again.currentSession().deviceCode).toBe(deviceCode);
    // The same file read under another user's key: refused, emptied, logged out.
    const stranger = manager({
      protector: new SystemDeviceKeyProtector(new KeyringProtection({ service: 'CedarPilot Test', account: randomUUID() }), 'linux'),
    });
    // A key that is available but cannot open the secret empties the file. Protection that is
    // unavailable leaves it alone, since the device may be readable later.
    await stranger.initialize();
    expect(stranger.currentSession()).toEqual({ authenticated: false });
    expect(await readStored()).toEqual({});
  });
});

describe('AccountSessionManager timed behaviour', () => {
  beforeEach(() => {
    // Only these three are faked. File access and setImmediate must stay real, because settle()
    // depends on them to let the session file be saved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('polls every 2 s until 180 s have passed and reports the service message with the time-out', async () => {
    service.pendingMessage = '请在浏览器中完成 Google 授权';
    const subject = manager({ autoLink: false, fetch: service.inProcessFetch });
    // Both handlers are attached at once. The login rejects while the clock is being advanced, and
    // without a handler by then it would be reported as an unhandled rejection.
    const outcome = subject.beginLogin().then(
      () => 'linked',
      (error: Error) => error.message,
    );
    // The counter belongs to the shared service and includes requests of earlier tests, so the
    // check below uses the difference.
    const before = service.statusCount;
    // The first request follows the file save (real I/O); from there on only fake time passes.
    await settle(() => service.statusCount > before);
    await vi.advanceTimersByTimeAsync(180_000);
    // The service's pending message replaces the default beginning of the time-out text; the
    // ending about starting again stays the same.
    expect(await outcome).toBe('请在浏览器中完成 Google 授权超时，请重新点击登录');
    // Requests go out at 0, 2, 4 and so on up to 178 s, which makes 180 / 2 = 90. At 180 s the
    // deadline ends the login without another one.
    expect(service.statusCount - before).toBe(90);
  });

  it('ends a request the service never answers after 15 s, and a poll at its deadline', async () => {
    // Leaves a linked device in the vault, so the next manager has something to refresh.
    await manager({ fetch: service.inProcessFetch }).beginLogin();
    const subject = manager({ fetch: service.inProcessFetch });
    await subject.initialize();
    service.mode = 'silent';
    // The catch is attached before time moves, so the rejection is already handled when the
    // time-out fires.
    const refresh = subject.refresh().catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(14_999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await refresh).toBe('账号服务器响应超时，请检查网络后重试');

    // A login whose last poll hangs still ends at its deadline with the time-out message.
    const login = manager({ fetch: service.inProcessFetch, timeoutMs: 5000, autoLink: false });
    // Polling has to start against a service that answers; only the last request is meant to hang.
    service.mode = 'normal';
    const before = service.statusCount;
    const outcome = login.beginLogin().catch((error: Error) => error.message);
    await settle(() => service.statusCount > before);
    // With a limit of 5 s, the polls at 0 and 2 s are answered. The service falls silent at 3 s,
    // so the poll at 4 s hangs and is cut off at 5 s, long before its own 15 s limit. The error is
    // therefore the login's time-out and not the network one.
    await vi.advanceTimersByTimeAsync(3000);
    service.mode = 'silent';
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toBe('等待浏览器完成登录超时，请重新点击登录');
  });
});

describe('AccountSessionManager login window', () => {
  // A login window in memory that records the pages it was asked to show and how often it was
  // closed.
  interface FakeWindow extends LoginWindowHandle {
    url: string;
    shown: string[];
    closeCalls: number;
    userCloses(): void;
  }

  function fakeWindow(url: string): FakeWindow {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    let open = true;
    const window: FakeWindow = {
      url,
      shown: [],
      closeCalls: 0,
      closed,
      showWaiting: async () => void window.shown.push('waiting'),
      showSuccess: async () => void window.shown.push('success'),
      // Counts repeated calls but resolves closed at the first one, so a window the manager closes
      // more than once still ends once.
      close: () => {
        window.closeCalls += 1;
        if (open) {
          open = false;
          resolveClosed();
        }
      },
      userCloses: () => window.close(),
    };
    return window;
  }

  // Gives a manager that logs in through fake windows, along with the list of those windows in
  // opening order. The list fills while a login runs, so tests wait for its length before using an
  // entry.
  function windowed(options: AccountSessionOptions & { autoLink?: boolean } = {}): { subject: AccountSessionManager; windows: FakeWindow[] } {
    const windows: FakeWindow[] = [];
    const subject = manager({
      fetch: service.inProcessFetch,
      openLoginWindow: (url) => {
        const window = fakeWindow(url);
        windows.push(window);
        // The real window opens the address in the default browser once its page has loaded.
        const code = service.seeLoginAddress(url);
        // Links before the window is handed back, so the first status request already succeeds.
        // Without autoLink the test links the code itself, or leaves it pending.
        if (options.autoLink ?? true) service.link(code);
        return window;
      },
      ...options,
    });
    return { subject, windows };
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });

  it('shows the success page for 1.2 s, then closes the window', async () => {
    const { subject, windows } = windowed();
    let done = false;
    const login = subject.beginLogin().finally(() => (done = true));
    // No fake time has passed yet: the success page must appear without a polling delay, so the
    // 1.2 s are measured from here.
    await settle(() => windows[0]?.shown.includes('success'));
    await vi.advanceTimersByTimeAsync(1199);
    expect(done).toBe(false);
    expect(windows[0].closeCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await login).authenticated).toBe(true);
    expect(windows[0].closeCalls).toBe(1);
    // With a window opener given, the manager leaves the address to the window and does not call
    // openExternal as well.
    expect(opened).toEqual([]);
  });

  it('ends the login when the user closes the window, closing nothing else', async () => {
    const { subject, windows } = windowed({ autoLink: false });
    const outcome = subject.beginLogin().catch((error: Error) => error.message);
    await settle(() => windows.length === 1);
    // Lets two polling intervals of 2 s pass, so the window closes in the middle of a running poll
    // loop.
    await vi.advanceTimersByTimeAsync(4000);
    windows[0].userCloses();
    // The clock is not advanced after the closing, so the login must end through the window's
    // closed promise and not at the next poll.
    expect(await outcome).toBe('登录窗口已关闭，未完成授权');
    // A pending device stays stored for the next start.
    expect(await readStored()).toMatchObject({ deviceCode: new URL(windows[0].url).searchParams.get('device_code') });
  });

  it.each([
    ['before the window opens', 'clearing', '登录已取消', 0],
    ['while the window is open', 'polling', '登录窗口已关闭，未完成授权', 1],
  ])('cancelling %s fails the login with its message', async (_label, when, message, windowCount) => {
    let release!: () => void;
    // A gate the test opens itself. A login waits for the web session to be cleared before it
    // opens a window, so an unresolved promise holds it at that stage.
    const clearing = new Promise<void>((resolve) => (release = resolve));
    const { subject, windows } = windowed({ autoLink: false, clearLoginSession: () => clearing });
    const outcome = subject.beginLogin().catch((error: Error) => error.message);
    if (when === 'clearing') {
      // The cancellation comes while the clearing is still pending. Once released, the login must
      // notice it and open no window.
      subject.cancelLogin();
      release();
    } else {
      release();
      await settle(() => windows.length === 1);
      await vi.advanceTimersByTimeAsync(2000);
      // Cancelling closes the open window, so the error is the same as when the user closes it.
      subject.cancelLogin();
    }
    expect(await outcome).toBe(message);
    expect(windows.length).toBe(windowCount);
    // Has nothing to check in the first case, where the window count above is 0.
    for (const window of windows) expect(window.closeCalls).toBeGreaterThan(0);
  });

  it('lets a newer login supersede an older one: the old window closes and the file keeps the newer device', async () => {
    const { subject, windows } = windowed({ autoLink: false });
    const older = subject.beginLogin().catch((error: Error) => error.message);
    await settle(() => windows.length === 1);
    // Not awaited here, because this login can finish only after the test links its device below.
    const newer = subject.beginLogin();
    await settle(() => windows.length === 2);
    // The older login fails without any action by the user, and before either device is linked.
    expect(await older).toBe('登录窗口已关闭，未完成授权');
    const newCode = new URL(windows[1].url).searchParams.get('device_code')!;
    // The older window's poll wakes up after the newer device is linked; it must not link the session.
    service.link(new URL(windows[0].url).searchParams.get('device_code')!);
    service.link(newCode);
    // One polling interval, enough for the newer login to ask again and find its link. The further
    // 1200 ms below are the time its success page stays up.
    await vi.advanceTimersByTimeAsync(2000);
    await settle(() => windows[1].shown.includes('success'));
    await vi.advanceTimersByTimeAsync(1200);
    expect((await newer).deviceCode).toBe(newCode);
    expect(windows[0].closeCalls).toBeGreaterThan(0);
    // Lets outstanding work finish before the file is read, so a late write by the older login
    // would show up in the check.
    await subject.idle();
    expect(await readStored()).toMatchObject({ deviceCode: newCode });
    expect(subject.currentSession().deviceCode).toBe(newCode);
  });
});
