import { App as AntApp, Form } from 'antd';
import { act, useRef, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { FakeHost } from '../../test-support/fake-host/index.ts';
import { click, confirmTitles, findByText, settle, toasts, waitFor } from '../test-kit.tsx';
import { GEO_CONFLICT_MARKER } from './profile-actions.ts';
import { initialAppState, type AppState } from './state.ts';
import { useProfileActions, type ProfileActions } from './useProfileActions.tsx';

// The shared actions driven directly, for the callers whose dialogs live elsewhere.

let host: FakeHost;
let root: Root | undefined;

interface Probe {
  actions: ProfileActions;
  state: () => AppState;
  patch(change: Partial<AppState>): void;
  failures: unknown[];
}

async function mountActions(initial: Partial<AppState> = {}): Promise<Probe> {
  let probe!: Probe;
  const failures: unknown[] = [];
  function Harness() {
    const { message, modal } = AntApp.useApp();
    const [state, setState] = useState<AppState>(() => ({ ...initialAppState(), ...initial }));
    const stateRef = useRef(state);
    stateRef.current = state;
    const [form] = Form.useForm();
    const patch = (change: Partial<AppState> | ((current: AppState) => Partial<AppState>)) =>
      setState((current) => ({ ...current, ...(typeof change === 'function' ? change(current) : change) }));
    const actions = useProfileActions({
      api: host.api(),
      message,
      modal,
      stateRef,
      patch,
      fail: (error) => {
        failures.push(error);
      },
      withBusy: async (_id, action) => {
        try {
          return await action();
        } catch (error) {
          failures.push(error);
          return undefined;
        }
      },
      upsert: (profile) => patch((current) => ({ profiles: [profile, ...current.profiles.filter((entry) => entry.id !== profile.id)] })),
      openEditor: () => {},
      runDiagnostics: async () => {},
      refreshStorageOverview: async () => {},
      quickProxyForm: form,
    });
    probe = { actions, state: () => stateRef.current, patch, failures };
    return null;
  }
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container);
    root.render(
      <AntApp>
        <Harness />
      </AntApp>,
    );
  });
  return probe;
}

afterEach(async () => {
  await act(async () => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
  await host?.dispose();
});

const first = () => host.profiles.list()[0] as unknown as PublicProfile;
const bounds = { x: 0, y: 0, width: 800, height: 600 };

describe('launch with confirmation', () => {
  it('asks for no tiling when the launch carries bounds, and retries a confirmed conflict with the same bounds', async () => {
    host = await FakeHost.create({ profileCount: 1 });
    const probe = await mountActions();
    host.failNext('profiles:launch', `${GEO_CONFLICT_MARKER}: 出口不一致`);
    let launched: PublicProfile | null | undefined;
    await act(async () => {
      void probe.actions.launchWithGeoConflictConfirmation(first(), { windowBounds: bounds }).then((value) => (launched = value));
    });
    await waitFor(() => confirmTitles().length === 1);
    expect(confirmTitles()).toEqual([`#1 ${first().name} 的代理地区存在冲突`]);
    await click(findByText('了解风险，继续打开'));
    await waitFor(() => launched !== undefined);
    expect(launched?.status).toBe('running');
    expect(host.callsOf('profiles:launch')).toEqual([
      [first().id, { windowBounds: bounds }],
      [first().id, { windowBounds: bounds, allowGeoConflict: true }],
    ]);
    expect(host.callsOf('system:display-work-area')).toEqual([]);
    expect(host.callsOf('system:tile-running-windows')).toEqual([]);
  });

  it('passes a failed tiling by: the launch counts as done', async () => {
    host = await FakeHost.create({ profileCount: 1 });
    const probe = await mountActions();
    host.failNext('system:tile-running-windows', '窗口平铺尺寸无效');
    let launched: PublicProfile | null | undefined;
    await act(async () => {
      launched = await probe.actions.launchWithGeoConflictConfirmation(first());
    });
    await waitFor(() => host.callsOf('system:tile-running-windows').length === 1);
    await settle();
    expect(launched?.status).toBe('running');
    expect(host.callsOf('system:tile-running-windows')).toHaveLength(1);
    expect(probe.failures).toEqual([]);
  });
});

describe('workspace migration', () => {
  it('keeps the dialog open without a toast when the file dialog was cancelled', async () => {
    host = await FakeHost.create({ profileCount: 1 });
    const probe = await mountActions({ migrationMode: 'export' });
    host.state.running.clear();
    const original = host.invoke.bind(host);
    host.invoke = async (channel, args) => (channel === 'profiles:export-workspace' ? null : original(channel, args));
    await act(async () => probe.actions.runWorkspaceMigration('long-password', 'rename'));
    expect(probe.state().migrationMode).toBe('export');
    expect(probe.state().migrationBusy).toBe(false);
    expect(toasts('success')).toEqual([]);
  });

  it('reports an export with its size and an import with renamed but no skipped profiles', async () => {
    host = await FakeHost.create({ profileCount: 1 });
    const probe = await mountActions({ migrationMode: 'export' });
    const original = host.invoke.bind(host);
    const answer = { path: '/x', profileCount: 3, importedCount: 4, renamedCount: 2, skippedCount: 0, extensionCount: 0, totalBytes: 1536, fileCount: 1 };
    host.invoke = async (channel, args) => (channel.endsWith('-workspace') ? answer : original(channel, args));
    await act(async () => probe.actions.runWorkspaceMigration('long-password', 'rename'));
    await waitFor(() => toasts('success').length === 1);
    expect(toasts('success')).toEqual(['已加密导出 3 个环境、1.5 KB']);
    expect(probe.state().migrationMode).toBeNull();

    await act(async () => probe.patch({ migrationMode: 'import' }));
    await act(async () => probe.actions.runWorkspaceMigration('long-password', 'skip'));
    await waitFor(() => toasts('success').length === 2);
    expect(toasts('success')).toContain('已导入 4 个环境，自动改名 2 个');
    expect(host.callsOf('profiles:list')).toHaveLength(1);
    expect(host.callsOf('extensions:list')).toHaveLength(1);
  });
});

