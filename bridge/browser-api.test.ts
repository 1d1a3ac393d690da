import { describe, expect, it } from 'vitest';
import {
  BROWSER_API,
  BROWSER_API_GROUPS,
  channelName,
  createBrowserApi,
  PUSH_EVENTS,
  remoteFailureText,
  REQUEST_CHANNELS,
  stripRemoteFailurePrefix,
  type BrowserApiTransport,
} from './browser-api.ts';

function recordingTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BrowserApiTransport = {
    async invoke(channel, args) {
      sent.push({ channel, args });
      return `answer of ${channel}`;
    },
    subscribe(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(handler);
      return () => handlers.get(event)!.delete(handler);
    },
  };
  const emit = (event: string, payload?: unknown) => [...(handlers.get(event) ?? [])].forEach((handler) => handler(payload));
  return { transport, sent, emit, handlers };
}

describe('method table', () => {
  it('has the fourteen groups in order, 100 methods and 8 subscriptions with distinct channels', () => {
    expect(BROWSER_API_GROUPS).toEqual([
      'system', 'settings', 'account', 'profiles', 'engine', 'updates', 'announcements',
      'proxy', 'diagnostics', 'automation', 'syncer', 'scheduler', 'mcp', 'extensions',
    ]);
    expect(REQUEST_CHANNELS).toHaveLength(100);
    expect(new Set(REQUEST_CHANNELS.map((entry) => entry.channel)).size).toBe(100);
    expect(PUSH_EVENTS.map((entry) => `${entry.group}.${entry.subscription}=${entry.event}`)).toEqual([
      'account.onChanged=account:changed',
      'profiles.onChanged=profiles:changed',
      'updates.onChanged=updates:changed',
      'automation.onChanged=automation:changed',
      'syncer.onChanged=syncer:changed',
      'syncer.onToolbarAttention=syncer:toolbar-attention',
      'scheduler.onChanged=scheduler:changed',
      'mcp.onChanged=mcp:changed',
    ]);
    expect(Object.keys(BROWSER_API.profiles.methods)).toHaveLength(37);
  });

  it.each([
    ['profiles', 'refreshFingerprint', 'profiles:refresh-fingerprint'],
    ['diagnostics', 'e2eQuit', 'diagnostics:e2e-quit'],
    ['system', 'displayWorkArea', 'system:display-work-area'],
    ['syncer', 'bringBrowsersToFront', 'syncer:bring-browsers-to-front'],
    ['syncer', 'showToolbar', 'syncer:toolbar-show'],
    ['syncer', 'hideToolbar', 'syncer:toolbar-hide'],
    ['syncer', 'resizeToolbar', 'syncer:toolbar-resize'],
    ['mcp', 'emergencyStop', 'mcp:emergency-stop'],
    ['profiles', 'list', 'profiles:list'],
  ])('%s.%s sends on %s', (group, method, channel) => {
    expect(channelName(group, method)).toBe(channel);
    expect(REQUEST_CHANNELS.find((entry) => entry.group === group && entry.method === method)?.channel).toBe(channel);
  });
});

describe('createBrowserApi', () => {
  it('sends at most the declared arguments, none for a method without parameters', async () => {
    const { transport, sent } = recordingTransport();
    const api = createBrowserApi(transport);
    const loose = api as unknown as Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
    await expect(loose.profiles.importConfig('stray')).resolves.toBe('answer of profiles:import-config');
    await loose.profiles.update('id-1', { name: 'a' }, 'extra');
    await loose.profiles.launch('id-2');
    await loose.syncer.typeText('hello', false, 'extra');
    expect(sent).toEqual([
      { channel: 'profiles:import-config', args: [] },
      { channel: 'profiles:update', args: ['id-1', { name: 'a' }] },
      { channel: 'profiles:launch', args: ['id-2'] },
      { channel: 'syncer:type-text', args: ['hello', false] },
    ]);
  });

  it('offers every method of the table as a function', () => {
    const api = createBrowserApi(recordingTransport().transport) as unknown as Record<string, Record<string, unknown>>;
    for (const entry of REQUEST_CHANNELS) expect(typeof api[entry.group][entry.method]).toBe('function');
    for (const entry of PUSH_EVENTS) expect(typeof api[entry.group][entry.subscription]).toBe('function');
  });

  it('gives each subscription its own remover and hands the listener the payload alone', () => {
    const { transport, emit } = recordingTransport();
    const api = createBrowserApi(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const attention: unknown[][] = [];
    const removeFirst = api.syncer.onChanged((status) => first.push(status.state));
    api.syncer.onChanged((status) => second.push(status.state));
    api.syncer.onToolbarAttention((...args: unknown[]) => attention.push(args));
    emit('syncer:changed', { state: 'running' });
    removeFirst();
    emit('syncer:changed', { state: 'paused' });
    emit('syncer:toolbar-attention', { sender: 'ignored' });
    expect(first).toEqual(['running']);
    expect(second).toEqual(['running', 'paused']);
    expect(attention).toEqual([[]]);
  });

  it('passes a failed request through unchanged', async () => {
    const failure = new Error(remoteFailureText('profiles:launch', new Error('浏览器环境不存在')));
    const api = createBrowserApi({ invoke: () => Promise.reject(failure), subscribe: () => () => {} });
    await expect(api.profiles.launch('x')).rejects.toBe(failure);
  });
});

describe('failure text', () => {
  it.each([
    [new Error('浏览器环境不存在'), "Error invoking remote method 'profiles:launch': Error: 浏览器环境不存在"],
    [new TypeError('Invalid URL'), "Error invoking remote method 'profiles:launch': TypeError: Invalid URL"],
    [new AggregateError([], '仍有 2 个浏览器环境无法关闭'), "Error invoking remote method 'profiles:launch': AggregateError: 仍有 2 个浏览器环境无法关闭"],
    ['plain text', "Error invoking remote method 'profiles:launch': Error: plain text"],
  ])('carries kind and message of %s', (error, text) => {
    expect(remoteFailureText('profiles:launch', error)).toBe(text);
  });

  it('keeps no other field of the error', () => {
    const error = Object.assign(new Error('计划任务失败'), { task: { id: 'secret' } });
    expect(remoteFailureText('scheduler:run-now', error)).not.toContain('secret');
  });

  it.each([
    ["Error invoking remote method 'profiles:launch': Error: 浏览器环境不存在", '浏览器环境不存在'],
    ["Error invoking remote method 'settings:set-start-page': TypeError: Invalid URL", 'Invalid URL'],
    ["Error invoking remote method 'profiles:create': ProtectionUnavailableError: 系统凭据库不可用", '系统凭据库不可用'],
    ['浏览器环境不存在', '浏览器环境不存在'],
    ["前缀 Error invoking remote method 'profiles:launch': Error: x", "前缀 Error invoking remote method 'profiles:launch': Error: x"],
    ["Error invoking remote method '': Error: x", "Error invoking remote method '': Error: x"],
    ["Error invoking remote method 'a:b': Error: Error invoking remote method 'c:d': Error: inner", "Error invoking remote method 'c:d': Error: inner"],
  ])('strips only a leading prefix: %s', (text, shown) => {
    expect(stripRemoteFailurePrefix(text)).toBe(shown);
  });
});
