import { decodeCsvBytes, parseBatchProfileCsv, serializeBatchProfileTemplate } from './batch-csv.ts';
import { parseCookieFile, serializeCookieFile } from './cookie-file.ts';
import { parseProfileConfig, safeProfileFileName, serializeProfileConfig } from './profile-config.ts';

/**
 * What the channel registry's exchange channels are handed by the start-up: the file formats of
 * profile exchange. The channels themselves (dialogs, size limits, guards) live in the registry; the
 * managers they call (`CookieManager`, `ProfileBackupManager`, the workspace migration) are handed in
 * beside these.
 */
export const exchangeFormats = {
  safeProfileFileName,
  serializeProfileConfig: (profile: Parameters<typeof serializeProfileConfig>[0]) => serializeProfileConfig(profile),
  parseProfileConfig,
  parseBatchProfileCsv: (text: string, firstNumber: number) => parseBatchProfileCsv(text, firstNumber),
  decodeCsvBytes,
  serializeBatchProfileTemplate,
  serializeCookieFile: (profileName: string, cookies: unknown[]) => serializeCookieFile(profileName, cookies),
  parseCookieFile,
};

export type LaunchGuard = (profileId: string) => void | Promise<void>;

/**
 * One admission guard for the launcher out of several (the launcher takes one): the first that
 * refuses decides. Cookie sessions and the workspace migration each bring one; the start-up adds its
 * own readiness check.
 */
export function combineLaunchGuards(...guards: ReadonlyArray<LaunchGuard | undefined>): (profileId: string) => Promise<void> {
  return async (profileId) => {
    for (const guard of guards) await guard?.(profileId);
  };
}
