import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultProfileDraft } from '../../profiles/model/draft.ts';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import type { Profile } from '../../profiles/profile-record.ts';
import { ProfileStore } from '../../profiles/profile-store.ts';
import { draftWith, temporaryVault } from '../../../test-support/profiles/store-fixtures.ts';
import {
  AUTH_WARNING_MESSAGE,
  CHECK_BUSY_MESSAGE,
  CONNECTION_WARNING_MESSAGE,
  ExitAddressTracker,
  initialExitCheckState,
  type MonitoredProfile,
  PROXY_MONITOR_RECORD_INTERVAL_MS,
  proxyResultFingerprint,
  QUARANTINE_SUFFIX,
  shouldRecordProxyMonitorResult,
  UNREF_TIMERS,
} from './exit-monitor.ts';
import type { ProxyCheckResult } from './geo-sources.ts';
import { identitySecretCodec } from '../../profiles/secret-codec.ts';

const BRIDGE = 'http://127.0.0.1:40001';
const HTTP: ProxyConfig = { protocol: 'http', host: 'proxy.example.com', port: 8080, username: 'alice', password: 'pw-1' };
const SOCKS: ProxyConfig = { protocol: 'socks5', host: 'socks.example.com', port: 1080, username: '', password: '' };
const DIRECT: ProxyConfig = { protocol: 'direct', host: '', username: '', password: '' };
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

const GOOD: ProxyCheckResult = {
  ok: true,
  ip: '203.0.113.7',
  latencyMs: 120,
  country: 'Japan',
  countryCode: 'JP',
  latitude: 35.68,
  longitude: 139.69,
  timezone: 'Asia/Tokyo',
  geoConfidence: 'single-source',
  geoSources: ['geo-one'],
};
const FAILED: ProxyCheckResult = {
  ok: false,
  latencyMs: 6000,
  error: '代理线路无法建立稳定的安全连接，请检查线路后重新检测',
  failureKind: 'connection',
};

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

class FakeTimers {
  readonly handles = new Set<{ callback: () => void; ms: number }>();
  setInterval = (callback: () => void, ms: number) => {
    const handle = { callback, ms };
    this.handles.add(handle);
    return handle;
  };
  clearInterval = (handle: unknown) => {
    this.handles.delete(handle as { callback: () => void; ms: number });
  };
  fire(): void {
    for (const handle of [...this.handles]) handle.callback();
  }
}

interface Setup {
  proxy?: ProxyConfig;
  policy?: 'warn' | 'block';
  pending?: boolean;
  proxyUrl?: string;
  hostrelayPid?: number;
  kernelPid?: number;
  withDeactivate?: boolean;
}

async function setup(options: Setup = {}) {
  const proxy = options.proxy ?? HTTP;
  const clock = { now: T0 };
  const store = new ProfileStore(await temporaryVault('cp-exit-'), identitySecretCodec, { clock: () => clock.now });
  await store.initialize();
  const fingerprint = { ...defaultProfileDraft(1).fingerprint, proxyExitPolicy: options.policy ?? 'warn' };
  const created = await store.create(draftWith({ proxy, fingerprint }));
  const id = created.id;
  await store.setRuntime(id, { status: 'running', lastOpenedAt: new Date(T0).toISOString() });

  const table = new Map<string, MonitoredProfile>();
  const finalize = vi.fn(async (status: 'closed' | 'error', lastError?: string) => {
    table.delete(id);
    await store.setRuntime(id, lastError === undefined ? { status } : { status, lastError });
  });
  const record: MonitoredProfile = {
    ...initialExitCheckState(),
    startPageToken: 'tok',
    proxyUrl: 'proxyUrl' in options ? options.proxyUrl : proxy.protocol === 'direct' ? undefined : BRIDGE,
    proxyPending: options.pending ?? false,
    hostrelayPid: options.hostrelayPid,
    kernelPid: options.kernelPid,
    expectedExit: false,
    process: { pid: 4242 },
    finalize,
  };
  table.set(id, record);

  const openBridges = new Set(record.proxyUrl?.startsWith('http://') ? [record.proxyUrl] : []);
  const activeBridges = new Set<string>(record.proxyPending || !record.proxyUrl ? [] : [record.proxyUrl]);
  const bridge = {
    activate: vi.fn((address: string | undefined) => {
      if (!address || !openBridges.has(address)) return false;
      activeBridges.add(address);
      return true;
    }),
    deactivate:
      options.withDeactivate === false
        ? undefined
        : vi.fn((address: string | undefined) => {
            if (!address || !openBridges.has(address)) return false;
            activeBridges.delete(address);
            return true;
          }),
  };
  const page = { complete: vi.fn(), fail: vi.fn() };
  const pushes: Profile[] = [];
  const tester = vi.fn<(proxy: ProxyConfig) => Promise<ProxyCheckResult>>();
  const timers = new FakeTimers();
  const logger = { info: vi.fn(), error: vi.fn() };
  const closeHostwardenProfile = vi.fn(async (_id: string) => {});
  const terminate = vi.fn(async (_pid: number, _folder: string) => {});
  const tracker = new ExitAddressTracker({
    running: (key) => table.get(key),
    profiles: store,
    onChanged: (profile) => pushes.push(profile),
    proxyTester: tester,
    bridge,
    startPage: page,
    closeHostwardenProfile,
    terminate,
    logger,
    now: () => clock.now,
    timers,
    intervalMs: 300_000,
  });
  const current = () => store.get(id);
  return { id, proxy, clock, store, table, record, bridge, openBridges, activeBridges, page, pushes, tester, timers, logger, closeHostwardenProfile, terminate, tracker, current, finalize };
}

describe('first exit check', () => {
  it('keeps a pending bridge shut while the check fails and opens it after a good one', async () => {
    const s = await setup({ pending: true });
    s.tester.mockResolvedValueOnce(FAILED).mockResolvedValueOnce(GOOD);

    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    expect(s.record.proxyPending).toBe(true);
    expect(s.activeBridges.size).toBe(0);
    expect(s.current()).toMatchObject({ status: 'running', lastError: `代理检测失败：${FAILED.error}；外网访问保持阻断` });
    expect(s.current().proxyCheck).toMatchObject({ ok: false, failureKind: 'connection', checkedAt: new Date(T0).toISOString() });
    expect(s.page.complete).toHaveBeenLastCalledWith('tok', expect.objectContaining({ ok: false }), false);
    expect(s.timers.handles.size).toBe(0);

    s.clock.now += 5000;
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok', true);
    expect(s.record.proxyPending).toBe(false);
    expect([...s.activeBridges]).toEqual([BRIDGE]);
    expect(s.current().status).toBe('running');
    expect(s.current().lastError).toBeUndefined();
    expect(s.current().proxyCheck).toMatchObject({ ok: true, ip: GOOD.ip, checkedAt: new Date(T0 + 5000).toISOString() });
    expect(s.page.complete).toHaveBeenLastCalledWith('tok', expect.objectContaining({ ip: GOOD.ip }), true);
    expect([...s.timers.handles].map((handle) => handle.ms)).toEqual([300_000]);
    expect(s.pushes.at(-1)).toBe(s.current());
  });

  it.each([
    ['a pending bridge', { pending: true }, false, false, '代理检测失败：<r>；外网访问保持阻断'],
    ['a native SOCKS5 proxy', { proxy: SOCKS, proxyUrl: 'socks5://socks.example.com:1080' }, false, true, '代理检测失败：<r>；浏览器仍使用已配置的原生代理'],
    ['a direct profile', { proxy: DIRECT }, false, true, '网络检测失败：<r>'],
    ['a repeated check', { pending: true }, true, false, '代理重新检测失败：<r>；当前网络连接保持不变'],
  ] as const)('words a failed check of %s for its route', async (_name, options, retry, active, template) => {
    const s = await setup(options);
    s.tester.mockResolvedValueOnce({ ...FAILED, error: 'connect ECONNREFUSED http://bob:secret@10.0.0.1:8080' });
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok', retry);
    const reason = 'connect ECONNREFUSED http://***:***@10.0.0.1:8080';
    expect(s.current().lastError).toBe(template.replace('<r>', reason));
    expect(s.page.complete).toHaveBeenCalledWith('tok', expect.objectContaining({ error: reason }), active);
  });

  it('gives a direct profile one stored check and no periodic re-check', async () => {
    const s = await setup({ proxy: DIRECT });
    s.tester.mockResolvedValueOnce(GOOD);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy);
    expect(s.current().proxyCheck?.ip).toBe(GOOD.ip);
    expect(s.timers.handles.size).toBe(0);
    expect(s.page.complete).not.toHaveBeenCalled();
  });

  it('reports a bridge that has gone as a failed check and keeps it pending', async () => {
    const s = await setup({ pending: true });
    s.openBridges.clear();
    s.tester.mockResolvedValueOnce(GOOD);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    const message = '代理检测失败：本地代理辅助程序已退出，无法启用上游代理；外网访问保持阻断';
    expect(s.current().lastError).toBe(message);
    expect(s.page.fail).toHaveBeenCalledWith('tok', message, false);
    expect(s.record.proxyPending).toBe(true);
  });

  it.each([
    ['the profile closed', (s: Awaited<ReturnType<typeof setup>>) => s.table.delete(s.id)],
    ['a close began', (s: Awaited<ReturnType<typeof setup>>) => (s.record.expectedExit = true)],
    ['the profile was launched again', (s: Awaited<ReturnType<typeof setup>>) => s.table.set(s.id, { ...s.record })],
  ])('stores nothing from a check that ends after %s', async (_name, change) => {
    const s = await setup({ pending: true });
    const late = deferred<ProxyCheckResult>();
    s.tester.mockReturnValueOnce(late.promise);
    const check = s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    change(s);
    late.resolve(GOOD);
    await check;
    expect(s.current().proxyCheck).toBeUndefined();
    expect(s.pushes).toEqual([]);
    expect(s.bridge.activate).not.toHaveBeenCalled();
  });

  it('keeps a good check on the page and watches the exit when the running status cannot be written', async () => {
    const s = await setup({ pending: true });
    s.tester.mockResolvedValueOnce(GOOD);
    vi.spyOn(s.store, 'setRuntime').mockRejectedValueOnce(new Error('status write failed'));
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    expect([...s.activeBridges]).toEqual([BRIDGE]);
    expect(s.page.fail).not.toHaveBeenCalled();
    expect(s.page.complete).toHaveBeenLastCalledWith('tok', expect.objectContaining({ ok: true }), true);
    expect(s.current().lastError).toBeUndefined();
    expect(s.timers.handles.size).toBe(1);
    expect(s.logger.error).toHaveBeenCalledWith('启动后代理检测流程失败', { profileId: s.id, error: 'status write failed' });
  });

  it('starts no re-check for a new launch that registered while the running status was written', async () => {
    const s = await setup({ pending: true });
    s.tester.mockResolvedValueOnce(GOOD);
    const next: MonitoredProfile = { ...s.record, ...initialExitCheckState(), proxyPending: true };
    const write = s.store.setRuntime.bind(s.store);
    vi.spyOn(s.store, 'setRuntime').mockImplementationOnce(async (id, patch) => {
      s.table.set(s.id, next);
      return write(id, patch);
    });
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    expect(next.proxyMonitor).toBeUndefined();
    expect(s.timers.handles.size).toBe(0);
  });

  it('refuses to keep a result measured through a proxy that was changed meanwhile', async () => {
    const s = await setup({ pending: true });
    const late = deferred<ProxyCheckResult>();
    s.tester.mockReturnValueOnce(late.promise);
    const check = s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    // A new password alone is a change.
    vi.spyOn(s.store, 'get').mockReturnValue({ ...s.current(), proxy: { ...HTTP, password: 'pw-2' } });
    late.resolve(GOOD);
    await check;
    expect(s.page.fail).toHaveBeenCalledWith('tok', '代理配置已变更，请关闭环境后重新启动', false);
    expect(s.pushes).toEqual([]);
    expect(s.record.proxyPending).toBe(true);
  });
});

describe('periodic re-check', () => {
  async function activeSetup(options: Setup = {}) {
    const s = await setup({ pending: true, ...options });
    s.tester.mockResolvedValueOnce(GOOD);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    s.pushes.length = 0;
    return s;
  }

  it('stores an unchanged result again only an hour after the stored check', async () => {
    const s = await activeSetup();
    s.clock.now = T0 + PROXY_MONITOR_RECORD_INTERVAL_MS - 1;
    s.tester.mockResolvedValueOnce({ ...GOOD, latencyMs: 999 });
    await s.tracker.monitorProxyIdentity(s.id, s.proxy);
    expect(s.current().proxyCheck?.checkedAt).toBe(new Date(T0).toISOString());
    expect(s.pushes).toEqual([]);

    s.clock.now = T0 + PROXY_MONITOR_RECORD_INTERVAL_MS;
    s.tester.mockResolvedValueOnce({ ...GOOD, latencyMs: 999 });
    await s.tracker.monitorProxyIdentity(s.id, s.proxy);
    expect(s.current().proxyCheck).toMatchObject({ latencyMs: 999, checkedAt: new Date(s.clock.now).toISOString() });
    expect(s.pushes).toHaveLength(1);
  });

  it('stores a changed exit at once, runs from the timer and stops with the run', async () => {
    const s = await activeSetup();
    s.clock.now += 60_000;
    s.tester.mockResolvedValueOnce({ ...GOOD, ip: '198.51.100.1' });
    s.timers.fire();
    await vi.waitFor(() => expect(s.current().proxyCheck?.ip).toBe('198.51.100.1'));

    s.table.delete(s.id);
    s.timers.fire();
    expect(s.timers.handles.size).toBe(0);
    expect(s.tester).toHaveBeenCalledTimes(2);
  });

  it('answers a refresh from the start page during a re-check with the busy message', async () => {
    const s = await activeSetup();
    const late = deferred<ProxyCheckResult>();
    s.tester.mockReturnValueOnce(late.promise);
    const recheck = s.tracker.monitorProxyIdentity(s.id, s.proxy);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok', true);
    expect(s.page.fail).toHaveBeenCalledWith('tok', CHECK_BUSY_MESSAGE, true);
    late.resolve(GOOD);
    await recheck;

    s.tester.mockResolvedValueOnce(GOOD);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok', true);
    expect(s.page.complete).toHaveBeenLastCalledWith('tok', expect.objectContaining({ ok: true }), true);
  });

  it('stores nothing from a re-check that ends after the close', async () => {
    const s = await activeSetup();
    const late = deferred<ProxyCheckResult>();
    s.tester.mockReturnValueOnce(late.promise);
    const recheck = s.tracker.monitorProxyIdentity(s.id, s.proxy);
    s.table.delete(s.id);
    late.resolve({ ...GOOD, ip: '198.51.100.1' });
    await recheck;
    expect(s.current().proxyCheck?.ip).toBe(GOOD.ip);
    expect(s.pushes).toEqual([]);
  });

  it('counts a failed re-check as a bridge failure under "warn" and quarantines under "block"', async () => {
    // The check's own texts are the user's messages; the kind it found is what counts.
    const warn = await activeSetup();
    warn.tester.mockResolvedValueOnce(FAILED);
    await warn.tracker.monitorProxyIdentity(warn.id, warn.proxy);
    expect(warn.record.proxyFailureTimes).toHaveLength(1);
    expect(warn.current().lastError).toBeUndefined();
    warn.tester.mockResolvedValueOnce({ ...FAILED, error: '代理认证失败，请检查用户名和密码', failureKind: 'authentication' });
    await warn.tracker.monitorProxyIdentity(warn.id, warn.proxy);
    expect(warn.current().lastError).toBe(AUTH_WARNING_MESSAGE);
    expect(warn.current().proxyCheck?.failureKind).toBe('authentication');

    const block = await activeSetup({ policy: 'block' });
    block.tester.mockResolvedValue(FAILED);
    await block.tracker.monitorProxyIdentity(block.id, block.proxy);
    expect(block.current().lastError).toBe(`运行期间代理出口复检失败：${FAILED.error}${QUARANTINE_SUFFIX}`);
    expect(block.record.proxyQuarantined).toBe(true);
  });
});

describe('bridge failures and traffic', () => {
  const connectionError = () => Object.assign(new Error('connect ECONNREFUSED 10.0.0.1:8080'), { code: 'ECONNREFUSED' });

  it.each([
    ['the third failure 60000 ms after the first', [0, 30_000, 60_000], CONNECTION_WARNING_MESSAGE],
    ['the third failure 60001 ms after the first', [0, 30_000, 60_001], undefined],
  ])('warns for %s', async (_name, offsets, expected) => {
    const s = await setup();
    for (const offset of offsets) {
      s.clock.now = T0 + offset;
      await s.tracker.noteProxyBridgeFailure(s.id, connectionError());
    }
    expect(s.current().lastError).toBe(expected);
    expect(s.record.proxyWarningIssued).toBe(expected !== undefined);
  });

  it('warns at once for one authentication failure, once only, and ignores unknown failures', async () => {
    const s = await setup();
    await s.tracker.noteProxyBridgeFailure(s.id, new Error('CedarPilot is checking the configured proxy.'));
    expect(s.pushes).toEqual([]);
    expect(s.record.proxyFailureTimes).toEqual([]);

    await s.tracker.noteProxyBridgeFailure(s.id, new Error('upstream answered 407 Proxy Authentication Required'));
    await s.tracker.noteProxyBridgeFailure(s.id, new Error('upstream answered 407 Proxy Authentication Required'));
    expect(s.current().lastError).toBe(AUTH_WARNING_MESSAGE);
    expect(s.pushes).toHaveLength(1);
    expect(s.logger.error).toHaveBeenCalledWith('浏览器代理桥运行异常', expect.objectContaining({ failureKind: 'authentication' }));
  });

  it('clears the warning on traffic and starts counting afresh', async () => {
    const s = await setup();
    for (let i = 0; i < 3; i += 1) await s.tracker.noteProxyBridgeFailure(s.id, connectionError());
    expect(s.current().lastError).toBe(CONNECTION_WARNING_MESSAGE);

    await s.tracker.noteProxyBridgeTraffic(s.id);
    expect(s.current()).toMatchObject({ status: 'running' });
    expect(s.current().lastError).toBeUndefined();
    await s.tracker.noteProxyBridgeFailure(s.id, connectionError());
    await s.tracker.noteProxyBridgeFailure(s.id, connectionError());
    expect(s.current().lastError).toBeUndefined();
  });

  it('leaves a closing profile "stopping" when traffic arrives', async () => {
    const s = await setup();
    await s.tracker.noteProxyBridgeFailure(s.id, new Error('407'));
    s.record.expectedExit = true;
    await s.store.setRuntime(s.id, { status: 'stopping' });
    await s.tracker.noteProxyBridgeTraffic(s.id);
    expect(s.current().status).toBe('stopping');
  });
});

describe('quarantine', () => {
  it('keeps the bridge listening but refusing, and nothing afterwards reopens it', async () => {
    const s = await setup({ policy: 'block', pending: true });
    s.tester.mockResolvedValueOnce(GOOD);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok');
    expect(s.timers.handles.size).toBe(1);

    await s.tracker.noteProxyBridgeFailure(s.id, new Error('407'));
    const message = `${AUTH_WARNING_MESSAGE}${QUARANTINE_SUFFIX}`;
    expect(s.current()).toMatchObject({ status: 'running', lastError: message });
    expect(s.openBridges.has(BRIDGE)).toBe(true);
    expect(s.activeBridges.size).toBe(0);
    expect(s.record.proxyPending).toBe(true);
    expect(s.timers.handles.size).toBe(0);
    expect(s.finalize).not.toHaveBeenCalled();
    expect(s.logger.error).toHaveBeenCalledWith('浏览器代理网络已隔离', { profileId: s.id, reason: AUTH_WARNING_MESSAGE });
    // The bridge refuses with the quarantine's words, and the start page shows them at once.
    expect(s.bridge.deactivate).toHaveBeenCalledWith(BRIDGE, message);
    expect(s.page.fail).toHaveBeenLastCalledWith('tok', message, false);

    await s.tracker.noteProxyBridgeTraffic(s.id);
    await s.tracker.noteProxyBridgeFailure(s.id, new Error('407'));
    await s.tracker.monitorProxyIdentity(s.id, s.proxy);
    expect(s.current().lastError).toBe(message);

    // A refresh from the start page that finishes (well or badly) after the quarantine.
    s.tester.mockResolvedValueOnce(GOOD).mockResolvedValueOnce(FAILED);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok', true);
    await s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok', true);
    expect(s.current().lastError).toBe(message);
    expect(s.activeBridges.size).toBe(0);
    expect(s.page.complete).toHaveBeenLastCalledWith('tok', expect.objectContaining({ ok: false }), false);
    expect(s.page.complete.mock.calls.slice(1).every((call) => call[2] === false)).toBe(true);
    // Each result is shown under the quarantine, never as a working network.
    expect(s.page.fail.mock.calls).toEqual([['tok', message, false], ['tok', message, false], ['tok', message, false]]);
    expect(s.timers.handles.size).toBe(0);
  });

  it('does not let a refresh in flight during the quarantine clear it', async () => {
    const s = await setup({ policy: 'block' });
    const late = deferred<ProxyCheckResult>();
    s.tester.mockReturnValueOnce(late.promise);
    const refresh = s.tracker.detectAndActivateProxy(s.id, s.proxy, 'tok', true);
    await s.tracker.quarantineProxyNetwork(s.id, '出口异常');
    late.resolve(GOOD);
    await refresh;
    expect(s.current().lastError).toBe(`出口异常${QUARANTINE_SUFFIX}`);
    expect(s.page.complete).toHaveBeenCalledWith('tok', expect.objectContaining({ ok: true }), false);
    expect(s.page.fail).toHaveBeenLastCalledWith('tok', `出口异常${QUARANTINE_SUFFIX}`, false);
    expect(s.activeBridges.size).toBe(0);
  });

  it.each([
    ['Hostrelay closes the profile', { hostrelayPid: 77, kernelPid: 78, proxyUrl: undefined }, false, []],
    ['Hostrelay cannot close it', { hostrelayPid: 77, kernelPid: 78, proxyUrl: undefined }, true, [78]],
    ['a native SOCKS5 proxy has no bridge', { proxy: SOCKS, proxyUrl: 'socks5://socks.example.com:1080' }, false, [4242]],
    ['the bridge cannot refuse on its own', { withDeactivate: false }, false, [4242]],
  ] as const)('ends the browser when %s', async (_name, options, closeFails, terminated) => {
    const s = await setup({ policy: 'block', ...options });
    if (closeFails) s.closeHostwardenProfile.mockRejectedValueOnce(new Error('CedarPilot 运行时控制组件未连接'));
    await s.tracker.quarantineProxyNetwork(s.id, '出口异常');
    const message = `出口异常${QUARANTINE_SUFFIX}`;
    expect(s.record.expectedExit).toBe(true);
    expect(s.finalize).toHaveBeenCalledWith('error', message);
    expect(s.current()).toMatchObject({ status: 'error', lastError: message });
    expect(s.terminate.mock.calls.map((call) => call[0])).toEqual(terminated);
    for (const call of s.terminate.mock.calls) expect(call[1]).toBe(s.store.profileDataPath(s.id));
    expect(s.closeHostwardenProfile).toHaveBeenCalledTimes('hostrelayPid' in options ? 1 : 0);
  });
});

describe('result fingerprint', () => {
  it('ignores latency, time and source order, and treats missing values as empty', () => {
    const base = { ...GOOD, geoSources: ['b', 'a'] };
    expect(proxyResultFingerprint({ ...base, latencyMs: 5, checkedAt: 'x' })).toBe(
      proxyResultFingerprint({ ...base, geoSources: ['a', 'b'], latencyMs: 900, degraded: false, warning: '' }),
    );
    expect(JSON.parse(proxyResultFingerprint({ ok: false }))).toEqual([
      false, '', '', '', false, '', '', null, null, null, null, '', '', '', null, '', '', '', '', [], '', '',
    ]);
    expect(proxyResultFingerprint({ ...base, degraded: true })).not.toBe(proxyResultFingerprint(base));
    expect(proxyResultFingerprint({ ...base, asn: 0 })).not.toBe(proxyResultFingerprint(base));
  });

  it.each([
    ['no stored check', undefined, true],
    ['an unreadable stored time', { ...GOOD, checkedAt: 'yesterday' }, true],
    ['another exit', { ...GOOD, ip: '198.51.100.9', checkedAt: new Date(T0).toISOString() }, true],
    ['the same exit 59 minutes later', { ...GOOD, checkedAt: new Date(T0 - 59 * 60_000).toISOString() }, false],
  ])('records a re-check after %s', (_name, previous, expected) => {
    expect(shouldRecordProxyMonitorResult(previous, GOOD, T0)).toBe(expected);
  });
});

describe('default timers', () => {
  let handle: unknown;
  beforeEach(() => () => UNREF_TIMERS.clearInterval(handle));

  it('do not keep the host alive', () => {
    handle = UNREF_TIMERS.setInterval(() => {}, 60_000);
    expect((handle as NodeJS.Timeout).hasRef()).toBe(false);
  });
});
