import { promises as fs } from 'node:fs';
import path from 'node:path';
import { jsonText, WriteQueue, writeFileAtomic } from '../common/atomic-json.ts';

/** How one small store's file is read and written. */
export interface SmallStoreFormat<T> {
  /** The state of a parsed file; throws with the refusal's message for a file it does not accept. */
  parse(value: unknown): T;
  /** The state when neither the file nor its backup exists. */
  empty(): T;
  /** The JSON value written for a state. */
  toJson(state: T): unknown;
}

export interface SmallJsonStoreOptions {
  /** The refusal of a change asked for before `initialize` has run. */
  notLoadedMessage?: string;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

type ReadResult<T> = { kind: 'missing' } | { kind: 'loaded'; state: T } | { kind: 'damaged'; error: unknown };

/**
 * A small JSON file kept whole in memory. Every change runs through one chain; before each write the
 * current file becomes the ".backup", and the new text is renamed into place, so the file is always
 * either the old or the new whole text. At start a missing or damaged file is replaced from the backup
 * without copying it over the backup, which still holds the last good state.
 *
 * When loading fails the store refuses every change with that failure: writing an empty or partial
 * state would first turn the damaged file into the backup and then replace it, losing everything.
 */
export class SmallJsonStore<T> {
  readonly backupPath: string;
  private readonly queue = new WriteQueue();
  private loaded: { state: T } | undefined;
  private loadFailure: Error | undefined;
  private readonly notLoadedMessage: string;

  constructor(
    readonly filePath: string,
    private readonly format: SmallStoreFormat<T>,
    options: SmallJsonStoreOptions = {},
  ) {
    this.backupPath = `${filePath}.backup`;
    this.notLoadedMessage = options.notLoadedMessage ?? 'store not loaded';
  }

  /** True once `initialize` has loaded a state. */
  get ready(): boolean {
    return this.loaded !== undefined;
  }

  /** The in-memory state; the owner reads it at once and changes it only inside `change`. */
  get state(): T {
    if (!this.loaded) throw this.refusal();
    return this.loaded.state;
  }

  initialize(): Promise<void> {
    return this.queue.run(async () => {
      try {
        this.loaded = { state: await this.load() };
        this.loadFailure = undefined;
      } catch (error) {
        this.loaded = undefined;
        this.loadFailure = error instanceof Error ? error : new Error(String(error));
        throw error;
      }
    });
  }

  /**
   * Runs `work` on the state after every earlier change has settled, then writes the file. A throw
   * from `work` changes nothing and writes nothing (the owner validates before it changes the state);
   * a failed write rejects but the change stays in memory.
   */
  change<R>(work: (state: T) => R): Promise<R> {
    return this.queue.run(async () => {
      if (!this.loaded) throw this.refusal();
      const result = work(this.loaded.state);
      await this.write(this.loaded.state, true);
      return result;
    });
  }

  /** Settles once every change queued so far has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  private refusal(): Error {
    return new Error(this.loadFailure?.message ?? this.notLoadedMessage);
  }

  private async load(): Promise<T> {
    await fs.mkdir(path.dirname(this.filePath), { recursive: true });
    const main = await this.read(this.filePath);
    if (main.kind === 'loaded') return main.state;
    const backup = await this.read(this.backupPath);
    if (backup.kind === 'damaged') throw backup.error;
    if (backup.kind === 'missing') {
      if (main.kind === 'damaged') throw main.error;
      const state = this.format.empty();
      await this.write(state, false);
      return state;
    }
    await this.write(backup.state, false);
    return backup.state;
  }

  private async read(file: string): Promise<ReadResult<T>> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { kind: 'missing' };
      return { kind: 'damaged', error };
    }
    try {
      return { kind: 'loaded', state: this.format.parse(JSON.parse(text.replace(/^\uFEFF/, ''))) };
    } catch (error) {
      return { kind: 'damaged', error };
    }
  }

  private async write(state: T, keepBackup: boolean): Promise<void> {
    await fs.mkdir(path.dirname(this.filePath), { recursive: true });
    if (keepBackup) await this.copyToBackup();
    await writeFileAtomic(this.filePath, `${jsonText(this.format.toJson(state))}\n`, { fsync: true });
  }

  /**
   * The current file becomes the backup in one rename, owner-only whatever the copied file's mode; the
   * bytes are written under a fresh mode-0600 name, so no copy is ever readable by others.
   */
  private async copyToBackup(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(this.filePath);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return;
      throw error;
    }
    await writeFileAtomic(this.backupPath, bytes);
  }
}
