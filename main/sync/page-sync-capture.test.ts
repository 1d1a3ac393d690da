import { describe, expect, it } from 'vitest';
import type { CdpTransport } from './cdp-pipe-transport.ts';
import { PageSyncCapture, type SyncedPageEvent } from './page-sync-capture.ts';
import { SYNC_BINDING_NAME } from './sync-page-scripts.ts';

/** A transport with one page target; records what is sent and lets the test raise events. */
function fakeTransport() {
  const listeners = new Set<(event: { method: string; params?: any; sessionId?: string }) => void>();
  const sent: Array<[string, any, string | undefined]> = [];
  const transport: CdpTransport = {
    async send(method, params, sessionId) {
      sent.push([method, params, sessionId]);
      if (method === 'Target.getTargets') return { targetInfos: [{ targetId: 'T1', type: 'page', url: 'https://a.test/' }] };
      if (method === 'Target.attachToTarget') return { sessionId: params?.targetId === 'T1' ? 'S1' : `S-${params?.targetId}` };
      if (method === 'Page.addScriptToEvaluateOnNewDocument') return { identifier: 'script-1' };
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'F1' } } };
      if (method === 'Page.createIsolatedWorld') return { executionContextId: 7 };
      return {};
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {},
    isClosed: false,
  };
  const emit = (method: string, params: any, sessionId = 'S1') => {
    for (const listener of [...listeners]) listener({ method, params, sessionId });
  };
  return { transport, sent, emit, listeners };
}

async function started(clock = { now: 1000 }) {
  const fake = fakeTransport();
  const capture = new PageSyncCapture(fake.transport, () => ({ targetId: undefined, sessionId: undefined }), () => clock.now);
  const reports: SyncedPageEvent[] = [];
  await capture.start('leader', (event) => reports.push(event));
  return { ...fake, capture, reports, clock };
}

const navigated = (url: string, loaderId = 'L0', parentId?: string) => ({ frame: { id: 'F1', url, loaderId, ...(parentId ? { parentId } : {}) } });

describe('page capture', () => {
  it('installs the binding and the script in its own world only', async () => {
    const s = await started();
    expect(s.sent).toEqual(
      expect.arrayContaining([
        ['Runtime.addBinding', { name: SYNC_BINDING_NAME, executionContextName: 'cedarpilot-sync' }, 'S1'],
        ['Page.addScriptToEvaluateOnNewDocument', expect.objectContaining({ worldName: 'cedarpilot-sync' }), 'S1'],
        ['Runtime.evaluate', expect.objectContaining({ contextId: 7 }), 'S1'],
      ]),
    );
  });

  it('reports top-level navigation once per address within 700 ms, and never a frame, a blank or an error page', async () => {
    const s = await started();
    s.emit('Page.frameNavigated', navigated('https://b.test/'));
    s.emit('Page.navigatedWithinDocument', { url: 'https://b.test/' });
    s.emit('Page.frameNavigated', navigated('https://frame.test/', 'L0', 'F0'));
    s.emit('Page.frameNavigated', navigated('about:blank'));
    s.emit('Page.frameNavigated', navigated('chrome-error://chromewebdata/'));
    s.emit('Page.frameNavigated', navigated('https://b.test/'), 'unknown-session');
    s.clock.now += 701;
    s.emit('Page.frameNavigated', navigated('https://b.test/'));
    expect(s.reports.map((report) => [report.kind, report.data.url, report.timestamp])).toEqual([
      ['navigate', 'https://b.test/', 1000],
      ['navigate', 'https://b.test/', 1701],
    ]);
  });

  it('never mirrors the result of a posted form, also after its redirect', async () => {
    const s = await started();
    s.emit('Network.requestWillBeSent', { type: 'Document', loaderId: 'POST1', request: { method: 'POST', url: 'https://b.test/send' } });
    s.emit('Network.requestWillBeSent', { type: 'Document', loaderId: 'POST1', request: { method: 'GET', url: 'https://b.test/done' }, redirectResponse: {} });
    // The browser's account of the result page may come first or after; neither is mirrored.
    s.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T1', type: 'page', url: 'https://b.test/done' } });
    s.emit('Page.frameNavigated', navigated('https://b.test/done', 'POST1'));
    s.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T1', type: 'page', url: 'https://b.test/done' } });
    s.emit('Network.requestWillBeSent', { type: 'Document', loaderId: 'GET1', request: { method: 'GET', url: 'https://b.test/next' } });
    s.emit('Page.frameNavigated', navigated('https://b.test/next', 'GET1'));
    expect(s.reports.map((report) => report.data.url)).toEqual(['https://b.test/next']);
  });

  it('reports a navigation once whether the page or the browser tells of it first, and only after the start', async () => {
    const s = await started();
    const changed = (url: string, targetId = 'T1') => s.emit('Target.targetInfoChanged', { targetInfo: { targetId, type: 'page', url } });
    changed('https://b.test/');
    s.emit('Page.frameNavigated', navigated('https://b.test/'));
    s.emit('Page.frameNavigated', navigated('https://c.test/'));
    changed('https://c.test/');
    // A title change repeats the address: nothing new.
    s.clock.now += 1000;
    changed('https://c.test/');
    // A page the browser reports for the first time (no capture session yet) is only recorded.
    s.emit('Target.targetCreated', { targetInfo: { targetId: 'T2', type: 'page', url: 'about:blank' } });
    changed('https://d.test/', 'T2');
    changed('https://e.test/', 'T9');
    expect(s.reports.map((report) => report.data.url)).toEqual(['https://b.test/', 'https://c.test/', 'https://d.test/']);
  });

  it('keeps a navigation the replay made quiet for 3 s, under the target and its session', async () => {
    const s = await started();
    s.capture.suppressTargetNavigation('T1', 'https://m.test/');
    s.emit('Page.frameNavigated', navigated('https://m.test/'));
    s.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T1', type: 'page', url: 'https://m.test/' } });
    s.clock.now += 2999;
    s.emit('Page.navigatedWithinDocument', { url: 'https://m.test/#a' });
    s.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T1', type: 'page', url: 'https://m.test/#b' } });
    s.clock.now += 2;
    s.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T1', type: 'page', url: 'https://m.test/#c' } });
    expect(s.reports.map((report) => report.data.url)).toEqual(['https://m.test/#c']);
  });

  it.each([
    ['a click', { kind: 'click', data: { x: 1 } }, true],
    ['a key', { kind: 'key', data: { key: 'a' } }, true],
    ['a hover without hover capture', { kind: 'move', data: {} }, false],
    ['an unknown kind', { kind: 'eval', data: {} }, false],
    ['data that is no object', { kind: 'click', data: [1] }, false],
  ])('takes %s from the binding: %s', async (_name, payload, taken) => {
    const s = await started();
    s.emit('Runtime.bindingCalled', { name: SYNC_BINDING_NAME, payload: JSON.stringify({ ...payload, timestamp: 5 }), executionContextId: 7 });
    s.emit('Runtime.bindingCalled', { name: 'other', payload: JSON.stringify(payload) });
    s.emit('Runtime.bindingCalled', { name: SYNC_BINDING_NAME, payload: '{not json' });
    expect(s.reports).toHaveLength(taken ? 1 : 0);
  });

  it('stops listening and removes what it added', async () => {
    const s = await started();
    await s.capture.stop();
    expect(s.listeners.size).toBe(0);
    expect(s.sent).toEqual(
      expect.arrayContaining([
        ['Runtime.removeBinding', { name: SYNC_BINDING_NAME }, 'S1'],
        ['Page.removeScriptToEvaluateOnNewDocument', { identifier: 'script-1' }, 'S1'],
        ['Target.detachFromTarget', { sessionId: 'S1' }, undefined],
      ]),
    );
    s.emit('Page.frameNavigated', navigated('https://c.test/'));
    expect(s.reports).toEqual([]);
  });
});
