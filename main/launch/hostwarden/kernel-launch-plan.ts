import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import { hostwardenSession, type HostwardenSession, type ProcessSpawner } from './hostwarden-client.ts';
import { hostrelayPath } from './runtime-helpers.ts';
import { createBrokerLaunchPayload, randomHex32, type HelperLaunchResult, type RandomSource } from './wire-protocol.ts';

/** How one launch starts its kernel: directly, or through Hostwarden with a signed "BRL5" request. */
export interface KernelLaunchPlan {
  /** The kernel (direct route) or the profile's Hostrelay (helper route). */
  executable: string;
  args: string[];
  env: Record<string, string>;
  launchedByRuntime: boolean;
  launchedByBroker?: boolean;
  /** The signed launch body without its length prefix. */
  brokerPayload?: Buffer;
}

export const HOSTRELAY_MISSING_MESSAGE = 'CedarPilot 运行时网络组件缺失';
export const LAUNCH_PAYLOAD_WRITE_TIMEOUT_MS = 10_000;

export interface KernelLaunchPlanContext {
  session?: HostwardenSession;
  locateHostrelay?: () => Promise<string | undefined>;
  random?: RandomSource;
}

/** The fields after the Hostrelay path: token, profile, five proxy fields, kernel and its arguments. */
export function createRuntimeLaunchFields(
  profileId: string,
  executable: string,
  args: readonly string[],
  proxy?: ProxyConfig,
  random?: RandomSource,
): string[] {
  const proxyFields =
    proxy && proxy.protocol !== 'direct'
      ? [proxy.protocol, proxy.host, proxy.port === undefined ? '' : String(proxy.port), proxy.username ?? '', proxy.password ?? '']
      : ['direct', '', '', '', ''];
  return [randomHex32(random), profileId, ...proxyFields, executable, ...args];
}

export async function createKernelLaunchPlan(
  profileId: string,
  executable: string,
  args: readonly string[],
  processSpawner?: ProcessSpawner,
  proxy?: ProxyConfig,
  context: KernelLaunchPlanContext = {},
): Promise<KernelLaunchPlan> {
  const session = context.session ?? hostwardenSession();
  if (!session.usesHelperRoute(processSpawner)) {
    return { executable, args: [...args], env: {}, launchedByRuntime: false };
  }
  await session.ensureStarted(processSpawner);
  const hostrelay = await (context.locateHostrelay ?? (() => hostrelayPath()))();
  if (!hostrelay) throw new Error(HOSTRELAY_MISSING_MESSAGE);
  const fields = createRuntimeLaunchFields(profileId, executable, args, proxy, context.random);
  return {
    executable: hostrelay,
    args: [],
    env: {},
    launchedByRuntime: true,
    launchedByBroker: true,
    brokerPayload: createBrokerLaunchPayload(hostrelay, fields, session.secret, context.random),
  };
}

/** Sends the plan's request to Hostwarden; nothing for a plan that starts the kernel directly. */
export async function transmitRuntimeLaunchPayload(
  plan: KernelLaunchPlan,
  timeoutMs = LAUNCH_PAYLOAD_WRITE_TIMEOUT_MS,
  session: HostwardenSession = hostwardenSession(),
): Promise<HelperLaunchResult | undefined> {
  if (!plan.launchedByRuntime || !plan.launchedByBroker || !plan.brokerPayload) return undefined;
  return session.requestLaunch(plan.brokerPayload, timeoutMs);
}
