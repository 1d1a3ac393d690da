/*
 * Exercises the sync toolbar against a fake syncer, with timers and animation frames under the
 * test's control. `fakeSyncer` keeps the listeners the toolbar registers, so `push` and `attend`
 * can play the host's events, while its mocked methods answer calls without sending any event.
 * `mount` must run before either of them, since there are no listeners earlier. `hover` and
 * `advance` then move the pointer and the clock, and the assertions read the toolbar's data
 * attributes, its texts and the sizes it requested.
 */
import { App as AntApp, ConfigProvider } from 'antd';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserApi, SyncStatus } from '../../bridge/browser-api.ts';
import { findByText } from '../test-kit.tsx';
import { ATTENTION_MS, COLLAPSE_DELAY_MS, SyncToolbar } from './SyncToolbar.tsx';

/**
 * Three profile ids, which is where the "3" in the expected status texts comes from.
 */
const RUNNING: SyncStatus = { state: 'running', message: '内核同步已开启', profileIds: ['a', 'b', 'c'], masterProfileId: 'a', relayedEvents: 0 };

/**
 * The methods return a changed copy of `initial` and do not notify listeners, so a test sees
 * exactly which change came from an answer and which from a pushed event.
 */
function fakeSyncer(initial: SyncStatus = RUNNING) {
  const changed = new Set<(status: SyncStatus) => void>();
  const attention = new Set<() => void>();
  const api = {
    status: vi.fn(async () => initial),
    pause: vi.fn(async () => ({ ...initial, state: 'paused' as const })),
    resume: vi.fn(async () => ({ ...initial, state: 'running' as const })),
    stop: vi.fn(async () => ({ ...initial, state: 'stopped' as const, message: '同步器已停止', profileIds: [] })),
    bringBrowsersToFront: vi.fn(async () => 3),
    manageTabs: vi.fn(async () => ({ command: 'unify' as const, affectedProfiles: 2, affectedTabs: 4, message: '标签页已统一' })),
    resizeToolbar: vi.fn(async () => undefined),
    onChanged: vi.fn((listener: (status: SyncStatus) => void) => {
      changed.add(listener);
      // Returns the unsubscribe function, as the toolbar expects from a subscription; after that
      // `push` no longer reaches the listener.
      return () => changed.delete(listener);
    }),
    onToolbarAttention: vi.fn((listener: () => void) => {
      attention.add(listener);
      return () => attention.delete(listener);
    }),
  } as unknown as BrowserApi['syncer'] & { resizeToolbar: ReturnType<typeof vi.fn> };
  return {
    api,
    // Wrapped in `act`, so the re-render caused by the listeners is finished when the promise
    // resolves.
    push: (status: SyncStatus) => act(async () => changed.forEach((listener) => listener(status))),
    attend: () => act(async () => attention.forEach((listener) => listener())),
  };
}

let root: Root | undefined;
const toolbar = () => document.querySelector<HTMLElement>('.sync-toolbar')!;
const mode = () => toolbar().dataset.mode;
/**
 * Timers that fire here set React state, so the advance runs inside `act` to have the result
 * rendered before the next assertion.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const hover = (type: 'mouseover' | 'mouseout') =>
  act(async () => {
    // React's enter and leave follow the pointer moving over and out of the element.
    toolbar().dispatchEvent(new MouseEvent(type, { bubbles: true, relatedTarget: document.body }));
  });

async function mount(api: BrowserApi['syncer']) {
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container);
    root.render(
      <ConfigProvider button={{ autoInsertSpace: false }}>
        <AntApp>
          <SyncToolbar api={api} />
        </AntApp>
      </ConfigProvider>,
    );
  });
  // Lets the initial `status` answer and timers with zero delay take effect; an async `act` also
  // flushes pending promises.
  await act(async () => vi.advanceTimersByTime(0));
}

beforeEach(() => {
  // Only these four are faked. Promises and microtasks stay real, so awaited mocks still settle by
  // themselves, and frames have to be advanced by hand for the attention pulse.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(async () => {
  // Unmounted while the timers are still fake, so pending ones are cleared by the same
  // implementation that created them.
  await act(async () => root?.unmount());
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('sync toolbar', () => {
  it('shows the state of the session and turns the middle button to resume when paused', async () => {
    const { api, push } = fakeSyncer();
    await mount(api);
    expect(document.querySelector('.sync-status-text')!.textContent).toBe('3 个环境正在同步中');
    await push({ ...RUNNING, state: 'paused' });
    expect(document.querySelector('.sync-status-text')!.textContent).toBe('3 个环境同步已暂停');
    expect(document.querySelector('.sync-pause')!.getAttribute('aria-label')).toBe('继续同步');
    // Once stopped, the list of profiles is empty and the status line shows the host's message in
    // place of a count.
    await push({ ...RUNNING, state: 'stopped', message: '同步器已停止：主控窗口已关闭', profileIds: [] });
    expect(document.querySelector('.sync-status-text')!.textContent).toBe('同步器已停止：主控窗口已关闭');
  });

  it('expands on entering, collapses 1200 ms after leaving, and asks the shell for each size', async () => {
    const { api } = fakeSyncer();
    await mount(api);
    expect(mode()).toBe('collapsed');
    await hover('mouseover');
    expect(mode()).toBe('expanded');
    await hover('mouseout');
    // Stops one millisecond short of the delay, at 1199 ms, and the next step completes it, which
    // pins the limit from both sides.
    await advance(COLLAPSE_DELAY_MS - 1);
    expect(mode()).toBe('expanded');
    await advance(1);
    expect(mode()).toBe('collapsed');
    // Two requests only: the toolbar starts collapsed and does not ask for that size on mounting.
    expect(api.resizeToolbar.mock.calls.map(([size]) => size)).toEqual(['expanded', 'collapsed']);
  });

  it('stays expanded while the tab menu is open, and collapses after leaving once it is closed', async () => {
    const { api } = fakeSyncer();
    await mount(api);
    await hover('mouseover');
    await act(async () => findByText('标签页管理')!.closest('button')!.click());
    await advance(0);
    // The open menu asks for a third size, `tabs`, while `data-mode` remains `expanded`.
    expect(api.resizeToolbar.mock.calls.at(-1)).toEqual(['tabs']);
    await hover('mouseout');
    // Twice the delay, so a collapse that was merely postponed by the menu would most likely show.
    await advance(COLLAPSE_DELAY_MS * 2);
    expect(mode()).toBe('expanded');
    await act(async () => findByText('标签页管理')!.closest('button')!.click());
    await advance(0);
    expect(api.resizeToolbar.mock.calls.at(-1)).toEqual(['expanded']);
    // The pointer left while the menu was open, which had no effect; this new leave starts the
    // delay with the menu closed.
    await hover('mouseout');
    await advance(COLLAPSE_DELAY_MS);
    expect(mode()).toBe('collapsed');
  });

  it('plays the attention pulse again from its start for a second event 100 ms later', async () => {
    const { api, attend } = fakeSyncer();
    await mount(api);
    await attend();
    // The attribute is off first and comes on with the next frame, 16 ms later. That gap lets a
    // pulse already running start again from its beginning.
    expect(toolbar().dataset.attention).toBe('off');
    await advance(16);
    expect(toolbar().dataset.attention).toBe('on');
    await advance(100);
    await attend();
    expect(toolbar().dataset.attention).toBe('off');
    await advance(16);
    expect(toolbar().dataset.attention).toBe('on');
    // The first pulse's end no longer applies: the second lasts its full 700 ms.
    await advance(ATTENTION_MS - 16);
    expect(toolbar().dataset.attention).toBe('on');
    await advance(16);
    expect(toolbar().dataset.attention).toBe('off');
  });

  it('keeps the stop in progress after a successful stop, and offers no tab menu once stopped', async () => {
    const { api } = fakeSyncer();
    await mount(api);
    await act(async () => document.querySelector<HTMLButtonElement>('.sync-stop')!.click());
    await advance(0);
    expect(api.stop).toHaveBeenCalledTimes(1);
    // The stop has been answered, yet the button keeps its loading state, so it does not invite a
    // second stop.
    expect(document.querySelector('.sync-stop')!.classList.contains('ant-btn-loading')).toBe(true);
    await hover('mouseover');
    // No status was pushed here, so the answer of `stop` alone must have put the toolbar into the
    // stopped state.
    expect((findByText('标签页管理')!.closest('button') as HTMLButtonElement).disabled).toBe(true);
  });
});
