import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type FakeAccountService } from '../../../test-support/services/account-service.ts';
import { connectDesktop, startDesktopFixture, until, type DesktopFixture } from '../../../test-support/shell/desktop-run.ts';

// The account, update and announcement groups driven from the real main window of bin/cedarpilot in
// the unattended mode (which records what it would open in the default browser), against the loopback
// account service; the device secret goes to the test session's Secret Service.

let desktop: DesktopFixture;
let service: FakeAccountService;

beforeAll(async () => {
  desktop = await startDesktopFixture('cedarpilot-account-e2e-');
  service = await startAccountService();
}, 120_000);

afterAll(async () => {
  await service?.close();
  await desktop?.stop();
});

describe('account and service groups from the real main window', () => {
  it('logs in by device code through the login window, logs out, and reports updates and announcements disabled', async () => {
    const userData = path.join(desktop.work, 'user-data');
    const run = desktop.start(userData, { CEDARPILOT_ACCOUNT_LOGIN_URL: `${service.url}/desktop-login?lang=zh-CN` });
    const { exited } = run;
    const { browser, page } = await connectDesktop(userData, run);
    const pages = () => browser.contexts().flatMap((context) => context.pages());
    await page.waitForFunction('typeof window.browserApi === "object"', undefined, { timeout: 60_000 });

    expect(await page.evaluate('window.browserApi.account.status()')).toEqual({ authenticated: false });

    // The login runs in the page; the address it opens in the default browser is recorded by the run.
    // (Kept on the page and not handed back: the evaluation would wait for the whole login.)
    await page.evaluate(`window.login = window.browserApi.account.login().then((value) => ({ value }), (error) => ({ error: String(error) })); undefined`);
    const shown = path.join(userData, 'e2e', 'shown.jsonl');
    const address = await until(async () => {
      const lines = (await readFile(shown, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as { kind: string; url?: string });
      return lines.find((line) => line.kind === 'openExternal')?.url;
    }, 'the login address', 60_000);
    expect(new URL(address).searchParams.get('lang')).toBe('zh-CN');
    const loginWindow = await until(async () => pages().find((item) => item.url().startsWith('data:text/html')), 'the login window', 60_000);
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
