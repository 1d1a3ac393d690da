import type { SyncedPageEvent } from './page-sync-capture.ts';

/** Replays a batch of events in one follower; resolves when they have been applied. */
export type FollowerReplay = (events: readonly SyncedPageEvent[]) => Promise<void>;

/** A queued "move" is dropped when a later "move" follows it; clicks, keys and input never are. */
export function coalesceSyncEvents(events: readonly SyncedPageEvent[]): SyncedPageEvent[] {
  return events.filter((event, index) => event.kind !== 'move' || !events.slice(index + 1).some((later) => later.kind === 'move'));
}

class FollowerQueue {
  private readonly queue: SyncedPageEvent[] = [];
  private draining: Promise<void> | undefined;

  constructor(
    private readonly replay: FollowerReplay,
    private readonly onReplayed: (count: number) => void,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  push(event: SyncedPageEvent): void {
    this.queue.push(event);
    this.draining ??= this.drain().finally(() => {
      this.draining = undefined;
    });
  }

  /** Events that arrive while a batch runs form the next batch, in report order. */
  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = coalesceSyncEvents(this.queue.splice(0));
      try {
        await this.replay(batch);
        this.onReplayed(batch.length);
      } catch (error) {
        this.onFailure(error);
      }
    }
  }

  idle(): Promise<void> {
    return this.draining ?? Promise.resolve();
  }
}

/** One ordered replay queue per follower; every report of the leader goes to each. */
export class PageSyncRelay {
  private readonly queues: FollowerQueue[];

  constructor(followers: readonly FollowerReplay[], onReplayed: (count: number) => void, onFailure: (error: unknown) => void = () => {}) {
    this.queues = followers.map((replay) => new FollowerQueue(replay, onReplayed, onFailure));
  }

  push(event: SyncedPageEvent): void {
    for (const queue of this.queues) queue.push(event);
  }

  /** Resolves once every queue has run dry. */
  async idle(): Promise<void> {
    await Promise.all(this.queues.map((queue) => queue.idle()));
  }
}
