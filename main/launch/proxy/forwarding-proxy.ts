import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import { SocksClient } from 'socks';

export type UpstreamProtocol = 'http' | 'https' | 'socks5';

/** The one upstream proxy that a forwarding proxy chains every request to. */
export interface UpstreamProxy {
  protocol: UpstreamProtocol;
  /** Host name or address literal, IPv6 without brackets. */
  host: string;
  port: number;
  username: string;
  password: string;
}

/** An answer given instead of forwarding (status and plain-text body). */
export interface ProxyRefusal {
  status: number;
  message: string;
}

export interface ForwardingProxyOptions {
  upstream: UpstreamProxy;
  /** Each failed request or tunnel, once; never thrown back into the proxy. */
  onFailure?: (error: Error) => void;
  /** Each finished tunnel or answer that moved bytes on the target side without failing. */
  onTraffic?: () => void;
  /** Asked as each request or tunnel arrives; an answer refuses it. */
  refuse?: () => ProxyRefusal | undefined;
  /** Extra TLS options towards an "https" upstream (for example `ca`). */
  upstreamTls?: tls.ConnectionOptions;
  /** Time allowed for reaching the upstream and its tunnel answer. */
  handshakeTimeoutMs?: number;
  /** Listening address; 127.0.0.1 and a system-chosen port by default. */
  host?: string;
  port?: number;
}

export interface ForwardingProxy {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  /** Ends every connection and tunnel at once; later calls return the same promise. */
  close(): Promise<void>;
  /** Ends the connections and tunnels open now but keeps listening. */
  dropConnections(): void;
}

/**
 * Why a request failed. "destination" is a working upstream's own answer that it could not reach
 * the target: it is passed on to the browser and never reported as a failure of the proxy.
 */
export type ProxyFailureCause =
  | 'authentication'
  | 'credentials'
  | 'refused'
  | 'upstream'
  | 'timeout'
  | 'pending'
  | 'destination';

/** A failure that the forwarding proxy raised itself, with the status it answered. */
export class ForwardingProxyError extends Error {
  override readonly name = 'ForwardingProxyError';
  constructor(
    message: string,
    readonly kind: ProxyFailureCause,
    readonly status: number,
    readonly code: string,
    /** The upstream's reason phrase for a "destination" answer, when it gave one. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 30_000;
const MAX_TUNNEL_ANSWER_BYTES = 16 * 1024;

const STATUS_AUTH = 407;
const STATUS_UPSTREAM_REFUSED = 590;
const STATUS_UPSTREAM_UNREACHABLE = 595;
const STATUS_UPSTREAM_TIMEOUT = 596;

const REASON_PHRASES: Record<number, string> = {
  [STATUS_UPSTREAM_REFUSED]: 'Upstream Proxy Error',
  [STATUS_UPSTREAM_UNREACHABLE]: 'Upstream Proxy Unreachable',
  [STATUS_UPSTREAM_TIMEOUT]: 'Upstream Proxy Timeout',
};

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

const SOCKS5_FIELD_LIMIT = 255;

// Write buffers of 64 KiB reads would otherwise pause and resume the other side on every chunk.
const TUNNEL_HIGH_WATER_MARK = 256 * 1024;
const SOCKET_BUFFERS = { writableHighWaterMark: TUNNEL_HIGH_WATER_MARK } as unknown as net.NetConnectOpts;

/**
 * Why the upstream cannot be given these credentials, or undefined when it can: Basic
 * authentication splits at the first ":" of the user name, and SOCKS5 fields hold 255 bytes.
 */
export function upstreamCredentialProblem(upstream: UpstreamProxy): string | undefined {
  if (upstream.protocol === 'socks5') {
    if (
      Buffer.byteLength(upstream.username, 'utf8') > SOCKS5_FIELD_LIMIT ||
      Buffer.byteLength(upstream.password, 'utf8') > SOCKS5_FIELD_LIMIT
    ) {
      return 'Proxy credentials cannot be sent to a SOCKS5 proxy: user name and password are limited to 255 bytes each';
    }
    return undefined;
  }
  if (upstream.username.includes(':')) {
    return 'Proxy credentials cannot be sent with HTTP Basic authentication: the user name contains ":"';
  }
  return undefined;
}

/** Splits a CONNECT target ("host:port", "[v6]:port"); undefined when it is not one. */
export function parseTunnelTarget(authority: string | undefined): { host: string; port: number } | undefined {
  if (!authority) return undefined;
  let host: string;
  let portText: string;
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0 || authority[end + 1] !== ':') return undefined;
    host = authority.slice(1, end);
    portText = authority.slice(end + 2);
    if (net.isIPv6(host) === false) return undefined;
  } else {
    const colon = authority.lastIndexOf(':');
    if (colon <= 0) return undefined;
    host = authority.slice(0, colon);
    portText = authority.slice(colon + 1);
    if (host.includes(':')) return undefined;
  }
  if (!/^[0-9]{1,5}$/.test(portText)) return undefined;
  const port = Number(portText);
  if (port < 1 || port > 65535) return undefined;
  if (!host || /[\s/@?#\\]/.test(host)) return undefined;
  return { host, port };
}

function authorityOf(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

function basicAuthorization(upstream: UpstreamProxy): string | undefined {
  if (!upstream.username && !upstream.password) return undefined;
  return 'Basic ' + Buffer.from(`${upstream.username}:${upstream.password}`, 'utf8').toString('base64');
}

function timeoutError(): ForwardingProxyError {
  return new ForwardingProxyError('Upstream proxy handshake timed out', 'timeout', STATUS_UPSTREAM_TIMEOUT, 'ETIMEDOUT');
}

function authenticationError(detail: string): ForwardingProxyError {
  return new ForwardingProxyError(`Upstream proxy authentication failed (${detail})`, 'authentication', STATUS_AUTH, 'EPROXYAUTH');
}

/**
 * An upstream that answered a tunnel request with a status other than 2xx. Apart from 407 that
 * is the upstream working and saying that the destination failed (403, 404, 502, 504...): the
 * browser gets that status, and the proxy is not blamed for the sites a page asks for.
 */
function tunnelAnswerError(status: number, reason: string): ForwardingProxyError {
  if (status === 407) return authenticationError('HTTP 407');
  return new ForwardingProxyError(`Upstream proxy answered the tunnel with HTTP ${status}`, 'destination', status, 'EPROXYDESTINATION', reason);
}

/** The status answered for a SOCKS5 reply that the destination failed (RFC 1928 reply codes). */
function socksReplyStatus(reply: string): number {
  return /TTLExpired/i.test(reply) ? 504 : 502;
}

/** The upstream's own reason phrase, kept only when it is plain printable text. */
function destinationReason(error: ForwardingProxyError): string | undefined {
  const reason = error.reason?.trim();
  return reason && /^[\x20-\x7e]{1,64}$/.test(reason) ? reason : undefined;
}

/** The status answered to the client for a failure on the way to the target. */
function statusForFailure(error: Error): number {
  if (error instanceof ForwardingProxyError) return error.status;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ETIMEDOUT') return STATUS_UPSTREAM_TIMEOUT;
  return STATUS_UPSTREAM_UNREACHABLE;
}

/**
 * Reads along the start of a SOCKS5 handshake for the upstream's login verdict. Some upstreams
 * answer a refused login with more bytes than its two, which the SOCKS client then reports as its
 * own internal error instead of an authentication failure.
 */
function watchSocksLogin(socket: net.Socket): { refused(): boolean } {
  let seen: Buffer = Buffer.alloc(0);
  let refused = false;
  const onData = (chunk: Buffer): void => {
    seen = Buffer.concat([seen, chunk]);
    // Method selection [5, method], then for user name and password (method 2) [1, status].
    if (seen.length < 2) return;
    if (seen[1] === 0x02 && seen.length >= 4) refused = seen[3] !== 0x00;
    if (seen[1] !== 0x02 || seen.length >= 4) socket.removeListener('data', onData);
  };
  socket.on('data', onData);
  return { refused: () => refused };
}

function socksError(error: unknown): Error {
  // Already read once, by the tunnel that a plain request went over.
  if (error instanceof ForwardingProxyError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (/authentication failed/i.test(message)) return authenticationError('SOCKS5');
  // It accepts none of the methods offered: it wants a login that was not configured, or one
  // that this client cannot give.
  if (/no accepted authentication type/i.test(message)) return authenticationError('SOCKS5 login required');
  if (/timed out/i.test(message)) return timeoutError();
  // The upstream finished its handshake and replied that the destination failed (host or
  // network unreachable, refused, not allowed...): its own answer, not a failure of the proxy.
  if (/rejected connection/i.test(message)) {
    const reply = message.replace(/^.*? - /, '').replace(/[^\w ]/g, '');
    return new ForwardingProxyError(
      `Upstream SOCKS5 proxy replied ${reply} for the destination`,
      'destination',
      socksReplyStatus(reply),
      'EPROXYDESTINATION',
    );
  }
  // The SOCKS client's own errors carry its options, the proxy password among them.
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

interface OpenedTunnel {
  socket: net.Socket;
  /** Target bytes that arrived together with the upstream's tunnel answer. */
  leftover: Buffer;
}

type SocketTracker = (socket: net.Socket) => void;

function connectUpstream(upstream: UpstreamProxy, tlsOptions: tls.ConnectionOptions | undefined): { socket: net.Socket; ready: string } {
  if (upstream.protocol === 'https') {
    const socket = tls.connect({
      ALPNProtocols: ['http/1.1'],
      ...tlsOptions,
      host: upstream.host,
      port: upstream.port,
      servername: net.isIP(upstream.host) ? undefined : upstream.host,
    });
    return { socket, ready: 'secureConnect' };
  }
  return { socket: net.connect({ host: upstream.host, port: upstream.port, ...SOCKET_BUFFERS }), ready: 'connect' };
}

function openHttpTunnel(
  upstream: UpstreamProxy,
  target: { host: string; port: number },
  tlsOptions: tls.ConnectionOptions | undefined,
  timeoutMs: number,
  track: SocketTracker,
): Promise<OpenedTunnel> {
  return new Promise((resolve, reject) => {
    const { socket, ready } = connectUpstream(upstream, tlsOptions);
    track(socket);
    socket.setNoDelay(true);
    let buffered: Buffer = Buffer.alloc(0);
    let settled = false;
    // A limit on the whole handshake: an upstream that trickles its answer a byte at a time
    // would keep an idle time-out from ever firing.
    const timer = setTimeout(() => finish(timeoutError()), timeoutMs);
    const finish = (error: Error | undefined, tunnel?: OpenedTunnel): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('close', onClose);
      if (error) {
        socket.on('error', () => {});
        socket.destroy();
        reject(error);
      } else {
        // Until the caller takes the socket over, a late error must not go unheard.
        socket.on('error', () => {});
        resolve(tunnel!);
      }
    };
    const onData = (chunk: Buffer): void => {
      buffered = buffered.length ? Buffer.concat([buffered, chunk]) : chunk;
      const end = buffered.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buffered.length > MAX_TUNNEL_ANSWER_BYTES) {
          finish(new ForwardingProxyError('Upstream proxy sent an oversized tunnel answer', 'upstream', STATUS_UPSTREAM_REFUSED, 'EPROXYPROTOCOL'));
        }
        return;
      }
      const statusLine = buffered.subarray(0, buffered.indexOf('\r\n')).toString('latin1');
      const match = /^HTTP\/1\.[01] ([0-9]{3})(?: |$)/.exec(statusLine);
      if (!match) {
        finish(new ForwardingProxyError('Upstream proxy sent a malformed tunnel answer', 'upstream', STATUS_UPSTREAM_REFUSED, 'EPROXYPROTOCOL'));
        return;
      }
      const status = Number(match[1]);
      if (status < 200 || status > 299) {
        finish(tunnelAnswerError(status, statusLine.slice(13)));
        return;
      }
      socket.pause();
      finish(undefined, { socket, leftover: buffered.subarray(end + 4) });
    };
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => {
      const error = new Error('Upstream proxy closed the connection before answering the tunnel request') as NodeJS.ErrnoException;
      error.code = 'ECONNRESET';
      finish(error);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
    socket.once(ready, () => {
      const authority = authorityOf(target.host, target.port);
      const authorization = basicAuthorization(upstream);
      socket.write(
        `CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n` +
          (authorization ? `Proxy-Authorization: ${authorization}\r\n` : '') +
          '\r\n',
      );
    });
  });
}

function openSocksTunnel(
  upstream: UpstreamProxy,
  target: { host: string; port: number },
  timeoutMs: number,
  track: SocketTracker,
): Promise<OpenedTunnel> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: upstream.host, port: upstream.port, ...SOCKET_BUFFERS });
    track(socket);
    socket.setNoDelay(true);
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      socket.setTimeout(0);
      socket.on('error', () => {});
      socket.destroy();
      reject(error);
    };
    const onEarlyError = (error: Error): void => fail(error);
    const onEarlyClose = (): void => {
      const error = new Error('Upstream SOCKS5 proxy closed the connection during the handshake') as NodeJS.ErrnoException;
      error.code = 'ECONNRESET';
      // A proxy that refuses the login or the destination closes right after its reply: the
      // SOCKS client's reading of that reply, settled a moment later, says more than the close.
      setImmediate(() => fail(error));
    };
    socket.on('error', onEarlyError);
    socket.on('close', onEarlyClose);
    socket.setTimeout(timeoutMs, () => fail(timeoutError()));
    const login = watchSocksLogin(socket);
    socket.once('connect', () => {
      SocksClient.createConnection({
        proxy: {
          host: upstream.host,
          port: upstream.port,
          type: 5,
          userId: upstream.username || undefined,
          password: upstream.password || undefined,
        },
        command: 'connect',
        destination: { host: target.host, port: target.port },
        existing_socket: socket,
        timeout: timeoutMs,
      }).then(
        () => {
          if (settled) return;
          settled = true;
          socket.setTimeout(0);
          socket.removeListener('error', onEarlyError);
          socket.removeListener('close', onEarlyClose);
          socket.on('error', () => {});
          socket.pause();
          resolve({ socket, leftover: Buffer.alloc(0) });
        },
        (error: unknown) => fail(login.refused() ? authenticationError('SOCKS5') : socksError(error)),
      );
    });
  });
}

/** Keeps plain requests through a SOCKS5 upstream on reusable tunnels per target. */
class SocksTunnelAgent extends http.Agent {
  constructor(
    private readonly openTunnel: (target: { host: string; port: number }) => Promise<OpenedTunnel>,
  ) {
    super({ keepAlive: true });
  }

  override createConnection(
    options: http.ClientRequestArgs,
    callback?: (error: Error | null, socket: Duplex) => void,
  ): Duplex {
    const host = String(options.host ?? '').replace(/^\[(.*)\]$/, '$1');
    const port = Number(options.port ?? 80);
    this.openTunnel({ host, port }).then(
      ({ socket }) => {
        socket.resume();
        callback?.(null, socket);
      },
      (error: Error) => callback?.(error, undefined as unknown as Duplex),
    );
    // Node's agent waits for the callback when no socket is returned here.
    return undefined as unknown as Duplex;
  }
}

function filteredRawHeaders(raw: string[], drop: Set<string>): string[] {
  const connectionTokens = new Set<string>();
  for (let index = 0; index < raw.length; index += 2) {
    if (raw[index].toLowerCase() === 'connection') {
      for (const token of raw[index + 1].split(',')) connectionTokens.add(token.trim().toLowerCase());
    }
  }
  const result: string[] = [];
  for (let index = 0; index < raw.length; index += 2) {
    const name = raw[index].toLowerCase();
    if (HOP_BY_HOP.has(name) || connectionTokens.has(name) || drop.has(name)) continue;
    result.push(raw[index], raw[index + 1]);
  }
  return result;
}

function writeSocketAnswer(socket: Duplex, status: number, text: string, reasonPhrase?: string): void {
  const body = Buffer.from(text, 'utf8');
  const reason = reasonPhrase || REASON_PHRASES[status] || http.STATUS_CODES[status] || 'Error';
  const headerText = `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`;
  socket.end(Buffer.concat([Buffer.from(headerText, 'latin1'), body]));
}

function writeResponseAnswer(res: http.ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text, 'utf8');
  res.shouldKeepAlive = status < 400;
  res.writeHead(status, REASON_PHRASES[status] ?? http.STATUS_CODES[status] ?? 'Error', {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': body.length,
  });
  res.end(body);
}

/**
 * A forwarding proxy on the loopback interface that carries CONNECT tunnels and absolute-form
 * plain requests to one upstream HTTP, HTTPS or SOCKS5 proxy with its credentials.
 */
export async function createForwardingProxy(options: ForwardingProxyOptions): Promise<ForwardingProxy> {
  const upstream = { ...options.upstream };
  if (!['http', 'https', 'socks5'].includes(upstream.protocol)) {
    throw new Error('Unsupported upstream proxy protocol');
  }
  if (!upstream.host || !Number.isInteger(upstream.port) || upstream.port < 1 || upstream.port > 65535) {
    throw new Error('Upstream proxy address is incomplete');
  }
  upstream.username ??= '';
  upstream.password ??= '';
  const timeoutMs = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
  const credentialProblem = upstreamCredentialProblem(upstream);
  const clientSockets = new Set<net.Socket>();
  const upstreamSockets = new Set<net.Socket>();
  let closing: Promise<void> | undefined;

  const report = (error: Error): void => {
    if (closing) return;
    if (error instanceof ForwardingProxyError && error.kind === 'destination') return;
    try {
      options.onFailure?.(error);
    } catch {
      // An observer's fault must not end the proxy.
    }
  };
  const traffic = (): void => {
    if (closing) return;
    try {
      options.onTraffic?.();
    } catch {
      // As above.
    }
  };
  const track: SocketTracker = (socket) => {
    upstreamSockets.add(socket);
    socket.once('close', () => upstreamSockets.delete(socket));
    if (closing) socket.destroy();
  };
  const openTunnel = (
    target: { host: string; port: number },
    onSocket?: (socket: net.Socket) => void,
  ): Promise<OpenedTunnel> => {
    const tracker: SocketTracker = (socket) => {
      track(socket);
      onSocket?.(socket);
    };
    return upstream.protocol === 'socks5'
      ? openSocksTunnel(upstream, target, timeoutMs, tracker)
      : openHttpTunnel(upstream, target, options.upstreamTls, timeoutMs, tracker);
  };

  const credentialError = (): ForwardingProxyError =>
    new ForwardingProxyError(credentialProblem!, 'credentials', STATUS_AUTH, 'EPROXYCREDENTIALS');

  const refusalOf = (): ProxyRefusal | undefined => {
    try {
      return options.refuse?.();
    } catch {
      return { status: 503, message: 'Proxy is not available.' };
    }
  };

  const server = http.createServer({ requireHostHeader: false, requestTimeout: 0, highWaterMark: TUNNEL_HIGH_WATER_MARK });
  server.on('connection', (socket: net.Socket) => {
    clientSockets.add(socket);
    socket.once('close', () => clientSockets.delete(socket));
    socket.setNoDelay(true);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  });

  server.on('connect', (req: http.IncomingMessage, duplex: Duplex, head: Buffer) => {
    const client = duplex as net.Socket;
    client.on('error', () => {});
    const refusal = refusalOf();
    if (refusal) {
      writeSocketAnswer(client, refusal.status, refusal.message);
      report(new ForwardingProxyError(refusal.message, 'pending', refusal.status, 'EPROXYREFUSAL'));
      return;
    }
    const target = parseTunnelTarget(req.url);
    if (!target) {
      writeSocketAnswer(client, 400, 'Bad Request');
      return;
    }
    if (credentialProblem) {
      writeSocketAnswer(client, STATUS_AUTH, 'Proxy credentials cannot be used with the upstream proxy.');
      report(credentialError());
      return;
    }
    let clientGone = false;
    let pendingUpstream: net.Socket | undefined;
    const onEarlyClose = (): void => {
      clientGone = true;
      pendingUpstream?.destroy();
    };
    client.once('close', onEarlyClose);
    openTunnel(target, (socket) => {
      pendingUpstream = socket;
    })
      .then(
        ({ socket, leftover }) => {
          client.removeListener('close', onEarlyClose);
          if (clientGone || closing) {
            socket.destroy();
            return;
          }
          runTunnel(client, socket, head, leftover);
        },
        (error: Error) => {
          client.removeListener('close', onEarlyClose);
          if (clientGone || closing) return;
          report(error);
          if (error instanceof ForwardingProxyError && error.kind === 'destination') {
            writeSocketAnswer(client, error.status, 'Upstream proxy could not reach the destination.', destinationReason(error));
          } else {
            writeSocketAnswer(client, statusForFailure(error), 'Upstream proxy failed.');
          }
        },
      );
  });

  const runTunnel = (client: net.Socket, up: net.Socket, head: Buffer, leftover: Buffer): void => {
    const base = up.bytesRead + up.bytesWritten - leftover.length;
    let failed = false;
    let closedSides = 0;
    const settle = (): void => {
      closedSides += 1;
      if (closedSides < 2) return;
      if (!failed && up.bytesRead + up.bytesWritten - base > 0) traffic();
    };
    up.on('error', (error) => {
      if (!failed && !closing) {
        failed = true;
        report(error);
      }
      client.destroy();
    });
    client.on('error', () => up.destroy());
    up.on('close', () => {
      if (!client.writableEnded) client.end();
      settle();
    });
    client.on('close', () => {
      if (!up.writableEnded) up.end();
      settle();
    });
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (leftover.length) client.write(leftover);
    if (head.length) up.write(head);
    client.pipe(up);
    up.pipe(client);
    up.resume();
  };

  const httpAgent =
    upstream.protocol === 'https'
      ? new https.Agent({ keepAlive: true, ...options.upstreamTls })
      : upstream.protocol === 'http'
        ? new http.Agent({ keepAlive: true })
        : new SocksTunnelAgent(openTunnel);
  const authorization = basicAuthorization(upstream);

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const refusal = refusalOf();
    if (refusal) {
      req.resume();
      writeResponseAnswer(res, refusal.status, refusal.message);
      report(new ForwardingProxyError(refusal.message, 'pending', refusal.status, 'EPROXYREFUSAL'));
      return;
    }
    let target: URL | undefined;
    try {
      target = /^http:\/\//i.test(req.url ?? '') ? new URL(req.url!) : undefined;
    } catch {
      target = undefined;
    }
    if (!target || !target.hostname) {
      req.resume();
      writeResponseAnswer(res, 400, 'Bad Request');
      return;
    }
    if (credentialProblem) {
      req.resume();
      writeResponseAnswer(res, STATUS_AUTH, 'Proxy credentials cannot be used with the upstream proxy.');
      report(credentialError());
      return;
    }
    const headers = filteredRawHeaders(req.rawHeaders, new Set(['host', 'content-length']));
    headers.push('Host', target.host);
    // The body is framed anew whatever the client's Connection header names: sent without a
    // length or chunks, it would reach the upstream as a request of its own.
    const length = req.headers['content-length'];
    if (length !== undefined) headers.push('Content-Length', length);
    else if (req.headers['transfer-encoding'] !== undefined) headers.push('Transfer-Encoding', 'chunked');
    let upstreamRequest: http.ClientRequest;
    if (upstream.protocol === 'socks5') {
      upstreamRequest = http.request({
        agent: httpAgent,
        host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: Number(target.port || 80),
        method: req.method,
        path: target.pathname + target.search,
        headers,
        setHost: false,
      });
    } else {
      if (authorization) headers.push('Proxy-Authorization', authorization);
      const requester = upstream.protocol === 'https' ? https.request : http.request;
      upstreamRequest = requester({
        agent: httpAgent,
        host: upstream.host,
        port: upstream.port,
        method: req.method,
        path: target.href,
        headers,
        setHost: false,
        ...(upstream.protocol === 'https' ? { servername: net.isIP(upstream.host) ? undefined : upstream.host } : {}),
      });
    }
    let clientGone = false;
    let answered = false;
    let failed = false;
    const fail = (error: Error): void => {
      if (failed || clientGone || closing) return;
      failed = true;
      report(error);
      if (!res.headersSent) writeResponseAnswer(res, statusForFailure(error), 'Upstream proxy failed.');
      else res.destroy();
    };
    res.on('close', () => {
      if (!res.writableFinished) {
        clientGone = true;
        upstreamRequest.destroy();
      } else if (answered && !failed) {
        traffic();
      }
    });
    upstreamRequest.on('error', (error) => fail(upstream.protocol === 'socks5' ? socksError(error) : error));
    upstreamRequest.on('response', (answer: http.IncomingMessage) => {
      if (answer.statusCode === 407 && upstream.protocol !== 'socks5') {
        answer.resume();
        fail(authenticationError('HTTP 407'));
        return;
      }
      try {
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, filteredRawHeaders(answer.rawHeaders, new Set()));
      } catch {
        // A status or reason phrase that cannot be sent on (a code below 100, a control
        // character) would otherwise throw out of this callback.
        answer.destroy();
        fail(new ForwardingProxyError('Upstream proxy sent a malformed answer', 'upstream', STATUS_UPSTREAM_REFUSED, 'EPROXYPROTOCOL'));
        return;
      }
      answered = true;
      answer.on('aborted', () => fail(Object.assign(new Error('Upstream connection ended during the answer'), { code: 'ECONNRESET' })));
      answer.on('error', (error) => fail(error));
      answer.pipe(res);
    });
    req.pipe(upstreamRequest);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
  server.on('error', () => {});
  const address = server.address() as net.AddressInfo;
  const host = options.host ?? '127.0.0.1';
  const dropConnections = (): void => {
    for (const socket of clientSockets) socket.destroy();
    for (const socket of upstreamSockets) socket.destroy();
  };

  return {
    url: `http://${authorityOf(host, address.port)}`,
    port: address.port,
    close(): Promise<void> {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        dropConnections();
        httpAgent.destroy();
      });
      return closing;
    },
    dropConnections,
  };
}
