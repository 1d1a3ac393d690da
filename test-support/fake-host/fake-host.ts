/*
 * Plays the application's host inside the test process, so that page code can send requests and
 * receive pushes without a shell. A request enters through `invoke`, is logged, passes any queued
 * hold and failure, and reaches the handler registered for its channel; the result leaves as a
 * JSON copy. Handlers work on two kinds of data: profiles and settings live in stores on disk, the
 * rest in one mutable state object that tests may edit between requests. Pushes go the other way,
 * to subscribed listeners. A host comes from `create` and should end with `dispose`.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  createBrowserApi,
  PUSH_EVENTS,
  remoteFailureText,
  REQUEST_CHANNELS,
  type AccountStatus,
  type AnnouncementStatus,
  type AutomationStatus,
  type BrowserApi,
  type BrowserApiTransport,
  type CrashRecord,
  type DiagnosisReport,
  type EngineStatus,
  type ExtensionRecord,
  type KernelCatalogEntry,
  type McpPermission,
  type McpStatus,
  type ProxyCheckResult,
  type PublicProfile,
  type ScheduledTask,
  type SessionRecoveryStatus,
  type SyncStatus,
  type UpdateStatus,
  type WorkArea,
} from '../../bridge/browser-api.ts';
import { DEFAULT_START_URL, normalizeUrl, validateProxyConfig, type ProfileDraft } from '../../main/profiles/model/index.ts';
import type { Profile } from '../../main/profiles/profile-record.ts';
import { ProfileStore } from '../../main/profiles/profile-store.ts';
import { publicProfile } from '../../main/profiles/public-profile.ts';
import { identitySecretCodec } from '../../main/profiles/secret-codec.ts';
import { SettingsStore } from '../../main/profiles/settings-store.ts';
import { draftWith, temporaryVault } from '../profiles/store-fixtures.ts';

/**
 * A handler may return a value or a promise, because `invoke` awaits either. Arguments arrive
 * unchecked, so each handler validates or casts what it uses.
 */
type Handler = (...args: unknown[]) => unknown;

/**
 * One logged request; its arguments are the copy made on arrival, so later changes by the caller
 * do not show.
 */
export interface CallRecord {
  channel: string;
  args: unknown[];
}

/** An answer the test releases: the request waits until `release` or `fail`. */
export interface HeldRequest {
  /** Settles once the request has arrived. */
  readonly reached: Promise<CallRecord>;
  /**
   * Lets the request go on to its handler, which runs only then and so sees the state as it is at
   * release.
   */
  release(): void;
  /**
   * Ends the request with this message; the handler is not called.
   */
  fail(message: string): void;
}

/** The account login as the fake plays it. */
export type FakeLoginMode =
  /** Answers at once as signed in. */
  | 'succeed'
  /** Opens its window and waits for `completeLogin` or `account:cancel-login`. */
  | 'wait'
  /** Waits, but its window has not opened yet: a cancel fails it with "登录已取消". */
  | 'wait-before-window';

/**
 * Everything the fake plays without a store. Handlers look the fields up at each request, so a
 * test can replace a field at any time and the next request sees it.
 */
export interface FakeHostState {
  account: AccountStatus;
  loginMode: FakeLoginMode;
  engine: EngineStatus;
  kernels: KernelCatalogEntry[];
  bundledEngine: EngineStatus | null;
  updateStatus: UpdateStatus;
  announcementStatus: AnnouncementStatus;
  sessionHealth: SessionRecoveryStatus;
  automation: AutomationStatus;
  syncStatus: SyncStatus;
  mcpStatus: McpStatus;
  mcpPermissions: McpPermission[];
  extensions: ExtensionRecord[];
  tasks: ScheduledTask[];
  workArea: WorkArea;
  /** Profiles the fake launcher runs. */
  running: Set<string>;
  /** Profiles under cookie work. */
  cookieBusy: Set<string>;
  /** Profiles a scheduled task names. */
  scheduled: Set<string>;
  /**
   * Keyed by profile id; a profile without an entry is answered with an empty list.
   */
  crashHistory: Map<string, CrashRecord[]>;
  proxyResult: ProxyCheckResult;
  /** Addresses the page asked the host to open with the system. */
  openedExternally: string[];
  toolbarShown: number;
}

export interface FakeHostOptions {
  /** Drafts stored before the host answers anything, in this order (the first gets serial 1). */
  profiles?: Partial<ProfileDraft>[];
  /** Number of default profiles to store when `profiles` is not given. */
  profileCount?: number;
  /**
   * Replaces whole fields of the default state and does not merge inside them, so a given
   * `account` must be complete.
   */
  state?: Partial<FakeHostState>;
}

/**
 * Shared by all hosts in the process, so it is spread into a new object wherever it becomes the
 * current engine.
 */
const SYSTEM_ENGINE: EngineStatus = { executable: '/usr/bin/chromium', source: 'system', fingerprintKernel: false, label: '系统 Chromium' };

/**
 * Builds new sets, maps and arrays on each call; a shared constant would let one host's running
 * profiles leak into the next.
 */
function initialState(): FakeHostState {
  return {
    account: { authenticated: false, email: '' },
    loginMode: 'succeed',
    engine: { ...SYSTEM_ENGINE },
    kernels: [],
    bundledEngine: null,
    updateStatus: { stage: 'disabled', currentVersion: '0.2.0', channel: null, distributionMode: null, message: '当前构建未配置更新通道' },
    announcementStatus: { state: 'disabled', message: '当前构建未配置公告' },
    sessionHealth: { previousUnclean: false, markerCorrupt: false, uncleanSessionCount: 0 },
    automation: { state: 'stopped', message: '本地自动化 API 未启动', controlledProfileIds: [] },
    syncStatus: { state: 'stopped', message: '同步器未启动', profileIds: [], relayedEvents: 0 },
    mcpStatus: { state: 'stopped', message: '本地 MCP 会话未启动', enabledProfileIds: [], controlledProfileIds: [] },
    mcpPermissions: [],
    extensions: [],
    tasks: [],
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    running: new Set(),
    cookieBusy: new Set(),
    scheduled: new Set(),
    crashHistory: new Map(),
    proxyResult: { ok: true, ip: '203.0.113.7', latencyMs: 120, country: '日本', countryCode: 'JP', city: 'Tokyo', timezone: 'Asia/Tokyo' },
    openedExternally: [],
    toolbarShown: 0,
  };
}

/** Plain data only, as over the real binding: no shared objects between host and page. */
function plain<T>(value: T): T {
  // Undefined needs its own path because it has no JSON text to parse back. Inside an array it
  // becomes null: the arguments ['unify', undefined] reach the handler as ['unify', null], so
  // optional arguments are tested for both.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Halves go up, also below zero: 2.5 gives 3 and -2.5 gives -2.
 */
const roundHalfUp = (value: number) => Math.floor(value + 0.5);

/**
 * Refuses an area unless all four fields are finite numbers; numeric text does not count. Sizes
 * are rounded but not limited. The callers here use it for its refusal and drop the result.
 */
function normalizeWorkArea(value: unknown): WorkArea {
  const area = value as Record<string, unknown> | null;
  if (!area || typeof area !== 'object' || !['x', 'y', 'width', 'height'].every((key) => isFiniteNumber(area[key]))) {
    throw new Error('显示器工作区无效');
  }
  return {
    x: roundHalfUp(area.x as number),
    y: roundHalfUp(area.y as number),
    width: roundHalfUp(area.width as number),
    height: roundHalfUp(area.height as number),
  };
}

/**
 * The host as the pages meet it, over the real profile and settings stores on a temporary vault,
 * with launcher, account, updates, announcements, engine, MCP and extensions played in memory.
 * Requests and failures take the same road and text as through the shell's binding.
 */
export class FakeHost {
  /**
   * Grows with every request in order of arrival, including those that later fail. Work done
   * directly through the host's own methods is not logged.
   */
  readonly calls: CallRecord[] = [];
  readonly state: FakeHostState;
  readonly transport: BrowserApiTransport;
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Failures wait per channel, first in, first out, and each one is used up by a single request.
   */
  private readonly failures = new Map<string, (string | Error)[]>();
  /**
   * Answers for file dialogs, queued per channel; one is taken when a handler has passed its
   * checks and returned null.
   */
  private readonly dialogAnswers = new Map<string, ((...args: unknown[]) => unknown)[]>();
  /**
   * Each hold has two signals: `arrived` tells the test that the request is in, and `gate` keeps
   * the request waiting until `open` gives null to go on or a message to fail.
   */
  private readonly holds = new Map<string, { arrived: (call: CallRecord) => void; gate: Promise<string | null>; open: (failure: string | null) => void }[]>();
  /**
   * At most one login waits at a time. Null means none, and whoever settles it must clear it as
   * well.
   */
  private pendingLogin: { resolve: (status: AccountStatus) => void; reject: (error: Error) => void; windowOpen: boolean } | null = null;

  /**
   * Private because the stores must be initialized first, which a constructor cannot await;
   * `create` does that.
   */
  private constructor(
    readonly vault: string,
    readonly profiles: ProfileStore,
    readonly settings: SettingsStore,
    state: FakeHostState,
  ) {
    this.state = state;
    // The arrow functions keep `this`, so the transport can be handed around apart from the host.
    this.transport = {
      invoke: (channel, args) => this.invoke(channel, args),
      subscribe: (event, handler) => this.subscribe(event, handler),
    };
    // Must come last: registration takes its reference to `state`, which has to be set by then.
    this.registerHandlers();
  }

  static async create(options: FakeHostOptions = {}): Promise<FakeHost> {
    const vault = await temporaryVault('cp-fake-host-');
    const profiles = new ProfileStore(vault, identitySecretCodec);
    const settings = new SettingsStore(vault);
    await Promise.all([profiles.initialize(), settings.initialize()]);
    // The spread is shallow: fields given by the test replace the defaults, while the rest come
    // from a state made for this host.
    const host = new FakeHost(vault, profiles, settings, { ...initialState(), ...options.state });
    // `profiles` wins over `profileCount`; with neither, the list is empty and the store is not
    // asked to create anything.
    const drafts = options.profiles ?? Array.from({ length: options.profileCount ?? 0 }, () => ({}));
    // Goes straight to the store, so these profiles leave no trace in `calls` and push no event.
    // The index passed to `draftWith` starts at 1.
    if (drafts.length) await profiles.createMany(drafts.map((draft, index) => draftWith(draft, index + 1)));
    return host;
  }

  /** A `browserApi` over this host, as the page gets it. */
  api(): BrowserApi {
    return createBrowserApi(this.transport);
  }

  async dispose(): Promise<void> {
    this.listeners.clear();
    // Removes the folder around the vault, not just the vault, so nothing else made beside it
    // stays behind.
    await fs.rm(path.dirname(this.vault), { recursive: true, force: true });
  }

  // ---- controls ------------------------------------------------------------------------------

  /** The next request on the channel fails with this message (or error) behind the bridge prefix. */
  failNext(channel: string, failure: string | Error): void {
    // A mistyped channel fails here at once; otherwise the failure would sit in a queue that no
    // request ever reads.
    this.assertChannel(channel);
    const queue = this.failures.get(channel) ?? [];
    queue.push(failure);
    this.failures.set(channel, queue);
  }

  /**
   * The next file dialog on the channel is not cancelled: the channel's own checks run, then `answer`
   * (given the request's arguments) stands for what the chosen file produced.
   */
  chooseFileNext(channel: string, answer: (...args: unknown[]) => unknown): void {
    this.assertChannel(channel);
    const queue = this.dialogAnswers.get(channel) ?? [];
    queue.push(answer);
    this.dialogAnswers.set(channel, queue);
  }

  /** The next request on the channel waits for the test. */
  hold(channel: string): HeldRequest {
    this.assertChannel(channel);
    // Both resolvers are assigned while their promises are being constructed, since an executor
    // runs at once. They are therefore set before anything below uses them.
    let arrived!: (call: CallRecord) => void;
    const reached = new Promise<CallRecord>((resolve) => (arrived = resolve));
    let open!: (failure: string | null) => void;
    const gate = new Promise<string | null>((resolve) => (open = resolve));
    const queue = this.holds.get(channel) ?? [];
    queue.push({ arrived, gate, open });
    this.holds.set(channel, queue);
    // The first call settles the gate and later ones have no effect. Either may come before the
    // request arrives, which then does not have to wait.
    return { reached, release: () => open(null), fail: (message) => open(message) };
  }

  /** Sends a push event to every subscriber, as the host does. */
  push(event: string, payload?: unknown): void {
    // Refuses events outside the bridge's table, so a test cannot pass by pushing something that
    // no page could receive.
    if (!PUSH_EVENTS.some((entry) => entry.event === event)) throw new Error(`unknown push event ${event}`);
    // Iterates over a copy of the set, so listeners that subscribe or leave during a push do not
    // change this round. Each listener gets its own copy of the payload.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(plain(payload));
  }

  subscriberCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  callsOf(channel: string): unknown[][] {
    return this.calls.filter((call) => call.channel === channel).map((call) => call.args);
  }

  /** Ends a login waiting in the modes "wait" or "wait-before-window". */
  completeLogin(status: AccountStatus = { authenticated: true, email: 'pilot@example.com' }): void {
    // The waiting login is cleared and the account stored before the promise resolves, so code
    // that resumes from the login already reads the new account.
    const pending = this.pendingLogin;
    if (!pending) throw new Error('no login is waiting');
    this.pendingLogin = null;
    this.state.account = { ...status };
    pending.resolve(status);
  }

  get loginWaiting(): boolean {
    return this.pendingLogin !== null;
  }

  /** Marks a profile as running in the fake launcher and in the store. */
  async setRunning(id: string, running = true): Promise<PublicProfile> {
    // Keeps the launcher's set and the stored status in step. Handlers consult one or the other or
    // both, so a change to just one of them would trigger only some of the refusals. Unlike a
    // launch request, this pushes no event.
    if (running) this.state.running.add(id);
    else this.state.running.delete(id);
    const profile = await this.profiles.setRuntime(id, { status: running ? 'running' : 'closed' });
    return publicProfile(profile);
  }

  /** Stores a profile through the real store and answers its public copy. */
  async addProfile(draft: Partial<ProfileDraft> = {}): Promise<PublicProfile> {
    // The number continues from the profiles listed now: with two stored, the next draft is made
    // with 3.
    const index = this.profiles.list().length + 1;
    return publicProfile(await this.profiles.create(draftWith(draft, index)));
  }

  // ---- the transport ---------------------------------------------------------------------------

  async invoke(channel: string, args: unknown[]): Promise<unknown> {
    // Copying comes before logging, so the log and the handler see the same data, cut off from the
    // caller's objects.
    const call = { channel, args: plain(args) };
    this.calls.push(call);
    try {
      // A hold comes before a queued failure. If the test fails the held request, the queued
      // failure stays for the next one; if it releases it, the failure still applies to this
      // request.
      const held = this.holds.get(channel)?.shift();
      if (held) {
        held.arrived(call);
        const failure = await held.gate;
        if (failure !== null) throw new Error(failure);
      }
      const failure = this.failures.get(channel)?.shift();
      // A string becomes a plain Error, while an error object is thrown as given, so its class
      // name can appear in the text.
      if (failure !== undefined) throw typeof failure === 'string' ? new Error(failure) : failure;
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      // Without a hold nothing is awaited before this call, so the handler starts in the same turn
      // as the request. A login is therefore already waiting when the next statement cancels it.
      const result = await handler(...call.args);
      // Null is how a handler reports a cancelled dialog. Undefined or any other result leaves the
      // queued answer in place, as does a handler that throws.
      const chosen = result === null ? this.dialogAnswers.get(channel)?.shift() : undefined;
      return plain(chosen ? await chosen(...call.args) : result);
    } catch (error) {
      // All failures pass through here, whether held, queued, thrown by a handler or caused by a
      // missing one, so each gets the bridge's wording.
      throw new Error(remoteFailureText(channel, error));
    }
  }

  subscribe(event: string, handler: (payload: unknown) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    // Listeners are a set, so subscribing the same function twice counts once, and either remover
    // takes it away.
    set.add(handler);
    this.listeners.set(event, set);
    return () => {
      set.delete(handler);
    };
  }

  private assertChannel(channel: string): void {
    if (!REQUEST_CHANNELS.some((entry) => entry.channel === channel)) throw new Error(`unknown channel ${channel}`);
  }

  // ---- the channel layer ---------------------------------------------------------------------

  private read(id: unknown): Profile {
    // The cast checks nothing; judging the id is left to the store. Several handlers call this
    // just for its refusal of an unknown profile.
    return this.profiles.get(id as string);
  }

  private async changed(profile: Profile): Promise<PublicProfile> {
    // The public copy is made once and used for both the push and the answer, so a page sees the
    // same data both ways.
    const copy = publicProfile(profile);
    this.push('profiles:changed', copy);
    return copy;
  }

  private guardCookie(id: unknown): void {
    if (this.state.cookieBusy.has(id as string)) throw new Error('该环境正在执行 Cookie 操作');
  }

  /**
   * Fills the handler table once, from the constructor. Within a handler the order of the checks
   * is part of its behaviour, because it decides which message a request gets when several reasons
   * to refuse apply.
   */
  private registerHandlers(): void {
    const s = this.state;
    const store = this.profiles;
    const on = (channel: string, handler: Handler) => {
      // A channel name missing from the bridge's table stops construction, so a misspelt handler
      // cannot go unnoticed.
      this.assertChannel(channel);
      this.handlers.set(channel, handler);
    };
    // Goes by the stored status, not by the running set; an "error" status counts as closed.
    const notClosed = (profile: Profile) => profile.status !== 'closed' && profile.status !== 'error';
    const publicList = (list: Profile[]) => list.map(publicProfile);

    on('system:display-work-area', () => s.workArea);
    on('system:tile-running-windows', (area) => {
      normalizeWorkArea(area);
      return s.running.size;
    });

    // An empty stored setting falls back to the default page.
    on('settings:start-page', () => this.settings.get().startupPageUrl || DEFAULT_START_URL);
    on('settings:set-start-page', async (url) => {
      // The type is checked before normalizing, so a number and a blank text get different
      // messages.
      if (typeof url !== 'string') throw new Error('启动页地址无效');
      const normalized = normalizeUrl(url);
      if (!normalized) throw new Error('请输入启动页地址');
      await this.settings.update({ startupPageUrl: normalized });
      return normalized;
    });

    on('account:status', () => s.account);
    on('account:login', () => {
      // The mode is read when the login starts, so a test can change it between two logins.
      if (s.loginMode === 'succeed') {
        s.account = { authenticated: true, email: 'pilot@example.com' };
        return s.account;
      }
      // A second login replaces the first, which is rejected as though its window had been closed;
      // otherwise its promise would never settle.
      if (this.pendingLogin) this.pendingLogin.reject(new Error('登录窗口已关闭，未完成授权'));
      return new Promise<AccountStatus>((resolve, reject) => {
        // Whether the window is open is fixed here, and a later change of mode does not alter the
        // cancel message of this login.
        this.pendingLogin = { resolve, reject, windowOpen: s.loginMode === 'wait' };
      });
    });
    on('account:cancel-login', () => {
      const pending = this.pendingLogin;
      // Cleared before rejecting; with no login waiting, the request succeeds and does nothing.
      this.pendingLogin = null;
      pending?.reject(new Error(pending.windowOpen ? '登录窗口已关闭，未完成授权' : '登录已取消'));
    });
    on('account:logout', () => {
      s.account = { authenticated: false, email: '' };
      return s.account;
    });

    // profiles
    on('profiles:list', () => publicList(store.list()));
    on('profiles:storage-health', () => store.storageHealth());
    on('profiles:create', async (draft) => publicProfile(await store.create(draft)));
    on('profiles:create-many', async (drafts) => {
      // Anything that is not a list gets the same message as an empty one. Exactly 100 drafts pass
      // the next check and 101 do not.
      if (!Array.isArray(drafts) || drafts.length === 0) throw new Error('至少创建 1 个环境');
      if (drafts.length > 100) throw new Error('单次最多创建 100 个环境');
      return publicList(await store.createMany(drafts));
    });
    on('profiles:update', async (id, draft) => {
      // Running is tested before cookie work, so a profile in both states gets the message about
      // closing it.
      if (s.running.has(id as string)) throw new Error('请先关闭浏览器环境再修改配置');
      this.guardCookie(id);
      return publicProfile(await store.update(id as string, draft));
    });
    on('profiles:duplicate', async (id) => publicProfile(await store.duplicate(id as string)));
    on('profiles:refresh-fingerprint', async (id) => publicProfile(await store.refreshFingerprint(id as string)));
    on('profiles:export-config', (id) => {
      if (notClosed(this.read(id))) throw new Error('请先关闭环境再导出');
      return null;
    });
    on('profiles:import-config', () => null);
    on('profiles:import-batch-csv', () => null);
    on('profiles:export-batch-template', () => null);
    on('profiles:storage-info', (id) => {
      // The result is dropped; the call makes an unknown profile fail before a path is answered.
      this.read(id);
      return { path: store.profileDataPath(id as string), totalBytes: 0, cacheBytes: 0 };
    });
    on('profiles:storage-overview', () => ({
      profilesBytes: 0,
      cacheBytes: 0,
      recycleBytes: 0,
      kernelsBytes: 0,
      downloadsBytes: 0,
      extensionsBytes: 0,
      totalBytes: 0,
    }));
    on('profiles:open-data-folder', (id) => {
      this.read(id);
    });
    on('profiles:clear-cache', (id) => {
      const profile = this.read(id);
      // Asks both the launcher's set and the stored status, so either one alone is enough to
      // refuse.
      if (s.running.has(profile.id) || notClosed(profile)) throw new Error('请先关闭浏览器环境再清理缓存');
      this.guardCookie(id);
      return { path: store.profileDataPath(profile.id), totalBytes: 0, cacheBytes: 0 };
    });
    on('profiles:export-backup', (id) => {
      const profile = this.read(id);
      if (s.running.has(profile.id) || notClosed(profile)) throw new Error('请先关闭环境再备份完整数据');
      this.guardCookie(id);
      return null;
    });
    on('profiles:import-backup', () => null);
    on('profiles:export-workspace', () => {
      // A migration package concerns every profile, so a single running one or any cookie work
      // blocks it.
      if (s.running.size) throw new Error('请先关闭全部浏览器环境再导出迁移包');
      if (s.cookieBusy.size) throw new Error('Cookie 操作尚未结束，请稍后再试');
      return null;
    });
    on('profiles:import-workspace', () => {
      if (s.running.size) throw new Error('请先关闭全部浏览器环境再导入迁移包');
      if (s.cookieBusy.size) throw new Error('Cookie 操作尚未结束，请稍后再试');
      return null;
    });
    on('profiles:trash', () => store.listTrash());
    on('profiles:restore', async (trashId) => publicProfile(await store.restore(trashId)));
    on('profiles:purge-trash', async (trashId) => {
      await store.purgeTrash(trashId);
    });
    on('profiles:empty-trash', () => store.emptyTrash());
    on('profiles:recycle-retention', () => this.settings.get().recycleRetentionDays);
    on('profiles:set-recycle-retention', async (days) => {
      // Strict comparison lets in just these four numbers, so the text '30' is refused while 0 is
      // accepted.
      if (days !== 0 && days !== 7 && days !== 30 && days !== 90) throw new Error('回收站保留天数无效');
      await this.settings.update({ recycleRetentionDays: days });
      return days;
    });
    on('profiles:export-cookies', (id) => {
      this.read(id);
      if (s.running.has(id as string)) throw new Error('请先关闭浏览器环境再导出 Cookie');
      return null;
    });
    on('profiles:import-cookies', (id) => {
      this.read(id);
      if (s.running.has(id as string)) throw new Error('请先关闭浏览器环境再导入 Cookie');
      return null;
    });
    on('profiles:remove', async (id) => {
      if (s.running.has(id as string)) throw new Error('请先关闭运行中的环境');
      this.guardCookie(id);
      if (s.scheduled.has(id as string)) throw new Error('该环境仍被计划任务引用，请先删除对应计划任务');
      // An id the fake does not know passes the three checks above, so it is the store that
      // refuses it.
      await store.remove(id as string);
    });
    on('profiles:remove-many', async (ids) => {
      // All ids are checked before the store is touched, so one refusal leaves every profile in
      // place. A value that is not a list skips the loop and is left to the store to judge.
      for (const id of Array.isArray(ids) ? ids : []) {
        // Looked up only when a message needs it, so an unknown id does not fail here.
        const name = () => this.read(id).name;
        if (s.running.has(id)) throw new Error(`环境“${name()}”正在运行，不能删除`);
        if (s.cookieBusy.has(id)) throw new Error(`环境“${name()}”正在执行 Cookie 操作`);
        if (s.scheduled.has(id)) throw new Error(`环境“${name()}”仍被计划任务引用，请先删除对应计划任务`);
      }
      await store.removeMany(ids);
    });
    on('profiles:launch', async (id, options) => {
      this.guardCookie(id);
      const bounds = (options as { windowBounds?: Record<string, unknown> } | undefined)?.windowBounds;
      // Sizes are judged only when all four fields are finite numbers; other bounds are ignored
      // rather than refused.
      if (bounds && typeof bounds === 'object' && ['x', 'y', 'width', 'height'].every((key) => isFiniteNumber(bounds[key]))) {
        const width = roundHalfUp(bounds.width as number);
        const height = roundHalfUp(bounds.height as number);
        // The limits apply after rounding, both ends included: 99.5 becomes 100 and passes, while
        // 16384.6 becomes 16385 and is refused.
        if (width < 100 || width > 16384 || height < 100 || height > 16384) throw new Error('窗口平铺尺寸无效');
      }
      // The profile is looked up after the bounds, so bad bounds are reported even for an unknown
      // id.
      const profile = this.read(id);
      s.running.add(profile.id);
      return this.changed(await store.setRuntime(profile.id, { status: 'running', lastOpenedAt: new Date().toISOString() }));
    });
    on('profiles:close', async (id) => {
      const profile = this.read(id);
      s.running.delete(profile.id);
      return this.changed(await store.setRuntime(profile.id, { status: 'closed' }));
    });
    on('profiles:close-all', async () => {
      // Loops over a copy because the body deletes from the set. Profiles are closed one after
      // another, with a push for each.
      for (const id of [...s.running]) {
        s.running.delete(id);
        await this.changed(await store.setRuntime(id, { status: 'closed' }));
      }
    });
    on('profiles:test-proxy', async (id) => {
      this.read(id);
      // Every test gives the prepared result with a fresh time, and storing it on the profile also
      // informs the subscribers.
      const check = { ...s.proxyResult, checkedAt: new Date().toISOString() };
      return this.changed(await store.setProxyCheck(id as string, check));
    });
    on('profiles:diagnose', (id): DiagnosisReport => {
      const profile = this.read(id);
      return {
        profileId: profile.id,
        checkedAt: new Date().toISOString(),
        ready: true,
        checks: [{ key: 'extensions', label: '浏览器扩展', status: 'pass', message: '未加载额外扩展' }],
      } as DiagnosisReport;
    });
    on('profiles:crash-history', (id) => {
      this.read(id);
      return s.crashHistory.get(id as string) ?? [];
    });
    on('profiles:set-favorite', async (id, favorite) => publicProfile(await store.setFavorite(id as string, favorite)));
    on('profiles:classify-many', async (ids, patch) => publicList(await store.classifyMany(ids, patch)));

    // engine
    on('engine:status', () => s.engine);
    on('engine:bundled', () => s.bundledEngine);
    on('engine:activate-bundled', () => {
      if (!s.bundledEngine?.executable) throw new Error('当前安装包没有可用的内置指纹内核');
      // Copied, so the current engine and the bundled one remain separate objects.
      s.engine = { ...s.bundledEngine };
      return s.engine;
    });
    on('engine:select', () => s.engine);
    on('engine:import-local', () => {
      if (s.running.size) throw new Error('请先关闭全部浏览器环境再导入并切换内核');
      return s.engine;
    });
    on('engine:use-system', () => {
      s.engine = { ...SYSTEM_ENGINE };
      return s.engine;
    });
    on('engine:installed', () => s.kernels);
    on('engine:activate', (version) => {
      const entry = s.kernels.find((kernel) => kernel.version === version);
      if (!entry) throw new Error('内核版本不存在');
      s.engine = { executable: entry.executable ?? null, source: 'configured', fingerprintKernel: true, label: 'CedarPilot Chromium', version: entry.version };
      return s.engine;
    });
    on('engine:rollback-available', () => false);
    on('engine:rollback', () => {
      // A rollback fails in either case; running profiles only decide which message is given.
      if (s.running.size) throw new Error('请先关闭全部浏览器环境再回滚内核');
      throw new Error('没有可回滚的内核');
    });
    on('engine:remove', (version) => {
      // An unknown version leaves the list as it was and is not an error, unlike in activation.
      s.kernels = s.kernels.filter((kernel) => kernel.version !== version);
    });
    on('engine:verify', (version) => ({ version, status: 'healthy', message: '内核完整性正常', checkedAt: new Date().toISOString() }));

    on('updates:status', () => s.updateStatus);
    on('updates:check', () => s.updateStatus);
    on('updates:download', () => s.updateStatus);
    on('updates:open-installer', () => {
      if (!s.updateStatus.downloadedPath) throw new Error('更新安装程序尚未下载');
    });

    on('announcements:status', () => s.announcementStatus);
    on('announcements:check', () => s.announcementStatus);
    on('announcements:open-action', () => {
      const status = s.announcementStatus;
      if (status.state !== 'available' || !status.announcement?.action) throw new Error('当前公告没有可打开的链接');
      s.openedExternally.push(status.announcement.action.url);
    });

    on('proxy:test', (config, profileId) => {
      validateProxyConfig(config);
      // Undefined, null and an empty text all mean a proxy not tied to a profile. The
      // configuration is validated first, so its errors come before that of an unknown profile.
      if (profileId !== undefined && profileId !== null && profileId !== '') this.read(profileId);
      return s.proxyResult;
    });

    on('diagnostics:session-health', () => s.sessionHealth);
    on('diagnostics:e2e-quit', () => {
      // Uses the wording that `invoke` gives for a missing handler, so to a caller this channel
      // looks unregistered.
      throw new Error("No handler registered for 'diagnostics:e2e-quit'");
    });

    on('automation:status', () => s.automation);
    on('automation:start', () => {
      s.automation = { ...s.automation, state: 'running', message: '本地自动化 API 仅监听当前设备', endpoint: 'http://127.0.0.1:43100' };
      // The token is in this answer alone; it is not kept in the state, so a later status request
      // does not show it.
      return { ...s.automation, accessToken: 'fake-token' };
    });
    const stopAutomation = () => {
      // Replaces the whole status, which also drops the endpoint set by the start.
      s.automation = { state: 'stopped', message: '本地自动化 API 已停止', controlledProfileIds: [] };
      return s.automation;
    };
    on('automation:stop', stopAutomation);
    on('automation:emergency-stop', stopAutomation);

    on('syncer:status', () => s.syncStatus);
    on('syncer:start', (ids, workArea) => {
      // A bad work area is reported before too short a selection. Leaving it out is allowed.
      if (workArea !== undefined && workArea !== null) normalizeWorkArea(workArea);
      const list = Array.isArray(ids) ? (ids as string[]) : [];
      if (list.length < 2) throw new Error('请至少选择 2 个运行中的环境');
      // The first id becomes the master. The ids are not compared with the running set.
      s.syncStatus = { ...s.syncStatus, state: 'running', message: '同步器运行中', profileIds: list, masterProfileId: list[0] };
      this.push('syncer:changed', s.syncStatus);
      return s.syncStatus;
    });
    // Makes a handler for one target state. The selected profiles and the master stay in the
    // status, even after a stop.
    const syncState = (state: SyncStatus['state'], message: string) => () => {
      s.syncStatus = { ...s.syncStatus, state, message };
      this.push('syncer:changed', s.syncStatus);
      return s.syncStatus;
    };
    on('syncer:pause', syncState('paused', '同步器已暂停'));
    on('syncer:resume', syncState('running', '同步器运行中'));
    on('syncer:stop', syncState('stopped', '同步器已停止'));
    on('syncer:bring-browsers-to-front', () => s.running.size);
    on('syncer:type-text', () => s.syncStatus);
    on('syncer:manage-tabs', (command, urls) => {
      // Command and addresses are judged before the running state, so a bad argument gets its own
      // message even while the syncer is stopped.
      if (typeof command !== 'string' || !['unify', 'close-others', 'close-current', 'close-blank', 'open-urls'].includes(command)) {
        throw new Error('标签页命令无效');
      }
      if (urls !== undefined && urls !== null && !(Array.isArray(urls) && urls.every((url) => typeof url === 'string'))) {
        throw new Error('网址列表无效');
      }
      if (s.syncStatus.state !== 'running') throw new Error('请先启动同步器');
      // The master is not counted: with three profiles selected, the answer is 2.
      return { command, affectedProfiles: s.syncStatus.profileIds.length - 1, affectedTabs: 0, message: '标签页已处理' };
    });
    on('syncer:toolbar-show', () => {
      s.toolbarShown += 1;
      this.push('syncer:toolbar-attention');
    });
    on('syncer:toolbar-hide', () => {});
    on('syncer:toolbar-resize', (mode) => {
      if (typeof mode !== 'string' || !['collapsed', 'expanded', 'batch', 'tabs'].includes(mode)) throw new Error('悬浮工具条尺寸无效');
    });

    on('scheduler:list', () => s.tasks);
    const taskById = (id: unknown) => {
      const task = s.tasks.find((entry) => entry.id === id);
      if (!task) throw new Error('计划任务不存在');
      return task;
    };
    on('scheduler:create', (draft) => {
      const now = new Date().toISOString();
      // The id is made from the number of tasks, so the first one ends in 000000000001.
      const task = { ...(draft as ScheduledTask), id: `00000000-0000-4000-a000-${String(s.tasks.length + 1).padStart(12, '0')}`, timezone: 'Etc/UTC', createdAt: now, updatedAt: now };
      s.tasks = [...s.tasks, task];
      // From here on, removing this profile is refused until its tasks are gone.
      s.scheduled.add(task.profileId);
      this.push('scheduler:changed', s.tasks);
      return task;
    });
    on('scheduler:update', (id, draft) => {
      // Fields in the draft override the stored ones and the rest stay. A new object takes the old
      // one's place in the list, so a task read from the state earlier does not change.
      const task = { ...taskById(id), ...(draft as object), updatedAt: new Date().toISOString() };
      s.tasks = s.tasks.map((entry) => (entry.id === id ? task : entry));
      return task;
    });
    on('scheduler:remove', (id) => {
      const task = taskById(id);
      s.tasks = s.tasks.filter((entry) => entry !== task);
      // The mark goes only with the profile's last task: if two tasks name it, removing one still
      // leaves the profile protected.
      if (!s.tasks.some((entry) => entry.profileId === task.profileId)) s.scheduled.delete(task.profileId);
    });
    on('scheduler:set-enabled', (id, enabled) => {
      // Only a literal true enables the task; the text 'true' or the number 1 disables it.
      const task = { ...taskById(id), enabled: enabled === true };
      s.tasks = s.tasks.map((entry) => (entry.id === id ? task : entry));
      return task;
    });
    // Answers the task without running it, so nothing in the state changes.
    on('scheduler:run-now', (id) => taskById(id));

    on('mcp:status', () => s.mcpStatus);
    on('mcp:permissions', () => s.mcpPermissions);
    on('mcp:set-permission', (profileId, enabled) => {
      this.read(profileId);
      const record = { profileId: profileId as string, enabled: enabled === true, updatedAt: new Date().toISOString() };
      // Drops any older record of the profile before adding the new one, so there is one per
      // profile, ordered by id.
      s.mcpPermissions = [...s.mcpPermissions.filter((entry) => entry.profileId !== profileId), record].sort((a, b) =>
        a.profileId.localeCompare(b.profileId),
      );
      return s.mcpPermissions;
    });
    // Answers a ready configuration pointing at this host's vault, but leaves the stored status
    // alone, so `mcp:status` still gives what the state holds.
    on('mcp:start', () => ({
      ...s.mcpStatus,
      state: 'ready',
      message: 'MCP 连接配置已就绪，等待本地 AI 连接',
      command: '/opt/cedarpilot/cedarpilot',
      args: ['--cedarpilot-mcp'],
      env: { CEDARPILOT_MCP_USER_DATA: this.vault },
    }));
    const mcpStopped = () => {
      s.mcpStatus = { ...s.mcpStatus, state: 'stopped', message: '本地 MCP 会话未启动' };
      return s.mcpStatus;
    };
    on('mcp:stop', mcpStopped);
    on('mcp:emergency-stop', mcpStopped);

    on('extensions:list', () => s.extensions);
    on('extensions:import-directory', () => null);
    on('extensions:import-package', () => null);
    on('extensions:import-url', () => {
      // Refuses every address, including well-formed ones.
      throw new Error('Chrome 应用商店地址无效');
    });
    const extensionById = (id: unknown) => {
      const record = s.extensions.find((entry) => entry.id === id);
      if (!record) throw new Error('浏览器扩展不存在');
      return record;
    };
    on('extensions:set-enabled', (id, enabled) => {
      const record = { ...extensionById(id), enabled: enabled === true };
      s.extensions = s.extensions.map((entry) => (entry.id === id ? record : entry));
      return record;
    });
    on('extensions:remove', (id) => {
      // Called for its refusal of an unknown id, which the filter below would pass over in
      // silence.
      extensionById(id);
      s.extensions = s.extensions.filter((entry) => entry.id !== id);
    });
  }
}
