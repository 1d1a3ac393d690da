import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../test-support/display/xvfb.ts';
import { startAccountService, type FakeAccountService } from '../../../test-support/services/account-service.ts';
import { PROJECT_ROOT } from '../platform/app-paths.ts';
import { contentTypeFor, resolveAppFile } from '../platform/app-origin.ts';

// The account, update and announcement groups driven from the real main window of bin/cedarpilot in
// the unattended mode (which records what it would open in the default browser), against the loopback
// account service; the device secret goes to the test session's Secret Service.

let display: VirtualDisplay;
let work: string;
let server: http.Server;
let pagesUrl: string;
let service: FakeAccountService;
let child: ChildProcess | undefined;

async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  display = await startXvfb('1280x800x24');
  work = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-account-e2e-'));
  const pages = path.join(work, 'pages');
  await build({ configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pages, emptyOutDir: true } });
  server = http.createServer((request, response) => {
    const file = resolveAppFile(pages, `https://cedarpilot.invalid${request.url ?? '/'}`);
    if (!file) return void response.writeHead(404).end();
    const stream = createReadStream(file);
    stream.once('error', () => response.writeHead(404).end());
    stream.once('open', () => {
      response.writeHead(200, { 'content-type': contentTypeFor(file) });
      stream.pipe(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  pagesUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  service = await startAccountService();
}, 120_000);

afterAll(async () => {
  if (child?.pid && child.exitCode === null) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  server?.close();
  await service?.close();
  await display?.stop();
  await rm(work, { recursive: true, force: true });
});

describe('account and service groups from the real main window', () => {
  it('logs in by device code through the login window, logs out, and reports updates and announcements disabled', async () => {
    const userData = path.join(work, 'user-data');
    let output = '';
    child = spawn(path.join(PROJECT_ROOT, 'bin', 'cedarpilot'), [], {
      env: {
        ...process.env,
        DISPLAY: display.display,
        CEDARPILOT_E2E: '1',
        CEDARPILOT_E2E_USER_DATA: userData,
        CEDARPILOT_SHELL_BROWSER: '/usr/bin/chromium',
        CEDARPILOT_DEV_RENDERER_URL: pagesUrl,
        CEDARPILOT_ACCOUNT_LOGIN_URL: `${service.url}/desktop-login?lang=zh-CN`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));

    const endpoint = await until(
      async () => JSON.parse(await readFile(path.join(userData, 'e2e', 'devtools.json'), 'utf8')) as { browserWSEndpoint: string },
      'the debugging port',
    ).catch((error: Error) => {
      throw new Error(`${error.message}: ${output}`);
    });
    const browser: Browser = await chromium.connectOverCDP(endpoint.browserWSEndpoint);
    const pages = () => browser.contexts().flatMap((context) => context.pages());
    const page: Page = await until(async () => pages().find((item) => item.url().startsWith('https://cedarpilot.invalid/')), 'the main window');
    await page.waitForFunction('typeof window.browserApi === "object"', undefined, { timeout: 60_000 });

    expect(await page.evaluate('window.browserApi.account.status()')).toEqual({ authenticated: false });

    // The login runs in the page; the address it opens in the default browser is recorded by the run.
    // (Kept on the page and not handed back: the evaluation would wait for the whole login.)
    await page.evaluate(`window.login = window.browserApi.account.login().then((value) => ({ value }), (error) => ({ error: String(error) })); undefined`);
    const shown = path.join(userData, 'e2e', 'shown.jsonl');
    const address = await until(async () => {
      const lines = (await readFile(shown, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as { kind: string; url?: string });
      return lines.find((line) => line.kind === 'openExternal')?.url;
    }, 'the login address');
    expect(new URL(address).searchParams.get('lang')).toBe('zh-CN');
    const loginWindow = await until(async () => pages().find((item) => item.url().startsWith('data:text/html')), 'the login window');
    expect(await loginWindow.title()).toBe('正在登录 CedarPilot');
    service.link(service.seeLoginAddress(address), 'e2e@example.test');
    expect(await page.evaluate('window.login')).toEqual({ value: { authenticated: true, email: 'e2e@example.test' } });
    await until(async () => (loginWindow.isClosed() ? true : undefined), 'the login window to close', 10_000);

    expect(await page.evaluate('window.browserApi.account.logout()')).toEqual({ authenticated: false });
    expect(service.requests.map((request) => request.path)).toContain('/api/cedarpilot/device/logout');

    expect(await page.evaluate('window.browserApi.updates.status()')).toMatchObject({ stage: 'disabled', message: '当前构建未配置更新通道' });
    expect(await page.evaluate('window.browserApi.announcements.check()')).toEqual({ state: 'disabled', message: '暂时无法检查更新' });
    expect(await page.evaluate('window.browserApi.announcements.openAction().then(() => "opened", (error) => String(error))')).toContain('当前公告没有可打开的链接');

    await page.evaluate('window.browserApi.diagnostics.e2eQuit()').catch(() => undefined);
    expect(await exited).toBe(0);
    await browser.close().catch(() => undefined);
  }, 180_000);
});
