import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BROKER_LAUNCH_TAG,
  encodeFields,
  framePayload,
  parseBrokerEvent,
  signBrokerFields,
  takeBrokerBlocks,
  type BrokerOutputBlock,
} from '../main/launch/hostwarden/wire-protocol.ts';
import { HostwardenBroker } from './hostwarden-broker.ts';
import { RecordingWindowDriver } from './window-driver.ts';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'test-fixtures');
const FAKE_KERNEL = path.join(fixtures, 'fake-kernel.mjs');
const FAKE_RELAY = path.join(fixtures, 'fake-relay.mjs');
const SECRET = 'cd'.repeat(32);

class Harness {
  readonly blocks: BrokerOutputBlock[] = [];
  private text = '';
  private waiters: Array<() => void> = [];
  readonly driver = new RecordingWindowDriver();
  readonly broker: HostwardenBroker;

  constructor(env: NodeJS.ProcessEnv, extra: Partial<ConstructorParameters<typeof HostwardenBroker>[0]> = {}) {
    this.broker = new HostwardenBroker({
      secret: SECRET,
      write: (chunk) => {
        const { blocks, rest } = takeBrokerBlocks(this.text + chunk);
        this.text = rest;
        this.blocks.push(...blocks);
        for (const wake of this.waiters.splice(0)) wake();
      },
      driver: this.driver,
      childEnv: env,
      exitWaitMs: 5000,
      ...extra,
    });
  }

  sendFields(fields: string[], secret = SECRET): string {
    const signed = signBrokerFields(fields, secret);
    this.broker.receive(framePayload(encodeFields(signed)));
    return signed[fields[0] === BROKER_LAUNCH_TAG ? 1 : 2];
  }

  async answer(fields: string[]): Promise<string> {
    const before = this.responses().length;
    this.sendFields(fields);
    await this.broker.idle();
    return this.responses()[before];
  }

  responses(): string[] {
    return this.blocks.filter((block) => block.kind === 'response').map((block) => block.text);
  }

  events() {
    return this.blocks.filter((block) => block.kind === 'event').map((block) => parseBrokerEvent(block.text)!);
  }

  async waitForEvents(count: number): Promise<void> {
    while (this.events().length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

let work: string;
let harness: Harness;
let relayRecord: string;

function launchFields(profileId: string, proxy: string[], kernelArgs: string[], kernel = FAKE_KERNEL): string[] {
  return [BROKER_LAUNCH_TAG, FAKE_RELAY, 'f'.repeat(64), profileId, ...proxy, kernel, ...kernelArgs];
}

const DIRECT = ['direct', '', '', '', ''];

async function relayRecords(): Promise<Array<{ fields: string[]; argv: string[] }>> {
  const text = await fs.readFile(relayRecord, 'utf8').catch(() => '');
  return text.trim() ? text.trim().split('\n').map((line) => JSON.parse(line)) : [];
}

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'hostwarden-'));
  relayRecord = path.join(work, 'relay.jsonl');
  harness = new Harness({ ...process.env, CEDARPILOT_BROKER_SECRET: undefined, FAKE_RELAY_RECORD: relayRecord });
});

afterEach(async () => {
  await harness.broker.shutdown();
  await fs.rm(work, { recursive: true, force: true });
});

describe('frame checks', () => {
  it('answers each frame once, in order, and refuses tampered, replayed and wrongly keyed frames', async () => {
    const good = framePayload(encodeFields(signBrokerFields(['BRC2', 'stopSizeFollow'], SECRET)));
    const tampered = Buffer.from(framePayload(encodeFields(signBrokerFields(['BRC2', 'close', 'profile-a'], SECRET))));
    tampered[tampered.length - 2] ^= 1;
    const wrongKey = framePayload(encodeFields(signBrokerFields(['BRC2', 'closeAll'], Buffer.from(SECRET, 'hex').toString('latin1'))));
    const garbage = framePayload(Buffer.from('not a frame'));
    harness.broker.receive(Buffer.concat([good, tampered, good, wrongKey, garbage, good.subarray(0, 10)]));
    await harness.broker.idle();
    const [first, second, third, fourth, fifth] = harness.responses();
    expect(harness.responses()).toHaveLength(5);
    expect(first).toMatch(/^OK=stopSizeFollow\nNONCE=[0-9a-f]{64}\n$/);
    expect(second).toContain('DIAGNOSTIC=BAD_SIGNATURE');
    expect(third).toContain('DIAGNOSTIC=REPLAYED_NONCE');
    expect(fourth).toContain('DIAGNOSTIC=BAD_SIGNATURE');
    expect(fifth).toContain('DIAGNOSTIC=BAD_FRAME');
    // The rest of a frame cut in two arrives later; its nonce was already used.
    harness.broker.receive(good.subarray(10));
    await harness.broker.idle();
    expect(harness.responses()[5]).toContain('REPLAYED_NONCE');
  });

  it('echoes the nonce of the frame it answers', async () => {
    const nonce = harness.sendFields(['BRC2', 'closeAll']);
    await harness.broker.idle();
    expect(harness.responses()[0]).toContain(`NONCE=${nonce}\n`);
  });
});

describe('launch and exit', () => {
  it('starts Hostrelay and the kernel exactly as asked and reports a graceful close as normal, once', async () => {
    const record = path.join(work, 'kernel.json');
    const args = [`--fake-record=${record}`, '--flag=a b', '--lang=zh-CN', '--user-data-dir=/tmp/x y'];
    const answer = await harness.answer(launchFields('p1', DIRECT, args));
    const kernelPid = Number(/CEDARPILOT_KERNEL_PID=(\d+)/.exec(answer)?.[1]);
    const relayPid = Number(/HOSTRELAY_PID=(\d+)/.exec(answer)?.[1]);
    expect(kernelPid).toBeGreaterThan(0);
    expect(relayPid).toBeGreaterThan(0);
    await expect.poll(() => fs.readFile(record, 'utf8').then(JSON.parse, () => undefined)).toEqual({ args, secretSeen: false });
    expect(await relayRecords()).toEqual([{ fields: DIRECT, argv: [], pid: relayPid }]);

    expect(await harness.answer(['BRC2', 'gracefulClose', 'p1'])).toMatch(/^OK=gracefulClose\n/);
    await harness.waitForEvents(1);
    expect(harness.events()).toEqual([
      { type: 'profileExited', profileId: 'p1', runtimeRunning: false, kernelRunning: false, hostrelayPid: relayPid, kernelPid, exitCode: 0 },
    ]);
    await harness.broker.whenNoProfiles();
    expect(harness.events()).toHaveLength(1);
    expect(await harness.answer(['BRC2', 'gracefulClose', 'p1'])).toContain('DIAGNOSTIC=UNKNOWN_PROFILE');
  });

  it('points the kernel at Hostrelay through its preferences and restores them afterwards', async () => {
    const userData = path.join(work, 'user data');
    const preferences = path.join(userData, 'Default', 'Preferences');
    await fs.mkdir(path.dirname(preferences), { recursive: true });
    const userProxy = { mode: 'system' };
    await fs.writeFile(preferences, JSON.stringify({ proxy: userProxy, other: 1 }));
    const proxy = ['socks5', 'proxy.example', '1080', 'user', 'p@ss word'];
    const args = [`--user-data-dir=${userData}`, '--host-resolver-rules=MAP cedarstart 127.0.0.1:9000'];
    await harness.answer(launchFields('p2', proxy, args));
    const during = JSON.parse(await fs.readFile(preferences, 'utf8'));
    expect(during).toEqual({
      other: 1,
      proxy: { mode: 'fixed_servers', server: 'http://127.0.0.1:4321', bypass_list: 'localhost;127.0.0.1;[::1];cedarstart' },
    });
    const [relay] = await relayRecords();
    expect(relay.fields).toEqual(proxy);
    expect(relay.argv).toEqual([]);

    expect(await harness.answer(['BRC2', 'close', 'p2'])).toMatch(/^OK=close\n/);
    await harness.broker.whenNoProfiles();
    expect(JSON.parse(await fs.readFile(preferences, 'utf8'))).toEqual({ proxy: userProxy, other: 1 });
    // A forced end is no normal close.
    expect(harness.events()).toHaveLength(1);
    expect(harness.events()[0].exitCode).toBeUndefined();
  });

  it('takes a proxy entry left by an earlier relay out of a profile that now launches without a proxy', async () => {
    const userData = path.join(work, 'was proxied');
    const preferences = path.join(userData, 'Default', 'Preferences');
    await fs.mkdir(path.dirname(preferences), { recursive: true });
    await fs.writeFile(preferences, JSON.stringify({ proxy: { mode: 'fixed_servers', server: 'http://127.0.0.1:4000', bypass_list: 'localhost' }, other: 1 }));
    expect(await harness.answer(launchFields('now-direct', DIRECT, [`--user-data-dir=${userData}`]))).toMatch(/CEDARPILOT_KERNEL_PID=\d+/);
    expect(JSON.parse(await fs.readFile(preferences, 'utf8'))).toEqual({ other: 1 });
  });

  it('reports a kernel that ends on its own with its code, and a lost Hostrelay with the kernel still running', async () => {
    await harness.answer(launchFields('crash', DIRECT, ['--fake-exit=3']));
    await harness.waitForEvents(1);
    expect(harness.events()[0]).toMatchObject({ profileId: 'crash', runtimeRunning: false, kernelRunning: false, exitCode: 3 });

    const answer = await harness.answer(launchFields('lost', DIRECT, []));
    process.kill(Number(/HOSTRELAY_PID=(\d+)/.exec(answer)?.[1]), 'SIGKILL');
    await harness.waitForEvents(2);
    expect(harness.events()[1]).toMatchObject({ profileId: 'lost', runtimeRunning: false, kernelRunning: true });
    expect(harness.events()[1].exitCode).toBeUndefined();
    expect(await harness.answer(['BRC2', 'close', 'lost'])).toMatch(/^OK=close/);
    await harness.broker.whenNoProfiles();
    expect(harness.events()).toHaveLength(2);
  });

  it('reports a closed profile once both have ended, also when Hostrelay ends before the kernel', async () => {
    // A kernel that takes its time to die after the signal, as a busy browser does.
    const slow = new Harness(process.env, {
      spawnProcess: (command, args, options) => {
        const child = spawn(command, [...args], options);
        if (command === FAKE_KERNEL) {
          const kill = child.kill.bind(child);
          child.kill = (signal) => {
            setTimeout(() => kill(signal), 300);
            return true;
          };
        }
        return child;
      },
    });
    await slow.answer(launchFields('slow', DIRECT, []));
    expect(await slow.answer(['BRC2', 'closeAll'])).toMatch(/^OK=closeAll/);
    expect(slow.events()).toEqual([expect.objectContaining({ profileId: 'slow', runtimeRunning: false, kernelRunning: false })]);
    await slow.broker.shutdown();
  });

  it('keeps a kernel that outlives the close wait until it has ended, so a second close can still reach it', async () => {
    const userData = path.join(work, 'stuck data');
    const preferences = path.join(userData, 'Default', 'Preferences');
    const kernels: ChildProcess[] = [];
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // A kernel that does not die when told to until the test lets it.
    const stuck = new Harness(process.env, {
      exitWaitMs: 1000,
      spawnProcess: (command, args, options) => {
        const child = spawn(command, [...args], options);
        if (command === FAKE_KERNEL) {
          kernels.push(child);
          const kill = child.kill.bind(child);
          child.kill = (signal) => {
            void released.then(() => kill(signal));
            return true;
          };
        }
        return child;
      },
    });
    await stuck.answer(launchFields('stuck', ['http', 'proxy.example', '8080', '', ''], [`--user-data-dir=${userData}`]));
    expect(await stuck.answer(['BRC2', 'close', 'stuck'])).toContain('DIAGNOSTIC=CLOSE_TIMEOUT');
    await stuck.waitForEvents(1);
    expect(stuck.events()[0]).toMatchObject({ profileId: 'stuck', kernelRunning: true });
    // The host answers such a report with "close": Hostwarden must still know the kernel to end it.
    for (let turn = 0; turn < 50 && stuck.broker.runningProfileIds.length > 0; turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(stuck.broker.runningProfileIds).toEqual(['stuck']);
    expect(JSON.parse(await fs.readFile(preferences, 'utf8')).proxy.server).toBe('http://127.0.0.1:4321');
    const ended = () => kernels[0].exitCode !== null || kernels[0].signalCode !== null;
    const forgotten = stuck.broker.whenNoProfiles().then(ended);
    const closing = stuck.answer(['BRC2', 'close', 'stuck']);
    release();
    expect(await closing).toMatch(/^OK=close\n/);
    expect(await forgotten).toBe(true);
    expect(JSON.parse(await fs.readFile(preferences, 'utf8'))).toEqual({});
    await stuck.broker.shutdown();
  });

  it('fails a launch cleanly when a helper cannot start', async () => {
    expect(await harness.answer(launchFields('a', DIRECT, [], path.join(work, 'missing-kernel')))).toContain('DIAGNOSTIC=KERNEL_START_FAILED');
    expect(await harness.answer(launchFields('b', ['http', 'h', '8080', '', ''], []))).toContain('DIAGNOSTIC=NO_USER_DATA_DIR');
    expect(await harness.answer(['BRL5', FAKE_RELAY, 'f'.repeat(64), 'c', 'direct'])).toContain('DIAGNOSTIC=BAD_LAUNCH_FIELDS');
    expect(harness.broker.runningProfileIds).toEqual([]);
    // The Hostrelay of the failed kernel start was ended again.
    const [relay] = await relayRecords();
    expect(() => process.kill((relay as unknown as { pid: number }).pid, 0)).toThrow();

    const failing = new Harness({ ...process.env, FAKE_RELAY_MODE: 'fail' });
    expect(await failing.answer(launchFields('d', DIRECT, []))).toContain('DIAGNOSTIC=HOSTRELAY_EXITED');
    await failing.broker.shutdown();
  });

  it('refuses a second launch of a running profile', async () => {
    await harness.answer(launchFields('twice', DIRECT, []));
    expect(await harness.answer(launchFields('twice', DIRECT, []))).toContain('DIAGNOSTIC=PROFILE_RUNNING');
    expect(await harness.answer(['BRC2', 'closeAll'])).toMatch(/^OK=closeAll/);
    expect(harness.broker.runningProfileIds).toEqual([]);
  });
});

describe('window commands', () => {
  it('arranges, raises and size-links the windows of running profiles', async () => {
    const pidOf = async (id: string) => Number(/CEDARPILOT_KERNEL_PID=(\d+)/.exec(await harness.answer(launchFields(id, DIRECT, [])))?.[1]);
    const a = await pidOf('a');
    const b = await pidOf('b');
    const arrange = ['a', '0', '0', '640', '480', '1', 'ghost', '0', '0', '10', '10', '0', 'b', '-5', '0', '640', '480', '0'];
    expect(await harness.answer(['BRC2', 'arrange', ...arrange])).toMatch(/^ARRANGED=2\n/);
    expect(harness.driver.windows.get(b)).toEqual({ x: -5, y: 0, width: 640, height: 480 });
    expect(await harness.answer(['BRC2', 'arrange', 'a', '0'])).toContain('BAD_COMMAND_FIELDS');

    expect(await harness.answer(['BRC2', 'bringToFront', 'b', 'a', 'b', 'ghost'])).toMatch(/^BROUGHT_TO_FRONT=2\n/);
    expect(harness.driver.calls.at(-1)).toEqual({ operation: 'raiseWindows', args: [[a, b], b] });

    expect(await harness.answer(['BRC2', 'startSizeFollow', 'a', 'b', 'a'])).toMatch(/^OK=startSizeFollow/);
    await expect.poll(() => harness.driver.windows.get(b)?.width).toBe(640);
    await harness.driver.placeWindow(a, { x: 0, y: 0, width: 900, height: 700 }, false);
    await expect.poll(() => harness.driver.windows.get(b)).toEqual({ x: -5, y: 0, width: 900, height: 700 });
    expect(await harness.answer(['BRC2', 'stopSizeFollow'])).toMatch(/^OK=stopSizeFollow/);
    await harness.driver.placeWindow(a, { x: 0, y: 0, width: 300, height: 300 }, false);
    expect(harness.driver.windows.get(b)?.width).toBe(900);
    expect(await harness.answer(['BRC2', 'unknownThing'])).toContain('UNKNOWN_ACTION');
  });
});
