import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COOKIE_WORK_PENDING_MESSAGE } from '../exchange/cookie-manager.ts';
import { EXPORT_WHILE_RUNNING_MESSAGE, IMPORT_WHILE_RUNNING_MESSAGE, MIGRATION_RUNNING_MESSAGE } from '../exchange/workspace-migration.ts';
import { BrowserLauncher } from '../launch/browser-launcher.ts';
import { ProfileStore } from '../profiles/profile-store.ts';
import { draftWith } from '../../test-support/profiles/store-fixtures.ts';
import { identitySecretCodec } from '../profiles/secret-codec.ts';
import { defaultComponentFactories } from './default-components.ts';
import { DesktopApp, LAUNCHER_NOT_READY_MESSAGE, type AccountSessionComponent, type DesktopAppOptions, type McpComponent } from './desktop-app.ts';
import { FakeShell } from './platform/fake-shell.ts';

let root: string;
let exits: number[];
let built: DesktopApp[] = [];

function fakeAccount(authenticated = false) {
  const calls: string[] = [];
  const account: AccountSessionComponent = {
    initialize: async () => void calls.push('initialize'),
    refresh: async () => void calls.push('refresh'),
    account: () => ({ authenticated, email: authenticated ? 'a@b.c' : '' }),
    beginLogin: async () => undefined,
    cancelLogin: () => undefined,
    logout: async () => undefined,
  };
  return { account, calls };
}

function fakeMcp(): McpComponent {
  return {
    initialize: async () => undefined,
    shutdown: async () => undefined,
    status: () => ({ state: 'ready' }),
    permissionList: () => [],
    setPermission: async () => [],
    removeProfile: () => undefined,
    resetSessions: () => undefined,
    emergencyStop: async () => undefined,
  };
}

function build(overrides: Partial<DesktopAppOptions> = {}) {
  const shell = new FakeShell({ appData: root, userData: path.join(root, 'CedarPilot'), home: root });
  const app = new DesktopApp({
    shell,
    env: { CEDARPILOT_E2E: '1' },
    platform: 'linux',
    arch: 'x64',
    version: '0.2.0',
    appDataPath: root,
    userDataPath: path.join(root, 'CedarPilot'),
    resourcesPath: path.join(root, 'resources'),
    entryUrl: 'https://cedarpilot.invalid/index.html',
    secretCodec: () => identitySecretCodec,
    hostwarden: { closeAllProfiles: async () => undefined, stop: () => undefined },
    exit: (code) => void exits.push(code),
    defer: (callback) => void Promise.resolve().then(callback),
    ...overrides,
  });
  built.push(app);
  return { app, shell };
}

const logText = () => readFile(path.join(root, 'CedarPilot', 'vault', 'logs', 'cedarpilot.log'), 'utf8');
const messages = async () => (await logText()).trim().split('\n').map((line) => line.replace(/^\S+ \[(INFO|ERROR)\] /, '').replace(/ [{\[].*$/, ''));

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'cp-desktop-'));
  exits = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Background work and the scheduler's poll end with the quit, before the folder goes.
  for (const app of built) {
    await Promise.allSettled(app.backgroundTasks);
    if (!app.allowAppQuit && app.launcher) await app.requestQuit();
  }
  built = [];
  await rm(root, { recursive: true, force: true });
});

describe('desktop start-up', () => {
  it('builds everything in order, opens the main window and pushes the account and MCP status once', async () => {
    const { account, calls } = fakeAccount(false);
    const { app, shell } = build({ factories: { accountSession: () => account, mcp: () => fakeMcp() } });
    await app.start();
    await Promise.all(app.backgroundTasks);
    const [main] = shell.windows();
    expect(main?.url).toBe('https://cedarpilot.invalid/index.html');
    expect(shell.calls[0]).toEqual({ kind: 'hardenDefaultSession' });
    // A logged-out first run asks the account service nothing beyond the one refresh call, which makes no request itself.
    expect(calls).toEqual(['initialize', 'refresh']);
    expect(main!.sent.map((entry) => entry.event).filter((event) => event !== 'syncer:changed')).toEqual(['account:changed', 'mcp:changed']);
    for (const channel of ['profiles:list', 'diagnostics:session-health', 'diagnostics:e2e-quit', 'syncer:toolbar-show']) expect(shell.handlers.has(channel)).toBe(true);
    expect(await shell.invoke('diagnostics:session-health', main)).toEqual({ previousUnclean: false, markerCorrupt: false, uncleanSessionCount: 0 });
    const lines = await messages();
    expect(lines.indexOf('CedarPilot 主窗口已创建')).toBeGreaterThanOrEqual(0);
    expect(lines).toEqual(expect.arrayContaining(['启动后台任务已完成']));
    expect(await stat(path.join(root, 'CedarPilot', 'vault', 'runtime', 'app-session.json'))).toBeTruthy();
  });

  it.each([
    ['the unattended mode', { CEDARPILOT_E2E: '1' }, 0],
    ['a desktop start', {}, 1],
  ])('migrates a legacy folder only outside the unattended mode: %s', async (_name, env, expected) => {
    const migrate = vi.fn(async () => ({ migrated: true, skipped: false, legacyUserDataPath: '/old', targetUserDataPath: '/new' }));
    const { app } = build({ env, migrate });
    await app.start();
    expect(migrate).toHaveBeenCalledTimes(expected);
    if (expected) expect(await logText()).toContain('已将旧版数据目录迁移到 CedarPilot {"source":"/old","target":"/new"}');
  });

  it('a failed leftover scan refuses every launch with the not-ready message, other requests still work', async () => {
    vi.spyOn(BrowserLauncher.prototype, 'initialize').mockRejectedValue(new Error('ps failed'));
    const { app, shell } = build();
    await app.start();
    await expect(app.launcher!.launch('any')).rejects.toThrow(LAUNCHER_NOT_READY_MESSAGE);
    expect(await shell.invoke('profiles:list', undefined)).toEqual([]);
    expect(await logText()).toContain('启动后台任务失败 {"task":"遗留浏览器进程扫描"');
  });
});

describe('desktop quit', () => {
  it('a refused close cancels the quit with the warning; a closed main window comes back; the next quit ends cleanly', async () => {
    const { account } = fakeAccount(true);
    const { app, shell } = build({ factories: { accountSession: () => account } });
    await app.start();
    const closeAll = vi.spyOn(app.launcher!, 'closeAll').mockRejectedValueOnce(new Error('网页确认框阻止关闭'));
    // The user closes the main window: after the fact, that is a quit request.
    shell.windows()[0]!.destroy();
    await vi.waitFor(() => expect(shell.windows()).toHaveLength(1));
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(shell.dialogs.shown.at(-1)).toEqual({
      kind: 'message',
      options: {
        type: 'warning',
        title: '浏览器尚未关闭',
        message: 'CedarPilot 未强制结束浏览器，因此本次退出已取消。',
        detail: '网页确认框阻止关闭\n\n请先处理浏览器中的网页确认框或下载任务，再重新退出 CedarPilot。',
        buttons: ['知道了'],
      },
    });
    expect(app.quitInProgress).toBe(false);
    expect(app.accountRefreshTask).toBeDefined();
    expect(exits).toEqual([]);

    await Promise.all([app.requestQuit(), app.requestQuit()]);
    expect(closeAll).toHaveBeenCalledTimes(2);
    expect(exits).toEqual([0]);
    expect(app.accountRefreshTask).toBeUndefined();
    expect(shell.shutDown).toBe(true);
    const lines = await messages();
    expect(lines).toContain('CedarPilot 退出已取消：浏览器未能正常关闭');
    expect(lines.at(-1)).toBe('CedarPilot 已退出');
    await expect(stat(path.join(root, 'CedarPilot', 'vault', 'runtime', 'app-session.json'))).rejects.toThrow();
  });

  it('two quit requests while the browsers close run one graceful close', async () => {
    const { app } = build();
    await app.start();
    let finish!: () => void;
    const closeAll = vi.spyOn(app.launcher!, 'closeAll').mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const first = app.requestQuit();
    await app.requestQuit();
    finish();
    await first;
    expect(closeAll).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([0]);
  });

  it('a quit before the launcher exists passes at once', async () => {
    const stop = vi.fn();
    const { app } = build({ hostwarden: { closeAllProfiles: async () => undefined, stop } });
    await app.requestQuit();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(exits).toEqual([0]);
  });

  it('an unclean previous run is logged at the next start', async () => {
    await build().app.start();
    const next = build().app;
    await next.start();
    expect(await logText()).toContain('检测到上次 CedarPilot 未正常退出');
    expect(next.appSession!.recoveryStatus().previousUnclean).toBe(true);
  });
});

describe('exchange guards of the start-up', () => {
  const PASSWORD = 'migration-pass-1';
  const exchange = (): DesktopAppOptions['factories'] => {
    const { cookies, workspaceMigration } = defaultComponentFactories({ platform: 'linux', isPackaged: false });
    return { cookies, workspaceMigration };
  };

  async function startWithProfile() {
    const { app, shell } = build({ factories: exchange() });
    await app.start();
    await Promise.all(app.backgroundTasks);
    const profile = (await shell.invoke('profiles:create', undefined, draftWith({ name: '迁移' }))) as { id: string };
    return { app, shell, id: profile.id };
  }

  /** Holds the next data-folder check (the first step of both a cookie session and an export) until released. */
  function holdIdentityCheck(then: 'continue' | 'fail') {
    const original = ProfileStore.prototype.assertProfileDataIdentity;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(ProfileStore.prototype, 'assertProfileDataIdentity').mockImplementationOnce(async function (this: ProfileStore, id: string) {
      await released;
      if (then === 'fail') throw new Error('held');
      return original.call(this, id);
    });
    return { reached: () => vi.waitFor(() => expect(spy).toHaveBeenCalled()), release };
  }

  it.each([
    ['profiles:export-workspace', 'showSaveDialog', [PASSWORD], EXPORT_WHILE_RUNNING_MESSAGE],
    ['profiles:import-workspace', 'showOpenDialog', [PASSWORD, 'rename'], IMPORT_WHILE_RUNNING_MESSAGE],
  ] as const)('%s: a browser started while the file dialog was open stops the migration', async (channel, dialog, args, message) => {
    const { app, shell } = await startWithProfile();
    const file = path.join(root, 'workspace.cedarpilot-migration');
    const running = vi.spyOn(app.launcher!, 'hasRunning').mockReturnValue(false);
    vi.spyOn(shell.dialogs, dialog).mockImplementation(async () => {
      running.mockReturnValue(true);
      return { canceled: false, filePath: file, filePaths: [file] };
    });
    await expect(shell.invoke(channel, undefined, ...args)).rejects.toThrow(message);
    await expect(stat(file)).rejects.toThrow();
  });

  it('a cookie session is refused while a workspace export runs; the export still completes', async () => {
    const { shell, id } = await startWithProfile();
    const archive = path.join(root, 'all.cedarpilot-migration');
    const held = holdIdentityCheck('continue');
    shell.dialogs.answers.push(archive);
    const exporting = shell.invoke('profiles:export-workspace', undefined, PASSWORD);
    await held.reached();
    shell.dialogs.answers.push(path.join(root, 'cookies.json'));
    await expect(shell.invoke('profiles:export-cookies', undefined, id)).rejects.toThrow(MIGRATION_RUNNING_MESSAGE);
    held.release();
    expect(await exporting).toMatchObject({ path: archive, profileCount: 1 });
    await expect(stat(path.join(root, 'cookies.json'))).rejects.toThrow();
  });

  it('cookie work begun while the export dialog was open stops the workspace export', async () => {
    const { shell, id } = await startWithProfile();
    const archive = path.join(root, 'all.cedarpilot-migration');
    const held = holdIdentityCheck('fail');
    let cookieWork: Promise<unknown> | undefined;
    vi.spyOn(shell.dialogs, 'showSaveDialog')
      .mockImplementationOnce(async () => {
        cookieWork = shell.invoke('profiles:export-cookies', undefined, id);
        await held.reached();
        return { canceled: false, filePath: archive };
      })
      .mockImplementationOnce(async () => ({ canceled: false, filePath: path.join(root, 'cookies.json') }));
    await expect(shell.invoke('profiles:export-workspace', undefined, PASSWORD)).rejects.toThrow(COOKIE_WORK_PENDING_MESSAGE);
    held.release();
    await expect(cookieWork).rejects.toThrow('held');
    await expect(stat(archive)).rejects.toThrow();
  });
});
