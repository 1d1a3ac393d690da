import type { KernelHost } from '../../kernels/kernel-host.ts';
import type { ChannelHandlers, RegistryContext } from './channel-kit.ts';
import type { IpcComponents } from './components.ts';
import type { IpcShell } from './ipc-host.ts';
import { e2eQuitHandler, otherChannels } from './other-channels.ts';
import { profileChannels } from './profile-channels.ts';

export interface RegisterIpcOptions {
  /** Overrides of the kernel host facts for the engine channels (tests point them at fixtures). */
  kernelHost?: Partial<KernelHost>;
}

export const E2E_QUIT_CHANNEL = 'diagnostics:e2e-quit';

/** Whether the unattended-run mode is on, which alone serves the quit channel. */
export function isUnattendedRun(env: NodeJS.ProcessEnv): boolean {
  return env.CEDARPILOT_E2E === '1';
}

/**
 * Every request channel's handler in the order of registration. The quit channel of the unattended
 * mode follows "diagnostics:session-health" and is left out otherwise.
 */
export function channelHandlers(context: RegistryContext): ChannelHandlers {
  const ordered: ChannelHandlers = {};
  const quit = isUnattendedRun(context.shell.env) ? e2eQuitHandler(context) : {};
  for (const [channel, handler] of Object.entries({ ...profileChannels(context), ...otherChannels(context) })) {
    ordered[channel] = handler;
    if (channel === 'diagnostics:session-health') Object.assign(ordered, quit);
  }
  return ordered;
}

/** Registers the handler of every request channel of the page bridge, each once. */
export function registerIpc(components: IpcComponents, shell: IpcShell, options: RegisterIpcOptions = {}): void {
  const context: RegistryContext = { components, shell, kernelHost: options.kernelHost, now: shell.now ?? (() => new Date()) };
  for (const [channel, handler] of Object.entries(channelHandlers(context))) shell.handle(channel, handler);
}
