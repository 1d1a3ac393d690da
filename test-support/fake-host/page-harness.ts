import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { PUSH_EVENTS } from '../../bridge/browser-api.ts';
import type { FakeHost } from './fake-host.ts';

// The built pages in Debian's chromium, talking to a FakeHost in Node the way the shell's bridge
// does: `browserApi` is made by `createBrowserApi` in a script that runs before the page's own,
// requests cross a binding, and answers and pushes are evaluated in the page.

const PROJECT_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';
export const STORAGE_KEY = 'cedarpilot.ui-language';
/** Where page checks leave their screenshots for a person to look at. */
export const SCREENSHOT_DIR = process.env.CEDARPILOT_SCREENSHOTS ?? path.join(os.tmpdir(), 'cedarpilot-screens');

/** What a page talks to: the fake host, or anything answering like it. */
export type PageHost = Pick<FakeHost, 'invoke' | 'subscribe'>;

export interface HarnessOptions {
  /** More page folders (with an index.html) to build and serve under their name. */
  extraPages?: Record<string, string>;
}

export interface OpenPageOptions {
  /** Path below the served root, such as "baseline/index.html". */
  path?: string;
  /** The browser's locale (its preferred interface language). */
  locale?: string;
  /** A language stored before the first load; kept out of later loads so a switch survives a reload. */
  storedLanguage?: string;
  /** Query of the page address, such as "?surface=sync-toolbar". */
  search?: string;
  viewport?: { width: number; height: number };
}

export interface HarnessPage {
  page: Page;
  context: BrowserContext;
  /** What the page asked `window.open` for, as [url, target, features]. */
  opened(): Promise<(string | null)[][]>;
  close(): Promise<void>;
}

export interface PageHarness {
  readonly url: string;
  readonly browser: Browser;
  openPage(host: PageHost, options?: OpenPageOptions): Promise<HarnessPage>;
  close(): Promise<void>;
}

async function buildPages(outDir: string): Promise<void> {
  await build({ configFile: path.join(PROJECT_ROOT, 'vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
}

async function buildPagesAt(root: string, outDir: string): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'error',
    esbuild: { jsx: 'automatic' },
    build: { outDir, emptyOutDir: false, target: 'chrome120', chunkSizeWarningLimit: 8192, reportCompressedSize: false },
  });
}

/** The contract module as a browser script defining `CedarBridge`. */
async function bridgeScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(PROJECT_ROOT, 'bridge/browser-api.ts'), formats: ['iife'], name: 'CedarBridge', fileName: 'bridge' },
    },
  })) as Rollup.RollupOutput[] | Rollup.RollupOutput;
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = first.output.find((item): item is Rollup.OutputChunk => item.type === 'chunk');
  if (!chunk) throw new Error('bridge script missing');
  return chunk.code;
}

const PREAMBLE = `
(() => {
  const listeners = new Map();
  window.__cedarPush = (event, payload) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  const transport = {
    invoke: async (channel, args) => {
      let answer = await window.__cedarInvoke(channel, JSON.stringify(args));
      // Large answers come as a one-time body, as from the shell: a protocol argument that size is slow.
      if (answer.ok && answer.once) answer = { ok: true, value: await (await fetch(answer.once)).json() };
      if (!answer.ok) throw new Error(answer.message);
      // When the list answer reached the page, for measurements of what follows it.
      if (channel === 'profiles:list') window.__listAnsweredAt = performance.now();
      return answer.value;
    },
    subscribe: (event, handler) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = (payload) => handler(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  Object.defineProperty(window, 'browserApi', { value: CedarBridge.createBrowserApi(transport), configurable: false, writable: false });
  // The shell refuses new windows and opens their address with the system; here they are recorded.
  window.__opened = [];
  window.open = (...args) => {
    window.__opened.push(args.map((value) => (value === undefined ? null : String(value))));
    return null;
  };
})();
`;

const ONCE_PREFIX = '/__once/';
const ONCE_THRESHOLD = 256 * 1024;

function serve(root: string, once: Map<string, string>): Promise<http.Server> {
  const server = http.createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname);
    if (pathname.startsWith(ONCE_PREFIX)) {
      const body = once.get(pathname);
      once.delete(pathname);
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body);
      return;
    }
    const file = path.resolve(root, '.' + (pathname === '/' ? '/index.html' : pathname));
    if (!file.startsWith(root + path.sep)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = await fs.readFile(file);
      const type = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' }[path.extname(file)] ?? 'application/octet-stream';
      response.writeHead(200, { 'content-type': `${type}; charset=utf-8` }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Builds the pages once for production, serves them on 127.0.0.1 and starts chromium. */
export async function startPageHarness(options: HarnessOptions = {}): Promise<PageHarness> {
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-pages-'));
  const [, bridge] = await Promise.all([buildPages(outDir), bridgeScript()]);
  // After the main build, which empties the folder.
  for (const [name, root] of Object.entries(options.extraPages ?? {})) await buildPagesAt(root, path.join(outDir, name));
  const once = new Map<string, string>();
  let onceCounter = 0;
  const server = await serve(outDir, once);
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}/`;
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--font-render-hinting=none'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });

  const openPage = async (host: PageHost, options: OpenPageOptions = {}): Promise<HarnessPage> => {
    const context = await browser.newContext({ locale: options.locale ?? 'zh-CN', viewport: options.viewport ?? { width: 1280, height: 800 } });
    await context.exposeBinding('__cedarInvoke', async (_source, channel: string, argsJson: string) => {
      try {
        const value = await host.invoke(channel, JSON.parse(argsJson) as unknown[]);
        const text = value === undefined ? undefined : JSON.stringify(value);
        if (text !== undefined && text.length > ONCE_THRESHOLD) {
          const address = `${ONCE_PREFIX}${(onceCounter += 1)}`;
          once.set(address, text);
          return { ok: true, once: address };
        }
        return { ok: true, value };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
    if (options.storedLanguage !== undefined) {
      // Only before the first load, so a switch of language survives a reload.
      const [key, value] = [JSON.stringify(STORAGE_KEY), JSON.stringify(options.storedLanguage)];
      await context.addInitScript({
        content: `if (!sessionStorage.getItem('cedarpilot.harness-stored')) { sessionStorage.setItem('cedarpilot.harness-stored', '1'); localStorage.setItem(${key}, ${value}); }`,
      });
    }
    await context.addInitScript({ content: `${bridge}\n${PREAMBLE}` });
    const page = await context.newPage();
    const removers = PUSH_EVENTS.map(({ event }) =>
      host.subscribe(event, (payload) => {
        page.evaluate(`window.__cedarPush(${JSON.stringify(event)}, ${JSON.stringify(payload ?? null)})`).catch(() => {});
      }),
    );
    await page.goto(`${url}${options.path ?? ''}${options.search ?? ''}`);
    return {
      page,
      context,
      opened: () => page.evaluate<(string | null)[][]>('window.__opened'),
      close: async () => {
        for (const remove of removers) remove();
        await context.close();
      },
    };
  };

  return {
    url,
    browser,
    openPage,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
      await fs.rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Visible texts and translated attributes holding Chinese outside marked elements: what was left untranslated. */
const UNTRANSLATED_SCRIPT = `(() => {
  const han = /\\p{Script=Han}/u;
  const found = new Set();
  const marked = (element) => !!element && !!element.closest('[data-no-i18n]');
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || marked(parent) || ['SCRIPT', 'STYLE', 'TEXTAREA'].includes(parent.tagName)) continue;
    const text = (node.textContent || '').trim();
    if (!text || !han.test(text)) continue;
    const box = parent.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    found.add(text);
  }
  for (const element of document.body.querySelectorAll('[aria-label],[placeholder],[title]')) {
    if (marked(element)) continue;
    for (const name of ['aria-label', 'placeholder', 'title']) {
      const value = (element.getAttribute(name) || '').trim();
      if (value && han.test(value)) found.add(name + '=' + value);
    }
  }
  return [...found];
})()`;

/** Shown texts and translated attributes holding Chinese outside marked elements: what was left untranslated. */
export async function untranslatedTexts(page: Page): Promise<string[]> {
  return page.evaluate<string[]>(UNTRANSLATED_SCRIPT);
}
