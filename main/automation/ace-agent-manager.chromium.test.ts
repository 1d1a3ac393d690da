import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { disposableHarnesses, launcherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { SystemProcessInspector } from '../launch/hostwarden/process-inspector.ts';
import { AutomationAuditLog } from './audit-log.ts';
import { AceAgentManager } from './ace-agent-manager.ts';
import { readyMessage, testReleaseKey, writeBundle } from '../../test-support/automation/agent-test-fixtures.ts';
import { until } from '../../test-support/automation/scheduler-test-fixtures.ts';

// A signed fake agent under the real process starter asks the real launcher to start Debian's chromium.

let pages: LoopbackPages;
beforeAll(async () => {
  pages = await serveLoopbackPages({ '/': '<!doctype html><title>Start</title>' });
});
afterAll(async () => {
  await pages?.close();
});

const harness = disposableHarnesses(() =>
  launcherHarness({
    executable: CHROMIUM_TEST_KERNEL,
    inspector: new SystemProcessInspector(),
    launcher: { env: { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_BROWSER_HEADLESS: '1' } },
  }),
);

describe('automation agent on a real kernel', () => {
  it('an agent launch starts a real kernel, and the emergency stop closes it and no other running profile', async () => {
    const h = await harness();
    const mine = await h.createProfile({ name: 'agent', startUrls: [`${pages.origin}/`] });
    const other = await h.createProfile({ name: 'user', startUrls: [`${pages.origin}/`] });
    await h.launcher.launch(other.id);
    const key = testReleaseKey();
    const bundle = await writeBundle(key, {
      behaviour: { ready: readyMessage(), after: [{ type: 'request', id: 'launch-1', method: 'profiles.launch', params: { profileId: mine.id } }] },
    });
    const audit = new AutomationAuditLog(h.vault);
    await audit.initialize();
    const manager = new AceAgentManager(h.store, h.launcher, audit, bundle.folder, () => undefined, h.logger, {
      manifestPath: bundle.manifestPath,
      releasePublicKey: async () => key.publicPem,
      osSignatureCheck: async () => undefined,
      platform: 'darwin',
      arch: 'arm64',
    });
    await manager.start();
    await until(() => manager.status().controlledProfileIds.length === 1);
    expect(h.launcher.isRunning(mine.id)).toBe(true);

    await manager.stop(true);
    expect(h.launcher.isRunning(mine.id)).toBe(false);
    expect(h.launcher.isRunning(other.id)).toBe(true);
    expect(h.store.get(mine.id).status).toBe('closed');
    await audit.flush();
  });
});
