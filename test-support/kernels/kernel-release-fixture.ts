/**
 * A loopback HTTPS stand-in for the code host: the release feed and the archive downloads, served with
 * the committed test certificate so the client's trust and the trusted-host checks run for real.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { testTlsServerOptions } from '../tls/index.ts';

export type RangeMode = 'honour' | 'ignore' | 'refuse-416' | 'bad-content-range';

export interface RecordedRequest {
  path: string;
  range?: string;
  userAgent?: string;
  accept?: string;
}

export interface ReleaseServer {
  origin: string;
  /** "127.0.0.1:<port>", the download host to trust. */
  host: string;
  requests: RecordedRequest[];
  /** The feed's answer (JSON) or a bare status. */
  feed: { status: number; body?: unknown };
  rangeMode: RangeMode;
  /** When set, a full transfer sends this many bytes and then stalls until the client goes away. */
  stallAfter?: number;
  /** Archive paths answer with a redirect to another path on the same server first. */
  redirect: boolean;
  /** Serves `bytes` at `path` (a "/owner/repo/releases/download/..." path). */
  setAsset(path: string, bytes: Buffer): void;
  close(): Promise<void>;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Deterministic bytes of the given length (fast for tens of megabytes). */
export function archiveBytes(length: number, seed = 1): Buffer {
  const block = Buffer.alloc(64 * 1024);
  for (let index = 0; index < block.length; index += 1) block[index] = (index * 31 + seed * 17) & 0xff;
  const bytes = Buffer.alloc(length);
  for (let offset = 0; offset < length; offset += block.length) block.copy(bytes, offset, 0, Math.min(block.length, length - offset));
  return bytes;
}

export async function startReleaseServer(): Promise<ReleaseServer> {
  const assets = new Map<string, Buffer>();
  const stalled = new Set<ServerResponse>();
  const state: ReleaseServer = {
    origin: '',
    host: '',
    requests: [],
    feed: { status: 200, body: [] },
    rangeMode: 'honour',
    redirect: false,
    setAsset: (path, bytes) => assets.set(path, bytes),
    close: async () => {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const serveAsset = (bytes: Buffer, range: string | undefined, response: ServerResponse) => {
    const start = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? NaN) : undefined;
    if (start !== undefined && state.rangeMode === 'refuse-416') {
      response.writeHead(416, { 'content-range': `bytes */${bytes.length}` }).end();
      return;
    }
    if (start !== undefined && state.rangeMode !== 'ignore') {
      const contentRange = state.rangeMode === 'bad-content-range' ? `bytes 0-${bytes.length - 1}/${bytes.length}` : `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
      response.writeHead(206, { 'content-range': contentRange, 'content-length': bytes.length - start });
      response.end(bytes.subarray(start));
      return;
    }
    response.writeHead(200, { 'content-length': bytes.length });
    if (state.stallAfter !== undefined) {
      stalled.add(response);
      response.write(bytes.subarray(0, state.stallAfter));
      return;
    }
    response.end(bytes);
  };

  const server = https.createServer(testTlsServerOptions(), (request, response) => {
    const url = new URL(request.url ?? '/', state.origin);
    const header = (name: string) => (typeof request.headers[name] === 'string' ? (request.headers[name] as string) : undefined);
    state.requests.push({ path: url.pathname, range: header('range'), userAgent: header('user-agent'), accept: header('accept') });
    if (url.pathname.endsWith('/releases')) {
      response.writeHead(state.feed.status, { 'content-type': 'application/json' });
      response.end(state.feed.body === undefined ? '' : JSON.stringify(state.feed.body));
      return;
    }
    if (url.pathname.startsWith('/objects/')) {
      const bytes = assets.get(decodeURIComponent(url.pathname.slice('/objects'.length)));
      if (bytes) return serveAsset(bytes, header('range'), response);
    }
    const bytes = assets.get(url.pathname);
    if (bytes && state.redirect) {
      response.writeHead(302, { location: `/objects${url.pathname}` }).end();
      return;
    }
    if (bytes) return serveAsset(bytes, header('range'), response);
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.origin = `https://127.0.0.1:${port}`;
  state.host = `127.0.0.1:${port}`;
  return state;
}

/** One release of the feed as the code host's release interface answers it. */
export function feedRelease(options: { version: string; assetName: string; url: string; size: number; sha256?: string; draft?: boolean; prerelease?: boolean }): Record<string, unknown> {
  return {
    tag_name: options.version,
    draft: options.draft ?? false,
    prerelease: options.prerelease ?? false,
    published_at: '2026-02-01T00:00:00Z',
    assets: [
      {
        name: options.assetName,
        browser_download_url: options.url,
        size: options.size,
        ...(options.sha256 ? { digest: `sha256:${options.sha256}` } : {}),
      },
    ],
  };
}
