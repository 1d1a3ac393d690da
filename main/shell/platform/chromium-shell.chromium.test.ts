/*
 * Runs ChromiumShell against a real Chromium, first on a virtual display and then headless. The
 * fixture ties together a temporary data folder, a loopback HTTP server standing for the remote
 * side, and a started shell; the tests then act inside the page through evaluate and compare what
 * the page, the host and the server each saw. In the display suite one window serves the tests in
 * turn, so registered handlers, subscriptions and the page's address carry over from one test to
 * the next. Teardown stops the browser before the server and folder it uses.
 */
import { mkdtemp, mkdir, rm, writeFile, readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, type VirtualDisplay } from '../../../test-support/display/xvfb.ts';
import { isTrustedRendererNavigation, shouldBlockRemoteScript } from '../window-rules.ts';
import { APP_ENTRY_URL, APP_ORIGIN } from './app-origin.ts';
import { ChromiumShell } from './chromium-shell.ts';
import type { AppPaths, ShellWindow } from './shell.ts';

/**
 * The inline script notes the transport's type while the document is still being parsed, so a
 * preamble injected later would leave 'undefined' there. The link ids are what the navigation test
 * clicks.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Shell test</title></head><body>
<a id="external" href="https://example.invalid/elsewhere">external</a>
<a id="local-file" href="file:///etc/hostname">file</a>
<a id="popup" href="https://example.invalid/popup" target="_blank">popup</a>
<script>window.transportBeforePage = typeof window.__cedarpilotTransport;</script>
</body></html>`;

interface Fixture {
  root: string;
  shell: ChromiumShell;
  server: http.Server;
  origin: string;
  requests: string[];
}

/**
 * Passing no display selects headless mode; a display string is handed to the browser through its
 * environment.
 */
async function startFixture(display: string | undefined): Promise<Fixture> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'cedarpilot-shell-'));
  const renderer = path.join(root, 'renderer');
  await mkdir(renderer, { recursive: true });
  await writeFile(path.join(renderer, 'index.html'), PAGE);
  // Every address that reaches the server is kept, so a test can tell a request stopped in the
  // browser from one that was sent and then failed.
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    requests.push(request.url ?? '');
    if (request.url?.startsWith('/frame')) {
      // The frame reports the transport's type and how many globals start with the binding's cp_
      // prefix; 'undefined/0' means it sees neither.
      response.writeHead(200, { 'content-type': 'text/html' }).end('<script>parent.postMessage(typeof window.__cedarpilotTransport + "/" + Object.keys(window).filter((k) => k.startsWith("cp_")).length, "*")</script>');
    } else if (request.url?.startsWith('/download')) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="x.bin"' }).end('data');
    } else if (request.url?.endsWith('.js')) {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end('window.remoteScriptRan = true;');
    } else {
      // 1x1 transparent GIF
      response.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64'));
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const paths: AppPaths = {
    appData: root,
    userData: path.join(root, 'user-data'),
    home: root,
    temp: os.tmpdir(),
    resources: root,
    renderer,
    executable: 'cedarpilot',
    version: '0.0.0-test',
    isPackaged: true,
  };
  // HOME points into the fixture folder, where the download test later looks for a Downloads
  // folder.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
  // An inherited DISPLAY is removed for the headless case, so the browser does not depend on the
  // machine's own desktop.
  if (display) env.DISPLAY = display;
  else delete env.DISPLAY;
  const shell = new ChromiumShell({
    paths,
    dialogs: {} as never,
    opener: {} as never,
    tray: { create: () => undefined },
    browserExecutable: '/usr/bin/chromium',
    headless: display === undefined,
    // The fixtures live on loopback, which the browser otherwise keeps away from a public origin.
    disabledFeatures: ['LocalNetworkAccessChecks'],
    env,
  });
  // The policy is sent as protocol commands, which are rejected until the browser has been
  // started, hence this order.
  await shell.whenReady();
  await shell.hardenDefaultSession({ blockRequest: (url, type) => shouldBlockRemoteScript(url, type, undefined, APP_ORIGIN) });
  return { root, shell, server, origin, requests };
}

/**
 * Accepts undefined because setup may have failed before a fixture existed. The browser goes
 * first, as it still uses the folder and the server; remaining connections are then cut because
 * close() waits for open ones.
 */
async function stopFixture(fixture: Fixture | undefined): Promise<void> {
  if (!fixture) return;
  await fixture.shell.shutdown();
  fixture.server.closeAllConnections();
  await new Promise<void>((resolve) => fixture.server.close(() => resolve()));
  await rm(fixture.root, { recursive: true, force: true });
}

async function openMainWindow(fixture: Fixture): Promise<ShellWindow> {
  const window = await fixture.shell.createWindow({
    url: APP_ENTRY_URL,
    pageTransport: true,
    // The shell asks this for top-level documents, the first load included, so the entry address
    // itself has to pass.
    allowNavigation: (url) => isTrustedRendererNavigation(url, APP_ENTRY_URL),
  });
  // createWindow does not wait for the page to finish loading, so the address and ready state are
  // polled together; an initial blank document can be 'complete' too.
  await waitFor(() => window.evaluate<string>('location.href + " " + document.readyState'), (state) => state === `${APP_ENTRY_URL} complete`);
  return window;
}

// Up to 30 s: with every suite running at once a window's resize can take seconds to come round.
async function waitFor<T>(read: () => Promise<T> | T, accept: (value: T) => boolean, attempts = 600): Promise<T> {
  let value = await read();
  // A value accepted on the first read returns without a pause. Otherwise up to `attempts` further
  // reads follow, 50 ms apart, so 600 means at most 601 reads.
  for (let attempt = 0; attempt < attempts && !accept(value); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  // Running out of attempts does not throw: the last value comes back, and the caller's own
  // expectation then shows what was really read.
  return value;
}

describe('ChromiumShell on a display', () => {
  let display: VirtualDisplay;
  let fixture: Fixture;
  let window: ShellWindow;

  // The display must exist before the shell, which takes its name from it, and the shell before
  // the window.
  beforeAll(async () => {
    display = await startXvfb();
    fixture = await startFixture(display.display);
    window = await openMainWindow(fixture);
  }, 60_000);

  // The browser is shut down while its display still runs. The optional call covers a display that
  // never started.
  afterAll(async () => {
    await stopFixture(fixture);
    await display?.stop();
  });

  it('serves the page from the app origin with the transport in place before page scripts', async () => {
    expect(await window.evaluate('location.href')).toBe(APP_ENTRY_URL);
    expect(await window.evaluate('window.transportBeforePage')).toBe('object');
    // The binding itself is gone from the page's globals.
    expect(await window.evaluate(`typeof window[${JSON.stringify(fixture.shell.bindingName)}]`)).toBe('undefined');
  });

  it('answers requests with arguments as sent, failures as text and large answers through a one-time body', async () => {
    // `missing` is worked out on the host, before the answer becomes JSON, because JSON turns an
    // undefined array item into null and the difference would be lost on the way back.
    fixture.shell.pages.handle('test:echo', (_event, ...args) => ({ count: args.length, missing: args.map((value) => value === undefined), args }));
    fixture.shell.pages.handle('test:fail', () => {
      throw new TypeError('bad input');
    });
    // As JSON this is 400,011 characters, above the 262,144 limit, so the answer travels as a
    // compressed one-time body instead of a protocol argument.
    fixture.shell.pages.handle('test:big', () => ({ text: 'x'.repeat(400_000) }));
    // Also above the limit, at over 600,000 characters, and with multi-byte text, so a wrong
    // decoding after decompression would show in the names.
    fixture.shell.pages.handle('test:big-wide', () => Array.from({ length: 20_000 }, (_, n) => ({ n, name: `环境 ${n} é` })));
    // No value is passed to the page for undefined, so the promise has to resolve to undefined and
    // not to null.
    fixture.shell.pages.handle('test:nothing', () => undefined);
    const echo = await window.evaluate<any>(`__cedarpilotTransport.invoke('test:echo', [1, undefined, null, { a: 'é' }])`);
    // The second argument reached the handler as undefined, as `missing` shows, yet appears as
    // null in the echoed list.
    expect(echo).toEqual({ count: 4, missing: [false, true, false, false], args: [1, null, null, { a: 'é' }] });
    const failures = await window.evaluate<string[]>(`Promise.all(['test:fail', 'test:none'].map((c) => __cedarpilotTransport.invoke(c, []).then(() => 'resolved', (e) => e.message)))`);
    expect(failures).toEqual(["Error invoking remote method 'test:fail': TypeError: bad input", "Error invoking remote method 'test:none': Error: No handler registered for 'test:none'"]);
    expect(await window.evaluate(`__cedarpilotTransport.invoke('test:big', []).then((v) => v.text.length)`)).toBe(400_000);
    const wide = await window.evaluate<unknown[]>(`__cedarpilotTransport.invoke('test:big-wide', [])`);
    expect(wide).toHaveLength(20_000);
    expect(wide[19_999]).toEqual({ n: 19_999, name: '环境 19999 é' });
    expect(await window.evaluate(`__cedarpilotTransport.invoke('test:nothing', []).then((v) => v === undefined)`)).toBe(true);
  });

  it('delivers pushes to subscribers until they unsubscribe', async () => {
    // The closing `true` gives evaluate a plain value to return; otherwise the result would be the
    // unsubscribe function, which cannot be returned by value.
    await window.evaluate(`window.got = []; window.stopA = __cedarpilotTransport.subscribe('test:push', (...a) => got.push(['a', ...a])); __cedarpilotTransport.subscribe('test:push', (...a) => got.push(['b', ...a])); true`);
    window.send('test:push', { n: 1 });
    // Both subscribers must have the first push before one is removed. Afterwards only 'b' gets
    // the second, which makes three entries and not four.
    await waitFor(() => window.evaluate<number>('got.length'), (n) => n >= 2);
    await window.evaluate('stopA(); true');
    window.send('test:push', { n: 2 });
    const got = await waitFor(() => window.evaluate<unknown[]>('got'), (list) => list.length >= 3);
    expect(got).toEqual([['a', { n: 1 }], ['b', { n: 1 }], ['b', { n: 2 }]]);
  });

  it('sets and reads back window bounds', async () => {
    await window.setBounds({ x: 120, y: 80, width: 900, height: 700 });
    expect(await window.getBounds()).toEqual({ x: 120, y: 80, width: 900, height: 700 });
    const insets = await window.frameInsets();
    expect(insets.width).toBeGreaterThanOrEqual(0);
    expect(insets.height).toBeGreaterThanOrEqual(0);
    const displays = await fixture.shell.displays();
    expect(displays[0]?.bounds).toMatchObject({ width: 1920, height: 1080 });
  });

  it('keeps the page on its entry: foreign navigations and new windows are refused and reported, file links dropped', async () => {
    const blocked: string[] = [];
    const opened: string[] = [];
    // Events are collected from before the first click, so the lists checked below hold everything
    // reported during all three clicks.
    const offBlocked = window.on('navigation-blocked', (url) => blocked.push(url));
    const offOpened = window.on('new-window', (url) => opened.push(url));
    await window.evaluate(`document.getElementById('external').click(); true`);
    await waitFor(() => blocked.length, (n) => n > 0);
    await window.evaluate(`document.getElementById('popup').click(); true`);
    await waitFor(() => opened.length, (n) => n > 0);
    await window.evaluate(`document.getElementById('local-file').click(); true`);
    // A dropped file link reports nothing that could be waited for, so a fixed pause gives a wrong
    // report time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(blocked).toEqual(['https://example.invalid/elsewhere']);
    expect(opened).toEqual(['https://example.invalid/popup']);
    expect(await window.evaluate('location.href')).toBe(APP_ENTRY_URL);
    await waitFor(() => fixture.shell.windows().length, (n) => n === 1);
    expect(fixture.shell.windows()).toHaveLength(1);
    offBlocked();
    offOpened();
    // The entry with another query is the entry itself.
    await window.evaluate(`location.href = '/index.html?surface=x'; true`);
    // Reading the page can fail while the old document is being replaced; an empty string then
    // counts as not there yet.
    expect(await waitFor(() => window.evaluate<string>('location.href').catch(() => ''), (href) => href.endsWith('?surface=x'))).toBe(`${APP_ENTRY_URL}?surface=x`);
    // The next tests use this same page, so its new document has to be complete first.
    await waitFor(() => window.evaluate<string>('document.readyState').catch(() => ''), (state) => state === 'complete');
  });

  it('cancels remote scripts and downloads, lets remote images pass and denies permissions', async () => {
    const results = await window.evaluate<string[]>(`Promise.all([
      new Promise((r) => { const s = document.createElement('script'); s.src = ${JSON.stringify(fixture.origin + '/remote.js')}; s.onload = () => r('script loaded'); s.onerror = () => r('script blocked'); document.head.append(s); }),
      new Promise((r) => { const i = new Image(); i.onload = () => r('image loaded'); i.onerror = () => r('image failed'); i.src = ${JSON.stringify(fixture.origin + '/pixel.gif')}; }),
      new Promise((r) => navigator.geolocation.getCurrentPosition(() => r('geolocation granted'), (e) => r('geolocation denied ' + e.code))),
    ])`);
    // Code 1 is the geolocation API's PERMISSION_DENIED, as opposed to a position that is
    // unavailable or timed out.
    expect(results).toEqual(['script blocked', 'image loaded', 'geolocation denied 1']);
    // The error event alone could also come from a failed load; the server's list shows the script
    // was never requested.
    expect(fixture.requests.some((url) => url.endsWith('.js'))).toBe(false);
    await window.evaluate(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(fixture.origin + '/download')}; a.download = 'x.bin'; document.body.append(a); a.click(); return true; })()`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A folder that was never created counts as empty, since a refused download need not create
    // one.
    const downloads = await readdir(path.join(fixture.root, 'Downloads')).catch(() => [] as string[]);
    expect(downloads).toEqual([]);
  });

  it('lets no frame but the app top frame see the transport', async () => {
    // The timer turns a silent frame into a readable 'no answer' instead of a test that hangs.
    const message = await window.evaluate<string>(`new Promise((r) => { setTimeout(() => r('no answer'), 5000); addEventListener('message', (e) => r(e.data), { once: true }); const f = document.createElement('iframe'); f.src = ${JSON.stringify(fixture.origin + '/frame')}; document.body.append(f); })`);
    expect(message).toBe('undefined/0');
  });

  it('keeps a window at its minimum size: its own bounds are clamped and a resize below it grows back', async () => {
    const minimum = { width: 860, height: 620 };
    // Both sides start below the minimum: 700 by 500 is raised to 860 by 620 when createWindow
    // applies the bounds.
    const small = await fixture.shell.createWindow({ url: APP_ENTRY_URL, bounds: { x: 40, y: 40, width: 700, height: 500 }, minimumSize: minimum });
    try {
      expect(await small.getBounds()).toMatchObject(minimum);
      // A resize the host did not ask for (as by the user): only the page's frame reports it.
      const { windowId } = await fixture.shell.send('Browser.getWindowForTarget', { targetId: small.id });
      // Sent as a raw command because the window's own setBounds would clamp the width first. Only
      // the width is too small here, so 500 by 900 must become 860 by 900 with the height
      // untouched.
      await fixture.shell.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 900 } });
      expect(await waitFor(() => small.getBounds(), (bounds) => bounds.width === 860)).toMatchObject({ width: 860, height: 900 });
      await small.setBounds({ width: 1000, height: 700 });
      expect(await small.getBounds()).toMatchObject({ width: 1000, height: 700 });
    } finally {
      // Runs after a failed expectation too, so no second window is left behind. close() returns
      // once the browser has answered, while the window counts as destroyed only after its target
      // detaches, hence the wait.
      await small.close();
      await waitFor(() => small.isDestroyed(), (gone) => gone);
    }
  });
});

describe('ChromiumShell without a display', () => {
  let fixture: Fixture | undefined;
  afterAll(() => stopFixture(fixture));

  it('opens its windows headless as targets of its own and answers them', async () => {
    // Started inside the test, so the browser's start falls under the test's 60 s limit, and
    // teardown gets undefined if it fails.
    fixture = await startFixture(undefined);
    fixture.shell.pages.handle('test:ping', () => 'pong');
    const window = await openMainWindow(fixture);
    expect(await window.evaluate(`__cedarpilotTransport.invoke('test:ping', [])`)).toBe('pong');
    await window.close();
    await waitFor(() => window.isDestroyed(), (gone) => gone);
    expect(fixture.shell.windows()).toHaveLength(0);
  }, 60_000);
});
