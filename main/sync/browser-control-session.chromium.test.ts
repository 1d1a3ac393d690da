/*
 * Exercises BrowserControlSession against a real Chromium reached through a transport, with pages
 * served from loopback. The first block shares one browser and one session, so tabs and the
 * controlled target carry over between tests, and tests open or replace the pages they depend on.
 * Where a result needs independent proof, the tests send DevTools commands over kernel.transport
 * themselves instead of asking the session. The second block starts its own browser and compares
 * the snapshot's order with what Playwright reads from the same tab.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM_PAGE, largeTestPage, serveLoopbackPages, startPipeChromium, type LoopbackPages, type PipeChromium } from '../../test-support/sync/pipe-chromium.ts';
import { BrowserControlSession, REFERENCE_STALE, walkAxNodes } from './browser-control-session.ts';

/** Fields whose caret a plain focus leaves at the start, and one whose value a script set. */
const FIELDS_PAGE = `<!doctype html><title>Fields</title>
<input id="attribute" aria-label="Attribute" value="old">
<input id="scripted" aria-label="Scripted">
<textarea id="area" aria-label="Area">line 1
line 2</textarea>
<div id="rich" contenteditable="true" role="textbox" aria-label="Rich">old <b>bold</b></div>
<script>document.getElementById('scripted').value = 'set';</script>`;

let kernel: PipeChromium;
let pages: LoopbackPages;
let session: BrowserControlSession;

beforeAll(async () => {
  pages = await serveLoopbackPages({
    '/': FORM_PAGE,
    '/fields': FIELDS_PAGE,
    '/large': largeTestPage(),
    '/second': '<!doctype html><title>Second</title><p>two</p>',
  });
  kernel = await startPipeChromium();
  session = new BrowserControlSession(kernel.transport);
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way. The session is closed while the browser
  // behind its transport is still running.
  session?.close();
  await kernel?.stop();
  await pages?.close();
});

/**
 * Reads a value through a second, temporary attachment to the controlled tab, so what was typed is
 * checked without relying on the session's own reading of the page. The expression must give a
 * string that can be returned by value. The attachment is dropped even when the evaluation fails.
 */
async function valueInPage(expression: string): Promise<string> {
  const state = await session.pageState(); // keeps the controlled session attached
  expect(state.readyState).toBe('complete');
  const targetId = session.controlledTargetId as string;
  const { sessionId } = await kernel.transport.send('Target.attachToTarget', { targetId, flatten: true });
  try {
    const answer = await kernel.transport.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
    return answer.result.value;
  } finally {
    await kernel.transport.send('Target.detachFromTarget', { sessionId });
  }
}

const fieldValue = () => valueInPage('document.getElementById("name").value');

/** Resolves once the kernel reports the session detached (it does so after answering the close). */
function detachOf(sessionId: string): Promise<void> {
  // The listener is in place as soon as the function is called, so call it before sending the
  // close; a detach reported earlier would be missed and the promise would stay pending.
  return new Promise((resolve) => {
    const stop = kernel.transport.onEvent((event) => {
      if (event.method === 'Target.detachedFromTarget' && event.params?.sessionId === sessionId) {
        stop();
        resolve();
      }
    });
  });
}

/** The kernel finishes closing a tab shortly after it answered the close request. */
async function tabsSettleAt(count: number): Promise<void> {
  // Polls every 20 ms without a limit of its own, so a count that is not reached ends in the
  // test's time-out.
  while ((await session.pageTargets()).length !== count) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('page control against the test kernel', () => {
  it('opens a loopback page, snapshots, clicks and types', async () => {
    const opened = await session.open(`${pages.origin}/`);
    expect(opened).toEqual({ url: `${pages.origin}/`, title: 'Form page', readyState: 'complete' });

    const first = await session.snapshot();
    // Entries without a reference, such as plain text, are left out, which leaves the form page's
    // three controls in document order.
    const refs = first.elements.filter((element) => element.ref);
    expect(refs[0].ref).toBe('p1-e1');
    expect(refs.map((element) => [element.role, element.name])).toEqual([
      ['textbox', 'Name'],
      ['button', 'Go'],
      ['link', 'Second page'],
    ]);
    const go = refs[1].ref as string;

    const afterClick = await session.click(go);
    expect(afterClick.title).toBe('clicked');
    const second = await session.snapshot();
    // The click renamed the button, so finding the new name shows that the element itself is still
    // on the page when its old reference is refused below.
    expect(second.elements.some((element) => element.name === 'clicked 1')).toBe(true);
    // The first snapshot's reference no longer names anything, although the button is still there.
    await expect(session.click(go)).rejects.toThrow('页面元素引用已失效，请重新读取页面');

    // The reference must come from the newest snapshot, since taking one outdates those before it.
    const textbox = second.elements.find((element) => element.role === 'textbox')?.ref as string;
    await session.type(textbox, 'hello');
    expect(await fieldValue()).toBe('hello');
    const third = await session.snapshot();
    // The third argument turns off the clearing that type() does by default, so " world" is added
    // to "hello" instead of replacing it.
    await session.type(third.elements.find((element) => element.role === 'textbox')?.ref, ' world', false);
    expect(await fieldValue()).toBe('hello world');
  });

  // The last address is plain http, so it passes the scheme rule and tests the rule on credentials
  // by itself.
  it.each([
    ['ftp://127.0.0.1/', '只允许打开 HTTP 或 HTTPS 网页'],
    ['file:///etc/hostname', '只允许打开 HTTP 或 HTTPS 网页'],
    ['http://user:pw@127.0.0.1/', '网址中不能包含账号或密码'],
  ])('refuses to open %s', async (address, message) => {
    await expect(session.open(address)).rejects.toThrow(message);
  });

  it.each(['/', '/large'])('reads %s by depth with the same result as the whole tree', async (pagePath) => {
    await session.open(`${pages.origin}${pagePath}`);
    const snapshot = await session.snapshot();
    const targetId = session.controlledTargetId as string;
    const { sessionId } = await kernel.transport.send('Target.attachToTarget', { targetId, flatten: true });
    // Fetches the whole accessibility tree in one call over a separate attachment. Passing it
    // through the same walkAxNodes gives the expected result for the session's reading by depth.
    const full = await kernel.transport.send('Accessibility.getFullAXTree', {}, sessionId);
    await kernel.transport.send('Target.detachFromTarget', { sessionId });
    const whole = walkAxNodes(full.nodes, 0, '', '');
    // References are removed from both sides because the direct walk was given blank identifiers
    // and cannot produce the same ones.
    expect(snapshot.elements.map(({ ref: _ref, ...element }) => element)).toEqual(whole.elements.map(({ ref: _ref, ...element }) => element));
    expect(snapshot.truncated).toBe(whole.truncated);
    // The large page exceeds the snapshot's limit and the form page does not, so both values of
    // the flag are covered.
    expect(snapshot.truncated).toBe(pagePath === '/large');
  });

  it('lists, replaces and closes tabs', async () => {
    await session.replaceTabs({ urls: [`${pages.origin}/`, `${pages.origin}/second`, 'about:blank'], activeIndex: 1 });
    await tabsSettleAt(3);
    const listed = await session.tabSnapshot();
    // The kernel lists targets in an order of its own, not necessarily the order of creation.
    expect([...listed.urls].sort()).toEqual([`${pages.origin}/`, `${pages.origin}/second`, 'about:blank'].sort());
    // The active tab is looked up through the returned index, because that index refers to the
    // kernel's order and need not be the 1 passed in above.
    expect(listed.urls[listed.activeIndex]).toBe(`${pages.origin}/second`);

    // The three tabs go down one at a time: the blank one first, then the form page, which leaves
    // the active second page. Each close is waited for, or the next call could still count a tab
    // that is on its way out.
    expect(await session.closeBlankTabs()).toBe(1);
    await tabsSettleAt(2);
    expect(await session.closeOtherTabs()).toBe(1);
    await tabsSettleAt(1);
    expect((await session.tabSnapshot()).urls).toEqual([`${pages.origin}/second`]);
    expect(await session.closeCurrentTab()).toBe(1);
    // Closing the last page leaves one blank tab rather than none, so the count stays at 1 and the
    // address below is what shows the change.
    await tabsSettleAt(1);
    expect((await session.tabSnapshot()).urls).toEqual(['about:blank']);
  });

  it('places the window, also when it was maximised', async () => {
    await session.setWindowBounds({ x: 20, y: 30, width: 700, height: 500 });
    expect(await session.getWindowBounds()).toEqual({ x: 20, y: 30, width: 700, height: 500 });

    // Makes sure there is a controlled tab, whose target id the next command needs to find the
    // window.
    await session.ensurePage();
    const { windowId } = await kernel.transport.send('Browser.getWindowForTarget', { targetId: session.controlledTargetId });
    await kernel.transport.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    // Confirms that the window really was maximised; otherwise the rest would pass without testing
    // that case.
    expect((await kernel.transport.send('Browser.getWindowBounds', { windowId })).bounds.windowState).toBe('maximized');

    // Chromium refuses a new position or size for a maximised window until it is back in the
    // normal state, so this call has to restore it first.
    await session.setWindowBounds({ x: 40, y: 50, width: 640, height: 480 });
    expect(await session.getWindowBounds()).toEqual({ x: 40, y: 50, width: 640, height: 480 });
  });

  // Each field is typed into with and without clearing. Without clearing, the text must land at
  // the end: "old" becomes "oldnew", where a caret left at the start would give "newold". The area
  // adds a line break and the rich field a nested element, and the latter is read through
  // textContent because a div has no value.
  it.each([
    ['Attribute', true, 'document.getElementById("attribute").value', 'new'],
    ['Attribute', false, 'document.getElementById("attribute").value', 'oldnew'],
    ['Scripted', true, 'document.getElementById("scripted").value', 'new'],
    ['Scripted', false, 'document.getElementById("scripted").value', 'setnew'],
    ['Area', true, 'document.getElementById("area").value', 'new'],
    ['Area', false, 'document.getElementById("area").value', 'line 1\nline 2new'],
    ['Rich', true, 'document.getElementById("rich").textContent', 'new'],
    ['Rich', false, 'document.getElementById("rich").textContent', 'old boldnew'],
  ] as const)('types into %s with clear %s', async (name, clear, read, expected) => {
    await session.open(`${pages.origin}/fields`);
    const field = (await session.snapshot()).elements.find((element) => element.name === name);
    await session.type(field?.ref, 'new', clear);
    expect(await valueInPage(read)).toBe(expected);
  });

  it('outdates the references of a tab closed meanwhile and moves on to a remaining page', async () => {
    await session.open(`${pages.origin}/second`);
    await session.open(`${pages.origin}/`);
    const button = (await session.snapshot()).elements.find((element) => element.name === 'Go')?.ref as string;
    // reference() gives the target and attachment behind the button's reference, which are needed
    // to close that tab and to recognise its detach event.
    const { targetId, sessionId } = session.reference(button);
    const detached = detachOf(sessionId);
    await kernel.transport.send('Target.closeTarget', { targetId });
    // The click must come after the kernel has reported the detach, not merely after it has
    // answered the close request.
    await detached;
    await expect(session.click(button)).rejects.toThrow(REFERENCE_STALE);
    expect((await session.pageState()).readyState).toBe('complete');
    // pageState() succeeded above although its tab had gone, so the session must now control a
    // different target.
    expect(session.controlledTargetId).not.toBe(targetId);
  });

  it('fails a request still waiting on a tab when the tab closes, without waiting out the time-out', async () => {
    const { targetId } = await kernel.transport.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await kernel.transport.send('Target.attachToTarget', { targetId, flatten: true });
    // The expression's promise does not settle and awaitPromise keeps the request open, so the
    // closing tab is what ends it. Both outcomes are turned into strings up front, which means the
    // rejection already has a handler when it arrives.
    const outcome = kernel.transport
      .send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true }, sessionId)
      .then(() => 'answered', (error: Error) => error.message);
    await kernel.transport.send('Target.closeTarget', { targetId });
    expect(await outcome).toBe('Session with given id not found.');
  });

  it('fails an open whose tab closes while it loads instead of reporting the page left behind', async () => {
    // The empty function is a placeholder until the promise below runs its executor, which happens
    // at once, before the server can receive a request.
    let requested: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (requested = resolve));
    // The page is served whole, but its image never arrives, so the document never completes.
    const slow = http.createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      // The image request is left unanswered on purpose and signals that the browser has parsed
      // the page and is waiting.
      if (request.url === '/hang') requested();
      else response.end('<!doctype html><title>Slow</title><img src="/hang">');
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      // Leaves one complete page in the browser, the one an open that lost its tab could wrongly
      // report as its result.
      await session.replaceTabs({ urls: [`${pages.origin}/second`], activeIndex: 0 });
      await tabsSettleAt(1);
      const opening = session.open(`http://127.0.0.1:${(slow.address() as AddressInfo).port}/`);
      // The kernel ends the tab on its own time: on a loaded machine it may still be there when the
      // page's wait runs out. Either way the open fails rather than report the page left behind.
      const failure = expect(opening).rejects.toThrow(/No target with given id found|等待网页加载完成超时/);
      // Once the image has been requested, the new tab is known to be loading and is the
      // controlled one, so the close hits the right target in the middle of the load.
      await arrived;
      await kernel.transport.send('Target.closeTarget', { targetId: session.controlledTargetId });
      await failure;
    } finally {
      // The unanswered image request holds its connection open, and close() calls back only when
      // the connections have ended, so they are cut first.
      slow.closeAllConnections();
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });
});

describe('snapshot order against playwright-core', () => {
  /** The entries of an aria snapshot in order: role and name of each "- role "name"" line. */
  function ariaEntries(yaml: string): { role: string; name: string }[] {
    const entries: { role: string; name: string }[] = [];
    for (const line of yaml.split('\n')) {
      // Takes the role and an optional quoted name, in which a backslash may escape a character:
      // `- link "Say \"hi\""` gives the role link and the name Say "hi". An unnamed entry gets an
      // empty name, and property lines such as `- /url: ...` do not match because a role starts
      // with a letter.
      const match = /^\s*- ([a-z]+)(?: "((?:[^"\\]|\\.)*)")?/.exec(line);
      if (match) entries.push({ role: match[1], name: (match[2] ?? '').replace(/\\(.)/g, '$1') });
    }
    return entries;
  }

  it('holds every actionable element that ariaSnapshot lists among its first 300, in document order, texts once', async () => {
    const { readFile } = await import('node:fs/promises');
    const path = await import('node:path');
    const { chromium } = await import('playwright-core');
    const own = await serveLoopbackPages({ '/': largeTestPage() });
    // Playwright connects through a debugging port, so this test needs a browser started with one.
    // With port 0 Chromium picks a free port and writes it to DevToolsActivePort in its data
    // directory.
    const debuggable = await startPipeChromium(['--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0']);
    const control = new BrowserControlSession(debuggable.transport);
    let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | undefined;
    try {
      const url = `${own.origin}/`;
      await control.open(url);
      let portFile = '';
      // The file appears some time after the start. A failed read counts as empty and is tried
      // again; the first line of the content is the port.
      while (!portFile) {
        portFile = await readFile(path.join(debuggable.userDataDir, 'DevToolsActivePort'), 'utf8').catch(() => '');
        if (!portFile) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${portFile.split('\n')[0]}`);
      // Finds by address the tab that the control session opened, so both tools describe the same
      // document.
      const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === url)!;
      const theirs = ariaEntries(await page.locator('body').ariaSnapshot()).slice(0, 300);
      const snapshot = await control.snapshot();
      const ours = snapshot.elements.map((element) => `${element.role} ${element.name ?? ''}`);

      // The comparison is limited to roles that carry the same name in both outputs; text, for
      // one, is "statictext" in the session's snapshot.
      const actionable = theirs.filter((entry) => ['link', 'button', 'textbox'].includes(entry.role));
      // Guards against an empty comparison: with no entries the loop below would pass without
      // checking anything.
      expect(actionable.length).toBeGreaterThan(50);
      let from = 0;
      for (const entry of actionable) {
        // Each search starts just after the previous match. After a match at 4 the next begins at
        // 5, so equal names need separate entries, and an element listed too early is not found
        // and gives -1.
        const at = ours.indexOf(`${entry.role} ${entry.name}`, from);
        expect(at, `${entry.role} "${entry.name}"`).toBeGreaterThanOrEqual(from);
        from = at + 1;
      }
      // The page starts with its first section, and a link's or a heading's text is not listed again.
      expect(ours.slice(0, 5)).toEqual([
        'rootwebarea Large page',
        'heading Section 0',
        'statictext Paragraph text for section 0 with some words.',
        'listmarker •',
        'link Link 0.0',
      ]);
      expect(ours.filter((line) => line === 'statictext Link 0.0' || line === 'statictext Section 0')).toEqual([]);
      // Chromium's inline text boxes repeat the text of the static text node above them, so
      // listing them would show the same words twice.
      expect(snapshot.elements.some((element) => element.role === 'inlinetextbox')).toBe(false);
    } finally {
      // Playwright's connection may not exist if an earlier step failed. It is closed before the
      // browser it is connected to, and an error from it must not keep the remaining steps from
      // running.
      await browser?.close().catch(() => undefined);
      control.close();
      await debuggable.stop();
      await own.close();
    }
  });
});
