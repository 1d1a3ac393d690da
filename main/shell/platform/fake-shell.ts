import { EventEmitter } from 'node:events';
import type {
  AppPaths,
  Bounds,
  ChannelHandler,
  DisplayInfo,
  InvokeEvent,
  MessageBoxOptions,
  NativeDialogs,
  OpenDialogOptions,
  PageTransport,
  SaveDialogOptions,
  SessionPolicy,
  Shell,
  ShellWindow,
  SystemOpener,
  TrayDriver,
  TrayIcon,
  TrayMenuItem,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from './shell.ts';

/**
 * One log entry: kind names the operation, and the remaining keys depend on it, such as window and
 * bounds for setBounds.
 */
export interface FakeShellCall {
  kind: string;
  [key: string]: unknown;
}

export class FakeWindow implements ShellWindow {
  readonly id: string;
  readonly url: string;
  readonly sent: Array<{ event: string; args: unknown[] }> = [];
  bounds: Bounds;
  insets = { width: 0, height: 0 };
  minimized = false;
  /**
   * A counter, not a flag: both focus() and a show() that takes focus raise it, and nothing lowers
   * it.
   */
  focused = 0;
  shown = 0;
  destroyed = false;
  private readonly events = new EventEmitter();

  constructor(
    private readonly shell: FakeShell,
    id: string,
    readonly options: WindowOptions,
  ) {
    this.id = id;
    this.url = options.url;
    // A content size wins over the width and height in bounds, while x and y still come from
    // bounds. With contentSize 400x300 and bounds x 10, width 900, the window starts at x 10, y 0,
    // 400x300. With neither given it is 800x600 at the origin.
    const content = options.contentSize;
    this.bounds = {
      x: options.bounds?.x ?? 0,
      y: options.bounds?.y ?? 0,
      width: content ? content.width : (options.bounds?.width ?? 800),
      height: content ? content.height : (options.bounds?.height ?? 600),
    };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getBounds(): Promise<Bounds> {
    this.shell.checkAlive(this);
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    this.shell.checkAlive(this);
    // Merges, so omitted fields keep their value: { x: 50 } on a default window logs x 50, y 0,
    // 800x600. The log holds the merged result rather than the partial argument, as its own copy.
    this.bounds = { ...this.bounds, ...bounds };
    this.shell.calls.push({ kind: 'setBounds', window: this.id, bounds: { ...this.bounds } });
  }

  async frameInsets(): Promise<{ width: number; height: number }> {
    return { ...this.insets };
  }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    this.shell.checkAlive(this);
    this.minimized = false;
    this.shown += 1;
    // Focus is taken unless the option is explicitly false. Calling show() and then show({ focus:
    // false }) leaves shown at 2 and focused at 1; neither adds a separate focus entry to the log.
    if (options.focus !== false) this.focused += 1;
    this.shell.calls.push({ kind: 'show', window: this.id, focus: options.focus !== false });
  }

  async focus(): Promise<void> {
    this.focused += 1;
    this.shell.calls.push({ kind: 'focus', window: this.id });
  }

  /** Test control: whether the fake platform can raise a window without activating it. */
  raisesWithoutFocus = false;

  async raiseWithoutFocus(): Promise<boolean> {
    this.shell.checkAlive(this);
    // Logs the attempt even when it fails, with the outcome in done. The focused and shown
    // counters stay untouched either way.
    this.shell.calls.push({ kind: 'raiseWithoutFocus', window: this.id, done: this.raisesWithoutFocus });
    return this.raisesWithoutFocus;
  }

  async restore(): Promise<void> {
    this.minimized = false;
    this.shell.calls.push({ kind: 'restore', window: this.id });
  }

  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }

  send(event: string, ...args: unknown[]): void {
    // A message to a closed window is dropped silently, whereas getBounds, setBounds and show
    // reject in that state.
    if (this.destroyed) return;
    this.sent.push({ event, args });
  }

  async evaluate<T = unknown>(): Promise<T> {
    return undefined as T;
  }

  async close(): Promise<void> {
    this.destroy();
  }

  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void {
    this.events.on(event, listener as (...values: unknown[]) => void);
    // The cast changes the type alone, so off receives the same function reference that on
    // registered and can find it.
    return () => this.events.off(event, listener as (...values: unknown[]) => void);
  }

  /** Test control: the page reports an event. */
  emit<E extends WindowEventName>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** Test control: the window goes away (the user closed it). */
  destroy(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so a closed listener that calls destroy() or close() again
    // returns early, and the log gets a single closed entry per window.
    this.destroyed = true;
    this.shell.calls.push({ kind: 'closed', window: this.id });
    this.events.emit('closed');
    // Must follow the emit, or the closed listeners, including the shell's own bookkeeping, would
    // never run.
    this.events.removeAllListeners();
  }
}

/** Dialog answers are queued by the test; without one a dialog counts as cancelled. */
export class FakeDialogs implements NativeDialogs {
  readonly shown: Array<{ kind: string; options: unknown }> = [];
  /**
   * One first-in, first-out queue shared by the save, open and message dialogs, so answers must be
   * queued in the order the dialogs appear. An answer of the wrong type is still consumed.
   */
  readonly answers: unknown[] = [];

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    this.shown.push({ kind: 'save', options });
    const answer = this.answers.shift();
    return typeof answer === 'string' ? { canceled: false, filePath: answer } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    this.shown.push({ kind: 'open', options });
    const answer = this.answers.shift();
    if (typeof answer === 'string') return { canceled: false, filePaths: [answer] };
    // An empty array counts as a confirmed dialog with no files, unlike a missing answer, which
    // cancels.
    if (Array.isArray(answer)) return { canceled: false, filePaths: answer.map(String) };
    return { canceled: true, filePaths: [] };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.shown.push({ kind: 'message', options });
    const answer = this.answers.shift();
    // With no number queued the response is 0, the same as if button index 0 had been queued.
    return { response: typeof answer === 'number' ? answer : 0 };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    // Takes nothing from the answer queue, so an error box between two dialogs does not shift
    // their answers.
    this.shown.push({ kind: 'error', options: { title, content } });
  }
}

/** A recording shell for tests of the host: windows are records, pushes are kept, requests are calls. */
export class FakeShell implements Shell {
  readonly paths: AppPaths;
  readonly dialogs = new FakeDialogs();
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly calls: FakeShellCall[] = [];
  readonly trays: Array<{ options: { tooltip: string; menu: TrayMenuItem[]; onClick: () => void }; destroyed: boolean }> = [];
  readonly handlers = new Map<string, ChannelHandler>();
  policy: SessionPolicy | undefined;
  displayList: DisplayInfo[] = [
    { id: 'primary', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, primary: true },
  ];
  /** Platforms without a tray give none. */
  trayAvailable = true;
  readonly opener: SystemOpener;
  readonly tray: TrayDriver;
  readonly pages: PageTransport;
  private sequence = 0;
  private readonly open = new Map<string, FakeWindow>();
  private readonly lostListeners = new Set<() => void>();
  shutDown = false;

  constructor(paths: Partial<AppPaths> = {}) {
    this.paths = {
      appData: '/fake/app-data',
      userData: '/fake/app-data/CedarPilot',
      home: '/fake/home',
      temp: '/tmp',
      resources: '/fake/resources',
      renderer: '/fake/renderer',
      executable: '/fake/bin/cedarpilot',
      version: '0.0.0-test',
      isPackaged: false,
      ...paths,
    };
    this.opener = {
      openExternal: async (url) => {
        this.opened.push(url);
      },
      openPath: async (target) => {
        this.openedPaths.push(target);
        return '';
      },
    };
    this.tray = {
      create: (options): TrayIcon | undefined => {
        if (!this.trayAvailable) return undefined;
        const record = { options, destroyed: false };
        this.trays.push(record);
        // The record stays in trays after destruction with its flag set, so a test can still
        // inspect its menu and options.
        return { destroy: () => void (record.destroyed = true) };
      },
    };
    this.pages = {
      handle: (channel, handler) => {
        // A channel holds one handler at a time; it must be removed before another is registered.
        if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        this.handlers.set(channel, handler);
      },
      removeHandler: (channel) => void this.handlers.delete(channel),
      hasHandler: (channel) => this.handlers.has(channel),
    };
  }

  async whenReady(): Promise<void> {}

  async hardenDefaultSession(policy: SessionPolicy): Promise<void> {
    this.policy = policy;
    this.calls.push({ kind: 'hardenDefaultSession' });
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    // Ids start at window-1 and are not reused after a window closes.
    const window = new FakeWindow(this, `window-${++this.sequence}`, options);
    this.open.set(window.id, window);
    // Registered before the caller receives the window, and listeners run in registration order,
    // so when the caller's closed listeners run, windows() no longer includes it.
    window.on('closed', () => this.open.delete(window.id));
    this.calls.push({ kind: 'createWindow', window: window.id, url: options.url });
    return window;
  }

  windows(): FakeWindow[] {
    // Returns a snapshot in creation order, so callers can destroy windows while looping over it.
    return [...this.open.values()];
  }

  async displays(): Promise<DisplayInfo[]> {
    return this.displayList.map((display) => ({ ...display }));
  }

  onBrowserLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  async shutdown(): Promise<void> {
    // Raised before the windows close, so their closed listeners can already see it. With two
    // windows open, the log ends closed, closed, shutdown.
    this.shutDown = true;
    for (const window of this.windows()) window.destroy();
    this.calls.push({ kind: 'shutdown' });
  }

  checkAlive(window: FakeWindow): void {
    // Called from async window methods, so the throw reaches their callers as a rejected promise.
    if (window.destroyed) throw new Error('窗口已关闭');
  }

  /** Test control: the shell browser disappears with every window. */
  loseBrowser(): void {
    for (const window of this.windows()) window.destroy();
    // Runs after the windows have closed. The copy fixes who is notified, so a listener that
    // subscribes another during this pass does not get it called until the next loss.
    for (const listener of [...this.lostListeners]) listener();
  }

  /** Test control: a page calls a channel as the real transport would. */
  async invoke(channel: string, window: ShellWindow | undefined, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // Without an explicit window the call is attributed to the oldest one still open.
    const event: InvokeEvent = { window: window ?? this.windows()[0]!, senderUrl: 'https://cedarpilot.invalid' };
    return handler(event, ...args);
  }
}
