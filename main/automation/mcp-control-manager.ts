/*
 * Decides what a local MCP client may do with browser profiles and carries it out through a
 * launcher. A request passes the method table, the id check and the user's permission, is audited,
 * and then reaches the launcher; session requests branch off earlier and only change the count of
 * connected clients. Launches and page opens put their profile into a controlled set, which
 * closing, a reported end of run or the emergency stop empties again. An epoch counter links the
 * emergency stop to launches still in progress. Changes to permissions, sessions or the controlled
 * set are announced with a fresh status.
 */
import { safeErrorText } from '../common/redaction.ts';
import type { Profile, ProfileStatus } from '../profiles/profile-record.ts';
import type { PageSnapshot, PageState } from '../sync/browser-control-session.ts';
import type { AuditEvent } from './audit-log.ts';
import { validAutomationProfileId, type McpPermission } from './mcp-permission-store.ts';

export const SESSION_ID_MESSAGE = 'MCP 会话 ID 无效';
export const METHOD_NOT_ALLOWED_MESSAGE = 'MCP 方法不在白名单中';
export const PROFILE_ID_MESSAGE = '环境 ID 无效';
export const NOT_PERMITTED_MESSAGE = '该环境尚未允许本地 AI 控制';
export const URL_MESSAGE = '网页地址无效';
export const REF_MESSAGE = '页面元素引用无效';
export const TYPE_ARGUMENTS_MESSAGE = '页面输入参数无效';
export const EMERGENCY_CANCELLED_MESSAGE = 'MCP 已紧急停止，本次请求已取消';
export const READY_MESSAGE = 'MCP 连接配置已就绪，等待本地 AI 连接';
export const STOPPED_MESSAGE = '本地 MCP 会话未启动';
/**
 * Begins with a space because the session count is put directly in front of it.
 */
export const CONNECTED_SUFFIX = ' 个本地 AI 客户端已连接 MCP';

/**
 * "running" means at least one client session is open, "ready" that none is but the caller reports
 * the agent as running, "stopped" neither.
 */
export type McpState = 'running' | 'ready' | 'stopped';

export interface McpStatus {
  state: McpState;
  message: string;
  enabledProfileIds: string[];
  controlledProfileIds: string[];
}

/** What an automation client may learn of a profile. */
export interface AutomationProfileView {
  id: string;
  serialNumber: number;
  name: string;
  group: string;
  tags: string[];
  status: ProfileStatus;
  lastOpenedAt?: string;
}

/**
 * Fields are named one by one, so a field added to Profile stays private until it is added here.
 * The tags are copied, so changing a view does not change the profile, and lastOpenedAt is left
 * out entirely when it is not set.
 */
export function publicMcpProfile(profile: Profile): AutomationProfileView {
  return {
    id: profile.id,
    serialNumber: profile.serialNumber,
    name: profile.name,
    group: profile.group,
    tags: [...profile.tags],
    status: profile.status,
    ...(profile.lastOpenedAt !== undefined ? { lastOpenedAt: profile.lastOpenedAt } : {}),
  };
}

export interface McpPermissions {
  initialize(): Promise<void>;
  list(): McpPermission[];
  enabled(profileId: string): boolean;
  /**
   * Both arguments are unknown because the manager passes the enabled value on unchecked: the
   * implementation has to reject anything that is not a boolean.
   */
  set(profileId: unknown, enabled: unknown): Promise<McpPermission[]>;
  remove(profileId: string): Promise<void>;
}

export interface McpProfiles {
  list(): Profile[];
  get(id: string): Profile;
}

export interface McpLauncher {
  launch(id: string): Promise<Profile>;
  close(id: string): Promise<Profile>;
  openPage(id: string, url: string): Promise<PageState>;
  pageSnapshot(id: string): Promise<PageSnapshot>;
  clickPageElement(id: string, ref: string): Promise<PageState>;
  typePageElement(id: string, ref: string, text: string, clear?: boolean): Promise<PageState>;
}

export interface McpAudit {
  record(event: AuditEvent): void;
  flush(): Promise<void>;
}

/**
 * 36 characters, each a hexadecimal digit of either case or a hyphen; an id of 35 is refused.
 */
const SESSION_ID = /^[0-9a-fA-F-]{36}$/;

/**
 * Serves as the whitelist and as the source of the audit action names. A method added here also
 * needs a case in perform, otherwise it is audited as allowed and then refused. The session
 * methods are absent because they are handled before the lookup.
 */
const METHODS: Record<string, string> = {
  'mcp.profiles.list': 'profiles-list',
  'mcp.profiles.status': 'profile-status',
  'mcp.profiles.launch': 'profile-launch',
  'mcp.profiles.close': 'profile-close',
  'mcp.pages.open': 'page-open',
  'mcp.pages.read': 'page-read',
  'mcp.pages.click': 'page-click',
  'mcp.pages.type': 'page-type',
};

/**
 * The statuses that mean a run is over.
 */
const RESTING: ReadonlySet<ProfileStatus> = new Set(['closed', 'error', 'orphaned']);

type Params = Record<string, unknown>;

/**
 * Answers every MCP request: only profiles the user allowed one by one, each step audited. Counts the
 * open client sessions and remembers which profiles MCP requests started, so the emergency stop can
 * close exactly those.
 */
export class McpControlManager {
  private readonly controlled = new Set<string>();
  /**
   * Compared as exact text, so one id in upper and in lower case makes two sessions.
   */
  private readonly sessions = new Set<string>();
  /** Bumped by every emergency stop; a request that began under an older one is cancelled on completion. */
  private emergencyEpoch = 0;
  private relaysAccepted = true;
  private readonly relayEndListeners = new Set<(message: string) => void>();

  constructor(
    private readonly permissions: McpPermissions,
    private readonly profiles: McpProfiles,
    private readonly launcher: McpLauncher,
    private readonly audit: McpAudit,
    private readonly onChanged: (status: McpStatus) => void,
  ) {}

  initialize(): Promise<void> {
    return this.permissions.initialize();
  }

  permissionList(): McpPermission[] {
    return this.permissions.list();
  }

  /**
   * The profile must exist before anything is stored. The audit line and the event follow the
   * store's write, so a rejected change leaves neither.
   */
  async setPermission(profileId: unknown, enabled: unknown): Promise<McpPermission[]> {
    if (typeof profileId !== 'string') throw new Error('浏览器环境不存在');
    this.profiles.get(profileId);
    const list = await this.permissions.set(profileId, enabled);
    this.audit.record({ action: enabled ? 'permission-enable' : 'permission-disable', outcome: 'success', profileId });
    this.emitChanged();
    return list;
  }

  removeProfile(profileId: string): Promise<void> {
    return this.permissions.remove(profileId);
  }

  status(agentRunning?: boolean): McpStatus {
    // Without an argument the session count decides alone, so "ready" needs an explicit true. Two
    // sessions with false give running, none with true gives ready, and none without an argument
    // gives stopped.
    const counted = agentRunning ?? this.sessions.size > 0;
    const state: McpState = this.sessions.size > 0 ? 'running' : counted ? 'ready' : 'stopped';
    const message = state === 'running' ? `${this.sessions.size}${CONNECTED_SUFFIX}` : state === 'ready' ? READY_MESSAGE : STOPPED_MESSAGE;
    // Walks the profiles and not the permission records, so a permission whose profile is gone is
    // not reported, and the ids keep the profile list's order.
    const enabledProfileIds = this.profiles
      .list()
      .filter((profile) => this.permissions.enabled(profile.id))
      .map((profile) => profile.id);
    return { state, message, enabledProfileIds, controlledProfileIds: [...this.controlled] };
  }

  /** Forgets every client session (and ends the relayed ones); an event only when there were any. */
  resetSessions(): void {
    // Runs before the early return, because relays must end even when no session is counted.
    this.endRelays();
    if (this.sessions.size === 0) return;
    this.sessions.clear();
    this.emitChanged();
  }

  // ---- relays from other processes on the vault ---------------------------------------------------

  /** Whether processes relaying to this one are let in (refused after a stop until the next "start"). */
  acceptsRelays(): boolean {
    return this.relaysAccepted;
  }

  /** The desktop prepared a new MCP configuration: relays are welcome again. */
  allowRelays(): void {
    this.relaysAccepted = true;
  }

  /** Called with the reason whenever every relay must end. */
  onRelaysEnded(listener: (message: string) => void): () => void {
    this.relayEndListeners.add(listener);
    return () => this.relayEndListeners.delete(listener);
  }

  private endRelays(): void {
    // Lowered before the listeners run, so one that asks whether relays are accepted already gets
    // no.
    this.relaysAccepted = false;
    // Iterates over a copy, so a listener may unsubscribe while being called without disturbing
    // the loop.
    for (const listener of [...this.relayEndListeners]) listener(RELAYS_STOPPED_MESSAGE);
  }

  // ---- run tracking -------------------------------------------------------------------------------

  /**
   * Every profile change the launcher reports passes here: a controlled profile whose run ended leaves
   * the set, so a later emergency stop never closes a session the user opened again by hand.
   */
  profileChanged(profile: Pick<Profile, 'id' | 'status'>): void {
    // The delete reports whether the profile was a member, so uncontrolled profiles cause no
    // event, and a status such as running never gets as far as the delete.
    if (RESTING.has(profile.status) && this.controlled.delete(profile.id)) this.emitChanged();
  }

  // ---- requests -----------------------------------------------------------------------------------

  async handleAgentRequest(method: string, params: unknown, requestId: string): Promise<unknown> {
    // Anything but a plain object becomes empty arguments, so the checks below fail with their own
    // messages and not with a type error.
    const args: Params = typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Params) : {};
    if (method === 'mcp.session.start' || method === 'mcp.session.stop') return this.sessionRequest(method, args);
    // Own keys only: a method called "toString" would otherwise find the function inherited from
    // Object.prototype and pass the whitelist.
    const action = Object.prototype.hasOwnProperty.call(METHODS, method) ? METHODS[method] : undefined;
    if (action === undefined) throw new Error(METHOD_NOT_ALLOWED_MESSAGE);
    // Kept apart from the validated id so that a failure line can name even a malformed string;
    // other types are left out of it.
    const profileId = typeof args.profileId === 'string' ? args.profileId : undefined;
    try {
      if (method === 'mcp.profiles.list') {
        this.audit.record({ action, outcome: 'allowed', requestId });
        const views = this.profiles
          .list()
          .filter((profile) => this.permissions.enabled(profile.id))
          .map(publicMcpProfile);
        this.audit.record({ action, outcome: 'success', requestId });
        return views;
      }
      if (!validAutomationProfileId(args.profileId)) throw new Error(PROFILE_ID_MESSAGE);
      const id = args.profileId;
      // Asked anew on each request, so withdrawing a permission takes effect from the next one.
      if (!this.permissions.enabled(id)) throw new Error(NOT_PERMITTED_MESSAGE);
      // Written before the work starts, so a request that hangs still leaves a trace. One that
      // fails later has both an allowed and a failure line.
      this.audit.record({ action, outcome: 'allowed', requestId, profileId: id });
      const answer = await this.perform(method, id, args);
      this.audit.record({ action, outcome: 'success', requestId, profileId: id });
      return answer;
    } catch (error) {
      this.audit.record({ action, outcome: 'failure', requestId, ...(profileId !== undefined ? { profileId } : {}), detail: safeErrorText(error) });
      throw error;
    }
  }

  private sessionRequest(method: string, args: Params): McpStatus {
    const sessionId = args.sessionId;
    if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw new Error(SESSION_ID_MESSAGE);
    // Starting a session twice with the same id still counts once, though each request is audited
    // and announced.
    if (method === 'mcp.session.start') this.sessions.add(sessionId);
    else this.sessions.delete(sessionId);
    this.audit.record({ action: method === 'mcp.session.start' ? 'session-start' : 'session-stop', outcome: 'success', requestId: sessionId });
    this.emitChanged();
    return this.status();
  }

  /**
   * Relies on the caller having checked the id and the permission. The remaining arguments are
   * checked here, before the launcher is called.
   */
  private async perform(method: string, id: string, args: Params): Promise<unknown> {
    switch (method) {
      case 'mcp.profiles.status':
        return publicMcpProfile(this.profiles.get(id));
      case 'mcp.profiles.launch': {
        const profile = await this.startingRun(id, () => this.launcher.launch(id));
        return publicMcpProfile(profile);
      }
      case 'mcp.pages.open': {
        if (typeof args.url !== 'string') throw new Error(URL_MESSAGE);
        // The local constant keeps the narrowed string type inside the callback, where args.url
        // would be unknown again.
        const url = args.url;
        return this.startingRun(id, () => this.launcher.openPage(id, url));
      }
      case 'mcp.pages.read':
        return this.launcher.pageSnapshot(id);
      case 'mcp.pages.click':
        if (typeof args.ref !== 'string') throw new Error(REF_MESSAGE);
        return this.launcher.clickPageElement(id, args.ref);
      case 'mcp.pages.type': {
        if (typeof args.ref !== 'string' || typeof args.text !== 'string' || (args.clear !== undefined && typeof args.clear !== 'boolean')) {
          throw new Error(TYPE_ARGUMENTS_MESSAGE);
        }
        // Clearing is the default: a missing flag and true both pass true, only an explicit false
        // keeps the existing text.
        return this.launcher.typePageElement(id, args.ref, args.text, args.clear !== false);
      }
      case 'mcp.profiles.close': {
        const profile = await this.launcher.close(id);
        // If the launcher reported the closing through profileChanged in the meantime, the id is
        // already gone and no second event follows.
        if (this.controlled.delete(id)) this.emitChanged();
        return publicMcpProfile(profile);
      }
      default:
        throw new Error(METHOD_NOT_ALLOWED_MESSAGE);
    }
  }

  /**
   * A launch or page open joins the controlled set when it completes. One that an emergency stop
   * overtook closes its profile instead of joining the set that the stop emptied, and is cancelled.
   */
  private async startingRun<T>(id: string, work: () => Promise<T>): Promise<T> {
    // Must be read before the work starts. If it reads 0 here and a stop raises the counter to 1
    // during the launch, the comparison below notices.
    const epoch = this.emergencyEpoch;
    const result = await work();
    if (epoch !== this.emergencyEpoch) {
      // A failed close is ignored so that the client still receives the cancellation message.
      await this.launcher.close(id).catch(() => undefined);
      throw new Error(EMERGENCY_CANCELLED_MESSAGE);
    }
    // Reached only after success: a launch that rejects never marks its profile as controlled.
    this.controlled.add(id);
    this.emitChanged();
    return result;
  }

  async emergencyStop(): Promise<McpStatus> {
    // Raised before the first wait, so a launch that completes while the profiles below are
    // closing already counts as overtaken.
    this.emergencyEpoch += 1;
    this.endRelays();
    // Copied because closing a profile may remove it from the set through profileChanged while the
    // others are still in progress.
    const ids = [...this.controlled];
    // The closes run side by side and each failure is caught separately, so one profile that will
    // not close does not keep the rest from being closed.
    await Promise.all(ids.map((id) => this.launcher.close(id).catch(() => undefined)));
    this.controlled.clear();
    this.sessions.clear();
    this.audit.record({ action: 'emergency-stop', outcome: 'success' });
    this.emitChanged();
    return this.status(false);
  }

  /**
   * Waits for pending audit lines, and a failed flush does not block the exit. Controlled profiles
   * are not closed here and no event is sent.
   */
  async shutdown(): Promise<void> {
    this.sessions.clear();
    await this.audit.flush().catch(() => undefined);
  }

  private emitChanged(): void {
    try {
      this.onChanged(this.status());
    } catch {
      // A listener's failure is not the request's.
    }
  }
}

/**
 * Being declared below the class is no problem: endRelays reads it only when called, after the
 * module has finished loading.
 */
export const RELAYS_STOPPED_MESSAGE = 'MCP 已在 CedarPilot 中停止，请重新生成 MCP 配置';
