import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_TEST_KERNEL } from '../kernels/index.ts';
import { PipeCdpTransport } from '../../main/sync/cdp-pipe-transport.ts';

export interface PipeChromium {
  child: ChildProcess;
  transport: PipeCdpTransport;
  userDataDir: string;
  stop(): Promise<void>;
}

/** Headless test kernel driven over its debugging pipe, with a throw-away data folder. */
export async function startPipeChromium(extraArgs: string[] = []): Promise<PipeChromium> {
  const userDataDir = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-pipe-'));
  const child = spawn(
    CHROMIUM_TEST_KERNEL,
    ['--headless', '--remote-debugging-pipe', `--user-data-dir=${userDataDir}`, ...extraArgs, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const transport = new PipeCdpTransport(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    transport,
    userDataDir,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        await transport.send('Browser.close').catch(() => undefined);
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      transport.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

export interface LoopbackPages {
  origin: string;
  close(): Promise<void>;
}

/** Serves a fixed set of HTML pages on 127.0.0.1; unknown paths answer 404. */
export async function serveLoopbackPages(pages: Record<string, string>): Promise<LoopbackPages> {
  const server = http.createServer((request, response) => {
    const body = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export const FORM_PAGE = `<!doctype html><html><head><title>Form page</title></head><body>
<h1>Sign up</h1>
<label for="name">Name</label><input id="name" value="old">
<button id="go" onclick="document.getElementById('out').textContent='clicked ' + (++window.clicks); document.title='clicked'">Go</button>
<p id="out">idle</p>
<a href="/second">Second page</a>
<script>window.clicks = 0;</script>
</body></html>`;

/** About 2,000 elements in many sections: headings, text, link lists, labelled fields, buttons. */
export function largeTestPage(): string {
  const parts: string[] = ['<!doctype html><html><head><title>Large page</title></head><body><main>'];
  let elements = 0;
  for (let section = 0; elements < 2000; section += 1) {
    parts.push(`<section><h2>Section ${section}</h2><p>Paragraph text for section ${section} with some words.</p><ul>`);
    for (let item = 0; item < 5; item += 1) parts.push(`<li><a href="#s${section}-${item}">Link ${section}.${item}</a></li>`);
    parts.push(`</ul><label>Field ${section} <input name="f${section}"></label><button>Action ${section}</button></section>`);
    elements += 17;
  }
  parts.push('</main></body></html>');
  return parts.join('');
}
