/*
 * Decides whether a service configuration and a signed announcement are acceptable, and orders
 * version numbers. Both validators take unknown JSON and either throw or return a typed value. An
 * announcement passes through a fixed order: shape, signature length, field rules, then the
 * signature over the whole payload, after which `schemaVersion` and `product` are taken off a
 * copy. No state is kept between calls.
 */
import { decodeStrictBase64, ed25519PublicKey, verifyCanonicalSignature } from '../../common/signed-json.ts';

export const ANNOUNCEMENT_INVALID_MESSAGE = '公告签名或字段无效';
export const SERVICE_CONFIG_INVALID_MESSAGE = '公告服务配置无效';

export type AnnouncementSeverity = 'info' | 'warning' | 'critical';
export type AnnouncementPlatform = 'all' | 'darwin' | 'win32';

export interface AnnouncementAction {
  label: string;
  url: string;
  [key: string]: unknown;
}

/** The payload without `schemaVersion` and `product`; further keys are kept as received. */
export interface Announcement {
  id: string;
  title: string;
  body: string;
  severity: AnnouncementSeverity;
  publishedAt: string;
  expiresAt?: string;
  platforms: AnnouncementPlatform[];
  minimumVersion?: string;
  latestVersion?: string;
  action?: AnnouncementAction;
  [key: string]: unknown;
}

export interface ServiceConfig {
  serviceBaseUrl: string;
  announcementPublicKey: string;
}

const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Length counts UTF-16 units, so an emoji outside the basic plane counts as two or more; an empty
 * text fails.
 */
function textOfLength(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function parsesAsDate(value: unknown): value is string {
  return typeof value === 'string' && !Number.isNaN(Date.parse(value));
}

/**
 * Only undefined counts as absent: a field sent as null is put to the rule.
 */
function optional(value: unknown, rule: (item: unknown) => boolean): boolean {
  return value === undefined || rule(value);
}

/** "service-config.json": an https base without credentials, query or fragment, and an Ed25519 key. */
export function validateServiceConfig(value: unknown): ServiceConfig {
  if (!isRecord(value) || value.schemaVersion !== 1 || typeof value.serviceBaseUrl !== 'string') throw new Error(SERVICE_CONFIG_INVALID_MESSAGE);
  let base: URL;
  try {
    base = new URL(value.serviceBaseUrl);
  } catch {
    throw new Error(SERVICE_CONFIG_INVALID_MESSAGE);
  }
  const clean = base.protocol === 'https:' && !base.username && !base.password && !base.search && !base.hash;
  // The parser drops an empty "?" or "#": the text itself must not carry one either.
  if (!clean || /[?#]/.test(value.serviceBaseUrl) || !ed25519PublicKey(value.announcementPublicKey)) throw new Error(SERVICE_CONFIG_INVALID_MESSAGE);
  return { serviceBaseUrl: value.serviceBaseUrl, announcementPublicKey: value.announcementPublicKey as string };
}

/** The announcements' address under the base; a base with a path keeps it. */
export function announcementEndpoint(serviceBaseUrl: string): string {
  // Without the slash, URL resolution would replace the last segment: `/base` would lead to
  // `/v1/announcements/current` and lose `/base`.
  const base = serviceBaseUrl.endsWith('/') ? serviceBaseUrl : `${serviceBaseUrl}/`;
  return new URL('v1/announcements/current', base).toString();
}

function validAction(value: unknown): boolean {
  if (!isRecord(value) || !textOfLength(value.label, 40) || typeof value.url !== 'string') return false;
  // An address that does not parse at all fails with the parser's own error.
  const url = new URL(value.url);
  return url.protocol === 'https:' && !url.username && !url.password;
}

/** Checks every field rule and the signature; answers a deep copy of the announcement. */
export function validateSignedAnnouncement(value: unknown, publicKey: string): Announcement {
  if (!isRecord(value) || !isRecord(value.payload)) throw new Error(ANNOUNCEMENT_INVALID_MESSAGE);
  const payload = value.payload;
  // A signature of any other length is refused before the key is asked.
  const signature = decodeStrictBase64(value.signature);
  if (!signature || signature.length !== 64) throw new Error(ANNOUNCEMENT_INVALID_MESSAGE);
  const platforms = payload.platforms;
  // The action comes last in this chain, so its address is parsed only when the other fields have
  // passed. A `latestVersion` without an action is refused.
  const valid =
    payload.schemaVersion === 1 &&
    payload.product === 'cedarpilot-announcement' &&
    typeof payload.id === 'string' &&
    /^[A-Za-z0-9._-]{1,80}$/.test(payload.id) &&
    textOfLength(payload.title, 120) &&
    textOfLength(payload.body, 2000) &&
    (payload.severity === 'info' || payload.severity === 'warning' || payload.severity === 'critical') &&
    parsesAsDate(payload.publishedAt) &&
    optional(payload.expiresAt, parsesAsDate) &&
    Array.isArray(platforms) &&
    platforms.length > 0 &&
    platforms.every((item) => item === 'all' || item === 'darwin' || item === 'win32') &&
    optional(payload.minimumVersion, (item) => typeof item === 'string' && VERSION_PATTERN.test(item)) &&
    optional(payload.latestVersion, (item) => typeof item === 'string' && VERSION_PATTERN.test(item)) &&
    (payload.latestVersion === undefined || payload.action !== undefined) &&
    optional(payload.action, validAction);
  if (!valid) throw new Error(ANNOUNCEMENT_INVALID_MESSAGE);
  const key = ed25519PublicKey(publicKey);
  // The signature covers the payload as received, with `schemaVersion`, `product` and unknown
  // keys, so it must be verified before those two are removed.
  if (!key || !verifyCanonicalSignature(payload, signature, key)) throw new Error(ANNOUNCEMENT_INVALID_MESSAGE);
  const { schemaVersion: _schemaVersion, product: _product, ...announcement } = structuredClone(payload);
  return announcement as Announcement;
}

interface ParsedVersion {
  core: number[];
  pre: string[] | undefined;
}

/**
 * Splits at the first dash and drops what follows a second one: `1.0.0-rc.1-build` gives the core
 * 1, 0, 0 and the pre-release identifiers `rc` and `1`.
 */
function parseVersion(version: string): ParsedVersion {
  const dash = version.indexOf('-');
  const coreText = dash < 0 ? version : version.slice(0, dash);
  let pre: string[] | undefined;
  if (dash >= 0) {
    const rest = version.slice(dash + 1);
    const second = rest.indexOf('-');
    pre = (second < 0 ? rest : rest.slice(0, second)).split('.');
  }
  const numbers = coreText.split('.');
  // Missing parts and parts that do not parse become 0, so `1.0` equals `1.0.0`; a fourth part is
  // ignored.
  const core = [0, 1, 2].map((i) => Number.parseInt(numbers[i] ?? '0', 10) || 0);
  return { core, pre };
}

/**
 * Digits-only identifiers rank below the others and compare by value among themselves, so `2`
 * comes before `alpha`.
 */
function compareIdentifiers(a: string, b: string): number {
  const aDigits = /^\d+$/.test(a);
  const bDigits = /^\d+$/.test(b);
  if (aDigits && bDigits) {
    // BigInt keeps long digit runs exact; 2 against 11 gives -9 and thus -1, where a text
    // comparison would put 11 first.
    const difference = BigInt(a) - BigInt(b);
    return difference === 0n ? 0 : difference < 0n ? -1 : 1;
  }
  if (aDigits) return -1;
  if (bDigits) return 1;
  return Math.sign(a.localeCompare(b));
}

/** Negative, 0 or positive as `first` is older, equal or newer; pre-releases identifier by identifier. */
export function compareVersions(first: string, second: string): number {
  const a = parseVersion(first);
  const b = parseVersion(second);
  // The core decides first, and numerically: 2.0.0 against 10.0.0 gives the sign of -8.
  for (let i = 0; i < 3; i++) if (a.core[i] !== b.core[i]) return Math.sign(a.core[i] - b.core[i]);
  if (!a.pre && !b.pre) return 0;
  // With equal cores the version without a pre-release is the newer one, so 1.0.0 follows
  // 1.0.0-alpha.
  if (!a.pre) return 1;
  if (!b.pre) return -1;
  for (let i = 0; i < Math.max(a.pre.length, b.pre.length); i++) {
    // When all shared identifiers are equal, the shorter list is older: `beta` comes before
    // `beta.1`.
    if (i >= a.pre.length) return -1;
    if (i >= b.pre.length) return 1;
    const order = compareIdentifiers(a.pre[i], b.pre[i]);
    if (order !== 0) return order;
  }
  return 0;
}
