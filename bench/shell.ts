// Cold start of the desktop (empty vault) to the main window's first contentful paint, against a bare
// `chromium --app` start to the first paint of the same pages plus a bare import of the host modules.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startXvfb } from '../test-support/display/xvfb.ts';
import { contentTypeFor, resolveAppFile } from '../main/shell/platform/app-origin.ts';
import { PROJECT_ROOT } from '../main/shell/platform/app-paths.ts';

const ROUNDS = 5;
const PAGES = path.join(PROJECT_ROOT, 'dist', 'renderer');
const CHROMIUM = '/usr/bin/chromium';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function until<T>(probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Epoch milliseconds of the first contentful paint of the page target whose address starts with `prefix`. */
async function firstPaintAt(port: number, prefix: string): Promise<number> {
  const target = await until(async () => {
    const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    return list.find((item) => item.type === 'page' && item.url.startsWith(prefix));
  });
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
    );
  } finally {
    socket.close();
  }
}

function killGroup(child: ChildProcess): Promise<void> {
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

async function appRound(display: string): Promise<number> {
  const userData = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-bench-shell-'));
  const startedAt = Date.now();
  const child = spawn(path.join(PROJECT_ROOT, 'bin', 'cedarpilot'), [], {
    env: { ...process.env, DISPLAY: display, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_USER_DATA: userData, CEDARPILOT_SHELL_BROWSER: CHROMIUM },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const { port } = await until(async () => JSON.parse(await readFile(path.join(userData, 'e2e', 'devtools.json'), 'utf8')) as { port: number });
    return (await firstPaintAt(port, 'https://cedarpilot.invalid/')) - startedAt;
  } finally {
    await killGroup(child);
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
    const port = await until(async () => Number((await readFile(path.join(userData, 'DevToolsActivePort'), 'utf8')).split('\n')[0]) || undefined);
    return (await firstPaintAt(port, url)) - startedAt;
  } finally {
    await killGroup(child);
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
const server = http.createServer(async (request, response) => {
  if (request.url === '/index.html' || request.url === '/') {
    const html = (await readFile(path.join(PAGES, 'index.html'), 'utf8')).replace('<head>', `<head>${STAND_IN_BRIDGE}`);
    return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  }
  const file = resolveAppFile(PAGES, `https://cedarpilot.invalid${request.url ?? '/'}`);
  if (!file) return void response.writeHead(404).end();
  const stream = createReadStream(file);
  stream.once('error', () => response.writeHead(404).end());
  stream.once('open', () => {
    response.writeHead(200, { 'content-type': contentTypeFor(file) });
    stream.pipe(response);
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/index.html`;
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
