import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { PlatformTools } from '../main/common/platform-tools.ts';
import {
  BROKER_LAUNCH_TAG,
  BrokerFrameReader,
  decodeFields,
  encodeFields,
  formatBrokerAnswer,
  formatBrokerEvent,
  framePayload,
  splitSignedFrame,
  verifyBrokerSignature,
} from '../main/launch/hostwarden/wire-protocol.ts';
import {
  applyRelayProxyPreference,
  mappedHosts,
  relayProxyPreference,
  removeLeftoverRelayProxyPreference,
  switchValue,
  type UndoProxyPreference,
} from './kernel-proxy-preference.ts';
import type { WindowDriver } from './window-driver.ts';

export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface HostwardenBrokerOptions {
  /** The per-run secret text that every frame must be signed with. */
  secret: string;
  /** Writes one whole answer or event block. */
  write(text: string): void;
  driver: WindowDriver;
  /** The environment of every started process (without the secret). */
  childEnv: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  spawnProcess?: ProcessStarter;
  /** taskkill on Windows; unused elsewhere. */
  tools?: Pick<PlatformTools, 'taskkill'>;
  relayStartTimeoutMs?: number;
  exitWaitMs?: number;
  sizeFollowIntervalMs?: number;
  /** Diagnostics for standard error; never given secrets. */
  log?(message: string): void;
  /** Called when the input can no longer be read as frames. */
  onFatal?(error: Error): void;
}

type Entries = Array<[string, string]>;

class BrokerRequestError extends Error {
  constructor(message: string, readonly diagnostic: string) {
    super(message);
  }
}

interface ChildState {
  child: ChildProcess;
  pid: number;
  running: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  exited: Promise<void>;
}

interface ManagedProfile {
  id: string;
  kernel: ChildState;
  relay: ChildState;
  undoPreference?: UndoProxyPreference;
  reported: boolean;
  /** Set when a "close" ends this profile: its report waits for both processes. */
  closing: boolean;
  settled: Promise<void>;
}

const HEX64 = /^[0-9a-f]{64}$/;
const PROTOCOLS = new Set(['direct', 'http', 'https', 'socks5']);

function isAbsoluteAnywhere(file: string): boolean {
  return path.isAbsolute(file) || path.win32.isAbsolute(file);
}

function track(child: ChildProcess): ChildState {
  const state: ChildState = { child, pid: child.pid ?? 0, running: true, code: null, signal: null, exited: Promise.resolve() };
  state.exited = new Promise((resolve) => {
    child.once('exit', (code, signal) => {
      state.running = false;
      state.code = code;
      state.signal = signal;
      resolve();
    });
  });
  return state;
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve());
    child.once('error', reject);
  });
}

function within<T>(pending: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([pending, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Hostwarden's core: reads signed frames, refuses tampered and replayed ones, answers every frame once in
 * order, starts one Hostrelay and one kernel per launched profile, reports each profile's end once, and
 * handles the window commands through its `WindowDriver`.
 */
export class HostwardenBroker {
  private readonly reader = new BrokerFrameReader();
  private readonly seenNonces = new Set<string>();
  private readonly profiles = new Map<string, ManagedProfile>();
  private chain: Promise<void> = Promise.resolve();
  private readonly spawnProcess: ProcessStarter;
  private readonly platform: NodeJS.Platform;
  private sizeFollow: { timer: NodeJS.Timeout; master: string; followers: string[]; last?: string } | undefined;
  private broken = false;

  constructor(private readonly options: HostwardenBrokerOptions) {
    this.spawnProcess = options.spawnProcess ?? ((command, args, spawnOptions) => nodeSpawn(command, [...args], spawnOptions));
    this.platform = options.platform ?? process.platform;
  }

  /** Feeds bytes of standard input; complete frames are handled one after the other. */
  receive(chunk: Uint8Array): void {
    if (this.broken) return;
    let bodies: Buffer[];
    try {
      bodies = this.reader.push(chunk);
    } catch (error) {
      // The stream cannot be cut into frames any more: answer once and stop reading.
      this.broken = true;
      this.enqueue(async () => this.answer([['ERROR', '运行时控制请求格式无效'], ['DIAGNOSTIC', 'FRAME_TOO_LARGE']]));
      void this.chain.then(() => this.options.onFatal?.(error as Error));
      return;
    }
    for (const body of bodies) this.enqueue(() => this.handleBody(body));
  }

  /** Settles when every frame received so far has been answered. */
  idle(): Promise<void> {
    return this.chain;
  }

  get runningProfileIds(): string[] {
    return [...this.profiles.keys()];
  }

  /** Settles when no started profile is left. */
  async whenNoProfiles(): Promise<void> {
    while (this.profiles.size > 0) await Promise.all([...this.profiles.values()].map((profile) => profile.settled));
  }

  /** Ends every profile at once (termination of Hostwarden itself). */
  async shutdown(): Promise<void> {
    this.stopSizeFollow();
    await Promise.all([...this.profiles.values()].map((profile) => this.closeProfile(profile)));
    this.options.driver.dispose();
  }

  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error) => this.options.log?.(`hostwarden: ${String(error)}`));
  }

  private answer(entries: Entries): void {
    this.options.write(formatBrokerAnswer(entries));
  }

  private async handleBody(body: Buffer): Promise<void> {
    const fields = decodeFields(body);
    const frame = fields ? splitSignedFrame(fields) : undefined;
    if (!frame) {
      this.answer([['ERROR', '运行时控制请求格式无效'], ['DIAGNOSTIC', 'BAD_FRAME']]);
      return;
    }
    const echo: Entries = HEX64.test(frame.nonce) ? [['NONCE', frame.nonce]] : [];
    if (!verifyBrokerSignature(frame, this.options.secret)) {
      this.answer([['ERROR', '运行时控制请求签名无效'], ['DIAGNOSTIC', 'BAD_SIGNATURE'], ...echo]);
      return;
    }
    if (this.seenNonces.has(frame.nonce)) {
      this.answer([['ERROR', '运行时控制请求重复，已拒绝'], ['DIAGNOSTIC', 'REPLAYED_NONCE'], ...echo]);
      return;
    }
    this.seenNonces.add(frame.nonce);
    let entries: Entries;
    try {
      entries = frame.tag === BROKER_LAUNCH_TAG ? await this.launch(frame.rest) : await this.command(frame.action, frame.rest);
    } catch (error) {
      const diagnostic = error instanceof BrokerRequestError ? error.diagnostic : 'INTERNAL';
      entries = [['ERROR', (error as Error).message || String(error)], ['DIAGNOSTIC', diagnostic]];
    }
    this.answer([...entries, ...echo]);
  }

  // -------------------------------------------------------------------------------------------------
  // Launch

  private async launch(rest: string[]): Promise<Entries> {
    if (rest.length < 9) throw new BrokerRequestError('运行时启动请求字段不完整', 'BAD_LAUNCH_FIELDS');
    const [hostrelay, , profileId, protocol, host, port, username, password, executable, ...args] = rest;
    if (!profileId) throw new BrokerRequestError('运行时启动请求缺少环境 ID', 'BAD_LAUNCH_FIELDS');
    if (!PROTOCOLS.has(protocol)) throw new BrokerRequestError('运行时启动请求的代理协议无效', 'BAD_PROXY');
    if (!isAbsoluteAnywhere(hostrelay) || !isAbsoluteAnywhere(executable)) {
      throw new BrokerRequestError('运行时启动请求的程序路径必须是绝对路径', 'BAD_PATH');
    }
    if (this.profiles.has(profileId)) throw new BrokerRequestError('该环境已由运行时控制组件启动', 'PROFILE_RUNNING');
    const proxied = protocol !== 'direct';
    const userDataDir = switchValue(args, '--user-data-dir');
    if (proxied && !userDataDir) throw new BrokerRequestError('浏览器内核缺少用户数据目录，无法接入运行时网络组件', 'NO_USER_DATA_DIR');

    const { relay, port: relayPort } = await this.startRelay(hostrelay, proxied ? [protocol, host, port, username, password] : ['direct', '', '', '', '']);
    let undoPreference: UndoProxyPreference | undefined;
    try {
      if (proxied) undoPreference = await applyRelayProxyPreference(userDataDir!, relayProxyPreference(relayPort, mappedHosts(args)));
      else if (userDataDir) {
        // A profile without a proxy never depended on these preferences: a file that cannot be read
        // stays the kernel's own business.
        await removeLeftoverRelayProxyPreference(userDataDir).catch((error) =>
          this.options.log?.(`hostwarden: leftover proxy preference not removed: ${String(error)}`),
        );
      }
      const kernelChild = this.spawnProcess(executable, args, { stdio: 'ignore', env: this.options.childEnv, windowsHide: false });
      const kernel = track(kernelChild);
      await started(kernelChild);
      kernel.pid = kernelChild.pid ?? 0;
      const profile: ManagedProfile = { id: profileId, kernel, relay, undoPreference, reported: false, closing: false, settled: Promise.resolve() };
      profile.settled = this.watch(profile);
      this.profiles.set(profileId, profile);
      return [
        ['CEDARPILOT_KERNEL_PID', String(kernel.pid)],
        ['HOSTRELAY_PID', String(relay.pid)],
      ];
    } catch (error) {
      relay.child.kill();
      await within(relay.exited, this.exitWaitMs);
      await undoPreference?.().catch(() => undefined);
      if (error instanceof BrokerRequestError) throw error;
      throw new BrokerRequestError(`浏览器内核启动失败：${(error as Error).message}`, 'KERNEL_START_FAILED');
    }
  }

  private get exitWaitMs(): number {
    return this.options.exitWaitMs ?? 5000;
  }

  /** Starts Hostrelay with the proxy fields on its standard input and waits for its listening port. */
  private async startRelay(executable: string, proxyFields: string[]): Promise<{ relay: ChildState; port: number }> {
    const child = this.spawnProcess(executable, [], { stdio: ['pipe', 'pipe', 'ignore'], env: this.options.childEnv, windowsHide: true });
    const relay = track(child);
    const failed = (message: string, diagnostic: string) => {
      child.kill();
      return new BrokerRequestError(message, diagnostic);
    };
    try {
      await started(child);
    } catch (error) {
      throw new BrokerRequestError(`CedarPilot 运行时网络组件启动失败：${(error as Error).message}`, 'HOSTRELAY_START_FAILED');
    }
    relay.pid = child.pid ?? 0;
    if (!child.stdin || !child.stdout) throw failed('CedarPilot 运行时网络组件管道初始化失败', 'HOSTRELAY_PIPES');
    child.stdin.on('error', () => undefined);
    // Standard input stays open: its end tells Hostrelay that Hostwarden is gone.
    child.stdin.write(framePayload(encodeFields(proxyFields)));
    const lines = createInterface({ input: child.stdout });
    const ready = new Promise<number>((resolve, reject) => {
      lines.on('line', (line) => {
        const match = /^HOSTRELAY_PORT=(\d+)$/.exec(line.trim());
        if (match) resolve(Number(match[1]));
        const error = /^HOSTRELAY_ERROR=(.*)$/.exec(line.trim());
        if (error) reject(new BrokerRequestError(`CedarPilot 运行时网络组件启动失败：${error[1]}`, 'HOSTRELAY_FAILED'));
      });
      void relay.exited.then(() => reject(new BrokerRequestError('CedarPilot 运行时网络组件启动后立即退出', 'HOSTRELAY_EXITED')));
    });
    ready.catch(() => undefined);
    const port = await within(ready, this.options.relayStartTimeoutMs ?? 10_000).catch((error: Error) => {
      child.kill();
      throw error;
    });
    if (port === 'timeout') throw failed('CedarPilot 运行时网络组件启动超时', 'HOSTRELAY_TIMEOUT');
    child.stdout.resume();
    return { relay, port };
  }

  /** The road back of one profile: Hostrelay ends with its kernel, the event goes out once. */
  private async watch(profile: ManagedProfile): Promise<void> {
    const { kernel, relay } = profile;
    const first = await Promise.race([kernel.exited.then(() => 'kernel' as const), relay.exited.then(() => 'relay' as const)]);
    if (first === 'relay' && kernel.running && !profile.closing) {
      // The kernel has lost its network; the host decides (it sends "close").
      this.report(profile, relay.code);
      await kernel.exited;
    } else {
      // A close ends both at once and Hostrelay may well go first: the report tells how the kernel
      // ended, not that it was still being ended.
      if (kernel.running) await within(kernel.exited, this.exitWaitMs);
      // Stop Hostrelay before reporting, so that a normal close reads as one.
      if (relay.running) {
        relay.child.kill();
        await within(relay.exited, this.exitWaitMs);
      }
      this.report(profile, kernel.code);
      // A kernel that outlived the wait is still this profile's: the host's next "close" must find it,
      // and its own rewrite of the preferences on exit must come before the undo.
      await kernel.exited;
    }
    await profile.undoPreference?.().catch((error) => this.options.log?.(`hostwarden: proxy preference undo failed: ${String(error)}`));
    if (this.profiles.get(profile.id) === profile) this.profiles.delete(profile.id);
  }

  private report(profile: ManagedProfile, exitCode: number | null): void {
    if (profile.reported) return;
    profile.reported = true;
    const entries: Entries = [
      ['profile', profile.id],
      ['runtime', profile.relay.running ? '1' : '0'],
      ['kernel', profile.kernel.running ? '1' : '0'],
      ['runtimePid', String(profile.relay.pid)],
      ['kernelPid', String(profile.kernel.pid)],
    ];
    if (exitCode !== null && exitCode >= 0) entries.push(['exitCode', String(exitCode)]);
    this.options.write(formatBrokerEvent('profileExited', entries));
  }

  // -------------------------------------------------------------------------------------------------
  // Commands

  private async command(action: string, args: string[]): Promise<Entries> {
    switch (action) {
      case 'close':
        return this.close(args);
      case 'gracefulClose':
        return this.gracefulClose(args);
      case 'closeAll':
        await Promise.all([...this.profiles.values()].map((profile) => this.closeProfile(profile)));
        return [['OK', 'closeAll']];
      case 'arrange':
        return this.arrange(args);
      case 'bringToFront':
        return this.bringToFront(args);
      case 'startSizeFollow':
        return this.startSizeFollow(args);
      case 'stopSizeFollow':
        this.stopSizeFollow();
        return [['OK', 'stopSizeFollow']];
      default:
        throw new BrokerRequestError('未知的运行时控制指令', 'UNKNOWN_ACTION');
    }
  }

  private profileArgument(args: string[]): string {
    if (args.length !== 1 || !args[0]) throw new BrokerRequestError('运行时控制指令缺少环境 ID', 'BAD_COMMAND_FIELDS');
    return args[0];
  }

  private async close(args: string[]): Promise<Entries> {
    const profile = this.profiles.get(this.profileArgument(args));
    // A profile that is not (or no longer) here is as closed as asked.
    if (profile) await this.closeProfile(profile);
    return [['OK', 'close']];
  }

  private async endKernel(kernel: ChildState, force: boolean): Promise<void> {
    if (!kernel.running) return;
    if (this.platform === 'win32' && this.options.tools) {
      await this.options.tools.taskkill(kernel.pid, { force }).catch(() => undefined);
    } else {
      kernel.child.kill(force ? 'SIGKILL' : 'SIGTERM');
    }
  }

  private async closeProfile(profile: ManagedProfile): Promise<void> {
    profile.closing = true;
    await this.endKernel(profile.kernel, true);
    if (profile.relay.running) profile.relay.child.kill();
    const ended = await within(Promise.all([profile.kernel.exited, profile.relay.exited]), this.exitWaitMs);
    if (ended === 'timeout') throw new BrokerRequestError('无法结束环境的浏览器进程', 'CLOSE_TIMEOUT');
    await profile.settled;
  }

  private async gracefulClose(args: string[]): Promise<Entries> {
    const profile = this.profiles.get(this.profileArgument(args));
    if (!profile) throw new BrokerRequestError('运行时控制组件没有该环境的浏览器进程', 'UNKNOWN_PROFILE');
    if (profile.kernel.running) {
      const asked = await this.options.driver.requestClose(profile.kernel.pid).catch(() => 0);
      if (asked === 0) await this.endKernel(profile.kernel, false);
    }
    return [['OK', 'gracefulClose']];
  }

  private kernelPidOf(profileId: string): number | undefined {
    const profile = this.profiles.get(profileId);
    return profile?.kernel.running ? profile.kernel.pid : undefined;
  }

  private async arrange(args: string[]): Promise<Entries> {
    if (args.length % 6 !== 0) throw new BrokerRequestError('窗口排列请求字段不完整', 'BAD_COMMAND_FIELDS');
    let count = 0;
    let failure: string | undefined;
    for (let at = 0; at < args.length; at += 6) {
      const [profileId, x, y, width, height, activate] = args.slice(at, at + 6);
      const numbers = [x, y, width, height].map(Number);
      const pid = this.kernelPidOf(profileId);
      if (pid === undefined || !numbers.every(Number.isSafeInteger) || numbers[2] <= 0 || numbers[3] <= 0) continue;
      try {
        const rect = { x: numbers[0], y: numbers[1], width: numbers[2], height: numbers[3] };
        if (await this.options.driver.placeWindow(pid, rect, activate === '1')) count += 1;
      } catch (error) {
        failure = (error as Error).message;
      }
    }
    return failure ? [['ARRANGED', String(count)], ['ERROR', failure]] : [['ARRANGED', String(count)]];
  }

  private async bringToFront(args: string[]): Promise<Entries> {
    if (args.length < 1) throw new BrokerRequestError('窗口置前请求字段不完整', 'BAD_COMMAND_FIELDS');
    const [activateId, ...ids] = args;
    const pids: number[] = [];
    for (const id of ids.length > 0 ? ids : [activateId]) {
      const pid = this.kernelPidOf(id);
      if (pid !== undefined && !pids.includes(pid)) pids.push(pid);
    }
    const count = await this.options.driver.raiseWindows(pids, this.kernelPidOf(activateId));
    return [['BROUGHT_TO_FRONT', String(count)]];
  }

  private startSizeFollow(args: string[]): Entries {
    const [master, ...rest] = args;
    const followers = rest.filter((id, index) => id && id !== master && rest.indexOf(id) === index);
    if (!master || followers.length === 0) throw new BrokerRequestError('窗口尺寸联动请求字段不完整', 'BAD_COMMAND_FIELDS');
    this.stopSizeFollow();
    const state: NonNullable<HostwardenBroker['sizeFollow']> = {
      master,
      followers,
      timer: setInterval(() => void this.followSize(state), this.options.sizeFollowIntervalMs ?? 250),
    };
    this.sizeFollow = state;
    void this.followSize(state);
    return [['OK', 'startSizeFollow']];
  }

  private busyFollowing = false;

  private async followSize(state: NonNullable<HostwardenBroker['sizeFollow']>): Promise<void> {
    if (this.busyFollowing || this.sizeFollow !== state) return;
    this.busyFollowing = true;
    try {
      const masterPid = this.kernelPidOf(state.master);
      const bounds = masterPid === undefined ? undefined : await this.options.driver.windowBounds(masterPid);
      if (!bounds) return;
      const size = `${bounds.width}x${bounds.height}`;
      if (size === state.last) return;
      state.last = size;
      for (const follower of state.followers) {
        const pid = this.kernelPidOf(follower);
        if (pid !== undefined) await this.options.driver.resizeWindow(pid, bounds.width, bounds.height).catch(() => false);
      }
    } catch (error) {
      this.options.log?.(`hostwarden: size follow failed: ${String(error)}`);
    } finally {
      this.busyFollowing = false;
    }
  }

  private stopSizeFollow(): void {
    if (this.sizeFollow) clearInterval(this.sizeFollow.timer);
    this.sizeFollow = undefined;
  }
}

