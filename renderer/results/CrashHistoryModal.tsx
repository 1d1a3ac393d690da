import { Alert, Button, Empty, Modal, Spin, Tag } from 'antd';
import type { CrashRecord, PublicProfile } from '../../bridge/browser-api.ts';
import { DialogTitle } from './LaunchDiagnosticsModal.tsx';

export interface CrashHistoryModalProps {
  open: boolean;
  profile: PublicProfile | null;
  records: CrashRecord[];
  loading: boolean;
  recovering: boolean;
  onClose(): void;
  onRecover(): void;
  onDiagnose(): void;
}

/** Records newest first; the host keeps them oldest first. */
export function newestFirst(records: readonly CrashRecord[]): CrashRecord[] {
  return [...records].reverse();
}

/** The crash history of one profile with its recovery actions. */
export function CrashHistoryModal({ open, profile, records, loading, recovering, onClose, onRecover, onDiagnose }: CrashHistoryModalProps) {
  const status = profile?.status;
  const footer = [
    <Button key="diagnose" disabled={!profile} onClick={onDiagnose}>
      启动诊断
    </Button>,
    status === 'orphaned' ? (
      <Button key="recover" type="primary" danger loading={recovering} onClick={onRecover}>
        结束遗留进程
      </Button>
    ) : status === 'error' ? (
      <Button key="recover" type="primary" loading={recovering} onClick={onRecover}>
        重新启动环境
      </Button>
    ) : null,
    <Button key="close" onClick={onClose}>
      关闭
    </Button>,
  ];
  return (
    <Modal className="crash-history-modal" title={<DialogTitle title="异常与恢复" profile={profile} />} open={open} footer={footer} onCancel={onClose} destroyOnHidden>
      {profile?.lastError && (
        <Alert className="crash-last-error" type={status === 'orphaned' ? 'warning' : 'error'} showIcon title="最近异常状态" description={profile.lastError} />
      )}
      <Spin spinning={loading}>
        {!loading && records.length === 0 ? (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="没有浏览器崩溃记录" />
        ) : (
          <ul className="crash-records">
            {newestFirst(records).map((record, index) => (
              <li key={`${record.occurredAt}-${index}`} className="crash-record">
                <Tag color="error">{record.phase === 'starting' ? '启动阶段' : '运行阶段'}</Tag>
                <span data-no-i18n>{new Date(record.occurredAt).toLocaleString()}</span>
              </li>
            ))}
          </ul>
        )}
      </Spin>
    </Modal>
  );
}
