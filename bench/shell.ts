// Cold start of the desktop (empty vault) to the main window's first contentful paint, against a bare
// `chromium --app` start to the first paint of the same pages plus a bare import of the host modules.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startXvfb } from '../test-support/display/xvfb.ts';
import { APP_ORIGIN, SHELL_BROWSER as CHROMIUM, killDesktop, servePages, startDesktop, until as poll, waitForDevtools } from '../test-support/shell/desktop-run.ts';
import { PROJECT_ROOT } from '../main/shell/platform/app-paths.ts';

const ROUNDS = 5;
const PAGES = path.join(PROJECT_ROOT, 'dist', 'renderer');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// Polled finely: the figure is a start-up time.
const until = <T>(probe: () => Promise<T | undefined>, what: string) => poll(probe, what, 60_000, 10);

/** Epoch milliseconds of the first contentful paint of the page target whose address starts with `prefix`. */
async function firstPaintAt(port: number, prefix: string): Promise<number> {
  const target = await until(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    return list.find((item) => item.type === 'page' && item.url.startsWith(prefix));
  }, 'the page target');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    return await until(
      () =>
        new Promise<number | undefined>((resolve) => {
          const id = Math.floor(Math.random() * 1e9);
          const expression = "(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : null; })()";
          socket.once('message', (data) => {
            const answer = JSON.parse(String(data));
            resolve(answer.id === id && typeof answer.result?.result?.value === 'number' ? answer.result.result.value : undefined);
          });
          socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
        }),
      'the first contentful paint',
    );
  } finally {
    socket.close();
  }
}

async function appRound(display: string): Promise<number> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-bench-shell-'));
  const startedAt = Date.now();
  const run = startDesktop({ display, userData });
  try {
    const { port } = await waitForDevtools(userData, run);
    return (await firstPaintAt(port, APP_ORIGIN)) - startedAt;
  } finally {
    await killDesktop(run.child);
    await rm(userData, { recursive: true, force: true });
  }
}

async function bareRound(display: string, url: string): Promise<number> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-bench-bare-'));
  const args = [`--user-data-dir=${userData}`, '--no-first-run', '--no-default-browser-check', '--disable-background-networking', '--disable-component-update', '--remote-debugging-port=0', `--app=${url}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const startedAt = Date.now();
  const child = spawn(CHROMIUM, args, { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true });
  try {
    const port = await until(async () => Number((await readFile(path.join(userData, 'DevToolsActivePort'), 'utf8')).split('\n')[0]) || undefined, 'the debugging port');
    return (await firstPaintAt(port, url)) - startedAt;
  } finally {
    await killDesktop(child);
    await rm(userData, { recursive: true, force: true });
  }
}

function importRound(): number {
  const startedAt = Date.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', "await import('./main/shell/entry.ts')"], { cwd: PROJECT_ROOT, stdio: 'ignore' });
  if (run.status !== 0) throw new Error('host modules failed to import');
  return Date.now() - startedAt;
}

if (!existsSync(path.join(PAGES, 'index.html'))) spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: PROJECT_ROOT, stdio: 'inherit' });
// The bare browser has no host: the pages get a stand-in bridge whose requests answer empty lists.
const STAND_IN_BRIDGE = `<script>window.browserApi = new Proxy({}, { get: () => new Proxy({}, { get: (_, method) => String(method).startsWith('on') ? () => () => {} : () => Promise.resolve([]) }) });</script>`;
const { server, url: origin } = await servePages(PAGES, (html) => html.replace('<head>', `<head>${STAND_IN_BRIDGE}`));
const url = `${origin}index.html`;
const xvfb = await startXvfb('1920x1080x24');
const app: number[] = [];
const bare: number[] = [];
const imports: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    app.push(await appRound(xvfb.display));
    bare.push(await bareRound(xvfb.display, url));
    imports.push(importRound());
  }
} finally {
  server.close();
  await xvfb.stop();
}
const baseline = median(bare) + median(imports);
console.log(`cold start to first paint: ratio=${(median(app) / baseline).toFixed(2)} goal<=1.3`);
console.log(`  medians: desktop ${median(app)} ms; bare chromium --app ${median(bare)} ms + host import ${median(imports)} ms`);
process.exit(0);
