import net from 'node:net';
import type tls from 'node:tls';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import { createForwardingProxy, type ForwardingProxy, type UpstreamProtocol } from './forwarding-proxy.ts';

export const PENDING_BRIDGE_STATUS = 503;
export const PENDING_BRIDGE_MESSAGE = 'CedarPilot is checking the configured proxy.';

/** What a bridge reports: each failed request, and each finished exchange that moved bytes. */
export interface ProxyBridgeObserver {
  onFailure?: (error: Error) => void;
  onTraffic?: () => void;
}

export interface ProxyBridgeOptions {
  /** Extra TLS options towards an "https" upstream (for example a test authority as `ca`). */
  upstreamTls?: tls.ConnectionOptions;
  handshakeTimeoutMs?: number;
}

interface BridgeState {
  server: ForwardingProxy;
  upstream: string;
  active: boolean;
  /** The answer to refused requests when it is not the pending one. */
  refusal?: string;
}

const BRIDGES = new Map<string, BridgeState>();

/** protocol://[user:password@]host:port, credentials percent-encoded; none for "direct". */
export function upstreamProxyUrl(proxy: ProxyConfig): string | undefined {
  if (proxy.protocol === 'direct') return undefined;
  const credentials =
    proxy.username || proxy.password
      ? `${encodeURIComponent(proxy.username)}:${encodeURIComponent(proxy.password)}@`
      : '';
  const host = net.isIPv6(proxy.host) ? `[${proxy.host}]` : proxy.host;
  const port = proxy.port === undefined ? '' : `:${proxy.port}`;
  return `${proxy.protocol}://${credentials}${host}${port}`;
}

/** The address a kernel may use itself: only a SOCKS5 proxy without any credentials. */
export function nativeChromiumProxyUrl(proxy: ProxyConfig): string | undefined {
  if (proxy.protocol !== 'socks5' || proxy.username !== '' || proxy.password !== '') return undefined;
  return upstreamProxyUrl(proxy);
}

/**
 * Starts a loopback bridge to the proxy in the given activation state and returns its address;
 * none for "direct". While not active every request is refused with 503.
 */
export async function createProxyBridge(
  proxy: ProxyConfig,
  observer: ProxyBridgeObserver = {},
  active: boolean,
  options: ProxyBridgeOptions = {},
): Promise<string | undefined> {
  const upstream = upstreamProxyUrl(proxy);
  if (upstream === undefined) return undefined;
  const state = { active } as BridgeState;
  state.upstream = upstream;
  state.server = await createForwardingProxy({
    upstream: {
      protocol: proxy.protocol as UpstreamProtocol,
      host: proxy.host,
      port: proxy.port as number,
      username: proxy.username,
      password: proxy.password,
    },
    onFailure: observer.onFailure,
    onTraffic: observer.onTraffic,
    refuse: () => (state.active ? undefined : { status: PENDING_BRIDGE_STATUS, message: state.refusal ?? PENDING_BRIDGE_MESSAGE }),
    upstreamTls: options.upstreamTls,
    handshakeTimeoutMs: options.handshakeTimeoutMs,
  });
  const address = state.server.url;
  BRIDGES.set(address, state);
  return address;
}

/** An active bridge: used by the proxy check and by launches without the built-in start page. */
export function openProxyBridge(
  proxy: ProxyConfig,
  observer: ProxyBridgeObserver = {},
  options: ProxyBridgeOptions = {},
): Promise<string | undefined> {
  return createProxyBridge(proxy, observer, true, options);
}

/** A bridge that refuses every request until `activateProxyBridge`. */
export function openPendingProxyBridge(
  proxy: ProxyConfig,
  observer: ProxyBridgeObserver = {},
  options: ProxyBridgeOptions = {},
): Promise<string | undefined> {
  return createProxyBridge(proxy, observer, false, options);
}

/** Lets the next request through; false when the address is none or no longer open. */
export function activateProxyBridge(address: string | undefined): boolean {
  if (!address) return false;
  const state = BRIDGES.get(address);
  if (!state) return false;
  state.active = true;
  state.refusal = undefined;
  return true;
}

/**
 * Makes an open bridge refuse every request again and ends the tunnels it carries, while it keeps
 * its port; false when the address is none or no longer open.
 */
export function deactivateProxyBridge(address: string | undefined, message?: string): boolean {
  if (!address) return false;
  const state = BRIDGES.get(address);
  if (!state) return false;
  state.active = false;
  // A bridge shut for good says why; one that is still checking says so.
  if (message !== undefined) state.refusal = message;
  state.server.dropConnections();
  return true;
}

/** Removes the bridge and ends its connections at once; never fails, harmless when repeated. */
export async function closeProxyBridge(address: string | undefined): Promise<void> {
  if (!address) return;
  const state = BRIDGES.get(address);
  if (!state) return;
  BRIDGES.delete(address);
  try {
    await state.server.close();
  } catch {
    // Closing is best effort; the entry is gone either way.
  }
}
