import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FingerprintConfig, ProfileDraft, ProxyConfig } from '../../profiles/model/index.ts';
import { localeForCountry } from '../../profiles/network-identity.ts';
import { countryFlagDataUrl } from './start-page-flags.ts';
import { pageHtml, START_PAGE_CONTENT_POLICY } from './start-page-html.ts';

/**
 * The start page's host name inside the kernel. One label without dots, so it can never be a real
 * public name; the host-resolver rule maps it to the loopback server and the proxy bypass list
 * keeps it off the profile's proxy.
 */
export const START_PAGE_HOST = 'cedarpilot-environment';

/** The parts of a profile the start page shows. */
export interface StartPageProfile extends Pick<ProfileDraft, 'name' | 'group' | 'note'> {
  serialNumber?: number;
  proxy: Pick<ProxyConfig, 'protocol' | 'host' | 'port'>;
  fingerprint: Pick<
    FingerprintConfig,
    'platform' | 'platformVersion' | 'language' | 'timezone' | 'screenWidth' | 'screenHeight' | 'hardwareConcurrency'
  >;
}

/** The parts of a proxy check result the start page shows. */
export interface StartPageCheckResult {
  ok: boolean;
  ip?: string;
  latencyMs?: number;
  country?: string;
  countryCode?: string;
  region?: string;
  city?: string;
  timezone?: string;
  organization?: string;
  isp?: string;
  error?: string;
}

export type StartPageState = 'checking' | 'ready' | 'error';
export type StartPageHandler = () => unknown;

export interface StartPageStatus<R extends StartPageCheckResult = StartPageCheckResult> {
  state: StartPageState;
  checkedAt?: string;
  error?: string;
  networkActive: boolean;
  canRefresh: boolean;
  result?: R;
  countryFlag?: string;
  environment: { serialNumber?: number; name: string; group: string; note: string };
  proxy: string;
  fingerprint: {
    engineVersion: string;
    platform: string;
    platformVersion: string;
    language: string;
    timezone: string;
    screenWidth: number;
    screenHeight: number;
    hardwareConcurrency: number;
  };
}

export interface StartPageSessionInfo {
  token: string;
  url: string;
  localUrl: string;
  hostResolverRule: string;
}

interface StartPageSession<P extends StartPageProfile, R extends StartPageCheckResult> {
  profile: P;
  engineVersion: string;
  state: StartPageState;
  networkActive: boolean;
  refreshing: boolean;
  /** Counts the repeated checks begun, so a check that ends late never settles a newer one. */
  refreshRuns: number;
  initialDetectionStarted: boolean;
  result?: R;
  checkedAt?: string;
  error?: string;
  ready?: StartPageHandler;
  refresh?: StartPageHandler;
}

export interface StartPageServerOptions {
  now?: () => Date;
}

const ROUTE = /^\/environment\/([0-9a-f]{48})(?:\/(status|ready|refresh))?$/;
const NO_STORE = { 'Cache-Control': 'no-store' };
const CONTENT_HEADERS = { ...NO_STORE, 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

export const READY_START_FAILED = '代理检测启动失败，请稍后重试。';
export const REFRESH_FAILED = '重新检测失败，请稍后重试。';
export const REFRESH_NO_RESULT = '重新检测未返回结果，请稍后重试。';

/** The proxy as the start page shows it: never its credentials. */
export function startPageProxyText(proxy: Pick<ProxyConfig, 'protocol' | 'host' | 'port'>): string {
  if (proxy.protocol === 'direct') return '直连';
  return `${proxy.protocol}://${proxy.host}:${proxy.port ?? ''}`;
}

/** One loopback server for every launch's start page; a session per launch, addressed by its token. */
export class EnvironmentStartPageServer<
  P extends StartPageProfile = StartPageProfile,
  R extends StartPageCheckResult = StartPageCheckResult,
> {
  origin = '';
  brandIconDataUrl = '';
  private readonly sessions = new Map<string, StartPageSession<P, R>>();
  private server: Server | undefined;
  private starting: Promise<void> | undefined;
  private port = 0;
  private readonly now: () => Date;

  constructor(options: StartPageServerOptions = {}) {
    this.now = options.now ?? (() => new Date());
  }

  async create(profile: P, engineVersion: string, brandIconDataUrl?: string): Promise<StartPageSessionInfo> {
    if (typeof brandIconDataUrl === 'string' && brandIconDataUrl !== '') this.brandIconDataUrl = brandIconDataUrl;
    await this.ensureStarted();
    const token = randomBytes(24).toString('hex');
    this.sessions.set(token, {
      profile,
      engineVersion,
      state: 'checking',
      networkActive: false,
      refreshing: false,
      refreshRuns: 0,
      initialDetectionStarted: false,
    });
    return {
      token,
      url: `http://${START_PAGE_HOST}/#${token}`,
      localUrl: `${this.origin}/environment/${token}`,
      hostResolverRule: `MAP ${START_PAGE_HOST} 127.0.0.1:${this.port}`,
    };
  }

  setReadyHandler(token: string, handler: StartPageHandler): void {
    const session = this.sessions.get(token);
    if (session) session.ready = handler;
  }

  setRefreshHandler(token: string, handler: StartPageHandler): void {
    const session = this.sessions.get(token);
    if (session) session.refresh = handler;
  }

  complete(token: string, result: R, networkActive: boolean = result.ok): void {
    const session = this.sessions.get(token);
    if (!session) return;
    session.result = result;
    session.checkedAt = this.now().toISOString();
    session.state = result.ok ? 'ready' : 'error';
    session.error = result.error;
    session.networkActive = networkActive;
    session.refreshing = false;
  }

  fail(token: string, error: string, networkActive = false): void {
    const session = this.sessions.get(token);
    if (!session) return;
    session.state = 'error';
    session.error = error;
    session.checkedAt = this.now().toISOString();
    session.networkActive = networkActive;
    session.refreshing = false;
  }

  remove(token: string): void {
    if (!token) return;
    this.sessions.delete(token);
  }

  /** The status answer of a session, as the page polls it; nothing for an unknown token. */
  status(token: string): StartPageStatus<R> | undefined {
    const session = this.sessions.get(token);
    return session ? this.statusOf(session) : undefined;
  }

  async ensureStarted(): Promise<void> {
    if (this.server) return;
    if (!this.starting) {
      this.starting = this.listen().finally(() => {
        this.starting = undefined;
      });
    }
    await this.starting;
  }

  /** Stops listening; sessions stay. The host never needs this, tests do. */
  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private async listen(): Promise<void> {
    const server = createServer((request, response) => this.handle(request, response));
    // The kernel keeps its connections open; neither they nor the server may keep the host alive.
    server.on('connection', (socket) => socket.unref());
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
    server.unref();
    this.port = (server.address() as AddressInfo).port;
    this.origin = `http://127.0.0.1:${this.port}`;
    this.server = server;
  }

  /** Finds a session without letting the comparison's time tell how much of a guessed token was right. */
  private findSession(token: string): StartPageSession<P, R> | undefined {
    const wanted = Buffer.from(token, 'utf8');
    let found: StartPageSession<P, R> | undefined;
    for (const [key, session] of this.sessions) {
      const candidate = Buffer.from(key, 'utf8');
      if (candidate.length === wanted.length && timingSafeEqual(candidate, wanted) && !found) found = session;
    }
    return found;
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    // Bodies are never read; draining them keeps the connection usable.
    request.resume();
    const target = request.url ?? '';
    const method = request.method ?? '';
    if (method === 'GET' && (target === '/' || target.startsWith('/#'))) {
      this.sendPage(response);
      return;
    }
    const match = ROUTE.exec(target);
    const session = match ? this.findSession(match[1]) : undefined;
    if (!match || !session) {
      notFound(response);
      return;
    }
    const token = match[1];
    const sub = match[2];
    if (method === 'GET' && sub === 'status') {
      sendJson(response, 200, this.statusOf(session));
    } else if (method === 'POST' && sub === 'ready') {
      this.handleReady(token, session, response);
    } else if (method === 'POST' && sub === 'refresh') {
      this.handleRefresh(token, session, response);
    } else if (method === 'GET' && sub === undefined) {
      this.sendPage(response);
    } else {
      notFound(response);
    }
  }

  private handleReady(token: string, session: StartPageSession<P, R>, response: ServerResponse): void {
    const handler = session.ready;
    if (!handler) {
      sendJson(response, 409, { error: '当前环境尚未准备代理检测' });
      return;
    }
    if (session.initialDetectionStarted) {
      response.writeHead(204, NO_STORE);
      response.end();
      return;
    }
    session.initialDetectionStarted = true;
    const refreshRuns = session.refreshRuns;
    sendJson(response, 202, { accepted: true });
    setImmediate(() => {
      runHandler(handler).catch(() => {
        // Once the first check has reported, the page may have begun a repeated one; a late
        // failure of the first must not end that one.
        if (session.refreshRuns === refreshRuns) this.fail(token, READY_START_FAILED);
      });
    });
  }

  private handleRefresh(token: string, session: StartPageSession<P, R>, response: ServerResponse): void {
    const handler = session.refresh;
    if (!handler) {
      sendJson(response, 409, { error: '当前环境暂不支持重新检测' });
      return;
    }
    if (session.state === 'checking' || session.refreshing) {
      sendJson(response, 409, { error: '代理正在检测，请稍后重试' });
      return;
    }
    session.state = 'checking';
    session.error = undefined;
    session.refreshing = true;
    session.refreshRuns += 1;
    const run = session.refreshRuns;
    // A handler may go on after it has completed the session; by then the page may have started
    // another check, whose state this one must leave alone.
    const current = () => this.sessions.get(token) === session && session.refreshRuns === run;
    sendJson(response, 202, { accepted: true });
    setImmediate(() => {
      runHandler(handler)
        .catch(() => {
          if (current()) this.fail(token, REFRESH_FAILED, session.networkActive);
        })
        .finally(() => {
          if (!current() || !session.refreshing) return;
          session.refreshing = false;
          if (session.state === 'checking') this.fail(token, REFRESH_NO_RESULT, session.networkActive);
        });
    });
  }

  private statusOf(session: StartPageSession<P, R>): StartPageStatus<R> {
    const { profile, result } = session;
    const fingerprint = profile.fingerprint;
    const succeeded = result?.ok === true;
    const locale = succeeded ? localeForCountry(result.countryCode) : undefined;
    const status: StartPageStatus<R> = {
      state: session.state,
      networkActive: session.networkActive,
      canRefresh: session.refresh !== undefined,
      environment: { serialNumber: profile.serialNumber, name: profile.name, group: profile.group, note: profile.note },
      proxy: startPageProxyText(profile.proxy),
      fingerprint: {
        engineVersion: session.engineVersion,
        platform: fingerprint.platform,
        platformVersion: fingerprint.platformVersion,
        language: locale?.language ?? fingerprint.language,
        timezone: succeeded && result.timezone ? result.timezone : fingerprint.timezone,
        screenWidth: fingerprint.screenWidth,
        screenHeight: fingerprint.screenHeight,
        hardwareConcurrency: fingerprint.hardwareConcurrency,
      },
    };
    if (session.checkedAt !== undefined) status.checkedAt = session.checkedAt;
    if (session.error !== undefined) status.error = session.error;
    if (result !== undefined) {
      status.result = result;
      const flag = countryFlagDataUrl(result.countryCode);
      if (flag) status.countryFlag = flag;
    }
    return status;
  }

  private sendPage(response: ServerResponse): void {
    const body = pageHtml(this.brandIconDataUrl);
    response.writeHead(200, {
      ...CONTENT_HEADERS,
      'Content-Security-Policy': START_PAGE_CONTENT_POLICY,
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
    });
    response.end(body);
  }
}

async function runHandler(handler: StartPageHandler): Promise<void> {
  await handler();
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, {
    ...CONTENT_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

function notFound(response: ServerResponse): void {
  response.writeHead(404, { ...NO_STORE, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 });
  response.end('Not found');
}
