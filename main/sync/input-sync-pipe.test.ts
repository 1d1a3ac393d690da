import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inputSyncPipeName, prepareSocketDirectory, sweepStaleSockets } from './input-sync-pipe.ts';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const temporary: string[] = [];

function scratch(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'cp-pipe-'));
  temporary.push(folder);
  return folder;
}

afterEach(() => {
  for (const folder of temporary.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('inputSyncPipeName', () => {
  it.each([
    [{ platform: 'win32', processId: 321, uuid: UUID }, `\\\\.\\pipe\\cedarpilot-input-sync-321-${UUID}`],
    [{ platform: 'linux', processId: 321, uuid: UUID, baseDirectory: '/tmp', uid: 1000 }, `/tmp/cedarpilot-sync-1000/321-${UUID}.sock`],
    // A long temporary folder would push the path past what Node can bind without truncating it.
    [
      { platform: 'darwin', processId: 321, uuid: UUID, baseDirectory: `/var/folders/${'q'.repeat(40)}/T`, uid: 501 },
      `/tmp/cedarpilot-sync-501/321-${UUID}.sock`,
    ],
  ] as const)('names the pipe for %j', (input, expected) => {
    expect(inputSyncPipeName(input)).toBe(expected);
  });

  it('never gives a relative socket path', () => {
    const name = inputSyncPipeName({ platform: 'linux', processId: 1, uuid: UUID, baseDirectory: 'rel', uid: 0 });
    expect(path.isAbsolute(name)).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(100);
  });
});

describe('socket folder', () => {
  it('is created owner-only, and a loose mode on our own folder is tightened', () => {
    const base = scratch();
    const folder = path.join(base, 'sync');
    prepareSocketDirectory(folder, process.getuid?.());
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    chmodSync(folder, 0o777);
    prepareSocketDirectory(folder, process.getuid?.());
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('refuses a link or a folder of another owner', () => {
    const base = scratch();
    const real = path.join(base, 'real');
    mkdirSync(real);
    const link = path.join(base, 'link');
    symlinkSync(real, link);
    expect(() => prepareSocketDirectory(link, process.getuid?.())).toThrow('内核输入同步目录不安全');
    expect(() => prepareSocketDirectory(real, (process.getuid?.() ?? 0) + 1)).toThrow('内核输入同步目录不安全');
  });

  it('sweeps sockets of ended hosts only, and nothing but our sockets', async () => {
    const folder = scratch();
    const servers: net.Server[] = [];
    for (const pid of [111, 222, process.pid]) {
      const server = net.createServer();
      await new Promise<void>((resolve) => server.listen(path.join(folder, `${pid}-${UUID}.sock`), resolve));
      servers.push(server);
    }
    writeFileSync(path.join(folder, `333-${UUID}.sock`), 'not a socket');
    writeFileSync(path.join(folder, 'notes.txt'), '');
    const removed = sweepStaleSockets(folder, (pid) => pid === 222, process.pid);
    expect(removed).toEqual([`111-${UUID}.sock`]);
    expect(readdirSync(folder).sort()).toEqual([`${process.pid}-${UUID}.sock`, `222-${UUID}.sock`, `333-${UUID}.sock`, 'notes.txt'].sort());
    for (const server of servers) server.close();
  });
});
