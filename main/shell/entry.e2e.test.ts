import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureDisplay } from '../../test-support/display/screenshot.ts';
import { startXvfb, type VirtualDisplay } from '../../test-support/display/xvfb.ts';
import { PROJECT_ROOT } from './platform/app-paths.ts';
import { contentTypeFor, resolveAppFile } from './platform/app-origin.ts';

// The real application under a private X server: bin/cedarpilot in the unattended mode with Debian's
// chromium as the shell browser, driven by playwright over the loopback debugging port it reports.

const BIN = path.join(PROJECT_ROOT, 'bin', 'cedarpilot');
const SCREENSHOT = path.join(os.tmpdir(), 'cedarpilot-e2e-main-window.png');
/** The whole virtual screen, as a person in front of it would see it. */
const DISPLAY_SCREENSHOT = path.join(os.tmpdir(), 'cedarpilot-e2e-display.png');

let display: VirtualDisplay;
let work: string;
let pages: string;
let server: http.Server;
let pagesUrl: string;
const running = new Set<ChildProcess>();

interface Run {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
}

function start(userData: string): Run {
  const child = spawn(BIN, [], {
    env: {
      ...process.env,
      DISPLAY: display.display,
      CEDARPILOT_E2E: '1',
      CEDARPILOT_E2E_USER_DATA: userData,
      CEDARPILOT_SHELL_BROWSER: '/usr/bin/chromium',
      CEDARPILOT_DEV_RENDERER_URL: pagesUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a forced kill takes the shell browser with it, as a crash of the session would.
    detached: true,
  });
  running.add(child);
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  return { child, exited, output: () => text };
}

// The application compiles its sources as it starts, which on a loaded machine takes well over a minute.
async function until<T>(probe: () => Promise<T | undefined>, what: string | (() => string), ms = 150_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const devtoolsFile = (userData: string) => path.join(userData, 'e2e', 'devtools.json');
const logFile = (userData: string) => path.join(userData, 'vault', 'logs', 'cedarpilot.log');
const markerFile = (userData: string) => path.join(userData, 'vault', 'runtime', 'app-session.json');
const logMessages = async (userData: string) =>
  (await readFile(logFile(userData), 'utf8'))
    .trim()
    .split('\n')
    .map((line) => line.replace(/^\S+ \[(INFO|ERROR)\] /, '').replace(/ [{\[].*$/, ''));

async function connect(userData: string, run: Run): Promise<{ browser: Browser; page: Page }> {
  const endpoint = await until(async () => JSON.parse(await readFile(devtoolsFile(userData), 'utf8')) as { browserWSEndpoint: string }, () => `the debugging port (${run.output()})`);
  const browser = await chromium.connectOverCDP(endpoint.browserWSEndpoint);
  const page = await until(async () => browser.contexts().flatMap((context) => context.pages()).find((item) => item.url().startsWith('https://cedarpilot.invalid/')), 'the main window');
  return { browser, page };
}

async function quitThroughPage(page: Page): Promise<void> {
  await page
    .evaluate("window.browserApi ? window.browserApi.diagnostics.e2eQuit() : window.__cedarpilotTransport?.invoke('diagnostics:e2e-quit', [])")
    .catch(() => undefined);
}

beforeAll(async () => {
  display = await startXvfb('1280x800x24');
  work = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-e2e-'));
  pages = path.join(work, 'pages');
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
}, 120_000);

afterAll(async () => {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  server?.close();
  await display?.stop();
  await rm(work, { recursive: true, force: true });
});

describe('bin/cedarpilot unattended under Xvfb', () => {
  it('opens the main window with the pages, keeps one instance, quits cleanly and notices a killed run', async () => {
    const userData = path.join(work, 'user-data');
    const first = start(userData);
    const { browser, page } = await connect(userData, first);
    await page.waitForFunction("(document.querySelector('#root')?.children.length ?? 0) > 0", undefined, { timeout: 60_000 });
    expect(await page.title()).toBe('CedarPilot');
    // The bridge is published and the raw transport is gone from the page's globals.
    expect(await page.evaluate('[typeof window.browserApi, typeof window.__cedarpilotTransport]')).toEqual(['object', 'undefined']);
    await page.waitForTimeout(500);
    await page.screenshot({ path: SCREENSHOT });
    await captureDisplay(display.display, DISPLAY_SCREENSHOT);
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
