import { AimOutlined, PauseCircleOutlined, PlayCircleOutlined, StopOutlined, SyncOutlined } from '@ant-design/icons';
import { App as AntApp, Button, Dropdown, Tooltip } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { BrowserApi, SyncStatus } from '../../bridge/browser-api.ts';
import { browserApi } from '../browser-api-client.ts';
import { dialogFailure } from '../dialogs/dialog-failure.ts';
import './sync-toolbar.css';

export type ToolbarMode = 'collapsed' | 'expanded';
type Command = 'front' | 'pause' | 'resume' | 'stop' | 'unify';

export const COLLAPSE_DELAY_MS = 1200;
export const ATTENTION_MS = 700;

export interface SyncToolbarProps {
  /** The host's synchroniser operations (the bridge's by default). */
  api?: BrowserApi['syncer'];
}

function StatusText({ status }: { status: SyncStatus | null }) {
  const count = status?.profileIds.length ?? 0;
  const state = status?.state;
  const colour = state === 'running' ? '#16a34a' : state === 'paused' ? '#d97706' : '#6b7280';
  return (
    <span className="sync-status-text" data-state={state ?? 'none'} style={{ color: colour, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
      {state === 'running' ? (
        <>
          {count} 个环境正在同步中
        </>
      ) : state === 'paused' ? (
        <>
          {count} 个环境同步已暂停
        </>
      ) : status ? (
        status.message
      ) : (
        '同步器已停止'
      )}
    </span>
  );
}

/** The floating toolbar of a running synchronisation: status, bring-to-front, pause or resume, stop, unify tabs. */
export function SyncToolbar({ api }: SyncToolbarProps = {}) {
  const { message } = AntApp.useApp();
  const syncer = useCallback(() => api ?? browserApi().syncer, [api]);
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [mode, setModeState] = useState<ToolbarMode>('collapsed');
  const [menuOpen, setMenuOpen] = useState(false);
  const [command, setCommand] = useState<Command | null>(null);
  const [attention, setAttention] = useState(false);
  const collapseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const attentionTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const frame = useRef<number | undefined>(undefined);
  const live = useRef({ menuOpen, command, mode });
  live.current = { menuOpen, command, mode };

  const cancelCollapse = () => {
    if (collapseTimer.current !== undefined) clearTimeout(collapseTimer.current);
    collapseTimer.current = undefined;
  };

  const resize = useCallback(
    (size: 'collapsed' | 'expanded' | 'tabs') => {
      void syncer()
        .resizeToolbar(size)
        .catch(() => undefined);
    },
    [syncer],
  );

  const setMode = useCallback(
    (next: ToolbarMode) => {
      cancelCollapse();
      setMenuOpen(false);
      setModeState(next);
      resize(next);
    },
    [resize],
  );

  useEffect(() => {
    let alive = true;
    syncer()
      .status()
      .then((read) => {
        if (alive) setStatus(read);
      })
      .catch(() => undefined);
    const offChanged = syncer().onChanged((next) => setStatus(next));
    const offAttention = syncer().onToolbarAttention(() => {
      // A cleared flag and a fresh frame let the pulse start again from its beginning.
      setAttention(false);
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
      if (attentionTimer.current !== undefined) clearTimeout(attentionTimer.current);
      frame.current = requestAnimationFrame(() => {
        frame.current = undefined;
        setAttention(true);
        attentionTimer.current = setTimeout(() => {
          attentionTimer.current = undefined;
          setAttention(false);
        }, ATTENTION_MS);
      });
    });
    return () => {
      alive = false;
      offChanged();
      offAttention();
      cancelCollapse();
      if (attentionTimer.current !== undefined) clearTimeout(attentionTimer.current);
      if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    };
  }, [syncer]);

  const onEnter = () => {
    cancelCollapse();
    if (live.current.mode === 'collapsed') setMode('expanded');
  };

  const onLeave = () => {
    if (live.current.mode !== 'expanded' || live.current.menuOpen || live.current.command) return;
    cancelCollapse();
    collapseTimer.current = setTimeout(() => {
      collapseTimer.current = undefined;
      setMode('collapsed');
    }, COLLAPSE_DELAY_MS);
  };

  const onMenu = (open: boolean) => {
    setMenuOpen(open);
    resize(open ? 'tabs' : 'expanded');
  };

  const run = async (name: Command, action: () => Promise<void>) => {
    setCommand(name);
    let keep = false;
    try {
      await action();
      // After a stop the shell removes the window; the mark stays until then.
      keep = name === 'stop';
    } catch (error) {
      message.error(dialogFailure(error));
    } finally {
      if (!keep) setCommand(null);
    }
  };

  const running = status?.state === 'running';
  const paused = status?.state === 'paused';
  const active = running || paused;
  const front = () => run('front', async () => void (await syncer().bringBrowsersToFront()));
  const pauseOrResume = () => (paused ? run('resume', async () => setStatus(await syncer().resume())) : run('pause', async () => setStatus(await syncer().pause())));
  const stop = () => run('stop', async () => setStatus(await syncer().stop()));
  const unify = () =>
    run('unify', async () => {
      const result = await syncer().manageTabs('unify');
      message.success(result.message);
    });

  const pauseLabel = paused ? '继续同步' : '暂停同步';
  const frontButton = (disabled: boolean) => (
    <Tooltip title="将所有已打开的浏览器显示在最前面">
      <Button className="sync-front" icon={<AimOutlined />} aria-label="全部浏览器置前" loading={command === 'front'} disabled={disabled} onClick={() => void front()} />
    </Tooltip>
  );
  const pauseButton = (disabled: boolean) => (
    <Tooltip title={pauseLabel}>
      <Button className="sync-pause" icon={paused ? <PlayCircleOutlined /> : <PauseCircleOutlined />} aria-label={pauseLabel} loading={command === 'pause' || command === 'resume'} disabled={disabled} onClick={() => void pauseOrResume()} />
    </Tooltip>
  );
  const stopButton = (
    <Tooltip title="停止同步并关闭工具条">
      <Button className="sync-stop" danger type="primary" icon={<StopOutlined />} aria-label="停止同步" loading={command === 'stop'} onClick={() => void stop()}>
        停止
      </Button>
    </Tooltip>
  );

  return (
    <div
      className={`sync-toolbar sync-toolbar-${mode}${attention ? ' sync-toolbar-attention' : ''}`}
      data-mode={mode}
      data-attention={attention ? 'on' : 'off'}
      onMouseEnter={onEnter}
      onMouseLeave={onLeave}
    >
      {mode === 'collapsed' ? (
        <div className="sync-row">
          <div className="sync-drag">
            <StatusText status={status} />
          </div>
          {frontButton(false)}
          {pauseButton(false)}
          {stopButton}
        </div>
      ) : (
        <>
          <div className="sync-row">
            <div className="sync-drag sync-title">
              <SyncOutlined aria-hidden="true" /> <span>同步操作</span>
            </div>
            <Dropdown
              trigger={['click']}
              placement="bottomRight"
              open={menuOpen}
              onOpenChange={onMenu}
              disabled={!running || command === 'unify'}
              menu={{ items: [{ key: 'unify', label: '统一标签页' }], onClick: () => void unify() }}
            >
              <Button className="sync-tabs" loading={command === 'unify'} disabled={!running || command === 'unify'}>
                标签页管理
              </Button>
            </Dropdown>
          </div>
          <div className="sync-row">
            <div className="sync-drag">
              <StatusText status={status} />
            </div>
            {frontButton(!active)}
            {pauseButton(!active)}
            {stopButton}
          </div>
        </>
      )}
    </div>
  );
}
