import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';
import { jsonText, readJsonIfExists, WriteQueue, writeFileAtomic } from '../common/atomic-json.ts';
import type { AppSettings } from './app-settings.ts';
import { isManagedStartUrl } from './fingerprint-host.ts';
import { DEFAULT_START_URL, normalizeUrl } from './model/index.ts';

export type { AppSettings };

export const DEFAULT_APP_SETTINGS: Readonly<AppSettings> = {
  browserExecutable: '',
  fingerprintKernel: false,
  enginePreference: 'auto',
  recycleRetentionDays: 0,
  startupPageUrl: DEFAULT_START_URL,
};

/** A stored first start page, sanitised: anything unusable or managed becomes the built-in page. */
export function storedStartupPageUrl(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_START_URL;
  let normalized: string;
  try {
    normalized = normalizeUrl(value);
  } catch {
    return DEFAULT_START_URL;
  }
  if (normalized === '' || isManagedStartUrl(normalized)) return DEFAULT_START_URL;
  return normalized;
}

/** Each field as the file holds it, or its default; other keys are dropped. */
export function settingsFromFile(value: Record<string, unknown>): AppSettings {
  return {
    browserExecutable: typeof value.browserExecutable === 'string' ? value.browserExecutable : '',
    fingerprintKernel: value.fingerprintKernel === true,
    enginePreference: value.enginePreference === 'bundled' || value.enginePreference === 'system' ? value.enginePreference : 'auto',
    recycleRetentionDays: value.recycleRetentionDays === 7 || value.recycleRetentionDays === 30 || value.recycleRetentionDays === 90 ? value.recycleRetentionDays : 0,
    startupPageUrl: storedStartupPageUrl(value.startupPageUrl),
  };
}

export const INVALID_SETTINGS_MESSAGE = '应用设置文件格式无效：';
export const UNREADABLE_SETTINGS_MESSAGE = '无法读取应用设置文件：';

export interface SettingsStoreOptions {
  /** How the file is replaced; tests inject failures here. */
  writeFile?: (target: string, content: string) => Promise<void>;
}

export class SettingsStore {
  readonly path: string;
  private settings: AppSettings = { ...DEFAULT_APP_SETTINGS };
  private loadFailure: Error | undefined;
  private readonly queue = new WriteQueue();
  private readonly writeWholeFile: (target: string, content: string) => Promise<void>;

  constructor(readonly vaultPath: string, options: SettingsStoreOptions = {}) {
    this.path = path.join(vaultPath, 'settings.json');
    this.writeWholeFile = options.writeFile ?? ((target, content) => writeFileAtomic(target, content));
  }

  /**
   * Loads the file. A file that cannot be read or is no JSON object fails with a message naming
   * it, and the store then refuses every update with that failure: the defaults it holds must
   * never be written over the user's file, which may only need one comma mended.
   */
  async initialize(): Promise<void> {
    let stored: unknown;
    try {
      stored = await readJsonIfExists(this.path);
    } catch (error) {
      throw this.failed(
        error instanceof SyntaxError
          ? new Error(`${INVALID_SETTINGS_MESSAGE}${this.path}`, { cause: error })
          : new Error(`${UNREADABLE_SETTINGS_MESSAGE}${this.path}（${(error as NodeJS.ErrnoException).code ?? String(error)}）`, { cause: error }),
      );
    }
    if (stored === undefined) return;
    if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) throw this.failed(new Error(`${INVALID_SETTINGS_MESSAGE}${this.path}`));
    this.settings = settingsFromFile(stored as Record<string, unknown>);
    this.loadFailure = undefined;
  }

  private failed(error: Error): Error {
    this.loadFailure = error;
    return error;
  }

  get(): AppSettings {
    return { ...this.settings };
  }

  /**
   * Merges the fields without checking them (callers validate) and writes the whole record. Writes
   * are queued, each with the record as merged at its call, so the file ends with the last one.
   */
  update(patch: Partial<AppSettings>): Promise<AppSettings> {
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    this.settings = { ...this.settings, ...patch };
    const merged = { ...this.settings };
    const content = jsonText(merged);
    return this.queue.run(async () => {
      await fs.mkdir(this.vaultPath, { recursive: true });
      await this.writeWholeFile(this.path, content);
      return { ...merged };
    });
  }

  storedStartupPageUrl(value: unknown): string {
    return storedStartupPageUrl(value);
  }

  async hasConfiguredExecutable(): Promise<boolean> {
    const executable = this.settings.browserExecutable;
    if (!executable) return false;
    try {
      const stats = await fs.stat(executable);
      if (!stats.isFile()) return false;
      await fs.access(executable, fsConstants.X_OK);
      return true;
    } catch {
      return false;
    }
  }
}
