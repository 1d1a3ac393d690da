import { constants as fsConstants, promises as fs } from 'node:fs';
import { safeErrorText } from '../common/redaction.ts';
import type { EngineStatus } from '../kernels/kernel-location.ts';
import { assertFingerprintKernelCompatibility, hostHardwareSnapshot } from '../profiles/fingerprint-host.ts';
import { hardwareProfile, hardwareProfileSummary, type HostHardwareSnapshot } from '../profiles/model/hardware.ts';
import type { Profile } from '../profiles/profile-record.ts';
import type { ProxyCheck } from '../profiles/proxy-check.ts';
import type { ProcessEntry } from './hostwarden/process-inspector.ts';

export type DiagnosisStatus = 'pass' | 'warning' | 'error';

export type DiagnosisKey =
  | 'process'
  | 'data-identity'
  | 'engine'
  | 'version'
  | 'extensions'
  | 'disk'
  | 'proxy'
  | 'proxy-exit'
  | 'timezone'
  | 'geolocation'
  | 'webrtc'
  | 'dns'
  | 'ipv6'
  | 'hardware'
  | 'rendering';

export interface DiagnosisCheck {
  key: DiagnosisKey;
  label: string;
  status: DiagnosisStatus;
  message: string;
}

export interface DiagnosisReport {
  profileId: string;
  checkedAt: string;
  ready: boolean;
  checks: DiagnosisCheck[];
}

export const DIAGNOSIS_LABELS: Readonly<Record<DiagnosisKey, string>> = {
  process: '进程状态',
  'data-identity': '数据目录身份',
  engine: '浏览器内核',
  version: '版本一致性',
  extensions: '浏览器扩展',
  disk: '数据磁盘',
  proxy: '代理网络',
  'proxy-exit': '当前出口',
  timezone: '时区一致性',
  geolocation: '地理身份',
  webrtc: 'WebRTC',
  dns: 'DNS 路由',
  ipv6: 'IPv6 路由',
  hardware: '硬件一致性',
  rendering: '渲染策略',
};

export const DISK_ERROR_BYTES = 209_715_200;
export const DISK_WARNING_BYTES = 1_073_741_824;
export const PROXY_CHECK_STALE_MS = 86_400_000;
const SEPARATOR = ' · ';

/** What a diagnosis reads; it changes none of it. */
export interface DiagnosisSources {
  profiles: {
    get(id: string): Profile;
    assertProfileDataIdentity(id: string): Promise<unknown>;
    profileDataPath(id: string): string;
  };
  /** The launcher's `isRunning`. */
  isRunning(id: string): boolean;
  /** The kernel as a launch of this profile would locate it; its failure ends the diagnosis. */
  locateKernel(profile: Profile): Promise<EngineStatus>;
  processInspector: {
    list(): Promise<ProcessEntry[]>;
    findManagedProcess(processes: readonly ProcessEntry[], userDataPath: string): ProcessEntry | undefined;
  };
  /** The folders of the globally enabled extensions. */
  enabledExtensionPaths?(): readonly string[] | Promise<readonly string[]>;
  /** Free bytes of the file system holding the folder. */
  freeSpace?(folder: string): Promise<number>;
  /** Whether the current user may run the file. */
  canExecute?(file: string): Promise<boolean>;
  /** Fails with the file system's message when the folder is missing. */
  assertFolderExists?(folder: string): Promise<void>;
  hostSnapshot?(): HostHardwareSnapshot;
  now?(): number;
  /** The host's digit grouping. */
  numberFormat?: Intl.NumberFormat;
}

/** Available blocks times block size of the file system that holds the folder. */
export async function statfsFreeSpace(folder: string): Promise<number> {
  const stats = await fs.statfs(folder);
  return stats.bavail * stats.bsize;
}

async function defaultCanExecute(file: string): Promise<boolean> {
  try {
    const stats = await fs.stat(file);
    if (!stats.isFile()) return false;
    if (process.platform !== 'win32') await fs.access(file, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function defaultAssertFolderExists(folder: string): Promise<void> {
  await fs.access(folder);
}

const check = (key: DiagnosisKey, status: DiagnosisStatus, message: string): DiagnosisCheck => ({
  key,
  label: DIAGNOSIS_LABELS[key],
  status,
  message,
});

const failureMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function processCheck(profile: Profile, sources: DiagnosisSources): Promise<DiagnosisCheck> {
  const resting = profile.status === 'closed' || profile.status === 'error';
  if (sources.isRunning(profile.id) || !resting) {
    const message = profile.status === 'orphaned' ? '存在异常遗留进程，需先结束遗留' : '环境当前正在运行或切换状态';
    return check('process', 'error', message);
  }
  try {
    const processes = await sources.processInspector.list();
    const owner = sources.processInspector.findManagedProcess(processes, sources.profiles.profileDataPath(profile.id));
    if (owner) return check('process', 'error', `数据目录被 PID ${owner.pid} 占用`);
    return check('process', 'pass', '未发现数据目录占用');
  } catch {
    return check('process', 'error', '无法扫描系统进程，为保护数据不建议启动');
  }
}

async function identityCheck(profile: Profile, sources: DiagnosisSources): Promise<DiagnosisCheck> {
  try {
    await sources.profiles.assertProfileDataIdentity(profile.id);
    return check('data-identity', 'pass', '环境 ID、用户数据目录与运行目录对应一致');
  } catch (error) {
    return check('data-identity', 'error', failureMessage(error));
  }
}

async function engineChecks(profile: Profile, engine: EngineStatus, sources: DiagnosisSources): Promise<DiagnosisCheck[]> {
  if (!engine.executable) return [check('engine', 'error', engine.label)];
  const rows: DiagnosisCheck[] = [];
  const canExecute = sources.canExecute ?? defaultCanExecute;
  let runnable = false;
  try {
    runnable = await canExecute(engine.executable);
  } catch {
    runnable = false;
  }
  if (!runnable) rows.push(check('engine', 'error', '内核文件不存在、不可执行或权限不足'));
  else if (engine.fingerprintKernel) {
    rows.push(check('engine', 'pass', engine.version ? `${engine.label} ${engine.version} 可执行` : `${engine.label} 可执行`));
  } else rows.push(check('engine', 'warning', `${engine.label} 可执行，但不会应用指纹参数`));

  try {
    assertFingerprintKernelCompatibility(profile, engine);
    const message =
      engine.fingerprintKernel && engine.version
        ? `UA、UA-CH 与请求头版本将统一使用实际内核 ${engine.version}`
        : '兼容模式使用浏览器自身版本';
    rows.push(check('version', 'pass', message));
  } catch (error) {
    rows.push(check('version', 'error', failureMessage(error)));
  }
  return rows;
}

async function extensionsCheck(sources: DiagnosisSources): Promise<DiagnosisCheck> {
  try {
    const paths = [...((await sources.enabledExtensionPaths?.()) ?? [])];
    const assertExists = sources.assertFolderExists ?? defaultAssertFolderExists;
    for (const folder of paths) await assertExists(folder);
    return check('extensions', 'pass', paths.length > 0 ? `${paths.length} 个扩展配置完整` : '未加载额外扩展');
  } catch (error) {
    return check('extensions', 'error', failureMessage(error));
  }
}

async function diskCheck(profile: Profile, sources: DiagnosisSources): Promise<DiagnosisCheck> {
  let bytes: number;
  try {
    bytes = await (sources.freeSpace ?? statfsFreeSpace)(sources.profiles.profileDataPath(profile.id));
    if (!Number.isFinite(bytes) || bytes < 0) throw new Error('free space unknown');
  } catch {
    return check('disk', 'error', '无法读取数据目录磁盘空间');
  }
  const format = sources.numberFormat ?? new Intl.NumberFormat();
  const message = `数据目录所在磁盘可用 ${format.format(Math.floor(bytes / 1_048_576))} MB`;
  const status: DiagnosisStatus = bytes < DISK_ERROR_BYTES ? 'error' : bytes < DISK_WARNING_BYTES ? 'warning' : 'pass';
  return check('disk', status, message);
}

function proxyChecks(profile: Profile, now: number): DiagnosisCheck[] {
  const direct = profile.proxy.protocol === 'direct';
  const stored: ProxyCheck | undefined = profile.proxyCheck;
  const rows: DiagnosisCheck[] = [];

  if (direct) rows.push(check('proxy', 'warning', '当前使用本地直连网络，多个环境可能共享同一出口 IP'));
  else if (!stored) rows.push(check('proxy', 'warning', '代理尚未检测，建议先确认出口 IP 和地区'));
  else if (!stored.ok) {
    rows.push(check('proxy', 'error', `最近一次代理检测失败：${stored.error ? safeErrorText(stored.error) : '连接失败'}`));
  } else {
    const checkedAt = Date.parse(stored.checkedAt);
    const stale = now - checkedAt > PROXY_CHECK_STALE_MS;
    let message = `${stored.ip || '代理可用'}${SEPARATOR}${stored.latencyMs} ms`;
    if (stale) message += `${SEPARATOR}结果已超过 24 小时`;
    if (stored.geoConfidence === 'consensus') message += `${SEPARATOR}GeoIP 双源一致`;
    rows.push(check('proxy', stale || stored.degraded ? 'warning' : 'pass', message));
  }

  if (stored?.ok) {
    const conflict = stored.geoConfidence === 'conflict';
    rows.push(check('proxy-exit', 'pass', `当前使用代理出口 ${stored.ip || '未知'}`));
    if (conflict) {
      const text = stored.geoConflict || 'GeoIP 数据源对代理地区或时区判断不一致';
      rows.push(check('timezone', 'warning', `${text}；启动时将要求用户确认风险`));
    } else if (stored.timezone && stored.timezone !== profile.fingerprint.timezone) {
      rows.push(check('timezone', 'pass', `启动时自动使用代理时区 ${stored.timezone}`));
    } else {
      rows.push(check('timezone', 'pass', '代理地区与指纹时区未发现冲突'));
    }
    const located =
      Boolean(stored.countryCode) && Boolean(stored.timezone) && stored.latitude !== undefined && stored.longitude !== undefined;
    if (located) {
      rows.push(
        check(
          'geolocation',
          conflict ? 'warning' : 'pass',
          `${stored.countryCode}${SEPARATOR}${stored.timezone}${SEPARATOR}浏览器位置使用代理城市级坐标`,
        ),
      );
    } else {
      rows.push(check('geolocation', 'error', stored.geoConflict || '自动网络身份缺少国家、时区或坐标，请重新检测代理'));
    }
  }

  if (!direct && profile.fingerprint.webrtcPolicy !== 'proxy_only') {
    rows.push(check('webrtc', 'warning', '当前兼容策略可能暴露代理之外的公网或本地地址'));
  } else {
    rows.push(check('webrtc', 'pass', '已启用非代理 UDP 防泄漏策略'));
  }
  if (!direct) {
    rows.push(check('dns', 'pass', '域名解析、预取与 QUIC 均限制在代理路径，回环地址除外'));
    rows.push(
      check(
        'ipv6',
        'pass',
        stored?.ipVersion === 6
          ? '代理出口已检测为 IPv6，WebRTC 不允许绕过代理'
          : '当前出口为 IPv4，宿主 IPv6 不允许通过 WebRTC 或直连 DNS 旁路',
      ),
    );
  }
  return rows;
}

function hardwareChecks(profile: Profile, host: HostHardwareSnapshot): DiagnosisCheck[] {
  const id = profile.fingerprint.hardwareProfileId;
  const template = hardwareProfile(id);
  if (!template) return [check('hardware', 'warning', '旧版自定义组合保持不变；新账号建议改用成套硬件模板')];
  if (template.hostMatched && template.platform !== host.platform) {
    return [check('hardware', 'error', `${template.label} 不能在当前系统上使用`)];
  }
  return [
    check('hardware', 'pass', `${template.label}${SEPARATOR}${hardwareProfileSummary(id)}`),
    check(
      'rendering',
      'pass',
      template.hostMatched
        ? 'GPU、字体、Canvas、Audio、ClientRects 使用本机原生结果'
        : `GPU 固定为 ${template.gpuModel}；Canvas、Audio、ClientRects 使用稳定原生结果`,
    ),
  ];
}

/**
 * Whether a profile can be launched safely and what stands in the way. Fails only for an unknown
 * profile or a failing kernel location; every other failure is its check's row.
 */
export async function diagnose(id: string, sources: DiagnosisSources): Promise<DiagnosisReport> {
  const profile = sources.profiles.get(id);
  const now = (sources.now ?? Date.now)();
  const checks: DiagnosisCheck[] = [];
  checks.push(await processCheck(profile, sources));
  checks.push(await identityCheck(profile, sources));
  const engine = await sources.locateKernel(profile);
  checks.push(...(await engineChecks(profile, engine, sources)));
  checks.push(await extensionsCheck(sources));
  checks.push(await diskCheck(profile, sources));
  checks.push(...proxyChecks(profile, now));
  checks.push(...hardwareChecks(profile, (sources.hostSnapshot ?? hostHardwareSnapshot)()));
  return {
    profileId: profile.id,
    checkedAt: new Date(now).toISOString(),
    ready: checks.every((row) => row.status !== 'error'),
    checks,
  };
}
