import { kernelHost } from '../../kernels/kernel-host.ts';
import { listBundledBrowsers, locateBrowser, locateBundledBrowser, normalizeBrowserSelection } from '../../kernels/kernel-location.ts';
import { mergeKernelCatalog, type KernelHealthReport } from '../../kernels/kernel-manager.ts';
import { validKernelVersion } from '../../kernels/kernel-version.ts';
import { checkTabCommand, checkToolbarMode, hasWorkArea, normalizeWorkArea } from './argument-checks.ts';
import type { LauncherSynchroniser } from './components.ts';
import { askForPath, need, type ChannelHandlers, type RegistryContext } from './channel-kit.ts';
import { assertNothingRunning } from './guards.ts';

export const NO_BUNDLED_KERNEL = '当前安装包没有可用的内置指纹内核';
export const BUNDLED_KERNEL_HEALTHY = '随 CedarPilot 发布的内核完整性正常';
export const OPEN_INSTALLER_FAILED = '无法打开更新安装程序：';
export const MCP_SWITCH = '--cedarpilot-mcp';

function text(value: unknown): string {
  return value as string;
}

/** The channels of the other groups, in the order of registration; "diagnostics:e2e-quit" is apart. */
export function otherChannels(context: RegistryContext): ChannelHandlers {
  const { components: c, shell } = context;
  const { launcher, kernels, settings, extensions } = c;
  const host = () => kernelHost(context.kernelHost);
  const resources = () => host().resourcesPath;
  const currentEngine = () => locateBrowser(settings, resources(), host());
  // The synchroniser's operations live in the launcher object; a launcher without them cannot synchronise.
  const sync = <K extends keyof LauncherSynchroniser>(name: K): LauncherSynchroniser[K] => {
    const operation = need(launcher[name]);
    return (operation as (...args: never[]) => unknown).bind(launcher) as LauncherSynchroniser[K];
  };
  const mcpStatus = (agentRunning: boolean) => need(c.mcp).status(agentRunning);

  return {
    'system:display-work-area': (request) => shell.displayWorkArea(request.window),
    'system:tile-running-windows': (_, workArea) => {
      const area = normalizeWorkArea(workArea);
      return sync('tileRunningWindows')(area);
    },

    'account:status': () => need(c.accountSession).account(),
    'account:login': async () => {
      const account = need(c.accountSession);
      await account.beginLogin();
      return account.account();
    },
    'account:cancel-login': async () => {
      await need(c.accountSession).cancelLogin();
    },
    'account:logout': async () => {
      const account = need(c.accountSession);
      await account.logout();
      return account.account();
    },

    'engine:status': () => currentEngine(),
    'engine:bundled': async () => (await locateBundledBrowser(resources(), undefined, host())) ?? null,
    'engine:activate-bundled': async () => {
      const bundled = await locateBundledBrowser(resources(), undefined, host());
      if (!bundled?.executable) throw new Error(NO_BUNDLED_KERNEL);
      return kernels.configure({ browserExecutable: '', fingerprintKernel: true, enginePreference: 'bundled' }, bundled.executable);
    },
    'engine:select': async () => {
      const chosen = await askForPath(context, 'engine:select');
      if (chosen === null) return currentEngine();
      const executable = await normalizeBrowserSelection(chosen, host());
      return kernels.configure({ browserExecutable: executable, fingerprintKernel: true, enginePreference: 'auto' }, executable);
    },
    'engine:import-local': async () => {
      assertNothingRunning(c, 'engine:import-local');
      const chosen = await askForPath(context, 'engine:import-local');
      if (chosen === null) return currentEngine();
      return kernels.importLocal(chosen);
    },
    'engine:use-system': () => kernels.configure({ browserExecutable: '', fingerprintKernel: false, enginePreference: 'system' }),
    'engine:installed': async () => {
      const [managed, bundled] = await Promise.all([kernels.installed(), listBundledBrowsers(resources(), host())]);
      return mergeKernelCatalog(managed, bundled);
    },
    'engine:activate': async (_, version) => {
      // Only a well-formed version names a shipped folder; anything else is the manager's to refuse.
      const shipped = typeof version === 'string' && validKernelVersion(version) ? await locateBundledBrowser(resources(), version, host()) : undefined;
      if (!shipped?.executable) return kernels.activate(text(version));
      const primary = await locateBundledBrowser(resources(), undefined, host());
      if (primary?.version === shipped.version) {
        return kernels.configure({ browserExecutable: '', fingerprintKernel: true, enginePreference: 'bundled' }, shipped.executable);
      }
      return kernels.configure({ browserExecutable: shipped.executable, fingerprintKernel: true, enginePreference: 'auto' }, shipped.executable);
    },
    'engine:rollback-available': () => kernels.rollbackAvailable(),
    'engine:rollback': () => {
      assertNothingRunning(c, 'engine:rollback');
      return kernels.rollback();
    },
    'engine:remove': async (_, version) => {
      await kernels.remove(text(version));
    },
    'engine:verify': async (_, version): Promise<KernelHealthReport> => {
      const shipped = await listBundledBrowsers(resources(), host());
      if (typeof version === 'string' && shipped.some((status) => status.version === version)) {
        return { version, status: 'healthy', message: BUNDLED_KERNEL_HEALTHY, checkedAt: context.now().toISOString() };
      }
      return kernels.verify(text(version));
    },

    'updates:status': () => need(c.updater).status(),
    'updates:check': () => need(c.updater).check(),
    'updates:download': () => need(c.updater).download(),
    'updates:open-installer': async () => {
      const installer = await need(c.updater).downloadedPath();
      const failure = await shell.openPath(installer);
      if (failure) throw new Error(`${OPEN_INSTALLER_FAILED}${failure}`);
    },

    'announcements:status': () => need(c.announcements).status(),
    'announcements:check': () => need(c.announcements).status(),
    'announcements:open-action': async () => {
      await shell.openExternal(need(c.announcements).actionUrl());
    },

    'diagnostics:session-health': () => need(c.appSession).recoveryStatus(),

    'automation:status': () => need(c.automation).status(),
    'automation:start': () => need(c.automation).start(),
    'automation:stop': () => need(c.automation).stop(false),
    'automation:emergency-stop': () => need(c.automation).stop(true),

    'scheduler:list': () => need(c.scheduler).list(),
    'scheduler:create': (_, draft) => need(c.scheduler).create(draft),
    'scheduler:update': (_, id, draft) => need(c.scheduler).update(id, draft),
    'scheduler:remove': async (_, id) => {
      await need(c.scheduler).remove(id);
    },
    'scheduler:set-enabled': (_, id, enabled) => need(c.scheduler).setEnabled(id, enabled),
    'scheduler:run-now': (_, id) => need(c.scheduler).runNow(id),

    'mcp:status': () => mcpStatus(false),
    'mcp:permissions': () => need(c.mcp).permissionList(),
    'mcp:set-permission': (_, profileId, enabled) => need(c.mcp).setPermission(profileId, enabled),
    'mcp:start': async () => {
      need(c.mcp).allowRelays?.();
      return {
        ...(await mcpStatus(true)),
        command: shell.executablePath,
        args: [MCP_SWITCH],
        env: { CEDARPILOT_MCP_USER_DATA: shell.userDataPath },
      };
    },
    'mcp:stop': async () => {
      await need(c.mcp).resetSessions();
      return mcpStatus(false);
    },
    'mcp:emergency-stop': async () => {
      await need(c.mcp).emergencyStop();
      return mcpStatus(false);
    },

    'syncer:status': () => sync('syncStatus')(),
    'syncer:start': (_, ids, workArea) => sync('startWindowSync')(ids, hasWorkArea(workArea) ? normalizeWorkArea(workArea) : undefined),
    'syncer:pause': () => sync('pauseWindowSync')(),
    'syncer:resume': () => sync('resumeWindowSync')(),
    'syncer:stop': () => sync('stopWindowSync')(),
    'syncer:bring-browsers-to-front': () => sync('bringRunningBrowsersToFront')(),
    'syncer:type-text': (_, value, clear) => sync('typeWindowSyncText')(value, clear !== false),
    'syncer:manage-tabs': (_, command, urls) => {
      const checked = checkTabCommand(command, urls);
      return sync('manageSyncTabs')(checked.command, checked.urls);
    },
    'syncer:toolbar-show': async () => {
      await need(c.showSyncToolbar)();
    },
    'syncer:toolbar-hide': async () => {
      await need(c.hideSyncToolbar)();
    },
    'syncer:toolbar-resize': async (_, mode) => {
      const checked = checkToolbarMode(mode);
      await need(c.resizeSyncToolbar)(checked);
    },

    'extensions:list': () => extensions.list(),
    'extensions:import-directory': async () => {
      const folder = await askForPath(context, 'extensions:import-directory');
      if (folder === null) return null;
      return extensions.importDirectory(folder);
    },
    'extensions:import-package': async () => {
      const file = await askForPath(context, 'extensions:import-package');
      if (file === null) return null;
      return extensions.importPackage(file);
    },
    'extensions:import-url': (_, url) => extensions.importChromeWebStoreUrl(text(url)),
    'extensions:set-enabled': (_, id, enabled) => extensions.setEnabled(text(id), enabled as boolean),
    'extensions:remove': async (_, id) => {
      await extensions.remove(text(id));
    },
  };
}

/** "diagnostics:e2e-quit": answers at once; the quit then runs its own order. */
export function e2eQuitHandler(context: RegistryContext): ChannelHandlers {
  return {
    'diagnostics:e2e-quit': () => {
      setImmediate(() => context.shell.quit());
    },
  };
}
