/*
 * Shows the running version and the current update announcement in a dialog, and asks the host for
 * a fresh status each time it opens. The answer is not kept here: `check` hands it to the parent
 * through `onAnnouncementChanged`, and it returns as `announcementStatus`, from which the banner,
 * tags and action button are derived. Only `busy` is local state, shared by `check` and
 * `openAction`, so both buttons show loading during either request.
 */
import { Alert, App as AntApp, Button, Modal, Space, Tag, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { AnnouncementStatus, BrowserApi, UpdateStatus } from '../../bridge/browser-api.ts';
import { humanError } from '../app/human-error.ts';
import { browserApi } from '../browser-api-client.ts';
import { useI18n } from '../i18n/index.ts';

export interface UpdateModalProps {
  open: boolean;
  appStatus: UpdateStatus | null;
  announcementStatus: AnnouncementStatus | null;
  onClose(): void;
  onAnnouncementChanged(status: AnnouncementStatus): void;
  /** The host's announcement operations (the bridge's by default). */
  api?: BrowserApi['announcements'];
}

type BannerKind = 'error' | 'info' | 'success' | 'warning';

/**
 * States without a case of their own, such as 'none' and 'disabled', and an undefined state before
 * the first answer, all give 'warning'.
 */
export function bannerKind(state: AnnouncementStatus['state'] | undefined): BannerKind {
  if (state === 'error') return 'error';
  if (state === 'available') return 'info';
  if (state === 'current') return 'success';
  return 'warning';
}

/** A publication time in the interface language, with a 24-hour clock. */
export function publishedTime(value: string, language: string): string {
  const date = new Date(value);
  // An unparsable time is shown as received, since formatting it would give "Invalid Date".
  if (Number.isNaN(date.getTime())) return value;
  // `h23` counts hours from 00 to 23, so midnight reads 00 and not 24.
  return date.toLocaleString(language, { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/** The application's version and the signed announcement of a newer one. */
export function UpdateModal({ open, appStatus, announcementStatus, onClose, onAnnouncementChanged, api }: UpdateModalProps) {
  const { message } = AntApp.useApp();
  const { language } = useI18n();
  const [busy, setBusy] = useState(false);
  const openRef = useRef(open);
  // Refreshed on every render, so that `check`, still awaiting its answer, reads the present value
  // and not the `open` its closure captured.
  openRef.current = open;
  // Looked up at call time, so rendering alone does not touch the bridge and a passed `api`
  // replaces it entirely.
  const announcements = () => api ?? browserApi().announcements;

  const check = async () => {
    setBusy(true);
    try {
      const status = await announcements().check();
      // An answer that arrives while the dialog is closed is dropped; the next opening asks again.
      if (openRef.current) onAnnouncementChanged(status);
    } catch (error) {
      // A failed check only raises a toast: the parent keeps its former status, so the banner
      // still shows the last known state.
      message.error(humanError(error));
    } finally {
      setBusy(false);
    }
  };

  const openAction = async () => {
    setBusy(true);
    try {
      await announcements().openAction();
    } catch (error) {
      message.error(humanError(error));
    } finally {
      setBusy(false);
    }
  };

  useEffect(() => {
    // The promise can be left unawaited because `check` catches its own failures.
    if (open) void check();
    // Checked at each opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // An empty version leaves the heading as the bare name, through `trim`, and makes the tag show
  // the "unknown" text.
  const version = appStatus?.currentVersion ?? '';
  const state = announcementStatus?.state;
  const announcement = announcementStatus?.announcement;
  // The fetching text appears only before any status exists; a repeated check keeps the old
  // message on screen. `||` also lets an empty message fall through to the last text.
  const title = busy && !announcementStatus ? '正在获取最新版本公告…' : announcementStatus?.message || '正在读取更新状态…';
  // 'none' and 'disabled' have fixed texts that stay open to translation, while an announcement
  // body is shown under `data-no-i18n`. Without either, the text is undefined and the banner has
  // no description.
  const text = state === 'none' ? '暂无适用于当前系统的更新。' : state === 'disabled' ? '暂时无法检查更新。' : announcement?.body;
  return (
    <Modal className="update-modal" title="应用更新" open={open} footer={null} onCancel={onClose} destroyOnHidden>
      <div className="update-body">
        <Typography.Title level={4} className="update-heading">
          <span data-no-i18n>{`CedarPilot ${version}`.trim()}</span>
        </Typography.Title>
        <Space wrap className="update-tags">
          <Tag>
            <span>当前版本</span> <span data-no-i18n>{version || ''}</span>
            {!version && <span>未知</span>}
          </Tag>
          {announcement?.latestVersion && (
            <Tag color={state === 'available' ? 'blue' : 'green'}>
              <span>最新版本</span> <span data-no-i18n>{announcement.latestVersion}</span>
            </Tag>
          )}
        </Space>
        <Alert
          className="update-banner"
          type={bannerKind(state)}
          showIcon
          title={state === 'available' && !busy ? <span data-no-i18n>{title}</span> : title}
          description={text === undefined ? undefined : state === 'none' || state === 'disabled' ? text : <span data-no-i18n className="update-announcement-body">{text}</span>}
        />
        {announcement && (
          <div className="update-announcement">
            <Typography.Text strong data-no-i18n>
              {announcement.title}
            </Typography.Text>
            <div>
              <Typography.Text type="secondary">
                <span>发布时间：</span>
                <span data-no-i18n>{publishedTime(announcement.publishedAt, language)}</span>
              </Typography.Text>
            </div>
          </div>
        )}
        <Space className="update-actions">
          <Button loading={busy} onClick={() => void check()}>
            重新检查
          </Button>
          {state === 'available' && announcement?.action && (
            <Button type="primary" loading={busy} onClick={() => void openAction()}>
              <span data-no-i18n>{announcement.action.label}</span>
            </Button>
          )}
        </Space>
      </div>
    </Modal>
  );
}
