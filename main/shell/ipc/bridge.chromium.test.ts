import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_CHANNELS } from '../../../bridge/browser-api.ts';
import type { PublicProfile } from '../../profiles/public-profile.ts';
import { draftWith } from '../../../test-support/profiles/store-fixtures.ts';
import { bridgePreloadScripts } from '../bridge-preload.ts';
import { ipcShellOf } from '../ipc-shell.ts';
import { APP_ENTRY_URL } from '../platform/app-origin.ts';
import { ChromiumShell } from '../platform/chromium-shell.ts';
import { PAGE_TRANSPORT_GLOBAL } from '../platform/page-preamble.ts';
import type { ShellWindow } from '../platform/shell.ts';
import { registerIpc } from './register-ipc.ts';
import { disposeRegistryHarnesses, registryHarness } from '../../../test-support/shell/registry-test-fixtures.ts';

// browserApi as the pages get it: the shell's transport preamble and the bridge script in a window of
// the in-process shell (headless Debian chromium), answered by the registry over the real stores.

disposeRegistryHarnesses();

let root: string;
let shell: ChromiumShell;
let window: ShellWindow;

async function waitFor<T>(read: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let attempt = 0; attempt < 100 && !accept(value); attempt += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'cp-bridge-'));
  const renderer = path.join(root, 'renderer');
  await mkdir(renderer, { recursive: true });
  await writeFile(path.join(renderer, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bridge</title><script>window.seenBeforePage = typeof browserApi;</script>');
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
  delete env.DISPLAY;
  shell = new ChromiumShell({
    paths: { appData: root, userData: path.join(root, 'user-data'), home: root, temp: os.tmpdir(), resources: root, renderer, executable: 'cedarpilot', version: '0.0.0-test', isPackaged: true },
    dialogs: {} as never,
    opener: {} as never,
    tray: { create: () => undefined },
    browserExecutable: '/usr/bin/chromium',
    headless: true,
    env,
  });
  await shell.whenReady();
  window = await shell.createWindow({ url: APP_ENTRY_URL, pageTransport: true, preloadScripts: bridgePreloadScripts() });
  await waitFor(() => window.evaluate<string>('location.href + " " + document.readyState').catch(() => ''), (state) => state === `${APP_ENTRY_URL} complete`);
}, 60_000);

afterAll(async () => {
  await shell?.shutdown();
  await rm(root, { recursive: true, force: true });
});

describe('browserApi in a shell window', () => {
  it('is there before page scripts, frozen, and the transport is gone from the page', async () => {
    expect(await window.evaluate('window.seenBeforePage')).toBe('object');
    expect(
      await window.evaluate(`[typeof window[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}], Object.isFrozen(browserApi), Object.isFrozen(browserApi.profiles), Object.keys(browserApi).length]`),
    ).toEqual(['undefined', true, true, 14]);
  });

  it('sends every method on its channel with its arguments as given, undefined kept apart from null', async () => {
    const received: Array<{ channel: string; args: unknown[] }> = [];
    for (const { channel } of REQUEST_CHANNELS) {
      shell.pages.handle(channel, (_event, ...args) => {
        received.push({ channel, args: args.map((value) => (value === undefined ? '<undefined>' : value)) });
        return channel;
      });
    }
    try {
      const answers = await window.evaluate<unknown[]>(`(async () => {
        const entries = ${JSON.stringify(REQUEST_CHANNELS.map(({ group, method }) => [group, method]))};
        const answers = [];
        for (const [group, method] of entries) answers.push(await browserApi[group][method]('a', null, 'c'));
        await browserApi.syncer.start(['p1']);
        await browserApi.syncer.start(['p1'], undefined);
        await browserApi.profiles.importConfig(1);
        await browserApi.proxy.test({ type: 'http' });
        return answers;
      })()`);
      expect(answers).toEqual(REQUEST_CHANNELS.map((entry) => entry.channel));
      expect(received.slice(0, 100)).toEqual(REQUEST_CHANNELS.map((entry) => ({ channel: entry.channel, args: ['a', null, 'c'].slice(0, entry.parameters) })));
      expect(received.slice(100)).toEqual([
        { channel: 'syncer:start', args: [['p1']] },
        { channel: 'syncer:start', args: [['p1'], '<undefined>'] },
        { channel: 'profiles:import-config', args: [] },
        { channel: 'proxy:test', args: [{ type: 'http' }] },
      ]);
    } finally {
      for (const { channel } of REQUEST_CHANNELS) shell.pages.removeHandler(channel);
    }
  });

  it('answers from the registry over the real stores, with failures as kind and message, and big lists intact', async () => {
    const h = await registryHarness();
    registerIpc(h.components, ipcShellOf({ shell, displayWorkArea: async () => ({ x: 0, y: 0, width: 1920, height: 1040 }), quit: () => undefined, platform: 'linux', env: {} }), { kernelHost: h.kernelHost });
    try {
      const first = await h.createProfile('真实环境');
      const listed = await window.evaluate<PublicProfile[]>('browserApi.profiles.list()');
      expect(listed.map((profile) => [profile.id, profile.name, profile.proxy.password])).toEqual([[first.id, '真实环境', '']]);

      const failures = await window.evaluate<string[]>(`Promise.all([
        browserApi.profiles.setRecycleRetention('30'),
        browserApi.settings.setStartPage('http://exa mple.com'),
        browserApi.diagnostics.e2eQuit(),
      ].map((request) => request.then(() => 'answered', (error) => error.message)))`);
      expect(failures[0]).toBe("Error invoking remote method 'profiles:set-recycle-retention': Error: 回收站保留天数无效");
      expect(failures[1]).toMatch(/^Error invoking remote method 'settings:set-start-page': TypeError: /);
      expect(failures[2]).toBe("Error invoking remote method 'diagnostics:e2e-quit': Error: No handler registered for 'diagnostics:e2e-quit'");
      // The host keeps answering after the refused quit.
      expect(await window.evaluate('browserApi.profiles.recycleRetention()')).toBe(h.settings.get().recycleRetentionDays);

      // A list far above the size of a protocol argument arrives whole.
      for (let round = 0; round < 2; round += 1) {
        await h.profiles.createMany(Array.from({ length: 100 }, (_, index) => draftWith({ name: `环境${round}-${index}`, note: 'n'.repeat(500) }, index + 2)));
      }
      const count = await window.evaluate<[number, number]>('browserApi.profiles.list().then((list) => [list.length, JSON.stringify(list).length])');
      expect(count[0]).toBe(201);
      expect(count[1]).toBeGreaterThan(256 * 1024);
    } finally {
      for (const { channel } of REQUEST_CHANNELS) shell.pages.removeHandler(channel);
    }
  });

  it('delivers pushes to each subscription made before them; removing one leaves the others', async () => {
    await window.evaluate(`window.got = []; true`);
    window.send('syncer:changed', { state: 'early' });
    await window.evaluate(`window.stopFirst = browserApi.syncer.onChanged((s) => got.push(['first', s.state])); browserApi.syncer.onChanged((s) => got.push(['second', s.state])); browserApi.syncer.onToolbarAttention((...a) => got.push(['attention', a.length])); true`);
    window.send('syncer:changed', { state: 'running' });
    await waitFor(() => window.evaluate<unknown[]>('got'), (got) => got.length >= 2);
    await window.evaluate('stopFirst(); true');
    window.send('syncer:changed', { state: 'stopped' });
    window.send('syncer:toolbar-attention');
    const got = await waitFor(() => window.evaluate<unknown[]>('got'), (list) => list.length >= 4);
    expect(got).toEqual([
      ['first', 'running'],
      ['second', 'running'],
      ['second', 'stopped'],
      ['attention', 0],
    ]);
  });
});
