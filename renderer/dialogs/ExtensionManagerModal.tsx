import { AppstoreOutlined, DeleteOutlined, PlusOutlined, ReloadOutlined } from '@ant-design/icons';
import { Alert, App as AntApp, Button, Empty, Input, Modal, Radio, Spin, Switch, Tooltip, Typography } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import type { BrowserApi, ExtensionRecord } from '../../bridge/browser-api.ts';
import { browserApi } from '../browser-api-client.ts';
import { useI18n } from '../i18n/index.ts';
import { dialogFailure } from './dialog-failure.ts';

export interface ExtensionManagerModalProps {
  open: boolean;
  extensions: ExtensionRecord[];
  onClose(): void;
  onChanged(extensions: ExtensionRecord[]): void;
  /** The host's extension operations (the bridge's by default). */
  api?: BrowserApi['extensions'];
}

type Source = 'url' | 'package';

/** The detail-page form of the web store, shown as the address field's example. */
export const WEB_STORE_PLACEHOLDER = 'https://chromewebstore.google.com/detail/…';

/** Blank shows all; otherwise the text is looked for in name, description and version. */
export function matchesSearch(extension: ExtensionRecord, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return `${extension.name} ${extension.description} ${extension.version}`.toLowerCase().includes(needle);
}

/** A returned record replaces the one with the same id, which leaves its place; the record goes to the end. */
export function withAddedExtension(list: readonly ExtensionRecord[], record: ExtensionRecord): ExtensionRecord[] {
  return [...list.filter((extension) => extension.id !== record.id), record];
}

/** The extension repository: cards with a switch and a remove button, and the add dialog. */
export function ExtensionManagerModal({ open, extensions, onClose, onChanged, api }: ExtensionManagerModalProps) {
  const { message, modal } = AntApp.useApp();
  const { t } = useI18n();
  const store = () => api ?? browserApi().extensions;
  const [loading, setLoading] = useState(false);
  const [importing, setImporting] = useState(false);
  const [switchingId, setSwitchingId] = useState<string | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [source, setSource] = useState<Source>('url');
  const [address, setAddress] = useState('');
  const [search, setSearch] = useState('');

  const fail = (error: unknown) => message.error(dialogFailure(error));

  const refresh = async () => {
    setLoading(true);
    try {
      onChanged(await store().list());
    } catch (error) {
      fail(error);
    } finally {
      setLoading(false);
    }
  };

  // Every opening reads the repository again; what was typed before is gone with the hidden content.
  useEffect(() => {
    if (!open) {
      setAdding(false);
      setSearch('');
      setAddress('');
      setSource('url');
      return;
    }
    void refresh();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const visible = useMemo(() => extensions.filter((extension) => matchesSearch(extension, search)), [extensions, search]);

  const toggle = async (extension: ExtensionRecord, enabled: boolean) => {
    setSwitchingId(extension.id);
    try {
      const record = await store().setEnabled(extension.id, enabled);
      onChanged(extensions.map((item) => (item.id === record.id ? record : item)));
      message.success(
        <>
          扩展“{record.name}
          {record.enabled ? '”已开启自动安装，仅影响后续环境启动时的补装' : '”已关闭自动安装，仅影响后续环境启动时的补装'}
        </>,
      );
    } catch (error) {
      fail(error);
    } finally {
      setSwitchingId(null);
    }
  };

  const remove = (extension: ExtensionRecord) => {
    modal.confirm({
      title: (
        <>
          移除扩展“{extension.name}”？
        </>
      ),
      content: '只从应用仓库移除，不会主动删除已安装到环境里的扩展。',
      okText: '移除',
      cancelText: '取消',
      okButtonProps: { danger: true },
      onOk: async () => {
        setRemovingId(extension.id);
        try {
          await store().remove(extension.id);
          onChanged(extensions.filter((item) => item.id !== extension.id));
          message.success(
            <>
              扩展“{extension.name}”已从应用仓库移除，不会主动删除已安装到环境里的扩展
            </>,
          );
        } catch (error) {
          fail(error);
        } finally {
          setRemovingId(null);
        }
      },
    });
  };

  const added = (record: ExtensionRecord | null) => {
    // A cancelled file dialog answers nothing: nothing changes and nothing is said.
    if (!record) return;
    onChanged(withAddedExtension(extensions, record));
    message.success(
      <>
        扩展“{record.name}”已添加
      </>,
    );
    setAdding(false);
    setAddress('');
  };

  const runImport = async (action: () => Promise<ExtensionRecord | null>) => {
    setImporting(true);
    try {
      added(await action());
    } catch (error) {
      fail(error);
    } finally {
      setImporting(false);
    }
  };

  const submitAdd = () => {
    if (source === 'url') {
      const trimmed = address.trim();
      if (!trimmed) return;
      void runImport(() => store().importUrl(trimmed));
    } else {
      void runImport(() => store().importPackage());
    }
  };

  const openAdd = () => setAdding(true);

  return (
    <>
      <Modal open={open} title="应用" width={1120} footer={null} onCancel={onClose} destroyOnHidden className="extension-manager">
        <div className="extension-header" style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
          <div role="tablist" aria-label="应用类型" className="extension-tabs" style={{ flex: '1 1 auto' }}>
            <span role="tab" aria-selected="true" className="extension-tab" style={{ display: 'inline-block', padding: '4px 0', borderBottom: '2px solid #2563eb', fontWeight: 600 }}>
              浏览器扩展
            </span>
          </div>
          <Tooltip title="刷新扩展列表">
            <Button icon={<ReloadOutlined spin={loading} />} aria-label="刷新扩展列表" onClick={() => void refresh()} />
          </Tooltip>
          <Input.Search className="extension-search" allowClear placeholder="搜索扩展名称" value={search} onChange={(event) => setSearch(event.target.value)} style={{ width: 240 }} />
          <Button type="primary" icon={<PlusOutlined />} onClick={openAdd}>
            添加扩展
          </Button>
        </div>
        <Spin spinning={loading && extensions.length === 0}>
          {visible.length ? (
            <div className="extension-cards" style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(320px, 1fr))', gap: 12, marginTop: 12 }}>
              {visible.map((extension) => (
                <div key={extension.id} className="extension-card" data-extension-id={extension.id} style={{ border: '1px solid #e5e7eb', borderRadius: 8, padding: 12, display: 'flex', flexDirection: 'column', gap: 6 }}>
                  <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
                    {extension.iconDataUrl ? <img src={extension.iconDataUrl} alt="" width={32} height={32} /> : <AppstoreOutlined style={{ fontSize: 32 }} aria-hidden="true" />}
                    <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                      <Tooltip title={extension.name}>
                        <strong className="extension-name" style={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                          {extension.name}
                        </strong>
                      </Tooltip>
                      <div className="extension-version">
                        <Typography.Text type="secondary">
                          本地扩展 · v{extension.version}
                        </Typography.Text>
                      </div>
                    </div>
                    <Switch
                      checked={extension.enabled}
                      loading={switchingId === extension.id}
                      checkedChildren="开启"
                      unCheckedChildren="关闭"
                      aria-label={`${t(extension.enabled ? '关闭' : '开启')} ${extension.name}`}
                      onChange={(checked) => void toggle(extension, checked)}
                    />
                  </div>
                  <Typography.Paragraph className="extension-description" type={extension.description ? undefined : 'secondary'} style={{ margin: 0 }}>
                    {extension.description || '该扩展未提供说明。'}
                  </Typography.Paragraph>
                  <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                    <Typography.Text type="secondary" className="extension-footer">
                      {extension.enabled ? '环境启动时缺失则自动安装' : '环境启动时不再自动补装'}
                    </Typography.Text>
                    <Button danger type="text" icon={<DeleteOutlined />} loading={removingId === extension.id} aria-label={`${t('移除')} ${extension.name}`} onClick={() => remove(extension)} />
                  </div>
                </div>
              ))}
            </div>
          ) : (
            <Empty className="extension-empty" description={extensions.length ? '没有匹配的扩展' : '尚未添加浏览器扩展'}>
              {extensions.length ? null : (
                <Button type="primary" onClick={openAdd}>
                  添加第一个扩展
                </Button>
              )}
            </Empty>
          )}
        </Spin>
      </Modal>
      <Modal
        open={open && adding}
        title="添加扩展"
        width={620}
        okText={source === 'url' ? '下载并添加' : '选择安装包'}
        cancelText="取消"
        okButtonProps={{ disabled: source === 'url' && !address.trim(), loading: importing }}
        onOk={submitAdd}
        onCancel={() => {
          if (!importing) setAdding(false);
        }}
        destroyOnHidden
        className="extension-add"
      >
        <Typography.Paragraph>添加后默认开启，并在所有浏览器环境下次启动时自动加载。</Typography.Paragraph>
        <div style={{ marginBottom: 12 }}>
          <Typography.Text strong>扩展来源</Typography.Text>
          <div>
            <Radio.Group className="extension-source" value={source} onChange={(event) => setSource(event.target.value as Source)}>
              <Radio value="url">Chrome 应用商店 URL</Radio>
              <Radio value="package">本地安装包</Radio>
            </Radio.Group>
          </div>
        </div>
        {source === 'url' ? (
          <div>
            <Typography.Text strong>扩展 URL</Typography.Text>
            <Input
              className="extension-url"
              autoFocus
              allowClear
              placeholder={WEB_STORE_PLACEHOLDER}
              value={address}
              onChange={(event) => setAddress(event.target.value)}
              onPressEnter={() => {
                if (address.trim()) submitAdd();
              }}
            />
            <Typography.Text type="secondary">打开 Chrome 应用商店扩展详情页，复制地址栏中的完整 URL。</Typography.Text>
          </div>
        ) : (
          <div>
            <Alert type="info" showIcon message="支持 CRX 和 ZIP 安装包" description="点击确定后选择本机安装包；导入前会验证扩展清单、大小和文件数量。" />
            <Button style={{ marginTop: 12 }} loading={importing} onClick={() => void runImport(() => store().importDirectory())}>
              导入已解压扩展目录
            </Button>
          </div>
        )}
      </Modal>
    </>
  );
}
