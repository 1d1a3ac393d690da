import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumShell } from './chromium-shell.ts';
import type { AppPaths } from './shell.ts';

/**
 * A browser process behind its debugging pipe pair that answers every request but the first
 * `unanswered` ones of `Browser.getVersion`, as a browser still starting (or still waiting for the
 * previous run's browser on its profile to end) does.
 */
function slowBrowser(unanswered: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null as string | null,
    stdio: [null, null, new PassThrough(), toBrowser, fromBrowser],
    kill() {
      child.exitCode = 0;
      fromBrowser.end();
      child.emit('exit', 0, null);
      return true;
    },
  });
  const asked: string[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    for (let end = buffered.indexOf('\0'); end >= 0; end = buffered.indexOf('\0')) {
      const request = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      asked.push(request.method);
      if (request.method === 'Browser.getVersion' && asked.filter((method) => method === 'Browser.getVersion').length <= unanswered) continue;
      fromBrowser.write(`${JSON.stringify({ id: request.id, result: {} })}\0`);
    }
  });
  return { child: child as unknown as ChildProcess, asked };
}

const folders: string[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function shellOn(child: ChildProcess): Promise<ChromiumShell> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-shell-start-'));
  folders.push(root);
  const paths: AppPaths = {
    appData: root,
    userData: path.join(root, 'user-data'),
    home: root,
    temp: os.tmpdir(),
    resources: root,
    renderer: root,
    executable: 'cedarpilot',
    version: '0.0.0-test',
    isPackaged: true,
  };
  return new ChromiumShell({
    paths,
    dialogs: {} as never,
    opener: {} as never,
    tray: { create: () => undefined },
    browserExecutable: '/nonexistent/chromium',
    headless: true,
    startProcess: () => child,
    requestTimeoutMs: 1000,
  });
}

/** Turns the event loop (files and streams go on; the faked clock stands still) until `check` holds. */
async function turnsUntil(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100_000 && !check(); turn += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

describe('shell browser start', () => {
  it('asks a browser that does not answer at first again until it does, within the start-up time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const browser = slowBrowser(2);
    const shell = await shellOn(browser.child);
    let ready = false;
    const starting = shell.whenReady().then(() => (ready = true));
    const versions = () => browser.asked.filter((method) => method === 'Browser.getVersion').length;
    // Each unanswered request runs out its time on the test's clock; the next one is sent then.
    for (const asked of [1, 2]) {
      await turnsUntil(() => versions() === asked);
      expect(ready).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
    }
    await turnsUntil(() => ready);
    await starting;
    expect(versions()).toBe(3);
    expect(browser.asked).toContain('Fetch.enable');
    browser.child.kill();
  });

  it('fails at once when the browser ends instead of answering, and asks nothing more', async () => {
    const browser = slowBrowser(Infinity);
    const shell = await shellOn(browser.child);
    const starting = shell.whenReady();
    await turnsUntil(() => browser.asked.includes('Browser.getVersion'));
    browser.child.kill();
    await expect(starting).rejects.toThrow('界面浏览器启动后立即退出');
    expect(browser.asked).toEqual(['Browser.getVersion']);
  });
});
