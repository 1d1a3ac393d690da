import http from 'node:http';
import net from 'node:net';

export interface TunnelAnswer {
  status: number;
  /** The answer's header block as text. */
  head: string;
  /** The answer's body when the tunnel was refused (read to the end). */
  body: string;
  /** The open tunnel when the status is 200, paused: call `resume()` after adding listeners. */
  socket: net.Socket;
}

/** Sends "CONNECT <authority>" to a proxy on 127.0.0.1 and reads its answer. */
export function openTunnel(proxyPort: number, authority: string): Promise<TunnelAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: proxyPort });
    let buffered = Buffer.alloc(0);
    let parsed: { status: number; head: string } | undefined;
    socket.on('error', reject);
    socket.once('connect', () => socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`));
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      if (!parsed) {
        const end = buffered.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffered.subarray(0, end).toString('latin1');
        parsed = { status: Number(head.split(' ')[1]), head };
        buffered = buffered.subarray(end + 4);
        if (parsed.status === 200) {
          socket.removeListener('data', onData);
          socket.removeListener('end', onEnd);
          socket.removeListener('error', reject);
          socket.pause();
          if (buffered.length) socket.unshift(buffered);
          resolve({ ...parsed, body: '', socket });
        }
      }
    };
    const onEnd = (): void => {
      if (!parsed) reject(new Error('proxy closed without an answer'));
      else resolve({ ...parsed, body: buffered.toString('utf8'), socket });
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
  });
}

export interface SimpleAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function collect(request: http.ClientRequest, body?: string): Promise<SimpleAnswer> {
  return new Promise((resolve, reject) => {
    request.on('error', reject);
    request.on('response', (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    request.end(body);
  });
}

/** An HTTP/1.1 request over an open tunnel (the tunnel is used for this one request). */
export function requestOverTunnel(
  socket: net.Socket,
  path: string,
  options: { method?: string; body?: string; host?: string } = {},
): Promise<SimpleAnswer> {
  const request = http.request({
    createConnection: () => socket,
    method: options.method ?? 'GET',
    path,
    headers: { host: options.host ?? 'origin.test' },
  });
  socket.resume();
  return collect(request, options.body);
}

/** An absolute-form request ("GET http://…") sent to a proxy on 127.0.0.1. */
export function requestThroughProxy(
  proxyPort: number,
  url: string,
  options: { method?: string; body?: string; agent?: http.Agent; headers?: Record<string, string> } = {},
): Promise<SimpleAnswer> {
  const target = new URL(url);
  const request = http.request({
    host: '127.0.0.1',
    port: proxyPort,
    method: options.method ?? 'GET',
    path: url,
    headers: { host: target.host, ...options.headers },
    agent: options.agent ?? false,
  });
  return collect(request, options.body);
}

/** Writes raw bytes to a server on 127.0.0.1 and reads everything until it closes. */
export function rawExchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const parts: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => parts.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(parts).toString('latin1')));
    socket.once('connect', () => socket.write(bytes));
  });
}
