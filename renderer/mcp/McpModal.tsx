import { ApiOutlined, CopyOutlined, KeyOutlined } from '@ant-design/icons';
import { Alert, App as AntApp, Button, Input, Modal, Space, Switch, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { stripRemoteFailurePrefix, type BrowserApi, type McpConnection, type McpPermission, type McpStatus } from '../../bridge/browser-api.ts';
import type { PublicProfile } from '../../bridge/browser-api.ts';
import { browserApi } from '../browser-api-client.ts';
import { useI18n } from '../i18n/index.ts';

export interface McpModalProps {
  open: boolean;
  status?: McpStatus | null;
  permissions: McpPermission[];
  profiles: PublicProfile[];
  onStatusChanged(status: McpStatus): void;
  onPermissionsChanged(permissions: McpPermission[]): void;
  onClose(): void;
  /** The host's MCP operations (the bridge's by default). */
  api?: BrowserApi['mcp'];
}

type Action = null | 'start' | 'stop' | 'emergency' | { profileId: string };

function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return stripRemoteFailurePrefix(text);
}

/** The text an AI client's MCP configuration takes: the one server this desktop prepared. */
export function mcpClientConfiguration(connection: Pick<McpConnection, 'command' | 'args' | 'env'>): string {
  return JSON.stringify({ mcpServers: { cedarpilot: { command: connection.command, args: connection.args, env: connection.env } } }, null, 2);
}

function statusTag(state: McpStatus['state'] | undefined) {
  if (state === 'running') return <Tag color="green">AI 已连接</Tag>;
  if (state === 'ready') return <Tag color="blue">等待连接</Tag>;
  return <Tag>已停止</Tag>;
}

/** The main window's dialog for local AI control over MCP. */
export function McpModal({ open, status, permissions, profiles, onStatusChanged, onPermissionsChanged, onClose, api }: McpModalProps) {
  const { modal } = AntApp.useApp();
  const { t } = useI18n();
  const [action, setAction] = useState<Action>(null);
  const [error, setError] = useState('');
  const [configuration, setConfiguration] = useState('');
  const [copied, setCopied] = useState(false);
  const mcp = () => api ?? browserApi().mcp;

  // What the dialog showed is gone once it closes: the configuration is shown only until then.
  useEffect(() => {
    if (open) return;
    setAction(null);
    setError('');
    setConfiguration('');
    setCopied(false);
  }, [open]);

  const allowed = new Set(permissions.filter((permission) => permission.enabled).map((permission) => permission.profileId));
  const active = status?.state === 'running' || status?.state === 'ready';
  const busyProfile = typeof action === 'object' && action !== null ? action.profileId : undefined;

  const start = async () => {
    setAction('start');
    setError('');
    setCopied(false);
    try {
      const connection = await mcp().start();
      onStatusChanged(connection);
      setConfiguration(mcpClientConfiguration(connection));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setAction(null);
    }
  };

  const stop = async (emergency: boolean) => {
    setAction(emergency ? 'emergency' : 'stop');
    setError('');
    try {
      const next = emergency ? await mcp().emergencyStop() : await mcp().stop();
      onStatusChanged(next);
      setConfiguration('');
      setCopied(false);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setAction(null);
    }
  };

  const confirmEmergency = () => {
    modal.confirm({
      title: '紧急停止 AI 控制？',
      content: '将断开 MCP，并关闭本次由 MCP 启动的环境。共享的本地自动化 API 也会停止。',
      okText: '紧急停止',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: async () => {
        // A rejected onOk would keep the confirmation open; the failure shows in the dialog instead.
        await stop(true).catch(() => undefined);
      },
    });
  };

  const toggle = async (profileId: string, enabled: boolean) => {
    setAction({ profileId });
    setError('');
    try {
      onPermissionsChanged(await mcp().setPermission(profileId, enabled));
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setAction(null);
    }
  };

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(configuration);
      setCopied(true);
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  return (
    <Modal
      open={open}
      width={820}
      style={{ top: 24 }}
      footer={null}
      onCancel={onClose}
      destroyOnHidden
      title={
        <Space>
          <ApiOutlined />
          <span>本地 AI · MCP</span>
        </Space>
      }
    >
      <div className="mcp-modal">
        <Alert
          type={active ? 'success' : 'info'}
          showIcon
          title={status?.message ?? 'MCP 尚未启动'}
          description="AI 只能操作下方授权的环境，可以访问网页、读取内容、点击并填写表单，包括你提供的密码。"
        />
        <div className="mcp-status-row" style={{ display: 'flex', alignItems: 'center', gap: 12, margin: '16px 0' }}>
          <span>状态</span>
          {statusTag(status?.state)}
          <span style={{ flex: 1 }} />
          {active ? (
            <Button key="stop" loading={action === 'stop'} onClick={() => void stop(false)}>
              停止 MCP
            </Button>
          ) : (
            <Button key="start" type="primary" loading={action === 'start'} disabled={allowed.size === 0} onClick={() => void start()}>
              生成 MCP 配置
            </Button>
          )}
          <Button danger disabled={!active || action !== null} onClick={confirmEmergency}>
            紧急停止
          </Button>
        </div>
        {error && <Alert type="error" showIcon closable={{ onClose: () => setError('') }} title={error} style={{ marginBottom: 16 }} />}
        <div className="mcp-permissions">
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, marginBottom: 8 }}>
            <Typography.Text strong>允许 AI 控制的环境</Typography.Text>
            <Typography.Text type="secondary">默认全部关闭，逐个授权</Typography.Text>
            <span style={{ flex: 1 }} />
            <Tag>{`${allowed.size}${t(' 个已授权')}`}</Tag>
          </div>
          <div className="mcp-profile-list" style={{ maxHeight: 280, overflowY: 'auto' }}>
            {profiles.map((profile) => (
              <div key={profile.id} className="mcp-profile-row" data-profile-id={profile.id} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
                <span style={{ width: 8, height: 8, borderRadius: 4, background: profile.color, flex: 'none' }} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div>
                    <span data-no-i18n>{`#${profile.serialNumber} · ${profile.name}`}</span>
                  </div>
                  <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                    {profile.group ? <span data-no-i18n>{profile.group}</span> : '未分组'}
                    {' · '}
                    {profile.status === 'running' ? '运行中' : '已关闭'}
                  </Typography.Text>
                </div>
                <Switch
                  aria-label={profile.name}
                  checked={allowed.has(profile.id)}
                  loading={busyProfile === profile.id}
                  disabled={busyProfile === profile.id}
                  onChange={(checked) => void toggle(profile.id, checked)}
                />
              </div>
            ))}
          </div>
        </div>
        {configuration && (
          <div className="mcp-configuration" style={{ marginTop: 16 }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 }}>
              <Typography.Text strong>
                <KeyOutlined />
                {' 一次性客户端配置'}
              </Typography.Text>
              <Typography.Text type="secondary">粘贴到本地 AI 客户端的 MCP 配置中</Typography.Text>
              <span style={{ flex: 1 }} />
              <Button icon={<CopyOutlined />} onClick={() => void copy()}>
                {copied ? '已复制' : '复制配置'}
              </Button>
            </div>
            <Input.TextArea data-no-i18n readOnly spellCheck={false} autoSize={{ minRows: 7, maxRows: 12 }} value={configuration} />
            <Alert type="warning" showIcon style={{ marginTop: 12 }} title="请勿分享连接配置" description="关闭 MCP 或退出 CedarPilot 后，此配置会失效；使用期间请保持 CedarPilot 运行。" />
          </div>
        )}
      </div>
    </Modal>
  );
}
