import { createHash, type Hash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Agent, interceptors, request, type Dispatcher } from 'undici';
import { hashFile } from './kernel-integrity.ts';
import type { KernelInstallStage } from './kernel-manager-records.ts';

export const KERNEL_USER_AGENT = 'CedarPilot/0.1';
export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const DOWNLOAD_RESERVE_BYTES = 512 * 1024 * 1024;
const MIB = 1024 * 1024;
const PROGRESS_INTERVAL_MS = 200;

export interface KernelHttpOptions {
  /** The client for the feed and the downloads; default an undici Agent (with `ca` when given). */
  dispatcher?: Dispatcher;
  /** Extra trusted authority for HTTPS (tests pass their self-signed certificate). */
  ca?: string;
  feedTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export interface DownloadResponse {
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** One signal that fires on the caller's cancellation or after `ms`, and a way to stop the timer. */
function deadline(ms: number, message: string, cancel?: AbortSignal): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(message)), ms);
  timer.unref?.();
  const signal = cancel ? AbortSignal.any([cancel, controller.signal]) : controller.signal;
  return { signal, done: () => clearTimeout(timer) };
}

/** The feed and the archive transfers over undici, with their time-outs; downloads follow redirects. */
export class KernelReleaseClient {
  private readonly dispatcher: Dispatcher;
  private readonly ownsDispatcher: boolean;
  private readonly downloadDispatcher: Dispatcher;
  private readonly feedTimeoutMs: number;
  private readonly downloadTimeoutMs: number;

  constructor(options: KernelHttpOptions = {}) {
    this.dispatcher = options.dispatcher ?? new Agent(options.ca ? { connect: { ca: options.ca } } : {});
    this.ownsDispatcher = !options.dispatcher;
    this.downloadDispatcher = this.dispatcher.compose(interceptors.redirect({ maxRedirections: 5 }));
    this.feedTimeoutMs = options.feedTimeoutMs ?? FEED_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  }

  /** The feed's JSON; a status other than success fails with the code host's status. */
  async fetchFeed(url: string): Promise<unknown> {
    const limit = deadline(this.feedTimeoutMs, '获取内核版本超时');
    try {
      const response = await request(url, {
        method: 'GET',
        dispatcher: this.dispatcher,
        headers: { accept: 'application/vnd.github+json', 'user-agent': KERNEL_USER_AGENT },
        signal: limit.signal,
      });
      if (!isSuccess(response.statusCode)) {
        await response.body.dump().catch(() => undefined);
        throw new Error(`获取内核版本失败（GitHub HTTP ${response.statusCode}）`);
      }
      return await response.body.json();
    } finally {
      limit.done();
    }
  }

  /**
   * Starts one archive transfer. The returned `finished` must be called once the body has been read or
   * dropped; the whole transfer shares one deadline and the installation's cancellation.
   */
  async openDownload(url: string, range: number, cancel?: AbortSignal): Promise<DownloadResponse & { finished(): void }> {
    const limit = deadline(this.downloadTimeoutMs, '内核下载超时', cancel);
    try {
      const headers: Record<string, string> = { accept: 'application/octet-stream', 'user-agent': KERNEL_USER_AGENT };
      if (range > 0) headers.range = `bytes=${range}-`;
      const response = await request(url, { method: 'GET', dispatcher: this.downloadDispatcher, headers, signal: limit.signal });
      return { statusCode: response.statusCode, headers: response.headers, body: response.body, finished: limit.done };
    } catch (error) {
      limit.done();
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.ownsDispatcher) await this.dispatcher.close();
  }
}

/** What a download needs to know of the release. */
export interface DownloadableRelease {
  version: string;
  downloadUrl: string;
  size: number;
  sha256: string;
}

export interface DownloadContext {
  client: KernelReleaseClient;
  signal?: AbortSignal;
  report(stage: KernelInstallStage, receivedBytes: number, totalBytes: number, message: string): void;
  /** Milliseconds, for spacing the progress reports. */
  now(): number;
}

async function presentSize(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function feedFile(hash: Hash, file: string): Promise<void> {
  await pipeline(createReadStream(file), async function* (source) {
    for await (const chunk of source) hash.update(chunk as Buffer);
  });
}

function incomplete(expected: number, actual: number): Error {
  return new Error(`内核下载不完整：期望 ${expected} 字节，实际 ${actual} 字节`);
}

/**
 * Fetches the archive into `destination`, resuming a partial file. The partial file stays after every
 * failure except a digest mismatch, so the next attempt resumes.
 */
export async function downloadKernelArchive(
  release: DownloadableRelease,
  destination: string,
  allowRangeReset: boolean,
  context: DownloadContext,
): Promise<void> {
  const expected = release.sha256.toLowerCase();
  let present = await presentSize(destination);
  if (present > release.size) {
    await fs.rm(destination, { force: true });
    present = 0;
  }
  if (present > 0 && present === release.size) {
    context.report('verifying', present, release.size, '正在校验已下载的内核文件…');
    if ((await hashFile(destination)) === expected) return;
    await fs.rm(destination, { force: true });
    present = 0;
  }

  const response = await context.client.openDownload(release.downloadUrl, present, context.signal);
  try {
    if (response.statusCode === 416 && present > 0 && allowRangeReset) {
      await response.body.dump().catch(() => undefined);
      response.finished();
      await fs.rm(destination, { force: true });
      return await downloadKernelArchive(release, destination, false, context);
    }
    if (!isSuccess(response.statusCode) || !response.body) {
      throw new Error(`内核下载失败（HTTP ${response.statusCode}）`);
    }
    const hash = createHash('sha256');
    const resumed = present > 0 && response.statusCode === 206;
    if (resumed) {
      const contentRange = firstHeader(response.headers['content-range']) ?? '';
      if (!contentRange.startsWith(`bytes ${present}-`)) throw new Error('内核下载服务器返回了无效的断点范围');
      await feedFile(hash, destination);
    }
    let count = resumed ? present : 0;
    const handle = await fs.open(destination, resumed ? 'a' : 'w', 0o600);
    try {
      await handle.chmod(0o600);
      const message = resumed ? '正在从断点继续下载…' : '正在下载浏览器内核…';
      context.report('downloading', count, release.size, message);
      let lastReport = context.now();
      for await (const chunk of response.body) {
        const bytes = chunk as Buffer;
        count += bytes.length;
        // A server that sends more than the release holds would otherwise fill the disk.
        if (count > release.size) throw incomplete(release.size, count);
        await handle.write(bytes);
        hash.update(bytes);
        const now = context.now();
        if (now - lastReport > PROGRESS_INTERVAL_MS) {
          lastReport = now;
          context.report('downloading', count, release.size, message);
        }
      }
    } finally {
      await handle.close();
    }
    if (count !== release.size) throw incomplete(release.size, count);
    context.report('verifying', count, release.size, '正在校验 SHA-256…');
    const actual = hash.digest('hex');
    if (actual !== expected) {
      await fs.rm(destination, { force: true });
      throw new Error(`SHA-256 校验失败：期望 ${expected.slice(0, 12)}…，实际 ${actual.slice(0, 12)}…`);
    }
  } finally {
    if (!response.body.destroyed) {
      response.body.on('error', () => undefined);
      response.body.destroy();
    }
    response.finished();
  }
}

export type StatFs = (folder: string) => Promise<{ bavail: number | bigint; bsize: number | bigint }>;

/** Refuses a download that would leave less than the reserve free on the downloads folder's file system. */
export async function assertDownloadSpace(downloadsPath: string, destination: string, totalBytes: number, statfs: StatFs = (folder) => fs.statfs(folder)): Promise<void> {
  let present = 0;
  try {
    present = Math.min((await fs.stat(destination)).size, totalBytes);
  } catch {
    present = 0;
  }
  const remaining = Math.max(0, totalBytes - present);
  const stats = await statfs(downloadsPath);
  const available = Number(stats.bavail) * Number(stats.bsize);
  const needed = remaining + DOWNLOAD_RESERVE_BYTES;
  if (available < needed) throw new Error(`磁盘空间不足：下载至少还需要 ${Math.ceil(needed / MIB)} MB 可用空间`);
}
