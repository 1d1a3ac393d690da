// The page bridge's cost as the pages see it, against the floor of the same pipe, measured side by
// side in one run: (1) an empty request through browserApi against a bare Runtime.evaluate round trip
// of the host to the same page; (2) "profiles:list" of 10,000 public profiles until the page holds
// them, against JSON.stringify plus JSON.parse of the same list in one process.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { defaultProfileDraft } from '../main/profiles/model/index.ts';
import type { Profile } from '../main/profiles/profile-record.ts';
import { publicProfile } from '../main/profiles/public-profile.ts';
import { bridgePreloadScripts } from '../main/shell/bridge-preload.ts';
import { profileChannels } from '../main/shell/ipc/profile-channels.ts';
import type { RegistryContext } from '../main/shell/ipc/channel-kit.ts';
import { APP_ENTRY_URL } from '../main/shell/platform/app-origin.ts';
import { ChromiumShell } from '../main/shell/platform/chromium-shell.ts';
import { figureLine } from './lib/figure.ts';

const EMPTY_REQUESTS = 400;
const ROUNDS = 7;
const PROFILES = 10_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

function storedProfiles(count: number): Profile[] {
  const now = new Date('2026-12-31T00:00:00.000Z').toISOString();
  return Array.from({ length: count }, (_, index) => ({
    ...defaultProfileDraft(index + 1),
    id: randomUUID(),
    serialNumber: index + 1,
    createdAt: now,
    updatedAt: now,
    favorite: false,
    status: 'closed' as const,
  }));
}

const root = await mkdtemp(path.join(os.tmpdir(), 'cp-bench-bridge-'));
const renderer = path.join(root, 'renderer');
await mkdir(renderer, { recursive: true });
await writeFile(path.join(renderer, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
const env: NodeJS.ProcessEnv = { ...process.env, HOME: root };
delete env.DISPLAY;
const shell = new ChromiumShell({
  paths: { appData: root, userData: path.join(root, 'user-data'), home: root, temp: os.tmpdir(), resources: root, renderer, executable: 'cedarpilot', version: '0.0.0-bench', isPackaged: true },
  dialogs: {} as never,
  opener: {} as never,
  tray: { create: () => undefined },
  browserExecutable: '/usr/bin/chromium',
  headless: true,
  env,
});
try {
  await shell.whenReady();
  const window = await shell.createWindow({ url: APP_ENTRY_URL, pageTransport: true, preloadScripts: bridgePreloadScripts() });
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const state = await window.evaluate<string>('location.href + " " + document.readyState + " " + typeof browserApi').catch(() => '');
    if (state === `${APP_ENTRY_URL} complete object`) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  // The registry's own handler of the list, over a store stand-in that holds the records in memory.
  const stored = storedProfiles(PROFILES);
  const publicList = stored.map(publicProfile);
  const context = { components: { profiles: { list: () => stored } }, shell: {}, now: () => new Date() } as unknown as RegistryContext;
  shell.pages.handle('profiles:list', profileChannels(context)['profiles:list']);
  shell.pages.handle('diagnostics:session-health', () => ({}));

  const requestMs: number[] = [];
  const evaluateMs: number[] = [];
  const listMs: number[] = [];
  const jsonMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const pageMs = await window.evaluate<number>(`(async () => {
      const started = performance.now();
      for (let i = 0; i < ${EMPTY_REQUESTS}; i += 1) await browserApi.diagnostics.sessionHealth();
      return performance.now() - started;
    })()`);
    requestMs.push(pageMs / EMPTY_REQUESTS);

    let started = performance.now();
    for (let i = 0; i < EMPTY_REQUESTS; i += 1) await window.evaluate('1');
    evaluateMs.push((performance.now() - started) / EMPTY_REQUESTS);

    started = performance.now();
    const held = await window.evaluate<number>('browserApi.profiles.list().then((list) => { window.held = list; return list.length; })');
    listMs.push(performance.now() - started);
    if (held !== PROFILES) throw new Error(`the page holds ${held} profiles`);

    started = performance.now();
    const copy = JSON.parse(JSON.stringify(publicList)) as unknown[];
    jsonMs.push(performance.now() - started);
    if (copy.length !== PROFILES) throw new Error('copy lost profiles');
  }
  const request = median(requestMs);
  const evaluate = median(evaluateMs);
  const list = median(listMs);
  const json = median(jsonMs);
  console.log(figureLine('empty request through browserApi / bare Runtime.evaluate round trip', request / evaluate, { atMost: 1.5 }));
  console.log(figureLine('profiles:list of 10,000 into the page / JSON stringify+parse in one process', list / json, { atMost: 5 }));
  console.log(`medians: request ${request.toFixed(3)} ms, evaluate ${evaluate.toFixed(3)} ms, list ${list.toFixed(1)} ms, json ${json.toFixed(1)} ms`);
} finally {
  await shell.shutdown();
  await rm(root, { recursive: true, force: true });
}
