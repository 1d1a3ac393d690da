import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import https from 'node:https';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { canonicalJson } from '../../main/common/canonical-json.ts';
import { closeServer, listenLoopback, trackSockets } from '../net/loopback.ts';
import { testTlsServerOptions } from '../tls/index.ts';

export interface SigningKey {
  publicKeyPem: string;
  privateKey: KeyObject;
  /** Base64 Ed25519 signature over the canonical JSON of `value`. */
  sign(value: unknown): string;
}

export function makeSigningKey(): SigningKey {
  const pair = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKey: pair.privateKey,
    sign: (value) => sign(null, Buffer.from(canonicalJson(value), 'utf8'), pair.privateKey).toString('base64'),
  };
}

export interface Route {
  status?: number;
  headers?: OutgoingHttpHeaders;
  /** The body; written in pieces of `chunkSize` bytes (64 KiB by default). */
  body?: string | Buffer;
  /** A declared length other than the body's; null sends none (chunked). */
  contentLength?: number | null;
}

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface DocumentServer {
  /** "https://127.0.0.1:<port>" */
  origin: string;
  readonly requests: SeenRequest[];
  set(path: string, route: Route): void;
  close(): Promise<void>;
}

/** A loopback HTTPS server with the committed test certificate, serving whatever each test sets. */
export async function startDocumentServer(): Promise<DocumentServer> {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = https.createServer(testTlsServerOptions(), (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push({ path, headers: request.headers });
    const route = routes.get(path);
    if (!route) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    const body = typeof route.body === 'string' ? Buffer.from(route.body, 'utf8') : (route.body ?? Buffer.alloc(0));
    const headers: OutgoingHttpHeaders = { ...route.headers };
    if (route.contentLength !== null) headers['content-length'] = route.contentLength ?? body.length;
    response.writeHead(route.status ?? 200, headers);
    const piece = 64 * 1024;
    let offset = 0;
    const writeMore = (): void => {
      while (offset < body.length) {
        const chunk = body.subarray(offset, offset + piece);
        offset += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', writeMore);
          return;
        }
      }
      response.end();
    };
    writeMore();
  });
  const sockets = trackSockets(server);
  server.on('tlsClientError', () => undefined);
  const port = await listenLoopback(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    requests,
    set: (path, route) => void routes.set(path, route),
    close: () => closeServer(server, sockets),
  };
}
