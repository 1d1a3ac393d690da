/**
 * The one narrow interface between the host and the desktop platform: paths, the single-instance
 * lock, windows and displays, native dialogs, opening with the system, the tray and the web-session
 * policy of the host's own pages. `ChromiumShell` serves it with app windows of one Chromium-family
 * browser; `FakeShell` records what the host asked for in tests.
 */

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayInfo {
  id: string;
  bounds: Bounds;
  workArea: Bounds;
  primary: boolean;
}

/** What a window's page reported through the shell. */
export interface WindowEvents {
  /** The first load of the page finished. */
  'page-loaded': [];
  /** The page has painted and may be shown. */
  'ready-to-show': [];
  'console-error': [message: string];
  'load-failed': [details: { code: number; description: string; url: string }];
  /** The page asked for a new window; the shell has already refused it. */
  'new-window': [url: string];
  /** The page tried to leave its entry; the shell has already cancelled it. */
  'navigation-blocked': [url: string];
  /** The window is gone (closed by the user, by the host, or with the shell browser). */
  closed: [];
}

export type WindowEventName = keyof WindowEvents;

export interface WindowOptions {
  /** Address of the page: normally below the app origin. */
  url: string;
  title?: string;
  /** Outer bounds; the platform places the window where it likes without them. */
  bounds?: Partial<Bounds>;
  /** Content size: the shell adds the window frame's own insets. */
  contentSize?: { width: number; height: number };
  /**
   * Smallest outer size. The browser keeps no minimum of its own: the shell grows the window back
   * after any resize below it, and clamps its own bounds requests.
   */
  minimumSize?: { width: number; height: number };
  /**
   * Kept above ordinary windows, on every workspace and out of the taskbar, where the platform lets
   * the shell say so (an X11 desktop); elsewhere an ordinary window.
   */
  floating?: boolean;
  /** The window this one belongs to: the window manager keeps it above that one (X11 desktops). */
  parent?: ShellWindow;
  /** Install the page transport (the bridge's way to the host) before page scripts. */
  pageTransport?: boolean;
  /** Decides whether a top-level navigation of the page may proceed. */
  allowNavigation?: (targetUrl: string) => boolean;
  /** Extra script run before page scripts, after the transport preamble (the bridge). */
  preloadScripts?: string[];
}

export interface ShellWindow {
  readonly id: string;
  readonly url: string;
  isDestroyed(): boolean;
  /** Outer bounds of the window. */
  getBounds(): Promise<Bounds>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** Window frame insets (outer minus content), measured in the page. */
  frameInsets(): Promise<{ width: number; height: number }>;
  /** Brings the window to the front; `focus` false leaves the keyboard where it is (best effort). */
  show(options?: { focus?: boolean }): Promise<void>;
  focus(): Promise<void>;
  /**
   * Stacks the window above the windows it overlaps without activating it, so the keyboard stays
   * where it is; false where the platform offers no such raise (then only `show` raises it).
   */
  raiseWithoutFocus(): Promise<boolean>;
  restore(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Sends one push event to the page, when its transport is there; never fails. */
  send(event: string, ...args: unknown[]): void;
  /** Runs an expression in the page (tests and measurements). */
  evaluate<T = unknown>(expression: string): Promise<T>;
  close(): Promise<void>;
  on<E extends WindowEventName>(event: E, listener: (...args: WindowEvents[E]) => void): () => void;
}

/** The page that sent a request. */
export interface InvokeEvent {
  window: ShellWindow;
  /** Address of the frame that called. */
  senderUrl: string;
}

export type ChannelHandler = (event: InvokeEvent, ...args: any[]) => unknown;

/** The host side of the page transport: one handler per channel. */
export interface PageTransport {
  handle(channel: string, handler: ChannelHandler): void;
  removeHandler(channel: string): void;
  hasHandler(channel: string): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export type OpenDialogProperty = 'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface NativeDialogs {
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Resolves with the index of the button pressed (0 when the box was closed). */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface SystemOpener {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application: an error text, or "" on success. */
  openPath(target: string): Promise<string>;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface TrayIcon {
  destroy(): void;
}

export interface TrayDriver {
  /** Undefined where the platform offers no tray here. */
  create(options: { iconPath: string; tooltip: string; menu: TrayMenuItem[]; onClick: () => void }): TrayIcon | undefined;
}

export interface AppPaths {
  /** The platform's per-user application-data folder. */
  appData: string;
  /** The user-data folder fixed for this process's mode. */
  userData: string;
  home: string;
  temp: string;
  /** Folder with icons, shipped configuration and placeholders. */
  resources: string;
  /** The built pages ("dist/renderer"). */
  renderer: string;
  /** The program that starts this application (used for the MCP client configuration). */
  executable: string;
  version: string;
  isPackaged: boolean;
}

/** Rules of the web session that the host's own pages use. */
export interface SessionPolicy {
  /** True when a request of the given kind must be cancelled. */
  blockRequest(url: string, resourceType: string): boolean;
}

export interface Shell {
  readonly paths: AppPaths;
  readonly dialogs: NativeDialogs;
  readonly opener: SystemOpener;
  readonly tray: TrayDriver;
  readonly pages: PageTransport;
  /** Starts what the windows need; resolves when windows can be created. */
  whenReady(): Promise<void>;
  /** Request filter, permission refusal and download refusal for the host's pages. */
  hardenDefaultSession(policy: SessionPolicy): Promise<void>;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  windows(): ShellWindow[];
  displays(): Promise<DisplayInfo[]>;
  /** Called once when the shell loses its browser (every window is then gone). */
  onBrowserLost(listener: () => void): () => void;
  /** Closes every window and the shell browser. */
  shutdown(): Promise<void>;
}

/** The display that shares the largest area with the rectangle; the nearest one, else the primary. */
export function displayMatching(displays: readonly DisplayInfo[], rect: Bounds): DisplayInfo | undefined {
  let best: DisplayInfo | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const b = display.bounds;
    const width = Math.min(b.x + b.width, rect.x + rect.width) - Math.max(b.x, rect.x);
    const height = Math.min(b.y + b.height, rect.y + rect.height) - Math.max(b.y, rect.y);
    const area = width > 0 && height > 0 ? width * height : 0;
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (best) return best;
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  let nearest: DisplayInfo | undefined;
  let nearestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - cx, 0, cx - (b.x + b.width));
    const dy = Math.max(b.y - cy, 0, cy - (b.y + b.height));
    const distance = dx * dx + dy * dy;
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  return nearest ?? displays.find((display) => display.primary) ?? displays[0];
}

export function primaryDisplay(displays: readonly DisplayInfo[]): DisplayInfo | undefined {
  return displays.find((display) => display.primary) ?? displays[0];
}
