/*
 * Exercises the update manager from its configuration file through a signed manifest to a verified
 * installer. A local TLS server answers with whatever a test registers, and manifests are signed
 * with a key made for this run whose public half goes into the configuration. `harness` builds a
 * manager over a fresh directory and collects its status changes and logged errors. A test writes
 * the configuration and registers the manifest before it calls `check`; `download` then works on
 * the candidate that check found, or checks first when there is none.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSigningKey, startDocumentServer, type DocumentServer } from '../../../test-support/services/signed-documents.ts';
import { TEST_TLS_CERT } from '../../../test-support/tls/index.ts';
import { UpdateManager, type UpdateManagerOptions, type UpdateStatus } from './update-manager.ts';
import { compareVersions, verifyManifest } from './update-rules.ts';

const key = makeSigningKey();
let server: DocumentServer;
let root: string;
let vault: string;
let configPath: string;

beforeAll(async () => {
  server = await startDocumentServer();
});
afterAll(async () => {
  await server.close();
});
// Creates the resources directory but no configuration in it, so a test without `writeConfig` sees
// an unconfigured build. The server outlives the tests, hence the clearing of its recorded
// requests.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-updates-'));
  vault = path.join(root, 'vault');
  configPath = path.join(root, 'resources', 'update-config.json');
  await fs.mkdir(path.dirname(configPath), { recursive: true });
  server.requests.length = 0;
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

interface Harness {
  manager: UpdateManager;
  changes: UpdateStatus[];
  errors: { message: string; details: unknown }[];
}

/**
 * `options` is spread last, so a test can replace the platform or architecture. By default the
 * manager poses as Windows on x64, accepts the test certificate and has a clock standing at 0,
 * which affects how often progress is reported.
 */
function harness(options: UpdateManagerOptions = {}, version = '1.4.0'): Harness {
  const changes: UpdateStatus[] = [];
  const errors: { message: string; details: unknown }[] = [];
  const manager = new UpdateManager(
    vault,
    version,
    path.join(root, 'resources'),
    (status) => changes.push(status),
    { info: () => undefined, error: (message, details) => errors.push({ message, details }) },
    undefined,
    { platform: 'win32', arch: 'x64', ca: TEST_TLS_CERT, clock: () => 0, ...options },
  );
  return { manager, changes, errors };
}

/**
 * The defaults describe a valid stable channel, and `fields` replaces single entries, so a refused
 * configuration is wrong in just the field that the test names.
 */
async function writeConfig(fields: Record<string, unknown> = {}): Promise<void> {
  const config = { schemaVersion: 1, channel: 'stable', distributionMode: 'signed', manifestUrl: `${server.origin}/manifest.json`, publicKey: key.publicKeyPem, ...fields };
  await fs.writeFile(configPath, JSON.stringify(config));
}

const installer = Buffer.alloc(300_000, 7);
// Breaks up the uniform filling: every 997th byte takes the low byte of its own index, so byte 997
// holds 229. Content then depends on position, and data written to the wrong place can show up in
// the digest.
for (let i = 0; i < installer.length; i += 997) installer[i] = i & 0xff;
const installerSha = createHash('sha256').update(installer).digest('hex');

/**
 * `fields` replaces top-level entries, `artifact` only entries of the Windows installer. The
 * Windows digest is upper case, so the successful downloads also show that letter case does not
 * matter. The macOS entry claims to be an `exe` on purpose, for the test of a mismatched kind.
 */
function manifest(fields: Record<string, unknown> = {}, artifact: Record<string, unknown> = {}): Record<string, unknown> {
  const unsigned = {
    schemaVersion: 1,
    channel: 'stable',
    distributionMode: 'signed',
    version: '1.5.0',
    publishedAt: '2026-12-01T08:00:00Z',
    notes: '修复了若干问题\n“改进”启动速度',
    artifacts: {
      'win32-x64': { url: `${server.origin}/CedarPilot-1.5.0.exe`, size: installer.length, sha256: installerSha.toUpperCase(), kind: 'exe', ...artifact },
      'darwin-arm64': { url: `${server.origin}/CedarPilot-1.5.0.dmg`, size: installer.length, sha256: installerSha, kind: 'exe' },
    },
    ...fields,
  };
  // Signed after the overrides are applied, so a manifest with a bad field still has a valid
  // signature and must be refused for the field itself.
  return { ...unsigned, signature: key.sign(unsigned) };
}

/**
 * `text` lets a test send the same value in another layout; by default it is the compact JSON.
 */
function serveManifest(value: unknown, text = JSON.stringify(value)): void {
  server.set('/manifest.json', { body: text, headers: { 'content-type': 'application/json' } });
}

/**
 * A number declares that length whatever the body holds, and null sends the body without a
 * declared length. Left undefined, the choice is the server's.
 */
function serveInstaller(body: Buffer = installer, contentLength?: number | null): void {
  server.set('/CedarPilot-1.5.0.exe', { body, contentLength, headers: { 'content-type': 'application/octet-stream' } });
}

describe('UpdateManager configuration', () => {
  it('stays disabled without a configuration file and fails a check with the reader error', async () => {
    const { manager, changes, errors } = harness();
    expect(await manager.initialize()).toMatchObject({ stage: 'disabled', message: '当前构建未配置更新通道', channel: null, distributionMode: null });
    // A check does not depend on the earlier `initialize`: it reads the configuration again and
    // passes on the file error. The stage stays disabled, and nothing is announced or logged,
    // because a missing file is a normal state.
    await expect(manager.check()).rejects.toMatchObject({ code: 'ENOENT' });
    expect(manager.status().stage).toBe('disabled');
    expect(changes).toEqual([]);
    expect(errors).toEqual([]);
  });

  // A well-formed public key of the wrong type, so it is refused for its algorithm and not because
  // it fails to parse.
  const rsaKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
  // Unsigned distribution is accepted on beta alone; the stable row differs from it only by
  // keeping the default channel.
  it.each([
    ['stable signed', { channel: 'stable' }, 'current', '已连接稳定更新通道'],
    ['beta signed', { channel: 'beta' }, 'current', '已连接测试更新通道'],
    ['beta internal-unsigned', { channel: 'beta', distributionMode: 'internal-unsigned' }, 'current', '已连接内部未签名测试通道'],
    ['stable internal-unsigned', { distributionMode: 'internal-unsigned' }, 'error', '应用更新配置无效'],
    ['plain http manifest', { manifestUrl: 'http://127.0.0.1/manifest.json' }, 'error', '应用更新配置无效'],
    ['RSA key', { publicKey: rsaKey }, 'error', '应用更新配置无效'],
    ['schema 2', { schemaVersion: 2 }, 'error', '应用更新配置无效'],
  ])('%s', async (_label, fields, stage, message) => {
    await writeConfig(fields);
    const { manager, errors } = harness();
    const status = await manager.initialize();
    expect(status).toMatchObject({ stage, message });
    if (stage === 'error') {
      // An invalid configuration must not leave a channel or mode behind that the interface could
      // show as connected.
      expect(status).toMatchObject({ channel: null, distributionMode: null });
      expect(errors.map((entry) => entry.message)).toEqual(['应用更新配置无效']);
    }
  });

  it('reports a configuration that does not parse with the parser error', async () => {
    await fs.writeFile(configPath, '{"schemaVersion":');
    const { manager } = harness();
    expect((await manager.initialize()).stage).toBe('error');
    expect(manager.status().message).toMatch(/JSON/);
  });
});

describe('UpdateManager check', () => {
  it('finds a newer signed version with the product user agent', async () => {
    await writeConfig();
    serveManifest(manifest());
    const { manager, changes } = harness();
    const status = await manager.check();
    expect(status).toEqual({
      stage: 'available',
      currentVersion: '1.4.0',
      channel: 'stable',
      distributionMode: 'signed',
      latestVersion: '1.5.0',
      notes: '修复了若干问题\n“改进”启动速度',
      message: '发现新版本 1.5.0',
    });
    // Listeners receive the same final status that the caller gets back.
    expect(changes.at(-1)).toEqual(status);
    expect(server.requests[0].headers).toMatchObject({ accept: 'application/json', 'user-agent': 'CedarPilot/1.4.0' });
  });

  it.each([
    ['the same version', '1.5.0'],
    ['a newer running version', '1.6.0'],
  ])('reports current for %s', async (_label, running) => {
    await writeConfig();
    serveManifest(manifest());
    // A running 1.6.0 is newer than the offered 1.5.0 and still counts as current, so the manager
    // never offers a downgrade.
    const { manager } = harness({}, running);
    expect(await manager.check()).toMatchObject({ stage: 'current', latestVersion: '1.5.0', message: '当前已是最新版本' });
  });

  it('takes a pre-release only on beta', async () => {
    await writeConfig();
    // The manifest is correctly signed, so the refusal comes from the pre-release version on a
    // stable channel. The configured channel stays in the error status, unlike after a bad
    // configuration.
    serveManifest(manifest({ version: '2.0.0-rc.1' }));
    const stable = harness();
    await expect(stable.manager.check()).rejects.toThrow('更新清单字段无效');
    expect(stable.manager.status()).toMatchObject({ stage: 'error', message: '更新清单字段无效', channel: 'stable' });
    expect(stable.errors.map((entry) => entry.message)).toEqual(['检查应用更新失败']);

    await writeConfig({ channel: 'beta' });
    serveManifest(manifest({ version: '2.0.0-rc.1', channel: 'beta' }));
    expect((await harness().manager.check()).latestVersion).toBe('2.0.0-rc.1');
  });

  it('verifies reordered keys with white space and refuses one changed character of the notes', async () => {
    await writeConfig();
    const signed = manifest();
    // Puts the signature first and the schema version last, and the next line adds indentation.
    // The check can only pass if the signature covers the content in a fixed form and not the
    // bytes as received.
    const reordered = Object.fromEntries(Object.entries(signed).reverse());
    serveManifest(reordered, JSON.stringify(reordered, null, 3));
    expect((await harness().manager.check()).stage).toBe('available');

    // Keeps the signature made for the original notes, so a single added character has to break
    // it.
    serveManifest({ ...signed, notes: `${signed.notes as string}!` });
    await expect(harness().manager.check()).rejects.toThrow('更新清单签名无效');
  });

  // The limit is inclusive: 256 × 1024 = 262,144 bytes pass and one more fails. The last two rows
  // separate the two ways of noticing it, by counting the bytes received and by reading the
  // declared length.
  it.each([
    ['a body of exactly 256 KiB', 262_144, undefined, undefined],
    ['one byte more', 262_145, undefined, '更新清单超过 256 KB'],
    ['one byte more without a declared length', 262_145, null, '更新清单超过 256 KB'],
    ['a declared length above the limit', 100, 262_145, '更新清单超过 256 KB'],
  ])('reads %s', async (_label, bytes, contentLength, failure) => {
    await writeConfig();
    const text = JSON.stringify(manifest());
    // Trailing spaces leave the JSON valid. `padEnd` counts characters while the notes hold
    // characters of several bytes, so the buffer comes out longer than `bytes` and is cut to the
    // exact size below, which removes only spaces.
    const padded = Buffer.from(text.padEnd(bytes, ' '), 'utf8');
    // In the last row only 100 bytes are sent against a declared 262,145, so the refusal has to
    // come from the header alone.
    server.set('/manifest.json', { body: padded.subarray(0, Math.min(bytes, contentLength ?? bytes)), contentLength, headers: { 'content-type': 'application/json' } });
    const { manager } = harness();
    if (failure) await expect(manager.check()).rejects.toThrow(failure);
    else expect((await manager.check()).stage).toBe('available');
  });

  it.each([
    ['an error status', () => server.set('/manifest.json', { status: 503, body: 'busy' }), '更新服务器返回 HTTP 503'],
    ['Linux, which has no installer kind', { platform: 'linux' }, '更新产物字段无效'],
    ['an architecture without artifact', { arch: 'arm64' }, '更新产物字段无效'],
    ['macOS offered an exe', { platform: 'darwin', arch: 'arm64' }, '更新产物类型与当前系统不匹配'],
  ])('fails on %s', async (_label, setup, message) => {
    await writeConfig();
    serveManifest(manifest());
    // A function changes the server and yields no options; an object is used as the options. It
    // has to run after `serveManifest`, or the good manifest would overwrite the error response.
    const options = typeof setup === 'function' ? (setup(), {}) : setup;
    const { manager } = harness(options);
    await expect(manager.check()).rejects.toThrow(message);
    expect(manager.status()).toMatchObject({ stage: 'error', message });
  });

  // Each row spoils one field of a signed artifact. The upper limit of 2 GiB is 2,147,483,648
  // bytes, so the second row is one byte over.
  it.each([
    ['size zero', { size: 0 }],
    ['size above 2 GiB', { size: 2_147_483_649 }],
    ['fractional size', { size: 10.5 }],
    ['short digest', { sha256: 'ab' }],
    ['plain http', { url: 'http://127.0.0.1/x.exe' }],
    ['unknown kind', { kind: 'msi' }],
  ])('refuses an artifact with %s', async (_label, artifact) => {
    await writeConfig();
    serveManifest(manifest({}, artifact));
    await expect(harness().manager.check()).rejects.toThrow('更新产物字段无效');
  });

  it.each([
    ['1.2.0', '1.2.0-beta.3', 1],
    ['1.2.0-beta.10', '1.2.0-beta.9', 1],
    ['1.2.0-alpha-2', '1.2.0-alpha-3', 0],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '2.0.0', 0],
    ['1.2.0-alpha', '1.2.0-beta', -1],
  ])('compares %s with %s as %i', (first, second, sign) => {
    expect(Math.sign(compareVersions(first, second))).toBe(sign);
    // Swapping the arguments must flip the sign. For equal versions `-sign` is -0, which `toBe`
    // tells apart from 0, so `|| 0` turns it into plain zero.
    expect(Math.sign(compareVersions(second, first))).toBe(-sign || 0);
  });

  it('refuses a key that is not Ed25519 when verifying directly', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
    // Calls the verification without the configuration reader, which would already have refused
    // this key, to show that the verifier checks the key type itself.
    expect(() => verifyManifest(manifest(), { channel: 'stable', distributionMode: 'signed', publicKey: rsa })).toThrow('更新清单签名无效');
  });
});

describe('UpdateManager download', () => {
  // Brings a manager to the point where a candidate is known. It registers only the manifest, so a
  // test may set up the installer before or after calling it.
  async function available(options: UpdateManagerOptions = {}): Promise<Harness> {
    await writeConfig();
    serveManifest(manifest());
    const subject = harness(options);
    await subject.manager.check();
    return subject;
  }

  // A function and not a constant, because `vault` is assigned anew before each test.
  const target = (): string => path.join(vault, 'downloads', 'app-updates', 'CedarPilot-1.5.0-win32-x64.exe');

  it('streams, verifies and reports progress, then hands out the verified path', async () => {
    serveInstaller();
    const { manager, changes } = await available();
    const status = await manager.download();
    expect(status).toMatchObject({ stage: 'ready', progress: 100, downloadedPath: target(), message: '更新已验证，可以打开安装程序' });
    const progress = changes.filter((change) => change.stage === 'downloading');
    // The clock never moves, so only the first piece reports.
    expect(progress).toHaveLength(1);
    expect(progress[0]).toMatchObject({ message: '正在下载更新…', latestVersion: '1.5.0' });
    // The report comes from a piece in the middle of the stream; 100 appears only in the final
    // status, once the file is verified.
    expect(progress[0].progress).toBeLessThan(100);
    expect(await fs.readFile(target())).toEqual(installer);
    // The mask drops the file type bits. What remains must let the owner alone read and write the
    // installer.
    expect((await fs.stat(target())).mode & 0o777).toBe(0o600);
    expect(server.requests.at(-1)?.headers).toMatchObject({ accept: 'application/octet-stream', 'user-agent': 'CedarPilot/1.4.0' });
    expect(await manager.downloadedPath()).toBe(target());
  });

  it('joins a second download while one runs', async () => {
    serveInstaller();
    const { manager } = await available();
    const before = server.requests.length;
    // Both calls are made before either is awaited, so the second finds the first still running
    // and shares its result. `before` excludes the manifest request, which leaves exactly one
    // request for the installer.
    const [first, second] = await Promise.all([manager.download(), manager.download()]);
    expect(second).toEqual(first);
    expect(server.requests.length - before).toBe(1);
  });

  // The sizes fail at different points: a declared length is compared with the manifest, while an
  // undeclared body is judged by the bytes that arrive, 1,000 of 300,000 in the short case. A body
  // of the right size can be told apart only by its digest.
  it.each([
    ['one byte over the size, undeclared', () => serveInstaller(Buffer.concat([installer, Buffer.from([1])]), null), '更新下载内容超过签名清单声明的大小'],
    ['a declared size that differs', () => serveInstaller(installer.subarray(0, 1000)), '更新文件大小与签名清单不一致'],
    ['a short body, undeclared', () => serveInstaller(installer.subarray(0, 1000), null), `更新下载不完整：期望 ${installer.length} 字节，实际 1000 字节`],
    ['another body of the same size', () => serveInstaller(Buffer.alloc(installer.length, 1)), '更新文件 SHA-256 与签名清单不一致'],
    ['a missing installer', () => server.set('/CedarPilot-1.5.0.exe', { status: 404, body: 'gone' }), '更新下载失败（HTTP 404）'],
  ])('fails on %s and leaves no file behind', async (_label, setup, message) => {
    setup();
    const { manager, errors } = await available();
    await expect(manager.download()).rejects.toThrow(message);
    expect(manager.status()).toMatchObject({ stage: 'error', message, latestVersion: '1.5.0' });
    expect(errors.map((entry) => entry.message)).toContain('下载应用更新失败');
    // The directory exists but is empty, so the partial file was removed as well and a retry
    // starts from nothing.
    expect(await fs.readdir(path.dirname(target()))).toEqual([]);
  });

  it('keeps the earlier candidate after a failed check', async () => {
    serveInstaller();
    const { manager } = await available();
    server.set('/manifest.json', { status: 500, body: 'down' });
    await expect(manager.check()).rejects.toThrow('更新服务器返回 HTTP 500');
    // The failed check put the manager into the error stage, but the candidate found before it is
    // kept and can still be downloaded.
    expect((await manager.download()).stage).toBe('ready');
  });

  it('checks first without a candidate and stays current when nothing is newer', async () => {
    await writeConfig();
    // Offers the running version itself. No installer is registered, so the download has to end
    // after its own check.
    serveManifest(manifest({ version: '1.4.0' }));
    const { manager } = harness();
    expect((await manager.download()).stage).toBe('current');
  });

  // The first row keeps the length, so only the digest can notice it; the second changes the
  // length. The link points to identical content, so following it would find nothing wrong: the
  // path itself has to be a regular file.
  it.each([
    ['changed bytes', (file: string) => fs.writeFile(file, Buffer.alloc(installer.length, 9)), '更新安装程序在打开前校验失败', '下载的安装程序已损坏，已删除，请重新下载'],
    ['a changed size', (file: string) => fs.appendFile(file, 'x'), '更新安装程序已经不存在或大小发生变化', '下载的安装程序不完整，已删除，请重新下载'],
    ['a link in its place', async (file: string) => {
      const elsewhere = path.join(root, 'elsewhere.exe');
      await fs.writeFile(elsewhere, installer);
      await fs.rm(file);
      await fs.symlink(elsewhere, file);
    }, '更新安装程序已经不存在或大小发生变化', '下载的安装程序不完整，已删除，请重新下载'],
  ])('deletes an installer with %s before anything opens it', async (_label, tamper, failure, message) => {
    serveInstaller();
    const { manager } = await available();
    await manager.download();
    await tamper(target());
    await expect(manager.downloadedPath()).rejects.toThrow(failure);
    expect(manager.status()).toMatchObject({ stage: 'error', message });
    // `lstat` does not follow links, so this also proves that a link was removed and not merely
    // left pointing at nothing.
    await expect(fs.lstat(target())).rejects.toMatchObject({ code: 'ENOENT' });
    // The manager has dropped the path too: a second call reports that no verified installer
    // exists instead of repeating the failed verification.
    await expect(manager.downloadedPath()).rejects.toThrow('还没有已验证的更新安装程序');
  });

  it('hands out nothing before a download', async () => {
    // A candidate is known here, but knowing it is not enough; a path is handed out only after a
    // completed download.
    const { manager } = await available();
    await expect(manager.downloadedPath()).rejects.toThrow('还没有已验证的更新安装程序');
  });
});
