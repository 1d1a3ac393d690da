import { safeErrorText } from '../../common/redaction.ts';
import { sameProxyIdentity } from '../../profiles/model/proxy.ts';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import type { Profile, ProfileRuntimePatch } from '../../profiles/profile-record.ts';
import type { ProxyCheck, ProxyFailureKind } from '../../profiles/proxy-check.ts';
import type { ProxyCheckResult } from './geo-sources.ts';
import { classifyProxyFailure } from './proxy-failure.ts';

export const PROXY_FAILURE_WINDOW_MS = 60_000;
export const PROXY_FAILURE_THRESHOLD = 3;
export const PROXY_MONITOR_RECORD_INTERVAL_MS = 3_600_000;
export const DEFAULT_PROXY_MONITOR_INTERVAL_MS = 300_000;

export const CHECK_BUSY_MESSAGE = '代理正在检测，请稍后重试。';
export const PROXY_CHANGED_MESSAGE = '代理配置已变更，请关闭环境后重新启动';
export const BRIDGE_GONE_MESSAGE = '本地代理辅助程序已退出，无法启用上游代理';
export const AUTH_WARNING_MESSAGE = '代理认证在运行期间失败，请检查账号或代理授权；浏览器会继续尝试重连';
export const CONNECTION_WARNING_MESSAGE = '代理连接在 60 秒内连续失败，出口网络可能已断开；浏览器会继续尝试重连';
export const QUARANTINE_SUFFIX = '；已停止该环境以防止网络身份泄漏，请重新启动环境';
const NO_CONNECTION = '无法连接代理';

/** The exit-check fields of a running profile. */
export interface ExitCheckState {
  /** The periodic re-check timer, or none. */
  proxyMonitor?: unknown;
  /** A periodic or repeated check is in progress. */
  proxyMonitorRunning: boolean;
  /** The network has been cut off; nothing here acts on the profile again. */
  proxyQuarantined: boolean;
  /** Times (ms) of the bridge failures counted in the current window. */
  proxyFailureTimes: number[];
  /** A bridge warning stands until traffic clears it. */
  proxyWarningIssued: boolean;
  /** What the quarantine told the user; the start page keeps showing it. */
  proxyQuarantineMessage?: string;
}

export function initialExitCheckState(): ExitCheckState {
  return {
    proxyMonitor: undefined,
    proxyMonitorRunning: false,
    proxyQuarantined: false,
    proxyFailureTimes: [],
    proxyWarningIssued: false,
  };
}

/** What the tracker reads and changes of the launcher's record of one running profile. */
export interface MonitoredProfile extends ExitCheckState {
  /** A loopback bridge address or a native SOCKS5 address; none for Hostrelay or direct. */
  proxyUrl?: string;
  proxyPending: boolean;
  kernelPid?: number;
  hostrelayPid?: number;
  expectedExit: boolean;
  /**
   * Set when a quarantine ends the run: the run's final message, whichever report of the kernel's
   * end settles it first.
   */
  quarantineExitMessage?: string;
  /** The run's start-page session, when it opened on one. */
  readonly startPageToken?: string;
  process?: { readonly pid?: number };
  finalize(status: 'closed' | 'error', lastError?: string): Promise<void>;
}

export interface ExitMonitorProfiles {
  get(id: string): Profile;
  setProxyCheck(id: string, check: unknown): Promise<Profile>;
  setRuntime(id: string, patch: ProfileRuntimePatch): Promise<Profile>;
  profileDataPath(id: string): string;
}

export interface ExitMonitorBridge {
  /** Lets the bridge forward; false when the address is not an open bridge. */
  activate(address: string | undefined): boolean;
  /**
   * Makes an open bridge refuse every request again while it keeps its port; false when the
   * address is not an open bridge. Without it a quarantine ends the browser instead.
   */
  /** Refuses every request from now on, answering with the given message. */
  deactivate?(address: string | undefined, message: string): boolean;
}

export interface ExitMonitorStartPage {
  complete(token: string, result: ProxyCheckResult, networkActive: boolean): void;
  fail(token: string, message: string, networkActive: boolean): void;
}

export interface ExitMonitorLogger {
  info(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

export interface ExitMonitorTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Interval timers that never keep the host alive. */
export const UNREF_TIMERS: ExitMonitorTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle) {
    clearInterval(handle as NodeJS.Timeout);
  },
};

export interface ExitMonitorOptions {
  /** The launcher's current record for the id (its table of running profiles). */
  running(id: string): MonitoredProfile | undefined;
  profiles: ExitMonitorProfiles;
  /** The launcher's change callback ("push"). */
  onChanged(profile: Profile): void;
  proxyTester(proxy: ProxyConfig): Promise<ProxyCheckResult>;
  bridge: ExitMonitorBridge;
  startPage?: ExitMonitorStartPage;
  /** Hostwarden's close command for a profile (8 s). */
  closeHostwardenProfile?(id: string): Promise<unknown>;
  /** The process inspector's `terminate`. */
  terminate?(pid: number, userDataPath: string): Promise<unknown>;
  logger?: ExitMonitorLogger;
  now?: () => number;
  timers?: ExitMonitorTimers;
  intervalMs?: number;
}

type CheckLike = Partial<ProxyCheck>;

/**
 * A failed re-check handed to the bridge-failure rule. Its text is the check's message for the
 * user, which names no error code, so the kind the check itself found travels with it.
 */
export class ProxyRecheckFailure extends Error {
  constructor(
    message: string,
    readonly failureKind?: ProxyFailureKind,
  ) {
    super(message);
    this.name = 'ProxyRecheckFailure';
  }
}

function failureKindOf(error: unknown): ProxyFailureKind {
  if (error instanceof ProxyRecheckFailure && error.failureKind && error.failureKind !== 'unknown') return error.failureKind;
  return classifyProxyFailure(error);
}

const textOr = (value: unknown): unknown => (value === undefined ? '' : value);
const valueOr = (value: unknown): unknown => (value === undefined ? null : value);

/**
 * What a result says about the exit, without latency and time: two results with the same
 * fingerprint describe the same exit.
 */
export function proxyResultFingerprint(result: CheckLike): string {
  return JSON.stringify([
    result.ok,
    textOr(result.ip),
    textOr(result.error),
    textOr(result.warning),
    result.degraded === true,
    textOr(result.country),
    textOr(result.countryCode),
    valueOr(result.latitude),
    valueOr(result.longitude),
    valueOr(result.accuracyMeters),
    valueOr(result.ipVersion),
    textOr(result.region),
    textOr(result.city),
    textOr(result.timezone),
    valueOr(result.asn),
    textOr(result.organization),
    textOr(result.isp),
    textOr(result.networkRisk),
    textOr(result.geoConfidence),
    Array.isArray(result.geoSources) ? [...result.geoSources].sort() : [],
    textOr(result.geoConflict),
    textOr(result.failureKind),
  ]);
}

/** A re-check is stored when it differs from the stored check, or the stored one is an hour old. */
export function shouldRecordProxyMonitorResult(
  previous: CheckLike | undefined,
  next: CheckLike,
  now: number = Date.now(),
): boolean {
  if (!previous) return true;
  if (proxyResultFingerprint(previous) !== proxyResultFingerprint(next)) return true;
  const checkedAt = typeof previous.checkedAt === 'string' ? Date.parse(previous.checkedAt) : Number.NaN;
  if (Number.isNaN(checkedAt)) return true;
  return now - checkedAt >= PROXY_MONITOR_RECORD_INTERVAL_MS;
}

/**
 * Measures a running profile's exit address, activates its pending bridge after the first good
 * check, re-checks periodically, and warns or cuts the profile off when its proxy fails.
 */
export class ExitAddressTracker {
  private readonly now: () => number;
  private readonly timers: ExitMonitorTimers;
  private readonly intervalMs: number;

  constructor(private readonly options: ExitMonitorOptions) {
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? UNREF_TIMERS;
    this.intervalMs = options.intervalMs ?? DEFAULT_PROXY_MONITOR_INTERVAL_MS;
  }

  /** First check after start (or a repeated one from the start page); handles its own failures. */
  async detectAndActivateProxy(id: string, proxy: ProxyConfig, startPageToken?: string, retry = false): Promise<void> {
    const record = this.options.running(id);
    if (!record || record.expectedExit) return;
    const direct = proxy.protocol === 'direct';
    const networkWasActive = !record.proxyQuarantined && (direct || !record.proxyPending);
    // A quarantine during the check must not let the page show the network as active.
    const pageNetwork = (): boolean => networkWasActive && !record.proxyQuarantined;
    if (retry) {
      if (record.proxyMonitorRunning) {
        this.pageFail(startPageToken, CHECK_BUSY_MESSAGE, networkWasActive);
        return;
      }
      record.proxyMonitorRunning = true;
    }
    try {
      const result = await this.options.proxyTester(proxy);
      if (!this.isCurrent(id, record)) return;
      if (!this.proxyUnchanged(id, proxy)) {
        this.pageFail(startPageToken, PROXY_CHANGED_MESSAGE, pageNetwork());
        return;
      }
      const stored = await this.options.profiles.setProxyCheck(id, { ...result, checkedAt: this.isoNow() });
      if (!this.isCurrent(id, record)) return;
      this.options.onChanged(stored);

      if (record.proxyQuarantined) {
        // The quarantine message stays and the bridge stays shut: the page shows the result, but
        // under the quarantine, never as a network that works.
        this.pageComplete(startPageToken, redactedResult(result), false);
        this.pageFail(startPageToken, record.proxyQuarantineMessage ?? '', false);
        return;
      }

      if (!result.ok) {
        const reason = result.error ? safeErrorText(result.error) : NO_CONNECTION;
        let message: string;
        if (retry) message = `代理重新检测失败：${reason}；当前网络连接保持不变`;
        else if (direct) message = `网络检测失败：${reason}`;
        else if (networkWasActive) message = `代理检测失败：${reason}；浏览器仍使用已配置的原生代理`;
        else message = `代理检测失败：${reason}；外网访问保持阻断`;
        this.pageComplete(startPageToken, { ...result, error: reason }, networkWasActive);
        await this.setRunning(id, message);
        return;
      }

      if (record.proxyPending) {
        if (!this.options.bridge.activate(record.proxyUrl)) throw new Error(BRIDGE_GONE_MESSAGE);
        record.proxyPending = false;
      }
      if (!this.isCurrent(id, record)) return;
      this.pageComplete(startPageToken, redactedResult(result), true);
      // The page now shows the good check and the bridge forwards: a status that cannot be written
      // must not turn that into a failed check with a blocked network, nor leave the exit unwatched.
      await this.setRunning(id, undefined).catch((error: unknown) => {
        this.options.logger?.error('启动后代理检测流程失败', { profileId: id, error: safeErrorText(error) });
      });
      // A timer started for a run that ended or was launched anew would re-check the wrong run.
      if (!this.isCurrent(id, record)) return;
      if (!direct) this.startProxyMonitor(id, proxy);
      this.options.logger?.info('启动后代理检测完成并已启用上游代理', {
        profileId: id,
        ip: result.ip,
        latencyMs: result.latencyMs,
      });
    } catch (error) {
      const text = safeErrorText(error);
      const message = retry
        ? `代理重新检测失败：${text}；当前网络连接保持不变`
        : `代理检测失败：${text}；外网访问保持阻断`;
      this.pageFail(startPageToken, record.proxyQuarantined ? (record.proxyQuarantineMessage ?? message) : message, pageNetwork());
      if (this.isCurrent(id, record) && !record.proxyQuarantined) await this.setRunning(id, message);
    } finally {
      if (retry) record.proxyMonitorRunning = false;
    }
  }

  /** Starts the periodic re-check for a running profile that has none. */
  startProxyMonitor(id: string, proxy: ProxyConfig): void {
    const record = this.options.running(id);
    if (!record || record.proxyMonitor !== undefined || record.proxyQuarantined) return;
    const handle = this.timers.setInterval(() => {
      if (this.options.running(id) !== record) {
        // A timer that outlived its run must never re-check a later launch of the profile.
        this.stopProxyMonitor(record);
        return;
      }
      this.monitorProxyIdentity(id, proxy).catch((error: unknown) => {
        this.options.logger?.error('运行中代理出口复检失败', { profileId: id, error: safeErrorText(error) });
      });
    }, this.intervalMs);
    record.proxyMonitor = handle;
  }

  /** Stops a record's re-check timer; called by finalisation and quarantine. */
  stopProxyMonitor(record: ExitCheckState): void {
    if (record.proxyMonitor === undefined) return;
    this.timers.clearInterval(record.proxyMonitor);
    record.proxyMonitor = undefined;
  }

  /** One periodic re-check. */
  async monitorProxyIdentity(id: string, proxy: ProxyConfig): Promise<void> {
    const record = this.options.running(id);
    if (!record || record.expectedExit || record.proxyMonitorRunning || record.proxyQuarantined) return;
    record.proxyMonitorRunning = true;
    try {
      if (!this.proxyUnchanged(id, proxy)) return;
      const result = await this.options.proxyTester(proxy);
      if (!this.isCurrent(id, record) || record.proxyQuarantined) return;
      if (!this.proxyUnchanged(id, proxy)) return;
      const profile = this.options.profiles.get(id);
      if (shouldRecordProxyMonitorResult(profile.proxyCheck, result, this.now())) {
        const stored = await this.options.profiles.setProxyCheck(id, { ...result, checkedAt: this.isoNow() });
        if (!this.isCurrent(id, record)) return;
        this.options.onChanged(stored);
      }
      if (result.ok) return;
      const message = `运行期间代理出口复检失败：${result.error ? safeErrorText(result.error) : NO_CONNECTION}`;
      if (profile.fingerprint.proxyExitPolicy === 'block') {
        await this.quarantineProxyNetwork(id, message);
      } else {
        await this.noteProxyBridgeFailure(
          id,
          new ProxyRecheckFailure(result.error || result.failureKind || '代理出口复检失败', result.failureKind),
        );
      }
    } finally {
      record.proxyMonitorRunning = false;
    }
  }

  /** The bridge reported a failed request (or a re-check failed). */
  async noteProxyBridgeFailure(id: string, error: unknown): Promise<void> {
    const record = this.options.running(id);
    if (!record || record.expectedExit || record.proxyWarningIssued) return;
    const kind = failureKindOf(error);
    if (kind === 'unknown') return;
    const now = this.now();
    record.proxyFailureTimes = record.proxyFailureTimes.filter((time) => now - time <= PROXY_FAILURE_WINDOW_MS);
    record.proxyFailureTimes.push(now);
    if (kind !== 'authentication' && record.proxyFailureTimes.length < PROXY_FAILURE_THRESHOLD) return;

    record.proxyWarningIssued = true;
    const message = kind === 'authentication' ? AUTH_WARNING_MESSAGE : CONNECTION_WARNING_MESSAGE;
    this.options.logger?.error('浏览器代理桥运行异常', {
      profileId: id,
      failureKind: kind,
      error: safeErrorText(error),
    });
    if (this.options.profiles.get(id).fingerprint.proxyExitPolicy === 'block') {
      await this.quarantineProxyNetwork(id, message);
    } else {
      await this.setRunning(id, message);
    }
  }

  /** The bridge moved bytes: proof that the exit works again. */
  async noteProxyBridgeTraffic(id: string): Promise<void> {
    const record = this.options.running(id);
    // A closing profile keeps its "stopping" status.
    if (!record || record.proxyQuarantined || record.expectedExit) return;
    record.proxyFailureTimes = [];
    if (!record.proxyWarningIssued) return;
    record.proxyWarningIssued = false;
    this.options.logger?.info('浏览器代理桥已恢复传输', { profileId: id });
    await this.setRunning(id, undefined);
  }

  /** Cuts the profile off its network for good (until it exits). */
  async quarantineProxyNetwork(id: string, reason: string): Promise<void> {
    const record = this.options.running(id);
    if (!record || record.proxyQuarantined) return;
    record.proxyQuarantined = true;
    record.proxyWarningIssued = true;
    this.stopProxyMonitor(record);
    const message = `${reason}${QUARANTINE_SUFFIX}`;
    record.proxyQuarantineMessage = message;
    this.options.logger?.error('浏览器代理网络已隔离', { profileId: id, reason });
    // The start page must not go on saying the proxy is being checked or works.
    this.pageFail(record.startPageToken, message, false);

    if (record.hostrelayPid !== undefined) {
      record.expectedExit = true;
      record.quarantineExitMessage = message;
      try {
        if (!this.options.closeHostwardenProfile) throw new Error('CedarPilot 运行时控制组件未连接');
        await this.options.closeHostwardenProfile(id);
      } catch (error) {
        this.options.logger?.error('Hostrelay 代理隔离失败，终止浏览器进程兜底', {
          profileId: id,
          error: safeErrorText(error),
        });
        if (record.kernelPid !== undefined) await this.terminateQuietly(id, record.kernelPid);
      }
      await record.finalize('error', message);
      return;
    }

    // The kernel's command line keeps the bridge's port: closing the bridge would free that port
    // for another profile's bridge, so the bridge stays open and refuses everything instead.
    if (record.proxyUrl !== undefined && this.options.bridge.deactivate?.(record.proxyUrl, message)) {
      record.proxyPending = true;
      await this.setRunning(id, message);
      return;
    }

    // No bridge to shut (a native SOCKS5 proxy): only ending the browser cuts its network.
    record.expectedExit = true;
    record.quarantineExitMessage = message;
    const pid = record.kernelPid ?? record.process?.pid;
    if (pid !== undefined) await this.terminateQuietly(id, pid);
    await record.finalize('error', message);
  }

  private async terminateQuietly(id: string, pid: number): Promise<void> {
    try {
      await this.options.terminate?.(pid, this.options.profiles.profileDataPath(id));
    } catch {
      // The finalisation follows either way; a survivor is found by the next leftover scan.
    }
  }

  private isCurrent(id: string, record: MonitoredProfile): boolean {
    return this.options.running(id) === record && !record.expectedExit;
  }

  private proxyUnchanged(id: string, proxy: ProxyConfig): boolean {
    const current = this.options.profiles.get(id).proxy;
    return sameProxyIdentity(current, proxy) && current.password === proxy.password;
  }

  private async setRunning(id: string, lastError: string | undefined): Promise<void> {
    const patch: ProfileRuntimePatch = lastError === undefined ? { status: 'running' } : { status: 'running', lastError };
    this.options.onChanged(await this.options.profiles.setRuntime(id, patch));
  }

  private pageComplete(token: string | undefined, result: ProxyCheckResult, networkActive: boolean): void {
    if (token) this.options.startPage?.complete(token, result, networkActive);
  }

  private pageFail(token: string | undefined, message: string, networkActive: boolean): void {
    if (token) this.options.startPage?.fail(token, message, networkActive);
  }

  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }
}

function redactedResult(result: ProxyCheckResult): ProxyCheckResult {
  return result.error ? { ...result, error: safeErrorText(result.error) } : result;
}
