/*
 * Runs HTTP, HTTPS and SOCKS5 proxies inside the test process and counts what they do. Both kinds
 * check the login, then the destination, then connect and join the two sockets with pipeTunnel;
 * plain HTTP requests are forwarded through an agent instead. Each proxy owns its counters and its
 * set of open tunnels, which resultOf exposes as live values. The SOCKS handshake is read through
 * SocketReader, which has to release the socket before the tunnel takes it over.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { testTlsServerOptions } from '../tls/index.ts';
import { closeServer, isLoopbackDestination, listenLoopback, trackSockets } from './loopback.ts';

export interface FakeProxyCredentials {
  /** Both empty (the default): the proxy asks for no authentication. */
  username?: string;
  password?: string;
}

export interface FakeUpstreamProxy {
  readonly protocol: 'http' | 'https' | 'socks5';
  readonly host: '127.0.0.1';
  readonly port: number;
  /** Tunnels and plain requests that passed authentication and reached their target. */
  readonly forwarded: number;
  /** Handshakes refused for wrong or missing credentials. */
  readonly authFailures: number;
  /** Destinations refused because they are not on the loopback interface. */
  readonly refusedDestinations: number;
  /** User name and password of the last accepted or refused login, as received. */
  readonly lastCredentials: { username: string; password: string } | undefined;
  /** Tunnels currently open. */
  readonly openTunnels: number;
  /**
   * Resets every open tunnel, as a crashing proxy would. The client side sees ECONNRESET only
   * when nothing is in flight (Linux reports a reset that overtakes queued data as a plain end),
   * so reset while the target is stalled, for example during the origin's "/stall/<n>".
   */
  resetTunnels(): void;
  close(): Promise<void>;
}

/**
 * The mutable record behind one proxy's public numbers: connection handlers write it and the
 * getters of resultOf read it.
 */
interface Counters {
  forwarded: number;
  authFailures: number;
  refusedDestinations: number;
  lastCredentials: { username: string; password: string } | undefined;
}

/**
 * The port is required and brackets are stripped: "[::1]:443" gives host "::1" and port 443, while
 * "localhost" alone gives undefined, which the caller treats as a refused destination.
 */
function splitAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):([0-9]{1,5})$/.exec(authority);
  if (!match) return undefined;
  return { host: match[1] ?? match[2], port: Number(match[3]) };
}

function decodeBasic(header: string | undefined): { username: string; password: string } | undefined {
  if (!header || !/^basic /i.test(header)) return undefined;
  const text = Buffer.from(header.slice(6).trim(), 'base64').toString('utf8');
  // Splits at the first colon only, so a password may contain colons: "a:b:c" gives user "a" and
  // password "b:c". Text with no colon counts as no login.
  const colon = text.indexOf(':');
  if (colon < 0) return undefined;
  return { username: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * Joins the client socket (a) to the target socket (b) and ties their lifetimes together. Only the
 * client side goes into the set, so a tunnel counts once and a reset is sent towards the client.
 */
function pipeTunnel(a: net.Socket, b: net.Socket, tunnels: Set<net.Socket>): void {
  tunnels.add(a);
  a.once('close', () => tunnels.delete(a));
  a.on('error', () => b.destroy());
  b.on('error', () => a.destroy());
  a.on('close', () => b.destroy());
  // Ending rather than destroying lets bytes already queued for the client go out before the
  // connection closes.
  b.on('close', () => {
    if (!a.destroyed) a.end();
  });
  a.pipe(b);
  b.pipe(a);
}

/**
 * The counters are read through getters because plain properties would keep the values from the
 * moment the proxy started. The close function is passed in, as the HTTP proxy also has an agent
 * to shut down.
 */
function resultOf(
  protocol: FakeUpstreamProxy['protocol'],
  port: number,
  counters: Counters,
  tunnels: Set<net.Socket>,
  close: () => Promise<void>,
): FakeUpstreamProxy {
  return {
    protocol,
    host: '127.0.0.1',
    port,
    get forwarded() {
      return counters.forwarded;
    },
    get authFailures() {
      return counters.authFailures;
    },
    get refusedDestinations() {
      return counters.refusedDestinations;
    },
    get lastCredentials() {
      return counters.lastCredentials;
    },
    get openTunnels() {
      return tunnels.size;
    },
    resetTunnels() {
      // The close handlers set in pipeTunnel then drop each socket from the set and destroy its
      // target, so openTunnels falls as those events arrive, not on return.
      for (const socket of tunnels) socket.resetAndDestroy();
    },
    close,
  };
}

/**
 * An HTTP upstream proxy (CONNECT and absolute-form requests) with optional Basic authentication,
 * served over TLS with the test certificate when `tls` is set. Only loopback targets are reached.
 */
export async function startHttpUpstreamProxy(
  options: FakeProxyCredentials & { tls?: boolean } = {},
): Promise<FakeUpstreamProxy> {
  const username = options.username ?? '';
  const password = options.password ?? '';
  // Either value alone is enough to demand a login.
  const needsAuth = username !== '' || password !== '';
  const counters: Counters = { forwarded: 0, authFailures: 0, refusedDestinations: 0, lastCredentials: undefined };
  const tunnels = new Set<net.Socket>();

  // Records a readable login before deciding, so a test can see what was sent even to a proxy that
  // asks for none. A missing or malformed header leaves the previous record in place, and counts
  // as a failure only when a login is needed.
  const authorised = (header: string | undefined): boolean => {
    const given = decodeBasic(header);
    if (given) counters.lastCredentials = given;
    if (!needsAuth) return true;
    const ok = given !== undefined && given.username === username && given.password === password;
    if (!ok) counters.authFailures += 1;
    return ok;
  };

  const server = options.tls ? https.createServer(testTlsServerOptions()) : http.createServer();
  const sockets = trackSockets(server);

  server.on('connect', (req: http.IncomingMessage, duplex: Duplex, head: Buffer) => {
    const client = duplex as net.Socket;
    // A client may vanish at any point, and an "error" event without a listener would throw in the
    // test process.
    client.on('error', () => {});
    if (!authorised(req.headers['proxy-authorization'])) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="fake"\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const target = splitAuthority(req.url ?? '');
    if (!target || !isLoopbackDestination(target.host)) {
      counters.refusedDestinations += 1;
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = net.connect({ host: target.host, port: target.port });
    // Separates a failed connection attempt from a later failure: once the tunnel is open, a 502
    // would land in the middle of the tunnelled data, and pipeTunnel deals with errors from then
    // on.
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      counters.forwarded += 1;
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // The head holds bytes the client sent right behind its CONNECT. They are written before
      // piping starts, so the target gets them first and in order.
      if (head.length) upstream.write(head);
      pipeTunnel(client, upstream, tunnels);
    });
    upstream.once('error', () => {
      if (connected) return;
      client.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\n\r\n');
    });
    upstream.on('error', () => {});
  });

  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!authorised(req.headers['proxy-authorization'])) {
      req.resume();
      res.writeHead(407, { 'proxy-authenticate': 'Basic realm="fake"', 'content-length': 0 });
      res.end();
      return;
    }
    let target: URL;
    try {
      target = new URL(req.url ?? '');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (target.protocol !== 'http:' || !isLoopbackDestination(target.hostname)) {
      counters.refusedDestinations += 1;
      req.resume();
      res.writeHead(403, { 'content-length': 0 }).end();
      return;
    }
    // Works on a copy, so the received headers stay unchanged; the two removed below are meant for
    // this proxy and not for the target.
    const headers = { ...req.headers };
    delete headers['proxy-authorization'];
    delete headers['proxy-connection'];
    const forward = http.request(
      {
        host: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: Number(target.port || 80),
        method: req.method,
        path: target.pathname + target.search,
        headers,
        agent: forwardAgent,
      },
      (answer) => {
        counters.forwarded += 1;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Once the headers are out the status cannot change, so the response is cut off, which keeps a
    // partial body from looking complete.
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-length': 0 }).end();
      else res.destroy();
    });
    req.pipe(forward);
  });
  // Declared after the handler that uses it, which works because no request can arrive before the
  // server listens below.
  const forwardAgent = new http.Agent({ keepAlive: true });

  const port = await listenLoopback(server);
  return resultOf(options.tls ? 'https' : 'http', port, counters, tunnels, async () => {
    // The agent's kept-alive connections lead to targets, so they are not among the server's
    // tracked sockets and need closing separately.
    forwardAgent.destroy();
    await closeServer(server, sockets);
  });
}

/** Reads exactly the bytes asked for from a socket, in order. */
class SocketReader {
  private buffered = Buffer.alloc(0);
  /**
   * There is room for one pending read, so each read must be awaited before the next one starts.
   */
  private waiting: { size: number; resolve: (data: Buffer) => void; reject: (error: Error) => void } | undefined;
  private ended = false;

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('close', () => {
      this.ended = true;
      this.waiting?.reject(new Error('closed'));
      this.waiting = undefined;
    });
  }

  /**
   * An arrow function held in a field keeps its "this" and stays the same reference, which release
   * needs to remove the listener.
   */
  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.deliver();
  };

  /**
   * Hands over data only when the whole size is there and keeps the rest. With 5, 1, 0 buffered, a
   * read of 2 gets 5, 1 and leaves 0 for the next read. A size of 0 succeeds at once with an empty
   * buffer, as for an empty password.
   */
  private deliver(): void {
    if (this.waiting && this.buffered.length >= this.waiting.size) {
      const { size, resolve } = this.waiting;
      this.waiting = undefined;
      const data = this.buffered.subarray(0, size);
      this.buffered = this.buffered.subarray(size);
      resolve(data);
    }
  }

  read(size: number): Promise<Buffer> {
    // After the socket has closed, no further event would settle a new read, so it is rejected
    // here.
    if (this.ended) return Promise.reject(new Error('closed'));
    return new Promise((resolve, reject) => {
      this.waiting = { size, resolve, reject };
      this.deliver();
    });
  }

  /** Stops reading and hands back what was read ahead. */
  release(): Buffer {
    // Later bytes wait inside the paused socket until piping resumes it; the caller must pass on
    // the returned bytes first.
    this.socket.removeListener('data', this.onData);
    this.socket.pause();
    return this.buffered;
  }
}

/**
 * A SOCKS5 upstream proxy (CONNECT command) with optional user/password authentication; domain
 * names are resolved here, and only loopback destinations are reached.
 */
export async function startSocksUpstreamProxy(options: FakeProxyCredentials = {}): Promise<FakeUpstreamProxy> {
  const username = options.username ?? '';
  const password = options.password ?? '';
  const needsAuth = username !== '' || password !== '';
  const counters: Counters = { forwarded: 0, authFailures: 0, refusedDestinations: 0, lastCredentials: undefined };
  const tunnels = new Set<net.Socket>();

  // Performs the handshake of one connection step by step. Refusals the protocol can express are
  // answered and return; malformed input or an early close throws, and the caller then destroys
  // the socket.
  const serve = async (socket: net.Socket): Promise<void> => {
    const reader = new SocketReader(socket);
    const [version, methodCount] = await reader.read(2);
    if (version !== 5) throw new Error('not socks5');
    const methods = [...(await reader.read(methodCount))];
    // Without a required login, "no authentication" (0) is preferred, but a client offering only
    // user/password (2) is still served. Offering only 0 to a proxy that needs a login leads to
    // the 0xff answer below.
    const method = needsAuth ? 2 : methods.includes(0) ? 0 : 2;
    if (!methods.includes(method)) {
      socket.end(Buffer.from([5, 0xff]));
      return;
    }
    socket.write(Buffer.from([5, method]));
    if (method === 2) {
      const [, userLength] = await reader.read(2);
      const user = (await reader.read(userLength)).toString('utf8');
      const [passLength] = await reader.read(1);
      const pass = (await reader.read(passLength)).toString('utf8');
      counters.lastCredentials = { username: user, password: pass };
      // A proxy without credentials accepts whatever login it is given, after recording it above.
      if (needsAuth && (user !== username || pass !== password)) {
        counters.authFailures += 1;
        socket.end(Buffer.from([1, 1]));
        return;
      }
      socket.write(Buffer.from([1, 0]));
    }
    const [, command, , addressType] = await reader.read(4);
    let host: string;
    if (addressType === 1) host = [...(await reader.read(4))].join('.');
    else if (addressType === 3) host = (await reader.read((await reader.read(1))[0])).toString('utf8');
    else if (addressType === 4) {
      // Writes the address as eight uncompressed groups, so ::1 becomes "0:0:0:0:0:0:0:1", a form
      // isLoopbackDestination accepts explicitly.
      const raw = await reader.read(16);
      host = Array.from({ length: 8 }, (_, i) => raw.readUInt16BE(i * 2).toString(16)).join(':');
    } else throw new Error('bad address type');
    const port = (await reader.read(2)).readUInt16BE(0);
    const reply = (code: number): Buffer => Buffer.from([5, code, 0, 1, 0, 0, 0, 0, 0, 0]);
    if (command !== 1) {
      socket.end(reply(7));
      return;
    }
    // A domain name is checked as text before any lookup, so "localhost" passes and other names
    // are refused without being resolved.
    if (!isLoopbackDestination(host)) {
      counters.refusedDestinations += 1;
      socket.end(reply(2));
      return;
    }
    const target = net.connect({ host, port });
    let connected = false;
    target.on('error', () => {});
    target.once('error', () => {
      if (!connected) socket.end(reply(5));
    });
    target.once('connect', () => {
      connected = true;
      counters.forwarded += 1;
      // The reader lets go before the tunnel starts, or it would go on collecting the client's
      // data. Bytes that arrived behind the handshake are sent to the target ahead of the piped
      // stream.
      const ahead = reader.release();
      socket.write(reply(0));
      if (ahead.length) target.write(ahead);
      pipeTunnel(socket, target, tunnels);
    });
  };

  const server = net.createServer((socket) => {
    socket.on('error', () => {});
    serve(socket).catch(() => socket.destroy());
  });
  const sockets = trackSockets(server);
  const port = await listenLoopback(server);
  return resultOf('socks5', port, counters, tunnels, () => closeServer(server, sockets));
}
