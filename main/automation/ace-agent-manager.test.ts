import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Profile } from '../profiles/profile-record.ts';
import {
  ACCESS_TOKEN,
  logLines,
  MCP_TOKEN,
  readyMessage,
  temporaryFolder,
  testReleaseKey,
  writeBundle,
  type FakeAgentBehaviour,
} from '../../test-support/automation/agent-test-fixtures.ts';
import {
  ALREADY_RUNNING_MESSAGE,
  AceAgentManager,
  exitedBeforeReadyMessage,
  LOOPBACK_ONLY_MESSAGE,
  NO_RELEASE_KEY_MESSAGE,
  OUTPUT_LIMIT_MESSAGE,
  READY_INVALID_MESSAGE,
  readAgentReleasePublicKey,
  STATUS_CRASHED,
  STATUS_EMERGENCY,
  STATUS_START_FAILED,
  STDERR_LOG,
  type AgentMcpBroker,
  type AutomationStatus,
} from './ace-agent-manager.ts';
import type { AuditEvent } from './audit-log.ts';
import { ManualClock, ManualTimers, until } from '../../test-support/automation/scheduler-test-fixtures.ts';

const key = testReleaseKey();

function profile(id: string): Profile {
  return { id, serialNumber: 1, name: id, group: '', tags: [], status: 'closed', updatedAt: '2026-01-01T00:00:00.000Z' } as unknown as Profile;
}

class Fakes {
  readonly audit: AuditEvent[] = [];
  readonly logs: Array<{ message: string; details?: Record<string, unknown> }> = [];
  readonly statuses: AutomationStatus[] = [];
  readonly calls: string[] = [];
  readonly items = new Map<string, Profile>([
    ['p1', profile('p1')],
    ['p2', profile('p2')],
  ]);
  readonly profiles = {
    list: () => [...this.items.values()],
    get: (id: string) => {
      const found = this.items.get(id);
      if (!found) throw new Error('浏览器环境不存在');
      return found;
    },
  };
  readonly launcher = {
    launch: async (id: string) => {
      this.calls.push(`launch ${id}`);
      return { ...this.profiles.get(id), status: 'running' as const };
    },
    close: async (id: string) => {
      this.calls.push(`close ${id}`);
      return { ...this.profiles.get(id), status: 'closed' as const };
    },
  };
  resets = 0;
  readonly mcp: AgentMcpBroker = {
    handleAgentRequest: async (method, params, requestId) => {
      if (method === 'mcp.pages.read') throw new Error('该环境尚未允许本地 AI 控制');
      return { method, params, requestId };
    },
    resetSessions: () => void (this.resets += 1),
    status: () => ({ state: 'ready', message: 'm', enabledProfileIds: [], controlledProfileIds: [] }),
  };
  children: ChildProcess[] = [];
  readonly clock = new ManualClock('2026-12-31T00:00:00.000Z');
  readonly timers = new ManualTimers(this.clock);
}

async function setup(behaviour: FakeAgentBehaviour, extra: { arch?: string } = {}) {
  const bundle = await writeBundle(key, { behaviour });
  const f = new Fakes();
  const manager = new AceAgentManager(
    f.profiles,
    f.launcher,
    { record: (event) => void f.audit.push(event) },
    bundle.folder,
    (status) => f.statuses.push(status),
    { info: () => undefined, error: (message, details) => void f.logs.push({ message, details }) },
    {
      manifestPath: bundle.manifestPath,
      releasePublicKey: async () => key.publicPem,
      osSignatureCheck: async () => undefined,
      platform: 'darwin',
      arch: extra.arch ?? 'arm64',
      env: { PATH: process.env.PATH, HOME: '/root', SECRET: 'x', TMPDIR: undefined },
      clock: f.clock.read,
      timers: f.timers,
      // The real starter, remembered so that tests can reach the child.
      spawn: (command, args, options) => {
        const child = spawn(command, [...args], options);
        f.children.push(child);
        return child;
      },
    },
  );
  manager.attachMcpBroker(f.mcp);
  return { bundle, f, manager };
}

async function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once('exit', resolve));
}

describe('agent start', () => {
  it('ready leads to running with the endpoint, version and start time; a second start is refused, two at once share', async () => {
    const folder = await temporaryFolder();
    const envFile = path.join(folder, 'env.json');
    const { f, manager } = await setup({ ready: readyMessage(), envFile, stderr: 'secret words' });
    const [first, second] = [manager.start(), manager.start()];
    expect(first).toBe(second);
    const started = await first;
    expect(started).toEqual({
      state: 'running',
      message: '本地自动化 API 仅监听当前设备',
      endpoint: 'http://127.0.0.1:43210',
      agentVersion: '1.2.3',
      startedAt: '2026-12-31T00:00:00.000Z',
      controlledProfileIds: [],
      accessToken: ACCESS_TOKEN,
    });
    expect(f.statuses.map((status) => status.state)).toEqual(['starting', 'running']);
    await expect(manager.start()).rejects.toThrow(ALREADY_RUNNING_MESSAGE);
    // The whitelisted environment, exactly.
    expect(JSON.parse(await fs.readFile(envFile, 'utf8'))).toEqual({ PATH: process.env.PATH, TMPDIR: '/tmp', LANG: 'en_US.UTF-8' });
    await until(() => f.logs.some((entry) => entry.message === STDERR_LOG));
    expect(f.logs.filter((entry) => entry.message === STDERR_LOG)).toEqual([{ message: STDERR_LOG, details: { bytes: 12 } }]);
    expect(f.audit).toEqual([{ action: 'agent-start', outcome: 'success' }]);
    const connection = await manager.mcpConnection();
    expect(connection).toMatchObject({ args: ['--mcp'], env: { CEDARPILOT_MCP_ENDPOINT: 'http://127.0.0.1:43210', CEDARPILOT_MCP_TOKEN: MCP_TOKEN } });
    await expect(manager.mcpConnection()).rejects.toThrow('MCP 临时令牌已经显示过；如需重新配置，请停止后重新启动 MCP');
    await manager.stop();
  });

  it.each([
    ['equal tokens', { ready: readyMessage({ mcpAccessToken: ACCESS_TOKEN }) }, READY_INVALID_MESSAGE],
    ['another version', { ready: readyMessage({ agentVersion: '1.2.4' }) }, READY_INVALID_MESSAGE],
    ['a short token', { ready: readyMessage({ accessToken: 'short' }) }, READY_INVALID_MESSAGE],
    ['a host name', { ready: readyMessage({ endpoint: 'http://localhost:43210/' }) }, LOOPBACK_ONLY_MESSAGE],
    ['no port', { ready: readyMessage({ endpoint: 'http://127.0.0.1/' }) }, LOOPBACK_ONLY_MESSAGE],
    ['the default port written out', { ready: readyMessage({ endpoint: 'http://127.0.0.1:80/' }) }, LOOPBACK_ONLY_MESSAGE],
    ['https', { ready: readyMessage({ endpoint: 'https://127.0.0.1:4000/' }) }, LOOPBACK_ONLY_MESSAGE],
    ['a path', { ready: readyMessage({ endpoint: 'http://127.0.0.1:4000/api' }) }, LOOPBACK_ONLY_MESSAGE],
    ['300 KiB without a line feed', { raw: 'x'.repeat(300 * 1024) }, OUTPUT_LIMIT_MESSAGE],
    ['a line that does not parse', { raw: 'hello\n' }, 'CedarPilot Ace Agent 协议消息无效'],
    ['an unknown message', { raw: '{"type":"hello"}\n' }, 'CedarPilot Ace Agent 发送了未知协议消息'],
    ['an exit before ready', { exitBeforeReady: 3 }, exitedBeforeReadyMessage(3, null)],
  ])('refuses %s, kills the agent and reports the failed start', async (_label, behaviour, message) => {
    const { f, manager } = await setup(behaviour as FakeAgentBehaviour);
    await expect(manager.start()).rejects.toThrow(message);
    expect(manager.status()).toEqual({ state: 'error', message: STATUS_START_FAILED, controlledProfileIds: [] });
    expect(f.audit).toEqual([{ action: 'agent-start', outcome: 'failure', detail: message }]);
    await exitOf(f.children[0]);
  });

  it('the exit message names the code and signal, the ready wait ends after 15 s, and an unsupported host or missing key stops before any process', async () => {
    expect(exitedBeforeReadyMessage(3, null)).toBe('CedarPilot Ace Agent 在就绪前退出（code=3, signal=-）');
    const silent = await setup({});
    const starting = silent.manager.start().catch((error: Error) => error);
    await until(() => silent.f.children.length === 1 && silent.f.timers.waits().length === 1);
    silent.f.timers.advance(15_000);
    expect(((await starting) as Error).message).toBe('CedarPilot Ace Agent 启动超时');
    await exitOf(silent.f.children[0]);

    const intel = await setup({ ready: readyMessage() }, { arch: 'ia32' });
    await expect(intel.manager.start()).rejects.toThrow('CedarPilot Ace Agent 当前只支持 macOS arm64/x64 和 Windows x64');
    expect(intel.f.children).toEqual([]);
    const folder = await temporaryFolder();
    expect(await readAgentReleasePublicKey(folder)).toBeUndefined();
    await fs.writeFile(path.join(folder, 'service-config.json'), JSON.stringify({ schemaVersion: 1, agentReleasePublicKey: key.publicPem }));
    expect(await readAgentReleasePublicKey(folder)).toBe(key.publicPem);
    const bare = new AceAgentManager(intel.f.profiles, intel.f.launcher, { record: () => undefined }, await temporaryFolder(), () => undefined, { info() {}, error() {} });
    await expect(bare.start()).rejects.toThrow(NO_RELEASE_KEY_MESSAGE);
  });
});

describe('agent requests', () => {
  it('answers profile requests itself, "mcp." ones through the MCP manager, and refuses the rest', async () => {
    const folder = await temporaryFolder();
    const logFile = path.join(folder, 'received.jsonl');
    const { f, manager } = await setup({
      ready: readyMessage(),
      logFile,
      after: [
        { type: 'request', id: 'r1', method: 'profiles.delete', params: { profileId: 'p1' } },
      ],
      afterReply: [
        { type: 'request', id: 'has space', method: 'profiles.status', params: { profileId: 'p1' } },
        { type: 'request', id: 'r3', method: 'profiles.launch', params: { profileId: 'p1' } },
        { type: 'request', id: 'r4', method: 'profiles.status', params: { profileId: 'bad id' } },
        { type: 'request', id: 'r5', method: 'mcp.profiles.list', params: {} },
        { type: 'request', id: 'r6', method: 'mcp.pages.read', params: { profileId: 'p1' } },
        'not json\n',
        `${'y'.repeat(300 * 1024)}\n`,
        { type: 'request', id: 'r7', method: 'profiles.list', params: {} },
      ],
    });
    await manager.start();
    await until(async () => (await logLines(logFile)).length === 7);
    const answers = await logLines(logFile);
    expect(answers[0]).toEqual({ type: 'response', id: 'r1', error: 'method_not_allowed' });
    expect(answers[1].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(answers[1].result).toEqual({ id: 'p1', serialNumber: 1, name: 'p1', group: '', tags: [], status: 'closed' });
    expect(answers[2]).toMatchObject({ id: 'r3', result: { id: 'p1', status: 'running' } });
    expect(answers[3]).toEqual({ type: 'response', id: 'r4', error: '环境 ID 无效' });
    expect(answers[4]).toEqual({ type: 'response', id: 'r5', result: { method: 'mcp.profiles.list', params: {}, requestId: 'r5' } });
    expect(answers[5]).toEqual({ type: 'response', id: 'r6', error: '该环境尚未允许本地 AI 控制' });
    // The bad line and the over-long one were dropped and logged; the request after them was answered.
    expect(answers[6]).toMatchObject({ id: 'r7', result: [{ id: 'p1' }, { id: 'p2' }] });
    expect(f.logs.map((entry) => entry.message)).toEqual(expect.arrayContaining(['CedarPilot Ace Agent 协议消息无效', 'CedarPilot Ace Agent 输出超出安全限制']));
    expect(manager.status().controlledProfileIds).toEqual(['p1']);
    expect(f.audit.filter((event) => event.action === 'profile-launch').map((event) => event.outcome)).toEqual(['allowed', 'success']);
    expect(f.audit.some((event) => event.action === 'profiles-delete' || event.action === 'mcp.profiles.list')).toBe(false);
    await manager.stop();
  });
});

describe('agent stop', () => {
  it('an emergency stop closes the profiles the agent launched, and only those; a run that ended leaves the set', async () => {
    const { f, manager } = await setup({
      ready: readyMessage(),
      after: [
        { type: 'request', id: 'a', method: 'profiles.launch', params: { profileId: 'p1' } },
        { type: 'request', id: 'b', method: 'profiles.launch', params: { profileId: 'p2' } },
      ],
    });
    await manager.start();
    await until(() => manager.status().controlledProfileIds.length === 2);
    manager.profileChanged({ id: 'p2', status: 'closed' });
    f.calls.length = 0;
    const status = await manager.stop(true);
    expect(status).toEqual({ state: 'stopped', message: STATUS_EMERGENCY, controlledProfileIds: [] });
    expect(f.calls).toEqual(['close p1']);
    expect(f.audit.at(-1)).toEqual({ action: 'emergency-stop', outcome: 'success' });
    expect(f.resets).toBeGreaterThan(0);
  });

  it('an agent that ignores "stop" is killed after 2 s', async () => {
    const { f, manager } = await setup({ ready: readyMessage(), ignoreStop: true });
    await manager.start();
    const stopping = manager.stop();
    await until(() => f.timers.waits().includes(2000));
    expect(f.children[0].exitCode).toBeNull();
    f.timers.advance(2000);
    expect(await stopping).toMatchObject({ state: 'stopped', message: '本地自动化 API 已停止' });
    await exitOf(f.children[0]);
    expect(f.children[0].signalCode).toBe('SIGKILL');
    expect(f.audit.at(-1)).toEqual({ action: 'agent-stop', outcome: 'success' });
  });

  it('a "stop" line that cannot be written still kills the agent and closes its profiles', async () => {
    // An agent that stays up when its input closes: only the kill can end it, whenever the closed
    // input reaches it.
    const { f, manager } = await setup({
      ready: readyMessage(),
      ignoreStop: true,
      after: [{ type: 'request', id: 'a', method: 'profiles.launch', params: { profileId: 'p1' } }],
    });
    await manager.start();
    await until(() => manager.status().controlledProfileIds.length === 1);
    f.children[0].stdin!.destroy();
    const stopping = manager.stop(true);
    await until(() => f.timers.waits().includes(2000));
    expect(f.children[0].exitCode).toBeNull();
    f.timers.advance(2000);
    expect(await stopping).toMatchObject({ state: 'stopped', message: STATUS_EMERGENCY });
    await exitOf(f.children[0]);
    expect(f.children[0].signalCode).toBe('SIGKILL');
    expect(f.calls).toEqual(['launch p1', 'close p1']);
    expect(f.logs.map((entry) => entry.message)).toContain('CedarPilot Ace Agent 停止消息发送失败');
  });

  it('an agent exiting by itself gives "error" and keeps its profiles', async () => {
    const { f, manager } = await setup({ ready: readyMessage(), after: [{ type: 'request', id: 'a', method: 'profiles.launch', params: { profileId: 'p1' } }] });
    await manager.start();
    await until(() => manager.status().controlledProfileIds.length === 1);
    f.children[0].kill('SIGTERM');
    await until(() => manager.status().state === 'error');
    expect(manager.status()).toEqual({ state: 'error', message: STATUS_CRASHED, controlledProfileIds: ['p1'] });
    expect(f.resets).toBe(1);
  });

  it('a stop during a start waits for it, then stops', async () => {
    const { manager } = await setup({ ready: readyMessage() });
    const starting = manager.start();
    const stopping = manager.stop();
    await expect(starting).resolves.toMatchObject({ state: 'running' });
    await expect(stopping).resolves.toMatchObject({ state: 'stopped' });
  });
});
