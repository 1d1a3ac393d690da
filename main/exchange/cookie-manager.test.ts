import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isProcessAlive } from '../common/process-alive.ts';
import { kernelHost } from '../kernels/kernel-host.ts';
import { locateBrowserForProfile, type EngineStatus } from '../kernels/kernel-location.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { draftWith, temporaryVault } from '../../test-support/profiles/store-fixtures.ts';
import { disposableHarnesses, FixedSettings, launcherHarness, RecordingLogger } from '../../test-support/launch/launcher-test-fixtures.ts';
import {
  createFakeKernel,
  readFakeKernelMessages,
  readFakeKernelSignals,
  readFakeKernelStarts,
  type FakeKernelOptions,
} from '../../test-support/kernels/index.ts';
import type { CookieRecord } from './cookie-file.ts';
import {
  COOKIE_BUSY_MESSAGE,
  COOKIE_CLOSE_FIRST_MESSAGE,
  COOKIE_IMPORT_UNCONFIRMED,
  COOKIE_NO_KERNEL_MESSAGE,
  COOKIE_SESSION_DISCONNECTED,
  COOKIE_SESSION_START_TIMEOUT,
  CookieManager,
  cookieSessionArgs,
  type CookieManagerOptions,
  type CookieTimers,
} from './cookie-manager.ts';

// The fake kernel stands in for what Chromium will not do on request: never answer, ignore SIGTERM,
// stay after "Browser.close", end at once. The waits of 10 s and 3 s are shortened, the rest are real.
const SHORT_WAITS: CookieTimers = {
  // Shorter than the product's waits, yet long enough for a fake kernel (a whole node process) to
  // start, or to take its SIGTERM, on a machine running every suite at once.
  setTimeout: (callback, ms) => setTimeout(callback, ms >= 10_000 ? 5000 : ms >= 3000 ? 2000 : ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

let vault: string;
let store: ProfileStore;
let logger: RecordingLogger;
let recordFile: string;
let messagesFile: string;

beforeEach(async () => {
  vault = await temporaryVault('cp-cookies-');
  store = new ProfileStore(vault, identitySecretCodec);
  await store.initialize();
  logger = new RecordingLogger();
  recordFile = path.join(path.dirname(vault), 'kernel-record.jsonl');
  messagesFile = path.join(path.dirname(vault), 'kernel-messages.jsonl');
});

afterEach(async () => {
  for (const start of readFakeKernelStarts(recordFile)) {
    if (isProcessAlive(start.pid)) process.kill(start.pid, 'SIGKILL');
  }
  await fs.rm(path.dirname(vault), { recursive: true, force: true });
});

async function fakeKernel(options: FakeKernelOptions = {}): Promise<EngineStatus> {
  const executable = await createFakeKernel(path.join(path.dirname(vault), 'kernel', 'chrome'), { recordFile, messagesFile, ...options });
  return { executable, source: 'configured', fingerprintKernel: true, label: 'fake' };
}

function manager(engine: EngineStatus | undefined, options: CookieManagerOptions = {}, profiles: ProfileStore = store): CookieManager {
  return new CookieManager(profiles, new FixedSettings(), logger, {
    locateKernel: async () => engine ?? { executable: null, source: 'missing', fingerprintKernel: false, label: 'none' },
    timers: SHORT_WAITS,
    ...options,
  });
}

const COOKIE: CookieRecord = { name: 'sid', value: 'v', domain: '.shop.example', path: '/', secure: false, httpOnly: false };

describe('CookieManager with a fake kernel', () => {
  it('runs the kernel headless on the data folder over its pipe, with no port and no network', async () => {
    const profile = await store.create(draftWith());
    const dataDir = store.profileDataPath(profile.id);
    await fs.writeFile(path.join(dataDir, 'DevToolsActivePort'), '9222\n/devtools/browser/stale');
    const kernelCookies = [{ name: 'a', value: 'b', domain: 'x.example', path: '/', expires: -1, size: 2, session: true }];
    const cookies = manager(await fakeKernel({ responses: { 'Network.getAllCookies': { cookies: kernelCookies } } }));

    expect(await cookies.exportCookies(profile.id)).toEqual(kernelCookies);

    const [start] = readFakeKernelStarts(recordFile);
    expect(start.argv).toEqual(cookieSessionArgs(dataDir));
    expect(start.argv).toEqual([
      `--user-data-dir=${dataDir}`,
      '--headless=new',
      '--disable-extensions',
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
      'about:blank',
    ]);
    const messages = readFakeKernelMessages(messagesFile);
    expect(messages.map((message) => [message.method, message.sessionId !== undefined])).toEqual([
      ['Target.getTargets', false],
      ['Target.attachToTarget', false],
      ['Network.enable', true],
      ['Network.getAllCookies', true],
      ['Browser.close', false],
    ]);
    expect(isProcessAlive(start.pid)).toBe(false);
    expect(readFakeKernelSignals(recordFile)).toEqual([]);
    await expect(fs.stat(path.join(dataDir, 'DevToolsActivePort'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(logger.entries).toContainEqual({ level: 'info', message: '环境 Cookie 已导出', details: { profileId: profile.id, count: 1 } });
    expect(cookies.isBusy(profile.id)).toBe(false);
  });

  it('imports in one request, gives cookies without expiry 30 days and answers what the kernel holds', async () => {
    const profile = await store.create(draftWith());
    const now = Date.parse('2026-05-01T00:00:00.900Z');
    const held = [
      { name: 'sid', value: 'v', domain: 'shop.example', path: '/' },
      { name: 'other', value: 'w', domain: 'shop.example', path: '/' },
    ];
    const cookies = manager(await fakeKernel({ responses: { 'Network.setCookies': {}, 'Storage.getCookies': { cookies: held } } }), { now: () => now });
    const dropped: CookieRecord = { name: 'gone', value: 'x', url: 'https://a.example/', path: '/', secure: true, httpOnly: false, expires: 1_900_000_000 };

    expect(await cookies.importCookies(profile.id, [COOKIE, dropped])).toBe(1);

    const sent = readFakeKernelMessages(messagesFile).find((message) => message.method === 'Network.setCookies');
    expect(sent?.sessionId).toBeDefined();
    expect((sent?.params as { cookies: CookieRecord[] }).cookies).toEqual([
      { ...COOKIE, expires: Math.floor(now / 1000) + 2_592_000 },
      dropped,
    ]);
    expect(logger.entries).toContainEqual({ level: 'info', message: '环境 Cookie 已导入', details: { profileId: profile.id, count: 1, sent: 2 } });
  });

  it("passes on a kernel's refusal with its message", async () => {
    const profile = await store.create(draftWith());
    const cookies = manager(await fakeKernel({ responses: { 'Network.setCookies': {} } }));
    await expect(cookies.importCookies(profile.id, [COOKIE])).rejects.toThrow("CDP: 'Storage.getCookies' wasn't found");
    expect(cookies.isBusy(profile.id)).toBe(false);
  });

  it('fails a session whose kernel never answers, and stops that kernel', async () => {
    const profile = await store.create(draftWith());
    const cookies = manager(await fakeKernel({ hang: true }));
    await expect(cookies.exportCookies(profile.id)).rejects.toThrow(COOKIE_SESSION_START_TIMEOUT);
    const [start] = readFakeKernelStarts(recordFile);
    expect(readFakeKernelSignals(recordFile)).toEqual([{ pid: start.pid, signal: 'SIGTERM', ignored: false }]);
    expect(isProcessAlive(start.pid)).toBe(false);
    expect(cookies.isBusy(profile.id)).toBe(false);
  });

  it('kills a kernel that stays after Browser.close and ignores SIGTERM, and then fails the import', async () => {
    const profile = await store.create(draftWith());
    const engine = await fakeKernel({
      ignoreSigterm: true,
      responses: { 'Browser.close': {}, 'Network.setCookies': {}, 'Storage.getCookies': { cookies: [COOKIE] }, 'Network.getAllCookies': { cookies: [COOKIE] } },
    });
    const cookies = manager(engine);
    await expect(cookies.importCookies(profile.id, [COOKIE])).rejects.toThrow(COOKIE_IMPORT_UNCONFIRMED);
    const [start] = readFakeKernelStarts(recordFile);
    expect(readFakeKernelSignals(recordFile)).toEqual([{ pid: start.pid, signal: 'SIGTERM', ignored: true }]);
    expect(isProcessAlive(start.pid)).toBe(false);
    expect(logger.messages()).not.toContain('环境 Cookie 已导入');
    // Reading loses nothing when the kernel has to be stopped.
    expect(await cookies.exportCookies(profile.id)).toEqual([COOKIE]);
  });

  it('reports a kernel that ends before it answers as the session ending', async () => {
    const profile = await store.create(draftWith());
    const cookies = manager(await fakeKernel({ exitCode: 21 }));
    await expect(cookies.exportCookies(profile.id)).rejects.toThrow(COOKIE_SESSION_DISCONNECTED);
  });

  it('passes on a kernel that cannot be started', async () => {
    const profile = await store.create(draftWith());
    const missing = { executable: path.join(vault, 'no-such-kernel'), source: 'configured', fingerprintKernel: true, label: 'x' } as EngineStatus;
    await expect(manager(missing).exportCookies(profile.id)).rejects.toThrow('ENOENT');
  });

  it('refuses a second session of the same profile at once and keeps the first going', async () => {
    const profile = await store.create(draftWith());
    const cookies = manager(await fakeKernel({ responses: { 'Network.getAllCookies': { cookies: [COOKIE] } } }));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = cookies.withSession(profile.id, async (session) => {
      await held;
      return (await session.page('Network.getAllCookies')).cookies;
    });
    expect(cookies.isBusy(profile.id)).toBe(true);
    await expect(cookies.exportCookies(profile.id)).rejects.toThrow(COOKIE_BUSY_MESSAGE);
    expect(() => cookies.launchGuard(profile.id)).toThrow(COOKIE_BUSY_MESSAGE);
    release();
    expect(await first).toEqual([COOKIE]);
    expect(readFakeKernelStarts(recordFile)).toHaveLength(1);
    expect(() => cookies.launchGuard(profile.id)).not.toThrow();
  });

  describe('refusals before any kernel starts', () => {
    it.each<[string, (id: string) => Promise<unknown>, string, CookieManagerOptions?]>([
      ['a profile that is not closed', (id) => store.setRuntime(id, { status: 'running' }), COOKIE_CLOSE_FIRST_MESSAGE],
      ['a profile the launcher runs', async () => undefined, COOKIE_CLOSE_FIRST_MESSAGE, { launcher: { isRunning: () => true } }],
      [
        'a session its guard refuses (a workspace migration runs)',
        async () => undefined,
        '正在迁移全部环境，请等待操作完成后再启动',
        {
          sessionGuard: () => {
            throw new Error('正在迁移全部环境，请等待操作完成后再启动');
          },
        },
      ],
      ['a data folder without its owner marker', (id) => fs.rm(store.profileOwnerPath(id)), '环境数据目录不完整，为保护数据已取消操作'],
      [
        'a pinned kernel that is not installed',
        (id) => store.update(id, draftWith({ kernelVersion: '150.0.1.2' })),
        '环境绑定的内核 150.0.1.2 不可用，无法管理 Cookie',
        {
          locateKernel: (settings, vaultPath, version, runtime) =>
            locateBrowserForProfile(settings, vaultPath, version, { ...runtime, resourcesPath: vault }, kernelHost({ userDataPath: path.dirname(vault) })),
        },
      ],
      ['no kernel at all', async () => undefined, COOKIE_NO_KERNEL_MESSAGE, { locateKernel: async () => ({ executable: null, source: 'missing', fingerprintKernel: false, label: '' }) }],
    ])('%s', async (_case, prepare, message, options = {}) => {
      const profile = await store.create(draftWith());
      await prepare(profile.id);
      const cookies = manager(await fakeKernel(), options);
      await expect(cookies.exportCookies(profile.id)).rejects.toThrow(message);
      await expect(cookies.importCookies(profile.id, [COOKIE])).rejects.toThrow(message);
      expect(readFakeKernelStarts(recordFile)).toEqual([]);
      expect(cookies.isBusy(profile.id)).toBe(false);
    });

    it('an unknown profile', async () => {
      await expect(manager(await fakeKernel()).exportCookies('no-such-profile')).rejects.toThrow('浏览器环境不存在');
    });
  });
});

describe('CookieManager and the launcher', () => {
  const harness = disposableHarnesses(launcherHarness);

  it('refuses every launch of the profile through the admission guard while a session runs', async () => {
    const h = await harness();
    const profile = await h.createProfile();
    const cookies = manager(await fakeKernel({ responses: { 'Network.getAllCookies': { cookies: [] } } }), {}, h.store);
    cookies.attachLauncher(h.launcher);
    h.launcher.setLaunchAdmissionGuard(cookies.launchGuard);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const session = cookies.withSession(profile.id, () => held);
    await expect(h.launcher.launch(profile.id)).rejects.toThrow(COOKIE_BUSY_MESSAGE);
    expect(h.launcher.isRunning(profile.id)).toBe(false);
    release();
    await session;
  });

  it('refuses a session for a profile whose launch passed its admission a moment before', async () => {
    const h = await harness();
    const profile = await h.createProfile();
    const cookies = manager(await fakeKernel(), {}, h.store);
    cookies.attachLauncher(h.launcher);
    let passed!: () => void;
    const guardPassed = new Promise<void>((resolve) => (passed = resolve));
    h.launcher.setLaunchAdmissionGuard(async (id) => {
      cookies.launchGuard(id);
      passed();
    });
    const launch = h.launcher.launch(profile.id).catch(() => undefined);
    // The guard has let the launch through; the launcher registers it only a few turns later.
    await guardPassed;
    await expect(cookies.exportCookies(profile.id)).rejects.toThrow(COOKIE_CLOSE_FIRST_MESSAGE);
    expect(readFakeKernelStarts(recordFile)).toEqual([]);
    await launch;
  });
});
