import type { WorkArea } from './components.ts';
import type { FileDialogRequest } from './dialog-specs.ts';

/** Who sent a request: the window of the page, when the shell knows it. */
export interface IpcRequestContext {
  window?: unknown;
}

export type IpcHandler = (context: IpcRequestContext, ...args: unknown[]) => unknown;

/**
 * What the channel registry needs of the desktop shell: a place to register the handler of a request
 * channel, and the platform facilities that handlers use.
 */
export interface IpcShell {
  handle(channel: string, handler: IpcHandler): void;
  /** Shows a native file dialog; the chosen path(s), or null or an empty list when cancelled. */
  showFileDialog(request: FileDialogRequest): Promise<string | string[] | null | undefined>;
  /** The work area of the display that best matches the window's bounds, or of the primary display. */
  displayWorkArea(window: unknown): Promise<WorkArea>;
  /** Opens a file or folder with the system; an error text, or "" when it opened. */
  openPath(target: string): Promise<string>;
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>;
  /** Asks the application to quit (the quit order runs on its own). */
  quit(): void;
  readonly platform: NodeJS.Platform;
  readonly homePath: string;
  readonly userDataPath: string;
  /** The application's own executable, which MCP clients start with "--cedarpilot-mcp". */
  readonly executablePath: string;
  readonly env: NodeJS.ProcessEnv;
  readonly now?: () => Date;
}
