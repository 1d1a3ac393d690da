import { FilterOutlined, InfoCircleOutlined } from '@ant-design/icons';
import { Alert, Button, Checkbox, Dropdown, Empty, Modal, Tag, Tooltip, Typography, message as antMessage } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { BrowserApi, PublicProfile, SyncStatus, WorkArea } from '../../bridge/browser-api.ts';
import { browserApi } from '../browser-api-client.ts';
import { HostText } from '../i18n/HostText.tsx';
import { dialogFailure } from './dialog-failure.ts';

export interface SyncerModalProps {
  open: boolean;
  profiles: PublicProfile[];
  busyIds: ReadonlySet<string>;
  /** Launches through the main window's launch path; nothing when the user declined a confirmation there. */
  onLaunchProfile(profile: PublicProfile): Promise<PublicProfile | null | undefined>;
  onProfileChanged(profile: PublicProfile): void;
  onClose(): void;
  /** The host's synchroniser and display operations (the bridge's by default). */
  api?: Pick<BrowserApi, 'syncer' | 'system'>;
}

type Filter = 'running' | 'selected';

export interface Result {
  kind: 'warning' | 'error' | 'success' | 'info';
  title: string;
  /** Launch failures as "#serial · name" and the host's message, and other detail texts. */
  lines: { label?: string; text: string }[];
}

const bySerial = (a: PublicProfile, b: PublicProfile) => a.serialNumber - b.serialNumber || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The profiles ready for synchronisation, in serial order. */
export function runningProfiles(profiles: readonly PublicProfile[]): PublicProfile[] {
  return profiles.filter((profile) => profile.status === 'running').sort(bySerial);
}

/** The leader stays while it is chosen; otherwise the first chosen profile leads (none when nothing is chosen). */
export function leaderOf(chosen: readonly string[], leader: string | null): string | null {
  if (leader !== null && chosen.includes(leader)) return leader;
  return chosen[0] ?? null;
}

export interface StartSteps {
  launch(profile: PublicProfile): Promise<PublicProfile | null | undefined>;
  changed(profile: PublicProfile): void;
  workArea(): Promise<WorkArea>;
  start(ids: string[], workArea: WorkArea): Promise<SyncStatus>;
}

/**
 * Launches the chosen profiles that are not running, one after the other in serial order, then starts
 * the synchronisation of the ready ones with the leader first. A failed launch is a line of the result.
 */
export async function startSynchronisation(chosen: readonly PublicProfile[], leaderId: string | null, steps: StartSteps): Promise<{ status?: SyncStatus; result: Result | null }> {
  const lines: Result['lines'] = [];
  const ready: PublicProfile[] = [];
  for (let profile of [...chosen].sort(bySerial)) {
    if (profile.status !== 'running') {
      try {
        const launched = await steps.launch(profile);
        if (launched) {
          steps.changed(launched);
          profile = launched;
        }
      } catch (error) {
        lines.push({ label: `#${profile.serialNumber} · ${profile.name}: `, text: dialogFailure(error) });
        continue;
      }
    }
    if (profile.status === 'running') ready.push(profile);
  }
  if (ready.length < 2) return { result: { kind: 'warning', title: '运行中的环境不足 2 个', lines } };
  const leader = ready.find((profile) => profile.id === leaderId) ?? ready[0];
  const ids = [leader.id, ...ready.filter((profile) => profile.id !== leader.id).map((profile) => profile.id)];
  try {
    const status = await steps.start(ids, await steps.workArea());
    return { status, result: lines.length ? { kind: 'warning', title: '同步已开始，部分环境启动失败', lines } : null };
  } catch (error) {
    return { result: { kind: 'warning', title: '同步启动失败', lines: [{ text: dialogFailure(error) }, ...lines] } };
  }
}

/** The dialog that starts a synchronisation of running profiles with one of them as the leader. */
export function SyncerModal({ open, profiles, busyIds, onLaunchProfile, onProfileChanged, onClose, api }: SyncerModalProps) {
  const host = () => api ?? browserApi();
  const [toast, toastHolder] = antMessage.useMessage();
  const [targetIds, setTargetIds] = useState<string[]>([]);
  const [masterId, setMasterId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<Result | null>(null);
  const [status, setStatus] = useState<SyncStatus | null>(null);
  const [filter, setFilter] = useState<Filter>('running');
  const [hint, setHint] = useState(true);
  const master = useRef(masterId);
  master.current = masterId;

  const running = useMemo(() => runningProfiles(profiles), [profiles]);
  const runningKey = running.map((profile) => profile.id).join('\n');

  // On opening, and whenever a profile starts or stops while open, the choice starts again from every running profile.
  useEffect(() => {
    if (!open) return;
    const ids = running.map((profile) => profile.id);
    setTargetIds(ids);
    setMasterId(leaderOf(ids, master.current));
    setFilter('running');
    setHint(true);
    setResult(null);
    let alive = true;
    host()
      .syncer.status()
      .then((read) => {
        if (!alive) return;
        setStatus(read);
        if (read.masterProfileId && ids.includes(read.masterProfileId)) setMasterId(read.masterProfileId);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open, runningKey]);

  const choose = (next: string[]) => {
    setTargetIds(next);
    setMasterId((current) => leaderOf(next, current));
  };

  const active = status?.state === 'running' || status?.state === 'paused';
  const shownLeader = status && active && status.masterProfileId ? status.masterProfileId : masterId;
  const visible = filter === 'selected' ? running.filter((profile) => targetIds.includes(profile.id)) : running;

  const start = async () => {
    const chosen = profiles.filter((profile) => targetIds.includes(profile.id));
    if (chosen.length < 2) {
      toast.warning('至少需要选择 2 个环境');
      return;
    }
    setBusy(true);
    setResult(null);
    try {
      const outcome = await startSynchronisation(chosen, masterId, {
        launch: onLaunchProfile,
        changed: onProfileChanged,
        workArea: () => host().system.displayWorkArea(),
        start: (ids, workArea) => host().syncer.start(ids, workArea),
      });
      setResult(outcome.result);
      if (outcome.status) {
        setStatus(outcome.status);
        if (outcome.status.masterProfileId) setMasterId(outcome.status.masterProfileId);
        toast.success('同步已开始');
        onClose();
      }
    } finally {
      setBusy(false);
    }
  };

  const anyChosen = targetIds.length > 0;
  return (
    <Modal
      open={open}
      width={520}
      footer={null}
      closable={false}
      mask={false}
      keyboard
      destroyOnHidden
      onCancel={onClose}
      className="syncer-modal"
      title={
        <span>
          同步器{' '}
          <Tooltip title="选择至少两个环境，并指定其中一个为主控">
            <InfoCircleOutlined aria-label="选择至少两个环境，并指定其中一个为主控" />
          </Tooltip>
        </span>
      }
    >
      {toastHolder}
      {hint ? <Alert type="info" showIcon closable message="主控窗口位置已支持自定义输入，请按需设置" onClose={() => setHint(false)} style={{ marginBottom: 12 }} /> : null}
      <div className="syncer-header" style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', marginBottom: 8 }}>
        <Checkbox
          className="syncer-all"
          checked={anyChosen}
          indeterminate={anyChosen && targetIds.length < visible.length}
          disabled={busy || active}
          onChange={(event) => choose(event.target.checked ? visible.map((profile) => profile.id) : [])}
        >
          已选 {targetIds.length} 项
        </Checkbox>
        <Dropdown
          trigger={['click']}
          menu={{
            selectable: true,
            selectedKeys: [filter],
            items: [
              { key: 'selected', label: '已选择' },
              { key: 'running', label: '运行中环境' },
            ],
            onClick: ({ key }) => setFilter(key as Filter),
          }}
        >
          <Button className="syncer-filter" icon={<FilterOutlined />}>
            筛选
          </Button>
        </Dropdown>
      </div>
      {result ? (
        <Alert
          className="syncer-result"
          type={result.kind}
          showIcon
          style={{ marginBottom: 8 }}
          message={result.title}
          description={
            result.lines.length ? (
              <div>
                {result.lines.map((line, index) => (
                  <div key={index} className="syncer-result-line">
                    {line.label}
                    <HostText text={line.text} />
                  </div>
                ))}
              </div>
            ) : undefined
          }
        />
      ) : null}
      {status?.lastError ? <Alert type="warning" showIcon style={{ marginBottom: 8 }} message={<HostText text={status.lastError} />} /> : null}
      <div className="syncer-list" style={{ maxHeight: 320, overflowY: 'auto', marginBottom: 12 }}>
        {visible.length === 0 ? (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={filter === 'selected' ? '当前没有已选择的运行中环境' : '暂无运行中的环境'} />
        ) : (
          visible.map((profile) => {
            const chosen = targetIds.includes(profile.id);
            const leads = chosen && profile.id === shownLeader;
            const rowDisabled = busy || active || busyIds.has(profile.id);
            return (
              <div key={profile.id} className="syncer-row" data-profile-id={profile.id} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}>
                <Checkbox
                  checked={chosen}
                  disabled={busy || active}
                  onChange={(event) => choose(event.target.checked ? [...targetIds, profile.id] : targetIds.filter((id) => id !== profile.id))}
                >
                  <Typography.Text strong>
                    {profile.name}
                  </Typography.Text>
                </Checkbox>
                {leads ? <Tag color="green">主控</Tag> : null}
                <span style={{ flex: '1 1 auto' }} />
                <Button
                  size="small"
                  type={leads ? 'link' : 'text'}
                  className="syncer-leader"
                  disabled={rowDisabled}
                  onClick={() => {
                    if (!chosen) setTargetIds([...targetIds, profile.id]);
                    setMasterId(profile.id);
                  }}
                >
                  {profile.id === masterId && chosen ? '当前主控' : '设为主控'}
                </Button>
              </div>
            );
          })
        )}
      </div>
      <Button type="primary" block className="syncer-start" loading={busy} disabled={active} onClick={() => void start()}>
        开始同步
      </Button>
    </Modal>
  );
}
