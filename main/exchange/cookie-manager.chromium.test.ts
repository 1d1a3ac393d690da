import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineStatus } from '../kernels/kernel-location.ts';
import { disposableHarnesses, FixedSettings, launcherHarness, RecordingLogger } from '../../test-support/launch/launcher-test-fixtures.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { draftWith, temporaryVault } from '../../test-support/profiles/store-fixtures.ts';
import { BrowserControlSession } from '../sync/browser-control-session.ts';
import { PipeCdpTransport } from '../sync/cdp-pipe-transport.ts';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { parseCookieFile, serializeCookieFile, type CookieRecord } from './cookie-file.ts';
import { CookieManager } from './cookie-manager.ts';

// Debian's chromium as the profile's kernel: what a session writes must be in the data folder when
// the next kernel, a second session or a normal launch, opens it.

const ENGINE: EngineStatus = { executable: CHROMIUM_TEST_KERNEL, source: 'system', fingerprintKernel: false, label: 'chromium' };
const vaults: string[] = [];

afterEach(async () => {
  for (const vault of vaults.splice(0)) await fs.rm(path.dirname(vault), { recursive: true, force: true, maxRetries: 5 });
});

async function cookieSetup(profiles?: ProfileStore) {
  let store = profiles;
  if (!store) {
    const vault = await temporaryVault('cp-cookies-chromium-');
    vaults.push(vault);
    store = new ProfileStore(vault, identitySecretCodec);
    await store.initialize();
  }
  const logger = new RecordingLogger();
  const manager = new CookieManager(store, new FixedSettings(), logger, { locateKernel: async () => ENGINE });
  return { store, logger, manager };
}

// The kernel shortens any expiry beyond 400 days from now, so the fixture stays well inside that.
const EXPIRES = Math.floor(Date.now() / 1000) + 100 * 86_400;
const cookies: CookieRecord[] = [
  { name: 'session', value: 'no expiry', domain: '.shop.example', path: '/', secure: false, httpOnly: true },
  { name: 'host', value: 'from url', url: 'https://login.shop.example/', path: '/account', secure: true, httpOnly: false, sameSite: 'None', expires: EXPIRES },
  { name: 'lax', value: '值', domain: 'pay.example', path: '/', secure: false, httpOnly: false, sameSite: 'Lax', expires: EXPIRES, priority: 'High' },
];

describe('cookie sessions with chromium', () => {
  it('imports cookies that a second session exports again, through the cookie file', async () => {
    const { store, logger, manager } = await cookieSetup();
    const profile = await store.create(draftWith({ name: '店铺' }));
    const before = Math.floor(Date.now() / 1000);

    expect(await manager.importCookies(profile.id, parseCookieFile(JSON.stringify(cookies)))).toBe(3);

    const exported = await manager.exportCookies(profile.id);
    const file = parseCookieFile(serializeCookieFile(profile.name, exported));
    const byName = new Map(file.map((cookie) => [cookie.name, cookie]));
    expect(byName.get('session')).toMatchObject({ value: 'no expiry', domain: '.shop.example', httpOnly: true });
    // The session cookie became a persistent one for 30 days.
    expect(byName.get('session')!.expires).toBeGreaterThanOrEqual(before + 2_592_000);
    expect(byName.get('session')!.expires).toBeLessThan(before + 2_592_000 + 120);
    expect(byName.get('host')).toMatchObject({ value: 'from url', domain: 'login.shop.example', path: '/account', secure: true, sameSite: 'None', expires: EXPIRES });
    expect(byName.get('lax')).toMatchObject({ value: '值', sameSite: 'Lax', priority: 'High', expires: EXPIRES });
    expect(logger.entries.filter((entry) => entry.message === '环境 Cookie 已导入').map((entry) => entry.details)).toEqual([
      { profileId: profile.id, count: 3, sent: 3 },
    ]);
    await expect(fs.stat(path.join(store.profileDataPath(profile.id), 'DevToolsActivePort'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('answers the number of cookies the kernel kept, not the number sent', async () => {
    const { store, logger, manager } = await cookieSetup();
    const profile = await store.create(draftWith());
    const many: CookieRecord[] = Array.from({ length: 10_000 }, (_, index) => ({
      name: `c${index}`,
      value: `v${index}`,
      domain: `site${index % 50}.example`,
      path: '/',
      secure: false,
      httpOnly: false,
      expires: 1_900_000_000,
    }));

    const kept = await manager.importCookies(profile.id, many);

    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(10_000);
    expect((await manager.exportCookies(profile.id)).length).toBe(kept);
    expect(logger.entries.find((entry) => entry.message === '环境 Cookie 已导入')?.details).toEqual({ profileId: profile.id, count: kept, sent: 10_000 });
  });
});

describe('cookie import and a normal launch', () => {
  const transports = new Map<BrowserControlSession, PipeCdpTransport>();
  const harness = disposableHarnesses(() =>
    launcherHarness({
      executable: CHROMIUM_TEST_KERNEL,
      launcher: {
        env: { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_BROWSER_HEADLESS: '1' },
        controlSession: (readable, writable) => {
          const transport = new PipeCdpTransport(readable, writable);
          const session = new BrowserControlSession(transport);
          transports.set(session, transport);
          return session;
        },
      },
    }),
  );

  it('finds the imported cookies in the launched browser', async () => {
    const h = await harness();
    const { manager } = await cookieSetup(h.store);
    manager.attachLauncher(h.launcher);
    h.launcher.setLaunchAdmissionGuard(manager.launchGuard);
    const profile = await h.createProfile({ name: 'launch after import' });

    expect(await manager.importCookies(profile.id, cookies)).toBe(3);
    await h.launcher.launch(profile.id);
    const transport = transports.get(h.launcher.controlSession(profile.id))!;
    const held = (await transport.send('Storage.getCookies')).cookies as Array<{ name: string; value: string }>;
    expect(held.map((cookie) => [cookie.name, cookie.value]).sort()).toEqual([
      ['host', 'from url'],
      ['lax', '值'],
      ['session', 'no expiry'],
    ]);
    await h.launcher.close(profile.id);
  });
});
