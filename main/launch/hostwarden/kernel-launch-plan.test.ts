import { describe, expect, it, vi } from 'vitest';
import type { ProxyConfig } from '../../profiles/model/proxy-types.ts';
import type { HostwardenSession } from './hostwarden-client.ts';
import { createKernelLaunchPlan, createRuntimeLaunchFields, transmitRuntimeLaunchPayload } from './kernel-launch-plan.ts';
import { decodeFields, splitSignedFrame, verifyBrokerSignature } from './wire-protocol.ts';

const SECRET = 'ef'.repeat(32);

function fakeSession(helperRoute: boolean) {
  const state = { secret: SECRET as string | undefined, starts: 0, sent: [] as Buffer[] };
  const session = {
    usesHelperRoute: () => helperRoute,
    ensureStarted: async () => {
      state.starts += 1;
    },
    get secret() {
      return state.secret;
    },
    requestLaunch: vi.fn(async (payload: Buffer) => {
      state.sent.push(payload);
      return { kernelPid: 7 };
    }),
  } as unknown as HostwardenSession;
  return { session, state };
}

const http: ProxyConfig = { protocol: 'http', host: 'proxy.example', port: 8080, username: '', password: '' };

describe('launch fields', () => {
  it.each([
    ['no proxy', undefined, ['direct', '', '', '', '']],
    ['a direct proxy', { protocol: 'direct', host: '', username: '', password: '' } as ProxyConfig, ['direct', '', '', '', '']],
    ['http without credentials', http, ['http', 'proxy.example', '8080', '', '']],
    ['socks5 with credentials', { ...http, protocol: 'socks5', username: 'u', password: 'p w' } as ProxyConfig, ['socks5', 'proxy.example', '8080', 'u', 'p w']],
  ])('%s', (_name, proxy, expected) => {
    const fields = createRuntimeLaunchFields('p1', 'C:\\k\\CedarPilot.exe', ['--a', '--b=1'], proxy);
    expect(fields[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(fields.slice(1)).toEqual(['p1', ...expected, 'C:\\k\\CedarPilot.exe', '--a', '--b=1']);
  });
});

describe('launch plan', () => {
  it('starts the kernel directly off the helper route, untouched and without Hostwarden', async () => {
    const { session, state } = fakeSession(false);
    const args = ['--user-data-dir=/p', '--remote-debugging-pipe'];
    const plan = await createKernelLaunchPlan('p1', '/k/chrome', args, undefined, http, { session });
    expect(plan).toEqual({ executable: '/k/chrome', args, env: {}, launchedByRuntime: false });
    expect(state.starts).toBe(0);
    expect(await transmitRuntimeLaunchPayload(plan, undefined, session)).toBeUndefined();
  });

  it('signs a fresh launch request for Hostrelay on the helper route', async () => {
    const { session } = fakeSession(true);
    const context = { session, locateHostrelay: async () => 'C:\\rt\\Hostrelay.exe' };
    const first = await createKernelLaunchPlan('p1', 'C:\\k\\CedarPilot.exe', ['--x'], undefined, undefined, context);
    const second = await createKernelLaunchPlan('p1', 'C:\\k\\CedarPilot.exe', ['--x'], undefined, undefined, context);
    expect(first).toMatchObject({ executable: 'C:\\rt\\Hostrelay.exe', args: [], env: {}, launchedByRuntime: true, launchedByBroker: true });
    const [a, b] = [first, second].map((plan) => splitSignedFrame(decodeFields(plan.brokerPayload!)!)!);
    expect(verifyBrokerSignature(a, SECRET)).toBe(true);
    expect(a.rest.slice(2)).toEqual(['p1', 'direct', '', '', '', '', 'C:\\k\\CedarPilot.exe', '--x']);
    expect(a.rest[0]).toBe('C:\\rt\\Hostrelay.exe');
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.rest[1]).not.toBe(b.rest[1]);
  });

  it('fails without Hostrelay or without a secret, and sends an old plan unchanged', async () => {
    const { session, state } = fakeSession(true);
    await expect(createKernelLaunchPlan('p', '/k', [], undefined, undefined, { session, locateHostrelay: async () => undefined })).rejects.toThrow(
      'CedarPilot 运行时网络组件缺失',
    );
    const plan = await createKernelLaunchPlan('p', '/k', [], undefined, undefined, { session, locateHostrelay: async () => '/r' });
    state.secret = 'aa'.repeat(32);
    expect(await transmitRuntimeLaunchPayload(plan, 1234, session)).toEqual({ kernelPid: 7 });
    expect(state.sent[0].equals(plan.brokerPayload!)).toBe(true);
    expect(session.requestLaunch).toHaveBeenCalledWith(plan.brokerPayload, 1234);
    state.secret = undefined;
    await expect(createKernelLaunchPlan('p', '/k', [], undefined, undefined, { session, locateHostrelay: async () => '/r' })).rejects.toThrow(
      'CedarPilot 运行时控制组件密钥未初始化',
    );
  });
});
