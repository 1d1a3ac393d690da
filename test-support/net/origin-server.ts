/*
 * Serves predictable HTTP responses on a loopback port, so that tests can check bodies, sizes,
 * statuses and stalled transfers. One handler picks the response from the request path, while a
 * shared counter and the set of tracked sockets back the returned object. Closing destroys the
 * tracked sockets, which also ends responses that would otherwise stay open.
 */
import http from 'node:http';
import { closeServer, listenLoopback, trackSockets } from './loopback.ts';

export interface OriginServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  /** Requests answered so far. */
  readonly requests: number;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

/**
 * A small loopback web server: "/hello" answers "hello", "/bytes/<n>" streams n bytes,
 * "/stall/<n>" sends n of 2n announced bytes and then stalls, "/echo" answers method, path,
 * headers and body as JSON, "/status/<code>" answers that status.
 */
export async function startOriginServer(): Promise<OriginServer> {
  const state = { requests: 0 };
  const server = http.createServer((req, res) => {
    // Counted on arrival, before the path is examined, so stalled and unknown paths count as well.
    state.requests += 1;
    const path = req.url ?? '/';
    const pathname = path.split('?')[0];
    // These patterns test the full path, so a query string makes them fail; "/echo" compares the
    // path without its query.
    const bytes = /^\/bytes\/([0-9]+)$/.exec(path);
    const status = /^\/status\/([0-9]{3})$/.exec(path);
    const stall = /^\/stall\/([0-9]+)$/.exec(path);
    if (path === '/hello') {
      req.resume();
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 5 });
      res.end('hello');
    } else if (bytes) {
      req.resume();
      let left = Number(bytes[1]);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': left });
      // Writes until the socket's buffer is full, then continues on "drain", which keeps memory
      // use flat for large sizes. For 150000 bytes the pieces are 65536, 65536 and 18928; for 0
      // the loop is skipped and the response ends empty.
      const pump = (): void => {
        while (left > 0) {
          const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else if (stall) {
      req.resume();
      const size = Number(stall[1]);
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size * 2 });
      // There is deliberately no end call: with "/stall/10" the client is told 20 bytes, gets 10
      // and keeps waiting.
      res.write(Buffer.alloc(size, 0x62));
    } else if (pathname === '/echo') {
      const parts: Buffer[] = [];
      req.on('data', (chunk: Buffer) => parts.push(chunk));
      req.on('end', () => {
        const body = JSON.stringify({
          method: req.method,
          path,
          headers: req.headers,
          body: Buffer.concat(parts).toString('utf8'),
        });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    } else if (status) {
      req.resume();
      res.writeHead(Number(status[1]), { 'content-length': 0 });
      res.end();
    } else {
      req.resume();
      res.writeHead(404, { 'content-length': 0 });
      res.end();
    }
  });
  const sockets = trackSockets(server);
  const port = await listenLoopback(server);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    close: () => closeServer(server, sockets),
  };
}
