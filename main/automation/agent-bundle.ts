import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { decodeStrictBase64, ed25519PublicKey, verifyCanonicalSignature } from '../common/signed-json.ts';
import { SystemPlatformTools, type PlatformTools } from '../common/platform-tools.ts';

export const UNSUPPORTED_PLATFORM_MESSAGE = 'CedarPilot Ace Agent 当前只支持 macOS arm64/x64 和 Windows x64';
export const MANIFEST_INVALID_MESSAGE = 'CedarPilot Ace Agent 清单格式无效';
export const SIGNATURE_INVALID_MESSAGE = 'CedarPilot Ace Agent 发布签名无效';
export const TARGET_MISMATCH_MESSAGE = 'CedarPilot Ace Agent 与当前系统架构不匹配';
export const SYMLINK_MESSAGE = 'CedarPilot Ace Agent 不允许使用符号链接';
export const SIZE_MISMATCH_MESSAGE = 'CedarPilot Ace Agent 文件大小不匹配';
export const DIGEST_MISMATCH_MESSAGE = 'CedarPilot Ace Agent 文件哈希不匹配';
export const WINDOWS_POLICY_MESSAGE = 'CedarPilot Ace Agent 的 Windows 签名策略无效';
export const MAC_SIGNATURE_MESSAGE = 'CedarPilot Ace Agent 的 macOS 代码签名无效';
export const AUTHENTICODE_MESSAGE = 'CedarPilot Ace Agent 的 Windows Authenticode 签名无效';

export const CODESIGN = '/usr/bin/codesign';
export const CODESIGN_TIMEOUT_MS = 15_000;
export const AUTHENTICODE_TIMEOUT_MS = 20_000;
export const AUTHENTICODE_FAILURE_CODE = 7;

export type AgentTarget = 'darwin-arm64' | 'darwin-x64' | 'win32-x64';
export type OsSignaturePolicy = 'adhoc-internal' | 'developer-id' | 'internal-unsigned' | 'authenticode';

export interface AgentManifestPayload {
  schemaVersion: 1;
  product: 'cedarpilot-ace-agent';
  version: string;
  target: AgentTarget;
  osSignaturePolicy?: OsSignaturePolicy;
  executableFile: string;
  executableSize: number;
  executableSha256: string;
  issuedAt: string;
  [key: string]: unknown;
}

export interface AgentManifest {
  payload: AgentManifestPayload;
  signature: string;
}

const VERSION = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;
const TARGETS: ReadonlySet<string> = new Set(['darwin-arm64', 'darwin-x64', 'win32-x64']);
const POLICIES: ReadonlySet<string> = new Set(['adhoc-internal', 'developer-id', 'internal-unsigned', 'authenticode']);
const MAC_EXECUTABLE = /^cedarpilot-ace-agent(?:-[A-Za-z0-9._-]+)?$/;
const WINDOWS_EXECUTABLE = /^cedarpilot-ace-agent(?:-[A-Za-z0-9._-]+)?\.exe$/;
const DIGEST = /^[0-9a-f]{64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The manifest when every field rule holds. */
export function validateManifest(value: unknown): AgentManifest {
  const fail = (): never => {
    throw new Error(MANIFEST_INVALID_MESSAGE);
  };
  if (!isRecord(value) || !isRecord(value.payload) || typeof value.signature !== 'string') return fail();
  const p = value.payload;
  if (p.schemaVersion !== 1 || p.product !== 'cedarpilot-ace-agent') fail();
  if (typeof p.version !== 'string' || !VERSION.test(p.version)) fail();
  if (typeof p.target !== 'string' || !TARGETS.has(p.target)) fail();
  if (p.osSignaturePolicy !== undefined && (typeof p.osSignaturePolicy !== 'string' || !POLICIES.has(p.osSignaturePolicy))) fail();
  const file = p.executableFile;
  const pattern = p.target === 'win32-x64' ? WINDOWS_EXECUTABLE : MAC_EXECUTABLE;
  if (typeof file !== 'string' || !pattern.test(file)) fail();
  if (typeof p.executableSize !== 'number' || !Number.isSafeInteger(p.executableSize) || p.executableSize <= 0) fail();
  if (typeof p.executableSha256 !== 'string' || !DIGEST.test(p.executableSha256)) fail();
  if (typeof p.issuedAt !== 'string' || Number.isNaN(Date.parse(p.issuedAt))) fail();
  return { payload: p as AgentManifestPayload, signature: value.signature };
}

/** The SHA-256 of a file's content, streamed, in lower-case hexadecimal. */
export function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')));
  });
}

export interface OsCheckOptions {
  tools?: PlatformTools;
  /** The codesign tool (its place on macOS by default). */
  codesign?: string;
  /** The time limit in place of the check's own. */
  timeoutMs?: number;
}

export async function verifyMacCodeSignature(file: string, options: OsCheckOptions = {}): Promise<void> {
  const tools = options.tools ?? new SystemPlatformTools();
  try {
    const result = await tools.run(options.codesign ?? CODESIGN, ['--verify', '--strict', '--verbose=2', file], { timeoutMs: options.timeoutMs ?? CODESIGN_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(MAC_SIGNATURE_MESSAGE);
  } catch {
    throw new Error(MAC_SIGNATURE_MESSAGE);
  }
}

/**
 * The file's path reaches the script only as `$cedarArgs[0]`, a quoted literal in which every single
 * quote PowerShell knows (the typographic ones too) is doubled; the script itself is encoded.
 */
export const AUTHENTICODE_SCRIPT =
  `$s = Get-AuthenticodeSignature -LiteralPath $cedarArgs[0]; if ($s.Status -ne 'Valid' -or $null -eq $s.SignerCertificate) { exit ${AUTHENTICODE_FAILURE_CODE} }; exit 0`;

export async function verifyWindowsAuthenticode(file: string, options: OsCheckOptions = {}): Promise<void> {
  const tools = options.tools ?? new SystemPlatformTools();
  try {
    const result = await tools.runPowerShell(AUTHENTICODE_SCRIPT, { args: [file], timeoutMs: options.timeoutMs ?? AUTHENTICODE_TIMEOUT_MS });
    if (result.code !== 0) throw new Error(AUTHENTICODE_MESSAGE);
  } catch {
    throw new Error(AUTHENTICODE_MESSAGE);
  }
}

export type OsSignatureCheck = (executablePath: string, manifest: AgentManifest) => Promise<void>;

export interface VerifyBundleOptions {
  manifestPath: string;
  releasePublicKey: string;
  /** Runs in place of the operating system's signature check. */
  osSignatureCheck?: OsSignatureCheck;
  platform?: NodeJS.Platform;
  arch?: string;
  tools?: PlatformTools;
}

export interface VerifiedBundle {
  manifest: AgentManifest;
  executablePath: string;
}

/** The whole check of the agent's bundle, step by step; the first failing step ends it. */
export async function verifyAceAgentBundle(options: VerifyBundleOptions): Promise<VerifiedBundle> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const supported = (platform === 'darwin' && (arch === 'arm64' || arch === 'x64')) || (platform === 'win32' && arch === 'x64');
  if (!supported) throw new Error(UNSUPPORTED_PLATFORM_MESSAGE);

  const text = await fs.readFile(options.manifestPath, 'utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(MANIFEST_INVALID_MESSAGE);
  }
  const manifest = validateManifest(parsed);

  const key = ed25519PublicKey(options.releasePublicKey);
  const signature = decodeStrictBase64(manifest.signature);
  if (!key || !signature || signature.length !== 64 || !verifyCanonicalSignature(manifest.payload, signature, key)) {
    throw new Error(SIGNATURE_INVALID_MESSAGE);
  }

  if (manifest.payload.target !== `${platform}-${arch}`) throw new Error(TARGET_MISMATCH_MESSAGE);

  const executablePath = path.join(path.dirname(options.manifestPath), manifest.payload.executableFile);
  const stats = await fs.lstat(executablePath);
  if (stats.isSymbolicLink()) throw new Error(SYMLINK_MESSAGE);
  if (!stats.isFile() || stats.size !== manifest.payload.executableSize) throw new Error(SIZE_MISMATCH_MESSAGE);
  if ((await sha256File(executablePath)) !== manifest.payload.executableSha256) throw new Error(DIGEST_MISMATCH_MESSAGE);

  if (options.osSignatureCheck) {
    await options.osSignatureCheck(executablePath, manifest);
  } else if (platform === 'darwin') {
    await verifyMacCodeSignature(executablePath, { tools: options.tools });
  } else if (manifest.payload.osSignaturePolicy === 'authenticode') {
    await verifyWindowsAuthenticode(executablePath, { tools: options.tools });
  } else if (manifest.payload.osSignaturePolicy !== 'internal-unsigned') {
    throw new Error(WINDOWS_POLICY_MESSAGE);
  }
  return { manifest, executablePath };
}
