import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostwardenSession, type ProcessSpawner } from './hostwarden-client.ts';
import {
  BrokerFrameReader,
  createBrokerCloseAllPayload,
  decodeFields,
  splitSignedFrame,
  verifyBrokerSignature,
  type HelperExitEvent,
} from './wire-protocol.ts';

class FakeHostwarden extends EventEmitter {
  readonly frames: string[][] = [];
  readonly stdout = new PassThrough();
  readonly stdin: Writable;
  killed = false;
  exitCode: number | null = null;
  private readonly reader = new BrokerFrameReader();

  constructor(readonly pid: number, readonly env: NodeJS.ProcessEnv, stuckWrites = false, spawnAtOnce = true) {
    super();
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, callback) => {
        for (const body of this.reader.push(chunk)) this.frames.push(decodeFields(body)!);
        if (!stuckWrites) callback();
      },
    });
    if (spawnAtOnce) setImmediate(() => this.emit('spawn'));
  }

  /** What the platform does with an executable it cannot start: an error, a broken input pipe, no exit. */
  failToStart(code: string): void {
    this.stdin.destroy();
    this.emit('error', Object.assign(new Error(`spawn ${code}`), { code }));
  }

  get secret(): string {
    return this.env.CEDARPILOT_BROKER_SECRET!;
  }

  nonce(index: number): string {
    return splitSignedFrame(this.frames[index])!.nonce;
  }

  reply(text: string): void {
    this.stdout.write(text);
  }

  kill(): boolean {
    this.killed = true;
    setImmediate(() => this.exit(null));
    return true;
  }

  exit(code: number | null): void {
    this.exitCode = code;
    this.emit('exit', code, code === null ? 'SIGTERM' : null);
  }
}

function harness(
  options: { stuckWrites?: boolean; heldSpawn?: boolean; platform?: NodeJS.Platform; packaged?: boolean; executable?: string } = {},
) {
  const children: FakeHostwarden[] = [];
  const spawner: ProcessSpawner = (_command, args, spawnOptions: SpawnOptions) => {
    expect(args).toEqual([]);
    expect(spawnOptions.stdio).toEqual(['pipe', 'pipe', 'ignore']);
    const child = new FakeHostwarden(1000 + children.length, spawnOptions.env!, options.stuckWrites, !options.heldSpawn);
    children.push(child);
    return child as unknown as ChildProcess;
  };
  const session = new HostwardenSession({
    platform: options.platform ?? 'win32',
    packaged: options.packaged ?? true,
    platformSpawner: spawner,
    locateHostwarden: () => ('executable' in options ? options.executable : 'C:\\rt\\Hostwarden.exe'),
    env: () => ({ PATH: '/bin' }),
  });
  return { session, children, spawner };
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it('starts one Hostwarden for concurrent callers with a fresh secret only in its environment', async () => {
    const { session, children } = harness();
    await Promise.all([session.ensureStarted(), session.ensureStarted()]);
    expect(children).toHaveLength(1);
    expect(children[0].secret).toMatch(/^[0-9a-f]{64}$/);
    expect(children[0].env.PATH).toBe('/bin');
    expect(session.secret).toBe(children[0].secret);
    children[0].exit(1);
    await until(() => !session.connected);
    expect(session.secret).toBeUndefined();
    await session.ensureStarted();
    expect(children).toHaveLength(2);
    expect(children[1].secret).not.toBe(children[0].secret);
  });

  it('gives a caller that comes while the process is starting the same start and its failure', async () => {
    const { session, children } = harness({ heldSpawn: true });
    const first = session.ensureStarted();
    first.catch(() => undefined);
    await until(() => children.length === 1);
    const second = session.ensureStarted();
    second.catch(() => undefined);
    // Nothing may be sent to a process that has not started, whatever the caller.
    await expect(session.closeProfile('p')).rejects.toThrow('CedarPilot 运行时控制组件未连接');
    await expect(session.requestLaunch(createBrokerCloseAllPayload('ab'.repeat(32)))).rejects.toThrow('CedarPilot 运行时控制组件未连接');
    children[0].failToStart('ENOENT');
    await expect(first).rejects.toThrow('spawn ENOENT');
    await expect(second).rejects.toThrow('spawn ENOENT');
    expect(children[0].frames).toHaveLength(0);

    const third = session.ensureStarted();
    await until(() => children.length === 2);
    const direct = session.start();
    children[1].emit('spawn');
    await Promise.all([third, direct]);
    expect(children).toHaveLength(2);
    expect(session.connected).toBe(true);
  });

  it('stays off the helper route unless Windows, packaged and the platform starter', async () => {
    for (const setting of [{ platform: 'linux' as const }, { packaged: false }]) {
      const { session, children } = harness(setting);
      await session.ensureStarted();
      expect(children).toHaveLength(0);
    }
    const { session, children } = harness();
    await session.ensureStarted(() => {
      throw new Error('an injected starter is never used for Hostwarden');
    });
    expect(children).toHaveLength(0);
    await expect(harness({ executable: undefined }).session.ensureStarted()).rejects.toThrow('CedarPilot 运行时控制组件缺失');
  });
});

describe('requests', () => {
  it('sends one frame at a time and matches answers in order', async () => {
    const { session, children } = harness();
    await session.ensureStarted();
    const child = children[0];
    const payload = () => createBrokerCloseAllPayload(session.secret);
    const first = session.requestLaunch(payload());
    const second = session.requestLaunch(payload());
    await until(() => child.frames.length === 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(child.frames).toHaveLength(1);
    expect(verifyBrokerSignature(splitSignedFrame(child.frames[0])!, child.secret)).toBe(true);
    child.reply(`CEDARPILOT_KERNEL_PID=11\nHOSTRELAY_PID=12\nNONCE=${child.nonce(0)}\nEND_RUNTIME_RESPONSE\n`);
    expect(await first).toEqual({ kernelPid: 11, hostrelayPid: 12 });
    await until(() => child.frames.length === 2);
    // An answer without an echoed nonce is matched first in, first out.
    child.reply('ERROR=busy\nEND_RUNTIME_RESPONSE\n');
    await expect(second).rejects.toThrow(/^busy$/);
  });

  it('dispatches an event and an answer of one chunk in order, and survives a throwing handler', async () => {
    const { session, children } = harness();
    await session.ensureStarted();
    const order: string[] = [];
    session.onEvent(() => {
      throw new Error('subscriber bug');
    });
    const unsubscribe = session.onEvent((event: HelperExitEvent) => order.push(`event:${event.profileId}`));
    const request = session.closeAllProfiles().then(() => order.push('answer'));
    await until(() => children[0].frames.length === 1);
    children[0].reply('EVENT profileExited profile=p1 runtime=0 kernel=0 exitCode=0\nEND_RUNTIME_EVENT\nOK=closeAll\nEND_RUNTIME_RESPONSE\n');
    await request;
    expect(order).toEqual(['event:p1', 'answer']);
    unsubscribe();
    children[0].reply('EVENT profileExited profile=p2\nEND_RUNTIME_EVENT\nEVENT profileExited runtime=0\nEND_RUNTIME_EVENT\n');
    await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual(['event:p1', 'answer']);
  });

  it('drops an unasked answer and a late one after a time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dropped: string[] = [];
    const { session, children } = harness();
    session.configure({ onDroppedAnswer: (text) => dropped.push(text) });
    await session.ensureStarted();
    const child = children[0];
    child.reply('OK=stopSizeFollow\nEND_RUNTIME_RESPONSE\n');
    await until(() => dropped.length === 1);

    const late = session.requestProfileClose('p1');
    await until(() => child.frames.length === 1);
    vi.advanceTimersByTime(8000);
    await expect(late).rejects.toThrow('运行时控制组件返回内核 PID 超时');
    const next = session.closeProfile('p2');
    await until(() => child.frames.length === 2);
    child.reply(`OK=gracefulClose\nNONCE=${child.nonce(0)}\nEND_RUNTIME_RESPONSE\n`);
    await until(() => dropped.length === 2);
    child.reply(`ERROR=still busy\nNONCE=${child.nonce(1)}\nEND_RUNTIME_RESPONSE\n`);
    await expect(next).rejects.toThrow(/^still busy$/);
  });

  it('reads the echoed nonce from its own line, not from an error text that happens to hold the key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { session, children } = harness();
    await session.ensureStarted();
    const child = children[0];
    const request = session.requestLaunch(createBrokerCloseAllPayload(session.secret));
    await until(() => child.frames.length === 1);
    child.reply(
      'ERROR=无法写入 D:\\NONCE=1\\Default\\Preferences\nDIAGNOSTIC=KERNEL_START_FAILED\n' +
        `NONCE=${child.nonce(0)}\nEND_RUNTIME_RESPONSE\n`,
    );
    await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(20_000);
    await expect(request).rejects.toThrow('无法写入 D:\\NONCE=1\\Default\\Preferences [KERNEL_START_FAILED]');
  });

  it('fails a write that does not complete in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { session } = harness({ stuckWrites: true });
    await session.ensureStarted();
    const request = session.requestLaunch(createBrokerCloseAllPayload(session.secret), 10_000);
    await Promise.resolve();
    vi.advanceTimersByTime(10_000);
    await expect(request).rejects.toThrow('运行时控制请求发送超时');
  });

  it('fails a request whose frame is still being written with the exit or the stop, not a write time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { session, children } = harness({ stuckWrites: true });
    await session.ensureStarted();
    const exited = session.requestLaunch(createBrokerCloseAllPayload(session.secret));
    exited.catch(() => undefined);
    await until(() => children[0].frames.length === 1);
    children[0].exit(1);
    vi.advanceTimersByTime(20_000);
    await expect(exited).rejects.toThrow('CedarPilot 运行时控制组件已退出');

    await session.ensureStarted();
    const stopped = session.closeAllProfiles();
    stopped.catch(() => undefined);
    await until(() => children[1].frames.length === 1);
    session.stop();
    vi.advanceTimersByTime(8_000);
    await expect(stopped).rejects.toThrow('CedarPilot 运行时控制组件已停止');
  });

  it('fails waiters when Hostwarden exits or is stopped', async () => {
    const { session, children } = harness();
    await session.ensureStarted();
    const exited = session.closeProfile('p');
    await until(() => children[0].frames.length === 1);
    children[0].exit(3);
    await expect(exited).rejects.toThrow('CedarPilot 运行时控制组件已退出');

    await session.ensureStarted();
    const stopped = session.requestProfileClose('p');
    await until(() => children[1].frames.length === 1);
    session.stop();
    await expect(stopped).rejects.toThrow('CedarPilot 运行时控制组件已停止');
    expect(children[1].killed).toBe(true);
  });

  it('handles every operation while not connected as its caller expects', async () => {
    const { session, children } = harness();
    await expect(session.requestProfileClose('p')).rejects.toThrow('CedarPilot 运行时控制组件未连接');
    await expect(session.closeProfile('p')).rejects.toThrow('CedarPilot 运行时控制组件未连接');
    await expect(session.requestLaunch(Buffer.alloc(0))).rejects.toThrow('CedarPilot 运行时控制组件未连接');
    expect(await session.closeAllProfiles()).toBeUndefined();
    expect(await session.arrangeWindows([{ profileId: 'a', x: 0, y: 0, width: 10, height: 10, activate: true }])).toBeUndefined();
    expect(await session.bringWindowsToFront(['a'], 'a')).toBeUndefined();
    expect(await session.startWindowSizeFollow('a', ['b'])).toBeUndefined();
    expect(await session.stopWindowSizeFollow()).toBeUndefined();
    expect(children).toHaveLength(0);
  });

  it('cleans window arguments before sending', async () => {
    const { session, children } = harness();
    await session.ensureStarted();
    const child = children[0];
    const answered = async (pending: Promise<unknown>, frames: number, reply: string) => {
      await until(() => child.frames.length === frames);
      child.reply(`${reply}\nEND_RUNTIME_RESPONSE\n`);
      return pending;
    };
    expect(await answered(session.bringWindowsToFront(['a', '', 'a', 'b'], 'c'), 1, 'BROUGHT_TO_FRONT=2')).toBe(2);
    expect(child.frames[0].slice(4)).toEqual(['a', 'a', 'b']);
    const placements = [
      { profileId: '', x: 0, y: 0, width: 10, height: 10, activate: false },
      { profileId: 'a', x: Number.NaN, y: 0, width: 10, height: 10, activate: false },
      { profileId: 'b', x: 0, y: 0, width: 0, height: 10, activate: false },
      { profileId: 'c', x: 1.5, y: -2.5, width: 10, height: 10, activate: true },
    ];
    expect(await answered(session.arrangeWindows(placements), 2, 'ARRANGED=1')).toBe(1);
    expect(child.frames[1].slice(4)).toEqual(['c', '2', '-2', '10', '10', '1']);
    await answered(session.startWindowSizeFollow('m', ['m', 'f', '', 'f']), 3, 'OK=startSizeFollow');
    expect(child.frames[2].slice(4)).toEqual(['m', 'f']);
    expect(await session.arrangeWindows(placements.slice(0, 3))).toBeUndefined();
    expect(await session.startWindowSizeFollow('m', ['m'])).toBeUndefined();
    expect(child.frames).toHaveLength(3);
  });
});
