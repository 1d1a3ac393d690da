import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../test-support/display/xvfb.ts';
import { contentTypeFor, resolveAppFile } from '../shell/platform/app-origin.ts';
import { PROJECT_ROOT } from '../shell/platform/app-paths.ts';

// The exchange channels as the pages reach them: the real application unattended under a private X
// server, its dialogs answered from the scripted answer file, requests sent from the main window.

const BIN = path.join(PROJECT_ROOT, 'bin', 'cedarpilot');

let display: VirtualDisplay;
let work: string;
let server: http.Server;
let pagesUrl: string;
const running = new Set<ChildProcess>();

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
  work = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-exchange-e2e-'));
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

async function startApp(userData: string): Promise<{ child: ChildProcess; exited: Promise<number | null>; browser: Browser; page: Page }> {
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
    detached: true,
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      running.delete(child);
      resolve(code);
    }),
  );
  const endpoint = await until(
    async () => JSON.parse(await readFile(path.join(userData, 'e2e', 'devtools.json'), 'utf8')) as { browserWSEndpoint: string },
    `the debugging port (${output})`,
  );
  const browser = await chromium.connectOverCDP(endpoint.browserWSEndpoint);
  const page = await until(async () => browser.contexts().flatMap((context) => context.pages()).find((item) => item.url().startsWith('https://cedarpilot.invalid/')), 'the main window');
  await page.waitForFunction('typeof window.browserApi === "object"', undefined, { timeout: 60_000 });
  return { child, exited, browser, page };
}

/** The answers the next dialogs get, in order. */
async function answerDialogs(userData: string, answers: unknown[]): Promise<void> {
  await mkdir(path.join(userData, 'e2e'), { recursive: true });
  await writeFile(path.join(userData, 'e2e', 'dialog-answers.json'), JSON.stringify(answers));
}

/** A request from the page; a failure comes back as its message. */
async function request(page: Page, expression: string): Promise<unknown> {
  return page.evaluate(`(${expression}).then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`);
}

describe('exchange channels from the real main window', () => {
  it('exports the CSV template, imports it filled, backs a profile up and moves the workspace through an encrypted archive', async () => {
    const userData = path.join(work, 'user-data');
    const files = path.join(work, 'files');
    await mkdir(files, { recursive: true });
    const app = await startApp(userData);
    const { page } = app;

    const template = path.join(files, 'template.csv');
    await answerDialogs(userData, [template]);
    expect(await request(page, 'window.browserApi.profiles.exportBatchTemplate()')).toEqual({ value: template });
    const filled = path.join(files, 'filled.csv');
    await writeFile(filled, `${await readFile(template, 'utf8')}店铺一\r\nMail\r\n`);
    await answerDialogs(userData, [filled]);
    const created = (await request(page, 'window.browserApi.profiles.importBatchCsv()')) as { value: Array<{ id: string; name: string }> };
    expect(created.value.map((profile) => profile.name)).toEqual(['店铺一', 'Mail']);

    const backups = path.join(files, 'backups');
    await mkdir(backups);
    await answerDialogs(userData, [backups]);
    const backup = (await request(page, `window.browserApi.profiles.exportBackup(${JSON.stringify(created.value[0].id)})`)) as { value: { path: string; fileCount: number } };
    expect(path.dirname(backup.value.path)).toBe(backups);
    expect(await readdir(backup.value.path)).toEqual(['manifest.json', 'user-data']);

    const archive = path.join(files, 'all.cedarpilot-migration');
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.exportWorkspace("short")')).toEqual({ error: expect.stringContaining('迁移密码必须为 10–200 个字符') });
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.exportWorkspace("a long migration password")')).toEqual({ value: expect.objectContaining({ path: archive, profileCount: 2 }) });
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.importWorkspace("a long migration password", "skip")')).toEqual({
      value: expect.objectContaining({ profileCount: 2, importedCount: 0, skippedCount: 2 }),
    });
    await answerDialogs(userData, [archive]);
    expect(await request(page, 'window.browserApi.profiles.importWorkspace("a long migration password", "rename")')).toEqual({
      value: expect.objectContaining({ importedCount: 2, renamedCount: 2 }),
    });
    const names = ((await request(page, 'window.browserApi.profiles.list()')) as { value: Array<{ name: string }> }).value.map((profile) => profile.name).sort();
    expect(names).toEqual(['Mail', 'Mail（迁移）', '店铺一', '店铺一（迁移）']);

    const shown = (await readFile(path.join(userData, 'e2e', 'shown.jsonl'), 'utf8')).trim().split('\n').map((line) => JSON.parse(line).options.title);
    expect(shown).toEqual(['保存批量导入 CSV 模板', '批量导入浏览器环境', '选择环境数据备份保存位置', '导出全部环境加密迁移包', '导出全部环境加密迁移包', '导入全部环境加密迁移包', '导入全部环境加密迁移包']);

    await page.evaluate('window.browserApi.diagnostics.e2eQuit()').catch(() => undefined);
    expect(await app.exited).toBe(0);
    await app.browser.close().catch(() => undefined);
  }, 240_000);
});
