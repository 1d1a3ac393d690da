/*
 * Tests how ChromiumShell starts, without a real browser. A fake child process answers protocol
 * messages over in-memory pipes and can stay silent for a chosen number of version requests, while
 * a short request timeout makes the shell's retries quick. One test lets the answer come late, the
 * other never answers and ends the process instead.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ChromiumShell } from './chromium-shell.ts';
import type { AppPaths } from './shell.ts';

const roots: string[] = [];
// splice(0) empties the list while handing out its items, so no folder is removed twice.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * A shell browser on fake pipes that leaves its first `silentVersionRequests` version requests
 * unanswered, as a browser still starting on a busy machine does, and answers everything else.
 */
function slowStartingBrowser(silentVersionRequests: number) {
  // Methods are noted before the choice to answer, so ignored requests count as well.
  const asked: string[] = [];
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  // The positions matter: the shell reads errors from 2, writes commands to 3 and reads answers
  // from 4.
  const child = Object.assign(new EventEmitter(), {
    stdio: [null, null, new PassThrough(), toBrowser, fromBrowser],
    kill: () => true,
    pid: 4242,
  }) as unknown as ChildProcess;
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    // Messages end in a null character. A chunk may hold several or only part of one, so the
    // unfinished rest stays buffered.
    while ((end = buffered.indexOf('\0')) >= 0) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      asked.push(message.method);
      if (message.method === 'Browser.getVersion' && silentVersionRequests > 0) {
        // Infinity minus one is still Infinity, so that setting never answers.
        silentVersionRequests -= 1;
        continue;
      }
      // An empty result is enough, as this start-up reads no field of its answers.
      fromBrowser.write(JSON.stringify({ id: message.id, result: {} }) + '\0');
    }
  });
  return { child, asked };
}

function shellOn(child: ChildProcess, requestTimeoutMs: number) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'cp-shell-start-'));
  roots.push(root);
  const paths: AppPaths = {
    appData: root,
    userData: path.join(root, 'user-data'),
    home: root,
    temp: root,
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
    browserExecutable: '/nonexistent/shell-browser',
    headless: true,
    // Replaces the real spawn, so the executable path above is never run.
    startProcess: () => child,
    requestTimeoutMs,
    isRoot: false,
  });
}

describe('shell browser start-up', () => {
  it('asks again while the browser is still starting, instead of failing the whole start on one unanswered request', async () => {
    const { child, asked } = slowStartingBrowser(2);
    await shellOn(child, 20).whenReady();
    // Two requests time out after 20 ms each and the third is answered.
    expect(asked.filter((method) => method === 'Browser.getVersion')).toHaveLength(3);
    expect(asked).toContain('Target.setAutoAttach');
  });

  it('still fails at once when the browser exits during the start', async () => {
    const { child } = slowStartingBrowser(Number.POSITIVE_INFINITY);
    const ready = shellOn(child, 20).whenReady();
    // The exit event rejects the start while version requests are still being repeated, long
    // before the 60 s start-up limit.
    setTimeout(() => child.emit('exit', 1, null), 50);
    await expect(ready).rejects.toThrow('界面浏览器启动后立即退出（code=1, signal=null）');
  });
});
