/*
 * Checks the relay and the pure replay helpers without a browser. The relay is driven by a
 * hand-written follower that blocks on its first batch and throws on its second, so batching,
 * order and recovery follow from the calls alone. The remaining cases feed literal values to the
 * geometry, hover path and address helpers.
 */
import { describe, expect, it } from 'vitest';
import type { SyncedPageEvent } from './page-sync-capture.ts';
import { coalesceSyncEvents, PageSyncRelay } from './page-sync-relay.ts';
import { hoverPathOf, scaledSyncPoint } from './page-sync-replay.ts';
import { isMirrorableNavigationUrl } from './page-sync-capture.ts';

const event = (kind: SyncedPageEvent['kind'], n: number): SyncedPageEvent => ({ sourceProfileId: 'L', kind, data: { n }, timestamp: n });

describe('page sync relay', () => {
  it('drops a move only when a later move follows it; clicks, keys and input stay', () => {
    // Moves 1 and 3 go because move 6 comes later, even with clicks and keys between them.
    const queued = [event('move', 1), event('click', 2), event('move', 3), event('key', 4), event('input', 5), event('move', 6)];
    expect(coalesceSyncEvents(queued).map((entry) => entry.data.n)).toEqual([2, 4, 5, 6]);
  });

  it('keeps report order per follower, batching what arrives while one replay runs, and goes on after a failure', async () => {
    const seen: number[][] = [];
    let release!: () => void;
    const first = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const failures: unknown[] = [];
    const relay = new PageSyncRelay(
      [
        async (events) => {
          calls += 1;
          seen.push(events.map((entry) => entry.data.n as number));
          if (calls === 1) await first;
          if (calls === 2) throw new Error('Target closed');
        },
      ],
      () => {},
      (error) => failures.push(error),
    );
    // The first push starts a replay at once with [1]. That replay waits for release(), so 2 and 3
    // pile up and form the second batch.
    relay.push(event('click', 1));
    relay.push(event('key', 2));
    relay.push(event('key', 3));
    release();
    await relay.idle();
    // The second batch threw, so 4 arriving as a third batch shows that the queue still drains.
    relay.push(event('key', 4));
    await relay.idle();
    expect(seen).toEqual([[1], [2, 3], [4]]);
    expect(failures).toHaveLength(1);
  });
});

describe('replay geometry and navigation filter', () => {
  // First row: 100 * 1000 / 800 = 125 and 50 * 750 / 500 = 75. Second: 900 is clamped to 799 and
  // -5 to 0. Third: without a source viewport nothing is scaled.
  it.each([
    [{ x: 100, y: 50, viewportWidth: 800, viewportHeight: 500 }, { width: 1000, height: 750 }, { x: 125, y: 75 }],
    [{ x: 900, y: -5, viewportWidth: 800, viewportHeight: 500 }, { width: 800, height: 500 }, { x: 799, y: 0 }],
    [{ x: 10, y: 10 }, { width: 400, height: 300 }, { x: 10, y: 10 }],
  ])('scales %o into %o', (data, viewport, point) => {
    expect(scaledSyncPoint(data, viewport)).toEqual(point);
  });

  it('keeps whole numbers 0 to 9999 of a hover path, at most 16', () => {
    expect(hoverPathOf('1.2.x.10000.3')).toEqual([1, 2, 3]);
    expect(hoverPathOf(Array.from({ length: 20 }, (_, i) => i).join('.'))).toHaveLength(16);
    expect(hoverPathOf('')).toEqual([]);
    expect(hoverPathOf(7)).toEqual([]);
  });

  it.each([
    ['https://a.test/x', true],
    ['file:///tmp/a.html', true],
    ['about:blank', false],
    ['chrome-error://chromewebdata/', false],
    ['data:text/html,x', false],
    ['devtools://devtools/bundled/x', false],
    ['not a url', false],
    [42, false],
  ])('mirrors %s: %s', (address, expected) => {
    expect(isMirrorableNavigationUrl(address)).toBe(expected);
  });
});
