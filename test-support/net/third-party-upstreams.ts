import http from 'node:http';
import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { createProxy } from 'proxy';
import socks from 'simple-socks';
import { closeServer, isLoopbackDestination, listenLoopback, trackSockets } from './loopback.ts';

/** An upstream proxy that someone else wrote, kept to destinations on this machine. */
export interface ThirdPartyUpstream {
  readonly protocol: 'http' | 'socks5';
  readonly host: '127.0.0.1';
  readonly port: number;
  /** Destinations refused because they are not on the loopback interface. */
  readonly refusedDestinations: number;
  close(): Promise<void>;
}

export interface ThirdPartyCredentials {
  username?: string;
  password?: string;
}

function authorityHost(authority: string | undefined): string {
  const match = /^(?:\[([^\]]+)\]|([^:/]+))(?::[0-9]+)?$/.exec(authority ?? '');
  return match ? (match[1] ?? match[2]) : '';
}

function requestHost(req: http.IncomingMessage): string {
  try {
    return new URL(req.url ?? '').hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

/**
 * The npm package `proxy` (an HTTP proxy with Basic authentication). It has no destination
 * filter of its own, so its listeners sit behind a gate that answers 403 for any destination
 * off this machine, as a proxy's access rule would.
 */
export async function startThirdPartyHttpProxy(credentials: ThirdPartyCredentials = {}): Promise<ThirdPartyUpstream> {
  const server = createProxy(http.createServer());
  const { username = '', password = '' } = credentials;
  if (username || password) {
    const expected = 'Basic ' + Buffer.from(`${username}:${password}`, 'utf8').toString('base64');
    server.authenticate = (req) => req.headers['proxy-authorization'] === expected;
  }
  const counters = { refused: 0 };
  const onConnect = server.listeners('connect') as Array<(req: http.IncomingMessage, socket: Duplex, head: Buffer) => void>;
  const onRequest = server.listeners('request') as Array<(req: http.IncomingMessage, res: http.ServerResponse) => void>;
  server.removeAllListeners('connect');
  server.removeAllListeners('request');
  server.on('connect', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => {});
    if (!isLoopbackDestination(authorityHost(req.url))) {
      counters.refused += 1;
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    for (const listener of onConnect) listener.call(server, req, socket, head);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!isLoopbackDestination(requestHost(req))) {
      counters.refused += 1;
      req.resume();
      res.writeHead(403, { 'content-length': 0, connection: 'close' }).end();
      return;
    }
    for (const listener of onRequest) listener.call(server, req, res);
  });
  const sockets = trackSockets(server);
  const port = await listenLoopback(server);
  return {
    protocol: 'http',
    host: '127.0.0.1',
    port,
    get refusedDestinations() {
      return counters.refused;
    },
    close: () => closeServer(server, sockets),
  };
}

/** The npm package `simple-socks` (SOCKS5, with a login when credentials are given). */
export async function startThirdPartySocksProxy(credentials: ThirdPartyCredentials = {}): Promise<ThirdPartyUpstream> {
  const { username = '', password = '' } = credentials;
  const counters = { refused: 0 };
  const server = socks.createServer({
    ...(username || password
      ? {
          authenticate: (user: string, pass: string, _socket: net.Socket, callback: (error?: Error) => void) =>
            user === username && pass === password ? callback() : callback(new Error('wrong login')),
        }
      : {}),
    connectionFilter: (destination, _origin, callback) => {
      if (isLoopbackDestination(destination.address)) return callback();
      counters.refused += 1;
      return callback(new Error('destination is not on this machine'));
    },
  });
  // The package reports refused logins and destinations as events; nothing here must throw on them.
  server.on('error', () => {});
  const sockets = trackSockets(server);
  const port = await listenLoopback(server);
  return {
    protocol: 'socks5',
    host: '127.0.0.1',
    port,
    get refusedDestinations() {
      return counters.refused;
    },
    close: () => closeServer(server, sockets),
  };
}
