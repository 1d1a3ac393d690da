/*
 * Drives two real Chromium kernels, sends input to the leader's page and checks what the
 * follower's page ends up with. A capture in the leader hands each report to a relay, whose single
 * follower passes the batch to dispatchSyncedEvents; helper functions then read the result from
 * the page over short-lived protocol sessions. Kernels, sessions and the loopback page are shared
 * by the whole run. The first three tests also build on each other: the capture started in the
 * first serves the second and is stopped in the third, so they have to run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveLoopbackPages, startPipeChromium, type LoopbackPages, type PipeChromium } from '../../test-support/sync/pipe-chromium.ts';
import { BrowserControlSession, type SyncedPageEvent } from './browser-control-session.ts';
import { PageSyncRelay } from './page-sync-relay.ts';

// Two headless kernels over their debugging pipes: what the user does in the leader's page (input
// sent to the leader as real input) is reported by the capture and replayed in the follower's page.

const PAGE = `<!doctype html><html><head><title>Sync</title><style>body{margin:0} #pad{width:100vw;height:60vh;background:#eee}</style></head><body>
<div id="pad"></div>
<form id="form"><input id="field" autocomplete="off"><textarea id="area"></textarea></form>
<script>
  window.clicks = [];
  document.getElementById('pad').addEventListener('click', (event) => window.clicks.push([event.clientX, event.clientY, event.isTrusted]));
  document.getElementById('form').addEventListener('submit', (event) => { event.preventDefault(); document.title = 'submitted'; });
</script></body></html>`;

let pages: LoopbackPages;
let leaderKernel: PipeChromium;
let followerKernel: PipeChromium;
let leader: BrowserControlSession;
let follower: BrowserControlSession;
/**
 * Filled by the capture that the first test starts. The handler keeps a reference to this very
 * array, so it is emptied through its length and never replaced.
 */
const reports: SyncedPageEvent[] = [];
let relay: PageSyncRelay;

beforeAll(async () => {
  pages = await serveLoopbackPages({ '/': PAGE });
  // The two windows differ in size on purpose: with equal viewports, a click replayed without
  // scaling would land on the right point too.
  [leaderKernel, followerKernel] = await Promise.all([startPipeChromium(['--window-size=800,600']), startPipeChromium(['--window-size=1000,750'])]);
  leader = new BrowserControlSession(leaderKernel.transport);
  follower = new BrowserControlSession(followerKernel.transport);
  await Promise.all([leader.open(`${pages.origin}/`), follower.open(`${pages.origin}/`)]);
  // No failure callback is given, so a replay that rejects is dropped silently by the relay. In
  // these tests it shows up only as a poll that times out.
  relay = new PageSyncRelay([(events) => follower.dispatchSyncedEvents(events)], () => {});
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left some of these unset. Sessions
  // are closed before the kernels whose transports they were given are stopped.
  leader?.close();
  follower?.close();
  await Promise.all([leaderKernel?.stop(), followerKernel?.stop()]);
  await pages?.close();
});

/** Runs an expression in a kernel's controlled page (its main world) and returns the value. */
async function inPage(session: BrowserControlSession, kernel: PipeChromium, expression: string): Promise<any> {
  await session.pageState();
  // Each call attaches a session of its own and detaches it in the finally block, so even a
  // failing expression leaves no extra session on the page. The value comes back by value, so
  // expressions have to yield something that can be serialised, not a DOM node.
  const { sessionId } = await kernel.transport.send('Target.attachToTarget', { targetId: session.controlledTargetId, flatten: true });
  try {
    return (await kernel.transport.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)).result.value;
  } finally {
    await kernel.transport.send('Target.detachFromTarget', { sessionId });
  }
}

/** Real input to the leader's page, as the user's mouse and keyboard would give it. */
async function leaderInput(method: string, params: Record<string, unknown>): Promise<void> {
  // Input sent through the protocol's Input domain reaches the page as trusted events, which
  // dispatchEvent in page script cannot produce. The capture tests depend on that difference.
  const { sessionId } = await leaderKernel.transport.send('Target.attachToTarget', { targetId: leader.controlledTargetId, flatten: true });
  try {
    await leaderKernel.transport.send(method, params, sessionId);
  } finally {
    await leaderKernel.transport.send('Target.detachFromTarget', { sessionId });
  }
}

/** Real pointer input to the follower's page, as its own user's mouse would give it. */
async function followerInput(method: string, params: Record<string, unknown>): Promise<void> {
  const { sessionId } = await followerKernel.transport.send('Target.attachToTarget', { targetId: follower.controlledTargetId, flatten: true });
  try {
    await followerKernel.transport.send(method, params, sessionId);
  } finally {
    await followerKernel.transport.send('Target.detachFromTarget', { sessionId });
  }
}

async function leaderClick(x: number, y: number): Promise<void> {
  // The page gets a click only from a press and a release together, with clickCount 1. The buttons
  // mask tells what is still held: 1 for the left button during the press, 0 after the release.
  await leaderInput('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await leaderInput('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

async function leaderKey(key: string, extra: Record<string, unknown> = {}): Promise<void> {
  // A one-character key types itself and Enter types "\r"; a longer key name carries no text.
  // Modifiers do not change this, so "b" with Control is still sent with the text "b", and leaving
  // it out is up to the capture.
  const text = key.length === 1 ? key : key === 'Enter' ? '\r' : undefined;
  await leaderInput('Input.dispatchKeyEvent', { type: 'keyDown', key, ...(text ? { text } : {}), ...extra });
  await leaderInput('Input.dispatchKeyEvent', { type: 'keyUp', key, ...extra });
}

describe('page-level synchronisation between two kernels', () => {
  it('reports real input only, from an isolated world the page cannot reach, and replays it in the follower', async () => {
    // The report is recorded and queued in the same synchronous step. Once a poll has seen it in
    // reports, relay.idle() is therefore sure to cover its replay.
    await leader.startSyncCapture('leader', (event) => {
      reports.push(event);
      relay.push(event);
    }, { captureNavigationEvents: false });

    // The page sees no binding, and its own events are not reported.
    expect(await inPage(leader, leaderKernel, 'typeof window.cedarpilotSyncEvent')).toBe('undefined');
    // Both scripted events come before the real click. Had this one been reported, it would be
    // reports[0] with x 5 and fail the check for x 100; the key event is ruled out at the end of
    // the test.
    await inPage(leader, leaderKernel, `document.getElementById('pad').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 5, clientY: 5 })); true`);
    await inPage(leader, leaderKernel, `document.dispatchEvent(new KeyboardEvent('keydown', { key: 'x', bubbles: true })); true`);

    await leaderClick(100, 50);
    await expect.poll(() => reports.length).toBeGreaterThanOrEqual(1);
    // The inner sizes are read from the page because --window-size sets the window, and the
    // viewport may be smaller than that.
    const [leaderWidth, leaderHeight] = await inPage(leader, leaderKernel, '[innerWidth, innerHeight]');
    expect(reports[0]).toMatchObject({ sourceProfileId: 'leader', kind: 'click', data: { x: 100, y: 50, button: 0, viewportWidth: leaderWidth, viewportHeight: leaderHeight } });

    // The follower's viewport is larger: the click lands at the scaled point, as real input.
    const [followerWidth, followerHeight] = await inPage(follower, followerKernel, '[innerWidth, innerHeight]');
    expect(followerWidth).toBeGreaterThan(leaderWidth);
    await relay.idle();
    // Exactly one click also shows that the scripted click in the leader was not replayed.
    await expect.poll(() => inPage(follower, followerKernel, 'window.clicks.length')).toBe(1);
    const [[x, y, trusted]] = await inPage(follower, followerKernel, 'window.clicks');
    expect(trusted).toBe(true);
    // With inner widths of 800 and 1000, for example, x = 100 has to arrive near 125. One pixel of
    // tolerance leaves room for rounding of the event's coordinates.
    expect(Math.abs(x - (100 * followerWidth) / leaderWidth)).toBeLessThanOrEqual(1);
    expect(Math.abs(y - (50 * followerHeight) / leaderHeight)).toBeLessThanOrEqual(1);
    expect(reports.some((report) => report.kind === 'key')).toBe(false);
  });

  it('types keys and form input in order, and Enter submits the follower\'s form', async () => {
    reports.length = 0;
    // A point 5 pixels inside the field, to focus it in both pages. The pad above is 60vh high and
    // the body has no margin, so the form starts at the same fraction of either viewport and the
    // scaled click still hits the field.
    const field = await inPage(leader, leaderKernel, `(() => { const box = document.getElementById('field').getBoundingClientRect(); return [box.x + 5, box.y + 5]; })()`);
    await leaderClick(field[0], field[1]);
    for (const key of 'abc') await leaderKey(key);
    await leaderKey('A', { modifiers: 8 });
    await leaderKey('b', { modifiers: 2 });
    // Five keys were pressed and four are expected: a, b, c and A. The modifiers value 8 stands
    // for Shift and 2 for Control.
    await expect.poll(() => reports.filter((report) => report.kind === 'key').length).toBe(4);
    // Control+B is no command the follower is sent; Shift+A is text.
    expect(reports.filter((report) => report.kind === 'key').map((report) => report.data.text)).toEqual(['a', 'b', 'c', 'A']);
    await relay.idle();
    await expect.poll(() => inPage(follower, followerKernel, `document.getElementById('field').value`)).toBe('abcA');

    // The form has no submit button, so Enter submits it only because it holds a single one-line
    // text field; the textarea does not count. A second text input in PAGE would end this implicit
    // submission and break the test.
    await leaderKey('Enter');
    await relay.idle();
    await expect.poll(() => inPage(follower, followerKernel, 'document.title')).toBe('submitted');
  });

  it('stops cleanly: no report after the stop, and no capture session left attached', async () => {
    // Read before the stop, so the check below asks about the page that was captured, whatever the
    // stop does to the session's own state.
    const targetId = leader.controlledTargetId as string;
    await leader.stopSyncCapture();
    expect(leader.syncSessionsHasTarget(targetId)).toBe(false);
    // The count is compared only at the end of the test, after two later clicks have been reported
    // to the second capture. A late report of the click at 10 would have had time to show up by
    // then.
    const before = reports.length;
    await leaderClick(10, 10);
    // A second capture reports once per event: the stop removed the first one's binding and scripts.
    const second: SyncedPageEvent[] = [];
    await leader.startSyncCapture('leader', (event) => second.push(event), { captureNavigationEvents: false });
    await leaderClick(20, 20);
    await expect.poll(() => second.length).toBe(1);
    await leaderClick(30, 30);
    await expect.poll(() => second.length).toBe(2);
    // A leftover first binding would double the entries, as in [20, 20], and a click kept from
    // before the restart would put 10 in front.
    expect(second.map((event) => event.data.x)).toEqual([20, 30]);
    expect(reports.length).toBe(before);
    await leader.stopSyncCapture();
  });
});

describe('navigation mirroring', () => {
  it('loads a link once in the follower and never re-fetches a posted form by GET', async () => {
    const http = await import('node:http');
    const hits: string[] = [];
    const server = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      // Both kernels load from this one server, so hits mixes their requests. Method and path are
      // kept together to tell a posted form from a GET of the same address.
      hits.push(`${request.method} ${url.pathname}`);
      // Nothing reads the body of the posted form; resuming the stream discards it so that the
      // request can finish.
      request.resume();
      const body =
        url.pathname === '/start'
          ? `<!doctype html><title>Start</title><style>body{margin:0}a,button{display:block;width:300px;height:100px}</style>
             <a id="link" href="/linked">link</a><form method="post" action="/posted"><button id="send">send</button></form>`
          : `<!doctype html><title>${url.pathname}</title><p>${url.pathname}</p>`;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const mirrored = new PageSyncRelay([(events) => follower.dispatchSyncedEvents(events)], () => {});
    const navigations: string[] = [];
    try {
      await Promise.all([leader.open(`${origin}/start`), follower.open(`${origin}/start`)]);
      await leader.startSyncCapture('leader', (event) => {
        if (event.kind === 'navigate') navigations.push(String(event.data.url));
        mirrored.push(event);
      });
      // Gives a point 20 pixels in from the element's top left corner. The boxes are 300 by 100,
      // so it stays inside after scaling: y = 120 on the button becomes 150 at a ratio of 750 /
      // 600, and the follower's button spans 100 to 200.
      const centre = async (id: string) =>
        inPage(leader, leaderKernel, `(() => { const box = document.getElementById('${id}').getBoundingClientRect(); return [box.x + 20, box.y + 20]; })()`);

      const [linkX, linkY] = await centre('link');
      await leaderClick(linkX, linkY);
      await expect.poll(() => navigations.includes(`${origin}/linked`)).toBe(true);
      await mirrored.idle();
      await expect.poll(() => inPage(follower, followerKernel, 'location.pathname')).toBe('/linked');
      // Two hits are one load per kernel. If the leader's navigation report were replayed on top
      // of the follower's own click on the link, there would be a third.
      expect(hits.filter((hit) => hit === 'GET /linked')).toHaveLength(2);

      await Promise.all([leader.open(`${origin}/start`), follower.open(`${origin}/start`)]);
      const [sendX, sendY] = await centre('send');
      await leaderClick(sendX, sendY);
      // The follower posts its own form through the replayed click; the leader's result page is not
      // mirrored, so nothing fetches it again by GET.
      await expect.poll(() => inPage(leader, leaderKernel, 'location.pathname')).toBe('/posted');
      await mirrored.idle();
      await expect.poll(() => inPage(follower, followerKernel, 'location.pathname')).toBe('/posted');
      expect(navigations).not.toContain(`${origin}/posted`);
      // The leading space in the suffix matches the path after either method, so a mirrored GET
      // would appear in this list as an extra entry.
      expect(hits.filter((hit) => hit.endsWith(' /posted'))).toEqual(['POST /posted', 'POST /posted']);
    } finally {
      await leader.stopSyncCapture();
      // Browsers keep connections open for reuse, and close() calls back only when the last one
      // has ended. Dropping them first keeps the teardown from hanging.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('hover', () => {
  it('reports entering a hover target once and leaving it once, and the follower shows the hover style and leaves it again', async () => {
    const http = await import('node:http');
    // The menu sits at a fixed place, so the leader's point scaled to the larger follower misses it:
    // the follower finds it again by its identity.
    const page = `<!doctype html><title>Hover</title><style>body{margin:0} #menu{display:block;width:60px;height:30px;margin:300px 0 0 300px;color:rgb(0,0,0)} #menu:hover{color:rgb(255,0,0)}</style>
      <span id="menu">Menu</span><div style="height:400px"></div>
      <script>window.menuLeft = 0; document.getElementById('menu').addEventListener('mouseleave', () => { window.menuLeft += 1; });</script>`;
    const server = http.createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end(page));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const hovers: SyncedPageEvent[] = [];
    const mirrored = new PageSyncRelay([(events) => follower.dispatchSyncedEvents(events)], () => {});
    try {
      await Promise.all([leader.open(`${origin}/`), follower.open(`${origin}/`)]);
      await leader.startSyncCapture('leader', (event) => {
        if (event.kind === 'move') hovers.push(event);
        mirrored.push(event);
      }, { captureHoverEvents: true, captureNavigationEvents: false });
      const colour = () => inPage(follower, followerKernel, `getComputedStyle(document.getElementById('menu')).color`);
      // The menu covers x 300 to 360 and y 300 to 330, so this move and the next are both inside
      // it and make one report. Scaled by 1000 / 800, x = 350 becomes 437.5, to the right of the
      // follower's menu.
      await leaderInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 350, y: 320 });
      await leaderInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 355, y: 322 });
      await expect.poll(() => hovers.length).toBe(1);
      // The span is a hover target through the page's own :hover rule.
      expect(hovers[0].data).toMatchObject({ hoverKind: 'interactive', hoverTag: 'span', hoverText: 'Menu', semantic: true });
      await mirrored.idle();
      await expect.poll(colour).toBe('rgb(255, 0, 0)');
      // The follower's own pointer leaving the menu does not end the leader's hover there.
      await followerInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 900, y: 700 });
      // One mouseleave proves two things: the replay had really put the pointer on the menu, and
      // it is gone now. The red colour read next can then come only from the held hover style.
      await expect.poll(() => inPage(follower, followerKernel, 'window.menuLeft')).toBe(1);
      expect(await colour()).toBe('rgb(255, 0, 0)');

      // This point lies outside the menu, so the report carries an empty hoverKey, and its replay
      // has to release the held style.
      await leaderInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 600, y: 400 });
      await expect.poll(() => hovers.length).toBe(2);
      expect(hovers[1].data).toMatchObject({ hoverKind: 'none', hoverKey: '' });
      await mirrored.idle();
      await expect.poll(colour).toBe('rgb(0, 0, 0)');

      // Held again, the style ends when the synchronisation ends in the follower.
      await leaderInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 350, y: 320 });
      await expect.poll(() => hovers.length).toBe(3);
      await mirrored.idle();
      await expect.poll(colour).toBe('rgb(255, 0, 0)');
      // The pointer has to leave first: if it still rested on the menu, the page's own :hover rule
      // would keep it red and hide whether the stop released the held style.
      await followerInput('Input.dispatchMouseEvent', { type: 'mouseMoved', x: 900, y: 700 });
      await follower.stopSyncCapture();
      // Read once, without polling: the style has to be gone by the time stopSyncCapture resolves.
      expect(await colour()).toBe('rgb(0, 0, 0)');
    } finally {
      await leader.stopSyncCapture();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe('replay target', () => {
  it('replays into the tab the follower shows, never into a hidden one', async () => {
    // Opening the page anew gives both kernels a fresh document, so the click counts below start
    // from zero.
    await Promise.all([leader.open(`${pages.origin}/`), follower.open(`${pages.origin}/`)]);
    const queue = new PageSyncRelay([(events) => follower.dispatchSyncedEvents(events)], () => {});
    const clicked: SyncedPageEvent[] = [];
    await leader.startSyncCapture('leader', (event) => {
      clicked.push(event);
      queue.push(event);
    }, { captureNavigationEvents: false });
    try {
      await leaderClick(100, 50);
      await expect.poll(() => clicked.length).toBe(1);
      await queue.idle();
      await expect.poll(() => inPage(follower, followerKernel, 'window.clicks.length')).toBe(1);

      // The follower's user opens and shows another tab: the earlier one is hidden now.
      const { targetId } = await followerKernel.transport.send('Target.createTarget', { url: `${pages.origin}/` });
      await followerKernel.transport.send('Target.activateTarget', { targetId });
      const { sessionId } = await followerKernel.transport.send('Target.attachToTarget', { targetId, flatten: true });
      // Until the document is complete, window.clicks may not exist yet. The -1 makes the poll for
      // 0 wait for a loaded page instead of failing on a missing array.
      const clicksIn = async (session: string) =>
        (await followerKernel.transport.send('Runtime.evaluate', { expression: 'document.readyState === "complete" ? window.clicks.length : -1', returnByValue: true }, session)).result.value;
      await expect.poll(() => clicksIn(sessionId)).toBe(0);
      // inPage still looks at the earlier tab here. The leader clicks only after the new tab has
      // loaded and this one is hidden, so there is just one right place for the replay.
      await expect.poll(() => inPage(follower, followerKernel, 'document.visibilityState')).toBe('hidden');

      await leaderClick(100, 50);
      await expect.poll(() => clicked.length).toBe(2);
      await queue.idle();
      await expect.poll(() => clicksIn(sessionId)).toBe(1);
      // Read after the new tab has counted its click: the earlier tab stays at the 1 it had
      // before.
      expect(await inPage(follower, followerKernel, 'window.clicks.length')).toBe(1);
      await followerKernel.transport.send('Target.detachFromTarget', { sessionId });
      // Closing the extra tab leaves the follower with its earlier one for the tests that follow.
      await followerKernel.transport.send('Target.closeTarget', { targetId });
    } finally {
      await leader.stopSyncCapture();
    }
  });
});

describe('a follower that captures too', () => {
  it('does not report the replayed input or navigation back, and still reports its own', async () => {
    await Promise.all([leader.open(`${pages.origin}/`), follower.open(`${pages.origin}/`)]);
    const echoes: SyncedPageEvent[] = [];
    // Navigation events are not switched off here, so a mirrored navigation reported back would
    // end up in echoes as well.
    await follower.startSyncCapture('follower', (event) => echoes.push(event));
    try {
      const clicks = () => inPage(follower, followerKernel, 'window.clicks.length');
      const before = await clicks();
      // Dispatched straight to the follower, as the leader captures nothing in this test. The
      // point lies a sixth of the way down the stated viewport, well within the pad's 60 percent.
      await follower.dispatchSyncedEvents([
        { sourceProfileId: 'leader', kind: 'click', data: { x: 100, y: 100, button: 0, viewportWidth: 800, viewportHeight: 600 }, timestamp: 1 },
      ]);
      await expect.poll(clicks).toBe(before + 1);
      // The query makes the address differ from the page's current one; a navigation to the
      // address already shown is skipped by the replay.
      await follower.dispatchSyncedEvents([{ sourceProfileId: 'leader', kind: 'navigate', data: { url: `${pages.origin}/?mirrored` }, timestamp: 2 }]);
      await expect.poll(() => inPage(follower, followerKernel, 'location.search')).toBe('?mirrored');
      // The address changes before the new document's script has run. Waiting for the clicks
      // array, whose typeof is "object", makes sure the page is ready for the follower's own
      // click.
      await expect.poll(() => inPage(follower, followerKernel, `typeof window.clicks`)).toBe('object');
      // The follower's own click is its own: reported, and only once the echo would have come.
      await followerInput('Input.dispatchMouseEvent', { type: 'mousePressed', x: 50, y: 50, button: 'left', buttons: 1, clickCount: 1 });
      await followerInput('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 50, y: 50, button: 'left', buttons: 0, clickCount: 1 });
      await expect.poll(() => echoes.length).toBeGreaterThan(0);
      // The whole list is compared, so an echo of the replayed click or of the navigation would
      // stand before the follower's own click at 50 and fail the test.
      expect(echoes.map((event) => [event.kind, event.data.x])).toEqual([['click', 50]]);
    } finally {
      await follower.stopSyncCapture();
    }
  });
});

describe('dedicated text', () => {
  it('goes into the focused field of the visible page, cleared first when asked, and fails without one', async () => {
    await follower.open(`${pages.origin}/`);
    // The page has just been opened and nothing in it has focus, so the insertion has to reject.
    await expect(follower.insertTextInFocusedField('x', true)).rejects.toThrow('当前页面没有获得焦点的输入框');
    // Setting value from script puts the caret at the end of a textarea, which is why the text
    // inserted next is appended and gives "old more".
    await inPage(follower, followerKernel, `(() => { const field = document.getElementById('area'); field.value = 'old'; field.focus(); return true; })()`);
    await follower.insertTextInFocusedField(' more', false);
    expect(await inPage(follower, followerKernel, `document.getElementById('area').value`)).toBe('old more');
    await follower.insertTextInFocusedField('新的', true);
    expect(await inPage(follower, followerKernel, `document.getElementById('area').value`)).toBe('新的');
  });
});

describe('wheel', () => {
  it('reports wheel turns in quick succession once', async () => {
    await leader.open(`${pages.origin}/`);
    const seen: SyncedPageEvent[] = [];
    await leader.startSyncCapture('leader', (event) => seen.push(event), { captureNavigationEvents: false });
    try {
      // Each turn scrolls by 40 and is awaited before the next. How many fall together depends on
      // timing, so the test accepts one to four reports for the five turns.
      for (let turn = 0; turn < 5; turn += 1) await leaderInput('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 100, y: 100, deltaX: 0, deltaY: 40 });
      // A click afterwards marks the end of what the wheel turns could have reported.
      await leaderClick(100, 50);
      await expect.poll(() => seen.some((event) => event.kind === 'click')).toBe(true);
      const wheels = seen.filter((event) => event.kind === 'wheel');
      expect(wheels.length).toBeGreaterThanOrEqual(1);
      expect(wheels.length).toBeLessThan(5);
      // The first report carries the 40 of a single turn, not the sum of 200.
      expect(wheels[0].data).toMatchObject({ x: 100, y: 100, deltaY: 40 });
    } finally {
      await leader.stopSyncCapture();
    }
  });
});
