import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonIfExists, writeFileAtomic, writeJsonInPlace } from '../common/atomic-json.ts';
import { KERNEL_PREFERENCES_FILE, KERNEL_PROFILE_FOLDER } from '../kernels/kernel-contract.ts';
import type { ExtensionRecord, ExtensionSource } from './extension-record.ts';

export interface ExtensionLaunchEntry {
  repositoryId: string;
  path: string;
  installPath?: string;
  version: string;
  source: ExtensionSource;
  chromeWebStoreId?: string;
}

/** "extensions.json" in a profile's runtime folder, and the kernel's "--cedar-extension-config=" value. */
export interface ExtensionLaunchConfig {
  schemaVersion: 1;
  extensions: ExtensionLaunchEntry[];
}

export interface ExtensionLaunchPlan {
  configValue: string;
  extensionPaths: string[];
  developerModeRequired: boolean;
}

export const EXTENSION_LAUNCH_CONFIG_FILE = 'extensions.json';

export function missingExtensionMessage(id: string): string {
  return `环境引用的扩展 ${id.slice(0, 8)} 不存在，请编辑环境配置`;
}

/** The enabled records plus the selected ones, in repository order; every selected id must exist. */
export function planExtensions(records: readonly ExtensionRecord[], selectedIds: readonly string[]): ExtensionRecord[] {
  const known = new Set(records.map((record) => record.id));
  const missing = selectedIds.find((id) => !known.has(id));
  if (missing !== undefined) throw new Error(missingExtensionMessage(missing));
  const selected = new Set(selectedIds);
  return records.filter((record) => record.enabled || selected.has(record.id));
}

export function launchEntry(record: ExtensionRecord): ExtensionLaunchEntry {
  // Key order is part of the record: absent values are left out, not written as undefined.
  const entry: Record<string, unknown> = { repositoryId: record.id, path: record.path };
  if (record.installPath !== undefined) entry.installPath = record.installPath;
  entry.version = record.version;
  entry.source = record.source ?? 'directory';
  if (record.chromeWebStoreId !== undefined) entry.chromeWebStoreId = record.chromeWebStoreId;
  return entry as unknown as ExtensionLaunchEntry;
}

/** Only web-store extensions with a kept package install without the kernel's developer mode. */
export function requiresDeveloperMode(planned: readonly ExtensionRecord[]): boolean {
  return planned.some((record) => record.source !== 'chrome-web-store' || record.installPath === undefined);
}

/** Compact JSON, UTF-8, unpadded base64url: never empty, also for no extensions. */
export function encodeExtensionLaunchConfig(config: ExtensionLaunchConfig): string {
  return Buffer.from(JSON.stringify(config), 'utf8').toString('base64url');
}

export function decodeExtensionLaunchConfig(value: string): unknown {
  return JSON.parse(Buffer.from(value, 'base64url').toString('utf8'));
}

function objectRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Sets extensions.ui.developer_mode in "Default/Preferences", keeping every other key; writes only on
 * change. The new text replaces the file in one rename: a write cut short in place would leave the
 * kernel's preferences truncated, and every later plan of the profile would fail on them.
 */
export async function ensureDeveloperModePreference(userDataDir: string): Promise<boolean> {
  const file = path.join(userDataDir, KERNEL_PROFILE_FOLDER, KERNEL_PREFERENCES_FILE);
  const preferences = objectRecord(await readJsonIfExists(file));
  const extensions = objectRecord(preferences.extensions);
  const ui = objectRecord(extensions.ui);
  if (ui.developer_mode === true) return false;
  ui.developer_mode = true;
  extensions.ui = ui;
  preferences.extensions = extensions;
  await fs.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, JSON.stringify(preferences), { mode: 0o600 });
  return true;
}

/** Writes the launch record into the runtime folder and returns what the kernel command line needs. */
export async function writeExtensionLaunchPlan(userDataDir: string, runtimePath: string, planned: readonly ExtensionRecord[]): Promise<ExtensionLaunchPlan> {
  const developerModeRequired = requiresDeveloperMode(planned);
  if (developerModeRequired) await ensureDeveloperModePreference(userDataDir);
  const config: ExtensionLaunchConfig = { schemaVersion: 1, extensions: planned.map(launchEntry) };
  await writeJsonInPlace(path.join(runtimePath, EXTENSION_LAUNCH_CONFIG_FILE), config);
  return {
    configValue: encodeExtensionLaunchConfig(config),
    extensionPaths: planned.map((record) => record.path),
    developerModeRequired,
  };
}
