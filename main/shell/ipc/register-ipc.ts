import { REQUEST_CHANNELS } from '../../../bridge/browser-api.ts';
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

/**
 * The handlers must serve exactly the channels of the bridge's table: a channel the pages can send
 * without a handler, or a handler no page can reach, is a mistake of this registry.
 */
function assertServesBridgeTable(handlers: ChannelHandlers, unattended: boolean): void {
  const expected = REQUEST_CHANNELS.map((entry) => entry.channel).filter((channel) => unattended || channel !== E2E_QUIT_CHANNEL);
  const served = Object.keys(handlers);
  const missing = expected.filter((channel) => !(channel in handlers));
  const unknown = served.filter((channel) => !expected.includes(channel));
  if (missing.length > 0 || unknown.length > 0) throw new Error(`channel registry does not match the bridge: missing ${missing.join(', ') || '-'}; unknown ${unknown.join(', ') || '-'}`);
}

/** Registers the handler of every request channel of the page bridge, each once. */
export function registerIpc(components: IpcComponents, shell: IpcShell, options: RegisterIpcOptions = {}): void {
  const context: RegistryContext = { components, shell, kernelHost: options.kernelHost, now: shell.now ?? (() => new Date()) };
  const handlers = channelHandlers(context);
  assertServesBridgeTable(handlers, isUnattendedRun(shell.env));
  for (const [channel, handler] of Object.entries(handlers)) shell.handle(channel, handler);
}
