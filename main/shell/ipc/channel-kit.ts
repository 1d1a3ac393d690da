import type { KernelHost } from '../../kernels/kernel-host.ts';
import type { IpcComponents } from './components.ts';
import { chosenPath, dialogRequest, type DialogChannel } from './dialog-specs.ts';
import type { IpcHandler, IpcShell } from './ipc-host.ts';

/** Handlers by channel, in the order they are registered. */
export type ChannelHandlers = Record<string, IpcHandler>;

export interface RegistryContext {
  components: IpcComponents;
  shell: IpcShell;
  /** Overrides of the kernel host facts (resources folder, platform) for the engine channels. */
  kernelHost?: Partial<KernelHost>;
  now(): Date;
}

export const FEATURE_UNAVAILABLE_MESSAGE = '该功能尚未启用';

/** A component handed in by the start-up; a channel of one that is not there fails. */
export function need<T>(component: T | undefined): T {
  if (component === undefined || component === null) throw new Error(FEATURE_UNAVAILABLE_MESSAGE);
  return component;
}

/** Shows a channel's dialog; the chosen path or null when cancelled. */
export async function askForPath(context: RegistryContext, channel: DialogChannel, name?: string): Promise<string | null> {
  const { shell } = context;
  const answer = await shell.showFileDialog(dialogRequest(channel, { platform: shell.platform, homePath: shell.homePath, name }));
  return chosenPath(answer);
}
