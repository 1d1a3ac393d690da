import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CHROMIUM_TEST_KERNEL } from '../../test-support/kernels/index.ts';
import { RecordingLogger } from '../../test-support/launch/launcher-test-fixtures.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { draftWith } from '../../test-support/profiles/store-fixtures.ts';
import { ExtensionStore } from './extension-store.ts';
import { recordingLogger } from '../../test-support/exchange/extension-test-fixtures.ts';
import { KERNEL_LOCK_LINKS, WorkspaceMigrationManager } from './workspace-migration.ts';

const roots: string[] = [];
afterEach(async () => {
  for (const root of roots.splice(0)) await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
});

async function vault(root: string, name: string) {
  const profiles = new ProfileStore(path.join(root, name), identitySecretCodec);
  const extensions = new ExtensionStore(path.join(root, name), recordingLogger(), { temporaryDirectory: root });
  await profiles.initialize();
  await extensions.initialize();
  return { profiles, extensions, manager: new WorkspaceMigrationManager(profiles, extensions, '1.0.0', new RecordingLogger()) };
}

/** Runs Debian's chromium on the folder until its lock is taken, then ends it as the launcher does: SIGTERM. */
async function leaveKernelLocks(dataDir: string): Promise<void> {
  const child = spawn(CHROMIUM_TEST_KERNEL, [`--user-data-dir=${dataDir}`, '--headless=new', 'about:blank'], { stdio: 'ignore' });
  const exited = once(child, 'exit');
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const lock = await fs.lstat(path.join(dataDir, 'SingletonLock')).catch(() => undefined);
    if (lock?.isSymbolicLink() && (await fs.stat(path.join(dataDir, 'Default')).catch(() => undefined))) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // Let it settle its first writes before the signal.
  await new Promise((resolve) => setTimeout(resolve, 500));
  child.kill('SIGTERM');
  await exited;
}

describe('workspace migration of a data folder a real kernel left', () => {
  it('exports and imports a profile whose kernel was ended by SIGTERM', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-migration-chromium-'));
    roots.push(root);
    const source = await vault(root, 'source');
    const profile = await source.profiles.create(draftWith({ name: 'used' }));
    const dataDir = source.profiles.profileDataPath(profile.id);
    await leaveKernelLocks(dataDir);
    const links = [];
    for (const name of KERNEL_LOCK_LINKS) if ((await fs.lstat(path.join(dataDir, name)).catch(() => undefined))?.isSymbolicLink()) links.push(name);
    expect(links).toContain('SingletonLock');

    const archive = path.join(root, 'used.cedarpilot-migration');
    const exported = await source.manager.exportAll(archive, 'a long enough password');
    expect(exported.fileCount).toBeGreaterThan(0);

    const target = await vault(root, 'target');
    expect(await target.manager.importAll(archive, 'a long enough password')).toMatchObject({ importedCount: 1, fileCount: exported.fileCount });
    const [imported] = target.profiles.list();
    const copied = path.join(target.profiles.profileDataPath(imported.id), 'Local State');
    expect((await fs.readFile(copied)).equals(await fs.readFile(path.join(dataDir, 'Local State')))).toBe(true);
    for (const name of KERNEL_LOCK_LINKS) await expect(fs.lstat(path.join(target.profiles.profileDataPath(imported.id), name))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
