import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { pause } from '../../common/pause.ts';
import { isRequestTimeout, PipeCdpTransport, type CdpEvent } from '../../sync/cdp-pipe-transport.ts';
import { APP_ORIGIN, ONE_TIME_PREFIX, isAppOriginUrl, readAppFile, type ServedFile } from './app-origin.ts';
import { pagePreamble } from './page-preamble.ts';
import { appWindowArgs, shellBrowserArgs } from './shell-browser.ts';
import { matchClientWindow, X11WindowTools } from './x11-windows.ts';
import type {
  AppPaths,
  Bounds,
  ChannelHandler,
  DisplayInfo,
  NativeDialogs,
  PageTransport,
  SessionPolicy,
  Shell,
  ShellWindow,
  SystemOpener,
  TrayDriver,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from './shell.ts';
import { remoteFailureText } from '../../../bridge/browser-api.ts';

/** Answers bigger than this travel as a one-time response body: much faster than a protocol argument. */
export const ONE_TIME_BODY_THRESHOLD = 256 * 1024;
const compress = promisify(gzip);
// A first start on a slow or busy machine (new data folder, cold disk) can take far longer than the
// usual quarter second; giving up early leaves the user with no window at all.
const STARTUP_TIMEOUT_MS = 60_000;
const WINDOW_ATTACH_TIMEOUT_MS = 60_000;
/** A stray target whose address never shows is closed after this. */
const STRAY_TARGET_GRACE_MS = 3_000;
/** How long the X11 window of a browser window is looked for. */
const NATIVE_WINDOW_SEARCH_MS = 60_000;
const NATIVE_POLL_MS = 50;
const MINIMUM_SIZE_WATCH_MS = 1_000;
const FLOATING_WATCH_MS = 1_000;
/**
 * A raise counts once the window has stayed on top this long (a raise by another program, asked just
 * before, may still be on its way to the display server); it is not watched longer than the limit.
 */
const RAISE_SETTLED_MS = 1_000;
const RAISE_WATCH_LIMIT_MS = 6_000;

const DEFAULT_DISPLAY: DisplayInfo = {
  id: 'default',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  primary: true,
};

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface ChromiumShellOptions {
  paths: AppPaths;
  dialogs: NativeDialogs;
  opener: SystemOpener;
  tray: TrayDriver;
  /** Executable of the shell browser. */
  browserExecutable: string;
  /** Without a display the browser runs headless and windows are its own targets. */
  headless: boolean;
  /** Unattended runs: a loopback debugging port besides the pipe. */
  debuggingPort?: boolean;
  /** Development page server whose files are served under the app origin instead of the built pages. */
  devRendererUrl?: string;
  /** Extra addresses below the app origin mapped to files (the favicon). */
  extraFiles?: Record<string, string>;
  /** Turns a handler failure into the text the page sees. */
  failureText?: (channel: string, error: unknown) => string;
  startProcess?: ProcessStarter;
  /** How long one request to the shell browser may go unanswered (the transport's own limit by default). */
  requestTimeoutMs?: number;
  isRoot?: boolean;
  /** Browser features switched off besides the usual ones. */
  disabledFeatures?: string[];
  env?: NodeJS.ProcessEnv;
  log?: (message: string, details?: unknown) => void;
  /**
   * The desktop's own window tools (stacking, parents); by default the X11 ones of the display in
   * `env` on Linux, none headless. Null: none.
   */
  windowTools?: X11WindowTools | null;
}

// The text of a failed request as the page sees it is the bridge's own rule: channel, kind and message only.
export { remoteFailureText };

/**
 * The browser offers to translate the Chinese pages into its own language over the main window,
 * whatever the feature switches say; its profile preference is what turns the offer off.
 */
export async function disableTranslateOffer(userDataDir: string): Promise<void> {
  const folder = path.join(userDataDir, 'Default');
  const file = path.join(folder, 'Preferences');
  let preferences: Record<string, any> = {};
  try {
    const parsed = JSON.parse(await fs.readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) preferences = parsed;
  } catch {
    // No profile yet, or one the browser will rewrite: start from nothing.
  }
  if (preferences.translate?.enabled === false) return;
  preferences.translate = { ...(preferences.translate ?? {}), enabled: false };
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  await fs.writeFile(file, JSON.stringify(preferences), { mode: 0o600 });
}

interface PendingWindow {
  url: string;
  options: WindowOptions;
  resolve(targetId: string, sessionId: string): void;
}

interface ContextInfo {
  id: number;
  origin: string;
  frameId?: string;
  isDefault: boolean;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

function jsonClone(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

function callArgument(value: unknown): Record<string, unknown> {
  return value === undefined ? {} : { value };
}

/** The size a window has to grow to so as to meet its minimum, or nothing when it meets it. */
function minimumSizeCorrection(
  size: { width: number; height: number },
  minimum: { width: number; height: number } | undefined,
): { width: number; height: number } | undefined {
  if (!minimum) return undefined;
  const width = Math.max(size.width, Math.round(minimum.width));
  const height = Math.max(size.height, Math.round(minimum.height));
  return width === size.width && height === size.height ? undefined : { width, height };
}

class ChromiumWindow implements ShellWindow {
  readonly id: string;
  readonly url: string;
  readonly ready: Promise<void>;
  destroyed = false;
  loaded = false;
  painted = false;
  /** The default context of the top frame while it shows an app-origin document. */
  appContextId: number | undefined;
  readonly contexts = new Map<number, ContextInfo>();
  private readonly events = new EventEmitter();
  private windowId: number | undefined;
  private sizeCheck: Promise<void> | undefined;
  private sizeCheckAgain = false;
  private nativeId: Promise<number | undefined> | undefined;
  private minimumSizeWatch: ReturnType<typeof setInterval> | undefined;
  private floatingWatch: ReturnType<typeof setInterval> | undefined;
  /** The desktop's window this one was found to be. */
  claimedNativeId: number | undefined;

  constructor(
    private readonly shell: ChromiumShell,
    readonly targetId: string,
    readonly sessionId: string,
    readonly options: WindowOptions,
    ready: Promise<void>,
  ) {
    this.id = targetId;
    this.url = options.url;
    this.ready = ready;
    this.events.setMaxListeners(0);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        this.shell.logFailure('窗口事件处理失败', error);
      }
    }
  }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    this.events.on(event, listener as (...values: unknown[]) => void);
    return () => this.events.off(event, listener as (...values: unknown[]) => void);
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId !== undefined) return this.windowId;
    const answer = await this.shell.send('Browser.getWindowForTarget', { targetId: this.targetId });
    this.windowId = answer.windowId as number;
    return this.windowId;
  }

  async getBounds(): Promise<Bounds> {
    const answer = await this.shell.send('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    const b = answer.bounds;
    return { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    const windowId = await this.browserWindowId();
    const current = await this.shell.send('Browser.getWindowBounds', { windowId });
    if (current.bounds?.windowState && current.bounds.windowState !== 'normal') {
      await this.shell.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    const target: Record<string, number> = {};
    if (bounds.x !== undefined) target.left = Math.round(bounds.x);
    if (bounds.y !== undefined) target.top = Math.round(bounds.y);
    const minimum = this.options.minimumSize;
    if (bounds.width !== undefined) target.width = Math.round(Math.max(bounds.width, minimum?.width ?? 0));
    if (bounds.height !== undefined) target.height = Math.round(Math.max(bounds.height, minimum?.height ?? 0));
    await this.shell.send('Browser.setWindowBounds', { windowId, bounds: target });
  }

  /**
   * Grows a window with a minimum size back to it after a resize below it (by the user or the window
   * manager); the page's frame reports every resize. Checks that arrive while one runs are folded
   * into one more round. Never fails: a window that went meanwhile needs nothing.
   */
  keepMinimumSize(): Promise<void> {
    if (!this.options.minimumSize || this.destroyed) return Promise.resolve();
    if (this.sizeCheck) {
      this.sizeCheckAgain = true;
      return this.sizeCheck;
    }
    const check = async (): Promise<void> => {
      do {
        this.sizeCheckAgain = false;
        const windowId = await this.browserWindowId();
        const current = (await this.shell.send('Browser.getWindowBounds', { windowId })).bounds ?? {};
        // A maximised, minimised or full-screen window has no size of its own to correct.
        if (current.windowState && current.windowState !== 'normal') continue;
        const grown = minimumSizeCorrection({ width: current.width ?? 0, height: current.height ?? 0 }, this.options.minimumSize);
        if (grown) await this.shell.send('Browser.setWindowBounds', { windowId, bounds: grown });
      } while (this.sizeCheckAgain && !this.destroyed);
    };
    this.sizeCheck = check()
      .catch(() => undefined)
      .finally(() => {
        this.sizeCheck = undefined;
      });
    return this.sizeCheck;
  }

  /**
   * A page hidden or throttled by the browser (covered, on a busy machine) may not report a resize at
   * all: a window with a minimum size is also looked at now and then.
   */
  watchMinimumSize(): void {
    if (!this.options.minimumSize || this.minimumSizeWatch || this.destroyed) return;
    this.minimumSizeWatch = setInterval(() => void this.keepMinimumSize(), MINIMUM_SIZE_WATCH_MS);
    this.minimumSizeWatch.unref?.();
  }

  async frameInsets(): Promise<{ width: number; height: number }> {
    const [width, height] = await this.evaluate<[number, number]>('[Math.max(0, outerWidth - innerWidth), Math.max(0, outerHeight - innerHeight)]');
    return { width, height };
  }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    await this.restore();
    if (options.focus !== false) await this.focus();
  }

  async focus(): Promise<void> {
    await this.shell.send('Page.bringToFront', {}, this.sessionId);
  }

  /**
   * The desktop's own id of this window, which the browser's protocol does not tell: the window of
   * the shell browser's process with this page's title, told from others of the same title by its
   * size, and not one that another window of the shell already holds. A window found is kept; one not
   * found (the browser draws on Wayland, say, or a busy display answered too late) is looked for
   * again by the next caller.
   */
  nativeWindow(): Promise<number | undefined> {
    const tools = this.shell.windowTools;
    if (!tools || this.destroyed) return Promise.resolve(undefined);
    if (!this.nativeId) {
      const search = this.findNativeWindow(tools).catch(() => undefined);
      this.nativeId = search;
      void search.then((found) => {
        if (found === undefined && this.nativeId === search) this.nativeId = undefined;
      });
    }
    return this.nativeId;
  }

  private async findNativeWindow(tools: X11WindowTools): Promise<number | undefined> {
    const deadline = Date.now() + NATIVE_WINDOW_SEARCH_MS;
    while (!this.destroyed) {
      const [title, bounds, candidates] = await Promise.all([
        this.evaluate<string>('document.title').catch(() => undefined),
        this.getBounds().catch(() => undefined),
        tools.clientWindows(),
      ]);
      if (title && bounds) {
        const found = matchClientWindow(candidates, { title, pid: this.shell.browserPid, width: bounds.width, height: bounds.height, exclude: this.shell.claimedNativeWindows() });
        if (found !== undefined) {
          this.claimedNativeId = found;
          return found;
        }
      }
      if (Date.now() > deadline) return undefined;
      await pause(NATIVE_POLL_MS);
    }
    return undefined;
  }

  /** What the window's options ask of the desktop beyond the browser: staying above, its parent. */
  async applyDesktopRelations(): Promise<void> {
    const tools = this.shell.windowTools;
    const parent = this.options.parent;
    if (!tools || (!this.options.floating && !parent)) return;
    const own = await this.nativeWindow();
    if (own === undefined) return;
    if (parent instanceof ChromiumWindow && !parent.destroyed) {
      const parentId = await parent.nativeWindow();
      if (parentId !== undefined) await tools.setTransientFor(own, parentId);
    }
    if (this.options.floating) {
      void this.keepFloating(tools, own).catch((error) => this.shell.logFailure('窗口层级设置失败', { error: String(error) }));
      this.watchFloating(tools, own);
    }
  }

  /**
   * The browser rewrites the window's state when it maps or changes the window, and on a busy display
   * that can land after our request: a floating window's state is looked at now and then and asked
   * for again when it is gone.
   */
  private watchFloating(tools: X11WindowTools, own: number): void {
    if (this.floatingWatch || this.destroyed) return;
    let checking = false;
    this.floatingWatch = setInterval(() => {
      if (checking || this.destroyed) return;
      checking = true;
      void (async () => {
        if ((await tools.isViewable(own)) && !(await tools.isFloating(own))) await tools.setFloating(own);
      })()
        .catch(() => undefined)
        .finally(() => {
          checking = false;
        });
    }, FLOATING_WATCH_MS);
    this.floatingWatch.unref?.();
  }

  /**
   * The browser writes the window's state itself when it maps the window, over anything set before,
   * and a window manager takes requests only for windows it has taken on: the state is asked for once
   * the window shows.
   */
  private async keepFloating(tools: X11WindowTools, own: number): Promise<void> {
    const deadline = Date.now() + NATIVE_WINDOW_SEARCH_MS;
    while (!this.destroyed && !(await tools.isViewable(own)) && Date.now() < deadline) await pause(NATIVE_POLL_MS);
    if (!this.destroyed) await tools.setFloating(own);
  }

  async raiseWithoutFocus(): Promise<boolean> {
    const tools = this.shell.windowTools;
    if (!tools || this.destroyed) return false;
    const own = await this.nativeWindow();
    if (own === undefined) return false;
    await this.restore();
    // Asked again: the browser or a window manager may have dropped it since (see `keepFloating`).
    if (this.options.floating) await this.keepFloating(tools, own).catch(() => undefined);
    // Another program's raise (a browser activated just before) may reach the display after this
    // one: the window is read again, and raised again, until it has stayed on top for a while.
    const started = Date.now();
    let onTopSince: number | undefined;
    while (!this.destroyed && Date.now() - started < RAISE_WATCH_LIMIT_MS) {
      if (await tools.isAboveOthers(own)) {
        onTopSince ??= Date.now();
        if (Date.now() - onTopSince >= RAISE_SETTLED_MS) break;
      } else {
        onTopSince = undefined;
        if (this.options.floating) await tools.setFloating(own).catch(() => undefined);
        await tools.raise(own);
      }
      await pause(NATIVE_POLL_MS);
    }
    return true;
  }

  async restore(): Promise<void> {
    const windowId = await this.browserWindowId();
    const current = await this.shell.send('Browser.getWindowBounds', { windowId });
    if (current.bounds?.windowState === 'minimized') await this.shell.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }

  async isMinimized(): Promise<boolean> {
    const answer = await this.shell.send('Browser.getWindowBounds', { windowId: await this.browserWindowId() });
    return answer.bounds?.windowState === 'minimized';
  }

  send(event: string, ...args: unknown[]): void {
    if (this.destroyed || this.appContextId === undefined) return;
    let payload: unknown;
    try {
      payload = jsonClone(args);
    } catch (error) {
      this.shell.logFailure('推送事件无法序列化', { event, error: String(error) });
      return;
    }
    void this.shell
      .send(
        'Runtime.callFunctionOn',
        {
          functionDeclaration: `function (event, args) { const r = globalThis[${JSON.stringify(this.shell.receiverName)}]; if (r) r.deliver(event, args); }`,
          executionContextId: this.appContextId,
          arguments: [{ value: event }, { value: payload }],
        },
        this.sessionId,
      )
      .catch(() => undefined);
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = await this.shell.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture: true }, this.sessionId);
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluate failed');
    return answer.result?.value as T;
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.shell.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.minimumSizeWatch) clearInterval(this.minimumSizeWatch);
    if (this.floatingWatch) clearInterval(this.floatingWatch);
    this.appContextId = undefined;
    this.emit('closed');
    this.events.removeAllListeners();
  }
}

/**
 * The desktop shell on one Chromium-family browser driven over its debugging pipe. Each host window
 * is an app window of that browser; the host serves the pages itself through the Fetch domain and
 * answers the pages through a DevTools binding.
 */
export class ChromiumShell implements Shell {
  readonly paths: AppPaths;
  readonly dialogs: NativeDialogs;
  readonly opener: SystemOpener;
  readonly tray: TrayDriver;
  readonly pages: PageTransport;
  readonly bindingName = `cp_${randomBytes(8).toString('hex')}`;
  readonly receiverName = `__cp_${randomBytes(8).toString('hex')}`;
  private readonly options: ChromiumShellOptions;
  private readonly handlers = new Map<string, ChannelHandler>();
  private readonly windowsByTarget = new Map<string, ChromiumWindow>();
  private readonly windowsBySession = new Map<string, ChromiumWindow>();
  private readonly pendingWindows: PendingWindow[] = [];
  private readonly strays = new Map<string, { openerId?: string; timer: ReturnType<typeof setTimeout> }>();
  private readonly oneTimeBodies = new Map<string, Buffer>();
  private readonly lostListeners = new Set<() => void>();
  private readonly preamble: string;
  private child: ChildProcess | undefined;
  private transport: PipeCdpTransport | undefined;
  private exited: Promise<void> | undefined;
  private readyPromise: Promise<void> | undefined;
  private policy: SessionPolicy | undefined;
  private shuttingDown = false;
  private lost = false;
  private lastDisplays: DisplayInfo[] | undefined;
  private debuggingEndpoint: { port: number; browserWSEndpoint: string } | undefined;
  private resolvedWindowTools: X11WindowTools | undefined;

  constructor(options: ChromiumShellOptions) {
    this.options = options;
    this.paths = options.paths;
    this.dialogs = options.dialogs;
    this.opener = options.opener;
    this.tray = options.tray;
    this.preamble = pagePreamble(this.bindingName, this.receiverName);
    this.pages = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => {
        this.handlers.delete(channel);
      },
      hasHandler: (channel) => this.handlers.has(channel),
    };
  }

  get userDataDir(): string {
    return path.join(this.paths.userData, 'shell-browser');
  }

  /** The loopback debugging endpoint of an unattended run. */
  get devtoolsEndpoint(): { port: number; browserWSEndpoint: string } | undefined {
    return this.debuggingEndpoint;
  }

  get browserPid(): number | undefined {
    return this.child?.pid;
  }

  /** The desktop windows that windows of this shell were found to be. */
  claimedNativeWindows(): Set<number> {
    const claimed = new Set<number>();
    for (const window of this.windowsByTarget.values()) if (!window.destroyed && window.claimedNativeId !== undefined) claimed.add(window.claimedNativeId);
    return claimed;
  }

  /** The desktop's window tools, when windows are the desktop's own (not headless). */
  get windowTools(): X11WindowTools | undefined {
    if (this.options.headless || this.options.windowTools === null) return undefined;
    this.resolvedWindowTools ??= this.options.windowTools ?? X11WindowTools.forEnvironment(this.options.env ?? process.env);
    return this.resolvedWindowTools;
  }

  logFailure(message: string, details?: unknown): void {
    this.options.log?.(message, details);
  }

  whenReady(): Promise<void> {
    // A browser that went away (killed, crashed) is started again for the next window: a cancelled
    // quit goes on with a new main window.
    if (this.lost && !this.shuttingDown) {
      this.lost = false;
      this.readyPromise = this.start().then(() => (this.policy ? this.applyPolicy() : undefined));
    }
    this.readyPromise ??= this.start();
    return this.readyPromise;
  }

  private startProcess(args: string[], stdio: SpawnOptions['stdio']): ChildProcess {
    const starter = this.options.startProcess ?? ((command, list, options) => spawn(command, [...list], options));
    return starter(this.options.browserExecutable, args, { stdio, env: this.options.env ?? process.env, detached: false });
  }

  private isRoot(): boolean {
    return this.options.isRoot ?? process.getuid?.() === 0;
  }

  private async start(): Promise<void> {
    await fs.mkdir(this.userDataDir, { recursive: true, mode: 0o700 });
    if (this.options.debuggingPort) await fs.rm(path.join(this.userDataDir, 'DevToolsActivePort'), { force: true });
    await disableTranslateOffer(this.userDataDir);
    const args = shellBrowserArgs({ userDataDir: this.userDataDir, headless: this.options.headless, debuggingPort: this.options.debuggingPort === true, isRoot: this.isRoot(), disabledFeatures: this.options.disabledFeatures });
    const child = this.startProcess(args, ['ignore', 'ignore', 'pipe', 'pipe', 'pipe']);
    this.child = child;
    const stderr = child.stdio[2] as Readable | null;
    let stderrTail = '';
    stderr?.on('data', (chunk: Buffer) => {
      stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
    const startFailure = new Promise<never>((_, reject) => {
      child.once('error', (error) => reject(error));
      child.once('exit', (code, signal) => reject(new Error(`界面浏览器启动后立即退出（code=${code}, signal=${signal}）${stderrTail ? `：${stderrTail.trim().split('\n').slice(-3).join(' ')}` : ''}`)));
    });
    startFailure.catch(() => undefined);
    const transport = new PipeCdpTransport(child.stdio[4] as Readable, child.stdio[3] as Writable, { timeoutMs: this.options.requestTimeoutMs });
    this.transport = transport;
    transport.onEvent((event) => this.onEvent(event));
    child.once('exit', () => this.onBrowserGone());
    let startOver = false;
    const timeout = new Promise<never>((_, reject) => {
      const timer = setTimeout(() => {
        startOver = true;
        reject(new Error('界面浏览器启动超时'));
      }, STARTUP_TIMEOUT_MS);
      timer.unref();
    });
    const setup = async () => {
      // The first answer comes only once the browser has started, which on a busy machine can take
      // longer than one request may: ask again until the start-up itself has run out of time.
      for (;;) {
        try {
          await this.send('Browser.getVersion');
          break;
        } catch (error) {
          if (startOver || !isRequestTimeout(error)) throw error;
        }
      }
      // Served pages must be in place before the first window exists: enabled per window, the first
      // load would go to the network.
      await this.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
      await this.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      await this.send('Browser.setDownloadBehavior', { behavior: 'deny' });
      if (this.options.debuggingPort) this.debuggingEndpoint = await this.readDevToolsPort();
    };
    await Promise.race([setup(), startFailure, timeout]);
  }

  private async readDevToolsPort(): Promise<{ port: number; browserWSEndpoint: string }> {
    const file = path.join(this.userDataDir, 'DevToolsActivePort');
    for (let attempt = 0; attempt < 100; attempt += 1) {
      try {
        const [port, wsPath] = (await fs.readFile(file, 'utf8')).split('\n');
        if (port && wsPath) return { port: Number(port), browserWSEndpoint: `ws://127.0.0.1:${port}${wsPath.trim()}` };
      } catch {
        // not written yet
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('界面浏览器没有打开调试端口');
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (!this.transport) return Promise.reject(new Error('界面浏览器尚未启动'));
    return this.transport.send(method, params, sessionId);
  }

  async hardenDefaultSession(policy: SessionPolicy): Promise<void> {
    this.policy = policy;
    await this.applyPolicy();
  }

  private async applyPolicy(): Promise<void> {
    // Nothing for any origin; the app origin may only write sanitised text to the clipboard and read
    // the display layout.
    await this.send('Browser.resetPermissions');
    await this.send('Browser.grantPermissions', { permissions: [] });
    await this.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['clipboardSanitizedWrite', 'windowManagement'] });
    await this.send('Browser.setDownloadBehavior', { behavior: 'deny' });
  }

  windows(): ShellWindow[] {
    return [...this.windowsByTarget.values()].filter((window) => !window.destroyed);
  }

  onBrowserLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    if (this.lost) throw new Error('界面浏览器已退出');
    const attached = new Promise<{ targetId: string; sessionId: string }>((resolve, reject) => {
      const entry: PendingWindow = { url: options.url, options, resolve: (targetId, sessionId) => resolve({ targetId, sessionId }) };
      this.pendingWindows.push(entry);
      const timer = setTimeout(() => {
        const index = this.pendingWindows.indexOf(entry);
        if (index >= 0) this.pendingWindows.splice(index, 1);
        reject(new Error('窗口打开超时'));
      }, WINDOW_ATTACH_TIMEOUT_MS);
      timer.unref();
      entry.resolve = (targetId, sessionId) => {
        clearTimeout(timer);
        resolve({ targetId, sessionId });
      };
    });
    if (this.options.headless) {
      await this.send('Target.createTarget', { url: options.url, newWindow: true, ...(options.bounds?.width ? { width: options.bounds.width, height: options.bounds.height } : {}) });
    } else {
      // A second start on the same data folder hands the window to the running browser and exits.
      const handOver = this.startProcess(appWindowArgs({ userDataDir: this.userDataDir, isRoot: this.isRoot(), disabledFeatures: this.options.disabledFeatures }, options.url, options.bounds), 'ignore');
      handOver.once('error', (error) => this.logFailure('窗口启动失败', error));
      handOver.unref();
    }
    const { targetId } = await attached;
    const window = this.windowsByTarget.get(targetId);
    if (!window) throw new Error('窗口打开后立即关闭');
    await window.ready;
    if (options.contentSize) {
      const insets = await window.frameInsets().catch(() => ({ width: 0, height: 0 }));
      await window.setBounds({ ...options.bounds, width: options.contentSize.width + insets.width, height: options.contentSize.height + insets.height });
    } else if (options.bounds) {
      await window.setBounds(options.bounds);
    }
    await window.keepMinimumSize();
    window.watchMinimumSize();
    // Done beside the caller's work: a window that cannot be kept above or given its parent is still a
    // working window, and one that must be raised waits for its own id anyway.
    void window.applyDesktopRelations().catch((error) => this.logFailure('窗口层级设置失败', { error: String(error) }));
    return window;
  }

  async displays(): Promise<DisplayInfo[]> {
    const window = [...this.windowsByTarget.values()].find((item) => !item.destroyed && item.appContextId !== undefined);
    if (!window) return this.lastDisplays ?? [DEFAULT_DISPLAY];
    try {
      const screens = await window.evaluate<any[]>(`(async () => {
        const one = (s, primary) => ({ left: s.left ?? s.availLeft ?? 0, top: s.top ?? s.availTop ?? 0, width: s.width, height: s.height,
          availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight, isPrimary: primary, label: s.label ?? '' });
        try {
          if (typeof getScreenDetails === 'function') {
            const details = await getScreenDetails();
            return details.screens.map((s) => one(s, s.isPrimary));
          }
        } catch {}
        return [one(screen, true)];
      })()`);
      const list = screens.map((s, index) => ({
        id: String(s.label || index),
        bounds: { x: s.left, y: s.top, width: s.width, height: s.height },
        workArea: { x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight },
        primary: Boolean(s.isPrimary),
      }));
      if (list.length > 0) this.lastDisplays = list;
      return list.length > 0 ? list : (this.lastDisplays ?? [DEFAULT_DISPLAY]);
    } catch {
      return this.lastDisplays ?? [DEFAULT_DISPLAY];
    }
  }

  async shutdown(): Promise<void> {
    this.shuttingDown = true;
    this.resolvedWindowTools?.close();
    if (!this.child || this.child.exitCode !== null || this.child.signalCode !== null) {
      this.transport?.close();
      return;
    }
    // Browser.close lets the browser write its profile; SIGTERM right after a write loses it.
    await this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.child?.kill('SIGKILL'), 5000);
    timer.unref();
    await this.exited;
    clearTimeout(timer);
    this.transport?.close();
  }

  private onBrowserGone(): void {
    if (this.lost) return;
    this.lost = true;
    for (const window of [...this.windowsByTarget.values()]) window.markDestroyed();
    this.windowsByTarget.clear();
    this.windowsBySession.clear();
    if (this.shuttingDown) return;
    for (const listener of [...this.lostListeners]) {
      try {
        listener();
      } catch (error) {
        this.logFailure('界面浏览器退出处理失败', error);
      }
    }
  }

  private onEvent(event: CdpEvent): void {
    switch (event.method) {
      case 'Target.attachedToTarget':
        void this.onAttached(event.params.sessionId, event.params.targetInfo as TargetInfo, event.params.waitingForDebugger === true).catch((error) => this.logFailure('窗口初始化失败', error));
        return;
      case 'Target.detachedFromTarget':
        this.onDetached(event.params.targetId ?? this.windowsBySession.get(event.params.sessionId)?.targetId);
        return;
      case 'Fetch.requestPaused':
        void this.onRequestPaused(event.params).catch(() => undefined);
        return;
      default:
        break;
    }
    if (!event.sessionId) return;
    const window = this.windowsBySession.get(event.sessionId);
    if (!window) return;
    this.onWindowEvent(window, event);
  }

  private takePending(url: string): PendingWindow | undefined {
    const index = this.pendingWindows.findIndex((entry) => entry.url === url);
    if (index < 0) return undefined;
    return this.pendingWindows.splice(index, 1)[0];
  }

  private async onAttached(sessionId: string, info: TargetInfo, waiting: boolean): Promise<void> {
    if (info.type !== 'page') {
      if (waiting) await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    const pending = info.openerId ? undefined : this.takePending(info.url);
    if (!pending) {
      this.onStray(sessionId, info, waiting);
      return;
    }
    let markReady!: () => void;
    const ready = new Promise<void>((resolve) => {
      markReady = resolve;
    });
    const options = pending.options;
    const window = new ChromiumWindow(this, info.targetId, sessionId, options, ready);
    this.windowsByTarget.set(info.targetId, window);
    this.windowsBySession.set(sessionId, window);
    // Sent together: the document of the first load waits in the Fetch handler until this is done,
    // so the preamble runs before any page script.
    const steps: Promise<unknown>[] = [
      this.send('Page.enable', {}, sessionId),
      this.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId),
      this.send('Runtime.enable', {}, sessionId),
    ];
    if (options.pageTransport) {
      steps.push(this.send('Runtime.addBinding', { name: this.bindingName }, sessionId));
      steps.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source: this.preamble }, sessionId));
      for (const source of options.preloadScripts ?? []) steps.push(this.send('Page.addScriptToEvaluateOnNewDocument', { source }, sessionId));
    }
    try {
      await Promise.all(steps);
    } finally {
      markReady();
      if (waiting) await this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
    }
    pending.resolve(info.targetId, sessionId);
  }

  private onStray(sessionId: string, info: TargetInfo, waiting: boolean): void {
    const opener = info.openerId;
    const url = info.url;
    if (url && url !== 'about:blank') {
      this.reportNewWindow(opener, url);
      void this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      return;
    }
    // The address of a window opened by the page shows with its first request.
    const timer = setTimeout(() => {
      this.strays.delete(info.targetId);
      void this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    }, STRAY_TARGET_GRACE_MS);
    timer.unref();
    this.strays.set(info.targetId, { openerId: opener, timer });
    if (waiting) void this.send('Runtime.runIfWaitingForDebugger', {}, sessionId).catch(() => undefined);
  }

  private reportNewWindow(openerId: string | undefined, url: string): void {
    const opener = openerId ? this.windowsByTarget.get(openerId) : undefined;
    if (opener && !opener.destroyed) opener.emit('new-window', url);
  }

  private onDetached(targetId: string | undefined): void {
    if (!targetId) return;
    const stray = this.strays.get(targetId);
    if (stray) {
      clearTimeout(stray.timer);
      this.strays.delete(targetId);
    }
    const window = this.windowsByTarget.get(targetId);
    if (!window) return;
    this.windowsByTarget.delete(targetId);
    this.windowsBySession.delete(window.sessionId);
    window.markDestroyed();
  }

  private onWindowEvent(window: ChromiumWindow, event: CdpEvent): void {
    const params = event.params ?? {};
    switch (event.method) {
      case 'Runtime.executionContextCreated': {
        const context = params.context;
        const info: ContextInfo = { id: context.id, origin: context.origin, frameId: context.auxData?.frameId, isDefault: context.auxData?.isDefault === true };
        window.contexts.set(info.id, info);
        if (info.isDefault && info.frameId === window.targetId && info.origin === APP_ORIGIN) window.appContextId = info.id;
        return;
      }
      case 'Runtime.executionContextDestroyed':
        window.contexts.delete(params.executionContextId);
        if (window.appContextId === params.executionContextId) window.appContextId = undefined;
        return;
      case 'Runtime.executionContextsCleared':
        window.contexts.clear();
        window.appContextId = undefined;
        return;
      case 'Runtime.bindingCalled':
        if (params.name === this.bindingName) void this.onBindingCalled(window, params.executionContextId, params.payload);
        return;
      case 'Runtime.consoleAPICalled':
        if (params.type === 'error') {
          const text = (params.args ?? []).map((arg: any) => (arg.value !== undefined ? String(arg.value) : (arg.description ?? ''))).join(' ');
          window.emit('console-error', text);
        }
        return;
      case 'Runtime.exceptionThrown': {
        const details = params.exceptionDetails ?? {};
        window.emit('console-error', details.exception?.description ?? details.text ?? 'Uncaught exception');
        return;
      }
      case 'Page.frameResized':
        void window.keepMinimumSize();
        return;
      case 'Page.loadEventFired':
        if (!window.loaded) {
          window.loaded = true;
          window.emit('page-loaded');
        }
        return;
      case 'Page.lifecycleEvent':
        if (!window.painted && params.frameId === window.targetId && (params.name === 'firstPaint' || params.name === 'firstContentfulPaint')) {
          window.painted = true;
          window.emit('ready-to-show');
        }
        return;
      default:
        return;
    }
  }

  private async onBindingCalled(window: ChromiumWindow, contextId: number, payload: string): Promise<void> {
    const context = window.contexts.get(contextId);
    // Only the app's own document in the top frame may reach the host; a frame of another origin or a
    // nested frame is ignored without an answer.
    if (!context || !context.isDefault || context.frameId !== window.targetId || context.origin !== APP_ORIGIN || !window.options.pageTransport) return;
    let message: { id: number; channel: string; args: unknown[]; missing?: number[] };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (!message || typeof message.id !== 'number' || typeof message.channel !== 'string' || !Array.isArray(message.args)) return;
    const args = [...message.args];
    for (const index of Array.isArray(message.missing) ? message.missing : []) {
      if (Number.isInteger(index) && index >= 0 && index < args.length) args[index] = undefined;
    }
    const failureText = this.options.failureText ?? remoteFailureText;
    let ok = true;
    let value: unknown;
    const handler = this.handlers.get(message.channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${message.channel}'`);
      value = await handler({ window, senderUrl: context.origin }, ...args);
    } catch (error) {
      ok = false;
      value = failureText(message.channel, error);
    }
    let bodyUrl: string | undefined;
    if (ok) {
      try {
        const text = value === undefined ? undefined : JSON.stringify(value);
        if (text !== undefined && text.length > ONE_TIME_BODY_THRESHOLD) {
          // The body crosses the debugging pipe in base64 inside a JSON message, which costs far more
          // per byte than a fast compression: lists of records shrink about fifteen times. The page
          // inflates it itself (a fulfilled request's body is handed over as it is, not decoded).
          bodyUrl = this.addOneTimeBody(await compress(Buffer.from(text, 'utf8'), { level: 1 }));
          value = undefined;
        } else {
          value = text === undefined ? undefined : JSON.parse(text);
        }
      } catch (error) {
        ok = false;
        value = failureText(message.channel, error);
      }
    }
    if (window.destroyed || window.appContextId !== contextId) return;
    await this.send(
      'Runtime.callFunctionOn',
      {
        functionDeclaration: `function (id, ok, value, bodyUrl) { const r = globalThis[${JSON.stringify(this.receiverName)}]; if (r) r.settle(id, ok, value, bodyUrl); }`,
        executionContextId: contextId,
        arguments: [{ value: message.id }, { value: ok }, callArgument(value), callArgument(bodyUrl)],
      },
      window.sessionId,
    ).catch(() => undefined);
  }

  private addOneTimeBody(body: Buffer): string {
    const name = randomBytes(16).toString('hex');
    this.oneTimeBodies.set(name, body);
    // A body nobody fetched must not stay in memory for the life of the process.
    const timer = setTimeout(() => this.oneTimeBodies.delete(name), 60_000);
    timer.unref();
    return `${APP_ORIGIN}${ONE_TIME_PREFIX}${name}`;
  }

  private async serveAppRequest(url: string): Promise<ServedFile> {
    const pathname = new URL(url).pathname;
    if (pathname.startsWith(ONE_TIME_PREFIX)) {
      const name = pathname.slice(ONE_TIME_PREFIX.length);
      const body = this.oneTimeBodies.get(name);
      if (!body) return { status: 404, contentType: 'text/plain', body: Buffer.from('') };
      this.oneTimeBodies.delete(name);
      return { status: 200, contentType: 'application/gzip', body };
    }
    const extraFile = this.options.extraFiles?.[pathname];
    if (this.options.devRendererUrl && !extraFile) {
      const target = new URL(pathname + new URL(url).search, this.options.devRendererUrl);
      try {
        const response = await fetch(target);
        return { status: response.status, contentType: response.headers.get('content-type') ?? 'application/octet-stream', body: Buffer.from(await response.arrayBuffer()) };
      } catch {
        return { status: 502, contentType: 'text/plain', body: Buffer.from('Development page server unreachable') };
      }
    }
    return readAppFile(this.paths.renderer, url, this.options.extraFiles ?? {});
  }

  private async onRequestPaused(params: any): Promise<void> {
    const requestId: string = params.requestId;
    const url: string = params.request?.url ?? '';
    const resourceType: string = params.resourceType ?? 'Other';
    const frameId: string | undefined = params.frameId;
    const isTopDocument = resourceType === 'Document' && frameId !== undefined && (this.windowsByTarget.has(frameId) || this.strays.has(frameId));
    try {
      if (resourceType === 'Document' && frameId && this.strays.has(frameId)) {
        const stray = this.strays.get(frameId)!;
        clearTimeout(stray.timer);
        this.strays.delete(frameId);
        await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        this.reportNewWindow(stray.openerId, url);
        await this.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
        return;
      }
      if (isTopDocument) {
        const window = this.windowsByTarget.get(frameId!)!;
        await window.ready;
        const allow = window.options.allowNavigation ? window.options.allowNavigation(url) : true;
        if (!allow) {
          await this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          window.emit('navigation-blocked', url);
          return;
        }
      }
      if (isAppOriginUrl(url)) {
        const served = await this.serveAppRequest(url);
        if (isTopDocument && served.status >= 400) {
          const window = this.windowsByTarget.get(frameId!);
          window?.emit('load-failed', { code: served.status, description: 'HTTP ' + served.status, url });
        }
        await this.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: served.status,
          responseHeaders: [
            { name: 'Content-Type', value: served.contentType },
            { name: 'Cache-Control', value: 'no-cache' },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
          ],
          body: served.body.toString('base64'),
        });
        return;
      }
      if (this.policy && /^https?:/i.test(url) && this.policy.blockRequest(url, resourceType)) {
        await this.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      await this.send('Fetch.continueRequest', { requestId });
    } catch (error) {
      await this.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
      this.logFailure('页面请求处理失败', { url, error: String(error) });
    }
  }
}
