/*
 * Keeps an on/off record per profile for MCP control in one JSON file, held in memory as a Map
 * keyed by profile id. Loading goes through parsePermissionFile, which accepts or refuses the file
 * as a whole, and saving goes through sorted. Changes edit the Map that the small JSON store hands
 * to a change callback, while reads look at that store's state and answer "nothing allowed" until
 * it is ready, so initialize has to run first.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { compareText } from '../profiles/profile-list-file.ts';
import { SmallJsonStore } from './small-json-store.ts';

export const PERMISSION_FILE_INVALID_MESSAGE = 'MCP 权限文件格式无效';
export const PERMISSION_RECORD_INVALID_MESSAGE = 'MCP 环境权限记录无效';
export const PERMISSION_REPEATED_MESSAGE = 'MCP 权限文件包含重复环境';
export const PERMISSION_ARGUMENT_MESSAGE = 'MCP 环境权限参数无效';
export const PERMISSION_LIMIT_MESSAGE = 'MCP 权限记录不能超过 1000 个';
export const MAX_PERMISSIONS = 1000;

/**
 * One to 100 ASCII letters, digits or hyphens. The anchors cover the whole string, so an empty id,
 * "a/b" and "a\n" are all refused.
 */
const PROFILE_ID = /^[A-Za-z0-9-]{1,100}$/;

/** A profile id as automation clients may name one. */
export function validAutomationProfileId(value: unknown): value is string {
  return typeof value === 'string' && PROFILE_ID.test(value);
}

export interface McpPermission {
  profileId: string;
  enabled: boolean;
  updatedAt: string;
}

/**
 * Throws on the first bad or repeated record instead of skipping it, so a partly readable file
 * never yields a partial set of permissions.
 */
function parsePermissionFile(value: unknown): Map<string, McpPermission> {
  const file = value as { schemaVersion?: unknown; permissions?: unknown } | null;
  // Exactly 1000 entries still load and 1001 do not, the same bound that set keeps when it adds a
  // record.
  if (typeof file !== 'object' || file === null || file.schemaVersion !== 1 || !Array.isArray(file.permissions) || file.permissions.length > MAX_PERMISSIONS) {
    throw new Error(PERMISSION_FILE_INVALID_MESSAGE);
  }
  const records = new Map<string, McpPermission>();
  for (const entry of file.permissions as unknown[]) {
    const record = entry as Partial<McpPermission> | null;
    if (
      typeof record !== 'object' ||
      record === null ||
      !validAutomationProfileId(record.profileId) ||
      typeof record.enabled !== 'boolean' ||
      typeof record.updatedAt !== 'string' ||
      Number.isNaN(Date.parse(record.updatedAt))
    ) {
      throw new Error(PERMISSION_RECORD_INVALID_MESSAGE);
    }
    if (records.has(record.profileId)) throw new Error(PERMISSION_REPEATED_MESSAGE);
    // Copies just the three checked fields, so unknown keys in the file do not reach memory or the
    // next save.
    records.set(record.profileId, { profileId: record.profileId, enabled: record.enabled, updatedAt: record.updatedAt });
  }
  return records;
}

function sorted(records: Map<string, McpPermission>): McpPermission[] {
  // The copies let callers alter the result without touching the stored records.
  return [...records.values()].sort((a, b) => compareText(a.profileId, b.profileId)).map((record) => ({ ...record }));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export interface McpPermissionStoreOptions {
  clock?: () => number;
}

/**
 * Which profiles local AI clients may drive: "mcp/permissions.json" of the vault. A profile without an
 * enabled record is refused.
 */
export class McpPermissionStore {
  readonly filePath: string;
  private store: SmallJsonStore<Map<string, McpPermission>>;
  private readonly clock: () => number;

  constructor(readonly vaultPath: string, options: McpPermissionStoreOptions = {}) {
    this.filePath = path.join(vaultPath, 'mcp', 'permissions.json');
    this.clock = options.clock ?? Date.now;
    this.store = this.makeStore();
  }

  private makeStore(): SmallJsonStore<Map<string, McpPermission>> {
    return new SmallJsonStore(this.filePath, {
      parse: parsePermissionFile,
      empty: () => new Map(),
      toJson: (records) => ({ schemaVersion: 1, permissions: sorted(records) }),
    });
  }

  /**
   * Loads the file, else its backup. When neither can be used both are moved aside under
   * "permissions.corrupt-<time>.json" names and the store starts empty (so nothing is allowed), and the
   * failure is still reported: writing the empty state over them would otherwise destroy both copies.
   */
  async initialize(): Promise<void> {
    try {
      await this.store.initialize();
    } catch (error) {
      await this.quarantine();
      // The unusable files are out of the way by now, so a fresh store on the same path can start
      // from the empty Map. The first error is rethrown even when this succeeds.
      this.store = this.makeStore();
      await this.store.initialize();
      throw error;
    }
  }

  list(): McpPermission[] {
    return this.store.ready ? sorted(this.store.state) : [];
  }

  enabled(profileId: string): boolean {
    // Comparing with true turns the undefined of a missing record into false.
    return this.store.ready && this.store.state.get(profileId)?.enabled === true;
  }

  set(profileId: unknown, enabled: unknown): Promise<McpPermission[]> {
    if (!validAutomationProfileId(profileId) || typeof enabled !== 'boolean') return Promise.reject(new Error(PERMISSION_ARGUMENT_MESSAGE));
    return this.store.change((records) => {
      // The limit applies to new ids alone: with 1000 records stored, an existing one can still be
      // switched on or off.
      if (!records.has(profileId) && records.size >= MAX_PERMISSIONS) throw new Error(PERMISSION_LIMIT_MESSAGE);
      records.set(profileId, { profileId, enabled, updatedAt: new Date(this.clock()).toISOString() });
      return sorted(records);
    });
  }

  async remove(profileId: string): Promise<void> {
    if (!this.store.ready || !this.store.state.has(profileId)) return;
    await this.store.change((records) => {
      records.delete(profileId);
    });
  }

  /** Settles once every change asked for so far has settled. */
  idle(): Promise<void> {
    return this.store.idle();
  }

  private async quarantine(): Promise<void> {
    // Makes the time usable in a file name on every platform: "03:04:05.678Z" becomes
    // "03-04-05-678Z".
    const stamp = new Date(this.clock()).toISOString().replace(/[:.]/g, '-');
    const folder = path.dirname(this.filePath);
    for (const [source, label] of [
      [this.filePath, 'corrupt'],
      [`${this.filePath}.backup`, 'backup.corrupt'],
    ] as const) {
      // Looks for a free name before moving, because a rename can replace an existing file. If the
      // plain name is taken, the next tries end in "-1", "-2" and so on.
      for (let attempt = 0; ; attempt += 1) {
        const target = path.join(folder, `permissions.${label}-${stamp}${attempt === 0 ? '' : `-${attempt}`}.json`);
        try {
          await fs.lstat(target);
          continue;
        } catch (error) {
          if (errorCode(error) !== 'ENOENT') throw error;
        }
        try {
          await fs.rename(source, target);
        } catch (error) {
          // A missing source is fine, for example when there is no backup to move.
          if (errorCode(error) !== 'ENOENT') throw error;
        }
        break;
      }
    }
  }
}
