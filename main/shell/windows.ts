import { APP_ORIGIN } from './platform/app-origin.ts';
import { displayMatching, primaryDisplay, type Bounds, type SessionPolicy, type Shell, type ShellWindow, type TrayIcon } from './platform/shell.ts';
import {
  SYNC_TOOLBAR_TITLE,
  TOOLBAR_ANIMATION_STEP_MS,
  isTrustedRendererNavigation,
  shouldBlockRemoteScript,
  syncToolbarSize,
  toolbarAnimationStep,
  toolbarPlacement,
  toolbarResizeLeft,
} from './window-rules.ts';

export const MAIN_WINDOW_TITLE = 'CedarPilot';
export const MAIN_WINDOW_SIZE = { width: 1760, height: 900 };
export const MAIN_WINDOW_MINIMUM = { width: 1040, height: 680 };
export const TOOLBAR_SURFACE = 'sync-toolbar';

export type ToolbarStacking = 'stacked' | 'no-toolbar' | 'unsupported';

export interface WindowLogger {
  info(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface AnimationTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const UNREFERENCED_INTERVALS: AnimationTimers = {
  setInterval: (callback, ms) => {
    const timer = setInterval(callback, ms);
    // The toolbar's animation never keeps the host alive.
    timer.unref();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface WindowHostOptions {
  shell: Shell;
  /** The page entry both windows load. */
  entryUrl: string;
  /** The development page server's address in an unpackaged build, when one is used. */
  developmentRendererUrl?: string;
  /** Scripts run in both windows' pages before their own (the bridge object). */
  preloadScripts?: () => string[];
  /** The log, once the start-up has built it. */
  logger?: () => WindowLogger | undefined;
  platform?: NodeJS.Platform;
  /** The tray icon file. */
  trayIconPath?: string;
  clock?: () => number;
  timers?: AnimationTimers;
  /** The main window went away while the host did not ask for it (the user closed it, or the shell browser ended). */
  onMainWindowGone?: () => void;
  /** The tray's quit entry. */
  requestQuit?: () => void;
}

export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The entry with the toolbar surface parameter. */
export function toolbarEntryUrl(entryUrl: string): string {
  const url = new URL(entryUrl);
  url.searchParams.set('surface', TOOLBAR_SURFACE);
  return url.href;
}

/**
 * The host's own windows: the main window with the pages, the floating sync toolbar and the tray,
 * with the navigation and web-session rules of their pages and the routines that push events to the
 * main window. No Chromium window can be held open or frameless: a close is reported after the fact,
 * and the toolbar is a small app window that only the desktop's own tools keep above the others.
 */
export class WindowHost {
  mainWindow: ShellWindow | undefined;
  syncToolbarWindow: ShellWindow | undefined;
  syncToolbarDismissed = false;
  tray: TrayIcon | undefined;
  private syncToolbarResizeTimer: unknown;
  private toolbarCreating: Promise<ShellWindow | undefined> | undefined;
  private toolbarAttentionPending = false;
  /** Bounds of a toolbar the user hid: a new one comes back there. */
  private hiddenToolbarBounds: Bounds | undefined;
  /** The host closes the main window itself at the end of the quit. */
  private closingMainWindow = false;
  private readonly options: WindowHostOptions;
  private readonly shell: Shell;
  private readonly clock: () => number;
  private readonly timers: AnimationTimers;

  constructor(options: WindowHostOptions) {
    this.options = options;
    this.shell = options.shell;
    this.clock = options.clock ?? Date.now;
    this.timers = options.timers ?? UNREFERENCED_INTERVALS;
  }

  get entryUrl(): string {
    return this.options.entryUrl;
  }

  private log(): WindowLogger | undefined {
    return this.options.logger?.();
  }

  /** No remote scripts (but the app origin's own and the development server's), no permissions, no downloads. */
  sessionPolicy(): SessionPolicy {
    const development = this.options.developmentRendererUrl;
    return { blockRequest: (url, resourceType) => shouldBlockRemoteScript(url, resourceType, development, APP_ORIGIN) };
  }

  hardenDefaultSession(): Promise<void> {
    return this.shell.hardenDefaultSession(this.sessionPolicy());
  }

  private openOutside(url: string): void {
    // Only web addresses leave for the default browser; any other scheme would hand the system a
    // program or a file to open.
    if (!isWebAddress(url)) return;
    void this.shell.opener.openExternal(url).catch((error) => this.log()?.error('打开外部链接失败', { url, error: String(error) }));
  }

  async createWindow(startupStartedAt?: number): Promise<ShellWindow> {
    const entry = this.options.entryUrl;
    const window = await this.shell.createWindow({
      url: entry,
      title: MAIN_WINDOW_TITLE,
      bounds: { ...MAIN_WINDOW_SIZE },
      pageTransport: true,
      preloadScripts: this.options.preloadScripts?.() ?? [],
      allowNavigation: (target) => isTrustedRendererNavigation(target, entry),
    });
    this.mainWindow = window;
    this.closingMainWindow = false;
    window.on('page-loaded', () => {
      if (startupStartedAt !== undefined) this.log()?.info('CedarPilot Renderer 已加载', { totalMs: this.clock() - startupStartedAt });
    });
    window.on('ready-to-show', () => {
      void this.fitIntoWorkArea(window).then(() => window.show()).catch(() => undefined);
      if (startupStartedAt !== undefined) this.log()?.info('CedarPilot 主窗口已显示', { totalMs: this.clock() - startupStartedAt });
    });
    window.on('console-error', (message) => this.log()?.error('Renderer console error', message));
    window.on('load-failed', (details) => this.log()?.error('Renderer load failed', details));
    window.on('new-window', (url) => this.openOutside(url));
    window.on('navigation-blocked', (url) => this.openOutside(url));
    window.on('closed', () => {
      if (this.mainWindow !== window) return;
      this.mainWindow = undefined;
      if (!this.closingMainWindow) this.options.onMainWindowGone?.();
    });
    return window;
  }

  /**
   * A display smaller than the main window's size gets a window that fits its work area (never
   * below the minimum size), centred on it: the browser itself would leave it hanging off the screen.
   */
  private async fitIntoWorkArea(window: ShellWindow): Promise<void> {
    const bounds = await window.getBounds();
    const area = await this.displayWorkArea(window);
    if (bounds.width <= area.width && bounds.height <= area.height && bounds.x >= area.x && bounds.y >= area.y) return;
    const width = Math.max(MAIN_WINDOW_MINIMUM.width, Math.min(bounds.width, area.width));
    const height = Math.max(MAIN_WINDOW_MINIMUM.height, Math.min(bounds.height, area.height));
    await window.setBounds({ x: area.x + Math.max(0, Math.round((area.width - width) / 2)), y: area.y + Math.max(0, Math.round((area.height - height) / 2)), width, height });
  }

  /** Closes the main window at the end of the quit, without counting it as a quit request. */
  async closeMainWindow(): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    this.closingMainWindow = true;
    this.mainWindow = undefined;
    await window.close().catch(() => undefined);
  }

  sendToMainWindow(channel: string, ...args: unknown[]): void {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    window.send(channel, ...args);
  }

  async showMainWindow(): Promise<void> {
    const window = this.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (await window.isMinimized().catch(() => false)) await window.restore().catch(() => undefined);
    await window.show({ focus: true }).catch(() => undefined);
  }

  async displayWorkArea(window?: ShellWindow): Promise<Bounds> {
    const displays = await this.shell.displays();
    const reference = window ?? this.mainWindow;
    let bounds: Bounds | undefined;
    if (reference && !reference.isDestroyed()) bounds = await reference.getBounds().catch(() => undefined);
    const display = (bounds ? displayMatching(displays, bounds) : undefined) ?? primaryDisplay(displays);
    return display ? { ...display.workArea } : { x: 0, y: 0, width: 1920, height: 1080 };
  }

  // ---- sync toolbar ----------------------------------------------------------------------------

  async showSyncToolbar(attention = false): Promise<void> {
    this.syncToolbarDismissed = false;
    const existing = this.syncToolbarWindow;
    if (existing && !existing.isDestroyed()) {
      await existing.show({ focus: false }).catch(() => undefined);
      if (attention) existing.send('syncer:toolbar-attention');
      return;
    }
    if (attention) this.toolbarAttentionPending = true;
    this.toolbarCreating ??= this.createToolbar().finally(() => {
      this.toolbarCreating = undefined;
    });
    await this.toolbarCreating;
  }

  private async createToolbar(): Promise<ShellWindow | undefined> {
    const size = syncToolbarSize('collapsed');
    const hidden = this.hiddenToolbarBounds;
    let placement: { bounds: Partial<Bounds>; contentSize?: { width: number; height: number } };
    if (hidden) {
      placement = { bounds: { ...hidden } };
    } else {
      const displays = await this.shell.displays();
      const anchor = this.mainWindow && !this.mainWindow.isDestroyed() ? await this.mainWindow.getBounds().catch(() => undefined) : undefined;
      placement = { bounds: toolbarPlacement(displays, anchor, size.width), contentSize: size };
    }
    const entry = toolbarEntryUrl(this.options.entryUrl);
    const window = await this.shell.createWindow({
      url: entry,
      title: SYNC_TOOLBAR_TITLE,
      ...placement,
      floating: true,
      pageTransport: true,
      preloadScripts: this.options.preloadScripts?.() ?? [],
      allowNavigation: (target) => isTrustedRendererNavigation(target, entry),
    });
    this.hiddenToolbarBounds = undefined;
    this.syncToolbarWindow = window;
    let attentionSent = false;
    const sendAttention = () => {
      if (attentionSent || !this.toolbarAttentionPending || window.isDestroyed()) return;
      attentionSent = true;
      this.toolbarAttentionPending = false;
      window.send('syncer:toolbar-attention');
    };
    window.on('page-loaded', sendAttention);
    window.on('closed', () => {
      if (this.syncToolbarWindow === window) {
        this.syncToolbarWindow = undefined;
        this.stopToolbarAnimation();
      }
    });
    window.on('ready-to-show', () => void window.show({ focus: false }).catch(() => undefined));
    // The page may have finished loading before the listener was in place.
    const loaded = await window.evaluate<boolean>("document.readyState === 'complete'").catch(() => false);
    if (loaded) sendAttention();
    return window;
  }

  /**
   * Puts the toolbar above the other windows (it cannot stay on top by itself). Raising activates it:
   * the caller gives the activation back where typing belongs. False when there is no toolbar to
   * raise, the user's hidden one included.
   */
  async raiseSyncToolbar(): Promise<boolean> {
    if (this.toolbarCreating) await this.toolbarCreating.catch(() => undefined);
    const window = this.syncToolbarWindow;
    if (!window || window.isDestroyed()) return false;
    await window.show({ focus: true });
    return true;
  }

  /**
   * Stacks the toolbar above the browsers without taking the keyboard from them, after `beforeStack`
   * (which activates the window that should have the keyboard; a toolbar still being created is
   * waited for first, since a window manager may activate a new window). "stacked", or "no-toolbar"
   * (none, or the user hid it: nothing is done), or "unsupported" where the desktop offers no such raise.
   */
  async stackSyncToolbar(beforeStack: () => Promise<void> = async () => undefined): Promise<ToolbarStacking> {
    if (this.toolbarCreating) await this.toolbarCreating.catch(() => undefined);
    const window = this.syncToolbarWindow;
    if (!window || window.isDestroyed()) return 'no-toolbar';
    await beforeStack();
    return (await window.raiseWithoutFocus()) ? 'stacked' : 'unsupported';
  }

  /** The user hid the toolbar: it closes (minimise does nothing without a window manager) and comes back where it was. */
  async hideSyncToolbar(): Promise<void> {
    this.syncToolbarDismissed = true;
    this.stopToolbarAnimation();
    const window = this.syncToolbarWindow;
    if (!window || window.isDestroyed()) return;
    this.hiddenToolbarBounds = await window.getBounds().catch(() => undefined);
    this.syncToolbarWindow = undefined;
    await window.close().catch(() => undefined);
  }

  destroySyncToolbar(): void {
    this.stopToolbarAnimation();
    const window = this.syncToolbarWindow;
    this.syncToolbarWindow = undefined;
    this.hiddenToolbarBounds = undefined;
    this.toolbarAttentionPending = false;
    if (window && !window.isDestroyed()) void window.close().catch(() => undefined);
  }

  /** A resize animation is running. */
  get toolbarAnimating(): boolean {
    return this.syncToolbarResizeTimer !== undefined;
  }

  private stopToolbarAnimation(): void {
    if (this.syncToolbarResizeTimer !== undefined) this.timers.clearInterval(this.syncToolbarResizeTimer);
    this.syncToolbarResizeTimer = undefined;
  }

  /** Animates the toolbar to a mode's content size, centred on where it was and kept inside the work area. */
  async resizeSyncToolbar(mode: string): Promise<void> {
    const window = this.syncToolbarWindow;
    if (!window || window.isDestroyed()) return;
    this.stopToolbarAnimation();
    const start = await window.getBounds();
    const insets = await window.frameInsets().catch(() => ({ width: 0, height: 0 }));
    const size = syncToolbarSize(mode);
    const width = size.width + insets.width;
    const height = size.height + insets.height;
    const displays = await this.shell.displays();
    const area = (displayMatching(displays, start) ?? primaryDisplay(displays))?.workArea ?? start;
    const target = { x: toolbarResizeLeft(start, width, area), width, height };
    const startedAt = this.clock();
    let busy = false;
    let pending: Bounds | undefined;
    const apply = async (bounds: Bounds) => {
      busy = true;
      try {
        await window.setBounds(bounds);
      } catch {
        this.stopToolbarAnimation();
      } finally {
        busy = false;
      }
      // The last step must land even when an earlier one was still being sent.
      if (pending) {
        const next = pending;
        pending = undefined;
        await apply(next);
      }
    };
    const step = () => {
      if (window.isDestroyed() || this.syncToolbarWindow !== window) {
        this.stopToolbarAnimation();
        return;
      }
      const { bounds, done } = toolbarAnimationStep(start, target, this.clock() - startedAt);
      if (done) this.stopToolbarAnimation();
      if (busy) pending = bounds;
      else void apply(bounds);
    };
    this.syncToolbarResizeTimer = this.timers.setInterval(step, TOOLBAR_ANIMATION_STEP_MS);
  }

  /** The synchroniser's status (already pushed to the windows): the toolbar lives while a synchronisation runs or pauses. */
  onSyncStatus(status: { state: string }): void {
    if (status.state === 'running' || status.state === 'paused') {
      if (!this.syncToolbarDismissed) void this.showSyncToolbar(false).catch((error) => this.log()?.error('同步工具条打开失败', { error: String(error) }));
      return;
    }
    this.syncToolbarDismissed = false;
    this.destroySyncToolbar();
  }

  // ---- tray --------------------------------------------------------------------------------------

  createTray(): void {
    if ((this.options.platform ?? process.platform) !== 'win32' || this.tray) return;
    this.tray = this.shell.tray.create({
      iconPath: this.options.trayIconPath ?? '',
      tooltip: 'CedarPilot',
      menu: [
        { label: '打开 CedarPilot', click: () => void this.showMainWindow() },
        { type: 'separator' },
        { label: '退出 CedarPilot', click: () => this.options.requestQuit?.() },
      ],
      onClick: () => void this.showMainWindow(),
    });
  }

  destroyTray(): void {
    this.tray?.destroy();
    this.tray = undefined;
  }
}
