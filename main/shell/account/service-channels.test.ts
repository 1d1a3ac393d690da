/*
 * Checks that the account, update and announcement channels carry a page's request to a manager
 * and bring its answer back. Two servers, one for accounts and one for signed documents, start
 * once and serve both tests, while each test builds a fresh harness. Order matters inside a test:
 * a manager is created from the harness's vault or resources directory, initialised where it has
 * such a step, and put into `h.components` before the channels are invoked. The update test also
 * publishes its manifest, installer and configuration before the updater starts.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeProtection } from '../../profiles/fake-protection.ts';
import { SystemDeviceKeyProtector } from '../../profiles/secret-codec.ts';
import { startAccountService, type FakeAccountService } from '../../../test-support/services/account-service.ts';
import { makeSigningKey, startDocumentServer, type DocumentServer } from '../../../test-support/services/signed-documents.ts';
import { TEST_TLS_CERT } from '../../../test-support/tls/index.ts';
import { AnnouncementManager } from '../announcements/announcement-manager.ts';
import { disposeRegistryHarnesses, registryHarness } from '../../../test-support/shell/registry-test-fixtures.ts';
import { UpdateManager, type UpdateStatus } from '../updates/update-manager.ts';
import { AccountSessionManager } from './account-session-manager.ts';

// The account, update and announcement channels of the registry over the real managers, as the
// start-up hands them over: what a page asks reaches the service and comes back in the page's form.

disposeRegistryHarnesses();

let account: FakeAccountService;
let documents: DocumentServer;
beforeAll(async () => {
  // Both servers start side by side; the destructuring relies on the order of the array, not on
  // which one is up first.
  [account, documents] = await Promise.all([startAccountService(), startDocumentServer()]);
});
afterAll(async () => {
  await Promise.all([account.close(), documents.close()]);
});

const silentLog = { info: () => undefined, error: () => undefined };

describe('service channels over the real managers', () => {
  it('logs in through the loopback service, reports the account and logs out again', async () => {
    const h = await registryHarness();
    const session = new AccountSessionManager(h.vault, {
      loginUrl: `${account.url}/desktop-login`,
      protector: new SystemDeviceKeyProtector(new FakeProtection(), 'linux'),
      clearLoginSession: async () => undefined,
      // Plays the person at the browser: as soon as the manager opens the login address, the
      // service links that device to the account, which lets the pending `account:login` below
      // finish.
      openExternal: (url) => account.link(account.seeLoginAddress(url), 'chan@example.test'),
      env: {},
    });
    await session.initialize();
    h.components.accountSession = session;

    expect(await h.shell.invoke('account:status')).toEqual({ authenticated: false });
    expect(await h.shell.invoke('account:login')).toEqual({ authenticated: true, email: 'chan@example.test' });
    expect(await h.shell.invoke('account:logout')).toEqual({ authenticated: false });
    // With no login under way, cancelling still succeeds and answers nothing.
    expect(await h.shell.invoke('account:cancel-login')).toBeUndefined();
  });

  it('checks, downloads and opens a verified installer; announcements stay disabled without a check', async () => {
    const h = await registryHarness();
    const key = makeSigningKey();
    // The manifest takes size and digest from the very buffer that is served, so they agree with
    // the download of 70,000 bytes.
    const installer = Buffer.alloc(70_000, 3);
    const unsigned = {
      schemaVersion: 1,
      channel: 'beta',
      distributionMode: 'internal-unsigned',
      version: '0.3.0-beta.1',
      publishedAt: '2026-12-01T08:00:00Z',
      notes: '测试版',
      artifacts: {
        'win32-x64': { url: `${documents.origin}/setup.exe`, size: installer.length, sha256: createHash('sha256').update(installer).digest('hex'), kind: 'exe' },
      },
    };
    // The signature covers the manifest without its `signature` key, which is added afterwards.
    documents.set('/beta.json', { body: JSON.stringify({ ...unsigned, signature: key.sign(unsigned) }), headers: { 'content-type': 'application/json' } });
    documents.set('/setup.exe', { body: installer });
    await fs.writeFile(
      path.join(h.resources, 'update-config.json'),
      JSON.stringify({ schemaVersion: 1, channel: 'beta', distributionMode: 'internal-unsigned', manifestUrl: `${documents.origin}/beta.json`, publicKey: key.publicKeyPem }),
    );
    const changes: UpdateStatus[] = [];
    // Platform and architecture are fixed so that the manifest's `win32-x64` entry fits on
    // whatever machine the test runs.
    const updater = new UpdateManager(h.vault, '0.2.0', h.resources, (status) => changes.push(status), silentLog, undefined, { platform: 'win32', arch: 'x64', ca: TEST_TLS_CERT });
    await updater.initialize();
    h.components.updater = updater;
    h.components.announcements = new AnnouncementManager(h.resources, '0.2.0', silentLog);

    expect(await h.shell.invoke('updates:status')).toMatchObject({ stage: 'current', message: '已连接内部未签名测试通道' });
    // Nothing has been downloaded yet, so there is no installer to open.
    expect(await h.shell.failure('updates:open-installer')).toBe('还没有已验证的更新安装程序');
    expect(await h.shell.invoke('updates:check')).toMatchObject({ stage: 'available', latestVersion: '0.3.0-beta.1', notes: '测试版' });
    const ready = (await h.shell.invoke('updates:download')) as UpdateStatus;
    expect(ready).toMatchObject({ stage: 'ready', progress: 100, message: '内部更新已验证；安装时操作系统仍会提示未签名' });
    await h.shell.invoke('updates:open-installer');
    expect(h.shell.opened).toEqual([ready.downloadedPath]);
    // `arrayContaining` ignores order, repeats and further stages; it proves only that these four
    // were reported.
    expect(changes.map((status) => status.stage)).toEqual(expect.arrayContaining(['current', 'available', 'downloading', 'ready']));

    const disabled = { state: 'disabled', message: '暂时无法检查更新' };
    expect(await h.shell.invoke('announcements:status')).toEqual(disabled);
    // The manager's own `check()` ends in `none`, `current`, `available` or `error`, so `disabled`
    // shows that the channel did not hand back the result of one.
    expect(await h.shell.invoke('announcements:check')).toEqual(disabled);
    expect(await h.shell.failure('announcements:open-action')).toBe('当前公告没有可打开的链接');
    // The refused action must not have reached the browser either.
    expect(h.shell.external).toEqual([]);
  });
});
