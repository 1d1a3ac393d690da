import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * "service-config.json" in the application's resources: the announcement service's address and key,
 * the automation agent's release key and the account service's origin. Keys and addresses of outside services live here, in the
 * build's resources, never in the code; a build that ships no file has none of them.
 */
export const SERVICE_CONFIG_FILE = 'service-config.json';

export function serviceConfigPath(resourcesPath: string, configPath?: string): string {
  return configPath ?? path.join(resourcesPath, SERVICE_CONFIG_FILE);
}

export class ServiceConfigMissingError extends Error {
  override name = 'ServiceConfigMissingError';
}

/**
 * The file's JSON value (a leading byte-order mark allowed), or undefined when it does not parse. A
 * missing file fails with `ServiceConfigMissingError`; other read failures pass through.
 */
export async function readServiceConfig(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new ServiceConfigMissingError(`${file} is missing`);
    throw error;
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
  } catch {
    return undefined;
  }
}

/** The same value read at once, for settings a constructor needs; undefined for a missing or unreadable file. */
export function readServiceConfigSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, '')) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The automation agent's release key as the build ships it: the non-empty text of
 * `agentReleasePublicKey` in the resources' file (or the file given), or undefined when the file, the
 * key or a usable text is missing. Whether it is an Ed25519 key is the bundle check's to say.
 */
export async function readAgentReleasePublicKey(resourcesPath: string, configPath?: string): Promise<string | undefined> {
  let value: unknown;
  try {
    value = await readServiceConfig(serviceConfigPath(resourcesPath, configPath));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const key = (value as { agentReleasePublicKey?: unknown }).agentReleasePublicKey;
  return typeof key === 'string' && key.trim() !== '' ? key : undefined;
}
