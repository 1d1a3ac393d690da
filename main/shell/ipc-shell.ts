import type { FileDialogRequest } from './ipc/dialog-specs.ts';
import type { IpcHandler, IpcShell } from './ipc/ipc-host.ts';
import type { WorkArea } from './ipc/components.ts';
import type { OpenDialogProperty, Shell, ShellWindow } from './platform/shell.ts';

export interface IpcShellOptions {
  shell: Shell;
  displayWorkArea(window: ShellWindow | undefined): Promise<WorkArea>;
  quit(): void;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

/** The native dialog for a registry request: the chosen path(s), or null when cancelled. */
export async function showFileDialog(shell: Shell, request: FileDialogRequest): Promise<string | string[] | null> {
  if (request.kind === 'save') {
    const answer = await shell.dialogs.showSaveDialog({ title: request.title, defaultPath: request.defaultPath, filters: request.filters });
    return answer.canceled || !answer.filePath ? null : answer.filePath;
  }
  const properties: OpenDialogProperty[] =
    request.selection === 'folder' ? ['openDirectory'] : request.selection === 'file-or-folder' ? ['openFile', 'openDirectory'] : ['openFile'];
  if (request.createFolders) properties.push('createDirectory');
  const answer = await shell.dialogs.showOpenDialog({ title: request.title, defaultPath: request.defaultPath, filters: request.filters, properties });
  return answer.canceled || answer.filePaths.length === 0 ? null : answer.filePaths;
}

/** What the channel registry needs of the desktop, served by the shell's page transport and platform parts. */
export function ipcShellOf(options: IpcShellOptions): IpcShell {
  const { shell } = options;
  return {
    handle(channel: string, handler: IpcHandler) {
      shell.pages.handle(channel, (event, ...args) => handler({ window: event.window }, ...args));
    },
    showFileDialog: (request) => showFileDialog(shell, request),
    displayWorkArea: (window) => options.displayWorkArea(window as ShellWindow | undefined),
    openPath: (target) => shell.opener.openPath(target),
    openExternal: (url) => shell.opener.openExternal(url),
    quit: () => options.quit(),
    platform: options.platform,
    homePath: shell.paths.home,
    userDataPath: shell.paths.userData,
    executablePath: shell.paths.executable,
    env: options.env,
  };
}
