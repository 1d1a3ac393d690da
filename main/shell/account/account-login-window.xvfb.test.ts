/*
 * Opens real, headed Chromium windows on a virtual X display and asks the X server how the login
 * window relates to the main window and which icon it carries. One display, one temporary
 * directory and one shell serve the whole run, with the shared main window as the parent. Windows
 * are found by title through xdotool and their properties read through xprop, so both tools must
 * be installed. The display has to start before the shell, which receives its name in the
 * environment.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isApplicationBlue, windowIconColour } from '../../../test-support/display/window-icon.ts';
import { startXvfb, type VirtualDisplay } from '../../../test-support/display/xvfb.ts';
import { APP_ICON_FILE, APP_ICON_PATH, applicationIconUrl } from '../app-icon.ts';
import { APP_ENTRY_URL } from '../platform/app-origin.ts';
import { PROJECT_ROOT } from '../platform/app-paths.ts';
import { ChromiumShell } from '../platform/chromium-shell.ts';
import type { ShellWindow } from '../platform/shell.ts';
import { openAccountLoginWindow } from './account-login-window.ts';

// The login window on a private X server, headed: what the X server says about its parent and icon.

const run = promisify(execFile);
let display: VirtualDisplay;
let root: string;
let shell: ChromiumShell;
let main: ShellWindow;

async function xprop(window: string, property: string): Promise<string> {
  return (await run('xprop', ['-id', window, property], { env: { ...process.env, DISPLAY: display.display } })).stdout;
}

/**
 * A failed search counts as empty output and gives undefined, so a poll can try again until the
 * window appears. xdotool prints decimal ids while xprop prints hexadecimal ones, hence the
 * conversion: 4194307 becomes 0x400003.
 */
async function windowNamed(title: string): Promise<string | undefined> {
  const found = await run('xdotool', ['search', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: display.display } }).then((r) => r.stdout, () => '');
  const first = found.trim().split('\n').find(Boolean);
  return first ? `0x${Number(first).toString(16)}` : undefined;
}

beforeAll(async () => {
  display = await startXvfb('1920x1080x24');
  root = await mkdtemp(path.join(os.tmpdir(), 'cp-login-x11-'));
  const renderer = path.join(root, 'renderer');
  await mkdir(renderer, { recursive: true });
  await writeFile(path.join(renderer, 'index.html'), '<!doctype html><title>Main page</title><p>main</p>');
  shell = new ChromiumShell({
    paths: { appData: root, userData: path.join(root, 'user-data'), home: root, temp: os.tmpdir(), resources: root, renderer, executable: 'cedarpilot', version: '0.0.0-test', isPackaged: true },
    dialogs: {} as never,
    opener: { openExternal: async () => undefined, openPath: async () => '' },
    tray: { create: () => undefined },
    browserExecutable: '/usr/bin/chromium',
    headless: false,
    env: { ...process.env, DISPLAY: display.display, HOME: root },
    // As the desktop serves it.
    extraFiles: { [APP_ICON_PATH]: path.join(PROJECT_ROOT, 'resources', APP_ICON_FILE) },
  });
  await shell.whenReady();
  main = await shell.createWindow({ url: APP_ENTRY_URL, bounds: { x: 0, y: 0, width: 1200, height: 800 }, pageTransport: true });
}, 60_000);

afterAll(async () => {
  // A setup that failed half way leaves the later variables unset, hence the optional calls. The
  // shell goes before the display it draws on, and the directory last, because the browser's user
  // data lies in it.
  await shell?.shutdown();
  await display?.stop();
  if (root) await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

describe('the login window on an X11 desktop', () => {
  it('belongs to the main window and shows the application icon, also on the page that replaces the first', async () => {
    const iconUrl = applicationIconUrl(path.join(PROJECT_ROOT, 'resources'));
    expect(iconUrl).toBe('https://cedarpilot.invalid/icon.png');
    const handle = await openAccountLoginWindow('https://account.example.test/desktop-login', { shell, log: () => undefined, parent: () => main, iconUrl });
    try {
      let login: string | undefined;
      // The poll also stores the id it finds, which the later checks use.
      await expect.poll(async () => (login = await windowNamed('正在登录 CedarPilot')), { timeout: 20_000 }).toBeDefined();
      const parent = await windowNamed('Main page');
      expect(parent).toBeDefined();
      // WM_TRANSIENT_FOR is the X11 property in which a window names the one it belongs to.
      await expect.poll(() => xprop(login!, 'WM_TRANSIENT_FOR'), { timeout: 20_000 }).toContain(`window id # ${parent}`);
      await expect.poll(async () => isApplicationBlue(await windowIconColour(display.display, login!)), { timeout: 20_000 }).toBe(true);
      await handle.showSuccess();
      // The same id under the new title shows that the page changed inside the existing window.
      await expect.poll(async () => windowNamed('登录成功'), { timeout: 20_000 }).toBe(login);
      expect(isApplicationBlue(await windowIconColour(display.display, login!))).toBe(true);
      // The main window keeps its own title: the search for its window put it back.
      await expect.poll(() => main.evaluate('document.title'), { timeout: 20_000 }).toBe('Main page');
    } finally {
      // Runs after a failed check too, so the window is gone before the shell shuts down.
      handle.close();
      await handle.closed;
    }
  }, 90_000);
});
