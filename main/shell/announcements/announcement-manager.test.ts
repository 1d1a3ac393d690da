/*
 * Exercises announcement checks end to end against an HTTPS document server, then the validation
 * and version rules on their own. The server is started once, while each test gets a new temporary
 * directory with a valid service configuration and an empty request log. Typically a manager test
 * signs a payload with the shared key, serves it at the configured endpoint, builds a manager with
 * a fixed clock and platform, and compares the status that `check()` returns. The rule tests call
 * the exported functions directly and need no response from the server.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSigningKey, startDocumentServer, type DocumentServer } from '../../../test-support/services/signed-documents.ts';
import { TEST_TLS_CERT } from '../../../test-support/tls/index.ts';
import { AnnouncementManager, type AnnouncementManagerOptions } from './announcement-manager.ts';
import { announcementEndpoint, compareVersions, validateServiceConfig, validateSignedAnnouncement } from './announcement-rules.ts';

const key = makeSigningKey();
/**
 * Fixed so that expiry can be tested at its edge: `expiresAt` equal to this instant is over, one
 * second later is still open.
 */
const NOW = Date.parse('2026-12-31T12:00:00Z');
let server: DocumentServer;
let root: string;
let configPath: string;
/**
 * The `/svc` part comes from the base address written in `beforeEach`, the rest is what
 * `announcementEndpoint` appends; change one and the other must follow.
 */
const ENDPOINT = '/svc/v1/announcements/current';

beforeAll(async () => {
  server = await startDocumentServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-announce-'));
  configPath = path.join(root, 'service-config.json');
  // `agentReleaseKey` is an entry the announcement rules do not look at; it must not make the
  // configuration invalid.
  await fs.writeFile(configPath, JSON.stringify({ schemaVersion: 1, serviceBaseUrl: `${server.origin}/svc`, announcementPublicKey: key.publicKeyPem, agentReleaseKey: 'x' }));
  // Emptied in place because the server outlives the test; otherwise `requests[0]` could be an
  // earlier test's request.
  server.requests.length = 0;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * A payload that satisfies every field rule; `fields` are spread last, so an override replaces the
 * default. `extra` is an unknown key which must survive validation.
 */
function payload(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    product: 'cedarpilot-announcement',
    id: 'notice-2026.12_a',
    title: '服务维护通知',
    body: '12 月 31 日晚间账号服务维护。',
    severity: 'info',
    publishedAt: '2026-12-30T00:00:00Z',
    platforms: ['all'],
    extra: { kept: true },
    ...fields,
  };
}

/**
 * Signs after the overrides are merged, so even a payload that breaks a field rule carries a
 * matching signature and is refused for that rule alone.
 */
function signed(fields: Record<string, unknown> = {}): Record<string, unknown> {
  const body = payload(fields);
  return { payload: body, signature: key.sign(body) };
}

function serve(envelope: unknown): void {
  server.set(ENDPOINT, { body: JSON.stringify(envelope), headers: { 'content-type': 'application/json' } });
}

/**
 * Returns the logged error messages beside the manager; a test's own options are spread last and
 * win over these defaults.
 */
function manager(version = '1.4.0', options: AnnouncementManagerOptions = {}): { subject: AnnouncementManager; errors: string[] } {
  const errors: string[] = [];
  const subject = new AnnouncementManager(root, version, { info: () => undefined, error: (message) => errors.push(message) }, {
    configPath,
    platform: 'win32',
    clock: () => NOW,
    ca: TEST_TLS_CERT,
    ...options,
  });
  return { subject, errors };
}

describe('AnnouncementManager', () => {
  it('starts disabled and offers no action', () => {
    const { subject } = manager();
    expect(subject.status()).toEqual({ state: 'disabled', message: '暂时无法检查更新' });
    expect(() => subject.actionUrl()).toThrow('当前公告没有可打开的链接');
  });

  it('shows an available announcement with its action, asked with the product user agent', async () => {
    const action = { label: '下载新版', url: 'https://example.test/download' };
    serve({ schemaVersion: 1, announcement: signed({ latestVersion: '1.4.1', action }) });
    const { subject } = manager();
    const status = await subject.check();
    expect(status).toMatchObject({ state: 'available', message: '服务维护通知' });
    // `toEqual` treats a key set to undefined as absent, so this states that everything but
    // `schemaVersion` and `product` came through, `extra` included. The next line looks at the key
    // itself, since `toEqual` would also accept a `product` holding undefined.
    expect(status.announcement).toEqual({ ...payload({ latestVersion: '1.4.1', action }), schemaVersion: undefined, product: undefined });
    expect(Object.keys(status.announcement!)).not.toContain('product');
    expect(subject.actionUrl()).toBe('https://example.test/download');
    expect(server.requests[0]).toMatchObject({ path: ENDPOINT, headers: { accept: 'application/json', 'user-agent': 'CedarPilot/1.4.0' } });
    // Accessors hand out copies.
    status.announcement!.title = 'changed';
    expect(subject.status().announcement!.title).toBe('服务维护通知');
  });

  // Columns: label, envelope, running version, expected state, expected message. Several rows sit
  // on either side of a boundary: a null announcement is a proper answer whereas a missing key is
  // an error, and a minimum of 1.5.0 concerns 1.4.9 but no longer 1.5.0.
  it.each([
    ['a null announcement', { schemaVersion: 1, announcement: null }, '1.4.0', 'none', '暂无公告'],
    ['no announcement key', { schemaVersion: 1 }, '1.4.0', 'error', '公告签名或字段无效'],
    ['another schema', { schemaVersion: 2, announcement: null }, '1.4.0', 'error', '公告响应格式无效'],
    ['darwin only, checked on Windows', { schemaVersion: 1, announcement: signed({ platforms: ['darwin'] }) }, '1.4.0', 'none', '暂无适用于当前版本的公告'],
    ['expiry equal to now', { schemaVersion: 1, announcement: signed({ expiresAt: new Date(NOW).toISOString() }) }, '1.4.0', 'none', '暂无适用于当前版本的公告'],
    ['expiry one second later', { schemaVersion: 1, announcement: signed({ expiresAt: new Date(NOW + 1000).toISOString() }) }, '1.4.0', 'available', '服务维护通知'],
    ['latest equal to the running version', { schemaVersion: 1, announcement: signed({ latestVersion: '1.4.0', action: { label: 'a', url: 'https://e.test' } }) }, '1.4.0', 'current', '当前已是最新版本'],
    ['latest one patch higher', { schemaVersion: 1, announcement: signed({ latestVersion: '1.4.1', action: { label: 'a', url: 'https://e.test' } }) }, '1.4.0', 'available', '服务维护通知'],
    ['minimum 1.5.0 on 1.4.9', { schemaVersion: 1, announcement: signed({ minimumVersion: '1.5.0' }) }, '1.4.9', 'available', '服务维护通知'],
    ['minimum 1.5.0 on 1.5.0', { schemaVersion: 1, announcement: signed({ minimumVersion: '1.5.0' }) }, '1.5.0', 'none', '暂无适用于当前版本的公告'],
    ['latest without action', { schemaVersion: 1, announcement: signed({ latestVersion: '9.0.0' }) }, '1.4.0', 'error', '公告签名或字段无效'],
  ])('%s', async (_label, envelope, version, state, message) => {
    serve(envelope);
    const { subject, errors } = manager(version);
    const status = await subject.check();
    expect(status).toMatchObject({ state, message });
    // The state `none` omits the announcement even when a validly signed one was received.
    expect('announcement' in status).toBe(state === 'current' || state === 'available');
    // Only a failure is logged, and once; an announcement that does not apply is a normal outcome.
    expect(errors).toEqual(state === 'error' ? ['检查产品公告失败'] : []);
  });

  it('offers no action in the state "current", even with one', async () => {
    serve({ schemaVersion: 1, announcement: signed({ latestVersion: '1.4.0', action: { label: 'a', url: 'https://e.test' } }) });
    const { subject } = manager();
    await subject.check();
    expect(() => subject.actionUrl()).toThrow('当前公告没有可打开的链接');
  });

  // The two size cases differ: the first sends 2 bytes but declares 65,537, the second declares
  // nothing and really sends 65,537. Its padding is spaces, which JSON permits at the end, so the
  // size alone makes it fail.
  it.each([
    ['an error status', () => server.set(ENDPOINT, { status: 500, body: 'x' }), '公告服务返回 HTTP 500'],
    ['a redirect', () => server.set(ENDPOINT, { status: 302, headers: { location: '/elsewhere' } }), '公告服务返回 HTTP 302'],
    ['a declared length above 64 KiB', () => server.set(ENDPOINT, { body: '{}', contentLength: 65_537 }), '公告响应过大'],
    ['an undeclared body above 64 KiB', () => server.set(ENDPOINT, { body: JSON.stringify({ schemaVersion: 1, announcement: null }).padEnd(65_537), contentLength: null }), '公告响应过大'],
    ['a body that is not JSON', () => server.set(ENDPOINT, { body: '<html>' }), '公告响应格式无效'],
  ])('fails on %s and forgets the previous announcement', async (_label, setup, message) => {
    serve({ schemaVersion: 1, announcement: signed() });
    const { subject } = manager();
    // Puts a valid announcement into the manager first, so that the comparison after `setup()` can
    // show it is gone.
    expect((await subject.check()).state).toBe('available');
    setup();
    expect(await subject.check()).toEqual({ state: 'error', message });
    // A followed redirect would have left this path in the log.
    expect(server.requests.some((request) => request.path === '/elsewhere')).toBe(false);
  });

  // The limit is inclusive: 65,536 bytes pass, and the trailing spaces do not disturb the JSON
  // parser.
  it('reads a body of exactly 64 KiB', async () => {
    server.set(ENDPOINT, { body: JSON.stringify({ schemaVersion: 1, announcement: null }).padEnd(65_536), contentLength: null });
    expect((await manager().subject.check()).state).toBe('none');
  });

  // The configuration is read and validated before the request, so these cases end without one.
  it.each([
    ['missing', null, '当前构建未配置公告服务'],
    ['plain http', { schemaVersion: 1, serviceBaseUrl: 'http://127.0.0.1/', announcementPublicKey: key.publicKeyPem }, '公告服务配置无效'],
    ['with a query', { schemaVersion: 1, serviceBaseUrl: 'https://127.0.0.1/?a=1', announcementPublicKey: key.publicKeyPem }, '公告服务配置无效'],
    ['with credentials', { schemaVersion: 1, serviceBaseUrl: 'https://u:p@127.0.0.1/', announcementPublicKey: key.publicKeyPem }, '公告服务配置无效'],
    ['without a key', { schemaVersion: 1, serviceBaseUrl: 'https://127.0.0.1/' }, '公告服务配置无效'],
  ])('turns a %s service configuration into an error status', async (_label, config, message) => {
    if (config === null) await fs.rm(configPath);
    else await fs.writeFile(configPath, JSON.stringify(config));
    expect(await manager().subject.check()).toEqual({ state: 'error', message });
  });
});

describe('signed announcement rules', () => {
  // With or without a trailing slash, the base's last path segment must survive; plain URL
  // resolution would drop an unslashed `/base`.
  it.each([
    ['https://a.test', 'https://a.test/v1/announcements/current'],
    ['https://a.test/', 'https://a.test/v1/announcements/current'],
    ['https://a.test/base', 'https://a.test/base/v1/announcements/current'],
    ['https://a.test/base/', 'https://a.test/base/v1/announcements/current'],
  ])('joins %s', (base, endpoint) => {
    expect(announcementEndpoint(validateServiceConfig({ schemaVersion: 1, serviceBaseUrl: base, announcementPublicKey: key.publicKeyPem }).serviceBaseUrl)).toBe(endpoint);
  });

  it('refuses a signature of 63 bytes before any verification, and one changed field after it', () => {
    const good = signed();
    // Cut to 63 bytes and encoded again, this is still well-formed Base64 of 84 characters, so it
    // is the length that gets it refused.
    const short = Buffer.from(good.signature as string, 'base64').subarray(0, 63).toString('base64');
    expect(() => validateSignedAnnouncement({ ...good, signature: short }, key.publicKeyPem)).toThrow('公告签名或字段无效');
    // Padding that is not Base64 at all is no signature either.
    expect(() => validateSignedAnnouncement({ ...good, signature: `${good.signature as string}==` }, key.publicKeyPem)).toThrow('公告签名或字段无效');
    expect(validateSignedAnnouncement(good, key.publicKeyPem).id).toBe('notice-2026.12_a');
    // The new body satisfies the field rules, so it takes the signature check to catch it.
    expect(() => validateSignedAnnouncement({ ...good, payload: { ...(good.payload as object), body: '改' } }, key.publicKeyPem)).toThrow('公告签名或字段无效');
  });

  // Each case breaks one rule in an otherwise valid payload, some by a single step past the limit:
  // 81 characters for an id of at most 80, 2001 for a body of at most 2000, 41 for a label of at
  // most 40.
  it.each([
    ['an id with a slash', { id: 'a/b' }],
    ['an id of 81 characters', { id: 'a'.repeat(81) }],
    ['an empty title', { title: '' }],
    ['a body of 2001 characters', { body: '长'.repeat(2001) }],
    ['an unknown severity', { severity: 'urgent' }],
    ['an unparsable date', { publishedAt: 'yesterday' }],
    ['an empty platform list', { platforms: [] }],
    ['an unknown platform', { platforms: ['linux'] }],
    ['a four-part version', { minimumVersion: '1.2.3.4' }],
    ['an http action', { action: { label: 'a', url: 'http://e.test' } }],
    ['an action with credentials', { action: { label: 'a', url: 'https://u:p@e.test' } }],
    ['a long action label', { action: { label: 'a'.repeat(41), url: 'https://e.test' } }],
    ['another product', { product: 'other' }],
  ])('refuses %s', (_label, fields) => {
    expect(() => validateSignedAnnouncement(signed(fields), key.publicKeyPem)).toThrow('公告签名或字段无效');
  });

  // The URL parser's exception passes through `validateSignedAnnouncement` unchanged, so the usual
  // message does not appear here.
  it('fails an action address that does not parse with the parser error', () => {
    expect(() => validateSignedAnnouncement(signed({ action: { label: 'a', url: 'not a url' } }), key.publicKeyPem)).toThrow(/Invalid URL/);
  });

  // Each row gives the sign for the first version against the second; the test then swaps the two
  // and expects the opposite sign, so the order is proved in both directions.
  it.each([
    ['1.0.0-beta', '1.0.0-beta.1', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-2', '1.0.0-alpha', -1],
    ['1.0.0-alpha', '1.0.0', -1],
    ['1.0', '1.0.0', 0],
    ['1.0.0-rc.1-build', '1.0.0-rc.1-other', 0],
    ['2.0.0', '10.0.0', -1],
  ])('orders %s against %s as %i', (first, second, sign) => {
    expect(Math.sign(compareVersions(first, second))).toBe(sign);
    // For equal versions `-sign` is -0, which `toBe` distinguishes from 0; `|| 0` turns it back
    // into plain 0.
    expect(Math.sign(compareVersions(second, first))).toBe(-sign || 0);
  });
});
