import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeSyncKernel, type FakeSyncKernelOptions } from '../../test-support/sync/fake-sync-kernel.ts';
import { FrameType, SyncRole, decodeRolePayload, encodeFrame, encodeRolePayload, encodeTabList } from './input-sync-frames.ts';
import { KernelInputSyncBroker, type KernelInputSyncBrokerOptions } from './kernel-input-sync-broker.ts';

interface LogEntry {
  level: 'info' | 'error';
  message: string;
  details?: any;
}

const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startBroker(options: KernelInputSyncBrokerOptions = {}) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'cp-sync-'));
  const log: LogEntry[] = [];
  const relayed: number[] = [];
  const broker = new KernelInputSyncBroker(
    { info: (message, details) => log.push({ level: 'info', message, details }), error: (message, details) => log.push({ level: 'error', message, details }) },
    (count) => relayed.push(count),
    { socketBaseDirectory: base, ...options },
  );
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  cleanups.push(() => broker.close());
  await broker.waitForInstances([]);

  const kernels: FakeSyncKernel[] = [];
  cleanups.push(async () => {
    await Promise.all(kernels.map((kernel) => kernel.close()));
  });
  /** A kernel the launcher started: admitted, connected and told role 0. */
  async function kernel(instanceId: string, options: Partial<FakeSyncKernelOptions> = {}) {
    const processId = options.processId ?? 1000 + kernels.length;
    broker.expectInstance(instanceId, processId);
    const fake = await FakeSyncKernel.connect({ pipeName: broker.pipeName, instanceId, processId, ...options });
    kernels.push(fake);
    if (!options.skipHello && (options.helloSize ?? 100) === 100) await fake.waitForRole(SyncRole.NONE);
    return fake;
  }
  async function raw(options: Partial<FakeSyncKernelOptions> & { instanceId: string }) {
    const fake = await FakeSyncKernel.connect({ pipeName: broker.pipeName, ...options });
    kernels.push(fake);
    return fake;
  }
  return { broker, log, relayed, kernel, raw, base };
}

const sessionOf = (kernel: FakeSyncKernel, role: number) =>
  kernel.waitForRole(role).then((frame) => decodeRolePayload(frame.payload).sessionId);

describe('introduction', () => {
  it.each([
    [99, false],
    [100, true],
    [101, false],
  ])('a HELLO of %i bytes introduces the kernel: %s', async (size, accepted) => {
    const { broker, raw, log } = await startBroker();
    broker.expectInstance('p-1', 7);
    const fake = await raw({ instanceId: 'p-1', processId: 7, helloSize: size, acknowledgeRoles: false });
    // Frames are handled in order: once this acknowledgement is logged, the HELLO was handled.
    fake.sendFrame(FrameType.ROLE_ACK, encodeRolePayload(0, 99n));
    await vi.waitFor(() => expect(log.some((entry) => entry.details?.sessionId === '99')).toBe(true));
    expect(await broker.waitForInstances(['p-1'], 0)).toBe(accepted);
    expect(fake.framesOf(FrameType.CONFIGURE)).toHaveLength(accepted ? 1 : 0);
  });

  it('tells a new kernel role 0 with the first sequence number and logs it', async () => {
    const { kernel, log } = await startBroker();
    const fake = await kernel('p-1', { processId: 555 });
    const configure = fake.framesOf(FrameType.CONFIGURE)[0];
    expect(configure.sequence).toBe(1);
    expect([...configure.payload]).toEqual(Array(16).fill(0));
    expect(log).toContainEqual({ level: 'info', message: '浏览器已连接内核输入同步管道', details: { instanceId: 'p-1', processId: 555 } });
  });

  it('a second HELLO for a held instance ends the older connection', async () => {
    const { broker, kernel } = await startBroker();
    const older = await kernel('p-1', { processId: 9 });
    const newer = await kernel('p-1', { processId: 9 });
    await older.closed;
    expect(newer.isClosed).toBe(false);
    expect(await broker.waitForInstances(['p-1'], 0)).toBe(true);
  });

  it('a connection that introduced itself cannot take over another instance', async () => {
    const { broker, kernel, log } = await startBroker();
    const first = await kernel('p-1', { processId: 70 });
    broker.expectInstance('p-2');
    const second = await kernel('p-2', { processId: 70 });
    first.hello('p-2');
    await first.closed;
    expect(second.isClosed).toBe(false);
    expect(await broker.waitForInstances(['p-2'], 0)).toBe(true);
    expect(log).toContainEqual({ level: 'error', message: '拒绝未由本程序启动的内核同步连接', details: { instanceId: 'p-2', processId: 70 } });
  });

  it('a connection being ended no longer counts as connected', async () => {
    const { broker, kernel } = await startBroker();
    await kernel('lead', { processId: 80 });
    await kernel('f1', { processId: 81 });
    broker.expectInstance('lead', 99);
    expect(await broker.waitForInstances(['lead'], 0)).toBe(false);
    broker.forgetInstance('f1');
    expect(() => broker.startSync('lead', ['f1'])).toThrow('所选浏览器尚未全部连接内核同步管道');
  });

  it('an accept failure after listening leaves the pipe serving', async () => {
    const { broker, kernel, log } = await startBroker();
    (broker as unknown as { server: import('node:net').Server }).server.emit('error', new Error('accept EMFILE'));
    await kernel('p-1');
    expect(broker.isListening).toBe(true);
    expect(await broker.waitForInstances(['p-1'], 0)).toBe(true);
    expect(log.some((entry) => entry.message === '内核输入同步管道监听失败')).toBe(false);
  });

  it('refuses an instance the launcher did not start, or one naming another process', async () => {
    const { broker, raw, kernel, log } = await startBroker();
    const stranger = await raw({ instanceId: 'nobody', processId: 1 });
    await stranger.closed;
    const real = await kernel('p-1', { processId: 50 });
    const impostor = await raw({ instanceId: 'p-1', processId: 51 });
    await impostor.closed;
    expect(real.isClosed).toBe(false);
    expect(log.filter((entry) => entry.message === '拒绝未由本程序启动的内核同步连接').map((entry) => entry.details)).toEqual([
      { instanceId: 'nobody', processId: 1 },
      { instanceId: 'p-1', processId: 51 },
    ]);
    // Learning the pid only after the kernel joined still removes a connection of another process.
    const early = await kernel('p-2', { processId: 60 });
    broker.expectInstance('p-2', 61);
    await early.closed;
    expect(await broker.waitForInstances(['p-1', 'p-2'], 0)).toBe(false);
  });

  it('waitForInstances resolves once all named kernels joined, and false after the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { broker, kernel } = await startBroker();
    const both = broker.waitForInstances(['a', 'b', 'a']);
    const onlyC = broker.waitForInstances(['c']);
    await kernel('a');
    await kernel('b');
    await expect(both).resolves.toBe(true);
    vi.advanceTimersByTime(15_000);
    await expect(onlyC).resolves.toBe(false);
  });

  it('answers false at once when the pipe cannot listen, and logs the failure', async () => {
    const blocked = mkdtempSync(path.join(os.tmpdir(), 'cp-sync-'));
    cleanups.push(() => rmSync(blocked, { recursive: true, force: true }));
    writeFileSync(path.join(blocked, `cedarpilot-sync-${process.getuid?.()}`), 'a file where the folder goes');
    const errors: string[] = [];
    const broker = new KernelInputSyncBroker({ info() {}, error: (message) => errors.push(message) }, undefined, { socketBaseDirectory: blocked });
    cleanups.push(() => broker.close());
    expect(await broker.waitForInstances(['x'])).toBe(false);
    expect(await broker.waitForInstances([])).toBe(false);
    expect(errors).toEqual(['内核输入同步管道监听失败']);
  });
});

describe('sessions and input relay', () => {
  it('configures the leader and followers in order with one session id and logs their acknowledgements', async () => {
    const { broker, kernel, log } = await startBroker();
    const leader = await kernel('lead');
    const f1 = await kernel('f1');
    const f2 = await kernel('f2');
    const result = broker.startSync('lead', ['f1', 'f2', 'f1']);
    expect(result.targetWindowCount).toBe(2);
    const sessions = await Promise.all([sessionOf(leader, SyncRole.LEADER), sessionOf(f1, SyncRole.FOLLOWER), sessionOf(f2, SyncRole.FOLLOWER)]);
    expect(sessions).toEqual([result.sessionId, result.sessionId, result.sessionId]);
    const sequences = [leader, f1, f2].map((fake) => fake.framesOf(FrameType.CONFIGURE)[1].sequence);
    expect(sequences[0] < sequences[1] && sequences[1] < sequences[2]).toBe(true);
    await vi.waitFor(() =>
      expect(log.filter((entry) => entry.message === '浏览器内核输入角色已确认' && entry.details.role !== 0)).toHaveLength(3),
    );
    expect(log.find((entry) => entry.message === '浏览器内核输入角色已确认' && entry.details.instanceId === 'lead' && entry.details.role === 1)?.details.sessionId).toBe(
      result.sessionId.toString(),
    );
    expect(() => broker.startSync('lead', ['f1', 'ghost'])).toThrow('所选浏览器尚未全部连接内核同步管道');
  });

  it('turns a random session id of 0 into 1', async () => {
    const { broker, kernel } = await startBroker({ randomSessionBytes: () => Buffer.alloc(8) });
    await kernel('lead');
    await kernel('f1');
    expect(broker.startSync('lead', ['f1']).sessionId).toBe(1n);
  });

  it('relays INPUT byte for byte from the leader only, with the current session id only', async () => {
    const { broker, kernel, relayed } = await startBroker();
    const leader = await kernel('lead');
    const f1 = await kernel('f1');
    const f2 = await kernel('f2');
    const first = broker.startSync('lead', ['f1']);
    await sessionOf(leader, SyncRole.LEADER);
    leader.sendInput(Buffer.from('stale-session'), first.sessionId);
    const { sessionId } = broker.startSync('lead', ['f1', 'f2']);
    await Promise.all([
      f1.waitForRole(SyncRole.FOLLOWER, 0, sessionId),
      f2.waitForRole(SyncRole.FOLLOWER, 0, sessionId),
      leader.waitForRole(SyncRole.LEADER, 0, sessionId),
    ]);

    const before = f1.frames.length;
    f1.sendInput(Buffer.from('from a follower'), sessionId);
    leader.sendInput(Buffer.from('wrong session'), sessionId + 1n);
    leader.sendFrame(FrameType.INPUT, Buffer.alloc(7));
    const sent = leader.sendInput(Buffer.from('mouse-move 10 20'), sessionId);
    const [got1, got2] = await Promise.all([f1.waitForFrame((frame) => frame.type === FrameType.INPUT, before), f2.waitForFrame((frame) => frame.type === FrameType.INPUT)]);
    expect(Buffer.compare(got1.raw, sent)).toBe(0);
    expect(Buffer.compare(got2.raw, sent)).toBe(0);
    expect(f1.framesOf(FrameType.INPUT)).toHaveLength(1);
    expect(relayed).toEqual([2]);
  });

  it.each([
    ['a wrong magic', (frame: Buffer) => frame.writeUInt32LE(0xdeadbeef, 0), '内核输入同步协议头无效'],
    ['a wrong version', (frame: Buffer) => frame.writeUInt16LE(8, 4), '内核输入同步协议头无效'],
    ['an oversized payload', (frame: Buffer) => frame.writeUInt32LE(300_000, 8), '内核输入同步消息过大'],
  ])('%s ends only that connection', async (_label, spoil, message) => {
    const { broker, kernel, log } = await startBroker();
    const bad = await kernel('bad');
    const good = await kernel('good');
    const frame = encodeFrame(FrameType.ROLE_ACK, 1, Buffer.alloc(16));
    spoil(frame);
    bad.sendRaw(frame);
    await bad.closed;
    expect(log).toContainEqual({ level: 'error', message: '内核输入同步连接异常', details: { instanceId: 'bad', message } });
    expect(good.isClosed).toBe(false);
    expect(await broker.waitForInstances(['good'], 0)).toBe(true);
    expect(await broker.waitForInstances(['bad'], 0)).toBe(false);
  });

  it('handles the frames that arrived before a bad header in the same read, then ends the connection', async () => {
    const { broker, kernel, relayed } = await startBroker();
    const leader = await kernel('lead');
    const f1 = await kernel('f1');
    const { sessionId } = broker.startSync('lead', ['f1']);
    await Promise.all([leader.waitForRole(SyncRole.LEADER), f1.waitForRole(SyncRole.FOLLOWER)]);
    const mark = f1.frames.length;
    const payload = Buffer.alloc(16, 3);
    payload.writeBigUInt64LE(sessionId, 0);
    const input = encodeFrame(FrameType.INPUT, 40, payload);
    const garbage = encodeFrame(FrameType.ROLE_ACK, 41, Buffer.alloc(16));
    garbage.writeUInt32LE(0xdeadbeef, 0);
    leader.sendRaw(Buffer.concat([input, garbage]));
    await leader.closed;
    // The leader's end stops the session; the input sent before the bad bytes came first.
    await f1.waitForRole(SyncRole.NONE, mark);
    expect(f1.frames.slice(mark).map((frame) => frame.type)).toEqual([FrameType.INPUT, FrameType.CONFIGURE]);
    expect(Buffer.compare(f1.framesOf(FrameType.INPUT)[0].raw, input)).toBe(0);
    expect(relayed).toEqual([1]);
  });

  it('ends a follower that stopped reading once more than 1 MiB waits, and keeps serving the others', async () => {
    const { broker, kernel, log } = await startBroker();
    const leader = await kernel('lead');
    const slow = await kernel('slow');
    const fast = await kernel('fast');
    const { sessionId } = broker.startSync('lead', ['slow', 'fast']);
    await Promise.all([slow.waitForRole(SyncRole.FOLLOWER), fast.waitForRole(SyncRole.FOLLOWER), leader.waitForRole(SyncRole.LEADER)]);
    slow.stopReading();
    const event = Buffer.alloc(200_000, 7);
    const tooSlow = { level: 'error', message: '内核输入同步连接异常', details: { instanceId: 'slow', message: '内核输入同步从窗口消费过慢' } };
    let sent = 0;
    // A follower that does not read does not notice being ended either; the broker's log tells.
    while (!log.some((entry) => entry.details?.message === tooSlow.details.message) && sent < 100) {
      leader.sendInput(event, sessionId);
      sent += 1;
      await fast.waitForFrame(() => fast.framesOf(FrameType.INPUT).length === sent);
    }
    expect(log).toContainEqual(tooSlow);
    expect(sent).toBeGreaterThan(5);
    // Losing a follower ends the session for everyone.
    await fast.waitForRole(SyncRole.NONE, fast.frames.findIndex((frame) => frame.type === FrameType.INPUT));
    expect(fast.framesOf(FrameType.INPUT).length).toBe(sent);
  });

  it('stops the whole session when a follower leaves: the others get role 0 and input is no longer relayed', async () => {
    const { broker, kernel, relayed } = await startBroker();
    const leader = await kernel('lead');
    const f1 = await kernel('f1');
    const f2 = await kernel('f2');
    const { sessionId } = broker.startSync('lead', ['f1', 'f2']);
    await Promise.all([leader.waitForRole(SyncRole.LEADER), f2.waitForRole(SyncRole.FOLLOWER)]);
    const mark = leader.frames.length;
    await f1.close();
    await Promise.all([leader.waitForRole(SyncRole.NONE, mark), f2.waitForRole(SyncRole.NONE, 2)]);
    leader.sendInput(Buffer.from('late'), sessionId);
    // A round trip through the broker shows the input was handled (and dropped).
    leader.hello();
    await leader.waitForRole(SyncRole.NONE, leader.frames.length);
    expect(f2.framesOf(FrameType.INPUT)).toHaveLength(0);
    expect(relayed).toEqual([]);
  });

  it('a member that introduces itself again ends the session for everyone', async () => {
    const { broker, kernel, relayed } = await startBroker();
    const leader = await kernel('lead');
    const f1 = await kernel('f1');
    const { sessionId } = broker.startSync('lead', ['f1']);
    await Promise.all([leader.waitForRole(SyncRole.LEADER), f1.waitForRole(SyncRole.FOLLOWER)]);
    const mark = f1.frames.length;
    leader.hello();
    await Promise.all([leader.waitForRole(SyncRole.NONE, 2), f1.waitForRole(SyncRole.NONE, mark)]);
    leader.sendInput(Buffer.from('after the restart'), sessionId);
    await expect(broker.unifyTabs('lead', ['f1'])).rejects.toThrow('主控浏览器尚未进入内核同步状态');
    leader.hello();
    await leader.waitForRole(SyncRole.NONE, leader.frames.length);
    expect(f1.framesOf(FrameType.INPUT)).toHaveLength(0);
    expect(relayed).toEqual([]);
  });

  it('stopSync tells leader and followers role 0 and session 0, and nothing without a session', async () => {
    const { broker, kernel } = await startBroker();
    const leader = await kernel('lead');
    const f1 = await kernel('f1');
    broker.stopSync();
    broker.startSync('lead', ['f1']);
    await leader.waitForRole(SyncRole.LEADER);
    broker.stopSync();
    const [l, f] = await Promise.all([leader.waitForRole(SyncRole.NONE, 2), f1.waitForRole(SyncRole.NONE, 2)]);
    expect(decodeRolePayload(l.payload).sessionId).toBe(0n);
    expect(decodeRolePayload(f.payload).sessionId).toBe(0n);
    expect(leader.framesOf(FrameType.CONFIGURE)).toHaveLength(3);
  });
});

describe('tab unification', () => {
  const leaderTabs = { urls: ['https://a.test/', 'https://例子.test/', 'about:blank'], activeIndex: 1 };

  async function syncing(followers: Record<string, Partial<FakeSyncKernelOptions>>, leaderOptions: Partial<FakeSyncKernelOptions> = {}, brokerOptions: KernelInputSyncBrokerOptions = {}) {
    const setup = await startBroker(brokerOptions);
    const leader = await setup.kernel('lead', { tabs: leaderTabs, ...leaderOptions });
    const fakes: Record<string, FakeSyncKernel> = {};
    for (const [id, options] of Object.entries(followers)) fakes[id] = await setup.kernel(id, options);
    setup.broker.startSync('lead', Object.keys(followers));
    return { ...setup, leader, fakes };
  }

  it("copies the leader's tabs to every follower and counts them", async () => {
    const { broker, fakes } = await syncing({ f1: {}, f2: {} });
    await expect(broker.unifyTabs('lead', ['f1', 'f2'])).resolves.toEqual({ affectedProfiles: 2, affectedTabs: 6 });
    expect(fakes.f1.appliedTabs).toEqual([leaderTabs]);
    expect(fakes.f2.appliedTabs).toEqual([leaderTabs]);
  });

  it('fails naming each follower that could not apply, although the others did', async () => {
    const { broker, fakes } = await syncing({ f1: {}, f2: { applyStatus: 0 }, f3: {} });
    await expect(broker.unifyTabs('lead', ['f1', 'f2', 'f3'])).rejects.toThrow('部分从窗口统一失败：f2：从窗口内核无法应用标签页快照');
    expect(fakes.f1.appliedTabs).toHaveLength(1);
    expect(fakes.f3.appliedTabs).toHaveLength(1);
  });

  it.each([
    ['a failed read', { snapshotStatus: 0 }, '主控内核无法读取标签页'],
    ['a trailing byte', { snapshotPayload: (id: number) => Buffer.concat([encodeTabList({ requestId: id, status: 1, ...leaderTabs }), Buffer.alloc(1)]) }, '主控内核返回的标签页快照无效'],
    ['count 0', { snapshotPayload: (id: number) => encodeTabList({ requestId: id, status: 1, activeIndex: 0, urls: [] }) }, '主控内核返回的标签页快照无效'],
    ['count 129', { snapshotPayload: (id: number) => encodeTabList({ requestId: id, status: 1, activeIndex: 0, urls: Array(129).fill('about:blank') }) }, '主控内核返回的标签页快照无效'],
    ['the active index at the count', { snapshotPayload: (id: number) => encodeTabList({ requestId: id, status: 1, activeIndex: 3, urls: leaderTabs.urls }) }, '主控内核返回的标签页快照无效'],
  ])('refuses the leader snapshot with %s before any follower is touched', async (_label, leaderOptions, message) => {
    const { broker, fakes } = await syncing({ f1: {} }, leaderOptions);
    await expect(broker.unifyTabs('lead', ['f1'])).rejects.toThrow(message);
    expect(fakes.f1.framesOf(FrameType.TAB_APPLY)).toHaveLength(0);
  });

  it('needs everyone connected and the leader in the current session', async () => {
    const { broker, kernel } = await startBroker();
    await kernel('lead');
    await kernel('f1');
    await expect(broker.unifyTabs('lead', ['f1', 'ghost'])).rejects.toThrow('所选浏览器尚未全部连接内核同步管道');
    await expect(broker.unifyTabs('lead', ['f1'])).rejects.toThrow('主控浏览器尚未进入内核同步状态');
  });

  it('times out a silent leader after 5 s and a silent follower after 15 s, ignoring late answers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silentLeader = await syncing({ f1: {} }, { silent: true });
    const snapshot = silentLeader.broker.unifyTabs('lead', ['f1']);
    const snapshotFailure = expect(snapshot).rejects.toThrow('读取主控标签页超时');
    await silentLeader.leader.waitForFrame((frame) => frame.type === FrameType.TAB_SNAPSHOT_REQUEST);
    vi.advanceTimersByTime(5_000);
    await snapshotFailure;

    const silentFollower = await syncing({ f1: { silent: true } });
    const apply = silentFollower.broker.unifyTabs('lead', ['f1']);
    const applyFailure = expect(apply).rejects.toThrow('部分从窗口统一失败：f1：应用标签页快照超时');
    await silentFollower.fakes.f1.waitForFrame((frame) => frame.type === FrameType.TAB_APPLY);
    vi.advanceTimersByTime(15_000);
    await applyFailure;
  });

  it('fails a pending request when its kernel disconnects', async () => {
    const { broker, leader } = await syncing({ f1: {} }, { silent: true });
    const snapshot = broker.unifyTabs('lead', ['f1']);
    await leader.waitForFrame((frame) => frame.type === FrameType.TAB_SNAPSHOT_REQUEST);
    await leader.close();
    await expect(snapshot).rejects.toThrow('浏览器内核连接已断开');
  });

  it('wraps the request id from 4294967295 to 1', async () => {
    const { broker, leader } = await syncing({ f1: {} }, {}, { initialRequestSequence: 0xffffffff });
    await broker.unifyTabs('lead', ['f1']);
    expect(leader.framesOf(FrameType.TAB_SNAPSHOT_REQUEST)[0].payload.readUInt32LE(0)).toBe(1);
  });
});

describe('close', () => {
  it('ends every connection, fails what waits and removes its socket', async () => {
    const { broker, kernel } = await startBroker();
    const fake = await kernel('lead', { silent: true });
    await kernel('f1');
    const waiting = broker.waitForInstances(['later']);
    broker.startSync('lead', ['f1']);
    const unify = broker.unifyTabs('lead', ['f1']);
    await fake.waitForFrame((frame) => frame.type === FrameType.TAB_SNAPSHOT_REQUEST);
    expect(existsSync(broker.pipeName)).toBe(true);
    broker.close();
    await expect(unify).rejects.toThrow('内核同步管道已关闭');
    await expect(waiting).resolves.toBe(false);
    await fake.closed;
    // The session's end reached the kernel before its connection was ended.
    expect(decodeRolePayload(fake.framesOf(FrameType.CONFIGURE).at(-1)!.payload).role).toBe(SyncRole.NONE);
    expect(existsSync(broker.pipeName)).toBe(false);
    expect(await broker.waitForInstances([])).toBe(false);
  });

  it('sweeps the socket of an earlier host that is gone', async () => {
    const first = await startBroker({ processId: 424242, uuid: () => '0f8fad5b-d9cb-469f-a165-70867728950e' });
    expect(existsSync(first.broker.pipeName)).toBe(true);
    // A host that died leaves its socket: simulate by building a second broker on the same folder
    // while the first one's process id counts as ended.
    const second = new KernelInputSyncBroker(undefined, undefined, {
      socketBaseDirectory: first.base,
      isProcessAlive: (pid) => pid !== 424242,
    });
    cleanups.push(() => second.close());
    expect(existsSync(first.broker.pipeName)).toBe(false);
    expect(path.dirname(second.pipeName)).toBe(path.dirname(first.broker.pipeName));
  });
});
