import { rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDisplay } from '../../test-support/display/screenshot.ts';
import {
  connectDesktop as connect,
  devtoolsFile,
  logMessages,
  quitThroughPage,
  startDesktopFixture,
  until,
  type DesktopFixture,
} from '../../test-support/shell/desktop-run.ts';

// The real application under a private X server: bin/cedarpilot in the unattended mode with Debian's
// chromium as the shell browser, driven by playwright over the loopback debugging port it reports.

const SCREENSHOT = path.join(os.tmpdir(), 'cedarpilot-e2e-main-window.png');
/** The whole virtual screen, as a person in front of it would see it. */
const DISPLAY_SCREENSHOT = path.join(os.tmpdir(), 'cedarpilot-e2e-display.png');

let desktop: DesktopFixture;
const start = (userData: string) => desktop.start(userData);
const markerFile = (userData: string) => path.join(userData, 'vault', 'runtime', 'app-session.json');

beforeAll(async () => {
  desktop = await startDesktopFixture('cedarpilot-e2e-');
}, 120_000);

afterAll(async () => {
  await desktop?.stop();
});

describe('bin/cedarpilot unattended under Xvfb', () => {
  it('opens the main window with the pages, keeps one instance, quits cleanly and notices a killed run', async () => {
    const userData = path.join(desktop.work, 'user-data');
    const first = start(userData);
    const { browser, page } = await connect(userData, first);
    await page.waitForFunction("(document.querySelector('#root')?.children.length ?? 0) > 0", undefined, { timeout: 60_000 });
    expect(await page.title()).toBe('CedarPilot');
    // The bridge is published and the raw transport is gone from the page's globals.
    expect(await page.evaluate('[typeof window.browserApi, typeof window.__cedarpilotTransport]')).toEqual(['object', 'undefined']);
    await page.waitForTimeout(500);
    await page.screenshot({ path: SCREENSHOT });
    await captureDisplay(desktop.display.display, DISPLAY_SCREENSHOT);
    const started = await logMessages(userData);
    expect(started).toContain('CedarPilot 主窗口已创建');
    expect(started).not.toContain('检测到上次 CedarPilot 未正常退出');

    // A second start hands over to the first and ends without touching the vault.
    const second = start(userData);
    expect(await second.exited).toBe(0);
    expect((await logMessages(userData)).filter((line) => line === 'CedarPilot 主窗口已创建')).toHaveLength(1);

    await quitThroughPage(page);
    expect(await first.exited).toBe(0);
    await browser.close().catch(() => undefined);
    const quitLines = await logMessages(userData);
    expect(quitLines.at(-1)).toBe('CedarPilot 已退出');
    await expect(stat(markerFile(userData))).rejects.toThrow();

    // A run that is killed leaves its marker; the next start reports it.
    await rm(devtoolsFile(userData), { force: true });
    const killed = start(userData);
    await connect(userData, killed).then(({ browser: b }) => b.close().catch(() => undefined));
    process.kill(-killed.child.pid!, 'SIGKILL');
    await killed.exited;
    await rm(devtoolsFile(userData), { force: true });
    const after = start(userData);
    const next = await connect(userData, after);
    await until(async () => ((await logMessages(userData)).includes('检测到上次 CedarPilot 未正常退出') ? true : undefined), 'the unclean-run line');
    await quitThroughPage(next.page);
    expect(await after.exited).toBe(0);
    await next.browser.close().catch(() => undefined);
  }, 600_000);
});
