import type { CdpTransport } from './cdp-pipe-transport.ts';
import type { SyncedPageEvent } from './page-sync-capture.ts';

/** A navigation the follower began itself (its click's own link) is not mirrored again for this long. */
const OWN_NAVIGATION_MS = 3000;
/** How long a mirrored navigation waits, after replayed input, for the follower's own to begin. */
const INPUT_NAVIGATION_WAIT_MS = 500;

const BUTTONS = ['left', 'middle', 'right'] as const;
const BUTTON_BITS = [1, 4, 2];

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A point of the leader's viewport in the follower's, scaled by the two viewports' sizes. */
export function scaledSyncPoint(data: Record<string, unknown>, viewport: { width: number; height: number }): { x: number; y: number } {
  const sourceWidth = numberOr(data.viewportWidth, viewport.width) || viewport.width;
  const sourceHeight = numberOr(data.viewportHeight, viewport.height) || viewport.height;
  const x = (numberOr(data.x, 0) * viewport.width) / sourceWidth;
  const y = (numberOr(data.y, 0) * viewport.height) / sourceHeight;
  return {
    x: Math.min(Math.max(0, x), Math.max(0, viewport.width - 1)),
    y: Math.min(Math.max(0, y), Math.max(0, viewport.height - 1)),
  };
}

/** Sets a form field found by its child-index path (below the document element) and fires its events. */
const APPLY_INPUT = `function (path, value, checked) {
  let element = document.documentElement;
  for (const index of path) {
    element = element && element.children[index];
  }
  if (!element) return false;
  if (typeof checked === 'boolean' && 'checked' in element) element.checked = checked;
  else if ('value' in element) element.value = value;
  element.dispatchEvent(new Event('input', { bubbles: true }));
  element.dispatchEvent(new Event('change', { bubbles: true }));
  return true;
}`;

/**
 * Finds the leader's hover target again in the follower by its identity — the element at its
 * child-index path, else the first link with that address, else the first element of that tag with
 * that text, else the element under the scaled point (or its nearest ancestor of that tag) — and
 * returns it with its nearest ancestors, 8 elements at most: they all take the hover state.
 */
const FIND_HOVER_TARGET = `function (path, tag, href, text, x, y) {
  const textOf = (element) => String(element.innerText || element.textContent || element.value || element.getAttribute('aria-label') || element.getAttribute('title') || '').replace(/\\s+/g, ' ').trim().slice(0, 120);
  const resolved = (address) => { try { return new URL(address, document.baseURI).href; } catch (_) { return address; } };
  const wantedHref = href ? resolved(href) : '';
  const agrees = (element) => !!element && element.nodeType === 1
    && (!tag || element.tagName.toLowerCase() === tag)
    && (!href || resolved(element.getAttribute('href') || element.href || '') === wantedHref)
    && (!text || textOf(element) === text);
  const first = (selector) => {
    const candidates = document.querySelectorAll(selector);
    for (let i = 0; i < candidates.length && i < 5000; i += 1) if (agrees(candidates[i])) return candidates[i];
    return undefined;
  };
  let found = path.length > 0 ? document.documentElement : undefined;
  for (const index of path) found = found && found.children[index];
  if (!agrees(found)) found = undefined;
  if (!found && href) found = first('[href]');
  if (!found && tag && text) found = first(tag);
  if (!found) {
    const under = document.elementFromPoint(x, y);
    found = tag && under ? under.closest(tag) : under;
  }
  if (!found) return null;
  const chain = [];
  for (let element = found; element && element.nodeType === 1 && chain.length < 8 && !chain.includes(element); element = element.parentElement) chain.push(element);
  return chain;
}`;

/**
 * A point inside the first element of the chain where a hit test finds it (or something inside it):
 * the leader's place within it first, then the centre and four points around it; else the centre.
 */
const HOVER_POINT = `function (offsetX, offsetY) {
  const element = this[0];
  const box = element.getBoundingClientRect();
  if (!(box.width > 0) || !(box.height > 0)) return null;
  const samples = [[offsetX, offsetY], [0.5, 0.5], [0.25, 0.5], [0.75, 0.5], [0.5, 0.25], [0.5, 0.75]];
  const tried = [];
  for (const [fx, fy] of samples) {
    const x = box.left + fx * box.width;
    const y = box.top + fy * box.height;
    if (tried.some(([tx, ty]) => Math.abs(tx - x) < 0.1 && Math.abs(ty - y) < 0.1)) continue;
    tried.push([x, y]);
    const hit = document.elementFromPoint(x, y);
    if (hit && (hit === element || element.contains(hit))) return [x, y];
  }
  return [box.left + box.width / 2, box.top + box.height / 2];
}`;

const HOVER_GROUP = 'cedarpilot-sync-hover';

/**
 * The key-down and key-up requests of a reported key; none without a key. Enter carries "\r" as its
 * text: without it a follower's form is not submitted and a text area gets no new line.
 */
export function syncedKeyRequests(data: Record<string, unknown>): [Record<string, unknown>, Record<string, unknown>] | undefined {
  const key = typeof data.key === 'string' ? data.key : '';
  if (!key) return undefined;
  const text = key === 'Enter' ? '\r' : typeof data.text === 'string' ? data.text : '';
  const common = {
    key,
    code: typeof data.code === 'string' ? data.code : '',
    windowsVirtualKeyCode: numberOr(data.keyCode, 0),
    nativeVirtualKeyCode: numberOr(data.keyCode, 0),
    modifiers: numberOr(data.modifiers, 0),
    location: numberOr(data.location, 0),
    autoRepeat: data.repeat === true,
  };
  return [{ type: text ? 'keyDown' : 'rawKeyDown', ...common, ...(text ? { text, unmodifiedText: text } : {}) }, { type: 'keyUp', ...common }];
}

/** The hover path of a report: whole numbers 0 to 9999, at most 16. */
export function hoverPathOf(value: unknown): number[] {
  if (typeof value !== 'string' || value === '') return [];
  return value
    .split('.')
    .map((part) => (/^\d+$/.test(part) ? Number(part) : -1))
    .filter((index) => index >= 0 && index <= 9999)
    .slice(0, 16);
}

/**
 * The replay side over one follower's debugging pipe. Events go to the follower's visible page only;
 * the input requests of one event are sent together and awaited as a group, and a batch reads the
 * viewport once — or not at all while the page has reported no change since the last read.
 */
/** The follower page's own watch: it says when its size, visibility or document changed. */
const STATE_BINDING = 'cedarpilotReplayState';
const STATE_WORLD = 'cedarpilot-replay';
const STATE_WATCH = `(() => {
  if (window.__cedarpilotReplayWatch) return;
  window.__cedarpilotReplayWatch = true;
  const changed = () => { if (typeof window.${STATE_BINDING} === 'function') window.${STATE_BINDING}('changed'); };
  window.addEventListener('resize', changed, true);
  document.addEventListener('visibilitychange', changed, true);
})();`;

interface PageView {
  width: number;
  height: number;
  href: string;
  visible: boolean;
}

export class PageSyncReplayer {
  private target: { targetId: string; sessionId: string } | undefined;
  private ownNavigation: { url: string; at: number } | undefined;
  /**
   * The visible page's size, address and visibility as last read; dropped whenever the page reports
   * a change (its size, its visibility, a new document), so a batch reads it only when it may differ.
   */
  private view: PageView | undefined;
  /** When input that may start a navigation (a click, a key) was last replayed. */
  private lastInputAt = -Infinity;
  private navigationWaiters = new Set<(url: string) => void>();
  /**
   * The nodes held in their hover style, per session: the element the leader's pointer is over and
   * its ancestors, as the follower's own pointer would make them. Held, so that the follower's own
   * pointer leaving (a replayed click elsewhere, the user's mouse) does not end the leader's hover.
   */
  private readonly forcedHover = new Map<string, number[]>();
  /** Sessions whose document the DOM domain has handed out (node ids can be requested there). */
  private readonly documentRead = new Set<string>();
  private readonly stopEvents: () => void;

  constructor(
    private readonly cdp: CdpTransport,
    private readonly visiblePage: () => Promise<string | undefined>,
    private readonly now: () => number = Date.now,
    /** Told of every navigation the replay is about to make, before it is made. */
    private readonly onNavigate?: (targetId: string, url: string) => void,
    /** Runs a batch's input so that a capture in the same page takes it for replay. */
    private readonly suppressed: <T>(targetId: string, action: () => Promise<T>) => Promise<T> = (_targetId, action) => action(),
  ) {
    // Navigations the follower's page starts itself (a replayed click on a link, a form it submits)
    // are noted, so the leader's report of the same navigation does not load it a second time.
    this.stopEvents = cdp.onEvent((event) => {
      const params = event.params ?? {};
      if (event.method === 'Target.detachedFromTarget' && this.target && params.sessionId === this.target.sessionId) {
        this.target = undefined;
        this.view = undefined;
        return;
      }
      if (!this.target || event.sessionId !== this.target.sessionId) return;
      if (event.method === 'DOM.documentUpdated') {
        // The nodes went with the old document, and their forced state with them.
        this.documentRead.delete(event.sessionId);
        this.forcedHover.delete(event.sessionId);
      } else if (event.method === 'Page.frameRequestedNavigation' && typeof params.url === 'string') {
        this.noteOwnNavigation(params.url);
        this.view = undefined;
      } else if (event.method === 'Page.frameNavigated' && !params.frame?.parentId && typeof params.frame?.url === 'string') {
        this.noteOwnNavigation(params.frame.url);
        this.view = undefined;
      } else if (event.method === 'Runtime.bindingCalled' && params.name === STATE_BINDING) {
        this.view = undefined;
      }
    });
  }

  private async session(): Promise<string | undefined> {
    const targetId = await this.visiblePage();
    if (!targetId) return undefined;
    if (this.target?.targetId === targetId) return this.target.sessionId;
    this.forgetTarget();
    const attached = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId: string = attached.sessionId;
    this.target = { targetId, sessionId };
    this.view = undefined;
    await this.cdp.send('Page.enable', {}, sessionId).catch(() => undefined);
    await this.watchState(sessionId).catch(() => undefined);
    return sessionId;
  }

  /** Installs the page's watch in a world of its own, for this document and every later one. */
  private async watchState(sessionId: string): Promise<void> {
    await this.cdp.send('Runtime.enable', {}, sessionId);
    await this.cdp.send('Runtime.addBinding', { name: STATE_BINDING, executionContextName: STATE_WORLD }, sessionId);
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: STATE_WATCH, worldName: STATE_WORLD }, sessionId);
    const tree = await this.cdp.send('Page.getFrameTree', {}, sessionId);
    const world = await this.cdp.send('Page.createIsolatedWorld', { frameId: tree?.frameTree?.frame?.id, worldName: STATE_WORLD }, sessionId);
    await this.cdp.send('Runtime.evaluate', { expression: STATE_WATCH, contextId: world?.executionContextId }, sessionId);
  }

  private async pageState(sessionId: string): Promise<PageView> {
    const answer = await this.cdp.send(
      'Runtime.evaluate',
      { expression: '[window.innerWidth, window.innerHeight, location.href, document.visibilityState]', returnByValue: true },
      sessionId,
    );
    const [width, height, href, visibility] = (answer?.result?.value ?? [0, 0, '', '']) as [number, number, string, string];
    return { width: numberOr(width, 0), height: numberOr(height, 0), href: String(href ?? ''), visible: visibility === 'visible' };
  }

  /**
   * Replays a batch in the follower's visible page, whose viewport is read once for the batch. Keys
   * and form input in a row are sent together and awaited as one group: the pipe keeps their order,
   * and waiting for each before sending the next would only add a round trip per key.
   */
  async replay(events: readonly SyncedPageEvent[]): Promise<void> {
    if (events.length === 0) return;
    let sessionId = this.target?.sessionId;
    let state = sessionId ? (this.view ?? (await this.pageState(sessionId).catch(() => undefined))) : undefined;
    if (!state?.visible) {
      // The tab the follower shows may have changed: look for the visible one again.
      this.forgetTarget();
      sessionId = await this.session();
      if (!sessionId) return;
      state = await this.pageState(sessionId);
    }
    this.view = state;
    const page = state;
    const replayAll = async () => {
      let group: Promise<void>[] = [];
      for (const event of events) {
        if (event.kind === 'key' || event.kind === 'input') {
          group.push(this.replayOne(sessionId as string, event, page, page.href));
          continue;
        }
        await Promise.all(group);
        group = [];
        await this.replayOne(sessionId as string, event, page, page.href);
      }
      await Promise.all(group);
    };
    // One suppression window for the whole batch.
    await this.suppressed(this.target!.targetId, replayAll);
  }

  private forgetTarget(): void {
    if (this.target) {
      // Detaching ends the session's forced states in the page as well.
      this.forcedHover.delete(this.target.sessionId);
      this.documentRead.delete(this.target.sessionId);
      void this.cdp.send('Target.detachFromTarget', { sessionId: this.target.sessionId }).catch(() => undefined);
    }
    this.target = undefined;
    this.view = undefined;
  }

  private send(method: string, params: Record<string, unknown>, sessionId: string): Promise<unknown> {
    return this.cdp.send(method, params, sessionId);
  }

  private async replayOne(sessionId: string, event: SyncedPageEvent, viewport: { width: number; height: number }, href: string): Promise<void> {
    const data = event.data;
    if (event.kind === 'click') {
      const { x, y } = scaledSyncPoint(data, viewport);
      this.lastInputAt = this.now();
      const index = Math.min(Math.max(0, Math.trunc(numberOr(data.button, 0))), 2);
      const button = BUTTONS[index];
      await Promise.all([
        this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y }, sessionId),
        this.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button, buttons: BUTTON_BITS[index], clickCount: 1 }, sessionId),
        this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button, buttons: 0, clickCount: 1 }, sessionId),
      ]);
    } else if (event.kind === 'move') {
      // The pointer goes where the leader's hover target sits (at the same place within it), so the
      // follower's page runs its hover handlers, and the target keeps its hover style until the
      // leader's pointer leaves it.
      const target = data.semantic === true && data.hoverKind !== 'none' && typeof data.hoverKey === 'string' && data.hoverKey !== '';
      let point = scaledSyncPoint(target ? { ...data, x: data.hoverX, y: data.hoverY } : data, viewport);
      let nodeIds: number[] = [];
      if (target) {
        const found = await this.resolveHoverTarget(sessionId, data, point, viewport);
        if (found) ({ point, nodeIds } = found);
      }
      await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y, button: 'none', pointerType: 'mouse' }, sessionId);
      await this.updateForcedHover(sessionId, data, nodeIds);
    } else if (event.kind === 'wheel') {
      const { x, y } = scaledSyncPoint(data, viewport);
      await this.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x, y, deltaX: numberOr(data.deltaX, 0), deltaY: numberOr(data.deltaY, 0) }, sessionId);
    } else if (event.kind === 'key') {
      const requests = syncedKeyRequests(data);
      if (!requests) return;
      this.lastInputAt = this.now();
      await Promise.all(requests.map((request) => this.send('Input.dispatchKeyEvent', request, sessionId)));
    } else if (event.kind === 'input') {
      const path = Array.isArray(data.path) ? data.path.filter((index) => Number.isInteger(index) && index >= 0) : [];
      await this.send(
        'Runtime.evaluate',
        {
          expression: `(${APPLY_INPUT})(${JSON.stringify(path)}, ${JSON.stringify(String(data.value ?? ''))}, ${typeof data.checked === 'boolean' ? String(data.checked) : 'undefined'})`,
          returnByValue: true,
        },
        sessionId,
      );
    } else if (event.kind === 'navigate') {
      const url = typeof data.url === 'string' ? data.url : '';
      if (!url || url === href) return;
      // The follower's own click may already have started this navigation, or be about to.
      const recentInput = this.now() - this.lastInputAt < OWN_NAVIGATION_MS;
      if (await this.ownNavigationTo(url, recentInput ? INPUT_NAVIGATION_WAIT_MS : 0)) return;
      this.ownNavigation = { url, at: this.now() };
      this.view = undefined;
      if (this.target) this.onNavigate?.(this.target.targetId, url);
      await this.clearForcedHover(sessionId);
      await this.send('Page.navigate', { url }, sessionId);
    }
  }

  /**
   * The leader's hover target found again in the follower: the point to move the pointer to (at the
   * same place within it) and the node ids of it and its ancestors. Undefined when nothing is found.
   */
  async resolveHoverTarget(
    sessionId: string,
    data: Record<string, unknown>,
    scaled: { x: number; y: number },
    viewport: { width: number; height: number },
  ): Promise<{ point: { x: number; y: number }; nodeIds: number[] } | undefined> {
    const quiet = <T>(work: Promise<T>) => work.catch(() => undefined);
    if (!this.documentRead.has(sessionId)) {
      // Node ids are handed out only below a document the DOM domain has given to this session.
      await quiet(this.cdp.send('DOM.enable', {}, sessionId));
      if (await quiet(this.cdp.send('DOM.getDocument', { depth: 0 }, sessionId))) this.documentRead.add(sessionId);
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const args = [hoverPathOf(data.hoverPath), text(data.hoverTag).toLowerCase(), text(data.hoverHref), text(data.hoverText), scaled.x, scaled.y];
    try {
      const answer = await this.cdp.send(
        'Runtime.evaluate',
        { expression: `(${FIND_HOVER_TARGET})(${args.map((arg) => JSON.stringify(arg)).join(', ')})`, objectGroup: HOVER_GROUP },
        sessionId,
      );
      const chainId = answer?.result?.objectId;
      if (typeof chainId !== 'string' || answer?.result?.subtype === 'null') return undefined;
      const fraction = (value: unknown) => Math.min(Math.max(numberOr(value, 0.5), 0.1), 0.9);
      const [placed, members] = await Promise.all([
        quiet(
          this.cdp.send(
            'Runtime.callFunctionOn',
            { objectId: chainId, functionDeclaration: HOVER_POINT, arguments: [{ value: fraction(data.hoverOffsetX) }, { value: fraction(data.hoverOffsetY) }], returnByValue: true },
            sessionId,
          ),
        ),
        quiet(this.cdp.send('Runtime.getProperties', { objectId: chainId, ownProperties: true }, sessionId)),
      ]);
      const objectIds = ((members?.result ?? []) as { name: string; value?: { objectId?: string } }[])
        .filter((member) => /^\d+$/.test(member.name) && typeof member.value?.objectId === 'string')
        .sort((left, right) => Number(left.name) - Number(right.name))
        .map((member) => member.value!.objectId as string);
      const requested = await Promise.all(objectIds.map((objectId) => quiet(this.cdp.send('DOM.requestNode', { objectId }, sessionId))));
      const nodeIds = [...new Set(requested.map((answer) => answer?.nodeId).filter((nodeId): nodeId is number => Number.isInteger(nodeId) && nodeId > 0))];
      const value = placed?.result?.value;
      const point = Array.isArray(value) && value.length === 2
        ? {
            x: Math.min(Math.max(0, numberOr(value[0], scaled.x)), Math.max(0, viewport.width - 1)),
            y: Math.min(Math.max(0, numberOr(value[1], scaled.y)), Math.max(0, viewport.height - 1)),
          }
        : scaled;
      return { point, nodeIds };
    } catch {
      return undefined;
    } finally {
      await quiet(this.cdp.send('Runtime.releaseObjectGroup', { objectGroup: HOVER_GROUP }, sessionId));
    }
  }

  /**
   * Holds the hover style on the given nodes, in place of the ones held before; a report that the
   * leader's pointer left every hover target only ends the held style.
   */
  async updateForcedHover(sessionId: string, data: Record<string, unknown>, nodeIds: readonly number[]): Promise<void> {
    if (data.semantic !== true) return;
    const leaving = data.hoverKind === 'none' || typeof data.hoverKey !== 'string' || data.hoverKey === '';
    const wanted = leaving ? [] : [...nodeIds];
    const held = this.forcedHover.get(sessionId) ?? [];
    const released = held.filter((nodeId) => !wanted.includes(nodeId));
    this.forcedHover.delete(sessionId);
    if (released.length === 0 && wanted.length === 0) return;
    await this.cdp.send('CSS.enable', {}, sessionId).catch(() => undefined);
    const force = (nodeId: number, classes: string[]) =>
      this.cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: classes }, sessionId).then(
        () => true,
        () => false,
      );
    const [, accepted] = await Promise.all([
      Promise.all(released.map((nodeId) => force(nodeId, []))),
      Promise.all(wanted.map((nodeId) => force(nodeId, ['hover']))),
    ]);
    const kept = wanted.filter((_nodeId, index) => accepted[index]);
    if (kept.length > 0) this.forcedHover.set(sessionId, kept);
  }

  /** Ends the held hover style of a session (by default the visible page's). */
  async clearForcedHover(sessionId: string | undefined = this.target?.sessionId): Promise<void> {
    if (sessionId === undefined) return;
    const held = this.forcedHover.get(sessionId);
    if (!held || held.length === 0) return;
    this.forcedHover.delete(sessionId);
    await this.cdp.send('CSS.enable', {}, sessionId).catch(() => undefined);
    await Promise.all(held.map((nodeId) => this.cdp.send('CSS.forcePseudoState', { nodeId, forcedPseudoClasses: [] }, sessionId).catch(() => undefined)));
  }

  /** Notes a navigation the follower started on its own, so the leader's mirror of it is skipped. */
  noteOwnNavigation(url: string): void {
    this.ownNavigation = { url, at: this.now() };
    for (const waiter of [...this.navigationWaiters]) waiter(url);
  }

  /**
   * After replayed input the follower's own navigation may be a moment behind the leader's report of
   * it: wait a little for it rather than load the address a second time.
   */
  private ownNavigationTo(url: string, waitMs: number): Promise<boolean> {
    if (this.ownNavigation?.url === url && this.now() - this.ownNavigation.at < OWN_NAVIGATION_MS) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (matched: boolean) => {
        clearTimeout(timer);
        this.navigationWaiters.delete(waiter);
        resolve(matched);
      };
      const waiter = (started: string) => {
        if (started === url) done(true);
      };
      const timer = setTimeout(() => done(false), waitMs);
      this.navigationWaiters.add(waiter);
    });
  }

  close(): void {
    this.stopEvents();
    this.forgetTarget();
  }
}
