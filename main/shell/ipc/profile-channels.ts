import { decodeCsvBytes, parseBatchProfileCsv, serializeBatchProfileTemplate } from '../../exchange/batch-csv.ts';
import { parseCookieFile, serializeCookieFile } from '../../exchange/cookie-file.ts';
import { parseProfileConfig, safeProfileFileName, serializeProfileConfig } from '../../exchange/profile-config.ts';
import { proxyForTest, testProxy } from '../../launch/proxy/proxy-check.ts';
import { DEFAULT_START_URL, sameProxyIdentity, validateProxyConfig, type ProxyConfig } from '../../profiles/model/index.ts';
import type { Profile } from '../../profiles/profile-record.ts';
import { publicProfile } from '../../profiles/public-profile.ts';
import { clearProfileCache, profileStorageInfo, storageOverview } from '../../profiles/storage-usage.ts';
import { checkCreateManyDrafts, checkRetentionDays, checkStartPage, normalizeLaunchOptions } from './argument-checks.ts';
import { askForPath, need, type ChannelHandlers, type RegistryContext } from './channel-kit.ts';
import { cookieFileName, workspaceArchiveName } from './dialog-specs.ts';
import {
  assertNoCookieWork,
  assertNoCookieWorkAnywhere,
  assertNoTasks,
  assertNothingRunning,
  assertNotRunning,
  assertRemovable,
  assertResting,
  UNSAFE_BACKUP_PREFIX,
} from './guards.ts';
import {
  BATCH_CSV_LIMIT,
  BATCH_CSV_TOO_LARGE,
  COOKIE_FILE_LIMIT,
  COOKIE_FILE_TOO_LARGE,
  PROFILE_CONFIG_LIMIT,
  PROFILE_CONFIG_TOO_LARGE,
  readLimitedTextFile,
  writeOwnerOnlyFile,
} from './limited-files.ts';

export const PROXY_CHANGED_DURING_TEST = '检测期间代理配置已变更，本次结果未保存';
export const OPEN_DATA_FOLDER_FAILED = '无法打开环境数据目录：';

const publicList = (profiles: readonly Profile[]) => profiles.map(publicProfile);

function text(value: unknown): string {
  return value as string;
}

/** The channels of the `profiles`, `settings` and `proxy` groups, in the order of registration. */
export function profileChannels(context: RegistryContext): ChannelHandlers {
  const { components: c, shell } = context;
  const { profiles, settings, launcher, logger } = c;
  const proxyTester = (proxy: ProxyConfig) => (launcher.proxyTester ?? ((config: ProxyConfig) => testProxy(config)))(proxy);

  return {
    'profiles:list': () => publicList(profiles.list()),
    'profiles:storage-health': () => profiles.storageHealth(),
    'profiles:create': async (_, draft) => publicProfile(await profiles.create(draft)),
    'profiles:create-many': async (_, drafts) => publicList(await profiles.createMany(checkCreateManyDrafts(drafts))),
    // No guard of its own: the store refuses a change to a profile that is not at rest.
    'profiles:update': async (_, id, draft) => publicProfile(await profiles.update(text(id), draft)),
    'profiles:duplicate': async (_, id) => publicProfile(await profiles.duplicate(text(id))),
    'profiles:refresh-fingerprint': async (_, id) => publicProfile(await profiles.refreshFingerprint(text(id))),
    'profiles:export-config': async (_, id) => {
      const profile = profiles.get(text(id));
      assertResting(profile, 'profiles:export-config');
      const file = await askForPath(context, 'profiles:export-config', safeProfileFileName(profile.name));
      if (file === null) return null;
      await writeOwnerOnlyFile(file, serializeProfileConfig(profile, context.now()));
      logger.info('环境配置已导出', { profileId: profile.id });
      return file;
    },
    'profiles:import-config': async () => {
      const file = await askForPath(context, 'profiles:import-config');
      if (file === null) return null;
      const draft = parseProfileConfig(await readLimitedTextFile(file, PROFILE_CONFIG_LIMIT, PROFILE_CONFIG_TOO_LARGE));
      const created = await profiles.create(draft);
      logger.info('环境配置已导入', { profileId: created.id });
      return publicProfile(created);
    },
    'profiles:import-batch-csv': async () => {
      const file = await askForPath(context, 'profiles:import-batch-csv');
      if (file === null) return null;
      // Strictly: a GBK file would otherwise import as replacement characters.
      const csv = await readLimitedTextFile(file, BATCH_CSV_LIMIT, BATCH_CSV_TOO_LARGE, decodeCsvBytes);
      const drafts = parseBatchProfileCsv(csv, profiles.list().length + 1);
      const created = await profiles.createMany(drafts);
      logger.info('已通过 CSV 批量导入浏览器环境', { count: created.length });
      return publicList(created);
    },
    'profiles:export-batch-template': async () => {
      const file = await askForPath(context, 'profiles:export-batch-template');
      if (file === null) return null;
      await writeOwnerOnlyFile(file, serializeBatchProfileTemplate());
      return file;
    },
    'profiles:storage-info': async (_, id) => {
      const profile = profiles.get(text(id));
      await profiles.assertProfileDataIdentity(profile.id);
      return profileStorageInfo(profiles.profileDataPath(profile.id));
    },
    'profiles:storage-overview': () => storageOverview(profiles.vaultPath),
    'profiles:open-data-folder': async (_, id) => {
      const profile = profiles.get(text(id));
      await profiles.assertProfileDataIdentity(profile.id);
      const failure = await shell.openPath(profiles.profileDataPath(profile.id));
      if (failure) throw new Error(`${OPEN_DATA_FOLDER_FAILED}${failure}`);
    },
    'profiles:clear-cache': async (_, id) => {
      const profile = profiles.get(text(id));
      assertNotRunning(c, profile.id, 'profiles:clear-cache');
      assertResting(profile, 'profiles:clear-cache');
      assertNoCookieWork(c, profile.id);
      await profiles.assertProfileDataIdentity(profile.id);
      const info = await clearProfileCache(profiles.profileDataPath(profile.id));
      logger.info('浏览器环境缓存已清理', { profileId: profile.id });
      return info;
    },
    'profiles:export-backup': async (_, id) => {
      const profile = profiles.get(text(id));
      assertNotRunning(c, profile.id, 'profiles:export-backup');
      assertResting(profile, 'profiles:export-backup');
      assertNoCookieWork(c, profile.id);
      const backups = need(c.backups);
      const report = await launcher.diagnose(profile.id);
      const processCheck = report.checks.find((check) => check.key === 'process');
      if (processCheck?.status === 'error') throw new Error(`${UNSAFE_BACKUP_PREFIX}${processCheck.message}`);
      const folder = await askForPath(context, 'profiles:export-backup');
      if (folder === null) return null;
      return backups.export(profile.id, folder);
    },
    'profiles:import-backup': async () => {
      const backups = need(c.backups);
      const folder = await askForPath(context, 'profiles:import-backup');
      if (folder === null) return null;
      const imported = await backups.import(folder);
      return { profile: publicProfile(imported.profile), result: imported.result };
    },
    'profiles:export-workspace': async (_, password) => {
      assertNothingRunning(c, 'profiles:export-workspace');
      assertNoCookieWorkAnywhere(c);
      const migration = need(c.workspaceMigration);
      const file = await askForPath(context, 'profiles:export-workspace', workspaceArchiveName(context.now()));
      if (file === null) return null;
      return migration.exportAll(file, password);
    },
    'profiles:import-workspace': async (_, password, conflictPolicy) => {
      assertNothingRunning(c, 'profiles:import-workspace');
      assertNoCookieWorkAnywhere(c);
      const migration = need(c.workspaceMigration);
      const file = await askForPath(context, 'profiles:import-workspace');
      if (file === null) return null;
      return migration.importAll(file, password, conflictPolicy);
    },
    'profiles:trash': () => profiles.listTrash(),
    'profiles:restore': async (_, trashId) => {
      const restored = await profiles.restore(trashId);
      logger.info('浏览器环境已从回收站恢复', { profileId: restored.id });
      return publicProfile(restored);
    },
    'profiles:purge-trash': async (_, trashId) => {
      await profiles.purgeTrash(trashId);
      logger.info('回收站环境已永久删除', { trashId });
    },
    'profiles:empty-trash': async () => {
      const count = await profiles.emptyTrash();
      logger.info('环境回收站已清空', { count });
      return count;
    },
    'profiles:recycle-retention': () => settings.get().recycleRetentionDays,
    'profiles:set-recycle-retention': async (_, value) => {
      const days = checkRetentionDays(value);
      await settings.update({ recycleRetentionDays: days });
      logger.info('环境回收站自动清理策略已更新', { days });
      return days;
    },
    'profiles:export-cookies': async (_, id) => {
      const profile = profiles.get(text(id));
      assertNotRunning(c, profile.id, 'profiles:export-cookies');
      const cookies = need(c.cookies);
      const file = await askForPath(context, 'profiles:export-cookies', cookieFileName(safeProfileFileName(profile.name)));
      if (file === null) return null;
      const list = await cookies.exportCookies(profile.id);
      await writeOwnerOnlyFile(file, serializeCookieFile(profile.name, list, context.now()));
      return { count: list.length, filePath: file };
    },
    'profiles:import-cookies': async (_, id) => {
      const profile = profiles.get(text(id));
      assertNotRunning(c, profile.id, 'profiles:import-cookies');
      const cookies = need(c.cookies);
      const file = await askForPath(context, 'profiles:import-cookies');
      if (file === null) return null;
      const records = parseCookieFile(await readLimitedTextFile(file, COOKIE_FILE_LIMIT, COOKIE_FILE_TOO_LARGE));
      const count = await cookies.importCookies(profile.id, records);
      return { count, filePath: file };
    },
    'profiles:remove': async (_, id) => {
      assertNotRunning(c, text(id), 'profiles:remove');
      assertNoCookieWork(c, text(id));
      await assertNoTasks(c, text(id));
      await profiles.remove(text(id));
      await c.mcp?.removeProfile(text(id));
    },
    'profiles:launch': async (_, id, options) => {
      assertNoCookieWork(c, text(id));
      const launchOptions = normalizeLaunchOptions(options);
      return publicProfile(await launcher.launch(text(id), launchOptions));
    },
    'profiles:close': async (_, id) => publicProfile(await launcher.close(text(id))),
    'profiles:close-all': async () => {
      await launcher.closeAll();
    },
    'profiles:test-proxy': async (_, id) => {
      const before = profiles.get(text(id));
      const result = await proxyTester(before.proxy);
      const after = profiles.get(before.id);
      if (!sameProxyIdentity(before.proxy, after.proxy) || before.proxy.password !== after.proxy.password) throw new Error(PROXY_CHANGED_DURING_TEST);
      return publicProfile(await profiles.setProxyCheck(before.id, { ...result, checkedAt: context.now().toISOString() }));
    },
    'profiles:diagnose': (_, id) => launcher.diagnose(text(id)),
    'profiles:crash-history': (_, id) => launcher.crashHistory(text(id)),
    'profiles:set-favorite': async (_, id, favorite) => publicProfile(await profiles.setFavorite(text(id), favorite)),
    'profiles:classify-many': async (_, ids, patch) => publicList(await profiles.classifyMany(ids, patch)),
    'profiles:remove-many': async (_, ids) => {
      await assertRemovable(c, ids);
      await profiles.removeMany(ids);
      const mcp = c.mcp;
      if (mcp && Array.isArray(ids)) await Promise.all(ids.map((removed) => mcp.removeProfile(removed as string)));
    },

    'settings:start-page': () => settings.get().startupPageUrl || DEFAULT_START_URL,
    'settings:set-start-page': async (_, url) => {
      const startupPageUrl = checkStartPage(url);
      await settings.update({ startupPageUrl });
      logger.info('默认启动页已更新', { startupPageUrl });
      return startupPageUrl;
    },

    'proxy:test': async (_, config, profileId) => {
      const validated = validateProxyConfig(config);
      const profile = profileId === undefined ? undefined : profiles.get(text(profileId));
      return proxyTester(proxyForTest(validated, profile));
    },
  };
}
