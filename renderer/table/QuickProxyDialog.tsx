import { Alert, Button, Form, Input, InputNumber, Modal, Select, type FormInstance } from 'antd';
import type { ProxyCheckResult, PublicProfile } from '../../bridge/browser-api.ts';

export interface QuickProxyForm {
  protocol: 'direct' | 'http' | 'https' | 'socks5';
  host: string;
  port: number | null;
  username: string;
  password: string;
}

export const QUICK_PROXY_PROTOCOLS = [
  { value: 'direct', label: '直连（不使用代理）' },
  { value: 'http', label: 'HTTP' },
  { value: 'https', label: 'HTTPS' },
  { value: 'socks5', label: 'SOCKS5' },
] as const;

/** The proxy the dialog sends: a bare direct record, or the entered one with the listed profile's stored-password mark. */
export function proxyFromForm(values: QuickProxyForm, profile: Pick<PublicProfile, 'proxy'>): PublicProfile['proxy'] {
  if (values.protocol === 'direct') return { protocol: 'direct', host: '', username: '', password: '', passwordStored: false };
  return {
    protocol: values.protocol,
    host: values.host ?? '',
    ...(typeof values.port === 'number' ? { port: values.port } : {}),
    username: values.username ?? '',
    password: values.password ?? '',
    passwordStored: profile.proxy.passwordStored,
  };
}

export function formFromProfile(profile: PublicProfile): QuickProxyForm {
  return {
    protocol: profile.proxy.protocol as QuickProxyForm['protocol'],
    host: profile.proxy.host,
    port: profile.proxy.port ?? null,
    username: profile.proxy.username,
    password: '',
  };
}

/** The detail of a successful test: address, latency, country and city, those present. */
export function successDetail(result: ProxyCheckResult): string {
  return [result.ip, `${result.latencyMs} ms`, result.country, result.city].filter((piece) => piece !== undefined && piece !== '').join(' · ');
}

export interface QuickProxyDialogProps {
  profile: PublicProfile | null;
  form: FormInstance<QuickProxyForm>;
  saving: boolean;
  testing: boolean;
  result: ProxyCheckResult | null;
  onTest(): void;
  onSave(): void;
  onCancel(): void;
  onValuesChange(): void;
}

export function QuickProxyDialog({ profile, form, saving, testing, result, onTest, onSave, onCancel, onValuesChange }: QuickProxyDialogProps) {
  const protocol = Form.useWatch('protocol', form);
  const stored = profile?.proxy.passwordStored === true;
  const title = profile ? (
    <>
      <span>代理设置</span>
      <span>{` · #${profile.serialNumber} `}</span>
      <span>{profile.name}</span>
    </>
  ) : (
    '代理设置'
  );
  return (
    <Modal
      open={profile !== null}
      width={560}
      title={title}
      okText="保存代理"
      cancelText="取消"
      confirmLoading={saving}
      onOk={onSave}
      onCancel={() => {
        if (!saving && !testing) onCancel();
      }}
      destroyOnHidden
      forceRender={false}
      className="quick-proxy-dialog"
    >
      {/* A fresh form at each opening: the content is discarded when hidden. */}
      <Form form={form} layout="vertical" requiredMark={false} onValuesChange={onValuesChange} preserve={false} initialValues={profile ? formFromProfile(profile) : undefined}>
        <Form.Item name="protocol" label="代理协议" rules={[{ required: true, message: '请选择代理协议' }]}>
          <Select options={QUICK_PROXY_PROTOCOLS.map((option) => ({ ...option }))} />
        </Form.Item>
        {protocol && protocol !== 'direct' ? (
          <>
            <div className="form-row">
              <Form.Item name="host" label="IP / 主机" className="form-row-wide" rules={[{ required: true, message: '请输入代理 IP 或主机' }]}>
                <Input placeholder="203.0.113.10 或 proxy.example.com" autoComplete="off" />
              </Form.Item>
              <Form.Item name="port" label="端口" className="form-row-narrow" rules={[{ required: true, message: '请输入端口' }]}>
                <InputNumber min={1} max={65535} precision={0} placeholder="8080" style={{ width: '100%' }} />
              </Form.Item>
            </div>
            <div className="form-row">
              <Form.Item name="username" label="用户名" className="form-row-half">
                <Input placeholder="可选" autoComplete="off" />
              </Form.Item>
              <Form.Item
                name="password"
                label="密码"
                className="form-row-half"
                help={stored ? '原代理身份未变化时，留空保留已保存密码；修改 IP、端口或用户名后请重新输入。' : undefined}
              >
                <Input.Password placeholder={stored ? '已保存，留空保持不变' : '可选'} autoComplete="new-password" />
              </Form.Item>
            </div>
          </>
        ) : null}
        <Button onClick={onTest} loading={testing} className="quick-proxy-test">
          连接检测
        </Button>
        {result ? (
          <Alert
            className="quick-proxy-result"
            type={result.ok ? 'success' : 'error'}
            showIcon
            message={result.ok ? '代理连接成功' : '代理连接失败'}
            description={result.ok ? successDetail(result) : result.error || '无法连接到代理服务器'}
          />
        ) : null}
      </Form>
    </Modal>
  );
}
