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
  private readonly lastNavigation = new Map<string, { url: string; at: number }>();
  /** Loaders of documents requested by POST: their navigation is never mirrored as a GET. */
  private readonly postedLoaders = new Set<string>();
  private navigationActive = false;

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
    this.stopEvents = this.cdp.onEvent((event) => this.handle(profileId, callback, kinds, event));
    await this.cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
    const listed = await this.cdp.send('Target.getTargets');
    const pages = ((listed?.targetInfos ?? []) as { targetId: string; type: string; url?: string }[]).filter(
      (target) => target.type === 'page' && !String(target.url ?? '').startsWith('devtools:'),
    );
    await Promise.all(pages.map((target) => this.attach(target.targetId, kinds).catch(() => undefined)));
    this.navigationActive = navigation;
  }

  private attaching = new Map<string, Promise<string>>();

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
      if (info?.type === 'page' && !String(info.url ?? '').startsWith('devtools:')) void this.attach(info.targetId, kinds).catch(() => undefined);
      return;
    }
    if (event.method === 'Target.detachedFromTarget' || event.method === 'Target.targetDestroyed') {
      // Another client's session of the same page detaching leaves the capture's own in place.
      const detached = event.method === 'Target.detachedFromTarget';
      for (const [sessionId, session] of this.sessions) {
        if (detached ? sessionId === params.sessionId : session.targetId === params.targetId) {
          this.sessions.delete(sessionId);
          this.attaching.delete(session.targetId);
          this.lastNavigation.delete(sessionId);
        }
      }
      return;
    }
    const sessionId = event.sessionId;
    if (sessionId === undefined || !this.sessions.has(sessionId)) return;
    if (event.method === 'Network.requestWillBeSent') {
      if (params.type === 'Document' && params.request?.method === 'POST' && typeof params.loaderId === 'string') this.postedLoaders.add(params.loaderId);
    } else if (event.method === 'Page.frameNavigated') {
      if (params.frame?.parentId) return;
      // A posted form's result page (also after its redirect) would be fetched again by GET.
      if (this.postedLoaders.delete(params.frame?.loaderId)) return;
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
    }
  }

  private navigated(profileId: string, callback: SyncEventCallback, sessionId: string, url: unknown): void {
    if (!this.navigationActive || !isMirrorableNavigationUrl(url)) return;
    const last = this.lastNavigation.get(sessionId);
    const now = this.now();
    if (last && last.url === url && now - last.at < NAVIGATION_REPEAT_MS) return;
    this.lastNavigation.set(sessionId, { url: url as string, at: now });
    callback({ sourceProfileId: profileId, kind: 'navigate', data: { url }, timestamp: now });
  }

  /**
   * Ends the capture: no listener; the binding and the scripts it added are removed from the
   * sessions, their pages silenced, and the sessions it attached itself are detached.
   */
  async stop(): Promise<void> {
    this.stopEvents?.();
    this.stopEvents = undefined;
    this.navigationActive = false;
    const sessions = [...this.sessions.entries()];
    this.sessions.clear();
    this.attaching.clear();
    this.lastNavigation.clear();
    this.postedLoaders.clear();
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
