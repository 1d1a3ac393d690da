import net from 'node:net';

/** True for destinations on this machine only: 127.0.0.0/8, ::1 and "localhost". */
export function isLoopbackDestination(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost') return true;
  if (net.isIPv4(bare)) return bare.startsWith('127.');
  if (net.isIPv6(bare)) return bare === '::1' || bare === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(bare);
  return false;
}

/** Tracks a server's sockets so that closing ends them at once. */
export function trackSockets(server: net.Server): Set<net.Socket> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  return sockets;
}

export function listenLoopback(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.removeListener('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export function closeServer(server: net.Server, sockets: Iterable<net.Socket>): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    for (const socket of sockets) socket.destroy();
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
  });
}

/** A loopback port that nothing listens on (connections to it are refused). */
export async function closedLoopbackPort(): Promise<number> {
  const server = net.createServer();
  const port = await listenLoopback(server);
  await closeServer(server, []);
  return port;
}

export interface SilentServer {
  port: number;
  /** Connections accepted so far. */
  readonly accepted: number;
  close(): Promise<void>;
}

/** Accepts TCP connections and never answers: a hung upstream or service. */
export async function startSilentServer(): Promise<SilentServer> {
  const server = net.createServer((socket) => {
    state.accepted += 1;
    socket.on('error', () => {});
  });
  const sockets = trackSockets(server);
  const state = { accepted: 0 };
  const port = await listenLoopback(server);
  return {
    port,
    get accepted() {
      return state.accepted;
    },
    close: () => closeServer(server, sockets),
  };
}
