import { InfoCircleOutlined, LockOutlined } from '@ant-design/icons';
import { Alert, Input, Modal, Radio, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import type { MigrationConflictPolicy } from '../../bridge/browser-api.ts';
import type { MigrationMode } from '../app/state.ts';

export interface WorkspaceMigrationModalProps {
  mode: MigrationMode | null;
  busy: boolean;
  profileCount: number;
  onSubmit(password: string, policy: MigrationConflictPolicy): void;
  onClose(): void;
}

export const MIGRATION_PASSWORD_MIN = 10;
export const MIGRATION_PASSWORD_MAX = 200;

/** Whether the confirm button may be pressed: a password of 10 to 200 characters, confirmed when exporting. */
export function canSubmitMigration(mode: MigrationMode | null, password: string, confirmation: string): boolean {
  if (!mode) return false;
  const length = [...password].length;
  if (length < MIGRATION_PASSWORD_MIN || length > MIGRATION_PASSWORD_MAX) return false;
  return mode === 'import' || confirmation === password;
}

/** Asks for the migration password (and its confirmation, or the conflict policy) before the workspace is exported or imported. */
export function WorkspaceMigrationModal({ mode, busy, profileCount, onSubmit, onClose }: WorkspaceMigrationModalProps) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [policy, setPolicy] = useState<MigrationConflictPolicy>('rename');

  // Every change of mode starts afresh: nothing typed for one direction carries over to the other.
  useEffect(() => {
    setPassword('');
    setConfirmation('');
    setPolicy('rename');
  }, [mode]);

  const exporting = mode === 'export';
  const mismatch = exporting && confirmation !== '' && confirmation !== password;
  return (
    <Modal
      open={mode !== null}
      title={exporting ? '导出全部环境' : '导入全部环境'}
      okText={exporting ? '选择位置并导出' : '选择迁移包并导入'}
      cancelText="取消"
      okButtonProps={{ disabled: !canSubmitMigration(mode, password, confirmation), loading: busy }}
      cancelButtonProps={{ disabled: busy }}
      closable={!busy}
      maskClosable={!busy}
      keyboard={!busy}
      destroyOnHidden
      onOk={() => onSubmit(password, policy)}
      onCancel={onClose}
    >
      <Space direction="vertical" size="middle" style={{ width: '100%' }} className="workspace-migration">
        <Alert
          type="info"
          showIcon
          icon={<InfoCircleOutlined />}
          message={
            exporting ? (
              <span>
                <span>将打包本机</span> {profileCount} <span>个环境</span>
              </span>
            ) : (
              '导入全部环境'
            )
          }
          description={exporting ? '环境配置、代理信息、浏览器数据和本地扩展将加密保存到一个文件中。' : '密码错误或文件损坏时不会导入；已有环境不会被覆盖。'}
        />
        <div>
          <Typography.Text strong>
            <LockOutlined /> 迁移密码
          </Typography.Text>
          <Input.Password
            className="migration-password"
            placeholder="至少 10 个字符，请通过其他渠道妥善保存"
            autoComplete="new-password"
            value={password}
            disabled={busy}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        {exporting ? (
          <div>
            <Typography.Text strong>再次输入密码</Typography.Text>
            <Input.Password
              className="migration-confirmation"
              autoComplete="new-password"
              value={confirmation}
              disabled={busy}
              onChange={(event) => setConfirmation(event.target.value)}
            />
            {mismatch ? <Typography.Text type="warning">两次输入的密码不一致</Typography.Text> : null}
          </div>
        ) : (
          <div>
            <Typography.Text strong>遇到同名环境</Typography.Text>
            <Radio.Group className="migration-policy" value={policy} disabled={busy} onChange={(event) => setPolicy(event.target.value as MigrationConflictPolicy)}>
              <Space direction="vertical">
                <Radio value="rename">保留两者，为导入环境自动改名</Radio>
                <Radio value="skip">跳过同名环境</Radio>
              </Space>
            </Radio.Group>
          </div>
        )}
        <Typography.Text type="secondary">CedarPilot 不保存迁移密码，密码遗失后无法恢复迁移包。跨系统迁移后，部分网站可能需要重新登录。</Typography.Text>
      </Space>
    </Modal>
  );
}
