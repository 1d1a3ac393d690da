import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../common/atomic-json.ts';

export const APP_SESSION_FILE = 'app-session.json';
export const UNCLEAN_SESSIONS_FILE = 'unclean-sessions.json';
export const UNCLEAN_HISTORY_LIMIT = 20;

export const SESSION_NOT_BEGUN_MESSAGE = '应用会话尚未开始';
export const MARKER_CORRUPT_MESSAGE = '应用会话标记损坏，已保留供下次启动诊断';
export const MARKER_CHANGED_MESSAGE = '应用会话标记已变化，已拒绝删除';

export interface AppSessionMarker {
  schemaVersion: 1;
  sessionId: string;
  pid: number;
  startedAt: string;
  appVersion: string;
  platform: string;
}

export interface UncleanSessionEntry {
  sessionId?: string;
  pid?: number;
  startedAt?: string;
  appVersion?: string;
  platform?: string;
  detectedAt: string;
  markerCorrupt: boolean;
}

export interface AppSessionSnapshot {
  current: AppSessionMarker;
  previousUnclean?: UncleanSessionEntry;
  uncleanSessionCount: number;
}

export interface SessionRecoveryStatus {
  previousUnclean: boolean;
  previousStartedAt?: string;
  markerCorrupt: boolean;
  uncleanSessionCount: number;
}

export interface AppSessionTrackerOptions {
  clock?: () => number;
  randomId?: () => string;
  pid?: number;
  platform?: string;
}

export function validMarker(value: unknown): value is AppSessionMarker {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const marker = value as Record<string, unknown>;
  return (
    marker.schemaVersion === 1 &&
    typeof marker.sessionId === 'string' &&
    typeof marker.startedAt === 'string' &&
    typeof marker.appVersion === 'string' &&
    typeof marker.platform === 'string' &&
    typeof marker.pid === 'number'
  );
}

/** The entries of a history file worth keeping: objects with a text detection time and a corrupt flag. */
export function validHistory(value: unknown): UncleanSessionEntry[] {
  if (!Array.isArray(value)) return [];
  const kept = value.filter(
    (entry): entry is UncleanSessionEntry =>
      !!entry && typeof entry === 'object' && !Array.isArray(entry) && typeof entry.detectedAt === 'string' && typeof entry.markerCorrupt === 'boolean',
  );
  return kept.slice(-UNCLEAN_HISTORY_LIMIT);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

async function readTextIfExists(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Tells whether the previous desktop run ended without a clean quit: a marker left in the vault's
 * "runtime" folder at start-up, deleted again by the clean quit. Both files are written to a
 * temporary name and renamed over their target, so a process that dies mid-write never loses the
 * history.
 */
export class AppSessionTracker {
  readonly runtimePath: string;
  readonly markerPath: string;
  readonly historyPath: string;
  private readonly clock: () => number;
  private readonly randomId: () => string;
  private readonly pid: number;
  private readonly platform: string;
  private started: AppSessionSnapshot | undefined;
  private beginning: Promise<AppSessionSnapshot> | undefined;

  constructor(vaultPath: string, options: AppSessionTrackerOptions = {}) {
    this.runtimePath = path.join(vaultPath, 'runtime');
    this.markerPath = path.join(this.runtimePath, APP_SESSION_FILE);
    this.historyPath = path.join(this.runtimePath, UNCLEAN_SESSIONS_FILE);
    this.clock = options.clock ?? Date.now;
    this.randomId = options.randomId ?? randomUUID;
    this.pid = options.pid ?? process.pid;
    this.platform = options.platform ?? process.platform;
  }

  begin(appVersion: string): Promise<AppSessionSnapshot> {
    this.beginning ??= this.start(appVersion).catch((error) => {
      this.beginning = undefined;
      throw error;
    });
    return this.beginning.then((snapshot) => structuredClone(snapshot));
  }

  private async start(appVersion: string): Promise<AppSessionSnapshot> {
    await fs.mkdir(this.runtimePath, { recursive: true });
    const markerText = await readTextIfExists(this.markerPath);
    const historyText = await readTextIfExists(this.historyPath);
    let history = historyText === undefined ? [] : validHistory(parseJson(historyText));
    const now = new Date(this.clock()).toISOString();
    let previousUnclean: UncleanSessionEntry | undefined;
    if (markerText !== undefined) {
      const parsed = parseJson(markerText);
      previousUnclean = validMarker(parsed)
        ? { sessionId: parsed.sessionId, pid: parsed.pid, startedAt: parsed.startedAt, appVersion: parsed.appVersion, platform: parsed.platform, detectedAt: now, markerCorrupt: false }
        : { detectedAt: now, markerCorrupt: true };
      history = [...history, previousUnclean].slice(-UNCLEAN_HISTORY_LIMIT);
      await writeJsonAtomic(this.historyPath, history);
    }
    const current: AppSessionMarker = { schemaVersion: 1, sessionId: this.randomId(), pid: this.pid, startedAt: now, appVersion, platform: this.platform };
    await writeJsonAtomic(this.markerPath, current);
    this.started = { current, ...(previousUnclean ? { previousUnclean } : {}), uncleanSessionCount: history.length };
    return this.started;
  }

  snapshot(): AppSessionSnapshot {
    if (!this.started) throw new Error(SESSION_NOT_BEGUN_MESSAGE);
    return structuredClone(this.started);
  }

  recoveryStatus(): SessionRecoveryStatus {
    if (!this.started) throw new Error(SESSION_NOT_BEGUN_MESSAGE);
    const previous = this.started.previousUnclean;
    const status: SessionRecoveryStatus = { previousUnclean: previous !== undefined, markerCorrupt: previous?.markerCorrupt === true, uncleanSessionCount: this.started.uncleanSessionCount };
    if (previous && !previous.markerCorrupt && previous.startedAt !== undefined) status.previousStartedAt = previous.startedAt;
    return status;
  }

  /** Deletes this run's marker; leaves one that is damaged or belongs to another run. */
  async complete(): Promise<void> {
    if (!this.started) return;
    let text: string | undefined;
    let parsed: unknown;
    try {
      text = await readTextIfExists(this.markerPath);
      if (text === undefined) return;
      parsed = JSON.parse(text);
    } catch {
      throw new Error(MARKER_CORRUPT_MESSAGE);
    }
    if (!validMarker(parsed) || parsed.sessionId !== this.started.current.sessionId) throw new Error(MARKER_CHANGED_MESSAGE);
    await fs.rm(this.markerPath, { force: true });
  }
}
