import type { CdpEventListener, CdpTransport } from '../../main/sync/cdp-pipe-transport.ts';

export interface FakeTab {
  targetId: string;
  type: string;
  url: string;
  title: string;
  readyState: string;
  visible: boolean;
  axNodes: unknown[];
  focusedEditable: boolean;
}

export interface FakeWindow {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

export type CdpCall = { method: string; params: any; sessionId?: string };

/**
 * A small in-memory browser behind the transport interface: tabs, flat sessions, one window.
 * Unknown methods answer an empty result; `override` replaces any method's behaviour.
 */
export class FakeCdpBrowser implements CdpTransport {
  readonly calls: CdpCall[] = [];
  tabs: FakeTab[] = [];
  readonly sessions = new Map<string, string>();
  window: FakeWindow = { left: 10, top: 10, width: 780, height: 580, windowState: 'normal' };
  /** Mimics the kernel: bounds sent together with a state change away from maximised are dropped. */
  dropBoundsWhenRestoring = true;
  readonly overrides = new Map<string, (params: any, sessionId?: string) => unknown>();
  private nextTarget = 1;
  private nextSession = 1;
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  addTab(fields: Partial<FakeTab> = {}): FakeTab {
    const tab: FakeTab = {
      targetId: `T${this.nextTarget++}`,
      type: 'page',
      url: 'about:blank',
      title: '',
      readyState: 'complete',
      visible: false,
      axNodes: [],
      focusedEditable: false,
      ...fields,
    };
    this.tabs.push(tab);
    return tab;
  }

  tab(targetId: string): FakeTab | undefined {
    return this.tabs.find((tab) => tab.targetId === targetId);
  }

  callsOf(method: string): CdpCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  override(method: string, handler: (params: any, sessionId?: string) => unknown): void {
    this.overrides.set(method, handler);
  }

  onEvent(_listener: CdpEventListener): () => void {
    return () => {};
  }

  close(): void {
    this.closedFlag = true;
  }

  async send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closedFlag) throw new Error('浏览器控制管道不可用');
    this.calls.push({ method, params, sessionId });
    const override = this.overrides.get(method);
    if (override) return override(params, sessionId);
    const sessionTab = sessionId ? this.tab(this.sessions.get(sessionId) ?? '') : undefined;
    if (sessionId && !sessionTab) throw new Error(`Session with given id not found.`);
    const p = params as any;
    switch (method) {
      case 'Target.getTargets':
        return { targetInfos: this.tabs.map(({ targetId, type, url, title }) => ({ targetId, type, url, title })) };
      case 'Target.getTargetInfo': {
        const tab = this.tab(p.targetId);
        if (!tab) throw new Error('No target with given id found');
        return { targetInfo: { targetId: tab.targetId, type: tab.type, url: tab.url } };
      }
      case 'Target.createTarget':
        return { targetId: this.addTab({ url: p.url }).targetId };
      case 'Target.closeTarget': {
        const before = this.tabs.length;
        this.tabs = this.tabs.filter((tab) => tab.targetId !== p.targetId);
        if (before === this.tabs.length) throw new Error('No target with given id found');
        return { success: true };
      }
      case 'Target.activateTarget':
        for (const tab of this.tabs) tab.visible = tab.targetId === p.targetId;
        return {};
      case 'Target.attachToTarget': {
        if (!this.tab(p.targetId)) throw new Error('No target with given id found');
        const id = `S${this.nextSession++}`;
        this.sessions.set(id, p.targetId);
        return { sessionId: id };
      }
      case 'Target.detachFromTarget':
        this.sessions.delete(p.sessionId);
        return {};
      case 'Runtime.evaluate': {
        const tab = sessionTab as FakeTab;
        const expression = String(p.expression);
        if (expression === 'document.visibilityState') return { result: { value: tab.visible ? 'visible' : 'hidden' } };
        if (expression.includes('readyState')) {
          return { result: { value: { url: tab.url, title: tab.title, readyState: tab.readyState } } };
        }
        if (expression.includes('activeElement')) return { result: { value: tab.focusedEditable } };
        return { result: {} };
      }
      case 'Page.navigate':
        (sessionTab as FakeTab).url = p.url;
        return { frameId: 'F' };
      case 'Accessibility.getFullAXTree':
        return { nodes: (sessionTab as FakeTab).axNodes };
      case 'DOM.getBoxModel':
        return { model: { content: [10, 20, 30, 20, 30, 40, 10, 40], border: [] } };
      case 'Browser.getWindowForTarget':
        return { windowId: 7, bounds: { ...this.window } };
      case 'Browser.getWindowBounds':
        return { bounds: { ...this.window } };
      case 'Browser.setWindowBounds': {
        const bounds = p.bounds as Partial<FakeWindow>;
        const restoring = this.window.windowState !== 'normal' && bounds.windowState === 'normal';
        const { windowState, ...rest } = bounds;
        if (windowState) this.window.windowState = windowState;
        if (!(restoring && this.dropBoundsWhenRestoring)) Object.assign(this.window, rest);
        return {};
      }
      default:
        return {};
    }
  }
}

/** An accessibility-tree node as the kernel reports it. */
export function axNode(role: string | undefined, name: string, extra: Record<string, unknown> = {}): unknown {
  return {
    nodeId: String(Math.random()),
    ignored: false,
    ...(role !== undefined ? { role: { type: 'role', value: role } } : {}),
    name: { type: 'computedString', value: name },
    ...extra,
  };
}
