import { pause } from '../common/pause.ts';
import type { CdpTransport } from './cdp-pipe-transport.ts';
import {
  ACTIONABLE_ROLES,
  EDITABLE_ROLES,
  MAX_INPUT_TEXT,
  MAX_PAGE_NODES,
  MAX_PAGE_TEXT,
  boundedText,
  isBlankTabUrl,
  validateManagedTabUrl,
  validateWebUrl,
} from './page-text.ts';
import { PageSyncCapture, type SyncCaptureOptions, type SyncEventCallback, type SyncedPageEvent } from './page-sync-capture.ts';
import { PageSyncReplayer, syncedKeyRequests } from './page-sync-replay.ts';
export type { SyncedPageEvent };

export interface PageState {
  url: string;
  title: string;
  readyState: string;
}

export interface PageElement {
  role: string;
  name?: string;
  checked?: unknown;
  disabled?: unknown;
  expanded?: unknown;
  selected?: unknown;
  ref?: string;
}

export interface PageSnapshot extends PageState {
  elements: PageElement[];
  truncated: boolean;
}

export interface ElementReference {
  backendNodeId: number;
  role: string;
  sessionId: string;
  targetId: string;
}

export interface PageTarget {
  targetId: string;
  type: string;
  url: string;
  title?: string;
}

export interface TabSnapshot {
  urls: string[];
  activeIndex: number;
}

export const NO_FOCUSED_FIELD_MESSAGE = '当前页面没有获得焦点的输入框';
export const NO_FOLLOWER_PAGE_MESSAGE = '没有找到从窗口当前网页';

/** A native text edit or key (by key code alone) to replay in the controlled page. */
export interface NativePageEvent {
  kind: string;
  data: Record<string, unknown>;
}

/** Keys a native key event names by its code alone. */
const KEYS_BY_CODE: Readonly<Record<number, string>> = {
  8: 'Backspace',
  9: 'Tab',
  13: 'Enter',
  27: 'Escape',
  33: 'PageUp',
  34: 'PageDown',
  35: 'End',
  36: 'Home',
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
  46: 'Delete',
};
const MAX_ERASE = 100;

/** How many pixels a placed window may fall short of the asked size (see `setWindowBounds`). */
const WINDOW_SIZE_SLACK = 1;
/**
 * Reads of a window's place after a move before it is moved again (see `setWindowBounds`): 3 s, as
 * a window manager on a loaded machine can take seconds to answer a restore from maximised.
 */
const WINDOW_SETTLE_READS = 30;
const WINDOW_SETTLE_INTERVAL_MS = 100;
/** How long a window restored from maximised is watched after it was placed (see `setWindowBounds`). */
const RESTORE_SETTLE_MS = 500;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BrowserControlSessionOptions {
  /** Waits between page-load polls and after a click; injected so tests need not wait. */
  sleep?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
}

const PAGE_LOAD_ATTEMPTS = 150;
const PAGE_LOAD_INTERVAL_MS = 100;
const CLICK_SETTLE_MS = 150;
const PDF_VIEWER_PREFIX = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/';
const REFERENCE_FORM = /^p\d+-e\d+$/;

const PAGE_STATE_EXPRESSION = '({ url: document.URL, title: document.title, readyState: document.readyState })';
const FOCUSED_EDITABLE_EXPRESSION = `(() => {
  const element = document.activeElement;
  if (!element) return false;
  const tag = element.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || element.isContentEditable === true;
})()`;

export const REFERENCE_INVALID = '页面元素引用无效';
export const REFERENCE_STALE = '页面元素引用已失效，请重新读取页面';


function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export interface AxWalk {
  elements: PageElement[];
  references: [string, ElementReference][];
  truncated: boolean;
}


/** Roles of the tree's text leaves; their line boxes repeat the text once more. */
const TEXT_ROLES: ReadonlySet<string> = new Set(['statictext', '']);

/**
 * The page's elements in document order: the kernel lists the tree breadth first, so the walk goes
 * depth first from the roots, children in their order, and the element limit keeps the top of the
 * page, not its shallow nodes. Line boxes are left out, and so is a text that only repeats the name
 * of the element around it (a link's or a heading's own text).
 */
export function walkAxNodes(nodes: any[], version: number, targetId: string, sessionId: string): AxWalk {
  const elements: PageElement[] = [];
  const references: [string, ElementReference][] = [];
  let truncated = false;
  let textLength = 0;
  const byId = new Map<unknown, any>();
  const childIds = new Set<unknown>();
  for (const node of nodes) {
    if (!node || typeof node !== 'object') continue;
    if (node.nodeId !== undefined && !byId.has(node.nodeId)) byId.set(node.nodeId, node);
    if (Array.isArray(node.childIds)) for (const child of node.childIds) childIds.add(child);
  }
  const roots = nodes.filter((node) => node && typeof node === 'object' && (node.nodeId === undefined || !childIds.has(node.nodeId)));
  // Entries of the walk: a node and the name of the nearest named element around it.
  const stack: [any, string][] = roots.reverse().map((node) => [node, '']);
  const seen = new Set<any>();
  while (stack.length > 0) {
    const [node, around] = stack.pop()!;
    if (seen.has(node)) continue;
    seen.add(node);
    const role = boundedText(node.role?.value, 80).toLowerCase();
    if (role === 'inlinetextbox') continue;
    const name = node.ignored ? '' : boundedText(node.name?.value, 500);
    if (!node.ignored) {
      const backendNodeId = node.backendDOMNodeId;
      const actionable = ACTIONABLE_ROLES.has(role) && Number.isInteger(backendNodeId);
      const repeatsAround = TEXT_ROLES.has(role) && name !== '' && name === around;
      if ((name || actionable) && !repeatsAround) {
        if (elements.length >= MAX_PAGE_NODES || textLength + name.length > MAX_PAGE_TEXT) {
          truncated = true;
          break;
        }
        const element: PageElement = { role: role || 'text' };
        if (name) element.name = name;
        if (Array.isArray(node.properties)) {
          for (const key of ['checked', 'disabled', 'expanded', 'selected'] as const) {
            const property = node.properties.find((entry: any) => entry?.name === key);
            if (property) element[key] = property.value?.value;
          }
        }
        if (actionable) {
          const ref = `p${version}-e${references.length + 1}`;
          element.ref = ref;
          references.push([ref, { backendNodeId, role, sessionId, targetId }]);
        }
        elements.push(element);
        textLength += name.length;
      }
    }
    if (!Array.isArray(node.childIds)) continue;
    const inner = name || around;
    for (let index = node.childIds.length - 1; index >= 0; index -= 1) {
      const child = byId.get(node.childIds[index]);
      if (child !== undefined) stack.push([child, inner]);
    }
  }
  return { elements, references, truncated };
}

/** Page control of one running kernel: the controlled tab, element references, tabs and the window. */
export class BrowserControlSession {
  private targetId: string | undefined;
  private sessionId: string | undefined;
  private snapshotVersion = 0;
  private readonly references = new Map<string, ElementReference>();

  private readonly sleep: (ms: number) => Promise<void>;
  private readonly platform: NodeJS.Platform;
  private readonly stopWatchingDetach: () => void;
  private readonly capture: PageSyncCapture;
  private readonly replayer: PageSyncReplayer;

  constructor(
    private readonly cdp: CdpTransport,
    options: BrowserControlSessionOptions = {},
  ) {
    this.sleep = options.sleep ?? pause;
    this.platform = options.platform ?? process.platform;
    this.capture = new PageSyncCapture(cdp, () => ({ targetId: this.targetId, sessionId: this.sessionId }));
    this.replayer = new PageSyncReplayer(
      cdp,
      async () => (await this.activePageTargetId(await this.pageTargets())) || undefined,
      Date.now,
      // A browser that captures too (it leads another group) does not report the replay back.
      (targetId, url) => this.capture.suppressTargetNavigation(targetId, url),
      (targetId, action) => this.capture.withSyncSuppressed(targetId, action),
    );
    // A tab the user or the page closed takes its session with it: its references are outdated
    // at once, and the next operation picks another page instead of sending to a dead session.
    this.stopWatchingDetach = cdp.onEvent((event) => {
      if (event.method !== 'Target.detachedFromTarget') return;
      if (this.targetId !== undefined && this.sessionId !== undefined && event.params?.sessionId === this.sessionId) {
        this.forgetClosedTargets([this.targetId]);
      }
    });
  }

  /** The controlled page's target id, if any. */
  get controlledTargetId(): string | undefined {
    return this.targetId;
  }

  async attach(targetId: string): Promise<void> {
    const attached = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = attached?.sessionId;
    if (typeof sessionId !== 'string' || !sessionId) throw new Error('浏览器操作失败');
    this.targetId = targetId;
    this.sessionId = sessionId;
    await Promise.all([
      this.cdp.send('Page.enable', {}, sessionId),
      this.cdp.send('DOM.enable', {}, sessionId),
      this.cdp.send('Runtime.enable', {}, sessionId),
      this.cdp.send('Accessibility.enable', {}, sessionId),
    ]);
  }

  async ensurePage(): Promise<void> {
    if (this.targetId && this.sessionId) {
      try {
        await this.cdp.send('Target.getTargetInfo', { targetId: this.targetId });
        return;
      } catch (error) {
        if (this.cdp.isClosed) throw error;
        this.targetId = undefined;
        this.sessionId = undefined;
      }
    }
    const listed = await this.cdp.send('Target.getTargets');
    const pages = ((listed?.targetInfos ?? []) as PageTarget[]).filter(
      (target) => target.type === 'page' && !String(target.url ?? '').startsWith('devtools:'),
    );
    let targetId = pages.at(-1)?.targetId;
    if (!targetId) {
      const created = await this.cdp.send('Target.createTarget', { url: 'about:blank' });
      targetId = created?.targetId as string;
    }
    await this.attach(targetId);
  }

  async pageState(): Promise<PageState> {
    await this.ensurePage();
    return this.readPageState(this.sessionId as string);
  }

  private async readPageState(sessionId: string): Promise<PageState> {
    const answer = await this.cdp.send('Runtime.evaluate', { expression: PAGE_STATE_EXPRESSION, returnByValue: true }, sessionId);
    if (answer?.exceptionDetails) throw new Error('无法读取当前页面状态');
    const value = answer?.result?.value ?? {};
    return {
      url: boundedText(value.url, 2048),
      title: boundedText(value.title, 500),
      readyState: boundedText(value.readyState, 40) || 'unknown',
    };
  }

  async waitForDocument(): Promise<void> {
    const awaited = this.targetId;
    for (let attempt = 1; attempt <= PAGE_LOAD_ATTEMPTS; attempt += 1) {
      let state: PageState | undefined;
      try {
        state = await this.pageState();
      } catch (error) {
        // A page may fail to answer while it loads; a pipe that is gone will never answer again.
        if (this.cdp.isClosed) throw error;
        state = undefined;
      }
      // Reading the state moves on to another page once the awaited tab has closed; that page's
      // state must not pass for the awaited one having loaded. Fails with the kernel's answer,
      // which may take a moment: the kernel still knows a closing tab after its session has gone.
      if (awaited !== undefined && this.targetId !== awaited) {
        await this.cdp.send('Target.getTargetInfo', { targetId: awaited });
        state = undefined;
      }
      if (state && state.readyState === 'complete' && state.url && state.url !== 'about:blank') return;
      if (attempt < PAGE_LOAD_ATTEMPTS) await this.sleep(PAGE_LOAD_INTERVAL_MS);
    }
    throw new Error('等待网页加载完成超时');
  }

  async open(address: unknown): Promise<PageState> {
    const url = validateWebUrl(address);
    const created = await this.cdp.send('Target.createTarget', { url: 'about:blank' });
    await this.attach(created?.targetId);
    // While this browser leads a synchronisation, the page is loaded only once the capture is in
    // the new tab: what is done in it right after it has loaded (an automated click at once, a
    // user quicker than a slow machine) is otherwise not reported to the followers.
    await this.capture.covers(created?.targetId);
    const navigated = await this.cdp.send('Page.navigate', { url }, this.sessionId);
    if (navigated?.errorText) throw new Error(`无法打开网页：${navigated.errorText}`);
    await this.waitForDocument();
    this.references.clear();
    return this.pageState();
  }

  async snapshot(): Promise<PageSnapshot> {
    await this.ensurePage();
    const targetId = this.targetId as string;
    const sessionId = this.sessionId as string;
    // The state is asked for right behind the tree, on the same session: the kernel answers both in
    // one round trip instead of two more after the tree, and the state is that of the page whose
    // elements are listed, not of another tab that took over meanwhile.
    const tree = this.readAccessibilityTree(sessionId);
    const reading = this.readPageState(sessionId);
    reading.catch(() => undefined);
    const nodes = await tree;
    // Numbered only once the tree is in, in the same turn as the references are replaced: a
    // snapshot overlapping this one must not hand out the same reference texts for other nodes.
    this.snapshotVersion += 1;
    const walk = walkAxNodes(nodes, this.snapshotVersion, targetId, sessionId);
    this.references.clear();
    for (const [ref, target] of walk.references) this.references.set(ref, target);
    const state = await reading;
    return { ...state, elements: walk.elements, truncated: walk.truncated };
  }

  /**
   * The whole tree, read at once: the walk goes in document order, so no depth-limited read is sure
   * to hold a page's first elements, and for a page that a shallow read holds whole, the whole read
   * costs the same.
   */
  private async readAccessibilityTree(sessionId: string): Promise<any[]> {
    const tree = await this.cdp.send('Accessibility.getFullAXTree', {}, sessionId);
    return Array.isArray(tree?.nodes) ? tree.nodes : [];
  }

  reference(ref: unknown): ElementReference {
    if (typeof ref !== 'string' || !REFERENCE_FORM.test(ref)) throw new Error(REFERENCE_INVALID);
    const held = this.references.get(ref);
    if (!held || held.sessionId !== this.sessionId || held.targetId !== this.targetId) throw new Error(REFERENCE_STALE);
    return held;
  }

  async click(ref: unknown): Promise<PageState> {
    const target = this.reference(ref);
    const node = { backendNodeId: target.backendNodeId };
    await this.cdp.send('DOM.scrollIntoViewIfNeeded', node, target.sessionId);
    const box = await this.cdp.send('DOM.getBoxModel', node, target.sessionId);
    const quad = box?.model?.content ?? box?.model?.border;
    if (!Array.isArray(quad) || quad.length !== 8 || !quad.every((n) => typeof n === 'number' && Number.isFinite(n))) {
      throw new Error('目标元素当前不可点击');
    }
    const x = (quad[0] + quad[2] + quad[4] + quad[6]) / 4;
    const y = (quad[1] + quad[3] + quad[5] + quad[7]) / 4;
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, target.sessionId);
    }
    this.references.clear();
    await this.sleep(CLICK_SETTLE_MS);
    return this.pageState();
  }

  async type(ref: unknown, text: unknown, clear = true): Promise<PageState> {
    if (typeof text !== 'string' || text.length > MAX_INPUT_TEXT) throw new Error(`输入文本不能超过 ${MAX_INPUT_TEXT} 个字符`);
    const target = this.reference(ref);
    if (!EDITABLE_ROLES.has(target.role)) throw new Error('目标元素不支持文本输入');
    await this.cdp.send('DOM.focus', { backendNodeId: target.backendNodeId }, target.sessionId);
    if (clear) await this.clearFocusedText(target.sessionId);
    else await this.moveCaretToEnd(target.sessionId);
    await this.cdp.send('Input.insertText', { text }, target.sessionId);
    this.references.clear();
    return this.pageState();
  }

  async hasFocusedEditableElement(sessionId: string): Promise<boolean> {
    try {
      const answer = await this.cdp.send(
        'Runtime.evaluate',
        { expression: FOCUSED_EDITABLE_EXPRESSION, returnByValue: true },
        sessionId,
      );
      return answer?.result?.value === true;
    } catch {
      return false;
    }
  }

  async clearFocusedText(sessionId: string): Promise<void> {
    const modifiers = this.platform === 'darwin' ? 4 : 2;
    const selectKey = { key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65, nativeVirtualKeyCode: 65, modifiers };
    const backspace = { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 };
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...selectKey, commands: ['SelectAll'] }, sessionId);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...selectKey }, sessionId);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...backspace }, sessionId);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...backspace }, sessionId);
  }

  /** Focusing a field that was never edited puts the caret at its start; kept text stays in front of the new. */
  private async moveCaretToEnd(sessionId: string): Promise<void> {
    const modifiers = this.platform === 'darwin' ? 4 : 2;
    const endKey = { key: 'End', code: 'End', windowsVirtualKeyCode: 35, nativeVirtualKeyCode: 35, modifiers };
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...endKey, commands: ['MoveToEndOfDocument'] }, sessionId);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...endKey }, sessionId);
  }

  async insertFocusedText(text: unknown, clear = true): Promise<void> {
    if (typeof text !== 'string' || text.length === 0) throw new Error('专用文本不能为空');
    if (text.length > MAX_INPUT_TEXT) throw new Error(`输入文本不能超过 ${MAX_INPUT_TEXT} 个字符`);
    await this.ensurePage();
    const sessionId = this.sessionId;
    if (!sessionId) throw new Error('没有找到可输入的网页');
    if (!(await this.hasFocusedEditableElement(sessionId))) {
      throw new Error('当前网页没有已聚焦的文本输入框，请先在主控窗口点击输入位置');
    }
    if (clear) await this.clearFocusedText(sessionId);
    await this.cdp.send('Input.insertText', { text }, sessionId);
  }

  forgetClosedTargets(targetIds: Iterable<string>): void {
    const closed = new Set(targetIds);
    if (this.targetId !== undefined && closed.has(this.targetId)) {
      this.targetId = undefined;
      this.sessionId = undefined;
      this.references.clear();
    }
  }

  /** Starts reporting what the user does in this browser's pages (page-level synchronisation). */
  startSyncCapture(profileId: string, callback: SyncEventCallback, options: SyncCaptureOptions = {}): Promise<void> {
    return this.capture.start(profileId, callback, options);
  }

  /**
   * Ends page-level capture (the binding, the scripts and the sessions it added go with it) and the
   * hover style the replay holds in this browser.
   */
  async stopSyncCapture(): Promise<void> {
    // A follower's held hover style ends with the synchronisation as well.
    await Promise.all([this.capture.stop(), this.replayer.clearForcedHover()]);
  }

  /** Whether a capture session is attached to the target. */
  syncSessionsHasTarget(targetId: string): boolean {
    return this.capture.hasTarget(targetId);
  }

  /**
   * Inserts text into the field that has the focus in this browser's visible page, clearing it first
   * when asked; fails when no editable field has the focus.
   */
  async insertTextInFocusedField(text: string, clear: boolean): Promise<void> {
    const pages = await this.pageTargets();
    const targetId = await this.activePageTargetId(pages);
    if (!targetId) throw new Error(NO_FOCUSED_FIELD_MESSAGE);
    const attached = await this.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const sessionId = attached?.sessionId;
    try {
      const answer = await this.cdp.send(
        'Runtime.evaluate',
        {
          expression: `(() => {
            const element = document.activeElement;
            const field = element && (element.isContentEditable || ((element.tagName === 'INPUT' || element.tagName === 'TEXTAREA') && !element.readOnly && !element.disabled));
            if (!field) return false;
            if (${clear ? 'true' : 'false'}) {
              if (element.isContentEditable) document.execCommand('selectAll');
              else element.select();
            }
            return true;
          })()`,
          returnByValue: true,
        },
        sessionId,
      );
      if (answer?.result?.value !== true) throw new Error(NO_FOCUSED_FIELD_MESSAGE);
      await this.cdp.send('Input.insertText', { text }, sessionId);
    } finally {
      if (sessionId) await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  /**
   * Replays a native text edit in the controlled page's focused field — "value" (its whole new
   * text), "append" (text to add), "erase" (a number of Backspace presses, at most 100) — or a key
   * given by key code alone; without a focused field an edit changes nothing. Other kinds replay
   * as captured events do.
   */
  async dispatchNativePageEvent(event: NativePageEvent): Promise<void> {
    await this.ensurePage();
    const sessionId = this.sessionId;
    if (!sessionId) throw new Error(NO_FOLLOWER_PAGE_MESSAGE);
    const data = event.data ?? {};
    const insert = async (value: unknown) => {
      const text = typeof value === 'string' ? value.slice(0, MAX_INPUT_TEXT) : '';
      if (text) await this.cdp.send('Input.insertText', { text }, sessionId);
    };
    const send = (requests: Record<string, unknown>[]) => this.capture.withSyncSuppressed(this.targetId as string, async () => {
      for (const request of requests) await this.cdp.send('Input.dispatchKeyEvent', request, sessionId);
    });
    if (event.kind === 'value' || event.kind === 'append' || event.kind === 'erase') {
      if (!(await this.hasFocusedEditableElement(sessionId))) return;
      if (event.kind === 'value') {
        await this.clearFocusedText(sessionId);
        await insert(data.value);
      } else if (event.kind === 'append') {
        await insert(data.text);
      } else {
        const count = Math.min(Math.max(Math.trunc(finiteOr(data.count, 0)), 0), MAX_ERASE);
        const backspace = { key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8, nativeVirtualKeyCode: 8 };
        await send(Array.from({ length: count }, () => [{ type: 'rawKeyDown', ...backspace }, { type: 'keyUp', ...backspace }]).flat());
      }
      return;
    }
    if (event.kind === 'key') {
      const keyCode = finiteOr(data.keyCode, 0);
      const named = typeof data.key === 'string' ? data : { ...data, key: KEYS_BY_CODE[keyCode] ?? '', code: KEYS_BY_CODE[keyCode] ?? '', text: '' };
      const requests = syncedKeyRequests(named);
      if (requests) await send(requests);
      return;
    }
    await this.replayer.replay([{ sourceProfileId: '', kind: event.kind as SyncedPageEvent['kind'], data, timestamp: Date.now() }]);
  }

  /** Replays the leader's events in this browser's visible page, in order. */
  dispatchSyncedEvents(events: readonly SyncedPageEvent[]): Promise<void> {
    return this.replayer.replay(events);
  }

  /** Raises the controlled page's window to the top of the stacking order (and, under a window manager, activates it). */
  async bringToFront(): Promise<void> {
    await this.ensurePage();
    await this.cdp.send('Page.bringToFront', {}, this.sessionId);
  }

  /**
   * Asks the kernel to close itself, which writes out what it still holds in memory (cookies,
   * session state) before it exits. False when the pipe is already gone, so nothing was asked.
   */
  closeBrowser(): boolean {
    if (this.cdp.isClosed) return false;
    // The answer may never come: the kernel exits and takes the pipe with it.
    this.cdp.send('Browser.close').catch(() => undefined);
    return true;
  }

  close(): void {
    this.references.clear();
    this.stopWatchingDetach();
    this.replayer.close();
    void this.capture.stop();
    this.cdp.close();
  }

  // ---- tabs, window and extensions (browser level) ----

  async pageTargets(): Promise<PageTarget[]> {
    const listed = await this.cdp.send('Target.getTargets');
    return ((listed?.targetInfos ?? []) as PageTarget[]).filter((target) => {
      const url = String(target.url ?? '');
      return target.type === 'page' && !url.startsWith('devtools:') && !url.startsWith(PDF_VIEWER_PREFIX);
    });
  }

  async activePageTargetId(pages: PageTarget[]): Promise<string> {
    for (const page of pages) {
      let sessionId: string | undefined;
      try {
        const attached = await this.cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
        sessionId = attached?.sessionId;
        const answer = await this.cdp.send(
          'Runtime.evaluate',
          { expression: 'document.visibilityState', returnByValue: true },
          sessionId,
        );
        if (answer?.result?.value === 'visible') return page.targetId;
      } catch {
        // A page that cannot be asked is simply not the visible one.
      } finally {
        if (sessionId) await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    }
    if (this.targetId && pages.some((page) => page.targetId === this.targetId)) return this.targetId;
    return pages.at(-1)?.targetId ?? '';
  }

  async tabSnapshot(): Promise<TabSnapshot> {
    const pages = await this.pageTargets();
    if (pages.length === 0) return { urls: ['about:blank'], activeIndex: 0 };
    const active = await this.activePageTargetId(pages);
    const index = pages.findIndex((page) => page.targetId === active);
    return { urls: pages.map((page) => page.url || 'about:blank'), activeIndex: index < 0 ? 0 : index };
  }

  async replaceTabs(snapshot: TabSnapshot): Promise<number> {
    const given = Array.isArray(snapshot?.urls) ? snapshot.urls : [];
    const urls = (given.length === 0 ? ['about:blank'] : given).map((url) => validateManagedTabUrl(url));
    const earlier = await this.pageTargets();
    const created: string[] = [];
    for (const url of urls) {
      const answer = await this.cdp.send('Target.createTarget', { url });
      created.push(answer?.targetId);
    }
    const wanted = Number.isInteger(snapshot?.activeIndex) ? snapshot.activeIndex : 0;
    const activeIndex = Math.min(Math.max(wanted, 0), created.length - 1);
    await this.cdp.send('Target.activateTarget', { targetId: created[activeIndex] });
    await this.closeTargets(earlier.map((page) => page.targetId));
    return created.length;
  }

  async closeOtherTabs(): Promise<number> {
    const pages = await this.pageTargets();
    if (pages.length < 2) return 0;
    const active = await this.activePageTargetId(pages);
    const others = pages.map((page) => page.targetId).filter((id) => id !== active);
    await this.closeTargets(others);
    return others.length;
  }

  async closeCurrentTab(): Promise<number> {
    const pages = await this.pageTargets();
    if (pages.length === 0) return 0;
    const active = await this.activePageTargetId(pages);
    if (pages.length === 1) await this.cdp.send('Target.createTarget', { url: 'about:blank' });
    await this.cdp.send('Target.closeTarget', { targetId: active });
    this.forgetClosedTargets([active]);
    return 1;
  }

  async closeBlankTabs(): Promise<number> {
    const pages = await this.pageTargets();
    const blank = pages.filter((page) => isBlankTabUrl(page.url ?? ''));
    if (blank.length === 0) return 0;
    let closing = blank.map((page) => page.targetId);
    if (blank.length === pages.length) {
      const active = await this.activePageTargetId(pages);
      closing = closing.filter((id) => id !== active);
    }
    await this.closeTargets(closing);
    return closing.length;
  }

  async openTabs(addresses: unknown[]): Promise<number> {
    const list = Array.isArray(addresses) ? addresses : [];
    const urls = list.map((address) => validateWebUrl(address));
    let last: string | undefined;
    for (const url of urls) {
      const answer = await this.cdp.send('Target.createTarget', { url });
      last = answer?.targetId;
    }
    if (last) await this.cdp.send('Target.activateTarget', { targetId: last });
    return urls.length;
  }

  /**
   * A maximised or minimised window ignores bounds given together with the state change, so the
   * window is restored first, then placed, and the result is read back (once retried). The kernel
   * keeps real windows at a least size (about 500 pixels wide), so a window that came out larger
   * than asked, at the asked position, counts as placed; so does one a pixel short of a window that
   * fills the screen, which the kernel keeps from covering it exactly.
   */
  async setWindowBounds(bounds: WindowBounds): Promise<void> {
    const windowId = await this.controlledWindowId();
    const current = await this.cdp.send('Browser.getWindowBounds', { windowId });
    const restored = (current?.bounds?.windowState ?? 'normal') !== 'normal';
    if (restored) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      // A window manager restores a window to its old place on its own turn: a move made before
      // that would be undone by it.
      for (let read = 0; read < WINDOW_SETTLE_READS; read += 1) {
        const state = (await this.cdp.send('Browser.getWindowBounds', { windowId }))?.bounds?.windowState ?? 'normal';
        if (state === 'normal') break;
        await this.sleep(WINDOW_SETTLE_INTERVAL_MS);
      }
    }
    const wanted = { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height };
    const isPlaced = (placed: { windowState?: string; left?: number; top?: number; width?: number; height?: number }) =>
      (placed.windowState ?? 'normal') === 'normal' &&
      placed.left === wanted.left &&
      placed.top === wanted.top &&
      (placed.width ?? 0) >= wanted.width - WINDOW_SIZE_SLACK &&
      (placed.height ?? 0) >= wanted.height - WINDOW_SIZE_SLACK;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { ...wanted, windowState: 'normal' } });
      // A window manager answers a move (and a restore from maximised) on its own turn, so the kernel
      // may still report the old place for a moment after it has accepted the new one.
      for (let read = 0; read < WINDOW_SETTLE_READS; read += 1) {
        if (read > 0) await this.sleep(WINDOW_SETTLE_INTERVAL_MS);
        if (isPlaced((await this.cdp.send('Browser.getWindowBounds', { windowId }))?.bounds ?? {})) {
          // The kernel may report a window restored before the window manager has put it back where it
          // was before it was maximised, which then undoes the move: look again once that has passed.
          if (!restored) return;
          await this.sleep(RESTORE_SETTLE_MS);
          if (isPlaced((await this.cdp.send('Browser.getWindowBounds', { windowId }))?.bounds ?? {})) return;
          break;
        }
      }
    }
    throw new Error('浏览器窗口位置设置失败');
  }

  async getWindowBounds(): Promise<WindowBounds> {
    const windowId = await this.controlledWindowId();
    const answer = await this.cdp.send('Browser.getWindowBounds', { windowId });
    const bounds = answer?.bounds ?? {};
    return {
      x: finiteOr(bounds.left, 0),
      y: finiteOr(bounds.top, 0),
      width: Math.max(1, finiteOr(bounds.width, 1280)),
      height: Math.max(1, finiteOr(bounds.height, 720)),
    };
  }

  async loadUnpackedExtension(path: string): Promise<string> {
    const answer = await this.cdp.send('Extensions.loadUnpacked', { path });
    return answer?.id;
  }

  async uninstallExtension(id: string): Promise<void> {
    await this.cdp.send('Extensions.uninstall', { id });
  }

  private async controlledWindowId(): Promise<number> {
    await this.ensurePage();
    const answer = await this.cdp.send('Browser.getWindowForTarget', { targetId: this.targetId });
    return answer?.windowId;
  }

  private async closeTargets(targetIds: string[]): Promise<void> {
    await Promise.all(
      targetIds.map((targetId) => this.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined)),
    );
    this.forgetClosedTargets(targetIds);
  }
}
