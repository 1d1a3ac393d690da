import { CheckCircleOutlined, CloseCircleOutlined, ExclamationCircleOutlined } from '@ant-design/icons';
import { Alert, Modal, Tag, Typography } from 'antd';
import type { DiagnosisCheck, DiagnosisReport, PublicProfile } from '../../bridge/browser-api.ts';

export interface LaunchDiagnosticsModalProps {
  profile: PublicProfile | null;
  report: DiagnosisReport | null;
  open: boolean;
  onClose(): void;
}

/** The status tag of one check. */
export function CheckStatusTag({ status }: { status: DiagnosisCheck['status'] }) {
  if (status === 'pass')
    return (
      <Tag color="success" icon={<CheckCircleOutlined />}>
        通过
      </Tag>
    );
  if (status === 'warning')
    return (
      <Tag color="warning" icon={<ExclamationCircleOutlined />}>
        提醒
      </Tag>
    );
  return (
    <Tag color="error" icon={<CloseCircleOutlined />}>
      失败
    </Tag>
  );
}

/** Title of a dialog about one profile: the fixed title, then " · " and the profile's name. */
export function DialogTitle({ title, profile }: { title: string; profile: PublicProfile | null }) {
  return (
    <span>
      <span>{title}</span>
      {profile && <span data-no-i18n>{` · ${profile.name}`}</span>}
    </span>
  );
}

/** The launch diagnosis of one profile. */
export function LaunchDiagnosticsModal({ profile, report, open, onClose }: LaunchDiagnosticsModalProps) {
  return (
    <Modal className="diagnostics-modal" title={<DialogTitle title="启动诊断" profile={profile} />} open={open} footer={null} onCancel={onClose} destroyOnHidden>
      {report && (
        <div className="diagnostics-body">
          {report.ready ? (
            <Alert type="success" showIcon title="未发现阻止启动的问题" description="提醒项不会阻止启动，但建议在正式业务使用前处理。" />
          ) : (
            <Alert type="error" showIcon title="发现可能导致启动失败的问题" description="请处理失败项后重新诊断。" />
          )}
          <ul className="diagnostics-checks">
            {report.checks.map((check) => (
              <li key={check.key} className={`diagnostics-check diagnostics-check-${check.status}`}>
                <CheckStatusTag status={check.status} />
                <div>
                  <Typography.Text strong>{check.label}</Typography.Text>
                  <div className="diagnostics-message">{check.message}</div>
                </div>
              </li>
            ))}
          </ul>
          <Typography.Text type="secondary" className="diagnostics-time">
            <span>检查时间：</span>
            <span data-no-i18n>{new Date(report.checkedAt).toLocaleString()}</span>
          </Typography.Text>
        </div>
      )}
    </Modal>
  );
}
