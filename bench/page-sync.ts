// Page-level synchronisation speed with two real kernels (and three followers for information):
// 1. the leader's release to the follower's click, against the ideal of the leader's release to its
//    report at the host plus a direct click (press and release) at the follower;
// 2. key throughput through the relay against direct sequential key input at the follower.
// The followers' own capture reports what arrives there, so both sides are timed at the host alike.
import { performance } from 'node:perf_hooks';
import { BrowserControlSession, type SyncedPageEvent } from '../main/sync/browser-control-session.ts';
import { PageSyncCapture } from '../main/sync/page-sync-capture.ts';
import { PageSyncRelay } from '../main/sync/page-sync-relay.ts';
import { serveLoopbackPages, startPipeChromium, type PipeChromium } from '../test-support/sync/pipe-chromium.ts';
import { figureLine } from './lib/figure.ts';

const CLICK_ROUNDS = 40;
const KEYS = 500;
const PAGE = '<!doctype html><title>Bench</title><style>body{margin:0}</style><input id="field" style="width:90vw"><div style="height:80vh"></div>';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

interface Browser {
  kernel: PipeChromium;
  session: BrowserControlSession;
  /** A flat session of its own on the controlled page, for real input. */
  input: string;
}

async function browser(origin: string, size: string): Promise<Browser> {
  const kernel = await startPipeChromium([`--window-size=${size}`]);
  const session = new BrowserControlSession(kernel.transport);
  await session.open(`${origin}/`);
  const { sessionId } = await kernel.transport.send('Target.attachToTarget', { targetId: session.controlledTargetId, flatten: true });
  return { kernel, session, input: sessionId };
}

const mouse = (target: Browser, type: string, x: number, y: number) =>
  target.kernel.transport.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 }, target.input);
const key = (target: Browser, type: 'keyDown' | 'keyUp', letter: string) =>
  target.kernel.transport.send('Input.dispatchKeyEvent', { type, key: letter, ...(type === 'keyDown' ? { text: letter } : {}) }, target.input);

/** Resolves with the host's time of the next report of the kind from a capture. */
function nextReport(waiters: Map<string, Array<(at: number) => void>>, kind: string): Promise<number> {
  return new Promise((resolve) => {
    const list = waiters.get(kind) ?? [];
    list.push(resolve);
    waiters.set(kind, list);
  });
}

function reporter(waiters: Map<string, Array<(at: number) => void>>, counts: Map<string, number>) {
  return (event: SyncedPageEvent) => {
    counts.set(event.kind, (counts.get(event.kind) ?? 0) + 1);
    waiters.get(event.kind)?.shift()?.(performance.now());
  };
}

async function measure(followerCount: number): Promise<{ relay: number[]; ideal: number[]; relayKeysMs: number; directKeysMs: number }> {
  const pages = await serveLoopbackPages({ '/': PAGE });
  const leader = await browser(pages.origin, '800,600');
  const followers = await Promise.all(Array.from({ length: followerCount }, () => browser(pages.origin, '1000,750')));
  const leaderWaiters = new Map<string, Array<(at: number) => void>>();
  const followerWaiters = followers.map(() => new Map<string, Array<(at: number) => void>>());
  const followerCounts = followers.map(() => new Map<string, number>());
  let stopObservers: () => Promise<unknown> = async () => {};
  try {
    const relay = new PageSyncRelay(followers.map((follower) => (events) => follower.session.dispatchSyncedEvents(events)), () => {});
    await leader.session.startSyncCapture('leader', (event) => {
      reporter(leaderWaiters, new Map())(event);
      relay.push(event);
    }, { captureNavigationEvents: false });
    // A capture of its own in each follower only times what arrives; it is not relayed anywhere. It
    // stands apart from the follower's session, whose own capture would take the replay for replay.
    const observers = followers.map((follower) => new PageSyncCapture(follower.kernel.transport, () => ({ targetId: undefined, sessionId: undefined })));
    stopObservers = () => Promise.all(observers.map((observer) => observer.stop()));
    await Promise.all(observers.map((observer, index) => observer.start(`follower-${index}`, reporter(followerWaiters[index], followerCounts[index]), { captureNavigationEvents: false })));

    const relayTimes: number[] = [];
    const idealTimes: number[] = [];
    for (let round = 0; round < CLICK_ROUNDS + 3; round += 1) {
      const x = 200 + (round % 10) * 10;
      await mouse(leader, 'mousePressed', x, 300);
      const arrived = Promise.all(followerWaiters.map((waiters) => nextReport(waiters, 'click')));
      const reported = nextReport(leaderWaiters, 'click');
      const released = performance.now();
      await mouse(leader, 'mouseReleased', x, 300);
      const last = Math.max(...(await arrived));
      const atHost = (await reported) - released;
      await relay.idle();
      // The ideal: the leader's own report, plus a direct click sent together at the follower.
      const direct = nextReport(followerWaiters[0], 'click');
      const sent = performance.now();
      await Promise.all([mouse(followers[0], 'mouseMoved', x, 300), mouse(followers[0], 'mousePressed', x, 300), mouse(followers[0], 'mouseReleased', x, 300)]);
      const directMs = (await direct) - sent;
      if (round < 3) continue;
      relayTimes.push(last - released);
      idealTimes.push(atHost + directMs);
    }

    // Keys: focus the fields, then 500 distinct keys through the relay, then 500 typed directly.
    const field = async (target: Browser) => {
      await target.kernel.transport.send('Runtime.evaluate', { expression: 'document.getElementById("field").focus()' }, target.input);
    };
    await Promise.all([leader, ...followers].map(field));
    const letters = Array.from({ length: KEYS }, (_, index) => String.fromCharCode(97 + (index % 26)));
    const before = followerCounts.map((counts) => counts.get('key') ?? 0);
    const allArrived = () => followerCounts.every((counts, index) => (counts.get('key') ?? 0) - before[index] >= KEYS);
    const relayStart = performance.now();
    await Promise.all(letters.flatMap((letter) => [key(leader, 'keyDown', letter), key(leader, 'keyUp', letter)]));
    while (!allArrived()) await new Promise((resolve) => setTimeout(resolve, 2));
    const relayKeysMs = performance.now() - relayStart;

    const directBefore = followerCounts[0].get('key') ?? 0;
    const directStart = performance.now();
    for (const letter of letters) {
      await key(followers[0], 'keyDown', letter);
      await key(followers[0], 'keyUp', letter);
    }
    while ((followerCounts[0].get('key') ?? 0) - directBefore < KEYS) await new Promise((resolve) => setTimeout(resolve, 2));
    const directKeysMs = performance.now() - directStart;
    return { relay: relayTimes, ideal: idealTimes, relayKeysMs, directKeysMs };
  } finally {
    await stopObservers().catch(() => undefined);
    for (const target of [leader, ...followers]) {
      await target.session.stopSyncCapture().catch(() => undefined);
      target.session.close();
      await target.kernel.stop();
    }
    await pages.close();
  }
}

const two = await measure(1);
const click = median(two.relay) / median(two.ideal);
console.log(figureLine('page-sync click latency, relay/ideal', click, { atMost: 1.3 }));
console.log(`  median relay=${median(two.relay).toFixed(2)} ms (p90 ${percentile(two.relay, 0.9).toFixed(2)} ms), median ideal=${median(two.ideal).toFixed(2)} ms (p90 ${percentile(two.ideal, 0.9).toFixed(2)} ms), rounds=${CLICK_ROUNDS}`);
const throughput = two.directKeysMs / two.relayKeysMs;
console.log(figureLine('page-sync key throughput, relay/direct sequential', throughput, { atLeast: 1.5 }));
console.log(`  ${KEYS} keys: relay ${(KEYS / (two.relayKeysMs / 1000)).toFixed(0)}/s, direct sequential ${(KEYS / (two.directKeysMs / 1000)).toFixed(0)}/s`);
const three = await measure(3);
console.log(
  `  for information, three followers: click relay/ideal ${(median(three.relay) / median(three.ideal)).toFixed(3)} (median ${median(three.relay).toFixed(2)} ms, p90 ${percentile(three.relay, 0.9).toFixed(2)} ms), keys relay/direct ${(three.directKeysMs / three.relayKeysMs).toFixed(3)}`,
);
