/*
 * Runs a PipeCdpTransport over two in-memory streams in place of a kernel's debugging pipes, and
 * checks how it pairs answers with requests, cuts bytes into messages and fails what is waiting.
 * Each test gets its own streams and request counter from setup(), so the ids written by hand in
 * answers follow the order of send calls in that test. Streams deliver asynchronously, so a test
 * awaits a promise or lets the event loop turn before it looks at recorded events.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PipeCdpTransport } from './cdp-pipe-transport.ts';

function setup() {
  const fromKernel = new PassThrough();
  const toKernel = new PassThrough();
  const written: any[] = [];
  let pending = '';
  // Parses a request only once its NUL has arrived and keeps the unfinished tail in pending, so a
  // request sent without its terminator would never appear in written.
  toKernel.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    let nul = pending.indexOf('\0');
    while (nul !== -1) {
      written.push(JSON.parse(pending.slice(0, nul)));
      pending = pending.slice(nul + 1);
      nul = pending.indexOf('\0');
    }
  });
  const transport = new PipeCdpTransport(fromKernel, toKernel);
  const answer = (message: unknown) => fromKernel.write(JSON.stringify(message) + '\0');
  return { fromKernel, toKernel, written, transport, answer };
}

/**
 * Gives the streams a turn of the event loop to deliver what was written. Vitest's fake timers
 * replace setImmediate too, so the time-out test advances the clock instead.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

// Runs even when the time-out test fails midway; otherwise fake timers would leak and a later
// tick() would never resolve.
afterEach(() => {
  vi.useRealTimers();
});

describe('PipeCdpTransport', () => {
  it('numbers requests from 1, omits an absent session and defaults params to an empty object', async () => {
    const { transport, written, answer } = setup();
    const first = transport.send('Target.getTargets');
    const second = transport.send('Runtime.evaluate', { expression: '1' }, 'S1');
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Target.getTargets', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    expect(Object.keys(written[0])).not.toContain('sessionId');
    // Answers are matched by id, not by order.
    answer({ id: 2, result: { value: 'b' } });
    answer({ id: 1, result: { value: 'a' } });
    await expect(first).resolves.toEqual({ value: 'a' });
    await expect(second).resolves.toEqual({ value: 'b' });
  });

  it('reassembles messages split across chunks, inside a multi-byte character, and several in one chunk', async () => {
    const { transport, fromKernel } = setup();
    const events: any[] = [];
    transport.onEvent((event) => events.push(event));
    const one = transport.send('A');
    const text = Buffer.from(JSON.stringify({ id: 1, result: { title: '网页标题€' } }) + '\0', 'utf8');
    // indexOf finds the first byte of the sign, so the second chunk ends with one of its bytes and
    // the third starts with the other two. Decoding chunk by chunk would turn them into
    // replacement characters.
    const cut = text.indexOf(Buffer.from('€')) + 1; // inside the three-byte euro sign
    fromKernel.write(text.subarray(0, 5));
    fromKernel.write(text.subarray(5, cut));
    fromKernel.write(text.subarray(cut));
    await expect(one).resolves.toEqual({ title: '网页标题€' });

    // The doubled NULs enclose empty messages, which must be skipped: parsing them as JSON would
    // fail and close the transport. E2 carries id 0 and still counts as an event, because request
    // ids start at 1.
    fromKernel.write('\0\0' + JSON.stringify({ method: 'E1', params: {} }) + '\0' + JSON.stringify({ method: 'E2', id: 0 }) + '\0\0');
    await tick();
    expect(events.map((event) => event.method)).toEqual(['E1', 'E2']);
    expect(transport.isClosed).toBe(false);
  });

  it('fails a request with the error message, or the generic text when it has none', async () => {
    const { transport, answer } = setup();
    const withMessage = transport.send('A');
    const withoutMessage = transport.send('B');
    answer({ id: 1, error: { code: -32000, message: 'No target with given id found' } });
    answer({ id: 2, error: { code: -32000 } });
    await expect(withMessage).rejects.toThrow('No target with given id found');
    await expect(withoutMessage).rejects.toThrow('浏览器操作失败');
  });

  it('times out after 20 s without keeping others waiting, and ignores the late answer', async () => {
    // Must come before send, which starts its time-out with setTimeout.
    vi.useFakeTimers();
    const { transport, answer } = setup();
    const slow = transport.send('Page.navigate');
    // The handler is attached before the clock moves, because the rejection happens while the
    // timers advance and would otherwise be reported as unhandled.
    const slowFailure = expect(slow).rejects.toThrow('浏览器操作超时：Page.navigate');
    await vi.advanceTimersByTimeAsync(19_999);
    const other = transport.send('Other');
    // Brings the clock to exactly 20,000 ms: the first request expires, while the one sent at
    // 19,999 has used 1 ms of its own limit.
    await vi.advanceTimersByTimeAsync(1);
    await slowFailure;
    // Id 1 left the pending map when it timed out, so this answer finds no request and is dropped
    // without disturbing id 2.
    answer({ id: 1, result: {} });
    answer({ id: 2, result: { ok: true } });
    await vi.advanceTimersByTimeAsync(0);
    await expect(other).resolves.toEqual({ ok: true });
    expect(transport.isClosed).toBe(false);
  });

  it('an invalid message fails everything, drops listeners and refuses later requests', async () => {
    const { transport, fromKernel, answer } = setup();
    const listener = vi.fn();
    transport.onEvent(listener);
    const waiting = transport.send('A');
    fromKernel.write('{not json\0');
    await expect(waiting).rejects.toThrow('浏览器控制协议返回了无效消息');
    // The transport still reads after the failure, but its pending requests and listeners are
    // cleared, so neither message has any effect.
    answer({ id: 1, result: {} });
    answer({ method: 'Late.event' });
    await tick();
    expect(listener).not.toHaveBeenCalled();
    await expect(transport.send('B')).rejects.toThrow('浏览器控制管道不可用');
  });

  // Each row gives the waiting request the cause of its own failure, while a later send gets the
  // same "unavailable" text in all of them. Destroying a stream with an error emits 'error' before
  // 'close', so the specific message wins.
  it.each([
    ['the read side closes', (s: ReturnType<typeof setup>) => s.fromKernel.destroy(), '浏览器控制管道已关闭'],
    ['the read side errors', (s: ReturnType<typeof setup>) => s.fromKernel.destroy(new Error('EPIPE read')), 'EPIPE read'],
    ['the write side errors', (s: ReturnType<typeof setup>) => s.toKernel.destroy(new Error('EPIPE write')), 'EPIPE write'],
    ['close() is called', (s: ReturnType<typeof setup>) => s.transport.close(), '浏览器控制管道已关闭'],
  ])('when %s, waiting requests fail and new ones are refused', async (_label, act, message) => {
    const state = setup();
    const waiting = state.transport.send('A');
    act(state);
    await expect(waiting).rejects.toThrow(message);
    await expect(state.transport.send('B')).rejects.toThrow('浏览器控制管道不可用');
    // Closing a transport that has already failed, or was already closed, must return quietly.
    state.transport.close();
  });

  it('fails at once what waited on a session the kernel detached, and only that', async () => {
    const { transport, answer } = setup();
    const events: any[] = [];
    transport.onEvent((event) => events.push(event));
    const onClosedTab = transport.send('Runtime.evaluate', {}, 'S1');
    const onOtherTab = transport.send('Runtime.evaluate', {}, 'S2');
    const browserLevel = transport.send('Target.getTargets');
    // The ended session is named inside params. Only request 1 was stored with S1; request 3 has
    // no session, so no detach can match it.
    answer({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await expect(onClosedTab).rejects.toThrow('Session with given id not found.');
    answer({ id: 2, result: { value: 2 } });
    answer({ id: 3, result: { targetInfos: [] } });
    await expect(onOtherTab).resolves.toEqual({ value: 2 });
    await expect(browserLevel).resolves.toEqual({ targetInfos: [] });
    // The detach is still passed on to listeners after it has failed the requests of its session.
    expect(events.map((event) => event.method)).toEqual(['Target.detachedFromTarget']);
    expect(transport.isClosed).toBe(false);
  });

  it('holds a listener added twice once and stops calling it after unsubscribe', async () => {
    const { transport, answer } = setup();
    const listener = vi.fn();
    transport.onEvent(listener);
    // Listeners are held in a Set, so this second registration adds nothing, and its unsubscribe
    // function alone removes the listener completely.
    const off = transport.onEvent(listener);
    answer({ method: 'E' });
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
    off();
    answer({ method: 'E' });
    await tick();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
