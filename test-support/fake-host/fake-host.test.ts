/*
 * Checks the in-memory host in two ways: against the shared contract cases, and for the controls
 * tests use to steer it, such as queued failures, held answers, pushes and a waiting login. Each
 * test makes its own host through one helper, which remembers it for disposal, so state does not
 * pass from test to test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../bridge/browser-api.ts';
import { FakeHost, hostContractCases, runHostContractCase, type HostContractContext } from './index.ts';

const hosts: FakeHost[] = [];
async function fakeHost(options?: Parameters<typeof FakeHost.create>[0]): Promise<FakeHost> {
  const host = await FakeHost.create(options);
  hosts.push(host);
  return host;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not dispose of the
  // same hosts again.
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

/**
 * Maps the contract's states onto the fake: running goes through the host's own method, while
 * cookie work and schedules are marks put straight into its state sets.
 */
function contextOf(host: FakeHost): HostContractContext {
  return {
    transport: host.transport,
    createProfile: (draft) => host.addProfile(draft),
    setRunning: async (id) => {
      await host.setRunning(id);
    },
    setCookieBusy: async (id) => {
      host.state.cookieBusy.add(id);
    },
    setScheduled: async (id) => {
      host.state.scheduled.add(id);
    },
  };
}

describe('fake host', () => {
  it.each(hostContractCases.map((entry) => [entry.name, entry] as const))('keeps the contract: %s', async (_name, entry) => {
    const host = await fakeHost();
    await runHostContractCase(entry, contextOf(host));
  });

  it('answers every channel of the table with a handler of its own', async () => {
    const host = await fakeHost();
    const missing: string[] = [];
    for (const { channel } of REQUEST_CHANNELS) {
      // Requests without arguments make some handlers fail for reasons of their own; those errors
      // are ignored, and only the missing-handler text counts. The quit channel is exempt because
      // its handler throws that same text.
      await host.invoke(channel, []).catch((error: Error) => {
        if (error.message.includes('No handler registered') && channel !== 'diagnostics:e2e-quit') missing.push(channel);
      });
    }
    expect(missing).toEqual([]);
  });

  it('fails the next request once, with the bridge prefix, and logs every call', async () => {
    const host = await fakeHost({ profileCount: 2 });
    const api = host.api();
    host.failNext('profiles:list', '配置文件损坏');
    await expect(api.profiles.list()).rejects.toThrow("Error invoking remote method 'profiles:list': Error: 配置文件损坏");
    await expect(api.profiles.list()).resolves.toHaveLength(2);
    // A given error object keeps its class name in the text, unlike a plain string, which arrives
    // as an Error.
    host.failNext('settings:set-start-page', new TypeError('Invalid URL'));
    await expect(api.settings.setStartPage('x')).rejects.toThrow("'settings:set-start-page': TypeError: Invalid URL");
    expect(host.calls.map((call) => call.channel)).toEqual(['profiles:list', 'profiles:list', 'settings:set-start-page']);
  });

  it('holds an answer until the test releases or fails it', async () => {
    const host = await fakeHost({ profileCount: 1 });
    const api = host.api();
    const held = host.hold('profiles:list');
    let settled = false;
    const answer = api.profiles.list().then((list) => {
      settled = true;
      return list;
    });
    // Waiting for arrival first makes the flag below meaningful: the request is in the host and
    // still unanswered.
    await held.reached;
    await Promise.resolve();
    expect(settled).toBe(false);
    held.release();
    await expect(answer).resolves.toHaveLength(1);
    const second = host.hold('account:status');
    const failing = api.account.status();
    second.fail('账号服务不可用');
    await expect(failing).rejects.toThrow('账号服务不可用');
  });

  it('pushes plain copies to subscribers until they remove themselves', async () => {
    const host = await fakeHost();
    const api = host.api();
    const seen: unknown[] = [];
    const payload = { authenticated: true, email: 'a@example.com' };
    const remove = api.account.onChanged((status) => seen.push(status));
    host.push('account:changed', payload);
    // The second push comes after removal, so one entry must remain.
    remove();
    host.push('account:changed', payload);
    expect(seen).toEqual([payload]);
    expect(seen[0]).not.toBe(payload);
    expect(host.subscriberCount('account:changed')).toBe(0);
  });

  it('plays a login that waits for its window and is cancelled', async () => {
    const host = await fakeHost({ state: { loginMode: 'wait' } });
    const api = host.api();
    const login = api.account.login();
    await api.account.cancelLogin();
    await expect(login).rejects.toThrow('登录窗口已关闭，未完成授权');
    // With no window open yet, the same cancel must give the other message.
    host.state.loginMode = 'wait-before-window';
    const early = api.account.login();
    await api.account.cancelLogin();
    await expect(early).rejects.toThrow("'account:login': Error: 登录已取消");
  });
});
