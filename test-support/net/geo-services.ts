import https from 'node:https';
import type http from 'node:http';
import { testTlsServerOptions } from '../tls/index.ts';
import { closeServer, listenLoopback, trackSockets } from './loopback.ts';

/**
 * What a fake geolocation service does with each request: answer JSON (status 200 unless
 * given), answer a raw body, never answer ("hang"), reset the connection ("reset"), or run a
 * handler of its own.
 */
export type FakeGeoBehaviour =
  | { json: unknown; status?: number }
  | { body: string; status?: number; contentType?: string }
  | 'hang'
  | 'reset'
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

export interface FakeGeoService {
  /** "https://127.0.0.1:<port>" with the test certificate. */
  readonly origin: string;
  readonly port: number;
  /** Requests received so far. */
  readonly hits: number;
  /** Path and headers of every request received. */
  readonly requests: ReadonlyArray<{ path: string; headers: http.IncomingHttpHeaders }>;
  /** Replaces the behaviour for later requests. */
  setBehaviour(behaviour: FakeGeoBehaviour): void;
  close(): Promise<void>;
}

export async function startFakeGeoService(behaviour: FakeGeoBehaviour): Promise<FakeGeoService> {
  let current = behaviour;
  const requests: Array<{ path: string; headers: http.IncomingHttpHeaders }> = [];
  const server = https.createServer(testTlsServerOptions(), (req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers });
    const now = current;
    if (typeof now === 'function') {
      now(req, res);
      return;
    }
    req.resume();
    if (now === 'hang') return;
    if (now === 'reset') {
      req.socket.resetAndDestroy();
      return;
    }
    const body = 'json' in now ? JSON.stringify(now.json) : now.body;
    const type = 'json' in now ? 'application/json' : (now.contentType ?? 'text/plain');
    res.writeHead(now.status ?? 200, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  const sockets = trackSockets(server);
  const port = await listenLoopback(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    port,
    get hits() {
      return requests.length;
    },
    requests,
    setBehaviour(next) {
      current = next;
    },
    close: () => closeServer(server, sockets),
  };
}

/** One fake service per behaviour, in order. */
export function startFakeGeoServices(behaviours: FakeGeoBehaviour[]): Promise<FakeGeoService[]> {
  return Promise.all(behaviours.map((behaviour) => startFakeGeoService(behaviour)));
}
