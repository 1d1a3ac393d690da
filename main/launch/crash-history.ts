import { promises as fs } from 'node:fs';
import path from 'node:path';
import { readJsonIfExists, writeJsonAtomic, WriteQueue } from '../common/atomic-json.ts';

export const CRASH_HISTORY_FILE = 'crash-history.json';
export const MAX_CRASH_RECORDS = 20;

export type CrashPhase = 'starting' | 'running';

/** One exit of a profile's kernel that nobody asked for. */
export interface CrashRecord {
  occurredAt: string;
  pid?: number | null;
  code: number | null;
  signal: string | null;
  phase: CrashPhase;
}

export type CrashHistory = CrashRecord[];

function isCrashRecord(value: unknown): value is CrashRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.occurredAt === 'string' &&
    (entry.code === null || typeof entry.code === 'number') &&
    (entry.signal === null || typeof entry.signal === 'string') &&
    (entry.phase === 'starting' || entry.phase === 'running')
  );
}

/** The part of a stored history that counts: valid entries only, the last 20 of them. */
export function validCrashHistory(value: unknown): CrashHistory {
  if (!Array.isArray(value)) return [];
  return value.filter(isCrashRecord).slice(-MAX_CRASH_RECORDS);
}

/**
 * The crash histories of every profile. Writes of one profile run one after another, so two exit
 * reports arriving together both land and never race on the file.
 */
export class CrashHistoryLog {
  private readonly queues = new Map<string, WriteQueue>();

  constructor(private readonly runtimeFolder: (id: string) => string) {}

  file(id: string): string {
    return path.join(this.runtimeFolder(id), CRASH_HISTORY_FILE);
  }

  /** A missing file or one that is not JSON reads as empty; other read failures are passed on. */
  async read(id: string): Promise<CrashHistory> {
    try {
      return validCrashHistory(await readJsonIfExists(this.file(id)));
    } catch (error) {
      if (error instanceof SyntaxError) return [];
      throw error;
    }
  }

  append(id: string, record: CrashRecord): Promise<void> {
    let queue = this.queues.get(id);
    if (!queue) {
      queue = new WriteQueue();
      this.queues.set(id, queue);
    }
    return queue.run(async () => {
      const history = [...(await this.read(id)), record].slice(-MAX_CRASH_RECORDS);
      await fs.mkdir(this.runtimeFolder(id), { recursive: true });
      await writeJsonAtomic(this.file(id), history);
    });
  }
}
