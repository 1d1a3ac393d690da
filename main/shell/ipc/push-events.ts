import { PUSH_EVENTS, type PushEventName } from '../../../bridge/browser-api.ts';
import type { Profile } from '../../profiles/profile-record.ts';
import { publicProfile } from '../../profiles/public-profile.ts';

/** A window that push events reach; the shell's windows drop an event whose page has no transport. */
export interface PushWindow {
  send(event: string, ...args: unknown[]): void;
  isDestroyed?(): boolean;
}

export type PushTarget = 'main' | 'toolbar';

/** Which windows each push event goes to. */
export const PUSH_TARGETS: Readonly<Record<PushEventName, readonly PushTarget[]>> = {
  'account:changed': ['main'],
  'profiles:changed': ['main'],
  'updates:changed': ['main'],
  'automation:changed': ['main'],
  'syncer:changed': ['main', 'toolbar'],
  'syncer:toolbar-attention': ['toolbar'],
  'scheduler:changed': ['main'],
  'mcp:changed': ['main'],
};

/** The windows as they are at the moment of sending: either may not exist (yet, or any more). */
export interface PushWindows {
  main(): PushWindow | undefined;
  toolbar(): PushWindow | undefined;
}

/**
 * The host's side of the bridge's subscriptions: one sender per push event. The start-up hands these
 * to the components' change listeners. A stored profile leaves the host only as its public copy.
 */
export interface PagePushes {
  accountChanged(status: unknown): void;
  profileChanged(profile: Profile): void;
  updatesChanged(status: unknown): void;
  automationChanged(status: unknown): void;
  syncChanged(status: unknown): void;
  toolbarAttention(): void;
  schedulerChanged(tasks: readonly unknown[]): void;
  mcpChanged(status: unknown): void;
}

export function pagePushes(windows: PushWindows): PagePushes {
  const known = new Set(PUSH_EVENTS.map((entry) => entry.event));
  const push = (event: PushEventName, ...args: unknown[]) => {
    if (!known.has(event)) throw new Error(`push event without a subscription: ${event}`);
    for (const target of PUSH_TARGETS[event]) {
      const window = windows[target]();
      if (!window || window.isDestroyed?.()) continue;
      window.send(event, ...args);
    }
  };
  return {
    accountChanged: (status) => push('account:changed', status),
    profileChanged: (profile) => push('profiles:changed', publicProfile(profile)),
    updatesChanged: (status) => push('updates:changed', status),
    automationChanged: (status) => push('automation:changed', status),
    syncChanged: (status) => push('syncer:changed', status),
    toolbarAttention: () => push('syncer:toolbar-attention'),
    schedulerChanged: (tasks) => push('scheduler:changed', tasks),
    mcpChanged: (status) => push('mcp:changed', status),
  };
}
