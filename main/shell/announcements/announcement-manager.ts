/*
 * Fetches the product announcement from the configured service, verifies it and turns it into a
 * status for this version and platform. `check()` runs the whole path: read and validate the
 * configuration, request the endpoint within a time and a size limit, check envelope and
 * signature, then decide the state. The outcome replaces the single stored status, from which
 * `status()` and `actionUrl()` answer without network access. Failures along the way become the
 * state `error`, so a caller looks at the state rather than catching an exception.
 */
import { Agent, request, type Dispatcher } from 'undici';
import { readBoundedBody } from '../../common/bounded-body.ts';
import { readServiceConfig, serviceConfigPath, ServiceConfigMissingError } from '../../common/service-config.ts';
import {
  announcementEndpoint,
  compareVersions,
  validateServiceConfig,
  validateSignedAnnouncement,
  type Announcement,
} from './announcement-rules.ts';

export const ANNOUNCEMENT_LIMIT_BYTES = 65_536;
export const ANNOUNCEMENT_TIMEOUT_MS = 10_000;
export const NO_ACTION_MESSAGE = '当前公告没有可打开的链接';

export type AnnouncementState = 'disabled' | 'none' | 'current' | 'available' | 'error';

export interface AnnouncementStatus {
  state: AnnouncementState;
  message: string;
  /**
   * Set for `current` and `available` only.
   */
  announcement?: Announcement;
}

export interface AnnouncementLogger {
  info(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface AnnouncementManagerOptions {
  configPath?: string;
  platform?: string;
  /** Milliseconds since the epoch; decides expiry. */
  clock?: () => number;
  dispatcher?: Dispatcher;
  /** Extra trusted authority for HTTPS (tests pass their self-signed certificate). */
  ca?: string;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one current product announcement, fetched and verified only when asked. */
export class AnnouncementManager {
  readonly configPath: string;
  /**
   * `disabled` means that no check has finished yet; a check never brings this state back.
   */
  private current: AnnouncementStatus = { state: 'disabled', message: '暂时无法检查更新' };
  private readonly platform: string;
  private readonly clock: () => number;
  private readonly dispatcher: Dispatcher;

  constructor(
    resourcesPath: string,
    private readonly version: string,
    private readonly logger: AnnouncementLogger,
    options: AnnouncementManagerOptions = {},
  ) {
    this.configPath = serviceConfigPath(resourcesPath, options.configPath);
    this.platform = options.platform ?? process.platform;
    this.clock = options.clock ?? Date.now;
    // A dispatcher that is passed in wins, and `ca` then has no effect.
    this.dispatcher = options.dispatcher ?? new Agent(options.ca ? { connect: { ca: options.ca } } : {});
  }

  status(): AnnouncementStatus {
    // A deep copy, so a caller that edits it cannot alter the stored status.
    return structuredClone(this.current);
  }

  validateSignedAnnouncement(value: unknown, publicKey: string): Announcement {
    // The bare name is the imported function, not this method, so there is no recursion.
    return validateSignedAnnouncement(value, publicKey);
  }

  compareVersions(first: string, second: string): number {
    return compareVersions(first, second);
  }

  /** The action's address when the status offers one; the caller opens it in the system's browser. */
  actionUrl(): string {
    // An announcement in the state `current` may hold an action too, but it is not offered.
    const action = this.current.state === 'available' ? this.current.announcement?.action : undefined;
    if (!action) throw new Error(NO_ACTION_MESSAGE);
    return action.url;
  }

  async check(): Promise<AnnouncementStatus> {
    try {
      this.current = this.decide(await this.fetchVerified());
    } catch (error) {
      this.logger.error('检查产品公告失败', error);
      // Replaces the whole status, so an earlier announcement and its action are gone after a
      // failed check.
      this.current = { state: 'error', message: errorMessage(error) };
    }
    return this.status();
  }

  private async readConfig(): Promise<{ serviceBaseUrl: string; announcementPublicKey: string }> {
    let parsed: unknown;
    try {
      parsed = await readServiceConfig(this.configPath);
    } catch (error) {
      if (error instanceof ServiceConfigMissingError) throw new Error('当前构建未配置公告服务');
      throw error;
    }
    return validateServiceConfig(parsed);
  }

  private async fetchVerified(): Promise<Announcement | null> {
    const config = await this.readConfig();
    const controller = new AbortController();
    // The limit spans the request and the reading of the body, since the timer is cleared only in
    // `finally`.
    const timer = setTimeout(() => controller.abort(new Error('公告服务响应超时')), ANNOUNCEMENT_TIMEOUT_MS);
    // The pending timer alone must not keep the process alive.
    timer.unref?.();
    let envelope: unknown;
    try {
      // undici's request follows no redirect: a 3xx is a status other than success and fails below.
      const response = await request(announcementEndpoint(config.serviceBaseUrl), {
        method: 'GET',
        dispatcher: this.dispatcher,
        headers: { accept: 'application/json', 'user-agent': `CedarPilot/${this.version}` },
        signal: controller.signal,
      });
      if (response.statusCode < 200 || response.statusCode >= 300) {
        // The body is drained so that the connection is released; an error while draining must not
        // hide the HTTP status.
        await response.body.dump().catch(() => undefined);
        throw new Error(`公告服务返回 HTTP ${response.statusCode}`);
      }
      const bytes = await readBoundedBody(response.body, ANNOUNCEMENT_LIMIT_BYTES, response.headers['content-length'], '公告响应过大');
      try {
        envelope = JSON.parse(bytes.toString('utf8'));
      } catch {
        // Broken JSON is left to the envelope check below and gets the same message as a wrong
        // schema.
        envelope = undefined;
      }
    } catch (error) {
      // After a timeout the error that surfaces may be the client's own; the abort reason carries
      // the message meant for the status.
      if (controller.signal.aborted) throw controller.signal.reason;
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (envelope === null || typeof envelope !== 'object' || (envelope as { schemaVersion?: unknown }).schemaVersion !== 1) {
      throw new Error('公告响应格式无效');
    }
    const signed = (envelope as { announcement?: unknown }).announcement;
    // Null says that there is nothing to announce; a missing key is undefined and fails validation
    // instead.
    if (signed === null) return null;
    return validateSignedAnnouncement(signed, config.announcementPublicKey);
  }

  private decide(announcement: Announcement | null): AnnouncementStatus {
    if (announcement === null) return { state: 'none', message: '暂无公告' };
    // The cast only satisfies the type of `includes`; on a platform other than `darwin` and
    // `win32`, just `all` matches.
    const compatible = announcement.platforms.includes('all') || announcement.platforms.includes(this.platform as 'darwin');
    const expired = announcement.expiresAt !== undefined && Date.parse(announcement.expiresAt) <= this.clock();
    // `minimumVersion` counts only when `latestVersion` is absent: with a minimum of 1.5.0,
    // version 1.4.9 sees the announcement and 1.5.0 does not.
    const alreadyCurrent =
      announcement.latestVersion === undefined &&
      announcement.minimumVersion !== undefined &&
      compareVersions(this.version, announcement.minimumVersion) >= 0;
    if (!compatible || expired || alreadyCurrent) return { state: 'none', message: '暂无适用于当前版本的公告' };
    if (announcement.latestVersion !== undefined && compareVersions(this.version, announcement.latestVersion) >= 0) {
      return { state: 'current', message: '当前已是最新版本', announcement };
    }
    return { state: 'available', message: announcement.title, announcement };
  }
}
