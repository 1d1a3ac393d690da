import { execFile } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDisplay } from '../../test-support/display/screenshot.ts';
import { isApplicationBlue, windowIconColour } from '../../test-support/display/window-icon.ts';
import { draftWith } from '../../test-support/profiles/store-fixtures.ts';
import { connectDesktop, logMessages, startDesktopFixture, until, type DesktopFixture } from '../../test-support/shell/desktop-run.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { SettingsStore } from '../profiles/settings-store.ts';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';

// A synchronisation started from the real main window of bin/cedarpilot (unattended, under a private
// X server): two profiles launched from the table, the synchroniser's setup dialog, the sync toolbar
// window, typing in the leader's window replayed in the follower's page, and the stop from the toolbar.
// The kernels' pages are served on loopback and report what they receive.

const run = promisify(execFile);
/** The whole virtual screen while the synchronisation runs. */
const DISPLAY_SCREENSHOT = path.join(os.tmpdir(), 'cedarpilot-sync-e2e-display.png');

const TARGET_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Sync target</title></head><body>
<input id="field" autofocus style="font-size:24px;width:600px">
<script>
const who = new URLSearchParams(location.search).get('who');
const report = (kind, value) => fetch('/report?who=' + who + '&kind=' + kind + '&value=' + encodeURIComponent(value));
field.addEventListener('input', () => report('input', field.value));
</script></body></html>`;

interface Report {
  who: string;
  kind: string;
  value: string;
}

let desktop: DesktopFixture;
let server: http.Server;
let origin: string;
const reports: Report[] = [];

beforeAll(async () => {
  desktop = await startDesktopFixture('cedarpilot-sync-e2e-', '1920x1080x24');
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/report') {
      reports.push({ who: url.searchParams.get('who') ?? '', kind: url.searchParams.get('kind') ?? '', value: url.searchParams.get('value') ?? '' });
      return void response.writeHead(204).end();
    }
    if (url.pathname === '/target') return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(TARGET_PAGE);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}, 180_000);

afterAll(async () => {
  server?.close();
  await desktop?.stop();
});

const x = (args: string[]) => run('xdotool', args, { env: { ...process.env, DISPLAY: desktop.display.display } }).then((result) => result.stdout.trim());

/** The window with a title matching `pattern` whose size is the given content size (the toolbar's collapsed size). */
async function windowOfSize(pattern: string, width: number, height: number): Promise<number | undefined> {
  for (const id of (await x(['search', '--name', pattern]).catch(() => '')).split('\n').filter(Boolean)) {
    const geometry = (await run('xwininfo', ['-id', id], { env: { ...process.env, DISPLAY: desktop.display.display } })).stdout;
    const [w, h] = [/Width: (\d+)/.exec(geometry)?.[1], /Height: (\d+)/.exec(geometry)?.[1]].map(Number);
    if (w === width && h === height) return Number(id);
  }
  return undefined;
}

/** True when the X server stacks the first window's top-level above the second's (no window manager here). */
async function stackedAbove(upper: number, lower: number): Promise<boolean> {
  const listing = (await run('xwininfo', ['-root', '-children'], { env: { ...process.env, DISPLAY: desktop.display.display } })).stdout;
  // Top first.
  const order = [...listing.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => Number(match[1]));
  return order.includes(upper) && order.includes(lower) && order.indexOf(upper) < order.indexOf(lower);
}

describe('a synchronisation from the real main window', () => {
  it('launches two profiles, starts from the setup dialog, replays typing in the follower and stops from the toolbar', async () => {
    const userData = path.join(desktop.work, 'user-data');
    const store = new ProfileStore(path.join(userData, 'vault'), identitySecretCodec);
    await store.initialize();
    const leader = await store.create(draftWith({ name: 'Leader', startUrls: [`${origin}/target?who=leader`] }));
    const follower = await store.create(draftWith({ name: 'Follower', startUrls: [`${origin}/target?who=follower`] }));
    // Debian's chromium as the kernel, as the settings page would set it (the wrapper drops the sandbox for root).
    const settings = new SettingsStore(path.join(userData, 'vault'));
    await settings.initialize();
    await settings.update({ browserExecutable: CHROMIUM_TEST_KERNEL });

    const desktopRun = desktop.start(userData);
    const { browser, page } = await connectDesktop(userData, desktopRun);
    const pages = () => browser.contexts().flatMap((context) => context.pages());
    try {
      await page.waitForSelector('.ant-table-row', { timeout: 90_000 });
      const english = (await page.evaluate('document.documentElement.lang')) === 'en';
      const say = (zh: string, en: string) => (english ? en : zh);
      const row = (name: string) => page.locator('.ant-table-row', { has: page.locator('.inline-name .inline-text', { hasText: name }) });

      // Both profiles from their rows' launch controls; each control turns to "close" once its kernel runs.
      for (const name of ['Leader', 'Follower']) {
        await row(name).locator('.launch-control').click();
        await expect.poll(() => row(name).locator('.launch-control').textContent(), { timeout: 120_000 }).toBe(say('关闭', 'Close'));
      }

      // The synchroniser's setup dialog chooses every running profile, the first as leader.
      await page.getByRole('button', { name: say('同步器', 'Synchronizer') }).click();
      const dialog = page.locator('.ant-modal', { hasText: say('开始同步', 'Start sync') });
      await dialog.getByRole('button', { name: say('开始同步', 'Start sync') }).click();
      await expect.poll(async () => (await page.evaluate('window.browserApi.syncer.status()')) as { state: string }, { timeout: 60_000 }).toMatchObject({ state: 'running', masterProfileId: leader.id });

      // The toolbar window shows the running synchronisation.
      const toolbar = await until(async () => pages().find((item) => item.url().includes('surface=sync-toolbar')), 'the sync toolbar window', 60_000);
      await toolbar.waitForSelector('.sync-stop', { timeout: 60_000 });

      // The start tiled the two windows and left the keyboard with the leader's window, below the toolbar.
      const leaderWindow = Number(await until(async () => (await x(['search', '--name', `^\\[${leader.serialNumber}\\] `])).split('\n')[0] || undefined, 'the leader window', 60_000));
      await expect.poll(async () => Number(await x(['getwindowfocus'])), { timeout: 30_000 }).toBe(leaderWindow);
      const toolbarWindow = await until(() => windowOfSize('^CedarPilot$', 390, 52), 'the toolbar window', 60_000);
      await expect.poll(() => stackedAbove(toolbarWindow, leaderWindow), { timeout: 30_000 }).toBe(true);
      // The toolbar and the main window show the application icon (their page's icon, served by the shell).
      const mainWindow = await until(() => windowOfSize('^CedarPilot$', 1760, 900), 'the main window', 60_000);
      for (const window of [toolbarWindow, mainWindow]) {
        await expect.poll(async () => isApplicationBlue(await windowIconColour(desktop.display.display, window)), { timeout: 30_000 }).toBe(true);
      }

      // Typing on the keyboard (real input through the X server) goes to the leader; the follower's
      // page receives the same text.
      await x(['type', '--delay', '80', 'hello']);
      await expect.poll(() => reports.filter((r) => r.who === 'leader' && r.kind === 'input').at(-1)?.value, { timeout: 30_000 }).toBe('hello');
      await expect.poll(() => reports.filter((r) => r.who === 'follower' && r.kind === 'input').at(-1)?.value, { timeout: 30_000 }).toBe('hello');
      await captureDisplay(desktop.display.display, DISPLAY_SCREENSHOT);

      // The stop from the toolbar ends the synchronisation and takes the toolbar away.
      await toolbar.locator('.sync-stop').click();
      await expect.poll(async () => ((await page.evaluate('window.browserApi.syncer.status()')) as { state: string }).state, { timeout: 30_000 }).toBe('stopped');
      await until(async () => (toolbar.isClosed() ? true : undefined), 'the toolbar to close', 30_000);

      await page.evaluate('window.browserApi.diagnostics.e2eQuit()').catch(() => undefined);
      expect(await desktopRun.exited).toBe(0);
    } finally {
      await browser.close().catch(() => undefined);
    }
  }, 420_000);
});

