/*
 * Finds a newer release of the app and fetches its installer into the vault. A check reads the
 * configuration, fetches and verifies the manifest and remembers a newer release as the candidate.
 * A download streams that candidate's artifact to a partial file, compares size and hash, and
 * renames it into place; without a candidate it runs a check first. After construction, status
 * changes go through one setter that stores them and tells the listener. The installer's path is
 * handed out only at stage 'ready', after the file on disk is hashed again.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Agent, request, type Dispatcher } from 'undici';
import { readBoundedBody } from '../../common/bounded-body.ts';
import {
  artifactFor,
  compareVersions,
  validateUpdateConfig,
  verifyManifest,
  type DistributionMode,
  type UpdateArtifact,
  type UpdateChannel,
  type UpdateConfig,
  type UpdateManifest,
} from './update-rules.ts';

export const UPDATE_CONFIG_FILE = 'update-config.json';
export const MANIFEST_LIMIT_BYTES = 262_144;
export const MANIFEST_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;
const PROGRESS_INTERVAL_MS = 200;

export type UpdateStage = 'disabled' | 'current' | 'available' | 'downloading' | 'ready' | 'error';

/**
 * Optional fields are absent rather than undefined, because setStatus drops undefined values.
 * `downloadedPath` comes with stage 'ready', and `progress` with 'downloading' and 'ready'.
 */
export interface UpdateStatus {
  stage: UpdateStage;
  currentVersion: string;
  channel: UpdateChannel | null;
  distributionMode: DistributionMode | null;
  latestVersion?: string;
  message: string;
  notes?: string;
  progress?: number;
  downloadedPath?: string;
}

export interface UpdateLogger {
  info(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface UpdateManagerOptions {
  platform?: string;
  arch?: string;
  /** The HTTP client; default an undici Agent that trusts `ca` in addition when given. */
  dispatcher?: Dispatcher;
  ca?: string;
  /** Milliseconds; paces the progress reports. */
  clock?: () => number;
}

interface Candidate {
  manifest: UpdateManifest;
  artifact: UpdateArtifact;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

function connectedMessage(config: UpdateConfig): string {
  if (config.distributionMode === 'internal-unsigned') return '已连接内部未签名测试通道';
  return `已连接${config.channel === 'stable' ? '稳定' : '测试'}更新通道`;
}

/** A signal that fires after `ms` with `message`, and the way to stop its timer. */
function deadline(ms: number, message: string): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(message)), ms);
  timer.unref?.();
  return { signal: controller.signal, done: () => clearTimeout(timer) };
}

/**
 * Streams the file through the hash, so an installer of up to 2 GiB is not held in memory.
 */
async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * The build's update channel: a signed manifest, the artifact of the running system, and its installer
 * downloaded into the vault with size and SHA-256 checks and checked once more before it is opened.
 */
export class UpdateManager {
  readonly configPath: string;
  readonly updatesFolder: string;
  private current: UpdateStatus;
  /**
   * Set by a check that finds a newer version and cleared by one that finds none. It survives a
   * failed download, so a retry needs no new check.
   */
  private candidate: Candidate | undefined;
  private readonly platform: string;
  private readonly arch: string;
  private readonly dispatcher: Dispatcher;
  private readonly clock: () => number;
  // A second check or download while one runs joins it: two downloads would share, and remove, one
  // another's partial file.
  private checking: Promise<UpdateStatus> | undefined;
  private downloading: Promise<UpdateStatus> | undefined;

  constructor(
    vaultPath: string,
    private readonly version: string,
    resourcesPath: string,
    private readonly onChange: (status: UpdateStatus) => void,
    private readonly logger: UpdateLogger,
    configPath?: string,
    options: UpdateManagerOptions = {},
  ) {
    this.configPath = configPath ?? path.join(resourcesPath, UPDATE_CONFIG_FILE);
    this.updatesFolder = path.join(vaultPath, 'downloads', 'app-updates');
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.dispatcher = options.dispatcher ?? new Agent(options.ca ? { connect: { ca: options.ca } } : {});
    this.clock = options.clock ?? Date.now;
    this.current = { stage: 'disabled', currentVersion: version, channel: null, distributionMode: null, message: '当前构建未配置更新通道' };
  }

  status(): UpdateStatus {
    return { ...this.current };
  }

  async readConfig(): Promise<UpdateConfig> {
    const text = await fs.readFile(this.configPath, 'utf8');
    // JSON.parse rejects a leading byte order mark, so it is removed first.
    return validateUpdateConfig(JSON.parse(text.replace(/^\uFEFF/, '')));
  }

  verifyManifest(value: unknown, config: UpdateConfig): UpdateManifest {
    return verifyManifest(value, config);
  }

  compareVersions(first: string, second: string): number {
    return compareVersions(first, second);
  }

  /**
   * Reads the configuration without any network request: stage 'current' here means that a channel
   * is configured, not that versions were compared.
   */
  async initialize(): Promise<UpdateStatus> {
    try {
      const config = await this.readConfig();
      this.setStatus({ stage: 'current', currentVersion: this.version, channel: config.channel, distributionMode: config.distributionMode, message: connectedMessage(config) });
    } catch (error) {
      // A missing file means a build without updates: the 'disabled' status stays and the listener
      // is not called. Malformed JSON or a broken rule becomes stage 'error'.
      if (errorCode(error) !== 'ENOENT') {
        this.logger.error('应用更新配置无效', error);
        this.setStatus({ stage: 'error', currentVersion: this.version, channel: null, distributionMode: null, message: errorMessage(error) });
      }
    }
    return this.status();
  }

  /**
   * Callers that join share the same promise and so the same result or rejection. The field is
   * cleared on either outcome, so the next call starts afresh.
   */
  check(): Promise<UpdateStatus> {
    if (!this.checking) {
      this.checking = this.runCheck().finally(() => {
        this.checking = undefined;
      });
    }
    return this.checking;
  }

  download(): Promise<UpdateStatus> {
    if (!this.downloading) {
      this.downloading = this.runDownload().finally(() => {
        this.downloading = undefined;
      });
    }
    return this.downloading;
  }

  /**
   * Tests stage, folder, file type, size and hash in that order, the cheap tests before the full
   * read. A failed type, size or hash test deletes the file and sets stage 'error', so the next
   * call stops at the first test until a download succeeds.
   */
  async downloadedPath(): Promise<string> {
    const file = this.current.downloadedPath;
    if (this.current.stage !== 'ready' || !file) throw new Error('还没有已验证的更新安装程序');
    const resolved = path.resolve(file);
    // The separator matters: without it a sibling folder such as 'app-updates-old' would pass the
    // prefix test.
    if (!resolved.startsWith(path.resolve(this.updatesFolder) + path.sep)) throw new Error('更新安装程序路径无效');
    const artifact = this.candidate?.artifact;
    let stats: import('node:fs').Stats | undefined;
    try {
      // lstat: a link put in the file's place is not the file that was verified.
      stats = await fs.lstat(resolved);
    } catch {
      stats = undefined;
    }
    if (!stats?.isFile() || !artifact || stats.size !== artifact.size) {
      await this.discardInstaller(resolved, '下载的安装程序不完整，已删除，请重新下载');
      throw new Error('更新安装程序已经不存在或大小发生变化');
    }
    if ((await sha256File(resolved)) !== artifact.sha256.toLowerCase()) {
      await this.discardInstaller(resolved, '下载的安装程序已损坏，已删除，请重新下载');
      throw new Error('更新安装程序在打开前校验失败');
    }
    return resolved;
  }

  private async discardInstaller(file: string, message: string): Promise<void> {
    await fs.rm(file, { force: true }).catch(() => undefined);
    this.setStatus({ ...this.baseStatus(), stage: 'error', message, latestVersion: this.current.latestVersion });
  }

  private baseStatus(): Pick<UpdateStatus, 'currentVersion' | 'channel' | 'distributionMode'> {
    return { currentVersion: this.version, channel: this.current.channel, distributionMode: this.current.distributionMode };
  }

  private setStatus(status: UpdateStatus): void {
    const clean = Object.fromEntries(Object.entries(status).filter(([, value]) => value !== undefined)) as unknown as UpdateStatus;
    this.current = clean;
    this.onChange({ ...clean });
  }

  private async runCheck(): Promise<UpdateStatus> {
    // Outside the try block: a configuration that cannot be read rejects the call but leaves
    // status and listener untouched, as there is no channel to report.
    const config = await this.readConfig();
    try {
      // The signature is verified before an artifact is picked, so the URL, size and hash used by
      // the download come from signed data.
      const manifest = verifyManifest(await this.fetchManifest(config.manifestUrl), config);
      const artifact = artifactFor(manifest, this.platform, this.arch);
      const base = { currentVersion: this.version, channel: config.channel, distributionMode: config.distributionMode, latestVersion: manifest.version };
      // Only a strictly newer version is offered: with 1.4.0 installed, 1.4.0 and 1.4.0-beta.2
      // both end at stage 'current'.
      if (compareVersions(manifest.version, this.version) > 0) {
        this.candidate = { manifest, artifact };
        this.setStatus({ ...base, stage: 'available', notes: manifest.notes, message: `发现新版本 ${manifest.version}` });
      } else {
        this.candidate = undefined;
        this.setStatus({ ...base, stage: 'current', message: '当前已是最新版本' });
      }
      return this.status();
    } catch (error) {
      this.logger.error('检查应用更新失败', error);
      this.setStatus({ stage: 'error', currentVersion: this.version, channel: config.channel, distributionMode: config.distributionMode, message: errorMessage(error) });
      throw error;
    }
  }

  private async fetchManifest(url: string): Promise<unknown> {
    // The timer runs until the body is read and parsed, so a server that answers quickly but sends
    // slowly is cut off too.
    const limit = deadline(MANIFEST_TIMEOUT_MS, '检查更新超时，请检查网络后重试');
    try {
      const response = await request(url, {
        method: 'GET',
        dispatcher: this.dispatcher,
        headers: { accept: 'application/json', 'user-agent': `CedarPilot/${this.version}` },
        signal: limit.signal,
      });
      if (!isSuccess(response.statusCode)) {
        await response.body.dump().catch(() => undefined);
        throw new Error(`更新服务器返回 HTTP ${response.statusCode}`);
      }
      const bytes = await readBoundedBody(response.body, MANIFEST_LIMIT_BYTES, response.headers['content-length'], '更新清单超过 256 KB');
      return JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      // An abort surfaces as a failure of the request or the body read; rethrowing the reason
      // gives the user the timeout text.
      if (limit.signal.aborted) throw limit.signal.reason;
      throw error;
    } finally {
      limit.done();
    }
  }

  private async runDownload(): Promise<UpdateStatus> {
    if (!this.candidate) {
      await this.check();
      // Still no candidate after a successful check means there is nothing newer, so the answer is
      // the status and not an error.
      if (!this.candidate) return this.status();
    }
    const { manifest, artifact } = this.candidate;
    // VERSION_PATTERN admits no path separators, so the version cannot lead the name out of the
    // updates folder.
    const target = path.join(this.updatesFolder, `CedarPilot-${manifest.version}-${this.platform}-${this.arch}.${artifact.kind}`);
    const partial = `${target}.download`;
    try {
      await fs.mkdir(this.updatesFolder, { recursive: true });
      // A partial file left by an interrupted run would make the 'wx' open in transfer() fail.
      await fs.rm(partial, { force: true });
      const digest = await this.transfer(artifact, partial, manifest.version);
      if (digest !== artifact.sha256.toLowerCase()) throw new Error('更新文件 SHA-256 与签名清单不一致');
      // Renamed only after the hash matched, so unfinished or mismatched data never gets the final
      // name. Both names share a folder, which keeps this a rename and not a copy.
      await fs.rename(partial, target);
      this.setStatus({
        ...this.baseStatus(),
        stage: 'ready',
        latestVersion: manifest.version,
        progress: 100,
        downloadedPath: target,
        message:
          manifest.distributionMode === 'internal-unsigned' ? '内部更新已验证；安装时操作系统仍会提示未签名' : '更新已验证，可以打开安装程序',
      });
      return this.status();
    } catch (error) {
      await fs.rm(partial, { force: true }).catch(() => undefined);
      this.logger.error('下载应用更新失败', error);
      this.setStatus({ ...this.baseStatus(), stage: 'error', latestVersion: manifest.version, message: errorMessage(error) });
      throw error;
    }
  }

  /** Streams the artifact into `partial` with the size checks; answers the SHA-256 of what was written. */
  private async transfer(artifact: UpdateArtifact, partial: string, version: string): Promise<string> {
    const limit = deadline(DOWNLOAD_TIMEOUT_MS, '更新下载超时，请检查网络后重试');
    try {
      const response = await request(artifact.url, {
        method: 'GET',
        dispatcher: this.dispatcher,
        headers: { accept: 'application/octet-stream', 'user-agent': `CedarPilot/${this.version}` },
        signal: limit.signal,
      });
      if (!isSuccess(response.statusCode) || !response.body) {
        await response.body?.dump().catch(() => undefined);
        throw new Error(`更新下载失败（HTTP ${response.statusCode}）`);
      }
      const declared = Number(response.headers['content-length'] ?? 0);
      // A missing header counts as 0 and skips this early test; the byte count below still
      // applies. A header that is not a number gives NaN, which differs from both values and is
      // refused.
      if (declared !== 0 && declared !== artifact.size) {
        await response.body.dump().catch(() => undefined);
        throw new Error('更新文件大小与签名清单不一致');
      }
      const hash = createHash('sha256');
      let received = 0;
      let lastReport: number | undefined;
      const size = artifact.size;
      // The first chunk reports at once, later ones only when more than 200 ms have passed. For
      // size 1000 and 400 bytes received, progress is 40; the divisor is never 0 because
      // artifactFor refuses sizes below 1.
      const report = (): void => {
        const now = this.clock();
        if (lastReport !== undefined && now - lastReport <= PROGRESS_INTERVAL_MS) return;
        lastReport = now;
        this.setStatus({
          ...this.baseStatus(),
          stage: 'downloading',
          latestVersion: version,
          message: '正在下载更新…',
          progress: Math.min(100, Math.floor((received * 100) / size)),
        });
      };
      await pipeline(
        response.body,
        async function* count(source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            // Tested before hashing and yielding, so the chunk that crosses the limit is never
            // written to disk.
            if (received > size) throw new Error('更新下载内容超过签名清单声明的大小');
            hash.update(chunk);
            report();
            yield chunk;
          }
        },
        createWriteStream(partial, { flags: 'wx', mode: 0o600 }),
      );
      // Catches a body that ended early, for example after 900 bytes of a size of 1000; any excess
      // was stopped above.
      if (received !== size) throw new Error(`更新下载不完整：期望 ${size} 字节，实际 ${received} 字节`);
      return hash.digest('hex');
    } catch (error) {
      if (limit.signal.aborted) throw limit.signal.reason;
      throw error;
    } finally {
      limit.done();
    }
  }
}
