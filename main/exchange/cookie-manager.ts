import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { locateBrowserForProfile, type EngineStatus, type ProfileRuntimeOptions, type SettingsReader } from '../kernels/kernel-location.ts';
import type { Profile } from '../profiles/profile-record.ts';
import { PipeCdpTransport } from '../sync/cdp-pipe-transport.ts';
import type { CookieRecord } from './cookie-file.ts';
import { quietLog, type ExchangeLogger, type QuietLog } from './exchange-log.ts';

export const COOKIE_BUSY_MESSAGE = '该环境正在执行 Cookie 操作';
/** What workspace export and import say while any profile is under cookie work. */
export const COOKIE_WORK_PENDING_MESSAGE = 'Cookie 操作尚未结束，请稍后再试';
export const COOKIE_CLOSE_FIRST_MESSAGE = '请先关闭浏览器环境再管理 Cookie';
export const COOKIE_SESSION_START_TIMEOUT = '启动 Cookie 维护会话超时';
export const COOKIE_SESSION_DISCONNECTED = 'Cookie 维护会话意外断开';
export const COOKIE_NO_KERNEL_MESSAGE = '没有找到浏览器内核';
/** The kernel had to be stopped by a signal, which can lose what it had not yet written. */
export const COOKIE_IMPORT_UNCONFIRMED = 'Cookie 维护会话未能正常关闭，导入的 Cookie 可能没有保存，请重试';

export function pinnedCookieKernelMissing(version: string): string {
  return `环境绑定的内核 ${version} 不可用，无法管理 Cookie`;
}

export const COOKIE_SESSION_START_MS = 10_000;
export const COOKIE_REQUEST_MS = 15_000;
/** How long the kernel gets to write its data and exit after "Browser.close". */
export const COOKIE_CLOSE_WAIT_MS = 10_000;
export const COOKIE_KILL_AFTER_MS = 3_000;
const PAGE_POLL_MS = 100;
/** A cookie without expiry would end with the session that writes it: it gets 30 days. */
export const IMPORTED_COOKIE_LIFETIME_SECONDS = 30 * 24 * 60 * 60;
const PORT_FILE = 'DevToolsActivePort';

/**
 * The kernel of a cookie session gets no network of its own: background services, component
 * updates and every name look-up (the session has no proxy, so these would leave outside it).
 */
export const COOKIE_SESSION_NETWORK_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
] as const;

/** The kernel's command line for one session on a data folder. */
export function cookieSessionArgs(userDataDir: string): string[] {
  return [
    `--user-data-dir=${userDataDir}`,
    '--headless=new',
    '--disable-extensions',
    // A pipe reaches only this process; a debugging port would serve every cookie of the profile to
    // any local process for the length of the session.
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    ...COOKIE_SESSION_NETWORK_SWITCHES,
    'about:blank',
  ];
}

export interface CookieProfileStore {
  readonly vaultPath: string;
  get(id: string): Profile;
  assertProfileDataIdentity(id: string): Promise<Profile>;
  profileDataPath(id: string): string;
}

export type CookieLogger = ExchangeLogger;

/** The part of the launcher a session asks: whether it has a run, launch or close of the profile. */
export interface CookieLaunchState {
  isRunning(id: string): boolean;
}

/** Admission of a session, beside the launcher's own check (a workspace migration refuses one). */
export type CookieSessionGuard = (profileId: string) => void | Promise<void>;

export interface CookieTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export type CookieProcessSpawner = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type CookieKernelLocator = (
  settings: SettingsReader,
  vaultPath: string,
  kernelVersion: string,
  runtime: ProfileRuntimeOptions,
) => Promise<EngineStatus>;

export interface CookieManagerOptions {
  spawn?: CookieProcessSpawner;
  locateKernel?: CookieKernelLocator;
  launcher?: CookieLaunchState;
  sessionGuard?: CookieSessionGuard;
  platform?: NodeJS.Platform;
  packaged?: boolean;
  resourcesPath?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timers?: CookieTimers;
}

/** The protocol as an action sees it: the page session for Network requests, the browser for the rest. */
export interface CookieSession {
  /** A request on the page's session. */
  page(method: string, params?: Record<string, unknown>): Promise<any>;
  /** A request on the browser target. */
  browser(method: string, params?: Record<string, unknown>): Promise<any>;
}

export interface CookieSessionOptions {
  /** Fail when the kernel did not end by itself after "Browser.close" (what it wrote may be lost). */
  requireCleanExit?: boolean;
}

const SYSTEM_TIMERS: CookieTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface ExitWatch {
  /** Resolves once the child has ended (exit, or a start that failed); never rejects. */
  ended: Promise<void>;
  hasEnded(): boolean;
  /** The failure of a start that never became a process. */
  startError(): Error | undefined;
}

function watchExit(child: ChildProcess): ExitWatch {
  let ended = child.exitCode !== null || child.signalCode !== null;
  let failure: Error | undefined;
  const promise = new Promise<void>((resolve) => {
    if (ended) return resolve();
    child.once('exit', () => {
      ended = true;
      resolve();
    });
    child.on('error', (error) => {
      // A start that failed never exits; a failure of a running child (a signal it cannot get) is no end.
      if (child.pid === undefined) {
        failure = error;
        ended = true;
        resolve();
      }
    });
  });
  return { ended: promise, hasEnded: () => ended, startError: () => failure };
}

/**
 * Reads the cookies out of a stopped profile's browser data or writes cookies into it, by running
 * the profile's own kernel headless on its data folder for the length of one operation and speaking
 * the DevTools protocol to it over its debugging pipe. While a session runs the profile is busy and
 * every launch of it is refused through `launchGuard`.
 */
export class CookieManager {
  private readonly busy = new Set<string>();
  private readonly spawnKernel: CookieProcessSpawner;
  private readonly locateKernel: CookieKernelLocator;
  private readonly platform: NodeJS.Platform;
  private readonly packaged: boolean;
  private readonly resourcesPath: string | undefined;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly timers: CookieTimers;
  private launcher: CookieLaunchState | undefined;
  private sessionGuard: CookieSessionGuard | undefined;
  private readonly log: QuietLog;

  constructor(
    private readonly profiles: CookieProfileStore,
    private readonly settings: SettingsReader,
    logger?: CookieLogger,
    options: CookieManagerOptions = {},
  ) {
    this.log = quietLog(logger);
    this.spawnKernel = options.spawn ?? ((command, args, spawnOptions) => spawn(command, [...args], spawnOptions));
    this.locateKernel = options.locateKernel ?? ((settings, vault, version, runtime) => locateBrowserForProfile(settings, vault, version, runtime));
    this.launcher = options.launcher;
    this.sessionGuard = options.sessionGuard;
    this.platform = options.platform ?? process.platform;
    this.packaged = options.packaged ?? false;
    this.resourcesPath = options.resourcesPath;
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  /** For the launcher's admission: every launch of a profile under cookie work is refused. */
  readonly launchGuard = (profileId: string): void => {
    if (this.busy.has(profileId)) throw new Error(COOKIE_BUSY_MESSAGE);
  };

  /** The launcher, once it exists: sessions refuse a profile it runs, launches or closes. */
  attachLauncher(launcher: CookieLaunchState): void {
    this.launcher = launcher;
  }

  /**
   * A guard every session passes before its kernel starts: the workspace migration's launch guard,
   * since a session's kernel writes into a data folder that a migration streams or fills.
   */
  attachSessionGuard(guard: CookieSessionGuard): void {
    this.sessionGuard = guard;
  }

  isBusy(profileId: string): boolean {
    return this.busy.has(profileId);
  }

  /** Whether any profile is under cookie work (workspace export and import wait for none). */
  hasBusy(): boolean {
    return this.busy.size > 0;
  }

  ensureClosed(profileId: string): Profile {
    const profile = this.profiles.get(profileId);
    if (profile.status !== 'closed' && profile.status !== 'error') throw new Error(COOKIE_CLOSE_FIRST_MESSAGE);
    return profile;
  }

  /** Every cookie of the profile, as the kernel returns them. */
  async exportCookies(profileId: string): Promise<unknown[]> {
    this.ensureClosed(profileId);
    const cookies = await this.withSession(profileId, async (session) => {
      const answer = await session.page('Network.getAllCookies');
      return Array.isArray(answer?.cookies) ? (answer.cookies as unknown[]) : [];
    });
    this.log.info('环境 Cookie 已导出', { profileId, count: cookies.length });
    return cookies;
  }

  /**
   * Writes the cookies and answers how many of them the kernel holds afterwards: a kernel keeps only
   * so many per domain, so the number sent says little. Fails when the kernel had to be signalled
   * before it ended by itself, since it may then not have written them.
   */
  async importCookies(profileId: string, cookies: readonly CookieRecord[]): Promise<number> {
    this.ensureClosed(profileId);
    const defaultExpiry = Math.floor(this.now() / 1000) + IMPORTED_COOKIE_LIFETIME_SECONDS;
    const prepared = cookies.map((cookie) => (cookie.expires === undefined ? { ...cookie, expires: defaultExpiry } : { ...cookie }));
    const kept = await this.withSession(
      profileId,
      async (session) => {
        await session.page('Network.setCookies', { cookies: prepared });
        const answer = await session.browser('Storage.getCookies');
        return countKept(prepared, Array.isArray(answer?.cookies) ? answer.cookies : []);
      },
      { requireCleanExit: true },
    );
    this.log.info('环境 Cookie 已导入', { profileId, count: kept, sent: prepared.length });
    return kept;
  }

  /** Runs one headless session around the action and answers the action's result. */
  async withSession<T>(profileId: string, action: (session: CookieSession) => Promise<T>, options: CookieSessionOptions = {}): Promise<T> {
    if (this.busy.has(profileId)) throw new Error(COOKIE_BUSY_MESSAGE);
    this.busy.add(profileId);
    let child: ChildProcess | undefined;
    let exit: ExitWatch | undefined;
    let transport: PipeCdpTransport | undefined;
    let connected = false;
    let dataDir: string | undefined;
    try {
      // A launch that passed its admission before the mark registers within a few turns; after
      // one macrotask the launcher reports every launch that the guard did not see.
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (this.launcher?.isRunning(profileId)) throw new Error(COOKIE_CLOSE_FIRST_MESSAGE);
      // The mark is set before this check, so a migration that starts meanwhile sees the busy profile.
      await this.sessionGuard?.(profileId);
      const profile = await this.profiles.assertProfileDataIdentity(profileId);
      const engine = await this.locateKernel(this.settings, this.profiles.vaultPath, profile.kernelVersion, {
        requireBundledRuntime: this.platform === 'win32' && this.packaged,
        resourcesPath: this.resourcesPath,
      });
      if (!engine.executable) {
        const pinned = typeof profile.kernelVersion === 'string' ? profile.kernelVersion.trim() : '';
        throw new Error(pinned ? pinnedCookieKernelMissing(pinned) : COOKIE_NO_KERNEL_MESSAGE);
      }
      dataDir = this.profiles.profileDataPath(profileId);
      await removePortFile(dataDir);
      child = this.spawnKernel(engine.executable, cookieSessionArgs(dataDir), {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env: this.env,
      });
      exit = watchExit(child);
      const stdio = child.stdio ?? [];
      if (!stdio[3] || !stdio[4]) throw new Error(COOKIE_SESSION_DISCONNECTED);
      transport = new PipeCdpTransport(stdio[4] as Readable, stdio[3] as Writable, { timeoutMs: COOKIE_REQUEST_MS + 1000 });
      const sessionId = await this.openPageSession(transport, exit);
      connected = true;
      const session: CookieSession = {
        page: (method, params = {}) => this.request(transport!, method, params, sessionId),
        browser: (method, params = {}) => this.request(transport!, method, params),
      };
      const result = await action(session);
      const signalled = await this.endSession(child, exit, transport, connected);
      child = undefined;
      if (signalled && options.requireCleanExit) {
        this.log.error('Cookie 维护会话需要强制结束', { profileId });
        throw new Error(COOKIE_IMPORT_UNCONFIRMED);
      }
      return result;
    } finally {
      if (child && exit) {
        await this.endSession(child, exit, transport, connected).catch(() => undefined);
      } else {
        transport?.close();
      }
      if (dataDir) await removePortFile(dataDir).catch(() => undefined);
      this.busy.delete(profileId);
    }
  }

  /**
   * Ends the kernel: "Browser.close" and up to 10 s for the exit, then SIGTERM and SIGKILL 3 s
   * later. A signal right after cookies were set loses them, which the exit of a closed browser
   * does not. Answers whether a signal was needed.
   */
  private async endSession(
    child: ChildProcess,
    exit: ExitWatch,
    transport: PipeCdpTransport | undefined,
    connected: boolean,
  ): Promise<boolean> {
    let signalled = false;
    if (connected && transport && !transport.isClosed && !exit.hasEnded()) {
      transport.send('Browser.close').catch(() => undefined);
      await this.within(exit.ended, COOKIE_CLOSE_WAIT_MS);
    }
    if (!exit.hasEnded()) signalled = await this.stopChild(child, exit);
    transport?.close();
    return signalled;
  }

  /**
   * Stops a kernel that has not ended: SIGTERM, then SIGKILL when it still runs 3 s later. Answers
   * whether it had to be signalled.
   */
  async stopChild(child: ChildProcess, exit: ExitWatch = watchExit(child)): Promise<boolean> {
    if (exit.hasEnded()) return false;
    try {
      child.kill('SIGTERM');
    } catch {
      // Gone meanwhile.
    }
    await this.within(exit.ended, COOKIE_KILL_AFTER_MS);
    if (!exit.hasEnded()) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      await this.within(exit.ended, COOKIE_KILL_AFTER_MS);
    }
    return true;
  }

  /**
   * Waits for the kernel's first page, attaches to it and enables its Network domain: no answer
   * within 10 s is a time-out, a kernel that ends first (a second kernel on the folder, a start that
   * failed) ends the session with that.
   */
  private async openPageSession(transport: PipeCdpTransport, exit: ExitWatch): Promise<string> {
    let expired = false;
    let wake!: () => void;
    const expiry = new Promise<void>((resolve) => (wake = resolve));
    const timer = this.timers.setTimeout(() => {
      expired = true;
      wake();
    }, COOKIE_SESSION_START_MS);
    const abandoned = Promise.race([expiry, exit.ended]).then((): never => {
      throw exit.startError() ?? new Error(expired ? COOKIE_SESSION_START_TIMEOUT : COOKIE_SESSION_DISCONNECTED);
    });
    const attach = async (): Promise<string> => {
      while (!expired && !exit.hasEnded()) {
        const answer = await this.request(transport, 'Target.getTargets', {});
        const targets: Array<{ type?: unknown; targetId?: unknown }> = Array.isArray(answer?.targetInfos) ? answer.targetInfos : [];
        const page = targets.find((target) => target.type === 'page' && typeof target.targetId === 'string');
        if (page) {
          const attached = await this.request(transport, 'Target.attachToTarget', { targetId: page.targetId, flatten: true });
          if (typeof attached?.sessionId !== 'string') throw new Error(COOKIE_SESSION_DISCONNECTED);
          await this.request(transport, 'Network.enable', {}, attached.sessionId);
          return attached.sessionId;
        }
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, PAGE_POLL_MS));
      }
      throw new Error(expired ? COOKIE_SESSION_START_TIMEOUT : COOKIE_SESSION_DISCONNECTED);
    };
    try {
      return await Promise.race([attach(), abandoned]);
    } catch (error) {
      throw exit.startError() ?? (expired ? new Error(COOKIE_SESSION_START_TIMEOUT) : error);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  /**
   * One request with the session's messages: a closed pipe is the session's unexpected end, no
   * answer within 15 s a time-out of that method, and a kernel's refusal its own message.
   */
  private async request(transport: PipeCdpTransport, method: string, params: Record<string, unknown>, sessionId?: string): Promise<any> {
    if (transport.isClosed) throw new Error(COOKIE_SESSION_DISCONNECTED);
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error(`Cookie 操作超时：${method}`)), COOKIE_REQUEST_MS);
    });
    try {
      return await Promise.race([
        transport.send(method, params, sessionId).catch((error: unknown) => {
          if (transport.isClosed) throw new Error(COOKIE_SESSION_DISCONNECTED);
          throw new Error(`CDP: ${error instanceof Error ? error.message : String(error)}`);
        }),
        timeout,
      ]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async within(promise: Promise<void>, ms: number): Promise<void> {
    let timer: unknown;
    await Promise.race([promise, new Promise<void>((resolve) => (timer = this.timers.setTimeout(resolve, ms)))]);
    this.timers.clearTimeout(timer);
  }
}

async function removePortFile(dataDir: string): Promise<void> {
  await fs.rm(path.join(dataDir, PORT_FILE), { force: true });
}

function cookieKey(name: unknown, domain: unknown, cookiePath: unknown): string {
  const host = typeof domain === 'string' ? domain.trim().toLowerCase().replace(/^\./, '') : '';
  return JSON.stringify([name, host, typeof cookiePath === 'string' && cookiePath ? cookiePath : '/']);
}

function sentDomain(cookie: CookieRecord): string {
  if (cookie.domain) return cookie.domain;
  try {
    return new URL(cookie.url ?? '').hostname;
  } catch {
    return '';
  }
}

/** How many of the sent cookies the kernel holds, matched by name, domain and path. */
export function countKept(sent: readonly CookieRecord[], held: readonly unknown[]): number {
  const wanted = new Set(sent.map((cookie) => cookieKey(cookie.name, sentDomain(cookie), cookie.path)));
  const found = new Set<string>();
  for (const cookie of held) {
    if (!cookie || typeof cookie !== 'object') continue;
    const { name, domain, path: cookiePath } = cookie as Record<string, unknown>;
    const key = cookieKey(name, domain, cookiePath);
    if (wanted.has(key)) found.add(key);
  }
  return found.size;
}
