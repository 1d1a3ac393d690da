import { describe, expect, it } from 'vitest';
import { PUSH_EVENTS } from '../../../bridge/browser-api.ts';
import type { Profile } from '../../profiles/profile-record.ts';
import { PUSH_TARGETS, pagePushes, type PushWindow } from './push-events.ts';

class RecordingWindow implements PushWindow {
  readonly sent: unknown[][] = [];
  destroyed = false;
  send(event: string, ...args: unknown[]): void {
    this.sent.push([event, ...args]);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

const stored = { id: 'p1', name: '环境一', status: 'running', proxy: { type: 'http', host: '127.0.0.1', port: 8080, username: 'u', password: 'secret' } } as unknown as Profile;

describe('push events to the windows', () => {
  it('sends every event of the bridge to its windows with its payload', () => {
    expect(Object.keys(PUSH_TARGETS).sort()).toEqual(PUSH_EVENTS.map((entry) => entry.event).sort());
    const main = new RecordingWindow();
    const toolbar = new RecordingWindow();
    const push = pagePushes({ main: () => main, toolbar: () => toolbar });
    push.accountChanged({ authenticated: false, email: '' });
    push.profileChanged(stored);
    push.updatesChanged({ stage: 'current' });
    push.automationChanged({ state: 'stopped' });
    push.syncChanged({ state: 'running' });
    push.toolbarAttention();
    push.schedulerChanged([{ id: 't1' }]);
    push.mcpChanged({ state: 'ready' });
    expect(main.sent.map((entry) => entry[0])).toEqual([
      'account:changed',
      'profiles:changed',
      'updates:changed',
      'automation:changed',
      'syncer:changed',
      'scheduler:changed',
      'mcp:changed',
    ]);
    expect(toolbar.sent).toEqual([['syncer:changed', { state: 'running' }], ['syncer:toolbar-attention']]);
    // The profile leaves the host as its public copy; the stored record is untouched.
    expect(main.sent[1][1]).toMatchObject({ id: 'p1', proxy: { password: '', passwordStored: true } });
    expect(stored.proxy.password).toBe('secret');
    expect(main.sent[5]).toEqual(['scheduler:changed', [{ id: 't1' }]]);
  });

  it('skips a window that is gone or not there', () => {
    const main = new RecordingWindow();
    main.destroyed = true;
    const push = pagePushes({ main: () => main, toolbar: () => undefined });
    push.syncChanged({ state: 'stopped' });
    push.toolbarAttention();
    expect(main.sent).toEqual([]);
  });
});
