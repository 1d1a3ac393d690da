import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSessionTracker, MARKER_CHANGED_MESSAGE, MARKER_CORRUPT_MESSAGE, SESSION_NOT_BEGUN_MESSAGE } from './app-session.ts';

let vault: string;
let ids = 0;
const tracker = (time = '2026-12-31T10:00:00.000Z') => new AppSessionTracker(vault, { clock: () => Date.parse(time), randomId: () => `session-${++ids}`, pid: 4242, platform: 'linux' });
const runtime = (name: string) => path.join(vault, 'runtime', name);
const readJson = async (name: string) => JSON.parse(await readFile(runtime(name), 'utf8'));

beforeEach(async () => {
  vault = await mkdtemp(path.join(os.tmpdir(), 'cp-session-'));
  ids = 0;
});
afterEach(async () => {
  await rm(vault, { recursive: true, force: true });
});

describe('session-health marker', () => {
  it('a first start finds nothing, leaves an owner-only marker and a clean quit removes it', async () => {
    const first = tracker();
    expect(() => first.recoveryStatus()).toThrow(SESSION_NOT_BEGUN_MESSAGE);
    const snapshot = await first.begin('1.2.3');
    expect(snapshot).toEqual({
      current: { schemaVersion: 1, sessionId: 'session-1', pid: 4242, startedAt: '2026-12-31T10:00:00.000Z', appVersion: '1.2.3', platform: 'linux' },
      uncleanSessionCount: 0,
    });
    expect(await first.begin('other')).toEqual(snapshot);
    expect((await stat(runtime('app-session.json'))).mode & 0o777).toBe(0o600);
    expect(first.recoveryStatus()).toEqual({ previousUnclean: false, markerCorrupt: false, uncleanSessionCount: 0 });
    await first.complete();
    await expect(stat(runtime('app-session.json'))).rejects.toThrow();
    const next = tracker();
    await next.begin('1.2.3');
    expect(next.recoveryStatus().previousUnclean).toBe(false);
  });

  it('a marker left by a killed run becomes a history entry; a damaged one is counted as corrupt', async () => {
    await tracker().begin('1.0.0');
    const second = tracker('2026-12-31T11:00:00.000Z');
    await second.begin('1.0.1');
    expect(second.recoveryStatus()).toEqual({ previousUnclean: true, previousStartedAt: '2026-12-31T10:00:00.000Z', markerCorrupt: false, uncleanSessionCount: 1 });
    expect(second.snapshot().previousUnclean).toMatchObject({ sessionId: 'session-1', pid: 4242, appVersion: '1.0.0', detectedAt: '2026-12-31T11:00:00.000Z', markerCorrupt: false });

    await writeFile(runtime('app-session.json'), '{ not json');
    const third = tracker();
    await third.begin('1.0.2');
    expect(third.recoveryStatus()).toEqual({ previousUnclean: true, markerCorrupt: true, uncleanSessionCount: 2 });
    expect((await readJson('unclean-sessions.json'))[1]).toEqual({ detectedAt: '2026-12-31T10:00:00.000Z', markerCorrupt: true });
  });

  it('keeps the last 20 valid history entries and drops what does not pass the check', async () => {
    await mkdir(path.join(vault, 'runtime'), { recursive: true });
    const old = Array.from({ length: 20 }, (_, index) => ({ detectedAt: `entry-${index}`, markerCorrupt: true }));
    await writeFile(runtime('unclean-sessions.json'), JSON.stringify([...old, 'junk', { detectedAt: 5, markerCorrupt: true }]));
    await writeFile(runtime('app-session.json'), '[]');
    const session = tracker();
    await session.begin('1');
    const history = await readJson('unclean-sessions.json');
    expect(history).toHaveLength(20);
    expect(history[0].detectedAt).toBe('entry-1');
    expect(history[19].markerCorrupt).toBe(true);
    expect(session.recoveryStatus().uncleanSessionCount).toBe(20);

    await writeFile(runtime('unclean-sessions.json'), '{"not":"a list"}');
    await writeFile(runtime('app-session.json'), 'x');
    const again = tracker();
    await again.begin('1');
    expect(again.recoveryStatus().uncleanSessionCount).toBe(1);
  });

  it('refuses to delete a marker that another run rewrote or that was damaged meanwhile', async () => {
    const session = tracker();
    await session.begin('1');
    const foreign = { ...(await readJson('app-session.json')), sessionId: 'someone-else' };
    await writeFile(runtime('app-session.json'), JSON.stringify(foreign));
    await expect(session.complete()).rejects.toThrow(MARKER_CHANGED_MESSAGE);
    await writeFile(runtime('app-session.json'), '{');
    await expect(session.complete()).rejects.toThrow(MARKER_CORRUPT_MESSAGE);
    expect(await readFile(runtime('app-session.json'), 'utf8')).toBe('{');
    await expect(tracker().complete()).resolves.toBeUndefined();
  });
});
