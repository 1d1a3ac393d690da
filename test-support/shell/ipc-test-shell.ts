import { remoteFailureText } from '../../bridge/browser-api.ts';
import type { WorkArea } from '../../main/shell/ipc/components.ts';
import type { FileDialogRequest } from '../../main/shell/ipc/dialog-specs.ts';
import type { IpcHandler, IpcRequestContext, IpcShell } from '../../main/shell/ipc/ipc-host.ts';

/**
 * A shell for registry tests: records the registered handlers, the dialogs shown with their answers
 * taken from a queue (none left: cancelled), the paths and addresses opened and the quit requests.
 * `invoke` fails the way a page sees a failure: with the text the transport builds.
 */
export class RecordingShell implements IpcShell {
  readonly handlers = new Map<string, IpcHandler>();
  readonly registered: string[] = [];
  readonly dialogs: FileDialogRequest[] = [];
  readonly dialogAnswers: Array<string | string[] | null> = [];
  readonly opened: string[] = [];
  readonly external: string[] = [];
  openPathFailure = '';
  quits = 0;
  workArea: WorkArea = { x: 0, y: 0, width: 1920, height: 1040 };
  readonly workAreaWindows: unknown[] = [];
  platform: NodeJS.Platform = 'linux';
  homePath = '/home/tester';
  userDataPath = '/home/tester/.config/CedarPilot';
  executablePath = '/opt/cedarpilot/bin/cedarpilot';
  env: NodeJS.ProcessEnv = {};
  now = () => new Date('2026-12-31T08:30:00.000Z');

  constructor(options: Partial<Pick<RecordingShell, 'env' | 'platform' | 'homePath'>> = {}) {
    Object.assign(this, options);
  }

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    this.handlers.set(channel, handler);
    this.registered.push(channel);
  }

  async showFileDialog(request: FileDialogRequest): Promise<string | string[] | null> {
    this.dialogs.push(request);
    return this.dialogAnswers.length > 0 ? (this.dialogAnswers.shift() as string | string[] | null) : null;
  }

  async displayWorkArea(window: unknown): Promise<WorkArea> {
    this.workAreaWindows.push(window);
    return { ...this.workArea };
  }

  async openPath(target: string): Promise<string> {
    this.opened.push(target);
    return this.openPathFailure;
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  quit(): void {
    this.quits += 1;
  }

  /** Sends a request as a page would; a failure rejects with the page's failure text. */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom({}, channel, ...args);
  }

  async invokeFrom(context: IpcRequestContext, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(context, ...args);
    } catch (error) {
      throw new Error(remoteFailureText(channel, error));
    }
  }

  /** The host's message of a failed request, or undefined when it answered. */
  async failure(channel: string, ...args: unknown[]): Promise<string | undefined> {
    try {
      await this.invoke(channel, ...args);
      return undefined;
    } catch (error) {
      return (error as Error).message.replace(/^Error invoking remote method '[^']+': [A-Za-z]+: /, '');
    }
  }
}
