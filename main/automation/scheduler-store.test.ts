/*
 * Checks SchedulerStore against real files in temporary folders: creating and changing tasks,
 * recording runs, ordering and loading. A test usually gets its store from openStore, moves the
 * clock by hand, and compares what the store returns with what is on disk. Tests that load
 * prepared data write tasks.json or its backup before opening, because initialize is what reads
 * them. The expected times are fixed UTC strings, so they rest on the zone set below and on where
 * the clock starts. Temporary folders are gathered in one shared list that is emptied after each
 * test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INVALID_STORED_TASK_MESSAGE, INVALID_TASK_MESSAGE, type ScheduledTask, type ScheduledTaskDraft } from './scheduled-task.ts';
import {
  MAX_TASKS,
  ONCE_IN_PAST_MESSAGE,
  SchedulerStore,
  TASK_FILE_INVALID_MESSAGE,
  TASK_ID_REPEATED_MESSAGE,
  TASK_LIMIT_MESSAGE,
  TASK_NOT_FOUND_MESSAGE,
  TASKS_LOADING_MESSAGE,
} from './scheduler-store.ts';

// Daily times are read in the local zone, so the literal UTC results hold only with this setting:
// 09:00 at +08:00 is 01:00Z. On a host in another zone the next-run and timezone expectations
// would fail without it.
process.env.TZ = 'Asia/Shanghai';

const folders: string[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // try to remove the same folders again.
  for (const folder of folders.splice(0)) await fs.rm(folder, { recursive: true, force: true });
});

async function vault(): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'cp-tasks-'));
  folders.push(folder);
  // The returned subfolder does not exist yet, so a store opened on it has to create its own
  // directories. Tests that prepare files make them with a recursive mkdir first.
  return path.join(folder, 'vault');
}

/** A clock the test moves; starts Monday 2026-03-02 08:00 local (00:00Z). */
function testClock(start = '2026-03-02T00:00:00.000Z') {
  let now = Date.parse(start);
  const clock = () => now;
  // The store holds the function itself, not a reading of it, so moving the time here also affects
  // a store that is already open.
  clock.set = (iso: string) => {
    now = Date.parse(iso);
  };
  return clock;
}

/**
 * With the clock at its start of 08:00 local, this 09:00 task is due an hour later, at
 * 2026-03-02T01:00Z. Tests spread it and override single fields, so changing a value here shifts
 * expectations throughout.
 */
const DRAFT: ScheduledTaskDraft = {
  name: '早上打开',
  profileId: 'profile-1',
  action: 'launch',
  schedule: { kind: 'daily', time: '09:00' },
  enabled: true,
  missedPolicy: 'run_once',
  maxRetries: 2,
  retryDelayMinutes: 5,
};

/**
 * Returns the clock along with the store, so a test that passed none can still move the time. A
 * failed load rejects here, before the caller gets any store.
 */
async function openStore(folder?: string, clock = testClock()) {
  const store = new SchedulerStore(folder ?? (await vault()), clock);
  await store.initialize();
  return { store, clock };
}

/**
 * Goes around the store and parses the file itself, so a change kept only in memory would be
 * noticed.
 */
const readFile = async (store: SchedulerStore) => JSON.parse(await fs.readFile(store.filePath, 'utf8')) as { schemaVersion: number; tasks: ScheduledTask[] };

describe('task changes', () => {
  it('creates a task with its id, zone, times and next run, and writes it owner-only with a final line feed', async () => {
    const { store } = await openStore();
    // The padded name is expected back without its spaces, as DRAFT spells it.
    const task = await store.create({ ...DRAFT, name: ' 早上打开 ' });
    expect(task).toEqual({
      ...DRAFT,
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      timezone: 'Asia/Shanghai',
      createdAt: '2026-03-02T00:00:00.000Z',
      updatedAt: '2026-03-02T00:00:00.000Z',
      nextRunAt: '2026-03-02T01:00:00.000Z',
    });
    const text = await fs.readFile(store.filePath, 'utf8');
    // Compares the exact text, so the two-space indent, the key order and the closing line feed
    // are all part of what is checked.
    expect(text).toBe(`${JSON.stringify({ schemaVersion: 1, tasks: [task] }, null, 2)}\n`);
    // The mask drops the file-type bits that stat includes in mode, leaving the permissions to
    // compare.
    expect((await fs.stat(store.filePath)).mode & 0o777).toBe(0o600);
    expect(store.filePath.endsWith(path.join('scheduler', 'tasks.json'))).toBe(true);
    // Copies: changing what was handed out changes nothing stored.
    task.schedule = { kind: 'daily', time: '10:00' };
    expect(store.get(task.id).schedule).toEqual({ kind: 'daily', time: '09:00' });
  });

  it('refuses an enabled one-time task in the past but stores it disabled without a next run', async () => {
    const { store } = await openStore();
    // This moment is 23 hours before the clock's start.
    const past = { ...DRAFT, schedule: { kind: 'once', runAt: '2026-03-01T09:00:00+08:00' } } as ScheduledTaskDraft;
    await expect(store.create(past)).rejects.toThrow(ONCE_IN_PAST_MESSAGE);
    const stored = await store.create({ ...past, enabled: false });
    expect(stored.nextRunAt).toBeUndefined();
    await expect(store.setEnabled(stored.id, true)).rejects.toThrow(ONCE_IN_PAST_MESSAGE);
    // One entry means the refused create left nothing behind; only the disabled task was stored.
    expect(store.list()).toHaveLength(1);
  });

  it('update keeps id, creation and the last run, and takes the zone and time of now; setEnabled off drops the next run', async () => {
    const { store, clock } = await openStore();
    const task = await store.create(DRAFT);
    // Five seconds after the due time, so the later lastRunAt check can tell the moment of
    // recording from scheduledAt.
    clock.set('2026-03-02T01:00:05.000Z');
    await store.recordResult(task.id, { outcome: 'success', message: '环境已启动', attempts: 1, scheduledAt: task.nextRunAt, disable: false, advanceSchedule: true });
    clock.set('2026-03-02T02:00:00.000Z');
    // It is now 10:00 local, so 21:00 is still ahead today and the next run is 13:00Z on the same
    // date.
    const updated = await store.update(task.id, { ...DRAFT, name: '晚上关闭', action: 'close', schedule: { kind: 'daily', time: '21:00' } });
    expect(updated).toMatchObject({
      id: task.id,
      createdAt: task.createdAt,
      updatedAt: '2026-03-02T02:00:00.000Z',
      name: '晚上关闭',
      action: 'close',
      nextRunAt: '2026-03-02T13:00:00.000Z',
      lastRunAt: '2026-03-02T01:00:05.000Z',
      lastOutcome: 'success',
      lastAttempts: 1,
    });
    const disabled = await store.setEnabled(task.id, false);
    expect(disabled.enabled).toBe(false);
    expect(disabled.nextRunAt).toBeUndefined();
    expect(disabled.lastOutcome).toBe('success');
  });

  it('refuses unknown tasks, bad drafts and one-time dates that are not ISO date-times, changing nothing', async () => {
    const { store } = await openStore();
    const task = await store.create(DRAFT);
    const before = await fs.readFile(store.filePath, 'utf8');
    await expect(store.update('missing', DRAFT)).rejects.toThrow(TASK_NOT_FOUND_MESSAGE);
    await expect(store.remove('missing')).rejects.toThrow(TASK_NOT_FOUND_MESSAGE);
    // get throws at once instead of returning a rejected promise, which is why the call is wrapped
    // in a function.
    expect(() => store.get('missing')).toThrow(TASK_NOT_FOUND_MESSAGE);
    await expect(store.update(task.id, { ...DRAFT, maxRetries: 7 })).rejects.toThrow(INVALID_TASK_MESSAGE);
    // The date lies in the future, so it is refused for its form: a new draft needs more than a
    // bare date.
    await expect(store.create({ ...DRAFT, schedule: { kind: 'once', runAt: '2027-01-01' } })).rejects.toThrow(INVALID_TASK_MESSAGE);
    // The cast gets a string past the type checker, so the refusal has to come from a check at run
    // time.
    await expect(store.setEnabled(task.id, 'yes' as never)).rejects.toThrow(INVALID_TASK_MESSAGE);
    expect(await fs.readFile(store.filePath, 'utf8')).toBe(before);
    await store.remove(task.id);
    expect(store.list()).toEqual([]);
  });

  it('refuses a task past the loader’s bound of 500', async () => {
    const folder = await vault();
    const clock = testClock();
    // The full list is written straight to the file instead of through 500 create calls. Padding
    // the index keeps the ids unique and well formed: 7 gives a last group of 000000000007.
    const tasks = Array.from({ length: MAX_TASKS }, (_, i) => ({
      ...DRAFT,
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      timezone: 'Asia/Shanghai',
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
    }));
    await fs.mkdir(path.join(folder, 'scheduler'), { recursive: true });
    await fs.writeFile(path.join(folder, 'scheduler', 'tasks.json'), JSON.stringify({ schemaVersion: 1, tasks }));
    const { store } = await openStore(folder, clock);
    await expect(store.create(DRAFT)).rejects.toThrow(TASK_LIMIT_MESSAGE);
    // Removing one task brings the count to 499, so the same draft that was just refused now fits.
    await store.remove(tasks[0].id);
    await expect(store.create(DRAFT)).resolves.toMatchObject({ name: DRAFT.name });
  });
});

describe('run results and order', () => {
  // Each case records its run at 09:00:30 local, half a minute after the due time. Advancing the
  // daily task therefore gives 09:00 tomorrow, 2026-03-03T01:00Z, while not advancing leaves
  // today's 01:00Z in place although it has passed.
  it.each([
    {
      name: 'a due one-time run with disable ends disabled without a next run',
      draft: { ...DRAFT, schedule: { kind: 'once', runAt: '2026-03-02T09:00:00+08:00' } },
      result: { disable: true, advanceSchedule: true },
      expected: { enabled: false, nextRunAt: undefined },
    },
    {
      name: 'an advanced daily run moves to the next day, after the later of now and the due time',
      draft: DRAFT,
      result: { disable: false, advanceSchedule: true },
      expected: { enabled: true, nextRunAt: '2026-03-03T01:00:00.000Z' },
    },
    {
      name: 'a run that does not advance keeps its next run and state',
      draft: DRAFT,
      result: { disable: false, advanceSchedule: false },
      expected: { enabled: true, nextRunAt: '2026-03-02T01:00:00.000Z' },
    },
    {
      name: 'a disabled task run without advance stays disabled',
      draft: { ...DRAFT, enabled: false },
      result: { disable: false, advanceSchedule: false },
      expected: { enabled: false, nextRunAt: undefined },
    },
  ])('$name', async ({ draft, result, expected }) => {
    const { store, clock } = await openStore();
    const task = await store.create(draft);
    clock.set('2026-03-02T01:00:30.000Z');
    // The message is longer than what is kept: 600 characters go in and the first 500 are expected
    // back. For the draft created disabled, scheduledAt is undefined.
    const recorded = await store.recordResult(task.id, { outcome: 'failure', message: 'x'.repeat(600), attempts: 3, scheduledAt: task.nextRunAt, ...result });
    expect({ enabled: recorded.enabled, nextRunAt: recorded.nextRunAt }).toEqual(expected);
    expect(recorded).toMatchObject({ lastRunAt: '2026-03-02T01:00:30.000Z', updatedAt: '2026-03-02T01:00:30.000Z', lastOutcome: 'failure', lastAttempts: 3 });
    expect(recorded.lastMessage).toBe('x'.repeat(500));
    expect((await readFile(store)).tasks[0]).toEqual(recorded);
  });

  it('an enabled task without a next run becomes disabled when a run keeps the schedule', async () => {
    const folder = await vault();
    // Written by hand because create gives an enabled daily task a next run, and this case needs
    // an enabled record without one.
    const stored = {
      ...DRAFT,
      id: '11111111-2222-4333-8444-555555555555',
      timezone: 'Asia/Shanghai',
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
    };
    await fs.mkdir(path.join(folder, 'scheduler'), { recursive: true });
    await fs.writeFile(path.join(folder, 'scheduler', 'tasks.json'), JSON.stringify({ schemaVersion: 1, tasks: [stored] }));
    const { store } = await openStore(folder);
    const recorded = await store.recordResult(stored.id, { outcome: 'success', message: '环境已启动', attempts: 1, disable: false, advanceSchedule: false });
    expect(recorded.enabled).toBe(false);
  });

  it('lists by next run, tasks without one last, ties by creation, in memory and in the file', async () => {
    const { store, clock } = await openStore();
    const late = await store.create({ ...DRAFT, name: 'late', schedule: { kind: 'daily', time: '22:00' } });
    // The clock moves a second between creates so that createdAt differs. That decides between
    // early and tie, which share the 09:00 run; off was created before both but sorts last, having
    // no next run.
    clock.set('2026-03-02T00:00:01.000Z');
    const off = await store.create({ ...DRAFT, name: 'off', enabled: false });
    clock.set('2026-03-02T00:00:02.000Z');
    const early = await store.create({ ...DRAFT, name: 'early' });
    clock.set('2026-03-02T00:00:03.000Z');
    const tie = await store.create({ ...DRAFT, name: 'tie' });
    const order = [early.id, tie.id, late.id, off.id];
    expect(store.list().map((task) => task.id)).toEqual(order);
    expect((await readFile(store)).tasks.map((task) => task.id)).toEqual(order);
  });
});

describe('task file loading', () => {
  const good = (id: string) => ({
    ...DRAFT,
    id,
    timezone: 'Asia/Shanghai',
    createdAt: '2026-03-01T00:00:00.000Z',
    updatedAt: '2026-03-01T00:00:00.000Z',
  });
  const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
  const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

  // The 501 entries are empty objects, yet the message expected is the one for the whole file, so
  // the count has to be checked before the single tasks are.
  it.each([
    { name: 'another version', file: { schemaVersion: 2, tasks: [] }, message: TASK_FILE_INVALID_MESSAGE },
    { name: 'tasks that are not a list', file: { schemaVersion: 1, tasks: {} }, message: TASK_FILE_INVALID_MESSAGE },
    { name: 'more than 500 tasks', file: { schemaVersion: 1, tasks: Array.from({ length: 501 }, () => ({})) }, message: TASK_FILE_INVALID_MESSAGE },
    { name: 'a broken draft', file: { schemaVersion: 1, tasks: [{ ...good(A), action: 'reboot' }] }, message: INVALID_TASK_MESSAGE },
    { name: 'a broken stored field', file: { schemaVersion: 1, tasks: [{ ...good(A), lastAttempts: 9 }] }, message: INVALID_STORED_TASK_MESSAGE },
    { name: 'a repeated id', file: { schemaVersion: 1, tasks: [good(A), good(A)] }, message: TASK_ID_REPEATED_MESSAGE },
  ])('a file with $name falls back to the backup, which stays byte for byte; without one the start fails', async ({ file, message }) => {
    const folder = await vault();
    const dir = path.join(folder, 'scheduler');
    await fs.mkdir(dir, { recursive: true });
    // The backup holds a different id from the broken files, so the listed id shows which file was
    // loaded.
    const backupText = JSON.stringify({ schemaVersion: 1, tasks: [good(B)] });
    await fs.writeFile(path.join(dir, 'tasks.json'), JSON.stringify(file));
    await fs.writeFile(path.join(dir, 'tasks.json.backup'), backupText);
    const { store } = await openStore(folder);
    expect(store.list().map((task) => task.id)).toEqual([B]);
    expect(await fs.readFile(path.join(dir, 'tasks.json.backup'), 'utf8')).toBe(backupText);

    // Puts the broken content back, so the second half does not depend on what the first opening
    // did to the file.
    await fs.writeFile(path.join(dir, 'tasks.json'), JSON.stringify(file));
    await fs.rm(path.join(dir, 'tasks.json.backup'));
    // Built without openStore, which would reject before handing over the store that the next
    // checks need.
    const failed = new SchedulerStore(folder, testClock());
    await expect(failed.initialize()).rejects.toThrow(message);
    // The store keeps its load error: later changes and reads fail with that same message.
    await expect(failed.create(DRAFT)).rejects.toThrow(message);
    expect(() => failed.list()).toThrow(message);
    // The failed start must leave the unreadable task file's content as it was, not replace it
    // with an empty list.
    expect(JSON.parse(await fs.readFile(path.join(dir, 'tasks.json'), 'utf8'))).toEqual(file);
  });

  it('a missing file is written from the backup; a task file loads one-time dates in any parsable form', async () => {
    const folder = await vault();
    const dir = path.join(folder, 'scheduler');
    await fs.mkdir(dir, { recursive: true });
    // A date without a time is parsed as midnight UTC, not local midnight, hence the next run of
    // 2027-01-01T00:00Z expected once the task is enabled.
    const loose = { ...good(A), schedule: { kind: 'once', runAt: '2027-01-01' }, enabled: false };
    const backupText = JSON.stringify({ schemaVersion: 1, tasks: [loose] });
    await fs.writeFile(path.join(dir, 'tasks.json.backup'), backupText);
    const { store } = await openStore(folder);
    expect(store.get(A).schedule).toEqual({ kind: 'once', runAt: '2027-01-01' });
    expect((await readFile(store)).tasks).toEqual([loose]);
    expect(await fs.readFile(path.join(dir, 'tasks.json.backup'), 'utf8')).toBe(backupText);
    // A stored loose date can still be switched off and on: only new dates take the strict form.
    await expect(store.setEnabled(A, true)).resolves.toMatchObject({ enabled: true, nextRunAt: '2027-01-01T00:00:00.000Z' });
  });

  it('refuses reads and changes while not loaded', async () => {
    // initialize is left out on purpose, so the store has neither tasks nor a load error to
    // report.
    const store = new SchedulerStore(await vault(), testClock());
    expect(() => store.list()).toThrow(TASKS_LOADING_MESSAGE);
    await expect(store.create(DRAFT)).rejects.toThrow(TASKS_LOADING_MESSAGE);
  });
});
