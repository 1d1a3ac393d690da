/*
 * Tests the ownership protocol inside one process, with a recording backend in place of the real
 * manager. A first acquireVaultOwnership call yields an owner, which answers others only after
 * serveVaultOwner has attached a backend; later calls become relays, are refused, or take the
 * vault over. Assertions look at both ends: what the relay receives and which requests reached the
 * backend. Owners are collected in a shared list and released after each test.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { temporaryVaults, until } from '../../test-support/automation/scheduler-test-fixtures.ts';
import {
  acquireVaultOwnership,
  OWNER_BUSY_MESSAGE,
  RELEASE_TIMEOUT_MESSAGE,
  readOwnerRecord,
  serveVaultOwner,
  STATUS_METHOD,
  TOKEN_REFUSED_MESSAGE,
  vaultOwnerEndpoint,
  type OwnerBackend,
  type VaultOwnership,
} from './vault-owner.ts';

const vault = temporaryVaults('cp-owner-');

/** A backend that records every request and answers with its method. */
class RecordingBackend implements OwnerBackend {
  readonly requests: Array<[string, unknown]> = [];
  accepting = true;
  private readonly listeners = new Set<(message: string) => void>();
  /**
   * Records before it fails, so refused and failing calls can be told apart: a request turned away
   * by the owner leaves no entry at all.
   */
  async handleAgentRequest(method: string, params: unknown): Promise<unknown> {
    this.requests.push([method, params]);
    if (method === 'fail') throw new Error('失败原因');
    return { method };
  }
  status() {
    return { state: 'running' };
  }
  acceptsRelays() {
    return this.accepting;
  }
  onRelaysEnded(listener: (message: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  endRelays(message: string) {
    // Closed to new relays before the listeners hear of it, so a relay that reconnects on the
    // message is already refused.
    this.accepting = false;
    for (const listener of this.listeners) listener(message);
  }
}

const owners: VaultOwnership[] = [];
afterEach(async () => {
  // Some tests have released their owner by this point, so release has to bear a second call.
  for (const held of owners.splice(0)) {
    held.destroyConnections();
    await held.release();
  }
});
/**
 * The throw narrows the result type and stops a test that would otherwise go on as a relay.
 * Without a platform the choice is left to acquireVaultOwnership.
 */
async function owner(root: string, mode: 'desktop' | 'mcp' = 'desktop', platform?: NodeJS.Platform) {
  const result = await acquireVaultOwnership({ vaultPath: root, mode, platform });
  if (result.role !== 'owner') throw new Error('expected to own');
  owners.push(result.ownership);
  return result.ownership;
}

/**
 * Gathers whole lines whatever the chunk borders: 'a\nb' followed by 'c\n' gives 'a' and 'bc'. An
 * unfinished rest stays in the buffer and is not reported. The returned array keeps growing as
 * data arrives.
 */
function rawLines(socket: net.Socket): string[] {
  const lines: string[] = [];
  let buffer = '';
  socket.on('data', (chunk) => {
    buffer += chunk.toString();
    for (let i = buffer.indexOf('\n'); i !== -1; i = buffer.indexOf('\n')) {
      lines.push(buffer.slice(0, i));
      buffer = buffer.slice(i + 1);
    }
  });
  return lines;
}

describe('vault ownership', () => {
  it('the first process owns, writes an owner-only token file, and a second MCP process relays to it', async () => {
    const root = await vault();
    const held = await owner(root);
    const record = await readOwnerRecord(root);
    // The file must carry the very token the owner checks, since a joining process learns it from
    // there.
    expect(record).toMatchObject({ pid: process.pid, mode: 'desktop', token: held.token });
    expect((await fs.stat(held.ownerFile)).mode & 0o777).toBe(0o600);
    const backend = new RecordingBackend();
    serveVaultOwner(held, backend);

    const second = await acquireVaultOwnership({ vaultPath: root, mode: 'mcp' });
    if (second.role !== 'relay') throw new Error('expected a relay');
    expect(second.relay.ownerMode).toBe('desktop');
    await expect(second.relay.request('mcp.profiles.list', {}, 'r1')).resolves.toEqual({ method: 'mcp.profiles.list' });
    // The backend's error text crosses the socket and comes out as the relay's own rejection.
    await expect(second.relay.request('fail', {}, 'r2')).rejects.toThrow('失败原因');
    // Answered from the backend's status(); handleAgentRequest would have returned an object with
    // the method name instead.
    await expect(second.relay.request(STATUS_METHOD, {}, 'r3')).resolves.toEqual({ state: 'running' });

    // A second desktop cannot displace a desktop.
    await expect(acquireVaultOwnership({ vaultPath: root, mode: 'desktop' })).rejects.toThrow(OWNER_BUSY_MESSAGE);
    second.relay.close();
    await held.release();
    // Releasing removes the record, so a later process does not find an owner that is gone.
    expect(await readOwnerRecord(root)).toBeUndefined();
  });

  it('refuses a wrong token, and relays while relays are refused', async () => {
    const root = await vault();
    const held = await owner(root);
    const backend = new RecordingBackend();
    serveVaultOwner(held, backend, { refusedMessage: '已停止' });
    // Speaks the protocol by hand, because acquireVaultOwnership would read the right token from
    // the owner file.
    const socket = net.connect(held.endpoint);
    const lines = rawLines(socket);
    // Has the length of the real token, so the refusal must come from its content and not from a
    // length check.
    socket.write(`${JSON.stringify({ type: 'hello', token: 'x'.repeat(held.token.length), role: 'relay' })}\n`);
    // Sent without waiting for an answer to the hello. It must not reach the backend, which the
    // empty request list below confirms.
    socket.write(`${JSON.stringify({ type: 'request', id: 1, method: 'mcp.profiles.list', requestId: 'r' })}\n`);
    await new Promise((resolve) => socket.once('close', resolve));
    expect(lines.map((line) => JSON.parse(line))).toEqual([{ type: 'end', message: TOKEN_REFUSED_MESSAGE }]);
    expect(backend.requests).toEqual([]);

    backend.accepting = false;
    // The token is right this time; the backend's acceptsRelays alone turns the caller away, with
    // the message given to serveVaultOwner.
    await expect(acquireVaultOwnership({ vaultPath: root, mode: 'mcp' })).rejects.toThrow('已停止');
  });

  it('a lost relay connection ends the sessions it opened, and ending the relays tells each why', async () => {
    const root = await vault();
    const held = await owner(root);
    const backend = new RecordingBackend();
    serveVaultOwner(held, backend);
    const first = await acquireVaultOwnership({ vaultPath: root, mode: 'mcp' });
    const second = await acquireVaultOwnership({ vaultPath: root, mode: 'mcp' });
    if (first.role !== 'relay' || second.role !== 'relay') throw new Error('expected relays');
    // The owner has to remember this session for the connection, because the relay will not be
    // able to stop it itself.
    await first.relay.request('mcp.session.start', { sessionId: 's-1' }, 's-1');
    const ended: string[] = [];
    second.relay.onEnd((message) => ended.push(message));
    // The first one's process dies: its socket goes without a word.
    (first.relay as unknown as { socket: net.Socket }).socket.destroy();
    await until(() => backend.requests.some(([method]) => method === 'mcp.session.stop'));
    // Nobody in the test sent this request: the owner issued it for the session left open by the
    // lost connection.
    expect(backend.requests.at(-1)).toEqual(['mcp.session.stop', { sessionId: 's-1' }]);

    backend.endRelays('MCP 已停止');
    await until(() => ended.length === 1);
    expect(ended).toEqual(['MCP 已停止']);
    // The reason for the end stays with the relay, so a later request is rejected with it instead
    // of hanging.
    await expect(second.relay.request('mcp.profiles.list', {}, 'r')).rejects.toThrow('MCP 已停止');
  });

  it('a desktop asks an MCP owner to release and takes the vault once free, or gives up after its wait', async () => {
    const root = await vault();
    const mcp = await owner(root, 'mcp');
    let released = 0;
    serveVaultOwner(mcp, new RecordingBackend(), {
      onRelease: async () => {
        released += 1;
        // The release happens inside the callback, which frees the vault for the desktop call that
        // is waiting below.
        await mcp.release();
      },
    });
    const desktop = await acquireVaultOwnership({ vaultPath: root, mode: 'desktop' });
    expect(desktop.role).toBe('owner');
    if (desktop.role === 'owner') owners.push(desktop.ownership);
    // The desktop may have to try several times before the vault is free, but the owner must be
    // asked to release only once.
    expect(released).toBe(1);
    expect((await readOwnerRecord(root))?.mode).toBe('desktop');

    const stubborn = await vault();
    const holder = await owner(stubborn, 'mcp');
    // This promise never settles, so the holder accepts the request to release but keeps the
    // vault, and the desktop runs into its 300 ms limit.
    serveVaultOwner(holder, new RecordingBackend(), { onRelease: () => new Promise(() => undefined) });
    await expect(acquireVaultOwnership({ vaultPath: stubborn, mode: 'desktop', releaseWaitMs: 300, retryDelayMs: 20 })).rejects.toThrow(RELEASE_TIMEOUT_MESSAGE);
  });

  it('a socket file that no process answers on is stale and is taken over', async () => {
    const root = await vault();
    // Naming the platform selects the socket file form of the endpoint whatever system the test
    // runs on.
    const endpoint = vaultOwnerEndpoint(root, 'darwin');
    expect(endpoint.endsWith('.sock')).toBe(true);
    const first = await owner(root, 'mcp', 'darwin');
    // A process that died keeps its socket file: close the server without removing it.
    await new Promise<void>((resolve) => (first as unknown as { server: net.Server }).server.close(() => resolve()));
    // Node removes a socket's path when its server closes, so an ordinary empty file is put there
    // to act as the leftover.
    await fs.writeFile(endpoint, '');
    const second = await owner(root, 'mcp', 'darwin');
    expect(second.endpoint).toBe(endpoint);
    // The path holds a real socket again, which proves that the leftover file was removed and not
    // merely tolerated.
    expect((await fs.stat(endpoint)).isSocket()).toBe(true);
    await second.release();
  });
});

