import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { SchedulerAuditLog, type AuditRecord } from '../../main/automation/audit-log.ts';
import type { SchedulerLogger, SchedulerTimers } from '../../main/automation/scheduler-manager.ts';

/** Test doubles for the scheduler: a clock and timers the test moves by hand. */

export class ManualClock {
  now: number;
  constructor(start: string) {
    this.now = Date.parse(start);
  }
  readonly read = (): number => this.now;
  set(iso: string): void {
    this.now = Date.parse(iso);
  }
}

interface PendingTimer {
  id: number;
  at: number;
  every?: number;
  callback: () => void;
}

/** Timers on a clock of their own: nothing fires until `advance`, which also moves the given clock. */
export class ManualTimers implements SchedulerTimers {
  private nextId = 1;
  private readonly pending = new Map<number, PendingTimer>();
  constructor(private readonly clock: ManualClock) {}

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.clock.now + ms, callback };
    this.pending.set(timer.id, timer);
    return timer.id;
  }
  setInterval(callback: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.clock.now + ms, every: ms, callback };
    this.pending.set(timer.id, timer);
    return timer.id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** Delays of the one-shot timers waiting, from now. */
  waits(): number[] {
    return [...this.pending.values()].filter((timer) => timer.every === undefined).map((timer) => timer.at - this.clock.now);
  }
  intervals(): number[] {
    return [...this.pending.values()].filter((timer) => timer.every !== undefined).map((timer) => timer.every!);
  }
  /** Moves the clock by `ms`, firing every timer due on the way in time order. */
  advance(ms: number): void {
    const end = this.clock.now + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.clock.now = next.at;
      if (next.every === undefined) this.pending.delete(next.id);
      else next.at += next.every;
      next.callback();
    }
    this.clock.now = end;
  }
}

export class RecordingSchedulerLogger implements SchedulerLogger {
  readonly entries: Array<{ message: string; details?: Record<string, unknown> }> = [];
  error(message: string, details?: Record<string, unknown>): void {
    this.entries.push({ message, details });
  }
}

/**
 * Turns the event loop until `check` holds (real I/O goes on meanwhile; no test clock involved).
 * It gives up only after `turns` turns and `ms` of real time both: a child process or a kernel on
 * a loaded machine may need far longer than a number of turns lasts.
 */
export async function until(check: () => boolean | Promise<boolean>, turns = 20_000, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (let i = 0; ; i += 1) {
    if (await check()) return;
    if (i >= turns && Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => (i < turns ? setImmediate(resolve) : setTimeout(resolve, 5)));
  }
}

/** A temporary vault folder, removed after each test of the file. */
export function temporaryVaults(prefix: string): () => Promise<string> {
  const made: string[] = [];
  afterEach(async () => {
    for (const folder of made.splice(0)) await fs.rm(folder, { recursive: true, force: true, maxRetries: 5 });
  });
  return async () => {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
    made.push(folder);
    return path.join(folder, 'vault');
  };
}

export async function auditLines(log: SchedulerAuditLog): Promise<AuditRecord[]> {
  await log.flush();
  const text = await fs.readFile(log.path, 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as AuditRecord);
}
