import { pause } from '../common/pause.ts';
import { safeErrorText } from '../common/redaction.ts';
import type { GridRectangle } from '../common/tile-grid.ts';
import { CONNECTION_WAIT_MS, type StartSyncResult, type TabUnifyResult } from './kernel-input-sync-broker.ts';
import type { SyncCaptureOptions, SyncEventCallback, SyncedPageEvent } from './page-sync-capture.ts';
import { PageSyncRelay } from './page-sync-relay.ts';
import type { TabSnapshot } from './browser-control-session.ts';

/** How long the others' raises get to reach the display before the leader's (see `bringToFront`). */
const LEADER_RAISE_PAUSE_MS = 200;

export type SyncState = 'stopped' | 'running' | 'paused' | 'error';
export type SyncTransport = 'none' | 'kernel' | 'page';

export interface SyncStatus {
  state: SyncState;
  message: string;
  /** Leader first. */
  profileIds: string[];
  masterProfileId?: string;
  masterSerialNumber?: number;
  masterName?: string;
  relayedEvents: number;
  lastEventAt?: string;
  lastError?: string;
}

export type SyncStatusListener = (status: SyncStatus) => void;

export type SyncTabCommand = 'unify' | 'close-others' | 'close-current' | 'close-blank' | 'open-urls';

export interface TabCommandResult {
  command: SyncTabCommand;
  affectedProfiles: number;
  affectedTabs: number;
  message: string;
}

export const SYNC_IDLE_MESSAGE = '同步器未启动';
export const SYNC_MASTER_CLOSED_MESSAGE = '同步器已停止：主控窗口已关闭';
export const SYNC_TOO_FEW_MESSAGE = '同步器已停止：可同步窗口少于 2 个';
export const SYNC_STOPPED_MESSAGE = '同步器已停止';
export const SYNC_NOT_RUNNING_MESSAGE = '请先启动同步器';
export const MAX_SYNC_OPEN_URLS = 50;

const TAB_LABELS: Record<Exclude<SyncTabCommand, 'unify'>, string> = {
  'close-others': '其他标签页已关闭',
  'close-current': '当前标签页已关闭',
  'close-blank': '空白标签页已关闭',
  'open-urls': '网址已批量打开',
};

/** The page-control session of a synchronised profile, as far as the synchroniser uses it. */
export interface SyncPageSession {
  openTabs(urls: unknown[]): Promise<number>;
  closeOtherTabs(): Promise<number>;
  closeCurrentTab(): Promise<number>;
  closeBlankTabs(): Promise<number>;
  stopSyncCapture(): Promise<void>;
  bringToFront(): Promise<void>;
  startSyncCapture(profileId: string, callback: SyncEventCallback, options?: SyncCaptureOptions): Promise<void>;
  dispatchSyncedEvents(events: readonly SyncedPageEvent[]): Promise<void>;
  tabSnapshot(): Promise<TabSnapshot>;
  replaceTabs(snapshot: TabSnapshot): Promise<number>;
  insertTextInFocusedField(text: string, clear: boolean): Promise<void>;
}

/** What the synchroniser reads of one running profile. */
export interface SyncRunningProfile {
  /** The kernel's process id (the spawned process's when no kernel id is known). */
  pid: number | undefined;
  hostrelayPid: number | undefined;
  session: SyncPageSession | undefined;
  /** When the kernel was started (ms since the epoch), when known. */
  startedAt?: number;
}

/** The input-sync broker as the synchroniser drives it. */
export interface SyncBroker {
  waitForInstances(instanceIds: string[], timeoutMs?: number): Promise<boolean>;
  startSync(masterInstanceId: string, followerInstanceIds: string[]): StartSyncResult;
  stopSync(): void;
  unifyTabs(masterInstanceId: string, followerInstanceIds: string[]): Promise<TabUnifyResult>;
  isConnected?(instanceId: string): boolean;
}

export interface SyncHostwarden {
  readonly connected: boolean;
  bringWindowsToFront(profileIds: readonly string[], activateProfileId: string): Promise<number | undefined>;
  startWindowSizeFollow(masterProfileId: string, followerProfileIds: readonly string[]): Promise<void>;
  stopWindowSizeFollow(): Promise<void>;
}

/** The narrow view of the launcher the synchroniser works through. */
export interface SynchroniserHost {
  broker: SyncBroker;
  hostwarden: SyncHostwarden;
  /** The running record of a profile, or none. */
  running(id: string): SyncRunningProfile | undefined;
  /** The ids of the running profiles, in the order in which they were launched. */
  runningIds(): string[];
  /** The profile's name and serial number; fails for an unknown id. */
  profile(id: string): { name: string; serialNumber: number };
  tileSelectedWindows(profileIds: readonly string[], workArea: GridRectangle): Promise<number>;
  logInfo(message: string, details?: Record<string, unknown>): void;
  logError(message: string, details?: Record<string, unknown>): void;
  now(): number;
}

function usablePid(pid: number | undefined): boolean {
  return Number.isInteger(pid) && (pid as number) > 0;
}

function failureText(error: unknown): string {
  return safeErrorText(error);
}

/**
 * Start, stop, pause and resume of a synchronisation over the kernel input-sync broker, with its
 * status, window raising and tab commands. It owns the synchroniser's state; the launcher's table of
 * running profiles is reached only through `SynchroniserHost`.
 */
export class WindowSynchroniser {
  profileIds: string[] = [];
  masterProfileId: string | undefined;
  state: SyncState = 'stopped';
  message = SYNC_IDLE_MESSAGE;
  relayedEvents = 0;
  lastEventAt: string | undefined;
  lastError: string | undefined;
  transport: SyncTransport = 'none';
  firstEventLogged = false;
  private listener: SyncStatusListener | undefined;
  private rejoining = false;
  /** The transport a paused synchronisation resumes with. */
  private pausedTransport: SyncTransport = 'none';
  private relay: PageSyncRelay | undefined;

  private readonly connectionWaitMs: number;

  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly host: SynchroniserHost,
    options: { connectionWaitMs?: number; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.connectionWaitMs = options.connectionWaitMs ?? CONNECTION_WAIT_MS;
    this.sleep = options.sleep ?? pause;
  }

  // ---- status ---------------------------------------------------------------------------------------

  status(): SyncStatus {
    let master: { name: string; serialNumber: number } | undefined;
    if (this.masterProfileId !== undefined) {
      try {
        master = this.host.profile(this.masterProfileId);
      } catch {
        master = undefined;
      }
    }
    return {
      state: this.state,
      message: this.message,
      profileIds: [...this.profileIds],
      masterProfileId: this.masterProfileId,
      masterSerialNumber: master?.serialNumber,
      masterName: master?.name,
      relayedEvents: this.relayedEvents,
      lastEventAt: this.lastEventAt,
      lastError: this.lastError,
    };
  }

  setListener(listener: SyncStatusListener): void {
    this.listener = listener;
    this.publish();
  }

  publish(): void {
    const listener = this.listener;
    if (!listener) return;
    try {
      listener(this.status());
    } catch (error) {
      this.host.logError('同步器状态通知失败', { error: failureText(error) });
    }
  }

  /** The broker relayed input frames to `count` followers. */
  noteRelayed(count: number): void {
    if (this.state !== 'running' || this.transport !== 'kernel') return;
    this.countRelayed(count);
  }

  private countRelayed(count: number): void {
    const first = this.relayedEvents === 0 && !this.firstEventLogged;
    this.relayedEvents += count;
    this.lastEventAt = new Date(this.host.now()).toISOString();
    if (first) {
      this.firstEventLogged = true;
      this.host.logInfo('内核输入同步已收到首个事件', { delivered: count });
    }
  }

  // ---- start, stop, pause, resume -------------------------------------------------------------------

  async start(ids: unknown, workArea?: GridRectangle): Promise<SyncStatus> {
    const selection = Array.isArray(ids) ? [...new Set(ids.filter((id): id is string => typeof id === 'string' && id !== ''))] : [];
    if (selection.length < 2) throw new Error('实时同步至少需要选择 2 个正在运行的环境');
    const profiles = selection.map((id) => this.host.profile(id));
    await this.stop();
    const [leader, ...followers] = selection;
    try {
      selection.forEach((id, index) => {
        if (!usablePid(this.host.running(id)?.pid)) throw new Error(`环境 ${profiles[index].name} 没有可同步的浏览器进程`);
      });
      const transport = await this.chooseTransport(selection);
      if (workArea) await this.tileForStart(selection, workArea);
      const targetWindowCount = transport === 'kernel' ? this.host.broker.startSync(leader, followers).targetWindowCount : followers.length;
      if (transport === 'page') await this.startPageRelay(leader, followers);
      this.profileIds = selection;
      this.masterProfileId = leader;
      this.transport = transport;
      this.relayedEvents = 0;
      this.lastEventAt = undefined;
      this.firstEventLogged = false;
      this.state = 'running';
      this.lastError = undefined;
      const leading = `主控 #${profiles[0].serialNumber} · ${profiles[0].name}`;
      if (transport === 'kernel') {
        this.message = `内核同步已开启：${leading}；整窗原始坐标通过虚拟键鼠同步到 ${targetWindowCount} 个窗口`;
        this.host.logInfo('内核输入同步已配置', { masterProfileId: leader, followerProfileIds: followers });
      } else {
        this.message = `页面同步已开启：${leading}；页面操作同步到 ${targetWindowCount} 个窗口`;
        this.host.logInfo('页面同步已配置', { masterProfileId: leader, followerProfileIds: followers });
      }
      await this.startSizeFollow(leader, followers);
    } catch (error) {
      await this.stopSizeFollow();
      this.stopBroker();
      await this.stopPageRelay(selection[0]);
      this.transport = 'none';
      this.profileIds = [];
      this.masterProfileId = undefined;
      this.state = 'error';
      this.message = '同步器启动失败';
      this.lastError = failureText(error);
      this.publish();
      throw new Error(`实时同步启动失败：${this.lastError}`, { cause: error });
    }
    this.publish();
    return this.status();
  }

  /**
   * The kernel input-sync pipe when every selected kernel has joined it; otherwise, when every
   * selected profile has a page-control session, the page transport. Only kernels started less than
   * the wait earlier are waited for: one that ran longer without joining never will (Debian's
   * chromium ignores the switch).
   */
  private async chooseTransport(selection: string[]): Promise<'kernel' | 'page'> {
    const broker = this.host.broker;
    const pageCapable = selection.every((id) => this.host.running(id)?.session !== undefined);
    if (!pageCapable) {
      if (!(await broker.waitForInstances(selection, this.connectionWaitMs))) {
        throw new Error('所选浏览器尚未全部连接内核同步管道，请关闭环境后重新启动');
      }
      return 'kernel';
    }
    if (broker.isConnected && selection.every((id) => broker.isConnected!(id))) return 'kernel';
    const now = this.host.now();
    const left = selection.map((id) => {
      const startedAt = this.host.running(id)?.startedAt;
      return startedAt === undefined ? this.connectionWaitMs : this.connectionWaitMs - (now - startedAt);
    });
    const wait = Math.max(0, ...left);
    if (wait > 0 && (await broker.waitForInstances(selection, wait))) return 'kernel';
    return 'page';
  }

  /** Capture in the leader's pages; each report goes to every follower's replay queue. */
  private async startPageRelay(leader: string, followers: string[]): Promise<void> {
    const session = this.host.running(leader)?.session;
    if (!session) throw new Error('当前浏览器内核没有建立页面控制管道，请关闭环境后重新启动');
    const relay = new PageSyncRelay(
      followers.map((id) => (events) => this.host.running(id)?.session?.dispatchSyncedEvents(events) ?? Promise.resolve()),
      (count) => {
        if (this.state === 'running' && this.transport === 'page') this.countRelayed(count);
      },
      (error) => this.host.logError('页面同步回放失败', { error: failureText(error) }),
    );
    this.relay = relay;
    await session.startSyncCapture(
      leader,
      (event) => {
        if (this.relay === relay) relay.push(event);
      },
      { captureHoverEvents: true },
    );
  }

  private async stopPageRelay(leader: string | undefined): Promise<void> {
    this.relay = undefined;
    if (leader === undefined) return;
    await this.host.running(leader)?.session?.stopSyncCapture().catch(() => undefined);
  }

  /** Tiles the windows for the start; without Hostwarden the leader's own page then raises it. */
  private async tileForStart(selection: string[], workArea: GridRectangle): Promise<void> {
    try {
      await this.host.tileSelectedWindows(selection, workArea);
    } catch (error) {
      this.host.logError('同步前窗口排列失败', { error: failureText(error) });
    }
    if (this.host.hostwarden.connected) return;
    await this.host.running(selection[0])?.session?.bringToFront().catch(() => undefined);
  }

  async stop(): Promise<SyncStatus> {
    await this.stopSizeFollow();
    this.stopBroker();
    this.relay = undefined;
    this.transport = 'none';
    this.pausedTransport = 'none';
    const members = this.profileIds;
    await Promise.all(members.map(async (id) => this.host.running(id)?.session?.stopSyncCapture().catch(() => undefined)));
    this.profileIds = [];
    this.masterProfileId = undefined;
    this.state = 'stopped';
    this.message = SYNC_STOPPED_MESSAGE;
    this.lastError = undefined;
    this.publish();
    return this.status();
  }

  private hasSession(): boolean {
    return this.profileIds.length >= 2 && this.masterProfileId !== undefined;
  }

  async pause(): Promise<SyncStatus> {
    if (this.state !== 'running' || !this.hasSession()) throw new Error('当前没有可暂停的同步');
    await this.stopSizeFollow();
    this.stopBroker();
    this.pausedTransport = this.transport;
    if (this.transport === 'page') {
      await this.stopPageRelay(this.masterProfileId);
      // A hover style a follower holds for the leader's pointer would go stale while paused.
      const followers = this.profileIds.filter((id) => id !== this.masterProfileId);
      await Promise.all(followers.map(async (id) => this.host.running(id)?.session?.stopSyncCapture().catch(() => undefined)));
    }
    this.transport = 'none';
    this.state = 'paused';
    this.message = '同步已暂停';
    this.lastError = undefined;
    this.publish();
    return this.status();
  }

  async resume(): Promise<SyncStatus> {
    if (this.state !== 'paused' || !this.hasSession()) throw new Error('当前没有可继续的同步');
    const leader = this.masterProfileId as string;
    const followers = this.profileIds.filter((id) => id !== leader);
    try {
      for (const id of this.profileIds) {
        if (!usablePid(this.host.running(id)?.pid)) throw new Error(`环境 ${this.host.profile(id).name} 已关闭`);
      }
      let targetWindowCount: number;
      if (this.pausedTransport === 'page') {
        await this.startPageRelay(leader, followers);
        targetWindowCount = followers.length;
        this.transport = 'page';
      } else {
        if (!(await this.host.broker.waitForInstances(this.profileIds, this.connectionWaitMs))) throw new Error('所选浏览器尚未全部连接内核同步管道');
        targetWindowCount = this.host.broker.startSync(leader, followers).targetWindowCount;
        this.transport = 'kernel';
      }
      this.state = 'running';
      this.message = `同步已继续：正在同步到 ${targetWindowCount} 个从窗口`;
      this.lastError = undefined;
      await this.startSizeFollow(leader, followers);
    } catch (error) {
      this.stopBroker();
      if (this.pausedTransport === 'page') await this.stopPageRelay(leader);
      this.transport = 'none';
      this.state = 'paused';
      this.message = '同步仍处于暂停状态';
      this.lastError = failureText(error);
      this.publish();
      throw new Error(`继续同步失败：${this.lastError}`, { cause: error });
    }
    this.publish();
    return this.status();
  }

  private stopBroker(): void {
    try {
      this.host.broker.stopSync();
    } catch {
      // Ending the broker's session never blocks the synchroniser's own change.
    }
  }

  // ---- exits and broker sessions ------------------------------------------------------------------

  /** A synchronised profile's browser exited. */
  leave(id: string): void {
    const index = this.profileIds.indexOf(id);
    if (index < 0) return;
    this.profileIds.splice(index, 1);
    if (this.state !== 'running' && this.state !== 'paused') return;
    const wasMaster = this.masterProfileId === id;
    if (wasMaster || this.profileIds.length < 2) {
      const remaining = this.profileIds;
      this.profileIds = [];
      this.masterProfileId = undefined;
      this.state = 'stopped';
      this.message = wasMaster ? SYNC_MASTER_CLOSED_MESSAGE : SYNC_TOO_FEW_MESSAGE;
      this.stopBroker();
      this.relay = undefined;
      this.transport = 'none';
      this.pausedTransport = 'none';
      for (const other of remaining) {
        const session = this.host.running(other)?.session;
        if (session) void session.stopSyncCapture().catch(() => undefined);
      }
    }
    this.publish();
  }

  /**
   * The broker ended its session because a member's connection closed. When a leader and at least
   * one follower are still connected, a fresh session carries on with them at once; the state stays.
   * When that fails the synchronisation is paused with the failure.
   */
  sessionEnded(): void {
    if (this.state !== 'running' || this.transport !== 'kernel' || this.rejoining) return;
    const leader = this.masterProfileId;
    const connected = (id: string) => this.host.broker.isConnected?.(id) ?? usablePid(this.host.running(id)?.pid);
    if (leader === undefined || !connected(leader)) return;
    const followers = this.profileIds.filter((id) => id !== leader && connected(id));
    // Too few left: the exit of the profile settles the state (`leave`).
    if (followers.length < 1) return;
    this.rejoining = true;
    try {
      this.host.broker.startSync(leader, followers);
      this.host.logInfo('内核输入同步已重新连接', { masterProfileId: leader, followerProfileIds: followers });
    } catch (error) {
      this.transport = 'none';
      this.state = 'paused';
      this.message = '同步已暂停';
      this.lastError = failureText(error);
      this.publish();
    } finally {
      this.rejoining = false;
    }
  }

  // ---- window size follow ---------------------------------------------------------------------------

  private async startSizeFollow(leader: string, followers: string[]): Promise<void> {
    const members = [leader, ...followers];
    if (!members.some((id) => this.host.running(id)?.hostrelayPid !== undefined)) return;
    try {
      await this.host.hostwarden.startWindowSizeFollow(leader, followers);
      this.host.logInfo('Hostwarden 窗口尺寸跟随已开启', { masterProfileId: leader, followerProfileIds: followers });
    } catch (error) {
      this.host.logError('Hostwarden 窗口尺寸跟随启动失败', { error: failureText(error) });
    }
  }

  private async stopSizeFollow(): Promise<void> {
    try {
      await this.host.hostwarden.stopWindowSizeFollow();
    } catch (error) {
      this.host.logError('Hostwarden 窗口尺寸跟随停止失败', { error: failureText(error) });
    }
  }

  // ---- windows and tabs -----------------------------------------------------------------------------

  /**
   * Raises every running browser, the leader (or the first launched) activated. Without Hostwarden
   * each page-control session raises its own page, the leader last so that it ends on top.
   */
  async bringToFront(): Promise<number> {
    const ids = this.host.runningIds();
    if (ids.length === 0) throw new Error('当前没有已打开的浏览器');
    const leader = this.masterProfileId !== undefined && ids.includes(this.masterProfileId) ? this.masterProfileId : ids[0];
    if (this.host.hostwarden.connected) {
      const raised = (await this.host.hostwarden.bringWindowsToFront(ids, leader)) ?? 0;
      if (raised <= 0) throw new Error('没有找到可置前的浏览器窗口');
      return raised;
    }
    const order = [...ids.filter((id) => id !== leader), leader];
    let raised = 0;
    for (const id of order) {
      const session = this.host.running(id)?.session;
      if (!session) continue;
      // Each kernel raises its window from its own process, and a kernel answers before the display
      // server has seen its raise; without a pause the others' raises can land after the leader's.
      if (id === leader && raised > 0) await this.sleep(LEADER_RAISE_PAUSE_MS);
      try {
        await session.bringToFront();
        raised += 1;
      } catch {
        // A page that cannot be raised is not counted.
      }
    }
    if (raised === 0) throw new Error('没有找到可置前的浏览器窗口');
    return raised;
  }

  async manageTabs(command: SyncTabCommand, urls: readonly string[] = []): Promise<TabCommandResult> {
    if (this.state !== 'running' || !this.hasSession()) throw new Error(SYNC_NOT_RUNNING_MESSAGE);
    const leader = this.masterProfileId as string;
    if (command === 'unify' && this.transport === 'page') return this.unifyPageTabs(leader);
    if (command === 'unify') {
      const followers = this.profileIds.filter((id) => id !== leader);
      const result = await this.host.broker.unifyTabs(leader, followers);
      return {
        command,
        affectedProfiles: result.affectedProfiles,
        affectedTabs: result.affectedTabs,
        message: `标签页已统一，处理 ${result.affectedProfiles} 个从环境、${result.affectedTabs} 个标签页`,
      };
    }
    const sessions = this.profileIds.map((id) => {
      const running = this.host.running(id);
      if (!running) throw new Error('浏览器环境尚未启动');
      if (!running.session) throw new Error('当前浏览器内核没有建立页面控制管道，请关闭环境后重新启动');
      return { id, session: running.session };
    });
    let addresses: string[] = [];
    if (command === 'open-urls') {
      addresses = [...new Set(urls.map((url) => url.trim()).filter((url) => url !== ''))];
      if (addresses.length === 0) throw new Error('请至少输入一个网址');
      if (addresses.length > MAX_SYNC_OPEN_URLS) throw new Error(`一次最多批量打开 ${MAX_SYNC_OPEN_URLS} 个网址`);
    }
    const run = (session: SyncPageSession): Promise<number> => {
      if (command === 'open-urls') return session.openTabs(addresses);
      if (command === 'close-others') return session.closeOtherTabs();
      if (command === 'close-current') return session.closeCurrentTab();
      return session.closeBlankTabs();
    };
    const outcomes = await Promise.allSettled(sessions.map(({ session }) => run(session)));
    const failures: string[] = [];
    let tabs = 0;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') {
        tabs += outcome.value;
        return;
      }
      let serial: number | string = '?';
      try {
        serial = this.host.profile(sessions[index].id).serialNumber;
      } catch {
        // A profile removed meanwhile is still reported, by an unknown number.
      }
      failures.push(`#${serial}：${failureText(outcome.reason)}`);
    });
    if (failures.length > 0) throw new Error(`部分环境执行失败：${failures.join('；')}`);
    return {
      command,
      affectedProfiles: sessions.length,
      affectedTabs: tabs,
      message: `${TAB_LABELS[command]}，处理 ${sessions.length} 个环境、${tabs} 个标签页`,
    };
  }

  /** Copies the leader's tabs to every follower (page transport). */
  private async unifyPageTabs(leader: string): Promise<TabCommandResult> {
    const snapshot = await this.requireSession(leader).tabSnapshot();
    const followers = this.profileIds.filter((id) => id !== leader).map((id) => ({ id, session: this.requireSession(id) }));
    const outcomes = await Promise.allSettled(followers.map(({ session }) => session.replaceTabs(snapshot)));
    const tabs = this.settle(outcomes, followers.map(({ id }) => id));
    return {
      command: 'unify',
      affectedProfiles: followers.length,
      affectedTabs: tabs,
      message: `标签页已统一，处理 ${followers.length} 个从环境、${tabs} 个标签页`,
    };
  }

  private requireSession(id: string): SyncPageSession {
    const running = this.host.running(id);
    if (!running) throw new Error('浏览器环境尚未启动');
    if (!running.session) throw new Error('当前浏览器内核没有建立页面控制管道，请关闭环境后重新启动');
    return running.session;
  }

  /** The sum of the counts; any failure fails the whole with each failed profile named. */
  private settle(outcomes: PromiseSettledResult<number>[], ids: string[]): number {
    const failures: string[] = [];
    let total = 0;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') total += outcome.value;
      else failures.push(`#${this.serialOf(ids[index])}：${failureText(outcome.reason)}`);
    });
    if (failures.length > 0) throw new Error(`部分环境执行失败：${failures.join('；')}`);
    return total;
  }

  private serialOf(id: string): number | string {
    try {
      return this.host.profile(id).serialNumber;
    } catch {
      return '?';
    }
  }

  /**
   * Dedicated text: refused while the kernel channel carries the synchronisation (the user types in
   * the leader); over the page transport it goes into every follower's focused field.
   */
  async typeText(text: unknown, clear = true): Promise<SyncStatus> {
    if (this.state !== 'running' || this.profileIds.length < 2) throw new Error(SYNC_NOT_RUNNING_MESSAGE);
    if (this.transport !== 'page') throw new Error('当前实时同步使用内核虚拟键鼠通道，请直接在主控窗口输入文本');
    if (typeof text !== 'string' || text === '') throw new Error('专用文本不能为空');
    if (text.length > 4000) throw new Error('专用文本不能超过 4000 个字符');
    const followers = this.profileIds.filter((id) => id !== this.masterProfileId);
    const outcomes = await Promise.allSettled(followers.map(async (id) => this.requireSession(id).insertTextInFocusedField(text, clear)));
    const failures: string[] = [];
    let delivered = 0;
    outcomes.forEach((outcome, index) => {
      if (outcome.status === 'fulfilled') {
        delivered += 1;
        return;
      }
      let label = `#${this.serialOf(followers[index])}`;
      try {
        label += ` · ${this.host.profile(followers[index]).name}`;
      } catch {
        // Named by its number alone.
      }
      failures.push(`${label}: ${failureText(outcome.reason)}`);
    });
    if (delivered === 0) throw new Error(`专用文本输入失败：${failures.join('；')}`);
    this.relayedEvents += delivered;
    this.lastEventAt = new Date(this.host.now()).toISOString();
    this.lastError = failures.length > 0 ? failures.join('；') : undefined;
    return this.status();
  }
}
