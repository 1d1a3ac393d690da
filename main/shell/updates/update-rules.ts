/*
 * Decides whether an update may be offered. The configuration is validated first and supplies
 * channel, mode and public key; a manifest must match these and carry a signature made for that
 * key. The caller then picks the entry for the running system, whose fields are checked at that
 * point, and compares the version with the installed one. Nothing here touches network or disk,
 * and a broken validation rule throws an error with a fixed message.
 */
import { decodeStrictBase64, ed25519PublicKey, verifyCanonicalSignature } from '../../common/signed-json.ts';

export type UpdateChannel = 'stable' | 'beta';
export type DistributionMode = 'signed' | 'internal-unsigned';
export type ArtifactKind = 'dmg' | 'exe';

export interface UpdateConfig {
  schemaVersion: 1;
  channel: UpdateChannel;
  distributionMode: DistributionMode;
  manifestUrl: string;
  publicKey: string;
}

export interface UpdateArtifact {
  url: string;
  size: number;
  sha256: string;
  kind: ArtifactKind;
}

export interface UpdateManifest {
  schemaVersion: 1;
  channel: UpdateChannel;
  distributionMode: DistributionMode;
  version: string;
  publishedAt: string;
  notes: string;
  /**
   * Entries stay unknown until artifactFor examines the one for the running system, so a malformed
   * entry for another system does not reject the manifest.
   */
  artifacts: Record<string, unknown>;
  signature: string;
  [key: string]: unknown;
}

export const CONFIG_INVALID_MESSAGE = '应用更新配置无效';
export const MANIFEST_INVALID_MESSAGE = '更新清单字段无效';
export const SIGNATURE_INVALID_MESSAGE = '更新清单签名无效';
export const ARTIFACT_INVALID_MESSAGE = '更新产物字段无效';
export const ARTIFACT_KIND_MISMATCH_MESSAGE = '更新产物类型与当前系统不匹配';

export const MAX_NOTES_LENGTH = 20_000;
/**
 * 2^31 bytes, that is 2 GiB; a size of exactly this value is still accepted.
 */
export const MAX_ARTIFACT_SIZE = 2_147_483_648;
const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isHttpsUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    return new URL(value).protocol === 'https:';
  } catch {
    return false;
  }
}

function parsesAsDate(value: unknown): boolean {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/** The rules of "update-config.json"; a breach fails with the one configuration message. */
export function validateUpdateConfig(value: unknown): UpdateConfig {
  // The mode 'internal-unsigned' is allowed only with the channel 'beta'. Keeping the result in a
  // const lets TypeScript narrow `value` after the throw; the casts below restate the property
  // checks.
  const valid =
    isRecord(value) &&
    value.schemaVersion === 1 &&
    (value.channel === 'stable' || value.channel === 'beta') &&
    (value.distributionMode === 'signed' || (value.distributionMode === 'internal-unsigned' && value.channel === 'beta')) &&
    isHttpsUrl(value.manifestUrl) &&
    ed25519PublicKey(value.publicKey) !== undefined;
  if (!valid) throw new Error(CONFIG_INVALID_MESSAGE);
  return {
    schemaVersion: 1,
    channel: value.channel as UpdateChannel,
    distributionMode: value.distributionMode as DistributionMode,
    manifestUrl: value.manifestUrl as string,
    publicKey: value.publicKey as string,
  };
}

/** Checks every field rule of a manifest, then its Ed25519 signature over the rest of it. */
export function verifyManifest(value: unknown, config: Pick<UpdateConfig, 'channel' | 'distributionMode' | 'publicKey'>): UpdateManifest {
  // A manifest for another channel or mode is refused even when correctly signed, and a stable one
  // may not name a pre-release such as 1.4.0-beta.1.
  const valid =
    isRecord(value) &&
    value.schemaVersion === 1 &&
    value.channel === config.channel &&
    value.distributionMode === config.distributionMode &&
    typeof value.version === 'string' &&
    VERSION_PATTERN.test(value.version) &&
    !(config.channel === 'stable' && value.version.includes('-')) &&
    parsesAsDate(value.publishedAt) &&
    typeof value.notes === 'string' &&
    value.notes.length <= MAX_NOTES_LENGTH &&
    isRecord(value.artifacts) &&
    typeof value.signature === 'string';
  if (!valid) throw new Error(MANIFEST_INVALID_MESSAGE);
  const key = ed25519PublicKey(config.publicKey);
  const signature = decodeStrictBase64(value.signature);
  // A signature cannot cover itself, so it is taken out. The other fields stay, even ones not
  // listed in UpdateManifest, so changing or adding one after signing breaks the signature.
  const { signature: _signature, ...signed } = value;
  if (!key || !signature || !verifyCanonicalSignature(signed, signature, key)) throw new Error(SIGNATURE_INVALID_MESSAGE);
  return value as UpdateManifest;
}

/**
 * The artifact of the running system. Only Windows ("exe") and macOS ("dmg") have installers; on any
 * other system no artifact fits, whatever the manifest holds.
 */
export function artifactFor(manifest: UpdateManifest, platform: string, arch: string): UpdateArtifact {
  // The key is for example 'darwin-arm64'. A missing entry is undefined, fails isRecord and ends
  // in the invalid-artifact error.
  const artifact = manifest.artifacts[`${platform}-${arch}`];
  const valid =
    isRecord(artifact) &&
    isHttpsUrl(artifact.url) &&
    typeof artifact.size === 'number' &&
    Number.isSafeInteger(artifact.size) &&
    artifact.size >= 1 &&
    artifact.size <= MAX_ARTIFACT_SIZE &&
    typeof artifact.sha256 === 'string' &&
    /^[0-9a-fA-F]{64}$/.test(artifact.sha256) &&
    (artifact.kind === 'dmg' || artifact.kind === 'exe') &&
    (platform === 'win32' || platform === 'darwin');
  if (!valid) throw new Error(ARTIFACT_INVALID_MESSAGE);
  const kind = artifact.kind as ArtifactKind;
  if ((platform === 'darwin' && kind !== 'dmg') || (platform === 'win32' && kind !== 'exe')) throw new Error(ARTIFACT_KIND_MISMATCH_MESSAGE);
  return { url: artifact.url as string, size: artifact.size as number, sha256: artifact.sha256 as string, kind };
}

/**
 * Splits '1.4.0-beta.2' into core [1, 4, 0] and pre 'beta.2'.
 */
function splitVersion(version: string): { core: number[]; pre: string | undefined } {
  const dash = version.indexOf('-');
  const coreText = dash < 0 ? version : version.slice(0, dash);
  let pre: string | undefined;
  if (dash >= 0) {
    const rest = version.slice(dash + 1);
    const second = rest.indexOf('-');
    pre = second < 0 ? rest : rest.slice(0, second);
  }
  // Missing or non-numeric parts become 0, so '1.4' gives [1, 4, 0]; the installed version is not
  // tested against VERSION_PATTERN before it arrives here.
  const core = coreText.split('.').slice(0, 3).map((part) => Number.parseInt(part, 10) || 0);
  while (core.length < 3) core.push(0);
  return { core, pre };
}

const naturalOrder = new Intl.Collator(undefined, { numeric: true });

/** Negative, 0 or positive as `first` is older, equal or newer; pre-releases in natural order. */
export function compareVersions(first: string, second: string): number {
  const a = splitVersion(first);
  const b = splitVersion(second);
  // The first differing part decides, compared as numbers: 1.10.0 against 1.9.3 gives 10 - 9 = 1,
  // so newer.
  for (let i = 0; i < 3; i++) if (a.core[i] !== b.core[i]) return a.core[i] - b.core[i];
  if (a.pre === undefined && b.pre === undefined) return 0;
  // With equal cores the release outranks its pre-releases: 1.4.0 is newer than 1.4.0-beta.2.
  if (a.pre === undefined) return 1;
  if (b.pre === undefined) return -1;
  // The numeric collator puts 'beta.2' before 'beta.10', which plain text order would reverse.
  return Math.sign(naturalOrder.compare(a.pre, b.pre));
}
