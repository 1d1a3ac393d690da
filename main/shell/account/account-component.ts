import { readServiceConfigSync, serviceConfigPath } from '../../common/service-config.ts';
import { KeyringProtection, SystemDeviceKeyProtector, type OsProtectionPort } from '../../profiles/secret-codec.ts';
import { ChromiumShell } from '../platform/chromium-shell.ts';
import type { Shell, ShellWindow } from '../platform/shell.ts';
import { applicationIconUrl } from '../app-icon.ts';
import { clearAccountLoginSession, openAccountLoginWindow, protocolOriginDataClearer } from './account-login-window.ts';
import { AccountSessionManager, type AccountSessionOptions } from './account-session-manager.ts';
import { ACCOUNT_SERVICE_ORIGIN, accountServiceOriginOf } from './account-settings.ts';

export interface AccountComponentContext {
  vaultPath: string;
  /** Holds "service-config.json", which may name the account service's origin; the shell's resources by default. */
  resourcesPath?: string;
  shell: Shell;
  logger: { error(message: string, details?: unknown): void };
  /** The main window while there is one: the login window's parent. */
  mainWindow?: () => ShellWindow | undefined;
}

export interface AccountComponentOverrides extends AccountSessionOptions {
  /** The credential store that holds the key of the device secret; the system's own by default. */
  protection?: OsProtectionPort;
}

/**
 * The account session as the desktop runs it: the device secret under the system's credential store,
 * the login window and the default browser of the shell, and the web logout that clears what the shell
 * browser keeps for the account service.
 */
export function createAccountSession(context: AccountComponentContext, overrides: AccountComponentOverrides = {}): AccountSessionManager {
  const { shell, logger } = context;
  const { protection, ...options } = overrides;
  const resources = context.resourcesPath ?? shell.paths.resources;
  const configured = accountServiceOriginOf(readServiceConfigSync(serviceConfigPath(resources)));
  const iconUrl = applicationIconUrl(resources);
  const serviceOrigin = options.serviceOrigin ?? configured ?? ACCOUNT_SERVICE_ORIGIN;
  const clearOriginData = shell instanceof ChromiumShell ? protocolOriginDataClearer((method, params) => shell.send(method, params)) : undefined;
  return new AccountSessionManager(context.vaultPath, {
    protector: new SystemDeviceKeyProtector(protection ?? new KeyringProtection()),
    openExternal: (url) => shell.opener.openExternal(url),
    openLoginWindow: (url) => openAccountLoginWindow(url, { shell, log: (message, details) => logger.error(message, details), parent: context.mainWindow, iconUrl }),
    clearLoginSession: () => clearAccountLoginSession({ origin: serviceOrigin, clearOriginData }),
    ...options,
    serviceOrigin,
  });
}
