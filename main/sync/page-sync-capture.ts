import type { CdpTransport } from './cdp-pipe-transport.ts';
import { SYNC_BINDING_NAME, SYNC_CAPTURE_SCRIPT, SYNC_DISABLE_SCRIPT, SYNC_HOVER_CAPTURE_SCRIPT, SYNC_INPUT_CAPTURE_SCRIPT, SYNC_WORLD_NAME } from './sync-page-scripts.ts';

export type SyncedEventKind = 'navigate' | 'move' | 'click' | 'input' | 'wheel' | 'key';

/**
 * One thing the user did in the leading browser. `data` carries form values, passwords included:
 * it is never logged.
 */
export interface SyncedPageEvent {
  sourceProfileId: string;
  kind: SyncedEventKind;
  data: Record<string, unknown>;
  timestamp: number;
}

export interface SyncCaptureOptions {
  capturePageEvents?: boolean;
  captureNavigationEvents?: boolean;
  captureInputEvents?: boolean;
  captureHoverEvents?: boolean;
}

interface CaptureKinds {
  page: boolean;
  input: boolean;
  hover: boolean;
}

export type SyncEventCallback = (event: SyncedPageEvent) => void;

const NAVIGATION_REPEAT_MS = 700;
/** How long a navigation the replay made in this browser is not reported back. */
export const MIRRORED_NAVIGATION_QUIET_MS = 3000;

interface TargetInfo {
  targetId: string;
  type: string;
  url?: string;
}

function isCapturedPage(info: TargetInfo | undefined): info is TargetInfo {
  return info?.type === 'page' && !String(info.url ?? '').startsWith('devtools:');
}

/** Addresses a follower may be sent to. */
export function isMirrorableNavigationUrl(address: unknown): boolean {
  if (typeof address !== 'string' || address === '' || address === 'about:blank') return false;
  if (address.startsWith('devtools:') || address.startsWith('chrome-error://')) return false;
  try {
    return ['http:', 'https:', 'file:', 'about:'].includes(new URL(address).protocol);
  } catch {
    return false;
  }
}

interface CaptureSession {
  targetId: string;
  /** Settles once the scripts are installed in the session. */
  ready: Promise<void>;
  /** Attached by the capture (detached again at the stop), not the controlled page's own. */
  own: boolean;
  scriptIds: string[];
  contextIds: number[];
}

/**
 * The capture side of page-level synchronisation over one kernel's debugging pipe: the scripts and
 * their binding in an isolated world of every page, the reports they make, and top-level navigation.
 */
export class PageSyncCapture {
  private stopEvents: (() => void) | undefined;
  private readonly sessions = new Map<string, CaptureSession>();
  /** The last navigation reported under a key: "session:" + session id or "target:" + target id. */
  private readonly lastNavigation = new Map<string, { url: string; at: number }>();
  /** The last address seen for each page target. */
  private readonly targetUrls = new Map<string, string>();
  /** Until when navigations under a key, or of a target, are not reported (the replay's own). */
  private readonly suppressedNavigationUntil = new Map<string, number>();
  private readonly suppressedTargetNavigationUntil = new Map<string, number>();
  /** Loaders of documents requested by POST: their navigation is never mirrored as a GET. */
  private readonly postedLoaders = new Set<string>();
  /** Per target, the addresses a posted form's loader went to (the result and its redirects). */
  private readonly postedUrls = new Map<string, Set<string>>();
  private navigationActive = false;
  /** What the running capture reports; undefined while it is stopped. */
  private kinds: CaptureKinds | undefined;

  constructor(
    private readonly cdp: CdpTransport,
    private readonly controlled: () => { targetId: string | undefined; sessionId: string | undefined },
    private readonly now: () => number = Date.now,
  ) {}

  get active(): boolean {
    return this.stopEvents !== undefined;
  }

  /** Whether a capture session is attached to the target. */
  hasTarget(targetId: string): boolean {
    return [...this.sessions.values()].some((session) => session.targetId === targetId);
  }

  async start(profileId: string, callback: SyncEventCallback, options: SyncCaptureOptions = {}): Promise<void> {
    await this.stop();
    const kinds: CaptureKinds = {
      page: options.capturePageEvents !== false,
      input: options.captureInputEvents === true,
      hover: options.captureHoverEvents === true,
    };
    const navigation = options.captureNavigationEvents !== false;
    this.kinds = kinds;
    this.stopEvents = this.cdp.onEvent((event) => this.handle(profileId, callback, kinds, event));
    await this.cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    const listed = await this.cdp.send('Target.getTargets');
    const pages = ((listed?.targetInfos ?? []) as TargetInfo[]).filter(isCapturedPage);
    await Promise.all(pages.map((target) => this.attach(target.targetId, kinds).catch(() => undefined)));
    await this.rememberTargetUrls();
    // Set last: navigation is reported only once the start has finished, and a target's first
    // address after the start is only recorded.
    this.navigationActive = navigation;
  }

  /** Records every page target's present address, in place of what was recorded before. */
  private async rememberTargetUrls(): Promise<void> {
    const listed = await this.cdp.send('Target.getTargets').catch(() => undefined);
    this.targetUrls.clear();
    for (const target of ((listed?.targetInfos ?? []) as TargetInfo[]).filter(isCapturedPage)) this.targetUrls.set(target.targetId, String(target.url ?? ''));
  }

  /**
   * Keeps a navigation the replay makes in this browser from being reported back: the target's
   * navigations are quiet for a while, and its recorded address becomes the new one.
   */
  suppressTargetNavigation(targetId: string, url: string, ms = MIRRORED_NAVIGATION_QUIET_MS): void {
    const until = this.now() + ms;
    this.suppressedTargetNavigationUntil.set(targetId, until);
    this.targetUrls.set(targetId, url);
    for (const [sessionId, session] of this.sessions) if (session.targetId === targetId) this.suppressedNavigationUntil.set(`session:${sessionId}`, until);
  }

  /** Whether a suppression time under the key lies ahead; an expired one is dropped. */
  private suppressed(map: Map<string, number>, key: string): boolean {
    const until = map.get(key);
    if (until === undefined) return false;
    if (until > this.now()) return true;
    map.delete(key);
    return false;
  }

  private attaching = new Map<string, Promise<string>>();

  /**
   * Settles once a running capture is installed in the page target (attaching to it if that has
   * not begun); at once while no capture runs. Never fails: a page the capture cannot reach is
   * simply not captured.
   */
  async covers(targetId: string): Promise<void> {
    if (!this.kinds || !this.active) return;
    await this.attach(targetId, this.kinds).catch(() => undefined);
  }

  /** Attaches the capture to a page target once, however often it is asked; resolves once installed. */
  private attach(targetId: string, kinds: CaptureKinds): Promise<string> {
    const pending = this.attaching.get(targetId);
    if (pending) return pending;
    const work = (async () => {
      const held = this.controlled();
      let sessionId: string;
      let own = false;
      if (held.targetId === targetId && held.sessionId) {
        sessionId = held.sessionId;
      } else {
        const attached = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
        sessionId = attached?.sessionId;
        own = true;
      }
      const session: CaptureSession = { targetId, own, scriptIds: [], contextIds: [], ready: Promise.resolve() };
      this.sessions.set(sessionId, session);
      session.ready = this.install(sessionId, session, kinds);
      await session.ready;
      return sessionId;
    })();
    this.attaching.set(targetId, work);
    work.catch(() => this.attaching.delete(targetId));
    return work;
  }

  private async install(sessionId: string, session: CaptureSession, kinds: CaptureKinds): Promise<void> {
    await this.cdp.send('Page.enable', {}, sessionId).catch(() => undefined);
    await this.cdp.send('Network.enable', {}, sessionId).catch(() => undefined);
    await this.cdp.send('Runtime.enable', {}, sessionId);
    const sources = [
      ...(kinds.page ? [SYNC_CAPTURE_SCRIPT] : kinds.input ? [SYNC_INPUT_CAPTURE_SCRIPT] : []),
      ...(kinds.hover ? [SYNC_HOVER_CAPTURE_SCRIPT] : []),
    ];
    if (sources.length === 0) return;
    // The binding is exposed only to contexts of the capture's own world, present and future.
    await this.cdp.send('Runtime.addBinding', { name: SYNC_BINDING_NAME, executionContextName: SYNC_WORLD_NAME }, sessionId).catch(() => undefined);
    for (const source of sources) {
      const added = await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: SYNC_WORLD_NAME }, sessionId).catch(() => undefined);
      if (typeof added?.identifier === 'string') session.scriptIds.push(added.identifier);
    }
    const tree = await this.cdp.send('Page.getFrameTree', {}, sessionId).catch(() => undefined);
    const frameId = tree?.frameTree?.frame?.id;
    if (typeof frameId !== 'string') return;
    const world = await this.cdp.send('Page.createIsolatedWorld', { frameId, worldName: SYNC_WORLD_NAME }, sessionId).catch(() => undefined);
    const contextId = world?.executionContextId;
    if (!Number.isInteger(contextId)) return;
    session.contextIds.push(contextId);
    for (const expression of sources) await this.cdp.send('Runtime.evaluate', { expression, contextId }, sessionId).catch(() => undefined);
  }

  private handle(profileId: string, callback: SyncEventCallback, kinds: CaptureKinds, event: { method: string; params?: any; sessionId?: string }): void {
    const params = event.params ?? {};
    if (event.method === 'Target.targetCreated') {
      const info = params.targetInfo;
      if (!isCapturedPage(info)) return;
      this.targetUrls.set(info.targetId, String(info.url ?? ''));
      void this.attach(info.targetId, kinds).catch(() => undefined);
      return;
    }
    if (event.method === 'Target.targetInfoChanged') {
      // The browser's own account of a page's address: it also sees navigations of a page whose
      // capture session is not ready yet. Reported once with the page's own events, by address.
      const info = params.targetInfo;
      if (!isCapturedPage(info)) return;
      const url = String(info.url ?? '');
      if (!this.navigationActive || this.postedUrls.get(info.targetId)?.has(url)) {
        this.targetUrls.set(info.targetId, url);
        return;
      }
      if (this.shouldEmitTargetNavigation(info.targetId, url)) this.report(profileId, callback, url);
      return;
    }
    if (event.method === 'Target.targetDestroyed') {
      this.removeTarget(params.targetId);
      return;
    }
    if (event.method === 'Target.detachedFromTarget') {
      // Another client's session of the same page detaching leaves the capture's own in place.
      const session = this.sessions.get(params.sessionId);
      if (!session) return;
      this.sessions.delete(params.sessionId);
      this.lastNavigation.delete(`session:${params.sessionId}`);
      this.suppressedNavigationUntil.delete(`session:${params.sessionId}`);
      this.removeTarget(session.targetId);
      return;
    }
    const sessionId = event.sessionId;
    if (sessionId === undefined || !this.sessions.has(sessionId)) return;
    const targetId = this.sessions.get(sessionId)!.targetId;
    if (event.method === 'Network.requestWillBeSent') {
      if (params.type !== 'Document' || typeof params.loaderId !== 'string') return;
      if (params.request?.method === 'POST') this.postedLoaders.add(params.loaderId);
      if (this.postedLoaders.has(params.loaderId) && typeof params.request?.url === 'string') {
        const posted = this.postedUrls.get(targetId) ?? new Set<string>();
        posted.add(params.request.url);
        this.postedUrls.set(targetId, posted);
      }
    } else if (event.method === 'Page.frameNavigated') {
      if (params.frame?.parentId) return;
      // A posted form's result page (also after its redirect) would be fetched again by GET: it is
      // recorded as the target's address only, so the browser's account of it is not reported either.
      if (this.postedLoaders.delete(params.frame?.loaderId)) {
        if (typeof params.frame?.url === 'string') this.targetUrls.set(targetId, params.frame.url);
        return;
      }
      this.postedUrls.delete(targetId);
      this.navigated(profileId, callback, sessionId, params.frame?.url);
    } else if (event.method === 'Page.navigatedWithinDocument') {
      this.navigated(profileId, callback, sessionId, params.url);
    } else if (event.method === 'Runtime.bindingCalled') {
      if (params.name !== SYNC_BINDING_NAME || typeof params.payload !== 'string') return;
      let payload: any;
      try {
        payload = JSON.parse(params.payload);
      } catch {
        return;
      }
      const kind = payload?.kind;
      const allowed =
        kind === 'input' ? kinds.page || kinds.input : kind === 'move' ? kinds.hover : ['click', 'wheel', 'key'].includes(kind) ? kinds.page : false;
      if (!allowed || payload.data === null || typeof payload.data !== 'object' || Array.isArray(payload.data)) return;
      callback({ sourceProfileId: profileId, kind, data: payload.data, timestamp: typeof payload.timestamp === 'number' ? payload.timestamp : this.now() });
    } else if (event.method === 'Runtime.executionContextCreated') {
      // New documents get their world from the registered script; remember its context.
      const context = params.context;
      if (context?.name === SYNC_WORLD_NAME && Number.isInteger(context.id)) this.sessions.get(sessionId)?.contextIds.push(context.id);
    } else if (event.method === 'Runtime.executionContextDestroyed') {
      const session = this.sessions.get(sessionId)!;
      session.contextIds = session.contextIds.filter((id) => id !== params.executionContextId);
    } else if (event.method === 'Runtime.executionContextsCleared') {
      this.sessions.get(sessionId)!.contextIds = [];
    }
  }

  /**
   * A page's own report of its navigation. Unlike the browser's account it is reported also when
   * the address did not change (a reload), but not twice within 700 ms under the session or its
   * target, and not while the target's navigations are quiet.
   */
  private navigated(profileId: string, callback: SyncEventCallback, sessionId: string, url: unknown): void {
    if (!this.navigationActive || typeof url !== 'string') return;
    const targetId = this.sessions.get(sessionId)?.targetId;
    if (targetId !== undefined) {
      this.targetUrls.set(targetId, url);
      if (this.suppressed(this.suppressedTargetNavigationUntil, targetId) || this.repeated(`target:${targetId}`, url)) return;
    }
    if (!this.shouldEmitNavigationKey(`session:${sessionId}`, url)) return;
    if (targetId !== undefined) this.lastNavigation.set(`target:${targetId}`, { url, at: this.now() });
    this.report(profileId, callback, url);
  }

  /**
   * The browser's account of a target's address: reported only when the address changed from a
   * recorded one, is mirrorable, the target is not quiet, and the key filter under the target allows.
   */
  private shouldEmitTargetNavigation(targetId: string, url: string): boolean {
    const recorded = this.targetUrls.has(targetId);
    const previous = this.targetUrls.get(targetId);
    this.targetUrls.set(targetId, url);
    if (!this.navigationActive || !recorded || previous === url || !isMirrorableNavigationUrl(url)) return false;
    if (this.suppressed(this.suppressedTargetNavigationUntil, targetId)) return false;
    if (!this.shouldEmitNavigationKey(`target:${targetId}`, url)) return false;
    // The page's own report of the same navigation, under its session, is the same navigation.
    for (const [sessionId, session] of this.sessions) if (session.targetId === targetId) this.lastNavigation.set(`session:${sessionId}`, { url, at: this.now() });
    return true;
  }

  private repeated(key: string, url: string): boolean {
    const last = this.lastNavigation.get(key);
    return last !== undefined && last.url === url && this.now() - last.at < NAVIGATION_REPEAT_MS;
  }

  private shouldEmitNavigationKey(key: string, url: string): boolean {
    if (!isMirrorableNavigationUrl(url)) return false;
    if (this.suppressed(this.suppressedNavigationUntil, key)) return false;
    if (this.repeated(key, url)) return false;
    this.lastNavigation.set(key, { url, at: this.now() });
    return true;
  }

  private report(profileId: string, callback: SyncEventCallback, url: string): void {
    callback({ sourceProfileId: profileId, kind: 'navigate', data: { url }, timestamp: this.now() });
  }

  /** Forgets a target: its address, its quiet time, its last navigation, and its capture sessions. */
  private removeTarget(targetId: unknown): void {
    if (typeof targetId !== 'string') return;
    this.targetUrls.delete(targetId);
    this.suppressedTargetNavigationUntil.delete(targetId);
    this.lastNavigation.delete(`target:${targetId}`);
    this.postedUrls.delete(targetId);
    this.attaching.delete(targetId);
    for (const [sessionId, session] of this.sessions) {
      if (session.targetId !== targetId) continue;
      this.sessions.delete(sessionId);
      this.lastNavigation.delete(`session:${sessionId}`);
      this.suppressedNavigationUntil.delete(`session:${sessionId}`);
    }
  }

  /**
   * Runs replayed input in a page this browser also captures as replay: its scripts report nothing
   * from the moment before the input until the page has run the tasks the input queued, so a
   * follower that captures too does not send the leader's input back. Costs nothing when the
   * target carries no capture.
   */
  async withSyncSuppressed<T>(targetId: string, action: () => Promise<T>): Promise<T> {
    const worlds = [...this.sessions.entries()]
      .filter(([, session]) => session.targetId === targetId)
      .flatMap(([sessionId, session]) => session.contextIds.map((contextId) => ({ sessionId, contextId })));
    if (worlds.length === 0) return action();
    const run = (expression: string) =>
      Promise.all(worlds.map(({ sessionId, contextId }) => this.cdp.send('Runtime.evaluate', { expression, contextId }, sessionId).catch(() => undefined)));
    await run('window.__cedarpilotSyncApplying = true');
    try {
      return await action();
    } finally {
      // Events the input causes (a click after a press and release, input after a key) run after
      // it in the page's own tasks: they are still the replay.
      await run('setTimeout(() => { window.__cedarpilotSyncApplying = false; }, 0)');
    }
  }

  /**
   * Ends the capture: no listener; the binding and the scripts it added are removed from the
   * sessions, their pages silenced, and the sessions it attached itself are detached.
   */
  async stop(): Promise<void> {
    this.stopEvents?.();
    this.stopEvents = undefined;
    this.kinds = undefined;
    this.navigationActive = false;
    const sessions = [...this.sessions.entries()];
    this.sessions.clear();
    this.attaching.clear();
    this.lastNavigation.clear();
    this.targetUrls.clear();
    this.suppressedNavigationUntil.clear();
    this.suppressedTargetNavigationUntil.clear();
    this.postedLoaders.clear();
    this.postedUrls.clear();
    await Promise.all(
      sessions.map(async ([sessionId, session]) => {
        const quiet = <T>(work: Promise<T>) => work.catch(() => undefined);
        await quiet(this.cdp.send('Runtime.removeBinding', { name: SYNC_BINDING_NAME }, sessionId));
        for (const identifier of session.scriptIds) await quiet(this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }, sessionId));
        for (const contextId of session.contextIds) await quiet(this.cdp.send('Runtime.evaluate', { expression: SYNC_DISABLE_SCRIPT, contextId }, sessionId));
        if (session.own) await quiet(this.cdp.send('Target.detachFromTarget', { sessionId }));
      }),
    );
  }
}
