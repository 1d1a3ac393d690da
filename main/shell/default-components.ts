import { AceAgentManager } from '../automation/ace-agent-manager.ts';
import { McpControlManager } from '../automation/mcp-control-manager.ts';
import { McpPermissionStore } from '../automation/mcp-permission-store.ts';
import { CookieManager } from '../exchange/cookie-manager.ts';
import { ProfileBackupManager } from '../exchange/profile-backup.ts';
import { WorkspaceMigrationManager } from '../exchange/workspace-migration.ts';
import { createAccountSession } from './account/account-component.ts';
import { AnnouncementManager } from './announcements/announcement-manager.ts';
import type { ComponentFactories, McpComponent } from './desktop-app.ts';
import type { CookieWork } from './ipc/components.ts';
import { UpdateManager } from './updates/update-manager.ts';

export interface DefaultComponentOptions {
  platform: NodeJS.Platform;
  isPackaged: boolean;
}

/** The desktop's real components of the other parts of the host, built at their place in the start-up. */
export function defaultComponentFactories(options: DefaultComponentOptions): ComponentFactories {
  return {
    accountSession: (context) => createAccountSession(context),
    cookies: (c) => {
      const manager = new CookieManager(c.profiles, c.settings, c.logger, { launcher: c.launcher, platform: options.platform, packaged: options.isPackaged, resourcesPath: c.resourcesPath });
      // The registry hands over the records it parsed from the cookie file.
      return manager as unknown as CookieWork & { launchGuard: CookieManager['launchGuard'] };
    },
    backups: (c) => new ProfileBackupManager(c.profiles, c.version, c.logger),
    // With the launcher the manager checks again, after the file dialog, that no browser runs.
    workspaceMigration: (c) => new WorkspaceMigrationManager(c.profiles, c.extensions, c.version, c.logger, { launcher: c.launcher }),
    updater: (c) => new UpdateManager(c.vaultPath, c.version, c.resourcesPath, (status) => c.pushes.updatesChanged(status), c.logger),
    announcements: (c) => new AnnouncementManager(c.resourcesPath, c.version, c.logger),
    automation: (c) => new AceAgentManager(c.profiles, c.launcher, c.automationAudit, c.resourcesPath, (status) => c.pushes.automationChanged(status), c.logger),
    // The registry reads its status as a plain record.
    mcp: (c) => new McpControlManager(new McpPermissionStore(c.vaultPath), c.profiles, c.launcher, c.mcpAudit, (status) => c.pushes.mcpChanged(status)) as unknown as McpComponent,
  };
}
