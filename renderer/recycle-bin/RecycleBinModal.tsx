import { App as AntApp, Button, Empty, Modal, Select, Space, Spin, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { BrowserApi, PublicProfile, RecycleRetentionDays, TrashEntry } from '../../bridge/browser-api.ts';
import { humanError } from '../app/human-error.ts';
import { browserApi } from '../browser-api-client.ts';
import { useI18n } from '../i18n/index.ts';
import { joinComposed } from '../i18n/host-text.ts';
import { formatTrashSize } from './trash-size.ts';

export interface RecycleBinModalProps {
  open: boolean;
  onClose(): void;
  onRestored(profile: PublicProfile): void;
  /** The host's profile operations (the bridge's by default). */
  api?: BrowserApi['profiles'];
}

const RETENTION_OPTIONS: { value: RecycleRetentionDays; label: string }[] = [
  { value: 0, label: '永不' },
  { value: 7, label: '保留 7 天' },
  { value: 30, label: '保留 30 天' },
  { value: 90, label: '保留 90 天' },
];

type Purge = null | { trashId: string } | 'all';

/** Phrases joined with a value: languages written with spaces get one between the parts. */
function joined(language: string, ...parts: string[]): string {
  const gap = language === 'zh-CN' || language === 'ja' ? '' : ' ';
  return parts.filter((part) => part !== '').join(gap);
}

/** The vault's recycle bin: restore, delete for good, empty, and the automatic clean-up at start. */
export function RecycleBinModal({ open, onClose, onRestored, api }: RecycleBinModalProps) {
  const { message, modal } = AntApp.useApp();
  const { t, language } = useI18n();
  const [entries, setEntries] = useState<TrashEntry[]>([]);
  const [loading, setLoading] = useState(false);
  const [restoring, setRestoring] = useState<string | null>(null);
  const [purging, setPurging] = useState<Purge>(null);
  const [retention, setRetention] = useState<RecycleRetentionDays>(0);
  const openRef = useRef(open);
  openRef.current = open;
  const profiles = () => api ?? browserApi().profiles;

  const load = async () => {
    setLoading(true);
    try {
      const [list, days] = await Promise.all([profiles().trash(), profiles().recycleRetention()]);
      if (!openRef.current) return;
      setEntries(list);
      setRetention(days);
    } catch (error) {
      message.error(humanError(error));
    } finally {
      setLoading(false);
    }
  };

  useEffect(() => {
    if (open) void load();
    else {
      setEntries([]);
      setRestoring(null);
      setPurging(null);
      setRetention(0);
    }
    // Loaded at each opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const restore = async (entry: TrashEntry) => {
    setRestoring(entry.trashId);
    try {
      const profile = await profiles().restore(entry.trashId);
      onRestored(profile);
      setEntries((current) => current.filter((item) => item.trashId !== entry.trashId));
      message.success(<span data-no-i18n>{joinComposed(`“${profile.name}”`, t('及其浏览器数据已恢复'))}</span>);
    } catch (error) {
      message.error(humanError(error));
    } finally {
      setRestoring(null);
    }
  };

  const purge = (entry: TrashEntry) => {
    modal.confirm({
      title: <span data-no-i18n>{`${t('永久删除')}“${entry.name}”？`}</span>,
      content: '该环境的 Cookie、站点数据和配置将无法恢复。',
      okText: '永久删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: async () => {
        setPurging({ trashId: entry.trashId });
        try {
          await profiles().purgeTrash(entry.trashId);
          setEntries((current) => current.filter((item) => item.trashId !== entry.trashId));
          message.success(<span data-no-i18n>{`“${entry.name}”${t('已永久删除')}`}</span>);
        } catch (error) {
          message.error(humanError(error));
        } finally {
          setPurging(null);
        }
      },
    });
  };

  const emptyBin = () => {
    modal.confirm({
      title: '清空环境回收站？',
      content: '所有列表中的环境配置和浏览器数据将永久删除，无法恢复。',
      okText: '永久删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: async () => {
        setPurging('all');
        try {
          const count = await profiles().emptyTrash();
          setEntries([]);
          message.success(joined(language, t('已永久删除'), String(count), t('个环境')));
        } catch (error) {
          message.error(humanError(error));
        } finally {
          setPurging(null);
        }
      },
    });
  };

  const applyRetention = async (days: RecycleRetentionDays) => {
    try {
      const stored = await profiles().setRecycleRetention(days);
      setRetention(stored);
      message.success(stored === 0 ? t('已关闭自动清理') : joined(language, t('将在应用启动时自动删除超过'), String(stored), t('天的环境')));
    } catch (error) {
      message.error(humanError(error));
    }
  };

  const chooseRetention = (days: RecycleRetentionDays) => {
    if (days === 0) {
      void applyRetention(0);
      return;
    }
    modal.confirm({
      title: joined(language, t('自动删除超过'), String(days), t('天的回收站环境？')),
      content: '该策略会在应用启动时永久删除过期环境及全部浏览器数据，删除后无法恢复。现有未过期环境不受影响。',
      okText: '启用自动清理',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: () => applyRetention(days),
    });
  };

  const anyPurge = purging !== null;
  return (
    <Modal className="recycle-bin-modal" title="环境回收站" open={open} width={650} footer={null} onCancel={onClose} destroyOnHidden>
      <div className="recycle-bin-bar">
        <Typography.Text type="secondary" className="recycle-bin-intro">
          删除的环境保留在本机，恢复时会带回原浏览器数据和指纹。
        </Typography.Text>
        <Space wrap className="recycle-bin-controls">
          <span>自动清理</span>
          <Select<RecycleRetentionDays>
            className="recycle-bin-retention"
            value={retention}
            options={RETENTION_OPTIONS}
            onChange={chooseRetention}
            popupMatchSelectWidth={false}
          />
          <Button loading={loading} onClick={() => void load()}>
            刷新
          </Button>
          <Button danger disabled={entries.length === 0} loading={purging === 'all'} onClick={emptyBin}>
            清空
          </Button>
        </Space>
      </div>
      <Spin spinning={loading && entries.length === 0}>
        {entries.length === 0 ? (
          <Empty className="recycle-bin-empty" image={Empty.PRESENTED_IMAGE_SIMPLE} description="回收站为空" />
        ) : (
          <ul className="recycle-bin-list">
            {entries.map((entry) => (
              <li key={entry.trashId} className="recycle-bin-item">
                <div className="recycle-bin-item-text">
                  <div className="recycle-bin-item-title" data-no-i18n>
                    {entry.name}
                  </div>
                  <Typography.Text type="secondary" className="recycle-bin-meta">
                    {entry.serialNumber ? <span data-no-i18n>#{entry.serialNumber}</span> : <span>旧环境</span>}
                    <span data-no-i18n>{` · ${formatTrashSize(entry.sizeBytes)} · ${new Date(entry.deletedAt).toLocaleString()}`}</span>
                  </Typography.Text>
                </div>
                <Space className="recycle-bin-item-actions">
                  <Button size="small" disabled={anyPurge} loading={restoring === entry.trashId} onClick={() => void restore(entry)}>
                    恢复
                  </Button>
                  <Button size="small" danger loading={typeof purging === 'object' && purging?.trashId === entry.trashId} onClick={() => purge(entry)}>
                    永久删除
                  </Button>
                </Space>
              </li>
            ))}
          </ul>
        )}
      </Spin>
    </Modal>
  );
}
