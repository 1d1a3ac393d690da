// Launch speed: the launcher's path from `launch` to the first DevTools answer over the pipe, against
// a bare spawn of the same chromium test kernel with the same arguments until its first answer; and
// 9 launches through 3 slots until every kernel answers, against 3 times one launch. Side by side in one run,
// each side on fresh data folders prepared alike, the order alternating between rounds.
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Readable, Writable } from 'node:stream';
import { ExtensionStore } from '../main/exchange/extension-store.ts';
import { BrowserLauncher, PASSIVE_EXIT_MONITOR } from '../main/launch/browser-launcher.ts';
import { platformProcessSpawner, type ProcessSpawner } from '../main/launch/hostwarden/hostwarden-client.ts';
import { applyBrowserProfilePreferences } from '../main/launch/command-line/kernel-preferences.ts';
import { SystemProcessInspector } from '../main/launch/hostwarden/process-inspector.ts';
import type { AppSettings } from '../main/profiles/app-settings.ts';
import { DEFAULT_START_URL } from '../main/profiles/model/index.ts';
import type { Profile } from '../main/profiles/profile-record.ts';
import { ProfileStore } from '../main/profiles/profile-store.ts';
import { draftWith } from '../test-support/profiles/store-fixtures.ts';
import { BrowserControlSession } from '../main/sync/browser-control-session.ts';
import { PipeCdpTransport } from '../main/sync/cdp-pipe-transport.ts';
import { CHROMIUM_TEST_KERNEL } from '../test-support/kernels/index.ts';
import { serveLoopbackPages } from '../test-support/sync/pipe-chromium.ts';
import { identitySecretCodec } from '../main/profiles/secret-codec.ts';
import { figureLine } from './lib/figure.ts';

const ROUNDS = 7;
const WARM_UP = 1;
const BATCH = 9;
const SLOTS = 3;
const BATCH_ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const HEADLESS_ENV = { ...process.env, CEDARPILOT_E2E: '1', CEDARPILOT_E2E_BROWSER_HEADLESS: '1' };

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-bench-launch-'));
const vault = path.join(root, 'vault');
const pages = await serveLoopbackPages({ '/': '<!doctype html><title>Start</title><p>start</p>' });
const store = new ProfileStore(vault, identitySecretCodec);
await store.initialize();
const extensions = new ExtensionStore(vault, { info() {}, error() {} });
await extensions.initialize();
const settings: { get(): AppSettings } = {
  get: () => ({ browserExecutable: '', fingerprintKernel: false, enginePreference: 'auto', recycleRetentionDays: 0, startupPageUrl: DEFAULT_START_URL }),
};
const transports = new Map<BrowserControlSession, PipeCdpTransport>();
// The platform's own starter, timed: starting a process blocks the host's thread for a while, which no
// number of slots can spread.
const spawnBlocking: number[] = [];
const timedSpawner: ProcessSpawner = (command, args, options) => {
  const started = performance.now();
  const child = platformProcessSpawner(command, args, options);
  spawnBlocking.push(performance.now() - started);
  return child;
};
const launcher = new BrowserLauncher(
  store,
  settings,
  () => {},
  extensions,
  undefined,
  new SystemProcessInspector(),
  undefined,
  SLOTS,
  timedSpawner,
  300_000,
  undefined,
  { pipeName: path.join(root, 'input-sync'), stopSync() {} },
  {
    // Direct profiles on a loopback start page: nothing to check, nothing leaves the machine.
    exitMonitor: PASSIVE_EXIT_MONITOR,
    locateKernel: async () => ({ executable: CHROMIUM_TEST_KERNEL, source: 'configured', fingerprintKernel: false, label: 'chromium' }),
    env: HEADLESS_ENV,
    brandIconFile: path.join(root, 'no-icon.png'),
    controlSession: (readable, writable) => {
      const transport = new PipeCdpTransport(readable, writable);
      const session = new BrowserControlSession(transport);
      transports.set(session, transport);
      return session;
    },
  },
);

let created = 0;
function newProfile(): Promise<Profile> {
  created += 1;
  return store.create(draftWith({ name: `bench ${created}`, startUrls: [`${pages.origin}/`] }, created));
}

function pipeOf(id: string): PipeCdpTransport {
  return transports.get(launcher.controlSession(id)) as PipeCdpTransport;
}

/** One launch on a fresh profile: ms to "running" and to the first DevTools answer; closed afterwards. */
async function launchOnce(): Promise<{ running: number; answer: number; profile: Profile }> {
  const profile = await newProfile();
  const started = performance.now();
  await launcher.launch(profile.id);
  const running = performance.now() - started;
  await pipeOf(profile.id).send('Browser.getVersion');
  const answer = performance.now() - started;
  await launcher.close(profile.id);
  return { running, answer, profile };
}

/** The kernel started by hand with a launch's arguments on a fresh folder prepared like the launcher's. */
async function bareOnce(args: readonly string[], template: Profile): Promise<number> {
  const folder = await fs.mkdtemp(path.join(root, 'bare-'));
  await applyBrowserProfilePreferences(folder, template.fingerprint);
  const own = args.map((arg) => (arg.startsWith('--user-data-dir=') ? `--user-data-dir=${folder}` : arg));
  const started = performance.now();
  const child = spawn(CHROMIUM_TEST_KERNEL, own, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: HEADLESS_ENV });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const transport = new PipeCdpTransport(child.stdio[4] as Readable, child.stdio[3] as Writable);
  await transport.send('Browser.getVersion');
  const elapsed = performance.now() - started;
  await transport.send('Browser.close').catch(() => undefined);
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
  transport.close();
  return elapsed;
}

async function lastLaunchArgs(profile: Profile): Promise<string[]> {
  const record = JSON.parse(await fs.readFile(path.join(store.profileRuntimePath(profile.id), 'last-launch.json'), 'utf8'));
  return record.args as string[];
}

/** `BATCH` launches at once through the slots: ms until all run and until all have answered. */
async function batchOnce(): Promise<{ running: number; answer: number }> {
  const profiles: Profile[] = [];
  for (let i = 0; i < BATCH; i += 1) profiles.push(await newProfile());
  const started = performance.now();
  let answered = 0;
  const answers: Promise<void>[] = [];
  await Promise.all(
    profiles.map(async (profile) => {
      await launcher.launch(profile.id);
      answers.push(pipeOf(profile.id).send('Browser.getVersion').then(() => void (answered = performance.now() - started)));
    }),
  );
  const running = performance.now() - started;
  await Promise.all(answers);
  await launcher.closeAll();
  return { running, answer: answered };
}

try {
  const launchRunning: number[] = [];
  const launchAnswer: number[] = [];
  const bare: number[] = [];
  let args: string[] | undefined;
  let template: Profile | undefined;
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    // The bare spawn takes the arguments of the latest launch; every other round it goes first.
    const bareFirst = round % 2 === 1 && args !== undefined;
    let bareMs = bareFirst ? await bareOnce(args!, template!) : 0;
    const run = await launchOnce();
    args = await lastLaunchArgs(run.profile);
    template = run.profile;
    if (!bareFirst) bareMs = await bareOnce(args, template);
    if (round < WARM_UP) continue;
    launchRunning.push(run.running);
    launchAnswer.push(run.answer);
    bare.push(bareMs);
  }

  const batchRunning: number[] = [];
  const batchAnswer: number[] = [];
  for (let round = 0; round < BATCH_ROUNDS; round += 1) {
    const result = await batchOnce();
    batchRunning.push(result.running);
    batchAnswer.push(result.answer);
  }

  const single = median(launchAnswer);
  const baseline = median(bare);
  const toRunning = median(launchRunning);
  // The goal is 1.1 x bare + 100 ms, written as a ratio to the bare figure of this run.
  console.log(figureLine('launch', single / baseline, { atMost: (1.1 * baseline + 100) / baseline }));
  console.log(`  median launch -> first DevTools answer=${single.toFixed(1)} ms, bare spawn -> first answer=${baseline.toFixed(1)} ms (rounds=${ROUNDS})`);
  console.log(`  for information: median launch -> "running"=${toRunning.toFixed(1)} ms (spawn work only; the kernel answers later)`);

  // A batch is done when every kernel answers DevTools; "running" comes after a few milliseconds of
  // spawn work and says nothing about when the browsers can be used.
  const idealAnswer = (BATCH / SLOTS) * single;
  const batch = median(batchAnswer);
  console.log(figureLine('launch batch', batch / idealAnswer, { atMost: 1.15 }));
  console.log(`  median ${BATCH} launches through ${SLOTS} slots -> all answering DevTools=${batch.toFixed(1)} ms, ideal ${BATCH / SLOTS} x single=${idealAnswer.toFixed(1)} ms`);
  console.log(`  for information: all "running" after ${median(batchRunning).toFixed(1)} ms`);
  const blocking = median(spawnBlocking);
  console.log(`  the thread is blocked ${blocking.toFixed(1)} ms per process start: ${BATCH} starts alone take ${(BATCH * blocking).toFixed(1)} ms`);
} finally {
  await launcher.closeAll().catch(() => undefined);
  await launcher.startPageServer.close();
  await pages.close();
  await fs.rm(root, { recursive: true, force: true, maxRetries: 5 });
}
