import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeSyncKernel, type FakeSyncKernelOptions } from '../../test-support/sync/fake-sync-kernel.ts';
import { SyncRole } from './input-sync-frames.ts';
import { KernelInputSyncBroker } from './kernel-input-sync-broker.ts';
import type { SyncedPageEvent } from './page-sync-capture.ts';
import { WindowSynchroniser, type SyncPageSession, type SyncRunningProfile, type SyncStatus } from './window-synchroniser.ts';

/**
 * Undo steps run last in, first out: setup pushes folder removal, broker close and kernel close,
 * so the kernels hang up first, then the broker stops, and its socket folder is deleted last.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so no step runs
  // twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A page session that records what it was asked and answers with its tab counts. */
function recordingSession(name: string, calls: string[], failWith?: string): SyncPageSession {
  // The call is logged before the failure is thrown, so a failed command can still be seen as
  // attempted in the log.
  const answer = async (what: string, count: number) => {
    calls.push(`${name}:${what}`);
    if (failWith) throw new Error(failWith);
    return count;
  };
  return {
    openTabs: (urls) => answer(`open ${urls.length}`, urls.length),
    // The fixed counts differ per command, so the totals a test adds up show which method was run.
    // They are per profile: two profiles opening two addresses each give four.
    closeOtherTabs: () => answer('close-others', 2),
    closeCurrentTab: () => answer('close-current', 1),
    closeBlankTabs: () => answer('close-blank', 0),
    stopSyncCapture: async () => void calls.push(`${name}:stop-capture`),
    bringToFront: async () => {
      calls.push(`${name}:front`);
      if (failWith) throw new Error(failWith);
    },
    startSyncCapture: async () => void calls.push(`${name}:capture`),
    dispatchSyncedEvents: async (events) => void calls.push(`${name}:replay ${events.map((event) => event.kind).join(',')}`),
    tabSnapshot: async () => ({ urls: [`https://${name}.test/`], activeIndex: 0 }),
    replaceTabs: async (snapshot) => {
      calls.push(`${name}:tabs ${snapshot.urls.join(',')}`);
      return snapshot.urls.length;
    },
    insertTextInFocusedField: async (text, clear) => {
      calls.push(`${name}:insert ${text} ${clear}`);
      if (failWith) throw new Error(failWith);
    },
  };
}

/** The real broker on a private socket folder, fake kernels on it, and a synchroniser over a running table of the test's. */
async function setup(options: { connectionWaitMs?: number } = {}) {
  const calls: string[] = [];
  const base = mkdtempSync(path.join(os.tmpdir(), 'cp-syncer-'));
  // Declared ahead because the broker and the synchroniser refer to each other. The broker's
  // callback reads the variable when input is relayed, by which time it has been assigned.
  let synchroniser!: WindowSynchroniser;
  const broker = new KernelInputSyncBroker(undefined, (count) => synchroniser.noteRelayed(count), { socketBaseDirectory: base });
  cleanups.push(() => rmSync(base, { recursive: true, force: true }));
  cleanups.push(() => broker.close());
  await broker.waitForInstances([]);
  // Kept apart from the profiles table so that a profile can be known by name while having no
  // process or no running record.
  const table = new Map<string, SyncRunningProfile>();
  const profiles = new Map<string, { name: string; serialNumber: number }>();
  const logs: string[] = [];
  // Starts disconnected, which makes raising go through the page sessions until a test flips the
  // flag. Size following is requested when some member has a hostrelayPid; the profiles here have
  // none, so no follow entry appears in the log.
  const hostwarden = {
    connected: false,
    raised: [] as Array<[string[], string]>,
    async bringWindowsToFront(ids: readonly string[], activate: string) {
      this.raised.push([[...ids], activate]);
      return ids.length;
    },
    async startWindowSizeFollow(leader: string, followers: readonly string[]) {
      calls.push(`follow:${leader}:${followers.join(',')}`);
    },
    async stopWindowSizeFollow() {},
  };
  const statuses: SyncStatus[] = [];
  synchroniser = new WindowSynchroniser(
    {
      broker,
      hostwarden,
      running: (id) => table.get(id),
      runningIds: () => [...table.keys()],
      // Fails for an unknown id as the host's contract demands; status() catches that and leaves
      // the leader's name and number out.
      profile: (id) => {
        const profile = profiles.get(id);
        if (!profile) throw new Error('浏览器环境不存在');
        return profile;
      },
      tileSelectedWindows: async (ids) => {
        calls.push(`tile:${ids.join(',')}`);
        return ids.length;
      },
      logInfo: (message) => logs.push(message),
      logError: (message) => logs.push(message),
      // A fixed time makes lastEventAt exact and lets a test age a kernel through startedAt
      // without waiting.
      now: () => Date.parse('2026-12-31T12:00:00.000Z'),
    },
    { sleep: async (ms) => void calls.push(`pause ${ms}`), ...options },
  );
  broker.onSessionEnded(() => synchroniser.sessionEnded());
  // Setting the listener publishes at once, so the recorded statuses begin with the idle "stopped"
  // before any test step.
  synchroniser.setListener((status) => statuses.push(status));
  const kernels = new Map<string, FakeSyncKernel>();
  cleanups.push(async () => {
    await Promise.all([...kernels.values()].map((kernel) => kernel.close()));
  });
  let serial = 0;
  /** A running profile with a page session and, unless told otherwise, a kernel on the pipe. */
  async function profile(
    id: string,
    extra: { connect?: boolean; session?: SyncPageSession | null; kernel?: Partial<FakeSyncKernelOptions>; startedAt?: number } = {},
  ) {
    serial += 1;
    // Serial numbers run from 1 in order of creation, giving pids 5001, 5002 and so on: distinct
    // and positive, as a start requires.
    const pid = 5000 + serial;
    profiles.set(id, { name: `环境 ${id}`, serialNumber: serial });
    table.set(id, {
      pid,
      hostrelayPid: undefined,
      session: extra.session === null ? undefined : (extra.session ?? recordingSession(id, calls)),
      startedAt: extra.startedAt,
    });
    // The profile stays in the running table with a valid pid, but the broker never sees a kernel
    // for it.
    if (extra.connect === false) return undefined;
    broker.expectInstance(id, pid);
    const kernel = await FakeSyncKernel.connect({ pipeName: broker.pipeName, instanceId: id, processId: pid, ...extra.kernel });
    kernels.set(id, kernel);
    // The kernel is returned after it has been told the role NONE, so a later start finds the join
    // already done.
    await kernel.waitForRole(SyncRole.NONE);
    return kernel;
  }
  return { broker, synchroniser, table, profiles, calls, logs, hostwarden, statuses, kernels, profile };
}

describe('start, pause, resume and stop', () => {
  it('runs through the state table over the broker, counting relayed input and publishing each change', async () => {
    const s = await setup();
    const [a, b, c] = [await s.profile('a'), await s.profile('b'), await s.profile('c')];
    // The same id twice counts once.
    const started = await s.synchroniser.start(['a', 'b', 'a', 'c', ''], { x: 0, y: 0, width: 1200, height: 800 });
    expect(started).toMatchObject({ state: 'running', profileIds: ['a', 'b', 'c'], masterProfileId: 'a', masterSerialNumber: 1, masterName: '环境 a' });
    expect(started.message).toBe('内核同步已开启：主控 #1 · 环境 a；整窗原始坐标通过虚拟键鼠同步到 2 个窗口');
    expect(s.calls).toContain('tile:a,b,c');
    await Promise.all([a!.waitForRole(SyncRole.LEADER), b!.waitForRole(SyncRole.FOLLOWER), c!.waitForRole(SyncRole.FOLLOWER)]);

    a!.sendInput(Buffer.from('click'));
    // Deliveries are counted, not events: one click sent to two followers adds 2. The poll is
    // needed because the frame crosses a socket.
    await expect.poll(() => s.synchroniser.status().relayedEvents).toBe(2);
    expect(s.synchroniser.status().lastEventAt).toBe('2026-12-31T12:00:00.000Z');
    expect(s.logs).toContain('内核输入同步已收到首个事件');

    expect(await s.synchroniser.pause()).toMatchObject({ state: 'paused', message: '同步已暂停', profileIds: ['a', 'b', 'c'] });
    // The 1 skips the first frame: b was already given NONE when it joined, and that old frame
    // would match at once.
    await b!.waitForRole(SyncRole.NONE, 1);
    await expect(s.synchroniser.pause()).rejects.toThrow('当前没有可暂停的同步');
    // The count survives pause, resume and stop; a new start sets it back to 0.
    expect(await s.synchroniser.resume()).toMatchObject({ state: 'running', message: '同步已继续：正在同步到 2 个从窗口', relayedEvents: 2 });
    await expect(s.synchroniser.resume()).rejects.toThrow('当前没有可继续的同步');

    expect(await s.synchroniser.stop()).toMatchObject({ state: 'stopped', message: '同步器已停止', profileIds: [], relayedEvents: 2 });
    // One entry per member comes from the final stop. The stop inside start had no members yet,
    // and a pause on the kernel transport leaves the page sessions alone.
    expect(s.calls.filter((call) => call.endsWith(':stop-capture')).sort()).toEqual(['a:stop-capture', 'b:stop-capture', 'c:stop-capture']);
    // The first "stopped" comes from setting the listener and the second from the stop that start
    // performs. The refused pause and resume throw before they publish, so they add nothing.
    expect(s.statuses.map((status) => status.state)).toEqual(['stopped', 'stopped', 'running', 'paused', 'running', 'stopped']);
  });

  // The last column tells whether the failure reaches the status. A bad selection is refused
  // before anything changes, so the state stays "stopped"; a missing process is found later,
  // inside the guarded part of start, which records "error".
  it.each([
    ['one distinct id', ['a', 'a'], '实时同步至少需要选择 2 个正在运行的环境', false],
    ['no list', 'a,b', '实时同步至少需要选择 2 个正在运行的环境', false],
    ['a profile without a kernel process', ['a', 'gone'], '实时同步启动失败：环境 环境 gone 没有可同步的浏览器进程', true],
  ])('refuses %s', async (_name, ids, message, recorded) => {
    const s = await setup();
    await s.profile('a');
    await s.profile('gone', { connect: false });
    // Takes the pid away but keeps the profile's name, so the start gets past the name lookup and
    // fails at the process check.
    s.table.set('gone', { pid: undefined, hostrelayPid: undefined, session: undefined });
    await expect(s.synchroniser.start(ids)).rejects.toThrow(message);
    expect(s.synchroniser.status().state).toBe(recorded ? 'error' : 'stopped');
  });

  it('ends in "error" with the reason when a kernel without a page session never joins the pipe', async () => {
    // Without a page session there is nothing to fall back on, so start waits the full connection
    // time before failing; 50 ms keeps that short.
    const s = await setup({ connectionWaitMs: 50 });
    await s.profile('a');
    await s.profile('never', { connect: false, session: null });
    await expect(s.synchroniser.start(['a', 'never'])).rejects.toThrow('实时同步启动失败：所选浏览器尚未全部连接内核同步管道，请关闭环境后重新启动');
    expect(s.synchroniser.status()).toMatchObject({
      state: 'error',
      message: '同步器启动失败',
      lastError: '所选浏览器尚未全部连接内核同步管道，请关闭环境后重新启动',
      profileIds: [],
    });
  });
});

describe('exits', () => {
  it('re-joins the leader and the remaining followers when a follower of three leaves, and keeps relaying', async () => {
    const s = await setup();
    const a = (await s.profile('a'))!;
    const b = (await s.profile('b'))!;
    const c = (await s.profile('c'))!;
    await s.synchroniser.start(['a', 'b', 'c']);
    await a.waitForRole(SyncRole.LEADER);
    const firstSession = a.sessionId;
    // Marks where the old frames end, so the wait below cannot be met by the LEADER frame of the
    // first session.
    const framesBefore = a.frames.length;
    await c.close();
    // A fresh session with the leader and the follower still there, the state unchanged.
    await a.waitForRole(SyncRole.LEADER, framesBefore);
    expect(a.sessionId).not.toBe(firstSession);
    // Matching on the leader's new session id proves that b joined the same fresh session and was
    // not left in the old one.
    await b.waitForRole(SyncRole.FOLLOWER, 0, a.sessionId);
    // The launcher then takes the exited profile out.
    s.table.delete('c');
    // Until this call c is still listed as a member; the re-join changed the broker's session, not
    // the list. Two members remain, so the state stays "running".
    s.synchroniser.leave('c');
    expect(s.synchroniser.status()).toMatchObject({ state: 'running', profileIds: ['a', 'b'] });
    const relayed = s.synchroniser.status().relayedEvents;
    a.sendInput(Buffer.from('key'));
    // One follower is left, so one key adds 1 where it would have added 2 before the exit.
    await expect.poll(() => s.synchroniser.status().relayedEvents).toBe(relayed + 1);
  });

  it('stops when the leader leaves, or when fewer than two remain', async () => {
    const s = await setup();
    await s.profile('a');
    await s.profile('b');
    await s.profile('c');
    await s.synchroniser.start(['a', 'b', 'c']);
    // The state is settled before leave returns, so no wait is needed. The profile's record stays
    // in the table, which lets the same ids start again below.
    s.synchroniser.leave('a');
    expect(s.synchroniser.status()).toMatchObject({ state: 'stopped', message: '同步器已停止：主控窗口已关闭', profileIds: [] });

    await s.synchroniser.start(['a', 'b']);
    s.synchroniser.leave('b');
    expect(s.synchroniser.status()).toMatchObject({ state: 'stopped', message: '同步器已停止：可同步窗口少于 2 个' });
  });
});

describe('tab commands', () => {
  it('unifies through the broker and passes on a follower that failed', async () => {
    const s = await setup();
    await s.profile('a', { kernel: { tabs: { urls: ['https://a.test/', 'https://b.test/'], activeIndex: 1 } } });
    await s.profile('b');
    // This kernel reports that it did not apply the tabs, which makes the broker's unify reject;
    // the error passes through unchanged and the synchronisation keeps running.
    await s.profile('c', { kernel: { applyStatus: 0 } });
    await expect(s.synchroniser.manageTabs('unify')).rejects.toThrow('请先启动同步器');
    await s.synchroniser.start(['a', 'b', 'c']);
    await expect(s.synchroniser.manageTabs('unify')).rejects.toThrow(/^部分从窗口统一失败：c：/);
    await s.synchroniser.stop();
    await s.synchroniser.start(['a', 'b']);
    expect(await s.synchroniser.manageTabs('unify')).toMatchObject({ command: 'unify', affectedProfiles: 1, message: expect.stringMatching(/^标签页已统一，处理 1 个从环境、\d+ 个标签页$/) });
  });

  it('runs the other commands on every profile at once and names the profiles that failed', async () => {
    const s = await setup();
    await s.profile('a');
    await s.profile('b', { session: recordingSession('b', [], 'Target closed') });
    await s.synchroniser.start(['a', 'b']);
    await expect(s.synchroniser.manageTabs('open-urls', ['  ', ''])).rejects.toThrow('请至少输入一个网址');
    // One above the limit of 50, and all distinct, since duplicates are dropped before the count
    // is checked.
    const many = Array.from({ length: 51 }, (_, i) => `https://s${i}.test/`);
    await expect(s.synchroniser.manageTabs('open-urls', many)).rejects.toThrow('一次最多批量打开 50 个网址');
    await expect(s.synchroniser.manageTabs('close-current')).rejects.toThrow('部分环境执行失败：#2：Target closed');
    // The failure on b does not keep a from running the command; all outcomes are collected before
    // the error is built.
    expect(s.calls).toContain('a:close-current');

    s.table.set('b', { ...s.table.get('b')!, session: recordingSession('b', s.calls) });
    // Trimming makes the first two addresses equal, so three entries become two, and two profiles
    // opening two each give four tabs.
    expect(await s.synchroniser.manageTabs('open-urls', [' https://x.test/ ', 'https://x.test/', 'https://y.test/'])).toEqual({
      command: 'open-urls',
      affectedProfiles: 2,
      affectedTabs: 4,
      message: '网址已批量打开，处理 2 个环境、4 个标签页',
    });
    // Sessions are checked before any command runs, so one missing session refuses the whole
    // command. This holds on the kernel transport too, as these commands go through the pages.
    s.table.set('b', { ...s.table.get('b')!, session: undefined });
    await expect(s.synchroniser.manageTabs('close-blank')).rejects.toThrow('当前浏览器内核没有建立页面控制管道，请关闭环境后重新启动');
  });

  it('refuses dedicated text typing in every state', async () => {
    const s = await setup();
    await expect(s.synchroniser.typeText('x')).rejects.toThrow('请先启动同步器');
    await s.profile('a');
    await s.profile('b');
    await s.synchroniser.start(['a', 'b']);
    await expect(s.synchroniser.typeText('x')).rejects.toThrow('当前实时同步使用内核虚拟键鼠通道，请直接在主控窗口输入文本');
  });
});

describe('bring to front', () => {
  it('raises through the pages without Hostwarden, the leader last, and through Hostwarden when it is connected', async () => {
    const s = await setup();
    await expect(s.synchroniser.bringToFront()).rejects.toThrow('当前没有已打开的浏览器');
    await s.profile('a');
    await s.profile('b');
    await s.profile('c', { session: null });
    await s.synchroniser.start(['b', 'a']);
    // Drops what the start logged so the order below can be compared exactly.
    s.calls.length = 0;
    expect(await s.synchroniser.bringToFront()).toBe(2);
    // The leader's raise waits for the others' to reach the display.
    expect(s.calls).toEqual(['a:front', 'pause 200', 'b:front']);

    s.hostwarden.connected = true;
    // Hostwarden is given all running ids, so c counts here although it has no page session and
    // was not selected; the page route skipped it.
    expect(await s.synchroniser.bringToFront()).toBe(3);
    expect(s.hostwarden.raised).toEqual([[['a', 'b', 'c'], 'b']]);
  });

  it('fails when no page could be raised', async () => {
    const s = await setup();
    await s.profile('a', { session: recordingSession('a', [], 'gone') });
    await expect(s.synchroniser.bringToFront()).rejects.toThrow('没有找到可置前的浏览器窗口');
  });
});

describe('the page transport', () => {
  const LONG_AGO = Date.parse('2026-12-31T11:00:00.000Z');

  it('is taken at once when a kernel that ran long never joined the pipe, and relays, pauses, resumes and unifies over the pages', async () => {
    const s = await setup();
    const captures: Array<(event: SyncedPageEvent) => void> = [];
    const leaderCalls: string[] = [];
    // The overrides follow the spread so that they replace the recording versions; keeping the
    // callback lets the test report page events itself.
    const leaderSession: SyncPageSession = {
      ...recordingSession('a', leaderCalls),
      startSyncCapture: async (_id, callback) => {
        leaderCalls.push('a:capture');
        captures.push(callback);
      },
      stopSyncCapture: async () => void leaderCalls.push('a:stop-capture'),
    };
    // The leader did join the pipe, but the kernel transport needs every selected kernel there, so
    // the two absent followers decide for the pages.
    await s.profile('a', { session: leaderSession, startedAt: LONG_AGO });
    await s.profile('b', { connect: false, startedAt: LONG_AGO });
    await s.profile('c', { connect: false, startedAt: LONG_AGO });
    // No 15 s wait: the clock says both followers started an hour ago.
    const started = await s.synchroniser.start(['a', 'b', 'c']);
    expect(started).toMatchObject({ state: 'running', message: '页面同步已开启：主控 #1 · 环境 a；页面操作同步到 2 个窗口' });
    expect(leaderCalls).toEqual(['a:capture']);

    captures[0]({ sourceProfileId: 'a', kind: 'click', data: { x: 1, y: 2 }, timestamp: 1 });
    captures[0]({ sourceProfileId: 'a', kind: 'key', data: { key: 'x' }, timestamp: 2 });
    // Two events replayed to two followers make four deliveries.
    await expect.poll(() => s.synchroniser.status().relayedEvents).toBeGreaterThanOrEqual(4);
    expect(s.calls.filter((call) => call.includes(':replay')).join(' ')).toMatch(/b:replay click.*c:replay|c:replay click.*b:replay/);

    // The leader's snapshot holds one address, and each of the two followers reports one tab
    // replaced.
    expect(await s.synchroniser.manageTabs('unify')).toMatchObject({ affectedProfiles: 2, affectedTabs: 2, message: '标签页已统一，处理 2 个从环境、2 个标签页' });
    expect(s.calls).toEqual(expect.arrayContaining(['b:tabs https://a.test/', 'c:tabs https://a.test/']));

    expect(await s.synchroniser.typeText('hello', false)).toMatchObject({ state: 'running', lastError: undefined });
    expect(s.calls).toEqual(expect.arrayContaining(['b:insert hello false', 'c:insert hello false']));
    await expect(s.synchroniser.typeText('')).rejects.toThrow('专用文本不能为空');
    await expect(s.synchroniser.typeText('x'.repeat(4001))).rejects.toThrow('专用文本不能超过 4000 个字符');

    await s.synchroniser.pause();
    expect(leaderCalls.at(-1)).toBe('a:stop-capture');
    // The followers let go of the hover they held for the leader.
    expect(s.calls).toEqual(expect.arrayContaining(['b:stop-capture', 'c:stop-capture']));
    expect(await s.synchroniser.resume()).toMatchObject({ state: 'running', message: '同步已继续：正在同步到 2 个从窗口' });
    // Resume returns to the transport remembered at the pause, so capture starts again on the
    // leader and the pipe is not tried.
    expect(leaderCalls.at(-1)).toBe('a:capture');
    await s.synchroniser.stop();
    expect(leaderCalls.at(-1)).toBe('a:stop-capture');
  });

  it('names the followers a dedicated text could not reach, and fails when none took it', async () => {
    const s = await setup();
    await s.profile('a', { startedAt: Date.parse('2026-12-31T11:00:00.000Z') });
    await s.profile('b', { connect: false, startedAt: Date.parse('2026-12-31T11:00:00.000Z'), session: recordingSession('b', [], '当前页面没有获得焦点的输入框') });
    await s.synchroniser.start(['a', 'b']);
    // With a single follower, its failure means nothing was delivered, so the call rejects. Had
    // another follower taken the text, it would succeed and put the failure in lastError.
    await expect(s.synchroniser.typeText('hi')).rejects.toThrow('专用文本输入失败：#2 · 环境 b: 当前页面没有获得焦点的输入框');
  });
});
