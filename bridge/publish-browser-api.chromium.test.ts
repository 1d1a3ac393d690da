import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserApiScript } from '../main/shell/ipc/bridge-script.ts';
import { BROWSER_API_GROUPS, PUSH_EVENTS, REQUEST_CHANNELS } from './browser-api.ts';

// The published script in a real page, over a page-side recording transport: what the page can reach,
// what each method sends, and how subscriptions come and go.

const TRANSPORT = '__testTransport';

const recordingTransport = `(() => {
  const calls = [];
  const handlers = new Map();
  globalThis.__calls = calls;
  globalThis.__emit = (event, payload) => { for (const h of [...(handlers.get(event) ?? [])]) h(payload); };
  globalThis.${TRANSPORT} = {
    invoke(channel, args) {
      calls.push({ channel, count: args.length, args: args.map((a) => (a === undefined ? '<undefined>' : a)) });
      return channel === 'profiles:remove' ? Promise.reject(new Error("Error invoking remote method 'profiles:remove': Error: 请先关闭运行中的环境")) : Promise.resolve(channel);
    },
    subscribe(event, handler) {
      if (!handlers.has(event)) handlers.set(event, new Set());
      const entry = (payload) => handler(payload);
      handlers.get(event).add(entry);
      return () => handlers.get(event).delete(entry);
    },
  };
})();`;

let browser: Browser;

beforeAll(async () => {
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

async function bridgedPage(withTransport = true): Promise<Page> {
  const page = await browser.newPage();
  if (withTransport) await page.addInitScript({ content: recordingTransport });
  await page.addInitScript({ content: browserApiScript(TRANSPORT) });
  await page.route('https://app.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>t</title>' }));
  await page.goto('https://app.test/');
  return page;
}

describe('published browserApi', () => {
  it('offers exactly the table, sends each method on its channel with at most its parameters, and is frozen', async () => {
    const page = await bridgedPage();
    const shape = await page.evaluate((transport) => {
      const api = (globalThis as unknown as { browserApi: Record<string, Record<string, unknown>> }).browserApi;
      const attempt = (fn: () => void) => {
        try {
          fn();
          return 'changed';
        } catch {
          return 'refused';
        }
      };
      return {
        groups: Object.keys(api),
        members: Object.fromEntries(Object.entries(api).map(([group, members]) => [group, Object.keys(members)])),
        transportGone: !(transport in globalThis),
        frozen: Object.isFrozen(api) && Object.values(api).every((group) => Object.isFrozen(group)),
        replaceGroup: attempt(() => {
          'use strict';
          (api as Record<string, unknown>).profiles = {};
        }),
        replaceGlobal: attempt(() => {
          'use strict';
          (globalThis as Record<string, unknown>).browserApi = {};
        }),
        deleteGlobal: delete (globalThis as Record<string, unknown>).browserApi,
        stillThere: (globalThis as Record<string, unknown>).browserApi === api,
      };
    }, TRANSPORT);
    expect(shape.groups).toEqual(BROWSER_API_GROUPS);
    for (const group of BROWSER_API_GROUPS) {
      const expected = [
        ...REQUEST_CHANNELS.filter((entry) => entry.group === group).map((entry) => entry.method),
        ...PUSH_EVENTS.filter((entry) => entry.group === group).map((entry) => entry.subscription),
      ];
      expect(shape.members[group]).toEqual(expected);
    }
    expect(shape).toMatchObject({ transportGone: true, frozen: true, replaceGroup: 'refused', replaceGlobal: 'refused', deleteGlobal: false, stillThere: true });

    // Every method called with three arguments more than any takes; null stays null.
    const calls = await page.evaluate(async (entries) => {
      const api = (globalThis as unknown as { browserApi: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> }).browserApi;
      const answers: unknown[] = [];
      for (const entry of entries) answers.push(await api[entry.group][entry.method]('a', null, 'c', 'd').catch((error: Error) => error.message));
      return { answers, calls: (globalThis as unknown as { __calls: unknown[] }).__calls };
    }, REQUEST_CHANNELS.map(({ group, method }) => ({ group, method })));
    expect(REQUEST_CHANNELS).toHaveLength(100);
    expect(calls.calls).toEqual(
      REQUEST_CHANNELS.map((entry) => ({ channel: entry.channel, count: entry.parameters, args: ['a', null, 'c', 'd'].slice(0, entry.parameters) })),
    );
    const removeIndex = REQUEST_CHANNELS.findIndex((entry) => entry.channel === 'profiles:remove');
    expect(calls.answers[removeIndex]).toBe("Error invoking remote method 'profiles:remove': Error: 请先关闭运行中的环境");
    expect(calls.answers[0]).toBe('system:display-work-area');

    // Fewer arguments than parameters: the missing ones are not sent as anything.
    const short = await page.evaluate(async () => {
      const api = (globalThis as unknown as { browserApi: { syncer: { start(ids: string[]): Promise<unknown> }; profiles: { importConfig(x?: unknown): Promise<unknown> } } }).browserApi;
      const calls = (globalThis as unknown as { __calls: unknown[] }).__calls;
      calls.length = 0;
      await api.syncer.start(['p1']);
      await api.profiles.importConfig(1);
      return calls;
    });
    expect(short).toEqual([
      { channel: 'syncer:start', count: 1, args: [['p1']] },
      { channel: 'profiles:import-config', count: 0, args: [] },
    ]);
    await page.close();
  });

  it('gives each subscription its own handler and only later events', async () => {
    const page = await bridgedPage();
    const seen = await page.evaluate(() => {
      const g = globalThis as unknown as {
        browserApi: { syncer: { onChanged(l: (s: unknown) => void): () => void; onToolbarAttention(l: (...a: unknown[]) => void): () => void } };
        __emit(event: string, payload?: unknown): void;
      };
      const log: unknown[] = [];
      g.__emit('syncer:changed', { state: 'early' });
      const removeFirst = g.browserApi.syncer.onChanged((status) => log.push(['first', status]));
      g.browserApi.syncer.onChanged((status) => log.push(['second', status]));
      g.browserApi.syncer.onToolbarAttention((...args) => log.push(['attention', args.length]));
      g.__emit('syncer:changed', { state: 'running' });
      removeFirst();
      removeFirst();
      g.__emit('syncer:changed', { state: 'stopped' });
      g.__emit('syncer:toolbar-attention', { ignored: true });
      const late: unknown[] = [];
      g.browserApi.syncer.onChanged((status) => late.push(status));
      return { log, late };
    });
    expect(seen.log).toEqual([
      ['first', { state: 'running' }],
      ['second', { state: 'running' }],
      ['second', { state: 'stopped' }],
      ['attention', 0],
    ]);
    expect(seen.late).toEqual([]);
    await page.close();
  });

  it('publishes nothing where the shell left no transport', async () => {
    const page = await bridgedPage(false);
    expect(await page.evaluate(() => 'browserApi' in globalThis)).toBe(false);
    await page.close();
  });
});
