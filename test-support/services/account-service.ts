import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { closeServer, listenLoopback, trackSockets } from '../net/loopback.ts';

export type AccountServiceMode = 'normal' | 'silent' | 'non-json';

interface Device {
  secretHash: string;
  linked?: { email: string; accessToken: string; linkedAt: string };
}

export interface AccountServiceRequest {
  path: string;
  body: unknown;
}

export interface FakeAccountService {
  url: string;
  /** Every request in arrival order. */
  readonly requests: AccountServiceRequest[];
  /** Device-status requests received so far. */
  readonly statusCount: number;
  mode: AccountServiceMode;
  /** The text of a not-yet-linked answer's `message` (none when undefined). */
  pendingMessage: string | undefined;
  /** Learns a device from a login address, as the service's login page would. */
  seeLoginAddress(address: string): string;
  /** Links a device the service has seen (the user finished the browser step). */
  link(code: string, email?: string): void;
  /** Forgets the link on the service's side (revoked elsewhere). */
  unlink(code: string): void;
  isLinked(code: string): boolean;
  /**
   * The same service without a socket, for tests on fake timers: answers arrive as settled promises,
   * a silent service never answers and honours the caller's abort.
   */
  inProcessFetch(url: string, init: { method: string; body?: string; signal: AbortSignal }): Promise<{
    status: number;
    headers: { get(name: string): string | null };
    text(): Promise<string>;
  }>;
  close(): Promise<void>;
}

function hmacHex(key: string, text: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(text, 'utf8').digest('hex');
}

function sameHex(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(expected), Buffer.from(given));
}

/**
 * A loopback account service: it knows a device only from the login address (code and secret hash),
 * checks every request's HMAC with that hash, and links devices when the test says so.
 */
export async function startAccountService(): Promise<FakeAccountService> {
  const devices = new Map<string, Device>();
  const requests: AccountServiceRequest[] = [];
  let statusCount = 0;
  const state = { mode: 'normal' as AccountServiceMode, pendingMessage: undefined as string | undefined };

  interface Reply {
    status: number;
    contentType: string;
    text: string;
  }
  const json = (status: number, body: unknown): Reply => ({ status, contentType: 'application/json; charset=utf-8', text: JSON.stringify(body) });

  /** The service's answer to one request; undefined while it stays silent. */
  const handle = (method: string, path: string, text: string): Reply | undefined => {
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = text;
    }
    requests.push({ path, body });
    if (path === '/api/cedarpilot/device/status') statusCount += 1;
    if (state.mode === 'silent') return undefined;
    if (state.mode === 'non-json') return { status: 502, contentType: 'text/html', text: '<h1>Bad gateway</h1>' };
    if (method !== 'POST') return json(405, { message: 'method' });
    const fields = (body ?? {}) as Record<string, unknown>;
    if (path === '/api/cedarpilot/session/logout') return json(200, {});
    const device = typeof fields.code === 'string' ? devices.get(fields.code) : undefined;
    if (path === '/api/cedarpilot/device/status') {
      if (!device) return json(404, { authenticated: false, message: '设备未登记' });
      if (!sameHex(hmacHex(device.secretHash, `${fields.code}.${fields.nonce}`), fields.signature)) {
        return json(401, { message: '设备签名无效' });
      }
      if (!device.linked) {
        return json(404, state.pendingMessage === undefined ? { authenticated: false } : { authenticated: false, message: state.pendingMessage });
      }
      return json(200, {
        authenticated: true,
        email: device.linked.email,
        linkedAt: device.linked.linkedAt,
        accessToken: device.linked.accessToken,
        accessTokenExpiresAt: '2099-01-01T00:00:00.000Z',
      });
    }
    if (path === '/api/cedarpilot/device/logout') {
      if (!device?.linked) return json(404, { message: '设备未登记' });
      const expected = hmacHex(device.secretHash, `${fields.code}.${fields.accessToken}.${fields.nonce}`);
      if (fields.accessToken !== device.linked.accessToken || !sameHex(expected, fields.signature)) {
        return json(403, { message: '设备访问令牌无效' });
      }
      delete device.linked;
      return json(200, { message: '已退出' });
    }
    return json(404, { message: 'not found' });
  };

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      const reply = handle(request.method ?? 'GET', path, Buffer.concat(chunks).toString('utf8'));
      if (!reply) return;
      response.writeHead(reply.status, { 'content-type': reply.contentType });
      response.end(reply.text);
    });
  });
  const sockets = trackSockets(server);
  const port = await listenLoopback(server);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    get statusCount() {
      return statusCount;
    },
    get mode() {
      return state.mode;
    },
    set mode(value: AccountServiceMode) {
      state.mode = value;
    },
    get pendingMessage() {
      return state.pendingMessage;
    },
    set pendingMessage(value: string | undefined) {
      state.pendingMessage = value;
    },
    seeLoginAddress(address) {
      const url = new URL(address);
      const code = url.searchParams.get('device_code');
      const secretHash = url.searchParams.get('device_secret_hash');
      if (!code || !secretHash) throw new Error(`login address without device: ${address}`);
      devices.set(code, { secretHash });
      return code;
    },
    link(code, email = 'user@example.test') {
      const device = devices.get(code);
      if (!device) throw new Error(`unknown device ${code}`);
      device.linked = { email, accessToken: randomBytes(16).toString('hex'), linkedAt: '2026-01-02T03:04:05.000Z' };
    },
    unlink(code) {
      const device = devices.get(code);
      if (device) delete device.linked;
    },
    isLinked(code) {
      return Boolean(devices.get(code)?.linked);
    },
    inProcessFetch(url, init) {
      const reply = handle(init.method, new URL(url).pathname, init.body ?? '');
      if (!reply) {
        return new Promise((_resolve, reject) => {
          init.signal.addEventListener('abort', () => reject(init.signal.reason), { once: true });
        });
      }
      return Promise.resolve({
        status: reply.status,
        headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? reply.contentType : null) },
        text: async () => reply.text,
      });
    },
    close: () => closeServer(server, sockets),
  };
}

/** The hash a login address carries for a secret, as the host computes it. */
export function secretHashOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}
