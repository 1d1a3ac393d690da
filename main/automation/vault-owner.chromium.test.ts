/*
 * Checks with real child processes and a real browser that one process at a time owns a vault and
 * the others work through it. Helpers make the test process the desktop owner: desktopOwner takes
 * the vault, then desktopStack builds launcher, audit log and manager and starts serving on that
 * ownership. Children started by spawnMcpChild either relay to this owner or own the vault
 * themselves when none is there. The tests then watch browsers, files and messages as permissions
 * change, relays are stopped or ownership passes on.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { serveLoopbackPages, type LoopbackPages } from '../../test-support/sync/pipe-chromium.ts';
import { launcherHarness, type LauncherHarness } from '../../test-support/launch/launcher-test-fixtures.ts';
import { SystemProcessInspector } from '../launch/hostwarden/process-inspector.ts';
import { McpAuditLog } from './audit-log.ts';
import { McpControlManager, NOT_PERMITTED_MESSAGE, RELAYS_STOPPED_MESSAGE } from './mcp-control-manager.ts';
import { McpPermissionStore } from './mcp-permission-store.ts';
import { browsersOn, createProfiles, eventually, mcpUserData, permit, spawnMcpChild } from '../../test-support/automation/mcp-test-fixtures.ts';
import { acquireVaultOwnership, readOwnerRecord, serveVaultOwner, type VaultOwnership } from './vault-owner.ts';

// One owner per vault with real processes: the test process stands in for the desktop (a control
// manager over a real launcher behind the vault's endpoint) and the real MCP entry runs as children.

let pages: LoopbackPages;
beforeAll(async () => {
  pages = await serveLoopbackPages({ '/': '<!doctype html><title>Start</title>' });
});
afterAll(async () => {
  // The server is undefined when beforeAll failed, and this hook still runs then.
  await pages?.close();
});

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Cleanups run newest first, so a launcher closes its browsers before the vault it works in is
  // released. Errors are swallowed so that one failed step does not keep the rest from running.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => undefined);
});

/**
 * Takes the vault without serving it yet, which lets a test look at the moment between gaining
 * ownership and answering relays.
 */
async function desktopOwner(vault: string): Promise<VaultOwnership> {
  const acquired = await acquireVaultOwnership({ vaultPath: vault, mode: 'desktop' });
  if (acquired.role !== 'owner') throw new Error('the desktop must own the vault');
  cleanups.push(async () => {
    acquired.ownership.destroyConnections();
    await acquired.ownership.release();
  });
  return acquired.ownership;
}

async function desktopStack(vault: string, ownership: VaultOwnership) {
  const h: LauncherHarness = await launcherHarness({
    vault,
    executable: CHROMIUM_TEST_KERNEL,
    inspector: new SystemProcessInspector(),
    launcher: { env: { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_BROWSER_HEADLESS: '1' } },
  });
  cleanups.push(async () => {
    await h.launcher.closeAll();
    await h.launcher.startPageServer.close();
  });
  const audit = new McpAuditLog(vault);
  await audit.initialize();
  const manager = new McpControlManager(new McpPermissionStore(vault), h.store, h.launcher, audit, () => undefined);
  await manager.initialize();
  // Comes last, once audit log and manager are initialized, so that no relayed request meets a
  // half-built manager.
  serveVaultOwner(ownership, manager, { refusedMessage: RELAYS_STOPPED_MESSAGE });
  return { h, manager };
}

async function exists(file: string): Promise<boolean> {
  return fs.stat(file).then(
    () => true,
    () => false,
  );
}

describe('one owner per vault', () => {
  it('a child relays to the desktop: withdrawn permissions and the emergency stop reach it, and it writes nothing in the vault', async () => {
    const data = await mcpUserData();
    const [profile] = await createProfiles(data, ['relayed'], `${pages.origin}/`);
    const ownership = await desktopOwner(data.vault);
    const { h, manager } = await desktopStack(data.vault, ownership);
    await manager.setPermission(profile.id, true);

    const child = await spawnMcpChild(data.userData);
    expect(await child.call('cedarpilot_mcp_status')).toMatchObject({ state: 'running', message: '1 个本地 AI 客户端已连接 MCP' });
    expect(await child.call('cedarpilot_profile_launch', { profileId: profile.id })).toMatchObject({ status: 'running' });
    // The child asked for the launch, but the browser belongs to this process's launcher, which
    // shows that the request was relayed and not carried out in the child.
    expect(h.launcher.isRunning(profile.id)).toBe(true);
    expect(manager.status().controlledProfileIds).toEqual([profile.id]);

    await manager.setPermission(profile.id, false);
    // A withdrawn permission takes effect on the open connection: the call returns an error
    // result, and the child stays connected for the steps that follow.
    expect(await child.raw('cedarpilot_page_read', { profileId: profile.id })).toEqual({ text: NOT_PERMITTED_MESSAGE, isError: true });
    await manager.setPermission(profile.id, true);

    await manager.emergencyStop();
    // Waits for the child to end, so that its whole error output and anything it might have
    // written can be checked below.
    await child.closed;
    expect(await browsersOn(h.store.profileDataPath(profile.id))).toEqual([]);
    expect(child.stderr()).toContain(RELAYS_STOPPED_MESSAGE);
    // A child that owns its vault does create scheduler/tasks.json, as the next test shows; its
    // absence here means this child stayed a relay throughout.
    for (const name of ['logs/cedarpilot.log', 'logs/scheduler-audit.jsonl', 'logs/automation-audit.jsonl', 'scheduler']) {
      expect(await exists(path.join(data.vault, name))).toBe(false);
    }

    // Refused until the desktop prepares a new configuration.
    await expect(spawnMcpChild(data.userData)).rejects.toThrow();
    // The emergency stop keeps refusing new relays until this call, so the same spawn that was
    // rejected just above now succeeds.
    manager.allowRelays();
    const again = await spawnMcpChild(data.userData);
    expect(await again.call('cedarpilot_profiles_list')).toEqual([expect.objectContaining({ id: profile.id })]);
  });

  it('with two children on one vault the first owns and runs the scheduler, the second relays to it', async () => {
    const data = await mcpUserData();
    // Awaited before the second spawn, because the order of starting decides which child becomes
    // the owner.
    const first = await spawnMcpChild(data.userData);
    const second = await spawnMcpChild(data.userData);
    expect(await readOwnerRecord(data.vault)).toMatchObject({ pid: first.pid, mode: 'mcp' });
    expect(await exists(path.join(data.vault, 'scheduler', 'tasks.json'))).toBe(true);
    // The owner counts its own client along with the relayed one, hence 2, even though the
    // question comes in through the relay.
    expect(await second.call('cedarpilot_mcp_status')).toMatchObject({ state: 'running', message: '2 个本地 AI 客户端已连接 MCP' });
    // The owner going takes its relays with it.
    await first.client.close();
    await second.closed;
    expect(second.stderr()).toContain('打开该数据目录的 CedarPilot 进程已退出');
  });

  it('a desktop opening the vault makes a standalone child close its browser and go on as a relay', async () => {
    const data = await mcpUserData();
    const [profile] = await createProfiles(data, ['standalone'], `${pages.origin}/`);
    // Given before the child starts, since no desktop manager exists yet in this test to grant it
    // through.
    await permit(data.vault, [profile.id]);
    const child = await spawnMcpChild(data.userData);
    await child.call('cedarpilot_profile_launch', { profileId: profile.id });
    expect(await browsersOn(data.store.profileDataPath(profile.id))).toHaveLength(1);

    const ownership = await desktopOwner(data.vault);
    // Checked without polling: the child must have closed its browser by the time the desktop is
    // granted ownership, or two processes could work on one profile's data.
    expect(await browsersOn(data.store.profileDataPath(profile.id))).toEqual([]);
    const { manager } = await desktopStack(data.vault, ownership);
    // The child comes back as a relay in its own time, so the manager is polled until it reports
    // running.
    await eventually(() => manager.status().state === 'running');
    expect(await child.call('cedarpilot_mcp_status')).toMatchObject({ state: 'running', enabledProfileIds: [profile.id] });
    // The launch was made under the previous owner; the new one has no running browser for this
    // profile and reports it closed.
    expect(await child.call('cedarpilot_profile_status', { profileId: profile.id })).toMatchObject({ status: 'closed' });
  });
});
