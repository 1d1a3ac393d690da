import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProtection } from '../../profiles/fake-protection.ts';
import { closeServer, listenLoopback, trackSockets } from '../../../test-support/net/loopback.ts';
import { startAccountService, type FakeAccountService } from '../../../test-support/services/account-service.ts';
import { ChromiumShell } from '../platform/chromium-shell.ts';
import type { ShellWindow } from '../platform/shell.ts';
import { createAccountSession } from './account-component.ts';
import { clearAccountLoginSession, protocolOriginDataClearer } from './account-login-window.ts';
import type { AccountSessionManager, AccountSessionOptions } from './account-session-manager.ts';

// The login window as an app window of the in-process shell on Debian's chromium, headless.

let root: string;
let shell: ChromiumShell;
let service: FakeAccountService;
const opened: string[] = [];
const logged: string[] = [];
let linkOnOpen = true;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'cp-login-window-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
  delete env.DISPLAY;
  shell = new ChromiumShell({
    paths: {
      appData: root,
      userData: path.join(root, 'user-data'),
      home: root,
      temp: os.tmpdir(),
      resources: root,
      renderer: path.join(root, 'renderer'),
      executable: 'cedarpilot',
      version: '0.0.0-test',
      isPackaged: true,
    },
    dialogs: {} as never,
    opener: {
      openExternal: async (url) => {
        opened.push(url);
        const code = service.seeLoginAddress(url);
        if (linkOnOpen) service.link(code, 'window@example.test');
      },
      openPath: async () => '',
    },
    tray: { create: () => undefined },
    browserExecutable: '/usr/bin/chromium',
    headless: true,
    env,
  });
  await shell.whenReady();
  service = await startAccountService();
});
afterAll(async () => {
  await shell?.shutdown();
  await service?.close();
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  opened.length = 0;
  logged.length = 0;
  linkOnOpen = true;
});

function manager(options: AccountSessionOptions = {}): AccountSessionManager {
  // The desktop's own assembly, with the test service's address and a stand-in credential store.
  return createAccountSession(
    { vaultPath: root, shell, logger: { error: (message) => logged.push(message) } },
    {
      loginUrl: `${service.url}/desktop-login?lang=zh-CN&source=desktop`,
      pollIntervalMs: 50,
      protection: new FakeProtection(),
      clearLoginSession: async () => undefined,
      env: {},
      ...options,
    },
  );
}

async function until<T>(probe: () => T | undefined, limitMs = 60_000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() - start > limitMs) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const loginWindow = (): ShellWindow | undefined => shell.windows().find((window) => window.url.startsWith('data:text/html'));
const pageState = (window: ShellWindow) =>
  window.evaluate<{ title: string; heading: string; bridge: string[] }>(
    `({ title: document.title, heading: document.querySelector('h1')?.textContent ?? '', bridge: Object.keys(window).filter((key) => key.startsWith('cp_') || key.startsWith('__cp')) })`,
  );

// Real windows of a shared browser open slowly on a busy machine.
describe('account login window', { timeout: 120_000 }, () => {
  it('shows the waiting page without the bridge, opens the login address once loaded, then shows the success page and closes', async () => {
    linkOnOpen = false;
    const subject = manager();
    const login = subject.beginLogin();
    const window = await until(loginWindow);
    // The window is handed over before its page has loaded.
    let waiting = await pageState(window);
    // The title is parsed before the body: wait for both.
    while (waiting.title === '' || waiting.heading === '') waiting = await new Promise((resolve) => setTimeout(resolve, 20)).then(() => pageState(window));
    expect(waiting).toEqual({ title: '正在登录 CedarPilot', heading: '正在登录 CedarPilot', bridge: [] });
    expect(await window.getBounds()).toMatchObject({ width: 1120, height: 780 });
    // The browser has no minimum of its own: a resize below 860 × 620 grows back.
    const { windowId } = await shell.send('Browser.getWindowForTarget', { targetId: window.id });
    await shell.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    let bounds = await window.getBounds();
    for (let attempt = 0; attempt < 250 && (bounds.width !== 860 || bounds.height !== 620); attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      bounds = await window.getBounds();
    }
    expect(bounds).toMatchObject({ width: 860, height: 620 });

    await until(() => opened.length === 1);
    const address = new URL(opened[0]);
    expect(address.origin + address.pathname).toBe(`${service.url}/desktop-login`);
    expect(address.searchParams.get('lang')).toBe('zh-CN');
    expect(address.searchParams.get('source')).toBe('desktop');
    const code = address.searchParams.get('device_code')!;
    expect(code).toMatch(/^[0-9a-f]{64}$/);
    expect(address.searchParams.get('device_secret_hash')).toMatch(/^[0-9a-f]{64}$/);

    service.link(code, 'window@example.test');
    // The success page replaces the waiting page in the same window for 1.2 s.
    let shown: { title: string; heading: string } | undefined;
    while (!shown && !window.isDestroyed()) {
      const state = await pageState(window).catch(() => undefined);
      if (state?.heading === '登录成功') shown = state;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(shown).toMatchObject({ title: '登录成功', heading: '登录成功' });
    expect(await login).toMatchObject({ authenticated: true, email: 'window@example.test', deviceCode: code });
    await until(() => window.isDestroyed());
    expect(opened).toHaveLength(1);
    expect(logged).toEqual([]);
  });

  it('ends the login when the user closes the window, and gives "登录已取消" when cancelled before it opens', async () => {
    linkOnOpen = false;
    const closing = manager().beginLogin().catch((error: Error) => error.message);
    const window = await until(loginWindow);
    await until(() => opened.length === 1);
    await window.close();
    expect(await closing).toBe('登录窗口已关闭，未完成授权');

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const early = manager({ clearLoginSession: () => held });
    const cancelled = early.beginLogin().catch((error: Error) => error.message);
    early.cancelLogin();
    release();
    expect(await cancelled).toBe('登录已取消');
    expect(loginWindow()).toBeUndefined();
    expect(opened).toHaveLength(1);
  });

  it('clears the shell browser data of the service origin after the web logout, which ignores a failing service', async () => {
    const seen: string[] = [];
    const server = http.createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      response.writeHead(500).end();
    });
    const sockets = trackSockets(server);
    const port = await listenLoopback(server);
    const origin = `http://127.0.0.1:${port}`;
    try {
      await shell.send('Storage.setCookies', { cookies: [{ name: 'sid', value: 'x', url: origin }, { name: 'keep', value: 'y', url: 'https://elsewhere.test' }] });
      const cookies = async () => ((await shell.send('Storage.getCookies', {})).cookies as Array<{ name: string }>).map((cookie) => cookie.name).sort();
      expect(await cookies()).toEqual(['keep', 'sid']);
      await clearAccountLoginSession({ origin, clearOriginData: protocolOriginDataClearer((method, params) => shell.send(method, params)) });
      expect(seen).toEqual(['POST /api/cedarpilot/session/logout']);
      expect(await cookies()).toEqual(['keep']);
      // An origin nobody answers for is no failure either.
      await clearAccountLoginSession({ origin: 'http://127.0.0.1:9', clearOriginData: async () => undefined });
    } finally {
      await closeServer(server, sockets);
    }
  });
});
