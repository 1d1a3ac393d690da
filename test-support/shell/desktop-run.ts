import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startXvfb, type VirtualDisplay } from '../display/xvfb.ts';
import { contentTypeFor, resolveAppFile } from '../../main/shell/platform/app-origin.ts';
import { PROJECT_ROOT } from '../../main/shell/platform/app-paths.ts';

// The real application (bin/cedarpilot in the unattended mode, Debian's chromium as the shell browser)
// under a private X server, reached by playwright over the loopback debugging port it reports.

export const DESKTOP_BIN = path.join(PROJECT_ROOT, 'bin', 'cedarpilot');
export const SHELL_BROWSER = '/usr/bin/chromium';
/** Where the main window's pages are served from inside the shell browser. */
export const APP_ORIGIN = 'https://cedarpilot.invalid/';

// The application compiles its sources as it starts, which on a loaded machine takes well over a minute.
const DEFAULT_WAIT_MS = 150_000;

/** Polls `probe` until it gives a value; a thrown probe counts as "not yet". */
export async function until<T>(probe: () => Promise<T | undefined>, what: string | (() => string), ms = DEFAULT_WAIT_MS, everyMs = 100): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export const devtoolsFile = (userData: string) => path.join(userData, 'e2e', 'devtools.json');
export const logFile = (userData: string) => path.join(userData, 'vault', 'logs', 'cedarpilot.log');

/** The log's messages without time stamp, level and trailing details. */
export async function logMessages(userData: string): Promise<string[]> {
  return (await readFile(logFile(userData), 'utf8'))
    .trim()
    .split('\n')
    .map((line) => line.replace(/^\S+ \[(INFO|ERROR)\] /, '').replace(/ [{\[].*$/, ''));
}

/** Serves built pages on loopback as the app origin would; `index` may rewrite the entry document. */
export async function servePages(dir: string, index?: (html: string) => string): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer(async (request, response) => {
    if (index && (request.url === '/index.html' || request.url === '/')) {
      const html = index(await readFile(path.join(dir, 'index.html'), 'utf8'));
      return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
    }
    const file = resolveAppFile(dir, `https://cedarpilot.invalid${request.url ?? '/'}`);
    if (!file) return void response.writeHead(404).end();
    const stream = createReadStream(file);
    stream.once('error', () => response.writeHead(404).end());
    stream.once('open', () => {
      response.writeHead(200, { 'content-type': contentTypeFor(file) });
      stream.pipe(response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

export interface DesktopRun {
  child: ChildProcess;
  exited: Promise<number | null>;
  /** Everything the run wrote to stdout and stderr so far. */
  output(): string;
}

const running = new Set<ChildProcess>();

/** Starts bin/cedarpilot unattended on `display` with its user data in `userData`. */
export function startDesktop(options: { display: string; userData: string; pagesUrl?: string; env?: Record<string, string> }): DesktopRun {
  const child = spawn(DESKTOP_BIN, [], {
    env: {
      ...process.env,
      DISPLAY: options.display,
      CEDARPILOT_E2E: '1',
      CEDARPILOT_E2E_USER_DATA: options.userData,
      CEDARPILOT_SHELL_BROWSER: SHELL_BROWSER,
      ...(options.pagesUrl === undefined ? {} : { CEDARPILOT_DEV_RENDERER_URL: options.pagesUrl }),
      ...options.env,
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

/** Kills the run's whole process group and waits for it to end. */
export function killDesktop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      resolve();
    }
  });
}

/** Kills every run started here that has not ended. */
export function killDesktops(): void {
  for (const child of running) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}

/** The debugging endpoint the run reports; on a timeout the message carries what the run wrote. */
export function waitForDevtools(userData: string, run: DesktopRun): Promise<{ browserWSEndpoint: string; port: number }> {
  return until(async () => JSON.parse(await readFile(devtoolsFile(userData), 'utf8')) as { browserWSEndpoint: string; port: number }, () => `the debugging port (${run.output()})`);
}

/** Connects playwright to the run's shell browser and finds its main window. */
export async function connectDesktop(userData: string, run: DesktopRun): Promise<{ browser: Browser; page: Page }> {
  const endpoint = await waitForDevtools(userData, run);
  const browser = await chromium.connectOverCDP(endpoint.browserWSEndpoint);
  try {
    const page = await until(async () => browser.contexts().flatMap((context) => context.pages()).find((item) => item.url().startsWith(APP_ORIGIN)), 'the main window');
    return { browser, page };
  } catch (error) {
    await browser.close().catch(() => undefined);
    throw error;
  }
}

/** Asks the application to quit from its main window (the raw transport before the bridge is up). */
export async function quitThroughPage(page: Page): Promise<void> {
  await page
    .evaluate("window.browserApi ? window.browserApi.diagnostics.e2eQuit() : window.__cedarpilotTransport?.invoke('diagnostics:e2e-quit', [])")
    .catch(() => undefined);
}

export interface DesktopFixture {
  display: VirtualDisplay;
  /** A fresh folder for the suite, removed by `stop`. */
  work: string;
  /** Where the freshly built pages are served. */
  pagesUrl: string;
  start(userData: string, env?: Record<string, string>): DesktopRun;
  /** Kills what is still running, stops the server and the display, removes `work`. */
  stop(): Promise<void>;
}

/** A private display, a fresh build of the pages served on loopback, and a starter for runs against both. */
export async function startDesktopFixture(prefix: string, size = '1280x800x24'): Promise<DesktopFixture> {
  const display = await startXvfb(size);
  const work = await mkdtemp(path.join(os.tmpdir(), prefix));
  let served: Awaited<ReturnType<typeof servePages>>;
  try {
    const pages = path.join(work, 'pages');
    await build({ configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'silent', build: { outDir: pages, emptyOutDir: true } });
    served = await servePages(pages);
  } catch (error) {
    await display.stop();
    await rm(work, { recursive: true, force: true });
    throw error;
  }
  const { server, url } = served;
  return {
    display,
    work,
    pagesUrl: url,
    start: (userData, env) => startDesktop({ display: display.display, userData, pagesUrl: url, env }),
    async stop() {
      killDesktops();
      server.close();
      await display.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}
