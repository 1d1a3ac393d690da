export type ExtensionSource = 'directory' | 'package' | 'chrome-web-store';

/** One extension of the repository: its "metadata.json" and every reply of the extension channels. */
export interface ExtensionRecord {
  id: string;
  enabled: boolean;
  name: string;
  version: string;
  description: string;
  iconDataUrl?: string;
  manifestVersion: 2 | 3;
  installedAt: string;
  path: string;
  source: ExtensionSource;
  chromeWebStoreId?: string;
  installPath?: string;
}

const EXTENSION_ID = /^[0-9a-f-]{36}$/i;
const RECORD_KEYS = ['id', 'enabled', 'name', 'version', 'description', 'iconDataUrl', 'manifestVersion', 'installedAt', 'path', 'source', 'chromeWebStoreId', 'installPath'] as const;
const SOURCES: readonly ExtensionSource[] = ['directory', 'package', 'chrome-web-store'];

export function isExtensionId(value: unknown): value is string {
  return typeof value === 'string' && EXTENSION_ID.test(value);
}

/** A copy with the keys in file order and absent values left out. */
export function orderedExtensionRecord(record: ExtensionRecord): ExtensionRecord {
  const ordered: Record<string, unknown> = {};
  for (const key of RECORD_KEYS) {
    if (record[key] !== undefined) ordered[key] = record[key];
  }
  return ordered as unknown as ExtensionRecord;
}

/**
 * The stored part of a "metadata.json" that loading keeps, checked for the types later steps rely on;
 * a file that lacks one of them is incomplete.
 */
export function storedRecordFields(value: unknown): Omit<ExtensionRecord, 'path' | 'name' | 'description' | 'iconDataUrl' | 'enabled'> & { name?: string; enabled?: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('扩展元数据格式无效');
  const stored = value as Record<string, unknown>;
  const { version, manifestVersion, installedAt } = stored;
  if (typeof version !== 'string' || typeof installedAt !== 'string' || (manifestVersion !== 2 && manifestVersion !== 3)) {
    throw new Error('扩展元数据不完整');
  }
  const source = stored.source === undefined ? 'directory' : stored.source;
  if (!SOURCES.includes(source as ExtensionSource)) throw new Error('扩展元数据来源无效');
  const fields: ReturnType<typeof storedRecordFields> = {
    id: String(stored.id),
    version,
    manifestVersion,
    installedAt,
    source: source as ExtensionSource,
    enabled: stored.enabled,
  };
  if (typeof stored.name === 'string') fields.name = stored.name;
  if (typeof stored.chromeWebStoreId === 'string') fields.chromeWebStoreId = stored.chromeWebStoreId;
  if (typeof stored.installPath === 'string') fields.installPath = stored.installPath;
  return fields;
}
